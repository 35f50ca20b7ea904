// Launch to the login view painted: the packaged interface through the chromium host (a Node main process,
// the browser on its pipe, the private scheme answered from memory) against the same browser opening the
// same built page from disk. Both start with a fresh profile; both paints are read from the page's own paint
// timing (the first largest-contentful-paint entry inside the login view), so attaching to measure costs
// neither anything.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { bundleMainScript } from "../test/e2e/bundleMain.mjs";
import { loadTs } from "./support/loadTs.mjs";
import { QUICK, sized } from "./support/measure.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const rounds = sized(Number(process.env.BENCH_ROUNDS ?? 7), 1);
const uiDir = path.join(root, "dist", "ui");
const bridge = path.join(root, "dist", "bridge", "bridge.js");
const browserPath = process.env.TOVRA_BENCH_BROWSER ?? "/usr/bin/chromium";

// Browser helpers may still write a profile for a moment after the browser has gone: removed at the end.
const leftovers = [];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// The login view has painted once a largest-contentful-paint entry lies inside it; the entries are buffered,
// so an observer attached later still sees it.
const LOGIN_PAINTED = () =>
  new Promise((resolve) => {
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntries().find((e) => e.element?.closest?.("[data-view=login]"));
      if (!entry) return;
      observer.disconnect();
      resolve(performance.timeOrigin + entry.startTime);
    }).observe({ type: "largest-contentful-paint", buffered: true });
  });

async function paintedAt(port, urlPrefix, child) {
  let exited = false;
  child.once("exit", () => (exited = true));
  const deadline = Date.now() + 30_000;
  let browser;
  while (!browser) {
    if (exited) throw new Error("the process ended before its window appeared");
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(20);
    }
  }
  try {
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(urlPrefix));
      if (page) return await page.evaluate(LOGIN_PAINTED);
      if (Date.now() > deadline) throw new Error(`no page at ${urlPrefix}`);
      await sleep(20);
    }
  } finally {
    await browser.close().catch(() => {});
  }
}

async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([gone, sleep(5000).then(() => child.kill("SIGKILL"))]);
}

async function hostRound(mainScript) {
  const userData = mkdtempSync(path.join(os.tmpdir(), "tovrahub-bench-data-"));
  const port = await freePort();
  const started = Date.now();
  const child = spawn(process.execPath, [mainScript], {
    stdio: "ignore",
    env: {
      ...process.env,
      TOVRA_E2E_USER_DATA: userData,
      TOVRA_E2E_HEADLESS: "1",
      TOVRA_E2E_DEVTOOLS_PORT: String(port),
      TOVRA_E2E_UI_DIR: uiDir,
      TOVRA_E2E_BRIDGE: bridge,
    },
  });
  try {
    return (await paintedAt(port, "https://app.tovra-ui.invalid/", child)) - started;
  } finally {
    await stop(child);
    leftovers.push(userData);
  }
}

// The reference browser starts with the host's own flags, so the two rounds differ only in the host;
// its DevTools protocol is on the port alone, as nothing reads a pipe here.
const { browserArgs } = await loadTs("src/host/chromium/browserProcess.ts");

async function fileRound() {
  const profile = mkdtempSync(path.join(os.tmpdir(), "tovrahub-bench-profile-"));
  const port = await freePort();
  const args = browserArgs({
    profileDir: profile,
    headless: true,
    noSandbox: process.getuid?.() === 0,
    devtoolsPort: port,
    // The size the host shell's first window asks for.
    windowSize: { width: 1200, height: 800 },
    appUrl: `file://${path.join(uiDir, "index.html")}`,
  }).filter((arg) => arg !== "--remote-debugging-pipe");
  // The built page loads its script as a module, which a file:// page may only do with this switch.
  args.push("--allow-file-access-from-files");
  const started = Date.now();
  const child = spawn(browserPath, args, { stdio: "ignore" });
  try {
    return (await paintedAt(port, "file://", child)) - started;
  } finally {
    await stop(child);
    leftovers.push(profile);
  }
}

// How long Node itself takes to start and end here: part of the host's figure that no host code can save.
async function nodeRound() {
  const started = Date.now();
  const child = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return Date.now() - started;
}

const uiBytes = readdirSync(uiDir).reduce((sum, name) => sum + statSync(path.join(uiDir, name)).size, 0);
const mainScript = await bundleMainScript(path.join(root, "test", "e2e", "fixtures", "hostShell.ts"));
const host = [];
const file = [];
const node = [];
try {
  // One of each first, uncounted, so disk caches are warm for both.
  if (!QUICK) {
    await hostRound(mainScript);
    await fileRound();
  }
  for (let round = 0; round < rounds; round++) {
    host.push(await hostRound(mainScript));
    file.push(await fileRound());
    node.push(await nodeRound());
  }
} finally {
  rmSync(path.dirname(mainScript), { recursive: true, force: true });
  await sleep(500);
  for (const dir of leftovers) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch {
      console.log(`[bench] could not remove ${dir}`);
    }
  }
}
const hostMedian = median(host);
const fileMedian = median(file);
console.log(`firstPaint: interface size ${uiBytes} bytes, ${rounds} rounds`);
console.log(`firstPaint: launch to login view painted, host (tovra-ui) ms: ${host.map((v) => v.toFixed(0)).join(" ")}`);
console.log(`firstPaint: static file:// ms: ${file.map((v) => v.toFixed(0)).join(" ")}`);
const nodeMedian = median(node);
console.log(`firstPaint: median host ${hostMedian.toFixed(0)} ms, median file:// ${fileMedian.toFixed(0)} ms, ratio ${(hostMedian / fileMedian).toFixed(2)} (goal <= 1.3)`);
console.log(`firstPaint: median Node start ${nodeMedian.toFixed(0)} ms; without it the ratio is ${((hostMedian - nodeMedian) / fileMedian).toFixed(2)}`);
