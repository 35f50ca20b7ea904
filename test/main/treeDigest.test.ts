/*
 * Checks the SHA-256 digest of an installed file or folder tree and the hash of a single file.
 * Trees are built in a fresh temporary folder and mostly digested through both(), which demands
 * that the asynchronous and synchronous forms agree, so a test of one property also compares the
 * two. The last test bundles the module into a child process, to see that its threads finish their
 * work and then let the process end.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createHash } from "node:crypto";
import { chmod, cp, mkdir, mkdtemp, rename, rm, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { compareEntryNames, digestInstalledPath, digestInstalledPathSync, sha256File } from "../../src/main/treeDigest.js";

let work: string;
beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-test-digest-"));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Successive updates hash the same as one joined buffer, so splitting an expected value into parts
 * only helps the reader.
 */
const sha = (...parts: (string | Buffer)[]) => {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest("hex");
};

/**
 * Holds nested folders, an empty folder, files and a relative link, so one small tree exercises
 * each of these node kinds.
 */
async function bundle(root: string) {
  await mkdir(path.join(root, "Contents/Resources"), { recursive: true });
  await mkdir(path.join(root, "Contents/Empty"), { recursive: true });
  await writeFile(path.join(root, "Contents/Resources/info.json"), '{"v":"1.0"}');
  await writeFile(path.join(root, "Contents/binary"), Buffer.alloc(5000, 7));
  await symlink("Resources/info.json", path.join(root, "Contents/info-link"));
}

const both = async (target: string) => {
  const digest = await digestInstalledPath(target);
  expect(digestInstalledPathSync(target)).toBe(digest);
  return digest;
};

