// One load of the signed interface release: the watermark and the cached release proved again, the channel's
// manifest fetched and verified, then the release's files. Every failure ends in the packaged interface with
// its reason; the files of a verified release are served from memory only.
import path from "node:path";
import type { KeyObject } from "node:crypto";
import type { Platform } from "../host/types.js";
import { createUiHttpsGet, fetchBytes, isExactHttpsOrigin, isUnavailable, type UiFetchTimers, type UiHttpGet } from "./signedUiFetch.js";
import {
  assertNotRollback,
  isPlainObject,
  isSafeUiPath,
  sha256Hex,
  SNAPSHOT_READ_CAP,
  UI_DISABLED_REASON,
  UI_LIMITS,
  uiContentHash,
  uiVersionOf,
  verifySignedManifest,
  WATERMARK_READ_CAP,
  type UiTrust,
  type VerifiedManifest,
} from "./signedUiManifest.js";
import { MIME_TYPES } from "./uiSecurity.js";
import type { LoadedUiRecord, UiSource } from "./uiSelection.js";
import {
  ensureCacheDir,
  readJsonFile,
  SNAPSHOT_FILE,
  verifyFiles,
  WATERMARK_FILE,
  writeJsonFile,
  type CacheFs,
} from "./verifiedUiCache.js";

export interface LoadSignedUiOptions {
  /** The folder from `uiCacheDirectory`. */
  cacheDir: string;
  publicKey: string | KeyObject | null | undefined;
  abi: number;
  minRelease: number;
  /** The download host, an exact HTTPS origin. */
  origin: string;
  /** The HTTPS client (`createUiHttpsGet`). */
  get: UiHttpGet;
  timers: UiFetchTimers;
  platform: Platform;
  uid: number | undefined;
  fs?: CacheFs;
  log?: Pick<Console, "warn">;
  timeoutMs?: number;
}

const MAX_PARALLEL_DOWNLOADS = 4;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Releases may ship ES modules under ".mjs"; the packaged table has no such files.
const RELEASE_TYPES: Readonly<Record<string, string>> = Object.freeze({ ...MIME_TYPES, ".mjs": "text/javascript; charset=utf-8" });

function contentTypeOf(name: string): string {
  const ext = path.posix.extname(name).toLowerCase();
  return Object.prototype.hasOwnProperty.call(RELEASE_TYPES, ext) ? RELEASE_TYPES[ext]! : "application/octet-stream";
}

interface VerifiedRelease {
  verified: VerifiedManifest;
  files: Map<string, Buffer>;
}

function loadedRecord(source: Exclude<UiSource, "bundled">, release: VerifiedRelease, reason: string | null): LoadedUiRecord {
  const { manifest, payloadHash } = release.verified;
  const files = release.files;
  return Object.freeze({
    source,
    release: manifest.release,
    version: uiVersionOf(manifest),
    contentHash: uiContentHash(manifest.files),
    payloadHash,
    channelVerified: reason === null,
    disabled: false,
    reason,
    // A fresh copy per request: nothing a caller does reaches the verified bytes.
    getAsset: (name: string) => {
      if (!isSafeUiPath(name) || !files.has(name)) return null;
      return { bytes: Buffer.from(files.get(name)!), mimeType: contentTypeOf(name) };
    },
  });
}

function packagedRecord(reason: string, watermark: VerifiedManifest | null): LoadedUiRecord {
  return Object.freeze({
    source: "bundled",
    release: null,
    version: null,
    channelVerified: reason === UI_DISABLED_REASON,
    disabled: watermark?.manifest.enabled === false,
    reason,
    getAsset: () => null,
  });
}

