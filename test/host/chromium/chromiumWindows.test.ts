// The chromium windows over a fake browser: a DevTools client whose commands a small script answers, so
// the protocol the window sends can be read without starting Chromium.
import { describe, expect, it } from "vitest";
import { browserArgs, type BrowserLaunchOptions, type BrowserProcess } from "../../../src/host/chromium/browserProcess.js";
import { createCdpClient } from "../../../src/host/chromium/cdpClient.js";
import { createChromiumIpc } from "../../../src/host/chromium/chromiumIpc.js";
import { createChromiumProtocol } from "../../../src/host/chromium/chromiumProtocol.js";
import { APP_START_URL } from "../../../src/host/chromium/browserConnection.js";
import { createChromiumWindows } from "../../../src/host/chromium/chromiumWindows.js";
import type { IpcRequestEvent, WindowOptions } from "../../../src/host/types.js";

const PAGE_SESSION = "S1";
const MAIN_FRAME = "F1";
const MAIN_CONTEXT = 11;
const SUB_CONTEXT = 12;
const ENTRY = "https://app.tovra-ui.invalid/index.html";

interface Command {
  method: string;
  params: Record<string, any>;
  sessionId?: string;
}

// An answer may be held back: the command is answered when its promise settles.
type Answer = (command: Command) => Record<string, unknown> | Error | Promise<Record<string, unknown> | Error> | undefined;

/**
 * A scripted browser behind the real DevTools client. Commands are recorded in order and then
 * answered, first by the test's own answers and, where these give undefined, by the built-in ones.
 * A test's answer replaces the built-in one wholly, including its side effect on the window state.
 */
function fakeBrowser(answers: Record<string, Answer> = {}) {
  const commands: Command[] = [];
  let windowState = "normal";
  const cdp = createCdpClient({
    write(message) {
      const command = { method: message.method as string, params: (message.params ?? {}) as Record<string, any>, sessionId: message.sessionId as string | undefined };
      commands.push(command);
      // The answer is put off to a microtask, so it never arrives inside the write that sent the
      // command. An Error becomes a protocol error, which makes the client reject; a pending
      // promise simply leaves the command unanswered.
      queueMicrotask(() => {
        void Promise.resolve(answers[command.method]?.(command) ?? builtIn(command)).then((found) =>
          cdp.receive(found instanceof Error ? { id: message.id, error: { message: found.message } } : { id: message.id, result: found }),
        );
      });
    },
  });
  function event(method: string, params: Record<string, unknown>, sessionId?: string) {
    cdp.receive({ method, params, sessionId });
  }
  function builtIn(command: Command): Record<string, unknown> {
    switch (command.method) {
      case "Target.setAutoAttach":
        // Only the browser-wide command produces the first page. The same command sent on a page's
        // session is just confirmed, otherwise each page would attach another one.
        if (!command.sessionId) {
          // This microtask is queued before the one that delivers the answer, so the window code
          // sees the attached page before its command is confirmed.
          queueMicrotask(() =>
            event("Target.attachedToTarget", { sessionId: PAGE_SESSION, targetInfo: { targetId: "T1", type: "page", url: "about:blank" }, waitingForDebugger: true }),
          );
        }
        return {};
      case "Page.getFrameTree":
        return { frameTree: { frame: { id: MAIN_FRAME, url: "about:blank" } } };
      case "Browser.getWindowForTarget":
        return { windowId: 7, bounds: { left: 0, top: 0, width: 800, height: 600, windowState } };
      case "Browser.setWindowBounds":
        // A command that only moves or resizes carries no state and leaves the current one as it
        // is.
        if (command.params.bounds.windowState) windowState = command.params.bounds.windowState;
        return {};
      case "Browser.getWindowBounds":
        // No width or height is reported, so a test about sizes has to supply its own answer.
        return { bounds: { windowState } };
      default:
        return {};
    }
  }
  const launched: BrowserLaunchOptions[] = [];
  let exit!: (outcome: number | string) => void;
  const exited = new Promise<number | string>((resolve) => (exit = resolve));
  const launch = (options: BrowserLaunchOptions): BrowserProcess => {
    launched.push(options);
    return { cdp, pid: 1, exited, kill() {} };
  };
  return {
    commands,
    launch,
    launched,
    exit: (outcome: number | string) => exit(outcome),
    event,
    // Changes the state silently, as a user would through the window frame. The code under test
    // notices only when the test also sends Page.frameResized.
    setWindowState(state: string) {
      windowState = state;
    },
    // Commands that set only a position or size show up here as undefined.
    states: () => commands.filter((c) => c.method === "Browser.setWindowBounds").map((c) => c.params.bounds.windowState),
  };
}

