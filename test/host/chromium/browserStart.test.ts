import { describe, expect, it } from "vitest";
import { BROWSER_MISSING_MESSAGE, findBrowser } from "../../../src/host/chromium/browserLocator.js";
import { browserArgs } from "../../../src/host/chromium/browserProcess.js";

describe("finding the browser", () => {
  const runnable = (files: string[]) => (file: string) => files.includes(file);

  it.each([
    ["the configured path first", "/opt/c/chrome", ["/opt/c/chrome", "/usr/bin/chromium"], "/opt/c/chrome"],
    ["PATH when the configured path is not runnable", "/missing", ["/usr/bin/google-chrome"], "/usr/bin/google-chrome"],
    ["chromium before google-chrome", null, ["/usr/bin/google-chrome", "/usr/local/bin/chromium"], "/usr/local/bin/chromium"],
    ["microsoft-edge last", null, ["/usr/bin/microsoft-edge"], "/usr/bin/microsoft-edge"],
  ])("takes %s", (_name, configuredPath, files, expected) => {
    expect(findBrowser({ platform: "linux", pathVariable: "/usr/local/bin:/usr/bin", configuredPath, isRunnable: runnable(files) })).toBe(expected);
  });

  it("finds an .exe on a Windows PATH", () => {
    const found = findBrowser({ platform: "win32", pathVariable: "C:\\Tools;C:\\Edge", isRunnable: runnable(["C:\\Edge\\microsoft-edge.exe"]) });
    expect(found).toBe("C:\\Edge\\microsoft-edge.exe");
  });

  it("tells the customer what to install when there is none", () => {
    expect(() => findBrowser({ platform: "linux", pathVariable: "/usr/bin", isRunnable: () => false })).toThrow(BROWSER_MISSING_MESSAGE);
    expect(BROWSER_MISSING_MESSAGE).toContain("sudo apt install chromium");
  });
});

describe("browser command line", () => {
  const base = { profileDir: "/data/browser-profile", headless: false, noSandbox: false, appUrl: "about:blank" };

  it("opens no DevTools port and keeps the sandbox in a normal run", () => {
    const args = browserArgs(base);
    expect(args).toContain("--remote-debugging-pipe");
    expect(args).toContain("--user-data-dir=/data/browser-profile");
    expect(args).toContain("--app=about:blank");
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).not.toContain("--no-sandbox");
    expect(args).not.toContain("--headless");
  });

  it("turns the sandbox off only as root and opens a port only on loopback when a test asks", () => {
    const args = browserArgs({ ...base, headless: true, noSandbox: true, devtoolsPort: 9444 });
    expect(args).toEqual(expect.arrayContaining(["--no-sandbox", "--headless", "--disable-gpu", "--remote-debugging-port=9444", "--remote-debugging-address=127.0.0.1"]));
    expect(args.at(-1)).toBe("about:blank");
  });
});
