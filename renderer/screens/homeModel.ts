// What the home screen shows, as pure functions of the store's models, the site's documents and the
// customer's purchases: the model, the greeting, preset ownership and the bundle card, the new releases and
// what they link to, the what's-new list and the one call to action.
import { comparePluginModels, type AppModel, type PluginModel } from "../state/pluginModel.js";
import { SITE_BASE_URL } from "../state/pluginMetadata.js";
import { pluginIdOf, shortDate, shortPluginName } from "./pluginText.js";
import { firstWordOf } from "../state/displayName.js";
import { asReply, asText, type Reply } from "../state/replies.js";

/**
 * readyToInstall is a subset of publicPlugins and keeps its order.
 */
export interface HomeModel {
  mode: "loading" | "suite";
  publicPlugins: PluginModel[];
  readyToInstall: PluginModel[];
}

/**
 * Sorts a copy, because sort works in place and the caller's list is read-only. A plug-in is ready
 * to install when it is not installed and has a download URL, so one without a URL stays in
 * publicPlugins alone.
 */
export function buildHomeModel(plugins: readonly PluginModel[], loading: boolean): HomeModel {
  const publicPlugins = [...plugins].sort(comparePluginModels);
  return {
    mode: loading ? "loading" : "suite",
    publicPlugins,
    readyToInstall: publicPlugins.filter((model) => !model.installed && Boolean(model.downloadUrl)),
  };
}


/**
 * Takes the first source that is not blank: the customer's name, the account's name, then the part
 * of the email before the "@". With no user or no usable source it returns "", and the hero falls
 * back to a general title.
 */
export function greetingName(user: { email?: unknown; name?: unknown; customer?: { name?: unknown } | null } | null | undefined): string {
  if (!user) return "";
  const email = asText(user.email);
  // An email value without "@" is used whole, since slicing at index -1 would cut off its last
  // character instead.
  const source = [asText(user.customer?.name), asText(user.name), email.includes("@") ? email.slice(0, email.indexOf("@")) : email].find((value) => value.trim() !== "");
  if (!source) return "";
  return firstWordOf(source);
}

type Doc = Reply;

/** The bundle flag: a preset purchase bought through a bundle, or the bundle itself. */
export function hasTessaro(purchases: readonly unknown[]): boolean {
  // Either sign on a single purchase is enough, and an empty entitledViaProductIds list does not
  // count as one.
  return purchases.some((entry) => {
    const p = asReply(entry);
    return (Array.isArray(p.entitledViaProductIds) && p.entitledViaProductIds.length > 0) || asText(p.productHandle).includes("tessaro");
  });
}

/**
 * A total of 0 means the catalogue gave no usable count. presetBundleCard then cannot report the
 * bundle as owned.
 */
export interface PresetOwnership {
  total: number;
  owned: number;
  offer: { url?: string; priceCents?: number; currencyCode?: string } | null;
}

/**
 * Reduces the preset catalogue and the purchases to the numbers behind the ring and the bundle
 * card. Both inputs are loosely typed documents, so each field is checked or converted before it
 * is used.
 */
export function presetOwnershipSummary({ presetCatalog, purchases, tessaro }: { presetCatalog: unknown; purchases: readonly unknown[]; tessaro: boolean }): PresetOwnership {
  const catalog = asReply(presetCatalog);
  // A missing, non-numeric or infinite total becomes 0, so NaN does not reach the comparisons
  // below.
  const total = typeof catalog.total === "number" && Number.isFinite(catalog.total) ? catalog.total : 0;
  const ids = new Set((Array.isArray(catalog.presets) ? catalog.presets : []).map((preset) => asText(asReply(preset).id)));
  // The set counts a product bought twice once. Purchases outside the catalogue's preset list are
  // dropped, but when that list is empty there is nothing to compare with and each non-blank
  // product id counts.
  const bought = new Set(purchases.map((entry) => asText(asReply(entry).productId)).filter((id) => id !== "" && (ids.size === 0 || ids.has(id))));
  const ownedPurchases = bought.size;
  // The bundle owns the full total. Otherwise the count is capped: 12 matching purchases against a
  // total of 10 give 10. With a total of 0 the cap is skipped, so 3 purchases still give 3.
  const owned = tessaro ? total : total === 0 ? ownedPurchases : Math.min(ownedPurchases, total);
  // The cast checks none of the fields, which is why readers test url and priceCents before using
  // them.
  const offer = catalog.tessaro && typeof catalog.tessaro === "object" ? (catalog.tessaro as PresetOwnership["offer"]) : null;
  return { total, owned, offer };
}

