// The exact purchased variant of a request, and the bounded resolver of the installed variants' statuses.
import { describe, expect, it } from "vitest";
import type { PresetDownload } from "../../src/main/presetIntegrity.js";
import type { PresetTarget, PresetTargets } from "../../src/main/presetTargets.js";
import { loadTrackedNativePresetStatuses, selectPresetDragDownload } from "../../src/main/presetVariantSelection.js";

const fl: PresetDownload = { variantId: "8", variantTitle: "FL Studio", installFiles: [{ entry: "a.fst", daw: "fl-studio" }] };
const live: PresetDownload = { variantId: "9", variantTitle: " Ableton Live ", installFiles: [{ entry: "a.adg", daw: "ableton" }] };
/**
 * Each target holds just its key, and the cast hides the missing fields. The order of the keys
 * becomes the order of the map.
 */
const targetsWith = (...keys: string[]): PresetTargets => new Map(keys.map((key) => [key, { key } as PresetTarget]));

describe("selectPresetDragDownload", () => {
  // The id is trimmed before comparison, and the title is compared without regard to case or outer
  // blanks. An id that matches nothing falls through to the title, so id "7" with "ableton live"
  // still finds a variant.
  it.each([
    [{ variantId: " 9 " }, live],
    [{ variantId: "7", variantTitle: "ableton live" }, live],
    [{ variantTitle: "FL STUDIO" }, fl],
    [{ variantId: "7" }, null],
    [{ variantTitle: "Logic Pro" }, null],
  ])("%j", (request, expected) => {
    // Both DAWs are detected in each row, so a null shows that a request naming an unknown variant
    // does not fall back to the detected DAWs. toBe demands the very object passed in, not an
    // equal copy.
    expect(selectPresetDragDownload([fl, live], { ...request, targets: () => targetsWith("fl-studio", "ableton") })).toBe(expected);
  });

  it("a request naming no variant gets the one the detected DAWs accept, the earlier on a tie", () => {
    expect(selectPresetDragDownload([fl, live], { targets: () => targetsWith("ableton") })).toBe(live);
    // Ableton comes first in the targets here, yet FL Studio wins: the order of the downloads
    // settles a tie.
    expect(selectPresetDragDownload([fl, live], { targets: () => targetsWith("ableton", "fl-studio") })).toBe(fl);
    expect(selectPresetDragDownload([], { targets: () => targetsWith("ableton") })).toBeNull();
  });
});

describe("loadTrackedNativePresetStatuses", () => {
  it("keeps row order, runs at most three at a time, and turns a failed row into an unknown installed one", async () => {
    let running = 0;
    let peak = 0;
    // Row 4 alone carries a modified file, which must survive as modified: true although its check
    // fails.
    const rows = [1, 2, 3, 4, 5].map((n) => ({ productId: n, variantId: `v${n}`, files: n === 4 ? [{ state: "modified" }] : [] }));
    const results = await loadTrackedNativePresetStatuses(rows, async (row) => {
      running += 1;
      peak = Math.max(peak, running);
      // Later rows wait less: 25, 20, 15, 10 and 5 ms. Row 3 therefore finishes before rows 1 and
      // 2, and results collected in order of completion would fail the comparison below.
      await new Promise((resolve) => setTimeout(resolve, 5 * (6 - Number(row.productId))));
      running -= 1;
      if (row.productId === 4) throw new Error("Current purchased preset format unavailable");
      // An empty message checks the fallback text.
      if (row.productId === 5) throw new Error("");
      return { status: "current" };
    });
    // No limit is passed, so this pins the default, and exactly 3 also proves that rows do run
    // side by side.
    expect(peak).toBe(3);
    expect(results).toEqual([
      { productId: "1", variantId: "v1", status: "current" },
      { productId: "2", variantId: "v2", status: "current" },
      { productId: "3", variantId: "v3", status: "current" },
      { productId: "4", variantId: "v4", status: "unknown", installed: true, updateAvailable: false, modified: true, error: "Current purchased preset format unavailable" },
      { productId: "5", variantId: "v5", status: "unknown", installed: true, updateAvailable: false, modified: false, error: "Current preset release could not be checked" },
    ]);
  });

  it.each([0, 9, 1.5])("refuses a concurrency of %s", async (concurrency) => {
    // With no rows to load, the refusal can come only from the limit itself, and it arrives as a
    // rejected promise.
    await expect(loadTrackedNativePresetStatuses([], async () => ({}), concurrency)).rejects.toThrow("Invalid preset metadata concurrency");
  });
});
