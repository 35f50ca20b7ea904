// Run as a child process by the preset kill tests: prepares the operation's starting state in the root it is
// given, then runs the operation with every file-system change counted; at change number <kill point> its
// process group is SIGKILLed. With 0 it finishes and prints the count.
//   node killedPresets.child.mjs <native|native-first|managed|rename|trash> <root> <kill point>
import fs from "node:fs";
import path from "node:path";
import { changesSoFar, countChange, type KillPoint } from "../../src/base/killPoint.js";
import { createCountedFs } from "./countedFs.js";
import { managedInstallScenario } from "./managedInstallScenario.js";
import { presetUpdateScenario } from "./presetUpdateScenario.js";
import { rackPresetChangeScenario } from "./rackPresetChangeScenario.js";

export const OPERATIONS = ["native", "native-first", "managed", "rename", "trash"] as const;

export async function runKilledPresetOperation(operation: (typeof OPERATIONS)[number], root: string, at: number): Promise<number> {
  const point: KillPoint = { counter: path.join(root, "kill-point-changes"), at: 0, group: process.pid };
  const counted = createCountedFs(() => countChange(point));
  if (operation === "native") {
    const scenario = presetUpdateScenario(root);
    scenario.installFirstRelease();
    point.at = at;
    scenario.update(counted);
  } else if (operation === "native-first") {
    point.at = at;
    presetUpdateScenario(root).firstInstall(counted);
  } else if (operation === "rename" || operation === "trash") {
    const scenario = rackPresetChangeScenario(path.join(root, "rack"));
    scenario.setUp();
    point.at = at;
    await scenario.run(operation, { ...fs, ...counted });
  } else {
    const scenario = managedInstallScenario(root);
    scenario.installFirst();
    point.at = at;
    scenario.installSecond(counted);
  }
  return changesSoFar(point);
}

const [operationArg, rootArg, pointArg] = process.argv.slice(2);
if (process.env.TOVRA_KILLED_PRESETS_CHILD === "1" && rootArg && pointArg !== undefined) {
  try {
    const count = await runKilledPresetOperation(operationArg as (typeof OPERATIONS)[number], rootArg, Number(pointArg));
    process.stdout.write(`changes=${count}\n`);
  } catch (error) {
    process.stderr.write(`${(error as Error).stack}\n`);
    process.exitCode = 1;
  }
}