// ---- what's new ----

export const HOME_NEWS_WINDOW_DAYS = 30;
const DAY_MS = 86_400_000;

/**
 * One row shape for three sources: a single plug-in (plugin, onClick), several updates merged
 * (plugins, sub, onClick) and a site promotion (href, no onClick). The raw time in when is for
 * sorting, and date is its text.
 */
export interface HomeNewsEntry {
  key: string;
  when: number;
  plugin?: PluginModel;
  plugins?: PluginModel[];
  isNew: boolean;
  title: string;
  version?: string | null;
  date: string;
  bullets: string[];
  sub?: string;
  href?: string;
  onClick?: () => void;
}

/**
 * Strips list marks from the start only: "- Fixed low-end hum" becomes "Fixed low-end hum", with
 * the inner hyphen kept.
 */
const cleanBullet = (value: unknown) => asText(value).replace(/^[\s\u2022-]+/, "").trim();

/**
 * Returns the first sentence or line of the notes; for a list, it starts from the first entry that
 * is a non-blank string. "Faster loading. New presets." gives "Faster loading.", while the dot in
 * "1.2" does not end the sentence because no white space follows it.
 */
export function releaseNotesLead(value: unknown): string {
  const source = Array.isArray(value) ? asText(value.find((line) => typeof line === "string" && line.trim() !== "")) : asText(value);
  const start = source.replace(/^[\s\u2022]+/, "");
  const stop = start.search(/\.\s|\n/);
  // A full stop is kept and a line break is left out.
  return (stop >= 0 ? start.slice(0, stop + (start[stop] === "." ? 1 : 0)) : start).trim();
}

/**
 * The type check comes first because new Date(null) is a valid date in 1970. Unreadable dates give
 * null so that callers can drop the entry.
 */
const parseDate = (value: unknown): number | null => {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const when = new Date(value).getTime();
  return Number.isNaN(when) ? null : when;
};

/**
 * The current time is passed in, so the same input gives the same news list.
 */
export interface HomeNewsInput {
  publicPlugins: readonly PluginModel[];
  promotions: readonly unknown[];
  now: number;
  openPlugin: (model: PluginModel) => void;
  openUpdates: () => void;
  siteBaseUrl?: string;
}

/**
 * Builds one entry per recently released plug-in, merges updates that have the same notes, adds
 * site promotions, then sorts and trims the result.
 */
