/*
 * Checks how desktopHostOptions turns process facts, environment and build record into host
 * settings, and that its test variables count in a development build alone. Most cases work on
 * plain objects; the platform emulation case also needs a sandbox folder that really exists. The
 * remaining cases cover the switch that has links printed instead of opened, and the shell wrapper
 * that does the printing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { desktopHostOptions, openExternalLogged, withLoggedOpenExternal } from "../../src/main/hubHost.js";

describe("desktopHostOptions", () => {
  const facts = {
    platform: "linux" as const,
    arch: "x64",
    argv: ["/usr/bin/node", "/checkout/dist/main/entry.js"],
    cwd: "/checkout",
    execPath: "/usr/bin/node",
    homeDir: "/home/a",
    tempDir: "/tmp",
    uid: 1000,
  };
  // Shared by the next two cases, so the packaged flag alone accounts for their different results.
  const env = { TOVRA_HUB_HEADLESS: "1", TOVRA_E2E_DEVTOOLS_PORT: "9333", TOVRA_E2E_USER_DATA: "/tmp/e2e", TOVRA_HUB_BROWSER: "/opt/chromium" };

  it("honours the test variables in a development build", () => {
    const options = desktopHostOptions({ ...facts, env }, { name: "TovraHub", version: "1.0.70", packaged: false });
    // The port arrives as text and comes out as the number 9333.
    expect(options).toMatchObject({ headless: true, devtoolsPort: 9333, userData: "/tmp/e2e", browserPath: "/opt/chromium", version: "1.0.70" });
  });

  it("never opens a DevTools port, runs headless or moves its data in a packaged build", () => {
    const options = desktopHostOptions({ ...facts, env }, { name: "TovraHub", version: "1.0.70", packaged: true });
    // The browser path is the one of the four variables that still counts when packaged. The data
    // folder falls back to .config under homeDir, followed by the build's name.
    expect(options).toMatchObject({ headless: false, devtoolsPort: null, userData: "/home/a/.config/TovraHub", browserPath: "/opt/chromium" });
  });

  it("makes the window read as a Mac exactly when the install road acts as macOS", () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-sandbox-"));
    const emulated = { TOVRA_E2E_EMULATE_PLATFORM: "darwin", TOVRA_E2E_SANDBOX_ROOT: root };
    // Overrides are spread after the emulation pair, so each check below changes one condition and
    // leaves the others met.
    const platformOf = (over: Record<string, string>, packaged = false) =>
      desktopHostOptions({ ...facts, env: { ...emulated, ...over } }, { name: "TovraHub", version: "1", packaged }).windowPlatform;
    expect(platformOf({})).toBe("darwin");
    // Each condition is needed: a packaged build, a sandbox folder that does not exist or a
    // platform other than darwin gives null.
    expect(platformOf({}, true)).toBeNull();
    expect(platformOf({ TOVRA_E2E_SANDBOX_ROOT: path.join(root, "missing") })).toBeNull();
    expect(platformOf({ TOVRA_E2E_EMULATE_PLATFORM: "win32" })).toBeNull();
    expect(desktopHostOptions({ ...facts, env: {} }, { name: "TovraHub", version: "1", packaged: false }).windowPlatform).toBeNull();
    rmSync(root, { recursive: true, force: true });
  });

  // An unusable port turns the feature off instead of throwing. 70000 is a number but lies above
  // 65535, the highest TCP port.
  it.each(["0", "70000", "x", ""])("ignores the DevTools port %j", (port) => {
    const options = desktopHostOptions({ ...facts, env: { TOVRA_E2E_DEVTOOLS_PORT: port } }, { name: "TovraHub", version: "1", packaged: false });
    expect(options.devtoolsPort).toBeNull();
  });

  // The value is trimmed before it is compared, so " 1 " counts, and a packaged build ignores even
  // a plain "1".
  it.each([
    [false, "1", true],
    [false, " 1 ", true],
    [false, "0", false],
    [false, undefined, false],
    [true, "1", false],
  ])("prints the browser hand-over instead of opening it (packaged %s, value %j): %s", (packaged, value, logged) => {
    expect(openExternalLogged({ TOVRA_E2E_OPEN_EXTERNAL_LOG: value }, { name: "TovraHub", version: "1", packaged })).toBe(logged);
  });

  it("hands every other shell service to the real one", async () => {
    const calls: string[] = [];
    const printed: string[] = [];
    const shell = withLoggedOpenExternal(
      {
        openExternal: async (url) => void calls.push(`open ${url}`),
        // The comma records the target and still returns the string that openPath has to resolve
        // to.
        openPath: async (target) => (calls.push(`path ${target}`), ""),
        showItemInFolder: (target) => void calls.push(`show ${target}`),
        trashItem: async (target) => void calls.push(`trash ${target}`),
      },
      (line) => printed.push(line),
    );
    await shell.openExternal("https://tovra-audio.com/a");
    await shell.openPath("/x");
    shell.showItemInFolder("/y");
    await shell.trashItem("/z");
    expect(printed).toEqual(["[e2e] open-external https://tovra-audio.com/a"]);
    // No open entry here: the wrapper printed the link and never called the real openExternal,
    // while the other three calls went through in order.
    expect(calls).toEqual(["path /x", "show /y", "trash /z"]);
  });
});
