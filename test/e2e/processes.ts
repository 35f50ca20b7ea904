// This machine's processes as /proc lists them, for tests that check what the Hub started and ended.
import { readdirSync, readFileSync } from "node:fs";

export interface RunningProcess {
  pid: number;
  args: string[];
}

/** The processes whose command line holds every one of the given arguments. */
export function processesWith(...wanted: string[]): RunningProcess[] {
  const found: RunningProcess[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (wanted.every((arg) => args.includes(arg))) found.push({ pid: Number(pid), args });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
