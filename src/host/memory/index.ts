// The in-memory host for tests: the whole Host surface without a desktop, plus `test`, the controls a test
// drives it with (send requests as a chosen sender, read what the main process showed, sent and opened).
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import type {
  AppPathName,
  Host,
  HostApp,
  HostAppEvents,
  HostIpc,
  HostPage,
  HostPageEvents,
  HostProtocol,
  HostWindow,
  HostWindowEvents,
  IpcMessageListener,
  IpcRequestEvent,
  IpcRequestHandler,
  LoginItemSettings,
  Platform,
  RelaunchOptions,
  SchemeHandler,
  SchemePrivileges,
  SchemeResponse,
} from "../types.js";
import { createEmitter, createPreventableEvent } from "../emitter.js";
import {
  createMemoryServices,
  type DialogAnswer,
  type DialogScript,
  type RecordedNotification,
  type RecordedTray,
  type ShownDialog,
} from "./services.js";
import { createMemoryUpdater, type MemoryUpdaterControl } from "./updater.js";
import { createMemoryAppWindows, type MemoryAppWindowsTest } from "./appWindows.js";
import { cloneForChannel, createMemoryWindows, type LoadHandler, type PageState, type SentEvent } from "./windows.js";

export type { CheckAnswer, DownloadMode, MemoryUpdaterControl } from "./updater.js";
export type { DialogAnswer, DialogScript, RecordedNotification, RecordedTray, ShownDialog } from "./services.js";
export type { LoadHandler, SentEvent } from "./windows.js";

export interface MemoryHostOptions {
  /** "linux" by default. */
  platform?: Platform;
  arch?: string;
  isPackaged?: boolean;
  /** The Hub's version (`app.getVersion()`). */
  version?: string;
  /** The command line, executable first; defaults to the `exe` path alone. */
  argv?: string[];
  /** Folder every default path lies under; pass a temporary folder when the code under test writes files. */
  root?: string;
  paths?: Partial<Record<AppPathName, string>>;
  /** True by default. */
  keychainAvailable?: boolean;
  /** Share one key between two hosts to model a restart on the same machine; random per host otherwise. */
  keychainKey?: Buffer;
  /** True by default. */
  trayAvailable?: boolean;
  /** True by default. */
  notificationsSupported?: boolean;
  /** Another process holds the single-instance lock. */
  lockHeld?: boolean;
  /** True by default: the platform becomes ready shortly after creation; false leaves it to `test.setReady()`. */
  autoReady?: boolean;
  /** Whether the platform has a native updater; true by default except on Linux. */
  updaterSupported?: boolean;
  /** The updater component's version; the reviewed one by default. */
  updaterComponentVersion?: string;
  loginItem?: LoginItemSettings;
}

/** Who sends a request or message: the main window's main frame, a subframe of it, a page of no Hub window, or a chosen frame. */
export type SendFrom =
  | "main"
  | "subframe"
  | "other-window"
  | { window: HostWindow; frameUrl?: string; isMainFrame?: boolean; frameGone?: boolean };

export interface SendOptions {
  /** "main" by default. */
  from?: SendFrom;
  /** The sending frame's address for "subframe" and "other-window" (default: the main page's address). */
  frameUrl?: string;
}

