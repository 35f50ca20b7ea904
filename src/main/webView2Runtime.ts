// The WebView2 runtime the plug-ins draw their editors with on Windows: its status from the registry and
// the disk, a silent install or repair with Microsoft's installer (one at a time), the start-up health
// check and the Settings page's repair, which also clears the plug-ins' web-view caches.
import fs from "node:fs";
import path from "node:path";
import type { Platform } from "../host/types.js";
import { HubError } from "../base/hubError.js";
import type { ProcessRunner } from "../base/processRunner.js";
import type { WebViewCacheClearResult } from "./webViewCacheClear.js";

export const WEBVIEW2_RUNTIME_APP_ID = "{F3017226-FE2A-4295-8BDF-00C3A9A7E4C5}";
export const WEBVIEW2_STANDALONE_FILENAME = "MicrosoftEdgeWebView2RuntimeInstallerX64.exe";
export const WEBVIEW2_EXECUTABLE = "msedgewebview2.exe";
export const WEBVIEW2_DOWNLOAD_ID = "webview2-runtime";
/**
 * Applies to each single query; the status check asks for three keys one after another, so it can
 * wait up to 30 seconds on the registry.
 */
const REGISTRY_TIMEOUT_MS = 10_000;
/**
 * Fifteen minutes, since the installer may have to download the runtime while it runs.
 */
const INSTALLER_TIMEOUT_MS = 900_000;
const SIGNATURE_TIMEOUT_MS = 60_000;
export const WEBVIEW2_STILL_MISSING_MESSAGE =
  "TovraHub installed Microsoft Edge WebView2 Runtime, but Windows still does not report it as available. Restart TovraHub and your DAW, then try again.";
export const WEBVIEW2_UNSIGNED_MESSAGE = "The downloaded WebView2 installer is not signed by Microsoft, so TovraHub did not run it.";

export const WEBVIEW2_OFF_WINDOWS_MESSAGE = "WebView2 is only required on Windows.";
export const REPAIR_COMPLETE_MESSAGE = "Repair complete. Restart your DAW before opening Tovra plugins again.";
export const REPAIR_CACHE_IN_USE_MESSAGE =
  "WebView2 was repaired, but some plugin WebView cache folders are in use — close your DAW and retry.";
export const REPAIR_SHARED_CACHE_SKIPPED_MESSAGE =
  "Repair complete. A shared WebView2 cache folder was in use and was left alone — close your DAW and run repair again to clear it too. Restart your DAW before opening Tovra plugins again.";
export interface WebView2RuntimeStatus {
  required: boolean;
  installed: boolean;
  /**
   * Stricter than installed: it needs both a valid registry version and an executable on disk,
   * while installed accepts either one.
   */
  healthy: boolean;
  message?: string;
  needsRepair?: boolean;
  /**
   * The first valid version in registry key order, or null when only the executable was found.
   */
  version?: string | null;
  executablePath?: string | null;
  registry?: { key: string; version: string }[];
  bundledInstallerAvailable?: boolean;
  bundledInstallerName?: string | null;
  cacheDirs?: string[];
  checkedAt: string;
}

export interface PluginWebRepairResult {
  success: boolean;
  webView2: WebView2RuntimeStatus;
  caches: WebViewCacheClearResult;
  /**
   * The literal type makes each result ask for a restart, including one whose caches could not be
   * cleared.
   */
  restartRequired: true;
  message: string;
}

/** The repair's closing message: a cache folder that failed to clear outweighs a skipped shared one. */
export function pluginWebRepairMessage(caches: { failed: readonly unknown[]; skipped: readonly unknown[] }): string {
  if (caches.failed.length > 0) return REPAIR_CACHE_IN_USE_MESSAGE;
  if (caches.skipped.length > 0) return REPAIR_SHARED_CACHE_SKIPPED_MESSAGE;
  return REPAIR_COMPLETE_MESSAGE;
}

export type InstallerSource = "bundled-standalone" | "downloaded-standalone" | "downloaded-bootstrapper";

export interface InstallerChoice {
  path: string;
  source: InstallerSource;
  /**
   * True for downloads, which are temporary files; false for the bundled installer, which must
   * survive for the next repair.
   */
  deleteAfterUse: boolean;
}

/**
 * The order matters: the status reports the version of the first key that holds a valid one, so
 * the machine-wide 32-bit view comes before the user's own.
 */
export function getWebView2RegistryKeys(): string[] {
  return [
    "HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\EdgeUpdate\\Clients",
    "HKCU\\Software\\Microsoft\\EdgeUpdate\\Clients",
    "HKLM\\SOFTWARE\\Microsoft\\EdgeUpdate\\Clients",
  ].map((key) => `${key}\\${WEBVIEW2_RUNTIME_APP_ID}`);
}

