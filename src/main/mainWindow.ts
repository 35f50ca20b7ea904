// The Hub's one main window: its creation with the guards in place before anything loads, close-to-tray on
// Windows, and what quitting, closing the last window and clicking the Dock icon do.
import type { Host, HostWindow, Platform, PreventableEvent, Unsubscribe, WindowOptions } from "../host/types.js";
import { isAllowedExternalUrl as defaultIsAllowedExternalUrl } from "./externalLinks.js";
import { DEV_UI_URL, denyUiPermissions, installUiNavigationGuards } from "./uiSecurity.js";

export const UI_LOAD_FAILED_TITLE = "TovraHub";
export const UI_LOAD_FAILED_MESSAGE = "The Hub interface could not be loaded. Please reinstall TovraHub.";
export const WINDOW_APPS_RUNNING_TITLE = "TovraMorvel is still running";

const SHOW_FLUSH_MS = 100;
const LOAD_NAVIGATION_FLUSH_MS = 250;
const LOAD_AUTH_FLUSH_MS = 400;
const IDLE_CHECK_AFTER_HIDE_MS = 1_000;

/** The parts of the companion-app installer a quit needs. */
export interface WindowAppsControl {
  hasWindowApps(): boolean;
  stopWindowApps(): Promise<unknown>;
  detachAllSync(): void;
}

export interface HubRunLogQuit {
  quit(details: { deliberate: boolean; reason: string }): unknown;
}

