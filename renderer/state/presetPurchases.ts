// The vocal-preset screens' model of what the customer bought: purchases grouped into products with their DAW
// variants in a fixed order, the variant that fits this computer's DAWs, which variants can be installed
// here, preset names from the factory files, bundle filtering, BandLab links and DAW names.
import { presetDragQueue } from "./presetDragQueue.js";
import { asText } from "./replies.js";

export interface InstallFileEntry {
  entry?: unknown;
  bundleDir?: unknown;
  daw?: unknown;
}

export interface BandlabLinkRecord {
  openUrl?: unknown;
  url?: unknown;
  presetId?: unknown;
  title?: unknown;
}

/**
 * Values come in unchecked, so each field is unknown and readers convert or test it first.
 */
export interface PurchaseRecord {
  id?: unknown;
  productId?: unknown;
  productHandle?: unknown;
  title?: unknown;
  variant?: unknown;
  variantId?: unknown;
  purchasedAt?: unknown;
  imageUrl?: unknown;
  imageAlt?: unknown;
  productUrl?: unknown;
  productType?: unknown;
  entitledViaProductIds?: unknown;
  entitledViaVariantIds?: unknown;
  factoryRelease?: { installFiles?: unknown } | null;
  installFiles?: unknown;
  deliveryKind?: unknown;
  links?: unknown;
  [field: string]: unknown;
}

export type VariantEntry = PurchaseRecord & { variantKey: string };

/**
 * The fields come from the first purchase of the product, apart from presentation gaps and a newer
 * purchase date. The variant fields are null because the choice lies in variants; viaBundle is set
 * only by applyBundleEntitlements.
 */
export type PresetGroup = PurchaseRecord & {
  id: string;
  variant: null;
  variantId: null;
  variants: VariantEntry[];
  variantCount: number;
  viaBundle?: true;
};

export interface DetectedDaws {
  logic?: boolean;
  garageband?: boolean;
  flStudio?: boolean;
  ableton?: boolean;
  cubase?: boolean;
  proTools?: boolean;
  reaper?: boolean;
  studioPro?: boolean;
  studioOne?: boolean;
}

// Addresses the links and images may have (settings of this build).
export const PRESET_LINK_SETTINGS = Object.freeze({
  bandlabOpener: "https://account.tovra-audio.com/bandlab/open",
  bandlabPresetPagePrefix: "https://www.bandlab.com/effect-presets/",
  shopImageOrigin: "https://cdn.shopify.com/",
});

export const BUNDLE_HANDLE = "tessaro-vocal-presets-bundle";

/**
 * A title's position here is its sort rank. variantOrderIndex also searches the list from the top
 * for a name contained in the title, so moving an entry can change both the display order and
 * which name matches.
 */
export const DAW_VARIANT_ORDER = Object.freeze([
  "logic pro x",
  "fl studio",
  "garageband",
  "pro tools",
  "ableton",
  "fender studio pro",
  "cubase",
  "waves",
  "bandlab",
  "reaper",
  "cakewalk",
  "reason",
  "tovraaudio",
  "default title",
]);

const PRESET_EXTENSIONS = [
  "patch", "cst", "pst", "fst", "adg", "adv", "preset", "vstpreset", "tfx", "rpl", "rtrackTemplate",
  "xps", "tovrack", "aupreset", "channelstrip", "multipreset", "trackpreset", "ptxp", "tpl", "cpr", "rfxchain",
];
export const PRESET_FILE_PATTERN = new RegExp(`\\.(?:${PRESET_EXTENSIONS.join("|")})$`, "i");

/**
 * Anchored at both ends, so a link with anything before or after the token is refused, as is one
 * with capital letters.
 */
const BANDLAB_TOKEN = /^[0-9a-f]{32}-[0-9a-f]{32}-[0-9a-f]{32}(?:-user)?$/;

// Variant titles and DAW keys come from the service, so the tables are Maps: a title such as "constructor"
// or "__proto__" finds nothing instead of an inherited member.
const table = (entries: Record<string, string>): ReadonlyMap<string, string> => new Map(Object.entries(entries));

/**
 * Keys must be lower case, because dawNameForVariant looks them up with a normalised title.
 */
