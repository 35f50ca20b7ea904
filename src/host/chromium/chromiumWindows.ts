// Windows, pages and frames on a real Chromium driven over the DevTools protocol. Each window is one page
// target, attached paused so that the bridge, the request interception and the guards are in place before
// its first document. The main process sees logical "scheme://host/..." addresses only.
import { createEmitter, createPreventableEvent } from "../emitter.js";
import type {
  Bounds,
  DragItem,
  HostFrame,
  HostPage,
  HostPageEvents,
  HostWindow,
  HostWindowEvents,
  HostWindows,
  IpcRequestEvent,
  PermissionRequest,
  SchemeResponse,
  WindowOpenDetails,
  WindowOptions,
} from "../types.js";
import { answerMessage, createBridgeKeys, deliveryExpression, parsePageMessage, wrapBridgeScript } from "./bridgeInjection.js";
import { createBrowserConnection, type BrowserConnection, type BrowserConnectionDeps, type PageTarget } from "./browserConnection.js";
import type { CdpClient } from "./cdpClient.js";
import type { ChromiumIpc } from "./chromiumIpc.js";
import type { ChromiumProtocol } from "./chromiumProtocol.js";
import { createContextFrameMap } from "./contextFrames.js";
import { createLoadWaiters, createNavigationLedger, deferred, pageOrigin } from "./pageNavigation.js";
import { isPhysicalUrl, toLogicalUrl, toPhysicalUrl } from "./schemeOrigin.js";
import type { HostToPage } from "../../shared/bridgeWire.js";
import { createWindowPlatformOverride, windowPlatformCommands, type WindowPlatform } from "./windowPlatform.js";

// Refused for every origin as soon as the browser starts, so no prompt can ever appear.
export const DENIED_PERMISSIONS = [
  "notifications",
  "push",
  "geolocation",
  "camera",
  "microphone",
  "midi",
  "background-sync",
  "background-fetch",
  "periodic-background-sync",
  "persistent-storage",
  "clipboard-read",
  "clipboard-write",
  "display-capture",
  "idle-detection",
  "payment-handler",
  "screen-wake-lock",
  "system-wake-lock",
  "storage-access",
  "top-level-storage-access",
  "window-management",
  "local-fonts",
  "nfc",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "keyboard-lock",
  "pointer-lock",
  "captured-surface-control",
  "speaker-selection",
] as const;

export interface ChromiumWindowsDeps {
  browser: Pick<BrowserConnectionDeps, "resolveExecutable" | "launch" | "profileDir" | "headless" | "noSandbox" | "devtoolsPort" | "env">;
  protocol: ChromiumProtocol;
  ipc: ChromiumIpc;
  randomHex: (bytes: number) => string;
  timers: Pick<typeof globalThis, "setTimeout" | "clearTimeout">;
  /** The last window has closed (not called while the app quits). */
  onAllClosed: () => void;
  isQuitting: () => boolean;
  /** The platform the window's pages report instead of this system's (an emulated macOS test run). */
  windowPlatform?: WindowPlatform | null;
  /** Other windows on the same browser (companion-app windows) keep it running after the last Hub window. */
  keepsBrowser?: () => boolean;
}

export interface ChromiumWindows extends HostWindows {
  /** The browser these windows run in, shared with the companion-app windows. */
  readonly connection: BrowserConnection;
  /** Starts the browser before the first window is asked for. */
  prestart(): void;
  /** Closes the browser (quit); windows report "closed" without asking their listeners. */
  shutdown(): Promise<void>;
  kill(): void;
}

interface FrameRecord {
  url: string;
  parentId: string | null;
}

interface PageInternals {
  page: HostPage;
  window: WindowRecord;
  targetGone(): void;
  downloadStarted(frameId: string, url: string): void;
  hasFrame(frameId: string): boolean;
}

interface WindowRecord {
  window: HostWindow;
  internals: PageInternals | null;
  targetId: string | null;
  finish(): void;
}

