// digestInstalledPath against `find | sort | xargs sha256sum` on two seeded trees: many small resource files,
// and files of mixed size.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { loadTs } from "./support/loadTs.mjs";
import { comparePaired, pairLine, ratioLine, sized } from "./support/measure.mjs";
import { writeMixedTree, writeSmallFileTree } from "./support/trees.mjs";

/**
 * Upper bound for the ratio of our time to the shell pipeline's; 1.0 means the digest takes
 * exactly as long as sha256sum over the same tree.
 */
const GOAL = 1.0;
/**
 * File names travel NUL-separated through all three commands, so a name with a space or line break
 * stays one argument.
 */
const reference = "find . -type f -print0 | sort -z | xargs -0 sha256sum > /dev/null";

async function main() {
  const { digestInstalledPath, digestInstalledPathSync } = await loadTs("src/main/treeDigest.ts");
  const work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-bench-tree-"));
  try {
    for (const [label, write] of [
      ["small files", writeSmallFileTree],
      ["mixed sizes", writeMixedTree],
    ]) {
      const tree = path.join(work, label.replace(" ", "-"), "Bundle.vst3");
      const { files, bytes } = write(tree, { files: sized(undefined, 1000) });
      let digest = "";
      const figures = await comparePaired({
        // The assignment is also the returned value, so the digest of the latest run remains for
        // the comparison with the sync form below.
        ours: async () => (digest = await digestInstalledPath(tree)),
        reference: async () => {
          const r = spawnSync("sh", ["-c", reference], { cwd: tree });
          // spawnSync reports a failing command through its status instead of throwing; unchecked,
          // a pipeline that stopped early would count as a very fast reference.
          if (r.status !== 0) throw new Error(`reference failed: ${r.stderr}`);
        },
      });
      // Timed once, after the paired runs have already read the tree, and only printed.
      // Nanoseconds over 1e6 give milliseconds: 12,400,000 ns prints as 12 ms.
      const syncStart = process.hrtime.bigint();
      const syncDigest = digestInstalledPathSync(tree);
      const syncMs = Number(process.hrtime.bigint() - syncStart) / 1e6;
      // A fast wrong answer cannot pass: both forms must agree with each other.
      if (syncDigest !== digest) throw new Error("the two digest forms differ");
      console.log(`tree digest (${label}): ${files} files, ${(bytes / 1024 / 1024).toFixed(0)} MiB; sync form ${syncMs.toFixed(0)} ms`);
      console.log(pairLine(`tree digest (${label}) ours/sha256sum`, figures));
      console.log(ratioLine(`tree digest time ours/sha256sum (${label})`, figures.ratio, GOAL, true));
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
