// Per-key serialiser: flows that share a key run one after another in call order; flows with
// disjoint keys run side by side. A flow claims all its keys at the moment it calls, so no
// deadlock is possible (it only ever waits for flows that called earlier). Not re-entrant.

export interface KeyedMutex {
  withKeys<T>(keys: readonly string[], fn: () => Promise<T> | T): Promise<T>;
}

export function createKeyedMutex(): KeyedMutex {
  const gates = new Map<string, Promise<void>>();

  return {
    async withKeys<T>(keys: readonly string[], fn: () => Promise<T> | T): Promise<T> {
      const distinct = [...new Set(keys.filter((key) => typeof key === "string" && key !== ""))];
      const earlier = distinct.map((key) => gates.get(key)).filter((gate): gate is Promise<void> => gate !== undefined);
      let open!: () => void;
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      for (const key of distinct) gates.set(key, gate);
      try {
        // Gates never reject, so waiting on all of them cannot fail.
        if (earlier.length > 0) await Promise.all(earlier);
        return await fn();
      } finally {
        open();
        for (const key of distinct) {
          if (gates.get(key) === gate) gates.delete(key);
        }
      }
    },
  };
}
