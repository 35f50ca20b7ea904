// The Hub's one client of the Windows installer service: one command at a time (the service has a
// single pipe instance), a readiness check before each request, one shared setup prompt per Hub run,
// silent self-update or one prompted upgrade of an older service, and private request files.
import nodeFs from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic, type AtomicAsyncFs } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import { assertSafePluginId } from "./inputPolicy.js";
import type { ProcessRunner } from "../base/processRunner.js";
import { WINDOWS_INSTALLER_PROTOCOL, WINDOWS_INSTALLER_SERVICE_VERSION } from "../base/helperProtocol.js";

export const STALE_COPY_CLEANING_VERSION = "1.0.1";
export const WINDOWS_SERVICE_PROGRAM = "tovrahub-service.exe";
export const WEBVIEW2_INSTALLER_NAME = "MicrosoftEdgeWebView2RuntimeInstallerX64.exe";
export const SERVICE_OUTPUT_MAX_BYTES = 4 * 1024 * 1024;
const STATUS_TIMEOUT_MS = 30_000;
const LONG_TIMEOUT_MS = 600_000;
const SELF_UPDATE_TIMEOUT_MS = 120_000;
const FAILED = "WINDOWS_INSTALLER_SERVICE_FAILED";
const UNAVAILABLE_TEXT = "Windows installer service is unavailable or incompatible.";
const TRANSACTION_ID = /^[A-Za-z0-9_-]{1,128}$/;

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

export interface WindowsInstallerHooks {
  focusWindow?: () => void;
  onStatus?: (status: ElevationStatus) => void;
}

type Reply = Record<string, unknown>;
type Readiness = "plain" | "silent" | "prompt";

