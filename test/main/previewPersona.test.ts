/*
 * Checks how one text value switches the preview persona and the self-updater, and pins the fixed
 * data the persona offers. Each case builds its own persona from a plain options object, so no
 * state passes between them. The data checks compare key order as well as values.
 */
import { describe, expect, it } from "vitest";
import { createPreviewPersona } from "../../src/main/previewPersona.js";

describe("the free preview persona", () => {
  it.each([
    [" FREE ", true, true],
    ["free", true, true],
    ["paid", false, true],
    ["", false, false],
    [undefined, false, false],
  ])("value %j: persona %s, self-updater off %s", (value, on, updaterOff) => {
    // The two switches differ on "paid": any value that is not empty turns the updater off in
    // these rows, but only "free", trimmed and in any case, turns the persona on.
    const persona = createPreviewPersona({ value });
    expect(persona.isFreePreview()).toBe(on);
    expect(persona.selfUpdaterDisabled()).toBe(updaterOff);
  });

  it("has the fixed preview data in its documented order", () => {
    const persona = createPreviewPersona({ value: "free", email: "p@example.com" });
    expect(Object.keys(persona.PREVIEW_SESSION)).toEqual(["token", "email", "customer", "preview", "persona"]);
    expect(persona.PREVIEW_SESSION.email).toBe("p@example.com");
    expect(persona.PREVIEW_INSTALLED_PLUGINS.map((p) => [p.id, p.version])).toEqual([["TovraAir", "1.0.1"], ["TovraRack", "1.0.51"]]);
    const entries = [...persona.PREVIEW_PURCHASES.presets, ...persona.PREVIEW_PURCHASES.samplePacks];
    // Presets come before sample packs in the joined list, and null stands for a purchase without
    // a variant.
    expect(entries.map((e) => [e.variant, e.purchasedAt])).toEqual([
      ["TovraAudio Version", "2026-05-20T15:00:00Z"],
      ["FL Studio", "2026-05-26T18:30:00Z"],
      [null, "2026-05-28T20:15:00Z"],
    ]);
    for (const e of entries) {
      expect(Object.keys(e)).toEqual(["id", "orderId", "title", "variant", "quantity", "price", "purchasedAt", "productId", "productHandle", "productUrl", "imageUrl", "imageAlt", "downloadUrl"]);
      // The handle is the shared part: product id and URL must both be built from it.
      expect(e.productId).toBe(`preview-${e.productHandle}`);
      expect(e.productUrl.endsWith(`/products/${e.productHandle}`)).toBe(true);
    }
  });
});
