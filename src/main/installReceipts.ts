// What the Hub verifiably put at each exact bundle path. Bundles without readable metadata (Windows AAX)
// read "unknown" in a scan; their receipt states the version verified there, beside the read one.
// Advisory: reads fall back to an empty document and writes report false, never throw.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic, type AtomicAsyncFs, type AtomicFs } from "../base/atomicFile.js";
import { normalizeInstallFormat } from "./installVerification.js";
import { createKeyedMutex } from "./keyedMutex.js";
import { pathIdentity } from "./pluginFolders.js";
import { readStateJsonSync, type StateFileFs } from "../base/stateFile.js";
import { removeLeftovers, type LeftoverSweepOptions } from "./tempSweep.js";
import { digestInstalledPathSync } from "./treeDigest.js";

export const INSTALL_RECEIPTS_FILENAME = "install-receipts.json";
export const RECEIPTS_SCHEMA_VERSION = 1;
const RECEIPTS_MAX_BYTES = 16 * 1024 * 1024;

export interface InstallReceipt {
  product: string;
  format: string;
  bundlePath: string;
  version: string;
  archiveSha256: string | null;
  contentSha256: string | null;
  installedAt: string;
}

export interface ReceiptsDocument {
  version: number;
  receipts: Record<string, InstallReceipt>;
}

export interface ReceiptFormatEntry {
  format?: string | null;
  path?: string | null;
  version?: string | null;
  contentSha256?: string | null;
}

export type ReceiptsFs = AtomicFs & StateFileFs;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function receiptKey(bundlePath: string, platform: string): string {
  return pathIdentity(bundlePath, platform);
}

/** `forUpdate`: a document that is there but cannot be read now fails the caller instead of being replaced. */
export function readReceipts(file: string, fsImpl: ReceiptsFs = fs, forUpdate = false, now: () => number = Date.now): ReceiptsDocument {
  const empty = { version: RECEIPTS_SCHEMA_VERSION, receipts: {} };
  const read = readStateJsonSync(file, { maxBytes: RECEIPTS_MAX_BYTES, now, logTag: "receipts", fs: fsImpl });
  if (read.status === "unusable" && read.movedTo === null && forUpdate) throw new Error(read.reason);
  if (read.status !== "ok") return empty;
  const parsed = read.value;
  if (!isObject(parsed) || !isObject(parsed.receipts)) return empty;
  const version = typeof parsed.version === "number" && parsed.version !== 0 ? parsed.version : RECEIPTS_SCHEMA_VERSION;
  return { version, receipts: parsed.receipts as Record<string, InstallReceipt> };
}

/** The temporary a write of this process goes through: the file's name, ".tmp-" and the process id. */
export function receiptsTempPath(file: string, pid: number = process.pid): string {
  return `${file}.tmp-${pid}`;
}

// Changes of the file run one after another, each reading what the one before wrote; a crash leaves the old
// or the new document, and at most this process's temporary beside it. The flush to disk waits off the
// event loop: beside a large install's copies it can take a second.
const receiptChanges = createKeyedMutex();

function changeReceipts(
  file: string,
  change: (document: ReceiptsDocument) => boolean,
  { fsImpl = fs, asyncFs = fs.promises }: ReceiptWriteOptions,
  now: () => number = Date.now,
): Promise<boolean> {
  return receiptChanges.withKeys([path.resolve(file)], async () => {
    const document = readReceipts(file, fsImpl, true, now);
    if (!change(document)) return false;
    await writeFileAtomic(file, `${JSON.stringify(document, null, 2)}\n`, 0o644, asyncFs, receiptsTempPath(file));
    return true;
  });
}

/** Removes the temporaries that writes cut short by a crash left beside the receipts file; run at start. */
export function removeStaleReceiptTemporaries(file: string, options: Omit<LeftoverSweepOptions, "logTag"> = {}): string[] {
  const prefix = `${path.basename(file)}.tmp-`;
  // Earlier builds wrote through "tovrahub-<name>-<8 hex>.tmp"; a crash of one of them left that behind.
  const earlier = `tovrahub-${path.basename(file)}-`;
  const isLeftover = (name: string) =>
    (name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length))) ||
    (name.startsWith(earlier) && /^[0-9a-f]{8}\.tmp$/.test(name.slice(earlier.length)));
  return removeLeftovers(path.dirname(file), isLeftover, { ...options, logTag: "receipts" });
}

