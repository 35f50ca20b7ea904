// Bounded downloads from the release host: one trusted HTTPS origin, no redirects, a hard byte cap tested
// before and while the body streams, and one deadline over headers and body together.
import https from "node:https";
import type { IncomingMessage } from "node:http";
import { HubError } from "../base/hubError.js";
import { UI_LIMITS } from "./signedUiManifest.js";

/** A failure of the host or the network; only such a failure of the manifest may fall back to the cache. */
export class UnavailableError extends HubError {
  constructor(message: string) {
    super(message, "UI_UNAVAILABLE");
    this.name = "UnavailableError";
  }
}

/**
 * The loader asks this before falling back to its cached release, so the class of a thrown error
 * decides the outcome: a plain Error leads to the packaged interface instead.
 */
export const isUnavailable = (error: unknown): boolean => error instanceof UnavailableError;

export interface UiHttpResponse {
  status: number;
  /** The final address, when the client knows it. */
  url?: string;
  redirected?: boolean;
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Uint8Array> | null | undefined;
  /** Releases the body stream. */
  cancel?: () => void;
}

export type UiHttpGet = (url: string, options: { signal: AbortSignal }) => Promise<UiHttpResponse>;

export interface UiFetchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: any): void;
}

export interface UiHttpsOptions {
  /** Extra certificate authority (PEM) trusted for the release host only. */
  ca?: string | Buffer;
  request?: typeof https.request;
}

/** GET over node:https: no credentials, no cookies, no cache, and a redirect is a failed request. */
export function createUiHttpsGet({ ca, request = https.request }: UiHttpsOptions = {}): UiHttpGet {
  return (url, { signal }) =>
    new Promise<UiHttpResponse>((resolve, reject) => {
      const req = request(
        url,
        {
          method: "GET",
          headers: { accept: "*/*", "cache-control": "no-cache", pragma: "no-cache" },
          ...(ca !== undefined ? { ca } : {}),
          agent: false,
          signal,
        },
        (res: IncomingMessage) => {
          // A missing status becomes 0, which fetchBytes refuses as outside 200 to 299.
          const status = res.statusCode ?? 0;
          // The unread response is destroyed here because the caller never receives it. A 3xx
          // without a location resolves normally and is refused by fetchBytes on its status.
          if (status >= 300 && status < 400 && res.headers.location !== undefined) {
            res.destroy();
            reject(new Error(`redirect to another address refused (${status})`));
            return;
          }
          // Resolves once the headers are in; the body is still streaming, and the caller must
          // read it or cancel it.
          resolve({ status, url, redirected: false, headers: res.headers, body: res, cancel: () => res.destroy() });
        },
      );
      req.on("error", reject);
      req.end();
    });
}

export interface FetchBytesOptions {
  origin: string;
  get: UiHttpGet;
  timers: UiFetchTimers;
  timeoutMs?: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The text must equal its own parsed origin, so a trailing slash, a path, an explicit port 443 or
 * capitals in the host all fail. fetchBytes compares origins as strings and relies on this
 * spelling.
 */
export function isExactHttpsOrigin(origin: unknown): origin is string {
  if (typeof origin !== "string") return false;
  try {
    const url = new URL(origin);
    return url.protocol === "https:" && url.origin === origin && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

export async function fetchBytes(address: string, cap: number, { origin, get, timers, timeoutMs = UI_LIMITS.requestTimeoutMs }: FetchBytesOptions): Promise<Buffer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error("UI URL is outside the trusted HTTPS origin");
  }
  if (url.protocol !== "https:" || url.origin !== origin || url.username !== "" || url.password !== "") {
    throw new Error("UI URL is outside the trusted HTTPS origin");
  }
  const controller = new AbortController();
  // Cleared only in the outer finally, so a body that trickles in slowly uses up the same
  // allowance as the headers.
  const timer = timers.setTimeout(() => controller.abort(new Error("UI download timed out")), timeoutMs);
  let response: UiHttpResponse | undefined;
  try {
    try {
      response = await get(url.href, { signal: controller.signal });
    } catch (error) {
      throw new UnavailableError(`UI download unavailable: ${messageOf(error)}`);
    }
    if (response.redirected === true || (response.url !== undefined && response.url !== url.href)) {
      throw new Error("UI redirect rejected");
    }
    const { status } = response;
    // These statuses count as an outage and may lead to the cache. A 404 falls to the next line as
    // a plain Error and may not.
    if (status === 408 || status === 429 || status >= 500) throw new UnavailableError(`UI server unavailable (${status})`);
    if (status < 200 || status > 299) throw new Error(`UI download rejected (${status})`);
    const lengthHeader = response.headers["content-length"];
    if (lengthHeader !== undefined) {
      // Repeated headers are joined with a comma, so "5" and "5" become "5,5" and fail the digits
      // test. With no header at all, the count kept while streaming is the only limit.
      const text = Array.isArray(lengthHeader) ? lengthHeader.join(",") : lengthHeader;
      if (!/^\d+$/.test(text) || Number(text) > cap) throw new Error("UI response exceeds byte limit");
    }
    const body = response.body;
    if (!body || typeof (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator] !== "function") {
      throw new Error("UI response must support bounded streaming");
    }
    const chunks: Buffer[] = [];
    let length = 0;
    const iterator = body[Symbol.asyncIterator]();
    try {
      for (;;) {
        let step: IteratorResult<Uint8Array>;
        try {
          step = await iterator.next();
        } catch (error) {
          // After an abort the stream's own error says little, so the abort reason, such as the
          // timeout message, is reported.
          throw new UnavailableError(`UI body unavailable: ${messageOf(controller.signal.aborted ? controller.signal.reason : error)}`);
        }
        if (step.done) break;
        const chunk = Buffer.from(step.value);
        length += chunk.length;
        // Thrown outside the inner try, so it stays a plain Error and is not taken for an outage.
        // A body of exactly cap bytes passes; one more byte fails.
        if (length > cap) throw new Error("UI response exceeds byte limit");
        chunks.push(chunk);
      }
    } finally {
      // Closes the stream when the loop is left early; a rejection here must not replace the
      // result or the error already on its way.
      await Promise.resolve(iterator.return?.()).catch(() => undefined);
    }
    return Buffer.concat(chunks, length);
  } finally {
    try {
      response?.cancel?.();
    } catch {
      // Releasing the stream is best effort.
    }
    timers.clearTimeout(timer);
    // Ends a request that a failed check left open. After a success the bytes are already copied
    // into their own buffer.
    controller.abort();
  }
}
