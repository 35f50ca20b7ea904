// The app half of the chromium host: paths, readiness, the single-instance lock, quit, exit and relaunch.
import { createEmitter, createPreventableEvent } from "../emitter.js";
import type { AppPathName, HostApp, HostAppEvents, LoginItemSettings, Platform, RelaunchOptions } from "../types.js";
import type { SingleInstanceLock } from "./singleInstance.js";

export interface ChromiumAppDeps {
  platform: Platform;
  arch: string;
  argv: readonly string[];
  isPackaged: boolean;
  version: string;
  name: string;
  paths: Record<AppPathName, string>;
  /** Checks that the window can be shown (the browser exists); its failure is the start's failure. */
  prepare: () => void | Promise<void>;
  /** Called when preparing fails; by default the message is printed and the process ends with 1. */
  onFatal?: (error: Error) => void;
  lock: SingleInstanceLock;
  windows: { all(): { close(): void; isDestroyed(): boolean }[]; shutdown(): Promise<void>; kill(): void };
  loginItems?: { get(): LoginItemSettings; set(settings: LoginItemSettings): void };
  registerProtocolClient?: (scheme: string, executable?: string, args?: string[]) => boolean;
  /** Starts the Hub again, detached, once this process has let go of the lock. */
  spawnDetached: (command: string, args: string[]) => void;
  execPath: string;
  exitProcess: (code: number) => void;
  schedule: (run: () => void) => void;
  /** Lets the app's events reach the windows' "all closed" rule. */
  bindQuitting?: (isQuitting: () => boolean) => void;
}

export interface ChromiumApp extends HostApp {
  isQuitting(): boolean;
  emit<E extends keyof HostAppEvents>(event: E, ...args: Parameters<HostAppEvents[E]>): void;
}

export function createChromiumApp(deps: ChromiumAppDeps): ChromiumApp {
  const events = createEmitter<HostAppEvents>();
  let name = deps.name;
  let ready = false;
  let quitting = false;
  let ending = false;
  let relaunchArgs: string[] | null = null;
  let loginItems: LoginItemSettings = { openAtLogin: false, openAsHidden: false };

  // Asked at load; the browser starts only in the process that holds the lock, and a launch that handed
  // over never gets ready.
  let lockRequest: Promise<boolean> | null = null;
  const requestLock = () => (lockRequest ??= deps.lock.request());

  const readyPromise = new Promise<void>((resolve, reject) => {
    deps.schedule(() => {
      Promise.resolve(lockRequest ?? true)
        .then((held) => (held ? deps.prepare() : new Promise<never>(() => {})))
        .then(() => {
          ready = true;
          resolve();
          events.emit("ready");
        })
        .catch((error: Error) => {
          reject(error);
          (deps.onFatal ?? defaultFatal)(error);
        });
    });
  });
  readyPromise.catch(() => {});

  function defaultFatal(error: Error) {
    console.error(`[host] ${error.message}`);
    end(1);
  }

  function end(code: number) {
    if (ending) return;
    ending = true;
    deps.lock.release();
    if (relaunchArgs) deps.spawnDetached(deps.execPath, relaunchArgs);
    deps.exitProcess(code);
  }

  async function finishQuit() {
    try {
      await deps.windows.shutdown();
    } catch (error) {
      console.warn("[host] the browser did not close cleanly:", (error as Error).message);
      deps.windows.kill();
    }
    end(0);
  }

  const app: ChromiumApp = {
    platform: deps.platform,
    arch: deps.arch,
    isPackaged: deps.isPackaged,
    argv: deps.argv,
    getVersion: () => deps.version,
    getName: () => name,
    setName(next) {
      name = next;
    },
    getPath: (which) => deps.paths[which],
    isReady: () => ready,
    whenReady: () => readyPromise,
    on: (event, listener) => events.on(event, listener),
    requestSingleInstanceLock: requestLock,
    setAsDefaultProtocolClient(scheme, executable, args) {
      if (deps.registerProtocolClient) return deps.registerProtocolClient(scheme, executable, args);
      console.log(`[host] "${scheme}" links are not registered with the desktop by this backend`);
      return false;
    },
    setAppUserModelId() {
      // Windows taskbar grouping only.
    },
    getLoginItemSettings: () => (deps.loginItems ? deps.loginItems.get() : { ...loginItems }),
    setLoginItemSettings(settings) {
      if (deps.loginItems) deps.loginItems.set(settings);
      else loginItems = { ...settings };
    },
    quit() {
      if (quitting || ending) return;
      const before = createPreventableEvent();
      events.emit("before-quit", before);
      if (before.defaultPrevented) return;
      quitting = true;
      // Each window is asked; one that stays open cancels the quit, as its listener wanted.
      for (const window of deps.windows.all()) {
        window.close();
        if (!window.isDestroyed()) {
          quitting = false;
          return;
        }
      }
      const will = createPreventableEvent();
      events.emit("will-quit", will);
      if (will.defaultPrevented) {
        quitting = false;
        return;
      }
      events.emit("quit");
      void finishQuit();
    },
    exit(code) {
      deps.windows.kill();
      end(code);
    },
    relaunch(options?: RelaunchOptions) {
      relaunchArgs = options?.args ?? deps.argv.slice(1);
    },
    isQuitting: () => quitting,
    emit: (event, ...args) => events.emit(event, ...args),
  };
  deps.bindQuitting?.(() => quitting);
  return app;
}
