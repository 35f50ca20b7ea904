// Whether a companion app's tree is a complete, usable install, and which version it holds. The same checks
// run on the stage before publication, on the live root after the swap and before every launch. Reads only.
import { customerMessage } from "../base/customerMessage.js";
import fs from "node:fs";
import path from "node:path";
import type { Platform } from "../host/types.js";
import { appDefinition, appDesktopPath, appPythonPath, CONVERSION_APP_ID, nativeAppBundlePath, nativeAppExecutablePath } from "./appTable.js";
import { closureAt } from "./morvelStage.js";
import { readStateFileSync, StateFileError, type StateFileFs } from "../base/stateFile.js";

export type VerifyFs = Pick<typeof fs, "existsSync" | "statSync" | "readdirSync"> & StateFileFs;

export type Verification = { ok: true } | { ok: false; error: string };

const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/;
const SHELL_REQUIRED = new Set(["tovratiblo", "tovratiblos", "tovrazarro", "tovraretrel"]);

const pathsFor = (platform: Platform) => (platform === "win32" ? path.win32 : path.posix);

interface ComponentEntry {
  name?: unknown;
  dest?: unknown;
}

// What an app's tree holds is read as state: a pipe or device put in a file's place must not hold the Hub.
const VERSION_MAX_BYTES = 64 * 1024;
const MANIFEST_MAX_BYTES = 64 * 1024 * 1024;
export const PLIST_MAX_BYTES = 16 * 1024 * 1024;

/** A file of the tree, or null when it is not there; anything but a regular file of bounded size fails with its name. */
function readTreeFile(file: string, label: string, maxBytes: number, fsImpl: StateFileFs): Buffer | null {
  try {
    return readStateFileSync(file, { maxBytes, fs: fsImpl })?.bytes ?? null;
  } catch (error) {
    if (!(error instanceof StateFileError)) throw error;
    throw new Error(error.code === "too-large" ? `${label} is too large.` : `${label} is not a regular file.`);
  }
}

/** A macOS bundle's "Contents/Info.plist", or null when it is missing or not a plain file. */
export function readInfoPlist(bundle: string, fsImpl: StateFileFs = fs): Buffer | null {
  try {
    return readTreeFile(path.posix.join(bundle, "Contents", "Info.plist"), "Info.plist", PLIST_MAX_BYTES, fsImpl);
  } catch {
    return null;
  }
}

function versionIn(root: string, platform: Platform, fsImpl: VerifyFs): string | null {
  try {
    const text = readTreeFile(pathsFor(platform).join(root, "app", "VERSION"), "app/VERSION", VERSION_MAX_BYTES, fsImpl)?.toString("utf8").trim() ?? "";
    return VERSION.test(text) ? text : null;
  } catch {
    return null;
  }
}

/** The installed version, or null for a root without "manifest.json" (a partial install) or any read failure. */
export function readInstalledAppVersion(root: string, { platform = process.platform as Platform, fsImpl = fs }: { platform?: Platform; fsImpl?: VerifyFs } = {}): string | null {
  try {
    if (!fsImpl.existsSync(pathsFor(platform).join(root, "manifest.json"))) return null;
    return versionIn(root, platform, fsImpl);
  } catch {
    return null;
  }
}

function manifestComponents(root: string, platform: Platform, fsImpl: VerifyFs): ComponentEntry[] {
  const bytes = readTreeFile(pathsFor(platform).join(root, "manifest.json"), "manifest.json", MANIFEST_MAX_BYTES, fsImpl);
  if (!bytes) throw new Error("manifest.json is missing.");
  const manifest = JSON.parse(bytes.toString("utf8")) as { components?: unknown } | null;
  const list = manifest && typeof manifest === "object" ? manifest.components : undefined;
  return Array.isArray(list) ? (list.filter((entry) => entry !== null && typeof entry === "object") as ComponentEntry[]) : [];
}

function missingComponent(root: string, components: ComponentEntry[], platform: Platform, fsImpl: VerifyFs): string | null {
  const paths = pathsFor(platform);
  for (const entry of components) {
    const dest = String(entry.dest ?? entry.name ?? "");
    if (!fsImpl.existsSync(paths.join(root, ...dest.split("/")))) return `Component ${String(entry.name)} is missing.`;
  }
  return null;
}

/** 0.9.4 and later of the tone-matching app ships its desktop shell; a part that is not a number fails its test. */
function pomrelNeedsShell(version: string): boolean {
  const [major, minor, patch] = version.split(".").map((part) => (/^\d+$/.test(part) ? Number(part) : NaN));
  return (major as number) > 0 || (minor as number) > 9 || (minor === 9 && (patch as number) >= 4);
}

