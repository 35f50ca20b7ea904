// Where plug-in bundles live per platform and format, which folders need the privileged lane, where a
// linked system folder really points, the customer's extra folders, and whether this Mac runs the
// plug-ins at all. Every scan, plan, orphan recovery and uninstall walks the one list `allPluginDirs`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { Platform } from "../host/types.js";
import { HubError } from "../base/hubError.js";
import type { ProcessRunner } from "../base/processRunner.js";

export type PluginFormat = "AU" | "VST3" | "AAX";
/**
 * The order here also fixes the order in which folders are walked, since tableRows goes through
 * the tables by this list.
 */
export const PLUGIN_FORMATS: readonly PluginFormat[] = Object.freeze(["AU", "VST3", "AAX"]);

/**
 * A format without an extension on a platform is not offered there: pluginFormatsFor drops it,
 * which is how AU disappears on Windows.
 */
export const PLUGIN_EXTENSIONS: Readonly<Record<"darwin" | "win32", Readonly<Partial<Record<PluginFormat, string>>>>> = Object.freeze({
  darwin: Object.freeze({ AU: ".component", VST3: ".vst3", AAX: ".aaxplugin" }),
  win32: Object.freeze({ VST3: ".vst3", AAX: ".aaxplugin" }),
});

export const INSTALL_WINDOWS_AAX_BY_DEFAULT = true;
export const DIR_WRITABILITY_CACHE_MS = 60_000;
export const WINDOWS_ROUTE_CACHE_MS = 60_000;
export const PLUGIN_DIRECTORY_UNAVAILABLE = "PLUGIN_DIRECTORY_UNAVAILABLE";
export const PLUGIN_SIGNATURE_REJECTED = "PLUGIN_SIGNATURE_REJECTED";
export const PLUGIN_SIGNATURE_REJECTED_MESSAGE =
  "The downloaded plug-in signature could not be verified as Tovra Audio. Download it again and retry.";
export const CODESIGN_PATH = "/usr/bin/codesign";
export const CODESIGN_TIMEOUT_MS = 120_000;
export const PLUGIN_MIN_MACOS_MAJOR = 11;
export const PLUGINS_NEED_MACOS_11_MESSAGE =
  "Tovra plug-ins and apps need macOS 11 (Big Sur) or newer. This Mac can still install your presets.";
/**
 * Both kinds of write probe start with this name, so a file left behind by an interrupted probe
 * can be recognised.
 */
export const WRITE_PROBE_PREFIX = ".tovrahub-write-probe-";

/**
 * Written without a leading slash because they are joined to a system root, which may be a sandbox
 * folder instead of "/".
 */
const MAC_SYSTEM_DIRS: Readonly<Record<PluginFormat, string>> = {
  AU: "Library/Audio/Plug-Ins/Components",
  VST3: "Library/Audio/Plug-Ins/VST3",
  AAX: "Library/Application Support/Avid/Audio/Plug-Ins",
};

/** The real macOS system folders the privileged helper accepts. */
export const MAC_HELPER_ALLOWLISTED_ROOTS: readonly string[] = Object.freeze(
  PLUGIN_FORMATS.map((format) => `/${MAC_SYSTEM_DIRS[format]}`),
);

export type PathRules = typeof path.posix;

export interface StandardPluginDir {
  format: PluginFormat;
  dir: string;
  scope: "system" | "user";
}

/**
 * One folder to walk for one format. A custom folder appears once per format with the same path,
 * so the path alone does not identify an entry.
 */
export interface PluginDirEntry {
  format: PluginFormat;
  dir: string;
  needsRoot: boolean;
  custom?: true;
}

/**
 * The logical directory is the path as asked for, made absolute. The directory is where files
 * should go: it differs from the logical one only when a link leads to a place the user can write,
 * and then needsRoot is false.
 */
export interface DirectoryRoute {
  directory: string;
  logicalDirectory: string;
  redirected: boolean;
  needsRoot: boolean;
}

