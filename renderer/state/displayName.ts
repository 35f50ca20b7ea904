// How the shell names the signed-in customer.
import type { SignedInUser } from "./authProvider.js";

/** The customer's name, else the e-mail address before the at sign, else "User". */
export function displayName(user: SignedInUser | null | undefined): string {
  const name = user?.customer?.name?.trim();
  if (name) return name;
  const local = (user?.email ?? "").split("@")[0]?.trim();
  return local || "User";
}

/** The display name up to the first blank, ".", "_" or "-", its first letter upper-cased. */
export function firstName(user: SignedInUser | null | undefined): string {
  const first = displayName(user).split(/[\s._-]/)[0] ?? "";
  return first.charAt(0).toUpperCase() + first.slice(1);
}

/** One upper-case letter for a badge, or the brand word's initial when there is none. */
export function initialOf(value: string | null | undefined): string {
  const letter = (value ?? "").trim().charAt(0);
  return letter ? letter.toUpperCase() : "T";
}
