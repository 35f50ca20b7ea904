// The companion-app installer: one object that installs, removes, launches, stops and probes the seven apps.
// The conversion app goes through its managed launcher; the Python apps with a desktop shell are the Hub's
// own children over their standard streams (or, for the TovraKessa shell on macOS, a LaunchServices start);
// the native app is started and left alone.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Platform } from "../host/types.js";
import { createAppInstallOperations, type InstallContext, type ShortcutReader, type ShortcutWriter } from "./appInstallation.js";
import {
  APP_IDS,
  appDefinition,
  appDesktopPath,
  appInstallRoot,
  appPythonPath,
  CONVERSION_APP_ID,
  nativeAppBundlePath,
  nativeAppExecutablePath,
  READY_TIMEOUT_MS,
  shellSupportsLaunchServices,
  type AppDefinition,
  type AppReleaseMetadata,
} from "./appTable.js";
import { PLIST_MAX_BYTES, readInstalledAppVersion, verifyAppInstall } from "./appVerification.js";
import { readStateFileSync } from "../base/stateFile.js";
import { downloadComponent as defaultDownload, type DownloadComponentOptions } from "./componentDownloader.js";
import { HubError } from "../base/hubError.js";
import { validateMorvelSourcePath } from "./morvelImport.js";
import { createMorvelAppLauncher, type MorvelLauncherDeps } from "./morvelLauncher.js";
import type { AppWindowOpener } from "./morvelWindows.js";
import { spawnChild, type ProcessStarter, type SpawnChild } from "../base/processRunner.js";
import { extractZip as defaultExtract } from "../base/safeExtract.js";
import { createKeyedMutex } from "./keyedMutex.js";
import { createLineSplitter } from "./lineSplitter.js";

export type AppSpawn = SpawnChild;
type ChildProcess = ReturnType<SpawnChild>;

/**
 * Limits for probing and stopping: how long a probed app may take to report ready, how long its
 * HTTP reply may stall, how long one control command may run, and how long a child may take to
 * exit after "quit". POLL_MS paces both the ready-file loop and the status loop.
 */
const PROBE_TIMEOUT_MS = 40_000;
const PROBE_REQUEST_MS = 8000;
const CONTROL_TIMEOUT_MS = 5000;
const QUIT_WAIT_MS = 5000;
const STATUS_POLLS = 20;
const POLL_MS = 150;
// An open line past 65536 characters keeps only its last 4096.
const OPEN_LINE_BOUND = { maxPending: 65_536, onOverflow: (held: string) => held.slice(-4096) };
const TAIL_KEEP = 2000;
/**
 * Only these ids are handed the Hub's session token when launched. launchDirect strips the
 * variable from the environment of the others.
 */
const SESSION_APPS = new Set(["tovratiblo", "tovratiblos"]);
/**
 * These strings are compared with URL.hostname, which keeps the brackets around an IPv6 address,
 * so the bracketed form is the one that matches.
 */
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The never return type lets this stand inside expressions, as in "appDefinition(id) ??
 * fail(...)", and ends the path for the reader even though TypeScript does not always narrow after
 * the call.
 */
