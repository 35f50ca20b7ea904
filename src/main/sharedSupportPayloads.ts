// Support files a plug-in needs outside its bundle, carried in the archive's top-level "Shared Support"
// folder with a manifest of sizes and digests. Every byte is checked before anything is installed, and
// the copies are transactional so the bulk install can undo them together with the bundles.
// Synchronous on purpose: once started, a batch's support work runs to its end on the main loop.
import fs from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import type { Platform } from "../host/types.js";
import { HubError } from "../base/hubError.js";
import { createTransactionalReplace, type TransactionalReplace } from "../base/transactionalReplace.js";

export const SHARED_SUPPORT_FOLDER = "Shared Support";
export const PAYLOAD_MANIFEST_NAME = "payload-manifest.json";
/**
 * The first character must be a letter or digit and dots and separators are not allowed, so "Foo
 * Bar-2" passes while "..", ".cache" and "a/b" fail. A matching name is one plain folder name.
 */
const PRODUCT_DIRECTORY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9 _-]*$/;
/**
 * Lowercase only: digests are compared as strings, and digest("hex") produces lowercase.
 */
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
const DIGEST_BLOCK_BYTES = 1024 * 1024;

export interface SharedSupportTask {
  productId: string;
  source: string;
  destination: string;
  relativePath: string;
  sizeBytes: number;
  sha256: string;
}

/**
 * `backup` is null when the copy reported no backup, and `removeOnRollback` is true when nothing
 * stood at the destination beforehand. Rollback picks between putting back and deleting from these
 * two fields.
 */
export interface SharedSupportBackup {
  destination: string;
  backup: string | null;
  removeOnRollback: boolean;
}

export interface SharedSupportRollbackOutcome {
  ok: boolean;
  restored: string[];
  failed: string[];
}

export type SharedSupportCopyError = Error & { sharedSupportRollback?: SharedSupportRollbackOutcome; code?: string };

export interface SupportRootOptions {
  platform: Platform | string;
  homeDir: string;
  /** The roaming application-data folder (APPDATA); defaults to the home folder's AppData\Roaming. */
  appData?: string;
}

export function sharedSupportDestinationRoot(productDirectory: string, { platform, homeDir, appData }: SupportRootOptions): string {
  if (typeof productDirectory !== "string" || !PRODUCT_DIRECTORY_PATTERN.test(productDirectory)) {
    throw new HubError(`Invalid shared support product directory: ${String(productDirectory)}`);
  }
  if (platform === "darwin") return path.join(homeDir, "Library", "Application Support", "Tovra Audio", productDirectory);
  if (platform === "win32") {
    // `||` rather than `??`, so an empty `appData` also falls back to the home folder.
    return path.join(appData || path.join(homeDir, "AppData", "Roaming"), "Tovra Audio", productDirectory);
  }
  throw new HubError(`Shared support payloads are unsupported on ${platform}`);
}

export type SupportFs = Pick<
  typeof fs,
  "lstatSync" | "statSync" | "readdirSync" | "readFileSync" | "openSync" | "readSync" | "closeSync" | "mkdirSync" | "rmSync" | "renameSync"
>;

/**
 * `fsImpl` covers the reads, folder creation and rollback here, but the copy itself goes through
 * `replace`; overriding one does not redirect the other.
 */
export interface SharedSupportDeps extends SupportRootOptions {
  fsImpl?: SupportFs;
  replace?: TransactionalReplace;
}

/**
 * Both separators count on either platform, so "a\..\b" is refused on macOS too. A drive prefix
 * such as "C:x" fails at the second test, and "a//b" fails because it splits into an empty part.
 */
function validRelativePath(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false;
  if (value.startsWith("/") || value.startsWith("\\") || /^[A-Za-z]:/.test(value)) return false;
  return value.split(/[\\/]/).every((part) => part !== "" && part !== "." && part !== "..");
}

function validSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/**
 * Nothing is kept between calls: discovery returns tasks, copying and verifying take them, and the
 * entries that copying returns go to either rollback or cleanup. Cleanup must come last, since it
 * deletes what rollback would restore.
 */
