/*
 * Checks how a skin manifest becomes the stylesheet of the preview. Selector helpers split lists,
 * add a scope and turn document-root selectors into :host. splitFamilyCss uses such scopes to cut
 * a family's sheet into variables and region rules, and compositionCss joins those pieces in a
 * fixed order when a manifest mixes families. The expected mixed sheet is built from
 * splitFamilyCss itself, so that test pins the order and wrappers, while the split has its own
 * test. Overrides for surface, finish and accent are checked as separate CSS text, and the fixture
 * body is parsed to count its knobs and keys.
 */
import { describe, expect, it } from "vitest";
import { fromTemplate } from "../../../src/shared/skinFormat.js";
import { skinFamilies } from "../../../renderer/skins/families/skinFamilies.js";
import { compositionCss, hostScopedCss, scopeSelector, splitFamilyCss, splitSelectors } from "../../../renderer/skins/preview/composeSkinPreview.js";
import { contrastInk, skinOverrideCss } from "../../../renderer/skins/preview/skinOverrides.js";
import { previewFixture } from "../../../renderer/skins/preview/previewFixture.js";

/**
 * compositionCss ends with this exact text. It starts with a newline and the expectations put
 * another before it, so one blank line separates it from the family rules.
 */
const NO_MOTION = "\n*,*::before,*::after{animation:none!important;transition:none!important}";

