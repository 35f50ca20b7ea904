// One owner's last good result with a freshness window and one load in flight; a generation counter keeps
// loads begun before an invalidation or an owner change out of the cache (their callers still get them).
import type { SnapshotStore } from "./snapshotStore.js";

export const STATUS_FRESH_MS = 300_000;

export interface KeyedStatusCacheOptions<T> {
  now?: () => number;
  maxAge?: number;
  store?: SnapshotStore<T> | null;
  /** Which results are kept; by default those with neither `ok` false nor an `error`. */
  accept?: (result: T) => boolean;
}

export interface KeyedStatusCache<T> {
  peek(owner: string | null | undefined): T | null;
  isFresh(owner: string | null | undefined): boolean;
  invalidate(): void;
  /** `force` asks again even while the value is fresh (a load in flight is still joined). */
  load(owner: string | null | undefined, loader: () => Promise<T>, options?: { force?: boolean }): Promise<T>;
}

const succeeded = (result: unknown) => {
  if (!result || typeof result !== "object") return true;
  const reply = result as { ok?: unknown; error?: unknown };
  return reply.ok !== false && !reply.error;
};

export function createKeyedStatusCache<T>({
  now = () => Date.now(),
  maxAge = STATUS_FRESH_MS,
  store = null,
  accept = succeeded,
}: KeyedStatusCacheOptions<T> = {}): KeyedStatusCache<T> {
  let owner: string | null = null;
  let value: T | null = null;
  let loadedAt = 0;
  let inFlight: Promise<T> | null = null;
  let generation = 0;

  const select = (next: string) => {
    if (next === owner) return;
    owner = next;
    // A snapshot is shown at once but never counts as fresh.
    value = store?.read(next) ?? null;
    loadedAt = 0;
    inFlight = null;
    generation += 1;
  };
  const isFresh = (who: string | null | undefined) =>
    Boolean(who) && who === owner && value !== null && loadedAt > 0 && now() - loadedAt < maxAge;

  return {
    peek(who) {
      if (!who) return null;
      select(who);
      return value;
    },
    isFresh,
    invalidate() {
      value = null;
      loadedAt = 0;
      inFlight = null;
      generation += 1;
      store?.clear();
    },
    load(who, loader, { force = false } = {}) {
      if (!who) return Promise.resolve().then(loader);
      select(who);
      if (!force && isFresh(who) && value !== null) return Promise.resolve(value);
      if (inFlight) return inFlight;
      const started = generation;
      const running: Promise<T> = Promise.resolve()
        .then(loader)
        .then((result) => {
          if (owner === who && generation === started && accept(result)) {
            value = result;
            loadedAt = now();
            store?.write(who, result);
          }
          return result;
        })
        .finally(() => {
          if (inFlight === running) inFlight = null;
        });
      inFlight = running;
      return running;
    },
  };
}
