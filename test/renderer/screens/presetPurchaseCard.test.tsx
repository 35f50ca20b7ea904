/*
 * Mounts a purchase card on a fake Hub bridge and checks what the customer sees together with the
 * bridge calls that result. Purchases pass through the real grouping function, the mount helper
 * renders the group and returns the fake, and each test then answers, hangs or rejects bridge
 * methods before it acts on the card. Installs are also followed through window events. The drag
 * queue is one object shared by all tests here, so its account is cleared before each of them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useEffect, type ReactNode } from "react";
import { PresetPurchaseCard, type PresetPurchaseCardProps } from "../../../renderer/screens/presetPurchaseCard.js";
import type { NativeStatus, NativeStatusTools, PresetUpdatesPanelProps, StatusPresentation } from "../../../renderer/screens/presetCardServices.js";
import { presetDragQueue } from "../../../renderer/state/presetDragQueue.js";
import { groupPresetPurchases, refreshPresetAssets, type PresetGroup } from "../../../renderer/state/presetPurchases.js";
import { PresetRevisionContext, type PresetRevisionValue } from "../../../renderer/state/presetRevisions.js";
import { createFakeHub, type FakeHubOptions } from "../support/fakeHub.js";

// The status helpers as the page hands them in, reduced to the rows these cards meet.
const TOOLS: NativeStatusTools = {
  // An answer with `ok: false` becomes a thrown error, and its text is what the card's own check
  // shows in the alert. An answer with no `ok` at all passes through unchanged, which the retry
  // test relies on.
  normaliseNativePresetStatus(record) {
    const status = record as NativeStatus & { ok?: unknown };
    if (status.ok === false) throw new Error(String(status.error ?? "Could not check preset updates."));
    return status;
  },
  // The order of the checks decides the label: a running check hides everything else, and a pack
  // that is both outdated and edited reads "Update available". A status that fits no branch gives
  // null.
  nativeStatusPresentation(status): StatusPresentation | null {
    if (!status) return null;
    if (status.checking) return { label: "Checking updates…", message: "", canUpdate: false };
    if (status.updateAvailable) return { label: "Update available", message: "", action: "Update", canUpdate: true };
    if (status.modified)
      return { label: "Edited preset", message: "Your changes are preserved. You can install a clean copy alongside them.", action: "Install clean copy", canUpdate: true };
    if (status.status === "current" && status.installed) return { label: "Up to date", message: "", canUpdate: false };
    return null;
  },
  nativePackNotice: () => null,
  // Encoding the pair as JSON keeps the two ids apart whatever characters they contain. Without
  // either id there is no key, so null comes back.
  nativeStatusKey(record) {
    const { productId, variantId } = (record ?? {}) as { productId?: unknown; variantId?: unknown };
    return productId && variantId ? JSON.stringify([String(productId), String(variantId)]) : null;
  },
};

const FILES = { factoryRelease: { installFiles: [{ entry: "Presets/Nova - Logic.patch" }] } };
/**
 * Purchases share their order, product and title and differ by variant, so several of them form
 * one card. `fields` is spread last and can replace any default.
 */
const purchase = (variant: string, variantId: string, fields: Record<string, unknown> = {}) => ({
  id: `line-${variantId}`,
  orderId: "order-7",
  productId: "prod-nova",
  title: "Nova Vocal Presets",
  variant,
  variantId,
  purchasedAt: "2026-02-01T12:00:00.000Z",
  imageUrl: "https://cdn.shopify.com/s/nova.png?width=800",
  ...FILES,
  ...fields,
});
/**
 * Takes only the first group, so the purchases passed in must belong to the same product for all
 * their variants to reach the card.
 */
const groupOf = (...purchases: ReturnType<typeof purchase>[]): PresetGroup => groupPresetPurchases(purchases)[0]!;

/**
 * Defaults come first, then the test's props, then the rerender's extras, so the later ones win.
 * By default only Logic is detected and the page supplies no native status. `rerender` passes the
 * bare card, so it suits tests mounted without `wrap`.
 */
