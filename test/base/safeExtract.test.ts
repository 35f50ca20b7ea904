/*
 * Exercises ZIP extraction end to end on real files, in a fresh temporary folder for each test.
 * Archives from other producers are unpacked by both unzip and extractZip, and snapshots of the
 * two trees are compared. Hand-built archives with false sizes, bad names or escaping links must
 * fail with an exact message and leave what lies beside the staging folder as it was. The
 * remaining tests fix the order of writing, file permissions, strict name rules and the amount of
 * data held ahead of writing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, mkdir, readdir, readlink, lstat, readFile, rm, symlink, writeFile, chmod, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateRawSync } from "node:zlib";
import yazl from "yazl";
import { extractWindowsPluginZip, extractZip } from "../../src/base/safeExtract.js";
import { ZipSafetyError } from "../../src/base/zipReader.js";
import { buildZip, type RawZipEntry, type RawZipOptions } from "../support/zipWriter.js";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "zip");
/**
 * Leaves room for the tree from makeTree, whose files come to a little over 32 MiB. Tests of the
 * limit itself pass a smaller cap.
 */
const CAP = 64 * 1024 * 1024;
/**
 * Set anew before each test and removed after it, so fixed names such as a.zip and out can be used
 * again without meeting older files.
 */
let work: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-test-zip-"));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Folders are compared by presence alone, so a difference in their permissions does not show;
 * links are compared by the text of their target.
 */
type Node = { type: "dir" } | { type: "file"; mode: number; sha: string } | { type: "link"; target: string };

// A comparable picture of a tree: kinds, contents, link targets and file permissions.
async function snapshot(root: string, fileMode = (mode: number) => mode): Promise<Record<string, Node>> {
  const out: Record<string, Node> = {};
  async function walk(dir: string, rel: string) {
    for (const name of (await readdir(dir)).sort()) {
      const full = path.join(dir, name);
      const key = rel ? `${rel}/${name}` : name;
      // lstat reports a link as a link. Following it would record the target's contents instead,
      // and a link to a parent folder could make the walk go round in circles.
      const st = await lstat(full);
      if (st.isSymbolicLink()) out[key] = { type: "link", target: await readlink(full) };
      else if (st.isDirectory()) {
        out[key] = { type: "dir" };
        await walk(full, key);
      } else out[key] = { type: "file", mode: fileMode(st.mode & 0o7777), sha: createHash("sha256").update(await readFile(full)).digest("hex") };
    }
  }
  await walk(root, "");
  return out;
}

/**
 * Takes the system's unzip as the reference, so that program has to be installed. Neither output
 * folder exists beforehand; each extractor creates its own.
 */
async function expectSameAsUnzip(archive: string) {
  const byUnzip = path.join(work, "by-unzip");
  const byUs = path.join(work, "by-us");
  execFileSync("unzip", ["-q", archive, "-d", byUnzip]);
  await extractZip(archive, byUs, { maxTotalBytes: CAP });
  // We always grant the owner read and write; unzip keeps the archive's bits as they are.
  const expected = await snapshot(byUnzip, (mode) => mode | 0o600);
  // Two empty trees would be equal too, so this makes sure there was something to compare.
  expect(Object.keys(expected).length).toBeGreaterThan(3);
  expect(await snapshot(byUs)).toEqual(expected);
}

// A small bundle-like tree, with one entry large enough to take the streaming path.
async function makeTree(root: string) {
  // Computed bytes are the same on every run, unlike random ones. The shifted index changes the
  // pattern every 512 bytes, and the Buffer keeps only the low eight bits of each result.
  const bin = Buffer.alloc(300 * 1024);
  for (let i = 0; i < bin.length; i++) bin[i] = (i * 7919) % 251 ^ (i >> 9);
  const big = Buffer.alloc(32 * 1024 * 1024 + 123);
  // Marks each 4 KiB block with its own offset, so a block lost, repeated or written in the wrong
  // place changes the hash. The 123 extra bytes give the last mark, at exactly 32 MiB, room to fit
  // and end the file off a block boundary.
  for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE(i, i);
  await mkdir(path.join(root, "TovraAir.vst3/Contents/x86_64-linux"), { recursive: true });
  await mkdir(path.join(root, "TovraAir.vst3/Contents/Resources"), { recursive: true });
  // Holds no files, so it appears in the output only if the archive's folder entry is itself
  // extracted.
  await mkdir(path.join(root, "Empty Folder"), { recursive: true });
  // Accented names bring the archive's encoding of names into the comparison.
  await mkdir(path.join(root, "Présets"), { recursive: true });
  await writeFile(path.join(root, "TovraAir.vst3/Contents/x86_64-linux/TovraAir.so"), bin);
  // The executable bits must come through the archive; chmod sets them exactly, whatever the
  // umask.
  await chmod(path.join(root, "TovraAir.vst3/Contents/x86_64-linux/TovraAir.so"), 0o755);
  await writeFile(path.join(root, "TovraAir.vst3/Contents/Resources/moduleinfo.json"), '{"Version":"1.2.3"}\n');
  await writeFile(path.join(root, "Présets/été.txt"), "gain=0.5\n".repeat(50));
  await writeFile(path.join(root, "empty.txt"), "");
  await writeFile(path.join(root, "big.bin"), big);
  // The target is relative and stays inside the tree, so extraction has to accept this link.
  await symlink("TovraAir.vst3/Contents/Resources/moduleinfo.json", path.join(root, "link-to-json"));
}

