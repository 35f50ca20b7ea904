/*
 * Checks the services that do work needing administrator rights, built per platform by
 * `createPrivilegedServices`. Platform, clock, process runner and macOS version are passed in, so
 * the macOS and Windows branches run on any machine and no real command starts. Runners record
 * what would have been executed, and several tests compare those records to prove that a refusal
 * came before any process. The recorded arrays live for a whole `describe` block, so what one test
 * runs is visible to the next.
 */
import { describe, expect, it } from "vitest";
import {
  assertWindowsRecipePath,
  createPrivilegedServices,
  pluginWebRepairMessage,
  type HelperOperation,
} from "../../../src/main/neighbours/privileged.js";
import type { ProcessRunner, RunOptions } from "../../../src/base/processRunner.js";

describe("assertWindowsRecipePath", () => {
  // Spaces, non-ASCII letters and network shares must pass. The path comes back unchanged, so a
  // caller can use the return value in place of the argument.
  it.each(["C:\\Program Files\\Common Files\\VST3\\TovraAir.vst3", "C:\\a b\\ü\\x", "\\\\srv\\share\\x"])("accepts %s", (p) => {
    expect(assertWindowsRecipePath(p)).toBe(p);
  });

  // U+001F is refused here while the space, U+0020, passes in the table above, which puts the end
  // of the refused control range exactly between them.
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
  // Shared by the tests of this block, so they look at the latest entry or compare lengths rather
  // than expect a fixed total.
  const runs: { cmd: string; args: readonly string[]; options?: RunOptions }[] = [];
  // One command name, "/fail", yields a non-zero exit with text on standard error; other commands
  // succeed with "done". A test chooses the outcome by the client path it passes.
  const runner: ProcessRunner = {
    async run(cmd, args, options) {
      runs.push({ cmd, args, options });
      return cmd === "/fail" ? { code: 3, signal: null, stdout: "", stderr: "helper said no\n" } : { code: 0, signal: null, stdout: "done", stderr: "" };
    },
  };
  // `tempDir` ends in a slash here, while the recorded `--staging` argument must not. Months count
  // from 0 in `Date.UTC`, so this is 2 January, the date expected in `checkedAt`.
  const services = createPrivilegedServices({ platform: "linux", now: () => Date.UTC(2026, 0, 2), runner, tempDir: "/private/tmp/hub/" });

  it("gives the documented answers that need no rights", async () => {
    expect(await services.restartHelper()).toBe("unsupported");
    expect([services.getHelperStatus(), services.requestHelperApproval()]).toEqual(["unsupported", "unsupported"]);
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

  it("feeds a helper batch as JSON on standard input beside the staging folder it takes sources from, and passes the client's refusal on", async () => {
    const ops = [{ op: "removeBundle" as const, path: "/Library/Audio/Plug-Ins/VST3/X.vst3" }];
    await expect(services.runHelperBatch("/client", ops)).resolves.toBe("done");
    // The operations travel in `input`, with "-" in the arguments, because a batch may be far
    // longer than a command line can hold. The client gets 600,000 ms, which is ten minutes, and
    // at most 4 MiB of output.
    expect(runs.at(-1)).toEqual({ cmd: "/client", args: ["batch", "-", "--staging", "/private/tmp/hub"], options: { input: JSON.stringify(ops), timeoutMs: 600_000, maxOutputBytes: 4 * 1024 * 1024 } });
    // A non-zero exit becomes a rejection that carries the client's standard error, so the caller
    // learns its reason and not just a code.
    await expect(services.runHelperBatch("/fail", ops)).rejects.toThrow("helper said no");
    await expect(services.runHelperBatch("/client", "x" as never)).rejects.toThrow("Invalid or oversized helper batch");
    // The repeated letter alone fills 4 MiB, so the prefix and the JSON around it push the batch
    // over the limit.
    const huge = [{ op: "removeBundle" as const, path: "/Library/Audio/Plug-Ins/VST3/" + "x".repeat(4 * 1024 * 1024) }];
    const before = runs.length;
    await expect(services.runHelperBatch("/client", huge)).rejects.toThrow("Invalid or oversized helper batch");
    // An unchanged length shows that both refusals happened before the client was started.
    expect(runs).toHaveLength(before);
  });

  it("repairs with the full answer and the message that fits the cache outcome", async () => {
    expect(await services.repairPluginWebInterface()).toMatchObject({
      success: true,
      caches: { failed: [], skipped: [] },
      restartRequired: true,
      message: "Repair complete. Restart your DAW before opening Tovra plugins again.",
    });
    // With both kinds present the failed folder decides: the sentence asks for a retry and does
    // not call the repair complete.
    expect(pluginWebRepairMessage({ failed: ["a"], skipped: ["b"] })).toBe(
      "WebView2 was repaired, but some plugin WebView cache folders are in use — close your DAW and retry.",
    );
    // Skipped folders alone still count as a finished repair, so this text keeps the restart
    // advice and adds the hint about the shared cache.
    expect(pluginWebRepairMessage({ failed: [], skipped: ["b"] })).toBe(
      "Repair complete. A shared WebView2 cache folder was in use and was left alone — close your DAW and run repair again to clear it too. Restart your DAW before opening Tovra plugins again.",
    );
  });
});

describe("privileged services on macOS", () => {
  // Shared by the tests below. The refusal tests run first and must leave it empty, or the later
  // check for no prompts fails.
  const prompts: string[] = [];
  const runner: ProcessRunner = { run: async (cmd) => (prompts.push(cmd), { code: 0, signal: null, stdout: "", stderr: "" }) };
  // `exists` says yes to any path, so the signed helper is found without a file on disk.
  const withHelper = { resourcesDir: "/Applications/TovraHub.app/Contents/Resources", exists: () => true };
  const modern = createPrivilegedServices({ platform: "darwin", now: () => 0, runner, macosMajor: 14, ...withHelper });
  const bare = createPrivilegedServices({ platform: "darwin", now: () => 0, runner, macosMajor: 14 });
  const legacy = createPrivilegedServices({ platform: "darwin", now: () => 0, runner, macosMajor: 12 });
  // No `macosMajor` is given, which represents a version that could not be read. `sleep` resolves
  // at once so that waiting for the helper costs no real time.
  const unreadable = createPrivilegedServices({ platform: "darwin", now: () => 0, runner, sleep: async () => undefined, ...withHelper });
  const op: HelperOperation = { op: "removeBundle", path: "/Library/Audio/Plug-Ins/VST3/X.vst3" };

  // 513 is one above the permitted count. The oversized list holds a single operation, so it
  // passes the count and is stopped by its size, with a message of its own.
  it.each([
    ["no operation", [], "No valid privileged operations"],
    ["more than 512 operations", Array.from({ length: 513 }, () => op), "No valid privileged operations"],
    ["a list of more than 4 MiB", [{ op: "removeBundle", path: "/Library/" + "x".repeat(4 * 1024 * 1024) }], "Helper batch too large"],
  ] as const)("runPrivileged refuses %s", async (_name, operations, message) => {
    await expect(modern.runPrivileged(operations as HelperOperation[], "")).rejects.toThrow(message);
  });

  it("runPrivileged refuses a valid list without the signed helper", async () => {
    // A plain string would match any message containing it. The anchored pattern demands exactly
    // this sentence, with nothing appended.
    await expect(bare.runPrivileged([op], "")).rejects.toThrow(/^The signed install helper is missing\. Reinstall TovraHub\.$/);
  });

  it("refuses the administrator prompt from macOS 13 unless asked for it, and tells the statuses apart", async () => {
    await expect(modern.runAsAdmin("/bin/rm -rf '/x'")).rejects.toMatchObject({
      code: "HELPER_NEEDS_APPROVAL",
      message: expect.stringContaining('turn on TovraHub under "Allow in the Background"'),
    });
    // The refusal has to come before osascript starts; otherwise the customer would already have
    // seen the prompt.
    expect(prompts).toEqual([]);
    await expect(modern.runAsAdmin("/bin/rm -rf '/x'", { allowModernMac: true })).resolves.toBe("");
    await expect(legacy.runAsAdmin("/bin/rm -rf '/x'")).resolves.toBe("");
    // One entry comes from the explicit `allowModernMac` call and one from macOS 12, where no
    // option is needed.
    expect(prompts).toEqual(["/usr/bin/osascript", "/usr/bin/osascript"]);
    expect(await legacy.restartHelper()).toBe("legacy-admin-prompt");
    expect([legacy.getHelperStatus(), legacy.requestHelperApproval()]).toEqual(["legacy-admin-prompt", "legacy-admin-prompt"]);
    expect(legacy.usesLegacyMacAdminInstallFallback()).toBe(true);
    expect(modern.usesLegacyMacAdminInstallFallback()).toBe(false);
  });

  it("treats a Mac whose version could not be read as macOS 13 or later", async () => {
    expect(unreadable.usesLegacyMacAdminInstallFallback()).toBe(false);
    // This pins only what the answers must not be, leaving open which of the other statuses is
    // reported.
    expect([unreadable.getHelperStatus(), await unreadable.restartHelper()]).not.toContain("legacy-admin-prompt");
    await expect(unreadable.runAsAdmin("/bin/rm -rf '/x'")).rejects.toMatchObject({ code: "HELPER_NEEDS_APPROVAL" });
  });
});

describe("Windows installer service inputs", () => {
  const runner: ProcessRunner = { run: async () => ({ code: 0, signal: null, stdout: "", stderr: "" }) };
  const service = createPrivilegedServices({ platform: "win32", now: () => 0, runner }).windowsInstallerService;

  // Each call is wrapped in a function so that its promise is created inside the test that awaits
  // it, where the rejection is handled.
  it.each([
    ["a transaction id with a path", () => service.commit("../x"), "Invalid installer service transaction identifier."],
    ["a transaction id too long", () => service.rollback("a".repeat(129)), "Invalid installer service transaction identifier."],
    ["an empty transaction id", () => service.commit(""), "Invalid installer service transaction identifier."],
    ["a relative archive path", () => service.install("TovraAir", "tovra.zip"), "Invalid plugin archive path."],
    ["an unsafe plug-in id to install", () => service.install("..\\x", "C:\\t\\a.zip"), "Invalid plugin identifier."],
    ["an unsafe plug-in id to remove", () => service.remove("-x"), "Invalid plugin identifier."],
  ])("refuses %s before any request", async (_name, call, message) => {
    // `rejects` needs a promise, so the checks must reject and not throw synchronously.
    await expect(call()).rejects.toThrow(message);
  });

  it("passes valid inputs on to the service", async () => {
    // The runner answers with exit code 0 and empty output, which the service cannot use as a
    // reply. Reaching this error, and not one of the "Invalid" messages, shows that the input
    // checks let the values through.
    await expect(service.commit("tx_1-A")).rejects.toMatchObject({ code: "WINDOWS_INSTALLER_SERVICE_FAILED" });
    await expect(service.install("TovraAir", "C:\\t\\a.zip")).rejects.toMatchObject({ code: "WINDOWS_INSTALLER_SERVICE_FAILED" });
  });
});
