import { readFileSync } from "node:fs";

// Whether a process with this id exists. One this user may not signal still exists; an id that names no
// single process (0 or below signals a whole group) never counts as one.
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === "EPERM";
  }
}

/**
 * When the process of this id started, as the system counts it (Linux: clock ticks since boot, from
 * /proc/<pid>/stat), or null where the system does not tell. Two processes that share an id one after the
 * other never share a mark, so a lock or guard can tell its own holder from a later process of that id.
 */
export function processStartMark(pid: number, readProcFile: (file: string) => string = (file) => readFileSync(file, "utf8")): string | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    const text = readProcFile(`/proc/${pid}/stat`);
    // The command name in parentheses may hold blanks; the fields after it are plain. The start time is the
    // 22nd field, the 20th after the name.
    const mark = text.slice(text.lastIndexOf(")") + 2).split(" ")[19];
    return mark !== undefined && /^\d+$/.test(mark) ? mark : null;
  } catch {
    return null;
  }
}
