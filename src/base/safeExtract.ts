// Two-pass ZIP extraction: validate the whole directory first, then write, links last.
import path from "node:path";
import zlib from "node:zlib";
import { promisify } from "node:util";
import { pipeline } from "node:stream/promises";
import type { FileHandle } from "node:fs/promises";
import {
  LOCAL_HEADER_SIZE,
  MAX_SYMLINK_TARGET_BYTES,
  S_IFDIR,
  S_IFLNK,
  S_IFMT,
  S_IFREG,
  ZipSafetyError,
  createLimitedCounter,
  localDataOffset,
  rawFs,
  readRange,
  readZipDirectory,
  safeEntryName,
  type SharedByteCount,
  type ZipDirectoryEntry,
} from "./zipReader.js";
import { createFileBatchWriters, type WriteOp } from "./fileBatchWriter.js";
import { writeAllToHandle } from "./atomicFile.js";
import { linkLeavesTree } from "./linkResolution.js";
import { createPathSpellings } from "./pathSpellings.js";

export const MAX_WINDOWS_PLUGIN_BYTES = 4 * 1024 * 1024 * 1024;

export interface ZipExtractOptions {
  maxTotalBytes: number;
  onProgress?: (progress: { bytes: number }) => void;
  strictNative?: boolean;
  /** Bytes the read-ahead may hold (default 32 MiB); `onHeld` sees each change of what it holds. */
  readAhead?: { maxBytes?: number; onHeld?: (bytes: number) => void };
}

export interface ZipExtractResult {
  files: number;
  symlinks: number;
  directories: number;
  bytes: number;
}

export type ZipEntryKind = "dir" | "symlink" | "file";

export interface ZipPlanEntry extends ZipDirectoryEntry {
  rel: string;
  kind: ZipEntryKind;
  target: string;
}

const fsp = rawFs.promises;
const inflateRaw = promisify(zlib.inflateRaw) as (buf: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;

// Entries up to these sizes are read and inflated whole, ahead of the writer; larger ones are streamed.
const WHOLE_ENTRY_BYTES = 32 * 1024 * 1024;
const READ_WINDOW_BYTES = 8 * 1024 * 1024;
const STREAM_CHUNK_BYTES = 2 * 1024 * 1024;
const AHEAD_ENTRIES = 64;
const AHEAD_BYTES = 32 * 1024 * 1024;
// Whole files go to the writer thread in batches; unwritten bytes are bounded as well.
const BATCH_BYTES = 1024 * 1024;
const BATCH_OPS = 256;
const WRITE_AHEAD_BYTES = 16 * 1024 * 1024;
// Inflating a small entry here costs less than the round trip to the thread pool.
const INLINE_INFLATE_BYTES = 64 * 1024;

const writers = createFileBatchWriters();

// By the text of the relative path: one that begins with two dots is outside, so a first element such as
// "..x" counts as climbing out too, the safe side of the line for whoever reads these names later.
function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === "" || (!path.isAbsolute(rel) && !rel.startsWith(".."));
}

function kindOf(entry: ZipDirectoryEntry, rel: string): ZipEntryKind {
  const type = entry.unixHost ? entry.mode & S_IFMT : 0;
  if (entry.name.endsWith("/") || type === S_IFDIR) return "dir";
  if (type === S_IFLNK) return "symlink";
  if (type === 0 || type === S_IFREG) return "file";
  throw new ZipSafetyError(`Unsupported special file in archive: ${rel}`);
}

// First pass: every entry and the declared total are checked before anything is written.
function planEntries(entries: ZipDirectoryEntry[], root: string, cap: number, strict: boolean): ZipPlanEntry[] {
  const plan: ZipPlanEntry[] = [];
  const seen = new Set<string>();
  // Names that differ only in case or Unicode form alias each other on the platforms the archive is for.
  const spellings = createPathSpellings({ keyOf: (name) => name.normalize("NFC").toLowerCase() });
  let declared = 0;
  for (const entry of entries) {
    const rel = safeEntryName(entry.name);
    if (entry.flags & 1) throw new ZipSafetyError(`Encrypted archive entry: ${rel}`);
    if (entry.method !== 0 && entry.method !== 8) {
      throw new ZipSafetyError(`Unsupported compression method ${entry.method}: ${rel}`);
    }
    const kind = kindOf(entry, rel);
    if (seen.has(rel) && kind !== "dir") throw new ZipSafetyError(`Duplicate archive entry: ${rel}`);
    seen.add(rel);
    if (strict) {
      if (kind === "symlink") throw new ZipSafetyError(`Native preset symlink rejected: ${rel}`);
      if (rel.includes(":")) throw new ZipSafetyError(`Unsafe native preset path: ${rel}`);
      if (!spellings.admit(rel, kind === "dir")) throw new ZipSafetyError(`Case-ambiguous native preset entry: ${rel}`);
    }
    // A target is read whole into memory, so its stored bytes are bounded too (deflate adds a few bytes of framing).
    if (kind === "symlink" && (entry.uncompressed > MAX_SYMLINK_TARGET_BYTES || entry.compressed > MAX_SYMLINK_TARGET_BYTES + 64)) {
      throw new ZipSafetyError(`Symlink target too long: ${rel}`);
    }
    declared += entry.uncompressed;
    if (declared > cap) throw new ZipSafetyError("Archive declares more data than allowed (possible zip bomb).", "ZIP_BOMB");
    const target = path.join(root, rel);
    if (!isInside(root, target)) throw new ZipSafetyError(`Path traversal in archive: ${rel}`);
    plan.push({ ...entry, rel, kind, target });
  }
  return plan;
}

