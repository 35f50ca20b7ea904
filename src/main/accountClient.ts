// One operation per account-service endpoint. The session token is passed in on every call; nothing is kept here.
import type https from "node:https";
import { HubError } from "../base/hubError.js";
import { createAccountTransport, isApiErrorObject, type HttpMethod, type TransportOptions } from "./accountTransport.js";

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

/** A reply that refused a call's bearer token: the path asked and the expiry reason it gives. */
export interface SessionRefusal {
  token: string;
  path: string;
  reason: string;
}

export interface AccountClientDeps {
  baseUrl: string;
  ca?: string | Buffer;
  /** The Hub's version, or a function asking the application for it. */
  version?: string | (() => string);
  platform: string;
  request?: typeof https.request;
  idleTimeoutMs?: number;
  /**
   * Called before the reply is handed back whenever the service answers 401 to a call that carried a token:
   * the session is no longer valid, whichever call found out.
   */
  onSessionRefused?: (refusal: SessionRefusal) => void;
}

// A refused sign-out is the end the customer asked for anyway, not a session that ran out.
const NOT_A_SESSION_CHECK = new Set(["/hub/logout"]);

/** "sign-download-401" for "/hub/sign-download", "rack-library-401" for "/rack/library", and so on. */
export function sessionExpiryReason(path: string): string {
  // At most two segments: the route, never an id that follows it.
  const segments = path.split("?")[0]!.split("/").filter(Boolean);
  const route = (segments[0] === "hub" ? segments.slice(1) : segments).slice(0, 2).join("-").replace(/[^A-Za-z0-9-]+/g, "-").toLowerCase();
  return `${route || "service"}-401`;
}

/** True when an account-service reply says the bearer token is no longer valid. */
export function refusesSession(reply: unknown): boolean {
  return isApiErrorObject(reply) && reply.statusCode === 401;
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

export function createAccountClient({ baseUrl, ca, version, platform, request, idleTimeoutMs, onSessionRefused }: AccountClientDeps) {
  function getVersion(): string {
    try {
      const text = typeof version === "function" ? version() : version;
      return typeof text === "string" && text.trim() ? text.trim() : FALLBACK_VERSION;
    } catch {
      return FALLBACK_VERSION;
    }
  }

  const transport = createAccountTransport({ baseUrl, ca, userAgent: getVersion, request, idleTimeoutMs });
  // Every call passes here, so a refused token ends the session the same way whichever call met it.
  async function send(method: HttpMethod, path: string, options: TransportOptions = {}): Promise<unknown> {
    const reply = await transport.send(method, path, options);
    if (options.token && refusesSession(reply) && !NOT_A_SESSION_CHECK.has(path)) {
      try {
        onSessionRefused?.({ token: options.token, path, reason: sessionExpiryReason(path) });
      } catch (error) {
        console.warn("[session] could not end a refused session:", (error as Error).message);
      }
    }
    return reply;
  }
  const get = (path: string, token?: string | null, headers?: Record<string, string>) => send("GET", path, { token, headers });
  const post = (path: string, body: unknown, token?: string | null) => send("POST", path, { body, token });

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
    return send(method as HttpMethod, path, { token, body, maxBytes: MARKETPLACE_MAX_BYTES });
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
    serverLogout: (token: string) => send("POST", "/hub/logout", { token }),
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
