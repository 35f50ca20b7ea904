// Whole-file writes: a reader sees the old file or the new one, never a part. A full disk takes part of a
// write and reports a short count rather than an error, so every byte is written in a loop and a write that
// takes nothing is the disk refusing the rest.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { errnoKind, isErrnoName, FAILURE_REASONS } from "../shared/customerSentences.js";
import { failureReason } from "./customerMessage.js";
import { HubError } from "./hubError.js";

export type AtomicFs = Pick<typeof fs, "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync" | "rmSync" | "mkdirSync"> &
  Partial<Pick<typeof fs, "linkSync" | "lstatSync" | "rmdirSync">>;
/** The asynchronous form's file operations, as `fs.promises` has them. */
export type AtomicAsyncFs = Pick<typeof fs.promises, "open" | "rename" | "rm" | "mkdir"> & Partial<Pick<typeof fs.promises, "link" | "lstat">>;

export interface AtomicWriteOptions {
  /** A temporary name of the caller's; a leftover of an earlier crash under it is replaced. */
  tempPath?: string;
  /** "fail": an entry already under `tempPath` fails the write instead of being replaced. */
  stray?: "replace" | "fail";
  /**
   * "exclusive" puts the file in place with a hard link that fails when the name is taken, for files named
   * after their content; the default renames over whatever is there.
   */
  publish?: "replace" | "exclusive";
  /**
   * "exclusive" only: the temporary stays as a second link of the published file, so a caller whose next
   * step may be cut off can later tell the name was taken by this write; the caller removes it.
   */
  keepLinkedTemp?: boolean;
  /** Runs on the flushed temporary before it is published; a throw removes the temporary and fails the write. */
  check?: (tempPath: string) => void;
  /**
   * A folder of the Hub's on the target's volume that holds the temporary instead of the target's own folder,
   * made private when missing and removed again once empty: for a folder of the customer's files
   * (Downloads), where a file of the customer's could carry a temporary's name. `hubTempFolder` names the
   * one inside a folder. Synchronous writes only: nothing else writes between its making and its removal.
   */
  tempFolder?: string;
}

export const ATOMIC_WRITE_FAILED = "FILE_WRITE_FAILED";

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException)?.code;

/** What a write failure of the disk means for the customer, or null for a failure that is no disk's. */
export function diskFailureSentence(error: unknown): string | null {
  const code = systemCodeOf(error);
  const kind = isErrnoName(code) ? errnoKind(code) : null;
  return kind === "disk-full" || kind === "no-permission" || kind === "disk-error" ? FAILURE_REASONS[kind] : null;
}

/**
 * What a failure of the system (an errno such as ENOSPC or EIO) means for the customer, as the end of a
 * sentence; null for any other failure, whose message is already the Hub's own.
 */
export function systemFailureReason(error: unknown): string | null {
  const code = codeOf(error);
  if (error instanceof HubError || !isErrnoName(code)) return null;
  return failureReason(error);
}

function reason(error: unknown): string {
  return diskFailureSentence(error) ?? `${(error as Error)?.message ?? String(error)}. Try again.`;
}

/** A customer-readable failure that keeps the system's code (ENOSPC, EEXIST, ...) for callers that decide on it. */
export function atomicWriteError(file: string, error: unknown): HubError {
  if (error instanceof HubError) return error;
  const failure = new HubError(`Could not save ${path.basename(file)}: ${failureReason(error)}`, ATOMIC_WRITE_FAILED);
  (failure as HubError & { cause?: unknown; systemCode?: string }).cause = error;
  (failure as HubError & { systemCode?: string }).systemCode = codeOf(error);
  return failure;
}

/** The system code behind a write failure (for example "EEXIST" from an exclusive publish). */
export function systemCodeOf(error: unknown): string | undefined {
  return (error as { systemCode?: string })?.systemCode ?? codeOf(error);
}

/** Writes every byte, or throws: a call that takes no byte means the disk has no room left. */
export function writeAllSync(fsImpl: Pick<typeof fs, "writeSync">, fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) {
    const written = fsImpl.writeSync(fd, bytes, offset, bytes.length - offset);
    if (!(written > 0)) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    offset += written;
  }
}

/** The same for a file handle: a write that takes part of the bytes goes on with the rest, one that takes none is a full disk. */
export async function writeAllToHandle(handle: Pick<fs.promises.FileHandle, "write">, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, null);
    if (!(bytesWritten > 0)) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    offset += bytesWritten;
  }
}

const FOLDER_SYNC_UNSUPPORTED = ["EINVAL", "EISDIR", "EPERM", "EBADF", "ENOTSUP"];

