/*
 * Checks the rules that decide what the Hub's interface page may load, call, open and ask for:
 * content policy, trusted document and sender, the custom scheme's asset handler, navigation
 * guards and permissions. Plain objects play the windows, pages and frames, and tests change them
 * to break a condition. Assets come from a real temporary folder, loaded by bundledUiAssetReader
 * and served through createUiProtocolHandler. guardedPage captures the listeners that the guards
 * register, so the guards must be installed before its nav, open or permission is called.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  HostFrame,
  HostPage,
  HostPageEvents,
  HostWindow,
  IpcRequestEvent,
  NavigationDetails,
  PreventableEvent,
  WindowOpenDetails,
} from "../../src/host/types.js";
import {
  UI_CSP,
  UI_ENTRY_URL,
  buildUiCsp,
  bundledUiAssetReader,
  createUiProtocolHandler,
  denyUiPermissions,
  guardedIpcHandler,
  installUiNavigationGuards,
  isDevelopmentUi,
  isTrustedUiDocument,
  isTrustedUiSender,
  uiAssetPath,
  type UiAssetReader,
  type UiReaderFs,
} from "../../src/main/uiSecurity.js";

/**
 * Expected on refusals and misses as well as on served files; a served file adds only its
 * Content-Type.
 */
const FIXED_HEADERS = {
  "Content-Security-Policy": UI_CSP,
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
};

describe("content policy", () => {
  it("is the twelve directives in order with the configured hosts", () => {
    // The download origin is given with a trailing slash and must come out with a single slash
    // before hub-art/, in img-src alone. default-src 'none' covers the kinds of load that no other
    // directive names.
    expect(
      buildUiCsp({
        fontStylesheetOrigin: "https://fonts.example",
        fontFileOrigin: "https://fontfiles.example",
        shopImageOrigin: "https://img.shop.example",
        siteOrigin: "https://maker.example",
        downloadOrigin: "https://dl.maker.example/",
      }),
    ).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline' https://fonts.example; " +
        "font-src 'self' https://fontfiles.example; " +
        "img-src 'self' data: blob: https://img.shop.example https://maker.example https://dl.maker.example/hub-art/; " +
        "connect-src 'none'; object-src 'none'; frame-src 'none'; frame-ancestors 'none'; worker-src 'none'; " +
        "base-uri 'none'; form-action 'none'",
    );
  });
});

describe("trusted document", () => {
  // A fragment carries the page's own route and does not matter, while a query does; a bare ?
  // parses as no query and passes. Host, port, user info and path must match the entry document.
  // The local server address is trusted only when development is true, and there too a query or
  // another path or port is refused.
  it.each([
    [UI_ENTRY_URL, false, true],
    [`${UI_ENTRY_URL}#/plugins/abc?x=1`, false, true],
    [`${UI_ENTRY_URL}?`, false, true],
    [`${UI_ENTRY_URL}?a=1`, false, false],
    ["tovra-ui://app", false, false],
    ["tovra-ui://app/", false, false],
    ["tovra-ui://app:8080/index.html", false, false],
    ["tovra-ui://user@app/index.html", false, false],
    ["tovra-ui://user:pw@app/index.html", false, false],
    ["tovra-ui://other/index.html", false, false],
    ["tovra-ui://app/other.html", false, false],
    ["not a url", false, false],
    ["http://127.0.0.1:5173/", false, false],
    ["http://127.0.0.1:5173/", true, true],
    ["http://127.0.0.1:5173/index.html#/apps", true, true],
    ["http://127.0.0.1:5173/other.html", true, false],
    ["http://127.0.0.1:5174/", true, false],
    ["http://127.0.0.1:5173/?q=1", true, false],
  ])("%s (development %s) -> %s", (address, development, expected) => {
    expect(isTrustedUiDocument(address, { development })).toBe(expected);
  });

  // A missing isPackaged is not taken as false, and devUi must be exactly "1", so unclear facts do
  // not count as a development run.
  it.each([
    [{ isPackaged: false, devUi: "1" }, true],
    [{ devUi: "1" }, false],
    [{ isPackaged: true, devUi: "1" }, false],
    [{ isPackaged: false, devUi: "true" }, false],
    [{ isPackaged: false }, false],
  ])("counts only an unpackaged build asked for the development interface as a development run: %j -> %s", (facts, expected) => {
    expect(isDevelopmentUi(facts)).toBe(expected);
  });
});

