// Failures that only say the service could not be reached (a refused or dropped connection, a name that did
// not resolve, the catalogue fetch's own refusal) reach the window as the system's raw text. A customer gets
// one plain sentence for all of them; every other message is the main process's own and is shown as it is.

export const SERVICE_UNREACHABLE_MESSAGE = "The Hub cannot reach Tovra Audio. Check your internet connection and try again.";

const UNREACHABLE_PATTERNS: readonly RegExp[] = [
  /\bE(?:CONNREFUSED|CONNRESET|CONNABORTED|TIMEDOUT|NOTFOUND|AI_AGAIN|NETUNREACH|HOSTUNREACH|NETDOWN|PIPE)\b/,
  /\bgetaddrinfo\b/i,
  /\bsocket hang up\b/i,
  /^Empty catalog response from worker$/,
  /^Failed to fetch$/,
  /^(?:request|connection) timed out\b/i,
];

/** True when the text is a raw "could not reach the service" failure rather than a worded message. */
export function isServiceUnreachable(message: string | null | undefined): boolean {
  if (!message) return false;
  const text = message.trim();
  return UNREACHABLE_PATTERNS.some((pattern) => pattern.test(text));
}

/** The text to show for a failure: the plain sentence for an unreachable service, else the message itself. */
export function serviceErrorText(message: string | null | undefined, fallback = SERVICE_UNREACHABLE_MESSAGE): string {
  if (!message || isServiceUnreachable(message)) return fallback;
  return message;
}
