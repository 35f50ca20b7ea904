// Companion-app windows on the Hub's browser. Each window is one page in a browser context of its own
// (in memory only: nothing shared with the Hub's window or another app window), attached paused so that
// the request interception is in place before its first document. No bridge, binding or script of ours
// runs in the page. Every request of the page, its frames and its workers is put to the window's request
// handler; WebSockets, which the protocol cannot pause, are refused by the context's proxy rules, and
// data: addresses, which never leave the page, by a content policy added to each document.
import { createEmitter, createPreventableEvent } from "../emitter.js";
import type {
  AppRequest,
  AppRequestDecision,
  AppWindowOptions,
  HostAppPage,
  HostAppPageEvents,
  HostAppWindow,
  HostAppWindowEvents,
  HostAppWindows,
  PermissionRequest,
} from "../types.js";
import { createAppDownloads, type AppDownloads } from "./appDownloads.js";
import { dataUrlPolicy, decideAppRequest, decisionCommand, documentHeaders, type PausedRequest, type PausedResponse } from "./appRequests.js";
import type { BrowserConnection, ContextNetwork, PageTarget } from "./browserConnection.js";
import type { CdpClient } from "./cdpClient.js";
import { DENIED_PERMISSIONS } from "./chromiumWindows.js";
import { deferred } from "./pageCore.js";
import { createLoadWaiters, createNavigationLedger, pageOrigin } from "./pageNavigation.js";

/**
 * WebSockets go to a SOCKS proxy that cannot be reached (the broadcast address), so none connects; plain
 * HTTP and HTTPS stay direct and pass the interception. Loopback is proxied too: the browser would
 * otherwise reach 127.0.0.1 directly.
 */
export const APP_CONTEXT_NETWORK: Readonly<ContextNetwork> = Object.freeze({
  proxyServer: "http=direct://;https=direct://;socks=socks5://255.255.255.255:9",
  proxyBypassList: "<-loopback>",
});

