// The publishing transaction over real folders: first installs, reuse, updates over unedited and edited
// copies, renamed entries, the downgrade guard, and a failure at every file that leaves the folder as it was.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  INVENTORY_INVALID,
  INVENTORY_SCHEMA,
  INVENTORY_UNAVAILABLE,
  installKey,
  readLedger,
  readNativePresetInstallInventory,
} from "../../src/main/presetInventory.js";
import { createPresetStatus } from "../../src/main/presetStatus.js";
import { STAGE_PREFIX } from "../../src/main/presetStaging.js";
import { createPresetTransaction, PresetTransactionError, type PublishFs, type PublishItem } from "../../src/main/presetTransaction.js";
import { digestInstalledPathSync } from "../../src/main/treeDigest.js";
import { createCountedFs } from "../support/countedFs.js";
import { NEW_RECORD, NEW_STATE, OLD_RECORD, OLD_STATE, presetUpdateScenario } from "../support/presetUpdateScenario.js";
import { fullDiskFs } from "./support/fullDiskFs.js";
import { presetRelease, treeListing, type ReleaseFixture } from "./support/presetRelease.js";
import { useTempFolders } from "./support/tempFolders.js";

/**
 * The loops further down call this many times in one test and then compare the complete content of
 * a folder, so they depend on a separate root for each call.
 */
const temp = useTempFolders("transaction");
/**
 * The ledger files a record under installKey(identity), so every commit made with this object
 * reads and replaces the same record. Tests that need a second record spread it and change one
 * field.
 */
const identity = { accountId: "ada", productId: "p", variantId: "fl-studio" };
/**
 * A fixed time lets installedAt and preservedAt be compared with a literal text. It builds a new
 * Date on each call, so no caller can alter the value another one sees.
 */
const clock = () => new Date("2026-12-31T10:00:00.000Z");

/**
 * Neither dest nor the folder of receiptPath is created here. Several tests assert that both are
 * absent after a failed first install, and that only means something if the transaction itself had
 * to make them.
 */
function setup() {
  const root = temp();
  const dest = path.join(root, "FL", "Mixer presets", "TovraAudio");
  // The inventory sits outside dest, so a listing of dest shows presets and stages alone and can
  // be compared name by name.
  const receiptPath = path.join(root, "data", "native-preset-installs.json");
  let n = 0;
  // The counter gives each release its own extract folder: the first call uses extract-1, the
  // second extract-2. The sources of v1 therefore stay intact when v2 is built, and a test can
  // install v1 again later. The options type is read from presetRelease, so it follows any change
  // to that helper.
  const release = (files: Record<string, string>, options: Parameters<typeof presetRelease>[2] = {}) =>
    presetRelease(path.join(root, `extract-${++n}`), files, options);
  // Turns the install files of a fixture into publish items, in the same order and all aimed at
  // the one dest. A download without installFiles gives an empty list, which commitPresetCopies
  // refuses with its own message.
  const items = (fixture: ReleaseFixture): PublishItem[] =>
    (fixture.download.installFiles ?? []).map((file) => ({ source: fixture.source(file.entry), entry: file.entry, destDir: dest, daw: file.daw, installFile: file }));
  return { root, dest, receiptPath, release, items };
}

/**
 * five("v1") gives A.fst with the text "A v1", and so on to E.fst with "E v1". Name and tag are
 * both in the text, so a copy restored under the wrong name or from the wrong release shows up in
 * a comparison.
 */
const five = (tag: string) => Object.fromEntries(["A", "B", "C", "D", "E"].map((name) => [`${name}.fst`, `${name} ${tag}`]));

