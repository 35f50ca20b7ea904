// The installed-plug-in scan over a generated tree of 2,000 bundles per platform layout, against `find`
// walking the same tree.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { loadTs } from "./support/loadTs.mjs";
import { comparePaired, pairLine, ratioLine, sized } from "./support/measure.mjs";

const BUNDLES = sized(2000, 50);
/**
 * In a quick run comparePaired cuts this to one pair with no warm-up.
 */
const RUNS = 7;
/**
 * An upper bound on the median ratio: at 1.0 the scan may take no longer than `find`.
 */
const GOAL = 1.0;

async function main() {
  const { generatePluginTree, inventoryFor } = await loadTs("test/main/support/pluginTree.ts");
  const work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-bench-inventory-"));
  try {
    for (const platform of ["darwin", "win32"]) {
      const root = path.join(work, platform);
      const tree = generatePluginTree(platform, root, BUNDLES);
      let records = [];
      const quiet = console.log;
      // Keeps whatever the scan logs out of the output while the pairs run. The finally below puts
      // the real function back even when a run throws; otherwise the result lines would vanish
      // too.
      console.log = () => {};
      let figures;
      try {
        figures = await comparePaired({
          runs: RUNS,
          ours: async () => {
            records = await inventoryFor(platform, root).inventory.getInstalledPlugins();
          },
          reference: async () => {
            // The listing is discarded instead of being piped through Node; only stderr is kept,
            // for the error text. The time includes starting the process.
            const r = spawnSync("find", [root], { stdio: ["ignore", "ignore", "pipe"] });
            if (r.status !== 0) throw new Error(`find failed: ${r.stderr}`);
          },
        });
      } finally {
        console.log = quiet;
      }
      // An empty result would make a broken scan look fast.
      if (records.length === 0) throw new Error("the scan found nothing");
      console.log(`inventory scan (${platform}): ${tree.bundles} bundles, ${records.length} records`);
      console.log(pairLine(`inventory scan (${platform}) ours/find`, figures));
      console.log(ratioLine(`inventory scan time ours/find (${platform})`, figures.ratio, GOAL, true));
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
