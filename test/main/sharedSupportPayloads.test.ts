/*
 * Checks how support files from an unpacked archive are discovered, copied, verified and rolled
 * back, using real files in a temporary folder. `payload` writes a product folder with its
 * manifest. Discovery turns that into tasks, copying turns tasks into entries, and the entries
 * drive either the rollback or the removal of backups. The refusal table breaks one manifest or
 * file rule at a time.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSharedSupportPayloads, sharedSupportDestinationRoot } from "../../src/main/sharedSupportPayloads.js";
import { createTransactionalReplace } from "../../src/base/transactionalReplace.js";

let root: string;
let extractDir: string;
let home: string;
beforeEach(() => {
  // A new folder for each test holds both the archive side and the fake home, so nothing touches
  // the real user's files and one recursive delete cleans up.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-support-"));
  extractDir = path.join(root, "extract");
  home = path.join(root, "home");
  fs.mkdirSync(extractDir, { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * The platform is fixed to macOS whatever system runs the tests, so destinations always match
 * `supportRoot`, which spells out the same folder under `home`.
 */
const payloads = () => createSharedSupportPayloads({ platform: "darwin", homeDir: home });
const supportRoot = () => path.join(home, "Library", "Application Support", "Tovra Audio", "Tovra Air");

/**
 * Writes `files` to disk and a manifest beside them that describes them correctly. `records`
 * replaces the file list and `manifest` overrides top-level fields, so a test can make the
 * manifest disagree with what is really on disk.
 */
function payload(files: Record<string, string>, manifest: Record<string, unknown> = {}, records?: unknown[]) {
  const dir = path.join(extractDir, "Shared Support", "Tovra Air");
  fs.mkdirSync(dir, { recursive: true });
  for (const [rel, data] of Object.entries(files)) {
    // Splitting on both slashes makes `Impulses\b.wav` a file in a folder on any system, while the
    // manifest still records the backslash spelling.
    const full = path.join(dir, ...rel.split(/[\\/]/));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, data);
  }
  const body = {
    schemaVersion: 1,
    productId: "TOVRAAIR",
    productDirectory: "Tovra Air",
    files: records ?? Object.entries(files).map(([rel, data]) => ({ path: rel, sha256: sha(data), sizeBytes: Buffer.byteLength(data) })),
    ...manifest,
  };
  fs.writeFileSync(path.join(dir, "payload-manifest.json"), JSON.stringify(body));
  return dir;
}

