// A purchase card's artwork: pointing at it gets the product's files ready, and once they are, it can be
// dragged straight into the DAW.
import { useEffect, useState, type DragEvent } from "react";
import { shopImageAtWidth, type PurchaseRecord } from "../state/presetPurchases.js";
import type { DragState } from "./presetCardServices.js";
import { asText } from "../state/replies.js";

/**
 * Without `onPrepare` the artwork cannot take keyboard focus and nothing gets the files ready from
 * here. `onDragStart` is called only in the "ready" state.
 */
export interface PresetArtworkProps {
  item: PurchaseRecord;
  dragState: DragState;
  dropTarget: string;
  onPrepare?: () => void;
  onDragStart: (event: DragEvent<HTMLElement>) => void;
}


function BarsIcon() {
  return (
    <svg className="preset-artwork__bars" viewBox="0 0 24 24" width="1.75rem" height="1.75rem" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true" focusable="false">
      <path d="M7 6v12M12 4v16M17 8v8" />
    </svg>
  );
}

function ArrowIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1rem" height="1rem" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M12 4v12M7 11l5 5 5-5M5 20h14" />
    </svg>
  );
}

/**
 * Pointer entry, focus and pointer press all call `onPrepare`, so one gesture can call it several
 * times and it must cope with repeats. Dragging itself waits for `dragState` to become "ready".
 */
export function PresetArtwork({ item, dragState, dropTarget, onPrepare, onDragStart }: PresetArtworkProps) {
  const source = asText(shopImageAtWidth(item.imageUrl));
  const [failed, setFailed] = useState(false);
  // `failed` is a plain flag, so it has to be cleared when the address changes; otherwise one
  // broken image would keep the bars icon for the next one.
  useEffect(() => setFailed(false), [source]);
  const ready = dragState === "ready";
  // Undefined in the other states, which leaves the title attribute off.
  const hint = ready ? `Drag this artwork into ${dropTarget}` : dragState === "preparing" ? "Getting preset files ready" : undefined;
  return (
    <div
      className={`preset-artwork${onPrepare ? " preset-artwork--grab" : ""}`}
      data-drag-ready={ready ? "true" : undefined}
      draggable={ready}
      title={hint}
      tabIndex={onPrepare ? 0 : undefined}
      onPointerEnter={onPrepare}
      onFocus={onPrepare}
      onPointerDown={onPrepare}
      onDragStart={(event) => {
        // A drag can also start from content inside, such as selected text, and bubble up here, so
        // it is cancelled until the files are ready.
        if (!ready) {
          event.preventDefault();
          return;
        }
        onDragStart(event);
      }}
    >
      {source && !failed ? (
        <img src={source} alt={asText(item.imageAlt)} loading="eager" decoding="async" draggable={false} onError={() => setFailed(true)} />
      ) : (
        <BarsIcon />
      )}
      {ready && (
        <span className="preset-artwork__overlay">
          <ArrowIcon />
          Drag to {dropTarget}
        </span>
      )}
    </div>
  );
}
