// Renders the Skin Studio's tile pictures and the community listing art from the preview compositor itself,
// as WebP: node scripts/skin-pictures.mjs (needs Chromium on PATH). Run after changing a family's look.
import { build } from "esbuild";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const skins = path.join(root, "renderer", "skins");
/**
 * Each id serves both as the template name given to the preview and as the picture's file name.
 */
const FAMILIES = ["pocket-lcd", "walnut-room", "blueprint", "slipcast", "night-shift", "liquid-alloy", "spectrum", "signal-orange", "tidepool", "ink-press"];
const STUDIO = {
  "studio-after-hours": { template: "night-shift", knob: "walnut-room", accent: "#FFB15C", texture: "brushed" },
  "studio-glacier": { template: "liquid-alloy", glass: "slipcast", knob: "tidepool", accent: "#58C9FF" },
  "studio-riso": { template: "ink-press", knob: "spectrum", glass: "spectrum", accent: "#FF5A8A", texture: "grain" },
};

const dir = mkdtempSync(path.join(os.tmpdir(), "tovrahub-pictures-"));
await build({ entryPoints: [path.join(root, "test", "e2e", "skinPreview", "previewPage.ts")], bundle: true, format: "iife", outfile: path.join(dir, "preview.js"), loader: { ".webp": "file" }, logLevel: "warning" });
/**
 * The bundle is inlined, so the build must have finished first. The script stands after the frame,
 * host and dial elements, which therefore exist when it runs.
 */
const html = `<!doctype html><meta charset="utf-8"><body style="margin:0"><div id="frame" style="position:relative;overflow:hidden"><div id="host" style="position:absolute;left:0;top:0;width:960px;height:540px;transform-origin:0 0"></div></div><div id="dial"></div><script>${readFileSync(path.join(dir, "preview.js"), "utf8")}</script></body>`;
/**
 * Chromium will not start with its sandbox as root, as in many containers. Windows has no getuid,
 * hence the optional call.
 */
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
const page = await browser.newPage({ viewport: { width: 960, height: 600 } });

/**
 * Loads a fresh page for each picture, so nothing drawn for the last one remains. act.fn is sent
 * to the browser as source text: it can use its argument and the page's globals, but no variable
 * of this script.
 */
async function save(file, act) {
  await page.setContent(html);
  await page.evaluate(act.fn, act.arg);
  // Without this wait the screenshot could show fallback fonts, since embedded faces also load
  // asynchronously.
  await page.evaluate(() => document.fonts.ready);
  const png = await page.locator("#frame").screenshot();
  // Playwright screenshots are PNG or JPEG, so the page itself re-encodes the image through a
  // canvas. Bytes cross in both directions as base64 text, and the split drops the data URL's
  // prefix.
  const webp = await page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    canvas.getContext("2d").drawImage(image, 0, 0);
    return canvas.toDataURL("image/webp", 0.82).split(",")[1];
  }, png.toString("base64"));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.from(webp, "base64"));
}

/**
 * The patch is spread last, so its fields win over the template's: studio-glacier starts from
 * liquid-alloy, then takes its own glass, knob and accent.
 */
const show = { fn: ([patch, width]) => window.preview.show({ ...window.preview.fromTemplate(patch.template), ...patch }, width) };
await save(path.join(skins, "pictures", "classic.webp"), { fn: (w) => window.preview.showClassic(w), arg: 480 });
// The saves run one after another because they all share one page.
for (const id of FAMILIES) {
  await save(path.join(skins, "pictures", `${id}.webp`), { ...show, arg: [{ template: id }, 480] });
  await save(path.join(skins, "community-art", `${id}.webp`), { fn: ([i, w]) => window.preview.showMaterial(i, w), arg: [id, 480] });
}
for (const [name, patch] of Object.entries(STUDIO)) await save(path.join(skins, "community-art", `${name}.webp`), { ...show, arg: [patch, 480] });
await browser.close();
rmSync(dir, { recursive: true, force: true });
console.log("[skins] pictures written");
