// Leftovers of crashed runs in the system temporary folder disappear at the next start: everything the
// Hub makes there carries the "tovrahub-" prefix.
import fs from "node:fs";
import path from "node:path";

export const TEMP_PREFIX = "tovrahub-";
export const TEMP_MAX_AGE_MS = 86_400_000;

export interface TempSweepDeps {
  tempDir: string;
  now: () => number;
  fsImpl?: Pick<typeof fs.promises, "readdir" | "lstat" | "rm" | "unlink">;
}

export function createTempSweep({ tempDir, now, fsImpl = fs.promises }: TempSweepDeps) {
  return {
    /** Never fails: an unreadable folder or entry is simply left. */
    async cleanupTempFiles(): Promise<string[]> {
      const removed: string[] = [];
      let names: string[];
      try {
        names = (await fsImpl.readdir(tempDir)) as string[];
      } catch {
        return removed;
      }
      const at = now();
      for (const name of names) {
        if (!name.startsWith(TEMP_PREFIX)) continue;
        const target = path.join(tempDir, name);
        try {
          const stat = await fsImpl.lstat(target);
          if (at - stat.mtimeMs <= TEMP_MAX_AGE_MS) continue;
          if (stat.isDirectory()) await fsImpl.rm(target, { recursive: true, force: true });
          else await fsImpl.unlink(target);
          removed.push(target);
        } catch {
          // in use or already gone: the next start tries again
        }
      }
      return removed;
    },
  };
}
