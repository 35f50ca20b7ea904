/*
 * Checks that a HubError is a real Error that keeps its constructor's message and code readable as
 * separate properties.
 */
import { describe, expect, it } from "vitest";
import { HubError } from "../../src/base/hubError.js";

describe("HubError", () => {
  it("carries the customer's message and the code callers decide on", () => {
    const error = new HubError("Try again.", "CANCELLED");
    expect(error).toBeInstanceOf(Error);
    expect([error.message, error.code]).toEqual(["Try again.", "CANCELLED"]);
  });
});