export function buildHomeNews({ publicPlugins, promotions, now, openPlugin, openUpdates, siteBaseUrl = SITE_BASE_URL }: HomeNewsInput): HomeNewsEntry[] {
  const windowStart = now - HOME_NEWS_WINDOW_DAYS * DAY_MS;
  const entries: HomeNewsEntry[] = [];
  for (const model of publicPlugins) {
    const history = Array.isArray(model.releaseHistory) ? (model.releaseHistory as unknown[]) : [];
    // Index 0 is taken as the newest release, so the history must be ordered newest first.
    const newest = asReply(history[0]);
    if (history.length === 0) continue;
    const when = parseDate(newest.date);
    // A release dated exactly 30 days before now is still included.
    if (when === null || when < windowStart) continue;
    // Bullets that are blank after cleaning are removed before the cut, so they do not use up one
    // of the three places.
    let bullets = (Array.isArray(newest.changes) ? newest.changes : []).map(cleanBullet).filter(Boolean).slice(0, 3);
    // Falls back to the lead of the release notes, then to a fixed phrase, so a plug-in entry has
    // at least one bullet to show and to group by.
    if (bullets.length === 0) bullets = [releaseNotesLead(model.releaseNotes) || "Improvements and fixes"];
    const id = pluginIdOf(model);
    // A history of one or two releases marks the plug-in as new; from the third release on it
    // counts as an update.
    entries.push({
      key: `${id}:${asText(newest.version)}`,
      when,
      plugin: model,
      isNew: history.length <= 2,
      title: asText(model.name) || id || "Plugin",
      version: asText(newest.version) || model.version,
      date: shortDate(when),
      bullets,
      onClick: () => openPlugin(model),
    });
  }

  const groups: { key: string; entry: HomeNewsEntry; models: PluginModel[] }[] = [];
  for (const entry of entries) {
    // New plug-ins are keyed by id and version, which keeps them out of the update groups. Updates
    // are keyed by the first 200 characters of their joined bullets, so several plug-ins released
    // with the same notes fall into one group.
    const key = entry.isNew ? entry.key : `bullets:${entry.bullets.join("|").slice(0, 200)}`;
    const group = groups.find((g) => g.key === key);
    if (!group) {
      // The entry is copied because the group's time is changed below, which would otherwise alter
      // the object in entries too.
      groups.push({ key, entry: { ...entry }, models: [entry.plugin!] });
      continue;
    }
    group.models.push(entry.plugin!);
    // The group takes the time of its latest member, so it sorts by the most recent release in it.
    group.entry.when = Math.max(group.entry.when, entry.when);
  }
  const pluginEntries = groups.map(({ entry, models }): HomeNewsEntry => {
    // A group of one stays an ordinary plug-in entry that opens that plug-in.
    if (models.length < 2) return entry;
    const names = models.map((model) => shortPluginName(model));
    // Eight names show as the first six followed by "+2".
    const sub = names.length > 6 ? `${names.slice(0, 6).join(", ")} +${names.length - 6}` : names.join(", ");
    // Key and bullets come from the first member. The version is cleared because members can
    // differ in it, and the date is formatted again because the group's time may have moved.
    return { ...entry, title: `${models.length} plugins updated`, version: null, plugins: models, sub, date: shortDate(entry.when), onClick: openUpdates };
  });

  // A promotion must link below the site's base URL. The added slash matters: without it, an
  // address whose host merely begins with the same text would match.
  const promotionEntries: HomeNewsEntry[] = promotions
    .map(asReply)
    .filter((p) => p.kind === "site" && typeof p.href === "string" && p.href.startsWith(`${siteBaseUrl}/`))
    .slice(0, 2)
    .flatMap((p): HomeNewsEntry[] => {
      const when = parseDate(p.date);
      if (when === null) return [];
      return [{ key: asText(p.id), title: asText(p.title), when, isNew: false, date: shortDate(when), bullets: asText(p.description) ? [asText(p.description)] : [], href: asText(p.href) }];
    });

  // New plug-ins come first, then the latest time. The sort is stable, so on a tie promotions stay
  // ahead of plug-in entries. At most six rows remain.
  return [...promotionEntries, ...pluginEntries]
    .sort((a, b) => Number(b.isNew) - Number(a.isNew) || b.when - a.when)
    .slice(0, 6);
}

// ---- new releases ----

export interface NewProduct {
  /**
   * The fields are unknown because they come from a document, so code here reads them through
   * asText.
   */
  id?: unknown;
  title?: unknown;
  handle?: unknown;
  kind?: unknown;
  createdAt?: unknown;
  imageUrl?: unknown;
  url?: unknown;
  /**
   * Lets further fields of the document pass through when linkNewProducts spreads the product into
   * its result.
   */
  [field: string]: unknown;
}

