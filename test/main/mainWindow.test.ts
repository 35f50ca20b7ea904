/*
 * Tests the main window's controller against an in-memory host: creating and loading the window,
 * its navigation guards, hiding to the tray, quitting, and the Dock behaviour on macOS. The setup
 * function wires the controller to fakes for the tray, timers, clock and app installer. A test
 * then fires host events, lets pending promises run with settle, fires delayed callbacks with
 * runTimers, and reads the outcome from the host's records. Time moves only when a test moves it,
 * so the order of settle and runTimers decides what has happened at each check.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostTray, HostWindow, Platform } from "../../src/host/types.js";
import { createMemoryHost, type MemoryHost } from "../../src/host/memory/index.js";
import { createMainWindowController, type WindowAppsControl } from "../../src/main/mainWindow.js";
import { DEV_UI_URL, UI_ENTRY_URL } from "../../src/main/uiSecurity.js";
import { createUiSelection } from "../../src/main/uiSelection.js";
import { bareController } from "./support/mainWindowController.js";

/**
 * setImmediate fires after the queued promise callbacks have run, so one await is enough for
 * chains that wait on nothing outside the process.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Gives a promise that the test settles by hand. The executor runs synchronously inside the
 * Promise constructor, so resolve and reject are set before the function returns, which is what
 * the "!" marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

interface SetupOptions {
  platform?: Platform;
  trayAvailable?: boolean;
  /**
   * Typed unknown so that a test can pass a value that is not a boolean, such as "yes".
   */
  closeToTray?: unknown;
  appInstaller?: WindowAppsControl | null;
  downloaded?: boolean;
  isDev?: boolean;
  devUiServerRefusal?: (address: string) => Promise<string | null>;
  loadRendererUI?: (window: HostWindow) => Promise<void>;
}

/**
 * Builds a controller on a ready host and installs its lifecycle handlers. Without options it is a
 * packaged Windows app with a working tray, close-to-tray on, no app installer and no downloaded
 * update.
 */
function setup(options: SetupOptions = {}) {
  const host: MemoryHost = createMemoryHost({
    platform: options.platform ?? "win32",
    trayAvailable: options.trayAvailable ?? true,
    autoReady: false,
  });
  // Automatic readiness is off, so the host becomes ready here, before the controller exists, and
  // not at some later tick.
  host.test.setReady();
  // A stand-in for the tray module: one icon, made on demand.
  let tray: HostTray | null = null;
  // Answers whether a tray icon exists after the call. An existing icon is reused, and a host
  // without a tray throws in create, which becomes false.
  const ensureTray = vi.fn(() => {
    if (tray) return true;
    try {
      tray = host.tray.create({ iconPath: "icon.ico", tooltip: "TovraHub" });
      return true;
    } catch {
      return false;
    }
  });
  const timers: { ms: number; run: () => void }[] = [];
  // splice empties the list before the callbacks run, so a timer set by one of them waits for the
  // next runTimers call.
  const runTimers = () => timers.splice(0).forEach((t) => t.run());
  // Starts above zero because a blur time of 0 means that the window is not blurred.
  let clock = 1_000;
  const calls = {
    flushNavigation: vi.fn(),
    flushAuth: vi.fn(),
    runLog: vi.fn(),
    initAutoUpdater: vi.fn(),
    elevationHooks: vi.fn(),
    idleCheck: vi.fn(),
  };
  const controller = createMainWindowController({
    host,
    platform: options.platform ?? "win32",
    isDev: options.isDev ?? false,
    ...(options.devUiServerRefusal ? { devUiServerRefusal: options.devUiServerRefusal } : {}),
    settings: { getSettings: () => ({ closeToTray: options.closeToTray ?? true }) },
    bridgeScript: "/* bridge */",
    loadRendererUI: options.loadRendererUI ?? ((window) => window.page.loadURL(UI_ENTRY_URL)),
    // The one prefix that may be handed to the browser; the tests use evil.example for addresses
    // that must not be.
    isAllowedExternalUrl: (url) => url.startsWith("https://maker.example/"),
    flushPendingNavigation: calls.flushNavigation,
    flushPendingAuthMessage: calls.flushAuth,
    ensureTray,
    // Clearing the variable makes hasTray answer false and lets ensureTray create a new icon
    // later.
    destroyTray: () => {
      tray?.destroy();
      tray = null;
    },
    hasTray: () => tray !== null,
    getAppInstaller: () => options.appInstaller ?? null,
    hubRunLog: { quit: calls.runLog },
    getNativeUpdateState: () => ({ downloaded: options.downloaded ?? false }),
    registerWindowsElevationHooks: calls.elevationHooks,
    initAutoUpdater: calls.initAutoUpdater,
    timers: { setTimeout: (run: () => void, ms: number) => timers.push({ ms, run }) },
    now: () => clock,
  });
  controller.installAppLifecycleHandlers();
  return { host, controller, calls, ensureTray, timers, runTimers, advanceClock: (ms: number) => (clock += ms) };
}

