// A real child imports a rack preset, saves a skin, writes the DAW-control roots file or saves a sample pack
// into Downloads from another volume, and is SIGKILLed before each of its file-system changes in turn; then
// the next start's sweeps run and every file is checked with an independent tool (sha256sum): each is wholly
// its old or wholly its new self, no temporary is left, and the library loads.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fromTemplate } from "../../src/shared/skinFormat.js";
import { RENAME_TEMP_PATTERN } from "../../src/main/myPomrels.js";
import { IMPORT_TEMP_PATTERN, createImportedRecord, isImportedRecordLeftover } from "../../src/main/presetImport.js";
import { createSkinLibrary, SKIN_TEMP_PATTERN } from "../../src/main/skinLibrary.js";
import { removeLeftovers, sweepDownloadTemporaries } from "../../src/main/tempSweep.js";
import { ATOMIC_TEMP_PATTERN } from "../../src/base/atomicFile.js";
import { vellorRootsFile } from "../../src/main/vellorConnector.js";
import { bundleChild, runKillChild } from "../support/killTests.js";
import { NEW_ROOTS, rackPaths, skinsPath } from "../support/killedWrites.child.js";
import { samplePaths, writeDownloadedPack } from "../support/sampleSave.js";

const here = path.dirname(fileURLToPath(import.meta.url));
let scratch: string;
let childScript: string;