describe("shared-support discovery", () => {
  it("finds nothing in an archive without a Shared Support folder", () => {
    expect(payloads().discoverSharedSupportPayloads(extractDir, "TovraAir")).toEqual([]);
  });

  it("lists every manifest file and then the manifest itself, and never an unlisted file", () => {
    const dir = payload({ "Presets/a.bin": "aaa", "Impulses\\b.wav": "bb" });
    // This file lies beside the listed ones but is not in the manifest, so it must not become a
    // task.
    fs.writeFileSync(path.join(dir, "unlisted.txt"), "nope");
    const tasks = payloads().discoverSharedSupportPayloads(extractDir, "TovraAir");
    // Order matters: the listed files come in manifest order and the manifest comes last. The
    // backslash path has been turned into `Impulses/b.wav`.
    expect(tasks.map((t) => t.relativePath)).toEqual(["Presets/a.bin", "Impulses/b.wav", "payload-manifest.json"]);
    expect(tasks[1]).toMatchObject({ productId: "tovraair", destination: path.join(supportRoot(), "Impulses", "b.wav"), sizeBytes: 2 });
    // The manifest cannot contain its own digest, so its task carries one calculated from the file
    // on disk.
    expect(tasks[2].sha256).toBe(sha(fs.readFileSync(path.join(dir, "payload-manifest.json"))));
  });

  // Each row builds one broken payload and gives the message it must cause. For the short file,
  // `abc` has 3 bytes and its digest is right, but the record says 4, so the size alone is enough
  // to refuse it. The duplicate rows differ in case and slash yet count as the same path.
  it.each([
    ["a file directly in Shared Support", () => {
      fs.mkdirSync(path.join(extractDir, "Shared Support"));
      fs.writeFileSync(path.join(extractDir, "Shared Support", "stray.txt"), "x");
    }, "Invalid shared support payload entry: stray.txt"],
    ["a payload without manifest", () => fs.mkdirSync(path.join(extractDir, "Shared Support", "Tovra Air"), { recursive: true }), "Shared support payload manifest is missing: Tovra Air"],
    ["another product's manifest", () => payload({ a: "a" }, { productId: "TovraVox" }), "Invalid shared support payload manifest for Tovra Air"],
    ["a product directory that differs in case", () => payload({ a: "a" }, { productDirectory: "tovra air" }), "Invalid shared support payload manifest for Tovra Air"],
    ["an empty file list", () => payload({}, {}, []), "Invalid shared support payload manifest for Tovra Air"],
    ["a parent-folder path", () => payload({ a: "a" }, {}, [{ path: "../x", sha256: sha("a"), sizeBytes: 1 }]), "Invalid shared support payload file record: ../x"],
    ["an absolute path", () => payload({ a: "a" }, {}, [{ path: "/etc/passwd", sha256: sha("a"), sizeBytes: 1 }]), "Invalid shared support payload file record: /etc/passwd"],
    ["a record without path", () => payload({ a: "a" }, {}, [{ sha256: sha("a"), sizeBytes: 1 }]), "Invalid shared support payload file record: {missing}"],
    ["an upper-case digest", () => payload({ a: "a" }, {}, [{ path: "a", sha256: sha("a").toUpperCase(), sizeBytes: 1 }]), "Invalid shared support payload file record: a"],
    ["duplicate paths ignoring case", () => payload({ "Presets/a.bin": "a", "presets/A.BIN": "a" }, {}, [
      { path: "Presets/a.bin", sha256: sha("a"), sizeBytes: 1 },
      { path: "presets\\A.BIN", sha256: sha("a"), sizeBytes: 1 },
    ]), "Duplicate shared support payload path: presets/A.BIN"],
    ["a file one byte shorter than listed", () => payload({ a: "abc" }, {}, [{ path: "a", sha256: sha("abc"), sizeBytes: 4 }]), "Shared support payload integrity check failed: a"],
    ["a linked file", () => {
      // The size and digest are those of the file the link points to, so the refusal comes from it
      // being a link and not from different content.
      const dir = payload({ real: "abc" }, {}, [{ path: "link", sha256: sha("abc"), sizeBytes: 3 }]);
      fs.symlinkSync(path.join(dir, "real"), path.join(dir, "link"));
    }, "Shared support payload integrity check failed: link"],
  ])("refuses %s", (_name, build, message) => {
    // The payload is built inside the test because `extractDir` gets its value in `beforeEach`,
    // after the table itself has been evaluated.
    build();
    expect(() => payloads().discoverSharedSupportPayloads(extractDir, "TovraAir")).toThrow(message);
  });

  it("places the destination root per platform and refuses other systems and bad names", () => {
    expect(sharedSupportDestinationRoot("Tovra Air", { platform: "win32", homeDir: "/h", appData: "/h/Roam" })).toBe(path.join("/h/Roam", "Tovra Audio", "Tovra Air"));
    // Without `appData` the Windows root falls back to `AppData/Roaming` below the home folder.
    expect(sharedSupportDestinationRoot("Tovra Air", { platform: "win32", homeDir: "/h" })).toBe(path.join("/h", "AppData", "Roaming", "Tovra Audio", "Tovra Air"));
    expect(() => sharedSupportDestinationRoot("Tovra Air", { platform: "linux", homeDir: "/h" })).toThrow("Shared support payloads are unsupported on linux");
    expect(() => sharedSupportDestinationRoot("../up", { platform: "darwin", homeDir: "/h" })).toThrow("Invalid shared support product directory: ../up");
  });
});