// Keyed by the site's product kind: a Map, so a kind such as "constructor" finds nothing.
export const NEW_PRODUCT_KIND_LABELS: ReadonlyMap<string, string> = new Map([["plugin", "Plugin"], ["app", "App"], ["preset", "Vocal preset"], ["sample-pack", "Sample pack"]]);
/**
 * Plug-ins and apps have no entry, so a lookup for them gives undefined.
 */
export const NEW_PRODUCT_BLURBS: ReadonlyMap<string, string> = new Map([["preset", "Artist vocal chain, ready to load"], ["sample-pack", "Royalty-free sounds and loops"]]);

/**
 * At most one of model and app is set, depending on the kind. open is present in each case, so a
 * view can call it without knowing the kind.
 */
export interface NewReleaseItem extends NewProduct {
  model: PluginModel | null;
  app: AppModel | null;
  owned: boolean;
  open: () => void;
}

export interface NewProductLinks {
  newProducts: readonly NewProduct[];
  plugins: readonly PluginModel[];
  apps: readonly AppModel[];
  tessaro: boolean;
  purchases: readonly Record<string, unknown>[];
  samplePacks: readonly Record<string, unknown>[];
  setSelected: (model: PluginModel | null) => void;
  navigate: (to: string) => void;
  /** Opens a shop address outside the window. */
  openUrl: (href: string) => void;
}

/** Each new product with what it links to here: a plug-in model, an app, or its shop page. */
export function linkNewProducts(data: NewProductLinks): NewReleaseItem[] {
  return data.newProducts.map((product) => {
    const kind = asText(product.kind);
    // An empty key must not take part in matching, since endsWith("") is true for any string and
    // the first plug-in would match.
    const handleKey = alnumKey(product.handle);
    const url = asText(product.url);
    // Does nothing when the product has no URL.
    const openUrl = () => url && data.openUrl(url);
    if (kind === "plugin") {
      // Matches on the shop's product id, or on the handle with punctuation removed. The undefined
      // check stops a plug-in without a product id from matching a product without an id.
      const model =
        data.plugins.find(
          (m) =>
            (m.shopifyProductId !== undefined && asText(m.shopifyProductId) === asText(product.id)) ||
            (handleKey !== "" && (alnumKey(pluginIdOf(m)) === handleKey || alnumKey(m.productUrl).endsWith(handleKey))),
        ) ?? null;
      return { ...product, model, app: null, owned: model !== null, open: model ? () => data.setSelected(model) : openUrl };
    }
    if (kind === "app") {
      // Finding the app decides owned and not the destination: the apps page opens either way.
      const app = data.apps.find((a) => handleKey !== "" && (alnumKey(a.id) === handleKey || alnumKey(a.name) === handleKey)) ?? null;
      return { ...product, model: null, app, owned: app !== null, open: () => data.navigate("/apps") };
    }
    if (kind === "preset") {
      // The bundle covers presets that have no purchase of their own. A preset not owned opens its
      // shop page.
      const owned = data.tessaro || data.purchases.some((p) => asText(p.productId) === asText(product.id));
      return { ...product, model: null, app: null, owned, open: owned ? () => data.navigate("/presets") : openUrl };
    }
    if (kind === "sample-pack") {
      // A bought pack is the customer's, as its row on the sample packs page says; a lock there would be wrong.
      const owned = data.samplePacks.some((p) => asText(p.productId) === asText(product.id));
      return { ...product, model: null, app: null, owned, open: owned ? () => data.navigate("/sample-packs") : openUrl };
    }
    // A kind not handled above is shown as not owned and links to its shop page.
    return { ...product, model: null, app: null, owned: false, open: openUrl };
  });
}

// ---- offers ----

