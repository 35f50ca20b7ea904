// The presets page's DAW choice: a button with the chosen DAW and its product count, and a list of every
// DAW the customer's products exist for.
import { useRef, useState, type CSSProperties } from "react";
import { dawDisplayName } from "../state/presetPurchases.js";
import { usePresence } from "../state/usePresence.js";
import { ChevronIcon } from "../shell/icons.js";
import { DawLogo } from "./dawLogo.js";
import { useDismiss } from "../shell/useDismiss.js";
import type { DawOption } from "./vocalPresetsModel.js";

/**
 * Shown on the button when no DAW is chosen. It carries the same daw-logo class as DawLogo and
 * paints with currentColor, so it takes the slot and text colour a logo mark would have.
 */
const FourSquaresIcon = () => (
  <svg className="daw-logo" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <rect x="3" y="3" width="8" height="8" rx="2" fill="currentColor" />
    <rect x="13" y="3" width="8" height="8" rx="2" fill="currentColor" opacity="0.6" />
    <rect x="3" y="13" width="8" height="8" rx="2" fill="currentColor" opacity="0.6" />
    <rect x="13" y="13" width="8" height="8" rx="2" fill="currentColor" />
  </svg>
);

/**
 * The caller owns the selection: value comes in, onChange reports a pick, and the new choice shows
 * once the caller passes the new value back. The open flag is the one piece of selection state
 * kept here.
 */
export function DawFilterPicker({ value, options, total, onChange }: { value: string; options: readonly DawOption[]; total: number; onChange: (key: string) => void }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // The list below is rendered from presence.mounted rather than open, so it can stay in the page
  // with the is-closing class while it animates out.
  const presence = usePresence(open);
  useDismiss(open, root, () => setOpen(false));
  // A value that matches no option is treated as no filter, so the button then shows the four
  // squares, "All DAWs" and total instead of an option's count.
  const chosen = options.find((option) => option.key === value);
  return (
    <div className="daw-picker" ref={root}>
      <button type="button" className="daw-picker__button" aria-haspopup="listbox" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        {chosen ? <DawLogo name={chosen.key} /> : <FourSquaresIcon />}
        <span className="daw-picker__name">{chosen ? dawDisplayName(chosen.key) : "All DAWs"}</span>
        <span className="daw-picker__count">{chosen ? chosen.count : total}</span>
        <ChevronIcon direction="right" size={14} className="daw-picker__caret" />
      </button>
      {presence.mounted && (
        <ul className={`daw-picker__menu${presence.closing ? " is-closing" : ""}`} role="listbox" aria-label="Filter by DAW">
          {options.map((option, index) => (
            <li
              key={option.key}
              role="option"
              aria-selected={option.key === value}
              tabIndex={0}
              className="daw-picker__option"
              style={{ "--enter-delay": `${index * 25}ms` } as CSSProperties}
              onClick={() => {
                onChange(option.key);
                setOpen(false);
              }}
              onKeyDown={(event) => {
                // A list item has no built-in key activation, so Enter and Space are handled here.
                // Other keys return before preventDefault, which leaves Tab free to move the
                // focus.
                if (event.key !== "Enter" && event.key !== " ") return;
                // Without this, Space would also scroll the page.
                event.preventDefault();
                onChange(option.key);
                setOpen(false);
              }}
            >
              <DawLogo name={option.key} />
              <span className="daw-picker__name">{dawDisplayName(option.key)}</span>
              <span className="daw-picker__count">{option.count}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