// Every request is paused before it leaves; a document's response once more, for its data: policy.
const FRAME_PATTERNS = [
  { urlPattern: "*", requestStage: "Request" },
  { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
];
const WORKER_PATTERNS = [{ urlPattern: "*", requestStage: "Request" }];

export interface ChromiumAppWindowsDeps {
  connection: BrowserConnection;
  headless: boolean;
  /** The system's temporary folder: each window's downloads are staged in a private folder below it. */
  tempDir: string;
  /** Where allowed downloads are saved. */
  downloadsDir: () => string;
  /** The last app window has gone (not called on shutdown). */
  onAllClosed?: () => void;
}

export interface ChromiumAppWindows extends HostAppWindows {
  /** App windows not yet destroyed. */
  count(): number;
  /** The browser is closing with the Hub: every app window reports "closed" without being asked. */
  shutdown(): void;
}

interface AppRecord {
  browserContextId: string | null;
  adoptWorker(sessionId: string, waiting: boolean): void;
  /** The window went without being destroyed here. */
  gone(): void;
  finish(): void;
}

const destroyedError = () => new Error("Object has been destroyed");

export function createChromiumAppWindows(deps: ChromiumAppWindowsDeps): ChromiumAppWindows {
  const { connection, headless } = deps;
  const records = new Set<AppRecord>();
  let shuttingDown = false;

  // Workers and service workers of an app context attach to the browser, not to the page: the window
  // intercepts their requests too, or a service worker could reach any address.
  connection.claimTargets((info, sessionId, waiting) => {
    if (info.type === "page" || !info.browserContextId) return false;
    for (const record of records) {
      if (record.browserContextId === info.browserContextId) {
        record.adoptWorker(sessionId, waiting);
        return true;
      }
    }
    return false;
  });
  // A browser that ended on its own took the windows with it, as if each had been closed.
  connection.onExit(() => {
    for (const record of [...records]) record.gone();
  });

  function forget(record: AppRecord) {
    records.delete(record);
    if (records.size === 0 && !shuttingDown) deps.onAllClosed?.();
  }

  function create(options: AppWindowOptions): HostAppWindow {
    const pageEvents = createEmitter<HostAppPageEvents>();
    const windowEvents = createEmitter<HostAppWindowEvents>();
    const size = { width: options.width, height: options.height };
    const unsubscribes: (() => void)[] = [];
    const frames = new Set<string>();
    const navigations = createNavigationLedger();
    const loads = createLoadWaiters();
    const childSessions = new Set<string>();

    let cdp: CdpClient | null = null;
    let target: PageTarget | null = null;
    let downloads: AppDownloads | null = null;
    let mainFrameId: string | null = null;
    let browserWindowId: number | null = null;
    let url = "about:blank";
    let destroyed = false;
    let visible = false;
    let minimized = false;
    let requestHandler: ((request: AppRequest) => AppRequestDecision) | null = null;
    let permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
    let windowOpenHandler: ((details: { url: string }) => void) | null = null;
    let permissionOrigin: string | null = null;

    const send = <T = Record<string, any>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> => {
      if (!target) return Promise.reject(new Error("The window is not ready."));
      return target.cdp.send<T>(method, params, sessionId ?? target.sessionId);
    };

    async function attach(): Promise<void> {
      const context = await connection.createContext(size, APP_CONTEXT_NETWORK);
      cdp = context.cdp;
      record.browserContextId = context.browserContextId;
      if (destroyed) return disposeContext();
      const browserContextId = context.browserContextId;
      downloads = createAppDownloads({
        tempDir: deps.tempDir,
        downloadsDir: deps.downloadsDir,
        cancel: (guid) => context.cdp.send("Browser.cancelDownload", { guid, browserContextId }),
      });
      // Browser-wide settings name the default context only: this context's are set before it has a page.
      await Promise.all([
        context.cdp.send("Browser.setDownloadBehavior", { behavior: "allowAndName", browserContextId, downloadPath: downloads.stagingDir, eventsEnabled: true }),
        context.cdp.send("Browser.grantPermissions", { permissions: [], browserContextId }).catch((error: Error) => {
          console.warn("[host] an app window's permissions could not be refused:", error.message);
        }),
      ]);
      if (destroyed) return disposeContext();
      // Hidden has no protocol form: a window made hidden starts minimised (headless has nothing to show).
      target = await connection.openPage(size, { browserContextId, windowState: headless ? "normal" : "minimized" });
      if (destroyed) return disposeContext();
      const { sessionId } = target;
      listen(context.cdp, sessionId);
      const intercepting = send("Fetch.enable", { patterns: FRAME_PATTERNS });
      const setup = Promise.all([
        send("Page.enable"),
        send("Runtime.enable"),
        send("Inspector.enable"),
        send("Page.setLifecycleEventsEnabled", { enabled: true }),
        send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree").then(({ frameTree }) => {
          mainFrameId = frameTree.frame.id;
          frames.add(mainFrameId);
        }),
      ]);
      guarded.follow(setup);
      const windowInfo = context.cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: target.targetId }).catch(() => null);
      await intercepting;
      if (target.waiting) await send("Runtime.runIfWaitingForDebugger");
      await setup;
      browserWindowId = (await windowInfo)?.windowId ?? null;
    }

    function listen(client: CdpClient, sessionId: string) {
      const on = (method: string, listener: (params: Record<string, any>) => void) => {
        unsubscribes.push(client.on(method, (params, from) => (from === sessionId ? listener(params) : undefined)));
      };
      on("Page.frameAttached", (p) => frames.add(p.frameId));
      on("Page.frameDetached", (p) => frames.delete(p.frameId));
      on("Page.frameNavigated", (p) => {
        const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        frames.add(frame.id);
        if (frame.id !== mainFrameId) return;
        const previous = url;
        url = frame.url + (frame.urlFragment ?? "");
        if (!unseenNavigationAllowed(url)) undoNavigation(previous);
        void applyPermissions();
      });
      on("Page.navigatedWithinDocument", (p) => {
        if (p.frameId === mainFrameId) url = p.url;
      });
      on("Page.lifecycleEvent", (p) => {
        if (p.frameId !== mainFrameId || p.name !== "load") return;
        loads.take(p.loaderId)?.resolve();
      });
      on("Page.windowOpen", (p) => {
        try {
          windowOpenHandler?.({ url: String(p.url) });
        } catch (error) {
          console.error("[host] an app window's window-open handler failed:", (error as Error).message);
        }
      });
      on("Page.frameResized", () => void refreshMinimized());
      on("Inspector.targetCrashed", () => pageEvents.emit("render-process-gone", "crashed"));
      on("Fetch.requestPaused", (p) => void paused(p, sessionId));
      on("Target.attachedToTarget", (p) => void childAttached(client, p));
      unsubscribes.push(
        client.on("Fetch.requestPaused", (p, from) => {
          if (from && childSessions.has(from)) void paused(p, from);
        }),
        client.on("Target.detachedFromTarget", (p) => {
          childSessions.delete(p.sessionId as string);
        }),
        client.on("Target.targetDestroyed", (p, from) => {
          if (!from && p.targetId === target?.targetId) targetGone();
        }),
        client.on("Browser.downloadWillBegin", (p) => {
          if (!frames.has(p.frameId as string)) return;
          downloadBegan(String(p.guid), String(p.url), String(p.suggestedFilename ?? ""));
        }),
        client.on("Browser.downloadProgress", (p) => {
          if (downloads?.owns(p.guid as string)) downloads.progress(p.guid as string, String(p.state));
        }),
      );
    }

    // Frames and dedicated workers below the page: their requests arrive on their own sessions.
    async function childAttached(client: CdpClient, p: Record<string, any>) {
      const childSession = p.sessionId as string;
      const type = p.targetInfo?.type;
      if (type === "iframe" || type === "worker") {
        childSessions.add(childSession);
        await Promise.all([
          client.send("Fetch.enable", { patterns: type === "iframe" ? FRAME_PATTERNS : WORKER_PATTERNS }, childSession),
          type === "iframe" ? client.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, childSession) : null,
        ]).catch(() => {});
      }
      if (p.waitingForDebugger) await client.send("Runtime.runIfWaitingForDebugger", {}, childSession).catch(() => {});
    }

    function adoptWorker(workerSession: string, waiting: boolean) {
      if (!cdp || destroyed) return;
      const client = cdp;
      childSessions.add(workerSession);
      void (async () => {
        await client.send("Fetch.enable", { patterns: WORKER_PATTERNS }, workerSession).catch(() => {});
        if (waiting) await client.send("Runtime.runIfWaitingForDebugger", {}, workerSession).catch(() => {});
      })();
    }

    async function paused(p: Record<string, any>, sessionId: string) {
      const requestId = p.requestId as string;
      const isNavigation = p.resourceType === "Document";
      const fail = () => send("Fetch.failRequest", { requestId, errorReason: isNavigation ? "Aborted" : "BlockedByClient" }, sessionId);
      try {
        try {
          await guarded.promise;
        } catch {
          await fail();
          return;
        }
        if (destroyed) return;
        if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
          await answerDocument(p, sessionId);
          return;
        }
        const isMainFrame = sessionId === target?.sessionId && p.frameId === mainFrameId;
        const requestUrl = String(p.request?.url ?? "");
        if (isNavigation) {
          const expected = isMainFrame && !p.redirectedRequestId && navigations.take(requestUrl);
          if (!expected && !navigationAllowed(requestUrl, isMainFrame, Boolean(p.redirectedRequestId))) {
            await fail();
            return;
          }
        }
        const decision = decideAppRequest(requestHandler, p as PausedRequest, isMainFrame);
        const command = decisionCommand(requestId, decision, isNavigation);
        await send(command.method, command.params, sessionId);
      } catch (error) {
        if (!destroyed) console.warn("[host] an app window's request could not be decided:", (error as Error).message);
      }
    }

    // A document that passed its decision, as the server answered it: given again with the data: policy.
    async function answerDocument(p: Record<string, any>, sessionId: string) {
      const requestId = p.requestId as string;
      try {
        await answerDocumentWithPolicy(p, requestId, sessionId);
      } catch (error) {
        // A document that could not be given its policy is not shown at all.
        if (destroyed) return;
        console.warn("[host] an app window's document could not be answered:", (error as Error).message);
        await send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId).catch(() => {});
      }
    }

    async function answerDocumentWithPolicy(p: Record<string, any>, requestId: string, sessionId: string) {
      const headers = p.responseErrorReason === undefined ? documentHeaders(p as PausedResponse, dataUrlPolicy(requestHandler)) : null;
      if (!headers) {
        await send("Fetch.continueRequest", { requestId }, sessionId);
        return;
      }
      const { body, base64Encoded } = await send<{ body: string; base64Encoded: boolean }>("Fetch.getResponseBody", { requestId }, sessionId);
      await send(
        "Fetch.fulfillRequest",
        {
          requestId,
          responseCode: p.responseStatusCode,
          ...(p.responseStatusText ? { responsePhrase: p.responseStatusText } : {}),
          responseHeaders: headers,
          body: base64Encoded ? body : Buffer.from(body, "utf8").toString("base64"),
        },
        sessionId,
      );
    }

    // A failing guard refuses.
    function navigationAllowed(address: string, isMainFrame: boolean, isRedirect: boolean): boolean {
      const event = createPreventableEvent();
      try {
        pageEvents.emit("will-navigate", event, { url: address, isMainFrame, isRedirect });
      } catch (error) {
        console.error("[host] an app window's navigation guard failed:", (error as Error).message);
        return false;
      }
      return !event.defaultPrevented;
    }

    // Documents that need no request (about:blank, blob:) never pass the interception: the guard is
    // asked when one commits in the main frame, and a refused one is undone.
    function unseenNavigationAllowed(address: string): boolean {
      return !navigations.needsGuard(address) || navigationAllowed(address, true, false);
    }

    function undoNavigation(previous: string) {
      console.warn("[host] an app window left its page for an address its guard refused; going back");
      void send("Page.navigate", { url: navigations.returnTo(previous) }).catch(() => {});
    }

    function downloadBegan(guid: string, address: string, suggestedFilename: string) {
      if (!downloads) return;
      const event = createPreventableEvent();
      try {
        pageEvents.emit("will-download", event, { url: address });
      } catch (error) {
        console.error("[host] an app window's download guard failed:", (error as Error).message);
        event.preventDefault();
      }
      downloads.began(guid, suggestedFilename, !event.defaultPrevented);
    }

    // Everything is refused in this context from its start; only what the handler grants the page's
    // origin needs a command.
    async function applyPermissions() {
      if (!cdp || !record.browserContextId || destroyed) return;
      const origin = pageOrigin(url);
      if (origin === null || origin === permissionOrigin) return;
      permissionOrigin = origin;
      const handler = permissionHandler;
      const granted = DENIED_PERMISSIONS.filter((permission) => {
        try {
          return handler?.({ permission, requestingUrl: url, isMainFrame: true }) === true;
        } catch {
          return false;
        }
      });
      const browserContextId = record.browserContextId;
      const client = cdp;
      await Promise.all(
        granted.map((name) => client.send("Browser.setPermission", { permission: { name }, setting: "granted", origin, browserContextId }).catch(() => {})),
      );
    }

    async function setWindowState(state: "normal" | "minimized") {
      if (browserWindowId === null || !target) return;
      await target.cdp.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { windowState: state } }).catch(() => {});
    }

    async function showNow() {
      if (!headless) await setWindowState("normal");
      await send("Page.bringToFront").catch(() => {});
    }

    // The customer may minimise through the browser's own frame; a resize is the only sign of it.
    async function refreshMinimized() {
      if (headless || browserWindowId === null || !target || destroyed) return;
      const found = await target.cdp.send<{ bounds: { windowState?: string } }>("Browser.getWindowBounds", { windowId: browserWindowId }).catch(() => null);
      if (found?.bounds.windowState) minimized = visible && found.bounds.windowState === "minimized";
    }

    function disposeContext() {
      const browserContextId = record.browserContextId;
      if (cdp && browserContextId) void cdp.send("Target.disposeBrowserContext", { browserContextId }).catch(() => {});
    }

    function finish() {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      for (const stop of unsubscribes.splice(0)) stop();
      loads.failAll(new Error("The window was closed."));
      downloads?.dispose();
      forget(record);
      windowEvents.emit("closed");
    }

    // The browser window has already gone when we hear of it (its close button, the keyboard, the page's
    // own window.close): the listeners are asked, but a refusal cannot bring it back.
    function targetGone() {
      if (destroyed) return;
      const event = createPreventableEvent();
      try {
        windowEvents.emit("close", event);
      } catch (error) {
        console.error("[host] an app window's close listener failed:", (error as Error).message);
      }
      if (event.defaultPrevented) console.log("[host] an app window was closed in the browser; its close could not be cancelled");
      disposeContext();
      finish();
    }

    const record: AppRecord = { browserContextId: null, adoptWorker, gone: targetGone, finish };
    records.add(record);
    const navigable = deferred();
    const guarded = deferred();
    const attached = attach().then(
      () => {
        navigable.resolve();
      },
      (error: Error) => {
        navigable.reject(error);
        guarded.reject(error);
        if (!destroyed) console.error("[host] an app window could not be opened:", error.message);
        disposeContext();
        finish();
      },
    );

    const page: HostAppPage = {
      getURL: () => url,
      get mainFrameUrl() {
        return url;
      },
      isDestroyed: () => destroyed,
      async loadURL(address) {
        if (destroyed) throw destroyedError();
        await navigable.promise;
        if (destroyed) throw destroyedError();
        navigations.expect(address);
        const result = await send<{ loaderId?: string; errorText?: string }>("Page.navigate", { url: address });
        if (result.errorText) {
          navigations.forget(address);
          throw new Error(`The page could not be loaded (${result.errorText}).`);
        }
        if (!result.loaderId) return;
        await loads.wait(result.loaderId);
      },
      async runScript(script) {
        if (destroyed) throw destroyedError();
        await navigable.promise;
        const answer = await send<{ result?: { value?: unknown }; exceptionDetails?: ExceptionDetails }>("Runtime.evaluate", {
          expression: String(script),
          awaitPromise: true,
          returnByValue: true,
        });
        if (answer.exceptionDetails) throw new Error(exceptionMessage(answer.exceptionDetails));
        return answer.result?.value;
      },
      setRequestHandler(handler) {
        requestHandler = handler;
      },
      setPermissionHandler(handler) {
        permissionHandler = handler;
        permissionOrigin = null;
        void applyPermissions();
      },
      setWindowOpenHandler(handler) {
        windowOpenHandler = handler;
      },
      on: (event, listener) => pageEvents.on(event, listener),
    };

    const window: HostAppWindow = {
      page,
      isDestroyed: () => destroyed,
      isMinimized: () => !destroyed && minimized,
      restore() {
        if (destroyed) return;
        minimized = false;
        if (visible) void attached.then(() => setWindowState("normal"));
      },
      show() {
        if (destroyed) return;
        visible = true;
        minimized = false;
        void attached.then(() => (destroyed || !target ? undefined : showNow()));
      },
      focus() {
        if (destroyed) return;
        void attached.then(() => (destroyed || !target ? undefined : send("Page.bringToFront").catch(() => {})));
      },
      destroy() {
        if (destroyed) return;
        if (target) void target.cdp.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
        disposeContext();
        finish();
      },
      on: (event, listener) => windowEvents.on(event, listener),
    };

    return window;
  }

  return {
    create,
    count: () => records.size,
    shutdown() {
      shuttingDown = true;
      for (const record of [...records]) record.finish();
      shuttingDown = false;
    },
  };
}

interface ExceptionDetails {
  text?: string;
  exception?: { description?: string; value?: unknown };
}

/** The page's own error: its message line, as the page would print it. */
function exceptionMessage(details: ExceptionDetails): string {
  const description = details.exception?.description;
  if (typeof description === "string" && description) return description.split("\n")[0]!.replace(/^Uncaught /, "");
  if (details.exception?.value !== undefined) return String(details.exception.value);
  return details.text || "The script failed.";
}
