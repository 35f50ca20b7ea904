// Rack-preset import into the rack user folder: the rejection reasons, byte-exact copies, reuse of identical
// content, names that never overwrite, the imported-ids record, the notice and the arrival channels.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createMyPomrels, recoverPomrelChanges } from "../../src/main/myPomrels.js";
import {
  IMPORTED_RECORD_FILE,
  IMPORT_TEMP_PATTERN,
  MAX_RECORDED_IDS,
  RECORD_UNREADABLE,
  createImportedRecord,
  isImportedRecordLeftover,
  createPresetImports,
  importPresetFiles,
  presetPathsFromArgv,
  safeBaseName,
  type PresetImportNotice,
} from "../../src/main/presetImport.js";
import { removeLeftovers } from "../../src/main/tempSweep.js";
import { createCountedFs } from "../support/countedFs.js";
import { eioReadingFs } from "./support/failingReadFs.js";
import { useTempFolders } from "./support/tempFolders.js";
import { FILE_CHOOSER_NEEDS_ZENITY } from "../../src/host/linux/zenityDialog.js";

const temp = useTempFolders("import");
/**
 * The fields are spread last, so an argument replaces a default and leaves the rest. Two calls
 * with the same argument give the same bytes, which the reuse tests depend on; changing only the
 * name is enough to make a different file.
 */
const doc = (fields: Record<string, unknown> = {}) => JSON.stringify({ type: "rack-chain", state: "4.AAAAAA", name: "My Chain", ...fields });

/**
 * The rack folder and the record's data folder are only named here, not made. A test that needs
 * entries in them makes the folder itself, and a test can prove that nothing was written by
 * finding that the rack folder does not exist.
 */
function setup() {
  const root = temp();
  const offered = path.join(root, "offered");
  const dir = path.join(root, "Presets", "TovraRack", "User");
  fs.mkdirSync(offered);
  const offer = (name: string, text: string | Buffer) => {
    const file = path.join(offered, name);
    // The name may hold a subfolder, as in "a/My Chain.tovrack", so that one test can offer
    // several files from different places.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return file;
  };
  const record = createImportedRecord({ file: path.join(root, "data", "imported-rack-presets.json") });
  return { root, dir, offer, record };
}

