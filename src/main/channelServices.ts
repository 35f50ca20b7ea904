// The long-lived services behind the request channels, made and wired once while the channels are
// registered: the skin marketplace, the tone-match list, the companion-app installer, the headless control,
// the DAW-control connector with its keep-alive agent and keeper, and the idle appliers with their timers.
import path from "node:path";
import type { HostAppWindows, Platform } from "../host/types.js";
import type { DownloadProgressEvent } from "../shared/hubChannels.js";
import { createHubControl, controlSocketPath, hubControlEnabled, type HubControl, type HubControlFs } from "./hubControlSocket.js";
import { HubError } from "../base/hubError.js";
import { startIdleApplierTicks } from "./idleAppliers.js";
import { findAppRow } from "./appTable.js";
import {
  CONVERSION_APP_ID,
  type AppInstaller,
  type AppInstallerOptions,
  type CompanionAppServices,
  type VellorConnector,
} from "./neighbours/companionApps.js";
import type { MyPomrels, PresetServices } from "./neighbours/presets.js";
import type { SkinMarketplace, SkinMarketplaceDeps } from "./skinMarketplace.js";
import type { SkinServices } from "./skinServices.js";
import { createVellorLog, VELLOR_LOG_NAME } from "./neighbours/vellorLog.js";
import { unrefTimer } from "./componentDownloader.js";
import { createWindowsShortcuts } from "./windowsShortcut.js";

export const KEEPER_FIRST_CHECK_MS = 15_000;
export const KEEPER_INTERVAL_MS = 1_800_000;
export const APP_INSTALL_SIGN_IN = "Sign in to install apps.";

export interface ChannelServicesTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
}

export interface ChannelServicesSession {
  token?: string | null;
  [field: string]: unknown;
}

export interface IdleApplier {
  check(): Promise<unknown>;
}

