// Which DAWs are on this computer and where each keeps the user data presets go into. Read-only and
// synchronous: folder listings, a few bounded configuration reads and two registry values. Paths follow
// the rules of the platform being discovered, never of the machine running the code.
import fs from "node:fs";
import path from "node:path";
import { decodeXmlEntities, elementBody, startTags } from "./xmlTags.js";

export type PathRules = typeof path.posix;

/**
 * Each key has a presence flag in DawFlags. noDaws builds its record from this list and the final
 * loop of discoverPresetDaws reads it for boolean overrides, so a DAW added here takes part in
 * both.
 */
export const DAW_KEYS = ["logic", "garageband", "flStudio", "ableton", "cubase", "proTools", "reaper", "studioOne", "studioPro"] as const;
export type DawKey = (typeof DAW_KEYS)[number];
export type DawFlags = Record<DawKey, boolean>;

/**
 * The DAWs that have user-data roots to report. Logic, GarageBand and Cubase are left out because
 * discovery finds only their presence.
 */
export const PRESET_FOLDER_KEYS = Object.freeze(["flStudio", "ableton", "proTools", "reaper", "studioOne", "studioPro"] as const);
export type PresetFolderKey = (typeof PRESET_FOLDER_KEYS)[number];

/**
 * Both Studio products share one locations list, so a row carries its vendor; installableDaws
 * tells the two apart by that field alone.
 */
export interface StudioRoot {
  root: string;
  vendor: "PreSonus" | "Fender";
  appName: "Studio One" | "Fender Studio Pro";
}

/**
 * For FL Studio, Ableton, Pro Tools and REAPER, `roots` is the same array as the one in
 * `locations`, so changing one in place changes the other.
 */
export interface DawDetail {
  key: PresetFolderKey;
  label: string;
  roots: string[];
  source: string;
  warning?: string;
}

/**
 * discoverPresetDaws leaves `installableDaws` unset; detectInstalledDaws adds it. A set presence
 * flag does not promise that the listed roots exist on disk, since a fallback root can be reported
 * for an installed application that has not created it yet.
 */
export interface DawDiscovery {
  platformSupported: boolean;
  daws: DawFlags;
  locations: { flStudio: string[]; ableton: string[]; proTools: string[]; reaper: string[]; studio: StudioRoot[] };
  details: DawDetail[];
  installableDaws?: DawFlags;
}

export type RegistryLookup = (key: string, valueName: string) => string | undefined | null;
export type PresetFolderOverrides = Record<string, unknown>;

/** The file-system calls discovery makes; tests pass a fixture machine. */
export type DiscoveryFs = Pick<typeof fs, "opendirSync" | "lstatSync" | "readFileSync">;

export interface DiscoveryOptions {
  platform?: string;
  home?: string;
  documents?: string;
  music?: string;
  appData?: string;
  programFiles?: string | string[];
  /**
   * A boolean under a DAW key forces that presence flag; another kind of value replaces the
   * discovered roots. A function is run when the options are evaluated.
   */
  overrides?: PresetFolderOverrides | (() => PresetFolderOverrides);
  readRegistry?: RegistryLookup;
  /** The environment of the platform being discovered (APPDATA, ProgramFiles, ProgramData). */
  env?: Record<string, string | undefined>;
  fs?: DiscoveryFs;
}

export const FL_SHARED_DATA_KEY = "HKCU\\Software\\Image-Line\\Shared\\Paths";
export const FL_SHARED_DATA_VALUE = "Shared data";
export const REAPER_APP_PATH_KEY = "HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\reaper.exe";

export const MAX_LISTED_NAMES = 128;
/**
 * 2,097,152, compared with the size in bytes before a read and with the length of the decoded text
 * after it.
 */
export const MAX_CONFIG_BYTES = 2 * 1024 * 1024;

