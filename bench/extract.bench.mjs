// Extraction time of our reader against `unzip -q` on the same generated 200 MiB archive.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, mkdir, rm, writeFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { bestOf, loadTs, ratioLine } from "./support/loadTs.mjs";

const FILES = 4000;
const RUNS = 3;

// Half-compressible content, like plug-in binaries: random runs between runs of text.
function makePool(bytes) {
  const words = Array.from({ length: 512 }, (_, i) => `w${(i * 2654435761) % 99991}`);
  const parts = [];
  let size = 0;
  let seed = 7;
  while (size < bytes) {
    const rnd = randomBytes(6 * 1024);
    let text = "";
    while (text.length < 3 * 1024) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      text += words[seed % words.length] + " ";
    }
    parts.push(rnd, Buffer.from(text));
    size += rnd.length + text.length;
  }
  return Buffer.concat(parts);
}

async function main() {
  const { extractZip } = await loadTs("src/main/safeExtract.ts");
  const work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-bench-extract-"));
  try {
    const pool = makePool(64 * 1024 * 1024);
    const tree = path.join(work, "tree");
    let seed = 1;
    const next = () => (seed = (seed * 1664525 + 1013904223) >>> 0);
    for (let i = 0; i < FILES; i++) {
      const dir = path.join(tree, `d${i % 97}`, `s${i % 13}`);
      await mkdir(dir, { recursive: true });
      const length = 8 * 1024 + (next() % (140 * 1024));
      const at = next() % (pool.length - length);
      await writeFile(path.join(dir, `f${i}.bin`), pool.subarray(at, at + length));
    }
    const archive = path.join(work, "bench.zip");
    const zipped = spawnSync("zip", ["-q", "-r", archive, "tree"], { cwd: work });
    if (zipped.status !== 0) throw new Error(`zip failed: ${zipped.stderr}`);
    const archiveMiB = (await stat(archive)).size / 1024 / 1024;

    const outUnzip = path.join(work, "out-unzip");
    const outOurs = path.join(work, "out-ours");
    let unzipMs = Infinity;
    let oursMs = Infinity;
    // Alternate the two tools so that both see the same cache state.
    for (let run = 0; run < RUNS; run++) {
      await rm(outUnzip, { recursive: true, force: true });
      unzipMs = Math.min(
        unzipMs,
        await bestOf(1, async () => {
          const r = spawnSync("unzip", ["-q", archive, "-d", outUnzip]);
          if (r.status !== 0) throw new Error(`unzip failed: ${r.stderr}`);
        }),
      );
      await rm(outOurs, { recursive: true, force: true });
      oursMs = Math.min(oursMs, await bestOf(1, () => extractZip(archive, outOurs, { maxTotalBytes: 4 * 1024 ** 3 })));
    }
    const same = spawnSync("diff", ["-r", "--no-dereference", outUnzip, outOurs]);
    if (same.status !== 0) throw new Error(`the extracted trees differ: ${same.stdout}`);
    console.log(`extract: ${FILES} entries, ${archiveMiB.toFixed(0)} MiB archive; ours ${oursMs.toFixed(0)} ms, unzip -q ${unzipMs.toFixed(0)} ms`);
    console.log(ratioLine("extract time ours/unzip", oursMs / unzipMs, 1.0, true));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
