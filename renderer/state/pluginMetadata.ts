// Built-in product facts that fill the gaps of catalogue rows (art, shop page, texts, order), the canonical
// plug-in names and the free-plug-in test.
import { CANONICAL_PRODUCT_NAMES, PRODUCT_NAME_ALIASES, canonicalizePluginName } from "../../src/shared/canonicalProductList.js";

export const SITE_BASE_URL = "https://tovra-audio.com";
export const SUITE_PRODUCT_URL = `${SITE_BASE_URL}/products/tovra-suite`;
export const DOWNLOAD_HOST_URL = "https://downloads.tovra-audio.com";

/**
 * The same objects under a second name, not copies, so a change to the shared list shows here too.
 */
export const CANONICAL_PLUGIN_NAMES = CANONICAL_PRODUCT_NAMES;
export const CANONICAL_NAME_ALIASES = PRODUCT_NAME_ALIASES;

/**
 * Entries must be in the form pluginIdentityKey returns, lower case without spaces or signs, or
 * isFreePlugin and the suite default will not match them.
 */
export const FREE_PLUGIN_KEYS: readonly string[] = Object.freeze(["tovraair", "tovrarack", "tovrastream"]);

export interface PluginMetadataRow {
  imageName: string;
  handle: string;
  category: string;
  workflow: string;
  tagline: string;
  shortBenefit: string;
  featured: boolean;
  sortOrder: number;
}

/**
 * The default handle is the image name in lower case; a product whose shop page differs passes its
 * own as the last argument, as the distortion row does.
 */
const row = (
  imageName: string,
  category: string,
  workflow: string,
  featured: boolean,
  sortOrder: number,
  tagline: string,
  shortBenefit: string,
  handle = imageName.toLowerCase(),
): PluginMetadataRow => ({ imageName, handle, category, workflow, tagline, shortBenefit, featured, sortOrder });

/**
 * Keys must equal what pluginIdentityKey makes of the product's id or name, or the row is not
 * found. The freeze covers the table, not the row objects inside it.
 */
export const PLUGIN_METADATA: Readonly<Record<string, PluginMetadataRow>> = Object.freeze({
  tovratune: row("TovraTune", "Pitch", "Tune", true, 10, "Natural pitch correction that keeps the performance.", "Pulls every note into key without the robotic edge."),
  tovrarack: row("TovraRack", "Chain Builder", "Build", true, 15, "Build a whole vocal chain in one window.", "Loads your Tovra plug-ins and presets as one chain."),
  tovraair: row("TovraAir", "Tone", "Shape", true, 20, "Silky top end in one move.", "Adds air and presence without harshness."),
  tovrastream: row("TovraStream", "Vocal Chain", "Mix", true, 25, "A broadcast-ready voice for streams and calls.", "Cleans, levels and brightens a live voice at once."),
  tovravox: row("TovraVox", "Vocal Chain", "Mix", true, 30, "The finished lead vocal, one plug-in away.", "Balances tone, dynamics and space for a lead vocal."),
  tovrabuscomp: row("TovraBusComp", "Dynamics", "Control", false, 40, "Glue for stacked vocals.", "Holds doubles and harmonies together as one part."),
  tovradeess: row("TovraDeEss", "Cleanup", "Clean", true, 50, "Sibilance handled before you hear it.", "Softens harsh S and T sounds and keeps the clarity."),
  tovrareverb: row("TovraReverb", "Space", "Space", true, 60, "Rooms and halls tuned for voices.", "Places the vocal in a space that stays out of the way."),
  tovradelay: row("TovraDelay", "Space", "Space", false, 70, "Tempo delays that duck under the words.", "Adds echoes that open up between phrases."),
  tovrawidth: row("TovraWidth", "Width", "Widen", false, 80, "Wide vocals that stay mono-safe.", "Spreads backing vocals without losing the centre."),
  tovralimiter: row("TovraLimiter", "Loudness", "Finish", false, 90, "Loud, clean and ready to release.", "Raises vocal level without audible pumping."),
  tovradistortion: row("TovraDistortion", "Color", "Shape", false, 100, "Grit and warmth on demand.", "Adds harmonic drive from subtle to broken.", "tovradistortion-vocal-saturation"),
  tovradoubler: row("TovraDoubler", "Width", "Widen", false, 110, "Instant double tracks.", "Makes one take sound like a stacked double."),
  tovrachorus: row("TovraChorus", "Movement", "Space", false, 112, "Gentle motion for static parts.", "Adds slow movement that keeps a vocal alive."),
  tovraglue: row("TovraGlue", "Dynamics", "Control", false, 120, "Even levels from the first word to the last.", "Smooths level jumps without flattening the feel."),
  tovraclarity: row("TovraClarity", "Cleanup", "Clean", false, 130, "Mud out, words in.", "Removes boxy build-up so the lyric reads clearly."),
  tovraharmony: row("TovraHarmony", "Pitch", "Tune", false, 140, "Harmonies that follow the key.", "Generates backing harmonies from a single take."),
  tovrasaturate: row("TovraSaturate", "Color", "Shape", false, 145, "Analog warmth for digital vocals.", "Thickens a thin recording with tape-like colour."),
  tovragate: row("TovraGate", "Cleanup", "Clean", false, 150, "Silence between the phrases.", "Cuts room noise and headphone bleed when you stop singing."),
  tovraeq: row("TovraEq", "Tone", "Shape", false, 160, "A vocal EQ that knows where to cut.", "Shapes the tone with bands placed for the voice."),
});

/** The canonical product name of an id or name, or null; the same table the main process uses. */
export const canonicalPluginName = canonicalizePluginName;

