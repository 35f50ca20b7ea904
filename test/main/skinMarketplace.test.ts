import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAccountClient } from "../../src/main/accountClient.js";
import { createSkinLibrary, type SkinSession } from "../../src/main/skinLibrary.js";
import { createSkinMarketplace, MARKET_UNAVAILABLE, type MarketMethod } from "../../src/main/skinMarketplace.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { tempFolder } from "../support/tempFolders.js";

const ID = "3f2a6c1e-8b4d-4e2f-9a71-0c5d8e9f1a2b";
const PAID = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
/**
 * Passed as `paymentHosts`. The hand-off tests vary the address around the checkout host, so its
 * exact spelling decides which of them may open.
 */
const HOSTS = { onboarding: "connect.stripe.com", checkout: "checkout.stripe.com" };

/**
 * A raw listing as the service might send it, with values the client has to change or drop: an
 * upper-case id, an `official` that is not a boolean, a foreign currency and an owner's address.
 * Overrides are spread last and replace whole members, so overriding `preview` with one colour
 * also removes its texture and knob family.
 */
const listing = (overrides: Record<string, unknown> = {}) => ({
  id: ID.toUpperCase(),
  official: "yes",
  title: "Tide",
  creator: "c",
  description: "d",
  priceCents: 0,
  currency: "EUR",
  revision: 1,
  status: "published",
  preview: { colors: ["#000000", "#ffffff", "#123ABC"], texture: "grain", knobFamily: "tidepool" },
  createdAt: "2026-01-01",
  updatedAt: "2026-01-02",
  ownerEmail: "secret@example.com",
  ...overrides,
});

interface Sent {
  method: MarketMethod;
  path: string;
  token: string | null | undefined;
  body: unknown;
}

// A scripted service: answers by path, records what was sent.
function scripted(answer: (sent: Sent) => unknown | Promise<unknown>) {
  const sent: Sent[] = [];
  const opened: string[] = [];
  // Both getters below read this variable at call time, so `setSession` takes effect even while a
  // request is waiting for its answer.
  let session: SkinSession | null = { token: "tok", email: "a@example.com" };
  const dir = tempFolder("tovrahub-market-");
  const library = createSkinLibrary({ directory: dir, getSession: () => session });
  const market = createSkinMarketplace({
    getSession: () => session,
    request: async (method, p, token, body) => {
      const s = { method, path: p, token, body };
      // Recorded before the answer is computed, so a request counts even if its answer is held
      // back or fails. An empty `sent` therefore means the client refused before asking.
      sent.push(s);
      return answer(s);
    },
    skinLibrary: () => library,
    openExternal: async (url) => void opened.push(url),
    paymentHosts: HOSTS,
  });
  return { market, sent, opened, library, setSession: (next: SkinSession | null) => (session = next) };
}