describe("commitPresetCopies", () => {
  it("a first install lands every file under its own name and records hash and content identity", () => {
    const { dest, receiptPath, release, items } = setup();
    const fixture = release({ "Lead.fst": "lead", "Pad.fst": "pad" });
    const { commitPresetCopies } = createPresetTransaction({ now: clock });
    const result = commitPresetCopies(items(fixture), { receiptPath, identity, download: fixture.download });

    // The result lists files in the order of the items, and later tests compare these names as an
    // ordered list too.
    expect(result.files.map((file) => path.basename(file.dest))).toEqual(["Lead.fst", "Pad.fst"]);
    expect(fs.readFileSync(path.join(dest, "Lead.fst"), "utf8")).toBe("lead");
    // Stages are made inside dest itself, next to the presets, so a leftover one would show in
    // this listing.
    expect(fs.readdirSync(dest).filter((name) => name.startsWith(STAGE_PREFIX))).toEqual([]);
    const record = readLedger(receiptPath).installs[installKey(identity)]!;
    expect(record).toMatchObject({ releaseId: "fl-1", releaseGeneration: 1, installedAt: "2026-12-31T10:00:00.000Z", preserved: [] });
    expect(record.files.every((file) => /^[0-9a-f]{64}$/.test(file.hash!) && /^[0-9a-f]{64}$/.test(file.contentId!))).toBe(true);
    // The mask drops the file-type bits that stat reports in mode and keeps the permissions: 0o600
    // lets the owner alone read and write the inventory.
    expect(fs.statSync(receiptPath).mode & 0o777).toBe(0o600);
    // The inventory read reports a state for each file and filters by account. The same ledger
    // therefore yields one record for "ada" and an empty list for another account, not an error.
    expect(readNativePresetInstallInventory({ receiptPath, accountId: "ada" })[0]!.files.map((file) => file.state)).toEqual(["current", "current"]);
    expect(readNativePresetInstallInventory({ receiptPath, accountId: "someone-else" })).toEqual([]);
  });

  it("re-installing the same release publishes nothing and rewrites the same files", () => {
    const { dest, receiptPath, release, items } = setup();
    const fixture = release({ "Lead.fst": "lead" });
    // Collects the target of every link made by both commits. One entry at the end means the
    // second commit published nothing.
    const links: string[] = [];
    const publishFs: PublishFs = { linkSync: (a, b) => (links.push(b), fs.linkSync(a, b)), renameSync: fs.renameSync };
    const { commitPresetCopies } = createPresetTransaction({ now: clock, publishFs });
    const first = commitPresetCopies(items(fixture), { receiptPath, identity, download: fixture.download });
    // A copy published afresh would be linked from a newly staged file and have another inode
    // number. An equal inode after the second commit shows that the first file is still the one in
    // place.
    const inode = fs.statSync(path.join(dest, "Lead.fst")).ino;
    const again = commitPresetCopies(items(fixture), { receiptPath, identity, download: fixture.download });
    expect(links).toHaveLength(1);
    expect(again.files).toEqual(first.files);
    expect(fs.statSync(path.join(dest, "Lead.fst")).ino).toBe(inode);
  });

  it("an update over unedited copies takes their paths and leaves no old copy behind", () => {
    const { dest, receiptPath, release, items } = setup();
    const { commitPresetCopies } = createPresetTransaction({ now: clock });
    const v1 = release({ "Lead.fst": "lead 1" });
    commitPresetCopies(items(v1), { receiptPath, identity, download: v1.download });
    const v2 = release({ "Lead.fst": "lead 2" }, { generation: 2 });
    const result = commitPresetCopies(items(v2), { receiptPath, identity, download: v2.download });
    expect(result.files[0]!.dest).toBe(path.join(dest, "Lead.fst"));
    // The exact listing rules out three leftovers at once: a stage, a parked old copy, and a new
    // copy placed under a numbered name.
    expect(fs.readdirSync(dest)).toEqual(["Lead.fst"]);
    expect(fs.readFileSync(path.join(dest, "Lead.fst"), "utf8")).toBe("lead 2");
    expect(result.preserved).toEqual([]);
  });

  it("an edited Lead.fst is kept and preserved, and the update writes Lead (2).fst", () => {
    const { dest, receiptPath, release, items } = setup();
    const { commitPresetCopies } = createPresetTransaction({ now: clock });
    const v1 = release({ "Lead.fst": "lead 1" });
    commitPresetCopies(items(v1), { receiptPath, identity, download: v1.download });
    // The bytes no longer match the hash recorded by the first install. From here the old path
    // belongs to the customer: the update has to leave it alone and take the next free name, which
    // starts at "(2)".
    fs.writeFileSync(path.join(dest, "Lead.fst"), "my own tweak");

    const v2 = release({ "Lead.fst": "lead 2" }, { generation: 2 });
    const result = commitPresetCopies(items(v2), { receiptPath, identity, download: v2.download });
    expect(fs.readFileSync(path.join(dest, "Lead.fst"), "utf8")).toBe("my own tweak");
    expect(fs.readFileSync(path.join(dest, "Lead (2).fst"), "utf8")).toBe("lead 2");
    expect(result.files.map((file) => path.basename(file.dest))).toEqual(["Lead (2).fst"]);
    expect(result.preserved).toEqual([expect.objectContaining({ dest: path.join(dest, "Lead.fst"), reason: "customer_modified", preservedAt: "2026-12-31T10:00:00.000Z" })]);
    // The preserved list carries over to the next install.
    const v3 = release({ "Lead.fst": "lead 3" }, { generation: 3 });
    // After v2 the record holds Lead (2).fst as installed and Lead.fst as preserved. The third
    // release replaces the unedited Lead (2).fst, so the list must stay at one entry: the earlier
    // one is neither dropped nor added a second time.
    expect(commitPresetCopies(items(v3), { receiptPath, identity, download: v3.download }).preserved).toHaveLength(1);
  });

  it("a renamed entry replaces an unedited old copy and preserves an edited one", () => {
    // Each pass calls setup again, so the edited case does not start from the folder the unedited
    // case left behind.
    for (const edited of [false, true]) {
      const { dest, receiptPath, release, items } = setup();
      const { commitPresetCopies } = createPresetTransaction({ now: clock });
      const v1 = release({ "Old.fst": "old" });
      commitPresetCopies(items(v1), { receiptPath, identity, download: v1.download });
      if (edited) fs.writeFileSync(path.join(dest, "Old.fst"), "edited");
      // Old.fst is what ties the new entry to the old copy. The list also carries the entry's own
      // name and a blank, and neither may change the outcome: New.fst must still be installed and
      // nothing else removed or preserved.
      const v2 = release({ "New.fst": "new" }, { generation: 2, installFiles: [{ entry: "New.fst", daw: "fl-studio", replacesEntries: ["Old.fst", "New.fst", ""] }] });
      const result = commitPresetCopies(items(v2), { receiptPath, identity, download: v2.download });
      expect(fs.readdirSync(dest).sort()).toEqual(edited ? ["New.fst", "Old.fst"] : ["New.fst"]);
      expect(result.preserved.map((entry) => entry.reason)).toEqual(edited ? ["customer_modified"] : []);
    }
  });

  it("a patch folder appears by rename, is replaced when unedited, and a failed rename puts the old one back", () => {
    const { dest, receiptPath, release, items } = setup();
    const patch = (tag: string) => ({ "Lead.patch/#Root.cst": `root ${tag}`, "Lead.patch/data.plist": `plist ${tag}` });
    // The folder is selected as one unit, so it arrives as a single item although the release
    // holds two files below it. The entry ends in a slash, while the installed name is plain
    // Lead.patch.
    const folderOnly = [{ entry: "Lead.patch/", daw: "logic-garageband", bundleDir: true }];
    const v1 = release(patch("1"), { installFiles: folderOnly });
    createPresetTransaction().commitPresetCopies(items(v1), { receiptPath, identity, download: v1.download });
    expect(fs.readFileSync(path.join(dest, "Lead.patch", "data.plist"), "utf8")).toBe("plist 1");
    const before = treeListing(dest);

    const v2 = release(patch("2"), { generation: 2, installFiles: folderOnly });
    let renames = 0;
    const publishFs: PublishFs = {
      linkSync: fs.linkSync,
      // The counter is compared with === and not >=, so only the second rename fails. Any later
      // one goes through, which leaves the rollback free to move the parked folder back to its
      // name.
      renameSync(from, to) {
        // The first rename parks the old folder; the second publishes the new one and fails.
        if (++renames === 2) throw new Error("EIO: i/o error");
        fs.renameSync(from, to);
      },
    };
    expect(() => createPresetTransaction({ publishFs }).commitPresetCopies(items(v2), { receiptPath, identity, download: v2.download })).toThrow("EIO");
    expect(treeListing(dest)).toEqual(before);

    // The same release goes in with ordinary file functions straight after the failure. This shows
    // that the rolled-back attempt left nothing in dest that blocks or renames the next install.
    createPresetTransaction().commitPresetCopies(items(v2), { receiptPath, identity, download: v2.download });
    expect(fs.readdirSync(dest)).toEqual(["Lead.patch"]);
    expect(fs.readFileSync(path.join(dest, "Lead.patch", "data.plist"), "utf8")).toBe("plist 2");
  });

  it("an entry the release no longer selects is listed as preserved and left on disk", () => {
    const { dest, receiptPath, release, items } = setup();
    const { commitPresetCopies } = createPresetTransaction({ now: clock });
    const v1 = release({ "Lead.fst": "lead", "Gone.fst": "gone" });
    commitPresetCopies(items(v1), { receiptPath, identity, download: v1.download });
    // Gone.fst is unedited, yet it is not removed. In the renamed-entry test the new release names
    // the old entry in replacesEntries; here nothing claims it, so the copy stays and the record
    // merely lists it.
    const v2 = release({ "Lead.fst": "lead" }, { generation: 2 });
    const result = commitPresetCopies(items(v2), { receiptPath, identity, download: v2.download });
    expect(result.preserved).toEqual([expect.objectContaining({ entry: "Gone.fst", reason: "no_longer_selected_factory_entry" })]);
    expect(fs.existsSync(path.join(dest, "Gone.fst"))).toBe(true);
  });

  // Each row gives the new generation, whether it is the same archive, and whether it must be
  // refused. Over an installed generation 5, a different archive at 3 or 5 is refused, so being
  // equal is not enough. The same archive passes even at 3, because it brings back the bytes
  // already installed.
  it.each([
    ["an older generation of another archive is refused before anything is touched", 3, false, true],
    ["the same generation of another archive is refused before anything is touched", 5, false, true],
    ["the same archive at an older generation reinstalls", 3, true, false],
  ])("over generation 5, %s", (_label, generation, sameArchive, refused) => {
    const { dest, receiptPath, release, items } = setup();
    const { commitPresetCopies } = createPresetTransaction({ now: clock });
    const v5 = release({ "Lead.fst": "lead 5" }, { generation: 5 });
    commitPresetCopies(items(v5), { receiptPath, identity, download: v5.download });
    const before = treeListing(dest);
    // The same-archive case reuses v5 and changes only releaseGeneration, so sources and archive
    // identity stay as they were. The other case builds a new fixture with text such as "lead 5b",
    // which differs from "lead 5" and so gives another archive at the same generation.
    const next = sameArchive ? { ...v5, download: { ...v5.download, releaseGeneration: generation } } : release({ "Lead.fst": `lead ${generation}b` }, { generation });
    const attempt = () => commitPresetCopies(items(next), { receiptPath, identity, download: next.download });
    // Wrapping the commit in a function delays it until expect calls it, so the listing taken
    // above is from before the attempt. The accepted row ends here and skips the checks for a
    // refusal.
    if (!refused) return void expect(attempt).not.toThrow();
    expect(attempt).toThrow(
      expect.objectContaining({ message: "A newer preset release is already installed. Refresh Presets before retrying.", code: "PRESET_RELEASE_SUPERSEDED" }),
    );
    expect(treeListing(dest)).toEqual(before);
  });

  it("a staged copy whose bytes differ from its source stops the install before anything is published", () => {
    const { dest, receiptPath, release, items } = setup();
    const fixture = release({ "Lead.fst": "lead", "Pad.fst": "pad" });
    // Copies the file and then appends one character, so the stage holds "lead!" while the source
    // still holds "lead". The copy call itself succeeds, which means only a comparison of the
    // bytes can catch the difference.
    const corrupting = { ...fs, copyFileSync: (from: fs.PathLike, to: fs.PathLike, mode?: number) => (fs.copyFileSync(from, to, mode), fs.appendFileSync(to, "!")) };
    expect(() => createPresetTransaction({ fs: corrupting }).commitPresetCopies(items(fixture), { receiptPath, identity, download: fixture.download })).toThrow(
      "Staged preset verification failed.",
    );
    // Staging happens inside dest, so the folder had to exist for a while. Its absence shows that
    // the failure also removes a folder the install made for itself.
    expect(fs.existsSync(dest)).toBe(false);
    expect(fs.existsSync(receiptPath)).toBe(false);
  });

  // Each row leaves one text empty and keeps the others filled, so a check of accountId alone
  // would let the second row through.
  it.each([
    [{ accountId: "", productId: "p", variantId: "v" }],
    [{ accountId: "a", productId: "p", variantId: "" }],
  ])("an identity without all three texts fails (%j)", (partial) => {
    const { receiptPath, release, items } = setup();
    const fixture = release({ "Lead.fst": "lead" });
    const { commitPresetCopies } = createPresetTransaction();
    expect(() => commitPresetCopies(items(fixture), { receiptPath, identity: partial, download: fixture.download })).toThrow(
      "A signed-in account and exact purchased preset format are required.",
    );
  });

  it("no items, a linked source and an over-full name range fail with their own messages", () => {
    const { root, dest, receiptPath, release, items } = setup();
    const { commitPresetCopies } = createPresetTransaction();
    const fixture = release({ "Lead.fst": "lead" });
    expect(() => commitPresetCopies([], { receiptPath, identity, download: fixture.download })).toThrow("No selected preset files to install.");

    // The link points to a valid source with the right bytes. The refusal therefore comes from the
    // link itself and not from what it leads to.
    const link = path.join(root, "link.fst");
    fs.symlinkSync(fixture.source("Lead.fst"), link);
    const linked = [{ ...items(fixture)[0]!, source: link }];
    expect(() => commitPresetCopies(linked, { receiptPath, identity, download: fixture.download })).toThrow("Selected preset contains an unsupported or redirected file.");

    // Lead.fst and Lead (2).fst to Lead (1000).fst make 1000 taken names. None of them holds the
    // text "lead", which matters because an existing copy with the staged bytes would be accepted
    // as the Hub's own and the search would end there.
    fs.mkdirSync(dest, { recursive: true });
    fs.writeFileSync(path.join(dest, "Lead.fst"), "someone else's");
    for (let n = 2; n <= 1000; n++) fs.writeFileSync(path.join(dest, `Lead (${n}).fst`), "x");
    expect(() => commitPresetCopies(items(fixture), { receiptPath, identity, download: fixture.download })).toThrow(
      "Too many preset filename collisions. Existing presets were preserved.",
    );
    // The search for a name gives up without leaving a stage among the existing files.
    expect(fs.readdirSync(dest).some((name) => name.startsWith(STAGE_PREFIX))).toBe(false);
  });

  describe("a failure at each file of a five-file install leaves folder and inventory exactly as before", () => {
    // Builds publishing functions that fail once, at the given link, counting from 1. With index 3
    // and "link", two files are already in place and the third never appears. With "verify" the
    // third appears and is then altered. A new counter comes with every call, so cases do not
    // affect each other.
    const failingAt = (index: number, kind: "link" | "verify"): PublishFs => {
      let calls = 0;
      return {
        linkSync(existing, target) {
          calls += 1;
          if (calls === index && kind === "link") throw new Error("disk full");
          // A hard link and the staged file share the same bytes, so the append that follows
          // alters both names. Comparing the two paths would find them equal; the change shows
          // only against a digest taken before the link.
          fs.linkSync(existing, target);
          // A copy that changes right after it appears fails the check after publishing.
          if (calls === index && kind === "verify") fs.appendFileSync(target, "!");
        },
        renameSync: fs.renameSync,
      };
    };

    // Yields ten rows: [1, "link"], [1, "verify"], [2, "link"] and so on to [5, "verify"]. The
    // const assertions keep the second value typed as one of the two kinds failingAt accepts
    // instead of plain string.
    it.each([1, 2, 3, 4, 5].flatMap((index) => [[index, "link"] as const, [index, "verify"] as const]))(
      "update failing at file %i (%s)",
      (index, kind) => {
        const { dest, receiptPath, release, items } = setup();
        // The edited C.fst makes the update place its third file under a numbered name. That is
        // still one link per file, five in all, so index 5 is reached as well.
        const v1 = release(five("v1"));
        createPresetTransaction({ now: clock }).commitPresetCopies(items(v1), { receiptPath, identity, download: v1.download });
        // One edited copy, which must stay untouched as well.
        fs.writeFileSync(path.join(dest, "C.fst"), "edited C");
        // All three snapshots are taken after the edit of C.fst, so a correct rollback has to
        // bring back the edited text, not the text of v1.
        const digest = digestInstalledPathSync(dest);
        const listing = treeListing(dest);
        const inventory = fs.readFileSync(receiptPath);

        const v2 = release(five("v2"), { generation: 2 });
        const { commitPresetCopies } = createPresetTransaction({ now: clock, publishFs: failingAt(index, kind) });
        // The error is caught by hand because its class, message, code and recovery notes are
        // checked separately. If the commit did not throw, failure would stay undefined and the
        // class check would fail.
        let failure: unknown;
        try {
          commitPresetCopies(items(v2), { receiptPath, identity, download: v2.download });
        } catch (error) {
          failure = error;
        }
        // Only after the link of a changed copy does the copy differ from what was staged: it stays in place.
        const changed = kind === "verify";
        expect(failure).toBeInstanceOf(PresetTransactionError);
        // An error without a system code keeps its own message, here "disk full". Errors that
        // carry a code such as EIO or ENOSPC are turned into a sentence for the customer instead,
        // as later tests show.
        expect((failure as PresetTransactionError).message).toBe(kind === "link" ? "disk full" : "Installed preset verification failed.");
        expect((failure as PresetTransactionError).code).toBe("PRESET_INSTALL_ROLLED_BACK");
        expect(fs.readFileSync(receiptPath).equals(inventory)).toBe(true);
        // When the link itself fails, every published copy still has its staged bytes and can be
        // removed, so the folder must match exactly. An altered copy no longer matches, so the
        // rollback must not delete it; the folder then differs and the recovery notes have to
        // account for that.
        if (!changed) {
          expect(treeListing(dest)).toEqual(listing);
          expect(digestInstalledPathSync(dest)).toBe(digest);
        } else {
          const recovery = (failure as PresetTransactionError).recovery;
          expect(recovery.map((note) => note.reason)).toContain("changed_during_rollback_preserved");
          // Every old copy is back under its own name; the changed new one is beside it, reported.
          for (const name of ["A", "B", "D", "E"]) {
            // With index 1, A.fst may still hold the altered "A v2!". That is accepted only if a
            // recovery note names this very path; otherwise the text must be "A v1". C is left out
            // of the loop because its expected text is the edit, checked separately.
            const text = fs.readFileSync(path.join(dest, `${name}.fst`), "utf8");
            expect(text === `${name} v1` || recovery.some((note) => note.path === path.join(dest, `${name}.fst`))).toBe(true);
          }
          expect(fs.readFileSync(path.join(dest, "C.fst"), "utf8")).toBe("edited C");
        }
      },
    );

    // No earlier release is installed here, so there is nothing to restore: the rollback has to
    // remove the copies already published, the stages and the folder. Index 1 fails before any
    // copy is visible, index 5 after four of them.
    it.each([1, 3, 5])("first install failing at file %i leaves no folder behind", (index) => {
      const { dest, receiptPath, release, items } = setup();
      const fixture = release(five("v1"));
      const { commitPresetCopies } = createPresetTransaction({ publishFs: failingAt(index, "link") });
      expect(() => commitPresetCopies(items(fixture), { receiptPath, identity, download: fixture.download })).toThrow("disk full");
      // The folder it made goes too: the DAW lists no empty folder.
      expect(fs.existsSync(dest)).toBe(false);
      expect(fs.existsSync(receiptPath)).toBe(false);
    });
  });

  it("a rollback whose own steps fail runs every other step, notes each failure and ends with the transaction's error", () => {
    const { dest, receiptPath, release, items } = setup();
    const v1 = release({ "Lead.fst": "lead 1", "Pad.fst": "pad 1" });
    createPresetTransaction({ now: clock }).commitPresetCopies(items(v1), { receiptPath, identity, download: v1.download });
    const inventory = fs.readFileSync(receiptPath);
    const v2 = release({ "Lead.fst": "lead 2", "Pad.fst": "pad 2" }, { generation: 2 });
    // The two counters pick the failures. The first link publishes the new Lead.fst and the
    // second, for Pad.fst, fails and starts the rollback. The first removal in that rollback fails
    // as well, so "lead 2" keeps the name Lead.fst and the old "lead 1" has to go somewhere else.
    let links = 0;
    let removals = 0;
    // The error carries a code property as real system errors do. That property decides the
    // outcome: the customer gets a sentence, while the original text goes into the detail of the
    // recovery note.
    const eio = () => Object.assign(new Error("EIO: i/o error, unlink"), { code: "EIO" });
    const transaction = createPresetTransaction({
      now: clock,
      publishFs: {
        linkSync(existing, target) {
          if (++links === 2) throw Object.assign(new Error("EIO: i/o error, link"), { code: "EIO" });
          fs.linkSync(existing, target);
        },
        renameSync: fs.renameSync,
      },
      // The rollback's first removal (the new Lead.fst) fails too.
      fs: { ...fs, rmSync: (target, options) => (++removals === 1 ? (() => { throw eio(); })() : fs.rmSync(target, options)) },
    });
    let failure: PresetTransactionError | undefined;
    try {
      transaction.commitPresetCopies(items(v2), { receiptPath, identity, download: v2.download });
    } catch (error) {
      failure = error as PresetTransactionError;
    }
    // The system's own text (its code, the paths) is for the log.
    expect(failure?.message).toBe("The presets could not be installed: the disk reported an error. Check the disk and try again.");
    // The code still says rolled back although one step failed, because each old copy ended under
    // a visible preset name. The code for required recovery is kept for a backup that remains
    // inside its stage, as in the next test.
    expect(failure?.code).toBe("PRESET_INSTALL_ROLLED_BACK");
    // The order follows the steps of the rollback: first the new copy that could not be removed,
    // then the old one placed beside it because its name was still taken. Pad.fst went back
    // without trouble and so has no note.
    expect(failure?.recovery).toEqual([
      { path: path.join(dest, "Lead.fst"), reason: "installed_copy_not_removed", detail: "EIO: i/o error, unlink" },
      { path: path.join(dest, "Lead (2).fst"), reason: "previous_version_preserved" },
    ]);
    // Both old copies are on disk under their names or beside them; no stage is left, the inventory is untouched.
    expect(fs.readdirSync(dest).sort()).toEqual(["Lead (2).fst", "Lead.fst", "Pad.fst"]);
    expect(fs.readFileSync(path.join(dest, "Lead (2).fst"), "utf8")).toBe("lead 1");
    expect(fs.readFileSync(path.join(dest, "Pad.fst"), "utf8")).toBe("pad 1");
    expect(fs.readFileSync(receiptPath).equals(inventory)).toBe(true);
  });

  it("a backup the rollback cannot move back keeps its stage, is named in the message, and goes home at the next start", () => {
    const { dest, receiptPath, release, items } = setup();
    const v1 = release({ "Lead.fst": "lead 1" });
    createPresetTransaction({ now: clock }).commitPresetCopies(items(v1), { receiptPath, identity, download: v1.download });
    const v2 = release({ "Lead.fst": "lead 2" }, { generation: 2 });
    // Moving the old copy into the stage passes, since its source is still called Lead.fst. Moving
    // it out fails, since the source is then called "previous". The same function is given to the
    // publishing functions and to the general ones, so the way back fails through either.
    const renameSync = (from: fs.PathLike, to: fs.PathLike) => {
      // The backup goes into the stage; moving it back fails.
      if (path.basename(String(from)) === "previous") throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" });
      fs.renameSync(from, to);
    };
    const transaction = createPresetTransaction({
      now: clock,
      publishFs: { linkSync: () => { throw new Error("disk full"); }, renameSync },
      fs: { ...fs, renameSync },
    });
    let failure: PresetTransactionError | undefined;
    try {
      transaction.commitPresetCopies(items(v2), { receiptPath, identity, download: v2.download });
    } catch (error) {
      failure = error as PresetTransactionError;
    }
    // The stage name is not fixed, so the test finds it by prefix. It has to be still there: it
    // holds the only copy of "lead 1", and clearing it like any other stage would lose the
    // customer's preset.
    const stage = fs.readdirSync(dest).find((name) => name.startsWith(STAGE_PREFIX))!;
    expect(failure?.code).toBe("PRESET_INSTALL_RECOVERY_REQUIRED");
    expect(failure?.message).toBe(`disk full Your previous preset is preserved at ${path.join(dest, stage, "previous")}`);
    // The kept backup is named once.
    expect(failure?.recovery).toEqual([{ path: path.join(dest, stage, "previous"), reason: "previous_version_retained_for_recovery", detail: "EIO: i/o error, rename" }]);
    expect(fs.existsSync(path.join(dest, "Lead.fst"))).toBe(false);
    // A new transaction with ordinary file functions stands for the next start. No target folders
    // are passed, so the record in the inventory is what leads recovery to dest, where the backup
    // returns to its own name and the stage disappears.
    createPresetTransaction().recoverInterruptedInstalls(receiptPath);
    expect(fs.readdirSync(dest)).toEqual(["Lead.fst"]);
    expect(fs.readFileSync(path.join(dest, "Lead.fst"), "utf8")).toBe("lead 1");
  });

  it("a copy edited while the install runs stops it with the edit kept", () => {
    const { dest, receiptPath, release, items } = setup();
    const v1 = release({ "Lead.fst": "lead 1" });
    createPresetTransaction().commitPresetCopies(items(v1), { receiptPath, identity, download: v1.download });
    const v2 = release({ "Lead.fst": "lead 2" }, { generation: 2 });
    // The customer saves over Lead.fst between staging and publishing: the first link is the hook.
    let edited = false;
    const publishFs: PublishFs = {
      linkSync: fs.linkSync,
      // The edit lands at the last moment, on the file about to be moved away and just before the
      // real rename. A check made earlier would have seen the unedited copy, so the transaction
      // has to look at the bytes again after the move. The flag limits the write to the first
      // rename, so later ones move what is there.
      renameSync(from, to) {
        if (!edited) {
          edited = true;
          fs.writeFileSync(from, "saved while installing");
        }
        fs.renameSync(from, to);
      },
    };
    expect(() => createPresetTransaction({ publishFs }).commitPresetCopies(items(v2), { receiptPath, identity, download: v2.download })).toThrow(
      "Your preset changed during install.",
    );
    expect(fs.readFileSync(path.join(dest, "Lead.fst"), "utf8")).toBe("saved while installing");
  });

  it("a failed inventory write rolls the published copies back", () => {
    const { dest, receiptPath, release, items } = setup();
    const fixture = release({ "Lead.fst": "lead" });
    // The inventory is written once the copies are in place, so this failure comes when the files
    // themselves are already installed. They must still go, because copies without a record would
    // not be known as installed.
    const writeInventory = () => {
      throw new Error("ENOSPC: no space left on device");
    };
    expect(() => createPresetTransaction({ writeInventory }).commitPresetCopies(items(fixture), { receiptPath, identity, download: fixture.download })).toThrow(
      expect.objectContaining({ code: "PRESET_INSTALL_ROLLED_BACK" }),
    );
    expect(fs.existsSync(dest)).toBe(false);
    expect(fs.existsSync(receiptPath)).toBe(false);
  });
});