const VARIANT_DAWS = table({
  "logic pro x": "Logic",
  "logic pro": "Logic",
  tovraaudio: "Rack",
  "fl studio": "FL",
  "pro tools": "Pro Tools",
  "fender studio pro": "Studio Pro",
  garageband: "GarageBand",
  bandlab: "BandLab",
  waves: "Waves",
  "waves (compatible with any daw)": "Waves",
  reaper: "REAPER",
  cakewalk: "Cakewalk",
  reason: "Reason",
  cubase: "Cubase",
  "adobe audition": "Audition",
  luna: "LUNA",
  "luna / uad": "LUNA",
  "luna/uad": "LUNA",
  uad: "LUNA",
  "uad luna": "LUNA",
  "luna (uad)": "LUNA",
  mixcraft: "Mixcraft",
  fabfilter: "FabFilter",
});

/**
 * Tried from the top, and the first word found anywhere in the title decides: a title naming both
 * Cubase and REAPER gives Cubase.
 */
const TITLE_PATTERNS: readonly [readonly string[], string][] = [
  [["mixcraft"], "Mixcraft"],
  [["cubase"], "Cubase"],
  [["reaper"], "REAPER"],
  [["bandlab"], "BandLab"],
  [["fabfilter"], "FabFilter"],
  [["audition"], "Audition"],
  [["cakewalk"], "Cakewalk"],
  [["reason"], "Reason"],
  [["luna", "uad"], "LUNA"],
];

export const DAW_DISPLAY_NAMES = table({
  Logic: "Logic Pro",
  FL: "FL Studio",
  Rack: "TovraRack",
  LUNA: "LUNA / UAD",
  Audition: "Adobe Audition",
});

export const dawDisplayName = (key: string) => DAW_DISPLAY_NAMES.get(key) ?? key;

export const normalised = (value: unknown) => asText(value).trim().toLowerCase();
/**
 * A missing or unreadable date counts as 0, so such a purchase does not replace one with a usable
 * modern date.
 */
const purchaseTime = (record: PurchaseRecord) => {
  const time = Date.parse(asText(record.purchasedAt));
  return Number.isFinite(time) ? time : 0;
};
const byTitle = (a: PurchaseRecord, b: PurchaseRecord) => asText(a.title).localeCompare(asText(b.title));
const isRecord = (value: unknown): value is PurchaseRecord => value !== null && typeof value === "object" && !Array.isArray(value);
const idList = (value: unknown) => (Array.isArray(value) ? value.map((id) => String(id)) : []);

/**
 * Uses the strongest identity available. The prefix keeps kinds apart, so a product whose id
 * equals another's handle does not merge with it; the purchase id is the last resort.
 */
function groupKey(record: PurchaseRecord): string {
  const id = asText(record.productId).trim();
  if (id) return `id:${id}`;
  const handle = normalised(record.productHandle);
  if (handle) return `handle:${handle}`;
  const title = normalised(record.title);
  if (title) return `title:${title}`;
  return `purchase:${asText(record.id)}`;
}

function variantKey(record: PurchaseRecord): string {
  const id = asText(record.variantId).trim();
  if (id) return `id:${id}`;
  const title = normalised(record.variant);
  if (title) return `title:${title}`;
  return `purchase:${asText(record.id)}`;
}

/**
 * An exact name is preferred to a contained one. "Logic Pro X Version" is not in the list but
 * contains "logic pro x" and gets 0; an unknown title gets 14, the length of the list, and so
 * sorts after the known ones.
 */
export function variantOrderIndex(title: unknown): number {
  const name = normalised(title);
  const exact = DAW_VARIANT_ORDER.indexOf(name);
  if (exact >= 0) return exact;
  const within = DAW_VARIANT_ORDER.findIndex((entry) => name.includes(entry));
  return within >= 0 ? within : DAW_VARIANT_ORDER.length;
}

const PRESENTATION = ["imageUrl", "imageAlt", "productHandle", "productUrl", "productType"] as const;
const present = (value: unknown) => value !== undefined && value !== null && value !== "";

/**
 * Merges purchases into one group for each product and one entry for each variant. The input
 * records are copied, not changed, and anything that is not an object is skipped.
 */
