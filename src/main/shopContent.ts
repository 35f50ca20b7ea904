// Shop content that changes without a Hub release: small JSON documents on the maker's site, fetched on
// every request, checked, cut to fixed lengths and reduced to addresses on the site or the commerce image
// host, plus the customer's ownership credit and purchases from the account service.
import { customerMessage, systemText } from "../base/customerMessage.js";
import http from "node:http";
import https from "node:https";
import { HubError } from "../base/hubError.js";
import type { DownloaderTimers } from "./pluginDownloader.js";
import type { ShopContentSubsystem } from "./channelHandlers/subsystems.js";
import { unrefTimer } from "./componentDownloader.js";
import type { Diagnostics } from "./diagnostics.js";

/**
 * Each document getter goes through versionOne, which fetches with fetchSiteJson and insists on an
 * object of version 1. The getter then builds a fresh object field by field, so a field it does
 * not name never reaches the window. Nothing is cached, and the session is asked for again on each
 * call that needs it. Getters answer failures rather than throw: the promotions getter logs and
 * returns an empty list, the others return an error text. shopContentSubsystem renames the getters
 * for the request registry.
 */
export const SITE_DOCUMENTS = {
  suite: { path: "/api/hub-suite", maxBytes: 8_192 },
  presets: { path: "/api/hub-presets", maxBytes: 262_144 },
  newProducts: { path: "/api/hub-new-products", maxBytes: 65_536 },
  samplePacks: { path: "/api/hub-sample-packs", maxBytes: 262_144 },
  promotions: { path: "/api/hub-promotions", maxBytes: 65_536 },
} as const;
export const SITE_TIMEOUT_MS = 6_000;
export const PROMOTIONS_TIMEOUT_MS = 5_000;
export const DEFAULT_IMAGE_HOST = "cdn.shopify.com";

/**
 * Typed as a set of unknown so a raw document value can be looked up without a cast; the match is
 * exact, so "Plugin" is refused.
 */
const PRODUCT_KINDS: ReadonlySet<unknown> = new Set(["plugin", "app", "preset", "sample-pack"]);

type Fields = Record<string, unknown>;
/**
 * typeof also says "object" for null and for arrays; ruling both out lets callers read fields
 * without a throw.
 */
const isObject = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);

export const cut = (value: unknown, length: number): string => (typeof value === "string" ? value.slice(0, length) : "");
/** The text cut to 3, kept only when that is three letters (upper-cased): "USD" when the document names
 * none, and the empty text for anything else, which the window shows as a plain number. */
export function currencyCode(value: unknown): string {
  if (value === undefined || value === null || value === "") return "USD";
  // Cutting comes before the test, so "euros" becomes "EUR", while "US" is too short and gives the
  // empty text.
  const code = cut(value, 3);
  return /^[A-Za-z]{3}$/.test(code) ? code.toUpperCase() : "";
}
/**
 * Numeric and text ids both become text, so 0 is kept as "0". An empty result means no id, and the
 * list getters drop such entries.
 */
const idText = (value: unknown) => (value === undefined || value === null ? "" : String(value).slice(0, 40));

/** A number, or a text of one; null and the empty text read as 0. */
function readNumber(value: unknown): number | null {
  // Only an explicit null reads as 0; a missing field is undefined and falls through to the final
  // null.
  if (value === null) return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") {
    // Number is strict about the whole text: " 1999 " gives 1999, but "19 USD" gives NaN and so
    // null. Blank text gives 0.
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}
/**
 * Halves go towards positive infinity: 12.5 becomes 13 and -12.5 becomes -12.
 */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);
/**
 * Null means no readable number, which is different from a price of 0: "1999.5" gives 2000, null
 * gives 0 and undefined gives null. Negative numbers pass through, so callers that need a positive
 * amount check for themselves.
 */
export function price(value: unknown): number | null {
  const n = readNumber(value);
  return n === null ? null : roundHalfUp(n);
}

export interface SiteFetchOptions {
  timeoutMs?: number;
  unavailable?: string;
  tooLarge?: string;
}

export interface ShopContentDeps {
  /** The maker's site, e.g. "https://tovra-audio.com"; its host (with any port) is the site host. */
  siteOrigin: string;
  /** The commerce platform's image host. */
  imageHost?: string;
  /**
   * Handed to the request only when set, because in Node a given list replaces the default
   * certificate authorities.
   */
  ca?: string | Buffer;
  /**
   * Takes the place of https.request; an address with the http: protocol goes to http.request
   * regardless.
   */
  request?: typeof https.request;
  timers?: DownloaderTimers;
  isFreePreview: () => boolean;
  getSession: () => { token?: string | null } | null;
  fetchOwnershipCredit: (token: string) => Promise<unknown>;
  fetchPurchases: (token: string) => Promise<unknown>;
  previewPurchases: unknown;
}

