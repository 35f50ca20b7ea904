// Install targets for the DAWs discovery found: which install files each takes, the folders each file goes
// into and where the customer then finds it. Every destination is a per-user folder.
import fs from "node:fs";
import type { SyncRunner } from "../base/processRunner.js";
import { DAW_KEYS, discoveryFolders, pathRulesFor, type DawDiscovery, type DawFlags, type DiscoveryOptions, type PresetDiscovery } from "./presetDiscovery.js";
import { trimTrailing } from "../base/textRuns.js";

export const PRESET_FORMATS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "logic-garageband": [".patch", ".cst"],
  "fl-studio": [".fst"],
  ableton: [".adg"],
  cubase: [".trackpreset"],
  "pro-tools": [".ptxp"],
  reaper: [".rfxchain", ".rtracktemplate"],
  "studio-one": [".multipreset"],
  "studio-pro": [".multipreset"],
});

export const RACK_TARGET_KEY = "tovrarack";
export const TARGET_KEYS = [RACK_TARGET_KEY, "logic-garageband", "fl-studio", "ableton", "cubase", "pro-tools", "reaper", "studio-one", "studio-pro"] as const;
export const VENDOR_FOLDER = "TovraAudio";
export const LOGIC_MASTER_FOLDER = "Mix Bus";
export const LOGIC_MASTER_LOAD_HINT = "Master preset: Track → Show Output Track, select Stereo Out, press Y → User Patches";
const CATEGORY_KEYS = new Set(["logic-garageband", "fl-studio", "ableton", "cubase"]);

export interface PresetInstallFile {
  entry: string;
  daw: string;
  bundleDir?: boolean;
  resourceBindings?: unknown;
  replacesEntries?: unknown;
}

export interface PresetTarget {
  key: string;
  appName: string;
  loadHint: string;
  supports(file: PresetInstallFile): boolean;
  /** `source` is the staged copy of the file, when the caller has one (the Logic master-patch decision). */
  destinationsForEntry(entry: string, file?: PresetInstallFile, source?: string): string[];
  destForEntry(entry: string): string | undefined;
  /** Every folder this target may write into, whatever the entry. */
  folders(): string[];
}
export type PresetTargets = Map<string, PresetTarget>;

/** Reads one value of a property list; nothing when it cannot be read. */
export type PlistReader = (file: string, keyPath: string) => string | undefined;
export type TargetFs = Pick<typeof fs, "lstatSync">;

export interface TargetEffects {
  fs?: TargetFs;
  readPlistValue?: PlistReader;
}

const normalEntry = (entry: string) => trimTrailing(entry.replace(/\\/g, "/"), "/");
const extensionOf = (entry: string) => {
  const last = normalEntry(entry).split("/").pop() ?? "";
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(dot).toLowerCase() : "";
};

/** The kind of an install file for its own target key: "rack", an accepted extension, "category", or none. */
export function presetEntryKind(file: PresetInstallFile | null | undefined, key: string | undefined = file?.daw): string | undefined {
  if (!file || typeof file.entry !== "string" || typeof key !== "string") return undefined;
  const extension = extensionOf(file.entry);
  const folder = file.bundleDir === true || file.entry.endsWith("/");
  if (key === RACK_TARGET_KEY) return extension === ".tovrack" || folder ? "rack" : undefined;
  const formats = PRESET_FORMATS[key];
  if (!formats) return undefined;
  if (formats.includes(extension)) return extension;
  if (CATEGORY_KEYS.has(key) && extension === "" && folder) return "category";
  return undefined;
}

/** A master (Stereo Out) channel-strip patch; a patch whose values cannot be read is not one. */
export function isLogicMasterPatch(patchFolder: string, readPlistValue: PlistReader | undefined, platform = "darwin"): boolean {
  if (!readPlistValue) return false;
  const file = pathRulesFor(platform).join(patchFolder, "data.plist");
  const value = (key: string) => {
    try {
      return readPlistValue(file, key)?.trim();
    } catch {
      return undefined;
    }
  };
  return value("channels.0.Channel_outputIndex") === "-1" || value("channels.0.Channel_chaStrCategory") === "Output";
}

