// Covers the window while Windows asks, outside it, for consent to set up or upgrade the installer service:
// a prompt behind other windows is easy to miss, and a paused install looks frozen.
import { useEffect, useId, useState } from "react";
import { asReply } from "./replies.js";
import { hubBridge } from "./windowRegister.js";
import { ModalCard } from "../shell/modalCard.js";
import "./permissionOverlays.css";

/**
 * The overlay reads only `phase` and `serviceUpgrade`; the other fields do not change what it
 * shows.
 */
export interface ElevationStatus {
  phase: string;
  oneTimeSetup?: boolean;
  serviceUpgrade?: boolean;
  error?: string;
}

/**
 * Shows nothing until the bridge reports a waiting phase, then stays up until a status with
 * another phase arrives. It has no timer of its own.
 */
export function WindowsElevationOverlay() {
  const [waiting, setWaiting] = useState<ElevationStatus | null>(null);
  // Links the card's accessible name to its heading without a fixed id that could clash with
  // another element.
  const titleId = useId();

  useEffect(() => {
    const hub = hubBridge();
    // A bridge without this event leaves the overlay permanently hidden.
    if (!hub?.onElevationStatus) return;
    const handle = hub.onElevationStatus((payload) => {
      const status = asReply(payload) as Partial<ElevationStatus>;
      // Each status replaces the one before it. Any phase other than "waiting", a missing one
      // included, takes the overlay down, so consent, refusal and failure need no separate cases
      // here.
      setWaiting(status.phase === "waiting" ? (status as ElevationStatus) : null);
    });
    // The value returned by the subscription is what the bridge needs to remove it, so it is kept
    // for the cleanup.
    return () => hub.offElevationStatus?.(handle);
  }, []);

  if (!waiting) return null;
  // Only a literal true selects the upgrade wording, because the payload is cast and not checked
  // field by field. A missing or odd value gives the first-setup text. The numbered steps are the
  // same for both.
  const upgrade = waiting.serviceUpgrade === true;
  // There is no button and no Escape handler: the answer is given in the Windows prompt, and
  // closing the card would not answer it.
  return (
    <div className="permission-overlay">
      <ModalCard className="permission-card" aria-labelledby={titleId}>
        <span className="permission-art permission-art--shield" aria-hidden="true">
          <svg viewBox="0 0 24 24" width="34" height="34" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
            <path d="M12 3 5 6v5c0 4.6 3 8.4 7 10 4-1.6 7-5.4 7-10V6z" />
            <path d="m9 12 2 2 4-4" strokeLinecap="round" />
          </svg>
        </span>
        <h2 id={titleId} className="permission-title">
          {upgrade ? "Approve a one-time installer update" : "Approve automatic plugin updates once"}
        </h2>
        <p className="permission-text">
          Click <strong>Yes</strong> on the Windows <strong>User Account Control</strong> window
          {upgrade
            ? " to update the TovraHub installer on this computer. The update keeps old plugin copies out of your plug-in folders so your DAW always loads the current version."
            : " to set up the TovraHub installer on this computer. Future plugin installs and updates will use it without asking again."}
        </p>
        <ol className="permission-steps">
          <li>
            <span className="permission-step-number">1</span>
            <span>Your screen dims and a Windows prompt appears.</span>
          </li>
          <li>
            <span className="permission-step-number">2</span>
            <span>
              Choose <strong>Yes</strong> (or enter an administrator password).
            </span>
          </li>
          <li>
            <span className="permission-step-number">3</span>
            <span>Come back here. Installation continues automatically.</span>
          </li>
        </ol>
        <p className="permission-hint">Don't see it? Look for a blinking shield icon in your taskbar and click it.</p>
        <span className="permission-spinner" aria-hidden="true" />
      </ModalCard>
    </div>
  );
}