export function groupPresetPurchases(purchases: unknown): PresetGroup[] {
  const groups = new Map<string, { group: PresetGroup; variants: Map<string, VariantEntry>; count: number }>();
  for (const record of Array.isArray(purchases) ? purchases : []) {
    if (!isRecord(record)) continue;
    const key = groupKey(record);
    let held = groups.get(key);
    if (held) {
      held.count += 1;
      // Later purchases only fill gaps, so the first non-empty image, handle, address or type
      // stays.
      for (const field of PRESENTATION) if (!present(held.group[field]) && present(record[field])) held.group[field] = record[field];
      // The group carries the newest purchase date among its records, whichever order they arrive
      // in.
      if (purchaseTime(record) > purchaseTime(held.group)) held.group.purchasedAt = record.purchasedAt;
    } else {
      const group = { ...record, id: `preset-group:${key}`, variant: null, variantId: null, variants: [], variantCount: 0 } as PresetGroup;
      // Empty text and undefined both become null, so a presentation field of a group has one form
      // for "none".
      for (const field of PRESENTATION) group[field] = present(record[field]) ? record[field] : null;
      held = { group, variants: new Map(), count: 1 };
      groups.set(key, held);
    }
    const vKey = variantKey(record);
    const stored = held.variants.get(vKey);
    // Buying the same variant again keeps the record with the later date; on equal dates the first
    // one stays.
    if (!stored || purchaseTime(record) > purchaseTime(stored)) held.variants.set(vKey, { ...record, variantKey: vKey });
  }
  return [...groups.values()]
    .map(({ group, variants }) => {
      const ordered = [...variants.values()].sort(
        (a, b) => variantOrderIndex(a.variant) - variantOrderIndex(b.variant) || asText(a.variant).localeCompare(asText(b.variant)),
      );
      return { ...group, variants: ordered, variantCount: ordered.length };
    })
    .sort(byTitle);
}

/**
 * Removes from a bundle the variants through which other packs were granted, and marks those
 * packs. If a pack names product 10 and variant 101, bundle 10 with variants 101 and 102 keeps
 * only 102; if both variants are named, the bundle disappears.
 */
export function applyBundleEntitlements(groups: PresetGroup[]): PresetGroup[] {
  // The ids are gathered from all groups before any is judged, since a bundle may stand before the
  // packs that refer to it. Variants are read too, because a group holds only its first purchase's
  // entitlement fields.
  const viaVariants = new Set<string>();
  const viaProducts = new Set<string>();
  for (const group of groups) {
    for (const holder of [group, ...group.variants]) {
      for (const id of idList(holder.entitledViaVariantIds)) viaVariants.add(id);
      for (const id of idList(holder.entitledViaProductIds)) viaProducts.add(id);
    }
  }
  const result: PresetGroup[] = [];
  for (const group of groups) {
    // The known handle makes a group a bundle even when no pack refers to it; its variants then
    // stay unless their ids are named.
    const isBundle = viaProducts.has(asText(group.productId)) || group.productHandle === BUNDLE_HANDLE;
    if (!isBundle) {
      const owned = [group, ...group.variants].some((holder) => idList(holder.entitledViaProductIds).length > 0);
      result.push(owned ? { ...group, viaBundle: true } : group);
      continue;
    }
    // A variant without an id cannot be matched to an entitlement, so it is kept.
    const variants = group.variants.filter((variant) => !present(variant.variantId) || !viaVariants.has(asText(variant.variantId)));
    if (variants.length > 0) result.push({ ...group, variants, variantCount: variants.length });
  }
  return result.sort(byTitle);
}

/**
 * The order is a priority: on a computer with both Logic and Ableton, a Logic variant is chosen
 * first.
 */
const DAW_TOKENS: readonly [keyof DetectedDaws, string][] = [
  ["logic", "logic"],
  ["garageband", "garageband"],
  ["flStudio", "fl studio"],
  ["ableton", "ableton"],
  ["cubase", "cubase"],
  ["proTools", "pro tools"],
  ["reaper", "reaper"],
  ["studioPro", "studio pro"],
  ["studioOne", "studio one"],
];

/**
 * A detected DAW without a matching variant does not end the search; the next one is tried. After
 * that come the rack variant, the first variant and, for an empty list, null.
 */
export function pickVariantForDaws(variants: VariantEntry[], daws: DetectedDaws | null | undefined): VariantEntry | null {
  const list = Array.isArray(variants) ? variants : [];
  for (const [flag, token] of DAW_TOKENS) {
    if (daws?.[flag] !== true) continue;
    const found = list.find((variant) => normalised(variant.variant).includes(token));
    if (found) return found;
  }
  return list.find((variant) => isRackVariant(variant.variant)) ?? list[0] ?? null;
}

export function isRackVariant(title: unknown): boolean {
  // Spaces go first so that "version" stands directly at the end: "Tovra Audio Version" becomes
  // "TovraAudioVersion", then "tovraaudio".
  return asText(title).replace(/\s+/g, "").replace(/version$/i, "").toLowerCase() === "tovraaudio";
}

export function isWavesVariant(title: unknown): boolean {
  // The whole title must match, so a longer title that merely begins with Waves is not taken for
  // this variant.
  return /^waves(?:\s*\(compatible with any daw\))?$/i.test(asText(title).trim());
}

