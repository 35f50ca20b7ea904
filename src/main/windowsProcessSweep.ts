// Before a companion app's root is replaced or removed on Windows, every process still running from under it
// is stopped, so no program is replaced under itself.
import type { Platform } from "../host/types.js";
import type { ProcessStarter } from "../base/processRunner.js";

const SWEEP_LIMIT_MS = 15_000;

// The root travels in the environment, never in the command text.
export const PROCESS_SWEEP_SCRIPT = [
  "$root = $env:TOVRA_ROOT.TrimEnd('\\') + '\\'",
  "Get-CimInstance Win32_Process | Where-Object { $_.ExecutablePath -and $_.ExecutablePath.StartsWith($root, [System.StringComparison]::OrdinalIgnoreCase) } |",
  "  ForEach-Object { try { Stop-Process -Id $_.ProcessId -Force -ErrorAction Stop } catch { } }",
].join("\n");

/** Force-stops every process running from under a root on Windows; bounded and never failing. */
export async function stopProcessesUnder(
  root: string,
  { platform, osPlatform = process.platform, spawn, env = process.env }: { platform: Platform; osPlatform?: string; spawn: ProcessStarter; env?: NodeJS.ProcessEnv },
): Promise<void> {
  if (platform !== "win32" || osPlatform !== "win32") return;
  await new Promise<void>((resolve) => {
    let child: ReturnType<ProcessStarter>;
    try {
      child = spawn("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", PROCESS_SWEEP_SCRIPT], { env: { ...env, TOVRA_ROOT: root } });
    } catch {
      return resolve();
    }
    const timer = setTimeout(() => {
      child.kill();
      resolve();
    }, SWEEP_LIMIT_MS);
    child.stdin.end();
    child.stdout.resume();
    child.stderr.resume();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    child.once("error", done);
    child.once("close", done);
  });
}
