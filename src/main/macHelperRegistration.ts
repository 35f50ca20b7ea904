// The helper daemon's background-service registration through the host's login-item settings: two
// property lists (the first service and a replacement under its own launchd label), one active per run,
// and the move to the replacement once the first service's job has really stopped.
import type { ProcessRunner } from "../base/processRunner.js";

export const LAUNCHCTL_PATH = "/bin/launchctl";
export const LAUNCHCTL_TIMEOUT_MS = 3_000;

const WORDS: Record<string, string> = {
  enabled: "enabled",
  requiresapproval: "requiresApproval",
  notregistered: "notRegistered",
  notfound: "notFound",
  unsupported: "unsupported",
  legacyadminprompt: "legacy-admin-prompt",
  "": "unavailable",
};

/** One status word from whatever the host reported: trimmed, lower-cased, without "-", "_" and blanks. */
export function normalizeDaemonStatus(status: unknown): string {
  const compact = String(status ?? "").trim().toLowerCase().replace(/[-_\s]/g, "");
  return WORDS[compact] ?? compact;
}

/** Only a verified handshake may say "ready": the host's own "ready" is a word the policy does not know. */
export const HOST_REPORTED_READY = "reportedready";

/** The desktop host's login-item settings for a launch daemon ("daemonService") named by its property list. */
export interface DaemonLoginItems {
  status(serviceName: string): unknown;
  setEnabled(serviceName: string, enabled: boolean): void;
}

export const legacyHelperService = (appId: string) => `${appId}.helper.plist`;
export const replacementHelperService = (appId: string) => `${appId}.installer.plist`;
export const serviceLabelOf = (serviceName: string) => serviceName.replace(/\.plist$/, "");

/** Whether launchctl proves the first service's job gone: only exit 113 with "Could not find service". */
export async function legacyJobIsAbsent(runner: ProcessRunner, label: string): Promise<boolean> {
  try {
    const result = await runner.run(LAUNCHCTL_PATH, ["print", `system/${label}`], { timeoutMs: LAUNCHCTL_TIMEOUT_MS });
    return result.code === 113 && result.stderr.includes("Could not find service");
  } catch {
    return false;
  }
}

export interface MacHelperRegistrationDeps {
  appId: string;
  loginItems: DaemonLoginItems;
  sleep: (ms: number) => Promise<void>;
  isLegacyStopped: (label: string) => Promise<boolean>;
  attempts?: number;
  delayMs?: number;
}

export function createMacHelperRegistration({ appId, loginItems, sleep, isLegacyStopped, attempts = 20, delayMs = 250 }: MacHelperRegistrationDeps) {
  const first = legacyHelperService(appId);
  const replacement = replacementHelperService(appId);
  let active: string | null = null;

  const statusOf = (name: string) => {
    try {
      const word = normalizeDaemonStatus(loginItems.status(name));
      return word === "ready" ? HOST_REPORTED_READY : word;
    } catch {
      return "unavailable";
    }
  };
  const switchTo = (name: string, enabled: boolean) => {
    try {
      loginItems.setEnabled(name, enabled);
    } catch {
      // The status read afterwards says what happened.
    }
    return statusOf(name);
  };
  const serviceName = () => {
    if (active === null) {
      const replacementStatus = statusOf(replacement);
      active = replacementStatus === "enabled" || replacementStatus === "requiresApproval" ? replacement : first;
    }
    return active;
  };

  return {
    serviceName,
    serviceLabel: () => serviceLabelOf(serviceName()),
    getStatus: () => statusOf(serviceName()),
    register: () => switchTo(serviceName(), true),
    unregister: () => switchTo(serviceName(), false),
    /** Moves to the replacement service; false when the first one awaits approval or its job does not stop. */
    async migrate(): Promise<boolean> {
      if (serviceName() !== first) return false;
      if (statusOf(first) === "requiresApproval") return false;
      switchTo(first, false);
      let stopped = false;
      for (let attempt = 1; attempt <= attempts; attempt += 1) {
        const status = statusOf(first);
        if ((status === "notRegistered" || status === "notFound") && (await isLegacyStopped(serviceLabelOf(first)))) {
          stopped = true;
          break;
        }
        if (attempt < attempts) await sleep(delayMs);
      }
      if (!stopped) return false;
      active = replacement;
      switchTo(replacement, true);
      return true;
    },
  };
}

export type MacHelperRegistration = ReturnType<typeof createMacHelperRegistration>;
