// The preset-folder settings: a fresh discovery before each answer, the rows the settings section lists,
// and choosing or forgetting one DAW's folder (the settings key "presetFolderRoots").
import { customerMessage, systemText } from "../base/customerMessage.js";
import fs from "node:fs";
import type { HostDialog, HostWindow } from "../host/types.js";
import { HubError } from "../base/hubError.js";
import {
  PRESET_FOLDER_KEYS,
  discoveryFolders,
  pathRulesFor,
  presetFolderOptions,
  type DawDetail,
  type DawDiscovery,
  type KnownFolders,
  type PresetDiscovery,
  type PresetFolderKey,
  type RegistryLookup,
} from "./presetDiscovery.js";
import { everyPresetTargetFolder } from "./presetTargets.js";

export const UNKNOWN_PRESET_FOLDER = "Unknown preset folder";
export const NOT_A_USER_DATA_FOLDER = "Choose the DAW user-data folder, not an app or a project.";
export const PRO_TOOLS_FOLDER_WARNING = "If Pro Tools uses a different settings Root folder, choose it here.";
export const MULTIPLE_LIBRARIES_FOLDER_WARNING = "Presets will be installed in each configured User Library.";

/**
 * Discovery's optional warning becomes a required field here, null when there is nothing to say,
 * so a row always carries it.
 */
export interface PresetFolderRow extends Omit<DawDetail, "warning"> {
  custom: boolean;
  warning: string | null;
}

export interface PresetFoldersDeps {
  discovery: PresetDiscovery;
  /** The Windows registry lookup, read before each discovery (`createWindowsPresetRegistry`). */
  windowsPresetRegistry: () => Promise<RegistryLookup>;
  knownFolders: KnownFolders;
  /**
   * Typed unknown because the stored value is not trusted to have the right shape; storedOverrides
   * checks it at each read.
   */
  getSettings: () => { presetFolderRoots?: unknown };
  setSetting: (key: "presetFolderRoots", value: Record<string, unknown>) => void;
  dialog: Pick<HostDialog, "showOpenDialog">;
  getMainWindow: () => HostWindow | null;
  realpath?: (target: string) => string;
  invalidateAllPresetDragCaches: () => void;
}

/**
 * Tests run top down and the first match wins, so a stored choice hides whatever discovery
 * reported. Matching is by case-sensitive substring: a source containing both "portable" and
 * "known" gives "REAPER resource folders". A source that matches nothing is shown unchanged.
 */
export function folderSource(custom: boolean, source: string): string {
  if (custom) return "custom";
  if (source.includes("Image-Line")) return "FL Studio settings";
  if (source.includes("Ableton Library")) return "Ableton settings";
  if (source.includes("Content location")) return "Studio user-data settings";
  if (source.includes("portable")) return "REAPER resource folders";
  if (source.includes("known")) return "Default user folder";
  return source;
}

/**
 * The Pro Tools row shows its fixed advice even when discovery gave no warning, and that advice
 * replaces one it did give.
 */
function folderWarning(key: string, warning: string | undefined): string | null {
  if (key === "proTools") return PRO_TOOLS_FOLDER_WARNING;
  if (warning?.includes("Multiple configured User Libraries")) return MULTIPLE_LIBRARIES_FOLDER_WARNING;
  return warning ?? null;
}

const isFolderKey = (value: unknown): value is PresetFolderKey => typeof value === "string" && (PRESET_FOLDER_KEYS as readonly string[]).includes(value);

/**
 * The functions share one discovery object, which is reconfigured at each refresh, and keep no
 * copy of the overrides between calls.
 */
