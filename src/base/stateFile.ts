// The Hub's own state files are read without trusting what is on disk: only a regular file is read, as seen
// on the opened descriptor (opened without blocking, so a pipe or device in its place cannot stall the main
// process), never more than a cap, and a document that cannot be used is moved aside, never deleted.
import nodeFs, { constants, promises as fsp } from "node:fs";

export type StateFileProblem = "not-regular" | "too-large" | "changed" | "unparsable" | "too-deep";

export class StateFileError extends Error {
  constructor(
    message: string,
    readonly code: StateFileProblem,
  ) {
    super(message);
  }
}

/** Deeper documents parse, but every later copy or write of them overflows the stack. */
export const MAX_STATE_JSON_DEPTH = 64;

// Platforms without these flags get 0: a plain read-only open.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

export type StateFileFs = Pick<typeof nodeFs, "openSync" | "fstatSync" | "readSync" | "closeSync" | "renameSync">;
export type StateFileAsyncFs = Pick<typeof fsp, "open" | "rename">;

export interface StateFileText {
  text: string;
  bytes: Buffer;
  mtimeMs: number;
  /** The opened file's identity and owner, for callers that compare it with an earlier look. */
  stat: StateFileStat;
}

export interface StateFileStat {
  dev: number;
  ino: number;
  uid: number;
  mode: number;
  size: number;
  mtimeMs: number;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException)?.code;
const isMissing = (error: unknown) => codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR";

function openFailure(file: string, error: unknown): null {
  if (isMissing(error)) return null;
  // O_NOFOLLOW refuses a link with ELOOP; a socket cannot be opened at all (ENXIO).
  if (codeOf(error) === "ELOOP" || codeOf(error) === "ENXIO") throw new StateFileError(`${file} is not a regular file.`, "not-regular");
  throw error;
}

function checkOpened(file: string, stat: { isFile(): boolean; size: number }, maxBytes: number): void {
  if (!stat.isFile()) throw new StateFileError(`${file} is not a regular file.`, "not-regular");
  if (stat.size > maxBytes) throw new StateFileError(`${file} is larger than ${maxBytes} bytes.`, "too-large");
}

function finishRead(file: string, buffer: Buffer, length: number, stat: StateFileStat, maxBytes: number): StateFileText {
  if (length > maxBytes) throw new StateFileError(`${file} is larger than ${maxBytes} bytes.`, "too-large");
  if (length > stat.size) throw new StateFileError(`${file} changed while it was read.`, "changed");
  const bytes = buffer.subarray(0, length);
  const { dev, ino, uid, mode, size, mtimeMs } = stat;
  return { text: bytes.toString("utf8"), bytes, mtimeMs, stat: { dev, ino, uid, mode, size, mtimeMs } };
}

/** The file's text, or null when it does not exist. Refuses anything but a regular file of at most `maxBytes`. */
export function readStateFileSync(file: string, { maxBytes, fs = nodeFs }: { maxBytes: number; fs?: StateFileFs }): StateFileText | null {
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_FLAGS);
  } catch (error) {
    return openFailure(file, error);
  }
  try {
    const stat = fs.fstatSync(fd);
    checkOpened(file, stat, maxBytes);
    // One byte more than expected shows a file that grew meanwhile.
    const buffer = Buffer.alloc(stat.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    return finishRead(file, buffer, length, stat, maxBytes);
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // nothing more to read
    }
  }
}

