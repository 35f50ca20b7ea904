// A companion-app page's requests as the DevTools protocol pauses them, put to the main process's decision:
// what the request is, and the one command that lets it go on or cancels it.
import type { AppRequest, AppRequestDecision, AppResourceType } from "../types.js";

const RESOURCE_TYPES: Record<string, AppResourceType> = {
  Document: "document",
  Stylesheet: "stylesheet",
  Script: "script",
  Image: "image",
  Font: "font",
  Media: "media",
  TextTrack: "media",
  XHR: "xhr",
  Fetch: "fetch",
  WebSocket: "webSocket",
};

/** The protocol's resource type as the main process names it; a document below the top frame is a sub-frame. */
export function appResourceType(protocolType: unknown, isMainFrame: boolean): AppResourceType {
  const mapped = typeof protocolType === "string" ? RESOURCE_TYPES[protocolType] : undefined;
  if (mapped === "document" && !isMainFrame) return "subFrame";
  return mapped ?? "other";
}

export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers?: Record<string, string> };
  resourceType?: string;
}

export type AppRequestHandler = (request: AppRequest) => AppRequestDecision;

/** The handler's decision; no handler, a failing handler or an answer of another shape cancels. */
export function decideAppRequest(handler: AppRequestHandler | null, paused: PausedRequest, isMainFrame: boolean): AppRequestDecision {
  return decide(handler, {
    url: paused.request.url,
    method: paused.request.method,
    resourceType: appResourceType(paused.resourceType, isMainFrame),
    headers: Object.freeze({ ...(paused.request.headers ?? {}) }),
  });
}

function decide(handler: AppRequestHandler | null, request: AppRequest): AppRequestDecision {
  if (!handler) return { cancel: true };
  let decision: AppRequestDecision;
  try {
    decision = handler(request);
  } catch (error) {
    console.warn("[host] the app window's request handler failed; the request is cancelled:", (error as Error).message);
    return { cancel: true };
  }
  if (!decision || typeof decision !== "object" || ("cancel" in decision && decision.cancel === true)) return { cancel: true };
  if (!("headers" in decision) || !decision.headers || typeof decision.headers !== "object") return { cancel: true };
  return decision;
}

/**
 * The protocol command that carries the decision out. A cancelled navigation is aborted, so the frame keeps
 * its document instead of showing the browser's error page.
 */
export function decisionCommand(requestId: string, decision: AppRequestDecision, isNavigation = false): { method: string; params: Record<string, unknown> } {
  if ("cancel" in decision) return { method: "Fetch.failRequest", params: { requestId, errorReason: isNavigation ? "Aborted" : "BlockedByClient" } };
  // Given every time, even unchanged: the request goes on with exactly these headers and no others.
  const headers = Object.entries(decision.headers).map(([name, value]) => ({ name, value: String(value) }));
  return { method: "Fetch.continueRequest", params: { requestId, headers } };
}

// Where a document may take data: addresses from, by the kind of resource each directive governs.
const DATA_DIRECTIVES: readonly (readonly [string, AppResourceType, string])[] = [
  ["script-src", "script", " 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval'"],
  ["worker-src", "script", ""],
  ["style-src", "stylesheet", " 'unsafe-inline'"],
  ["img-src", "image", ""],
  ["font-src", "font", ""],
  ["media-src", "media", ""],
  ["frame-src", "subFrame", ""],
  ["connect-src", "fetch", ""],
  ["object-src", "other", ""],
];

/**
 * A data: address is read inside the page and never passes the interception. So the handler is asked
 * about a data: address of each kind, and each kind it refuses becomes a directive of a content policy the
 * document is given on top of its own: anything but data: (every other load still passes the handler).
 * Null when the handler refuses none.
 */
export function dataUrlPolicy(handler: AppRequestHandler | null): string | null {
  const refused = DATA_DIRECTIVES.filter(([, resourceType]) => "cancel" in decide(handler, { url: "data:,", method: "GET", resourceType, headers: Object.freeze({}) }));
  if (refused.length === 0) return null;
  return refused.map(([directive, , keywords]) => `${directive} * blob:${keywords}`).join("; ");
}

// Documents whose scripts run: their response is answered again, with the data: policy added.
const SCRIPTED_DOCUMENT = /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml)\s*(;|$)/i;
// Dropped from the answer: the body given back is whole and decoded.
const BODY_FRAMING = new Set(["content-encoding", "content-length", "transfer-encoding"]);

export interface PausedResponse {
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
}

/** The document's answer with the policy added, or null when it goes on unchanged (a redirect, a download, not a scripted document). */
export function documentHeaders(response: PausedResponse, policy: string | null): { name: string; value: string }[] | null {
  const status = response.responseStatusCode ?? 0;
  if (policy === null || status < 200 || (status >= 300 && status < 400)) return null;
  const headers = response.responseHeaders ?? [];
  const header = (name: string) => headers.find((h) => h.name.toLowerCase() === name)?.value ?? "";
  // Without a type the browser sniffs, and may well run it as HTML.
  const type = header("content-type");
  if (/^\s*attachment/i.test(header("content-disposition")) || (type.trim() !== "" && !SCRIPTED_DOCUMENT.test(type))) return null;
  return [...headers.filter((h) => !BODY_FRAMING.has(h.name.toLowerCase())), { name: "Content-Security-Policy", value: policy }];
}
