// The plug-in install road on an emulated Mac, through the real helper programs: a first install, and an
// update of three plug-ins of which one fails verification and is rolled back. The bundles are units; the
// install receipts are judged by what the Hub reads from them.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { INSTALL_RECEIPTS_FILENAME, receiptDestinationState } from "../../../src/main/installReceipts.js";
import { FIXTURE_BUNDLES, MAC_SYSTEM, createInstallSandbox, createSandboxInventory, setTreeVersion, type InstallSandbox } from "../installSandbox.js";
import { hubLayout } from "./layout.js";
import type { HubOperation, RunContext, Unit, UnitStates } from "./types.js";

const OLD_VERSION = "1.0.0";
const NEW_VERSION = "2.0.0";
const EXTENSIONS = { AU: ".component", VST3: ".vst3", AAX: ".aaxplugin" } as const;
type Format = keyof typeof EXTENSIONS;
/** The old copy of TovraAir that also lies in the user's VST3 folder under an older name. */
const USER_COPY = path.join("Users", "me", "Library", "Audio", "Plug-Ins", "VST3", "Tovra Air.vst3");

const formatsOf = (plugin: string): Format[] =>
  (["AU", "VST3", "AAX"] as const).filter((format) => fs.existsSync(path.join(FIXTURE_BUNDLES, plugin, "mac", plugin + EXTENSIONS[format])));
const bundleRel = (plugin: string, format: Format) => path.join(MAC_SYSTEM[format], plugin + EXTENSIONS[format]);

/** The sandbox over the run's root; the same folders whichever process makes it. */
const sandboxAt = (root: string, now?: () => number) => createInstallSandbox({ platform: "darwin", root, ...(now ? { now } : {}) });

/** The archives the road installs from, as the downloads left them in the temporary folder. */
function archivesOf(box: InstallSandbox, plugins: readonly string[]) {
  const names = fs.readdirSync(box.tmp);
  return plugins.map((plugin) => {
    const name = names.find((entry) => new RegExp(`^tovrahub-download-${plugin}-\\d+\\.zip$`).test(entry));
    if (!name) throw new Error(`No archive of ${plugin} was made.`);
    const file = path.join(box.tmp, name);
    return box.item(plugin, NEW_VERSION, { path: file, sha256: sha256File(file) }, [...formatsOf(plugin)]);
  });
}

const sha256File = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

function writeBundle(scratch: string, plugin: string, format: Format, version: string, edit?: (bundle: string) => void): void {
  const target = path.join(scratch, bundleRel(plugin, format));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.cpSync(path.join(FIXTURE_BUNDLES, plugin, "mac", plugin + EXTENSIONS[format]), target, { recursive: true, verbatimSymlinks: true });
  setTreeVersion(target, version);
  edit?.(target);
}

async function listed(root: string, now: number, plugins: readonly string[]) {
  const box = sandboxAt(root, () => now);
  const records = await createSandboxInventory(box).getInstalledPlugins();
  return plugins.map((plugin) => {
    const record = records.find((entry) => entry.id === plugin);
    return { plugin, versions: record ? record.formatVersions : null };
  });
}

/** The versions the Hub lists for each bundle's state; a first install's old state is no bundle at all. */
const expectedListing = (plugins: readonly string[], states: UnitStates, { firstInstall = false } = {}) =>
  plugins.map((plugin) => {
    const versions: Partial<Record<Format, string>> = {};
    for (const format of formatsOf(plugin)) {
      const state = states[`${plugin}${EXTENSIONS[format]}`];
      if (state === "new") versions[format] = NEW_VERSION;
      else if (state === "old" && !firstInstall) versions[format] = OLD_VERSION;
    }
    return { plugin, versions: Object.keys(versions).length > 0 ? versions : null };
  });

const bundleUnits = (plugins: readonly string[]): Unit[] =>
  plugins.flatMap((plugin) => formatsOf(plugin).map((format) => ({ name: `${plugin}${EXTENSIONS[format]}`, paths: [bundleRel(plugin, format)], settledLater: true })));

/** A bundle the Hub shows as new must be verified in its receipts. */
function unverifiedNew(root: string, states: UnitStates, plugins: readonly string[], rolledBack: readonly string[] = []): string[] {
  const receipts = path.join(hubLayout(root).userData, INSTALL_RECEIPTS_FILENAME);
  const faults: string[] = [];
  for (const plugin of plugins) {
    if (rolledBack.includes(plugin)) continue;
    for (const format of formatsOf(plugin)) {
      const name = `${plugin}${EXTENSIONS[format]}`;
      if (states[name] === "new" && receiptDestinationState(receipts, path.join(root, bundleRel(plugin, format)), "darwin") !== "verified") faults.push(`${name} is new but not verified`);
    }
  }
  return faults;
}

const hasBackup = (target: string) => fs.existsSync(path.dirname(target)) && fs.readdirSync(path.dirname(target)).some((name) => name.startsWith(`${path.basename(target)}.tovra-backup-`));

