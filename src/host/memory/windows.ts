// Windows, pages and frames of the memory host as plain objects. Events fire synchronously, in the order
// a desktop window fires them, so a test can drive a window without any timer.
import type {
  Bounds,
  DragItem,
  HostFrame,
  HostPage,
  HostPageEvents,
  HostWindow,
  HostWindowEvents,
  HostWindows,
  PermissionRequest,
  WindowOpenDetails,
  WindowOptions,
} from "../types.js";
import { createEmitter, createPreventableEvent, type Emitter } from "../emitter.js";

/** One event channel message the main process sent to a page. */
export interface SentEvent {
  channel: string;
  args: unknown[];
}

/** Decides how a page load ends: return (or resolve) for a finished load, throw (or reject) for a failed one. */
export type LoadHandler = (url: string, page: HostPage) => void | Promise<void>;

/**
 * The mutable record behind one page. The page's methods close over it, so a test reading it sees
 * calls as they happen: `sent`, `drags` and `loads` keep call order.
 */
export interface PageState {
  page: HostPage;
  events: Emitter<HostPageEvents>;
  url: string;
  destroyed: boolean;
  sent: SentEvent[];
  windowOpenHandler: ((details: WindowOpenDetails) => void) | null;
  permissionHandler: ((request: PermissionRequest) => boolean) | null;
  drags: DragItem[];
  devToolsOpened: number;
  loads: string[];
  /**
   * Null for a detached page. The link stays after the window closes, so readers must check the
   * window's `destroyed` flag.
   */
  window: WindowState | null;
}

export interface WindowState {
  window: HostWindow;
  options: WindowOptions;
  events: Emitter<HostWindowEvents>;
  page: PageState;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  /** The bounds to return to when a maximised window is restored. */
  normalBounds: Bounds | null;
  destroyed: boolean;
  /**
   * Set on the first finished load and never cleared, so a window emits "ready-to-show" at most
   * once, however often its page reloads.
   */
  shownFirstContent: boolean;
  bounds: Bounds;
}

export interface MemoryWindowsDeps {
  /** Asked at every load; the default finishes every load. */
  loadHandler: () => LoadHandler;
  /** Runs after the last window has gone. */
  onLastWindowClosed: () => void;
}

/** The screen's work area a maximised memory window fills. */
export const MEMORY_WORK_AREA: Readonly<Bounds> = Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 });

// Crossing the channel copies values the way a structured clone does; what cannot be cloned fails here too.
export function cloneForChannel<T>(value: T): T {
  return structuredClone(value);
}

function destroyedError() {
  return new Error("Object has been destroyed");
}

