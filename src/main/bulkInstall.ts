// One transaction over a batch of downloaded plug-in archives: prepare each archive without privileges,
// then, holding a lock on every destination the batch changes, run at most one privileged step, copy what
// the user may write, verify each plug-in by itself, keep the verified ones, roll back the others and
// write receipts. Every plug-in install of the Hub ends here.
import fs from "node:fs";
import path from "node:path";
import type { Platform } from "../host/types.js";
import { diskFailureSentence } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import { assertSafePluginId } from "./inputPolicy.js";
import {
  installVersionsEqual,
  normalizeInstallFormat,
  normalizeInstallVersion,
  verifyArtifactSha256,
  verifyCopiedPluginBundles,
  type VerificationResult,
} from "./installVerification.js";
import { recordVerifiedInstallReceipts } from "./installReceipts.js";
import {
  summarizeRollbackOutcome,
  type BackupEntry,
  type InstallRollback,
  type PluginInstallFailure,
  type PluginInstallResult,
  type RollbackOutcome,
} from "./installRollback.js";
import type { KeptDownloads, KeptResult } from "./keptDownloads.js";
import { assertWindowsRecipePath, type HelperOperation, type PrivilegedServices } from "./neighbours/privileged.js";
import type { ProcessRunner } from "../base/processRunner.js";
import { bundleRemovalOrder, removedInPlace } from "./bundleRemoval.js";
import type { CopyPlanning, InstallRecipe, PlanVerificationTarget, UserCopyTask } from "./copyPlanning.js";
import type { SharedSupportBackup, SharedSupportCopyError, SharedSupportPayloads, SharedSupportRollbackOutcome, SharedSupportTask } from "./sharedSupportPayloads.js";
import { INSTALL_TRANSACTION_FAILED, createTransactionalReplace, makeBackupPath, type TransactionalReplace } from "../base/transactionalReplace.js";

export type { PluginInstallResult, PluginInstallFailure };

/**
 * Kept as segments because flushAudioUnitRegistry joins them onto deps.homeDir, so the cache
 * removed is the one under that home folder.
 */
export const AU_CACHE_RELATIVE_PATH = ["Library", "Caches", "AudioUnitCache", "com.apple.audiounits.cache"];
export const KILLALL_PATH = "/usr/bin/killall";
export const AU_REGISTRAR_RESTART_TIMEOUT_MS = 5_000;
export const EXE_NEEDS_ZIP_MESSAGE = "This Windows plugin requires a ZIP update package from the current catalog.";
// Preparations (hash, extract, plan) running at once: they overlap one plug-in's reads with another's writes.
const PREPARE_AT_ONCE = 3;
/**
 * Upper bound on bundle checks in flight in verifyAndSettle; with fewer pending jobs than this,
 * fewer workers start.
 */
const VERIFY_AT_ONCE = 2;
/**
 * Used when the service's reply has no usable transaction id or no backups. Without both, nothing
 * could later be committed or rolled back, so the job counts as failed.
 */
export const MISSING_TRANSACTION_MESSAGE = "Windows installer did not return its transaction details.";

/** One archive of the batch, built from the plug-in's `InstallMetadata`; other metadata fields pass along. */
export interface InstallItem {
  pluginPath: string;
  pluginId: string;
  /**
   * A value that normalizes to nothing or to "unknown" switches off the check of the extracted
   * bundles against the catalog before the install.
   */
  expectedVersion: string;
  expectedFormats: string[];
  /**
   * Checked against the archive before it is extracted, and later written into the receipt; an
   * empty value is recorded as null.
   */
  artifactSha256: string;
  [field: string]: unknown;
}

export interface BulkInstallOptions {
  /** The customer started this batch; lets the Windows installer service ask once to replace itself. */
  manual?: boolean;
}

/**
 * Everything one plug-in of the batch carries through the locked phases. It is built from the
 * planner's recipe, and the lanes then add to it: each swap appends to backups, and a Windows
 * failure sets installError.
 */
export interface VerificationJob {
  pluginId: string;
  /**
   * Formats the Windows installer service has to install. Empty on other platforms, and an empty
   * list means the service is not called for this job.
   */
  serviceFormats: string[];
  archivePath: string;
  expectedVersion: string;
  expectedFormats: string[];
  artifactSha256: string;
  targets: PlanVerificationTarget[];
  /**
   * Starts with the swaps the recipe planned for the privileged step and grows with service
   * entries and user copies as they happen. A rollback undoes exactly what is listed here, so each
   * finished swap has to be added before the next step can fail.
   */
  backups: BackupEntry[];
  sharedSupportTasks: SharedSupportTask[];
  sharedSupportBackups: SharedSupportBackup[];
  /**
   * Once set, the job takes no further part: the user lane and the verification skip it, and
   * lockedPhases reports it as a failure.
   */
  installError?: { error: string; code?: string };
}