describe("two packs that ship the same file", () => {
  it("share one copy, which an update of one pack never moves or replaces, so the other stays current and reinstalls in place", () => {
    const { dest, receiptPath, release, items } = setup();
    const { commitPresetCopies } = createPresetTransaction({ now: clock });
    // Only productId differs, which gives two ledger records under one account. Both packs ship
    // "Artist - Lead.fst" with the same bytes, so the second install takes over the existing file
    // and both records point to one path.
    const packA = { ...identity, productId: "a" };
    const packB = { ...identity, productId: "b" };
    const a1 = release({ "Artist - Lead.fst": "lead 1", "A.fst": "a" });
    const b1 = release({ "Artist - Lead.fst": "lead 1", "B.fst": "b" });
    commitPresetCopies(items(a1), { receiptPath, identity: packA, download: a1.download });
    commitPresetCopies(items(b1), { receiptPath, identity: packB, download: b1.download });
    const shared = path.join(dest, "Artist - Lead.fst");
    const inode = fs.statSync(shared).ino;

    // Pack A gets new bytes for the shared name. Its old copy is unedited and would normally be
    // replaced, but pack B's record still names it, so the new bytes go to "(2)". The same inode
    // and the text "lead 1" show the shared file was not touched.
    const a2 = release({ "Artist - Lead.fst": "lead 2", "A.fst": "a" }, { generation: 2 });
    const updated = commitPresetCopies(items(a2), { receiptPath, identity: packA, download: a2.download });
    expect(fs.statSync(shared).ino).toBe(inode);
    expect(fs.readFileSync(shared, "utf8")).toBe("lead 1");
    expect(updated.files.map((file) => path.basename(file.dest))).toEqual(["Artist - Lead (2).fst", "A.fst"]);
    // The shared file stays because another pack uses it, not because the customer changed it, so
    // pack A must not report it as preserved.
    expect(updated.preserved).toEqual([]);
    // Reduces the inventory to one list per product, each item a file name and its state, so both
    // packs can be compared in one step. It is a function because the states have to be read after
    // the update.
    const states = () =>
      Object.fromEntries(readNativePresetInstallInventory({ receiptPath, accountId: "ada" }).map((record) => [record.identity.productId, record.files.map((file) => `${path.basename(file.dest)} ${file.state}`)]));
    expect(states()).toEqual({ a: ["Artist - Lead (2).fst current", "A.fst current"], b: ["Artist - Lead.fst current", "B.fst current"] });

    // Pack B installs its first release again while "(2)" lies beside the shared file. It has to
    // come back to the path in its own record rather than take another numbered name.
    const again = commitPresetCopies(items(b1), { receiptPath, identity: packB, download: b1.download });
    expect(again.files.map((file) => path.basename(file.dest))).toEqual(["Artist - Lead.fst", "B.fst"]);
    expect(again.preserved).toEqual([]);
    expect(fs.readdirSync(dest).sort()).toEqual(["A.fst", "Artist - Lead (2).fst", "Artist - Lead.fst", "B.fst"]);
  });
});

