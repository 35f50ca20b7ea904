import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAccountClient } from "../../src/main/accountClient.js";
import { createDiagnostics } from "../../src/main/diagnostics.js";
import { createPreviewPersona } from "../../src/main/previewPersona.js";
import { createShopContent, shopContentSubsystem } from "../../src/main/shopContent.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { SERVICE_UNREACHABLE_MESSAGE } from "../../src/shared/customerSentences.js";

let standIn: StartedStandIn;
let client: ReturnType<typeof createAccountClient>;
let site = "";

// One server and one client serve the whole file, so sessions issued by a test stay in the
// server's state. The tests use different e-mail addresses for that reason of shared state.
beforeAll(async () => {
  standIn = await startStandIn();
  client = createAccountClient({ baseUrl: standIn.url, ca: standIn.ca, platform: "linux", version: "1.0.70" });
  site = standIn.url;
});
afterAll(() => standIn.stop());
// A document or fault set by one test would otherwise still answer the same route in the next.
beforeEach(() => standIn.faults.clear());

/**
 * A `credit` of undefined uses the real client, while null is passed through as the service's
 * reply, which lets a test stand for a missing answer. Without a token there is no session.
 */
function shop(options: { token?: string | null; preview?: boolean; credit?: unknown } = {}) {
  const persona = createPreviewPersona({ value: options.preview ? "free" : undefined });
  return createShopContent({
    siteOrigin: standIn.url,
    imageHost: "images.example.com",
    ca: standIn.ca,
    isFreePreview: persona.isFreePreview,
    getSession: () => (options.token ? { token: options.token } : null),
    fetchOwnershipCredit: options.credit === undefined ? client.fetchOwnershipCredit : async () => options.credit,
    fetchPurchases: client.fetchPurchases,
    previewPurchases: persona.PREVIEW_PURCHASES,
  });
}
/**
 * Stores a successful reply for the route, so although it goes through `faults` it replaces the
 * document instead of breaking it.
 */
const serve = (route: string, body: unknown) => standIn.faults.set(route, { status: 200, body });

