// Runs cut from the ends of a text, the way the patterns they replace did, a run that does not reach the
// end included.
import { describe, expect, it } from "vitest";
import { trimLeading, trimTrailing } from "../../src/base/textRuns.js";

describe("textRuns", () => {
  it.each([
    ["a/b///", "/", "a/b"],
    ["///", "/", ""],
    ["", "/", ""],
    ["a/b", "/", "a/b"],
    [`Patcher${"\0".repeat(5)}`, "\0", "Patcher"],
    [`${"\0".repeat(5)}x`, "\0", `${"\0".repeat(5)}x`],
    ["a- -_", "-_ ", "a"],
  ])("trimTrailing(%j, %j) is %j", (text, chars, expected) => {
    expect(trimTrailing(text, chars)).toBe(expected);
  });

  it.each([
    ["--a--", "-", "a--"],
    ["a", "-", "a"],
    ["---", "-", ""],
  ])("trimLeading(%j, %j) is %j", (text, chars, expected) => {
    expect(trimLeading(text, chars)).toBe(expected);
  });
});
