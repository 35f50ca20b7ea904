// Bundles one TypeScript module of the main process into a temporary ES module and imports it.
import { build } from "esbuild";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { sized } from "./measure.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export async function loadTs(relativePath) {
  // Inside the checkout, so the packages left outside the bundle (esbuild, which builds the helper
  // programs) resolve from its node_modules.
  await mkdir(path.join(root, "dist"), { recursive: true });
  const dir = await mkdtemp(path.join(root, "dist", "bench-build-"));
  try {
    const outfile = path.join(dir, "module.mjs");
    await build({
      entryPoints: [path.join(root, relativePath)],
      outfile,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      packages: "external",
      logLevel: "warning",
    });
    return await import(pathToFileURL(outfile).href);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Best of a few runs: the least disturbed measurement of the same work.
export async function bestOf(runs, fn) {
  runs = sized(runs, 1);
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

export { ratioLine } from "./measure.mjs";
