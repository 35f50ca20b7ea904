// A staged power cut for the kill test: every file-system change of the Hub's install road and of the
// helper programs it runs is counted in one counter file, and at the chosen change the whole process group
// (the Hub and a helper that is mid-batch) is killed, so both stop at the same point.
import fs from "node:fs";
import path from "node:path";
import type { ReplaceFs } from "./transactionalReplace.js";

export interface KillPoint {
  /** The file holding how many changes were made so far, by any process of the group. */
  counter: string;
  /** The change (1-based) at which the group is killed; 0 never. */
  at: number;
  /** The process group to kill with the program: the Hub's, which the helper programs it starts belong to. */
  group?: number;
}

export function changesSoFar(point: KillPoint): number {
  try {
    return Number(fs.readFileSync(point.counter, "utf8")) || 0;
  } catch {
    return 0;
  }
}

/** Counts one change, and kills the group when it is the chosen one. */
export function countChange(point: KillPoint): void {
  const count = changesSoFar(point) + 1;
  fs.writeFileSync(point.counter, String(count));
  if (point.at <= 0 || count !== point.at) return;
  try {
    if (point.group) process.kill(-point.group, "SIGKILL");
  } finally {
    process.kill(process.pid, "SIGKILL");
  }
}

/** Removes a tree entry by entry, announcing each removal first, so a kill can land in the middle of it. */
export function removeTreeCounted(target: string, change: () => void): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(target)) removeTreeCounted(path.join(target, name), change);
    change();
    fs.rmdirSync(target);
    return;
  }
  change();
  fs.unlinkSync(target);
}

/** The real file system, each change counted first; recursive removals and copies go entry by entry, so a
 * kill can land in the middle of one, as it does in the middle of a real "rm -rf". */
export function createKillPointFs(point: KillPoint): ReplaceFs {
  const change = () => countChange(point);
  const removeTree = (target: string) => removeTreeCounted(target, change);
  function copyTree(source: string, destination: string): void {
    const stat = fs.lstatSync(source);
    change();
    if (stat.isSymbolicLink()) {
      fs.symlinkSync(fs.readlinkSync(source), destination);
    } else if (stat.isDirectory()) {
      fs.mkdirSync(destination, { recursive: true });
      for (const name of fs.readdirSync(source)) copyTree(path.join(source, name), path.join(destination, name));
    } else {
      fs.copyFileSync(source, destination);
    }
  }
  return {
    lstatSync: fs.lstatSync,
    readdirSync: fs.readdirSync,
    renameSync: (from, to) => {
      change();
      fs.renameSync(from, to);
    },
    rmSync: (target, options) => {
      if (options?.recursive) return removeTree(String(target));
      change();
      fs.rmSync(target, options);
    },
    rmdirSync: (target, options) => {
      change();
      fs.rmdirSync(target, options);
    },
    mkdirSync: ((target: fs.PathLike, options?: fs.MakeDirectoryOptions) => {
      change();
      return fs.mkdirSync(target, options);
    }) as typeof fs.mkdirSync,
    cpSync: (source, destination, options) => {
      if (!fs.lstatSync(String(source)).isDirectory()) {
        change();
        return fs.cpSync(source, destination, options);
      }
      if (options?.force) removeTree(String(destination));
      else if (options?.errorOnExist && fs.existsSync(String(destination))) throw Object.assign(new Error(`EEXIST: ${String(destination)}`), { code: "ERR_FS_CP_EEXIST" });
      copyTree(String(source), String(destination));
    },
  };
}