describe("a system failure during an install", () => {
  it("reads as a sentence; the system's text with both paths of the copy goes to the log only", () => {
    const { receiptPath, release, items } = setup();
    const v1 = release({ "Lead.fst": "lead 1" });
    createPresetTransaction({ now: clock }).commitPresetCopies(items(v1), { receiptPath, identity, download: v1.download });
    const v2 = release({ "Lead.fst": "lead 2" }, { generation: 2 });
    // The general file functions are replaced here, not the publishing ones, so the install
    // already fails while staging. The error text holds both paths, as a real one does, which is
    // what must stay out of the message the customer sees.
    const full = {
      ...fs,
      copyFileSync: (from: fs.PathLike, to: fs.PathLike) => {
        throw Object.assign(new Error(`ENOSPC: no space left on device, copyfile '${String(from)}' -> '${String(to)}'`), { code: "ENOSPC" });
      },
    };
    const logged: string[] = [];
    // The original function is put back in the finally block, so a failed expectation cannot leave
    // later tests with a silenced console.
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void logged.push(args.join(" "));
    try {
      expect(() => createPresetTransaction({ now: clock, fs: full }).commitPresetCopies(items(v2), { receiptPath, identity, download: v2.download })).toThrow(
        expect.objectContaining({ message: "The presets could not be installed: the disk is full. Free some space and try again.", code: "PRESET_INSTALL_ROLLED_BACK" }),
      );
    } finally {
      console.warn = warn;
    }
    expect(logged.some((line) => line.includes("ENOSPC: no space left on device, copyfile"))).toBe(true);
  });
});

