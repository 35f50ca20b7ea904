// The settings, plug-in folder and app-information channels. Only whitelisted keys are stored, and a new
// plug-in folder only once the customer picked it in the Hub's own folder dialog during this run.
import path from "node:path";
import type { HostDialog, HostWindow, Platform } from "../../host/types.js";
import type { RequestResult } from "../../shared/hubChannels.js";
import { HubError } from "../../base/hubError.js";
import { validateRendererSetting } from "../inputPolicy.js";
import { isPathInsideOrEqual } from "../pluginFolders.js";
import type { SettingsRecord } from "../settingsDefaults.js";
import { fieldsOf, type HandlersOf } from "./types.js";

export const APP_NAME = "TovraHub";
export const ADD_PLUGIN_FOLDER_TITLE = "Add Plugin Folder";
export const UPDATE_CHANNELS = Object.freeze(["installer", "interface"] as const);

export interface StandardPluginDirRow {
  format: string;
  dir: string;
  scope: string;
  [field: string]: unknown;
}

export interface ActiveInterfaceInfo {
  source: "remote" | "cache" | "bundled";
  release: number | null;
  version: string | null;
}

export interface SettingsChannelsDeps {
  configStore: { getSettings(): SettingsRecord; setSetting(key: string, value: unknown): void };
  platform: Platform;
  arch: string;
  getVersion: () => string;
  dialog: Pick<HostDialog, "showOpenDialog">;
  getMainWindow: () => HostWindow | null;
  /** The OS login item; may throw. */
  setLoginItem: (openAtLogin: boolean) => void;
  isFreePreview: () => boolean;
  /** Windows tray icon made or removed at once when "closeToTray" changes. */
  ensureTray?: () => void;
  destroyTray?: () => void;
  /** Rows of the standard plug-in folders (`format`, `dir`, `scope`). */
  standardPluginDirs?: () => StandardPluginDirRow[];
  /** Cleaning of extra plug-in folder lists; never fails, drops what it does not keep. */
  sanitizeAdditionalPluginDirs?: (dirs: readonly unknown[]) => string[];
  getActiveInterface?: () => ActiveInterfaceInfo;
  appName?: string;
}

const BUNDLED_INTERFACE: ActiveInterfaceInfo = { source: "bundled", release: null, version: null };

/**
 * A plain cleaning used until the plug-in folder rules are wired in: absolute paths only, no volume roots,
 * nothing inside or around a standard folder, one entry per location, the outermost of nested folders.
 */
export function createSimplePluginDirSanitizer(platform: Platform, standardDirs: () => readonly string[] = () => []) {
  const p = platform === "win32" ? path.win32 : path.posix;
  const inside = (child: string, parent: string) => isPathInsideOrEqual(child, parent, platform);
  return (dirs: readonly unknown[]): string[] => {
    const standard = standardDirs().map((dir) => p.resolve(dir));
    const candidates: string[] = [];
    for (const entry of Array.isArray(dirs) ? dirs : []) {
      if (typeof entry !== "string" || entry.trim() === "" || !p.isAbsolute(entry)) continue;
      const dir = p.resolve(entry);
      if (p.parse(dir).root === dir) continue;
      if (standard.some((std) => inside(dir, std) || inside(std, dir))) continue;
      candidates.push(dir);
    }
    const kept: string[] = [];
    for (const dir of candidates) {
      if (kept.some((other) => inside(dir, other))) continue;
      for (let i = kept.length - 1; i >= 0; i -= 1) if (inside(kept[i]!, dir)) kept.splice(i, 1);
      kept.push(dir);
    }
    return kept;
  };
}

export const SETTING_NOT_SAVED = "TovraHub could not save this setting. Check that your disk has free space, then try again.";