export function createSharedSupportPayloads({ platform, homeDir, appData, fsImpl = fs, replace = createTransactionalReplace() }: SharedSupportDeps) {
  // lstat sees a link itself, so a dangling link counts as present. An error of whatever kind, not
  // just a missing entry, reads as null.
  const lstatOrNull = (p: string) => {
    try {
      return fsImpl.lstatSync(p);
    } catch {
      return null;
    }
  };

  function digestFile(file: string): string {
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(DIGEST_BLOCK_BYTES);
    const fd = fsImpl.openSync(file, "r");
    try {
      for (;;) {
        const bytesRead = fsImpl.readSync(fd, buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        // The buffer is reused and starts with arbitrary memory, so just the part filled by this
        // read may enter the hash. With full reads, a 2.5 MiB file takes three blocks, the last
        // one half full, then a read of 0 ends the loop.
        hash.update(buffer.subarray(0, bytesRead));
      }
    } finally {
      fsImpl.closeSync(fd);
    }
    return hash.digest("hex");
  }

  // Throws on the first bad entry and writes nothing, so a returned list means the whole folder
  // passed. An archive without the folder yields an empty list, which is not an error.
  function discoverSharedSupportPayloads(extractDir: string, expectedProductId: string): SharedSupportTask[] {
    const supportRoot = path.join(extractDir, SHARED_SUPPORT_FOLDER);
    if (!lstatOrNull(supportRoot)) return [];
    const productId = String(expectedProductId).toLowerCase();
    const tasks: SharedSupportTask[] = [];
    for (const name of fsImpl.readdirSync(supportRoot) as string[]) {
      const payloadDir = path.join(supportRoot, name);
      const entryStat = lstatOrNull(payloadDir);
      // A link to a folder fails here as well, because lstat does not follow it. A stray file
      // beside the payload folders rejects the whole archive.
      if (!entryStat || !entryStat.isDirectory()) throw new HubError(`Invalid shared support payload entry: ${name}`);
      const manifestPath = path.join(payloadDir, PAYLOAD_MANIFEST_NAME);
      const manifestStat = lstatOrNull(manifestPath);
      if (!manifestStat || manifestStat.isSymbolicLink()) throw new HubError(`Shared support payload manifest is missing: ${name}`);
      // The raw bytes are kept because the manifest's own task takes its size and digest from
      // them, not from a re-serialized object.
      const manifestBytes = fsImpl.readFileSync(manifestPath);
      const manifest = JSON.parse(manifestBytes.toString("utf8")) as Record<string, unknown> | null;
      // The product id is compared without regard to case, but `productDirectory` must equal the
      // folder name exactly. That name then becomes part of the destination, hence the pattern
      // test as well.
      if (
        !manifest ||
        typeof manifest !== "object" ||
        manifest.schemaVersion !== 1 ||
        typeof manifest.productId !== "string" ||
        manifest.productId.toLowerCase() !== productId ||
        manifest.productDirectory !== name ||
        !PRODUCT_DIRECTORY_PATTERN.test(name) ||
        !Array.isArray(manifest.files) ||
        manifest.files.length === 0
      ) {
        throw new HubError(`Invalid shared support payload manifest for ${name}`);
      }
      const destinationRoot = sharedSupportDestinationRoot(name, { platform, homeDir, appData });
      const seen = new Set<string>();
      for (const record of manifest.files as Array<Record<string, unknown> | null>) {
        const rawPath = record && typeof record === "object" ? record.path : undefined;
        if (!record || !validRelativePath(rawPath) || typeof record.sha256 !== "string" || !SHA256_PATTERN.test(record.sha256) || !validSize(record.sizeBytes)) {
          throw new HubError(`Invalid shared support payload file record: ${typeof rawPath === "string" && rawPath !== "" ? rawPath : "{missing}"}`);
        }
        const relativePath = rawPath.replace(/\\/g, "/");
        // "Data/A.bin" and "data/a.BIN" would be one file on a case-insensitive disk, where the
        // second copy would replace the first, so they count as duplicates.
        const folded = relativePath.toLowerCase();
        if (seen.has(folded)) throw new HubError(`Duplicate shared support payload path: ${relativePath}`);
        seen.add(folded);
        const source = path.resolve(payloadDir, ...relativePath.split("/"));
        // The trailing separator matters: without it, a sibling such as "Foo2" would pass as being
        // inside "Foo".
        if (!source.startsWith(path.resolve(payloadDir) + path.sep)) throw new HubError(`Shared support payload escaped its root: ${relativePath}`);
        const sourceStat = fsImpl.lstatSync(source);
        // The cheap tests run first, so a file of the wrong type or size is refused without being
        // read. A link fails `isFile()` because its own lstat is used.
        if (!sourceStat.isFile() || sourceStat.size !== record.sizeBytes || digestFile(source) !== record.sha256) {
          throw new HubError(`Shared support payload integrity check failed: ${relativePath}`);
        }
        tasks.push({
          productId,
          source,
          destination: path.join(destinationRoot, ...relativePath.split("/")),
          relativePath,
          sizeBytes: record.sizeBytes,
          sha256: record.sha256,
        });
      }
      // The manifest goes last, so a placed manifest means every file it lists was placed before it.
      tasks.push({
        productId,
        source: manifestPath,
        destination: path.join(destinationRoot, PAYLOAD_MANIFEST_NAME),
        relativePath: PAYLOAD_MANIFEST_NAME,
        sizeBytes: manifestBytes.length,
        sha256: createHash("sha256").update(manifestBytes).digest("hex"),
      });
    }
    return tasks;
  }

  // Undoes the newest copy first, so if one destination was written twice, the oldest backup is
  // put back last. A failure is recorded and the loop goes on to the remaining entries.
  function rollbackSharedSupportPayloads(entries: readonly SharedSupportBackup[]): SharedSupportRollbackOutcome {
    const restored: string[] = [];
    const failed: string[] = [];
    for (const entry of [...entries].reverse()) {
      try {
        if (entry.backup && lstatOrNull(entry.backup)) {
          // The new copy is cleared first so the rename finds the name free, even where the
          // destination is a folder; `force` tolerates a destination that is already gone.
          fsImpl.rmSync(entry.destination, { recursive: true, force: true });
          fsImpl.renameSync(entry.backup, entry.destination);
        } else if (entry.removeOnRollback) {
          fsImpl.rmSync(entry.destination, { recursive: true, force: true });
        }
        restored.push(entry.destination);
      } catch (error) {
        console.warn(`[install] support-file rollback failed for ${entry.destination}: ${(error as Error).message}`);
        failed.push(entry.destination);
      }
    }
    return { ok: failed.length === 0, restored, failed };
  }

  function copySharedSupportPayloads(tasks: readonly SharedSupportTask[]): SharedSupportBackup[] {
    const entries: SharedSupportBackup[] = [];
    try {
      for (const task of tasks) {
        fsImpl.mkdirSync(path.dirname(task.destination), { recursive: true });
        // Must be read before the copy, after which the destination exists either way.
        const existed = lstatOrNull(task.destination) !== null;
        const result = replace.transactionalCopyPath(task.source, task.destination, { keepBackup: true });
        // Recorded after the copy returns, so if the third task throws, the rollback below covers
        // the first two and the third has no entry.
        entries.push({ destination: task.destination, backup: result.backupPath ?? null, removeOnRollback: !existed });
      }
    } catch (error) {
      const outcome = rollbackSharedSupportPayloads(entries);
      // An Error that was thrown is passed on as the same object, keeping its message and `code`,
      // with the rollback outcome attached for the caller.
      const failure = (error instanceof Error ? error : new Error(String(error))) as SharedSupportCopyError;
      failure.sharedSupportRollback = outcome;
      throw failure;
    }
    return entries;
  }

  // Reads the installed files back from disk and compares them with the size and digest found at
  // discovery. It throws at the first mismatch and undoes nothing itself; the caller still holds
  // the entries for a rollback.
  function verifySharedSupportPayloads(tasks: readonly SharedSupportTask[]): true {
    for (const task of tasks) {
      if (!lstatOrNull(task.destination)) throw new HubError(`Installed support file is missing: ${task.relativePath}`);
      let ok = false;
      try {
        const stat = fsImpl.statSync(task.destination);
        ok = stat.isFile() && stat.size === task.sizeBytes && digestFile(task.destination) === task.sha256;
      } catch {
        // A file that cannot be read counts as failed verification, so the caller gets the same
        // HubError as for a wrong digest.
        ok = false;
      }
      if (!ok) throw new HubError(`Installed support file failed verification: ${task.relativePath}`);
    }
    return true;
  }

  // For use once the install is to be kept: without its backup, a replaced file can no longer be
  // restored.
  function cleanupSharedSupportBackups(entries: readonly SharedSupportBackup[]): void {
    for (const entry of entries) {
      if (!entry.backup) continue;
      try {
        fsImpl.rmSync(entry.backup, { recursive: true, force: true });
      } catch {
        // a leftover backup falls to the stale sweep
      }
    }
  }

  return {
    discoverSharedSupportPayloads,
    copySharedSupportPayloads,
    verifySharedSupportPayloads,
    rollbackSharedSupportPayloads,
    cleanupSharedSupportBackups,
  };
}

export type SharedSupportPayloads = ReturnType<typeof createSharedSupportPayloads>;