export function createPresetFolders(deps: PresetFoldersDeps) {
  const { discovery, knownFolders, dialog } = deps;
  const realpath = deps.realpath ?? ((target: string) => fs.realpathSync(target));

  const storedOverrides = (): Record<string, unknown> => {
    // Null, an array or a plain value counts as no overrides. The spread makes a shallow copy, so
    // adding or dropping a key never alters the settings object itself.
    const value = deps.getSettings().presetFolderRoots;
    return value && typeof value === "object" && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
  };

  async function refreshPresetFolders(): Promise<DawDiscovery> {
    const lookup = await deps.windowsPresetRegistry();
    // Configuring has to come before detecting, or the detection would run on the options of the
    // previous call.
    discovery.configurePresetDiscovery(presetFolderOptions(knownFolders, storedOverrides, lookup));
    return discovery.detectInstalledDaws();
  }

  async function presetFoldersSnapshot(): Promise<{ ok: true; folders: PresetFolderRow[] }> {
    const found = await refreshPresetFolders();
    const overrides = storedOverrides();
    const folders = found.details
      .filter((row) => isFolderKey(row.key))
      .map(({ warning, ...row }) => {
        // Tells only that a key is stored for this DAW, not that its value is usable. An
        // own-property test keeps names inherited from Object.prototype from counting.
        const custom = Object.prototype.hasOwnProperty.call(overrides, row.key);
        return { ...row, custom, source: folderSource(custom, row.source), warning: folderWarning(row.key, warning) };
      });
    return { ok: true, folders };
  }

  // The setting is written first, so if that throws, the drag caches are left as they were.
  const writeOverrides = (next: Record<string, unknown>) => {
    deps.setSetting("presetFolderRoots", next);
    deps.invalidateAllPresetDragCaches();
  };

  async function choosePresetFolder(argument: unknown): Promise<Record<string, unknown>> {
    try {
      const daw = (argument as { daw?: unknown } | null | undefined)?.daw;
      if (!isFolderKey(daw)) throw new HubError(UNKNOWN_PRESET_FOLDER);
      // This refresh also supplies the dialog's label and starting folder. Without a row or a
      // root, the title says "DAW" and the dialog opens at the documents folder.
      const snapshot = await presetFoldersSnapshot();
      const row = snapshot.folders.find((folder) => folder.key === daw);
      const options = discovery.discoveryOptions();
      const picked = await dialog.showOpenDialog(deps.getMainWindow(), {
        title: `Choose ${row?.label ?? "DAW"} preset-library base folder`,
        defaultPath: row?.roots[0] ?? discoveryFolders(options).documents,
        properties: ["openDirectory"],
      });
      const chosen = picked.filePaths[0];
      // Tested before the cancel case, since a missing chooser may also return no path and its
      // reason would be lost.
      if (picked.unavailable) return { ok: false, error: picked.unavailable };
      if (picked.canceled || !chosen) return { ok: false, canceled: true };
      // Links are resolved before the name check, so a link with a harmless name that leads into
      // an app bundle is still refused. A path that cannot be resolved throws and becomes an error
      // answer.
      const real = realpath(chosen);
      const rules = pathRulesFor(options.platform);
      // Any component can refuse the path: "/Apps/Synth.app/Contents" fails on "Synth.app", while
      // "my.apps" passes because the ending must match in full.
      if (real.split(/[\\/]/).some((part) => /\.(app|logicx|band)$/i.test(part))) throw new HubError(NOT_A_USER_DATA_FOLDER);
      // The overrides are read again here, so a change stored while the dialog was open is kept.
      writeOverrides({ ...storedOverrides(), [daw]: rules.normalize(real) });
      return await presetFoldersSnapshot();
    } catch (error) {
      return { ok: false, error: customerMessage(error, "presets") };
    }
  }

  async function resetPresetFolder(argument: unknown): Promise<Record<string, unknown>> {
    try {
      const daw = (argument as { daw?: unknown } | null | undefined)?.daw;
      if (!isFolderKey(daw)) throw new HubError(UNKNOWN_PRESET_FOLDER);
      // Dropping a key that was never stored is no error; the rest is still written and the caches
      // invalidated.
      const { [daw]: _forgotten, ...rest } = storedOverrides();
      writeOverrides(rest);
      return await presetFoldersSnapshot();
    } catch (error) {
      return { ok: false, error: customerMessage(error, "presets") };
    }
  }

  /** Every folder a preset install may write into, under the customer's folder choices; asks no registry, never fails. */
  function everyTargetFolder(): string[] {
    try {
      // Passing undefined for the registry lookup leaves nothing to await, which lets this
      // function stay synchronous.
      return everyPresetTargetFolder(discovery, presetFolderOptions(knownFolders, storedOverrides, undefined));
    } catch (error) {
      console.warn("[presets] preset folders not found for the start-up check:", systemText(error));
      // An empty list can therefore mean a failed lookup as well as no folders.
      return [];
    }
  }

  return { refreshPresetFolders, presetFoldersSnapshot, choosePresetFolder, resetPresetFolder, everyTargetFolder };
}
export type PresetFolders = ReturnType<typeof createPresetFolders>;
