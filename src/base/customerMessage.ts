// The one place a failure becomes the sentence the customer reads. A message of ours stays as it is; a
// system error (an errno code, a refused connection, a tool's exit code) becomes one sentence per kind, and
// the system's own text goes to the log under the caller's area tag.
import {
  errnoKind,
  failureSentence,
  isErrnoName,
  rawFailureKind,
  FAILURE_REASONS,
  type FailureKind,
} from "../shared/customerSentences.js";
import { HubError } from "./hubError.js";

export { SERVICE_UNREACHABLE_MESSAGE } from "../shared/customerSentences.js";

const fieldOf = (error: unknown, name: string): unknown =>
  typeof error === "object" && error !== null ? (error as Record<string, unknown>)[name] : undefined;

/** The failure's own text, for the log. */
export function systemText(error: unknown): string {
  if (typeof error === "string") return error;
  const message = fieldOf(error, "message");
  return typeof message === "string" ? message : String(error);
}

/** What kind of failure this is when the system worded it, or null for a message of ours. */
export function failureKindOf(error: unknown): FailureKind | null {
  // Our own error type may carry any code of ours; only a system error's code names an errno.
  if (!(error instanceof HubError)) {
    const code = fieldOf(error, "code");
    // A program that could not be started is the Hub's tool missing, not a file of the customer's.
    if (isErrnoName(code)) return String(fieldOf(error, "syscall") ?? "").startsWith("spawn") ? "program" : errnoKind(code);
  }
  const text = systemText(error);
  if (text.trim() === "") return "unknown";
  return rawFailureKind(text);
}

/** The clause that follows "Could not save x: ": the kind's ("the disk is full. Free some space ..."), or a message of ours. */
export function failureReason(error: unknown): string {
  const kind = failureKindOf(error);
  return kind ? FAILURE_REASONS[kind] : `${systemText(error)}. Try again.`;
}

// Signed addresses carry their signature in the query; the log keeps only where they pointed.
const withoutQueries = (text: string) => text.replace(/(https?:\/\/[^\s?#'"]+)[?#][^\s'"]*/g, "$1?…");

function logRaw(area: string, subject: string | undefined, text: string): void {
  console.warn(`[${area}] ${subject ? `${subject}: ` : ""}${withoutQueries(text)}`);
}

/**
 * The sentence the customer reads for a failure: the message itself when it is ours, else the sentence for
 * its kind, with the system's text logged under `[area]` (and the subject, a channel or an operation).
 */
export function customerMessage(error: unknown, area: string, subject?: string): string {
  const kind = failureKindOf(error);
  if (kind === null) return systemText(error);
  logRaw(area, subject, systemText(error) || "(no message)");
  return failureSentence(kind);
}

/** A failure to throw on towards the window: the customer's sentence, with our own code kept. */
export function customerError(error: unknown, area: string, subject?: string): HubError {
  const code = error instanceof HubError ? error.code : undefined;
  return new HubError(customerMessage(error, area, subject), code);
}

const MAX_DEPTH = 4;
// `error`, and the named ones beside it ("nativeCheckError", "interfaceCheckError").
const ERROR_KEY = /^(?:error|[a-z]\w*Error)$/;

function cleaned(value: unknown, area: string, subject: string | undefined, depth: number): unknown {
  if (depth > MAX_DEPTH || typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    value.forEach((entry, index) => {
      const next = cleaned(entry, area, subject, depth + 1);
      if (next !== entry) (copy ??= [...value])[index] = next;
    });
    return copy ?? value;
  }
  // Only plain records are answers; anything else (a buffer, a date) crosses as it is.
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  const record = value as Record<string, unknown>;
  let copy: Record<string, unknown> | null = null;
  for (const [key, entry] of Object.entries(record)) {
    // An empty error text means none; only a worded one is judged.
    const next = ERROR_KEY.test(key) && typeof entry === "string" && entry.trim() !== "" ? customerMessage(entry, area, subject) : cleaned(entry, area, subject, depth + 1);
    if (next !== entry) (copy ??= { ...record })[key] = next;
  }
  return copy ?? value;
}

/**
 * An answer as the window may see it: every error text in it (`error`, a named one such as `nativeCheckError`,
 * a batch's per-item errors too) that is the
 * system's own wording is replaced by the customer's sentence and logged. The answer itself is not changed;
 * a copy carries the replacements.
 */
export function customerAnswer<T>(answer: T, area: string, subject?: string): T {
  return cleaned(answer, area, subject, 0) as T;
}
