// The helper's recovery ladder: a version handshake proves that the running daemon is the one shipped with
// this Hub; when it is not, each rung (kick, re-register, administrator kickstart) is verified by a fresh
// handshake before the next. Every effect is passed in. One recovery runs at a time.
export const HELPER_RECOVERY_STATUS = Object.freeze({ READY: "ready", REQUIRES_APPROVAL: "requiresApproval", UNAVAILABLE: "unavailable" });

/**
 * Derived from the object's values, so a status added there joins this union by itself.
 */
export type HelperRecoveryStatus = (typeof HELPER_RECOVERY_STATUS)[keyof typeof HELPER_RECOVERY_STATUS];

export interface HelperRecoveryResult {
  status: HelperRecoveryStatus;
  /**
   * Names the rung that settled the run, such as "already-ready" or "self-terminate", or
   * "exhausted" when none did.
   */
  recovery: string;
  daemonStatus?: string;
  runningVersion?: string;
}

export type RunClient = (command: "version" | "kick") => Promise<string>;
type Sleep = (ms: number) => Promise<void>;
interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export async function readVersion(runClient: RunClient): Promise<string> {
  try {
    // Trimmed so that a trailing newline cannot fail the exact comparison with the expected
    // version; an empty answer becomes "unknown".
    return (await runClient("version")).trim() || "unknown";
  } catch {
    // A client that fails counts as a version mismatch rather than an error, so the ladder moves
    // on to its next rung.
    return "unknown";
  }
}

export async function waitForExpectedVersion({
  expectedVersion,
  runClient,
  sleep,
  attempts,
  delayMs,
}: {
  expectedVersion: string;
  runClient: RunClient;
  sleep: Sleep;
  attempts: number;
  delayMs: number;
}): Promise<{ ready: boolean; runningVersion: string }> {
  let runningVersion = "unknown";
  // With 4 attempts and 250 ms this reads the version up to four times and sleeps three times, 750
  // ms plus the reads themselves. With 0 attempts it reads nothing and reports "unknown".
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    runningVersion = await readVersion(runClient);
    if (runningVersion === expectedVersion) return { ready: true, runningVersion };
    if (attempt < attempts) await sleep(delayMs);
  }
  return { ready: false, runningVersion };
}

/**
 * Running out of attempts is no error: the last status comes back even if it is not an accepted
 * one, so the caller has to compare it. A rejection from getDaemonStatus passes through.
 */
export async function waitForDaemonStatus({
  getDaemonStatus,
  accepted,
  sleep,
  attempts,
  delayMs,
}: {
  getDaemonStatus: () => string | Promise<string>;
  accepted: readonly string[];
  sleep: Sleep;
  attempts: number;
  delayMs: number;
}): Promise<string> {
  let status = await getDaemonStatus();
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (accepted.includes(status)) return status;
    if (attempt < attempts) await sleep(delayMs);
    // Read again even after the last attempt, without a sleep, so the returned status is fresh: 20
    // attempts make at most 21 reads and 19 sleeps.
    status = await getDaemonStatus();
  }
  return status;
}

