/*
 * Checks how presets that name samples by the maker's own paths are pointed at a per-user cache.
 * The path rewrite runs first on in-memory FL Studio and REAPER bytes, then the bindings that list
 * a preset's samples are validated against the release members, and last both are put together on
 * real temporary folders. Expected files are mostly built by the same fixture builder with the
 * cache path put in directly, so a comparison covers every byte and not just the path. The shared
 * sample constants tie the groups together: one content name appears as map key, binding entry and
 * cache file.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { flPresetBytes, reaverbBlock } from "../../dev/service/presetFiles.js";
import { FL_CODEC, MAX_PATCHER_NESTING, REAPER_CODEC, relinkNativePresetResources } from "../../src/main/presetRelink.js";
import {
  RESOURCE_BINDING_SCHEMA,
  UF_DATALESS,
  defaultPresetResourceRoot,
  ensurePresetResourceCache,
  materializeNativePresetResources,
  nativePresetResourceFiles,
  nativePresetResourcesCurrent,
  validatePresetResourceBindings,
} from "../../src/main/presetResources.js";
import { useTempFolders } from "./support/tempFolders.js";

/**
 * The hex digest is the base of the content names below and of the member records, so a fixture's
 * bytes and its recorded identity cannot drift apart.
 */
const sha = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
const SAMPLE = Buffer.from("RIFF....WAVEfmt sample bytes");
const SAMPLE_SHA = sha(SAMPLE);
/**
 * A sample's file name must be its own digest plus extension; the binding tests refuse any entry
 * that breaks this. It is also the key of the target maps, whatever folder the preset names.
 */
const NAME = `${SAMPLE_SHA}.wav`;
const OTHER = Buffer.from("RIFF other");
const OTHER_NAME = `${sha(OTHER)}.wav`;
/**
 * A Windows folder of another user, 24 characters before the name. With the 68-character name the
 * path is 92 bytes long, which the length examples below rely on.
 */
const makerPath = (name: string) => `C:\\Users\\maker\\Impulses\\${name}`;

const temp = useTempFolders("resources");

