// Builds the helper programs that ship beside the Hub: each one self-contained script that runs as its
// own process, with the Hub's version stamped in (the daemon's version must equal the Hub's).
import { build, buildSync } from "esbuild";
import fs from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const HELPER_PROGRAMS = {
  "tovrahub-helper": "src/helpers/helperDaemon.ts",
  "tovrahub-xpc-client": "src/helpers/xpcClient.ts",
  "tovrahub-service.exe": "src/helpers/windowsServiceClient.ts",
};

// Extensionless scripts: the folder says how node loads them.
const FOLDER_PACKAGE = '{ "type": "commonjs" }\n';

const programOptions = (outDir, name, entry, version, packaged) => ({
  entryPoints: [path.join(root, entry)],
  outfile: path.join(outDir, name),
  bundle: true,
  platform: "node",
  target: "node20",
  format: "cjs",
  logLevel: "warning",
  legalComments: "none",
  banner: { js: "#!/usr/bin/env node" },
  define: { __TOVRA_HELPER_VERSION__: JSON.stringify(version), __TOVRA_PACKAGED__: JSON.stringify(packaged) },
});

export async function buildHelperPrograms({ outDir, version, packaged = false }) {
  await mkdir(outDir, { recursive: true });
  await writeFile(path.join(outDir, "package.json"), FOLDER_PACKAGE);
  await Promise.all(
    Object.entries(HELPER_PROGRAMS).map(async ([name, entry]) => {
      await build(programOptions(outDir, name, entry, version, packaged));
      await chmod(path.join(outDir, name), 0o755);
    }),
  );
  return outDir;
}

/** The same build without waiting, for test rigs that are set up synchronously. */
export function buildHelperProgramsSync({ outDir, version, packaged = false }) {
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, "package.json"), FOLDER_PACKAGE);
  for (const [name, entry] of Object.entries(HELPER_PROGRAMS)) {
    buildSync(programOptions(outDir, name, entry, version, packaged));
    fs.chmodSync(path.join(outDir, name), 0o755);
  }
  return outDir;
}