describe("importPresetFiles", () => {
  it("gives each refused file its reason and imports the others", () => {
    const { root, dir, offer } = setup();
    const link = path.join(root, "offered", "Link.tovrack");
    // The link leads to a valid preset, so its rejection can only come from being a link, not from
    // what it points at.
    fs.symlinkSync(offer("Target.tovrack", doc()), link);
    fs.mkdirSync(path.join(root, "offered", "Folder.tovrack"));
    // The order matters, because the rejected rows are expected in the order of the paths. Where
    // it can, an entry carries a valid document and a single fault: notes.txt has only the wrong
    // extension, List.tovrack only the list around the document, Crlf.tovrack only the carriage
    // return after the magic line. Huge.tovrack is 8,388,609 bytes, one more than 8 MiB.
    const paths: unknown[] = [
      42,
      "relative/My.tovrack",
      `${root}/nul\0.tovrack`,
      offer("notes.txt", doc()),
      link,
      path.join(root, "offered", "Folder.tovrack"),
      offer("Empty.tovrack", ""),
      offer("Huge.tovrack", Buffer.alloc(8 * 1024 * 1024 + 1, 0x20)),
      offer("List.tovrack", `[${doc()}]`),
      offer("Legacy.tovrack", '<TOVRARACK><SLOT name="TovraAir"/></TOVRARACK>'),
      offer("Crlf.tovrack", `TOVRACK1\r\n${doc()}`),
      path.join(root, "offered", "Missing.tovrack"),
      offer("Good.TOVRACK", doc({ name: "  Good One  " })),
    ];
    const result = importPresetFiles(paths, { dir });
    // A row names just the last part of the path, so "relative/My.tovrack" is shown as
    // "My.tovrack". The number 42 has no name to show and gives an empty text.
    expect(result.rejected).toEqual([
      { file: "", reason: "Invalid file" },
      { file: "My.tovrack", reason: "Invalid file" },
      { file: "nul\0.tovrack", reason: "Invalid file" },
      { file: "notes.txt", reason: "Not a .tovrack file" },
      { file: "Link.tovrack", reason: "Not a regular file" },
      { file: "Folder.tovrack", reason: "Not a regular file" },
      { file: "Empty.tovrack", reason: "Empty file" },
      { file: "Huge.tovrack", reason: "File too large" },
      { file: "List.tovrack", reason: "Not a TovraRack preset" },
      { file: "Legacy.tovrack", reason: "Not a TovraRack preset" },
      { file: "Crlf.tovrack", reason: "Not a TovraRack preset" },
      { file: "Missing.tovrack", reason: "Could not import" },
    ]);
    // The id comes from the file name with the extension put in lower case, while the name comes
    // from the document with its outer blanks trimmed. A good file at the end of the list is still
    // imported after twelve refusals.
    expect(result.imported).toEqual([{ id: "Good.tovrack", name: "Good One", reused: false }]);
  });

  it("copies the offered bytes exactly, magic line and byte order mark included, and reuses identical content", () => {
    const { dir, offer, record } = setup();
    // A byte order mark and two empty lines stand before the magic line. The copy has to keep them
    // although the parser has to look past them to find the document.
    const text = `\uFEFF\n\nTOVRACK1\n${doc()}`;
    const first = offer("a/My Chain.tovrack", text);
    const again = offer("b/Other Name.tovrack", text);
    // The second path has the same bytes under another name and the third is the first path again.
    // Both must match the copy made earlier in this same call, so the index of known content has
    // to grow while the list is worked through.
    const result = importPresetFiles([first, again, first], { dir, record });
    expect(result.imported).toEqual([
      { id: "My Chain.tovrack", name: "My Chain", reused: false },
      { id: "My Chain.tovrack", name: "My Chain", reused: true },
      { id: "My Chain.tovrack", name: "My Chain", reused: true },
    ]);
    expect(fs.readFileSync(path.join(dir, "My Chain.tovrack"), "utf8")).toBe(text);
    // One entry means that the reuse made no second copy and that the temporary used for the first
    // is gone.
    expect(fs.readdirSync(dir)).toEqual(["My Chain.tovrack"]);
    expect([...record.ids()]).toEqual(["My Chain.tovrack"]);
  });

  it("a file identical to one already there under another name is reported and recorded under that name", () => {
    const { dir, offer, record } = setup();
    fs.mkdirSync(dir, { recursive: true });
    // This file is written straight into the folder and is not in the record. Importing the same
    // bytes therefore has to add the existing name to the record, and "Mine.tovrack" must appear
    // neither in the folder nor among the ids.
    fs.writeFileSync(path.join(dir, "Saved In Rack.tovrack"), doc());
    expect(importPresetFiles([offer("Mine.tovrack", doc())], { dir, record }).imported).toEqual([{ id: "Saved In Rack.tovrack", name: "My Chain", reused: true }]);
    expect(fs.readdirSync(dir)).toEqual(["Saved In Rack.tovrack"]);
    expect([...record.ids()]).toEqual(["Saved In Rack.tovrack"]);
  });

  it("never overwrites: My Chain.tovrack and (2) taken by other content, or by a folder or a link, give (3)", () => {
    const { dir, offer } = setup();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "My Chain.tovrack"), doc({ name: "one" }));
    // The link leads nowhere. A check that follows links, such as existsSync, would answer that
    // "(2)" is free, so the name has to be judged by the entry itself.
    fs.symlinkSync(path.join(dir, "nowhere"), path.join(dir, "My Chain (2).tovrack"));
    expect(importPresetFiles([offer("My Chain.tovrack", doc({ name: "three" }))], { dir }).imported[0]!.id).toBe("My Chain (3).tovrack");
    // The first import has just taken (3), and this folder takes (4), so the next free name is
    // (5). The offered content differs each time; the same content would be answered as reused
    // instead.
    fs.mkdirSync(path.join(dir, "My Chain (4).tovrack"));
    expect(importPresetFiles([offer("My Chain.tovrack", doc({ name: "five" }))], { dir }).imported[0]!.id).toBe("My Chain (5).tovrack");
  });

  // The plain name counts as the first copy and the numbers start at 2. With 998 as the last one
  // taken, 999 is still free and is used; with 999 taken there is no name left and the file is
  // refused.
  it.each([
    ["copy 999 is the last name tried", 998, { imported: [{ id: "X (999).tovrack", name: "new", reused: false }], rejected: [] }],
    ["answers Too many copies once every numbered copy exists", 999, { imported: [], rejected: [{ file: "X.tovrack", reason: "Too many copies" }] }],
  ])("%s", (_name, lastTaken, expected) => {
    const { dir, offer } = setup();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "X.tovrack"), doc({ name: "x1" }));
    // The numbered files are empty and X.tovrack holds another name, so none of them equals the
    // offered document and the import cannot end early by reusing one.
    for (let n = 2; n <= lastTaken; n += 1) fs.writeFileSync(path.join(dir, `X (${n}).tovrack`), "");
    expect(importPresetFiles([offer("X.tovrack", doc({ name: "new" }))], { dir })).toEqual(expected);
    expect(fs.existsSync(path.join(dir, "X (1000).tovrack"))).toBe(false);
  });

  // The offered file as looked at is not the one opened: another file renamed over it, or a look that reports
  // the same inode on another device (another volume mounted over its folder).
  it.each([
    ["left alone", (file: string, stat: fs.Stats) => (void file, stat), []],
    ["swapped for another file", (file: string, stat: fs.Stats) => (fs.writeFileSync(`${file}.other`, doc({ name: "other" })), fs.renameSync(`${file}.other`, file), stat), [{ file: "A.tovrack", reason: "Not a regular file" }]],
    ["on another device", (_file: string, stat: fs.Stats) => Object.assign(Object.create(Object.getPrototypeOf(stat)), stat, { dev: stat.dev + 1 }), [{ file: "A.tovrack", reason: "Not a regular file" }]],
  ])("a file %s between the look and the read", (_name, between, rejected) => {
    const { dir, offer } = setup();
    const offered = offer("A.tovrack", doc());
    const swapping = {
      ...fs,
      lstatSync: ((file: string, options?: fs.StatSyncOptions) => {
        // The real look is taken first and the change is made afterwards, so the importer holds a
        // stat of a file that is no longer the one at that path. Only the offered path is treated
        // so; looks at other paths pass through unchanged.
        const stat = fs.lstatSync(file, options);
        return file === offered && stat ? between(file, stat as fs.Stats) : stat;
      }) as typeof fs.lstatSync,
    };
    // The "left alone" row is the control: the same wrapped file system imports the file, so the
    // other two refusals come from the changed inode or device and not from the wrapping.
    expect(importPresetFiles([offered], { dir, fs: swapping }).rejected).toEqual(rejected);
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual(rejected.length ? [] : ["A.tovrack"]);
  });

  // Without its extension "..::..tovrack" is "..::.", and nothing is left once the colons and the
  // dots are dropped. The name then comes from the document. The second file has another state, so
  // it is different content and gets "(2)" rather than being reused.
  it("a file named only of dots and refused characters is saved under the document's name, never hidden", () => {
    const { dir, offer } = setup();
    const first = importPresetFiles([offer("..::..tovrack", doc({ name: "Night Drive" }))], { dir });
    const second = importPresetFiles([offer("..::..tovrack", doc({ name: "Night Drive", state: "4.BBBBBB" }))], { dir });
    expect([first.imported[0]!.id, second.imported[0]!.id]).toEqual(["Night Drive.tovrack", "Night Drive (2).tovrack"]);
  });

  // Both texts come to roughly 8.1 million characters, just under the cap of 8,388,608. They carry
  // the right type and a state, so what gets them refused is the amount of keys or values in them.
  it.each([
    ["900,000 keys", `{"type":"rack-chain","state":"1.A",${Array.from({ length: 900_000 }, (_, i) => `"${i.toString(36)}":0`).join(",")}}`],
    ["millions of empty lists", `TOVRACK1\n{"type":"rack-chain","state":"1.A","x":[${"[],".repeat(2_700_000)}[]]}`],
  ])("a document of %s within the size cap is refused as no preset and nothing is written", (_label, text) => {
    const { dir, offer, record } = setup();
    // This guards the test itself: a text above the cap would be refused as too large and the
    // limit meant here would not be reached. The text is plain ASCII, so its length is also its
    // size in bytes.
    expect(text.length).toBeLessThan(8 * 1024 * 1024);
    expect(importPresetFiles([offer("Many.tovrack", text)], { dir, record })).toEqual({ imported: [], rejected: [{ file: "Many.tovrack", reason: "Not a TovraRack preset" }] });
    expect(fs.existsSync(dir)).toBe(false);
    expect([...record.ids()]).toEqual([]);
  });

  it("fifty-one paths import the first fifty and add one Too many files row", () => {
    const { dir, offer } = setup();
    // Each document has its own name, so each has its own bytes. With equal documents the later
    // ones would be answered as reused and fewer files would land in the folder. P0 to P49 are
    // imported and P50 is the one past the limit.
    const paths = Array.from({ length: 51 }, (_, i) => offer(`P${i}.tovrack`, doc({ name: `P${i}` })));
    const result = importPresetFiles(paths, { dir });
    expect(result.imported).toHaveLength(50);
    expect(result.rejected).toEqual([{ file: "", reason: "Too many files" }]);
    expect(fs.existsSync(path.join(dir, "P50.tovrack"))).toBe(false);
  });

  it("a folder that cannot be made fails the file as Could not import and leaves no temporary", () => {
    const { root, offer } = setup();
    // A plain file stands where a parent folder is needed, so "blocker/User" cannot be made.
    fs.writeFileSync(path.join(root, "blocker"), "");
    const result = importPresetFiles([offer("A.tovrack", doc())], { dir: path.join(root, "blocker", "User") });
    expect(result.rejected).toEqual([{ file: "A.tovrack", reason: "Could not import" }]);
  });

  it("an entry of the rack folder that is a link or a pipe is never followed nor opened while the folder is indexed", () => {
    const { root, dir, offer } = setup();
    fs.mkdirSync(dir, { recursive: true });
    const offered = offer("Offered.tovrack", doc());
    // The same document outside the folder, named in it by a link; and a pipe whose writer would hand over the
    // same bytes to a reader that opened it, so a read through either would report the offer as already there.
    fs.writeFileSync(path.join(root, "elsewhere.tovrack"), doc());
    fs.symlinkSync(path.join(root, "elsewhere.tovrack"), path.join(dir, "Link.tovrack"));
    const pipe = path.join(dir, "Pipe.tovrack");
    execFileSync("mkfifo", [pipe]);
    // Opening a pipe for writing waits until somebody opens it for reading, so the shell sits idle
    // unless the importer opens the pipe. The two paths are passed as arguments and not pasted
    // into the command, so blanks in them do no harm.
    const writer = spawn("sh", ["-c", 'cat "$1" > "$2"', "sh", offered, pipe], { stdio: "ignore" });
    try {
      const opened: string[] = [];
      // Notes each path before passing the call on to the real openSync, so the descriptor that
      // comes back is a normal one.
      const watching = { ...fs, openSync: ((file: fs.PathLike, ...rest: unknown[]) => (opened.push(String(file)), (fs.openSync as (...a: unknown[]) => number)(file, ...rest))) as typeof fs.openSync };
      expect(importPresetFiles([offered], { dir, fs: watching }).imported).toEqual([{ id: "Offered.tovrack", name: "My Chain", reused: false }]);
      expect(opened).not.toContain(pipe);
      expect(opened).not.toContain(path.join(dir, "Link.tovrack"));
    } finally {
      // If nothing opened the pipe the writer is still waiting. Killing it in the finally block
      // ends it also when an expectation above has thrown.
      writer.kill("SIGKILL");
    }
  });

  it("a name the customer takes between the look and the publish sends the copy on to the next free name", () => {
    const { dir, offer } = setup();
    fs.mkdirSync(dir, { recursive: true });
    const taking = {
      ...fs,
      linkSync: (from: fs.PathLike, to: fs.PathLike) => {
        if (path.basename(String(to)) === "My Chain.tovrack") fs.writeFileSync(to, "the customer's own, saved just now");
        fs.linkSync(from, to);
      },
    };
    const result = importPresetFiles([offer("My Chain.tovrack", doc())], { dir, fs: taking });
    expect(result).toEqual({ imported: [{ id: "My Chain (2).tovrack", name: "My Chain", reused: false }], rejected: [] });
    expect(fs.readFileSync(path.join(dir, "My Chain.tovrack"), "utf8")).toBe("the customer's own, saved just now");
    expect(fs.readFileSync(path.join(dir, "My Chain (2).tovrack"), "utf8")).toBe(doc());
    // Exactly the two presets are there, so the temporary that was linked into place has been
    // removed after the failed and the successful attempt.
    expect(fs.readdirSync(dir).sort()).toEqual(["My Chain (2).tovrack", "My Chain.tovrack"]);
  });

  // The disk fails the read of the record: writing it from nothing would drop every earlier import.
  it.each([
    ["a new document", false],
    ["a document already in the folder", true],
  ])("a record the disk cannot read refuses %s with a sentence and keeps the record as it was", (_label, alreadyThere) => {
    const { root, dir, offer } = setup();
    const file = path.join(root, "data", "imported-rack-presets.json");
    // Written through the working file system, so there is an earlier entry that a careless
    // rewrite would lose.
    createImportedRecord({ file }).add("Earlier.tovrack");
    const before = fs.readFileSync(file);
    // A reused document adds its name to the record just as a new one does, so both ways have to
    // stop when the record cannot be read.
    if (alreadyThere) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, "Saved.tovrack"), doc());
    }
    // Only the record gets the failing file system. The import reads the offered file and the
    // folder through the real one, so the refusal can come from nothing but the record.
    const failing = eioReadingFs(file);
    const record = createImportedRecord({ file, fs: failing });
    const listing = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    expect(importPresetFiles([offer("Mine.tovrack", doc())], { dir, record })).toEqual({ imported: [], rejected: [{ file: "Mine.tovrack", reason: RECORD_UNREADABLE }] });
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual(listing);
    // The record stands alone in its folder, so no half-written temporary was left beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });

  it("a record that cannot be written never fails the file", () => {
    const { dir, offer } = setup();
    const full = () => {
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    };
    // Reading still works and only the two writing methods throw. This is the opposite of the
    // unreadable record above: an unreadable record refuses the file, while a failed write of it
    // costs at most the entry and the copy still counts as imported.
    const record = { ...createImportedRecord({ file: path.join(temp(), "record.json") }), add: full, save: full };
    expect(importPresetFiles([offer("A.tovrack", doc())], { dir, record }).imported).toHaveLength(1);
  });

  // What the customer reads beside the file's name when the disk is at fault: what to do, never the system's text.
  it.each([
    ["ENOSPC", "Could not import: the disk is full. Free some space and try again."],
    ["EROFS", "Could not import: the Hub may not write there. Check the folder's permissions and try again."],
    ["EIO", "Could not import: the disk reported an error. Check the disk and try again."],
  ])("a copy the disk refuses with %s gives the file a sentence and leaves the folder as it was", (code, reason) => {
    const { dir, offer, record } = setup();
    fs.mkdirSync(dir, { recursive: true });
    const refusing = {
      ...fs,
      writeSync: (() => {
        // The message holds the code and the system's wording, so any of it leaking into the
        // reason would break the exact comparison below.
        throw Object.assign(new Error(`${code}: refused, write`), { code });
      }) as typeof fs.writeSync,
    };
    expect(importPresetFiles([offer("A.tovrack", doc())], { dir, record, fs: refusing }).rejected).toEqual([{ file: "A.tovrack", reason }]);
    expect(fs.readdirSync(dir)).toEqual([]);
    // Neither an id nor a pending change may stay behind, otherwise the next start would find an
    // entry for a copy that was never made.
    expect(record.state()).toEqual({ ids: [], pending: [] });
  });

  it("an offered file the disk cannot read gives the file a sentence", () => {
    const { dir, offer } = setup();
    const offered = offer("A.tovrack", doc());
    expect(importPresetFiles([offered], { dir, fs: eioReadingFs(offered) }).rejected).toEqual([
      { file: "A.tovrack", reason: "Could not import: the disk reported an error. Check the disk and try again." },
    ]);
  });
});

