// Bundles one TypeScript module of the main process into a temporary ES module and imports it.
import { build } from "esbuild";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export async function loadTs(relativePath) {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tovrahub-bench-build-"));
  try {
    const outfile = path.join(dir, "module.mjs");
    await build({
      entryPoints: [path.join(root, relativePath)],
      outfile,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      logLevel: "warning",
    });
    return await import(pathToFileURL(outfile).href);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
