// A copy of account data in local storage, tagged with its owner and age, so a screen can show the last
// known value at once after a restart without ever showing one customer's data to another.
import { localStorageOrNull, snapshotKey } from "./windowRegister.js";

export { clearSnapshots, SNAPSHOT_KEY_PREFIX as SNAPSHOT_PREFIX } from "./windowRegister.js";

export interface Snapshot<T = unknown> {
  owner: string;
  savedAt: number;
  value: T;
}

export interface SnapshotStoreOptions {
  /** Defaults to the window's local storage when it can be reached. */
  storage?: Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  /** Most characters of JSON text kept. */
  maxBytes?: number;
  maxAgeMs?: number;
  now?: () => number;
}

export interface SnapshotStore<T = unknown> {
  read(owner: string | null | undefined): T | null;
  write(owner: string | null | undefined, value: T): boolean;
  clear(): void;
}

export const SNAPSHOT_MAX_CHARS = 3_000_000;
export const SNAPSHOT_MAX_AGE_MS = 1080 * 60 * 60 * 1000;

export function createSnapshotStore<T = unknown>(name: string, options: SnapshotStoreOptions = {}): SnapshotStore<T> {
  const storage = "storage" in options ? (options.storage ?? null) : localStorageOrNull();
  const { maxBytes = SNAPSHOT_MAX_CHARS, maxAgeMs = SNAPSHOT_MAX_AGE_MS, now = () => Date.now() } = options;
  const key = snapshotKey(name);
  const remove = () => {
    try {
      storage?.removeItem(key);
    } catch {
      // nothing to remove from a storage we cannot reach
    }
  };
  return {
    read(owner) {
      if (!storage || !owner) return null;
      try {
        const text = storage.getItem(key);
        if (text === null) return null;
        const record = JSON.parse(text) as Partial<Snapshot<T>> | null;
        if (!record || typeof record !== "object" || record.owner !== owner) return null;
        if (typeof record.savedAt !== "number" || now() - record.savedAt > maxAgeMs) return null;
        return record.value ?? null;
      } catch {
        return null;
      }
    },
    write(owner, value) {
      if (!storage || !owner) return false;
      try {
        const text = JSON.stringify({ owner, savedAt: now(), value });
        // An oversized value never leaves an older one of another moment behind.
        if (text.length > maxBytes) {
          remove();
          return false;
        }
        storage.setItem(key, text);
        return true;
      } catch {
        return false;
      }
    },
    clear: remove,
  };
}
