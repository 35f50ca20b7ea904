// Installed native preset packs as the window shows them: one status record made safe to read, what the
// card says about it, the "what changed" notice, and the Tessaro bundle's members counted per format.
import type { PurchaseRecord } from "./presetPurchases.js";
import { asText, replyError } from "./replies.js";

export type NativeStatusState = "unknown" | "current" | "updateAvailable" | "modified";
/**
 * Typed as a set of plain strings so that a status not yet checked can be tested against it before
 * it is narrowed to NativeStatusState.
 */
export const NATIVE_STATUS_STATES: ReadonlySet<string> = new Set<NativeStatusState>(["unknown", "current", "updateAvailable", "modified"]);

/** Days for which a released change still shows as a notice on a current pack. */
export const RECENT_NOTICE_DAYS = 30;
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

/** The bundle whose member packs are grouped by the format they came with. */
export const BUNDLE_PRODUCT_ID = "tessaro-vocal-presets";

/**
 * Fields stay `unknown` because the records come in unchecked; the normaliser reads just `state`
 * from a file and passes the rest through.
 */
export interface NativePresetFile {
  entry?: unknown;
  daw?: unknown;
  dest?: unknown;
  state?: unknown;
  updateAvailable?: unknown;
  repairAvailable?: unknown;
  [field: string]: unknown;
}

/**
 * The required fields are the ones normaliseNativePresetStatus settles; the optional ones are
 * carried over from the record as they came, so readers must still check them.
 */
export interface NativePresetStatus {
  productId?: unknown;
  variantId?: unknown;
  identity?: { productId?: unknown; variantId?: unknown } | null;
  status: NativeStatusState;
  files: NativePresetFile[];
  modified: boolean;
  installed: boolean;
  updateAvailable: boolean;
  repairAvailable: boolean;
  manualOnly?: unknown;
  error?: unknown;
  checking?: boolean;
  version?: unknown;
  installedVersion?: unknown;
  [field: string]: unknown;
}

export interface NativeStatusPresentation {
  label: string;
  message: string;
  action?: string;
  canUpdate: boolean;
}

export interface NativePackNotice {
  heading: string;
  date: string;
  text: string;
}

/**
 * Tallies for one format. trackedCount covers installed packs, and such a pack adds to at most one
 * of the update, repair, unknown and checking counts. A current pack adds to trackedCount alone,
 * so those four may total less than it. Packs not installed go to untrackedCount instead.
 */
export interface BundleFormatGroup {
  parentProductId: string;
  parentVariantId: string;
  formatLabel: string;
  trackedCount: number;
  updateCount: number;
  repairCount: number;
  unknownCount: number;
  checkingCount: number;
  untrackedCount: number;
}

type Loose = Record<string, unknown>;

const isObject = (value: unknown): value is Loose => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Fixed to UTC so the day does not depend on the customer's zone: a date-only value such as
 * "2026-03-04" is parsed as UTC midnight and would read Mar 3 in New York if formatted in local
 * time.
 */
const RELEASE_DATE = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric", timeZone: "UTC" });

/** "Mar 4, 2026" in UTC; the empty text for a value that is not a date. */
export function formatReleaseDate(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  const when = new Date(value as string);
  // The NaN test has to come first, since Intl's format throws a RangeError on an invalid date.
  return Number.isNaN(when.getTime()) ? "" : RELEASE_DATE.format(when);
}

/** The identity key of a purchase or a status: JSON of [productId, variantId]; null when either is empty. */
export function nativeStatusKey(record: unknown): string | null {
  if (!isObject(record)) return null;
  // A nested identity replaces the outer record as a whole; ids from the two levels are not mixed,
  // so an identity lacking a variantId gives null even when the outer record has one.
  const identity = isObject(record.identity) ? record.identity : record;
  const productId = asText(identity.productId).trim();
  const variantId = asText(identity.variantId).trim();
  // JSON quoting keeps the two ids apart whatever characters they hold, where a plain separator
  // could make two different pairs look alike.
  return productId && variantId ? JSON.stringify([productId, variantId]) : null;
}