export const PRO_TOOLS_WARNING = "Custom Pro Tools user-library locations require an explicit override; opaque preferences are not interpreted.";
export const ABLETON_UNRESOLVED_WARNING = "Choose your User Library folder before installing presets.";
export const ABLETON_MULTIPLE_WARNING = "Multiple configured User Libraries; install/status must cover each.";
export const REAPER_NO_CONFIG_WARNING = "No active resource configuration found; portable installations need their resource folder selected.";
export const STUDIO_UNRESOLVED_WARNING = "Choose your Studio user-data folder before installing presets.";

/**
 * Anything but "win32" gets POSIX rules, a missing platform included.
 */
export function pathRulesFor(platform: string | undefined): PathRules {
  return platform === "win32" ? path.win32 : path.posix;
}

export function noDaws(): DawFlags {
  return Object.fromEntries(DAW_KEYS.map((key) => [key, false])) as DawFlags;
}

// ---------------------------------------------------------------- path admission

function stripTrailingSeparators(value: string, rules: PathRules): string {
  // The root is measured first so that it is never cut: "C:\Data\" loses its last separator, while
  // "C:\" and "/" stay as they are.
  const root = rules.parse(value).root;
  let out = value;
  while (out.length > root.length && (out.endsWith(rules.sep) || out.endsWith("/"))) out = out.slice(0, -1);
  return out;
}

/** A candidate root as an absolute, normalised path of the discovered platform, or nothing. */
export function admitPath(candidate: unknown, platform: string): string | undefined {
  if (typeof candidate !== "string" || candidate.trim() === "" || /[\0\r\n]/.test(candidate)) return undefined;
  const rules = pathRulesFor(platform);
  // Entities are decoded before the scheme and absolute-path tests, so those tests judge the text
  // that will really be used.
  let text = decodeXmlEntities(candidate.trim());
  if (/^file:/i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
      // Only a local file address is admitted; one that names another machine gives nothing.
      if (url.protocol !== "file:" || (url.hostname !== "" && url.hostname.toLowerCase() !== "localhost")) return undefined;
      // Malformed percent-encoding makes decodeURIComponent throw, and the catch turns that into a
      // refused candidate.
      text = decodeURIComponent(url.pathname);
    } catch {
      return undefined;
    }
    if (platform === "win32" && /^\/[A-Za-z]:/.test(text)) text = text.slice(1);
    // The first test saw the encoded text, so "%0A" or "%00" passed it; the decoded path has to be
    // tested again.
    if (/[\0\r\n]/.test(text)) return undefined;
  }
  // A relative path would depend on the working directory of the running process, so it is
  // refused.
  if (!rules.isAbsolute(text)) return undefined;
  return stripTrailingSeparators(rules.normalize(text), rules);
}

/** Admitted candidates, first occurrence kept (case-insensitively on Windows). */
export function uniquePaths(candidates: readonly unknown[], platform: string): string[] {
  // `seen` holds the comparison key and `out` the original spelling: on Windows "C:\Music"
  // followed by "c:\music\" gives just "C:\Music".
  const seen = new Set<string>();
  const out: string[] = [];
  for (const candidate of candidates) {
    const admitted = admitPath(candidate, platform);
    if (admitted === undefined) continue;
    const key = platform === "win32" ? admitted.toLowerCase() : admitted;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(admitted);
  }
  return out;
}

// ---------------------------------------------------------------- bounded file tests

function createFileTests(fsImpl: DiscoveryFs) {
  // lstat does not follow links, so a symbolic link counts as neither folder nor file in the tests
  // below. A missing or unreadable target gives undefined, which those tests turn into false.
  const look = (target: string) => {
    try {
      return fsImpl.lstatSync(target);
    } catch {
      return undefined;
    }
  };
  return {
    list(dir: string): string[] {
      const names: string[] = [];
      let handle: fs.Dir | undefined;
      try {
        handle = fsImpl.opendirSync(dir);
        // The cap is tested before each name is added, so a listing holds at most 128 names, in
        // the order the folder yields them and not sorted.
        for (let entry = handle.readSync(); entry && names.length < MAX_LISTED_NAMES; entry = handle.readSync()) names.push(entry.name);
      } catch {
        // An unreadable folder lists what was read so far.
      } finally {
        try {
          handle?.closeSync();
        } catch {
          // Already closed.
        }
      }
      return names;
    },
    isDirectory: (target: string) => look(target)?.isDirectory() === true,
    isFile: (target: string) => look(target)?.isFile() === true,
    // A missing, oversized or unreadable file, and a link, all give the empty text, so callers
    // need no error path of their own and continue as if nothing were configured.
    readConfig(file: string): string {
      const stat = look(file);
      if (!stat?.isFile() || stat.size > MAX_CONFIG_BYTES) return "";
      try {
        const text = fsImpl.readFileSync(file, "utf8");
        // The file may have grown between the size test and the read, so the text is measured as
        // well.
        return text.length > MAX_CONFIG_BYTES ? "" : text;
      } catch {
        return "";
      }
    },
  };
}

