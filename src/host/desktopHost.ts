// The real desktop host: the window over a locally installed Chromium, and the desktop's shell services.
import { spawn } from "node:child_process";
import path from "node:path";
import { createChromiumHost, type ChromiumHostOptions } from "./chromium/index.js";
import { createLinuxLoginItems, createLinuxShellServices } from "./linux/index.js";
import type { AppPathName, Host } from "./types.js";

/** The process's facts as the window backend takes them; `argv` is the command line, executable first. */
export interface DesktopHostOptions extends Pick<ChromiumHostOptions, "platform" | "arch" | "argv" | "cwd" | "env" | "execPath"> {
  homeDir: string;
  tempDir: string;
  userData: string;
  version: string;
  name?: string;
  isPackaged: boolean;
  /** The id of the user the Hub runs as (process.getuid); the browser's sandbox is off only for root. */
  uid: number | undefined;
  /** Folder of the Hub's bundled resources; the executable's folder when not given. */
  resourcesPath?: string;
  browserPath?: string | null;
  headless?: boolean;
  /** End-to-end tests only: a DevTools port on 127.0.0.1. */
  devtoolsPort?: number | null;
  /** The only origins the window may reach over the network. */
  networkOrigins?: readonly string[];
  /** End-to-end tests only: the platform the window reports. */
  windowPlatform?: ChromiumHostOptions["windowPlatform"];
  /** The folder of the window icons an X desktop takes. */
  windowIconsDir?: string | null;
  timers?: Pick<typeof globalThis, "setTimeout" | "clearTimeout">;
  exitProcess?: (code: number) => void;
  onFatal?: (error: Error) => void;
}

export function appPaths(options: Pick<DesktopHostOptions, "platform" | "env" | "homeDir" | "tempDir" | "userData" | "execPath" | "resourcesPath" | "name">): Record<AppPathName, string> {
  const paths = options.platform === "win32" ? path.win32 : path.posix;
  const home = options.homeDir;
  const name = options.name ?? "TovraHub";
  const appData =
    options.platform === "win32"
      ? options.env.APPDATA ?? paths.join(home, "AppData", "Roaming")
      : options.platform === "darwin"
        ? paths.join(home, "Library", "Application Support")
        : options.env.XDG_CONFIG_HOME && paths.isAbsolute(options.env.XDG_CONFIG_HOME)
          ? options.env.XDG_CONFIG_HOME
          : paths.join(home, ".config");
  return {
    userData: options.userData,
    temp: options.tempDir,
    home,
    appData,
    exe: options.execPath,
    downloads: paths.join(home, "Downloads"),
    logs: options.platform === "darwin" ? paths.join(home, "Library", "Logs", name) : paths.join(options.userData, "logs"),
    resources: options.resourcesPath ?? paths.dirname(options.execPath),
  };
}

export function createDesktopHost(options: DesktopHostOptions): Host {
  const timers = options.timers ?? globalThis;
  const env = options.env;
  const window = createChromiumHost({
    platform: options.platform,
    arch: options.arch,
    argv: options.argv,
    cwd: options.cwd,
    env,
    execPath: options.execPath,
    isPackaged: options.isPackaged,
    version: options.version,
    name: options.name ?? "TovraHub",
    paths: appPaths(options),
    browserPath: options.browserPath,
    headless: options.headless ?? false,
    runningAsRoot: options.uid === 0,
    uid: options.uid,
    devtoolsPort: options.devtoolsPort ?? null,
    networkOrigins: options.networkOrigins ?? [],
    windowPlatform: options.windowPlatform ?? null,
    windowIconsDir: options.windowIconsDir ?? null,
    timers,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    onFatal: options.onFatal,
    spawnDetached: (command, args) => {
      const child = spawn(command, args, { detached: true, stdio: "ignore", cwd: options.cwd, env });
      child.on("error", (error) => console.error("[host] the Hub could not be started again:", error.message));
      child.unref();
    },
    loginItems:
      options.platform === "linux"
        ? createLinuxLoginItems({ paths: { home: options.homeDir, configHome: env.XDG_CONFIG_HOME }, execPath: options.execPath, args: options.isPackaged ? [] : options.argv.slice(1, 2) })
        : undefined,
  });
  const shell = createLinuxShellServices({ env, paths: { home: options.homeDir } });
  return { ...window, ...shell };
}
