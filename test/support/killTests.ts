// What the kill-point tests share: their child program bundled once, the run of a child to its kill or
// its end, and the choice of kill points (a spread by default, every one with TOVRA_KILL_POINTS="all", or
// as many as it names).
import { spawn } from "node:child_process";
import { pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";

/** Bundles a child program; `urlOf` is the source file whose `import.meta.url` the bundle keeps, for fixtures beside it. */
export async function bundleChild(entry: string, outfile: string, urlOf: string, plugins: Plugin[] = []): Promise<void> {
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile,
    logLevel: "silent",
    define: { "import.meta.url": JSON.stringify(pathToFileURL(urlOf).href) },
    plugins,
  });
}

/** `count` points spread evenly over changes 1 to `to` (or `from` to `to`). */
export function spreadPoints(from: number, to: number, count: number): number[] {
  const n = Math.min(count, to - from + 1);
  return Array.from({ length: n }, (_, i) => from + Math.floor((i * (to - from + 1)) / n));
}

/** The points a run over `changes` changes is killed at: TOVRA_KILL_POINTS says "all" or how many, else `fallback`. */
export function killPointCount(changes: number, fallback: number): number {
  const wanted = process.env.TOVRA_KILL_POINTS?.trim();
  if (wanted === "all") return changes;
  return wanted && Number(wanted) > 0 ? Math.floor(Number(wanted)) : fallback;
}

/** Runs a bundled child to its end: killed (SIGKILL), or its output, which must hold `report`'s match. */
export function runKillChild(
  script: string,
  args: string[],
  env: Record<string, string>,
  report: RegExp,
  { detached = false }: { detached?: boolean } = {},
): Promise<{ killed: true } | { killed: false; match: RegExpExecArray }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { detached, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (signal === "SIGKILL") return resolve({ killed: true });
      if (code !== 0) return reject(new Error(`the child failed (${code ?? signal}): ${err}`));
      const match = report.exec(out);
      if (!match) return reject(new Error(`the child reported nothing usable: ${out}${err}`));
      resolve({ killed: false, match });
    });
  });
}
