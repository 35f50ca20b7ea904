// Removes plug-ins with the least elevation: every copy discovery finds, with the backup and stage copies
// that replacement left beside it. What the account may delete goes directly; the rest goes through one
// privileged batch (macOS) or the installer service (Windows). Also the installed-list, update-check and
// uninstall channels, whose single clicks close together become one removal.
import { customerMessage, systemText } from "../base/customerMessage.js";
import fs from "node:fs";
import type { Platform } from "../host/types.js";
import type { Answer } from "../shared/hubChannels.js";
import type { BundleEntry } from "./bundleDiscovery.js";
import type { PluginInventorySubsystem } from "./channelHandlers/subsystems.js";
import { pruneReceiptsForPaths } from "./installReceipts.js";
import type { InstallState } from "./installState.js";
import type { InstalledPluginRecord } from "./pluginInventory.js";
import { INSTALL_COALESCE_MS, type InstallTimers } from "./installRequests.js";
import type { HelperOperation, PrivilegedServices } from "./neighbours/privileged.js";
import type { ProcessRunner } from "../base/processRunner.js";
import { HubError } from "../base/hubError.js";
import { createTransactionalReplace, type ReplaceFs } from "../base/transactionalReplace.js";
import { asideRemovalCommand, asideRemovalOps, bundleRemovalOrder, removedInPlace } from "./bundleRemoval.js";

export interface UninstallPlan {
  /** macOS: one shell line per user-lane path, each moving the path aside before it deletes it. */
  userCommands: string[];
  /** Windows: the user-lane paths. */
  userRemovalPaths: string[];
  /** The user-lane removals in order, each with the bundle it belongs to: a bundle's backups come before it. */
  userRemovals: UserRemoval[];
  /** One removal line per elevated path; read only to know whether the elevated phase has work. */
  systemCommands: string[];
  /** macOS: the helper operations for the elevated paths. */
  systemOps: HelperOperation[];
  removedBundlePaths: string[];
  removedArtifactPaths: string[];
}

export interface UserRemoval {
  target: string;
  bundle: string;
  /** macOS: the shell line that removes it. */
  command?: string;
}

export interface PlanOptions {
  platform: Platform | string;
  fsImpl?: ReplaceFs;
}

export function planUninstallRemovals(entries: readonly Partial<BundleEntry>[], { platform, fsImpl }: PlanOptions): UninstallPlan {
  const replace = createTransactionalReplace(fsImpl ? { fsImpl } : {});
  const mac = platform === "darwin";
  const plan: UninstallPlan = {
    userCommands: [],
    userRemovalPaths: [],
    userRemovals: [],
    systemCommands: [],
    systemOps: [],
    removedBundlePaths: [],
    removedArtifactPaths: [],
  };
  const planned = new Set<string>();
  const planRemoval = (target: string, bundle: string, elevated: boolean) => {
    // The first lane wins for an exact path.
    if (planned.has(target)) return;
    planned.add(target);
    if (mac) {
      const line = asideRemovalCommand(target);
      if (elevated) {
        plan.systemCommands.push(line);
        plan.systemOps.push(...asideRemovalOps(target));
      } else {
        plan.userCommands.push(line);
        plan.userRemovals.push({ target, bundle, command: line });
      }
    } else if (elevated) {
      plan.systemCommands.push(`rmdir /s /q "${target}"`);
    } else {
      plan.userRemovalPaths.push(target);
      plan.userRemovals.push({ target, bundle });
    }
  };
  for (const entry of entries) {
    if (!entry?.path) continue;
    const elevated = entry.needsRoot === true;
    plan.removedBundlePaths.push(entry.path);
    // Backups first: orphan recovery would put the plug-in back from one that outlived its bundle.
    for (const target of bundleRemovalOrder(entry.path, replace)) {
      if (target !== entry.path) plan.removedArtifactPaths.push(target);
      planRemoval(target, entry.path, elevated);
    }
  }
  return plan;
}

/** The sentence for user-folder copies that are still there after their removal. */
export function notRemovedMessage(bundlePaths: readonly string[]): string {
  const names = [...new Set(bundlePaths.map((bundle) => bundle.split(/[/\\]/).pop() ?? bundle))];
  const list = names.length === 1 ? names[0]! : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
  const them = names.length === 1 ? "it" : "them";
  return `TovraHub could not remove ${list}: a program may still be using ${them}. Close your DAW and any other program that uses ${them}, then try again.`;
}

