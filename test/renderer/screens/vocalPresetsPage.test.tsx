/*
 * Boots the whole window on the presets page and follows purchases through the DAW filter, the
 * lazy cards and the batch install and update runs. Purchases, detected DAWs and pack statuses
 * come from fake bridge answers, and the page joins them by product and variant id to decide what
 * can be installed or updated. A test that looks at a busy state hangs a bridge call before the
 * click and settles it later. State that outlives a mount is handled between tests: the filter is
 * forgotten, and each boot signs in as a new customer. The last groups check the lazy slot and the
 * grouping functions without the window.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { LazyCardSlot } from "../../../renderer/screens/lazyCardSlot.js";
import { forgetPresetPageFilter } from "../../../renderer/screens/vocalPresetsPage.js";
import { dawOptionsFor, filterPresetGroups } from "../../../renderer/screens/vocalPresetsModel.js";
import { groupPresetPurchases } from "../../../renderer/state/presetPurchases.js";
import { setIntersecting } from "../support/windowEnvironment.js";
import { bootShell, SESSION } from "./shellHarness.js";

/**
 * The variant id comes from the variant name, so "FL Studio" becomes "fl-studio", and a status row
 * has to use that same id to be matched. The line id joins product and variant, which lets one
 * product be bought for two DAWs without a clash.
 */
const purchase = (productId: string, title: string, variant: string, fields: Record<string, unknown> = {}) => ({
  id: `line-${productId}-${variant}`,
  productId,
  productHandle: productId,
  title,
  variant,
  variantId: variant.toLowerCase().replace(/\s+/g, "-"),
  purchasedAt: "2026-09-01T10:00:00.000Z",
  ...fields,
});
const FL = { platformSupported: true, daws: { flStudio: true }, installableDaws: { flStudio: true } };
/**
 * The defaults describe an installed pack with an update waiting. A purchase that has no such row
 * counts as not yet installed, which is how the tests below fill the install plan.
 */
const statusOf = (productId: string, variantId: string, fields: Record<string, unknown> = {}) => ({
  productId,
  variantId,
  status: "updateAvailable",
  installed: true,
  updateAvailable: true,
  files: [],
  ...fields,
});
/**
 * All three share one DAW, so the default filter shows them together. A batch run is expected to
 * take them in this order.
 */
const THREE = [purchase("alpha", "Alpha Vocal Presets", "FL Studio"), purchase("bravo", "Bravo Vocal Presets", "FL Studio"), purchase("charlie", "Charlie Vocal Presets", "FL Studio")];

// The purchases cache lives for the window's life: each test signs in as its own customer.
let customers = 0;
/**
 * Counting up before each boot gives presets-1, presets-2 and so on, even when one test boots
 * twice. The answers are spread last, so a test can still supply its own session.
 */
const bootPresets = (answers: Parameters<typeof bootShell>[1] = {}) => {
  customers += 1;
  return bootShell("/presets", { getSession: { ...SESSION, customer: { name: "", id: `presets-${customers}` } } as never, ...answers });
};

/**
 * Looks the button up anew at each call, because its label changes during a run, from "Install all
 * · 1" to "Installing 1/1…". The pattern must match a single button, or getByRole throws.
 */
