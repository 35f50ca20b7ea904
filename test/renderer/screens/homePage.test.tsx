/*
 * Drives the home screen through the whole shell, with the bridge's replies chosen per test.
 * bootShell takes a route and the replies by member name and gives back a fake whose callsOf lists
 * the calls made and whose answer swaps a reply for later ones. Replies arrive asynchronously, so
 * a test waits for something the data brings before it clicks or checks that something is absent.
 * The platform has to be set before booting. Some data outlives a visit, so tests clear it or use
 * an account of their own.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { carouselImage } from "../../../renderer/screens/newReleasesCarousel.js";
import { forgetHomeCarousel } from "../../../renderer/screens/useHomeData.js";
import { SERVICE_UNREACHABLE_MESSAGE } from "../../../renderer/state/serviceErrors.js";
import { setWindowPlatform } from "../support/windowEnvironment.js";
import { bootShell } from "./shellHarness.js";
import { installedRow, row } from "./models.js";

/**
 * Three plug-ins and one app. The app has a Windows artifact and no other, so on Linux it cannot
 * be installed.
 */
const CATALOG = {
  plugins: [
    row("TovraVox", { name: "TovraVox", tagline: "Lead vocals, finished." }),
    row("TovraGlue", { name: "TovraGlue" }),
    row("TovraAir", { name: "TovraAir" }),
    { id: "tovrapomrel", name: "TovraPomrel", kind: "app", version: "1.0.0", formats: ["APP"], artifacts: { windows: { url: "https://downloads.example/p.zip", version: "1.0.0" } } },
  ],
};
/**
 * Both were created just now, so they count as new. The first matches TovraVox in the catalogue
 * and has no address; the second is not in the catalogue and carries its own.
 */
const PRODUCTS = {
  ok: true,
  products: [
    { id: "1", title: "TovraVox", handle: "tovra-vox", kind: "plugin", createdAt: new Date().toISOString() },
    { id: "2", title: "TovraNext", handle: "tovra-next", kind: "plugin", createdAt: new Date().toISOString(), url: "https://tovra-audio.com/products/tovra-next" },
  ],
};

// The carousel keeps its last products beyond unmounting, so one test's releases would otherwise
// show up in the next.
beforeEach(() => forgetHomeCarousel());

