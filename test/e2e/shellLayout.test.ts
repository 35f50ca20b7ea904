// The production bundle's layout in headless Chromium with a scripted bridge: the login view and the shell
// in both themes at the window's default and minimum sizes and at 200 % text, the sidebar's update badges
// ("99", "99+") expanded and collapsed, and visible keyboard focus. The real Hub cannot be brought to
// report a hundred plug-in updates here, so the bridge answers from the test.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { watchConsole } from "./harness.js";
import { screenshotDir as screenshots, startScriptedWindow, type ScriptedWindow } from "./scriptedWindow.js";
import { screenShot } from "./screenShot.js";

/**
 * Drives the bundle's pages in a browser that one scripted window provides for the whole run. Each
 * test calls open, which makes a fresh browser context, plants a fake window.hub built from a
 * Script, loads the page and waits for the view that script must lead to. The tests then measure
 * element boxes against the viewport, take screenshots and, in all but the focus test, require
 * that no console problems were collected. Each test closes its own contexts, so enlarged text or
 * a collapsed sidebar cannot carry over to the next.
 */
const SIZES = {
  default: { width: 1200, height: 800 },
  min: { width: 900, height: 600 },
};

/**
 * Playwright serialises this value to hand it to the init script in the page, so it can hold plain
 * data but no functions.
 */
interface Script {
  signedIn: boolean;
  /** The start-up session read never answers: the loading screen stays. */
  sessionHangs?: boolean;
  updates: number;
  theme: "light" | "dark";
}

// Runs in the page before its scripts: a bridge that answers from the script and never rejects.
function installScriptedBridge(script: Script) {
  // The whole function is sent to the page as source text, so its body can use only its argument
  // and browser globals, not this module's imports or constants.
  const plugins = Array.from({ length: script.updates }, (_, i) => ({
    id: `p${i}`,
    name: `Plugin ${i}`,
    version: "2.0.0",
    formats: ["VST3"],
    url_windows: "https://downloads.example/p.zip",
    url_mac: "https://downloads.example/p.zip",
    // Art the page can always load, so the rows do not reach for the site's art offline.
    imageUrl: "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 8 8'%3E%3Crect width='8' height='8' fill='%235b3ff0'/%3E%3C/svg%3E",
    imageUrlLight: "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 8 8'%3E%3Crect width='8' height='8' fill='%237e6cf5'/%3E%3C/svg%3E",
  }));
  // Each plugin is installed at 1.0.0 while the catalogue offers 2.0.0, so every entry is one
  // update: updates 3 gives p0, p1 and p2, all outdated, and 0 gives two empty lists.
  const installed = plugins.map(({ id }) => ({ id, version: "1.0.0", formats: ["VST3"], formatVersions: { VST3: "1.0.0" }, formatReceiptVersions: {} }));
  // Kept outside the answers so that logout can clear it and a later getSession then returns null.
  let session: unknown = script.signedIn ? { email: "nova.singer@example.com", customer: { name: "", id: "c1" } } : null;
  const answers: Record<string, () => unknown> = {
    // This promise never settles, and the async wrapper below waits on it too, so the page's call
    // stays pending instead of failing.
    getSession: () => (script.sessionHangs ? new Promise(() => {}) : session),
    getSettings: () => ({ theme: script.theme }),
    setSetting: () => ({ success: true }),
    getAppInfo: () => ({ version: "1.0.70" }),
    getCatalog: () => ({ plugins }),
    getInstalled: () => installed,
    logout: () => {
      session = null;
      return { success: true };
    },
    shopifyAuth: () => ({ success: true }),
    googleAuth: () => ({ success: true }),
    login: () => ({ ok: true }),
    verifyCode: () => ({ ok: false, error: "Wrong code." }),
  };
  let handles = 0;
  // Answers by property name, so the page finds a method only where the table or the on/off
  // patterns supply one; other names read as undefined, as on a bridge lacking them.
  const hub = new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== "string") return undefined;
        // Subscriptions return a new number each, 1, 2, 3 and so on, and drop the callback, so no
        // event ever reaches the page. The matching off calls do nothing.
        if (/^on[A-Z]/.test(name)) return () => ++handles;
        if (/^off[A-Z]/.test(name)) return () => undefined;
        const answer = answers[name];
        return answer ? async () => answer() : undefined;
      },
    },
  );
  Object.defineProperty(window, "hub", { value: hub });
}

