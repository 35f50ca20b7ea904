// Start tags and attributes read from DAW configuration files: the tags and values a configuration holds,
// and hostile files of the configuration size cap read in one pass.
import { describe, expect, it } from "vitest";
import { MAX_CONFIG_BYTES } from "../../src/main/presetDiscovery.js";
import { elementBody, startTags } from "../../src/main/xmlTags.js";

/**
 * Turns the attribute pairs into a plain object, so that toEqual can compare whole tags.
 */
const tags = (text: string, name: string) => startTags(text, name).map((tag) => ({ ...tag, attrs: Object.fromEntries(tag.attrs) }));

describe("startTags", () => {
  // index is where the tag starts and end lies just past its closing bracket: the 14-character
  // first tag of the fifth row runs from 0 to 14. A broken attribute does not stop the ones after
  // it; in the fourth row d is still read. A tag that never closes is left out.
  it.each([
    ["attributes in both quotes, entities decoded, the first of a name kept", `<Value Name="A &amp; B" x:id='v' Name="again"/>`, [{ index: 0, end: 47, selfClosing: true, attrs: { Name: "A & B", "x:id": "v" } }]],
    ["blanks around the equals sign and names with dots and dashes", `<Value a.b-c = "1" >`, [{ index: 0, end: 20, selfClosing: false, attrs: { "a.b-c": "1" } }]],
    ["a longer tag name and one only beginning alike are not the tag", `<ValueX a="1"/><Values a="2"/><Value a="3">`, [{ index: 30, end: 43, selfClosing: false, attrs: { a: "3" } }]],
    ["a name without a value, a value without a quote, an unclosed quote", `<Value lone b=c d="x" e='open>`, [{ index: 0, end: 30, selfClosing: false, attrs: { d: "x" } }]],
    ["a tag without its end", `<Value a="1"/><Value b="2"`, [{ index: 0, end: 14, selfClosing: true, attrs: { a: "1" } }]],
    ["a value holding a quote of the other kind and a name's start", `<Value a="it's b='x'">`, [{ index: 0, end: 22, selfClosing: false, attrs: { a: "it's b='x'" } }]],
  ])("%s", (_label, text, expected) => {
    expect(tags(text, "Value")).toEqual(expected);
  });

  it("the body runs to the closing tag, or to the end without one", () => {
    const text = `<Value Name="x">/Volumes/Data</Value><Value Name="y">rest`;
    // The body starts at the end of the given tag. The second tag has no closing one, so its body
    // is whatever text is left.
    const [first, second] = startTags(text, "Value");
    expect([elementBody(text, "Value", first!), elementBody(text, "Value", second!)]).toEqual(["/Volumes/Data", "rest"]);
  });

  // Each took minutes as a pattern search; the characters looked at stay within a small multiple of the file.
  const fill = (unit: string, tail = "") => unit.repeat(Math.floor((MAX_CONFIG_BYTES - tail.length) / unit.length)) + tail;
  it.each([
    ['"<Value " over and over with no ">"', fill("<Value "), 0],
    ['"<Value " over and over, one ">" at the end', fill("<Value ", ">"), 1],
    ["one tag of one long name without a value", `<Value ${fill("a", ">")}`, 1],
    ["one tag of names with dots and no values", `<Value ${fill("ab.cd ", ">")}`, 1],
    ['one tag of "a=" without quotes', `<Value ${fill("a=", ">")}`, 1],
  ])("a hostile configuration: %s", (_label, text, count) => {
    // The callback adds up the characters startTags reports looking at, which gives the same count
    // on a slow machine, unlike a time limit.
    let work = 0;
    expect(startTags(text, "Value", (units) => void (work += units))).toHaveLength(count);
    // The lower bound shows that the count is really kept; the upper one would break if the rest
    // of the text were searched again for every tag start.
    expect(work).toBeGreaterThanOrEqual(text.length);
    expect(work).toBeLessThanOrEqual(6 * text.length);
  });
});
