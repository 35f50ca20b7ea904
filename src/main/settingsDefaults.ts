// The settings record and its platform defaults. Pure functions: every read of the settings goes through
// settingsWithDefaults, so a record written by an older Hub still shows every key.

export type DownloadFormat = "AU" | "VST3" | "AAX";

export interface SettingsRecord {
  theme: string;
  pluginDir: null;
  autoUpdate: boolean;
  autoUpdatePlugins: boolean;
  launchAtLogin: boolean;
  closeToTray: boolean;
  additionalPluginDirs: string[];
  downloadAU: boolean;
  downloadVST3: boolean;
  downloadAAX: boolean;
  presetFolderRoots?: Record<string, string>;
  vellorEnabled?: boolean;
  vellorFolders?: string[];
  autoApplyHubUpdates?: boolean;
  [key: string]: unknown;
}

export type BaseSettings = Pick<
  SettingsRecord,
  | "theme"
  | "pluginDir"
  | "autoUpdate"
  | "autoUpdatePlugins"
  | "launchAtLogin"
  | "closeToTray"
  | "additionalPluginDirs"
  | "downloadAU"
  | "downloadVST3"
  | "downloadAAX"
>;

export const DOWNLOAD_FORMAT_KEYS: Readonly<Record<DownloadFormat, "downloadAU" | "downloadVST3" | "downloadAAX">> = {
  AU: "downloadAU",
  VST3: "downloadVST3",
  AAX: "downloadAAX",
};

export function defaultCloseToTray(platform: string): boolean {
  return platform === "win32";
}

export function baseSettingsDefaults(platform: string): BaseSettings {
  return {
    theme: "system",
    pluginDir: null,
    autoUpdate: true,
    autoUpdatePlugins: true,
    launchAtLogin: false,
    closeToTray: defaultCloseToTray(platform),
    additionalPluginDirs: [],
    downloadAU: true,
    downloadVST3: true,
    downloadAAX: true,
  };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// Only the keys other code branches on are type-repaired; the rest pass through as stored.
export function settingsWithDefaults(stored: unknown, platform: string): SettingsRecord {
  const settings: SettingsRecord = { ...baseSettingsDefaults(platform), ...(isObject(stored) ? stored : {}) };
  if (typeof settings.closeToTray !== "boolean") settings.closeToTray = defaultCloseToTray(platform);
  if (typeof settings.autoUpdatePlugins !== "boolean") settings.autoUpdatePlugins = true;
  if (!Array.isArray(settings.additionalPluginDirs)) settings.additionalPluginDirs = [];
  for (const key of Object.values(DOWNLOAD_FORMAT_KEYS)) {
    if (typeof settings[key] !== "boolean") settings[key] = true;
  }
  return settings;
}

export function downloadFormatsForPlatform(platform: string): DownloadFormat[] {
  if (platform === "darwin") return ["AU", "VST3", "AAX"];
  if (platform === "win32") return ["VST3", "AAX"];
  return [];
}

// Switching every format off would make installs impossible, so an empty choice means all of them.
export function enabledDownloadFormats(settings: Partial<Record<string, unknown>> | null | undefined, platform: string): DownloadFormat[] {
  const all = downloadFormatsForPlatform(platform);
  const kept = all.filter((format) => settings?.[DOWNLOAD_FORMAT_KEYS[format]] !== false);
  return kept.length > 0 ? kept : all;
}
