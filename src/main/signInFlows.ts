// Every way into and out of a signed-in Hub: the e-mail code, the browser sign-ins (Google and the shop's
// customer account), the one-tap link, sign-out and local expiry. The bearer token never leaves this process.
import { customerMessage, systemText } from "../base/customerMessage.js";
import { randomBytes as nodeRandomBytes } from "node:crypto";
import type { ConfigStore, SessionRecord } from "./configStore.js";
import type { AccountClient } from "./accountClient.js";
import { createOAuthFlowRegistry, type OAuthFlowRegistry } from "./pendingSignIns.js";
import type { WindowHandover } from "./windowHandover.js";
import { trimTrailing } from "../base/textRuns.js";

export const SIGN_IN_EXPIRED_MESSAGE =
  "That sign-in expired or was started in another copy of TovraHub. Click Sign in again and finish in your browser.";
export const MAGIC_LINK_INVALID_MESSAGE = "This sign-in link is not valid.";
export const MAGIC_SIGNIN_FAILED_MESSAGE = "Sign-in failed. Sign in with your email instead.";
export const SESSION_EXPIRED_EVENT = "session_expired";
export const SIGN_OUT_NOT_KEPT =
  "TovraHub could not remove your sign-in from this computer, so you will be signed in again when it restarts. Check that your disk has free space and is not read-only, then sign out again.";

export type BrowserProvider = "google" | "shopify";
const BROWSER_PAGES: Record<BrowserProvider, string> = { google: "/hub/google-auth", shopify: "/hub/shopify-auth" };

/** Why a local session was dropped; the window shows the sign-in screen for each. */
export type ExpiryReason =
  | "sign-download-401"
  | "install-no-session"
  | "bulk-install-no-session"
  | "components-no-session"
  | "app-install-no-session"
  | (string & {});

type Reply = Record<string, unknown>;

export interface SignInFlowsDeps {
  config: Pick<ConfigStore, "getSession" | "setSession" | "clearSession">;
  account: Pick<AccountClient, "login" | "verifyCode" | "magicSignin" | "serverLogout" | "reportClientEvent">;
  /** The account service's origin (a setting), read at each browser sign-in. */
  accountBaseUrl: string | (() => string);
  /** Opens an address in the system browser. */
  openExternal: (url: string) => Promise<void> | void;
  handover: Pick<WindowHandover, "deliverAuthMessage" | "sendEvent" | "peekMagicToken" | "takeMagicToken" | "dropMagicToken">;
  syncSkins: () => Promise<void> | void;
  isFreePreview: () => boolean;
  /** "pending-sign-ins.json" in the per-user application-data folder; null keeps the registry in memory. */
  pendingSignInsPath: string | null;
  now: () => number;
  randomBytes?: (size: number) => Buffer;
  /** The pending sign-ins registry; made from `pendingSignInsPath` on first use when not given. */
  oauthFlows?: OAuthFlowRegistry;
}

const isObject = (value: unknown): value is Reply => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const localPart = (email: string) => email.split("@")[0] ?? email;
const idText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : null;

