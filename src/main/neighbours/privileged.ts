// What the Hub shell and plug-in installation ask of privileged execution: the macOS helper, the
// administrator prompt, the Windows installer service, the permission guide and the WebView2 runtime.
// `createPrivilegedServices` puts the helper road, the administrator fallback and the installer-service
// client behind them; the permission guide and the WebView2 repair still give their documented refusals.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HostWindow, Platform } from "../../host/types.js";
import { runHelperBatch } from "../helperBatch.js";
import { HubError } from "../hubError.js";
import { createRunAsAdmin, helperCodeRequirement } from "../macAdminFallback.js";
import { createMacHelper } from "../macHelper.js";
import { createMacHelperRegistration, legacyJobIsAbsent, type DaemonLoginItems } from "../macHelperRegistration.js";
import { createRunPrivileged } from "../macPrivilegedRun.js";
import type { ProcessRunner } from "../processRunner.js";
import { createWindowsInstallerService, type WindowsInstallerHooks } from "../windowsInstallerService.js";

export type ElevationPhase = "waiting" | "declined" | "done" | "failed";

/** One status record of the elevated batch or the installer-service client, sent as "hub:elevation-status". */
export interface ElevationStatus {
  phase: ElevationPhase;
  attempt?: number;
  ok?: boolean;
  declined?: boolean;
  oneTimeSetup?: boolean;
  serviceUpgrade?: boolean;
  error?: string;
}

export type HelperOperation =
  | { op: "installPkg"; path: string }
  | { op: "removeBundle"; path: string }
  | { op: "swapBundle"; source: string; destination: string; backup: string }
  | { op: "restoreBundle"; backup: string; destination: string };

export type ApprovalCallback = (options: { wait: boolean }) => Promise<boolean> | boolean;

export interface WebView2RuntimeStatus {
  required: boolean;
  installed: boolean;
  healthy: boolean;
  message?: string;
  needsRepair?: boolean;
  version?: string | null;
  executablePath?: string | null;
  registry?: { key: string; version: string }[];
  bundledInstallerAvailable?: boolean;
  bundledInstallerName?: string | null;
  cacheDirs?: string[];
  startupRepairError?: string;
  checkedAt: string;
}

export interface PluginWebRepairResult {
  success: boolean;
  webView2: WebView2RuntimeStatus | Record<string, unknown>;
  caches: { failed: string[]; skipped: string[] };
  restartRequired: true;
  message: string;
}

export interface InstallerServiceBackup {
  destination: string;
  backup: string | null;
  [field: string]: unknown;
}

export interface InstallerServiceInstallResult {
  ok: true;
  transactionId: string;
  backups: InstallerServiceBackup[];
  skipped: string[];
  [field: string]: unknown;
}

export interface InstallerServiceReply {
  ok: true;
  [field: string]: unknown;
}

export interface InstallerServiceRollbackReply extends InstallerServiceReply {
  restored: string[];
  failed: string[];
}

/** The process's one client of the Windows installer service; every command runs on one queue. */
export interface WindowsInstallerService {
  install(pluginId: string, archivePath: string, options?: { allowUpgrade?: boolean }): Promise<InstallerServiceInstallResult>;
  commit(transactionId: string): Promise<InstallerServiceReply>;
  rollback(transactionId: string): Promise<InstallerServiceRollbackReply>;
  remove(pluginId: string, options?: { allowUpgrade?: boolean }): Promise<InstallerServiceReply>;
  /** Never prompts and never rejects; null when the version is unknown. */
  probeInstalledVersionOnce(): Promise<string | null>;
  cleansStaleCopies(): boolean;
  resetSetupFailureForManualRetry(): boolean;
}

/** The macOS permission guide behind "hub:mac-permission-state", "-show" and "-cancel". */
export interface PermissionGuide {
  state(): { waiting: boolean };
  /** False off macOS; otherwise brings the card back and answers true. */
  show(): Promise<boolean>;
  /** Closes the card and answers every waiting install that the switch was not turned on. */
  cancel(): true;
}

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
  checkWebView2StartupHealth(): Promise<WebView2RuntimeStatus>;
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

export const MACOS_SMAPP_SERVICE_MIN_MAJOR = 13;
export const HELPER_BATCH_TIMEOUT_MS = 600_000;
export const HELPER_BATCH_MAX_BYTES = 4 * 1024 * 1024;
export const WEBVIEW2_OFF_WINDOWS_MESSAGE = "WebView2 is only required on Windows.";
export const REPAIR_COMPLETE_MESSAGE = "Repair complete. Restart your DAW before opening Tovra plugins again.";
export const REPAIR_CACHE_IN_USE_MESSAGE =
  "WebView2 was repaired, but some plugin WebView cache folders are in use — close your DAW and retry.";
export const REPAIR_SHARED_CACHE_SKIPPED_MESSAGE =
  "Repair complete. A shared WebView2 cache folder was in use and was left alone — close your DAW and run repair again to clear it too. Restart your DAW before opening Tovra plugins again.";
export const HELPER_MAX_OPERATIONS = 512;
export const HELPER_MISSING_MESSAGE = "The signed install helper is missing. Reinstall TovraHub.";
export const HELPER_NEEDS_APPROVAL_MESSAGE =
  'Permission needed. Open System Settings > Login Items & Extensions and turn on TovraHub under "Allow in the Background", then click Install again. Your downloads are saved.';

