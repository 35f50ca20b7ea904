// Every plug-in of the catalogue as rows: search and filter them, install, update, reinstall and uninstall
// one or many, open the detail dialog, and see failures in the install failure dialogs.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { describeDownload, summarizeInstallQueue } from "../state/downloadProgress.js";
import { HubUpdateRequiredDialog } from "../state/HubUpdateRequiredDialog.js";
import { findHelperFailure, parseInstallerUpdateRequired, type HelperFailure, type HubUpdateRequiredDescriptor } from "../state/installFailures.js";
import { ProgressBar } from "../state/ProgressBar.js";
import { installedOnlyModels, PLUGINS_INSTALL_ELSEWHERE, windowInstallsPlugins, type InstalledRow, type PluginModel } from "../state/pluginModel.js";
import { usePluginState, type OperationResult } from "../state/pluginStore.js";
import { RestartHelperDialog } from "../state/RestartHelperDialog.js";
import { useThemeContext } from "../state/themeProvider.js";
import { useDownloads } from "../state/useDownloads.js";
import { MoreIcon, RefreshIcon, SearchIcon, UpdateIcon, DownloadIcon } from "../shell/icons.js";
import { askConfirm, showAlert } from "../shell/windowAlerts.js";
import { PluginDetailDialog } from "./pluginDetailDialog.js";
import { bulkErrorSummary, LIBRARY_FILTERS, shownRows, type LibraryFilter } from "./pluginLibrary.js";
import { PluginRow, PluginRowSkeleton } from "./pluginRow.js";
import { pluginIdOf, platformLabel } from "./pluginText.js";
import { PageTitle } from "./pageTitle.js";
import { LoadFailureNotice } from "./loadFailureNotice.js";
import { plural } from "../state/plural.js";
import "./screens.css";
import "./pluginDetailDialog.css";
import "./myPluginsPage.css";
import { replyError } from "../state/replies.js";

/**
 * The shape the bulk install takes for each plug-in; the callers filter on downloadUrl first.
 */
const itemOf = (model: PluginModel) => ({ pluginId: pluginIdOf(model), downloadUrl: model.downloadUrl });

/** One plug-in installing on its own: the strip above every page waits for a batch of two. */
function SingleInstallCard({ downloads, names }: { downloads: ReturnType<typeof useDownloads>["downloads"]; names: (id: string) => string }) {
  // The summary counts the queue, and any total other than 1 leaves this card out.
  const summary = summarizeInstallQueue(downloads);
  if (!summary || summary.total !== 1) return null;
  // Finds the entry the summary is about: apps and cancelled downloads are passed over, as are
  // entries without a status.
  const entry = [...downloads.values()].find((candidate) => candidate.kind !== "app" && candidate.status !== "cancelled" && candidate.status);
  if (!entry) return null;
  const phase = describeDownload(entry);
  return (
    <div className="single-install" role="status" aria-live="polite" data-step={summary.step}>
      <p className="single-install__headline">{summary.headline}</p>
      <p className="single-install__detail">
        <strong>{names(entry.pluginId)}</strong> · {phase.label}
      </p>
      <ProgressBar name={summary.headline} progress={summary.step === "downloading" ? phase.percent : 100} indeterminate={summary.indeterminate} tone={summary.step === "done" ? "done" : "default"} />
    </div>
  );
}

/**
 * Joins the plug-in store, the downloads and the page's own filter and selection. Rows and dialog
 * report ids only; the handlers look up the current model and call the store, and failures go
 * through one function to the right dialog.
 */