export function createChromiumWindows(deps: ChromiumWindowsDeps): ChromiumWindows {
  const { protocol, ipc, timers } = deps;
  const headless = deps.browser.headless;
  const records: WindowRecord[] = [];
  let nextWindowId = 1;
  let nextPageId = 1;
  let shuttingDown = false;
  // What the windows' handlers granted each origin in the running browser; everything else stays refused.
  const grantedByOrigin = new Map<string, Set<string>>();

  const byTarget = (targetId: string) => records.find((r) => r.targetId === targetId) ?? null;
  const platformOverride = createWindowPlatformOverride(deps.windowPlatform);

  const connection = createBrowserConnection({
    ...deps.browser,
    timers,
    deniedPermissions: DENIED_PERMISSIONS,
    onTargetGone: (targetId) => byTarget(targetId)?.internals?.targetGone(),
    // The opener's page hears of the pop-up through Page.windowOpen, which carries the address asked for.
    onUnwantedPage: () => console.log("[host] closed a window the Hub did not open"),
    onDownload: (frameId, url) => {
      const owner = records.find((r) => r.internals?.hasFrame(frameId));
      owner?.internals?.downloadStarted(frameId, url);
    },
    onExit: () => {
      grantedByOrigin.clear();
      for (const record of [...records]) record.internals?.targetGone();
    },
  });

  const logical = (url: string) => toLogicalUrl(url, protocol.schemes());

  function forget(record: WindowRecord) {
    const at = records.indexOf(record);
    if (at >= 0) records.splice(at, 1);
    if (records.length === 0 && !shuttingDown) {
      // Headless keeps running without windows; the next window starts a fresh browser.
      if (!deps.keepsBrowser?.()) void connection.close().catch(() => {});
      if (!deps.isQuitting()) deps.onAllClosed();
    }
  }

  function create(options: WindowOptions): HostWindow {
    const windowEvents = createEmitter<HostWindowEvents>();
    const pageEvents = createEmitter<HostPageEvents>();
    const windowId = nextWindowId++;
    const pageId = nextPageId++;
    const keys = createBridgeKeys(deps.randomHex);
    const contexts = createContextFrameMap();
    const frames = new Map<string, FrameRecord>();
    const frameObjects = new Map<string, HostFrame>();
    const navigations = createNavigationLedger();
    const loads = createLoadWaiters();
    const unsubscribes: (() => void)[] = [];

    let target: PageTarget | null = null;
    let mainFrameId: string | null = null;
    let browserWindowId: number | null = null;
    let destroyed = false;
    let visible = false;
    let minimized = false;
    let maximized = false;
    let focused = false;
    let shownOnce = false;
    let bounds: Bounds = { x: 0, y: 0, width: options.width, height: options.height };
    let windowOpenHandler: ((details: WindowOpenDetails) => void) | null = null;
    let permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
    let permissionOrigin: string | null = null;

    const currentUrl = () => (mainFrameId ? frames.get(mainFrameId)?.url ?? "" : "");

    const send = <T = Record<string, any>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> => {
      if (!target) return Promise.reject(new Error("The window is not ready."));
      return target.cdp.send<T>(method, params, sessionId ?? target.sessionId);
    };

    const mainFrame: HostFrame = {
      get url() {
        return logical(currentUrl());
      },
      isMainFrame: true,
      get page() {
        return page;
      },
    };

    function frameFor(frameId: string): HostFrame | null {
      if (frameId === mainFrameId) return mainFrame;
      if (!frames.has(frameId)) return null;
      let frame = frameObjects.get(frameId);
      if (!frame) {
        frame = {
          get url() {
            return logical(frames.get(frameId)?.url ?? "");
          },
          isMainFrame: false,
          get page() {
            return page;
          },
        };
        frameObjects.set(frameId, frame);
      }
      return frame;
    }

    async function attach(): Promise<void> {
      target = await connection.openPage({ width: options.width, height: options.height });
      if (destroyed) {
        void target.cdp.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
        guarded.reject(new Error("The window was closed."));
        navigable.resolve();
        return;
      }
      record.targetId = target.targetId;
      const { cdp, sessionId } = target;
      listen(cdp, sessionId);
      // Read before the setup below: like it, the override must be written before the navigation starts.
      const userAgent = await platformOverride(cdp);
      // Sent together, answered in order. Only the interception has to be confirmed before the navigation
      // may start; the page's own guards (bridge, binding, refused permissions, frame tree) are awaited by
      // every intercepted request instead, so no document of this page is answered before they are in
      // place, while the browser already starts the navigation and the renderer it needs. They must all be
      // written before the navigation: a renderer command sent once it has started waits for its commit,
      // which waits for these guards.
      const intercepting = send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
      const setup: Promise<unknown>[] = [
        send("Page.enable"),
        send("Runtime.enable"),
        send("Inspector.enable"),
        send("Page.setLifecycleEventsEnabled", { enabled: true }),
        send("Runtime.addBinding", { name: keys.binding }),
        send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ];
      if (options.bridgeScript) setup.push(send("Page.addScriptToEvaluateOnNewDocument", { source: wrapBridgeScript(options.bridgeScript, keys) }));
      for (const [method, params] of windowPlatformCommands(userAgent)) setup.push(send(method, params));
      const tree = send<{ frameTree: FrameTree }>("Page.getFrameTree");
      const windowInfo = cdp
        .send<{ windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number } }>("Browser.getWindowForTarget", { targetId: target.targetId })
        .catch(() => null);
      const guards = Promise.all([tree, target.policy, ...setup]).then(async ([found]) => {
        mainFrameId = found.frameTree.frame.id;
        addFrames(found.frameTree, null);
        await applyPermissions();
      });
      guarded.follow(guards);
      await intercepting;
      if (target.waiting) await send("Runtime.runIfWaitingForDebugger");
      navigable.resolve();
      const [found] = await Promise.all([windowInfo, guards]);
      if (found) {
        browserWindowId = found.windowId;
        bounds = { x: found.bounds.left ?? bounds.x, y: found.bounds.top ?? bounds.y, width: found.bounds.width ?? bounds.width, height: found.bounds.height ?? bounds.height };
        // A browser started ahead of this window has its own size.
        if (bounds.width !== options.width || bounds.height !== options.height) window.setBounds({ width: options.width, height: options.height });
      }
      if (!options.show && !headless) await setWindowState("minimized");
      else if (options.show) window.show();
    }

    interface FrameTree {
      frame: { id: string; url: string; urlFragment?: string };
      childFrames?: FrameTree[];
    }

    function addFrames(tree: FrameTree, parentId: string | null) {
      frames.set(tree.frame.id, { url: tree.frame.url + (tree.frame.urlFragment ?? ""), parentId });
      for (const child of tree.childFrames ?? []) addFrames(child, tree.frame.id);
    }

    function listen(cdp: CdpClient, sessionId: string) {
      const on = (method: string, listener: (params: Record<string, any>) => void) => {
        unsubscribes.push(cdp.on(method, (params, from) => (from === sessionId ? listener(params) : undefined)));
      };
      on("Page.frameAttached", (p) => {
        if (!frames.has(p.frameId)) frames.set(p.frameId, { url: "", parentId: p.parentFrameId ?? null });
      });
      on("Page.frameNavigated", (p) => {
        const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        const url = frame.url + (frame.urlFragment ?? "");
        const previous = currentUrl();
        const refused = frame.id === mainFrameId && !unseenNavigationAllowed(url);
        frames.set(frame.id, { url, parentId: frame.parentId ?? null });
        if (frame.id === mainFrameId) void applyPermissions();
        if (refused) undoNavigation(previous);
      });
      on("Page.navigatedWithinDocument", (p) => {
        const frame = frames.get(p.frameId);
        if (frame) frame.url = p.url;
      });
      on("Page.frameDetached", (p) => {
        frames.delete(p.frameId);
        frameObjects.delete(p.frameId);
        contexts.frameDetached(p.frameId);
      });
      on("Runtime.executionContextCreated", (p) => contexts.created(p.context));
      on("Runtime.executionContextDestroyed", (p) => contexts.destroyed(p.executionContextId));
      on("Runtime.executionContextsCleared", () => contexts.cleared());
      on("Runtime.bindingCalled", (p) => {
        if (p.name === keys.binding && typeof p.payload === "string") fromPage(p.payload, p.executionContextId);
      });
      on("Runtime.consoleAPICalled", (p) => {
        const text = (p.args as { value?: unknown; description?: string }[])
          .map((arg) => (arg.value !== undefined ? String(arg.value) : arg.description ?? ""))
          .join(" ");
        pageEvents.emit("console-message", String(p.type), text);
      });
      on("Page.lifecycleEvent", (p) => {
        if (p.frameId !== mainFrameId || p.name !== "load") return;
        const awaited = loads.loaded(p.loaderId);
        if (currentUrl() === "about:blank" && !awaited) return;
        pageEvents.emit("did-finish-load");
        if (!shownOnce) {
          shownOnce = true;
          windowEvents.emit("ready-to-show");
        }
      });
      on("Page.windowOpen", (p) => popupOpened(p.url));
      on("Page.frameResized", () => refreshMaximized());
      on("Inspector.targetCrashed", () => pageEvents.emit("render-process-gone", "crashed"));
      on("Fetch.requestPaused", (p) => void paused(p, sessionId));
      on("Target.attachedToTarget", (p) => void childAttached(cdp, p));
      // Requests of out-of-process frames below this page arrive on their own sessions.
      unsubscribes.push(
        cdp.on("Fetch.requestPaused", (p, from) => {
          if (from && from !== sessionId && childSessions.has(from)) void paused(p, from);
        }),
      );
    }

    // Documents that need no request (about:blank, blob:, data:) never pass the interception, so the
    // guard is asked when such a document commits in the main frame; a refused one is undone.
    function unseenNavigationAllowed(url: string): boolean {
      if (!navigations.needsGuard(url)) return true;
      const event = createPreventableEvent();
      pageEvents.emit("will-navigate", event, { url: logical(url), isMainFrame: true, isRedirect: false });
      return !event.defaultPrevented;
    }

    function undoNavigation(previous: string) {
      console.warn("[host] the window left its page for an address the guard refused; going back");
      void send("Page.navigate", { url: navigations.returnTo(previous) }).catch(() => {});
    }

    const childSessions = new Set<string>();

    async function childAttached(cdp: CdpClient, p: Record<string, any>) {
      const childSession = p.sessionId as string;
      if (p.targetInfo?.type === "iframe") {
        childSessions.add(childSession);
        await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }, childSession).catch(() => {});
      }
      if (p.waitingForDebugger) await cdp.send("Runtime.runIfWaitingForDebugger", {}, childSession).catch(() => {});
    }

    async function paused(p: Record<string, any>, sessionId: string) {
      const requestId = p.requestId as string;
      const request = p.request as { url: string; method: string; headers: Record<string, string> };
      const schemes = protocol.schemes();
      const isOurs = isPhysicalUrl(request.url, schemes);
      try {
        try {
          await guarded.promise;
        } catch {
          await send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId).catch(() => {});
          return;
        }
        const isMain = sessionId === target?.sessionId && p.frameId === mainFrameId;
        if (p.resourceType === "Document") {
          const expected = isMain && !p.redirectedRequestId && navigations.take(request.url);
          if (!expected) {
            const event = createPreventableEvent();
            pageEvents.emit("will-navigate", event, { url: logical(request.url), isMainFrame: isMain, isRedirect: Boolean(p.redirectedRequestId) });
            if (event.defaultPrevented) {
              await send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId);
              return;
            }
          }
        }
        if (!isOurs) {
          // Other origins: the content policy has already allowed this request; navigations passed the guard.
          await send("Fetch.continueRequest", { requestId }, sessionId);
          return;
        }
        const logicalUrl = logical(request.url);
        const scheme = logicalUrl.slice(0, logicalUrl.indexOf(":"));
        const handler = protocol.handlerFor(scheme);
        if (!handler) {
          await send("Fetch.failRequest", { requestId, errorReason: "Failed" }, sessionId);
          return;
        }
        let response: SchemeResponse;
        try {
          response = await handler({ url: logicalUrl, method: request.method, headers: { ...request.headers } });
        } catch (error) {
          console.error("[host] the scheme handler failed:", (error as Error).message);
          await send("Fetch.failRequest", { requestId, errorReason: "Failed" }, sessionId);
          return;
        }
        await send(
          "Fetch.fulfillRequest",
          {
            requestId,
            responseCode: response.status,
            responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value: String(value) })),
            body: response.body && response.body.length ? Buffer.from(response.body).toString("base64") : "",
          },
          sessionId,
        );
      } catch (error) {
        if (!destroyed) console.warn("[host] an intercepted request could not be answered:", (error as Error).message);
      }
    }

    function fromPage(payload: string, contextId: number) {
      const frameId = contexts.frameOf(contextId);
      const serial = contexts.serialOf(contextId);
      if (!frameId || serial === null) return;
      const message = parsePageMessage(payload);
      if (!message) return;
      if (message.t === "file") {
        lookUpDroppedFile(contextId, serial, frameId, message.id);
        return;
      }
      const event: IpcRequestEvent = Object.freeze({ sender: page, senderFrame: senderFrameFor(frameId, contextId, serial) });
      const dispatch = () => {
        if (message.t === "msg") {
          ipc.dispatchMessage(event, message.ch, message.args);
          return;
        }
        ipc.dispatchRequest(event, message.ch, message.args).then(
          (value) => deliver(contextId, answerMessage(message.id, { ok: true, value }), serial),
          (error) => deliver(contextId, answerMessage(message.id, { ok: false, error }), serial),
        );
      };
      // What the page sends after a drop waits for the drop's paths, so the page can count on them.
      if (lookups) void lookups.then(dispatch);
      else dispatch();
    }

    // The sender is the document that sent. Once it has gone (its frame navigated) the frame has no address
    // a check could trust, even when the frame meanwhile shows the interface again.
    function senderFrameFor(frameId: string, contextId: number, serial: number): HostFrame | null {
      const frame = frameFor(frameId);
      if (!frame) return null;
      return {
        get url() {
          return contexts.serialOf(contextId) === serial ? frame.url : "";
        },
        isMainFrame: frame.isMainFrame,
        page,
      };
    }

    let lookups: Promise<void> | null = null;

    function lookUpDroppedFile(contextId: number, serial: number, frameId: string, id: string) {
      const current = (lookups ?? Promise.resolve())
        .then(() => (contexts.serialOf(contextId) === serial ? droppedFilePath(contextId, frameId, id) : ""))
        .then((path) => deliver(contextId, { t: "path", id, path }, serial));
      lookups = current;
      void current.finally(() => {
        if (lookups === current) lookups = null;
      });
    }

    // The file object stays in the bridge's closure: only the host, which holds the secret, can take it out
    // through the receiver, and the path it reads goes back to that closure alone.
    async function droppedFilePath(contextId: number, frameId: string, id: string): Promise<string> {
      // Only the interface's own document in the main frame learns where a dropped file lies on disk.
      if (frameId !== mainFrameId || !isPhysicalUrl(currentUrl(), protocol.schemes())) return "";
      let objectId: string | undefined;
      try {
        const taken = await send<{ result?: { objectId?: string; className?: string }; exceptionDetails?: unknown }>("Runtime.evaluate", {
          expression: deliveryExpression(keys, { t: "take", id }),
          contextId,
          returnByValue: false,
          silent: true,
        });
        objectId = taken.result?.objectId;
        if (taken.exceptionDetails || !objectId || taken.result?.className !== "File") return "";
        const info = await send<{ path?: unknown }>("DOM.getFileInfo", { objectId });
        return typeof info.path === "string" ? info.path : "";
      } catch {
        return "";
      } finally {
        if (objectId) void send("Runtime.releaseObject", { objectId }).catch(() => {});
      }
    }

    // With a serial, only the document that sent gets it: a later document under the same context id does not.
    function deliver(contextId: number, message: HostToPage, serial?: number) {
      if (destroyed || !target) return;
      if (serial !== undefined && contexts.serialOf(contextId) !== serial) return;
      let expression: string;
      try {
        expression = deliveryExpression(keys, message);
      } catch (error) {
        console.warn("[host] a message for the window could not be encoded:", (error as Error).message);
        return;
      }
      // A context that has gone (the frame navigated) simply does not get the answer.
      send("Runtime.evaluate", { expression, contextId, returnByValue: true, silent: true }).catch(() => {});
    }

    async function applyPermissions() {
      if (!target || !mainFrameId) return;
      const url = currentUrl();
      const origin = pageOrigin(url);
      if (origin === null || origin === permissionOrigin) return;
      permissionOrigin = origin;
      const handler = permissionHandler;
      const before = grantedByOrigin.get(origin) ?? new Set<string>();
      const now = new Set<string>();
      for (const name of DENIED_PERMISSIONS) {
        try {
          if (handler && handler({ permission: name, requestingUrl: logical(url), isMainFrame: true }) === true) now.add(name);
        } catch {
          // A failing handler grants nothing.
        }
      }
      grantedByOrigin.set(origin, now);
      // Every origin is refused everything from the browser's start: only what this origin is granted, or
      // was granted before and no longer is, needs a command (none while loading the interface's own page).
      const changed = DENIED_PERMISSIONS.filter((name) => now.has(name) !== before.has(name));
      await Promise.all(
        changed.map((name) =>
          target!.cdp.send("Browser.setPermission", { permission: { name }, setting: now.has(name) ? "granted" : "denied", origin }).catch(() => {}),
        ),
      );
    }

    function popupOpened(url: string) {
      const details: WindowOpenDetails = { url: logical(url), frame: null };
      if (!windowOpenHandler) return;
      try {
        windowOpenHandler(details);
      } catch (error) {
        console.error("[host] the window-open handler failed:", (error as Error).message);
      }
    }

    async function setWindowState(state: "normal" | "minimized" | "maximized") {
      if (browserWindowId === null || !target) return;
      await target.cdp.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { windowState: state } }).catch(() => {});
    }

    // A window shown or restored comes back maximised when it was maximised before.
    const shownState = () => (maximized ? "maximized" : "normal");

    // Headless has no screen to fill: there maximised is only the window's own state.
    function applyMaximized() {
      if (headless) return;
      void attached.then(() => setWindowState(shownState())).catch(() => {});
    }

    // The customer may maximise or restore through the browser's own frame; a resize is the only sign of it.
    let stateRefresh: Promise<void> | null = null;
    function refreshMaximized() {
      if (headless || destroyed || stateRefresh || browserWindowId === null || !target) return;
      stateRefresh = target.cdp
        .send<{ bounds: { windowState?: string } }>("Browser.getWindowBounds", { windowId: browserWindowId })
        .then(({ bounds: found }) => {
          // A minimised window keeps whether it was maximised.
          if (found.windowState === "maximized") maximized = true;
          else if (found.windowState === "normal") maximized = false;
        })
        .catch(() => {})
        .finally(() => {
          stateRefresh = null;
        });
    }

    function finish() {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      for (const stop of unsubscribes.splice(0)) stop();
      loads.failAll(new Error("The window was closed."));
      windowEvents.emit("closed");
      forget(record);
    }

    function closeTarget() {
      if (target) void target.cdp.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
    }

    // Passed once the window's requests are intercepted and its target runs: a navigation may start.
    const navigable = deferred();
    // Passed once the page's guards are confirmed: its requests are answered only after this.
    const guarded = deferred();
    const attached = attach().catch((error: Error) => {
      navigable.reject(error);
      guarded.reject(error);
      console.error("[host] the window could not be opened:", error.message);
      pageEvents.emit("did-fail-load", -1, error.message, "");
      finish();
      throw error;
    });
    attached.catch(() => {});

    const page: HostPage = {
      id: pageId,
      mainFrame,
      getURL: () => logical(currentUrl()),
      isDestroyed: () => destroyed,
      async loadURL(url: string) {
        await navigable.promise;
        if (destroyed) throw new Error("The window was closed.");
        const physical = toPhysicalUrl(url, protocol.schemes()) ?? url;
        navigations.expect(physical);
        const result = await send<{ loaderId?: string; errorText?: string }>("Page.navigate", { url: physical });
        if (result.errorText) {
          navigations.forget(physical);
          pageEvents.emit("did-fail-load", -2, result.errorText, url);
          throw new Error(`The page could not be loaded (${result.errorText}).`);
        }
        if (!result.loaderId) return;
        await loads.wait(result.loaderId);
      },
      reload() {
        void attached.then(() => {
          const url = currentUrl();
          if (url) navigations.expect(url);
          return send("Page.reload");
        }).catch(() => {});
      },
      send(channel: string, ...args: unknown[]) {
        if (destroyed || !mainFrameId) return;
        const contextId = contexts.contextOf(mainFrameId);
        if (contextId === null) return;
        deliver(contextId, { t: "evt", ch: channel, args });
      },
      on: (event, listener) => pageEvents.on(event, listener),
      setWindowOpenHandler(handler) {
        windowOpenHandler = handler;
      },
      setPermissionHandler(handler) {
        permissionHandler = handler;
        permissionOrigin = null;
        void applyPermissions();
      },
      startDrag(item: DragItem) {
        // The DevTools protocol cannot start a native drag out of the window.
        console.log(`[host] a native drag of ${item.files.length} file(s) is not available in this window`);
      },
      openDevTools() {
        console.log("[host] developer tools are not opened from the Hub on this backend");
      },
    };

    const window: HostWindow = {
      id: windowId,
      page,
      show() {
        if (destroyed) return;
        const wasHidden = !visible;
        visible = true;
        minimized = false;
        void attached.then(async () => {
          await setWindowState(shownState());
          await send("Page.bringToFront").catch(() => {});
        }).catch(() => {});
        if (wasHidden) windowEvents.emit("show");
        if (!focused) {
          focused = true;
          windowEvents.emit("focus");
        }
      },
      showInactive() {
        if (destroyed) return;
        const wasHidden = !visible;
        visible = true;
        minimized = false;
        void attached.then(() => setWindowState(shownState())).catch(() => {});
        if (wasHidden) windowEvents.emit("show");
      },
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        // The protocol cannot hide a window: a hidden window is minimised and counted as not visible.
        void attached.then(() => setWindowState("minimized")).catch(() => {});
        if (focused) {
          focused = false;
          windowEvents.emit("blur");
        }
        windowEvents.emit("hide");
      },
      focus() {
        if (destroyed) return;
        void attached.then(() => send("Page.bringToFront")).catch(() => {});
        if (!focused) {
          focused = true;
          windowEvents.emit("focus");
        }
      },
      restore() {
        if (destroyed) return;
        const was = minimized;
        minimized = false;
        void attached.then(() => setWindowState(shownState())).catch(() => {});
        if (was) windowEvents.emit("restore");
      },
      minimize() {
        if (destroyed || minimized) return;
        minimized = true;
        void attached.then(() => setWindowState("minimized")).catch(() => {});
        if (focused) {
          focused = false;
          windowEvents.emit("blur");
        }
        windowEvents.emit("minimize");
      },
      maximize() {
        if (destroyed) return;
        const wasHidden = !visible;
        const wasMinimized = minimized;
        visible = true;
        minimized = false;
        maximized = true;
        applyMaximized();
        if (wasMinimized) windowEvents.emit("restore");
        if (wasHidden) windowEvents.emit("show");
      },
      unmaximize() {
        if (destroyed || !maximized) return;
        maximized = false;
        // A minimised or hidden window stays so; it comes back at its earlier size.
        if (visible && !minimized) applyMaximized();
      },
      isMaximized: () => !destroyed && maximized,
      close() {
        if (destroyed) return;
        const event = createPreventableEvent();
        windowEvents.emit("close", event);
        if (event.defaultPrevented) return;
        closeTarget();
        finish();
      },
      destroy() {
        if (destroyed) return;
        closeTarget();
        finish();
      },
      isVisible: () => !destroyed && visible && !minimized,
      isMinimized: () => minimized,
      isFocused: () => !destroyed && focused,
      isDestroyed: () => destroyed,
      getBounds: () => ({ ...bounds }),
      setBounds(next: Partial<Bounds>) {
        if (destroyed) return;
        bounds = { ...bounds, ...next };
        const wanted = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
        void attached
          .then(() => (browserWindowId === null ? undefined : target!.cdp.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: wanted })))
          .catch(() => {});
      },
      on: (event, listener) => windowEvents.on(event, listener),
    };

    const record: WindowRecord = { window, internals: null, targetId: null, finish };
    record.internals = {
      page,
      window: record,
      targetGone() {
        if (destroyed) return;
        // The browser window is already gone when we hear of it: the listeners are told, but cannot keep it.
        const event = createPreventableEvent();
        windowEvents.emit("close", event);
        if (event.defaultPrevented) console.log("[host] the window was closed in the browser; its close could not be cancelled");
        finish();
      },
      downloadStarted(_frameId, url) {
        // Downloads are always refused by the browser; the page is only told that one was asked for.
        pageEvents.emit("will-download", createPreventableEvent(), { url: logical(url) });
      },
      hasFrame: (frameId) => frames.has(frameId),
    };
    records.push(record);
    return window;
  }

  return {
    create,
    connection,
    prestart: () => connection.prestart({ width: 1200, height: 800 }),
    all: () => records.map((r) => r.window),
    fromPage: (page) => records.find((r) => r.window.page === page)?.window ?? null,
    async shutdown() {
      shuttingDown = true;
      for (const record of [...records]) record.finish();
      await connection.close();
      shuttingDown = false;
    },
    kill() {
      shuttingDown = true;
      for (const record of [...records]) record.finish();
      connection.kill();
    },
  };
}
