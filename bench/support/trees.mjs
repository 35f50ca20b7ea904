// The seeded trees and archives the install-primitive benchmarks run on.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createRandom, seededBytes, seededMixedPool, seededText } from "./seeded.mjs";

// Many small resource files, as plug-in bundles hold them: 20,000 files of about 1.5 KB in 200 folders.
export function writeSmallFileTree(root, { seed = 11, files = 20_000 } = {}) {
  const next = createRandom(seed);
  const pool = seededBytes(seed, 4 * 1024 * 1024);
  const folders = Math.max(1, files / 100);
  let bytes = 0;
  for (let i = 0; i < files; i++) {
    // Both levels come from the same remainder, so a `d` folder has one parent: with 200 folders,
    // file 245 goes to r5/d45.
    const dir = path.join(root, "Contents", "Resources", `r${(i % folders) % 20}`, `d${i % folders}`);
    // The first `folders` files visit each folder once, so later ones find theirs already made.
    if (i < folders) fs.mkdirSync(dir, { recursive: true });
    const length = 1024 + next(1024);
    // Length is drawn before offset; swapping the draws would change the tree a seed gives.
    const at = next(pool.length - length);
    bytes += length;
    fs.writeFileSync(path.join(dir, `res-${i}.dat`), pool.subarray(at, at + length));
  }
  return { files, bytes };
}

// 20,000 files of 0-32 KiB (16 KiB on average) in 400 folders.
export function writeMixedTree(root, { seed = 3, files = 20_000 } = {}) {
  const next = createRandom(seed);
  const pool = seededBytes(seed, 8 * 1024 * 1024);
  const folders = Math.max(1, files / 50);
  let bytes = 0;
  for (let i = 0; i < files; i++) {
    const dir = path.join(root, "Contents", `r${(i % folders) % 40}`, `d${i % folders}`);
    if (i < folders) fs.mkdirSync(dir, { recursive: true });
    // The draw runs from 0 to 32,767, so empty files can occur.
    const length = next(32 * 1024);
    const at = next(pool.length - length);
    bytes += length;
    fs.writeFileSync(path.join(dir, `file-${i}.dat`), pool.subarray(at, at + length));
  }
  return { files, bytes };
}

/**
 * Zips from inside `work` by the tree's base name, so entry names start there and the tree must
 * lie directly in `work`. `archive` should be absolute, since zip resolves it from `work` but
 * statSync from this process's directory. Returns the archive's size in bytes.
 */
function zipTree(work, tree, archive) {
  const zipped = spawnSync("zip", ["-q", "-r", "-X", archive, path.basename(tree)], { cwd: work });
  if (zipped.status !== 0) throw new Error(`zip failed: ${zipped.stderr}`);
  return fs.statSync(archive).size;
}

// 4,000 entries of 8-148 KiB, half-compressible.
export function writeLargeEntryArchive(work, { seed = 1, entries = 4000 } = {}) {
  const next = createRandom(seed);
  const pool = seededMixedPool(seed, 64 * 1024 * 1024);
  const tree = path.join(work, "large-tree");
  for (let i = 0; i < entries; i++) {
    // 97 and 13 share no factor, so the pairs repeat only after 1,261 files, and the default 4,000
    // fill every one of those folders.
    const dir = path.join(tree, `d${i % 97}`, `s${i % 13}`);
    fs.mkdirSync(dir, { recursive: true });
    const length = 8 * 1024 + next(140 * 1024);
    const at = next(pool.length - length);
    fs.writeFileSync(path.join(dir, `f${i}.bin`), pool.subarray(at, at + length));
  }
  const archive = path.join(work, "large-entries.zip");
  // `entries` counts the files written; zip also stores the folders as entries of their own.
  return { archive, entries, archiveBytes: zipTree(work, tree, archive) };
}

// 3,000 entries: 90 % of 4 KB, 10 % of 600 KB; half of them compressible, half random.
export function writeMixedArchive(work, { seed = 19, entries = 3000 } = {}) {
  const next = createRandom(seed);
  const random = seededBytes(seed, 16 * 1024 * 1024);
  const text = seededText(seed + 1, 16 * 1024 * 1024);
  const tree = path.join(work, "mixed-tree");
  for (let i = 0; i < entries; i++) {
    const dir = path.join(tree, "Contents", `g${i % 30}`);
    if (i < 30) fs.mkdirSync(dir, { recursive: true });
    // By default 300 files are large and 2,700 small. As 10 divides 30, the large ones all land in
    // g9, g19 and g29.
    const length = i % 10 === 9 ? 600 * 1024 : 4 * 1024;
    // A seeded draw per file, so the split between random and text is about even, not exact.
    const pool = next(2) ? random : text;
    const at = next(pool.length - length);
    fs.writeFileSync(path.join(dir, `e${i}.bin`), pool.subarray(at, at + length));
  }
  const archive = path.join(work, "mixed.zip");
  return { archive, entries, archiveBytes: zipTree(work, tree, archive) };
}
