// Replaces a plug-in bundle (folder or file) so the customer is never left without one: stage the new
// copy beside the destination, park the old one as a backup, swap the stage in; any failure puts the
// old bundle back. Leftover stages and backups of a crash are restored or swept by age.
// Everything but the serialised recovery is synchronous so the elevated job can run it unchanged.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { HubError } from "./hubError.js";

export const STAGE_INFIX = ".tovra-stage-";
export const BACKUP_INFIX = ".tovra-backup-";
export const STALE_TRANSACTION_ARTIFACT_MAX_AGE_MS = 604_800_000;
export const ORPHANED_BACKUP_MIN_AGE_MS = 900_000;
export const INSTALL_TRANSACTION_FAILED = "INSTALL_TRANSACTION_FAILED";

export type TransactionPhase = "validate" | "stage" | "backup" | "swap";

export class InstallTransactionError extends HubError {
  constructor(
    message: string,
    readonly phase: TransactionPhase,
    readonly rolledBack: boolean,
    cause?: unknown,
  ) {
    super(message, INSTALL_TRANSACTION_FAILED);
    this.name = "InstallTransactionError";
    if (cause !== undefined) this.cause = cause;
  }
}

export type ReplaceFs = Pick<
  typeof fs,
  "lstatSync" | "readdirSync" | "renameSync" | "rmSync" | "rmdirSync" | "mkdirSync" | "cpSync"
>;

/** Whether a destination holds what a finished install verified there; "unknown" when that cannot be told. */
export type DestinationState = "verified" | "unverified" | "unknown";

export interface ReplaceDeps {
  fsImpl?: ReplaceFs;
  now?: () => number;
  /**
   * Judges a destination that has a backup beside it. Without it every present destination counts as
   * verified (the elevated job's view); with it an unverified one is recovered from its backup, never swept.
   */
  destinationState?: (destination: string) => DestinationState;
}

export interface CopyOptions {
  keepBackup?: boolean;
  timestamp?: number;
  nonce?: string;
}

export interface ReplacementResult {
  backupPath?: string;
}

export interface AgeOptions {
  now?: number;
  maxAgeMs?: number;
  minAgeMs?: number;
}

export interface RestoredEntry {
  backup: string;
  destination: string;
}

export interface FailedRestoreEntry extends RestoredEntry {
  error: string;
}

export interface RecoveryResult {
  restored: RestoredEntry[];
  failed: FailedRestoreEntry[];
}

export interface SerializedRecoveryResult extends RecoveryResult {
  skipped: string[];
}

export type MoveKind = "rename" | "files" | "copy";

// ---------------------------------------------------------------- names (pure)

export function randomNonce(): string {
  return randomBytes(4).toString("hex");
}

export function makeStagePath(destination: string, nonce: string = randomNonce()): string {
  return `${destination}${STAGE_INFIX}${nonce}`;
}

export function makeBackupPath(destination: string, timestamp: number, nonce: string = randomNonce()): string {
  return `${destination}${BACKUP_INFIX}${Math.trunc(timestamp)}-${nonce}`;
}

export function isTransactionArtifactName(name: string): boolean {
  return typeof name === "string" && (name.includes(BACKUP_INFIX) || name.includes(STAGE_INFIX));
}

export function transactionArtifactBundleName(name: string): string | undefined {
  if (typeof name !== "string") return undefined;
  const lower = name.toLowerCase();
  for (const infix of [BACKUP_INFIX, STAGE_INFIX]) {
    const at = lower.indexOf(infix);
    if (at > 0 && lower.length > at + infix.length) return name.slice(0, at);
  }
  return undefined;
}

export function backupTimestampFromName(name: string): number | undefined {
  if (typeof name !== "string") return undefined;
  const at = name.lastIndexOf(BACKUP_INFIX);
  if (at < 0) return undefined;
  const match = /^\d{10,}/.exec(name.slice(at + BACKUP_INFIX.length));
  return match ? Number(match[0]) : undefined;
}

