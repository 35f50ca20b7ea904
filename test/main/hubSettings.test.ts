/*
 * Pins the settings that resolveHubSettings picks: from the environment with local defaults in a
 * development run, from fixed values in a packaged build. Environment, checkout root and file
 * reader are passed in, so no case needs a real key file or changes the process environment.
 * readBuildInfo supplies the packaged flag from a JSON record and is tested with a fake reader
 * too.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readBuildInfo, resolveHubSettings } from "../../src/main/hubSettings.js";

const appRoot = "/checkout";

describe("resolveHubSettings", () => {
  it("defaults a development run to the local stand-in and its test authority", () => {
    // Compares the whole object, so a setting added with a value fails here until it is listed.
    expect(resolveHubSettings({ env: {}, isPackaged: false, appRoot })).toEqual({
      appId: "com.tovra-audio.hub",
      accountOrigin: "https://127.0.0.1:8787",
      downloadOrigin: "https://127.0.0.1:8787",
      siteOrigin: "https://127.0.0.1:8787",
      siteName: "127.0.0.1:8787",
      downloadPageUrl: "https://127.0.0.1:8787/pages/installer-hub",
      serviceCaPath: path.join(appRoot, "test", "fixtures", "tls", "ca.pem"),
      uiPublicKey: null,
      codeSigningTeamId: null,
      paymentHosts: { onboarding: "connect.stripe.com", checkout: "checkout.stripe.com" },
      kessaShellIdentifier: "com.tovra-audio.kessa.desktop",
      webView2StandaloneUrl: "https://go.microsoft.com/fwlink/?linkid=2124701",
      webView2BootstrapperUrl: "https://go.microsoft.com/fwlink/p/?LinkId=2124703",
    });
  });

  // The trailing line break matters: it makes the trimmed and untrimmed forms differ, so the two
  // rows below can tell them apart.
  const pem = "-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA\n-----END PUBLIC KEY-----\n";

  // A key given as text comes back trimmed, while one read from a file comes back exactly as the
  // reader returned it.
  it.each([
    ["PEM text", pem, pem.trim()],
    ["a file path, from the checkout's root", "keys/ui.pem", pem],
  ])("takes the interface key from TOVRA_UI_PUBLIC_KEY as %s", (_kind, value, expected) => {
    const read: string[] = [];
    const settings = resolveHubSettings({
      env: { TOVRA_UI_PUBLIC_KEY: value },
      isPackaged: false,
      appRoot,
      // Records the path asked for, then returns the key.
      readFile: (file) => (read.push(file), pem),
    });
    expect(settings.uiPublicKey).toBe(expected);
    // A key given as text must not touch the reader at all. The relative path is resolved against
    // appRoot, not the working directory, and becomes /checkout/keys/ui.pem.
    expect(read).toEqual(value === pem ? [] : [path.resolve(appRoot, "keys/ui.pem")]);
  });

  it.each([
    ["an unreadable file", () => { throw new Error("ENOENT"); }],
    ["a file without a PEM key", () => "not a key"],
  ])("refuses TOVRA_UI_PUBLIC_KEY naming %s", (_kind, readFile) => {
    // toThrow with a string looks for it inside the message, so the error has to name the variable
    // even when the reader failed with its own ENOENT.
    expect(() => resolveHubSettings({ env: { TOVRA_UI_PUBLIC_KEY: "/keys/ui.pem" }, isPackaged: false, appRoot, readFile })).toThrow("TOVRA_UI_PUBLIC_KEY");
  });

  it("takes origins, port and authority from the environment in a development run", () => {
    const settings = resolveHubSettings({
      env: { TOVRA_SERVICE_PORT: "9000", TOVRA_ACCOUNT_ORIGIN: "https://127.0.0.1:4444/ignored/path", TOVRA_SERVICE_CA: "/tmp/ca.pem", TOVRA_CODESIGN_TEAM_ID: "ABCDE12345" },
      isPackaged: false,
      appRoot,
    });
    // The path is cut off, leaving the bare origin, and this variable wins over the port set
    // beside it.
    expect(settings.accountOrigin).toBe("https://127.0.0.1:4444");
    // No download origin is given, so it keeps the local default host and takes the port 9000.
    expect(settings.downloadOrigin).toBe("https://127.0.0.1:9000");
    expect(settings.serviceCaPath).toBe("/tmp/ca.pem");
    expect(settings.codeSigningTeamId).toBe("ABCDE12345");
  });

  it("ignores the environment in a packaged build", () => {
    // Each of these variables has an effect in a development run, so the fixed origin and the
    // nulls below come from isPackaged alone.
    const settings = resolveHubSettings({ env: { TOVRA_ACCOUNT_ORIGIN: "https://evil.example", TOVRA_SERVICE_CA: "/tmp/ca.pem", TOVRA_UI_PUBLIC_KEY: "/tmp/k.pem", TOVRA_CODESIGN_TEAM_ID: "ABCDE12345" }, isPackaged: true, appRoot });
    expect(settings).toMatchObject({
      accountOrigin: "https://account.tovra-audio.com",
      siteName: "tovra-audio.com",
      downloadPageUrl: "https://tovra-audio.com/pages/installer-hub",
      serviceCaPath: null,
      uiPublicKey: null,
      codeSigningTeamId: null,
    });
  });

  // The first value parses as a URL but has an unsuitable scheme. The last must not be read as 80,
  // which parseInt would make of it.
  it.each([
    ["TOVRA_ACCOUNT_ORIGIN", "file:///etc/passwd"],
    ["TOVRA_SITE_ORIGIN", "not a url"],
    ["TOVRA_SERVICE_PORT", "80x"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => resolveHubSettings({ env: { [name]: value }, isPackaged: false, appRoot })).toThrow(name);
  });
});

describe("readBuildInfo", () => {
  // An unreadable record falls back to packaged, the stricter reading, under which
  // resolveHubSettings ignores its environment overrides. The version then becomes 1.0.0.
  it.each([
    ["a development build", '{"name":"TovraHub","version":"1.0.70","packaged":false}', { name: "TovraHub", version: "1.0.70", packaged: false }],
    ["a packaged build", '{"name":"TovraHub","version":"1.0.70","packaged":true}', { name: "TovraHub", version: "1.0.70", packaged: true }],
    ["a damaged record, as packaged", "{", { name: "TovraHub", version: "1.0.0", packaged: true }],
  ])("reads %s", (_name, text, info) => {
    // The fake reader ignores the path it is given, so /dist need not exist.
    expect(readBuildInfo("/dist", () => text)).toEqual(info);
  });
});
