// JSON over HTTPS to the account service. Every outcome, failures included, resolves: callers test the
// result (an ApiErrorObject carries `error`, and `code`/`statusCode` when the service refused) instead of catching.
import https from "node:https";
import type { IncomingMessage } from "node:http";

/**
 * A string `error` field is the whole test, so a decoded reply below 400 that carries one reads as
 * a failure too. `statusCode` is present when the service answered 400 or above, and absent for
 * local failures such as a timeout.
 */
export interface ApiErrorObject {
  error: string;
  code?: string | null;
  statusCode?: number;
}

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

/**
 * An undefined `body` sends no payload, while null is serialised and sent as the text "null".
 * Leaving out `maxBytes` means the reply has no size limit.
 */
export interface TransportOptions {
  body?: unknown;
  token?: string | null;
  headers?: Record<string, string>;
  maxBytes?: number;
}

export interface AccountTransportDeps {
  /** Origin of the account service, e.g. "https://accounts.example.com" or "https://127.0.0.1:8443". */
  baseUrl: string;
  /** Extra certificate authority (PEM) trusted for this origin only; verification always stays on. */
  ca?: string | Buffer;
  userAgent: () => string;
  request?: typeof https.request;
  /** Idle limit: this long without traffic on the connection ends the request. */
  idleTimeoutMs?: number;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

export const TRANSPORT_MESSAGES = {
  tooLarge: "The server response is too large.",
  interrupted: "The server connection was interrupted.",
  timedOut: "Request timed out",
  invalidJson: "Invalid JSON response from server",
} as const;

export function isApiErrorObject(value: unknown): value is ApiErrorObject {
  return typeof value === "object" && value !== null && typeof (value as { error?: unknown }).error === "string";
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === "string" && value.length > 0 ? value : undefined;

/**
 * Codes are compared as text, so a numeric 7 becomes "7". JSON such as 1e999 parses to Infinity
 * and falls to null, as do objects and booleans.
 */
function serviceCode(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Turns status and body text into the value `send` resolves with. Status 503 with the plain text
 * "busy" gives error "HTTP 503: busy"; status 401 with {"message":"expired","code":7} gives error
 * "expired", code "7" and statusCode 401.
 */
export function decodeReply(status: number, text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    if (status >= 400) return { error: `HTTP ${status}: ${text}`, statusCode: status };
    return { error: TRANSPORT_MESSAGES.invalidJson };
  }
  if (status < 400) return parsed;
  const body = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return {
    error: nonEmptyText(body.error) ?? nonEmptyText(body.message) ?? `HTTP ${status}`,
    code: serviceCode(body.code),
    statusCode: status,
  } satisfies ApiErrorObject;
}

/**
 * Throws while the transport is being built, unlike `send`, which resolves with its failures. A
 * wrong address therefore stops the caller at creation.
 */
function parseOrigin(baseUrl: string): URL {
  let origin: URL;
  try {
    origin = new URL(baseUrl);
  } catch {
    throw new Error(`The account service address "${baseUrl}" is not a valid address.`);
  }
  if (origin.protocol !== "https:") throw new Error(`The account service address "${baseUrl}" must use https.`);
  return origin;
}

export function createAccountTransport({
  baseUrl,
  ca,
  userAgent,
  request = https.request,
  idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS,
}: AccountTransportDeps) {
  const origin = parseOrigin(baseUrl);
  // URL keeps the brackets of an IPv6 host, but the request option wants the bare address: "[::1]"
  // becomes "::1".
  const hostname = origin.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = origin.port ? Number(origin.port) : 443;
  // Own agent: the extra authority applies to this origin only, and every call gets its own connection.
  const agent = new https.Agent({ keepAlive: false, ...(ca ? { ca } : {}) });

  function send(method: HttpMethod, path: string, options: TransportOptions = {}): Promise<unknown> {
    return new Promise((resolve) => {
      let settled = false;
      let req: ReturnType<typeof https.request> | undefined;
      const finish = (value: unknown) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      // Settles before destroying the request, because destroying it can raise further error and
      // close events; their calls then find `settled` true and leave the first message standing.
      // `req` is still undefined when the throw came before the request was made.
      const fail = (message: string) => {
        finish({ error: message } satisfies ApiErrorObject);
        req?.destroy();
      };

      try {
        const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body), "utf8");
        const headers: Record<string, string> = {
          "user-agent": `TovraHub/${userAgent()}`,
          accept: "application/json",
          "cache-control": "no-cache",
        };
        if (payload) headers["content-type"] = "application/json";
        if (options.token) headers.authorization = `Bearer ${options.token}`;
        // Lower-casing lets a caller's header replace a default of the same name instead of
        // standing beside it. The content length is set afterwards, so it matches the payload
        // whatever the caller passed.
        for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
        if (payload) headers["content-length"] = String(payload.length);

        let responded = false;
        req = request(
          { hostname, port, method, path, headers, agent, timeout: idleTimeoutMs, ...(ca ? { ca } : {}) },
          (res: IncomingMessage) => {
            responded = true;
            const chunks: Buffer[] = [];
            let received = 0;
            res.on("data", (chunk: Buffer) => {
              if (settled) return;
              received += chunk.length;
              // Exactly `maxBytes` bytes still pass; with a limit of 4194304, the reply fails once
              // 4194305 have arrived.
              if (options.maxBytes !== undefined && received > options.maxBytes) {
                fail(TRANSPORT_MESSAGES.tooLarge);
                return;
              }
              chunks.push(chunk);
            });
            res.on("end", () => {
              if (!res.complete) return fail(TRANSPORT_MESSAGES.interrupted);
              finish(decodeReply(res.statusCode ?? 0, Buffer.concat(chunks).toString("utf8")));
            });
            res.on("error", () => fail(TRANSPORT_MESSAGES.interrupted));
            // Covers a connection that closes without an end event. After a complete reply this
            // does nothing.
            res.on("close", () => {
              if (!res.complete) fail(TRANSPORT_MESSAGES.interrupted);
            });
          },
        );
        // Node's timeout event only reports the idle connection; `fail` is what ends it.
        req.on("timeout", () => fail(TRANSPORT_MESSAGES.timedOut));
        req.on("error", (error: Error) => fail(responded ? TRANSPORT_MESSAGES.interrupted : error.message));
        req.end(payload);
      } catch (error) {
        // Invalid header text and the like throw synchronously; they are failures like any other.
        fail((error as Error).message);
      }
    });
  }

  return { send };
}

export type AccountTransport = ReturnType<typeof createAccountTransport>;
