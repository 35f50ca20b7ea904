// Run as a child process by the kill test: sets up an emulated Mac in the root it is given, then updates
// three plug-ins (TovraGlue fails verification and is rolled back) with every file-system change counted,
// its own and those of the helper programs it runs, in one counter. At change number <kill point> the whole
// process group (this process and a helper mid-batch) is SIGKILLed; with 0 it finishes and prints the count.
//   node killedUpdate.child.mjs <root> <kill point>     (TOVRA_KILLED_UPDATE_HELPERS: the built helper programs)
import fs from "node:fs";
import path from "node:path";
import { changesSoFar, createKillPointFs, type KillPoint } from "../../src/base/killPoint.js";
import { useHelperPrograms } from "./helperPrograms.js";
import { FIXTURE_BUNDLES, createInstallSandbox } from "./installSandbox.js";

export const KILLED_UPDATE_PLUGINS = ["TovraAir", "TovraVox", "TovraGlue"] as const;
export const OLD_VERSION = "1.0.0";
export const NEW_VERSION = "2.0.0";
export const BUNDLE_EXTENSIONS = { AU: ".component", VST3: ".vst3", AAX: ".aaxplugin" } as const;
/** The old copy of TovraAir that also lies in the user's VST3 folder under an older name. */
export const USER_COPY = ["Users", "me", "Library", "Audio", "Plug-Ins", "VST3", "Tovra Air.vst3"];

export async function runKilledUpdate(root: string, at: number): Promise<number> {
  const point: KillPoint = { counter: path.join(root, "kill-point-changes"), at: 0, group: process.pid };
  const box = createInstallSandbox({ platform: "darwin", root, volumeFs: () => createKillPointFs(point) });
  const user = path.join(root, ...USER_COPY);
  for (const plugin of KILLED_UPDATE_PLUGINS) box.preinstall(plugin, OLD_VERSION);
  fs.cpSync(path.join(box.systemDir("VST3")!, "TovraAir.vst3"), user, { recursive: true });
  // Each plug-in expects the formats its fixture has, so only TovraGlue's tampering fails verification.
  const formatsOf = (plugin: string) =>
    (["AU", "VST3", "AAX"] as const).filter((format) => fs.existsSync(path.join(FIXTURE_BUNDLES, plugin, "mac", plugin + BUNDLE_EXTENSIONS[format])));
  const items = KILLED_UPDATE_PLUGINS.map((plugin) => box.item(plugin, NEW_VERSION, box.buildArchive(plugin, NEW_VERSION), [...formatsOf(plugin)]));
  // Where the rollback's restores begin and end, so the test can aim kill points at them.
  const runPrivileged = box.privileged.runPrivileged;
  box.privileged.runPrivileged = async (operations, text) => {
    const restores = operations.some((operation) => operation.op === "restoreBundle");
    const from = changesSoFar(point);
    try {
      return await runPrivileged(operations, text);
    } finally {
      if (restores) restoreChanges = [from + 1, changesSoFar(point)];
    }
  };
  fs.rmSync(point.counter, { force: true });
  point.at = at;
  // The helper daemon alters TovraGlue's VST3 right after placing it, and counts with this process.
  box.helper.scenario.set({ tamper: ["TovraGlue.vst3"], killPoint: point });
  await box.bulk.installPluginsBulk(items, { manual: true });
  return changesSoFar(point);
}

let restoreChanges: [number, number] | null = null;

const [rootArg, pointArg] = process.argv.slice(2);
if (process.env.TOVRA_KILLED_UPDATE_CHILD === "1" && rootArg && pointArg !== undefined) {
  useHelperPrograms(process.env.TOVRA_KILLED_UPDATE_HELPERS!);
  runKilledUpdate(rootArg, Number(pointArg)).then(
    (count) => {
      process.stdout.write(`changes=${count} restores=${restoreChanges?.join("-") ?? "none"}\n`);
    },
    (error) => {
      process.stderr.write(`${(error as Error).stack}\n`);
      process.exitCode = 1;
    },
  );
}
