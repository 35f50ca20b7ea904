// The maker's companion apps: install, update and open each one. Texts beside an app can come from the
// site's promotions; every app counts as owned.
import { useEffect, useState, type CSSProperties } from "react";
import { AppIcon } from "../state/AppIcon.js";
import { appFailureText, APPS_INSTALL_ELSEWHERE, windowInstallsApps } from "../state/appsHere.js";
import { describeDownload, isActiveStatus } from "../state/downloadProgress.js";
import { HubUpdateRequiredDialog } from "../state/HubUpdateRequiredDialog.js";
import { parseInstallerUpdateRequired, type HubUpdateRequiredDescriptor } from "../state/installFailures.js";
import type { AppModel } from "../state/pluginModel.js";
import { usePluginState } from "../state/pluginStore.js";
import { ProgressBar } from "../state/ProgressBar.js";
import { useDownloads } from "../state/useDownloads.js";
import { hubBridge } from "../state/windowRegister.js";
import { CheckIcon, DownloadIcon, PlayIcon, UpdateIcon } from "../shell/icons.js";
import { appDisplayName, TONE_APP_ID } from "./homeModel.js";
import { PageTitle } from "./pageTitle.js";
import { LoadFailureNotice } from "./loadFailureNotice.js";
import { rememberedSiteDocument, rememberPromotions } from "../state/siteDocuments.js";
import "./screens.css";
import "./myAppsPage.css";
import { asText, replyError } from "../state/replies.js";

type Promotion = Record<string, unknown>;

/**
 * The tone app counts as free even when its own record does not say so. Free apps get the badge
 * and never show a price.
 */
export const isFreeApp = (app: AppModel) => app.isFree === true || app.id === TONE_APP_ID;

export type AppActionKind = "busy" | "update" | "check" | "download";

/**
 * Chooses what the row's main button shows and whether it can be pressed. The first match wins:
 * busy hides everything else, then an update, then installed, then install.
 */
export function appAction(app: AppModel, busyId: string): { kind: AppActionKind; label: string; runs: boolean } {
  const name = appDisplayName(app);
  if (busyId === app.id) return { kind: "busy", label: "Working…", runs: false };
  // The update case must come before the plain installed case, or an installed app would never
  // offer its update.
  if (app.installed && app.updateAvailable) return { kind: "update", label: `Update ${name}`, runs: true };
  // An installed, current app shows a check mark that does nothing; the page puts an Open button
  // beside it where opening is possible.
  if (app.installed) return { kind: "check", label: `${name} is installed`, runs: false };
  return { kind: "download", label: `Install ${name}`, runs: true };
}

const collator = new Intl.Collator();
/**
 * Sorts a copy, since the list belongs to the store. Installed apps come first because true
 * becomes 0 after the negation, then names in order: B installed, C and A not installed gives B,
 * A, C.
 */
export function sortApps(apps: readonly AppModel[]): AppModel[] {
  return [...apps].sort((a, b) => Number(!a.installed) - Number(!b.installed) || collator.compare(appDisplayName(a), appDisplayName(b)));
}

/**
 * Picks the two texts of a row. A promotion's text goes before the app's own, and the lede falls
 * back from the short benefit to the tagline.
 */
export function appTexts(app: AppModel, promotion: Promotion | undefined): { lede: string; about: string } {
  const lede = asText(promotion?.description) || asText(app.shortBenefit) || asText(app.tagline);
  const description = asText(app.description);
  // The description is left out when the lede already says the same. With only a tagline "Tune
  // fast" and the description "Tune fast", the row shows it once.
  const about = asText(promotion?.about) || (description !== lede ? description : "");
  return { lede, about };
}

/** The app promotions of a promotions list, by app id; a later entry with the same id wins. */
function appPromotionsOf(list: readonly unknown[]): ReadonlyMap<string, Promotion> {
  const map = new Map<string, Promotion>();
  // The list comes from outside, so empty entries are skipped and other kinds of promotion are
  // ignored.
  for (const entry of list as Promotion[]) if (entry && entry.kind === "app") map.set(asText(entry.id), entry);
  return map;
}

/**
 * Combines the store's apps with promotion texts and running downloads into one row per app. Load
 * failures come from the store, while failures of an install or launch are kept here.
 */