/** The asynchronous form of `readStateFileSync`, for callers off the start-up path. */
export async function readStateFile(file: string, { maxBytes, fs = fsp }: { maxBytes: number; fs?: StateFileAsyncFs }): Promise<StateFileText | null> {
  let handle: Awaited<ReturnType<StateFileAsyncFs["open"]>>;
  try {
    handle = await fs.open(file, OPEN_FLAGS);
  } catch (error) {
    return openFailure(file, error);
  }
  try {
    const stat = await handle.stat();
    checkOpened(file, stat, maxBytes);
    const buffer = Buffer.alloc(stat.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return finishRead(file, buffer, length, stat, maxBytes);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export interface JsonShape {
  /** The deepest nesting of objects and lists. */
  depth: number;
  /** Every key and every value: objects, lists, texts, numbers and literals. */
  values: number;
}

const isScalarCode = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x2b || c === 0x2d || c === 0x2e;

/**
 * The shape of a JSON text, counted in one pass without recursion or parsing, so a document the parser would
 * turn into millions of values is known before it is parsed; stops once past either limit.
 */
export function measureJson(text: string, { maxDepth = Infinity, maxValues = Infinity }: { maxDepth?: number; maxValues?: number } = {}): JsonShape {
  let depth = 0;
  let max = 0;
  let values = 0;
  let inString = false;
  let inScalar = false;
  for (let i = 0; i < text.length; i += 1) {
    if (inString) {
      // To the closing quote at once: one not preceded by an odd run of backslashes.
      let close = text.indexOf('"', i);
      for (;;) {
        if (close < 0) return { depth: max, values };
        let slashes = 0;
        while (text.charCodeAt(close - 1 - slashes) === 0x5c) slashes += 1;
        if (slashes % 2 === 0) break;
        close = text.indexOf('"', close + 1);
      }
      i = close;
      inString = false;
      continue;
    }
    const c = text.charCodeAt(i);
    if (isScalarCode(c)) {
      if (inScalar) continue;
      inScalar = true;
      values += 1;
    } else {
      inScalar = false;
      if (c === 0x22) {
        inString = true;
        values += 1;
      } else if (c === 0x7b || c === 0x5b) {
        values += 1;
        depth += 1;
        if (depth > max) max = depth;
      } else if (c === 0x7d || c === 0x5d) {
        depth -= 1;
      }
    }
    if (max > maxDepth || values > maxValues) break;
  }
  return { depth: max, values };
}

/** The deepest nesting of objects and lists in a JSON text; stops past `limit`. */
export function jsonNestingDepth(text: string, limit = Infinity): number {
  return measureJson(text, { maxDepth: limit }).depth;
}

/** Parses a state document that this Hub can also write back. */
export function parseStateJson(text: string, maxDepth = MAX_STATE_JSON_DEPTH): unknown {
  if (jsonNestingDepth(text, maxDepth) > maxDepth) {
    throw new StateFileError(`the document is nested more than ${maxDepth} levels deep`, "too-deep");
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new StateFileError((error as Error).message, "unparsable");
  }
}

const asideName = (file: string, now: () => number) => `${file}.corrupt-${now()}`;

/** Moves an unusable document aside, so the Hub can start afresh and the customer's data is kept. */
export function quarantineStateFileSync(file: string, { now, fs = nodeFs }: { now: () => number; fs?: Pick<typeof nodeFs, "renameSync"> }): string {
  const target = asideName(file, now);
  fs.renameSync(file, target);
  return target;
}

export async function quarantineStateFile(file: string, { now, fs = fsp }: { now: () => number; fs?: Pick<typeof fsp, "rename"> }): Promise<string> {
  const target = asideName(file, now);
  await fs.rename(file, target);
  return target;
}

export type StateJson = { status: "missing" } | { status: "ok"; value: unknown; mtimeMs: number } | { status: "unusable"; reason: string; movedTo: string | null };

export interface StateJsonOptions {
  maxBytes: number;
  now: () => number;
  /** Tag of the log line that reports a document moved aside. */
  logTag: string;
  fs?: StateFileFs;
}

function logAside(logTag: string, file: string, reason: string, moved: string | Error): StateJson {
  if (typeof moved === "string") console.warn(`[${logTag}] moved unusable ${file} to ${moved}: ${reason}`);
  else console.warn(`[${logTag}] ${file} is unusable and could not be moved aside: ${reason}; ${moved.message}`);
  return { status: "unusable", reason, movedTo: typeof moved === "string" ? moved : null };
}

/**
 * Reads a JSON state document. A missing file is "missing"; one that is not a regular file, too large or
 * not readable as JSON is moved aside and "unusable"; any other read failure (permissions, a busy disk) is
 * "unusable" with the file left in place.
 */
export function readStateJsonSync(file: string, { maxBytes, now, logTag, fs = nodeFs }: StateJsonOptions): StateJson {
  let read: StateFileText | null;
  try {
    read = readStateFileSync(file, { maxBytes, fs });
    if (!read) return { status: "missing" };
    return { status: "ok", value: parseStateJson(read.text), mtimeMs: read.mtimeMs };
  } catch (error) {
    if (!(error instanceof StateFileError)) return { status: "unusable", reason: (error as Error).message, movedTo: null };
    let moved: string | Error;
    try {
      moved = quarantineStateFileSync(file, { now, fs });
    } catch (renameError) {
      moved = renameError as Error;
    }
    return logAside(logTag, file, error.message, moved);
  }
}

export async function readStateJson(
  file: string,
  { maxBytes, now, logTag, fs = fsp }: Omit<StateJsonOptions, "fs"> & { fs?: StateFileAsyncFs },
): Promise<StateJson> {
  let read: StateFileText | null;
  try {
    read = await readStateFile(file, { maxBytes, fs });
    if (!read) return { status: "missing" };
    return { status: "ok", value: parseStateJson(read.text), mtimeMs: read.mtimeMs };
  } catch (error) {
    if (!(error instanceof StateFileError)) return { status: "unusable", reason: (error as Error).message, movedTo: null };
    const moved = await quarantineStateFile(file, { now, fs }).catch((renameError: unknown) => renameError as Error);
    return logAside(logTag, file, error.message, moved);
  }
}