/**
 * Packs a folder with yazl, entry by entry. JSON files and links are stored while other files are
 * deflated, so a single archive exercises both methods.
 */
async function yazlArchive(src: string, target: string, zip64: boolean) {
  const zip = new yazl.ZipFile();
  async function add(dir: string, rel: string) {
    for (const name of (await readdir(dir)).sort()) {
      const full = path.join(dir, name);
      const key = rel ? `${rel}/${name}` : name;
      const st = await lstat(full);
      // The mode from lstat holds the file type as well as the permissions. That type is what
      // marks a link's entry as a link, since its content is just the target path as bytes.
      const common = { mode: st.mode, forceZip64Format: zip64, mtime: new Date(2024, 0, 1) };
      if (st.isSymbolicLink()) zip.addBuffer(Buffer.from(await readlink(full)), key, { ...common, compress: false });
      else if (st.isDirectory()) {
        zip.addEmptyDirectory(key, { mode: st.mode, mtime: common.mtime });
        await add(full, key);
      } else zip.addBuffer(await readFile(full), key, { ...common, compress: !name.endsWith(".json") });
    }
  }
  await add(src, "");
  // Has to follow the last entry: it lets yazl write the central directory and finish
  // outputStream, without which the loop below would not end.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  await writeFile(target, Buffer.concat(chunks));
}

describe("archives from independent producers extract exactly like unzip", () => {
  it.each([["python-plain.zip"], ["python-zip64.zip"], ["python-streamed.zip"]])("Python zipfile: %s", async (name) => {
    await expectSameAsUnzip(path.join(fixtures, name));
  });

  it.each([
    ["deflated", []],
    ["stored", ["-0"]],
    ["forced ZIP64", ["-fz"]],
  ])("Info-ZIP zip, %s", async (_label, flags) => {
    const src = path.join(work, "src");
    await makeTree(src);
    const archive = path.join(work, "a.zip");
    // -y stores links as links instead of the files they point at. Running inside src with "."
    // keeps the names relative to the tree.
    execFileSync("zip", ["-q", "-r", "-y", ...(flags as string[]), archive, "."], { cwd: src });
    await expectSameAsUnzip(archive);
  });

  it.each([
    ["plain", false],
    ["forced ZIP64", true],
  ])("yazl, %s", async (_label, zip64) => {
    const src = path.join(work, "src");
    await makeTree(src);
    const archive = path.join(work, "a.zip");
    await yazlArchive(src, archive, zip64);
    await expectSameAsUnzip(archive);
  });
});

/**
 * Builds an archive and extracts it into staging/out, passing any rejection on to the caller. That
 * folder is neither created nor emptied here, so a test can put files or links there first to see
 * how extraction meets them.
 */
async function extractRaw(entries: RawZipEntry[], options: { zip?: RawZipOptions; cap?: number; strict?: boolean } = {}) {
  const archive = path.join(work, "a.zip");
  await writeFile(archive, buildZip(entries, options.zip));
  return extractZip(archive, path.join(work, "staging", "out"), { maxTotalBytes: options.cap ?? CAP, strictNative: options.strict });
}

