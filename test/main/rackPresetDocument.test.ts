// The rack-preset document reader: which texts are documents, the JUCE state encoding and the hosted
// plug-ins read from it, hostile documents included.
import { describe, expect, it } from "vitest";
import { juceBase64 } from "../../dev/service/content.js";
import {
  MAX_DOCUMENT_VALUES,
  MAX_REQUIRED_PLUGINS,
  MAX_SLOT_ATTRIBUTE_CHARS,
  decodeJuceBase64,
  parseRackPresetDocument,
  requiredPluginName,
  requiredPluginsForDocument,
} from "../../src/main/rackPresetDocument.js";
import { MAX_PRESET_BYTES } from "../../src/main/rackPresetDocument.js";

const body = JSON.stringify({ type: "rack-chain", state: "4.AAAA", name: "Chain" });
/**
 * Uses the development service's encoder, so the reader is tested against text it did not produce
 * itself.
 */
const stateOf = (xml: string) => juceBase64(Buffer.from(xml, "utf8"));

/** The hosted plug-ins of a state and the characters the scan looked at. */
function scanned(xml: string): { names: string[]; work: number } {
  let work = 0;
  // The callback may be called many times, so the units are added up. void makes it return
  // nothing.
  const names = requiredPluginsForDocument({ state: stateOf(xml) }, (units) => void (work += units));
  return { names, work };
}

describe("parseRackPresetDocument", () => {
  it.each([
    ["plain JSON", body, true],
    ["byte order mark, blank lines and the magic line", `\uFEFF\n\n  TOVRACK1\n${body}`, true],
    ["magic line ending in CR LF", `TOVRACK1\r\n${body}`, false],
    ["another type", JSON.stringify({ type: "rack", state: "1.A" }), false],
    ["an empty state", JSON.stringify({ type: "rack-chain", state: "" }), false],
    ["a state that is not text", JSON.stringify({ type: "rack-chain", state: { a: 1 } }), false],
    ["a JSON list", `[${body}]`, false],
    ["null", "null", false],
    ["the legacy XML form", '<TOVRARACK version="1"><SLOT name="TovraAir"/></TOVRARACK>', false],
    ["broken JSON", "TOVRACK1\n{", false],
  ])("%s", (_label, text, valid) => {
    // Only acceptance is compared. The CR LF row shows that the magic line must end in a bare line
    // feed, while a byte order mark and blanks before it are skipped.
    expect(parseRackPresetDocument(text) !== null).toBe(valid);
  });

  // Within the size cap and the nesting bound, but the parser would build millions of values.
  // Seven keys and values around a list of zeros.
  const many = (values: number) => `{"type":"rack-chain","state":"1.A","x":[${"0,".repeat(values - 8)}0]}`;
  // many(n) holds n - 7 zeros, which with the seven values around them makes exactly n. The last
  // two rows thus sit one above the bound and on it.
  it.each([
    ["900,000 keys", `{"type":"rack-chain","state":"1.A",${Array.from({ length: 900_000 }, (_, i) => `"${i.toString(36)}":0`).join(",")}}`, false],
    ["2,700,000 empty lists", `{"type":"rack-chain","state":"1.A","x":[${"[],".repeat(2_700_000)}[]]}`, false],
    ["one value more than the bound", many(MAX_DOCUMENT_VALUES + 1), false],
    ["exactly the bound", many(MAX_DOCUMENT_VALUES), true],
    ["texts holding brackets and commas, which are no values", JSON.stringify({ type: "rack-chain", state: "1.A", name: "[{,}] ".repeat(200_000) }), true],
  ])("a document of %s", (_label, text, valid) => {
    // Keeps the rows honest: a text over the size cap could be refused for its length, and the
    // value bound would go untested.
    expect(text.length).toBeLessThan(MAX_PRESET_BYTES);
    expect(parseRackPresetDocument(text) !== null).toBe(valid);
  });

  it("carries unknown fields along", () => {
    expect(parseRackPresetDocument(JSON.stringify({ type: "rack-chain", state: "1.A", extra: [1] }))).toMatchObject({ extra: [1] });
  });
});

