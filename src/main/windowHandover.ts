// The three one-slot queues between the main process and the window: a route to show, a sign-in result and a
// parked one-tap token. A value waits while there is no window or its page has not loaded; the newest wins.
import { customerAnswer } from "../base/customerMessage.js";
import type { HostPage, HostWindow } from "../host/types.js";
import type { HubEventChannel, HubEventMap } from "../shared/hubChannels.js";

/** A one-tap sign-in token as the e-mail link carries it. */
export const MAGIC_TOKEN_RE = /^[A-Za-z0-9_-]{40,64}$/;

export type NavigationPayload = HubEventMap["hub:navigate"];
export type AuthMessage = HubEventMap["hub:google-auth-callback"];

export interface WindowHandoverDeps {
  /** The live main window, or null. */
  getMainWindow: () => HostWindow | null;
  focusMainWindow: () => void;
  /**
   * Whether the window's page is still loading. By default a page counts as loading until the window's first
   * flush has run for it, since the flushes are what the window schedules after its first load.
   */
  isPageLoading?: (window: HostWindow) => boolean;
}

export function createWindowHandover({ getMainWindow, focusMainWindow, isPageLoading }: WindowHandoverDeps) {
  let pendingNavigation: NavigationPayload | null = null;
  let pendingAuthMessage: AuthMessage | null = null;
  let pendingMagicSigninToken: string | null = null;
  const flushedPages = new WeakSet<HostPage>();

  const liveWindow = () => {
    const window = getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const loading = (window: HostWindow) => (isPageLoading ? isPageLoading(window) : !flushedPages.has(window.page));
  const markFlushed = (window: HostWindow | null) => {
    if (window) flushedPages.add(window.page);
  };

  function sendEvent<C extends HubEventChannel>(channel: C, payload: HubEventMap[C]): boolean {
    const window = liveWindow();
    if (!window || window.page.isDestroyed()) return false;
    // A sign-in result's error is read by the customer as an answer's is.
    window.page.send(channel, customerAnswer(payload, "session", channel));
    return true;
  }

  // The window applies the route itself on "hub:navigate"; no script is built from a link's path.
  function dispatchNavigation(payload: NavigationPayload | null | undefined): void {
    const path = payload?.path;
    if (typeof path !== "string" || path === "" || !liveWindow()) return;
    sendEvent("hub:navigate", { path });
  }

  function sendNavigation(path: string): void {
    if (typeof path !== "string" || path === "") return;
    pendingNavigation = { path };
    const window = liveWindow();
    if (!window) return;
    focusMainWindow();
    if (loading(window)) return;
    const payload = pendingNavigation;
    pendingNavigation = null;
    dispatchNavigation(payload);
  }

  function flushPendingNavigation(): void {
    const window = liveWindow();
    markFlushed(window);
    if (!pendingNavigation || !window) return;
    const payload = pendingNavigation;
    pendingNavigation = null;
    focusMainWindow();
    dispatchNavigation(payload);
  }

  function deliverAuthMessage(payload: AuthMessage): void {
    pendingAuthMessage = payload;
    const window = liveWindow();
    if (!window) return;
    focusMainWindow();
    if (loading(window)) return;
    if (sendEvent("hub:google-auth-callback", payload)) pendingAuthMessage = null;
  }

  function flushPendingAuthMessage(): void {
    const window = liveWindow();
    markFlushed(window);
    if (!pendingAuthMessage || !window) return;
    const payload = pendingAuthMessage;
    pendingAuthMessage = null;
    sendEvent("hub:google-auth-callback", payload);
  }

  function deliverMagicSigninRequest(token: unknown): void {
    const text = token === undefined || token === null ? "" : String(token);
    if (!MAGIC_TOKEN_RE.test(text)) return;
    pendingMagicSigninToken = text;
    const window = liveWindow();
    if (!window) return;
    focusMainWindow();
    if (loading(window)) return;
    // The window asks for the parked token through the one-tap channels; the token itself never goes there.
    sendEvent("hub:magic-signin-request", { pending: true });
  }

  return {
    /**
     * The window's page is about to load a new document: what arrives meanwhile waits for that document's
     * flushes instead of reaching the outgoing one.
     */
    markPageLoading(): void {
      const window = liveWindow();
      if (window) flushedPages.delete(window.page);
    },
    sendEvent,
    sendNavigation,
    dispatchNavigation,
    flushPendingNavigation,
    deliverAuthMessage,
    flushPendingAuthMessage,
    deliverMagicSigninRequest,
    /** The parked one-tap token, left in its slot. */
    peekMagicToken: (): string | null => pendingMagicSigninToken,
    /** Takes the parked one-tap token out of its slot. */
    takeMagicToken(): string | null {
      const token = pendingMagicSigninToken;
      pendingMagicSigninToken = null;
      return token;
    },
    /** Drops the parked token, but only while it is still the given one (a newer link may have replaced it). */
    dropMagicToken(token?: string): void {
      if (token === undefined || pendingMagicSigninToken === token) pendingMagicSigninToken = null;
    },
  };
}

export type WindowHandover = ReturnType<typeof createWindowHandover>;
