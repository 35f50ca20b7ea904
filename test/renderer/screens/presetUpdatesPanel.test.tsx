/*
 * Renders the updates panel and checks its summary, update and restore runs, version history,
 * preset list, failure messages and painted relief. Most tests hand it rows through a provider
 * they control; the panel then installs through a fake bridge, shares its progress by setting the
 * provider's operation and finally asks for a refresh. Without a provider it loads the product
 * from the bridge by itself. Bridge answers have to be in place before the render or click that
 * uses them.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useMemo, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { PresetUpdatesPanel, type PresetUpdatesPanelProps } from "../../../renderer/screens/presetUpdatesPanel.js";
import {
  PresetRevisionContext,
  type PresetOperation,
  type PresetRevisionRow,
  type PresetRevisionValue,
  type RackLibraryProduct,
} from "../../../renderer/state/presetRevisions.js";
import { HashRouter } from "../../../renderer/state/router.js";
import { createFakeHub } from "../support/fakeHub.js";

const revs = (...ids: string[]) => ids.map((revisionId) => ({ revisionId }));

/**
 * The row belongs to product p1, the one the panel is rendered for, and its name comes from the
 * id, so "a" becomes "Preset A". `extra` is spread last, so a case can move the row to another
 * product or rename it.
 */
function row(presetId: string, current: string | null, latest: string, ids: string[], extra: Record<string, unknown> = {}): PresetRevisionRow {
  return { sourceProductId: "p1", presetId, name: `Preset ${presetId.toUpperCase()}`, currentRevisionId: current, latestRevisionId: latest, revisions: revs(...ids), ...extra };
}

/**
 * Only `rows` is required. The provider fills in the rest as a finished load with no error and no
 * running operation.
 */
interface Harness {
  rows: PresetRevisionRow[];
  products?: RackLibraryProduct[];
  loading?: boolean;
  error?: string | null;
  /**
   * Only the starting value: it seeds the provider's state once, and after that the panel changes
   * it through `setOperation`.
   */
  operation?: PresetOperation | null;
  /**
   * If left out, a refresh returns the same rows, so they still look pending after a successful
   * run. Tests therefore judge a run by its message and its bridge calls.
   */
  refresh?: () => Promise<PresetRevisionRow[]>;
}

/** A provider value the test controls; the operation behaves like the real provider's. */
function Provider({ harness, children, seen }: { harness: Harness; children: React.ReactNode; seen?: (op: PresetOperation | null) => void }) {
  const [operation, setOperationState] = useState<PresetOperation | null>(harness.operation ?? null);
  const value = useMemo<PresetRevisionValue>(
    () => ({
      rows: harness.rows,
      products: harness.products ?? [],
      loading: harness.loading ?? false,
      error: harness.error ?? null,
      refresh: harness.refresh ?? (async () => harness.rows),
      operation,
      // `seen` is told of each value, including the null that ends a run, before the state
      // changes. Recording here keeps steps that React may batch into one render.
      setOperation: (next) => {
        seen?.(next);
        setOperationState(next);
      },
      updatesAvailable: 0,
    }),
    [harness, operation, seen],
  );
  // The router is needed for the links that failures show, such as the one to the settings page.
  return (
    <HashRouter>
      <PresetRevisionContext.Provider value={value}>{children}</PresetRevisionContext.Provider>
    </HashRouter>
  );
}

function renderPanel(harness: Harness, props: PresetUpdatesPanelProps = {}, seen?: (op: PresetOperation | null) => void) {
  return render(
    <Provider harness={harness} seen={seen}>
      <PresetUpdatesPanel productId="p1" title="Silk Vocals" {...props} />
    </Provider>,
  );
}

/** A bridge whose installs take effect: the re-read versions show what was installed, unless told to fail. */
function installingHub(failures: Record<string, { error: string; code?: string }> = {}) {
  // Both answers below share this map: an install writes the revision, and a later version read
  // returns it. The panel can thus find its install confirmed, as it would with a working bridge.
  const current = new Map<string, unknown>();
  const fake = createFakeHub();
  // A preset listed in `failures` returns before the map is written, so its version read still
  // shows nothing installed.
  fake.answer("installPresetRevision", ((_product: unknown, preset: unknown, revision: unknown) => {
    const failure = failures[String(preset)];
    if (failure) return { ok: false, ...failure };
    current.set(String(preset), revision);
    return { ok: true };
  }) as never);
  fake.answer("getPresetVersions", ((_product: unknown, preset: unknown) => ({ ok: true, currentRevisionId: current.get(String(preset)) ?? null })) as never);
  return fake;
}