export interface RecoverHelperDeps {
  expectedVersion: string;
  getDaemonStatus: () => string | Promise<string>;
  registerDaemon: () => string | Promise<string>;
  unregisterDaemon: () => string | Promise<string>;
  runClient: RunClient;
  adminKickstart?: () => Promise<unknown>;
  /**
   * The administrator rung runs only when this is true and adminKickstart is given.
   */
  includeAdminKickstart?: boolean;
  sleep: Sleep;
  statusAttempts?: number;
  versionAttempts?: number;
  pollDelayMs?: number;
  logger?: Logger;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function recoverHelper(deps: RecoverHelperDeps): Promise<HelperRecoveryResult> {
  const { expectedVersion, getDaemonStatus, runClient, sleep, logger = console } = deps;
  const statusAttempts = deps.statusAttempts ?? 20;
  const versionAttempts = deps.versionAttempts ?? 4;
  const delayMs = deps.pollDelayMs ?? 250;
  const versions = () => waitForExpectedVersion({ expectedVersion, runClient, sleep, attempts: versionAttempts, delayMs });
  // Reads the daemon status at the moment of success; if that read rejects, the whole recovery
  // rejects.
  const ready = async (recovery: string, runningVersion: string): Promise<HelperRecoveryResult> => ({
    status: "ready",
    recovery,
    daemonStatus: await getDaemonStatus(),
    runningVersion,
  });

  const first = await readVersion(runClient);
  if (first === expectedVersion) return ready("already-ready", first);
  logger.warn(`[helper] handshake failed or stale: running=${first} expected=${expectedVersion}`);

  // A kick that fails skips the version polling, since nothing was restarted, and the ladder goes
  // straight to registering again.
  let kicked = true;
  try {
    await runClient("kick");
  } catch (error) {
    kicked = false;
    logger.warn(`[helper] self-terminate unavailable: ${message(error)}`);
  }
  if (kicked) {
    const after = await versions();
    if (after.ready) return ready("self-terminate", after.runningVersion);
  }

  // A failure here is only logged, and registration is still tried.
  try {
    await deps.unregisterDaemon();
  } catch (error) {
    logger.warn(`[helper] unregister failed: ${message(error)}`);
  }
  // Gives the removal time to show before registering again, at most 19 sleeps of 250 ms, or 4.75
  // s, by default. The outcome is only logged; registration follows even when the wait runs out.
  const unregistered = await waitForDaemonStatus({
    getDaemonStatus,
    accepted: ["notRegistered", "notFound", "requiresApproval"],
    sleep,
    attempts: statusAttempts,
    delayMs,
  });
  logger.log(`[helper] post-unregister status: ${unregistered}`);
  try {
    await deps.registerDaemon();
  } catch (error) {
    logger.warn(`[helper] register failed: ${message(error)}`);
  }
  // "notFound" ends the wait early but is no success: it skips the handshake and leads to the
  // "unavailable" result.
  const registered = await waitForDaemonStatus({
    getDaemonStatus,
    accepted: ["enabled", "requiresApproval", "notFound"],
    sleep,
    attempts: statusAttempts,
    delayMs,
  });
  logger.log(`[helper] post-register status: ${registered}`);
  // Stops the ladder here without a handshake, hence the "unknown" version; the kickstart is not
  // tried either.
  if (registered === "requiresApproval") {
    return { status: "requiresApproval", recovery: "reregister", daemonStatus: registered, runningVersion: "unknown" };
  }
  if (registered === "enabled") {
    const after = await versions();
    if (after.ready) return ready("reregister", after.runningVersion);
    // Reached only when the daemon is enabled yet still does not answer with the expected version.
    if (deps.includeAdminKickstart && deps.adminKickstart) {
      let restarted = true;
      try {
        await deps.adminKickstart();
      } catch (error) {
        restarted = false;
        logger.warn(`[helper] admin kickstart failed: ${message(error)}`);
      }
      if (restarted) {
        const kickstarted = await versions();
        if (kickstarted.ready) return ready("admin-kickstart", kickstarted.runningVersion);
      }
    }
  }
  const last = await readVersion(runClient);
  return { status: "unavailable", recovery: "exhausted", daemonStatus: await getDaemonStatus(), runningVersion: last };
}

export async function recoverHelperWithMigration({
  recoverCurrent,
  migrateAndRecover,
}: {
  recoverCurrent: () => Promise<HelperRecoveryResult>;
  migrateAndRecover?: (previous: HelperRecoveryResult) => Promise<HelperRecoveryResult>;
}): Promise<HelperRecoveryResult> {
  const result = await recoverCurrent();
  // Only "unavailable" leads to the migration; "requiresApproval" is returned as it is, and a
  // rejection of recoverCurrent passes through without migrating.
  if (result.status !== "unavailable" || !migrateAndRecover) return result;
  return migrateAndRecover(result);
}

export type CoordinatedRecovery = (options?: { includeAdminKickstart?: boolean }) => Promise<HelperRecoveryResult>;

/** One recovery in flight; joiners share it unless they ask for the kickstart and it did not end ready. Of
 * several such callers the first starts the new run and the others share that one. */
export function createHelperRecoveryCoordinator(runRecovery: (options: { includeAdminKickstart: boolean }) => Promise<HelperRecoveryResult>) {
  let inFlight: { run: Promise<HelperRecoveryResult>; includeAdminKickstart: boolean } | null = null;
  const coordinatedRecovery: CoordinatedRecovery = async ({ includeAdminKickstart = false } = {}) => {
    while (inFlight) {
      const joined = inFlight;
      // If the joined run rejects, its joiners reject with the same error and start nothing.
      const shared = await joined.run;
      if (shared.status === "ready" || !includeAdminKickstart) return shared;
      // Another caller that joined the same run may have started the escalation while this one waited.
      if (inFlight === joined || inFlight === null) break;
      // A newer run without the kickstart is not enough for this caller, so the loop waits for
      // that one too.
      if (inFlight.includeAdminKickstart) return inFlight.run;
    }
    // Nothing is awaited between leaving the loop and storing the record, so two callers cannot
    // both start a run.
    const record = { run: runRecovery({ includeAdminKickstart }), includeAdminKickstart };
    inFlight = record;
    try {
      return await record.run;
    } finally {
      // Clears only its own record, so a newer run stored meanwhile stays visible to later
      // callers. Being in the finally block, it also frees the slot after a rejection.
      if (inFlight === record) inFlight = null;
    }
  };
  return { coordinatedRecovery };
}
