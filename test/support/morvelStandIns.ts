// Starts the conversion app's stand-in programs as real child processes: the control server (the runtime
// stand-in that the stand-in release carries), and the Windows slot holder and exit observer behind a process
// starter that the Hub's Windows code takes.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { scope, type MorvelScope } from "../../src/main/morvelProtocol.js";
import { tempFolder } from "./morvelRelease.js";
import { morvelRuntimeProgram } from "../../dev/service/morvelRelease.js";
import type { ProcessStarter } from "../../src/base/processRunner.js";

const here = path.dirname(fileURLToPath(import.meta.url));
export const STAND_IN_PROGRAMS = {
  controlServer: morvelRuntimeProgram(),
  slotHolder: path.join(here, "standins", "windowsSlotHolder.mjs"),
  exitObserver: path.join(here, "standins", "windowsExitObserver.mjs"),
  dockShell: path.join(here, "standins", "morvelDockShell.mjs"),
};

const live = new Set<ChildProcessWithoutNullStreams>();

/** Whether a listener could take the loopback port now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ host: "127.0.0.1", port }, () => probe.close(() => resolve(true)));
  });
}

/**
 * The highest port the system hands out by itself (to a connecting socket or a listener on port 0). A control
 * port at or below it can be taken by any loopback connection of a parallel test between the check below and
 * the stand-in's listen, which then fails with "address in use".
 */
export function ephemeralPortCeiling(read: () => string = () => fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")): number {
  try {
    const high = Number(read().trim().split(/\s+/)[1]);
    if (Number.isInteger(high) && high > 0) return high;
  } catch {
    // Not Linux: its usual range.
  }
  return 60999;
}

/**
 * A fresh temporary folder whose macOS install root (`rootIn` of it) derives a control port above the system's
 * own ports that nothing holds now; other folders are passed over. When the system's range reaches the top,
 * any free port does.
 */
export async function folderWithFreeControlPort(prefix: string, rootIn: (dir: string) => string): Promise<string> {
  const ceiling = ephemeralPortCeiling();
  const above = ceiling < 65535;
  for (;;) {
    const dir = tempFolder(prefix);
    const { port } = scope(rootIn(dir), "darwin");
    if ((!above || port > ceiling) && (await portIsFree(port))) return dir;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Ends every stand-in still running; for afterEach/afterAll. */
export function stopAllStandIns(): void {
  for (const child of live) child.kill("SIGKILL");
  live.clear();
}

function node(program: string | string[], env: NodeJS.ProcessEnv): ChildProcessWithoutNullStreams {
  const child = spawn(process.execPath, Array.isArray(program) ? program : [program], { env, stdio: ["pipe", "pipe", "pipe"] });
  live.add(child);
  child.once("exit", () => live.delete(child));
  return child;
}

export interface ControlStandIn {
  pid: number;
  birth: string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface ControlStandInOptions {
  scope: Pick<MorvelScope, "port" | "root_id">;
  token?: string;
  tokenFile?: string;
  mode?: string;
  birth?: string;
}

export async function startControlStandIn({ scope, token, tokenFile, mode = "normal", birth }: ControlStandInOptions): Promise<ControlStandIn> {
  const child = node(STAND_IN_PROGRAMS.controlServer, {
    ...process.env,
    MORVEL_STANDIN_PORT: String(scope.port),
    MORVEL_STANDIN_ROOT_ID: scope.root_id,
    MORVEL_STANDIN_MODE: mode,
    ...(token ? { MORVEL_STANDIN_TOKEN: token } : {}),
    ...(tokenFile ? { MORVEL_STANDIN_TOKEN_FILE: tokenFile } : {}),
    ...(birth ? { MORVEL_STANDIN_BIRTH: birth } : {}),
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const line = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.split("\n")[0]!);
    });
    void exited.then((code) => reject(new Error(`control stand-in exited ${code}`)));
  });
  const [, pid, standInBirth] = line.split(" ");
  return {
    pid: Number(pid),
    birth: standInBirth!,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await exited;
      }
    },
  };
}

export interface WindowsStarterOptions {
  holderMode?: string;
  filetimes?: Record<string, string>;
  observerWaitMs?: number;
}