export function createSettingsChannels({
  configStore,
  platform,
  arch,
  getVersion,
  dialog,
  getMainWindow,
  setLoginItem,
  isFreePreview,
  ensureTray = () => undefined,
  destroyTray = () => undefined,
  standardPluginDirs = () => [],
  sanitizeAdditionalPluginDirs,
  getActiveInterface = () => BUNDLED_INTERFACE,
  appName = APP_NAME,
}: SettingsChannelsDeps) {
  const sanitize =
    sanitizeAdditionalPluginDirs ??
    createSimplePluginDirSanitizer(platform, () => standardPluginDirs().map((row) => row.dir));
  // Never stored: after a restart only the stored list counts as chosen.
  const chosenPluginDirectories = new Set<string>();
  const storedDirs = (): string[] => {
    const stored = configStore.getSettings().additionalPluginDirs;
    return Array.isArray(stored) ? stored.filter((dir): dir is string => typeof dir === "string") : [];
  };

  function applyVellorLoginItem(switchOn: unknown): void {
    if (isFreePreview()) return;
    try {
      setLoginItem(configStore.getSettings().launchAtLogin === true || switchOn === true);
    } catch (error) {
      console.warn("[settings] login item could not be set:", (error as Error).message);
    }
  }

  async function setSetting(argument: unknown): Promise<RequestResult<"hub:set-settings">> {
    const { key, value } = fieldsOf(argument);
    let stored: unknown;
    try {
      stored = validateRendererSetting(key, value, {
        existingPluginDirs: storedDirs(),
        selectedPluginDirs: chosenPluginDirectories,
        normalizePluginDirs: sanitize,
      });
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
    // The preview changes nothing on disk or in the login items.
    if (isFreePreview()) return { success: true, value: stored, preview: true };
    const settingKey = key as string;
    try {
      configStore.setSetting(settingKey, stored);
    } catch (error) {
      // The file system's own message names internal paths; the window gets a sentence.
      console.warn(`[settings] could not store "${settingKey}":`, (error as Error).message);
      const unreadable = error instanceof HubError && error.code === "SETTINGS_NOT_KEPT";
      return { success: false, error: unreadable ? error.message : SETTING_NOT_SAVED };
    }
    if (settingKey === "launchAtLogin") {
      // A failing OS call fails the request; the stored value is applied at the next start.
      setLoginItem(stored === true || configStore.getSettings().vellorEnabled === true);
    }
    if (settingKey === "closeToTray" && platform === "win32") {
      if (stored === true) ensureTray();
      else destroyTray();
    }
    return { success: true, value: stored };
  }

  async function choosePluginDirectory(): Promise<RequestResult<"hub:choose-plugin-directory">> {
    const result = await dialog.showOpenDialog(getMainWindow(), { title: ADD_PLUGIN_FOLDER_TITLE, properties: ["openDirectory"] });
    const picked = result.filePaths.filter((entry) => typeof entry === "string" && entry !== "");
    if (result.unavailable) return { canceled: true, error: result.unavailable };
    if (result.canceled || picked.length === 0) return { canceled: true };
    for (const dir of sanitize(picked)) chosenPluginDirectories.add(dir);
    return { canceled: false, path: picked[0] };
  }

  const handlers: HandlersOf<
    "hub:get-settings" | "hub:set-settings" | "hub:get-plugin-dirs" | "hub:choose-plugin-directory" | "hub:get-app-info"
  > = {
    "hub:get-settings": async () => configStore.getSettings(),
    "hub:set-settings": (_event, argument) => setSetting(argument),
    "hub:get-plugin-dirs": async () => ({
      standard: standardPluginDirs(),
      additional: sanitize(storedDirs()),
    }),
    "hub:choose-plugin-directory": choosePluginDirectory,
    "hub:get-app-info": async () => {
      const active = getActiveInterface();
      return {
        version: getVersion(),
        name: appName,
        platform,
        arch,
        interfaceVersion: active.version ?? null,
        interfaceRelease: active.release ?? null,
        interfaceSource: active.source,
        updateChannels: [...UPDATE_CHANNELS],
      };
    },
  };

  return {
    chosenPluginDirectories: chosenPluginDirectories as ReadonlySet<string>,
    applyVellorLoginItem,
    handlers,
  };
}

export type SettingsChannels = ReturnType<typeof createSettingsChannels>;
