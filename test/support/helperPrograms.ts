// The helper programs the test run built (helperProgramsSetup.ts), and a scenario to drive them.
import fs from "node:fs";
import path from "node:path";
import {
  CASE_INSENSITIVE_VARIABLE,
  HELPER_SCENARIO_VARIABLE,
  SANDBOX_ROOT_VARIABLE,
  readScenario,
  writeScenario,
  type HelperScenario,
} from "../../src/base/helperScenario.js";
import { createEmulatedMacRunner, createScenarioLoginItems } from "../../src/main/emulatedPlatform.js";
import { createPrivilegedServices, type HelperOperation } from "../../src/main/neighbours/privileged.js";
import { createProcessRunner, type ProcessRunner, type RunOptions } from "../../src/base/processRunner.js";
import { BUILT_HELPERS_VARIABLE, HELPER_TEST_VERSION } from "./helperProgramsSetup.js";

const SETUP_FILE = "test/support/helperProgramsSetup.ts";

export { HELPER_TEST_VERSION } from "./helperProgramsSetup.js";

let built: string | null = null;

/** Uses programs built elsewhere (a benchmark builds them itself) instead of building them here. */
export function useHelperPrograms(dir: string): void {
  built = dir;
}

/** The programs the test run built; synchronous, so rigs that are set up in one step can use them. */
export function helperProgramsSync(): string {
  if (built) return built;
  const dir = process.env[BUILT_HELPERS_VARIABLE];
  if (!dir || !fs.existsSync(dir)) throw new Error(`The helper programs are built by ${SETUP_FILE}; run the tests through vitest.config.ts.`);
  built = dir;
  return built;
}

export async function helperPrograms(): Promise<string> {
  return helperProgramsSync();
}

/** A resources folder of the test's own holding copies of some of the built programs. */
export function resourcesWith(dir: string, names: readonly string[]): string {
  const built = helperProgramsSync();
  fs.mkdirSync(dir, { recursive: true });
  for (const name of ["package.json", ...names]) fs.copyFileSync(path.join(built, name), path.join(dir, name));
  return dir;
}

/** The scenario file of a sandbox root and the environment that points the programs at both. */
export function helperScenario(root: string) {
  const file = path.join(root, "helper-scenario.json");
  return {
    file,
    env: { ...process.env, [SANDBOX_ROOT_VARIABLE]: root, [HELPER_SCENARIO_VARIABLE]: file } as NodeJS.ProcessEnv,
    read: (): HelperScenario => readScenario(file),
    set(change: HelperScenario) {
      const current = readScenario(file);
      const next = { ...current, ...change };
      // Unchanged, it is not written again: a run on a full or read-only disk sets up the same rig.
      if (fs.existsSync(file) && JSON.stringify(next) === JSON.stringify(current)) return;
      writeScenario(file, next);
    },
  };
}

export interface RecordedRun {
  cmd: string;
  args: string[];
  /** The batch or request the run carried, parsed. */
  input?: unknown;
}

/** Records each run (with its JSON input, or the request file a service run names) before passing it on. */
export function recordingRunner(inner: ProcessRunner, runs: RecordedRun[] = []): ProcessRunner & { runs: RecordedRun[] } {
  return {
    runs,
    async run(cmd, args, options?: RunOptions) {
      const record: RecordedRun = { cmd, args: [...args] };
      if (typeof options?.input === "string") {
        try {
          record.input = JSON.parse(options.input);
        } catch {
          record.input = options.input;
        }
      }
      if (args[0] === "--request" && args[1]) {
        try {
          record.input = JSON.parse(fs.readFileSync(args[1], "utf8"));
        } catch {
          // The file is the program's business.
        }
      }
      runs.push(record);
      return inner.run(cmd, args, options);
    },
  };
}

export interface HelperRigOptions {
  platform: "darwin" | "win32";
  macosMajor?: number;
  /** Bounds the helper batch, so a hung batch is killed within a test. */
  helperBatchTimeoutMs?: number;
  /** The programs work on the sandbox as on a case-insensitive volume. */
  caseInsensitive?: boolean;
  /** The resources folder the Hub looks for its programs in (the shared build's by default). The shared build
   * is every test file's at once: a test that needs a program missing gives the Hub a folder of its own. */
  resourcesDir?: string;
}

/** The real privileged services over a sandbox root, running the helper programs as child processes. */
export function createHelperRig(root: string, { platform, macosMajor = 14, helperBatchTimeoutMs, caseInsensitive = false, resourcesDir }: HelperRigOptions) {
  const helpers = helperProgramsSync();
  const scenario = helperScenario(root);
  if (caseInsensitive) scenario.env[CASE_INSENSITIVE_VARIABLE] = "1";
  const sandbox = { root, scenarioPath: scenario.file, caseInsensitive };
  const runs: RecordedRun[] = [];
  const logs: string[] = [];
  const real = createProcessRunner();
  const runner = recordingRunner(platform === "darwin" ? createEmulatedMacRunner(real, fs, sandbox) : real, runs);
  const tmp = path.join(root, "tmp");
  fs.mkdirSync(tmp, { recursive: true });
  const services = createPrivilegedServices({
    platform,
    now: () => Date.now(),
    runner,
    macosMajor,
    appVersion: HELPER_TEST_VERSION,
    resourcesDir: resourcesDir ?? helpers,
    windowsHelperPath: path.join(helpers, "tovrahub-service.exe"),
    tempDir: tmp,
    loginItems: createScenarioLoginItems(scenario.file),
    codeSigningTeamId: "ABCDE12345",
    programEnv: scenario.env,
    sleep: async () => undefined,
    ...(helperBatchTimeoutMs ? { helperBatchTimeoutMs } : {}),
    logger: {
      log: (...args: unknown[]) => void logs.push(args.join(" ")),
      warn: (...args: unknown[]) => void logs.push(args.join(" ")),
    },
  });
  const kinds = () =>
    runs.map((run) =>
      run.cmd.endsWith("tovrahub-xpc-client") ? `client ${(run.args[0] === "batch" ? run.args.slice(0, 2) : run.args).join(" ")}` : run.cmd.endsWith("tovrahub-service.exe") ? `service ${run.args[0]}` : path.basename(run.cmd),
    );
  /** The operation lists of every helper batch run so far. */
  const batches = () => runs.filter((run) => run.args[0] === "batch").map((run) => run.input as HelperOperation[]);
  /** The Windows requests sent so far, as {op, ...}. */
  const requests = () => runs.filter((run) => run.args[0] === "--request").map((run) => run.input as Record<string, unknown>);
  /** Windows transactions the service placed and has not yet committed or rolled back. */
  const openTransactions = () => {
    try {
      const state = JSON.parse(fs.readFileSync(path.join(root, "ProgramData", "TovraHub", "InstallerService", "state.json"), "utf8"));
      return Object.keys(state.transactions ?? {});
    } catch {
      return [];
    }
  };
  return { services, scenario, runs, logs, kinds, batches, requests, openTransactions, helpers };
}
