// Tone-match results and imported presets in the rack user folder: what is listed and how, renames that
// never overwrite, trash moves, and the one-file drag.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createMyPomrels, createPomrelChannels, isPomrelId } from "../../src/main/myPomrels.js";
import { IMPORTED_RECORD_FILE, createImportedRecord } from "../../src/main/presetImport.js";
import { createCountedFs } from "../support/countedFs.js";
import { RACK_CHANGES, rackPresetChangeScenario, type ChangeFs, type RackChange } from "../support/rackPresetChangeScenario.js";
import { createNativeFileDragItem } from "../../src/main/nativeFileDrag.js";
import { juceBase64 } from "../../dev/service/content.js";
import { parseRackPresetDocument, requiredPluginsForDocument } from "../../src/main/rackPresetDocument.js";
import { useTempFolders } from "./support/tempFolders.js";

const temp = useTempFolders("pomrels");
/**
 * The given fields are spread last, so a test can replace even type or state. Keys keep the order
 * type, state, then the rest, and the rename test relies on that order.
 */
const doc = (fields: Record<string, unknown> = {}) => JSON.stringify({ type: "rack-chain", state: "AAAA", ...fields });
/**
 * The source value marks a document as a tone match, which gets it listed without an entry in the
 * import record. Plain doc() output lacks the mark and is listed only when its id is recorded or
 * another mark is added.
 */
const toneMatch = (fields: Record<string, unknown> = {}) => doc({ source: "tovra-pomrel", ...fields });

/**
 * Writes the given texts into a real folder and builds the module over it. The import record lives
 * in a folder of its own, so a directory listing of dir shows presets alone. importedIds asks the
 * record on each call, so an id added or moved later is seen without building the module again.
 * The clock and process id are fixed.
 */
function setup(files: Record<string, string>, imported: string[] = []) {
  const dir = temp();
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const record = createImportedRecord({ file: path.join(temp(), IMPORTED_RECORD_FILE) });
  for (const id of imported) record.add(id);
  const pomrels = createMyPomrels({ dir, importedIds: () => record.ids(), now: () => 1234, pid: 7 });
  return { dir, pomrels, record };
}

