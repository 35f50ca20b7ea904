/*
 * Checks the marketplace's pure helpers: reading a typed price, writing amounts, building routes
 * and turning errors into sentences. Nothing is rendered; each case compares a direct result.
 * Amounts are whole cents, so the text 4.99 is read as 499 and 499 is written as $4.99.
 */
import { describe, expect, it } from "vitest";
import {
  creatorDraftRoute,
  creatorShare,
  formatUsdCents,
  listingEditRoute,
  listingRoute,
  marketErrorText,
  parseUsdPrice,
  priceLabel,
} from "../../../renderer/skins/communityRoutes.js";

describe("marketplace texts and routes", () => {
  it.each([
    ["0", 0],
    ["0.00", 0],
    [" 4.5 ", 450],
    ["4.99", 499],
    ["1", 100],
    ["1000", 100000],
  ])("reads %j as %i cents", (text, cents) => {
    expect(parseUsdPrice(text)).toBe(cents);
  });

  // Two refusals are told apart. A well-formed price outside the range, such as 0.50 or 1000.01,
  // gets the range message; text of the wrong form, such as a leading zero, three decimals or five
  // digits, gets the format message.
  it.each([
    ["0.50", "Paid skins cost $1–$1,000."],
    ["0.99", "Paid skins cost $1–$1,000."],
    ["1000.01", "Paid skins cost $1–$1,000."],
    ["01", "Use 0 for a free skin or a USD price from $1 to $1,000."],
    ["1.234", "Use 0 for a free skin or a USD price from $1 to $1,000."],
    ["10000", "Use 0 for a free skin or a USD price from $1 to $1,000."],
    ["-1", "Use 0 for a free skin or a USD price from $1 to $1,000."],
    ["", "Use 0 for a free skin or a USD price from $1 to $1,000."],
  ])("refuses %j", (text, message) => {
    expect(() => parseUsdPrice(text)).toThrow(message);
  });

  it("writes amounts, labels and the creator's share", () => {
    expect([formatUsdCents(100), formatUsdCents(499), formatUsdCents(100000), formatUsdCents(450)]).toEqual(["$1", "$4.99", "$1,000", "$4.50"]);
    expect([priceLabel(0), priceLabel(250)]).toEqual(["Included", "$2.50"]);
    // The share is 80 percent: 499 cents give 399.2, shown as $3.99, and 1000 give 800, shown as
    // $8 without decimals.
    expect([creatorShare(499), creatorShare(100), creatorShare(1000)]).toEqual(["$3.99", "$0.80", "$8"]);
  });

  it("builds the community routes with encoded ids", () => {
    // Unescaped, the slash would split the id into two path segments, and the ampersand below
    // would end the edit parameter early.
    expect(listingRoute("a/b c")).toBe("/skins/community/a%2Fb%20c");
    expect(listingEditRoute("x&y")).toBe("/skins/community?view=studio&edit=x%26y");
    expect(creatorDraftRoute("custom:1")).toBe("/skins/community?view=studio&draft=custom%3A1");
    expect(creatorDraftRoute(null)).toBe("/skins/community?view=studio");
  });

  it("shows the handler's sentence without the channel's prefix", () => {
    expect(marketErrorText(new Error("Error invoking remote method 'hub:skin-market-me': Error: Sign in to TovraHub to continue."))).toBe("Sign in to TovraHub to continue.");
    expect(marketErrorText(new Error("Plain failure."))).toBe("Plain failure.");
    // A connection failure is replaced by a readable sentence, where the cases above keep the
    // handler's own words.
    expect(marketErrorText(new Error("Error invoking remote method 'hub:skin-market-browse': Error: connect ECONNREFUSED 127.0.0.1:4443"))).toBe(
      "The Hub cannot reach Tovra Audio. Check your internet connection and try again.",
    );
    // Values without a message, null included, get the general sentence instead of causing an
    // error.
    expect(marketErrorText({})).toBe("The marketplace is temporarily unavailable.");
    expect(marketErrorText(null)).toBe("The marketplace is temporarily unavailable.");
  });
});
