// What the vocal presets page derives from the purchases: the DAW choices with their product counts, the
// cards a filter and a search leave, and the texts of a finished batch run.
import { dawNameForVariant, type PresetGroup } from "../state/presetPurchases.js";
import type { PresetBatchResult } from "../state/presetBatch.js";
import type { PresetOperation } from "../state/presetRevisions.js";
import { asText } from "../state/replies.js";

export { UPDATE_ALL_OPERATION } from "./presetPurchaseCard.js";

export type BatchMode = "update" | "install";

export interface DawOption {
  key: string;
  count: number;
}


const dawKeysOf = (group: PresetGroup) => new Set(group.variants.map((variant) => dawNameForVariant(variant.variant, group.title)));

/** Each DAW key with the number of products that have it; most products first, ties in order of first meeting. */
export function dawOptionsFor(groups: readonly PresetGroup[]): DawOption[] {
  const counts = new Map<string, number>();
  for (const group of groups) for (const key of dawKeysOf(group)) counts.set(key, (counts.get(key) ?? 0) + 1);
  // Array.prototype.sort is stable, so equal counts keep the insertion order.
  return [...counts].map(([key, count]) => ({ key, count })).sort((a, b) => b.count - a.count);
}

/** The filter to use once the options are known: kept while it is one of them, else the most common DAW. */
export function settledDawFilter(current: string, options: readonly DawOption[]): string {
  if (options.length === 0) return current;
  return options.some((option) => option.key === current) ? current : options[0]!.key;
}

export function filterPresetGroups(groups: readonly PresetGroup[], dawFilter: string, search: string): PresetGroup[] {
  const needle = search.trim().toLocaleLowerCase();
  return groups.filter((group) => {
    if (dawFilter && !dawKeysOf(group).has(dawFilter)) return false;
    if (!needle) return true;
    const fields = [group.title, group.productHandle, ...group.variants.map((variant) => variant.variant)];
    return fields.some((field) => asText(field).toLocaleLowerCase().includes(needle));
  });
}

/** "2/5": the running entry counted from one, never past the total. */
export function batchCounter(operation: PresetOperation | null | undefined): string {
  const progress = operation?.progress;
  if (!progress) return "1/1";
  return `${Math.min(progress.index + 1, progress.total)}/${progress.total}`;
}

export function batchResultText(mode: BatchMode, result: PresetBatchResult): string {
  const [first, ...rest] = result.failures;
  if (first) {
    const more = rest.length > 0 ? ` (+${rest.length} more)` : "";
    return `${result.updated} of ${result.total} ${mode === "install" ? "installed" : "updated"}. ${first.name}: ${first.message}${more}`;
  }
  if (mode === "install") return `${result.updated} ${result.updated === 1 ? "pack" : "packs"} installed.`;
  return `${result.updated} ${result.updated === 1 ? "preset" : "presets"} updated. Saved projects stay unchanged.`;
}

/** Product ids whose rack revisions changed in a batch: each source product and the products it came through. */
export function changedRackProducts(result: PresetBatchResult): string[] {
  const ids = new Set<string>();
  for (const row of result.rackSuccesses) {
    if (asText(row.sourceProductId)) ids.add(asText(row.sourceProductId));
    for (const via of Array.isArray(row.entitledViaProductIds) ? row.entitledViaProductIds : []) if (asText(via)) ids.add(asText(via));
  }
  return [...ids];
}
