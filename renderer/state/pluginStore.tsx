// The window's one source of truth about plug-ins and companion apps for the signed-in session: the live
// catalogue, what is installed, the formats the customer downloads, and the actions every screen uses.
// Actions never reject: each answers {success: true, ...} or {error, ...}.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { announceInstallQueue } from "./downloadProgress.js";
import { installRunCoordinator, type InstallRunCoordinator } from "./installRunCoordinator.js";
import {
  buildPluginModel,
  comparePluginModels,
  deriveApps,
  isAppCatalogRow,
  type AppModel,
  type CatalogRow,
  type InstalledRow,
  type PluginModel,
} from "./pluginModel.js";
import { asReply, messageOf, type Reply } from "./replies.js";
import { createSnapshotStore, type SnapshotStore } from "./snapshotStore.js";
import { hubBridge, useWindowEvent } from "./windowRegister.js";
import { accountKeyOf } from "./accountKey.js";
import { useSignedInUser } from "./authProvider.js";

export type { CatalogRow, InstalledRow };

/**
 * The key names matter: each is the tail of a settings key such as "downloadVST3", which
 * changeFormatFlag cuts out to find the flag to set.
 */
export type FormatFlags = { AU: boolean; VST3: boolean; AAX: boolean };

export interface InstallItem {
  pluginId: string;
  downloadUrl?: string | null;
}

/**
 * Success is told by the literal true and failure by an error text; no action here answers
 * success: false, so callers can test either field.
 */
export interface OperationResult {
  success?: true;
  error?: string;
  [field: string]: unknown;
}

export const LOAD_FAILED = "Failed to load plugins";
export const NO_DOWNLOAD_URL = "No download URL provided for this plugin";
export const INSTALL_FAILED = "Install failed";
export const NO_INSTALLABLE = "No installable plugins";
export const BULK_INSTALL_FAILED = "Bulk install failed";
export const UNINSTALL_FAILED = "Uninstall failed";
export const BULK_UNINSTALL_FAILED = "Bulk uninstall failed";
export const LAUNCH_UNAVAILABLE = "Update TovraHub to launch this app.";
export const LAUNCH_FAILED = "Launch failed";

/**
 * Reads the error out of a reply: a non-empty string passes as it is, another truthy value is
 * stringified (404 gives "404"), and an empty or falsy one gives null, which callers take as
 * success.
 */
const errorText = (value: unknown): string | null => {
  const error = asReply(value).error;
  return typeof error === "string" && error !== "" ? error : error ? String(error) : null;
};
const failureText = (error: unknown, fallback: string): string => messageOf(error) ?? fallback;
/**
 * Accepts a bare array or an array under the given key; anything else yields an empty list.
 * Callers check errorText first, because an error reply read this way would look like a genuine
 * empty list and wipe the rows.
 */
const rowsOf = (reply: unknown, key: string): Record<string, unknown>[] => {
  const list = Array.isArray(reply) ? reply : asReply(reply)[key];
  return Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
};

const FORMAT_SETTING_KEYS = ["downloadAU", "downloadVST3", "downloadAAX"] as const;

/** The customer's download formats from the settings record: a format is on unless its key is false. */
export function formatFlagsOf(settings: Reply): FormatFlags {
  return { AU: settings.downloadAU !== false, VST3: settings.downloadVST3 !== false, AAX: settings.downloadAAX !== false };
}

/** The flags after one saved format setting: all on, overlaid by the current flags, then the changed one. */
export function changeFormatFlag(current: FormatFlags | null, key: string, value: unknown): FormatFlags {
  // "downloadAAX" becomes "AAX". The cast checks nothing, so the caller must have vetted the key
  // against FORMAT_SETTING_KEYS, as the setting listener does.
  const format = key.slice("download".length) as keyof FormatFlags;
  // Spreading null adds nothing, so a change that arrives before the settings are read still gives
  // a full record: null, "downloadAAX" and false yield AU true, VST3 true, AAX false. The changed
  // format must come last to win over the current flags.
  return { AU: true, VST3: true, AAX: true, ...current, [format]: value !== false };
}

