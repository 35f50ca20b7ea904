/*
 * Checks the functions that turn purchase records into groups, names, links and titles. Grouping
 * comes first: the purchases of one product become a group with sorted variants, and the bundle
 * step then works on those groups. The variant cases settle which variant suits the detected DAWs
 * and how its title maps to a DAW key, a shown name and a drop target. The remaining cases read
 * preset names, links and image addresses, and much of the input is malformed on purpose, since
 * such values need a defined answer too.
 */
import { describe, expect, it } from "vitest";
import {
  applyBundleEntitlements,
  bandlabLinks,
  dawDisplayName,
  dawNameForVariant,
  dragTargetName,
  groupPresetPurchases,
  hasFactoryInstallFiles,
  isVariantInstallable,
  pickVariantForDaws,
  presetNamesFromInstallFiles,
  presetPackTitle,
  shopImageAtWidth,
  type PurchaseRecord,
} from "../../../renderer/state/presetPurchases.js";

/**
 * Gives the first day of month n as an ISO time, so a larger n is a later purchase. The fixed
 * leading zero limits n to 1 to 9.
 */
const T = (n: number) => `2026-0${n}-01T00:00:00Z`;

describe("groupPresetPurchases", () => {
  it("keeps the newer of two purchases of one variant, and the first on equal times", () => {
    // b replaces the older a, but c, with the same time as b, does not replace b. The comparison
    // therefore has to be strict.
    const [group] = groupPresetPurchases([
      { id: "a", productId: "p1", title: "Nova", variantId: "v1", variant: "FL Studio", purchasedAt: T(1) },
      { id: "b", productId: "p1", title: "Nova", variantId: "v1", variant: "FL Studio", purchasedAt: T(3) },
      { id: "c", productId: "p1", title: "Nova", variantId: "v1", variant: "FL Studio", purchasedAt: T(3) },
    ]);
    expect(group!.variantCount).toBe(1);
    expect(group!.variants[0]!.id).toBe("b");
  });

  it("groups purchases without product, handle and title by purchase id", () => {
    // Neither record has an id, so both end up under the same key and form one group with two
    // variants. The string and the null are passed over, and input that is not an array gives no
    // groups.
    const groups = groupPresetPurchases([{ variant: "A" }, { variant: "B" }, "not a record", null]);
    expect(groups.map((g) => g.id)).toEqual(["preset-group:purchase:"]);
    expect(groups[0]!.variantCount).toBe(2);
    expect(groupPresetPurchases("nope")).toEqual([]);
  });

  it("keeps the first purchase's fields with the newest time and the first image any purchase has", () => {
    // The merged fields come from different records: the title from a, which is first, the time
    // from b, which is newest, and the image from b because a has none. The group spans two
    // variants, and its own variant and variantId are null.
    const [group] = groupPresetPurchases([
      { id: "a", productId: "p", title: "First", variant: "Logic Pro X", purchasedAt: T(1), imageUrl: "" },
      { id: "b", productId: "p", title: "Second", variant: "FL Studio", purchasedAt: T(5), imageUrl: "https://img/2" },
    ]);
    expect(group).toMatchObject({ title: "First", purchasedAt: T(5), imageUrl: "https://img/2", variant: null, variantId: null });
  });

  it("orders variants by the DAW order, then by title", () => {
    const titles = ["Studio One", "Ableton Live 12", "Logic Pro", "Default Title", "Logic Pro X", "FL Studio"];
    const [group] = groupPresetPurchases(titles.map((variant, n) => ({ id: String(n), productId: "p", title: "P", variant })));
    // The first three follow the DAW order and the last three the alphabet. "Logic Pro" lands
    // among the latter, apart from "Logic Pro X", while "Ableton Live 12" is ranked despite its
    // version number.
    expect(group!.variants.map((v) => v.variant)).toEqual(["Logic Pro X", "FL Studio", "Ableton Live 12", "Default Title", "Logic Pro", "Studio One"]);
  });
});

describe("applyBundleEntitlements", () => {
  it("drops a bundle whose every variant entitles members, marks the members, and keeps a bundle variant that entitles nothing", () => {
    // The member names both the bundle's product id and its variant bv1. As bv1 is the bundle's
    // one variant, nothing of the bundle is left and its group goes.
    const purchases: PurchaseRecord[] = [
      { id: "1", productId: "bundle", productHandle: "tessaro-vocal-presets-bundle", title: "Bundle", variantId: "bv1", variant: "FL Studio" },
      { id: "2", productId: "m1", title: "Member", variantId: "mv1", variant: "FL Studio", entitledViaProductIds: ["bundle"], entitledViaVariantIds: ["bv1"] },
    ];
    const result = applyBundleEntitlements(groupPresetPurchases(purchases));
    expect(result.map((g) => [g.title, g.viaBundle])).toEqual([["Member", true]]);
    // No member names bv2, so the bundle group stays, but with bv2 alone: bv1 is still taken out
    // because m1 is entitled through it.
    const kept = applyBundleEntitlements(groupPresetPurchases([...purchases, { id: "3", productId: "bundle", title: "Bundle", variantId: "bv2", variant: "Logic Pro X" }]));
    expect(kept.map((g) => [g.title, g.variants.map((v) => v.variantId)])).toEqual([
      ["Bundle", ["bv2"]],
      ["Member", ["mv1"]],
    ]);
  });
});

