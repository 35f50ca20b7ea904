// Windows, pages and frames on a real Chromium driven over the DevTools protocol. Each window is one page
// target, attached paused so that the bridge, the request interception and the guards are in place before
// its first document. The main process sees logical "scheme://host/..." addresses only. Each concern of a
// window lives in a module of its own; this one puts them together and keeps the list of windows.
import { createEmitter, createPreventableEvent } from "../emitter.js";
import type { Bounds, DragItem, HostPage, HostPageEvents, HostWindow, HostWindowEvents, HostWindows, WindowOptions } from "../types.js";
import { createBridgeKeys } from "./bridgeInjection.js";
import { createBrowserConnection, type BrowserConnection, type BrowserConnectionDeps, type PagePlacement } from "./browserConnection.js";
import type { ChromiumIpc } from "./chromiumIpc.js";
import type { ChromiumProtocol } from "./chromiumProtocol.js";
import { createContextFrameMap } from "./contextFrames.js";
import { createDroppedFiles } from "./droppedFiles.js";
import { createNavigationGuard } from "./navigationGuard.js";
import { attachPage } from "./pageAttach.js";
import { createPageBridge } from "./pageBridge.js";
import { createPageDelivery } from "./pageDelivery.js";
import { createPageCore, deferred, stripFragment, type PageCore } from "./pageCore.js";
import { createPageFrames } from "./pageFrames.js";
import { createLoadWaiters } from "./pageNavigation.js";
import { createPagePermissions, DENIED_PERMISSIONS, type GrantedByOrigin } from "./pagePermissions.js";
import { createPopups } from "./popups.js";
import { createRequestInterception } from "./requestInterception.js";
import { toPhysicalUrl } from "./schemeOrigin.js";
import { createSenderFacts } from "./senderFacts.js";
import { createWindowPlatformOverride, type WindowPlatform } from "./windowPlatform.js";
import { createWindowState, type WindowState } from "./windowState.js";

export { DENIED_PERMISSIONS } from "./pagePermissions.js";

export interface ChromiumWindowsDeps {
  browser: Pick<BrowserConnectionDeps, "resolveExecutable" | "launch" | "profileDir" | "headless" | "noSandbox" | "devtoolsPort" | "networkOrigins" | "env" | "relayAppWindow">;
  protocol: ChromiumProtocol;
  ipc: ChromiumIpc;
  randomHex: (bytes: number) => string;
  timers: Pick<typeof globalThis, "setTimeout" | "clearTimeout">;
  /** The last window has closed (not called while the app quits). */
  onAllClosed: () => void;
  isQuitting: () => boolean;
  /** The browser ended or could not start while windows were open (not when the Hub closed it). */
  onBrowserFailed?: () => void;
  /** The platform the window's pages report instead of this system's (an emulated macOS test run). */
  windowPlatform?: WindowPlatform | null;
  /** Other windows on the same browser (companion-app windows) keep it running after the last Hub window. */
  keepsBrowser?: () => boolean;
}

/** The work area and the full bounds of the screen a window is on, and whether it uses dark colours. */
export interface ScreenInfo {
  workArea: Bounds;
  bounds: Bounds;
  prefersDark: boolean;
}

export interface ChromiumWindows extends HostWindows {
  /** The browser these windows run in, shared with the companion-app windows. */
  readonly connection: BrowserConnection;
  /**
   * A small window of the Hub's own (the permission guide's card): a browser context of its own, its own
   * bridge, the same guards and private scheme; never among `all()`, and its closing ends nothing else.
   */
  createOwn(options: WindowOptions): HostWindow;
  /** What the window's screen looks like, read in a world of our own so no page script can bend it. */
  screenOf(window: HostWindow): Promise<ScreenInfo | null>;
  /** Starts the browser before the first window is asked for. */
  prestart(): void;
  /** Closes the browser (quit); windows report "closed" without asking their listeners. */
  shutdown(): Promise<void>;
  kill(): void;
}

interface WindowRecord {
  window: HostWindow;
  /** Among `all()`; a window of its own context is not. */
  listed: boolean;
  screen(): Promise<ScreenInfo | null>;
  targetId: string | null;
  targetGone(): void;
  downloadStarted(url: string): void;
  hasFrame(frameId: string): boolean;
  finish(): void;
}