export interface ReceiptWriteOptions {
  fsImpl?: ReceiptsFs;
  /** What the changed document is written through. */
  asyncFs?: AtomicAsyncFs;
}

const usable = (version: string | null | undefined) => {
  const trimmed = (version ?? "").trim();
  return trimmed && trimmed !== "unknown" ? trimmed : "";
};

// Stored as 64 lower-case hex digits or not at all, however the caller spelled it.
function archiveDigest(value: string | null | undefined): string | null {
  const digest = (value ?? "").trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(digest) ? digest : null;
}

function recordOrThrow(
  file: string,
  pluginId: string,
  expectedVersion: string | null | undefined,
  archiveSha256: string | null | undefined,
  formats: readonly ReceiptFormatEntry[] | null | undefined,
  platform: string,
  now: () => number,
  options: ReceiptWriteOptions = {},
): Promise<boolean> {
  const record = (document: ReceiptsDocument) => {
    for (const entry of formats ?? []) {
      if (!entry?.path || !entry.format) continue;
      // The copied bytes were proven identical to the catalogue's archive, so its version stands in.
      const version = usable(entry.version) || usable(expectedVersion);
      if (!version) continue;
      document.receipts[receiptKey(entry.path, platform)] = {
        product: pluginId,
        format: normalizeInstallFormat(entry.format),
        bundlePath: entry.path,
        version,
        archiveSha256: archiveDigest(archiveSha256),
        contentSha256: entry.contentSha256 ? entry.contentSha256 : null,
        installedAt: new Date(now()).toISOString(),
      };
    }
    // Written even when nothing was added, as a recording always has been.
    return true;
  };
  return changeReceipts(file, record, options, now);
}

export async function recordInstallReceipts(...args: Parameters<typeof recordOrThrow>): Promise<boolean> {
  try {
    return await recordOrThrow(...args);
  } catch {
    return false;
  }
}

export interface VerifiedInstall {
  pluginId: string;
  expectedVersion?: string | null;
  formats?: readonly ReceiptFormatEntry[] | null;
}

/** The bulk install's call after a plug-in verified; a failure is logged and never fails the install. */
export async function recordVerifiedInstallReceipts(
  file: string,
  verification: VerifiedInstall,
  archiveSha256: string | null | undefined,
  platform: string,
  now: () => number,
  options: ReceiptWriteOptions = {},
): Promise<boolean> {
  try {
    return await recordOrThrow(file, verification.pluginId, verification.expectedVersion, archiveSha256, verification.formats, platform, now, options);
  } catch (error) {
    console.warn(`[receipts] could not record install receipts: ${(error as Error).message}`);
    return false;
  }
}

export function getReceiptForPath(
  file: string,
  bundlePath: string | null | undefined,
  platform: string,
  fsImpl: ReceiptsFs = fs,
): InstallReceipt | null {
  if (!bundlePath) return null;
  try {
    const receipt = readReceipts(file, fsImpl).receipts[receiptKey(bundlePath, platform)];
    return isObject(receipt) ? receipt : null;
  } catch {
    return null;
  }
}

export async function pruneReceiptsForPaths(
  file: string,
  bundlePaths: readonly (string | null | undefined)[],
  platform: string,
  options: ReceiptWriteOptions = {},
): Promise<boolean> {
  try {
    return await changeReceipts(file, (document) => {
      let removed = false;
      for (const bundlePath of bundlePaths) {
        if (!bundlePath) continue;
        const key = receiptKey(bundlePath, platform);
        if (Object.hasOwn(document.receipts, key)) {
          delete document.receipts[key];
          removed = true;
        }
      }
      return removed;
    }, options);
  } catch {
    return false;
  }
}

/**
 * Whether a bundle still holds what a verified install recorded at its path: the start-up recovery puts
 * the backup beside an unverified bundle back. No receipt, or other bytes, is unverified; a receipt
 * without a digest, or a bundle that cannot be read, cannot be told.
 */
export function receiptDestinationState(
  file: string,
  bundlePath: string,
  platform: string,
  digest: (target: string) => string = digestInstalledPathSync,
): "verified" | "unverified" | "unknown" {
  const receipt = getReceiptForPath(file, bundlePath, platform);
  if (!receipt) return "unverified";
  if (typeof receipt.contentSha256 !== "string" || receipt.contentSha256 === "") return "unknown";
  try {
    return digest(bundlePath) === receipt.contentSha256 ? "verified" : "unverified";
  } catch {
    return "unknown";
  }
}
