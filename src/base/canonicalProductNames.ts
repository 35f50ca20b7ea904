/*
 * Resolves spellings of product names to one canonical form, or null when a spelling is not
 * accepted. A static list answers first. A module-wide map, seeded at load and extended by
 * catalogue replies, adds names known only at run time. Two bundle names containing blanks follow
 * stricter rules, so their near spellings are refused rather than corrected. The installer and
 * bundle-stem lookups do not consult that map, so what a catalogue teaches changes run-time
 * lookups only.
 */
import {
  CANONICAL_BY_LOWER,
  CANONICAL_PRODUCT_NAMES,
  PRODUCT_NAME_ALIASES,
  canonicalizePluginName,
  type CanonicalProductName,
} from "../shared/canonicalProductList.js";

export { CANONICAL_BY_LOWER, CANONICAL_PRODUCT_NAMES, PRODUCT_NAME_ALIASES, canonicalizePluginName, type CanonicalProductName };

export const OSTREL_BRIDGE_BUNDLE_NAME = "Ostrel Bridge";
export const OSTREL_BRIDGE_PRODUCT_ID = "ostrelbridge";
export const VST3_BRIDGE_BUNDLE_NAME = "Tovra VST3 Bridge";
export const VST3_BRIDGE_PRODUCT_ID = "tovravst3bridge";

// The two public bundle names with blanks; only these exact texts are accepted.
export const EXACT_BUNDLE_IDS: Readonly<Record<string, string>> = Object.freeze({
  [OSTREL_BRIDGE_BUNDLE_NAME]: OSTREL_BRIDGE_PRODUCT_ID,
  [VST3_BRIDGE_BUNDLE_NAME]: VST3_BRIDGE_PRODUCT_ID,
});
const EXACT_BY_PRODUCT_ID = new Map(Object.entries(EXACT_BUNDLE_IDS).map(([name, id]) => [id, name]));
const EXACT_COMPACT = new Set(Object.keys(EXACT_BUNDLE_IDS).map((name) => name.replace(/ /g, "").toLowerCase()));

/**
 * Case-sensitive and without blanks: "TovraAir" passes, while "tovraair", "Tovra Air" and a bare
 * "Tovra" do not.
 */
const LOOKS_CANONICAL = /^Tovra[A-Za-z0-9]+$/;

function normalizeKey(value: string): string {
  return value.trim().toLowerCase();
}

