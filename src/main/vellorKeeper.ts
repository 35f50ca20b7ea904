// What keeps DAW control working without anybody opening the Hub: the keeper that installs a newer conversion
// runtime by itself while the switch is on, and the macOS keep-alive agent that reopens a Hub that crashed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Platform } from "../host/types.js";
import { writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
import { runSync, type SyncRunner } from "../base/processRunner.js";
import { readStateFileSync, type StateFileFs } from "../base/stateFile.js";

export const FAILURE_BACKOFF_MS = 30 * 60 * 1000;
export const CHECK_INTERVAL_SECONDS = 60;
const LAUNCHCTL_TIMEOUT_MS = 15_000;
// The agent is a page of XML; anything larger is not one the Hub wrote.
const MAX_PLIST_BYTES = 256 * 1024;

const cut = (text: string, count: number) => Array.from(text).slice(0, count).join("");
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Dotted versions by their leading digits: 1.2 equals 1.2.0, 1.10.0 is newer than 1.9.9. */
export function compareVersions(a: unknown, b: unknown): 1 | -1 | 0 {
  const parts = (value: unknown) => String(value ?? "").split(".").map((part) => Number(/^\d*/.exec(part)![0] || 0));
  const left = parts(a);
  const right = parts(b);
  for (let at = 0; at < Math.max(left.length, right.length, 3); at += 1) {
    const x = left[at] ?? 0;
    const y = right[at] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export type KeeperCheck = { updated: false; reason: string } | { updated: true; from: string; to: string };

export interface VellorMorvelKeeperDeps {
  getSettings: () => Record<string, unknown>;
  getSession: () => { token?: string | null } | null;
  isFreePreview?: () => boolean;
  installedVersion: () => string | null;
  currentRow: () => Promise<{ version?: unknown } | null>;
  isInstalling: () => boolean;
  isMorvelOpen: () => boolean;
  installMorvel: () => Promise<unknown>;
  restartVellor: () => unknown;
  log: (line: string) => void;
  now?: () => number;
}

export function createVellorMorvelKeeper({
  getSettings,
  getSession,
  isFreePreview = () => false,
  installedVersion,
  currentRow,
  isInstalling,
  isMorvelOpen,
  installMorvel,
  restartVellor,
  log,
  now = () => Date.now(),
}: VellorMorvelKeeperDeps) {
  let checking = false;
  let failedAt: number | null = null;
  const skip = (reason: string): KeeperCheck => ({ updated: false, reason });

  async function run(installed: string): Promise<KeeperCheck> {
    let row: { version?: unknown } | null;
    try {
      row = await currentRow();
    } catch (error) {
      return skip(`catalog: ${cut(messageOf(error), 80)}`);
    }
    const live = String(row?.version ?? "").trim();
    if (!live || compareVersions(live, installed) !== 1) return skip("current");
    if (isMorvelOpen()) return skip("morvel-open");
    log(`vellor: updating TovraMorvel ${installed} -> ${live}`);
    let failure: string | null = null;
    try {
      const answer = (await installMorvel()) as { error?: unknown } | null;
      if (answer && answer.error) failure = String(answer.error);
    } catch (error) {
      failure = messageOf(error);
    }
    if (failure !== null) {
      failedAt = now();
      const reason = `install-failed: ${cut(failure, 80)}`;
      log(`vellor: ${reason}`);
      return skip(reason);
    }
    failedAt = null;
    log(`vellor: TovraMorvel ${live} installed, restarting the bridge`);
    try {
      await restartVellor();
    } catch {
      // the relay's own retries take over
    }
    return { updated: true, from: installed, to: live };
  }

  return {
    async check(): Promise<KeeperCheck> {
      if (checking) return skip("already-checking");
      if (isFreePreview()) return skip("preview");
      if (getSettings().vellorEnabled !== true) return skip("vellor-off");
      if (!getSession()?.token) return skip("signed-out");
      if (failedAt !== null && now() - failedAt < FAILURE_BACKOFF_MS) return skip("backoff");
      let installed: string | null = null;
      try {
        installed = installedVersion();
      } catch {
        installed = null;
      }
      if (!installed) return skip("not-installed");
      if (isInstalling()) return skip("install-busy");
      checking = true;
      try {
        return await run(installed);
      } finally {
        checking = false;
      }
    },
  };
}

// Arguments: 1 the Hub bundle, 2 the clean-quit marker, 3 the property list, 4 the label. Every expansion is quoted.
export const CHECK_SCRIPT = [
  'if [ ! -d "$1" ]; then /bin/launchctl bootout "gui/$(/usr/bin/id -u)/$4" >/dev/null 2>&1; /bin/rm -f "$3"; exit 0; fi',
  '/usr/bin/pgrep -u "$(/usr/bin/id -u)" -x TovraHub >/dev/null 2>&1 && exit 0',
  '[ -e "$2" ] && exit 0',
  '/usr/bin/open -g -j -a "$1"',
].join("\n");

const xml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export const keepAlivePlistPath = (homeDir: string, label: string) => path.join(homeDir, "Library", "LaunchAgents", `${label}.plist`);
export const cleanQuitMarkerPath = (homeDir: string) => path.join(homeDir, ".tovra", "hub-clean-quit");

export function buildKeepAlivePlist({ hubApp, homeDir, label }: { hubApp: string; homeDir: string; label: string }): string {
  const args = ["/bin/sh", "-c", CHECK_SCRIPT, "tovra-hub-keepalive", hubApp, cleanQuitMarkerPath(homeDir), keepAlivePlistPath(homeDir, label), label];
  const string = (value: string) => `<string>${xml(value)}</string>`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    `  <key>Label</key>${string(label)}`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...args.map((arg) => `    ${string(arg)}`),
    "  </array>",
    "  <key>RunAtLoad</key><true/>",
    `  <key>StartInterval</key><integer>${CHECK_INTERVAL_SECONDS}</integer>`,
    `  <key>ProcessType</key>${string("Background")}`,
    `  <key>LimitLoadToSessionType</key>${string("Aqua")}`,
    `  <key>StandardOutPath</key>${string("/dev/null")}`,
    `  <key>StandardErrorPath</key>${string("/dev/null")}`,
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

export type Launchctl = (args: string[]) => void;

export function defaultLaunchctl(run: SyncRunner = runSync): Launchctl {
  return (args) => {
    const result = run("/bin/launchctl", args, { timeoutMs: LAUNCHCTL_TIMEOUT_MS, maxBytes: 1024 * 1024 });
    if (result.error) throw result.error;
    if (result.code !== 0) throw new Error(`launchctl ${args[0]} exited ${result.code ?? result.signal}`);
  };
}

export interface VellorKeepAliveDeps {
  hubApp: string;
  label: string;
  homeDir?: string;
  fsImpl?: AtomicFs & StateFileFs & Pick<typeof fs, "existsSync">;
  platform?: Platform;
  launchctl?: Launchctl;
  uid?: number;
  log?: (line: string) => void;
}

export function createVellorKeepAlive({
  hubApp,
  label,
  homeDir = os.homedir(),
  fsImpl = fs,
  platform = process.platform as Platform,
  launchctl = defaultLaunchctl(),
  uid = process.getuid?.() ?? 0,
  log = () => undefined,
}: VellorKeepAliveDeps) {
  const plistPath = keepAlivePlistPath(homeDir, label);
  const target = `gui/${uid}/${label}`;
  const supported = () => platform === "darwin" && typeof hubApp === "string" && hubApp.endsWith(".app");
  const isLoaded = () => {
    try {
      launchctl(["print", target]);
      return true;
    } catch {
      return false;
    }
  };

  return {
    plistPath,
    isLoaded: async () => supported() && isLoaded(),
    async install(): Promise<{ installed: boolean; changed?: boolean; reason?: string }> {
      if (!supported()) return { installed: false, reason: "unsupported" };
      try {
        const wanted = buildKeepAlivePlist({ hubApp, homeDir, label });
        let present: string | null = null;
        try {
          present = readStateFileSync(plistPath, { maxBytes: MAX_PLIST_BYTES, fs: fsImpl })?.text ?? null;
        } catch {
          // a pipe, a link or an oversized file in its place is replaced like any other stale agent
          present = null;
        }
        const changed = present !== wanted;
        if (changed) writeFileAtomicSync(plistPath, wanted, 0o644, fsImpl);
        const loaded = isLoaded();
        if (changed && loaded) {
          try {
            launchctl(["bootout", target]);
          } catch {
            // the bootstrap below replaces it
          }
        }
        if (changed || !loaded) launchctl(["bootstrap", `gui/${uid}`, plistPath]);
        if (changed) log("vellor: keep-alive agent installed");
        return { installed: true, changed };
      } catch (error) {
        const reason = cut(messageOf(error), 120);
        log(`vellor: keep-alive agent not installed: ${reason}`);
        return { installed: false, reason };
      }
    },
    async remove(): Promise<{ removed: boolean; reason?: string }> {
      if (!supported()) return { removed: false, reason: "unsupported" };
      try {
        launchctl(["bootout", target]);
      } catch {
        // not loaded
      }
      try {
        const existed = fsImpl.existsSync(plistPath);
        fsImpl.rmSync(plistPath, { force: true });
        if (existed) log("vellor: keep-alive agent removed");
      } catch {
        // best effort
      }
      return { removed: true };
    },
  };
}
