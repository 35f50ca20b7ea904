// The conversion app's lifetime: one server on the install's fixed loopback port, started by the Hub with a fresh
// control token and accepted only as the Hub's own child, and one window the Hub owns; both live and end together.
// Every change of the app's files or token runs inside the closed section, and the Hub's quit holds the port.
import path from "node:path";
import { HubError } from "../base/hubError.js";
import { createMorvelClosure, type MorvelClosure, type QuitHold } from "./morvelClosure.js";
import { createLineSplitter } from "./lineSplitter.js";
import { importMorvelSource as defaultImport, type MorvelSourceSummary } from "./morvelImport.js";
import {
  canonicalInstallScope as defaultScope,
  identify as defaultIdentify,
  MORVEL_UI_CHALLENGE,
  requestJson as defaultRequest,
  sameEpoch,
  uiCapability,
  waitDarwinExit,
  type MorvelIdentity,
  type MorvelScope,
  type RequestJson,
} from "./morvelProtocol.js";
import { createMorvelRegistryFactory, type MorvelRegistry } from "./morvelRegistry.js";
import { captureWindowsPowerShell, openWindowsExitWatch, reserveDarwinSlot, reserveWindowsSlot, type MorvelExitWatch, type MorvelSlotGuard } from "./morvelSlot.js";
import type { AppWindowHandle, AppWindowOpener } from "./morvelWindows.js";
import { startProcess, type ProcessStarter } from "../base/processRunner.js";

/**
 * These are further starts after the first, so a port that stays busy ends the launch after four
 * attempts, or sooner when the launch deadline leaves no room for another delay.
 */
export const LAUNCH_PORT_RETRIES = 3;
export const LAUNCH_RETRY_DELAY_MS = 1000;
/**
 * The tail is cut from decoded text, so the limit counts string characters.
 */
export const STDERR_TAIL_BYTES = 4096;
const READY_TIMEOUT_MS = 90_000;
const MAX_STARTUP_OUTPUT = 65_536;
const CHILD_EXIT_MS = 5000;
const IMPORTING = "Morvel is opening a project. Try again after the import finishes.";
const CLOSING = "TovraHub is closing";
/**
 * Tested against the child's standard error; only an error marked through this match makes
 * runLaunch start the child again.
 */
const BUSY_PORT = /Errno 48|EADDRINUSE|Address already in use|WinError 10048/;

type Child = ReturnType<ProcessStarter>;

/**
 * A run with a null child is a server that was already answering when the Hub looked for it. Its
 * exited flag stays false, so code that waits for or judges an exit must look at child first.
 */
interface MorvelRun {
  child: Child | null;
  /**
   * The window code accepts a new window only while this is "starting", and openSource works only
   * on a "ready" run. "failed" is set before cleanup so that a window arriving late is destroyed.
   */
  phase: "starting" | "ready" | "failed";
  exited: boolean;
  window: AppWindowHandle | null;
  /**
   * Set by show before the window opens and null until then. Later closes pass it as the expected
   * epoch, so they address this process and not a successor on the same port.
   */
  identity: MorvelIdentity | null;
  exit: Promise<void>;
}

export interface LaunchResult {
  success: true;
  reused?: true;
}

export interface MorvelLauncherDeps {
  start?: ProcessStarter;
  rootFor: () => string;
  openAppWindow: AppWindowOpener;
  onCloseError?: (error: Error) => void;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  getSessionToken?: () => string;
  identify?: typeof defaultIdentify;
  reserve?: (port: number) => Promise<MorvelSlotGuard>;
  openExitWatch?: (identity: MorvelIdentity) => Promise<MorvelExitWatch>;
  registry?: (scope: MorvelScope) => MorvelRegistry;
  /** Whether the volume of the registry's folders keeps ownership (macOS); the emulated Mac answers its own. */
  ownershipProof?: (folder: string) => void;
  canonicalInstallScope?: (root: string, platform: string) => MorvelScope;
  requestJson?: RequestJson;
  importMorvelSource?: typeof defaultImport;
  /** The fixed UI challenge shared with the conversion server (a setting). */
  uiChallenge?: string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

interface Services {
  scope: MorvelScope;
  registry: MorvelRegistry;
  openExitWatch: (identity: MorvelIdentity) => Promise<MorvelExitWatch>;
  closure: MorvelClosure;
}

const fail = (message: string): never => {
  throw new HubError(message);
};

/** The last lines of a failed start's standard error, with anything secret-looking and user folders blanked. */
export function redactStartupTail(text: string): string {
  // Redaction runs on the joined lines before the cut to 400 characters. Cutting first could leave
  // fewer than 32 digits of a long hex value, which the pattern would then miss. For example,
  // "C:\Users\ann\app" becomes "~\app".
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-3)
    .join(" | ");
  return lines
    .replace(/[0-9a-fA-F]{32,}/g, "<redacted>")
    .replace(/(?:[A-Za-z]:)?[\\/]Users[\\/][^\\/\s"']+/g, "~")
    .slice(-400);
}

/**
 * Losing the race does not cancel the work: it keeps running, and the caller must clean up what it
 * may still produce. With no time left it rejects at once, and the timer is cleared whichever side
 * wins.
 */
function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  if (ms <= 0) return Promise.reject(new HubError(message));
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new HubError(message)), ms)))]).finally(() => clearTimeout(timer));
}