/** Never fails: every failure is a packaged record carrying its reason. */
export async function loadSignedUi(options: LoadSignedUiOptions): Promise<LoadedUiRecord> {
  const { cacheDir, publicKey, abi, minRelease, origin, get, timers, platform, uid, fs, log = console, timeoutMs } = options;
  const trust: UiTrust = { publicKey, abi, minRelease };
  const history: UiTrust = { publicKey, abi, minRelease: 0 };
  const folder = { platform, uid, ...(fs ? { fs } : {}) };
  const fetchOptions = { origin, get, timers, ...(timeoutMs !== undefined ? { timeoutMs } : {}) };
  let watermark: VerifiedManifest | null = null;
  let cached: VerifiedRelease | null = null;
  try {
    if (!Number.isSafeInteger(abi) || abi < 1) throw new Error("Invalid UI ABI");
    if (!isExactHttpsOrigin(origin)) throw new Error("UI origin must be an exact HTTPS origin");
    await ensureCacheDir(cacheDir, folder);

    const stored = await readJsonFile(path.join(cacheDir, WATERMARK_FILE), WATERMARK_READ_CAP, fs);
    // Floor 0: the watermark records history and is never served, so a raised floor must not void it.
    if (stored !== undefined) watermark = verifySignedManifest(stored, history);

    const hadWatermark = watermark !== null;
    try {
      const snapshot = await readJsonFile(path.join(cacheDir, SNAPSHOT_FILE), SNAPSHOT_READ_CAP, fs);
      if (snapshot !== undefined) {
        const record = isPlainObject(snapshot) ? snapshot : {};
        const verified = verifySignedManifest(record.envelope, history);
        if (!watermark || verified.manifest.release > watermark.manifest.release) watermark = verified;
        // An older snapshot is normal after a failed file download; only one number naming two contents is damage.
        else if (verified.manifest.release === watermark.manifest.release) assertNotRollback(verified, watermark);
        cached = { verified, files: verifyFiles(verified.manifest, record.files, true) };
      }
    } catch (error) {
      // Without a watermark a damaged snapshot is damaged state, never a first start.
      if (!hadWatermark) throw error;
      cached = null;
      log.warn(`[hub-ui] Signed UI cache rejected: ${messageOf(error)}`);
    }

    const channel = `${origin}/hub-ui/abi-${abi}`;
    let candidate: VerifiedManifest;
    try {
      const bytes = await fetchBytes(`${channel}/manifest.json`, UI_LIMITS.manifestBytes, fetchOptions);
      const envelope: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      candidate = verifySignedManifest(envelope, trust);
      assertNotRollback(candidate, watermark);
    } catch (error) {
      const usable =
        isUnavailable(error) &&
        cached !== null &&
        watermark?.manifest.enabled === true &&
        cached.verified.manifest.release >= minRelease &&
        cached.verified.payloadHash === watermark.payloadHash;
      return usable ? loadedRecord("cache", cached!, messageOf(error)) : packagedRecord(messageOf(error), watermark);
    }

    // Raised before any file is fetched: no failed download or restart can lower it again.
    await writeJsonFile(cacheDir, WATERMARK_FILE, candidate.envelope, folder);
    watermark = candidate;

    if (!candidate.manifest.enabled) return packagedRecord(UI_DISABLED_REASON, watermark);
    if (cached && cached.verified.payloadHash === candidate.payloadHash) return loadedRecord("cache", cached, null);

    const names = Object.keys(candidate.manifest.files);
    const fetched: Record<string, Buffer> = Object.create(null);
    const failures: unknown[] = [];
    let next = 0;
    const worker = async (slot: number) => {
      while (next < names.length) {
        const name = names[next++]!;
        const entry = candidate.manifest.files[name]!;
        try {
          const bytes = await fetchBytes(`${channel}/releases/${candidate.manifest.release}/${name}`, entry.size, fetchOptions);
          if (bytes.length !== entry.size || sha256Hex(bytes) !== entry.sha256) throw new Error(`UI asset integrity failure: ${name}`);
          fetched[name] = bytes;
        } catch (error) {
          failures[slot] ??= error;
        }
      }
    };
    const workers = Math.min(MAX_PARALLEL_DOWNLOADS, names.length);
    await Promise.all(Array.from({ length: workers }, (_, slot) => worker(slot)));
    const firstFailure = failures.find((failure) => failure !== undefined);
    if (firstFailure !== undefined) throw firstFailure;

    const files = verifyFiles(candidate.manifest, fetched, false);
    const encoded: Record<string, string> = {};
    for (const [name, bytes] of files) encoded[name] = bytes.toString("base64");
    await writeJsonFile(cacheDir, SNAPSHOT_FILE, { envelope: candidate.envelope, files: encoded }, folder);
    return loadedRecord("remote", { verified: candidate, files }, null);
  } catch (error) {
    log.warn(`[hub-ui] Signed UI rejected: ${messageOf(error)}`);
    return packagedRecord(messageOf(error), watermark);
  }
}

export interface SignedUiLoaderOptions extends Omit<LoadSignedUiOptions, "get"> {
  get?: UiHttpGet;
  /** Extra certificate authority for the release host, used when no client is given. */
  ca?: string | Buffer;
}

/** One load per call, bound to its folder, key, floor and origin: what the interface selection asks. */
export function createSignedUiLoader({ get, ca, ...options }: SignedUiLoaderOptions): () => Promise<LoadedUiRecord> {
  const client = get ?? createUiHttpsGet(ca !== undefined ? { ca } : {});
  return () => loadSignedUi({ ...options, get: client });
}
