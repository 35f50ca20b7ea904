// How an install transaction ends: verified bundles are made final and their parked old copies deleted;
// failed ones get their old copies back, and the customer is told exactly what was and was not restored.
// Result verification judges each requested plug-in against a scan made after the batch.
import fs from "node:fs";
import type { Platform } from "../host/types.js";
import type { HelperOperation, WindowsInstallerService } from "./neighbours/privileged.js";
import { HubError } from "../base/hubError.js";
import { installVersionsEqual, normalizeInstallFormat, normalizeInstallVersion } from "./installVerification.js";
import { canonicalizePluginName } from "../base/canonicalProductNames.js";
import { createTransactionalReplace, makeStagePath, type TransactionalReplace } from "../base/transactionalReplace.js";
import { asideRemovalOps } from "./bundleRemoval.js";

export interface BackupEntry {
  destination: string;
  /** The parked old bundle, or null when nothing was there before. */
  backup: string | null;
  needsRoot: boolean;
  /** True when nothing existed at the destination before this install placed its bundle. */
  freshInstall?: boolean;
  serviceTransactionId?: string;
  servicePluginId?: string;
  [field: string]: unknown;
}

export interface RollbackOutcome {
  ok: boolean;
  restored: string[];
  failed: string[];
  /** Fresh bundles of this batch that could not be removed again; there was no backup for them. */
  notRemoved?: string[];
}

export type RollbackFs = Pick<typeof fs, "lstatSync" | "rmSync" | "renameSync">;

