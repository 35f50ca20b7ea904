/*
 * Checks the SVG text that each family's knob function returns for an angle, id, value and size.
 * The helpers build a request, draw it, parse the result and count or read elements, so most tests
 * look at structure instead of raw text. Golden files pin the complete drawings at two angles, and
 * the remaining tests explain single rules: tick counts, level dots, arc flags, clamping, pointer
 * rotation and definition ids. Nothing is shared between draws, and a family has to give the same
 * text whenever the request is the same.
 */
import { describe, expect, it } from "vitest";
import { skinFamilies } from "../../../renderer/skins/families/skinFamilies.js";
import type { KnobRequest } from "../../../renderer/skins/families/skinFamilies.js";

/**
 * The value maps the 270-degree travel to 0..1: -135 gives 0, 0 gives 0.5 and 135 gives 1. It is
 * not clamped, so an angle of 400 sends a value of about 1.98.
 */
const request = (angle: number, id = "knobSpeed"): KnobRequest => ({ angle, id, value: (angle + 135) / 270, size: 96 });
/**
 * Leaving out id selects the default knobSpeed, but an empty string is passed on as it is, which
 * the id fallback test depends on.
 */
const draw = (family: string, angle: number, id?: string) => skinFamilies.get(family)!.knob(request(angle, id));
const parse = (svg: string) => new DOMParser().parseFromString(svg, "image/svg+xml");
const strokes = (svg: string, colour: string) => parse(svg).querySelectorAll(`path[stroke="${colour}"]`).length;
const attr = (svg: string, selector: string, name: string) => parse(svg).querySelector(selector)?.getAttribute(name) ?? null;

