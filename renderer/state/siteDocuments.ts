// The last good copy of each site document a screen showed (promotions, new products, the preset and
// sample-pack lists, suite pricing), kept while the window lives: a screen opened again shows it at once,
// and a request that fails (the Hub offline) leaves it in place. Shop content, the same for every account.

export type SiteDocumentName = "promotions" | "new-products" | "preset-catalog" | "suite-pricing" | "sample-pack-catalog";

const remembered = new Map<SiteDocumentName, unknown>();

export function rememberedSiteDocument<T>(name: SiteDocumentName, fallback: T): T {
  return remembered.has(name) ? (remembered.get(name) as T) : fallback;
}

/** Keeps a good reply and hands it back, so a caller can set its state from the same value. */
export function rememberSiteDocument<T>(name: SiteDocumentName, value: T): T {
  remembered.set(name, value);
  return value;
}

/**
 * The promotions list to show for a reply's `promotions`: the main process answers an empty list when the
 * site is out of reach, so an empty one keeps the last list. Null for a reply without a list.
 */
export function rememberPromotions(list: unknown): unknown[] | null {
  if (!Array.isArray(list)) return null;
  const last = rememberedSiteDocument<unknown[]>("promotions", []);
  return list.length === 0 && last.length > 0 ? last : rememberSiteDocument("promotions", list);
}

/** Tests start from an empty memory. */
export function forgetSiteDocuments(): void {
  remembered.clear();
}
