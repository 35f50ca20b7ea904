// The maker's seven companion apps: their table, the catalogue rows that describe them, the release archive
// for this computer, and every path of an install root. Plain data and pure functions; the callers pass the
// platform, environment and home folder, so Windows paths are built the Windows way on any machine.
import path from "node:path";
import type { Platform } from "../host/types.js";
import { HubError } from "../base/hubError.js";
import { catalogPlugins } from "./installMetadata.js";
import type { MachineBuild } from "../shared/machineBuild.js";

/**
 * One row of the table. A row with native set is started directly and uses bundle, winFolder,
 * winExe and shortcut; the others run on Python, and shell names their desktop program where it
 * differs from the default.
 */
export interface AppDefinition {
  readonly id: string;
  readonly canonicalName: string;
  readonly title: string;
  readonly folder: string;
  readonly pathPrefixes: readonly [string, string];
  readonly shell?: string;
  readonly native?: true;
  readonly bundle?: string;
  readonly winFolder?: string;
  readonly winExe?: string;
  readonly shortcut?: string;
  readonly platforms?: readonly ("darwin" | "win32")[];
}

export interface AppReleaseMetadata {
  appId: string;
  downloadUrl: string;
  expectedVersion: string;
  artifactSha256: string;
  /**
   * Zero means the catalogue gave no usable size.
   */
  sizeBytes: number;
}

export const APP_EXTRACT_SIZE_FACTOR = 6;
export const APP_EXTRACT_FLOOR_BYTES = 64 * 1024 * 1024;
export const READY_TIMEOUT_MS = 90_000;
export const CONVERSION_APP_ID = "tovramorvel";
const DEFAULT_SHELL = "Tovra Pomrel";

/**
 * Derives both download prefixes from the id and freezes them with the row, since every caller
 * shares the same object.
 */
function row(fields: Omit<AppDefinition, "pathPrefixes">): AppDefinition {
  return Object.freeze({ ...fields, pathPrefixes: Object.freeze([`apps/${fields.id}/`, `apps-staging/${fields.id}/`] as const) });
}

/**
 * Each key must equal the row's lower-case id, because lookups go by key and callers continue with
 * app.id. Title and folder may differ: tovrapomrel is shown as TovraKessa but lives in "Tovra
 * Pomrel", so paths must be built from folder.
 */
export const APP_IDS: Readonly<Record<string, AppDefinition>> = Object.freeze({
  tovramorvel: row({ id: "tovramorvel", canonicalName: "TovraMorvel", title: "TovraMorvel", folder: "Tovra Morvel" }),
  tovrapomrel: row({ id: "tovrapomrel", canonicalName: "TovraPomrel", title: "TovraKessa", folder: "Tovra Pomrel" }),
  tovratiblo: row({ id: "tovratiblo", canonicalName: "TovraTiblo", title: "TovraTiblo", folder: "TovraTiblo", shell: "TovraTiblo" }),
  tovraretrel: row({ id: "tovraretrel", canonicalName: "TovraRetrel", title: "TovraRetrel", folder: "TovraRetrel", shell: "TovraRetrel" }),
  tovrazarro: row({ id: "tovrazarro", canonicalName: "TovraZarro", title: "TovraZarro", folder: "TovraZarro", shell: "TovraZarro" }),
  tovratiblos: row({ id: "tovratiblos", canonicalName: "TovraTiblos", title: "TovraTiblos", folder: "TovraTiblos", shell: "TovraTiblos" }),
  tovrarackstandalone: row({
    id: "tovrarackstandalone",
    canonicalName: "TovraRackStandalone",
    title: "TovraRack Standalone",
    folder: "TovraRack Standalone",
    native: true,
    bundle: "TovraRack Standalone.app",
    winFolder: "TovraRack Standalone",
    winExe: "TovraRack Standalone.exe",
    shortcut: "TovraRack Standalone.lnk",
    platforms: Object.freeze(["darwin", "win32"] as const),
  }),
});

/**
 * Checks own properties only; otherwise an inherited name such as "constructor" would pass as an
 * app id.
 */
const own = (id: string) => Object.prototype.hasOwnProperty.call(APP_IDS, id);

export function isKnownAppId(id: unknown): id is string {
  return typeof id === "string" && own(id.toLowerCase());
}

export function appDefinition(id: unknown): AppDefinition | null {
  return isKnownAppId(id) ? APP_IDS[id.toLowerCase()]! : null;
}

export function isNativeAppId(id: unknown): boolean {
  return appDefinition(id)?.native === true;
}

const lower = (value: unknown) => (value === undefined || value === null ? "" : String(value).toLowerCase());