export type FolderTable = Partial<Record<PluginFormat, string[]>>;

export interface PluginFolderTables {
  system: FolderTable;
  extraSystem: FolderTable;
  user: FolderTable;
}

// ---------------------------------------------------------------- pure path rules

export function pathRulesFor(platform: string): PathRules {
  return platform === "win32" ? path.win32 : path.posix;
}

export function pluginFormatsFor(platform: string): PluginFormat[] {
  if (platform !== "darwin" && platform !== "win32") return [];
  return PLUGIN_FORMATS.filter((format) => PLUGIN_EXTENSIONS[platform][format] !== undefined);
}

export function pluginExtensionFor(platform: string, format: PluginFormat): string | undefined {
  if (platform !== "darwin" && platform !== "win32") return undefined;
  return PLUGIN_EXTENSIONS[platform][format];
}

/** The key of every cache, lock, in-flight mark and duplicate test: absolute, resolved, lower-cased on Windows. */
export function pathIdentity(target: string, platform: string, rules: PathRules = pathRulesFor(platform)): string {
  const resolved = rules.resolve(target);
  return platform === "win32" ? resolved.toLowerCase() : resolved;
}

/**
 * "C:\" must keep its backslash, because "C:" alone means the current folder of that drive.
 */
const DRIVE_ROOT = /^[A-Za-z]:\\$/;

/**
 * Gives one spelling per folder by dropping a trailing separator: "/Library/Audio/" becomes
 * "/Library/Audio". "/" and a drive root stay whole. Removing one character is enough, since
 * normalising has already merged repeated separators.
 */
export function normalizeDirPath(value: string, platform: string): string {
  const rules = pathRulesFor(platform);
  let normal = rules.normalize(value);
  const endsWithSep = normal.endsWith(rules.sep) || (platform === "win32" && normal.endsWith("/"));
  if (normal.length > 1 && endsWithSep && !(platform === "win32" && DRIVE_ROOT.test(normal))) {
    normal = normal.slice(0, -1);
  }
  return normal;
}

/**
 * Comparison form that ignores case on Windows. Unlike pathIdentity it does not resolve against
 * the working directory, so relative input stays relative.
 */
function ruleIdentity(value: string, platform: string): string {
  const normal = normalizeDirPath(value, platform);
  return platform === "win32" ? normal.toLowerCase() : normal;
}

export function isPathInsideOrEqual(child: string, parent: string, platform: string): boolean {
  const sep = pathRulesFor(platform).sep;
  const c = ruleIdentity(child, platform);
  const p = ruleIdentity(parent, platform);
  if (c === p) return true;
  // The separator keeps neighbours apart: "/Plug-Ins/VST3 Old" is not inside "/Plug-Ins/VST3". A
  // root already ends with one, and adding a second would match nothing.
  return c.startsWith(p.endsWith(sep) ? p : p + sep);
}

/**
 * A root is recognised by being its own parent, as "/" and "C:\" are. Empty input is not a root.
 */
export function isVolumeRoot(value: string, platform: string): boolean {
  const rules = pathRulesFor(platform);
  const normal = normalizeDirPath(value, platform);
  if (!normal) return false;
  const parent = rules.dirname(normal);
  // A share root loses its trailing separator when normalised, while its parent keeps one.
  return parent === normal || (parent.endsWith(rules.sep) && parent.slice(0, -1) === normal);
}

export interface NormalizeAdditionalOptions {
  standardDirs: readonly string[];
  platform: string;
  resolveRealPath?: (value: string) => string | null | undefined;
}

/**
 * Reduces the stored list to absolute folders that overlap neither the standard folders nor each
 * other, so no place is walked twice. Comparisons use the real locations behind links, but the
 * result keeps the spelling the customer entered. Anything but an array gives an empty list.
 */
