// The DAW-control connector: while the switch is on it keeps the conversion runtime's relay running as the Hub's
// child, hands it the session token on its input, writes the folder scope it may edit, runs the per-DAW setups,
// retries whenever the relay is not running and reports a truthful status.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Platform } from "../host/types.js";
import { writeFileAtomicSync } from "../base/atomicFile.js";
import { runSync, spawnChild, type SpawnChild, type SyncRunner } from "../base/processRunner.js";

export const MAX_FOLDERS = 20;
export const ROOT_HOME = "@home";
export const RETRY_FAST_MS = 5000;
export const RETRY_SLOW_MS = 60_000;
export const MAX_FAST_RESTARTS_PER_HOUR = 5;
const HOUR_MS = 3_600_000;
const SETUP_TIMEOUT_MS = 20_000;
const TAIL_CHARS = 400;
const LINE_CHARS = 160;
const SETUP_ERROR_CHARS = 80;

// Module names of the installed conversion runtime.
export const VELLOR_ENTRY = Object.freeze(["-m", "tovramorvel.vellor.relay"]);
export const FL_SETUP = Object.freeze(["-m", "tovramorvel.vellor.fl_setup"]);
export const LIVE_SETUP = Object.freeze(["-m", "tovramorvel.vellor.live_setup"]);
export const PROTOOLS_SETUP = Object.freeze(["-m", "tovramorvel.vellor.protools_setup"]);

const SIGN_IN_FIRST = "Sign in to TovraHub first.";
const INSTALL_FIRST = "Install TovraMorvel first.";
const LAUNCH_FAILED = "TovraVellor could not start.";

export interface VellorStatus {
  enabled: boolean;
  running: boolean;
  state: "off" | "on" | "error";
  error: string | null;
  folders: string[];
  scope: "folders" | "home";
  morvelInstalled: boolean;
  signedIn: boolean;
  flRestartNeeded: boolean;
  flError: string | null;
  liveError: string | null;
}

export type ProToolsStatus = { supported: boolean; enabled?: boolean; error?: string; proToolsOpen?: boolean; restartProTools?: boolean };

export type SetupAnswer = Record<string, unknown>;
export type SetupRun = (python: string, action: string, cwd: string, env: NodeJS.ProcessEnv) => SetupAnswer;

export type VellorFs = Pick<typeof fs, "existsSync" | "realpathSync" | "statSync" | "mkdirSync" | "writeFileSync" | "renameSync" | "rmSync" | "openSync" | "writeSync" | "fsyncSync" | "closeSync">;

export const vellorRootsFile = (homeDir: string) => path.join(homeDir, ".tovra", "control-roots.json");

const cut = (text: string, count: number) => Array.from(text).slice(0, count).join("");

const TOKEN_MARK = "[token]";

/** "exit N" or "signal S"; nothing when neither is known, so no "exit null" is ever shown. */
const exitHow = ({ code, signal }: { code: number | null; signal: string | null }) => (signal ? `signal ${signal}` : code !== null ? `exit ${code}` : "");

/** Every whole token in the text, and a token begun at its very end, shown as "[token]". */
export function maskToken(text: string, secret: string): string {
  if (secret === "") return text;
  const spans: [number, number][] = [];
  for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + 1)) spans.push([at, at + secret.length]);
  for (let length = Math.min(secret.length - 1, text.length); length > 0; length -= 1) {
    if (text.endsWith(secret.slice(0, length))) {
      spans.push([text.length - length, text.length]);
      break;
    }
  }
  let out = "";
  let from = 0;
  for (const [start, end] of spans) {
    if (end <= from) continue;
    if (start >= from) out += `${text.slice(from, start)}${TOKEN_MARK}`;
    from = end;
  }
  return out + text.slice(from);
}

/** The last `keep` characters of raw output, cut so that it never begins inside a token. */
export function keepRawTail(raw: string, secret: string, keep: number): string {
  if (raw.length <= keep) return raw;
  let start = raw.length - keep;
  for (let at = raw.indexOf(secret, Math.max(0, start - secret.length + 1)); secret !== "" && at >= 0 && at < start; at = raw.indexOf(secret, at + 1)) {
    start = Math.max(start, at + secret.length);
  }
  return raw.slice(start);
}