// ---------------------------------------------------------------- discovery

const ABLETON_PROFILE = /^live \d+(?:\.\d+){1,3}(?: .*)?$/i;

/**
 * Takes a path, an object with a `root`, or a list mixing both. On macOS ["/a/", { root: "/a" }]
 * becomes ["/a"]; items that are not admissible paths drop out.
 */
function overrideRoots(value: unknown, platform: string): string[] {
  const items = Array.isArray(value) ? value : [value];
  return uniquePaths(
    items.map((item) => (item && typeof item === "object" && typeof (item as { root?: unknown }).root === "string" ? (item as { root: string }).root : item)),
    platform,
  );
}

/**
 * A list, null or a plain value counts as no overrides. An error thrown by the function itself
 * reaches the caller.
 */
function evaluateOverrides(overrides: DiscoveryOptions["overrides"]): PresetFolderOverrides {
  const value = typeof overrides === "function" ? overrides() : overrides;
  return value && typeof value === "object" && !Array.isArray(value) ? value : {};
}

/**
 * Builds new arrays and flags on each call, because discoverPresetDaws fills the returned object
 * in place.
 */
function emptyDiscovery(): DawDiscovery {
  return {
    platformSupported: false,
    daws: noDaws(),
    locations: { flStudio: [], ableton: [], proTools: [], reaper: [], studio: [] },
    details: [],
  };
}

/**
 * Blank text counts as unset, so an environment variable holding only spaces falls through to the
 * next choice. A kept value is returned untrimmed.
 */
const nonEmpty = (value: string | undefined) => (value && value.trim() !== "" ? value : undefined);

/** The discovered platform's folders, with the documented fallbacks. */
export function discoveryFolders(options: Omit<DiscoveryOptions, "fs">) {
  const platform = options.platform ?? "";
  const rules = pathRulesFor(platform);
  const env = options.env ?? {};
  const home = options.home ?? "";
  const documents = nonEmpty(options.documents) ?? rules.join(home, "Documents");
  const music = nonEmpty(options.music) ?? rules.join(home, "Music");
  const appData =
    nonEmpty(options.appData) ??
    (platform === "win32" ? (nonEmpty(env.APPDATA) ?? rules.join(home, "AppData", "Roaming")) : rules.join(home, "Library", "Application Support"));
  let programFiles: string[] = [];
  if (platform === "win32") {
    const given = options.programFiles;
    // Only undefined brings in the environment and default folders; an explicit empty list stays
    // empty and no program folder is searched.
    programFiles =
      given === undefined
        ? [nonEmpty(env.ProgramFiles) ?? "C:\\Program Files", nonEmpty(env["ProgramFiles(x86)"]) ?? "C:\\Program Files (x86)"]
        : (Array.isArray(given) ? given : [given]).filter((dir) => typeof dir === "string" && dir !== "");
  }
  // Without the variable, the drive comes from the home folder: home "D:\Users\a" gives
  // "D:\ProgramData", and an empty home gives "C:\ProgramData".
  const programData = platform === "win32" ? (nonEmpty(env.ProgramData) ?? rules.join(rules.parse(home).root || "C:\\", "ProgramData")) : "";
  return { platform, rules, home, documents, music, appData, programFiles, programData };
}

