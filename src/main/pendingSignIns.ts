// The browser sign-ins this Hub started and has not seen finish. Only a SHA-256 of each state is kept, so the
// file never holds anything a stray callback could replay; entries outlive a restart for their ten minutes.
import fs from "node:fs";
import { createHash } from "node:crypto";
import { writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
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
  /** The entry the state was registered with, removed so it works once; null for an unknown, used or expired state. */
  consume(state: unknown): PendingSignIn | null;
  size(): number;
}

export type PendingSignInsFs = StateFileFs & AtomicFs;

export interface OAuthFlowRegistryDeps {
  /** Without a file the registry lives in memory for this run. */
  filePath?: string | null;
  now: () => number;
  ttlMs?: number;
  fs?: PendingSignInsFs;
}

export const hashState = (state: string): string => createHash("sha256").update(state, "utf8").digest("hex");

function readFlows(filePath: string, fsImpl: PendingSignInsFs, now: () => number): Map<string, PendingSignIn> {
  const flows = new Map<string, PendingSignIn>();
  const read = readStateJsonSync(filePath, { maxBytes: PENDING_SIGN_INS_MAX_BYTES, now, logTag: "oauth", fs: fsImpl });
  if (read.status !== "ok") return flows;
  const doc = read.value as { version?: unknown; flows?: unknown } | null;
  if (!doc || typeof doc !== "object" || doc.version !== 1 || !Array.isArray(doc.flows)) return flows;
  for (const row of doc.flows) {
    if (!Array.isArray(row)) continue;
    const [hash, provider, createdAt] = row as unknown[];
    if (typeof hash !== "string" || !HASH_RE.test(hash)) continue;
    if (typeof provider !== "string") continue;
    if (typeof createdAt !== "number" || !Number.isFinite(createdAt)) continue;
    flows.delete(hash);
    flows.set(hash, { provider: provider.slice(0, PROVIDER_MAX), createdAt });
  }
  return flows;
}

export function createOAuthFlowRegistry({
  filePath = null,
  now,
  ttlMs = OAUTH_FLOW_TTL_MS,
  fs: fsImpl = fs,
}: OAuthFlowRegistryDeps): OAuthFlowRegistry {
  const flows = filePath ? readFlows(filePath, fsImpl, now) : new Map<string, PendingSignIn>();

  const prune = () => {
    const t = now();
    for (const [hash, entry] of flows) {
      if (!(t - entry.createdAt <= ttlMs) || entry.createdAt - t > FUTURE_SKEW_MS) flows.delete(hash);
    }
    // Map order is insertion order, so the first key is the oldest sign-in.
    while (flows.size > MAX_FLOWS) flows.delete(flows.keys().next().value as string);
  };

  const save = () => {
    if (!filePath) return;
    const document = { version: 1, flows: [...flows].map(([hash, { provider, createdAt }]) => [hash, provider, createdAt]) };
    try {
      writeFileAtomicSync(filePath, JSON.stringify(document), 0o600, fsImpl);
    } catch (error) {
      console.warn("[oauth] could not save pending sign-ins:", error instanceof Error ? error.message : String(error));
    }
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
      if (!entry) return null;
      flows.delete(hash);
      save();
      return { ...entry };
    },
    size() {
      prune();
      return flows.size;
    },
  };
}