/** The repair's closing message: a cache folder that failed to clear outweighs a skipped shared one. */
export function pluginWebRepairMessage(caches: { failed: readonly string[]; skipped: readonly string[] }): string {
  if (caches.failed.length > 0) return REPAIR_CACHE_IN_USE_MESSAGE;
  if (caches.skipped.length > 0) return REPAIR_SHARED_CACHE_SKIPPED_MESSAGE;
  return REPAIR_COMPLETE_MESSAGE;
}

/** Refuses a helper list before anything runs: none or more than 512 operations, or more than 4 MiB as JSON. */
export function assertHelperBatchSize(operations: readonly HelperOperation[]): void {
  if (!Array.isArray(operations) || operations.length === 0 || operations.length > HELPER_MAX_OPERATIONS) {
    throw new HubError("No valid privileged operations");
  }
  if (Buffer.byteLength(JSON.stringify(operations), "utf8") > HELPER_BATCH_MAX_BYTES) throw new HubError("Helper batch too large");
}

export { assertWindowsRecipePath } from "../windowsRecipePath.js";

export interface PrivilegedServicesDeps {
  platform: Platform;
  now: () => number;
  runner: ProcessRunner;
  /** The macOS major version; only read on macOS. */
  macosMajor?: number;
  appId?: string;
  /** The Hub's version: the running helper daemon must answer exactly this. */
  appVersion?: string;
  /** The folder the macOS helper and its client ship in; none in a build without them. */
  resourcesDir?: string | null;
  /** The Windows installer service's client program. */
  windowsHelperPath?: string | null;
  /** The WebView2 installer handed to the service's setup. */
  windowsRuntimePath?: string;
  tempDir?: string;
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
}

const noLoginItems: DaemonLoginItems = {
  status: () => {
    throw new Error("This host cannot register background services.");
  },
  setEnabled: () => {
    throw new Error("This host cannot register background services.");
  },
};

export function createPrivilegedServices(deps: PrivilegedServicesDeps): PrivilegedServices {
  const { platform, now, runner, macosMajor = 0, appId = "com.tovraaudio.hub", appVersion = "0.0.0", resourcesDir = null } = deps;
  const logger = deps.logger ?? console;
  const exists = deps.exists ?? ((file: string) => fs.existsSync(file));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const client = { runner, ...(deps.programEnv ? { env: deps.programEnv } : {}) };
  const isMac = platform === "darwin";
  const legacyMac = () => isMac && macosMajor < MACOS_SMAPP_SERVICE_MIN_MAJOR;
  const unavailable = (what: string) =>
    Promise.reject(new HubError(`${what} is not available in this build of TovraHub.`, "HELPER_UNAVAILABLE"));
  const offWindowsStatus = (): WebView2RuntimeStatus => ({
    required: false,
    installed: true,
    healthy: true,
    message: WEBVIEW2_OFF_WINDOWS_MESSAGE,
    checkedAt: new Date(now()).toISOString(),
  });
  const webView2Status = (): Promise<WebView2RuntimeStatus> =>
    platform === "win32" ? unavailable("The WebView2 runtime check") : Promise.resolve(offWindowsStatus());
  const approvalError = () => new HubError(HELPER_NEEDS_APPROVAL_MESSAGE, "HELPER_NEEDS_APPROVAL");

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

  const runMacAdmin = createRunAsAdmin({ runner, refuseWithoutAllow: () => (isMac && !legacyMac() ? approvalError() : null), ...(deps.programEnv ? { env: deps.programEnv } : {}) });
  const runPrivilegedOnMac = createRunPrivileged({
    resourcesDir,
    isLegacyMac: legacyMac,
    xpcClientPath,
    client,
    ensureHelperReadyForInstall: () => macHelper.ensureHelperReadyForInstall(),
    ensureHelperUpToDate: () => macHelper.ensureHelperUpToDate({ includeAdminKickstart: false }),
    runAsAdmin: (command, options) => runMacAdmin(command, options),
    ...(deps.helperBatchTimeoutMs ? { batchTimeoutMs: deps.helperBatchTimeoutMs } : {}),
    makeApprovalError: approvalError,
    requirement: () => helperCodeRequirement(appId, deps.codeSigningTeamId ?? ""),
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
    async handleHelperApproval() {
      return false;
    },
    initHelperOnStartup: () => macHelper.initHelperOnStartup(),
    createPermissionGuide() {
      return {
        state: () => ({ waiting: false }),
        show: async () => false,
        cancel: () => true,
      };
    },
    restartHelper: () => macHelper.restartHelper(),
    getHelperStatus: () => macHelper.getHelperStatus(),
    requestHelperApproval: () => macHelper.requestHelperApproval(),
    checkWebView2StartupHealth: webView2Status,
    getWebView2RuntimeStatus: webView2Status,
    async repairPluginWebInterface() {
      if (platform === "win32") return unavailable("The WebView2 repair");
      const caches = { failed: [], skipped: [] };
      return { success: true, webView2: offWindowsStatus(), caches, restartRequired: true, message: pluginWebRepairMessage(caches) };
    },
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