export function normaliseNativePresetStatus(record: unknown): NativePresetStatus {
  const source: Loose = isObject(record) ? record : {};
  // A failed check throws, which statusesForPurchases turns into a skipped row. An error on a
  // record whose status is "unknown" is let through: the spread below keeps it, the card then
  // shows nothing, and the bundle tally counts an installed pack as unknown.
  if (source.ok === false || (source.error && source.status !== "unknown")) {
    throw new Error(replyError(source) ?? "Could not check preset updates.");
  }
  const files = Array.isArray(source.files) ? (source.files.filter(isObject) as NativePresetFile[]) : [];
  // One edited file is enough to mark the pack modified, even if the record's own flag says
  // otherwise.
  const modified = source.modified === true || files.some((file) => file.state === "modified");
  const installed = source.installed === true;
  const updateAvailable = source.updateAvailable === true;
  const repairAvailable = source.repairAvailable === true;
  // A missing or unrecognised status becomes "unknown" instead of failing the record.
  let status: NativeStatusState = NATIVE_STATUS_STATES.has(asText(source.status)) ? (source.status as NativeStatusState) : "unknown";
  // "current" only for a pack that is there, untouched and needs nothing.
  if (status === "current" && (!installed || modified || updateAvailable || repairAvailable)) status = "unknown";
  // The source is spread first so that the cleaned values replace its raw ones, while `identity`,
  // `error` and `checking` pass through for the functions further down.
  return { ...source, status, files, modified, installed, updateAvailable, repairAvailable };
}

/** The statuses that belong to the purchases, normalised, one per identity key (the last row wins). */
export function statusesForPurchases(rows: unknown, purchases: unknown): NativePresetStatus[] {
  // Keys of the owned packs; status rows for other packs are left out against this set.
  const wanted = new Set<string>();
  for (const purchase of Array.isArray(purchases) ? purchases : []) {
    const key = nativeStatusKey(purchase);
    if (key) wanted.add(key);
  }
  const found = new Map<string, NativePresetStatus>();
  for (const row of Array.isArray(rows) ? rows : []) {
    const key = nativeStatusKey(row);
    if (!key || !wanted.has(key)) continue;
    try {
      // The key is set after normalising succeeds, so a later failed row leaves an earlier good
      // one for the same pack in place.
      found.set(key, normaliseNativePresetStatus(row));
    } catch {
      // a failed record carries nothing to show for its pack
    }
  }
  return [...found.values()];
}

/**
 * The order of the tests sets the priority: checking, update, edit, repair, then up to date. Null
 * means the card shows no status at all.
 */
export function nativeStatusPresentation(status: NativePresetStatus | null | undefined): NativeStatusPresentation | null {
  if (!status) return null;
  if (status.checking) return { label: "Checking updates…", message: "", canUpdate: false };
  // An unknown status still gets a card when files are edited or missing and no error is attached.
  // With updateAvailable as its sole flag it shows nothing.
  if (status.status === "unknown" && (status.error || (!status.modified && !status.repairAvailable))) return null;
  // This pair must be tested before the two single flags, or an edited pack would get the plain
  // update text without the promise that edits are kept.
  if (status.updateAvailable && status.modified) {
    return {
      label: "Update available",
      message: "Your edited presets will be kept. The update installs as a new copy.",
      action: "Install latest copy",
      canUpdate: true,
    };
  }
  if (status.updateAvailable) return { label: "Update available", message: "", action: "Update", canUpdate: true };
  if (status.modified) {
    return {
      label: "Edited preset",
      message: "Your changes are preserved. You can install a clean copy alongside them.",
      action: "Install clean copy",
      canUpdate: true,
    };
  }
  if (status.repairAvailable) return { label: "Preset files missing", message: "Install the current files again.", action: "Repair", canUpdate: true };
  if (status.status === "current" && status.installed) return { label: "Up to date", message: "", canUpdate: false };
  return null;
}

