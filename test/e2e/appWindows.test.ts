// A companion-app window on the chromium host in a real headless Chromium, showing a page of a loopback
// server: its requests pass the main process's decision, a refused one never reaches a server, the page
// has no bridge, its browser context shares nothing with the Hub's window, and its close is reported.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleMainScript } from "./bundleMain.mjs";
import { UI_HEADER } from "../../src/main/morvelProtocol.js";
import { browserContextOf, startHub, type HubProcess } from "./harness.js";

/**
 * The repository root is found from this module's own location, two folders up from test/e2e, so
 * the fixture and dist paths built on it do not depend on the directory the tests are run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * One ordinary request as the server saw it. Node lower-cases header names, so look them up in
 * lower case; `path` is the raw request target and would include a query string.
 */
interface Hit {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * `hits` and `upgrades` are the same arrays the handlers push into, so a test that reads them
 * later sees requests that came in after the server started. WebSocket handshakes go only into
 * `upgrades`, because Node hands them to the upgrade event instead of the request handler.
 */
interface TestServer {
  url: string;
  hits: Hit[];
  upgrades: string[];
  stop(): Promise<void>;
}

/**
 * This value is fixed by the WebSocket standard: the server appends it to the client's key, hashes
 * the result with SHA-1 and returns it in base64. A browser rejects the handshake if the answer
 * differs.
 */
const WEBSOCKET_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

// Records every request and WebSocket handshake; a handshake is answered properly, so a socket that is
// let through really opens.
async function startServer(route: (hit: Hit, response: http.ServerResponse) => void): Promise<TestServer> {
  const hits: Hit[] = [];
  const upgrades: string[] = [];
  // Open connections are tracked because `server.close` waits for them to end. A keep-alive
  // connection or an upgraded socket could otherwise hold up `stop`.
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    const hit = { method: request.method ?? "", path: request.url ?? "", headers: request.headers };
    // The request is recorded before it is routed, so it counts as having reached the server
    // whatever the route answers.
    hits.push(hit);
    route(hit, response);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (request, socket) => {
    upgrades.push(request.url ?? "");
    const accept = createHash("sha1").update(`${request.headers["sec-websocket-key"]}${WEBSOCKET_GUID}`).digest("base64");
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  });
  // Port 0 lets the system pick a free port, so two servers can run side by side. The port is
  // known only once listening has begun, which is why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    upgrades,
    stop: () =>
      new Promise((resolve) => {
        // Destroying the sockets first lets the close callback below run promptly.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// What the page tries on its own as it loads; the answers wait in `window.results`.
function appPage(origin: string, otherOrigin: string): string {
  const ws = origin.replace(/^http/, "ws");
  return `<!doctype html><title>Companion</title><img src="/pixel.gif" alt="">
<img id="data-image" src="data:image/gif;base64,${GIF.toString("base64")}" alt="">
<script src="data:text/javascript,window.fromDataScript=1"></script>
<script>
window.results = (async () => {
  const attempt = (promise) => promise.then(() => "reached", (error) => error.name);
  const results = {};
  results.same = await fetch("/ok").then((response) => response.text(), (error) => error.name);
  results.denied = await attempt(fetch("/denied/secret"));
  results.otherPort = await attempt(fetch(${JSON.stringify(`${otherOrigin}/elsewhere`)}, { mode: "no-cors" }));
  results.webSocket = await new Promise((resolve) => {
    const socket = new WebSocket(${JSON.stringify(`${ws}/socket`)});
    socket.onopen = () => resolve("open");
    socket.onerror = () => resolve("error");
  });
  results.dataScript = typeof window.fromDataScript;
  const image = document.getElementById("data-image");
  results.dataImage = await image.decode().then(() => image.naturalWidth, () => "refused");
  document.cookie = "app=1; path=/";
  localStorage.setItem("app", "1");
  return results;
})();
</script>`;
}

// A worker's own request to another port, as soon as it runs.
function workerScript(kind: string, otherOrigin: string): string {
  return `fetch(${JSON.stringify(`${otherOrigin}/from-${kind}-worker`)}, { mode: "no-cors" }).catch(() => {});`;
}

/**
 * The same bytes serve as /pixel.gif and as the page's data: image. `appPage` reads this constant
 * only when it is called, after the module has finished loading, so its place below that function
 * does no harm.
 */
const GIF = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");

interface Scenario {
  server: TestServer;
  other: TestServer;
  hub: HubProcess;
  home: string;
  /** The app window's page, as playwright sees it. */
  app: Page;
  stop(): Promise<void>;
}

// The loopback server with the app's page, a second server on another port, and the fixture's Hub.
async function startScenario(env: Record<string, string> = {}): Promise<Scenario> {
  // This server answers everything, so a request that slipped past the decision would succeed and
  // leave a hit. An empty `hits` list is therefore real evidence.
  const other = await startServer((_hit, response) => response.end("elsewhere"));
  // The route uses `server.url` inside its own initializer. That works because the callback runs
  // only when a request arrives, and the address is not given to the Hub until the assignment is
  // done.
  const server: TestServer = await startServer((hit, response) => {
    if (hit.path === "/") {
      response.setHeader("Content-Type", "text/html; charset=utf-8");
      response.end(appPage(server.url, other.url));
    } else if (hit.path === "/pixel.gif") {
      response.setHeader("Content-Type", "image/gif");
      response.end(GIF);
    } else if (hit.path === "/worker.js" || hit.path === "/service-worker.js") {
      response.setHeader("Content-Type", "text/javascript");
      response.end(workerScript(hit.path === "/worker.js" ? "dedicated" : "service", other.url));
    } else if (hit.path.startsWith("/api/download/") || hit.path.startsWith("/files/")) {
      // Both prefixes are served as attachments in the same way, so a difference in what gets
      // saved comes from the Hub and not from the server. For /api/download/report.txt the
      // suggested name is report.txt and the body names the full path.
      response.setHeader("Content-Type", "application/octet-stream");
      response.setHeader("Content-Disposition", `attachment; filename="${path.basename(hit.path)}"`);
      response.end(`contents of ${hit.path}`);
    } else response.end("ok");
  });
  // A fresh home for each scenario keeps its Downloads folder empty at the start, which the exact
  // folder listings in the tests rely on.
  const home = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-home-"));
  const mainScript = await bundleMainScript(path.join(root, "test/e2e/fixtures/appWindowShell.ts"));
  let hub: HubProcess | null = null;
  // The Hub goes first, so nothing is still calling the servers when they stop. `hub` is null if
  // its start failed, and the rest is still cleaned up. The bundle's whole folder is removed, not
  // just the script.
  const stop = async () => {
    await hub?.close();
    await server.stop();
    await other.stop();
    rmSync(path.dirname(mainScript), { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  };
  try {
    hub = await startHub({
      mainScript,
      env: { TOVRA_E2E_APP_URL: `${server.url}/`, TOVRA_E2E_BRIDGE: path.join(root, "dist/bridge/bridge.js"), TOVRA_E2E_HOME: home, ...env },
    });
    // The fixture's line says the page has loaded, but playwright may list that page a little
    // later, hence the polling below.
    await hub.waitForLine((line) => line.type === "app-loaded");
    const started = hub;
    const deadline = Date.now() + 10_000;
    for (;;) {
      // The search covers the pages of every browser context, because the app window lives in a
      // different one from the Hub's window. The server's address, with its port, tells the page
      // apart.
      const app = started.browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith(server.url));
      if (app) return { server, other, hub: started, home, app, stop };
      if (Date.now() > deadline) throw new Error("The app window's page was not found.");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    // A caller never receives `stop` when the start fails, so the cleanup has to happen here
    // before the error is passed on.
    await stop();
    throw error;
  }
}

/**
 * `evaluate` waits for the promise the page stored, so the caller also knows that the page's
 * cookie and localStorage entry have been written. The attempts ran once, at load; calling this
 * again reads the same answers and sends no new requests.
 */
const pageResults = (app: Page) => app.evaluate(() => (window as unknown as { results: Promise<Record<string, unknown>> }).results);

/**
 * The function body runs inside the page, so values must be passed in as arguments, and a relative
 * address resolves against the app's origin. An empty `download` attribute is enough to ask for a
 * download instead of a navigation.
 */
function clickLink(app: Page, address: string, download = false) {
  return app.evaluate(
    ([href, asDownload]) => {
      const link = document.createElement("a");
      link.href = href;
      if (asDownload) link.download = "";
      document.body.append(link);
      link.click();
      link.remove();
    },
    [address, download] as const,
  );
}

/**
 * A missing folder counts as empty, so a poll can begin before the first download has created it.
 * While a file still has a temporary name the comparison fails and the poll tries again.
 */
const savedDownloads = (home: string) => {
  const folder = path.join(home, "Downloads");
  return existsSync(folder) ? readdirSync(folder) : [];
};

// The tests share one Hub and one page and depend on their order: the crash and the close come
// last because they end the page the earlier tests use.
describe("a companion-app window on the chromium host", () => {
  let server: TestServer;
  let other: TestServer;
  let hub: HubProcess;
  let home: string;
  let app: Page;
  let scenario: Scenario | undefined;

  beforeAll(async () => {
    scenario = await startScenario();
    ({ server, other, hub, home, app } = scenario);
  });

  afterAll(async () => {
    await scenario?.stop();
  });

  // Filtered anew on each call, since the Hub goes on adding lines while the tests run.
  const requestLines = () => hub.lines.filter((line) => line.type === "request");

  it("loads the page from the loopback server, with the decision's headers, and runs scripts in it", async () => {
    expect(hub.lines.find((line) => line.type === "app-loaded")).toMatchObject({
      url: `${server.url}/`,
      mainFrameUrl: `${server.url}/`,
      title: "Companion",
      sum: 42,
      error: "Error: page says no",
    });
    const document = server.hits.find((hit) => hit.path === "/");
    // The page's HTML asks for no such header, so it must have been added to the request on its
    // way out.
    expect(document?.headers["x-e2e-capability"]).toBe("granted");
    expect(requestLines()).toContainEqual(expect.objectContaining({ url: `${server.url}/`, resourceType: "document", allowed: true }));
    expect(requestLines()).toContainEqual(expect.objectContaining({ url: `${server.url}/pixel.gif`, resourceType: "image", allowed: true }));
    // The host's own first load of the page is not put to the navigation guard.
    expect(hub.lines.filter((line) => line.type === "will-navigate")).toEqual([]);
  });

  it("keeps a refused request, another port and a WebSocket off every server, and runs no refused data: script", async () => {
    const results = await pageResults(app);
    // A blocked fetch rejects with a TypeError. `dataScript` is the result of `typeof`, so the
    // string "undefined" means the script never ran, while `dataImage` is the decoded image's
    // width: data: images are let through where data: scripts are not.
    expect(results).toEqual({ same: "ok", denied: "TypeError", otherPort: "TypeError", webSocket: "error", dataScript: "undefined", dataImage: 1 });
    expect(server.hits.map((hit) => hit.path)).not.toContain("/denied/secret");
    expect(other.hits).toEqual([]);
    // The server would have completed a handshake, giving "open" on the page and an entry here.
    // Both signs are checked.
    expect(server.upgrades).toEqual([]);
    // The decision was asked for both and refused them.
    expect(requestLines()).toContainEqual(expect.objectContaining({ url: `${server.url}/denied/secret`, allowed: false }));
    expect(requestLines()).toContainEqual(expect.objectContaining({ url: `${other.url}/elsewhere`, allowed: false }));
    expect(server.hits.find((hit) => hit.path === "/ok")?.headers["x-e2e-capability"]).toBe("granted");
  });

  it("puts the requests of the page's workers to the same decision", async () => {
    await app.evaluate(async () => {
      new Worker("/worker.js");
      await navigator.serviceWorker.register("/service-worker.js");
    });
    for (const kind of ["dedicated", "service"]) {
      // Creating a worker returns before its script has run, so the request line may come later
      // and is polled for.
      await expect
        .poll(() => requestLines().find((line) => line.url === `${other.url}/from-${kind}-worker`), { timeout: 10_000 })
        .toMatchObject({ allowed: false });
    }
    // The worker's script itself is allowed. Only its request to the other port is refused.
    expect(requestLines()).toContainEqual(expect.objectContaining({ url: `${server.url}/service-worker.js`, allowed: true }));
    expect(other.hits).toEqual([]);
  });

  it("gives the page no bridge, while the Hub's own window has one", async () => {
    const appFacts = await app.evaluate(() => ({
      hub: typeof (window as unknown as { hub?: unknown }).hub,
      hostNames: Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__tovra")),
    }));
    expect(appFacts).toEqual({ hub: "undefined", hostNames: [] });
    // The same probe in the Hub's window finds an object, which shows that "undefined" above is a
    // property of the app's page and not of a probe that cannot see a bridge.
    expect(await hub.page.evaluate(() => typeof (window as unknown as { hub?: unknown }).hub)).toBe("object");
  });

  it("shares no cookie or storage with the Hub's window", async () => {
    // Waiting for the page's own script makes sure that its cookie app=1 exists before the probe
    // is sent.
    await pageResults(app);
    const appContext = await browserContextOf(hub.browser, server.url);
    expect(appContext).toBeTruthy();
    expect(appContext).not.toBe(await browserContextOf(hub.browser, "https://app.tovra-ui.invalid/"));

    // A cookie of the server's origin in the Hub's profile is not sent by the app's page; the app's own is.
    await hub.page.context().addCookies([{ name: "hub", value: "1", url: server.url }]);
    await app.evaluate(() => fetch("/probe").then((response) => response.text()));
    const probe = server.hits.find((hit) => hit.path === "/probe");
    expect(probe?.headers.cookie).toBe("app=1");
    // The check in the other direction: the app's cookie has not appeared in the Hub's context,
    // although both cookies belong to the same address.
    expect((await hub.page.context().cookies(server.url)).map((cookie) => cookie.name)).toEqual(["hub"]);
    expect(await app.evaluate(() => localStorage.getItem("app"))).toBe("1");
  });

  it("saves a download under /api/download/ into the downloads folder and refuses any other", async () => {
    await clickLink(app, "/files/refused.bin", true);
    await clickLink(app, "/api/download/report.txt", true);
    const downloads = path.join(home, "Downloads");
    await expect.poll(() => savedDownloads(home), { timeout: 10_000 }).toEqual(["report.txt"]);
    expect(readFileSync(path.join(downloads, "report.txt"), "utf8")).toBe("contents of /api/download/report.txt");
    // The two downloads may begin in either order.
    const asked = hub.lines.filter((line) => line.type === "will-download");
    // The exact length together with `arrayContaining` means these two lines and no others, in
    // whichever order they came.
    expect(asked).toHaveLength(2);
    expect(asked).toEqual(
      expect.arrayContaining([
        { type: "will-download", url: `${server.url}/files/refused.bin`, allowed: false },
        { type: "will-download", url: `${server.url}/api/download/report.txt`, allowed: true },
      ]),
    );
  });

  it("refuses navigations away and pop-ups, and keeps its page", async () => {
    await app.evaluate((address) => {
      // The marker lives on the current document's window object. Leaving the page would replace
      // that object, so still reading 7 afterwards proves that the document was never swapped,
      // which the address alone would not show.
      (window as unknown as { marker: number }).marker = 7;
      window.open(`${address}/popup`, "_blank");
      location.href = "https://example.com/elsewhere";
    }, other.url);
    await expect.poll(() => hub.lines.filter((line) => line.type === "window-open").map((line) => line.url), { timeout: 10_000 }).toEqual([`${other.url}/popup`]);
    await expect
      .poll(() => hub.lines.some((line) => line.type === "will-navigate" && line.url === "https://example.com/elsewhere" && line.allowed === false), { timeout: 10_000 })
      .toBe(true);
    expect(await app.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
    expect(app.url()).toBe(`${server.url}/`);
    expect(other.hits).toEqual([]);
  });

  it("reports a crash of the page's process", async () => {
    // The navigation kills the page's process and so may reject. That is the point of the call, so
    // the rejection is ignored.
    await app.goto("chrome://crash").catch(() => {});
    await hub.waitForLine((line) => line.type === "app-crashed", 10_000);
    // A crash is reported as its own event and does not count as a close, so the next test can
    // still expect exactly one.
    expect(hub.lines.some((line) => line.type === "app-closed")).toBe(false);
  });

  it("reports the customer's close of the window once, and the Hub's window lives on", async () => {
    await app.close();
    await hub.waitForLine((line) => line.type === "app-closed", 10_000);
    expect(hub.lines.filter((line) => line.type === "app-close")).toHaveLength(1);
    // Both lines are known to exist by now, so neither index is -1 and the comparison really shows
    // the order: app-close first, then app-closed.
    expect(hub.lines.findIndex((line) => line.type === "app-close")).toBeLessThan(hub.lines.findIndex((line) => line.type === "app-closed"));
    expect(await hub.page.evaluate(() => document.title)).toBe("Hub");
  });
});

// The conversion app's own window opener over this host: the rules it sets hold in the real browser.
describe("the conversion app's window on the chromium host", () => {
  // Sixty characters from the repeated part and four more make 64 hexadecimal digits.
  const capability = "c0ffee".repeat(10) + "beef";
  let scenario: Scenario | undefined;
  let server: TestServer;
  let other: TestServer;
  let hub: HubProcess;
  let app: Page;

  beforeAll(async () => {
    // The extra variables are spread over the fixture's defaults, so this Hub differs from the
    // first suite's only in its opener and the capability.
    scenario = await startScenario({ TOVRA_E2E_APP_OPENER: "conversion", TOVRA_E2E_CAPABILITY: capability });
    ({ server, other, hub, app } = scenario);
  });

  afterAll(async () => {
    await scenario?.stop();
  });

  it("sends the capability on its own origin's requests and cancels other ports, data: scripts and WebSockets", async () => {
    const results = await pageResults(app);
    // `denied` is left out: `toMatchObject` ignores it, so this suite makes no claim about
    // /denied/secret.
    expect(results).toMatchObject({ same: "ok", otherPort: "TypeError", webSocket: "error", dataScript: "undefined", dataImage: 1 });
    // Node stores received header names in lower case, so the constant has to be lowered for the
    // lookup to match.
    for (const route of ["/", "/ok", "/pixel.gif"]) expect(server.hits.find((hit) => hit.path === route)?.headers[UI_HEADER.toLowerCase()]).toBe(capability);
    expect(other.hits).toEqual([]);
    expect(server.upgrades).toEqual([]);
    expect(await app.evaluate(() => typeof (window as unknown as { hub?: unknown }).hub)).toBe("undefined");
  });

  it("lets a download under /api/download/ proceed and cancels another", async () => {
    await clickLink(app, "/files/refused.bin", true);
    await clickLink(app, "/api/download/export.zip", true);
    await expect.poll(() => savedDownloads(scenario!.home), { timeout: 10_000 }).toEqual(["export.zip"]);
  });

  it("hands an allowed https link to the system browser and stays on its page", async () => {
    // The plain http link is clicked first, so waiting for the https link's line also gives a
    // wrongly accepted http link time to show up. The list must then hold the https address alone.
    await clickLink(app, "http://allowed.example/plain");
    await clickLink(app, "https://allowed.example/page");
    await hub.waitForLine((line) => line.type === "open-external", 10_000);
    expect(hub.lines.filter((line) => line.type === "open-external").map((line) => line.url)).toEqual(["https://allowed.example/page"]);
    expect(app.url()).toBe(`${server.url}/`);
  });

  it("calls onClose when the customer closes the window", async () => {
    await app.close();
    await hub.waitForLine((line) => line.type === "on-close", 10_000);
    expect(hub.lines.filter((line) => line.type === "on-close")).toHaveLength(1);
    // An ordinary close must not be taken for a crash as well.
    expect(hub.lines.some((line) => line.type === "on-crashed")).toBe(false);
  });
});