describe("the updates summary", () => {
  // A preset with no current revision counts as pending, and two rows for the same preset count
  // once. Rows that are all current read differently from having no rows at all.
  it.each([
    ["one pending preset", [row("a", "1", "2", ["1", "2"]), row("b", "2", "2", ["1", "2"])], "1 update available", true],
    ["two pending presets", [row("a", "1", "2", ["1", "2"]), row("b", null, "2", ["2"])], "2 updates available", true],
    ["one preset reached through two products", [row("a", "1", "2", ["1", "2"]), row("a", "1", "2", ["1", "2"], { entitledViaProductIds: ["p1"] })], "1 update available", true],
    ["rows none pending", [row("a", "2", "2", ["1", "2"])], "Up to date", false],
    ["no rows", [], "No published updates", false],
  ])("%s", (_name, rows, chip, updatable) => {
    renderPanel({ rows });
    expect(screen.getByText(chip)).toBeTruthy();
    expect(Boolean(screen.queryByText("Update pack"))).toBe(updatable);
  });

  it("reads Checking… while the provider loads, and reports availability once known", () => {
    const onAvailable = vi.fn();
    const { rerender } = renderPanel({ rows: [], loading: true }, { onAvailable });
    expect(screen.getByText("Checking…")).toBeTruthy();
    // While loading, the answer is not known yet, so the callback must stay silent and not report
    // false.
    expect(onAvailable).not.toHaveBeenCalled();
    // The same component tree is rendered again with new data, so the mounted panel goes from
    // loading to loaded and does not start afresh.
    rerender(
      <Provider harness={{ rows: [row("a", "1", "2", ["1", "2"])] }}>
        <PresetUpdatesPanel productId="p1" onAvailable={onAvailable} />
      </Provider>,
    );
    expect(onAvailable).toHaveBeenLastCalledWith(true);
  });

  it("shows nothing of revisions for a non-rack variant: its store names and the pack's own version", () => {
    // The row has a pending update on purpose: with revisions disabled it must not show up in the
    // summary or the history.
    renderPanel({ rows: [row("a", "1", "2", ["1", "2"])] }, { revisionEnabled: false, storeNames: ["Air", "Body"], packVersion: "3", packInstalled: true });
    expect(screen.queryByText("1 update available")).toBeNull();
    expect(screen.getByText("2 presets")).toBeTruthy();
    // The version is already on the panel twice before the dialog opens, which is why the check
    // further down looks inside the dialog only.
    expect(screen.getAllByText("v3")).toHaveLength(2);
    fireEvent.click(screen.getByText("Version history"));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("v3")).toBeTruthy();
    expect(within(dialog).getByText("Installed")).toBeTruthy();
    expect(within(dialog).getByText("This is the only version so far. Updates will appear here.")).toBeTruthy();
  });
});

