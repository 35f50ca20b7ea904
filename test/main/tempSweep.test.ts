// The start-up sweep of the shared temporary folder against another local user: entries that user planted
// are left alone, and a folder swapped for a link to the customer's files during the walk removes nothing there.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ATOMIC_TEMP_PATTERN, hubTempFolder, writeFileAtomicSync } from "../../src/base/atomicFile.js";
import { RENAME_TEMP_PATTERN } from "../../src/main/myPomrels.js";
import { IMPORT_TEMP_PATTERN, IMPORTED_RECORD_FILE, isImportedRecordLeftover } from "../../src/main/presetImport.js";
import { fdAnchorAvailable } from "../../src/main/safeRemove.js";
import { createTempSweep, removeLeftovers, sweepDownloadTemporaries } from "../../src/main/tempSweep.js";
import { useTempFolders } from "./support/tempFolders.js";

const temp = useTempFolders("sweep");
/**
 * The sweeps that take a clock get this fixed time, and entries are dated relative to it, so their
 * age does not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;
const DAY = 86_400_000;
const OTHER_UID = 12_345;

/**
 * Builds a temporary folder and the customer's Documents side by side, with one extraction folder
 * two days old in the first.
 */
function setup() {
  const root = temp();
  const tmp = path.join(root, "tmp");
  const documents = path.join(root, "Documents");
  fs.mkdirSync(path.join(tmp, "tovrahub-extract-old", "inner"), { recursive: true });
  // A name the customer's folder holds too, so a walk steered into it would find something to remove.
  fs.writeFileSync(path.join(tmp, "tovrahub-extract-old", "inner", "Song.als"), "x");
  fs.mkdirSync(documents);
  fs.writeFileSync(path.join(documents, "Song.als"), "the customer's project");
  // `utimesSync` follows links, so this would date a link's target; the link test uses
  // `lutimesSync` for that reason.
  const age = (entry: string) => fs.utimesSync(entry, new Date(NOW - 2 * DAY), new Date(NOW - 2 * DAY));
  // Dating comes after the contents are made, because creating an entry in a folder renews that
  // folder's modification time.
  age(path.join(tmp, "tovrahub-extract-old"));
  return { tmp, documents, age, old: path.join(tmp, "tovrahub-extract-old") };
}

describe("the temporary sweep", () => {
  // Giving a file to another user needs root, so the test is skipped for other accounts and where
  // `getuid` does not exist, as on Windows.
  it.skipIf(process.getuid?.() !== 0)("leaves a backdated entry of another user alone and removes this user's own", () => {
    const { tmp, age, old } = setup();
    const planted = path.join(tmp, "tovrahub-planted");
    fs.mkdirSync(planted);
    fs.writeFileSync(path.join(planted, "bait"), "");
    fs.chownSync(planted, OTHER_UID, OTHER_UID);
    // Dated as old as the user's own folder, so ownership is what sets the two apart.
    age(planted);
    expect(createTempSweep({ tempDir: tmp, now: () => NOW, uid: 0 }).cleanupTempFiles()).toEqual([old]);
    expect(fs.readdirSync(planted)).toEqual(["bait"]);
  });

  it("removes a link of this user's as a link, never its target", () => {
    const { tmp, documents, age } = setup();
    const link = path.join(tmp, "tovrahub-link");
    fs.symlinkSync(documents, link);
    fs.lutimesSync(link, new Date(NOW - 2 * DAY), new Date(NOW - 2 * DAY));
    age(tmp);
    createTempSweep({ tempDir: tmp, now: () => NOW, uid: process.getuid?.() }).cleanupTempFiles();
    // `existsSync` follows links, so false could also mean that Documents went; the next check
    // rules that out.
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.readdirSync(documents)).toEqual(["Song.als"]);
  });

  // Another user swaps the inner folder for a link to Documents right after the sweep's k-th look at it.
  // Through opened folders the walk looks at a folder twice before it opens it; by path, four times.
  const rows = [...(fdAnchorAvailable() ? [1, 2].map((look) => [true, look] as const) : []), ...[1, 2, 3, 4].map((look) => [false, look] as const)];
  // Six cases where opened folders can be used (two looks anchored, four by path), otherwise the
  // four by path.
  it.each(rows)(
    "acting through opened folders %s, a swap after look %i at the inner folder removes nothing of the customer's",
    (anchored, look) => {
      const { tmp, documents, old } = setup();
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      let looks = 0;
      // Every other call goes to the real file system; `lstatSync` alone is wrapped, to act at a
      // chosen moment.
      const swapping = {
        ...fs,
        lstatSync: ((entry: string, options?: fs.StatSyncOptions) => {
          // The stat is taken before the swap, so the sweep is told "inner" is a folder while the
          // path already leads to Documents.
          const stat = fs.lstatSync(entry, options);
          if (path.basename(entry) === "inner" && ++looks === look) {
            // The folder is renamed, not deleted, which frees its name for the link and leaves its
            // contents in place.
            fs.renameSync(path.join(old, "inner"), path.join(old, "moved"));
            fs.symlinkSync(documents, path.join(old, "inner"));
          }
          return stat;
        }) as typeof fs.lstatSync,
      };
      const removed = createTempSweep({ tempDir: tmp, now: () => NOW, uid: process.getuid?.(), fsImpl: swapping, anchored }).cleanupTempFiles();
      // Without this the case could pass emptily: if the sweep looked fewer than `look` times, the
      // swap never took place.
      expect(looks).toBeGreaterThanOrEqual(look);
      expect(fs.readdirSync(documents)).toEqual(["Song.als"]);
      expect(fs.readFileSync(path.join(documents, "Song.als"), "utf8")).toBe("the customer's project");
      // The extraction folder is not reported either, since the list may name only what was really
      // removed.
      expect(removed).toEqual([]);
      expect(warn.mock.calls.some(([line]) => String(line).startsWith("[temp] "))).toBe(true);
      warn.mockRestore();
    },
  );
});

