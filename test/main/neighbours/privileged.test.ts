import { describe, expect, it } from "vitest";
import { assertWindowsRecipePath, createPrivilegedServices } from "../../../src/main/neighbours/privileged.js";
import type { ProcessRunner, RunOptions } from "../../../src/main/processRunner.js";

describe("assertWindowsRecipePath", () => {
  it.each(["C:\\Program Files\\Common Files\\VST3\\TovraAir.vst3", "C:\\a b\\ü\\x", "\\\\srv\\share\\x"])("accepts %s", (p) => {
    expect(assertWindowsRecipePath(p)).toBe(p);
  });

  it.each([
    ["empty", ""],
    ["a double quote that would end the quoted path", 'C:\\x" & del C:\\y'],
    ["a line break", "C:\\x\r\nnext"],
    ["NUL", "C:\\x\u0000"],
    ["the last control character", "C:\\x\u001f"],
  ])("refuses %s", (_name, p) => {
    expect(() => assertWindowsRecipePath(p)).toThrow(`Refusing to install: invalid Windows recipe path "${p}"`);
  });

  it("accepts U+007F and beyond, which the recipe quotes safely", () => {
    expect(assertWindowsRecipePath("C:\\x\u007f")).toBe("C:\\x\u007f");
  });
});

describe("privileged services off macOS and Windows", () => {
  const runs: { cmd: string; args: readonly string[]; options?: RunOptions }[] = [];
  const runner: ProcessRunner = {
    async run(cmd, args, options) {
      runs.push({ cmd, args, options });
      return cmd === "/fail" ? { code: 3, signal: null, stdout: "", stderr: "helper said no\n" } : { code: 0, signal: null, stdout: "done", stderr: "" };
    },
  };
  const services = createPrivilegedServices({ platform: "linux", now: () => Date.UTC(2026, 0, 2), runner });

  it("gives the documented answers that need no rights", async () => {
    expect(await services.restartHelper()).toBe("unsupported");
    expect(await services.handleHelperApproval({ wait: true })).toBe(false);
    await expect(services.initHelperOnStartup()).resolves.toBeUndefined();
    expect(await services.getWebView2RuntimeStatus()).toEqual({
      required: false,
      installed: true,
      healthy: true,
      message: "WebView2 is only required on Windows.",
      checkedAt: "2026-01-02T00:00:00.000Z",
    });
    expect(await services.windowsInstallerService.probeInstalledVersionOnce()).toBeNull();
    expect(await services.createPermissionGuide().show()).toBe(false);
  });

  it("feeds a helper batch as JSON on standard input and passes the client's refusal on", async () => {
    const ops = [{ op: "removeBundle" as const, path: "/Library/Audio/Plug-Ins/VST3/X.vst3" }];
    await expect(services.runHelperBatch("/client", ops)).resolves.toBe("done");
    expect(runs.at(-1)).toEqual({ cmd: "/client", args: ["batch", "-"], options: { input: JSON.stringify(ops), timeoutMs: 600_000 } });
    await expect(services.runHelperBatch("/fail", ops)).rejects.toThrow("helper said no");
    await expect(services.runHelperBatch("/client", "x" as never)).rejects.toThrow("Invalid or oversized helper batch");
  });
});
