// Whole-file writes: a reader sees the old file or the new one, never a part. A full disk takes part of a
// write and reports a short count rather than an error, so every byte is written in a loop and a write that
// takes nothing is the disk refusing the rest.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { HubError } from "./hubError.js";

export type AtomicFs = Pick<typeof fs, "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync" | "rmSync" | "mkdirSync"> &
  Partial<Pick<typeof fs, "linkSync">>;

export interface AtomicWriteOptions {
  /** A fixed temporary name of the caller's; a leftover of an earlier crash under it is replaced. */
  tempPath?: string;
  /**
   * "exclusive" puts the file in place with a hard link that fails when the name is taken, for files named
   * after their content; the default renames over whatever is there.
   */
  publish?: "replace" | "exclusive";
  /** Runs on the flushed temporary before it is published; a throw removes the temporary and fails the write. */
  check?: (tempPath: string) => void;
}

export const ATOMIC_WRITE_FAILED = "FILE_WRITE_FAILED";

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException)?.code;

function reason(error: unknown): string {
  switch (codeOf(error)) {
    case "ENOSPC":
    case "EDQUOT":
      return "the disk is full. Free some space and try again.";
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return "the Hub may not write there. Check the folder's permissions and try again.";
    default:
      return `${(error as Error)?.message ?? String(error)}. Try again.`;
  }
}

/** A customer-readable failure that keeps the system's code (ENOSPC, EEXIST, ...) for callers that decide on it. */
export function atomicWriteError(file: string, error: unknown): HubError {
  if (error instanceof HubError) return error;
  const failure = new HubError(`Could not save ${path.basename(file)}: ${reason(error)}`, ATOMIC_WRITE_FAILED);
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
    if (!["EINVAL", "EISDIR", "EPERM", "EBADF", "ENOTSUP"].includes(codeOf(error) ?? "")) throw error;
  } finally {
    try {
      fsImpl.closeSync(fd);
    } catch {
      // flushed or not, the folder is still there
    }
  }
}

function removeQuietly(fsImpl: AtomicFs, file: string): void {
  try {
    fsImpl.rmSync(file, { force: true });
  } catch {
    // the temporary's name is ours; a later sweep takes what is left
  }
}

export function atomicTempPath(file: string): string {
  return path.join(path.dirname(file), `tovrahub-${path.basename(file)}-${randomBytes(4).toString("hex")}.tmp`);
}

export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  mode: number,
  fsImpl: AtomicFs = fs,
  optionsOrTemp?: string | AtomicWriteOptions,
): void {
  const options: AtomicWriteOptions = typeof optionsOrTemp === "string" ? { tempPath: optionsOrTemp } : (optionsOrTemp ?? {});
  const dir = path.dirname(file);
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const temp = options.tempPath ?? atomicTempPath(file);
  let created = false;
  try {
    fsImpl.mkdirSync(dir, { recursive: true });
    if (options.tempPath) fsImpl.rmSync(temp, { force: true });
    const fd = fsImpl.openSync(temp, "wx", mode);
    created = true;
    try {
      writeAllSync(fsImpl, fd, bytes);
      fsImpl.fsyncSync(fd);
    } finally {
      fsImpl.closeSync(fd);
    }
    options.check?.(temp);
    if (options.publish === "exclusive") {
      if (!fsImpl.linkSync) throw new Error("exclusive publish needs linkSync");
      fsImpl.linkSync(temp, file);
      removeQuietly(fsImpl, temp);
    } else {
      fsImpl.renameSync(temp, file);
    }
    created = false;
    fsyncFolderSync(fsImpl, dir);
  } catch (error) {
    if (created) removeQuietly(fsImpl, temp);
    throw atomicWriteError(file, error);
  }
}