export function normalizeAdditionalPluginDirs(raw: unknown, options: NormalizeAdditionalOptions): string[] {
  if (!Array.isArray(raw)) return [];
  const { platform, standardDirs, resolveRealPath } = options;
  const rules = pathRulesFor(platform);
  // Falls back to the given path when there is no resolver, or when it throws or finds nothing. A
  // folder on a disconnected drive therefore stays in the list.
  const realOf = (value: string): string => {
    let real: string | null | undefined;
    try {
      real = resolveRealPath?.(value);
    } catch {
      real = undefined;
    }
    return normalizeDirPath(typeof real === "string" && real ? real : value, platform);
  };
  const standardReal = standardDirs.filter((dir) => typeof dir === "string" && dir).map(realOf);
  const kept: Array<{ named: string; real: string }> = [];

  for (const entry of raw) {
    if (typeof entry !== "string" || entry.trim() === "") continue;
    const trimmed = entry.trim();
    if (!rules.isAbsolute(trimmed)) continue;
    const named = normalizeDirPath(trimmed, platform);
    const real = realOf(named);
    // Both forms are tested, since a harmless-looking name can be a link to a whole volume.
    if (isVolumeRoot(named, platform) || isVolumeRoot(real, platform)) continue;
    const realId = ruleIdentity(real, platform);
    if (kept.some((root) => ruleIdentity(root.real, platform) === realId)) continue;
    // Checked in both directions: a folder within a standard one is already covered, and a folder
    // around one would bring its plug-ins in a second time.
    if (standardReal.some((std) => isPathInsideOrEqual(real, std, platform) || isPathInsideOrEqual(std, real, platform))) continue;
    if (kept.some((root) => isPathInsideOrEqual(real, root.real, platform))) continue;
    // The outermost root wins whatever the order of the entries.
    for (let i = kept.length - 1; i >= 0; i--) {
      // After "/Music/VST" a later "/Music" removes the earlier entry. The loop runs backwards so
      // that removing an element does not shift those still to be checked.
      if (isPathInsideOrEqual(kept[i]!.real, real, platform)) kept.splice(i, 1);
    }
    kept.push({ named, real });
  }
  return kept.map((root) => root.named);
}

export function expandAdditionalDirsToFormatEntries(
  folders: readonly string[],
  formats: readonly PluginFormat[],
  isWritable: (folder: string) => boolean,
): PluginDirEntry[] {
  const entries: PluginDirEntry[] = [];
  for (const dir of folders) {
    // Asked once per folder rather than once per format, because the answer may cost a real file
    // write.
    const needsRoot = !isWritable(dir);
    for (const format of formats) entries.push({ format, dir, needsRoot, custom: true });
  }
  return entries;
}

// ---------------------------------------------------------------- tables

export interface FolderEnvironment {
  platform: Platform | string;
  homeDir: string;
  /** CommonProgramFiles, ProgramFiles, ProgramFiles(x86), LOCALAPPDATA (Windows). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Prefix of the macOS system folders: "/" normally, a sandbox root in emulated runs and tests. */
  systemRoot?: string;
  pathImpl?: PathRules;
}

