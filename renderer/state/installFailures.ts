// Install failures that need more than an alert: a plug-in only a newer Hub may install, and the words
// after restarting the macOS install helper.
import { SITE_BASE_URL } from "./pluginMetadata.js";

/**
 * Built from SITE_BASE_URL, so it moves with the site; parseInstallerUpdateRequired falls back to
 * it when a failure carries no page of its own.
 */
export const INSTALLER_PAGE_URL = `${SITE_BASE_URL}/pages/installer-hub`;
export const HUB_INSTALLER_UPDATE_REQUIRED = "HUB_INSTALLER_UPDATE_REQUIRED";

/**
 * The index signature lets the fields of the install result and of the matching error travel along
 * untyped; the named fields are the ones describe sets or passes on.
 */
export interface HubUpdateRequiredDescriptor {
  code: typeof HUB_INSTALLER_UPDATE_REQUIRED;
  minInstallerHubVersion: string | null;
  hubVersion?: string;
  updateUrl: string;
  [field: string]: unknown;
}

type Candidate = Record<string, unknown>;

/**
 * The result itself comes first and its `errors` entries follow in order. Both parsers rely on
 * that: position 0 is the base they overlay, and `find` prefers the result over its entries. Null
 * or a primitive gives an empty list, and entries that are not objects, such as plain strings, are
 * dropped.
 */
export function installFailureCandidates(result: unknown): Candidate[] {
  if (!result || typeof result !== "object") return [];
  const errors = (result as { errors?: unknown }).errors;
  const entries = Array.isArray(errors) ? errors : [];
  return [result, ...entries].filter((entry): entry is Candidate => Boolean(entry) && typeof entry === "object");
}

/**
 * Captures the version for failures that carry words but no code: "2.4.1 or newer" after the
 * product name yields "2.4.1". With no `g` flag, exec keeps no position between candidates.
 */
const REQUIREMENT_TEXT = /tovrahub (\d[\d.]*) or newer is required to install plugins/i;

/**
 * A string `error` wins even when it is empty, and `message` is then not read. With neither, the
 * empty text matches neither pattern.
 */
const textOf = (candidate: Candidate) =>
  typeof candidate.error === "string" ? candidate.error : typeof candidate.message === "string" ? candidate.message : "";

const present = (value: unknown) => value !== undefined && value !== null && value !== "";

export function parseInstallerUpdateRequired(result: unknown): HubUpdateRequiredDescriptor | null {
  const candidates = installFailureCandidates(result);
  const base = (candidates[0] ?? {}) as Candidate;
  // The entry is spread over the result, so its fields win while the result's other fields
  // survive. The three named fields are written last and cannot be overwritten by either; the page
  // address is read from the matching entry, not from the merged record.
  const describe = (candidate: Candidate, minimum: string | null): HubUpdateRequiredDescriptor => {
    const merged = { ...base, ...candidate };
    return {
      ...merged,
      code: HUB_INSTALLER_UPDATE_REQUIRED,
      minInstallerHubVersion: minimum,
      updateUrl: present(candidate.updateUrl) ? String(candidate.updateUrl) : INSTALLER_PAGE_URL,
    };
  };
  // The code is looked for in the whole list before any wording, so a coded entry in second place
  // beats a worded one in first.
  const coded = candidates.find((candidate) => candidate.code === HUB_INSTALLER_UPDATE_REQUIRED);
  if (coded) return describe(coded, present(coded.minInstallerHubVersion) ? String(coded.minInstallerHubVersion) : null);
  for (const candidate of candidates) {
    const match = REQUIREMENT_TEXT.exec(textOf(candidate));
    if (!match) continue;
    // An explicit minimum field outranks the number in the text: a field of "3.0" beside the words
    // "2.4 or newer" gives "3.0".
    const minimum = present(candidate.minInstallerHubVersion) ? String(candidate.minInstallerHubVersion) : (match[1] ?? null);
    return describe(candidate, minimum);
  }
  return null;
}

const RESTART_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  ready: "Install helper responded successfully. Close this message and run the install again.",
  requiresApproval: "Open System Settings, choose General, then Login Items & Extensions, and turn on TovraHub under Allow in the Background.",
  unsupported: "This platform does not use the TovraHub install helper.",
  "legacy-admin-prompt": "This macOS version uses the administrator install flow. Quit and reopen TovraHub, then run the install again.",
  unavailable:
    "The background helper still did not respond. Close this message and run the install again. TovraHub will use a macOS administrator prompt to complete the install.",
});

const UNCONFIRMED_RESTART =
  "TovraHub could not confirm the helper restart. In System Settings, choose General, then Login Items & Extensions. Turn TovraHub off under Allow in the Background, wait five seconds, turn it on again, then reopen TovraHub.";

export function helperRestartText(status: unknown): string {
  // The own-property test keeps inherited names out: a status of "constructor" gets the
  // unconfirmed text instead of a function from Object.prototype.
  return typeof status === "string" && Object.hasOwn(RESTART_TEXTS, status) ? RESTART_TEXTS[status]! : UNCONFIRMED_RESTART;
}

export const HELPER_UNAVAILABLE = "HELPER_UNAVAILABLE";
const HELPER_RESTART_TEXT = /install helper needs to restart|restart helper/i;

export interface HelperFailure {
  code: typeof HELPER_UNAVAILABLE;
  recoverable?: boolean;
  error?: unknown;
  [field: string]: unknown;
}

/** The result overlaid by the first entry (itself, then its errors) that says the macOS install helper must restart. */
export function findHelperFailure(result: unknown): HelperFailure | null {
  const candidates = installFailureCandidates(result);
  const base = (candidates[0] ?? {}) as Candidate;
  const coded = candidates.find((candidate) => candidate.code === HELPER_UNAVAILABLE);
  // A coded failure keeps whatever `recoverable` it arrived with. One recognised by its wording
  // below is marked recoverable here, because its text already asks for a restart.
  if (coded) return { ...base, ...coded, code: HELPER_UNAVAILABLE };
  const worded = candidates.find((candidate) => HELPER_RESTART_TEXT.test(textOf(candidate)));
  return worded ? { ...base, ...worded, code: HELPER_UNAVAILABLE, recoverable: true } : null;
}
