// What the Hub shell and plug-in installation ask of the companion apps and DAW control: the app table's
// id test, the app installer, the DAW-control connector with its keep-alive agent and keeper.
// `createCompanionAppServices` knows the app table and answers with nothing installed and nothing running
// until the companion-app subsystem replaces it behind the same interface.
import type { HostWindows, Platform } from "../../host/types.js";
import { resolveAppMetadata, type AppReleaseMetadata } from "../appTable.js";
import { HubError } from "../hubError.js";
import type { LogLine } from "./vellorLog.js";

export const APP_TABLE_IDS = Object.freeze([
  "tovramorvel",
  "tovrapomrel",
  "tovratiblo",
  "tovraretrel",
  "tovrazarro",
  "tovratiblos",
  "tovrarackstandalone",
] as const);
export const CONVERSION_APP_ID = "tovramorvel";

export function isKnownAppId(id: unknown): boolean {
  return typeof id === "string" && (APP_TABLE_IDS as readonly string[]).includes(id.toLowerCase());
}

export interface InstalledAppRecord {
  id: string;
  name: string;
  canonicalName: string;
  kind: "app";
  version: string;
  formats: ["APP"];
  formatVersions: { APP: string };
  running: boolean;
}

export type AppOperationResult = Record<string, unknown>;

/** A window that shows a companion app's own interface, owned by the Hub. */
export interface AppWindowHandle {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  destroy(): void;
  page: { isDestroyed(): boolean; getURL(): string; mainFrameUrl: string; runScript(script: string): Promise<unknown> };
}

export interface AppWindowOpenOptions {
  url: string;
  capability: string;
  onCreated?: (handle: AppWindowHandle) => void;
  onClose?: () => void;
  onCrashed?: () => void;
}

/** Opens the window once the page has loaded. */
export type AppWindowOpener = (options: AppWindowOpenOptions) => Promise<AppWindowHandle>;

export interface AppWindowOpenerOptions {
  /** The host's window factory; the app's window gets a browsing context of its own. */
  windows: HostWindows;
  openExternal: (url: string) => Promise<void>;
  isAllowedExternalUrl: (url: string) => boolean;
}

export interface MorvelWindowChooserOptions {
  /** The conversion app's install root (fails where it has none). */
  rootFor: () => string;
  /** The in-Hub opener, used unless the install ships its own desktop shell. */
  fallback: AppWindowOpener;
  openExternal: (url: string) => Promise<void>;
  isAllowedExternalUrl: (url: string) => boolean;
}

export interface AppInstallerOptions {
  getSessionToken: () => string;
  onProgress: (progress: Record<string, unknown>) => void;
  onWindowCloseError: (error: Error) => void;
  signPath: (downloadPath: string) => Promise<string>;
  openAppWindow?: AppWindowOpener;
  writeShortcutLink?: (file: string, options: Record<string, unknown>) => boolean;
  readShortcutLink?: (file: string) => Record<string, unknown>;
}

export interface AppInstaller {
  listInstalledApps(): Promise<InstalledAppRecord[]>;
  getInstalledApp(id: string): Promise<InstalledAppRecord | null>;
  isInstalling(id: string): boolean;
  isRunning(id: string): boolean;
  cancelInstall(id: string): boolean;
  uninstallApp(appId: string): Promise<{ success: true; pluginId: string }>;
  launchApp(appId: string, options?: { sourcePath?: string }): Promise<AppOperationResult>;
  stopApp(appId: string): Promise<AppOperationResult>;
  probeApp(appId: string): Promise<AppOperationResult>;
  hasWindowApps(): boolean;
  stopWindowApps(): Promise<true>;
  cancelWindowAppQuit(): Promise<void>;
  /** At quit: lets every started companion app run on after the Hub ends. Never throws. */
  detachAllSync(): void;
}

