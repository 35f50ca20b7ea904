// One running browser and its DevTools connection: started with the first window, stopped when the last
// window has gone. New page targets are attached paused, so nothing loads in them before the window's
// guards are in place; pop-ups are closed before they can load anything.
import { randomBytes } from "node:crypto";
import type { CdpClient } from "./cdpClient.js";
import type { BrowserLaunchOptions, BrowserProcess } from "./browserProcess.js";

// The first window's address at the browser's start. App mode is refused for about:blank, so it is an
// inert document of its own: no script, no request, replaced by the interface as soon as the window attaches.
export const APP_START_URL = "data:text/html,%3Ctitle%3ETovraHub%3C/title%3E%3Cbody%20bgcolor=%23111111%3E";

/** The start document of the browser's first window, or of an app window opened later (which carries a nonce). */
export const isAppStartDocument = (url: string) => url.startsWith(APP_START_URL);

export interface PageTarget {
  cdp: CdpClient;
  targetId: string;
  sessionId: string;
  /** The target waits for Runtime.runIfWaitingForDebugger before it runs. */
  waiting: boolean;
  /** Downloads and permissions refused browser-wide. */
  policy: Promise<void>;
  /** The document the browser opened the window on, when it was not about:blank. */
  startUrl?: string;
}

export interface BrowserConnectionDeps {
  resolveExecutable: () => string;
  launch: (options: BrowserLaunchOptions) => BrowserProcess;
  profileDir: string;
  headless: boolean;
  noSandbox: boolean;
  devtoolsPort: number | null;
  /** The only origins the window may reach over the network. */
  networkOrigins: readonly string[];
  env?: NodeJS.ProcessEnv;
  timers: Pick<typeof globalThis, "setTimeout" | "clearTimeout">;
  /** Permission names refused for every origin when the browser starts. */
  deniedPermissions: readonly string[];
  onTargetGone: (targetId: string) => void;
  /** A page target the Hub did not create (a pop-up or a window the user opened) was closed. */
  onUnwantedPage: (openerTargetId: string | null, url: string) => void;
  onDownload: (frameId: string, url: string) => void;
  /** The browser process ended; the outcome is its exit code or signal. */
  onExit: (outcome: number | string) => void;
  /**
   * Asks the running browser, through its own launcher, to open an app window on the address: the protocol
   * can only open ordinary browser windows, with tabs and an address bar.
   */
  relayAppWindow?: (appUrl: string) => Promise<void>;
  randomHex?: (bytes: number) => string;
}

/**
 * Where a page opens when not as the Hub's main window: in a browser context of its own (always a new window,
 * never the browser's first one), or as an app window of the Hub's own context, like the first one.
 */
export type PagePlacement = { browserContextId: string; windowState: "normal" | "minimized" } | { appWindow: true };

/** The proxy rules of a browser context, in the browser's own syntax. */
export interface ContextNetwork {
  proxyServer: string;
  proxyBypassList: string;
}

export type TargetClaim = (info: { targetId: string; type: string; url: string; browserContextId?: string }, sessionId: string, waiting: boolean) => boolean;

export interface BrowserConnection {
  /** Starts the browser ahead of the first window, so its start overlaps the main process's own. */
  prestart(size: { width: number; height: number }): void;
  openPage(size: { width: number; height: number }, placement?: PagePlacement): Promise<PageTarget>;
  /** A fresh in-memory browser context in the running browser (started if need be). */
  createContext(size: { width: number; height: number }, network?: ContextNetwork): Promise<{ cdp: CdpClient; browserContextId: string }>;
  /**
   * Offers every target that is not a page (workers, service workers) to `claim` before the connection lets
   * it run unwatched; a claim that answers true takes over the paused session.
   */
  claimTargets(claim: TargetClaim): () => void;
  /** Called whenever a running browser has ended. */
  onExit(listener: () => void): () => void;
  current(): CdpClient | null;
  /** The running browser's process id. */
  pid(): number | null;
  /** Asks the browser to close, then ends it if it has not gone within the grace time. */
  close(graceMs?: number): Promise<void>;
  kill(): void;
}

const randomHex = (bytes: number) => randomBytes(bytes).toString("hex");

interface Running {
  process: BrowserProcess;
  cdp: CdpClient;
  sessions: Map<string, { sessionId: string; waiting: boolean; url: string }>;
  /** Start addresses of app windows asked of the browser's launcher and not yet attached. */
  pendingApps: Set<string>;
  initialTarget: string | null;
  pendingCreates: number;
  policy: Promise<void>;
  initialClaimed: boolean;
}