export function createShopContent(deps: ShopContentDeps) {
  const { siteOrigin, imageHost = DEFAULT_IMAGE_HOST, ca, timers = globalThis as unknown as DownloaderTimers } = deps;
  // An origin that does not parse throws here, when the shop is created, not at the first fetch.
  const siteHost = new URL(siteOrigin).host;

  // The slash after the host makes the match exact: without it, a longer host name that begins
  // with the same letters would pass.
  const onHost = (value: string, hosts: readonly string[]) => hosts.some((host) => value.startsWith(`https://${host}/`));
  /** Kept only on the maker's site or the image host, over TLS. */
  const siteAddress = (value: unknown) => {
    // An overlong address is shortened to 600 characters and not refused; the host test then runs
    // on the shortened text.
    const text = cut(value, 600);
    return onHost(text, [siteHost, imageHost]) ? text : "";
  };

  /** One document, read as a stream up to its cap; a redirect is not followed and fails like any non-2xx. */
  function fetchSiteJson(url: string, maxBytes: number, options: SiteFetchOptions = {}): Promise<unknown> {
    const { timeoutMs = SITE_TIMEOUT_MS, unavailable = "Unavailable", tooLarge = "Response too large" } = options;
    return new Promise((resolve, reject) => {
      // The timer, the response events, the request error and the catch below can all call finish;
      // this flag lets only the first one decide the outcome.
      let settled = false;
      let req: http.ClientRequest | undefined;
      let res: http.IncomingMessage | undefined;
      // One deadline for the whole exchange, connecting and reading included; arriving data does
      // not extend it.
      const timer = timers.setTimeout(() => finish(new HubError("Request timed out")), timeoutMs);
      unrefTimer(timer);
      function finish(error: Error | null, value?: unknown) {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        // Destroying the streams can raise further "close" or "error" events, which come back into
        // finish and stop at the settled check. That is why settled is set before this point.
        res?.destroy();
        req?.destroy();
        if (error) reject(error);
        else resolve(value);
      }
      try {
        // Parsed inside the try so that a malformed address rejects through finish, which also
        // clears the timer already running.
        const target = new URL(url);
        const send = target.protocol === "http:" ? http.request : (deps.request ?? https.request);
        // agent: false gives the request a connection of its own, so destroying it in finish
        // cannot disturb another request.
        req = send(target, { method: "GET", agent: false, headers: { accept: "application/json" }, ...(ca ? { ca } : {}) }, (response) => {
          res = response;
          const status = response.statusCode ?? 0;
          if (status < 200 || status > 299) return finish(new HubError(unavailable));
          const chunks: Buffer[] = [];
          let total = 0;
          response.on("data", (chunk: Buffer) => {
            total += chunk.length;
            // Checked before the chunk is kept, so the stored chunks never exceed the cap. With a
            // cap of 8192, a body of exactly 8192 bytes passes and one more byte fails.
            if (total > maxBytes) return finish(new HubError(tooLarge));
            chunks.push(chunk);
          });
          response.on("end", () => {
            // A body cut short could still happen to parse as JSON; Node sets complete only once
            // the full message has been received.
            if (!response.complete) return finish(new HubError("The server connection was interrupted."));
            try {
              // The chunks are joined before decoding because a multi-byte character may be split
              // between two of them. A parse error goes to the catch and rejects.
              finish(null, JSON.parse(Buffer.concat(chunks).toString("utf8")));
            } catch (error) {
              finish(error as Error);
            }
          });
          response.on("error", (error) => finish(error));
          // After a normal end this finds the promise settled and does nothing; it matters when
          // the connection closes with neither "end" nor "error", which would otherwise wait for
          // the timer.
          response.on("close", () => finish(new HubError("The server connection was interrupted.")));
        });
        req.on("error", (error) => finish(error));
        req.end();
      } catch (error) {
        finish(error as Error);
      }
    });
  }

  const documentUrl = (path: string) => new URL(path, siteOrigin).href;

  async function versionOne(path: string, maxBytes: number, invalid: string, listField: string | null, options?: SiteFetchOptions) {
    const doc = await fetchSiteJson(documentUrl(path), maxBytes, options);
    // The version must be the number 1, so the text "1" is refused. A null listField skips the
    // array check, for a document without a list.
    if (!isObject(doc) || doc.version !== 1 || (listField !== null && !Array.isArray(doc[listField]))) throw new HubError(invalid);
    return doc;
  }

  async function getSuitePricing() {
    try {
      const doc = await versionOne(SITE_DOCUMENTS.suite.path, SITE_DOCUMENTS.suite.maxBytes, "Invalid Suite pricing", null);
      // Zero and negative amounts become null, and rounding comes first: 0.4 rounds to 0 and so
      // gives null.
      const positive = (value: unknown) => {
        const n = price(value);
        return n !== null && n > 0 ? n : null;
      };
      // Stricter than siteAddress: the image host is not accepted here.
      const url = typeof doc.url === "string" && onHost(doc.url, [siteHost]) ? doc.url.slice(0, 300) : "";
      return {
        ok: true as const,
        currencyCode: currencyCode(doc.currencyCode),
        monthlyCents: positive(doc.monthlyCents),
        yearlyCents: positive(doc.yearlyCents),
        yearlyPerMonthCents: positive(doc.yearlyPerMonthCents),
        lifetimeCents: positive(doc.lifetimeCents),
        url,
      };
    } catch (error) {
      return { ok: false as const, error: customerMessage(error, "hub-ui", "shop content") };
    }
  }

  async function getPresetCatalog() {
    try {
      const doc = await versionOne(SITE_DOCUMENTS.presets.path, SITE_DOCUMENTS.presets.maxBytes, "Invalid preset list", "presets");
      const all = doc.presets as unknown[];
      // A missing or unreadable total becomes null and is replaced by the list's full length
      // below; an explicit null reads as 0 and stays 0.
      const total = doc.total === undefined ? null : readNumber(doc.total);
      const t = doc.tessaro;
      const tessaro = isObject(t)
        ? {
            id: idText(t.id),
            title: cut(t.title, 140),
            url: siteAddress(t.url),
            imageUrl: siteAddress(t.imageUrl),
            priceCents: price(t.priceCents),
            compareAtCents: price(t.compareAtCents),
            currencyCode: currencyCode(t.currencyCode),
          }
        : null;
      // The slice runs before the filter, so entries without an id use up places: 500 entries with
      // 10 unusable among the first 400 give 390 presets, while the fallback total says 500.
      const presets = all
        .slice(0, 400)
        .filter((p): p is Fields => isObject(p) && idText(p.id) !== "")
        .map((p) => ({ id: idText(p.id), title: cut(p.title, 140), imageUrl: siteAddress(p.imageUrl), url: siteAddress(p.url) }));
      return { ok: true as const, total: total ?? all.length, tessaro, presets };
    } catch (error) {
      return { ok: false as const, error: customerMessage(error, "hub-ui", "shop content"), presets: [] };
    }
  }

  async function getNewProducts() {
    try {
      const doc = await versionOne(SITE_DOCUMENTS.newProducts.path, SITE_DOCUMENTS.newProducts.maxBytes, "Invalid product list", "products");
      // An entry needs an id, a known kind and a date that parses; failing one drops that entry
      // alone. The date is passed on as its original text, not reformatted.
      const products = (doc.products as unknown[])
        .slice(0, 24)
        .filter(
          (p): p is Fields =>
            isObject(p) &&
            idText(p.id) !== "" &&
            PRODUCT_KINDS.has(p.kind) &&
            typeof p.createdAt === "string" &&
            !Number.isNaN(Date.parse(p.createdAt)),
        )
        .map((p) => ({
          id: idText(p.id),
          title: cut(p.title, 140),
          handle: cut(p.handle, 140),
          kind: p.kind as string,
          createdAt: cut(p.createdAt, 40),
          imageUrl: siteAddress(p.imageUrl),
          url: siteAddress(p.url),
        }));
      return { ok: true as const, products };
    } catch (error) {
      return { ok: false as const, error: customerMessage(error, "hub-ui", "shop content"), products: [] };
    }
  }

  async function getSamplePackCatalog() {
    try {
      const { path, maxBytes } = SITE_DOCUMENTS.samplePacks;
      const doc = await versionOne(path, maxBytes, "Invalid sample pack list", "packs", {
        unavailable: "Sample packs unavailable",
        tooLarge: "Sample pack list too large",
      });
      const packs = (doc.packs as unknown[])
        .slice(0, 300)
        .filter((p): p is Fields => isObject(p) && idText(p.id) !== "")
        .map((p) => ({ id: idText(p.id), title: cut(p.title, 140), imageUrl: siteAddress(p.imageUrl), url: siteAddress(p.url), tag: cut(p.tag, 40) }));
      return { ok: true as const, packs };
    } catch (error) {
      return { ok: false as const, error: customerMessage(error, "hub-ui", "shop content"), packs: [] };
    }
  }

  async function getHomePromotions() {
    try {
      const { path, maxBytes } = SITE_DOCUMENTS.promotions;
      const doc = await versionOne(path, maxBytes, "Invalid promotions", "promotions", {
        timeoutMs: PROMOTIONS_TIMEOUT_MS,
        unavailable: "Promotions unavailable",
        tooLarge: "Promotions response too large",
      });
      const promotions = (doc.promotions as unknown[])
        .slice(0, 12)
        .filter(isObject)
        .map((p) => {
          // The pattern is anchored only at the start, so a time after the day is kept; text in
          // another form becomes empty while the promotion itself stays.
          const date = cut(p.date, 30);
          return {
            id: cut(p.id, 100),
            kind: cut(p.kind, 20),
            eyebrow: cut(p.eyebrow, 80),
            date: /^\d{4}-\d{2}-\d{2}/.test(date) ? date : "",
            title: cut(p.title, 160),
            description: cut(p.description, 400),
            about: cut(p.about, 600),
            priceLabel: cut(p.priceLabel, 80),
            href: cut(p.href, 500),
          };
        });
      return { promotions };
    } catch (error) {
      console.warn("[hub-ui] promotions unavailable:", systemText(error));
      return { promotions: [] };
    }
  }

  /** The credit of a signed-in session. */
  async function ownershipCredit(session: { token?: string | null }) {
    try {
      // Also reached when nobody is signed in, since getOwnershipCredit then passes an empty
      // object.
      if (!session?.token) return { ok: false as const, error: "Not authenticated" };
      const reply = await deps.fetchOwnershipCredit(session.token);
      // Any error field other than undefined marks a failure, even null; only a non-empty text is
      // shown as it stands.
      if (!isObject(reply) || reply.error !== undefined) {
        const error = isObject(reply) && typeof reply.error === "string" && reply.error ? reply.error : "Credit unavailable";
        return { ok: false as const, error };
      }
      // Unlike price, this never gives null: missing, unreadable and negative amounts all become
      // 0, and "1250.5" becomes 1251.
      const cents = (value: unknown) => {
        const n = typeof value === "number" || typeof value === "string" ? readNumber(value) : null;
        return n === null ? 0 : Math.max(0, roundHalfUp(n));
      };
      return {
        ok: true as const,
        currencyCode: currencyCode(reply.currencyCode),
        availableCents: cents(reply.availableCents),
        earnedCents: cents(reply.earnedCents),
        pendingCents: cents(reply.pendingCents),
        reservedCents: cents(reply.reservedCents),
        redeemedCents: cents(reply.redeemedCents),
        eligibleCategories: Array.isArray(reply.eligibleCategories) ? reply.eligibleCategories.slice(0, 8).map((c) => String(c)) : [],
      };
    } catch (error) {
      return { ok: false as const, error: customerMessage(error, "hub-ui", "shop content") };
    }
  }

  async function getOwnershipCredit() {
    if (deps.isFreePreview()) return { ok: false as const, error: "Preview" };
    return ownershipCredit(deps.getSession() ?? {});
  }

  async function getPurchases(): Promise<unknown> {
    try {
      if (deps.isFreePreview()) return deps.previewPurchases;
      const token = deps.getSession()?.token;
      if (!token) return { error: "Not authenticated" };
      // The await keeps a rejection inside this try; returning the bare promise would let it skip
      // the catch.
      return await deps.fetchPurchases(token);
    } catch (error) {
      return { error: customerMessage(error, "hub-ui", "shop content") };
    }
  }

  return {
    fetchSiteJson,
    getSuitePricing,
    getPresetCatalog,
    getNewProducts,
    getSamplePackCatalog,
    getHomePromotions,
    ownershipCredit,
    getOwnershipCredit,
    getPurchases,
  };
}

export type ShopContent = ReturnType<typeof createShopContent>;

/** The shape the request registry asks for: the documents, and the credit and report of a signed-in session. */
export function shopContentSubsystem(shop: ShopContent, diagnostics: Pick<Diagnostics, "collectHubDiagnostics">): ShopContentSubsystem {
  // The methods are handed over unbound, which works because they use the closure of
  // createShopContent and not "this".
  return {
    suitePricing: shop.getSuitePricing,
    presetCatalog: shop.getPresetCatalog,
    newProducts: shop.getNewProducts,
    samplePackCatalog: shop.getSamplePackCatalog,
    homePromotions: shop.getHomePromotions,
    ownershipCredit: shop.ownershipCredit,
    diagnostics: async (session) => {
      try {
        return await diagnostics.collectHubDiagnostics(session);
      } catch (error) {
        return { error: customerMessage(error, "hub-ui", "shop content") };
      }
    },
  };
}
