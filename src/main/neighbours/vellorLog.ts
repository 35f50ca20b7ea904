// The bounded DAW-control log ("vellor.log"): one timestamped line per call, kept small, never failing its caller.
import fs from "node:fs";
import path from "node:path";
import { writeAllSync, writeFileAtomicSync, type AtomicFs } from "../../base/atomicFile.js";
import { readStateFileSync, type StateFileFs } from "../../base/stateFile.js";

export const VELLOR_LOG_NAME = "vellor.log";
export const VELLOR_LOG_MAX_BYTES = 100_000;
export const VELLOR_LOG_KEEP_CHARS = 50_000;
export const VELLOR_LOG_LINE_CHARS = 300;

export type VellorLogFs = AtomicFs & StateFileFs;
/** A log somebody else grew past this is started afresh rather than read. */
const VELLOR_LOG_READ_CAP = 16 * 1024 * 1024;
// Appending never follows a link nor waits on a pipe someone put in the log's place; opened for reading too, to see how the last line ended.
const APPEND_FLAGS =
  fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
export type LogLine = (text: string) => void;

export interface VellorLogDeps {
  now: () => number;
  fs?: VellorLogFs;
}

// Cut by characters, not UTF-16 units, so a cut never splits a surrogate pair.
function firstChars(text: string, count: number): string {
  const chars = Array.from(text);
  return chars.length <= count ? text : chars.slice(0, count).join("");
}

function lastChars(text: string, count: number): string {
  const chars = Array.from(text);
  return chars.length <= count ? text : chars.slice(chars.length - count).join("");
}

function endsOpen(fsImpl: Pick<typeof fs, "readSync">, fd: number, size: number): boolean {
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  try {
    return fsImpl.readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a;
  } catch {
    return false;
  }
}

export function createVellorLog(filePath: string, { now, fs: fsImpl = fs }: VellorLogDeps): LogLine {
  return (text) => {
    try {
      fsImpl.mkdirSync(path.dirname(filePath), { recursive: true });
      const line = `${new Date(now()).toISOString()} ${firstChars(String(text), VELLOR_LOG_LINE_CHARS)}\n`;
      const fd = fsImpl.openSync(filePath, APPEND_FLAGS, 0o600);
      try {
        const stat = fsImpl.fstatSync(fd);
        if (!stat.isFile()) return;
        if (stat.size <= VELLOR_LOG_MAX_BYTES) {
          // A line a power cut left half written is ended first, so this one starts on a line of its own.
          writeAllSync(fsImpl, fd, Buffer.from(endsOpen(fsImpl, fd, stat.size) ? `\n${line}` : line, "utf8"));
          return;
        }
      } finally {
        fsImpl.closeSync(fd);
      }
      let kept = "";
      try {
        kept = lastChars(readStateFileSync(filePath, { maxBytes: VELLOR_LOG_READ_CAP, fs: fsImpl })?.text ?? "", VELLOR_LOG_KEEP_CHARS);
      } catch {
        // Unreadable or far too large: the log starts again with this line.
      }
      writeFileAtomicSync(filePath, kept + line, 0o600, fsImpl);
    } catch {
      // The log is advisory: a full disk or a locked file must never fail the work being logged.
    }
  };
}
