/*
 * Sorts error messages into connection failures, which are replaced by one plain sentence, and
 * messages with a meaning of their own, which reach the user unchanged.
 */
import { describe, expect, it } from "vitest";
import { SERVICE_UNREACHABLE_MESSAGE, isServiceUnreachable, serviceErrorText } from "../../../renderer/state/serviceErrors.js";

describe("service error texts", () => {
  it.each([
    ["connect ECONNREFUSED 127.0.0.1:8787", true],
    ["getaddrinfo ENOTFOUND hub.tovra.example", true],
    ["socket hang up", true],
    ["read ECONNRESET", true],
    ["Empty catalog response from worker", true],
    ["Install failed: This plugin architecture is not supported.", false],
    ["Your session has expired. Please sign in again.", false],
  ])("%s is unreachable: %s", (message, unreachable) => {
    expect(isServiceUnreachable(message)).toBe(unreachable);
    expect(serviceErrorText(message)).toBe(unreachable ? SERVICE_UNREACHABLE_MESSAGE : message);
  });

  // Null and the empty text both count as no message; a caller's own fallback then takes the place
  // of the general sentence.
  it("gives the plain sentence when there is no message at all", () => {
    expect(serviceErrorText(null)).toBe(SERVICE_UNREACHABLE_MESSAGE);
    expect(serviceErrorText("", "Presets could not be loaded.")).toBe("Presets could not be loaded.");
  });
});