/** Runs one setup module synchronously and answers its last non-empty output line as JSON. */
export function runSetup(
  moduleArgs: readonly string[],
  python: string,
  action: string,
  cwd: string,
  env: NodeJS.ProcessEnv,
  noAnswer: string,
  run: SyncRunner = runSync,
): SetupAnswer {
  let stdout = "";
  try {
    stdout = run(python, [...moduleArgs, action], { cwd, env, timeoutMs: SETUP_TIMEOUT_MS, maxBytes: 1024 * 1024 }).stdout.toString("utf8");
  } catch {
    stdout = "";
  }
  const last = String(stdout ?? "").trim().split("\n").filter((line) => line.trim() !== "").pop() ?? "";
  try {
    const answer = JSON.parse(last) as unknown;
    if (answer !== null && typeof answer === "object" && !Array.isArray(answer)) return answer as SetupAnswer;
  } catch {
    // not an answer
  }
  return { error: noAnswer };
}

export const runFlSetup: SetupRun = (python, action, cwd, env) => runSetup(FL_SETUP, python, action, cwd, env, "FL setup did not answer.");
export const runLiveSetup: SetupRun = (python, action, cwd, env) => runSetup(LIVE_SETUP, python, action, cwd, env, "Live setup did not answer.");
export const runProToolsSetup: SetupRun = (python, action, cwd, env) => runSetup(PROTOOLS_SETUP, python, action, cwd, env, "Pro Tools setup did not answer.");

/** Inside home, "Library" (but for iCloud's "Mobile Documents") and every hidden folder are off limits. */
export function isDeniedRoot(realPath: string, realHome: string): boolean {
  const relative = path.relative(realHome, realPath);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return false;
  const [first, second] = relative.split(path.sep);
  if (first === "Library") return second !== "Mobile Documents";
  return first!.startsWith(".");
}

export function normalizeFolders(list: unknown, homeDir: string, fsImpl: Pick<typeof fs, "realpathSync" | "statSync"> = fs): string[] {
  let home = homeDir;
  try {
    home = fsImpl.realpathSync(homeDir);
  } catch {
    home = homeDir;
  }
  if (!Array.isArray(list)) return [];
  const kept: string[] = [];
  for (const entry of list) {
    if (kept.length >= MAX_FOLDERS) break;
    if (typeof entry !== "string" || !path.isAbsolute(entry)) continue;
    let real: string;
    try {
      real = fsImpl.realpathSync(entry);
      if (!fsImpl.statSync(real).isDirectory()) continue;
    } catch {
      continue;
    }
    if (real === path.parse(real).root || real === home || isDeniedRoot(real, home) || kept.includes(real)) continue;
    kept.push(real);
  }
  return kept;
}

export interface VellorConnectorDeps {
  getSession: () => { token?: string | null } | null;
  getSettings: () => Record<string, unknown>;
  setSetting: (key: string, value: unknown) => void;
  morvelRoot: () => string | null;
  pythonPath: (root: string) => string;
  spawn?: SpawnChild;
  fsImpl?: VellorFs;
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  relayUrl?: string;
  platform?: Platform;
  flSetup?: SetupRun;
  liveSetup?: SetupRun;
  proToolsSetup?: SetupRun;
  keepAlive?: { install(): unknown; remove(): unknown } | null;
  log?: (line: string) => void;
  now?: () => number;
}

type Child = ReturnType<SpawnChild>;
/** A start that did not happen; `settled` gives its final reason when that comes a moment later. */
type StartAnswer = { ok: true } | { ok: false; error: string; settled?: Promise<string> };

const messageOf = (error: unknown) => String((error as Error)?.message ?? error);