describe("relinkNativePresetResources: FL Studio", () => {
  // At 131 bytes this path is 39 longer than the maker's, so a rewrite must also correct every
  // length that encloses it.
  const cachePath = "/Users/a/Library/Application Support/TovraHub/preset-resources/" + NAME;

  it.each([false, true])("rewrites the Convolver path byte-exactly (nested Patcher: %s)", (nested) => {
    const released = flPresetBytes(makerPath(NAME), { nested });
    const { bytes, found } = relinkNativePresetResources(FL_CODEC, released, new Map([[NAME, cachePath]]));
    expect(found).toEqual([NAME]);
    // Equality with a file built around the cache path from the start proves that the lengths were
    // updated and that nothing else moved.
    expect(bytes.equals(flPresetBytes(cachePath, { nested }))).toBe(true);
  });

  it("reads module names as Latin-1 before version 4", () => {
    // Here the path shrinks from 92 to 71 bytes, so the rewrite is also tested in the direction
    // opposite to the case above.
    const released = flPresetBytes(makerPath(NAME), { version: 3 });
    expect(relinkNativePresetResources(FL_CODEC, released, new Map([[NAME, "/c/" + NAME]])).bytes.equals(flPresetBytes("/c/" + NAME, { version: 3 }))).toBe(true);
  });

  // A row may carry a fourth value, the target path; the others use the short default. The long
  // path comes to 1 + 250 + 1 + 68 = 320 bytes, more than a one-byte length can hold, so it has to
  // be refused rather than cut.
  it.each([
    ["not an FL file", Buffer.from("RIFFxxxxxxxxxxxx"), "Expected a native FL preset."],
    ["a data chunk that does not end the file", Buffer.concat([flPresetBytes(makerPath(NAME)), Buffer.from([0])]), "Invalid native FL container."],
    ["a long path", flPresetBytes(makerPath(NAME)), "Preset resource path exceeds the native limit.", "/" + "x".repeat(250) + "/" + NAME],
    ["an unlisted sample", flPresetBytes(makerPath("other.wav")), "Preset references an unlisted resource."],
  ])("%s fails", (_name, bytes, message, target = "/c/" + NAME) => {
    expect(() => relinkNativePresetResources(FL_CODEC, bytes, new Map([[NAME, target]]))).toThrow(message);
  });

  it("a truncated event and a run-away length fail", () => {
    const good = flPresetBytes(makerPath(NAME));
    // Skips the first chunk's tag and length (8 bytes) and its content. The result is the offset
    // of the data chunk's tag, so its length field sits at dataAt + 4 and its events begin at
    // dataAt + 8.
    const dataAt = 8 + good.readUInt32LE(4);
    // The last event (a 4-byte value) loses its last byte, with the lengths kept consistent.
    const cut = Buffer.from(good.subarray(0, good.length - 1));
    // Without this correction the chunk length would no longer match the end of the file, and the
    // container check would fail before any event is read.
    cut.writeUInt32LE(cut.length - dataAt - 8, dataAt + 4);
    expect(() => relinkNativePresetResources(FL_CODEC, cut, new Map([[NAME, "/c"]]))).toThrow("Truncated native FL event.");
    // One event byte followed by a nine-byte length: eight groups of seven set bits and a final 1
    // give 2^57 - 1. That is beyond the integers a JavaScript number holds exactly, so the length
    // must be refused before it is used for arithmetic.
    const runaway = Buffer.concat([good.subarray(0, dataAt + 8), Buffer.from([0xc9, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01])]);
    // The chunk length is set to the 10 bytes that are really there, which leaves the event length
    // as the one thing wrong.
    runaway.writeUInt32LE(10, dataAt + 4);
    expect(() => relinkNativePresetResources(FL_CODEC, runaway, new Map([[NAME, "/c"]]))).toThrow("Invalid native FL event.");
  });
});