export type AppInstallAnswer =
  | { success: true; pluginId: string; version: string }
  | { error: string; cancelled?: true }
  | Record<string, unknown>;

export interface VellorStatus {
  enabled: boolean;
  running: boolean;
  state: "off" | "on" | "error";
  error: string | null;
  folders: string[];
  scope: "folders" | "home";
  morvelInstalled: boolean;
  signedIn: boolean;
  flRestartNeeded: boolean;
  flError: string | null;
  liveError: string | null;
}

export interface VellorConnector {
  status(): Promise<VellorStatus>;
  setEnabled(on: boolean): Promise<VellorStatus>;
  proToolsStatus(): Promise<Record<string, unknown>>;
  setProTools(on: boolean): Promise<Record<string, unknown>>;
  setFolders(folders: unknown[]): Promise<VellorStatus>;
  resume(): Promise<VellorStatus>;
  restart(): Promise<VellorStatus>;
  stop(): Promise<void>;
}

export interface VellorConnectorOptions {
  getSession: () => { token?: string | null } | null;
  getSettings: () => Record<string, unknown>;
  setSetting: (key: string, value: unknown) => void;
  morvelRoot: string | null;
  pythonPath: (root: string) => string;
  keepAlive: VellorKeepAlive;
  log: LogLine;
}

export interface VellorKeepAlive {
  install(): Promise<void>;
  remove(): Promise<void>;
  isLoaded(): Promise<boolean>;
}

export type KeeperCheck = { updated: false; reason: string } | { updated: true; from: string; to: string };

export interface VellorMorvelKeeper {
  check(): Promise<KeeperCheck>;
}

export interface VellorMorvelKeeperOptions {
  getSettings: () => Record<string, unknown>;
  getSession: () => { token?: string | null } | null;
  isFreePreview: () => boolean;
  installedVersion: () => string | null;
  /** The live release, or null without an app row; fails when the row has no usable release for this computer. */
  currentRow: () => Promise<{ version: string } | null>;
  isInstalling: () => boolean;
  isMorvelOpen: () => boolean;
  installMorvel: () => Promise<AppInstallAnswer>;
  restartVellor: () => Promise<void>;
  log: LogLine;
}

export interface CompanionAppServices {
  isKnownAppId(id: unknown): boolean;
  createAppInstaller(options: AppInstallerOptions): AppInstaller;
  /** Resolves, never rejects. */
  installAppById(appId: string): Promise<AppInstallAnswer>;
  appInstallRoot(id: string): string;
  appPythonPath(root: string): string;
  readInstalledAppVersion(root: string): string | null;
  /** Fails with a message for the customer when the row has no build, version or digest for this computer. */
  resolveAppMetadata(row: Record<string, unknown>): AppReleaseMetadata;
  createAppWindowOpener(options: AppWindowOpenerOptions): AppWindowOpener;
  chooseMorvelWindowOpener(options: MorvelWindowChooserOptions): AppWindowOpener;
  createVellorConnector(options: VellorConnectorOptions): VellorConnector;
  createVellorKeepAlive(options: { hubApp: string; log: LogLine }): VellorKeepAlive;
  createVellorMorvelKeeper(options: VellorMorvelKeeperOptions): VellorMorvelKeeper;
  /** The keep-alive agent's label: the application identifier followed by ".vellor-keepalive". */
  KEEPALIVE_LABEL: string;
}

export interface CompanionAppServicesDeps {
  platform: Platform;
  /** The processor (`process.arch`): a Mac release is chosen by it. */
  arch: string;
  appId: string;
  /** The stored session's token, or empty text when signed out. */
  getSessionToken?: () => string;
  /** The local session expiry (a failure is only logged). */
  expireLocalSession?: (reason: "install-no-session") => unknown;
}

export const SIGN_IN_TO_INSTALL_APPS = "Sign in to install apps.";

const NOT_AVAILABLE = "Companion apps are not available in this build of TovraHub.";

