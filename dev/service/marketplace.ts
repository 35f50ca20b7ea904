// The community skin marketplace routes under "/skin-marketplace/", kept in memory.
import { randomBytes, randomUUID } from "node:crypto";
import { fromTemplate, validate, type SkinManifest } from "../../src/shared/skinFormat.js";
import type { MarketListing } from "../../src/main/skinMarketplace.js";

/**
 * Answers the skin marketplace requests from maps held in memory, so the state lasts only as long
 * as the object `createMarketplace` returns. The caller passes `handle` an already parsed body and
 * an already resolved account and gets back a status with a JSON value to send. Publishing and
 * updating both go through one body check, and listings leave through one function that picks the
 * public fields. Downloads read the stored manifests and record who took what, which later feeds
 * the personal page and the right to download again.
 */
export interface MarketReply {
  status: number;
  json: unknown;
}

export interface MarketAccount {
  email: string;
  customerId: string;
}

/**
 * `downloadRevision` is dropped because it is worked out from `revision` when a listing is sent.
 * `manifests` is keyed by revision number and keeps the older ones, so an earlier revision can
 * still be downloaded after an update.
 */
type Listing = Omit<MarketListing, "downloadRevision"> & {
  owner: string | null;
  manifests: Map<number, SkinManifest>;
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The spread order matters: `name` replaces the template's own name, and `extra` comes last so its
 * fields win over both.
 */
function manifest(name: string, base: string, extra: Partial<SkinManifest> = {}): SkinManifest {
  return { ...fromTemplate(base), name, ...extra };
}

// The service keeps only skins that pass the same format check as the Hub.
function skinFrom(value: unknown): SkinManifest | null {
  try {
    return validate(value);
  } catch {
    // `validate` reports a bad skin by throwing; null lets `listingBody` turn that into a 400
    // reply instead of failing the request.
    return null;
  }
}

const err = (status: number, error: string, code?: string): MarketReply => ({ status, json: code ? { error, code } : { error } });

export interface MarketplaceOptions {
  /**
   * Milliseconds since the epoch, as `Date` takes them; passing the clock in lets a caller fix the
   * timestamps of new and changed listings.
   */
  now: () => number;
  onboardingHost: string;
  checkoutHost: string;
}

export function createMarketplace(options: MarketplaceOptions) {
  const iso = () => new Date(options.now()).toISOString();
  // Keys are lower-case ids. A Map iterates in insertion order, and the catalogue's paging relies
  // on that order staying stable between requests.
  const listings = new Map<string, Listing>();
  // Account email to the listing ids that account has downloaded; `mayDownload` and the "me" route
  // read it.
  const purchased = new Map<string, Set<string>>();
  // Maps "email:requestId" to the listing that request created, so two accounts may use the same
  // request id without meeting.
  const publishRequests = new Map<string, string>();

  // Seeded listings have a null owner, which equals no account's email, so changing or archiving
  // them answers 403.
  const seed = (id: string, title: string, creator: string, priceCents: number, skin: SkinManifest, official: boolean) => {
    listings.set(id, {
      id, official, title, creator, description: `${title} by ${creator}.`, priceCents, currency: "USD", revision: 1, status: "published",
      preview: { colors: [skin.background ?? "#20242C", skin.accent ?? "#56A8EF", "#F0F0F4"], texture: skin.texture, knobFamily: skin.knob },
      createdAt: "2026-10-01T12:00:00.000Z", updatedAt: "2026-10-01T12:00:00.000Z", owner: null, manifests: new Map([[1, skin]]),
    });
  };
  seed("3f2a6c1e-8b4d-4e2f-9a71-0c5d8e9f1a2b", "Midnight Tidepool", "Tovra Audio", 0, manifest("Midnight Tidepool", "tidepool", { background: "#0B1A2A", accent: "#56A8EF" }), true);
  seed("7c9e1b2d-4a3f-4d5e-8f60-1a2b3c4d5e6f", "Walnut Ink", "mira.sound", 0, manifest("Walnut Ink", "walnut-room", { knob: "ink-press", texture: "grain" }), false);
  seed("a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d", "Signal Glow", "northbeat", 299, manifest("Signal Glow", "signal-orange", { glass: "liquid-alloy", accent: "#FF7A1A" }), false);

  // Copies the fields one by one so that `owner`, an email address, and the stored manifests never
  // reach a reply. A field newly added to a listing stays hidden until it is added here too.
  const view = (l: Listing, withDownload = false) => {
    const out: Record<string, unknown> = {
      id: l.id, official: l.official, title: l.title, creator: l.creator, description: l.description, priceCents: l.priceCents,
      currency: l.currency, revision: l.revision, status: l.status, preview: l.preview, createdAt: l.createdAt, updatedAt: l.updatedAt,
    };
    if (withDownload) out.downloadRevision = l.revision;
    return out;
  };
  const mayDownload = (l: Listing, account: MarketAccount | undefined) =>
    l.priceCents === 0 || (account !== undefined && (l.owner === account.email || purchased.get(account.email)?.has(l.id) === true));

  // Callers tell a refusal from parsed input by testing for a `status` key, so the parsed result
  // must never gain a field of that name.
  const listingBody = (body: unknown, requireRequestId: boolean): { skin: SkinManifest; creator: string; description: string; priceCents: number } | MarketReply => {
    if (!body || typeof body !== "object") return err(400, "Unsupported marketplace request.");
    const b = body as Record<string, unknown>;
    if (b.rightsConfirmed !== true) return err(400, "Confirm you have the rights to publish this design.");
    const skin = skinFrom(b.skin);
    if (!skin) return err(400, "The skin is not valid.", "INVALID_SKIN");
    const price = b.priceCents;
    // Prices are whole cents, either 0 or from 100 to 100000: 299 passes, while 50, 99.5 and "299"
    // are refused.
    if (typeof price !== "number" || !Number.isInteger(price) || price < 0 || price > 100000 || (price > 0 && price < 100)) {
      return err(400, "Choose a valid price or revision.");
    }
    if (requireRequestId && (typeof b.requestId !== "string" || !UUID.test(b.requestId))) return err(400, "Invalid marketplace listing or request ID.");
    return {
      skin,
      creator: typeof b.creator === "string" ? b.creator.slice(0, 40) : "",
      description: typeof b.description === "string" ? b.description.slice(0, 500) : "",
      priceCents: price,
    };
  };

  /** `rest` is the path after "/skin-marketplace". */
  function handle(method: string, rest: string, query: URLSearchParams, body: unknown, account: MarketAccount | undefined, tokenPresented: boolean): MarketReply {
    // Returns the refusal, or null to go on; the `account!` assertions further down hold only
    // because this ran first.
    const needAccount = (): MarketReply | null => (account ? null : { status: 401, json: { message: "Unauthorized" } });
    const parts = rest.split("/").filter(Boolean);

    if (parts[0] === "listings" && parts.length === 1) {
      if (method === "GET") {
        const q = (query.get("q") ?? "").trim().toLowerCase();
        const price = query.get("price") ?? "all";
        const cursor = query.get("cursor");
        let rows = [...listings.values()].filter((l) => l.status === "published");
        // Title and creator are searched as one string, so "ink mira" finds "Walnut Ink" by
        // "mira.sound" across the joining space.
        if (q) rows = rows.filter((l) => `${l.title} ${l.creator}`.toLowerCase().includes(q));
        if (price === "free") rows = rows.filter((l) => l.priceCents === 0);
        if (price === "paid") rows = rows.filter((l) => l.priceCents > 0);
        // The cursor is the id of the last row already sent, looked up after the filters. A cursor
        // that is not among the filtered rows gives an empty page rather than starting over.
        if (cursor) {
          const at = rows.findIndex((l) => l.id === cursor.toLowerCase());
          rows = at >= 0 ? rows.slice(at + 1) : [];
        }
        // With 45 matching rows the pages hold 20, 20 and 5; exactly 20 remaining rows give a null
        // cursor, so no empty last page follows.
        const page = rows.slice(0, 20);
        return { status: 200, json: { listings: page.map((l) => view(l)), nextCursor: rows.length > 20 ? page[page.length - 1].id : null } };
      }
      if (method === "POST") {
        const denied = needAccount();
        if (denied) return denied;
        const input = listingBody(body, true);
        if ("status" in input) return input;
        const requestId = String((body as Record<string, unknown>).requestId).toLowerCase();
        // Repeating a publish with the same request id answers 200 with the existing listing
        // instead of creating a second one; a first publish answers 201.
        const earlier = publishRequests.get(`${account!.email}:${requestId}`);
        if (earlier && listings.has(earlier)) return { status: 200, json: { listing: view(listings.get(earlier)!) } };
        const id = randomUUID();
        const now = iso();
        const l: Listing = {
          id, official: false, title: input.skin.name, creator: input.creator, description: input.description, priceCents: input.priceCents,
          currency: "USD", revision: 1, status: "published",
          preview: { colors: [input.skin.background ?? "#20242C", input.skin.accent ?? "#56A8EF", "#F0F0F4"], texture: input.skin.texture, knobFamily: input.skin.knob },
          createdAt: now, updatedAt: now, owner: account!.email, manifests: new Map([[1, input.skin]]),
        };
        listings.set(id, l);
        publishRequests.set(`${account!.email}:${requestId}`, id);
        return { status: 201, json: { listing: view(l) } };
      }
      return err(405, "Method not allowed.");
    }

    if (parts[0] === "listings" && parts.length >= 2) {
      const id = parts[1].toLowerCase();
      if (!UUID.test(id)) return err(400, "Invalid marketplace listing or request ID.");
      const l = listings.get(id);
      if (!l) return err(404, "This skin is no longer listed.", "NOT_FOUND");
      const action = parts[2];
      if (!action) {
        if (method === "GET") return { status: 200, json: { listing: view(l) } };
        const denied = needAccount();
        if (denied) return denied;
        if (l.owner !== account!.email) return err(403, "Only the creator can change this listing.", "NOT_OWNER");
        // The caller must name the revision it last saw. A missing body gives undefined, which
        // matches no revision and answers 409 like a stale one.
        const expected = (body as Record<string, unknown> | undefined)?.expectedRevision;
        if (expected !== l.revision) return err(409, "This listing changed since you opened it. Reload and try again.", "REVISION_CONFLICT");
        if (method === "PUT") {
          const input = listingBody(body, false);
          if ("status" in input) return input;
          // The revision rises before the manifest is stored, so `manifests` holds an entry for
          // the current revision: going from 1 to 2 leaves both keys in the map.
          l.revision += 1;
          l.manifests.set(l.revision, input.skin);
          Object.assign(l, { title: input.skin.name, creator: input.creator, description: input.description, priceCents: input.priceCents, updatedAt: iso() });
          l.preview = { colors: [input.skin.background ?? "#20242C", input.skin.accent ?? "#56A8EF", "#F0F0F4"], texture: input.skin.texture, knobFamily: input.skin.knob };
          return { status: 200, json: { listing: view(l) } };
        }
        if (method === "DELETE") {
          // Archiving keeps the entry, so it drops out of the catalogue but can still be found by
          // id and in its owner's list.
          l.status = "archived";
          l.updatedAt = iso();
          return { status: 200, json: { listing: view(l) } };
        }
        return err(405, "Method not allowed.");
      }
      const denied = needAccount();
      if (denied) return denied;
      if (action === "checkout" && method === "POST") {
        if (l.priceCents === 0) return err(400, "This skin is free.", "FREE_LISTING");
        const b = (body ?? {}) as Record<string, unknown>;
        // The buyer must confirm both the design and the price they were shown; an absent body
        // becomes an empty object and fails here with 409.
        if (b.expectedRevision !== l.revision || b.expectedPriceCents !== l.priceCents) {
          return err(409, "The price or design changed. Review it and try again.", "QUOTE_CHANGED");
        }
        return { status: 200, json: { url: `https://${options.checkoutHost}/c/pay/cs_test_${randomBytes(12).toString("hex")}` } };
      }
      if (action === "report" && method === "POST") return { status: 200, json: { received: true } };
      if (action === "download" && method === "GET") {
        // A missing parameter becomes 0 and text becomes NaN; revisions start at 1, so both end in
        // the 404 below.
        const revision = Number(query.get("revision"));
        const skin = l.manifests.get(revision);
        if (!skin) return err(404, "That revision is not available.", "NOT_FOUND");
        if (!mayDownload(l, account)) return err(403, "Buy this skin to download it.", "NOT_PURCHASED");
        // Free skins and the owner's own are recorded too, and the set makes a repeated download
        // harmless.
        const owned = purchased.get(account!.email) ?? new Set<string>();
        owned.add(l.id);
        purchased.set(account!.email, owned);
        return { status: 200, json: skin };
      }
      return err(404, "Not found.");
    }

    if (parts[0] === "me" && parts.length === 1 && method === "GET") {
      // No token is an ordinary signed-out visit and gets empty lists; a token that led to no
      // account gets 401.
      if (tokenPresented && !account) return { status: 401, json: { message: "Unauthorized" } };
      const mine = account ? [...listings.values()].filter((l) => l.owner === account.email) : [];
      const bought = account ? [...(purchased.get(account.email) ?? [])].map((id) => listings.get(id)).filter((l): l is Listing => !!l) : [];
      const out: Record<string, unknown> = { customerSignedIn: !!account, mine: mine.map((l) => view(l, true)), purchased: bought.map((l) => view(l, true)) };
      const listingId = query.get("listingId");
      if (listingId) {
        const l = listings.get(listingId.toLowerCase());
        if (!l) return err(404, "This skin is no longer listed.", "NOT_FOUND");
        const can = account !== undefined && mayDownload(l, account);
        // Tells the caller how this account stands to one listing; the revision is null unless the
        // download would be allowed.
        out.relation = {
          owner: account !== undefined && l.owner === account.email,
          purchased: account !== undefined && purchased.get(account.email)?.has(l.id) === true,
          canDownload: can,
          downloadRevision: can ? l.revision : null,
        };
      }
      return { status: 200, json: out };
    }

    if (parts[0] === "seller") {
      const denied = needAccount();
      if (denied) return denied;
      if (parts[1] === "status" && method === "GET") {
        return { status: 200, json: { enabled: true, ready: false, onboarded: false, countries: ["US", "GB", "DE", "FR", "CA", "AU"] } };
      }
      if (parts[1] === "onboard" && method === "POST") {
        return { status: 200, json: { url: `https://${options.onboardingHost}/setup/e/acct_test/${randomBytes(12).toString("hex")}` } };
      }
    }
    return err(404, "Not found.");
  }

  // The ids include archived listings, since entries are never removed from the map.
  return { handle, listingIds: () => [...listings.keys()] };
}