describe("site documents", () => {
  it("reads the stand-in's documents", async () => {
    const content = shop();
    // The price per month is derived from the yearly one: 9900 / 12 = 825 cents.
    expect(await content.getSuitePricing()).toEqual({
      ok: true,
      currencyCode: "USD",
      monthlyCents: 999,
      yearlyCents: 9900,
      yearlyPerMonthCents: 825,
      lifetimeCents: 29900,
      url: `${site}/pages/suite`,
    });
    const presets = await content.getPresetCatalog();
    expect(presets).toMatchObject({ ok: true, total: 37, tessaro: { id: "tessaro-vocal-presets", priceCents: 7900, currencyCode: "USD" } });
    expect(await content.getNewProducts()).toMatchObject({ ok: true, products: [{ id: "TovraHarmony" }, { id: "TovraVox" }, {}, {}] });
    expect(await content.getSamplePackCatalog()).toMatchObject({ ok: true, packs: [{ id: "tovra-drum-textures", tag: "New" }, {}] });
    expect((await content.getHomePromotions()).promotions).toHaveLength(2);
  });

  // A missing or empty code becomes USD. Other strings are cut to three characters and put in
  // upper case, and must then be three letters: `GBPX` gives `GBP`, but `US$` and `US` give an
  // empty code. Falling back to USD for those would put a wrong currency beside the price.
  it.each([
    [undefined, "USD"],
    ["", "USD"],
    ["eur", "EUR"],
    ["GBPX", "GBP"],
    ["US", ""],
    ["US$", ""],
    ["€", ""],
    ["12", ""],
    [12, ""],
  ])("keeps only a three-letter currency code from the documents: %j gives %j", async (code, expected) => {
    serve("/api/hub-suite", { version: 1, currencyCode: code, monthlyCents: 999 });
    serve("/api/hub-presets", { version: 1, presets: [], tessaro: { id: "t", currencyCode: code, priceCents: 7900 } });
    const content = shop();
    expect(await content.getSuitePricing()).toMatchObject({ ok: true, currencyCode: expected });
    expect(await content.getPresetCatalog()).toMatchObject({ ok: true, tessaro: { currencyCode: expected } });
  });

  it("cuts 450 presets to 400, drops entries without id and keeps off-host images as empty text", async () => {
    const presets = Array.from({ length: 450 }, (_, i) => ({ id: i, title: `P${i}`, imageUrl: `${site}/images/p${i}.svg`, url: `${site}/products/p${i}` }));
    // Entries 0 to 3 are special: no id, a foreign host, the site's own host over plain http, and
    // the configured image host. Only the last of these keeps its picture.
    presets[0] = { id: "", title: "no id" } as never;
    presets[1]!.imageUrl = "https://elsewhere.example/p.svg";
    presets[2]!.imageUrl = `${site.replace("https:", "http:")}/images/p.svg`;
    presets[3]!.imageUrl = "https://images.example.com/p3.jpg";
    serve("/api/hub-presets", { version: 1, total: "37", presets });
    const result = (await shop().getPresetCatalog()) as { total: number; presets: { id: string; imageUrl: string }[] };
    expect(result.total).toBe(37);
    // The list is cut to 400 before the entry without an id is dropped, leaving 399. The other
    // order would fill the gap and give 400.
    expect(result.presets).toHaveLength(399);
    expect(result.presets.slice(0, 3).map((p) => p.imageUrl)).toEqual(["", "", "https://images.example.com/p3.jpg"]);
    // The numeric id 1 has been turned into text, and the first entry is gone, so the result
    // starts at the second.
    expect(result.presets[0]!.id).toBe("1");

    serve("/api/hub-presets", { version: 1, presets: presets.slice(0, 5) });
    // Without a `total` the count comes from the entries received: 5, although one of them has no
    // id and is not returned.
    expect(await shop().getPresetCatalog()).toMatchObject({ total: 5, tessaro: null });
  });

  it.each([
    [0, null],
    [-5, null],
    [999.5, 1000],
    ["1200", 1200],
  ])("a Suite monthlyCents of %j gives %j", async (monthlyCents, expected) => {
    // Zero and negative prices become null, so they are not shown as free, and fractions are
    // rounded to whole cents. The link leads away from the site, so it is emptied while the rest
    // of the document is still accepted.
    serve("/api/hub-suite", { version: 1, monthlyCents, url: "https://elsewhere.example/suite" });
    expect(await shop().getSuitePricing()).toMatchObject({ ok: true, monthlyCents: expected, url: "" });
  });

  it("keeps new products from the first 24 entries only", async () => {
    const good = (i: number) => ({ id: `p${i}`, kind: "plugin", createdAt: "2026-11-01" });
    // There are 21 good entries, then three bad ones with an unknown kind, an unreadable date and
    // no id, which makes 24. The good entry after them is the 25th, so it is ignored even though
    // entries before it were dropped; filtering first would give 22.
    const products = [...Array.from({ length: 21 }, (_, i) => good(i)), { id: "x", kind: "font", createdAt: "2026-11-01" }, { id: "y", kind: "app", createdAt: "soon" }, { kind: "app", createdAt: "2026-11-01" }, good(99)];
    serve("/api/hub-new-products", { version: 1, products });
    const result = (await shop().getNewProducts()) as { products: unknown[] };
    expect(result.products).toHaveLength(21);
  });

  it("keeps a dated promotion whole up to 30 characters and empties a date with a month name", async () => {
    serve("/api/hub-promotions", {
      version: 1,
      promotions: [{ id: "a", date: "2026-12-01T10:00:00.000Z and more text" }, { id: "b", date: "December 1, 2026" }, "not an object"],
    });
    const { promotions } = await shop().getHomePromotions();
    // The timestamp takes 24 characters, so the cut at 30 keeps six more, ` and m`. A date that
    // starts with a month name becomes empty, but its promotion stays, while the entry that is not
    // an object disappears.
    expect(promotions.map((p) => p.date)).toEqual(["2026-12-01T10:00:00.000Z and m", ""]);
  });

  // The filler alone is 8,192 characters, so with the JSON around it the body is larger than that.
  // The version is the accepted one, which leaves the size as the reason to fail.
  const bigSuite = { version: 1, filler: "x".repeat(8_192) };
  it.each([
    ["a redirect", { redirect: "/api/hub-suite-moved" }, "Unavailable"],
    ["a 404", { status: 404 }, "Unavailable"],
    ["a body over the cap", { status: 200, body: bigSuite }, "Response too large"],
    ["another version", { status: 200, body: { version: 2 } }, "Invalid Suite pricing"],
  ])("%s fails the Suite pricing", async (_name, fault, error) => {
    // A redirect is treated as a failure and is not followed.
    standIn.faults.set("/api/hub-suite", fault);
    expect(await shop().getSuitePricing()).toEqual({ ok: false, error });
  });

  // Failures keep the shape of a success, with an empty list in place, so a caller can read the
  // list without checking `ok` first. Promotions carry neither `ok` nor an error, so their failure
  // looks the same as having none.
  it.each([
    ["getPresetCatalog", "/api/hub-presets", { status: 404 }, { ok: false, error: "Unavailable", presets: [] }],
    ["getNewProducts", "/api/hub-new-products", { redirect: "/x" }, { ok: false, error: "Unavailable", products: [] }],
    ["getSamplePackCatalog", "/api/hub-sample-packs", { status: 500 }, { ok: false, error: "Sample packs unavailable", packs: [] }],
    ["getSamplePackCatalog", "/api/hub-sample-packs", { status: 200, body: { version: 1, packs: ["x".repeat(262_144)] } }, { ok: false, error: "Sample pack list too large", packs: [] }],
    ["getHomePromotions", "/api/hub-promotions", { status: 404 }, { promotions: [] }],
    ["getHomePromotions", "/api/hub-promotions", { redirect: "/x" }, { promotions: [] }],
    ["getHomePromotions", "/api/hub-promotions", { status: 200, body: { version: 1, promotions: ["x".repeat(65_536)] } }, { promotions: [] }],
  ] as const)("%s with %s %j", async (method, route, fault, expected) => {
    standIn.faults.set(route, fault);
    expect(await shop()[method]()).toEqual(expected);
  });

  it("gives up on a site that does not answer in time", async () => {
    standIn.faults.set("/api/hub-suite", { stall: true });
    // The injected timer ignores the requested delay and fires after 20 ms, so the stalled request
    // is given up without waiting for the real limit.
    const content = createShopContent({
      siteOrigin: standIn.url,
      ca: standIn.ca,
      timers: { setTimeout: (fn: () => void) => setTimeout(fn, 20), clearTimeout: (h: ReturnType<typeof setTimeout>) => clearTimeout(h) },
      isFreePreview: () => false,
      getSession: () => null,
      fetchOwnershipCredit: async () => null,
      fetchPurchases: async () => null,
      previewPurchases: null,
    });
    expect(await content.getSuitePricing()).toEqual({ ok: false, error: SERVICE_UNREACHABLE_MESSAGE });
  });
});