describe("createMyPomrels", () => {
  it("lists tone-match and imported documents only, newest first, with their fields", () => {
    const { dir, pomrels } = setup(
      {
        "Kessa Lead.tovrack": toneMatch({ name: "Kessa Lead", savedAt: "2026-05-01T10:00:00Z", pomrelMacros: Array.from({ length: 12 }, (_, i) => `m${i}`), pomrelScore: "87.5" }),
        "Mine.tovrack": doc({ name: "Mine", updated: "2026-06-01T00:00:00Z" }),
        "Purchased.tovrack": doc({ name: "Purchased" }),
        "Marked.tovrack": doc({ pomrelProvenance: { app: "kessa" }, savedAt: "not a date" }),
        ".rename-1-2.tmp.tovrack": toneMatch(),
        "notes.txt": "hello",
        "Broken.tovrack": "TOVRACK1\n{",
      },
      ["Mine.tovrack"],
    );
    // The link points at a tone match that is itself listed, so its absence from the rows shows
    // that links are left out for being links, not for their content.
    fs.symlinkSync(path.join(dir, "Kessa Lead.tovrack"), path.join(dir, "Link.tovrack"));
    // Marked.tovrack has a savedAt that cannot be parsed, so its row takes the modification time.
    // Setting that time here makes the expected date and the sort position certain.
    fs.utimesSync(path.join(dir, "Marked.tovrack"), new Date("2025-01-01T00:00:00Z"), new Date("2025-01-01T00:00:00Z"));
    const rows = pomrels.list();
    // The order follows the resolved dates: June 2026 from updated, May 2026 from savedAt, January
    // 2025 from the file time. Purchased has no mark and no record entry, the dotted temporary
    // file is skipped although it carries the tone-match mark, and Broken does not parse as JSON.
    expect(rows.map((row) => row.id)).toEqual(["Mine.tovrack", "Kessa Lead.tovrack", "Marked.tovrack"]);
    // Fields are normalised on the way out: the score string "87.5" becomes a number, and the date
    // gains milliseconds. TovraRack is required even though no plug-in reader was passed in.
    expect(rows[1]).toMatchObject({ name: "Kessa Lead", savedAt: "2026-05-01T10:00:00.000Z", score: 87.5, hasMacros: true, kessa: true, imported: false, requires: ["TovraRack"] });
    // The document holds twelve macros, m0 to m11, and the row is cut to eight.
    expect(rows[1]!.macros).toHaveLength(8);
    // An imported document without the tone-match mark still gets a full row, with an empty macro
    // list and a null score in place of missing values.
    expect(rows[0]).toMatchObject({ kessa: false, imported: true, savedAt: "2026-06-01T00:00:00.000Z", macros: [], hasMacros: false, score: null });
    // An unreadable date falls back to the file's modification time; no name falls back to the id.
    expect(rows[2]).toMatchObject({ name: "Marked", savedAt: "2025-01-01T00:00:00.000Z" });
  });

  it("a document that is neither a tone match nor imported cannot be touched", async () => {
    const { pomrels, record } = setup({ "Purchased.tovrack": doc() });
    // The file exists and its name is well formed, so the refusal comes from its content and the
    // record. The same lookup guards the path, the rename and the removal; the drag answers null
    // instead of throwing.
    expect(() => pomrels.filePath("Purchased.tovrack")).toThrow("Preset not found");
    expect(() => pomrels.rename("Purchased.tovrack", "X", record)).toThrow("Preset not found");
    await expect(pomrels.remove("Purchased.tovrack", async () => undefined)).rejects.toThrow("Preset not found");
    expect(pomrels.dragItem("Purchased.tovrack", "/icon.icns")).toBeNull();
  });

  // The first five ids are refused for their form, which keeps path separators, leading dots and
  // double dots out of any path built from an id. The last two are well formed and fail at the
  // disk: one is a link, the other does not exist.
  it.each([
    ["../x.tovrack", "Invalid preset"],
    ["a/b.tovrack", "Invalid preset"],
    [".hidden.tovrack", "Invalid preset"],
    ["a..b.tovrack", "Invalid preset"],
    ["x.txt", "Invalid preset"],
    ["Link.tovrack", "Preset not found"],
    ["Missing.tovrack", "ENOENT"],
  ])("locating %s fails with %s", (id, message) => {
    const { dir, pomrels } = setup({ "Real.tovrack": toneMatch() });
    // The link's target is a valid tone match in the same folder, so following it would succeed.
    // The expected refusal therefore depends on checking the entry itself and not what it points
    // to.
    fs.symlinkSync(path.join(dir, "Real.tovrack"), path.join(dir, "Link.tovrack"));
    expect(() => pomrels.filePath(id)).toThrow(message);
  });

  it("renames keep the magic line and every other field in order, and clean the name", () => {
    // The text starts with a byte order mark and two spaces before the magic word. The reader must
    // accept both, and the rewritten file must begin with the magic word itself.
    const { dir, pomrels, record } = setup({ "vocal.tovrack": `\uFEFF  TOVRACK1\n${toneMatch({ name: "vocal", extra: 1 })}` });
    // Each of the characters / : * turns into a space, runs of spaces shrink to one and the ends
    // are trimmed, so "  Lead/Vocal:  Take*2 " gives "Lead Vocal Take 2". The id and the name in
    // the answer come from that cleaned text.
    expect(pomrels.rename("vocal.tovrack", "  Lead/Vocal:  Take*2 ", record)).toEqual({ ok: true, id: "Lead Vocal Take 2.tovrack", name: "Lead Vocal Take 2" });
    expect(fs.readdirSync(dir)).toEqual(["Lead Vocal Take 2.tovrack"]);
    const text = fs.readFileSync(path.join(dir, "Lead Vocal Take 2.tovrack"), "utf8");
    expect(text.startsWith("TOVRACK1\n")).toBe(true);
    // The magic word and its line feed are nine characters, so the JSON starts at index 9. The
    // name is replaced in place and stays between source and extra instead of moving to the end.
    expect(Object.keys(JSON.parse(text.slice(9)))).toEqual(["type", "state", "source", "name", "extra"]);
    // A name that is too long is cut, not refused: 200 letters come back as 120.
    expect(pomrels.rename("Lead Vocal Take 2.tovrack", "x".repeat(200), record).name).toHaveLength(120);
  });

  it("a case-only rename succeeds; a taken name fails and nothing is overwritten", () => {
    const { dir, pomrels, record } = setup({ "vocal.tovrack": toneMatch(), "Other.tovrack": "someone else's file" });
    // On a file system that ignores case, Vocal.tovrack already seems to exist, because it is the
    // file being renamed. A plain check for a taken name would refuse this rename.
    expect(pomrels.rename("vocal.tovrack", "Vocal", record)).toMatchObject({ ok: true, id: "Vocal.tovrack" });
    expect(fs.readdirSync(dir).sort()).toEqual(["Other.tovrack", "Vocal.tovrack"]);
    // The taken name belongs to a file that is not a readable preset. It blocks the rename all the
    // same, since what counts is that the name is in use on disk.
    expect(() => pomrels.rename("Vocal.tovrack", "Other", record)).toThrow("A preset with that name exists");
    expect(fs.readFileSync(path.join(dir, "Other.tovrack"), "utf8")).toBe("someone else's file");
  });

  it("a case-only rename never replaces another file that differs only in case", () => {
    // These two names are separate files only where the file system respects case. There the
    // target is somebody else's file, so the allowance for case-only renames must first establish
    // that both names mean the same file.
    const { dir, pomrels, record } = setup({ "vocal.tovrack": toneMatch(), "Vocal.tovrack": "another file" });
    expect(() => pomrels.rename("vocal.tovrack", "Vocal", record)).toThrow("A preset with that name exists");
    expect(fs.readFileSync(path.join(dir, "Vocal.tovrack"), "utf8")).toBe("another file");
  });

  // Blank text leaves nothing after trimming, and a leading dot would make a hidden file. The name
  // a..b is not empty, but the id it would give contains a double dot, which the id check refuses,
  // so it gets the other message.
  it.each([
    ["   ", "Enter a name"],
    [".hidden", "Enter a name"],
    ["a..b", "Enter a shorter name"],
  ])("the new name %j fails with %s", (name, message) => {
    const { pomrels, record } = setup({ "vocal.tovrack": toneMatch() });
    expect(() => pomrels.rename("vocal.tovrack", name, record)).toThrow(message);
  });

  it("removal goes to the trash, never deletes, and needs a trash", async () => {
    const { dir, pomrels } = setup({ "vocal.tovrack": toneMatch() });
    // Without a trash function the removal is refused instead of falling back to deletion. The
    // file is still in place afterwards, which the second call depends on.
    await expect(pomrels.remove("vocal.tovrack")).rejects.toThrow("Trash unavailable");
    const trashed: string[] = [];
    await expect(pomrels.remove("vocal.tovrack", async (file) => void trashed.push(file))).resolves.toEqual({ ok: true });
    expect(trashed).toEqual([path.join(dir, "vocal.tovrack")]);
  });
});

