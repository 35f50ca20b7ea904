// A development run can act as macOS over a sandbox folder, so end-to-end tests install, scan and remove
// plug-ins on Linux: every system and user folder lies under the root, privileged work goes to the helper
// programs as child processes (they work inside the same root), the daemon's registration and the
// prompts answer from the root's scenario file, and the macOS tools the installer runs are answered here
// (Debian's own unzip stays real).
// Only test variables choose it, and a packaged build never honours them.
import fs from "node:fs";
import path from "node:path";
import { PLIST_BUDDY_PATH } from "./bundleVersion.js";
import { KILLALL_PATH } from "./bulkInstall.js";
import { CODESIGN_PATH } from "./pluginFolders.js";
import { createCaseInsensitiveFs, type FoldingFs } from "../base/caseInsensitiveFs.js";
import {
  CASE_INSENSITIVE_VARIABLE,
  HELPER_SCENARIO_VARIABLE,
  SANDBOX_ROOT_VARIABLE,
  readScenario,
  sandboxFromEnv,
  updateScenario,
  type SandboxContext,
} from "../base/helperScenario.js";
import { OSASCRIPT_PATH } from "./macAdminFallback.js";
import { LAUNCHCTL_PATH, serviceLabelOf, type DaemonLoginItems } from "./macHelperRegistration.js";
import { runSync, type ProcessRunner, type RunResult, type SyncRunner, type SyncRunResult } from "../base/processRunner.js";
import { emulatedSandboxRoot } from "./emulatedSandbox.js";
import { createDarwinOwnershipProof } from "./morvelRegistry.js";
import { SYSCTL_PATH } from "./appleSiliconTranslation.js";

/** Milliseconds: a shorter time limit for helper batches, so a test can stage one that is killed. */
export const HELPER_BATCH_TIMEOUT_VARIABLE = "TOVRA_E2E_HELPER_BATCH_TIMEOUT_MS";
/** "arm64" or "x64": the processor the emulated Mac has, so a test picks which per-architecture build installs. */
export const EMULATED_ARCH_VARIABLE = "TOVRA_E2E_EMULATE_ARCH";
export { CASE_INSENSITIVE_VARIABLE, SANDBOX_ROOT_VARIABLE };
/** A well-formed team identifier: the codesign stand-in accepts every bundle anyway. */
export const EMULATED_TEAM_ID = "TOVRAE2E00";
export const EMULATED_MACOS_VERSION = "14.0";
export const EMULATED_USER = "tovra";

const MAC_SYSTEM_PLUGIN_DIRS = [
  ["Library", "Audio", "Plug-Ins", "Components"],
  ["Library", "Audio", "Plug-Ins", "VST3"],
  ["Library", "Application Support", "Avid", "Audio", "Plug-Ins"],
];

export interface EmulatedPlatform {
  platform: "darwin";
  /** Stands for "/": the system plug-in folders are below it. */
  systemRoot: string;
  homeDir: string;
  tempDir: string;
  /** The process runner with the macOS tool stand-ins in front of the real one. */
  runner: ProcessRunner;
  /** The scenario file the helper programs and the login items answer from. */
  scenarioPath: string;
  /** The helper services' login items, as the scenario file records them. */
  loginItems: DaemonLoginItems;
  /** The environment the helper programs run with: the resolved root and its scenario file. */
  programEnv: NodeJS.ProcessEnv;
  /** The environment the companion apps run with: the sandbox's home is theirs, so nothing they keep in it lands outside. */
  appEnv: NodeJS.ProcessEnv;
  macosMajor: number;
  readProductVersion: () => string;
  codeSigningTeamId: string;
  /** The sandbox's file system when it acts case-insensitively; absent for this system's own. */
  fsImpl?: FoldingFs;
  /** The helper batches' time limit when a test shortens it. */
  helperBatchTimeoutMs?: number;
  /** Whether the sandbox's volume keeps file ownership, asked of the emulation's df, diskutil and plutil. */
  ownershipProof: (folder: string) => void;
  /** The processor a test chose; absent for this machine's own. */
  arch?: "arm64" | "x64";
}