export function destinationForBackupPath(backupPath: string): string | undefined {
  if (typeof backupPath !== "string") return undefined;
  const at = backupPath.lastIndexOf(BACKUP_INFIX);
  return at > 0 ? backupPath.slice(0, at) : undefined;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withCause(error: unknown, cause: unknown): unknown {
  if (error instanceof Error && error.cause === undefined) error.cause = cause;
  return error;
}

// ---------------------------------------------------------------- file operations

export function createTransactionalReplace({ fsImpl = fs, now = () => Date.now(), destinationState }: ReplaceDeps = {}) {
  const lstatOrNull = (p: string) => {
    try {
      return fsImpl.lstatSync(p);
    } catch {
      return null;
    }
  };

  // "present", "missing", or "unknown" when the test itself failed; the sweep and the recovery read
  // "unknown" in opposite ways so neither acts on a destination it cannot see.
  const presence = (p: string): "present" | "missing" | "unknown" => {
    try {
      fsImpl.lstatSync(p);
      return "present";
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code === "ENOENT" || code === "ENOTDIR" ? "missing" : "unknown";
    }
  };

  const removeQuietly = (p: string) => {
    try {
      fsImpl.rmSync(p, { recursive: true, force: true });
    } catch {
      // quiet by design: leftovers fall to the stale sweep
    }
  };

  const listNames = (folder: string): string[] => {
    try {
      return fsImpl.readdirSync(folder) as string[];
    } catch {
      return [];
    }
  };

  const ageOf = (fullPath: string, at: number): number => {
    const stamp = backupTimestampFromName(path.basename(fullPath));
    if (stamp !== undefined) return at - stamp;
    const stat = lstatOrNull(fullPath);
    return stat ? at - stat.mtimeMs : 0;
  };

  const copyTree = (source: string, destination: string) => {
    fsImpl.mkdirSync(path.dirname(destination), { recursive: true });
    // Links are copied as written: verification compares link targets byte for byte.
    fsImpl.cpSync(source, destination, { recursive: true, force: true, verbatimSymlinks: true });
  };

  const removeEmptyFolders = (folder: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fsImpl.readdirSync(folder, { withFileTypes: true }) as fs.Dirent[];
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) removeEmptyFolders(path.join(folder, entry.name));
    }
    try {
      fsImpl.rmdirSync(folder);
    } catch {
      // not empty or already gone
    }
  };

  function moveFilesIndividually(source: string, destination: string): void {
    const created: string[] = [];
    const moved: Array<[string, string]> = [];
    const walk = (fromDir: string, toDir: string) => {
      if (!lstatOrNull(toDir)) {
        fsImpl.mkdirSync(toDir);
        created.push(toDir);
      }
      const entries = fsImpl.readdirSync(fromDir, { withFileTypes: true }) as fs.Dirent[];
      for (const entry of entries) {
        const from = path.join(fromDir, entry.name);
        const to = path.join(toDir, entry.name);
        if (entry.isDirectory()) {
          walk(from, to);
          continue;
        }
        if (lstatOrNull(to)) {
          throw Object.assign(new Error(`a file already exists at ${to}`), { code: "EEXIST" });
        }
        fsImpl.renameSync(from, to);
        moved.push([from, to]);
      }
    };
    try {
      walk(source, destination);
    } catch (error) {
      for (const [from, to] of moved.reverse()) {
        try {
          fsImpl.renameSync(to, from);
        } catch {
          // best effort: keep undoing the rest
        }
      }
      for (const folder of created.reverse()) {
        try {
          fsImpl.rmdirSync(folder);
        } catch {
          // left because it is not empty
        }
      }
      throw error;
    }
    removeEmptyFolders(source);
  }

  function moveWithFallback(source: string, destination: string): MoveKind {
    try {
      fsImpl.renameSync(source, destination);
      return "rename";
    } catch (renameError) {
      const isFolder = lstatOrNull(source)?.isDirectory() ?? false;
      if (isFolder && (renameError as NodeJS.ErrnoException).code !== "EXDEV") {
        // Windows refuses to rename a folder while a DAW holds one of its files, but moves each file.
        try {
          moveFilesIndividually(source, destination);
          return "files";
        } catch (error) {
          throw withCause(error, renameError);
        }
      }
      try {
        copyTree(source, destination);
        fsImpl.rmSync(source, { recursive: true, force: true });
        return "copy";
      } catch (error) {
        throw withCause(error, renameError);
      }
    }
  }

  function transactionalCopyPath(source: string, destination: string, options: CopyOptions = {}): ReplacementResult {
    if (!source || !destination) {
      throw new InstallTransactionError("transactional copy requires a source and destination", "validate", false);
    }
    const nonce = options.nonce ?? randomNonce();
    const stagePath = makeStagePath(destination, nonce);
    const backupPath = makeBackupPath(destination, options.timestamp ?? now(), nonce);

    removeQuietly(stagePath);
    try {
      copyTree(source, stagePath);
    } catch (error) {
      removeQuietly(stagePath);
      throw new InstallTransactionError(
        `Couldn’t stage the new plugin next to ${destination}: ${message(error)}`,
        "stage",
        true,
        error,
      );
    }

    let backedUp = false;
    if (lstatOrNull(destination)) {
      // A folder moved onto an existing folder would land inside it.
      removeQuietly(backupPath);
      try {
        moveWithFallback(destination, backupPath);
        backedUp = true;
      } catch (error) {
        removeQuietly(stagePath);
        throw new InstallTransactionError(
          `Couldn’t set aside the existing plugin at ${destination}: ${message(error)}`,
          "backup",
          true,
          error,
        );
      }
    }

    try {
      moveWithFallback(stagePath, destination);
    } catch (error) {
      removeQuietly(destination);
      let restored = !backedUp;
      if (backedUp) {
        try {
          moveWithFallback(backupPath, destination);
          restored = true;
        } catch (restoreError) {
          console.warn("[install] restoring the previous plugin failed:", message(restoreError));
        }
      }
      removeQuietly(stagePath);
      let text = `Couldn’t move the new plugin into ${destination}: ${message(error)}`;
      if (backedUp) {
        text += restored ? " The previous version was restored." : ` The previous version is preserved at ${backupPath}.`;
      }
      throw new InstallTransactionError(text, "swap", restored, error);
    }

    if (backedUp && !options.keepBackup) {
      removeQuietly(backupPath);
      return { backupPath: undefined };
    }
    return { backupPath: backedUp ? backupPath : undefined };
  }

  // The unverified destination goes aside in one rename before the backup moves in, and is deleted only
  // then: a kill at any point leaves the backup whole, never a half-deleted bundle in front of it.
  function restoreBackupPath(backupPath: string | undefined, destination: string): boolean {
    if (!backupPath || !lstatOrNull(backupPath)) return false;
    let aside: string | undefined;
    if (lstatOrNull(destination)) {
      aside = makeStagePath(destination);
      removeQuietly(aside);
      moveWithFallback(destination, aside);
    }
    try {
      moveWithFallback(backupPath, destination);
    } catch (error) {
      if (aside && !lstatOrNull(destination)) {
        try {
          moveWithFallback(aside, destination);
        } catch {
          // the aside copy stays as a stage artifact; the backup is untouched
        }
      }
      throw error;
    }
    if (aside) removeQuietly(aside);
    return true;
  }

  // A present destination with a backup beside it is a crash's leftover: unless a finished install
  // verified it, the backup is what the customer had and the destination may be half-written.
  const stateOf = (destination: string): DestinationState => {
    if (!destinationState) return "verified";
    try {
      return destinationState(destination);
    } catch {
      return "unknown";
    }
  };

  function removeBackupPath(backupPath: string | undefined): void {
    if (backupPath) removeQuietly(backupPath);
  }

  /**
   * Removes an entry so that no half of it is ever left under its own name: one rename moves it aside under
   * a stage name (which recovery never restores), then the aside copy is deleted. A refused rename leaves the
   * entry whole where it is and throws; a delete cut short leaves a stage artifact for the sweep.
   */
  function discardPath(target: string): void {
    const aside = makeStagePath(target);
    fsImpl.renameSync(target, aside);
    removeQuietly(aside);
  }

  function findStaleTransactionArtifacts(folder: string, options: AgeOptions = {}): string[] {
    const at = options.now ?? now();
    const maxAge = options.maxAgeMs ?? STALE_TRANSACTION_ARTIFACT_MAX_AGE_MS;
    const stale: string[] = [];
    for (const name of listNames(folder)) {
      if (!isTransactionArtifactName(name)) continue;
      const fullPath = path.join(folder, name);
      if (name.includes(BACKUP_INFIX)) {
        // A backup without its destination is an orphan: recovery's business, never the sweep's.
        const destination = destinationForBackupPath(fullPath);
        if (!destination || presence(destination) !== "present" || stateOf(destination) !== "verified") continue;
      }
      if (ageOf(fullPath, at) >= maxAge) stale.push(fullPath);
    }
    return stale;
  }

  function findTransactionArtifactsForDestination(destination: string): string[] {
    if (!destination) return [];
    const base = path.basename(destination).toLowerCase();
    if (!base) return [];
    const folder = path.dirname(destination);
    return listNames(folder)
      .filter((name) => {
        const lower = name.toLowerCase();
        return lower.startsWith(base + BACKUP_INFIX) || lower.startsWith(base + STAGE_INFIX);
      })
      .map((name) => path.join(folder, name));
  }

  function findOrphanedBackups(folder: string, options: AgeOptions = {}): string[] {
    const at = options.now ?? now();
    const minAge = options.minAgeMs ?? ORPHANED_BACKUP_MIN_AGE_MS;
    const orphans: string[] = [];
    for (const name of listNames(folder)) {
      if (!name.includes(BACKUP_INFIX)) continue;
      const fullPath = path.join(folder, name);
      const destination = destinationForBackupPath(fullPath);
      if (!destination) continue;
      const seen = presence(destination);
      if (seen === "unknown" || (seen === "present" && stateOf(destination) !== "unverified")) continue;
      // The minimum age protects a replacement caught between its backup and swap steps.
      if (ageOf(fullPath, at) >= minAge) orphans.push(fullPath);
    }
    return orphans;
  }

  function listOrphanedBackupDestinations(folder: string, options: AgeOptions = {}): string[] {
    const destinations: string[] = [];
    for (const backup of findOrphanedBackups(folder, options)) {
      const destination = destinationForBackupPath(backup);
      if (destination && !destinations.includes(destination)) destinations.push(destination);
    }
    return destinations;
  }

  function recoverOrphanedBackupsForDestination(destination: string, options: AgeOptions = {}): RecoveryResult {
    const result: RecoveryResult = { restored: [], failed: [] };
    if (!destination) return result;
    try {
      // Read afresh: an uninstall or install may have changed the folder while the caller waited.
      const orphans = findOrphanedBackups(path.dirname(destination), options)
        .filter((backup) => destinationForBackupPath(backup) === destination)
        .map((backup, index) => ({ backup, index, stamp: backupTimestampFromName(path.basename(backup)) ?? 0 }))
        .sort((a, b) => b.stamp - a.stamp || a.index - b.index);
      const newest = orphans[0];
      if (!newest) return result;
      try {
        restoreBackupPath(newest.backup, destination);
        result.restored.push({ backup: newest.backup, destination });
      } catch (error) {
        result.failed.push({ backup: newest.backup, destination, error: message(error) });
      }
    } catch (error) {
      console.warn("[recovery] orphaned backup scan failed:", message(error));
    }
    return result;
  }

  function recoverOrphanedBackupsInDir(folder: string, options: AgeOptions = {}): RecoveryResult {
    const result: RecoveryResult = { restored: [], failed: [] };
    for (const destination of listOrphanedBackupDestinations(folder, options)) {
      const one = recoverOrphanedBackupsForDestination(destination, options);
      result.restored.push(...one.restored);
      result.failed.push(...one.failed);
    }
    return result;
  }

  return {
    transactionalCopyPath,
    moveWithFallback,
    moveFilesIndividually,
    restoreBackupPath,
    removeBackupPath,
    discardPath,
    findStaleTransactionArtifacts,
    findTransactionArtifactsForDestination,
    findOrphanedBackups,
    listOrphanedBackupDestinations,
    recoverOrphanedBackupsForDestination,
    recoverOrphanedBackupsInDir,
  };
}

