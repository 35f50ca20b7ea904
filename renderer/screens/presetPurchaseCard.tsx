// One purchased vocal preset product: the DAW variant that fits this computer (or the page's filter), its
// install or download, BandLab links, the installed pack's state and the product's managed revisions.
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent } from "react";
import { SITE_BASE_URL } from "../state/pluginMetadata.js";
import {
  bandlabLinks,
  dawNameForVariant,
  dragTargetName,
  hasFactoryInstallFiles,
  isBandlabVariant,
  isRackVariant,
  isVariantInstallable,
  pickVariantForDaws,
  presetNamesFromInstallFiles,
  presetPackTitle,
  shopImageAtWidth,
  type DetectedDaws,
  type PresetGroup,
  type PurchaseRecord,
} from "../state/presetPurchases.js";
import { usePresetRevisions } from "../state/presetRevisions.js";
import { warmGhostImage } from "../state/ghostImageCache.js";
import { asReply, asText, messageOf, nonEmptyText, replyError, type Reply } from "../state/replies.js";
import { serviceErrorText } from "../state/serviceErrors.js";
import { hubBridge, sendWindowEvent } from "../state/windowRegister.js";
import { InstalledPresetUpdateNote } from "./installedPresetUpdateNote.js";
import { PresetArtwork } from "./presetArtwork.js";
import type { DragItem, NativeStatus, NativeStatusTools, PanelNote, PresetUpdatesPanelComponent } from "./presetCardServices.js";
import { renderDragGhost } from "./renderDragGhost.js";
import { usePresetCardDrag } from "./usePresetCardDrag.js";
import "./presetPurchaseCard.css";

/**
 * Stands in an operation's productId field while all packs update together. The card compares
 * against it to disable its install and update buttons, so it must not equal a real product id.
 */
export const UPDATE_ALL_OPERATION = "__update_all__";
export const INSTALL_GUIDE_URL = `${SITE_BASE_URL}/pages/how-to`;

export interface PresetPurchaseCardProps {
  group: PresetGroup;
  accountKey: string;
  platformSupported: boolean;
  detectedDaws: DetectedDaws | null | undefined;
  /** The normalised native statuses of the account's purchases. */
  nativeStatuses: readonly NativeStatus[];
  /** A DAW key, or empty for no filter. */
  dawFilter?: string;
  /** Tells the lazy slot around the card that the customer touched it. */
  onInteract?: () => void;
  statusTools: NativeStatusTools;
  /**
   * Without this component the card shows no panel and gets no report about revisions, so a rack
   * variant stays in the "not reported yet" state.
   */
  UpdatesPanel?: PresetUpdatesPanelComponent;
  now?: () => number;
}

/**
 * One state at a time, written only by runInstall. A new attempt therefore replaces an earlier
 * success or error message.
 */
type InstallState =
  | { state: "idle" }
  | { state: "installing" }
  | { state: "done"; appName: string; loadHint: string }
  | { state: "error"; message: string };

/**
 * Only undefined, null and the empty string count as absent; 0 and false are present.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== "";

/** The variant the card shows: the page's DAW filter, else the detected DAWs, else the first. */
export function chooseShownVariant(group: PresetGroup, detectedDaws: DetectedDaws | null | undefined, dawFilter = "") {
  const variants = Array.isArray(group.variants) ? group.variants : [];
  // A filter that matches no variant falls through to the detected DAWs, so the card still has
  // something to show.
  if (dawFilter) {
    const filtered = variants.find((variant) => dawNameForVariant(variant.variant, group.title) === dawFilter);
    if (filtered) return filtered;
  }
  // Null is returned only when the choice by DAW gives nothing and the group has no first variant.
  return pickVariantForDaws(variants, detectedDaws) ?? variants[0] ?? null;
}

/**
 * The variant's fields override the group's, but the title stays the group's, and the image fields
 * prefer the group's when present. With a group imageUrl of "" and a variant imageUrl of "b.png",
 * the result is "b.png"; with neither, it is null.
 */
export function shownItem(group: PresetGroup, variant: PurchaseRecord | null): PurchaseRecord {
  const merged: PurchaseRecord = { ...group, ...(variant ?? {}), title: group.title };
  merged.imageUrl = present(group.imageUrl) ? group.imageUrl : present(variant?.imageUrl) ? variant!.imageUrl : null;
  merged.imageAlt = present(group.imageAlt) ? group.imageAlt : present(variant?.imageAlt) ? variant!.imageAlt : group.title;
  return merged;
}

