// The main process's one way to run a program: never through a shell, so arguments stay arguments.
import { spawn as nodeSpawn, spawnSync, type ChildProcess, type ChildProcessWithoutNullStreams, type SpawnOptions } from "node:child_process";
import { HubError } from "./hubError.js";

export interface RunOptions {
  /** Written to the program's standard input, which is then closed. */
  input?: string | Uint8Array;
  /** The program is killed and the run fails with code "PROCESS_TIMEOUT" after this many ms. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** More bytes than this on either output stream kill the program; the run fails with "PROCESS_OUTPUT_LIMIT". */
  maxOutputBytes?: number;
}

export interface RunResult {
  /** The exit status, or null when a signal ended the program. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface ProcessRunner {
  run(cmd: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

export type ProcessTimeoutError = HubError & { stdout: string; stderr: string };

export interface ProcessRunnerDeps {
  spawn?: typeof nodeSpawn;
  timers?: Pick<typeof globalThis, "setTimeout" | "clearTimeout">;
}

export function createProcessRunner({ spawn = nodeSpawn, timers = globalThis }: ProcessRunnerDeps = {}): ProcessRunner {
  return {
    run(cmd, args, options = {}) {
      return new Promise<RunResult>((resolve, reject) => {
        const child = spawn(cmd, [...args], {
          cwd: options.cwd,
          env: options.env,
          shell: false,
          windowsHide: true,
          stdio: ["pipe", "pipe", "pipe"],
        });
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        let settled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = (fn: () => void) => {
          if (settled) return;
          settled = true;
          if (timer !== undefined) timers.clearTimeout(timer);
          fn();
        };
        const sizes = { out: 0, err: 0 };
        const collect = (into: Buffer[], which: "out" | "err") => (chunk: Buffer) => {
          sizes[which] += chunk.length;
          if (options.maxOutputBytes !== undefined && sizes[which] > options.maxOutputBytes) {
            finish(() => {
              child.kill("SIGKILL");
              reject(new HubError(`${cmd} wrote more than ${options.maxOutputBytes} bytes of output.`, "PROCESS_OUTPUT_LIMIT"));
            });
            return;
          }
          into.push(chunk);
        };
        child.stdout?.on("data", collect(out, "out"));
        child.stderr?.on("data", collect(err, "err"));
        child.on("error", (error) => finish(() => reject(error)));
        child.on("close", (code, signal) =>
          finish(() =>
            resolve({ code, signal, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") }),
          ),
        );
        if (options.timeoutMs !== undefined) {
          timer = timers.setTimeout(() => {
            finish(() => {
              child.kill("SIGKILL");
              const error = new HubError(`${cmd} did not finish within ${options.timeoutMs} ms.`, "PROCESS_TIMEOUT");
              reject(
                Object.assign(error, { stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") }),
              );
            });
          }, options.timeoutMs);
        }
        // A program that exits without reading its input must not turn into an unhandled EPIPE.
        child.stdin?.on("error", () => {});
        if (options.input !== undefined) child.stdin?.end(options.input);
        else child.stdin?.end();
      });
    },
  };
}

export interface SyncRunOptions {
  input?: string | Uint8Array;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs: number;
  /** Output beyond this many bytes fails the run. */
  maxBytes: number;
}

export interface SyncRunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  error?: Error;
}

/** Runs a program to its end and blocks until then; killed with SIGKILL at the time limit. */
export type SyncRunner = (cmd: string, args: readonly string[], options: SyncRunOptions) => SyncRunResult;

export const runSync: SyncRunner = (cmd, args, options) => {
  const result = spawnSync(cmd, [...args], {
    input: options.input,
    env: options.env,
    cwd: options.cwd,
    timeout: options.timeoutMs,
    killSignal: "SIGKILL",
    maxBuffer: options.maxBytes,
    stdio: ["pipe", "pipe", "ignore"],
    shell: false,
    windowsHide: true,
  });
  return { code: result.status, signal: result.signal, stdout: result.stdout ?? Buffer.alloc(0), ...(result.error ? { error: result.error } : {}) };
};

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** A program started with piped standard streams, never through a shell; the caller owns its life. */
export type ProcessStarter = (cmd: string, args: readonly string[], options?: StartOptions) => ChildProcessWithoutNullStreams;

export const startProcess: ProcessStarter = (cmd, args, options = {}) =>
  nodeSpawn(cmd, [...args], { env: options.env, cwd: options.cwd, shell: false, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });

export type SpawnChild = (cmd: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** A program started with the caller's own streams and detachment, for children the Hub lets run on. */
export const spawnChild: SpawnChild = (cmd, args, options) => nodeSpawn(cmd, [...args], options);
