// The preview compositor in headless Chromium: pinning at two frame widths, label ink over surfaces,
// accent reach, dial redraws, and pixel baselines of every family's preview and dial. The page holds the
// compositor alone, bundled from its sources; the Skin Studio's own end-to-end test shows it in the Hub.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/host/chromium/browserLocator.js";
import { watchConsole } from "./harness.js";
import { repoRoot } from "./hubProcess.js";

/**
 * Bundles the compositor page into a temporary folder, serves it over loopback and drives it in
 * one browser page that the tests share. show lays a patch over a family's template and has the
 * page compose it; style and inShadow then read the result out of the host's shadow root. The page
 * is not reloaded between tests, so the last composition and the collected console messages carry
 * over, and each test starts with its own show. The baseline cases compare screenshots with stored
 * pictures and record a picture where none is stored.
 */
const screenshots = path.join(repoRoot, "test-results", "screenshots");
const baselines = path.join(repoRoot, "test", "e2e", "skinPreview", "baselines");
const FAMILIES = ["pocket-lcd", "walnut-room", "blueprint", "slipcast", "night-shift", "liquid-alloy", "spectrum", "signal-orange", "tidepool", "ink-press"];
/**
 * The host keeps a 960 by 540 layout and is scaled from its top left corner, while the frame clips
 * it. The script stands last because it looks up the frame and the host as soon as it runs.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#444">
<div id="frame" style="position:relative;overflow:hidden"><div id="host" style="position:absolute;left:0;top:0;width:960px;height:540px;transform-origin:0 0"></div></div>
<div id="dial" style="width:200px;height:200px;background:#555"></div><script src="preview.js"></script></body></html>`;

interface Manifest {
  [key: string]: unknown;
}
/**
 * Written by hand to match what previewPage.ts puts on window. The page is bundled apart and
 * reached through a cast, so the type checker does not notice when the two drift apart.
 */
type PreviewApi = {
  show(manifest: Manifest, width: number): void;
  fromTemplate(id: string): Manifest;
  geom: { x: number; y: number }[];
  knob(id: string, angle: number): string;
};