/**
 * An unreadable date yields the bare word "Purchased", which keeps "Invalid Date" out of the
 * title's tooltip.
 */
function purchaseDate(value: unknown): string {
  const time = Date.parse(asText(value));
  if (!Number.isFinite(time)) return "Purchased";
  return new Date(time).toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
}

function Spinner() {
  return <span className="preset-card__spinner" aria-hidden="true" />;
}

/**
 * The name type and the keys of paths have to agree: a new icon needs an entry in both.
 */
function CardIcon({ name }: { name: "update" | "check" | "install" | "link" | "zip" }) {
  const paths = {
    update: <path d="M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6" />,
    check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
    install: <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />,
    link: <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />,
    zip: <path d="M6 3h9l4 4v14H6zM11 7h2M11 10h2M11 13h2v3h-2z" />,
  };
  return (
    <svg viewBox="0 0 24 24" width="1.1rem" height="1.1rem" fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {paths[name]}
    </svg>
  );
}

/**
 * Kept apart from the downloading flag, which also covers downloads started from the
 * installed-pack note. This one records only the result of the card's own button.
 */
type ZipState = { state: "idle" } | { state: "saved" } | { state: "error"; message: string };

const ZIP_FAILED = "The download did not finish. Try again.";

/** This product's asset download percent while one runs, from the main process's progress events. */
function useAssetDownloadPercent(productId: unknown, downloading: boolean): number | null {
  const [percent, setPercent] = useState<number | null>(null);
  const active = useRef(downloading);
  // Written on each render so the long-lived listener sees the current value without subscribing
  // again.
  active.current = downloading;
  useEffect(() => {
    // Forgets the last figure, so the next download starts without a percent instead of showing
    // the previous one's end.
    if (!downloading) setPercent(null);
  }, [downloading]);
  useEffect(() => {
    // Subscribed for the card's life: no event is replayed, so it listens before any download is asked.
    const hub = hubBridge();
    // Progress events carry the product in this form: product 42 listens for "asset-42" and
    // ignores the rest.
    const id = `asset-${asText(productId)}`;
    const handle = hub?.onDownloadProgress?.((event) => {
      // Events that carry a status are skipped along with those for other products, those without
      // a numeric percent and those arriving while this card is not downloading.
      if (!active.current || event?.pluginId !== id || typeof event.percent !== "number" || event.status) return;
      // Rounded and held within 0 to 100: 41.6 becomes 42, and 103 becomes 100.
      setPercent(Math.max(0, Math.min(100, Math.round(event.percent))));
    });
    return () => {
      // Compared with undefined rather than tested for truth, so a handle of 0 is released too.
      if (handle !== undefined) hub?.offDownloadProgress?.(handle);
    };
  }, [productId]);
  return percent;
}

// Clicks on these go to their own control or area (the updates panel's preset list and feedback);
// clicks elsewhere on the card open or close its details.
const OWN_CLICK = "button, a, input, select, label, summary, [data-own-click], [data-preset-screen], .preset-panel__feedback";

/**
 * The group narrows to one variant and then to one merged item, which feeds nearly everything
 * below. The installed state makes a round trip: statusRow goes down to InstalledPresetUpdateNote,
 * which answers through onStatus, and that status decides which buttons appear. UpdatesPanel
 * answers in the same way through onAvailable. Both children start their work through callbacks
 * owned here, so the card's busy flags cover their actions too.
 */
