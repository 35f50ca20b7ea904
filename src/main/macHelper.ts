// The install side of the macOS helper: readiness answers with a handshake cache that only a verified
// recovery may set, the approval callback, start-up, Restart Helper and the coordinated recovery run.
import { runHelperClient, type ClientRun } from "./helperBatch.js";
import {
  createHelperRecoveryCoordinator,
  recoverHelper,
  recoverHelperWithMigration,
  type HelperRecoveryResult,
} from "./helperRecovery.js";
import { OSASCRIPT_PATH, adminShellScript, quoteShell } from "./macAdminFallback.js";
import type { MacHelperRegistration } from "./macHelperRegistration.js";

/**
 * Bounds each short "version" or "kick" exchange that `runClient` starts, so a client that hangs
 * costs a recovery step five seconds at most before it counts as failed.
 */
export const CLIENT_COMMAND_TIMEOUT_MS = 5_000;
/**
 * Far longer than the client's limit because osascript stays alive while the password dialog is
 * open, so these two minutes include the time the user takes to answer.
 */
export const ADMIN_KICKSTART_TIMEOUT_MS = 120_000;
export const ADMIN_KICKSTART_PROMPT = "TovraHub needs to restart its install helper after this update. You'll only see this once.";

/** Shows the permission guide: a notice (`wait` false), or a wait for the switch that resolves whether it turned on. */
export type ApprovalCallback = (options: { wait: boolean }) => Promise<boolean> | boolean;

interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/**
 * `isLegacyMac` and `xpcClientPath` are functions and are asked again on each use, while `isMac`
 * and `expectedVersion` are fixed once the factory has run.
 */
