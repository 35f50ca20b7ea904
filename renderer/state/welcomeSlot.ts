// The one welcome slot that keeps the two free welcomes from showing together, and when a welcome looks
// for its offer. The slot is a window global, so each welcome tests and takes it in one step of the
// interface thread.
import { useEffect, type MutableRefObject } from "react";
import { readWindowGlobal, sendWindowEvent, setWindowGlobal, useWindowEvent } from "./windowRegister.js";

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
