// The rules that keep the window's interface local and its request channels private: the private scheme,
// the content policy, the trusted-document and trusted-sender tests, the asset reader of the packaged
// interface, the scheme's handler, the navigation guards and the refusal of every permission.
import fs from "node:fs";
import path from "node:path";
import { HubError } from "../base/hubError.js";
import type {
  HostPage,
  HostWindow,
  IpcRequestEvent,
  SchemePrivileges,
  SchemeRequest,
  SchemeResponse,
} from "../host/types.js";
import { trimTrailing } from "../base/textRuns.js";

export const UI_SCHEME = "tovra-ui";
/** Registered before the platform is ready: a standard, secure scheme with fetch and cross-origin checks. */
export const UI_SCHEME_PRIVILEGES: Readonly<SchemePrivileges> = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
});
export const UI_ENTRY_URL = "tovra-ui://app/index.html";
const UI_ASSET_PREFIX = "tovra-ui://app/";
// The development server's origin; a setting, this is its default.
export const DEV_UI_URL = "http://127.0.0.1:5173";
export const UNTRUSTED_SENDER_MESSAGE = "Untrusted Hub UI sender";
export const PACKAGED_UI_MISSING_MESSAGE = "Packaged Hub UI is missing";

// Outside hosts the interface may draw from; every value is a setting, these are the shipped ones.
export interface UiCspHosts {
  /** HTTPS origin of the web-font stylesheet service. */
  fontStylesheetOrigin: string;
  /** HTTPS origin of the web-font file service. */
  fontFileOrigin: string;
  /** HTTPS origin of the shop's image host. */
  shopImageOrigin: string;
  /** HTTPS origin of the maker's site. */
  siteOrigin: string;
  /** HTTPS origin of the download host; its "/hub-art/" folder holds product art. */
  downloadOrigin: string;
}

export const DEFAULT_UI_CSP_HOSTS: Readonly<UiCspHosts> = Object.freeze({
  fontStylesheetOrigin: "https://fonts.googleapis.com",
  fontFileOrigin: "https://fonts.gstatic.com",
  shopImageOrigin: "https://cdn.shopify.com",
  siteOrigin: "https://tovra-audio.com",
  downloadOrigin: "https://downloads.tovra-audio.com",
});

/**
 * The window may show images of the Hub's site and download host and send the customer to the site: the
 * origins of the settings (the maker's in a packaged build, the stand-in's in a development run).
 */
export function uiCspHostsFor(settings: { siteOrigin: string; downloadOrigin: string }): UiCspHosts {
  return { ...DEFAULT_UI_CSP_HOSTS, siteOrigin: settings.siteOrigin, downloadOrigin: settings.downloadOrigin };
}

const trimSlash = (origin: string) => trimTrailing(origin, "/");