describe("the home screen", () => {
  it("greets, counts rings, offers the next action and shows the carousel and the tone card", async () => {
    bootShell("/", {
      getCatalog: CATALOG as never,
      getInstalled: [installedRow("TovraGlue", "2.0.0")] as never,
      getNewProducts: PRODUCTS as never,
      getPresetCatalog: { ok: true, total: 3, presets: [{ id: "a" }, { id: "b" }, { id: "c" }], tessaro: { url: "https://tovra-audio.com/t", priceCents: 7900, currencyCode: "USD" } } as never,
      getPurchases: { presets: [{ productId: "a" }] } as never,
    });
    expect(await screen.findByRole("heading", { name: "Hey Nova" })).toBeTruthy();
    // The ring counts what the account owns and not what is installed: TovraGlue alone is
    // installed here, and the ring is still full. Its total is not the number of plug-in rows
    // either, which is three.
    expect(await screen.findByRole("button", { name: "2 of 2 Plugins, All yours" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "1 of 1 Apps, All yours" }).textContent).toContain("All yours");
    expect((await screen.findByRole("button", { name: "1 of 3 Presets, 2 you don\u2019t have" })).textContent).toContain("2 you don\u2019t have");
    expect(screen.getByText("Suite active")).toBeTruthy();
    expect(screen.getByText("Unlock Tessaro")).toBeTruthy();
    // Three plug-ins less the installed TovraGlue.
    expect(screen.getByRole("button", { name: "Install 2" })).toBeTruthy();
    expect(await screen.findByRole("heading", { name: "New releases" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "Previous" }) as HTMLButtonElement).disabled).toBe(true);
    const carousel = document.querySelector(".home-carousel") as HTMLElement;
    // TovraVox is owned and TovraNext is not, so one tile carries each mark.
    expect(within(carousel).getAllByLabelText("Owned")).toHaveLength(1);
    expect(within(carousel).getAllByLabelText("Not owned")).toHaveLength(1);
    expect(screen.getByText("Try Free")).toBeTruthy();
    // A linked plug-in opens its detail dialog.
    fireEvent.click(within(carousel).getByText("Vox"));
    expect(await screen.findByRole("dialog", { name: "TovraVox" })).toBeTruthy();
  });

  it("on Linux offers neither the install nor the update of plug-ins, in the greeting or the detail dialog", async () => {
    setWindowPlatform("linux");
    // TovraVox 1.0.0 is out of date and gives an update button on the default platform, as a later
    // test shows. Its absence here comes from Linux.
    bootShell("/", { getCatalog: CATALOG as never, getInstalled: [installedRow("TovraVox", "1.0.0")] as never, getNewProducts: PRODUCTS as never });
    expect(await screen.findByRole("button", { name: "2 of 2 Plugins, All yours" })).toBeTruthy();
    // This check means something only after the ring has appeared, because before the catalogue
    // arrives there is no such button in any case.
    expect(screen.queryByRole("button", { name: /^(Install|Update) \d/ })).toBeNull();
    const carousel = (await screen.findByRole("heading", { name: "New releases" })).closest("section")!;
    fireEvent.click(within(carousel).getByText("Vox"));
    const dialog = await screen.findByRole("dialog", { name: "TovraVox" });
    expect(within(dialog).queryByRole("button", { name: /^(Install|Update)/ })).toBeNull();
  });

  it("installs everything ready as one bulk request and alerts a failure", async () => {
    const fake = bootShell("/", { getCatalog: CATALOG as never, installPluginsBulk: { error: "Disk full." } as never });
    fireEvent.click(await screen.findByRole("button", { name: "Install 3" }));
    expect((await screen.findByRole("alertdialog")).textContent).toContain("Install failed: Disk full.");
    // The first index picks the call and the second its first argument. One call carries the three
    // plug-ins, in an order that differs from the catalogue's, and the app is left out.
    expect(fake.callsOf("installPluginsBulk")[0]![0]).toEqual([
      { pluginId: "TovraAir", downloadUrl: "https://downloads.example/TovraAir.zip" },
      { pluginId: "TovraVox", downloadUrl: "https://downloads.example/TovraVox.zip" },
      { pluginId: "TovraGlue", downloadUrl: "https://downloads.example/TovraGlue.zip" },
    ]);
  });

  it("opens the restart-helper dialog for a helper failure in a bulk result", async () => {
    // The text of a single plug-in's error decides here, not the general message: a helper that
    // needs a restart gets its own dialog in place of the alert.
    bootShell("/", {
      getCatalog: CATALOG as never,
      installPluginsBulk: { error: "Some failed", errors: [{ pluginId: "TovraVox", error: "The install helper needs to restart." }] } as never,
    });
    fireEvent.click(await screen.findByRole("button", { name: "Install 3" }));
    expect(await screen.findByRole("heading", { name: "Restart the install helper" })).toBeTruthy();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("installs the tone-matching app from its card, and leads to updates when there are some", async () => {
    const fake = bootShell("/", {
      getCatalog: CATALOG as never,
      getInstalled: [installedRow("TovraVox", "1.0.0")] as never,
    });
    // The ring shows that the catalogue has arrived; a click before that could find no app to
    // install.
    await screen.findByRole("button", { name: "1 of 1 Apps, All yours" });
    fireEvent.click(screen.getByText("Try Free"));
    await waitFor(() => expect(fake.callsOf("installPlugin")).toEqual([["tovrapomrel", "app"]]));
    // Installed 1.0.0 against a newer catalogue version makes one update, and updates go before
    // installs even though two plug-ins are still missing.
    fireEvent.click(screen.getByRole("button", { name: "Update 1" }));
    await waitFor(() => expect(window.location.hash).toBe("#/updates"));
  });

  it("on Linux, where the tone-matching app cannot install, its card opens the app's page", async () => {
    setWindowPlatform("linux");
    const opened = vi.spyOn(window, "open").mockImplementation(() => null);
    const fake = bootShell("/", { getCatalog: CATALOG as never });
    fireEvent.click(await screen.findByText("Try Free"));
    expect(opened).toHaveBeenCalledWith("https://tovra-audio.com/products/tovrakessa", "_blank", "noopener,noreferrer");
    expect(fake.callsOf("installPlugin")).toEqual([]);
    opened.mockRestore();
  });

  it("shows the store's error with Retry, and Retry reloads it", async () => {
    const fake = bootShell("/", { getCatalog: { error: "Catalogue unreachable." } as never, getNewProducts: PRODUCTS as never });
    expect((await screen.findByRole("alert")).textContent).toContain("Catalogue unreachable.");
    await screen.findByRole("heading", { name: "New releases" });
    // The new reply must be in place before the click, because Retry asks for the catalogue again.
    fake.answer("getCatalog", CATALOG as never);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("reads well offline: one plain sentence with Retry, no rings of nothing, no empty card, no Suite active", async () => {
    // The catalogue, presets and pricing fail, while the installed plug-ins still answer.
    // TovraGlue being on the machine must not be enough to draw a ring or claim an active suite.
    const fake = bootShell("/", {
      getCatalog: { error: "Empty catalog response from worker" } as never,
      getInstalled: [installedRow("TovraGlue", "2.0.0")] as never,
      getPresetCatalog: { ok: false, error: "connect ECONNREFUSED 127.0.0.1:8787", presets: [] } as never,
      getSuitePricing: { ok: false, error: "connect ECONNREFUSED 127.0.0.1:8787" } as never,
    });
    const notice = await screen.findByRole("alert");
    // The notice's text and its button's label run together in textContent. Comparing the whole
    // string also shows that no raw connection error reaches the notice.
    expect(notice.textContent).toBe(`${SERVICE_UNREACHABLE_MESSAGE}Retry`);
    expect(screen.getByRole("heading", { name: "Hey Nova" })).toBeTruthy();
    expect(document.querySelectorAll(".home-group")).toHaveLength(0);
    expect(screen.queryByText("Suite active")).toBeNull();
    expect(screen.queryByRole("button", { name: /: 0 of 0$/ })).toBeNull();
    // Back online, Retry brings the rings and the offer.
    fake.answer("getCatalog", CATALOG as never);
    fireEvent.click(within(notice).getByRole("button", { name: "Retry" }));
    expect(await screen.findByRole("button", { name: "2 of 2 Plugins, All yours" })).toBeTruthy();
    expect(screen.getByText("Suite active")).toBeTruthy();
    expect(document.querySelectorAll(".home-group")).toHaveLength(1);
  });

  // Ownership matches by product id: drums is among the bought sample packs and keys is not. The
  // initials Dr come from Drum, so the leading Tovra is skipped.
  it("marks a bought sample pack as owned and leads to the sample packs, and a product without art shows its initials", async () => {
    const products = {
      ok: true,
      products: [
        { id: "drums", title: "Tovra Drum Textures", handle: "drum-textures", kind: "sample-pack", createdAt: new Date().toISOString() },
        { id: "keys", title: "Tovra Keys", handle: "keys", kind: "sample-pack", createdAt: new Date().toISOString(), url: "https://tovra-audio.com/products/keys" },
      ],
    };
    // An account of its own, so no other test's cached purchases stand in for this reply.
    const session = { email: "pack.owner@example.com", customer: { name: "", id: "c-packs" } };
    bootShell("/", { getSession: session as never, getCatalog: CATALOG as never, getNewProducts: products as never, getPurchases: { presets: [], samplePacks: [{ productId: "drums" }] } as never });
    const carousel = (await screen.findByRole("heading", { name: "New releases" })).closest("section")!;
    // The carousel has buttons of its own, such as Previous, so the tiles are picked out by their
    // class.
    const [drums, keys] = within(carousel).getAllByRole("button").filter((button) => button.classList.contains("home-release"));
    await waitFor(() => expect(within(drums!).getByLabelText("Owned")).toBeTruthy());
    expect(within(keys!).getByLabelText("Not owned")).toBeTruthy();
    // No image: the tile carries the product's initials, not an empty square.
    expect(drums!.querySelector(".home-release__art")!.textContent).toContain("Dr");
    fireEvent.click(drums!);
    await waitFor(() => expect(window.location.hash).toBe("#/sample-packs"));
  });

  it("keeps the last carousel when the next visit's reply is empty", async () => {
    const first = bootShell("/", { getNewProducts: PRODUCTS as never });
    await screen.findByRole("heading", { name: "New releases" });
    // uninstall and cleanup end the first visit. The remembered carousel stays, because
    // forgetHomeCarousel runs between tests and not between two visits inside one.
    first.uninstall();
    cleanup();
    bootShell("/", { getNewProducts: { ok: true, products: [] } as never });
    expect(await screen.findByRole("heading", { name: "New releases" })).toBeTruthy();
  });

  it("a visit while the Hub is offline keeps the rings, the releases it linked and the presets it counted", async () => {
    // An account of its own, so purchases another test cached for the shared one stand in for nothing here.
    const session = { email: "offline.visit@example.com", customer: { name: "Nova", id: "c-offline" } };
    const online = {
      getSession: session as never,
      getCatalog: CATALOG as never,
      getInstalled: [installedRow("TovraGlue", "2.0.0")] as never,
      getNewProducts: PRODUCTS as never,
      getPresetCatalog: { ok: true, total: 3, presets: [{ id: "a" }, { id: "b" }, { id: "c" }] } as never,
      getSuitePricing: { ok: true, currencyCode: "USD", monthlyCents: 999 } as never,
      getPurchases: { presets: [{ productId: "a" }] } as never,
    };
    const first = bootShell("/", online);
    // The visit must have counted the presets before it ends, or there would be nothing to keep
    // for the next one.
    await screen.findByRole("button", { name: "1 of 3 Presets, 2 you don\u2019t have" });
    first.uninstall();
    cleanup();
    const refused = "connect ECONNREFUSED 127.0.0.1:8787";
    // Of the replies given here, the session and the installed plug-ins still succeed. The rings
    // and the Owned mark below therefore come from the first visit.
    const fake = bootShell("/", {
      getSession: session as never,
      getCatalog: { error: "Empty catalog response from worker" } as never,
      getInstalled: [installedRow("TovraGlue", "2.0.0")] as never,
      getNewProducts: { ok: false, error: refused, products: [] } as never,
      getPresetCatalog: { ok: false, error: refused, presets: [] } as never,
      getSuitePricing: { ok: false, error: refused } as never,
      getPurchases: { error: refused } as never,
    });
    const notice = await screen.findByRole("alert");
    expect(notice.textContent).toBe(`${SERVICE_UNREACHABLE_MESSAGE}Retry`);
    expect(await screen.findByRole("button", { name: "2 of 2 Plugins, All yours" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "1 of 1 Apps, All yours" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "1 of 3 Presets, 2 you don\u2019t have" })).toBeTruthy();
    const carousel = document.querySelector(".home-carousel") as HTMLElement;
    expect(within(carousel).getAllByLabelText("Owned")).toHaveLength(1);
    expect(within(carousel).getByText("Vox")).toBeTruthy();
    // The replies are swapped before the click, so that Retry finds the Hub fully online; one
    // still failing could keep the notice up.
    for (const [member, answer] of Object.entries(online)) fake.answer(member as never, answer as never);
    fireEvent.click(within(notice).getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("counts in its Install only what installs on this machine", async () => {
    // Describes whether a plug-in can be installed on this machine. One of the three is
    // installable, so the button says 1 and not 3.
    const machine = (installable: boolean) => ({ installable, artifactKey: null, downloadUrl: installable ? "https://d/x64.zip" : null, version: installable ? "2.0.0" : null, formats: ["VST3"], architecture: "x64" });
    bootShell("/", {
      getCatalog: { plugins: [row("TovraVox", { thisMachine: machine(true) }), row("TovraGlue", { thisMachine: machine(false) }), row("TovraAir", { thisMachine: machine(false) })] } as never,
    });
    expect(await screen.findByRole("button", { name: "Install 1" })).toBeTruthy();
  });

  it("opens or installs the tone-matching app when something is dropped on its card", async () => {
    const fake = bootShell("/", { getCatalog: CATALOG as never });
    await screen.findByRole("button", { name: "1 of 1 Apps, All yours" });
    const card = screen.getByText("Try Free").closest("button")!;
    fireEvent.dragOver(card);
    // Dragging over the card marks it as a target, and dropping starts the same install as a click
    // does.
    expect(card.className).toContain("is-hot");
    fireEvent.drop(card);
    await waitFor(() => expect(fake.callsOf("installPlugin")).toEqual([["tovrapomrel", "app"]]));
  });

  it("offers the suite with its lowest monthly price while the store loads", async () => {
    // A promise that never settles keeps the store loading. The price is the lower of 999 and 825
    // cents, shown as 8.25.
    bootShell("/", { getCatalog: (() => new Promise(() => {})) as never, getSuitePricing: { ok: true, currencyCode: "USD", monthlyCents: 999, yearlyPerMonthCents: 825 } as never });
    expect(await screen.findByText("Unlock every plugin & app")).toBeTruthy();
    expect(await screen.findByText(/^from .*8\.25\/mo$/)).toBeTruthy();
  });

  it("holds up against bent site documents: odd currency codes, product kinds and categories", async () => {
    const when = new Date().toISOString();
    // __proto__ and constructor exist on ordinary objects by inheritance. A table looked up with
    // them without checking for own keys would give back an object or a function instead of
    // nothing, and that could end up in a label.
    bootShell("/", {
      getCatalog: { plugins: [row("TovraVox", { name: "TovraVox", category: "__proto__" }), row("TovraGlue", { name: "TovraGlue", category: "constructor" })] } as never,
      getPresetCatalog: { ok: true, total: 3, presets: [], tessaro: { url: "https://tovra-audio.com/t", priceCents: 7900, currencyCode: "US$" } } as never,
      getNewProducts: {
        ok: true,
        products: [
          { id: "p1", title: "Proto", handle: "proto", kind: "__proto__", createdAt: when },
          { id: "p2", title: "Maker", handle: "maker", kind: "constructor", createdAt: when },
        ],
      } as never,
    });
    expect(await screen.findByText("Unlock Tessaro")).toBeTruthy();
    // US$ is not a currency code, so 7900 cents appear as a bare 79.
    expect(document.querySelector(".home-offer__price")?.textContent).toBe(new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(79));
    const carousel = (await screen.findByRole("heading", { name: "New releases" })).closest("section")!;
    // An unknown kind gives no label, so the text starts with the separator.
    expect([...carousel.querySelectorAll(".home-release__meta")].map((node) => node.textContent)).toEqual([" · Today", " · Today"]);
    expect([...carousel.querySelectorAll(".home-release__line")]).toHaveLength(0);
  });

  // The width joins an existing query with an ampersand and otherwise starts one with a question
  // mark. The address on the other host comes back as it was.
  it("sizes shop images for the carousel", () => {
    expect(carouselImage("https://cdn.shopify.com/a.png?v=1")).toBe("https://cdn.shopify.com/a.png?v=1&width=360");
    expect(carouselImage("https://cdn.shopify.com/a.png")).toBe("https://cdn.shopify.com/a.png?width=360");
    expect(carouselImage("https://tovra-audio.com/a.png")).toBe("https://tovra-audio.com/a.png");
  });
});