// Everything in the temporary root apart from the staging folder.
async function outsideStaging(): Promise<string[]> {
  const seen: string[] = [];
  async function walk(dir: string) {
    for (const name of await readdir(dir)) {
      const full = path.join(dir, name);
      // Compares the exact path, so a stray folder whose name merely starts with "staging" would
      // still be listed.
      if (full === path.join(work, "staging")) continue;
      seen.push(path.relative(work, full));
      if ((await lstat(full)).isDirectory()) await walk(full);
    }
  }
  await walk(work);
  return seen.sort();
}

/**
 * Unix mode words as a ZIP records them: the leading 0o12 means a symbolic link and 0o10 a regular
 * file, followed by the permission bits.
 */
const LINK = 0o120777;
const FILE = 0o100644;
/**
 * A single repeated byte deflates to a small fraction of its size, so a small archive can expand
 * to many megabytes.
 */
const big = (n: number) => Buffer.alloc(n, 0x61);
/**
 * Counts folders, not elements: deep(256) is 256 folders and a leaf, 257 elements in all. With an
 * empty leaf the name ends in a slash.
 */
const deep = (folders: number, leaf = "f") => `${"d/".repeat(folders)}${leaf}`;
// The longest name a ZIP holds, one-letter folders all the way down.
const LONGEST = `${"a/".repeat(32_767)}f`;

