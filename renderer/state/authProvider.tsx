// The page's one sign-in state. Browser sign-ins run in the main process; the window starts a flow and
// waits for its result event. The e-mail code sign-in runs from the login view itself. The session token
// never reaches the window: it sees display fields only.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { SignedInUser } from "./accountKey.js";
import { selectPresetAccount } from "./presetDragQueue.js";
import { clearSnapshots, hubBridge } from "./windowRegister.js";
import { asReply, idText, messageOf, nonEmptyText as text, replyError } from "./replies.js";

export type { SignedInUser };

/**
 * The e-mail code calls report failure through `error` instead of throwing, so the login view can
 * show it beside its own form while the shared `error` stays untouched.
 */
export interface ActionResult {
  success?: true;
  error?: string;
  [field: string]: unknown;
}

export interface AuthState {
  user: SignedInUser | null;
  loading: boolean;
  error: string | null;
  isAuthenticated: boolean;
  loginWithShopify: () => Promise<void>;
  loginWithGoogle: () => Promise<void>;
  /** Asks the account service to e-mail a sign-in code. */
  requestEmailCode: (email: string) => Promise<ActionResult>;
  /** Signs in with the e-mailed code. */
  verifyEmailCode: (email: string, code: string) => Promise<ActionResult>;
  logout: () => Promise<void>;
  clearError: () => void;
}

export const SESSION_EXPIRED_MESSAGE = "Your session expired. Please sign in again.";
export const SHOP_START_FAILED = "Failed to start Tovra Audio sign-in";
export const GOOGLE_START_FAILED = "Failed to start Google sign-in";
export const CODE_REQUEST_FAILED = "Could not send a sign-in code. Try again.";
export const CODE_SIGN_IN_FAILED = "Sign-in failed. Check the code and try again.";


/** Who the account data belongs to now; the preset drag preparations follow it. */
export type AccountSelector = (user: SignedInUser | null) => void;

/**
 * Null marks the absence of a provider, which `useAuth` turns into an error and `useSignedInUser`
 * into "signed out".
 */
const AuthContext = createContext<AuthState | null>(null);

export interface AuthProviderProps {
  children: ReactNode;
  selectAccount?: AccountSelector;
}