describe("an update cut off before any one of its changes, the disk frozen from then on as by a kill", () => {
  // Fails the change with the given number and every one after it. With point 3, changes 1 and 2
  // reach the disk and nothing later does, not even the steps of the rollback. That is why >= is
  // used here, while the single failures above compare with ===: after a kill no cleanup runs.
  const frozenFrom = (point: number) => {
    let changes = 0;
    return createCountedFs(() => {
      if (++changes >= point) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
    });
  };

  it("is wholly the old release or wholly the new one after the next start, and a retry ends as an uninterrupted update", () => {
    // A first run without interruption counts the changes of one update, and that total sets how
    // many cut-off points the loop tries. The lower bound guards against a count near zero, with
    // which the loop would pass while testing almost nothing.
    const probe = presetUpdateScenario(temp());
    probe.installFirstRelease();
    let total = 0;
    probe.update(createCountedFs(() => void (total += 1)));
    expect(total).toBeGreaterThan(20);
    expect(probe.folder()).toEqual(NEW_STATE);
    expect(probe.record()).toEqual(NEW_RECORD);

    const faults: string[] = [];
    // Starts at 1, where no change gets through, and ends at total, where only the last one is
    // missing. Each point has its own folders, so a fault at one cannot carry over to the next.
    for (let point = 1; point <= total; point++) {
      const s = presetUpdateScenario(temp());
      s.installFirstRelease();
      try {
        s.update(frozenFrom(point));
      } catch {
        // Cut off: what the disk holds is what a kill there leaves.
      }
      s.recover();
      // Folder and record are compared as a pair. The new files with the old record, or the
      // reverse, count as a fault even though each half is valid alone. Comparing JSON text also
      // makes the order of the keys matter.
      const whole = [
        [OLD_STATE, OLD_RECORD],
        [NEW_STATE, NEW_RECORD],
      ].some(([state, record]) => JSON.stringify(s.folder()) === JSON.stringify(state) && JSON.stringify(s.record()) === JSON.stringify(record));
      if (!whole) faults.push(`point ${point}: ${JSON.stringify(s.folder())} ${JSON.stringify(s.record())}`);
      // The retry runs for both outcomes: over the old release it is the full update, over the new
      // one a reinstall. Either way the result must equal that of the uninterrupted run.
      s.update();
      if (JSON.stringify([s.folder(), s.record()]) !== JSON.stringify([NEW_STATE, NEW_RECORD])) faults.push(`point ${point}, retried: ${JSON.stringify([s.folder(), s.record()])}`);
    }
    // Faults are collected and compared once at the end, so a failing run shows every bad point
    // together with what was on disk there.
    expect(faults).toEqual([]);
  });

  it("a first install cut off at any change leaves no stage, no unrecorded copy and no empty folder once the start finishes every preset target folder", () => {
    const probe = setup();
    const fixture = probe.release({ "Lead.fst": "lead", "Pad.fst": "pad", "Keys.fst": "keys" });
    let total = 0;
    // Counts the changes of a complete first install of three files. The loop below uses this
    // total as its last cut-off point.
    createPresetTransaction({ now: clock, fs: createCountedFs(() => void (total += 1)) }).commitPresetCopies(probe.items(fixture), {
      receiptPath: probe.receiptPath,
      identity,
      download: fixture.download,
    });
    const finished = fs.readdirSync(probe.dest).sort();
    expect(finished).toEqual(["Keys.fst", "Lead.fst", "Pad.fst"]);
    const faults: string[] = [];
    for (let point = 1; point <= total; point++) {
      const { dest, receiptPath, release, items } = setup();
      const cut = release({ "Lead.fst": "lead", "Pad.fst": "pad", "Keys.fst": "keys" });
      try {
        createPresetTransaction({ now: clock, fs: frozenFrom(point) }).commitPresetCopies(items(cut), { receiptPath, identity, download: cut.download });
      } catch {
        // Cut off here.
      }
      // No record names the folder yet: only the target folders lead the start there.
      createPresetTransaction({ now: clock }).recoverInterruptedInstalls(receiptPath, [dest, path.join(dest, "..", "Not made")]);
      // Names on disk and names in the record must agree, so either both lists are empty or both
      // hold the same presets. A stage or an unrecorded copy would appear on the left side only.
      // The second target folder given to recovery does not exist, and that must not stop it.
      const left = fs.existsSync(dest) ? fs.readdirSync(dest).sort() : [];
      const recorded = readNativePresetInstallInventory({ receiptPath, accountId: "ada" }).flatMap((record) => record.files.map((file) => path.basename(file.dest))).sort();
      if (JSON.stringify(left) !== JSON.stringify(recorded)) faults.push(`point ${point}: ${JSON.stringify(left)} on disk, ${JSON.stringify(recorded)} recorded`);
      // Nothing installed: the folder the install made is gone too, and nothing of its making is left beside it.
      if (recorded.length === 0 && fs.existsSync(dest)) faults.push(`point ${point}: the folder it made is left empty`);
      // Looks in the parent folder for anything other than dest, such as a folder made under a
      // temporary name. If the cut came before the parent existed, there is nothing to look at and
      // the list is empty.
      const beside = fs.existsSync(path.dirname(dest)) ? fs.readdirSync(path.dirname(dest)).filter((name) => name !== path.basename(dest)) : [];
      if (beside.length > 0) faults.push(`point ${point}: ${JSON.stringify(beside)} beside the folder`);
    }
    expect(faults).toEqual([]);
  });

  it("copies an interrupted install placed in a folder the inventory does not know are the Hub's own at the retry", () => {
    // A first install cut off after its copies appeared: no record names the folder, so only the retry sees it.
    const { dest, receiptPath, release, items } = setup();
    const fixture = release({ "Lead.fst": "lead", "Pad.fst": "pad" });
    // The cut has to fall after copies have appeared and before the stages are cleared. The number
    // therefore depends on how many changes a two-file install makes in what order, and may need
    // adjusting when steps are added to the transaction. The next expectation confirms that a
    // stage was left.
    expect(() => createPresetTransaction({ now: clock, fs: frozenFrom(15) }).commitPresetCopies(items(fixture), { receiptPath, identity, download: fixture.download })).toThrow();
    expect(fs.readdirSync(dest).some((name) => name.startsWith(STAGE_PREFIX))).toBe(true);
    // Recovery is not called first, so the commit itself has to deal with the leftovers. If it
    // took the earlier copies for someone else's files, the result would be Lead (2).fst and Pad
    // (2).fst.
    const result = createPresetTransaction({ now: clock }).commitPresetCopies(items(fixture), { receiptPath, identity, download: fixture.download });
    expect(result.files.map((file) => path.basename(file.dest))).toEqual(["Lead.fst", "Pad.fst"]);
    expect(result.preserved).toEqual([]);
    expect(fs.readdirSync(dest).sort()).toEqual(["Lead.fst", "Pad.fst"]);
  });

  it("a copy left under a numbered name is the Hub's when its bytes are the staged ones, and a stage whose plan is gone keeps its backup", () => {
    const { dest, receiptPath, release, items } = setup();
    const v1 = release({ "Lead.fst": "lead 1" });
    createPresetTransaction({ now: clock }).commitPresetCopies(items(v1), { receiptPath, identity, download: v1.download });
    // Three leftovers meet here: an edited Lead.fst that must stay, a Lead (2).fst that already
    // has the bytes of the coming release, and a stage with a backup but no plan. The update
    // should use the second as its own copy and not go on to "(3)".
    fs.writeFileSync(path.join(dest, "Lead.fst"), "edited");
    fs.writeFileSync(path.join(dest, "Lead (2).fst"), "lead 2");
    const orphan = path.join(dest, `${STAGE_PREFIX}older`);
    fs.mkdirSync(orphan);
    fs.writeFileSync(path.join(orphan, "previous"), "who knows");
    const v2 = release({ "Lead.fst": "lead 2" }, { generation: 2 });
    const result = createPresetTransaction({ now: clock }).commitPresetCopies(items(v2), { receiptPath, identity, download: v2.download });
    expect(result.files.map((file) => path.basename(file.dest))).toEqual(["Lead (2).fst"]);
    expect(result.preserved.map((file) => `${path.basename(file.dest)} ${file.reason}`)).toEqual(["Lead.fst customer_modified"]);
    // Nothing tells where the backup in the older stage came from, so it can be neither moved home
    // nor deleted. It stays in place and does not stop the install.
    expect(fs.readdirSync(dest).sort()).toEqual([`${STAGE_PREFIX}older`, "Lead (2).fst", "Lead.fst"]);
    expect(fs.readFileSync(path.join(orphan, "previous"), "utf8")).toBe("who knows");
  });
});