export interface InstallRollbackDeps {
  platform: Platform | string;
  windowsInstallerService?: Pick<WindowsInstallerService, "commit" | "rollback">;
  /** The privileged batch of the neighbour service: the helper, an administrator prompt as last resort. */
  runPrivileged: (operations: HelperOperation[], shellCommand: string) => Promise<unknown>;
  /** The silent helper batch; true when it ran, false otherwise, never rejects. */
  runHelperBatchBestEffort: (operations: HelperOperation[]) => Promise<boolean>;
  replace?: TransactionalReplace;
  fsImpl?: RollbackFs;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function bundleName(destination: string): string {
  const parts = String(destination).split(/[\\/]/).filter((part) => part !== "");
  return parts[parts.length - 1] ?? String(destination);
}

export function summarizeRollbackOutcome(outcome: Pick<RollbackOutcome, "restored" | "failed" | "notRemoved">): string {
  const notRemoved = (outcome.notRemoved ?? []).map(bundleName);
  // A bundle that had no backup is never said to have one.
  const tail = notRemoved.length > 0 ? ` The unverified new copy could not be removed (${notRemoved.join(", ")}); install again to replace it.` : "";
  return restoreSentence(outcome) + tail;
}

function restoreSentence(outcome: Pick<RollbackOutcome, "restored" | "failed">): string {
  const restored = (outcome.restored ?? []).map(bundleName);
  const failed = (outcome.failed ?? []).map(bundleName);
  if (restored.length === 0 && failed.length === 0) return "No previous plugin version existed to restore.";
  if (failed.length === 0) return `The previous plugin version was restored (${restored.join(", ")}).`;
  if (restored.length === 0) {
    return `The previous plugin version could NOT be restored automatically (${failed.join(", ")}); its backup copy is preserved on disk.`;
  }
  return `The previous version was restored for ${restored.join(", ")}, but could NOT be restored for ${failed.join(", ")}; those backup copies are preserved on disk.`;
}

export function createInstallRollback({
  platform,
  windowsInstallerService,
  runPrivileged,
  runHelperBatchBestEffort,
  replace = createTransactionalReplace(),
  fsImpl = fs,
}: InstallRollbackDeps) {

  // A failing test counts as present: a backup we cannot see is never taken for gone.
  const presentOrUnknown = (p: string) => {
    try {
      fsImpl.lstatSync(p);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return !(code === "ENOENT" || code === "ENOTDIR");
    }
  };

  const transactionIds = (entries: readonly BackupEntry[]) => {
    const ids: string[] = [];
    for (const entry of entries) {
      const id = entry?.serviceTransactionId;
      if (id && !ids.includes(id)) ids.push(id);
    }
    return ids;
  };

  const service = () => {
    if (!windowsInstallerService) throw new HubError("The Windows installer service is not available.");
    return windowsInstallerService;
  };

  async function cleanupInstallBackups(entries: readonly BackupEntry[]): Promise<void> {
    // Until it is committed the service can still undo the install after a crash, so a lost answer
    // is never taken as success; committing twice is harmless.
    for (const id of transactionIds(entries)) {
      try {
        await service().commit(id);
      } catch (first) {
        console.warn(`[install] installer service commit failed once, retrying: ${message(first)}`);
        await service().commit(id);
      }
    }
    const queued: HelperOperation[] = [];
    for (const entry of entries) {
      if (!entry || entry.serviceTransactionId || !entry.backup) continue;
      // Renamed to a stage name first: a delete cut short must not leave a partial backup that recovery
      // would later put back in place of a stale copy the customer no longer has.
      let doomed = entry.backup;
      try {
        const aside = makeStagePath(entry.destination);
        fsImpl.renameSync(entry.backup, aside);
        doomed = aside;
      } catch {
        // deleted where it lies
      }
      try {
        fsImpl.rmSync(doomed, { recursive: true, force: true });
      } catch {
        // the privileged lane retries below; a user-lane leftover falls to the stale sweep
      }
      if (entry.needsRoot && platform === "darwin" && presentOrUnknown(doomed)) {
        queued.push({ op: "removeBundle", path: doomed });
      }
    }
    if (queued.length > 0) await runHelperBatchBestEffort(queued);
  }

  async function rollbackInstallBackups(entries: readonly BackupEntry[]): Promise<RollbackOutcome> {
    const restored: string[] = [];
    const failed: string[] = [];
    const notRemoved: string[] = [];
    const list = (entries ?? []).filter((entry): entry is BackupEntry => Boolean(entry));

    const groups = new Map<string, BackupEntry[]>();
    for (const entry of list) {
      if (!entry.serviceTransactionId) continue;
      const group = groups.get(entry.serviceTransactionId) ?? [];
      group.push(entry);
      groups.set(entry.serviceTransactionId, group);
    }
    for (const [id, group] of groups) {
      try {
        const reply = (await service().rollback(id)) as { restored?: unknown; failed?: unknown };
        if (!reply || !Array.isArray(reply.restored) || !Array.isArray(reply.failed)) {
          throw new HubError("Invalid service rollback result.");
        }
        restored.push(...reply.restored.map(String));
        failed.push(...reply.failed.map(String));
      } catch (error) {
        console.warn(`[install] service rollback failed: ${message(error)}`);
        for (const entry of group) failed.push(entry.destination);
      }
    }

    const privileged: BackupEntry[] = [];
    for (const entry of list) {
      if (entry.serviceTransactionId || !entry.destination) continue;
      if (entry.needsRoot) {
        privileged.push(entry);
        continue;
      }
      if (!entry.backup) {
        if (!entry.freshInstall) continue;
        try {
          // Renamed aside first: a delete cut short must not leave half of the bundle where the inventory lists it.
          const aside = makeStagePath(entry.destination);
          fsImpl.renameSync(entry.destination, aside);
          fsImpl.rmSync(aside, { recursive: true, force: true });
        } catch (error) {
          if ((error as NodeJS.ErrnoException)?.code === "ENOENT" && !presentOrUnknown(entry.destination)) continue;
          console.warn(`[install] user-level rollback failed for ${entry.destination}: ${message(error)}`);
          notRemoved.push(entry.destination);
        }
        continue;
      }
      try {
        if (replace.restoreBackupPath(entry.backup, entry.destination)) restored.push(entry.destination);
      } catch (error) {
        console.warn(`[install] user-level rollback failed for ${entry.destination}: ${message(error)}`);
        failed.push(entry.destination);
      }
    }

    // A swap that never ran left no backup and no fresh bundle: then nothing privileged runs and no
    // prompt appears. A fresh bundle the helper did place is removed in the same batch, so nothing
    // unverified stays installed.
    const hasBackup = (entry: BackupEntry) => Boolean(entry.backup) && presentOrUnknown(entry.backup as string);
    const restores = privileged.filter(hasBackup);
    // `freshInstall` is decided under the batch's locks, so a fresh destination that exists now was placed by this batch.
    const removals = privileged.filter((entry) => entry.freshInstall && !hasBackup(entry) && presentOrUnknown(entry.destination));
    if (restores.length + removals.length > 0) {
      const operations: HelperOperation[] = [
        ...restores.map((entry): HelperOperation => ({ op: "restoreBundle", backup: entry.backup as string, destination: entry.destination })),
        ...removals.flatMap((entry) => asideRemovalOps(entry.destination)),
      ];
      try {
        if (platform !== "darwin") throw new HubError("System-level restores run only through the macOS helper.");
        await runPrivileged(operations, "");
        restored.push(...restores.map((entry) => entry.destination));
      } catch (error) {
        console.warn(`[install] system-level rollback failed: ${message(error)}`);
        failed.push(...restores.map((entry) => entry.destination));
        notRemoved.push(...removals.map((entry) => entry.destination));
      }
    }

    const outcome: RollbackOutcome = { ok: failed.length === 0 && notRemoved.length === 0, restored, failed };
    if (notRemoved.length > 0) outcome.notRemoved = notRemoved;
    return outcome;
  }

  return { cleanupInstallBackups, rollbackInstallBackups };
}

export type InstallRollback = ReturnType<typeof createInstallRollback>;

// ---------------------------------------------------------------- result verification

export interface VerifiedFormatEntry {
  format: string;
  path?: string;
  version?: string;
  contentSha256?: string;
  exactCopy?: boolean;
}

export interface PluginInstallFailure {
  pluginId: string;
  error: string;
  code?: string;
}

export interface PluginInstallSuccess {
  pluginId: string;
  expectedVersion: string;
  expectedFormats: string[];
  formats: VerifiedFormatEntry[];
  exactCopy: true;
}

export type PluginInstallResult = PluginInstallSuccess | PluginInstallFailure;

export interface VerificationItem {
  pluginId: string;
  expectedVersion?: string;
  expectedFormats?: string[];
  verification?: PluginInstallResult | { error?: string; formats?: VerifiedFormatEntry[] } | null;
  [field: string]: unknown;
}

export interface InstalledRecordLike {
  id?: string;
  pluginId?: string;
  name?: string;
  formats?: string[];
  formatVersions?: Record<string, string | undefined>;
  formatPaths?: Record<string, string | undefined>;
  formatStalePaths?: Record<string, string[] | undefined>;
  [field: string]: unknown;
}

function compactKey(value: unknown): string {
  if (value === null || value === undefined || value === "") return "";
  const text = String(value);
  return (canonicalizePluginName(text) ?? text).toLowerCase().replace(/[^a-z0-9]/g, "");
}

function byFormat<T>(table: Record<string, T | undefined> | undefined): Map<string, T> {
  const out = new Map<string, T>();
  for (const [key, value] of Object.entries(table ?? {})) {
    const format = normalizeInstallFormat(key);
    if (format && value !== undefined && !out.has(format)) out.set(format, value);
  }
  return out;
}

const knownVersion = (version: string) => version !== "" && version !== "unknown";

function verifyOne(item: VerificationItem, records: readonly InstalledRecordLike[]): string | null {
  const key = compactKey(item.pluginId);
  const record = records.find((candidate) => compactKey(candidate?.id ?? candidate?.pluginId ?? candidate?.name) === key);
  if (!key || !record) return "the plugin was not found on disk.";
  const expectedVersion = normalizeInstallVersion(item.expectedVersion);
  const expectedFormats: string[] = [];
  for (const format of item.expectedFormats ?? []) {
    const normal = normalizeInstallFormat(format);
    if (normal && !expectedFormats.includes(normal)) expectedFormats.push(normal);
  }
  if (!knownVersion(expectedVersion) || expectedFormats.length === 0) return "the exact expected version or formats were unavailable.";
  const formats = new Set((record.formats ?? []).map((format) => normalizeInstallFormat(format)));
  const versions = byFormat(record.formatVersions);
  const paths = byFormat(record.formatPaths);
  const stale = byFormat(record.formatStalePaths);
  const verified = new Map<string, VerifiedFormatEntry>();
  const verification = item.verification as { formats?: VerifiedFormatEntry[] } | null | undefined;
  for (const entry of verification?.formats ?? []) {
    const format = normalizeInstallFormat(entry?.format);
    if (format && !verified.has(format)) verified.set(format, entry);
  }
  for (const format of expectedFormats) {
    if (!formats.has(format)) return `${format} is missing from the installed formats.`;
    const staleList = stale.get(format) ?? [];
    if (staleList.length > 0) return `${format} still has a stale duplicate at ${staleList[0]}.`;
    const read = normalizeInstallVersion(versions.get(format));
    if (knownVersion(read)) {
      if (!installVersionsEqual(read, expectedVersion)) {
        return `${format} at ${paths.get(format) || "its install path"} reports ${read}; expected ${expectedVersion}.`;
      }
      continue;
    }
    // Receipts are not consulted: an unreadable bundle passes only on this very install's byte proof.
    const proof = verified.get(format);
    if (!proof?.exactCopy || !proof.contentSha256) return `${format} has no readable version and its copied bytes were not verified.`;
  }
  return null;
}

export function partitionVerifiedInstalls<T extends VerificationItem>(
  items: readonly T[],
  installedRecords: readonly InstalledRecordLike[],
): { completed: T[]; missing: { pluginId: string; error: string }[] } {
  const completed: T[] = [];
  const missing: { pluginId: string; error: string }[] = [];
  for (const item of items) {
    const failure = item.verification && typeof (item.verification as { error?: unknown }).error === "string"
      ? ((item.verification as { error: string }).error)
      : null;
    if (failure !== null) {
      missing.push({ pluginId: item.pluginId, error: failure });
      continue;
    }
    const detail = verifyOne(item, installedRecords ?? []);
    if (detail) missing.push({ pluginId: item.pluginId, error: `Install finished, but TovraHub could not verify ${item.pluginId}: ${detail}` });
    else completed.push(item);
  }
  return { completed, missing };
}
