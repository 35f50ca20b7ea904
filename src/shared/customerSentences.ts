// What a customer reads when the system words a failure in its own way: an errno line with paths, a refused
// connection, a tool's exit code, the browser's exception text. Both halves tell such raw text apart here and
// put one sentence per kind in its place, so the main process and the window's last guard say the same.

export type FailureKind = "disk-full" | "no-permission" | "disk-error" | "in-use" | "missing" | "exists" | "unreachable" | "service" | "program" | "unsafe-folder" | "unknown";

/** Per kind, a clause that follows "Could not save settings.json: " and, capitalised, stands as a sentence. */
export const FAILURE_REASONS: Readonly<Record<FailureKind, string>> = Object.freeze({
  "disk-full": "the disk is full. Free some space and try again.",
  "no-permission": "the Hub may not write there. Check the folder's permissions and try again.",
  "disk-error": "the disk reported an error. Check the disk and try again.",
  "in-use": "another program is using the file. Close that program (your DAW, for example) and try again.",
  missing: "a file or folder the Hub needs is missing or in the way. Try again.",
  exists: "a file of that name is already there. Try again.",
  unreachable: "the Hub cannot reach Tovra Audio. Check your internet connection and try again.",
  service: "Tovra Audio's service did not answer as expected. Try again in a few minutes.",
  program: "a program the Hub runs did not finish its work. Try again, and restart your computer if it keeps failing.",
  "unsafe-folder":
    "the Hub's helper refused to change a plug-in folder that is a link or that another user may change. Check the system plug-in folders (or ask your administrator), then try again.",
  unknown: "something went wrong. Try again, and if it keeps happening, copy your support info in Settings and contact support.",
});

/** The sentence for a kind of failure. */
export function failureSentence(kind: FailureKind): string {
  const reason = FAILURE_REASONS[kind];
  return reason.charAt(0).toUpperCase() + reason.slice(1);
}

export const SERVICE_UNREACHABLE_MESSAGE = failureSentence("unreachable");

const ERRNO_KINDS: Readonly<Record<string, FailureKind>> = Object.freeze({
  ENOSPC: "disk-full",
  EDQUOT: "disk-full",
  EFBIG: "disk-full",
  EACCES: "no-permission",
  EPERM: "no-permission",
  EROFS: "no-permission",
  EIO: "disk-error",
  EBUSY: "in-use",
  ETXTBSY: "in-use",
  ENOENT: "missing",
  ENOTDIR: "missing",
  EISDIR: "missing",
  EEXIST: "exists",
  ENOTEMPTY: "exists",
  ECONNREFUSED: "unreachable",
  ECONNRESET: "unreachable",
  ECONNABORTED: "unreachable",
  ETIMEDOUT: "unreachable",
  ENOTFOUND: "unreachable",
  EAI_AGAIN: "unreachable",
  ENETUNREACH: "unreachable",
  EHOSTUNREACH: "unreachable",
  ENETDOWN: "unreachable",
  EPIPE: "unreachable",
});

/** The kind an errno name (ENOSPC, ECONNREFUSED, ...) stands for; any other errno name is unknown. */
export function errnoKind(code: string): FailureKind {
  return ERRNO_KINDS[code] ?? "unknown";
}

const ERRNO_NAME = /^E[A-Z][A-Z0-9_]+$/;
export const isErrnoName = (code: unknown): code is string => typeof code === "string" && ERRNO_NAME.test(code);

// Text patterns, first match wins; each stands for a wording no customer sentence of ours uses.
const RAW_TEXTS: readonly [RegExp, FailureKind][] = [
  // "spawn xdg-open ENOENT": the program, not a file of the customer's, is what is missing.
  [/^spawn \S+ E[A-Z]+/, "program"],
  [/\bgetaddrinfo\b/i, "unreachable"],
  [/\bsocket hang up\b/i, "unreachable"],
  [/^Empty catalog response from worker$/, "unreachable"],
  [/^Failed to fetch$/, "unreachable"],
  [/\bfetch failed\b/i, "unreachable"],
  [/^(?:request|connection) timed out\b/i, "unreachable"],
  [/^(?:unable to (?:verify|get) [\w ]*certificate|self[- ]signed certificate|certificate has expired|Hostname\/IP does not match certificate)/i, "unreachable"],
  [/^HTTP \d{3}\b/, "service"],
  [/^Invalid JSON response from server$/, "service"],
  [/\(exit code -?\d+\)/, "program"],
  [/\bexit(?:ed)? with code -?\d+/i, "program"],
  [/^Command failed:/, "program"],
  [/^xdg-open could not\b/, "program"],
  // The root helper's refusal names the path it would not trust.
  [/\bHUB_HELPER_SECURITY_REJECTED\b/, "unsafe-folder"],
  // The browser's own exceptions: "Failed to execute 'writeText' on 'Clipboard': ...", "Document is not focused."
  [/^Failed to execute '/, "unknown"],
  [/^(?:NotAllowedError|SecurityError|AbortError|NetworkError|InvalidStateError|DataCloneError|QuotaExceededError)\b/, "unknown"],
  [/^Document is not focused\b/, "unknown"],
  [/\bWrite permission denied\b/, "unknown"],
  // A script fault's own words.
  [/^Cannot (?:read|set) propert(?:y|ies) of\b/, "unknown"],
  [/\bis not a function\b/, "unknown"],
  [/^\S+ is not defined$/, "unknown"],
  [/^Maximum call stack size exceeded/, "unknown"],
  [/^No handler registered for '/, "unknown"],
  [/^\[object \w+\]$/, "unknown"],
  [/^(?:undefined|null|NaN)$/, "unknown"],
];

// An errno name in the text: at its start ("EIO: i/o error, read"), after a system call word
// ("connect ECONNREFUSED 127.0.0.1:8787", "read ECONNRESET") or one the table knows anywhere.
const ERRNO_AT_START = /^(E[A-Z][A-Z0-9_]+)(?::|$|\s)/;
const ERRNO_AFTER_CALL = /\b(?:connect|read|write|open|close|mkdir|rmdir|rename|unlink|copyfile|stat|lstat|scandir|readdir|link|symlink|chmod|utime|fsync|listen|bind|spawn(?:Sync)?(?: \S+)?|queryA+|getaddrinfo)\s+(E[A-Z][A-Z0-9_]+)\b/;
const KNOWN_ERRNO_ANYWHERE = new RegExp(`\\b(${Object.keys(ERRNO_KINDS).join("|")})\\b`);

/** The kind of failure a text is the system's own wording of, or null when it reads as a sentence of ours. */
export function rawFailureKind(text: string | null | undefined): FailureKind | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (trimmed === "") return null;
  for (const [pattern, kind] of RAW_TEXTS) if (pattern.test(trimmed)) return kind;
  const errno = ERRNO_AT_START.exec(trimmed)?.[1] ?? ERRNO_AFTER_CALL.exec(trimmed)?.[1] ?? KNOWN_ERRNO_ANYWHERE.exec(trimmed)?.[1];
  return errno ? errnoKind(errno) : null;
}

/** The text a customer may read: a sentence of ours as it is, the kind's sentence for raw system text. */
export function customerText(text: string | null | undefined, fallback: string = failureSentence("unknown")): string {
  if (typeof text !== "string" || text.trim() === "") return fallback;
  const kind = rawFailureKind(text);
  return kind ? failureSentence(kind) : text;
}
