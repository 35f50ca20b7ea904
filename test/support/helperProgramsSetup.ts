// Builds the helper programs once for the whole test run, in one temporary folder that goes when the run
// ends; every test worker finds it through the environment it inherits. Test files run side by side and
// all of them run these very files, so a test that moves, replaces or changes one pulls it from under the
// others: the folder is watched for the whole run, and any such change fails the run, naming what changed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildHelperProgramsSync } from "../../scripts/buildHelpers.mjs";

export const HELPER_TEST_VERSION = "1.0.70";
export const BUILT_HELPERS_VARIABLE = "TOVRA_TEST_HELPER_PROGRAMS";

export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-helpers-"));
  buildHelperProgramsSync({ outDir: dir, version: HELPER_TEST_VERSION });
  process.env[BUILT_HELPERS_VARIABLE] = dir;
  const changed = new Set<string>();
  const watcher = fs.watch(dir, (_event, name) => changed.add(String(name ?? "?")));
  return () => {
    watcher.close();
    fs.rmSync(dir, { recursive: true, force: true });
    if (changed.size > 0) {
      process.exitCode = 1;
      throw new Error(
        `a test changed the shared helper programs (${[...changed].sort().join(", ")}) while other test files ran them; give it a resources folder of its own (resourcesWith in test/support/helperPrograms.ts)`,
      );
    }
  };
}
