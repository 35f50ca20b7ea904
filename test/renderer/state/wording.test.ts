/*
 * Table tests for the small text helpers: counted nouns, and the name a user is greeted by.
 */
import { describe, expect, it } from "vitest";
import { plural } from "../../../renderer/state/plural.js";
import { firstName, firstWordOf } from "../../../renderer/state/displayName.js";

describe("counted nouns", () => {
  // Without a plural form an "s" is added to the whole phrase; "update available" needs its own.
  it.each([
    [1, "plugin", undefined, "1 plugin"],
    [0, "plugin", undefined, "0 plugins"],
    [3, "selected plugin", undefined, "3 selected plugins"],
    [1, "update available", "updates available", "1 update available"],
    [2, "update available", "updates available", "2 updates available"],
  ])("%i %s", (count, one, many, shown) => {
    expect(plural(count, one, many)).toBe(shown);
  });
});

describe("the first name", () => {
  // A blank customer name falls back to the email, cut at its first dot.
  it.each([
    [{ email: "ada@example.com", customer: { name: "ada lovelace" } }, "Ada"],
    [{ email: "grace.hopper@example.com", customer: { name: " " } }, "Grace"],
    [{ email: "", customer: null }, "User"],
    [null, "User"],
  ])("of %j is %j", (user, first) => {
    expect(firstName(user as never)).toBe(first);
  });
});

describe("the first word of a name", () => {
  // Hyphen, underscore and dot end a word like a space does; leading spaces are skipped.
  it.each([
    ["ada lovelace", "Ada"],
    ["  jean-luc", "Jean"],
    ["o_neil", "O"],
    ["émile.zola", "Émile"],
    ["", ""],
  ])("of %j is %j", (name, first) => {
    expect(firstWordOf(name)).toBe(first);
  });
});