export interface MemoryHostTest {
  /** The oldest window still open (the main window of the Hub), or null. */
  mainWindow(): HostWindow | null;
  /** Sends a request as the page would and answers what the page would get; a failure rejects with an Error carrying only the message. */
  sendRequest(channel: string, args?: unknown[], options?: SendOptions): Promise<unknown>;
  /** Sends a one-way message; answers how many listeners received it. */
  sendMessage(channel: string, args?: unknown[], options?: SendOptions): number;
  /** Event messages the main process sent to a page (default: the main window's). */
  sentEvents(target?: HostPage | HostWindow): SentEvent[];
  clearSentEvents(target?: HostPage | HostWindow): void;
  /** Request channels with a handler, in registration order. */
  handledChannels(): string[];
  /** Scripts dialogs: a function of the shown dialog, or a queue of answers used in order. Unscripted, a message box answers `defaultId ?? 0` and an open dialog is cancelled. */
  answerDialog(script: DialogScript | DialogAnswer[] | null): void;
  readonly dialogs: ShownDialog[];
  readonly errorBoxes: { title: string; content: string }[];
  readonly notifications: RecordedNotification[];
  /** Clicks a shown notice (default: the latest). */
  clickNotification(index?: number): void;
  readonly trays: RecordedTray[];
  /** Clicks the menu item with that label on the newest tray that still exists. */
  clickTrayItem(label: string): void;
  /** Clicks the newest tray icon itself. */
  clickTray(kind?: "click" | "double-click"): void;
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  readonly shownInFolder: string[];
  readonly trashed: string[];
  clipboard: string;
  loginItem: LoginItemSettings;
  readonly loginItemWrites: LoginItemSettings[];
  readonly protocolClients: { scheme: string; executable?: string; args?: string[] }[];
  readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[];
  readonly appUserModelIds: string[];
  readonly relaunches: RelaunchOptions[];
  /** Switch availability at run time. `notificationError`, `openExternalError`, `trashError` make those calls fail. */
  readonly flags: {
    keychainAvailable: boolean;
    trayAvailable: boolean;
    notificationsSupported: boolean;
    notificationError: Error | null;
    openExternalError: Error | null;
    trashError: Error | null;
  };
  /** The key of this host's keychain, to hand to a second host as `keychainKey`. */
  readonly keychainKey: Buffer;
  schemeHandler(scheme: string): SchemeHandler | null;
  /** Calls the handler of the address's scheme as the window's fetch would. */
  fetchScheme(url: string, init?: { method?: string; headers?: Record<string, string> }): Promise<SchemeResponse>;
  /** A later launch of the Hub handing over its command line. */
  secondInstance(argv: string[], workingDirectory?: string): void;
  /** macOS: the system asks to open an address; answers whether a listener cancelled the platform's handling. */
  openUrl(url: string): { prevented: boolean };
  openFile(filePath: string): { prevented: boolean };
  /** A Dock click; `hasVisibleWindows` defaults to the windows' state. */
  activate(hasVisibleWindows?: boolean): void;
  setReady(): void;
  /** Decides how every later page load ends (default: each load finishes). */
  setLoadHandler(handler: LoadHandler | null): void;
  /** Every address a page was asked to load, in order. */
  loads(page: HostPage): string[];
  /** The customer acting on a window: show/hide/focus/blur/minimize/restore/close go through the window's state; others only fire. */
  fireWindowEvent(window: HostWindow, name: keyof HostWindowEvents): { prevented: boolean };
  firePageEvent<E extends keyof HostPageEvents>(page: HostPage, name: E, ...args: Parameters<HostPageEvents[E]>): void;
  /** A navigation of the page; a main-frame one that nobody cancels commits and loads (`loaded` settles when done). */
  navigate(page: HostPage, url: string, details?: { isMainFrame?: boolean; isRedirect?: boolean }): { prevented: boolean; loaded: Promise<void> };
  /** A window.open from the page; the host never opens a window itself. */
  openWindow(page: HostPage, url: string): { handled: boolean };
  /** The page asks for a permission; refused when no handler decides. */
  requestPermission(page: HostPage, permission: string, details?: { requestingUrl?: string; isMainFrame?: boolean }): boolean;
  download(page: HostPage, url: string): { prevented: boolean };
  drags(page: HostPage): { files: string[]; iconPath?: string }[];
  devToolsOpened(page: HostPage): number;
  readonly updater: MemoryUpdaterControl;
  /** quit() calls, completed quits, and how the process ended (null while it runs). */
  readonly quitRequests: number;
  readonly quitCount: number;
  readonly exited: { code: number; via: "quit" | "exit" } | null;
  readonly lockRequests: number;
  /** The companion-app windows. */
  readonly appWindows: MemoryAppWindowsTest;
}