function compact(value: string): string {
  return normalizeKey(value).replace(/[^a-z0-9]/g, "");
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

export const canonicalizeProductName = canonicalizePluginName;

export function isExactBundleName(value: string): boolean {
  return Object.hasOwn(EXACT_BUNDLE_IDS, value);
}

/**
 * True for a near miss such as "ostrel-bridge" or " Ostrel Bridge ", never for the exact text. The
 * product ids also count, because they equal the compacted names, so callers that accept ids must
 * let them through themselves.
 */
export function isExactBundleLookalike(value: string): boolean {
  if (isExactBundleName(value)) return false;
  return EXACT_COMPACT.has(value.replace(/[^A-Za-z0-9]/g, "").toLowerCase());
}

function looksCanonical(value: string): boolean {
  return isExactBundleName(value) || LOOKS_CANONICAL.test(value);
}

const runtimeCanonicalByLower = new Map<string, string>();

/**
 * Files the name and its aliases under two keys each: "Ostrel Bridge" is stored as "ostrel bridge"
 * and "ostrelbridge". A later call overwrites an equal key. A name that is neither in the static
 * list nor canonical in shape stores nothing and gives null.
 */
function addCanonicalName(name: string, aliases: unknown[] = []): string | null {
  const trimmed = name.trim();
  const canonical = canonicalizePluginName(name) ?? (looksCanonical(trimmed) ? trimmed : null);
  if (!canonical) return null;
  for (const key of [canonical, ...aliases.map(asText)]) {
    for (const form of [normalizeKey(key), compact(key)]) {
      if (form) runtimeCanonicalByLower.set(form, canonical);
    }
  }
  return canonical;
}

for (const name of CANONICAL_PRODUCT_NAMES) addCanonicalName(name);
addCanonicalName(OSTREL_BRIDGE_BUNDLE_NAME, [OSTREL_BRIDGE_PRODUCT_ID]);
addCanonicalName(VST3_BRIDGE_BUNDLE_NAME, [VST3_BRIDGE_PRODUCT_ID]);

function catalogRows(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (reply && typeof reply === "object") {
    const record = reply as { plugins?: unknown; catalog?: unknown };
    if (Array.isArray(record.plugins)) return record.plugins;
    if (Array.isArray(record.catalog)) return record.catalog;
  }
  return [];
}

/**
 * Counts accepted rows, not new names, so learning the same reply twice gives the same number both
 * times.
 */
export function learnCanonicalProductsFromCatalog(reply: unknown): number {
  let learned = 0;
  for (const row of catalogRows(reply)) {
    if (!row || typeof row !== "object") continue;
    const r = row as Record<string, unknown>;
    const name = asText(r.canonicalName || r.canonicalProductName || r.name);
    if (!name) continue;
    const aliases = [r.id, r.pluginId, r.handle, r.productHandle, r.product_handle].filter((a) => a !== undefined && a !== null);
    if (addCanonicalName(name, aliases)) learned += 1;
  }
  return learned;
}

export function canonicalizeRuntimePluginName(value: unknown): string | null {
  const text = asText(value);
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  if (isExactBundleLookalike(text) && !EXACT_BY_PRODUCT_ID.has(lower)) return null;
  const builtIn = canonicalizePluginName(text);
  // A static match on one of the two exact bundle names is not returned here; it must still pass
  // the stricter test below.
  if (builtIn && !isExactBundleName(builtIn)) return builtIn;
  if (!trimmed) return null;
  // This lookup also writes: a canonical-looking name is remembered, so its lowercase spelling
  // resolves afterwards.
  if (looksCanonical(trimmed)) return addCanonicalName(trimmed);
  const found = runtimeCanonicalByLower.get(lower) ?? runtimeCanonicalByLower.get(compact(trimmed)) ?? null;
  if (found && isExactBundleName(found)) {
    // An alias learned from a catalogue is not enough for these bundles; only the exact name or
    // its product id, in any letter case, is.
    return trimmed === found || lower === EXACT_BUNDLE_IDS[found] ? found : null;
  }
  return found;
}

export function canonicalizeInstallerPluginName(value: string): string | null {
  if (isExactBundleName(value)) return value;
  const exact = EXACT_BY_PRODUCT_ID.get(normalizeKey(value));
  if (exact) return exact;
  const builtIn = canonicalizePluginName(value);
  if (!builtIn || isExactBundleName(builtIn)) return null;
  return builtIn;
}

export function installedPluginIdForBundleStem(stem: string): string | null {
  if (isExactBundleName(stem)) return EXACT_BUNDLE_IDS[stem]!;
  // Must precede the blank removal, or "Tovra VST3Bridge" would be joined and pass the prefix
  // test.
  if (isExactBundleLookalike(stem)) return null;
  const joined = stem.replace(/\s+/g, "");
  if (!joined.startsWith("Tovra")) return null;
  return canonicalizePluginName(joined) ?? joined;
}

export interface CatalogRefreshDeps {
  fetchCatalog: (token?: string) => Promise<unknown>;
  getToken: () => string | undefined;
}

// Every install-time catalogue fetch passes through here, so each one also teaches the run-time table.
export function createCatalogRefresh({ fetchCatalog, getToken }: CatalogRefreshDeps) {
  return {
    async refreshRuntimeCanonicalProducts(): Promise<unknown> {
      const reply = await fetchCatalog(getToken());
      learnCanonicalProductsFromCatalog(reply);
      return reply;
    },
  };
}
