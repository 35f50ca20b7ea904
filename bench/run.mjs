// Runs every bench/*.bench.mjs in turn and prints what each one prints. `--quick` runs each one small
// round with its output checked and no goal judged (part of `npm test`, so a benchmark that breaks fails
// CI); other arguments pick benchmarks by part of their name.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes("--quick");
const only = args.filter((arg) => arg !== "--quick");
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.mjs"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
if (files.length === 0) {
  console.log(`[bench] no benchmark matches ${only.join(" ")}`);
  process.exit(1);
}

const env = { ...process.env, ...(quick ? { TOVRA_BENCH_QUICK: "1" } : {}) };
let failed = 0;
for (const name of files) {
  console.log(`\n=== ${name}${quick ? " (quick)" : ""} ===`);
  const started = Date.now();
  const result = spawnSync(process.execPath, [path.join(here, name)], { stdio: "inherit", cwd: path.dirname(here), env });
  if (result.status !== 0) {
    failed += 1;
    console.log(`[bench] ${name} failed (exit ${result.status ?? result.signal})`);
  } else if (quick) {
    console.log(`[bench] ${name} ran in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}
console.log(`\n[bench] ${files.length - failed} of ${files.length} benchmarks ran`);
process.exit(failed ? 1 : 0);
