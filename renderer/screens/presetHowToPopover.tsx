// "?" beside the presets toolbar: the two ways to use a preset, and the full guide on the site.
import { useRef, useState } from "react";
import { usePresence } from "../state/usePresence.js";
import { DownloadIcon } from "../shell/icons.js";
import { INSTALL_GUIDE_URL } from "./presetPurchaseCard.js";
import { useDismiss } from "../shell/useDismiss.js";

/**
 * Six dots from two nested lists: the rows at y 6, 12 and 18, each with circles at x 9 and 15.
 * flatMap joins them into one array, and the x-y pair, such as "9-6", keeps the keys unique.
 */
const GripIcon = () => (
  <svg width="1rem" height="1rem" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="currentColor">
    {[6, 12, 18].flatMap((y) => [9, 15].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.6" />))}
  </svg>
);

/**
 * What the customer wants and what is drawn are kept apart: open holds the wish, while usePresence
 * decides whether the panel is mounted and whether it carries the closing class.
 */
export function PresetHowToPopover() {
  // aria-expanded follows this value, so it turns false as soon as closing starts, even if the
  // panel is still mounted.
  const [open, setOpen] = useState(false);
  // Wraps the button as well as the panel, so the area handed to useDismiss includes both.
  const root = useRef<HTMLDivElement>(null);
  const presence = usePresence(open);
  useDismiss(open, root, () => setOpen(false));
  return (
    <div className="preset-howto" ref={root}>
      <button type="button" className="preset-howto__button" aria-label="How to use" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        ?
      </button>
      {presence.mounted && (
        <div className={`preset-howto__panel${presence.closing ? " is-closing" : ""}`} role="dialog" aria-label="How to use your presets">
          <div className="preset-howto__way">
            <DownloadIcon size={16} />
            <div>
              <strong>Install</strong>
              <p>Puts the preset in your DAW’s preset folder. Then load it from your DAW’s preset browser.</p>
            </div>
          </div>
          <p className="preset-howto__or">or</p>
          <div className="preset-howto__way">
            <GripIcon />
            <div>
              <strong>Drag and drop</strong>
              <p>Drag a preset’s artwork or name straight onto a track in your DAW.</p>
            </div>
          </div>
          <a className="text-link" href={INSTALL_GUIDE_URL} target="_blank" rel="noopener noreferrer">
            Full guide ↗
          </a>
        </div>
      )}
    </div>
  );
}
