// The lower part of a purchased preset pack's card: the pack's presets on a small recessed screen, ready
// to drag into a DAW, and for rack packs the managed revisions: how many updates wait, installing them,
// and a version history from which the presets can go back to an earlier revision.
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { formatReleaseDate } from "../state/nativePresetStatus.js";
import { installLatestRevisions, listProductPresetUpdates } from "../state/presetRevisionChecks.js";
import {
  countPendingRevisions,
  hasPendingRevision,
  presetsOfRackProduct,
  revisionRowKey,
  revisionRowsForProduct,
  usePresetRevisions,
  type PresetRevisionRow,
} from "../state/presetRevisions.js";
import { ModalCard } from "../shell/modalCard.js";
import { Link } from "../state/router.js";
import { usePresence } from "../state/usePresence.js";
import { paintScreenMaterial } from "../state/screenMaterialPaint.js";
import { isServiceUnreachable, serviceErrorText } from "../state/serviceErrors.js";
import { listenWindowEvent, sendWindowEvent } from "../state/windowRegister.js";
import { latestRevisionNotice, packHistory, type PackHistoryEntry } from "./presetPackHistory.js";
import "../state/screenMound.css";
import "./pluginDetailDialog.css";
import "./presetUpdatesPanel.css";

export interface PresetDragItem {
  index: number;
  label: string;
  [field: string]: unknown;
}

export interface PresetPackNote {
  date?: string;
  text?: string;
  pending?: boolean;
}

export interface PresetUpdatesPanelProps {
  productId?: unknown;
  revisionEnabled?: boolean;
  dragTarget?: string;
  onAvailable?: (available: boolean) => void;
  dragItems?: PresetDragItem[] | null;
  dragState?: "unavailable" | "preparing" | "ready";
  dragError?: string;
  onRetryDrag?: () => void;
  onPrepareDrag?: () => void;
  onDrag?: (item: PresetDragItem) => void;
  storeNames?: string[] | null;
  notes?: PresetPackNote[] | null;
  title?: string;
  packVersion?: string;
  packInstalled?: boolean;
}

interface Progress {
  index: number;
  total: number;
  name: string;
}

interface Feedback {
  type: "error" | "success";
  message: string;
  pluginRequired?: boolean;
  hubRequired?: boolean;
  origin?: "load";
}

export interface ScreenRow {
  key: string;
  name: string;
  dragItem: PresetDragItem | null;
  revisionRow: PresetRevisionRow | null;
}

export const HISTORY_DIALOG_MS = 220;

// One shared empty list, so absent properties do not look like new ones on every render.
const NONE: never[] = [];

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const same = (a: unknown, b: unknown) => text(a).toLowerCase() === text(b).toLowerCase();
const plural = (count: number, one: string, many: string) => (count === 1 ? `1 ${one}` : `${count} ${many}`);

/** What the screen lists: the factory names, else the prepared files, else the rack library, else the rows. */
export function screenRowsOf({
  storeNames,
  dragItems,
  libraryPresets,
  rows,
}: {
  storeNames: string[];
  dragItems: PresetDragItem[];
  libraryPresets: Record<string, unknown>[];
  rows: PresetRevisionRow[];
}): ScreenRow[] {
  const rowNamed = (name: unknown) => rows.find((row) => same(row.name, name)) ?? null;
  if (storeNames.length > 0) {
    return storeNames.map((name, i) => ({
      key: `store-${i}`,
      name,
      dragItem: dragItems.find((item) => same(item.label, name)) ?? null,
      revisionRow: rowNamed(name),
    }));
  }
  if (dragItems.length > 0) {
    return dragItems.map((item) => ({ key: `drag-${item.index}`, name: text(item.label), dragItem: item, revisionRow: rowNamed(item.label) }));
  }
  if (libraryPresets.length > 0) {
    return libraryPresets.map((preset) => {
      const key = revisionRowKey(preset);
      return { key, name: text(preset.name), dragItem: null, revisionRow: rows.find((row) => revisionRowKey(row) === key) ?? null };
    });
  }
  return rows.map((row) => ({ key: revisionRowKey(row), name: text(row.name), dragItem: null, revisionRow: row }));
}

