// The strip above every page while a batch of two or more plug-ins downloads and installs; one plug-in
// shows its progress on its own card.
import { summarizeInstallQueue } from "./downloadProgress.js";
import { ProgressBar } from "./ProgressBar.js";
import { useDownloads } from "./useDownloads.js";
import "./InstallActivityToast.css";

/**
 * Shows one shared progress strip for a batch of plug-in installs. On each render the download
 * list is reduced to a summary, which supplies the headline, detail, percentage and current step.
 * That step also sets the two numbered dots: downloading, then installing.
 */
type DotState = "active" | "done" | "plain";

function StepDot({ n, state }: { n: number; state: DotState }) {
  return (
    <span className={`install-toast__dot install-toast__dot--${state}`} data-state={state}>
      {n}
    </span>
  );
}

export function InstallActivityToast() {
  const { downloads } = useDownloads();
  const summary = summarizeInstallQueue(downloads);
  // A single download gives no strip, and neither does an empty summary.
  if (!summary || summary.total < 2) return null;
  const { step } = summary;
  // With 2 downloaded and 1 failed while downloading, this gives "2 downloaded · 1 failed". Zero
  // counts become empty strings and are filtered out, so no stray separator appears. The failed
  // count is dropped once the step is done.
  const extra = [
    step === "downloading" && summary.downloaded > 0 ? `${summary.downloaded} downloaded` : "",
    summary.failed > 0 && step !== "done" ? `${summary.failed} failed` : "",
  ]
    .filter(Boolean)
    .join(" · ");
  // The counts are added only to an existing detail; without one they are not shown.
  const detail = summary.detail && extra ? `${summary.detail} · ${extra}` : summary.detail;
  return (
    <div className="install-toast" role="status" aria-live="polite" data-step={step}>
      <div className="install-toast__steps" aria-hidden="true">
        <StepDot n={1} state={step === "downloading" ? "active" : "done"} />
        <span className="install-toast__line" />
        <StepDot n={2} state={step === "installing" ? "active" : step === "done" ? "done" : "plain"} />
      </div>
      <div className="install-toast__body">
        <p className="install-toast__headline">{summary.headline}</p>
        <p className="install-toast__detail">{detail}</p>
        <ProgressBar name={summary.headline} progress={summary.percent} indeterminate={summary.indeterminate} tone={step === "done" ? "done" : "default"} />
      </div>
    </div>
  );
}
