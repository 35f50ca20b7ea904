// Every request of the window and of its out-of-process frames is paused by the browser: documents go to
// the navigation guard, requests of the private scheme's origin are answered from its handler in memory,
// and the rest continue as the content policy let them.
import type { SchemeResponse } from "../types.js";
import type { CdpClient } from "./cdpClient.js";
import type { NavigationGuard } from "./navigationGuard.js";
import type { Deferred, PageCore } from "./pageCore.js";
import type { PageFrames } from "./pageFrames.js";
import { isPhysicalUrl } from "./schemeOrigin.js";

/**
 * The Request stage pauses a request before it is sent, so it can still be failed, answered or let
 * go. The "*" pattern matches every address.
 */
export const INTERCEPT_ALL = { patterns: [{ urlPattern: "*", requestStage: "Request" }] };

export interface RequestInterception {
  /**
   * Does not reject: failures inside are caught. The session id must be the one the event came
   * from, because the request id is answered there.
   */
  paused(params: Record<string, any>, sessionId: string): Promise<void>;
  /** A target below the page attached: frames of their own get the same interception. */
  childAttached(cdp: CdpClient, params: Record<string, any>): Promise<void>;
  isChildSession(sessionId: string): boolean;
}

export function createRequestInterception({ core, frames, navigation, guarded }: { core: PageCore; frames: PageFrames; navigation: NavigationGuard; guarded: Deferred }): RequestInterception {
  // Holds iframe targets only; other attached targets are resumed without being recorded.
  const childSessions = new Set<string>();
  const { send } = core;

  async function answerFromScheme(requestId: string, request: { url: string; method: string; headers: Record<string, string> }, sessionId: string) {
    const logicalUrl = core.logical(request.url);
    const scheme = logicalUrl.slice(0, logicalUrl.indexOf(":"));
    const handler = core.protocol.handlerFor(scheme);
    if (!handler) {
      await send("Fetch.failRequest", { requestId, errorReason: "Failed" }, sessionId);
      return;
    }
    let response: SchemeResponse;
    try {
      // The handler gets the logical address and a copy of the headers, so changing them leaves
      // the paused event's own object alone.
      response = await handler({ url: logicalUrl, method: request.method, headers: { ...request.headers } });
    } catch (error) {
      console.error("[host] the scheme handler failed:", (error as Error).message);
      await send("Fetch.failRequest", { requestId, errorReason: "Failed" }, sessionId);
      return;
    }
    // The protocol carries the body as base64; a missing or zero-length body is sent as an empty
    // string. A failed send rejects into the catch in paused.
    await send(
      "Fetch.fulfillRequest",
      {
        requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value: String(value) })),
        body: response.body && response.body.length ? Buffer.from(response.body).toString("base64") : "",
      },
      sessionId,
    );
  }

  return {
    async paused(p, sessionId) {
      const requestId = p.requestId as string;
      const request = p.request as { url: string; method: string; headers: Record<string, string> };
      try {
        try {
          // Requests stay paused until this promise settles; if it rejects, they are aborted
          // instead of continued.
          await guarded.promise;
        } catch {
          await send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId).catch(() => {});
          return;
        }
        // Both tests are needed: a subframe can share the page's session, and with no target the
        // comparison is false.
        const isMain = sessionId === core.target?.sessionId && p.frameId === frames.mainFrameId();
        // This runs before the scheme check, so documents on a private origin must pass the guard
        // too.
        if (p.resourceType === "Document" && !navigation.allowsRequest(request.url, isMain, Boolean(p.redirectedRequestId))) {
          await send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId);
          return;
        }
        if (!isPhysicalUrl(request.url, core.protocol.schemes())) {
          // Other origins: the content policy has already allowed this request; navigations passed the guard.
          await send("Fetch.continueRequest", { requestId }, sessionId);
          return;
        }
        await answerFromScheme(requestId, request, sessionId);
      } catch (error) {
        // Once the page is destroyed, failing sends are expected and stay silent.
        if (!core.destroyed) console.warn("[host] an intercepted request could not be answered:", (error as Error).message);
      }
    },
    async childAttached(cdp, p) {
      const childSession = p.sessionId as string;
      if (p.targetInfo?.type === "iframe") {
        childSessions.add(childSession);
        // Awaited before the resume below, so a frame waiting for the debugger does not run ahead
        // of this command.
        await cdp.send("Fetch.enable", INTERCEPT_ALL, childSession).catch(() => {});
      }
      if (p.waitingForDebugger) await cdp.send("Runtime.runIfWaitingForDebugger", {}, childSession).catch(() => {});
    },
    isChildSession: (sessionId) => childSessions.has(sessionId),
  };
}
