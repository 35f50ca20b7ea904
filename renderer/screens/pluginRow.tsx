// One plug-in in the My Plugins grid. Memoised: a row draws again only when one of its own inputs changes,
// so typing in the search or a download of another plug-in leaves it alone.
import { memo, useState, type MouseEvent } from "react";
import { clampPercent } from "../state/downloadProgress.js";
import { isFreePlugin } from "../state/pluginMetadata.js";
import type { PluginModel } from "../state/pluginModel.js";
import { CheckIcon, DownloadIcon, ReinstallIcon, TrashIcon, UpdateIcon, BookIcon } from "../shell/icons.js";
import { manualUrlFor } from "./pluginLibrary.js";
import { initialsGradient, pluginIdOf, shortBenefitPhrase, shortPluginName } from "./pluginText.js";
import { PluginReleaseNotes, releasesSinceInstalled } from "./releaseNotes.js";
import { asText } from "../state/replies.js";

/**
 * Each callback takes the id, so one function can serve all rows instead of a new closure per row,
 * which would defeat the memo below. `progress` matters only while `downloading` is true, and
 * `selected` is meant for select mode, though its row class applies outside it too.
 */
export interface PluginRowProps {
  plugin: PluginModel;
  downloading: boolean;
  progress: number;
  selectMode: boolean;
  selected: boolean;
  isDark: boolean;
  /** False where plug-ins cannot install (Linux): no install, update or reinstall button. */
  canInstall: boolean;
  onInstall: (id: string) => void;
  onUpdate: (id: string) => void;
  onUninstall: (id: string) => void;
  onToggle: (id: string) => void;
  onOpen: (id: string) => void;
}

/**
 * Keeps a click on the manual link or in the status area from reaching the row's own handler,
 * which would open the plug-in as well.
 */
const quiet = (event: MouseEvent) => event.stopPropagation();

function RowArt({ plugin, isDark }: { plugin: PluginModel; isDark: boolean }) {
  // Holds the address that failed, not a flag. When the theme or the model brings another address,
  // the comparison no longer matches and the new image is tried.
  const [failed, setFailed] = useState<string | null>(null);
  // Light art is used only on a light theme; if it is empty, the ordinary image takes its place.
  const src = (!isDark && asText(plugin.imageUrlLight)) || asText(plugin.imageUrl);
  return (
    <span className="plugin-row__art">
      {src && failed !== src ? (
        <img src={src} alt="" loading="lazy" onError={() => setFailed(src)} />
      ) : (
        <span className="plugin-row__initials" style={{ background: initialsGradient(plugin) }} aria-hidden="true">
          {shortPluginName(plugin).slice(0, 2).toUpperCase()}
        </span>
      )}
      {isFreePlugin(plugin) && <span className="badge-free plugin-row__free">FREE</span>}
    </span>
  );
}

/**
 * Draws the percentage as a dash along a circle. The rounded value feeds the label, the arc and
 * the number in the middle, so the three always agree.
 */
export function ProgressRing({ percent }: { percent: number }) {
  const p = Math.round(clampPercent(percent));
  const r = 15;
  // The circumference, about 94.25 for radius 15. At 25% the dash is about 23.56 long and the gap
  // after it a full 94.25, so the pattern cannot start a second dash on the circle. The quarter
  // turn back makes the arc begin at the top instead of at the right.
  const c = 2 * Math.PI * r;
  return (
    <span className="progress-ring" role="img" aria-label={`Installing ${p}%`} title={`Installing ${p}%`}>
      <svg viewBox="0 0 36 36" aria-hidden="true">
        <circle className="progress-ring__track" cx="18" cy="18" r={r} />
        <circle className="progress-ring__arc" cx="18" cy="18" r={r} strokeDasharray={`${(c * p) / 100} ${c}`} transform="rotate(-90 18 18)" />
      </svg>
      <span className="progress-ring__value">{p}</span>
    </span>
  );
}

function metaLine(plugin: PluginModel): string {
  if (plugin.updateAvailable) return `v${plugin.installedVersion ?? "?"} \u2192 v${plugin.version ?? ""}`;
  // The source text is picked before it is cut. "Warm plate reverb, without the setup" becomes
  // "Warm plate reverb", while a `shortBenefit` of just "." is cut to nothing and the line moves
  // on to the workflow, not to the tagline.
  const phrase = shortBenefitPhrase(plugin.shortBenefit || plugin.tagline || plugin.description);
  return phrase || asText(plugin.workflow) || asText(plugin.category);
}

/**
 * Builds the row from the model and its flags and reports every action by id. Apart from whether
 * the notes are open, it keeps no state of its own, so selection and progress must come from the
 * page.
 */
