// The managed revision store: installs of immutable revisions, "current-only" pruning, legacy archives,
// the lock (stale ones recovered), reconciling from the library and the current files of a purchase.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { processStartMark } from "../../src/base/processAlive.js";
import {
  LOCK_LEASE_MS,
  currentManagedPresetFiles,
  installManagedPreset,
  managedPresetFilesForPurchase,
  managedPresetRoot,
  pruneRetiredManagedVersions,
  readPresetRegistry,
  reconcileCurrentOnlyLibrary,
  requiredPresetPlugins,
  settleInterruptedManagedInstalls,
  validatePresetRevision,
} from "../../src/main/managedPresetStore.js";
import { createCountedFs } from "../support/countedFs.js";
import { fullDiskFs } from "./support/fullDiskFs.js";
import { eioReadingFs } from "./support/failingReadFs.js";
import { useTempFolders } from "./support/tempFolders.js";

const temp = useTempFolders("managed");
const sha = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * The label is the one part that varies. Equal labels therefore give equal bytes and one checksum,
 * and different labels give different content, which the tests use to share or separate version
 * files.
 */
const revisionText = (label: string) =>
  `TOVRACK1\n${JSON.stringify({ type: "rack-chain", schema: "com.tovraaudio.rack-preset.v1", format: "TovraRack", name: label, state: "1.A" })}\n`;

/**
 * Makes a separate store per call and returns its paths with shortcuts bound to them. User is
 * created here but Managed is not, so a refused install can be recognised by the missing root.
 */
function store() {
  const root = temp();
  const userDir = path.join(root, "TovraRack", "User");
  fs.mkdirSync(userDir, { recursive: true });
  const options = { root: managedPresetRoot(userDir), userDir };
  // Without a text, the content follows from the ids: revision r1 of p1 is labelled "p1-r1", so
  // repeating an install repeats its bytes. The checksum is computed from the text and extra is
  // spread after it, so a test can override it with a wrong one.
  const install = (revisionId: string, extra: Record<string, unknown> = {}, text = revisionText(`${extra.presetId ?? "p1"}-${revisionId}`)) =>
    installManagedPreset({ productId: "prod", presetId: "p1", revisionId, sha256: sha(text), name: "Preset One", ...extra }, Buffer.from(text), options);
  const versions = () => fs.readdirSync(path.join(options.root, "versions")).sort();
  // Reads the registry from disk on each call, so a test sees what was written and not an earlier
  // copy. The result is undefined for a preset that is not recorded, despite the assertion.
  const entry = (presetId = "p1") => readPresetRegistry(options.root).presets.find((item) => item.presetId === presetId)!;
  return { ...options, options, install, versions, entry };
}