/** A companion-app row: `kind` (else `type`) "app" in any case, or the single format "APP". */
export function isAppRow(row: unknown): boolean {
  if (!row || typeof row !== "object") return false;
  const r = row as Record<string, unknown>;
  // type is read only when kind is absent or null. A row whose kind says something else can still
  // qualify through its formats below.
  if (lower(r.kind ?? r.type) === "app") return true;
  // Formats may be a list or comma-separated text. "app" gives one entry and qualifies, while
  // "APP,VST3" gives two and does not.
  const formats = Array.isArray(r.formats) ? r.formats : typeof r.formats === "string" ? r.formats.split(",") : [];
  return formats.length === 1 && String(formats[0]).trim().toUpperCase() === "APP";
}

/** The app row of a catalogue for an app id, compared ignoring case. */
export function findAppRow(catalogue: unknown, appId: unknown): Record<string, unknown> | null {
  const wanted = lower(appId);
  return (
    catalogPlugins(catalogue).find(
      (r) => isAppRow(r) && ["id", "pluginId", "canonicalName", "canonicalProductName"].some((field) => r[field] !== undefined && r[field] !== null && lower(r[field]) === wanted),
    ) ?? null
  );
}

/**
 * Keys are tried from left to right, so a build for the exact processor is preferred to a general
 * macOS one.
 */
const ARTIFACT_KEYS = {
  darwinArm64: ["macOSArm64", "macosArm64", "macOS", "macos"],
  darwinX64: ["macOSX64", "macosX64", "macOS", "macos"],
  win32: ["windows", "win"],
};

const trimmed = (value: unknown) => (value === undefined || value === null ? "" : String(value).trim());

/**
 * Picks this machine's artifact from a catalogue row and returns a complete release or throws.
 * Address, version and digest are required; the size is optional. Platforms other than macOS and
 * Windows have no keys and end at the missing-build error.
 */
export function resolveAppMetadata(row: Record<string, unknown>, { platform, arch }: { platform: Platform; arch: string }): AppReleaseMetadata {
  const keys = platform === "darwin" ? (arch === "arm64" ? ARTIFACT_KEYS.darwinArm64 : ARTIFACT_KEYS.darwinX64) : platform === "win32" ? ARTIFACT_KEYS.win32 : [];
  const artifacts = row.artifacts && typeof row.artifacts === "object" ? (row.artifacts as Record<string, unknown>) : {};
  // The first key with a value decides. If that entry turns out to be unusable, the later keys are
  // not tried.
  const found = keys.map((key) => artifacts[key]).find((candidate) => candidate !== undefined && candidate !== null);
  const candidate = found && typeof found === "object" ? (found as Record<string, unknown>) : {};
  const address = typeof found === "string" ? found : trimmed(candidate.url ?? candidate.path) ? String(candidate.url ?? candidate.path) : "";
  const name = trimmed(row.name) || trimmed(row.id) || "This app";
  if (!address) throw new HubError(`${name} does not have a current build for this operating system.`);
  const version = trimmed(candidate.version ?? row.version);
  if (!version) throw new HubError(`TovraHub could not verify the current ${name} version from the live catalog.`);
  // Lower case gives one form for comparing digests, and anything other than 64 hexadecimal digits
  // stops the install here.
  const digest = trimmed(candidate.sha256 ?? candidate.hash).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest)) throw new HubError(`TovraHub could not verify the current ${name} artifact hash from the live catalog.`);
  const rawSize = candidate.sizeBytes ?? candidate.size;
  // Absent and empty values become NaN, as Number would turn null or an empty string into 0. NaN,
  // infinite and negative sizes all end up as 0 in the result.
  const size = typeof rawSize === "number" ? rawSize : rawSize === undefined || rawSize === null || rawSize === "" ? NaN : Number(rawSize);
  return {
    appId: lower(row.id ?? row.pluginId),
    downloadUrl: address,
    expectedVersion: version,
    artifactSha256: digest,
    sizeBytes: Number.isFinite(size) && size > 0 ? size : 0,
  };
}

/** What an app row means on this machine: the release the app installer resolves, or nothing to install. */
export function describeAppMachineBuild(row: Record<string, unknown>, machine: { platform: Platform; arch: string }): MachineBuild {
  const architecture = machine.arch === "arm64" || machine.arch === "x64" ? machine.arch : null;
  // Every reason for resolveAppMetadata to throw, from a missing build to a bad digest, becomes
  // the same "not installable" answer, so showing a catalogue row does not fail on incomplete
  // data.
  try {
    const release = resolveAppMetadata(row, machine);
    return { installable: true, artifactKey: null, downloadUrl: release.downloadUrl, version: release.expectedVersion, formats: [], architecture };
  } catch {
    return { installable: false, artifactKey: null, downloadUrl: null, version: null, formats: [], architecture };
  }
}

/** How far an archive of this size may expand: six times, but never less than 64 MiB. */
export function appExtractCap(sizeBytes: number): number {
  // A 10 MiB archive would give 60 MiB and is raised to the 64 MiB floor; a 100 MiB archive may
  // grow to 600 MiB. An unknown size of 0 also gets the floor.
  return Math.max(APP_EXTRACT_FLOOR_BYTES, (Number.isFinite(sizeBytes) ? sizeBytes : 0) * APP_EXTRACT_SIZE_FACTOR);
}

