/*
 * Checks that cached account data stays bound to its owner, across a snapshot store kept in
 * localStorage, a loader cache built on top of it, and the function that turns a user into an
 * owner key. The loader cache answers from the snapshot until a load succeeds, then writes the new
 * result back through the same store. Time comes from a clock the tests move by hand, so age
 * limits are checked to the millisecond.
 */
import { describe, expect, it, vi } from "vitest";
import { accountKeyOf } from "../../../renderer/state/accountKey.js";
import { createOwnerCachedLoader } from "../../../renderer/state/ownerCachedLoader.js";
import { createSnapshotStore, SNAPSHOT_MAX_AGE_MS } from "../../../renderer/state/snapshotStore.js";

const clock = (start = 1_000_000) => {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
};

describe("snapshot store", () => {
  it("reads only the owner's snapshot, and nothing once it is older than 45 days", () => {
    const time = clock();
    const store = createSnapshotStore<{ n: number }>("preset-purchases", { now: time.now });
    expect(store.write("a@x.com", { n: 1 })).toBe(true);
    expect(localStorage.getItem("tovra-snapshot-v1:preset-purchases")).toContain('"owner":"a@x.com"');
    expect(store.read("a@x.com")).toEqual({ n: 1 });
    expect(store.read("b@x.com")).toBeNull();
    expect(store.read("")).toBeNull();
    // The age limit is inclusive: a snapshot aged exactly SNAPSHOT_MAX_AGE_MS is still returned,
    // and one more millisecond turns the read into null.
    time.advance(SNAPSHOT_MAX_AGE_MS);
    expect(store.read("a@x.com")).toEqual({ n: 1 });
    time.advance(1);
    expect(store.read("a@x.com")).toBeNull();
  });

  it("an oversized write answers false and removes the earlier snapshot", () => {
    // The probe has the same owner, savedAt and value as the first write, so its length is exactly
    // the limit. The fixed clock value of 5 matters, because a longer timestamp would lengthen the
    // text. "xxx" is one character over and is refused.
    const probe = JSON.stringify({ owner: "o", savedAt: 5, value: "xx" });
    const store = createSnapshotStore("s", { now: () => 5, maxBytes: probe.length });
    expect(store.write("o", "xx")).toBe(true);
    expect(store.write("o", "xxx")).toBe(false);
    // The refused write also drops "xx", so an outdated value cannot be read back as if it were
    // the latest.
    expect(store.read("o")).toBeNull();
    expect(localStorage.getItem("tovra-snapshot-v1:s")).toBeNull();
  });

  it.each([
    ["no storage", null],
    [
      "a storage that throws",
      { getItem: () => { throw new Error("x"); }, setItem: () => { throw new Error("full"); }, removeItem: () => { throw new Error("x"); } },
    ],
  ])("with %s reads null and writes false", (_name, storage) => {
    const store = createSnapshotStore("s", { storage });
    expect(store.write("o", 1)).toBe(false);
    expect(store.read("o")).toBeNull();
    expect(() => store.clear()).not.toThrow();
  });

  it("unreadable stored text reads as null", () => {
    localStorage.setItem("tovra-snapshot-v1:s", "{not json");
    expect(createSnapshotStore("s").read("o")).toBeNull();
  });
});

describe("owner-cached loader", () => {
  const setup = () => {
    const time = clock();
    const store = createSnapshotStore<unknown>("preset-purchases", { now: time.now });
    // Both layers get the same clock, so advancing it ages the stored snapshot and the loader's
    // freshness together.
    return { time, store, cache: createOwnerCachedLoader<unknown>({ now: time.now, store }) };
  };

  it("peeks the snapshot after an owner switch, is not fresh, and the next load calls the loader", async () => {
    const { store, cache, time } = setup();
    store.write("a", { presets: ["old"] });
    expect(cache.peek("a")).toEqual({ presets: ["old"] });
    // A snapshot can be shown at once but does not count as fresh, which is why the following load
    // still calls the loader.
    expect(cache.isFresh("a")).toBe(false);
    const loader = vi.fn(async () => ({ presets: ["new"] }));
    await expect(cache.load("a", loader)).resolves.toEqual({ presets: ["new"] });
    expect(cache.isFresh("a")).toBe(true);
    await cache.load("a", loader);
    expect(loader).toHaveBeenCalledTimes(1);
    // Freshness has ended once exactly 300,000 ms have passed since the load, while the stored
    // snapshot remains readable.
    time.advance(300_000);
    expect(cache.isFresh("a")).toBe(false);
    expect(store.read("a")).toEqual({ presets: ["new"] });
  });

  it("a snapshot written under one account yields nothing after a sign-in of another", async () => {
    const { cache } = setup();
    await cache.load("a", async () => ({ presets: ["a's"] }));
    const other = createOwnerCachedLoader({ store: createSnapshotStore("preset-purchases") });
    expect(other.peek("b")).toBeNull();
    expect(cache.peek("b")).toBeNull();
  });

  it("shares a running load, even with force", async () => {
    const { cache } = setup();
    let finish!: (v: unknown) => void;
    const loader = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const first = cache.load("a", loader);
    const forced = cache.load("a", loader, { force: true });
    // finish is assigned when the loader runs, so one microtask turn passes before it is called.
    await Promise.resolve();
    finish({ ok: 1 });
    await expect(Promise.all([first, forced])).resolves.toEqual([{ ok: 1 }, { ok: 1 }]);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("answers an error result without caching it; a result for a previous owner is not kept", async () => {
    const { cache, store } = setup();
    await cache.load("a", async () => ({ presets: [1] }));
    await expect(cache.load("a", async () => ({ error: "Not authenticated" }), { force: true })).resolves.toEqual({ error: "Not authenticated" });
    expect(cache.peek("a")).toEqual({ presets: [1] });
    let finish!: (v: unknown) => void;
    const late = cache.load("a", () => new Promise((resolve) => (finish = resolve)), { force: true });
    // Peeking for "b" switches the cache's owner while the load for "a" is still running. The late
    // result still reaches its caller but is not written, so the snapshot for "a" stays at [1].
    cache.peek("b");
    await Promise.resolve();
    finish({ presets: ["late"] });
    await late;
    expect(store.read("a")).toEqual({ presets: [1] });
  });

  it("without owner calls the loader uncached, and a rejecting loader rejects", async () => {
    const { cache } = setup();
    const loader = vi.fn(async () => 7);
    await cache.load("", loader);
    await cache.load("", loader);
    expect(loader).toHaveBeenCalledTimes(2);
    await expect(cache.load("a", async () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
  });
});

describe("account key", () => {
  // The customer id wins over the email, and the chosen value is trimmed and lower-cased: " Cust-9
  // " becomes "cust-9". A null id falls back to the email, and a null user gives the empty key.
  it.each([
    [{ email: " A@X.com ", customer: { name: "", id: " Cust-9 " } }, "cust-9"],
    [{ email: " A@X.com ", customer: { name: "", id: null } }, "a@x.com"],
    [null, ""],
  ])("%j → %s", (user, key) => expect(accountKeyOf(user)).toBe(key));
});
