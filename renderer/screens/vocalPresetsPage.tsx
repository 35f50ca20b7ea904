// The customer's vocal preset products, one card each, filtered by DAW and by a search; batch runs that
// update or install every pack at once; the Tessaro bundle's formats; tone-matching results at the bottom.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { accountKeyOf } from "../state/accountKey.js";
import { useAuth } from "../state/authProvider.js";
import { rememberImage } from "../state/imageDecodeCache.js";
import {
  groupBundleFormats,
  nativePackNotice,
  nativeStatusKey,
  nativeStatusPresentation,
  normaliseNativePresetStatus,
  statusesForPurchases,
} from "../state/nativePresetStatus.js";
import { purchasesCache } from "../state/ownerCachedLoader.js";
import { SITE_BASE_URL } from "../state/pluginMetadata.js";
import { collectInstallablePacks, collectPresetUpdates, runPresetBatch, type BatchBridge, type BatchProgress, type PresetBatchResult } from "../state/presetBatch.js";
import { applyBundleEntitlements, groupPresetPurchases, refreshPresetAssets, shopImageAtWidth, type DetectedDaws, type PurchaseRecord } from "../state/presetPurchases.js";
import { usePresetRevisions } from "../state/presetRevisions.js";
import { asReply, messageOf, replyError } from "../state/replies.js";
import { isServiceUnreachable, SERVICE_UNREACHABLE_MESSAGE } from "../state/serviceErrors.js";
import { useNativePresetStatuses } from "../state/useNativePresetStatuses.js";
import { hubBridge, sendWindowEvent, useWindowEvent } from "../state/windowRegister.js";
import { Link } from "../state/router.js";
import { SearchIcon } from "../shell/icons.js";
import { DawFilterPicker } from "./dawFilterPicker.js";
import { LazyCardSlot } from "./lazyCardSlot.js";
import { PageTitle } from "./pageTitle.js";
import { PresetHowToPopover } from "./presetHowToPopover.js";
import type { NativeStatusTools } from "./presetCardServices.js";
import { PresetPurchaseCard } from "./presetPurchaseCard.js";
import { PresetUpdatesPanel } from "./presetUpdatesPanel.js";
import { ToneResultsSection } from "./toneResultsSection.js";
import {
  batchCounter,
  batchResultText,
  changedRackProducts,
  dawOptionsFor,
  filterPresetGroups,
  settledDawFilter,
  UPDATE_ALL_OPERATION,
  type BatchMode,
} from "./vocalPresetsModel.js";
import "./screens.css";
import "./vocalPresetsPage.css";

export const VOCAL_PRESETS_PAGE_URL = `${SITE_BASE_URL}/collections/vocal-presets`;

/**
 * Built once at module level, so the cards receive the same object on every render of the page
 * instead of a new prop each time.
 */
const STATUS_TOOLS: NativeStatusTools = { normaliseNativePresetStatus, nativeStatusPresentation, nativePackNotice, nativeStatusKey };
// The card's drag items are the panel's without its open-ended extra fields.

// The DAW filter outlives the page for the life of the window.
let rememberedDawFilter = "";
/**
 * Clears only the remembered value. A page already on screen keeps the filter in its own state;
 * the next page to mount starts from the empty one.
 */
export const forgetPresetPageFilter = () => {
  rememberedDawFilter = "";
};

/**
 * A run either reports progress or holds its result, never both; null stands for no run yet or a
 * dismissed result. The optional undefined fields let the page read `batch?.result` without
 * narrowing first.
 */
type BatchState = { mode: BatchMode; progress: BatchProgress; result?: undefined } | { mode: BatchMode; result: PresetBatchResult; progress?: undefined } | null;

/**
 * A reply whose `presets` is not an array gives an empty list. The entries themselves are cast,
 * not checked, so a malformed record passes through to the grouping.
 */
const presetsOf = (reply: unknown): PurchaseRecord[] => {
  const list = asReply(reply).presets;
  return Array.isArray(list) ? (list as PurchaseRecord[]) : [];
};

