/*
 * Checks the revision helpers as plain functions on hand-made rows, then the context reader
 * through a small probe component, and last the memory of decoded images. The revision tests pass
 * loosely typed rows with mixed ids, so they also fix that numbers and texts compare as equal. The
 * image tests go through a real document, because remembering starts from load events there as
 * well as from direct calls.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import {
  countPendingRevisions,
  hasPendingRevision,
  presetsOfRackProduct,
  PresetRevisionContext,
  revisionRowKey,
  revisionRowsForProduct,
  usePresetRevisions,
  type PresetRevisionValue,
} from "../../../renderer/state/presetRevisions.js";
import { installImageDecodeCache, isImageRemembered, rememberImage } from "../../../renderer/state/imageDecodeCache.js";
import { failImageDecodes } from "../support/windowEnvironment.js";

/**
 * The overrides are spread last, so a test replaces only the fields it names; passing presetId as
 * undefined really removes the default "a".
 */
const row = (fields: Record<string, unknown>) => ({ sourceProductId: "p1", presetId: "a", revisions: [{ revisionId: "r1" }, { revisionId: "r2" }], ...fields });

describe("preset revision functions", () => {
  it.each([
    ["latest differs from current", row({ latestRevisionId: "r2", currentRevisionId: "r1" }), true],
    ["no current revision", row({ latestRevisionId: 2, revisions: [{ revisionId: "2" }] }), true],
    ["already current", row({ latestRevisionId: "r2", currentRevisionId: "r2" }), false],
    ["latest not among the revisions", row({ latestRevisionId: "r9", currentRevisionId: "r1" }), false],
    ["no latest", row({}), false],
  ])("pending when %s: %s", (_name, r, pending) => expect(hasPendingRevision(r)).toBe(pending));

  it("counts distinct pending rows and finds rows and presets of a product", () => {
    // The first two rows share the key "p1:a" and count once. The third has no presetId, so its
    // key falls back to id and becomes "p2:b", which makes two.
    const rows = [
      row({ latestRevisionId: "r2" }),
      row({ latestRevisionId: "r2" }),
      row({ presetId: undefined, id: "b", latestRevisionId: "r2", sourceProductId: "p2", entitledViaProductIds: [5] }),
    ];
    expect(revisionRowKey(rows[2])).toBe("p2:b");
    expect(countPendingRevisions(rows)).toBe(2);
    expect(revisionRowsForProduct(rows, "5")).toEqual([rows[2]]);
    const products = [
      { productId: 1, presets: [{ id: "x" }] },
      { productId: 2, entitledViaProductIds: ["1"], presets: [{ id: "y" }] },
      { productId: 3, presets: [{ id: "z" }] },
    ];
    // Product 2 comes along because it lists "1" among its entitling products, yet its preset
    // keeps "2" as its source.
    expect(presetsOfRackProduct(products, "1")).toEqual([
      { id: "x", sourceProductId: "1" },
      { id: "y", sourceProductId: "2" },
    ]);
  });

  it("the context's reader gives nothing outside the provider and the value inside", () => {
    const Probe = () => <span data-testid="n">{String(usePresetRevisions()?.updatesAvailable ?? "none")}</span>;
    const view = render(<Probe />);
    expect(screen.getByTestId("n").textContent).toBe("none");
    view.unmount();
    render(
      <PresetRevisionContext.Provider value={{ updatesAvailable: 3 } as PresetRevisionValue}>
        <Probe />
      </PresetRevisionContext.Provider>,
    );
    expect(screen.getByTestId("n").textContent).toBe("3");
  });
});

describe("image decode cache", () => {
  it("decodes each loaded image once, never a data: address, and forgets a failed decode", async () => {
    installImageDecodeCache(document);
    installImageDecodeCache(document);
    const img = document.createElement("img");
    img.src = "https://cdn.example/art.png";
    document.body.append(img);
    // A load event does not bubble, so a listener on the document meets it only in the capture
    // phase.
    img.dispatchEvent(new Event("load"));
    expect(isImageRemembered("https://cdn.example/art.png")).toBe(true);
    rememberImage("data:image/png;base64,AAAA");
    expect(isImageRemembered("data:image/png;base64,AAAA")).toBe(false);
    failImageDecodes(new Error("EncodingError"));
    rememberImage("https://cdn.example/broken.png");
    // The failed decode is reported through a promise, and a timer turn lets its handlers run
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(isImageRemembered("https://cdn.example/broken.png")).toBe(false);
  });
});
