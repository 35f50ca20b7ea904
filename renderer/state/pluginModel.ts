// View models of the catalogue: one plug-in model per plug-in row with its per-format states, one app
// model per companion app. Pure functions of the rows handed in.
import { isVersionNewer, computeFormatStatuses, formatSummary, normalizeFormatList, normalizeFormatMap, normalizeFormatPathMap, type FormatStatus } from "./pluginFormats.js";
import { canonicalPluginName, FREE_PLUGIN_KEYS, mergeCatalogDefaults } from "./pluginMetadata.js";
import { asText } from "./replies.js";
import { ARCHITECTURE_ARTIFACT_KEYS, GENERIC_ARTIFACT_KEYS, machineBuildOf } from "../../src/shared/machineBuild.js";

export type CatalogRow = Record<string, unknown>;

export interface InstalledRow {
  id?: unknown;
  version?: unknown;
  formats?: unknown;
  formatVersions?: unknown;
  formatStalePaths?: unknown;
  formatReceiptVersions?: unknown;
  kind?: unknown;
  running?: unknown;
  [field: string]: unknown;
}

export interface PluginModel extends CatalogRow {
  id: string;
  name: string;
  catalogVersion: unknown;
  version: string | null;
  downloadUrl: string | null;
  platformArtifact: unknown;
  artifactRevision: unknown;
  artifactSha256: string | null;
  installed: boolean;
  installedVersion: string | null;
  installedFormats: string[];
  installedFormatVersions: Record<string, unknown>;
  installedFormatStalePaths: Record<string, string[]>;
  expectedFormats: string[];
  formatStatuses: FormatStatus[];
  updateFormats: FormatStatus[];
  updateSummary: string;
  updateAvailable: boolean;
  reinstallFormats: FormatStatus[];
  reinstallRecommended: boolean;
  isFree: boolean;
}

export interface AppModel extends CatalogRow {
  id: string;
  name: string;
  version: string | null;
  installed: boolean;
  installedVersion: string | null;
  running: boolean;
  updateAvailable: boolean;
  available: boolean;
}

export const STANDALONE_RACK_APP_ID = "tovrarackstandalone";

type WindowNavigator = { platform?: string; userAgent?: string } | undefined;
const currentNavigator = (): WindowNavigator => (typeof navigator === "undefined" ? undefined : navigator);

/** Plug-ins install only on macOS and Windows; elsewhere (Linux) the window offers no install, update or format control. */
export const PLUGINS_INSTALL_ELSEWHERE = "Plugins install on macOS and Windows. Here you can browse them and use the rest of the Hub.";

/** True on a Mac or a Windows window: a system with plug-in formats the Hub installs. */
export function windowInstallsPlugins(nav: WindowNavigator = currentNavigator()): boolean {
  if (isMacWindow(nav)) return true;
  return String(nav?.platform ?? "").startsWith("Win") || /Windows/.test(String(nav?.userAgent ?? ""));
}

/** The window counts as a Mac when its platform begins with "Mac" or its user agent names one. */
export function isMacWindow(nav: WindowNavigator = currentNavigator()): boolean {
  if (!nav) return false;
  return String(nav.platform ?? "").startsWith("Mac") || String(nav.userAgent ?? "").includes("Mac");
}

const versionText = (value: unknown) => (value === undefined || value === null || value === "" ? null : String(value));

function urlOf(value: unknown): string | null {
  if (typeof value === "string") return value || null;
  if (value && typeof value === "object") {
    const v = value as Record<string, unknown>;
    const found = [v.url, v.path, v.rawUrl].find((candidate) => typeof candidate === "string");
    return typeof found === "string" && found ? found : null;
  }
  return null;
}

const recordOf = (value: unknown) => (value && typeof value === "object" ? (value as Record<string, unknown>) : {});
const firstPresent = (record: Record<string, unknown>, keys: string[]) => {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null && record[key] !== "") return record[key];
  return null;
};