function PluginRowView({ plugin, downloading, progress, selectMode, selected, isDark, canInstall, onInstall, onUpdate, onUninstall, onToggle, onOpen }: PluginRowProps) {
  const [notesOpen, setNotesOpen] = useState(false);
  const id = pluginIdOf(plugin);
  const name = asText(plugin.name) || id;
  // Asks for at least one release since the installed version, so "What changed" is not offered
  // when there would be nothing to list.
  const hasNotes = plugin.updateAvailable && releasesSinceInstalled(plugin).releases.length > 0;
  const manual = plugin.installed ? manualUrlFor(plugin) : null;

  // The one handler behind Install, Update and Reinstall, so its conditions must match the choice
  // of `status` below. The click is stopped before the download check, as otherwise an ignored
  // click would still open the row. Update and reinstall share `onUpdate`; an installed plug-in
  // that needs neither does nothing.
  const act = (event: MouseEvent) => {
    event.stopPropagation();
    if (downloading) return;
    if (plugin.updateAvailable || (plugin.installed && plugin.reinstallRecommended)) onUpdate(id);
    else if (!plugin.installed) onInstall(id);
  };
  // Built once and placed in each status form that an installed plug-in can have; null otherwise,
  // which React leaves out.
  const uninstall = plugin.installed ? (
    <button
      type="button"
      className="icon-button plugin-row__uninstall"
      aria-label={`Uninstall ${name}`}
      title="Uninstall"
      onClick={(event) => {
        event.stopPropagation();
        onUninstall(id);
      }}
    >
      <TrashIcon size={17} />
    </button>
  ) : null;

  // Null for a plug-in that is not installed, so where `canInstall` is false such a row has an
  // empty status area.
  const installed = plugin.installed ? (
    <>
      {uninstall}
      <span className="plugin-row__installed" role="img" aria-label="Installed" title={`Installed \u00b7 v${plugin.installedVersion ?? plugin.version ?? ""}`}>
        <CheckIcon size={18} />
      </span>
    </>
  ) : null;

  // The first match wins: progress, then a platform that cannot install, then update, reinstall,
  // installed and install. Because `canInstall` is checked before the update, an installed plug-in
  // with an update still shows only Uninstall and the check mark there.
  let status;
  if (downloading) status = <ProgressRing percent={progress} />;
  else if (!canInstall) status = installed;
  else if (plugin.updateAvailable) {
    status = (
      <>
        {uninstall}
        <button type="button" className="pill pill--primary plugin-row__update" aria-label={`Update ${name}`} title={`Update to v${plugin.version ?? "latest"}`} onClick={act}>
          <UpdateIcon size={15} />
          Update
        </button>
      </>
    );
  } else if (plugin.installed && plugin.reinstallRecommended) {
    status = (
      <>
        {uninstall}
        <button type="button" className="icon-button plugin-row__action" aria-label={`Reinstall ${name}`} title="Reinstall the current build" onClick={act}>
          <ReinstallIcon size={18} />
        </button>
      </>
    );
  } else if (plugin.installed) {
    status = installed;
  } else {
    status = (
      <button type="button" className="icon-button plugin-row__action plugin-row__install" aria-label={`Install ${name}`} title="Install" onClick={act}>
        <DownloadIcon size={18} />
      </button>
    );
  }

  return (
    <li className={`plugin-row${selected ? " is-selected" : ""}${plugin.updateAvailable ? " has-update" : ""}`}>
      {/* The whole row answers a click; its name is the button keyboards and screen readers use. */}
      <div className="plugin-row__main" onClick={() => (selectMode ? onToggle(id) : onOpen(id))}>
        {selectMode && (
          <span
            className="plugin-row__check"
            role="checkbox"
            aria-checked={selected}
            aria-label={`Select ${name}`}
            tabIndex={0}
            onClick={(event) => {
              // The checkbox sits inside the clickable row. Without this the row would call
              // `onToggle` a second time for the same click and undo the selection.
              event.stopPropagation();
              onToggle(id);
            }}
            onKeyDown={(event) => {
              // A span gets no keyboard activation from the browser, so Space and Enter are
              // handled here, and other keys such as Tab keep their normal effect.
              if (event.key !== " " && event.key !== "Enter") return;
              // Space would otherwise scroll the page as well.
              event.preventDefault();
              event.stopPropagation();
              onToggle(id);
            }}
          >
            {selected && <CheckIcon size={14} />}
          </span>
        )}
        <RowArt plugin={plugin} isDark={isDark} />
        <div className="plugin-row__text">
          <p className="plugin-row__name">
            <button
              type="button"
              className="plugin-row__title"
              onClick={(event) => {
                // As with the checkbox, the row's handler would repeat the same toggle or open if
                // the click went on.
                event.stopPropagation();
                if (selectMode) onToggle(id);
                else onOpen(id);
              }}
            >
              {name}
            </button>
            {hasNotes && (
              <button
                type="button"
                className="text-button plugin-row__changes"
                aria-expanded={notesOpen}
                onClick={(event) => {
                  // Opening the notes must not also open the detail dialog or toggle the
                  // selection.
                  event.stopPropagation();
                  setNotesOpen((open) => !open);
                }}
              >
                What changed
              </button>
            )}
          </p>
          <p className={`plugin-row__meta${plugin.updateAvailable ? " is-update" : ""}`}>{metaLine(plugin)}</p>
          {manual && !selectMode && (
            <a className="text-link plugin-row__manual" href={manual} target="_blank" rel="noopener noreferrer" aria-label={`Open manual for ${name}`} onClick={quiet}>
              <BookIcon size={14} />
              Open manual
            </a>
          )}
        </div>
        {!selectMode && (
          <div className="plugin-row__status" onClick={quiet}>
            {status}
          </div>
        )}
      </div>
      {hasNotes && notesOpen && (
        <div className="plugin-row__notes">
          <PluginReleaseNotes plugin={plugin} />
        </div>
      )}
    </li>
  );
}

/**
 * The comparison is shallow. A page that passes a new callback or a rebuilt model object on each
 * render makes every such row draw again.
 */
export const PluginRow = memo(PluginRowView);

/**
 * Uses the classes of a real row so that the placeholder follows the same layout, and is hidden
 * from screen readers because it holds no content.
 */
export function PluginRowSkeleton() {
  return (
    <li className="plugin-row plugin-row--skeleton" aria-hidden="true">
      <div className="plugin-row__main">
        <span className="plugin-row__art skeleton-block" />
        <div className="plugin-row__text">
          <span className="skeleton-block skeleton-line" />
          <span className="skeleton-block skeleton-line skeleton-line--short" />
        </div>
        <span className="skeleton-block skeleton-badge" />
        <span className="skeleton-block skeleton-pill" />
        <span className="skeleton-block skeleton-button" />
      </div>
    </li>
  );
}