describe("the temporary sweep where it can only act by path", () => {
  // Without opened folders to act through (macOS, Windows) the walk names each entry by its path: another
  // user who may write a folder on that path swaps a folder for a link between the walk's last look at a
  // file and its removal, and the removal lands in the link's target.
  const swapAfterLastLook = (old: string, documents: string) => {
    // The swap happens once. A second rename would try to move the new link onto the folder
    // "moved".
    let swapped = false;
    return {
      ...fs,
      lstatSync: ((entry: string, options?: fs.StatSyncOptions) => {
        const stat = fs.lstatSync(entry, options);
        if (path.basename(entry) === "Song.als" && !swapped) {
          swapped = true;
          fs.renameSync(path.join(old, "inner"), path.join(old, "moved"));
          fs.symlinkSync(documents, path.join(old, "inner"));
        }
        return stat;
      }) as typeof fs.lstatSync,
    };
  };

  it.each([
    ["an extraction folder that others may write", (tmp: string, old: string) => fs.chmodSync(old, 0o777)],
    ["a temporary folder that others may write and that is not sticky", (tmp: string) => fs.chmodSync(tmp, 0o777)],
  ])("enters nothing below %s, so whatever is swapped there removes nothing of the customer's", (_what, open) => {
    const { tmp, documents, old } = setup();
    // Changing the mode leaves the modification time alone, so the folder is still old enough to
    // be swept and the refusal comes from the permissions.
    open(tmp, old);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // `anchored: false` forces the walk by path even on a system that could act through opened
    // folders.
    const removed = createTempSweep({ tempDir: tmp, now: () => NOW, uid: process.getuid?.(), fsImpl: swapAfterLastLook(old, documents), anchored: false }).cleanupTempFiles();
    expect(fs.readFileSync(path.join(documents, "Song.als"), "utf8")).toBe("the customer's project");
    expect(removed).toEqual([]);
    // The wording is checked, not just the "[temp]" prefix, so a removal that failed for some
    // other reason does not pass for a refusal.
    expect(warn.mock.calls.some(([line]) => /^\[temp\] .* may be changed by another user/.test(String(line)))).toBe(true);
    warn.mockRestore();
  });

  it("removes this user's own closed tree whole, below a sticky folder all may write", () => {
    const { tmp, old } = setup();
    // The leading 1 is the sticky bit: others may add entries here but may not rename or remove
    // this user's, so the extraction folder cannot be swapped.
    fs.chmodSync(tmp, 0o1777);
    // The list names the top folder once, without the entries inside it.
    expect(createTempSweep({ tempDir: tmp, now: () => NOW, uid: process.getuid?.(), anchored: false }).cleanupTempFiles()).toEqual([old]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe("the start-up sweeps of the Hub's own temporaries beside its files", () => {
  const rackLeftover = (name: string) => IMPORT_TEMP_PATTERN.test(name) || RENAME_TEMP_PATTERN.test(name);
  // Each row gives a folder's matcher, names it must take and names it must keep. The kept ones
  // include near misses: ".rename-a-1.tmp" has a letter where the leftover has a number, and
  // "tovrahub-x.tmp" lacks the tail of eight characters.
  it.each([
    [
      "the rack user folder",
      rackLeftover,
      [".0123456789ab.tovrack-import.tmp", ".rename-4242-1800000000000.tmp"],
      ["My Chain.tovrack", ".hidden.tovrack", ".0123456789ab.tovrack-import.tmp.tovrack", "x.tovrack-import.tmp", ".rename-a-1.tmp"],
    ],
    ["the .tovra folder", (name: string) => ATOMIC_TEMP_PATTERN.test(name), ["tovrahub-control-roots.json-0a1b2c3d.tmp"], ["control-roots.json", "hub-relaunch-hidden", "tovrahub-x.tmp"]],
    [
      "the user-data folder",
      isImportedRecordLeftover,
      [`${IMPORTED_RECORD_FILE}.4242.0a1b2c3d.tmp`],
      [IMPORTED_RECORD_FILE, `${IMPORTED_RECORD_FILE}.x.0a1b2c3d.tmp`, "tovrahub-config.json"],
    ],
  ])("%s: the temporaries go, everything else stays", (_folder, isLeftover, leftovers, kept) => {
    const dir = temp();
    for (const name of [...leftovers, ...kept]) fs.writeFileSync(path.join(dir, name), "x");
    // The files were written a moment ago and no clock is passed, so a fresh leftover goes as
    // well. Both sides are sorted because folder order is not fixed.
    expect(removeLeftovers(dir, isLeftover, { uid: process.getuid?.(), logTag: "t" }).sort()).toEqual(leftovers.map((name) => path.join(dir, name)).sort());
    expect(fs.readdirSync(dir).sort()).toEqual([...kept].sort());
  });

  it("a temporary the writer made is one the sweep takes", () => {
    const dir = temp();
    const roots = path.join(dir, "control-roots.json");
    // A write cut short before its rename, whose temporary could not be removed either (a kill between the two).
    const made: string[] = [];
    const killed = () => {
      throw Object.assign(new Error("killed"), { code: "EINTR" });
    };
    // The rename notes the temporary's name and then throws, and `rmSync` does nothing, so the
    // writer's own tidying cannot remove the file.
    const keeping = { ...fs, renameSync: ((from: string) => (made.push(path.basename(from)), killed())) as typeof fs.renameSync, rmSync: () => undefined };
    expect(() => writeFileAtomicSync(roots, "[]", 0o600, keeping)).toThrow();
    // The temporary is the only entry: the write never reached "control-roots.json".
    expect(fs.readdirSync(dir)).toEqual(made);
    removeLeftovers(dir, (name) => ATOMIC_TEMP_PATTERN.test(name), { logTag: "t" });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("the Downloads sweep takes the writer's temporaries from the Hub's hidden folder only, never a download of the customer's with such a name", () => {
    const downloads = temp();
    const hidden = hubTempFolder(downloads);
    // `hubTempFolder` only names the folder; the test has to create it.
    fs.mkdirSync(hidden);
    // Saved by the customer under a name of the writer's form, whatever its age.
    const saved = path.join(downloads, "tovrahub-Drum Kit.zip-0a1b2c3d.tmp");
    fs.writeFileSync(saved, "the customer's download");
    fs.writeFileSync(path.join(hidden, "tovrahub-Drum Kit.zip-0a1b2c3d.tmp"), "x");
    expect(sweepDownloadTemporaries(downloads, { uid: process.getuid?.() })).toEqual([path.join(hidden, "tovrahub-Drum Kit.zip-0a1b2c3d.tmp")]);
    // The hidden folder is gone too, although the returned list names just the file that was in
    // it.
    expect(fs.readdirSync(downloads)).toEqual([path.basename(saved)]);
    expect(fs.readFileSync(saved, "utf8")).toBe("the customer's download");
  });

  it("the Downloads sweep leaves a link in the hidden folder's place and what it leads to", () => {
    const downloads = temp();
    const elsewhere = temp();
    fs.writeFileSync(path.join(elsewhere, "tovrahub-Song.als-0a1b2c3d.tmp"), "the customer's");
    // The link stands exactly where the sweep expects its own folder, and the file behind it has a
    // name the sweep would otherwise take.
    fs.symlinkSync(elsewhere, hubTempFolder(downloads));
    expect(sweepDownloadTemporaries(downloads, { uid: process.getuid?.() })).toEqual([]);
    expect(fs.readdirSync(elsewhere)).toEqual(["tovrahub-Song.als-0a1b2c3d.tmp"]);
  });

  it("a link with a temporary's name goes as a link; a folder with one, or a file of another user, stays", () => {
    const dir = temp();
    // The target lies in a second temporary folder, outside the one being swept.
    const target = path.join(temp(), "Song.als");
    fs.writeFileSync(target, "the customer's project");
    fs.symlinkSync(target, path.join(dir, ".0123456789ab.tovrack-import.tmp"));
    fs.mkdirSync(path.join(dir, ".ba9876543210.tovrack-import.tmp"));
    fs.writeFileSync(path.join(dir, ".rename-1-2.tmp"), "x");
    // Only root can hand the file to another user. Under any other account it stays this user's
    // own, is removed, and drops out of the expected list below.
    const other = process.getuid?.() === 0 ? 12_345 : undefined;
    if (other !== undefined) fs.chownSync(path.join(dir, ".rename-1-2.tmp"), other, other);
    removeLeftovers(dir, rackLeftover, { uid: process.getuid?.(), logTag: "t" });
    expect(fs.readFileSync(target, "utf8")).toBe("the customer's project");
    expect(fs.readdirSync(dir).sort()).toEqual([".ba9876543210.tovrack-import.tmp", ...(other !== undefined ? [".rename-1-2.tmp"] : [])].sort());
  });
});