export interface MacHelperDeps {
  isMac: boolean;
  isLegacyMac: () => boolean;
  registration: MacHelperRegistration;
  expectedVersion: string;
  xpcClientPath: () => string | null;
  client: ClientRun;
  sleep: (ms: number) => Promise<void>;
  logger?: Logger;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createMacHelper({ isMac, isLegacyMac, registration, expectedVersion, xpcClientPath, client, sleep, logger = console }: MacHelperDeps) {
  let approvalCallback: ApprovalCallback | null = null;
  // Set to true in one place, after `runRecovery` ends with status "ready". A registration that
  // merely reads "enabled" leaves it null, since that says nothing about whether the daemon
  // answers.
  let helperReadyCache: true | null = null;
  // Null means the daemon era, where the caller goes on. Any other word is a final answer that
  // callers return at once, which keeps the registration untouched off macOS and on legacy Macs.
  const era = () => (!isMac ? "unsupported" : isLegacyMac() ? "legacy-admin-prompt" : null);

  const getDaemonStatus = () => era() ?? registration.getStatus();
  // Answers with the status read after the switch, not with whether the switch worked, so a
  // registration that still waits for the user comes back as "requiresApproval".
  const switchDaemon = (enabled: boolean) => {
    const answer = era();
    if (answer) return answer;
    try {
      if (enabled) registration.register();
      else registration.unregister();
      return registration.getStatus();
    } catch (error) {
      logger.warn(`[helper] ${enabled ? "registerDaemon" : "unregisterDaemon"} failed: ${message(error)}`);
      return "unavailable";
    }
  };
  const registerDaemon = () => switchDaemon(true);
  const unregisterDaemon = () => switchDaemon(false);

  // Can return "enabled" as well as "ready": the first means registered but not yet proven, the
  // second comes only from the cached handshake. A caller that needs a working daemon must still
  // run the recovery after "enabled".
  async function ensureHelperReady({ notify = true }: { notify?: boolean } = {}): Promise<string> {
    if (helperReadyCache) return "ready";
    const answer = era();
    if (answer) return answer;
    const initial = getDaemonStatus();
    logger.log(`[helper] initial status: ${initial}`);
    if (initial === "enabled") return initial;
    const status = registerDaemon();
    logger.log(`[helper] post-register status: ${status}`);
    if (status === "enabled") return status;
    // Not awaited, so an open guide cannot hold up the caller. Starting from a resolved promise
    // turns even a synchronous throw of the callback into a rejection, which is then dropped.
    if (notify && status === "requiresApproval" && approvalCallback) {
      const callback = approvalCallback;
      void Promise.resolve()
        .then(() => callback({ wait: false }))
        .catch(() => undefined);
    }
    return status;
  }

  const runClient = async (command: "version" | "kick") => {
    const clientPath = xpcClientPath();
    if (!clientPath) throw new Error("helper client is missing");
    return (await runHelperClient(client, clientPath, [command], { timeoutMs: CLIENT_COMMAND_TIMEOUT_MS })).stdout.trim();
  };

  // The label is read when the call runs, so it follows a migration: for app id "a.b" the target
  // is system/'a.b.helper' before the move and system/'a.b.installer' after it. The flag -k kills
  // a running instance before launchd starts it again.
  async function adminKickstart(): Promise<void> {
    const command = `launchctl kickstart -k system/${quoteShell(registration.serviceLabel())}`;
    const script = adminShellScript(command, ADMIN_KICKSTART_PROMPT);
    const result = await client.runner.run(OSASCRIPT_PATH, ["-e", script], {
      timeoutMs: ADMIN_KICKSTART_TIMEOUT_MS,
      ...(client.env ? { env: client.env } : {}),
    });
    if (result.code !== 0) throw new Error(result.stderr.trim() || `The administrator kickstart ended with status ${result.code}.`);
  }

  // The two early "ready" results mean that no daemon is needed here. They leave the handshake
  // cache alone, because nothing was verified.
  async function runRecovery({ includeAdminKickstart }: { includeAdminKickstart: boolean }): Promise<HelperRecoveryResult> {
    if (!isMac) return { status: "ready", recovery: "not-mac" };
    if (isLegacyMac()) return { status: "ready", recovery: "legacy-admin-prompt" };
    if (!xpcClientPath()) {
      helperReadyCache = null;
      return { status: "unavailable", recovery: "client-missing", daemonStatus: getDaemonStatus(), runningVersion: "unknown" };
    }
    // Cleared before the first step, so a recovery that throws midway cannot leave an older
    // handshake standing.
    helperReadyCache = null;
    // Kept as a function because it may run twice. The callbacks look up the active service on
    // each call, so a second run after a migration works on the replacement without new arguments.
    const ladder = () =>
      recoverHelper({
        expectedVersion,
        getDaemonStatus,
        registerDaemon,
        unregisterDaemon,
        runClient,
        adminKickstart,
        includeAdminKickstart,
        sleep,
        logger,
      });
    const result = await recoverHelperWithMigration({
      recoverCurrent: ladder,
      // With the registration's defaults, `migrate` checks up to 20 times with 250 ms between
      // checks, so about 4.75 s of waiting before it gives up. On false the earlier result stands,
      // unless the service now awaits approval, which must reach the caller as its own status.
      migrateAndRecover: async (previous) => {
        if (!(await registration.migrate())) {
          const status = getDaemonStatus();
          return status === "requiresApproval" ? { ...previous, status: "requiresApproval", daemonStatus: status } : previous;
        }
        logger.log("[helper] retrying with a fresh install-service registration");
        return ladder();
      },
    });
    helperReadyCache = result.status === "ready" ? true : null;
    logger.log(`[helper] recovery result: status=${result.status} method=${result.recovery} running=${result.runningVersion ?? "unknown"}`);
    return result;
  }

  const { coordinatedRecovery } = createHelperRecoveryCoordinator(runRecovery);

  return {
    getDaemonStatus,
    registerDaemon,
    unregisterDaemon,
    ensureHelperReady,
    getHelperStatus: getDaemonStatus,
    setApprovalCallback(callback: ApprovalCallback) {
      approvalCallback = callback;
    },
    // Drops the cache after registering, since a cached "ready" would make `ensureHelperReady`
    // return before it reads the host's status again.
    requestHelperApproval(): string {
      const answer = era();
      if (answer) return answer;
      const status = registerDaemon();
      helperReadyCache = null;
      return status;
    },
    /** The install side's single coordinated recovery. */
    ensureHelperUpToDate: (options: { includeAdminKickstart?: boolean } = {}) => coordinatedRecovery(options),
    // Passes `notify: false` because this method shows the guide itself and waits for it;
    // otherwise the callback would run twice for one install. The callback's answer is ignored and
    // the status is read again, so a dismissed guide still yields "requiresApproval".
    async ensureHelperReadyForInstall(): Promise<string> {
      const status = await ensureHelperReady({ notify: false });
      if (status !== "requiresApproval" || !approvalCallback) return status;
      try {
        await approvalCallback({ wait: true });
      } catch {
        // The status read afresh decides.
      }
      helperReadyCache = null;
      return getDaemonStatus();
    },
    // Recovers without the administrator kickstart, so launching the Hub brings up no password
    // dialog. While approval is pending the recovery is skipped.
    async initHelperOnStartup(): Promise<void> {
      if (era()) return;
      const status = await ensureHelperReady({ notify: true });
      if (status !== "requiresApproval") await coordinatedRecovery({ includeAdminKickstart: false });
    },
    // The one method here that asks for the administrator kickstart on its own;
    // `ensureHelperUpToDate` leaves that choice to its caller.
    async restartHelper(): Promise<string> {
      const answer = era();
      if (answer) return answer;
      helperReadyCache = null;
      return (await coordinatedRecovery({ includeAdminKickstart: true })).status;
    },
    adminKickstart,
    /** For tests and logs: whether a verified handshake is cached. */
    handshakeCached: () => helperReadyCache === true,
  };
}

export type MacHelper = ReturnType<typeof createMacHelper>;