describe("variants and DAWs", () => {
  const variants = groupPresetPurchases([
    { id: "1", productId: "p", title: "P", variant: "Ableton" },
    { id: "2", productId: "p", title: "P", variant: "Logic Pro X" },
    { id: "3", productId: "p", title: "P", variant: "TovraAudio Version" },
  ])[0]!.variants;

  // With both flags set, Logic wins over Ableton. With none set no DAW variant fits, and the rack
  // variant is chosen.
  it.each([
    [{ logic: true, ableton: true }, "Logic Pro X"],
    [{ ableton: true }, "Ableton"],
    [{}, "TovraAudio Version"],
  ])("picks by the order of the flags: %j", (daws, title) => {
    expect(pickVariantForDaws(variants, daws)?.variant).toBe(title);
  });

  it("falls back to the first variant without a rack one, and to none without variants", () => {
    // Grouping has sorted the variants to Logic Pro X, Ableton, rack. The slice cuts off the rack
    // variant and the reverse puts Ableton first, so this result shows that position decides here
    // and not the DAW order.
    expect(pickVariantForDaws(variants.slice(0, 2).reverse(), {})?.variant).toBe("Ableton");
    expect(pickVariantForDaws([], { logic: true })).toBeNull();
  });

  // With these flags on, the false answers for the Waves, BandLab and Reason titles come from the
  // title and not from a DAW that was not found.
  const every = { logic: true, garageband: true, flStudio: true, ableton: true, cubase: true, proTools: true, reaper: true, studioPro: true, studioOne: true };
  // The rack variant is installable with no DAW detected, and the studioPro flag alone is enough
  // for a Studio One title.
  it.each([
    ["Waves (compatible with any DAW)", every, false],
    ["BandLab", every, false],
    ["TovraAudio Version", {}, true],
    ["Studio One", { studioPro: true }, true],
    ["FL Studio", { logic: true }, false],
    ["Reason", every, false],
    // The first DAW the title names decides, and only an exact Waves title is the Waves variant.
    ["Logic Pro X / Ableton", { ableton: true }, false],
    ["Waves Logic Pro", { logic: true }, true],
  ])("%s installable: %s", (title, daws, answer) => {
    expect(isVariantInstallable(title, daws)).toBe(answer);
  });

  // "Default Title" names no DAW, so the product title is searched, and "Download" is the answer
  // when that names none either. Unknown variants come back as they stand. Ordinary objects
  // inherit names such as "constructor" and "toString", so a plain object lookup without an
  // own-key check would return an inherited value instead of text.
  it.each([
    ["Default Title", "X Cubase Preset", "Cubase"],
    ["", "Nova Vocal Presets", "Download"],
    ["Ableton", "", "Ableton"],
    ["LUNA (UAD)", "", "LUNA"],
    ["Logic Pro", "", "Logic"],
    ["tovraaudio", "", "Rack"],
    ["constructor", "", "constructor"],
    ["__proto__", "", "__proto__"],
    ["toString", "", "toString"],
  ])("the DAW key of %j in %j is %s", (variant, title, key) => {
    expect(dawNameForVariant(variant, title)).toBe(key);
  });

  // A key without a display name of its own is shown unchanged, and the inherited object names
  // must behave the same way here.
  it.each([
    ["Logic", "Logic Pro"],
    ["Download", "Download"],
    ["constructor", "constructor"],
    ["__proto__", "__proto__"],
  ])("the DAW key %j shows as %j", (key, shown) => {
    expect(dawDisplayName(key)).toBe(shown);
  });

  // A lower-case "waves" and "Tovra Audio" with a space are both recognised. An ordinary DAW title
  // gets the general target "DAW".
  it.each([
    ["Tovra Audio", "TovraRack"],
    ["waves", "StudioVerse"],
    ["FL Studio", "DAW"],
  ])("drops %s onto %s", (title, target) => {
    expect(dragTargetName(title)).toBe(target);
  });
});

