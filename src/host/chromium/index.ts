// The chromium backend: app, windows, private scheme and channels over one locally installed browser.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { AppPathName, HostApp, HostAppWindows, HostGuideWindows, HostIpc, HostProtocol, HostWindows, LoginItemSettings, Platform } from "../types.js";
import { createChromiumAppWindows } from "./appWindows.js";
import { createChromiumGuideWindows } from "./guideWindows.js";
import { findBrowser } from "./browserLocator.js";
import { launchBrowser, relayAppWindow, type BrowserLaunchOptions, type BrowserProcess } from "./browserProcess.js";
import { createChromiumApp } from "./chromiumApp.js";
import { createChromiumIpc } from "./chromiumIpc.js";
import { createChromiumProtocol } from "./chromiumProtocol.js";
import { createChromiumWindows } from "./chromiumWindows.js";
import { createSingleInstanceLock, instanceSocketPath } from "./singleInstance.js";
import { createX11AppWindows, readWindowIcons } from "./x11AppWindows.js";
import type { WindowPlatform } from "./windowPlatform.js";

export { BROWSER_MISSING_MESSAGE, findBrowser } from "./browserLocator.js";

export interface ChromiumHostOptions {
  platform: Platform;
  arch: string;
  argv: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  execPath: string;
  isPackaged: boolean;
  version: string;
  name: string;
  paths: Record<AppPathName, string>;
  /** A browser named by a setting; otherwise the usual names are looked up on PATH. */
  browserPath?: string | null;
  headless: boolean;
  /** True when the Hub runs as root: only then is the browser's sandbox switched off. */
  runningAsRoot: boolean;
  /** The user the Hub runs as, where the platform has user ids. */
  uid?: number;
  /** A DevTools port on 127.0.0.1, for end-to-end tests only; a normal run opens none. */
  devtoolsPort?: number | null;
  /** The only origins the window may reach over the network (those its content policy names). */
  networkOrigins?: readonly string[];
  timers: Pick<typeof globalThis, "setTimeout" | "clearTimeout">;
  exitProcess: (code: number) => void;
  spawnDetached: (command: string, args: string[]) => void;
  onFatal?: (error: Error) => void;
  loginItems?: { get(): LoginItemSettings; set(settings: LoginItemSettings): void };
  launch?: (options: BrowserLaunchOptions) => BrowserProcess;
  /** End-to-end tests only: the platform the window reports (an emulated macOS run). */
  windowPlatform?: WindowPlatform | null;
  /** The folder of the Hub's window icons (icon-48.png, icon-128.png, icon-256.png), for an X desktop. */
  windowIconsDir?: string | null;
}