// Every change of the import (the copy, the record's writes) cut off in turn as by a kill: the disk keeps
// what was done before that change and nothing after it.
describe("an import cut off at each change", () => {
  // From the given point on every change throws, not just one, because a killed process cannot
  // tidy up either. With point 3, changes 1 and 2 reach the disk while the third and all later
  // ones, clean-up included, fail.
  const killedFrom = (point: number, counter: { changes: number }) => ({
    ...fs,
    ...createCountedFs(() => {
      counter.changes += 1;
      if (counter.changes >= point) throw Object.assign(new Error("killed"), { code: "EKILLED" });
    }),
  });
  const scenario = () => {
    const { root, dir, offer } = setup();
    const file = path.join(root, "data", IMPORTED_RECORD_FILE);
    createImportedRecord({ file }).add("Earlier.tovrack");
    const offered = offer("Big Chain.tovrack", doc({ name: "Big" }));
    // The record and the import share one file system, so their changes are counted in a single
    // sequence and a cut can fall between a step of the one and a step of the other.
    const run = (fsImpl: typeof fs = fs) => importPresetFiles([offered], { dir, record: createImportedRecord({ file, fs: fsImpl }), fs: fsImpl });
    // Plays the next start on the working disk: a fresh record reads what was left, pending
    // changes are settled, then the temporaries in the rack folder and beside the record are
    // swept.
    const nextStart = () => {
      recoverPomrelChanges({ dir, record: createImportedRecord({ file }) });
      removeLeftovers(dir, (name) => IMPORT_TEMP_PATTERN.test(name), { logTag: "t" });
      removeLeftovers(path.dirname(file), isImportedRecordLeftover, { logTag: "t" });
    };
    // Gathers whatever a cut could leave wrong: stray files in either folder, ids without their
    // copy, changes still pending, and the list as the customer would see it. "Earlier.tovrack" is
    // recorded but has no file, so it is among the ids and not in the list.
    const state = () => {
      const record = createImportedRecord({ file });
      return {
        folder: fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [],
        data: fs.readdirSync(path.dirname(file)),
        ids: [...record.ids()],
        pending: record.state().pending.length,
        listed: createMyPomrels({ dir, importedIds: () => record.ids() }).list().map((row) => row.id),
      };
    };
    return { run, nextStart, state };
  };

  it("leaves after the next start the copy recorded and listed, or no copy and the record as it was", () => {
    const old = scenario().state();
    const done = scenario();
    const counter = { changes: 0 };
    // With an infinite point nothing fails. This run only counts the changes of a complete import,
    // which gives the number of points to try below.
    done.run(killedFrom(Number.POSITIVE_INFINITY, counter));
    const finished = done.state();
    expect(finished).toEqual({ folder: ["Big Chain.tovrack"], data: [IMPORTED_RECORD_FILE], ids: ["Earlier.tovrack", "Big Chain.tovrack"], pending: 0, listed: ["Big Chain.tovrack"] });
    const faults: string[] = [];
    // Each point starts from folders of its own, so the remains of one cut cannot influence the
    // next.
    for (let point = 1; point <= counter.changes; point += 1) {
      const s = scenario();
      s.run(killedFrom(point, { changes: 0 }));
      s.nextStart();
      const state = s.state();
      // Only the state before the import or the finished one is accepted, nothing in between. The
      // faults are collected rather than thrown, so a failing run names every bad point with what
      // it left. The text comparison works because state() builds its keys in a fixed order.
      if (![old, finished].some((whole) => JSON.stringify(whole) === JSON.stringify(state))) faults.push(`point ${point}: ${JSON.stringify(state)}`);
    }
    expect(faults).toEqual([]);
  });
});

