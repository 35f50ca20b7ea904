// The Skin Studio and the community skins screens in the production bundle in headless Chromium, with a
// scripted bridge: the live preview in the shell, the builder, an import by drop, the marketplace's three
// views, the layout at the window's minimum size, and screenshots.
import { mkdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/host/chromium/browserLocator.js";
import { watchConsole } from "./harness.js";
import { repoRoot } from "./hubProcess.js";
import { screenShot } from "./screenShot.js";

/**
 * Serves the built interface from dist/ui, which must exist beforehand, and walks through its skin
 * screens as a user would. open gives each test a fresh browser context, puts a scripted
 * window.hub in place before the page's scripts run, and waits until the wanted screen stands. The
 * screens then read and change a library held in that page, so nothing passes from one test to the
 * next. Each test ends by checking that its own page logged no problems and closing the context.
 */
const uiDir = path.join(repoRoot, "dist", "ui");
const screenshots = path.join(repoRoot, "test-results", "screenshots");
/**
 * Extensions not listed here go out as application/octet-stream. The script type matters, because
 * browsers refuse a module script that is not sent as JavaScript.
 */
const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8", ".svg": "image/svg+xml", ".webp": "image/webp" };

interface Script {
  theme: "light" | "dark";
  defaultSkin: string;
  /**
   * Left out means signed in; only an explicit false makes getSession answer null.
   */
  signedIn?: boolean;
}

// Runs in the page before its scripts: a signed-in bridge whose skin library lives in the page.
function installScriptedBridge(script: Script) {
  // The function is sent to the page as source text, so it can use nothing from this module: every
  // helper and all data must stand inside it or come in through script.
  const listing = (id: string, title: string, creator: string, priceCents: number, colors: string[], texture: string, knobFamily: string, official = false) => ({
    id,
    official,
    title,
    creator,
    description: "A finish for late sessions.\nBrass dials, smoked glass.",
    priceCents,
    currency: "USD",
    revision: 3,
    status: "published",
    preview: { colors, texture, knobFamily },
    createdAt: "",
    updatedAt: "",
  });
  const listings = [
    listing("11111111-1111-4111-8111-111111111111", "Night Drive", "Mara", 499, ["#1d2a3a", "#e8e4d8", "#f0b45a"], "brushed", "walnut-room"),
    listing("99681f41-84a6-5b21-bf4b-2fcb7c7829b4", "Glacier", "Tovra Audio", 0, [], "", "", true),
    listing("33333333-3333-4333-8333-333333333333", "Riso Pop", "Nova", 199, ["#f1e7d0", "#252522", "#e33e2c"], "grain", "ink-press"),
    listing("44444444-4444-4444-8444-444444444444", "Moss Grid", "Jun", 0, ["#3d4a3a", "#f4f1e6", "#a7c080"], "grid", "tidepool"),
  ];
  // listing gives every entry revision 3; this one is set back to 1.
  listings[1]!.revision = 1;
  // Replaced by a new object on each change rather than altered, so an answer already handed out
  // keeps its contents. A reload starts again from the script.
  let library = { version: 1, defaultSkin: script.defaultSkin, canBuild: true, ownedSkinIds: [], customSkins: [] as { id: string; manifest: unknown }[] };
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    getSession: () => (script.signedIn === false ? null : { email: "nova.singer@example.com", customer: { name: "Nova", id: "c1" } }),
    getSettings: () => ({ theme: script.theme }),
    setSetting: () => ({ success: true }),
    getAppInfo: () => ({ version: "1.0.70" }),
    getCatalog: () => ({ plugins: [] }),
    getInstalled: () => [],
    skinLibrary: () => ({ ...library, pluginsSupported: true }),
    // The assignment is also the answer: the caller gets the library with its new default.
    selectSkin: (id) => (library = { ...library, defaultSkin: id as string }),
    saveSkin: (id, manifest) => {
      // A null id means a new skin: with no custom skins yet it becomes custom:1. A known id has
      // its old entry taken out and the new manifest added at the end.
      const skinId = (id as string | null) ?? `custom:${library.customSkins.length + 1}`;
      library = { ...library, customSkins: [...library.customSkins.filter((s) => s.id !== skinId), { id: skinId, manifest }] };
      return { id: skinId, library };
    },
    exportSkin: () => true,
    copySkinBrief: () => true,
    skinMarketBrowse: () => ({ listings, nextCursor: null }),
    skinMarketListing: (id) => ({ listing: listings.find((l) => l.id === id) }),
    // Only the first listing has a relation. It allows downloading revision 2 while the listing
    // stands at 3, which is why the listing test finds both an apply button for the old revision
    // and a buy button for the latest.
    skinMarketMe: (id) => ({
      customerSignedIn: true,
      mine: [listings[2]],
      purchased: [listings[1]],
      relation: id === listings[0]!.id ? { owner: false, purchased: false, canDownload: true, downloadRevision: 2 } : undefined,
    }),
    skinMarketSellerStatus: () => ({ enabled: true, ready: false, onboarded: false, countries: ["US", "GB", "DE"] }),
    skinMarketCheckout: () => ({ opened: true }),
  };
  const hub = new Proxy(
    {},
    {
      // Names such as onX give a function that returns an empty object, and offX one that does
      // nothing. Names in answers become async, so callers get a promise, and a throw turns into a
      // rejection. A name without an answer is undefined, so a screen that calls a new bridge
      // method needs an entry above.
      get(_target, name) {
        if (typeof name !== "string") return undefined;
        if (/^on[A-Z]/.test(name)) return () => ({});
        if (/^off[A-Z]/.test(name)) return () => undefined;
        const answer = answers[name];
        return answer ? async (...args: unknown[]) => answer(...args) : undefined;
      },
    },
  );
  // Defined this way the property is read-only, so page scripts cannot put another bridge in its
  // place.
  Object.defineProperty(window, "hub", { value: hub });
}

