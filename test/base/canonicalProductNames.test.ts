/*
 * Checks how spellings of a product name resolve to the one canonical name, first against the
 * built-in list and then against names learned while the program runs. Learning happens from
 * catalogue rows, from a refresh that fetches them, or from a lookup itself. What is learned stays
 * in the module and later lookups see it; nothing here resets it. Each learning test therefore
 * uses a product name of its own.
 */
import { describe, expect, it } from "vitest";
import {
  CANONICAL_PRODUCT_NAMES,
  canonicalizeInstallerPluginName,
  canonicalizePluginName,
  canonicalizeRuntimePluginName,
  createCatalogRefresh,
  installedPluginIdForBundleStem,
  isExactBundleLookalike,
  learnCanonicalProductsFromCatalog,
} from "../../src/base/canonicalProductNames.js";

describe("the built-in list", () => {
  it("has the release's 48 names, the bridge first, all distinct in lower case", () => {
    expect(CANONICAL_PRODUCT_NAMES).toHaveLength(48);
    expect(CANONICAL_PRODUCT_NAMES[0]).toBe("Ostrel Bridge");
    // Two names differing only in case would make a lookup that ignores case ambiguous.
    expect(new Set(CANONICAL_PRODUCT_NAMES.map((n) => n.toLowerCase())).size).toBe(48);
    for (const name of CANONICAL_PRODUCT_NAMES.slice(1)) expect(name).toMatch(/^Tovra[A-Za-z0-9]+$/);
  });
});

describe("name lookups", () => {
  // Each row gives a label, the lookup, its input and the expected result. The lookups differ on
  // purpose: the run-time one accepts "tovra-air", yet the bridge resolves only from its id or its
  // exact spelling, and a bundle stem must be exact, so "tovraair" gives null there.
  it.each([
    ["built-in", canonicalizePluginName, "TOVRAAIR", "TovraAir"],
    ["built-in", canonicalizePluginName, "tovragrimbel", "TovraDistortion"],
    ["built-in", canonicalizePluginName, "TovraNothing", null],
    ["built-in", canonicalizePluginName, "", null],
    ["run-time", canonicalizeRuntimePluginName, "ostrelbridge", "Ostrel Bridge"],
    ["run-time", canonicalizeRuntimePluginName, "Ostrel Bridge", "Ostrel Bridge"],
    ["run-time", canonicalizeRuntimePluginName, "Ostrel-Bridge", null],
    ["run-time", canonicalizeRuntimePluginName, "OSTREL BRIDGE", null],
    ["run-time", canonicalizeRuntimePluginName, "ostrel bridge", null],
    ["run-time", canonicalizeRuntimePluginName, "tovra-air", "TovraAir"],
    ["run-time", canonicalizeRuntimePluginName, "  ", null],
    ["installer", canonicalizeInstallerPluginName, "ostrelbridge", "Ostrel Bridge"],
    ["installer", canonicalizeInstallerPluginName, "ostrel bridge", null],
    ["installer", canonicalizeInstallerPluginName, "tovratune", "TovraTune"],
    ["installer", canonicalizeInstallerPluginName, "Tovra VST3 Bridge", "Tovra VST3 Bridge"],
    ["stem", installedPluginIdForBundleStem, "Ostrel Bridge", "ostrelbridge"],
    ["stem", installedPluginIdForBundleStem, "OstrelBridge", null],
    ["stem", installedPluginIdForBundleStem, "Fabrik Q3", null],
    ["stem", installedPluginIdForBundleStem, "Tovra Quasar", "TovraQuasar"],
    ["stem", installedPluginIdForBundleStem, "tovraair", null],
  ])("%s lookup of %j", (_kind, lookup, value, expected) => {
    // The cast gives the different functions in the table one common signature.
    expect((lookup as (v: string) => string | null)(value as string)).toBe(expected);
  });

  it("treats product ids as lookalikes of the exact names", () => {
    expect(isExactBundleLookalike("ostrelbridge")).toBe(true);
    expect(isExactBundleLookalike("Ostrel Bridge")).toBe(false);
  });
});

describe("learning from the catalogue", () => {
  it("learns a new product and its shop handle", () => {
    // The count is 1 although two rows go in: "Other" is not taken as a product.
    const learned = learnCanonicalProductsFromCatalog({ plugins: [{ canonicalName: "TovraNebulon", handle: "tovra-nebulon-pro" }, { name: "Other" }] });
    expect(learned).toBe(1);
    expect(canonicalizeRuntimePluginName("tovra-nebulon-pro")).toBe("TovraNebulon");
    // A learned handle also matches with capitals and with spaces in place of its hyphens.
    expect(canonicalizeRuntimePluginName("TOVRA NEBULON PRO")).toBe("TovraNebulon");
  });

  it("learns a canonical-looking name at first sight", () => {
    // The order matters: this call teaches the table the capitals that the lower-case lookup after
    // it needs.
    expect(canonicalizeRuntimePluginName("TovraZephyrine")).toBe("TovraZephyrine");
    expect(canonicalizeRuntimePluginName("tovrazephyrine")).toBe("TovraZephyrine");
  });

  it("refreshes through the catalogue fetch with the session's token and teaches the table", async () => {
    const tokens: (string | undefined)[] = [];
    const refresh = createCatalogRefresh({
      fetchCatalog: async (token) => {
        tokens.push(token);
        // The id does not resemble the name, so the last lookup can succeed only if this row
        // reached the table.
        return [{ canonicalName: "TovraOrbitar", id: "orbitar-x" }];
      },
      getToken: () => "T",
    });
    await refresh.refreshRuntimeCanonicalProducts();
    // One entry means one fetch, made with the token from `getToken`.
    expect(tokens).toEqual(["T"]);
    expect(canonicalizeRuntimePluginName("orbitar-x")).toBe("TovraOrbitar");
  });
});