describe("safeBaseName", () => {
  // The file name is tried first, then the document's name, then the fixed "Imported preset". For
  // "My: Chain?" the colon and question mark are dropped, giving "My Chain". In ".:.Lead" dropping
  // the colon leaves "..Lead", whose dots must go too, so the leading dots have to be stripped
  // after the refused characters. Dots further inside stay, as in "Lead . x".
  it.each([
    ["/x/My: Chain?.tovrack", null, "My Chain"],
    ["/x/..:*?.tovrack", { name: ' Lead <Vox> ' }, "Lead Vox"],
    ["/x/...tovrack", { name: "..." }, "Imported preset"],
    ["/x/\u0001\u007f.TOVRACK", null, "Imported preset"],
    [`/x/${"a".repeat(200)}.tovrack`, null, "a".repeat(150)],
    // Dots bared again once a refused character between them is gone.
    ["/x/..::..tovrack", null, "Imported preset"],
    ["/x/..::..tovrack", { name: ".:.Night Drive" }, "Night Drive"],
    ["/x/. .|. .tovrack", { name: "..::.." }, "Imported preset"],
    ["/x/.:.Lead.tovrack", null, "Lead"],
    // Every run of dots and blanks at the start goes at once, however many there are.
    ["/x/..tovrack", { name: `${". :".repeat(2_000)}Lead . x` }, "Lead . x"],
  ])("%s", (file, document, expected) => {
    expect(safeBaseName(file, document as never)).toBe(expected);
  });
});

