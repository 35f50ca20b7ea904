// The decision policy of one privileged run on macOS: registration, verified health, the helper batch,
// one recovery and retry, and the administrator prompt as the last resort. A refusal by the helper's
// policy is never retried and never reaches the prompt; the explicit approval state is never bypassed.
import fs from "node:fs";
import path from "node:path";
import { errorDetail, runHelperBatch, type ClientRun } from "./helperBatch.js";
import { HELPER_BATCH_TIMEOUT_MS, HELPER_SECURITY_REJECTED, type HelperOperation } from "../base/helperProtocol.js";
import type { HelperRecoveryResult } from "./helperRecovery.js";
import { HubError } from "../base/hubError.js";
import { buildMacAdminFallback } from "./macAdminFallback.js";
import { normalizeDaemonStatus } from "./macHelperRegistration.js";

export const HELPER_MISSING_MESSAGE = "The signed install helper is missing. Reinstall TovraHub.";
export const HELPER_NEEDS_APPROVAL_MESSAGE =
  'Permission needed. Open System Settings > Login Items & Extensions and turn on TovraHub under "Allow in the Background", then click Install again. Your downloads are saved.';
/**
 * A factory rather than a shared constant, so each failure gets its own error and stack. The code
 * lets callers recognise the approval case without comparing message text.
 */
export const helperApprovalError = () => new HubError(HELPER_NEEDS_APPROVAL_MESSAGE, "HELPER_NEEDS_APPROVAL");
export const HELPER_ADMIN_FALLBACK_MESSAGE =
  "Install couldn’t finish because the install helper did not respond and the macOS administrator install was not completed. Try again and approve the password prompt.";
export const HELPER_ADMIN_FALLBACK_FAILED = "HELPER_ADMIN_FALLBACK_FAILED";
export const HELPER_CLIENT_MISSING = "helper client is missing from this Hub build";

/**
 * Words that still lead to the helper. "notRegistered", "notFound" and "unavailable" are included
 * because the health step can register the daemon itself. A word outside the set, such as
 * "reportedready" or "unsupported", goes straight to the administrator prompt.
 */
const ACCEPTED_REGISTRATION = new Set(["enabled", "notRegistered", "notFound", "unavailable", "ready"]);

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/**
 * `runHelper` is called at most twice and `runFallback` at most once per run. Both must deliver
 * the same result type, as the caller is not told which one answered.
 */
export interface PrivilegedPolicy<T> {
  ensureRegistered: () => Promise<string> | string;
  ensureHealthy: () => Promise<string> | string;
  runHelper: () => Promise<T>;
  runFallback: (detail: string) => Promise<T>;
  makeApprovalError: () => Error;
  logger?: Logger;
}

/**
 * Matches on the error's detail text, so the marker must survive any wrapping of the error on its
 * way here; without it a refusal would be treated as an outage and retried.
 */
const refused = (error: unknown) => errorDetail(error).includes(HELPER_SECURITY_REJECTED);

/**
 * The longest path: "notRegistered" passes, health says "ready", the batch fails, health says
 * "ready" again, the second batch fails, and the prompt runs. That is two health checks, two
 * batches and one fallback.
 */
export async function executePrivilegedWithFallback<T>({
  ensureRegistered,
  ensureHealthy,
  runHelper,
  runFallback,
  makeApprovalError,
  logger = console,
}: PrivilegedPolicy<T>): Promise<T> {
  const registration = normalizeDaemonStatus(await ensureRegistered());
  // Must come before the set lookup: "requiresApproval" is not in the set, so the next line would
  // otherwise send it to the administrator prompt and get round the user's switch.
  if (registration === "requiresApproval") throw makeApprovalError();
  if (!ACCEPTED_REGISTRATION.has(registration)) return runFallback(`registration status=${registration}`);
  // "ready" stems from a cached handshake, so the first health check would only repeat a recovery
  // that has already succeeded.
  if (registration !== "ready") {
    const preflight = await ensureHealthy();
    if (preflight === "requiresApproval") throw makeApprovalError();
    if (preflight !== "ready") return runFallback(`preflight status=${preflight}`);
  }
  let firstDetail: string;
  try {
    // The `await` matters: returning the bare promise would let a rejection leave the function
    // without passing through this catch, and neither recovery nor fallback would follow.
    return await runHelper();
  } catch (error) {
    if (refused(error)) throw error;
    firstDetail = errorDetail(error);
  }
  logger.warn(`[helper] privileged batch failed, recovering once: ${firstDetail}`);
  const retry = await ensureHealthy();
  if (retry === "requiresApproval") throw makeApprovalError();
  if (retry !== "ready") return runFallback(`retry status=${retry}; ${firstDetail}`);
  try {
    return await runHelper();
  } catch (error) {
    if (refused(error)) throw error;
    // The second failure's detail wins because it describes the state after recovery; the first is
    // used only when the second is empty.
    return runFallback(errorDetail(error) || firstDetail);
  }
}

