import { describe, expect, it } from "vitest";
import { marketplaceNavigation } from "../../src/main/skinMarketplace.js";

/**
 * Upper case on purpose: the expected routes lower-case it, so both spellings of a listing must
 * lead to one route.
 */
const ID = "0F8FAD5B-D9CB-469F-A165-70867728950E";

describe("marketplaceNavigation", () => {
  it.each([
    ["tovrahub://skin-marketplace", "/skins/community"],
    ["tovrahub://skin-marketplace/", "/skins/community"],
    [`tovrahub://skin-marketplace?listing=${ID}`, `/skins/community/${ID.toLowerCase()}`],
    [`tovrahub://skin-marketplace/?listing=${ID.toLowerCase()}`, `/skins/community/${ID.toLowerCase()}`],
  ])("%s opens %s", (link, route) => {
    expect(marketplaceNavigation(link)).toBe(route);
  });

  // The trailing "#" row needs more than `URL.hash`, which is empty both for an empty fragment and
  // for none.
  it.each([
    ["a listing that is not a UUID", "tovrahub://skin-marketplace?listing=../../settings"],
    ["a UUID with a wrong group length", "tovrahub://skin-marketplace?listing=0f8fad5b-d9cb-469f-a165-70867728950"],
    ["an empty listing", "tovrahub://skin-marketplace?listing="],
    ["another parameter", `tovrahub://skin-marketplace?listing=${ID}&apply=1`],
    ["a parameter other than listing", `tovrahub://skin-marketplace?id=${ID}`],
    ["the listing twice", `tovrahub://skin-marketplace?listing=${ID}&listing=${ID}`],
    ["a user", "tovrahub://me@skin-marketplace"],
    ["a user and password", "tovrahub://me:pw@skin-marketplace"],
    ["a port", "tovrahub://skin-marketplace:99"],
    ["a path", "tovrahub://skin-marketplace/listing"],
    ["a fragment", "tovrahub://skin-marketplace#x"],
    ["an empty fragment", "tovrahub://skin-marketplace#"],
    ["another route", "tovrahub://skins"],
    ["another scheme", "https://skin-marketplace"],
    ["not a URL", "tovrahub://%zz"],
  ])("%s gives none", (_name, link) => {
    expect(marketplaceNavigation(link)).toBeNull();
  });

  it("never throws on values that are not text", () => {
    // The array matters most here: turned into text it is exactly an accepted link, so null
    // depends on checking the type first.
    for (const value of [undefined, null, 7, {}, ["tovrahub://skin-marketplace"]]) expect(marketplaceNavigation(value)).toBeNull();
  });
});