export function createMemoryWindows({ loadHandler, onLastWindowClosed }: MemoryWindowsDeps) {
  let nextWindowId = 1;
  let nextPageId = 1;
  // Open windows in creation order; `finish` takes them out.
  const live: WindowState[] = [];
  // Entries stay after a page is destroyed, which lets `stateOf` and `pageState` still answer for
  // closed windows.
  const pages = new Map<HostPage, PageState>();
  let focused: WindowState | null = null;

  function createPage(url: string, owner: WindowState | null): PageState {
    const id = nextPageId++;
    const events = createEmitter<HostPageEvents>();
    // The cast covers the missing `page`: record and page refer to each other, so the record comes
    // first and gets its page below.
    const state = {
      events,
      url,
      destroyed: false,
      sent: [],
      windowOpenHandler: null,
      permissionHandler: null,
      drags: [],
      devToolsOpened: 0,
      loads: [],
      window: owner,
    } as unknown as PageState;
    const page: HostPage = {
      id,
      mainFrame: undefined as unknown as HostFrame,
      getURL: () => state.url,
      isDestroyed: () => state.destroyed,
      loadURL: (target) => load(state, target),
      reload() {
        if (state.destroyed) throw destroyedError();
        // The failure has already gone out as "did-fail-load"; catching the rejection here keeps
        // it from becoming an unhandled one, as `reload` returns nothing to await.
        void load(state, state.url).catch(() => undefined);
      },
      send(channel, ...args) {
        // Events reach only a page that still exists.
        if (state.destroyed) return;
        // Cloned at send time, so later changes to an argument don't alter the record, and an
        // argument that can't be cloned throws to the sender.
        state.sent.push({ channel, args: cloneForChannel(args) });
      },
      on: (event, listener) => events.on(event, listener),
      setWindowOpenHandler(handler) {
        state.windowOpenHandler = handler;
      },
      setPermissionHandler(handler) {
        state.permissionHandler = handler;
      },
      startDrag(item) {
        state.drags.push(cloneForChannel(item));
      },
      openDevTools() {
        state.devToolsOpened += 1;
      },
    };
    const mainFrame: HostFrame = {
      // A getter, so a frame held from before a navigation reports the current address.
      get url() {
        return state.url;
      },
      isMainFrame: true,
      page,
    };
    (page as { mainFrame: HostFrame }).mainFrame = mainFrame;
    state.page = page;
    pages.set(page, state);
    return state;
  }

  // Moves the page to the address, then lets the load handler decide the outcome. The address
  // changes before the outcome is known, so after a failed load `getURL` still gives the new one.
  // On a destroyed page the promise rejects and nothing is recorded.
  async function load(state: PageState, url: string): Promise<void> {
    if (state.destroyed) throw destroyedError();
    state.url = url;
    state.loads.push(url);
    try {
      // Awaited inside the try, so a handler that throws at once and one that rejects later both
      // end as a failed load.
      await loadHandler()(url, state.page);
    } catch (error) {
      if (!state.destroyed) state.events.emit("did-fail-load", -2, (error as Error)?.message ?? String(error), url);
      throw error;
    }
    // The window may have closed while the handler was pending; the load then resolves without any
    // event.
    if (state.destroyed) return;
    const owner = state.window;
    if (owner && !owner.shownFirstContent && !owner.destroyed) {
      owner.shownFirstContent = true;
      owner.events.emit("ready-to-show");
    }
    // Checked again because a "ready-to-show" listener runs synchronously and may have destroyed
    // the window.
    if (!state.destroyed) state.events.emit("did-finish-load");
  }

  // Moves the focus, with at most one window focused. `focused` changes before the events, so
  // listeners already see the new state: going from A to B, A's "blur" fires first, then B's
  // "focus".
  function setFocus(next: WindowState | null) {
    if (focused === next) return;
    const previous = focused;
    focused = next;
    if (previous && !previous.destroyed) previous.events.emit("blur");
    if (next) next.events.emit("focus");
  }

  // The one way a window ends, reached from `destroy`, an unprevented close and `destroyAll`. The
  // early return makes a second call harmless; without it `indexOf` would give -1 and `splice`
  // would drop another window. All flags are set before "closed", so its listeners find window and
  // page gone. A focused window loses focus without a "blur".
  function finish(state: WindowState) {
    if (state.destroyed) return;
    state.destroyed = true;
    state.visible = false;
    if (focused === state) focused = null;
    live.splice(live.indexOf(state), 1);
    state.page.destroyed = true;
    state.events.emit("closed");
    // Counted after the "closed" listeners: if one of them opens a new window, this is not the
    // last and the callback doesn't run.
    if (live.length === 0) onLastWindowClosed();
  }

  function create(options: WindowOptions): HostWindow {
    const state = {
      options: { ...options },
      events: createEmitter<HostWindowEvents>(),
      visible: false,
      minimized: false,
      maximized: false,
      normalBounds: null,
      destroyed: false,
      shownFirstContent: false,
      bounds: { x: 0, y: 0, width: options.width, height: options.height },
    } as unknown as WindowState;
    state.page = createPage("about:blank", state);
    const reveal = () => {
      if (state.visible) return;
      state.visible = true;
      state.events.emit("show");
    };
    // A minimised or hidden window comes back as a desktop brings it back: restored first, then shown.
    const bringBack = () => {
      if (state.minimized) {
        state.minimized = false;
        state.events.emit("restore");
      }
      reveal();
    };
    const window: HostWindow = {
      id: nextWindowId++,
      page: state.page.page,
      show() {
        if (state.destroyed) return;
        reveal();
        // A minimised window becomes visible but stays minimised and takes no focus; `restore` is
        // what brings it back.
        if (!state.minimized) setFocus(state);
      },
      showInactive() {
        if (!state.destroyed) reveal();
      },
      hide() {
        if (state.destroyed || !state.visible) return;
        state.visible = false;
        // The focus goes first, so "blur" comes before "hide"; `minimize` keeps the same order.
        if (focused === state) setFocus(null);
        state.events.emit("hide");
      },
      focus() {
        if (state.destroyed) return;
        setFocus(state);
      },
      restore() {
        if (state.destroyed) return;
        bringBack();
        setFocus(state);
      },
      minimize() {
        if (state.destroyed || state.minimized) return;
        // `visible` stays true, so a later `restore` on a shown window emits "restore" and "focus"
        // but no "show".
        state.minimized = true;
        if (focused === state) setFocus(null);
        state.events.emit("minimize");
      },
      maximize() {
        if (state.destroyed) return;
        // Runs even when already maximised, so a hidden or minimised maximised window still comes
        // back. The focus doesn't move.
        bringBack();
        if (state.maximized) return;
        // Kept for `unmaximize`: an 800 by 600 window at 0, 0 grows to 1920 by 1080 and later
        // returns to 800 by 600.
        state.normalBounds = { ...state.bounds };
        state.bounds = { ...MEMORY_WORK_AREA };
        state.maximized = true;
      },
      unmaximize() {
        if (state.destroyed || !state.maximized) return;
        state.maximized = false;
        if (state.normalBounds) state.bounds = state.normalBounds;
        state.normalBounds = null;
      },
      isMaximized: () => !state.destroyed && state.maximized,
      close() {
        requestClose(state);
      },
      destroy() {
        finish(state);
      },
      isVisible: () => state.visible,
      isMinimized: () => state.minimized,
      isFocused: () => focused === state,
      isDestroyed: () => state.destroyed,
      getBounds: () => ({ ...state.bounds }),
      setBounds(bounds) {
        // Only the given sides change: `{ width: 500 }` on 800 by 600 gives 500 by 600.
        // `normalBounds` is untouched, so a size set while maximised is lost on `unmaximize`.
        state.bounds = { ...state.bounds, ...bounds };
      },
      on: (event, listener) => state.events.on(event, listener),
    };
    state.window = window;
    live.push(state);
    // Comes after the window is listed, but its "show" and "focus" fire before the caller holds
    // the window and can listen.
    if (options.show) window.show();
    return window;
  }

  /** Runs the close listeners; answers true when the window is gone afterwards. */
  function requestClose(state: WindowState): boolean {
    if (state.destroyed) return true;
    const event = createPreventableEvent();
    state.events.emit("close", event);
    if (event.defaultPrevented) return false;
    // Does nothing if a "close" listener has already destroyed the window.
    finish(state);
    return true;
  }

  const windows: HostWindows = {
    create,
    all: () => live.map((state) => state.window),
    fromPage(page) {
      const owner = pages.get(page)?.window;
      return owner && !owner.destroyed ? owner.window : null;
    },
  };

  return {
    windows,
    stateOf(window: HostWindow): WindowState {
      // Open windows are searched first; a closed one is found through its page's record, so tests
      // can inspect it afterwards.
      const state = live.find((s) => s.window === window) ?? [...pages.values()].find((p) => p.window?.window === window)?.window;
      if (!state) throw new Error("This window does not belong to the memory host.");
      return state;
    },
    pageState(page: HostPage): PageState {
      const state = pages.get(page);
      if (!state) throw new Error("This page does not belong to the memory host.");
      return state;
    },
    /** A page that belongs to no window of the Hub (another program's window, for sender tests). */
    createDetachedPage(url: string): PageState {
      return createPage(url, null);
    },
    liveWindows: () => [...live],
    requestClose,
    blur(state: WindowState) {
      if (focused === state) setFocus(null);
    },
    destroyAll() {
      // Loops over a copy because `finish` removes from `live`. "close" listeners aren't asked,
      // and a window opened by a "closed" listener meanwhile is left open.
      for (const state of [...live]) finish(state);
    },
  };
}

export type MemoryWindows = ReturnType<typeof createMemoryWindows>;