describe("account content", () => {
  it("builds the ownership credit from the reply", async () => {
    // Each field breaks a different rule: the code is cut to `EUR`, a negative amount becomes 0,
    // the text `250` becomes a number, and `x` becomes 0. Two amounts are missing and also give 0,
    // and of the nine categories the first eight are kept as text.
    const credit = { ok: true, currencyCode: "EURO", availableCents: -12, earnedCents: "250", pendingCents: "x", eligibleCategories: Array.from({ length: 9 }, (_, i) => i) };
    expect(await shop({ token: "t", credit }).getOwnershipCredit()).toEqual({
      ok: true,
      currencyCode: "EUR",
      availableCents: 0,
      earnedCents: 250,
      pendingCents: 0,
      reservedCents: 0,
      redeemedCents: 0,
      eligibleCategories: ["0", "1", "2", "3", "4", "5", "6", "7"],
    });
  });

  // The first row has no token and still answers `Preview`, so the preview is checked before the
  // session. In the last row the service's own error text is passed on, without its status code.
  it.each([
    [{ preview: true }, { ok: false, error: "Preview" }],
    [{}, { ok: false, error: "Not authenticated" }],
    [{ token: "t", credit: null }, { ok: false, error: "Credit unavailable" }],
    [{ token: "t", credit: { error: "Unauthorized", statusCode: 401 } }, { ok: false, error: "Unauthorized" }],
  ])("ownership credit %j", async (options, expected) => {
    expect(await shop(options).getOwnershipCredit()).toEqual(expected);
  });

  it("answers purchases from the service, the preview data, or Not authenticated", async () => {
    const token = standIn.state.issueSession("buyer@example.com");
    expect(await shop({ token }).getPurchases()).toMatchObject({ ok: true, plugins: [{ productId: "TovraGlue" }] });
    expect(await shop({ preview: true }).getPurchases()).toMatchObject({ ok: true, preview: true });
    // Unlike the ownership credit, this refusal has no `ok` field.
    expect(await shop().getPurchases()).toEqual({ error: "Not authenticated" });
  });
});

