/*
 * Checks the mapping between a private scheme's addresses and the https origin used for them, in
 * both directions. Path, query and fragment must survive the trip, while an address that differs
 * in scheme, port, credentials or host must not be mapped. The two directions refuse differently:
 * toPhysicalUrl answers null, toLogicalUrl hands the address back unchanged.
 */
import { describe, expect, it } from "vitest";
import { isPhysicalUrl, physicalOrigin, toLogicalUrl, toPhysicalUrl } from "../../../src/host/chromium/schemeOrigin.js";

const schemes = ["tovra-ui"];

describe("private scheme to fixed https origin", () => {
  it.each([
    ["tovra-ui://app/index.html", "https://app.tovra-ui.invalid/index.html"],
    ["tovra-ui://app/index.html#/plugins?tab=1", "https://app.tovra-ui.invalid/index.html#/plugins?tab=1"],
    ["tovra-ui://app/assets/app.js?v=2", "https://app.tovra-ui.invalid/assets/app.js?v=2"],
    ["tovra-ui://app", "https://app.tovra-ui.invalid/"],
  ])("maps %s both ways", (logical, physical) => {
    expect(toPhysicalUrl(logical, schemes)).toBe(physical);
    expect(toLogicalUrl(physical, schemes)).toBe(logical === "tovra-ui://app" ? "tovra-ui://app/" : logical);
    expect(isPhysicalUrl(physical, schemes)).toBe(true);
  });

  it.each([
    ["another scheme", "tovrahub://open"],
    ["credentials", "tovra-ui://user@app/index.html"],
    ["a port", "tovra-ui://app:8080/index.html"],
    ["an upper-case host", "tovra-ui://APP/index.html"],
  ])("does not map an address with %s", (_name, url) => {
    expect(toPhysicalUrl(url, schemes)).toBeNull();
  });

  it.each([
    ["another origin", "https://example.com/index.html"],
    ["a port on our origin", "https://app.tovra-ui.invalid:8443/index.html"],
    ["credentials on our origin", "https://user@app.tovra-ui.invalid/index.html"],
    ["a look-alike host", "https://app.tovra-ui.invalid.example.com/index.html"],
    ["a nested name", "https://evil.app.tovra-ui.invalid/index.html"],
    ["plain http", "http://app.tovra-ui.invalid/index.html"],
  ])("leaves %s as it is, so it is never taken for the interface", (_name, url) => {
    // An unchanged result alone could be overlooked by a caller, so isPhysicalUrl must say no to
    // the same address as well.
    expect(toLogicalUrl(url, schemes)).toBe(url);
    expect(isPhysicalUrl(url, schemes)).toBe(false);
  });

  it("uses a name under .invalid, which never resolves", () => {
    expect(physicalOrigin("tovra-ui", "app")).toBe("https://app.tovra-ui.invalid");
    // Parsed as a URL, so the ending is checked on the host name itself and not on the text of the
    // whole origin.
    expect(new URL(physicalOrigin("tovra-ui", "app")).hostname.endsWith(".invalid")).toBe(true);
  });
});