/**
 * The entries are the swaps completed before the one that failed. They travel on the error because
 * a throw loses the return value, and the caller needs them for its rollback.
 */
export type UserCopyError = HubError & { entries: BackupEntry[] };

export type BulkInstallFs = Pick<typeof fs, "rmSync" | "mkdirSync" | "lstatSync" | "renameSync">;

export interface BulkInstallDeps {
  platform: Platform | string;
  planner: Pick<CopyPlanning, "extractZipAndBuildCopyCommands">;
  sharedSupport: Pick<
    SharedSupportPayloads,
    "copySharedSupportPayloads" | "verifySharedSupportPayloads" | "rollbackSharedSupportPayloads" | "cleanupSharedSupportBackups"
  >;
  rollback: Pick<InstallRollback, "cleanupInstallBackups" | "rollbackInstallBackups">;
  privileged: Pick<PrivilegedServices, "runPrivileged" | "runAsAdmin" | "windowsInstallerService">;
  /**
   * Runs fn while holding the locks on the given paths. The whole of lockedPhases runs inside it,
   * from the first swap to the removal of the backups.
   */
  withInstallPathLocks: <T>(paths: readonly string[], fn: () => Promise<T> | T) => Promise<T>;
  /**
   * Gives the key by which destinations are compared, here for skipping repeated copies, for
   * finding the job behind an entry and for splitting a rollback outcome among jobs.
   */
  pathIdentity: (target: string) => string;
  /** The bundle version reader: a version text or "unknown", never rejects. */
  readVersion: (bundlePath: string) => Promise<string>;
  keptDownloads: Pick<KeptDownloads, "settle">;
  /** Throws the macOS 11 refusal on a Mac too old for the plug-ins. */
  assertPluginsSupportedOnThisMac: () => void;
  installReceiptsFilePath: string;
  homeDir: string;
  runner: Pick<ProcessRunner, "run">;
  now: () => number;
  replace?: TransactionalReplace;
  fsImpl?: BulkInstallFs;
  verifyArtifact?: (file: string, expected: string, pluginId: string) => Promise<unknown>;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Only a non-empty text counts as a code: { code: "EACCES" } gives "EACCES", while a numeric code
 * such as { code: 1 } gives undefined.
 */
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
};

/**
 * Leaves the code key out when there is none, so a result never carries code: undefined.
 */
function failure(pluginId: string, error: string, code?: string): PluginInstallFailure {
  return code ? { pluginId, error, code } : { pluginId, error };
}

