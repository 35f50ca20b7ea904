// Input from the window is untrusted even from the verified page: plug-in ids keep to one safe form, and
// only a fixed list of settings may be written, each under its own value rule.
import { HubError } from "../base/hubError.js";

export const PLUGIN_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
export const INVALID_PLUGIN_ID_MESSAGE = "Invalid plugin identifier.";

export const BOOLEAN_SETTING_MESSAGE = "This setting requires a boolean value.";
export const INVALID_THEME_MESSAGE = "Invalid theme setting.";
export const INVALID_FOLDER_LIST_MESSAGE = "Invalid plugin folder list.";
export const UNPICKED_FOLDER_MESSAGE = "Choose new plugin folders using the Add Plugin Folder dialog.";
export const UNSUPPORTED_SETTING_MESSAGE = "Unsupported Hub setting.";

export const MAX_PLUGIN_FOLDERS = 64;
export const MAX_PLUGIN_FOLDER_CHARS = 4096;

export const BOOLEAN_SETTING_KEYS = Object.freeze([
  "autoUpdate",
  "autoUpdatePlugins",
  "launchAtLogin",
  "closeToTray",
  "downloadAU",
  "downloadVST3",
  "downloadAAX",
  // No default: only an explicit false keeps the idle appliers from installing Hub updates by themselves.
  "autoApplyHubUpdates",
] as const);
export const THEMES = Object.freeze(["system", "light", "dark"] as const);
export const RENDERER_SETTING_KEYS = Object.freeze([...BOOLEAN_SETTING_KEYS, "theme", "additionalPluginDirs"] as const);
export type RendererSettingKey = (typeof RENDERER_SETTING_KEYS)[number];

export function assertSafePluginId(value: unknown): string {
  if (typeof value !== "string" || !PLUGIN_ID_PATTERN.test(value)) {
    throw new HubError(INVALID_PLUGIN_ID_MESSAGE, "INVALID_PLUGIN_ID");
  }
  return value;
}

export function isSafePluginId(value: unknown): value is string {
  return typeof value === "string" && PLUGIN_ID_PATTERN.test(value);
}

export interface RendererSettingOptions {
  /** The stored folder list; empty when missing. */
  existingPluginDirs?: readonly string[];
  /** Folders picked in the folder dialog during this run. */
  selectedPluginDirs?: Iterable<string>;
  /** The folder-list cleaning; without it lists are taken unchanged. */
  normalizePluginDirs?: (dirs: readonly string[]) => string[];
}

function refuse(message: string): never {
  throw new HubError(message, "SETTING_REFUSED");
}

const has = (list: readonly string[], key: string) => list.includes(key);

/** The value to store for one setting from the window; fails with the message the window shows. */
export function validateRendererSetting(key: unknown, value: unknown, options: RendererSettingOptions = {}): unknown {
  if (typeof key !== "string") refuse(UNSUPPORTED_SETTING_MESSAGE);
  if (has(BOOLEAN_SETTING_KEYS, key)) {
    if (typeof value !== "boolean") refuse(BOOLEAN_SETTING_MESSAGE);
    return value;
  }
  if (key === "theme") {
    if (typeof value !== "string" || !has(THEMES, value)) refuse(INVALID_THEME_MESSAGE);
    return value;
  }
  if (key === "additionalPluginDirs") {
    if (
      !Array.isArray(value) ||
      value.length > MAX_PLUGIN_FOLDERS ||
      !value.every((entry) => typeof entry === "string" && entry.length <= MAX_PLUGIN_FOLDER_CHARS)
    ) {
      refuse(INVALID_FOLDER_LIST_MESSAGE);
    }
    const clean = options.normalizePluginDirs ?? ((dirs: readonly string[]) => [...dirs]);
    const cleaned = clean(value as string[]);
    const allowed = new Set(clean([...(options.existingPluginDirs ?? []), ...(options.selectedPluginDirs ?? [])]));
    if (cleaned.some((dir) => !allowed.has(dir))) refuse(UNPICKED_FOLDER_MESSAGE);
    return cleaned;
  }
  return refuse(UNSUPPORTED_SETTING_MESSAGE);
}