export function createVellorConnector({
  getSession,
  getSettings,
  setSetting,
  morvelRoot,
  pythonPath,
  spawn = spawnChild,
  fsImpl = fs,
  homeDir = os.homedir(),
  env = process.env,
  setTimer = (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref?.();
    return timer;
  },
  clearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  relayUrl,
  platform = process.platform as Platform,
  flSetup = runFlSetup,
  liveSetup = runLiveSetup,
  proToolsSetup = runProToolsSetup,
  keepAlive = null,
  log = () => undefined,
  now = () => Date.now(),
}: VellorConnectorDeps) {
  let child: Child | null = null;
  let retry: unknown = null;
  let retryTimes: number[] = [];
  let startError = "";
  let lastExit: { code: number | null; signal: string | null; line: string; at: number } | null = null;
  let fl = { restartNeeded: false, error: "" };
  let live = { error: "" };

  const token = () => {
    const value = getSession()?.token;
    return typeof value === "string" ? value : "";
  };
  const switchOn = () => getSettings().vellorEnabled === true;
  const storedFolders = (): string[] => {
    const value = getSettings().vellorFolders;
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
  };
  const runtime = (): { root: string; python: string; app: string } | null => {
    let root: string | null = null;
    try {
      root = morvelRoot();
    } catch {
      root = null;
    }
    if (!root) return null;
    const python = pythonPath(root);
    return fsImpl.existsSync(python) ? { root, python, app: path.join(root, "app") } : null;
  };
  const setupEnv = (app: string): NodeJS.ProcessEnv => ({ ...env, PYTHONPATH: app });

  // Written through a temporary file and a rename, so a kill during the write never leaves a half list.
  function writeRoots(): void {
    const folders = storedFolders();
    const roots = folders.length > 0 ? folders : [ROOT_HOME];
    const file = vellorRootsFile(homeDir);
    fsImpl.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, JSON.stringify(roots), 0o600, fsImpl);
  }

  function status(): VellorStatus {
    const enabled = switchOn();
    const running = child !== null;
    const folders = storedFolders();
    let error: string | null = null;
    if (enabled && !running) {
      if (startError) error = startError;
      else if (lastExit) {
        const how = exitHow(lastExit);
        error = `TovraVellor stopped${how ? ` (${how})` : ""}${lastExit.line ? `: ${lastExit.line}` : ""}`;
      } else error = "TovraVellor is starting.";
    }
    return {
      enabled,
      running,
      state: !enabled ? "off" : running ? "on" : "error",
      error,
      folders,
      scope: folders.length > 0 ? "folders" : "home",
      morvelInstalled: runtime() !== null,
      signedIn: token() !== "",
      flRestartNeeded: fl.restartNeeded,
      flError: fl.error || null,
      liveError: live.error || null,
    };
  }

  function clearRetry(): void {
    if (retry !== null) clearTimer(retry);
    retry = null;
  }

  function scheduleRetry(): void {
    if (retry !== null || !switchOn() || child !== null) return;
    const at = now();
    retryTimes = retryTimes.filter((time) => at - time < HOUR_MS);
    const delay = retryTimes.length < MAX_FAST_RESTARTS_PER_HOUR ? RETRY_FAST_MS : RETRY_SLOW_MS;
    retry = setTimer(() => {
      retry = null;
      if (!switchOn() || child !== null) return;
      retryTimes.push(now());
      if (start().ok) {
        flAction("install");
        liveAction("enable");
      }
    }, delay);
  }

  function notStarted(reason: string): StartAnswer {
    startError = reason;
    log(`vellor: not started, ${reason}`);
    scheduleRetry();
    return { ok: false, error: reason };
  }

  function launchFailed(started: Child): StartAnswer {
    startError = LAUNCH_FAILED;
    started.stdin?.on("error", () => undefined);
    started.stderr?.on("error", () => undefined);
    const settled = new Promise<string>((resolve) => {
      started.once("error", (error) => resolve(cut(messageOf(error), LINE_CHARS) || LAUNCH_FAILED));
      setImmediate(() => resolve(LAUNCH_FAILED));
    }).then((reason) => {
      if (startError === LAUNCH_FAILED) startError = reason;
      log(`vellor: not started, ${reason}`);
      return reason;
    });
    scheduleRetry();
    return { ok: false, error: LAUNCH_FAILED, settled };
  }

  function start(): StartAnswer {
    if (child) return { ok: true };
    const secret = token();
    if (!secret) return notStarted(SIGN_IN_FIRST);
    const place = runtime();
    if (!place) return notStarted(INSTALL_FIRST);
    startError = "";
    writeRoots();
    const childEnv: NodeJS.ProcessEnv = { ...env, PYTHONPATH: place.app, ...(relayUrl ? { TOVRA_VELLOR_URL: relayUrl } : {}) };
    let started: Child;
    try {
      started = spawn(place.python, [...VELLOR_ENTRY], { cwd: place.app, env: childEnv, stdio: ["pipe", "ignore", "pipe"], windowsHide: true });
    } catch (error) {
      return notStarted(cut(messageOf(error), LINE_CHARS));
    }
    // No process id: the program never ran (not executable, for instance). Node names the cause on the next
    // turn of the event loop; the relay is retried like any start that did not happen.
    if (started.pid === undefined) return launchFailed(started);
    child = started;
    // The raw output is kept here and masked only when a line is built from it, so a token split across
    // chunks is masked whole however the pieces fall.
    let raw = "";
    const keep = TAIL_CHARS * Math.max(1, Math.ceil(secret.length / TOKEN_MARK.length)) + secret.length;
    const lastLine = () => {
      const shown = maskToken(raw, secret).slice(-TAIL_CHARS);
      return cut(shown.split("\n").map((l) => l.trim()).filter(Boolean).pop() ?? "", LINE_CHARS);
    };
    started.stderr?.setEncoding("utf8");
    started.stderr?.on("data", (piece: string) => {
      raw = keepRawTail(raw + piece, secret, keep);
    });
    started.stdin?.on("error", () => undefined);
    const exited = (code: number | null, signal: NodeJS.Signals | null) => {
      if (child !== started) return;
      child = null;
      const line = lastLine();
      lastExit = { code, signal, line, at: now() };
      const how = signal ? `signal ${signal}` : code !== null ? `code ${code}` : "";
      log(`vellor: bridge exited${how ? ` (${how})` : ""}${line ? ` ${line}` : ""}`);
      scheduleRetry();
    };
    // Once running, an error (a signal that could not be sent) is not an exit; the exit event tells that.
    started.on("error", () => undefined);
    started.once("exit", exited);
    started.stdin?.write(`${secret}\n`);
    return { ok: true };
  }

  function stop(): void {
    clearRetry();
    const stopping = child;
    child = null;
    if (!stopping) return;
    try {
      stopping.stdin?.end();
    } catch {
      // already closed
    }
    try {
      stopping.kill("SIGTERM");
    } catch {
      // already gone
    }
  }

  function flAction(action: "install" | "uninstall"): void {
    fl = { restartNeeded: false, error: "" };
    const place = runtime();
    if (platform !== "darwin" || !place) return;
    const answer = flSetup(place.python, action, place.app, setupEnv(place.app));
    fl = { restartNeeded: answer.restart_needed === true, error: typeof answer.error === "string" ? cut(answer.error, SETUP_ERROR_CHARS) : "" };
  }

  function liveAction(action: "enable" | "disable"): void {
    live = { error: "" };
    const place = runtime();
    if (!place) return;
    const setupEnvironment = setupEnv(place.app);
    delete setupEnvironment.TOVRA_VELLOR_ABLETON_LIVE;
    try {
      const answer = liveSetup(place.python, action, place.app, setupEnvironment);
      live = { error: typeof answer.error === "string" ? cut(answer.error, SETUP_ERROR_CHARS) : "" };
    } catch (error) {
      live = { error: cut(messageOf(error), SETUP_ERROR_CHARS) };
    }
  }

  function proTools(action: "install" | "uninstall" | "status"): ProToolsStatus {
    if (platform !== "darwin") return { supported: false };
    const place = runtime();
    if (!place) return { supported: true, enabled: false, error: INSTALL_FIRST };
    let answer: SetupAnswer;
    try {
      answer = proToolsSetup(place.python, action, place.app, setupEnv(place.app));
    } catch (error) {
      answer = { error: messageOf(error) };
    }
    if (answer.error) {
      const text = String(answer.error);
      return { supported: true, enabled: false, error: /did not answer/i.test(text) ? "Update TovraMorvel first." : cut(text, SETUP_ERROR_CHARS) };
    }
    if (action === "status") return { supported: true, enabled: answer.private_api_enabled === true, proToolsOpen: answer.running === true };
    if (answer.restart_needed) return { supported: true, enabled: action === "uninstall", error: "Close Pro Tools, then try again.", proToolsOpen: true };
    const enabled = action === "install" && answer.applied === true;
    return { supported: true, enabled, restartProTools: enabled && answer.already !== true };
  }

  const quietly = (work: () => unknown) => {
    try {
      const result = work() as { catch?: (f: () => void) => void } | undefined;
      result?.catch?.(() => undefined);
    } catch {
      // the agent never decides the switch
    }
  };

  return {
    status,
    start,
    stop,
    proToolsStatus: () => proTools("status"),
    setProTools(on: boolean): ProToolsStatus {
      const answer = proTools(on ? "install" : "uninstall");
      if (answer.error) return { ...answer, enabled: proTools("status").enabled === true };
      return answer;
    },
    setFolders(list: unknown[]): VellorStatus {
      setSetting("vellorFolders", normalizeFolders(list, homeDir, fsImpl));
      writeRoots();
      return status();
    },
    async setEnabled(on: boolean): Promise<VellorStatus> {
      if (on) {
        setSetting("vellorEnabled", true);
        const started = start();
        if (!started.ok) {
          const error = started.settled ? await started.settled : started.error;
          setSetting("vellorEnabled", false);
          clearRetry();
          startError = "";
          return { ...status(), error };
        }
        quietly(() => keepAlive?.install());
        flAction("install");
        liveAction("enable");
        return status();
      }
      setSetting("vellorEnabled", false);
      quietly(() => keepAlive?.remove());
      startError = "";
      lastExit = null;
      stop();
      flAction("uninstall");
      liveAction("disable");
      return status();
    },
    restart(): VellorStatus {
      if (!switchOn()) return status();
      stop();
      startError = "";
      lastExit = null;
      start();
      return status();
    },
    resume(): VellorStatus {
      if (!switchOn()) return status();
      quietly(() => keepAlive?.install());
      if (start().ok) {
        flAction("install");
        liveAction("enable");
      }
      return status();
    },
  };
}

export type VellorConnectorCore = ReturnType<typeof createVellorConnector>;