export type UninstallFs = ReplaceFs & Pick<typeof fs, "existsSync">;

export interface UninstallerDeps {
  platform: Platform | string;
  discovery: { findBundlePathsForPlugin(pluginId: string): BundleEntry[] };
  installState: Pick<InstallState, "withInstallPathLocks" | "markUninstallsInFlight" | "unmarkUninstallsInFlight" | "pathIdentity">;
  privileged: Pick<PrivilegedServices, "runPrivileged"> & { windowsInstallerService: Pick<PrivilegedServices["windowsInstallerService"], "remove"> };
  /** Runs "/bin/sh -c" for the macOS user lane. */
  runner: Pick<ProcessRunner, "run">;
  receiptsFilePath: string;
  fsImpl?: UninstallFs;
}


export function createUninstaller(deps: UninstallerDeps) {
  const { platform, discovery, installState, privileged, runner, receiptsFilePath } = deps;
  const fsImpl: UninstallFs = deps.fsImpl ?? fs;
  const mac = platform === "darwin";
  const replace = createTransactionalReplace({ fsImpl });

  const stillThere = (target: string) => {
    try {
      return fsImpl.existsSync(target);
    } catch {
      // A failed test counts as present: the receipt stays true to what was last verified there.
      return true;
    }
  };

  // A bundle whose backup could not be removed stays too: the backup must not outlive it.
  async function runUserPhase(plan: UninstallPlan): Promise<void> {
    const blocked = new Set<string>();
    for (const removal of plan.userRemovals) {
      if (blocked.has(removal.bundle)) continue;
      try {
        if (mac) {
          const result = await runner.run("/bin/sh", ["-c", removal.command!]);
          if (result.code !== 0) throw new Error(result.stderr.trim() || `exit status ${result.code ?? result.signal}`);
        } else if (removedInPlace(removal.target)) {
          fsImpl.rmSync(removal.target, { recursive: true, force: true });
        } else {
          replace.discardPath(removal.target);
        }
      } catch (error) {
        console.warn(`[uninstall] user-dir remove failed: ${systemText(error)}`);
        blocked.add(removal.bundle);
      }
    }
  }

  async function runElevatedPhase(plan: UninstallPlan, pluginIds: readonly string[]): Promise<void> {
    if (plan.systemCommands.length === 0) return;
    if (mac) {
      await privileged.runPrivileged(plan.systemOps, plan.systemCommands.join(" && "));
      return;
    }
    // The service removes by plug-in id and finds the bundles itself; a customer started this.
    for (const pluginId of pluginIds) {
      await privileged.windowsInstallerService.remove(pluginId, { allowUpgrade: true });
    }
  }

  async function uninstallPluginsBulk(pluginIds: readonly string[]): Promise<void> {
    const ids = [...pluginIds];
    const entries = ids.flatMap((id) => discovery.findBundlePathsForPlugin(id));
    const lockPaths = entries.map((entry) => entry.path).filter((p): p is string => typeof p === "string" && p !== "");
    const keys = [...new Set(lockPaths.map((p) => installState.pathIdentity(p)))];
    // Marked before queueing, so an orphan recovery already waiting on one of these finds the mark under the lock.
    installState.markUninstallsInFlight(keys);
    try {
      await installState.withInstallPathLocks(lockPaths, async () => {
        // Planned inside the locks, so no install adds a backup while the artifacts are listed.
        const plan = planUninstallRemovals(entries, { platform, fsImpl });
        await runUserPhase(plan);
        try {
          await runElevatedPhase(plan, ids);
        } finally {
          // Advisory: a prune that cannot be written answers false and never fails the removal.
          await pruneReceiptsForPaths(
            receiptsFilePath,
            plan.removedBundlePaths.filter((p) => !stillThere(p)),
            String(platform),
          );
        }
        // A copy a DAW holds stays where it is: the customer is told which, never that it went.
        const left = [...new Set(plan.userRemovals.filter((removal) => removal.target === removal.bundle && stillThere(removal.bundle)).map((r) => r.bundle))];
        if (left.length > 0) {
          console.warn(`[uninstall] copies still in place: ${left.join(", ")}`);
          throw new HubError(notRemovedMessage(left), "UNINSTALL_INCOMPLETE");
        }
      });
    } finally {
      installState.unmarkUninstallsInFlight(keys);
    }
  }

  return { planUninstallRemovals: (entries: readonly Partial<BundleEntry>[]) => planUninstallRemovals(entries, { platform, fsImpl }), uninstallPluginsBulk };
}