// Whether a link escapes can depend on another entry: as text, here/../x is just x, but "here"
// points at the root itself, so the step up after it leaves the root. False sizes fail in two
// ways: 100 stored bytes declared as 10 give ZIP_BOMB, while 10 declared as 100 give ZIP_INVALID.
// The overlapping entries declare nine times 1 MiB against a cap of 4 MiB, although the data is
// there once.
describe("hostile archives are refused and write nothing outside the staging folder", () => {
  // Each row holds a label, the entries, options, the expected code and the whole message. Some
  // messages quote the raw name as JSON, which doubles a backslash; others give the cleaned path,
  // as a/b for a/./b. A first element that merely begins with two dots, such as ..x, counts as
  // traversal too. An empty code skips the ZipSafetyError checks, because that row's message is
  // zlib's own.
  const table: [string, RawZipEntry[], { zip?: RawZipOptions; cap?: number; strict?: boolean }, string, string][] = [
    ["traversal", [{ name: "../x", content: "evil" }], {}, "ZIP_UNSAFE", "Path traversal in archive: ../x"],
    ["inner traversal", [{ name: "a/../../x", content: "evil" }], {}, "ZIP_UNSAFE", "Path traversal in archive: a/../../x"],
    ["a first element beginning with two dots", [{ name: "..x/y", content: "dots" }], {}, "ZIP_UNSAFE", "Path traversal in archive: ..x/y"],
    ["a name of three dots", [{ name: "...", content: "three" }], {}, "ZIP_UNSAFE", "Path traversal in archive: ..."],
    ["a link to a first element beginning with two dots", [{ name: "lib/z", content: "../..x/y", method: 0, mode: LINK }], {}, "ZIP_UNSAFE", "Symlink escapes the install folder: lib/z -> ../..x/y"],
    ["absolute name", [{ name: "/tmp/x", content: "evil" }], {}, "ZIP_UNSAFE", "Absolute path in archive: /tmp/x"],
    ["drive name", [{ name: "D:x", content: "evil" }], {}, "ZIP_UNSAFE", "Absolute path in archive: D:x"],
    ["backslash", [{ name: "..\\x", content: "evil" }], {}, "ZIP_UNSAFE", 'Unsafe archive entry name: "..\\\\x"'],
    ["NUL", [{ name: "a\0b", content: "evil" }], {}, "ZIP_UNSAFE", 'Unsafe archive entry name: "a\\u0000b"'],
    ["empty name", [{ name: "./", content: "" }], {}, "ZIP_UNSAFE", 'Empty archive entry name: "./"'],
    ["duplicate by spelling", [{ name: "a/b", content: "1" }, { name: "a/./b", content: "2" }], {}, "ZIP_UNSAFE", "Duplicate archive entry: a/b"],
    [
      "case collision in strict mode",
      [{ name: "Foo/a.bin", content: "1" }, { name: "foo/b.bin", content: "2" }],
      { strict: true },
      "ZIP_UNSAFE",
      "Case-ambiguous native preset entry: foo/b.bin",
    ],
    [
      "file and folder of one name in strict mode",
      [{ name: "x", content: "1" }, { name: "x/", content: "" }],
      { strict: true },
      "ZIP_UNSAFE",
      "Case-ambiguous native preset entry: x",
    ],
    ["colon in strict mode", [{ name: "a/b:stream", content: "1" }], { strict: true }, "ZIP_UNSAFE", "Unsafe native preset path: a/b:stream"],
    ["a name 257 elements deep", [{ name: deep(256), content: "1" }], {}, "ZIP_UNSAFE", `Unsafe archive entry name: ${JSON.stringify(deep(256))}`],
    ["a folder 257 elements deep in strict mode", [{ name: `${deep(256)}/`, content: "" }], { strict: true }, "ZIP_UNSAFE", `Unsafe archive entry name: ${JSON.stringify(`${deep(256)}/`)}`],
    ["the longest name in strict mode", [{ name: LONGEST, content: "1" }], { strict: true }, "ZIP_UNSAFE", `Unsafe archive entry name: ${JSON.stringify(LONGEST)}`],
    [
      "a deep case collision in strict mode",
      [{ name: deep(200, "Leaf"), content: "1" }, { name: deep(200, "leaf"), content: "2" }],
      { strict: true },
      "ZIP_UNSAFE",
      `Case-ambiguous native preset entry: ${deep(200, "leaf")}`,
    ],
    ["link in strict mode", [{ name: "l", content: "a", method: 0, mode: LINK }], { strict: true }, "ZIP_UNSAFE", "Native preset symlink rejected: l"],
    ["encrypted entry", [{ name: "secret.bin", content: "x", flags: 1 }], {}, "ZIP_UNSAFE", "Encrypted archive entry: secret.bin"],
    ["unknown method", [{ name: "f", data: big(10), method: 12 }], {}, "ZIP_UNSAFE", "Unsupported compression method 12: f"],
    ["device file", [{ name: "fifo", content: "", mode: 0o010644 }], {}, "ZIP_UNSAFE", "Unsupported special file in archive: fifo"],
    ["overlong link", [{ name: "l", content: "a".repeat(4097), method: 0, mode: LINK }], {}, "ZIP_UNSAFE", "Symlink target too long: l"],
    [
      "link whose stored data lies about its size",
      [{ name: "l", content: "a".repeat(1 << 20), method: 0, mode: LINK, uncompressed: 10 }],
      {},
      "ZIP_UNSAFE",
      "Symlink target too long: l",
    ],
    [
      "overlapping entries (one kernel, many names)",
      [{ name: "k0", content: big(1 << 20) }, ...Array.from({ length: 8 }, (_, i) => ({ name: `k${i + 1}`, sameDataAs: 0 }))],
      { cap: 4 << 20 },
      "ZIP_BOMB",
      "Archive declares more data than allowed (possible zip bomb).",
    ],
    [
      "declared-size lie (stored data longer)",
      [{ name: "f", content: big(100), method: 0, uncompressed: 10 }],
      {},
      "ZIP_BOMB",
      "Archive entry is larger than declared (possible zip bomb).",
    ],
    ["declared-size lie (shorter)", [{ name: "f", content: big(10), method: 0, uncompressed: 100 }], {}, "ZIP_INVALID", "Archive entry size mismatch: f"],
    [
      "over-expanding entry",
      [{ name: "f", content: big(1 << 20), uncompressed: 1000 }],
      {},
      "ZIP_BOMB",
      "Archive entry is larger than declared (possible zip bomb).",
    ],
    [
      "over-expanding streamed entry",
      [{ name: "f", content: big(24 << 20), uncompressed: 9 << 20 }],
      {},
      "ZIP_BOMB",
      "Archive entry is larger than declared (possible zip bomb).",
    ],
    [
      "link escaping the destination",
      [{ name: "lib/a", content: "../../x", method: 0, mode: LINK }],
      {},
      "ZIP_UNSAFE",
      "Symlink escapes the install folder: lib/a -> ../../x",
    ],
    ["absolute link target", [{ name: "l", content: "/etc/passwd", method: 0, mode: LINK }], {}, "ZIP_UNSAFE", 'Unsafe symlink target in l: "/etc/passwd"'],
    [
      "link escaping through another link",
      [
        { name: "e", content: "here/../x", method: 0, mode: LINK },
        { name: "here", content: ".", method: 0, mode: LINK },
      ],
      {},
      "ZIP_UNSAFE",
      "Symlink escapes the install folder: e -> here/../x",
    ],
    ["truncated directory", [{ name: "f", content: "x" }], { zip: { directorySize: 4096 } }, "ZIP_TRUNCATED", "Archive is truncated."],
    ["directory shorter than its count", [{ name: "f", content: "x" }], { zip: { entryCount: 2 } }, "ZIP_INVALID", "Archive directory is corrupt."],
    ["corrupt local header", [{ name: "f", content: "x", localSignature: 0x12345678 }], {}, "ZIP_INVALID", "Archive entry header is corrupt: f"],
    ["corrupt deflate data", [{ name: "f", data: Buffer.from([0xff, 0xff, 0xff]), uncompressed: 3 }], {}, "", "invalid block type"],
  ];

  it.each(table)("%s", async (_label, entries, options, code, message) => {
    // Gives a stray write something to damage: both its presence and its contents are checked
    // after the failure.
    await writeFile(path.join(work, "sentinel"), "outside");
    // Turns the rejection into a value. An extraction that succeeds yields undefined and so fails
    // on the message check instead of passing unnoticed.
    const failure = await extractRaw(entries, options).then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toBe(message);
    if (code) {
      expect(failure).toBeInstanceOf(ZipSafetyError);
      expect((failure as ZipSafetyError).code).toBe(code);
      expect(failure?.name).toBe("ZipSafetyError");
    }
    // These two names are the archive from extractRaw and the file written above; a third would be
    // something that extraction put outside staging.
    expect(await outsideStaging()).toEqual(["a.zip", "sentinel"]);
    expect(await readFile(path.join(work, "sentinel"), "utf8")).toBe("outside");
  });

  it("refuses a link whose folder resolves outside the root", async () => {
    // Folders of the archive are real folders, so only a link already in the destination can lead out.
    await mkdir(path.join(work, "elsewhere"));
    await mkdir(path.join(work, "staging", "out"), { recursive: true });
    await symlink(path.join(work, "elsewhere"), path.join(work, "staging", "out", "up"));
    // Nothing in the name up/planted looks wrong. Only resolving its folder on disk shows that
    // "up" leads to elsewhere.
    const failure = await extractRaw([{ name: "up/planted", content: "x", method: 0, mode: LINK }]).catch((error: Error) => error);
    expect((failure as Error).message).toBe(`Symlink location escapes the install folder: ${path.join(work, "staging", "out", "up", "planted")}`);
    // The refusal has to come before the link is created, not after.
    expect(await readdir(path.join(work, "elsewhere"))).toEqual([]);
  });

  it("stops at the first failing entry before writing the ones after it", async () => {
    const failure = await extractRaw([
      { name: "first", content: "ok" },
      { name: "bomb", content: big(1 << 20), uncompressed: 10 },
      { name: "after", content: "never" },
    ]).catch((error: Error) => error);
    expect((failure as ZipSafetyError).code).toBe("ZIP_BOMB");
    // The failing entry leaves no partial file of its own either, so "bomb" is missing as well as
    // "after".
    expect((await readdir(path.join(work, "staging", "out"))).sort()).toEqual(["first"]);
  });

  it("stops at a file it cannot create, deep in a run of written files, and creates nothing after it", async () => {
    // An existing folder in the destination is accepted; it is the existing file inside it that
    // stops the run.
    await mkdir(path.join(work, "staging", "out", "b"), { recursive: true });
    await writeFile(path.join(work, "staging", "out", "b", "taken"), "mine");
    const entries: RawZipEntry[] = [];
    for (let i = 0; i < 300; i++) entries.push({ name: `a/f${i}`, content: `early ${i}` });
    entries.push({ name: "b/taken", content: "theirs" });
    // Odd numbers go into "a", which earlier entries already use, and even ones into "c", which is
    // new. Work done too far ahead would therefore show either as an extra file or as an extra
    // folder.
    for (let i = 0; i < 300; i++) entries.push({ name: i % 2 ? `a/g${i}` : `c/f${i}`, content: `late ${i}` });
    entries.push({ name: "d/", mode: 0o040755 });
    await expect(extractRaw(entries)).rejects.toMatchObject({ code: "EEXIST" });
    // Neither "c" nor "d" may appear, so folders for later entries must not be made before the
    // earlier files are known to have succeeded.
    expect((await readdir(path.join(work, "staging", "out"))).sort()).toEqual(["a", "b"]);
    // Exactly 300 means that each earlier file was written and no later g file joined them.
    // Reading the last one below shows that its content arrived too, not just its name.
    expect(await readdir(path.join(work, "staging", "out", "a"))).toHaveLength(300);
    expect(await readFile(path.join(work, "staging", "out", "a", "f299"), "utf8")).toBe("early 299");
    expect(await readFile(path.join(work, "staging", "out", "b", "taken"), "utf8")).toBe("mine");
  });

  it.each([[0], [-1], [undefined], [Number.NaN], [Number.POSITIVE_INFINITY]])("requires a size cap (%s) before opening the archive", async (cap) => {
    // The archive does not exist, so a check made after opening it would give ENOENT instead of
    // ZIP_NO_CAP. An infinite cap is refused just like a missing one. The cast lets the undefined
    // case past the type checker.
    const failure = await extractZip(path.join(work, "missing.zip"), path.join(work, "out"), { maxTotalBytes: cap as number }).catch((e: Error) => e);
    expect(failure).toMatchObject({ code: "ZIP_NO_CAP", message: "An extraction size cap is required." });
  });

  it("fails on an existing file instead of writing through it", async () => {
    await mkdir(path.join(work, "staging", "out"), { recursive: true });
    await writeFile(path.join(work, "staging", "out", "f"), "mine");
    // A file already at the target is an error, never overwritten, so callers need a destination
    // that holds none of the archive's files.
    await expect(extractRaw([{ name: "f", content: "theirs" }])).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(path.join(work, "staging", "out", "f"), "utf8")).toBe("mine");
  });
});