describe("the shell's layout in the production bundle", () => {
  let win: ScriptedWindow;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    win = await startScriptedWindow();
    origin = win.origin;
    browser = win.browser;
  });

  afterAll(async () => {
    await win?.close();
  });

  async function open(script: Script, size: keyof typeof SIZES, hashPath = "/"): Promise<{ page: Page; problems: string[] }> {
    const context = await browser.newContext({ viewport: SIZES[size], colorScheme: script.theme });
    const page = await context.newPage();
    // Watching starts before goto, and the bridge is planted before it too: errors during load are
    // then recorded, and the page's own scripts find window.hub on their first read.
    const problems = watchConsole(page);
    await page.addInitScript(installScriptedBridge, script);
    await page.goto(`${origin}/index.html#${hashPath}`);
    // A hanging session wins over signedIn. Otherwise a signed-in script waits for the shell, and
    // a signed-out one for the login view, except under /skins/community, which has a signed-out
    // view of its own.
    await page.waitForSelector(script.sessionHangs ? "[data-view=loading]" : script.signedIn ? "[data-view=shell]" : hashPath.startsWith("/skins/community") ? "[data-view=signed-out]" : "[data-view=login]");
    // Web fonts cannot load offline; the shots show the fallback stack, as a customer offline sees it.
    await page.evaluate(() => document.fonts.ready);
    return { page, problems };
  }

  const shot = (page: Page, name: string) => screenShot(page, name);

  /** Nothing sticks out sideways, and the named controls lie fully inside the window. */
  async function expectFits(page: Page, selectors: string[]) {
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    const { width, height } = page.viewportSize()!;
    // Only the first match of each selector is measured, and an invisible element has no box and
    // fails. The half pixel allows for fractional layout: in a 900 wide window a right edge at
    // 900.5 passes and 901 fails.
    for (const selector of selectors) {
      const box = await page.locator(selector).first().boundingBox();
      expect(box, selector).not.toBeNull();
      expect(box!.x, selector).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width, selector).toBeLessThanOrEqual(width + 0.5);
      expect(box!.y + box!.height, selector).toBeLessThanOrEqual(height + 0.5);
    }
  }

  // Enlarges the root font size, which scales lengths given in rem; the viewport stays as it is,
  // so the same 900 by 600 window must hold larger content.
  const bigText = (page: Page) => page.evaluate(() => (document.documentElement.style.fontSize = "200%"));

  describe.each(["light", "dark"] as const)("%s theme", (theme) => {
    it("centres the loading screen and shows the community skins signed out", async () => {
      const loading = await open({ signedIn: false, sessionHangs: true, updates: 0, theme }, "min");
      expect(await loading.page.locator("[data-view=loading]").textContent()).toBe("Loading...");
      await expectFits(loading.page, [".loading-tile"]);
      await shot(loading.page, `loading-${theme}`);
      await loading.page.context().close();

      const community = await open({ signedIn: false, updates: 0, theme }, "default", "/skins/community");
      expect(await community.page.locator("#screen-title").textContent()).toBe("Community skins");
      await shot(community.page, `community-skins-signed-out-${theme}`);
      expect([...loading.problems, ...community.problems]).toEqual([]);
      await community.page.context().close();
    });

    it("fits the login view at the minimum size and at 200 % text", async () => {
      const { page, problems } = await open({ signedIn: false, updates: 0, theme }, "min");
      await expectFits(page, [".login-card", ".login-button"]);
      await shot(page, `login-${theme}-min`);
      await bigText(page);
      await expectFits(page, [".login-button"]);
      // The card scrolls inside the window rather than running off its edge.
      await page.getByRole("link", { name: "Browse community skins" }).scrollIntoViewIfNeeded();
      expect(await page.getByRole("link", { name: "Browse community skins" }).isVisible()).toBe(true);
      await shot(page, `login-${theme}-text200`);
      expect(problems).toEqual([]);
      await page.context().close();
    });

    it("fits the shell at the minimum size and at 200 % text", async () => {
      const { page, problems } = await open({ signedIn: true, updates: 3, theme }, "min", "/library");
      await expectFits(page, [".title-bar-controls", ".sidebar", ".shell-content"]);
      await shot(page, `shell-${theme}-min`);
      await bigText(page);
      await expectFits(page, [".title-bar-controls", ".avatar", ".sidebar-toggle"]);
      await page.getByRole("button", { name: "Account" }).click();
      await expectFits(page, [".account-menu"]);
      await shot(page, `shell-${theme}-text200`);
      await page.keyboard.press("Escape");
      // The column scrolls, so its last item and its footer stay reachable.
      const settings = page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Settings" });
      await settings.scrollIntoViewIfNeeded();
      await expectFits(page, [".sidebar-nav li:last-child"]);
      await page.locator(".sidebar-footer").scrollIntoViewIfNeeded();
      expect(await page.locator(".sidebar-footer").isVisible()).toBe(true);
      expect(problems).toEqual([]);
      await page.context().close();
    });
  });

  // 99 is the highest count shown in full and 100 the first one capped, so the two rows pin both
  // sides of the limit.
  it.each([
    [99, "99"],
    [100, "99+"],
  ])("shows %i plug-in updates as %s beside the label and, collapsed, on the icon", async (updates, text) => {
    const { page, problems } = await open({ signedIn: true, updates, theme: "light" }, "default", "/library");
    const item = page.getByRole("button", { name: `My Plugins, ${updates} updates available` });
    // Polled because open waits only for the shell, and the catalogue and installed answers that
    // make up the count can arrive later.
    await expect.poll(() => item.locator(".sidebar-badge").textContent()).toBe(text);
    await expectFits(page, [".sidebar-badge"]);
    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    expect(await item.locator(".sidebar-corner-badge").textContent()).toBe(text);
    expect(await item.getAttribute("title")).toBe(`My Plugins (${updates})`);
    if (updates > 99) {
      await screenShot(page, "shell-light-collapsed", [
        { rule: "label-content-name-mismatch", selector: ".sidebar-item", why: "the name carries the exact count while the badge caps it at 99+" },
      ]);
    }
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("shows where keyboard focus is", async () => {
    const { page } = await open({ signedIn: true, updates: 0, theme: "dark" }, "default");
    // A real key press is used because browsers may draw the focus ring for keyboard focus only;
    // the first Tab must land on a button.
    await page.keyboard.press("Tab");
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return { tag: document.activeElement!.tagName, outline: style.outlineStyle, width: style.outlineWidth };
    });
    expect(ring.tag).toBe("BUTTON");
    expect(ring.outline).toBe("solid");
    expect(ring.width).toBe("2px");
    await page.context().close();
  });
});
