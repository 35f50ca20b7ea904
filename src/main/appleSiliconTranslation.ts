// Whether this Hub, an Intel build, runs translated on an Apple-silicon Mac: such a Mac wants the arm64
// plug-in builds although the Hub's own process reports x64.
import type { Platform } from "../host/types.js";
import type { ProcessRunner } from "../base/processRunner.js";

export const SYSCTL_PATH = "/usr/sbin/sysctl";
const QUERY_TIMEOUT_MS = 3_000;

export interface AppleSiliconTranslationDeps {
  platform: Platform | string;
  runner: ProcessRunner;
}

/** True only when macOS answers "1" for "sysctl.proc_translated"; any other answer or failure is false. */
export async function detectAppleSiliconTranslation({ platform, runner }: AppleSiliconTranslationDeps): Promise<boolean> {
  if (platform !== "darwin") return false;
  try {
    const result = await runner.run(SYSCTL_PATH, ["-n", "sysctl.proc_translated"], { timeoutMs: QUERY_TIMEOUT_MS });
    return result.code === 0 && result.stdout.trim() === "1";
  } catch (error) {
    console.warn("[install] could not tell whether the Hub runs translated:", (error as Error).message);
    return false;
  }
}
