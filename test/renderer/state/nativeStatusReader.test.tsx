/*
 * Tests preset statuses at two levels: the cache that keeps them per owner, and the React hook
 * that loads, refreshes and displays them. The cache tests use a hand-moved clock and an in-memory
 * snapshot store, so expiry and persistence can be checked exactly. The hook tests mount a small
 * component against a fake hub, fire window events and count the calls that reach the bridge. The
 * hook's cache is shared at module level, so it has to be emptied before each test.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createKeyedStatusCache } from "../../../renderer/state/keyedStatusCache.js";
import { createSnapshotStore } from "../../../renderer/state/snapshotStore.js";
import { nativeStatusCache, useNativePresetStatuses, type NativeStatusReader } from "../../../renderer/state/useNativePresetStatuses.js";
import { sendWindowEvent } from "../../../renderer/state/windowRegister.js";
import { createFakeHub } from "../support/fakeHub.js";

/**
 * Offers the three storage methods the snapshot store is given here and, like Web Storage, answers
 * null for an absent key. Each setup call gets its own map, so no snapshot passes from one test to
 * the next.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), removeItem: (key: string) => void items.delete(key) };
}

describe("the keyed status cache", () => {
  function setup() {
    // The cache and the store read this same variable, so a single advance call ages both
    // together.
    let time = 1_000;
    const store = createSnapshotStore<{ rows: string[] }>("native-preset-status", { storage: memoryStorage(), now: () => time });
    const cache = createKeyedStatusCache<{ rows: string[]; ok?: boolean; error?: string }>({ now: () => time, store });
    return { cache, store, advance: (ms: number) => (time += ms) };
  }

  it("joins loads of one owner, keeps the value fresh for 300 s and writes the snapshot", async () => {
    const { cache, store, advance } = setup();
    const loader = vi.fn(async () => ({ rows: ["a"] }));
    // Both loads start before either finishes, so the second must join the first: one loader call
    // and the very same result object.
    const [first, second] = await Promise.all([cache.load("ann", loader), cache.load("ann", loader)]);
    expect(first).toBe(second);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(cache.isFresh("ann")).toBe(true);
    expect(store.read("ann")).toEqual({ rows: ["a"] });
    // Freshness ends exactly at 300,000 ms: at 299,999 the value is reused, and one millisecond
    // later the loader runs again.
    advance(299_999);
    await cache.load("ann", loader);
    expect(loader).toHaveBeenCalledTimes(1);
    advance(1);
    await cache.load("ann", loader);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it("shows a snapshot after an owner change but never counts it fresh", async () => {
    const { cache, store } = setup();
    store.write("bob", { rows: ["old"] });
    // The cache never loaded bob, so this value comes from the snapshot. It may be displayed, but
    // it must not count as fresh, or a real load would be skipped.
    expect(cache.peek("bob")).toEqual({ rows: ["old"] });
    expect(cache.isFresh("bob")).toBe(false);
  });

  it("keeps a load begun before an invalidation out of the cache, though its caller gets it", async () => {
    const { cache, store } = setup();
    let finish: (value: { rows: string[] }) => void = () => {};
    const pending = cache.load("ann", () => new Promise((resolve) => (finish = resolve)));
    // Gives the loader a turn to run, so that finish holds the real resolver; calling the initial
    // empty function would leave pending open for good.
    await Promise.resolve();
    // The load now predates the invalidation. Its caller still receives the late rows, but neither
    // the cache nor the snapshot store may take them.
    cache.invalidate();
    finish({ rows: ["late"] });
    expect(await pending).toEqual({ rows: ["late"] });
    expect(cache.peek("ann")).toBeNull();
    expect(store.read("ann")).toBeNull();
  });

  // Both replies resolve normally, so the cache has to look at ok and error itself to decide that
  // a value is not worth keeping.
  it.each([
    ["a failed reply", async () => ({ rows: [], ok: false })],
    ["a reply with an error", async () => ({ rows: [], error: "Offline." })],
  ])("does not keep %s", async (_name, loader) => {
    const { cache } = setup();
    await cache.load("ann", loader);
    expect(cache.peek("ann")).toBeNull();
  });

  it("passes a loader failure on without keeping anything, and caches nothing without an owner", async () => {
    const { cache } = setup();
    await expect(cache.load("ann", async () => Promise.reject(new Error("Down.")))).rejects.toThrow("Down.");
    expect(cache.peek("ann")).toBeNull();
    await cache.load("", async () => ({ rows: ["x"] }));
    expect(cache.peek("ann")).toBeNull();
  });
});

describe("the status reader", () => {
  let reader: NativeStatusReader | null = null;
  // Copies the hook's result to the outer variable on every render, so the tests read the latest
  // state and can call refresh directly.
  function Probe({ accountKey }: { accountKey: string }) {
    reader = useNativePresetStatuses(accountKey);
    return null;
  }
  const row = (productId: string, record: Record<string, unknown> = {}) => ({ productId, variantId: "v", status: "current", installed: true, ...record });
  // An empty async act lets settled promises run their callbacks and React apply the resulting
  // updates.
  const flush = () => act(async () => {});

  beforeEach(() => {
    // Without this, statuses loaded for ann in one test could still be fresh in the next and
    // suppress the call it expects.
    nativeStatusCache.invalidate();
    // Only the timeouts and the date are faked; promises keep settling by themselves, which flush
    // depends on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
    reader = null;
  });

  it("loads on mount, then once 100 ms after a burst of triggers", async () => {
    // The cast to never gets the canned reply past the declared answer type of the fake.
    const fake = createFakeHub({ answers: { getNativePresetStatuses: { ok: true, rows: [row("p1")] } as never } });
    render(<Probe accountKey="ann" />);
    await flush();
    expect(reader!.rows.map((r) => r.status)).toEqual(["current"]);
    expect(fake.callsOf("getNativePresetStatuses")).toHaveLength(1);
    act(() => sendWindowEvent("tovra:check-preset-updates"));
    await act(async () => vi.advanceTimersByTime(50));
    // The second trigger comes 50 ms after the first and restarts the wait. At 149 ms there is
    // still just the mount's call, and at 150 ms, 100 after the last trigger, a single reload
    // follows for both.
    act(() => sendWindowEvent("tovra:preset-folders-changed", { daw: "logic" }));
    await act(async () => vi.advanceTimersByTime(99));
    expect(fake.callsOf("getNativePresetStatuses")).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    await flush();
    expect(fake.callsOf("getNativePresetStatuses")).toHaveLength(2);
  });

  it("reuses fresh statuses on focus without asking again", async () => {
    const fake = createFakeHub({ answers: { getNativePresetStatuses: { ok: true, rows: [row("p1")] } as never } });
    render(<Probe accountKey="ann" />);
    await flush();
    act(() => void window.dispatchEvent(new Event("focus")));
    // Waits out the same 100 ms delay, so the unchanged call count shows that fresh statuses were
    // reused and not merely that the reload had yet to start.
    await act(async () => vi.advanceTimersByTime(100));
    await flush();
    expect(fake.callsOf("getNativePresetStatuses")).toHaveLength(1);
    expect(reader!.loading).toBe(false);
  });

  it("shows the packs as checking after an install until the new statuses arrive", async () => {
    const fake = createFakeHub({ answers: { getNativePresetStatuses: { ok: true, rows: [row("p1")] } as never } });
    render(<Probe accountKey="ann" />);
    await flush();
    // Set after the first load has finished, so only the reload caused by the install stays open.
    const next = fake.hang("getNativePresetStatuses");
    act(() => sendWindowEvent("tovra:native-preset-installed", { productId: "p1", variantId: "v" }));
    await act(async () => vi.advanceTimersByTime(100));
    // The known pack stays listed but loses its current status, since the install may have made
    // that out of date.
    expect(reader!.rows).toMatchObject([{ status: "unknown", checking: true }]);
    expect(reader!.loading).toBe(true);
    await act(async () => next.resolve({ ok: true, rows: [row("p1", { status: "updateAvailable", updateAvailable: true })] }));
    expect(reader!.rows).toMatchObject([{ status: "updateAvailable", updateAvailable: true }]);
    // The flag must be gone altogether with the new rows, or the pack would go on showing as being
    // checked.
    expect(reader!.rows[0]!.checking).toBeUndefined();
  });

  it("marks every shown pack unknown with the message when the statuses cannot be read", async () => {
    const fake = createFakeHub({ answers: { getNativePresetStatuses: { ok: true, rows: [row("p1", { status: "updateAvailable", updateAvailable: true })] } as never } });
    render(<Probe accountKey="ann" />);
    await flush();
    // The reply says only that it failed, so the message expected below is the hook's own default.
    fake.answer("getNativePresetStatuses", { ok: false } as never);
    await act(async () => void (await reader!.refresh()));
    await act(async () => {
      // Dropping the cached value first leaves this refresh nothing fresh to reuse, so it has to
      // ask the hub and meet the failed reply.
      nativeStatusCache.invalidate();
      await reader!.refresh();
    });
    expect(reader!.error).toBe("Could not check installed preset updates.");
    // The pack had an update before the failure. The flag is cleared along with the status, so no
    // action is offered on the strength of outdated data.
    expect(reader!.rows).toMatchObject([{ status: "unknown", checking: false, updateAvailable: false, repairAvailable: false, error: "Could not check installed preset updates." }]);
    expect(reader!.loading).toBe(false);
  });

  it("is empty and idle without the bridge member, and never shows another account's rows", async () => {
    const fake = createFakeHub({ answers: { getNativePresetStatuses: { ok: true, rows: [row("p1")] } as never } });
    const { rerender } = render(<Probe accountKey="ann" />);
    await flush();
    // Keeps bob's load open, so the next checks see the moment right after the switch: the list is
    // already empty and none of ann's rows remain.
    const hang = fake.hang("getNativePresetStatuses");
    rerender(<Probe accountKey="bob" />);
    expect(reader!.rows).toEqual([]);
    expect(reader!.loading).toBe(true);
    await act(async () => hang.resolve({ ok: true, rows: [] }));
    // Removes the member after the hook has mounted; a refresh must then settle to an empty, idle
    // state without reporting an error.
    fake.remove("getNativePresetStatuses");
    await act(async () => void (await reader!.refresh()));
    expect(reader).toMatchObject({ rows: [], loading: false, error: null });
  });
});