function versionOf(row: ScreenRow, packVersion: string): ReactNode {
  const revision = row.revisionRow;
  if (!revision) return packVersion ? `v${packVersion}` : null;
  if (hasPendingRevision(revision)) {
    const current = text(revision.currentRevisionId);
    return (
      <span className="preset-screen__version--new">
        {current ? `v${current}` : "Original"} → v{text(revision.latestRevisionId)}
      </span>
    );
  }
  return `v${text(revision.currentRevisionId) || text(revision.latestRevisionId)}`;
}

const ClockIcon = () => (
  <svg width="1em" height="1em" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
    <circle cx="8" cy="8" r="6.25" fill="none" stroke="currentColor" strokeWidth="1.5" />
    <path d="M8 4.5V8l2.5 1.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
  </svg>
);

const RestoreIcon = () => (
  <svg width="1em" height="1em" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
    <path d="M3 8a5 5 0 1 0 1.5-3.55" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    <path d="M3 2.5v2.5h2.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

/** The element whose surface the screen is sunk into: the page's preset library, else the window. */
export const CHASSIS_SELECTOR = "[data-preset-library]";

/**
 * Paints the screen's relief once per animation frame when its geometry, the theme or the pixel ratio
 * changed; `changes` lists what moves the screen's contents (and so possibly its size).
 */
function useScreenRelief(screen: React.RefObject<HTMLDivElement | null>, canvas: React.RefObject<HTMLCanvasElement | null>, shown: boolean, changes: unknown[]) {
  const frame = useRef<number | null>(null);
  const signature = useRef<string | undefined>(undefined);

  const repaint = useCallback(() => {
    if (typeof requestAnimationFrame !== "function") return;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const target = screen.current;
      const relief = canvas.current;
      if (!target || !relief) return;
      const chassis = target.closest<HTMLElement>(CHASSIS_SELECTOR) ?? target.ownerDocument.body;
      const painted = paintScreenMaterial({ screen: target, canvas: relief, chassis }, signature.current);
      if (painted) signature.current = painted.signature;
    });
  }, [screen, canvas]);

  useEffect(() => {
    const target = screen.current;
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(repaint) : null;
    if (target) {
      resize?.observe(target);
      resize?.observe(target.closest(CHASSIS_SELECTOR) ?? document.body);
    }
    const theme = typeof MutationObserver === "function" ? new MutationObserver(repaint) : null;
    theme?.observe(document.body, { attributes: true, attributeFilter: ["class"] });
    window.addEventListener("resize", repaint);
    // The grain arrived: paint again even where nothing else changed.
    const stopReady = listenWindowEvent("tovra:screen-material-ready", () => {
      signature.current = undefined;
      repaint();
    });
    repaint();
    return () => {
      if (frame.current !== null && typeof cancelAnimationFrame === "function") cancelAnimationFrame(frame.current);
      frame.current = null;
      resize?.disconnect();
      theme?.disconnect();
      window.removeEventListener("resize", repaint);
      stopReady();
    };
  }, [screen, repaint, shown]);

  useEffect(repaint, changes);
  return repaint;
}

function ProgressLine({ progress }: { progress: Progress }) {
  return (
    <div className="preset-panel__progress" role="status">
      <span>
        {progress.index + 1}/{progress.total} · {progress.name}
      </span>
      <progress value={progress.index} max={progress.total} />
    </div>
  );
}

