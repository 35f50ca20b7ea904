// Runs every bench/*.bench.mjs in turn and prints what each one prints.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.mjs"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(process.execPath, [path.join(here, name)], { stdio: "inherit", cwd: path.dirname(here) });
  if (result.status !== 0) {
    failed += 1;
    console.log(`[bench] ${name} failed (exit ${result.status ?? result.signal})`);
  }
}
console.log(`\n[bench] ${files.length - failed} of ${files.length} benchmarks ran`);
process.exit(failed ? 1 : 0);
