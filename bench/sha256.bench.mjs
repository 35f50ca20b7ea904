// Throughput of sha256File against `openssl dgst -sha256` on the same generated 1 GiB file, in paired runs.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { loadTs } from "./support/loadTs.mjs";
import { comparePaired, pairLine, ratioLine, sized } from "./support/measure.mjs";

const SIZE = sized(1024, 32) * 1024 * 1024;
/**
 * A lower bound: ratioLine gets false below, so throughput must reach nine tenths of openssl's.
 */
const GOAL = 0.9;

async function main() {
  const { sha256File } = await loadTs("src/main/treeDigest.ts");
  const work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-bench-sha256-"));
  try {
    const file = path.join(work, "one-gib.bin");
    const out = await open(file, "w");
    const block = randomBytes(16 * 1024 * 1024);
    // Repeats one random block: 64 writes make 1,024 MiB, 2 make the quick run's 32 MiB. A SIZE
    // that is no multiple of 16 MiB would leave the file longer than the MiB/s figures assume.
    for (let written = 0; written < SIZE; written += block.length) await out.write(block);
    await out.close();

    let ours = "";
    let theirs = "";
    // With `runs` left out the default of 5 applies, an odd count. For two time ratios 1 and 2 the
    // reciprocal of the median is 0.67, but the median of 1 and 0.5 is 0.75.
    const figures = await comparePaired({
      ours: async () => (ours = await sha256File(file)),
      reference: async () => {
        const r = spawnSync("openssl", ["dgst", "-sha256", "-r", file], { encoding: "utf8" });
        if (r.status !== 0) throw new Error(`openssl failed: ${r.stderr}`);
        // With -r the digest comes first on the line, ahead of the file name.
        theirs = r.stdout.split(" ")[0].trim();
      },
    });
    if (ours !== theirs) throw new Error(`digests differ: ${ours} against ${theirs}`);
    const mib = SIZE / 1024 / 1024;
    console.log(`sha256: ${SIZE / 1024 / 1024} MiB; ours ${(mib / (figures.oursMs / 1000)).toFixed(0)} MiB/s, openssl ${(mib / (figures.referenceMs / 1000)).toFixed(0)} MiB/s`);
    console.log(pairLine("sha256 time ours/openssl", figures));
    // An odd number of pairs: the median throughput ratio is the reciprocal of the median time ratio.
    console.log(ratioLine("sha256 throughput ours/openssl", 1 / figures.ratio, GOAL, false));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
