// What every kill test shares: its child script bundled once, a run of it in a process group of its own
// (so a kill of the group takes only the child and what it started), and the kill points it is given.
import { spawn } from "node:child_process";
import { build, type BuildOptions } from "esbuild";

export async function buildKillChild(entry: string, outfile: string, extra: BuildOptions = {}): Promise<void> {
  await build({ entryPoints: [entry], bundle: true, platform: "node", format: "esm", target: "node20", outfile, logLevel: "silent", ...extra });
}

/** Killed, or finished with its standard output; a failure rejects with what it printed. */
export function runKillChild(script: string, args: string[], env: Record<string, string>): Promise<{ killed: true } | { killed: false; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { detached: true, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (signal === "SIGKILL") return resolve({ killed: true });
      if (code !== 0) return reject(new Error(`the kill-test child failed (${code ?? signal}): ${out}${err}`));
      resolve({ killed: false, out });
    });
  });
}

/** `n` points spread evenly over the changes `from` to `to`. */
export function spreadPoints(from: number, to: number, n: number): number[] {
  const count = Math.min(n, to - from + 1);
  return Array.from({ length: count }, (_, i) => from + Math.floor((i * (to - from + 1)) / count));
}

/** How many points TOVRA_KILL_POINTS asks for: every one with "all", else its number, else the default. */
export function wantedKillPoints(changes: number, byDefault: number): number {
  const wanted = process.env.TOVRA_KILL_POINTS?.trim();
  if (wanted === "all") return changes;
  return wanted && Number(wanted) > 0 ? Math.floor(Number(wanted)) : byDefault;
}
