// The version a plug-in bundle states about itself, and the ordering of such versions.
import fs from "node:fs";
import path from "node:path";
import type { ProcessRunner } from "../base/processRunner.js";
import type { PathRules } from "./pluginFolders.js";
import { readStateFileSync, type StateFileFs } from "../base/stateFile.js";

export const PLIST_BUDDY_PATH = "/usr/libexec/PlistBuddy";
export const UNKNOWN_VERSION = "unknown";

/** Above zero when a ranks above b; "unknown" and other non-numbers compare as 0.0.0. */
export function compareSemver(a: string | null | undefined, b: string | null | undefined): number {
  const parts = (value: string | null | undefined) =>
    String(value ?? "")
      .split("-")[0]!
      .split(".")
      .map((part) => (/^\d+$/.test(part.trim()) ? Number(part.trim()) : 0));
  const left = parts(a);
  const right = parts(b);
  const length = Math.max(left.length, right.length, 3);
  for (let i = 0; i < length; i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

export function isKnownVersion(version: string | null | undefined): version is string {
  const trimmed = (version ?? "").trim();
  return trimmed !== "" && trimmed !== UNKNOWN_VERSION;
}

// The metadata written into these bundles is not strict JSON (trailing commas), so it is not parsed.
const MODULE_INFO_VERSION = /"Version"\s*:\s*"([^"]+)"/;
const MODULE_INFO_MAX_BYTES = 1024 * 1024;

export function versionFromModuleInfo(text: string): string | undefined {
  const match = MODULE_INFO_VERSION.exec(text);
  if (!match) return undefined;
  return match[1]!.trim() || UNKNOWN_VERSION;
}

export interface BundleVersionReaderDeps {
  platform: string;
  runner?: Pick<ProcessRunner, "run">;
  fsImpl?: StateFileFs;
  pathImpl?: PathRules;
}

export function createBundleVersionReader({ platform, runner, fsImpl = fs, pathImpl }: BundleVersionReaderDeps) {
  const rules = pathImpl ?? (platform === "win32" ? path.win32 : path.posix);

  async function plistValue(plist: string, key: string): Promise<string | undefined> {
    if (!runner) return undefined;
    try {
      const result = await runner.run(PLIST_BUDDY_PATH, ["-c", `Print :${key}`, plist]);
      return result.code === 0 ? result.stdout : undefined;
    } catch {
      return undefined;
    }
  }

  async function macVersion(bundlePath: string): Promise<string> {
    const plist = rules.join(bundlePath, "Contents", "Info.plist");
    // An empty short version does not fall back: only a failed read does.
    const answer = (await plistValue(plist, "CFBundleShortVersionString")) ?? (await plistValue(plist, "CFBundleVersion"));
    const trimmed = answer?.trim();
    return trimmed ? trimmed : UNKNOWN_VERSION;
  }

  // A bundle without this file (typically AAX on Windows) reads "unknown" and its receipt stands in.
  function moduleInfoVersion(bundlePath: string): string {
    for (const candidate of [
      rules.join(bundlePath, "Contents", "Resources", "moduleinfo.json"),
      rules.join(bundlePath, "Contents", "moduleinfo.json"),
    ]) {
      // A bundle is any program's to write: a pipe or device in the file's place must not hold the scan.
      let text: string;
      try {
        const read = readStateFileSync(candidate, { maxBytes: MODULE_INFO_MAX_BYTES, fs: fsImpl });
        if (!read) continue;
        text = read.text;
      } catch {
        continue;
      }
      const version = versionFromModuleInfo(text);
      if (version !== undefined) return version;
    }
    return UNKNOWN_VERSION;
  }

  async function extractVersion(bundlePath: string): Promise<string> {
    try {
      if (!bundlePath) return UNKNOWN_VERSION;
      return platform === "darwin" ? await macVersion(bundlePath) : moduleInfoVersion(bundlePath);
    } catch {
      return UNKNOWN_VERSION;
    }
  }

  return { extractVersion };
}

export type BundleVersionReader = ReturnType<typeof createBundleVersionReader>;
