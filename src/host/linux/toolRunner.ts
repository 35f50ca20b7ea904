// Runs the desktop's command-line tools for the Linux shell services. Arguments always go to the program
// as a list, never through a shell, so no value can change what is run.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export interface ToolResult {
  /** The exit code; null when the program could not start, was killed or is still running. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the program could not run (not started, timed out). */
  error?: string;
  /** `launch` only: the program was still running when we stopped waiting. */
  running?: boolean;
}

export interface ToolRunOptions {
  input?: string;
  timeoutMs?: number;
  /** Do not capture output: for tools that leave a background copy of themselves holding the pipes (xclip, wl-copy). */
  discardOutput?: boolean;
}

export interface ToolRunner {
  /** Where the program lies on the search path, or null when it is not installed. */
  which(command: string): string | null;
  run(command: string, args: string[], options?: ToolRunOptions): Promise<ToolResult>;
  runSync(command: string, args: string[], options?: ToolRunOptions): ToolResult;
  /** Starts a program that may go on running (a browser, a dialog): answers its exit if it ends within `settleMs`, else `running`. */
  launch(command: string, args: string[], options?: { settleMs?: number }): Promise<ToolResult>;
}

const MAX_OUTPUT = 1024 * 1024;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function createToolRunner({ env }: { env: Record<string, string | undefined> }): ToolRunner {
  const childEnv = Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
  return {
    which(command) {
      if (command.includes("/")) return isExecutable(command) ? command : null;
      for (const dir of (env.PATH ?? "").split(":")) {
        if (!dir || !path.isAbsolute(dir)) continue;
        const candidate = path.join(dir, command);
        if (isExecutable(candidate)) return candidate;
      }
      return null;
    },
    run(command, args, options = {}) {
      return new Promise((resolve) => {
        const child = spawn(command, args, {
          env: childEnv,
          shell: false,
          stdio: ["pipe", options.discardOutput ? "ignore" : "pipe", options.discardOutput ? "ignore" : "pipe"],
        });
        let stdout = "";
        let stderr = "";
        let error: string | undefined;
        let timer: ReturnType<typeof setTimeout> | undefined;
        child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
          if (stdout.length < MAX_OUTPUT) stdout += chunk;
        });
        child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
          if (stderr.length < MAX_OUTPUT) stderr += chunk;
        });
        child.stdin?.on("error", () => undefined);
        child.stdin?.end(options.input ?? "");
        if (options.timeoutMs !== undefined) {
          timer = setTimeout(() => {
            error = `timed out after ${options.timeoutMs} ms`;
            child.kill("SIGKILL");
          }, options.timeoutMs);
        }
        child.on("error", (cause) => {
          error = cause.message;
        });
        child.on("close", (code) => {
          if (timer) clearTimeout(timer);
          resolve({ code: error ? null : code, stdout, stderr, error });
        });
      });
    },
    runSync(command, args, options = {}) {
      const result = spawnSync(command, args, {
        env: childEnv,
        shell: false,
        input: options.input ?? "",
        timeout: options.timeoutMs,
        killSignal: "SIGKILL",
        encoding: "utf8",
        maxBuffer: MAX_OUTPUT,
        stdio: ["pipe", options.discardOutput ? "ignore" : "pipe", options.discardOutput ? "ignore" : "pipe"],
      });
      const error = result.error?.message ?? (result.signal ? `ended by ${result.signal}` : undefined);
      return { code: error ? null : result.status, stdout: result.stdout ?? "", stderr: result.stderr ?? "", error };
    },
    launch(command, args, options = {}) {
      return new Promise((resolve) => {
        const child = spawn(command, args, { env: childEnv, shell: false, detached: true, stdio: "ignore" });
        let settled = false;
        const settle = (result: ToolResult) => {
          if (settled) return;
          settled = true;
          resolve(result);
        };
        const timer = setTimeout(() => settle({ code: null, stdout: "", stderr: "", running: true }), options.settleMs ?? 3000);
        timer.unref();
        child.on("error", (cause) => settle({ code: null, stdout: "", stderr: "", error: cause.message }));
        child.on("exit", (code) => {
          clearTimeout(timer);
          settle({ code, stdout: "", stderr: "" });
        });
        child.unref();
      });
    },
  };
}