/**
 * The order of the tests matters. A rack variant needs no DAW, Waves and BandLab are refused
 * whatever is detected, and otherwise the first name found in the title decides alone: a title
 * with both Logic and GarageBand depends on the logic flag.
 */
export function isVariantInstallable(title: unknown, daws: Readonly<Partial<Record<keyof DetectedDaws, unknown>>> | null | undefined): boolean {
  const name = normalised(title);
  const has = (flag: keyof DetectedDaws) => daws?.[flag] === true;
  if (isRackVariant(title)) return true;
  if (isWavesVariant(title) || name.includes("bandlab")) return false;
  const direct: [string, keyof DetectedDaws][] = [
    ["logic", "logic"],
    ["garageband", "garageband"],
    ["fl studio", "flStudio"],
    ["ableton", "ableton"],
    ["cubase", "cubase"],
    ["pro tools", "proTools"],
    ["reaper", "reaper"],
  ];
  for (const [token, flag] of direct) if (name.includes(token)) return has(flag);
  // Either flag is enough for either title, so a "Studio One" variant counts as installable when
  // only Studio Pro is found.
  if (name.includes("studio pro") || name.includes("studio one")) return has("studioOne") || has("studioPro");
  return false;
}

function installFilesOf(record: PurchaseRecord | null | undefined): InstallFileEntry[] {
  const fromRelease = record?.factoryRelease?.installFiles;
  // A list in the release is used even when it is empty; the record's own list counts only when
  // the release has none.
  const list = Array.isArray(fromRelease) ? fromRelease : record?.installFiles;
  return Array.isArray(list) ? (list.filter((entry) => entry !== null && typeof entry === "object") as InstallFileEntry[]) : [];
}

/**
 * Compares runs of digits as numbers, so "Lead 2" comes before "Lead 10".
 */
const natural = new Intl.Collator(undefined, { numeric: true });

/**
 * Names are the last part of each path without its extension. With the title "Midnight Vocal
 * Presets" the stem is "Midnight", so "Logic/Midnight - Lead.patch" is first "Midnight - Lead" and
 * then just "Midnight"; further files of that form add no second name.
 */
export function presetNamesFromInstallFiles(record: PurchaseRecord | null | undefined): string[] {
  const stem = asText(record?.title)
    .replace(/\s+Vocal Presets?.*$/i, "")
    .replace(/\s+Preset Pack.*$/i, "")
    .trim();
  const names: string[] = [];
  for (const file of installFilesOf(record)) {
    // Trailing slashes are cut first, otherwise the last part of a folder path would be empty and
    // the entry would be lost.
    const entry = asText(file.entry).replace(/\/+$/, "");
    const base = entry.split("/").pop() ?? "";
    // A folder marked as a bundle counts without a known extension; other entries need one, which
    // leaves out files that are not presets.
    if (!base || (file.bundleDir !== true && !PRESET_FILE_PATTERN.test(base))) continue;
    const dot = base.lastIndexOf(".");
    // ".patch" alone has no name before its extension, so it names no preset.
    const candidate = (dot >= 0 ? base.slice(0, dot) : base).trim();
    const name = stem && candidate.toLowerCase().startsWith(`${stem.toLowerCase()} - `) ? stem : candidate;
    // Names that differ only in case are one preset, and the first spelling is kept.
    if (!name || names.some((known) => known.toLowerCase() === name.toLowerCase())) continue;
    names.push(name);
  }
  return names.sort(natural.compare);
}

/** A purchase without a factory release installs as before; one with a release needs its files. */
export function hasFactoryInstallFiles(record: unknown): boolean {
  // The test is for the field, not its value: a record with factoryRelease set to null does have
  // the field and gets false below, while one without it gets true.
  if (!isRecord(record) || !("factoryRelease" in record)) return true;
  const files = isRecord(record.factoryRelease) ? record.factoryRelease.installFiles : undefined;
  return Array.isArray(files) && files.length > 0;
}

export function isBandlabVariant(record: PurchaseRecord | null | undefined): boolean {
  if (!record) return false;
  return record.deliveryKind === "bandlab_link" || normalised(record.variant).includes("bandlab");
}

/**
 * Accepts a link only when a known prefix is followed by exactly one token. A preset page address
 * is rewritten to the opener with the same token, and anything else gives null, so bandlabLinks
 * leaves it out.
 */