function uniqueFolders(folders: readonly string[], platform: string): string[] {
  const seen = new Set<string>();
  return folders.filter((folder) => {
    if (!folder) return false;
    const key = platform === "win32" ? folder.toLowerCase() : folder;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export type TargetOptions = Pick<DiscoveryOptions, "platform" | "home" | "music" | "appData" | "env"> & TargetEffects;

/** The rack plug-in's own user folder: it reads only files lying directly in it. */
export function rackPresetUserDirectory(options: Pick<DiscoveryOptions, "platform" | "home" | "appData" | "env">): string {
  const { platform, rules, home, appData } = discoveryFolders(options);
  return platform === "win32"
    ? rules.join(appData, "Tovra Audio", "Presets", "TovraRack", "User")
    : rules.join(home, "Library", "Tovra Audio", "Presets", "TovraRack", "User");
}

export function createPresetTargets(discovery: DawDiscovery, options: TargetOptions): PresetTargets {
  const { platform, rules, home, music, appData } = discoveryFolders(options);
  const fsImpl = options.fs ?? fs;
  const isFolder = (target: string) => {
    try {
      return fsImpl.lstatSync(target).isDirectory();
    } catch {
      return false;
    }
  };
  const { daws, locations } = discovery;
  const targets: PresetTargets = new Map();

  const add = (key: string, appName: string, loadHint: string, destinations: PresetTarget["destinationsForEntry"], folders?: () => string[]) => {
    const destinationsForEntry: PresetTarget["destinationsForEntry"] = (entry, file, source) => uniqueFolders(destinations(entry, file, source), platform);
    targets.set(key, {
      key,
      appName,
      loadHint,
      supports: (file) => presetEntryKind(file, key) !== undefined,
      destinationsForEntry,
      destForEntry: (entry) => destinationsForEntry(entry)[0],
      // Targets whose folder depends on the entry name every folder they choose from.
      folders: () => uniqueFolders(folders ? folders() : destinations(""), platform),
    });
  };
  const perRoot = (roots: readonly string[], ...parts: string[]) => () => roots.map((root) => rules.join(root, ...parts, VENDOR_FOLDER));

  add(RACK_TARGET_KEY, "TovraRack", "Open TovraRack → My Presets", () => [rackPresetUserDirectory(options)]);

  if (platform === "darwin" && (daws.logic || daws.garageband)) {
    const patches = rules.join(music, "Audio Music Apps", "Patches");
    const audioFolder = rules.join(patches, "Audio", VENDOR_FOLDER);
    const masterFolder = rules.join(patches, LOGIC_MASTER_FOLDER, VENDOR_FOLDER);
    const stripFolder = rules.join(music, "Audio Music Apps", "Channel Strip Settings", "Track", VENDOR_FOLDER);
    add("logic-garageband", daws.logic ? "Logic Pro" : "GarageBand", "Library → Audio → TovraAudio (or Channel Strip Settings)", (entry, _file, source) => {
      const extension = extensionOf(entry);
      if (extension === ".cst") return [stripFolder];
      if (extension !== ".patch") return [audioFolder];
      if (source !== undefined) return [isLogicMasterPatch(source, options.readPlistValue, platform) ? masterFolder : audioFolder];
      const name = normalEntry(entry).split("/").pop()!;
      if (isFolder(rules.join(masterFolder, name))) return [masterFolder];
      const inAudio = rules.join(audioFolder, name);
      return [isFolder(inAudio) && isLogicMasterPatch(inAudio, options.readPlistValue, platform) ? masterFolder : audioFolder];
    }, () => [stripFolder, audioFolder, masterFolder]);
  }
  if (daws.flStudio && locations.flStudio.length > 0) {
    add("fl-studio", "FL Studio", "Mixer → preset menu → Mixer presets → TovraAudio", perRoot(locations.flStudio, "FL Studio", "Presets", "Mixer presets"));
  }
  if (daws.ableton && locations.ableton.length > 0) {
    add(
      "ableton",
      "Ableton Live",
      "Browser → User Library → Presets → Audio Effect Rack → TovraAudio",
      perRoot(locations.ableton, "Presets", "Audio Effects", "Audio Effect Rack"),
    );
  }
  if (daws.cubase) {
    const base = platform === "win32" ? rules.join(appData, "Steinberg") : rules.join(home, "Library", "Application Support", "Steinberg");
    add("cubase", "Cubase", "MediaBay → User Content → Track Presets → Audio → TovraAudio", () => [rules.join(base, "Track Presets", "Audio", VENDOR_FOLDER)]);
  }
  if (daws.proTools && locations.proTools.length > 0) {
    add("pro-tools", "Pro Tools", "Workspace → Track Presets → TovraAudio (or recall a Track Preset)", perRoot(locations.proTools, "Track Presets"));
  }
  if (daws.reaper && locations.reaper.length > 0) {
    add(
      "reaper",
      "REAPER",
      "FX browser → FX Chains → TovraAudio; track templates: Insert track from template",
      (entry) => locations.reaper.map((root) => rules.join(root, entry.toLowerCase().endsWith(".rtracktemplate") ? "TrackTemplates" : "FXChains", VENDOR_FOLDER)),
      () => locations.reaper.flatMap((root) => ["FXChains", "TrackTemplates"].map((kind) => rules.join(root, kind, VENDOR_FOLDER))),
    );
  }
  // A Studio preset goes to every counting Studio One and Studio Pro root alike.
  const studioFolders = locations.studio
    .filter((row) => (row.vendor === "Fender" ? daws.studioPro : daws.studioOne))
    .map((row) => rules.join(row.root, "Presets", row.vendor, "FX Chains", VENDOR_FOLDER));
  if (studioFolders.length > 0) {
    for (const key of ["studio-one", "studio-pro"]) add(key, "Studio One / Studio Pro", "Browser → Effects → FX Chains → TovraAudio", () => studioFolders);
  }
  return targets;
}

/**
 * Every folder any target may write into, for every DAW whose folders discovery finds, present or not: where
 * an install cut off by a kill may have left its stages, even one that no inventory record names yet.
 */
export function everyPresetTargetFolder(presetDiscovery: PresetDiscovery, options: DiscoveryOptions = {}): string[] {
  const found = presetDiscovery.detectInstalledDaws(options);
  const daws = Object.fromEntries(DAW_KEYS.map((key) => [key, true])) as DawFlags;
  const targets = createPresetTargets({ ...found, daws }, { ...presetDiscovery.discoveryOptions(), ...options });
  return [...new Set([...targets.values()].flatMap((target) => target.folders()))];
}

/** Targets over the given discovery (else a fresh one) with its presence flags replaced by the given ones. */
export function targetsForDaws(
  flags: Partial<DawFlags>,
  discovery: DawDiscovery | null | undefined,
  { presetDiscovery, ...effects }: { presetDiscovery: PresetDiscovery } & TargetEffects,
): PresetTargets {
  const base = discovery ?? presetDiscovery.detectInstalledDaws();
  const daws = Object.fromEntries(Object.keys(base.daws).map((key) => [key, flags[key as keyof DawFlags] === true])) as DawFlags;
  return createPresetTargets({ ...base, daws }, { ...presetDiscovery.discoveryOptions(), ...effects });
}

export function accepts(target: PresetTarget | undefined, file: PresetInstallFile): boolean {
  return target !== undefined && target.supports(file);
}

export function destinationDirs(target: PresetTarget, entry: string, file?: PresetInstallFile): string[] {
  return target.destinationsForEntry(entry, file);
}

/** The older wrong-place copy of a master patch installed into "Mix Bus", or nothing. */
export function legacyLogicMasterCopy(destination: string, effects: TargetEffects & { platform?: string } = {}): string | undefined {
  const platform = effects.platform ?? "darwin";
  const rules = pathRulesFor(platform);
  const parts = rules.normalize(destination).split(rules.sep);
  const [patches, mixBus, vendor, name] = parts.slice(-4);
  if (parts.length < 5 || patches !== "Patches" || mixBus !== LOGIC_MASTER_FOLDER || vendor !== VENDOR_FOLDER || !name?.toLowerCase().endsWith(".patch")) {
    return undefined;
  }
  const candidate = rules.join(parts.slice(0, -4).join(rules.sep) || rules.sep, "Patches", "Audio", VENDOR_FOLDER, name);
  try {
    if (!(effects.fs ?? fs).lstatSync(candidate).isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  return isLogicMasterPatch(candidate, effects.readPlistValue, platform) ? candidate : undefined;
}

/**
 * Moves the wrong-place copies of the committed Logic files to the trash; they are the customer's files,
 * so never deleted outright. A copy that cannot be moved stays.
 */
export async function removeLegacyLogicMasterCopies(
  installed: readonly { daw?: unknown; dest?: unknown }[],
  trash: (target: string) => Promise<void>,
  effects: TargetEffects & { platform?: string } = {},
): Promise<string[]> {
  const removed: string[] = [];
  for (const file of installed) {
    if (file.daw !== "logic-garageband" || typeof file.dest !== "string") continue;
    const copy = legacyLogicMasterCopy(file.dest, effects);
    if (!copy) continue;
    try {
      await trash(copy);
      removed.push(copy);
    } catch (error) {
      console.warn("[presets] wrong-place master patch left in place:", (error as Error).message);
    }
  }
  return removed;
}

/** Property-list values through "/usr/bin/plutil", 5 s each; any failure counts as no value. */
export function createPlutilReader(run: SyncRunner): PlistReader {
  return (file, keyPath) => {
    try {
      const result = run("/usr/bin/plutil", ["-extract", keyPath, "raw", "-o", "-", file], { timeoutMs: 5_000, maxBytes: 65_536 });
      return result.code === 0 && !result.error ? result.stdout.toString("utf8").trim() : undefined;
    } catch {
      return undefined;
    }
  };
}
