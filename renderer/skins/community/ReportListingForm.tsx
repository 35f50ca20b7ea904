/*
 * Lets a user report one listing, starting as a plain button that opens into a form. Submission
 * goes through the shared run action to the hub bridge, and the form folds back to the button once
 * the report has been accepted.
 */
import { useState } from "react";
import { hubBridge } from "../../state/windowRegister.js";
import type { RunAction } from "./marketActions.js";

/**
 * Pairs of the value sent with the report and the label shown in the select.
 */
const REASONS = [
  ["copyright", "Rights concern"],
  ["inappropriate", "Inappropriate content"],
  ["misleading", "Misleading listing"],
  ["other", "Other"],
] as const;

export function ReportListingForm({ listingId, busy, run }: { listingId: string; busy: boolean; run: RunAction }) {
  const [open, setOpen] = useState(false);
  // Must match a value in REASONS so that the select and the state agree at first. Reason and
  // details live outside the collapsible form, so cancelling and reopening keeps what was entered.
  const [reason, setReason] = useState<string>("copyright");
  const [details, setDetails] = useState("");
  if (!open) {
    return (
      <button type="button" className="community-text-button" onClick={() => setOpen(true)}>
        Report listing
      </button>
    );
  }
  return (
    <form
      className="community-report"
      onSubmit={(event) => {
        event.preventDefault();
        void run(async () => {
          await hubBridge()!.skinMarketReport!(listingId, { reason, details });
          // Runs only after the call resolves; a failed report leaves the form open with its text
          // intact.
          setOpen(false);
          return { notice: "Report received." };
        });
      }}
    >
      <label htmlFor="report-reason">Reason</label>
      <select id="report-reason" value={reason} onChange={(event) => setReason(event.target.value)}>
        {REASONS.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
      <label htmlFor="report-details">Details</label>
      <textarea id="report-details" maxLength={500} value={details} onChange={(event) => setDetails(event.target.value)} />
      <div className="community-actions">
        <button type="submit" className="community-primary" disabled={busy}>
          Send report
        </button>
        <button type="button" className="community-secondary" onClick={() => setOpen(false)}>
          Cancel
        </button>
      </div>
    </form>
  );
}
