// Covers the window while a macOS install waits for the Hub's background item to be switched on. It never
// hides itself: the main process says when the wait has ended, switched on or cancelled.
import { useEffect, useId, useRef, useState } from "react";
import { asReply } from "./replies.js";
import { hubBridge } from "./windowRegister.js";
import { ModalCard } from "../shell/modalCard.js";
import "./permissionOverlays.css";

/** The name macOS lists the Hub's background item under. */
export const SIGNING_COMPANY_NAME = "Tovra Audio Ltd";

const isWaiting = (payload: unknown) => asReply(payload).waiting === true;

export function MacPermissionOverlay() {
  const [waiting, setWaiting] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const cancelRunning = useRef(false);
  const titleId = useId();

  useEffect(() => {
    const hub = hubBridge();
    let live = true;
    let heard = false;
    const handle = hub?.onMacPermissionWait?.((payload) => {
      heard = true;
      setWaiting(isWaiting(payload));
    });
    // A window opened in the middle of a wait learns of it here. An event that came meanwhile is newer than
    // this answer, so the answer then changes nothing.
    hub?.getMacPermissionState?.().then(
      (state) => {
        if (live && !heard) setWaiting(isWaiting(state));
      },
      () => {},
    );
    return () => {
      live = false;
      if (handle !== undefined) hub?.offMacPermissionWait?.(handle);
    };
  }, []);

  if (!waiting) return null;

  const showGuide = () => {
    hubBridge()
      ?.showMacPermissionGuide?.()
      ?.catch(() => {});
  };
  const cancel = async () => {
    if (cancelRunning.current) return;
    cancelRunning.current = true;
    setCancelling(true);
    try {
      await hubBridge()?.cancelMacPermissionWait?.();
    } catch {
      // the main process reports the end of the wait either way
    } finally {
      cancelRunning.current = false;
      setCancelling(false);
    }
  };

  return (
    <div className="permission-overlay">
      <ModalCard className="permission-card" aria-labelledby={titleId}>
        <span className="permission-art permission-art--switch" aria-hidden="true">
          <span className="permission-switch">
            <span className="permission-switch-knob" />
          </span>
        </span>
        <h2 id={titleId} className="permission-title">
          Install paused: turn on TovraHub
        </h2>
        <p className="permission-text">
          macOS needs your OK once before TovraHub can put plug-ins on this Mac. Your downloads are saved. Installing carries on by itself the moment the
          switch is on.
        </p>
        <ol className="permission-steps">
          <li>
            <span className="permission-step-number">1</span>
            <span>
              Open <strong>System Settings</strong> › <strong>General</strong> › <strong>Login Items &amp; Extensions</strong>.
            </span>
          </li>
          <li>
            <span className="permission-step-number">2</span>
            <span>
              Under <strong>Allow in the Background</strong>, turn on <strong>TovraHub</strong> (it can also show as {SIGNING_COMPANY_NAME}).
            </span>
          </li>
          <li>
            <span className="permission-step-number">3</span>
            <span>Enter your Mac password if asked. No need to click Install again.</span>
          </li>
        </ol>
        <p className="permission-waiting" role="status" aria-live="polite">
          <span className="permission-spinner permission-spinner--inline" aria-hidden="true" />
          Waiting for the switch…
        </p>
        <div className="permission-actions">
          <button type="button" className="button button-secondary" onClick={cancel} disabled={cancelling}>
            Cancel install
          </button>
          <button type="button" className="button button-primary" onClick={showGuide}>
            Show me how
          </button>
        </div>
      </ModalCard>
    </div>
  );
}