describe("byte-tree digest", () => {
  it("hashes the documented records in locale order", async () => {
    const root = path.join(work, "t");
    await mkdir(path.join(root, "d"), { recursive: true });
    await writeFile(path.join(root, "B"), "hi");
    await writeFile(path.join(root, "a"), "");
    await symlink("B", path.join(root, "c"));
    // Records follow a, B, c, d, where byte order would put B first. A file gives F, name, size,
    // its bytes and a closing NUL, so B with "hi" has size 2. A link gives L, name and target, and
    // a folder gives D and name. \x00 is written before a digit because \0 followed by one would
    // be an octal escape, which modules reject.
    const expected = sha("D\0.\0", "F\0a\x000\0", "\0", "F\0B\x002\0", "hi", "\0", "L\0c\0B\0", "D\0d\0");
    expect(await both(root)).toBe(expected);
  });

  it("describes a root link by its target alone", async () => {
    await bundle(path.join(work, "real"));
    await symlink("real", path.join(work, "alias"));
    expect(await both(path.join(work, "alias"))).toBe(sha("L\0.\0real\0"));
  });

  it("tells an empty folder from an empty file", async () => {
    await mkdir(path.join(work, "folder"));
    await writeFile(path.join(work, "file"), "");
    expect(await both(path.join(work, "folder"))).not.toBe(await both(path.join(work, "file")));
  });

  it("ignores times and permissions but sees names, link targets and bytes", async () => {
    const original = path.join(work, "original");
    await bundle(original);
    const base = await both(original);
    const copy = path.join(work, "copy");
    // Without verbatimSymlinks, cp would rewrite the relative link to an absolute target, and the
    // copy's digest would differ for that reason.
    await cp(original, copy, { recursive: true, verbatimSymlinks: true });
    await chmod(path.join(copy, "Contents/binary"), 0o700);
    await utimes(path.join(copy, "Contents/binary"), new Date(2001, 1, 1), new Date(2001, 1, 1));
    expect(await both(copy)).toBe(base);

    await rename(path.join(copy, "Contents/binary"), path.join(copy, "Contents/binary2"));
    expect(await both(copy)).not.toBe(base);
    // Undoing each change before the next one leaves a single difference per check.
    await rename(path.join(copy, "Contents/binary2"), path.join(copy, "Contents/binary"));
    await rm(path.join(copy, "Contents/info-link"));
    // The new link leads to the same file, so a difference here proves that the stored target text
    // is hashed and not the place it resolves to.
    await symlink("Resources/./info.json", path.join(copy, "Contents/info-link"));
    expect(await both(copy)).not.toBe(base);
    await rm(path.join(copy, "Contents/info-link"));
    await symlink("Resources/info.json", path.join(copy, "Contents/info-link"));
    const bytes = Buffer.alloc(5000, 7);
    // The size stays 5000 and only the last byte differs, so the content has to be read to its end
    // to notice.
    bytes[4999] = 8;
    await writeFile(path.join(copy, "Contents/binary"), bytes);
    expect(await both(copy)).not.toBe(base);
  });

  it("gives both forms the same digest over many files, large files and special files", async () => {
    const root = path.join(work, "big");
    await bundle(root);
    for (let i = 0; i < 150; i++) await writeFile(path.join(root, `f${i}-${i % 3 ? "x" : "X"}.dat`), `file ${i}`);
    await writeFile(path.join(root, "Présets é"), "unicode");
    // The 17 extra bytes leave an incomplete last chunk. Marks 997 bytes apart, such as 229 at
    // index 997, make misplaced data visible.
    const large = Buffer.alloc(9 * 1024 * 1024 + 17);
    for (let i = 0; i < large.length; i += 997) large[i] = i & 0xff;
    await writeFile(path.join(root, "large.bin"), large);
    await writeFile(path.join(root, "slot-sized.bin"), Buffer.alloc(256 * 1024, 1));
    // Opening a pipe for reading blocks while it has no writer, so the digest has to finish
    // without waiting for it.
    execFileSync("mkfifo", [path.join(root, "pipe")]);
    const digest = await both(root);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
  });

  it("keeps tree order across read batches that stop at their byte budget", async () => {
    // Hundreds of nodes of every kind, with enough bytes that batches are cut short and resumed.
    const root = path.join(work, "batches");
    for (let d = 0; d < 6; d++) {
      const dir = path.join(root, `Dir ${d}`, d % 2 ? "sub" : "Sub");
      await mkdir(dir, { recursive: true });
      // Multiples of 7 that are not links become 250 KiB files among small ones, and i % 9 === 4
      // makes links. The fill byte follows d * 70 + i, so neighbouring files differ and swapped
      // contents would change the result.
      for (let i = 0; i < 70; i++) {
        const name = path.join(dir, `${i % 2 ? "r" : "R"}es-${i}.dat`);
        if (i % 9 === 4) await symlink(`res-${i - 1}.dat`, name);
        else await writeFile(name, Buffer.alloc(i % 7 === 0 ? 250 * 1024 : 1500 + i, (d * 70 + i) & 0xff));
      }
    }
    expect(await both(root)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("orders names by a locale-aware, total comparison", () => {
    expect(["b", "B", "a", "A", "_z"].sort(compareEntryNames)).toEqual(["_z", "a", "A", "b", "B"]);
    // Composed and decomposed é collate alike; the order between them must still be fixed.
    expect(compareEntryNames("\u00e9", "e\u0301")).not.toBe(0);
    // Opposite signs for swapped arguments keep the sorted order independent of the order the
    // names arrive in.
    expect(Math.sign(compareEntryNames("\u00e9", "e\u0301"))).toBe(-Math.sign(compareEntryNames("e\u0301", "\u00e9")));
  });

  it("fails with the file system's error for a missing tree", async () => {
    await expect(digestInstalledPath(path.join(work, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("sha256File", () => {
  it.each([
    ["empty", Buffer.alloc(0)],
    ["several chunks", Buffer.alloc(9 * 1024 * 1024 + 5, 0x5a)],
  ])("hashes a file's bytes (%s)", async (_label, bytes) => {
    const file = path.join(work, "f");
    await writeFile(file, bytes);
    expect(await sha256File(file)).toBe(sha(bytes));
  });
});

describe("the hashing and reader threads in a short-lived process", () => {
  it("finish the work the process waits for, then hold nothing that keeps it alive", async () => {
    await bundle(path.join(work, "tree"));
    const file = path.join(work, "f");
    await writeFile(file, Buffer.alloc(3 * 1024 * 1024, 0x33));
    const child = path.join(work, "child.mjs");
    const source = fileURLToPath(new URL("../../src/main/treeDigest.ts", import.meta.url));
    // The child runs under plain Node from the temporary folder, so the TypeScript source is
    // compiled and its imports bundled into one file. setImmediate takes the resource list one
    // turn later, after the awaited calls have settled.
    await build({
      stdin: {
        contents: `import { digestInstalledPath, sha256File } from ${JSON.stringify(source)};
const [file, tree] = process.argv.slice(2);
const answer = { file: await sha256File(file), tree: await digestInstalledPath(tree) };
setImmediate(() => console.log(JSON.stringify({ ...answer, holding: process.getActiveResourcesInfo() })));`,
        resolveDir: work,
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      outfile: child,
      logLevel: "silent",
    });
    // An unanswered call on an unreferenced thread would end the process with nothing printed.
    const printed = JSON.parse(execFileSync(process.execPath, [child, file, path.join(work, "tree")], { encoding: "utf8", timeout: 60_000 }));
    expect(printed.file).toBe(sha(Buffer.alloc(3 * 1024 * 1024, 0x33)));
    expect(printed.tree).toBe(digestInstalledPathSync(path.join(work, "tree")));
    // Idle threads wait for their quiet spell to pass, but must not hold the process for it.
    expect(printed.holding).not.toContain("MessagePort");
  });
});
