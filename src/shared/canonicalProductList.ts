// The maker's product list as it ships with this release, read by both halves. Order is fixed: new names are appended, never inserted.
export const CANONICAL_PRODUCT_NAMES = [
  "Ostrel Bridge",
  "TovraAir",
  "TovraTune",
  "TovraRack",
  "TovraStream",
  "TovraMalvio",
  "TovraDistortion",
  "TovraDoubler",
  "TovraBusComp",
  "TovraVox",
  "TovraGlue",
  "TovraDeEss",
  "TovraReverb",
  "TovraDelay",
  "TovraChorus",
  "TovraFlanger",
  "TovraPhaser",
  "TovraSaturate",
  "TovraLimiter",
  "TovraGate",
  "TovraEq",
  "TovraPultec",
  "TovraOpto",
  "TovraFet",
  "TovraVari",
  "TovraTape",
  "TovraSpace",
  "TovraPlate",
  "TovraSpring",
  "TovraShimmer",
  "TovraPitch",
  "TovraHarmony",
  "TovraFormant",
  "TovraBreath",
  "TovraClarity",
  "TovraWidth",
  "TovraMono",
  "TovraTilt",
  "TovraDynamic",
  "TovraMulti",
  "TovraCrush",
  "TovraDrive",
  "TovraFuzz",
  "TovraAmp",
  "TovraCab",
  "TovraTransient",
  "TovraClip",
  "TovraRackStandalone",
] as const;

export type CanonicalProductName = (typeof CANONICAL_PRODUCT_NAMES)[number];

// Old and short names of products, consulted before the list.
export const PRODUCT_NAME_ALIASES: Readonly<Record<string, CanonicalProductName>> = Object.freeze({
  ostrelbridge: "Ostrel Bridge",
  tovragrimbel: "TovraDistortion",
  tovradouble: "TovraDoubler",
});

export const CANONICAL_BY_LOWER: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CANONICAL_PRODUCT_NAMES.map((name) => [name.toLowerCase(), name])),
);

/** The canonical product name of a name or id: rename aliases first, then the list in any case; else null. */
export function canonicalizePluginName(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === "string" ? value : String(value);
  if (!text) return null;
  const lower = text.toLowerCase();
  if (Object.hasOwn(PRODUCT_NAME_ALIASES, lower)) return PRODUCT_NAME_ALIASES[lower]!;
  return Object.hasOwn(CANONICAL_BY_LOWER, lower) ? CANONICAL_BY_LOWER[lower]! : null;
}
