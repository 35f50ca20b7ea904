// The browser sign-ins this Hub started and has not seen finish. Only a SHA-256 of each state is kept, so the
// file never holds anything a stray callback could replay; entries outlive a restart for their ten minutes.
import fs from "node:fs";
import { createHash } from "node:crypto";
import { writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import { readStateJsonSync, type StateFileFs } from "../base/stateFile.js";

export const OAUTH_FLOW_TTL_MS = 600_000;
export const MAX_FLOWS = 32;
/** An entry dated further ahead than this was written under another clock and is void. */
export const FUTURE_SKEW_MS = 60_000;
export const PENDING_SIGN_INS_FILE = "pending-sign-ins.json";
const PROVIDER_MAX = 20;
const HASH_RE = /^[0-9a-f]{64}$/;
/** Room for many times the 32 entries the registry keeps. */
const PENDING_SIGN_INS_MAX_BYTES = 64 * 1024;

export interface PendingSignIn {
  provider: string;
  createdAt: number;
}

export interface OAuthFlowRegistry {
  register(provider: string, state: string): void;
  /**
   * The entry the state was registered with, removed so it works once; null for an unknown, used or expired
   * state. Throws `SIGN_IN_NOT_RECORDED` when a state kept on disk cannot be marked used there (accepting it
   * would let the same link sign in again after a restart) or when the file could not be read at all.
   */
  consume(state: unknown): PendingSignIn | null;
  size(): number;
}

export const SIGN_IN_NOT_RECORDED =
  "TovraHub could not record this sign-in on your disk, so it was not accepted. Check that your disk has free space and is not read-only, then click Sign in again.";
export const SIGN_INS_UNREADABLE =
  "TovraHub could not read its pending sign-ins from your disk, so this sign-in was not accepted. Check the disk, then click Sign in again.";

export type PendingSignInsFs = StateFileFs & AtomicFs;

export interface OAuthFlowRegistryDeps {
  /** Without a file the registry lives in memory for this run. */
  filePath?: string | null;
  now: () => number;
  ttlMs?: number;
  fs?: PendingSignInsFs;
}

export const hashState = (state: string): string => createHash("sha256").update(state, "utf8").digest("hex");

/** The stored entries; `writable` is false when the file is there but could not be read, so it is never written over. */
function readFlows(filePath: string, fsImpl: PendingSignInsFs, now: () => number): { flows: Map<string, PendingSignIn>; writable: boolean } {
  const flows = new Map<string, PendingSignIn>();
  const read = readStateJsonSync(filePath, { maxBytes: PENDING_SIGN_INS_MAX_BYTES, now, logTag: "oauth", fs: fsImpl });
  if (read.status === "unusable" && read.movedTo === null) {
    console.warn("[oauth] pending sign-ins unreadable; this run keeps its sign-ins in memory:", read.reason);
    return { flows, writable: false };
  }
  if (read.status !== "ok") return { flows, writable: true };
  const doc = read.value as { version?: unknown; flows?: unknown } | null;
  if (!doc || typeof doc !== "object" || doc.version !== 1 || !Array.isArray(doc.flows)) return { flows, writable: true };
  for (const row of doc.flows) {
    if (!Array.isArray(row)) continue;
    const [hash, provider, createdAt] = row as unknown[];
    if (typeof hash !== "string" || !HASH_RE.test(hash)) continue;
    if (typeof provider !== "string") continue;
    if (typeof createdAt !== "number" || !Number.isFinite(createdAt)) continue;
    flows.delete(hash);
    flows.set(hash, { provider: provider.slice(0, PROVIDER_MAX), createdAt });
  }
  return { flows, writable: true };
}

export function createOAuthFlowRegistry({
  filePath = null,
  now,
  ttlMs = OAUTH_FLOW_TTL_MS,
  fs: fsImpl = fs,
}: OAuthFlowRegistryDeps): OAuthFlowRegistry {
  const stored = filePath ? readFlows(filePath, fsImpl, now) : { flows: new Map<string, PendingSignIn>(), writable: false };
  const { flows } = stored;
  // The states the file may still hold: each of them is spent only once the file says so.
  const onDisk = new Set(flows.keys());

  const prune = () => {
    const t = now();
    for (const [hash, entry] of flows) {
      if (!(t - entry.createdAt <= ttlMs) || entry.createdAt - t > FUTURE_SKEW_MS) flows.delete(hash);
    }
    // Map order is insertion order, so the first key is the oldest sign-in.
    while (flows.size > MAX_FLOWS) flows.delete(flows.keys().next().value as string);
  };

  const save = (): boolean => {
    if (!filePath || !stored.writable) return false;
    const document = { version: 1, flows: [...flows].map(([hash, { provider, createdAt }]) => [hash, provider, createdAt]) };
    try {
      writeFileAtomicSync(filePath, JSON.stringify(document), 0o600, fsImpl);
    } catch (error) {
      console.warn("[oauth] could not save pending sign-ins:", error instanceof Error ? error.message : String(error));
      return false;
    }
    onDisk.clear();
    for (const hash of flows.keys()) onDisk.add(hash);
    return true;
  };

  prune();

  return {
    register(provider, state) {
      prune();
      const hash = hashState(String(state));
      flows.delete(hash);
      flows.set(hash, { provider: String(provider).slice(0, PROVIDER_MAX), createdAt: now() });
      prune();
      save();
    },
    consume(state) {
      if (typeof state !== "string" || state === "") return null;
      prune();
      const hash = hashState(state);
      const entry = flows.get(hash);
      // The file it could not read may hold this state: "expired" would send the customer the wrong way.
      if (!entry && filePath && !stored.writable) throw new HubError(SIGN_INS_UNREADABLE, "SIGN_IN_NOT_RECORDED");
      if (!entry) return null;
      // Gone from memory either way: this run never accepts it twice.
      flows.delete(hash);
      if (!save() && onDisk.has(hash)) throw new HubError(SIGN_IN_NOT_RECORDED, "SIGN_IN_NOT_RECORDED");
      return { ...entry };
    },
    size() {
      prune();
      return flows.size;
    },
  };
}
