// Preset revision rows: which have an update waiting, and the context that carries the revision
// provider's value to the sidebar and the preset screens.
import { createContext, useContext } from "react";
import { createSnapshotStore } from "./snapshotStore.js";
import { asText } from "./replies.js";

/**
 * Ids are untyped and compared through asText, so the number 12 and the text "12" are the same id.
 */
export interface PresetRevisionRow {
  sourceProductId?: unknown;
  presetId?: unknown;
  id?: unknown;
  latestRevisionId?: unknown;
  currentRevisionId?: unknown;
  revisions?: { revisionId?: unknown }[];
  entitledViaProductIds?: unknown[];
  [field: string]: unknown;
}

export interface RackLibraryProduct {
  productId?: unknown;
  entitledViaProductIds?: unknown[];
  presets?: Record<string, unknown>[];
  [field: string]: unknown;
}

export interface PresetUpdatesValue {
  rows: PresetRevisionRow[];
  products: RackLibraryProduct[];
  fullAt: number;
}

export const PRESET_FULL_CHECK_MS = 3_600_000;
export const PRESET_QUICK_CHECK_MS = 300_000;

export const presetUpdatesSnapshot = createSnapshotStore<PresetUpdatesValue>("preset-updates");

/**
 * Anything but an array entitles nothing. A missing entry reads as "" and so matches only an empty
 * productId.
 */
const entitles = (ids: unknown, productId: string) => Array.isArray(ids) && ids.some((id) => asText(id) === productId);

/**
 * The fallback to id applies only when presetId is null or undefined; an empty presetId stays
 * empty. A row with sourceProductId 7, no presetId and id "a" gives "7:a".
 */
export const revisionRowKey = (row: PresetRevisionRow) => `${asText(row.sourceProductId)}:${asText(row.presetId ?? row.id)}`;

/**
 * With latest 3, revisions 2 and 3 and current "2" the answer is true; it is false once current is
 * 3, or while the list lacks revision 3. A missing current id reads as "" and so differs from the
 * latest.
 */
export function hasPendingRevision(row: PresetRevisionRow): boolean {
  // Without this exit a missing latest id would read as "" and could match a revision entry that
  // has no id.
  if (row.latestRevisionId === undefined || row.latestRevisionId === null || row.latestRevisionId === "") return false;
  const latest = asText(row.latestRevisionId);
  const known = Array.isArray(row.revisions) && row.revisions.some((revision) => asText(revision?.revisionId) === latest);
  return known && asText(row.currentRevisionId) !== latest;
}

export function revisionRowsForProduct(rows: PresetRevisionRow[], productId: unknown): PresetRevisionRow[] {
  const id = asText(productId);
  return rows.filter((row) => asText(row.sourceProductId) === id || entitles(row.entitledViaProductIds, id));
}

/**
 * Rows that share a key count once: one preset in two pending rows adds 1.
 */
export function countPendingRevisions(rows: PresetRevisionRow[]): number {
  return new Set(rows.filter(hasPendingRevision).map(revisionRowKey)).size;
}

/**
 * The copies take the sourceProductId of the product that holds them, over any value they had.
 * Asking for B when product A lists B in entitledViaProductIds returns A's presets marked A.
 */
export function presetsOfRackProduct(products: RackLibraryProduct[], productId: unknown): Record<string, unknown>[] {
  const id = asText(productId);
  return products
    .filter((product) => asText(product.productId) === id || entitles(product.entitledViaProductIds, id))
    .flatMap((product) => (product.presets ?? []).map((preset) => ({ ...preset, sourceProductId: asText(product.productId) })));
}

/** The one running preset operation of the window: a product's update or restore, or the page's batch. */
export interface PresetOperation {
  productId: string;
  progress: { index: number; total: number; name: string } | null;
}

export interface PresetRevisionValue {
  rows: PresetRevisionRow[];
  products: RackLibraryProduct[];
  loading: boolean;
  error: string | null;
  refresh(options?: { quick?: boolean }): Promise<PresetRevisionRow[]>;
  operation: PresetOperation | null;
  setOperation(operation: PresetOperation | null): void;
  updatesAvailable: number;
}

export const PresetRevisionContext = createContext<PresetRevisionValue | null>(null);

/** The revision provider's value, or null outside the provider. */
export const usePresetRevisions = () => useContext(PresetRevisionContext);
