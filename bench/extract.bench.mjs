// extractZip against `unzip -q` on two seeded archives: 4,000 entries of 8-148 KiB, and a mixed one of
// 3,000 entries (many of 4 KB, a tenth of 600 KB, half compressible); the peak resident size of our
// extraction is measured in a process of its own.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadTs } from "./support/loadTs.mjs";
import { comparePaired, pairLine, ratioLine, sized } from "./support/measure.mjs";
import { writeLargeEntryArchive, writeMixedArchive } from "./support/trees.mjs";

/**
 * Our time divided by unzip's: 0.7 means 7 s where unzip takes 10 s.
 */
const GOAL = 0.7;
const here = path.dirname(fileURLToPath(import.meta.url));

async function main() {
  const { extractZip } = await loadTs("src/base/safeExtract.ts");
  const work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-bench-extract-"));
  try {
    for (const [label, write] of [
      ["large entries", writeLargeEntryArchive],
      ["mixed entries", writeMixedArchive],
    ]) {
      // Both rounds share the work folder and the two output paths, so what one leaves there must
      // be gone before the next extracts.
      const { archive, entries, archiveBytes } = write(work, { entries: sized(undefined, 300) });
      const outUnzip = path.join(work, "out-unzip");
      const outOurs = path.join(work, "out-ours");
      const figures = await comparePaired({
        // Removes only the named side's tree: unzip would ask before overwriting files, and the
        // other side's tree has to survive for the diff.
        before: (side) => rm(side === "ours" ? outOurs : outUnzip, { recursive: true, force: true }),
        reference: async () => {
          const r = spawnSync("unzip", ["-q", archive, "-d", outUnzip]);
          if (r.status !== 0) throw new Error(`unzip failed: ${r.stderr}`);
        },
        ours: () => extractZip(archive, outOurs, { maxTotalBytes: 4 * 1024 ** 3 }),
      });
      // Compares the trees left by the last runs, taking symlinks as links instead of following
      // them; differences (status 1) and diff's own errors (2) both stop the benchmark.
      const same = spawnSync("diff", ["-r", "--no-dereference", outUnzip, outOurs]);
      if (same.status !== 0) throw new Error(`the extracted trees differ: ${same.stdout}`);
      await rm(outOurs, { recursive: true, force: true });
      // A process's peak resident size never falls again, so measured here it would include the
      // paired runs above.
      const alone = spawnSync(process.execPath, [path.join(here, "support", "extractOnce.mjs"), archive, outOurs], { encoding: "utf8" });
      if (alone.status !== 0) throw new Error(`the lone extraction failed: ${alone.stderr}`);
      // The child's standard output must be one JSON value and nothing else, or parsing throws.
      const { peakMiB, baselineMiB } = JSON.parse(alone.stdout);
      console.log(
        `extract (${label}): ${entries} entries, ${(archiveBytes / 1024 / 1024).toFixed(0)} MiB archive; peak resident size of a lone extraction ${peakMiB.toFixed(0)} MiB (${baselineMiB.toFixed(0)} MiB before it)`,
      );
      console.log(pairLine(`extract (${label}) ours/unzip`, figures));
      console.log(ratioLine(`extract time ours/unzip (${label})`, figures.ratio, GOAL, true));
      // The lone extraction's tree stays until the next round's clearing or the final removal.
      await rm(path.join(work, "out-unzip"), { recursive: true, force: true });
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
