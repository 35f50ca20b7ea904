/*
 * Builds small archives in memory, writes each to a folder made anew for the test, and checks what
 * the reader reports from the central directory. Raw options to the builder bend single fields, so
 * an archive can contradict itself in a chosen place and the matching refusal can be asserted. Two
 * further groups need no archive: they call the entry-name check and the byte counter directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { MAX_ENTRIES, createLimitedCounter, readZipDirectory, safeEntryName, type ZipDirectoryEntry } from "../../src/base/zipReader.js";
import { buildZip, type RawZipEntry, type RawZipOptions } from "../support/zipWriter.js";

let work: string;
beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-test-zipreader-"));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Goes through a real file because readZipDirectory takes an open handle. The finally closes it on
 * refusals too, so a rejection reaches the caller and the folder can then be removed.
 */
async function directoryOf(bytes: Buffer): Promise<ZipDirectoryEntry[]> {
  const file = path.join(work, "a.zip");
  await writeFile(file, bytes);
  const handle = await open(file, "r");
  try {
    return (await readZipDirectory(handle)).entries;
  } finally {
    await handle.close();
  }
}

/**
 * Little-endian, as zip fields are: 0x5455 becomes the bytes 55 54.
 */
const u16 = (v: number) => Buffer.from([v & 0xff, v >> 8]);
const u64 = (v: bigint) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(v);
  return b;
};

describe("locating and reading the central directory", () => {
  it("finds the end record past a comment that holds its signature", async () => {
    // The fake record is 4 + 18 = 22 bytes, the size of a whole end record, and its zeroed comment
    // length claims that nothing follows. Five bytes do follow, so a backward search that meets it
    // first must reject it and go on to the real record.
    const comment = Buffer.concat([Buffer.from("PK\x05\x06", "latin1"), Buffer.alloc(18), Buffer.from(" tail")]);
    const entries = await directoryOf(buildZip([{ name: "a.txt", content: "hello" }], { comment }));
    expect(entries.map((e) => e.name)).toEqual(["a.txt"]);
  });

  it("reads count, size and offset from the ZIP64 end record", async () => {
    const entries = await directoryOf(buildZip([{ name: "a", content: "1" }, { name: "b", content: "22" }], { zip64End: true }));
    expect(entries.map((e) => [e.name, e.uncompressed])).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
  });

  it.each([
    ["only the offset", { offset: true }],
    ["compressed size and offset", { compressed: true, offset: true }],
    ["all three", { uncompressed: true, compressed: true, offset: true }],
  ])("takes %s from the ZIP64 extra field, in order", async (_label, zip64) => {
    // The stored pad entry moves b away from offset 0: 30 bytes of local header, 3 of name and 3
    // of content put it at 36. The extra field holds flagged values only, so the reader has to
    // know which ones to expect before taking eight bytes for each.
    const entries = await directoryOf(buildZip([{ name: "pad", content: "xyz", method: 0 }, { name: "b", content: "abcdef", method: 0, zip64 }]));
    expect(entries[1]).toMatchObject({ name: "b", uncompressed: 6, compressed: 6, localOffset: 30 + 3 + 3 });
  });

  it("skips other extra fields by their length", async () => {
    // The first field takes 2 + 2 + 5 = 9 bytes and must be stepped over as a unit; the ZIP64
    // field behind it holds 7.
    const extra = Buffer.concat([u16(0x5455), u16(5), Buffer.alloc(5), u16(0x0001), u16(8), u64(7n)]);
    const entries = await directoryOf(buildZip([{ name: "f", content: "x", centralExtra: extra, zip64: { offset: true } }]));
    expect(entries[0].localOffset).toBe(7);
  });

  it("decodes names as UTF-8 and the mode only for Unix hosts", async () => {
    const entries = await directoryOf(
      buildZip([
        { name: "Présets/é.txt", content: "x", mode: 0o100755 },
        { name: "dos.txt", content: "x", mode: 0o100755, unixHost: false },
      ]),
    );
    expect(entries[0]).toMatchObject({ name: "Présets/é.txt", unixHost: true, mode: 0o100755 });
    expect(entries[1]).toMatchObject({ unixHost: false, mode: 0 });
  });

  // One value gives a length of 8, so a row can supply fewer values than the entry's flagged slots
  // call for.
  const zip64Field = (values: bigint[]) => Buffer.concat([u16(0x0001), u16(values.length * 8), ...values.map(u64)]);
  // Each row holds a label, the entries, the builder options, and the expected code and message.
  // The row with too many entries also points its directory at 2^40, so the count has to be
  // refused before that offset is followed.
  const refusals: [string, RawZipEntry[], RawZipOptions, string, string][] = [
    ["no end record", [], { trailing: Buffer.from("x") }, "ZIP_INVALID", "Not a valid zip archive."],
    ["bytes after the comment", [{ name: "a" }], { comment: "c", trailing: Buffer.from("junk") }, "ZIP_INVALID", "Not a valid zip archive."],
    ["flagged slots without a locator", [{ name: "a" }], { zip64End: true, omitLocator: true }, "ZIP_INVALID", "Zip64 end-of-archive locator is missing."],
    ["a locator pointing elsewhere", [{ name: "a" }], { zip64End: true, locatorOffset: 0n }, "ZIP_INVALID", "Zip64 directory is invalid."],
    ["a locator offset past 2^53", [{ name: "a" }], { zip64End: true, locatorOffset: 1n << 60n }, "ZIP_UNSAFE", "Archive directory offset is too large."],
    ["too many entries", [], { zip64End: true, entryCount: MAX_ENTRIES + 1, directoryOffset: 1n << 40n }, "ZIP_UNSAFE", "Archive has too many entries."],
    ["an entry count past 2^53", [], { zip64End: true, entryCount: 1n << 54n }, "ZIP_UNSAFE", "Archive entry count is too large."],
    ["a directory over 128 MiB", [], { zip64End: true, directorySize: 128 * 1024 * 1024 + 1 }, "ZIP_UNSAFE", "Archive directory is too large."],
    ["a directory size past 2^53", [], { zip64End: true, directorySize: 1n << 54n }, "ZIP_UNSAFE", "Archive directory size is too large."],
    ["a directory past the end", [{ name: "a" }], { directoryOffset: 1 << 20 }, "ZIP_TRUNCATED", "Archive is truncated."],
    [
      "a ZIP64 field too short for its flagged slots",
      [{ name: "a", zip64: { uncompressed: true, offset: true }, centralExtra: zip64Field([1n]) }],
      {},
      "ZIP_INVALID",
      "Archive directory is corrupt.",
    ],
    ["a flagged slot without a ZIP64 field", [{ name: "a", zip64: { offset: true }, centralExtra: Buffer.alloc(0) }], {}, "ZIP_INVALID", "Archive directory is corrupt."],
    [
      "an entry size past 2^53",
      [{ name: "a", zip64: { uncompressed: true }, centralExtra: zip64Field([1n << 60n]) }],
      {},
      "ZIP_UNSAFE",
      "Archive entry size is too large.",
    ],
    [
      "an entry offset past 2^53",
      [{ name: "a", zip64: { offset: true }, centralExtra: zip64Field([1n << 60n]) }],
      {},
      "ZIP_UNSAFE",
      "Archive entry offset is too large.",
    ],
  ];
  it.each(refusals)("refuses %s", async (_label, entries, options, code, message) => {
    await expect(directoryOf(buildZip(entries, options))).rejects.toMatchObject({ name: "ZipSafetyError", code, message });
  });
});