describe("a damaged inventory record", () => {
  // Each function spoils one part of an otherwise valid record. The object with a length property
  // is there because it resembles a list without being one, so a check that looks at length alone
  // would accept it.
  it.each([
    ["files not a list", (record: Record<string, unknown>) => (record.files = { length: 1 })],
    ["a file without dest", (record: Record<string, unknown>) => delete (record.files as Record<string, unknown>[])[0]!.dest],
    ["a file whose entry is a number", (record: Record<string, unknown>) => ((record.files as Record<string, unknown>[])[0]!.entry = 7)],
    ["a file that is text", (record: Record<string, unknown>) => ((record.files as unknown[])[0] = "Lead.fst")],
    ["preserved not a list", (record: Record<string, unknown>) => (record.preserved = "none")],
  ])("(%s) stops installs, status checks and the inventory read with a sentence, and is never written over", (_label, damage) => {
    const { receiptPath, release, items } = setup();
    const fixture = release({ "Lead.fst": "lead" });
    createPresetTransaction({ now: clock }).commitPresetCopies(items(fixture), { receiptPath, identity, download: fixture.download });
    const inventory = JSON.parse(fs.readFileSync(receiptPath, "utf8"));
    damage(inventory.installs[installKey(identity)]);
    fs.writeFileSync(receiptPath, JSON.stringify(inventory));
    // Read after the damage was written, so the comparison at the end shows that none of the three
    // refused calls repaired or replaced the damaged file.
    const before = fs.readFileSync(receiptPath);
    expect(() => createPresetTransaction().commitPresetCopies(items(fixture), { receiptPath, identity, download: fixture.download })).toThrow(INVENTORY_INVALID);
    expect(() => createPresetStatus().nativePresetInstallStatus({ receiptPath, identity, download: fixture.download, baselineCandidates: [], checkDestinations: true })).toThrow(
      INVENTORY_INVALID,
    );
    expect(() => readNativePresetInstallInventory({ receiptPath, accountId: "ada" })).toThrow(INVENTORY_INVALID);
    expect(fs.readFileSync(receiptPath).equals(before)).toBe(true);
  });
});

