// Where the Hub's services live. A packaged build talks to the maker's hosts and ignores the environment;
// a development run from a checkout talks to the local stand-in unless the variables name other origins.
import fs from "node:fs";
import path from "node:path";
import { HubError } from "../base/hubError.js";
import { UI_PUBLIC_KEY } from "./signedUiManifest.js";

export interface BuildInfo {
  name: string;
  version: string;
  packaged: boolean;
}

/**
 * The build's own record, written beside the built halves. A missing or damaged record counts as packaged,
 * so that a damaged install never starts honouring development variables.
 */
export function readBuildInfo(distDir: string, readFile: (file: string) => string = (file) => fs.readFileSync(file, "utf8")): BuildInfo {
  try {
    const info = JSON.parse(readFile(path.join(distDir, "build-info.json"))) as Partial<BuildInfo> | null;
    return {
      name: typeof info?.name === "string" && info.name ? info.name : "TovraHub",
      version: typeof info?.version === "string" && info.version ? info.version : "1.0.0",
      packaged: info?.packaged !== false,
    };
  } catch {
    return { name: "TovraHub", version: "1.0.0", packaged: true };
  }
}

export interface HubSettings {
  /** The application identifier the installer gives the Hub's shortcut. */
  appId: string;
  accountOrigin: string;
  downloadOrigin: string;
  siteOrigin: string;
  /** The site's name as the customer reads it in messages. */
  siteName: string;
  /** The page from which the Hub can be downloaded again. */
  downloadPageUrl: string;
  /** A certificate authority file trusted for the service origins, or null for the system's authorities only. */
  serviceCaPath: string | null;
  /** PEM of the key that verifies signed interface releases, or null: the packaged interface only. */
  uiPublicKey: string | null;
  /** The maker's code-signing team identifier, or null: redirected macOS bundles are then refused. */
  codeSigningTeamId: string | null;
  /** The payment provider's hosts that marketplace hand-offs may open: seller onboarding and checkout. */
  paymentHosts: { onboarding: string; checkout: string };
  /** The TovraKessa desktop shell's application identifier: only shells carrying it start through LaunchServices. */
  kessaShellIdentifier: string;
  /** Microsoft's published links of the standalone x64 Evergreen WebView2 installer and of its bootstrapper. */
  webView2StandaloneUrl: string;
  webView2BootstrapperUrl: string;
}

export const WEBVIEW2_STANDALONE_URL = "https://go.microsoft.com/fwlink/?linkid=2124701";
export const WEBVIEW2_BOOTSTRAPPER_URL = "https://go.microsoft.com/fwlink/p/?LinkId=2124703";

export interface ResolveHubSettingsOptions {
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  /** The checkout's root folder (the folder above dist/). */
  appRoot: string;
  readFile?: (file: string) => string;
}

export const HUB_NAME = "TovraHub";
export const APP_ID = "com.tovra-audio.hub";
export const KESSA_SHELL_IDENTIFIER = "com.tovra-audio.kessa.desktop";
export const DOWNLOAD_PAGE_PATH = "/pages/installer-hub";
export const STAND_IN_PORT = 8787;

const MAKER = {
  accountOrigin: "https://account.tovra-audio.com",
  downloadOrigin: "https://downloads.tovra-audio.com",
  siteOrigin: "https://tovra-audio.com",
  // Filled in by the release build; without it the signature check fails closed.
  codeSigningTeamId: null as string | null,
  paymentHosts: { onboarding: "connect.stripe.com", checkout: "checkout.stripe.com" },
};

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new HubError(`${name} must be an http or https origin, not "${value}".`, "INVALID_SETTING");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new HubError(`${name} must be an http or https origin, not "${value}".`, "INVALID_SETTING");
  }
  return url.origin;
}

function settingsFor(
  accountOrigin: string,
  downloadOrigin: string,
  siteOrigin: string,
  serviceCaPath: string | null,
  uiPublicKey: string | null,
  codeSigningTeamId: string | null,
): HubSettings {
  return {
    appId: APP_ID,
    accountOrigin,
    downloadOrigin,
    siteOrigin,
    siteName: new URL(siteOrigin).host,
    downloadPageUrl: siteOrigin + DOWNLOAD_PAGE_PATH,
    serviceCaPath,
    uiPublicKey,
    codeSigningTeamId,
    paymentHosts: { ...MAKER.paymentHosts },
    kessaShellIdentifier: KESSA_SHELL_IDENTIFIER,
    webView2StandaloneUrl: WEBVIEW2_STANDALONE_URL,
    webView2BootstrapperUrl: WEBVIEW2_BOOTSTRAPPER_URL,
  };
}

const PEM_START = "-----BEGIN ";

// PEM text itself, or the path of a file holding it (relative paths from the checkout's root).
function uiPublicKeyFrom(value: string | undefined, appRoot: string, readFile: (file: string) => string): string | null {
  if (value === undefined) return null;
  if (value.startsWith(PEM_START)) return value;
  let text: string;
  try {
    text = readFile(path.resolve(appRoot, value));
  } catch (error) {
    throw new HubError(`TOVRA_UI_PUBLIC_KEY names a file that cannot be read: ${(error as Error).message}`, "INVALID_SETTING");
  }
  if (!text.trim().startsWith(PEM_START)) {
    throw new HubError("TOVRA_UI_PUBLIC_KEY must be a PEM public key or the path of a file holding one.", "INVALID_SETTING");
  }
  return text;
}

export function resolveHubSettings({
  env,
  isPackaged,
  appRoot,
  readFile = (file) => fs.readFileSync(file, "utf8"),
}: ResolveHubSettingsOptions): HubSettings {
  if (isPackaged) return settingsFor(MAKER.accountOrigin, MAKER.downloadOrigin, MAKER.siteOrigin, null, UI_PUBLIC_KEY, MAKER.codeSigningTeamId);
  const value = (name: string) => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const portText = value("TOVRA_SERVICE_PORT");
  const port = portText === undefined ? STAND_IN_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new HubError(`TOVRA_SERVICE_PORT must be a port number, not "${portText}".`, "INVALID_SETTING");
  }
  const standIn = `https://127.0.0.1:${port}`;
  const pick = (name: string) => origin(name, value(name) ?? standIn);
  const ca = value("TOVRA_SERVICE_CA");
  return settingsFor(
    pick("TOVRA_ACCOUNT_ORIGIN"),
    pick("TOVRA_DOWNLOAD_ORIGIN"),
    pick("TOVRA_SITE_ORIGIN"),
    ca === undefined ? path.join(appRoot, "test", "fixtures", "tls", "ca.pem") : path.resolve(appRoot, ca),
    uiPublicKeyFrom(value("TOVRA_UI_PUBLIC_KEY"), appRoot, readFile),
    value("TOVRA_CODESIGN_TEAM_ID") ?? null,
  );
}
