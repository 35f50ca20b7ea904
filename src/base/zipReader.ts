// Our own ZIP reader: positional reads over one file handle, the central directory as the only authority.
import * as fs from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { HubError } from "./hubError.js";

// The plain file layer: every path is an ordinary file or folder. Archive, hash and move code goes
// through this handle so that a host layer which opens its own package files as folders never applies.
export const rawFs = fs;
export type RawFs = typeof fs;

export type ZipErrorCode = "ZIP_UNSAFE" | "ZIP_TRUNCATED" | "ZIP_INVALID" | "ZIP_BOMB" | "ZIP_NO_CAP";

export class ZipSafetyError extends HubError {
  declare readonly code: ZipErrorCode;
  constructor(message: string, code: ZipErrorCode = "ZIP_UNSAFE") {
    super(message, code);
    this.name = "ZipSafetyError";
  }
}

export const MAX_ENTRIES = 250_000;
export const MAX_CENTRAL_DIRECTORY_BYTES = 128 * 1024 * 1024;
export const MAX_SYMLINK_TARGET_BYTES = 4096;
/** Folders an entry's name may nest: real archives stay within a few dozen; a deeper name is a hostile one. */
export const MAX_ENTRY_DEPTH = 256;
const MAX_SAFE_64 = BigInt(Number.MAX_SAFE_INTEGER);

const SIG_EOCD = 0x06054b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_ZIP64_EOCD = 0x06064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const CENTRAL_SIZE = 46;
export const LOCAL_HEADER_SIZE = 30;

export const S_IFMT = 0o170000;
export const S_IFDIR = 0o040000;
export const S_IFLNK = 0o120000;
export const S_IFREG = 0o100000;

export interface ZipDirectoryEntry {
  name: string;
  flags: number;
  method: number;
  compressed: number;
  uncompressed: number;
  localOffset: number;
  mode: number;
  unixHost: boolean;
}

export interface ZipDirectory {
  entries: ZipDirectoryEntry[];
  fileSize: number;
}

function read64(buf: Buffer, offset: number, what: string): number {
  const value = buf.readBigUInt64LE(offset);
  if (value > MAX_SAFE_64) throw new ZipSafetyError(`Archive ${what} is too large.`);
  return Number(value);
}

// Exactly `length` bytes at `position`, looping over short reads; the end of the file first is a truncation.
export async function readRange(handle: FileHandle, position: number, length: number, into?: Buffer): Promise<Buffer> {
  const buf = into ?? Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buf, done, length - done, position + done);
    if (bytesRead === 0) throw new ZipSafetyError("Archive is truncated.", "ZIP_TRUNCATED");
    done += bytesRead;
  }
  return buf;
}

interface DirectoryLocation {
  count: number;
  size: number;
  offset: number;
}

async function locateDirectory(handle: FileHandle, fileSize: number): Promise<DirectoryLocation> {
  const tailLength = Math.min(fileSize, EOCD_SIZE + MAX_COMMENT);
  const tailStart = fileSize - tailLength;
  const tail = await readRange(handle, tailStart, tailLength);
  let at = -1;
  // Only a record whose comment ends exactly at the end of the file counts, so signature bytes in a comment don't.
  for (let i = tailLength - EOCD_SIZE; i >= 0; i--) {
    if (tail.readUInt32LE(i) === SIG_EOCD && i + EOCD_SIZE + tail.readUInt16LE(i + 20) === tailLength) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipSafetyError("Not a valid zip archive.", "ZIP_INVALID");
  let count = tail.readUInt16LE(at + 10);
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const loc = at - 20;
    if (loc < 0 || tail.readUInt32LE(loc) !== SIG_ZIP64_LOCATOR) {
      throw new ZipSafetyError("Zip64 end-of-archive locator is missing.", "ZIP_INVALID");
    }
    const recordOffset = read64(tail, loc + 8, "directory offset");
    const record = await readRange(handle, recordOffset, 56);
    if (record.readUInt32LE(0) !== SIG_ZIP64_EOCD) throw new ZipSafetyError("Zip64 directory is invalid.", "ZIP_INVALID");
    count = read64(record, 32, "entry count");
    size = read64(record, 40, "directory size");
    offset = read64(record, 48, "directory offset");
  }
  if (count > MAX_ENTRIES) throw new ZipSafetyError("Archive has too many entries.");
  if (size > MAX_CENTRAL_DIRECTORY_BYTES) throw new ZipSafetyError("Archive directory is too large.");
  return { count, size, offset };
}

function corrupt(): ZipSafetyError {
  return new ZipSafetyError("Archive directory is corrupt.", "ZIP_INVALID");
}

