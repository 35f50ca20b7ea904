// digestInstalledPath over a generated 20,000-file tree against `find | sort | xargs sha256sum`.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { bestOf, loadTs, ratioLine } from "./support/loadTs.mjs";

const FILES = 20_000;
const RUNS = 3;

async function main() {
  const { digestInstalledPath, digestInstalledPathSync } = await loadTs("src/main/treeDigest.ts");
  const work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-bench-tree-"));
  try {
    const tree = path.join(work, "Bundle.vst3");
    const pool = randomBytes(8 * 1024 * 1024);
    let seed = 3;
    const next = () => (seed = (seed * 1664525 + 1013904223) >>> 0);
    let bytes = 0;
    for (let i = 0; i < FILES; i++) {
      const dir = path.join(tree, "Contents", `r${i % 40}`, `d${i % 400}`);
      if (i < 400) await mkdir(dir, { recursive: true });
      const length = next() % (32 * 1024);
      const at = next() % (pool.length - length);
      bytes += length;
      await writeFile(path.join(dir, `file-${i}.dat`), pool.subarray(at, at + length));
    }

    const reference = "find . -type f -print0 | sort -z | xargs -0 sha256sum > /dev/null";
    let oursMs = Infinity;
    let referenceMs = Infinity;
    let digest = "";
    for (let run = 0; run < RUNS; run++) {
      referenceMs = Math.min(
        referenceMs,
        await bestOf(1, async () => {
          const r = spawnSync("sh", ["-c", reference], { cwd: tree });
          if (r.status !== 0) throw new Error(`reference failed: ${r.stderr}`);
        }),
      );
      oursMs = Math.min(oursMs, await bestOf(1, async () => (digest = await digestInstalledPath(tree))));
    }
    const syncStart = process.hrtime.bigint();
    const syncDigest = digestInstalledPathSync(tree);
    const syncMs = Number(process.hrtime.bigint() - syncStart) / 1e6;
    if (syncDigest !== digest) throw new Error("the two digest forms differ");
    console.log(
      `tree digest: ${FILES} files, ${(bytes / 1024 / 1024).toFixed(0)} MiB; ours ${oursMs.toFixed(0)} ms (sync form ${syncMs.toFixed(0)} ms), find|sort|xargs sha256sum ${referenceMs.toFixed(0)} ms`,
    );
    console.log(ratioLine("tree digest time ours/sha256sum", oursMs / referenceMs, 1.0, true));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
