/*
 * Checks the family registry against the places that repeat its data: the template list, the three
 * groups and the catalogue. Each stylesheet is parsed by the DOM's own CSS engine through rulesOf,
 * and the tests then compare root variables, catalogue tokens and selected rules. Because the
 * parsed values are compared with the catalogue, a colour changed in one place alone fails here.
 * The last tests cover the generated images, reading the walnut grain back from its path data and
 * checking the encoding of SVG data URLs.
 */
import { describe, expect, it } from "vitest";
import { templates } from "../../../src/shared/skinFormat.js";
import { color, modern, skinFamilies, skinFamilyCatalogue, svgImageUrl, tactile } from "../../../renderer/skins/families/skinFamilies.js";
import { FAMILY_PROPERTIES } from "../../../renderer/skins/families/familyCss.js";
import { walnutGrainMarkup } from "../../../renderer/skins/families/textures.js";

/**
 * A style element has a sheet only while it is connected to a document, so it is attached first.
 * The rules are copied into an array before removal, because the element loses its sheet then.
 */
function rulesOf(css: string): CSSRule[] {
  const style = document.createElement("style");
  style.textContent = css;
  document.head.append(style);
  const rules = [...style.sheet!.cssRules];
  style.remove();
  return rules;
}
const rootRules = (css: string) => rulesOf(css).filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule && rule.selectorText === ":root");
/**
 * A style declaration is an indexed list of property names, and item(i) gives them in declared
 * order, so the comparison below also fixes the order.
 */
const customProperties = (rule: CSSStyleRule) => Array.from({ length: rule.style.length }, (_, i) => rule.style.item(i));