// The ZIP64 extra field holds 8-byte values only for the slots that say 0xFFFFFFFF, in this order.
function applyZip64(dir: Buffer, start: number, end: number, entry: ZipDirectoryEntry, wants: { u: boolean; c: boolean; o: boolean }): void {
  let p = start;
  while (p + 4 <= end) {
    const id = dir.readUInt16LE(p);
    const len = dir.readUInt16LE(p + 2);
    const dataStart = p + 4;
    const dataEnd = Math.min(dataStart + len, end);
    if (id === 0x0001) {
      let q = dataStart;
      const take = (what: string): number => {
        if (q + 8 > dataEnd) throw corrupt();
        const v = read64(dir, q, what);
        q += 8;
        return v;
      };
      if (wants.u) entry.uncompressed = take("entry size");
      if (wants.c) entry.compressed = take("entry size");
      if (wants.o) entry.localOffset = take("entry offset");
      return;
    }
    p = dataStart + len;
  }
  throw corrupt();
}

function parseDirectory(dir: Buffer, count: number): ZipDirectoryEntry[] {
  const entries: ZipDirectoryEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + CENTRAL_SIZE > dir.length || dir.readUInt32LE(p) !== SIG_CENTRAL) throw corrupt();
    const madeBy = dir.readUInt16LE(p + 4);
    const nameLength = dir.readUInt16LE(p + 28);
    const extraLength = dir.readUInt16LE(p + 30);
    const commentLength = dir.readUInt16LE(p + 32);
    const nameStart = p + CENTRAL_SIZE;
    const extraStart = nameStart + nameLength;
    const extraEnd = extraStart + extraLength;
    const next = extraEnd + commentLength;
    if (next > dir.length) throw corrupt();
    const unixHost = madeBy >> 8 === 3;
    const entry: ZipDirectoryEntry = {
      name: dir.toString("utf8", nameStart, extraStart),
      flags: dir.readUInt16LE(p + 8),
      method: dir.readUInt16LE(p + 10),
      compressed: dir.readUInt32LE(p + 20),
      uncompressed: dir.readUInt32LE(p + 24),
      localOffset: dir.readUInt32LE(p + 42),
      mode: unixHost ? dir.readUInt32LE(p + 38) >>> 16 : 0,
      unixHost,
    };
    const wants = { u: entry.uncompressed === 0xffffffff, c: entry.compressed === 0xffffffff, o: entry.localOffset === 0xffffffff };
    if (wants.u || wants.c || wants.o) applyZip64(dir, extraStart, extraEnd, entry, wants);
    entries.push(entry);
    p = next;
  }
  return entries;
}

// Reads and decodes the whole central directory of an open archive.
export async function readZipDirectory(handle: FileHandle): Promise<ZipDirectory> {
  const { size: fileSize } = await handle.stat();
  const loc = await locateDirectory(handle, fileSize);
  const dir = await readRange(handle, loc.offset, loc.size);
  return { entries: parseDirectory(dir, loc.count), fileSize };
}

// Where an entry's data begins: after its local header's name and extra fields.
export function localDataOffset(header: Buffer, rel: string, localOffset: number): number {
  if (header.readUInt32LE(0) !== SIG_LOCAL) throw new ZipSafetyError(`Archive entry header is corrupt: ${rel}`, "ZIP_INVALID");
  return localOffset + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
}

// The validated relative name of an entry: no absolute, empty or parent-reaching names.
export function safeEntryName(raw: string): string {
  if (raw === "" || raw.includes("\0") || raw.includes("\\")) {
    throw new ZipSafetyError(`Unsafe archive entry name: ${JSON.stringify(raw)}`);
  }
  if (raw.startsWith("/") || /^[A-Za-z]:/.test(raw)) throw new ZipSafetyError(`Absolute path in archive: ${raw}`);
  const parts = raw.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.length === 0) throw new ZipSafetyError(`Empty archive entry name: ${JSON.stringify(raw)}`);
  if (parts.includes("..")) throw new ZipSafetyError(`Path traversal in archive: ${raw}`);
  if (parts.length > MAX_ENTRY_DEPTH) throw new ZipSafetyError(`Unsafe archive entry name: ${JSON.stringify(raw)}`);
  return parts.join("/");
}

// Counts the bytes of one file entry against its declared size and the extraction's cap.
export interface SharedByteCount {
  total: number;
}

export function createLimitedCounter(declared: number, shared: SharedByteCount, cap: number) {
  let count = 0;
  return {
    add(length: number): void {
      count += length;
      shared.total += length;
      if (count > declared) throw new ZipSafetyError("Archive entry is larger than declared (possible zip bomb).", "ZIP_BOMB");
      if (shared.total > cap) throw new ZipSafetyError("Archive expands beyond its allowed size (possible zip bomb).", "ZIP_BOMB");
    },
    get count(): number {
      return count;
    },
  };
}
