// Reading what the main process answers: any answer may be missing, of another shape or a failure. A
// failure's text is read here only, so a screen shows the customer's sentence and never the system's words.
import { customerText } from "../../src/shared/customerSentences.js";

export type Reply = Record<string, unknown>;

/** The answer as a record, or an empty record for anything that is not one. */
export const asReply = (value: unknown): Reply => (value && typeof value === "object" && !Array.isArray(value) ? (value as Reply) : {});

/** The value as text: a number or a boolean written out; a missing value (undefined or null) is the empty text. */
export const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** The value as text and trimmed, or null when that leaves nothing. */
export const trimmedText = (value: unknown): string | null => nonEmptyText(asText(value).trim());

/** A non-empty text, else null. */
export const nonEmptyText = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** A failure's message as the customer reads it (the system's raw text becomes its sentence), or null when it has none. */
export function messageOf(error: unknown): string | null {
  const text = nonEmptyText((error as { message?: unknown } | null)?.message);
  return text === null ? null : customerText(text);
}

/** A failure text as the customer reads it, or null when there is none. */
export const failureTextOf = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? customerText(value) : null);

/** An answer's error as the customer reads it, or null when it carries no error text. */
export const replyError = (value: unknown): string | null => failureTextOf(asReply(value).error);

/** An id as text: a non-empty text, or a finite number written out; else null. */
export const idText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : null;