// Puts back console methods and other spied functions even when a test failed before its own
// restore.
afterEach(() => vi.restoreAllMocks());

describe("creating the main window", () => {
  it("guards the page before the first load and shows it when its content is ready", async () => {
    const checks: unknown[] = [];
    const t = setup({
      loadRendererUI: async (window) => {
        // Still before anything was loaded: the guards must already be there.
        checks.push(
          t.host.test.requestPermission(window.page, "media"),
          t.host.test.navigate(window.page, "https://evil.example/").prevented,
        );
        await window.page.loadURL(UI_ENTRY_URL);
      },
    });
    const window = t.controller.createWindow();
    // The window starts hidden and is shown only once its content is ready, so the user never sees
    // an empty frame.
    expect(window.isVisible()).toBe(false);
    expect(t.calls.elevationHooks).toHaveBeenCalledWith(window);
    await settle();
    // false is the refused media permission, and true means that the navigation to another site
    // was prevented.
    expect(checks).toEqual([false, true]);
    expect(window.isVisible()).toBe(true);
    expect(t.host.test.loads(window.page)).toEqual([UI_ENTRY_URL]);
    expect(t.timers.map((timer) => timer.ms)).toEqual([100, 250, 400]);
    // Once the three delayed callbacks have run, navigation has been flushed twice and the auth
    // message once.
    t.runTimers();
    expect(t.calls.flushNavigation).toHaveBeenCalledTimes(2);
    expect(t.calls.flushAuth).toHaveBeenCalledTimes(1);
    expect(t.controller.getMainWindow()).toBe(window);
  });

  it("keeps the trusted page in place: outside links go to the browser, new windows never open", async () => {
    const t = setup();
    const window = t.controller.createWindow();
    await settle();
    // The page is kept from navigating in both cases; the allow list only decides whether the
    // address also opens in the browser.
    expect(t.host.test.navigate(window.page, "https://maker.example/help").prevented).toBe(true);
    expect(t.host.test.navigate(window.page, "https://evil.example/").prevented).toBe(true);
    t.host.test.openWindow(window.page, "https://maker.example/shop");
    t.host.test.openWindow(window.page, "https://evil.example/");
    // Only the fragment differs from the entry address, so this is a route inside the interface
    // and must go through.
    expect(t.host.test.navigate(window.page, `${UI_ENTRY_URL}#/apps`).prevented).toBe(false);
    await settle();
    expect(t.host.test.openedExternal).toEqual(["https://maker.example/help", "https://maker.example/shop"]);
    // Neither address opened through the page became a window of the app.
    expect(t.host.windows.all()).toEqual([window]);
    expect(["media", "notifications", "hid"].map((p) => t.host.test.requestPermission(window.page, p))).toEqual([false, false, false]);
  });

  it("shows the load-failure box when the packaged interface is missing", async () => {
    // The folder is empty on purpose, so the packaged interface cannot be found in it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-ui-missing-"));
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const selection = createUiSelection({ packagedUiDir: dir });
      const t = setup({ loadRendererUI: selection.loadRendererUI });
      const window = t.controller.createWindow();
      await settle();
      expect(error).toHaveBeenCalledWith("[hub-ui] could not load verified or packaged UI:", "Packaged Hub UI is missing");
      expect(t.host.test.errorBoxes).toEqual([{ title: "TovraHub", content: "The Hub interface could not be loaded. Please reinstall TovraHub." }]);
      // The error box does not close the window; it stays in place after the failed load.
      expect(window.isDestroyed()).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("tells no one to reinstall when the window closes before its first load ends", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // fail gets its value when the controller calls the loader, so the window has to be created
    // and settled before it is used.
    let fail!: (error: Error) => void;
    const t = setup({ loadRendererUI: () => new Promise<void>((_resolve, reject) => (fail = reject)) });
    const window = t.controller.createWindow();
    await settle();
    // The window goes first and the load fails after it. In the reverse order this would be an
    // ordinary load failure with an error box.
    window.destroy();
    fail(new Error("The window was closed."));
    await settle();
    expect(t.host.test.errorBoxes).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[hub-ui] the window closed before the interface loaded:", "The window was closed.");
    warn.mockRestore();
  });

  it("loads the development server once it is found to be this user's, and opens the developer tools", async () => {
    const asked: string[] = [];
    // null means there is no reason to refuse the server. The comma expression records the address
    // before giving that answer.
    const t = setup({ isDev: true, devUiServerRefusal: async (address) => (asked.push(address), null) });
    const window = t.controller.createWindow();
    await settle();
    expect(asked).toEqual([DEV_UI_URL]);
    expect(t.host.test.loads(window.page)).toEqual([DEV_UI_URL]);
    expect(t.host.test.devToolsOpened(window.page)).toBe(1);
  });

  // A development server is used only after a check that ends in null. A refusal text is shown as
  // it stands, a rejected check is wrapped with its cause, and a missing check counts as a
  // refusal.
  it.each([
    ["refused", { devUiServerRefusal: async () => "The server listening at http://127.0.0.1:5173 belongs to another user." }, "The server listening at http://127.0.0.1:5173 belongs to another user."],
    ["that cannot be checked", { devUiServerRefusal: () => Promise.reject(new Error("EACCES")) }, "The development interface server could not be checked: EACCES"],
    ["never checked", {}, "The development interface server was not checked, so it is not used."],
  ])("loads nothing from a development server %s and says why", async (_name, options, message) => {
    const t = setup({ isDev: true, ...options });
    const window = t.controller.createWindow();
    await settle();
    expect(t.host.test.loads(window.page)).toEqual([]);
    expect(t.host.test.devToolsOpened(window.page)).toBe(0);
    expect(t.host.test.errorBoxes).toEqual([{ title: "TovraHub", content: message }]);
  });

  it.each([
    ["darwin", { frame: false, titleBarStyle: "hiddenInset", trafficLightPosition: { x: 16, y: 16 } }],
    ["win32", { frame: true }],
    ["linux", { frame: true }],
  ] as const)("creates the %s window hidden, with its frame and the bridge", (platform, frame) => {
    const t = setup({ platform });
    // The spy still calls the real create, so the controller gets a working window while the
    // options are recorded.
    const create = vi.spyOn(t.host.windows, "create");
    t.controller.createWindow();
    expect(create.mock.calls[0][0]).toEqual({
      width: 1200,
      height: 800,
      minWidth: 900,
      minHeight: 600,
      title: "TovraHub",
      show: false,
      backgroundColor: "#111111",
      bridgeScript: "/* bridge */",
      ...frame,
    });
  });

  it("notes the loss of focus and asks the idle applier a second after hiding or minimising", async () => {
    const t = setup();
    t.controller.setIdleInterfaceCheck(t.calls.idleCheck);
    const window = t.controller.createWindow();
    await settle();
    // Fires and removes the timers left from the first load, so that only the timer set by
    // minimising is in the list below.
    t.runTimers();
    expect(t.controller.getMainWindowBlurredAt()).toBe(0);
    t.advanceClock(500);
    t.host.test.fireWindowEvent(window, "minimize");
    // The clock started at 1,000 and moved on by 500, so the noted time is 1,500.
    expect(t.controller.getMainWindowBlurredAt()).toBe(1_500);
    expect(t.timers.map((timer) => timer.ms)).toEqual([1_000]);
    // The check is scheduled and not run directly, so it happens only when the one-second timer
    // fires.
    expect(t.calls.idleCheck).not.toHaveBeenCalled();
    t.runTimers();
    expect(t.calls.idleCheck).toHaveBeenCalledTimes(1);
    window.restore();
    // Restoring the window sets the time back to 0, so an earlier loss of focus no longer counts
    // as idle time.
    expect(t.controller.getMainWindowBlurredAt()).toBe(0);
    window.hide();
    t.runTimers();
    expect(t.calls.idleCheck).toHaveBeenCalledTimes(2);
  });
});

describe("closing and quitting on Windows", () => {
  it("hides to the tray on close, comes back from the tray, and quits for real", async () => {
    const t = setup();
    const window = t.controller.createWindow();
    await settle();
    // prevented means that the controller cancelled the close; the window is hidden and lives on.
    expect(t.host.test.fireWindowEvent(window, "close").prevented).toBe(true);
    expect(window.isVisible()).toBe(false);
    expect(t.controller.isWindowHidden()).toBe(true);
    expect(t.host.test.trays.filter((tray) => !tray.destroyed)).toHaveLength(1);
    expect(t.host.test.exited).toBeNull();
    t.controller.showMainWindowFromTray();
    expect(window.isVisible()).toBe(true);
    // The window that came back is the old one, so the updater is not handed a window again.
    expect(t.calls.initAutoUpdater).not.toHaveBeenCalled();
    // An app quit must get past the close handler that hides the window; otherwise the app could
    // never end while close-to-tray is on.
    t.host.app.quit();
    expect(t.host.test.exited).toEqual({ code: 0, via: "quit" });
    expect(window.isDestroyed()).toBe(true);
    expect(t.calls.runLog).toHaveBeenCalledWith({ deliberate: true, reason: "" });
  });

  it.each([
    ["the tray icon cannot be made", { trayAvailable: false }],
    ["close-to-tray is off", { closeToTray: false }],
  ])("quits when the window is closed and %s", async (_name, options) => {
    // Hiding without a tray icon would leave the user no way back to the window, so a close has to
    // be a real one in both cases.
    const t = setup(options);
    const window = t.controller.createWindow();
    await settle();
    expect(t.host.test.fireWindowEvent(window, "close").prevented).toBe(false);
    expect(t.host.test.exited).toEqual({ code: 0, via: "quit" });
  });

  it("makes a new window from the tray after the old one closed", async () => {
    const t = setup();
    const first = t.controller.createWindow();
    await settle();
    first.destroy();
    // The controller lets go of a destroyed window, so later calls make a new one instead of
    // touching a dead object.
    expect(t.controller.getMainWindow()).toBeNull();
    t.controller.showMainWindowFromTray();
    const second = t.controller.getMainWindow()!;
    expect(second).not.toBe(first);
    // A window made anew from the tray has to be given to the updater, unlike one that was only
    // hidden.
    expect(t.calls.initAutoUpdater).toHaveBeenCalledWith(second);
    await settle();
    expect(second.isVisible()).toBe(true);
  });

  it("reads close-to-tray only on Windows and keeps it on when the settings cannot be read", () => {
    // The setting itself is on here, since setup defaults it to true; the platform alone makes the
    // answer false.
    expect(setup({ platform: "darwin" }).controller.closeToTrayEnabled()).toBe(false);
    // Only Windows with the setting off turns the feature off in these tests; a value that is not
    // a boolean counts as on.
    expect(setup({ closeToTray: "yes" }).controller.closeToTrayEnabled()).toBe(true);
    const { controller: broken } = bareController("win32", {
      settings: {
        getSettings: () => {
          throw new Error("unreadable");
        },
      },
    });
    expect(broken.closeToTrayEnabled()).toBe(true);
  });

  it("ignores a tray icon that fails to go away, so switching close-to-tray off still succeeds", () => {
    const { controller } = bareController("win32", {
      ensureTray: () => true,
      // Throws as a platform call might; the controller's destroyTray has to swallow it, or the
      // caller's settings change would fail with it.
      destroyTray: () => {
        throw new Error("shell icon already gone");
      },
    });
    expect(() => controller.destroyTray()).not.toThrow();
  });
});

describe("quitting while a window-owning app runs", () => {
  // A fake app installer. hasWindowApps keeps giving the same answer even after a stop, so the
  // controller has to remember for itself that the apps were stopped, or the final quit would ask
  // for another stop.
  const installer = (stop: () => Promise<unknown>, running = true) => ({
    hasWindowApps: vi.fn(() => running),
    stopWindowApps: vi.fn(stop),
    detachAllSync: vi.fn(),
  });

  it("waits for the app to stop, stops it once, then quits", async () => {
    const stopped = deferred<boolean>();
    const apps = installer(() => stopped.promise);
    const t = setup({ appInstaller: apps });
    t.controller.createWindow();
    await settle();
    t.host.app.quit();
    // The second request arrives while the first stop is still pending and must join it instead of
    // starting another.
    t.host.app.quit();
    await settle();
    expect(t.host.test.exited).toBeNull();
    expect(apps.stopWindowApps).toHaveBeenCalledTimes(1);
    // The run log records a quit only when it really goes ahead, not when it is asked for.
    expect(t.calls.runLog).not.toHaveBeenCalled();
    stopped.resolve(true);
    await settle();
    expect(t.host.test.exited).toEqual({ code: 0, via: "quit" });
    expect(apps.stopWindowApps).toHaveBeenCalledTimes(1);
    expect(t.calls.runLog).toHaveBeenCalledTimes(1);
    expect(apps.detachAllSync).toHaveBeenCalledTimes(1);
  });

  it("keeps running with the reason when the app cannot be stopped, and can be asked again", async () => {
    let attempt = 0;
    const apps = installer(async () => {
      attempt += 1;
      // The first attempt fails and the second succeeds, so the test covers both the cancelled
      // quit and a later one.
      if (attempt === 1) throw new Error("Morvel is opening a project. Try again after the import finishes.");
      return true;
    });
    const t = setup({ appInstaller: apps });
    t.controller.createWindow();
    await settle();
    t.host.app.quit();
    await settle();
    expect(t.host.test.exited).toBeNull();
    // The reason from the rejected stop reaches the user word for word as the content of the box.
    expect(t.host.test.errorBoxes).toEqual([
      { title: "TovraMorvel is still running", content: "Morvel is opening a project. Try again after the import finishes." },
    ]);
    t.host.app.quit();
    await settle();
    // A failed stop must clear the pending state; if it stayed set, this second request would be
    // ignored and the app could not quit.
    expect(apps.stopWindowApps).toHaveBeenCalledTimes(2);
    expect(t.host.test.exited).toEqual({ code: 0, via: "quit" });
  });

  it("stops the apps first for a quit that installs a downloaded update, and records it as one", async () => {
    // running is false here, so the stop below comes from the update and not from an open app
    // window.
    const apps = installer(async () => true, false);
    const t = setup({ appInstaller: apps, downloaded: true });
    t.controller.createWindow();
    await settle();
    t.controller.setQuittingForUpdate(true);
    t.host.app.quit();
    await settle();
    expect(apps.stopWindowApps).toHaveBeenCalledTimes(1);
    expect(t.host.test.exited).toEqual({ code: 0, via: "quit" });
    // An ordinary quit is logged as deliberate with an empty reason; this one is marked as an
    // update install instead.
    expect(t.calls.runLog).toHaveBeenCalledWith({ deliberate: false, reason: "update install" });
  });

  it("quits at once when no app owns a window", async () => {
    const apps = installer(async () => true, false);
    const t = setup({ appInstaller: apps });
    // There is no settle before the checks: with nothing to wait for, the quit completes within
    // this call.
    t.host.app.quit();
    expect(apps.stopWindowApps).not.toHaveBeenCalled();
    expect(t.host.test.exited).toEqual({ code: 0, via: "quit" });
    // Detaching belongs to the quit itself and happens even when no app had to be stopped.
    expect(apps.detachAllSync).toHaveBeenCalledTimes(1);
  });
});

describe("macOS", () => {
  it("keeps running after the window closes and makes a new window on a Dock click", async () => {
    const t = setup({ platform: "darwin" });
    const first = t.controller.createWindow();
    await settle();
    // On macOS the close is let through and really ends the window, but the app stays alive
    // without one.
    expect(t.host.test.fireWindowEvent(first, "close").prevented).toBe(false);
    expect(t.host.test.exited).toBeNull();
    t.host.test.activate();
    const second = t.controller.getMainWindow()!;
    expect(second).not.toBe(first);
    expect(t.calls.initAutoUpdater).toHaveBeenCalledWith(second);
    await settle();
    expect(second.isVisible()).toBe(true);
  });

  it("leaves a hidden start hidden until a Dock click shows it", async () => {
    const t = setup({ platform: "darwin" });
    // Has to be set before the window is created, because the first load would otherwise show it.
    t.controller.setStartHiddenAfterIdleUpdate(true);
    const window = t.controller.createWindow();
    await settle();
    expect(window.isVisible()).toBe(false);
    t.runTimers();
    // The delayed work after a load still runs for a hidden window, so pending navigation is not
    // held back until it is shown.
    expect(t.calls.flushNavigation).toHaveBeenCalled();
    t.host.test.activate();
    expect(window.isVisible()).toBe(true);
    // The Dock click shows the existing window and does not add a second one.
    expect(t.host.windows.all()).toEqual([window]);
  });

  it("ignores a Dock click before the platform is ready", () => {
    const { host, controller } = bareController("darwin");
    // setup is not used here, so the handlers are installed by hand; without them the missing
    // window would prove nothing.
    controller.installAppLifecycleHandlers();
    host.test.activate();
    expect(host.windows.all()).toEqual([]);
  });
});