describe("the skin preview compositor in Chromium", () => {
  let dir: string;
  let server: http.Server;
  let origin: string;
  let browser: Browser;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    mkdirSync(baselines, { recursive: true });
    dir = mkdtempSync(path.join(os.tmpdir(), "tovrahub-preview-"));
    // The page loads the bundle with a plain script tag, hence the iife format.
    await build({
      entryPoints: [path.join(repoRoot, "test", "e2e", "skinPreview", "previewPage.ts")],
      bundle: true,
      format: "iife",
      outfile: path.join(dir, "preview.js"),
      loader: { ".webp": "file" },
      logLevel: "warning",
    });
    writeFileSync(path.join(dir, "index.html"), PAGE);
    // Any path but /preview.js gets the page itself with status 200, so a browser's own request
    // for an icon logs no 404 among the problems.
    server = http.createServer((request, response) => {
      const name = request.url === "/preview.js" ? "preview.js" : "index.html";
      response.writeHead(200, { "Content-Type": name.endsWith(".js") ? "text/javascript" : "text/html" }).end(readFileSync(path.join(dir, name)));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0
    // alone.
    browser = await chromium.launch({
      executablePath: findBrowser({ platform: "linux", pathVariable: process.env.PATH }),
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    // Attached before the first navigation, so messages from loading the bundle count too.
    problems = watchConsole(page);
    await page.goto(`${origin}/`);
  });

  afterAll(async () => {
    // The browser goes first: the server's close calls back only after its open connections have
    // ended.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The merge is shallow: a field in the patch replaces the template's field whole. Waiting for
  // the fonts keeps later measurements from seeing fallback text, and the result is dropped
  // because a FontFaceSet is of no use outside the page.
  const show = (patch: Manifest, width = 960, template = "pocket-lcd") =>
    page.evaluate(
      ([p, w, t]) => {
        const api = (window as unknown as { preview: PreviewApi }).preview;
        api.show({ ...api.fromTemplate(t as string), ...(p as Manifest) }, w as number);
        return document.fonts.ready.then(() => undefined);
      },
      [patch, width, template] as const,
    );
  // The source is the body of a function built in the page, so it needs its own return and sees
  // only root and arg, which must be serializable. The host has no shadow root in the markup, so a
  // show has to come first.
  const inShadow = <T,>(fn: string, arg: unknown = null) =>
    page.evaluate(([source, a]) => new Function("root", "arg", source)(document.getElementById("host")!.shadowRoot, a) as T, [fn, arg] as const);
  const style = (selector: string, property: string, pseudo: string | null = null) =>
    inShadow<string>(`return getComputedStyle(root.querySelector(arg[0]), arg[2]).getPropertyValue(arg[1]);`, [selector, property, pseudo]);

  it.each([
    ["pocket-lcd", {}],
    ["walnut-room", { glass: "slipcast", knob: "ink-press" }],
    ["blueprint", { knob: "spectrum", texture: "linen" }],
  ])("pins the twelve controls of %s to the plug-in's layout at 480 and 960 px", async (template, patch) => {
    // Going back to 480 shows that nothing from the wider layout sticks.
    for (const width of [480, 960, 480]) {
      await show(patch, width, template);
      // Screen distances are divided by the scale to give layout pixels: at 480 the scale is 0.5,
      // so a box 40 px from the host's edge lies at 80. The points in geom are matched by index,
      // so they must follow the document order of the knobs and labels.
      const offsets = await inShadow<number[][]>(`
        const host = root.host.getBoundingClientRect();
        const scale = host.width / 960;
        return [...root.querySelectorAll(".control-deck .knob-outer, .control-deck .knob-label")].map((el, i) => {
          const box = el.getBoundingClientRect();
          return [(box.left - host.left) / scale - arg[i].x, (box.top - host.top) / scale - arg[i].y];
        });`, await page.evaluate(() => (window as unknown as { preview: PreviewApi }).preview.geom));
      // Without this an empty result would pass the loop below.
      expect(offsets).toHaveLength(12);
      for (const [dx, dy] of offsets) {
        expect(Math.abs(dx!)).toBeLessThanOrEqual(0.5);
        expect(Math.abs(dy!)).toBeLessThanOrEqual(0.5);
      }
    }
  });

  it("turns the panel labels dark over a light tint and light over night-shift's own grain surface", async () => {
    await show({ background: "#F2F2F2" }, 960, "night-shift");
    expect(await style(".knob-label", "color")).toBe("rgb(17, 24, 20)");
    // A translucent tint over the family's own panel.
    expect(await style(".concept-controls", "background-image")).toMatch(/\/ 0\.82\).*linear-gradient\(170deg/);
    // The manifest is built from the template again, so the light tint of the step before is not
    // carried over and the ink has to turn back.
    await show({ texture: "grain" }, 960, "night-shift");
    expect(await style(".knob-label", "color")).toBe("rgb(255, 253, 247)");
    expect(await style(".control-section-label", "color")).toBe("rgb(255, 253, 247)");
    expect(await style(".concept-controls", "background-image")).toContain("data:image/svg+xml");
  });

  it("carries an accent to the marker, cursor, active keys and quality marker over a glass that re-declares it", async () => {
    await show({ glass: "slipcast", knob: "tidepool", accent: "#FF0000" }, 960, "walnut-room");
    const red = "rgb(255, 0, 0)";
    expect(await style(".view-ink", "background-color")).toBe(red);
    expect(await style(".laser-cursor", "background-color")).toBe(red);
    expect(await style(".laser-cursor", "box-shadow")).toContain(red);
    expect(await style(".piano-key.active", "box-shadow")).toContain(red);
    expect(await style(".concept-quality", "box-shadow", "::before")).toContain(red);
    // A custom property comes back as it was written, not as a computed rgb() value.
    expect(await style(".concept-workspace", "--accent")).toBe("#FF0000");
  });

  it("redraws the dials only when the knob family changes", async () => {
    await show({}, 960, "tidepool");
    // The mark lives on the svg elements themselves, so it lasts only as long as an element is
    // kept. Accent, fader and glass may change below with all six marks still there; a new knob
    // family must leave none.
    await inShadow(`root.querySelectorAll(".skin-dial svg").forEach((svg) => (svg.dataset.mark = "old"));`);
    const marked = () => inShadow<number>(`return root.querySelectorAll(".skin-dial svg[data-mark=old]").length;`);
    await show({ accent: "#123456", fader: "ink-press", glass: "slipcast" }, 960, "tidepool");
    expect(await marked()).toBe(6);
    await show({ knob: "ink-press" }, 960, "tidepool");
    expect(await marked()).toBe(0);
    // Zero marks would also result from dials that vanished, so the six new ones are checked as
    // well.
    expect(await inShadow<string[]>(`return [...root.querySelectorAll(".skin-dial")].map((d) => d.dataset.kind);`)).toEqual(Array(6).fill("ink-press"));
    expect(await inShadow<number>(`return root.querySelectorAll(".skin-dial").length;`)).toBe(6);
  });

  // Small differences in anti-aliasing pass; a moved, recoloured or missing part does not.
  async function matchBaseline(name: string, png: Buffer) {
    const file = path.join(baselines, `${name}.png`);
    // A missing baseline is recorded and the case passes without comparing. Deleting a file and
    // running again therefore accepts the current look.
    if (!existsSync(file)) {
      writeFileSync(file, png);
      return;
    }
    // The comparison runs in the page, whose canvas decodes both PNGs.
    const share = await page.evaluate(
      async ([a, b]) => {
        const load = async (data: string) => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          const canvas = document.createElement("canvas");
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext("2d")!;
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height);
        };
        const [x, y] = await Promise.all([load(a!), load(b!)]);
        // Pictures of different size count as wholly different, since their pixel indexes would
        // not line up.
        if (x.width !== y.width || x.height !== y.height) return 1;
        let differing = 0;
        for (let i = 0; i < x.data.length; i += 4) {
          // The largest change among red, green and blue decides. From 100 to 120 in one channel
          // is 20 and passes; from 100 to 130 is 30 and counts. Alpha is left out.
          const d = Math.max(Math.abs(x.data[i]! - y.data[i]!), Math.abs(x.data[i + 1]! - y.data[i + 1]!), Math.abs(x.data[i + 2]! - y.data[i + 2]!));
          if (d > 24) differing++;
        }
        return differing / (x.width * x.height);
      },
      [readFileSync(file).toString("base64"), png.toString("base64")],
    );
    // A 480 by 270 preview has 129,600 pixels, so 648 differing ones already fail; for the 200 by
    // 200 dial it is 200. The name is in the comparison so that a failure tells which picture it
    // was.
    expect([name, share < 0.005]).toEqual([name, true]);
  }

  it.each(FAMILIES)("%s matches its preview and dial baselines", async (id) => {
    await show({}, 960, id);
    const preview = await page.locator("#frame").screenshot({ animations: "disabled" });
    writeFileSync(path.join(screenshots, `skins-preview-${id}.png`), preview);
    // The 960 picture above is only saved for viewing; the baseline is held at 480.
    await show({}, 480, id);
    await matchBaseline(`preview-${id}`, await page.locator("#frame").screenshot({ animations: "disabled" }));
    await page.evaluate((family) => {
      document.getElementById("dial")!.innerHTML = (window as unknown as { preview: PreviewApi }).preview.knob(family, 32.2027);
    }, id);
    await matchBaseline(`dial-${id}`, await page.locator("#dial").screenshot());
    // The list has been filling since the page opened, so a message caused by an earlier test
    // fails here too.
    expect(problems).toEqual([]);
  });
});