// Serves small reads from one large positional read, so neighbouring entries cost one system call.
function createWindowReader(handle: FileHandle, fileSize: number) {
  let windowStart = 0;
  let window: Buffer = Buffer.alloc(0);
  let queue: Promise<unknown> = Promise.resolve();
  const cached = (position: number, length: number): Buffer | undefined =>
    position >= windowStart && position + length <= windowStart + window.length
      ? window.subarray(position - windowStart, position - windowStart + length)
      : undefined;
  return (position: number, length: number): Promise<Buffer> => {
    const hit = cached(position, length);
    if (hit) return Promise.resolve(hit);
    const next = queue.then(async () => {
      const again = cached(position, length);
      if (again) return again;
      const size = Math.max(length, Math.min(READ_WINDOW_BYTES, fileSize - position));
      window = await readRange(handle, position, size);
      windowStart = position;
      return window.subarray(0, length);
    });
    queue = next.catch(() => undefined);
    return next;
  };
}

type MadeFolders = Map<string, MadeFolders>;

function isWhole(entry: ZipPlanEntry): boolean {
  return entry.kind === "symlink" || (entry.compressed <= WHOLE_ENTRY_BYTES && entry.uncompressed <= WHOLE_ENTRY_BYTES);
}

function filePermissions(entry: ZipPlanEntry): number {
  return ((entry.mode & 0o777) || 0o644) | 0o600;
}

function sizeMismatch(rel: string): ZipSafetyError {
  return new ZipSafetyError(`Archive entry size mismatch: ${rel}`, "ZIP_INVALID");
}

function checkLinkTarget(root: string, entry: ZipPlanEntry, linkTarget: string): void {
  if (linkTarget === "" || linkTarget.includes("\0") || linkTarget.includes("\\") || linkTarget.startsWith("/") || /^[A-Za-z]:/.test(linkTarget)) {
    throw new ZipSafetyError(`Unsafe symlink target in ${entry.rel}: ${JSON.stringify(linkTarget)}`);
  }
  if (!isInside(root, path.resolve(path.dirname(entry.target), linkTarget))) {
    throw new ZipSafetyError(`Symlink escapes the install folder: ${entry.rel} -> ${linkTarget}`);
  }
}

// Follows the links of the finished tree the way the kernel would.
function leavesRoot(root: string, linkPath: string, linkTarget: string): boolean {
  const folder = path.relative(root, path.dirname(linkPath)).split(path.sep).filter(Boolean);
  return linkLeavesTree(folder, linkTarget, (names) => {
    const here = path.join(root, ...names);
    try {
      return rawFs.lstatSync(here).isSymbolicLink() ? rawFs.readlinkSync(here) : null;
    } catch {
      return null;
    }
  });
}

export async function extractZip(zipPath: string, destDir: string, options: ZipExtractOptions): Promise<ZipExtractResult> {
  const cap = options?.maxTotalBytes;
  if (typeof cap !== "number" || !Number.isFinite(cap) || cap <= 0) {
    throw new ZipSafetyError("An extraction size cap is required.", "ZIP_NO_CAP");
  }
  const handle = await fsp.open(zipPath, "r");
  const ahead = new Map<number, Promise<Buffer>>();
  try {
    const { entries, fileSize } = await readZipDirectory(handle);
    await fsp.mkdir(destDir, { recursive: true });
    const root = await fsp.realpath(destDir);
    const plan = planEntries(entries, root, cap, options.strictNative === true);
    return await writeEntries(handle, fileSize, root, plan, cap, options, ahead);
  } finally {
    // Reads started ahead of a failure must finish before the handle goes away.
    await Promise.allSettled(ahead.values());
    await handle.close();
  }
}

