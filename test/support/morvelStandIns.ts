// Starts the conversion app's stand-in programs as real child processes: the control server, and the Windows
// slot holder and exit observer behind a process starter that the Hub's Windows code takes.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { MorvelScope } from "../../src/main/morvelProtocol.js";
import type { ProcessStarter } from "../../src/main/processRunner.js";

const here = path.dirname(fileURLToPath(import.meta.url));
export const STAND_IN_PROGRAMS = {
  controlServer: path.join(here, "standins", "morvelControlServer.mjs"),
  slotHolder: path.join(here, "standins", "windowsSlotHolder.mjs"),
  exitObserver: path.join(here, "standins", "windowsExitObserver.mjs"),
};

const live = new Set<ChildProcessWithoutNullStreams>();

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
