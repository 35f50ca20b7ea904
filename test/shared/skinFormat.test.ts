/*
 * Checks the skin format from outside: `validate` turns a partial manifest into a complete,
 * normalised one or throws a SkinValidationError with a message for the user. The first group
 * covers what it fills in, what it rewrites and what it refuses, including values that JSON cannot
 * hold and hostile JSON text. The second covers template defaults, the schema's template list and
 * the text brief, which must carry the validated skin and not the raw input. The tests share only
 * the expected messages and need no order.
 */
import { describe, expect, it } from "vitest";
import { aiBrief, fromTemplate, schema, SkinValidationError, templates, validate } from "../../src/shared/skinFormat.js";

/**
 * One message stands for every kind of bad name, so the cases below tell that the name was
 * refused, not which rule refused it.
 */
const NAME = "Use a skin name of 1–64 visible characters without markup or control characters.";
const colour = (key: string) => `Use null or a six-digit hex color such as #56A8EF for ${key}.`;

describe("validate", () => {
  it("fills a minimal manifest from its base, all nine members in order", () => {
    // With only a base given, the name comes from the template's title, the knob, fader and glass
    // take the base's id, the texture becomes "template" and both colours become null.
    const skin = validate({ version: 1, base: "tidepool" });
    expect(skin).toEqual({
      version: 1,
      name: "Tidepool",
      base: "tidepool",
      knob: "tidepool",
      fader: "tidepool",
      glass: "tidepool",
      texture: "template",
      background: null,
      accent: null,
    });
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(skin)).toEqual(["version", "name", "base", "knob", "fader", "glass", "texture", "background", "accent"]);
  });

  it("normalises names and colours, and a normalised manifest validates to itself", () => {
    // The members are out of order on purpose, and `1e0` is simply the number 1. No fader is
    // given, so it must follow the base and not the knob.
    const input = { accent: "#56a8ef", name: "  Night run  ", texture: "brushed", base: "night-shift", version: 1e0, knob: "spectrum" };
    const skin = validate(input);
    expect(skin).toMatchObject({ name: "Night run", accent: "#56A8EF", texture: "brushed", knob: "spectrum", fader: "night-shift" });
    // Comparing the JSON text covers member order as well as values, so a second pass must change
    // neither.
    expect(JSON.stringify(validate(skin))).toBe(JSON.stringify(skin));
    // The caller's object keeps its lower-case colour; the normalised value is in the result
    // alone.
    expect(input.accent).toBe("#56a8ef");
  });

  // Some rows fix the order of the checks. An unknown member is reported even when the version is
  // bad too. 64 letters and a blank are refused although trimming would leave 64, so the length is
  // taken before the blanks go. Null is good for a colour but not for a texture or a name.
  it.each([
    ["an array", [], "A skin file must contain one JSON object."],
    ["a string", "skin", "A skin file must contain one JSON object."],
    ["null", null, "A skin file must contain one JSON object."],
    ["an unknown member before a bad version", { version: 2, base: "pocket-lcd", layout: 1 }, "The skin contains an unknown field: layout."],
    ["a missing version", { base: "pocket-lcd" }, "The skin file must specify version 1."],
    ["a version written as text", { version: "1", base: "pocket-lcd" }, "The skin file must specify version 1."],
    ["version 1.5", { version: 1.5, base: "pocket-lcd" }, "The skin file must specify version 1."],
    ["a texture in other case", { version: 1, base: "pocket-lcd", texture: "Brushed" }, "Choose a listed surface texture."],
    ["a null texture", { version: 1, base: "pocket-lcd", texture: null }, "Choose a listed surface texture."],
    ["an accent without #", { version: 1, base: "pocket-lcd", accent: "56A8EF" }, colour("accent")],
    ["a five-digit accent", { version: 1, base: "pocket-lcd", accent: "#56A8E" }, colour("accent")],
    ["a seven-digit background", { version: 1, base: "pocket-lcd", background: "#56A8EFF" }, colour("background")],
    // Seven characters, a "#" first, but style text rather than hex: it would reach the preview's styles.
    ["a seven-character accent that is not hex", { version: 1, base: "pocket-lcd", accent: "#}*{a:b" }, colour("accent")],
    ["a seven-character background that is not hex", { version: 1, base: "pocket-lcd", background: "#}*{a:b" }, colour("background")],
    ["a hex accent with a letter past F", { version: 1, base: "pocket-lcd", accent: "#56A8EG" }, colour("accent")],
    ["an empty name", { version: 1, base: "pocket-lcd", name: "" }, NAME],
    ["a blank name", { version: 1, base: "pocket-lcd", name: " \u00a0\u3000 " }, NAME],
    ["markup in a name", { version: 1, base: "pocket-lcd", name: "<b>x</b>" }, NAME],
    ['a "<" alone in a name', { version: 1, base: "pocket-lcd", name: "Night < run" }, NAME],
    ['a ">" alone in a name', { version: 1, base: "pocket-lcd", name: "Night > run" }, NAME],
    ["a direction override", { version: 1, base: "pocket-lcd", name: "abc\u202Edef" }, NAME],
    ["a lone surrogate", { version: 1, base: "pocket-lcd", name: "ab\ud800" }, NAME],
    ["65 code points ending in a blank", { version: 1, base: "pocket-lcd", name: `${"a".repeat(64)} ` }, NAME],
    ["a null name", { version: 1, base: "pocket-lcd", name: null }, NAME],
  ])("refuses %s", (_case, value, message) => {
    // Given an error instance, `toThrow` compares the whole message, where a plain string would
    // accept any message that contains it.
    expect(() => validate(value)).toThrow(new SkinValidationError(message));
  });

  it("counts a name in code points: 64 emoji pass, 65 letters do not", () => {
    // This emoji takes two UTF-16 units, so the string's `length` is 128 while it has 64 code
    // points. A limit on `length` would refuse it.
    expect(validate({ version: 1, base: "pocket-lcd", name: "😀".repeat(64) }).name).toBe("😀".repeat(64));
    expect(() => validate({ version: 1, base: "pocket-lcd", name: "a".repeat(65) })).toThrow(NAME);
  });

  it("refuses a missing or unknown base and knob by the member's name", () => {
    expect(() => validate({ version: 1 })).toThrow(/base/);
    // Ids are case-sensitive: "Pocket-LCD" differs from a listed id only in its capitals and is
    // still unknown.
    expect(() => validate({ version: 1, base: "pocket-lcd", knob: "Pocket-LCD" })).toThrow(/knob/);
  });

  it("allows a null background beside a colour accent", () => {
    expect(validate({ version: 1, base: "pocket-lcd", background: null, accent: "#000000" })).toMatchObject({ background: null, accent: "#000000" });
  });

  it("refuses values built in memory that JSON cannot hold", () => {
    // The getter is enumerable and returns a good base, so the accessor itself is the only reason
    // to refuse the object.
    const getter = Object.defineProperty({ version: 1 }, "base", { get: () => "pocket-lcd", enumerable: true });
    expect(() => validate(getter)).toThrow("A skin must be a plain JSON object.");
    // The instance carries valid fields of its own; only its prototype sets it apart from a plain
    // object.
    expect(() => validate(new (class Skin { version = 1; base = "pocket-lcd"; })())).toThrow("A skin must be a plain JSON object.");
    // The date sits inside an array, so the check has to look into nested values, and it comes
    // before the name rule, whose message would otherwise appear.
    expect(() => validate({ version: 1, base: "pocket-lcd", name: [new Date()] })).toThrow("Every skin field must be a JSON value.");
  });

  // The texts are built by functions, so the huge strings exist only while their case runs.
  // `JSON.parse` makes `__proto__` an ordinary own member, which is why it can be reported as an
  // unknown field.
  it.each([
    ["deep nesting in a known member", () => `{"version":1,"base":"pocket-lcd","name":${"[".repeat(100_000)}${"]".repeat(100_000)}}`, NAME],
    ["a 10 MB name", () => JSON.stringify({ version: 1, base: "pocket-lcd", name: "x".repeat(10_000_000) }), NAME],
    ["a prototype key", () => '{"version":1,"base":"pocket-lcd","__proto__":{"texture":"grid"}}', "The skin contains an unknown field: __proto__."],
    ["a constructor key", () => '{"constructor":{"prototype":{}},"version":1,"base":"pocket-lcd"}', "The skin contains an unknown field: constructor."],
    ["a lone surrogate escaped in JSON", () => '{"version":1,"base":"pocket-lcd","name":"\\udc00x"}', NAME],
    ["markup in a name", () => '{"version":1,"base":"pocket-lcd","name":"<script>alert(1)</script>"}', NAME],
  ])("refuses a hostile document without a crash: %s", (_case, text, message) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text());
    } catch {
      return; // the parser itself may refuse the nesting; nothing reached the format
    }
    expect(() => validate(parsed)).toThrow(message);
    // A fresh object would show "grid" here if the `__proto__` member had reached the shared
    // object prototype.
    expect(({} as Record<string, unknown>).texture).toBeUndefined();
  });
});