export type TransactionalReplace = ReturnType<typeof createTransactionalReplace>;

// ---------------------------------------------------------------- serialised recovery

export interface SerializedOrphanRecoveryDeps {
  withLocks: <T>(paths: string[], fn: () => Promise<T> | T) => Promise<T>;
  isUninstallInFlight: (destination: string) => boolean;
  listDestinations?: (folder: string, options?: AgeOptions) => string[];
  recoverDestination?: (destination: string, options?: AgeOptions) => RecoveryResult;
}

export function createSerializedOrphanRecovery(deps: SerializedOrphanRecoveryDeps) {
  if (!deps || typeof deps.withLocks !== "function") {
    throw new Error("createSerializedOrphanRecovery requires a withLocks(paths, fn) function");
  }
  const { withLocks, isUninstallInFlight } = deps;
  let fallback: TransactionalReplace | undefined;
  const defaults = () => (fallback ??= createTransactionalReplace());
  const listDestinations = deps.listDestinations ?? ((folder, options) => defaults().listOrphanedBackupDestinations(folder, options));
  const recoverDestination =
    deps.recoverDestination ?? ((destination, options) => defaults().recoverOrphanedBackupsForDestination(destination, options));

  return {
    async recoverOrphanedBackupsInDirSerialized(folder: string, options: AgeOptions = {}): Promise<SerializedRecoveryResult> {
      const result: SerializedRecoveryResult = { restored: [], failed: [], skipped: [] };
      let destinations: string[] = [];
      try {
        destinations = listDestinations(folder, options);
      } catch (error) {
        console.warn("[recovery] listing orphaned backups failed:", message(error));
      }
      for (const destination of destinations) {
        if (isUninstallInFlight(destination)) {
          result.skipped.push(destination);
          continue;
        }
        try {
          await withLocks([destination], () => {
            // An uninstall may have started while recovery waited for the lock.
            if (isUninstallInFlight(destination)) {
              result.skipped.push(destination);
              return;
            }
            const one = recoverDestination(destination, options);
            result.restored.push(...one.restored);
            result.failed.push(...one.failed);
          });
        } catch (error) {
          result.failed.push({ backup: "", destination, error: message(error) });
        }
      }
      return result;
    },
  };
}
