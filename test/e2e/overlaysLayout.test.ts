// The production bundle's overlays, banners, welcome dialogs, settings and components screens in headless
// Chromium with a scripted bridge, in both themes: each shows its texts, fits the window at its minimum size
// and leaves a screenshot. The states shown (a UAC prompt, a macOS wait, a free gift) cannot be brought
// about in the real Hub on this machine, so the bridge answers from the test and the test fires its events.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBundleServer, type BundleServer } from "./bundlePage.js";
import { watchConsole } from "./harness.js";
import { repoRoot } from "./hubProcess.js";
import { SCRIPTED_PLATFORMS } from "./scriptedWindow.js";
import { screenShot } from "./screenShot.js";

const screenshots = path.join(repoRoot, "test-results", "screenshots");
/**
 * Every test that measures with expectFits opens at "min", so the fit is checked against 900 by
 * 600; the remaining tests use the roomier default.
 */
const SIZES = { default: { width: 1200, height: 800 }, min: { width: 900, height: 600 } };

/**
 * Keyed by bridge method name; the value is what that method's promise resolves to. The values
 * travel into the page as an argument, so they must be plain data, not functions.
 */
type Answers = Record<string, unknown>;
interface Script {
  signedIn: boolean;
  theme: "light" | "dark";
  answers: Answers;
  /** Leave the one-time drag notice showing. */
  notice?: boolean;
}

/**
 * The id is the one the free plug-in test names in its freePluginWelcome answer, and the name is
 * what that test expects in the dialog title and the install button.
 */
const AIR = { id: "tovraair", name: "TovraAir", version: "1.2.0", formats: ["VST3", "AAX"], url_windows: "https://downloads.example/air.zip", url_mac: "https://downloads.example/air.zip" };

// Runs in the page before its scripts: a bridge that answers from the script, and a way for the test to
// send the main process's events.
function installScriptedBridge(script: Script) {
  // Init scripts run again on every load, reload included. With notice set, storage is left alone,
  // so whatever the page stored when the notice was dismissed is still there after a reload.
  if (!script.notice) localStorage.setItem("tovra-whatsnew-preset-drag-1.0.74", "1");
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // The script's answers are spread last and replace a default whole; nothing is merged. A test
  // that overrides getSettings must therefore repeat the theme, as the settings test does.
  const answers: Record<string, unknown> = {
    getSession: script.signedIn ? { email: "nova.singer@example.com", customer: { name: "Nova", id: "c1" }, customerSince: "2024-05-02T00:00:00Z" } : null,
    getSettings: { theme: script.theme },
    setSetting: { success: true },
    getAppInfo: { version: "1.0.70", platform: "linux" },
    getCatalog: { plugins: [] },
    getInstalled: [],
    getPurchases: {},
    ...script.answers,
  };
  // Names are given without the "on": "ElevationStatus" reaches the callbacks registered through
  // onElevationStatus. An event with no subscriber yet is dropped, not queued, so the test must
  // send it after the page has subscribed.
  (window as unknown as { __emit: (name: string, payload: unknown) => void }).__emit = (name, payload) => {
    for (const listener of listeners.get(name) ?? []) listener(payload);
  };
  const hub = new Proxy(
    {},
    {
      get(_target, name) {
        // Symbol keys, which the language itself may look up on an object, are not bridge methods,
        // and the patterns below need a string.
        if (typeof name !== "string") return undefined;
        // The capital after "on" is required, so onElevationStatus is a subscription while a name
        // such as "once" falls through to the answers.
        const on = /^on([A-Z].*)$/.exec(name);
        if (on) {
          return (callback: (payload: unknown) => void) => {
            if (!listeners.has(on[1])) listeners.set(on[1], new Set());
            listeners.get(on[1])!.add(callback);
            // The handle carries the event name and the callback, and the matching off method
            // takes it back. Unsubscribing goes by the name in the handle, not by the off method's
            // own name.
            return { name: on[1], callback };
          };
        }
        if (/^off[A-Z]/.test(name)) {
          return (handle: { name: string; callback: (payload: unknown) => void } | undefined) => {
            // An undefined handle is tolerated, so cleaning up a subscription that was never made
            // does nothing.
            if (handle) listeners.get(handle.name)?.delete(handle.callback);
          };
        }
        // Answered before the lookup because this one returns its string directly, while the
        // scripted methods return promises.
        if (name === "pathForDroppedFile") return () => "";
        // The test is for the key, not for a truthy value: a signed-out getSession answers null
        // and must still be a method. A method without an answer reads as undefined, so calling it
        // throws; a test has to script the methods its screen calls beyond the defaults.
        if (!(name in answers)) return undefined;
        // Arguments are ignored and each call resolves to the same value, so an action such as
        // installPlugin changes nothing that a later query returns.
        return async () => answers[name];
      },
    },
  );
  Object.defineProperty(window, "hub", { value: hub });
}