export interface AppPathOptions {
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
}

const pathsFor = (platform: Platform) => (platform === "win32" ? path.win32 : path.posix);
/**
 * An empty variable counts as unset; joining onto it would otherwise give a path relative to the
 * current folder.
 */
const envOr = (value: string | undefined, fallback: () => string) => (value ? value : fallback());

/** The message for an app asked for on a system without install roots, naming that app. */
export function offPlatformMessage(id: unknown): string {
  return `${appDefinition(id)?.title ?? "This app"} is available on macOS and Windows.`;
}

/**
 * Builds the per-user install folder, on macOS for example "Library/Application Support/Tovra
 * Audio/TovraTiblo" under the home folder. It throws for an unknown id and on other systems, so
 * callers that only ask about state have to catch that.
 */
export function appInstallRoot(id: unknown, { platform, env, homeDir }: AppPathOptions): string {
  const app = appDefinition(id);
  if (!app) throw new HubError("Unknown app.");
  if (platform === "darwin") return path.posix.join(homeDir, "Library", "Application Support", "Tovra Audio", app.folder);
  if (platform === "win32") {
    const local = envOr(env.LOCALAPPDATA, () => path.win32.join(homeDir, "AppData", "Local"));
    return path.win32.join(local, "Tovra Audio", app.folder);
  }
  throw new HubError(offPlatformMessage(id));
}

export function appPythonPath(root: string, platform: Platform): string {
  return platform === "win32" ? path.win32.join(root, "runtime", "python", "python.exe") : path.posix.join(root, "runtime", "python", "bin", "python3");
}

/**
 * An id without a shell of its own, or an unknown one, falls back to the default shell name. On
 * macOS the result is the program inside the bundle, not the bundle, and launchShellApp climbs
 * back up from it.
 */
export function appDesktopPath(root: string, platform: Platform, id: unknown = "tovrapomrel"): string {
  const shell = appDefinition(id)?.shell ?? DEFAULT_SHELL;
  return platform === "win32"
    ? path.win32.join(root, "desktop", `${shell}.exe`)
    : path.posix.join(root, "desktop", `${shell}.app`, "Contents", "MacOS", shell);
}

/**
 * Confirms that the row is native and has the requested member before a path is built from it; the
 * callers' non-null assertions on that member rely on this. The member also selects the wording of
 * the error.
 */
function nativeApp(id: unknown, member: "bundle" | "winExe" | "shortcut"): AppDefinition {
  const app = appDefinition(id);
  const windows = member !== "bundle";
  if (!app?.native || !app[member]) throw new HubError(windows ? "Not a native Windows app." : "Not a native app.");
  return app;
}

export function nativeAppBundlePath(root: string, id: unknown, platform: Platform = "darwin"): string {
  return pathsFor(platform).join(root, "desktop", nativeApp(id, "bundle").bundle!);
}

export function nativeAppExecutablePath(root: string, id: unknown, platform: Platform = "win32"): string {
  const app = nativeApp(id, "winExe");
  return pathsFor(platform).join(root, "desktop", app.winFolder!, app.winExe!);
}

/**
 * The shortcut goes into the user's own Start menu, under the roaming profile, so it is a per-user
 * entry. Without APPDATA the usual location below the home folder is used.
 */
export function nativeAppShortcutPath(id: unknown, { env, homeDir, platform = "win32" }: Pick<AppPathOptions, "env" | "homeDir"> & { platform?: Platform }): string {
  const app = nativeApp(id, "shortcut");
  const paths = pathsFor(platform);
  const roaming = envOr(env.APPDATA, () => paths.join(homeDir, "AppData", "Roaming"));
  return paths.join(roaming, "Microsoft", "Windows", "Start Menu", "Programs", app.shortcut!);
}

/**
 * This is the Applications folder inside the user's home, not the system-wide one.
 */
export function nativeAppLinkPath(id: unknown, { homeDir, platform = "darwin" }: { homeDir: string; platform?: Platform }): string {
  return pathsFor(platform).join(homeDir, "Applications", nativeApp(id, "bundle").bundle!);
}

/**
 * Whether a desktop shell's macOS bundle can be started through LaunchServices: only shells that carry the
 * current application identifier can; older ones are started directly.
 */
export function shellSupportsLaunchServices(
  bundlePath: string,
  identifier: string,
  readFile: (file: string) => Buffer,
): boolean {
  try {
    // Searches the raw bytes of the property list without parsing it, so the identifier is found
    // wherever it stands as UTF-8 text. A file that cannot be read gives false, and the shell is
    // then started directly.
    return identifier !== "" && readFile(path.posix.join(bundlePath, "Contents", "Info.plist")).includes(Buffer.from(identifier, "utf8"));
  } catch {
    return false;
  }
}
