/*
 * Checks how newer preset revisions are found, installed and offered to React components. A check
 * reads the rack library first and then asks for the versions of presets whose earlier row cannot
 * be reused; an install reads the versions again to confirm its result. A fake bridge logs these
 * calls in order, which lets a case tell a reused row from a fresh one. The provider cases put
 * that bridge on globalThis.hub and switch accounts through a module variable that the mocked
 * useAuth reads.
 */
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkLibraryRevisions, installLatestRevisions, LIBRARY_UNREADABLE, listProductPresetUpdates, NOT_CONFIRMED, type RevisionBridge } from "../../../renderer/state/presetRevisionChecks.js";
import { presetUpdatesSnapshot, usePresetRevisions, type PresetRevisionValue } from "../../../renderer/state/presetRevisions.js";

let user: { email: string; customer: { id: string; name: string } } | null = { email: "ann@example.com", customer: { id: "c1", name: "Ann" } };
// Vitest lifts this call above the imports. The inner function reads user when useAuth is called,
// not when the module loads, so a later assignment is seen on the next render.
vi.mock("../../../renderer/state/authProvider.js", () => ({ useAuth: () => ({ user }) }));
/**
 * Loaded once the mock is registered and user has its value, so what the provider takes from
 * authProvider is the mock.
 */
const { PresetRevisionProvider, PRESET_REVISION_CHANGED_EVENT } = await import("../../../renderer/state/PresetRevisionProvider.js");

const revisions = (...ids: string[]) => ids.map((revisionId) => ({ revisionId }));

/**
 * productId is a number here while the rows are expected to carry the text "7", so the check has
 * to convert it. extra is spread last and can replace presets with a malformed value.
 */
function library(presets: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  return { ok: true, products: [{ productId: 7, entitledViaProductIds: ["bundle"], presets, ...extra }] };
}

/**
 * The versions entry of a preset is spread over { ok: true }, so a preset without an entry answers
 * with ok alone. The default library offers one preset, a, whose latest revision is r2.
 */
function bridge(versions: Record<string, Record<string, unknown>>, lib = library([{ presetId: "a", name: "A", latestRevisionId: "r2" }])) {
  const calls: string[] = [];
  const hub: RevisionBridge & { calls: string[] } = {
    calls,
    // The comma expression logs the call and then yields the reply.
    getRackLibrary: async () => (calls.push("library"), lib),
    getPresetVersions: async (_product, preset) => (calls.push(`versions ${String(preset)}`), { ok: true, ...versions[String(preset)] }),
    installPresetRevision: async (_product, preset, revision) => (calls.push(`install ${String(preset)} ${String(revision)}`), { ok: true }),
  };
  return hub;
}

