// Fault switches: make matching requests fail, stall, cut short or serve tampered bytes, so failure paths run over a real socket.

export type UiFault = "lower-release" | "bad-signature" | "disabled" | "truncated";

export interface Fault {
  /** Answer this status instead (with `body`: an object is sent as JSON, a text as is). */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Accept the request and never answer; with `cutAfterBytes`, hold the connection after those bytes instead. */
  stall?: boolean;
  /** Wait this long, then answer normally (or with the other switches). */
  stallMs?: number;
  /** Send the headers with the full Content-Length, then this many body bytes, then destroy the socket (or, with `stall`, hold it). */
  cutAfterBytes?: number;
  /** Answer a range request with 200 and the whole body. */
  ignoreRange?: boolean;
  /** Redirect to this location (status 302 unless `status` says otherwise). */
  redirect?: string;
  /** Serve a modified archive of the same length, whose sha256 no longer matches the catalogue. */
  tamper?: boolean;
  /** Interface-release faults on "/hub-ui/". */
  ui?: UiFault;
  /** Apply only this many times, then clear. */
  times?: number;
}

export interface FaultControls {
  /** A key ending in "/" matches every path under it; any other key matches that exact path and the paths below it. "*" matches all. */
  set(match: string, fault: Fault): void;
  delete(match: string): void;
  clear(): void;
  list(): { match: string; fault: Fault }[];
}

export interface FaultRegistry extends FaultControls {
  /** The fault for a request path (most specific key wins), counting one use. */
  take(path: string): Fault | undefined;
}

function matches(match: string, path: string): boolean {
  if (match === "*") return true;
  if (match.endsWith("/")) return path.startsWith(match);
  return path === match || path.startsWith(match + "/");
}

export function createFaultRegistry(): FaultRegistry {
  const faults = new Map<string, { fault: Fault; left: number }>();
  return {
    set(match, fault) {
      faults.set(match, { fault: { ...fault }, left: fault.times ?? Infinity });
    },
    delete(match) {
      faults.delete(match);
    },
    clear() {
      faults.clear();
    },
    list() {
      return [...faults].map(([match, { fault }]) => ({ match, fault }));
    },
    take(path) {
      let best: string | undefined;
      for (const key of faults.keys()) {
        if (matches(key, path) && (best === undefined || key.length > best.length)) best = key;
      }
      if (best === undefined) return undefined;
      const entry = faults.get(best)!;
      entry.left -= 1;
      if (entry.left <= 0) faults.delete(best);
      return entry.fault;
    },
  };
}
