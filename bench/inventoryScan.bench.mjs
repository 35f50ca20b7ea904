// The installed-plug-in scan over a generated tree of 2,000 bundles per platform layout, against `find`
// walking the same tree.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { bestOf, loadTs, ratioLine } from "./support/loadTs.mjs";

const BUNDLES = 2000;
const RUNS = 5;
const GOAL = 3.0;

async function main() {
  const { generatePluginTree, inventoryFor } = await loadTs("test/main/support/pluginTree.ts");
  const work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-bench-inventory-"));
  try {
    for (const platform of ["darwin", "win32"]) {
      const root = path.join(work, platform);
      const tree = generatePluginTree(platform, root, BUNDLES);
      let records = [];
      const quiet = console.log;
      console.log = () => {};
      let oursMs;
      try {
        oursMs = await bestOf(RUNS, async () => {
          records = await inventoryFor(platform, root).inventory.getInstalledPlugins();
        });
      } finally {
        console.log = quiet;
      }
      const findMs = await bestOf(RUNS, async () => {
        const r = spawnSync("find", [root], { stdio: ["ignore", "ignore", "pipe"] });
        if (r.status !== 0) throw new Error(`find failed: ${r.stderr}`);
      });
      console.log(
        `inventory scan (${platform}): ${tree.bundles} bundles, ${records.length} records; ours ${oursMs.toFixed(1)} ms, find ${findMs.toFixed(1)} ms`,
      );
      console.log(ratioLine(`inventory scan time ours/find (${platform})`, oursMs / findMs, GOAL, true));
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