describe("marketplace input checks and projections", () => {
  it("builds the browse query and hands listings on projected", async () => {
    const m = scripted(() => ({ listings: [listing()], nextCursor: null, extra: 1 }));
    const page = await m.market.browse({ q: "  neon  ", price: "all" });
    // The token is null although the script starts signed in: browsing is sent without the
    // account. The query text arrives trimmed, "  neon  " becoming `q=neon`.
    expect(m.sent[0]).toMatchObject({ method: "GET", path: "/skin-marketplace/listings?q=neon&price=all", token: null });
    expect(page.nextCursor).toBeNull();
    // `toEqual` fails on an additional member with a value, so this also proves that `ownerEmail`
    // stays behind. "yes" is not true, so `official` comes out false, and EUR comes out as USD.
    expect(page.listings[0]).toEqual({
      id: ID,
      official: false,
      title: "Tide",
      creator: "c",
      description: "d",
      priceCents: 0,
      currency: "USD",
      revision: 1,
      status: "published",
      preview: { colors: ["#000000", "#ffffff", "#123ABC"], texture: "grain", knobFamily: "tidepool" },
      createdAt: "2026-01-01",
      updatedAt: "2026-01-02",
    });
    // Empty filters are left out altogether, so the path carries no `?q=&price=`.
    await m.market.browse({ q: "", price: "" });
    expect(m.sent[1]!.path).toBe("/skin-marketplace/listings");
  });

  it.each([
    ["a sort member", () => ({ q: "x", sort: "new" }), "Unsupported marketplace request."],
    ["a bad price", () => ({ price: "cheap" }), "Invalid price filter."],
    ["a bad cursor", () => ({ cursor: "nope" }), "Invalid marketplace listing or request ID."],
    ["a long query", () => ({ q: "x".repeat(101) }), "The marketplace text exceeds its limit."],
    ["an array", () => [], "Unsupported marketplace request."],
  ])("browse refuses %s and sends nothing", async (_case, query, message) => {
    const m = scripted(() => ({ listings: [] }));
    await expect(m.market.browse(query())).rejects.toThrow(message);
    // The rejection alone would not show when the check ran; the empty list shows it came before
    // the request.
    expect(m.sent).toEqual([]);
  });

  it("fails a whole page for one bad listing", async () => {
    // The good listing comes first and still does not survive: the page is refused as a whole
    // instead of being shortened by the bad entry.
    const m = scripted(() => ({ listings: [listing(), listing({ preview: { colors: ["#000000"] } })] }));
    await expect(m.market.browse()).rejects.toThrow("The marketplace returned an invalid listing.");
    // A price of 100001 cents fails with the price message, not with the general one for an
    // invalid listing.
    const n = scripted(() => ({ listings: [listing({ priceCents: 100001 })] }));
    await expect(n.market.browse()).rejects.toThrow("Choose a valid price or revision.");
  });

  // Each row breaks one condition for showing a service's own words to the customer. The link is
  // written in capitals so that a case-sensitive search for "https" would not be enough.
  it.each([
    ["221 characters", "x".repeat(221)],
    ["a line break", "bad\nthing"],
    ["markup", "<b>no</b>"],
    ["a link", "see HTTPS://evil.example"],
    ["no text", 42],
  ])("hides a service error with %s", async (_case, error) => {
    const m = scripted(() => ({ error, statusCode: 500 }));
    await expect(m.market.listing(ID)).rejects.toThrow(MARKET_UNAVAILABLE);
  });

  it("passes a short plain service error on unchanged", async () => {
    const m = scripted(() => ({ error: "This skin is no longer listed.", statusCode: 404 }));
    await expect(m.market.listing(ID)).rejects.toThrow("This skin is no longer listed.");
  });

  it("accepts an authenticated answer only for the account that asked", async () => {
    // Declared before it is assigned because the answer function calls `m.setSession` while a
    // request of that same `m` is under way.
    let m: ReturnType<typeof scripted>;
    m = scripted((sent) => {
      // The sign-out falls between sending and answering. `me()` had a session when it asked and
      // finds none afterwards, so its answer must be thrown away.
      m.setSession(null);
      return sent.path.endsWith("/me") ? { customerSignedIn: true, mine: [], purchased: [] } : { listing: listing() };
    });
    await expect(m.market.me()).rejects.toThrow("Your account changed. Open the marketplace again.");
    // Signing in again lets the answer sign out a second time. The listing still resolves, because
    // it is not tied to the account that asked.
    m.setSession({ token: "tok" });
    await expect(m.market.listing(ID)).resolves.toMatchObject({ listing: { id: ID } });
  });

  it("needs a sign-in before sending an authenticated route", async () => {
    const m = scripted(() => ({}));
    m.setSession(null);
    await expect(m.market.sellerStatus()).rejects.toThrow("Sign in to TovraHub to continue.");
    await expect(m.market.download(ID, 1)).rejects.toThrow("Sign in to TovraHub to continue.");
    expect(m.sent).toEqual([]);
  });

  it("checks prices and bodies before anything is sent", async () => {
    const m = scripted(() => ({ listing: listing() }));
    // 50 cents lies between free and the lowest paid price, so checkout refuses it without asking
    // the service.
    await expect(m.market.checkout(ID, { expectedRevision: 1, expectedPriceCents: 50 })).rejects.toThrow("Choose a valid price or revision.");
    const body = { skin: { version: 1, base: "spectrum" }, priceCents: 50, rightsConfirmed: true, requestId: ID };
    await expect(m.market.publish(body)).rejects.toThrow("Paid skins start at $1.");
    // `rightsConfirmed` has to be the boolean true; a truthy "yes" does not count as consent. The
    // price is set to 0 so that the price check does not answer first.
    await expect(m.market.publish({ ...body, priceCents: 0, rightsConfirmed: "yes" })).rejects.toThrow("Confirm you have the rights to publish this design.");
    await expect(m.market.report(ID, { reason: "spam" })).rejects.toThrow("Choose a report reason.");
    await expect(m.market.onboard({ country: "us" })).rejects.toThrow("Choose a supported seller country.");
    await expect(m.market.download(ID, 1, { apply: "yes" })).rejects.toThrow("Invalid apply option.");
    expect(m.sent).toEqual([]);
    // After six refusals this is the first request, hence `sent[0]`. The missing `creator` and the
    // undefined `description` both become empty strings, and the two-member skin is filled out
    // from its base: "spectrum" also becomes knob, fader and glass.
    await m.market.publish({ ...body, priceCents: 0, description: undefined });
    expect(m.sent[0]!.body).toEqual({
      skin: { version: 1, name: "Spectrum", base: "spectrum", knob: "spectrum", fader: "spectrum", glass: "spectrum", texture: "template", background: null, accent: null },
      creator: "",
      description: "",
      priceCents: 0,
      rightsConfirmed: true,
      requestId: ID.toLowerCase(),
    });
  });

  it.each([
    [99, false],
    [100, true],
  ])("takes a paid skin of %i cents only from $1, when it is published and at checkout", async (cents, accepted) => {
    // One script serves both calls: a path ending in `/checkout` gets a payment address, anything
    // else a listing at the row's price. At 99 cents neither call reaches it; at 100 both do.
    const m = scripted((sent) => (sent.path.endsWith("/checkout") ? { url: "https://checkout.stripe.com/c/pay/cs_1" } : { listing: listing({ priceCents: cents }) }));
    const publish = m.market.publish({ skin: { version: 1, base: "spectrum" }, priceCents: cents, rightsConfirmed: true, requestId: ID });
    const checkout = m.market.checkout(PAID, { expectedRevision: 1, expectedPriceCents: cents });
    if (accepted) {
      await expect(publish).resolves.toMatchObject({ listing: { priceCents: cents } });
      await expect(checkout).resolves.toEqual({ opened: true });
    } else {
      await expect(publish).rejects.toThrow("Paid skins start at $1.");
      await expect(checkout).rejects.toThrow("Choose a valid price or revision.");
      expect(m.sent).toEqual([]);
    }
  });

  // The bare path is on the right host over https and is still refused, so matching the host is
  // not sufficient. The port row differs from a good address only by `:8443`.
  it.each([
    ["another host", "https://evil.example/c/pay/x"],
    ["http", "http://checkout.stripe.com/c/pay/x"],
    ["a user name", "https://me@checkout.stripe.com/c/pay/x"],
    ["a port", "https://checkout.stripe.com:8443/c/pay/x"],
    ["the bare path", "https://checkout.stripe.com/"],
    ["no address", undefined],
  ])("refuses a checkout hand-off to %s and opens nothing", async (_case, url) => {
    const m = scripted(() => ({ url }));
    await expect(m.market.checkout(PAID, { expectedRevision: 1, expectedPriceCents: 299 })).rejects.toThrow("The payment service returned an invalid handoff.");
    expect(m.opened).toEqual([]);
  });

  it("opens a good hand-off in the browser, without its default port, and never returns it", async () => {
    // 443 is the default port of https, so the URL parser drops it and the opened address has
    // none. The caller learns just `{ opened: true }`, which keeps the payment address out of the
    // result.
    const m = scripted(() => ({ url: "https://checkout.stripe.com:443/c/pay/cs_1" }));
    expect(await m.market.checkout(PAID, { expectedRevision: 1, expectedPriceCents: 299 })).toEqual({ opened: true });
    expect(m.opened).toEqual(["https://checkout.stripe.com/c/pay/cs_1"]);
  });

  it("shares one request between two downloads of one revision, and asks again afterwards", async () => {
    let release!: () => void;
    // Holds back the answer so that the second download surely starts while the first is still
    // waiting. A promise's executor runs at once, so `release` is set before it is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const m = scripted(async () => {
      await gate;
      return { version: 1, base: "tidepool", name: "Shared" };
    });
    const a = m.market.download(ID, 2, { apply: true });
    // Differs from the first call in the id's case and in not asking to apply, so sharing must go
    // by the normalised id and the revision.
    const b = m.market.download(ID.toUpperCase(), 2);
    release();
    const [first, second] = await Promise.all([a, b]);
    expect(m.sent).toHaveLength(1);
    expect(m.sent[0]!.path).toBe(`/skin-marketplace/listings/${ID}/download?revision=2`);
    expect(first.id).toBe(second.id);
    expect(second.library.customSkins).toHaveLength(1);
    // The second call did not ask to apply, yet its library view shows the skin as default,
    // because the first call's wish was carried out on the shared result.
    expect(second.library.defaultSkin).toBe(first.id);
    // With both calls settled, the same id and revision cause a second request: sharing lasts as
    // long as the request and is no cache.
    await m.market.download(ID, 2);
    expect(m.sent).toHaveLength(2);
  });

  it("stores nothing from a download that fails validation", async () => {
    const m = scripted(() => ({ version: 1, base: "tidepool", layout: "grid" }));
    await expect(m.market.download(ID, 1)).rejects.toThrow("The skin contains an unknown field: layout.");
    // The skin is checked in full before the library is touched, so an unknown field leaves no
    // entry behind.
    expect(m.library.view().customSkins).toEqual([]);
  });
});