beforeAll(async () => {
  // Resolves links in the temporary path, so the child and the checks work with the same real
  // paths on systems where the temporary folder is itself a link.
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-killed-writes-")));
  childScript = path.join(scratch, "killedWrites.child.mjs");
  await bundleChild(path.join(here, "../support/killedWrites.child.ts"), childScript, childScript);
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Point 0 lets the operation finish, and the child then prints changes=N. A killed child gives no
 * count, so its changes value of 0 carries no meaning.
 */
async function runChild(operation: string, root: string, point: number): Promise<{ killed: boolean; changes: number }> {
  const run = await runKillChild(childScript, [operation, root, String(point)], { TOVRA_KILLED_WRITES_CHILD: "1" }, /changes=(\d+)/);
  return run.killed ? { killed: true, changes: 0 } : { killed: false, changes: Number(run.match[1]) };
}

/** Every file below `root` by its path and its SHA-256, as sha256sum reports them. */
function digests(root: string, under: string): Record<string, string> {
  const folder = path.join(root, under);
  // lstat leaves out folders and also links, which sha256sum would follow.
  const files = (fs.readdirSync(folder, { recursive: true }) as string[]).filter((name) => fs.lstatSync(path.join(folder, name)).isFile()).sort();
  // Without file names sha256sum would hash its standard input and report an entry called "-".
  if (files.length === 0) return {};
  const lines = execFileSync("sha256sum", ["--", ...files], { cwd: folder, encoding: "utf8" }).trim().split("\n");
  // Each line is 64 hex digits, two separator characters and the name, hence 64 and 66. This holds
  // for names without backslashes or line breaks, which sha256sum escapes.
  return Object.fromEntries(lines.map((line) => [line.slice(66), line.slice(0, 64)]));
}

interface Operation {
  /** The customer's files before the operation, in a fresh root. */
  setup: (root: string) => void;
  /** The folder whose files are checked. */
  checked: string;
  /** The next start's sweeps and reads. */
  nextStart: (root: string) => void;
}

/**
 * Has to differ from NEW_ROOTS, or the check that the finished operation changed something would
 * fail.
 */
const OLD_ROOTS = ["/Users/tovra/Music"];

const OPERATIONS: [string, Operation][] = [
  [
    "rack-import",
    {
      setup: (root) => {
        const { dir, offered, record } = rackPaths(root);
        fs.mkdirSync(dir, { recursive: true });
        fs.mkdirSync(path.dirname(offered), { recursive: true });
        fs.writeFileSync(path.join(dir, "Old.tovrack"), JSON.stringify({ type: "rack-chain", state: "4.AAAAAA", name: "Old" }));
        // The state runs past 40,000 characters, against a handful in Old.tovrack, so the imported
        // file is not a tiny one.
        fs.writeFileSync(offered, JSON.stringify({ type: "rack-chain", state: `30000.${"A".repeat(40_000)}`, name: "Big" }));
        // The record already has an entry, so the import has to update an existing file and could
        // damage it.
        createImportedRecord({ file: record }).add("Old.tovrack");
      },
      checked: ".",
      nextStart: (root) => {
        const { dir, record } = rackPaths(root);
        // The preset folder and the record's folder are swept separately, each with its own name
        // test. Reading the ids afterwards would surface a record that can't be loaded.
        removeLeftovers(dir, (name) => IMPORT_TEMP_PATTERN.test(name) || RENAME_TEMP_PATTERN.test(name), { logTag: "t" });
        removeLeftovers(path.dirname(record), isImportedRecordLeftover, { logTag: "t" });
        createImportedRecord({ file: record }).ids();
      },
    },
  ],
  [
    "skin-save",
    {
      setup: (root) => {
        let n = 0;
        // Counting ids gives the same names in every fresh root, starting at
        // 00000000-0000-4000-8000-000000000001. Random ids would make the digests of two roots
        // impossible to compare.
        const skins = createSkinLibrary({ directory: skinsPath(root), getSession: () => null, newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}` });
        for (let i = 0; i < 3; i += 1) skins.save(null, fromTemplate("spectrum"));
      },
      checked: "skins",
      nextStart: (root) => {
        const directory = skinsPath(root);
        // Temporaries can sit in the library folder or in its accounts folder, so both are swept
        // before the library is loaded.
        for (const folder of [directory, path.join(directory, "accounts")]) removeLeftovers(folder, (name) => SKIN_TEMP_PATTERN.test(name), { logTag: "t" });
        createSkinLibrary({ directory, getSession: () => null }).view();
      },
    },
  ],
  [
    "roots-file",
    {
      setup: (root) => {
        fs.mkdirSync(path.dirname(vellorRootsFile(root)), { recursive: true });
        fs.writeFileSync(vellorRootsFile(root), JSON.stringify(OLD_ROOTS), { mode: 0o600 });
      },
      checked: ".tovra",
      nextStart: (root) => {
        removeLeftovers(path.dirname(vellorRootsFile(root)), (name) => ATOMIC_TEMP_PATTERN.test(name), { logTag: "t" });
        // A half-written file fails in JSON.parse, and a complete one must hold exactly the old or
        // the new list.
        const roots = JSON.parse(fs.readFileSync(vellorRootsFile(root), "utf8"));
        expect([JSON.stringify(OLD_ROOTS), JSON.stringify(NEW_ROOTS)]).toContain(JSON.stringify(roots));
      },
    },
  ],
  [
    "sample-pack-save",
    {
      setup: (root) => {
        writeDownloadedPack(root);
        // Not recursive, so the parent must exist by now and the folder itself must not.
        fs.mkdirSync(samplePaths(root).downloads);
        fs.writeFileSync(path.join(samplePaths(root).downloads, "Drum Kit-1766000000000.zip"), "the customer's earlier download");
      },
      checked: ".",
      nextStart: (root) => {
        sweepDownloadTemporaries(samplePaths(root).downloads);
      },
    },
  ],
];

// Each kill point starts its own child and at least one sha256sum process, which is why the test
// has a timeout of 120 seconds.
describe.each(OPERATIONS)("%s killed before each file-system change", (operation, { setup, checked, nextStart }) => {
  it("leaves every file wholly old or wholly new after the next start", async () => {
    // A new root for every run, because a killed child leaves its root changed.
    const fresh = () => {
      const root = fs.mkdtempSync(path.join(scratch, `${operation}-`));
      setup(root);
      return root;
    };
    const reference = fresh();
    const before = digests(reference, checked);
    // The uninterrupted run supplies both the number of kill points and the finished state. It
    // goes through nextStart as well, so the killed runs are compared with a state that was swept
    // in the same way.
    const { killed, changes } = await runChild(operation, reference, 0);
    expect(killed).toBe(false);
    nextStart(reference);
    const after = digests(reference, checked);
    // If the operation changed nothing, old and new would be equal and the comparisons below would
    // prove nothing.
    expect(after).not.toEqual(before);

    let whole = 0;
    // With changes=5 the child is killed at points 1 to 5, each time just before that change; at
    // point 1 the operation has changed nothing yet.
    for (let point = 1; point <= changes; point += 1) {
      const root = fresh();
      expect((await runChild(operation, root, point)).killed).toBe(true);
      nextStart(root);
      const now = digests(root, checked);
      // Each file as it was or as the finished operation left it, and nothing else.
      const names = Object.keys(now);
      // Judged file by file, so one file may be new while another is still old. A leftover
      // temporary has no digest in either state and fails here.
      const known = names.every((name) => now[name] === before[name] || now[name] === after[name]);
      const complete = Object.keys(before).every((name) => name in now || name in after) && names.every((name) => name in before || name in after);
      // For a point that doesn't qualify, the else branch compares with the old state, which can't
      // match, so the test stops there and shows the kill point and the digests found.
      if (known && complete) whole += 1;
      else expect({ point, now }).toEqual({ point, now: before });
    }
    console.log(`[kill points] ${operation}: ${whole} of ${changes} whole`);
    expect(whole).toBe(changes);
  }, 120_000);
});