export function buildUiCsp(hosts: UiCspHosts = DEFAULT_UI_CSP_HOSTS): string {
  const directives: [string, string[]][] = [
    ["default-src", ["'none'"]],
    ["script-src", ["'self'"]],
    ["style-src", ["'self'", "'unsafe-inline'", trimSlash(hosts.fontStylesheetOrigin)]],
    ["font-src", ["'self'", trimSlash(hosts.fontFileOrigin)]],
    [
      "img-src",
      [
        "'self'",
        "data:",
        "blob:",
        trimSlash(hosts.shopImageOrigin),
        trimSlash(hosts.siteOrigin),
        `${trimSlash(hosts.downloadOrigin)}/hub-art/`,
      ],
    ],
    ["connect-src", ["'none'"]],
    ["object-src", ["'none'"]],
    ["frame-src", ["'none'"]],
    ["frame-ancestors", ["'none'"]],
    ["worker-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

export const UI_CSP = buildUiCsp(DEFAULT_UI_CSP_HOSTS);

export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
});

const OCTET_STREAM = "application/octet-stream";

/** Content type by the extension exactly as written; other letter cases are not guessed at. */
export function uiMimeType(relativePath: string): string {
  const ext = path.posix.extname(relativePath);
  return Object.prototype.hasOwnProperty.call(MIME_TYPES, ext) ? MIME_TYPES[ext] : OCTET_STREAM;
}

export interface UiAsset {
  bytes: Buffer;
  mimeType: string;
}

/** From a relative path ("assets/app.js") to the file, or nothing. */
export type UiAssetReader = (relativePath: string) => UiAsset | null | undefined;

export interface UiTrustOptions {
  development?: boolean;
  /** Origin of the development server; only read in development runs. */
  devUiUrl?: string;
}

// ---------------------------------------------------------------- trust tests

// Only an explicit choice, never a general build-mode variable, gives a local server the bridge.
export function isDevelopmentUi({ isPackaged, devUi }: { isPackaged?: boolean; devUi?: string | null }): boolean {
  return isPackaged === false && devUi === "1";
}

export function isTrustedUiDocument(address: string, { development = false, devUiUrl = DEV_UI_URL }: UiTrustOptions = {}): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password || url.search) return false;
  if (`${url.protocol}//${url.host}${url.pathname}` === UI_ENTRY_URL) return true;
  if (!development) return false;
  try {
    return url.origin === new URL(devUiUrl).origin && (url.pathname === "/" || url.pathname === "/index.html");
  } catch {
    return false;
  }
}

export function isTrustedUiSender(event: IpcRequestEvent, window: HostWindow | null | undefined, options: UiTrustOptions = {}): boolean {
  try {
    if (!window || window.isDestroyed()) return false;
    const page = window.page;
    if (!page || page.isDestroyed()) return false;
    if (!event || event.sender !== page) return false;
    const frame = event.senderFrame;
    if (!frame || !frame.isMainFrame || frame.page !== page) return false;
    return isTrustedUiDocument(frame.url, options) && isTrustedUiDocument(page.getURL(), options);
  } catch {
    // Frames being torn down mid-navigation can throw on every question; that is never trust.
    return false;
  }
}

export function assertTrustedUiSender(event: IpcRequestEvent, window: HostWindow | null | undefined, options: UiTrustOptions = {}): void {
  if (!isTrustedUiSender(event, window, options)) throw new HubError(UNTRUSTED_SENDER_MESSAGE, "UNTRUSTED_SENDER");
}

/** Wraps a request handler so it only ever runs for the current main window's trusted page. */
export function guardedIpcHandler<A extends unknown[], R>(
  getWindow: () => HostWindow | null | undefined,
  handler: (event: IpcRequestEvent, ...args: A) => R,
  options: UiTrustOptions = {},
): (event: IpcRequestEvent, ...args: A) => R {
  return (event, ...args) => {
    // Looked up per request: a window created again later is the one compared with.
    assertTrustedUiSender(event, getWindow(), options);
    return handler(event, ...args);
  };
}

// ---------------------------------------------------------------- assets

const ASSET_ADDRESS = /^tovra-ui:\/\/app\/[A-Za-z0-9_./-]+$/;

export function uiAssetPath(address: string): string | null {
  if (typeof address !== "string" || !ASSET_ADDRESS.test(address)) return null;
  const relative = address.slice(UI_ASSET_PREFIX.length);
  for (const segment of relative.split("/")) {
    if (segment === "" || segment === "." || segment === "..") return null;
  }
  return relative;
}

/** The parts of node:fs the packaged reader uses; tests pass their own to fake devices. */
export type UiReaderFs = Pick<typeof fs, "realpathSync" | "statSync" | "lstatSync" | "readdirSync" | "readFileSync">;

