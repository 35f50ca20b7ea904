// Who owns account-bound window data: the customer id, else the e-mail, trimmed and lower-cased.

/** The signed-in customer as the window holds it. */
export interface SignedInUser {
  email: string;
  customer: { name: string; id: string | null };
  [field: string]: unknown;
}

/** The account key of a user; the empty text for no user. */
export function accountKeyOf(user: { email?: unknown; customer?: { id?: unknown } | null } | null | undefined): string {
  if (!user) return "";
  const id = user.customer?.id;
  const chosen = id !== undefined && id !== null && String(id).trim() !== "" ? id : user.email;
  return chosen === undefined || chosen === null ? "" : String(chosen).trim().toLowerCase();
}
