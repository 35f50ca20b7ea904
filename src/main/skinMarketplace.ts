// The community skin marketplace client. It stands between the window and the account service: it checks
// everything the window sends, adds the session token itself, passes on only the listed members of each
// reply, and opens payment hand-offs in the system browser without ever showing their addresses to the
// window. A result is accepted only when the account is still the one that asked.
import { customerMessage } from "../base/customerMessage.js";
import { validate } from "../shared/skinFormat.js";
import { HubError } from "../base/hubError.js";
import type { SkinLibrary, SkinLibraryView } from "./skinLibrary.js";

export type MarketMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface SkinMarketplaceDeps {
  getSession: () => { token?: string | null } | null | undefined;
  /** The account service's marketplace transport: resolves with the reply or with an API error object. */
  request: (method: MarketMethod, path: string, token?: string | null, body?: unknown) => Promise<unknown>;
  skinLibrary: () => Pick<SkinLibrary, "saveCommunity">;
  openExternal: (url: string) => Promise<void>;
  /** The payment provider's pinned hosts for seller onboarding and checkout. */
  paymentHosts: { onboarding: string; checkout: string };
}

/**
 * Prices are whole cents, and 0 is a free skin. projectListing builds every value of this type, so
 * a member missing here never reaches the window even if the service sends it.
 */
export type MarketListing = {
  id: string;
  official: boolean;
  title: string;
  creator: string;
  description: string;
  priceCents: number;
  currency: "USD";
  revision: number;
  status: string;
  preview: { colors: string[]; texture: string; knobFamily: string };
  createdAt: string;
  updatedAt: string;
  downloadRevision?: number;
};

export type ListingPage = {
  listings: MarketListing[];
  nextCursor: string | null;
};

/**
 * How the signed-in account stands to the one listing whose id was passed to me(); without an id
 * or a relation in the reply it is left off.
 */
export type ListingRelation = {
  owner: boolean;
  purchased: boolean;
  canDownload: boolean;
  downloadRevision: number | null;
};

export type MarketAccount = {
  customerSignedIn: boolean;
  mine: MarketListing[];
  purchased: MarketListing[];
  relation?: ListingRelation;
};

export type SellerStatus = {
  enabled: boolean;
  ready: boolean;
  onboarded: boolean;
  countries: string[];
};

export const MARKET_UNAVAILABLE = "The marketplace is unavailable. Please try again.";
export const ACCOUNT_CHANGED = "Your account changed. Open the marketplace again.";
const SIGN_IN = "Sign in to TovraHub to continue.";
const BAD_ID = "Invalid marketplace listing or request ID.";
const BAD_NUMBER = "Choose a valid price or revision.";
const TOO_LONG = "The marketplace text exceeds its limit.";
const UNSUPPORTED = "Unsupported marketplace request.";
const BAD_HANDOFF = "The payment service returned an invalid handoff.";
const BAD_LISTING = "The marketplace returned an invalid listing.";
const BAD_REPLY = "The marketplace sent an incomplete answer. Please try again.";

/**
 * Accepts either letter case and does not look at the version digits; uuid() then lowers the case,
 * so one listing has one spelling in paths and download keys.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const COUNTRY = /^[A-Z]{2}$/;
const PRICES = ["all", "free", "paid"];
const REASONS = ["copyright", "inappropriate", "misleading", "other"];

/**
 * Returns never, so it can stand as a value after "??" or in a conditional. TypeScript does not
 * narrow after a bare call to an arrow constant like this one, which is why callers write "return
 * fail(...)" or cast afterwards.
 */
const fail = (message: string): never => {
  throw new HubError(message);
};

/**
 * The result holds only hex digits and hyphens, so callers put it into paths and queries without
 * encoding.
 */
function uuid(value: unknown): string {
  return typeof value === "string" && UUID.test(value) ? value.toLowerCase() : fail(BAD_ID);
}

/**
 * Both bounds are inclusive and nothing is coerced: "5", 1.5 and NaN all fail.
 */