const fail = (message: string): never => {
  throw new HubError(message);
};
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The address of a companion app's "READY <address>" line, in normal form, or null. */
export function parseReadyLine(line: unknown): string | null {
  if (typeof line !== "string") return null;
  const match = /^READY\s+(\S+)\s*$/.exec(line.replace(/\r$/, ""));
  if (!match) return null;
  let url: URL;
  try {
    url = new URL(match[1]!);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" || !LOOPBACK.has(url.hostname) || url.port === "" || url.username || url.password) return null;
  // URL drops a port written out as the scheme's default; the text must name another one.
  if (!/^http:\/\/[^/?#]*:\d+/i.test(match[1]!)) return null;
  return url.href;
}

export interface InstalledAppRecord {
  id: string;
  name: string;
  canonicalName: string;
  kind: "app";
  version: string;
  formats: ["APP"];
  formatVersions: { APP: string };
  running: boolean;
}

/**
 * An entry of the running map. When external is true the app was started by macOS, child is null
 * and write can only pass on a focus request; otherwise write goes straight to the child's
 * standard input.
 */
interface LaunchedApp {
  external: boolean;
  child: ChildProcess | null;
  write(line: string): void;
}

export interface AppInstallerOptions {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  fsImpl?: typeof fs;
  getSessionToken?: () => string;
  signPath?: (bucketPath: string) => Promise<string>;
  downloadComponent?: (options: DownloadComponentOptions) => Promise<{ path: string; bytes: number }>;
  extractZip?: InstallContext["extractZip"];
  spawn?: AppSpawn;
  /**
   * Null lets launchShellApp decide from the platform and the bundle, while true or false forces
   * the choice.
   */
  useLaunchServices?: boolean | null;
  writeShortcutLink?: ShortcutWriter | null;
  readShortcutLink?: ShortcutReader | null;
  openAppWindow?: AppWindowOpener;
  onWindowCloseError?: (error: Error) => void;
  onProgress?: (event: Record<string, unknown>) => void;
  downloadOptions?: Partial<DownloadComponentOptions>;
  /** The TovraKessa shell's application identifier (a setting). */
  launchServicesIdentifier?: string;
  /** The macOS version gate of plug-in installation. */
  assertMacSupported?: () => void;
  /** The conversion app's launcher; tests hand in their own. */
  launcher?: ReturnType<typeof createMorvelAppLauncher>;
  launcherDeps?: Partial<MorvelLauncherDeps>;
  tempDir?: string;
  wait?: (ms: number) => Promise<unknown>;
  pid?: number;
  /** The clock of the installed manifest's `installedAt`. */
  now?: () => Date;
}

export function createAppInstaller(options: AppInstallerOptions = {}) {
  const {
    platform = process.platform as Platform,
    env = process.env,
    homeDir = os.homedir(),
    fsImpl = fs,
    getSessionToken = () => "",
    signPath,
    downloadComponent = defaultDownload,
    extractZip = defaultExtract,
    spawn = spawnChild,
    useLaunchServices = null,
    writeShortcutLink = null,
    readShortcutLink = null,
    openAppWindow,
    onWindowCloseError = () => undefined,
    onProgress = () => undefined,
    downloadOptions = {},
    launchServicesIdentifier = "",
    assertMacSupported = () => undefined,
    tempDir = os.tmpdir(),
    wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)),
    pid = process.pid,
  } = options;
  // Path rules follow the platform option rather than the machine running the code, so Windows
  // paths can be built and checked anywhere.
  const paths = platform === "win32" ? path.win32 : path.posix;
  // Keyed by lower-case app id and filled only once an app has reported ready. A direct child
  // removes its own entry when it closes; an external entry has no child to watch and leaves
  // through stopApp or detachAllSync.
  const running = new Map<string, LaunchedApp>();
  // Launches still waiting for the ready line. It sits beside the running map so that two quick
  // clicks share one start instead of spawning the shell twice.
  const launching = new Map<string, Promise<Record<string, unknown>>>();
  const mutex = createKeyedMutex();
  const rootOf = (id: string) => appInstallRoot(id, { platform, env, homeDir });
  // Returns a fresh copy on each call, so launchDirect may edit it freely. Unbuffered output
  // matters because Python holds back text written to a pipe, and the READY line could then arrive
  // too late. The other two flags keep the user's own site-packages out and stop .pyc files from
  // being written into the install root.
  const pythonEnv = (): NodeJS.ProcessEnv => ({ ...env, PYTHONUNBUFFERED: "1", PYTHONNOUSERSITE: "1", PYTHONDONTWRITEBYTECODE: "1" });

  // With shell set to false the arguments reach the program as given, so spaces and special
  // characters in paths need no quoting.
  const start: ProcessStarter = (cmd, args, opts = {}) =>
    spawn(cmd, args, { env: opts.env, cwd: opts.cwd, shell: false, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] }) as ReturnType<ProcessStarter>;

  // launcherDeps is spread last, so a dependency handed in replaces the one built here. A complete
  // launcher in the options skips this construction altogether.
  const launcher =
    options.launcher ??
    createMorvelAppLauncher({
      start,
      // Resolved on demand, because rootOf throws on a system without install roots and creating
      // the installer there must still succeed.
      rootFor: () => rootOf(CONVERSION_APP_ID),
      openAppWindow: openAppWindow ?? (() => Promise.reject(new HubError("TovraMorvel cannot open a window here."))),
      onCloseError: onWindowCloseError,
      platform,
      env,
      getSessionToken,
      ...options.launcherDeps,
    });

  // The event is spread last, so a field it carries itself overrides the common ones.
  const emit = (app: AppDefinition, event: Record<string, unknown>) => {
    try {
      onProgress({ pluginId: app.id, pluginName: app.title, kind: "app", ...event });
    } catch {
      // a listener never breaks an install
    }
  };

  // Accepts an id in any letter case and returns the table row. Callers go on with app.id, the
  // lower-case form that the maps and path helpers share.
  const known = (id: unknown): AppDefinition => appDefinition(id) ?? fail("Unknown app.");

  function verifyOrFail(app: AppDefinition, root: string, suffix: string): void {
    const result = verifyAppInstall(root, { platform, appId: app.id, fsImpl });
    if (!result.ok) fail(`${app.title} is not installed correctly (${result.error}).${suffix}`);
  }

  // --- process runners ---

  function runDetached(program: string, title: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        // A detached child with no pipes to the Hub can outlive it. The unref call after the start
        // keeps the child from holding the Hub's event loop open.
        child = spawn(program, [], { cwd: paths.dirname(program), detached: true, stdio: "ignore", windowsHide: false });
      } catch (error) {
        return reject(new HubError(`Could not start ${title}: ${messageOf(error)}`));
      }
      child.once("error", (error) => reject(new HubError(`Could not start ${title}: ${error.message}`)));
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }

  // Waits for the "open" command itself to finish, not for the app it opens. Exit code 0 therefore
  // means that macOS accepted the request.
  function runOpen(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn("/usr/bin/open", args, { stdio: "ignore" });
      } catch (error) {
        return reject(error);
      }
      child.once("error", reject);
      child.once("close", (code) => (code === 0 ? resolve() : reject(new HubError("macOS could not open the app."))));
    });
  }

  // Runs the shell program once more with a single flag and resolves with its exit code, or null
  // if a signal ended it. stopApp reads 0 from --status as closed and 2 as still running, and 0
  // from --shutdown as accepted.
  function runControl(shell: string, command: "--status" | "--shutdown"): Promise<number | null> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(shell, [command], { windowsHide: true, stdio: ["pipe", "pipe", "pipe"], env });
      } catch (error) {
        return reject(error);
      }
      // The rejection settles the promise first, so the "close" event that follows the kill
      // changes nothing.
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new HubError("The app did not answer its shutdown request."));
      }, CONTROL_TIMEOUT_MS);
      // The output is discarded but must still be read: a full pipe could block the child, and
      // "close" does not fire until its streams have ended.
      child.stdin?.end();
      child.stdout?.resume();
      child.stderr?.resume();
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("close", (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  // --- launch ---

  function exitText(code: number | null, signal: NodeJS.Signals | null): string {
    return signal ? signal : `code ${code}`;
  }

  async function launchThroughServices(app: AppDefinition, shell: string, bundle: string, readyTimeoutMs: number): Promise<Record<string, unknown>> {
    // Status 2 means a copy is already open, so it is only brought forward. Nothing is recorded in
    // the running map here; stopApp can still reach that copy through the shell's --shutdown
    // command.
    if ((await runControl(shell, "--status")) === 2) {
      await runOpen(["-a", bundle]);
      return { success: true, reused: true };
    }
    // A private folder: a predictable name in the shared temporary folder would let another user feed the line.
    const folder = fsImpl.mkdtempSync(paths.join(tempDir, "tovrahub-"));
    const readyFile = paths.join(folder, `tovrakessa-ready-${pid}-${Date.now()}.txt`);
    let address: string | null = null;
    try {
      // Done inside the try so that the folder is removed even if changing its mode fails.
      fsImpl.chmodSync(folder, 0o700);
      // "-n" asks for a new instance and everything after "--args" goes to the app. A program
      // started this way has no pipe to the Hub, so its READY line comes back through the file
      // instead of standard output.
      await runOpen(["-n", "-a", bundle, "--args", "--hub-controlled", `--ready-file=${readyFile}`]);
      const until = Date.now() + readyTimeoutMs;
      for (;;) {
        try {
          // Until the app has written the file, the read throws and counts as not ready yet. Only
          // the first line is looked at.
          address = parseReadyLine(fsImpl.readFileSync(readyFile, "utf8").split("\n")[0]!.trim());
        } catch {
          address = null;
        }
        // The deadline is tested after the read, so the file is read at least once, even with a
        // timeout of 0, and once more after the last wait.
        if (address || Date.now() >= until) break;
        await wait(POLL_MS);
      }
    } finally {
      fsImpl.rmSync(folder, { recursive: true, force: true });
    }
    if (!address) fail(`${app.title} did not start within ${Math.round(readyTimeoutMs / 1000)} seconds.`);
    running.set(app.id, {
      external: true,
      child: null,
      // Lines other than a focus request are dropped, since there is no standard input to send
      // them to. A failed focus is ignored because the app itself is already open.
      write: (line) => {
        if (line.startsWith("focus")) runOpen(["-a", bundle]).catch(() => undefined);
      },
    });
    return { success: true };
  }

  function launchDirect(app: AppDefinition, shell: string, root: string, readyTimeoutMs: number): Promise<Record<string, unknown>> {
    const childEnv = pythonEnv();
    // The Hub's own environment may already hold this variable. Removing it first means a child
    // sees a token only if it belongs to SESSION_APPS and the current token is not empty.
    delete childEnv.TOVRA_HUB_SESSION;
    const token = SESSION_APPS.has(app.id) ? getSessionToken() : "";
    if (token) childEnv.TOVRA_HUB_SESSION = token;
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(shell, ["--hub-controlled"], { cwd: root, env: childEnv, stdio: ["pipe", "pipe", "pipe"], windowsHide: false });
      } catch (error) {
        return reject(new HubError(`Could not start ${app.title}: ${messageOf(error)}`));
      }
      let settled = false;
      let tail = "";
      const withTail = (message: string, text: string) => (text ? `${message} ${text.slice(-400)}` : message);
      // The ready line, the timer, a spawn error and an early exit all race to this function, and
      // the first one wins. Without the settled flag, the normal exit of a running app would later
      // send "quit" to a closed stream.
      const finish = (outcome: "started" | "reused" | Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // After a timeout or an unusable address the child may still be alive, so it is asked to
        // quit. It is killed only when writing to it throws at once.
        if (outcome instanceof Error) {
          try {
            child.stdin!.write("quit\n");
            child.stdin!.end();
          } catch {
            child.kill();
          }
          return reject(outcome);
        }
        // The new process found another copy and focused it, so this child is not the running app
        // and gets no entry in the map.
        if (outcome === "reused") return resolve({ success: true, reused: true });
        const launched: LaunchedApp = { external: false, child, write: (line) => void child.stdin!.write(line) };
        running.set(app.id, launched);
        child.once("close", () => {
          // The identity check matters when the app was stopped and started again: the late
          // "close" of the old child must not remove the entry of the new one.
          if (running.get(app.id) === launched) running.delete(app.id);
        });
        resolve({ success: true });
      };
      // Declared after finish, which uses it. That works because finish is called only from
      // callbacks, which run after this line.
      const timer = setTimeout(
        () => finish(new HubError(withTail(`${app.title} did not start within ${Math.round(readyTimeoutMs / 1000)} seconds.`, tail))),
        readyTimeoutMs,
      );
      // A child that exits early breaks the pipe, and a stream "error" event without a listener
      // would bring down the whole process.
      child.stdin!.on("error", () => undefined);
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      child.stdout!.setEncoding("utf8");
      child.stderr!.setEncoding("utf8");
      const lines = createLineSplitter({
        ...OPEN_LINE_BOUND,
        // FOCUSED or a line starting with READY settles the launch and returns false; any other
        // output returns true and is passed over, so an app may print freely before it is ready.
        onLine: (line) => {
          if (line === "FOCUSED") finish("reused");
          else if (line.startsWith("READY")) finish(parseReadyLine(line) ? "started" : new HubError(`${app.title} reported an unusable address.`));
          else return true;
          return false;
        },
      });
      child.stdout!.on("data", (piece: string) => lines.push(piece));
      // Only the last 2000 characters of error output are held, and at most 400 of them go into a
      // message. The listener stays after the start, which also keeps the child from blocking on a
      // full pipe.
      child.stderr!.on("data", (piece: string) => {
        tail = (tail + piece).slice(-TAIL_KEEP);
      });
      child.once("error", (error) => finish(new HubError(`Could not start ${app.title}: ${error.message}`)));
      child.once("close", (code, signal) => finish(new HubError(withTail(`${app.title} exited before it was ready (${exitText(code, signal)}).`, tail.trim()))));
    });
  }

  async function launchShellApp(app: AppDefinition, readyTimeoutMs: number): Promise<Record<string, unknown>> {
    const root = rootOf(app.id);
    verifyOrFail(app, root, " Reinstall it from TovraHub.");
    const shell = appDesktopPath(root, platform, app.id);
    if (!fsImpl.existsSync(shell)) fail(`${app.title} needs the desktop app update. Update it from TovraHub before opening it.`);
    // Three steps up from the program: from "X.app/Contents/MacOS/X" to MacOS, then Contents, then
    // "X.app". The result is a bundle only for the macOS layout.
    const bundle = paths.dirname(paths.dirname(paths.dirname(shell)));
    // An explicit setting wins, including false. Otherwise all three conditions must hold, and the
    // property list is read last, only on macOS with the standard spawn. A missing file counts as
    // empty, which leads to a direct start.
    const services =
      useLaunchServices ??
      (platform === "darwin" && options.spawn === undefined && shellSupportsLaunchServices(bundle, launchServicesIdentifier, (file) => readStateFileSync(file, { maxBytes: PLIST_MAX_BYTES, fs: fsImpl })?.bytes ?? Buffer.alloc(0)));
    return services ? launchThroughServices(app, shell, bundle, readyTimeoutMs) : launchDirect(app, shell, root, readyTimeoutMs);
  }

  async function launchApp(id: string, { readyTimeoutMs = READY_TIMEOUT_MS, sourcePath }: { readyTimeoutMs?: number; sourcePath?: unknown } = {}): Promise<Record<string, unknown>> {
    const app = known(id);
    if (sourcePath !== undefined && app.id !== CONVERSION_APP_ID) fail("Source import is available only for TovraMorvel.");
    // Checked before anything starts, so a bad source path fails without leaving a freshly opened
    // app behind.
    const source = sourcePath !== undefined ? validateMorvelSourcePath(sourcePath, platform) : undefined;
    // operations is created further down, but this body runs only after createAppInstaller has
    // returned, when it is set.
    if (operations.isInstalling(app.id)) fail(`${app.title} is installing right now.`);

    if (app.id === CONVERSION_APP_ID) {
      const root = rootOf(app.id);
      verifyOrFail(app, root, " Reinstall it from TovraHub.");
      // The conversion app keeps its state in its own launcher, so it never enters the running or
      // launching map. The source is opened only after this launch has succeeded; if opening
      // fails, the call rejects although the app is up.
      const answer: Record<string, unknown> = { ...(await launcher.launch(appPythonPath(root, platform), root, readyTimeoutMs)) };
      if (source === undefined) return answer;
      const summary = await launcher.openSource(source);
      return { ...answer, sourceOpened: true, source: summary };
    }

    // A native app is handed to the system and forgotten: success means it was started, isRunning
    // stays false for it, and stopApp returns false without trying to close it.
    if (app.native) {
      if (app.platforms && !(app.platforms as readonly string[]).includes(platform)) fail(`${app.title} is not available on this computer.`);
      const root = rootOf(app.id);
      verifyOrFail(app, root, " Reinstall it from TovraHub.");
      if (platform === "win32") await runDetached(nativeAppExecutablePath(root, app.id), app.title);
      else await runOpen([nativeAppBundlePath(root, app.id, platform)]);
      return { success: true };
    }

    const held = running.get(app.id);
    if (held) {
      held.write("focus\n");
      return { success: true, reused: true };
    }
    // A second caller gets the same promise, and so the same result or error. Its own
    // readyTimeoutMs has no effect.
    const inFlight = launching.get(app.id);
    if (inFlight) return inFlight;
    // Clearing the entry in finally lets a failed launch be tried again. launchShellApp is async,
    // so even an immediate failure runs this cleanup after the entry below has been set.
    const launch = launchShellApp(app, readyTimeoutMs).finally(() => launching.delete(app.id));
    launching.set(app.id, launch);
    return launch;
  }

  // --- stop ---

  function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
    // A child that has already exited may never emit "close" again, and waiting for it would then
    // use up the full time and report failure.
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      child.once("close", () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  // Closes an app in two stages: first the child this object holds, through "quit" on its standard
  // input, then any copy at all, through the shell's control commands. It throws when closing
  // cannot be confirmed, so an update or removal does not go on over files in use.
  async function stopApp(id: string): Promise<unknown> {
    const lower = typeof id === "string" ? id.toLowerCase() : "";
    if (lower === CONVERSION_APP_ID) return launcher.stop();
    const app = APP_IDS[lower];
    if (app?.native) return false;
    const title = app?.title ?? "the app";
    const held = running.get(lower);
    if (held) {
      // Removed before the wait, so a launch during that time does not send a focus request to an
      // app that is quitting.
      running.delete(lower);
      if (!held.external && held.child) {
        // Continues only once the line has been handed over, and a write error rejects the stop.
        await new Promise<void>((resolve, reject) => held.child!.stdin!.write("quit\n", (error) => (error ? reject(error) : resolve())));
        if (!(await waitExit(held.child, QUIT_WAIT_MS))) fail(`Close ${title} before updating or removing it.`);
      }
    }
    if (!app) return Boolean(held);
    let shell: string;
    try {
      // Building the root throws on a system without install roots, where there is no shell to
      // ask.
      shell = appDesktopPath(rootOf(lower), platform, lower);
    } catch {
      return Boolean(held);
    }
    if (!fsImpl.existsSync(shell)) return Boolean(held);
    // Runs even after the held child has exited, because a copy opened outside this object or
    // through LaunchServices is reachable only this way.
    if ((await runControl(shell, "--shutdown")) !== 0) fail(`Could not ask ${title} to close. Close it before updating or removing it.`);
    // At most 20 status checks with 19 pauses of 150 ms between them, so 2.85 seconds of waiting
    // plus the time the commands take. Any code other than 0 or 2 ends the loop at once.
    for (let poll = 1; poll <= STATUS_POLLS; poll += 1) {
      const code = await runControl(shell, "--status");
      if (code === 0) return true;
      if (code !== 2) fail(`Could not confirm ${title} has closed.`);
      if (poll < STATUS_POLLS) await wait(POLL_MS);
    }
    return fail(`Close ${title} before updating or removing it.`);
  }

  // --- probe ---

  function fetchStatus(address: string): Promise<number> {
    // Never rejects: a refused connection, or a timeout before any response, gives 0, which
    // probeApp reports as an unsuccessful probe.
    return new Promise((resolve) => {
      const request = http.get(address, { timeout: PROBE_REQUEST_MS }, (response) => {
        // The body is not needed, but "end" fires only after it has been consumed.
        response.resume();
        response.once("end", () => resolve(response.statusCode ?? 0));
        response.once("error", () => resolve(response.statusCode ?? 0));
      });
      // Node only announces a timeout and leaves the request open. Destroying it is what leads to
      // an "error" event and a settled promise.
      request.once("timeout", () => request.destroy());
      request.once("error", () => resolve(0));
    });
  }

  // Starts the app's Python entry script without the desktop shell, waits for its READY line,
  // requests that address once and then shuts the child down. The child never enters the running
  // map, so a probe does not make isRunning true.
  async function probeApp(id: string, { readyTimeoutMs = PROBE_TIMEOUT_MS }: { readyTimeoutMs?: number } = {}): Promise<Record<string, unknown>> {
    const app = known(id);
    if (app.id === CONVERSION_APP_ID) fail("Probe is not available for TovraMorvel.");
    if (app.native) fail(`Probe is not available for ${app.title}.`);
    if (operations.isInstalling(app.id)) fail(`${app.title} is installing right now.`);
    const root = rootOf(app.id);
    verifyOrFail(app, root, "");
    const began = Date.now();
    const child = spawn(appPythonPath(root, platform), [paths.join(root, "app", "launch.py")], {
      cwd: root,
      env: pythonEnv(),
      windowsHide: true,
      stdio: ["pipe", "pipe", "pipe"],
    });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let tail = "";
        const timer = setTimeout(() => {
          const seconds = Math.round(readyTimeoutMs / 1000);
          reject(new HubError(tail ? `${app.title} did not report ready within ${seconds} seconds. ${tail.slice(-300)}` : `${app.title} did not report ready within ${seconds} seconds.`));
        }, readyTimeoutMs);
        // No settled flag is needed here: a promise ignores a second outcome, so the "close"
        // caused by the cleanup below is harmless.
        const settle = (outcome: string | Error) => {
          clearTimeout(timer);
          if (outcome instanceof Error) reject(outcome);
          else resolve(outcome);
        };
        child.stdin!.on("error", () => undefined);
        child.stdout!.setEncoding("utf8");
        child.stderr!.setEncoding("utf8");
        const lines = createLineSplitter({
          ...OPEN_LINE_BOUND,
          onLine: (line) => {
            if (!line.startsWith("READY")) return true;
            settle(parseReadyLine(line) ?? new HubError("Unusable ready address."));
            return false;
          },
        });
        child.stdout!.on("data", (piece: string) => lines.push(piece));
        child.stderr!.on("data", (piece: string) => {
          tail = (tail + piece).slice(-TAIL_KEEP);
        });
        child.once("error", (error) => settle(error));
        child.once("close", (code, signal) => settle(new HubError(`${app.title} exited before it was ready (${exitText(code, signal)}).`)));
      });
      const httpStatus = await fetchStatus(address);
      // Only status 200 counts as success. Redirects are not followed, so a 302 gives success
      // false with httpStatus 302. readyMs includes the HTTP request as well as the start.
      return { success: httpStatus === 200, httpStatus, version: readInstalledAppVersion(root, { platform, fsImpl }), readyMs: Date.now() - began };
    } finally {
      try {
        child.stdin!.end();
        child.kill("SIGTERM");
      } catch {
        // already gone
      }
    }
  }

  // Lets go of the children without waiting: their input is closed and their pipes and handles no
  // longer keep the Hub alive. No "quit" line is sent and no exit is confirmed, unlike in stopApp.
  // Deleting entries while looping over a Map is allowed.
  function detachAllSync(): void {
    for (const [id, launched] of running) {
      try {
        launched.child?.stdin?.end();
        launched.child?.stdout?.destroy();
        launched.child?.stderr?.destroy();
        launched.child?.unref();
      } catch {
        // let it go regardless
      }
      running.delete(id);
    }
  }

  // --- installed state ---

  async function getInstalledApp(id: string): Promise<InstalledAppRecord | null> {
    const app = appDefinition(id);
    if (!app) return null;
    let root: string;
    try {
      root = rootOf(app.id);
    } catch {
      return null; // no install roots on this system
    }
    // Being installed here means that a version can be read. The full check of the files is left
    // to launching and probing.
    const version = readInstalledAppVersion(root, { platform, fsImpl });
    if (!version) return null;
    return {
      id: app.id,
      name: app.title,
      canonicalName: app.canonicalName,
      kind: "app",
      version,
      formats: ["APP"],
      formatVersions: { APP: version },
      running: isRunning(app.id),
    };
  }

  // For apps other than the conversion app this reports only what is in the running map, so a copy
  // opened elsewhere, or a launch still in progress, gives false.
  function isRunning(id: string): boolean {
    const lower = typeof id === "string" ? id.toLowerCase() : "";
    return lower === CONVERSION_APP_ID ? launcher.isRunning() : running.has(lower);
  }

  const operations = createAppInstallOperations({
    platform,
    env,
    homeDir,
    fsImpl,
    signPath,
    downloadComponent,
    extractZip,
    emit,
    downloadOptions,
    spawn: start,
    stopApp,
    withClosed: (operation) => launcher.withClosed(operation),
    assertMacSupported,
    writeShortcutLink,
    readShortcutLink,
    // The key holds the app id, so work on one app does not share a key with work on another.
    exclusive: (id, work) => mutex.withKeys([`app:${id}`], work),
    wait,
    ...(options.now ? { now: options.now } : {}),
  });

  return {
    probeApp,
    getInstalledApp,
    // Records come back in table order, because Promise.all keeps the order of its input. Apps
    // that are not installed are left out.
    async listInstalledApps(): Promise<InstalledAppRecord[]> {
      const records = await Promise.all(Object.keys(APP_IDS).map((id) => getInstalledApp(id)));
      return records.filter((record): record is InstalledAppRecord => record !== null);
    },
    installApp: (id: string, metadata: AppReleaseMetadata) => operations.installApp(id, metadata),
    cancelInstall: (id: string) => operations.cancelInstall(id),
    uninstallApp: (id: string) => operations.uninstallApp(id),
    launchApp,
    stopApp,
    detachAllSync,
    stopWindowApps: () => launcher.stopForHubQuit(),
    cancelWindowAppQuit: () => launcher.cancelHubQuit(),
    hasWindowApps: () => launcher.isRunning(),
    isInstalling: (id: string) => operations.isInstalling(id),
    isRunning,
  };
}

export type CompanionAppInstaller = ReturnType<typeof createAppInstaller>;