/**
 * Shows the cached list for the account at once and asks for a new one only when the cache is no
 * longer fresh. The state carries its owner, because a render with a new account key comes before
 * the effect that resets the state, and answers can arrive after the account has changed.
 */
function usePurchases(accountKey: string) {
  // Reading the cache in the initialiser lets a return visit draw its list on the first render;
  // the loading view is needed only when `peek` gives null.
  const [state, setState] = useState(() => {
    const cached = purchasesCache.peek(accountKey);
    return { owner: accountKey, purchases: presetsOf(cached), loading: cached === null, refreshing: false, error: null as string | null };
  });
  // Lets `reload` and its check after the await read the present account and mount state without
  // taking either as a dependency, so the callback keeps its identity across account changes.
  const live = useRef({ owner: accountKey, mounted: true });
  live.current.owner = accountKey;
  useEffect(() => {
    // Set again here because React's strict mode in development runs the cleanup and then the
    // effect once more on the same instance; a flag left false would make every later `reload`
    // drop its answer.
    live.current.mounted = true;
    return () => {
      live.current.mounted = false;
    };
  }, []);

  // The owner comes in as an argument and the caller decides what counts as cancelled: the account
  // effect uses a flag of its own, `reload` compares accounts. With nothing cached the whole page
  // waits under `loading`; with a cached list only `refreshing` turns on, and only if the load is
  // forced or the cache is stale.
  const load = useCallback(async (owner: string, force: boolean, cancelled: () => boolean) => {
    const cached = purchasesCache.peek(owner);
    setState((was) => ({
      ...was,
      owner,
      loading: cached === null ? true : was.loading,
      refreshing: cached !== null && (force || !purchasesCache.isFresh(owner)),
      error: null,
    }));
    // Merges into the state, so an error alone leaves the purchases on display: a failed refresh
    // shows the notice above the old list. Both flags are cleared on either outcome.
    const settle = (change: { purchases?: PurchaseRecord[]; error?: string }) => {
      // Must come before any state change, or a slow answer for the previous account would
      // overwrite the list of the new one.
      if (cancelled()) return;
      setState((was) => ({ ...was, ...change, loading: false, refreshing: false }));
    };
    try {
      // When the bridge or its method is absent, the fallback object makes that an ordinary error
      // reply, handled by the same branch as an error the call itself returns.
      const reply = asReply(await purchasesCache.load(owner, async () => hubBridge()?.getPurchases?.() ?? { error: "Not available" }, { force }));
      if (reply.error) settle({ error: replyError(reply) ?? "Could not load purchases" });
      else settle({ purchases: presetsOf(reply) });
    } catch (error) {
      settle({ error: messageOf(error) ?? "Could not load purchases" });
    }
  }, []);

  // A later call belongs to whichever account is signed in when it is made.
  const reload = useCallback(
    (force: boolean) => {
      // Fixed once per call, then compared with the live owner when the answer comes. If account A
      // starts a reload and B signs in before it ends, A's answer is dropped.
      const owner = live.current.owner;
      return load(owner, force, () => !live.current.mounted || live.current.owner !== owner);
    },
    [load],
  );

  useEffect(() => {
    let cancelled = false;
    const cached = purchasesCache.peek(accountKey);
    // Replaces the state whole instead of merging, so neither the error nor the list of the
    // previous account carries over. It must run before `load`, whose own update builds on the
    // state it finds.
    setState({ owner: accountKey, purchases: presetsOf(cached), loading: cached === null, refreshing: false, error: null });
    if (!purchasesCache.isFresh(accountKey)) void load(accountKey, false, () => cancelled);
    return () => {
      cancelled = true;
    };
  }, [accountKey, load]);

  // Until the reset above has run, another account's list is never shown.
  const own = state.owner === accountKey;
  // In the render before the reset, the list and the loading flag come straight from the new
  // account's cache, while `refreshing` is false and the error null.
  return {
    purchases: own ? state.purchases : presetsOf(purchasesCache.peek(accountKey)),
    loading: own ? state.loading : purchasesCache.peek(accountKey) === null,
    refreshing: own && state.refreshing,
    error: own ? state.error : null,
    reload,
  };
}