describe("preview composition", () => {
  it.each([
    ["#7F7F7F", "#111814"],
    ["#6E776D", "#fffdf7"],
    ["#F2F2F2", "#111814"],
    ["#1b1d1c", "#fffdf7"],
  ])("writes labels over %s in %s", (colour, ink) => {
    // The switch between inks lies between the two mid greys: #7F7F7F still takes the dark ink,
    // while the slightly darker #6E776D takes the light one. Hex digits work in either case.
    expect(contrastInk(colour)).toBe(ink);
  });

  it("rewrites document-root selectors for the preview root", () => {
    // A bare root selector is replaced, also inside a list or with a class attached, as in
    // :root.dark. The last three rules must survive untouched: .html and :rooted merely contain
    // the words, and html .a is a descendant selector.
    expect(hostScopedCss(":root{--a:1}\nhtml, body{margin:0}\nhtml{x:1}\n:root.dark{}\n.html{}\nhtml .a{}\n:rooted{}")).toBe(
      ":host{--a:1}\n:host, body{margin:0}\n:host{x:1}\n:host.dark{}\n.html{}\nhtml .a{}\n:rooted{}",
    );
  });

  it("scopes each selector of a list, putting the scope before a trailing pseudo-element", () => {
    // Commas inside :is(...) or a quoted attribute value do not separate selectors, so three
    // entries come back, trimmed, rather than five.
    expect(splitSelectors(" .a:hover , .b:is(.c, .d)::after,[data-x='1,2'] ")).toEqual([".a:hover", ".b:is(.c, .d)::after", "[data-x='1,2']"]);
    // CSS allows no :where() after a pseudo-element, so the scope goes in front of it. :where()
    // adds no specificity, which keeps the cascade as the family wrote it.
    expect(scopeSelector(".b::after", ":where(.s)")).toBe(".b:where(.s)::after");
    // The old single-colon form counts as a pseudo-element too, in any letter case, whereas :hover
    // below is a pseudo-class and simply gets the scope appended.
    expect(scopeSelector(".b:BEFORE", ":where(.s)")).toBe(".b:where(.s):BEFORE");
    expect(scopeSelector(".a:hover", ":where(.s)")).toBe(".a:hover:where(.s)");
  });

  it("splits a family into its variables and region rules, once", () => {
    const family = skinFamilies.get("walnut-room")!;
    const parts = splitFamilyCss(family);
    // toBe compares identity: the second call must hand back the same object, so callers share it
    // and must not change it.
    expect(splitFamilyCss(family)).toBe(parts);
    expect(parts.root).toBe(`:root{${parts.vars}}`);
    expect(parts.vars.startsWith("--shell:url(")).toBe(true);
    expect(parts.vars.match(/--[a-z-]+:/g)).toHaveLength(21);
    expect(parts.fonts).toBe("");
    // Each region is fenced by its scope: the face excludes the workspace and the knob value, and
    // the glass covers the workspace but leaves out the piano.
    expect(parts.face).toContain("#app-scale-container .engine-divider:where(:not(.concept-workspace, .concept-workspace *)):not(.knob-value){");
    expect(parts.glass).toContain("#app-scale-container .concept-workspace:where(.concept-workspace, .concept-workspace *):where(:not(.concept-piano, .concept-piano *))::before{");
    expect(parts.value).toMatch(/#app-scale-container \.knob-value:where\(\.knob-value\)\{[^}]*color: rgb\(57, 41, 23\) !important/);
    expect(parts.face).not.toContain(":root");
  });

  it("uses a one-family manifest's stylesheet unchanged, with no overrides", () => {
    expect(compositionCss(fromTemplate("tidepool"))).toBe(`${hostScopedCss(skinFamilies.get("tidepool")!.css)}\n${NO_MOTION}`);
    expect(skinOverrideCss(skinFamilies.get("tidepool")!, null, null, "template")).toBe("");
  });

  it("assembles a mixed manifest from the chassis, glass and knob families in order", () => {
    const css = compositionCss({ ...fromTemplate("walnut-room"), glass: "slipcast", knob: "ink-press" });
    const [b, g, k] = ["walnut-room", "slipcast", "ink-press"].map((id) => splitFamilyCss(skinFamilies.get(id)!));
    // Custom properties inherit, so a piano inside the workspace would pick up the glass family's
    // values. Declaring the chassis variables again on .concept-piano, after the workspace block,
    // restores them.
    const expected = ["", "", "", b!.root, b!.face, b!.key, `.concept-workspace{${g!.vars}}`, g!.glass, `.concept-piano{${b!.vars}}`, `.knob-value{${k!.vars}}`, k!.value].join("\n");
    expect(css).toBe(`${hostScopedCss(expected)}\n${NO_MOTION}`);
    // The fader takes no part in the preview.
    expect(compositionCss({ ...fromTemplate("walnut-room"), glass: "slipcast", knob: "ink-press", fader: "spectrum" })).toBe(css);
  });

  it("lays a surface over the chassis and the panel and an accent over every re-declaration", () => {
    const nightShift = skinFamilies.get("night-shift")!;
    const tint = skinOverrideCss(nightShift, "#F2F2F2", null, "template");
    // The surface is laid as a translucent layer above var(--shell), so the family's texture still
    // shows through at 18%.
    expect(tint).toContain("color-mix(in srgb,#F2F2F2 82%,transparent)),var(--shell)!important");
    expect(tint).toContain("color:#111814!important");
    expect(tint).toContain(".engine-divider{background:#11181455!important}");
    // With no surface given, the grain finish mixes from a colour of the family, and the label ink
    // follows from that colour: #1b1d1c is dark, so labels turn light.
    const grain = skinOverrideCss(nightShift, null, null, "grain");
    expect(grain).toContain("color-mix(in srgb,#1b1d1c 94%,white)");
    expect(grain).toContain("color:#fffdf7!important");
    // A swatch that is not a hex colour cannot be mixed from, and #6e776d takes its place.
    expect(skinOverrideCss({ swatches: ["red"] }, null, null, "smooth")).toContain("color-mix(in srgb,#6e776d 94%,white)");
    const accent = skinOverrideCss(nightShift, null, "#FF0000", "template");
    expect(accent).not.toContain(".knob-label");
    expect(accent).toContain(":root{--accent:#FF0000!important;--accent-red:#FF0000!important}");
    // Setting the accent on :root alone would lose to the variables declared again on the
    // workspace and piano, so those selectors need it as well.
    expect(accent).toContain("body.theme-dark .concept-workspace,body.theme-dark .concept-piano{--accent:#FF0000!important");
  });

  it("holds six dial angles and twelve pin points", () => {
    expect(previewFixture.angles).toEqual([0, 135, 32.2027, 0, 0, 135]);
    expect(previewFixture.geom).toHaveLength(12);
    const doc = new DOMParser().parseFromString(previewFixture.body, "text/html");
    expect([...doc.querySelectorAll(".control-deck .knob-container")].map((k) => k.id)).toEqual(["knobSustain", "knobStrength", "knobSpeed", "knobFormant", "knobShift", "knobMix"]);
    expect(doc.querySelectorAll(".piano-key.piano-white")).toHaveLength(7);
    expect(doc.querySelectorAll(".piano-key.piano-black")).toHaveLength(5);
    // The filter drops C, leaving D, E, G, A, B, C#, F#. That is document order, since the white
    // keys precede the black ones in the markup.
    expect([...doc.querySelectorAll(".piano-key.active")].map((k) => k.getAttribute("data-note"))).toEqual(["C", "D", "E", "G", "A", "B", "C#", "F#"].filter((n) => ["B", "C#", "D", "E", "F#", "G", "A"].includes(n)));
    expect(doc.querySelector(".piano-key.playing")?.getAttribute("data-note")).toBe("A");
  });
});
