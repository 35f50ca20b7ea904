// Reading what the main process answers: any answer may be missing, of another shape or a failure.

export type Reply = Record<string, unknown>;

/** The answer as a record, or an empty record for anything that is not one. */
export const asReply = (value: unknown): Reply => (value && typeof value === "object" && !Array.isArray(value) ? (value as Reply) : {});

/** The value as text: a number or a boolean written out; a missing value (undefined or null) is the empty text. */
export const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** The value as text and trimmed, or null when that leaves nothing. */
export const trimmedText = (value: unknown): string | null => nonEmptyText(asText(value).trim());

/** A non-empty text, else null. */
export const nonEmptyText = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** A failure's own message when it has one. */
export const messageOf = (error: unknown): string | null => nonEmptyText((error as { message?: unknown } | null)?.message);

/** An id as text: a non-empty text, or a finite number written out; else null. */
export const idText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : null;