async function writeEntries(
  handle: FileHandle,
  fileSize: number,
  root: string,
  plan: ZipPlanEntry[],
  cap: number,
  { onProgress, readAhead = {} }: ZipExtractOptions,
  ahead: Map<number, Promise<Buffer>>,
): Promise<ZipExtractResult> {
  const result: ZipExtractResult = { files: 0, symlinks: 0, directories: 0, bytes: 0 };
  const shared: SharedByteCount = { total: 0 };
  const read = createWindowReader(handle, fileSize);
  // The folders queued so far, one map per folder: a deep entry costs its length, not its depth times it.
  const madeDirs: MadeFolders = new Map();
  const links: { entry: ZipPlanEntry; linkTarget: string }[] = [];

  const dataOffset = async (entry: ZipPlanEntry): Promise<number> =>
    localDataOffset(await read(entry.localOffset, LOCAL_HEADER_SIZE), entry.rel, entry.localOffset);

  // Reading and inflating run ahead of the writer (small entries here, larger ones on the thread pool);
  // only the writer thread touches the destination, one operation at a time and in directory order.
  const loadWhole = async (entry: ZipPlanEntry): Promise<Buffer> => {
    const start = await dataOffset(entry);
    if (entry.compressed === 0) return Buffer.alloc(0);
    // A copy: a slice would keep the whole read window alive for as long as the entry waits.
    const data = Buffer.from(await read(start, entry.compressed));
    if (entry.method === 0) return data;
    if (entry.kind === "symlink") return inflateRaw(data, { maxOutputLength: MAX_SYMLINK_TARGET_BYTES });
    // One output chunk of the declared size: one round trip instead of one per 16 KiB.
    const limits = { maxOutputLength: entry.uncompressed + 1, chunkSize: Math.max(64, entry.uncompressed + 1) };
    try {
      return entry.uncompressed <= INLINE_INFLATE_BYTES ? zlib.inflateRawSync(data, limits) : await inflateRaw(data, limits);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") {
        throw new ZipSafetyError("Archive entry is larger than declared (possible zip bomb).", "ZIP_BOMB");
      }
      throw error;
    }
  };
  const settled = new Set<number>();
  // The budget counts what an entry can hold, not what its header declares: its compressed bytes and,
  // while inflating, the output's limit; once loaded, the bytes it really holds.
  const maxAheadBytes = readAhead.maxBytes ?? AHEAD_BYTES;
  let nextAhead = 0;
  let heldBytes = 0;
  const charges = new Map<number, number>();
  const charge = (index: number, bytes: number) => {
    heldBytes += bytes - (charges.get(index) ?? 0);
    if (bytes > 0) charges.set(index, bytes);
    else charges.delete(index);
    readAhead.onHeld?.(heldBytes);
  };
  const fillAhead = (from: number) => {
    nextAhead = Math.max(nextAhead, from);
    while (nextAhead < plan.length && ahead.size < AHEAD_ENTRIES && heldBytes < maxAheadBytes) {
      const index = nextAhead;
      const entry = plan[index];
      if (entry.kind !== "dir" && isWhole(entry)) {
        const output = entry.method === 0 ? 0 : entry.kind === "symlink" ? MAX_SYMLINK_TARGET_BYTES : entry.uncompressed + 1;
        charge(index, entry.compressed + output);
        const pending = loadWhole(entry).then(
          (data) => {
            settled.add(index);
            if (charges.has(index)) charge(index, data.length);
            return data;
          },
          (error: unknown) => {
            settled.add(index);
            if (charges.has(index)) charge(index, 0);
            throw error;
          },
        );
        pending.catch(() => undefined);
        ahead.set(index, pending);
      }
      nextAhead++;
    }
  };
  const takeAhead = async (index: number): Promise<Buffer> => {
    const pending = ahead.get(index)!;
    try {
      return await pending;
    } finally {
      ahead.delete(index);
      settled.delete(index);
      charge(index, 0);
    }
  };

  const writer = writers.lease();
  let batch: WriteOp[] = [];
  let parts: Buffer[] = [];
  let batchBytes = 0;
  const flush = () => {
    if (batch.length === 0) return;
    const data = new Uint8Array(batchBytes);
    let at = 0;
    for (const part of parts) {
      data.set(part, at);
      at += part.length;
    }
    writer.send(batch, data);
    batch = [];
    parts = [];
    batchBytes = 0;
  };
  const queueDir = (parts: readonly string[], dir: string) => {
    let folder = madeDirs;
    let fresh = false;
    for (const part of parts) {
      let next = folder.get(part);
      if (next === undefined) {
        next = new Map();
        folder.set(part, next);
        fresh = true;
      }
      folder = next;
    }
    if (fresh) batch.push({ t: "dir", path: dir });
  };
  const queueFile = (target: string, perm: number, data: Buffer) => {
    batch.push({ t: "file", path: target, perm, at: batchBytes, length: data.length });
    parts.push(data);
    batchBytes += data.length;
    if (batchBytes >= BATCH_BYTES || batch.length >= BATCH_OPS) flush();
  };

  let failure: unknown;
  try {
    for (let i = 0; i < plan.length; i++) {
      fillAhead(i);
      const entry = plan[i];
      if (entry.kind === "dir") {
        queueDir(entry.rel.split("/"), entry.target);
        result.directories++;
        continue;
      }
      queueDir(entry.rel.split("/").slice(0, -1), path.dirname(entry.target));
      // An idle writer gets what is queued while this entry is still being read or inflated.
      if (ahead.has(i) && !settled.has(i) && writer.idle()) flush();
      if (entry.kind === "symlink") {
        const linkTarget = (await takeAhead(i)).toString("utf8");
        checkLinkTarget(root, entry, linkTarget);
        links.push({ entry, linkTarget });
        continue;
      }
      const perm = filePermissions(entry);
      const counter = createLimitedCounter(entry.uncompressed, shared, cap);
      if (isWhole(entry)) {
        const data = await takeAhead(i);
        counter.add(data.length);
        if (counter.count !== entry.uncompressed) throw sizeMismatch(entry.rel);
        queueFile(entry.target, perm, data);
        if (await writer.drain(WRITE_AHEAD_BYTES)) break;
      } else {
        // A streamed entry is written here, after everything before it.
        flush();
        if (await writer.drain(-1)) break;
        const out = await fsp.open(entry.target, "wx", perm);
        try {
          await streamEntry(handle, entry, await dataOffset(entry), counter, out);
          if (counter.count !== entry.uncompressed) throw sizeMismatch(entry.rel);
          await out.chmod(perm);
        } finally {
          await out.close();
        }
      }
      result.files++;
      result.bytes = shared.total;
      onProgress?.({ bytes: result.bytes });
    }
    flush();
  } catch (error) {
    // What the entries before the failing one queued is still written.
    failure = error;
    flush();
  }
  // A failed write is earlier in directory order than any failure the loop met after queueing it.
  const written = await writer.release();
  if (written) throw written.error;
  if (failure !== undefined) throw failure;

  const made: { entry: ZipPlanEntry; linkTarget: string }[] = [];
  for (const link of links) {
    const parent = await fsp.realpath(path.dirname(link.entry.target));
    if (!isInside(root, parent)) throw new ZipSafetyError(`Symlink location escapes the install folder: ${link.entry.target}`);
    await fsp.symlink(link.linkTarget, link.entry.target);
    made.push(link);
    result.symlinks++;
  }
  for (const { entry, linkTarget } of made) {
    if (leavesRoot(root, entry.target, linkTarget)) {
      await fsp.unlink(entry.target);
      throw new ZipSafetyError(`Symlink escapes the install folder: ${entry.rel} -> ${linkTarget}`);
    }
  }
  return result;
}

// Large entries: read range, inflate, count, write, with large chunks and back-pressure.
async function streamEntry(
  handle: FileHandle,
  entry: ZipPlanEntry,
  start: number,
  counter: ReturnType<typeof createLimitedCounter>,
  out: FileHandle,
): Promise<void> {
  if (entry.compressed === 0) return;
  const end = start + entry.compressed;
  async function* source() {
    for (let at = start; at < end; at += STREAM_CHUNK_BYTES) {
      yield await readRange(handle, at, Math.min(STREAM_CHUNK_BYTES, end - at));
    }
  }
  async function sink(chunks: AsyncIterable<Buffer>) {
    for await (const chunk of chunks) {
      counter.add(chunk.length);
      await writeAllToHandle(out, chunk);
    }
  }
  if (entry.method === 0) await sink(source());
  else await pipeline(source, zlib.createInflateRaw({ chunkSize: 1024 * 1024 }), sink);
}

// Windows plug-in archives hold nothing but regular files and folders with portable names.
export function extractWindowsPluginZip(zipPath: string, destDir: string): Promise<ZipExtractResult> {
  return extractZip(zipPath, destDir, { maxTotalBytes: MAX_WINDOWS_PLUGIN_BYTES, strictNative: true });
}
