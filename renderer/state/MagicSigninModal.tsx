// Confirms a one-tap sign-in link from a free product's e-mail. Mounted at the root, so it works signed
// out; while it checks or shows, the free welcomes wait.
import { useCallback, useEffect, useRef, useState } from "react";
import { asReply, messageOf, replyError } from "./replies.js";
import { closeMagicSignin } from "./magicSigninClosing.js";
import { magicSigninWaitingText } from "./magicSigninWaitingText.js";
import { WelcomeHero, WelcomeModal } from "./WelcomeModal.js";
import { hubBridge, setWindowGlobal } from "./windowRegister.js";

/**
 * Asks the customer to confirm a sign-in that was started from an e-mailed link. The main process
 * holds the pending link: check fetches it on mount and on each request event, and signIn or
 * dismiss answers it with true or false. A window-wide open flag is raised before the first wait
 * and lowered through closeMagicSignin, which keeps the free welcomes back meanwhile. Every change
 * of step goes through go, so the ref and the drawn state agree.
 */
export const MAGIC_SIGNIN_CLOSE_DELAY_MS = 600;
export const MAGIC_SIGNIN_FAILED = "Sign-in failed. Sign in with your email instead.";

type Step = "closed" | "checking" | "confirm" | "busy" | "error";

export function MagicSigninModal() {
  const [step, setStep] = useState<Step>("closed");
  const [email, setEmail] = useState("");
  const [waitingText, setWaitingText] = useState("");
  const [error, setError] = useState("");
  // The callbacks are created once or run across awaits, so they read the step from here; the step
  // state they captured could be out of date.
  const stepRef = useRef<Step>("closed");
  const live = useRef(true);
  const go = (next: Step) => {
    stepRef.current = next;
    setStep(next);
  };

  const check = useCallback(async () => {
    const hub = hubBridge();
    if (!hub?.magicSigninPending) return;
    // Raised before the await, so a welcome triggered during the check already finds sign-in open.
    // Each path that ends the sign-in has to reach closeMagicSignin.
    setWindowGlobal("__tovraMagicSigninOpen", true);
    // Only a closed dialog moves to checking. One that is already showing stays visible while a
    // newer request is looked up.
    if (stepRef.current === "closed") go("checking");
    let reply: Record<string, unknown> = {};
    try {
      reply = asReply(await hub.magicSigninPending());
    } catch {
      // no answer: nothing is pending
    }
    if (!live.current) return;
    if (reply.pending === true) {
      // A link can be pending and refused at once; the reason is then shown and there is nothing
      // to confirm.
      const refused = replyError(reply);
      if (refused) {
        setError(refused);
        go("error");
      } else {
        setEmail(typeof reply.email === "string" ? reply.email : "");
        setWaitingText(magicSigninWaitingText(reply));
        go("confirm");
      }
      return;
    }
    // A dialog already showing an earlier link stays as it is.
    if (stepRef.current === "checking") go("closed");
    // Reached with nothing pending. If a dialog is still up, the step isn't closed and the flag
    // stays raised; otherwise it is released so the welcomes can go ahead.
    if (stepRef.current === "closed") closeMagicSignin();
  }, []);

  useEffect(() => {
    // Set on each run because the cleanup leaves it false, and a remounted component would
    // otherwise ignore its replies.
    live.current = true;
    const hub = hubBridge();
    const handle = hub?.onMagicSigninRequest?.(() => void check());
    void check();
    return () => {
      live.current = false;
      if (handle !== undefined) hub?.offMagicSigninRequest?.(handle);
    };
  }, [check]);

  const signIn = async () => {
    // Since go updates the ref at once, a second click finds "busy" here and sends no second
    // request.
    if (stepRef.current !== "confirm") return;
    go("busy");
    let reply: Record<string, unknown>;
    try {
      reply = asReply(await hubBridge()?.magicSignin?.(true));
    } catch (failure) {
      reply = { ok: false, error: messageOf(failure) };
    }
    if (!live.current) return;
    if (reply.ok === true) {
      go("closed");
      const next = reply.next ?? null;
      // The dialog hides now, but the flag is released 600 ms later. The welcomes stay back for
      // that time, and next is handed over with the release.
      setTimeout(() => closeMagicSignin(next), MAGIC_SIGNIN_CLOSE_DELAY_MS);
      return;
    }
    setError(replyError(reply) ?? MAGIC_SIGNIN_FAILED);
    go("error");
  };

  const dismiss = useCallback(() => {
    const current = stepRef.current;
    // A sign-in under way can't be dismissed, and in the closed and checking steps no dialog is up
    // to dismiss.
    if (current === "busy" || current === "closed" || current === "checking") return;
    // The main process drops the parked link; nobody waits for it.
    if (current === "confirm") hubBridge()?.magicSignin?.(false)?.catch(() => {});
    go("closed");
    closeMagicSignin();
  }, []);

  // Checking is left out on purpose: the look-up stays invisible, and no dialog flashes up when
  // nothing is pending.
  const open = step === "confirm" || step === "busy" || step === "error";
  const busy = step === "busy";
  return (
    <WelcomeModal open={open} onClose={dismiss} label="Sign in to TovraHub">
      <WelcomeHero art={null} mark={step === "error" ? "alert" : "check"} />
      {step === "error" ? (
        <>
          <h2 className="welcome-title">That link didn't work</h2>
          <p className="welcome-line">{error}</p>
          <div className="welcome-actions">
            <button type="button" className="button button-primary" onClick={dismiss}>
              Sign in with email
            </button>
          </div>
        </>
      ) : (
        <>
          <h2 className="welcome-title">Sign in to TovraHub?</h2>
          <p className="welcome-line">
            As <strong>{email}</strong>. {waitingText}
          </p>
          <div className="welcome-actions">
            <button type="button" className="button button-secondary" onClick={dismiss} disabled={busy}>
              Not me
            </button>
            <button type="button" className="button button-primary" onClick={() => void signIn()} disabled={busy}>
              {busy ? "Signing in…" : "Sign in"}
            </button>
          </div>
        </>
      )}
    </WelcomeModal>
  );
}