async function mountCard(props: Partial<PresetPurchaseCardProps> & { group: PresetGroup }, answers: FakeHubOptions["answers"] = {}, wrap?: (node: ReactNode) => ReactNode) {
  // The fake has to exist before the render: the card does not get it as a prop, and it can ask
  // for a native status as soon as it mounts.
  const fake = createFakeHub({ answers });
  const card = (extra: Partial<PresetPurchaseCardProps> = {}) => (
    <PresetPurchaseCard accountKey="c-1" platformSupported detectedDaws={{ logic: true }} nativeStatuses={[]} statusTools={TOOLS} {...props} {...extra} />
  );
  const view = render(wrap ? wrap(card()) : card());
  // The installed-pack note's own status check settles before the test looks.
  await act(async () => {});
  return { fake, rerender: (extra: Partial<PresetPurchaseCardProps>) => view.rerender(card(extra)) };
}

/**
 * Stands in for the updates panel: it draws nothing and only reports whether revision rows exist.
 * The report comes from an effect, after the first render, so a test has to wait for the card to
 * react.
 */
const panelReporting = (available: boolean) =>
  function Panel({ onAvailable }: PresetUpdatesPanelProps) {
    useEffect(() => onAvailable?.(available), [onAvailable]);
    return null;
  };

const artwork = () => document.querySelector(".preset-artwork") as HTMLElement;
/**
 * Returns the live array that the listener fills, so it has to be called before the action whose
 * events it collects.
 */
const events = (name: string) => {
  const seen: unknown[] = [];
  window.addEventListener(name, (event) => seen.push((event as CustomEvent).detail));
  return seen;
};

beforeEach(() => {
  presetDragQueue.selectAccount(null);
});

