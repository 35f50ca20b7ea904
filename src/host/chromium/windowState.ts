// The window's own state (shown, hidden, minimised, maximised, focused, bounds) as the main process sees
// it, carried out on the browser window through the protocol.
import { createPreventableEvent } from "../emitter.js";
import type { Bounds, HostPage, HostWindow } from "../types.js";
import type { PageCore } from "./pageCore.js";

export interface WindowStateDeps {
  core: PageCore;
  id: number;
  page: HostPage;
  /** Settles once the window is attached; commands for the browser window wait for it. */
  attached: Promise<void>;
  /** The window goes for good: its target is closed and its records dropped. */
  close(): void;
}

export function createWindowState({ core, id, page, attached, close }: WindowStateDeps) {
  const { windowEvents, headless } = core;
  let visible = false;
  let minimized = false;
  let maximized = false;
  let focused = false;
  let bounds: Bounds = { x: 0, y: 0, width: core.options.width, height: core.options.height };
  // A minimised browser window cannot be moved or resized: bounds set while the window is hidden are
  // applied when it comes back.
  let boundsPending = false;
  // Bounds asked for before the browser window was found win over the ones it opened with.
  let boundsAsked = false;

  function sendBounds() {
    boundsPending = false;
    const wanted = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
    const target = core.target;
    if (core.browserWindowId === null || !target) return Promise.resolve();
    return target.cdp.send("Browser.setWindowBounds", { windowId: core.browserWindowId, bounds: wanted }).then(() => undefined, () => undefined);
  }

  async function showWith(state: "normal" | "maximized") {
    await setWindowState(state);
    if (boundsPending && state === "normal") await sendBounds();
  }

  async function setWindowState(state: "normal" | "minimized" | "maximized") {
    const target = core.target;
    if (core.browserWindowId === null || !target) return;
    await target.cdp.send("Browser.setWindowBounds", { windowId: core.browserWindowId, bounds: { windowState: state } }).catch(() => {});
  }

  // A window shown or restored comes back maximised when it was maximised before.
  const shownState = () => (maximized ? "maximized" : "normal");

  // Headless has no screen to fill: there maximised is only the window's own state.
  function applyMaximized() {
    if (headless) return;
    void attached.then(() => setWindowState(shownState())).catch(() => {});
  }

  // The customer may maximise, restore or resize through the browser's own frame; a resize is the only
  // sign of it. The protocol cannot give the browser window a minimum size, so a window made smaller than
  // its minimum is put back to it.
  let stateRefresh: Promise<void> | null = null;
  function refreshState() {
    const target = core.target;
    if (headless || core.destroyed || stateRefresh || core.browserWindowId === null || !target) return;
    const windowId = core.browserWindowId;
    stateRefresh = target.cdp
      .send<{ bounds: { windowState?: string; width?: number; height?: number } }>("Browser.getWindowBounds", { windowId })
      .then(async ({ bounds: found }) => {
        // A minimised window keeps whether it was maximised.
        if (found.windowState === "maximized") maximized = true;
        else if (found.windowState === "normal") maximized = false;
        if (found.windowState !== "normal" || found.width === undefined || found.height === undefined) return;
        const width = Math.max(found.width, core.options.minWidth ?? 0);
        const height = Math.max(found.height, core.options.minHeight ?? 0);
        if (width === found.width && height === found.height) return;
        bounds = { ...bounds, width, height };
        await target.cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
      })
      .catch(() => {})
      .finally(() => {
        stateRefresh = null;
      });
  }

  const window: HostWindow = {
    id,
    page,
    show() {
      if (core.destroyed) return;
      const wasHidden = !visible;
      visible = true;
      minimized = false;
      void attached.then(async () => {
        await showWith(shownState());
        await core.send("Page.bringToFront").catch(() => {});
      }).catch(() => {});
      if (wasHidden) windowEvents.emit("show");
      if (!focused) {
        focused = true;
        windowEvents.emit("focus");
      }
    },
    showInactive() {
      if (core.destroyed) return;
      const wasHidden = !visible;
      visible = true;
      minimized = false;
      void attached.then(() => showWith(shownState())).catch(() => {});
      if (wasHidden) windowEvents.emit("show");
    },
    hide() {
      if (core.destroyed || !visible) return;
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
      if (core.destroyed) return;
      void attached.then(() => core.send("Page.bringToFront")).catch(() => {});
      if (!focused) {
        focused = true;
        windowEvents.emit("focus");
      }
    },
    restore() {
      if (core.destroyed) return;
      const was = minimized;
      minimized = false;
      void attached.then(() => showWith(shownState())).catch(() => {});
      if (was) windowEvents.emit("restore");
    },
    minimize() {
      if (core.destroyed || minimized) return;
      minimized = true;
      void attached.then(() => setWindowState("minimized")).catch(() => {});
      if (focused) {
        focused = false;
        windowEvents.emit("blur");
      }
      windowEvents.emit("minimize");
    },
    maximize() {
      if (core.destroyed) return;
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
      if (core.destroyed || !maximized) return;
      maximized = false;
      // A minimised or hidden window stays so; it comes back at its earlier size.
      if (visible && !minimized) applyMaximized();
    },
    isMaximized: () => !core.destroyed && maximized,
    close() {
      if (core.destroyed) return;
      const event = createPreventableEvent();
      windowEvents.emit("close", event);
      if (event.defaultPrevented) return;
      close();
    },
    destroy() {
      if (core.destroyed) return;
      close();
    },
    isVisible: () => !core.destroyed && visible && !minimized,
    isMinimized: () => minimized,
    isFocused: () => !core.destroyed && focused,
    isDestroyed: () => core.destroyed,
    getBounds: () => ({ ...bounds }),
    setBounds(next: Partial<Bounds>) {
      if (core.destroyed) return;
      bounds = { ...bounds, ...next };
      boundsAsked = true;
      if (!headless && (!visible || minimized)) {
        boundsPending = true;
        return;
      }
      void attached.then(sendBounds).catch(() => {});
    },
    on: (event, listener) => windowEvents.on(event, listener),
  };

  return {
    window,
    setWindowState,
    refreshState,
    /** The browser window the target lives in, once found. */
    adoptBrowserWindow(found: { windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number } }) {
      core.browserWindowId = found.windowId;
      if (boundsAsked) return;
      bounds = { x: found.bounds.left ?? bounds.x, y: found.bounds.top ?? bounds.y, width: found.bounds.width ?? bounds.width, height: found.bounds.height ?? bounds.height };
      // A browser started ahead of this window has its own size.
      if (bounds.width !== core.options.width || bounds.height !== core.options.height) window.setBounds({ width: core.options.width, height: core.options.height });
    },
    gone() {
      visible = false;
    },
  };
}

export type WindowState = ReturnType<typeof createWindowState>;