describe("installManagedPreset", () => {
  it("installs into Managed beside User, answers the rack and My Presets, and a second install is alreadyInstalled", () => {
    const s = store();
    expect(s.root).toBe(path.join(path.dirname(s.userDir), "Managed"));
    expect(s.install("r1", { releasedAt: "2026-01-01" })).toEqual({ ok: true, alreadyInstalled: false, appName: "TovraRack", loadHint: "My Presets", currentRevisionId: "r1" });
    expect(s.install("r1")).toMatchObject({ ok: true, alreadyInstalled: true });
    const entry = s.entry();
    // The second install gave no releasedAt, yet the date from the first is still there and no
    // second version was added. The file is named by the checksum of its content.
    expect(entry.versions).toEqual([{ revisionId: "r1", path: `versions/${sha(revisionText("p1-r1"))}.tovrack`, sha256: sha(revisionText("p1-r1")), releasedAt: "2026-01-01" }]);
    expect(entry).toMatchObject({ name: "Preset One", currentRevisionId: "r1", latestRevisionId: "r1" });
    // The mask keeps the permission bits and drops the file type, leaving read and write for the
    // owner alone.
    expect(fs.statSync(path.join(s.root, entry.versions[0]!.path)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(s.root, "index.json"), "utf8")).toMatch(/^\{\n {2}"schemaVersion": 1/);
    // The exact listing also shows that the lock and the registry's temporary are gone after a
    // finished install.
    expect(fs.readdirSync(s.root).sort()).toEqual(["index.json", "versions"]);
  });

  it("an earlier revision without current-only becomes current and every later file stays", () => {
    const s = store();
    s.install("r1");
    s.install("r2", { latestRevisionId: "r2" });
    // The file of r1 is already on disk, but r2 was current, so this counts as a change and
    // alreadyInstalled is false. The latest revision stays r2 while the current one moves back.
    expect(s.install("r1", { latestRevisionId: "r2" })).toMatchObject({ alreadyInstalled: false, currentRevisionId: "r1" });
    expect(s.entry()).toMatchObject({ currentRevisionId: "r1", latestRevisionId: "r2" });
    expect(s.versions()).toHaveLength(2);
  });

  it.each([
    ["a non-latest current-only revision", { historyPolicy: "current-only", latestRevisionId: "r9" }, undefined, "Only the current preset revision is available"],
    ["other bytes", { sha256: "0".repeat(64) }, undefined, "Preset checksum mismatch"],
    ["another schema", {}, revisionText("x").replace("rack-preset.v1", "rack-preset.v2"), "Invalid Rack preset"],
    ["no envelope and no legacy root", {}, "just text", "Invalid Rack preset"],
    ["a deeply nested envelope", {}, `TOVRACK1\n${"[".repeat(100_000)}${"]".repeat(100_000)}`, "Invalid Rack preset"],
    [
      "an envelope of 900,000 keys",
      {},
      `TOVRACK1\n{"schema":"com.tovraaudio.rack-preset.v1","format":"TovraRack",${Array.from({ length: 900_000 }, (_, i) => `"${i.toString(36)}":0`).join(",")}}`,
      "Invalid Rack preset",
    ],
    ["a bad product id", { productId: "a/b" }, undefined, "Invalid productId"],
    ["an id made of dots", { presetId: ".." }, undefined, "Invalid presetId"],
    ["no checksum", { sha256: "" }, undefined, "Missing verified preset checksum"],
  ])("refuses %s before writing anything", (_label, extra, text, message) => {
    const s = store();
    // A row with undefined as its text falls back to the default revision text. The rows with a
    // text of their own get a matching checksum, so they fail on the preset's form and not on its
    // bytes.
    expect(() => s.install("r1", extra, text)).toThrow(message);
    // Validation runs before the root is made, so a refusal leaves neither a folder nor a lock
    // behind.
    expect(fs.existsSync(s.root)).toBe(false);
  });

  it("accepts the legacy XML form", () => {
    // This text has no TOVRACK1 header; it is accepted for its TOVRARACK root element.
    expect(store().install("r1", {}, '<TOVRARACK version="2"/>')).toMatchObject({ ok: true });
  });

  it("a modified version file is preserved, blocks its reinstall and fails the current files of its product", () => {
    const s = store();
    s.install("r1");
    const file = path.join(s.root, s.entry().versions[0]!.path);
    fs.chmodSync(file, 0o644);
    // The name still carries the checksum of the original bytes while the content no longer
    // matches it. That mismatch is how a changed file is recognised.
    fs.appendFileSync(file, "edited");
    expect(() => currentManagedPresetFiles("prod", s.root)).toThrow("Managed preset checksum changed");
    // A reinstall would restore the right bytes but destroy the edit, so it is refused.
    expect(() => s.install("r1")).toThrow("Managed preset was modified; preserving it");
    // Even a current-only move to another revision never prunes it.
    s.install("r2", { historyPolicy: "current-only", latestRevisionId: "r2" });
    expect(fs.readFileSync(file, "utf8")).toMatch(/edited$/);
  });

  it("an immutable revision whose checksum changed is refused", () => {
    const s = store();
    s.install("r1");
    // The new text matches its own checksum and passes that test. It fails against the checksum
    // already recorded for r1, because a revision id stands for one content for good.
    expect(() => s.install("r1", {}, revisionText("changed"))).toThrow("Immutable revision checksum changed");
  });

  it("archives a matching legacy copy from User without touching it; a mismatching one is passed over", () => {
    const s = store();
    const legacy = "old bytes";
    fs.writeFileSync(path.join(s.userDir, "Old.tovrack"), legacy);
    fs.writeFileSync(path.join(s.userDir, "Edited.tovrack"), "edited by customer");
    // The four entries differ in outcome: the first is copied, the second has other bytes on disk,
    // the third has a path in its name, and the fourth has no file. None of them fails the
    // install.
    s.install("r1", {
      legacyFiles: [
        { name: "Old.tovrack", sha256: sha(legacy) },
        { name: "Edited.tovrack", sha256: sha("original") },
        { name: "../escape.tovrack", sha256: sha(legacy) },
        { name: "Missing.tovrack", sha256: sha("gone") },
      ],
    });
    expect(s.versions()).toContain(`${sha(legacy)}.tovrack`);
    expect(s.versions()).not.toContain(`${sha("original")}.tovrack`);
    // The archive is a copy, so the customer's own file stays where it was.
    expect(fs.readFileSync(path.join(s.userDir, "Old.tovrack"), "utf8")).toBe(legacy);
    // The name with a path is dropped, but the edited and missing ones are still recorded. Being
    // listed as a legacy file therefore does not mean that a copy was archived.
    expect(s.entry().legacyFiles.map((item) => item.name)).toEqual(["Old.tovrack", "Edited.tovrack", "Missing.tovrack"]);
  });

  it("current-only keeps only the current file; content shared with another preset is retained while referenced", () => {
    const s = store();
    const shared = revisionText("shared");
    // Both presets install the same bytes, and since files are named by checksum they share one
    // version file.
    s.install("r1", { presetId: "p2", historyPolicy: "current-only" }, shared);
    s.install("r1", {}, shared);
    const answer = s.install("r2", { historyPolicy: "current-only", latestRevisionId: "r2" });
    // Moving p1 to r2 retires its r1, but p2 still refers to the file. A file kept for that reason
    // counts neither as removed nor as preserved.
    expect(answer).toMatchObject({ retiredManagedFilesRemoved: 0, retiredManagedFilesPreserved: 0 });
    expect(s.versions()).toContain(`${sha(shared)}.tovrack`);
    expect(s.entry().versions.map((version) => version.revisionId)).toEqual(["r2"]);
    expect(s.entry().historyPolicy).toBe("current-only");

    // Now p2 moves on as well. The last reference goes, and with it the shared file.
    s.install("r2", { presetId: "p2", historyPolicy: "current-only" });
    expect(s.versions()).not.toContain(`${sha(shared)}.tovrack`);
  });

  it("a lock held by a running process fails the install with a sentence; a dead process's lock is recovered", () => {
    const s = store();
    s.install("r1");
    const lock = path.join(s.root, ".install-lock");
    fs.writeFileSync(lock, JSON.stringify({ pid: 4242, token: "theirs", started: "77", at: Date.now() }));
    // Both probes are replaced, so the outcome does not depend on a real process 4242. The mark
    // equals the recorded "77", which makes the lock's holder the same process and not a later
    // one.
    const alive = { ...s.options, isProcessAlive: () => true, processStartMark: () => "77" };
    expect(() => installManagedPreset({ productId: "prod", presetId: "p1", revisionId: "r1", sha256: sha(revisionText("p1-r1")) }, Buffer.from(revisionText("p1-r1")), alive)).toThrow(
      "Another preset install is still running. Try again in a moment.",
    );
    // The same lock makes an install throw but a reconcile defer: it changes nothing and says so,
    // because a later library read can do the work.
    expect(reconcileCurrentOnlyLibrary(library("current-only"), alive)).toEqual({ removed: 0, preserved: 0, deferred: true });
    const dead = { ...s.options, isProcessAlive: () => false };
    expect(installManagedPreset({ productId: "prod", presetId: "p1", revisionId: "r1", sha256: sha(revisionText("p1-r1")) }, Buffer.from(revisionText("p1-r1")), dead)).toMatchObject({ ok: true });
    expect(fs.existsSync(lock)).toBe(false);
    // A lock that names no process is another tool's and is left alone.
    fs.writeFileSync(lock, "");
    // An empty lock gives no process to test, so it can never be found dead; it blocks installs
    // until whoever made it takes it away.
    expect(() => s.install("r1")).toThrow("Another preset install is still running");
    expect(fs.existsSync(lock)).toBe(true);
  });

  // The lock names process 4242, which runs; whether it is the holder or a later process that got its id is
  // told by its start mark, or, where the system gives none, by the lock's age.
  it.each([
    ["a holder with that start mark", { started: "100" }, () => "100", 0, true],
    ["a later process under the holder's id", { started: "100" }, () => "200", 0, false],
    ["a lock from before start marks, within its lease", {}, () => null, 0, true],
    ["a lock from before start marks, older than any operation", {}, () => null, LOCK_LEASE_MS + 1, false],
    ["a lock without a start mark older than any operation", {}, () => "200", LOCK_LEASE_MS + 1, false],
  ])("a lock of a running process: %s", (_label, recorded, processStartMark, age, held) => {
    const s = store();
    s.install("r1");
    const lock = path.join(s.root, ".install-lock");
    // The lock's time is set back by the row's age from the fixed clock of 1,000,000. Age 0 is a
    // lock just taken, and LOCK_LEASE_MS + 1 is one millisecond past the lease.
    fs.writeFileSync(lock, JSON.stringify({ pid: 4242, token: "theirs", ...recorded, at: 1_000_000 - age }));
    // The process counts as running in every row, so the start mark or the age must decide. In the
    // second row the lock is brand new, yet "200" against the recorded "100" is enough to take it
    // over.
    const options = { ...s.options, isProcessAlive: () => true, processStartMark, now: () => 1_000_000 };
    const text = revisionText("p1-r2");
    // Kept as a function so that one branch can expect it to throw and the other can call it for
    // its answer.
    const install = () => installManagedPreset({ productId: "prod", presetId: "p1", revisionId: "r2", sha256: sha(text) }, Buffer.from(text), options);
    if (held) {
      expect(install).toThrow("Another preset install is still running. Try again in a moment.");
      // The token shows that the refused install did not replace the holder's lock with its own.
      expect(JSON.parse(fs.readFileSync(lock, "utf8")).token).toBe("theirs");
    } else {
      expect(install()).toMatchObject({ ok: true, currentRevisionId: "r2" });
      expect(fs.existsSync(lock)).toBe(false);
    }
  });

  it("tells a live holder from a reused id by the system's start time of the process", () => {
    const s = store();
    s.install("r1");
    const lock = path.join(s.root, ".install-lock");
    // The parent is a real running process other than this one, so the real probes are used here,
    // not replaced ones.
    const parent = process.ppid;
    const mark = processStartMark(parent);
    expect(mark).toMatch(/^\d+$/);
    fs.writeFileSync(lock, JSON.stringify({ pid: parent, token: "theirs", started: mark, at: Date.now() }));
    expect(() => s.install("r2")).toThrow("Another preset install is still running");
    // The process id is still alive and the lock is fresh, so neither liveness nor age would
    // release it. A start mark one lower than the real one makes it the lock of an earlier
    // process, and the install goes on.
    fs.writeFileSync(lock, JSON.stringify({ pid: parent, token: "theirs", started: String(Number(mark) - 1), at: Date.now() }));
    expect(s.install("r2")).toMatchObject({ ok: true, currentRevisionId: "r2" });
  });

  it("an install removes only its own lock, never one another process took over meanwhile", () => {
    const s = store();
    s.install("r1");
    const lock = path.join(s.root, ".install-lock");
    const taker = JSON.stringify({ pid: 4242, token: "theirs", started: "1", at: Date.now() });
    // While the registry is written, another process takes the lock over (as it would one it found stale).
    const takingOver = {
      ...fs,
      // The registry is put in place by a rename, which is a point where the install surely holds
      // its lock. The taker's lock is written just before that rename, and the install then runs
      // to its end.
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        if (path.basename(String(to)) === "index.json") fs.writeFileSync(lock, taker);
        fs.renameSync(from, to);
      },
    };
    const text = revisionText("p1-r2");
    expect(installManagedPreset({ productId: "prod", presetId: "p1", revisionId: "r2", sha256: sha(text) }, Buffer.from(text), { ...s.options, fs: takingOver })).toMatchObject({ ok: true });
    // Releasing by path alone would delete the taker's lock and let a third process in beside it.
    // The unchanged bytes show that ownership is checked first.
    expect(fs.readFileSync(lock, "utf8")).toBe(taker);
  });

  it("a registry the disk cannot read fails installs, reconciles and listings with the store's sentence and is never written over", () => {
    const s = store();
    s.install("r1");
    const index = path.join(s.root, "index.json");
    const before = fs.readFileSync(index);
    // Reading the registry fails while writing still works, so code that took the failure for an
    // empty registry would be able to overwrite it, and the byte comparison below would show that.
    const failing = eioReadingFs(index);
    const message = "The preset registry could not be read. Check the disk and try again. Your managed presets were preserved.";
    const text = revisionText("p1-r2");
    expect(() => installManagedPreset({ productId: "prod", presetId: "p1", revisionId: "r2", sha256: sha(text) }, Buffer.from(text), { ...s.options, readFs: failing })).toThrow(message);
    expect(() => reconcileCurrentOnlyLibrary(library("current-only"), { ...s.options, readFs: failing })).toThrow(message);
    expect(() => readPresetRegistry(s.root, failing)).toThrow(message);
    expect(fs.readFileSync(index).equals(before)).toBe(true);
    // The failed install and reconcile have also released the lock and left no temporary.
    expect(fs.readdirSync(s.root).sort()).toEqual(["index.json", "versions"]);
  });

  it.each([
    ["not JSON", "{"],
    ["another schema", '{"schemaVersion":2,"presets":[]}'],
    ["presets not a list", '{"schemaVersion":1,"presets":{}}'],
  ])("a registry that is %s answers Invalid preset registry", (_label, text) => {
    const s = store();
    // No install has run, so the test makes the root itself before planting the broken registry.
    fs.mkdirSync(s.root, { recursive: true });
    fs.writeFileSync(path.join(s.root, "index.json"), text);
    expect(() => s.install("r1")).toThrow("Invalid preset registry");
    // The install throws after the root exists, so the lock has to be released on the failing path
    // too; otherwise the next install would be blocked.
    expect(fs.existsSync(path.join(s.root, ".install-lock"))).toBe(false);
  });

  it("a full disk fails the install with a sentence, leaves nothing under the content's name, and the next install succeeds", () => {
    const s = store();
    s.install("r1");
    const index = fs.readFileSync(path.join(s.root, "index.json"));
    // The text is over 20,000 bytes and the disk below takes 8,192, so the write of the version
    // file runs out partway.
    const text = revisionText(`p1-r2-${"x".repeat(20_000)}`);
    const full = { ...s.options, fs: fullDiskFs(8192) };
    expect(() => installManagedPreset({ productId: "prod", presetId: "p1", revisionId: "r2", sha256: sha(text) }, Buffer.from(text), full)).toThrow(
      expect.objectContaining({ code: "FILE_WRITE_FAILED", message: expect.stringContaining("the disk is full") }),
    );
    // Nothing may appear under the new checksum's name, because that name promises complete
    // content. Just r1's file is left.
    expect(s.versions()).toEqual([`${sha(revisionText("p1-r1"))}.tovrack`]);
    expect(fs.readFileSync(path.join(s.root, "index.json")).equals(index)).toBe(true);
    expect(fs.readdirSync(s.root).sort()).toEqual(["index.json", "versions"]);
    // The same content installs once there is room, which shows that the failed try left nothing
    // that blocks it.
    expect(s.install("r2", {}, text)).toMatchObject({ ok: true, currentRevisionId: "r2" });
  });

  it("a full disk while the registry is written keeps the old registry and removes its temporary", () => {
    const s = store();
    s.install("r1");
    const index = fs.readFileSync(path.join(s.root, "index.json"));
    const text = revisionText("p1-r2");
    // Room for the lock and the version file, not for the registry.
    const full = { ...s.options, fs: fullDiskFs(Buffer.byteLength(text) + 100) };
    expect(() => installManagedPreset({ productId: "prod", presetId: "p1", revisionId: "r2", sha256: sha(text) }, Buffer.from(text), full)).toThrow("the disk is full");
    expect(fs.readFileSync(path.join(s.root, "index.json")).equals(index)).toBe(true);
    // The temporary registry and the lock are both gone, although the disk was still full when
    // they were cleaned up.
    expect(fs.readdirSync(s.root).sort()).toEqual(["index.json", "versions"]);
  });

  it.each([
    ["an empty file no record lists", (whole: Buffer) => whole.subarray(0, 0), false, null],
    ["a strict prefix no record lists", (whole: Buffer) => whole.subarray(0, 40), false, null],
    ["a strict prefix a record lists", (whole: Buffer) => whole.subarray(0, 40), true, "Managed preset was modified; preserving it"],
    ["other bytes no record lists", (whole: Buffer) => Buffer.from(`${whole.toString()}!`), false, "Managed preset was modified; preserving it"],
  ])("a version file holding %s", (_label, part, listed, message) => {
    const s = store();
    const text = revisionText("p1-r1");
    // The file gets the name of the complete text's checksum while holding what the row supplies,
    // as an unfinished write would leave it.
    const file = path.join(s.root, "versions", `${sha(text)}.tovrack`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, part(Buffer.from(text)));
    if (listed) {
      // The record belongs to another product and preset. A file that any record lists was once
      // complete, so a shortened one is a modification to preserve and not a leftover to replace.
      const entry = { productId: "other", presetId: "q", name: "q", versions: [{ revisionId: "r1", path: `versions/${sha(text)}.tovrack`, sha256: sha(text), releasedAt: null }], legacyFiles: [] };
      fs.writeFileSync(path.join(s.root, "index.json"), JSON.stringify({ schemaVersion: 1, presets: [entry] }));
    }
    const before = fs.readFileSync(file);
    if (message) {
      expect(() => s.install("r1", {}, text)).toThrow(message);
      expect(fs.readFileSync(file).equals(before)).toBe(true);
    } else {
      // An earlier write cut short by a kill or a full disk: the Hub's own, replaced.
      expect(s.install("r1", {}, text)).toMatchObject({ ok: true });
      expect(fs.readFileSync(file, "utf8")).toBe(text);
    }
    // Whether the file was replaced or preserved, no temporary stays beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });

  // Every change of an install over r1 (the lock, the version file, the legacy archive, the registry) cut off
  // in turn as by a kill, the disk frozen from there; then the start settles the store.
  it("cut off at any change, it leaves after the next start exactly what its registry lists, and nothing else", () => {
    const legacy = "old bytes";
    // The check runs on every change and fails from the given point onward, not just once. The
    // install's own cleanup therefore cannot change the disk either, as after a real kill. Each
    // call gets a new counter unless one is passed in.
    const frozenFrom = (point: number, counter = { changes: 0 }) =>
      createCountedFs(() => {
        counter.changes += 1;
        if (counter.changes >= point) throw Object.assign(new Error("killed"), { code: "EKILLED" });
      });
    // Runs one whole round in a new store: r1 goes in with the normal file system, r2 is cut off,
    // the start settles the store, and the result is read back. Only the changes of the r2 install
    // are counted.
    const cut = (fsImpl?: ReturnType<typeof frozenFrom>) => {
      const s = store();
      fs.writeFileSync(path.join(s.userDir, "Old.tovrack"), legacy);
      s.install("r1", { legacyFiles: [{ name: "Old.tovrack", sha256: sha(legacy) }] });
      const text = revisionText("p1-r2");
      try {
        installManagedPreset({ productId: "prod", presetId: "p1", revisionId: "r2", sha256: sha(text), legacyFiles: [{ name: "Old.tovrack", sha256: sha(legacy) }] }, Buffer.from(text), {
          ...s.options,
          ...(fsImpl ? { fs: fsImpl } : {}),
        });
      } catch {
        // Cut off here.
      }
      // Settling uses the normal file system, as a restarted process would.
      settleInterruptedManagedInstalls(s.options);
      // Archived legacy copies live in the versions folder under their checksum, so they belong to
      // the expected files too. Both lists are sorted and duplicates dropped, since the registry
      // may name one file more than once while the folder holds it once.
      const listed = readPresetRegistry(s.root).presets.flatMap((entry) => [...entry.versions.map((version) => version.path), ...entry.legacyFiles.map((item) => `versions/${item.sha256}.tovrack`)]);
      return { store: fs.readdirSync(s.root).sort(), versions: s.versions().map((name) => `versions/${name}`), listed: [...new Set(listed)].sort(), current: s.entry().currentRevisionId };
    };
    const counter = { changes: 0 };
    // An infinite point never cuts off, so this round just counts the changes of a complete
    // install. That count sets the range of the loop.
    const whole = cut(frozenFrom(Number.POSITIVE_INFINITY, counter));
    // Guards the count: if the uncut install had failed, the swallowed error would leave a count
    // that is too low and the loop would miss points.
    expect(whole.current).toBe("r2");
    const faults: string[] = [];
    // Points start at 1, the first change. With a count of 5, for example, five stores are built,
    // cut off before changes 1 to 5.
    for (let point = 1; point <= counter.changes; point += 1) {
      const state = cut(frozenFrom(point));
      // Faults are gathered and compared at the end, so one run names every point that fails
      // instead of stopping at the first.
      if (JSON.stringify(state.store) !== JSON.stringify(["index.json", "versions"])) faults.push(`point ${point}: the store holds ${JSON.stringify(state.store)}`);
      if (JSON.stringify(state.versions) !== JSON.stringify(state.listed)) faults.push(`point ${point}: ${JSON.stringify(state.versions)} where the registry lists ${JSON.stringify(state.listed)}`);
    }
    expect(faults).toEqual([]);
  });

  it("the start leaves a store alone whose lock a running install holds", () => {
    const s = store();
    s.install("r1");
    const lock = path.join(s.root, ".install-lock");
    const orphan = path.join(s.root, "versions", `${sha("being written")}.tovrack`);
    // No record lists this file, so settling would remove it if the store were free. Here it
    // stands for the file that the running install is still writing.
    fs.writeFileSync(orphan, "being written");
    // The start mark is added just where the system gives one. Without it the lock is judged by
    // its age, and a time of now keeps it inside the lease.
    fs.writeFileSync(lock, JSON.stringify({ pid: process.ppid, token: "t", ...(processStartMark(process.ppid) ? { started: processStartMark(process.ppid) } : {}), at: Date.now() }));
    settleInterruptedManagedInstalls(s.options);
    expect(fs.existsSync(lock)).toBe(true);
    expect(fs.existsSync(orphan)).toBe(true);
  });

  it("temporaries an interrupted install left in the store are swept by the next one", () => {
    const s = store();
    s.install("r1");
    // The three leftovers are a registry temporary, a version file's temporary and a lock's
    // temporary. They lie in two folders, so the sweep has to cover the root as well as versions.
    const leftovers = [path.join(s.root, ".index-0f.json"), path.join(s.root, "versions", `tovrahub-${sha("x")}.tovrack-ab.tmp`), path.join(s.root, "tovrahub-.install-lock-cd.tmp")];
    for (const file of leftovers) fs.writeFileSync(file, "part");
    s.install("r2");
    expect(leftovers.filter((file) => fs.existsSync(file))).toEqual([]);
  });

  // A plain read of any of these holds the main process (a pipe nobody writes, an endless device) or dies on
  // the engine's string limit; each must answer a sentence at once.
  it.each([
    ["a named pipe", (file: string) => execFileSync("mkfifo", [file]), "The preset registry is not a regular file."],
    ["a link to /dev/zero", (file: string) => fs.symlinkSync("/dev/zero", file), "The preset registry is not a regular file."],
    ["600 MB", (file: string) => (fs.writeFileSync(file, ""), fs.truncateSync(file, 600 * 1024 * 1024)), "The preset registry is too large to read."],
  ])("a registry that is %s fails installs, reconciles and listings with a sentence", (_label, make, message) => {
    const s = store();
    fs.mkdirSync(s.root, { recursive: true });
    // Each maker puts its object at the registry's path. The 600 MB file is made by extending an
    // empty one, so the test does not have to write that much data.
    make(path.join(s.root, "index.json"));
    expect(() => s.install("r1")).toThrow(message);
    expect(() => reconcileCurrentOnlyLibrary(library("current-only"), s.options)).toThrow(message);
    expect(() => currentManagedPresetFiles("prod", s.root)).toThrow(message);
    // The failed calls released their lock, so the store works again once the registry is put
    // right.
    expect(fs.existsSync(path.join(s.root, ".install-lock"))).toBe(false);
  });

  it("a lock that is a named pipe is another tool's: the install fails with a sentence and a reconcile defers", () => {
    const s = store();
    s.install("r1");
    // Opening a named pipe for reading waits for a writer. The lock must therefore be recognised
    // as no regular file before it is read, or the install would hang.
    execFileSync("mkfifo", [path.join(s.root, ".install-lock")]);
    expect(() => s.install("r1")).toThrow("Another preset install is still running");
    expect(reconcileCurrentOnlyLibrary(library("current-only"), s.options)).toEqual({ removed: 0, preserved: 0, deferred: true });
  });

  it("a managed root that is a symbolic link is refused", () => {
    const s = store();
    fs.mkdirSync(path.join(path.dirname(s.root), "elsewhere"));
    // The link leads to an existing folder, so installing would work if it were followed. It is
    // refused because the files would land outside the place the store expects.
    fs.symlinkSync(path.join(path.dirname(s.root), "elsewhere"), s.root);
    expect(() => s.install("r1")).toThrow("Managed preset directory is a symbolic link");
  });
});

/**
 * Answers a library in the service's shape with one preset of product "prod". Its latest revision
 * r3 is never installed by these tests, so a reconcile that moved a preset forward would show.
 * Fields in extra are spread last and can replace the defaults.
 */
function library(historyPolicy: string, extra: Record<string, unknown> = {}) {
  return { ok: true, products: [{ productId: "prod", entitledViaProductIds: ["bundle-1"], presets: [{ id: "p1", historyPolicy, latestRevisionId: "r3", ...extra }] }] };
}

describe("reconcileCurrentOnlyLibrary and pruning", () => {
  it("keeps only the current version, records the library's latest and never moves the preset forward", () => {
    const s = store();
    s.install("r1");
    s.install("r2");
    // Going back to r1 leaves both files on disk with r1 current, so r2 is the one to retire
    // although it was installed later.
    s.install("r1");
    expect(reconcileCurrentOnlyLibrary(library("current-only", { legacyFiles: [{ name: "L.tovrack", sha256: sha("legacy") }] }), s.options)).toEqual({ removed: 1, preserved: 0 });
    // The library's r3 is recorded as the latest but r1 stays current. The legacy file is recorded
    // from the library as well, although no copy of it exists in User.
    expect(s.entry()).toMatchObject({ currentRevisionId: "r1", latestRevisionId: "r3", historyPolicy: "current-only", legacyFiles: [{ name: "L.tovrack", sha256: sha("legacy") }] });
    expect(s.versions()).toEqual([`${sha(revisionText("p1-r1"))}.tovrack`]);
    const before = fs.statSync(path.join(s.root, "index.json")).mtimeMs;
    // The second library names no legacy files and has nothing new to record. The registry is then
    // not rewritten at all, which the unchanged modification time shows.
    expect(reconcileCurrentOnlyLibrary(library("current-only"), s.options)).toEqual({ removed: 0, preserved: 0 });
    expect(fs.statSync(path.join(s.root, "index.json")).mtimeMs).toBe(before);
  });

  it("answers zeros without a library, without current-only presets or without a store", () => {
    const s = store();
    expect(reconcileCurrentOnlyLibrary({ ok: false }, s.options)).toEqual({ removed: 0, preserved: 0 });
    // There are current-only presets here but no store yet, so there is nothing to reconcile. The
    // last case has a store but no current-only preset.
    expect(reconcileCurrentOnlyLibrary(library("current-only"), s.options)).toEqual({ removed: 0, preserved: 0 });
    s.install("r1");
    expect(reconcileCurrentOnlyLibrary(library("keep-history"), s.options)).toEqual({ removed: 0, preserved: 0 });
  });

  it("pruning skips foreign paths and referenced files, preserves links and changed files", () => {
    const s = store();
    s.install("r1");
    const registry = readPresetRegistry(s.root);
    const versions = path.join(s.root, "versions");
    const changed = sha("original");
    // The name carries the checksum of "original" but the content is "changed", so this file
    // counts as edited and must be kept.
    fs.writeFileSync(path.join(versions, `${changed}.tovrack`), "changed");
    const linked = sha("linked");
    // The link leads to the User folder; pruning must neither follow it nor remove it.
    fs.symlinkSync(path.join(s.userDir), path.join(versions, `${linked}.tovrack`));
    const loose = sha("loose");
    fs.writeFileSync(path.join(versions, `${loose}.tovrack`), "loose");
    const current = registry.presets[0]!.versions[0]!;
    // The list mixes one file to remove with those to leave: the current file, a path outside
    // versions, an edited file, a link, the loose file twice and one that does not exist.
    const answer = pruneRetiredManagedVersions(s.root, registry, [
      { path: current.path, sha256: current.sha256 },
      { path: `../${loose}.tovrack`, sha256: loose },
      { path: `versions/${changed}.tovrack`, sha256: changed },
      { path: `versions/${linked}.tovrack`, sha256: linked },
      { path: `versions/${loose}.tovrack`, sha256: loose },
      { path: `versions/${loose}.tovrack`, sha256: loose },
      { path: `versions/${sha("absent")}.tovrack`, sha256: sha("absent") },
    ]);
    // The loose file is the one removal, counted once although listed twice. The edited file and
    // the link are the two preserved. The referenced, foreign and absent entries count as neither.
    expect(answer).toEqual({ removed: 1, preserved: 2 });
    expect(fs.existsSync(path.join(s.root, current.path))).toBe(true);
  });
});

describe("current managed files", () => {
  it("a bundle purchase resolves through the library's entitledViaProductIds", async () => {
    const s = store();
    s.install("r1");
    s.install("r1", { presetId: "p2" });
    // The store knows no product "bundle-1". The library says that "prod" is entitled through it,
    // so the files of "prod" are answered.
    const files = await managedPresetFilesForPurchase("bundle-1", { root: s.root, fetchLibrary: async () => library("keep-history") });
    expect(files.map((file) => [file.name, file.version.revisionId])).toEqual([["Preset One", "r1"], ["Preset One", "r1"]]);
    // A product that the store already knows needs no library, so no fetchLibrary is given.
    expect(await managedPresetFilesForPurchase("prod", { root: s.root })).toHaveLength(2);
    // A library that cannot be had is an error and not an empty list, which would look like a
    // purchase without presets.
    await expect(managedPresetFilesForPurchase("bundle-1", { root: s.root, fetchLibrary: async () => ({ error: "Offline" }) })).rejects.toThrow("Offline");
    // Without a store there is nothing to look up, so the answer is empty and the missing
    // fetchLibrary does no harm.
    expect(await managedPresetFilesForPurchase("bundle-1", { root: path.join(s.root, "none") })).toEqual([]);
  });
});

describe("version floors", () => {
  it("compares the first three numeric parts; a missing part is 0", () => {
    expect(requiredPresetPlugins({ TovraHub: "1.0.92" }, [{ id: "tovrahub", version: "1.0.91.9" }])).toEqual(["TovraHub 1.0.92"]);
    expect(requiredPresetPlugins({ TovraHub: "1.0" }, [{ id: "TovraHub", version: "1.0.0" }])).toEqual([]);
    // The parts are compared as numbers: 10 is above 2, while as text "10" would sort before "2".
    // The plugin is found by its name here, as it has no id.
    expect(requiredPresetPlugins({ TovraAir: "2" }, [{ name: "TovraAir", version: "10.0" }])).toEqual([]);
    // A plugin that is not installed counts as below any floor.
    expect(requiredPresetPlugins({ TovraAir: "2" }, [])).toEqual(["TovraAir 2"]);
  });

  it("validatePresetRevision names the field", () => {
    expect(() => validatePresetRevision({ productId: "p", presetId: "q", revisionId: "r", sha256: "ABC" })).toThrow("Invalid sha256");
    // The checksum is a well-formed one this time, so the 129-character revision id is what fails.
    expect(() => validatePresetRevision({ productId: "p", presetId: "q", revisionId: "x".repeat(129), sha256: sha("") })).toThrow("Invalid revisionId");
  });
});