/** The last good catalogue of each account, so a window that cannot reach the service keeps what it knew. */
export const catalogSnapshot: SnapshotStore<CatalogRow[]> = createSnapshotStore<CatalogRow[]>("plugin-catalog");

/**
 * Holds only raw rows and load status. The plug-in and app models are derived from it in the memo
 * at the end of the store, so they cannot drift from the rows.
 */
interface StoreState {
  catalog: CatalogRow[];
  /** Whose load the catalogue rows came from. */
  catalogOwner: string;
  installed: InstalledRow[];
  loading: boolean;
  error: string | null;
  offline: boolean;
  /**
   * Null until the settings are read; buildPluginModel then filters no format out.
   */
  enabledFormatFlags: FormatFlags | null;
}

/**
 * Loading starts true so the first render, which comes before the effect calls refresh, does not
 * pass for a finished load with an empty catalogue.
 */
const INITIAL_STATE: StoreState = { catalog: [], catalogOwner: "", installed: [], loading: true, error: null, offline: false, enabledFormatFlags: null };

export interface PluginStateValue {
  catalog: CatalogRow[];
  installed: InstalledRow[];
  plugins: PluginModel[];
  apps: AppModel[];
  installApp: (appId: string) => Promise<OperationResult>;
  uninstallApp: (appId: string) => Promise<OperationResult>;
  launchApp: (appId: string) => Promise<OperationResult>;
  loading: boolean;
  error: string | null;
  /** A full reload; true when the catalogue was read. */
  refresh: () => Promise<boolean>;
  installPlugin: (pluginId: string, downloadUrl?: string | null) => Promise<OperationResult>;
  installPluginsBulk: (items: readonly InstallItem[]) => Promise<OperationResult>;
  uninstallPlugin: (pluginId: string) => Promise<OperationResult>;
  uninstallPluginsBulk: (pluginIds: readonly string[]) => Promise<OperationResult>;
  /**
   * Both counts cover the plug-in models only; companion apps with an update or an installation
   * are not included.
   */
  updatesAvailable: number;
  installedCount: number;
  offline: boolean;
}

export interface PluginStoreOptions {
  /** The signed-in account (`accountKeyOf`); its last good catalogue stands in when a load fails. */
  owner?: string;
  snapshot?: SnapshotStore<CatalogRow[]>;
}

/**
 * After a failed load the rows stay those the account last had: the ones on screen when they are its own,
 * else its stored copy, else none.
 */
function keptCatalog(state: StoreState, owner: string, snapshot: SnapshotStore<CatalogRow[]>): Pick<StoreState, "catalog" | "catalogOwner"> {
  // The owner check keeps one account's rows from staying up under another. An empty list on
  // screen does not count as something to keep, so it falls through to the stored copy.
  if (state.catalog.length > 0 && state.catalogOwner === owner) return { catalog: state.catalog, catalogOwner: owner };
  const stored = snapshot.read(owner);
  return { catalog: Array.isArray(stored) ? stored : [], catalogOwner: owner };
}

