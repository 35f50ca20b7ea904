// The vocal presets page's batch runs: which rack revisions and native packs an "update all" covers, which
// purchased packs an "install all" covers, and carrying a plan out one entry after another.
import {
  hasFactoryInstallFiles,
  isBandlabVariant,
  isRackVariant,
  isVariantInstallable,
  type DetectedDaws,
  type PurchaseRecord,
} from "./presetPurchases.js";
import { installLatestRevisions, type RevisionBridge } from "./presetRevisionChecks.js";
import { hasPendingRevision, revisionRowKey, type PresetRevisionRow } from "./presetRevisions.js";
import { nativeStatusKey } from "./nativePresetStatus.js";
import { asText, replyError } from "./replies.js";

export interface NativeBatchEntry {
  productId: string;
  variantId: string;
  variant: unknown;
  name: string;
  /**
   * Filled in by collectInstallablePacks and left out by collectPresetUpdates. runPresetBatch
   * copies it onto a failure, in the same form that skipKeys is compared with, so a failed pack
   * can be left out of a later plan.
   */
  key?: string;
}

export interface PresetBatchPlan {
  rack: PresetRevisionRow[];
  native: NativeBatchEntry[];
  total: number;
}

export interface BatchFailure {
  name: string;
  message: string;
  code?: string | null;
  key?: string;
}

/**
 * The total is the size of the plan, not updated plus failures. When the rack half stops early the
 * rows after the stop appear in neither: with five rack rows and a second one that fails with
 * PLUGIN_UPDATE_REQUIRED, updated is 1, failures holds 1 and total is 5.
 */
export interface PresetBatchResult {
  updated: number;
  failures: BatchFailure[];
  total: number;
  rackSuccesses: PresetRevisionRow[];
}

export interface BatchProgress {
  index: number;
  total: number;
  name: string;
}

export interface BatchBridge extends RevisionBridge {
  installPreset?: (productId: unknown, variantId: unknown, variantTitle: unknown) => Promise<unknown>;
}

type StatusLike = Record<string, unknown>;

/**
 * Anything but an array counts as empty. The elements are not checked, which is why the loops over
 * rows below test each row themselves.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const packName = (purchase: PurchaseRecord) => asText(purchase.title) || asText(purchase.productTitle) || asText(purchase.variant) || "Preset pack";

/** A native pack the Hub itself can put on this computer: not rack, not BandLab, a DAW found, files to copy. */
function hubInstallable(purchase: PurchaseRecord, daws: DetectedDaws | null | undefined): boolean {
  return (
    !isRackVariant(purchase.variant) &&
    !isBandlabVariant(purchase) &&
    isVariantInstallable(purchase.variant, daws) &&
    hasFactoryInstallFiles(purchase)
  );
}

const entryOf = (purchase: PurchaseRecord): NativeBatchEntry => ({
  productId: asText(purchase.productId),
  variantId: asText(purchase.variantId),
  variant: purchase.variant,
  name: packName(purchase),
});

const planOf = (rack: PresetRevisionRow[], native: NativeBatchEntry[]): PresetBatchPlan => ({ rack, native, total: rack.length + native.length });

export interface PresetUpdatesInput {
  revisionRows?: PresetRevisionRow[];
  nativeRows?: StatusLike[];
  purchases?: PurchaseRecord[];
  platformSupported?: boolean;
  detectedDaws?: DetectedDaws | null;
}

/**
 * Rack rows are taken whatever the platform; platformSupported and the DAW tests hold back the
 * native half only. A native status row merely says that work is due, and the entry itself is
 * built from the purchase with the same key.
 */
export function collectPresetUpdates({
  revisionRows = [],
  nativeRows = [],
  purchases = [],
  platformSupported = false,
  detectedDaws = null,
}: PresetUpdatesInput = {}): PresetBatchPlan {
  const rackKeys = new Set<string>();
  const rack: PresetRevisionRow[] = [];
  for (const row of list<PresetRevisionRow>(revisionRows)) {
    if (!row || !hasPendingRevision(row)) continue;
    const key = revisionRowKey(row);
    // The first row for a key wins, so one preset listed twice is installed once.
    if (rackKeys.has(key)) continue;
    rackKeys.add(key);
    rack.push(row);
  }
  const byKey = new Map<string, PurchaseRecord>();
  for (const purchase of list<PurchaseRecord>(purchases)) {
    const key = nativeStatusKey(purchase);
    // Purchases without a key are left out because no status row could be matched to them. For
    // duplicates the first purchase stays.
    if (key && !byKey.has(key)) byKey.set(key, purchase);
  }
  const taken = new Set<string>();
  const native: NativeBatchEntry[] = [];
  for (const row of list<StatusLike>(nativeRows)) {
    if (!row || !(row.updateAvailable === true || row.repairAvailable === true)) continue;
    // These states override the flags above: a row with updateAvailable true is still passed over
    // while it is being checked, carries an error or needs manual work.
    if (row.manualOnly || row.checking || row.error) continue;
    const key = nativeStatusKey(row);
    const purchase = key ? byKey.get(key) : undefined;
    if (!key || !purchase || taken.has(key) || !platformSupported || !hubInstallable(purchase, detectedDaws)) continue;
    taken.add(key);
    native.push(entryOf(purchase));
  }
  return planOf(rack, native);
}

