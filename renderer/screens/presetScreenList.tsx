// A preset pack's presets on its small recessed screen: the rows it lists (factory names, prepared files, the
// rack library or the revision rows), each one's version and note, dragging a row into the DAW, and the
// button that opens the version history.
import { useRef, useState, type ReactNode } from "react";
import { hasPendingRevision, revisionRowKey, type PresetRevisionRow } from "../state/presetRevisions.js";
import { latestRevisionNotice } from "./presetPackHistory.js";
import { useScreenRelief } from "./presetScreenRelief.js";
import "../state/screenMound.css";
import { asText } from "../state/replies.js";
import { plural } from "../state/plural.js";

export interface PresetDragItem {
  index: number;
  label: string;
  /**
   * Further fields travel with the item untouched: the list reads only index and label and hands
   * the same object to onDrag.
   */
  [field: string]: unknown;
}

export interface ScreenRow {
  /**
   * Serves both as the React key and as the mark of the opened row, so it has to be unique within
   * the list and stay the same between renders.
   */
  key: string;
  name: string;
  /**
   * Null when no prepared file matches the row; such a row is listed but cannot be dragged.
   */
  dragItem: PresetDragItem | null;
  revisionRow: PresetRevisionRow | null;
}

/**
 * Names from different sources are compared without regard to case, so "Warm Pad" finds "warm
 * pad".
 */
const same = (a: unknown, b: unknown) => asText(a).toLowerCase() === asText(b).toLowerCase();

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
  // The first match wins, so two revision rows with the same name both resolve to the earlier one.
  const rowNamed = (name: unknown) => rows.find((row) => same(row.name, name)) ?? null;
  // The first list that is not empty decides the rows, and the later ones only add to them. With
  // three factory names and two matching files, the third row has a null dragItem; a file that
  // matches no name is not listed.
  if (storeNames.length > 0) {
    // Keyed by position, because two factory names may be equal.
    return storeNames.map((name, i) => ({
      key: `store-${i}`,
      name,
      dragItem: dragItems.find((item) => same(item.label, name)) ?? null,
      revisionRow: rowNamed(name),
    }));
  }
  if (dragItems.length > 0) {
    return dragItems.map((item) => ({ key: `drag-${item.index}`, name: asText(item.label), dragItem: item, revisionRow: rowNamed(item.label) }));
  }
  if (libraryPresets.length > 0) {
    return libraryPresets.map((preset) => {
      // Joined on the revision key and not on the name, unlike the two cases above. A preset
      // without a revision row keeps null and shows the pack's version instead.
      const key = revisionRowKey(preset);
      return { key, name: asText(preset.name), dragItem: null, revisionRow: rows.find((row) => revisionRowKey(row) === key) ?? null };
    });
  }
  return rows.map((row) => ({ key: revisionRowKey(row), name: asText(row.name), dragItem: null, revisionRow: row }));
}

/**
 * Without a revision row the pack's version stands in, and with neither there is no label. A
 * pending row at 2 with 3 published gives "v2 → v3"; one with no current revision gives "Original
 * → v3".
 */
function versionLabel(row: ScreenRow, packVersion: string): { text: string; pending: boolean } | null {
  const revision = row.revisionRow;
  if (!revision) return packVersion ? { text: `v${packVersion}`, pending: false } : null;
  if (hasPendingRevision(revision)) {
    const current = asText(revision.currentRevisionId);
    return { text: `${current ? `v${current}` : "Original"} → v${asText(revision.latestRevisionId)}`, pending: true };
  }
  // Nothing is pending here, so a row that has no current revision can show the latest one.
  return { text: `v${asText(revision.currentRevisionId) || asText(revision.latestRevisionId)}`, pending: false };
}

// Cut short in a narrow card, the label stays readable whole as the element's title.
function VersionLabel({ row, packVersion }: { row: ScreenRow; packVersion: string }) {
  const label = versionLabel(row, packVersion);
  // The empty span keeps the version's place in the row, so the markup is the same with or without
  // a label.
  if (!label) return <span className="preset-screen__version" />;
  return (
    <span className={`preset-screen__version${label.pending ? " preset-screen__version--new" : ""}`} title={label.text}>
      {label.text}
    </span>
  );
}

const ClockIcon = () => (
  <svg width="1em" height="1em" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
    <circle cx="8" cy="8" r="6.25" fill="none" stroke="currentColor" strokeWidth="1.5" />
    <path d="M8 4.5V8l2.5 1.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
  </svg>
);

export interface PresetListProps {
  screenRows: ScreenRow[];
  dragItems: PresetDragItem[];
  dragTarget: string;
  dragState: "unavailable" | "preparing" | "ready";
  dragError: string;
  packVersion: string;
  revisionEnabled: boolean;
  checking: boolean;
  /** No factory names: opening the list prepares the files to name the rows. */
  prepareOnOpen: boolean;
  /**
   * Called when the list opens without factory names, and again on pointer entry, focus and press
   * over the screen. The handler therefore has to tolerate repeated calls, also while files are
   * being prepared.
   */
  onPrepareDrag?: () => void;
  onDrag?: (item: PresetDragItem) => void;
  onOpenHistory: () => void;
  /** What changes the card above the screen, and so may move or resize it. */
  changes: unknown[];
}

export function PresetList({
  screenRows,
  dragItems: items,
  dragTarget,
  dragState,
  dragError,
  packVersion,
  revisionEnabled,
  checking,
  prepareOnOpen,
  onPrepareDrag,
  onDrag,
  onOpenHistory,
  changes,
}: PresetListProps) {
  // Holds one key, so opening a row closes the one before. A key that is no longer listed matches
  // nothing and leaves all rows closed.
  const [selected, setSelected] = useState<string | null>(null);
  const screenRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The array becomes the dependency list of an effect, and React expects such a list to keep its
  // length. A caller must therefore pass the same number of changes on every render; the three
  // from the panel make five here.
  const repaint = useScreenRelief(screenRef, canvasRef, true, [...changes, selected, items]);
  const mayPrepare = prepareOnOpen && Boolean(onPrepareDrag);

  // A notice about the row's revision goes before the advice on loading. After that a draggable
  // row names its target, a row of a rack pack points to Rack, and the remaining ones wait for
  // their files.
  const noteFor = (row: ScreenRow) =>
    latestRevisionNotice(row.revisionRow)?.line ??
    (row.dragItem
      ? `Drag this preset into ${dragTarget} to load it.`
      : revisionEnabled
        ? "Select this preset in Rack to load it."
        : "Preset files need to finish preparing before dragging.");

  // The order matters: a running check or preparation hides the load button, so it is not offered
  // for work already under way. With a drag error the screen stays blank, because the panel shows
  // that error with its own retry.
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
    <details
      className="preset-panel__details"
      onToggle={(event) => {
        // The toggle event also fires on closing, when there is nothing to prepare or paint.
        if (!(event.currentTarget as HTMLDetailsElement).open) return;
        if (prepareOnOpen) onPrepareDrag?.();
        // The screen has no size while the details element is closed, so the relief can only be
        // measured and painted once it is open.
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
                      // A row is draggable only when it has an item; the second test is there for
                      // the type checker, which cannot see that through the boolean.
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
                      <VersionLabel row={row} packVersion={packVersion} />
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
        <button type="button" className="text-button" onClick={onOpenHistory}>
          <ClockIcon />
          Version history
        </button>
      </div>
    </details>
  );
}