/** Flushes a folder's entry list so a rename in it survives a power cut; platforms that cannot open folders skip it. */
export function fsyncFolderSync(fsImpl: Pick<typeof fs, "openSync" | "fsyncSync" | "closeSync">, dir: string): void {
  let fd: number;
  try {
    fd = fsImpl.openSync(dir, "r");
  } catch {
    return;
  }
  try {
    fsImpl.fsyncSync(fd);
  } catch (error) {
    if (!FOLDER_SYNC_UNSUPPORTED.includes(codeOf(error) ?? "")) throw error;
  } finally {
    try {
      fsImpl.closeSync(fd);
    } catch {
      // flushed or not, the folder is still there
    }
  }
}

function removeQuietly(fsImpl: Pick<AtomicFs, "rmSync">, file: string): void {
  try {
    fsImpl.rmSync(file, { force: true });
  } catch {
    // the temporary's name is ours; a later sweep takes what is left
  }
}

// Long names (a customer's file) would push the temporary's name past what file systems take.
const MAX_NAME_BYTES_IN_TEMP = 180;

function shortened(name: string): string {
  let out = "";
  for (const char of name) {
    if (Buffer.byteLength(out + char, "utf8") > MAX_NAME_BYTES_IN_TEMP) break;
    out += char;
  }
  return out;
}

/** The names `atomicTempPath` gives, for the start-up sweeps of folders only the Hub writes such names in. */
export const ATOMIC_TEMP_PATTERN = /^tovrahub-.+-[0-9a-f]{8}\.tmp$/;

export function atomicTempPath(file: string, folder: string = path.dirname(file)): string {
  return path.join(folder, `tovrahub-${shortened(path.basename(file))}-${randomBytes(4).toString("hex")}.tmp`);
}

/** The hidden folder of the Hub's inside `dir` for the writer's temporaries (`tempFolder`); swept at start. */
export const hubTempFolder = (dir: string) => path.join(dir, ".tovrahub-partial");

function planTemp(file: string, optionsOrTemp: string | AtomicWriteOptions | undefined) {
  const options: AtomicWriteOptions = typeof optionsOrTemp === "string" ? { tempPath: optionsOrTemp } : (optionsOrTemp ?? {});
  return { options, dir: path.dirname(file), temp: options.tempPath ?? atomicTempPath(file, options.tempFolder) };
}

const notAFolder = (folder: string) => Object.assign(new Error(`ENOTDIR: not a folder of the Hub's, ${folder}`), { code: "ENOTDIR" });

// File systems without hard links (FAT, exFAT, some network shares) refuse the link itself.
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);
const taken = (file: string) => Object.assign(new Error(`EEXIST: file already exists, link '${file}'`), { code: "EEXIST" });

function publishExclusiveSync(fsImpl: AtomicFs, temp: string, file: string, keepTemp: boolean): void {
  if (!fsImpl.linkSync) throw new Error("exclusive publish needs linkSync");
  try {
    fsImpl.linkSync(temp, file);
    if (!keepTemp) removeQuietly(fsImpl, temp);
    return;
  } catch (error) {
    if (!NO_LINKS.has(codeOf(error) ?? "") || !fsImpl.lstatSync) throw error;
  }
  // Without links the name is checked, then taken by rename: only a writer racing in between can lose.
  if (fsImpl.lstatSync(file, { throwIfNoEntry: false }) !== undefined) throw taken(file);
  fsImpl.renameSync(temp, file);
}

function flushFolderAfterPublish(flush: () => void | Promise<void>, file: string): void | Promise<void> {
  // The new file is in place: a folder that cannot be flushed is no reason to report the write as failed.
  const warn = (error: unknown) => console.warn(`[files] ${path.basename(file)} saved, but its folder could not be flushed: ${(error as Error).message}`);
  try {
    const result = flush();
    if (result) return result.catch(warn);
  } catch (error) {
    warn(error);
  }
}

export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  mode: number,
  fsImpl: AtomicFs = fs,
  optionsOrTemp?: string | AtomicWriteOptions,
): void {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  writeThroughTempSync(file, mode, fsImpl, optionsOrTemp, (fd) => writeAllSync(fsImpl, fd, bytes));
}

const COPY_CHUNK = 1024 * 1024;

/**
 * A file's bytes under a new name by the same rules as `writeFileAtomicSync`, read and written a chunk at a
 * time: for a move across volumes, where a plain copy cut short would leave part of the file under the name.
 */
