// Companion-app windows over a fake browser: the protocol the window sends is read without Chromium, and
// the browser's events are played to it.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_CONTEXT_NETWORK, createChromiumAppWindows } from "../../../src/host/chromium/appWindows.js";
import type { BrowserConnection, TargetClaim } from "../../../src/host/chromium/browserConnection.js";
import { createCdpClient } from "../../../src/host/chromium/cdpClient.js";
import type { AppRequest } from "../../../src/host/types.js";

const SESSION = "S1";
const TARGET = "T1";
const CONTEXT = "C1";
const ORIGIN = "http://127.0.0.1:8123";

interface Command {
  method: string;
  params: Record<string, any>;
  sessionId?: string;
}

/**
 * Plays the browser's side: a real protocol client runs over a write function that records each
 * command and answers it at once. Tests read the commands and the log, and use event, exit and
 * claim to act as the browser.
 */
function fakeConnection() {
  const commands: Command[] = [];
  // Holds protocol methods and the connection's own calls in one sequence, so a test can compare
  // the order of, say, openPage and Fetch.enable. Commands holds the protocol part alone, with
  // parameters.
  const log: string[] = [];
  const exits = new Set<() => void>();
  const claims = new Set<TargetClaim>();
  // Stays null until createContext reaches the hold, so a release before that does nothing.
  let releaseContext: (() => void) | null = null;
  let holdContext = false;
  const cdp = createCdpClient({
    write(message) {
      const command = { method: message.method as string, params: (message.params ?? {}) as Record<string, any>, sessionId: message.sessionId as string | undefined };
      commands.push(command);
      log.push(command.method);
      // Only commands whose reply is read get a real one; the rest succeed with an empty object.
      // Scripts are not evaluated: the expression boom gives an exception, anything else 42.
      const result =
        command.method === "Page.getFrameTree"
          ? { frameTree: { frame: { id: TARGET, url: "about:blank" } } }
          : command.method === "Browser.getWindowForTarget"
            ? { windowId: 3 }
            : command.method === "Page.navigate"
              ? { loaderId: "L1" }
              : command.method === "Runtime.evaluate"
                ? command.params.expression === "boom"
                  ? { exceptionDetails: { text: "Uncaught", exception: { description: "Error: boom\n    at <anonymous>:1:1" } } }
                  : { result: { value: 42 } }
                : {};
      // The reply waits for a microtask so that it arrives after write has returned, as an answer
      // from a real browser would.
      queueMicrotask(() => cdp.receive({ id: message.id, result }));
    },
  });
  const connection: BrowserConnection = {
    prestart() {},
    pid: () => null,
    async openPage(_size, placement) {
      const own = placement && "browserContextId" in placement ? placement : undefined;
      // Context and window state go into the log text, for instance "openPage C1 minimized", so
      // one string lookup checks placement and order together.
      log.push(`openPage ${own?.browserContextId} ${own?.windowState}`);
      return { cdp, targetId: TARGET, sessionId: SESSION, waiting: true, policy: Promise.resolve() };
    },
    async createContext(_size, network) {
      log.push(`createContext ${network?.proxyServer}`);
      // Leaves the caller waiting with its context half made, the only moment at which a window
      // can be destroyed before its page exists.
      if (holdContext) await new Promise<void>((resolve) => (releaseContext = resolve));
      return { cdp, browserContextId: CONTEXT };
    },
    onExit(listener) {
      exits.add(listener);
      return () => exits.delete(listener);
    },
    claimTargets(claim) {
      claims.add(claim);
      return () => claims.delete(claim);
    },
    current: () => cdp,
    close: async () => {},
    kill() {},
  };
  return {
    connection,
    commands,
    log,
    event: (method: string, params: Record<string, unknown>, sessionId?: string) => cdp.receive({ method, params, sessionId }),
    // Goes through a copy, so a listener that unsubscribes or adds another while it runs does not
    // change who is called this time.
    exit: () => [...exits].forEach((listener) => listener()),
    // Asks the claims in the order they were added and stops at the first that accepts, so a
    // target gets one owner. False means nobody wanted it.
    claim: (type: string, browserContextId: string) => [...claims].some((claim) => claim({ targetId: "W1", type, url: "", browserContextId }, "SW1", true)),
    holdContext() {
      holdContext = true;
    },
    releaseContext: () => releaseContext?.(),
  };
}

