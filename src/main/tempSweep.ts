// Leftovers of crashed runs in the system temporary folder disappear at the next start: everything the
// Hub makes there carries the "tovrahub-" prefix. The folder is shared with every local user, so only this
// user's own entries are swept, and nothing is removed through a link, however the entries change meanwhile.
import fs from "node:fs";
import path from "node:path";
import { ATOMIC_TEMP_PATTERN, hubTempFolder } from "../base/atomicFile.js";
import { removeTreeNoFollow, SharedFolderError, SwappedEntryError, type NoFollowRemoveFs } from "./safeRemove.js";

export const TEMP_PREFIX = "tovrahub-";
export const TEMP_MAX_AGE_MS = 86_400_000;

export interface TempSweepDeps {
  tempDir: string;
  now: () => number;
  /** The running user's id; entries of any other owner are left alone. None on Windows. */
  uid?: number;
  fsImpl?: NoFollowRemoveFs;
  /** Passed to the remove: act through opened folders (by default where the system offers it). */
  anchored?: boolean;
}

// An unreadable or missing folder has nothing to sweep.
function namesIn(dir: string, fsImpl: Pick<typeof fs, "readdirSync">): string[] {
  try {
    return fsImpl.readdirSync(dir) as string[];
  } catch {
    return [];
  }
}

export function createTempSweep({ tempDir, now, uid, fsImpl = fs, anchored }: TempSweepDeps) {
  return {
    /** Never fails: an unreadable folder, an entry of someone else or one that changes meanwhile is simply left. */
    cleanupTempFiles(): string[] {
      const removed: string[] = [];
      const at = now();
      for (const name of namesIn(tempDir, fsImpl)) {
        if (!name.startsWith(TEMP_PREFIX)) continue;
        const target = path.join(tempDir, name);
        try {
          const stat = fsImpl.lstatSync(target);
          if (at - stat.mtimeMs <= TEMP_MAX_AGE_MS) continue;
          if (uid !== undefined && stat.uid !== uid) continue;
          removeTreeNoFollow(target, stat, { fs: fsImpl, ...(anchored !== undefined ? { anchored } : {}), ...(uid !== undefined ? { owner: uid } : {}) });
          removed.push(target);
        } catch (error) {
          // In use or already gone: the next start tries again. A swap, or a folder another user may change,
          // is worth a line: someone is at work there.
          if (error instanceof SwappedEntryError || error instanceof SharedFolderError) console.warn(`[temp] ${error.message}`);
        }
      }
      return removed;
    },
  };
}

export interface LeftoverSweepOptions {
  /** The running user's id; files of any other owner are left alone. None on Windows. */
  uid?: number;
  fs?: Pick<typeof fs, "readdirSync" | "lstatSync" | "unlinkSync">;
  logTag: string;
}

/**
 * Removes the temporaries that writes cut short by a crash left in one folder, chosen by name: files and
 * links only, each unlinked, never followed. Run at start, before anything writes there: only one Hub runs,
 * so none of them belongs to a write still going on.
 */
export function removeLeftovers(dir: string, isLeftover: (name: string) => boolean, { uid, fs: fsImpl = fs, logTag }: LeftoverSweepOptions): string[] {
  const removed: string[] = [];
  for (const name of namesIn(dir, fsImpl)) {
    if (!isLeftover(name)) continue;
    const leftover = path.join(dir, name);
    try {
      const stat = fsImpl.lstatSync(leftover);
      if (stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      fsImpl.unlinkSync(leftover);
      removed.push(leftover);
    } catch (error) {
      console.warn(`[${logTag}] could not remove a stale temporary ${leftover}: ${(error as Error).message}`);
    }
  }
  return removed;
}

/**
 * The writer's temporaries left in the Downloads folder: only those in the Hub's hidden folder there, never a
 * file of the customer's, whatever its name; the folder goes too once it is empty.
 */
export function sweepDownloadTemporaries(
  downloadsDir: string,
  { uid, fs: fsImpl = fs }: { uid?: number; fs?: Pick<typeof fs, "readdirSync" | "lstatSync" | "unlinkSync" | "rmdirSync"> } = {},
): string[] {
  const folder = hubTempFolder(downloadsDir);
  let stat: fs.Stats;
  try {
    stat = fsImpl.lstatSync(folder);
  } catch {
    return [];
  }
  // A link or a folder of someone else's under that name is not the Hub's.
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) return [];
  const removed = removeLeftovers(folder, (name) => ATOMIC_TEMP_PATTERN.test(name), { uid, fs: fsImpl, logTag: "downloads" });
  try {
    fsImpl.rmdirSync(folder);
  } catch {
    // Something else is in it: left as it is.
  }
  return removed;
}
