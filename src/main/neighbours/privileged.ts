// What the Hub shell and plug-in installation ask of privileged execution: the macOS helper, the
// administrator prompt, the Windows installer service, the permission guide and the WebView2 runtime.
// `createPrivilegedServices` puts the helper road, the administrator fallback and the installer-service
// client behind them; the permission guide and the WebView2 repair still give their documented refusals.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HostWindow, Platform } from "../../host/types.js";
import { runHelperBatch } from "../helperBatch.js";
import { HELPER_BATCH_TIMEOUT_MS, type HelperOperation } from "../../base/helperProtocol.js";
import { HubError } from "../../base/hubError.js";
import { createRunAsAdmin, helperCodeRequirement } from "../macAdminFallback.js";
import { usesLegacyMacAdminInstallFallback } from "../macEra.js";
import { createMacHelper, type ApprovalCallback } from "../macHelper.js";
import { createMacHelperRegistration, legacyJobIsAbsent, type DaemonLoginItems } from "../macHelperRegistration.js";
import { createRunPrivileged, helperApprovalError } from "../macPrivilegedRun.js";
import { createHandleHelperApproval, type HelperApprovalDeps } from "../helperApproval.js";
import { normalizeDaemonStatus, replacementHelperService, legacyHelperService } from "../macHelperRegistration.js";
import { createPermissionGuide as createGuide, type PermissionGuideDeps, type PermissionGuideObject, type Rect } from "../permissionGuide.js";
import type { ProcessRunner } from "../../base/processRunner.js";
import { createWebView2Runtime, type PluginWebRepairResult, type WebView2RuntimeDeps, type WebView2RuntimeStatus } from "../webView2Runtime.js";
import { createWebViewCacheDirs } from "../webViewCacheDirs.js";
import { createWindowsInstallerService, type WindowsInstallerHooks, type WindowsInstallerService } from "../windowsInstallerService.js";

// What the callers of privileged execution name; each is defined beside the code that gives it its meaning.
export type { HelperOperation } from "../../base/helperProtocol.js";
export type { ApprovalCallback } from "../macHelper.js";
export type {
  ElevationPhase,
  ElevationStatus,
  InstallerServiceBackup,
  InstallerServiceInstallResult,
  InstallerServiceReply,
  InstallerServiceRollbackReply,
  WindowsInstallerService,
} from "../windowsInstallerService.js";

/** The macOS permission guide behind "hub:mac-permission-state", "-show" and "-cancel". */
export interface PermissionGuide {
  state(): { waiting: boolean };
  /** False off macOS; otherwise brings the card back and answers true. */
  show(): Promise<boolean>;
  /** Closes the card and answers every waiting install that the switch was not turned on. */
  cancel(): true;
  /** The card page's "permission-guide:action", taken only from the open card's page. */
  action(sender: unknown, action: unknown): void;
}

/** What the guide needs of the desktop: its two windows, the displays and the Hub window. */
export type PermissionGuideWindows = Pick<
  PermissionGuideDeps,
  "createWindow" | "getAnchorBounds" | "workAreaFor" | "focusHub" | "getPageInfo" | "createSpotlight" | "displayBoundsFor" | "onWaitingChange"
> &
  Pick<HelperApprovalDeps, "hubWindow" | "whenHubShown" | "startedHidden" | "prepareIcon">;

export interface PrivilegedServices {
  /** Called with every new main window; on Windows the elevation prompts then bring it forward, send it
   * "hub:elevation-status" and ask "TovraHub needs Windows permission" over it. Nothing elsewhere. */
  registerWindowsElevationHooks(window: HostWindow): void;
  setApprovalCallback(callback: ApprovalCallback): void;
  handleHelperApproval(options?: { wait?: boolean }): Promise<boolean>;
  initHelperOnStartup(): Promise<void>;
  createPermissionGuide(): PermissionGuide;
  /** "unsupported", "legacy-admin-prompt", "ready", "requiresApproval", "unavailable", ... */
  restartHelper(): Promise<string>;
  /** The active helper service's registration word. */
  getHelperStatus(): string;
  /** Switches the active helper service on, so System Settings lists it; forgets the handshake. */
  requestHelperApproval(): string;
  checkWebView2StartupHealth(): Promise<WebView2RuntimeStatus | null>;
  getWebView2RuntimeStatus(): Promise<WebView2RuntimeStatus>;
  repairPluginWebInterface(): Promise<PluginWebRepairResult>;
  /** Resolves once every operation ran with root rights; callers read nothing of the value. */
  runPrivileged(operations: HelperOperation[], shellCommand: string): Promise<unknown>;
  runAsAdmin(command: string, options?: { allowModernMac?: boolean }): Promise<string>;
  runHelperBatch(clientPath: string, operations: HelperOperation[], timeoutMs?: number): Promise<string>;
  xpcClientPath(): string | null;
  usesLegacyMacAdminInstallFallback(): boolean;
  windowsInstallerService: WindowsInstallerService;
}