export function copyFileAtomicSync(
  from: string,
  to: string,
  mode: number,
  fsImpl: AtomicFs & Pick<typeof fs, "readSync"> = fs,
  optionsOrTemp?: string | AtomicWriteOptions,
): void {
  const source = fsImpl.openSync(from, "r");
  try {
    const buffer = Buffer.allocUnsafe(COPY_CHUNK);
    writeThroughTempSync(to, mode, fsImpl, optionsOrTemp, (fd) => {
      for (let count = fsImpl.readSync(source, buffer, 0, COPY_CHUNK, null); count > 0; count = fsImpl.readSync(source, buffer, 0, COPY_CHUNK, null)) {
        writeAllSync(fsImpl, fd, buffer.subarray(0, count));
      }
    });
  } finally {
    fsImpl.closeSync(source);
  }
}

function writeThroughTempSync(file: string, mode: number, fsImpl: AtomicFs, optionsOrTemp: string | AtomicWriteOptions | undefined, fill: (fd: number) => void): void {
  const { options, dir, temp } = planTemp(file, optionsOrTemp);
  let created = false;
  try {
    fsImpl.mkdirSync(dir, { recursive: true });
    if (options.tempFolder) {
      fsImpl.mkdirSync(options.tempFolder, { recursive: true, mode: 0o700 });
      // A link in its place would put the temporary, and the sweep that follows it, somewhere else.
      if (fsImpl.lstatSync && !fsImpl.lstatSync(options.tempFolder).isDirectory()) throw notAFolder(options.tempFolder);
    }
    if (options.tempPath && options.stray !== "fail") fsImpl.rmSync(temp, { force: true });
    const fd = fsImpl.openSync(temp, "wx", mode);
    created = true;
    try {
      fill(fd);
      fsImpl.fsyncSync(fd);
    } catch (error) {
      try {
        fsImpl.closeSync(fd);
      } catch {
        // the write's own failure is the one to report
      }
      throw error;
    }
    // A close can report a write the disk deferred.
    fsImpl.closeSync(fd);
    options.check?.(temp);
    if (options.publish === "exclusive") publishExclusiveSync(fsImpl, temp, file, options.keepLinkedTemp === true);
    else fsImpl.renameSync(temp, file);
    created = false;
  } catch (error) {
    if (created) removeQuietly(fsImpl, temp);
    throw atomicWriteError(file, error);
  } finally {
    if (options.tempFolder) removeEmptyFolder(fsImpl, options.tempFolder);
  }
  flushFolderAfterPublish(() => fsyncFolderSync(fsImpl, dir), file);
}

function removeEmptyFolder(fsImpl: AtomicFs, folder: string): void {
  try {
    fsImpl.rmdirSync?.(folder);
  } catch {
    // Not empty, or not the Hub's: the start-up sweep looks at it.
  }
}

/** The asynchronous form of `writeFileAtomicSync`, with the same rules, for callers that write large files. */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  mode: number,
  fsImpl: AtomicAsyncFs = fs.promises,
  optionsOrTemp?: string | Omit<AtomicWriteOptions, "check" | "tempFolder">,
): Promise<void> {
  const { options, dir, temp } = planTemp(file, optionsOrTemp);
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  let created = false;
  try {
    await fsImpl.mkdir(dir, { recursive: true });
    if (options.tempPath && options.stray !== "fail") await fsImpl.rm(temp, { force: true });
    const handle = await fsImpl.open(temp, "wx", mode);
    created = true;
    try {
      await writeAllToHandle(handle, bytes);
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    await handle.close();
    if (options.publish === "exclusive") {
      if (!fsImpl.link) throw new Error("exclusive publish needs link");
      try {
        await fsImpl.link(temp, file);
        if (!options.keepLinkedTemp) await fsImpl.rm(temp, { force: true }).catch(() => undefined);
      } catch (error) {
        if (!NO_LINKS.has(codeOf(error) ?? "") || !fsImpl.lstat) throw error;
        if (await fsImpl.lstat(file).then(() => true, () => false)) throw taken(file);
        await fsImpl.rename(temp, file);
      }
    } else {
      await fsImpl.rename(temp, file);
    }
    created = false;
  } catch (error) {
    if (created) await fsImpl.rm(temp, { force: true }).catch(() => undefined);
    throw atomicWriteError(file, error);
  }
  await flushFolderAfterPublish(async () => {
    const handle = await fsImpl.open(dir, "r").catch(() => null);
    if (!handle) return;
    try {
      await handle.sync();
    } catch (error) {
      if (!FOLDER_SYNC_UNSUPPORTED.includes(codeOf(error) ?? "")) throw error;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }, file);
}