describe("relinkNativePresetResources: FL Studio names and nesting", () => {
  // Typed arrays use the machine's byte order, so these helpers give the little-endian layout the
  // format needs on little-endian machines only.
  const u32 = (value: number) => Buffer.from(Uint32Array.of(value).buffer);
  // A record is a 4-byte tag, an 8-byte payload length and the payload. Records nest, so a longer
  // path inside changes the length of each record around it.
  const record = (tag: number, payload: Buffer) => Buffer.concat([u32(tag), Buffer.from(BigUint64Array.of(BigInt(payload.length)).buffer), payload]);
  const utf16 = (text: string) => Buffer.from(text, "utf16le");
  // A module is record 0 holding two inner records, 5008 with the name and 5005 with the state.
  const moduleOf = (name: Buffer, state: Buffer) => record(0, Buffer.concat([record(5008, name), record(5005, state)]));
  // The path follows 20 filler bytes, a 1 and its own length in a single byte, so samplePath must
  // stay within 255 bytes. The trailing text shows whether bytes after the path survive a rewrite.
  const convolver = (samplePath: string) => Buffer.concat([Buffer.alloc(20, 0x11), Buffer.from([1, Buffer.byteLength(samplePath)]), Buffer.from(samplePath), Buffer.from("tail")]);
  // Builds the state of the outermost Patcher from the inside out. The plug-in that flFile names
  // counts as the first level: levels = 1 puts the Convolver directly in it, and levels = 3 wraps
  // that state in two more modules. The name parameter applies to those wrapping modules, not to
  // the Convolver or the plug-in.
  function patchers(levels: number, samplePath: string, name = utf16("Patcher\0")): Buffer {
    let state = Buffer.concat([u32(4), moduleOf(utf16("Fruity Convolver\0"), convolver(samplePath))]);
    for (let level = 1; level < levels; level += 1) state = Buffer.concat([u32(4), moduleOf(name, state)]);
    return state;
  }
  // Wraps a plug-in name and its state as events 201 and 213 in a minimal container, which lets a
  // test choose names that end in odd ways.
  function flFile(pluginName: Buffer, state: Buffer): Buffer {
    // Event lengths are written in groups of seven bits, lowest first, with the high bit set while
    // more follow. For 300 the first byte is 300 % 128 = 44 plus 128 = 172 and the second is 2;
    // for 0 a single zero byte is written.
    const length = (n: number) => {
      const out: number[] = [];
      for (let rest = n; ; rest = Math.floor(rest / 128)) {
        out.push(rest >= 128 ? (rest % 128) | 0x80 : rest);
        if (rest < 128) return Buffer.from(out);
      }
    };
    const events = Buffer.concat([Buffer.from([201]), length(pluginName.length), pluginName, Buffer.from([213]), length(state.length), state]);
    return Buffer.concat([Buffer.from("FLhd"), u32(2), Buffer.alloc(2), Buffer.from("FLdt"), u32(events.length), events]);
  }
  const targets = new Map([[NAME, "/c/" + NAME]]);

  // NULs are dropped at the end of a name but not at its start or in the middle; there the name is
  // no Patcher, no sample is found, and the result disagrees with the one listed target. The run
  // is long on purpose of cost: a strip that rescanned it from each NUL would need about 5 billion
  // steps for 100,000 of them.
  it.each([
    ["a plug-in name ended by a long run of NULs", utf16(`Patcher${"\0".repeat(100_000)}`), [NAME]],
    ["a long run of NULs that does not end the name", utf16(`${"\0".repeat(100_000)}Patcher`), "Native preset resource closure differs."],
    ["a run of NULs inside the name", utf16(`Patch${"\0".repeat(100_000)}er`), "Native preset resource closure differs."],
  ])("%s", (_label, pluginName, expected) => {
    const file = flFile(pluginName, patchers(1, makerPath(NAME)));
    // A string in the table is the expected error, an array the expected list of found samples.
    if (typeof expected === "string") expect(() => relinkNativePresetResources(FL_CODEC, file, targets)).toThrow(expected);
    else expect(relinkNativePresetResources(FL_CODEC, file, targets).found).toEqual(expected);
  });

  it("a module name ended by NULs is still a Patcher; Patchers nested to the bound are rewritten, deeper ones refused", () => {
    // The padding goes on the wrapping modules' names, so the trailing-NUL rule is tested again on
    // the path that reads modules, separate from the plug-in name above.
    const padded = utf16(`Patcher${"\0".repeat(50_000)}`);
    const relinked = relinkNativePresetResources(FL_CODEC, flFile(utf16("Patcher"), patchers(MAX_PATCHER_NESTING, makerPath(NAME), padded)), targets);
    expect(relinked.bytes.equals(flFile(utf16("Patcher"), patchers(MAX_PATCHER_NESTING, "/c/" + NAME, padded)))).toBe(true);
    // One level past the bound pins the limit itself. The 5,000 levels show that very deep input
    // ends in the same error and not in an exhausted call stack, whose message would not match.
    for (const levels of [MAX_PATCHER_NESTING + 1, 5_000]) {
      expect(() => relinkNativePresetResources(FL_CODEC, flFile(utf16("Patcher"), patchers(levels, makerPath(NAME))), targets)).toThrow("Unsupported native Convolver resource field.");
    }
  });
});