function bandlabHref(link: BandlabLinkRecord, settings = PRESET_LINK_SETTINGS): string | null {
  const opener = `${settings.bandlabOpener}?t=`;
  const openUrl = asText(link.openUrl);
  if (openUrl.startsWith(opener) && BANDLAB_TOKEN.test(openUrl.slice(opener.length))) return openUrl;
  const url = asText(link.url);
  if (url.startsWith(settings.bandlabPresetPagePrefix)) {
    const token = url.slice(settings.bandlabPresetPagePrefix.length);
    if (BANDLAB_TOKEN.test(token)) return `${opener}${token}`;
  }
  return null;
}

export function bandlabLinks(record: PurchaseRecord | null | undefined): { key: string; href: string; label: string }[] {
  const links = Array.isArray(record?.links) ? (record!.links as unknown[]) : [];
  return links
    .map((raw, index) => {
      const link = (raw !== null && typeof raw === "object" ? raw : {}) as BandlabLinkRecord;
      // Numbers and the single-link label are settled before unusable links are removed. If the
      // second of three untitled links is dropped, the others remain "Preset 1" and "Preset 3".
      const label = links.length > 1 ? (asText(link.title) || `Preset ${index + 1}`) : "Open in BandLab";
      return { key: `${index}:${asText(link.presetId) || asText(link.title)}`, href: bandlabHref(link), label };
    })
    .filter((link): link is { key: string; href: string; label: string } => link.href !== null);
}

/**
 * The product title is consulted only when the variant says nothing: "Default Title" with a
 * product named "Mixcraft Vocal Chain" gives "Mixcraft". An unknown variant title is returned as
 * it is, and "Download" is left for when neither helps.
 */
export function dawNameForVariant(variantTitle: unknown, productTitle: unknown = ""): string {
  const name = normalised(variantTitle);
  const known = VARIANT_DAWS.get(name);
  if (known) return known;
  if (name === "" || name === "default title") {
    const title = normalised(productTitle);
    for (const [words, key] of TITLE_PATTERNS) if (words.some((word) => title.includes(word))) return key;
    return "Download";
  }
  return asText(variantTitle);
}

export function dragTargetName(variantTitle: unknown): string {
  if (isRackVariant(variantTitle)) return "TovraRack";
  if (isWavesVariant(variantTitle)) return "StudioVerse";
  return "DAW";
}

/**
 * Cuts from the first spaced hyphen, then drops the "Vocal Presets" wording but keeps a following
 * "Pack": "Midnight Vocal Presets Pack - Logic Pro" becomes "Midnight Pack". If nothing would
 * remain, the original is returned.
 */
export function presetPackTitle(title: unknown): string {
  const original = asText(title);
  const cleaned = original
    .replace(/\s+-\s+[\s\S]*$/, "")
    .replace(/\s+Vocal Presets?(?=(?:\s+Pack)?\s*$)/i, "")
    .trim();
  return cleaned === "" ? original : cleaned;
}

/**
 * Only addresses under the shop's image origin are changed; other values, including null, come
 * back as given. An existing width is replaced, not repeated.
 */
export function shopImageAtWidth(address: unknown, settings = PRESET_LINK_SETTINGS): unknown {
  if (typeof address !== "string" || address === "" || !address.startsWith(settings.shopImageOrigin)) return address;
  try {
    const url = new URL(address);
    url.searchParams.set("width", "160");
    return url.href;
  } catch {
    return address;
  }
}

export const PRESET_ASSETS_REFRESH_EVENT = "tovra:preset-assets-refresh";

export function refreshPresetAssets(accountKey: string): void {
  // The queue is emptied before the event because listeners run during dispatchEvent, and one that
  // prepares a drag again must not be given the old result.
  presetDragQueue.invalidateAssets(accountKey);
  window.dispatchEvent(new CustomEvent(PRESET_ASSETS_REFRESH_EVENT, { detail: { accountKey } }));
}

/** The file stem of a DAW key's logo, or null when the key has none. */
export const DAW_LOGO_STEMS = table({
  Logic: "logic",
  FL: "fl",
  Ableton: "ableton",
  "Pro Tools": "protools",
  GarageBand: "garageband",
  "Studio One": "studioone",
  "Studio Pro": "studiopro",
  BandLab: "bandlab",
  Waves: "waves",
  Cubase: "cubase",
  REAPER: "reaper",
  Reaper: "reaper",
  Rack: "tovrahub",
  Cakewalk: "cakewalk",
  Reason: "reason",
  LUNA: "luna",
  Mixcraft: "mixcraft",
  FabFilter: "fabfilter",
});
