/*
 * Tests the functions that turn catalogue, purchase and news data into what the home screen shows.
 * They work on plain values, so plug-ins come from the model helper and callbacks are empty mocks.
 * News depends on the date, so the tests pass in one fixed moment, NOW, and date their releases
 * from it. Expected prices are built with Intl.NumberFormat in the machine's own locale, so they
 * hold whatever that is.
 */
import { describe, expect, it, vi } from "vitest";
import {
  buildHomeModel,
  buildHomeNews,
  formatPriceCents,
  greetingName,
  homeCallToAction,
  presetOwnershipSummary,
  relativeAge,
  shortSentence,
} from "../../../renderer/screens/homeModel.js";
import { model } from "./models.js";

const DAY = 86_400_000;
/**
 * Noon UTC on 31 December 2026; months count from 0 in Date.UTC.
 */
const NOW = Date.UTC(2026, 11, 31, 12);
const iso = (t: number) => new Date(t).toISOString();

function news(plugins: ReturnType<typeof model>[], promotions: unknown[] = []) {
  return buildHomeNews({ publicPlugins: plugins, promotions, now: NOW, openPlugin: vi.fn(), openUpdates: vi.fn(), siteBaseUrl: "https://tovra-audio.com" });
}
/**
 * Builds a plug-in whose latest release is 2.0.0, followed by older ones: 2 gives 1.0.0 and 1.1.0.
 * With older at 0 there is a single release, which makes the plug-in count as new.
 */
const released = (id: string, at: number, changes: string[] = ["Faster"], older = 2) =>
  model({ id, name: id, releaseHistory: [{ version: "2.0.0", date: iso(at), changes }, ...Array.from({ length: older }, (_, i) => ({ version: `1.${i}.0`, date: "2025-01-01", changes: ["x"] }))] });

describe("the home model and greeting", () => {
  it("sorts by order then name and lists plug-ins ready to install; loading is its own mode", () => {
    const a = model({ id: "b", sortOrder: 5 });
    const b = model({ id: "a" });
    const c = model({ id: "c", url_windows: null }, undefined);
    const home = buildHomeModel([b, a, { ...c, downloadUrl: null }], false);
    expect(home.publicPlugins.map((m) => m.id)).toEqual(["b", "a", "c"]);
    expect(home.readyToInstall.map((m) => m.id)).toEqual(["b", "a"]);
    expect(buildHomeModel([], true).mode).toBe("loading");
  });

  // The customer's name goes before the email address, and the greeting takes the first run of
  // letters with a capital: jo-anne becomes Jo, mia.rose becomes Mia and sam_k becomes Sam.
  it.each([
    [{ email: "mia.rose@example.com", customer: { name: "" } }, "Mia"],
    [{ email: "x@example.com", customer: { name: "  jo-anne smith" } }, "Jo"],
    [{ email: "", name: "sam_k" }, "Sam"],
    [{ email: "" }, ""],
  ])("greets %j as %j", (user, name) => expect(greetingName(user)).toBe(name));
});

describe("preset ownership", () => {
  const catalog = { total: 3, presets: [{ id: "a" }, { id: "b" }, { id: "c" }], tessaro: { url: "https://tovra-audio.com/t", priceCents: 7900 } };
  it("counts distinct purchases among the catalogue's ids, all of them with the bundle, none without an account", () => {
    // a was bought twice and counts once; zz is not in the catalogue and does not count.
    expect(presetOwnershipSummary({ presetCatalog: catalog, purchases: [{ productId: "a" }, { productId: "a" }, { productId: "zz" }], tessaro: false }).owned).toBe(1);
    expect(presetOwnershipSummary({ presetCatalog: catalog, purchases: [], tessaro: true }).owned).toBe(3);
    // Without a catalogue there is nothing to check ids against, so purchases are counted as they
    // are.
    expect(presetOwnershipSummary({ presetCatalog: null, purchases: [{ productId: "q" }], tessaro: false })).toEqual({ total: 0, owned: 1, offer: null });
  });
});