describe("decodeJuceBase64", () => {
  it("round-trips the encoder's bytes and skips characters outside the alphabet", () => {
    const bytes = Buffer.from("<SLOT name=\"TovraAir\"/> \u00e9", "utf8");
    const text = juceBase64(bytes);
    expect(Buffer.from(decodeJuceBase64(text)!)).toEqual(bytes);
    // The text starts with the count "26.", which lies within the first five characters, so the
    // blanks and line breaks fall only among the encoded characters.
    const spaced = text.replace(/(.{5})/g, "$1 \n");
    expect(Buffer.from(decodeJuceBase64(spaced)!)).toEqual(bytes);
  });

  it.each([
    ["no dot", "12AAAA"],
    ["a leading dot", ".AAAA"],
    ["a count that is not a whole number", "1e1.AAAA"],
    ["a negative count", "-1.AAAA"],
    ["a count above ceil(chars*6/8)+1", "5.AAAA"],
    ["a huge count", "99999999999999999999.AAAA"],
  ])("refuses %s", (_label, text) => {
    // The count may exceed the bytes the characters can hold by one at most. Four characters give
    // ceil(4*6/8) + 1 = 4, so 5 is refused.
    expect(decodeJuceBase64(text)).toBeNull();
  });

  it("a smaller count truncates, a count up to the bound leaves unfilled bits 0", () => {
    const full = juceBase64(Buffer.from("abcdef"));
    const chars = full.slice(full.indexOf(".") + 1);
    expect(Buffer.from(decodeJuceBase64(`2.${chars}`)!).toString()).toBe("ab");
    // 8 characters hold 6 bytes; a count of 7 is allowed and its last byte is never filled.
    expect([...decodeJuceBase64(`7.${chars}`)!]).toEqual([...Buffer.from("abcdef"), 0]);
    // A count of zero is valid and gives an empty array, not the null that marks a refusal.
    expect(decodeJuceBase64(`0.${chars}`)!.length).toBe(0);
  });
});