export interface ChromiumHost {
  app: HostApp;
  windows: HostWindows;
  appWindows: HostAppWindows;
  guideWindows: HostGuideWindows;
  protocol: HostProtocol;
  ipc: HostIpc;
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const userData = options.paths.userData;
  const protocol = createChromiumProtocol();
  const ipc = createChromiumIpc();
  let executable: string | null = null;
  const resolveExecutable = () =>
    (executable ??= findBrowser({ platform: options.platform, pathVariable: options.env.PATH ?? options.env.Path, configuredPath: options.browserPath }));
  let isQuitting = () => false;
  const profileDir = path.join(userData, "browser-profile");
  const windows = createChromiumWindows({
    browser: {
      resolveExecutable,
      launch: options.launch ?? launchBrowser,
      profileDir,
      headless: options.headless,
      noSandbox: options.runningAsRoot,
      devtoolsPort: options.devtoolsPort ?? null,
      networkOrigins: options.networkOrigins ?? [],
      env: options.env,
      relayAppWindow: (appUrl) =>
        relayAppWindow({ executable: resolveExecutable(), profileDir, noSandbox: options.runningAsRoot, appUrl, env: options.env }),
    },
    protocol,
    ipc,
    randomHex: (bytes) => randomBytes(bytes).toString("hex"),
    timers: options.timers,
    onAllClosed: () => app.emit("window-all-closed"),
    isQuitting: () => isQuitting(),
    // Without its browser the Hub has no window and cannot get one back by itself.
    onBrowserFailed: () => app.exit(1),
    windowPlatform: options.windowPlatform ?? null,
    keepsBrowser: () => appWindows.count() > 0,
  });
  const appWindows = createChromiumAppWindows({
    connection: windows.connection,
    headless: options.headless,
    tempDir: options.paths.temp,
    downloadsDir: () => options.paths.downloads,
    // The browser started for the Hub's windows ends with the last window of either kind.
    onAllClosed: () => {
      if (windows.all().length === 0) void windows.connection.close().catch(() => {});
    },
  });
  // On quit the app windows go with the browser, quietly: the Hub's quit stops their apps itself.
  const allWindows = {
    all: () => windows.all(),
    shutdown: () => {
      appWindows.shutdown();
      return windows.shutdown();
    },
    kill: () => {
      appWindows.shutdown();
      windows.kill();
    },
  };
  const ensureUserData = () => mkdirSync(userData, { recursive: true, mode: 0o700 });
  const lock = createSingleInstanceLock({
    socketPath: instanceSocketPath({ platform: options.platform, userData, homeDir: options.paths.home, runtimeDir: options.env.XDG_RUNTIME_DIR }),
    platform: options.platform,
    argv: options.argv,
    cwd: options.cwd,
    uid: options.uid,
    timers: options.timers,
    onSecondInstance: (message) => app.emit("second-instance", message.argv, message.cwd),
  });
  const app = createChromiumApp({
    platform: options.platform,
    arch: options.arch,
    argv: options.argv,
    isPackaged: options.isPackaged,
    version: options.version,
    name: options.name,
    paths: options.paths,
    prepare: () => {
      ensureUserData();
      resolveExecutable();
      protocol.markReady();
      windows.prestart();
    },
    onFatal: options.onFatal,
    lock: {
      request: () => {
        ensureUserData();
        return lock.request();
      },
      release: () => lock.release(),
    },
    windows: allWindows,
    loginItems: options.loginItems,
    spawnDetached: options.spawnDetached,
    execPath: options.execPath,
    exitProcess: options.exitProcess,
    schedule: (run) => options.timers.setTimeout(run, 0),
    bindQuitting: (get) => {
      isQuitting = get;
    },
  });
  // On an X desktop the Hub's windows get its class and icons once the browser has made them.
  const x11 =
    options.platform === "linux" && !options.headless && options.windowIconsDir
      ? createX11AppWindows({
          display: options.env.DISPLAY,
          xauthority: options.env.XAUTHORITY,
          browserPid: () => windows.connection.pid(),
          icons: readWindowIcons(options.windowIconsDir),
        })
      : null;
  const hubWindows: HostWindows = x11
    ? {
        create(windowOptions) {
          const window = windows.create(windowOptions);
          window.on("ready-to-show", () => void x11.dress());
          window.page.on("did-finish-load", () => void x11.dress());
          window.on("closed", () => {
            if (windows.all().length === 0) x11.close();
          });
          return window;
        },
        all: () => windows.all(),
        fromPage: (page) => windows.fromPage(page),
      }
    : windows;
  // The guide's card is dressed like the Hub's own windows.
  const guideOwn = x11
    ? {
        ...windows,
        createOwn(windowOptions: Parameters<typeof windows.createOwn>[0]) {
          const window = windows.createOwn(windowOptions);
          window.on("ready-to-show", () => void x11.dress());
          window.page.on("did-finish-load", () => void x11.dress());
          return window;
        },
      }
    : windows;
  return { app, windows: hubWindows, appWindows, guideWindows: createChromiumGuideWindows({ windows: guideOwn }), protocol, ipc };
}