// Small plain objects in the shape of the host's windows, pages and frames.
function fakeWindow(url = UI_ENTRY_URL) {
  // The methods read page's own fields when called, so a test can set destroyed or url later and
  // they report the new value.
  const page = { id: 1, destroyed: false, url, isDestroyed: () => page.destroyed, getURL: () => page.url } as unknown as HostPage & {
    destroyed: boolean;
    url: string;
  };
  // The main frame's url is a getter over the page, so changing page.url moves both together. The
  // subframe keeps the address it was made with.
  const mainFrame = { get url() { return page.url; }, isMainFrame: true, page } as HostFrame;
  const subFrame = { url, isMainFrame: false, page } as HostFrame;
  // Page and frame point at each other, so this link can be set only once both exist.
  (page as { mainFrame: HostFrame }).mainFrame = mainFrame;
  const window = { id: 1, page, destroyed: false, isDestroyed: () => window.destroyed } as unknown as HostWindow & { destroyed: boolean };
  return { window, page, mainFrame, subFrame };
}

describe("trusted sender", () => {
  it("admits the main window's main frame on the entry document", () => {
    const { window, page, mainFrame } = fakeWindow(`${UI_ENTRY_URL}#/settings`);
    expect(isTrustedUiSender({ sender: page, senderFrame: mainFrame }, window)).toBe(true);
  });

  // Each row builds its event and window from a fresh fake. Acceptance needs a live window, that
  // window's own page as sender, the page's main frame, and the trusted address on both page and
  // frame.
  it.each([
    ["a subframe of the trusted page", (w: ReturnType<typeof fakeWindow>) => ({ event: { sender: w.page, senderFrame: w.subFrame }, win: w.window })],
    ["another window", (w: ReturnType<typeof fakeWindow>) => {
      const other = fakeWindow();
      return { event: { sender: other.page, senderFrame: other.mainFrame }, win: w.window };
    }],
    ["the main window on another address", (w: ReturnType<typeof fakeWindow>) => {
      w.page.url = "https://example.com/";
      return { event: { sender: w.page, senderFrame: w.mainFrame }, win: w.window };
    }],
    ["another page object carrying the trusted main frame", (w: ReturnType<typeof fakeWindow>) => {
      const other = fakeWindow();
      return { event: { sender: other.page, senderFrame: w.mainFrame }, win: w.window };
    }],
    ["a main frame on the entry document while the page shows another address", (w: ReturnType<typeof fakeWindow>) => {
      w.page.url = "https://example.com/";
      // Built apart from w.mainFrame, whose url would follow the page; this is how the two
      // addresses can disagree.
      const frame = { url: UI_ENTRY_URL, isMainFrame: true, page: w.page } as HostFrame;
      return { event: { sender: w.page, senderFrame: frame }, win: w.window };
    }],
    ["a main frame on another address while the page shows the entry document", (w: ReturnType<typeof fakeWindow>) => {
      const frame = { url: "https://example.com/", isMainFrame: true, page: w.page } as HostFrame;
      return { event: { sender: w.page, senderFrame: frame }, win: w.window };
    }],
    ["a frame that is gone", (w: ReturnType<typeof fakeWindow>) => ({ event: { sender: w.page, senderFrame: null }, win: w.window })],
    ["no window", (w: ReturnType<typeof fakeWindow>) => ({ event: { sender: w.page, senderFrame: w.mainFrame }, win: null })],
    ["a destroyed window", (w: ReturnType<typeof fakeWindow>) => {
      w.window.destroyed = true;
      return { event: { sender: w.page, senderFrame: w.mainFrame }, win: w.window };
    }],
    ["a frame that throws while torn down", (w: ReturnType<typeof fakeWindow>) => {
      // Reading url throws here, and the check has to turn that into false, so the guard answers
      // with its own error.
      const frame = { isMainFrame: true, page: w.page, get url(): string { throw new Error("gone"); } } as HostFrame;
      return { event: { sender: w.page, senderFrame: frame }, win: w.window };
    }],
  ])("refuses %s and never runs the handler", (_name, make) => {
    const { event, win } = make(fakeWindow());
    expect(isTrustedUiSender(event as IpcRequestEvent, win)).toBe(false);
    const handler = vi.fn(() => "ran");
    const guarded = guardedIpcHandler(() => win, handler);
    expect(() => guarded(event as IpcRequestEvent)).toThrow("Untrusted Hub UI sender");
    expect(handler).not.toHaveBeenCalled();
  });

  it("compares with the window the getter gives at each request", () => {
    const first = fakeWindow();
    const second = fakeWindow();
    let current: HostWindow = first.window;
    // Returning the arguments shows that they reach the handler unchanged after the event.
    const guarded = guardedIpcHandler(() => current, (_event, ...args: unknown[]) => args);
    expect(guarded({ sender: first.page, senderFrame: first.mainFrame }, 1, 2)).toEqual([1, 2]);
    // The first sender was accepted a moment ago and is refused once the getter gives another
    // window, so the guard must not hold on to the window it saw earlier.
    current = second.window;
    expect(() => guarded({ sender: first.page, senderFrame: first.mainFrame })).toThrow("Untrusted Hub UI sender");
    expect(guarded({ sender: second.page, senderFrame: second.mainFrame }, "x", "y")).toEqual(["x", "y"]);
  });
});

