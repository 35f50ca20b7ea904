// Leftovers of crashed runs in the system temporary folder disappear at the next start: everything the
// Hub makes there carries the "tovrahub-" prefix. The folder is shared with every local user, so only this
// user's own entries are swept, and nothing is removed through a link, however the entries change meanwhile.
import fs from "node:fs";
import path from "node:path";
import { removeTreeNoFollow, SwappedEntryError, type NoFollowRemoveFs } from "./safeRemove.js";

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

export function createTempSweep({ tempDir, now, uid, fsImpl = fs, anchored }: TempSweepDeps) {
  return {
    /** Never fails: an unreadable folder, an entry of someone else or one that changes meanwhile is simply left. */
    cleanupTempFiles(): string[] {
      const removed: string[] = [];
      let names: string[];
      try {
        names = fsImpl.readdirSync(tempDir) as string[];
      } catch {
        return removed;
      }
      const at = now();
      for (const name of names) {
        if (!name.startsWith(TEMP_PREFIX)) continue;
        const target = path.join(tempDir, name);
        try {
          const stat = fsImpl.lstatSync(target);
          if (at - stat.mtimeMs <= TEMP_MAX_AGE_MS) continue;
          if (uid !== undefined && stat.uid !== uid) continue;
          removeTreeNoFollow(target, stat, { fs: fsImpl, ...(anchored !== undefined ? { anchored } : {}) });
          removed.push(target);
        } catch (error) {
          // In use or already gone: the next start tries again. A swap is worth a line: someone is at work there.
          if (error instanceof SwappedEntryError) console.warn(`[temp] ${error.message}`);
        }
      }
      return removed;
    },
  };
}