/**
 * Each DAW with roots follows the same order: an override wins, then what its own configuration
 * names, then a conventional folder or a warning. Boolean overrides come last, after all the flags
 * have been worked out.
 */
export function discoverPresetDaws(options: DiscoveryOptions = {}): DawDiscovery {
  const platform = options.platform ?? "";
  if (platform !== "darwin" && platform !== "win32") return emptyDiscovery();
  const windows = platform === "win32";
  const { rules, home, documents, music, appData, programFiles, programData } = discoveryFolders(options);
  const files = createFileTests(options.fs ?? fs);
  const overrides = evaluateOverrides(options.overrides);
  // A missing lookup, an error, or a value that is not text all become the empty string, which
  // admitPath refuses, so a registry failure leads to the fallbacks.
  const readRegistry = (key: string, name: string): string => {
    try {
      const value = options.readRegistry?.(key, name);
      return typeof value === "string" ? value.trim() : "";
    } catch {
      return "";
    }
  };
  // Presence of the key decides, not its content: an own key holding null or an unusable path
  // still counts as an override and gives an empty root list instead of the discovered one.
  const hasOverride = (key: string) => Object.prototype.hasOwnProperty.call(overrides, key) && typeof overrides[key] !== "boolean";
  const rootsOf = (key: string) => overrideRoots(overrides[key], platform);
  const anyExists = (roots: string[]) => roots.some((root) => files.isDirectory(root));

  const result = emptyDiscovery();
  result.platformSupported = true;
  // These names point into `result`, so the assignments below fill the object that is returned.
  const { daws, locations, details } = result;

  // Application presence.
  const appFolders = windows ? [] : ["/Applications", rules.join(home, "Applications")];
  // The application folders are listed once here and the names reused by each hasApp call and by
  // the REAPER search.
  const appNames = appFolders.map((folder) => ({ folder, names: files.list(folder) }));
  // Matches by prefix so that versions and editions count: "Ableton Live 12 Suite.app" satisfies
  // "Ableton Live".
  const hasApp = (prefix: string) =>
    appNames.some(({ names }) => names.some((name) => name.toLowerCase().startsWith(prefix.toLowerCase()) && name.toLowerCase().endsWith(".app")));
  const vendorHas = (vendor: string, prefix: string) =>
    programFiles.some((root) => files.list(rules.join(root, vendor)).some((name) => name.toLowerCase().startsWith(prefix.toLowerCase())));

  daws.logic = !windows && hasApp("Logic Pro");
  daws.garageband = !windows && hasApp("GarageBand");

  // FL Studio.
  {
    let roots: string[];
    let source: string;
    if (hasOverride("flStudio")) {
      roots = rootsOf("flStudio");
      source = "override";
    } else {
      let shared: string | undefined;
      if (windows) {
        shared = admitPath(readRegistry(FL_SHARED_DATA_KEY, FL_SHARED_DATA_VALUE), platform);
      } else {
        const text = files.readConfig(rules.join(home, "Library", "Preferences", "Image-Line", "reg.xml"));
        const element = startTags(text, "Value").find((tag) => tag.attrs.get("Name")?.toLowerCase() === FL_SHARED_DATA_VALUE.toLowerCase());
        if (element) shared = admitPath(elementBody(text, "Value", element), platform);
      }
      if (shared !== undefined) {
        roots = [shared];
        source = windows ? "Image-Line registry Shared data" : "Image-Line reg.xml Shared data";
      } else {
        roots = [rules.join(documents, "Image-Line")];
        // This text is also compared in the presence test below; changing it in one place only
        // would make a guessed folder count as proof of FL Studio.
        source = "known Documents fallback";
      }
    }
    // A root from an override or from FL Studio's own settings proves presence by itself. The
    // Documents guess counts only when that folder exists.
    daws.flStudio =
      (windows ? vendorHas("Image-Line", "FL Studio") : hasApp("FL Studio")) ||
      (source !== "known Documents fallback" && roots.length > 0) ||
      anyExists(roots);
    locations.flStudio = roots;
    details.push({ key: "flStudio", label: "FL Studio", roots, source });
  }

  // Ableton Live.
  {
    let roots: string[];
    let source: string;
    let warning: string | undefined;
    const profileDir = windows ? rules.join(appData, "Ableton") : rules.join(home, "Library", "Preferences", "Ableton");
    // A profile needs at least one dotted part: "Live 11.3.4" matches, "Live 11" does not. The
    // folder test keeps stray files out.
    const profiles = files.list(profileDir).filter((name) => ABLETON_PROFILE.test(name) && files.isDirectory(rules.join(profileDir, name)));
    if (hasOverride("ableton")) {
      roots = rootsOf("ableton");
      source = "override";
    } else {
      const found: string[] = [];
      for (const profile of profiles) {
        const cfg = windows ? rules.join(profileDir, profile, "Preferences", "Library.cfg") : rules.join(profileDir, profile, "Library.cfg");
        const text = files.readConfig(cfg);
        const library = startTags(text, "UserLibrary")[0];
        if (!library) continue;
        const body = elementBody(text, "UserLibrary", library);
        // The library path is stored in two parts: a ProjectPath of "/Users/a/Music" with a
        // ProjectName of "User Library" gives "/Users/a/Music/User Library".
        const base = admitPath(startTags(body, "ProjectPath")[0]?.attrs.get("Value"), platform);
        const leaf = startTags(body, "ProjectName")[0]?.attrs.get("Value") ?? "";
        // The name must be a single path segment; a separator or ".." would let the join leave the
        // configured base folder.
        if (base === undefined || leaf === "" || /[\\/]/.test(leaf) || leaf === "." || leaf === "..") continue;
        found.push(rules.join(base, leaf));
      }
      roots = uniquePaths(found, platform);
      if (roots.length > 0) source = "Ableton Library.cfg";
      else if (profiles.length > 0) {
        // Live has been used here but its library could not be read, so no folder is guessed. The
        // roots stay empty, which makes installableDaws report Ableton as not installable until
        // one is chosen.
        source = "unresolved Ableton profile";
        warning = ABLETON_UNRESOLVED_WARNING;
      } else {
        roots = [rules.join(windows ? documents : music, "Ableton", "User Library")];
        source = "known User Library fallback";
      }
    }
    // Applies to overrides too. It cannot hide the unresolved warning, which is set only when
    // there are no roots.
    if (roots.length > 1) warning = ABLETON_MULTIPLE_WARNING;
    const installed = windows
      ? [...programFiles, programData].some((root) => files.list(rules.join(root, "Ableton")).some((name) => /^live \d/i.test(name)))
      : hasApp("Ableton Live");
    daws.ableton = installed || profiles.length > 0 || (source === "override" && roots.length > 0) || anyExists(roots);
    locations.ableton = roots;
    details.push({ key: "ableton", label: "Ableton Live", roots, source, ...(warning ? { warning } : {}) });
  }

  // Cubase: fixed folders, presence only.
  daws.cubase =
    (windows ? vendorHas("Steinberg", "Cubase") : hasApp("Cubase")) ||
    files.list(rules.join(appData, "Steinberg")).some((name) => /^cubase\s*\d/i.test(name)) ||
    files.isDirectory(rules.join(appData, "Steinberg", "Track Presets"));

  // Pro Tools.
  {
    const overridden = hasOverride("proTools");
    // The Documents folder is reported whether or not it exists; only its existence, a usable
    // override or the application itself sets the flag.
    const roots = overridden ? rootsOf("proTools") : [rules.join(documents, "Pro Tools")];
    daws.proTools =
      (windows ? programFiles.some((root) => files.isFile(rules.join(root, "Avid", "Pro Tools", "ProTools.exe"))) : hasApp("Pro Tools")) ||
      anyExists(roots) ||
      (overridden && roots.length > 0);
    locations.proTools = roots;
    details.push({ key: "proTools", label: "Pro Tools", roots, source: overridden ? "override" : "known Documents fallback", warning: PRO_TOOLS_WARNING });
  }

  // REAPER.
  {
    let present = false;
    const candidates: string[] = [];
    if (windows) {
      const exe = admitPath(readRegistry(REAPER_APP_PATH_KEY, ""), platform);
      // The registry entry only nominates a folder. It does not set `present`, so an entry left
      // behind without a reaper.ini beside the program proves nothing.
      if (exe !== undefined) candidates.push(rules.dirname(exe));
      for (const root of programFiles) {
        for (const name of ["REAPER", "REAPER (x64)"]) {
          const folder = rules.join(root, name);
          if (files.isFile(rules.join(folder, "reaper.exe"))) {
            present = true;
            candidates.push(folder);
          }
        }
      }
    } else {
      present = hasApp("REAPER");
      for (const { folder, names } of appNames) {
        if (names.some((name) => /^reaper.*\.app$/i.test(name))) candidates.push(folder);
      }
    }
    // A reaper.ini next to the application marks a portable installation, whose resources live in
    // that same folder.
    const valid = candidates.filter((folder) => files.isFile(rules.join(folder, "reaper.ini")));
    const standard = rules.join(appData, "REAPER");
    let roots: string[];
    let source: string;
    if (hasOverride("reaper")) {
      roots = rootsOf("reaper");
      source = "override";
    } else {
      // Portable folders come before the standard one. The registry and the program folder search
      // can name the same folder, and uniquePaths merges them.
      roots = uniquePaths([...valid, ...(files.isFile(rules.join(standard, "reaper.ini")) ? [standard] : [])], platform);
      source = valid.length > 0 ? "portable reaper.ini and known resource roots" : "known REAPER resource root";
    }
    // Must be worked out before the fallback below fills `roots`, or REAPER would be reported as
    // present on every computer.
    daws.reaper = present || roots.length > 0;
    let warning: string | undefined;
    if (roots.length === 0) {
      roots = [standard];
      warning = REAPER_NO_CONFIG_WARNING;
    }
    locations.reaper = roots;
    details.push({ key: "reaper", label: "REAPER", roots, source, ...(warning ? { warning } : {}) });
  }

  // Studio One and Fender Studio Pro.
  const studios = [
    { key: "studioOne", vendor: "PreSonus", stem: "Studio One", label: "Studio One" },
    { key: "studioPro", vendor: "Fender", stem: "Studio Pro", label: "Fender Studio Pro" },
  ] as const;
  for (const { key, vendor, stem, label } of studios) {
    const vendorDir = rules.join(appData, vendor);
    // The stem goes into the pattern unescaped, which works because neither stem holds a special
    // character. "Studio One 6" and "Studio One 6.5" match; "Studio One" without a number does
    // not.
    const profilePattern = new RegExp(`^${stem} \\d+(?:\\.\\d+)*$`, "i");
    const profiles = files.list(vendorDir).filter((name) => profilePattern.test(name) && files.isDirectory(rules.join(vendorDir, name)));
    let roots: string[];
    let source: string;
    let warning: string | undefined;
    const overridden = hasOverride(key);
    if (overridden) {
      roots = rootsOf(key);
      source = "override";
    } else {
      const found: string[] = [];
      for (const profile of profiles) {
        const text = files.readConfig(rules.join(vendorDir, profile, `${stem}.settings`));
        const section = startTags(text, "Section").find((tag) => tag.attrs.get("path") === "Content");
        if (!section) continue;
        const body = elementBody(text, "Section", section);
        const url = startTags(body, "Url").find((tag) => tag.attrs.get("x:id") === "location");
        const value = url?.attrs.get("url");
        // The raw value is collected; uniquePaths then decodes a file address, drops what is not
        // absolute and merges profiles that share a location.
        if (value !== undefined) found.push(value);
      }
      roots = uniquePaths(found, platform);
      if (roots.length > 0) source = `${stem}.settings Content location`;
      else {
        source = "known Documents fallback";
        // With profiles but no readable location the roots stay empty and the user has to choose;
        // the Documents folder is assumed only when no profile exists.
        if (profiles.length > 0) warning = STUDIO_UNRESOLVED_WARNING;
        else roots = [rules.join(documents, stem)];
      }
    }
    const installed = windows
      ? vendorHas(vendor, stem) || programFiles.some((root) => files.list(root).some((name) => name.startsWith(stem)))
      : hasApp(stem);
    // Unlike FL Studio or Ableton, an existing fallback folder is not taken as a sign of
    // installation here.
    daws[key] = installed || profiles.length > 0 || (overridden && roots.length > 0);
    for (const root of roots) locations.studio.push({ root, vendor, appName: label });
    details.push({ key, label, roots, source, ...(warning ? { warning } : {}) });
  }

  for (const key of DAW_KEYS) {
    // Only the flag changes: { ableton: false } hides Ableton but leaves its roots and details in
    // the result. For Logic, GarageBand and Cubase a boolean is the only override that has an
    // effect.
    if (typeof overrides[key] === "boolean") daws[key] = overrides[key] as boolean;
  }
  return result;
}