export function PresetUpdatesPanel({
  productId,
  revisionEnabled = true,
  dragTarget = "TovraRack",
  onAvailable,
  dragItems,
  dragState = "unavailable",
  dragError = "",
  onRetryDrag,
  onPrepareDrag,
  onDrag,
  storeNames,
  notes,
  title = "",
  packVersion = "",
  packInstalled = false,
}: PresetUpdatesPanelProps) {
  const revisions = usePresetRevisions();
  const product = text(productId);
  const items = dragItems ?? NONE;
  const names = storeNames ?? NONE;
  const noteList = notes ?? NONE;

  const [rows, setRows] = useState<PresetRevisionRow[]>([]);
  const [checking, setChecking] = useState(revisionEnabled);
  const [selected, setSelected] = useState<string | null>(null);
  const [localProgress, setLocalProgress] = useState<Progress | null>(null);
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  const [pendingRestore, setPendingRestore] = useState<{ packId: string } | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const running = useRef(false);
  const reloadSequence = useRef(0);
  // Callbacks and the provider's value as of the latest render, for work that outlives a render.
  const latest = useRef({ revisions, onAvailable, product });
  latest.current = { revisions, onAvailable, product };

  const reload = useCallback(async (): Promise<PresetRevisionRow[]> => {
    const mine = ++reloadSequence.current;
    const { revisions: provider, product: id } = latest.current;
    const found = provider ? revisionRowsForProduct(await provider.refresh(), id) : await listProductPresetUpdates(id);
    if (mine === reloadSequence.current) {
      setRows(found);
      latest.current.onAvailable?.(found.length > 0);
      setChecking(false);
    }
    return found;
  }, []);

  const hasProvider = revisions !== null;
  const providerRows = revisions?.rows;
  const providerLoading = revisions?.loading;
  const providerError = revisions?.error;
  useEffect(() => {
    if (!revisionEnabled) {
      setRows([]);
      setChecking(false);
      return;
    }
    if (hasProvider) {
      const mine = revisionRowsForProduct(providerRows ?? [], product);
      setRows(mine);
      setChecking(Boolean(providerLoading));
      if (!providerLoading) latest.current.onAvailable?.(mine.length > 0);
      // The presets page says once that the service is out of reach; each card does not repeat it.
      if (providerError && !isServiceUnreachable(providerError)) setFeedback({ type: "error", message: providerError, origin: "load" });
      else setFeedback((shown) => (shown?.origin === "load" ? null : shown));
      return;
    }
    setChecking(true);
    const mine = reloadSequence.current + 1;
    reload().catch((error: unknown) => {
      if (mine !== reloadSequence.current) return;
      setChecking(false);
      latest.current.onAvailable?.(false);
      setFeedback({ type: "error", message: (error as Error)?.message || "Could not check for preset updates." });
    });
    return () => {
      reloadSequence.current += 1;
    };
  }, [revisionEnabled, product, hasProvider, providerRows, providerLoading, providerError, reload]);

  const pending = useMemo(() => rows.filter(hasPendingRevision), [rows]);
  const operation = revisions?.operation ?? null;
  const shownProgress = operation && operation.productId === product ? operation.progress : localProgress;
  const busy = Boolean(shownProgress) || Boolean(operation);

  const runInstall = useCallback(
    async (toInstall: PresetRevisionRow[], verb: "updated" | "restored") => {
      const { revisions: provider, product: id } = latest.current;
      if (running.current || provider?.operation || toInstall.length === 0) return;
      running.current = true;
      setFeedback(null);
      const first = { index: 0, total: toInstall.length, name: text(toInstall[0]?.name) };
      setLocalProgress(first);
      provider?.setOperation({ productId: id, progress: first });
      try {
        const { successes, failures } = await installLatestRevisions(toInstall, (progress) => {
          setLocalProgress(progress);
          latest.current.revisions?.setOperation({ productId: id, progress });
        });
        // This product always, so its card and the provider look again even when nothing went in.
        const changed = new Set([...successes.map((row) => text(row.sourceProductId)), id]);
        for (const changedId of changed) sendWindowEvent("tovra:preset-revision-changed", { productId: changedId });
        const failure = failures[0];
        if (failure) {
          const done = successes.length > 0 ? `${successes.length} updated. ` : "";
          setFeedback({
            type: "error",
            message: `${done}${text(failure.preset.name)}: ${failure.message}`,
            pluginRequired: failure.code === "PLUGIN_UPDATE_REQUIRED",
            hubRequired: failure.code === "HUB_UPDATE_REQUIRED",
          });
        } else {
          setFeedback({ type: "success", message: `${successes.length} ${verb} · Ready in Rack.` });
        }
        try {
          await reload();
        } catch (error) {
          setFeedback({ type: "error", message: `Could not refresh update status: ${(error as Error)?.message ?? ""}` });
        }
      } finally {
        setLocalProgress(null);
        latest.current.revisions?.setOperation(null);
        running.current = false;
      }
    },
    [reload],
  );

  const runUpdate = () => void runInstall(pending, "updated");
  const runRestore = (entry: PackHistoryEntry) =>
    void runInstall(
      entry.restorable.map((row) => ({ ...row, latestRevisionId: entry.id })),
      "restored",
    );
  const checkAgain = () => {
    reload().then(
      () => setFeedback(null),
      (error: unknown) => setFeedback({ type: "error", message: (error as Error)?.message || "Could not check for preset updates." }),
    );
  };

  const libraryPresets = useMemo(
    () => (revisionEnabled && revisions ? presetsOfRackProduct(revisions.products, product) : []),
    [revisionEnabled, revisions, product],
  );
  const screenRows = useMemo(() => screenRowsOf({ storeNames: names, dragItems: items, libraryPresets, rows }), [names, items, libraryPresets, rows]);
  const history = useMemo(() => packHistory(rows), [rows]);
  const notesWithText = noteList.filter((note) => text(note.text).trim() !== "");
  const showDetails = screenRows.length > 0 || notesWithText.length > 0 || history.length > 0;
  const mayPrepare = names.length === 0 && Boolean(onPrepareDrag);
  const screenRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const repaint = useScreenRelief(screenRef, canvasRef, showDetails, [shownProgress, feedback, selected, rows, items]);

  // One preset reached through two products is one update.
  const updateCount = countPendingRevisions(rows);
  const summaryChip = checking
    ? "Checking…"
    : updateCount > 0
      ? plural(updateCount, "update available", "updates available")
      : rows.length > 0
        ? "Up to date"
        : "No published updates";

  const noteFor = (row: ScreenRow) =>
    latestRevisionNotice(row.revisionRow)?.line ??
    (row.dragItem
      ? `Drag this preset into ${dragTarget} to load it.`
      : revisionEnabled
        ? "Select this preset in Rack to load it."
        : "Preset files need to finish preparing before dragging.");

  const emptyScreen = (): ReactNode => {
    if (checking) return <p className="preset-screen__empty">Checking presets…</p>;
    if (dragState === "preparing") return <p className="preset-screen__empty">Preparing files…</p>;
    if (mayPrepare && !dragError) {
      return (
        <button type="button" className="preset-screen__load" onClick={() => onPrepareDrag?.()}>
          Load preset files
        </button>
      );
    }
    if (dragError) return null;
    return <p className="preset-screen__empty">Files unavailable</p>;
  };

  return (
    <div className="preset-panel">
      {revisionEnabled && (
        <div className="preset-panel__summary">
          <span className={`preset-panel__chip${pending.length > 0 && !checking ? " preset-panel__chip--new" : ""}`}>{summaryChip}</span>
          {pending.length > 0 && (
            <button type="button" className="button button-primary preset-panel__update" aria-label="Update" title="Update" disabled={busy} onClick={runUpdate}>
              {shownProgress ? "Updating…" : "Update pack"}
              <span aria-hidden="true">↓</span>
            </button>
          )}
        </div>
      )}
      {shownProgress && <ProgressLine progress={shownProgress} />}
      {feedback && (
        <div className={`preset-panel__feedback preset-panel__feedback--${feedback.type}`} role={feedback.type === "error" ? "alert" : "status"}>
          <span>{feedback.type === "error" && feedback.message ? serviceErrorText(feedback.message) : feedback.message}</span>
          {feedback.type === "error" && pending.length > 0 && (
            <button type="button" className="text-button" disabled={busy} onClick={runUpdate}>
              Retry
            </button>
          )}
          {feedback.pluginRequired && (
            <Link className="text-link" to="/updates">
              Update plugins →
            </Link>
          )}
          {feedback.hubRequired && (
            <Link className="text-link" to="/settings">
              Update Hub →
            </Link>
          )}
          {feedback.type === "error" && pending.length === 0 && (
            <button type="button" className="text-button" onClick={checkAgain}>
              Check again
            </button>
          )}
        </div>
      )}
      {dragState === "preparing" && items.length === 0 && (
        <p className="preset-panel__line" role="status">
          Preparing drag files…
        </p>
      )}
      {dragError && (
        <div className="preset-panel__feedback preset-panel__feedback--error" role="alert">
          <span>{serviceErrorText(dragError)}</span>
          {onRetryDrag && (
            <button type="button" className="text-button" onClick={() => onRetryDrag()}>
              Retry files
            </button>
          )}
        </div>
      )}
      {showDetails && (
        <details
          className="preset-panel__details"
          onToggle={(event) => {
            if (!(event.currentTarget as HTMLDetailsElement).open) return;
            if (names.length === 0) onPrepareDrag?.();
            repaint();
          }}
        >
          <summary>{screenRows.length > 0 ? plural(screenRows.length, "preset", "presets") : "Presets"}</summary>
          <div className="relief-well">
            <canvas ref={canvasRef} className="relief-canvas" aria-hidden="true" />
            <div
              ref={screenRef}
              className="relief-screen preset-screen"
              onPointerEnter={() => onPrepareDrag?.()}
              onFocus={() => onPrepareDrag?.()}
              onPointerDown={() => onPrepareDrag?.()}
            >
              <div className="preset-screen__head">
                <span>{screenRows.length > 0 ? plural(screenRows.length, "PRESET", "PRESETS") : "PRESETS"}</span>
                <span>{items.length > 0 ? `Drag into ${dragTarget} ↗` : "Preset files"}</span>
              </div>
              {screenRows.length > 0 ? (
                <ul className="preset-screen__rows">
                  {screenRows.map((row) => {
                    const draggable = Boolean(row.dragItem && onDrag);
                    const expanded = row.key === selected;
                    return (
                      <li
                        key={row.key}
                        className={`preset-screen__row${expanded ? " preset-screen__row--selected" : ""}`}
                        draggable={draggable}
                        onDragStart={(event) => {
                          if (!draggable || !row.dragItem) return;
                          // The main process starts the native drag with the real files.
                          event.preventDefault();
                          onDrag?.(row.dragItem);
                        }}
                      >
                        <div className="preset-screen__line">
                          <button type="button" className="preset-screen__toggle" aria-expanded={expanded} onClick={() => setSelected(expanded ? null : row.key)}>
                            <span className="preset-screen__grip" aria-hidden="true">
                              ⋮⋮
                            </span>
                            <span className="preset-screen__name">{row.name}</span>
                          </button>
                          <span className="preset-screen__version">{versionOf(row, packVersion)}</span>
                        </div>
                        {expanded && <p className="preset-screen__note">{noteFor(row)}</p>}
                      </li>
                    );
                  })}
                </ul>
              ) : (
                emptyScreen()
              )}
            </div>
          </div>
          <div className="preset-panel__foot">
            <button
              type="button"
              className="text-button"
              onClick={() => {
                setPendingRestore(null);
                setDialogOpen(true);
              }}
            >
              <ClockIcon />
              Version history
            </button>
          </div>
        </details>
      )}
      <VersionHistoryDialog
        open={dialogOpen}
        close={() => setDialogOpen(false)}
        title={title}
        notes={notesWithText}
        history={history}
        packVersion={packVersion}
        packInstalled={packInstalled}
        pendingCount={pending.length}
        busy={busy}
        progress={shownProgress}
        pendingRestore={pendingRestore}
        setPendingRestore={setPendingRestore}
        runUpdate={runUpdate}
        runRestore={runRestore}
      />
    </div>
  );
}