describe("against the stand-in service", () => {
  let svc: StartedStandIn;
  const codes: Record<string, string> = {};
  // Kept across the tests of this suite, so the first one that needs a market signs in and the
  // others reuse its token.
  let token = "";

  beforeAll(async () => {
    svc = await startStandIn({ onSignInCode: (email, code) => (codes[email] = code) });
  });
  afterAll(() => svc.stop());

  // The checkout fault below is set without a `times`, so clearing here keeps it from reaching a
  // later test.
  beforeEach(() => svc.faults.clear());

  const client = () => createAccountClient({ baseUrl: svc.url, ca: svc.ca, version: "1.0.70", platform: "linux" });

  async function signedInMarket() {
    const account = client();
    if (!token) {
      await account.login("skins@example.com");
      // The code exists only once `login` has made the service issue it; `onSignInCode` stores it
      // under the address, where this call picks it up.
      const reply = (await account.verifyCode("skins@example.com", codes["skins@example.com"]!)) as { token: string };
      token = reply.token;
    }
    const session = { token, email: "skins@example.com" };
    const opened: string[] = [];
    // A new folder for each market means an empty library, which is why a test can expect its
    // download at `customSkins[0]`.
    const dir = tempFolder("tovrahub-market-");
    const library = createSkinLibrary({ directory: dir, getSession: () => session });
    const market = createSkinMarketplace({
      getSession: () => session,
      // Passes the marketplace's own token through unchanged, so the headers the service records
      // show what the marketplace chose to send.
      request: (method, p, t, body) => account.requestSkinMarketplace(method, p, t, body),
      skinLibrary: () => library,
      openExternal: async (url) => void opened.push(url),
      paymentHosts: HOSTS,
    });
    return { market, opened, library };
  }

  // Looks at the end of the list when called, so call it right after the request in question; a
  // later one would take its place.
  const lastRequest = () => svc.requests[svc.requests.length - 1]!;

  it("browses with the query it was given and reads a listing", async () => {
    const { market } = await signedInMarket();
    await market.browse({ q: "neon", price: "all" });
    expect(lastRequest().url).toBe("/skin-marketplace/listings?q=neon&price=all");
    expect(lastRequest().headers.authorization).toBeUndefined();
    const page = await market.browse({ price: "free" });
    expect(page.listings.map((l) => l.id)).toContain(ID);
    expect((await market.listing(ID)).listing.title).toBe("Midnight Tidepool");
  });

  it("downloads a free revision into the library and applies it", async () => {
    const { market, library } = await signedInMarket();
    const result = await market.download(ID, 1, { apply: true });
    expect(result.library.defaultSkin).toBe(result.id);
    expect(library.view().customSkins[0]).toMatchObject({ community: true, manifest: { name: "Midnight Tidepool", background: "#0B1A2A" } });
    const me = await market.me(ID);
    expect(me.relation).toMatchObject({ canDownload: true, downloadRevision: 1 });
  });

  it("opens checkout on the pinned host and refuses one with a port", async () => {
    const { market, opened } = await signedInMarket();
    await market.checkout(PAID, { expectedRevision: 1, expectedPriceCents: 299 });
    expect(opened[0]).toMatch(/^https:\/\/checkout\.stripe\.com\/c\/pay\//);
    svc.faults.set(`/skin-marketplace/listings/${PAID}/checkout`, { status: 200, body: { url: "https://checkout.stripe.com:8443/c/pay/x" } });
    await expect(market.checkout(PAID, { expectedRevision: 1, expectedPriceCents: 299 })).rejects.toThrow("The payment service returned an invalid handoff.");
    // Still the one address from the first checkout: the refused hand-off opened nothing.
    expect(opened).toHaveLength(1);
  });

  it("turns a long server error into the unavailable sentence, and a short one passes", async () => {
    const { market } = await signedInMarket();
    svc.faults.set("/skin-marketplace/listings", { status: 500, body: { error: "e".repeat(221) }, times: 1 });
    await expect(market.browse()).rejects.toThrow(MARKET_UNAVAILABLE);
    // Revision 2 is asked for where revision 1 sells, so the service itself refuses, and its short
    // sentence reaches the customer as it is.
    await expect(market.checkout(PAID, { expectedRevision: 2, expectedPriceCents: 299 })).rejects.toThrow("The price or design changed. Review it and try again.");
  });
});