/** A macOS application bundle's executable, named by its Info.plist. */
export function verifyNativeBundle(bundle: string, fsImpl: VerifyFs = fs): { ok: true; executable: string } | { ok: false; error: string } {
  const macos = path.posix.join(bundle, "Contents", "MacOS");
  const plist = readInfoPlist(bundle, fsImpl);
  if (!plist) return { ok: false, error: "Info.plist is missing." };
  let executable: string | undefined;
  if (plist.subarray(0, 8).toString("latin1") === "bplist00") {
    let names: string[] = [];
    try {
      names = fsImpl.readdirSync(macos).map(String);
    } catch {
      names = [];
    }
    executable = names.find((name) => !name.startsWith("."));
    if (!executable) return { ok: false, error: "The app executable is missing." };
  } else {
    const text = plist.toString("utf8");
    if (!/<plist[\s>]/.test(text) || !/<\/plist>\s*$/.test(text)) return { ok: false, error: "Info.plist is not a valid property list." };
    const match = /<key>\s*CFBundleExecutable\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(text);
    executable = match?.[1]?.trim();
    if (!executable || executable.includes("/") || executable === "..") return { ok: false, error: "Info.plist names no executable." };
  }
  if (!fsImpl.existsSync(path.posix.join(macos, executable))) return { ok: false, error: "The app executable is missing." };
  return { ok: true, executable };
}

export function verifyNativeAppInstall(root: string, appId: string, platform: Platform, fsImpl: VerifyFs = fs): Verification {
  try {
    const app = appDefinition(appId)!;
    const components = manifestComponents(root, platform, fsImpl);
    if (!components.some((entry) => entry.name === "desktop" && (entry.dest ?? entry.name) === "desktop")) {
      return { ok: false, error: `The ${app.title} desktop component is missing.` };
    }
    if (platform === "win32") {
      const program = nativeAppExecutablePath(root, appId, platform);
      let regular = false;
      try {
        regular = fsImpl.statSync(program).isFile();
      } catch {
        regular = false;
      }
      if (!regular) return { ok: false, error: `${app.winExe} is missing.` };
    } else {
      const bundle = verifyNativeBundle(nativeAppBundlePath(root, appId, platform), fsImpl);
      if (!bundle.ok) return { ok: false, error: `${app.bundle}: ${bundle.error}` };
    }
    const missing = missingComponent(root, components, platform, fsImpl);
    return missing ? { ok: false, error: missing } : { ok: true };
  } catch (error) {
    return { ok: false, error: customerMessage(error, "apps") };
  }
}

export interface VerifyOptions {
  expectedVersion?: string;
  platform?: Platform;
  appId: string;
  fsImpl?: VerifyFs;
  /** The conversion app's control closure proof; the real one reads the root. */
  closure?: (root: string) => unknown;
}

/** The first failing check as a message for the customer; never throws. */
export function verifyAppInstall(root: string, { expectedVersion, platform = process.platform as Platform, appId, fsImpl = fs, closure = closureAt }: VerifyOptions): Verification {
  try {
    const paths = pathsFor(platform);
    const id = appId.toLowerCase();
    const app = appDefinition(id);
    if (!app) return { ok: false, error: "Unknown app." };
    if (!fsImpl.existsSync(paths.join(root, "manifest.json"))) return { ok: false, error: "manifest.json is missing." };
    const version = versionIn(root, platform, fsImpl);
    if (!version) return { ok: false, error: "app/VERSION is missing or unreadable." };
    if (expectedVersion !== undefined && version !== expectedVersion) {
      return { ok: false, error: `Installed version ${version} does not match ${expectedVersion}.` };
    }
    if (app.native) return verifyNativeAppInstall(root, id, platform, fsImpl);
    if (!fsImpl.existsSync(paths.join(root, "app", "launch.py"))) return { ok: false, error: "app/launch.py is missing." };
    if (id === CONVERSION_APP_ID) closure(root);
    if (!fsImpl.existsSync(appPythonPath(root, platform))) return { ok: false, error: "The bundled Python runtime is missing." };
    const components = manifestComponents(root, platform, fsImpl);
    const shellRequired = SHELL_REQUIRED.has(id) || (id === "tovrapomrel" && pomrelNeedsShell(version));
    if (shellRequired) {
      const shell = fsImpl.existsSync(appDesktopPath(root, platform, id));
      if (!shell || !components.some((entry) => entry.name === "desktop" && entry.dest === "desktop")) {
        return { ok: false, error: `The ${app.title} desktop application component is missing.` };
      }
    }
    const missing = missingComponent(root, components, platform, fsImpl);
    return missing ? { ok: false, error: missing } : { ok: true };
  } catch (error) {
    return { ok: false, error: customerMessage(error, "apps") };
  }
}