export { assertWindowsRecipePath } from "../windowsRecipePath.js";
export {
  pluginWebRepairMessage,
  REPAIR_CACHE_IN_USE_MESSAGE,
  REPAIR_COMPLETE_MESSAGE,
  REPAIR_SHARED_CACHE_SKIPPED_MESSAGE,
  WEBVIEW2_OFF_WINDOWS_MESSAGE,
  type PluginWebRepairResult,
  type WebView2RuntimeStatus,
} from "../webView2Runtime.js";

export interface PrivilegedServicesDeps {
  platform: Platform;
  now: () => number;
  runner: ProcessRunner;
  /** The macOS major version; only read on macOS. None (unreadable) counts as 13 or later. */
  macosMajor?: number | null;
  appId?: string;
  /** The Hub's version: the running helper daemon must answer exactly this. */
  appVersion?: string;
  /** The folder the macOS helper and its client ship in; none in a build without them. */
  resourcesDir?: string | null;
  /** The Windows installer service's client program. */
  windowsHelperPath?: string | null;
  /** The WebView2 installer handed to the service's setup. */
  windowsRuntimePath?: string;
  /** The install road's temporary folder, where it extracts bundles and keeps packages: the helper's staging folder. */
  tempDir?: string;
  /** The user the Hub runs as (the process's own by default): the one the administrator's run is for. */
  uid?: number;
  /** The host's login-item settings for launch daemons; without them every status reads "unavailable". */
  loginItems?: DaemonLoginItems;
  codeSigningTeamId?: string;
  /** The environment the helper programs run with. */
  programEnv?: NodeJS.ProcessEnv;
  sleep?: (ms: number) => Promise<void>;
  /** The helper batch's time limit (600 s). */
  helperBatchTimeoutMs?: number;
  exists?: (file: string) => boolean;
  logger?: { log(...args: unknown[]): void; warn(...args: unknown[]): void };
  /** The desktop side of the macOS permission guide; without it the guide cannot show a card. */
  guideWindows?: PermissionGuideWindows;
  /** Timers of the guide's polls. */
  timers?: Pick<typeof globalThis, "setTimeout" | "clearTimeout">;
  /** The WebView2 runtime's facts on Windows. */
  webView2?: Partial<Pick<WebView2RuntimeDeps, "arch" | "env" | "resourcesPath" | "appPath" | "cwd" | "standaloneUrl" | "bootstrapperUrl" | "downloadInstaller" | "fs">> & {
    homeDir?: string;
  };
}

export const GUIDE_CLI_TIMEOUT_MS = 4_000;
export const SETTINGS_WINDOW_TIMEOUT_MS = 2_000;
export const LOGIN_ITEMS_SETTINGS_URL = "x-apple.systempreferences:com.apple.LoginItems-Settings.extension";

// The guide runs without a desktop: a card that cannot be made leaves installs waiting on the switch alone.
const noGuideWindows: PermissionGuideWindows = {
  createWindow: () => {
    throw new Error("This desktop cannot show the permission guide.");
  },
  getAnchorBounds: () => null,
  workAreaFor: () => ({ x: 0, y: 0, width: 1440, height: 900 }),
  focusHub: () => {},
  getPageInfo: () => ({ theme: "light", iconDataUrl: null }),
  onWaitingChange: () => {},
  hubWindow: () => null,
  whenHubShown: () => Promise.resolve(),
  startedHidden: () => false,
};

const noLoginItems: DaemonLoginItems = {
  status: () => {
    throw new Error("This host cannot register background services.");
  },
  setEnabled: () => {
    throw new Error("This host cannot register background services.");
  },
};

