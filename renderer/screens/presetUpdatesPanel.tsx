// The lower part of a purchased preset pack's card: the pack's presets on a small recessed screen, ready
// to drag into a DAW, and for rack packs the managed revisions: how many updates wait, installing them,
// and a version history from which the presets can go back to an earlier revision.
import { useMemo, useState } from "react";
import { countPendingRevisions, presetsOfRackProduct } from "../state/presetRevisions.js";
import { Link } from "../state/router.js";
import { serviceErrorText } from "../state/serviceErrors.js";
import { packHistory } from "./presetPackHistory.js";
import { RevisionRunProgress, usePresetRevisionRuns } from "./presetRevisionRuns.js";
import { PresetList, screenRowsOf, type PresetDragItem } from "./presetScreenList.js";
import { VersionHistoryDialog, type PresetPackNote } from "./presetVersionHistory.js";
import "./pluginDetailDialog.css";
import "./presetUpdatesPanel.css";
import { plural } from "../state/plural.js";
import { asText } from "../state/replies.js";

export type { PresetDragItem } from "./presetScreenList.js";
export type { PresetPackNote } from "./presetVersionHistory.js";

export interface PresetUpdatesPanelProps {
  productId?: unknown;
  revisionEnabled?: boolean;
  dragTarget?: string;
  /**
   * May be a new function on each render: the hook reads it through a ref and does not list it as
   * a dependency, so the check is not repeated.
   */
  onAvailable?: (available: boolean) => void;
  dragItems?: PresetDragItem[] | null;
  dragState?: "unavailable" | "preparing" | "ready";
  /**
   * Empty means no error. Any text shows the alert in this panel and also removes the load button
   * from an empty list.
   */
  dragError?: string;
  onRetryDrag?: () => void;
  onPrepareDrag?: () => void;
  onDrag?: (item: PresetDragItem) => void;
  /**
   * With at least one name, opening the list no longer prepares the files, since the rows can be
   * named without them. Null and an empty list count the same.
   */
  storeNames?: string[] | null;
  notes?: PresetPackNote[] | null;
  title?: string;
  packVersion?: string;
  /**
   * Read only by the history dialog, and there only for the single entry it shows when no
   * revisions are known.
   */
  packInstalled?: boolean;
}

// One shared empty list, so absent properties do not look like new ones on every render.
const NONE: never[] = [];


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
  const product = asText(productId);
  // The shared list keeps its identity, which the memo for the rows and the repaint effect in
  // PresetList rely on. A fresh empty array here would rebuild the rows and repaint the relief
  // after each render.
  const items = dragItems ?? NONE;
  const names = storeNames ?? NONE;
  const noteList = notes ?? NONE;
  // Called once for the whole panel. The summary, the list and the dialog all draw on this one
  // result, so a run started in the dialog also shows its progress on the card and disables the
  // buttons in both places.
  const { revisions, rows, checking, feedback, pending, shownProgress, busy, runUpdate, runRestore, checkAgain } = usePresetRevisionRuns({ product, revisionEnabled, onAvailable });
  // The packId is the id of a history entry, which the dialog compares with entry.id; it does not
  // name a product.
  const [pendingRestore, setPendingRestore] = useState<{ packId: string } | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);

  // Needs the provider's product list. Without a provider this stays empty, and a pack with
  // neither names nor files falls through to the checked revision rows.
  const libraryPresets = useMemo(
    () => (revisionEnabled && revisions ? presetsOfRackProduct(revisions.products, product) : []),
    [revisionEnabled, revisions, product],
  );
  const screenRows = useMemo(() => screenRowsOf({ storeNames: names, dragItems: items, libraryPresets, rows }), [names, items, libraryPresets, rows]);
  const history = useMemo(() => packHistory(rows), [rows]);
  // A note of nothing but spaces is dropped here, so it neither fills an entry in the dialog nor
  // makes the details appear.
  const notesWithText = noteList.filter((note) => asText(note.text).trim() !== "");
  // Notes alone are enough. The list then opens with no rows and shows its empty state, but its
  // button still leads to the history with those notes.
  const showDetails = screenRows.length > 0 || notesWithText.length > 0 || history.length > 0;
  // One preset reached through two products is one update.
  const updateCount = countPendingRevisions(rows);
  // A running check hides the count, which may be out of date. Two pending rows for the same
  // preset read as one update; rows with none pending read "Up to date", and no rows at all "No
  // published updates".
  const summaryChip = checking
    ? "Checking…"
    : updateCount > 0
      ? plural(updateCount, "update available", "updates available")
      : rows.length > 0
        ? "Up to date"
        : "No published updates";

  // The name starts with the words the button shows, then names the pack it updates.
  const updateText = shownProgress ? "Updating…" : "Update pack";
  // An error offers Retry while updates are pending and "Check again" when none are, never both.
  // Only error messages pass through serviceErrorText; the success line is shown as the hook wrote
  // it. The summary with the update button is left out when revisions are disabled, while drag
  // messages and the list do not depend on that.
  return (
    <div className="preset-panel">
      {revisionEnabled && (
        <div className="preset-panel__summary">
          <span className={`preset-panel__chip${pending.length > 0 && !checking ? " preset-panel__chip--new" : ""}`}>{summaryChip}</span>
          {pending.length > 0 && (
            <button type="button" className="button button-primary preset-panel__update" aria-label={title ? `${updateText}: ${title}` : updateText} title="Update" disabled={busy} onClick={runUpdate}>
              {updateText}
              <span aria-hidden="true">↓</span>
            </button>
          )}
        </div>
      )}
      {shownProgress && <RevisionRunProgress progress={shownProgress} />}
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
        <PresetList
          screenRows={screenRows}
          dragItems={items}
          dragTarget={dragTarget}
          dragState={dragState}
          dragError={dragError}
          packVersion={packVersion}
          revisionEnabled={revisionEnabled}
          checking={checking}
          prepareOnOpen={names.length === 0}
          onPrepareDrag={onPrepareDrag}
          onDrag={onDrag}
          onOpenHistory={() => {
            // The question lives in this panel and outlasts the dialog, whose close only lowers
            // dialogOpen. Without this line a restore left unanswered would still be asked the
            // next time the history opens.
            setPendingRestore(null);
            setDialogOpen(true);
          }}
          changes={[shownProgress, feedback, rows]}
        />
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