export function MyPluginsPage({ filter: routeFilter = "all" }: { filter?: LibraryFilter }) {
  const store = usePluginState();
  const { loading, error, offline, refresh, updatesAvailable } = store;
  // Without a catalogue (the service unreachable) what is installed stays listed, from the installed records.
  const plugins = useMemo(
    () => (error && store.plugins.length === 0 ? installedOnlyModels(store.installed as InstalledRow[]) : store.plugins),
    [error, store.plugins, store.installed],
  );
  // Counts over the whole list, not the filtered rows, so a search does not hide the uninstall
  // choices.
  const installedCount = plugins.filter((model) => model.installed).length;
  const downloads = useDownloads();
  const theme = useThemeContext();
  const isDark = Boolean(theme?.isDark);

  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<LibraryFilter>(routeFilter);
  // Only the id is kept; the model is looked up on each render, so an open dialog follows an
  // install or uninstall.
  const [detailId, setDetailId] = useState<string | null>(null);
  const [selectMode, setSelectMode] = useState(false);
  // Selected ids in the order they were picked. Changing the search or the filter does not clear
  // them, so the selection can hold plug-ins that are not on screen.
  const [selection, setSelection] = useState<string[]>([]);
  const [selectBusy, setSelectBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [helperFailure, setHelperFailure] = useState<HelperFailure | null>(null);
  const [hubUpdate, setHubUpdate] = useState<HubUpdateRequiredDescriptor | null>(null);

  // The state takes the route's filter only on the first render; this follows later route changes,
  // while the tabs change it in between.
  useEffect(() => setFilter(routeFilter), [routeFilter]);

  // Handlers read the latest store through a ref, so they stay the same functions and the rows stay memoised.
  const latest = useRef({ store, plugins });
  // Refreshed on every render, before any handler can run, so a handler created earlier still sees
  // the present plug-ins.
  latest.current = { store, plugins };
  // Returns null for an id no longer in the list, which happens when a refresh drops a plug-in
  // that is selected or open.
  const byId = useCallback((id: string) => latest.current.plugins.find((model) => pluginIdOf(model) === id) ?? null, []);

  // Sends a failed install to the one place that can help: the Hub update dialog, the helper
  // restart dialog, or a plain alert with a summary. Only the first match opens, so two dialogs
  // never appear for one failure.
  const showInstallFailure = useCallback((result: OperationResult, title = "Install failed") => {
    const descriptor = parseInstallerUpdateRequired(result);
    if (descriptor) return setHubUpdate(descriptor);
    const helper = findHelperFailure(result);
    if (helper) return setHelperFailure(helper);
    void showAlert(`${title}: ${bulkErrorSummary(result)}`);
  }, []);

  // Installs one plug-in, and serves as the update too, since both fetch the same download.
  const handleInstall = useCallback(
    async (id: string) => {
      const model = byId(id);
      if (!model) return;
      // A plug-in can be in the catalogue without a build for this platform. The customer is told
      // so here instead of getting a failed download.
      if (!model.downloadUrl) {
        void showAlert(`${model.name || id} doesn't have a ${platformLabel()} build yet. We'll notify you when it's available.`);
        return;
      }
      const result = await latest.current.store.installPlugin(id, model.downloadUrl);
      if (result.error) showInstallFailure(result, "Install failed");
    },
    [byId, showInstallFailure],
  );

  // Unlike the bulk versions this asks no question itself; it starts the removal straight away and
  // reports a failure.
  const handleUninstall = useCallback(async (id: string) => {
    const result = await latest.current.store.uninstallPlugin(id);
    if (result.error) void showAlert(`Uninstall failed: ${replyError(result) ?? "Unknown error"}`);
  }, []);

  // Works from the current list inside the setter, so quick toggles of several rows do not
  // overwrite each other and the function stays the same.
  const toggle = useCallback((id: string) => setSelection((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id])), []);
  const openDetail = useCallback((id: string) => setDetailId(id), []);
  // Wrapped to return nothing, since the rows don't wait for the result. The rows use this one for
  // updates as well.
  const onInstall = useCallback((id: string) => void handleInstall(id), [handleInstall]);
  const onUninstall = useCallback((id: string) => void handleUninstall(id), [handleUninstall]);

  // Installs everything not yet installed that has a build. Plug-ins without one are logged and
  // skipped: 5 candidates of which 2 lack a URL start 3 installs.
  const handleInstallAll = async () => {
    const candidates = plugins.filter((model) => !model.installed);
    const withUrl = candidates.filter((model) => model.downloadUrl);
    const missing = candidates.filter((model) => !model.downloadUrl).map(pluginIdOf);
    console.info(`[handleInstallAll] ${candidates.length} candidate(s), ${withUrl.length} with a download URL`);
    if (missing.length > 0) console.warn("[handleInstallAll] no download URL:", missing.join(", "));
    // Two cases end here: candidates exist but none has a download, or there are no candidates at
    // all. The alert tells them apart.
    if (withUrl.length === 0) {
      const n = candidates.length;
      void showAlert(
        n > 0
          ? `No owned/free plugins could be installed — ${plural(n, "plugin")} are missing download URLs. Check the catalog configuration.`
          : "All plugins are already installed.",
      );
      return;
    }
    const result = await store.installPluginsBulk(withUrl.map(itemOf));
    if (result.error) showInstallFailure(result, "Install failed");
  };

  // Updates installed plug-ins in one batch. Those marked for an update but without a download are
  // passed over, and nothing happens when none is left.
  const handleUpdateAll = async () => {
    const items = plugins.filter((model) => model.updateAvailable && model.downloadUrl).map(itemOf);
    if (items.length === 0) return;
    const result = await store.installPluginsBulk(items);
    if (result.error) showInstallFailure(result, "Update failed");
  };

  // Leaves select mode and empties the selection together, so the next time starts with nothing
  // picked.
  const endSelect = () => {
    setSelectMode(false);
    setSelection([]);
  };

  // Removes every installed plug-in, whatever the search or the filter shows.
  const handleUninstallAll = async () => {
    const ids = plugins.filter((model) => model.installed).map(pluginIdOf);
    if (ids.length === 0) return;
    // The ids were collected before the question, so the number the customer confirms is the
    // number sent to the store.
    if (!(await askConfirm(`Uninstall all ${ids.length} installed plugins? This cannot be undone.`, { confirmLabel: "Uninstall all", warning: true }))) return;
    const result = await store.uninstallPluginsBulk(ids);
    if (result.error) void showAlert(`Uninstall failed: ${replyError(result) ?? "Unknown error"}`);
  };

  // Installs or updates what is selected in one batch. The models are looked up now, because they
  // may have changed since they were picked.
  const handleInstallSelected = async () => {
    const items: ReturnType<typeof itemOf>[] = [];
    for (const id of selection) {
      const model = byId(id);
      // Skips ids that are gone and plug-ins that are installed and current. Of three picked, one
      // current, one outdated and one new, two go into the batch.
      if (!model || (model.installed && !model.updateAvailable)) continue;
      if (model.downloadUrl) items.push(itemOf(model));
      else console.warn("[handleInstallSelected] no download URL:", id);
    }
    // The mode ends here too, since nothing in the selection can be acted on.
    if (items.length === 0) {
      void showAlert("Nothing selected needs installing or updating.");
      endSelect();
      return;
    }
    // Disables the buttons of the select bar, so the batch cannot be started twice or the
    // selection changed from there.
    setSelectBusy(true);
    try {
      const result = await store.installPluginsBulk(items);
      if (result.error) showInstallFailure(result, "Install failed");
      // Reached also when the result carries an error, which has been shown by then. Only an
      // exception skips it, leaving the selection in place.
      endSelect();
    } finally {
      setSelectBusy(false);
    }
  };

  // Removes the installed part of the selection after a question; selected plug-ins that aren't
  // installed are ignored.
  const handleUninstallSelected = async () => {
    const ids = selection.filter((id) => byId(id)?.installed);
    if (ids.length === 0) return endSelect();
    // Declining returns before anything changes, so the selection is still there to adjust.
    if (!(await askConfirm(`Uninstall ${plural(ids.length, "selected plugin")}?`, { confirmLabel: "Uninstall", warning: true }))) return;
    setSelectBusy(true);
    try {
      const result = await store.uninstallPluginsBulk(ids);
      if (result.error) void showAlert(`Uninstall failed: ${replyError(result) ?? "Unknown error"}`);
    } finally {
      // Here the mode ends in every case, even after an exception, unlike the install above.
      setSelectBusy(false);
      endSelect();
    }
  };

  // Used by the refresh button and by Retry. The page's own flag covers the time the store's
  // loading flag may not, and the finally stops the spinner after a failure.
  const runRefresh = async () => {
    setRefreshing(true);
    try {
      await refresh();
    } finally {
      setRefreshing(false);
    }
  };

  // Search and filter are applied together, and "Select All" takes exactly these rows in place of
  // any earlier selection.
  const rows = useMemo(() => shownRows(plugins, search, filter), [plugins, search, filter]);
  const anyActive = downloads.activeDownloads.length > 0;
  // Only what can install on this machine: a row without a build here is no part of "Install all".
  const notInstalled = plugins.filter((model) => !model.installed && model.downloadUrl).length;
  // Counts what an install would consider: new plug-ins and outdated ones. An outdated plug-in
  // also counts as installed below, so with one new and one outdated selected the buttons read 2
  // and 1.
  const selectedToInstall = selection.filter((id) => {
    const model = byId(id);
    return model && (!model.installed || model.updateAvailable);
  }).length;
  const selectedInstalled = selection.filter((id) => byId(id)?.installed).length;
  // Null closes the dialog, both when none was opened and when the plug-in has left the list.
  const detail = detailId ? byId(detailId) : null;
  // Falls back to the id, so the install card still names a download whose plug-in isn't in the
  // list.
  const nameOf = (id: string) => byId(id)?.name || id;
  // Where no plug-in format installs (Linux) the page lists the catalogue without install or update controls.
  const installsHere = windowInstallsPlugins();

  return (
    <div className="page plugins-page">
      <header className="page-head plugins-head">
        <PageTitle title="My Plugins" count={plugins.length} />
        {selectMode ? (
          <div className="plugins-head__actions">
            <button type="button" className="pill" disabled={selectBusy} onClick={() => setSelection(rows.map(pluginIdOf))}>
              Select All ({rows.length})
            </button>
            {selection.length > 0 && (
              <button type="button" className="pill" disabled={selectBusy} onClick={() => setSelection([])}>
                Clear
              </button>
            )}
            {installsHere && selectedToInstall > 0 && (
              <button type="button" className="pill pill--primary" disabled={selectBusy} onClick={() => void handleInstallSelected()}>
                {selectBusy ? "Installing..." : `Install/Update Selected (${selectedToInstall})`}
              </button>
            )}
            {selectedInstalled > 0 && (
              <button type="button" className="pill pill--danger" disabled={selectBusy} onClick={() => void handleUninstallSelected()}>
                {selectBusy ? "Uninstalling..." : `Uninstall Selected (${selectedInstalled})`}
              </button>
            )}
            <button type="button" className="pill" disabled={selectBusy} onClick={endSelect}>
              Cancel
            </button>
          </div>
        ) : (
          <div className="plugins-head__actions">
            {installsHere && updatesAvailable > 0 && (
              <button type="button" className="pill pill--primary" disabled={anyActive} onClick={() => void handleUpdateAll()}>
                <UpdateIcon size={15} />
                {anyActive ? "Updating…" : `Update all · ${updatesAvailable}`}
              </button>
            )}
            {installsHere && notInstalled > 0 && (
              <button type="button" className={`pill${updatesAvailable > 0 ? "" : " pill--primary"}`} disabled={anyActive} onClick={() => void handleInstallAll()}>
                <DownloadIcon size={15} />
                Install all · {notInstalled}
              </button>
            )}
            <button type="button" className="icon-button" aria-label="Refresh" title="Check for updates" disabled={refreshing || loading} onClick={() => void runRefresh()}>
              <RefreshIcon size={18} className={refreshing || loading ? "spin" : undefined} />
            </button>
            {/* Selecting serves installing and uninstalling: with neither possible there is nothing to select for. */}
            {(installsHere || installedCount > 0) && (
              <MoreMenu
                open={menuOpen}
                setOpen={setMenuOpen}
                canUninstall={installedCount > 0}
                onSelect={() => {
                  // The menu is closed first, because select mode replaces the toolbar that holds
                  // it and the open state would outlive it.
                  setMenuOpen(false);
                  setSelectMode(true);
                  setSelection([]);
                }}
                onUninstallAll={() => {
                  setMenuOpen(false);
                  void handleUninstallAll();
                }}
              />
            )}
          </div>
        )}
      </header>

      <div className="plugins-toolbar">
        <label className="search-field">
          <SearchIcon size={16} />
          <input type="search" placeholder="Search" aria-label="Search" value={search} onChange={(event) => setSearch(event.target.value)} />
        </label>
        <div className="plugins-tabs" role="tablist" aria-label="Filter">
          {LIBRARY_FILTERS.map((entry) => (
            <button key={entry.key} type="button" role="tab" aria-selected={filter === entry.key} className={`plugins-tab${filter === entry.key ? " is-active" : ""}`} onClick={() => setFilter(entry.key)}>
              {entry.label}
              {entry.key === "updates" && updatesAvailable > 0 && <span className="plugins-tab__count">{updatesAvailable}</span>}
            </button>
          ))}
        </div>
      </div>

      {!installsHere && <p className="notice plugins-elsewhere">{PLUGINS_INSTALL_ELSEWHERE}</p>}
      {offline && <div className="notice notice--warning">Working offline — plugin catalog may be outdated</div>}
      <LoadFailureNotice error={error} retrying={loading || refreshing} onRetry={() => void runRefresh()} />
      <SingleInstallCard downloads={downloads.downloads} names={nameOf} />

      {loading ? (
        <ul className="plugin-grid" aria-busy="true">
          {Array.from({ length: 6 }, (_, i) => (
            <PluginRowSkeleton key={i} />
          ))}
        </ul>
      ) : rows.length === 0 ? (
        <div className="empty-state">
          <h2>{search.trim() ? "No plugins match your search" : error && plugins.length === 0 ? "No plugins to show yet" : "No plugins in this category"}</h2>
          <p>
            {search.trim()
              ? "Try a different search term or clear the filter."
              : error && plugins.length === 0
                ? "Your plugins show here once the Hub reaches Tovra Audio."
                : filter === "updates"
                  ? "All your plugins are up to date."
                  : "Check back later for new plugins."}
          </p>
          {search.trim() && (
            <button
              type="button"
              className="pill"
              onClick={() => {
                // Resets the filter along with the search, since either of them can be what leaves
                // the list empty.
                setSearch("");
                setFilter("all");
              }}
            >
              Clear filters
            </button>
          )}
        </div>
      ) : (
        <ul className="plugin-grid">
          {rows.map((model) => {
            // The same id serves as key, for the download lookup and for the selection, so all
            // three speak of the same plug-in.
            const id = pluginIdOf(model);
            return (
              <PluginRow
                key={id}
                plugin={model}
                downloading={downloads.isDownloading(id)}
                progress={downloads.getProgress(id)}
                selectMode={selectMode}
                selected={selection.includes(id)}
                isDark={isDark}
                canInstall={installsHere}
                onInstall={onInstall}
                onUpdate={onInstall}
                onUninstall={onUninstall}
                onToggle={toggle}
                onOpen={openDetail}
              />
            );
          })}
        </ul>
      )}

      <PluginDetailDialog
        plugin={detail}
        downloading={detail ? downloads.isDownloading(pluginIdOf(detail)) : false}
        progress={detail ? downloads.getProgress(pluginIdOf(detail)) : 0}
        install={installsHere ? onInstall : undefined}
        update={installsHere ? onInstall : undefined}
        uninstall={onUninstall}
        close={() => setDetailId(null)}
      />
      <RestartHelperDialog failure={helperFailure} onClose={() => setHelperFailure(null)} />
      <HubUpdateRequiredDialog failure={hubUpdate} onClose={() => setHubUpdate(null)} />
    </div>
  );
}