// Each change of the module's own file system (its copies and the record's writes) is cut off in turn as by
// a kill, or fails once, as on a failing disk.
describe("a rename or trash move of an imported preset, stopped or failing at each change", () => {
  // Shaped like a Node file system error, with the code as a property and at the front of the
  // message. The check for raw system text further down looks for that prefix.
  const eio = () => Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
  // Lays the counted functions over the real file system and numbers the changes from 1. When fail
  // accepts a number, an EIO error is thrown; the inner arrow function is there because throw is a
  // statement and cannot stand inside an expression.
  const counting = (fail: (change: number) => boolean): ChangeFs => {
    let changes = 0;
    return { ...fs, ...createCountedFs(() => void (fail(++changes) && (() => { throw eio(); })())) };
  };
  // Each call sets up a fresh folder, so the damage done at one point cannot leak into the next.
  const scenario = () => {
    const s = rackPresetChangeScenario(temp());
    s.setUp();
    return s;
  };
  // Gives the two states a disturbed run may end in, and how many changes an undisturbed run
  // makes. The counter's callback adds one and returns false, so nothing fails. The finished
  // scenario also goes through nextStart, because the disturbed ones are compared after it.
  const ends = async (change: RackChange) => {
    const old = scenario().state();
    const done = scenario();
    let total = 0;
    await done.run(change, counting(() => ((total += 1), false)));
    done.nextStart();
    return { old, now: done.state(), total };
  };

  it.each(RACK_CHANGES)("a %s cut off before any change is wholly undone or wholly done after the next start", async (change) => {
    const { old, now, total } = await ends(change);
    // Pins the finished state down, so that the comparisons below cannot pass on a change that did
    // nothing. Earlier.tovrack stays in the record although it is not listed.
    expect(now.ids).toEqual(change === "rename" ? ["Earlier.tovrack", "Renamed.tovrack"] : ["Earlier.tovrack"]);
    expect(now.listed).toEqual(change === "rename" ? ["Kessa.tovrack", "Renamed.tovrack"] : ["Kessa.tovrack"]);
    // A counter that missed the changes would leave the loop below with little or nothing to run
    // and the test would still pass.
    expect(total).toBeGreaterThan(5);
    const faults: string[] = [];
    for (let point = 1; point <= total; point += 1) {
      const s = scenario();
      try {
        // From the chosen change on, everything fails, because a killed process does no clean-up
        // either. With point 3, changes 1 and 2 reach the disk and the later ones do not.
        await s.run(change, counting((count) => count >= point));
      } catch {
        // Cut off: the disk holds what a kill here leaves.
      }
      s.nextStart();
      const state = s.state();
      const whole = [old, now].some((expected) => JSON.stringify(state) === JSON.stringify(expected));
      // A mixture of both states is a fault, and so is a right state with work still pending.
      // Faults are gathered so that one run shows every bad point.
      if (!whole || s.pending() !== 0) faults.push(`point ${point}: ${JSON.stringify(state)}, ${s.pending()} pending`);
      // When the change was undone, nothing left behind may block it: the same change, run again
      // without faults, has to reach the finished state.
      if (whole && JSON.stringify(state) === JSON.stringify(old)) {
        await s.run(change);
        if (JSON.stringify(s.state()) !== JSON.stringify(now)) faults.push(`point ${point}, retried: ${JSON.stringify(s.state())}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it.each(RACK_CHANGES)("a %s whose one change fails answers failure with everything where the record says, or success that holds", async (change) => {
    const { old, now, total } = await ends(change);
    const faults: string[] = [];
    for (let point = 1; point <= total; point += 1) {
      const s = scenario();
      let failure: Error | null = null;
      try {
        // Here a single change fails and the later ones work, so the module gets the chance to
        // roll back or carry on. The test above denies it that.
        await s.run(change, counting((count) => count === point));
      } catch (error) {
        failure = error as Error;
      }
      // Read before nextStart, which may repair the folder and would hide what the customer sees
      // right after the answer.
      const { folder, trash, ids, listed } = s.state();
      if (failure) {
        // Answered failure: at once the file is where the record says, and the customer read a sentence.
        if (JSON.stringify({ folder, trash, ids, listed }) !== JSON.stringify({ folder: old.folder, trash: old.trash, ids: old.ids, listed: old.listed })) {
          faults.push(`point ${point} failed with "${failure.message}" over ${JSON.stringify({ folder, trash, ids, listed })}`);
        }
        // Matches a capital E, more capitals and a colon, as in "EIO: i/o error". Such text means
        // the system's error reached the customer unchanged.
        if (/\bE[A-Z]+:/.test(failure.message)) faults.push(`point ${point}: the system's text "${failure.message}"`);
      } else if (JSON.stringify(listed) !== JSON.stringify(now.listed)) {
        // Answered success: the Hub lists the change at once; what the record still notes is finished at start.
        faults.push(`point ${point} answered success while listing ${JSON.stringify(listed)}`);
      }
      s.nextStart();
      // A change answered as failed must not be completed by the next start, and one answered as
      // done must not be undone. The whole state is compared here, not just the four parts above.
      if (JSON.stringify(s.state()) !== JSON.stringify(failure ? old : now)) faults.push(`point ${point}, after the next start: ${JSON.stringify(s.state())}`);
    }
    expect(faults).toEqual([]);
  });
});

describe("createMyPomrels with the rack document reader", () => {
  it("names the hosted plug-ins of each document and leaves out what the reader refuses", () => {
    const dir = temp();
    // The state is encoded XML with two slots. The expected list starts with the rack itself, then
    // follows slot order, and the "(Stereo)" suffix is dropped from the first name.
    const state = juceBase64(Buffer.from('<TOVRARACK><SLOT name="TovraAir (Stereo)"/><SLOT name="TovraGlue"/></TOVRARACK>'));
    fs.writeFileSync(path.join(dir, "Match.tovrack"), `TOVRACK1\n${toneMatch({ state })}`);
    // This document and the next both carry the tone-match mark, so their absence comes from the
    // reader: one has a carriage return after the magic word, the other an object where the state
    // is a string.
    fs.writeFileSync(path.join(dir, "Crlf.tovrack"), `TOVRACK1\r\n${toneMatch()}`);
    fs.writeFileSync(path.join(dir, "Object state.tovrack"), toneMatch({ state: { a: 1 } }));
    const pomrels = createMyPomrels({ dir, importedIds: () => new Set(), parseDocument: parseRackPresetDocument, requiredPlugins: requiredPluginsForDocument });
    expect(pomrels.list().map((row) => [row.id, row.requires])).toEqual([["Match.tovrack", ["TovraRack", "TovraAir", "TovraGlue"]]]);
  });
});

describe("listing again", () => {
  function counted(files: Record<string, string>, imported: string[] = []) {
    const dir = temp();
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    const parsed: string[] = [];
    const pomrels = createMyPomrels({
      dir,
      importedIds: () => new Set(imported),
      // Wraps the real parser and keeps each text it is given, so the length of parsed is the
      // number of parses.
      parseDocument: (text) => {
        parsed.push(text);
        return parseRackPresetDocument(text);
      },
    });
    return { dir, pomrels, parsed };
  }

  it("parses no unchanged document again, marked, imported, plain or broken, and lists the same rows", () => {
    const { pomrels, parsed } = counted({ "A.tovrack": toneMatch({ name: "A" }), "B.tovrack": doc({ name: "B" }), "C.tovrack": doc(), "D.tovrack": "TOVRACK1\n{" }, ["B.tovrack"]);
    const first = pomrels.list();
    // All four are parsed by the first listing, including the plain and the broken one that yield
    // no row. The second listing adds none, so a refusal has to be remembered as well as a result.
    expect(parsed).toHaveLength(4);
    expect(pomrels.list()).toEqual(first);
    expect(first.map((row) => row.id).sort()).toEqual(["A.tovrack", "B.tovrack"]);
    expect(parsed).toHaveLength(4);
  });

  it.each([
    ["rewritten with another size", (file: string) => fs.writeFileSync(file, toneMatch({ name: "Renamed inside" }))],
    ["rewritten with the same size and a new time", (file: string) => {
      // "B" is as long as "A", so the size stays the same and the modification time is what gives
      // the change away.
      fs.writeFileSync(file, toneMatch({ name: "B" }));
      fs.utimesSync(file, new Date("2030-01-01T00:00:00Z"), new Date("2030-01-01T00:00:00Z"));
    }],
    ["replaced by another file under the same name", (file: string) => {
      // The new text has the same length again, but the name now leads to a different file.
      fs.writeFileSync(`${file}.new`, toneMatch({ name: "B" }));
      fs.renameSync(`${file}.new`, file);
    }],
  ])("parses a document %s again", (_label, change) => {
    const { dir, pomrels, parsed } = counted({ "A.tovrack": toneMatch({ name: "A" }) });
    const file = path.join(dir, "A.tovrack");
    // A fixed time in the past keeps the first version's time apart from that of anything written
    // during the test.
    fs.utimesSync(file, new Date("2026-01-01T00:00:00Z"), new Date("2026-01-01T00:00:00Z"));
    pomrels.list();
    change(file);
    const rows = pomrels.list();
    expect(parsed).toHaveLength(2);
    expect(rows[0]!.name).toBe(JSON.parse(fs.readFileSync(file, "utf8")).name);
  });

  it("a document gone and back is read again; one turned into a link is not listed", () => {
    const { dir, pomrels, parsed } = counted({ "A.tovrack": toneMatch(), "B.tovrack": toneMatch() });
    pomrels.list();
    const a = path.join(dir, "A.tovrack");
    const kept = fs.readFileSync(a, "utf8");
    fs.rmSync(a);
    // This listing happens while A is gone, so A's later return counts as a new document even
    // though its text is the same.
    expect(pomrels.list().map((row) => row.id)).toEqual(["B.tovrack"]);
    fs.writeFileSync(a, kept);
    fs.renameSync(path.join(dir, "B.tovrack"), path.join(dir, "B.keep"));
    fs.symlinkSync(path.join(dir, "B.keep"), path.join(dir, "B.tovrack"));
    expect(pomrels.list().map((row) => row.id)).toEqual(["A.tovrack"]);
    // The first listing parses A and B, the second none, and the third parses the returned A:
    // three in all. The link in B's place is not parsed.
    expect(parsed).toHaveLength(3);
  });

  it("a document the Hub imports after a listing is listed without being parsed again", () => {
    const dir = temp();
    fs.writeFileSync(path.join(dir, "Plain.tovrack"), doc());
    const ids = new Set<string>();
    let parses = 0;
    // importedIds hands back the same live set each time, and the comma expression counts a parse
    // before doing it. The remembered result has to be kept apart from the imported question,
    // which is asked anew at each listing.
    const pomrels = createMyPomrels({ dir, importedIds: () => ids, parseDocument: (text) => (parses++, parseRackPresetDocument(text)) });
    expect(pomrels.list()).toEqual([]);
    ids.add("Plain.tovrack");
    expect(pomrels.list().map((row) => [row.id, row.imported])).toEqual([["Plain.tovrack", true]]);
    expect(parses).toBe(1);
  });
});

describe("pomrel channels", () => {
  it("a rename of an imported preset moves its id in the record; a drag starts with the ghost or the app icon", () => {
    // The document has no tone-match mark, so its record entry alone makes it a listed preset. If
    // a rename left the old id in the record, the preset could no longer be found, and the drags
    // below would not start.
    const { dir, pomrels, record } = setup({ "Imp.tovrack": doc() }, ["Imp.tovrack"]);
    const drags: unknown[] = [];
    const page = { startDrag: (item: unknown) => void drags.push(item) };
    const channels = createPomrelChannels({
      myPomrels: () => pomrels,
      importRecord: () => record,
      appIconPath: () => "/app/icon.icns",
      // Accepts PNG data URLs and answers null for anything else, including a missing ghost. Null
      // makes the drag use the app icon.
      ghostIcon: (ghost) => (typeof ghost === "string" && ghost.startsWith("data:image/png;base64,") ? ghost : null),
    });
    expect(channels.renamePomrel({ id: "Imp.tovrack", name: "Imported" })).toMatchObject({ ok: true, id: "Imported.tovrack" });
    expect([...record.ids()]).toEqual(["Imported.tovrack"]);
    // The channel turns the thrown message into an answer with ok false, so the page gets a value
    // and not an exception.
    expect(channels.renamePomrel({ id: "Imported.tovrack", name: "" })).toEqual({ ok: false, error: "Enter a name" });

    channels.startPomrelDrag({ id: "Imported.tovrack" }, page);
    channels.startPomrelDrag({ id: "Imported.tovrack", ghost: "data:image/png;base64,AAAA" }, page);
    channels.startPomrelDrag({ id: "Nope.tovrack" }, page);
    // Three drags were asked for and two started: the unknown id is dropped without an error. An
    // item carries either an icon path or an icon data URL.
    expect(drags).toEqual([
      { iconPath: "/app/icon.icns", files: [path.join(dir, "Imported.tovrack")] },
      { iconDataUrl: "data:image/png;base64,AAAA", files: [path.join(dir, "Imported.tovrack")] },
    ]);
  });
});

describe("createNativeFileDragItem", () => {
  const icon = { iconPath: "/i.icns" };
  // Without an index all files are dragged; index 1 picks the second. An index past the end, a
  // fractional one, a relative path or a missing icon gives null, so no partial drag is built.
  it.each([
    [["/a.fst", "/b.fst"], icon, undefined, ["/a.fst", "/b.fst"]],
    [["/a.fst", "/b.fst"], icon, 1, ["/b.fst"]],
    [["/a.fst", "/b.fst"], icon, 2, null],
    [["/a.fst", "/b.fst"], icon, 0.5, null],
    [["relative.fst"], icon, undefined, null],
    [["/a.fst"], null, undefined, null],
  ])("%j with index %s", (files, withIcon, index, expected) => {
    const item = createNativeFileDragItem(files, withIcon, index);
    expect(item ? item.files : null).toEqual(expected);
  });

  it("an id is 1 to 180 allowed characters before .tovrack in any case", () => {
    // The extension matches in capitals too, 181 letters are one over the limit, and a question
    // mark is outside the allowed characters.
    expect([isPomrelId("A.TOVRACK"), isPomrelId(`${"a".repeat(181)}.tovrack`), isPomrelId("a?.tovrack")]).toEqual([true, false, false]);
  });
});