type RowLike = Record<string, unknown>;

/** The product's identity key: its id (else pluginId, else name), lower-cased, letters and digits only. */
export function pluginIdentityKey(value: unknown): string {
  let source: unknown = value;
  if (value && typeof value === "object") {
    const r = value as RowLike;
    // `||` moves on past empty text as well as missing fields. An object with none of the three
    // gives the empty key, which has no metadata row and is not on the free list.
    source = r.id || r.pluginId || r.name || "";
  }
  // "My Plug-2" becomes "myplug2", so spacing, case and hyphens do not split one product into two.
  // Letters outside a to z are dropped too.
  return String(source ?? "").toLowerCase().replace(/[^a-z0-9]/g, "");
}

/**
 * The row's flag can make a plug-in free but cannot undo it: a key on the free list stays free
 * even with isFree set to false.
 */
export function isFreePlugin(value: unknown): boolean {
  if (value && typeof value === "object" && (value as RowLike).isFree === true) return true;
  return FREE_PLUGIN_KEYS.includes(pluginIdentityKey(value));
}

/**
 * The image name goes into the address with its case kept, unlike the shop handle, so it has to
 * match the file name exactly.
 */
export const productImageUrl = (imageName: string, variant = "dark") => `${SITE_BASE_URL}/${imageName}-3d-${variant}@2x.webp`;
export const productCloseupUrl = (imageName: string, kind = "hero-knob") => `${SITE_BASE_URL}/${imageName}-closeup-${kind}-dark@2x.webp`;

/**
 * Unlike a truth test, this lets 0 and false stand as real values; just undefined, null and the
 * empty text count as gaps.
 */
const nonEmpty = (value: unknown) => value !== undefined && value !== null && value !== "";

// Keys come from the catalogue, so only the table's own entries count ("constructor" is no plug-in).
const metadataFor = (key: unknown): PluginMetadataRow | undefined =>
  typeof key === "string" && Object.hasOwn(PLUGIN_METADATA, key) ? PLUGIN_METADATA[key] : undefined;

/**
 * Builds a full set of addresses for known and unknown products alike. Accepts a bare id or name
 * as well as a row; with a bare value, just the key lookup can supply the image name before the
 * last fallback.
 */
export function pluginCatalogDefaults(value: unknown): RowLike {
  const key = pluginIdentityKey(value);
  const metadata = metadataFor(key);
  const r = value && typeof value === "object" ? (value as RowLike) : {};
  // Built-in name first, then the row's name without spaces, then its id: an unlisted "My Plug"
  // looks for art under "MyPlug". The fixed last name keeps the image addresses from being built
  // on an empty one.
  const imageName =
    metadata?.imageName ||
    (typeof r.name === "string" && r.name.replace(/\s+/g, "")) ||
    (nonEmpty(r.id) ? String(r.id) : "") ||
    "TovraAir";
  // An unlisted product uses its identity key as the shop handle, so "My Plug" leads to
  // products/myplug.
  const handle = metadata?.handle ?? key;
  // The suite default goes by key alone and does not look at the row's isFree. The metadata spread
  // adds the texts, category and order for listed products; for others those fields are absent,
  // and mergeCatalogDefaults supplies its own fallbacks for most of them.
  return {
    key,
    imageUrl: productImageUrl(imageName, "dark"),
    imageUrlLight: productImageUrl(imageName, "light"),
    heroImageUrl: productImageUrl(imageName, "dark"),
    closeupImageUrl: productCloseupUrl(imageName),
    productUrl: `${SITE_BASE_URL}/products/${handle}`,
    suiteUrl: SUITE_PRODUCT_URL,
    isIncludedInSuite: !FREE_PLUGIN_KEYS.includes(key),
    ...(metadata ?? {}),
  };
}

/** Defaults, then the row, then the presentation fields that fall back from the row to the built-in facts. */
export function mergeCatalogDefaults(value: RowLike): RowLike {
  const defaults = pluginCatalogDefaults(value);
  const metadata = metadataFor(defaults.key);
  // Needed because spreading the row also copies its null and empty fields over the defaults;
  // picking again restores the built-in address where the row has a gap.
  const pick = (field: string) => (nonEmpty(value[field]) ? value[field] : defaults[field]);
  // The row's own text wins, then the built-in one, and the description serves products outside
  // the table. The result is empty text, not undefined, when none exists.
  const text = (field: "tagline" | "shortBenefit") => value[field] || metadata?.[field] || value.description || "";
  // Later fields overwrite both spreads, so their order matters. The hero image takes the row's
  // ordinary image before the built-in hero, keeping a row's own art together. `featured`,
  // `sortOrder` and `isIncludedInSuite` use `??`, so an explicit false or 0 in the row holds:
  // sortOrder 0 stays 0, while an unlisted product without one gets 999.
  return {
    ...defaults,
    ...value,
    imageUrl: pick("imageUrl"),
    imageUrlLight: pick("imageUrlLight"),
    closeupImageUrl: pick("closeupImageUrl"),
    productUrl: pick("productUrl"),
    suiteUrl: pick("suiteUrl"),
    heroImageUrl: value.heroImageUrl || value.imageUrl || defaults.heroImageUrl,
    tagline: text("tagline"),
    shortBenefit: text("shortBenefit"),
    workflow: value.workflow || metadata?.workflow || value.category || "Mix",
    featured: Boolean(value.featured ?? metadata?.featured),
    sortOrder: Number(value.sortOrder ?? metadata?.sortOrder ?? 999),
    isIncludedInSuite: Boolean(value.isIncludedInSuite ?? defaults.isIncludedInSuite),
  };
}