describe("shared-support copy, verification and rollback", () => {
  it("copies transactionally, verifies, and undoes in reverse order: replaced files come back, new ones go", () => {
    payload({ "a.bin": "new-a", "b.bin": "new-b" });
    fs.mkdirSync(supportRoot(), { recursive: true });
    // Only `a.bin` exists beforehand, which gives one replaced file and two new ones, so both
    // kinds of rollback are covered.
    fs.writeFileSync(path.join(supportRoot(), "a.bin"), "old-a");
    const support = payloads();
    const tasks = support.discoverSharedSupportPayloads(extractDir, "TovraAir");
    const entries = support.copySharedSupportPayloads(tasks);
    // A replaced file has a backup and is not removed on rollback; a new file has no backup and
    // is. The manifest is installed like the other files.
    expect(entries.map((e) => [path.basename(e.destination), e.backup !== null, e.removeOnRollback])).toEqual([
      ["a.bin", true, false],
      ["b.bin", false, true],
      ["payload-manifest.json", false, true],
    ]);
    expect(support.verifySharedSupportPayloads(tasks)).toBe(true);
    fs.writeFileSync(path.join(supportRoot(), "b.bin"), "tampered");
    expect(() => support.verifySharedSupportPayloads(tasks)).toThrow("Installed support file failed verification: b.bin");
    // `b.bin` has been altered since the copy, yet the rollback still succeeds, because a new file
    // is simply removed whatever it now contains.
    const outcome = support.rollbackSharedSupportPayloads(entries);
    // `restored` also lists the new files that were deleted, last copied first.
    expect(outcome).toEqual({ ok: true, restored: entries.map((e) => e.destination).reverse(), failed: [] });
    expect(fs.readdirSync(supportRoot())).toEqual(["a.bin"]);
    expect(fs.readFileSync(path.join(supportRoot(), "a.bin"), "utf8")).toBe("old-a");
    // `a.bin` is back to `old-a`, so it no longer matches its digest. Leaving it out with
    // `slice(1)` lets verification reach `b.bin`, which is now gone and gives the other message.
    expect(() => support.verifySharedSupportPayloads(tasks)).toThrow("Installed support file failed verification: a.bin");
    expect(() => support.verifySharedSupportPayloads(tasks.slice(1))).toThrow("Installed support file is missing: b.bin");
  });

  it("a failed copy undoes its own earlier copies and carries that outcome", () => {
    payload({ "a.bin": "a", "b.bin": "b" });
    let copies = 0;
    const replace = createTransactionalReplace({
      fsImpl: {
        ...fs,
        cpSync: ((...args: Parameters<typeof fs.cpSync>) => {
          // The first copy, `a.bin`, goes through and the second, `b.bin`, fails, so there is
          // exactly one earlier copy to undo.
          if (++copies === 2) throw new Error("disk full");
          return fs.cpSync(...args);
        }) as typeof fs.cpSync,
      },
    });
    const support = createSharedSupportPayloads({ platform: "darwin", homeDir: home, replace });
    const tasks = support.discoverSharedSupportPayloads(extractDir, "TovraAir");
    let error: (Error & { sharedSupportRollback?: unknown }) | undefined;
    try {
      support.copySharedSupportPayloads(tasks);
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(/disk full/);
    // The outcome of the rollback travels on the thrown error, so a caller learns both why the
    // copy failed and whether the earlier files were undone.
    expect(error?.sharedSupportRollback).toEqual({ ok: true, restored: [path.join(supportRoot(), "a.bin")], failed: [] });
    expect(fs.readdirSync(supportRoot())).toEqual([]);
  });

  it("deletes the backups of a verified payload", () => {
    payload({ "a.bin": "new" });
    fs.mkdirSync(supportRoot(), { recursive: true });
    fs.writeFileSync(path.join(supportRoot(), "a.bin"), "old");
    const support = payloads();
    const entries = support.copySharedSupportPayloads(support.discoverSharedSupportPayloads(extractDir, "TovraAir"));
    // Backups may go only after verification, since a replaced file cannot be brought back without
    // its backup. The listing below would show any that remained beside the installed files.
    support.cleanupSharedSupportBackups(entries);
    expect(fs.readdirSync(supportRoot()).sort()).toEqual(["a.bin", "payload-manifest.json"]);
  });
});
