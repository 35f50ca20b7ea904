// The two halves of a kill-point test's child process: bundling its TypeScript entry into one script, and
// running that script until it finishes or is SIGKILLed.
import { spawn } from "node:child_process";
import { build, type BuildOptions } from "esbuild";

export async function bundleChildScript(entry: string, outfile: string, extra: Pick<BuildOptions, "define" | "plugins"> = {}): Promise<void> {
  await build({ entryPoints: [entry], bundle: true, platform: "node", format: "esm", target: "node20", outfile, logLevel: "silent", ...extra });
}

export interface ChildOutcome {
  killed: boolean;
  out: string;
}

/** Resolves when the child ends: killed, or finished with code 0 (its output); any other end rejects. */
export function runChildScript(script: string, args: string[], env: NodeJS.ProcessEnv, { detached = false } = {}): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { detached, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (signal === "SIGKILL") return resolve({ killed: true, out });
      if (code !== 0) return reject(new Error(`the child failed (${code ?? signal}): ${err}`));
      resolve({ killed: false, out });
    });
  });
}
