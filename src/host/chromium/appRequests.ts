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

/** The handler's decision; no handler, a failing handler or an answer of another shape cancels. */
export function decideAppRequest(
  handler: ((request: AppRequest) => AppRequestDecision) | null,
  paused: PausedRequest,
  isMainFrame: boolean,
): AppRequestDecision {
  if (!handler) return { cancel: true };
  const request: AppRequest = {
    url: paused.request.url,
    method: paused.request.method,
    resourceType: appResourceType(paused.resourceType, isMainFrame),
    headers: Object.freeze({ ...(paused.request.headers ?? {}) }),
  };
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
