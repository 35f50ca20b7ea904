// Starts the browser with its DevTools protocol on a pipe (fds 3 and 4): no port is opened unless a test
// asks for one on loopback.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { writeNetworkPreferences } from "./browserPreferences.js";
import { createCdpClient, type CdpClient } from "./cdpClient.js";
import { createCdpFrameDecoder, encodeCdpFrame } from "./cdpFraming.js";

export interface BrowserLaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Runs the browser without its sandbox: only when the Hub runs as root, where the sandbox cannot start. */
  noSandbox: boolean;
  /** Opens a DevTools port on 127.0.0.1 (end-to-end tests only). */
  devtoolsPort?: number | null;
  /** The first window's address, shown in app mode. */
  appUrl: string;
  /** The only origins the browser may connect to ("https://host" or "https://host:port"); none when empty. */
  networkOrigins?: readonly string[];
  windowSize?: { width: number; height: number };
  env?: NodeJS.ProcessEnv;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
}

export interface BrowserProcess {
  cdp: CdpClient;
  pid: number | undefined;
  /** Resolves with the exit code (or signal name) when the browser has ended. */
  exited: Promise<number | string>;
  kill(): void;
}

// A proxy that cannot be reached: the host names below resolve to nothing, so a connection sent through it
// fails inside the browser, before any packet, DNS query or TLS greeting leaves it.
const NO_PROXY_HOST = "tovrahub-no-connection.invalid";

// Every connection that is not to an allowed origin goes to the unreachable proxy, loopback included, and
// so does WebRTC's TCP (its UDP is off in the profile's preferences); no name but an allowed one is
// resolved, so preconnects, prefetches and the browser's own guesses reach nobody. The loopback address
// itself is left to the proxy rules: a companion app's window, whose context has rules of its own, shows
// the app's page from 127.0.0.1 (the rule would otherwise map that address to nothing as well).
export function networkArgs(origins: readonly string[]): string[] {
  const allowed = origins.map((origin) => new URL(origin)).filter((url) => url.protocol === "https:" || url.protocol === "http:");
  const hostnames = [...new Set(allowed.map((url) => url.hostname))].filter((name) => !/^[\d.]+$|^\[/.test(name));
  return [
    `--proxy-server=http://${NO_PROXY_HOST}:9`,
    `--proxy-bypass-list=${[...allowed.map((url) => url.origin), "<-loopback>"].join(";")}`,
    `--host-resolver-rules=${["MAP * ~NOTFOUND", "EXCLUDE 127.0.0.1", ...hostnames.map((name) => `EXCLUDE ${name}`)].join(", ")}`,
  ];
}

export function browserArgs(options: Omit<BrowserLaunchOptions, "executable" | "spawn" | "env">): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-breakpad",
    "--disable-client-side-phishing-detection",
    "--disable-domain-reliability",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--password-store=basic",
    "--use-mock-keychain",
    "--deny-permission-prompts",
    // The desktop groups the window and finds its icon by this class, not by the browser's.
    "--class=TovraHub",
    ...networkArgs(options.networkOrigins ?? []),
  ];
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  if (options.headless) args.push("--headless", "--disable-gpu", "--hide-scrollbars", "--mute-audio");
  // Without the sandbox (root only) the browser would put a warning bar above the interface.
  if (options.noSandbox) args.push("--no-sandbox", "--test-type");
  if (options.devtoolsPort) args.push(`--remote-debugging-port=${options.devtoolsPort}`, "--remote-debugging-address=127.0.0.1");
  // Headless has no app mode: there the first page simply opens the address.
  args.push(options.headless ? options.appUrl : `--app=${options.appUrl}`);
  return args;
}

export function launchBrowser(options: BrowserLaunchOptions): BrowserProcess {
  const spawn = options.spawn ?? nodeSpawn;
  // Without them WebRTC could send UDP anywhere: a profile that cannot take them gets no browser.
  writeNetworkPreferences(options.profileDir);
  const child = spawn(options.executable, browserArgs(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: options.env,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = createCdpClient({ write: (message) => toBrowser.write(encodeCdpFrame(message)) });
  const decoder = createCdpFrameDecoder(
    (message) => cdp.receive(message),
    (error) => console.warn("[host]", error.message),
  );
  fromBrowser.on("data", (chunk: Buffer) => decoder.push(chunk));
  toBrowser.on("error", () => cdp.close("the browser has closed its pipe"));
  fromBrowser.on("error", () => cdp.close("the browser has closed its pipe"));
  // The browser's own log is noisy; only its last lines are kept for a failed start.
  const stderrTail: string[] = [];
  (child.stderr as Readable | null)?.on("data", (chunk: Buffer) => {
    stderrTail.push(chunk.toString("utf8"));
    if (stderrTail.length > 20) stderrTail.shift();
  });
  const exited = new Promise<number | string>((resolve) => {
    child.once("error", (error) => {
      console.error("[host] the browser could not be started:", error.message);
      cdp.close("the browser could not be started");
      resolve(-1);
    });
    child.once("exit", (code, signal) => {
      cdp.close("the browser has exited");
      if (code !== 0 && code !== null && stderrTail.length) console.warn("[host] browser output:", stderrTail.join("").slice(-2000));
      resolve(code ?? signal ?? -1);
    });
  });
  return {
    cdp,
    pid: child.pid,
    exited,
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}

export interface AppWindowRelayOptions {
  executable: string;
  profileDir: string;
  noSandbox: boolean;
  appUrl: string;
  env?: NodeJS.ProcessEnv;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
}

/**
 * Opens an app window in the browser already running on the profile: a second start of the browser hands its
 * command line to the first and ends. Resolves once that start has ended.
 */
export function relayAppWindow(options: AppWindowRelayOptions): Promise<void> {
  const spawn = options.spawn ?? nodeSpawn;
  const args = [`--user-data-dir=${options.profileDir}`, "--class=TovraHub", ...(options.noSandbox ? ["--no-sandbox", "--test-type"] : []), `--app=${options.appUrl}`];
  return new Promise((resolve, reject) => {
    const child = spawn(options.executable, args, { stdio: "ignore", env: options.env });
    child.once("error", reject);
    child.once("exit", () => resolve());
  });
}