export function AuthProvider({ children, selectAccount = selectPresetAccount }: AuthProviderProps) {
  const [user, setUser] = useState<SignedInUser | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Tells the callbacks below, which may still be waiting on the bridge, whether the provider is
  // mounted.
  const live = useRef(true);
  // Holding the latest selector in a ref keeps `becomeUser` stable. Otherwise a new selector
  // function would re-run the effect, reading the session and subscribing again.
  const select = useRef(selectAccount);
  select.current = selectAccount;

  // The account selector runs before the state changes, so the drag preparations already follow
  // the new account when views render with it.
  const becomeUser = useCallback((next: SignedInUser | null) => {
    select.current(next);
    setUser(next);
  }, []);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time on the same component, which would leave the ref false.
    live.current = true;
    const hub = hubBridge();
    // Belongs to this run of the effect alone, so an answer to an earlier run is ignored even when
    // `live` is true again.
    let started = true;
    const read = hub?.getSession ? hub.getSession() : Promise.resolve(null);
    read
      .then(
        (session) => {
          const found = asReply(session);
          // A session without an e-mail counts as signed out. The customer fields are rebuilt so
          // that `name` is a string even when the reply has none.
          if (started && session && text(found.email)) {
            const customer = asReply(found.customer);
            becomeUser({ ...found, email: found.email as string, customer: { name: text(customer.name) ?? "", id: idText(customer.id) } });
          }
        },
        (failure) => console.error("Failed to check session:", failure),
      )
      .finally(() => {
        // Loading ends whether the read succeeded, found nothing or failed, so the page cannot
        // hang on a failed session check.
        if (started) setLoading(false);
      });

    // The browser sign-in ends here, not in the call that started it. A refusal only sets the
    // error and leaves the current user alone; a result with neither an error nor an e-mail is
    // ignored.
    const onResult = hub?.onGoogleAuthCallback?.((payload) => {
      if (!started) return;
      const result = asReply(payload);
      const refused = replyError(result);
      if (refused) {
        setError(refused);
        return;
      }
      const email = text(result.email);
      if (!email) return;
      becomeUser({ email, customer: { name: text(result.name) ?? "", id: idText(result.customerId) } });
    });
    const onExpired = hub?.onSessionExpired?.(() => {
      if (!started) return;
      // The user goes first and the message second, so the sign-in screen can say why it appeared.
      becomeUser(null);
      setError(SESSION_EXPIRED_MESSAGE);
    });
    return () => {
      started = false;
      live.current = false;
      if (onResult) hub?.offGoogleAuthCallback?.(onResult);
      if (onExpired) hub?.offSessionExpired?.(onExpired);
    };
  }, [becomeUser]);

  // Resolving means only that the flow has started, so no user is set here. A missing bridge
  // member takes the same path as a failed start and shows the fallback text.
  const startBrowserSignIn = useCallback(async (member: "shopifyAuth" | "googleAuth", fallback: string) => {
    setError(null);
    try {
      const start = hubBridge()?.[member];
      if (!start) throw new Error(fallback);
      await start();
    } catch (failure) {
      // The mounted test is needed because the start may fail after the provider has gone.
      if (live.current) setError(messageOf(failure) ?? fallback);
    }
  }, []);
  const loginWithShopify = useCallback(() => startBrowserSignIn("shopifyAuth", SHOP_START_FAILED), [startBrowserSignIn]);
  const loginWithGoogle = useCallback(() => startBrowserSignIn("googleAuth", GOOGLE_START_FAILED), [startBrowserSignIn]);

  const requestEmailCode = useCallback(async (email: string): Promise<ActionResult> => {
    try {
      const hub = hubBridge();
      if (!hub?.login) return { error: CODE_REQUEST_FAILED };
      const reply = asReply(await hub.login(email));
      const refused = replyError(reply);
      // Success means only that the reply carried no error; the user stays unchanged until the
      // code is verified.
      return refused ? { error: refused } : { success: true };
    } catch (failure) {
      return { error: messageOf(failure) ?? CODE_REQUEST_FAILED };
    }
  }, []);

  const verifyEmailCode = useCallback(
    async (email: string, code: string): Promise<ActionResult> => {
      try {
        const hub = hubBridge();
        if (!hub?.verifyCode) return { error: CODE_SIGN_IN_FAILED };
        const reply = asReply(await hub.verifyCode(email, code));
        // Stricter than the code request: a reply without an error still fails unless `ok` is
        // exactly true.
        if (replyError(reply) || reply.ok !== true) return { error: replyError(reply) ?? CODE_SIGN_IN_FAILED };
        const customer = asReply(reply.customer);
        // The address in the reply wins over the typed one. If the reply has no customer name, the
        // part of the address before the @ stands in for it.
        const address = text(reply.email) ?? email;
        if (live.current) {
          setError(null);
          becomeUser({ email: address, customer: { name: text(customer.name) ?? address.split("@")[0], id: idText(customer.id) } });
        }
        return { success: true };
      } catch (failure) {
        return { error: messageOf(failure) ?? CODE_SIGN_IN_FAILED };
      }
    },
    [becomeUser],
  );

  const logout = useCallback(async () => {
    // The drag preparations and the stored snapshots are dropped before the wait, so a slow or
    // failing sign-out cannot keep the old account's data in use.
    select.current(null);
    clearSnapshots();
    // Signed out in this window either way; a sign-out the computer could not keep says so on the sign-in
    // screen, since the next start would sign the customer in again.
    let notKept: string | null = null;
    try {
      notKept = replyError(await hubBridge()?.logout?.());
    } catch (failure) {
      // A thrown failure is only logged, and the window still signs out below. A failure returned
      // in the reply is shown to the customer.
      console.error("Logout error:", failure);
    }
    if (!live.current) return;
    setUser(null);
    setError(notKept);
  }, []);

  const clearError = useCallback(() => setError(null), []);

  // The callbacks are stable, so consumers re-render only when the user, the loading flag or the
  // error changes.
  const value = useMemo<AuthState>(
    () => ({
      user,
      loading,
      error,
      isAuthenticated: user !== null,
      loginWithShopify,
      loginWithGoogle,
      requestEmailCode,
      verifyEmailCode,
      logout,
      clearError,
    }),
    [user, loading, error, loginWithShopify, loginWithGoogle, requestEmailCode, verifyEmailCode, logout, clearError],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The signed-in user, or null when signed out or outside the sign-in state (views that work either way). */
export function useSignedInUser(): SignedInUser | null {
  return useContext(AuthContext)?.user ?? null;
}

/**
 * For views that cannot work without the sign-in state: outside the provider it throws at once
 * instead of passing for signed out.
 */
export function useAuth(): AuthState {
  const value = useContext(AuthContext);
  if (!value) throw new Error("useAuth must be used within an AuthProvider");
  return value;
}