export function getWebView2ExecutableRoots(env: NodeJS.ProcessEnv): string[] {
  const tail = ["Microsoft", "EdgeWebView", "Application"];
  // The || treats an empty variable like an unset one and falls back to the standard folder.
  // LOCALAPPDATA has no such fallback, so without it the per-user location is simply not searched.
  const roots = [env["ProgramFiles(x86)"] || "C:\\Program Files (x86)", env.ProgramFiles || "C:\\Program Files"];
  if (env.LOCALAPPDATA) roots.push(env.LOCALAPPDATA);
  return roots.map((root) => path.join(root, ...tail));
}

export function validWebView2Version(value: string | null | undefined): value is string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  return trimmed !== "" && trimmed !== "0.0.0.0";
}

/**
 * Makes a registry value name match literally inside a pattern: "a.b" becomes "a\.b", which no
 * longer matches "axb".
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// The subject's organisation must be exactly Microsoft's, not merely contain the word.
export function isMicrosoftSignature(reply: string): boolean {
  let parsed: { status?: unknown; subject?: unknown };
  try {
    parsed = JSON.parse(reply) as typeof parsed;
  } catch {
    // Covers the empty reply that is left when PowerShell fails or times out, so no answer counts
    // as unsigned.
    return false;
  }
  if (parsed.status !== "Valid" || typeof parsed.subject !== "string") return false;
  // "CN=Microsoft Corporation, O=Microsoft Corporation, C=US" passes on its second part;
  // "O=Microsoft Corporation Ltd" fails because a whole part must be equal.
  return parsed.subject.split(/,\s*/).some((part) => part.trim() === "O=Microsoft Corporation");
}

export interface WebView2RuntimeDeps {
  platform: Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  runner: ProcessRunner;
  now: () => number;
  resourcesPath?: string | null;
  appPath?: string | null;
  cwd?: string;
  standaloneUrl: string;
  bootstrapperUrl: string;
  /** Downloads to a temporary file and resolves with its path. */
  downloadInstaller(id: string, url: string): Promise<string>;
  cacheDirs: {
    getPluginWebViewCacheDirs(options?: { includeSharedLegacy?: boolean }): string[];
    clearPluginWebViewCaches(): WebViewCacheClearResult;
  };
  /**
   * Both calls are synchronous and serve only the executable and installer lookups; deletions go
   * through removeFile.
   */
  fs?: Pick<typeof fs, "statSync" | "readdirSync">;
  removeFile?: (file: string) => Promise<void>;
  logger?: Pick<Console, "log" | "warn">;
}

