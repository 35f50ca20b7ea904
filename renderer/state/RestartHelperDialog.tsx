// Shown when the macOS install helper stopped answering: the customer restarts it from here, reads what the
// restart found, and runs the install again.
import { useEffect, useRef, useState } from "react";
import { helperRestartText } from "./installFailures.js";
import { InstallFailureDialog } from "./InstallFailureDialog.js";
import { usePresenceValue } from "./usePresenceValue.js";
import { hubBridge } from "./windowRegister.js";
import { replyError } from "./replies.js";

export interface RestartHelperFailure {
  error?: unknown;
  [field: string]: unknown;
}

export interface RestartHelperDialogProps {
  failure: RestartHelperFailure | null | undefined;
  onClose: () => void;
}

const STOPPED = "The install helper stopped responding.";

/**
 * Builds the text for a restart that threw. An error or a string supplies its own message;
 * anything else, or a message of only spaces, gets the advice to quit and reopen.
 */
export function restartFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return `TovraHub could not restart the helper. ${message.trim() || "Quit and reopen TovraHub, then try again."}`;
}

export function RestartHelperDialog({ failure, onClose }: RestartHelperDialogProps) {
  const { value, mounted, closing } = usePresenceValue(failure);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState("");
  // A restart that answers after the failure changed belongs to the old failure and is dropped.
  const generation = useRef(0);

  // A new failure starts clean: the counter moves on so a pending restart is ignored, and its busy
  // state and result text are cleared along with it.
  useEffect(() => {
    generation.current += 1;
    setBusy(false);
    setResult("");
  }, [failure]);

  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (!mounted || !value) return null;
  const hub = hubBridge();
  // Without `restartHelper` on the bridge the dialog still explains the failure but offers only
  // Close.
  const canRestart = typeof hub?.restartHelper === "function";

  const restart = async () => {
    if (busy || !hub?.restartHelper) return;
    // Taken before the wait and compared after it. If the failure changed meanwhile, neither the
    // text nor the busy flag is touched, since both now belong to the newer failure.
    const mine = generation.current;
    setBusy(true);
    setResult("");
    let text: string;
    // Both outcomes end as text in the same status line, so a rejected restart also releases the
    // buttons.
    try {
      text = helperRestartText(await hub.restartHelper());
    } catch (error) {
      text = restartFailureText(error);
    }
    if (mine !== generation.current) return;
    setResult(text);
    setBusy(false);
  };

  // The text comes from the presence value rather than from `failure`, so it matches the value
  // that decided the dialog is mounted.
  const errorText = replyError(value) ?? STOPPED;
  return (
    <InstallFailureDialog
      closing={closing}
      kicker="Install failed"
      title="Restart the install helper"
      onBackdrop={() => {
        // The backdrop follows the same rule as the Close button: no closing while a restart is
        // running.
        if (!busy) onClose();
      }}
      actions={
        <>
          <button type="button" className="failure-dialog__button" onClick={onClose} disabled={busy}>
            Close
          </button>
          {canRestart ? (
            <button type="button" className="failure-dialog__button failure-dialog__button--primary" onClick={() => void restart()} disabled={busy}>
              {busy ? "Restarting…" : "Restart Helper"}
            </button>
          ) : null}
        </>
      }
    >
      <p className="failure-dialog__text">{errorText}</p>
      <p className="failure-dialog__help">Restart the helper, then run the install again.</p>
      {result ? (
        <p className="failure-dialog__status" role="status">
          {result}
        </p>
      ) : null}
    </InstallFailureDialog>
  );
}