export function createSignInFlows({
  config,
  account,
  accountBaseUrl,
  openExternal,
  handover,
  syncSkins,
  isFreePreview,
  pendingSignInsPath,
  now,
  randomBytes = nodeRandomBytes,
  oauthFlows: givenFlows,
}: SignInFlowsDeps) {
  let flows: OAuthFlowRegistry | undefined = givenFlows;
  const oauthFlows = (): OAuthFlowRegistry => (flows ??= createOAuthFlowRegistry({ filePath: pendingSignInsPath, now }));

  // syncSkins logs its own failures; a skin library problem never undoes a sign-in.
  const followAccount = async () => {
    try {
      await syncSkins();
    } catch (error) {
      console.warn("Skin library unavailable:", systemText(error));
    }
  };

  // The preview persona never keeps a session, whichever way it signs in, so its account never changes.
  const signInAs = async (record: SessionRecord) => {
    if (isFreePreview()) return;
    config.setSession(record);
    await followAccount();
  };

  async function login(email: unknown): Promise<Reply> {
    try {
      return (await account.login(String(email ?? ""))) as Reply;
    } catch (error) {
      return { error: customerMessage(error, "session") };
    }
  }

  async function verifyCode(email: unknown, code: unknown): Promise<Reply> {
    const address = String(email ?? "");
    try {
      const reply = await account.verifyCode(address, String(code ?? ""));
      const { token, ...rest } = isObject(reply) ? reply : ({} as Reply);
      if (text(token)) {
        const customer = isObject(rest.customer) ? rest.customer : {};
        await signInAs({ token: token as string, customer: customer as SessionRecord["customer"], email: address });
      }
      return { ...rest, email: address };
    } catch (error) {
      return { error: customerMessage(error, "session") };
    }
  }

  // A browser that cannot be opened rejects; the channel turns that into an error answer.
  async function browserSignIn(provider: BrowserProvider): Promise<{ success: true }> {
    const state = randomBytes(16).toString("hex");
    oauthFlows().register(provider, state);
    const base = trimTrailing(typeof accountBaseUrl === "function" ? accountBaseUrl() : accountBaseUrl, "/");
    await openExternal(`${base}${BROWSER_PAGES[provider]}?${new URLSearchParams({ state })}`);
    return { success: true };
  }

  /** The end of a browser sign-in: the "auth-callback" link's query. */
  async function handleAuthCallback(query: URLSearchParams): Promise<void> {
    // Consuming first means a state is used up whatever the rest of the link holds.
    let flow: ReturnType<OAuthFlowRegistry["consume"]>;
    try {
      flow = oauthFlows().consume(query.get("state") ?? "");
    } catch (error) {
      console.warn("[session] browser sign-in refused: its state could not be marked used:", systemText(error));
      handover.deliverAuthMessage({ error: customerMessage(error, "session") });
      return;
    }
    if (!flow) {
      console.warn("OAuth callback with unknown/expired state — rejecting");
      handover.deliverAuthMessage({ error: SIGN_IN_EXPIRED_MESSAGE });
      return;
    }
    const token = text(query.get("token"));
    const email = text(query.get("email"));
    if (!token || !email) return;
    const name = text(query.get("name")) ?? localPart(email);
    const customerId = text(query.get("customerId"));
    await signInAs({ token, customer: { name, id: customerId }, email });
    handover.deliverAuthMessage({ email, name, customerId });
  }

  async function magicSigninPending(): Promise<Reply> {
    const token = handover.peekMagicToken();
    if (!token) return { pending: false };
    let reply: unknown;
    try {
      reply = await account.magicSignin(token, true);
    } catch (error) {
      reply = { error: customerMessage(error, "session") };
    }
    const answer = isObject(reply) ? reply : {};
    if (answer.ok !== true) {
      handover.dropMagicToken(token);
      return { pending: true, error: text(answer.error) ?? MAGIC_LINK_INVALID_MESSAGE, code: answer.code ?? null };
    }
    const product = isObject(answer.product)
      ? { id: answer.product.id, kind: answer.product.kind, name: answer.product.name }
      : null;
    return { pending: true, email: answer.email, product };
  }

  async function magicSignin(confirm: unknown): Promise<Reply> {
    // Out of the slot before the await: two confirms can never spend one link twice.
    const token = handover.takeMagicToken();
    if (confirm !== true || !token) return { ok: false };
    let reply: unknown;
    try {
      reply = await account.magicSignin(token, false);
    } catch (error) {
      reply = { error: customerMessage(error, "session") };
    }
    const answer = isObject(reply) ? reply : {};
    const user = isObject(answer.user) ? answer.user : {};
    const sessionToken = text(answer.token);
    const email = text(user.email);
    if (answer.ok !== true || !sessionToken || !email) {
      return { ok: false, error: text(answer.error) ?? MAGIC_SIGNIN_FAILED_MESSAGE };
    }
    const name = text(user.name) ?? localPart(email);
    const customerId = idText(user.customerId);
    await signInAs({ token: sessionToken, customer: { name, id: customerId }, email });
    handover.deliverAuthMessage({ email, name, customerId });
    return { ok: true, email, next: answer.next ?? null };
  }

  async function logout(): Promise<{ success: true; preview?: true } | { error: string; code: string }> {
    if (isFreePreview()) return { success: true, preview: true };
    const token = text(config.getSession()?.token);
    if (token) {
      try {
        await account.serverLogout(token);
      } catch (error) {
        console.warn("Server logout failed (non-fatal):", systemText(error));
      }
    }
    const kept = config.clearSession();
    await followAccount();
    // Signed out for this run either way; saying so plainly beats a success the next start takes back.
    if (!kept) return { error: SIGN_OUT_NOT_KEPT, code: "SIGN_OUT_NOT_KEPT" };
    return { success: true };
  }

  /**
   * Drops the session the service no longer honours and tells the window, so it never claims a sign-in.
   * With `refusedToken`, only while that token is still the session's: a refusal that arrives after a new
   * sign-in, or a second one of the same session, changes nothing.
   */
  function expireLocalSession(reason: ExpiryReason, refusedToken?: string): Promise<void> {
    if (refusedToken !== undefined && text(config.getSession()?.token) !== refusedToken) return Promise.resolve();
    config.clearSession();
    const synced = followAccount();
    console.log(`[session] expired locally (${reason})`);
    account.reportClientEvent(SESSION_EXPIRED_EVENT, reason);
    handover.sendEvent("hub:session-expired", { reason });
    return synced;
  }

  return {
    login,
    verifyCode,
    googleAuth: () => browserSignIn("google"),
    shopifyAuth: () => browserSignIn("shopify"),
    magicSigninPending,
    magicSignin,
    logout,
    expireLocalSession,
    handleAuthCallback,
    oauthFlows,
  };
}

export type SignInFlows = ReturnType<typeof createSignInFlows>;
