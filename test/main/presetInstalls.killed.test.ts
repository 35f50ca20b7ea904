// A real child process runs a native preset update (two unedited presets, one the customer edited, one new),
// a first native install, a managed revision install, and the rename and trash move of an imported rack
// preset, and is killed (SIGKILL of its process group) before one file-system change after another. After the
// next start's recovery every customer file is checked with sha256sum: the preset folder holds wholly the old
// release or wholly the new one, agreeing with the inventory, the edited preset is untouched, a renamed or
// trashed preset is under the one name its record gives it, and a retry ends exactly as an uninterrupted run.
// TOVRA_KILL_POINTS="all" (or a number) runs more points than the default.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleChild, killPointCount, runKillChild, spreadPoints } from "../support/killTests.js";
import { managedInstallScenario } from "../support/managedInstallScenario.js";
import { FIRST_RECORD, FIRST_STATE, NEW_RECORD, NEW_STATE, NO_RECORD, NO_STATE, OLD_RECORD, OLD_STATE, presetUpdateScenario } from "../support/presetUpdateScenario.js";
import { rackPresetChangeScenario, type RackChange } from "../support/rackPresetChangeScenario.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const DEFAULT_POINTS = 30;
/**
 * Each point starts its own child process, so they run in batches of this size; 30 points make
 * seven batches of four and a last one of two.
 */
const PARALLEL = 4;

/**
 * Holds the bundled child script and every scenario root, so the single removal in afterAll also
 * clears roots that a failed judge left behind.
 */
let scratch: string;
let childScript: string;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-killed-presets-"));
  childScript = path.join(scratch, "killedPresets.child.mjs");
  const child = path.join(here, "../support/killedPresets.child.ts");
  await bundleChild(child, childScript, child);
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Point 0 lets the child run to its end and print its number of changes; a higher point asks for a
 * kill there. A killed run has no count, since it never gets to print one.
 */
async function runChild(operation: string, root: string, point: number): Promise<{ killed: boolean; changes?: number }> {
  // detached puts the child in a process group of its own, so killing that group does not take the
  // test runner with it.
  const run = await runKillChild(childScript, [operation, root, String(point)], { TOVRA_KILLED_PRESETS_CHILD: "1" }, /changes=(\d+)/, { detached: true });
  if (run.killed) return run;
  return { killed: false, changes: Number(run.match[1]) };
}

/**
 * Compares serialized text, so key order and list order count. Both sides have to be built in the
 * same order.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Runs the operation once unharmed to count its file-system changes, then repeats it in a fresh
 * root for each chosen point and lets judge inspect what is left. judge returns its findings as
 * text, and an empty list means the point is sound.
 */
async function killEverywhere(operation: string, judge: (root: string, point: number) => string[] | Promise<string[]>, minChanges = 10): Promise<void> {
  const probeRoot = fs.mkdtempSync(path.join(scratch, `${operation}-probe-`));
  const probe = await runChild(operation, probeRoot, 0);
  expect(probe.killed).toBe(false);
  // Guards against an operation that does almost nothing: with few changes there would be hardly
  // any point to kill at, and the test would pass without showing much.
  expect(probe.changes).toBeGreaterThan(minChanges);
  // The judge must accept the uninterrupted run first; otherwise later findings could come from
  // the judge and not from the kill.
  expect(await judge(probeRoot, 0)).toEqual([]);
  const points = spreadPoints(1, probe.changes!, killPointCount(probe.changes!, DEFAULT_POINTS));
  const faults: string[] = [];
  let killed = 0;
  let whole = 0;
  for (let start = 0; start < points.length; start += PARALLEL) {
    await Promise.all(
      points.slice(start, start + PARALLEL).map(async (point) => {
        const root = fs.mkdtempSync(path.join(scratch, `${operation}-kill-${point}-`));
        const run = await runChild(operation, root, point);
        if (run.killed) killed += 1;
        const found = await judge(root, point);
        if (found.length === 0) whole += 1;
        // Findings are gathered and not thrown, so one bad point does not stop the batch and the
        // final assertion lists all of them.
        faults.push(...found);
        fs.rmSync(root, { recursive: true, force: true });
      }),
    );
  }
  console.log(`[kill-test] ${operation}: ${points.length} kill points over ${probe.changes} file-system changes, ${killed} killed the run, ${whole} whole`);
  expect(faults).toEqual([]);
  // A child that finished before its point would have been judged as a complete run and proved
  // nothing about interruption, so every point has to have killed its run.
  expect(killed).toBe(points.length);
}

