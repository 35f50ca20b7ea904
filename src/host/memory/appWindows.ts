// Companion-app windows of the memory host: plain objects that a test drives as the page and the customer would.
// Every request, navigation, download, pop-up and permission goes through the handlers the main process set.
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
import { createEmitter, createPreventableEvent } from "../emitter.js";

/** Decides how a load ends: return for a finished load, throw for a failed one. */
export type AppLoadHandler = (url: string) => void | Promise<void>;
/** Plays the page's side of `runScript`. */
export type AppScriptHandler = (script: string, window: HostAppWindow) => unknown;

/**
 * A live record, not a snapshot: the window's own methods and the test controls write into this
 * object, so an entry read from `created` keeps changing as the window is used.
 */
export interface MemoryAppWindowState {
  window: HostAppWindow;
  options: AppWindowOptions;
  visible: boolean;
  minimized: boolean;
  focusCount: number;
  destroyed: boolean;
  /**
   * Addresses given to `loadURL`, including loads that fail, because the entry is added before the
   * load handler runs. Navigations driven by `navigate` are not listed.
   */
  loads: string[];
  scripts: string[];
}

export interface MemoryAppWindowsTest {
  /** Every app window made, oldest first. */
  readonly created: readonly MemoryAppWindowState[];
  setLoadHandler(handler: AppLoadHandler | null): void;
  setScriptHandler(handler: AppScriptHandler | null): void;
  /** A request of the page; cancelled when no handler decides. */
  request(window: HostAppWindow, request: Partial<AppRequest> & { url: string }): AppRequestDecision;
  navigate(window: HostAppWindow, url: string, details?: { isMainFrame?: boolean; isRedirect?: boolean }): { prevented: boolean };
  download(window: HostAppWindow, url: string): { prevented: boolean };
  openWindow(window: HostAppWindow, url: string): { handled: boolean };
  requestPermission(window: HostAppWindow, permission: string): boolean;
  /** The customer's close: fires "close" and closes unless prevented. */
  userClose(window: HostAppWindow): { prevented: boolean };
  crash(window: HostAppWindow, reason?: string): void;
  minimize(window: HostAppWindow): void;
}

