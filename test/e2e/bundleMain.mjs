// Bundles a TypeScript main script into one ESM file in a temporary folder, the way the build does.
// Plain JavaScript so that the benchmarks can use it too.
import { build } from "esbuild";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export async function bundleMainScript(entry) {
  const outDir = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-main-"));
  const outfile = path.join(outDir, `${path.basename(entry).replace(/\.ts$/, "")}.mjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    logLevel: "warning",
    banner: { js: "import { createRequire as __tovraCreateRequire } from 'node:module'; const require = __tovraCreateRequire(import.meta.url);" },
  });
  return outfile;
}
