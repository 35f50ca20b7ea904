// Preset drag preparations: at most a few at a time, one per drag key, results reused briefly, and
// nothing of one account kept once another signs in.
import { accountKeyOf } from "./accountKey.js";

export interface DragResult {
  ok?: boolean;
  fileCount?: number;
  items?: unknown;
  /**
   * Measured on the same clock as now(). A finite value can shorten the time a result is reused
   * but never lengthen it.
   */
  assetFreshUntil?: number;
  error?: string;
  code?: string;
  [field: string]: unknown;
}

/**
 * Callers receive this as a resolved result, not a rejection. It is frozen because the same object
 * is handed to each job dropped by an account change.
 */
export const accountChangedResult: DragResult = Object.freeze({
  ok: false,
  code: "ACCOUNT_CHANGED",
  error: "Account changed before preset preparation.",
});

export const DRAG_RESULT_REUSE_MS = 60_000;

export interface PresetDragQueueOptions {
  now?: () => number;
  maxConcurrent?: number;
}

type Loader = () => Promise<DragResult>;

/**
 * The generation is the one in force when the job was queued; pump compares it with the current
 * one just before the loader would run.
 */
interface Job {
  generation: number;
  run: Loader;
  resolve(result: DragResult): void;
  reject(error: unknown): void;
}

/**
 * Encoding the parts as a JSON array keeps their borders apart whatever characters they hold, and
 * lets productOfKey read the product back. Null and undefined become empty text, and numbers
 * become strings: 12, null and "FL Studio" give ["12","","FL Studio"], the same key as for "12".
 */
export const dragKey = (productId: unknown, variantId: unknown, variantTitle: unknown) =>
  JSON.stringify([productId, variantId, variantTitle].map((part) => (part === undefined || part === null ? "" : String(part))));

const productOfKey = (key: string) => {
  try {
    return String((JSON.parse(key) as unknown[])[0] ?? "");
  } catch {
    return "";
  }
};