/** A process starter that runs the Node stand-ins in place of the PowerShell scripts it is asked for. */
export function windowsStandInStarter(options: WindowsStarterOptions = {}): ProcessStarter & { started: string[][] } {
  const started: string[][] = [];
  const starter = ((cmd: string, args: readonly string[], opts: { env?: NodeJS.ProcessEnv } = {}) => {
    started.push([cmd, ...args]);
    const env = { ...(opts.env ?? process.env) };
    const program = env.TOVRA_MORVEL_SLOT_PORT !== undefined ? STAND_IN_PROGRAMS.slotHolder : STAND_IN_PROGRAMS.exitObserver;
    if (options.holderMode) env.MORVEL_STANDIN_HOLDER_MODE = options.holderMode;
    if (options.filetimes) env.MORVEL_STANDIN_FILETIMES = JSON.stringify(options.filetimes);
    if (options.observerWaitMs !== undefined) env.MORVEL_STANDIN_WAIT_MS = String(options.observerWaitMs);
    return node(program, env);
  }) as ProcessStarter & { started: string[][] };
  starter.started = started;
  return starter;
}

/** A long-lived child whose pid a watch can follow; ends when told. */
export function startSleeper(): { pid: number; stop: () => Promise<void> } {
  const child = node(["-e", "setInterval(() => undefined, 1000)"], process.env);
  return {
    pid: child.pid!,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGKILL");
        await gone;
      }
    },
  };
}

export interface DockShellStarter extends ProcessStarter {
  /** The command lines `open` was asked to run. */
  started: string[][];
  /** What each started shell received, one message per line. */
  received: () => Promise<string[]>;
}

/** Plays "/usr/bin/open": starts the Dock-shell stand-in with the hand-over argument and ends with `openExit`. */
export function dockShellStarter({ mode = "normal", openExit = 0, openDelayMs = 0 }: { mode?: string; openExit?: number; openDelayMs?: number } = {}): DockShellStarter {
  const started: string[][] = [];
  const output: string[] = [];
  const shells: ChildProcessWithoutNullStreams[] = [];
  const starter = ((cmd: string, args: readonly string[]) => {
    started.push([cmd, ...args]);
    const handshake = args.find((a) => a.startsWith("--handshake="));
    if (openExit === 0 && handshake) {
      const shell = node([STAND_IN_PROGRAMS.dockShell, handshake], { ...process.env, MORVEL_DOCK_MODE: mode });
      shell.stdout.on("data", (chunk: Buffer) => output.push(...chunk.toString("utf8").split("\n").filter(Boolean)));
      shells.push(shell);
    }
    // `open` can return after the shell has already connected and loaded.
    return node(["-e", `setTimeout(() => process.exit(${openExit}), ${openDelayMs})`], process.env);
  }) as DockShellStarter;
  starter.started = started;
  starter.received = async () => {
    await Promise.all(shells.map((s) => (s.exitCode === null && s.signalCode === null ? new Promise((r) => s.once("exit", r)) : null)));
    return [...output];
  };
  return starter;
}

export interface LaunchStarterOptions {
  scope: Pick<MorvelScope, "port" | "root_id">;
  tokenFile: string;
  /** The control server's mode for each start in turn; the last one repeats. */
  modes?: string[];
  ready?: "1" | "wrong";
  pidOffset?: number;
}

/** Plays the app's Python: `launch.py --no-browser` starts the control stand-in, which prints READY once it listens. */
export function launchStarter({ scope, tokenFile, modes = ["normal"], ready = "1", pidOffset = 0 }: LaunchStarterOptions): ProcessStarter & {
  started: { cmd: string; args: string[]; env: NodeJS.ProcessEnv; cwd?: string }[];
  children: ChildProcessWithoutNullStreams[];
} {
  const started: { cmd: string; args: string[]; env: NodeJS.ProcessEnv; cwd?: string }[] = [];
  const children: ChildProcessWithoutNullStreams[] = [];
  const starter = ((cmd: string, args: readonly string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string } = {}) => {
    const env = opts.env ?? process.env;
    started.push({ cmd, args: [...args], env, cwd: opts.cwd });
    const mode = modes[Math.min(started.length - 1, modes.length - 1)]!;
    const child = node(STAND_IN_PROGRAMS.controlServer, {
      ...env,
      MORVEL_STANDIN_PORT: String(scope.port),
      MORVEL_STANDIN_ROOT_ID: scope.root_id,
      MORVEL_STANDIN_TOKEN_FILE: tokenFile,
      MORVEL_STANDIN_MODE: mode,
      MORVEL_STANDIN_READY: ready,
      MORVEL_STANDIN_PID_OFFSET: String(pidOffset),
    });
    children.push(child);
    return child;
  }) as ProcessStarter & { started: typeof started; children: typeof children };
  starter.started = started;
  starter.children = children;
  return starter;
}