describe("requiredPluginsForDocument", () => {
  it("a product with a model and the same product alone give the rack and that product once", () => {
    // The model in brackets is dropped, which makes the first and last slot the same product.
    // SLOTS must not match as SLOT, or TovraTune would join the list.
    const state = stateOf('<TOVRARACK><SLOT name="TovraAir (Stereo)"/><SLOTS name="TovraTune"/><SLOT id="2" name="TovraAir"/></TOVRARACK>');
    expect(requiredPluginsForDocument({ state })).toEqual(["TovraRack", "TovraAir"]);
  });

  it("reads the XML after JUCE's block header and turns stored names into catalogue names", () => {
    const xml = Buffer.from('<R><SLOT name="tovra glue"/><SLOT name="Acme &amp; Co (x64)"/><SLOT name="  "/></R>');
    // Eight bytes precede the XML: the four characters "VC2!" and the length of the XML as a
    // little-endian 32-bit number.
    const header = Buffer.alloc(8);
    header.write("VC2!", 0, "latin1");
    header.writeUInt32LE(xml.length, 4);
    // "tovra glue" takes the catalogue's spelling, "&amp;" is unescaped, "(x64)" is cut like a
    // model, and the blank name adds nothing.
    expect(requiredPluginsForDocument({ state: juceBase64(Buffer.concat([header, xml])) })).toEqual(["TovraRack", "TovraGlue", "Acme & Co"]);
  });

  // A state that cannot be read is no error here: the list still holds the rack, so callers get a
  // list with at least one name.
  it.each([["an undecodable state", { state: "nope" }], ["no document", null], ["a state that is not text", { state: 5 }]])("%s names only the rack", (_label, document) => {
    expect(requiredPluginsForDocument(document)).toEqual(["TovraRack"]);
  });

  it("requiredPluginName: escapes, one trailing model, whitespace-free catalogue names, 80 characters", () => {
    // The model goes first, then the inner blank, so "TovraDe Ess (Mono)" ends as one word. A name
    // made of nothing but a model leaves no text and gives null.
    expect(requiredPluginName("TovraDe Ess (Mono)")).toBe("TovraDeEss");
    expect(requiredPluginName(" (Model) ")).toBeNull();
    expect(requiredPluginName("x".repeat(100))).toBe("x".repeat(80));
  });

  it("a hostile state (10,000 plug-in references, deep nesting) is read in one pass", () => {
    const slots = Array.from({ length: 10_000 }, (_, i) => `<SLOT name="Plug ${i % 50}"/>`).join("");
    const nested = `${"<A>".repeat(100_000)}${slots}${"</A>".repeat(100_000)}`;
    const names = requiredPluginsForDocument({ state: stateOf(nested) });
    // 10,000 slots repeat 50 names, and the rack makes 51. The slots sit 100,000 levels deep,
    // which the reader has to pass without running out of stack.
    expect(names).toHaveLength(51);
    // Deep nesting is refused before the parser builds anything; brackets inside texts do not count.
    const deep = (depth: number) => `{"type":"rack-chain","state":"1.A","x":${"[".repeat(depth)}${"]".repeat(depth)}}`;
    expect(parseRackPresetDocument(deep(1_000_000))).toBeNull();
    // The surrounding object counts as a level: 63 lists make 64 levels and pass, 64 lists make 65
    // and are refused.
    expect(parseRackPresetDocument(deep(63))).not.toBeNull();
    expect(parseRackPresetDocument(deep(64))).toBeNull();
    // Counted as nesting, 500 brackets would be far over the bound. The second text holds a
    // backslash and a quote before its brackets, so the scan must follow escapes to know where a
    // text ends.
    expect(parseRackPresetDocument(JSON.stringify({ type: "rack-chain", state: "1.A", name: "[".repeat(500), q: '\\"[[' }))).not.toBeNull();
  });

  // Each of these took minutes through backtracking patterns or a search again per tag; read in one pass
  // they give the plain answer, and the characters looked at stay within a small multiple of the state.
  it.each([
    ['"<SLOT" 100,000 times with no ">"', "<SLOT".repeat(100_000), ["TovraRack"]],
    ['"<SLOT" many times, then one closed tag', `${"<SLOT".repeat(200_000)}<SLOT name="TovraAir"/>`, ["TovraRack", "TovraAir"]],
    ['"<SLOT " many times, a ">" far behind each', `${"<SLOT <x".repeat(100_000)}${" ".repeat(100_000)}>`, ["TovraRack"]],
    ['a tag full of "name=" without a value, then the name', `<SLOT${" name=".repeat(10_000)} name='TovraAir'>`, ["TovraRack", "TovraAir"]],
    ['a tag full of "name" and blanks', `<SLOT${` name${" ".repeat(50)}`.repeat(1_000)} name="TovraAir">`, ["TovraRack", "TovraAir"]],
    ["an unclosed quote", `<SLOT name="TovraAir><SLOT name="TovraGlue">`, ["TovraRack", "TovraGlue"]],
    ["a tag whose attributes run past the bound", `<SLOT ${"x".repeat(MAX_SLOT_ATTRIBUTE_CHARS)} name="TovraAir"/><SLOT name="TovraGlue"/>`, ["TovraRack", "TovraGlue"]],
    ["10,000 closed tags naming 50 plug-ins", Array.from({ length: 10_000 }, (_, i) => `<SLOT name="Plug ${i % 50}"/>`).join(""), ["TovraRack", ...Array.from({ length: 50 }, (_, i) => `Plug ${i}`)]],
  ])("a hostile state: %s", (_label, xml, expected) => {
    const { names, work } = scanned(xml);
    // In the unclosed quote row a tag ends at the first ">", even within a quote. The first slot
    // then has no complete name and is dropped, and the second is read normally.
    expect(names).toEqual(expected);
    // The lower bound proves that the work is really reported; a callback that was never called
    // would pass the upper one.
    expect(work).toBeGreaterThanOrEqual(xml.length);
    // For 100,000 open tags, 500,000 characters, the limit is 4 million. Searching to the end
    // again for each tag would look at about 25 billion.
    expect(work).toBeLessThanOrEqual(8 * xml.length);
  });

  it("names each plug-in once and at most the bound, the rack first, in document order", () => {
    // Each number appears twice, with and without a model, so the list can only fill this way if
    // repeats are dropped before they count toward the bound.
    const xml = Array.from({ length: 160_000 }, (_, i) => `<SLOT name="Plug-in ${i} (Model ${i})"/><SLOT name="Plug-in ${i}"/>`).join("");
    const { names, work } = scanned(xml);
    expect(names).toHaveLength(MAX_REQUIRED_PLUGINS);
    expect(names.slice(0, 3)).toEqual(["TovraRack", "Plug-in 0", "Plug-in 1"]);
    // The rack takes index 0, so index k holds plug-in k - 1, and the last index, one below the
    // bound, holds the bound minus 2.
    expect(names.at(-1)).toBe(`Plug-in ${MAX_REQUIRED_PLUGINS - 2}`);
    // The scan stops once the list is full.
    expect(work).toBeLessThan(xml.length / 100);
  });

  it("a stored name with a long run of blanks and no closing model is cut, not searched again and again", () => {
    // Without a closing bracket "(x" is no model, so nothing is removed and the cut at 80
    // characters leaves the A and 79 blanks. The result is not trimmed after the cut.
    expect(requiredPluginName(`A${" ".repeat(200_000)}(x`)).toBe(`A${" ".repeat(79)}`);
    // Here the model is closed. It goes together with the blanks on both sides, before the length
    // limit could cut into them.
    expect(requiredPluginName(`TovraAir${" ".repeat(200_000)}(Stereo)  `)).toBe("TovraAir");
  });
});
