/*
 * Checks how pending preset work is planned and then run as one batch. The first two suites feed
 * purchases, native status rows and, for updates, rack revision rows to the two planners and
 * compare the rack list, the native list and the total. The last suite hands ready-made plans to
 * runPresetBatch with a fake bridge that logs its installs, so the order of work, the progress
 * reports and the failures can be compared. The status and rack builders give a pending entry by
 * default, and a case overrides the fields that should change the outcome.
 */
import { describe, expect, it } from "vitest";
import { collectInstallablePacks, collectPresetUpdates, runPresetBatch, type BatchBridge, type BatchProgress } from "../../../renderer/state/presetBatch.js";
import type { PresetRevisionRow } from "../../../renderer/state/presetRevisions.js";

const files = { factoryRelease: { installFiles: [{ entry: "Air.patch" }] } };
/**
 * The variant id is derived from the product id, so purchase("p1", …) and status("p1") both carry
 * "p1-v" and match without further setup. extra is spread last and can replace a default,
 * factoryRelease included.
 */
const purchase = (productId: string, variant: string, extra: Record<string, unknown> = {}) => ({ productId, variantId: `${productId}-v`, variant, title: `Pack ${productId}`, ...files, ...extra });
const status = (productId: string, record: Record<string, unknown> = {}) => ({ productId, variantId: `${productId}-v`, installed: true, status: "updateAvailable", updateAvailable: true, ...record });
/**
 * Pending by default: the current revision "1" differs from the latest "2", and both are in the
 * revisions list. Passing currentRevisionId "2" makes the row up to date.
 */
const rackRow = (presetId: string, extra: Record<string, unknown> = {}): PresetRevisionRow => ({
  sourceProductId: "rack",
  presetId,
  name: `Rack ${presetId}`,
  currentRevisionId: "1",
  latestRevisionId: "2",
  revisions: [{ revisionId: "1" }, { revisionId: "2" }],
  ...extra,
});
/**
 * There is no ableton flag, so the Ableton pack p3 below has no detected DAW.
 */
const DAWS = { logic: true, flStudio: true };

describe("the update plan", () => {
  it("takes each pending rack row once and the native packs the Hub can update here", () => {
    // p3 to p6 are ruled out by the purchase itself: an undetected DAW, the rack variant, BandLab,
    // and an empty install file list. p7 to p9 are plain Logic packs whose status row decides. p10
    // has an empty title, so its name must come from productTitle.
    const purchases = [
      purchase("p1", "Logic Pro X"),
      purchase("p2", "FL Studio"),
      purchase("p3", "Ableton"),
      purchase("p4", "TovraAudio Version"),
      purchase("p5", "BandLab"),
      purchase("p6", "Logic Pro X", { factoryRelease: { installFiles: [] } }),
      purchase("p7", "Logic Pro X"),
      purchase("p8", "Logic Pro X"),
      purchase("p9", "Logic Pro X"),
      purchase("p10", "Logic Pro X", { title: "", productTitle: "Pack ten" }),
    ];
    // p1 appears twice to show that a repeated status row gives one native entry. p2 has no update
    // but a repair, which counts as pending too. "unbought" is pending but has no purchase to
    // match, so it yields nothing.
    const nativeRows = [
      status("p1"),
      status("p1"),
      status("p2", { updateAvailable: false, repairAvailable: true }),
      status("p3"),
      status("p4"),
      status("p5"),
      status("p6"),
      status("p7", { manualOnly: true }),
      status("p8", { checking: true }),
      status("p9", { status: "current", updateAvailable: false }),
      status("p10"),
      status("unbought"),
    ];
    // The second "a" is a duplicate and "b" already sits on its latest revision, so two of the
    // four rows remain.
    const revisionRows = [rackRow("a"), rackRow("a"), rackRow("b", { currentRevisionId: "2" }), rackRow("c")];
    const plan = collectPresetUpdates({ revisionRows, nativeRows, purchases, platformSupported: true, detectedDaws: DAWS });
    expect(plan.rack.map((row) => row.presetId)).toEqual(["a", "c"]);
    expect(plan.native).toEqual([
      { productId: "p1", variantId: "p1-v", variant: "Logic Pro X", name: "Pack p1" },
      { productId: "p2", variantId: "p2-v", variant: "FL Studio", name: "Pack p2" },
      { productId: "p10", variantId: "p10-v", variant: "Logic Pro X", name: "Pack ten" },
    ]);
    // Two rack rows and three native packs: 2 + 3 = 5.
    expect(plan.total).toBe(5);
  });

  it("has no native part where the platform is not supported", () => {
    // platformSupported is left out, not set to false, so a missing flag counts as unsupported.
    const plan = collectPresetUpdates({ nativeRows: [status("p1")], purchases: [purchase("p1", "Logic Pro X")], detectedDaws: DAWS });
    expect(plan).toEqual({ rack: [], native: [], total: 0 });
  });

  it("leaves out a pack whose status check failed", () => {
    // updateAvailable is still true from the builder, so the failed check has to win over that
    // flag.
    const plan = collectPresetUpdates({ nativeRows: [status("p1", { status: "unknown", error: "Unreadable." })], purchases: [purchase("p1", "Logic Pro X")], platformSupported: true, detectedDaws: DAWS });
    expect(plan.native).toEqual([]);
  });
});