export function createChromiumWindows(deps: ChromiumWindowsDeps): ChromiumWindows {
  const { protocol, ipc, timers } = deps;
  const headless = deps.browser.headless;
  const records: WindowRecord[] = [];
  let nextWindowId = 1;
  let nextPageId = 1;
  let shuttingDown = false;
  const grantedByOrigin: GrantedByOrigin = new Map();

  const byTarget = (targetId: string) => records.find((r) => r.targetId === targetId) ?? null;
  const platformOverride = createWindowPlatformOverride(deps.windowPlatform);

  const connection = createBrowserConnection({
    ...deps.browser,
    timers,
    deniedPermissions: DENIED_PERMISSIONS,
    onTargetGone: (targetId) => byTarget(targetId)?.targetGone(),
    // The opener's page hears of the pop-up through Page.windowOpen, which carries the address asked for.
    onUnwantedPage: () => console.log("[host] closed a window the Hub did not open"),
    onDownload: (frameId, url) => records.find((r) => r.hasFrame(frameId))?.downloadStarted(url),
    onExit: (outcome) => {
      grantedByOrigin.clear();
      if (records.length > 0 && !shuttingDown && deps.onBrowserFailed) {
        console.error(`[host] the browser stopped while the Hub's window was open (${outcome}); TovraHub is ending.`);
        deps.onBrowserFailed();
      }
      for (const record of [...records]) record.targetGone();
    },
  });

  const listed = () => records.filter((r) => r.listed);

  function forget(record: WindowRecord) {
    const at = records.indexOf(record);
    if (at >= 0) records.splice(at, 1);
    if (record.listed && listed().length === 0 && !shuttingDown) {
      // Headless keeps running without windows; the next window starts a fresh browser.
      if (!deps.keepsBrowser?.()) void connection.close().catch(() => {});
      if (!deps.isQuitting()) deps.onAllClosed();
    }
  }

  // Downloads and every permission are refused in the new context too: the browser-wide refusals name only
  // the default one.
  async function ownPlacement(options: WindowOptions): Promise<PagePlacement> {
    const { cdp, browserContextId } = await connection.createContext({ width: options.width, height: options.height });
    await Promise.all([
      cdp.send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId }),
      cdp.send("Browser.grantPermissions", { permissions: [], browserContextId }),
    ]);
    return { browserContextId, windowState: options.show ? "normal" : "minimized" };
  }

  function create(options: WindowOptions, own = false): HostWindow {
    const core = createPageCore({
      options,
      headless,
      protocol,
      keys: createBridgeKeys(deps.randomHex),
      contexts: createContextFrameMap(),
      pageEvents: createEmitter<HostPageEvents>(),
      windowEvents: createEmitter<HostWindowEvents>(),
    });
    const windowId = nextWindowId++;
    const pageId = nextPageId++;
    const { pageEvents, windowEvents, contexts } = core;
    const frames = createPageFrames(core);
    const navigation = createNavigationGuard(core);
    const permissions = createPagePermissions(core, frames, grantedByOrigin);
    const popups = createPopups(core);
    const senders = createSenderFacts(core, frames);
    const deliver = createPageDelivery(core);
    const dropped = createDroppedFiles(core, frames, deliver);
    const fromPage = createPageBridge({ core, ipc, senders, dropped, deliver });
    const loads = createLoadWaiters();
    const navigable = deferred();
    const guarded = deferred();
    const interception = createRequestInterception({ core, frames, navigation, guarded });
    let state: WindowState | null = null;
    let placement: PagePlacement | null = null;

    function finish() {
      if (core.destroyed) return;
      core.destroyed = true;
      if (placement && "browserContextId" in placement) {
        const context = placement.browserContextId;
        void connection.current()?.send("Target.disposeBrowserContext", { browserContextId: context }).catch(() => {});
      }
      state?.gone();
      for (const stop of core.unsubscribes.splice(0)) stop();
      loads.failAll(new Error("The window was closed."));
      windowEvents.emit("closed");
      forget(record);
    }

    function closeTarget() {
      const target = core.target;
      if (target) void target.cdp.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
    }

    const attached = attachPage({
      core,
      connection,
      frames,
      navigation,
      interception,
      permissions,
      state: () => state!,
      fromPage,
      randomHex: deps.randomHex,
      platformOverride,
      popupOpened: popups.opened,
      loaded: loads.take,
      targetAttached: (targetId) => {
        record.targetId = targetId;
      },
      // A window of its own is an app window like the main one where there is a screen and a launcher to ask;
      // otherwise (headless) it gets a browser context of its own.
      ...(own
        ? {
            placement: async () => {
              placement = !headless && deps.browser.relayAppWindow ? { appWindow: true } : await ownPlacement(options);
              return placement;
            },
          }
        : {}),
      navigable,
      guarded,
    }).catch((error: Error) => {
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
      mainFrame: frames.mainFrame,
      getURL: () => core.logical(frames.currentUrl()),
      isDestroyed: () => core.destroyed,
      async loadURL(url: string) {
        await navigable.promise;
        if (core.destroyed) throw new Error("The window was closed.");
        const physical = toPhysicalUrl(url, protocol.schemes()) ?? url;
        navigation.expect(physical);
        const result = await core.send<{ loaderId?: string; errorText?: string }>("Page.navigate", { url: physical });
        if (result.errorText) {
          navigation.forget(physical);
          pageEvents.emit("did-fail-load", -2, result.errorText, url);
          throw new Error(`The page could not be loaded (${result.errorText}).`);
        }
        if (!result.loaderId) return;
        await loads.wait(result.loaderId);
      },
      reload() {
        void attached.then(() => {
          const url = frames.currentUrl();
          if (url) navigation.expect(stripFragment(url));
          return core.send("Page.reload");
        }).catch(() => {});
      },
      send(channel: string, ...args: unknown[]) {
        const mainFrameId = frames.mainFrameId();
        if (core.destroyed || !mainFrameId) return;
        const contextId = contexts.contextOf(mainFrameId);
        if (contextId === null) return;
        deliver(contextId, { t: "evt", ch: channel, args });
      },
      on: (event, listener) => pageEvents.on(event, listener),
      setWindowOpenHandler: popups.setHandler,
      setPermissionHandler: permissions.setHandler,
      startDrag(item: DragItem) {
        // The DevTools protocol cannot start a native drag out of the window.
        console.log(`[host] a native drag of ${item.files.length} file(s) is not available in this window`);
      },
      openDevTools() {
        console.log("[host] developer tools are not opened from the Hub on this backend");
      },
    };
    core.page = page;

    state = createWindowState({
      core,
      id: windowId,
      page,
      attached,
      close() {
        closeTarget();
        finish();
      },
    });
    const window = state.window;

    const record: WindowRecord = {
      window,
      listed: !own,
      screen: () => readScreen(core, frames.mainFrameId()),
      targetId: null,
      finish,
      targetGone() {
        if (core.destroyed) return;
        // The browser window is already gone when we hear of it: the listeners are told, but cannot keep it.
        const event = createPreventableEvent();
        windowEvents.emit("close", event);
        if (event.defaultPrevented) console.log("[host] the window was closed in the browser; its close could not be cancelled");
        finish();
      },
      downloadStarted(url) {
        // Downloads are always refused by the browser; the page is only told that one was asked for.
        pageEvents.emit("will-download", createPreventableEvent(), { url: core.logical(url) });
      },
      hasFrame: frames.hasFrame,
    };
    records.push(record);
    return window;
  }

  return {
    create: (options) => create(options),
    createOwn: (options) => create(options, true),
    screenOf: (window) => records.find((r) => r.window === window)?.screen() ?? Promise.resolve(null),
    connection,
    prestart: () => connection.prestart({ width: 1200, height: 800 }),
    all: () => listed().map((r) => r.window),
    fromPage: (page) => listed().find((r) => r.window.page === page)?.window ?? null,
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

const SCREEN_QUERY = `({
  workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
  bounds: { x: screen.left ?? 0, y: screen.top ?? 0, width: screen.width, height: screen.height },
  prefersDark: matchMedia("(prefers-color-scheme: dark)").matches,
})`;

async function readScreen(core: PageCore, frameId: string | null): Promise<ScreenInfo | null> {
  if (core.destroyed || !frameId) return null;
  try {
    const world = await core.send<{ executionContextId: number }>("Page.createIsolatedWorld", { frameId, worldName: "tovra-host-screen" });
    const found = await core.send<{ result?: { value?: ScreenInfo } }>("Runtime.evaluate", { expression: SCREEN_QUERY, contextId: world.executionContextId, returnByValue: true });
    const value = found.result?.value;
    const usable = (b: Bounds | undefined) => !!b && [b.x, b.y, b.width, b.height].every(Number.isFinite) && b.width > 0 && b.height > 0;
    return value && usable(value.workArea) && usable(value.bounds) ? { workArea: value.workArea, bounds: value.bounds, prefersDark: value.prefersDark === true } : null;
  } catch {
    return null;
  }
}