/**
 * The menu holds no state: the page owns the open flag and closes the menu itself when an item is
 * chosen.
 */
function MoreMenu({ open, setOpen, canUninstall, onSelect, onUninstallAll }: { open: boolean; setOpen: (open: boolean) => void; canUninstall: boolean; onSelect: () => void; onUninstallAll: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  // Listens on the document only while the menu is open, and closes it on a press outside or on
  // Escape.
  useEffect(() => {
    if (!open) return;
    const away = (event: PointerEvent) => {
      // The box includes the menu's own button. Were it left out, a press on it would close the
      // menu here and the click that follows would open it again.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    document.addEventListener("pointerdown", away);
    document.addEventListener("keydown", escape);
    // Runs on closing and on unmounting, so no listener stays behind; it has to pass the same
    // functions that were added.
    return () => {
      document.removeEventListener("pointerdown", away);
      document.removeEventListener("keydown", escape);
    };
  }, [open, setOpen]);
  return (
    <div className="more-menu" ref={box}>
      <button type="button" className="icon-button" aria-label="More" title="More" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        <MoreIcon size={18} />
      </button>
      {open && (
        <div className="more-menu__list" role="menu">
          <button type="button" role="menuitem" className="more-menu__item" onClick={onSelect}>
            Select plugins
          </button>
          {canUninstall && (
            <button type="button" role="menuitem" className="more-menu__item more-menu__item--danger" onClick={onUninstallAll}>
              Uninstall all
            </button>
          )}
        </div>
      )}
    </div>
  );
}