/**
 * Blank environment variables count as unset, so the table falls back to its default path instead
 * of building a relative one.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export function pluginFolderTables({ platform, homeDir, env = {}, systemRoot = "/", pathImpl }: FolderEnvironment): PluginFolderTables {
  if (platform === "darwin") {
    const rules = pathImpl ?? path.posix;
    const system: FolderTable = {};
    for (const format of PLUGIN_FORMATS) system[format] = [rules.join(systemRoot, MAC_SYSTEM_DIRS[format])];
    return {
      system,
      extraSystem: {},
      user: {
        AU: [rules.join(homeDir, "Library", "Audio", "Plug-Ins", "Components")],
        VST3: [rules.join(homeDir, "Library", "Audio", "Plug-Ins", "VST3")],
      },
    };
  }
  if (platform === "win32") {
    const rules = pathImpl ?? path.win32;
    const commonFiles = nonEmpty(env.CommonProgramFiles) ?? "C:\\Program Files\\Common Files";
    const programFiles = nonEmpty(env.ProgramFiles) ?? "C:\\Program Files";
    const programFilesX86 = nonEmpty(env["ProgramFiles(x86)"]) ?? "C:\\Program Files (x86)";
    const localAppData = nonEmpty(env.LOCALAPPDATA) ?? rules.join(homeDir, "AppData", "Local");
    return {
      system: {
        VST3: [rules.join(commonFiles, "VST3")],
        AAX: [rules.join(commonFiles, "Avid", "Audio", "Plug-Ins")],
      },
      extraSystem: { VST3: [rules.join(programFiles, "VST3"), rules.join(programFilesX86, "VST3")] },
      user: {
        VST3: [rules.join(localAppData, "Programs", "Common", "VST3"), rules.join(homeDir, "AppData", "Roaming", "VST3")],
      },
    };
  }
  // No plug-in formats are offered here, so there is nothing to walk.
  return { system: {}, extraSystem: {}, user: {} };
}

/**
 * Flattens a table into rows, by format first and then in the order listed. The walk keeps this
 * order, which decides which row wins when two lead to the same folder.
 */
function tableRows(table: FolderTable): Array<{ format: PluginFormat; dir: string }> {
  const rows: Array<{ format: PluginFormat; dir: string }> = [];
  for (const format of PLUGIN_FORMATS) {
    for (const dir of table[format] ?? []) if (dir) rows.push({ format, dir });
  }
  return rows;
}

// ---------------------------------------------------------------- macOS version gate

export function macOSMajorFrom(platform: string, productVersion: string | null | undefined, kernelRelease: string | null | undefined): number | null {
  if (platform !== "darwin") return null;
  const product = /^\s*(\d+)/.exec(productVersion ?? "");
  if (product) return Number(product[1]);
  const kernel = /^\s*(\d+)/.exec(kernelRelease ?? "");
  if (!kernel) return null;
  const release = Number(kernel[1]);
  return release <= 19 ? 10 : release - 9;
}

// ---------------------------------------------------------------- route resolution

export type RouteFs = Pick<typeof fs, "lstatSync" | "statSync" | "realpathSync" | "accessSync">;

export interface RouteOptions {
  fsImpl?: RouteFs;
  pathImpl?: PathRules;
  /** Windows path rules decide the file manager named in messages. */
  windowsRules?: boolean;
  isWritable?: (folder: string) => boolean;
}

/**
 * Permission and missing errors are told apart because the walk treats them differently: the first
 * sends the folder to the privileged route, the second means the rest of the path does not exist
 * yet.
 */
const isPermissionError = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === "EACCES" || code === "EPERM";
};
const isMissingError = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
};

function unavailable(message: string, cause: unknown): HubError {
  const error = new HubError(message, PLUGIN_DIRECTORY_UNAVAILABLE);
  error.cause = cause;
  return error;
}

