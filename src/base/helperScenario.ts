// On a system without the macOS daemon or the Windows service the helper programs work inside a sandbox
// root that a test variable names, and a small scenario file there stages what the real system would do:
// the daemon's registration and version, the prompts' answers, failures at a chosen operation, hangs.
// The Hub's emulated run reads the same file for the login-item state. A packaged build ignores both.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { KillPoint } from "./killPoint.js";

export const SANDBOX_ROOT_VARIABLE = "TOVRA_E2E_SANDBOX_ROOT";
export const HELPER_SCENARIO_VARIABLE = "TOVRA_E2E_HELPER_SCENARIO";
export const DEFAULT_SCENARIO_NAME = "helper-scenario.json";
/** "1": the sandbox acts as a case-insensitive volume, as a Mac's default one is. */
export const CASE_INSENSITIVE_VARIABLE = "TOVRA_E2E_CASE_INSENSITIVE";

export type PromptAnswer = "approve" | "decline" | "hang";

/** What one batch run (through the client or the standalone daemon) does wrong; consumed in order. */
export interface BatchRunFault {
  /** The operation (1-based) that fails. */
  failAt?: number;
  /** The operation before which the run waits until it is killed. */
  hangAt?: number;
  /** The operation that is refused by policy. */
  rejectAt?: number;
  /** The swap of this operation cannot rename its stage to the destination. */
  swapRenameFailsAt?: number;
  /** At this moment of the batch (1-based: each change on disk, and each gap between a check and the step
   * it guards, is one; 0 never), another user moves `folder` aside and puts a link to `target` in its place,
   * as one racing the batch would. `moments`, when given, is a file that gets how many moments the run had. */
  linkSwap?: { at: number; folder: string; target: string; moments?: string };
}

/** What one Windows service request does wrong; consumed in order. */
export interface ServiceRunFault {
  fail?: boolean;
  code?: string;
}

export interface HelperScenario {
  /** The login-item status of each helper service name; absent names are "notRegistered". */
  registration?: Record<string, string>;
  /** The status a service takes when the Hub switches it on (default "enabled"). */
  registerGives?: string;
  /** The running daemon's version; null means no daemon answers. Absent: the version it ships with. */
  daemonVersion?: string | null;
  /** "kick" fails, or restarts a daemon that keeps answering this older version. */
  kickFails?: boolean;
  /** launchctl still finds the first service's job after it was switched off. */
  legacyJobLingers?: boolean;
  batchRuns?: BatchRunFault[];
  /** The administrator prompt (default "approve"). */
  adminPrompt?: PromptAnswer;
  codesignFails?: boolean;
  /** The installed Windows service; absent means none is installed. */
  windowsService?: { version?: string; selfUpdate?: boolean; protocol?: unknown; running?: boolean };
  /** The UAC prompt of setup and upgrade (default "approve"). */
  uac?: PromptAnswer;
  serviceRuns?: ServiceRunFault[];
  /** Bundle names that the service or helper alters right after placing them (a disk that changed them). */
  tamper?: string[];
  /** Windows formats whose folder the service reports as a link. */
  skipFormats?: string[];
  /** Every program waits while this is true. */
  hold?: boolean;
  /** The helper counts its file-system changes with the Hub's and kills the Hub's group at the chosen one. */
  killPoint?: KillPoint;
  /** The sandbox's data volume ignores file ownership (diskutil reports its permissions off). */
  volumeIgnoresOwnership?: boolean;
}

export interface SandboxContext {
  root: string;
  scenarioPath: string;
  caseInsensitive?: boolean;
}

/** The sandbox of this run, or null when there is none (always none in a packaged build). */
export function sandboxFromEnv(env: Readonly<Record<string, string | undefined>>, packaged: boolean): SandboxContext | null {
  if (packaged) return null;
  const root = env[SANDBOX_ROOT_VARIABLE]?.trim();
  if (!root || !path.isAbsolute(root) || path.dirname(root) === root) return null;
  const scenario = env[HELPER_SCENARIO_VARIABLE]?.trim();
  return {
    root,
    scenarioPath: scenario && path.isAbsolute(scenario) ? scenario : path.join(root, DEFAULT_SCENARIO_NAME),
    caseInsensitive: env[CASE_INSENSITIVE_VARIABLE]?.trim() === "1",
  };
}

export function readScenario(file: string): HelperScenario {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as HelperScenario) : {};
  } catch {
    return {};
  }
}

export function writeScenario(file: string, scenario: HelperScenario): void {
  const temporary = path.join(path.dirname(file), `tovrahub-scenario-${randomBytes(4).toString("hex")}.tmp`);
  fs.writeFileSync(temporary, JSON.stringify(scenario, null, 2), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

/** Reads, changes and writes the scenario in one step; answers what `change` answers. */
export function updateScenario<T>(file: string, change: (scenario: HelperScenario) => T): T {
  const scenario = readScenario(file);
  const before = JSON.stringify(scenario);
  const answer = change(scenario);
  // Unchanged, it is not written: a run on a full or read-only disk then meets the disk only where the Hub does.
  if (JSON.stringify(scenario) !== before) writeScenario(file, scenario);
  return answer;
}

/** Takes the next staged batch fault, if any. */
export function takeBatchFault(file: string): BatchRunFault {
  return updateScenario(file, (scenario) => scenario.batchRuns?.shift() ?? {});
}

export function takeServiceFault(file: string): ServiceRunFault {
  return updateScenario(file, (scenario) => scenario.serviceRuns?.shift() ?? {});
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits while the scenario holds every program. */
export async function waitWhileHeld(file: string): Promise<void> {
  while (readScenario(file).hold) await pause(25);
}

/** Never resolves: the program waits until its caller's time-out kills it. */
export function hangForever(): Promise<never> {
  setInterval(() => {}, 60_000);
  return new Promise<never>(() => {});
}

/** In the sandbox root: each package the helper handed to the (absent) installer, by path and SHA-256. */
export const INSTALLED_PACKAGES_LOG = "installed-packages.log";

/** The allowed roots of the daemon as they lie in the sandbox. */
export const sandboxed = (root: string, absolute: string) => path.join(root, absolute);

/** Leaves a mark inside a placed bundle, as a disk that changed it after placing would. */
export function tamperIfStaged(scenario: HelperScenario, destination: string): void {
  if (!scenario.tamper?.includes(path.basename(destination))) return;
  const contents = path.join(destination, "Contents");
  fs.mkdirSync(contents, { recursive: true });
  fs.writeFileSync(path.join(contents, "tampered"), "x");
}