interface VersionHistoryDialogProps {
  open: boolean;
  close(): void;
  title: string;
  notes: PresetPackNote[];
  history: PackHistoryEntry[];
  packVersion: string;
  packInstalled: boolean;
  pendingCount: number;
  busy: boolean;
  progress: Progress | null;
  pendingRestore: { packId: string } | null;
  setPendingRestore(restore: { packId: string } | null): void;
  runUpdate(): void;
  runRestore(entry: PackHistoryEntry): void;
}

function VersionHistoryDialog({ open, close, ...rest }: VersionHistoryDialogProps) {
  const { mounted, closing } = usePresence(open, HISTORY_DIALOG_MS);
  if (!mounted) return null;
  return createPortal(<HistoryCard close={close} closing={closing} {...rest} />, document.body);
}

function HistoryCard({
  close,
  closing,
  title,
  notes,
  history,
  packVersion,
  packInstalled,
  pendingCount,
  busy,
  progress,
  pendingRestore,
  setPendingRestore,
  runUpdate,
  runRestore,
}: Omit<VersionHistoryDialogProps, "open"> & { closing: boolean }) {
  const headingId = useId();
  const closeButton = useRef<HTMLButtonElement>(null);

  const subjectOf = (entry: PackHistoryEntry) => (entry.restorable.length === 1 ? text(entry.restorable[0]?.name) : `${entry.restorable.length} presets`);

  return (
    <div
      className="detail-backdrop preset-history"
      data-closing={closing ? "true" : undefined}
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <ModalCard className="preset-history__card" aria-labelledby={headingId} initial={closeButton} onEscape={close}>
        <header className="preset-history__head">
          <div>
            <p className="preset-history__kicker">Version history</p>
            <h2 id={headingId} className="preset-history__title">
              {title || "Preset pack"}
            </h2>
          </div>
          <button ref={closeButton} type="button" className="icon-button" aria-label="Close" title="Close" onClick={close}>
            <span aria-hidden="true">×</span>
          </button>
        </header>
        <ol className="preset-history__list">
          {notes.map((note, i) => (
            <li key={`note-${i}`} className="preset-history__entry">
              <div className="preset-history__entry-head">
                <strong>{note.pending ? "New update" : "Current version"}</strong>
                {note.date && <span className="preset-history__date">{note.date}</span>}
              </div>
              <p className="preset-history__note">{note.text}</p>
            </li>
          ))}
          {history.length === 0 && (
            <li className="preset-history__entry">
              <div className="preset-history__entry-head">
                <strong>v{packVersion || "1"}</strong>
                {packInstalled && <span className="preset-history__tag">Installed</span>}
              </div>
              {notes.length === 0 && <p className="preset-history__note">This is the only version so far. Updates will appear here.</p>}
            </li>
          )}
          {history.map((entry) => {
            const date = formatReleaseDate(entry.releasedAt);
            const canRestore = !entry.installed && !entry.latest && entry.restorable.length > 0;
            return (
              <li key={entry.id} className="preset-history__entry" data-revision={entry.id}>
                <div className="preset-history__entry-head">
                  <strong>v{entry.id}</strong>
                  {entry.installed ? (
                    <span className="preset-history__tag">Installed</span>
                  ) : entry.latest ? (
                    <span className="preset-history__tag preset-history__tag--new">Latest</span>
                  ) : null}
                  {date && <span className="preset-history__date">{date}</span>}
                </div>
                {entry.note && <p className="preset-history__note">{entry.note}</p>}
                {entry.latest && !entry.installed && pendingCount > 0 && (
                  <button type="button" className="button button-primary preset-history__action" disabled={busy} onClick={runUpdate}>
                    Update to v{entry.id}
                  </button>
                )}
                {canRestore &&
                  (pendingRestore?.packId === entry.id ? (
                    <div className="preset-history__confirm" role="group">
                      <p>
                        Switch {subjectOf(entry)} back to v{entry.id}? Saved projects stay unchanged.
                      </p>
                      <button
                        type="button"
                        className="button button-primary"
                        disabled={busy}
                        onClick={() => {
                          setPendingRestore(null);
                          runRestore(entry);
                        }}
                      >
                        Restore
                      </button>
                      <button type="button" className="button button-secondary" onClick={() => setPendingRestore(null)}>
                        Cancel
                      </button>
                    </div>
                  ) : (
                    <button type="button" className="button button-secondary preset-history__action" disabled={busy} onClick={() => setPendingRestore({ packId: entry.id })}>
                      <RestoreIcon />
                      Restore v{entry.id}
                    </button>
                  ))}
              </li>
            );
          })}
        </ol>
        {progress && <ProgressLine progress={progress} />}
      </ModalCard>
    </div>
  );
}