/** One store per signed-in shell; everything it holds goes when the shell unmounts. */
export function usePluginStateStore(
  coordinator: InstallRunCoordinator = installRunCoordinator,
  { owner = "", snapshot = catalogSnapshot }: PluginStoreOptions = {},
): PluginStateValue {
  const [state, setState] = useState<StoreState>(INITIAL_STATE);
  const mounted = useRef(true);
  const account = useRef({ owner, snapshot });
  // Refreshed on every render so that refresh can read the current account without depending on
  // it. Refresh therefore keeps its identity, and the mount effect does not rerun when the owner
  // changes.
  account.current = { owner, snapshot };
  // Every state write goes through here: replies that arrive after unmount are dropped, and the
  // function form applies each change to the latest state, so overlapping loads and setting events
  // do not overwrite each other's fields.
  const update = useCallback((change: (state: StoreState) => StoreState) => {
    if (mounted.current) setState(change);
  }, []);

  const refresh = useCallback(async (): Promise<boolean> => {
    update((s) => ({ ...s, loading: true, error: null }));
    let loaded = false;
    const hub = hubBridge();
    // Taken before the first await, so rows that arrive after an account switch are still stored
    // and labelled under the account whose load asked for them.
    const { owner: loadOwner, snapshot: store } = account.current;
    try {
      // Both reads run side by side. A rejection of either, or a missing bridge member, lands in
      // the catch and leaves the installed list untouched; a reply that merely carries an error is
      // handled separately for each list below.
      const [catalogReply, installedReply] = await Promise.all([
        hub?.getCatalog ? hub.getCatalog() : Promise.reject(new Error(LOAD_FAILED)),
        hub?.getInstalled ? hub.getInstalled() : Promise.reject(new Error(LOAD_FAILED)),
      ]);
      // Leaves before the snapshot is written. The finally block still runs, but its update does
      // nothing once unmounted.
      if (!mounted.current) return false;
      const catalogError = errorText(catalogReply);
      // Null means the catalogue could not be read, while an empty array is a successful read of
      // an empty catalogue. The difference decides whether the old rows are kept or replaced, and
      // whether the snapshot is overwritten.
      const rows = catalogError ? null : rowsOf(catalogReply, "plugins");
      if (rows) store.write(loadOwner, rows);
      // Depends on the catalogue alone; an error in the installed reply does not turn the result
      // false.
      loaded = rows !== null;
      update((s) => {
        const next = { ...s };
        if (!rows) {
          Object.assign(next, keptCatalog(s, loadOwner, store));
          next.error = catalogError;
        } else {
          next.catalog = rows;
          next.catalogOwner = loadOwner;
          // Set only by a catalogue that was read, so a failed load leaves the previous offline
          // flag standing.
          next.offline = asReply(catalogReply)._offline === true;
        }
        // Independent of the catalogue's outcome: a good installed reply is taken even when the
        // catalogue failed, and an error reply keeps the previous list.
        if (!errorText(installedReply)) next.installed = rowsOf(installedReply, "plugins");
        return next;
      });
    } catch (error) {
      // The kept rows are worked out inside the updater, from the state at that moment rather than
      // from when the load began.
      update((s) => ({ ...s, ...keptCatalog(s, loadOwner, store), error: failureText(error, LOAD_FAILED) }));
    } finally {
      update((s) => ({ ...s, loading: false }));
    }
    return loaded;
  }, [update]);

  // A quiet reread after an action: it touches neither loading nor error, and swallows its own
  // failure so that the action's result is not replaced by one about the list.
  const refreshInstalled = useCallback(async () => {
    try {
      const reply = await hubBridge()?.getInstalled?.();
      // An undefined reply is what a missing bridge or member gives; it keeps the list instead of
      // emptying it.
      if (reply !== undefined && !errorText(reply)) update((s) => ({ ...s, installed: rowsOf(reply, "plugins") }));
    } catch {
      // the previous list stays
    }
  }, [update]);

  useEffect(() => {
    // Needed because the cleanup sets it false and the ref outlives a rerun of the effect, as in
    // React's Strict Mode; without it every later update would be dropped.
    mounted.current = true;
    void refresh();
    const getSettings = hubBridge()?.getSettings;
    // Not awaited with the catalogue, so models may first be built without flags and are rebuilt
    // when the settings arrive. If getSettings is missing, the whole chain is skipped.
    getSettings?.().then(
      (settings) => {
        if (settings && typeof settings === "object") update((s) => ({ ...s, enabledFormatFlags: formatFlagsOf(settings as Reply) }));
      },
      () => {
        // every platform format stays expected
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [refresh, update]);

  useWindowEvent("hub:setting-changed", (detail) => {
    const key = typeof detail.key === "string" ? detail.key : "";
    // Other settings, and events whose key is not a string, stop here, before changeFormatFlag
    // slices the key.
    if (!(FORMAT_SETTING_KEYS as readonly string[]).includes(key)) return;
    update((s) => ({ ...s, enabledFormatFlags: changeFormatFlag(s.enabledFormatFlags, key, detail.value) }));
  });

  const uninstallWith = useCallback(
    async (call: () => Promise<unknown> | undefined, fallback: string): Promise<OperationResult> => {
      try {
        const reply = await call();
        const error = errorText(reply);
        // An error reply ends here without rereading the installed list; appAction, by contrast,
        // rereads before it looks at the reply.
        if (error) return { error };
        await refreshInstalled();
        return { success: true };
      } catch (failure) {
        return { error: failureText(failure, fallback) };
      }
    },
    [refreshInstalled],
  );

  const uninstallPlugin = useCallback(
    (pluginId: string) => uninstallWith(() => bridgeCall("uninstallPlugin", pluginId), UNINSTALL_FAILED),
    [uninstallWith],
  );
  const uninstallPluginsBulk = useCallback(
    (pluginIds: readonly string[]) => uninstallWith(() => bridgeCall("uninstallPluginsBulk", [...pluginIds]), BULK_UNINSTALL_FAILED),
    [uninstallWith],
  );

  // App actions answer the main process's error reply unchanged (code included) and reread the installed
  // list, which also carries the apps' running flags.
  const appAction = useCallback(
    async (call: () => Promise<unknown>, fallback: string, rereadAfterRejection: boolean): Promise<OperationResult> => {
      try {
        const reply = await call();
        await refreshInstalled();
        return errorText(reply) ? (asReply(reply) as OperationResult) : { success: true };
      } catch (failure) {
        // Only installApp asks for this reread; a rejected uninstall or launch keeps the list as
        // it was.
        if (rereadAfterRejection) await refreshInstalled();
        return { error: failureText(failure, fallback) };
      }
    },
    [refreshInstalled],
  );

  // The bridge member is the one plug-ins use; "app" takes the place of the download URL.
  const installApp = useCallback(
    (appId: string) => appAction(() => bridgeCall("installPlugin", appId, "app"), INSTALL_FAILED, true),
    [appAction],
  );
  const uninstallApp = useCallback(
    (appId: string) => appAction(() => bridgeCall("uninstallPlugin", appId), UNINSTALL_FAILED, false),
    [appAction],
  );
  const launchApp = useCallback(
    async (appId: string): Promise<OperationResult> => {
      const launch = hubBridge()?.launchApp;
      // Checked ahead of appAction so that a missing launch member gets its own message instead of
      // the general launch failure.
      if (!launch) return { error: LAUNCH_UNAVAILABLE };
      return appAction(() => launch(appId), LAUNCH_FAILED, false);
    },
    [appAction],
  );

  const installPlugin = useCallback(
    async (pluginId: string, downloadUrl?: string | null): Promise<OperationResult> => {
      if (!downloadUrl) return { error: NO_DOWNLOAD_URL };
      try {
        // Announced like a batch: the main process holds a single request briefly to join others, and the
        // plug-in reads "Queued" until its first byte arrives.
        const result = await coordinator.runManual([pluginId], () => announceInstallQueue([pluginId], bridgeCall("installPlugin", pluginId, downloadUrl)));
        // Reread before the reply is judged, and again in the catch, so the list follows the
        // machine whether the install succeeded, answered an error or rejected.
        await refreshInstalled();
        // Only the message goes on: screens recognise a required Hub update by its text.
        const error = errorText(result);
        return error ? { error } : { success: true };
      } catch (failure) {
        await refreshInstalled();
        return { error: failureText(failure, INSTALL_FAILED) };
      }
    },
    [coordinator, refreshInstalled],
  );

  const installPluginsBulk = useCallback(
    async (items: readonly InstallItem[]): Promise<OperationResult> => {
      // Entries without a URL drop out before the coordinator sees them and are not reported in
      // errors: of three items with one lacking a URL, two go on.
      const kept = items.filter((item) => item && item.downloadUrl);
      if (kept.length === 0) return { error: NO_INSTALLABLE };
      try {
        const result = asReply(
          await coordinator.runManual(
            kept.map((item) => item.pluginId),
            (remaining) => {
              // The coordinator passes the ids still to be installed, so the items are matched
              // against them again rather than sending the whole kept list.
              const wanted = kept.filter((item) => remaining.includes(item.pluginId)).map((item) => ({ ...item }));
              return announceInstallQueue(remaining, bridgeCall("installPluginsBulk", wanted));
            },
          ),
        );
        await refreshInstalled();
        const error = errorText(result);
        // What did install goes along, so a partial batch can say how many succeeded.
        if (error) return { error, errors: result.errors, ...(Array.isArray(result.installed) ? { installed: result.installed } : {}) };
        // Both lists are arrays on success even when the reply leaves them out, so callers can
        // read their lengths without a check.
        return { success: true, installed: Array.isArray(result.installed) ? result.installed : [], errors: Array.isArray(result.errors) ? result.errors : [] };
      } catch (failure) {
        await refreshInstalled();
        return { error: failureText(failure, BULK_INSTALL_FAILED) };
      }
    },
    [coordinator, refreshInstalled],
  );

  // Rebuilds all models on any state change, a loading flip included. The actions are stable
  // callbacks, so in practice the state object decides when consumers get a new value.
  return useMemo<PluginStateValue>(() => {
    const context = { installed: state.installed as InstalledRow[], enabledFormatFlags: state.enabledFormatFlags };
    // Filter and map produce a fresh array, so the in-place sort does not reorder the catalogue
    // held in state.
    const plugins = state.catalog
      .filter((row) => !isAppCatalogRow(row))
      .map((row) => buildPluginModel(row, context))
      .sort(comparePluginModels);
    const apps = deriveApps({ catalog: state.catalog, installed: state.installed as InstalledRow[] });
    return {
      catalog: state.catalog,
      installed: state.installed,
      plugins,
      apps,
      installApp,
      uninstallApp,
      launchApp,
      loading: state.loading,
      error: state.error,
      refresh,
      installPlugin,
      installPluginsBulk,
      uninstallPlugin,
      uninstallPluginsBulk,
      updatesAvailable: plugins.filter((model) => model.updateAvailable).length,
      installedCount: plugins.filter((model) => model.installed).length,
      offline: state.offline,
    };
  }, [state, installApp, uninstallApp, launchApp, refresh, installPlugin, installPluginsBulk, uninstallPlugin, uninstallPluginsBulk]);
}

type BridgeMember = "installPlugin" | "installPluginsBulk" | "uninstallPlugin" | "uninstallPluginsBulk";

/** Calls a bridge member; a missing member is a rejection the action turns into its fallback text. */
function bridgeCall(member: BridgeMember, ...args: unknown[]): Promise<unknown> {
  // Looked up at each call instead of being kept from mount. The cast gives every member an
  // unknown reply, which is why callers pass it through errorText or asReply.
  const call = hubBridge()?.[member] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  return call ? call(...args) : Promise.reject(new Error(""));
}

/**
 * The null default lets usePluginState tell a missing provider from a real store.
 */
const PluginStateContext = createContext<PluginStateValue | null>(null);

export function PluginStateProvider({ children }: { children: ReactNode }) {
  // Screens must share this one store through the context; calling usePluginStateStore separately
  // would start another load and keep its own state.
  const value = usePluginStateStore(installRunCoordinator, { owner: accountKeyOf(useSignedInUser()) });
  return <PluginStateContext.Provider value={value}>{children}</PluginStateContext.Provider>;
}

export function usePluginState(): PluginStateValue {
  const value = useContext(PluginStateContext);
  if (!value) throw new Error("usePluginState must be used inside PluginStateProvider");
  return value;
}
