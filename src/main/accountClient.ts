// One operation per account-service endpoint. The session token is passed in on every call; nothing is kept here.
import type https from "node:https";
import { HubError } from "../base/hubError.js";
import { createAccountTransport, isApiErrorObject, type HttpMethod } from "./accountTransport.js";

export { isApiErrorObject, type ApiErrorObject } from "./accountTransport.js";

export const FALLBACK_VERSION = "1.0.0";
export const MARKETPLACE_PREFIX = "/skin-marketplace/";
export const MARKETPLACE_MAX_BYTES = 4 * 1024 * 1024;
export const CLIENT_EVENT_REASON_MAX = 80;
export const EMPTY_CATALOG_MESSAGE = "Empty catalog response from worker";
export const INVALID_MARKETPLACE_REQUEST_MESSAGE = "Invalid marketplace request.";

/** A decoded reply, or the API error object. Replies are checked field by field by their callers. */
export type ApiResult = unknown;

export type CatalogRow = Record<string, unknown>;
export interface CatalogReply {
  plugins?: CatalogRow[];
  catalog?: CatalogRow[];
  [key: string]: unknown;
}

export interface InstalledPluginVersions {
  id: string;
  version?: string | null;
  formatVersions?: Record<string, string | null> | null;
}

export interface AccountClientDeps {
  baseUrl: string;
  ca?: string | Buffer;
  /** The Hub's version, or a function asking the application for it. */
  version?: string | (() => string);
  platform: string;
  request?: typeof https.request;
  idleTimeoutMs?: number;
}

const MARKETPLACE_METHODS: readonly string[] = ["GET", "POST", "PUT", "DELETE"];

// The service must only ever sign a path of the download host, never a host the caller chose.
export function downloadPathForSigning(address: string): string {
  try {
    return new URL(address).pathname.replace(/^\/+/, "");
  } catch {
    return address;
  }
}

// Dot segments ("/skin-marketplace/../hub/...") would leave the prefix once the service normalises the path.
function isMarketplacePath(path: unknown): path is string {
  if (typeof path !== "string" || !path.startsWith(MARKETPLACE_PREFIX)) return false;
  try {
    const resolved = new URL(path, "https://service.invalid");
    return resolved.origin === "https://service.invalid" && resolved.pathname.startsWith(MARKETPLACE_PREFIX);
  } catch {
    return false;
  }
}

export function createAccountClient({ baseUrl, ca, version, platform, request, idleTimeoutMs }: AccountClientDeps) {
  function getVersion(): string {
    try {
      const text = typeof version === "function" ? version() : version;
      return typeof text === "string" && text.trim() ? text.trim() : FALLBACK_VERSION;
    } catch {
      return FALLBACK_VERSION;
    }
  }

  const transport = createAccountTransport({ baseUrl, ca, userAgent: getVersion, request, idleTimeoutMs });
  const get = (path: string, token?: string | null, headers?: Record<string, string>) =>
    transport.send("GET", path, { token, headers });
  const post = (path: string, body: unknown, token?: string | null) => transport.send("POST", path, { body, token });

  async function fetchCatalog(token?: string | null): Promise<CatalogReply> {
    const reply = await get("/hub/catalog", token);
    const rows = reply as CatalogReply | null;
    if (!isApiErrorObject(reply) && rows && (Array.isArray(rows.plugins) || Array.isArray(rows.catalog))) return rows;
    throw new HubError(EMPTY_CATALOG_MESSAGE);
  }

  function requestSkinMarketplace(method: string, path: string, token?: string | null, body?: unknown): Promise<ApiResult> {
    if (!MARKETPLACE_METHODS.includes(method) || !isMarketplacePath(path)) {
      throw new HubError(INVALID_MARKETPLACE_REQUEST_MESSAGE);
    }
    return transport.send(method as HttpMethod, path, { token, body, maxBytes: MARKETPLACE_MAX_BYTES });
  }

  // Fire and forget: a client event never delays or breaks the code that reports it.
  function reportClientEvent(event: string, reason: unknown = ""): void {
    try {
      const body = {
        event,
        reason: String(reason ?? "").slice(0, CLIENT_EVENT_REASON_MAX),
        hubVersion: getVersion(),
        platform,
      };
      post("/hub/client-event", body).catch(() => undefined);
    } catch {
      // swallowed on purpose
    }
  }

  return {
    getVersion,
    fetchCatalog,
    fetchPurchases: (token: string) => get("/hub/purchases", token),
    fetchOwnershipCredit: (token: string) => get("/hub/ownership-credit", token),
    magicSignin: (linkToken: string, peek = false) => post("/hub/magic-signin", { token: linkToken, peek: peek === true }),
    login: (email: string) => post("/hub/login", { email }),
    verifyCode: (email: string, code: string) => post("/hub/verify", { email, code }),
    serverLogout: (token: string) => transport.send("POST", "/hub/logout", { token }),
    getDiagnostics: (token: string) => get("/hub/diagnostics", token),
    checkUpdates: (installed: readonly InstalledPluginVersions[]) =>
      post("/hub/check-updates", {
        plugins: installed.map(({ id, version: pluginVersion, formatVersions }) => ({
          id,
          version: pluginVersion,
          formatVersions,
        })),
      }),
    signDownload: (token: string, downloadAddress: string) =>
      post("/hub/sign-download", { path: downloadPathForSigning(downloadAddress) }, token),
    getDownloadUrl: (token: string, productId: string, variantId: string | null, variantTitle: string | null) =>
      post(
        "/hub/download-asset",
        { productId, variantId, variantTitle, liveRackBundle: true, clientVersion: getVersion(), clientType: "hub" },
        token,
      ),
    fetchRackLibrary: (token: string) => get("/rack/library", token, { "X-Tovra-Preset-Revisions": "1" }),
    fetchPresetVersions: (token: string, productId: string, presetId: string) =>
      post("/rack/preset-versions", { productId, presetId, includeHistory: true }, token),
    getPresetRevisionUrl: (token: string, productId: string, presetId: string, revisionId: string) =>
      post(
        "/rack/preset-url",
        { productId, presetId, revisionId, revisionAware: true, clientType: "hub", clientVersion: getVersion() },
        token,
      ),
    requestSkinMarketplace,
    reportClientEvent,
  };
}

export type AccountClient = ReturnType<typeof createAccountClient>;
