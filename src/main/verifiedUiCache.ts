// The private "verified-ui" folder: the rollback watermark and the last fully verified release. Its entries
// are proved again on every load; the folder itself must be the user's own and closed to others.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { Platform } from "../host/types.js";
import { writeFileAtomic } from "../base/atomicFile.js";
import { readStateFile, StateFileError } from "../base/stateFile.js";
import { decodeBase64, isPlainObject, sha256Hex, type UiManifest } from "./signedUiManifest.js";

export const WATERMARK_FILE = "highest.json";
export const SNAPSHOT_FILE = "verified-ui.json";

export type CacheFs = Pick<typeof fsp, "mkdir" | "lstat" | "open" | "rename" | "unlink" | "rm">;

export interface CacheFolderOptions {
  platform: Platform;
  /** The running user's id (outside Windows). */
  uid: number | undefined;
  fs?: CacheFs;
}

export function uiCacheDirectory(userDataDir: string, abi: number, paths: Pick<typeof path, "join"> = path): string {
  if (!Number.isSafeInteger(abi) || abi < 1) throw new Error("Invalid UI ABI");
  return paths.join(userDataDir, "verified-ui", `abi-${abi}`);
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT";

export async function ensureCacheDir(dir: string, { platform, uid, fs = fsp }: CacheFolderOptions): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const stat = await fs.lstat(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error("UI cache must be a real directory");
  if (platform !== "win32" && (stat.uid !== uid || (stat.mode & 0o022) !== 0)) {
    throw new Error("UI cache has unsafe ownership or write permissions");
  }
}

const CACHE_READ_ERRORS: Record<string, string> = {
  "not-regular": "UI cache entry must be a regular file",
  "too-large": "UI cache entry exceeds byte limit",
  changed: "UI cache changed during read",
};

/** A missing entry, at any step, is nothing rather than a failure. */
export async function readJsonFile(file: string, cap: number, fs: CacheFs = fsp): Promise<unknown | undefined> {
  let read: Awaited<ReturnType<typeof readStateFile>>;
  try {
    read = await readStateFile(file, { maxBytes: cap, fs });
  } catch (error) {
    if (error instanceof StateFileError && CACHE_READ_ERRORS[error.code]) throw new Error(CACHE_READ_ERRORS[error.code]);
    throw error;
  }
  if (!read) return undefined;
  // The same bytes are hashed against the manifest, so a text that is not exact UTF-8 is refused.
  const text = new TextDecoder("utf-8", { fatal: true }).decode(read.bytes);
  return JSON.parse(text);
}

/** The temporaries the cache's entries are written through, for the start-up sweep. */
export const UI_CACHE_STAGE_PATTERN = /^\.stage-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;

export async function writeJsonFile(dir: string, name: string, value: unknown, options: CacheFolderOptions): Promise<void> {
  const fs = options.fs ?? fsp;
  await ensureCacheDir(dir, options);
  await writeFileAtomic(path.join(dir, name), JSON.stringify(value), 0o600, fs, { tempPath: path.join(dir, `.stage-${randomUUID()}.json`), stray: "fail" });
}

/** Proves a file table against its manifest and hands back private copies of the bytes. */
export function verifyFiles(manifest: UiManifest, table: unknown, encoded: boolean): Map<string, Buffer> {
  if (!isPlainObject(table)) throw new Error("Invalid cached UI file table");
  const names = Object.keys(manifest.files);
  if (Object.keys(table).length !== names.length) throw new Error("Cached UI contains missing or unlisted files");
  const verified = new Map<string, Buffer>();
  for (const name of names) {
    if (!Object.prototype.hasOwnProperty.call(table, name)) throw new Error("Cached UI asset missing");
    const entry = manifest.files[name]!;
    const value = table[name];
    let bytes: Buffer;
    if (encoded) {
      bytes = decodeBase64(value, entry.size, "Cached UI asset");
    } else if (value instanceof Uint8Array) {
      bytes = Buffer.from(value);
    } else {
      throw new Error(`UI asset integrity failure: ${name}`);
    }
    if (bytes.length !== entry.size || sha256Hex(bytes) !== entry.sha256) throw new Error(`UI asset integrity failure: ${name}`);
    verified.set(name, bytes);
  }
  return verified;
}