export function createMorvelAppLauncher({
  start = startProcess,
  rootFor,
  openAppWindow,
  onCloseError = () => undefined,
  platform = process.platform,
  env = process.env,
  getSessionToken = () => "",
  identify = defaultIdentify,
  reserve,
  openExitWatch,
  registry: registryFor,
  ownershipProof,
  canonicalInstallScope = defaultScope,
  requestJson = defaultRequest,
  importMorvelSource = defaultImport,
  uiChallenge = MORVEL_UI_CHALLENGE,
  now = () => performance.now(),
  sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}: MorvelLauncherDeps) {
  // The qualified PowerShell comes from this copy only, never from anything that arrives later.
  const systemRoot = Object.freeze({ SystemRoot: env.SystemRoot });
  const paths = platform === "win32" ? path.win32 : path.posix;
  // At most one run is current. Event handlers compare their own run with it before acting,
  // because a handler can fire after a newer run has taken its place.
  let current: MorvelRun | null = null;
  // Shared by overlapping launch calls, and awaited by stop and quit so that they act on a
  // launch's final state.
  let pending: Promise<LaunchResult> | null = null;
  let quitting: Promise<boolean> | null = null;
  // Kept after a successful quit, so the hold lasts until cancelHubQuit gives it up.
  let quitHold: QuitHold | null = null;
  let services: Services | null = null;
  let importing = false;

  function getServices(): Services {
    const scope = canonicalInstallScope(rootFor(), platform);
    // The scope is computed again on each call while the services are built once. A root that now
    // resolves to another id is refused, because the cached registry and closure belong to the old
    // one.
    if (services && services.scope.root_id !== scope.root_id) fail("Morvel installation namespace changed");
    if (services) return services;
    const registry = (registryFor ?? createMorvelRegistryFactory({ platform, ...(ownershipProof ? { ownershipProof } : {}) }))(scope);
    let reservePort = reserve;
    let watchExit = openExitWatch;
    // PowerShell is captured only when at least one of the two Windows helpers was not injected;
    // ??= then keeps the injected one.
    if (platform === "win32" && (!reservePort || !watchExit)) {
      const powerShell = captureWindowsPowerShell(systemRoot);
      reservePort ??= (port) => reserveWindowsSlot(port, { start, powerShell, env });
      watchExit ??= (identity) => openWindowsExitWatch(identity, { start, powerShell, env });
    }
    reservePort ??= (port) => reserveDarwinSlot(port);
    // Opening this watch checks nothing. The process is probed only when wait is called, for up to
    // five seconds, and there is no handle to release.
    watchExit ??= async (identity) => ({ wait: () => waitDarwinExit(identity, CHILD_EXIT_MS), close: async () => undefined });
    const closure = createMorvelClosure({ scope, root: rootFor(), registry, reserve: reservePort, openExitWatch: watchExit, requestJson });
    services = { scope, registry, openExitWatch: watchExit, closure };
    return services;
  }

  // The launch's error is swallowed here because the caller of launch receives it; a waiter needs
  // only to know that the launch is over.
  const settle = async () => {
    if (pending) await pending.catch(() => undefined);
  };

  const focus = (run: MorvelRun) => {
    const window = run.window;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  const closeWindow = (run: MorvelRun | null) => {
    if (run?.window && !run.window.isDestroyed()) run.window.destroy();
  };

  // The comparison keeps a late exit of an old child from clearing a newer run.
  const forget = (run: MorvelRun | null) => {
    if (run && current === run) current = null;
  };

  // Returns at once for a reconnected run, which has no child, and for a child that has already
  // ended.
  async function waitChild(run: MorvelRun | null): Promise<void> {
    if (!run?.child || run.exited) return;
    await within(run.exit, CHILD_EXIT_MS, "Owned Morvel child has not exited");
  }

  // Inside a closed section: the server is down, so its child ends, its window goes and the run is forgotten.
  async function retire(run: MorvelRun | null): Promise<void> {
    // A child that outlasts the wait makes this throw, so the window and the current run stay in
    // place for another try.
    await waitChild(run);
    closeWindow(run);
    forget(run);
  }

  // The operation runs inside the closure's section, after the current run has been retired, and
  // gets the guard that registry changes such as rotateToken take. If the server cannot be closed
  // or its child does not exit, the operation does not run.
  async function withClosed<T>(operation: (guard: MorvelSlotGuard, registry: MorvelRegistry) => Promise<T> | T, options: { expected?: MorvelIdentity } = {}): Promise<T> {
    if (importing) fail(IMPORTING);
    await settle();
    // Checked again because an import can begin while the launch is being awaited.
    if (importing) fail(IMPORTING);
    const s = getServices();
    return s.closure.withClosed(async (guard) => {
      await retire(current);
      return operation(guard, s.registry);
    }, options);
  }

  async function stop(): Promise<boolean> {
    // Awaited here although withClosed settles too: current.identity is read for the arguments
    // below, and a launch in progress may still set it or drop the run.
    await settle();
    await withClosed(() => undefined, current?.identity ? { expected: current.identity } : {});
    return true;
  }

  const stopFromWindow = (run: MorvelRun) => () => {
    // An event from the window of a run that is no longer current must not stop its successor.
    if (current !== run) return;
    stop().catch((error: Error) => onCloseError(error));
  };

  async function show(run: MorvelRun, identity: MorvelIdentity, token: string): Promise<LaunchResult> {
    const s = getServices();
    // Recorded before the window opens, so that a failure while loading can still be closed
    // against this exact epoch.
    run.identity = identity;
    let opened: AppWindowHandle | null = null;
    const window = await openAppWindow({
      url: `http://127.0.0.1:${s.scope.port}/`,
      capability: uiCapability(token, identity, uiChallenge),
      // Called before the load has finished. Storing the window here lets a load that runs out of
      // time find it and close it.
      onCreated: (created) => {
        opened = created;
        run.window = created;
        // The deadline may have passed, or the child may have ended, before the window was
        // created. Such a window is destroyed at once.
        if (run.phase !== "starting" || run.exited) {
          closeWindow(run);
          fail("Morvel startup was cancelled");
        }
      },
      onClose: stopFromWindow(run),
      // A crashed page shows nothing and never comes back, though its window stays: it counts as gone, so a
      // run whose stop is refused gets a new window at the next open instead of focusing a dead one.
      onCrashed: () => {
        if (opened && run.window === opened) {
          run.window = null;
          if (!opened.isDestroyed()) opened.destroy();
        }
        stopFromWindow(run)();
      },
    });
    run.window = window;
    // "ready" is accepted as well, because closeOwned puts a run back to it when the close was
    // refused and the window still stands; the load may finish after that.
    if ((run.phase !== "starting" && run.phase !== "ready") || run.exited) {
      closeWindow(run);
      fail("Morvel exited before its window opened");
    }
    run.phase = "ready";
    focus(run);
    return { success: true };
  }

  // Closes a run whose window has held the capability: only the authenticated way, expecting its own epoch.
  async function closeOwned(run: MorvelRun, firstError: unknown): Promise<never> {
    const s = getServices();
    try {
      await s.closure.withClosed(() => retire(run), run.identity ? { expected: run.identity } : {});
    } catch (closeError) {
      // The run becomes usable again, so the next launch can check its identity and focus the
      // window. A null child counts as still running, because its exit was never observed here.
      if (run.window && !run.window.isDestroyed() && (!run.child || !run.exited)) run.phase = "ready";
      throw closeError;
    }
    throw firstError;
  }

  async function showReconnected(run: MorvelRun, identity: MorvelIdentity, token: string, readyTimeoutMs: number): Promise<LaunchResult> {
    try {
      await within(show(run, identity, token), readyTimeoutMs, "Morvel window load deadline expired");
      return { success: true, reused: true };
    } catch (error) {
      // Set before the close so that a window created from now on is rejected by onCreated. There
      // is no child to kill, so the authenticated close is the one way to end this server.
      run.phase = "failed";
      return closeOwned(run, error);
    }
  }

  // The run goes on without its window (closed by hand while a conversion ran and the stop was refused, or its
  // page crashed): it gets a new one. A window that fails to open leaves the run as it was, for the next try.
  async function reopenWindow(run: MorvelRun, identity: MorvelIdentity, token: string, readyTimeoutMs: number): Promise<LaunchResult> {
    run.window = null;
    // onCreated destroys a window unless the run is "starting", so the phase has to go back for
    // the time of the load.
    run.phase = "starting";
    try {
      await within(show(run, identity, token), readyTimeoutMs, "Morvel window load deadline expired");
      return { success: true, reused: true };
    } catch (error) {
      closeWindow(run);
      run.window = null;
      // The server itself did not fail, so the run returns to "ready" and the next launch can try
      // another window.
      if (!run.exited) run.phase = "ready";
      throw error;
    }
  }

  // Null covers a missing token, no listener, a timeout and a failed proof alike, so callers
  // cannot conclude from it that the port is free.
  const identifyQuietly = async (s: Services, token: string | null): Promise<MorvelIdentity | null> => {
    if (!token) return null;
    try {
      return await identify(s.scope, token, requestJson);
    } catch {
      return null;
    }
  };

  // Marks the error objects that came from a busy port, leaving their message and class as they
  // are for the caller.
  const busyPort = new WeakSet<object>();

  async function startChild(executable: string, root: string, token: string, deadline: number): Promise<LaunchResult> {
    const s = getServices();
    const childEnv: NodeJS.ProcessEnv = { ...env, PYTHONUNBUFFERED: "1", PYTHONNOUSERSITE: "1", PYTHONDONTWRITEBYTECODE: "1" };
    // An inherited session token is removed too, so the child gets one only when getSessionToken
    // supplies a value now.
    for (const name of ["PYTHONPATH", "PYTHONHOME", "VIRTUAL_ENV", "TOVRA_HUB_SESSION"]) delete childEnv[name];
    const session = getSessionToken();
    if (session) childEnv.TOVRA_HUB_SESSION = session;

    let markExited: () => void = () => undefined;
    const run: MorvelRun = { child: null, phase: "starting", exited: false, window: null, identity: null, exit: new Promise<void>((resolve) => (markExited = resolve)) };
    // Both the "close" event and a failed spawn can lead here; the flag makes the cleanup run
    // once.
    const ended = () => {
      if (run.exited) return;
      run.exited = true;
      closeWindow(run);
      forget(run);
      markExited();
    };
    const child = start(executable, ["-I", paths.join(root, "app", "launch.py"), "--no-browser"], { env: childEnv, cwd: root });
    run.child = child;
    // Set in the same turn as the start, before anything is awaited, so the run is visible to
    // other code as soon as its child exists.
    current = run;
    // Without a listener, a broken pipe from a child that dies early would surface as an uncaught
    // error event.
    child.stdin.on("error", () => undefined);
    child.stdin.end();
    // Registered before the "close" listener that rejects ready, so run.exited is already true
    // when the catch below handles that rejection, and an ended child is neither killed nor
    // awaited.
    child.once("close", ended);

    let stderrTail = "";
    // Settles on the first of four outcomes: the exact READY line, too much output, a process
    // error, or the child's close. Later ones have no effect.
    const ready = new Promise<void>((resolve, reject) => {
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      child.stdout.setEncoding("utf8");
      child.stderr.setEncoding("utf8");
      const lines = createLineSplitter({
        maxPending: MAX_STARTUP_OUTPUT,
        measure: "arrived",
        onOverflow: () => {
          reject(new HubError("Morvel startup output exceeded its limit"));
          return null;
        },
        onLine: (line) => {
          if (!line.startsWith("READY")) return;
          if (line === `READY http://127.0.0.1:${s.scope.port}/`) resolve();
          else reject(new HubError("Morvel READY origin differs from reserved installation"));
        },
      });
      child.stdout.on("data", (piece: string) => lines.push(piece));
      child.stderr.on("data", (piece: string) => {
        stderrTail = (stderrTail + piece).slice(-STDERR_TAIL_BYTES);
      });
      child.once("error", (error) => {
        // An "error" event can also come from a child that did start, for example when a signal
        // cannot be sent. Only a missing pid shows that it never ran and that the run is over.
        if (child.pid === undefined) ended();
        reject(error);
      });
      child.once("close", () => {
        const tail = redactStartupTail(stderrTail);
        const error = new HubError(tail ? `Morvel exited before startup completed: ${tail}` : "Morvel exited before startup completed");
        // The raw tail is tested, not the redacted one, so a port message above the last three
        // lines still counts.
        if (BUSY_PORT.test(stderrTail)) busyPort.add(error);
        reject(error);
      });
    });

    // Startup, identification and window load share one deadline: if READY takes 70 of 90 seconds,
    // 20 remain for the other two together.
    const left = () => deadline - now();
    try {
      await within(ready, left(), "Morvel startup deadline expired");
      const identity = await within(identify(s.scope, token, requestJson), left(), "Morvel startup deadline expired");
      // A valid proof shows that the answering server knows the token, but not that it is the
      // process just started; the pid comparison ties the two together.
      if (run.exited || identity.pid !== child.pid) fail("Morvel READY was not authenticated as the exact owned child");
      return await within(show(run, identity, token), left(), "Morvel startup deadline expired");
    } catch (error) {
      run.phase = "failed";
      // No window was created yet, so the child can be ended by signal. If it does not exit in
      // time, the error from waitChild replaces the original one.
      if (!run.exited && !run.window) {
        child.kill("SIGTERM");
        await waitChild(run);
        throw error;
      }
      // Once a window exists the child is not signalled; the server is asked to close, and a
      // refusal leaves it running.
      if (!run.exited && run.window) return closeOwned(run, error);
      throw error;
    }
  }

  async function runLaunch(executable: string, root: string, readyTimeoutMs: number): Promise<LaunchResult> {
    const s = getServices();
    const owned = current;
    // Three outcomes follow. The same epoch answers and its window is focused or replaced; a
    // different epoch answers and the old run is retired; or no proof comes back and the old run
    // is closed through the closure. The last two continue below.
    if (owned?.phase === "ready") {
      const token = s.registry.token();
      const answer = await identifyQuietly(s, token);
      if (answer && sameEpoch(answer, owned.identity)) {
        if (owned.window && !owned.window.isDestroyed()) {
          focus(owned);
          return { success: true, reused: true };
        }
        return reopenWindow(owned, answer, token!, readyTimeoutMs);
      }
      if (answer && owned.identity) {
        // A newer run answers with the token: the open window's capability is stale and is never focused.
        const watch = await s.openExitWatch(owned.identity);
        try {
          if (!watch.alreadyAbsent) await watch.wait();
        } finally {
          await watch.close().catch(() => undefined);
        }
        await retire(owned);
      } else {
        await s.closure.withClosed(() => retire(owned), owned.identity ? { expected: owned.identity } : {});
      }
    }

    const token = s.registry.token();
    const running = await identifyQuietly(s, token);
    // A server that proves the current token is adopted, and no second one is started on the port.
    if (running && token) {
      let markExited: () => void = () => undefined;
      const run: MorvelRun = { child: null, phase: "starting", exited: false, window: null, identity: null, exit: new Promise<void>((resolve) => (markExited = resolve)) };
      // There is no child whose exit could be awaited, so the promise is resolved now. The exited
      // flag stays false, because show refuses a run marked as exited.
      markExited();
      current = run;
      return showReconnected(run, running, token, readyTimeoutMs);
    }

    let fresh = "";
    await s.closure.withClosed(async (guard) => {
      // A failed run can still be current with a child that has not ended; the token is not
      // rotated until it has.
      await waitChild(current);
      fresh = s.registry.rotateToken(guard);
    });

    // Taken once, after the old server is closed. All restarts share it, and they reuse the one
    // token rotated above.
    const deadline = now() + readyTimeoutMs;
    for (let restarts = 0; ; restarts++) {
      try {
        return await startChild(executable, root, fresh, deadline);
      } catch (error) {
        // A retry needs a busy-port error, a restart left, no quit under way, and time beyond the
        // delay: with 900 ms left, the 1000 ms wait rules it out.
        const again = busyPort.has(error as object) && restarts < LAUNCH_PORT_RETRIES && !quitting && now() + LAUNCH_RETRY_DELAY_MS < deadline;
        if (!again) throw error;
        await sleep(LAUNCH_RETRY_DELAY_MS);
        // A quit may have begun during the delay. It waits for this launch to settle, so the
        // launch ends here without starting another child.
        if (quitting) throw error;
      }
    }
  }

  return {
    launch(executable: string, root: string, readyTimeoutMs = READY_TIMEOUT_MS): Promise<LaunchResult> {
      // Errors from these synchronous checks become a rejected promise, so callers handle one kind
      // of failure.
      try {
        if (quitting) fail(CLOSING);
        getServices().closure.assertLaunchAllowed();
        if (root !== rootFor()) fail("Unexpected Morvel install root");
      } catch (error) {
        return Promise.reject(error);
      }
      // A launch that overlaps another receives the first one's promise, and its own executable
      // and timeout are not used.
      pending ??= runLaunch(executable, root, readyTimeoutMs).finally(() => {
        pending = null;
      });
      return pending;
    },

    async openSource(sourcePath: string): Promise<MorvelSourceSummary> {
      if (importing) fail("Morvel is already opening a project.");
      if (quitting) fail(CLOSING);
      // Run, window, token and identity are captured once. Every later check compares against
      // these, so a restart during the import is refused and not silently followed.
      const run = current;
      const window = run?.window ?? null;
      const s = getServices();
      s.closure.assertLaunchAllowed();
      const token = s.registry.token();
      const expected = run?.identity ?? null;
      const origin = `http://127.0.0.1:${s.scope.port}`;

      const ownership = () => {
        const page = window?.page;
        if (quitting || !run || current !== run || run.phase !== "ready" || run.exited || !window || window.isDestroyed() || !page || page.isDestroyed()) {
          fail("The owned Morvel window is no longer available.");
        }
        let url: URL;
        try {
          url = new URL(page!.getURL());
        } catch {
          return fail("Morvel window origin is unknown");
        }
        const main = page!.mainFrameUrl;
        // An empty main frame address is accepted; a present one must equal the page's address
        // exactly.
        const sameTop = !main || main === page!.getURL();
        if (url.origin !== origin || url.username !== "" || url.password !== "" || (url.pathname !== "/" && url.pathname !== "/index.html") || !sameTop) {
          fail("Morvel window origin changed; import was refused.");
        }
      };
      ownership();

      const verifyCurrent = async () => {
        s.closure.assertLaunchAllowed();
        ownership();
        if (!token || !expected) fail("Morvel source import needs its current managed identity.");
        const fresh = await identify(s.scope, token!, requestJson);
        // Repeated because the window can close or navigate while the server's answer is awaited.
        ownership();
        if (!sameEpoch(fresh, expected)) fail("Morvel process epoch changed; import was refused.");
        return true;
      };
      if (!token || !expected) fail("Morvel source import needs its current managed identity.");

      // Nothing is awaited between the first check and this line, so two calls cannot both get
      // past it. While it is set, withClosed and stopForHubQuit refuse.
      importing = true;
      try {
        return await importMorvelSource({
          sourcePath,
          context: s.scope,
          identity: expected!,
          controlToken: token!,
          page: window!.page,
          verifyCurrent,
          platform,
          exchange: requestJson,
          uiChallenge,
        });
      } catch (error) {
        console.warn("[morvel] the project could not be opened:", (error as Error).message);
        throw error;
      } finally {
        // Cleared on failure too; otherwise every later close and quit would be refused as if the
        // import were still running.
        importing = false;
      }
    },

    stop,
    withClosed,

    // A launch in progress counts even before it has a run.
    isRunning: () => current !== null || pending !== null,

    stopForHubQuit(): Promise<boolean> {
      if (importing) return Promise.reject(new HubError(IMPORTING));
      if (quitting) return quitting;
      // With nothing running or starting, it succeeds without taking a hold and without entering
      // the quitting state.
      if (!current && !pending) return Promise.resolve(true);
      let quit: Promise<boolean> | null = null;
      quit = (async () => {
        await settle();
        try {
          quitHold = await getServices().closure.holdForQuit();
          await retire(current);
          return true;
        } catch (error) {
          // A failed quit gives its hold back, and an error from cancel is dropped so that the
          // first cause reaches the caller.
          const hold = quitHold;
          quitHold = null;
          await hold?.cancel().catch(() => undefined);
          // cancelHubQuit may have cleared the state and a new quit may have begun, so only this
          // attempt's own promise is removed.
          if (quitting === quit) quitting = null;
          throw error;
        }
      })();
      quitting = quit;
      return quit;
    },

    async cancelHubQuit(): Promise<void> {
      // The state is cleared before the await, so a second call finds no hold and does not cancel
      // the same one twice.
      const hold = quitHold;
      quitHold = null;
      quitting = null;
      await hold?.cancel();
    },
  };
}

export type MorvelAppLauncher = ReturnType<typeof createMorvelAppLauncher>;
