/*
 * Fixes how answers of unknown type become text: undefined and null turn into the empty text,
 * while zero and false keep their spelling, and the trimmed form gives null when nothing but
 * blanks remains.
 */
import { describe, expect, it } from "vitest";
import { asText, trimmedText } from "../../../renderer/state/replies.js";

describe("reading answers as text", () => {
  it.each([
    ["a text", "Tape Drums", "Tape Drums", "Tape Drums"],
    ["a number", 808, "808", "808"],
    ["zero", 0, "0", "0"],
    ["false", false, "false", "false"],
    ["blanks", "  1.2.0 ", "  1.2.0 ", "1.2.0"],
    ["only blanks", "   ", "   ", null],
    ["the empty text", "", "", null],
    ["undefined", undefined, "", null],
    ["null", null, "", null],
  ])("%s", (_label, value, text, trimmed) => {
    expect([asText(value), trimmedText(value)]).toEqual([text, trimmed]);
  });
});