describe("checkLibraryRevisions", () => {
  it("builds rows only for published latest revisions, with the product's id and bundles", async () => {
    // The latest r2 of a is among its revisions, so it becomes a row even with no current
    // revision. b names r5 but has only r1, and c names no latest revision, so both are left out.
    const hub = bridge(
      { a: { revisions: revisions("r1", "r2"), currentRevisionId: null }, b: { revisions: revisions("r1") } },
      library([
        { presetId: "a", name: "A", latestRevisionId: "r2" },
        { presetId: "b", name: "B", latestRevisionId: "r5" },
        { presetId: "c", name: "C" },
      ]),
    );
    const { rows, products } = await checkLibraryRevisions(hub);
    expect(products).toHaveLength(1);
    expect(rows).toEqual([
      { presetId: "a", name: "A", latestRevisionId: "r2", ok: true, revisions: revisions("r1", "r2"), currentRevisionId: null, sourceProductId: "7", entitledViaProductIds: ["bundle"] },
    ]);
  });

  it("reuses an unchanged row without asking for its versions, and asks again when the latest changed", async () => {
    const hub = bridge({ a: { revisions: revisions("r1", "r2", "r3"), currentRevisionId: "r1" } });
    // The bridge would answer with the current revision r1 while this row says r2, so the value in
    // the result tells where it came from. The row has no name, hence "A" must come from the
    // library just read.
    const previous = [{ sourceProductId: "7", presetId: "a", latestRevisionId: "r2", revisions: revisions("r1", "r2"), currentRevisionId: "r2" }];
    const reused = await checkLibraryRevisions(hub, { previousRows: previous });
    expect(hub.calls).toEqual(["library"]);
    expect(reused.rows[0]).toMatchObject({ currentRevisionId: "r2", name: "A" });
    // The stored latest is now r1 and the library says r2, so the row no longer counts: the
    // versions are asked for and the reply's r1 is used.
    const changed = await checkLibraryRevisions(hub, { previousRows: [{ ...previous[0]!, latestRevisionId: "r1" }] });
    expect(hub.calls.at(-1)).toBe("versions a");
    expect(changed.rows[0]!.currentRevisionId).toBe("r1");
  });

  // An error text in the reply is passed on, and a fixed sentence stands in where there is none.
  // In the third case the library is fine and the versions call fails.
  it.each([
    [{ ok: false }, {}, "Could not check preset updates."],
    [{ ok: false, error: "Not authenticated" }, {}, "Not authenticated"],
    [library([{ presetId: "a", latestRevisionId: "r2" }]), { ok: false }, "Could not check preset versions."],
  ])("fails with the reply's error", async (lib, versionReply, message) => {
    const hub: RevisionBridge = { getRackLibrary: async () => lib, getPresetVersions: async () => versionReply };
    await expect(checkLibraryRevisions(hub)).rejects.toThrow(message);
  });

  // These replies all say ok: true but have the wrong shape, so the shape must be tested apart
  // from the flag.
  it.each([
    ["presets as an object", library([], { presets: { a: { presetId: "a", latestRevisionId: "r2" } } })],
    ["presets as text", library([], { presets: "a" })],
    ["a product that is not a record", { ok: true, products: [null] }],
    ["products as an object", { ok: true, products: { 7: {} } }],
  ])("fails with one plain sentence for a library reply with %s", async (_case, lib) => {
    const hub: RevisionBridge = { getRackLibrary: async () => lib, getPresetVersions: async () => ({ ok: true }) };
    // An Error given to toThrow is compared by its whole message, where a string would also match
    // a part of it.
    await expect(checkLibraryRevisions(hub)).rejects.toThrow(new Error(LIBRARY_UNREADABLE));
    await expect(listProductPresetUpdates(7, hub)).rejects.toThrow(new Error(LIBRARY_UNREADABLE));
  });

  it("reads a product without presets, and passes over presets that are not records", async () => {
    // Product 6 has no presets field, which is allowed, unlike a field of the wrong type. Inside a
    // list, null and "x" are skipped and do not fail the check.
    const hub = bridge({ a: { revisions: revisions("r2") } }, { ok: true, products: [{ productId: 6 }, { productId: 7, presets: [null, "x", { presetId: "a", name: "A", latestRevisionId: "r2" }] }] } as never);
    expect((await checkLibraryRevisions(hub)).rows.map((row) => row.presetId)).toEqual(["a"]);
  });

  it("lists one product's rows, also through a bundle", async () => {
    const hub = bridge({ a: { revisions: revisions("r2") } });
    // "bundle" is not the product's own id but stands in its entitledViaProductIds, so it finds
    // the row of product 7.
    await expect(listProductPresetUpdates("bundle", hub)).resolves.toHaveLength(1);
    await expect(listProductPresetUpdates("other", hub)).resolves.toEqual([]);
    // Here the message names the preset, whereas the full check above fails with a general
    // sentence about preset versions.
    const failing: RevisionBridge = { getRackLibrary: async () => library([{ presetId: "a", name: "Lead", latestRevisionId: "r2" }]), getPresetVersions: async () => ({ ok: false }) };
    await expect(listProductPresetUpdates(7, failing)).rejects.toThrow("Could not check Lead.");
  });
});

describe("installLatestRevisions", () => {
  const rows = ["a", "b", "c"].map((presetId) => ({ sourceProductId: "7", presetId, name: presetId.toUpperCase(), latestRevisionId: "r2" }));

  // After HUB_UPDATE_REQUIRED the run goes on to C. PLUGIN_UPDATE_REQUIRED ends it, and C then
  // appears in neither list because it was not tried.
  it.each([
    ["HUB_UPDATE_REQUIRED", ["A", "C"], ["B"]],
    ["PLUGIN_UPDATE_REQUIRED", ["A"], ["B"]],
  ])("a second row failing with %s", async (code, succeeded, failed) => {
    const hub = bridge({ a: { currentRevisionId: "r2" }, b: { currentRevisionId: "r2" }, c: { currentRevisionId: "r2" } });
    // The versions would report r2 for b as well, so its failure comes from the install reply
    // alone.
    hub.installPresetRevision = async (_p, preset) => (preset === "b" ? { ok: false, code, error: "Update first" } : { ok: true });
    const progress: unknown[] = [];
    const result = await installLatestRevisions(rows, (p) => progress.push(p), hub);
    expect(result.successes.map((r) => r.name)).toEqual(succeeded);
    expect(result.failures.map((f) => [f.preset.name, f.message, f.code])).toEqual(failed.map((name) => [name, "Update first", code]));
    expect(progress[0]).toEqual({ index: 0, total: 3, name: "A" });
  });

  it("fails a row whose re-read versions show another current revision", async () => {
    // The install answers ok, but the versions still show r1 where r2 was asked for, and that
    // turns the row into a failure.
    const hub = bridge({ a: { currentRevisionId: "r1" } });
    const result = await installLatestRevisions(rows.slice(0, 1), undefined, hub);
    expect(result.failures.map((f) => f.message)).toEqual([NOT_CONFIRMED]);
  });
});

