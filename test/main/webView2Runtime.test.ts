import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProcessRunner, RunOptions, RunResult } from "../../src/base/processRunner.js";
import { createWebView2Runtime, getWebView2RegistryKeys, isMicrosoftSignature, type WebView2RuntimeDeps } from "../../src/main/webView2Runtime.js";
import { createWebViewCacheDirs } from "../../src/main/webViewCacheDirs.js";
import { createPrivilegedServices } from "../../src/main/neighbours/privileged.js";

const SIGNED = JSON.stringify({ status: "Valid", subject: "CN=Microsoft Corporation, O=Microsoft Corporation, L=Redmond, S=Washington, C=US" });
const ok = (stdout = ""): RunResult => ({ code: 0, signal: null, stdout, stderr: "" });
const regReply = (version: string) => `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\...\r\n    pv    REG_SZ    ${version}\r\n\r\n`;

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-webview2-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function touch(file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "x");
}

function setup(options: {
  registry?: Record<string, string>;
  arch?: string;
  platform?: "win32" | "darwin";
  installer?: (file: string) => RunResult | Promise<RunResult>;
  signature?: (file: string) => string;
  download?: WebView2RuntimeDeps["downloadInstaller"];
  clear?: WebView2RuntimeDeps["cacheDirs"]["clearPluginWebViewCaches"];
} = {}) {
  const env = {
    "ProgramFiles(x86)": path.join(root, "pf86"),
    ProgramFiles: path.join(root, "pf"),
    LOCALAPPDATA: path.join(root, "local"),
    APPDATA: path.join(root, "roaming"),
  };
  const runs: { cmd: string; args: readonly string[]; options?: RunOptions }[] = [];
  const registry = { ...options.registry };
  const runner: ProcessRunner = {
    async run(cmd, args, runOptions) {
      runs.push({ cmd, args, options: runOptions });
      if (cmd === "reg") {
        const version = registry[args[1]!];
        return version === undefined ? { code: 1, signal: null, stdout: "", stderr: "ERROR: not found" } : ok(regReply(version));
      }
      if (cmd === "powershell.exe") return ok(options.signature ? options.signature(runOptions!.env!.TOVRA_WEBVIEW2_INSTALLER!) : SIGNED);
      return options.installer ? options.installer(cmd) : ok();
    },
  };
  const logger = { log: vi.fn(), warn: vi.fn() };
  const removed: string[] = [];
  const cacheDirs = createWebViewCacheDirs({ platform: options.platform ?? "win32", env, homeDir: root, tempDir: path.join(root, "tmp") });
  const runtime = createWebView2Runtime({
    platform: options.platform ?? "win32",
    arch: options.arch ?? "x64",
    env,
    runner,
    now: () => Date.UTC(2026, 11, 31),
    resourcesPath: path.join(root, "res"),
    appPath: path.join(root, "app"),
    cwd: path.join(root, "cwd"),
    standaloneUrl: "https://example.test/standalone",
    bootstrapperUrl: "https://example.test/bootstrapper",
    downloadInstaller: options.download ?? (async (_id, url) => path.join(root, url.endsWith("standalone") ? "standalone.exe" : "bootstrapper.exe")),
    cacheDirs: options.clear ? { ...cacheDirs, clearPluginWebViewCaches: options.clear } : cacheDirs,
    removeFile: async (file) => void removed.push(file),
    logger,
  });
  return { runtime, runs, registry, env, logger, removed };
}

const [WOW, HKCU, HKLM] = getWebView2RegistryKeys();
const exeRoot = (name = "pf86") => path.join(root, name, "Microsoft", "EdgeWebView", "Application");