/**
 * Window setup runs through a chain of awaits with no event at its end, so tests wait a fixed
 * twenty turns of the event loop. Work that depends on a real timer would not be covered by this.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe("chromium app windows", () => {
  let tempDir: string;
  beforeEach(() => {
    tempDir = mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-"));
  });
  afterEach(() => rmSync(tempDir, { recursive: true, force: true }));

  // create returns while setup is still running, so listeners are attached before anything can be
  // reported. A test that needs the finished window calls settle first.
  function open(options: { headless?: boolean } = {}) {
    const browser = fakeConnection();
    let allClosed = 0;
    const appWindows = createChromiumAppWindows({
      connection: browser.connection,
      headless: options.headless ?? false,
      tempDir,
      downloadsDir: () => path.join(tempDir, "Downloads"),
      onAllClosed: () => allClosed++,
    });
    const window = appWindows.create({ title: "App", width: 1000, height: 700, minWidth: 600, minHeight: 400, partition: "p" });
    const events: string[] = [];
    window.on("close", () => events.push("close"));
    window.on("closed", () => events.push("closed"));
    // The counter is returned as a function because a plain number would be copied here and stay
    // at 0.
    return { browser, appWindows, window, events, allClosed: () => allClosed };
  }

  // Comes from the main frame unless extra overrides frameId, since TARGET is also the id of the
  // top frame in the fake's frame tree.
  const paused = (browser: ReturnType<typeof fakeConnection>, requestId: string, url: string, resourceType: string, extra: Record<string, unknown> = {}) =>
    browser.event("Fetch.requestPaused", { requestId, request: { url, method: "GET", headers: { Accept: "*/*" } }, resourceType, frameId: TARGET, ...extra }, SESSION);
  // Finds the first Fetch command for the id, whether it continued or failed the request, so ids
  // must not be reused within a test. Undefined means the request is still paused.
  const answerTo = (browser: ReturnType<typeof fakeConnection>, requestId: string) =>
    browser.commands.find((c) => c.method.startsWith("Fetch.") && c.params.requestId === requestId);

  it("sets up its own context, refuses downloads and permissions there, and intercepts before the page runs, with no script of ours in it", async () => {
    const { browser } = open();
    await settle();
    const order = browser.log;
    expect(order[0]).toBe(`createContext ${APP_CONTEXT_NETWORK.proxyServer}`);
    const opened = order.indexOf(`openPage ${CONTEXT} minimized`);
    // Both settings belong to the context, so they must be in place before a page exists that
    // could start a download or ask for a permission.
    expect(opened).toBeGreaterThan(order.indexOf("Browser.setDownloadBehavior"));
    expect(opened).toBeGreaterThan(order.indexOf("Browser.grantPermissions"));
    // The page is attached while waiting for the debugger. Were it released before interception is
    // on, its first requests could leave without a decision.
    expect(order.indexOf("Fetch.enable")).toBeLessThan(order.indexOf("Runtime.runIfWaitingForDebugger"));
    const download = browser.commands.find((c) => c.method === "Browser.setDownloadBehavior")!;
    // With allowAndName the file is named by guid in the given folder, and the events are what
    // tell the host when it is complete. The folder must be under tempDir, not the user's
    // downloads.
    expect(download.params).toMatchObject({ behavior: "allowAndName", browserContextId: CONTEXT, eventsEnabled: true });
    expect(download.params.downloadPath.startsWith(tempDir)).toBe(true);
    // Granting an empty list rejects all the other permissions for this context.
    expect(browser.commands.find((c) => c.method === "Browser.grantPermissions")?.params).toEqual({ permissions: [], browserContextId: CONTEXT });
    expect(order).not.toContain("Runtime.addBinding");
    expect(order).not.toContain("Page.addScriptToEvaluateOnNewDocument");
  });

  it("opens in a normal window state when headless", async () => {
    const { browser } = open({ headless: true });
    await settle();
    expect(browser.log).toContain(`openPage ${CONTEXT} normal`);
  });

  it("carries out the request handler's decision, and cancels when it fails or has none", async () => {
    const { browser, window } = open();
    await settle();
    // Sent before a handler is set, which must cancel rather than wait for one.
    paused(browser, "R0", `${ORIGIN}/early`, "Fetch");
    await settle();
    expect(answerTo(browser, "R0")).toMatchObject({ method: "Fetch.failRequest", params: { errorReason: "BlockedByClient" } });

    const seen: AppRequest[] = [];
    window.page.setRequestHandler((request) => {
      seen.push(request);
      if (request.url.endsWith("/throws")) throw new Error("broken");
      return request.url.endsWith("/denied") ? { cancel: true } : { headers: { Accept: "*/*", "X-Cap": "1" } };
    });
    // The three requests take the three ways through the handler: R1 gets headers, R2 a cancel and
    // R3 an exception, which has to end as a failed request and not escape into the event
    // dispatch.
    paused(browser, "R1", `${ORIGIN}/data`, "XHR");
    paused(browser, "R2", `${ORIGIN}/denied`, "Script");
    paused(browser, "R3", `${ORIGIN}/throws`, "Image");
    await settle();
    expect(answerTo(browser, "R1")).toMatchObject({ method: "Fetch.continueRequest", params: { headers: [{ name: "Accept", value: "*/*" }, { name: "X-Cap", value: "1" }] } });
    expect(answerTo(browser, "R2")).toMatchObject({ method: "Fetch.failRequest", params: { errorReason: "BlockedByClient" } });
    expect(answerTo(browser, "R3")).toMatchObject({ method: "Fetch.failRequest" });
    // R0 is absent because it was answered before the handler existed. The handler sees host names
    // such as xhr, not the protocol's XHR.
    expect(seen.map((r) => r.resourceType)).toEqual(["xhr", "script", "image"]);
  });

  it("puts the page's navigations to the guard, but not the host's own load; a refused one is aborted", async () => {
    const { browser, window } = open();
    // Allows everything with unchanged headers, so a refusal in this test can only come from the
    // navigation guard.
    window.page.setRequestHandler((request) => ({ headers: { ...request.headers } }));
    const navigations: unknown[] = [];
    window.page.on("will-navigate", (event, details) => {
      navigations.push(details);
      if (details.url.includes("elsewhere")) event.preventDefault();
    });
    // Not awaited yet: the load ends only once the test has played the browser's events, so
    // awaiting here would hang.
    const loading = window.page.loadURL(`${ORIGIN}/`);
    await settle();
    // N1 is the host's own load and must not reach the guard. N2 is the page leaving for another
    // site, N3 a navigation in a different frame. N4 names N1 as the request it was redirected
    // from, so even a redirect of the host's load is put to the guard, marked as a redirect.
    paused(browser, "N1", `${ORIGIN}/`, "Document");
    paused(browser, "N2", "https://elsewhere.example/", "Document");
    paused(browser, "N3", `${ORIGIN}/frame`, "Document", { frameId: "F2" });
    paused(browser, "N4", `${ORIGIN}/moved`, "Document", { redirectedRequestId: "N1" });
    await settle();
    // Carries the loaderId that the fake returned for Page.navigate, which ties the event to this
    // load.
    browser.event("Page.lifecycleEvent", { frameId: TARGET, name: "load", loaderId: "L1" }, SESSION);
    await loading;
    expect(navigations).toEqual([
      { url: "https://elsewhere.example/", isMainFrame: true, isRedirect: false },
      { url: `${ORIGIN}/frame`, isMainFrame: false, isRedirect: false },
      { url: `${ORIGIN}/moved`, isMainFrame: true, isRedirect: true },
    ]);
    expect(answerTo(browser, "N1")?.method).toBe("Fetch.continueRequest");
    // A navigation the guard refuses fails as Aborted, unlike a request the handler cancels, which
    // fails as BlockedByClient.
    expect(answerTo(browser, "N2")).toMatchObject({ method: "Fetch.failRequest", params: { errorReason: "Aborted" } });
  });

  it("runs a script in the page and fails with the page's error", async () => {
    const { window } = open();
    // Called without settle, so runScript itself has to wait until the page is ready. The fake
    // answers 42 without evaluating, so this checks how the value is handed back.
    await expect(window.page.runScript("6 * 7")).resolves.toBe(42);
    // The fake's description has a stack line after the message. The anchored pattern passes only
    // if that line is dropped.
    await expect(window.page.runScript("boom")).rejects.toThrow(/^Error: boom$/);
  });

  it("intercepts the workers of its own context only", async () => {
    const { browser } = open();
    await settle();
    expect(browser.claim("service_worker", "other-context")).toBe(false);
    expect(browser.claim("service_worker", CONTEXT)).toBe(true);
    await settle();
    const worker = browser.commands.filter((c) => c.sessionId === "SW1").map((c) => c.method);
    // Both claims used session SW1, so the exact list also proves that the refused one sent
    // nothing. As with the page, interception comes before the worker is released.
    expect(worker).toEqual(["Fetch.enable", "Runtime.runIfWaitingForDebugger"]);
  });

  it("reports the browser's close of the window as its close, once", async () => {
    const { browser, window, events, allClosed } = open();
    await settle();
    // The event is played twice because the end of a window may be reported more than once;
    // listeners and the all-closed callback must still fire a single time.
    browser.event("Target.targetDestroyed", { targetId: TARGET });
    browser.event("Target.targetDestroyed", { targetId: TARGET });
    expect(events).toEqual(["close", "closed"]);
    expect(window.isDestroyed()).toBe(true);
    expect(allClosed()).toBe(1);
    // The context does not go away with its page, so the window has to dispose of it.
    expect(browser.commands.find((c) => c.method === "Target.disposeBrowserContext")?.params).toEqual({ browserContextId: CONTEXT });
  });

  it("reports an ended browser as a close; a quit closes quietly", async () => {
    const ended = open();
    await settle();
    ended.browser.exit();
    expect(ended.events).toEqual(["close", "closed"]);

    const quitting = open();
    await settle();
    // The quit is the host's own doing: close is not raised, and the all-closed callback stays
    // silent, where the browser's close of the last window calls it once.
    quitting.appWindows.shutdown();
    expect(quitting.events).toEqual(["closed"]);
    expect(quitting.allClosed()).toBe(0);
  });

  it("destroyed while its context is made: the context is disposed and no page is opened", async () => {
    const browser = fakeConnection();
    // Has to be set before create, which starts making the context; that is why this test does not
    // use open.
    browser.holdContext();
    const appWindows = createChromiumAppWindows({ connection: browser.connection, headless: false, tempDir, downloadsDir: () => tempDir });
    const window = appWindows.create({ title: "App", width: 1000, height: 700, minWidth: 600, minHeight: 400, partition: "p" });
    const events: string[] = [];
    window.on("closed", () => events.push("closed"));
    // The window reports closed at once, without waiting for the context that is still being made.
    window.destroy();
    expect(events).toEqual(["closed"]);
    // A load on a destroyed window must be rejected, not left pending on a page that will never
    // open.
    await expect(window.page.loadURL(`${ORIGIN}/`)).rejects.toThrow("Object has been destroyed");
    // Only now does the window learn the id of its context. Setup must notice the destruction at
    // this point, dispose of C1 and stop before openPage; otherwise the context would outlive its
    // window.
    browser.releaseContext();
    await settle();
    expect(browser.log.some((entry) => entry.startsWith("openPage"))).toBe(false);
    expect(browser.commands.find((c) => c.method === "Target.disposeBrowserContext")?.params).toEqual({ browserContextId: CONTEXT });
    expect(appWindows.count()).toBe(0);
  });
});