export function createBrowserConnection(deps: BrowserConnectionDeps): BrowserConnection {
  let running: Running | null = null;
  let starting: Promise<Running> | null = null;
  const exitListeners = new Set<() => void>();
  const claims = new Set<TargetClaim>();

  function watch(state: Running) {
    const { cdp } = state;
    cdp.on("Target.attachedToTarget", (params, outer) => {
      if (outer) return; // attached below a page: the page's own code handles those
      const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string; browserContextId?: string };
      const sessionId = params.sessionId as string;
      const waiting = params.waitingForDebugger === true;
      if (info.type === "page") {
        const ours = !info.openerId && (state.pendingCreates > 0 || state.pendingApps.has(info.url) || (state.initialTarget === null && !state.sessions.size));
        if (ours) {
          state.sessions.set(info.targetId, { sessionId, waiting, url: info.url });
          return;
        }
        // A pop-up, or a window the Hub did not ask for: closed while still paused, before it loads anything.
        void cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
        deps.onUnwantedPage(info.openerId ?? null, info.url);
        return;
      }
      for (const claim of claims) if (claim(info, sessionId, waiting)) return;
      // Not ours (browser surfaces, workers, a DevTools client's pages): let it run and let it go.
      void (async () => {
        if (waiting) await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
        await cdp.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      })();
    });
    cdp.on("Target.targetDestroyed", (params, outer) => {
      if (!outer) deps.onTargetGone(params.targetId as string);
    });
    cdp.on("Browser.downloadWillBegin", (params) => deps.onDownload(params.frameId as string, params.url as string));
  }

  async function start(size: { width: number; height: number }): Promise<Running> {
    const executable = deps.resolveExecutable();
    const process = deps.launch({
      executable,
      profileDir: deps.profileDir,
      headless: deps.headless,
      noSandbox: deps.noSandbox,
      devtoolsPort: deps.devtoolsPort,
      appUrl: APP_START_URL,
      networkOrigins: deps.networkOrigins,
      windowSize: size,
      env: deps.env,
    });
    const state: Running = { process, cdp: process.cdp, sessions: new Map(), pendingApps: new Set(), initialTarget: null, pendingCreates: 0, policy: Promise.resolve(), initialClaimed: false };
    watch(state);
    void process.exited.then((outcome) => {
      if (running === state) running = null;
      deps.onExit(outcome);
      for (const listener of [...exitListeners]) listener();
    });
    const { cdp } = state;
    // Sent together, before the browser has even read its pipe: the pipe keeps their order, and each round
    // trip counts towards the first paint.
    const targets = Promise.all([
      cdp.send("Target.setDiscoverTargets", { discover: true }),
      cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    // Awaited by every window before its first document can run.
    state.policy = Promise.all([
      cdp.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true }).catch((error: Error) => {
        console.warn("[host] downloads could not be refused:", error.message);
      }),
      // Granting nothing to every origin refuses every permission the browser knows, in one command; the
      // start is busy enough without thirty. Names are refused one by one only where that is not known.
      cdp.send("Browser.grantPermissions", { permissions: [] }).catch(() =>
        Promise.all(
          deps.deniedPermissions.map((name) =>
            cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {
              // Names this browser does not know have no prompt to refuse.
            }),
          ),
        ),
      ),
    ]).then(() => undefined);
    await targets;
    return state;
  }

  async function ensure(size: { width: number; height: number }): Promise<Running> {
    if (running && !running.cdp.isClosed()) return running;
    starting ??= start(size).then(
      (state) => {
        running = state;
        starting = null;
        return state;
      },
      (error) => {
        starting = null;
        throw error;
      },
    );
    return await starting;
  }

  async function waitForSession(state: Running, targetId: string, timeoutMs: number) {
    const found = state.sessions.get(targetId);
    if (found) return found;
    return await new Promise<{ sessionId: string; waiting: boolean }>((resolve, reject) => {
      const stop = state.cdp.on("Target.attachedToTarget", () => {
        const now = state.sessions.get(targetId);
        if (now) finish(() => resolve(now));
      });
      const timer = deps.timers.setTimeout(() => finish(() => reject(new Error("The browser window did not appear."))), timeoutMs);
      function finish(then: () => void) {
        stop();
        deps.timers.clearTimeout(timer);
        then();
      }
    });
  }

  /** The first page target `pick` finds among the attached ones, now or once it attaches. */
  async function untilAttached(state: Running, pick: () => string | null, timeoutMs: number, missing: string): Promise<string> {
    const existing = pick();
    if (existing) return existing;
    return await new Promise<string>((resolve, reject) => {
      const stop = state.cdp.on("Target.attachedToTarget", () => {
        const id = pick();
        if (id) finish(() => resolve(id));
      });
      const timer = deps.timers.setTimeout(() => finish(() => reject(new Error(missing))), timeoutMs);
      function finish(then: () => void) {
        stop();
        deps.timers.clearTimeout(timer);
        then();
      }
    });
  }

  const firstPage = (state: Running, timeoutMs: number) =>
    untilAttached(state, () => [...state.sessions.keys()][0] ?? null, timeoutMs, "The browser started without a window.");
  const appTarget = (state: Running, url: string, timeoutMs: number) =>
    untilAttached(state, () => [...state.sessions].find(([, session]) => session.url === url)?.[0] ?? null, timeoutMs, "The browser window did not appear.");

  return {
    prestart(size) {
      ensure(size).catch((error: Error) => console.error("[host] the browser could not be started:", error.message));
    },
    async openPage(size, placement) {
      const state = await ensure(size);
      let targetId: string;
      let startUrl: string | undefined;
      if (placement && "appWindow" in placement && deps.relayAppWindow && !deps.headless) {
        // The browser's launcher opens the window on a start document no other window has.
        const url = `${APP_START_URL}%3C!--${(deps.randomHex ?? randomHex)(8)}--%3E`;
        state.pendingApps.add(url);
        try {
          const attached = appTarget(state, url, 10_000);
          // A launcher that failed leaves the wait to its own time-out; its rejection is the one reported.
          attached.catch(() => {});
          await deps.relayAppWindow(url);
          targetId = await attached;
        } finally {
          state.pendingApps.delete(url);
        }
        startUrl = url;
      } else if (placement && "browserContextId" in placement) {
        state.pendingCreates += 1;
        try {
          const created = await state.cdp.send<{ targetId: string }>("Target.createTarget", {
            url: "about:blank",
            newWindow: true,
            background: true,
            browserContextId: placement.browserContextId,
            width: size.width,
            height: size.height,
            windowState: placement.windowState,
          });
          targetId = created.targetId;
        } finally {
          state.pendingCreates -= 1;
        }
      } else if (!state.initialClaimed && !placement) {
        // The window the browser opened at its start is the first window's.
        state.initialClaimed = true;
        targetId = await firstPage(state, 10_000);
        state.initialTarget = targetId;
      } else {
        state.pendingCreates += 1;
        try {
          const created = await state.cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank", newWindow: true });
          targetId = created.targetId;
        } finally {
          state.pendingCreates -= 1;
        }
      }
      const session = await waitForSession(state, targetId, 10_000);
      state.sessions.delete(targetId);
      return { cdp: state.cdp, targetId, sessionId: session.sessionId, waiting: session.waiting, policy: state.policy, ...(startUrl ? { startUrl } : {}) };
    },
    async createContext(size, network) {
      const state = await ensure(size);
      const { browserContextId } = await state.cdp.send<{ browserContextId: string }>("Target.createBrowserContext", { disposeOnDetach: true, ...network });
      return { cdp: state.cdp, browserContextId };
    },
    claimTargets(claim) {
      claims.add(claim);
      return () => {
        claims.delete(claim);
      };
    },
    onExit(listener) {
      exitListeners.add(listener);
      return () => {
        exitListeners.delete(listener);
      };
    },
    current() {
      return running && !running.cdp.isClosed() ? running.cdp : null;
    },
    pid: () => running?.process.pid ?? null,
    async close(graceMs = 3000) {
      const state = running ?? (starting ? await starting.catch(() => null) : null);
      if (!state) return;
      await state.cdp.send("Browser.close").catch(() => {});
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => {
        timer = deps.timers.setTimeout(() => {
          state.process.kill();
          resolve();
        }, graceMs);
      });
      await Promise.race([state.process.exited.then(() => undefined), late]);
      if (timer !== undefined) deps.timers.clearTimeout(timer);
    },
    kill() {
      running?.process.kill();
    },
  };
}
