/*
 * Draws a labelled progress bar whose percentage passes through `clampPercent` once and then
 * drives the fill width, the visible number and the value given to screen readers. An
 * indeterminate bar leaves out all three, because it has no amount to state.
 */
import { clampPercent } from "./downloadProgress.js";
import "./ProgressBar.css";

export interface ProgressBarProps {
  progress?: number;
  /** What the bar measures, as a screen reader announces it; shown only through `label`. */
  name: string;
  label?: string;
  showPercent?: boolean;
  size?: "default" | "lg";
  indeterminate?: boolean;
  tone?: "default" | "done";
}

export function ProgressBar({ progress = 0, name, label = "", showPercent = false, size = "default", indeterminate = false, tone = "default" }: ProgressBarProps) {
  // The width keeps the fraction while the texts are rounded: 42.6 fills 42.6% of the track and
  // reads 43%.
  const p = clampPercent(progress);
  // The header is drawn only when there is a label or a percentage to put in it.
  const percentShown = showPercent && !indeterminate;
  const classes = ["progress-bar", size === "lg" ? "progress-bar--lg" : "", indeterminate ? "progress-bar--indeterminate" : "", tone === "done" ? "progress-bar--done" : ""];
  return (
    <div className={classes.filter(Boolean).join(" ")}>
      {(label || percentShown) && (
        <div className="progress-bar__header">
          <span className="progress-bar__label">{label}</span>
          {percentShown && <span className="progress-bar__percent">{Math.round(p)}%</span>}
        </div>
      )}
      <div
        className="progress-bar__track"
        role="progressbar"
        aria-label={label || name}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={indeterminate ? undefined : Math.round(p)}
      >
        <div className="progress-bar__fill" style={indeterminate ? undefined : { width: `${p}%` }} />
      </div>
    </div>
  );
}
