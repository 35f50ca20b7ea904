// One keystroke into My Plugins' search until the list has painted again, in headless Chromium on the
// production bundle: a catalogue of 500 plug-ins against the same with 20. Every keystroke keeps every row
// (the query is a prefix of all names), so the time is what the page spends per keystroke on rows that did
// not change; the goal is a ratio of at most 2 at the 95th percentile.
import { readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { QUICK, sized } from "./support/measure.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const uiDir = path.join(root, "dist", "ui");
const browserPath = process.env.TOVRA_BENCH_BROWSER ?? "/usr/bin/chromium";
const rounds = sized(Number(process.env.BENCH_ROUNDS ?? 12), 1);
const QUERY = "tovra";
const TYPES = { ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8", ".svg": "image/svg+xml", ".png": "image/png" };

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

const server = http.createServer((request, response) => {
  const name = (request.url ?? "/").split(/[?#]/)[0].replace(/^\/+/, "") || "index.html";
  if (!/^[A-Za-z0-9_.-]+$/.test(name)) return response.writeHead(404).end();
  try {
    response.writeHead(200, { "Content-Type": TYPES[path.extname(name)] ?? "application/octet-stream" }).end(readFileSync(path.join(uiDir, name)));
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

// Runs in the page before its scripts: a bridge that answers from the catalogue of `count` plug-ins.
function installBridge(count) {
  const art = "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 8 8'%3E%3Crect width='8' height='8' fill='%235b3ff0'/%3E%3C/svg%3E";
  const plugins = Array.from({ length: count }, (_, i) => ({
    id: `tovrabench${i}`,
    name: `Tovra Bench ${i}`,
    version: "2.0.0",
    formats: ["VST3", "AAX"],
    category: ["Pitch", "EQ", "Dynamics", "Reverb"][i % 4],
    description: `Benchmark plug-in number ${i}.`,
    imageUrl: art,
    imageUrlLight: art,
    url_windows: `https://downloads.tovra-audio.com/p${i}.zip`,
  }));
  const installed = plugins.filter((_, i) => i % 3 === 0).map(({ id }, i) => ({ id, version: i % 2 ? "2.0.0" : "1.0.0", formats: ["VST3", "AAX"], formatVersions: { VST3: i % 2 ? "2.0.0" : "1.0.0", AAX: i % 2 ? "2.0.0" : "1.0.0" }, formatReceiptVersions: {} }));
  const answers = {
    getSession: { email: "bench@example.com", customer: { name: "Bench", id: "b1" } },
    getSettings: { theme: "light" },
    getAppInfo: { version: "1.0.70" },
    getCatalog: { plugins },
    getInstalled: installed,
    canAutoUpdatePlugins: { ready: false, reason: "hub-hidden" },
  };
  const hub = new Proxy({}, {
    get(_t, name) {
      if (typeof name !== "string") return undefined;
      if (/^on[A-Z]/.test(name)) return () => ({});
      if (/^off[A-Z]/.test(name)) return () => undefined;
      return name in answers ? async () => structuredClone(answers[name]) : undefined;
    },
  });
  Object.defineProperty(window, "hub", { value: hub });
}

// In the page: sets the search to `value` as typing does and resolves after the next painted frame.
const TYPE = (value) =>
  new Promise((resolve) => {
    const input = document.querySelector(".plugins-page .plugins-toolbar input[type=search]");
    if (!(input instanceof HTMLInputElement)) throw new Error("My Plugins shows no search field");
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    const started = performance.now();
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
  });

async function measure(browser, count) {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(installBridge, count);
  await page.goto(`${origin}/index.html#/library`);
  await page.waitForFunction((n) => document.querySelectorAll(".plugin-grid .plugin-row").length === n, count, { timeout: 30_000 });
  const times = [];
  // A first pass warms the page up and is not counted.
  for (let round = QUICK ? 0 : -1; round < rounds; round++) {
    for (let i = 1; i <= QUERY.length; i++) {
      const took = await page.evaluate(TYPE, QUERY.slice(0, i));
      if (round >= 0) times.push(took);
    }
    await page.evaluate(TYPE, "");
  }
  const shown = await page.evaluate(() => document.querySelectorAll(".plugin-grid .plugin-row").length);
  if (shown !== count) throw new Error(`expected ${count} rows after the search, found ${shown}`);
  await context.close();
  return times;
}

const browser = await chromium.launch({ executablePath: browserPath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
try {
  const small = await measure(browser, 20);
  const large = await measure(browser, 500);
  const p95Small = percentile(small, 95);
  const p95Large = percentile(large, 95);
  console.log(`librarySearch: ${small.length} keystrokes each; median 20 plug-ins ${percentile(small, 50).toFixed(1)} ms, 500 plug-ins ${percentile(large, 50).toFixed(1)} ms`);
  console.log(`librarySearch: p95 20 plug-ins ${p95Small.toFixed(1)} ms, 500 plug-ins ${p95Large.toFixed(1)} ms, ratio ${(p95Large / p95Small).toFixed(2)} ${QUICK ? "(quick run, goal not judged)" : "(goal <= 2)"}`);
} finally {
  await browser.close();
  server.close();
}