describe("relinkNativePresetResources: REAPER", () => {
  const cachePath = "/cache/" + NAME;
  // A rewritten block comes out in one fixed layout, with CRLF, two spaces and 128 characters a
  // line, whatever layout it was read in.
  const rewritten = (samplePath: string) => reaverbBlock(samplePath, { eol: "\r\n", indent: "  ", width: 128 });

  it("two blocks loading one sample are both rewritten; LF outside the blocks stays; an indented block is left alone", () => {
    // Empty lines stay unindented. The last element after the split is empty, so the closing
    // bracket appended next starts its own line.
    const nested = reaverbBlock(makerPath(NAME)).split("\n").map((line) => (line ? `  ${line}` : line)).join("\n");
    // The three blocks differ in line width, line ends, indentation and path style, so the
    // expected text below can hold only if the layout comes from the writer and not from the
    // input.
    const released = `${reaverbBlock(makerPath(NAME), { width: 64 })}<TRACK\n${nested}>\n${reaverbBlock("D:/IR/" + NAME, { eol: "\r\n", indent: "    " })}`;
    const { bytes, found } = relinkNativePresetResources(REAPER_CODEC, Buffer.from(released), new Map([[NAME, cachePath]]));
    // One entry for each rewritten block, without removing repeats. The indented block inside the
    // track would have made a third.
    expect(found).toEqual([NAME, NAME]);
    // The footer line keeps its own indentation.
    const third = rewritten(cachePath).replace("\r\n  Zm9vdGVyLTE=", "\r\n    Zm9vdGVyLTE=");
    expect(bytes.toString("utf8")).toBe(`${rewritten(cachePath)}<TRACK\n${nested}>\n${third}`);
  });

  // The samples found and the targets given must be the same set: a target that no block uses
  // fails just as a used sample without a target does. A fifth value in a row replaces the codec.
  it.each([
    ["a binding of two samples for a preset that uses one", reaverbBlock(makerPath(NAME)), new Map([[NAME, "/c/a"], [OTHER_NAME, "/c/b"]]), "Native preset resource closure differs."],
    ["a sample name that is not listed", reaverbBlock(makerPath(OTHER_NAME)), new Map([[NAME, "/c/a"]]), "Preset references an unlisted resource."],
    ["no ReaVerb at all", "BYPASS 0 0\n<JS foo\n>\nWAK 0 0\n", new Map([[NAME, "/c/a"]]), "Native REAPER resources were not found."],
    ["no targets", reaverbBlock(makerPath(NAME)), new Map(), "Missing native resource targets."],
    ["an unknown codec", reaverbBlock(makerPath(NAME)), new Map([[NAME, "/c/a"]]), "Native preset resource closure differs.", "other-v1"],
  ])("%s fails", (_name, text, targets, message, codec = REAPER_CODEC) => {
    expect(() => relinkNativePresetResources(codec, Buffer.from(text), targets as Map<string, string>)).toThrow(message);
  });

  // The inputs are shaped so that a search from each start to the end of the text would be costly:
  // 20,000 starts over 60,000 lines would mean about 600 million line visits.
  it.each([
    ["20,000 ReaVerb starts that no block end follows", "BYPASS 0 0\n<VST \"VST: ReaVerb\" reaverb.so 0\n  AAAA\n".repeat(20_000), "Native REAPER resources were not found."],
    ["2,000 ReaVerb blocks", reaverbBlock(makerPath(NAME)).repeat(2_000), 2_000],
    // The first start runs to the one block's end, as the nearest end it is followed by.
    ["2,000 ReaVerb starts, then one block", `${"BYPASS 0 0\n<VST \"VST: ReaVerb\" reaverb.so 0\n".repeat(2_000)}${reaverbBlock(makerPath(NAME))}`, 1],
  ])("%s: every line is looked at a bounded number of times", (_label, text, outcome) => {
    let work = 0;
    // The last argument receives the units of work as the relinker reports them, so the test
    // measures counted steps and not time, which would vary between machines.
    const relink = () => relinkNativePresetResources(REAPER_CODEC, Buffer.from(text), new Map([[NAME, cachePath]]), (units) => void (work += units));
    if (typeof outcome === "string") expect(relink).toThrow(outcome);
    else expect(relink().found).toHaveLength(outcome);
    const lines = text.split("\n").length;
    // The lower bound proves that work is reported at all; a counter left at 0 would satisfy the
    // upper bound. For the first row, 60,001 lines allow between about 30,000 and 180,003 units.
    expect(work).toBeGreaterThanOrEqual(lines / 2);
    expect(work).toBeLessThanOrEqual(3 * lines);
  });

  it("invalid UTF-8 and a wrong state length fail", () => {
    // The byte 0xff cannot occur in valid UTF-8, so this text has to be refused instead of being
    // decoded with replacement characters and written back changed.
    expect(() => relinkNativePresetResources(REAPER_CODEC, Buffer.from([0x42, 0xff, 0x0a]), new Map([[NAME, "/c"]]))).toThrow("Invalid native resource path.");
    const lines = reaverbBlock(makerPath(NAME)).split("\n");
    const header = Buffer.from(lines[2]!.trim(), "base64");
    // Only the length field 12 bytes before the header's end is changed. The line is encoded again
    // afterwards, so the base64 stays valid and the length check is what fails.
    header.writeUInt32LE(1, header.length - 12);
    lines[2] = `  ${header.toString("base64")}`;
    expect(() => relinkNativePresetResources(REAPER_CODEC, Buffer.from(lines.join("\n")), new Map([[NAME, "/c"]]))).toThrow("Invalid native REAPER state length.");
  });
});