describe("what's new", () => {
  it("counts a release dated exactly at the window start, not one a millisecond older, nor an unparseable date", () => {
    const start = NOW - 30 * DAY;
    expect(news([released("in", start)]).map((e) => e.key)).toEqual(["in:2.0.0"]);
    expect(news([released("out", start - 1)])).toEqual([]);
    expect(news([model({ id: "bad", releaseHistory: [{ version: "2", date: "soon", changes: ["x"] }] })])).toEqual([]);
  });

  it("puts new plug-ins first whatever the dates, and merges identical updates with short names", () => {
    const fresh = released("TovraFresh", NOW - 20 * DAY, ["Brand new"], 0);
    const same = ["TovraA", "TovraB", "TovraC"].map((id) => released(id, NOW - DAY));
    // TovraFresh is 20 days old and the others 1 day, yet it leads because it is new. The other
    // three share their changes and become one entry, with the Tovra prefix left out of the names
    // and no version.
    const entries = news([...same, fresh]);
    expect(entries.map((e) => e.title)).toEqual(["TovraFresh", "3 plugins updated"]);
    expect(entries[0]).toMatchObject({ isNew: true });
    expect(entries[1]).toMatchObject({ sub: "A, B, C", version: null });
  });

  it("names six plug-ins and counts the rest of a merged group", () => {
    const seven = Array.from({ length: 7 }, (_, i) => released(`Tovra${i}`, NOW - DAY));
    expect(news(seven)[0]!.sub).toBe("0, 1, 2, 3, 4, 5 +1");
  });

  it("keeps two new plug-ins with the same changes apart and falls back to the notes' lead or a plain line", () => {
    const a = released("a", NOW - DAY, ["Same"], 0);
    const b = released("b", NOW - DAY, ["Same"], 0);
    expect(news([a, b])).toHaveLength(2);
    // An empty change list falls back to the first sentence of the notes, without its bullet. A
    // change that is just a dash leaves no text, and the plain line takes its place.
    const lead = model({ id: "c", releaseNotes: "• First line. Second line", releaseHistory: [{ version: "3", date: iso(NOW), changes: [] }] });
    const plain = model({ id: "d", releaseHistory: [{ version: "3", date: iso(NOW), changes: [" - "] }] });
    expect(news([lead, plain]).map((e) => e.bullets)).toEqual([["First line."], ["Improvements and fixes"]]);
  });

  it("takes the first two site promotions on the maker's site before dropping bad dates", () => {
    const promo = (id: string, date: string, href = `https://tovra-audio.com/${id}`, kind = "site") => ({ id, kind, date, title: id, description: "", href });
    // The promotions are filtered by kind and site first, which leaves bad, ok and third. The
    // first two are taken, and bad then drops out for its date, so one entry remains; third does
    // not move up.
    const entries = news([], [promo("bad", "never"), promo("ok", "2026-12-20"), promo("third", "2026-12-21"), promo("app", "2026-12-22", undefined, "app"), promo("away", "2026-12-22", "https://example.com/x")]);
    expect(entries.map((e) => e.key)).toEqual(["ok"]);
  });
});

describe("the call to action and the home's text functions", () => {
  it("prefers updates, then an install of everything ready, and shows Installing… while busy", () => {
    const ready = [model({ id: "a" })];
    const base = { readyToInstall: ready, busy: "", openUpdates: vi.fn(), installAllReady: vi.fn() };
    expect(homeCallToAction({ ...base, updatesAvailable: 2 })).toMatchObject({ label: "Update 2", icon: "update" });
    expect(homeCallToAction({ ...base, updatesAvailable: 0 })).toMatchObject({ label: "Install 1", icon: "download" });
    expect(homeCallToAction({ ...base, updatesAvailable: 0, busy: "bulk" })?.label).toBe("Installing…");
    expect(homeCallToAction({ ...base, readyToInstall: [], updatesAvailable: 0 })).toBeNull();
  });

  // Days are rounded: 3.6 gives 4. Weeks are too: 10 / 7 is about 1.4 and gives 1, 11 / 7 is about
  // 1.6 and gives 2. A date in the future reads as Today.
  it.each([
    [0, "Today"],
    [1, "Yesterday"],
    [3.6, "4d ago"],
    [10, "1w ago"],
    [11, "2w ago"],
    [-2, "Today"],
  ])("reads %d days ago as %s", (days, label) => expect(relativeAge(NOW - days * DAY, NOW)).toBe(label));

  it("shortens sentences and formats prices", () => {
    expect(shortSentence("  Tune  vocals fast. Then more!")).toBe("Tune vocals fast");
    expect(shortSentence("one two three four five six seven eight nine")).toBe("one two three four five six seven eight…");
    expect(formatPriceCents(900, "USD")).toBe(new Intl.NumberFormat(undefined, { style: "currency", currency: "USD", maximumFractionDigits: 0, minimumFractionDigits: 0 }).format(9));
    expect(formatPriceCents(825, "USD")).toBe(new Intl.NumberFormat(undefined, { style: "currency", currency: "USD", maximumFractionDigits: 2 }).format(8.25));
  });

  // Intl.NumberFormat throws a RangeError for a currency that is not three letters, so such codes
  // must fall back to a number without a currency sign.
  it.each([["US"], ["US$"], ["€"], ["12"], [""], [null], [42]])("shows a plain number for the currency code %j instead of throwing", (code) => {
    expect(formatPriceCents(7900, code)).toBe(new Intl.NumberFormat(undefined, { maximumFractionDigits: 0, minimumFractionDigits: 0 }).format(79));
    expect(formatPriceCents(825, code)).toBe(new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 }).format(8.25));
  });

  it("takes a lower-case code as the currency it names", () => {
    expect(formatPriceCents(900, "eur")).toBe(new Intl.NumberFormat(undefined, { style: "currency", currency: "EUR", maximumFractionDigits: 0, minimumFractionDigits: 0 }).format(9));
  });
});
