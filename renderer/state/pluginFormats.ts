// Plug-in formats, the version test and the per-format install states behind every update and reinstall
// button.

export const FORMAT_ORDER = ["AU", "VST3", "AAX"] as const;

export type FormatState = "stale" | "missing" | "unknown" | "reinstall-recommended" | "outdated" | "legacy" | "current" | "available";

/**
 * `needsUpdate` is the flag to act on, since `state` alone does not settle it: "unknown" and
 * "reinstall-recommended" can carry either value. The second also sets reinstallRecommended, which
 * stays set if the last pass turns needsUpdate on.
 */
export interface FormatStatus {
  format: string;
  state: FormatState;
  label?: "Missing" | "Reinstall recommended";
  installedVersion?: string | null;
  receiptVersion?: string | null;
  latestVersion?: string | null;
  expected: boolean;
  stalePaths?: string[];
  needsUpdate: boolean;
  reinstallRecommended?: boolean;
}

/**
 * Null and undefined become the empty text, which the list and map builders drop. The key "macos"
 * is read as AU, so the two spellings meet in one entry.
 */
export function normalizeFormat(name: unknown): string {
  const text = String(name ?? "").trim().toUpperCase();
  return text === "MACOS" ? "AU" : text;
}

/**
 * Formats in FORMAT_ORDER go by position, unlisted ones follow, and two unlisted ones go by plain
 * string order. VST3 against AAX gives 1 - 2 = -1, so VST3 comes first.
 */
export function compareFormats(a: string, b: string): number {
  const ia = (FORMAT_ORDER as readonly string[]).indexOf(a);
  const ib = (FORMAT_ORDER as readonly string[]).indexOf(b);
  if (ia >= 0 && ib >= 0) return ia - ib;
  if (ia >= 0) return -1;
  if (ib >= 0) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function normalizeFormatList(value: unknown): string[] {
  // Takes an array or comma-separated text: "vst3, au,VST3" ends as AU, VST3. Other input gives an
  // empty list.
  const raw = Array.isArray(value) ? value : typeof value === "string" ? value.split(",") : [];
  const seen: string[] = [];
  for (const entry of raw) {
    const format = normalizeFormat(entry);
    if (format && !seen.includes(format)) seen.push(format);
  }
  return seen.sort(compareFormats);
}

const entriesOf = (value: unknown) => (value && typeof value === "object" && !Array.isArray(value) ? Object.entries(value as Record<string, unknown>) : []);

export function normalizeFormatMap<T = unknown>(value: unknown): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [key, entry] of entriesOf(value)) {
    const format = normalizeFormat(key);
    // When two keys normalise to the same format, such as "macos" and "AU", the later entry
    // replaces the earlier.
    if (format) out[format] = entry as T;
  }
  return out;
}

export function normalizeFormatPathMap(value: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [key, entry] of entriesOf(value)) {
    const format = normalizeFormat(key);
    // A value that is not an array is ignored and leaves an earlier list for the same format
    // standing, unlike an empty array, which removes it.
    if (!format || !Array.isArray(entry)) continue;
    const paths = entry.filter((p) => p !== undefined && p !== null && p !== "").map(String);
    // Formats without a usable path get no key, so a key in the result means at least one path.
    if (paths.length > 0) out[format] = paths;
    else delete out[format];
  }
  return out;
}

export function formatSummary(statuses: readonly { format: string }[]): string {
  if (statuses.length === 0) return "";
  // Up to three formats are named; four or more become a count, as in "4 formats".
  if (statuses.length >= 4) return `${statuses.length} formats`;
  return statuses.map((status) => status.format).join(", ");
}

/**
 * Numbers before the first dash: "1.2.0-beta" gives 1, 2, 0. One part that is not plain digits, as
 * in "1.x" or "1..2", makes the whole version null, and isVersionNewer then answers false.
 */
function versionSegments(version: string): number[] | null {
  const dash = version.indexOf("-");
  const core = dash >= 0 ? version.slice(0, dash) : version;
  const segments = core.split(".").map((segment) => (/^\d+$/.test(segment.trim()) ? Number(segment) : Number.NaN));
  return segments.some(Number.isNaN) ? null : segments;
}