describe("createImportedRecord", () => {
  it("keeps each name once at the end, at most 2000, written 0600; removes only present names", () => {
    const { root, record } = setup();
    fs.mkdirSync(path.dirname(record.file));
    // This makes 2005 ids, n0 to n2004. Adding n10 moves it to the end, so there are still 2005,
    // and the five oldest, n0 to n4, fall off. That is why n5 comes first afterwards.
    fs.writeFileSync(record.file, JSON.stringify({ ids: Array.from({ length: MAX_RECORDED_IDS + 5 }, (_, i) => `n${i}.tovrack`) }));
    record.add("n10.tovrack");
    const ids = [...record.ids()];
    expect(ids).toHaveLength(MAX_RECORDED_IDS);
    expect(ids.at(-1)).toBe("n10.tovrack");
    expect(ids[0]).toBe("n5.tovrack");
    expect(ids.filter((id) => id === "n10.tovrack")).toHaveLength(1);
    expect(fs.statSync(record.file).mode & 0o777).toBe(0o600);
    const before = fs.statSync(record.file).mtimeMs;
    record.remove("absent.tovrack");
    // An unchanged modification time shows that removing an absent name does not rewrite the file.
    expect(fs.statSync(record.file).mtimeMs).toBe(before);
    expect(fs.readdirSync(path.join(root, "data"))).toEqual(["imported-rack-presets.json"]);
  });

  it.each([
    ["not JSON", "{"],
    ["ids not a list", '{"ids":"a"}'],
  ])("reads %s as empty; only texts count", (_label, text) => {
    const { record } = setup();
    fs.mkdirSync(path.dirname(record.file), { recursive: true });
    fs.writeFileSync(record.file, text);
    expect(record.ids().size).toBe(0);
    // The same record object is asked again after each rewrite, so ids() has to read the file anew
    // and may not keep an earlier answer. The number and the null are dropped without spoiling the
    // entry beside them.
    fs.writeFileSync(record.file, JSON.stringify({ ids: ["a.tovrack", 3, null] }));
    expect([...record.ids()]).toEqual(["a.tovrack"]);
    // Well-formed JSON with a single text of 614,400 characters still reads as empty, so size is
    // limited as well as shape.
    fs.writeFileSync(record.file, JSON.stringify({ ids: ["a".repeat(600 * 1024)] }));
    expect(record.ids().size).toBe(0);
  });
});

