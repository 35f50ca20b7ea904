// How the shell names the signed-in customer.
import type { SignedInUser } from "./authProvider.js";

/** The customer's name, else the e-mail address before the at sign, else "User". */
export function displayName(user: SignedInUser | null | undefined): string {
  const name = user?.customer?.name?.trim();
  if (name) return name;
  const local = (user?.email ?? "").split("@")[0]?.trim();
  return local || "User";
}

/** A name up to its first blank, ".", "_" or "-" (leading blanks aside), its first letter upper-cased. */
export function firstWordOf(name: string): string {
  const first = name.trim().split(/[\s._-]/)[0] ?? "";
  return first.charAt(0).toUpperCase() + first.slice(1);
}

/** The first word of the display name. */
export function firstName(user: SignedInUser | null | undefined): string {
  return firstWordOf(displayName(user));
}

/** One upper-case letter for a badge, or the brand word's initial when there is none. */
export function initialOf(value: string | null | undefined): string {
  const letter = (value ?? "").trim().charAt(0);
  return letter ? letter.toUpperCase() : "T";
}