function whole(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max ? value : fail(BAD_NUMBER);
}

function text(value: unknown, max: number): string {
  // A code point takes at most two UTF-16 units, so a string longer than twice the limit must be
  // over it and is refused without being walked.
  if (typeof value !== "string" || value.length > 2 * max) return fail(TOO_LONG);
  let points = 0;
  // Iterating a string yields code points, not UTF-16 units. With a limit of 40, 40 emoji (80
  // units) pass, while 41 plain letters get past the length test and fail here.
  for (const _ of value) if (++points > max) return fail(TOO_LONG);
  return value;
}

function inputObject(value: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return fail(UNSUPPORTED);
  // One unknown key refuses the whole request instead of being dropped, so a new option must be
  // added to the caller's list before the window can send it.
  if (Object.keys(value).some((key) => !allowed.includes(key))) return fail(UNSUPPORTED);
  return value as Record<string, unknown>;
}

/**
 * A key set to undefined counts as absent, but null counts as present, so callers that allow null
 * test for it themselves.
 */
const has = (value: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(value, key) && value[key] !== undefined;

function projectListing(value: unknown): MarketListing {
  const raw = value as Record<string, unknown> | null | undefined;
  const preview = raw && typeof raw === "object" ? (raw.preview as Record<string, unknown> | null | undefined) : undefined;
  const colors = preview && typeof preview === "object" ? preview.colors : undefined;
  // This check comes first because it also proves that the listing and its preview are objects;
  // the non-null assertions below depend on it.
  if (!Array.isArray(colors) || colors.length !== 3 || !colors.every((colour) => typeof colour === "string" && COLOUR.test(colour))) {
    return fail(BAD_LISTING);
  }
  // Built member by member instead of copied, so extra members of the reply are dropped. The first
  // member that breaks its limit rejects the whole listing.
  const listing: MarketListing = {
    id: uuid(raw!.id),
    official: raw!.official === true,
    title: text(raw!.title, 64),
    creator: text(raw!.creator, 40),
    description: text(raw!.description, 500),
    priceCents: whole(raw!.priceCents, 0, 100000),
    currency: "USD",
    revision: whole(raw!.revision, 1),
    status: text(raw!.status, 16),
    preview: { colors: [...(colors as string[])], texture: text(preview!.texture, 32), knobFamily: text(preview!.knobFamily, 32) },
    createdAt: text(raw!.createdAt, 40),
    updatedAt: text(raw!.updatedAt, 40),
  };
  // Null and absent are treated alike: the member is left off, never set to null.
  if (raw!.downloadRevision !== undefined && raw!.downloadRevision !== null) listing.downloadRevision = whole(raw!.downloadRevision, 1);
  return listing;
}

function listingsOf(value: unknown): MarketListing[] {
  // One malformed entry fails the whole list; an empty array is a valid answer, a missing one is
  // not.
  return Array.isArray(value) ? value.map(projectListing) : fail(BAD_REPLY);
}

// A service error reaches the customer only when it is a short plain sentence: no markup, links or breaks.
function customerError(error: unknown): string {
  if (typeof error === "string" && error.length <= 220 && !/[\r\n<>]/.test(error) && !/https?:\/\//i.test(error)) return error;
  // Also the answer for an empty or non-object reply, whose error arrives here as undefined.
  return MARKET_UNAVAILABLE;
}

/**
 * Shared by publish and update, which differ only in the last member. The other one's tail is an
 * unknown key here, so publishing with an expectedRevision is refused as unsupported.
 */
function listingBody(input: unknown, tail: "requestId" | "expectedRevision"): Record<string, unknown> {
  const body = inputObject(input, ["skin", "creator", "description", "priceCents", "rightsConfirmed", tail]);
  if (body.rightsConfirmed !== true) fail("Confirm you have the rights to publish this design.");
  const priceCents = whole(body.priceCents, 0, 100000);
  // 0 passes as free, 1 to 99 are refused, and 100 is the lowest paid price.
  if (priceCents >= 1 && priceCents <= 99) fail("Paid skins start at $1.");
  // What validate returns is sent, not the window's own object.
  const skin = validate(body.skin);
  const creator = text(body.creator ?? "", 40);
  const description = text(body.description ?? "", 500);
  const last = tail === "requestId" ? uuid(body.requestId) : whole(body.expectedRevision, 1);
  return { skin, creator, description, priceCents, rightsConfirmed: true, [tail]: last };
}

export function createSkinMarketplace(deps: SkinMarketplaceDeps) {
  const { getSession, request, skinLibrary, openExternal, paymentHosts } = deps;
  // Downloads under way, keyed by token, listing and revision, so that repeated clicks share one
  // request. Entries are removed once a waiting caller settles.
  const downloads = new Map<string, Promise<unknown>>();
  // A missing session, a missing token and an empty one all become null, so comparing two
  // signed-out moments finds no change.
  const tokenNow = () => getSession()?.token || null;

  function requireToken(): string {
    return tokenNow() ?? fail(SIGN_IN);
  }

  // The mere presence of an "error" member makes a reply a failure, whatever its value.
  function checkReply(reply: unknown): Record<string, unknown> {
    if (!reply || typeof reply !== "object" || "error" in reply) {
      return fail(customerError((reply as { error?: unknown } | null | undefined)?.error));
    }
    return reply as Record<string, unknown>;
  }

  // Callers take the token before the request and pass it in, so the guard compares the account
  // that asked with the one present when the reply arrives.
  async function call(method: MarketMethod, path: string, token: string | null, body?: unknown, guarded = true) {
    let reply: unknown;
    try {
      reply = await request(method, path, token, body);
    } catch (error) {
      // A rejected request is turned into the same shape as a service error, so both go through
      // the account check and checkReply.
      reply = { error: customerMessage(error, "skins") };
    }
    // Runs before the reply is looked at, so an error meant for the earlier account is not shown
    // to the next one.
    if (guarded && tokenNow() !== token) fail(ACCOUNT_CHANGED);
    return checkReply(reply);
  }

  async function handoff(path: string, body: unknown, host: string): Promise<{ opened: true }> {
    const token = requireToken();
    const reply = await call("POST", path, token, body);
    const address = safeHandoff(reply.url, host);
    // Awaiting call gives other code a chance to run after its own check, so the token is compared
    // once more directly before the browser opens.
    if (tokenNow() !== token) fail(ACCOUNT_CHANGED);
    await openExternal(address);
    return { opened: true };
  }

  return {
    async browse(query: unknown = {}): Promise<ListingPage> {
      const input = inputObject(query, ["q", "price", "cursor"]);
      // The limit applies before trimming, so 101 spaces are refused, while a few spaces become an
      // empty search and are left out of the query.
      const q = has(input, "q") ? text(input.q, 100).trim() : "";
      let price = "";
      if (has(input, "price")) {
        if (typeof input.price !== "string" || (input.price !== "" && !PRICES.includes(input.price))) fail("Invalid price filter.");
        price = input.price as string;
      }
      // Null and an empty string both ask for the first page.
      const cursor = has(input, "cursor") && input.cursor !== null && input.cursor !== "" ? uuid(input.cursor) : "";
      const params = new URLSearchParams();
      if (q) params.set("q", q);
      if (price) params.set("price", price);
      if (cursor) params.set("cursor", cursor);
      const search = params.toString();
      // Sent without a token and unguarded: browsing works signed out, and signing in or out
      // meanwhile does not discard the page.
      const reply = await call("GET", `/skin-marketplace/listings${search ? `?${search}` : ""}`, null, undefined, false);
      const next = reply.nextCursor;
      return { listings: listingsOf(reply.listings), nextCursor: next === undefined || next === null ? null : uuid(next) };
    },

    async listing(id: unknown): Promise<{ listing: MarketListing }> {
      const reply = await call("GET", `/skin-marketplace/listings/${uuid(id)}`, null, undefined, false);
      return { listing: projectListing(reply.listing) };
    },

    async me(id?: unknown): Promise<MarketAccount> {
      const listingId = id === undefined || id === null ? null : uuid(id);
      // The token may be null here, since a signed-out customer may ask too. The guard still
      // applies, so signing in before the reply arrives ends in the account-changed error.
      const token = tokenNow();
      const reply = await call("GET", `/skin-marketplace/me${listingId ? `?listingId=${listingId}` : ""}`, token);
      const account: MarketAccount = {
        customerSignedIn: reply.customerSignedIn === true,
        mine: listingsOf(reply.mine),
        purchased: listingsOf(reply.purchased),
      };
      const relation = reply.relation as Record<string, unknown> | null | undefined;
      if (relation && typeof relation === "object") {
        account.relation = {
          owner: relation.owner === true,
          purchased: relation.purchased === true,
          canDownload: relation.canDownload === true,
          downloadRevision: relation.downloadRevision === null || relation.downloadRevision === undefined ? null : whole(relation.downloadRevision, 1),
        };
      }
      return account;
    },

    async sellerStatus(): Promise<SellerStatus> {
      const reply = await call("GET", "/skin-marketplace/seller/status", requireToken());
      // Malformed country codes are dropped one by one and a missing list becomes empty, unlike
      // listings, where one bad entry fails the reply.
      const countries = Array.isArray(reply.countries) ? reply.countries.filter((c): c is string => typeof c === "string" && COUNTRY.test(c)) : [];
      return { enabled: reply.enabled === true, ready: reply.ready === true, onboarded: reply.onboarded === true, countries };
    },

    onboard(input: unknown = {}): Promise<{ opened: true }> {
      // The async wrapper turns a failed check into a rejected promise, as in the other methods,
      // instead of a synchronous throw.
      return (async () => {
        const body = inputObject(input, ["country"]);
        const country = body.country;
        if (country !== undefined && country !== null && (typeof country !== "string" || !COUNTRY.test(country))) {
          fail("Choose a supported seller country.");
        }
        requireToken();
        return handoff("/skin-marketplace/seller/onboard", typeof country === "string" ? { country } : {}, paymentHosts.onboarding);
      })();
    },

    async checkout(id: unknown, quote: unknown): Promise<{ opened: true }> {
      const q = inputObject(quote, ["expectedRevision", "expectedPriceCents"]);
      const listingId = uuid(id);
      const expectedRevision = whole(q.expectedRevision, 1);
      // The minimum of 100 keeps free listings out of checkout. The price and revision the
      // customer saw travel with the request.
      const expectedPriceCents = whole(q.expectedPriceCents, 100, 100000);
      requireToken();
      return handoff(`/skin-marketplace/listings/${listingId}/checkout`, { expectedRevision, expectedPriceCents }, paymentHosts.checkout);
    },

    async publish(input: unknown): Promise<{ listing: MarketListing }> {
      const token = requireToken();
      // The sign-in check comes first, so a signed-out customer is asked to sign in before hearing
      // about faults in the form.
      const body = listingBody(input, "requestId");
      const reply = await call("POST", "/skin-marketplace/listings", token, body);
      return { listing: projectListing(reply.listing) };
    },

    async update(id: unknown, input: unknown): Promise<{ listing: MarketListing }> {
      const listingId = uuid(id);
      const token = requireToken();
      const body = listingBody(input, "expectedRevision");
      const reply = await call("PUT", `/skin-marketplace/listings/${listingId}`, token, body);
      return { listing: projectListing(reply.listing) };
    },

    async archive(id: unknown, revision: unknown): Promise<{ listing: MarketListing }> {
      const listingId = uuid(id);
      const token = requireToken();
      const expectedRevision = whole(revision, 1);
      const reply = await call("DELETE", `/skin-marketplace/listings/${listingId}`, token, { expectedRevision });
      return { listing: projectListing(reply.listing) };
    },

    async report(id: unknown, input: unknown): Promise<{ received: boolean }> {
      const body = inputObject(input, ["reason", "details"]);
      if (typeof body.reason !== "string" || !REASONS.includes(body.reason)) fail("Choose a report reason.");
      const listingId = uuid(id);
      const token = requireToken();
      const details = text(body.details ?? "", 500);
      const reply = await call("POST", `/skin-marketplace/listings/${listingId}/report`, token, { reason: body.reason, details });
      return { received: reply.received === true };
    },

    async download(id: unknown, revision: unknown, options: unknown = {}): Promise<{ id: string; library: SkinLibraryView }> {
      const opts = inputObject(options, ["apply"]);
      if (has(opts, "apply") && typeof opts.apply !== "boolean") fail("Invalid apply option.");
      const token = requireToken();
      const listingId = uuid(id);
      const rev = whole(revision, 1);
      // The token is part of the key, so a second account never joins a request made for the
      // first. JSON keeps the three parts distinct.
      const key = JSON.stringify([token, listingId, rev]);
      let pending = downloads.get(key);
      if (!pending) {
        // Calls request directly, because each caller sharing the promise makes its own account
        // and reply checks below. The catch makes a failure resolve as an error object for all of
        // them.
        pending = request("GET", `/skin-marketplace/listings/${listingId}/download?revision=${rev}`, token).catch((error: unknown) => ({
          error: customerMessage(error, "skins"),
        }));
        downloads.set(key, pending);
      }
      const mine = pending;
      try {
        const reply = await mine;
        if (tokenNow() !== token) fail(ACCOUNT_CHANGED);
        const manifest = validate(checkReply(reply));
        // Runs once per caller, so two callers sharing a request each save with their own apply
        // choice.
        return skinLibrary().saveCommunity(listingId, rev, manifest, opts.apply === true);
      } finally {
        // Removes only the promise this caller waited for; a newer download may already stand
        // under the same key and must stay.
        if (downloads.get(key) === mine) downloads.delete(key);
      }
    },
  };
}

export type SkinMarketplace = ReturnType<typeof createSkinMarketplace>;

/**
 * The host must match exactly, so a subdomain of it is refused. The URL parser lowercases host
 * names, so the configured hosts must be in lower case.
 */
function safeHandoff(value: unknown, host: string): string {
  if (typeof value !== "string" || value.length > 4096) return fail(BAD_HANDOFF);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail(BAD_HANDOFF);
  }
  // The URL parser drops a written-out 443, so any port left is one the hand-off must not use.
  if (url.protocol !== "https:" || url.hostname !== host || url.username || url.password || url.port !== "" || url.pathname === "/") {
    return fail(BAD_HANDOFF);
  }
  // Returns the parsed form, so the address opened is the one that was checked.
  return url.href;
}

/**
 * The interface route of a "tovrahub://skin-marketplace" link: the community page, or one listing when the
 * only query parameter is a UUID `listing`. Anything else (user, password, port, path, fragment) is none.
 */
export function marketplaceNavigation(link: unknown): string | null {
  if (typeof link !== "string" || !link.startsWith("tovrahub://")) return null;
  try {
    const url = new URL(link);
    const authority = link.slice("tovrahub://".length).split(/[/?#]/, 1)[0] ?? "";
    if (authority.includes("@") || authority.includes(":") || url.port !== "") return null;
    if (authority !== "skin-marketplace") return null;
    if (url.pathname !== "" && url.pathname !== "/") return null;
    // A bare trailing "#" leaves the parsed fragment empty, so the raw link is searched instead.
    if (link.includes("#")) return null;
    if (url.search === "") return "/skins/community";
    const params = [...url.searchParams];
    // A repeated parameter counts twice, so "?listing=...&listing=..." is refused rather than one
    // of them being picked.
    if (params.length !== 1) return null;
    const [name, value] = params[0]!;
    if (name !== "listing" || !UUID.test(value)) return null;
    return `/skins/community/${value.toLowerCase()}`;
  } catch {
    return null;
  }
}