describe("the skin screens in the production bundle", () => {
  let server: http.Server;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    server = http.createServer((request, response) => {
      // Query and leading slashes are cut off: "/" becomes index.html and "/app.js?v=1" becomes
      // app.js.
      const name = (request.url ?? "/").split(/[?#]/)[0]!.replace(/^\/+/, "") || "index.html";
      // A slash inside the name or a dot at its start gives 404, so only files directly in dist/ui
      // are served.
      if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.startsWith(".")) {
        response.writeHead(404).end();
        return;
      }
      try {
        response.writeHead(200, { "Content-Type": TYPES[path.extname(name)] ?? "application/octet-stream" }).end(readFileSync(path.join(uiDir, name)));
      } catch {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: findBrowser({ platform: "linux", pathVariable: process.env.PATH }),
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  async function open(script: Script, viewport = { width: 1200, height: 800 }, route = "/skins"): Promise<{ page: Page; problems: string[] }> {
    // A context of its own gives each call separate storage, and the browser's preferred colour
    // scheme agrees with the theme that the bridge reports.
    const context = await browser.newContext({ viewport, colorScheme: script.theme });
    const page = await context.newPage();
    const problems = watchConsole(page);
    // Has to be registered before goto, since it takes effect on the next navigation.
    await page.addInitScript(installScriptedBridge, script);
    // The route is in the hash, which never reaches the server.
    await page.goto(`${origin}/index.html#${route}`);
    await page.getByRole("heading", { name: route === "/skins" ? "Skin Studio" : "Community skins" }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    return { page, problems };
  }

  // A positive difference is content sticking out to the right. A scrollbar can make it negative,
  // hence no test for exactly 0.
  const expectNoSidewaysOverflow = async (page: Page) =>
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);

  const shot = (page: Page, name: string) => screenShot(page, name);

  /** The pinned controls of the live preview stand at their points of the 960 x 540 layout. */
  const pinOffsets = (page: Page) =>
    page.evaluate(() => {
      const host = document.querySelector(".skin-preview-host")!;
      const root = host.shadowRoot!;
      const box = host.getBoundingClientRect();
      // The preview is shown scaled, so distances are turned back into layout pixels: in a preview
      // 720 px wide the scale is 0.75, and a dial 65.25 px from the edge lies at 87.
      const scale = box.width / 960;
      const first = root.querySelector(".control-deck .knob-outer")!.getBoundingClientRect();
      return { scale, x: (first.left - box.left) / scale, y: (first.top - box.top) / scale, dials: root.querySelectorAll(".skin-dial svg").length };
    });

  describe.each(["light", "dark"] as const)("%s theme", (theme) => {
    it("opens on the applied skin with its live preview, then builds and imports by drop", async () => {
      const { page, problems } = await open({ theme, defaultSkin: "night-shift" });
      const tile = page.getByRole("button", { name: /Night Shift/ });
      // The library arrives through an async bridge call after the heading is up, so the state is
      // polled rather than read once.
      await expect.poll(() => tile.getAttribute("aria-pressed")).toBe("true");
      expect(await page.getByRole("button", { name: "Applied to plug-ins" }).isDisabled()).toBe(true);
      // The first dial is measured only after all six are drawn.
      await expect.poll(async () => (await pinOffsets(page)).dials).toBe(6);
      const pins = await pinOffsets(page);
      expect(Math.abs(pins.x - 87)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(pins.y - 349.5)).toBeLessThanOrEqual(0.5);
      await shot(page, `skins-studio-${theme}`);

      await page.getByRole("button", { name: "Create a custom skin" }).click();
      await page.getByLabel("Knobs").selectOption("walnut-room");
      // Labels match by substring unless exact is set, so other labels containing the word would
      // be found too.
      await page.getByLabel("Fader", { exact: true }).selectOption("tidepool");
      await page.getByLabel("Surface finish").selectOption("grain");
      // The family on the dial shows that the choice went through to the composed preview, not
      // just to the form.
      await expect.poll(() => page.evaluate(() => document.querySelector(".skin-preview-host")!.shadowRoot!.querySelector(".skin-dial")!.getAttribute("data-kind"))).toBe("walnut-room");
      await shot(page, `skins-studio-builder-${theme}`);

      // A file dropped on the page, as the desktop hands it over.
      const manifest = { version: 1, name: "Dropped Glass", base: "tidepool", knob: "tidepool", fader: "tidepool", glass: "tidepool", texture: "template", background: null, accent: "#FF0000" };
      // A DataTransfer can be made only in the page. The handle keeps that one object there, so
      // both events below carry the same file.
      const transfer = await page.evaluateHandle((text) => {
        const data = new DataTransfer();
        data.items.add(new File([text], "dropped.json", { type: "application/json" }));
        return data;
      }, JSON.stringify(manifest));
      await page.dispatchEvent(".skin-studio", "dragover", { dataTransfer: transfer });
      await page.dispatchEvent(".skin-studio", "drop", { dataTransfer: transfer });
      // Importing only fills the builder. Saving and applying are separate steps, and each message
      // is awaited because the next button depends on the step before.
      await page.getByText("Imported Dropped Glass. Save it to add it to your library.").waitFor();
      await page.getByRole("button", { name: "Save skin" }).click();
      await page.getByText("Saved Dropped Glass.").waitFor();
      await page.getByRole("button", { name: "Apply to plug-ins" }).click();
      await page.getByText("Your plug-in default is Dropped Glass.").waitFor();
      expect(problems).toEqual([]);
      await page.context().close();
    });

    it("browses the community, opens a listing and the creator studio", async () => {
      const { page, problems } = await open({ theme, defaultSkin: "classic" }, undefined, "/skins/community");
      await page.getByText("Night Drive").waitFor();
      await page.getByRole("img", { name: "Glacier on TovraTune" }).waitFor();
      await expectNoSidewaysOverflow(page);
      await shot(page, `skins-community-browse-${theme}`);
      await page.getByRole("link", { name: /Night Drive/ }).click();
      await page.getByRole("button", { name: "Apply revision 2" }).waitFor();
      // The price is kept in cents: 499 is shown as $4.99.
      await page.getByRole("button", { name: "Buy latest revision · $4.99" }).click();
      await page.getByText("Secure checkout opened.").waitFor();
      await shot(page, `skins-community-listing-${theme}`);
      await page.getByRole("navigation", { name: "Skin marketplace" }).getByRole("link", { name: "Creator studio" }).click();
      await page.getByText("Connect a payout account to sell paid skins.", { exact: false }).waitFor();
      await page.getByLabel("Price in USD").fill("4.99");
      // No answer of the bridge holds this amount, so the page works it out from the price typed
      // above.
      await page.getByText("You receive $3.99 per sale before tax.").waitFor();
      await expectNoSidewaysOverflow(page);
      await shot(page, `skins-community-studio-${theme}`);
      expect(problems).toEqual([]);
      await page.context().close();
    });
  });

  it("shows the community full-window to a visitor", async () => {
    const { page, problems } = await open({ theme: "dark", defaultSkin: "classic", signedIn: false }, { width: 900, height: 600 }, "/skins/community");
    await page.getByText("Night Drive").waitFor();
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    await expectNoSidewaysOverflow(page);
    await shot(page, "skins-community-signed-out-dark-min");
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("fits the window's minimum size, the library turning into one scrolling row", async () => {
    const { page, problems } = await open({ theme: "light", defaultSkin: "classic" }, { width: 900, height: 600 });
    await page.getByRole("button", { name: "Create a custom skin" }).waitFor();
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    const preview = await page.getByRole("img", { name: "TovraTune preview in Classic" }).boundingBox();
    // Guards against a preview that is present but squeezed to almost nothing by the small window.
    expect(preview!.width).toBeGreaterThan(200);
    await shot(page, "skins-studio-light-min");
    // Doubles the root font size, which enlarges everything sized in rem, and is taken back below
    // so that the remaining checks run at normal size.
    await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
    await expectNoSidewaysOverflow(page);
    await shot(page, "skins-studio-light-text200");
    await page.evaluate(() => (document.documentElement.style.fontSize = ""));
    // Pocket LCD's embedded face reaches the preview under the window's content policy.
    await page.getByRole("button", { name: /Pocket LCD/ }).click();
    // check also answers true when no face of that name is registered, so the next poll looks for
    // the face itself with status loaded.
    await expect.poll(() => page.evaluate(() => document.fonts.check("12px PocketMatrix"))).toBe(true);
    await expect
      .poll(() => page.evaluate(() => [...document.fonts].some((face) => face.family === "PocketMatrix" && face.status === "loaded")))
      .toBe(true);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