describe("a native preset update killed at many points", () => {
  it("leaves the folder wholly old or wholly new after the next start, the edit untouched, and a retry finishes it", async () => {
    await killEverywhere("native", (root, point) => {
      const faults: string[] = [];
      const scenario = presetUpdateScenario(root);
      scenario.recover();
      // Folder and record are compared as a pair, so new files with the old record fail even
      // though each half is valid alone. recover() has to run first, because the state straight
      // after the kill may be mixed.
      const state = [scenario.folder(), scenario.record()];
      if (!same(state, [OLD_STATE, OLD_RECORD]) && !same(state, [NEW_STATE, NEW_RECORD])) faults.push(`point ${point}: after the start ${JSON.stringify(state)}`);
      scenario.update();
      const retried = [scenario.folder(), scenario.record()];
      if (!same(retried, [NEW_STATE, NEW_RECORD])) faults.push(`point ${point}: after the retry ${JSON.stringify(retried)}`);
      return faults;
    });
  }, 600_000);
});

describe("a managed revision install killed at many points", () => {
  it("never leaves a version file that does not hold its content, and a retry installs the revision", async () => {
    await killEverywhere("managed", (root, point) => {
      const scenario = managedInstallScenario(root);
      // No recovery step comes before this check, unlike in the native tests: the managed store
      // has to hold sound versions and a matching registry just as the kill left it.
      const faults = scenario.faults({ temporaries: true }).map((fault) => `point ${point}: ${fault}`);
      const registry = scenario.registry();
      if (!same(registry, { current: "r1", versions: ["r1"] }) && !same(registry, { current: "r2", versions: ["r1", "r2"] })) {
        faults.push(`point ${point}: the registry holds ${JSON.stringify(registry)}`);
      }
      // An exception here would reject the whole batch, so a failing retry is turned into a
      // finding for its point.
      try {
        scenario.installSecond();
      } catch (error) {
        faults.push(`point ${point}: the retry failed: ${(error as Error).message}`);
      }
      faults.push(...scenario.faults({ temporaries: false }).map((fault) => `point ${point}, retried: ${fault}`));
      if (!same(scenario.registry(), { current: "r2", versions: ["r1", "r2"] })) faults.push(`point ${point}: after the retry ${JSON.stringify(scenario.registry())}`);
      if (scenario.extras().length > 0) faults.push(`point ${point}: left in the store ${scenario.extras().join(", ")}`);
      return faults;
    });
  }, 600_000);
});

describe("a first native install killed at many points", () => {
  it("leaves no preset and no record, or every preset recorded, after the next start, and a retry installs it", async () => {
    await killEverywhere("native-first", (root, point) => {
      const faults: string[] = [];
      const scenario = presetUpdateScenario(root);
      scenario.recover();
      const state = [scenario.folder(), scenario.record()];
      if (!same(state, [NO_STATE, NO_RECORD]) && !same(state, [FIRST_STATE, FIRST_RECORD])) faults.push(`point ${point}: after the start ${JSON.stringify(state)}`);
      scenario.firstInstall();
      if (!same([scenario.folder(), scenario.record()], [FIRST_STATE, FIRST_RECORD])) faults.push(`point ${point}: after the retry ${JSON.stringify([scenario.folder(), scenario.record()])}`);
      return faults;
    });
  }, 600_000);
});

describe.each(["rename", "trash"] as RackChange[])("an imported rack preset's %s killed at many points", (change) => {
  it("leaves the file under the one name its record gives it after the next start, and a retry finishes it", async () => {
    // The expected states come from uninterrupted runs in folders of their own, not from
    // constants. They are later compared with states from other roots, so state() must not contain
    // absolute paths.
    const fresh = () => {
      const scenario = rackPresetChangeScenario(fs.mkdtempSync(path.join(scratch, `${change}-ends-`)));
      scenario.setUp();
      return scenario;
    };
    const old = fresh().state();
    const finished = fresh();
    await finished.run(change);
    const done = finished.state();
    // The last argument lowers the required number of changes to more than 5, since a rename or
    // trash move does less work than an install.
    await killEverywhere(
      change,
      async (root, point) => {
        const scenario = rackPresetChangeScenario(path.join(root, "rack"));
        scenario.nextStart();
        const state = scenario.state();
        const faults = same(state, old) || same(state, done) ? [] : [`point ${point}: after the start ${JSON.stringify(state)}`];
        if (scenario.pending() !== 0) faults.push(`point ${point}: changes still noted as under way`);
        // The change is repeated only if the start left the old state. When it is already done,
        // the preset is no longer where the change would begin, and the check below simply
        // confirms the final state.
        if (same(state, old)) await scenario.run(change);
        if (!same(scenario.state(), done)) faults.push(`point ${point}: after the retry ${JSON.stringify(scenario.state())}`);
        return faults;
      },
      5,
    );
  }, 600_000);
});