export interface ChannelServicesDeps {
  platform: Platform;
  isPackaged: boolean;
  /** The value of "TOVRA_HUB_CONTROL", read by the app module. */
  hubControlEnv: string | undefined;
  homeDir: string;
  /** The running user's id (none on Windows): the control socket's folder must be theirs. */
  uid?: number;
  userDataDir: string;
  execPath: string;
  hubVersion: () => string;
  isFreePreview: () => boolean;
  configStore: {
    getSession(): ChannelServicesSession | null;
    getSettings(): Record<string, unknown>;
    setSetting(key: string, value: unknown): void;
  };
  /** The account-service client's marketplace transport. */
  requestSkinMarketplace: SkinMarketplaceDeps["request"];
  openExternal: (url: string) => Promise<void>;
  /** The external-link allow-list of the Hub's window, also applied to a companion app's window. */
  isAllowedExternalUrl: (url: string) => boolean;
  /** The host's companion-app windows, for the conversion app's in-Hub window. */
  appWindows: HostAppWindows;
  showErrorBox: (title: string, message: string) => void;
  /** Sends an event to the main window while one exists. */
  sendWindowEvent: (channel: "hub:download-progress", payload: DownloadProgressEvent) => void;
  skinServices: Pick<SkinServices, "skins" | "createSkinMarketplace">;
  presets: Pick<PresetServices, "createMyPomrels" | "presetImportRecord">;
  companionApps: CompanionAppServices;
  /** The certificate authority the Hub trusts for its services (a setting), for the app downloads too. */
  serviceCa?: string;
  /** A signed address as `url`, or `error` with a message for the customer; never throws. */
  getAuthorizedDownloadUrl: (session: ChannelServicesSession, downloadPath: string) => Promise<{ url?: string; error?: string }>;
  expireLocalSession: (reason: string) => unknown;
  /** The live catalogue, teaching the canonical product names on the way. */
  refreshRuntimeCanonicalProducts: () => Promise<unknown>;
  /** The login-item rule of the settings channels for the DAW-control switch. */
  applyVellorLoginItem: (switchOn: unknown) => void;
  /** Windows: the shortcut writer and reader; the Hub's own file-based ones unless given. */
  writeShortcutLink?: AppInstallerOptions["writeShortcutLink"];
  readShortcutLink?: AppInstallerOptions["readShortcutLink"];
  createIdleAppliers?: () => { update: IdleApplier; interface: IdleApplier };
  /** Runs the listener once when the process is about to quit. */
  onBeforeQuit: (listener: () => void) => void;
  controlFs?: HubControlFs;
  timers: ChannelServicesTimers;
  now: () => number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const TRANSIENT_SIGNING_FAILURE = /server returned 5\d\d|econn|etimedout|enotfound|fetch failed|network|timed out/i;
const nonRetryable = (message: string) => Object.assign(new HubError(message), { nonRetryable: true });

export function createChannelServices(deps: ChannelServicesDeps) {
  const { platform, configStore, companionApps, timers } = deps;
  const paths = platform === "win32" ? path.win32 : path.posix;
  const vellorLogPath = paths.join(deps.userDataDir, VELLOR_LOG_NAME);
  const newVellorLog = () => createVellorLog(vellorLogPath, { now: deps.now });
  const preview = deps.isFreePreview();

  // 1, 2: marketplace and tone-match documents.
  const market: SkinMarketplace = deps.skinServices.createSkinMarketplace({
    getSession: () => configStore.getSession(),
    request: deps.requestSkinMarketplace,
    skinLibrary: () => deps.skinServices.skins(),
    openExternal: deps.openExternal,
  });
  const myPomrels: MyPomrels = deps.presets.createMyPomrels({ importedIds: () => deps.presets.presetImportRecord().ids() });

  // 3: the companion-app installer.
  async function signPath(downloadPath: string): Promise<string> {
    const session = configStore.getSession();
    if (!session?.token) {
      await deps.expireLocalSession("app-install-no-session");
      throw nonRetryable(APP_INSTALL_SIGN_IN);
    }
    const answer = await deps.getAuthorizedDownloadUrl(session, downloadPath);
    if (typeof answer?.url === "string" && answer.url) return answer.url;
    const message = answer?.error || "Download authorization failed.";
    // Only a server or connection failure is worth another try with a fresh authorisation.
    throw TRANSIENT_SIGNING_FAILURE.test(message) ? new HubError(message) : nonRetryable(message);
  }
  const links = { openExternal: deps.openExternal, isAllowedExternalUrl: deps.isAllowedExternalUrl };
  const openAppWindow = companionApps.chooseMorvelWindowOpener({
    rootFor: () => companionApps.appInstallRoot(CONVERSION_APP_ID),
    fallback: companionApps.createAppWindowOpener({ appWindows: deps.appWindows, ...links }),
    ...links,
  });
  const shortcuts = platform === "win32" ? createWindowsShortcuts() : null;
  const appInstaller: AppInstaller = companionApps.createAppInstaller({
    getSessionToken: () => configStore.getSession()?.token ?? "",
    onProgress: (progress) => deps.sendWindowEvent("hub:download-progress", progress as DownloadProgressEvent),
    onWindowCloseError: (error) => deps.showErrorBox("TovraMorvel is still running", messageOf(error)),
    signPath,
    openAppWindow,
    ...(deps.serviceCa !== undefined ? { downloadOptions: { ca: deps.serviceCa } } : {}),
    ...(shortcuts
      ? { writeShortcutLink: deps.writeShortcutLink ?? shortcuts.writeShortcutLink, readShortcutLink: deps.readShortcutLink ?? shortcuts.readShortcutLink }
      : {}),
  });

  // 4: the headless control.
  let hubControl: HubControl | null = null;
  if (hubControlEnabled({ isFreePreview: preview, isPackaged: deps.isPackaged, controlEnv: deps.hubControlEnv })) {
    const control = createHubControl({
      socketPath: controlSocketPath(deps.homeDir),
      isKnownAppId: companionApps.isKnownAppId,
      status: async () => ({
        hubVersion: deps.hubVersion(),
        signedIn: Boolean(configStore.getSession()?.token),
        apps: (await appInstaller.listInstalledApps()).map(({ id, name, version, running }) => ({ id, name, version, running: Boolean(running) })),
      }),
      actions: {
        install: (appId) => companionApps.installAppById(appId),
        uninstall: (appId) => appInstaller.uninstallApp(appId),
        launch: (appId) => appInstaller.launchApp(appId),
        stop: (appId) => appInstaller.stopApp(appId),
        probe: (appId) => appInstaller.probeApp(appId),
      },
      fs: deps.controlFs,
      uid: deps.uid,
      log: (line) => console.log(`[hub-control] ${line}`),
    });
    hubControl = control;
    control.start().catch((error: unknown) => console.warn("[hub-control] start failed:", messageOf(error)));
    deps.onBeforeQuit(() => {
      control.stop().catch(() => undefined);
    });
  }

  // 5: the DAW-control connector, made at first use.
  const hubAppBundle = paths.dirname(paths.dirname(paths.dirname(deps.execPath)));
  const vellorKeepAlive = companionApps.createVellorKeepAlive({ hubApp: hubAppBundle, log: newVellorLog() });
  const morvelRoot = () => {
    try {
      return companionApps.appInstallRoot(CONVERSION_APP_ID);
    } catch {
      return null;
    }
  };
  let connector: VellorConnector | null = null;
  function vellor(): VellorConnector {
    connector ??= companionApps.createVellorConnector({
      getSession: () => configStore.getSession(),
      getSettings: () => configStore.getSettings(),
      setSetting: (key, value) => configStore.setSetting(key, value),
      morvelRoot: morvelRoot(),
      pythonPath: (root) => companionApps.appPythonPath(root),
      keepAlive: vellorKeepAlive,
      log: newVellorLog(),
    });
    return connector;
  }
  let connectorStopped = false;
  deps.onBeforeQuit(() => {
    if (connectorStopped || !connector) return;
    connectorStopped = true;
    connector.stop().catch(() => undefined);
  });

  function applyVellorLoginItem(switchOn: unknown): void {
    try {
      deps.applyVellorLoginItem(switchOn === true);
    } catch {
      // The operating system's answer does not change what the customer switched.
    }
  }

  // 6: resume DAW control where the customer left it on.
  if (!preview) {
    Promise.resolve()
      .then(() => vellor().resume())
      .catch((error: unknown) => console.warn("[vellor] resume failed:", messageOf(error)));
    if (configStore.getSettings().vellorEnabled === true) applyVellorLoginItem(true);
  }

  // 7: the keeper that holds the conversion app current while DAW control is on.
  const vellorLog = newVellorLog();
  const keeper = companionApps.createVellorMorvelKeeper({
    getSettings: () => configStore.getSettings(),
    getSession: () => configStore.getSession(),
    isFreePreview: deps.isFreePreview,
    installedVersion: () => {
      try {
        const root = morvelRoot();
        return root ? companionApps.readInstalledAppVersion(root) : null;
      } catch {
        return null;
      }
    },
    // The release this computer would install, not the row's own `version`; an unreadable catalogue has no row.
    currentRow: async () => {
      const catalogue = await deps.refreshRuntimeCanonicalProducts().catch(() => null);
      const row = findAppRow(catalogue, CONVERSION_APP_ID);
      return row ? { version: companionApps.resolveAppMetadata(row).expectedVersion } : null;
    },
    isInstalling: () => appInstaller.isInstalling(CONVERSION_APP_ID),
    isMorvelOpen: () => appInstaller.isRunning(CONVERSION_APP_ID),
    installMorvel: () => companionApps.installAppById(CONVERSION_APP_ID),
    restartVellor: async () => {
      await vellor()
        .restart()
        .catch(() => undefined);
    },
    log: vellorLog,
  });
  const keepMorvelCurrent = async (): Promise<void> => {
    await keeper.check().catch(() => undefined);
  };

  // 8, 9: the idle appliers and their minute timer.
  const appliers = deps.createIdleAppliers?.() ?? null;
  const idleInterfaceCheck = async (): Promise<void> => {
    await appliers?.interface.check().catch(() => undefined);
  };
  if (appliers) startIdleApplierTicks({ updateApplier: appliers.update, interfaceApplier: appliers.interface, timers });

  // 10: the keeper's schedule.
  if (!preview) {
    unrefTimer(
      timers.setTimeout(() => {
        void keepMorvelCurrent();
        unrefTimer(timers.setInterval(() => void keepMorvelCurrent(), KEEPER_INTERVAL_MS));
      }, KEEPER_FIRST_CHECK_MS),
    );
  }

  return {
    market,
    myPomrels,
    appInstaller,
    hubControl,
    hubAppBundle,
    vellorKeepAlive,
    vellor,
    vellorLog,
    keeper,
    applyVellorLoginItem,
    keepMorvelCurrent,
    idleInterfaceCheck,
    signPath,
  };
}

export type ChannelServices = ReturnType<typeof createChannelServices>;
