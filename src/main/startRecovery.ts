// The start's recovery and sweep step: what a run cut off by a kill or a power cut left is settled before
// anything reads it. Interrupted preset installs are finished, and the temporaries of every writer are
// removed from the folders they write in. Only this user's entries go; each is unlinked, never followed.
// Run at start, before anything writes there: only one Hub runs, so none of them belongs to a write still going on.
import fs from "node:fs";
import path from "node:path";
import { ATOMIC_TEMP_PATTERN } from "../base/atomicFile.js";
import { removeStaleReceiptTemporaries } from "./installReceipts.js";
import { settleInterruptedManagedInstalls, type StoreOptions } from "./managedPresetStore.js";
import { RENAME_TEMP_PATTERN, recoverPomrelChanges } from "./myPomrels.js";
import type { PresetChangeRecord } from "./neighbours/presets.js";
import { recoverInterruptedAppInstalls } from "./appInstallation.js";
import type { AppPathOptions } from "./appTable.js";
import { recoverInterruptedComponentInstalls } from "./pluginComponents.js";
import { IMPORT_TEMP_PATTERN, isImportedRecordLeftover } from "./presetImport.js";
import { createPresetTransaction, type PresetTransaction } from "./presetTransaction.js";
import { REGISTRY_TEMP_PATTERN } from "./morvelRegistry.js";
import { sweepPresetDragStore } from "./presetDragStore.js";
import { SAMPLE_CACHE_TEMP_PATTERN } from "./presetResources.js";
import { SKIN_TEMP_PATTERN } from "./skinLibrary.js";
import { UI_CACHE_STAGE_PATTERN } from "./verifiedUiCache.js";
import { tovraUserFolder } from "./hiddenRelaunch.js";
import { createTempSweep, removeLeftovers, sweepDownloadTemporaries } from "./tempSweep.js";

export interface StartRecoveryDeps {
  /** The running user's id; entries of any other owner are left alone. None on Windows. */
  uid?: number;
  now: () => number;
  /** The Hub's per-user data folder: the config document, sign-ins, receipts, records and logs. */
  userData: string;
  installReceiptsPath: string;
  presetReceiptPath: string;
  rackPresetDir: string;
  skinsDir: string;
  /** Home folders whose ".tovra" folder the Hub writes in (the real one and an emulated one). */
  homes: readonly string[];
  downloadsDir: string;
  /** Shared temporary folders: only entries older than a day are removed there. */
  tempDirs: readonly string[];
  /** The signed interface's verified cache, where one is kept. */
  uiCacheDir?: string;
  /** The preset sample cache the relinked presets point into. */
  sampleCacheDir: string;
  /** The store of copies prepared for dragging presets out of the window. */
  dragCacheRoot: string;
  /** The conversion app's private registry, one folder per install root. */
  morvelRegistryDir?: string;
  /** macOS: where the keep-alive agent's property list is written. */
  launchAgentsDir?: string;
  presetTransaction?: Pick<PresetTransaction, "recoverInterruptedInstalls">;
  /** Every folder a preset install may write into, where a stage of a first install may be left. */
  presetTargetFolders?: () => Iterable<string>;
  /** The store of purchased rack presets' revisions, beside the rack folder. */
  managedPresetStore?: StoreOptions;
  /** The imported-presets record, whose noted imports, renames and trash moves a kill may have cut off. */
  rackPresetRecord?: PresetChangeRecord;
  /** Where the companion apps are installed: an update the last Hub did not live to finish left an old root parked. */
  companionApps: AppPathOptions;
  /** The on-demand components' data folder, whose products may hold a pack cut off while it was placed. */
  componentsDataDir: string;
  /** The host's own settling of a move into the trash that a kill cut off, where it writes the trash itself. */
  settleTrash?: (options: { uid?: number }) => void;
  /** Stale transaction artifacts beside plug-in bundles; asynchronous, since root-owned folders need the helper. */
  sweepPluginFolders?: () => Promise<unknown>;
}