export function createPrivilegedServices(deps: PrivilegedServicesDeps): PrivilegedServices {
  const { platform, now, runner, macosMajor = null, appId = "com.tovraaudio.hub", appVersion = "0.0.0", resourcesDir = null } = deps;
  const logger = deps.logger ?? console;
  const exists = deps.exists ?? ((file: string) => fs.existsSync(file));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const client = { runner, stagingDir: path.resolve(deps.tempDir ?? os.tmpdir()), ...(deps.programEnv ? { env: deps.programEnv } : {}) };
  const uid = deps.uid ?? process.getuid?.();
  const isMac = platform === "darwin";
  const legacyMac = () => usesLegacyMacAdminInstallFallback(platform, macosMajor);
  const unavailable = (what: string) =>
    Promise.reject(new HubError(`${what} is not available in this build of TovraHub.`, "HELPER_UNAVAILABLE"));
  const webView2Facts = deps.webView2 ?? {};
  const webView2 = createWebView2Runtime({
    platform,
    arch: webView2Facts.arch ?? process.arch,
    env: webView2Facts.env ?? {},
    runner,
    now,
    resourcesPath: webView2Facts.resourcesPath ?? null,
    appPath: webView2Facts.appPath ?? null,
    ...(webView2Facts.cwd ? { cwd: webView2Facts.cwd } : {}),
    standaloneUrl: webView2Facts.standaloneUrl ?? "",
    bootstrapperUrl: webView2Facts.bootstrapperUrl ?? "",
    downloadInstaller: webView2Facts.downloadInstaller ?? (() => Promise.reject(new HubError("No WebView2 installer download is configured."))),
    cacheDirs: createWebViewCacheDirs({
      platform,
      env: webView2Facts.env ?? {},
      homeDir: webView2Facts.homeDir ?? os.homedir(),
      tempDir: deps.tempDir ?? os.tmpdir(),
      logger,
    }),
    ...(webView2Facts.fs ? { fs: webView2Facts.fs } : {}),
    logger,
  });

  const xpcClientPath = () => {
    if (!isMac || !resourcesDir) return null;
    const clientPath = path.join(resourcesDir, XPC_CLIENT_NAME);
    return exists(clientPath) ? clientPath : null;
  };
  const registration = createMacHelperRegistration({
    appId,
    loginItems: deps.loginItems ?? noLoginItems,
    sleep,
    isLegacyStopped: (label) => legacyJobIsAbsent(runner, label),
  });
  const macHelper = createMacHelper({ isMac, isLegacyMac: legacyMac, registration, expectedVersion: appVersion, xpcClientPath, client, sleep, logger });

  const runMacAdmin = createRunAsAdmin({ runner, refuseWithoutAllow: () => (isMac && !legacyMac() ? helperApprovalError() : null), ...(deps.programEnv ? { env: deps.programEnv } : {}) });
  const runPrivilegedOnMac = createRunPrivileged({
    resourcesDir,
    isLegacyMac: legacyMac,
    xpcClientPath,
    client,
    ensureHelperReadyForInstall: () => macHelper.ensureHelperReadyForInstall(),
    ensureHelperUpToDate: () => macHelper.ensureHelperUpToDate({ includeAdminKickstart: false }),
    runAsAdmin: (command, options) => runMacAdmin(command, options),
    ...(deps.helperBatchTimeoutMs ? { batchTimeoutMs: deps.helperBatchTimeoutMs } : {}),
    makeApprovalError: helperApprovalError,
    requirement: () => helperCodeRequirement(appId, deps.codeSigningTeamId ?? ""),
    ...(uid !== undefined ? { requester: uid } : {}),
    exists,
    logger,
  });

  let windowsHooks: WindowsInstallerHooks = {};
  const windowsInstallerService = createWindowsInstallerService({
    helperPath: deps.windowsHelperPath ?? "",
    runner,
    ...(deps.programEnv ? { env: deps.programEnv } : {}),
    temporaryRoot: deps.tempDir ?? os.tmpdir(),
    hooks: () => windowsHooks,
    runtimePath: deps.windowsRuntimePath ?? "",
    logger,
  });

  // ---------------------------------------------------------------- the permission guide
  const loginItems = deps.loginItems ?? noLoginItems;
  const windowsForGuide = deps.guideWindows ?? noGuideWindows;
  const timers = deps.timers ?? globalThis;
  // Asks neither the client nor the daemon: only what the host reports for the two services.
  const switchStatus = () => {
    for (const name of [replacementHelperService(appId), legacyHelperService(appId)]) {
      try {
        if (normalizeDaemonStatus(loginItems.status(name)) === "enabled") return "enabled";
      } catch {
        // Read errors count as not on.
      }
    }
    return "requiresApproval";
  };
  const guideCli = async (args: string[], timeoutMs = GUIDE_CLI_TIMEOUT_MS) => {
    const clientPath = xpcClientPath();
    if (!clientPath) throw new Error("guide helper is not bundled");
    const result = await runner.run(clientPath, args, { timeoutMs, ...(deps.programEnv ? { env: deps.programEnv } : {}) });
    if (result.code !== 0) throw new Error(result.stderr.trim() || `the helper client exited with ${result.code ?? result.signal}`);
    return result.stdout.trim();
  };
  let guideInstance: PermissionGuideObject | null = null;
  const guide = () =>
    (guideInstance ??= createGuide({
      ...windowsForGuide,
      getStatus: switchStatus,
      register: () => void Promise.resolve().then(() => macHelper.requestHelperApproval()).catch(() => {}),
      async openSettings() {
        try {
          await guideCli(["open-login-items"]);
        } catch {
          const opened = await runner.run("/usr/bin/open", [LOGIN_ITEMS_SETTINGS_URL], { timeoutMs: GUIDE_CLI_TIMEOUT_MS });
          if (opened.code !== 0) throw new Error(opened.stderr.trim() || "System Settings did not open.");
        }
      },
      async findSettingsWindow() {
        try {
          const frame = JSON.parse(await guideCli(["settings-window"], SETTINGS_WINDOW_TIMEOUT_MS)) as Rect | null;
          return frame && Number.isFinite(frame.width) ? frame : null;
        } catch {
          return null;
        }
      },
      setTimer: (run, ms) => timers.setTimeout(run, ms),
      clearTimer: (handle) => timers.clearTimeout(handle as ReturnType<typeof setTimeout>),
      now,
      logger,
    }));
  const handleApproval = createHandleHelperApproval({
    isMac,
    guide: { show: (options) => guide().show(options) },
    hubWindow: windowsForGuide.hubWindow,
    whenHubShown: windowsForGuide.whenHubShown,
    startedHidden: windowsForGuide.startedHidden,
    sleep,
    ...(windowsForGuide.prepareIcon ? { prepareIcon: windowsForGuide.prepareIcon } : {}),
  });

  const services: PrivilegedServices = {
    registerWindowsElevationHooks(window) {
      if (platform !== "win32") return;
      windowsHooks = {
        focusWindow() {
          if (window.isDestroyed()) return;
          if (window.isMinimized()) window.restore();
          window.show();
          window.focus();
        },
        onStatus(status) {
          if (!window.isDestroyed()) window.page.send("hub:elevation-status", status);
        },
      };
    },
    setApprovalCallback: (callback) => macHelper.setApprovalCallback(callback),
    handleHelperApproval: (options) => handleApproval(options),
    initHelperOnStartup: () => macHelper.initHelperOnStartup(),
    createPermissionGuide() {
      return {
        state: () => ({ waiting: isMac ? guide().isWaiting() : false }),
        async show() {
          if (!isMac) return false;
          guide().reopen();
          return true;
        },
        cancel() {
          if (isMac) guide().cancelWait();
          return true;
        },
        action(sender, action) {
          if (!isMac || !guide().owns(sender)) return;
          try {
            guide().handleAction(action);
          } catch {
            // A page message never reaches further than the guide.
          }
        },
      };
    },
    restartHelper: () => macHelper.restartHelper(),
    getHelperStatus: () => macHelper.getHelperStatus(),
    requestHelperApproval: () => macHelper.requestHelperApproval(),
    checkWebView2StartupHealth: () => webView2.checkWebView2StartupHealth(),
    getWebView2RuntimeStatus: () => webView2.getWebView2RuntimeStatus(),
    repairPluginWebInterface: () => webView2.repairPluginWebInterface(),
    async runPrivileged(operations, shellCommand) {
      if (!isMac) return services.runAsAdmin(shellCommand);
      return runPrivilegedOnMac(operations);
    },
    async runAsAdmin(command, options = {}) {
      // Windows never raises the Hub's own rights: its system folders go through the installer service.
      if (!isMac) return unavailable("The administrator prompt");
      return runMacAdmin(command, options);
    },
    async runHelperBatch(clientPath, operations, timeoutMs = HELPER_BATCH_TIMEOUT_MS) {
      return (await runHelperBatch(client, clientPath, operations, timeoutMs)).stdout;
    },
    xpcClientPath,
    usesLegacyMacAdminInstallFallback: legacyMac,
    windowsInstallerService,
  };
  return services;
}

export const XPC_CLIENT_NAME = "tovrahub-xpc-client";