export interface MainWindowTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface MainWindowDeps {
  host: Pick<Host, "app" | "windows" | "dialog" | "shell">;
  platform: Platform;
  /** Development build: the window shows the local development server. */
  isDev: boolean;
  devUiUrl?: string;
  /** Why the development server may not be shown, or null; without it a development run shows nothing. */
  devUiServerRefusal?: (address: string) => Promise<string | null>;
  settings: { getSettings(): { closeToTray?: unknown } };
  /** The window bridge, run in every document before the page's scripts. */
  bridgeScript?: string;
  loadRendererUI: (window: HostWindow) => Promise<void>;
  isAllowedExternalUrl?: (url: string) => boolean;
  flushPendingNavigation: () => void;
  flushPendingAuthMessage: () => void;
  ensureTray: () => boolean;
  destroyTray?: () => void;
  /** Whether a tray icon exists right now; without it a Windows close-to-tray run ends with its last window. */
  hasTray?: () => boolean;
  /** Empty until the request channels are registered. */
  getAppInstaller: () => WindowAppsControl | null | undefined;
  hubRunLog: HubRunLogQuit;
  getNativeUpdateState: () => { downloaded?: boolean };
  idleInterfaceCheck?: () => unknown;
  registerWindowsElevationHooks: (window: HostWindow) => void;
  initAutoUpdater: (window: HostWindow) => void;
  timers?: MainWindowTimers;
  now?: () => number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createMainWindowController({
  host,
  platform,
  isDev,
  devUiUrl = DEV_UI_URL,
  devUiServerRefusal = async () => "The development interface server was not checked, so it is not used.",
  settings,
  bridgeScript,
  loadRendererUI,
  isAllowedExternalUrl = defaultIsAllowedExternalUrl,
  flushPendingNavigation,
  flushPendingAuthMessage,
  ensureTray,
  destroyTray: removeTray,
  hasTray = () => false,
  getAppInstaller,
  hubRunLog,
  getNativeUpdateState,
  idleInterfaceCheck: initialIdleCheck,
  registerWindowsElevationHooks,
  initAutoUpdater,
  timers = globalThis,
  now = Date.now,
}: MainWindowDeps) {
  let mainWindow: HostWindow | null = null;
  let isQuittingApp = false;
  let startHiddenAfterIdleUpdate = false;
  let quittingForUpdate = false;
  let closingAppWindows = false;
  let mainWindowBlurredAt = 0;
  let idleInterfaceCheck: () => unknown = initialIdleCheck ?? (() => {});
  let windowsCreated = 0;

  const later = (ms: number, run: () => unknown) => {
    timers.setTimeout(() => {
      try {
        const result = run();
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // The flushes and the idle check are best effort; a later tick retries them.
      }
    }, ms);
  };

  const closeToTrayEnabled = (): boolean => {
    if (platform !== "win32") return false;
    try {
      return settings.getSettings().closeToTray !== false;
    } catch {
      return true;
    }
  };

  const liveWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  const windowOptions = (): WindowOptions => ({
    width: 1200,
    height: 800,
    minWidth: 900,
    minHeight: 600,
    title: "TovraHub",
    show: false,
    backgroundColor: "#111111",
    ...(platform === "darwin"
      ? { frame: false, titleBarStyle: "hiddenInset" as const, trafficLightPosition: { x: 16, y: 16 } }
      : { frame: true }),
    ...(bridgeScript !== undefined ? { bridgeScript } : {}),
  });

  const createWindow = (): HostWindow => {
    // Only the ready sequence's window (the first one) may stay hidden after an idle update.
    const staysHidden = windowsCreated === 0 && startHiddenAfterIdleUpdate;
    windowsCreated += 1;
    const window = host.windows.create(windowOptions());
    mainWindow = window;
    registerWindowsElevationHooks(window);

    // Before anything can load or run in the page.
    installUiNavigationGuards(window.page, {
      development: isDev,
      devUiUrl,
      isAllowedExternalUrl,
      openExternal: (url) => host.shell.openExternal(url),
    });
    denyUiPermissions(window.page);

    let shownOnce = false;
    window.on("ready-to-show", () => {
      if (shownOnce) return;
      shownOnce = true;
      if (!staysHidden) window.show();
      later(SHOW_FLUSH_MS, flushPendingNavigation);
    });

    // Every load, not only the first: a reload into a new interface release starts a page that has not
    // had its flushes yet, and whatever arrived during the reload waits for them.
    window.page.on("did-finish-load", () => {
      later(LOAD_NAVIGATION_FLUSH_MS, flushPendingNavigation);
      later(LOAD_AUTH_FLUSH_MS, flushPendingAuthMessage);
    });

    window.on("close", (event: PreventableEvent) => {
      if (isQuittingApp || !closeToTrayEnabled()) return;
      // A hidden window needs the tray icon to come back; without one the close goes ahead.
      if (!ensureTray()) return;
      event.preventDefault();
      window.hide();
    });

    window.on("closed", () => {
      if (mainWindow === window) mainWindow = null;
    });

    mainWindowBlurredAt = 0;
    window.on("blur", () => {
      if (mainWindow === window) mainWindowBlurredAt = now();
    });
    window.on("focus", () => {
      if (mainWindow === window) mainWindowBlurredAt = 0;
    });

    const askIdleApplier = () => later(IDLE_CHECK_AFTER_HIDE_MS, () => idleInterfaceCheck());
    window.on("hide", askIdleApplier);
    window.on("minimize", askIdleApplier);

    const load = isDev ? loadDevelopmentUi(window) : Promise.resolve().then(() => loadRendererUI(window));
    load.catch((error: unknown) => {
      // A window closed (or a Hub quitting) before its first load ended is no damaged install: telling the
      // customer to reinstall would be wrong.
      if (window.isDestroyed() || isQuittingApp) {
        console.warn("[hub-ui] the window closed before the interface loaded:", messageOf(error));
        return;
      }
      console.error("[hub-ui] could not load verified or packaged UI:", messageOf(error));
      host.dialog.showErrorBox(UI_LOAD_FAILED_TITLE, UI_LOAD_FAILED_MESSAGE);
    });

    return window;
  };

  // The server is checked right before the load, so a listener of another user never gets the bridge.
  const loadDevelopmentUi = async (window: HostWindow) => {
    const refusal = await devUiServerRefusal(devUiUrl).catch((error: unknown) => `The development interface server could not be checked: ${messageOf(error)}`);
    if (refusal !== null) {
      console.error(`[hub-ui] ${refusal}`);
      host.dialog.showErrorBox(UI_LOAD_FAILED_TITLE, refusal);
      return;
    }
    await window.page.loadURL(devUiUrl);
    window.page.openDevTools();
  };

  const bringToFront = (window: HostWindow) => {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  const focusMainWindow = () => {
    const window = liveWindow();
    if (window) bringToFront(window);
  };

  const showMainWindowFromTray = () => {
    const window = liveWindow();
    if (!window) {
      initAutoUpdater(createWindow());
      return;
    }
    bringToFront(window);
  };

  const destroyTray = () => {
    try {
      removeTray?.();
    } catch {
      // Removing the icon is best effort.
    }
  };

  const onQuitRequest = (event: PreventableEvent) => {
    const installer = isQuittingApp ? null : getAppInstaller();
    if (installer && (installer.hasWindowApps() || getNativeUpdateState().downloaded === true)) {
      event.preventDefault();
      if (closingAppWindows) return;
      closingAppWindows = true;
      Promise.resolve()
        .then(() => installer.stopWindowApps())
        .then(
          () => {
            closingAppWindows = false;
            isQuittingApp = true;
            host.app.quit();
          },
          (error: unknown) => {
            closingAppWindows = false;
            host.dialog.showErrorBox(WINDOW_APPS_RUNNING_TITLE, messageOf(error));
          },
        );
      return;
    }
    isQuittingApp = true;
    try {
      hubRunLog.quit({ deliberate: !quittingForUpdate, reason: quittingForUpdate ? "update install" : "" });
    } catch {
      // The run log never blocks a quit.
    }
    try {
      getAppInstaller()?.detachAllSync();
    } catch {
      // Neither does letting the companion apps go.
    }
  };

  const onLastWindowClosed = () => {
    if (platform === "darwin") return;
    if (platform === "win32" && !isQuittingApp && closeToTrayEnabled() && hasTray()) return;
    host.app.quit();
  };

  const onDockActivate = () => {
    if (!host.app.isReady()) return;
    if (host.windows.all().length === 0) {
      initAutoUpdater(createWindow());
      return;
    }
    const window = liveWindow();
    if (window && !window.isVisible()) window.show();
  };

  return {
    createWindow,
    focusMainWindow,
    showMainWindowFromTray,
    closeToTrayEnabled,
    destroyTray,
    isWindowHidden: (): boolean => {
      const window = liveWindow();
      return !window || !window.isVisible();
    },
    getMainWindow: (): HostWindow | null => liveWindow(),
    getMainWindowBlurredAt: (): number => mainWindowBlurredAt,
    isQuitting: (): boolean => isQuittingApp,
    /** True while the first window is meant to stay hidden after a background update. */
    startsHiddenAfterIdleUpdate: (): boolean => startHiddenAfterIdleUpdate && (windowsCreated <= 1) && !liveWindow()?.isVisible(),
    setStartHiddenAfterIdleUpdate(value: boolean) {
      startHiddenAfterIdleUpdate = value;
    },
    setQuittingForUpdate(value: boolean) {
      quittingForUpdate = value;
    },
    setIdleInterfaceCheck(check: () => unknown) {
      idleInterfaceCheck = check;
    },
    installAppLifecycleHandlers(): Unsubscribe {
      const offs = [
        host.app.on("before-quit", onQuitRequest),
        host.app.on("window-all-closed", onLastWindowClosed),
        host.app.on("activate", onDockActivate),
      ];
      return () => offs.forEach((off) => off());
    },
  };
}

export type MainWindowController = ReturnType<typeof createMainWindowController>;