describe("what extraction creates", () => {
  it("creates links after the files, inside the root, and counts what it made", async () => {
    const progress: number[] = [];
    const archive = path.join(work, "a.zip");
    // The link is listed before the file it points at, so creating entries strictly in archive
    // order would make it while its target is still missing.
    await writeFile(
      archive,
      buildZip([
        { name: "lib/a", content: "../b", method: 0, mode: LINK },
        { name: "b", content: "target", mode: FILE },
        { name: "docs/", mode: 0o040755 },
        { name: "docs/", mode: 0o040755 },
      ]),
    );
    const dest = path.join(work, "out");
    const result = await extractZip(archive, dest, { maxTotalBytes: CAP, onProgress: ({ bytes }) => progress.push(bytes) });
    // Directories are counted by folder entry, not by distinct folder: docs/ listed twice gives 2,
    // while lib, needed only as the parent of lib/a, adds nothing. The 6 bytes are the letters of
    // "target"; the link's own text is not counted.
    expect(result).toEqual({ files: 1, symlinks: 1, directories: 2, bytes: 6 });
    expect(progress).toEqual([6]);
    expect(await readlink(path.join(dest, "lib/a"))).toBe("../b");
    // Reading through the link shows that it resolves inside the new tree, beyond merely carrying
    // the right text.
    expect(await readFile(path.join(dest, "lib/a"), "utf8")).toBe("target");
  });

  // Owner read and write are added to the archive's bits, so 0o444 becomes 0o644, and 0o7755 loses
  // its three special bits to become 0o755. An entry without permission bits gets 0o644, and so
  // does one from a non-Unix host, whose 0o700 is ignored.
  it.each([
    ["kept executable", 0o100755, true, 0o755],
    ["read-only gains owner write", 0o100444, true, 0o644],
    ["no bits gets the default", 0o100000, true, 0o644],
    ["set-id and sticky bits dropped", 0o107755, true, 0o755],
    ["a non-Unix host gets the default", 0o100700, false, 0o644],
  ])("file permissions: %s", async (_label, mode, unixHost, expected) => {
    await extractRaw([{ name: "f", content: "x", mode, unixHost }]);
    // The mask drops the file type but keeps the set-id and sticky bits, so one left over would
    // show.
    expect((await stat(path.join(work, "staging", "out", "f"))).mode & 0o7777).toBe(expected);
  });

  it("extractWindowsPluginZip admits only portable names", async () => {
    const archive = path.join(work, "a.zip");
    // The files differ, but their folders are the same name in two cases, which a file system that
    // ignores case would merge into one.
    await writeFile(archive, buildZip([{ name: "Bundle.vst3/A.txt", content: "1" }, { name: "bundle.vst3/b.txt", content: "2" }]));
    await expect(extractWindowsPluginZip(archive, path.join(work, "out"))).rejects.toMatchObject({
      code: "ZIP_UNSAFE",
      message: "Case-ambiguous native preset entry: bundle.vst3/b.txt",
    });
    // Repeating a folder in the same spelling is no clash. Both listings count, which is why one
    // folder on disk is reported as 2 directories.
    await writeFile(archive, buildZip([{ name: "Bundle.vst3/", content: "" }, { name: "Bundle.vst3/", content: "" }, { name: "Bundle.vst3/a", content: "1" }]));
    await expect(extractWindowsPluginZip(archive, path.join(work, "out2"))).resolves.toMatchObject({ files: 1, directories: 2 });
  });

  it("extracts a tree 256 elements deep in strict mode", async () => {
    // 255 folders and a file make 256 elements, the deepest name accepted; the table above refuses
    // 257. Twenty files at the bottom and "middle" give 21. Only one folder has an entry of its
    // own, so directories is 1 although far more are created on disk.
    const entries = [
      { name: `${deep(100)}/`, content: "" },
      ...Array.from({ length: 20 }, (_, i) => ({ name: deep(255, `f${i}`), content: `${i}` })),
      { name: deep(100, "middle"), content: "m" },
    ];
    await expect(extractRaw(entries, { strict: true })).resolves.toMatchObject({ files: 21, directories: 1 });
    const out = path.join(work, "staging", "out");
    // The empty leaf leaves an empty last part after the split, which path.join ignores. Both
    // lists are sorted as text, where f10 comes before f2, so they can be compared directly.
    expect((await readdir(path.join(out, ...deep(255, "").split("/")))).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `f${i}`).sort());
    expect(await readFile(path.join(out, ...deep(100, "middle").split("/")), "utf8")).toBe("m");
  });

  it("leaves a deflated empty entry empty", async () => {
    // "z" holds a real deflate stream that expands to nothing, while "e" has no data bytes at all.
    // Both declare size 0, and both must still leave a file behind.
    await extractRaw([{ name: "z", data: deflateRawSync(Buffer.alloc(0)), uncompressed: 0 }, { name: "e", data: Buffer.alloc(0), uncompressed: 0 }]);
    expect((await readFile(path.join(work, "staging", "out", "z"))).length).toBe(0);
    expect((await readFile(path.join(work, "staging", "out", "e"))).length).toBe(0);
  });
});

