// The permission guide's effects on the desktop: its two windows over the host's guide windows, guarded
// like the main window (navigation away blocked, new windows and permissions refused), the displays, and
// the Hub window it docks over, brings forward and tells about waiting installs.
import type { GuideWindowOptions, HostGuideWindows, HostWindow, IpcRequestEvent } from "../host/types.js";
import { GUIDE_CARD_URL, GUIDE_SPOTLIGHT_URL, guidePageFor, isGuidePageSender, PERMISSION_GUIDE_STATE_CHANNEL, type GuidePageName } from "./guidePages.js";
import type { PermissionGuideWindows } from "./neighbours/privileged.js";
import { GUIDE_SIZES, type GuideWindow, type GuideWindowHandlers, type Rect } from "./permissionGuide.js";
import { denyUiPermissions } from "./uiSecurity.js";

export const GUIDE_WINDOW_TITLE = "TovraHub setup";

export interface GuideWindowEffectsDeps {
  guideWindows: HostGuideWindows | undefined;
  getMainWindow(): HostWindow | null;
  /** The guide pages' bridge script; without it the pages can show but not act. */
  bridgeScript?: string;
  /** The settings record's "theme". */
  settingsTheme(): unknown;
  startedHidden(): boolean;
  logger?: Pick<Console, "warn">;
}

const unsupported = () => {
  throw new Error("This desktop cannot show floating guide windows.");
};

export function createGuideWindowEffects(deps: GuideWindowEffectsDeps): PermissionGuideWindows {
  const host = deps.guideWindows;
  const liveMain = () => {
    const window = deps.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  const open = (name: GuidePageName, bounds: Rect, handlers: GuideWindowHandlers): GuideWindow => {
    if (!host) return unsupported();
    const options: GuideWindowOptions = {
      title: GUIDE_WINDOW_TITLE,
      bounds,
      clickThrough: name === "spotlight",
      ...(deps.bridgeScript !== undefined ? { bridgeScript: deps.bridgeScript } : {}),
    };
    const window = host.create(options);
    const page = window.page;
    // The page may load itself, never anything else.
    page.on("will-navigate", (event, details) => {
      if (details.isRedirect || !details.isMainFrame || guidePageFor(details.url) !== name) event.preventDefault();
    });
    page.setWindowOpenHandler(() => {});
    denyUiPermissions(page);
    page.on("did-finish-load", () => handlers.onLoad());
    page.on("did-fail-load", (code, description) => handlers.onFailLoad(code, description));
    window.on("closed", () => handlers.onClosed());
    page.loadURL(name === "card" ? GUIDE_CARD_URL : GUIDE_SPOTLIGHT_URL).catch(() => {
      // The page's own load failure arrives as "did-fail-load".
    });
    const live = () => !window.isDestroyed();
    return {
      getBounds: () => window.getBounds(),
      setBounds: (next, animate) => live() && window.setBounds(next, animate),
      show: () => live() && window.show(),
      showInactive: () => live() && window.showInactive(),
      moveTop: () => live() && window.moveTop(),
      send: (state) => live() && page.send(PERMISSION_GUIDE_STATE_CHANNEL, state),
      close: () => live() && window.close(),
      owns: (sender) => live() && isGuidePageSender(sender as IpcRequestEvent, page, name),
    };
  };

  return {
    createWindow: (handlers) => open("card", { x: 0, y: 0, ...GUIDE_SIZES.intro }, handlers),
    createSpotlight: (bounds, handlers) => open("spotlight", bounds, handlers),
    getAnchorBounds() {
      const window = liveMain();
      return window && window.isVisible() && !window.isMinimized() ? window.getBounds() : null;
    },
    workAreaFor: (rect) => (host ? host.workAreaFor(rect) : unsupported()),
    displayBoundsFor: (rect) => (host ? host.displayBoundsFor(rect) : unsupported()),
    focusHub() {
      const window = liveMain();
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    getPageInfo() {
      const theme = deps.settingsTheme();
      const dark = theme === "dark" || theme === "light" ? theme === "dark" : (host?.prefersDarkColors() ?? false);
      // The host has no file icons: the card shows its letter placeholder.
      return { theme: dark ? "dark" : "light", iconDataUrl: null };
    },
    onWaitingChange(waiting) {
      liveMain()?.page.send("hub:mac-permission-wait", { waiting });
    },
    hubWindow() {
      const window = liveMain();
      return window ? { visible: window.isVisible() } : null;
    },
    whenHubShown() {
      const window = liveMain();
      if (!window) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const off = window.on("show", () => {
          off();
          resolve();
        });
      });
    },
    startedHidden: () => deps.startedHidden(),
  };
}