export type Uninstaller = ReturnType<typeof createUninstaller>;

// ---------------------------------------------------------------- the installed-plug-in channels

export interface InstalledChannelsDeps {
  getInstalledPlugins: () => Promise<InstalledPluginRecord[]>;
  /** Stores a fresh scan under the config-store key `installedPlugins` (plug-ins only). */
  storeInstalledPlugins: (records: InstalledPluginRecord[]) => void;
  uninstallPluginsBulk: (pluginIds: string[]) => Promise<void>;
  /** POST "/hub/check-updates": the reply as it arrives, an API error object included. */
  checkUpdates: (installed: { id: string; version: string | null; formatVersions: Record<string, string | null> }[]) => Promise<unknown>;
  apps: {
    isKnownAppId(id: unknown): boolean;
    listInstalledApps(): Promise<unknown[]>;
    uninstallApp(appId: string): Promise<unknown>;
  };
  timers?: InstallTimers;
}

interface PendingUninstall {
  pluginId: string;
  reply: (answer: Answer) => void;
}

export function createInstalledPluginChannels(deps: InstalledChannelsDeps): PluginInventorySubsystem {
  const { apps } = deps;
  const timers: InstallTimers = deps.timers ?? {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let pendingUninstalls: PendingUninstall[] = [];
  let pendingUninstallTimer: unknown = null;

  async function rescanAndStore() {
    const records = await deps.getInstalledPlugins();
    deps.storeInstalledPlugins(records);
    return records;
  }

  async function flushPendingUninstalls(): Promise<void> {
    pendingUninstallTimer = null;
    const batch = pendingUninstalls;
    pendingUninstalls = [];
    if (batch.length === 0) return;
    try {
      await deps.uninstallPluginsBulk(batch.map(({ pluginId }) => pluginId));
      await rescanAndStore();
    } catch (error) {
      // Never partial: every request of a failing batch gets the same message.
      for (const { reply } of batch) reply({ error: customerMessage(error, "uninstall") });
      return;
    }
    for (const { pluginId, reply } of batch) reply({ success: true, pluginId });
  }

  return {
    async getInstalled() {
      const records = await rescanAndStore();
      return [...records, ...(await apps.listInstalledApps())];
    },
    async checkUpdates() {
      const records = await deps.getInstalledPlugins();
      const installed = records
        .filter((record) => typeof record.id === "string")
        .map((record) => ({
          id: record.id as string,
          version: typeof record.version === "string" ? record.version : null,
          formatVersions:
            typeof record.formatVersions === "object" && record.formatVersions !== null ? (record.formatVersions as Record<string, string | null>) : {},
        }));
      return deps.checkUpdates(installed);
    },
    async uninstallPlugin(pluginId: string): Promise<Answer> {
      if (apps.isKnownAppId(pluginId)) {
        try {
          return (await apps.uninstallApp(pluginId.toLowerCase())) as Answer;
        } catch (error) {
          return { error: customerMessage(error, "uninstall") };
        }
      }
      return new Promise<Answer>((reply) => {
        pendingUninstalls.push({ pluginId, reply });
        if (pendingUninstallTimer !== null) timers.clearTimeout(pendingUninstallTimer);
        pendingUninstallTimer = timers.setTimeout(() => {
          flushPendingUninstalls().catch((error) => console.error("[uninstall] flush failed:", systemText(error)));
        }, INSTALL_COALESCE_MS);
      });
    },
    async uninstallPluginsBulk(pluginIds: string[]): Promise<Answer> {
      const ids = Array.isArray(pluginIds) ? pluginIds : [];
      const appIds = ids.filter((id) => apps.isKnownAppId(id));
      const pluginOnly = ids.filter((id) => !apps.isKnownAppId(id));
      try {
        for (const id of appIds) await apps.uninstallApp(id.toLowerCase());
        if (pluginOnly.length === 0) return { success: true, uninstalled: appIds };
        await deps.uninstallPluginsBulk(pluginOnly);
        await rescanAndStore();
        return { success: true, uninstalled: pluginOnly };
      } catch (error) {
        return { error: customerMessage(error, "uninstall") };
      }
    },
  };
}
