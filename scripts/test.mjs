// Runs every test stage in order and ends with one summary line over all runners.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, existsSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const results = path.join(root, "test-results");
mkdirSync(results, { recursive: true });
const bin = (name) => path.join(root, "node_modules", ".bin", name);

let passed = 0;
let failed = 0;
let skipped = 0;
let ok = true;

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) ok = false;
  return r.status === 0;
}

// Counts come from our own reporter, which counts a test whose beforeAll failed as failed.
const reporter = path.join(root, "scripts", "countingReporter.mjs");
function runVitest(label, name, args) {
  const counts = path.join(results, `${name}-counts.json`);
  rmSync(counts, { force: true });
  run(label, bin("vitest"), ["run", ...args, "--reporter=default", `--reporter=${reporter}`, "--reporter=json", `--outputFile.json=${path.join(results, `${name}.json`)}`], {
    TOVRA_TEST_COUNTS: counts,
  });
  if (!existsSync(counts)) {
    failed += 1;
    return;
  }
  const report = JSON.parse(readFileSync(counts, "utf8"));
  passed += report.passed;
  failed += report.failed;
  skipped += report.skipped;
}

const checked = run("type check and boundaries", "npm", ["run", "--silent", "check"]);
if (!checked) failed += 1;
const built = run("build", "npm", ["run", "--silent", "build"]);
if (!built) failed += 1;

runVitest("unit and integration", "unit", []);
// One small round of every benchmark, so a benchmark that no longer runs fails here and not on the day
// someone wants its figures.
if (built && !run("benchmarks (quick)", process.execPath, ["bench/run.mjs", "--quick"])) failed += 1;
if (built) runVitest("end-to-end", "e2e", ["--config", "vitest.e2e.config.ts"]);

console.log("");
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(ok && failed === 0 ? 0 : 1);
