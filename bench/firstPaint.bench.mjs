// Launch to the login view painted: the Hub as a customer starts it (the built entry, `node
// dist/main/entry.js`, against the stand-in service, the browser on its pipe, the private scheme answered
// from memory) against the same browser opening the same built page from disk. Both start with a fresh
// profile; both paints are read from the page's own paint timing (the first largest-contentful-paint entry
// inside the login view), so attaching to measure costs neither anything.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { loadTs } from "./support/loadTs.mjs";
import { QUICK, ratioLine, sized } from "./support/measure.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const rounds = sized(Number(process.env.BENCH_ROUNDS ?? 9), 1);
const uiDir = path.join(root, "dist", "ui");
const entry = path.join(root, "dist", "main", "entry.js");
const serviceCa = path.join(root, "test", "fixtures", "tls", "ca.pem");
const GOAL = 1.3;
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

// The stand-in service the development build talks to, started once on a free port.
async function startService() {
  const child = spawn(process.execPath, [path.join(root, "dist", "service", "service.js"), "--port", "0"], { stdio: ["ignore", "pipe", "inherit"] });
  let text = "";
  const port = await new Promise((resolve, reject) => {
    child.once("exit", () => reject(new Error(`the stand-in service ended: ${text}`)));
    child.stdout.on("data", (chunk) => {
      text += chunk;
      const found = text.match(/listening on https:\/\/127\.0\.0\.1:(\d+)/);
      if (found) resolve(Number(found[1]));
    });
  });
  child.stdout.resume();
  return { port, child };
}

async function hostRound(servicePort) {
  // A home of its own: the Hub keeps settings, logs and the browser profile there, as for a new customer.
  const home = mkdtempSync(path.join(os.tmpdir(), "tovrahub-bench-home-"));
  const port = await freePort();
  const started = Date.now();
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    stdio: "ignore",
    env: {
      PATH: process.env.PATH ?? "",
      HOME: home,
      ...(process.env.TMPDIR ? { TMPDIR: process.env.TMPDIR } : {}),
      TOVRA_E2E_USER_DATA: path.join(home, "data"),
      TOVRA_E2E_HEADLESS: "1",
      TOVRA_E2E_DEVTOOLS_PORT: String(port),
      TOVRA_SERVICE_PORT: String(servicePort),
      TOVRA_SERVICE_CA: serviceCa,
    },
  });
  try {
    return (await paintedAt(port, "https://app.tovra-ui.invalid/", child)) - started;
  } finally {
    await stop(child);
    leftovers.push(home);
  }
}

// The reference browser starts with the host's own flags, so the two rounds differ only in the host;
// its DevTools protocol is on the port alone, as nothing reads a pipe here.
const { browserArgs } = await loadTs("src/host/chromium/browserProcess.ts");

async function fileRound() {
  const home = mkdtempSync(path.join(os.tmpdir(), "tovrahub-bench-home-"));
  const profile = path.join(home, "profile");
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
  // A fresh home as the Hub gets, so both browsers set up the same per-user state.
  const child = spawn(browserPath, args, { stdio: "ignore", env: { ...process.env, HOME: home } });
  try {
    return (await paintedAt(port, "file://", child)) - started;
  } finally {
    await stop(child);
    leftovers.push(home);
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
const service = await startService();
const host = [];
const file = [];
const node = [];
try {
  // One of each first, uncounted, so disk caches are warm for both.
  if (!QUICK) {
    await hostRound(service.port);
    await fileRound();
  }
  for (let round = 0; round < rounds; round++) {
    host.push(await hostRound(service.port));
    file.push(await fileRound());
    node.push(await nodeRound());
  }
} finally {
  await stop(service.child);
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
// Taken pair by pair, so that a change in the machine's load hits both sides of a pair alike.
const ratios = host.map((ms, i) => ms / file[i]);
console.log(`firstPaint: interface size ${uiBytes} bytes, ${rounds} rounds`);
console.log(`firstPaint: launch to login view painted, built entry (tovra-ui) ms: ${host.map((v) => v.toFixed(0)).join(" ")}`);
console.log(`firstPaint: static file:// ms: ${file.map((v) => v.toFixed(0)).join(" ")}`);
const nodeMedian = median(node);
console.log(`firstPaint: median host ${hostMedian.toFixed(0)} ms, median file:// ${fileMedian.toFixed(0)} ms`);
console.log(`firstPaint: pairs ${ratios.map((r) => r.toFixed(2)).join(" ")} (spread ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`);
console.log(ratioLine("firstPaint: launch to painted login, built entry / static page, median of pairs", median(ratios), GOAL, true));
console.log(`firstPaint: median Node start ${nodeMedian.toFixed(0)} ms; without it the ratio is ${((hostMedian - nodeMedian) / fileMedian).toFixed(2)}`);
