// The screen of every signed-out path: the browser sign-ins (the shop's customer account and Google) and,
// where the bridge offers it, a sign-in with a code e-mailed by the account service.
import { useId, useRef, useState, type FormEvent } from "react";
import { useAuth } from "../state/authProvider.js";
import { Link } from "../state/router.js";
import { hubBridge } from "../state/windowRegister.js";
import { GoogleLogo, MailIcon } from "../shell/icons.js";
import { Wordmark } from "../shell/wordmark.js";
import "./loginView.css";

/**
 * The browser sign-in being started, or null when none is; it picks the button text and disables
 * both buttons.
 */
type Running = "shop" | "google" | null;
/**
 * The e-mail form opens from "closed" to "email", and moves on to "code" only after a code was
 * requested without an error.
 */
type CodeStep = "closed" | "email" | "code";

/**
 * Shows both browser sign-ins with their shared error, and the code form where the bridge has it.
 * Browser sign-ins and the code form keep separate errors: the first come from the auth context,
 * the second stay in the form.
 */
export function LoginView() {
  const { error, clearError, loginWithShopify, loginWithGoogle } = useAuth();
  const [running, setRunning] = useState<Running>(null);
  // A ref changes at once, while the running state disables the buttons only after the next
  // render. Two quick presses would both pass a test on the state.
  const busy = useRef(false);

  const start = async (which: Exclude<Running, null>) => {
    // A second press while a flow starts must not start another one.
    if (busy.current) return;
    busy.current = true;
    setRunning(which);
    // Removes the message of an earlier attempt, so it does not stand beside a sign-in that is
    // just starting.
    clearError();
    try {
      await (which === "shop" ? loginWithShopify() : loginWithGoogle());
    } finally {
      // Runs after success, refusal and a thrown error alike, so the buttons cannot stay disabled.
      busy.current = false;
      setRunning(null);
    }
  };

  const hub = hubBridge();
  // Both bridge functions are needed: one without the other would leave the form unable to finish.
  const offersCode = Boolean(hub?.login && hub?.verifyCode);

  return (
    <div className="login-view" data-view="login">
      <div className="login-drag-band" aria-hidden="true" />
      <main className="login-card" aria-labelledby="login-title">
        <h1 id="login-title" className="login-wordmark">
          <Wordmark />
        </h1>
        <p className="login-lead">Sign in with your Tovra Audio account to manage your plugins.</p>
        {error !== null && (
          <p className="login-error" role="alert">
            {error}
          </p>
        )}
        <div className="login-actions">
          <button type="button" className="button button-primary login-button" disabled={running !== null} onClick={() => start("shop")}>
            {running === "shop" ? "Opening browser..." : "Sign in with Tovra Audio"}
          </button>
          <button type="button" className="button button-secondary login-button" disabled={running !== null} onClick={() => start("google")}>
            <GoogleLogo />
            <span>{running === "google" ? "Opening browser..." : "Sign in with Google"}</span>
          </button>
        </div>
        {offersCode && <EmailCodeSignIn disabled={running !== null} />}
        <footer className="login-footer">
          <Link to="/skins/community" className="text-link">
            Browse community skins
          </Link>
        </footer>
      </main>
    </div>
  );
}

/**
 * Signs in with two requests: one sends a code to the address, the next verifies the code with the
 * same address. The parent disables its buttons while a browser sign-in starts.
 */
function EmailCodeSignIn({ disabled }: { disabled: boolean }) {
  const { requestEmailCode, verifyEmailCode, clearError } = useAuth();
  const [step, setStep] = useState<CodeStep>("closed");
  const [email, setEmail] = useState("");
  // Holds digits only, because the input strips everything else; the sign-in button waits until
  // there are exactly six.
  const [code, setCode] = useState("");
  const [working, setWorking] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const emailId = useId();
  const codeId = useId();

  // This return must stay below all hooks, since React needs the same hooks in the same order at
  // every step.
  if (step === "closed") {
    return (
      <div className="login-divider">
        <span>or</span>
        <button type="button" className="text-button" disabled={disabled} onClick={() => setStep("email")}>
          <MailIcon size={16} />
          Sign in with an email code
        </button>
      </div>
    );
  }

  // Requests the code and moves to the code step on success; on an error the form stays on the
  // address with the message below it.
  const sendCode = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the window.
    event.preventDefault();
    // Pressing Enter can submit as well as the button, so the handler has its own guard against a
    // second request.
    if (working) return;
    setWorking(true);
    setProblem(null);
    // Also clears the browser sign-in's error shown above, which no longer applies once the
    // customer chose this way.
    clearError();
    const result = await requestEmailCode(email.trim());
    setWorking(false);
    if (result.error) setProblem(result.error);
    else setStep("code");
  };

  // Verifies the code. Working is reset only on an error, so after a success the button stays
  // disabled until the view goes away.
  const signIn = async (event: FormEvent) => {
    event.preventDefault();
    if (working) return;
    setWorking(true);
    setProblem(null);
    // The address is trimmed the same way as when the code was requested, so both requests name
    // the same one.
    const result = await verifyEmailCode(email.trim(), code.trim());
    // A success unmounts this view along with the whole signed-out screen.
    if (result.error) {
      setWorking(false);
      setProblem(result.error);
    }
  };

  return (
    <form className="login-code" onSubmit={step === "email" ? sendCode : signIn} noValidate>
      {step === "email" ? (
        <>
          <label htmlFor={emailId}>Email address</label>
          <input
            id={emailId}
            type="email"
            autoComplete="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            placeholder="you@example.com"
            autoFocus
            required
          />
          <button type="submit" className="button button-secondary" disabled={disabled || working || email.trim() === ""}>
            {working ? "Sending code..." : "Send code"}
          </button>
        </>
      ) : (
        <>
          <label htmlFor={codeId}>Enter the 6-digit code we sent to {email.trim()}</label>
          <input
            id={codeId}
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            value={code}
            onChange={(event) => setCode(event.target.value.replace(/\D/g, ""))}
            placeholder="000000"
            autoFocus
            required
          />
          <button type="submit" className="button button-primary" disabled={disabled || working || code.length !== 6}>
            {working ? "Signing in..." : "Sign in"}
          </button>
          <button
            type="button"
            className="text-button"
            onClick={() => {
              // The address stays filled in for correction, while the code goes because it
              // belonged to the earlier request.
              setStep("email");
              setCode("");
              setProblem(null);
            }}
          >
            Use another email
          </button>
        </>
      )}
      {problem !== null && (
        <p className="login-error" role="alert">
          {problem}
        </p>
      )}
    </form>
  );
}
