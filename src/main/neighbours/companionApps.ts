// What the Hub shell and plug-in installation ask of the companion apps and DAW control: the app table's
// id test, the one app installer and the install entry every app install goes through, and the DAW-control
// connector with its keep-alive agent and keeper.
import { customerMessage, systemText } from "../../base/customerMessage.js";
import os from "node:os";
import type { Platform } from "../../host/types.js";
import { chooseMorvelWindowOpener, type ChooserDeps } from "../morvelDockShell.js";
import { createAppWindowOpener, type AppWindowOpener, type AppWindowOpenerDeps } from "../morvelWindows.js";
import {
  createAppInstaller as createRealInstaller,
  type AppInstallerOptions as RealInstallerOptions,
  type CompanionAppInstaller,
  type InstalledAppRecord,
} from "../appInstaller.js";
import { appInstallRoot, appPythonPath, CONVERSION_APP_ID, describeAppMachineBuild, findAppRow, isKnownAppId, resolveAppMetadata, type AppReleaseMetadata } from "../appTable.js";
import { readInstalledAppVersion } from "../appVerification.js";
import { HubError } from "../../base/hubError.js";
import type { MachineBuild } from "../../shared/machineBuild.js";
import { installerUpdateRequirement } from "../installMetadata.js";
import { createVellorConnector as createConnectorCore, type ProToolsStatus, type VellorStatus } from "../vellorConnector.js";
export type { VellorStatus };
import { createVellorKeepAlive as createKeepAliveCore, createVellorMorvelKeeper as createKeeperCore } from "../vellorKeeper.js";
import type { LogLine } from "./vellorLog.js";

export { CONVERSION_APP_ID, isKnownAppId };
export type { InstalledAppRecord };

export type AppOperationResult = Record<string, unknown>;

/** What the Hub hands the one app installer; the services add the platform, home and settings. */
export type AppInstallerOptions = Pick<
  RealInstallerOptions,
  "getSessionToken" | "onProgress" | "onWindowCloseError" | "signPath" | "openAppWindow" | "writeShortcutLink" | "readShortcutLink"
> & { downloadOptions?: RealInstallerOptions["downloadOptions"] };

export type AppInstaller = CompanionAppInstaller;

export type AppInstallAnswer =
  | { success: true; pluginId: string; version: string }
  | { error: string; cancelled?: true }
  | Record<string, unknown>;

export interface VellorConnector {
  status(): Promise<VellorStatus>;
  setEnabled(on: boolean): Promise<VellorStatus>;
  proToolsStatus(): Promise<ProToolsStatus>;
  setProTools(on: boolean): Promise<ProToolsStatus>;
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
  install(): Promise<unknown>;
  remove(): Promise<unknown>;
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
  /** The release this computer would install for an app row, for the window. */
  appMachineBuild(row: Record<string, unknown>): MachineBuild;
  createAppWindowOpener(options: AppWindowOpenerDeps): AppWindowOpener;
  chooseMorvelWindowOpener(options: Omit<ChooserDeps, "platform">): AppWindowOpener;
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
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** The stored session's token, or empty text when signed out. */
  getSessionToken?: () => string;
  /** The local session expiry (a failure is only logged). */
  expireLocalSession?: (reason: "install-no-session") => unknown;
  /** The live catalogue, learning its canonical product names. */
  fetchCatalogue?: () => Promise<unknown>;
  hubVersion?: () => string;
  /** The page a too-old Hub is sent to. */
  hubUpdatePageUrl?: string;
  reportClientEvent?: (event: string, reason: string) => void;
  /** The TovraKessa desktop shell's application identifier. */
  kessaShellIdentifier?: string;
  /** The macOS version gate of plug-in installation. */
  assertMacSupported?: () => void;
  /** The conversion app's volume-ownership check, when not the system's own tools (the emulated Mac). */
  morvelOwnershipProof?: (folder: string) => void;
}

export const SIGN_IN_TO_INSTALL_APPS = "Sign in to install apps.";
const NO_APP_ROW = "TovraHub could not find this app in the live catalog. Refresh and try again.";


export function createCompanionAppServices({
  platform,
  arch,
  appId,
  env = process.env,
  homeDir = os.homedir(),
  getSessionToken = () => "",
  expireLocalSession = () => undefined,
  fetchCatalogue = () => Promise.reject(new HubError("Empty catalog response from worker")),
  hubVersion = () => "",
  hubUpdatePageUrl = "",
  reportClientEvent = () => undefined,
  kessaShellIdentifier = "",
  assertMacSupported = () => undefined,
  morvelOwnershipProof,
}: CompanionAppServicesDeps): CompanionAppServices {
  let installer: CompanionAppInstaller | null = null;


  return {
    isKnownAppId,
    createAppInstaller(options) {
      installer = createRealInstaller({
        platform,
        env,
        homeDir,
        launchServicesIdentifier: kessaShellIdentifier,
        assertMacSupported,
        ...options,
        ...(morvelOwnershipProof ? { launcherDeps: { ownershipProof: morvelOwnershipProof } } : {}),
      });
      return installer;
    },
    async installAppById(id) {
      if (!getSessionToken()) {
        try {
          await expireLocalSession("install-no-session");
        } catch (error) {
          console.warn("[session] local expiry failed:", systemText(error));
        }
        return { error: SIGN_IN_TO_INSTALL_APPS };
      }
      try {
        if (!installer) throw new HubError("The Hub app manager is not ready.");
        const catalogue = await fetchCatalogue();
        const row = findAppRow(catalogue, id);
        if (!row) throw new HubError(NO_APP_ROW);
        const refusal = installerUpdateRequirement(catalogue, String(row.id ?? id), hubVersion(), hubUpdatePageUrl);
        if (refusal) return { ...refusal, pluginId: id };
        const metadata = resolveAppMetadata(row, { platform, arch });
        return await installer.installApp(metadata.appId, metadata);
      } catch (error) {
        reportClientEvent("install_failed", systemText(error) || "App install failed");
        return { error: customerMessage(error, "apps", id) };
      }
    },
    appInstallRoot: (id) => appInstallRoot(id, { platform, env, homeDir }),
    appPythonPath: (root) => appPythonPath(root, platform),
    readInstalledAppVersion: (root) => readInstalledAppVersion(root, { platform }),
    resolveAppMetadata: (row) => resolveAppMetadata(row, { platform, arch }),
    appMachineBuild: (row) => describeAppMachineBuild(row, { platform, arch }),
    createAppWindowOpener,
    chooseMorvelWindowOpener: (options) => chooseMorvelWindowOpener({ platform, ...options }),
    createVellorConnector: ({ getSession, getSettings, setSetting, morvelRoot, pythonPath, keepAlive, log }) => {
      const core = createConnectorCore({ getSession, getSettings, setSetting, morvelRoot: () => morvelRoot, pythonPath, keepAlive, log, platform, homeDir, env });
      return {
        status: async () => core.status(),
        setEnabled: async (on) => core.setEnabled(on),
        proToolsStatus: async () => core.proToolsStatus(),
        setProTools: async (on) => core.setProTools(on),
        setFolders: async (folders) => core.setFolders(folders),
        resume: async () => core.resume(),
        restart: async () => core.restart(),
        stop: async () => core.stop(),
      };
    },
    createVellorKeepAlive: ({ hubApp, log }) => createKeepAliveCore({ hubApp, label: `${appId}.vellor-keepalive`, homeDir, platform, log }),
    createVellorMorvelKeeper: (options) => createKeeperCore(options),
    KEEPALIVE_LABEL: `${appId}.vellor-keepalive`,
  };
}