describe("PresetRevisionProvider", () => {
  // The hub, the snapshot and user outlive a single case, so each is reset here to keep one case
  // from feeding the next.
  afterEach(() => {
    delete (globalThis as { hub?: unknown }).hub;
    presetUpdatesSnapshot.clear();
    user = { email: "ann@example.com", customer: { id: "c1", name: "Ann" } };
    vi.useRealTimers();
  });

  // Probe copies the context value to a local on each render. value() gives the one from the
  // latest render, so it has to be called again after a change and not kept.
  function mount() {
    let value: PresetRevisionValue | null = null;
    const Probe = () => {
      value = usePresetRevisions();
      return null;
    };
    const view = render(
      <PresetRevisionProvider>
        <Probe />
      </PresetRevisionProvider>,
    );
    return { view, value: () => value! };
  }

  it("counts pending rows once per key, and shows nothing and checks nothing without the versions member", async () => {
    // Both entries belong to product 7 and have the preset id a, so they share a key and count as
    // 1.
    const hub = bridge({ a: { revisions: revisions("r1", "r2"), currentRevisionId: null } }, library([
      { presetId: "a", name: "A", latestRevisionId: "r2" },
      { presetId: "a", name: "A again", latestRevisionId: "r2" },
    ]));
    (globalThis as { hub?: unknown }).hub = hub;
    const { value, view } = mount();
    expect(value().loading).toBe(true);
    await act(async () => undefined);
    await vi.waitFor(() => expect(value().loading).toBe(false));
    expect(value().updatesAvailable).toBe(1);
    view.unmount();

    (globalThis as { hub?: unknown }).hub = { getRackLibrary: hub.getRackLibrary };
    // Emptied in place because the bridge's functions push to this same array; a new array would
    // not receive their calls.
    hub.calls.length = 0;
    const bare = mount();
    await act(async () => undefined);
    expect(bare.value()).toMatchObject({ rows: [], loading: false, updatesAvailable: 0 });
    expect(hub.calls).toEqual([]);
  });

  it("runs a full check after a revision changed, and keeps an old account's late result out", async () => {
    const hub = bridge({ a: { revisions: revisions("r2"), currentRevisionId: "r1" } });
    (globalThis as { hub?: unknown }).hub = hub;
    const { value, view } = mount();
    await vi.waitFor(() => expect(value().updatesAvailable).toBe(1));
    hub.calls.length = 0;
    // The first check left a row for a whose latest revision has not changed, which an ordinary
    // check could reuse. The "versions a" call after this event shows that it was asked for
    // afresh.
    await act(async () => void window.dispatchEvent(new CustomEvent(PRESET_REVISION_CHANGED_EVENT, { detail: { productId: "7" } })));
    await vi.waitFor(() => expect(hub.calls).toContain("versions a"));

    const releases: ((value: unknown) => void)[] = [];
    // From here on library replies are held back: a call parks its resolver in releases, and the
    // case decides when the check started by the next event gets its answer.
    hub.getRackLibrary = () => new Promise((resolve) => releases.push(resolve));
    await act(async () => void window.dispatchEvent(new CustomEvent("tovra:check-preset-updates")));
    // The account changes while that check is still waiting, and the rerender makes the provider
    // read the new user. Probe gives way to a plain span, so what follows is judged by the
    // snapshots.
    user = { email: "bob@example.com", customer: { id: "c2", name: "Bob" } };
    view.rerender(
      <PresetRevisionProvider>
        <span />
      </PresetRevisionProvider>,
    );
    // The old account's check answers late: neither account's snapshot nor the view takes it.
    await act(async () => releases[0]!(library([{ presetId: "a", name: "tardy", latestRevisionId: "r2" }])));
    // No library reply has been released for c2, so its snapshot must be empty. The name "tardy"
    // occurs in the late reply alone, so finding it under c1 would mean that this reply had been
    // stored.
    expect(presetUpdatesSnapshot.read("c2")).toBeNull();
    expect(JSON.stringify(presetUpdatesSnapshot.read("c1"))).not.toContain("tardy");
  });
});