const UPDATED = ["TovraAir", "TovraVox", "TovraGlue"] as const;

type Results = { pluginId: string; error?: string }[];
const installed = (answer: unknown) => (Array.isArray(answer) ? (answer as Results).filter((result) => result.error === undefined).map((result) => result.pluginId).sort() : []);
const firstFailure = (answer: unknown) => (Array.isArray(answer) ? (answer as Results).find((result) => result.error !== undefined)?.error : undefined);

/** Marks where the rollback's restores run, so more kill points land among them. */
function markRestores(box: InstallSandbox, mark: RunContext["mark"]): void {
  const runPrivileged = box.privileged.runPrivileged;
  box.privileged.runPrivileged = async (operations, text) => {
    const restoring = operations.some((operation) => operation.op === "restoreBundle");
    const done = restoring ? mark("restores") : null;
    try {
      return await runPrivileged(operations, text);
    } finally {
      done?.();
    }
  };
}

// The road's own state beside the judged files: the helper programs' scenario and the emulated system's
// private folder (the rig's, not the Hub's), receipts (read through the Hub), the fixture trees.
export const ROAD_IGNORES = ["helper-scenario.json", /^tovrahub-scenario-[0-9a-f]{8}\.tmp$/, "private", path.join("userData", INSTALL_RECEIPTS_FILENAME), "work"];

export const INSTALL_ROAD_OPERATIONS: HubOperation[] = [
  {
    name: "plug-in update with a rollback",
    setup(root) {
      const box = sandboxAt(root);
      for (const plugin of UPDATED) box.preinstall(plugin, OLD_VERSION);
      fs.cpSync(path.join(box.systemDir("VST3")!, "TovraAir.vst3"), path.join(root, USER_COPY), { recursive: true });
      for (const plugin of UPDATED) box.buildArchive(plugin, NEW_VERSION);
      // The helper daemon alters TovraGlue's VST3 right after placing it.
      box.helper.scenario.set({ tamper: ["TovraGlue.vst3"] });
    },
    async run({ root, begin, killPoint, mark, disk }) {
      const box = sandboxAt(root);
      const items = archivesOf(box, UPDATED);
      markRestores(box, mark);
      // The helper programs count their changes with this process.
      if (!disk) box.helper.scenario.set({ killPoint });
      begin();
      return box.bulk.installPluginsBulk(items, { manual: true });
    },
    succeeded: (answer) => installed(answer).join() === "TovraAir,TovraVox",
    message: firstFailure,
    units: () => [...bundleUnits(UPDATED), { name: "the user's own copy", paths: [USER_COPY] }],
    intended(_root, scratch) {
      for (const plugin of UPDATED) for (const format of formatsOf(plugin)) writeBundle(scratch, plugin, format, plugin === "TovraGlue" ? OLD_VERSION : NEW_VERSION);
      // The older copy under the old name goes once the new one is verified in the system folder.
    },
    listing: async (root, now) => void (await listed(root, now, UPDATED)),
    faults(root, phase, states) {
      const faults = phase === "later start" ? unverifiedNew(root, states, UPDATED, ["TovraGlue"]) : [];
      if (phase === "first start") {
        // Missing between parking and swap: it comes back once its backup is 15 minutes old.
        for (const plugin of UPDATED)
          for (const format of formatsOf(plugin)) {
            const target = path.join(root, bundleRel(plugin, format));
            if (!fs.existsSync(target) && !hasBackup(target)) faults.push(`${plugin}${EXTENSIONS[format]} is gone with no backup`);
          }
      }
      if (phase === "later start" && states["the user's own copy"] === "new" && states["TovraAir.vst3"] !== "new") faults.push("the user's own copy was removed while the new TovraAir is not in place");
      return faults;
    },
    shows: { seen: (root, now) => listed(root, now, UPDATED), expected: (states) => expectedListing(UPDATED, states) },
    ignore: ROAD_IGNORES,
    points: 30,
    focus: { mark: "restores", points: 12 },
  },
  {
    name: "plug-in install",
    setup(root) {
      sandboxAt(root).buildArchive("TovraVox", NEW_VERSION);
    },
    async run({ root, begin, killPoint, disk }) {
      const box = sandboxAt(root);
      const items = archivesOf(box, ["TovraVox"]);
      if (!disk) box.helper.scenario.set({ killPoint });
      begin();
      return box.bulk.installPluginsBulk(items, { manual: true });
    },
    succeeded: (answer) => installed(answer).join() === "TovraVox",
    message: firstFailure,
    units: () => bundleUnits(["TovraVox"]),
    intended(_root, scratch) {
      for (const format of formatsOf("TovraVox")) writeBundle(scratch, "TovraVox", format, NEW_VERSION);
    },
    listing: async (root, now) => void (await listed(root, now, ["TovraVox"])),
    shows: { seen: (root, now) => listed(root, now, ["TovraVox"]), expected: (states) => expectedListing(["TovraVox"], states, { firstInstall: true }) },
    ignore: ROAD_IGNORES,
    points: 20,
  },
];