/**
 * Starts with no DAWs and an unsupported platform, and stays so until a detection succeeds. A
 * failed call, an error reply or an absent bridge changes nothing, so an earlier good detection
 * survives a later failure.
 */
function useDetectedDaws() {
  const [found, setFound] = useState<{ daws: DetectedDaws; platformSupported: boolean }>({ daws: {}, platformSupported: false });
  const detect = useCallback((isCurrent: () => boolean) => {
    const call = hubBridge()?.detectDaws;
    if (!call) return;
    call().then(
      (value) => {
        if (!isCurrent()) return;
        const reply = asReply(value);
        if (reply.error) return;
        // The second spread wins where both maps hold a key: `{a: 1}` with `{a: 2, b: 3}` gives
        // `{a: 2, b: 3}`. The result replaces the previous detection whole, and the platform
        // counts as supported only on an exact true.
        setFound({ daws: { ...asReply(reply.daws), ...asReply(reply.installableDaws) } as DetectedDaws, platformSupported: reply.platformSupported === true });
      },
      () => {
        // the previous DAWs stay
      },
    );
  }, []);
  // A ref rather than a flag inside the effect, because the window event handler below needs the
  // same check for detections it starts later.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    detect(() => mounted.current);
    return () => {
      mounted.current = false;
    };
  }, [detect]);
  useWindowEvent("tovra:preset-folders-changed", () => detect(() => mounted.current));
  return found;
}

/**
 * Stands in for the whole page, toolbar and tone results included, while no list is available. The
 * placeholder cards are hidden from assistive technology, which meets only the heading.
 */
