// While the window is open, installed plug-ins with a newer catalogue version update themselves: the main
// process says whether a run may start, the window decides when to try, what to try and how often to retry.
import { useCallback, useEffect, useRef, useState } from "react";
import { announceInstallQueue } from "./downloadProgress.js";
import { installRunCoordinator, type InstallRunResult } from "./installRunCoordinator.js";
import type { PluginModel } from "./pluginModel.js";
import { usePluginState } from "./pluginStore.js";
import { navigateTo } from "./router.js";
import { hubBridge, useWindowEvent } from "./windowRegister.js";
import { plural } from "./plural.js";
import "./AutoPluginUpdater.css";
import { failureTextOf } from "./replies.js";

/**
 * All in milliseconds: first try 2.5 seconds after mount, then every 5 minutes; 1.5 seconds of
 * quiet after the list changes; one hour before the same list is retried; half an hour between
 * catalogue reloads.
 */
export const FIRST_ATTEMPT_MS = 2_500;
export const ATTEMPT_EVERY_MS = 300_000;
export const SETTLE_MS = 1_500;
export const RETRY_AFTER_MS = 3_600_000;
export const RELOAD_EVERY_MS = 1_800_000;

export interface AutoUpdateBanner {
  type: "running" | "success" | "error";
  text: string;
}

const idOf = (model: PluginModel) => String(model.id || model.pluginId || "");

/**
 * A model without a download address is left out even when it is marked as having an update.
 */
export function autoUpdateCandidates(models: readonly PluginModel[]): PluginModel[] {
  return models.filter((model) => model.installed && model.updateAvailable && Boolean(model.downloadUrl));
}

export function autoUpdateSignature(models: readonly PluginModel[]): string {
  return autoUpdateCandidates(models)
    .map((model) => `${idOf(model)}@${model.version ?? ""}`)
    .sort()
    .join("|");
}

const cut = (value: unknown) => (failureTextOf(value) ?? "").trim().slice(0, 240);

/**
 * Looks at the first three entries and drops those without text; an entry with no usable id is
 * called "Plugin". If no entry gives any text, the single `error` is used, then a general
 * sentence.
 */
export function autoUpdateErrorText(result: { error?: unknown; errors?: unknown } | null | undefined): string {
  const errors = Array.isArray(result?.errors) ? (result.errors as { pluginId?: unknown; error?: unknown }[]) : [];
  const parts = errors
    .slice(0, 3)
    .map((entry) => {
      const message = cut(entry?.error);
      return message ? `${typeof entry?.pluginId === "string" && entry.pluginId ? entry.pluginId : "Plugin"}: ${message}` : "";
    })
    .filter(Boolean);
  if (parts.length > 0) return `Automatic update failed. ${parts.join(" ")}`;
  const error = cut(result?.error);
  return error ? `Automatic update failed: ${error}` : "Automatic plugin update failed.";
}

export interface AutoPluginUpdaterProps {
  /** The clock; tests pass a fake one. */
  now?: () => number;
}