export function nativePackNotice(
  purchase: PurchaseRecord | null | undefined,
  status: NativePresetStatus | null | undefined,
  now: number = Date.now(),
): NativePackNotice | null {
  // Line breaks and runs of spaces collapse to one space, and a changelog of blanks alone counts
  // as empty.
  const body = asText(purchase?.changelog).replace(/\s+/g, " ").trim();
  if (!body || !status?.installed) return null;
  const pending = status.updateAvailable === true;
  const released = Date.parse(asText(purchase?.releasedAt));
  // The limit is inclusive: 30 days to the millisecond still shows, anything later does not. A
  // release date in the future gives a negative age and counts as recent; an unreadable one parses
  // to NaN and does not. A pending update needs no date.
  const recent = status.status === "current" && Number.isFinite(released) && now - released <= RECENT_NOTICE_DAYS * DAY_MS;
  if (!pending && !recent) return null;
  return { heading: pending ? "What changed in this update" : "What changed", date: formatReleaseDate(purchase?.releasedAt), text: body };
}

/**
 * More than one id gives null, so a pack granted by several products or variants is not credited
 * to a single one.
 */
const singleId = (ids: unknown): string | null => (Array.isArray(ids) && ids.length === 1 ? asText(ids[0]) : null);

/**
 * Sorts the purchases that came through the bundle alone into one group per bundle variant, then
 * tallies the install status of each distinct pack. Purchases, not status rows, drive the loop, so
 * a pack without a status is still counted.
 */
export function groupBundleFormats(rows: unknown, purchases: unknown, bundleProductId: string = BUNDLE_PRODUCT_ID): BundleFormatGroup[] {
  const statuses = new Map<string, NativePresetStatus>();
  // The assertion holds because statusesForPurchases drops rows without a key, and normalising
  // leaves the id fields as they were.
  for (const status of statusesForPurchases(rows, purchases)) statuses.set(nativeStatusKey(status)!, status);
  const groups = new Map<string, { group: BundleFormatGroup; seen: Set<string> }>();
  for (const purchase of Array.isArray(purchases) ? purchases : []) {
    if (!isObject(purchase) || asText(purchase.productId) === bundleProductId) continue;
    if (singleId(purchase.entitledViaProductIds) !== bundleProductId) continue;
    const formatId = singleId(purchase.entitledViaVariantIds);
    if (formatId === null || formatId.trim() === "") continue;
    const key = nativeStatusKey(purchase);
    if (!key) continue;
    let entry = groups.get(formatId);
    if (!entry) {
      // The label comes from the first purchase seen in the group; later ones do not change it.
      const formatLabel = asText(purchase.variant) || asText(purchase.variantTitle) || "Purchased format";
      entry = {
        group: { parentProductId: bundleProductId, parentVariantId: formatId, formatLabel, trackedCount: 0, updateCount: 0, repairCount: 0, unknownCount: 0, checkingCount: 0, untrackedCount: 0 },
        seen: new Set(),
      };
      groups.set(formatId, entry);
    }
    // The same pack bought or listed twice would otherwise be counted twice within its format.
    if (entry.seen.has(key)) continue;
    entry.seen.add(key);
    const { group } = entry;
    const status = statuses.get(key);
    // Covers both a pack with no usable status and one reported as not installed.
    if (!status?.installed) {
      group.untrackedCount += 1;
      continue;
    }
    group.trackedCount += 1;
    // The first match wins, so an installed pack with both an error and a pending update counts as
    // unknown, not as an update.
    if (status.checking) group.checkingCount += 1;
    else if (status.error) group.unknownCount += 1;
    else if (status.updateAvailable) group.updateCount += 1;
    else if (status.repairAvailable) group.repairCount += 1;
    else if (status.status !== "current") group.unknownCount += 1;
  }
  // Ids are compared as text, so "10" sorts before "9". The `seen` sets are working state and stay
  // behind.
  return [...groups.values()].map(({ group }) => group).sort((a, b) => a.parentVariantId.localeCompare(b.parentVariantId));
}