describe("resource bindings", () => {
  // The member list stands for the verified release. A bound asset must match one of its rows in
  // path, digest and size.
  const members = [
    { path: "Presets/Lead.fst", sha256: sha("x"), bytes: 1 },
    { path: `Samples/${NAME}`, sha256: SAMPLE_SHA, bytes: SAMPLE.length },
  ];
  // The extra fields are spread last, so a row can replace the entry or the daw of an otherwise
  // sound file.
  const bound = (bindings: unknown, extra: Record<string, unknown> = {}) => ({ entry: "Presets/Lead.fst", daw: "fl-studio", resourceBindings: bindings, ...extra });
  const good = { schema: RESOURCE_BINDING_SCHEMA, codec: FL_CODEC, assets: [{ entry: `Samples/${NAME}`, sha256: SAMPLE_SHA, bytes: SAMPLE.length }] };

  // Absent bindings give undefined and no error, which lets callers tell an ordinary preset from a
  // faulty one.
  it("a file without bindings has none; a sound document is answered", () => {
    expect(validatePresetResourceBindings({ entry: "a.fst", daw: "fl-studio" }, members)).toBeUndefined();
    expect(validatePresetResourceBindings(bound(good), members)).toEqual(good);
  });

  // Each row changes one thing in the sound document. The renamed and the repeated sample also
  // name paths outside the members, yet the error is about content names, so that rule is checked
  // before membership.
  it.each([
    ["another target key", bound(good, { daw: "ableton" }), "Unsupported native preset resource binding."],
    ["the other codec", bound({ ...good, codec: REAPER_CODEC }), "Unsupported native preset resource binding."],
    ["a folder entry", bound(good, { entry: "Presets/", bundleDir: true }), "Unsupported native preset resource binding."],
    ["no assets", bound({ ...good, assets: [] }), "Invalid native preset resource manifest."],
    ["an extra key", bound({ ...good, assets: [{ ...good.assets[0], mode: 1 }] }), "Invalid native preset resource identity."],
    ["a traversal entry", bound({ ...good, assets: [{ ...good.assets[0], entry: `../${NAME}` }] }), "Invalid native preset resource identity."],
    ["a name that is not the digest", bound({ ...good, assets: [{ ...good.assets[0], entry: "Samples/ir.wav" }] }), "Native resources must have unique content names."],
    ["a repeated sample", bound({ ...good, assets: [good.assets[0], { ...good.assets[0], entry: `Other/${NAME}` }] }), "Native resources must have unique content names."],
    ["another size", bound({ ...good, assets: [{ ...good.assets[0], bytes: 2 }] }), "Native resource is outside the verified release."],
  ])("%s fails", (_name, file, message) => {
    // The cast lets misshapen documents past the type checker, since real ones arrive as untyped
    // data.
    expect(() => validatePresetResourceBindings(file as never, members)).toThrow(message);
  });

  // Platform and home are passed in, so the Windows results keep their backslashes on whatever
  // system runs the tests.
  it("cache folders and records follow the platform", () => {
    expect(defaultPresetResourceRoot({ platform: "win32", home: "C:\\Users\\a" })).toBe("C:\\Users\\a\\AppData\\Roaming\\TovraHub\\preset-resources");
    expect(defaultPresetResourceRoot({ platform: "darwin", home: "/Users/a" })).toBe("/Users/a/Library/Application Support/TovraHub/preset-resources");
    expect(nativePresetResourceFiles(bound(good), "C:\\cache", "win32")).toEqual([{ dest: `C:\\cache\\${NAME}`, sha256: SAMPLE_SHA, bytes: SAMPLE.length }]);
    expect(nativePresetResourceFiles({ entry: "a.fst", daw: "fl-studio" }, "/c")).toEqual([]);
  });
});