export interface EmulationRequest {
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  /** The real process runner, for everything that is not a macOS tool. */
  runner: ProcessRunner;
  now?: () => number;
  fsImpl?: Pick<typeof fs, "statSync" | "mkdirSync" | "readFileSync" | "realpathSync">;
}

const ok = (stdout = ""): RunResult => ({ code: 0, signal: null, stdout, stderr: "" });
const failed = (stderr: string): RunResult => ({ code: 1, signal: null, stdout: "", stderr });

/** The helper services' background-item switches, kept in the scenario file. */
export function createScenarioLoginItems(scenarioPath: string): DaemonLoginItems {
  return {
    status: (serviceName) => readScenario(scenarioPath).registration?.[serviceName] ?? "notRegistered",
    setEnabled(serviceName, enabled) {
      updateScenario(scenarioPath, (scenario) => {
        scenario.registration = { ...scenario.registration, [serviceName]: enabled ? (scenario.registerGives ?? "enabled") : "notRegistered" };
      });
    },
  };
}

const APPLESCRIPT_SHELL = /^do shell script "((?:[^"\\]|\\.)*)" with prompt "(?:[^"\\]|\\.)*" with administrator privileges$/;

/**
 * The administrator prompt over the sandbox: the scenario answers it, and an approved command runs in the
 * real shell with the macOS folders it names moved under the root and codesign answered by the scenario.
 */
async function emulatedAdminPrompt(real: ProcessRunner, sandbox: SandboxContext, args: readonly string[], options: Parameters<ProcessRunner["run"]>[2]): Promise<RunResult> {
  const match = args[0] === "-e" ? APPLESCRIPT_SHELL.exec(String(args[1] ?? "")) : null;
  if (!match) return failed("osascript: this stand-in runs administrator shell scripts only.");
  const scenario = readScenario(sandbox.scenarioPath);
  // A prompt nobody answers: a real process, so the caller's time-out ends it.
  if (scenario.adminPrompt === "hang") return real.run("/bin/sleep", ["86400"], options);
  if (scenario.adminPrompt === "decline") return failed("execution error: User canceled. (-128)");
  const command = match[1].replace(/\\([\s\S])/g, "$1");
  if (command.startsWith("launchctl kickstart -k system/")) {
    // launchd starts the current executable again.
    updateScenario(sandbox.scenarioPath, (next) => void delete next.daemonVersion);
    return ok();
  }
  fs.mkdirSync(path.join(sandbox.root, "private", "var", "db"), { recursive: true });
  const sandboxed = command
    .split("/private/var/db/").join(`${sandbox.root}/private/var/db/`)
    .split(`${CODESIGN_PATH} `).join(scenario.codesignFails ? "/bin/false " : "/bin/true ")
    .split("PATH=/usr/bin:/bin:/usr/sbin:/sbin;").join(`PATH=/usr/bin:/bin:/usr/sbin:/sbin:${path.dirname(process.execPath)};`);
  return real.run("/bin/sh", ["-c", sandboxed], options);
}

/** launchctl's answer for the first helper service's job: gone once its login item is off. */
function emulatedLaunchctl(sandbox: SandboxContext, args: readonly string[]): RunResult {
  const scenario = readScenario(sandbox.scenarioPath);
  const label = String(args[1] ?? "").replace(/^system\//, "");
  const name = Object.keys(scenario.registration ?? {}).find((service) => serviceLabelOf(service) === label) ?? `${label}.plist`;
  const status = scenario.registration?.[name] ?? "notRegistered";
  const gone = (status === "notRegistered" || status === "notFound") && !scenario.legacyJobLingers;
  return gone ? { code: 113, signal: null, stdout: "", stderr: `Could not find service "${label}" in domain for system` } : ok(`${label} = {\n}\n`);
}

/** The macOS tools the installer runs, answered on a system that has none of them. */
export function createEmulatedMacRunner(real: ProcessRunner, fsImpl: Pick<typeof fs, "readFileSync"> = fs, sandbox: SandboxContext | null = null): ProcessRunner {
  return {
    async run(cmd, args, options) {
      if (sandbox && cmd === OSASCRIPT_PATH) return emulatedAdminPrompt(real, sandbox, args, options);
      if (sandbox && cmd === LAUNCHCTL_PATH) return emulatedLaunchctl(sandbox, args);
      if (cmd === PLIST_BUDDY_PATH) {
        // "-c" "Print :<key>" <plist>: a string value of the plain XML form.
        const key = String(args[1] ?? "").replace(/^Print :/, "");
        let text: string;
        try {
          text = fsImpl.readFileSync(String(args[2] ?? ""), "utf8");
        } catch {
          return failed("File Doesn't Exist, Will Create");
        }
        const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        const match = new RegExp(`<key>${escaped}</key>\\s*<string>([^<]*)</string>`).exec(text);
        return match ? ok(`${match[1]}\n`) : failed(`Print: Entry, ":${key}", Does Not Exist`);
      }
      if (cmd === CODESIGN_PATH) return ok();
      // The emulated Mac runs natively: its processor is the one the run chose.
      if (cmd === SYSCTL_PATH) return ok("0\n");
      // Nothing runs the Audio Unit registrar here; the reset is only logged.
      if (cmd === KILLALL_PATH) {
        console.log(`[emulated-mac] ${cmd} ${args.join(" ")}`);
        return ok();
      }
      return real.run(cmd, args, options);
    },
  };
}

/** The one data volume of the sandbox, as df and diskutil name it. */
export const EMULATED_DATA_DEVICE = "/dev/disk3s5";

const syncOk = (stdout: string): SyncRunResult => ({ code: 0, signal: null, stdout: Buffer.from(stdout) });
const syncFailed = (): SyncRunResult => ({ code: 1, signal: null, stdout: Buffer.alloc(0) });
const within = (root: string, file: string) => file === root || file.startsWith(`${root}${path.sep}`);

/** A flat property list of strings, numbers and flags, as the diskutil stand-in writes one, read as JSON. */
export function plistToJson(xml: string): string | null {
  const body = /<dict>([\s\S]*)<\/dict>/.exec(xml)?.[1];
  if (body === undefined) return null;
  const values: Record<string, unknown> = {};
  const entry = /<key>([^<]*)<\/key>\s*(?:<string>([^<]*)<\/string>|<integer>(-?\d+)<\/integer>|<(true|false)\/>)/g;
  for (let found = entry.exec(body); found; found = entry.exec(body)) {
    const [, key, text, integer, flag] = found;
    values[key!] = text !== undefined ? text : integer !== undefined ? Number(integer) : flag === "true";
  }
  return JSON.stringify(values);
}

/**
 * df, diskutil and plutil for the ownership proof, run synchronously: a folder under the sandbox lies on its one
 * data volume, which keeps ownership unless the scenario says otherwise; other tools run as they are.
 */
export function createEmulatedMacSyncRunner(real: SyncRunner, sandbox: SandboxContext): SyncRunner {
  return (cmd, args, options) => {
    if (cmd === "/bin/df") {
      const folder = String(args.at(-1) ?? "");
      if (args[0] !== "-P" || !within(sandbox.root, folder)) return syncFailed();
      return syncOk(`Filesystem 512-blocks Used Available Capacity Mounted on\n${EMULATED_DATA_DEVICE} 976490576 412345678 564144898 43% /System/Volumes/Data\n`);
    }
    if (cmd === "/usr/sbin/diskutil") {
      if (args[0] !== "info" || args[1] !== "-plist" || args[2] !== EMULATED_DATA_DEVICE) return syncFailed();
      const keeps = readScenario(sandbox.scenarioPath).volumeIgnoresOwnership !== true;
      return syncOk(
        `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n<key>DeviceNode</key>\n<string>${EMULATED_DATA_DEVICE}</string>\n` +
          `<key>GlobalPermissionsEnabled</key>\n<${keeps}/>\n<key>VolumeName</key>\n<string>Macintosh HD - Data</string>\n</dict>\n</plist>\n`,
      );
    }
    if (cmd === "/usr/bin/plutil" && args.join(" ") === "-convert json -o - -") {
      const json = plistToJson(String(options.input ?? ""));
      return json === null ? syncFailed() : syncOk(json);
    }
    return real(cmd, args, options);
  };
}

/** The sandbox's data volume as a device node: the device every folder of the sandbox reports. */
function emulatedDeviceFs(root: string): Pick<typeof fs, "lstatSync" | "statSync"> {
  const statSync = ((file: fs.PathLike) => {
    if (String(file) !== EMULATED_DATA_DEVICE) return fs.statSync(file);
    const volume = fs.statSync(root);
    return { isBlockDevice: () => true, rdev: volume.dev };
  }) as typeof fs.statSync;
  return { lstatSync: fs.lstatSync, statSync };
}

/**
 * The overrides of an emulated macOS run, or null for a normal run (see `emulatedSandboxRoot`); the
 * sandbox's system, home and temporary folders are made.
 */
export function resolveEmulatedPlatform({ env, isPackaged, runner, now = () => Date.now(), fsImpl = fs }: EmulationRequest): EmulatedPlatform | null {
  const choice = emulatedSandboxRoot({ env, isPackaged, fsImpl });
  if (choice.root === null) {
    if (choice.problem) console.warn(`[emulated-mac] ${choice.problem}; running as this system.`);
    return null;
  }
  const root = choice.root;

  const homeDir = path.join(root, "Users", EMULATED_USER);
  const tempDir = path.join(root, "tmp");
  for (const dir of [homeDir, tempDir, ...MAC_SYSTEM_PLUGIN_DIRS.map((parts) => path.join(root, ...parts))]) {
    fsImpl.mkdirSync(dir, { recursive: true });
  }
  const sandbox = sandboxFromEnv({ ...env, [SANDBOX_ROOT_VARIABLE]: root }, isPackaged) as SandboxContext;
  const macRunner = createEmulatedMacRunner(runner, fsImpl, sandbox);
  const macosMajor = Number.parseInt(EMULATED_MACOS_VERSION, 10);
  const volumeFs = env[CASE_INSENSITIVE_VARIABLE]?.trim() === "1" ? createCaseInsensitiveFs(root) : undefined;
  console.log(`[emulated-mac] acting as macOS ${EMULATED_MACOS_VERSION} over ${root}${volumeFs ? " (case-insensitive)" : ""}`);
  const batchLimit = Number(env[HELPER_BATCH_TIMEOUT_VARIABLE]?.trim() || NaN);
  const helperBatchTimeoutMs = Number.isInteger(batchLimit) && batchLimit > 0 && batchLimit <= 600_000 ? batchLimit : undefined;
  const archText = env[EMULATED_ARCH_VARIABLE]?.trim();
  const arch = archText === "arm64" || archText === "x64" ? archText : undefined;
  if (archText && !arch) console.warn(`[emulated-mac] ${EMULATED_ARCH_VARIABLE}="${archText}" is not supported; using this machine's processor.`);
  return {
    platform: "darwin",
    systemRoot: root,
    homeDir,
    tempDir,
    runner: macRunner,
    scenarioPath: sandbox.scenarioPath,
    loginItems: createScenarioLoginItems(sandbox.scenarioPath),
    programEnv: { ...env, [SANDBOX_ROOT_VARIABLE]: root, [HELPER_SCENARIO_VARIABLE]: sandbox.scenarioPath },
    appEnv: { ...env, HOME: homeDir },
    macosMajor,
    readProductVersion: () => EMULATED_MACOS_VERSION,
    codeSigningTeamId: EMULATED_TEAM_ID,
    ...(volumeFs ? { fsImpl: volumeFs } : {}),
    ...(helperBatchTimeoutMs ? { helperBatchTimeoutMs } : {}),
    ownershipProof: createDarwinOwnershipProof({ fs: emulatedDeviceFs(root), run: createEmulatedMacSyncRunner(runSync, sandbox) }),
    ...(arch ? { arch } : {}),
  };
}
