// The small controls the settings page and its cards are made of.
import type { ReactNode } from "react";
import { iconSize } from "../shell/icons.js";

/**
 * Children are tested against undefined, not for truthiness, so a row without children gets no
 * control column, while one given null still gets an empty one. The description drops out when it
 * is falsy. The trim removes the trailing space left when className is empty.
 */
export function SettingsRow({ label, description, children, className = "" }: { label: ReactNode; description?: ReactNode; children?: ReactNode; className?: string }) {
  return (
    <div className={`settings-row ${className}`.trim()}>
      <div className="settings-row-text">
        <div className="settings-row-label">{label}</div>
        {description && <div className="settings-row-description">{description}</div>}
      </div>
      {children !== undefined && <div className="settings-row-control">{children}</div>}
    </div>
  );
}

/**
 * Holds no state of its own. onChange receives no new value, so the caller works out the opposite
 * of checked and passes the result back in. The label is required because the button holds nothing
 * but a hidden knob to name it.
 */
export function ToggleSwitch({ checked, label, disabled = false, onChange }: { checked: boolean; label: string; disabled?: boolean; onChange: () => void }) {
  return (
    <button type="button" role="switch" aria-checked={checked} aria-label={label} disabled={disabled} className={`toggle-switch${checked ? " is-on" : ""}`} onClick={onChange}>
      <span className="toggle-switch-knob" aria-hidden="true" />
    </button>
  );
}

/**
 * Drawn on a 24-unit grid and scaled to the size given; stroke="currentColor" makes it follow the
 * text colour around it.
 */
export const ExternalLinkIcon = ({ size = 14 }: { size?: number }) => (
  <svg width={iconSize(size)} height={iconSize(size)} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
    <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
  </svg>
);

/**
 * Two crossing strokes: the first starts at 6,6 and moves by 12,12 to end at 18,18.
 */
export const RemoveIcon = ({ size = 16 }: { size?: number }) => (
  <svg width={iconSize(size)} height={iconSize(size)} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true" focusable="false">
    <path d="M6 6l12 12M18 6 6 18" />
  </svg>
);

/**
 * Hidden from screen readers, so a button showing only this icon needs its own label.
 */
export const OpenIcon = ({ size = 16 }: { size?: number }) => (
  <svg width={iconSize(size)} height={iconSize(size)} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
    <path d="M7 17 17 7M9 7h8v8" />
  </svg>
);

/** A fold closed at first; its body is only mounted while open. */
export function Fold({ title, tag, open, onToggle, children }: { title: string; tag: string; open: boolean; onToggle: () => void; children: ReactNode }) {
  // The caller owns the open flag. Closing unmounts the children, so any state kept inside them is
  // lost and their effects run again at the next opening.
  return (
    <section className={`settings-fold${open ? " is-open" : ""}`}>
      <button type="button" className="settings-fold-head" aria-expanded={open} onClick={onToggle}>
        <span className="settings-fold-title">{title}</span>
        <span className="settings-fold-tag">{tag}</span>
        <span className="settings-fold-chevron" aria-hidden="true">
          ▾
        </span>
      </button>
      {open && <div className="settings-fold-body">{children}</div>}
    </section>
  );
}