/** What the bundle card shows: the owned card, the offer, or nothing. */
export function presetBundleCard(summary: PresetOwnership): "owned" | "offer" | null {
  // Ownership is tested before the offer, so an owner is not offered the bundle. The total must be
  // above 0, because 0 owned of 0 would otherwise pass as complete.
  if (summary.total > 0 && summary.owned >= summary.total) return "owned";
  return summary.offer?.url ? "offer" : null;
}

// ---- call to action ----

export interface HomeCallToAction {
  label: string;
  icon: "update" | "download";
  run: () => void;
}

/**
 * Updates take precedence: with 2 updates and 5 plug-ins ready to install, the button says "Update
 * 2". The "bulk" state changes the label of the install button and leaves its action in place.
 */
export function homeCallToAction({ updatesAvailable, readyToInstall, busy, openUpdates, installAllReady }: {
  updatesAvailable: number;
  readyToInstall: readonly PluginModel[];
  busy: string;
  openUpdates: () => void;
  installAllReady: () => void;
}): HomeCallToAction | null {
  if (updatesAvailable > 0) return { label: `Update ${updatesAvailable}`, icon: "update", run: openUpdates };
  if (readyToInstall.length > 0) return { label: busy === "bulk" ? "Installing…" : `Install ${readyToInstall.length}`, icon: "download", run: installAllReady };
  return null;
}

// ---- text functions of the home's views ----

export function relativeAge(time: number, now: number = Date.now()): string {
  // Counts elapsed days rounded to the nearest, not calendar days: 13 hours ago gives "Yesterday"
  // and 36 hours gives "2d ago". Weeks round too, so 10 days give "1w ago" and 11 give "2w ago". A
  // time in the future is held at "Today".
  const days = Math.max(0, Math.round((now - time) / DAY_MS));
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  if (days < 7) return `${days}d ago`;
  return `${Math.round(days / 7)}w ago`;
}

/**
 * Cuts text to its first sentence, without the closing mark, and to eight words at most. Runs of
 * white space become one space first, so a sentence that ends at a line break is also found.
 */
export function shortSentence(value: unknown): string {
  let piece = asText(value).replace(/\s+/g, " ").trim();
  const stop = piece.search(/[.!?] /);
  if (stop >= 0) piece = piece.slice(0, stop + 1);
  piece = piece.replace(/[.!?]$/, "");
  const words = piece.split(" ").filter(Boolean);
  return words.length > 8 ? `${words.slice(0, 8).join(" ")}…` : piece;
}

const CURRENCY_CODE = /^[A-Za-z]{3}$/;

/** A price in the document's currency; a code that is not three letters gives the plain number, since
 * Intl throws on it and one bad offer would otherwise take the whole screen down. */
export function formatPriceCents(cents: number, currency: unknown = "USD"): string {
  // Whole amounts drop the decimals and others keep the currency's usual ones: in US dollars, 1900
  // gives 19 and 1950 gives 19.50.
  const whole = cents % 100 === 0;
  const digits = { minimumFractionDigits: whole ? 0 : undefined, maximumFractionDigits: whole ? 0 : 2 };
  const code = typeof currency === "string" && CURRENCY_CODE.test(currency) ? currency.toUpperCase() : null;
  return new Intl.NumberFormat(undefined, code ? { style: "currency", currency: code, ...digits } : digits).format(cents / 100);
}

/**
 * Written in lower case because appDisplayName lowers the id before comparing.
 */
export const TONE_APP_ID = "tovrapomrel";

export function appDisplayName(app: { id?: unknown; name?: unknown }): string {
  return asText(app.id).toLowerCase() === TONE_APP_ID ? "TovraKessa" : asText(app.name);
}

/**
 * Makes handles, ids and names comparable: "Vocal-Rack 2" becomes "vocalrack2". Text without any
 * Latin letters or digits becomes "", which callers have to rule out before matching.
 */
export const alnumKey = (value: unknown) => asText(value).toLowerCase().replace(/[^a-z0-9]/g, "");