export interface InstallablePacksInput {
  purchases?: PurchaseRecord[];
  nativeRows?: StatusLike[];
  nativeReady?: boolean;
  platformSupported?: boolean;
  detectedDaws?: DetectedDaws | null;
  skipKeys?: Iterable<string>;
}

/**
 * A purchase without a status row counts as not installed. That is why nothing is planned before
 * nativeReady: with the statuses still absent, packs already on the computer would be offered
 * again.
 */
export function collectInstallablePacks({
  purchases = [],
  nativeRows = [],
  nativeReady = false,
  platformSupported = false,
  detectedDaws = null,
  skipKeys = [],
}: InstallablePacksInput = {}): PresetBatchPlan {
  if (!nativeReady || !platformSupported) return planOf([], []);
  const statuses = new Map<string, StatusLike>();
  for (const row of list<StatusLike>(nativeRows)) {
    const key = nativeStatusKey(row);
    // Here the last row for a key wins, unlike the purchases in collectPresetUpdates, where the
    // first does.
    if (key) statuses.set(key, row);
  }
  const skip = new Set(skipKeys);
  const taken = new Set<string>();
  const native: NativeBatchEntry[] = [];
  for (const purchase of list<PurchaseRecord>(purchases)) {
    const key = nativeStatusKey(purchase);
    if (!key || taken.has(key) || skip.has(key) || !hubInstallable(purchase, detectedDaws)) continue;
    const status = statuses.get(key);
    // Only installed === true marks a pack as present; any truthy manualOnly, checking or error
    // also keeps it out.
    if (status && (status.installed === true || status.manualOnly || status.checking || status.error)) continue;
    taken.add(key);
    native.push({ ...entryOf(purchase), key });
  }
  return planOf([], native);
}

/**
 * Works strictly one after another, rack rows first and native entries second. A bridge call that
 * fails ends up in failures and does not stop the native entries that follow.
 */
export async function runPresetBatch(bridge: BatchBridge, plan: PresetBatchPlan, onProgress?: (progress: BatchProgress) => void): Promise<PresetBatchResult> {
  const rackRows = list<PresetRevisionRow>(plan.rack);
  const entries = list<NativeBatchEntry>(plan.native);
  const total = rackRows.length + entries.length;
  const failures: BatchFailure[] = [];
  let rackSuccesses: PresetRevisionRow[] = [];
  if (rackRows.length > 0) {
    // The rack installer reports a total of its own rows only, so it is replaced by that of the
    // whole plan. With 2 rack rows and 3 native entries the steps read 0 to 4 of 5 instead of
    // starting over.
    const rack = await installLatestRevisions(rackRows, (progress) => onProgress?.({ ...progress, total }), bridge);
    rackSuccesses = rack.successes;
    for (const failure of rack.failures) failures.push({ name: asText(failure.preset.name), message: failure.message, code: failure.code });
  }
  let nativeUpdated = 0;
  for (const [position, entry] of entries.entries()) {
    // The offset is the planned number of rack rows, so the first native entry after 2 rack rows
    // has index 2 even if the rack half stopped early.
    onProgress?.({ index: rackRows.length + position, total, name: entry.name });
    let reply: { ok?: unknown; error?: unknown } | undefined;
    try {
      // Without installPreset on the bridge the reply stays undefined, and the entry is recorded
      // as failed rather than skipped.
      reply = (await bridge.installPreset?.(entry.productId, entry.variantId, entry.variant)) as typeof reply;
    } catch (error) {
      reply = { ok: false, error: (error as Error)?.message };
    }
    if (reply?.ok === true) {
      nativeUpdated += 1;
      continue;
    }
    failures.push({ name: entry.name, message: replyError(reply) ?? "Preset update failed.", ...(entry.key ? { key: entry.key } : {}) });
  }
  return { updated: rackSuccesses.length + nativeUpdated, failures, total, rackSuccesses };
}
