// The magic-link dialog's window flags: while it is open no welcome starts, and closing it hands the link's
// next step to the welcomes, which look again.
import { readWindowGlobal, sendWindowEvent, setWindowGlobal, type WindowGlobals } from "./windowRegister.js";

export function closeMagicSignin(next: unknown = null): void {
  setWindowGlobal("__tovraMagicSigninOpen", false);
  if (next !== null && next !== undefined) setWindowGlobal("__tovraMagicSigninNext", next as WindowGlobals["__tovraMagicSigninNext"]);
  sendWindowEvent("tovra:magic-signin-closed", { next: next ?? null });
}

export const isMagicSigninOpen = () => readWindowGlobal("__tovraMagicSigninOpen") === true;