export function PresetPurchaseCard({
  group,
  accountKey,
  platformSupported,
  detectedDaws,
  nativeStatuses,
  dawFilter = "",
  onInteract,
  statusTools,
  UpdatesPanel,
  now,
}: PresetPurchaseCardProps) {
  const variant = useMemo(() => chooseShownVariant(group, detectedDaws, dawFilter), [group, detectedDaws, dawFilter]);
  // Memoised because links, store names, the status row and the notes all depend on its identity;
  // a new object on each render would recompute them all.
  const item = useMemo(() => shownItem(group, variant), [group, variant]);
  // Tags the panel's report and also serves as the panel's React key, so switching to a variant
  // with another key mounts a fresh panel.
  const variantKey = asText(variant?.variantKey);
  const productId = item.productId;
  const variantId = item.variantId;
  const variantTitle = item.variant;

  const revisions = usePresetRevisions();
  const batchRunning = revisions?.operation?.productId === UPDATE_ALL_OPERATION;
  const hub = hubBridge();

  const [install, setInstall] = useState<InstallState>({ state: "idle" });
  const [downloading, setDownloading] = useState(false);
  const [zip, setZip] = useState<ZipState>({ state: "idle" });
  const zipPercent = useAssetDownloadPercent(productId, downloading);
  const [status, setStatus] = useState<NativeStatus | null>(null);
  // What the updates panel of the shown variant reported; another variant's report does not count.
  const [reported, setReported] = useState<{ variantKey: string; available: boolean } | null>(null);
  // Three values matter here: null means no report for this variant yet, false means the panel
  // found no revisions, and true means it has some.
  const revisionRows = reported && reported.variantKey === variantKey ? reported.available : null;
  // The key is captured in the callback, so a late report from the previous variant's panel
  // carries the old key and is ignored above.
  const onAvailable = useCallback((available: boolean) => setReported({ variantKey, available }), [variantKey]);

  const rack = isRackVariant(variantTitle);
  const bandlab = isBandlabVariant(item);
  const links = useMemo(() => (bandlab ? bandlabLinks(item) : []), [bandlab, item]);
  // Status is null until the note reports, and that does not block installing; only an explicit
  // manualOnly does. BandLab items are excluded because they are opened through links.
  const installable =
    !bandlab &&
    platformSupported &&
    status?.manualOnly !== true &&
    isVariantInstallable(variantTitle, detectedDaws) &&
    hasFactoryInstallFiles(item);
  const dropTarget = dragTargetName(variantTitle);
  // Stays true while the report is still null, so a rack variant does not flash an Install or
  // Download button that the panel's answer would take away again.
  const revisionManaged = rack && typeof hub?.getPresetVersions === "function" && revisionRows !== false;

  const { drag, interact, bumpRevision } = usePresetCardDrag({
    accountKey,
    productId,
    variantId,
    variantTitle,
    platformSupported,
    bandlab,
    onInteract,
    now,
  });
  const storeNames = useMemo(() => presetNamesFromInstallFiles(item), [item]);
  const artworkSource = asText(shopImageAtWidth(item.imageUrl));
  useEffect(() => warmGhostImage(artworkSource), [artworkSource]);

  // Shared by the artwork and the panel's rows. A row passes its file index, while the artwork
  // passes undefined. The ghost is drawn first because the bridge call takes it as an argument.
  const startDrag = useCallback(
    (fileIndex: number | undefined, label: string) => {
      const ghost = renderDragGhost({ name: label, imageUrl: artworkSource, kind: "preset" });
      try {
        hubBridge()?.startPresetDrag?.(productId, variantId, variantTitle, fileIndex, ghost);
      } catch {
        // The drag simply does not start.
      }
    },
    [artworkSource, productId, variantId, variantTitle],
  );

  const onArtworkDrag = (event: DragEvent<HTMLElement>) => {
    // The native file drag replaces the window's own.
    event.preventDefault();
    startDrag(undefined, asText(group.title));
  };

  // The outcome goes two ways: into the install state for the card's own messages, and back as a
  // Reply for the note that calls this through onUpdate. A thrown error becomes a failed reply, so
  // callers need no catch of their own.
  const runInstall = useCallback(async (): Promise<Reply> => {
    setInstall({ state: "installing" });
    try {
      const reply = asReply(await hubBridge()?.installPreset?.(productId, variantId, variantTitle));
      // Only an explicit true counts as installed; any other reply shows its error, or "Install
      // failed" when it has none.
      if (reply.ok === true) {
        setInstall({ state: "done", appName: asText(reply.appName), loadHint: asText(reply.loadHint) });
        interact();
        // Sent only after a successful install, to tell the rest of the window which product and
        // variant changed.
        sendWindowEvent("tovra:native-preset-installed", { productId: asText(productId), variantId });
      } else {
        setInstall({ state: "error", message: replyError(reply) ?? "Install failed" });
      }
      return reply;
    } catch (error) {
      const message = messageOf(error) ?? "Install failed";
      setInstall({ state: "error", message });
      return { ok: false, error: message };
    }
  }, [productId, variantId, variantTitle, interact]);

  // Leaves the zip message alone, because the installed-pack note calls it as well. Like
  // runInstall, it turns a thrown error into a failed reply.
  const runDownload = useCallback(async (): Promise<Reply> => {
    setDownloading(true);
    try {
      return asReply(await hubBridge()?.downloadAsset?.(productId, variantId, variantTitle));
    } catch (error) {
      return { ok: false, error: messageOf(error) ?? "Download failed" };
    } finally {
      setDownloading(false);
    }
  }, [productId, variantId, variantTitle]);

  // The card's own Download button says how it went; the installed-pack note reports its own attempts.
  const runZipDownload = useCallback(async () => {
    // Removes the previous result before the new attempt, so an old "Saved to Downloads" cannot
    // outlive a later failure.
    setZip({ state: "idle" });
    const reply = await runDownload();
    const failed = reply.ok === false || reply.error !== undefined;
    setZip(failed ? { state: "error", message: nonEmptyText(reply.error) ?? ZIP_FAILED } : { state: "saved" });
  }, [runDownload]);

  // Both sides go through the same key function. An item without a key stops here, as it could
  // otherwise match a status row that has no key either.
  const statusRow = useMemo(() => {
    const key = statusTools.nativeStatusKey(item);
    if (!key) return undefined;
    return nativeStatuses.find((row) => statusTools.nativeStatusKey(row) === key);
  }, [nativeStatuses, statusTools, item]);

  const presentation = statusTools.nativeStatusPresentation(status) ?? null;
  // An offered update takes the place of the tick, Install and Download, each of which requires
  // that this is false.
  const updateOffered = presentation?.canUpdate === true && !bandlab;
  const installing = install.state === "installing";
  const installDone = install.state === "done";
  const statusInstalled = status?.installed === true;
  // Three sources can prove an installation: this session's install, the reported native status,
  // or, for a rack, revisions reported by the panel.
  const showTick = !updateOffered && (installDone || statusInstalled || (rack && revisionRows === true));
  // Take a rack variant on a bridge that has getPresetVersions, with no update offered. Before the
  // panel reports, neither Install nor Download shows. A report of true brings the tick; false
  // brings Install if the variant is installable and not yet installed, or Download if it is not
  // installable.
  const showInstall = installable && !statusInstalled && !updateOffered && !revisionManaged && !installDone;
  // Requires the opposite of installable, so Download and Install never appear side by side.
  const showZip = !bandlab && !installable && !updateOffered && !revisionManaged;
  const title = presetPackTitle(group.title);
  const productUrl = nonEmptyText(item.productUrl);

  // A rack passes no notes, and other packs pass at most one. It is marked pending while the
  // status says an update is available.
  const notes = useMemo((): PanelNote[] => {
    if (rack) return [];
    const notice = statusTools.nativePackNotice(item, status);
    return notice ? [{ date: notice.date, text: notice.text, pending: status?.updateAvailable === true }] : [];
  }, [rack, statusTools, item, status]);
  // The status may name the version in either of two fields; "1" stands in when both are empty.
  // Racks pass an empty string.
  const packVersion = rack ? "" : asText(status?.version) || asText(status?.installedVersion) || "1";

  const onRetryDrag = useCallback(() => {
    interact();
    bumpRevision();
  }, [interact, bumpRevision]);
  const onRowDrag = useCallback((row: DragItem) => startDrag(row.index, row.label), [startDrag]);

  const toggleDetails = (event: MouseEvent<HTMLElement>) => {
    const target = event.target as Element | null;
    // A dialog the panel lays over the window is outside the card's own elements.
    if (!target || !event.currentTarget.contains(target) || target.closest(OWN_CLICK)) return;
    // Folds inside the installed-pack note or a hidden area are left out, so a click on the card
    // never opens something the customer cannot see.
    const sections = [...event.currentTarget.querySelectorAll<HTMLDetailsElement>("details")].filter(
      (details) => !details.closest(".installed-note") && !details.closest("[hidden]"),
    );
    // Only the first remaining fold reacts, in document order, and a card without one ignores the
    // click. It is toggled on the element itself, not through React state.
    const first = sections[0];
    if (first) first.open = !first.open;
  };

  // With several files the artwork is not offered for dragging, since its drag carries no file
  // index; the panel's rows carry one each. An empty list counts as single, so the artwork then
  // shows the hook's own state.
  const single = drag.items.length <= 1;
  const artworkState = bandlab || !single ? "unavailable" : drag.state;
  return (
    <article className="preset-card" onClick={toggleDetails} data-product-id={asText(productId)} data-variant={asText(variantTitle)}>
      <PresetArtwork item={item} dragState={artworkState} dropTarget={dropTarget} onPrepare={bandlab ? undefined : interact} onDragStart={onArtworkDrag} />
      <div className="preset-card__main">
        <div className="preset-card__head">
          <div className="preset-card__heading">
            {group.viaBundle && (
              <span className="preset-card__bundle" title="Included with Tessaro Vocal Presets">
                TESSARO
              </span>
            )}
            <h3 className="preset-card__title" title={`Order ${asText(item.orderId)} · ${purchaseDate(item.purchasedAt)}`}>
              {productUrl ? (
                <a href={productUrl} target="_blank" rel="noopener noreferrer">
                  {title}
                </a>
              ) : (
                title
              )}
            </h3>
          </div>
          <div className="preset-card__actions">
            {updateOffered && (
              <button
                type="button"
                className="preset-card__icon preset-card__icon--update"
                aria-label={`${presentation?.action ?? "Update"} ${title}`}
                title={presentation?.action ?? "Update"}
                disabled={installing || downloading || batchRunning}
                onClick={() => void runInstall()}
              >
                {installing ? <Spinner /> : <CardIcon name="update" />}
              </button>
            )}
            {showTick && (
              <span className="preset-card__icon preset-card__icon--done" role="img" aria-label="Installed" title="Installed">
                <CardIcon name="check" />
              </span>
            )}
            {showInstall && (
              <button
                type="button"
                className="preset-card__icon preset-card__icon--primary"
                aria-label={`Install ${title}`}
                title={installing ? "Installing…" : "Install to your DAW"}
                disabled={installing || batchRunning}
                onClick={() => void runInstall()}
              >
                {installing ? <Spinner /> : <CardIcon name="install" />}
              </button>
            )}
            {bandlab && links.length === 1 && (
              <a className="preset-card__icon" href={links[0]!.href} target="_blank" rel="noopener noreferrer" aria-label="Open in BandLab" title="Open in BandLab">
                <CardIcon name="link" />
              </a>
            )}
            {showZip && (
              <button
                type="button"
                className="preset-card__icon"
                aria-label={`Download ${title}`}
                title={downloading ? (zipPercent === null ? "Downloading…" : `Downloading ${zipPercent}%…`) : "Download ZIP"}
                disabled={downloading}
                onClick={() => void runZipDownload()}
              >
                {downloading ? <Spinner /> : <CardIcon name="zip" />}
              </button>
            )}
          </div>
        </div>
        {bandlab && links.length > 1 && (
          <details className="preset-card__links">
            <summary>{links.length} presets</summary>
            <ul>
              {links.map((link) => (
                <li key={link.key}>
                  <a href={link.href} target="_blank" rel="noopener noreferrer" title="Open in BandLab">
                    {link.label}
                  </a>
                </li>
              ))}
            </ul>
          </details>
        )}
        <InstalledPresetUpdateNote
          accountKey={accountKey}
          item={item}
          enabled={!rack && !bandlab}
          canInstall={installable}
          disabled={installing || downloading || batchRunning}
          statusRow={statusRow}
          installDone={installDone}
          onUpdate={runInstall}
          onDownload={runDownload}
          onStatus={setStatus}
          tools={statusTools}
        />
        {install.state === "done" && (
          <p className="preset-card__installed" role="status">
            Installed — open {install.appName}
            {install.loadHint && ` · ${install.loadHint}`}
          </p>
        )}
        {showZip && downloading && zipPercent !== null && (
          <p className="preset-card__installed" role="status">
            Downloading {zipPercent}%
          </p>
        )}
        {showZip && !downloading && zip.state === "saved" && (
          <p className="preset-card__installed" role="status">
            Saved to Downloads
          </p>
        )}
        {showZip && !downloading && zip.state === "error" && (
          <p className="preset-card__failed" role="alert">
            {serviceErrorText(zip.message)}
          </p>
        )}
        {install.state === "error" && (
          <p className="preset-card__failed" role="alert">
            {serviceErrorText(install.message)}{" "}
            <a href={INSTALL_GUIDE_URL} target="_blank" rel="noopener noreferrer">
              Installation guide
            </a>
          </p>
        )}
      </div>
      {/* The preset list runs the card's whole width, so a narrow card still leaves room for the names. */}
      {UpdatesPanel && (
        <div className="preset-card__panel">
          <UpdatesPanel
            key={variantKey}
            title={title}
            notes={notes}
            packVersion={packVersion}
            packInstalled={statusInstalled || installDone}
            storeNames={storeNames}
            revisionEnabled={rack}
            dragTarget={dropTarget}
            productId={asText(productId)}
            onAvailable={onAvailable}
            dragItems={drag.items}
            dragState={drag.state}
            dragError={drag.error}
            onPrepareDrag={interact}
            onRetryDrag={onRetryDrag}
            onDrag={onRowDrag}
          />
        </div>
      )}
    </article>
  );
}