/**
 * Opening a window is a chain of commands, each waiting for the one before. Twenty turns of the
 * event loop let such a chain run out; a command held back by a test stays pending however long
 * this waits.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Opens one window on the fake browser and lets its start run until nothing more moves. The real
 * protocol and ipc objects are used, so a test can register handlers on them and follow a request
 * from the page's message to the answer.
 */
async function openWindow(
  options: { headless?: boolean; answers?: Record<string, Answer>; window?: Partial<WindowOptions>; onBrowserFailed?: () => void; relayAppWindow?: (url: string) => Promise<void> } = {},
) {
  const browser = fakeBrowser(options.answers);
  const protocol = createChromiumProtocol();
  // The scheme is registered before any window is created, so its addresses can be mapped to the
  // .invalid hosts.
  protocol.registerSchemesAsPrivileged([{ scheme: "tovra-ui", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
  const ipc = createChromiumIpc();
  let counter = 0;
  const windows = createChromiumWindows({
    browser: {
      resolveExecutable: () => "/fake/chromium",
      launch: browser.launch,
      profileDir: "/tmp/profile",
      headless: options.headless ?? false,
      noSandbox: false,
      devtoolsPort: null,
      networkOrigins: [],
      ...(options.relayAppWindow ? { relayAppWindow: options.relayAppWindow } : {}),
    },
    protocol,
    ipc,
    // The order of the calls fixes the values the tests rely on: the first is the binding's name,
    // the second the hand-over mark, the third the secret of the first receiver. Another random
    // value drawn earlier would shift them and break the constants in this file.
    randomHex: (bytes) => (++counter).toString(16).padStart(bytes * 2, "0"),
    timers: { setTimeout, clearTimeout } as Pick<typeof globalThis, "setTimeout" | "clearTimeout">,
    onAllClosed: () => {},
    isQuitting: () => false,
    onBrowserFailed: options.onBrowserFailed,
  });
  const win = windows.create({ width: 800, height: 600, show: true, bridgeScript: "void 0;", ...options.window });
  await settle();
  return { browser, win, ipc, protocol, windows };
}

// The bridge's first console message in a document: its receiver, as a handle of the protocol.
const HANDOVER = `tovra-bridge-${"2".padStart(24, "0")}`;
/**
 * Plays the bridge handing over its receiver in one document. The handle carries the context id,
 * so a later call shows which document it was meant for.
 */
function handOver(browser: ReturnType<typeof fakeBrowser>, contextId: number) {
  browser.event(
    "Runtime.consoleAPICalled",
    { type: "debug", executionContextId: contextId, args: [{ type: "string", value: HANDOVER }, { type: "function", objectId: `receiver-${contextId}` }] },
    PAGE_SESSION,
  );
}
// The text of every delivery to the page, from the receiver call's arguments.
const delivered = (browser: ReturnType<typeof fakeBrowser>) =>
  browser.commands.filter((c) => c.method === "Runtime.callFunctionOn").map((c) => JSON.parse(c.params.arguments[1].value as string) as Record<string, unknown>);

/**
 * Makes an answer that waits until release is called. Every command of the method shares the one
 * promise. Called without a value, release confirms with an empty result; called with an Error, it
 * makes the command fail.
 */
const held = () => {
  let release!: (answer?: Record<string, unknown> | Error) => void;
  const answer = new Promise<Record<string, unknown> | Error>((resolve) => (release = (value = {}) => resolve(value)));
  return { answer: () => answer, release };
};

describe("chromium window start", () => {
  const sent = (browser: ReturnType<typeof fakeBrowser>, method: string) => browser.commands.filter((c) => c.method === method);
  // The paused request for the main document, as the browser reports it once interception is on.
  // It stays open until the window fulfils or fails it by its id, R1.
  const documentRequest = (browser: ReturnType<typeof fakeBrowser>) =>
    browser.event("Fetch.requestPaused", { requestId: "R1", request: { url: ENTRY, method: "GET", headers: {} }, resourceType: "Document", frameId: MAIN_FRAME }, PAGE_SESSION);

  it("starts no navigation before the browser has confirmed the interception of the window's requests", async () => {
    const fetch = held();
    const { browser, win } = await openWindow({ answers: { "Fetch.enable": fetch.answer } });
    // The load is not awaited, because its navigation cannot even start while Fetch.enable is
    // held.
    void win.page.loadURL("tovra-ui://app/index.html");
    await settle();
    expect(sent(browser, "Page.navigate")).toEqual([]);
    fetch.release();
    await settle();
    // One navigation, sent only after the confirmation, and to the mapped address. Had it started
    // earlier, its first request could have gone past the interception.
    expect(sent(browser, "Page.navigate").map((c) => c.params.url)).toEqual([ENTRY]);
  });

  const tree = { frameTree: { frame: { id: MAIN_FRAME, url: "about:blank" } } };
  it.each([
    ["the bridge script", "Page.addScriptToEvaluateOnNewDocument", {}, true],
    ["the binding", "Runtime.addBinding", {}, true],
    ["the frame tree", "Page.getFrameTree", tree, true],
    // Refusing the permissions cannot fail the window: names the browser does not know are refused one by one.
    ["the refused permissions", "Browser.grantPermissions", {}, false],
  ] as const)("answers no request of the page before %s is confirmed", async (_name, method, answer, fatal) => {
    // A step the window cannot do without is tried twice, once confirmed and once refused. The
    // refusal has to fail the page's request, not let it through.
    for (const outcome of fatal ? [answer, new Error("refused")] : [answer]) {
      const guard = held();
      const { browser, win, protocol } = await openWindow({ answers: { [method]: guard.answer } });
      // The handler could answer at once, so a missing Fetch.fulfillRequest can only come from the
      // step still pending.
      protocol.handle("tovra-ui", () => ({ status: 200, headers: { "Content-Type": "text/html" }, body: Buffer.from("<p>hi</p>") }));
      // In the refused case the load rejects, and the empty catch keeps that from surfacing as an
      // unhandled rejection.
      void win.page.loadURL("tovra-ui://app/index.html").catch(() => {});
      await settle();
      // The navigation is already under way while the guard is pending.
      expect(sent(browser, "Page.navigate")).toHaveLength(1);
      documentRequest(browser);
      await settle();
      expect(sent(browser, "Fetch.fulfillRequest")).toEqual([]);
      guard.release(outcome);
      await settle();
      const answered = outcome instanceof Error ? "Fetch.failRequest" : "Fetch.fulfillRequest";
      expect(sent(browser, answered).map((c) => c.params.requestId)).toEqual(["R1"]);
      if (outcome instanceof Error) expect(sent(browser, "Fetch.fulfillRequest")).toEqual([]);
    }
  });

  it("refuses every permission browser-wide in one command and sends none per origin for a handler that grants nothing", async () => {
    const { browser, win } = await openWindow();
    win.page.setPermissionHandler(() => false);
    browser.event("Page.frameNavigated", { frame: { id: MAIN_FRAME, url: ENTRY } }, PAGE_SESSION);
    await settle();
    // Browser.grantPermissions refuses whatever its list leaves out, so an empty list refuses
    // everything in one command. A handler that grants nothing then has nothing to add for the
    // page's origin.
    expect(sent(browser, "Browser.grantPermissions").map((c) => c.params)).toEqual([{ permissions: [] }]);
    expect(sent(browser, "Browser.setPermission")).toEqual([]);
  });

  it("grants per origin only what the handler grants, and takes it back when the handler changes", async () => {
    const { browser, win } = await openWindow();
    win.page.setPermissionHandler((request) => request.permission === "clipboard-write");
    browser.event("Page.frameNavigated", { frame: { id: MAIN_FRAME, url: ENTRY } }, PAGE_SESSION);
    await settle();
    // Replacing the handler must be enough to withdraw the earlier grant, with no new navigation.
    // Only clipboard-write is denied again, since nothing else had been granted.
    win.page.setPermissionHandler(() => false);
    await settle();
    expect(sent(browser, "Browser.setPermission").map((c) => [c.params.permission.name, c.params.setting, c.params.origin])).toEqual([
      ["clipboard-write", "granted", "https://app.tovra-ui.invalid"],
      ["clipboard-write", "denied", "https://app.tovra-ui.invalid"],
    ]);
  });

  it("refuses the permissions one by one where the browser does not know the one command", async () => {
    const { browser } = await openWindow({ answers: { "Browser.grantPermissions": () => new Error("'Browser.grantPermissions' wasn't found") } });
    const refused = sent(browser, "Browser.setPermission");
    expect(refused.length).toBeGreaterThan(20);
    // Without an origin each refusal holds for the whole browser, as the single command would have
    // done.
    expect(refused.every((c) => c.params.setting === "denied" && c.params.origin === undefined)).toBe(true);
  });
});

describe("chromium app window", () => {
  it("starts the browser in app mode on a start document app mode honours, and that document is no load of the window", async () => {
    const { browser, win } = await openWindow();
    // The arguments are built by the real browserArgs from the options the window code launched
    // with, so the test covers the address that would reach the command line.
    const app = browserArgs(browser.launched[0]!).find((arg) => arg.startsWith("--app="));
    expect(app).toMatch(/^--app=data:text\/html,/);
    const start = app!.slice("--app=".length);
    const asked: string[] = [];
    let shown = 0;
    win.page.on("will-navigate", (_event, details) => asked.push(details.url));
    win.on("ready-to-show", () => (shown += 1));
    // The browser reports its start document like any other page. The window must recognise it by
    // its address, or it would ask the navigation guard about it and announce itself ready before
    // the real interface has loaded.
    browser.event("Page.frameNavigated", { frame: { id: MAIN_FRAME, url: start } }, PAGE_SESSION);
    browser.event("Page.lifecycleEvent", { frameId: MAIN_FRAME, loaderId: "L0", name: "load" }, PAGE_SESSION);
    await settle();
    expect(asked).toEqual([]);
    expect(shown).toBe(0);
    expect(browser.commands.filter((c) => c.method === "Page.navigate")).toEqual([]);
  });

  it("puts a window made smaller than its minimum back to the minimum", async () => {
    const { browser } = await openWindow({
      window: { minWidth: 900, minHeight: 600 },
      answers: { "Browser.getWindowBounds": () => ({ bounds: { windowState: "normal", width: 640, height: 700 } }) },
    });
    // The resize event carries no size, so the window asks for its bounds. It learns 640 by 700
    // against a minimum of 900 by 600: the width is raised to 900 and the height of 700 is kept.
    browser.event("Page.frameResized", {}, PAGE_SESSION);
    await settle();
    expect(browser.commands.filter((c) => c.method === "Browser.setWindowBounds" && c.params.bounds.width !== undefined).map((c) => c.params.bounds)).toEqual([
      { width: 900, height: 700 },
    ]);
  });
});

describe("chromium browser failure", () => {
  it("reports a browser that ends under an open window, and not one the Hub closed", async () => {
    const failures: string[] = [];
    const { browser, win } = await openWindow({ onBrowserFailed: () => failures.push("failed") });
    let closed = false;
    win.on("closed", () => (closed = true));
    // The browser ends while nobody has asked it to. The failure is reported once and the window
    // still gets its closed event.
    browser.exit("SIGKILL");
    await settle();
    expect(failures).toEqual(["failed"]);
    expect(closed).toBe(true);

    const quiet = await openWindow({ onBrowserFailed: () => failures.push("quiet failed") });
    // The shutdown is begun before the exit and awaited after it. That order marks the exit as
    // expected, so the failure callback stays silent.
    const shutdown = quiet.windows.shutdown();
    quiet.browser.exit(0);
    await shutdown;
    await settle();
    expect(failures).toEqual(["failed"]);
  });
});

describe("chromium window maximise", () => {
  it("maximises and restores through the browser window's state, and a restored minimised window stays maximised", async () => {
    const { browser, win } = await openWindow();
    // Opening the window may already have sent states, so only those from here on are compared.
    const before = browser.states().length;
    win.maximize();
    await settle();
    expect(win.isMaximized()).toBe(true);
    win.minimize();
    // Restoring returns to the state before minimising, here maximised, and not to normal. The two
    // calls follow each other without a wait, so their commands must also go out in the order of
    // the calls.
    win.restore();
    await settle();
    win.unmaximize();
    await settle();
    expect(win.isMaximized()).toBe(false);
    expect(browser.states().slice(before)).toEqual(["maximized", "minimized", "maximized", "normal"]);
    expect(browser.commands.filter((c) => c.method === "Browser.setWindowBounds").every((c) => c.params.windowId === 7)).toBe(true);
  });

  it("follows a maximise or restore made in the browser's own frame", async () => {
    const { browser, win } = await openWindow();
    browser.setWindowState("maximized");
    // The event says only that the size changed. The window has to ask the browser for its state
    // again to learn that the user maximised it.
    browser.event("Page.frameResized", {}, PAGE_SESSION);
    await settle();
    expect(win.isMaximized()).toBe(true);
    browser.setWindowState("normal");
    browser.event("Page.frameResized", {}, PAGE_SESSION);
    await settle();
    expect(win.isMaximized()).toBe(false);
  });

  it("keeps maximised as the window's own state when headless", async () => {
    const { browser, win } = await openWindow({ headless: true });
    const before = browser.states().length;
    win.maximize();
    await settle();
    expect(win.isMaximized()).toBe(true);
    win.unmaximize();
    // Read without waiting: the headless state is kept in the window object and does not depend on
    // an answer from the browser.
    expect(win.isMaximized()).toBe(false);
    await settle();
    expect(browser.states().slice(before)).not.toContain("maximized");
  });
});

describe("chromium dropped file paths", () => {
  const fileObject = { result: { type: "object", className: "File", objectId: "file-1" } };

  // Opens a window with the interface in its main frame and a second frame inside it, each with
  // its own context and receiver. The frames are announced before their contexts so that each
  // context can be matched to a frame, and the contexts before the hand-overs that name them.
  async function interfaceWindow(answers: Record<string, Answer>) {
    const made = await openWindow({ answers });
    const { browser } = made;
    browser.event("Page.frameNavigated", { frame: { id: MAIN_FRAME, url: ENTRY } }, PAGE_SESSION);
    browser.event("Page.frameAttached", { frameId: "F2", parentFrameId: MAIN_FRAME }, PAGE_SESSION);
    browser.event("Runtime.executionContextCreated", { context: { id: MAIN_CONTEXT, auxData: { frameId: MAIN_FRAME, isDefault: true } } }, PAGE_SESSION);
    browser.event("Runtime.executionContextCreated", { context: { id: SUB_CONTEXT, auxData: { frameId: "F2", isDefault: true } } }, PAGE_SESSION);
    handOver(browser, MAIN_CONTEXT);
    handOver(browser, SUB_CONTEXT);
    await settle();
    // Sends a message as a page script would, through the binding. The context id tells the window
    // which frame is speaking.
    const fromPage = (contextId: number, message: unknown) =>
      browser.event("Runtime.bindingCalled", { name: `__tovraHost_${"1".padStart(24, "0")}`, payload: JSON.stringify(message), executionContextId: contextId }, PAGE_SESSION);
    return { ...made, fromPage, delivered: () => delivered(browser) };
  }

  it("takes the file out of the bridge with the secret, reads its path and hands it back before later answers", async () => {
    const { browser, fromPage, delivered, ipc } = await interfaceWindow({
      "Runtime.callFunctionOn": (c) => (c.params.returnByValue === false ? fileObject : {}),
      "DOM.getFileInfo": (c) => (c.params.objectId === "file-1" ? { path: "/home/ana/Warm Lead.pomrel" } : new Error("No file")),
    });
    ipc.handle("hub:get-app-info", () => ({ version: "1" }));
    fromPage(MAIN_CONTEXT, { t: "file", id: "1" });
    // This request follows the file message at once and its handler answers without delay, while
    // the path still needs two commands. The path must nevertheless arrive first, so that a page
    // that has its answer can already read the path.
    fromPage(MAIN_CONTEXT, { t: "req", id: 1, ch: "hub:get-app-info", args: [] });
    await settle();
    const take = browser.commands.find((c) => c.method === "Runtime.callFunctionOn" && c.params.returnByValue === false)!;
    expect(take.params).toMatchObject({ objectId: `receiver-${MAIN_CONTEXT}`, arguments: [{ value: "3".padStart(64, "0") }, { value: JSON.stringify({ t: "take", id: "1" }) }] });
    expect(delivered()).toEqual([
      { t: "take", id: "1" },
      { t: "path", id: "1", path: "/home/ana/Warm Lead.pomrel" },
      { t: "res", id: 1, ok: true, value: { version: "1" } },
    ]);
    // The handle is released after use; otherwise the browser would keep the file object alive for
    // the page's whole life.
    expect(browser.commands.some((c) => c.method === "Runtime.releaseObject" && c.params.objectId === "file-1")).toBe(true);
  });

  // Each row breaks one condition: the sender is the main frame, the object is a File, and the
  // browser knows its path. The page still gets an answer, an empty path, so it is not left
  // waiting.
  it.each([
    ["a frame inside the page", SUB_CONTEXT, fileObject, { path: "/x" }],
    ["an object that is not a file", MAIN_CONTEXT, { result: { type: "object", className: "Object", objectId: "o" } }, { path: "/x" }],
    ["a file the browser cannot place", MAIN_CONTEXT, fileObject, new Error("Cannot find file")],
  ])("answers an empty path for %s", async (_name, contextId, taken, info) => {
    const { fromPage, delivered } = await interfaceWindow({
      "Runtime.callFunctionOn": (c) => (c.params.returnByValue === false ? taken : {}),
      "DOM.getFileInfo": () => info,
    });
    fromPage(contextId, { t: "file", id: "2" });
    await settle();
    expect(delivered().at(-1)).toEqual({ t: "path", id: "2", path: "" });
  });

  it("ignores a file message whose handle has the wrong form", async () => {
    const { fromPage, delivered } = await interfaceWindow({});
    fromPage(MAIN_CONTEXT, { t: "file", id: "../x" });
    fromPage(MAIN_CONTEXT, { t: "file", id: 3 });
    await settle();
    // Neither a path-like string nor a number is accepted as a handle. Nothing is sent back, not
    // even an empty path, and no file is asked for.
    expect(delivered()).toEqual([]);
  });
});

describe("chromium request senders", () => {
  it("reports the main frame only for the window's root frame, and a subframe's request as a subframe's", async () => {
    const { browser, ipc } = await openWindow();
    const binding = `__tovraHost_${"1".padStart(24, "0")}`;
    browser.event("Page.frameNavigated", { frame: { id: MAIN_FRAME, url: ENTRY } }, PAGE_SESSION);
    browser.event("Page.frameAttached", { frameId: "F2", parentFrameId: MAIN_FRAME }, PAGE_SESSION);
    // The inner frame shows the same address as the main one, so the address cannot tell them
    // apart and isMainFrame has to.
    browser.event("Page.frameNavigated", { frame: { id: "F2", parentId: MAIN_FRAME, url: ENTRY } }, PAGE_SESSION);
    browser.event("Runtime.executionContextCreated", { context: { id: MAIN_CONTEXT, auxData: { frameId: MAIN_FRAME, isDefault: true } } }, PAGE_SESSION);
    browser.event("Runtime.executionContextCreated", { context: { id: SUB_CONTEXT, auxData: { frameId: "F2", isDefault: true } } }, PAGE_SESSION);
    const seen: { isMainFrame: boolean | undefined; url: string | undefined }[] = [];
    ipc.handle("hub:get-app-info", (event) => {
      seen.push({ isMainFrame: event.senderFrame?.isMainFrame, url: event.senderFrame?.url });
      return {};
    });
    // The inner frame asks first, so being the first to ask cannot be what makes a frame the main
    // one.
    for (const contextId of [SUB_CONTEXT, MAIN_CONTEXT]) {
      browser.event("Runtime.bindingCalled", { name: binding, payload: JSON.stringify({ t: "req", id: contextId, ch: "hub:get-app-info", args: [] }), executionContextId: contextId }, PAGE_SESSION);
    }
    await settle();
    expect(seen).toEqual([
      { isMainFrame: false, url: "tovra-ui://app/index.html" },
      { isMainFrame: true, url: "tovra-ui://app/index.html" },
    ]);
  });

  // A request held by the main process while the sending document is replaced by another whose context a
  // new renderer process numbers with the same id.
  it("answers only the document that asked, and shows a replaced document's request no trusted address", async () => {
    const made = await openWindow();
    const { browser, ipc } = made;
    const binding = `__tovraHost_${"1".padStart(24, "0")}`;
    const navigated = (url: string) => browser.event("Page.frameNavigated", { frame: { id: MAIN_FRAME, url } }, PAGE_SESSION);
    // Both documents get the same context id on purpose, so a window that remembered only the
    // number would take the second for the first.
    const context = () => {
      browser.event("Runtime.executionContextCreated", { context: { id: MAIN_CONTEXT, auxData: { frameId: MAIN_FRAME, isDefault: true } } }, PAGE_SESSION);
      handOver(browser, MAIN_CONTEXT);
    };
    navigated(ENTRY);
    context();
    await settle();
    let release!: (value: unknown) => void;
    let asked: IpcRequestEvent | null = null;
    ipc.handle("hub:get-app-info", (event) => {
      asked = event;
      // The promise is left open, which keeps the request pending while the document changes
      // beneath it.
      return new Promise((resolve) => (release = resolve));
    });
    browser.event("Runtime.bindingCalled", { name: binding, payload: JSON.stringify({ t: "req", id: 1, ch: "hub:get-app-info", args: [] }), executionContextId: MAIN_CONTEXT }, PAGE_SESSION);
    await settle();
    expect(asked!.senderFrame?.url).toBe("tovra-ui://app/index.html");
    browser.event("Runtime.executionContextsCleared", {}, PAGE_SESSION);
    navigated("https://elsewhere.example/");
    context();
    // The frame is back on the interface's address, yet the old event must still show an empty
    // one: it belongs to a document that is gone, and the frame's present address says nothing
    // about it.
    navigated(ENTRY);
    expect(asked!.senderFrame?.url).toBe("");
    const before = delivered(browser).length;
    release({ version: "1" });
    await settle();
    // The late answer is dropped. Delivered by context id, it would have reached the new document,
    // whose own request 1 it could have settled.
    expect(delivered(browser).length).toBe(before);
  });
});

describe("chromium bridge receivers", () => {
  it("delivers through the first receiver a document hands over, with that document's own secret, and to none before", async () => {
    const { browser, win } = await openWindow();
    browser.event("Page.frameNavigated", { frame: { id: MAIN_FRAME, url: ENTRY } }, PAGE_SESSION);
    browser.event("Runtime.executionContextCreated", { context: { id: MAIN_CONTEXT, auxData: { frameId: MAIN_FRAME, isDefault: true } } }, PAGE_SESSION);
    await settle();
    // No receiver is known yet, so this message is dropped and not kept for later: "/before" is
    // missing from the calls compared below.
    win.page.send("hub:navigate", "/before");
    handOver(browser, MAIN_CONTEXT);
    // A page script's later hand-over of a function of its own.
    browser.event(
      "Runtime.consoleAPICalled",
      { type: "debug", executionContextId: MAIN_CONTEXT, args: [{ type: "string", value: HANDOVER }, { type: "function", objectId: "forged" }] },
      PAGE_SESSION,
    );
    win.page.send("hub:navigate", "/first");
    // Clearing the contexts ends the first document, and its receiver and secret with it. The next
    // document reuses the context id but hands over anew, so the second message needs a secret of
    // its own.
    browser.event("Runtime.executionContextsCleared", {}, PAGE_SESSION);
    browser.event("Runtime.executionContextCreated", { context: { id: MAIN_CONTEXT, auxData: { frameId: MAIN_FRAME, isDefault: true } } }, PAGE_SESSION);
    handOver(browser, MAIN_CONTEXT);
    win.page.send("hub:navigate", "/second");
    await settle();
    const calls = browser.commands.filter((c) => c.method === "Runtime.callFunctionOn");
    expect(calls.map((c) => [c.params.objectId, JSON.parse(c.params.arguments[1].value).args[0]])).toEqual([
      [`receiver-${MAIN_CONTEXT}`, "/first"],
      [`receiver-${MAIN_CONTEXT}`, "/second"],
    ]);
    const [first, second] = calls.map((c) => c.params.arguments[0].value as string);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
    // The refused function's handle is given back to the browser as well, so ignored hand-overs do
    // not pile up.
    expect(browser.commands.some((c) => c.method === "Runtime.releaseObject" && c.params.objectId === "forged")).toBe(true);
  });
});

describe("chromium navigations without a request", () => {
  const navigated = (browser: ReturnType<typeof fakeBrowser>, url: string) => browser.event("Page.frameNavigated", { frame: { id: MAIN_FRAME, url } }, PAGE_SESSION);
  const navigations = (browser: ReturnType<typeof fakeBrowser>) => browser.commands.filter((c) => c.method === "Page.navigate").map((c) => c.params.url);

  // Neither address causes a request that interception could stop, so the window learns of the
  // document only after it is in place. All it can do then is ask the guard and, on a refusal,
  // load the previous address again.
  it.each(["blob:https://app.tovra-ui.invalid/5f0c", "about:blank"])("puts a main-frame document at %s to the guard and goes back when refused", async (url) => {
    const { browser, win } = await openWindow();
    const asked: string[] = [];
    win.page.on("will-navigate", (event, details) => {
      asked.push(details.url);
      event.preventDefault();
    });
    // This first document sets the address to go back to. It raises no will-navigate here, as the
    // list compared below holds only the second address.
    navigated(browser, ENTRY);
    navigated(browser, url);
    await settle();
    expect(asked).toEqual([url]);
    expect(navigations(browser)).toEqual([ENTRY]);
  });

  it("asks nothing for a blank document the main process loads itself", async () => {
    const { browser, win } = await openWindow();
    const asked: string[] = [];
    win.page.on("will-navigate", (_event, details) => asked.push(details.url));
    // The window has to remember that it asked for this load, since the event that follows looks
    // just like one caused by the page.
    void win.page.loadURL("about:blank");
    await settle();
    navigated(browser, "about:blank");
    await settle();
    expect(asked).toEqual([]);
  });
});

describe("a window of its own", () => {
  it("opens hidden in a browser context of its own, stays out of the Hub's windows, and takes the bounds it was given once shown", async () => {
    // Declared ahead of openWindow because the answer below closes over it. It is set before
    // createOwn sends the command that runs that answer.
    let browser!: ReturnType<typeof fakeBrowser>;
    const opened = await openWindow({
      answers: {
        "Target.createBrowserContext": () => ({ browserContextId: "C9" }),
        "Target.createTarget": () => {
          queueMicrotask(() =>
            browser.event("Target.attachedToTarget", { sessionId: "S2", targetInfo: { targetId: "T2", type: "page", url: "about:blank", browserContextId: "C9" }, waitingForDebugger: true }),
          );
          return { targetId: "T2" };
        },
      },
    });
    browser = opened.browser;
    const { windows, win } = opened;
    const own = windows.createOwn({ width: 460, height: 590, show: false, bridgeScript: "void 0;" });
    // Called before the browser has even created the window, so the bounds must be remembered and
    // not sent.
    own.setBounds({ x: 300, y: 200, width: 460, height: 590 });
    await settle();
    const sent = (method: string) => browser.commands.filter((c) => c.method === method).map((c) => c.params);
    // The window is created minimised because show was false, and in its own browser context,
    // which shares no cookies or storage with the Hub's.
    expect(sent("Target.createTarget")).toEqual([expect.objectContaining({ browserContextId: "C9", windowState: "minimized", newWindow: true })]);
    expect(sent("Browser.setDownloadBehavior")).toContainEqual({ behavior: "deny", browserContextId: "C9" });
    expect(sent("Browser.grantPermissions")).toContainEqual({ permissions: [], browserContextId: "C9" });
    // One bridge script for each of the two pages, so the window of its own is set up like the
    // Hub's.
    expect(sent("Page.addScriptToEvaluateOnNewDocument").length).toBe(2);
    expect(windows.all()).toEqual([win]);
    // The Hub's list and lookup leave this window out, so code that goes through them does not
    // take it for a Hub window.
    expect(windows.fromPage(own.page)).toBeNull();
    // A minimised browser window cannot be moved: the bounds wait for the window to come back.
    const moves = () => sent("Browser.setWindowBounds").filter((b) => b.bounds.left === 300);
    expect(moves()).toEqual([]);
    own.show();
    await settle();
    expect(moves()).toEqual([{ windowId: 7, bounds: { left: 300, top: 200, width: 460, height: 590 } }]);
    const states = sent("Browser.setWindowBounds").map((b) => b.bounds.windowState ?? "bounds");
    // The state has to become normal before the bounds are sent, in that order; each is a command
    // of its own.
    expect(states.slice(-2)).toEqual(["normal", "bounds"]);

    own.destroy();
    await settle();
    // Disposing of the context closes the pages in it, and the Hub's window, which lives outside
    // it, stays open.
    expect(sent("Target.disposeBrowserContext")).toEqual([{ browserContextId: "C9" }]);
    expect(windows.all()).toEqual([win]);
    expect(win.isDestroyed()).toBe(false);
  });
});

describe("a window of its own on a screen", () => {
  // The protocol opens only ordinary browser windows (tabs, address bar): the card is asked of the browser's
  // own launcher as an app window, and the page that appears on its start document is the card's.
  it("is an app window the browser's launcher opens, claimed by its start document, in the Hub's own context", async () => {
    let browser!: ReturnType<typeof fakeBrowser>;
    const relayed: string[] = [];
    const opened = await openWindow({
      // Plays the browser's launcher. The pages attach before the returned promise settles, so the
      // window code must already be waiting for the card's address when it calls this.
      relayAppWindow: async (url) => {
        relayed.push(url);
        // Another window appearing meanwhile is not the card.
        browser.event("Target.attachedToTarget", { sessionId: "S8", targetInfo: { targetId: "T8", type: "page", url: "chrome://newtab/" }, waitingForDebugger: true });
        browser.event("Target.attachedToTarget", { sessionId: "S2", targetInfo: { targetId: "T2", type: "page", url }, waitingForDebugger: true });
      },
    });
    browser = opened.browser;
    const { windows, win } = opened;
    const own = windows.createOwn({ width: 460, height: 590, show: false, bridgeScript: "void 0;" });
    await settle();
    const sent = (method: string) => browser.commands.filter((c) => c.method === method);
    expect(relayed).toHaveLength(1);
    expect(relayed[0]!.startsWith(APP_START_URL)).toBe(true);
    // The address is the start document with something added, so the card's page can be told from
    // the first window's, which begins with the same text.
    expect(relayed[0]).not.toBe(APP_START_URL);
    expect(sent("Target.createTarget")).toEqual([]);
    expect(sent("Target.createBrowserContext")).toEqual([]);
    // The page on another address is closed and not adopted, and the card itself is still open at
    // this point.
    expect(sent("Target.closeTarget").map((c) => c.params.targetId)).toEqual(["T8"]);
    // A page opened by the launcher goes through the same preparation as any other: its requests
    // are intercepted and it gets the bridge script on its own session.
    expect(sent("Fetch.enable").some((c) => c.sessionId === "S2")).toBe(true);
    expect(sent("Page.addScriptToEvaluateOnNewDocument").filter((c) => c.sessionId === "S2")).toHaveLength(1);
    expect(windows.all()).toEqual([win]);
    own.destroy();
    await settle();
    // The card shares the Hub's context, so destroying it must close its target alone. Disposing
    // of a context is right only for a window that was given one.
    expect(sent("Target.disposeBrowserContext")).toEqual([]);
    expect(sent("Target.closeTarget").map((c) => c.params.targetId)).toEqual(["T8", "T2"]);
    expect(win.isDestroyed()).toBe(false);
  });
});