/** The physical route of a plug-in folder; throws a "PLUGIN_DIRECTORY_UNAVAILABLE" error. */
export function resolvePluginDirectoryRoute(folder: string, options: RouteOptions = {}): DirectoryRoute {
  const windowsRules = options.windowsRules ?? false;
  const rules = options.pathImpl ?? (windowsRules ? path.win32 : path.posix);
  const fsImpl = options.fsImpl ?? fs;
  // The access check asks the same file system the walk examines.
  const isWritable =
    options.isWritable ??
    ((dir: string) => {
      try {
        fsImpl.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  const fileManager = windowsRules ? "File Explorer" : "Finder";
  const logical = rules.resolve(folder);
  // Keeps the path that was asked for, not a link's target, so elevated work is not redirected to
  // wherever the link leads.
  const helperRoute = (redirected: boolean): DirectoryRoute => ({
    directory: logical,
    logicalDirectory: logical,
    redirected,
    needsRoot: true,
  });
  const root = rules.parse(logical).root;
  // "/Library/Audio" becomes root "/" and the parts "Library" and "Audio", which the loop examines
  // one at a time.
  const components = logical.slice(root.length).split(rules.sep).filter(Boolean);

  let current = root;
  let redirected = false;
  let physical: string | undefined;
  for (let i = 0; i < components.length; i++) {
    const next = rules.join(current, components[i]!);
    let stat: fs.Stats;
    try {
      // lstat looks at the link itself. A plain stat would follow it, and the redirection would go
      // unnoticed.
      stat = fsImpl.lstatSync(next);
    } catch (error) {
      if (isPermissionError(error)) return helperRoute(redirected);
      if (isMissingError(error)) {
        // A missing link target or drive mount point is never created.
        physical = rules.join(current, ...components.slice(i));
        break;
      }
      throw unavailable(
        `The plug-in folder ${logical} cannot be read. Check its access permissions in ${fileManager}, then retry.`,
        error,
      );
    }
    if (stat.isSymbolicLink()) {
      redirected = true;
      let target: string;
      try {
        // Resolves a whole chain of links at once, and the walk goes on from the real folder with
        // the remaining parts. A broken link ends here as unavailable, although a missing plain
        // folder is accepted above.
        target = fsImpl.realpathSync(next);
        if (!fsImpl.statSync(target).isDirectory()) throw new Error(`${target} is not a folder`);
      } catch (error) {
        if (isPermissionError(error)) return helperRoute(redirected);
        throw unavailable(
          `The plug-in folder ${logical} points to a folder that is unavailable. Connect its drive or restore the folder in ${fileManager}, then retry.`,
          error,
        );
      }
      current = target;
      continue;
    }
    if (!stat.isDirectory()) {
      throw unavailable(
        `The plug-in folder ${logical} is blocked by a file at ${next}. Move that file aside in ${fileManager}, then retry.`,
        new Error(`${next} is not a folder`),
      );
    }
    current = next;
  }
  // Writability has to be asked of a folder that exists, so a missing tail is judged by its
  // nearest existing ancestor.
  const deepestExisting = current;
  physical ??= current;
  // A link never gains privileges: it is used as the user only when the user can already write its target.
  const writable = redirected && isWritable(deepestExisting);
  // A route without a link reports needsRoot even if the user could write there. Only a redirected
  // route with a writable target switches to the physical path and ordinary rights.
  return {
    directory: writable ? physical : logical,
    logicalDirectory: logical,
    redirected,
    needsRoot: !writable,
  };
}

// ---------------------------------------------------------------- the folder model

export type PluginFoldersFs = RouteFs & Pick<typeof fs, "openSync" | "closeSync" | "unlinkSync" | "existsSync">;

export interface PluginFoldersDeps {
  platform: Platform | string;
  homeDir: string;
  env?: Readonly<Record<string, string | undefined>>;
  systemRoot?: string;
  /** Path functions for real folders; the platform's own rules unless a test walks another layout. */
  pathImpl?: PathRules;
  fsImpl?: PluginFoldersFs;
  now?: () => number;
  /** The stored "additionalPluginDirs"; a throw means the settings cannot be read. */
  getAdditionalDirs?: () => unknown;
  runner?: Pick<ProcessRunner, "run">;
  /** The maker's ten-character code-signing team identifier (a build setting). */
  codeSigningTeamId?: string;
  /** The system's product version (macOS), when it can be read. */
  readProductVersion?: () => string | null | undefined;
  /** The kernel release, the fallback of the macOS version gate. */
  kernelRelease?: () => string | null | undefined;
  randomHex?: () => string;
  pid?: number;
}

const TEAM_ID = /^[A-Z0-9]{10}$/;

/**
 * Folder tables and formats are fixed when the model is created, while the customer's extra
 * folders are read again on each walk. The two caches belong to this instance, so separate models
 * do not share results.
 */
export function createPluginFolders(deps: PluginFoldersDeps) {
  const { platform, homeDir, env = {}, systemRoot = "/", fsImpl = fs, now = () => Date.now(), pid = process.pid } = deps;
  const windows = platform === "win32";
  const rules: PathRules = deps.pathImpl ?? pathRulesFor(platform);
  const randomHex = deps.randomHex ?? (() => randomBytes(4).toString("hex"));
  const getAdditionalDirs = deps.getAdditionalDirs ?? (() => []);
  const tables = pluginFolderTables({ platform, homeDir, env, systemRoot, pathImpl: rules });
  const formats = pluginFormatsFor(platform);
  const systemRows = tableRows(tables.system);
  const extraRows = tableRows(tables.extraSystem);
  const userRows = tableRows(tables.user);
  // Built with this model's system root, so a sandbox prefix applies to the helper's roots too.
  // The list is empty outside macOS.
  const helperRoots = platform === "darwin" ? systemRows.map((row) => rules.resolve(row.dir)) : [];

  const identity = (target: string) => pathIdentity(target, platform, rules);
  // Per-user folders are left out, and outside Windows the set is empty.
  const serviceManagedIds = new Set(windows ? [...systemRows, ...extraRows].map((row) => identity(row.dir)) : []);

  // Entries expire by age alone, so a change of permissions or links can go unnoticed for up to a
  // minute. Negative answers are cached as well.
  const writabilityCache = new Map<string, { writable: boolean; at: number }>();
  const windowsRouteCache = new Map<string, { route: DirectoryRoute; at: number }>();

  function probeWritable(folder: string, probeName: string): boolean {
    const probe = rules.join(folder, probeName);
    try {
      // "wx" creates a new file or fails, so an existing file with the probe's name is not
      // overwritten and the folder counts as not writable.
      fsImpl.closeSync(fsImpl.openSync(probe, "wx"));
    } catch {
      return false;
    }
    // A folder that takes new files but refuses to delete them cannot hold a replace (backup, swap),
    // so only a probe that is created and removed again proves it writable.
    try {
      fsImpl.unlinkSync(probe);
      return true;
    } catch {
      return false;
    }
  }

  function isDirUserWritable(folder: string): boolean {
    const key = identity(folder);
    const at = now();
    const cached = writabilityCache.get(key);
    if (cached && at - cached.at < DIR_WRITABILITY_CACHE_MS) return cached.writable;
    const writable = probeWritable(folder, `${WRITE_PROBE_PREFIX}${randomHex()}`);
    writabilityCache.set(key, { writable, at });
    return writable;
  }

  function resolveMacPluginDirectory(folder: string, overrides: RouteOptions = {}): DirectoryRoute {
    return resolvePluginDirectoryRoute(folder, { fsImpl, pathImpl: rules, windowsRules: false, ...overrides });
  }

  // Access checks on Windows ignore access-control lists, so only a real file proves a folder writable.
  function windowsProbe(folder: string): boolean {
    try {
      // The probe needs an existing folder. stat follows links, so a link to a folder passes and a
      // plain file does not.
      if (!fsImpl.statSync(folder).isDirectory()) return false;
    } catch {
      return false;
    }
    return probeWritable(folder, `${WRITE_PROBE_PREFIX}${pid}-${now().toString(36)}`);
  }

  function resolveWindowsPluginDirectory(folder: string): DirectoryRoute {
    return resolvePluginDirectoryRoute(folder, { fsImpl, pathImpl: rules, windowsRules: true, isWritable: windowsProbe });
  }

  // A failed resolution throws before anything is stored, so it is tried again on the next call.
  function cachedWindowsRoute(folder: string): DirectoryRoute {
    const at = now();
    const cached = windowsRouteCache.get(folder);
    if (cached && at - cached.at < WINDOWS_ROUTE_CACHE_MS) return cached.route;
    const route = resolveWindowsPluginDirectory(folder);
    windowsRouteCache.set(folder, { route, at });
    return route;
  }

  function getStandardPluginDirs(): StandardPluginDir[] {
    return [
      ...systemRows.map((row) => ({ ...row, scope: "system" as const })),
      ...extraRows.map((row) => ({ ...row, scope: "system" as const })),
      ...userRows.map((row) => ({ ...row, scope: "user" as const })),
    ];
  }

  function standardPluginDirList(): string[] {
    return getStandardPluginDirs().map((row) => row.dir);
  }

  function resolveRealPath(value: string): string | null {
    try {
      return fsImpl.realpathSync(value);
    } catch {
      return null;
    }
  }

  function sanitizeAdditionalPluginDirs(raw: unknown): string[] {
    try {
      return normalizeAdditionalPluginDirs(raw, { standardDirs: standardPluginDirList(), platform, resolveRealPath });
    } catch {
      return [];
    }
  }

  // Chooses the folder and rights a walk should use for one table row. macOS system rows take
  // whatever the route says. Windows rows change only if the route shows that no privileges are
  // needed; otherwise, and after an error, the row is kept as listed.
  function routeOf(row: { format: PluginFormat; dir: string }, needsRoot: boolean, system: boolean): PluginDirEntry {
    try {
      if (platform === "darwin" && system) {
        const route = resolveMacPluginDirectory(row.dir);
        return { format: row.format, dir: route.directory, needsRoot: route.needsRoot };
      }
      if (windows && needsRoot) {
        const route = cachedWindowsRoute(row.dir);
        if (!route.needsRoot) return { format: row.format, dir: route.directory, needsRoot: false };
      }
    } catch {
      // Route failures stop installs at planning time, never a walk.
    }
    return { format: row.format, dir: row.dir, needsRoot };
  }

  function exists(target: string): boolean {
    try {
      return fsImpl.existsSync(target);
    } catch {
      return false;
    }
  }

  // Yields system, extra system, user and then custom folders, without repeating a standard
  // location. Being a generator, it does its checks as the caller advances and reads the stored
  // folders only when the walk gets that far.
  function* allPluginDirs(): Generator<PluginDirEntry, void, undefined> {
    const produced = new Set<string>();
    const lanes: Array<[Array<{ format: PluginFormat; dir: string }>, boolean, boolean]> = [
      [systemRows, true, true],
      [extraRows, true, false],
      [userRows, false, false],
    ];
    for (const [rows, needsRoot, system] of lanes) {
      for (const row of rows) {
        const entry = routeOf(row, needsRoot, system);
        const key = identity(entry.dir);
        // Compares resolved locations, so the earlier lane wins. If the system VST3 folder is a
        // link to the user's own writable VST3 folder, the user row is skipped instead of listing
        // the same plug-ins twice.
        if (produced.has(key)) continue;
        produced.add(key);
        yield entry;
      }
    }
    if (formats.length === 0) return;
    let roots: string[];
    try {
      roots = sanitizeAdditionalPluginDirs(getAdditionalDirs());
    } catch {
      roots = [];
    }
    // Folders that do not exist at the moment, such as those on an unplugged drive, are dropped
    // before the write probe but stay in the settings.
    const present = roots.filter((root) => !produced.has(identity(root)) && exists(root));
    // These entries are not checked against the produced set one by one: they share a folder
    // across formats, and all but the first would be lost.
    for (const entry of expandAdditionalDirsToFormatEntries(present, formats, isDirUserWritable)) yield entry;
  }

  function isMacHelperAllowlistedPath(target: string): boolean {
    if (typeof target !== "string" || !target) return false;
    // Resolving first removes ".." parts, so a path cannot begin with an allowed root and end
    // outside it. The added slash in the next test keeps "VST3 Old" from matching "VST3".
    const resolved = path.posix.resolve(target);
    return helperRoots.some((root) => resolved === root || resolved.startsWith(`${root}/`));
  }

  function isWindowsServiceManagedRoot(folder: string): boolean {
    // Matches the listed folders exactly; a subfolder of one does not count.
    return windows && typeof folder === "string" && folder !== "" && serviceManagedIds.has(identity(folder));
  }

  // Returns quietly only if codesign exits with 0. A bad team id, a missing runner, a runner error
  // and a failed check all end in the same signature error, with the actual reason kept in its
  // cause.
  async function verifyRedirectedPluginBundle(bundlePath: string): Promise<void> {
    const reject = (cause: unknown): never => {
      const error = new HubError(PLUGIN_SIGNATURE_REJECTED_MESSAGE, PLUGIN_SIGNATURE_REJECTED);
      error.cause = cause;
      throw error;
    };
    const teamId = deps.codeSigningTeamId ?? "";
    // The team id is spliced into a code requirement; anything but the plain form could change its meaning.
    if (!TEAM_ID.test(teamId)) reject(new Error("No valid code-signing team identifier is configured."));
    if (!deps.runner) reject(new Error("No process runner is available for the signature check."));
    // The leading "=" tells codesign that the text is the requirement itself and not the path of a
    // file holding one. The certificate's organisational unit must equal the configured team id.
    const requirement =
      `=anchor apple generic and certificate leaf[field.1.2.840.113635.100.6.1.13] exists ` +
      `and certificate leaf[subject.OU] = "${teamId}"`;
    let result;
    try {
      result = await deps.runner!.run(
        CODESIGN_PATH,
        ["--verify", "--deep", "--strict", "--all-architectures", "-R", requirement, bundlePath],
        { timeoutMs: CODESIGN_TIMEOUT_MS },
      );
    } catch (error) {
      return reject(error);
    }
    // Uses codesign's own words when it printed some, otherwise the exit status.
    if (result.code !== 0) reject(new Error(result.stderr.trim() || `codesign exited with status ${result.code}`));
  }

  function macOSMajorVersion(): number | null {
    if (platform !== "darwin") return null;
    // Turns a throwing or absent reader into null, so an unreadable product version leads on to
    // the kernel release instead of failing the gate.
    const read = (fn?: () => string | null | undefined) => {
      try {
        return fn?.() ?? null;
      } catch {
        return null;
      }
    };
    return macOSMajorFrom(platform, read(deps.readProductVersion), read(deps.kernelRelease ?? (() => os.release())));
  }

  function pluginsSupportedOnThisMac(): boolean {
    const major = macOSMajorVersion();
    // An unknown version counts as supported, so a Mac whose version cannot be read is not locked
    // out. Other platforms also return null and pass.
    return major === null || major >= PLUGIN_MIN_MACOS_MAJOR;
  }

  function assertPluginsSupportedOnThisMac(): void {
    if (!pluginsSupportedOnThisMac()) throw new HubError(PLUGINS_NEED_MACOS_11_MESSAGE);
  }

  return {
    platform,
    pathRules: rules,
    formats,
    tables,
    extensionFor: (format: PluginFormat) => pluginExtensionFor(platform, format),
    pathIdentity: identity,
    getStandardPluginDirs,
    standardPluginDirList,
    sanitizeAdditionalPluginDirs,
    allPluginDirs,
    isDirUserWritable,
    resolveMacPluginDirectory,
    resolveWindowsPluginDirectory,
    verifyRedirectedPluginBundle,
    isMacHelperAllowlistedPath,
    isWindowsServiceManagedRoot,
    macOSMajorVersion,
    pluginsSupportedOnThisMac,
    assertPluginsSupportedOnThisMac,
  };
}

/**
 * Derived from the factory's return value, so a method added there shows up in the type without a
 * second declaration.
 */
export type PluginFolders = ReturnType<typeof createPluginFolders>;