export interface RunPrivilegedDeps {
  /** The application's resources folder, where the helper and its client ship. */
  resourcesDir: string | null;
  isLegacyMac: () => boolean;
  xpcClientPath: () => string | null;
  client: ClientRun;
  ensureHelperReadyForInstall: () => Promise<string>;
  /** The coordinated recovery without the administrator kickstart. */
  ensureHelperUpToDate: () => Promise<HelperRecoveryResult>;
  runAsAdmin: (command: string, options: { allowModernMac: boolean }) => Promise<string>;
  makeApprovalError: () => Error;
  requirement: () => string;
  /** The user the Hub runs as, written into the administrator's command for the helper's copy. */
  requester?: number;
  batchTimeoutMs?: number;
  exists?: (file: string) => boolean;
  logger?: Logger;
}

export const HELPER_EXECUTABLE = "tovrahub-helper";

/**
 * Joins the policy to the real helper, recovery and prompt. One command is built per run, and the
 * helper route and the prompt carry the same operations.
 */
export function createRunPrivileged(deps: RunPrivilegedDeps) {
  const { resourcesDir, isLegacyMac, xpcClientPath, client, runAsAdmin, makeApprovalError, logger = console } = deps;
  const exists = deps.exists ?? ((file: string) => fs.existsSync(file));
  return async function runPrivilegedOnMac(operations: HelperOperation[]): Promise<unknown> {
    const helper = resourcesDir ? path.join(resourcesDir, HELPER_EXECUTABLE) : null;
    if (!helper || !exists(helper)) throw new HubError(HELPER_MISSING_MESSAGE);
    // Built before any route is chosen, so an empty or oversized batch throws here, ahead of any
    // registration, recovery or prompt. It also means a batch too large for the prompt is refused
    // even when the daemon could have taken it.
    const command = buildMacAdminFallback(helper, operations, {
      requirement: deps.requirement(),
      ...(client.stagingDir ? { stagingDir: client.stagingDir } : {}),
      ...(deps.requester !== undefined ? { requester: deps.requester } : {}),
    });
    // No daemon exists in this era, so the prompt is the regular route, not a fallback. Its errors
    // reach the caller unchanged, unlike those of `runFallback` below.
    if (isLegacyMac()) return runAsAdmin(command, { allowModernMac: true });
    return executePrivilegedWithFallback<unknown>({
      ensureRegistered: deps.ensureHelperReadyForInstall,
      ensureHealthy: async () => (await deps.ensureHelperUpToDate()).status,
      // Looks up the client on each attempt. If it has vanished, the error counts as an ordinary
      // helper failure; the following recovery then reports "unavailable" and the policy moves on
      // to the prompt.
      runHelper: async () => {
        const clientPath = xpcClientPath();
        if (!clientPath) throw new HubError(HELPER_CLIENT_MISSING);
        return runHelperBatch(client, clientPath, operations, deps.batchTimeoutMs ?? HELPER_BATCH_TIMEOUT_MS);
      },
      // A cancelled dialog and a failed command both end in the same message and code for the
      // caller; the specific cause is kept only in the log.
      runFallback: async (detail) => {
        logger.warn(`[helper] XPC unavailable after verified recovery. Using one-time administrator fallback: ${detail || "no detail"}`);
        try {
          return await runAsAdmin(command, { allowModernMac: true });
        } catch (error) {
          logger.warn(`[helper] administrator fallback failed: ${(error as Error).message}`);
          throw new HubError(HELPER_ADMIN_FALLBACK_MESSAGE, HELPER_ADMIN_FALLBACK_FAILED);
        }
      },
      makeApprovalError,
      logger,
    });
  };
}
