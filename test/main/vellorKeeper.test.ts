import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildKeepAlivePlist, CHECK_SCRIPT, compareVersions, createVellorKeepAlive, createVellorMorvelKeeper, FAILURE_BACKOFF_MS } from "../../src/main/vellorKeeper.js";

describe("compareVersions", () => {
  it.each([
    ["1.4.0", "1.4", 0],
    ["1.10.0", "1.9.9", 1],
    ["2.0.0-beta", "2.0.0", 0],
    ["1.2", "1.2.1", -1],
    ["x", "0", 0],
  ])("%s against %s", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

describe("the runtime keeper", () => {
  function keeper({ installed = "1.9.9" as string | null, live = "1.10.0" as unknown, open = false, install = async (): Promise<unknown> => ({ success: true }) } = {}) {
    let clock = 0;
    const calls: string[] = [];
    const lines: string[] = [];
    const k = createVellorMorvelKeeper({
      getSettings: () => ({ vellorEnabled: true }),
      getSession: () => ({ token: "t" }),
      installedVersion: () => installed,
      currentRow: async () => {
        if (live instanceof Error) throw live;
        return { version: live };
      },
      isInstalling: () => false,
      isMorvelOpen: () => open,
      installMorvel: async () => (calls.push("install"), install()),
      restartVellor: () => void calls.push("restart"),
      log: (line) => void lines.push(line),
      now: () => clock,
    });
    return { k, calls, lines, advance: (ms: number) => void (clock += ms) };
  }

  it("installs a newer release and restarts the relay once", async () => {
    const { k, calls, lines } = keeper();
    await expect(k.check()).resolves.toEqual({ updated: true, from: "1.9.9", to: "1.10.0" });
    expect(calls).toEqual(["install", "restart"]);
    expect(lines).toEqual(["vellor: updating TovraMorvel 1.9.9 -> 1.10.0", "vellor: TovraMorvel 1.10.0 installed, restarting the bridge"]);
  });

  it.each([
    ["the same version written shorter", { installed: "1.4.0", live: "1.4" }, "current"],
    ["an empty live version", { live: " " }, "current"],
    ["the app not installed", { installed: null }, "not-installed"],
    ["the app open", { open: true }, "morvel-open"],
    ["an unreadable catalogue", { live: new Error("offline") }, "catalog: offline"],
  ])("skips %s", async (_case, options, reason) => {
    const { k, calls } = keeper(options);
    await expect(k.check()).resolves.toEqual({ updated: false, reason });
    expect(calls).toEqual([]);
  });

  it("backs off for 30 minutes after a failed install, and answers one check at a time", async () => {
    const { k, advance } = keeper({ install: async () => ({ error: "Download failed" }) });
    const [first, second] = await Promise.all([k.check(), k.check()]);
    expect(first).toEqual({ updated: false, reason: "install-failed: Download failed" });
    expect(second).toEqual({ updated: false, reason: "already-checking" });
    advance(FAILURE_BACKOFF_MS - 1);
    await expect(k.check()).resolves.toEqual({ updated: false, reason: "backoff" });
    advance(1);
    await expect(k.check()).resolves.toEqual({ updated: false, reason: "install-failed: Download failed" });
  });
});

describe("the keep-alive agent", () => {
  let home: string;
  beforeEach(() => {
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "keepalive-")));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  const LABEL = "com.tovra-audio.hub.vellor-keepalive";
  const HUB = "/Applications/Tovra & Co <Hub>.app";

  it("writes the property list the launchd agent runs, with its strings escaped", () => {
    const text = buildKeepAlivePlist({ hubApp: HUB, homeDir: home, label: LABEL });
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN"')).toBe(true);
    const keys = [...text.matchAll(/<key>([^<]+)<\/key>/g)].map((m) => m[1]);
    expect(keys).toEqual(["Label", "ProgramArguments", "RunAtLoad", "StartInterval", "ProcessType", "LimitLoadToSessionType", "StandardOutPath", "StandardErrorPath"]);
    const strings = [...text.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
    expect(strings.slice(1, 9)).toEqual([
      "/bin/sh",
      "-c",
      CHECK_SCRIPT.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;"),
      "tovra-hub-keepalive",
      "/Applications/Tovra &amp; Co &lt;Hub&gt;.app",
      path.join(home, ".tovra", "hub-clean-quit"),
      path.join(home, "Library", "LaunchAgents", `${LABEL}.plist`),
      LABEL,
    ]);
    expect(text).toContain("<key>StartInterval</key><integer>60</integer>");
    expect(CHECK_SCRIPT).toContain('pgrep -u "$(/usr/bin/id -u)" -x TovraHub');
  });

  it("installing twice writes and loads once; an agent unloaded by hand is loaded again without a rewrite", async () => {
    const calls: string[] = [];
    let loaded = false;
    const lines: string[] = [];
    const agent = createVellorKeepAlive({
      hubApp: "/Applications/TovraHub.app",
      label: LABEL,
      homeDir: home,
      platform: "darwin",
      uid: 501,
      log: (line) => void lines.push(line),
      launchctl: (args) => {
        calls.push(args.join(" "));
        if (args[0] === "print" && !loaded) throw new Error("not loaded");
        if (args[0] === "bootstrap") loaded = true;
        if (args[0] === "bootout") loaded = false;
      },
    });
    await expect(agent.install()).resolves.toEqual({ installed: true, changed: true });
    const written = fs.statSync(agent.plistPath).mtimeMs;
    await expect(agent.install()).resolves.toEqual({ installed: true, changed: false });
    loaded = false;
    await expect(agent.install()).resolves.toEqual({ installed: true, changed: false });
    expect(fs.statSync(agent.plistPath).mtimeMs).toBe(written);
    expect(fs.statSync(agent.plistPath).mode & 0o777).toBe(0o644);
    expect(calls.filter((c) => c.startsWith("bootstrap"))).toEqual([`bootstrap gui/501 ${agent.plistPath}`, `bootstrap gui/501 ${agent.plistPath}`]);
    expect(lines).toEqual(["vellor: keep-alive agent installed"]);
    await expect(agent.remove()).resolves.toEqual({ removed: true });
    expect(fs.existsSync(agent.plistPath)).toBe(false);
    expect(lines.at(-1)).toBe("vellor: keep-alive agent removed");
  });

  it("answers unsupported on Windows and touches nothing", async () => {
    const calls: string[] = [];
    const agent = createVellorKeepAlive({ hubApp: "C:\\TovraHub", label: LABEL, homeDir: home, platform: "win32", launchctl: (args) => void calls.push(args[0]!) });
    await expect(agent.install()).resolves.toEqual({ installed: false, reason: "unsupported" });
    await expect(agent.remove()).resolves.toEqual({ removed: false, reason: "unsupported" });
    expect(calls).toEqual([]);
    expect(fs.readdirSync(home)).toEqual([]);
  });
});