describe("WebView2 status", () => {
  it("counts 0.0.0.0 with the executable present as installed but unhealthy, and the start-up check runs the installer", async () => {
    touch(path.join(exeRoot(), "msedgewebview2.exe"));
    const registry: Record<string, string> = { [WOW!]: "0.0.0.0" };
    const t = setup({
      registry,
      installer: () => {
        t.registry[HKLM!] = "121.0.2277.83";
        return ok();
      },
    });
    const status = await t.runtime.getWebView2RuntimeStatus();
    expect(status).toMatchObject({ required: true, installed: true, healthy: false, needsRepair: true, version: null, registry: [] });
    const after = await t.runtime.checkWebView2StartupHealth();
    expect(t.runs.filter((run) => run.args.join(" ") === "/silent /install")).toHaveLength(1);
    expect(after).toMatchObject({ healthy: true, version: "121.0.2277.83" });
  });

  it("reports the executable of the highest version folder, by numeric order", async () => {
    touch(path.join(exeRoot(), "99.0.1150.55", "msedgewebview2.exe"));
    touch(path.join(exeRoot(), "120.0.2210.91", "msedgewebview2.exe"));
    fs.mkdirSync(path.join(exeRoot(), "130.0.0.1"));
    const t = setup({ registry: { [HKCU!]: " 120.0.2210.91 ", [HKLM!]: "119.0.1.1" } });
    const status = await t.runtime.getWebView2RuntimeStatus();
    expect(status.executablePath).toBe(path.join(exeRoot(), "120.0.2210.91", "msedgewebview2.exe"));
    expect(status).toMatchObject({ healthy: true, version: "120.0.2210.91", registry: [{ key: HKCU, version: "120.0.2210.91" }, { key: HKLM, version: "119.0.1.1" }] });
    expect(t.runs.filter((run) => run.cmd === "reg").map((run) => run.args)).toEqual(
      [WOW, HKCU, HKLM].map((key) => ["query", key, "/v", "pv"]),
    );
  });

  it("lists the bundled installer and the plug-in cache folders; a missing root and key count as absent", async () => {
    touch(path.join(root, "app", "resources", "webview2", "MicrosoftEdgeWebView2RuntimeInstallerX64.exe"));
    fs.mkdirSync(path.join(root, "local", "TovraAudio", "TovraVox", "WebView2"), { recursive: true });
    const status = await setup().runtime.getWebView2RuntimeStatus();
    expect(status).toMatchObject({
      installed: false,
      executablePath: null,
      bundledInstallerAvailable: true,
      bundledInstallerName: "MicrosoftEdgeWebView2RuntimeInstallerX64.exe",
      cacheDirs: [path.join(root, "local", "TovraAudio", "TovraVox", "WebView2")],
      checkedAt: "2026-12-31T00:00:00.000Z",
    });
  });

  it("off Windows answers the fixed record, installs nothing, clears nothing and the repair succeeds", async () => {
    const t = setup({ platform: "darwin" });
    expect(await t.runtime.getWebView2RuntimeStatus()).toEqual({
      required: false,
      installed: true,
      healthy: true,
      message: "WebView2 is only required on Windows.",
      checkedAt: "2026-12-31T00:00:00.000Z",
    });
    const repair = await t.runtime.repairPluginWebInterface();
    expect(repair).toMatchObject({ success: true, caches: { deleted: [], failed: [], skipped: [] }, restartRequired: true, message: "Repair complete. Restart your DAW before opening Tovra plugins again." });
    expect(t.runs).toEqual([]);
  });
});

describe("installing or repairing", () => {
  const healthy = () => {
    touch(path.join(exeRoot(), "msedgewebview2.exe"));
    return { [HKLM!]: "120.0.2210.91" };
  };

  it("an arm64 Hub never uses the bundled file and downloads the bootstrapper, deleting it afterwards", async () => {
    touch(path.join(root, "res", "webview2", "MicrosoftEdgeWebView2RuntimeInstallerX64.exe"));
    const downloads: string[] = [];
    const t = setup({ arch: "arm64", registry: healthy(), download: async (id, url) => (downloads.push(`${id} ${url}`), path.join(root, "boot.exe")) });
    await t.runtime.ensureWebView2Runtime({ reason: "settings-repair" });
    expect(downloads).toEqual(["webview2-runtime https://example.test/bootstrapper"]);
    expect(t.logger.log).toHaveBeenCalledWith("[webview2] Using", "downloaded-bootstrapper");
    expect(t.removed).toEqual([path.join(root, "boot.exe")]);
  });

  it("falls back to the bootstrapper when the standalone download fails; the bundled file is never deleted", async () => {
    const t = setup({
      registry: healthy(),
      download: async (_id, url) => {
        if (url.endsWith("standalone")) throw new Error("socket hang up");
        return path.join(root, "boot.exe");
      },
    });
    await t.runtime.ensureWebView2Runtime({ reason: "startup-health-check" });
    expect(t.logger.warn).toHaveBeenCalledWith("[webview2] standalone installer unavailable; falling back to bootstrapper:", "socket hang up");
    expect(t.runs.find((run) => run.args[0] === "/silent")).toMatchObject({ cmd: path.join(root, "boot.exe"), options: { timeoutMs: 900_000 } });

    touch(path.join(root, "res", "webview2", "MicrosoftEdgeWebView2RuntimeInstallerX64.exe"));
    const bundled = setup({ registry: healthy() });
    await bundled.runtime.ensureWebView2Runtime({ reason: "settings-repair" });
    expect(bundled.logger.log).toHaveBeenCalledWith("[webview2] Using", "bundled-standalone");
    expect(bundled.removed).toEqual([]);
  });

  it.each([
    ["an invalid signature", JSON.stringify({ status: "HashMismatch", subject: "CN=Microsoft Corporation, O=Microsoft Corporation" })],
    ["another publisher", JSON.stringify({ status: "Valid", subject: "CN=Evil, O=Microsoft Corporation Fans Ltd" })],
    ["no answer", ""],
  ])("refuses to run a downloaded installer with %s", async (_name, reply) => {
    const t = setup({ registry: healthy(), signature: () => reply });
    await expect(t.runtime.ensureWebView2Runtime({ reason: "settings-repair" })).rejects.toMatchObject({ code: "WEBVIEW2_SIGNATURE_INVALID" });
    expect(t.runs.some((run) => run.args[0] === "/silent")).toBe(false);
    expect(t.removed.sort()).toEqual([path.join(root, "bootstrapper.exe"), path.join(root, "standalone.exe")]);
    expect(t.logger.warn).toHaveBeenCalledWith("[webview2] refused a downloaded installer without a valid Microsoft signature:", "standalone.exe");
  });

  it("passes the installer path to PowerShell in the environment, never in the script", async () => {
    const t = setup({ registry: healthy() });
    await t.runtime.ensureWebView2Runtime({ reason: "settings-repair" });
    const check = t.runs.find((run) => run.cmd === "powershell.exe")!;
    expect(check.args.join(" ")).not.toContain(root);
    expect(check.options?.env?.TOVRA_WEBVIEW2_INSTALLER).toBe(path.join(root, "standalone.exe"));
    expect(isMicrosoftSignature(SIGNED)).toBe(true);
  });

  it("runs one installer at a time: a second caller waits for it and reads a fresh status", async () => {
    let finish!: () => void;
    const t = setup({ registry: healthy(), installer: () => new Promise((resolve) => (finish = () => resolve(ok()))) });
    const first = t.runtime.ensureWebView2Runtime({ reason: "startup-health-check" });
    const second = t.runtime.ensureWebView2Runtime({ reason: "settings-repair" });
    await vi.waitFor(() => expect(finish).toBeTypeOf("function"));
    finish();
    await Promise.all([first, second]);
    expect(t.runs.filter((run) => run.args[0] === "/silent")).toHaveLength(1);
  });

  it("fails when the installer fails or Windows still reports no runtime; the start-up check only logs", async () => {
    const failing = setup({ installer: () => ({ code: 1603, signal: null, stdout: "", stderr: "" }) });
    await expect(failing.runtime.ensureWebView2Runtime({ reason: "settings-repair" })).rejects.toThrow("exit code 1603");
    expect(failing.removed).toEqual([path.join(root, "standalone.exe")]);

    const missing = setup();
    await expect(missing.runtime.repairPluginWebInterface()).rejects.toThrow(
      "TovraHub installed Microsoft Edge WebView2 Runtime, but Windows still does not report it as available. Restart TovraHub and your DAW, then try again.",
    );
    await expect(missing.runtime.checkWebView2StartupHealth()).resolves.toBeNull();
    expect(missing.logger.warn).toHaveBeenCalledWith("[webview2] startup health repair failed:", expect.stringContaining("still does not report"));
  });
});