describe("safeEntryName", () => {
  // Only a segment of exactly two dots counts as traversal, so ..x is kept.
  it.each([
    ["a/./b", "a/b"],
    ["dir/", "dir"],
    ["./a//b/", "a/b"],
    ["..x/y", "..x/y"],
  ])("normalises %s to %s", (raw, rel) => {
    expect(safeEntryName(raw)).toBe(rel);
  });

  // A .. segment is refused even where it would resolve inside the root, as in a/../x, while ./.
  // fails because no segment is left after normalising.
  it.each([
    ["../x", "Path traversal in archive: ../x"],
    ["a/../x", "Path traversal in archive: a/../x"],
    ["/x", "Absolute path in archive: /x"],
    ["c:/x", "Absolute path in archive: c:/x"],
    ["a\\b", 'Unsafe archive entry name: "a\\\\b"'],
    ["", 'Unsafe archive entry name: ""'],
    ["./.", 'Empty archive entry name: "./."'],
  ])("refuses %s", (raw, message) => {
    expect(() => safeEntryName(raw)).toThrow(message);
  });
});

describe("the byte counter", () => {
  it("checks the entry's declared size first, then the shared cap", () => {
    // The first counter brings the shared total to 10. Six more fits the second entry's declared
    // 10 but makes 16 against the cap of 15. The third breaks both limits at once, 2 against a
    // declared 1 and a cap of 0, and the message shows which check runs first.
    const shared = { total: 0 };
    const first = createLimitedCounter(10, shared, 15);
    first.add(10);
    const second = createLimitedCounter(10, shared, 15);
    expect(() => second.add(6)).toThrow("Archive expands beyond its allowed size (possible zip bomb).");
    const third = createLimitedCounter(1, { total: 0 }, 0);
    expect(() => third.add(2)).toThrow("Archive entry is larger than declared (possible zip bomb).");
  });
});
