// The relief material in the production bundle in headless Chromium: a recessed screen painted and
// self-checked in both themes, the mounted painter's canvas and marks, the theme watch, the grain's late
// arrival and the backing store's pixel ratio.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { watchConsole } from "./harness.js";
import { repoRoot } from "./hubProcess.js";
import { openScripted, screenshotDir, startScriptedWindow, type ScriptedWindow } from "./scriptedWindow.js";
import { showcase } from "./screenShowcase.js";

// The direct painting a screen does for itself, bundled on its own so the page can call it against the
// production painter and style sheet.
async function bundleScreenPainting(): Promise<string> {
  // The entry is a one-line module given as text, so resolveDir is what its relative import is
  // resolved against. The define replaces process.env.NODE_ENV, as a browser has no process
  // object, and write: false keeps the result in memory.
  const result = await build({
    stdin: {
      contents: `import { paintScreenMaterial } from "./renderer/state/screenMaterialPaint.js"; window.__paintScreenMaterial = paintScreenMaterial;`,
      resolveDir: repoRoot,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  // One entry without splitting gives one output file, so the first is the whole script.
  return result.outputFiles[0]!.text;
}

type Theme = "light" | "dark";

// The chassis the relief is worked out against: its gradient and highlight, with the window's grain.
const CHASSIS: Record<Theme, string> = {
  dark: "radial-gradient(ellipse 76% 96% at 54% 0%, rgba(83,83,83,0.25), rgba(83,83,83,0) 100%), linear-gradient(125deg, rgb(41,41,41), rgb(57,57,57) 45%, rgb(41,41,41))",
  light: "radial-gradient(ellipse 100% 120% at 28% 15%, rgba(255,250,240,0.45), rgba(255,250,240,0) 100%), linear-gradient(140deg, rgb(222,215,204), rgb(213,204,191) 55%, rgb(201,190,174))",
};

/**
 * Resolves in the third animation frame from now, which leaves time for a repaint that was itself
 * put off to a frame. Without this wait the tests could read a canvas from before the repaint.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));

/**
 * Whether the grain picture has loaded can only be read off a painted canvas, so each poll paints
 * a small throwaway one and checks its mark. The probe is attached first because the painter needs
 * its laid-out size, and it is removed before the result is returned, so polling leaves nothing in
 * the page.
 */
const grainReady = (page: Page) =>
  page.waitForFunction(() => {
    const probe = document.createElement("canvas");
    probe.style.cssText = "position:fixed;left:0;top:0;width:20px;height:20px";
    document.body.append(probe);
    (window as unknown as { TovraScreenMound: { paint: (c: HTMLCanvasElement, r: object, o: object) => void } }).TovraScreenMound.paint(probe, { x: 4, y: 4, w: 12, h: 12 }, {});
    probe.remove();
    return probe.dataset.grainReady === "true";
  });

async function openPlain(win: ScriptedWindow, { deviceScaleFactor = 1, holdGrain }: { deviceScaleFactor?: number; holdGrain?: (route: Route) => void } = {}) {
  const context = await win.browser.newContext({ viewport: { width: 1000, height: 700 }, deviceScaleFactor });
  const page = await context.newPage();
  const problems = watchConsole(page);
  // Registered before goto, so that even the page's first request for the grain picture is held.
  if (holdGrain) await page.route("**/material-grain-*.png", holdGrain);
  // An init script runs before the page's own scripts. A listener added after loading could miss
  // the ready event, and the count would be too low.
  await page.addInitScript(() => {
    (window as unknown as { __readyEvents: number }).__readyEvents = 0;
    window.addEventListener("tovra:screen-material-ready", () => ((window as unknown as { __readyEvents: number }).__readyEvents += 1));
  });
  await page.goto(`${win.origin}/index.html#/`, { waitUntil: "domcontentloaded" });
  // goto returns at domcontentloaded, so the painter's global is awaited separately; the tests
  // call it directly afterwards.
  await page.waitForFunction(() => "TovraScreenMound" in window);
  return { page, problems };
}

describe("the screen relief material in the production bundle", () => {
  let win: ScriptedWindow;
  let screenPainting: string;

  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    // The window and the extra bundle do not depend on each other, so they are prepared side by
    // side. The bundle is built once and shared by both themes.
    [win, screenPainting] = await Promise.all([startScriptedWindow(), bundleScreenPainting()]);
  });
  afterAll(async () => {
    await win?.close();
  });

  it.each(["light", "dark"] as const)("paints a recessed screen that passes its self-check (%s theme)", async (theme) => {
    const { page, problems } = await openScripted(win, showcase(win.origin), "/", { theme });
    // Answers an address on the page's own origin with the bundle, so the script tag loads it like
    // one of the page's own files. The route has to be in place before the tag is added.
    await page.route(`${win.origin}/screen-painting.js`, (route) => route.fulfill({ contentType: "text/javascript", body: screenPainting }));
    await page.addScriptTag({ url: `${win.origin}/screen-painting.js` });
    // The direct paint below runs once and is read immediately, so the grain must be there
    // beforehand or its mark would read "false".
    await grainReady(page);
    // The fixture is built by hand with fixed sizes: a 600 by 300 well centred on an 840 by 500
    // chassis. The expected canvas size below follows from the well, so changing one means
    // changing the other. The high z-index lifts it above the showcase page.
    await page.evaluate((background) => {
      const chassis = document.createElement("div");
      chassis.className = "fixture-chassis";
      chassis.style.cssText = `position:fixed;left:80px;top:90px;width:840px;height:500px;z-index:10000;background:${background};display:grid;place-items:center`;
      chassis.innerHTML = `<div class="material-grain-overlay"></div><div class="relief-well" style="width:600px;height:300px"><canvas class="relief-canvas"></canvas><div class="relief-screen" style="width:100%;height:100%;padding:18px 22px;box-sizing:border-box;font:600 12px/1.9 sans-serif;letter-spacing:.08em">3 PRESETS<div style="font-weight:500;letter-spacing:0;opacity:.8">⋮⋮ Radio Lead<br>⋮⋮ Warm Double<br>⋮⋮ Night Air</div></div></div>`;
      document.body.append(chassis);
    }, CHASSIS[theme]);
    const painted = await page.evaluate(() => {
      const paint = (window as unknown as { __paintScreenMaterial: (parts: object) => { report: unknown } | null }).__paintScreenMaterial;
      const screen = document.querySelector<HTMLElement>(".relief-screen")!;
      const canvas = document.querySelector<HTMLCanvasElement>(".relief-canvas")!;
      // The painter gets its three elements handed in and leaves its findings as data attributes
      // and a style property, which are read back in the same call, before anything else can
      // repaint.
      const result = paint({ screen, canvas, chassis: document.querySelector(".fixture-chassis")! });
      return {
        result,
        pass: screen.dataset.materialPass,
        angle: screen.style.getPropertyValue("--glass-sheen-angle"),
        edge: canvas.dataset.maxEdgeAlpha,
        grain: canvas.dataset.grainReady,
        backing: [canvas.width, canvas.height],
        qa: (window as unknown as { __TOVRA_SCREEN_MATERIAL_QA__: unknown }).__TOVRA_SCREEN_MATERIAL_QA__,
      };
    });
    expect(painted.pass).toBe("true");
    expect(painted.edge).toBe("0");
    expect(painted.grain).toBe("true");
    // parseFloat drops the unit after the number. Four digits mean a tolerance of 0.00005, so even
    // a small change in the light's geometry shows here.
    expect(Number.parseFloat(painted.angle)).toBeCloseTo(159.2793, 4);
    // The well plus 48 pixels on each side: 600 + 96 = 696 and 300 + 96 = 396, at one backing
    // pixel per CSS pixel.
    expect(painted.backing).toEqual([696, 396]);
    // The report on the window must match the one returned. If the paint returned null, the next
    // line still fails, because it asks for an object with pass: true.
    expect(painted.qa).toEqual(painted.result && (painted.result as { report: unknown }).report);
    expect(painted.qa).toMatchObject({ pass: true });
    await page.locator(".fixture-chassis").screenshot({ path: path.join(screenshotDir, `screen-relief-${theme}.png`), animations: "disabled" });
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("mounts one canvas per screen, marks it, and repaints on theme switches once mountAll has run", async () => {
    const { page, problems } = await openPlain(win);
    await grainReady(page);
    expect(
      await page.evaluate(() => {
        // Object.keys keeps insertion order and toEqual compares it, so adding, removing or
        // reordering a member of the global fails here, as does a changed default.
        const mound = (window as unknown as { TovraScreenMound: { settings: object } }).TovraScreenMound;
        return { members: Object.keys(mound), frozen: Object.isFrozen(mound) && Object.isFrozen(mound.settings), settings: mound.settings };
      }),
    ).toEqual({
      members: ["mount", "mountAll", "repaint", "paint", "settings"],
      frozen: true,
      settings: { width: 10, height: 1.8, power: 1.65, light: { x: -0.38, y: -0.7, z: 1 }, relief: 2 },
    });
    await page.evaluate(() => {
      const parent = document.createElement("div");
      parent.id = "mount-parent";
      // The parent starts out static, so the relative position checked later must come from
      // mounting. flow-root keeps the screen's 60-pixel margin inside the parent, which the
      // expected offsets rely on.
      parent.style.cssText = "position:static;display:flow-root;margin:120px;width:500px;background:#333";
      parent.innerHTML = `<div class="mounted-screen" style="width:300px;height:150px;margin:60px;border-radius:11px;background:#050607"></div>`;
      document.body.prepend(parent);
      const mound = (window as unknown as { TovraScreenMound: { mount: (el: Element | null, o?: object) => void } }).TovraScreenMound;
      const screen = document.querySelector(".mounted-screen");
      mound.mount(screen, { pad: 0 });
      // A second mount of the same element must change nothing: the checks below expect one canvas
      // that still has the first call's padding.
      mound.mount(screen, { pad: 10 });
      // A missing element must be accepted quietly; an exception here would reject the evaluate
      // and fail the test.
      mound.mount(null);
    });
    await frames(page);
    const marks = await page.evaluate(() => {
      const parent = document.getElementById("mount-parent")!;
      const screen = parent.querySelector<HTMLElement>(".mounted-screen")!;
      const canvases = parent.querySelectorAll<HTMLCanvasElement>("canvas");
      const canvas = canvases[0]!;
      return {
        canvases: canvases.length,
        beforeTarget: canvas.nextElementSibling === screen,
        canvasClass: canvas.className,
        ariaHidden: canvas.getAttribute("aria-hidden"),
        mounted: screen.dataset.screenMoundMounted,
        targetClass: screen.classList.contains("screen-mound-target"),
        parentClass: parent.classList.contains("screen-mound-parent"),
        parentPosition: getComputedStyle(parent).position,
        offset: [canvas.offsetLeft, canvas.offsetTop, canvas.offsetWidth, canvas.offsetHeight],
        edge: canvas.dataset.maxEdgeAlpha,
        grain: canvas.dataset.grainReady,
        canvasBelow: getComputedStyle(canvas).pointerEvents === "none" && Number(getComputedStyle(canvas).zIndex) < Number(getComputedStyle(screen).zIndex),
      };
    });
    expect(marks).toEqual({
      canvases: 1,
      beforeTarget: true,
      canvasClass: "screen-mound-canvas",
      ariaHidden: "true",
      mounted: "true",
      targetClass: true,
      parentClass: true,
      parentPosition: "relative",
      // A pad of 0 means the default 48 px.
      offset: [60 - 48, 60 - 48, 300 + 96, 150 + 96],
      edge: "0",
      grain: "true",
      canvasBelow: true,
    });

    // Reduces the canvas to one number that depends on each byte and its position: bytes 1, 2 give
    // 1 * 31 + 2 = 33, while 2, 1 give 63. The remainder keeps intermediate values near 31 billion
    // at most, well within exact integers, so equal pictures give equal sums.
    const picture = () =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>(".screen-mound-canvas")!;
        const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
        let sum = 0;
        for (let i = 0; i < data.length; i += 1) sum = (sum * 31 + data[i]!) % 1_000_000_007;
        return { sum, edge: canvas.dataset.maxEdgeAlpha };
      });
    // The theme is a class on the body; the frames afterwards give a repaint the chance to happen,
    // whether the test expects one or not.
    const setLight = async (light: boolean) => {
      await page.evaluate((on) => document.body.classList.toggle("theme-light", on), light);
      await frames(page);
    };
    const dark = await picture();
    // mountAll has not run yet, so this switch must leave the picture exactly as it was.
    await setLight(true);
    expect(await picture()).toEqual(dark);
    // Back to dark before mountAll, so that whatever it paints can be compared with the first dark
    // picture.
    await setLight(false);
    await page.evaluate(() => (window as unknown as { TovraScreenMound: { mountAll: (specs?: unknown) => void } }).TovraScreenMound.mountAll());
    await frames(page);
    expect(await picture()).toEqual(dark);
    await setLight(true);
    const light = await picture();
    expect(light.sum).not.toBe(dark.sum);
    expect(light.edge).toBe("0");
    // Only for the screenshot: the light relief should stand on the light chassis. The sums were
    // taken beforehand and come from the canvas alone.
    await page.evaluate((background) => (document.getElementById("mount-parent")!.style.background = background), CHASSIS.light);
    await page.locator("#mount-parent").screenshot({ path: path.join(screenshotDir, "screen-relief-mounted-light.png") });
    await setLight(false);
    // Returning to dark must give the identical sum, so painting may not depend on chance or on
    // what was painted before.
    expect(await picture()).toEqual(dark);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("paints without grain until the picture arrives, then repaints mounted screens and announces it once", async () => {
    // The promise's executor runs at once, so release is already the real resolver by the next
    // statement; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every held request waits on the same promise and continues to the real picture once release
    // is called.
    const { page, problems } = await openPlain(win, { holdGrain: (route) => void held.then(() => route.continue()) });
    await page.evaluate(() => {
      const parent = document.createElement("div");
      parent.innerHTML = `<div class="late-screen" style="width:200px;height:100px;margin:60px"></div>`;
      document.body.prepend(parent);
      (window as unknown as { TovraScreenMound: { mountAll: (specs: object[]) => void } }).TovraScreenMound.mountAll([{ selector: ".late-screen" }]);
    });
    await frames(page);
    const before = await page.evaluate(() => ({ grain: document.querySelector<HTMLCanvasElement>(".screen-mound-canvas")!.dataset.grainReady, events: (window as unknown as { __readyEvents: number }).__readyEvents }));
    // "false" rather than undefined shows that the canvas was painted, only without grain.
    expect(before).toEqual({ grain: "false", events: 0 });
    release();
    await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>(".screen-mound-canvas")!.dataset.grainReady === "true");
    // These extra frames give a second ready event time to arrive; checking at once could miss a
    // double announcement.
    await frames(page);
    expect(await page.evaluate(() => (window as unknown as { __readyEvents: number }).__readyEvents)).toBe(1);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  // The rows fit a pixel ratio held at 2 and multiplied by the size on screen. At ratio 3 the
  // canvas gets 100 * 2 = 200 pixels, not 300; at ratio 2, scaled by half, it shows 50 pixels wide
  // and gets 50 * 2 = 100; at ratio 1 it gets 100.
  it.each([
    [3, "none", 200],
    [2, "scale(0.5)", 100],
    [1, "none", 100],
  ])("sizes a 100 px canvas's backing store at pixel ratio %i with transform %s to %i pixels", async (ratio, transform, pixels) => {
    const { page, problems } = await openPlain(win, { deviceScaleFactor: ratio });
    // The size is read in the same call as the paint, since setting up the backing store is part
    // of painting. The transform leaves the layout size at 100 pixels, so only a measurement on
    // screen can tell the second row from an unscaled canvas.
    const size = await page.evaluate((shrink) => {
      const canvas = document.createElement("canvas");
      canvas.style.cssText = `position:fixed;left:0;top:0;width:100px;height:100px;transform:${shrink};transform-origin:0 0`;
      document.body.append(canvas);
      (window as unknown as { TovraScreenMound: { paint: (c: HTMLCanvasElement, r: object, o: object) => void } }).TovraScreenMound.paint(canvas, { x: 20, y: 20, w: 60, h: 60 }, {});
      return [canvas.width, canvas.height];
    }, transform);
    expect(size).toEqual([pixels, pixels]);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