function LoadingView() {
  return (
    <div className="page presets-page">
      <header className="page-head">
        <div className="page-title">
          <h1>My Vocal Presets</h1>
        </div>
      </header>
      <div className="presets-grid presets-grid--skeleton" aria-hidden="true">
        {Array.from({ length: 4 }, (_, index) => (
          <div key={index} className="preset-skeleton">
            <span className="skeleton-block preset-skeleton__art" />
            <span className="skeleton-block preset-skeleton__bar" style={{ width: "50%" }} />
            <span className="skeleton-block preset-skeleton__bar" style={{ width: "30%" }} />
            <span className="skeleton-block preset-skeleton__button" />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Purchases, revision rows, installed pack rows and detected DAWs feed two plans, one for updates
 * and one for installs; the header buttons count those plans and `runBatch` carries them out. All
 * hooks must stay above the early return for the loading view, since React needs the same hooks in
 * the same order on each render.
 */
export function VocalPresetsPage() {
  const { user } = useAuth();
  const accountKey = accountKeyOf(user);
  const revisions = usePresetRevisions();
  const { purchases, loading, refreshing, error, reload } = usePurchases(accountKey);
  const { daws, platformSupported } = useDetectedDaws();
  const native = useNativePresetStatuses(accountKey);
  const [dawFilter, setDawFilterState] = useState(rememberedDawFilter);
  const [search, setSearch] = useState("");
  const [batch, setBatch] = useState<BatchState>(null);
  // Keys of packs that failed in an install run, passed to the install plan as `skipKeys`. They
  // live in the page's state, so leaving the page and coming back starts with none.
  const [failedInstallKeys, setFailedInstallKeys] = useState<ReadonlySet<string>>(() => new Set());

  // Writes the module variable as well as the state, so the choice is there when the page mounts
  // again. Other code should not call the bare state setter, or the two drift apart.
  const setDawFilter = useCallback((key: string) => {
    rememberedDawFilter = key;
    setDawFilterState(key);
  }, []);

  useEffect(() => {
    refreshPresetAssets(accountKey);
  }, [accountKey]);

  // The window may have been away while something changed, so both sources are asked again on
  // focus. The reload is not forced here, unlike the one behind the refresh button and Retry.
  useEffect(() => {
    const onFocus = () => {
      refreshPresetAssets(accountKey);
      void reload(false);
    };
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [accountKey, reload]);

  const groups = useMemo(() => applyBundleEntitlements(groupPresetPurchases(purchases)), [purchases]);
  // These are the rows matched to the purchases, used by the update plan and the cards. The
  // install plan and the bundle badges take the raw `native.rows` instead.
  const nativeStatuses = useMemo(() => statusesForPurchases(native.rows, purchases), [native.rows, purchases]);
  const bundleFormats = useMemo(
    () => groupBundleFormats(native.rows, purchases).filter((group) => group.updateCount > 0 || group.repairCount > 0),
    [native.rows, purchases],
  );
  // Rows count only once the check has finished without an error; until then the update plan sees
  // no revision rows. Null is used because a new empty array here would differ on each render and
  // defeat the memo below.
  const revisionRows = revisions && !revisions.loading && !revisions.error ? revisions.rows : null;
  const updatePlan = useMemo(
    () => collectPresetUpdates({ revisionRows: revisionRows ?? [], nativeRows: nativeStatuses, purchases, platformSupported, detectedDaws: daws }),
    [revisionRows, nativeStatuses, purchases, platformSupported, daws],
  );
  // Tells the install plan whether an empty row list is a settled answer or one still loading or
  // failed.
  const nativeReady = !native.loading && !native.error;
  const installPlan = useMemo(
    () => collectInstallablePacks({ purchases, nativeRows: native.rows, nativeReady, platformSupported, detectedDaws: daws, skipKeys: failedInstallKeys }),
    [purchases, native.rows, nativeReady, platformSupported, daws, failedInstallKeys],
  );
  // Taken from all groups, not from the shown ones, so choosing one DAW or typing a search does
  // not shrink the picker's choices.
  const dawOptions = useMemo(() => dawOptionsFor(groups), [groups]);
  // Out of reach, the purchases, the revision check and the installed packs' checks fail alike; the page
  // says so once for all of them and the cards leave it out.
  const unreachable =
    isServiceUnreachable(error) ||
    isServiceUnreachable(revisions?.error) ||
    isServiceUnreachable(native.error) ||
    native.rows.some((row) => typeof row.error === "string" && isServiceUnreachable(row.error));
  // Purchases are forced and the installed packs asked again every time, the revision check only
  // if it had failed. Rejections are dropped here because the page reads those errors from the
  // hooks' own state.
  const retry = () => {
    void reload(true);
    if (revisions?.error) revisions.refresh().catch(() => {});
    native.refresh().catch(() => {});
  };

  useEffect(() => {
    const settled = settledDawFilter(dawFilter, dawOptions);
    // The comparison ends the cycle: setting the filter runs this effect again, and an
    // unconditional call would set it on every pass.
    if (settled !== dawFilter) setDawFilter(settled);
  }, [dawOptions, dawFilter, setDawFilter]);

  useEffect(() => {
    for (const group of groups) rememberImage(shopImageAtWidth(group.imageUrl));
  }, [groups]);

  const shownGroups = useMemo(() => filterPresetGroups(groups, dawFilter, search), [groups, dawFilter, search]);

  // The operation belongs to the revision provider, not to this page. One with the batch id is a
  // bulk run; one with another id still makes the page busy and disables both bulk buttons.
  const operation = revisions?.operation ?? null;
  const batchRunning = operation?.productId === UPDATE_ALL_OPERATION;
  const busy = operation !== null;

  // Claims the shared operation, runs the plan taken from this render, then releases the
  // operation, tells the other parts what changed and keeps the result for the notice. It does
  // nothing when the provider is absent, another operation runs or the plan is empty.
  const runBatch = async (mode: BatchMode) => {
    const plan = mode === "install" ? installPlan : updatePlan;
    if (!revisions || revisions.operation || plan.total === 0) return;
    // Gives the strip something to show before the first progress report: a plan of three packs
    // starts at index 0 of 3, named after its first rack item or, without one, its first native
    // item.
    const first = { index: 0, total: plan.total, name: String(plan.rack[0]?.name ?? plan.native[0]?.name ?? "") };
    setBatch({ mode, progress: first });
    revisions.setOperation({ productId: UPDATE_ALL_OPERATION, progress: first });
    let result: PresetBatchResult;
    try {
      result = await runPresetBatch((hubBridge() ?? {}) as BatchBridge, plan, (progress) => {
        setBatch({ mode, progress });
        revisions.setOperation({ productId: UPDATE_ALL_OPERATION, progress });
      });
    } catch (failure) {
      // A throw from the whole run becomes a result with one failure, so the code below still
      // runs. Without this the operation would stay set and the bulk buttons disabled.
      result = { updated: 0, total: plan.total, failures: [{ name: "Presets", message: messageOf(failure) ?? String(failure) }], rackSuccesses: [] };
    }
    revisions.setOperation(null);
    for (const productId of changedRackProducts(result)) sendWindowEvent("tovra:preset-revision-changed", { productId });
    // One event for the whole run, sent whenever the plan held native packs, even if some of them
    // failed.
    if (plan.native.length > 0) sendWindowEvent("tovra:native-preset-installed", { bulk: true });
    refreshPresetAssets(accountKey);
    revisions.refresh().catch(() => {
      // the provider shows its own failure
    });
    if (mode === "install") {
      // Failures without a key are left out. The stand-alone "Presets" failure made above has
      // none, so a run that threw excludes no pack from the next install plan.
      const keys = result.failures.map((failure) => failure.key).filter((key): key is string => Boolean(key));
      // A new set, not a change to the old one: the install plan's memo compares by reference and
      // would otherwise keep its old count.
      if (keys.length > 0) setFailedInstallKeys((was) => new Set([...was, ...keys]));
    }
    setBatch({ mode, result });
  };

  const refresh = () => {
    refreshPresetAssets(accountKey);
    void reload(true);
    sendWindowEvent("tovra:check-preset-updates");
  };

  if (loading) return <LoadingView />;

  const counter = batchCounter(operation);
  // The button stays while its own run goes on, even if the plan's total falls to 0 on the way;
  // otherwise it would vanish along with its counter.
  const showUpdate = updatePlan.total > 0 || (batchRunning && batch?.mode === "update");
  const showInstall = installPlan.total > 0 || (batchRunning && batch?.mode === "install");
  // Read from the shared operation rather than from `batch`, so the strip still shows when the
  // page was left during a run and mounted anew with `batch` null.
  const progress = batchRunning ? (operation?.progress ?? null) : null;
  const result = !batchRunning && batch?.result ? batch : null;
  const searching = search.trim();
  // A set of codes, so several failures with the same code lead to one link in the notice.
  const failureCodes = new Set(result?.result.failures.map((failure) => failure.code) ?? []);

  // The filter is the grid's key, so changing the DAW mounts the cards anew, while typing a search
  // keeps them. The entrance index stops at 12: the card at index 19 also gets 12. The empty state
  // needs a null error, so a failed load without purchases does not claim that there are none.
  return (
    <div className="page presets-page">
      <header className="page-head">
        <PageTitle title="Vocal presets" count={groups.length} />
        <div className="presets-head__actions">
          {showUpdate && (
            <button type="button" className="pill pill--primary" title="Install every available preset update" disabled={busy} onClick={() => void runBatch("update")}>
              {batchRunning && batch?.mode === "update" ? `Updating ${counter}…` : `Update all · ${updatePlan.total}`}
            </button>
          )}
          {showInstall && (
            <button
              type="button"
              className={`pill${updatePlan.total > 0 ? "" : " pill--primary"}`}
              title="Install every preset pack this computer can use"
              disabled={busy}
              onClick={() => void runBatch("install")}
            >
              {batchRunning && batch?.mode === "install" ? `Installing ${counter}…` : `Install all · ${installPlan.total}`}
            </button>
          )}
          <button type="button" className="pill presets-refresh" aria-label="Check for preset updates" title="Check for updates" disabled={refreshing} onClick={refresh}>
            <span className={refreshing ? "spin" : undefined} aria-hidden="true">
              ↻
            </span>
          </button>
        </div>
      </header>

      <div className="presets-toolbar">
        {dawOptions.length > 0 && <DawFilterPicker value={dawFilter} options={dawOptions} total={groups.length} onChange={(key) => key && setDawFilter(key)} />}
        <label className="search-field presets-search">
          <SearchIcon size={16} />
          <input type="search" placeholder="Search" aria-label="Search vocal presets" value={search} onChange={(event) => setSearch(event.target.value)} />
        </label>
        <PresetHowToPopover />
      </div>

      {progress && (
        <div className="presets-batch" role="status">
          <span>
            {counter} · {progress.name}
          </span>
          <progress value={progress.index} max={progress.total} aria-label="Batch progress" />
        </div>
      )}

      {result && (
        <div className={`notice presets-result${result.result.failures.length > 0 ? " notice--error" : ""}`} role={result.result.failures.length > 0 ? "alert" : "status"}>
          <p>{batchResultText(result.mode, result.result)}</p>
          <div className="presets-result__actions">
            {failureCodes.has("PLUGIN_UPDATE_REQUIRED") && (
              <Link to="/updates" className="text-link">
                Update plugins →
              </Link>
            )}
            {failureCodes.has("HUB_UPDATE_REQUIRED") && (
              <Link to="/settings" className="text-link">
                Update Hub →
              </Link>
            )}
            <button type="button" className="pill" onClick={() => setBatch(null)}>
              Dismiss
            </button>
          </div>
        </div>
      )}

      {bundleFormats.length > 0 && (
        <section className="presets-bundle" aria-label="Tessaro Presets updates">
          <h2>Tessaro Presets</h2>
          <div className="presets-bundle__badges">
            {bundleFormats.map((group) => (
              <span key={group.parentVariantId} className="presets-bundle__badge">
                {`${group.formatLabel} · ${group.updateCount} ${group.updateCount === 1 ? "update" : "updates"}`}
                {group.repairCount !== 0 && ` · ${group.repairCount} to repair`}
              </span>
            ))}
          </div>
        </section>
      )}

      {(error !== null || unreachable) && (
        <div className="notice notice--error" role="alert">
          <span>{unreachable ? SERVICE_UNREACHABLE_MESSAGE : `Failed to load purchases: ${error}`}</span>
          <button type="button" className="pill" onClick={retry}>
            Retry
          </button>
        </div>
      )}

      {groups.length === 0 && error === null ? (
        <div className="empty-state presets-empty">
          <h2>No presets yet</h2>
          <p>Vocal presets you purchase from Tovra Audio will appear here.</p>
          <a className="pill pill--primary" href={VOCAL_PRESETS_PAGE_URL} target="_blank" rel="noopener noreferrer">
            Browse Vocal Presets
          </a>
        </div>
      ) : (
        // The list area is the chassis the updates panels paint their relief against.
        <div className="presets-grid" key={dawFilter} data-preset-library="">
          {shownGroups.length === 0 && searching !== "" && <p className="presets-nomatch">No presets match “{searching}”.</p>}
          {shownGroups.map((group, index) => (
            <LazyCardSlot key={group.id} className="presets-slot" style={{ "--enter-index": Math.min(index, 12) } as CSSProperties}>
              {(touch) => (
                <PresetPurchaseCard
                  group={group}
                  accountKey={accountKey}
                  platformSupported={platformSupported}
                  detectedDaws={daws}
                  nativeStatuses={nativeStatuses}
                  dawFilter={dawFilter}
                  onInteract={touch}
                  statusTools={STATUS_TOOLS}
                  UpdatesPanel={PresetUpdatesPanel}
                />
              )}
            </LazyCardSlot>
          ))}
        </div>
      )}

      <ToneResultsSection />
    </div>
  );
}