export type MemoryHost = Host & { test: MemoryHostTest };

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && "message" in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** The whole host in memory; `host.test` drives it. Nothing touches the desktop; folders are only named, never created. */
export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  const platform = options.platform ?? "linux";
  // A fresh, not yet created folder, so that code which writes files never lands in a shared place.
  const root = options.root ?? path.join(tmpdir(), `tovrahub-memory-host-${randomBytes(4).toString("hex")}`);
  const home = options.paths?.home ?? path.join(root, "home");
  const userData = options.paths?.userData ?? path.join(root, "userData");
  const paths: Record<AppPathName, string> = {
    userData,
    temp: path.join(root, "temp"),
    home,
    appData: path.join(root, "appData"),
    exe: path.join(root, "app", "tovrahub"),
    downloads: path.join(home, "Downloads"),
    logs: path.join(userData, "logs"),
    resources: path.join(root, "app", "resources"),
    ...options.paths,
  };
  const version = options.version ?? "1.0.0";
  let name = "tovrahub";
  let ready = false;
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let askingToQuit = false;
  let quitting = false;
  let ended = false;
  const counters = { quitRequests: 0, quitCount: 0, lockRequests: 0 };
  let exited: MemoryHostTest["exited"] = null;
  let loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false, ...options.loginItem };
  const loginItemWrites: LoginItemSettings[] = [];
  const protocolClients: MemoryHostTest["protocolClients"] = [];
  const privilegedSchemes: MemoryHostTest["privilegedSchemes"] = [];
  const appUserModelIds: string[] = [];
  const relaunches: RelaunchOptions[] = [];
  const appEvents = createEmitter<HostAppEvents>();
  let loadHandler: LoadHandler | null = null;

  const appWindowsImpl = createMemoryAppWindows();
  const windowsImpl = createMemoryWindows({
    loadHandler: () => loadHandler ?? (() => undefined),
    onLastWindowClosed() {
      if (quitting || ended) return;
      // With nobody listening, a desktop app quits when its last window closes.
      if (appEvents.count("window-all-closed") > 0) appEvents.emit("window-all-closed");
      else app.quit();
    },
  });
  const services = createMemoryServices({
    keychainAvailable: options.keychainAvailable ?? true,
    keychainKey: options.keychainKey,
    trayAvailable: options.trayAvailable ?? true,
    notificationsSupported: options.notificationsSupported ?? true,
  });
  const { updater, control: updaterControl } = createMemoryUpdater({
    supported: options.updaterSupported ?? platform !== "linux",
    platform,
    componentVersion: options.updaterComponentVersion,
    currentVersion: () => version,
    quit: () => app.quit(),
  });

  const app: HostApp = {
    platform,
    arch: options.arch ?? "x64",
    isPackaged: options.isPackaged ?? false,
    argv: [...(options.argv ?? [paths.exe])],
    getVersion: () => version,
    getName: () => name,
    setName(next) {
      name = next;
    },
    getPath: (which) => paths[which],
    isReady: () => ready,
    whenReady: () => readyPromise,
    on: (event, listener) => appEvents.on(event, listener),
    async requestSingleInstanceLock() {
      counters.lockRequests += 1;
      return !options.lockHeld;
    },
    setAsDefaultProtocolClient(scheme, executable, args) {
      protocolClients.push({ scheme, executable, args: args ? [...args] : undefined });
      return true;
    },
    setAppUserModelId(id) {
      appUserModelIds.push(id);
    },
    getLoginItemSettings: () => ({ ...loginItem }),
    setLoginItemSettings(settings) {
      loginItemWrites.push({ ...settings });
      loginItem = { ...loginItem, ...settings };
    },
    quit() {
      counters.quitRequests += 1;
      if (ended || quitting || askingToQuit) return;
      const beforeQuit = createPreventableEvent();
      askingToQuit = true;
      try {
        appEvents.emit("before-quit", beforeQuit);
      } finally {
        askingToQuit = false;
      }
      if (beforeQuit.defaultPrevented) return;
      quitting = true;
      // Every window is asked to close; one that refuses ends the quit.
      for (const state of windowsImpl.liveWindows()) {
        if (!windowsImpl.requestClose(state)) {
          quitting = false;
          return;
        }
      }
      const willQuit = createPreventableEvent();
      appEvents.emit("will-quit", willQuit);
      quitting = false;
      if (willQuit.defaultPrevented) return;
      ended = true;
      counters.quitCount += 1;
      exited = { code: 0, via: "quit" };
      appEvents.emit("quit");
    },
    exit(code) {
      if (ended) return;
      ended = true;
      exited = { code, via: "exit" };
      windowsImpl.destroyAll();
    },
    relaunch(relaunchOptions) {
      relaunches.push({ ...relaunchOptions });
    },
  };

  const schemeHandlers = new Map<string, SchemeHandler>();
  const protocol: HostProtocol = {
    registerSchemesAsPrivileged(schemes) {
      if (ready) throw new Error("Privileged schemes must be registered before the platform is ready.");
      privilegedSchemes.push(...schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
    },
    handle(scheme, handler) {
      if (schemeHandlers.has(scheme)) throw new Error(`The scheme "${scheme}" already has a handler.`);
      schemeHandlers.set(scheme, handler);
    },
    unhandle(scheme) {
      schemeHandlers.delete(scheme);
    },
  };

  const requestHandlers = new Map<string, IpcRequestHandler>();
  const messageListeners = createEmitter<Record<string, IpcMessageListener>>();
  const ipc: HostIpc = {
    handle(channel, handler) {
      if (requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      requestHandlers.set(channel, handler);
    },
    removeHandler(channel) {
      requestHandlers.delete(channel);
    },
    on: (channel, listener) => messageListeners.on(channel, listener),
  };

  let otherPage: PageState | null = null;
  function mainWindow(): HostWindow | null {
    return windowsImpl.liveWindows()[0]?.window ?? null;
  }
  function senderEvent(sendOptions: SendOptions = {}): IpcRequestEvent {
    const from = sendOptions.from ?? "main";
    if (typeof from === "object") {
      const page = from.window.page;
      if (from.frameGone) return { sender: page, senderFrame: null };
      const isMainFrame = from.isMainFrame ?? true;
      if (isMainFrame && from.frameUrl === undefined) return { sender: page, senderFrame: page.mainFrame };
      return { sender: page, senderFrame: { url: from.frameUrl ?? page.getURL(), isMainFrame, page } };
    }
    const main = mainWindow();
    if (from === "other-window") {
      otherPage ??= windowsImpl.createDetachedPage("about:blank");
      otherPage.url = sendOptions.frameUrl ?? main?.page.getURL() ?? "about:blank";
      return { sender: otherPage.page, senderFrame: otherPage.page.mainFrame };
    }
    if (!main) throw new Error("There is no window to send from.");
    if (from === "subframe") {
      return { sender: main.page, senderFrame: { url: sendOptions.frameUrl ?? main.page.getURL(), isMainFrame: false, page: main.page } };
    }
    return { sender: main.page, senderFrame: main.page.mainFrame };
  }
  function pageOf(target?: HostPage | HostWindow): HostPage | null {
    if (!target) return mainWindow()?.page ?? null;
    return "mainFrame" in target ? target : target.page;
  }
  function newestTray(): RecordedTray {
    const tray = [...services.records.trays].reverse().find((t) => !t.destroyed);
    if (!tray) throw new Error("There is no tray icon.");
    return tray;
  }

  const test: MemoryHostTest = {
    mainWindow,
    async sendRequest(channel, args = [], sendOptions) {
      const event = senderEvent(sendOptions);
      const handler = requestHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      try {
        return cloneForChannel(await handler(event, ...cloneForChannel(args)));
      } catch (error) {
        throw new Error(messageOf(error));
      }
    },
    sendMessage(channel, args = [], sendOptions) {
      const event = senderEvent(sendOptions);
      const count = messageListeners.count(channel);
      messageListeners.emit(channel, event, ...cloneForChannel(args));
      return count;
    },
    sentEvents(target) {
      const page = pageOf(target);
      return page ? [...windowsImpl.pageState(page).sent] : [];
    },
    clearSentEvents(target) {
      const page = pageOf(target);
      if (page) windowsImpl.pageState(page).sent.length = 0;
    },
    handledChannels: () => [...requestHandlers.keys()],
    answerDialog: (script) => services.setScript(script),
    dialogs: services.records.dialogs,
    errorBoxes: services.records.errorBoxes,
    notifications: services.records.notifications,
    clickNotification(index) {
      const list = services.records.notifications;
      const notice = list[index ?? list.length - 1];
      if (!notice) throw new Error("There is no such notification.");
      notice.onClick?.();
    },
    trays: services.records.trays,
    clickTrayItem(label) {
      const item = newestTray().menu.find((entry) => entry.label === label);
      if (!item) throw new Error(`The tray menu has no item "${label}".`);
      if (item.enabled === false) throw new Error(`The tray item "${label}" is disabled.`);
      item.click?.();
    },
    clickTray(kind) {
      newestTray().click(kind);
    },
    openedExternal: services.records.openedExternal,
    openedPaths: services.records.openedPaths,
    shownInFolder: services.records.shownInFolder,
    trashed: services.records.trashed,
    get clipboard() {
      return services.clipboardState.text;
    },
    set clipboard(text: string) {
      services.clipboardState.text = text;
    },
    get loginItem() {
      return { ...loginItem };
    },
    set loginItem(settings: LoginItemSettings) {
      loginItem = { ...settings };
    },
    loginItemWrites,
    protocolClients,
    privilegedSchemes,
    appUserModelIds,
    relaunches,
    flags: services.flags,
    keychainKey: services.keychainKey,
    schemeHandler: (scheme) => schemeHandlers.get(scheme) ?? null,
    async fetchScheme(url, init = {}) {
      const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
      const handler = schemeHandlers.get(scheme);
      if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${scheme || url})`);
      return handler({ url, method: init.method ?? "GET", headers: { ...init.headers } });
    },
    secondInstance(argv, workingDirectory = paths.home) {
      appEvents.emit("second-instance", [...argv], workingDirectory);
    },
    openUrl(url) {
      const event = createPreventableEvent();
      appEvents.emit("open-url", event, url);
      return { prevented: event.defaultPrevented };
    },
    openFile(filePath) {
      const event = createPreventableEvent();
      appEvents.emit("open-file", event, filePath);
      return { prevented: event.defaultPrevented };
    },
    activate(hasVisibleWindows) {
      appEvents.emit("activate", hasVisibleWindows ?? windowsImpl.liveWindows().some((w) => w.visible));
    },
    setReady() {
      if (ready) return;
      ready = true;
      resolveReady();
      appEvents.emit("ready");
    },
    setLoadHandler(handler) {
      loadHandler = handler;
    },
    loads: (page) => [...windowsImpl.pageState(page).loads],
    fireWindowEvent(window, eventName) {
      const state = windowsImpl.stateOf(window);
      switch (eventName) {
        case "close":
          return { prevented: !windowsImpl.requestClose(state) };
        case "show":
        case "hide":
        case "focus":
        case "minimize":
        case "restore":
          window[eventName]();
          break;
        case "blur":
          windowsImpl.blur(state);
          break;
        default:
          state.events.emit(eventName);
      }
      return { prevented: false };
    },
    firePageEvent(page, eventName, ...args) {
      windowsImpl.pageState(page).events.emit(eventName, ...args);
    },
    navigate(page, url, details = {}) {
      const state = windowsImpl.pageState(page);
      const event = createPreventableEvent();
      const isMainFrame = details.isMainFrame ?? true;
      state.events.emit("will-navigate", event, { url, isMainFrame, isRedirect: details.isRedirect ?? false });
      const commits = !event.defaultPrevented && isMainFrame && !state.destroyed;
      // A failed load shows as "did-fail-load"; `loaded` only tells when the navigation is over.
      const loaded = commits ? page.loadURL(url).catch(() => undefined) : Promise.resolve();
      return { prevented: event.defaultPrevented, loaded };
    },
    openWindow(page, url) {
      const handler = windowsImpl.pageState(page).windowOpenHandler;
      handler?.({ url, frame: page.mainFrame });
      return { handled: handler !== null };
    },
    requestPermission(page, permission, details = {}) {
      const handler = windowsImpl.pageState(page).permissionHandler;
      if (!handler) return false;
      return handler({ permission, requestingUrl: details.requestingUrl ?? page.getURL(), isMainFrame: details.isMainFrame ?? true }) === true;
    },
    download(page, url) {
      const event = createPreventableEvent();
      windowsImpl.pageState(page).events.emit("will-download", event, { url });
      return { prevented: event.defaultPrevented };
    },
    drags: (page) => [...windowsImpl.pageState(page).drags],
    devToolsOpened: (page) => windowsImpl.pageState(page).devToolsOpened,
    updater: updaterControl,
    get quitRequests() {
      return counters.quitRequests;
    },
    get quitCount() {
      return counters.quitCount;
    },
    get exited() {
      return exited;
    },
    get lockRequests() {
      return counters.lockRequests;
    },
    appWindows: appWindowsImpl.test,
  };

  // The desktop reports ready a moment after start, as a real platform does.
  if (options.autoReady ?? true) setImmediate(() => test.setReady());

  return {
    app,
    windows: windowsImpl.windows,
    appWindows: appWindowsImpl.appWindows,
    protocol,
    ipc,
    dialog: services.dialog,
    notifications: services.notifications,
    tray: services.tray,
    shell: services.shell,
    clipboard: services.clipboard,
    keychain: services.keychain,
    updater,
    test,
  };
}