// Reads the whole packaged folder once; the reader never touches the disk or resolves a window's path again.
export function bundledUiAssetReader(folder: string, { fs: fsx = fs }: { fs?: UiReaderFs } = {}): UiAssetReader {
  const files = new Map<string, UiAsset>();
  let root: string;
  let rootDevice: number | bigint;
  try {
    root = fsx.realpathSync(folder);
    rootDevice = fsx.statSync(root).dev;
  } catch {
    throw new HubError(PACKAGED_UI_MISSING_MESSAGE, "UI_MISSING");
  }

  const walk = (dir: string, prefix: string) => {
    const names = fsx.readdirSync(dir).map(String).sort();
    for (const name of names) {
      const full = path.join(dir, name);
      const info = fsx.lstatSync(full);
      if (info.isSymbolicLink()) continue;
      const relative = prefix + name;
      if (uiAssetPath(UI_ASSET_PREFIX + relative) !== relative) continue;
      if (info.dev !== rootDevice) continue;
      if (info.isDirectory()) walk(full, `${relative}/`);
      else if (info.isFile()) files.set(relative, { bytes: fsx.readFileSync(full), mimeType: uiMimeType(relative) });
    }
  };
  walk(root, "");

  if (!files.has("index.html")) throw new HubError(PACKAGED_UI_MISSING_MESSAGE, "UI_MISSING");
  return (relativePath) => {
    const asset = files.get(relativePath);
    return asset ? { bytes: Buffer.from(asset.bytes), mimeType: asset.mimeType } : null;
  };
}

// ---------------------------------------------------------------- the scheme

export function uiResponseHeaders(csp: string = UI_CSP): Record<string, string> {
  return {
    "Content-Security-Policy": csp,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
  };
}

export function createUiProtocolHandler(
  getReader: () => UiAssetReader | null | undefined,
  { csp = UI_CSP }: { csp?: string } = {},
): (request: Pick<SchemeRequest, "method" | "url">) => SchemeResponse {
  return (request) => {
    const relative = uiAssetPath(request.url);
    if (request.method !== "GET" || relative === null) return { status: 403, headers: uiResponseHeaders(csp), body: null };
    const reader = getReader();
    const asset = reader ? reader(relative) : null;
    if (!asset) return { status: 404, headers: uiResponseHeaders(csp), body: null };
    return { status: 200, headers: { ...uiResponseHeaders(csp), "Content-Type": asset.mimeType }, body: asset.bytes };
  };
}

// ---------------------------------------------------------------- the window's page

export interface UiNavigationGuardOptions extends UiTrustOptions {
  openExternal?: (url: string) => Promise<void> | void;
  isAllowedExternalUrl?: (url: string) => boolean;
}

type GuardedPage = Pick<HostPage, "getURL" | "on" | "setWindowOpenHandler">;

export function installUiNavigationGuards(page: GuardedPage, options: UiNavigationGuardOptions = {}): void {
  const { openExternal, isAllowedExternalUrl } = options;
  const trusted = (url: string) => isTrustedUiDocument(url, options);
  const pageIsTrusted = () => {
    try {
      return trusted(page.getURL());
    } catch {
      return false;
    }
  };
  // Only the trusted page may send the customer out, and only to an allowed address.
  const maybeOpenOutside = (url: string) => {
    if (!openExternal || !isAllowedExternalUrl || !pageIsTrusted() || !isAllowedExternalUrl(url)) return;
    Promise.resolve()
      .then(() => openExternal(url))
      .catch((error: unknown) => console.warn("[hub-ui] could not open external link:", (error as Error)?.message));
  };

  page.on("will-navigate", (event, details) => {
    if (details.isRedirect) {
      if (!details.isMainFrame || !trusted(details.url)) event.preventDefault();
      return;
    }
    if (!details.isMainFrame) {
      event.preventDefault();
      return;
    }
    if (trusted(details.url)) return;
    event.preventDefault();
    maybeOpenOutside(details.url);
  });

  // The handler never answers with a window: the host opens none on its own.
  page.setWindowOpenHandler((details) => {
    maybeOpenOutside(details.url);
  });
}

export function denyUiPermissions(page: Pick<HostPage, "setPermissionHandler">): void {
  page.setPermissionHandler(() => false);
}