/** The presence flags reduced to the DAWs that have somewhere to install into. */
export function installableDaws(discovery: DawDiscovery): DawFlags {
  const { daws, locations } = discovery;
  // The spread passes Logic, GarageBand and Cubase through unchanged, as they have no locations to
  // test. A listed root is enough for the others; its existence is not checked here.
  return {
    ...daws,
    flStudio: daws.flStudio && locations.flStudio.length > 0,
    ableton: daws.ableton && locations.ableton.length > 0,
    proTools: daws.proTools && locations.proTools.length > 0,
    reaper: daws.reaper && locations.reaper.length > 0,
    studioOne: daws.studioOne && locations.studio.some((row) => row.vendor === "PreSonus"),
    studioPro: daws.studioPro && locations.studio.some((row) => row.vendor === "Fender"),
  };
}

// ---------------------------------------------------------------- configured discovery

export interface KnownFolders {
  getPath(name: "documents" | "music" | "appData"): string;
}

/** The known folders win over the home-folder fallbacks, so a redirected Documents folder is used. */
export function presetFolderOptions(
  app: KnownFolders,
  overrides: DiscoveryOptions["overrides"],
  readRegistry: RegistryLookup | undefined,
): Pick<DiscoveryOptions, "documents" | "music" | "appData" | "overrides" | "readRegistry"> {
  // An error or a blank answer becomes undefined, so one unavailable folder does not stop
  // discovery.
  const known = (name: "documents" | "music" | "appData") => {
    try {
      return nonEmpty(app.getPath(name));
    } catch {
      return undefined;
    }
  };
  const documents = known("documents");
  const music = known("music");
  const appData = known("appData");
  // Unknown folders are left out rather than set to undefined, because createPresetDiscovery
  // spreads these options over its base and an undefined value would erase the one given there.
  return {
    ...(documents ? { documents } : {}),
    ...(music ? { music } : {}),
    ...(appData ? { appData } : {}),
    overrides,
    ...(readRegistry ? { readRegistry } : {}),
  };
}

/**
 * Discovery with its configured options: `base` holds what the wiring knows (platform, home, environment,
 * file system); each refresh replaces the configured options.
 */
export function createPresetDiscovery(base: DiscoveryOptions) {
  let configured: DiscoveryOptions = {};
  // Overrides are evaluated again on each call, so a function supplies its current answer. The
  // configured overrides replace the base ones as a whole; the two are not merged.
  const discoveryOptions = (): DiscoveryOptions => ({ ...base, ...configured, overrides: evaluateOverrides(configured.overrides ?? base.overrides) });
  return {
    configurePresetDiscovery(options: DiscoveryOptions): void {
      // Replaces the previous configuration entirely: an option missing from the new one falls
      // back to `base`, not to its last configured value.
      configured = { ...options };
    },
    discoveryOptions,
    detectInstalledDaws(options: DiscoveryOptions = {}): DawDiscovery {
      // Options of this one call win over the configured ones and are not remembered.
      const discovery = discoverPresetDaws({ ...discoveryOptions(), ...options });
      return { ...discovery, installableDaws: installableDaws(discovery) };
    },
  };
}
export type PresetDiscovery = ReturnType<typeof createPresetDiscovery>;
