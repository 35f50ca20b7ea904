// Attaching a window to its page target, paused, and hearing the page's events. The interception,
// bridge, binding, refused permissions and frame tree are in place before the page's first document.
import { APP_START_URL, isAppStartDocument, type BrowserConnection, type PagePlacement } from "./browserConnection.js";
import type { CdpClient } from "./cdpClient.js";
import { handedOverReceiver, wrapBridgeScript } from "./bridgeInjection.js";
import type { NavigationGuard } from "./navigationGuard.js";
import type { Deferred, PageCore } from "./pageCore.js";
import type { FrameTree, PageFrames } from "./pageFrames.js";
import type { PagePermissions } from "./pagePermissions.js";
import { INTERCEPT_ALL, type RequestInterception } from "./requestInterception.js";
import { windowPlatformCommands, type UserAgentOverride } from "./windowPlatform.js";
import type { WindowState } from "./windowState.js";

export interface PageAttachDeps {
  core: PageCore;
  connection: Pick<BrowserConnection, "openPage">;
  frames: PageFrames;
  navigation: NavigationGuard;
  interception: RequestInterception;
  permissions: PagePermissions;
  state: () => WindowState;
  fromPage: (payload: string, contextId: number) => void;
  /** Fresh secrets for each document's receiver. */
  randomHex: (bytes: number) => string;
  /** The user agent the page reports instead of the browser's, or null for the browser's own. */
  platformOverride: (cdp: CdpClient) => Promise<UserAgentOverride | null>;
  popupOpened: (url: string) => void;
  /** The main process's wait for the load of this loader, taken once. */
  loaded: (loaderId: string) => { resolve(): void } | undefined;
  targetAttached: (targetId: string) => void;
  /** Where the page opens when not in the Hub's own browser context (a window of its own). */
  placement?: () => Promise<PagePlacement>;
  /** Passed once the window's requests are intercepted and its target runs: a navigation may start. */
  navigable: Deferred;
  /** Passed once the page's guards are confirmed: its requests are answered only after this. */
  guarded: Deferred;
}

export async function attachPage(deps: PageAttachDeps): Promise<void> {
  const { core, frames, navigable, guarded } = deps;
  const { options, keys, send } = core;
  const size = { width: options.width, height: options.height };
  const target = await deps.connection.openPage(size, deps.placement ? await deps.placement() : undefined);
  core.target = target;
  if (core.destroyed) {
    void target.cdp.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
    guarded.reject(new Error("The window was closed."));
    navigable.resolve();
    return;
  }
  deps.targetAttached(target.targetId);
  // The browser may still be committing its start document in this window: that one needs no guard.
  deps.navigation.expect(target.startUrl ?? APP_START_URL);
  const { cdp, sessionId } = target;
  listen(deps, cdp, sessionId);
  // Read before the setup below: like it, the override must be written before the navigation starts.
  const userAgent = await deps.platformOverride(cdp);
  // Sent together, answered in order. Only the interception has to be confirmed before the navigation
  // may start; the page's own guards (bridge, binding, refused permissions, frame tree) are awaited by
  // every intercepted request instead, so no document of this page is answered before they are in
  // place, while the browser already starts the navigation and the renderer it needs. They must all be
  // written before the navigation: a renderer command sent once it has started waits for its commit,
  // which waits for these guards.
  const intercepting = send("Fetch.enable", INTERCEPT_ALL);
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
    frames.adoptTree(found.frameTree);
    await deps.permissions.apply();
  });
  guarded.follow(guards);
  await intercepting;
  if (target.waiting) await send("Runtime.runIfWaitingForDebugger");
  navigable.resolve();
  const [found] = await Promise.all([windowInfo, guards]);
  const state = deps.state();
  if (found) state.adoptBrowserWindow(found);
  if (!options.show && !core.headless) await state.setWindowState("minimized");
  else if (options.show) state.window.show();
}

function listen(deps: PageAttachDeps, cdp: CdpClient, sessionId: string) {
  const { core, frames, navigation, interception } = deps;
  const { contexts, pageEvents, windowEvents, unsubscribes } = core;
  let shownOnce = false;
  const on = (method: string, listener: (params: Record<string, any>) => void) => {
    unsubscribes.push(cdp.on(method, (params, from) => (from === sessionId ? listener(params) : undefined)));
  };
  on("Page.frameAttached", (p) => frames.attached(p.frameId, p.parentFrameId ?? null));
  on("Page.frameNavigated", (p) => {
    const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
    const url = frame.url + (frame.urlFragment ?? "");
    const isMain = frame.id === frames.mainFrameId();
    const previous = frames.currentUrl();
    const refused = isMain && !navigation.allowsCommit(url);
    frames.navigated(frame);
    if (isMain) void deps.permissions.apply();
    if (refused) navigation.undo(previous);
  });
  on("Page.navigatedWithinDocument", (p) => frames.navigatedWithinDocument(p.frameId, p.url));
  on("Page.frameDetached", (p) => frames.detached(p.frameId));
  on("Runtime.executionContextCreated", (p) => contexts.created(p.context));
  on("Runtime.executionContextDestroyed", (p) => contexts.destroyed(p.executionContextId));
  on("Runtime.executionContextsCleared", () => contexts.cleared());
  on("Runtime.bindingCalled", (p) => {
    if (p.name === core.keys.binding && typeof p.payload === "string") deps.fromPage(p.payload, p.executionContextId);
  });
  on("Runtime.consoleAPICalled", (p) => {
    const receiver = handedOverReceiver(p.args, core.keys);
    if (receiver !== null) {
      // Only the first hand-over of a document counts: the bridge's, made before any page script ran.
      if (!contexts.adoptReceiver(p.executionContextId, { objectId: receiver, secret: deps.randomHex(32) })) {
        void core.send("Runtime.releaseObject", { objectId: receiver }).catch(() => {});
      }
      return;
    }
    const text = (p.args as { value?: unknown; description?: string }[])
      .map((arg) => (arg.value !== undefined ? String(arg.value) : arg.description ?? ""))
      .join(" ");
    pageEvents.emit("console-message", String(p.type), text);
  });
  on("Page.lifecycleEvent", (p) => {
    if (p.frameId !== frames.mainFrameId() || p.name !== "load") return;
    const waiter = deps.loaded(p.loaderId);
    // Blank and start documents are no load of the window's content.
    if (!waiter && (frames.currentUrl() === "about:blank" || isAppStartDocument(frames.currentUrl() ?? ""))) return;
    pageEvents.emit("did-finish-load");
    waiter?.resolve();
    if (!shownOnce) {
      shownOnce = true;
      windowEvents.emit("ready-to-show");
    }
  });
  on("Page.windowOpen", (p) => deps.popupOpened(p.url));
  on("Page.frameResized", () => deps.state().refreshState());
  on("Inspector.targetCrashed", () => pageEvents.emit("render-process-gone", "crashed"));
  on("Fetch.requestPaused", (p) => void interception.paused(p, sessionId));
  on("Target.attachedToTarget", (p) => void interception.childAttached(cdp, p));
  // Requests of out-of-process frames below this page arrive on their own sessions.
  unsubscribes.push(
    cdp.on("Fetch.requestPaused", (p, from) => {
      if (from && from !== sessionId && interception.isChildSession(from)) void interception.paused(p, from);
    }),
  );
}