const batchButton = (name: RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

beforeEach(() => {
  // The chosen DAW is remembered after the page closes, so without this a test would open on the
  // filter of the one before it.
  forgetPresetPageFilter();
  localStorage.clear();
});

describe("the vocal presets page", () => {
  // An account without purchases has nothing to filter, so the picker must be absent while the
  // total still reads 0.
  it("says there are no presets yet, without a DAW picker", async () => {
    bootPresets({ getPurchases: { presets: [] } as never });
    expect(await screen.findByRole("heading", { name: "No presets yet" })).toBeTruthy();
    expect(screen.getByText("Vocal presets you purchase from Tovra Audio will appear here.")).toBeTruthy();
    expect(screen.getByRole("link", { name: "Browse Vocal Presets" }).getAttribute("href")).toBe("https://tovra-audio.com/collections/vocal-presets");
    expect(screen.queryByRole("button", { name: /DAWs?|FL Studio/, expanded: false })).toBeNull();
    expect(screen.getByLabelText("0 in all")).toBeTruthy();
  });

  it("opens on the most common DAW, remembers a chosen one and says when a search finds nothing", async () => {
    // FL Studio is bought for alpha, bravo and delta, which makes three. "Logic Pro X" and "Logic
    // Pro" fall under one option, with alpha and charlie making two. Alpha counts under both DAWs,
    // and the page opens on the larger count.
    const presets = [
      purchase("alpha", "Alpha Vocal Presets", "FL Studio"),
      purchase("alpha", "Alpha Vocal Presets", "Logic Pro X"),
      purchase("bravo", "Bravo Vocal Presets", "FL Studio"),
      purchase("charlie", "Charlie Vocal Presets", "Logic Pro"),
      purchase("delta", "Delta Vocal Presets", "FL Studio"),
    ];
    bootPresets({ getPurchases: { presets } as never });
    const picker = await screen.findByRole("button", { name: /FL Studio/, expanded: false });
    expect(picker.textContent).toContain("3");
    fireEvent.click(picker);
    const menu = screen.getByRole("listbox", { name: "Filter by DAW" });
    expect(within(menu).getAllByRole("option").map((option) => option.textContent)).toEqual(["FL Studio3", "Logic Pro2"]);
    fireEvent.click(within(menu).getByRole("option", { name: /Logic Pro/ }));
    expect(await screen.findByRole("button", { name: /Logic Pro/, expanded: false })).toBeTruthy();

    cleanup();
    // This second boot signs in as another customer, so the remembered DAW is tied neither to the
    // mounted page nor to the account.
    bootPresets({ getPurchases: { presets } as never });
    expect(await screen.findByRole("button", { name: /Logic Pro/, expanded: false })).toBeTruthy();
    // The search is trimmed before it is quoted back, so "  zulu " reads “zulu”.
    fireEvent.change(screen.getByRole("searchbox", { name: "Search vocal presets" }), { target: { value: "  zulu " } });
    expect(screen.getByText("No presets match “zulu”.")).toBeTruthy();
  });

  // Both words are inherited by ordinary objects. If counts or groups were kept in a plain object
  // keyed by DAW, looking up "constructor" would find a function where nothing had been stored.
  // Such keys need a Map or an object without a prototype.
  it("lists products whose variant titles name members of every object", async () => {
    bootPresets({ getPurchases: { presets: [purchase("echo", "Echo Vocal Presets", "constructor"), purchase("foxtrot", "Foxtrot Vocal Presets", "__proto__")] } as never });
    const picker = await screen.findByRole("button", { name: /constructor|__proto__/, expanded: false });
    fireEvent.click(picker);
    const options = within(screen.getByRole("listbox", { name: "Filter by DAW" })).getAllByRole("option");
    expect(options.map((option) => option.querySelector(".daw-picker__name")?.textContent)).toEqual(["constructor", "__proto__"]);
    fireEvent.click(options[1]!);
    expect(await screen.findByRole("button", { name: /__proto__/, expanded: false })).toBeTruthy();
    // The total covers all purchases, whatever the filter: it stays at 2 while the chosen DAW
    // leaves one slot.
    expect(screen.getByLabelText("2 in all")).toBeTruthy();
    expect(document.querySelectorAll(".presets-slot")).toHaveLength(1);
  });

  it("shows a failed load with a retry that asks again, and the how-to popover", async () => {
    const fake = bootPresets({ getPurchases: { error: "Service unavailable" } as never });
    const banner = await screen.findByRole("alert");
    expect(banner.textContent).toContain("Failed to load purchases: Service unavailable");
    // A failed load leaves the list empty too, but it must not be presented as an account without
    // purchases.
    expect(screen.queryByRole("heading", { name: "No presets yet" })).toBeNull();
    // The good answer has to be in place before Retry is clicked, since the click sends the new
    // request.
    fake.answer("getPurchases", { presets: THREE } as never);
    fireEvent.click(within(banner).getByRole("button", { name: "Retry" }));
    expect(await screen.findByLabelText("3 in all")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());

    fireEvent.click(screen.getByRole("button", { name: "How to use" }));
    const howTo = screen.getByRole("dialog", { name: "How to use your presets" });
    expect(within(howTo).getByRole("link", { name: "Full guide ↗" }).getAttribute("href")).toBe("https://tovra-audio.com/pages/how-to");
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "How to use your presets" })).toBeNull());
  });

  it("says in one sentence that the service cannot be reached, keeps the listed presets, and retries", async () => {
    const fake = bootPresets({ getPurchases: { presets: THREE } as never });
    expect(await screen.findByLabelText("3 in all")).toBeTruthy();
    // A connection error is replaced by one plain sentence, unlike "Service unavailable", which is
    // shown as it came. The word Retry at the end of the expected text is the label of the button
    // inside the banner. The presets loaded earlier must stay listed.
    fake.answer("getPurchases", { error: "connect ECONNREFUSED 127.0.0.1:4443" } as never);
    fireEvent.click(screen.getByRole("button", { name: "Check for preset updates" }));
    const banner = await screen.findByRole("alert");
    expect(banner.textContent).toBe("The Hub cannot reach Tovra Audio. Check your internet connection and try again.Retry");
    expect(screen.getByLabelText("3 in all")).toBeTruthy();
    fake.answer("getPurchases", { presets: THREE } as never);
    fireEvent.click(within(banner).getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("says once on the page, not on each installed card, when the installed packs cannot be checked", async () => {
    // Both the status request for all packs and the one for a single pack get this failure, so the
    // page and each card have the same reason to complain.
    const offline = { ok: false, error: "getaddrinfo ENOTFOUND api.tovra-audio.com" };
    bootPresets({ getPurchases: { presets: THREE } as never, detectDaws: FL as never, getNativePresetStatuses: offline as never, getNativePresetStatus: offline as never });
    const banner = await screen.findByRole("alert");
    expect(banner.textContent).toBe("The Hub cannot reach Tovra Audio. Check your internet connection and try again.Retry");
    // Slots hold placeholders until they come near the view. Without this step no card would be
    // mounted, and the check that no card shows an alert of its own would prove nothing.
    for (const slot of document.querySelectorAll<HTMLElement>(".presets-slot")) act(() => setIntersecting(slot, true));
    await act(async () => {});
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    expect(screen.queryByText(/ENOTFOUND/)).toBeNull();
  });

  it("never shows one account's presets to the next one signing in", async () => {
    const fake = bootPresets({ getPurchases: { presets: THREE } as never });
    expect(await screen.findByLabelText("3 in all")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Account" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Sign Out" }));
    // The menu entry and the confirmation share the label Sign Out, so the second click is looked
    // up inside the dialog.
    fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Sign Out" }));
    fireEvent.click(await screen.findByRole("button", { name: "Sign in with an email code" }));
    // The next account's purchases never arrive in this test, so any preset on the page could only
    // be left over from the first account. The hang must be set before the sign-in, which leads to
    // that request.
    fake.hang("getPurchases");
    fake.answer("verifyCode", { ok: true, email: "next@example.com", customer: { name: "Next", id: "next-customer" } } as never);
    fireEvent.change(screen.getByLabelText("Email address"), { target: { value: "next@example.com" } });
    fireEvent.click(screen.getByRole("button", { name: "Send code" }));
    fireEvent.change(await screen.findByLabelText(/Enter the 6-digit code/), { target: { value: "123456" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    fireEvent.click(await screen.findByRole("button", { name: "Vocal Presets" }));
    expect(await screen.findByRole("heading", { name: "My Vocal Presets" })).toBeTruthy();
    expect(screen.queryByLabelText("3 in all")).toBeNull();
  });

  it("ends “Update all” with the count, the first failure and a dismiss", async () => {
    const fake = bootPresets({
      getPurchases: { presets: THREE } as never,
      detectDaws: FL as never,
      getNativePresetStatuses: { ok: true, rows: THREE.map((p) => statusOf(p.productId, p.variantId)), checkedAt: 1 } as never,
      installPreset: ((productId: unknown) => (productId === "bravo" ? { ok: false, error: "Preset download failed" } : { ok: true, installed: [] })) as never,
    });
    const update = await screen.findByRole("button", { name: "Update all · 3" });
    // The listener is added before the click, since an event sent earlier than that would be
    // missed and the wait would never end.
    const finished = new Promise<void>((resolve) => window.addEventListener("tovra:native-preset-installed", () => resolve(), { once: true }));
    fireEvent.click(update);
    await finished;
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("2 of 3 updated. Bravo Vocal Presets: Preset download failed");
    // The failure of bravo does not stop the run: charlie is still requested. That gives 2 of 3
    // updated, with the one failure named by its product title.
    expect(fake.callsOf("installPreset").map((args) => args[0])).toEqual(["alpha", "bravo", "charlie"]);
    fireEvent.click(within(alert).getByRole("button", { name: "Dismiss" }));
    await waitFor(() => expect(screen.queryByText(/of 3 updated/)).toBeNull());
  });

  // The pack stands at revision 1 while 2 is the latest, so one update is offered and revision 2
  // is what gets requested. The error code, not the wording, selects the link to plug-in updates
  // over the one for the Hub. The failure is listed under the preset name, Lead, instead of the
  // product title.
  it("links plug-in updates when a rack revision needs a newer TovraRack", async () => {
    const fake = bootPresets({
      getPurchases: { presets: [purchase("rack", "Rack Vocal Presets", "TovraAudio")] } as never,
      getRackLibrary: { ok: true, products: [{ productId: "rack", presets: [{ presetId: "lead", name: "Lead", latestRevisionId: "2" }] }] } as never,
      getPresetVersions: { ok: true, currentRevisionId: "1", latestRevisionId: "2", revisions: [{ revisionId: "1" }, { revisionId: "2" }] } as never,
      installPresetRevision: { ok: false, code: "PLUGIN_UPDATE_REQUIRED", error: "Update TovraRack first." } as never,
    });
    fireEvent.click(await screen.findByRole("button", { name: "Update all · 1" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("0 of 1 updated. Lead: Update TovraRack first.");
    expect(within(alert).getByRole("link", { name: "Update plugins →" }).getAttribute("href")).toBe("#/updates");
    expect(within(alert).queryByRole("link", { name: "Update Hub →" })).toBeNull();
    expect(fake.callsOf("installPresetRevision")).toEqual([["rack", "lead", "2"]]);
  });

  it("disables both batch buttons while a run holds the preset operation", async () => {
    // Echo gets no status row and so is the one pack to install, while the other three have
    // updates waiting. Both buttons are therefore on the page at once.
    const presets = [...THREE, purchase("echo", "Echo Vocal Presets", "FL Studio")];
    const fake = bootPresets({
      getPurchases: { presets } as never,
      detectDaws: FL as never,
      getNativePresetStatuses: { ok: true, rows: THREE.map((p) => statusOf(p.productId, p.variantId)), checkedAt: 1 } as never,
    });
    await screen.findByRole("button", { name: "Update all · 3" });
    await screen.findByRole("button", { name: "Install all · 1" });
    // Keeps the install open so that the busy state can be observed. The update button must be
    // disabled as well, because the two runs share one preset operation.
    const installing = fake.hang("installPreset");
    fireEvent.click(batchButton(/^Install all/));
    await waitFor(() => expect(batchButton(/^Installing/).textContent).toBe("Installing 1/1…"));
    expect(batchButton(/^Installing/).disabled).toBe(true);
    expect(batchButton(/^Update all/).disabled).toBe(true);
    installing.resolve({ ok: false, error: "Disk full" });
    expect((await screen.findByRole("alert")).textContent).toContain("0 of 1 installed. Echo Vocal Presets: Disk full");
    // The failed pack is not offered again while the page stays open.
    await waitFor(() => expect(screen.queryByRole("button", { name: /^Install all/ })).toBeNull());
    expect(batchButton(/^Update all/).disabled).toBe(false);
  });

  it("disables both batch buttons while one product's updates panel installs", async () => {
    const presets = [...THREE, purchase("rack", "Rack Vocal Presets", "TovraAudio"), purchase("echo", "Echo Vocal Presets", "FL Studio")];
    const fake = bootPresets({
      getPurchases: { presets } as never,
      detectDaws: FL as never,
      getNativePresetStatuses: { ok: true, rows: [statusOf("alpha", "fl-studio")], checkedAt: 1 } as never,
      getRackLibrary: { ok: true, products: [{ productId: "rack", presets: [{ presetId: "lead", name: "Lead", latestRevisionId: "2" }] }] } as never,
      getPresetVersions: { ok: true, currentRevisionId: "1", latestRevisionId: "2", revisions: [{ revisionId: "1" }, { revisionId: "2" }] } as never,
    });
    // One rack revision and one native pack wait; the install plan holds the packs not yet installed.
    await screen.findByRole("button", { name: "Update all · 2" });
    await screen.findByRole("button", { name: "Install all · 3" });
    fireEvent.click(screen.getByRole("button", { name: /FL Studio/, expanded: false }));
    // The variant sold as "TovraAudio" is offered in the picker as TovraRack. Choosing it leaves
    // one slot, so the card used below is certain to be the rack product.
    fireEvent.click(screen.getByRole("option", { name: /TovraRack/ }));
    const slot = await waitFor(() => {
      const slots = document.querySelectorAll<HTMLElement>(".presets-slot");
      expect(slots).toHaveLength(1);
      return slots[0]!;
    });
    // Touching the slot mounts its card at once, without waiting for it to come into view.
    fireEvent.pointerDown(slot);
    const installing = fake.hang("installPresetRevision");
    const updatePack = await within(slot).findByText("Update pack");
    // Checked before the click, so that the disabled state afterwards can be put down to the
    // panel's own install.
    expect(batchButton(/^Update all/).disabled).toBe(false);
    fireEvent.click(updatePack);
    await waitFor(() => expect(batchButton(/^Update all/).disabled).toBe(true));
    expect(batchButton(/^Install all/).disabled).toBe(true);
    installing.resolve({ ok: true });
    await waitFor(() => expect(batchButton(/^Install all/).disabled).toBe(false));
  });
});

describe("a lazy card slot", () => {
  it("holds a placeholder until it comes near the view or is touched, then keeps its card", () => {
    // The children are functions, so a slot can put off creating its card until it is needed.
    render(
      <div className="shell-content">
        {["near", "touched"].map((name) => (
          <LazyCardSlot key={name} className={`slot-${name}`}>
            {() => <p>{`${name} card`}</p>}
          </LazyCardSlot>
        ))}
      </div>,
    );
    const near = document.querySelector(".slot-near")!;
    expect(near.querySelector(".lazy-slot-placeholder")).toBeTruthy();
    expect(screen.queryByText("near card")).toBeNull();
    act(() => setIntersecting(near, true));
    expect(screen.getByText("near card")).toBeTruthy();
    // Leaving the view must not take the card away again, or whatever state it held would be lost.
    act(() => setIntersecting(near, false));
    expect(screen.getByText("near card")).toBeTruthy();
    fireEvent.pointerDown(document.querySelector(".slot-touched")!);
    expect(screen.getByText("touched card")).toBeTruthy();
  });
});

describe("the presets page model", () => {
  // The two Bravo lines form one group with two DAWs. Charlie's variant names no DAW, so Cubase
  // has to be read from its title.
  const groups = groupPresetPurchases([
    purchase("a", "Alpha", "Ableton Live 12"),
    purchase("b", "Bravo", "FL Studio"),
    purchase("b", "Bravo", "Ableton Live 12"),
    purchase("c", "Charlie", "Default Title", { title: "Charlie Cubase Preset" }),
  ]);

  it("counts each product once per DAW and keeps first-met order among equal counts", () => {
    // Ableton is bought for Alpha and Bravo and leads with 2. FL and Cubase have one each, and FL
    // comes first because it was met first. The variant "FL Studio" goes by the shorter key "FL",
    // which is also the value the filter takes.
    expect(dawOptionsFor(groups)).toEqual([
      { key: "Ableton Live 12", count: 2 },
      { key: "FL", count: 1 },
      { key: "Cubase", count: 1 },
    ]);
  });

  // An empty filter or search lets everything through. The search ignores case and also looks at
  // DAW names, so "ABLETON" finds Alpha and Bravo though neither title holds it. Filter and search
  // must both match: "alpha" under Cubase gives nothing.
  it.each([
    ["", "", ["Alpha", "Bravo", "Charlie Cubase Preset"]],
    ["FL", "", ["Bravo"]],
    ["", "ABLETON", ["Alpha", "Bravo"]],
    ["", "charlie", ["Charlie Cubase Preset"]],
    ["Cubase", "alpha", []],
  ])("filter %j with search %j", (daw, search, titles) => {
    expect(filterPresetGroups(groups, daw, search).map((group) => group.title)).toEqual(titles);
  });
});