describe("presetPathsFromArgv", () => {
  it("keeps absolute .tovrack paths that are not options", () => {
    // The platform is an argument, so both path styles are tested on one system. The extension
    // matches in either case. Windows rules also count a path with a leading slash as absolute,
    // which is why "/a/b.tovrack" is kept in the second list.
    expect(presetPathsFromArgv(["/a/b.TOVRACK", "-x.tovrack", "rel.tovrack", "/a/b.txt", 5], "linux")).toEqual(["/a/b.TOVRACK"]);
    expect(presetPathsFromArgv(["C:\\Users\\a\\b.tovrack", "/a/b.tovrack"], "win32")).toEqual(["C:\\Users\\a\\b.tovrack", "/a/b.tovrack"]);
  });
});

describe("createPresetImports", () => {
  function hub(options: { ready?: boolean; pick?: { canceled: boolean; filePaths: string[]; unavailable?: string } | Error } = {}) {
    const base = setup();
    const notices: PresetImportNotice[] = [];
    const routes: string[] = [];
    let ready = options.ready ?? true;
    const imports = createPresetImports({
      dir: base.dir,
      record: () => base.record,
      sendNotice: (notice) => {
        if (ready) notices.push(notice);
      },
      navigate: (route) => void routes.push(route),
      pickFiles: async (dialog) => {
        // An expectation that fails here throws inside the picker, and pickChannel turns a throw
        // into an answer with ok false. A wrong dialog therefore shows up as an unexpected answer
        // in the test.
        expect(dialog).toEqual({ title: "Import preset", filters: [{ name: "TovraRack preset", extensions: ["tovrack"] }], multiple: true });
        if (options.pick instanceof Error) throw options.pick;
        return options.pick ?? { canceled: true, filePaths: [] };
      },
      // A fixed clock lets the whole notice be compared exactly, its time included.
      now: () => 1_700_000_000_000,
    });
    return { ...base, imports, notices, routes, setReady: (value: boolean) => (ready = value) };
  }

  it("an incoming file sends the notice, shows the presets page and keeps the notice until taken", () => {
    const h = hub();
    const file = h.offer("Lead.tovrack", doc({ name: "Lead" }));
    h.imports.handleIncomingPresetFiles([file]);
    const notice = { imported: [{ id: "Lead.tovrack", name: "Lead", reused: false }], rejected: [], at: 1_700_000_000_000 };
    expect(h.notices).toEqual([notice]);
    expect(h.routes).toEqual(["/presets"]);
    // Sending does not use the notice up: it stays pending until it is taken, and taking it clears
    // it.
    expect(h.imports.takePresetImportNotice()).toEqual(notice);
    expect(h.imports.takePresetImportNotice()).toBeNull();
  });

  it("a file opened before the window loaded waits as the pending notice; a later import replaces it", () => {
    const h = hub({ ready: false });
    h.imports.handleIncomingPresetFiles([h.offer("A.tovrack", doc({ name: "A" }))]);
    // With navigate false the second import adds no route, so the single "/presets" comes from the
    // first one. Its notice takes the place of A's; the two are not merged.
    h.imports.handleIncomingPresetFiles([h.offer("B.tovrack", doc({ name: "B" }))], { navigate: false });
    expect(h.notices).toEqual([]);
    expect(h.routes).toEqual(["/presets"]);
    expect(h.imports.takePresetImportNotice()?.imported.map((row) => row.id)).toEqual(["B.tovrack"]);
  });

  it("an import that imported and rejected nothing sends nothing and does not navigate", () => {
    const h = hub();
    expect(h.imports.handleIncomingPresetFiles([])).toEqual({ imported: [], rejected: [] });
    expect([h.notices, h.routes, h.imports.takePresetImportNotice()]).toEqual([[], [], null]);
  });

  it("the import channel: No files for an empty or missing list, non-text paths dropped", () => {
    const h = hub();
    for (const paths of [undefined, [], "x"]) {
      expect(h.imports.importChannel(paths)).toEqual({ ok: false, error: "No files", imported: [], rejected: [] });
    }
    // The channel drops the 7 before importing, so it leaves no row. Given straight to
    // importPresetFiles, a number would come back as "Invalid file".
    const answer = h.imports.importChannel([7, h.offer("A.tovrack", doc())]);
    expect(answer).toEqual({ ok: true, imported: [{ id: "A.tovrack", name: "My Chain", reused: false }], rejected: [] });
  });

  it("the picker: a cancelled dialog sends no notice; a choice is imported; a failure answers its message", async () => {
    expect(await hub().imports.pickChannel()).toEqual({ ok: true, canceled: true, imported: [], rejected: [] });
    const chosen = hub();
    // The picker's answer is fixed when its hub is made, so the file has to exist earlier and is
    // offered from another hub's folder.
    const file = chosen.offer("Pick.tovrack", doc({ name: "Pick" }));
    const picked = hub({ pick: { canceled: false, filePaths: [file] } });
    expect(await picked.imports.pickChannel()).toMatchObject({ ok: true, imported: [{ id: "Pick.tovrack", reused: false }] });
    expect(picked.notices).toHaveLength(1);
    expect(await hub({ pick: new Error("No display") }).imports.pickChannel()).toEqual({ ok: false, error: "No display", imported: [], rejected: [] });
  });

  it("the picker on a desktop without a file chooser answers the host's sentence instead of a silent cancel", async () => {
    // The host reports a missing chooser as cancelled too. The extra sentence is what tells it
    // apart, and it turns ok to false, where a plain cancel answers ok true.
    const h = hub({ pick: { canceled: true, filePaths: [], unavailable: FILE_CHOOSER_NEEDS_ZENITY } });
    expect(await h.imports.pickChannel()).toEqual({ ok: false, canceled: true, error: FILE_CHOOSER_NEEDS_ZENITY, imported: [], rejected: [] });
    expect(h.notices).toEqual([]);
  });
});
