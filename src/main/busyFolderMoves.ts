// Renaming, moving and removing folders that Windows may hold busy (a running process, a scan or a folder
// window keeps a file open): tried again with growing waits, a move falling back to copy and remove.
import fs from "node:fs";
import { HubError } from "../base/hubError.js";

export const BUSY_CODES = new Set(["EBUSY", "EPERM", "EACCES", "ENOTEMPTY"]);
export const WINDOWS_BUSY_MESSAGE =
  "Windows is still holding some TovraKessa files open. Close TovraKessa and any folder or terminal window using its folder, then try again.";

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
const isBusy = (error: unknown) => BUSY_CODES.has(codeOf(error) ?? "");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface BusyRetryOptions {
  wait?: (ms: number) => Promise<unknown>;
}

/** Windows refuses to rename or delete a folder something holds open: 8 tries, 250 ms doubling to 2 s. */
export async function retryWhileBusy<T>(operation: () => T | Promise<T>, { wait = sleep }: BusyRetryOptions = {}): Promise<T> {
  let delay = 250;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      if (!isBusy(error) || attempt >= 8) throw error;
      await wait(delay);
      delay = Math.min(delay * 2, 2000);
    }
  }
}

export type InstallFs = typeof fs;

/** Removes a tree; missing is fine, busy is tried again three times with a growing wait. */
export async function removeEntirely(target: string, fsImpl: InstallFs = fs, wait: (ms: number) => Promise<unknown> = sleep): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await fsImpl.promises.rm(target, { recursive: true, force: true });
      return;
    } catch (error) {
      if (!isBusy(error) || attempt > 3) throw error;
      await wait(200 * attempt);
    }
  }
}

export async function moveDirectory(
  from: string,
  to: string,
  { fsImpl = fs, busyMessage = WINDOWS_BUSY_MESSAGE, wait = sleep }: { fsImpl?: InstallFs; busyMessage?: string; wait?: (ms: number) => Promise<unknown> } = {},
): Promise<"renamed" | "copied"> {
  try {
    await retryWhileBusy(() => fsImpl.promises.rename(from, to), { wait });
    return "renamed";
  } catch (error) {
    if (!isBusy(error)) throw error;
  }
  await fsImpl.promises.rm(to, { recursive: true, force: true }).catch(() => undefined);
  await fsImpl.promises.cp(from, to, { recursive: true, force: true, verbatimSymlinks: true });
  try {
    await retryWhileBusy(() => fsImpl.promises.rm(from, { recursive: true, force: true }), { wait });
  } catch (error) {
    await fsImpl.promises.cp(to, from, { recursive: true, force: true, verbatimSymlinks: true }).catch(() => undefined);
    await fsImpl.promises.rm(to, { recursive: true, force: true }).catch(() => undefined);
    throw Object.assign(new HubError(busyMessage), { code: codeOf(error) ?? "EBUSY" });
  }
  return "copied";
}