describe("running an update", () => {
  it("installs every pending row, shares its progress and ends ready in Rack", async () => {
    const fake = installingHub();
    const operations: (PresetOperation | null)[] = [];
    const changed: unknown[] = [];
    const onChange = (event: Event) => changed.push((event as CustomEvent).detail.productId);
    window.addEventListener("tovra:preset-revision-changed", onChange);
    // Preset b belongs to another product and reaches this panel through its entitlement to p1.
    // Its install must name the product it comes from, not p1.
    const rows = [row("a", "1", "2", ["1", "2"]), row("b", null, "2", ["2"], { sourceProductId: "bundle-member", entitledViaProductIds: ["p1"] })];
    renderPanel({ rows }, {}, (op) => operations.push(op));
    fireEvent.click(screen.getByRole("button", { name: "Update pack: Silk Vocals" }));
    expect(await screen.findByText("2 updated · Ready in Rack.")).toBeTruthy();
    // The listener sits on the shared window, so it is removed before the checks, where a failure
    // would skip the removal.
    window.removeEventListener("tovra:preset-revision-changed", onChange);
    expect(fake.callsOf("installPresetRevision")).toEqual([
      ["p1", "a", "2"],
      ["bundle-member", "b", "2"],
    ]);
    // The index counts finished presets: 0/2 appears once when the run starts and again for the
    // first preset, then 1/2 for the second. The operation stays under p1 even while the other
    // product's preset installs, and null releases it.
    expect(operations.map((op) => op && op.progress && `${op.productId} ${op.progress.index}/${op.progress.total} ${op.progress.name}`)).toEqual([
      "p1 0/2 Preset A",
      "p1 0/2 Preset A",
      "p1 1/2 Preset B",
      null,
    ]);
    // Each product touched is announced once. Sorting keeps the order of the two events out of the
    // check.
    expect(changed.sort()).toEqual(["bundle-member", "p1"]);
  });

  it("reports the number updated, the first failure and the Hub link when a Hub update is needed", async () => {
    // Two of the three presets fail. The alert counts the one that worked and names b, the first
    // failure in row order; b's code also decides which link appears.
    installingHub({ b: { error: "This preset needs a newer Hub.", code: "HUB_UPDATE_REQUIRED" }, c: { error: "Gone." } });
    const rows = [row("a", "1", "2", ["1", "2"]), row("b", "1", "2", ["1", "2"]), row("c", "1", "2", ["1", "2"])];
    renderPanel({ rows });
    fireEvent.click(screen.getByText("Update pack"));
    const alert = await screen.findByRole("alert");
    // The pattern is tied to the start only, because the labels of the link and the button follow
    // in the same text.
    expect(alert.textContent).toMatch(/^1 updated\. Preset B: This preset needs a newer Hub\./);
    expect(within(alert).getByRole("link", { name: "Update Hub →" }).getAttribute("href")).toBe("#/settings");
    expect(within(alert).getByRole("button", { name: "Retry" })).toBeTruthy();
    expect(within(alert).queryByText("Update plugins →")).toBeNull();
  });

  it("announces the product even when nothing went in, and links plug-in updates", async () => {
    // A different code leads to a different link, here to the plug-in updates page. With nothing
    // installed, the message starts at the failure and leaves out a count of zero.
    installingHub({ a: { error: "Update TovraRack first.", code: "PLUGIN_UPDATE_REQUIRED" } });
    const changed: unknown[] = [];
    const onChange = (event: Event) => changed.push((event as CustomEvent).detail.productId);
    window.addEventListener("tovra:preset-revision-changed", onChange);
    renderPanel({ rows: [row("a", "1", "2", ["1", "2"])] });
    fireEvent.click(screen.getByText("Update pack"));
    const alert = await screen.findByRole("alert");
    window.removeEventListener("tovra:preset-revision-changed", onChange);
    expect(alert.textContent).toMatch(/^Preset A: Update TovraRack first\./);
    expect(within(alert).getByRole("link", { name: "Update plugins →" }).getAttribute("href")).toBe("#/updates");
    // The event is sent even though the only install failed, so listeners must not read it as
    // proof that a revision changed.
    expect(changed).toEqual(["p1"]);
  });

  it("turns a failed reload after the run into its own message", async () => {
    installingHub();
    // The install itself works and only the reload is rejected, so the message speaks of the
    // update status and not of a failed preset.
    renderPanel({ rows: [row("a", "1", "2", ["1", "2"])], refresh: () => Promise.reject(new Error("Offline.")) });
    fireEvent.click(screen.getByText("Update pack"));
    expect((await screen.findByRole("alert")).textContent).toContain("Could not refresh update status: Offline.");
  });

  it("starts nothing and disables its buttons while the page's batch runs", () => {
    const fake = installingHub();
    // The two rows give the history both kinds of button: a still lacks revision 2, so it can be
    // updated, and b is on 2, so it can go back to 1. The running operation is the page's batch,
    // not this product's.
    renderPanel({ rows: [row("a", "1", "2", ["1", "2"]), row("b", "2", "2", ["1", "2"])], operation: { productId: "__update_all__", progress: { index: 0, total: 3, name: "X" } } });
    const update = screen.getByRole("button", { name: "Update pack: Silk Vocals" }) as HTMLButtonElement;
    expect(update.disabled).toBe(true);
    // A click on the disabled button must have no effect, which the empty call list at the end
    // confirms.
    fireEvent.click(update);
    fireEvent.click(screen.getByText("Version history"));
    expect((screen.getByRole("button", { name: "Update to v2" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: /Restore v1/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(fake.callsOf("installPresetRevision")).toEqual([]);
  });
});

describe("the version history", () => {
  it("orders revisions by number, marks installed and latest, and restores after asking", async () => {
    const fake = installingHub();
    // With ids 1, 2 and 10, sorting as text would put 2 above 10, so the expected order 10, 2, 1
    // shows a comparison by number.
    const rows = ["a", "b", "c"].map((id) => row(id, "10", "10", ["1", "2", "10"]));
    renderPanel({ rows });
    fireEvent.click(screen.getByText("Version history"));
    const dialog = screen.getByRole("dialog");
    expect([...dialog.querySelectorAll("[data-revision]")].map((entry) => entry.getAttribute("data-revision"))).toEqual(["10", "2", "1"]);
    expect(within(dialog).getByText("Installed")).toBeTruthy();
    // This click only asks. Nothing is installed until the confirming Restore button is pressed.
    fireEvent.click(within(dialog).getByRole("button", { name: /Restore v2/ }));
    expect(within(dialog).getByText("Switch 3 presets back to v2? Saved projects stay unchanged.")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Restore" }));
    expect(await screen.findByText("3 restored · Ready in Rack.")).toBeTruthy();
    // The product id is cut from each call, leaving the preset and the chosen revision. A restore
    // uses the same bridge method as an update, with an older revision.
    expect(fake.callsOf("installPresetRevision").map((call) => call.slice(1))).toEqual([
      ["a", "2"],
      ["b", "2"],
      ["c", "2"],
    ]);
  });

  it("names the one preset to restore, and Cancel leaves it", () => {
    // With one preset affected, the question uses its name; with several, as in the test above, it
    // gives their number.
    renderPanel({ rows: [row("a", "2", "2", ["1", "2"])] });
    fireEvent.click(screen.getByText("Version history"));
    fireEvent.click(screen.getByRole("button", { name: /Restore v1/ }));
    expect(screen.getByText("Switch Preset A back to v1? Saved projects stay unchanged.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.getByRole("button", { name: /Restore v1/ })).toBeTruthy();
  });

  it("closes on Close after its transition", async () => {
    renderPanel({ rows: [row("a", "2", "2", ["1", "2"])] });
    fireEvent.click(screen.getByText("Version history"));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // The dialog stays in the page until its closing transition is over, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("the preset screen", () => {
  const items = [
    { index: 0, label: "Air" },
    { index: 1, label: "Body" },
  ];

  it("drags a prepared preset through the card and names the drop target", () => {
    const onDrag = vi.fn();
    // Names are matched to prepared files by label. "Air" has an item and can be dragged;
    // "Missing" has none, so it is listed but stays put.
    renderPanel({ rows: [] }, { revisionEnabled: false, storeNames: ["Air", "Missing"], dragItems: items, onDrag, dragTarget: "Logic Pro" });
    expect(screen.getByText("Drag into Logic Pro ↗")).toBeTruthy();
    const [air, missing] = screen.getAllByRole("listitem");
    expect(air!.getAttribute("draggable")).toBe("true");
    expect(missing!.getAttribute("draggable")).toBe("false");
    fireEvent.dragStart(air!);
    // The callback receives the prepared item itself and not just its name, so the card still has
    // the index.
    expect(onDrag).toHaveBeenCalledWith(items[0]);
    fireEvent.click(within(air!).getByRole("button"));
    expect(screen.getByText("Drag this preset into Logic Pro to load it.")).toBeTruthy();
    fireEvent.click(within(missing!).getByRole("button"));
    expect(screen.getByText("Preset files need to finish preparing before dragging.")).toBeTruthy();
  });

  it("notes a selected preset's latest revision, and a rack preset without files is selected in Rack", () => {
    const notice = row("air", "1", "2", ["1"], { name: "Air" });
    // The helper creates bare ids, so the revisions are replaced to add a date and notes. The
    // stray spaces and the line break in the notes must come out as single spaces.
    notice.revisions = [{ revisionId: "1" }, { revisionId: "2", releasedAt: "2026-03-04T12:00:00Z", releaseNotes: "  Brighter\n top. " }] as PresetRevisionRow["revisions"];
    renderPanel({ rows: [notice] }, { storeNames: ["Air", "Body"] });
    const [air, body] = screen.getAllByRole("listitem");
    expect(air!.textContent).toContain("v1 → v2");
    fireEvent.click(within(air!).getByRole("button"));
    expect(screen.getByText("Mar 4, 2026 · Brighter top.")).toBeTruthy();
    // "Body" has neither a revision row nor a prepared file. With revisions enabled the hint
    // points to Rack, while the test above, with them disabled, asks to wait for the files.
    fireEvent.click(within(body!).getByRole("button"));
    expect(screen.getByText("Select this preset in Rack to load it.")).toBeTruthy();
  });

  it("labels a preset never installed as Original", () => {
    // A null current revision means there is no number to show on the left of the arrow.
    renderPanel({ rows: [row("a", null, "2", ["2"])] });
    expect(screen.getByRole("listitem").textContent).toContain("Original → v2");
  });

  // A running preparation takes precedence over the offer to start one. If no callback is given,
  // there is no way to get the files, and the panel says so.
  it.each([
    ["preparing", { dragState: "preparing" as const, onPrepareDrag: () => {} }, "Preparing files…"],
    ["ready to prepare", { onPrepareDrag: () => {} }, "Load preset files"],
    ["nothing to prepare with", {}, "Files unavailable"],
  ])("without rows while %s", (_name, props, shown) => {
    renderPanel({ rows: [] }, { revisionEnabled: false, notes: [{ text: "New air." }], ...props });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it("shows a drag failure with Retry files and no Load button", () => {
    const onRetryDrag = vi.fn();
    // The prepare callback is passed as well, to show that a failure replaces the Load button with
    // Retry and does not show both.
    renderPanel({ rows: [] }, { revisionEnabled: false, notes: [{ text: "New air." }], dragError: "Could not prepare files.", onRetryDrag, onPrepareDrag: () => {} });
    fireEvent.click(screen.getByRole("button", { name: "Retry files" }));
    expect(onRetryDrag).toHaveBeenCalled();
    expect(screen.queryByText("Load preset files")).toBeNull();
  });
});

describe("a failed check on the card", () => {
  // The row is the same in both cases, so the error text alone decides. A refused connection
  // leaves no alert on this card, since the page reports it once for all cards.
  it.each([
    ["a worded failure stays on the card", "Not signed in.", "Not signed in.Retry"],
    ["an unreachable service is left to the page's one sentence", "connect ECONNREFUSED 127.0.0.1:4443", null],
  ])("%s", (_case, error, shown) => {
    renderPanel({ rows: [row("a", "1", "2", ["1", "2"])], error });
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(shown);
  });

  it("words a drag preparation that could not reach the service as one plain sentence", () => {
    // Unlike a failed update check, a failed drag preparation keeps its alert on the card even
    // when the service is unreachable, with the technical text replaced.
    renderPanel({ rows: [] }, { revisionEnabled: false, notes: [{ text: "New air." }], onRetryDrag: () => {}, dragError: "getaddrinfo ENOTFOUND downloads.tovra-audio.com" });
    expect(screen.getByRole("alert").textContent).toBe("The Hub cannot reach Tovra Audio. Check your internet connection and try again.Retry files");
  });
});

describe("outside a provider", () => {
  it("checks the product by itself and shows a failure with Check again", async () => {
    const fake = createFakeHub();
    fake.answer("getRackLibrary", { ok: false, error: "Not signed in." } as never);
    const onAvailable = vi.fn();
    // There is no provider and no router here, so the panel has to fetch the library by itself
    // when it mounts.
    render(<PresetUpdatesPanel productId="p1" onAvailable={onAvailable} />);
    expect((await screen.findByRole("alert")).textContent).toContain("Not signed in.");
    // A failed check counts as an answer: availability is reported as false, whereas during
    // loading nothing is reported.
    expect(onAvailable).toHaveBeenCalledWith(false);
    // The library gives the latest revision, 2, and the version read gives the current one, 1.
    // Only together do they make one pending update.
    fake.answer("getRackLibrary", { ok: true, products: [{ productId: "p1", presets: [{ presetId: "a", name: "A", latestRevisionId: "2" }] }] } as never);
    fake.answer("getPresetVersions", { ok: true, currentRevisionId: "1", revisions: revs("1", "2") } as never);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Check again" })));
    expect(await screen.findByText("1 update available")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the screen's relief", () => {
  it("paints the relief around the screen on the next frame, checks it, and paints again only when asked", async () => {
    // The stub leaves two marks on the canvas as a real painter would. The checks further down
    // expect a transparent boundary and a loaded material from them.
    const paint = vi.fn((canvas: HTMLCanvasElement) => {
      canvas.dataset.maxEdgeAlpha = "0";
      canvas.dataset.grainReady = "true";
    });
    // The panel finds the painter on the global object, so it has to be there before the render.
    (globalThis as { TovraScreenMound?: unknown }).TovraScreenMound = { paint };
    // The test DOM has no layout and would report zero for every box. This gives the screen 400 by
    // 400 at left 30, top 50, and any other element 900 by 700 at left 10, top 20.
    const box = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const screenBox = this.classList.contains("relief-screen");
      return { x: 0, y: 0, left: screenBox ? 30 : 10, top: screenBox ? 50 : 20, width: screenBox ? 400 : 900, height: screenBox ? 400 : 700, right: 0, bottom: 0, toJSON: () => ({}) } as DOMRect;
    });
    try {
      render(
        <HashRouter>
          <section data-preset-library="">
            <PresetUpdatesPanel productId="p1" revisionEnabled={false} storeNames={["Air"]} />
          </section>
        </HashRouter>,
      );
      await waitFor(() => expect(paint).toHaveBeenCalledTimes(1));
      const [canvas, rect, options] = paint.mock.calls[0] as unknown as [HTMLCanvasElement, unknown, Record<string, unknown>];
      // The canvas reaches 48 pixels beyond the screen on each side, so the screen starts at 48,48
      // inside it and the width is 400 + 2 × 48 = 496.
      expect(rect).toEqual({ x: 48, y: 48, w: 400, h: 400 });
      // The origin is the screen's offset from the surrounding box less the margin: 30 - 10 - 48 =
      // -28 across and 50 - 20 - 48 = -18 down.
      expect(options).toMatchObject({ originX: 20 - 48, originY: 30 - 48, radius: 12, light: true });
      expect(canvas.style.left).toBe("-48px");
      expect(canvas.style.width).toBe("496px");
      const screenElement = document.querySelector<HTMLElement>(".relief-screen")!;
      expect(Number.parseFloat(screenElement.style.getPropertyValue("--glass-sheen-angle"))).toBeCloseTo(144.9, 1);
      // Either verdict is accepted; what counts is that the check ran and left one.
      expect(screenElement.dataset.materialPass).toMatch(/^(true|false)$/);
      expect((globalThis as { __TOVRA_SCREEN_MATERIAL_QA__?: { checks: object } }).__TOVRA_SCREEN_MATERIAL_QA__?.checks).toMatchObject({ transparentBoundary: true, materialLoaded: true });

      act(() => void window.dispatchEvent(new Event("resize")));
      // Painting waits for a frame, so a short real pause is needed before the unchanged count
      // proves that the resize caused no repaint.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(paint).toHaveBeenCalledTimes(1);
      // This event is the explicit request to paint again, and it works although the size is the
      // same.
      act(() => void window.dispatchEvent(new Event("tovra:screen-material-ready")));
      await waitFor(() => expect(paint).toHaveBeenCalledTimes(2));
    } finally {
      // The fake box sits on the prototype of every HTML element and the painter on the global
      // object. Both are undone even when a check fails, or they would reach any test that runs
      // afterwards.
      box.mockRestore();
      delete (globalThis as { TovraScreenMound?: unknown }).TovraScreenMound;
    }
  });
});
