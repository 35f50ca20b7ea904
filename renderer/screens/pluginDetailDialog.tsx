// One catalogue plug-in over the current screen: art, versions, the one action its state allows, its
// formats, what changed and the release history. The screen that opens it owns every action.
import { useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { clampPercent } from "../state/downloadProgress.js";
import type { FormatStatus } from "../state/pluginFormats.js";
import { isFreePlugin } from "../state/pluginMetadata.js";
import type { PluginModel } from "../state/pluginModel.js";
import { useThemeContext } from "../state/themeProvider.js";
import { usePresenceValue } from "../state/usePresenceValue.js";
import { CheckIcon, CloseIcon, DownloadIcon, ReinstallIcon, UpdateIcon } from "../shell/icons.js";
import { ModalCard } from "../shell/modalCard.js";
import { categoryGradient, pluginIdOf } from "./pluginText.js";
import { formatChipLabel, formatChipTooltip, PluginReleaseNotes, ReleaseTimeline } from "./releaseNotes.js";
import "./screens.css";
import "./pluginDetailDialog.css";
import { asText } from "../state/replies.js";

/**
 * A null or undefined `plugin` shows nothing of its own; PluginDetailDialog decides through
 * usePresenceValue whether a card is still drawn. The callbacks take the plug-in's id. Without
 * both `install` and `update` the action area stays empty, and without `uninstall` the footer has
 * no Uninstall button.
 */
export interface PluginDetailDialogProps {
  plugin: PluginModel | null | undefined;
  downloading?: boolean;
  progress?: number;
  install?: (pluginId: string) => void;
  update?: (pluginId: string) => void;
  uninstall?: (pluginId: string) => void;
  close: () => void;
}

/**
 * Compared with the lower-cased id in DialogCard, so it has to stay in lower case itself.
 */
const RACK_ID = "tovrarack";

/**
 * Two letters for the tile that stands in for missing art. A leading brand word goes first, in any
 * case and with the spaces after it, so "Tovra Reverb" gives "RE" and "TovraTune" gives "TU". A
 * name that is only the brand word would leave nothing, so the whole name is used and "Tovra"
 * gives "TO".
 */
export function heroInitials(model: PluginModel): string {
  const name = asText(model.name) || pluginIdOf(model);
  return (name.replace(/^tovra\s*/i, "") || name).slice(0, 2).toUpperCase();
}

/**
 * With an update, installed 1.2.0 and catalogue 1.3.0 read "v1.2.0 → v1.3.0". Otherwise the
 * installed version wins over the catalogue's, and a dash follows the "v" when neither is set. The
 * `??` steps fall through on null and undefined only, not on an empty string.
 */
export function detailVersionLine(model: PluginModel): string {
  if (model.updateAvailable) return `v${model.installedVersion ?? "?"} \u2192 v${model.version ?? ""}`;
  return `v${model.installedVersion ?? model.version ?? "\u2014"}`;
}

/** The statuses shown as chips; a model without any gets plain "available" chips. */
function chipStatuses(model: PluginModel): FormatStatus[] {
  if (Array.isArray(model.formatStatuses) && model.formatStatuses.length > 0) return model.formatStatuses;
  // Installed formats come first, then the formats the model lists, then the AU and VST3 pair. An
  // empty list counts as missing at each step, so the chip group is never left without a format.
  const formats = model.installedFormats?.length ? model.installedFormats : Array.isArray(model.formats) && model.formats.length ? (model.formats as string[]) : ["AU", "VST3"];
  // `formats` was only cast to strings above, so each entry is converted here before it serves as
  // a chip's key and label.
  return formats.map((format) => ({ format: String(format), state: "available", expected: true, needsUpdate: false }));
}

function Hero({ model }: { model: PluginModel }) {
  const theme = useThemeContext();
  // Holds the id whose image failed rather than a flag, so the failure applies to that plug-in and
  // a model with another id gets its own attempt.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const id = pluginIdOf(model);
  // An empty string here means "no light art", which lets the `||` chain on the next line go on to
  // the hero image and then the ordinary image.
  const light = theme && !theme.isDark && model.imageUrlLight ? asText(model.imageUrlLight) : "";
  const src = light || asText(model.heroImageUrl) || asText(model.imageUrl);
  // An empty address counts like a failed one: both lead to the category gradient with the
  // initials on it.
  const showImage = src !== "" && failedFor !== id;
  return (
    <div className="detail-hero" style={showImage ? undefined : { background: categoryGradient(model.category) }}>
      {showImage ? (
        <img className="detail-hero__image" src={src} alt="" onError={() => setFailedFor(id)} />
      ) : (
        <span className="detail-hero__initials" aria-hidden="true">
          {heroInitials(model)}
        </span>
      )}
      {isFreePlugin(model) && <span className="badge-free detail-hero__free">FREE</span>}
    </div>
  );
}

/**
 * The order of the checks is the priority. A running download replaces every button, an update
 * outranks a recommended reinstall, and the plain Installed mark appears only when neither
 * applies. An installed plug-in with both `updateAvailable` and `reinstallRecommended` therefore
 * offers Update.
 */
function Action({ model, downloading, progress, onInstall, onUpdate }: { model: PluginModel; downloading: boolean; progress: number; onInstall: () => void; onUpdate: () => void }) {
  if (downloading) {
    // Rounded once, so the bar's width and the number beside it agree: a clamped 42.6 gives 43% in
    // both.
    const p = Math.round(clampPercent(progress));
    return (
      <div className="detail-progress" role="status">
        <div className="detail-progress__track">
          <div className="detail-progress__fill" style={{ width: `${p}%` }} />
        </div>
        <span className="detail-progress__percent">{p}%</span>
      </div>
    );
  }
  if (model.updateAvailable) {
    return (
      <button type="button" className="button button-primary" onClick={onUpdate}>
        <UpdateIcon size={16} />
        Update to v{model.version ?? ""}
      </button>
    );
  }
  // A reinstall has no callback of its own. It goes through `onUpdate`, so the owner of `update`
  // must accept a plug-in that has no newer version.
  if (model.installed && model.reinstallRecommended) {
    return (
      <button type="button" className="button button-secondary" onClick={onUpdate}>
        <ReinstallIcon size={16} />
        Reinstall v{model.version ?? ""}
      </button>
    );
  }
  if (model.installed) {
    return (
      <span className="detail-installed">
        <CheckIcon size={16} />
        Installed
      </span>
    );
  }
  // Reached only by a plug-in that is not downloading, has no update and is not installed.
  return (
    <button type="button" className="button button-primary" onClick={onInstall}>
      <DownloadIcon size={16} />
      Install
    </button>
  );
}

/**
 * Works on a model that is certain to exist, as PluginDetailDialog returns early without one.
 * `closing` only sets a data attribute on the backdrop; the card's content and handlers stay the
 * same.
 */
function DialogCard({ model, downloading, progress, install, update, uninstall, close, closing }: Omit<PluginDetailDialogProps, "plugin"> & { model: PluginModel; closing: boolean }) {
  const titleId = useId();
  const closeButton = useRef<HTMLButtonElement>(null);
  const id = pluginIdOf(model);
  const name = asText(model.name) || id;

  // Both action buttons end here. The request is dropped during a download, and a callback that
  // was not passed is skipped. Reinstall arrives as "update".
  const run = (kind: "install" | "update") => {
    if (downloading) return;
    if (kind === "update") update?.(id);
    else install?.(id);
  };
  // The first of the three texts that is not empty becomes the lede; with none, the paragraph is
  // left out.
  const lede = asText(model.shortBenefit) || asText(model.tagline) || asText(model.description);

  return (
    <div
      className="detail-backdrop"
      data-closing={closing ? "true" : undefined}
      onClick={(event) => {
        // Clicks inside the card bubble up to this handler too. Their target is not the backdrop
        // itself, so only a click beside the card closes the dialog.
        if (event.target === event.currentTarget) close();
      }}
    >
      <ModalCard className="detail-card" aria-labelledby={titleId} initial={closeButton} onEscape={close}>
        <Hero model={model} />
        <button ref={closeButton} type="button" className="icon-button detail-close" aria-label="Close" title="Close" onClick={close}>
          <CloseIcon size={18} />
        </button>
        <div className="detail-body">
          <header className="detail-head">
            <div className="detail-head__text">
              <h2 id={titleId} className="detail-title">
                {name}
              </h2>
              <p className="detail-sub">
                {model.workflow ? <span className="detail-workflow">{asText(model.workflow)}</span> : null}
                <span className="detail-version">{detailVersionLine(model)}</span>
              </p>
            </div>
            <div className="detail-action">
              {(install || update) && <Action model={model} downloading={Boolean(downloading)} progress={progress ?? 0} onInstall={() => run("install")} onUpdate={() => run("update")} />}
            </div>
          </header>
          {lede && <p className="detail-lede">{lede}</p>}
          <div className="detail-chips" role="group" aria-label="Formats">
            {chipStatuses(model).map((status) => (
              <span key={status.format} className={`format-chip format-chip--${status.state}`} title={formatChipTooltip(status)}>
                {formatChipLabel(status)}
              </span>
            ))}
            <span className="format-chip format-chip--muted">macOS {asText(model.minOS) || "10.15"}+</span>
            {id.toLowerCase() === RACK_ID && (
              <button type="button" className="format-chip format-chip--action" disabled title="Open TovraRack from Settings">
                Standalone app
              </button>
            )}
          </div>
          {model.updateAvailable && <PluginReleaseNotes plugin={model} />}
          <ReleaseTimeline key={id} plugin={model} />
          <footer className="detail-foot">
            {model.productUrl ? (
              <a className="text-link" href={asText(model.productUrl)} target="_blank" rel="noopener noreferrer">
                Product page
              </a>
            ) : (
              <span />
            )}
            {model.installed && uninstall && (
              <button type="button" className="text-button detail-uninstall" onClick={() => uninstall(id)}>
                Uninstall
              </button>
            )}
          </footer>
        </div>
      </ModalCard>
    </div>
  );
}

/**
 * The id is the card's key, so going from one plug-in to another mounts a fresh card, and state
 * such as a failed hero image does not carry over. The portal puts the card directly under the
 * document body, outside the layout of the screen that opened it.
 */
export function PluginDetailDialog({ plugin, ...rest }: PluginDetailDialogProps) {
  // From here on `value` is drawn, not the `plugin` prop. The two can differ, as the hook decides
  // what stays on screen and reports `closing` with it.
  const { value, mounted, closing } = usePresenceValue(plugin);
  if (!mounted || !value) return null;
  return createPortal(<DialogCard key={pluginIdOf(value)} model={value} closing={closing} {...rest} />, document.body);
}