describe("the install plan", () => {
  const purchases = [
    purchase("p1", "Logic Pro X"),
    purchase("p1", "Logic Pro X"),
    purchase("p2", "Logic Pro X"),
    purchase("p3", "Logic Pro X"),
    purchase("p4", "Logic Pro X"),
    purchase("p5", "Logic Pro X"),
    purchase("p6", "Pro Tools"),
  ];
  // p1 has no row at all and still counts as not installed, provided the statuses are ready. p3 is
  // installed by default, p4 is manual only, and p6 needs Pro Tools, which is not among the
  // detected DAWs.
  const nativeRows = [status("p2", { installed: false, status: "unknown", updateAvailable: false }), status("p3"), status("p4", { installed: false, manualOnly: true }), status("p5", { installed: false })];

  it("takes purchases not yet installed, once each, minus the keys that failed before", () => {
    // A key is the JSON text of the product id and variant id pair, hence the quoted array in
    // skipKeys. p5 is not installed either, so the skip key is what keeps it out.
    const plan = collectInstallablePacks({ purchases, nativeRows, nativeReady: true, platformSupported: true, detectedDaws: DAWS, skipKeys: ['["p5","p5-v"]'] });
    expect(plan.rack).toEqual([]);
    expect(plan.native.map((entry) => entry.key)).toEqual(['["p1","p1-v"]', '["p2","p2-v"]']);
    expect(plan.total).toBe(2);
  });

  it.each([
    ["statuses not ready", { nativeReady: false, platformSupported: true }],
    ["an unsupported platform", { nativeReady: true, platformSupported: false }],
  ])("is empty with %s", (_name, flags) => {
    // The same purchases and rows gave two packs above with both flags on, so each zero comes from
    // the one flag that is off.
    expect(collectInstallablePacks({ purchases, nativeRows, detectedDaws: DAWS, ...flags }).total).toBe(0);
  });
});

describe("running a batch", () => {
  // nativeReplies maps a product id to the outcome of its install: an Error is thrown, another
  // value is returned, and a missing entry means { ok: true }. Both kinds of install write to the
  // one calls list, so their relative order shows.
  function bridge(nativeReplies: Record<string, unknown> = {}) {
    const installed = new Map<string, unknown>();
    const calls: string[] = [];
    const hub: BatchBridge = {
      installPresetRevision: async (_product, preset, revision) => {
        calls.push(`rack ${String(preset)}`);
        if (preset === "stop") return { ok: false, error: "Update TovraRack first.", code: "PLUGIN_UPDATE_REQUIRED" };
        installed.set(String(preset), revision);
        return { ok: true };
      },
      // Answers with the revision that installPresetRevision stored, or null before that, so a
      // read after a good install shows the requested revision as current.
      getPresetVersions: async (_product, preset) => ({ ok: true, currentRevisionId: installed.get(String(preset)) ?? null }),
      installPreset: async (productId) => {
        calls.push(`native ${String(productId)}`);
        const reply = nativeReplies[String(productId)];
        if (reply instanceof Error) throw reply;
        return reply ?? { ok: true };
      },
    };
    return { hub, calls };
  }
  const native = (productId: string, key?: string) => ({ productId, variantId: `${productId}-v`, variant: "Logic Pro X", name: `Pack ${productId}`, ...(key ? { key } : {}) });

  it("reports rack rows then native entries against one total", async () => {
    const { hub } = bridge();
    const progress: BatchProgress[] = [];
    const result = await runPresetBatch(hub, { rack: [rackRow("a"), rackRow("b")], native: [native("n1"), native("n2")], total: 4 }, (p) => progress.push(p));
    // The index runs on from the rack part into the native part: after two rack rows, the first
    // native entry gets index 2.
    expect(progress).toEqual([
      { index: 0, total: 4, name: "Rack a" },
      { index: 1, total: 4, name: "Rack b" },
      { index: 2, total: 4, name: "Pack n1" },
      { index: 3, total: 4, name: "Pack n2" },
    ]);
    expect(result).toMatchObject({ updated: 4, failures: [], total: 4 });
    expect(result.rackSuccesses.map((row) => row.presetId)).toEqual(["a", "b"]);
  });

  it("goes on past failing native entries, and a plug-in requirement stops only the rack part", async () => {
    // n1 fails without a message, n2 throws and n3 brings its own error. n4 has no reply set and
    // so succeeds.
    const { hub, calls } = bridge({ n1: { ok: false }, n2: new Error("Disk full."), n3: { ok: false, error: "No folder." } });
    const result = await runPresetBatch(hub, { rack: [rackRow("stop"), rackRow("never")], native: [native("n1", "k1"), native("n2"), native("n3"), native("n4")], total: 6 });
    // "rack never" is absent because PLUGIN_UPDATE_REQUIRED ended the rack part, while the native
    // part runs on after three failures in a row.
    expect(calls).toEqual(["rack stop", "native n1", "native n2", "native n3", "native n4"]);
    // Only n4 succeeded. The rack row that was never tried is neither updated nor failed, so 1
    // success and 4 failures make 5 while the total stays 6.
    expect(result.updated).toBe(1);
    expect(result.total).toBe(6);
    expect(result.failures).toEqual([
      { name: "Rack stop", message: "Update TovraRack first.", code: "PLUGIN_UPDATE_REQUIRED" },
      { name: "Pack n1", message: "Preset update failed.", key: "k1" },
      { name: "Pack n2", message: "Disk full." },
      { name: "Pack n3", message: "No folder." },
    ]);
  });
});
