// A preset pack's version history over the window: what changed, each published revision with its date,
// updating to the latest and going back to an earlier revision after asking.
import { useId, useRef } from "react";
import { createPortal } from "react-dom";
import { ModalCard } from "../shell/modalCard.js";
import { formatReleaseDate } from "../state/nativePresetStatus.js";
import { usePresence } from "../state/usePresence.js";
import type { PackHistoryEntry } from "./presetPackHistory.js";
import { RevisionRunProgress, type RevisionRunStep } from "./presetRevisionRuns.js";
import { asText } from "../state/replies.js";

export interface PresetPackNote {
  /**
   * Shown as it stands, unlike the date of a published revision, which goes through
   * formatReleaseDate.
   */
  date?: string;
  text?: string;
  /**
   * Chooses the heading: "New update" when set, otherwise "Current version".
   */
  pending?: boolean;
}

export const HISTORY_DIALOG_MS = 220;


const RestoreIcon = () => (
  <svg width="1em" height="1em" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
    <path d="M3 8a5 5 0 1 0 1.5-3.55" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    <path d="M3 2.5v2.5h2.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

export interface VersionHistoryDialogProps {
  open: boolean;
  /**
   * Closing does not stop a run. The run belongs to the panel's hook, and its progress goes on
   * showing on the card.
   */
  close(): void;
  title: string;
  notes: PresetPackNote[];
  history: PackHistoryEntry[];
  /**
   * Used only while the history is empty, where an empty text is shown as v1.
   */
  packVersion: string;
  packInstalled: boolean;
  pendingCount: number;
  /**
   * Can be true while progress is null: another product's run blocks the buttons here but has no
   * progress to show.
   */
  busy: boolean;
  progress: RevisionRunStep | null;
  /**
   * One value for the whole list, so at most one entry asks for confirmation; asking about
   * revision 1 takes the question away from revision 2.
   */
  pendingRestore: { packId: string } | null;
  setPendingRestore(restore: { packId: string } | null): void;
  runUpdate(): void;
  runRestore(entry: PackHistoryEntry): void;
}

export function VersionHistoryDialog({ open, close, ...rest }: VersionHistoryDialogProps) {
  // The card's presence follows mounted and not open, so it can still be drawn with data-closing
  // set after open has turned false.
  const { mounted, closing } = usePresence(open, HISTORY_DIALOG_MS);
  if (!mounted) return null;
  // The portal takes the overlay out of the card's markup, so the card's clipping and stacking do
  // not affect it. React events still bubble to the React parent, which is why the dialog sits
  // beside PresetList: inside the list's screen, its presses and focus would call onPrepareDrag.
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
  // Several packs can be on one page, so the id that ties the dialog to its heading has to be
  // unique to each card.
  const headingId = useId();
  const closeButton = useRef<HTMLButtonElement>(null);

  // Names a single preset and counts several: one gives its own name, three give "3 presets". Zero
  // does not reach the question, because canRestore requires at least one.
  const subjectOf = (entry: PackHistoryEntry) => (entry.restorable.length === 1 ? asText(entry.restorable[0]?.name) : `${entry.restorable.length} presets`);

  return (
    <div
      className="detail-backdrop preset-history"
      data-closing={closing ? "true" : undefined}
      onClick={(event) => {
        // Clicks inside the card bubble up to this handler too; only those on the backdrop itself
        // have it as their target.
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
            // The installed revision needs no restore, the latest is reached by updating, and an
            // entry with nothing restorable would start an empty run. With 3 the latest, 2
            // installed and 1 restorable, 3 can offer the update, 2 shows only its tag and 1
            // offers Restore.
            const canRestore = !entry.installed && !entry.latest && entry.restorable.length > 0;
            // An entry that is both installed and latest carries only the Installed tag. The
            // update button calls runUpdate, which takes all pending rows of the product and not
            // just those of this entry.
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
                          // Puts the entry back to its Restore button, which stays disabled while
                          // the run is busy, so the question does not remain open if the run
                          // fails.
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
        {progress && <RevisionRunProgress progress={progress} />}
      </ModalCard>
    </div>
  );
}
