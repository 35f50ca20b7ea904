/*
 * Checks that the detector runs one sysctl query on macOS, reads 1 as translated and 0, a missing
 * key or a failed spawn as not translated, and runs nothing elsewhere. Each case uses a fake
 * runner that records its command lines, so both the boolean and the exact calls can be compared.
 */
import { describe, expect, it } from "vitest";
import { SYSCTL_PATH, detectAppleSiliconTranslation } from "../../src/main/appleSiliconTranslation.js";
import type { ProcessRunner, RunResult } from "../../src/base/processRunner.js";

function runnerAnswering(answer: Partial<RunResult> | Error) {
  const calls: string[][] = [];
  const runner: ProcessRunner = {
    async run(cmd, args) {
      calls.push([cmd, ...args]);
      if (answer instanceof Error) throw answer;
      // The spread comes last, so a case names just the fields that differ from a successful,
      // silent exit.
      return { code: 0, signal: null, stdout: "", stderr: "", ...answer };
    },
  };
  return { runner, calls };
}

describe("detectAppleSiliconTranslation", () => {
  it.each([
    ["a translated process", { stdout: "1\n" }, true],
    ["a native process", { stdout: "0\n" }, false],
    ["an Intel Mac, which lacks the key", { code: 1, stdout: "", stderr: "sysctl: unknown oid 'sysctl.proc_translated'" }, false],
    ["a query that could not run", new Error("spawn EACCES"), false],
  ] as const)("on macOS asks sysctl and reads %s", async (_, answer, expected) => {
    const { runner, calls } = runnerAnswering(answer as Partial<RunResult> | Error);
    expect(await detectAppleSiliconTranslation({ platform: "darwin", runner })).toBe(expected);
    expect(calls).toEqual([[SYSCTL_PATH, "-n", "sysctl.proc_translated"]]);
  });

  it.each(["win32", "linux"])("on %s runs nothing", async (platform) => {
    // This output means true on macOS, so the false below has to come from the platform check.
    const { runner, calls } = runnerAnswering({ stdout: "1\n" });
    expect(await detectAppleSiliconTranslation({ platform, runner })).toBe(false);
    expect(calls).toEqual([]);
  });
});
