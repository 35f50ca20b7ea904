// Run as a child process by the kill test: sets up an emulated Mac in the root it is given, then updates
// three plug-ins (TovraGlue fails verification and is rolled back) with every file-system change counted.
// At change number <kill point> it SIGKILLs its whole process group; with 0 it finishes and prints the count.
//   node killedUpdate.child.mjs <root> <kill point>
import fs from "node:fs";
import path from "node:path";
import type { ReplaceFs } from "../../src/main/transactionalReplace.js";
import { FIXTURE_BUNDLES, createInstallSandbox } from "./installSandbox.js";

export const KILLED_UPDATE_PLUGINS = ["TovraAir", "TovraVox", "TovraGlue"] as const;
export const OLD_VERSION = "1.0.0";
export const NEW_VERSION = "2.0.0";
export const BUNDLE_EXTENSIONS = { AU: ".component", VST3: ".vst3", AAX: ".aaxplugin" } as const;
/** The old copy of TovraAir that also lies in the user's VST3 folder under an older name. */
export const USER_COPY = ["Users", "me", "Library", "Audio", "Plug-Ins", "VST3", "Tovra Air.vst3"];

let changes = 0;
let killAt = 0;

function change(): void {
  changes += 1;
  if (killAt > 0 && changes === killAt) {
    try {
      process.kill(-process.pid, "SIGKILL");
    } catch {
      process.kill(process.pid, "SIGKILL");
    }
  }
}

// Recursive removals and copies go entry by entry, so a kill can land in the middle of one, as it does
// in the middle of a real "rm -rf".
function removeTree(target: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(target)) removeTree(path.join(target, name));
    change();
    fs.rmdirSync(target);
    return;
  }
  change();
  fs.unlinkSync(target);
}

function copyTree(source: string, destination: string): void {
  const stat = fs.lstatSync(source);
  change();
  if (stat.isSymbolicLink()) {
    fs.symlinkSync(fs.readlinkSync(source), destination);
  } else if (stat.isDirectory()) {
    fs.mkdirSync(destination, { recursive: true });
    for (const name of fs.readdirSync(source)) copyTree(path.join(source, name), path.join(destination, name));
  } else {
    fs.copyFileSync(source, destination);
  }
}

const countingFs: ReplaceFs = {
  lstatSync: fs.lstatSync,
  readdirSync: fs.readdirSync,
  renameSync: (from, to) => {
    change();
    fs.renameSync(from, to);
  },
  rmSync: (target, options) => {
    if (options?.recursive) removeTree(String(target));
    else {
      change();
      fs.rmSync(target, options);
    }
  },
  rmdirSync: (target, options) => {
    change();
    fs.rmdirSync(target, options);
  },
  mkdirSync: ((target: fs.PathLike, options?: fs.MakeDirectoryOptions) => {
    change();
    return fs.mkdirSync(target, options);
  }) as typeof fs.mkdirSync,
  cpSync: (source, destination, options) => {
    if (fs.lstatSync(String(source)).isDirectory()) {
      if (options?.force) removeTree(String(destination));
      copyTree(String(source), String(destination));
    } else {
      change();
      fs.cpSync(source, destination, options);
    }
  },
};

export async function runKilledUpdate(root: string, point: number): Promise<number> {
  const box = createInstallSandbox({ platform: "darwin", root, volumeFs: () => countingFs });
  const user = path.join(root, ...USER_COPY);
  for (const plugin of KILLED_UPDATE_PLUGINS) box.preinstall(plugin, OLD_VERSION);
  fs.cpSync(path.join(box.systemDir("VST3")!, "TovraAir.vst3"), user, { recursive: true });
  // Each plug-in expects the formats its fixture has, so only TovraGlue's tampering fails verification.
  const formatsOf = (plugin: string) =>
    (["AU", "VST3", "AAX"] as const).filter((format) => fs.existsSync(path.join(FIXTURE_BUNDLES, plugin, "mac", plugin + BUNDLE_EXTENSIONS[format])));
  const items = KILLED_UPDATE_PLUGINS.map((plugin) => box.item(plugin, NEW_VERSION, box.buildArchive(plugin, NEW_VERSION), [...formatsOf(plugin)]));
  box.standIn.control.faults.afterPlace = (destination) => {
    if (path.basename(destination) === "TovraGlue.vst3") fs.writeFileSync(path.join(destination, "Contents", "tampered"), "x");
  };
  // Where the rollback's restores begin and end, so the test can aim kill points at them.
  const runPrivileged = box.standIn.runPrivileged;
  box.standIn.runPrivileged = async (operations, text) => {
    const restores = operations.some((operation) => operation.op === "restoreBundle");
    const from = changes;
    try {
      return await runPrivileged(operations, text);
    } finally {
      if (restores) restoreChanges = [from + 1, changes];
    }
  };
  killAt = point;
  changes = 0;
  await box.bulk.installPluginsBulk(items, { manual: true });
  return changes;
}

let restoreChanges: [number, number] | null = null;

const [rootArg, pointArg] = process.argv.slice(2);
if (process.env.TOVRA_KILLED_UPDATE_CHILD === "1" && rootArg && pointArg !== undefined) {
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
