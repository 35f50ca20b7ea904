// The one set of process-wide install state: installs, uninstalls and orphan recovery change the same
// bundles, so they share per-destination locks and the uninstalls' in-flight marks, and one instance
// each of the downloader, the kept-downloads store and the receipts file location.
import os from "node:os";
import path from "node:path";
import type { Platform } from "../host/types.js";
import { assertSafePluginId } from "./inputPolicy.js";
import { createKeptDownloads, type KeptDownloads } from "./keptDownloads.js";
import { createKeyedMutex } from "./keyedMutex.js";
import { usesLegacyMacAdminInstallFallback } from "./macEra.js";
import type { HelperOperation, PrivilegedServices } from "./neighbours/privileged.js";
import { INSTALL_RECEIPTS_FILENAME } from "./installReceipts.js";
import { pathIdentity, type PathRules } from "./pluginFolders.js";
import { createPluginDownloader, type PluginDownloader, type PluginDownloaderOptions } from "./pluginDownloader.js";
import {
  createSerializedOrphanRecovery,
  createTransactionalReplace,
  type AgeOptions,
  type SerializedRecoveryResult,
  type TransactionalReplace,
} from "../base/transactionalReplace.js";

export const BEST_EFFORT_HELPER_TIMEOUT_MS = 120_000;

export interface InstallStateDeps {
  platform: Platform | string;
  userDataDir: string;
  tempDir?: string;
  /** Path functions for real folders; the platform's own rules by default. */
  pathImpl?: PathRules;
  privileged: Pick<PrivilegedServices, "runHelperBatch" | "xpcClientPath">;
  macOSMajorVersion: () => number | null;
  now?: () => number;
  transactionalReplace?: TransactionalReplace;
  downloaderOptions?: PluginDownloaderOptions;
  downloader?: PluginDownloader;
  keptDownloads?: KeptDownloads;
}

export function createInstallState(deps: InstallStateDeps) {
  const { platform, userDataDir, privileged, macOSMajorVersion, now = () => Date.now() } = deps;
  const tempDir = deps.tempDir ?? os.tmpdir();
  const identity = (target: string) => pathIdentity(target, platform, deps.pathImpl);
  const installPathMutex = createKeyedMutex();
  const uninstallsInFlight = new Map<string, number>();
  const replace = deps.transactionalReplace ?? createTransactionalReplace({ now });

  function withInstallPathLocks<T>(paths: readonly (string | null | undefined)[], fn: () => Promise<T> | T): Promise<T> {
    const keys = paths.filter((p): p is string => typeof p === "string" && p !== "").map(identity);
    return installPathMutex.withKeys(keys, fn);
  }

  // A count, not a flag: two overlapping uninstalls that share a bundle cannot clear each other's mark.
  function markUninstallsInFlight(keys: readonly string[]): void {
    for (const key of keys) uninstallsInFlight.set(key, (uninstallsInFlight.get(key) ?? 0) + 1);
  }

  function unmarkUninstallsInFlight(keys: readonly string[]): void {
    for (const key of keys) {
      const count = (uninstallsInFlight.get(key) ?? 0) - 1;
      if (count > 0) uninstallsInFlight.set(key, count);
      else uninstallsInFlight.delete(key);
    }
  }

  const isUninstallInFlight = (destination: string) => uninstallsInFlight.has(identity(destination));

  const recovery = createSerializedOrphanRecovery({
    withLocks: (paths, fn) => withInstallPathLocks(paths, fn),
    isUninstallInFlight,
    listDestinations: (folder, options) => replace.listOrphanedBackupDestinations(folder, options),
    recoverDestination: (destination, options) => replace.recoverOrphanedBackupsForDestination(destination, options),
  });

  function recoverOrphanedBackupsInDirSerialized(folder: string, options: AgeOptions = {}): Promise<SerializedRecoveryResult> {
    return recovery.recoverOrphanedBackupsInDirSerialized(folder, options);
  }

  // Silent only: never falls back to a password prompt; what it cannot remove is left for the stale sweep.
  async function runHelperBatchBestEffort(operations: readonly HelperOperation[]): Promise<boolean> {
    try {
      if (platform !== "darwin" || !Array.isArray(operations) || operations.length === 0) return false;
      // Before macOS 13 there is no helper daemon; a version that cannot be read counts as 13 or later.
      if (usesLegacyMacAdminInstallFallback(platform, macOSMajorVersion())) return false;
      const client = privileged.xpcClientPath();
      if (!client) return false;
      await privileged.runHelperBatch(client, [...operations], BEST_EFFORT_HELPER_TIMEOUT_MS);
      return true;
    } catch (error) {
      console.warn(`[install] best-effort backup cleanup failed (left for stale sweep): ${(error as Error).message}`);
      return false;
    }
  }

  const downloader =
    deps.downloader ??
    createPluginDownloader({ validatePluginId: assertSafePluginId, tempDir, platform, now, ...deps.downloaderOptions });
  const keptDownloads = deps.keptDownloads ?? createKeptDownloads({ tempDir });

  return {
    pathIdentity: identity,
    withInstallPathLocks,
    markUninstallsInFlight,
    unmarkUninstallsInFlight,
    isUninstallInFlight,
    recoverOrphanedBackupsInDirSerialized,
    runHelperBatchBestEffort,
    downloadPlugin: downloader.downloadPlugin,
    cancelDownload: downloader.cancelDownload,
    keptDownloads,
    installReceiptsFilePath: path.join(userDataDir, INSTALL_RECEIPTS_FILENAME),
  };
}

export type InstallState = ReturnType<typeof createInstallState>;
