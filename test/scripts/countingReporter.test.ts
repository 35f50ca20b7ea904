/*
 * Runs the real vitest program with the repository's counting reporter on a throwaway project, and
 * checks the totals the reporter writes. The setup hook builds that project in a temporary folder
 * from CASES, the test starts a child run there and reads its counts file, and the teardown hook
 * deletes the folder.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

// Each file shows one way a test can end; the counts say which of them count as failed.
const CASES: Record<string, string> = {
  "hook.case.ts": `import { beforeAll, describe, it } from "vitest";
describe("needs a browser", () => {
  beforeAll(() => { throw new Error("no browser"); });
  it("first", () => {});
  it("second", () => {});
});
describe("fine", () => { it("runs", () => {}); it.skip("is skipped on purpose", () => {}); });
`,
  "top.case.ts": `import { beforeAll, it } from "vitest";
beforeAll(() => { throw new Error("no service"); });
it("never runs", () => {});
`,
  "after.case.ts": `import { afterAll, it } from "vitest";
afterAll(() => { throw new Error("cleanup failed"); });
it("passes", () => {});
`,
  "import.case.ts": `import "./nowhere.js";
import { it } from "vitest";
it("never collected", () => {});
`,
  "plain.case.ts": `import { expect, it } from "vitest";
it("fails", () => expect(1).toBe(2));
it.skip("is skipped on purpose", () => {});
`,
};

let dir = "";
// The link lets the case files and the child run find vitest without an install. The config has to
// name `*.case.ts`, since vitest's default pattern would not collect such names.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-counts-"));
  fs.symlinkSync(path.join(repo, "node_modules"), path.join(dir, "node_modules"));
  fs.writeFileSync(path.join(dir, "vitest.config.mjs"), 'export default { test: { include: ["*.case.ts"] } };\n');
  for (const [name, text] of Object.entries(CASES)) fs.writeFileSync(path.join(dir, name), text);
});
// Recursive removal unlinks `node_modules` itself and leaves the repository's folder behind it
// alone.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it("counts tests whose hook failed as failed, and a failing file or afterAll as one failure each", () => {
  const counts = path.join(dir, "counts.json");
  const result = spawnSync(
    path.join(repo, "node_modules", ".bin", "vitest"),
    ["run", "--reporter", path.join(repo, "scripts", "countingReporter.mjs")],
    { cwd: dir, encoding: "utf8", env: { ...process.env, TOVRA_TEST_COUNTS: counts } },
  );
  // Each case file holds a failure, so the child must exit with 1. The two passes are "runs" and
  // "passes", which keeps its pass although its afterAll throws.
  expect(result.status).toBe(1);
  // Failed: the two behind the suite's hook, the one behind the file's hook, the afterAll, the file
  // that cannot load and the failing assertion.
  expect(JSON.parse(fs.readFileSync(counts, "utf8"))).toEqual({ passed: 2, failed: 6, skipped: 2 });
});
