// Whole-file writes: a reader sees the old file or the new one, never a part.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";

export type AtomicFs = Pick<typeof fs, "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync" | "rmSync" | "mkdirSync">;

/** `tempPath`: a fixed temporary name of the caller's; a leftover of an earlier crash under it is replaced. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, mode: number, fsImpl: AtomicFs = fs, tempPath?: string): void {
  const dir = path.dirname(file);
  fsImpl.mkdirSync(dir, { recursive: true });
  const temp = tempPath ?? path.join(dir, `tovrahub-${path.basename(file)}-${randomBytes(4).toString("hex")}.tmp`);
  if (tempPath) fsImpl.rmSync(temp, { force: true });
  const fd = fsImpl.openSync(temp, "wx", mode);
  try {
    if (typeof data === "string") fsImpl.writeSync(fd, data);
    else fsImpl.writeSync(fd, data);
    fsImpl.fsyncSync(fd);
  } catch (error) {
    fsImpl.closeSync(fd);
    fsImpl.rmSync(temp, { force: true });
    throw error;
  }
  fsImpl.closeSync(fd);
  try {
    fsImpl.renameSync(temp, file);
  } catch (error) {
    fsImpl.rmSync(temp, { force: true });
    throw error;
  }
}
