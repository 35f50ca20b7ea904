// What the request handlers ask of the subsystems behind them that are built elsewhere: plug-in installs,
// the installed-plug-in channels, on-demand components, shop content and diagnostics, and the update
// coordinator. Each default answers in the channel's own shape and says plainly that the work is missing.
import type { Answer, ComponentsRequest, PluginItem } from "../../shared/hubChannels.js";
import type { SessionRecord } from "../configStore.js";

/** Install requests of the plug-in road (single, bulk, readiness, cancel). */
export interface PluginInstallSubsystem {
  /** `SingleInstallResult`; the id has passed the plug-in id rule. */
  installPlugin(request: PluginItem): Promise<Answer>;
  /** `BulkInstallResult`; every item id has passed the plug-in id rule. */
  installPluginsBulk(request: { items: PluginItem[]; automatic: boolean }): Promise<Answer>;
  /** `AutoUpdateReadiness`. */
  canAutoUpdatePlugins(): Promise<Answer> | Answer;
  /** Cancels the running plug-in download of that id; false when none ran. */
  cancelDownload(pluginId: string): boolean;
}

/** The installed-plug-in list, the update check and removals. */
export interface PluginInventorySubsystem {
  /** Installed-plug-in records followed by the installed companion apps' records. */
  getInstalled(): Promise<unknown[]>;
  /** The account service's update reply, or its API error object. */
  checkUpdates(): Promise<unknown>;
  uninstallPlugin(pluginId: string): Promise<Answer>;
  uninstallPluginsBulk(pluginIds: string[]): Promise<Answer>;
}

/** On-demand plug-in components. */
export interface PluginComponentsSubsystem {
  plan(request: ComponentsRequest): Promise<Answer>;
  install(request: ComponentsRequest): Promise<Answer>;
  /** Aborts the running component install whose product key is this (already lower case). */
  cancel(productKey: string): void;
}

/** Site content documents, the ownership credit and the diagnostics report. */
export interface ShopContentSubsystem {
  suitePricing(): Promise<Answer>;
  presetCatalog(): Promise<Answer>;
  newProducts(): Promise<Answer>;
  samplePackCatalog(): Promise<Answer>;
  homePromotions(): Promise<Answer>;
  /** Called only with a signed-in session. */
  ownershipCredit(session: SessionRecord): Promise<Answer>;
  /** Called only with a signed-in session. */
  diagnostics(session: SessionRecord): Promise<Answer>;
}

/** The one check and one apply of Hub updates. */
export interface UpdateCoordinator {
  check(): Promise<Answer>;
  apply(options?: Record<string, unknown>): Promise<Answer>;
}

const missing = (what: string) => `${what} is not available in this build of TovraHub.`;

export function createUnavailablePluginInstalls(): PluginInstallSubsystem {
  const error = missing("Installing plugins");
  return {
    installPlugin: async () => ({ error }),
    installPluginsBulk: async ({ items }) => ({ error, errors: items.map(({ pluginId }) => ({ pluginId, error })) }),
    // Readiness would send automatic batches that can only fail.
    canAutoUpdatePlugins: () => ({ ready: false, reason: "unsupported" }),
    cancelDownload: () => false,
  };
}

export interface StoredInventoryDeps {
  /** The stored `installedPlugins` list. */
  storedInstalled: () => unknown[];
  listInstalledApps: () => Promise<unknown[]>;
  checkUpdates: (installed: { id: string; version?: string | null; formatVersions?: Record<string, string | null> | null }[]) => Promise<unknown>;
}

/** Reads what the last scan stored; removals are refused until the uninstall road exists. */
export function createStoredPluginInventory({ storedInstalled, listInstalledApps, checkUpdates }: StoredInventoryDeps): PluginInventorySubsystem {
  const error = missing("Removing plugins");
  const records = () => storedInstalled().filter((row): row is Record<string, unknown> => typeof row === "object" && row !== null);
  return {
    getInstalled: async () => [...records(), ...(await listInstalledApps())],
    checkUpdates: () =>
      checkUpdates(
        records()
          .filter((row) => typeof row.id === "string")
          .map((row) => ({
            id: row.id as string,
            version: typeof row.version === "string" ? row.version : null,
            formatVersions: typeof row.formatVersions === "object" && row.formatVersions !== null ? (row.formatVersions as Record<string, string | null>) : {},
          })),
      ),
    uninstallPlugin: async () => ({ error }),
    uninstallPluginsBulk: async () => ({ error }),
  };
}

export function createUnavailableComponents(): PluginComponentsSubsystem {
  const error = missing("Plugin components");
  return {
    plan: async () => ({ ok: false, error }),
    install: async () => ({ ok: false, error, cancelled: false }),
    cancel: () => undefined,
  };
}

export function createUnavailableShopContent(): ShopContentSubsystem {
  // "Unavailable" is what these screens already show when the site cannot be reached.
  const error = "Unavailable";
  return {
    suitePricing: async () => ({ ok: false, error }),
    presetCatalog: async () => ({ ok: false, error, presets: [] }),
    newProducts: async () => ({ ok: false, error, products: [] }),
    samplePackCatalog: async () => ({ ok: false, error, packs: [] }),
    homePromotions: async () => ({ promotions: [] }),
    ownershipCredit: async () => ({ ok: false, error: "Credit unavailable" }),
    diagnostics: async () => ({ error: missing("The diagnostics report") }),
  };
}

export function createUnavailableUpdateCoordinator(): UpdateCoordinator {
  const error = missing("Checking for Hub updates");
  return {
    check: async () => ({ error }),
    apply: async () => ({ applied: false, error: missing("Applying Hub updates") }),
  };
}
