// Sign-in and session channels over the sign-in flows. The token stays in the main process: every session
// answer is redacted, and under the free preview persona the session read answers the preview record.
import type { Answer, RequestResult } from "../../shared/hubChannels.js";
import type { ConfigStore } from "../configStore.js";
import type { PreviewPersona } from "../previewPersona.js";
import { fieldsOf, messageOf, type HandlersOf } from "./types.js";

export interface SignInFlows {
  login(email: string): Promise<Answer>;
  /** The reply without its token, plus `email`. */
  verifyCode(email: string, code: string): Promise<Answer>;
  googleAuth(): Promise<{ success: true }>;
  shopifyAuth(): Promise<{ success: true }>;
  logout(): Promise<{ success: true } | { error: string; code?: string }>;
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