describe("asset path rule", () => {
  // Addresses are refused, not normalized: a/../index.html and %69ndex.html would both come down
  // to index.html, yet give null. The scheme's case counts, and a query, fragment, port or user
  // info also gives null.
  it.each([
    ["tovra-ui://app/index.html", "index.html"],
    ["tovra-ui://app/assets/app-1.js", "assets/app-1.js"],
    ["tovra-ui://app/a//b.js", null],
    ["tovra-ui://app/assets/", null],
    ["tovra-ui://app/./index.html", null],
    ["tovra-ui://app/a/../index.html", null],
    ["tovra-ui://app/%69ndex.html", null],
    ["tovra-ui://app/index.html?x", null],
    ["tovra-ui://app/index.html#/", null],
    ["tovra-ui://app:1/index.html", null],
    ["tovra-ui://u:p@app/index.html", null],
    ["TOVRA-UI://app/index.html", null],
    ["tovra-ui://app/a\\b.js", null],
    ["tovra-ui://app/a b.js", null],
    ["tovra-ui://app/", null],
    ["tovra-ui://app", null],
  ])("%s -> %s", (address, expected) => {
    expect(uiAssetPath(address)).toBe(expected);
  });
});

describe("scheme handler over the packaged reader", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-ui-test-"));
    fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Hub</title>");
    fs.mkdirSync(path.join(dir, "assets"));
    fs.writeFileSync(path.join(dir, "assets", "app.js"), "console.log(1)");
    fs.writeFileSync(path.join(dir, "X.PNG"), "png");
    fs.writeFileSync(path.join(dir, "a b.js"), "blank");
    fs.mkdirSync(path.join(dir, "mnt"));
    fs.writeFileSync(path.join(dir, "mnt", "other.js"), "other device");
    // Both links point inside dir, so what the reader leaves out is the link itself, not a target
    // outside the folder.
    fs.symlinkSync(path.join(dir, "assets", "app.js"), path.join(dir, "link.js"));
    fs.symlinkSync(path.join(dir, "assets"), path.join(dir, "linked"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The "mnt" folder claims another device, as a mounted folder would.
  const deviceFs = (): UiReaderFs => ({
    ...fs,
    lstatSync: ((p: fs.PathLike) => {
      // Only the folder reports another device, not other.js inside it, so the reader has to stop
      // at the folder to leave the file out.
      const info = fs.lstatSync(p);
      if (path.basename(String(p)) === "mnt") Object.defineProperty(info, "dev", { value: info.dev + 1 });
      return info;
    }) as UiReaderFs["lstatSync"],
  });

  const request = (url: string, method = "GET") => ({ url, method, headers: {} });

  it("serves the entry document and files in subfolders with the fixed headers", () => {
    const reader = bundledUiAssetReader(dir, { fs: deviceFs() });
    const handle = createUiProtocolHandler(() => reader);
    const entry = handle(request(UI_ENTRY_URL));
    expect(entry.status).toBe(200);
    expect(entry.headers).toEqual({ ...FIXED_HEADERS, "Content-Type": "text/html; charset=utf-8" });
    expect(Buffer.from(entry.body!).toString()).toBe("<!doctype html><title>Hub</title>");
    const script = handle(request("tovra-ui://app/assets/app.js"));
    expect([script.status, script.headers["Content-Type"]]).toEqual([200, "text/javascript; charset=utf-8"]);
    // An upper-case extension is still served but gets the generic type.
    const upper = handle(request("tovra-ui://app/X.PNG"));
    expect([upper.status, upper.headers["Content-Type"]]).toEqual([200, "application/octet-stream"]);
  });

  // 403 answers a refused method or address, with methods compared case-sensitively. 404 answers a
  // well-formed address for which no file was loaded. The links and mnt/other.js exist on disk and
  // still give 404, because the reader left them out.
  it.each([
    ["POST", UI_ENTRY_URL, 403],
    ["get", UI_ENTRY_URL, 403],
    ["GET", "tovra-ui://app/a//b.js", 403],
    ["GET", "tovra-ui://app/%69ndex.html", 403],
    ["GET", "tovra-ui://app/index.html?x=1", 403],
    ["GET", "tovra-ui://app/index.html#/home", 403],
    ["GET", "tovra-ui://app:99/index.html", 403],
    ["GET", "tovra-ui://me:pw@app/index.html", 403],
    ["GET", "TOVRA-UI://app/index.html", 403],
    ["GET", "tovra-ui://app/missing.js", 404],
    ["GET", "tovra-ui://app/link.js", 404],
    ["GET", "tovra-ui://app/linked/app.js", 404],
    ["GET", "tovra-ui://app/mnt/other.js", 404],
  ])("%s %s -> %i with the fixed headers and no body", (method, url, status) => {
    const reader = bundledUiAssetReader(dir, { fs: deviceFs() });
    const response = createUiProtocolHandler(() => reader)(request(url, method));
    expect(response).toEqual({ status, headers: FIXED_HEADERS, body: null });
  });

  it("never loads a name with a blank", () => {
    const reader = bundledUiAssetReader(dir);
    // The file does exist on disk, and the entry document below shows that the reader itself
    // works.
    expect(reader("a b.js")).toBeFalsy();
    expect(reader("index.html")).toBeTruthy();
  });

  it("answers 404 to everything until a reader exists", () => {
    // The handler takes a getter and asks it at each request, so it can be created before the
    // reader exists.
    let reader: UiAssetReader | undefined;
    const handle = createUiProtocolHandler(() => reader);
    expect(handle(request(UI_ENTRY_URL))).toEqual({ status: 404, headers: FIXED_HEADERS, body: null });
    reader = bundledUiAssetReader(dir);
    expect(handle(request(UI_ENTRY_URL)).status).toBe(200);
  });

  it("hands out copies and never reads the disk again", () => {
    const reader = bundledUiAssetReader(dir);
    const first = reader("index.html")!;
    // Wiping the returned bytes and then rewriting the file tests both halves: neither the
    // caller's buffer nor the disk may affect the next answer.
    first.bytes.fill(0);
    fs.writeFileSync(path.join(dir, "index.html"), "changed");
    expect(reader("index.html")!.bytes.toString()).toBe("<!doctype html><title>Hub</title>");
  });

  it("fails when the folder has no entry document", () => {
    fs.rmSync(path.join(dir, "index.html"));
    expect(() => bundledUiAssetReader(dir)).toThrow("Packaged Hub UI is missing");
    expect(() => bundledUiAssetReader(path.join(dir, "nowhere"))).toThrow("Packaged Hub UI is missing");
  });

  it("reads a folder that is itself reached through a link", () => {
    // The root may be a link although links inside it are left out. This link lies beside dir,
    // which is all that afterEach removes, so the finally block has to delete it.
    const via = `${dir}-via`;
    fs.symlinkSync(dir, via);
    try {
      expect(bundledUiAssetReader(via)("assets/app.js")?.mimeType).toBe("text/javascript; charset=utf-8");
    } finally {
      fs.rmSync(via);
    }
  });
});

// A page that records its listeners so a test can raise the events the host would.
function guardedPage(currentUrl = UI_ENTRY_URL) {
  let navigate: HostPageEvents["will-navigate"] | undefined;
  let open: ((details: WindowOpenDetails) => void) | undefined;
  let permission: ((request: { permission: string; requestingUrl: string; isMainFrame: boolean }) => boolean) | undefined;
  const page = {
    url: currentUrl,
    getURL: () => page.url,
    on: (event: string, listener: HostPageEvents["will-navigate"]) => {
      if (event === "will-navigate") navigate = listener;
      return () => {};
    },
    setWindowOpenHandler: (handler: (details: WindowOpenDetails) => void) => (open = handler),
    setPermissionHandler: (handler: typeof permission) => (permission = handler),
  };
  // Raises a main-frame navigation that is no redirect unless details says otherwise, and returns
  // whether the guard cancelled it. details is spread last so that its values win.
  const nav = (details: Partial<NavigationDetails> & { url: string }) => {
    const event: PreventableEvent & { defaultPrevented: boolean } = {
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    navigate!(event, { isMainFrame: true, isRedirect: false, ...details });
    return event.defaultPrevented;
  };
  return { page, nav, open: (url: string) => open!({ url, frame: null }), permission: (name: string) => permission!({ permission: name, requestingUrl: UI_ENTRY_URL, isMainFrame: true }) };
}

describe("navigation guards", () => {
  // The slash after the host matters: without it the prefix would also match a longer host name
  // that begins the same way.
  const allowed = (url: string) => url.startsWith("https://maker.example/");
  const setup = (currentUrl?: string) => {
    const g = guardedPage(currentUrl);
    const openExternal = vi.fn(async () => {});
    installUiNavigationGuards(g.page as unknown as HostPage, { openExternal, isAllowedExternalUrl: allowed });
    return { ...g, openExternal };
  };
  // One turn of setImmediate lets pending promise callbacks run, so a check that nothing was
  // opened is not made before a deferred call could happen.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("lets the trusted page move between its own routes", () => {
    const { nav, openExternal } = setup();
    expect(nav({ url: `${UI_ENTRY_URL}#/apps` })).toBe(false);
    expect(openExternal).not.toHaveBeenCalled();
  });

  it("cancels an outside navigation and hands an allowed address to the system browser", async () => {
    const { nav, openExternal } = setup();
    // Both navigations are cancelled; the allow-list decides only whether the address goes on to
    // openExternal.
    expect(nav({ url: "https://maker.example/shop" })).toBe(true);
    expect(nav({ url: "https://evil.example/" })).toBe(true);
    await settle();
    expect(openExternal.mock.calls).toEqual([["https://maker.example/shop"]]);
  });

  it("opens nothing when the page is not the trusted document", async () => {
    // The target is on the allow-list, so it is the page's own address that keeps both the
    // navigation and the window request from reaching the browser.
    const { nav, open, openExternal } = setup("https://elsewhere.example/");
    expect(nav({ url: "https://maker.example/shop" })).toBe(true);
    open("https://maker.example/shop");
    await settle();
    expect(openExternal).not.toHaveBeenCalled();
  });

  // An allowed outside address is opened after a plain navigation but not after a redirect. A
  // main-frame redirect may reach the entry document, yet a subframe may not load it. A dropped
  // file arrives as a navigation to a file address and is cancelled.
  it.each([
    ["a subframe navigation to the entry document", { url: UI_ENTRY_URL, isMainFrame: false }, true],
    ["a subframe redirect", { url: UI_ENTRY_URL, isMainFrame: false, isRedirect: true }, true],
    ["a main-frame redirect to an allowed outside address", { url: "https://maker.example/x", isRedirect: true }, true],
    ["a main-frame redirect to the entry document", { url: UI_ENTRY_URL, isRedirect: true }, false],
    ["a dropped file", { url: "file:///home/me/song.wav" }, true],
  ])("%s: cancelled %s, never the system browser", async (_name, details, cancelled) => {
    const { nav, openExternal } = setup();
    expect(nav(details)).toBe(cancelled);
    await settle();
    expect(openExternal).not.toHaveBeenCalled();
  });

  it("never makes a window and opens only allowed addresses outside", async () => {
    const { open, openExternal } = setup();
    // The handler returns nothing to the host; opening the address outside is a side effect.
    expect(open("https://maker.example/help")).toBeUndefined();
    open("https://evil.example/");
    await settle();
    expect(openExternal.mock.calls).toEqual([["https://maker.example/help"]]);
  });

  it("opens nothing without an opener or an allow-list", async () => {
    const g = guardedPage();
    // With no options the guard still cancels, and it must not throw over the absent opener.
    installUiNavigationGuards(g.page as unknown as HostPage, {});
    expect(g.nav({ url: "https://maker.example/shop" })).toBe(true);
  });

  it("refuses every permission", () => {
    const g = guardedPage();
    denyUiPermissions(g.page as unknown as HostPage);
    expect(["media", "camera", "microphone", "notifications", "usb", "hid", "serial"].map(g.permission)).toEqual(Array(7).fill(false));
  });
});
