// One value per owner in memory with a freshness window and one load in flight, seeded from a snapshot.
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
  let owner: string | null = null;
  let value: T | null = null;
  let loadedAt = 0;
  let inFlight: Promise<T> | null = null;

  const select = (next: string) => {
    if (next === owner) return;
    owner = next;
    value = store?.read(next) ?? null;
    loadedAt = 0;
    inFlight = null;
  };
  const isFresh = (who: string | null | undefined) =>
    Boolean(who) && who === owner && value !== null && loadedAt > 0 && now() - loadedAt < freshMs;

  return {
    peek(who) {
      if (!who) return null;
      select(who);
      return value;
    },
    isFresh,
    load(who, loader, { force = false } = {}) {
      if (!who) return loader();
      select(who);
      if (!force && isFresh(who) && value !== null) return Promise.resolve(value);
      if (inFlight) return inFlight;
      const running: Promise<T> = Promise.resolve()
        .then(loader)
        .then((result) => {
          if (owner === who && !hasError(result)) {
            value = result;
            loadedAt = now();
            store?.write(who, result);
          }
          return result;
        })
        .finally(() => {
          if (owner === who && inFlight === running) inFlight = null;
        });
      inFlight = running;
      return running;
    },
  };
}

/** The purchases reply per account, shown at once from the last snapshot while a fresh one loads. */
export const purchasesCache = createOwnerCachedLoader<unknown>({ store: createSnapshotStore("preset-purchases") });
