// Run bookkeeping for the keep-alive agent: was the last run ended on purpose, and did the agent open this one.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync, type AtomicFs } from "../../base/atomicFile.js";
import { readStateJsonSync, type StateFileFs } from "../../base/stateFile.js";
import type { LogLine } from "./vellorLog.js";

/**
 * Only the marker's existence counts: start tests for the file and does not read the timestamp
 * written inside it.
 */
export const CLEAN_QUIT_MARKER = "hub-clean-quit";
export const LAST_RUN_RECORD = "hub-last-run.json";
const LAST_RUN_MAX_BYTES = 4_096;

export interface LastRunRecord {
  pid?: number;
  version: string;
  startedAt: string;
}

export interface HubRunStart {
  previous: LastRunRecord | null;
  /**
   * Independent of previous: a marker left without a readable record gives true here while
   * previous is null.
   */
  cleanQuit: boolean;
}

export interface HubRunLog {
  start(options: { version: string; viaKeepAlive: boolean }): HubRunStart;
  quit(options: { deliberate: boolean; reason?: string }): void;
}

export type HubRunLogFs = AtomicFs & StateFileFs & Pick<typeof fs, "existsSync">;

export interface HubRunLogDeps {
  log: LogLine;
  /** The customer's home folder; the records live in its ".tovra" folder. */
  homeDir: string;
  now: () => number;
  fs?: HubRunLogFs;
  pid?: number;
}

// Missing or damaged counts as a first run; something other than a small regular file is moved aside.
function readRecord(file: string, fsImpl: HubRunLogFs, now: () => number): LastRunRecord | null {
  const read = readStateJsonSync(file, { maxBytes: LAST_RUN_MAX_BYTES, now, logTag: "hub-run", fs: fsImpl });
  const value = read.status === "ok" ? (read.value as Partial<LastRunRecord> | null) : null;
  // Version and start time must both be strings, though an empty version passes; a missing or
  // non-numeric pid is dropped without rejecting the record.
  if (value && typeof value.version === "string" && typeof value.startedAt === "string") {
    return { ...(typeof value.pid === "number" ? { pid: value.pid } : {}), version: value.version, startedAt: value.startedAt };
  }
  return null;
}

export function createHubRunLog({ log, homeDir, now, fs: fsImpl = fs, pid = process.pid }: HubRunLogDeps): HubRunLog {
  const folder = path.join(homeDir, ".tovra");
  const markerPath = path.join(folder, CLEAN_QUIT_MARKER);
  const recordPath = path.join(folder, LAST_RUN_RECORD);
  const quietly = (step: () => void) => {
    try {
      step();
    } catch {
      // Bookkeeping is best effort.
    }
  };

  return {
    start({ version, viaKeepAlive }) {
      // Read before the write below replaces the record, or this run would be reported as its own
      // predecessor.
      const previous = readRecord(recordPath, fsImpl, now);
      // Stays false if the existence check throws, so an unreadable folder counts as no normal
      // quit.
      let cleanQuit = false;
      quietly(() => {
        cleanQuit = fsImpl.existsSync(markerPath);
      });
      const how =
        previous === null ? "first run" : cleanQuit ? "after a normal quit" : "after the previous run ended without a normal quit (crash, kill or power loss)";
      log(`hub: started ${version ? `${version} ` : ""}${how}${viaKeepAlive ? " (opened by the keep-alive agent)" : ""}`);
      // Removed once read, so a marker vouches for one quit only: if this run crashes, the next
      // start finds none. With force, an absent marker is no error.
      quietly(() => fsImpl.rmSync(markerPath, { force: true }));
      // A separate guarded step, so a failed marker removal does not keep the new record from
      // being written.
      quietly(() => {
        const record: LastRunRecord = { pid, version, startedAt: new Date(now()).toISOString() };
        writeFileAtomicSync(recordPath, JSON.stringify(record) + "\n", 0o600, fsImpl);
      });
      return { previous, cleanQuit };
    },
    quit({ deliberate, reason = "" }) {
      if (deliberate) quietly(() => writeFileAtomicSync(markerPath, new Date(now()).toISOString() + "\n", 0o600, fsImpl));
      const kind = deliberate ? "normal quit" : "update install";
      // A reason that merely repeats the kind is left out: a deliberate quit with reason "menu"
      // logs "(normal quit: menu)", with "normal quit" just "(normal quit)".
      log(`hub: quitting (${kind}${reason && reason !== kind ? `: ${reason}` : ""})`);
    },
  };
}