describe("fromTemplate, schema and the brief", () => {
  it("makes Pocket LCD by default and refuses an unknown id", () => {
    expect(fromTemplate()).toMatchObject({ name: "Pocket LCD", base: "pocket-lcd", glass: "pocket-lcd" });
    expect(() => fromTemplate("classic")).toThrow(SkinValidationError);
  });

  it("keeps one template list, in one order, and cannot be changed", () => {
    // Arrays compare by position, so this holds the order as well as the ids.
    expect(schema.properties.base.enum).toEqual(Object.keys(templates));
    expect(Object.isFrozen(schema.properties.base.enum)).toBe(true);
    // The cast only satisfies the type checker; at run time `push` on a frozen array throws.
    expect(() => (schema.properties.base.enum as string[]).push("x")).toThrow();
  });

  it("writes the nine blocks, the catalogue line and the validated skin", () => {
    const brief = aiBrief({ version: 1, base: "ink-press", accent: "#abcdef" });
    // Blocks are separated by blank lines, so the schema's JSON must not contain one, or the
    // indexes after it would shift.
    const blocks = brief.split("\n\n");
    expect(blocks[0]).toBe("Help me design a Tovra Audio plug-in skin. Ask which look I want if I have not already described it.");
    expect(blocks[3]).toBe("Template catalogue");
    expect(blocks[4]).toBe(
      "pocket-lcd (Pocket LCD), walnut-room (Walnut Room), blueprint (Blueprint), slipcast (Slipcast), night-shift (Night Shift), liquid-alloy (Liquid Alloy), spectrum (Spectrum), signal-orange (Signal Orange), tidepool (Tidepool), ink-press (Ink Press)",
    );
    expect(blocks[5]).toBe("JSON Schema");
    expect(JSON.parse(blocks[6]!)).toEqual(schema);
    expect(blocks[7]).toBe("My current skin");
    // The accent went in as lower case and comes back as "#ABCDEF", which shows that the brief
    // prints the normalised skin. Joining the rest makes the parse fail if text follows the skin.
    expect(JSON.parse(blocks.slice(8).join("\n\n"))).toMatchObject({ base: "ink-press", accent: "#ABCDEF" });
    expect(brief.endsWith("\n")).toBe(false);
    // A manifest without a base gets no brief at all, just the validation error.
    expect(() => aiBrief({ version: 1 })).toThrow(SkinValidationError);
  });
});
