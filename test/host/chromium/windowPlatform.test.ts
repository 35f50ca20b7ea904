/*
 * Checks the override that makes the window's browser present itself as one on a Mac. The
 * browser's own user agent is asked for over the connection, its version is carried into a Mac's
 * user agent, and the result becomes the commands sent to a page. With no emulated platform the
 * override is null and the list of commands is empty.
 */
import { describe, expect, it } from "vitest";
import type { CdpClient } from "../../../src/host/chromium/cdpClient.js";
import { createWindowPlatformOverride, macUserAgentOverride, windowPlatformCommands } from "../../../src/host/chromium/windowPlatform.js";

const LINUX_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.6778.85 Safari/537.36";

describe("the window's emulated platform", () => {
  it("gives this browser's own version with a Mac's platform", () => {
    const override = macUserAgentOverride(LINUX_UA);
    expect(override.userAgent).toBe("Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36");
    expect(override.platform).toBe("MacIntel");
    expect(override.userAgentMetadata).toMatchObject({ platform: "macOS", fullVersion: "131.0.6778.85", mobile: false });
    // Even with no user agent to take a version from, the answer must still name a Mac.
    expect(macUserAgentOverride("").userAgent).toContain("Macintosh");
  });

  it("asks the browser once per connection, and nothing without an emulated platform", async () => {
    const asked: string[] = [];
    // The comma expression notes the method and then yields the answer, so asked counts the
    // questions that reach the browser.
    const cdp = { send: async (method: string) => (asked.push(method), { userAgent: LINUX_UA }) } as unknown as CdpClient;
    const mac = createWindowPlatformOverride("darwin");
    // Both calls start before the first answer arrives, so they must share one pending question
    // and not just a finished result.
    const [a, b] = await Promise.all([mac(cdp), mac(cdp)]);
    expect(a).toBe(b);
    expect(asked).toEqual(["Browser.getVersion"]);
    expect(await createWindowPlatformOverride(null)(cdp)).toBeNull();
    expect(asked).toHaveLength(1);
    const failing = { send: async () => Promise.reject(new Error("closed")) } as unknown as CdpClient;
    // A browser that cannot be asked costs only its version; the platform is emulated all the
    // same.
    expect((await createWindowPlatformOverride("darwin")(failing))?.platform).toBe("MacIntel");
  });

  it("sends the override and pins the platform in new documents, and nothing for a normal run", () => {
    expect(windowPlatformCommands(null)).toEqual([]);
    const [override, pin] = windowPlatformCommands(macUserAgentOverride(LINUX_UA));
    expect(override[0]).toBe("Emulation.setUserAgentOverride");
    expect(override[1]).toMatchObject({ platform: "MacIntel" });
    expect(pin[0]).toBe("Page.addScriptToEvaluateOnNewDocument");
    const scope = { Navigator: class {} as { prototype: object } };
    // The script's source becomes the body of a function whose parameter is called Navigator, so
    // it changes the class given here. A new instance then shows whether the pin took hold on the
    // prototype.
    new Function("Navigator", String(pin[1].source))(scope.Navigator);
    expect((new (scope.Navigator as unknown as new () => { platform: string })()).platform).toBe("MacIntel");
  });
});