function subfolders(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(dir, entry.name));
  } catch {
    return [];
  }
}

export function createStartRecovery(deps: StartRecoveryDeps) {
  const { uid, now } = deps;
  const presetTransaction = deps.presetTransaction ?? createPresetTransaction({ now: () => new Date(now()) });
  const sweep = (dir: string, isLeftover: (name: string) => boolean, logTag: string) => removeLeftovers(dir, isLeftover, { uid, logTag });
  const atomicTemporary = (name: string) => ATOMIC_TEMP_PATTERN.test(name);

  return {
    /**
     * Never fails: what cannot be settled or removed now is left for the next start. The synchronous part
     * is done when it returns; the promise ends with the plug-in folders' sweep, which the start does not wait for.
     */
    run(): Promise<void> {
      removeStaleReceiptTemporaries(deps.installReceiptsPath, { uid });
      // A preset install cut off by a kill or a power cut is finished before any preset screen reads a status.
      removeStaleReceiptTemporaries(deps.presetReceiptPath, { uid });
      presetTransaction.recoverInterruptedInstalls(deps.presetReceiptPath, deps.presetTargetFolders?.() ?? []);
      // An import, rename or trash move of a rack preset cut off part-way is finished or undone, before its
      // temporaries go.
      if (deps.rackPresetRecord) recoverPomrelChanges({ dir: deps.rackPresetDir, record: deps.rackPresetRecord });
      sweep(deps.rackPresetDir, (name) => IMPORT_TEMP_PATTERN.test(name) || RENAME_TEMP_PATTERN.test(name), "preset-import");
      sweep(deps.userData, isImportedRecordLeftover, "preset-import");
      // A revision install cut off holds the store's lock and may have left a version its registry never listed.
      if (deps.managedPresetStore) settleInterruptedManagedInstalls(deps.managedPresetStore);
      // The config document (with the session's ciphertext), the pending sign-ins, the DAW-control log and
      // the preset inventory are written through such temporaries in the user-data folder.
      sweep(deps.userData, atomicTemporary, "files");
      for (const folder of [deps.skinsDir, path.join(deps.skinsDir, "accounts")]) sweep(folder, (name) => SKIN_TEMP_PATTERN.test(name), "skins");
      // The DAW-control roots file and the markers of the ".tovra" folder are written through such temporaries.
      for (const home of new Set(deps.homes)) sweep(tovraUserFolder(home), atomicTemporary, "files");
      // A download saved across volumes is copied under such a temporary, in the Hub's hidden folder there.
      sweepDownloadTemporaries(deps.downloadsDir, { uid });
      // A parked app root goes back before any listing or launch.
      for (const id of recoverInterruptedAppInstalls(deps.companionApps)) console.warn(`[apps] ${id}: put back the install an interrupted update had parked`);
      // A component pack cut off while it was put in place goes back to the pack its receipt names.
      recoverInterruptedComponentInstalls(deps.componentsDataDir);
      if (deps.uiCacheDir) sweep(deps.uiCacheDir, (name) => UI_CACHE_STAGE_PATTERN.test(name), "hub-ui");
      sweep(deps.sampleCacheDir, (name) => SAMPLE_CACHE_TEMP_PATTERN.test(name), "presets");
      sweepPresetDragStore(deps.dragCacheRoot, { uid });
      if (deps.morvelRegistryDir) {
        for (const folder of subfolders(deps.morvelRegistryDir)) sweep(folder, (name) => REGISTRY_TEMP_PATTERN.test(name), "apps");
      }
      // A folder every app writes in: only names the atomic writer gives, which begin with "tovrahub-".
      if (deps.launchAgentsDir) sweep(deps.launchAgentsDir, atomicTemporary, "vellor");
      deps.settleTrash?.({ uid });
      for (const tempDir of new Set(deps.tempDirs)) createTempSweep({ tempDir, now, uid }).cleanupTempFiles();
      return Promise.resolve(deps.sweepPluginFolders?.()).then(
        () => undefined,
        () => undefined,
      );
    },
  };
}
