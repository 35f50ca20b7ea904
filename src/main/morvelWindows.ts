// The window that shows the conversion app's own page: the address it may be shown at, the in-Hub window with
// its own partition and request allow-list, and the choice between it and the app's Dock shell on macOS.
import { randomUUID } from "node:crypto";
import type { AppRequest, AppRequestDecision, HostAppWindows } from "../host/types.js";
import { HubError } from "../base/hubError.js";
import { managedUiHeaders } from "./morvelProtocol.js";

export const UNUSABLE_ADDRESS = "TovraMorvel reported an unusable address.";
export const CAPABILITY_MISSING = "Morvel managed UI capability is missing";

export interface AppPageHandle {
  isDestroyed(): boolean;
  getURL(): string;
  readonly mainFrameUrl: string;
  runScript(script: string): Promise<unknown>;
}

export interface AppWindowHandle {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  destroy(): void;
  readonly page: AppPageHandle;
}

/**
 * onCreated runs before the page loads, and onClose reports a close request that the opener has
 * already cancelled, so the window is still there when it is called.
 */
export interface AppWindowOpenOptions {
  url: string;
  capability: string;
  onCreated: (window: AppWindowHandle) => void;
  onClose: () => void;
  onCrashed: () => void;
}

export type AppWindowOpener = (options: AppWindowOpenOptions) => Promise<AppWindowHandle>;

export interface WebFontHosts {
  stylesheet: string;
  font: string;
}

export const DEFAULT_WEB_FONT_HOSTS: Readonly<WebFontHosts> = Object.freeze({ stylesheet: "fonts.googleapis.com", font: "fonts.gstatic.com" });

const fail = (message: string): never => {
  throw new HubError(message);
};

/** The one form of address the conversion server may be shown at, normalised. */
export function morvelReadyUrl(value: string): string {
  const url = new URL(value);
  const ok =
    url.protocol === "http:" &&
    url.hostname === "127.0.0.1" &&
    url.port !== "" &&
    Number(url.port) >= 1 &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "";
  if (!ok) fail(UNUSABLE_ADDRESS);
  return url.href;
}

/** The capability and address checks both openers make before anything exists. */
export function checkOpening(options: Pick<AppWindowOpenOptions, "url" | "capability">): { url: string; origin: string } {
  if (typeof options.capability !== "string" || !/^[0-9a-f]{64}$/.test(options.capability)) fail(CAPABILITY_MISSING);
  const url = morvelReadyUrl(options.url);
  return { url, origin: new URL(url).origin };
}

export function isSameOrigin(address: string, origin: string): boolean {
  try {
    const url = new URL(address);
    // An origin leaves out user name and password, so they are checked separately; otherwise an
    // address carrying a login would compare equal.
    return url.username === "" && url.password === "" && url.origin === origin;
  } catch {
    return false;
  }
}

/**
 * Decides by address and resource type together, and whatever matches no rule is refused,
 * including text that does not parse as a URL.
 */
export function allowAppRequest(request: Pick<AppRequest, "url" | "resourceType">, origin: string, fonts: WebFontHosts = DEFAULT_WEB_FONT_HOSTS): boolean {
  const { url, resourceType } = request;
  if (isSameOrigin(url, origin)) return true;
  // The slash after the origin ends the port number, so a page on port 8123 does not match a blob
  // address on port 81234.
  if (url.startsWith(`blob:${origin}/`)) return true;
  if (url.startsWith("data:")) return resourceType === "image" || resourceType === "font" || resourceType === "media";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:") return false;
  // Each font host serves just its own kind of resource, so a script requested from either one is
  // refused.
  return (parsed.hostname === fonts.stylesheet && resourceType === "stylesheet") || (parsed.hostname === fonts.font && resourceType === "font");
}

export interface AppWindowOpenerDeps {
  appWindows: HostAppWindows;
  openExternal: (url: string) => Promise<void>;
  isAllowedExternalUrl: (url: string) => boolean;
  fontHosts?: WebFontHosts;
  newPartition?: () => string;
}

/** The in-Hub window: sandboxed, no bridge, its own in-memory partition, every request decided here. */
export function createAppWindowOpener({
  appWindows,
  openExternal,
  isAllowedExternalUrl,
  fontHosts = DEFAULT_WEB_FONT_HOSTS,
  newPartition = () => `morvel-${randomUUID()}`,
}: AppWindowOpenerDeps): AppWindowOpener {
  return async function open(options) {
    // Throws before the window is created, so a bad capability or address leaves nothing to clean
    // up.
    const { url, origin } = checkOpening(options);
    // The default partition name is random for each opening, so two windows do not share one.
    const window = appWindows.create({ title: "TovraMorvel", width: 1360, height: 900, minWidth: 860, minHeight: 600, partition: newPartition() });
    const page = window.page;

    // Passes an address to the system only while the page itself is on the app's origin, and only
    // if it is https, has no login part and is on the caller's allow-list. Anything else is
    // dropped silently.
    const forwardExternal = (target: string) => {
      if (!isSameOrigin(page.getURL(), origin)) return;
      let parsed: URL;
      try {
        parsed = new URL(target);
      } catch {
        return;
      }
      if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "" || !isAllowedExternalUrl(target)) return;
      openExternal(target).catch(() => undefined);
    };

    // Set before loadURL so that the first page request is already covered. If building the
    // headers throws, the request is cancelled instead of going out without them.
    page.setRequestHandler((request): AppRequestDecision => {
      if (!allowAppRequest(request, origin, fontHosts)) return { cancel: true };
      try {
        return { headers: managedUiHeaders(request.headers, request.url, origin, options.capability) };
      } catch {
        return { cancel: true };
      }
    });
    page.setPermissionHandler(() => false);
    page.setWindowOpenHandler(({ url: target }) => forwardExternal(target));
    page.on("will-download", (event, { url: target }) => {
      // The origin check comes first and has already parsed the target, so the second URL
      // construction cannot throw.
      const allowed = isSameOrigin(target, origin) && new URL(target).pathname.startsWith("/api/download/");
      if (!allowed) event.preventDefault();
    });
    // Navigation inside subframes is blocked outright. In the main frame a foreign address is
    // blocked too, and goes to forwardExternal unless it came from a redirect, so a redirect opens
    // nothing outside.
    page.on("will-navigate", (event, details) => {
      if (!details.isMainFrame) return event.preventDefault();
      if (isSameOrigin(details.url, origin)) return;
      event.preventDefault();
      if (!details.isRedirect) forwardExternal(details.url);
    });
    page.on("render-process-gone", () => options.onCrashed());
    // The close is cancelled and only reported; whoever receives onClose decides what happens to
    // the window.
    window.on("close", (event) => {
      event.preventDefault();
      options.onClose();
    });

    try {
      // Hands over the window before loading starts, so the caller can show or destroy it while
      // loadURL is pending.
      options.onCreated(window);
      await page.loadURL(url);
      return window;
    } catch (error) {
      // The caller may already have destroyed the window during the load, hence the check. The
      // original error still reaches the caller.
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
  };
}