describe("preset names and factory files", () => {
  it("names presets from the install files, trimmed to the product's stem, without duplicates, in natural order", () => {
    // "Artist - Logic" shrinks to the stem "Artist". "Hook" and "hook" count as one name, and the
    // first spelling stays. The text file is no preset, a folder counts through bundleDir, and the
    // entries that are nothing but an extension have no name to give.
    const record = {
      title: "Artist Vocal Presets",
      factoryRelease: {
        installFiles: [
          { entry: "Presets/Artist - Logic.patch" },
          { entry: "Presets/Hook.patch" },
          { entry: "Presets/hook.cst" },
          { entry: "readme.txt" },
          { entry: "Presets/Bundle/", bundleDir: true },
          { entry: "Presets/Preset 10.fst" },
          { entry: "Presets/Preset 2.fst" },
          { entry: "Presets/.patch" },
          { entry: ".cst" },
        ],
      },
    };
    // Natural order compares numbers by value, so 2 comes before 10, where a plain text sort would
    // put "Preset 10" first.
    expect(presetNamesFromInstallFiles(record)).toEqual(["Artist", "Bundle", "Hook", "Preset 2", "Preset 10"]);
  });

  // False needs a factoryRelease field that is there but offers no files, either null or with an
  // empty list. A record without the field gives true, as do null and plain text, so missing
  // information is not read as an empty pack.
  it.each([
    [{ factoryRelease: { installFiles: [] } }, false],
    [{}, true],
    [null, true],
    [{ factoryRelease: { installFiles: [{ entry: "a.fst" }] } }, true],
    [{ factoryRelease: null }, false],
    ["not a purchase", true],
  ])("factory files of %j: %s", (record, answer) => {
    expect(hasFactoryInstallFiles(record as PurchaseRecord | null)).toBe(answer);
  });
});

describe("bandlabLinks", () => {
  // Three groups of 32 characters joined by hyphens, 98 characters in all. Repeating one digit
  // keeps the tokens easy to tell apart.
  const token = (digit: string) => [digit.repeat(32), digit.repeat(32), digit.repeat(32)].join("-");
  it("takes a valid opener link or builds one from a page link, numbering the others as given", () => {
    // The first opener link has an upper-case token and is not accepted, so its href is built from
    // the lower-case token of the page link beside it. The second entry has no usable address. The
    // third shows that the suffix "-user" is allowed.
    const links = bandlabLinks({
      links: [
        { openUrl: `https://account.tovra-audio.com/bandlab/open?t=${token("A")}`, url: `https://www.bandlab.com/effect-presets/${token("a")}` },
        { url: "https://elsewhere.example/x" },
        { openUrl: `https://account.tovra-audio.com/bandlab/open?t=${token("b")}-user` },
      ],
    });
    // Keys and labels use the position in the given list: the third entry stays "2:" and "Preset
    // 3" although the second was dropped. The part after the colon is the presetId, which is
    // absent here.
    expect(links).toEqual([
      { key: "0:", href: `https://account.tovra-audio.com/bandlab/open?t=${token("a")}`, label: "Preset 1" },
      { key: "2:", href: `https://account.tovra-audio.com/bandlab/open?t=${token("b")}-user`, label: "Preset 3" },
    ]);
    // A list with a single link gets a label without a number.
    expect(bandlabLinks({ links: [{ openUrl: `https://account.tovra-audio.com/bandlab/open?t=${token("c")}`, presetId: "p9" }] })).toEqual([
      { key: "0:p9", href: `https://account.tovra-audio.com/bandlab/open?t=${token("c")}`, label: "Open in BandLab" },
    ]);
  });

  it.each([
    ["upper-case digits", token("A")],
    ["a group one digit short", token("a").slice(1)],
    ["another suffix", `${token("a")}-admin`],
    ["a path after the token", `${token("a")}/x`],
  ])("drops a page link whose token has %s", (_case, pageToken) => {
    expect(bandlabLinks({ links: [{ url: `https://www.bandlab.com/effect-presets/${pageToken}` }] })).toEqual([]);
  });
});

describe("titles and images", () => {
  // Both the " - FL Studio" ending and "Vocal Presets" are cut, while a "Pack" after them stays.
  // Cutting " - x" would leave no title, so it is returned untouched, leading space included.
  it.each([
    ["Artist Vocal Presets - FL Studio", "Artist"],
    ["Artist Vocal Preset Pack", "Artist Pack"],
    ["Artist Vocal Presets", "Artist"],
    [" - x", " - x"],
  ])("presetPackTitle(%j) is %j", (title, cleaned) => {
    expect(presetPackTitle(title)).toBe(cleaned);
  });

  // With no width passed the result is 160, replacing the 800 in place, and the other query
  // parameter is kept. An address on another host comes back unchanged.
  it.each([
    ["https://cdn.shopify.com/s/a.png?width=800&v=2", "https://cdn.shopify.com/s/a.png?width=160&v=2"],
    ["https://elsewhere.example/a.png", "https://elsewhere.example/a.png"],
    ["", ""],
  ])("shopImageAtWidth(%j)", (address, answer) => {
    expect(shopImageAtWidth(address)).toBe(answer);
  });
});