describe("an update on a full disk", () => {
  // The second row takes the bytes a full update writes, subtracts the size of the finished
  // inventory and adds 100. With 5000 written and an inventory of 800, there is room for 4300:
  // everything before the inventory and its first 100 bytes. This relies on the inventory being
  // written last.
  it.each([
    ["before the first stage plan", () => 0],
    ["part-way through the inventory", (total: number, inventory: number) => total - inventory + 100],
  ])("running out of room %s fails with a sentence and leaves the old release whole", (_label, room) => {
    const probe = presetUpdateScenario(temp());
    probe.installFirstRelease();
    // The room is practically unlimited here, so this run only measures how many bytes an update
    // writes. The limited run then uses a second scenario that starts from the same first release.
    const roomy = fullDiskFs(Number.MAX_SAFE_INTEGER);
    probe.update(roomy);
    const s = presetUpdateScenario(temp());
    s.installFirstRelease();
    const inventory = fs.readFileSync(s.receiptPath);
    expect(() => s.update(fullDiskFs(room(roomy.written(), fs.statSync(probe.receiptPath).size)))).toThrow(
      expect.objectContaining({ message: expect.stringContaining("the disk is full") }),
    );
    expect(s.folder()).toEqual(OLD_STATE);
    expect(fs.readFileSync(s.receiptPath).equals(inventory)).toBe(true);
    // The inventory must be the only file in its folder, so a half-written temporary file beside
    // it would fail the test.
    expect(fs.readdirSync(path.dirname(s.receiptPath))).toEqual([path.basename(s.receiptPath)]);
  });
});