describe("materializeNativePresetResources", () => {
  // Lays out an extracted release on disk together with the records that describe it. The digests
  // are taken from the bytes just written, so everything agrees until a test changes a file
  // afterwards.
  const release = (presetBytes: Buffer) => {
    const extractDir = path.join(temp(), "extract");
    fs.mkdirSync(path.join(extractDir, "Presets"), { recursive: true });
    fs.mkdirSync(path.join(extractDir, "Samples"));
    fs.writeFileSync(path.join(extractDir, "Presets", "Lead.fst"), presetBytes);
    fs.writeFileSync(path.join(extractDir, "Samples", NAME), SAMPLE);
    const file = {
      entry: "Presets/Lead.fst",
      daw: "fl-studio",
      resourceBindings: { schema: RESOURCE_BINDING_SCHEMA, codec: FL_CODEC, assets: [{ entry: `Samples/${NAME}`, sha256: SAMPLE_SHA, bytes: SAMPLE.length }] },
    };
    const download = {
      integrity: {
        members: [
          { path: "Presets/Lead.fst", sha256: sha(presetBytes), bytes: presetBytes.length },
          { path: `Samples/${NAME}`, sha256: SAMPLE_SHA, bytes: SAMPLE.length },
        ],
      },
    };
    return { extractDir, file, download };
  };

  it("stores the sample once, writes the relinked copy and a second preset reuses the cache file", () => {
    const work = temp();
    const resourceRoot = path.join(work, "app", "TovraHub", "preset-resources");
    const { extractDir, file, download } = release(flPresetBytes(makerPath(NAME)));
    // Each call gets its own output folder while the resource root is shared, so a second preset
    // can reuse the cached sample.
    const out = materializeNativePresetResources({ file, download, extractDir, outputDir: path.join(work, "relink", "1"), resourceRoot });
    const cached = path.join(resourceRoot, NAME);
    expect(out).toBe(path.join(work, "relink", "1", "Lead.fst"));
    expect(fs.readFileSync(out).equals(flPresetBytes(cached))).toBe(true);
    // The mask removes the file-type bits from the mode. Files are private to their owner (0600)
    // and so is the cache folder (0700).
    expect(fs.statSync(out).mode & 0o777).toBe(0o600);
    expect(fs.statSync(cached).mode & 0o777).toBe(0o600);
    expect(fs.statSync(resourceRoot).mode & 0o777).toBe(0o700);
    // A single name in the folder also shows that no temporary file stays behind.
    expect(fs.readdirSync(resourceRoot)).toEqual([NAME]);
    const inode = fs.statSync(cached).ino;
    materializeNativePresetResources({ file, download, extractDir, outputDir: path.join(work, "relink", "2"), resourceRoot });
    // The inode is unchanged, so the second install did not put a new file in the cached one's
    // place.
    expect(fs.statSync(cached).ino).toBe(inode);
    expect(nativePresetResourcesCurrent(nativePresetResourceFiles(file, resourceRoot))).toBe(true);
    fs.rmSync(cached);
    expect(nativePresetResourcesCurrent(nativePresetResourceFiles(file, resourceRoot))).toBe(false);
    // An empty list counts as current; otherwise a preset without samples would look out of date
    // for ever.
    expect(nativePresetResourcesCurrent([])).toBe(true);
  });

  it("a file without bindings is installed from the extracted entry", () => {
    const { extractDir } = release(Buffer.from("x"));
    // Without bindings the extracted entry is answered directly, less its trailing slash, and the
    // output and cache folders play no part.
    expect(materializeNativePresetResources({ file: { entry: "Presets/", daw: "fl-studio" }, download: {}, extractDir, outputDir: "/unused", resourceRoot: "/unused" })).toBe(
      path.join(extractDir, "Presets"),
    );
  });

  it("an existing cache file with other content is kept and the install fails", () => {
    const work = temp();
    const resourceRoot = path.join(work, "cache");
    fs.mkdirSync(resourceRoot);
    fs.writeFileSync(path.join(resourceRoot, NAME), "tampered");
    const { extractDir, file, download } = release(flPresetBytes(makerPath(NAME)));
    // The name promises certain bytes, but a file that breaks the promise is neither overwritten
    // nor used. The checks below confirm that it keeps its content and gains no neighbour.
    expect(() => materializeNativePresetResources({ file, download, extractDir, outputDir: path.join(work, "out"), resourceRoot })).toThrow("An existing preset resource differs.");
    expect(fs.readFileSync(path.join(resourceRoot, NAME), "utf8")).toBe("tampered");
    expect(fs.readdirSync(resourceRoot)).toEqual([NAME]);
  });

  it("a changed source preset and a changed sample fail", () => {
    const work = temp();
    const first = release(flPresetBytes(makerPath(NAME)));
    // The change comes after release recorded the digest, so disk and record now disagree.
    fs.appendFileSync(path.join(first.extractDir, "Presets", "Lead.fst"), "x");
    expect(() => materializeNativePresetResources({ ...first, outputDir: path.join(work, "o1"), resourceRoot: path.join(work, "c1") })).toThrow("Source preset differs from its release.");
    const second = release(flPresetBytes(makerPath(NAME)));
    fs.writeFileSync(path.join(second.extractDir, "Samples", NAME), "other");
    expect(() => materializeNativePresetResources({ ...second, outputDir: path.join(work, "o2"), resourceRoot: path.join(work, "c2") })).toThrow("Preset resource checksum differs.");
    // The cache folder was created before the sample was checked, but a failed check leaves
    // nothing in it that a later install could take for a good copy.
    expect(fs.readdirSync(path.join(work, "c2"))).toEqual([]);
  });

  it("a cache folder, or one above it, that is a link or offloaded is refused", () => {
    const work = temp();
    fs.mkdirSync(path.join(work, "real"));
    fs.symlinkSync(path.join(work, "real"), path.join(work, "link"));
    // The link is two levels above the cache folder, so testing the last path component alone
    // would miss it.
    expect(() => ensurePresetResourceCache(path.join(work, "link", "TovraHub", "preset-resources"))).toThrow("Preset resource cache is redirected.");
    // Nothing was created through the link before the refusal.
    expect(fs.readdirSync(path.join(work, "real"))).toEqual([]);
    fs.mkdirSync(path.join(work, "cloud"));
    // Stands in for reading a folder's file flags, since a test cannot mark a real folder as
    // offloaded.
    const flags = (target: string) => (target === path.join(work, "cloud") ? UF_DATALESS : 0);
    expect(() => ensurePresetResourceCache(path.join(work, "cloud", "cache"), flags)).toThrow("Preset resource cache is redirected.");
  });
});