describe("diagnostics", () => {
  const app = { version: () => "1.0.70", platform: "linux", arch: "x64", osRelease: () => "6.1.0", packaged: false };
  const persona = createPreviewPersona({ value: "free" });

  // Builds the report with a fixed application, clock and plug-in paths, so the results can be
  // compared exactly. Leaving out `session` means signed out, and leaving out `scan` means nothing
  // is installed.
  function diagnostics(options: { session?: Record<string, unknown> | null; preview?: boolean; scan?: () => Promise<unknown[]> }) {
    return createDiagnostics({
      app,
      isFreePreview: () => options.preview === true,
      previewSession: persona.PREVIEW_SESSION,
      previewInstalledPlugins: persona.PREVIEW_INSTALLED_PLUGINS,
      getSession: () => (options.session ?? null) as never,
      getDiagnostics: client.getDiagnostics,
      getInstalledPlugins: options.scan ?? (async () => []),
      getPluginBundlePaths: (id) => [{ path: `/plugins/${id}.vst3`, format: "VST3", needsRoot: false, extra: 1 } as never],
      // Months count from zero here, so 11 is December and the report time is
      // 2026-12-31T08:00:00.005Z.
      now: () => Date.UTC(2026, 11, 31, 8, 0, 0, 5),
    });
  }

  it("reports the signed-in customer, the service's view and each installed plug-in", async () => {
    const token = standIn.state.issueSession("support@example.com");
    const customerId = standIn.state.accounts.get("support@example.com")!.customerId;
    const report = await diagnostics({
      session: { token, email: "support@example.com", customer: { id: customerId, name: "S" } },
      // The scan leaves out the name, the path and the format versions. The report must still
      // contain them, as null, null and an empty object.
      scan: async () => [{ id: "TovraAir", version: "1.4.2", formats: ["VST3"] }],
    }).getDiagnostics();
    expect(report).toMatchObject({
      generatedAt: "2026-12-31T08:00:00.005Z",
      app: { version: "1.0.70", platform: "linux", arch: "x64", osRelease: "6.1.0", packaged: false },
      account: { email: "support@example.com", customerId },
      server: { ok: true, customerId },
      installed: [
        {
          id: "TovraAir",
          name: null,
          path: null,
          formats: ["VST3"],
          formatVersions: {},
          matchingBundlePaths: [{ path: "/plugins/TovraAir.vst3", format: "VST3", needsRoot: false }],
        },
      ],
    });
    // The report may be passed on for support, so the session token must not occur anywhere in its
    // text.
    expect(JSON.stringify(report)).not.toContain(token);
  });

  it("serves the registry's shop-content shape", async () => {
    const token = standIn.state.issueSession("registry@example.com");
    // Both parts are built without a session of their own, so the signed-in answers below show
    // that the subsystem uses the session given to each call.
    const subsystem = shopContentSubsystem(shop(), diagnostics({}));
    const session = { token, email: "registry@example.com", customer: { name: "R", id: "c-1" } };
    expect(await subsystem.ownershipCredit(session)).toMatchObject({ ok: true, availableCents: 1250 });
    expect(await subsystem.diagnostics(session)).toMatchObject({ account: { email: "registry@example.com", customerId: "c-1" } });
    expect(await subsystem.homePromotions()).toMatchObject({ promotions: [{ id: "winter-sale" }, { id: "tovramorvel" }] });
  });

  it("survives a failed scan with an empty list", async () => {
    const token = standIn.state.issueSession("scan@example.com");
    // The rejected scan costs only the plug-in list; the service's part of the report is still
    // fetched and reports success.
    const report = await diagnostics({ session: { token, email: "scan@example.com" }, scan: () => Promise.reject(new Error("EACCES")) }).getDiagnostics();
    expect(report).toMatchObject({ installed: [], server: { ok: true } });
  });

  it("answers the preview report and refuses without a session", async () => {
    // The account and the plug-ins come from the preview persona and no session is needed. The
    // application part has no `osRelease` here, unlike the signed-in report.
    expect(await diagnostics({ preview: true }).getDiagnostics()).toEqual({
      generatedAt: "2026-12-31T08:00:00.005Z",
      preview: true,
      app: { version: "1.0.70", platform: "linux", arch: "x64", packaged: false },
      account: { email: persona.PREVIEW_SESSION.email, customerId: "preview-free-user" },
      server: { ok: true, preview: true },
      installed: persona.PREVIEW_INSTALLED_PLUGINS,
    });
    expect(await diagnostics({}).getDiagnostics()).toEqual({ error: "Not authenticated" });
  });
});