describe("the shown variant", () => {
  it("is the detected DAW's, installs there, and follows the page's filter to a variant it can only download", async () => {
    const installed = events("tovra:native-preset-installed");
    // Both variants are in one group, and FL Studio comes first. Logic is shown all the same
    // because it is the only DAW detected, so detection outranks purchase order.
    const { fake, rerender } = await mountCard(
      { group: groupOf(purchase("FL Studio", "v-fl"), purchase("Logic Pro X", "v-logic")) },
      { installPreset: { ok: true, appName: "Logic Pro", loadHint: "User Patches" } as never },
    );
    const title = screen.getByRole("heading", { name: "Nova" });
    expect(title.getAttribute("title")).toMatch(/^Order order-7 · Feb 1, 2026$/);
    fireEvent.click(screen.getByRole("button", { name: "Install Nova" }));
    expect(await screen.findByText("Installed — open Logic Pro · User Patches")).toBeTruthy();
    expect(fake.callsOf("installPreset")).toEqual([["prod-nova", "v-logic", "Logic Pro X"]]);
    expect(installed).toEqual([{ productId: "prod-nova", variantId: "v-logic" }]);
    expect(screen.getByRole("img", { name: "Installed" })).toBeTruthy();

    // The filter value FL is enough to pick the FL Studio variant. The install button gives way to
    // a download, and the call carries that variant's id.
    await act(async () => rerender({ dawFilter: "FL" }));
    expect(screen.queryByRole("button", { name: "Install Nova" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Download Nova" }));
    await waitFor(() => expect(fake.callsOf("downloadAsset")).toEqual([["prod-nova", "v-fl", "FL Studio"]]));
  });

  it("downloads its ZIP with the main process's progress, says where it went, and shows a failure on the card", async () => {
    const { fake } = await mountCard({ group: groupOf(purchase("FL Studio", "v-fl")) });
    // Keeps the download pending, so progress events can arrive while it runs. It must be set
    // before the click that starts the call.
    const saving = fake.hang("downloadAsset");
    fireEvent.click(screen.getByRole("button", { name: "Download Nova" }));
    // Progress is matched by "asset-" plus the product id, and 42.4 is shown as 42.
    act(() => void fake.emit("hub:download-progress", { pluginId: "asset-prod-nova", percent: 42.4, transferred: 42, total: 100 }));
    // This event belongs to another product. If the card took it, the status would read 90%
    // instead of 42%.
    act(() => void fake.emit("hub:download-progress", { pluginId: "asset-prod-other", percent: 90 }));
    expect(screen.getByRole("status").textContent).toBe("Downloading 42%");
    expect(screen.getByRole("button", { name: "Download Nova" }).getAttribute("title")).toBe("Downloading 42%…");
    await act(async () => saving.resolve({ success: true, path: "/Users/nova/Downloads/nova-fl-1.zip" }));
    expect(screen.getByRole("status").textContent).toBe("Saved to Downloads");

    // An answer that holds only an error counts as a failure, and its text reaches the alert
    // unchanged.
    fake.answer("downloadAsset", { error: "No download URL available" } as never);
    fireEvent.click(screen.getByRole("button", { name: "Download Nova" }));
    expect((await screen.findByRole("alert")).textContent).toBe("No download URL available");
    fake.reject("downloadAsset", new Error("connect ECONNREFUSED 127.0.0.1:8787"));
    fireEvent.click(screen.getByRole("button", { name: "Download Nova" }));
    // The connection error is swapped for a plain sentence. Waiting on the text matters because
    // the previous failure's alert may still be on screen, and a search by role alone could match
    // it at once.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("The Hub cannot reach Tovra Audio. Check your internet connection and try again."));
  });

  it("shows a failed install with the guide and offers the install again", async () => {
    await mountCard({ group: groupOf(purchase("Logic Pro X", "v-logic")) }, { installPreset: { ok: false, error: "The Logic folder is read-only." } as never });
    fireEvent.click(screen.getByRole("button", { name: "Install Nova" }));
    const alert = await screen.findByRole("alert");
    // The alert's text runs the error and the link's label together, so the guide belongs to the
    // alert itself.
    expect(alert.textContent).toBe("The Logic folder is read-only. Installation guide");
    expect(within(alert).getByRole("link", { name: "Installation guide" }).getAttribute("href")).toBe("https://tovra-audio.com/pages/how-to");
    expect(screen.getByRole("button", { name: "Install Nova" })).toHaveProperty("disabled", false);
  });
});

describe("the action icons", () => {
  // Marking every DAW in this list as detected means that no case below depends on one being
  // absent.
  const all = { logic: true, garageband: true, flStudio: true, ableton: true, cubase: true, proTools: true, reaper: true, studioPro: true, studioOne: true };
  // The three URLs differ only in their last 32-character segment. The single-link case takes the
  // first of them.
  const three = [1, 2, 3].map((n) => ({ title: `Take ${n}`, url: `https://www.bandlab.com/effect-presets/${"a".repeat(32)}-${"b".repeat(32)}-${String(n).repeat(32)}` }));
  // The expected values are the labels of the action box's children in order, so an extra icon
  // fails a case too. With three BandLab links the box is empty, because the links go into a list
  // of their own.
  it.each([
    ["a Waves variant offers the ZIP download", purchase("Waves (compatible with any DAW)", "v-waves"), undefined, ["Download Nova"]],
    ["a BandLab variant with one link opens it", purchase("BandLab", "v-bl", { links: three.slice(0, 1) }), undefined, ["Open in BandLab"]],
    ["a BandLab variant with three links lists them", purchase("BandLab", "v-bl", { links: three }), undefined, []],
    ["a rack variant with revision rows shows the tick only", purchase("TovraAudio", "v-rack"), panelReporting(true), ["Installed"]],
    ["a rack variant without revision rows can be installed", purchase("TovraAudio", "v-rack"), panelReporting(false), ["Install Nova"]],
  ])("%s", async (_name, bought, UpdatesPanel, actions) => {
    await mountCard({ group: groupOf(bought), detectedDaws: all, UpdatesPanel });
    const actionsBox = document.querySelector(".preset-card__actions") as HTMLElement;
    // The wait covers the rack cases, whose icon depends on what the panel reports after it
    // mounts.
    await waitFor(() => expect([...actionsBox.children].map((node) => node.getAttribute("aria-label"))).toEqual(actions));
  });

  it("opens the BandLab list from a click on the card", async () => {
    await mountCard({ group: groupOf(purchase("BandLab", "v-bl", { links: three })) });
    const list = screen.getByText("3 presets").closest("details") as HTMLDetailsElement;
    expect(within(list).getAllByRole("link").map((link) => link.textContent)).toEqual(["Take 1", "Take 2", "Take 3"]);
    // The click goes to the heading area and not to the list's own summary, so the list opens only
    // if the card opens it.
    fireEvent.click(screen.getByRole("heading", { name: "Nova" }).closest(".preset-card__heading")!);
    expect(list.open).toBe(true);
  });

  it("disables install and update while the page's batch holds the revision operation", async () => {
    // The operation names the page's batch and not this card's product, so the button must react
    // to work that the card did not start. The card reads just `operation` here, hence the cast.
    const value = { operation: { productId: "__update_all__", progress: null } } as unknown as PresetRevisionValue;
    await mountCard({ group: groupOf(purchase("Logic Pro X", "v-logic")) }, {}, (node) => <PresetRevisionContext.Provider value={value}>{node}</PresetRevisionContext.Provider>);
    expect(screen.getByRole("button", { name: "Install Nova" })).toHaveProperty("disabled", true);
  });
});

describe("an installed native pack", () => {
  it("that the customer edited offers a clean copy and keeps the edited file safe", async () => {
    const installed = events("tovra:native-preset-installed");
    const status = {
      productId: "prod-nova",
      variantId: "v-logic",
      status: "modified",
      installed: true,
      modified: true,
      files: [
        { entry: "Presets\\Nova Hook.patch", state: "modified" },
        { entry: "Presets/Air.patch", state: "current" },
        { dest: "/Users/n/Patches/Lost.patch", state: "missing" },
      ],
    };
    const { fake } = await mountCard(
      { group: groupOf(purchase("Logic Pro X", "v-logic")), nativeStatuses: [status] },
      { installPreset: { ok: true, appName: "Logic Pro" } as never },
    );
    const note = screen.getByRole("region", { name: "Installed preset updates" });
    expect(within(note).getByText("Edited preset")).toBeTruthy();
    // Three files come in, but the one in state "current" needs no attention, so the note counts
    // and lists two.
    expect(within(note).getByText("2 presets")).toBeTruthy();
    // The name is the last path segment, whether the path uses backslashes or slashes and whether
    // it comes from `entry` or `dest`.
    expect(within(note).getAllByRole("listitem").map((item) => item.textContent)).toEqual(["Nova Hook.patch · Edited — kept safe", "Lost.patch · Missing"]);
    const actions = document.querySelector(".preset-card__actions") as HTMLElement;
    expect(within(actions).getByRole("button", { name: "Install clean copy Nova" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Install Nova" })).toBeNull();

    fireEvent.click(within(note).getByRole("button", { name: "Install clean copy" }));
    // One click leads to two install events, while the next check shows that the bridge was asked
    // to install once.
    await waitFor(() => expect(installed).toHaveLength(2));
    expect(fake.callsOf("installPreset")).toEqual([["prod-nova", "v-logic", "Logic Pro X"]]);
    // The page already supplied a status for this variant, so the card makes no check of its own,
    // not even after the install.
    expect(fake.callsOf("getNativePresetStatus")).toEqual([]);
  });

  it("that cannot be installed here offers Download latest and shows a failed download there", async () => {
    // An update is available, yet this variant cannot be installed from the card, so the note
    // offers a download in place of the update action.
    const status = { productId: "prod-nova", variantId: "v-waves", status: "updateAvailable", installed: true, updateAvailable: true, files: [] };
    const { fake } = await mountCard(
      { group: groupOf(purchase("Waves", "v-waves")), nativeStatuses: [status] },
      { downloadAsset: { ok: false } as never },
    );
    const note = screen.getByRole("region", { name: "Installed preset updates" });
    fireEvent.click(within(note).getByRole("button", { name: "Download latest" }));
    // The answer has no error text, so the card falls back to its own sentence. "Check again" is
    // the button's label, joined on by `textContent`.
    expect(await within(note).findByRole("alert")).toHaveProperty("textContent", "Preset download failed.Check again");
    expect(fake.callsOf("downloadAsset")).toEqual([["prod-nova", "v-waves", "Waves"]]);
    expect(fake.callsOf("installPreset")).toEqual([]);
  });

  it("without a status from the page checks by itself and offers Check again after a failure", async () => {
    const { fake } = await mountCard(
      { group: groupOf(purchase("Logic Pro X", "v-logic")) },
      { getNativePresetStatus: { ok: false, error: "The inventory could not be read." } as never },
    );
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("The inventory could not be read.Check again");
    // The new answer has to be in place before the click, because the retry asks the bridge
    // straight away.
    fake.answer("getNativePresetStatus", { status: "current", installed: true, files: [] } as never);
    fireEvent.click(within(alert).getByRole("button", { name: "Check again" }));
    expect(await screen.findByText("Up to date")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    // One call comes from mounting and one from the retry, both with the same arguments.
    expect(fake.callsOf("getNativePresetStatus")).toEqual([
      ["prod-nova", "v-logic", "Logic Pro X"],
      ["prod-nova", "v-logic", "Logic Pro X"],
    ]);
  });
});

describe("the drag files", () => {
  it("are prepared once for two pointer moves within a second, again after a second, and after the page's refresh", async () => {
    // The card reads time through `now`, so the test moves the one-second limit by hand and never
    // waits for it.
    let clock = 10_000;
    const { fake } = await mountCard({ group: groupOf(purchase("Logic Pro X", "v-logic")), now: () => clock });
    const first = fake.hang("preparePresetDrag");
    // Mounting alone prepares nothing; the first pointer move over the artwork does.
    expect(fake.callsOf("preparePresetDrag")).toEqual([]);
    fireEvent.pointerOver(artwork());
    fireEvent.pointerOver(artwork());
    await waitFor(() => expect(fake.callsOf("preparePresetDrag")).toEqual([["prod-nova", "v-logic", "Logic Pro X"]]));
    expect(artwork().getAttribute("title")).toBe("Getting preset files ready");
    await act(async () => first.resolve({ ok: false, error: "Files missing." }));
    expect(artwork().getAttribute("draggable")).toBe("false");

    // The clock reads 10,999, one millisecond short of a second since the first attempt, so this
    // move must not ask again even though that attempt failed.
    clock += 999;
    fireEvent.pointerOver(artwork());
    // Lets pending work finish first, so that an unwanted second call would show up in the count.
    await act(async () => {});
    expect(fake.callsOf("preparePresetDrag")).toHaveLength(1);

    fake.answer("preparePresetDrag", { ok: true, items: [{ index: 0, label: "Nova" }] } as never);
    // At 11,000 exactly 1,000 ms have passed, which is already enough for a new attempt.
    clock += 1;
    fireEvent.pointerOver(artwork());
    await waitFor(() => expect(artwork().dataset.dragReady).toBe("true"));
    expect(fake.callsOf("preparePresetDrag")).toHaveLength(2);
    expect(artwork().getAttribute("title")).toBe("Drag this artwork into DAW");

    const second = fake.hang("preparePresetDrag");
    // The refresh names the account the card was mounted with. It prepares the files a third time
    // with no pointer move and no change of the clock, so it bypasses the one-second limit.
    act(() => refreshPresetAssets("c-1"));
    await waitFor(() => expect(artwork().getAttribute("title")).toBe("Getting preset files ready"));
    await act(async () => second.resolve({ ok: true, items: [{ index: 0, label: "Nova" }] }));
    await waitFor(() => expect(artwork().dataset.dragReady).toBe("true"));
    expect(fake.callsOf("preparePresetDrag")).toHaveLength(3);

    fireEvent.dragStart(artwork());
    expect(fake.callsOf("startPresetDrag")).toEqual([["prod-nova", "v-logic", "Logic Pro X", undefined, "data:image/png;base64,"]]);
  });
});