/** Compares dotted versions part by part; each part's leading digits count, a missing part is 0. */
export function windowsInstallerServiceIsCurrent(version: unknown, minimum: string = WINDOWS_INSTALLER_SERVICE_VERSION): boolean {
  const parts = (text: string) => text.split(".").map((part) => Number(/^\d+/.exec(part)?.[0] ?? 0));
  const have = parts(String(version ?? ""));
  const want = parts(minimum);
  for (let i = 0; i < Math.max(have.length, want.length); i += 1) {
    const a = have[i] ?? 0;
    const b = want[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

/** The service program: in the resources of a packaged Hub, else in the development build's helper folder. */
export function windowsInstallerHelperPath(resourcesPath: string | null, packaged: boolean, developmentHelpersDir: string): string {
  return packaged && resourcesPath
    ? path.join(resourcesPath, "windows-helper", WINDOWS_SERVICE_PROGRAM)
    : path.join(developmentHelpersDir, WINDOWS_SERVICE_PROGRAM);
}

export function serviceError(reply: Reply | null | undefined, fallback: string): HubError {
  const text = [reply?.error, reply?.message].find((value) => typeof value === "string" && value.trim());
  const code = typeof reply?.code === "string" && reply.code ? reply.code : FAILED;
  return new HubError((text as string | undefined) ?? fallback, code);
}

const isReady = (status: Reply | null) => status?.ok === true && status.installed === true && status.protocol === WINDOWS_INSTALLER_PROTOCOL;

const parseObject = (text: string): Reply | null => {
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Reply) : null;
  } catch {
    return null;
  }
};

export interface WindowsInstallerServiceDeps {
  helperPath: string;
  runner: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  filesystem?: Pick<typeof nodeFs, "mkdtemp" | "rm" | "access"> & AtomicAsyncFs;
  temporaryRoot: string;
  hooks: () => WindowsInstallerHooks;
  runtimePath: string;
  logger?: { warn(...args: unknown[]): void };
}

export function createWindowsInstallerService({
  helperPath,
  runner,
  env,
  filesystem = nodeFs,
  temporaryRoot,
  hooks,
  runtimePath,
  logger = console,
}: WindowsInstallerServiceDeps): WindowsInstallerService & { openTransactions(): string[] } {
  let setupState: "none" | "pending" | "ready" | "failed" = "none";
  let setupAttempt: Promise<Reply> | null = null;
  let upgradeState: "none" | "pending" | "done" | "declined" | "failed" = "none";
  let selfUpdateState: "none" | "pending" | "done" | "failed" = "none";
  let installedVersion: string | null = null;
  let versionProbe: Promise<string | null> | null = null;
  const openTransactions = new Set<string>();
  let commandQueue: Promise<unknown> = Promise.resolve();

  // A failure never stops the queue.
  function enqueue<T>(command: () => Promise<T>): Promise<T> {
    const result = commandQueue.then(command, command);
    commandQueue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  const status = (payload: ElevationStatus) => hooks().onStatus?.(payload);
  const focus = () => hooks().focusWindow?.();

  async function invoke(args: string[], timeoutMs = LONG_TIMEOUT_MS): Promise<Reply> {
    let stdout: string;
    try {
      const result = await runner.run(helperPath, args, { timeoutMs, maxOutputBytes: SERVICE_OUTPUT_MAX_BYTES, ...(env ? { env } : {}) });
      if (result.code !== 0) {
        const reply = parseObject(result.stdout);
        const text = `Windows installer helper ended with status ${result.code ?? result.signal}.`;
        throw reply ? serviceError(reply, text) : new HubError(text, FAILED);
      }
      stdout = result.stdout;
    } catch (error) {
      if (error instanceof HubError && error.code !== "PROCESS_TIMEOUT" && error.code !== "PROCESS_OUTPUT_LIMIT") throw error;
      const reply = parseObject(String((error as { stdout?: unknown }).stdout ?? ""));
      const text = (error as Error)?.message || "Windows installer helper failed.";
      throw reply ? serviceError(reply, text) : new HubError(text, FAILED);
    }
    const reply = parseObject(stdout);
    if (!reply) throw new HubError("Windows installer helper returned an invalid response.", FAILED);
    return reply;
  }

  const noteReady = (reply: Reply | null) => {
    if (isReady(reply)) installedVersion = String(reply?.version ?? "");
    return isReady(reply);
  };

  async function readStatus(): Promise<Reply | null> {
    try {
      const reply = await invoke(["--status"], STATUS_TIMEOUT_MS);
      noteReady(reply);
      return reply;
    } catch {
      return null;
    }
  }

  async function runtimeArgs(): Promise<string[]> {
    try {
      await filesystem.access(runtimePath);
      return ["--webview2-runtime", runtimePath];
    } catch {
      return [];
    }
  }

  async function setup(): Promise<Reply> {
    setupState = "pending";
    try {
      focus();
      status({ phase: "waiting", oneTimeSetup: true });
      const reply = await invoke(["--ensure-service", ...(await runtimeArgs())]);
      if (reply.ok !== true) throw serviceError(reply, "Windows installer service setup failed.");
      const after = await readStatus();
      if (!noteReady(after)) throw serviceError(after, UNAVAILABLE_TEXT);
      status({ phase: "done", oneTimeSetup: true });
      setupState = "ready";
      return after as Reply;
    } catch (error) {
      setupState = "failed";
      const failure = error instanceof HubError ? error : new HubError((error as Error).message, FAILED);
      status({ phase: failure.code === "UAC_DECLINED" ? "declined" : "failed", oneTimeSetup: true, error: failure.message });
      throw failure;
    }
  }

  async function fallBackToStatus(): Promise<Reply> {
    const after = await readStatus();
    if (noteReady(after)) return after as Reply;
    throw serviceError(after, UNAVAILABLE_TEXT);
  }

  async function selfUpdate(): Promise<Reply> {
    selfUpdateState = "pending";
    try {
      const reply = await invoke(["--self-update-service"], SELF_UPDATE_TIMEOUT_MS);
      if (!noteReady(reply) || !windowsInstallerServiceIsCurrent(reply.version)) {
        throw serviceError(reply, "Windows installer service self-update did not complete.");
      }
      selfUpdateState = "done";
      return reply;
    } catch (error) {
      selfUpdateState = "failed";
      logger.warn("[windows-installer] service self-update failed:", (error as Error).message);
      return fallBackToStatus();
    }
  }

  async function upgradeIfOutdated(current: Reply, promptAllowed: boolean): Promise<Reply> {
    if (openTransactions.size > 0 || windowsInstallerServiceIsCurrent(current.version)) return current;
    if (current.selfUpdate === true) return selfUpdateState === "none" ? selfUpdate() : current;
    if (!promptAllowed || upgradeState !== "none") return current;
    upgradeState = "pending";
    focus();
    status({ phase: "waiting", oneTimeSetup: true, serviceUpgrade: true });
    try {
      const reply = await invoke(["--upgrade-service"]);
      if (!noteReady(reply) || !windowsInstallerServiceIsCurrent(reply.version)) {
        throw serviceError(reply, "Windows installer service upgrade did not complete.");
      }
      upgradeState = "done";
      status({ phase: "done", oneTimeSetup: true, serviceUpgrade: true });
      return reply;
    } catch (error) {
      upgradeState = (error as HubError).code === "UAC_DECLINED" ? "declined" : "failed";
      status({ phase: "done", oneTimeSetup: true, serviceUpgrade: true });
      logger.warn(`[windows-installer] service upgrade ${upgradeState}:`, (error as Error).message);
      return fallBackToStatus();
    }
  }

  async function ensureReady(mode: Readiness): Promise<Reply> {
    const current = await readStatus();
    if (isReady(current)) return mode === "plain" ? (current as Reply) : upgradeIfOutdated(current as Reply, mode === "prompt");
    if (setupState === "ready") {
      throw new HubError("The approved Windows installer service could not restart. Retry after restarting Hub.", "WINDOWS_INSTALLER_SERVICE_UNAVAILABLE");
    }
    if (!setupAttempt) {
      setupAttempt = setup();
      // Callers see the failure through their own await; the kept attempt must not count as unhandled.
      setupAttempt.catch(() => undefined);
    }
    return setupAttempt;
  }

  async function requestUnqueued(payload: Reply, mode: Readiness): Promise<Reply> {
    await ensureReady(mode);
    const folder = await filesystem.mkdtemp(path.join(temporaryRoot, "tovra-service-request-"));
    try {
      const file = path.join(folder, "request.json");
      await writeFileAtomic(file, JSON.stringify(payload), 0o600, filesystem, { publish: "exclusive" });
      const reply = await invoke(["--request", file]);
      if (reply.ok !== true) throw serviceError(reply, "Windows installer service rejected the request.");
      return reply;
    } finally {
      await filesystem.rm(folder, { recursive: true, force: true });
    }
  }

  const request = (payload: Reply, mode: Readiness) => enqueue(() => requestUnqueued(payload, mode));

  const checkTransactionId = (transactionId: unknown) => {
    if (typeof transactionId !== "string" || !TRANSACTION_ID.test(transactionId)) {
      throw new HubError("Invalid installer service transaction identifier.");
    }
  };

  return {
    async install(pluginId, archivePath, options = {}) {
      assertSafePluginId(pluginId);
      if (typeof archivePath !== "string" || !path.win32.isAbsolute(archivePath)) throw new HubError("Invalid plugin archive path.");
      const reply = await request({ op: "install", pluginId, archivePath }, options.allowUpgrade ? "prompt" : "silent");
      if (typeof reply.transactionId === "string") openTransactions.add(reply.transactionId);
      return reply as InstallerServiceInstallResult;
    },
    async commit(transactionId) {
      checkTransactionId(transactionId);
      const reply = await request({ op: "commit", transactionId }, "plain");
      openTransactions.delete(transactionId);
      return reply as InstallerServiceReply;
    },
    async rollback(transactionId) {
      checkTransactionId(transactionId);
      const reply = await request({ op: "rollback", transactionId }, "plain");
      openTransactions.delete(transactionId);
      return reply as InstallerServiceRollbackReply;
    },
    async remove(pluginId, options = {}) {
      assertSafePluginId(pluginId);
      return (await request({ op: "remove", pluginId }, options.allowUpgrade ? "prompt" : "silent")) as InstallerServiceReply;
    },
    resetSetupFailureForManualRetry() {
      if (setupState !== "failed") return false;
      setupAttempt = null;
      setupState = "none";
      return true;
    },
    probeInstalledVersionOnce() {
      versionProbe ??= enqueue(async () => {
        await readStatus();
        return installedVersion;
      }).catch(() => installedVersion);
      return versionProbe;
    },
    cleansStaleCopies: () => Boolean(installedVersion) && windowsInstallerServiceIsCurrent(installedVersion, STALE_COPY_CLEANING_VERSION),
    openTransactions: () => [...openTransactions],
  };
}