// Without the main process's word on this machine's build (an older main process), the window only knows
// that some build exists: the same keys the main process reads, every architecture's, then the generic ones.
const FALLBACK_ARTIFACT_KEYS = {
  mac: [...ARCHITECTURE_ARTIFACT_KEYS.macos.arm64, ...ARCHITECTURE_ARTIFACT_KEYS.macos.x64, ...GENERIC_ARTIFACT_KEYS.macos],
  windows: [...ARCHITECTURE_ARTIFACT_KEYS.windows.arm64, ...ARCHITECTURE_ARTIFACT_KEYS.windows.x64, ...GENERIC_ARTIFACT_KEYS.windows],
} as const;

/** The plug-in artifact for this platform when the row carries no machine build; apps keep their own keys (see pickPlatformArtifact). */
function fallbackPluginArtifact(row: CatalogRow, isMac: boolean): unknown {
  return firstPresent(recordOf(row.artifacts), [...FALLBACK_ARTIFACT_KEYS[isMac ? "mac" : "windows"]]);
}

export function pickPlatformArtifact(row: CatalogRow, isMac: boolean = isMacWindow()): unknown {
  return firstPresent(recordOf(row.artifacts), isMac ? ["macOS", "macos", "macOSArm64", "macOSX64"] : ["windows", "win"]);
}

export interface PluginModelContext {
  installed?: readonly InstalledRow[];
  /** Per format, false switches its download off; absent while the settings are not read. */
  enabledFormatFlags?: Readonly<Record<string, boolean>> | null;
  isMac?: boolean;
}

export function buildPluginModel(row: CatalogRow, { installed = [], enabledFormatFlags = null, isMac = isMacWindow() }: PluginModelContext = {}): PluginModel {
  const idKey = asText(row.id ?? row.pluginId).toLowerCase();
  const isFree = row.isFree === true || FREE_PLUGIN_KEYS.includes(idKey);
  const installedRow = installed.find((entry) => asText(entry?.id).toLowerCase() === idKey);
  // The main process names the build an install places on this machine; the window judges only that one.
  const machine = machineBuildOf(row);
  let artifact: unknown;
  let downloadUrl: string | null;
  let remoteVersion: string | null;
  if (machine) {
    artifact = machine.artifactKey ? (recordOf(row.artifacts)[machine.artifactKey] ?? null) : null;
    downloadUrl = machine.installable ? machine.downloadUrl : null;
    remoteVersion = machine.installable ? machine.version : null;
  } else {
    artifact = fallbackPluginArtifact(row, isMac);
    const downloads = recordOf(row.downloads);
    const candidates = isMac
      ? [artifact, row.url_mac, row.downloadUrlMac, downloads.macOS, downloads.macos]
      : [artifact, row.url_windows, row.downloadUrlWin, row.downloadUrlWindows, downloads.windows];
    downloadUrl = candidates.map(urlOf).find((url) => url !== null) ?? null;
    remoteVersion = versionText(recordOf(artifact).version ?? row.version);
  }
  const a = recordOf(artifact);
  const version = remoteVersion ?? versionText(row.version);

  const platformFormats = normalizeFormatList(machine ? machine.formats : row.formats).filter((format) => isMac || format !== "AU");
  const wanted = enabledFormatFlags ? platformFormats.filter((format) => enabledFormatFlags[format] !== false) : platformFormats;
  const expectedFormats = wanted.length > 0 ? wanted : platformFormats;

  const installedFormatVersions = normalizeFormatMap(installedRow?.formatVersions);
  const installedFormatStalePaths = normalizeFormatPathMap(installedRow?.formatStalePaths);
  const receiptVersions = normalizeFormatMap(installedRow?.formatReceiptVersions);
  const receiptDataAvailable = Boolean(installedRow && Object.hasOwn(installedRow, "formatReceiptVersions"));
  const installedFormats = normalizeFormatList(installedRow?.formats);

  const computed = computeFormatStatuses({
    remoteVersion,
    expectedFormats,
    installedFormats,
    installedFormatVersions,
    installedFormatStalePaths,
    installedFormatReceiptVersions: receiptVersions,
    receiptDataAvailable,
    installed: Boolean(installedRow),
  });
  // Nothing installs here, so nothing can be updated or reinstalled here either.
  const formatStatuses =
    machine && !machine.installable
      ? computed.map((status) => ({ ...status, needsUpdate: false, ...(status.reinstallRecommended ? { reinstallRecommended: false } : {}) }))
      : computed;
  const updateFormats = formatStatuses.filter((status) => status.needsUpdate);
  const reinstallFormats = formatStatuses.filter((status) => status.reinstallRecommended && !status.needsUpdate);
  const name = asText(row.name) || canonicalPluginName(row.id ?? row.pluginId ?? row.name) || asText(row.id);

  return mergeCatalogDefaults({
    ...row,
    catalogVersion: row.version,
    version,
    name,
    downloadUrl,
    platformArtifact: artifact ?? null,
    artifactRevision: a.revision ?? 1,
    artifactSha256: versionText(a.sha256 ?? a.hash),
    installed: Boolean(installedRow),
    installedVersion: versionText(installedRow?.version),
    installedFormats,
    installedFormatVersions,
    installedFormatStalePaths,
    expectedFormats,
    formatStatuses,
    updateFormats,
    updateSummary: formatSummary(updateFormats),
    updateAvailable: updateFormats.length > 0,
    reinstallFormats,
    reinstallRecommended: updateFormats.length === 0 && reinstallFormats.length > 0,
    isFree,
  }) as PluginModel;
}

