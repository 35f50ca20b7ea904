// The permission guide's two pages in headless Chromium, served exactly as the Hub serves them (their own
// content policy, no network): the card's views and texts for each phase, its actions through a scripted
// guide bridge, the spotlight's hole, flight and reduced motion. Screenshots of both pages in both themes.
import { mkdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/host/chromium/browserLocator.js";
import { readGuidePages, withGuidePages } from "../../src/main/guidePages.js";
import { watchConsole } from "./harness.js";
import { repoRoot } from "./hubProcess.js";
import { screenShot } from "./screenShot.js";

const screenshots = path.join(repoRoot, "test-results", "screenshots");

// Runs before the page's scripts: the guide bridge as the host would offer it, recording actions.
function installGuideBridge() {
  // Playwright sends this function into the page as source text, so its body can use only its own
  // declarations and browser globals. A constant of this module referenced here would be undefined
  // when the script runs.
  const record = { actions: [] as string[], listeners: [] as ((state: unknown) => void)[] };
  // The record hangs on window so that later evaluate calls can reach the same object. A property
  // defined with a value alone is neither writable nor configurable, so no page script can replace
  // it during a test.
  Object.defineProperty(window, "__guideTest", { value: record });
  Object.defineProperty(window, "permissionGuide", {
    value: Object.freeze({
      // Subscribing only stores the callback. The page gets no state until a test pushes one, and
      // void hides the length that push returns.
      onState: (callback: (state: unknown) => void) => void record.listeners.push(callback),
      action: (name: string) => void record.actions.push(name),
    }),
  });
}

type GuideTest = { actions: string[]; listeners: ((state: unknown) => void)[] };
/**
 * The listeners are called synchronously inside the page, so whatever they change synchronously is
 * in place once this resolves, and the tests can read attributes right after it without polling.
 * The page must have been opened with the bridge, since the record does not exist otherwise.
 */
const pushState = (page: Page, state: object) =>
  page.evaluate((s) => (window as unknown as { __guideTest: GuideTest }).__guideTest.listeners.forEach((listener) => listener(s)), state);
const actions = (page: Page) => page.evaluate(() => (window as unknown as { __guideTest: GuideTest }).__guideTest.actions);
/**
 * The view on show is the first one without aria-hidden. innerText leaves out text that CSS does
 * not render, which lets a test also check that a line is absent. With every view hidden the query
 * gives null and the call throws.
 */
const visibleText = (page: Page) => page.evaluate(() => (document.querySelector("[data-view]:not([aria-hidden])") as HTMLElement).innerText);

describe("the permission guide's pages", () => {
  let server: http.Server;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    // The pages are read from dist/pages once, so the build has to have run before. The fallback
    // answers 404 to whatever the guide handler passes on, so no other interface file can be
    // served by accident.
    const serve = withGuidePages(readGuidePages(path.join(repoRoot, "dist", "pages")), () => ({ status: 404, headers: {}, body: null }));
    server = http.createServer((request, response) => {
      const pathname = (request.url ?? "/").split("?")[0];
      const answer = serve({ method: request.method ?? "GET", url: `tovra-ui://app${pathname}` });
      response.writeHead(answer.status, answer.headers).end(answer.body ? Buffer.from(answer.body) : undefined);
    });
    // Port 0 lets the system pick a free port, so the origin can be put together only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Chromium will not start as root with its sandbox on, so the switch is added for user id 0
    // alone.
    browser = await chromium.launch({
      executablePath: findBrowser({ platform: "linux", pathVariable: process.env.PATH }),
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
  });

  afterAll(async () => {
    // The browser goes first: the server's close callback waits for open connections to end, and
    // the browser may still hold some.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  async function open(file: string, options: { query?: string; bridge?: boolean; theme?: "light" | "dark"; reducedMotion?: boolean; size?: { width: number; height: number } } = {}) {
    // Each call gets a context of its own, so theme, motion setting and storage do not carry over
    // between pages. The default size is that of the card's window in its large form.
    const context = await browser.newContext({
      viewport: options.size ?? { width: 460, height: 590 },
      colorScheme: options.theme ?? "light",
      reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
    });
    const page = await context.newPage();
    // The console and request watchers are attached before navigation, so trouble during loading
    // is caught too. Both arrays keep growing after the return, so a test should check them last.
    const problems = watchConsole(page);
    const outside: string[] = [];
    page.on("request", (request) => {
      if (!request.url().startsWith(origin)) outside.push(request.url());
    });
    // Init scripts apply to later navigations only, so the bridge has to be added before goto for
    // the page to find it.
    if (options.bridge) await page.addInitScript(installGuideBridge);
    await page.goto(`${origin}/guide/${file}${options.query ? `?${options.query}` : ""}`);
    return { page, problems, outside };
  }

  async function shot(page: Page, name: string) {
    // A desktop behind the transparent window, so the shot shows the card as it floats.
    await page.addStyleTag({ content: "html { background: linear-gradient(135deg, #50607a, #2c3444) !important; }" });
    await screenShot(page, name);
  }

  it("serves each page under a policy that allows its own script only, and the page loads nothing else", async () => {
    // This fetch runs in Node rather than in the page, so it reads the policy header as sent.
    const response = await fetch(`${origin}/guide/card.html`);
    const csp = response.headers.get("content-security-policy")!;
    expect(csp).toMatch(/default-src 'none'; script-src 'sha256-[A-Za-z0-9+/=]+'; style-src 'unsafe-inline'; img-src data:/);
    expect((await fetch(`${origin}/guide/spotlight.html`)).headers.get("content-security-policy")).toContain("img-src 'none'");
    const { page, problems, outside } = await open("card.html");
    await expect.poll(() => visibleText(page)).toContain("Flip one switch");
    // An injected inline script is refused by the policy.
    const ran = await page.evaluate(() => {
      // An inline script that is allowed runs as soon as it is appended, so reading the flag
      // straight afterwards settles whether the policy stopped it.
      const script = document.createElement("script");
      script.textContent = "window.__injected = true";
      document.body.appendChild(script);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // The refused script leaves a policy message of its own on the console. Those messages are set
    // aside, and any other problem fails the test.
    expect(problems.filter((p) => !/Content Security Policy/.test(p))).toEqual([]);
    expect(outside).toEqual([]);
  });

  for (const theme of ["light", "dark"] as const) {
    it(`shows the card's three views in the ${theme} theme from the address when opened without the bridge`, async () => {
      // The context's colour scheme stays light in both rounds, because only the query names the
      // theme. The dark round therefore shows that the address decides. Without a phase the card
      // opens on its intro.
      const intro = await open("card.html", { query: `theme=${theme}` });
      const text = await visibleText(intro.page);
      expect(text).toContain("Flip one switch");
      expect(text).toContain("Open System Settings");
      expect(text).toContain("Not now");
      expect(text).not.toContain("Downloads saved.");
      expect(text).toContain("macOS asks once before TovraHub can install plug-ins. Turn on TovraHub under Allow in the Background.");
      await shot(intro.page, `permission-guide-card-intro-${theme}`);

      const waiting = await open("card.html", { query: `theme=${theme}&waiting=1` });
      const waitingText = await visibleText(waiting.page);
      expect(waitingText).toContain("Hide");
      expect(waitingText).toContain("Downloads saved. Installing starts when it's on.");
      await shot(waiting.page, `permission-guide-card-waiting-${theme}`);

      // The guiding and done phases are opened in smaller viewports than the intro. A side of left
      // is enough to make the pointer visible.
      const guiding = await open("card.html", { query: `theme=${theme}&phase=guiding&side=left&waiting=1`, size: { width: 320, height: 352 } });
      expect(await visibleText(guiding.page)).toContain("Turn on TovraHub");
      expect(await guiding.page.locator(".pointer").isVisible()).toBe(true);
      await shot(guiding.page, `permission-guide-card-guiding-${theme}`);

      const done = await open("card.html", { query: `theme=${theme}&phase=done&waiting=1`, size: { width: 320, height: 300 } });
      await done.page.waitForTimeout(900);
      expect(await visibleText(done.page)).toContain("Installing your plug-ins now.");
      await shot(done.page, `permission-guide-card-done-${theme}`);
      for (const { problems } of [intro, waiting, guiding, done]) expect(problems).toEqual([]);
    });
  }

  it("follows the guide's states and sends only its two actions", async () => {
    const { page, problems } = await open("card.html", { bridge: true });
    await pushState(page, { phase: "intro", side: "none", installWaiting: false, theme: "dark", iconDataUrl: null });
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    expect(await visibleText(page)).toContain("Not now");
    await page.getByRole("button", { name: "Open System Settings" }).click();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Close" }).click();
    // Escape and the Close button both report dismiss, so three inputs give two distinct names.
    // The bridge merely records, and no new state comes back, so the intro stays up and Close can
    // still be pressed after Escape.
    expect(await actions(page)).toEqual(["open-settings", "dismiss", "dismiss"]);

    await pushState(page, { phase: "guiding", side: "up", installWaiting: true, theme: "sepia" });
    // Unknown values are not taken over: the side "up" becomes none, which hides the pointer,
    // while the theme "sepia" leaves the earlier dark in place.
    expect(await page.getAttribute("html", "data-side")).toBe("none");
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    expect(await page.locator(".pointer").isVisible()).toBe(false);
    // No phase: the guiding view stays.
    await pushState(page, { side: "right", installWaiting: true });
    expect(await visibleText(page)).toContain("Turn on TovraHub");
    expect(await page.locator(".pointer").isVisible()).toBe(true);
    // The hidden views take no input and are hidden from assistive technology.
    expect(await page.locator("[data-view=intro]").getAttribute("aria-hidden")).toBe("true");
    // Role queries skip elements hidden from assistive technology, so the count is 0 although the
    // button is still in the document.
    expect(await page.getByRole("button", { name: "Open System Settings" }).count()).toBe(0);

    // The icon is a data address because the card's policy admits images from there.
    const icon = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    await pushState(page, { phase: "done", installWaiting: false, iconDataUrl: icon });
    expect(await visibleText(page)).toContain("Installs run without prompts from here.");
    // The count takes in hidden views as well, so it covers both places that carry the icon, not
    // just the done view.
    expect(await page.locator("[data-hub-icon] img").count()).toBe(2);
    expect(problems).toEqual([]);
  });

  it("with reduced motion the card's loop stops with the switch shown on", async () => {
    const { page } = await open("card.html", { reducedMotion: true });
    // All three values are read in one call, so they describe the same moment. Computed colours
    // come back in rgb form, hence the expected string below.
    const look = await page.evaluate(() => {
      const sw = document.querySelector("[data-view=intro] .hub-row .switch")!;
      return { cursor: getComputedStyle(document.querySelector("[data-view=intro] .cursor")!).display, animation: getComputedStyle(sw).animationName, track: getComputedStyle(sw).backgroundColor };
    });
    expect(look).toEqual({ cursor: "none", animation: "none", track: "rgb(52, 199, 89)" });
  });

  for (const theme of ["light", "dark"] as const) {
    it(`lights the Settings window with the spotlight after one flight (${theme})`, async () => {
      const { page, problems } = await open("spotlight.html", { bridge: true, theme, size: { width: 1280, height: 800 } });
      // The rectangle fits the 1280 by 800 viewport, ending at x 1060 and y 680. Giving an origin
      // as well is what sets off the flight.
      await pushState(page, { rect: { x: 380, y: 120, width: 680, height: 560 }, from: { x: 200, y: 400 }, done: false });
      // This check and the next must run while the flight is under way: the hole is still off and
      // the seven trail elements exist. A slow step put in between could miss that moment.
      expect(await page.evaluate(() => document.body.classList.contains("on"))).toBe(false);
      expect(await page.locator(".trail").count()).toBe(7);
      await page.waitForFunction(() => document.body.classList.contains("on"));
      // A second origin after the hole is on starts no second flight.
      await pushState(page, { rect: { x: 400, y: 120, width: 680, height: 560 }, from: { x: 100, y: 100 }, done: false });
      // The first flight's trail has to be gone before the state is pushed again. After that, any
      // trail element could come only from a second flight, so a count of 0 proves there was none.
      await page.waitForFunction(() => document.querySelectorAll(".trail").length === 0);
      await pushState(page, { rect: { x: 400, y: 120, width: 680, height: 560 }, from: { x: 100, y: 100 }, done: false });
      expect(await page.locator(".trail").count()).toBe(0);
      await page.waitForTimeout(900);
      // The bounding box is the place as drawn, so the pause before it lets the hole finish moving
      // from x 380 to x 400.
      expect(await page.locator("#hole").boundingBox()).toMatchObject({ x: 400, y: 120, width: 680, height: 560 });
      await shot(page, `permission-guide-spotlight-${theme}`);
      await pushState(page, { rect: { x: 400, y: 120, width: 680, height: 560 }, from: null, done: true });
      expect(await page.evaluate(() => document.body.classList.contains("done"))).toBe(true);
      expect(problems).toEqual([]);
    });
  }

  it("with reduced motion the spotlight's hole turns on at once, without a comet; a state without a rectangle changes nothing", async () => {
    const { page } = await open("spotlight.html", { bridge: true, reducedMotion: true, size: { width: 1280, height: 800 } });
    await pushState(page, { from: { x: 1, y: 1 }, done: false });
    expect(await page.evaluate(() => document.body.classList.contains("on"))).toBe(false);
    await pushState(page, { rect: { x: 380, y: 120, width: 680, height: 560 }, from: { x: 200, y: 400 }, done: false });
    // The same rectangle and origin start a flight in the test above. Here the class is expected
    // directly after the push, with no waiting, so a delayed switch-on would fail.
    expect(await page.evaluate(() => document.body.classList.contains("on"))).toBe(true);
    expect(await page.locator(".trail").count()).toBe(0);
    expect(await page.locator("#comet").isVisible()).toBe(false);
  });
});