export function MyAppsPage() {
  const { apps, installApp, launchApp, loading, error: loadError, refresh } = usePluginState();
  const { getDownload } = useDownloads();
  // Id of the app being installed, updated or opened; empty when there is none.
  const [busyId, setBusyId] = useState("");
  const [error, setError] = useState("");
  const [hubUpdate, setHubUpdate] = useState<HubUpdateRequiredDescriptor | null>(null);
  // Starts from the remembered promotions, so the rows have their texts before the bridge answers.
  // The function form reads them once, on the first render.
  const [promotions, setPromotions] = useState<ReadonlyMap<string, Promotion>>(() => appPromotionsOf(rememberedSiteDocument<unknown[]>("promotions", [])));

  // Fetches the promotions once per mount. A bridge without this call skips the whole chain and
  // the remembered texts stay.
  useEffect(() => {
    let current = true;
    hubBridge()
      ?.getHomePromotions?.()
      .then(
        (reply) => {
          // The reply is remembered even when the page has gone, so the next visit can start from
          // it.
          const list = rememberPromotions((reply as { promotions?: unknown } | null)?.promotions);
          // An unusable list leaves the present texts in place, and a reply after unmounting sets
          // no state.
          if (current && list) setPromotions(appPromotionsOf(list));
        },
        () => {
          // the rows go without promotion texts
        },
      );
    return () => {
      current = false;
    };
  }, []);

  // Opens the app, or installs it; an update takes the install path too. Failures arrive as a
  // result with an error, not as an exception.
  const run = async (app: AppModel, open: boolean) => {
    setBusyId(app.id);
    setError("");
    try {
      const result = await (open ? launchApp(app.id) : installApp(app.id));
      // A cancelled install was the customer's own choice, so it brings up no message.
      if (result.error && result.cancelled !== true) {
        // A failure that asks for a newer Hub gets its own dialog, since trying again would not
        // help; the others become a line above the list.
        const descriptor = parseInstallerUpdateRequired(result);
        if (descriptor) setHubUpdate(descriptor);
        else setError(appFailureText(appDisplayName(app), replyError(result) ?? "Something went wrong. Try again."));
      }
    } finally {
      setBusyId("");
    }
  };

  // Where no app installs (Linux), or the bridge cannot install or open one, the rows offer no action that can only fail.
  const hub = hubBridge();
  // False hides installing and opening alike and shows the sentence that explains it.
  const installsHere = windowInstallsApps();
  // The bridge function is tested as well, because the window may allow apps while the bridge
  // lacks the call. Without it only the check mark remains.
  const canInstall = installsHere && typeof hub?.installPlugin === "function";
  const canOpen = installsHere && typeof hub?.launchApp === "function";

  return (
    <div className="page apps-page">
      <header className="page-head">
        <PageTitle title="My apps" count={apps.length} />
      </header>
      {!installsHere && <p className="notice apps-elsewhere">{APPS_INSTALL_ELSEWHERE}</p>}
      <LoadFailureNotice error={loadError} retrying={loading} onRetry={() => void refresh()} />
      {error && (
        <div className="notice notice--error" role="alert">
          {error}
        </div>
      )}
      {apps.length === 0 && !loading && !loadError && <p className="apps-empty">No apps yet.</p>}
      <ul className="apps-list">
        {sortApps(apps).map((app, index) => {
          const name = appDisplayName(app);
          const promotion = promotions.get(app.id);
          const free = isFreeApp(app);
          const { lede, about } = appTexts(app, promotion);
          // Follows this page's busyId, while the progress bar follows the download store, so a
          // download started elsewhere still shows its bar here.
          const action = appAction(app, busyId);
          const download = getDownload(app.id);
          // A finished or cancelled download may still be in the store; only an active one gets a
          // bar.
          const progress = download && isActiveStatus(download.status) ? describeDownload(download) : null;
          return (
            <li key={app.id} className="app-row" style={{ "--enter-index": index } as CSSProperties}>
              <span className="app-row__art">
                <AppIcon app={app} className="app-row__icon" />
                {free && <span className="badge-free app-row__free">FREE</span>}
              </span>
              <div className="app-row__text">
                <h2 className="app-row__title">
                  {name}
                  {!free && asText(promotion?.priceLabel) && <span className="app-row__price">{asText(promotion?.priceLabel)}</span>}
                </h2>
                {lede && <p className="app-row__lede">{lede}</p>}
                {about && <p className="app-row__about">{about}</p>}
                {progress && (
                  <div className="app-row__progress" role="status" aria-live="polite">
                    <ProgressBar name={progress.label} progress={progress.percent} label={progress.label} indeterminate={progress.indeterminate} />
                  </div>
                )}
              </div>
              <div className="app-row__actions">
                {action.kind === "check" && canOpen && (
                  <button type="button" className="app-action" aria-label={`Open ${name}`} title={`Open ${name}`} onClick={() => void run(app, true)}>
                    <PlayIcon size={18} />
                  </button>
                )}
                {(canInstall || action.kind === "check") && (
                  <button
                    type="button"
                    className={`app-action${action.kind === "check" ? " app-action--done" : " app-action--primary"}`}
                    aria-label={action.label}
                    title={action.label}
                    disabled={!action.runs}
                    onClick={() => void run(app, false)}
                  >
                    {action.kind === "busy" ? <span className="button-spinner" aria-hidden="true" /> : action.kind === "update" ? <UpdateIcon size={18} /> : action.kind === "check" ? <CheckIcon size={18} /> : <DownloadIcon size={18} />}
                  </button>
                )}
              </div>
            </li>
          );
        })}
      </ul>
      <HubUpdateRequiredDialog failure={hubUpdate} onClose={() => setHubUpdate(null)} />
    </div>
  );
}