const collator = new Intl.Collator(undefined, { sensitivity: "base" });

export function comparePluginModels(a: CatalogRow, b: CatalogRow): number {
  const order = (model: CatalogRow) => (typeof model.sortOrder === "number" && Number.isFinite(model.sortOrder) ? model.sortOrder : 999);
  const diff = order(a) - order(b);
  if (diff !== 0) return diff;
  return collator.compare(asText(a.name || a.id), asText(b.name || b.id));
}

export function isAppCatalogRow(row: CatalogRow | null | undefined): boolean {
  if (!row) return false;
  if (asText(row.kind).toLowerCase() === "app") return true;
  const formats = Array.isArray(row.formats) ? row.formats : typeof row.formats === "string" ? row.formats.split(",") : [];
  return formats.length === 1 && asText(formats[0]).trim().toUpperCase() === "APP";
}

/**
 * Models of what is installed, for a window whose catalogue could not be read: each lists as installed at its
 * own version, with nothing to download, so the customer still sees (and can remove) what is on the machine.
 */
export function installedOnlyModels(installed: readonly InstalledRow[], context: Omit<PluginModelContext, "installed"> = {}): PluginModel[] {
  return installed
    .filter((entry) => entry && asText(entry.kind).toLowerCase() !== "app" && asText(entry.id) !== "")
    .map((entry) => buildPluginModel({ id: entry.id, name: entry.name, version: entry.version, formats: entry.formats }, { ...context, installed: [entry] }))
    .sort(comparePluginModels);
}

export interface DeriveAppsInput {
  catalog: readonly CatalogRow[];
  installed: readonly InstalledRow[];
  isMac?: boolean;
}

export function deriveApps({ catalog, installed, isMac = isMacWindow() }: DeriveAppsInput): AppModel[] {
  return catalog
    .filter((row) => isAppCatalogRow(row) && asText(row.id ?? row.pluginId).toLowerCase() !== STANDALONE_RACK_APP_ID)
    .map((row) => {
      const id = asText(row.id ?? row.pluginId).toLowerCase();
      const machine = machineBuildOf(row);
      const artifact = machine ? (machine.installable ? machine : null) : pickPlatformArtifact(row, isMac);
      const version = machine ? (machine.version ?? versionText(row.version)) : versionText(recordOf(artifact).version ?? row.version);
      const installedRow = installed.find((entry) => asText(entry?.kind).toLowerCase() === "app" && asText(entry?.id).toLowerCase() === id);
      const installedVersion = versionText(installedRow?.version);
      return {
        ...row,
        id,
        name: asText(row.name) || asText(row.canonicalName) || "TovraKessa",
        version,
        installed: Boolean(installedRow),
        installedVersion,
        running: Boolean(installedRow?.running),
        updateAvailable: Boolean(installedRow) && (machine?.installable ?? true) && version !== null && isVersionNewer(version, installedVersion),
        available: artifact !== null,
      };
    });
}
