/*
 * Checks what is decided before the browser runs: which executable is used, which command line it
 * gets and which network preferences are merged into its profile. The functions are called
 * directly with plain values, so no browser is started and no real file is looked up. The
 * platform, the PATH and the test for a runnable file are passed in, which lets the Windows case
 * run on any system. The network part covers two layers that must agree, the proxy bypass list and
 * the host resolver rules.
 */
import { describe, expect, it } from "vitest";
import { BROWSER_MISSING_MESSAGE, findBrowser } from "../../../src/host/chromium/browserLocator.js";
import { withNetworkPreferences } from "../../../src/host/chromium/browserPreferences.js";
import { browserArgs } from "../../../src/host/chromium/browserProcess.js";

describe("finding the browser", () => {
  // Turns a list of paths into the isRunnable check. Paths are compared as exact strings, so the
  // locator must join directory and name precisely as the list spells them.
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
    // The Windows rules have to follow from the platform argument and not from the system running
    // the test: a semicolon between directories, a backslash in the joined path and the .exe
    // ending.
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
    // The prefix also covers a port given with a value, while the pipe switch checked above does
    // not start with it.
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).not.toContain("--no-sandbox");
    expect(args).not.toContain("--headless");
  });

  it("turns the sandbox off only as root and opens a port only on loopback when a test asks", () => {
    const args = browserArgs({ ...base, headless: true, noSandbox: true, devtoolsPort: 9444 });
    expect(args).toEqual(expect.arrayContaining(["--no-sandbox", "--headless", "--disable-gpu", "--remote-debugging-port=9444", "--remote-debugging-address=127.0.0.1"]));
    // In a headless run the start address is the last plain argument and not the value of --app.
    expect(args.at(-1)).toBe("about:blank");
  });
});

describe("the browser's network", () => {
  const base = { profileDir: "/data/browser-profile", headless: false, noSandbox: false, appUrl: "about:blank" };
  // Returns the text after "--name=", or undefined when the switch is absent. The 3 added to the
  // length covers the two dashes and the equals sign.
  const flag = (args: string[], name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);

  it("connects directly only to the allowed origins and sends the rest, loopback included, to a proxy that resolves to nothing", () => {
    const args = browserArgs({ ...base, networkOrigins: ["https://fonts.gstatic.com", "https://127.0.0.1:8787", "https://downloads.tovra-audio.com/"] });
    const proxy = new URL(flag(args, "proxy-server")!);
    // The trailing slash of the third address is gone, as the entries are origins. Chromium
    // bypasses the proxy for loopback addresses by default, and <-loopback> takes that exception
    // away, so only the loopback origin listed with its port connects directly.
    expect(flag(args, "proxy-bypass-list")!.split(";")).toEqual(["https://fonts.gstatic.com", "https://127.0.0.1:8787", "https://downloads.tovra-audio.com", "<-loopback>"]);
    expect(flag(args, "host-resolver-rules")).toBe("MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE fonts.gstatic.com, EXCLUDE downloads.tovra-audio.com");
    // The .invalid ending is reserved and never resolves, so a request sent to the proxy ends
    // there.
    expect(proxy.hostname.endsWith(".invalid")).toBe(true);
  });

  it("allows no origin at all when given none", () => {
    const args = browserArgs(base);
    expect(flag(args, "proxy-bypass-list")).toBe("<-loopback>");
    expect(flag(args, "host-resolver-rules")).toBe("MAP * ~NOTFOUND, EXCLUDE 127.0.0.1");
  });

  it("keeps the profile's own preferences beside WebRTC without UDP and no network prediction", () => {
    // The net entry is an array where an object is needed, so it is replaced, while unrelated keys
    // such as other and theme survive the merge.
    const merged = withNetworkPreferences({ webrtc: { ip_handling_policy: "default", other: 1 }, net: [], browser: { theme: "dark" } });
    expect(merged).toEqual({
      webrtc: { ip_handling_policy: "disable_non_proxied_udp", multiple_routes_enabled: false, nonproxied_udp_enabled: false, other: 1 },
      net: { network_prediction_options: 2 },
      browser: { theme: "dark" },
    });
  });
});
