// The rules that keep the magic-link dialog and the two free welcomes from showing together, and the texts
// and choices they share. The slot and the magic-link flags are window globals, so each dialog tests and
// takes them in one step of the interface thread.
import { useEffect, type MutableRefObject } from "react";
import { asReply } from "./replies.js";
import { guideForVariantTitle, knownFreePluginName } from "./freeWelcomeGuides.js";
import { readWindowGlobal, sendWindowEvent, setWindowGlobal, useWindowEvent, type WindowGlobals } from "./windowRegister.js";

export const WELCOME_START_DELAY_MS = 900;

/**
 * A welcome checks 900 ms after mounting and whenever the magic-link dialog or the other welcome closes. One
 * that unmounts (a sign-out while it shows) gives the slot back, so the next account's welcome can show.
 */
export function useWelcomeTriggers(owner: WelcomeOwner, trigger: () => Promise<void>, live: MutableRefObject<boolean>): void {
  useEffect(() => () => setWelcomeSlot(owner, false), [owner]);
  useEffect(() => {
    live.current = true;
    const timer = setTimeout(() => void trigger(), WELCOME_START_DELAY_MS);
    return () => {
      live.current = false;
      clearTimeout(timer);
    };
  }, [trigger, live]);
  useWindowEvent("tovra:magic-signin-closed", () => void trigger());
  useWindowEvent("tovra:free-welcome-closed", () => void trigger());
}

export type WelcomeOwner = "preset" | "plugin";

export function closeMagicSignin(next: unknown = null): void {
  setWindowGlobal("__tovraMagicSigninOpen", false);
  if (next !== null && next !== undefined) setWindowGlobal("__tovraMagicSigninNext", next as WindowGlobals["__tovraMagicSigninNext"]);
  sendWindowEvent("tovra:magic-signin-closed", { next: next ?? null });
}

export const isMagicSigninOpen = () => readWindowGlobal("__tovraMagicSigninOpen") === true;

export function isWelcomeSlotTaken(owner: WelcomeOwner): boolean {
  const holder = readWindowGlobal("__tovraFreeWelcomeOwner");
  return Boolean(holder) && holder !== owner;
}

export function setWelcomeSlot(owner: WelcomeOwner, held: boolean): void {
  if (held) {
    setWindowGlobal("__tovraFreeWelcomeOwner", owner);
    return;
  }
  if (readWindowGlobal("__tovraFreeWelcomeOwner") !== owner) return;
  setWindowGlobal("__tovraFreeWelcomeOwner", null);
  sendWindowEvent("tovra:free-welcome-closed");
}

export function magicSigninWaitingText(reply: unknown): string {
  const r = asReply(reply);
  if (!("product" in r)) return "Your free download is waiting.";
  const product = asReply(r.product);
  if (product.kind === "plugin") return `Your free ${typeof product.name === "string" && product.name ? product.name : "plug-in"} is waiting.`;
  return "Your free vocal preset is waiting.";
}

export interface FreePluginOffer {
  plugin: string;
  name: string;
  daw: string | null;
  installed: boolean;
  fromSignin: boolean;
}

export function resolveFreePluginWelcome(purchases: unknown, next: unknown): FreePluginOffer | null {
  const record = asReply(asReply(purchases).freePluginWelcome);
  if (typeof record.plugin === "string" && record.plugin !== "") {
    const plugin = record.plugin.toLowerCase();
    return {
      plugin,
      name: typeof record.name === "string" && record.name ? record.name : (knownFreePluginName(plugin) ?? record.plugin),
      daw: typeof record.daw === "string" ? record.daw : null,
      installed: record.installed === true,
      fromSignin: false,
    };
  }
  const link = asReply(next);
  if (link.welcome === "free-plugin" && typeof link.plugin === "string" && link.plugin !== "") {
    return { plugin: link.plugin.toLowerCase(), name: knownFreePluginName(link.plugin) ?? link.plugin, daw: null, installed: false, fromSignin: true };
  }
  return null;
}

export interface WelcomeVariant {
  productId?: unknown;
  variantId?: unknown;
  variant?: unknown;
  [field: string]: unknown;
}

export function pickWelcomeVariant<V extends WelcomeVariant>(variants: readonly V[], variantTitle: unknown, usable: (variant: V) => boolean): V | null {
  const named = variants.find((variant) => variant.variant === variantTitle);
  if (named && usable(named)) return named;
  if (guideForVariantTitle(variantTitle)?.downloadOnly) return null;
  return variants.find(usable) ?? null;
}