export function createMemoryAppWindows(): { appWindows: HostAppWindows; test: MemoryAppWindowsTest } {
  const created: MemoryAppWindowState[] = [];
  // Holds the same objects as `created`, looked up by window identity. Entries are never removed,
  // so the controls still find a window after it was destroyed.
  const byWindow = new Map<HostAppWindow, MemoryAppWindowState & { internals: Internals }>();
  // Both handlers are shared by all windows of this host and read at call time, so setting one
  // also affects windows that already exist.
  let loadHandler: AppLoadHandler | null = null;
  let scriptHandler: AppScriptHandler | null = null;

  // What the main process attached to a window, plus the page's address. The three handlers stay
  // null until set, and setting one replaces the one before; the event emitters take several
  // listeners.
  interface Internals {
    url: string;
    pageEvents: ReturnType<typeof createEmitter<HostAppPageEvents>>;
    windowEvents: ReturnType<typeof createEmitter<HostAppWindowEvents>>;
    requestHandler: ((request: AppRequest) => AppRequestDecision) | null;
    permissionHandler: ((request: PermissionRequest) => boolean) | null;
    openHandler: ((details: { url: string }) => void) | null;
  }

  // Guards the controls against a window from another host, which would otherwise fail later with
  // a less clear error.
  const stateOf = (window: HostAppWindow) => {
    const state = byWindow.get(window);
    if (!state) throw new Error("Not an app window of this host");
    return state;
  };
  const destroyedError = () => new Error("Object has been destroyed");

  function create(options: AppWindowOptions): HostAppWindow {
    const internals: Internals = {
      url: "about:blank",
      pageEvents: createEmitter<HostAppPageEvents>(),
      windowEvents: createEmitter<HostAppWindowEvents>(),
      requestHandler: null,
      permissionHandler: null,
      openHandler: null,
    };
    // `window` is still missing here: its methods close over `state`, so the state must exist
    // first and gets its window further down. The cast hides that gap from the type checker.
    const state = { options: { ...options }, visible: false, minimized: false, focusCount: 0, destroyed: false, loads: [], scripts: [], internals } as unknown as MemoryAppWindowState & {
      internals: Internals;
    };
    const page: HostAppPage = {
      getURL: () => internals.url,
      // A getter, so that each read gives the current address instead of the one at creation.
      get mainFrameUrl() {
        return internals.url;
      },
      isDestroyed: () => state.destroyed,
      async loadURL(url) {
        if (state.destroyed) throw destroyedError();
        state.loads.push(url);
        // The address changes only once the handler has finished. If it throws, `loadURL` rejects
        // and `getURL()` keeps the old value, for example "about:blank" after a failed first load.
        await loadHandler?.(url);
        // Checked a second time because the window may have been destroyed while the handler was
        // awaited; such a load must fail too.
        if (state.destroyed) throw destroyedError();
        internals.url = url;
      },
      async runScript(script) {
        if (state.destroyed) throw destroyedError();
        state.scripts.push(script);
        // Without a handler the script is only recorded and the caller gets undefined. A promise
        // from the handler is awaited by the caller, since the method is async.
        return scriptHandler ? scriptHandler(script, window) : undefined;
      },
      setRequestHandler(handler) {
        internals.requestHandler = handler;
      },
      setPermissionHandler(handler) {
        internals.permissionHandler = handler;
      },
      setWindowOpenHandler(handler) {
        internals.openHandler = handler;
      },
      on: (event, listener) => internals.pageEvents.on(event, listener),
    };
    const window: HostAppWindow = {
      page,
      isDestroyed: () => state.destroyed,
      isMinimized: () => state.minimized,
      restore() {
        state.minimized = false;
      },
      show() {
        if (!state.destroyed) state.visible = true;
      },
      focus() {
        if (!state.destroyed) state.focusCount += 1;
      },
      destroy() {
        // Makes a second call do nothing, so "closed" fires at most once per window. The flags are
        // set before the event, so a listener already sees `isDestroyed()` as true.
        if (state.destroyed) return;
        state.destroyed = true;
        state.visible = false;
        internals.windowEvents.emit("closed");
      },
      on: (event, listener) => internals.windowEvents.on(event, listener),
    };
    state.window = window;
    created.push(state);
    byWindow.set(window, state);
    return window;
  }

  const test: MemoryAppWindowsTest = {
    created,
    setLoadHandler(handler) {
      loadHandler = handler;
    },
    setScriptHandler(handler) {
      scriptHandler = handler;
    },
    request(window, request) {
      const { internals } = stateOf(window);
      // The given fields come last and win over the defaults: `{ url, method: "POST" }` becomes a
      // POST with resource type "fetch" and no headers.
      const full: AppRequest = { method: "GET", resourceType: "fetch", headers: {}, ...request };
      return internals.requestHandler ? internals.requestHandler(full) : { cancel: true };
    },
    navigate(window, url, details = {}) {
      const state = stateOf(window);
      const event = createPreventableEvent();
      const isMainFrame = details.isMainFrame ?? true;
      state.internals.pageEvents.emit("will-navigate", event, { url, isMainFrame, isRedirect: details.isRedirect ?? false });
      // Only a main-frame navigation that no listener prevented changes the address, and it does
      // so at once, without the load handler or an entry in `loads`. A subframe navigation fires
      // the event but leaves `getURL()` as it was.
      if (!event.defaultPrevented && isMainFrame) state.internals.url = url;
      return { prevented: event.defaultPrevented };
    },
    download(window, url) {
      const event = createPreventableEvent();
      stateOf(window).internals.pageEvents.emit("will-download", event, { url });
      return { prevented: event.defaultPrevented };
    },
    openWindow(window, url) {
      const handler = stateOf(window).internals.openHandler;
      handler?.({ url });
      // Tells only that a handler was set, not what it did with the address. No window is created
      // here.
      return { handled: handler !== null };
    },
    requestPermission(window, permission) {
      const handler = stateOf(window).internals.permissionHandler;
      // Only a strict `true` grants the permission; any other value counts as a refusal. The
      // request is presented as coming from the main frame at the page's current address.
      return handler ? handler({ permission, requestingUrl: window.page.getURL(), isMainFrame: true }) === true : false;
    },
    userClose(window) {
      const state = stateOf(window);
      const event = createPreventableEvent();
      state.internals.windowEvents.emit("close", event);
      // "close" is fired here and not in `destroy()`, so a direct `destroy()` gives listeners no
      // chance to prevent it and fires just "closed".
      if (!event.defaultPrevented) window.destroy();
      return { prevented: event.defaultPrevented };
    },
    crash(window, reason = "crashed") {
      // Only reports the crash to the listeners. The window is not destroyed, and its address and
      // visibility stay as they were.
      stateOf(window).internals.pageEvents.emit("render-process-gone", reason);
    },
    minimize(window) {
      // Stays set until `restore()`; `show()` and `focus()` do not clear it.
      stateOf(window).minimized = true;
    },
  };

  return { appWindows: { create }, test };
}
