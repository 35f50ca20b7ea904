// Builds the helper programs that ship beside the Hub: each one self-contained script that runs as its
// own process, with the Hub's version stamped in (the daemon's version must equal the Hub's).
import { build } from "esbuild";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const HELPER_PROGRAMS = {
  "tovrahub-helper": "src/helpers/helperDaemon.ts",
  "tovrahub-xpc-client": "src/helpers/xpcClient.ts",
  "tovrahub-service.exe": "src/helpers/windowsServiceClient.ts",
};

export async function buildHelperPrograms({ outDir, version, packaged = false }) {
  await mkdir(outDir, { recursive: true });
  // Extensionless scripts: the folder says how node loads them.
  await writeFile(path.join(outDir, "package.json"), '{ "type": "commonjs" }\n');
  await Promise.all(
    Object.entries(HELPER_PROGRAMS).map(async ([name, entry]) => {
      const outfile = path.join(outDir, name);
      await build({
        entryPoints: [path.join(root, entry)],
        outfile,
        bundle: true,
        platform: "node",
        target: "node20",
        format: "cjs",
        logLevel: "warning",
        legalComments: "none",
        banner: { js: "#!/usr/bin/env node" },
        define: { __TOVRA_HELPER_VERSION__: JSON.stringify(version), __TOVRA_PACKAGED__: JSON.stringify(packaged) },
      });
      await chmod(outfile, 0o755);
    }),
  );
  return outDir;
}