export function createWebView2Runtime(deps: WebView2RuntimeDeps) {
  const { platform, arch, env, runner } = deps;
  const fsx = deps.fs ?? fs;
  const logger = deps.logger ?? console;
  const removeFile = deps.removeFile ?? ((file: string) => fs.promises.rm(file, { force: true }));
  const isWindows = platform === "win32";
  // The install in progress, or null. All callers of this runtime object share it, which keeps two
  // installers from running at once.
  let webView2InstallPromise: Promise<WebView2RuntimeStatus> | null = null;

  const isFile = (file: string) => {
    try {
      return fsx.statSync(file).isFile();
    } catch {
      return false;
    }
  };

  // Returns null for a missing key, a failed query or output without the value, so the status
  // check can treat them alike. From a line such as "    pv    REG_SZ    120.0.2210.91" the
  // pattern captures only the version.
  async function readRegistryValue(key: string, valueName: string): Promise<string | null> {
    try {
      const result = await runner.run("reg", ["query", key, "/v", valueName], { timeoutMs: REGISTRY_TIMEOUT_MS });
      if (result.code !== 0) return null;
      const match = new RegExp(`^\\s*${escapeRegExp(valueName)}\\s+REG_SZ\\s+(.*)$`, "im").exec(result.stdout);
      return match ? match[1]!.trim() : null;
    } catch {
      return null;
    }
  }

  function findWebView2ExecutableIn(root: string): string | null {
    const direct = path.join(root, WEBVIEW2_EXECUTABLE);
    if (isFile(direct)) return direct;
    let names: string[];
    try {
      names = fsx
        .readdirSync(root, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name);
    } catch {
      return null;
    }
    // Numeric collation puts 120.0.2210.91 before 99.0.1150.55.
    names.sort((a, b) => b.localeCompare(a, undefined, { numeric: true }));
    for (const name of names) {
      const candidate = path.join(root, name, WEBVIEW2_EXECUTABLE);
      if (isFile(candidate)) return candidate;
    }
    return null;
  }

  function getBundledWebView2InstallerPath(): string | null {
    // The bundled file is the x64 installer, so other architectures go on to the download.
    if (!isWindows || arch !== "x64") return null;
    const folders = [
      deps.resourcesPath ? path.join(deps.resourcesPath, "webview2") : null,
      deps.appPath ? path.join(deps.appPath, "resources", "webview2") : null,
      deps.cwd ? path.join(deps.cwd, "resources", "webview2") : null,
    ];
    // The first folder holding the installer wins: the packaged resources, then the app's own
    // folder, then the working directory. A path that was not supplied is null and is skipped.
    for (const folder of folders) {
      if (folder && isFile(path.join(folder, WEBVIEW2_STANDALONE_FILENAME))) return path.join(folder, WEBVIEW2_STANDALONE_FILENAME);
    }
    return null;
  }

  async function getWebView2RuntimeStatus(): Promise<WebView2RuntimeStatus> {
    const checkedAt = new Date(deps.now()).toISOString();
    // Reporting installed and healthy here lets callers on other systems pass their checks without
    // a special case.
    if (!isWindows) return { required: false, installed: true, healthy: true, message: WEBVIEW2_OFF_WINDOWS_MESSAGE, checkedAt };
    const registry: { key: string; version: string }[] = [];
    for (const key of getWebView2RegistryKeys()) {
      const version = await readRegistryValue(key, "pv");
      if (validWebView2Version(version)) registry.push({ key, version: version.trim() });
    }
    let executablePath: string | null = null;
    for (const root of getWebView2ExecutableRoots(env)) {
      executablePath = findWebView2ExecutableIn(root);
      if (executablePath) break;
    }
    const bundled = getBundledWebView2InstallerPath();
    // A registry entry can outlive deleted files, and files can outlive their entry; either half
    // alone gives installed true, healthy false and needsRepair true.
    const healthy = registry.length > 0 && executablePath !== null;
    return {
      required: true,
      installed: registry.length > 0 || executablePath !== null,
      healthy,
      needsRepair: !healthy,
      version: registry[0]?.version ?? null,
      executablePath,
      registry,
      bundledInstallerAvailable: bundled !== null,
      bundledInstallerName: bundled ? path.basename(bundled) : null,
      cacheDirs: deps.cacheDirs.getPluginWebViewCacheDirs(),
      checkedAt,
    };
  }

  // A downloaded installer runs with the customer's rights, so only Microsoft's signature lets it run.
  async function assertMicrosoftSigned(file: string): Promise<void> {
    // The path travels in an environment variable and is read with -LiteralPath, so quotes or
    // brackets in it are never parsed as script or wildcards. The [string] casts make the status
    // arrive as "Valid" rather than an enum number, and turn a missing certificate into an empty
    // subject.
    const script =
      "$s = Get-AuthenticodeSignature -LiteralPath $env:TOVRA_WEBVIEW2_INSTALLER; " +
      "@{ status = [string]$s.Status; subject = [string]$s.SignerCertificate.Subject } | ConvertTo-Json -Compress";
    let reply = "";
    try {
      const result = await runner.run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], {
        timeoutMs: SIGNATURE_TIMEOUT_MS,
        env: { ...env, TOVRA_WEBVIEW2_INSTALLER: file },
      });
      if (result.code === 0) reply = result.stdout.trim();
    } catch {
      // An unreadable signature is no signature.
    }
    if (!isMicrosoftSignature(reply)) {
      logger.warn("[webview2] refused a downloaded installer without a valid Microsoft signature:", path.basename(file));
      // The deletion is not awaited and its failure is ignored, so the caller gets the signature
      // error either way.
      void removeFile(file).catch(() => {});
      throw new HubError(WEBVIEW2_UNSIGNED_MESSAGE, "WEBVIEW2_SIGNATURE_INVALID");
    }
  }

  // The path is handed back only after the signature check; a refused file throws, which in the
  // standalone case leads to the bootstrapper.
  async function download(url: string): Promise<string> {
    const file = await deps.downloadInstaller(WEBVIEW2_DOWNLOAD_ID, url);
    await assertMicrosoftSigned(file);
    return file;
  }

  // Tries the bundled installer, then on x64 the standalone download, then the bootstrapper. A
  // failed download and a refused signature both move the standalone step on, but an error from
  // the bootstrapper reaches the caller because nothing is left to try.
  async function resolveWebView2Installer(): Promise<InstallerChoice> {
    const bundled = getBundledWebView2InstallerPath();
    if (bundled) return { path: bundled, source: "bundled-standalone", deleteAfterUse: false };
    if (arch === "x64") {
      try {
        return { path: await download(deps.standaloneUrl), source: "downloaded-standalone", deleteAfterUse: true };
      } catch (error) {
        logger.warn("[webview2] standalone installer unavailable; falling back to bootstrapper:", messageOf(error));
      }
    }
    return { path: await download(deps.bootstrapperUrl), source: "downloaded-bootstrapper", deleteAfterUse: true };
  }

  async function installOrRepair(reason: string, before: WebView2RuntimeStatus): Promise<WebView2RuntimeStatus> {
    logger.log(
      before.healthy
        ? `[webview2] repairing Microsoft Edge WebView2 Runtime (${reason})`
        : `[webview2] installing and repairing the Evergreen Microsoft Edge WebView2 Runtime (${reason})`,
    );
    const installer = await resolveWebView2Installer();
    logger.log("[webview2] Using", installer.source);
    try {
      const result = await runner.run(installer.path, ["/silent", "/install"], { timeoutMs: INSTALLER_TIMEOUT_MS });
      // A process ended by a signal has no exit code, so the message shows the signal instead.
      if (result.code !== 0) throw new HubError(`The WebView2 installer failed (exit code ${result.code ?? result.signal}).`, "WEBVIEW2_INSTALL_FAILED");
    } finally {
      // Runs after success and failure alike, so a failed install leaves its download behind only
      // if the deletion itself fails.
      if (installer.deleteAfterUse) void removeFile(installer.path).catch(() => {});
    }
    // A zero exit code is not taken as proof; the registry and disk are read again. Finding
    // neither marker is an error, finding just one is only logged.
    const after = await getWebView2RuntimeStatus();
    if (!after.installed) throw new HubError(WEBVIEW2_STILL_MISSING_MESSAGE, "WEBVIEW2_NOT_AVAILABLE");
    if (!after.healthy) logger.warn("[webview2] runtime is installed, but health check still did not find both registry and executable markers");
    return after;
  }

  // Runs the installer even when the runtime is healthy, because the Settings repair relies on
  // that; callers that want to spare a healthy runtime must check first, as the start-up check
  // does.
  async function ensureWebView2Runtime({ reason }: { reason: string }): Promise<WebView2RuntimeStatus> {
    if (!isWindows) return getWebView2RuntimeStatus();
    const before = await getWebView2RuntimeStatus();
    // Checked after the status await, with no await between here and the assignment below, so two
    // callers cannot both start an install. A caller that joins shares the running install's
    // failure, but reads a fresh status on success.
    if (webView2InstallPromise) {
      await webView2InstallPromise;
      return getWebView2RuntimeStatus();
    }
    const running = installOrRepair(reason, before);
    webView2InstallPromise = running;
    try {
      // The await keeps the finally block from running until the install has settled; without it
      // the slot would be emptied at once and a second install could start.
      return await running;
    } finally {
      if (webView2InstallPromise === running) webView2InstallPromise = null;
    }
  }

  // Never rejects on a failed install: the error is logged and null returned, the same value as
  // off Windows, so null means there is no status to show.
  async function checkWebView2StartupHealth(): Promise<WebView2RuntimeStatus | null> {
    if (!isWindows) return null;
    try {
      const status = await getWebView2RuntimeStatus();
      if (status.healthy) return status;
      // Awaited inside the try so that a rejected install is caught here rather than passed to the
      // caller.
      return await ensureWebView2Runtime({ reason: "startup-health-check" });
    } catch (error) {
      logger.warn("[webview2] startup health repair failed:", messageOf(error));
      return null;
    }
  }

  async function repairPluginWebInterface(): Promise<PluginWebRepairResult> {
    // The runtime comes first: if its install throws, the caches are left untouched.
    const webView2 = await ensureWebView2Runtime({ reason: "settings-repair" });
    const caches = deps.cacheDirs.clearPluginWebViewCaches();
    return {
      success: webView2.installed && caches.failed.length === 0,
      webView2,
      caches,
      restartRequired: true,
      message: pluginWebRepairMessage(caches),
    };
  }

  return {
    readRegistryValue,
    findWebView2ExecutableIn,
    getBundledWebView2InstallerPath,
    getWebView2RuntimeStatus,
    resolveWebView2Installer,
    ensureWebView2Runtime,
    checkWebView2StartupHealth,
    repairPluginWebInterface,
  };
}

export type WebView2Runtime = ReturnType<typeof createWebView2Runtime>;
