// The bounded DAW-control log ("vellor.log"): one timestamped line per call, kept small, never failing its caller.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync, type AtomicFs } from "../atomicFile.js";

export const VELLOR_LOG_NAME = "vellor.log";
export const VELLOR_LOG_MAX_BYTES = 100_000;
export const VELLOR_LOG_KEEP_CHARS = 50_000;
export const VELLOR_LOG_LINE_CHARS = 300;

export type VellorLogFs = AtomicFs & Pick<typeof fs, "appendFileSync" | "statSync" | "readFileSync">;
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

export function createVellorLog(filePath: string, { now, fs: fsImpl = fs }: VellorLogDeps): LogLine {
  return (text) => {
    try {
      fsImpl.mkdirSync(path.dirname(filePath), { recursive: true });
      let size = -1;
      try {
        size = fsImpl.statSync(filePath).size;
      } catch {
        // No log yet.
      }
      if (size > VELLOR_LOG_MAX_BYTES) {
        const kept = lastChars(fsImpl.readFileSync(filePath, "utf8"), VELLOR_LOG_KEEP_CHARS);
        writeFileAtomicSync(filePath, kept, 0o600, fsImpl);
      }
      const line = `${new Date(now()).toISOString()} ${firstChars(String(text), VELLOR_LOG_LINE_CHARS)}\n`;
      fsImpl.appendFileSync(filePath, line, { mode: 0o600 });
    } catch {
      // The log is advisory: a full disk or a locked file must never fail the work being logged.
    }
  };
}
