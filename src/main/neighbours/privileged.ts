// What the Hub shell and plug-in installation ask of privileged execution: the macOS helper, the
// administrator prompt, the Windows installer service, the permission guide and the WebView2 runtime.
// `createPrivilegedServices` gives each operation its documented answer where the work needs no rights
// (every answer off macOS and Windows), and refuses the rest until the privileged subsystem replaces it.
import path from "node:path";
import type { HostWindow, Platform } from "../../host/types.js";
import { HubError } from "../hubError.js";
import { assertSafePluginId } from "../inputPolicy.js";
import type { ProcessRunner } from "../processRunner.js";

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
const INSTALLER_TRANSACTION_ID = /^[A-Za-z0-9_-]{1,128}$/;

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

// Control characters and quotes would change what the recipe's quoted path means.
const UNSAFE_RECIPE_PATH = /["\u0000-\u001f]/;

export function assertWindowsRecipePath(value: string): string {
  if (typeof value !== "string" || value.length === 0 || UNSAFE_RECIPE_PATH.test(value)) {
    throw new HubError(`Refusing to install: invalid Windows recipe path "${String(value)}"`);
  }
  return value;
}

export interface PrivilegedServicesDeps {
  platform: Platform;
  now: () => number;
  runner: ProcessRunner;
  /** The macOS major version; only read on macOS. */
  macosMajor?: number;
}

export function createPrivilegedServices({ platform, now, runner, macosMajor = 0 }: PrivilegedServicesDeps): PrivilegedServices {
  let approvalCallback: ApprovalCallback | null = null;
  const unavailable = (what: string) =>
    Promise.reject(new HubError(`${what} is not available in this build of TovraHub.`, "HELPER_UNAVAILABLE"));
  const serviceUnavailable = () =>
    Promise.reject(new HubError("Windows installer service rejected the request.", "WINDOWS_INSTALLER_SERVICE_FAILED"));
  const offWindowsStatus = (): WebView2RuntimeStatus => ({
    required: false,
    installed: true,
    healthy: true,
    message: WEBVIEW2_OFF_WINDOWS_MESSAGE,
    checkedAt: new Date(now()).toISOString(),
  });
  const webView2Status = (): Promise<WebView2RuntimeStatus> =>
    platform === "win32" ? unavailable("The WebView2 runtime check") : Promise.resolve(offWindowsStatus());
  const legacyMac = () => platform === "darwin" && macosMajor < MACOS_SMAPP_SERVICE_MIN_MAJOR;

  // Inputs are refused before any service is asked, so a bad id or path never reaches a privileged request.
  const checked = (check: () => void) => {
    try {
      check();
    } catch (error) {
      return Promise.reject(error);
    }
    return serviceUnavailable();
  };
  const checkTransactionId = (transactionId: string) => () => {
    if (typeof transactionId !== "string" || !INSTALLER_TRANSACTION_ID.test(transactionId)) {
      throw new HubError("Invalid installer service transaction identifier.");
    }
  };
  const windowsInstallerService: WindowsInstallerService = {
    install: (pluginId, archivePath) =>
      checked(() => {
        assertSafePluginId(pluginId);
        if (typeof archivePath !== "string" || !path.win32.isAbsolute(archivePath)) throw new HubError("Invalid plugin archive path.");
      }),
    commit: (transactionId) => checked(checkTransactionId(transactionId)),
    rollback: (transactionId) => checked(checkTransactionId(transactionId)),
    remove: (pluginId) => checked(() => void assertSafePluginId(pluginId)),
    probeInstalledVersionOnce: () => Promise.resolve(null),
    cleansStaleCopies: () => false,
    resetSetupFailureForManualRetry: () => false,
  };

  const services: PrivilegedServices = {
    registerWindowsElevationHooks() {
      // Nothing asks for Windows elevation until the installer-service client exists.
    },
    setApprovalCallback(callback) {
      approvalCallback = callback;
    },
    async handleHelperApproval() {
      return false;
    },
    async initHelperOnStartup() {
      // No helper to register: nothing waits for approval.
    },
    createPermissionGuide() {
      return {
        state: () => ({ waiting: false }),
        show: async () => false,
        cancel: () => true,
      };
    },
    async restartHelper() {
      if (platform !== "darwin") return "unsupported";
      if (legacyMac()) return "legacy-admin-prompt";
      return "unavailable";
    },
    checkWebView2StartupHealth: webView2Status,
    getWebView2RuntimeStatus: webView2Status,
    async repairPluginWebInterface() {
      if (platform === "win32") return unavailable("The WebView2 repair");
      const caches = { failed: [], skipped: [] };
      return { success: true, webView2: offWindowsStatus(), caches, restartRequired: true, message: pluginWebRepairMessage(caches) };
    },
    runPrivileged(operations, shellCommand) {
      if (platform !== "darwin") return services.runAsAdmin(shellCommand);
      try {
        assertHelperBatchSize(operations);
      } catch (error) {
        return Promise.reject(error);
      }
      // This build ships no signed helper among its resources.
      return Promise.reject(new HubError(HELPER_MISSING_MESSAGE, "HELPER_UNAVAILABLE"));
    },
    runAsAdmin(_command, options = {}) {
      if (platform === "darwin" && !legacyMac() && !options.allowModernMac) {
        return Promise.reject(new HubError(HELPER_NEEDS_APPROVAL_MESSAGE, "HELPER_NEEDS_APPROVAL"));
      }
      return unavailable("The administrator prompt");
    },
    async runHelperBatch(clientPath, operations, timeoutMs = HELPER_BATCH_TIMEOUT_MS) {
      const body = Array.isArray(operations) ? JSON.stringify(operations) : null;
      if (body === null || Buffer.byteLength(body, "utf8") > HELPER_BATCH_MAX_BYTES) {
        throw new HubError("Invalid or oversized helper batch");
      }
      let result;
      try {
        result = await runner.run(clientPath, ["batch", "-"], { input: body, timeoutMs });
      } catch (error) {
        const stderr = (error as { stderr?: string }).stderr?.trim();
        throw new HubError(stderr || (error as Error).message, (error as HubError).code);
      }
      if (result.code !== 0) throw new HubError(result.stderr.trim() || `Helper client exited with status ${result.code}.`);
      return result.stdout;
    },
    xpcClientPath: () => null,
    usesLegacyMacAdminInstallFallback: legacyMac,
    windowsInstallerService,
  };
  return services;
}
