// A staged power cut for the kill test: every file-system change of the Hub's install road and of the
// helper programs it runs is counted in one counter file, and at the chosen change the whole process group
// (the Hub and a helper that is mid-batch) is killed, so both stop at the same point.
import fs from "node:fs";
import path from "node:path";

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