describe("official knob renderers", () => {
  const families = [...skinFamilies.keys()];

  it.each(families)("%s draws the same well-formed document for the same request", (id) => {
    for (const angle of [-135, 32.2027]) {
      const svg = draw(id, angle);
      // Drawing twice catches any counter or random part in the output, which would also upset the
      // golden files.
      expect(svg).toBe(draw(id, angle));
      const doc = parse(svg);
      // DOMParser does not throw on malformed XML. It returns a document holding a parsererror
      // element, so that has to be looked for.
      expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
      const root = doc.documentElement;
      expect([root.namespaceURI, root.getAttribute("width"), root.getAttribute("height"), root.getAttribute("aria-hidden")]).toEqual([
        "http://www.w3.org/2000/svg",
        "100%",
        "100%",
        "true",
      ]);
    }
  });

  it.each(families.flatMap((id) => [-135, 32.2027].map((angle) => [id, angle] as const)))("%s at %s matches its golden drawing", async (id, angle) => {
    // The comparison covers the whole text, so even a changed decimal fails. After an intended
    // change to a drawing, update the snapshots and look at the differences.
    await expect(draw(id, angle)).toMatchFileSnapshot(`golden/${id}_${angle}.svg`);
  });

  it("draws the tick rows of each dial", () => {
    const rows: [string, string, number][] = [
      ["walnut-room", "#efdbb6", 31],
      ["walnut-room", "#fbdfad", 7],
      ["blueprint", "#bedee1", 41],
      ["blueprint", "#d5edeb", 9],
      ["slipcast", "#929d8f", 9],
      ["night-shift", "#e1e2d7", 29],
      ["signal-orange", "#4c2c1a", 23],
      ["tidepool", "#235d62", 17],
      ["ink-press", "#25251e", 13],
    ];
    // Putting the family in both arrays makes a failed count name its dial.
    for (const [family, colour, count] of rows) expect([family, strokes(draw(family, 0), colour)]).toEqual([family, count]);
    // Two colours share this row and just their total is fixed, at 32.
    expect(strokes(draw("signal-orange", 0), "#746958") + strokes(draw("signal-orange", 0), "#181712")).toBe(32);
    expect(parse(draw("walnut-room", 0)).querySelectorAll('path[stroke="#382b22"]')).toHaveLength(55);
  });

  it("spreads a modern row with every fourth tick at full width", () => {
    const widths = [...parse(draw("night-shift", 0)).querySelectorAll('path[stroke="#e1e2d7"]')].map((p) => p.getAttribute("stroke-width"));
    // Of 29 ticks, indexes 0, 4, 8 up to 28 are full width, which makes 8. The other 21 are drawn
    // at 62% of it: 1.85 × 0.62 = 1.147.
    expect(widths.filter((w) => w === "1.85")).toHaveLength(8);
    expect(widths.filter((w) => w === "1.147")).toHaveLength(21);
  });

  it("lights pocket-lcd's level dots up to the angle", () => {
    const lit = (angle: number) => parse(draw("pocket-lcd", angle)).querySelectorAll('rect[fill="#742748"]').length;
    // One dot stays lit at the bottom of the travel, half of the 16 are lit at the centre and all
    // at the top.
    expect([lit(-135), lit(0), lit(135)]).toEqual([1, 8, 16]);
    expect(attr(draw("pocket-lcd", 0), "svg", "shape-rendering")).toBe("crispEdges");
  });

  it("draws the value arcs with their large-arc flags and clamps", () => {
    const value = (family: string, angle: number) => attr(draw(family, angle), `path[stroke="${family === "blueprint" ? "#ffdb96" : "#087baa"}"]`, "d");
    // At the start of the travel blueprint draws no value path at all, so attr finds no element
    // and gives null.
    expect(value("blueprint", -135)).toBeNull();
    expect(value("blueprint", 135)).toMatch(/ 0 1 1 /);
    // The middle digit is SVG's large-arc flag, which must be 1 once the sweep passes 180 degrees,
    // or the short way round is drawn. From -135 to 45 is exactly 180, so the flag stays 0; 46
    // makes 181 and sets it.
    expect(value("blueprint", 45)).toMatch(/ 0 0 1 /);
    expect(value("blueprint", 46)).toMatch(/ 0 1 1 /);
    expect(value("blueprint", 400)).toBe(value("blueprint", 135));
    expect(attr(draw("blueprint", 400), "g[transform]:last-of-type", "transform")).toBe(attr(draw("blueprint", 135), "g[transform]:last-of-type", "transform"));
    // Starting at -137 moves the turning point down by two degrees: 43 sweeps 180 and 44 sweeps
    // 181.
    expect(value("liquid-alloy", 43)).toMatch(/ 0 0 1 /);
    expect(value("liquid-alloy", 44)).toMatch(/ 0 1 1 /);
    // The value arc starts 2 degrees before the travel and never shrinks below 0.1 degrees.
    expect(value("liquid-alloy", -135)).toMatch(/^M\S+ \S+ A45\.00 45\.00 0 0 1 /);
    // An angle below the range is held at the smallest sweep, and -137 + 0.1 = -136.9.
    expect(value("liquid-alloy", -200)).toBe(value("liquid-alloy", -136.9));
    expect(value("liquid-alloy", -200)).not.toBe("");
  });

  it("turns every other pointer by the unclamped angle", () => {
    // The request's angle reaches the transform unchanged, though 200 and -150 lie outside the
    // travel. The rotation centre belongs to each drawing's own coordinates.
    expect(draw("slipcast", 200)).toContain('rotate(200 50 50)');
    expect(draw("ink-press", -150)).toContain('rotate(-150 59 59)');
  });

  it("makes definition ids unique per container and falls back when the id cleans to nothing", () => {
    const ids = (family: string, id: string) => [...parse(draw(family, 0, id)).querySelectorAll("[id]")].map((el) => el.id);
    for (const family of ["walnut-room", "slipcast", "night-shift", "liquid-alloy", "spectrum", "signal-orange", "tidepool", "ink-press"]) {
      const a = ids(family, "knobSustain");
      const b = ids(family, "knobMix");
      expect(a.length).toBeGreaterThan(0);
      // Ids are shared by a whole document once SVGs are inlined, so a url(#id) in one knob could
      // otherwise pick up another knob's gradient or filter.
      expect(a.filter((id) => b.includes(id))).toEqual([]);
    }
    expect(ids("walnut-room", "")).toEqual(["walcontrolshadow", "walcontrolbr"]);
    expect(ids("night-shift", "")).toEqual(["nsb", "nsf"]);
    expect(ids("spectrum", "<>")).toEqual(["prism"]);
    // Families clean ids differently: slipcast keeps the underscore and hyphen and drops the
    // exclamation mark, while ink-press drops all three.
    expect(ids("slipcast", "a_b-c!")).toEqual(["sca_b-cf", "sca_b-cb", "sca_b-cs"]);
    expect(ids("ink-press", "a_b-c!")).toEqual(["inkabc"]);
  });

  it("draws the color group in a 120-unit box over 276 degrees", () => {
    expect(attr(draw("tidepool", 0), "svg", "viewBox")).toBe("0 0 120 120");
    expect(attr(draw("tidepool", 0), "svg", "fill")).toBe("none");
    // Angles run clockwise from the top, hence sine for x and minus cosine for y. The row starts
    // at -276 / 2 = -138 degrees, so radius 48 gives 27.88,95.67 and radius 51 gives 25.87,97.90.
    const at = (r: number) => `${(60 + r * Math.sin((-138 * Math.PI) / 180)).toFixed(2)},${(60 - r * Math.cos((-138 * Math.PI) / 180)).toFixed(2)}`;
    expect(attr(draw("tidepool", 0), 'path[stroke="#235d62"]', "d")).toBe(`M${at(48)} L${at(51)}`);
    expect(attr(draw("slipcast", 0), "svg", "style")).toBe("overflow:visible;pointer-events:none;display:block");
  });
});
