// One value per owner in memory with a freshness window and one load in flight, seeded from a snapshot.
import { createKeyedStatusCache } from "./keyedStatusCache.js";
import { createSnapshotStore, type SnapshotStore } from "./snapshotStore.js";

export const OWNER_CACHE_FRESH_MS = 300_000;

export interface OwnerCachedLoaderOptions<T> {
  now?: () => number;
  store?: SnapshotStore<T> | null;
  freshMs?: number;
}

export interface OwnerCachedLoader<T> {
  peek(owner: string | null | undefined): T | null;
  isFresh(owner: string | null | undefined): boolean;
  load(owner: string | null | undefined, loader: () => Promise<T>, options?: { force?: boolean }): Promise<T>;
}

const hasError = (result: unknown) => Boolean(result && typeof result === "object" && "error" in result && (result as { error?: unknown }).error);

export function createOwnerCachedLoader<T>({ now = () => Date.now(), store = null, freshMs = OWNER_CACHE_FRESH_MS }: OwnerCachedLoaderOptions<T> = {}): OwnerCachedLoader<T> {
  const { peek, isFresh, load } = createKeyedStatusCache<T>({ now, maxAge: freshMs, store, accept: (result) => !hasError(result) });
  return { peek, isFresh, load };
}

/** The purchases reply per account, shown at once from the last snapshot while a fresh one loads. */
export const purchasesCache = createOwnerCachedLoader<unknown>({ store: createSnapshotStore("preset-purchases") });