export function AutoPluginUpdater({ now = Date.now }: AutoPluginUpdaterProps) {
  const { plugins, loading, error, refresh } = usePluginState();
  const [banner, setBanner] = useState<AutoUpdateBanner | null>(null);
  // Refreshed on every render, so timers and code resuming after an await see current values while
  // `attempt` keeps its identity and the intervals are not restarted.
  const latest = useRef({ plugins, loading, error, refresh });
  latest.current = { plugins, loading, error, refresh };
  const running = useRef(false);
  const lastAttempt = useRef({ signature: "", time: 0 });
  // Mounting counts as a reload, so the first unforced one comes no sooner than `RELOAD_EVERY_MS`
  // later.
  const lastReload = useRef(now());
  const mounted = useRef(true);
  const show = useCallback((next: AutoUpdateBanner | null) => {
    if (mounted.current) setBanner(next);
  }, []);

  const attempt = useCallback(async () => {
    const hub = hubBridge();
    const { plugins: models, loading: busyLoading, error: loadError } = latest.current;
    // Models kept from an earlier load (the service out of reach) are no reason to install anything.
    const candidates = loadError ? [] : autoUpdateCandidates(models);
    // Timers, focus, the settled list and the setting can all call in here; a call during a run is
    // dropped, not queued.
    if (running.current || busyLoading || candidates.length === 0 || !hub?.canAutoUpdatePlugins || !hub.installPluginsBulk) return;
    const signature = autoUpdateSignature(models);
    // The wait holds only for an identical list. A new version, or one plug-in fewer, changes the
    // signature and may be tried at once.
    if (lastAttempt.current.signature === signature && now() - lastAttempt.current.time < RETRY_AFTER_MS) return;
    // Set before the first await, so a second trigger cannot slip in while the readiness answer is
    // pending.
    running.current = true;
    try {
      const readiness = (await hub.canAutoUpdatePlugins()) as { ready?: boolean; reason?: string } | null;
      // A refusal is not recorded as an attempt, so the next trigger asks again without the hour's
      // wait. Only the reason "disabled" removes a banner already showing.
      if (readiness?.ready !== true) {
        if (readiness?.reason === "disabled") show(null);
        return;
      }
      const n = candidates.length;
      show({ type: "running", text: `Updating ${plural(n, "plugin")}…` });
      const ids = candidates.map(idOf);
      // Called apart from `hub`, so the bridge method must not depend on `this`.
      const install = hub.installPluginsBulk;
      const result = (await installRunCoordinator.runAutomatic(() =>
        announceInstallQueue(ids, install(ids.map((pluginId) => ({ pluginId })), { automatic: true }) as Promise<InstallRunResult>),
      )) as InstallRunResult | null;
      // A skipped run installed nothing and starts no retry wait either.
      if (result?.skipped) {
        show(null);
        return;
      }
      // Stored with the signature taken before the install, so a list that comes back unchanged
      // from the refresh is held for the hour.
      lastAttempt.current = { signature, time: now() };
      await latest.current.refresh();
      // Any reported error makes the whole run an error, even if some plug-ins were installed.
      if (result?.error || (Array.isArray(result?.errors) && result.errors.length > 0)) {
        show({ type: "error", text: autoUpdateErrorText(result) });
      } else {
        // Counts what the result lists; with no such list the number of candidates stands in.
        const installed = Array.isArray(result?.installed) && result.installed.length > 0 ? result.installed.length : n;
        show({ type: "success", text: `${plural(installed, "plugin")} updated and verified.` });
      }
    } catch (error) {
      // A thrown failure starts the same wait as a reported one; otherwise each tick would repeat
      // it.
      lastAttempt.current = { signature, time: now() };
      show({ type: "error", text: autoUpdateErrorText({ error: (error as Error)?.message }) });
    } finally {
      running.current = false;
    }
  }, [now, show]);

  // Answers false when a reload ran and could not read the catalogue.
  const reloadCatalogue = useCallback(
    async (forced: boolean): Promise<boolean> => {
      // True here means that nothing failed, not that a reload ran, so the caller may still go on
      // to `attempt`.
      if (typeof document !== "undefined" && document.hidden) return true;
      if (!forced && now() - lastReload.current < RELOAD_EVERY_MS) return true;
      const settings = (await hubBridge()?.getSettings?.()) as { autoUpdatePlugins?: unknown } | undefined;
      if (settings?.autoUpdatePlugins === false) return true;
      // Written before the refresh, so a failed reload also waits its full interval unless the
      // next one is forced.
      lastReload.current = now();
      return latest.current.refresh();
    },
    [now],
  );

  useEffect(() => {
    mounted.current = true;
    const first = setTimeout(() => void attempt(), FIRST_ATTEMPT_MS);
    const every = setInterval(() => void attempt(), ATTEMPT_EVERY_MS);
    const reload = setInterval(() => void reloadCatalogue(false).catch(() => undefined), RELOAD_EVERY_MS);
    const onFocus = () => {
      void reloadCatalogue(false).catch(() => undefined);
      // Does not wait for the reload beside it; candidates the reload brings are picked up by the
      // settle effect further down.
      void attempt();
    };
    window.addEventListener("focus", onFocus);
    return () => {
      mounted.current = false;
      clearTimeout(first);
      clearInterval(every);
      clearInterval(reload);
      window.removeEventListener("focus", onFocus);
    };
  }, [attempt, reloadCatalogue]);

  useWindowEvent("hub:setting-changed", (detail) => {
    if (detail.key !== "autoUpdatePlugins") return;
    // Switching off clears the banner but does not stop an install under way.
    if (detail.value === false) {
      show(null);
      return;
    }
    void reloadCatalogue(true)
      .catch(() => true)
      // The models of this render are not the reload's yet; a failed reload tries nothing at all.
      .then((loaded) => (loaded ? attempt() : undefined));
  });

  // A settled list (loaded, with candidates) is tried shortly after it stops changing.
  const signature = autoUpdateSignature(plugins);
  // Depends on the signature text, not the array, so a new array with the same updates does not
  // restart the wait, while a real change does.
  useEffect(() => {
    if (loading || signature === "") return;
    const timer = setTimeout(() => void attempt(), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [loading, signature, attempt]);

  if (!banner) return null;
  return (
    <div className={`auto-update auto-update--${banner.type}`} role="status" aria-live="polite">
      <span className="auto-update__text">{banner.text}</span>
      {banner.type === "error" && (
        <button type="button" className="auto-update__review" onClick={() => navigateTo("/updates")}>
          Review updates
        </button>
      )}
      {banner.type !== "running" && (
        <button type="button" className="auto-update__dismiss" aria-label="Dismiss update message" onClick={() => setBanner(null)}>
          ×
        </button>
      )}
    </div>
  );
}