describe("overlays, welcome dialogs, settings and components in the production bundle", () => {
  let bundle: BundleServer;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    bundle = await startBundleServer();
    ({ origin, browser } = bundle);
  });

  afterAll(async () => {
    await bundle?.close();
  });

  // Each call makes its own browser context, so storage starts empty and neither a dismissed
  // notice nor a theme carries over between tests. The caller hands both results to close, which
  // judges the problems gathered since before the page loaded.
  async function open(script: Script, hashPath = "/", size: keyof typeof SIZES = "default"): Promise<{ page: Page; problems: string[] }> {
    // A Windows window: the UAC prompt and the free plug-in gift are what that system shows.
    const windows = SCRIPTED_PLATFORMS.windows;
    const context = await browser.newContext({ viewport: SIZES[size], colorScheme: script.theme, userAgent: windows.userAgent });
    const page = await context.newPage();
    const problems = watchConsole(page);
    // The getter is defined on the navigator object itself because platform is a read-only
    // property there. It must be in place before the page's scripts read it, hence an init script
    // ahead of goto.
    await page.addInitScript((name) => Object.defineProperty(navigator, "platform", { get: () => name }), windows.platform);
    // Playwright sends the function as source text, so installScriptedBridge can use only its
    // argument and page globals, nothing else from this module.
    await page.addInitScript(installScriptedBridge, script);
    await page.goto(`${origin}/index.html#${hashPath}`);
    // The view waited for follows signedIn, so a session answer that contradicts it would time out
    // here.
    await page.waitForSelector(script.signedIn ? "[data-view=shell]" : "[data-view=login]");
    // Text measured or photographed before the fonts load could have other widths and line breaks.
    await page.evaluate(() => document.fonts.ready);
    return { page, problems };
  }

  // evaluate passes a single argument, so the name and payload travel as a pair.
  const emit = (page: Page, name: string, payload: unknown) => page.evaluate(([n, p]) => (window as unknown as { __emit: (n: string, p: unknown) => void }).__emit(n as string, p), [name, payload] as const);
  const shot = (page: Page, name: string) => screenShot(page, name);

  /** Nothing sticks out sideways, and the element lies fully inside the window. */
  async function expectFits(page: Page, selector: string) {
    // A positive difference means the page can scroll sideways: content 930 wide in a 900 window
    // gives 30 and fails.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    const { width, height } = page.viewportSize()!;
    const box = await page.locator(selector).first().boundingBox();
    // boundingBox gives null for an element that is not visible; the selector is passed along as
    // the message so the failure says which one.
    expect(box, selector).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    // The half pixel absorbs fractional layout: in a 900 wide window a right edge at 900.4 passes
    // and one at 900.6 fails.
    expect(box!.x + box!.width).toBeLessThanOrEqual(width + 0.5);
    expect(box!.y + box!.height).toBeLessThanOrEqual(height + 0.5);
  }

  // Product art and app icons come from the maker's site and download host, which this offline machine cannot
  // reach; the screens then show their built-in pictures, as a customer offline sees them.
  const OFFLINE_ART = /net::ERR_NAME_NOT_RESOLVED \(https:\/\/(downloads\.)?tovra-audio\.com\//;
  // Call it last, since it judges the console problems of the whole test. Only failed name lookups
  // for the art hosts are forgiven; any other entry fails the test.
  async function close(page: Page, problems: string[]) {
    expect(problems.filter((problem) => !OFFLINE_ART.test(problem))).toEqual([]);
    await page.context().close();
  }

  // Every test below runs once per theme. The theme sets both the browser's colour scheme and the
  // default settings answer, and ends each screenshot name so that the two runs don't overwrite
  // each other.
  describe.each(["light", "dark"] as const)("%s theme", (theme) => {
    it("covers the window while Windows asks for consent", async () => {
      const { page, problems } = await open({ signedIn: true, theme, answers: {} }, "/", "min");
      await emit(page, "ElevationStatus", { phase: "waiting", oneTimeSetup: true });
      const dialog = page.getByRole("dialog", { name: "Approve automatic plugin updates once" });
      await dialog.waitFor();
      await expectFits(page, ".permission-card");
      await shot(page, `windows-elevation-overlay-${theme}`);
      // The same event with another phase must take the overlay away again; waiting for "detached"
      // proves it left the document and was not merely hidden.
      await emit(page, "ElevationStatus", { phase: "done" });
      await dialog.waitFor({ state: "detached" });
      await close(page, problems);
    });

    it("covers the window while a macOS install waits for the switch", async () => {
      // No event is sent here: the overlay must come from the page asking getMacPermissionState.
      // It shows even though open presents the window as Windows, so the answer decides, not the
      // user agent.
      const { page, problems } = await open({ signedIn: true, theme, answers: { getMacPermissionState: { waiting: true }, showMacPermissionGuide: true, cancelMacPermissionWait: true } }, "/", "min");
      await page.getByRole("dialog", { name: "Install paused: turn on TovraHub" }).waitFor();
      expect(await page.getByRole("button", { name: "Show me how" }).isVisible()).toBe(true);
      expect(await page.getByRole("button", { name: "Cancel install" }).isVisible()).toBe(true);
      await expectFits(page, ".permission-card");
      await shot(page, `mac-permission-overlay-${theme}`);
      await close(page, problems);
    });

    it("confirms a one-tap sign-in link while signed out", async () => {
      // Being signed out makes open wait for the login view, over which this dialog appears. The
      // sentence checked below takes its product name from the pending answer.
      const { page, problems } = await open({ signedIn: false, theme, answers: { magicSigninPending: { pending: true, email: "n***@example.com", product: { kind: "plugin", name: "TovraAir" } }, magicSignin: { ok: false } } });
      await page.getByRole("dialog", { name: "Sign in to TovraHub" }).waitFor();
      expect(await page.getByRole("dialog").textContent()).toContain("Your free TovraAir is waiting.");
      await shot(page, `magic-signin-${theme}`);
      await close(page, problems);
    });

    it("welcomes a free vocal preset", async () => {
      // The free welcome in the purchases answer brings up the dialog. Its daw value "ableton",
      // which detectDaws also reports as present, appears on the button under the full name
      // "Ableton Live".
      const { page, problems } = await open({
        signedIn: true,
        theme,
        answers: {
          getPurchases: { freeWelcome: { productId: "silk", daw: "ableton", variantTitle: "Ableton" }, presets: [{ productId: "silk", variantId: "v1", variant: "Ableton" }] },
          detectDaws: { platformSupported: true, daws: { ableton: true } },
        },
      });
      await page.getByRole("dialog", { name: "Your free vocal preset" }).waitFor();
      expect(await page.getByRole("button", { name: "Install in Ableton Live" }).isVisible()).toBe(true);
      await shot(page, `free-preset-welcome-${theme}`);
      await close(page, problems);
    });

    it("welcomes a free plug-in, and after its install shows the load steps with the confetti", async () => {
      // The welcome gives only ids, so the catalog answer must supply the plug-in's entry. The
      // scripted install succeeds at once, and the daw value "logic" becomes "Logic Pro" in the
      // next heading.
      const { page, problems } = await open({ signedIn: true, theme, answers: { getPurchases: { freePluginWelcome: { plugin: "tovraair", daw: "logic" } }, getCatalog: { plugins: [AIR] }, installPlugin: { success: true } } }, "/", "min");
      await page.getByRole("dialog", { name: "Your free TovraAir" }).waitFor();
      await expectFits(page, ".welcome-card");
      await shot(page, `free-plugin-welcome-${theme}`);
      await page.getByRole("button", { name: "Install TovraAir" }).click();
      await page.getByRole("heading", { name: "Now open it in Logic Pro" }).waitFor();
      // Measured a second time because the load steps replace the first content and may need a
      // different height.
      await expectFits(page, ".welcome-card");
      await shot(page, `free-plugin-welcome-done-${theme}`);
      await close(page, problems);
    });

    it("reports a downloaded Hub update under the title bar, and shows the drag notice once", async () => {
      const { page, problems } = await open({ signedIn: true, theme, notice: true, answers: { checkForUpdate: { nativeUpdateAvailable: true, nativeDownloaded: true } } }, "/", "min");
      await page.getByText("Hub app update ready").waitFor();
      expect(await page.locator("[data-view=update-banner]").getByRole("button", { name: "Later" }).isVisible()).toBe(true);
      await page.getByText("New: drag presets into your DAW").waitFor();
      await expectFits(page, ".drag-notice");
      await shot(page, `update-banner-and-drag-notice-${theme}`);
      await page.getByRole("button", { name: "Dismiss" }).click();
      // The reload builds the page afresh in the same context: the scripted answers are back as
      // they were, while local storage survives. Only the stored dismissal can keep the notice
      // away.
      await page.reload();
      await page.waitForSelector("[data-view=shell]");
      // count does not wait, so a check right after loading could pass before anything was drawn.
      // The banner's return shows that the page has acted on its answers first.
      await page.getByText("Hub app update ready").waitFor();
      expect(await page.getByText("New: drag presets into your DAW").count()).toBe(0);
      await close(page, problems);
    });

    it("outlines the window while files are dragged over it", async () => {
      const { page, problems } = await open({ signedIn: false, theme, answers: { importPresetFiles: { ok: true } } });
      // A DevTools session is used because a drag dispatched there carries a file path on disk,
      // which an event made by page script could not.
      const session = await page.context().newCDPSession(page);
      await session.send("Input.dispatchDragEvent", { type: "dragEnter", x: 300, y: 300, data: { items: [], files: [path.join(repoRoot, "package.json")], dragOperationsMask: 1 } });
      await page.locator("[data-view=preset-drop-overlay]").waitFor();
      await shot(page, `preset-drop-overlay-${theme}`);
      // The drag is cancelled only to tidy up after the screenshot, so a refusal is ignored;
      // nothing later depends on it.
      await session.send("Input.dispatchDragEvent", { type: "dragCancel", x: 300, y: 300, data: { items: [], dragOperationsMask: 1 } }).catch(() => undefined);
      await session.detach();
      await close(page, problems);
    });

    it("lays out the settings page with every section", async () => {
      // The page asks for many things, so the answers cover its queries and also its actions. The
      // folder pickers answer as cancelled, so they would leave the shown folders as scripted.
      const { page, problems } = await open(
        {
          signedIn: true,
          theme,
          answers: {
            getAppInfo: { version: "1.0.70", platform: "win32" },
            getSettings: { theme, downloadAU: false, downloadVST3: true, downloadAAX: false },
            getPluginDirs: { standard: [{ format: "VST3", dir: "C:\\Program Files\\Common Files\\VST3", scope: "system" }], additional: ["D:\\Plugins\\VST3"] },
            choosePluginDirectory: { canceled: true },
            getWebView2Status: { required: true, installed: true, healthy: true, version: "131.0.2903.70" },
            repairPluginWebInterface: { success: true, caches: { deleted: [] } },
            getDiagnostics: { hub: "1.0.70" },
            vellorStatus: { enabled: true, running: true, folders: ["C:\\Users\\nova\\Music\\Projects"] },
            vellorProToolsStatus: { supported: true, enabled: false },
            vellorProToolsSet: { supported: true, enabled: true },
            rackStandaloneStatus: { supported: true, installed: true, version: "1.4.0" },
            installPlugin: { success: true },
            uninstallPlugin: { success: true },
            launchApp: { success: true },
            getPresetFolders: { ok: true, folders: [{ key: "ableton", label: "Ableton Live", roots: ["C:\\Users\\nova\\Music\\Ableton\\User Library"], source: "Detected" }, { key: "proTools", label: "Pro Tools", roots: [], source: "custom", warning: "Pro Tools uses opaque preferences." }] },
            choosePresetFolder: { ok: false, canceled: true },
            resetPresetFolder: { ok: false },
            checkForUpdate: { nativeUpdateAvailable: false },
          },
        },
        "/settings",
        "min",
      );
      await page.getByText("TovraHub v1.0.70").waitFor();
      // Of the three formats only VST3 is on in the settings answer, so it is the last one left
      // and its button carries the hint instead of allowing it to be switched off.
      expect(await page.getByRole("button", { name: "VST3" }).getAttribute("title")).toBe("Keep at least one");
      await page.getByText("WebView2 131.0.2903.70").waitFor();
      await expectFits(page, ".settings-head");
      await shot(page, `settings-${theme}`);
      await page.getByRole("switch", { name: "Pro Tools volume, pan and sends" }).scrollIntoViewIfNeeded();
      await page.getByText("v1.4.0").waitFor();
      await shot(page, `settings-cards-${theme}`);
      await page.getByRole("button", { name: /^Folders\s*Advanced/ }).click();
      await page.getByRole("button", { name: /Saved preset folders/ }).click();
      // This sentence is not in the answers: the scripted warning for Pro Tools reads differently,
      // so the page supplies its own wording for that entry.
      await page.getByText("If Pro Tools uses a custom location, choose the folder that contains Track Presets.").waitFor();
      await page.locator(".preset-folder-label", { hasText: "Ableton Live" }).scrollIntoViewIfNeeded();
      await shot(page, `settings-folders-${theme}`);
      await page.getByRole("button", { name: "Copy" }).scrollIntoViewIfNeeded();
      await page.getByRole("button", { name: "Copy" }).click();
      await page.getByText("Copied").waitFor();
      await shot(page, `settings-account-${theme}`);
      // Doubling the root font size stands for enlarged text: with the usual 16 px root, one rem
      // becomes 32 px. The page may grow downwards but must not spill sideways. It comes after the
      // screenshots because it changes the whole layout.
      await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
      await close(page, problems);
    });

    it("lays out the components page", async () => {
      // The total covers voice pack A alone: the engine is already installed, and the 850 MB CUDA
      // pack is not counted, although the address asks for all three. The button therefore reads 2
      // MB, from 2,000,000 bytes in decimal units.
      const plan = {
        ok: true,
        name: "TovraVox",
        downloadBytes: 2_000_000,
        items: [
          { id: "engine", title: "Voice engine", size: 1_400_000, installed: true },
          { id: "voices-a", title: "Voice pack A", size: 2_000_000, installed: false },
          { id: "engine-cuda", title: "CUDA acceleration", size: 850_000_000, gpu: "nvidia", installed: false },
        ],
      };
      // The query sits inside the hash, after the route, and its pack names are the item ids of
      // the plan.
      const { page, problems } = await open({ signedIn: true, theme, answers: { pluginComponentsPlan: plan } }, "/components?product=tovravox&packs=engine,voices-a,engine-cuda", "min");
      await page.getByRole("button", { name: "Download · 2 MB" }).waitFor();
      // The item's title is "CUDA acceleration", so this line is the page's own text for an item
      // marked with gpu "nvidia", followed by its size: 850,000,000 bytes as 850 MB.
      expect(await page.getByText("Faster renders on your NVIDIA graphics card · 850 MB").isVisible()).toBe(true);
      await expectFits(page, ".components-actions");
      await shot(page, `components-${theme}`);
      await close(page, problems);
    });
  });
});