export function createCompanionAppServices({
  platform,
  arch,
  appId,
  getSessionToken = () => "",
  expireLocalSession = () => undefined,
}: CompanionAppServicesDeps): CompanionAppServices {
  const refuse = (id: string) =>
    Promise.reject(new HubError(isKnownAppId(id) ? NOT_AVAILABLE : "Unknown app."));
  const offStatus = (signedIn: boolean): VellorStatus => ({
    enabled: false,
    running: false,
    state: "off",
    error: null,
    folders: [],
    scope: "home",
    morvelInstalled: false,
    signedIn,
    flRestartNeeded: false,
    flError: null,
    liveError: null,
  });

  return {
    isKnownAppId,
    createAppInstaller: () => ({
      listInstalledApps: async () => [],
      getInstalledApp: async () => null,
      isInstalling: () => false,
      isRunning: () => false,
      cancelInstall: () => false,
      uninstallApp: refuse,
      launchApp: refuse,
      stopApp: refuse,
      probeApp: refuse,
      hasWindowApps: () => false,
      stopWindowApps: async () => true,
      cancelWindowAppQuit: async () => {},
      detachAllSync: () => {},
    }),
    async installAppById(id) {
      if (!getSessionToken()) {
        try {
          await expireLocalSession("install-no-session");
        } catch (error) {
          console.warn("[session] local expiry failed:", (error as Error)?.message);
        }
        return { error: SIGN_IN_TO_INSTALL_APPS };
      }
      return { error: isKnownAppId(id) ? NOT_AVAILABLE : "Unknown app." };
    },
    appInstallRoot(id) {
      if (!isKnownAppId(id)) throw new HubError("Unknown app.");
      if (platform !== "darwin" && platform !== "win32") throw new HubError("TovraKessa is available on macOS and Windows.");
      throw new HubError(NOT_AVAILABLE);
    },
    appPythonPath: (root) =>
      platform === "win32" ? `${root}\\runtime\\python\\python.exe` : `${root}/runtime/python/bin/python3`,
    readInstalledAppVersion: () => null,
    resolveAppMetadata: (row) => resolveAppMetadata(row, { platform, arch }),
    createAppWindowOpener: () => () => Promise.reject(new HubError(NOT_AVAILABLE)),
    // No install here ships a desktop shell of its own.
    chooseMorvelWindowOpener: ({ fallback }) => fallback,
    createVellorConnector: ({ getSession, setSetting }) => {
      const status = async () => offStatus(Boolean(getSession()?.token));
      return {
        status,
        // Nothing can start here, so the stored switch always ends off; a stale true would resume at every start.
        async setEnabled(on) {
          setSetting("vellorEnabled", false);
          const current = await status();
          if (!on) return current;
          return { ...current, state: "error", error: current.signedIn ? "Install TovraMorvel first." : "Sign in to TovraHub first." };
        },
        proToolsStatus: async () => (platform === "darwin" ? { supported: true, enabled: false, proToolsOpen: false } : { supported: false }),
        setProTools: async () => (platform === "darwin" ? { supported: true, enabled: false, error: NOT_AVAILABLE } : { supported: false }),
        setFolders: () => status(),
        resume: () => status(),
        restart: () => status(),
        stop: async () => {},
      };
    },
    createVellorKeepAlive: () => ({
      install: async () => {},
      remove: async () => {},
      isLoaded: async () => false,
    }),
    createVellorMorvelKeeper: ({ isFreePreview, getSettings, getSession }) => ({
      check: async () => {
        if (isFreePreview()) return { updated: false, reason: "preview" };
        if (getSettings().vellorEnabled !== true) return { updated: false, reason: "vellor-off" };
        if (!getSession()?.token) return { updated: false, reason: "signed-out" };
        return { updated: false, reason: "not-installed" };
      },
    }),
    KEEPALIVE_LABEL: `${appId}.vellor-keepalive`,
  };
}