export function createBulkInstall(deps: BulkInstallDeps) {
  const { platform, planner, sharedSupport, rollback, privileged, pathIdentity, readVersion, keptDownloads, runner, now } = deps;
  const replace = deps.replace ?? createTransactionalReplace({ now });
  const fsImpl = deps.fsImpl ?? fs;
  const verifyArtifact = deps.verifyArtifact ?? verifyArtifactSha256;
  const isMac = platform === "darwin";
  const isWindows = platform === "win32";

  // ------------------------------------------------------------ user lane

  const exists = (target: string) => {
    // lstat looks at the entry itself, so a link whose target is gone still counts as present. Any
    // error, not just a missing path, counts as absent.
    try {
      fsImpl.lstatSync(target);
      return true;
    } catch {
      return false;
    }
  };

  // A stale copy is parked beside itself, not deleted: until the new bundles verified it may be the
  // customer's only copy, and a rollback puts it back like any other backup.
  function removeUserBundles(paths: readonly string[]): BackupEntry[] {
    const entries: BackupEntry[] = [];
    // Empty paths are dropped and repeated ones collapsed, so each stale copy is parked once.
    for (const target of [...new Set(paths.filter((p) => typeof p === "string" && p !== ""))]) {
      if (!exists(target)) continue;
      try {
        // The copy's own old backups go first: once it is gone, recovery would bring it back from one of them.
        for (const artifact of bundleRemovalOrder(target, replace).filter((entry) => entry !== target)) {
          if (removedInPlace(artifact)) fsImpl.rmSync(artifact, { recursive: true, force: true });
          else replace.discardPath(artifact);
        }
        const backup = makeBackupPath(target, now());
        // The entry is recorded only after the rename succeeded; a rollback is therefore never
        // told to restore from a backup that was not made.
        fsImpl.renameSync(target, backup);
        // freshInstall is false because the destination held a copy before: undoing this entry
        // means putting the backup back, not clearing the destination.
        entries.push({ destination: target, backup, needsRoot: false, freshInstall: false });
      } catch (error) {
        const failed = new HubError(`Couldn’t remove stale user-level plugin copy at ${target}: ${message(error)}`, codeOf(error)) as UserCopyError;
        failed.entries = entries;
        throw failed;
      }
    }
    return entries;
  }

  // Copies run one after the other and stop at the first failure. The swaps already done are
  // handed to the caller, in the return value or on the error, because this method does not undo
  // them itself.
  function copyUserBundles(tasks: readonly UserCopyTask[]): BackupEntry[] {
    const entries: BackupEntry[] = [];
    const seen = new Set<string>();
    for (const task of tasks) {
      if (!task?.source || !task.destination) continue;
      // Two tasks for one destination would make the second copy back up the bundle the first had
      // just placed, and a rollback could then bring back that one instead of the customer's. The
      // first task wins.
      const key = pathIdentity(task.destination);
      if (seen.has(key)) continue;
      seen.add(key);
      try {
        const folder = path.dirname(task.destination);
        for (const artifact of replace.findStaleTransactionArtifacts(folder)) {
          try {
            fsImpl.rmSync(artifact, { recursive: true, force: true });
          } catch {
            // left for the next sweep
          }
        }
        fsImpl.mkdirSync(folder, { recursive: true });
        // keepBackup leaves the replaced bundle on disk until verification has decided. No backup
        // path means nothing was replaced, so the entry is marked as a fresh install, which a
        // rollback has to remove rather than restore.
        const { backupPath } = replace.transactionalCopyPath(task.source, task.destination, { keepBackup: true });
        entries.push({ destination: task.destination, backup: backupPath ?? null, freshInstall: !backupPath, needsRoot: false });
      } catch (error) {
        // Only the transaction's own failure code is passed on. Another code, such as EACCES, is
        // left off this error and stays readable through its cause.
        const code = codeOf(error) === INSTALL_TRANSACTION_FAILED ? INSTALL_TRANSACTION_FAILED : undefined;
        // The failing bundle itself was already put back by the transactional copy; the caller undoes the rest.
        const failed = new HubError(`Couldn’t install plugin to ${task.destination}: ${message(error)}`, code) as UserCopyError;
        failed.cause = error;
        failed.entries = entries;
        throw failed;
      }
    }
    return entries;
  }

  // ------------------------------------------------------------ steps

  async function assertSourceVersionsMatchCatalog(targets: readonly PlanVerificationTarget[], expectedVersion: string, pluginId: string) {
    // Runs during preparation, before any destination is touched, which is what lets the message
    // promise that nothing changed on disk.
    const expected = normalizeInstallVersion(expectedVersion);
    if (!expected || expected === "unknown") return;
    for (const target of targets) {
      if (!target.source) continue;
      const version = normalizeInstallVersion(await readVersion(target.source));
      // An unreadable version is not a mismatch: with 1.4.0 expected, a bundle reporting 1.3.2 is
      // refused, while one reporting "unknown" passes here and is left to the later verification.
      if (version && version !== "unknown" && !installVersionsEqual(version, expected)) {
        throw new HubError(
          `Install verification failed for ${pluginId}: the downloaded ${target.format} reports ${version}, but the live catalog expects ${expected}. Nothing was changed on disk. Refresh TovraHub and try again.`,
        );
      }
    }
  }

  // Removes the cache first and then kills the registrar, so that a restarted registrar does not
  // find the old cache. A failure in either half is logged and not passed on, since the bundles
  // are already in place by then.
  function flushAudioUnitRegistry(): Promise<void> {
    const cache = path.join(deps.homeDir, ...AU_CACHE_RELATIVE_PATH);
    try {
      fsImpl.lstatSync(cache);
      fsImpl.rmSync(cache, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") console.warn(`[install] AU cache remove failed: ${message(error)}`);
    }
    return runner
      .run(KILLALL_PATH, ["-9", "AudioComponentRegistrar"], { timeoutMs: AU_REGISTRAR_RESTART_TIMEOUT_MS })
      .then(
        () => undefined,
        (error) => console.warn(`[install] AudioComponentRegistrar restart failed: ${message(error)}`),
      );
  }

  // Every DAW re-scans all Audio Units after a reset, so only a real move triggers one.
  async function flushAudioUnitRegistryIfRelocated(relocated: readonly string[]): Promise<void> {
    if (!isMac || relocated.length === 0) return;
    await flushAudioUnitRegistry();
  }

  // The hash comes from the job, not from the verification result, so the receipt ties the
  // verified bundles to the archive they were extracted from.
  function recordVerifiedReceipts(result: VerificationResult, artifactSha256: string | undefined): Promise<boolean> {
    return recordVerifiedInstallReceipts(deps.installReceiptsFilePath, result, artifactSha256 || null, String(platform), now);
  }

  // Adds what the rollback achieved to the original text and keeps the original code, so callers
  // can still tell failures apart by code.
  const withSummary = (error: unknown, outcome: RollbackOutcome) =>
    new HubError(`${message(error)} ${summarizeRollbackOutcome(outcome)}`, codeOf(error));

  // macOS: one privileged call for the whole batch; its failure undoes every swap it may have made.
  async function runPrivilegedInstallRecipeMac(jobs: VerificationJob[], operations: HelperOperation[]): Promise<void> {
    // A batch that needs nothing privileged ends here, without calling the privileged services at
    // all.
    if (operations.length === 0) return;
    try {
      await privileged.runPrivileged(operations, "");
    } catch (error) {
      // The one call covers every job, so how far it got is not known per plug-in. All planned
      // swaps go to the rollback, which sorts out what was restored, removed or left.
      const outcome = await rollback.rollbackInstallBackups(jobs.flatMap((job) => job.backups));
      // The summary is added only if the rollback had something to report; otherwise the original
      // error goes up unchanged.
      if (outcome.restored.length > 0 || outcome.failed.length > 0 || (outcome.notRemoved ?? []).length > 0) throw withSummary(error, outcome);
      throw error;
    }
  }

  // Windows: the service installs each job's archive itself, one job after the other.
  async function runPrivilegedInstallRecipeWindows(jobs: VerificationJob[], manual: boolean): Promise<BackupEntry[]> {
    const service = privileged.windowsInstallerService;
    const entries: BackupEntry[] = [];
    for (const job of jobs) {
      if (job.serviceFormats.length === 0) continue;
      try {
        // Only a batch the customer started may let the service replace itself; an automatic one
        // passes false.
        const reply = await service.install(job.pluginId, job.archivePath, { allowUpgrade: manual });
        const transactionId = reply?.transactionId;
        if (typeof transactionId !== "string" || transactionId === "" || !Array.isArray(reply.backups) || reply.backups.length === 0) {
          throw new HubError(MISSING_TRANSACTION_MESSAGE);
        }
        const skipped = new Set((Array.isArray(reply.skipped) ? reply.skipped : []).map((format) => normalizeInstallFormat(String(format))));
        // Only formats this job asked for matter. With VST3 and AAX requested and AAX skipped,
        // linked is AAX and the whole transaction, VST3 included, is rolled back. A skipped format
        // that was not requested changes nothing.
        const linked = job.serviceFormats.filter((format) => skipped.has(normalizeInstallFormat(format)));
        if (linked.length > 0) {
          try {
            await service.rollback(transactionId);
          } catch {
            // the service keeps its transaction; nothing of it was verified or committed
          }
          throw new HubError(
            `Your ${linked.join("/")} plug-in folder is a link Windows won't let Hub install through. Point the link at a normal folder your account can write to, or replace the link with a real folder, then retry.`,
            "PLUGIN_DIRECTORY_UNAVAILABLE",
          );
        }
        // Reached only when no requested format was skipped, so a failed job adds no entries. The
        // transaction id put on each entry is what later separates the service's swaps from the
        // user lane's.
        for (const backup of reply.backups) {
          entries.push({
            ...backup,
            destination: String(backup.destination),
            backup: typeof backup.backup === "string" ? backup.backup : null,
            needsRoot: true,
            servicePluginId: job.pluginId,
            serviceTransactionId: transactionId,
          });
        }
      } catch (error) {
        // The failure stays with this job and the loop goes on, so one refused archive does not
        // stop the others.
        job.installError = { error: message(error), code: codeOf(error) };
      }
    }
    return entries;
  }

  // Looks for the owner by plug-in id, then by destination, and at last falls back to the first
  // job. The fallback keeps an entry from being dropped, since a swap that no job lists could not
  // be rolled back.
  function jobForDestination(jobs: VerificationJob[], destination: string, pluginId?: string): VerificationJob | undefined {
    if (pluginId) {
      const byId = jobs.find((job) => job.pluginId === pluginId);
      if (byId) return byId;
    }
    const key = pathIdentity(destination);
    return jobs.find((job) => job.targets.some((target) => pathIdentity(target.destination) === key)) ?? jobs[0];
  }

  // ------------------------------------------------------------ the locked phases

  interface Batch {
    /**
     * Privileged work collected from all recipes in batch order. The macOS branch sends it as one
     * call; the Windows branch works from each job's archive instead.
     */
    operations: HelperOperation[];
    staleUserCopies: { path: string; pluginId: string }[];
    relocatedAudioUnits: string[];
    /**
     * Each task carries its plug-in's id, so Windows can filter the list per job and macOS can
     * give each finished copy back to its job.
     */
    copyTasks: (UserCopyTask & { pluginId: string })[];
    macRemovals: string[];
  }

  // Each job runs its three steps, stale copies, new bundles, support files, on its own. A failure
  // rolls back this job alone, including what the service installed for it, and the loop goes on
  // with the next.
  async function userLaneWindows(jobs: VerificationJob[], batch: Batch): Promise<void> {
    for (const job of jobs) {
      if (job.installError) continue;
      // When a step throws, its push never ran, so its finished swaps are missing from
      // job.backups. They are picked off the error here and join the rollback.
      let carried: BackupEntry[] = [];
      let supportOutcome: SharedSupportRollbackOutcome | undefined;
      try {
        try {
          job.backups.push(...removeUserBundles(batch.staleUserCopies.filter((copy) => copy.pluginId === job.pluginId).map((copy) => copy.path)));
        } catch (error) {
          carried = (error as UserCopyError).entries ?? [];
          throw error;
        }
        try {
          job.backups.push(...copyUserBundles(batch.copyTasks.filter((task) => task.pluginId === job.pluginId)));
        } catch (error) {
          carried = (error as UserCopyError).entries ?? [];
          throw error;
        }
        try {
          job.sharedSupportBackups = sharedSupport.copySharedSupportPayloads(job.sharedSupportTasks);
        } catch (error) {
          // A failed support copy has already undone itself and reports how that went. Keeping its
          // outcome avoids a second rollback and lets the failure text name files that could not
          // be put back.
          supportOutcome = (error as SharedSupportCopyError).sharedSupportRollback;
          throw error;
        }
      } catch (error) {
        const outcome = await rollback.rollbackInstallBackups([...job.backups, ...carried]);
        // If an earlier step failed, no support file was copied yet and the list is still empty.
        const support = supportOutcome ?? sharedSupport.rollbackSharedSupportPayloads(job.sharedSupportBackups);
        let text = `${message(error)} ${summarizeRollbackOutcome(outcome)}`;
        if (support.failed.length > 0) text += ` Support-file rollback failed for: ${support.failed.join(", ")}.`;
        job.installError = { error: text, code: codeOf(error) };
      }
    }
  }

  // Unlike on Windows, the batch stands or falls as a whole: the privileged swaps came from one
  // call, so a failure in any step rolls back every job's backups and throws.
  async function userLaneMac(jobs: VerificationJob[], batch: Batch): Promise<void> {
    // A function rather than a list, because the backups grow from step to step and each catch
    // needs those present at the moment of failure.
    const everyBackup = () => jobs.flatMap((job) => job.backups);
    try {
      for (const entry of removeUserBundles(batch.staleUserCopies.map((copy) => copy.path))) {
        // An exact comparison is enough here: removeUserBundles returns the very paths it was
        // given.
        const owner = batch.staleUserCopies.find((copy) => copy.path === entry.destination);
        (jobs.find((job) => job.pluginId === owner?.pluginId) ?? jobs[0])?.backups.push(entry);
      }
    } catch (error) {
      // The privileged swaps already ran; none of them may stay installed unverified.
      const backups = [...((error as UserCopyError).entries ?? []), ...everyBackup()];
      if (backups.length === 0) throw error;
      throw withSummary(error, await rollback.rollbackInstallBackups(backups));
    }
    try {
      for (const entry of copyUserBundles(batch.copyTasks)) {
        const key = pathIdentity(entry.destination);
        // find takes the first task for the destination, which is also the one copyUserBundles
        // carried out when several name the same place.
        const task = batch.copyTasks.find((candidate) => pathIdentity(candidate.destination) === key);
        const job = (task && jobs.find((candidate) => candidate.pluginId === task.pluginId)) ?? jobs[0];
        job?.backups.push(entry);
      }
    } catch (error) {
      const outcome = await rollback.rollbackInstallBackups([...((error as UserCopyError).entries ?? []), ...everyBackup()]);
      throw withSummary(error, outcome);
    }
    // Comes after the user copies, so a new scan of the Audio Units finds the bundles already in
    // their places.
    await flushAudioUnitRegistryIfRelocated(batch.relocatedAudioUnits);
    for (const job of jobs) {
      try {
        job.sharedSupportBackups = sharedSupport.copySharedSupportPayloads(job.sharedSupportTasks);
      } catch (error) {
        const outcome = await rollback.rollbackInstallBackups(everyBackup());
        // The failed job's own copies were already undone by the copy itself.
        for (const other of jobs) {
          // Jobs the loop had not reached yet still have an empty list, so only support files
          // copied earlier in this loop are undone.
          if (other !== job) sharedSupport.rollbackSharedSupportPayloads(other.sharedSupportBackups);
        }
        throw withSummary(error, outcome);
      }
    }
  }

  // Works in a strict order: check all bundles, settle each outcome, roll back the failed jobs,
  // and only then delete the backups of the verified ones. The results list verified plug-ins
  // first and failures after them, not in batch order.
  async function verifyAndSettle(jobs: VerificationJob[]): Promise<PluginInstallResult[]> {
    const verified: VerificationResult[] = [];
    const verifiedJobs: VerificationJob[] = [];
    const setAside: BackupEntry[] = [];
    const failed: { job: VerificationJob; error: string }[] = [];
    // Jobs with an install error were already rolled back and are reported by the caller, so
    // checking them would add a second result.
    const pending = jobs.filter((job) => !job.installError);
    // The checks only read, so several plug-ins are digested at once; what each outcome changes is then
    // settled one plug-in after the other, in the batch's order.
    const checks: Promise<VerificationResult>[] = [];
    const queue = [...pending.keys()];
    const checkNext = async (): Promise<void> => {
      // The test is against undefined because index 0 is a valid job and would end a plain truth
      // test. shift runs without a pause between workers, so no index is taken twice.
      for (let index = queue.shift(); index !== undefined; index = queue.shift()) {
        const job = pending[index]!;
        // The promise itself is stored, not its value, so that a failed check is thrown again in
        // the settling loop, where it can be tied to its job.
        checks[index] = verifyCopiedPluginBundles({
          pluginId: job.pluginId,
          targets: job.targets,
          expectedVersion: job.expectedVersion,
          expectedFormats: job.expectedFormats,
          readVersion,
        });
        // Waits for the check to end but swallows its failure; otherwise one bad plug-in would
        // stop this worker and reject the Promise.all while other checks still run.
        await checks[index]!.catch(() => undefined);
      }
    };
    // Five pending jobs start two workers, one job starts one, and none starts none.
    await Promise.all(Array.from({ length: Math.min(VERIFY_AT_ONCE, queue.length) }, checkNext));
    // Receipts are written in order while the next outcomes settle; the batch answers once all are on disk.
    const receipts: Promise<boolean>[] = [];
    for (const [index, job] of pending.entries()) {
      try {
        const result = await checks[index]!;
        sharedSupport.verifySharedSupportPayloads(job.sharedSupportTasks);
        const serviceEntries = job.backups.filter((entry) => entry.serviceTransactionId);
        // The service's entries are settled inside the try and before the receipt: if this fails,
        // the job moves to the failed list and no receipt has been started for it.
        if (serviceEntries.length > 0) await rollback.cleanupInstallBackups(serviceEntries);
        // User and macOS backups are only collected here; they are deleted after the rollback of
        // the failed jobs below.
        setAside.push(...job.backups.filter((entry) => !entry.serviceTransactionId));
        receipts.push(recordVerifiedReceipts(result, job.artifactSha256));
        verified.push(result);
        verifiedJobs.push(job);
      } catch (error) {
        failed.push({ job, error: message(error) });
      }
    }
    await Promise.all(receipts);

    const failedResults: PluginInstallFailure[] = [];
    if (failed.length > 0) {
      // All failed jobs share one rollback call, and its outcome is split up again by destination
      // so that each plug-in reports only its own.
      const outcome = await rollback.rollbackInstallBackups(failed.flatMap(({ job }) => job.backups));
      const restored = new Set(outcome.restored.map(pathIdentity));
      const notRestored = new Set(outcome.failed.map(pathIdentity));
      const notRemoved = new Set((outcome.notRemoved ?? []).map(pathIdentity));
      for (const { job, error } of failed) {
        sharedSupport.rollbackSharedSupportPayloads(job.sharedSupportBackups);
        const mine = job.backups.map((entry) => entry.destination);
        // If job A owns a restored path and job B one that could not be restored, A's text speaks
        // only of the restored path and B's only of the other.
        const share = {
          restored: mine.filter((destination) => restored.has(pathIdentity(destination))),
          failed: mine.filter((destination) => notRestored.has(pathIdentity(destination))),
          notRemoved: mine.filter((destination) => notRemoved.has(pathIdentity(destination))),
        };
        const text = `${error} ${summarizeRollbackOutcome(share)}`;
        console.warn(`[install] ${job.pluginId} failed verification: ${text}`);
        failedResults.push(failure(job.pluginId, text));
      }
    }

    try {
      // A backup that cannot be deleted is only logged: these plug-ins are verified and their
      // receipts are on disk, so the install still counts.
      await rollback.cleanupInstallBackups(setAside);
    } catch (error) {
      console.warn(`[install] backup clean-up failed: ${message(error)}`);
    }
    for (const job of verifiedJobs) sharedSupport.cleanupSharedSupportBackups(job.sharedSupportBackups);
    return [...verified, ...failedResults];
  }

  // Expects the caller to hold the locks on all destinations. The privileged step comes before the
  // user lane on both platforms, and its entries are on the jobs by then, so a failing user lane
  // can undo both.
  async function lockedPhases(jobs: VerificationJob[], batch: Batch, manual: boolean): Promise<PluginInstallResult[]> {
    if (isMac) {
      // Decided under the locks, right before the swaps: what planning saw absent another batch may have placed since,
      // and a rollback removes a fresh destination only because this batch put it there.
      for (const entry of jobs.flatMap((job) => job.backups)) entry.freshInstall = !exists(entry.destination);
      // The commands are joined with &&, so the first that fails stops the rest. A rejection ends
      // the batch before the privileged recipe has swapped anything.
      if (batch.macRemovals.length > 0) await privileged.runAsAdmin(batch.macRemovals.join(" && "), { allowModernMac: true });
      await runPrivilegedInstallRecipeMac(jobs, batch.operations);
      await userLaneMac(jobs, batch);
    } else {
      for (const entry of await runPrivilegedInstallRecipeWindows(jobs, manual)) {
        jobForDestination(jobs, entry.destination, entry.servicePluginId)?.backups.push(entry);
      }
      await userLaneWindows(jobs, batch);
    }
    // Only the Windows lanes set installError; on macOS a failed lane throws, and the batch
    // rejects instead of returning per-plug-in failures.
    const installFailures = jobs
      .filter((job) => job.installError)
      .map((job) => failure(job.pluginId, job.installError!.error, job.installError!.code));
    return [...installFailures, ...(await verifyAndSettle(jobs))];
  }

  // ------------------------------------------------------------ the batch

  async function installPluginsBulk(items: readonly InstallItem[], options: BulkInstallOptions = {}): Promise<PluginInstallResult[]> {
    if (!Array.isArray(items) || items.length === 0) return [];
    // Refused before any archive is touched: the archives stay exactly as they are.
    if (isMac) deps.assertPluginsSupportedOnThisMac();

    const preparationFailures: PluginInstallFailure[] = [];
    const extractDirs: string[] = [];
    const jobs: VerificationJob[] = [];
    const batch: Batch = { operations: [], staleUserCopies: [], relocatedAudioUnits: [], copyTasks: [], macRemovals: [] };
    // Stays null until the batch has an answer. If anything throws before that, the finally block
    // hands this null on when it settles the archives.
    let results: PluginInstallResult[] | null = null;
    // A plug-in swapped twice in one batch would have its first swap's new bundle put back by a rollback
    // instead of the customer's own; its later copies share the first one's result instead.
    const claimKey = (item: InstallItem) => String(item?.pluginId ?? "").toLowerCase();
    type Prepared = { skipped: true } | { failed: PluginInstallFailure } | { pkg: HelperOperation } | { recipe: InstallRecipe };
    // Turns every failure into a failed outcome instead of rejecting, so one bad archive neither
    // stops its worker nor the other plug-ins.
    const prepare = async (item: InstallItem): Promise<Prepared> => {
      try {
        const extension = path.extname(String(item.pluginPath ?? "")).toLowerCase();
        assertSafePluginId(item.pluginId);
        // The hash is checked before the archive is opened, so nothing is extracted from a file
        // that is not the expected one. The id check comes first because the id is passed on to
        // the steps that follow.
        await verifyArtifact(item.pluginPath, item.artifactSha256, item.pluginId);
        if (extension === ".pkg" && isMac) return { pkg: { op: "installPkg", path: item.pluginPath } };
        if (extension === ".exe" && isWindows) {
          assertWindowsRecipePath(item.pluginPath);
          throw new HubError(EXE_NEEDS_ZIP_MESSAGE);
        }
        // Also catches a .pkg on Windows and an .exe on macOS. The message shows the extension as
        // written: Setup.PKG is compared as .pkg but reported as .PKG.
        if (extension !== ".zip") throw new HubError(`Unsupported installer format: ${path.extname(String(item.pluginPath ?? ""))}`);
        const recipe = await planner.extractZipAndBuildCopyCommands(item.pluginPath, item.pluginId);
        // Noted before the version check, so the finally block removes the extracted folder even
        // when that check refuses the plug-in.
        extractDirs.push(recipe.extractDir);
        await assertSourceVersionsMatchCatalog(recipe.verificationTargets, item.expectedVersion, item.pluginId);
        return { recipe };
      } catch (error) {
        // A disk's own failure (a full or read-only disk) reaches the customer as what to do; its text goes to the log.
        const reason = diskFailureSentence(error);
        if (reason) console.warn(`[install] ${String(item?.pluginId ?? "")} could not be prepared: ${message(error)}`);
        const text = reason ? `${String(item?.pluginId ?? "")} could not be installed: ${reason}` : message(error);
        return { failed: failure(String(item?.pluginId ?? ""), text, codeOf(error)) };
      }
    };
    try {
      // Archives of different plug-ins are hashed and extracted a few at a time; copies of one plug-in
      // follow each other, and a later copy runs only when the earlier ones failed.
      const prepared: Prepared[] = [];
      const chains = new Map<string, number[]>();
      // Groups item positions by lower-cased id: the ids Foo, bar, foo give the chains [0, 2] and
      // [1].
      items.forEach((item, index) => chains.set(claimKey(item), [...(chains.get(claimKey(item)) ?? []), index]));
      const queue = [...chains.values()];
      const runChains = async () => {
        for (let chain = queue.shift(); chain; chain = queue.shift()) {
          let claimed = false;
          for (const index of chain) {
            prepared[index] = claimed ? { skipped: true } : await prepare(items[index]);
            // The first copy that does not fail claims the plug-in. For three copies of which the
            // first fails, the second is prepared and the third is skipped.
            claimed ||= !("failed" in prepared[index]);
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(PREPARE_AT_ONCE, queue.length) }, runChains));

      // Walks the items in their given order, not in the order the workers finished, so the
      // privileged operations and jobs follow the batch.
      items.forEach((item, index) => {
        const outcome = prepared[index];
        if ("skipped" in outcome) return;
        if ("failed" in outcome) {
          preparationFailures.push(outcome.failed);
          return;
        }
        if ("pkg" in outcome) {
          batch.operations.push(outcome.pkg);
          return;
        }
        const { recipe } = outcome;
        batch.operations.push(...recipe.ops);
        batch.staleUserCopies.push(...recipe.userRemovalPaths.map((p) => ({ path: p, pluginId: item.pluginId })));
        batch.relocatedAudioUnits.push(...recipe.relocatedAudioUnitPaths);
        batch.copyTasks.push(...recipe.userCopyTasks.map((task) => ({ ...task, pluginId: item.pluginId })));
        batch.macRemovals.push(...recipe.macNonHelperSystemRemovals);
        // The planned backups are copied entry by entry because lockedPhases rewrites freshInstall
        // on them, and the planner's recipe should not change with it.
        jobs.push({
          pluginId: item.pluginId,
          serviceFormats: isWindows ? [...recipe.windowsServiceFormats] : [],
          archivePath: item.pluginPath,
          expectedVersion: item.expectedVersion,
          expectedFormats: [...(item.expectedFormats ?? [])],
          artifactSha256: item.artifactSha256,
          targets: recipe.verificationTargets,
          backups: recipe.transactionBackups.map((entry) => ({ ...entry })),
          sharedSupportTasks: recipe.sharedSupportTasks,
          sharedSupportBackups: [],
        });
      });

      if (jobs.length === 0 && batch.operations.length === 0) {
        results = preparationFailures;
      } else {
        // Covers new bundles, stale copies and support files alike, because each of these is moved
        // or replaced and may be put back by a rollback.
        const lockPaths = [
          ...jobs.flatMap((job) => job.targets.map((target) => target.destination)),
          ...batch.staleUserCopies.map((copy) => copy.path),
          ...jobs.flatMap((job) => job.sharedSupportTasks.map((task) => task.destination)),
        ];
        const locked = await deps.withInstallPathLocks(lockPaths, () => lockedPhases(jobs, batch, Boolean(options.manual)));
        results = [...preparationFailures, ...locked];
      }
      return results;
    } finally {
      // Off the event loop: the extracted copies are as large as the batch, and removing them in one
      // synchronous call would hold the window's requests for as long.
      await Promise.all(
        extractDirs.map((folder) =>
          fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {
            // the start-up sweep takes what is left
          }),
        ),
      );
      // Without a list every archive is kept for the next attempt.
      try {
        // Runs after success and failure alike. Its own failure is only logged, so it can replace
        // neither the batch's results nor the error that is on its way to the caller.
        await keptDownloads.settle(items, results as KeptResult[] | null);
      } catch (error) {
        console.warn(`[install] settling downloaded archives failed: ${message(error)}`);
      }
    }
  }

  return { installPluginsBulk, removeUserBundles, copyUserBundles, assertSourceVersionsMatchCatalog, flushAudioUnitRegistry };
}

export type BulkInstall = ReturnType<typeof createBulkInstall>;
