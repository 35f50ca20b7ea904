// An emulated macOS run makes the window read as a Mac too: the user agent and navigator.platform are
// overridden through the DevTools protocol, so the window's platform tests and the main process agree.
import type { CdpClient } from "./cdpClient.js";

export type WindowPlatform = "darwin";

export interface UserAgentOverride {
  userAgent: string;
  platform: string;
  userAgentMetadata: {
    brands: { brand: string; version: string }[];
    fullVersion: string;
    platform: string;
    platformVersion: string;
    architecture: string;
    model: string;
    mobile: boolean;
    bitness: string;
  };
}

const MAC_UA_PLATFORM = "Macintosh; Intel Mac OS X 10_15_7";

/** The Mac form of this browser's own user agent: same engine and version, a Mac's platform part. */
export function macUserAgentOverride(browserUserAgent: string): UserAgentOverride {
  const fullVersion = /(?:Headless)?Chrome\/([\d.]+)/.exec(browserUserAgent)?.[1] ?? "120.0.0.0";
  const major = fullVersion.split(".")[0] ?? "120";
  const userAgent = `Mozilla/5.0 (${MAC_UA_PLATFORM}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${fullVersion} Safari/537.36`;
  return {
    userAgent,
    platform: "MacIntel",
    userAgentMetadata: {
      brands: [
        { brand: "Chromium", version: major },
        { brand: "Not_A Brand", version: "24" },
      ],
      fullVersion,
      platform: "macOS",
      platformVersion: "14.0.0",
      architecture: "arm",
      model: "",
      mobile: false,
      bitness: "64",
    },
  };
}

/**
 * The page commands of an override, sent with the page's other set-up before its navigation. The platform
 * is also pinned in every new document: it is one page-wide value that any later DevTools client (the
 * end-to-end harness's driver among them) resets when it sets its own, unlike the user agent.
 */
export function windowPlatformCommands(override: UserAgentOverride | null): [method: string, params: Record<string, unknown>][] {
  if (!override) return [];
  const pin = `(() => { const platform = ${JSON.stringify(override.platform)}; try { Object.defineProperty(Navigator.prototype, "platform", { configurable: true, enumerable: true, get: () => platform }); } catch {} })();`;
  return [
    ["Emulation.setUserAgentOverride", { ...override }],
    ["Page.addScriptToEvaluateOnNewDocument", { source: pin }],
  ];
}

/** Reads the browser's user agent once per connection and gives the override for every page after. */
export function createWindowPlatformOverride(platform: WindowPlatform | null | undefined) {
  let known: { cdp: CdpClient; override: Promise<UserAgentOverride | null> } | null = null;
  return (cdp: CdpClient): Promise<UserAgentOverride | null> => {
    if (platform !== "darwin") return Promise.resolve(null);
    if (known?.cdp !== cdp) {
      const override = cdp
        .send<{ userAgent: string }>("Browser.getVersion")
        .then((version) => macUserAgentOverride(version.userAgent ?? ""))
        .catch(() => macUserAgentOverride(""));
      known = { cdp, override };
    }
    return known.override;
  };
}