describe("the inventory file", () => {
  // The first five rows are refused as unavailable, for the kind of file or its size; the last
  // three can be read but hold the wrong content and are refused as invalid. The pipe must be
  // recognised before an ordinary read, since opening one without a writer blocks. The 600 MB file
  // is only extended, so no such amount of data is written. The pipe row needs the mkfifo command.
  it.each([
    ["a symbolic link", (file: string) => (fs.writeFileSync(`${file}.real`, JSON.stringify({ schema: INVENTORY_SCHEMA, installs: {} })), fs.symlinkSync(`${file}.real`, file)), INVENTORY_UNAVAILABLE],
    ["17 MiB", (file: string) => fs.writeFileSync(file, Buffer.alloc(17 * 1024 * 1024, 0x20)), INVENTORY_UNAVAILABLE],
    ["a folder", (file: string) => fs.mkdirSync(file), INVENTORY_UNAVAILABLE],
    ["a named pipe", (file: string) => execFileSync("mkfifo", [file]), INVENTORY_UNAVAILABLE],
    ["600 MB", (file: string) => (fs.writeFileSync(file, ""), fs.truncateSync(file, 600 * 1024 * 1024)), INVENTORY_UNAVAILABLE],
    ["not JSON", (file: string) => fs.writeFileSync(file, "{oops"), INVENTORY_INVALID],
    ["another schema", (file: string) => fs.writeFileSync(file, JSON.stringify({ schema: "x", installs: {} })), INVENTORY_INVALID],
    ["installs not an object", (file: string) => fs.writeFileSync(file, JSON.stringify({ schema: INVENTORY_SCHEMA, installs: [] })), INVENTORY_INVALID],
  ])("%s stops every install and is never written over", (_label, make, message) => {
    const { receiptPath, release, items } = setup();
    // setup does not create this folder, and each row puts its object directly at receiptPath, so
    // the parent has to exist first.
    fs.mkdirSync(path.dirname(receiptPath), { recursive: true });
    make(receiptPath);
    const fixture = release({ "Lead.fst": "lead" });
    expect(() => createPresetTransaction().commitPresetCopies(items(fixture), { receiptPath, identity, download: fixture.download })).toThrow(message);
    // Reading the inventory has to fail with the same message as installing. An empty list would
    // look as if nothing were installed.
    expect(() => readNativePresetInstallInventory({ receiptPath, accountId: "ada" })).toThrow(message);
  });
});
