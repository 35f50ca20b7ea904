/*
 * Checks a queue that prepares presets for dragging: it limits how many loaders run at once,
 * shares a preparation between callers with the same key, and keeps good results for a limited
 * time. The cases call prepare with an account, a product, two more strings and a loader, then use
 * peek to see what was stored. Deferred promises let a case decide when a loader finishes, and a
 * hand-set clock decides when a result expires.
 */
import { describe, expect, it, vi } from "vitest";
import { createPresetDragQueue } from "../../../renderer/state/presetDragQueue.js";

/**
 * The Promise constructor runs its callback at once, so resolve and reject are set before the
 * return. The definite assignment marks (!) rely on that.
 */
const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};
/**
 * A zero timeout fires after the pending microtasks, so promise steps that are ready have run
 * before the case goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("preset drag-preparation queue", () => {
  it("refuses a bad concurrency", () => {
    // Neither NaN < 1 nor 1.5 < 1 is true, so a lower bound alone would let both through.
    for (const bad of [0, 1.5, -1, NaN]) expect(() => createPresetDragQueue({ maxConcurrent: bad })).toThrow("maxConcurrent must be a positive integer");
  });

  it("runs three at a time; a fourth waits until one finishes; one preparation per key", async () => {
    const queue = createPresetDragQueue();
    const gates = [0, 1, 2, 3].map(() => deferred<{ ok: boolean }>());
    const loaders = gates.map((gate) => vi.fn(() => gate.promise));
    const answers = loaders.map((loader, i) => queue.prepare("acct", `p${i}`, "v", "t", loader));
    // This call has the key of the first one, which is still running. Its own loader would return
    // undefined, so the { ok: true } expected below can only come from gates[0].
    const shared = queue.prepare("acct", "p0", "v", "t", vi.fn());
    await flush();
    expect(loaders.map((l) => l.mock.calls.length)).toEqual([1, 1, 1, 0]);
    gates[1].resolve({ ok: true });
    await flush();
    expect(loaders[3]).toHaveBeenCalledTimes(1);
    gates[0].resolve({ ok: true });
    expect(await shared).toEqual({ ok: true });
    gates[2].resolve({ ok: true });
    gates[3].resolve({ ok: true });
    await Promise.all(answers);
  });

  it("answers waiting preparations with ACCOUNT_CHANGED when another account is selected", async () => {
    const queue = createPresetDragQueue({ maxConcurrent: 1 });
    const gate = deferred<{ ok: boolean }>();
    // With a single slot p1 runs and p2 waits, so p2's loader has not started when the account
    // changes.
    const running = queue.prepare("a", "p1", "", "", () => gate.promise);
    const waiting = queue.prepare("a", "p2", "", "", vi.fn());
    await flush();
    queue.selectAccount("b");
    await expect(waiting).resolves.toMatchObject({ ok: false, code: "ACCOUNT_CHANGED", error: "Account changed before preset preparation." });
    gate.resolve({ ok: true });
    // The preparation already running is not cut short and still answers its caller.
    await expect(running).resolves.toEqual({ ok: true });
    expect(queue.peek("b", "p1", "", "")).toBeNull();
  });

  it("a preparation that finishes after its product was invalidated is answered but not stored", async () => {
    const queue = createPresetDragQueue();
    const gate = deferred<{ ok: boolean }>();
    const answer = queue.prepare("a", "p1", "v", "t", () => gate.promise);
    await flush();
    // The flush above lets the loader start first, so the invalidation falls between its start and
    // its end.
    queue.invalidateProduct("a", "p1");
    gate.resolve({ ok: true });
    await expect(answer).resolves.toEqual({ ok: true });
    expect(queue.peek("a", "p1", "v", "t")).toBeNull();
  });

  // The clock reads 0 when the result is stored, and the end of the period is exclusive: at 59,999
  // the result is there, at 60,000 it is gone. A nearer assetFreshUntil shortens the period.
  it.each([
    ["no assetFreshUntil: 60 s", undefined, 59_999, 60_000],
    ["assetFreshUntil 10 s ahead: 10 s", 10_000, 9_999, 10_000],
  ])("reuses a result for %s", async (_name, freshIn, stillAt, goneAt) => {
    let t = 0;
    const queue = createPresetDragQueue({ now: () => t });
    const result = { ok: true, fileCount: 1, ...(freshIn === undefined ? {} : { assetFreshUntil: freshIn }) };
    await queue.prepare("a", "p", "v", "t", async () => result);
    t = stillAt;
    // toBe asks for the same object, so peek hands out the stored result itself, not a copy.
    expect(queue.peek("a", "p", "v", "t")).toBe(result);
    const loader = vi.fn(async () => result);
    await queue.prepare("a", "p", "v", "t", loader);
    expect(loader).not.toHaveBeenCalled();
    t = goneAt;
    expect(queue.peek("a", "p", "v", "t")).toBeNull();
  });

  it("stores no result whose assets are already stale, no failure, and nothing for another account", async () => {
    const queue = createPresetDragQueue({ now: () => 100 });
    await queue.prepare("a", "p", "", "", async () => ({ ok: true, assetFreshUntil: 50 }));
    expect(queue.peek("a", "p", "", "")).toBeNull();
    await queue.prepare("a", "q", "", "", async () => ({ ok: true }));
    expect(queue.peek("b", "q", "", "")).toBeNull();
    // A good result for q is stored at this point. With revalidate the loader runs all the same,
    // and its failure leaves nothing to peek, not even the earlier success.
    await queue.prepare("a", "q", "", "", async () => ({ ok: false, error: "x" }), { revalidate: true });
    expect(queue.peek("a", "q", "", "")).toBeNull();
    await expect(queue.prepare("a", "r", "", "", async () => Promise.reject(new Error("gone")))).rejects.toThrow("gone");
  });

  it("invalidating assets drops every stored result", async () => {
    const queue = createPresetDragQueue();
    await queue.prepare("a", "p", "", "", async () => ({ ok: true }));
    // The argument is an account: "other" leaves the result of "a" in place.
    queue.invalidateAssets("other");
    expect(queue.peek("a", "p", "", "")).not.toBeNull();
    queue.invalidateAssets("a");
    expect(queue.peek("a", "p", "", "")).toBeNull();
  });
});
