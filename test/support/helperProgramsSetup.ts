// Builds the helper programs once for the whole test run, in one temporary folder that goes when the run
// ends; every test worker finds it through the environment it inherits.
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
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
