// Sign-in and session channels. The token stays in the main process: every session answer is redacted, and
// the free preview persona never stores a session, whatever a sign-in returns.
import { randomBytes } from "node:crypto";
import type { Answer, RequestResult } from "../../shared/hubChannels.js";
import type { AccountClient } from "../accountClient.js";
import type { ConfigStore, SessionRecord } from "../configStore.js";
import type { PreviewPersona } from "../previewPersona.js";
import { fieldsOf, messageOf, type HandlersOf } from "./types.js";

export interface SignInFlows {
  login(email: string): Promise<Answer>;
  /** The reply without its token, plus `email`. */
  verifyCode(email: string, code: string): Promise<Answer>;
  googleAuth(): Promise<{ success: true }>;
  shopifyAuth(): Promise<{ success: true }>;
  logout(): Promise<{ success: true }>;
  magicSigninPending(): Promise<Answer>;
  magicSignin(confirm: boolean): Promise<Answer>;
}

/** The session as the window may see it: every field but `token`. */
export function redactSession(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value !== "object" || Array.isArray(value)) return value;
  const { token: _token, ...rest } = value as Record<string, unknown>;
  return rest;
}

export interface MagicTokenSlot {
  peek(): string | null;
  take(): string | null;
  clear(): void;
}

export interface DefaultSignInDeps {
  accountClient: Pick<AccountClient, "login" | "verifyCode" | "serverLogout" | "magicSignin">;
  configStore: Pick<ConfigStore, "getSession" | "setSession" | "clearSession">;
  isFreePreview: () => boolean;
  openExternal: (url: string) => Promise<void>;
  /** The account service's origin, for the browser sign-in pages. */
  serviceBaseUrl: string;
  /** Remembers a browser sign-in's state until its callback arrives. */
  registerOAuthFlow?: (provider: "google" | "shopify", state: string) => void;
  /** The parked one-tap link token. */
  magicToken?: MagicTokenSlot;
  /** Makes the skin library follow the account now signed in. */
  syncSkins?: () => void;
  randomState?: () => string;
}

const emptySlot: MagicTokenSlot = { peek: () => null, take: () => null, clear: () => undefined };
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** A plain version of the sign-in flows: e-mail code, browser start, one-tap link and sign-out. */
export function createDefaultSignIn({
  accountClient,
  configStore,
  isFreePreview,
  openExternal,
  serviceBaseUrl,
  registerOAuthFlow = () => undefined,
  magicToken = emptySlot,
  syncSkins = () => undefined,
  randomState = () => randomBytes(16).toString("hex"),
}: DefaultSignInDeps): SignInFlows {
  const store = (record: SessionRecord) => {
    // The preview persona keeps answering its own session and stores nothing.
    if (isFreePreview()) return;
    configStore.setSession(record);
    syncSkins();
  };
  const browser = async (provider: "google" | "shopify", page: string) => {
    const state = randomState();
    registerOAuthFlow(provider, state);
    const url = new URL(page, serviceBaseUrl);
    url.searchParams.set("state", state);
    await openExternal(url.toString());
    return { success: true as const };
  };
  const beforeAt = (email: string) => email.split("@")[0] ?? email;

  return {
    async login(email) {
      try {
        return (await accountClient.login(email)) as Answer;
      } catch (error) {
        return { error: messageOf(error) };
      }
    },
    async verifyCode(email, code) {
      try {
        const reply = await accountClient.verifyCode(email, code);
        const fields = isObject(reply) ? reply : {};
        if (typeof fields.token === "string" && fields.token) {
          store({ token: fields.token, customer: fields.customer as SessionRecord["customer"], email });
        }
        return { ...(redactSession(fields) as Answer), email };
      } catch (error) {
        return { error: messageOf(error) };
      }
    },
    googleAuth: () => browser("google", "/hub/google-auth"),
    shopifyAuth: () => browser("shopify", "/hub/shopify-auth"),
    async logout() {
      const token = configStore.getSession()?.token;
      if (token) {
        try {
          await accountClient.serverLogout(token);
        } catch (error) {
          console.warn("[session] Server logout failed (non-fatal):", messageOf(error));
        }
      }
      configStore.clearSession();
      syncSkins();
      return { success: true };
    },
    async magicSigninPending() {
      const token = magicToken.peek();
      if (!token) return { pending: false };
      const reply = fieldsOf(await accountClient.magicSignin(token, true));
      if (reply.ok !== true) {
        magicToken.clear();
        return {
          pending: true,
          error: typeof reply.error === "string" ? reply.error : "This sign-in link is not valid.",
          code: reply.code ?? null,
        };
      }
      return { pending: true, email: reply.email, product: reply.product ?? null };
    },
    async magicSignin(confirm) {
      // Taken before any wait, so two confirmations can never use one link twice.
      const token = magicToken.take();
      if (!confirm || !token) return { ok: false };
      const reply = fieldsOf(await accountClient.magicSignin(token, false));
      const user = fieldsOf(reply.user);
      if (reply.ok !== true || typeof reply.token !== "string" || typeof user.email !== "string") {
        return { ok: false, error: typeof reply.error === "string" ? reply.error : "Sign-in failed. Sign in with your email instead." };
      }
      const name = typeof user.name === "string" && user.name ? user.name : beforeAt(user.email);
      store({ token: reply.token, customer: { name, id: typeof user.customerId === "string" ? user.customerId : null }, email: user.email });
      return { ok: true, email: user.email, next: reply.next ?? null };
    },
  };
}

export interface SessionChannelsDeps {
  signIn: SignInFlows;
  configStore: Pick<ConfigStore, "getSession">;
  persona: Pick<PreviewPersona, "isFreePreview" | "PREVIEW_SESSION">;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

export function createSessionChannels({ signIn, configStore, persona }: SessionChannelsDeps): HandlersOf<
  | "hub:login"
  | "hub:verify-code"
  | "hub:google-auth"
  | "hub:shopify-auth"
  | "hub:logout"
  | "hub:magic-signin-pending"
  | "hub:magic-signin"
  | "hub:get-session"
> {
  return {
    "hub:login": (_event, argument) => signIn.login(text(fieldsOf(argument).email)),
    "hub:verify-code": (_event, argument) => {
      const { email, code } = fieldsOf(argument);
      return signIn.verifyCode(text(email), text(code));
    },
    "hub:google-auth": async () => {
      try {
        return await signIn.googleAuth();
      } catch (error) {
        return { error: messageOf(error) };
      }
    },
    "hub:shopify-auth": async () => {
      try {
        return await signIn.shopifyAuth();
      } catch (error) {
        return { error: messageOf(error) };
      }
    },
    "hub:logout": () => signIn.logout(),
    "hub:magic-signin-pending": () => signIn.magicSigninPending(),
    "hub:magic-signin": (_event, argument) => signIn.magicSignin(fieldsOf(argument).confirm === true),
    "hub:get-session": (): RequestResult<"hub:get-session"> =>
      redactSession(persona.isFreePreview() ? persona.PREVIEW_SESSION : configStore.getSession()) as RequestResult<"hub:get-session">,
  };
}