describe("read-ahead memory", () => {
  const ENTRY = 64 * 1024;
  // Room for four entries of 64 KiB, while the archive holds thirty, so reading ahead has to pause
  // until earlier data is released.
  const BUDGET = 256 * 1024;
  // The second case would defeat a budget that counted declared sizes: thirty entries would seem
  // to need 30 bytes, and all of them could be loaded at once.
  it.each([
    ["honest sizes", undefined],
    ["headers that declare 1 byte each", 1],
  ])("with %s holds no more than its budget and one entry", async (_, declared) => {
    const { randomBytes } = await import("node:crypto");
    const entries: RawZipEntry[] = Array.from({ length: 30 }, (_, i) => ({
      name: `Bundle.vst3/Contents/f${String(i).padStart(2, "0")}.bin`,
      content: randomBytes(ENTRY),
      method: 8,
      ...(declared !== undefined ? { uncompressed: declared } : {}),
    }));
    const archive = path.join(work, "ahead.zip");
    await writeFile(archive, buildZip(entries));
    // Keeps the highest figure onHeld reports during the run, since the amount held rises and
    // falls as entries are read and written.
    let peak = 0;
    const run = extractZip(archive, path.join(work, "out"), {
      maxTotalBytes: CAP,
      readAhead: { maxBytes: BUDGET, onHeld: (bytes) => (peak = Math.max(peak, bytes)) },
    });
    // With 1 byte declared, the first entry's real output is already too large and the run must
    // fail. The peak reached up to that failure is still held to the same bound.
    if (declared === undefined) expect((await run).files).toBe(30);
    else await expect(run).rejects.toMatchObject({ code: "ZIP_BOMB" });
    // Random content does not deflate: each entry holds about ENTRY compressed bytes, plus its output.
    const oneEntry = ENTRY + 64 + ENTRY + 1;
    // Without this, a callback that was never called would leave the peak at 0 and pass the upper
    // bound.
    expect(peak).toBeGreaterThan(0);
    // One entry may go over the budget, so the bound is 262,144 + 131,137 = 393,281 bytes, far
    // below the 1,966,080 bytes of content in all thirty entries.
    expect(peak).toBeLessThanOrEqual(BUDGET + oneEntry);
  });
});