export function createPresetDragQueue({ now = () => Date.now(), maxConcurrent = 3 }: PresetDragQueueOptions = {}) {
  // With 0 or NaN the loop in pump would never start a job, and each preparation would wait
  // forever.
  if (!Number.isInteger(maxConcurrent) || maxConcurrent < 1) throw new RangeError("maxConcurrent must be a positive integer");
  let account: string | null = null;
  // Goes up with each change of account, so work begun for an earlier account can be recognised
  // when it ends.
  let generation = 0;
  let running = 0;
  const waiting: Job[] = [];
  const results = new Map<string, { result: DragResult; at: number; expiresAt: number }>();
  const inFlight = new Map<string, Promise<DragResult>>();
  // Counts the invalidations of each product; a product without an entry is at 0. A preparation
  // compares the count at its start and end to learn whether its result is out of date.
  const epochs = new Map<string, number>();

  const epochOf = (productId: string) => epochs.get(productId) ?? 0;
  const bump = (productId: string) => epochs.set(productId, epochOf(productId) + 1);

  // Fills the free places in order of arrival. It runs after each enqueue and again whenever a job
  // ends, which is what keeps the queue moving.
  const pump = () => {
    while (running < maxConcurrent && waiting.length > 0) {
      const job = waiting.shift()!;
      running += 1;
      // Starting from a resolved promise turns a loader that throws at once into a rejection, so
      // the finally step still frees the place. It also delays the generation test by a moment, so
      // an account change right after the shift still prevents the load.
      void Promise.resolve()
        .then(() => (job.generation !== generation ? accountChangedResult : job.run()))
        .then(job.resolve, job.reject)
        .finally(() => {
          running -= 1;
          pump();
        });
    }
  };

  const enqueue = (run: Loader) =>
    new Promise<DragResult>((resolve, reject) => {
      waiting.push({ generation, run, resolve, reject });
      pump();
    });

  const selectAccount = (next: string | null | undefined) => {
    const chosen = next ? next : null;
    // prepare calls this each time, so choosing the same account again must leave the stored
    // results alone.
    if (chosen === account) return;
    account = chosen;
    generation += 1;
    results.clear();
    inFlight.clear();
    epochs.clear();
    // Only waiting jobs are answered here. Running ones cannot be stopped; they hold their place
    // until they settle, and the new generation keeps their results from being stored.
    for (const job of waiting.splice(0)) job.resolve(accountChangedResult);
  };

  return {
    selectAccount,
    invalidateAssets(who: string | null | undefined) {
      if (!who || who !== account) return;
      // The products are read before the maps are cleared, since the keys are the only record of
      // which epochs must go up.
      const products = new Set([...results.keys(), ...inFlight.keys()].map(productOfKey));
      for (const productId of products) bump(productId);
      results.clear();
      inFlight.clear();
    },
    invalidateProduct(who: string | null | undefined, productId: unknown) {
      if (!who || who !== account) return;
      const id = productId === undefined || productId === null ? "" : String(productId);
      bump(id);
      for (const key of [...results.keys()]) if (productOfKey(key) === id) results.delete(key);
      // Taking the entry out makes the next prepare start a new load instead of joining the
      // outdated one. The load under way still answers its own callers.
      for (const key of [...inFlight.keys()]) if (productOfKey(key) === id) inFlight.delete(key);
    },
    peek(who: string | null | undefined, productId: unknown, variantId: unknown, variantTitle: unknown): DragResult | null {
      if (!who || who !== account) return null;
      const stored = results.get(dragKey(productId, variantId, variantTitle));
      return stored && now() < stored.expiresAt ? stored.result : null;
    },
    // Tries a stored result, then a load already under way, then a new one. Without an account
    // nothing is stored or shared, so each call queues its own load.
    prepare(
      who: string | null | undefined,
      productId: unknown,
      variantId: unknown,
      variantTitle: unknown,
      loader: Loader,
      { revalidate = false }: { revalidate?: boolean } = {},
    ): Promise<DragResult> {
      selectAccount(who);
      if (!account) return enqueue(loader);
      const key = dragKey(productId, variantId, variantTitle);
      const product = productOfKey(key);
      const startedGeneration = generation;
      const startedEpoch = epochOf(product);
      const unchanged = () => generation === startedGeneration && epochOf(product) === startedEpoch;
      // Revalidation skips the stored result only; it still joins a load in flight for the same
      // key.
      if (!revalidate) {
        const stored = results.get(key);
        if (stored && now() < stored.expiresAt) return Promise.resolve(stored.result);
      }
      const running = inFlight.get(key);
      if (running) return running;
      const callAccount = account;
      const preparation = enqueue(loader).then(
        (result) => {
          if (unchanged()) {
            if (result?.ok) {
              const at = now();
              const freshUntil = Number.isFinite(result.assetFreshUntil) ? (result.assetFreshUntil as number) : Infinity;
              // A result obtained at 1,000,000 is kept until 1,060,000, or until 1,020,000 if
              // assetFreshUntil says so. When that moment has already passed nothing is stored,
              // and an older result for the key is removed.
              const expiresAt = Math.min(at + DRAG_RESULT_REUSE_MS, freshUntil);
              if (expiresAt > at) results.set(key, { result, at, expiresAt });
              else results.delete(key);
            } else {
              results.delete(key);
            }
          }
          return result;
        },
        (error: unknown) => {
          if (unchanged()) results.delete(key);
          throw error;
        },
      );
      inFlight.set(key, preparation);
      const forget = () => {
        // After an invalidation a newer preparation may hold this key. Comparing the promise
        // itself stops the older one from removing it when it ends.
        if (account === callAccount && inFlight.get(key) === preparation) inFlight.delete(key);
      };
      // Passing forget for both outcomes keeps this side chain from rejecting unhandled; the
      // caller still sees the error on preparation.
      preparation.then(forget, forget);
      return preparation;
    },
  };
}

export type PresetDragQueue = ReturnType<typeof createPresetDragQueue>;

/** The window's one queue. */
export const presetDragQueue = createPresetDragQueue();

/** Follows the signed-in user: a new user empties the queue, no user selects none. */
export function selectPresetAccount(user: Parameters<typeof accountKeyOf>[0]): void {
  presetDragQueue.selectAccount(accountKeyOf(user));
}