describe("repairing the plug-in web interface", () => {
  const healthy = () => {
    touch(path.join(exeRoot(), "msedgewebview2.exe"));
    return { [HKLM!]: "120.0.2210.91" };
  };
  const busy = { path: "/x/TovraAudio/TovraVox/WebView2", error: "in use — close your DAW and retry (EBUSY)", inUse: true as const };

  it.each([
    ["a busy plug-in cache", { deleted: [], failed: [busy], skipped: [] }, false, "WebView2 was repaired, but some plugin WebView cache folders are in use — close your DAW and retry."],
    [
      "only the shared folder in use",
      { deleted: ["/a"], failed: [], skipped: [{ ...busy, shared: true as const }] },
      true,
      "Repair complete. A shared WebView2 cache folder was in use and was left alone — close your DAW and run repair again to clear it too. Restart your DAW before opening Tovra plugins again.",
    ],
    ["everything cleared", { deleted: ["/a"], failed: [], skipped: [] }, true, "Repair complete. Restart your DAW before opening Tovra plugins again."],
  ])("%s", async (_name, caches, success, message) => {
    const t = setup({ registry: healthy(), clear: () => caches });
    const result = await t.runtime.repairPluginWebInterface();
    expect(result).toMatchObject({ success, caches, restartRequired: true, message });
    expect(result.webView2).toMatchObject({ installed: true, healthy: true, version: "120.0.2210.91" });
  });

  it("touches no cache when the runtime install fails", async () => {
    const clear = vi.fn(() => ({ deleted: [], failed: [], skipped: [] }));
    const t = setup({ clear, installer: () => ({ code: 5, signal: null, stdout: "", stderr: "" }) });
    await expect(t.runtime.repairPluginWebInterface()).rejects.toThrow();
    expect(clear).not.toHaveBeenCalled();
  });
});

describe("the privileged neighbour", () => {
  it("answers the real status on Windows instead of a refusal", async () => {
    const runner: ProcessRunner = { run: async () => ({ code: 1, signal: null, stdout: "", stderr: "" }) };
    const services = createPrivilegedServices({ platform: "win32", now: () => 0, runner, tempDir: root, webView2: { env: {}, homeDir: root } });
    expect(await services.getWebView2RuntimeStatus()).toMatchObject({ required: true, installed: false, healthy: false, needsRepair: true });
  });
});