describe("official skin families", () => {
  it("registry, groups, catalogue and the template list agree on ten ids in one order", () => {
    const order = Object.keys(templates);
    // toEqual on arrays is sensitive to order, so a new family must be added at the same position
    // in the template list, its group and the catalogue.
    expect([...skinFamilies.keys()]).toEqual(order);
    expect([...tactile, ...modern, ...color].map((f) => f.id)).toEqual(order);
    expect(skinFamilyCatalogue.map((row) => row.id)).toEqual(order);
    // Classic is a valid default skin elsewhere but has no family, so code that looks up a family
    // must handle undefined for it.
    expect(skinFamilies.get("classic")).toBeUndefined();
    for (const row of skinFamilyCatalogue) {
      const family = skinFamilies.get(row.id)!;
      expect([row.name, row.description, row.swatches]).toEqual([family.name, family.description, [...family.swatches]]);
      expect(row.name).toBe(templates[row.id]);
      // Swatches are six lower-case hex digits, with no short forms or colour names.
      for (const swatch of family.swatches) expect(swatch).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it("holds exactly one root rule declaring the same 21 custom properties in every stylesheet", () => {
    for (const family of skinFamilies.values()) {
      const roots = rootRules(family.css);
      expect([family.id, roots.length]).toEqual([family.id, 1]);
      // A mixed preview declares one family's variables over another's. A name left out of one
      // family would let the other family's value show through.
      expect(customProperties(roots[0]!)).toEqual(FAMILY_PROPERTIES.map((name) => `--${name}`));
    }
    // Only pocket-lcd embeds a face, and its root rule follows that rule.
    const pocket = rulesOf(skinFamilies.get("pocket-lcd")!.css);
    expect(pocket[0]!.cssText).toMatch(/^@font-face \{ font-family: PocketMatrix;/);
    // The font is embedded as a data URL, so no separate file has to load, and :root follows
    // directly on the next line.
    expect(skinFamilies.get("pocket-lcd")!.css).toMatch(/^@font-face\{font-family:PocketMatrix;src:url\("data:font\/woff;base64,d09GR[^"]+"\) format\("woff"\);font-weight:100 900;font-display:block\}\n:root\{/);
    expect((pocket[1] as CSSStyleRule).selectorText).toBe(":root");
    for (const family of skinFamilies.values()) if (family.id !== "pocket-lcd") expect(family.css).not.toContain("@font-face");
  });

  it("gives the catalogue's fader tokens the stylesheet's values, seven for modern rows and twelve for the others", () => {
    for (const row of skinFamilyCatalogue) {
      const root = rootRules(skinFamilies.get(row.id)!.css)[0]!;
      const keys = Object.keys(row.tokens);
      expect(keys.slice(0, 7)).toEqual(["panel", "thumb", "rail", "ink", "edge", "radius", "accent"]);
      // Modern rows stop after the seven common tokens, while the others carry five more, so code
      // reading those five must allow for their absence.
      expect([row.id, keys.length]).toEqual([row.id, modern.some((f) => f.id === row.id) ? 7 : 12]);
      // getPropertyValue may keep the space after the colon of a custom property, hence the trim.
      // Row id and key are included so that a failure names the token.
      for (const key of keys) expect([row.id, key, row.tokens[key]]).toEqual([row.id, key, root.style.getPropertyValue(`--${key}`).trim()]);
    }
    expect(skinFamilyCatalogue.find((row) => row.id === "walnut-room")!.tokens.panel).toContain("data:image/svg+xml,");
    expect(skinFamilyCatalogue.find((row) => row.id === "tidepool")!.tokens.panel).toContain("data:image/svg+xml,");
  });

  it("keeps the control panel transparent for pocket-lcd and blueprint, and fills it for night-shift", () => {
    // Gives the background of each rule whose selector ends in .concept-controls. The result is an
    // array, so toContain below asks for one exact entry, not a substring.
    const panelRule = (id: string) =>
      rulesOf(skinFamilies.get(id)!.css)
        .filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule && /\.concept-controls$/.test(rule.selectorText))
        .map((rule) => rule.style.getPropertyValue("background"));
    expect(rootRules(skinFamilies.get("blueprint")!.css)[0]!.style.getPropertyValue("--panel").trim()).toBe("transparent");
    expect(panelRule("pocket-lcd")).toContain("transparent");
    expect(panelRule("blueprint")).toContain("transparent");
    expect(panelRule("night-shift")).toContain("var(--panel)");
  });

  it("writes pseudo-elements only at the end of a selector", () => {
    for (const family of skinFamilies.values()) {
      for (const rule of rulesOf(family.css)) {
        if (!(rule instanceof CSSStyleRule)) continue;
        // scopeSelector puts its scope before a trailing pseudo-element, so a family selector with
        // anything attached behind ::before or ::after would break that. Splitting at every comma
        // may cut an :is() list apart, but each piece is still tested.
        for (const selector of rule.selectorText.split(",")) expect(selector).not.toMatch(/::?(before|after)\S/);
      }
    }
  });

  it("tints spectrum's white keys by position, with the first and any beyond the seventh on the default", () => {
    const css = skinFamilies.get("spectrum")!.css;
    expect(css).toMatch(/\.piano-key\.piano-white\{--facet:#ff9ca5!important\}/);
    // The "of .piano-white" part counts white keys alone. A plain nth-child would count any black
    // siblings too and shift the tints.
    expect(css).toContain(".piano-key.piano-white:nth-child(7 of .piano-white){--facet:#dca9fc!important}");
    expect(css).not.toContain("nth-child(8 of");
  });

  it("draws the walnut grain from a light line on -6.0 to one below the tile on 133.9", () => {
    // The markup is a bare run of paths, so it needs an svg root with the namespace before it can
    // be parsed as XML.
    const paths = new DOMParser().parseFromString(`<svg xmlns="http://www.w3.org/2000/svg">${walnutGrainMarkup()}</svg>`, "image/svg+xml").querySelectorAll("path");
    expect(paths).toHaveLength(72);
    expect(paths[0]!.getAttribute("d")!.startsWith("M0 ")).toBe(true);
    expect(paths[0]!.getAttribute("stroke")).toBe("#ffe3a1");
    expect(paths[1]!.getAttribute("stroke")).toBe("#1c0906");
    // Counts the lines that are not dark: 18 of 72, a quarter.
    expect(paths.length - [...paths].filter((p) => p.getAttribute("stroke") === "#1c0906").length).toBe(18);
    // At x = 0 every sine term depends only on p, so the baseline can be read back.
    const y0 = (p: number) => Number(paths[p]!.getAttribute("d")!.split(/[ L]/)[1]);
    const wave = (p: number) => 1.2 * Math.sin(0.23 * p) + 2.3 * Math.sin(0.15 * p) + 3.4 * Math.sin(-0.07 * p) + 1.6 * Math.cos(0.37 * p);
    expect(y0(0)).toBeCloseTo(-6 + wave(0), 1);
    // The baselines cover 139.9 units in 71 steps, about 1.97 each. Starting above the tile and
    // ending below it leaves no bare strip where the wave bends a line inwards.
    expect(y0(71)).toBeCloseTo(133.9 + wave(71), 1);
    // Splitting at L gives the starting point plus 48 line segments, so 49 points per line.
    expect(paths[71]!.getAttribute("d")!.split("L").length).toBe(49);
  });

  it("encodes an SVG document as a quoted, percent-encoded data URL", () => {
    expect(svgImageUrl(2, 3, "<b a='x'/>")).toBe(
      `url("data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="3" viewBox="0 0 2 3"><b a=\'x\'/></svg>')}")`,
    );
    // Non-ASCII text is encoded as UTF-8 bytes. encodeURIComponent leaves parentheses alone, and
    // an unquoted CSS url() would end at the first closing one, so the quotes around the URL are
    // needed.
    expect(svgImageUrl(1, 1, "é (ok)")).toContain("%C3%A9%20(ok)");
  });
});