/** True when version a is newer than version b; a release is newer than a pre-release of its numbers. */
export function isVersionNewer(a: unknown, b: unknown): boolean {
  const left = a === undefined || a === null ? "" : String(a);
  const right = b === undefined || b === null ? "" : String(b);
  if (!left || !right || right === "unknown") return false;
  const sa = versionSegments(left);
  const sb = versionSegments(right);
  if (!sa || !sb) return false;
  // Parts are compared as numbers and missing ones count as 0, so 1.10 is newer than 1.9, and 2.1
  // equals 2.1.0.
  for (let i = 0; i < Math.max(sa.length, sb.length); i += 1) {
    const x = sa[i] ?? 0;
    const y = sb[i] ?? 0;
    if (x !== y) return x > y;
  }
  // Reached with equal numbers: 2.0.0 is newer than 2.0.0-rc, while two pre-releases of the same
  // numbers count as equal whatever their suffixes.
  return !left.includes("-") && right.includes("-");
}

export interface FormatStatusInput {
  remoteVersion: string | null | undefined;
  expectedFormats: string[];
  installedFormats: string[];
  installedFormatVersions: Record<string, unknown>;
  installedFormatStalePaths: Record<string, string[]>;
  installedFormatReceiptVersions?: Record<string, unknown>;
  receiptDataAvailable?: boolean;
  installed: boolean;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== "";
const asVersion = (value: unknown) => (present(value) ? String(value) : null);

/**
 * Gives each format one state by the first rule that fits, then makes a second pass over the list,
 * because one format's update can pull others along. The format names must already be normalised,
 * as they are matched and looked up exactly.
 */
export function computeFormatStatuses({
  remoteVersion,
  expectedFormats,
  installedFormats,
  installedFormatVersions,
  installedFormatStalePaths,
  installedFormatReceiptVersions = {},
  receiptDataAvailable = true,
  installed,
}: FormatStatusInput): FormatStatus[] {
  const latest = asVersion(remoteVersion);
  // With no expected formats the installed ones stand in, but `expected` stays false for them, so
  // an installed plug-in then reports them as "legacy" with no update due.
  const formats = new Set(expectedFormats.length > 0 ? expectedFormats : installedFormats);
  if (installed) for (const format of installedFormats) formats.add(format);

  const statuses = [...formats].sort(compareFormats).map((format): FormatStatus => {
    const expected = expectedFormats.includes(format);
    const v = asVersion(installedFormatVersions[format]);
    const stale = installedFormatStalePaths[format] ?? [];
    const r = asVersion(installedFormatReceiptVersions[format]);
    if (installed && expected) {
      // Leftover paths outrank the version tests, so even a format at the latest version needs an
      // update while they remain.
      if (stale.length > 0) return { format, state: "stale", installedVersion: v, latestVersion: latest, expected, stalePaths: stale, needsUpdate: true };
      if (v === null) return { format, state: "missing", label: "Missing", latestVersion: latest, expected, needsUpdate: true };
      if (v === "unknown") {
        // When the installed version cannot be read, the receipt's version stands in for the
        // comparison: latest 2.1 with receipt 2.0 needs an update, with receipt 2.1 it does not.
        if (r !== null && r !== "unknown") {
          return { format, state: "unknown", installedVersion: v, receiptVersion: r, latestVersion: latest, expected, needsUpdate: isVersionNewer(latest, r) };
        }
        // A missing receipt means something only if receipts could be read at all, and a reinstall
        // is suggested only towards a known latest version; otherwise the format stays "unknown".
        if (receiptDataAvailable && latest !== null && latest !== "unknown") {
          return {
            format,
            state: "reinstall-recommended",
            label: "Reinstall recommended",
            installedVersion: v,
            receiptVersion: null,
            latestVersion: latest,
            expected,
            needsUpdate: false,
            reinstallRecommended: true,
          };
        }
        return { format, state: "unknown", installedVersion: v, receiptVersion: null, latestVersion: latest, expected, needsUpdate: false };
      }
      // An expected format that is not older falls through to the last return as "current". That
      // includes the case of no known latest version, where the comparison is false.
      if (isVersionNewer(latest, v)) return { format, state: "outdated", installedVersion: v, latestVersion: latest, expected, needsUpdate: true };
    }
    if (installed && !expected) return { format, state: "legacy", installedVersion: v, expected, needsUpdate: false };
    return { format, state: v !== null ? "current" : "available", installedVersion: v, latestVersion: latest, expected, needsUpdate: false };
  });

  // An update reinstalls every format anyway, so formats of unreadable version without a receipt go with it.
  if (statuses.some((status) => status.needsUpdate)) {
    // Changes the flag in place and leaves the state as it was. With VST3 outdated and AU
    // unreadable without a receipt, both end up needing the update; with AU alone, neither flag is
    // raised.
    for (const status of statuses) {
      if ((status.state === "unknown" || status.state === "reinstall-recommended") && !present(status.receiptVersion)) status.needsUpdate = true;
    }
  }
  return statuses;
}
