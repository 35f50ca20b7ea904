// An app window's paused requests as the main process's decision, and the data: policy its documents get.
import { describe, expect, it } from "vitest";
import { appResourceType, dataUrlPolicy, decideAppRequest, decisionCommand, documentHeaders } from "../../../src/host/chromium/appRequests.js";
import type { AppRequest, AppRequestDecision } from "../../../src/host/types.js";

/**
 * Shared by the tests below, so a handler that changed its headers in place would leak into the
 * next test. The capitalised resourceType is the protocol's spelling, not the one handlers are
 * given.
 */
const paused = { requestId: "R1", request: { url: "http://127.0.0.1:8123/a", method: "GET", headers: { Accept: "*/*" } }, resourceType: "Document" };

describe("app window request decisions", () => {
  // Document splits by frame: the main frame gives document, any other subFrame. A type without a
  // counterpart here, or none at all, still gives a value, so a handler always has something to
  // judge.
  it.each([
    ["Document", true, "document"],
    ["Document", false, "subFrame"],
    ["TextTrack", true, "media"],
    ["Ping", true, "other"],
    [undefined, true, "other"],
  ])("names the protocol's %s (main frame %s) %s", (protocolType, isMainFrame, expected) => {
    expect(appResourceType(protocolType, isMainFrame)).toBe(expected);
  });

  // Each row is a way for the handler to give no usable decision. All must end in a cancel, so a
  // fault in the handler stops the request instead of letting it through.
  it.each<[string, ((request: AppRequest) => AppRequestDecision) | null]>([
    ["no handler", null],
    ["a failing handler", () => {
      throw new Error("broken");
    }],
    ["no answer", () => undefined as unknown as AppRequestDecision],
    ["headers that are not an object", () => ({ headers: "x" }) as unknown as AppRequestDecision],
  ])("cancels with %s", (_name, handler) => {
    expect(decideAppRequest(handler, paused, true)).toEqual({ cancel: true });
  });

  it("hands the handler a frozen copy of the headers and carries out exactly the headers it gives", () => {
    let seen: AppRequest | null = null;
    // The comma expression stores the request for the check below, then returns the decision.
    const decision = decideAppRequest((request) => ((seen = request), { headers: { Accept: "text/html", "X-Cap": "1" } }), paused, true);
    expect(Object.isFrozen(seen!.headers)).toBe(true);
    // The handler's headers replace the request's own: Accept goes out as text/html, not as the
    // original wildcard. The protocol takes them as a list of name and value pairs, not as an
    // object.
    expect(decisionCommand("R1", decision)).toEqual({
      method: "Fetch.continueRequest",
      params: { requestId: "R1", headers: [{ name: "Accept", value: "text/html" }, { name: "X-Cap", value: "1" }] },
    });
    // The third argument picks the network error: true gives Aborted, leaving it out gives
    // BlockedByClient.
    expect(decisionCommand("R1", { cancel: true }, true).params.errorReason).toBe("Aborted");
    expect(decisionCommand("R1", { cancel: true }).params.errorReason).toBe("BlockedByClient");
  });
});

describe("the data: policy of an app window's documents", () => {
  // Images, fonts and media may come from data: addresses; nothing else may.
  const mediaOnly = (request: AppRequest): AppRequestDecision =>
    request.url.startsWith("data:") && ["image", "font", "media"].includes(request.resourceType) ? { headers: {} } : { cancel: true };

  it("refuses data: for every kind of resource the handler refuses, and only those", () => {
    const policy = dataUrlPolicy(mediaOnly)!;
    const directives = policy.split("; ").map((directive) => directive.split(" ")[0]);
    // The handler lets image, font and media through, so no directive is written for them and the
    // policy leaves those kinds unrestricted.
    expect(directives).toEqual(["script-src", "worker-src", "style-src", "frame-src", "connect-src", "object-src"]);
    expect(policy).toContain("script-src * blob: 'unsafe-inline' 'unsafe-eval'");
    expect(policy).not.toContain("data:");
    // A handler that refuses nothing leaves no directive to write, hence null rather than an empty
    // policy. With no handler every kind is refused, which gives nine directives instead of six.
    expect(dataUrlPolicy(() => ({ headers: {} }))).toBeNull();
    expect(dataUrlPolicy(null)?.split("; ")).toHaveLength(9);
  });

  // Takes headers as an object for short test rows and turns them into the protocol's list,
  // keeping the order and the case of the names.
  const html = (status: number, headers: Record<string, string>) => ({
    responseStatusCode: status,
    responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
  });

  it("adds the policy to a scripted document and drops the body's framing, since the body is given back whole", () => {
    // Encoding and length describe the bytes as first sent. Kept beside a body that is given back
    // decoded, they would make the browser misread it.
    const headers = documentHeaders(html(200, { "Content-Type": "text/html; charset=utf-8", "Content-Encoding": "gzip", "Content-Length": "10", "X-Other": "kept" }), "script-src *");
    expect(headers).toEqual([
      { name: "Content-Type", value: "text/html; charset=utf-8" },
      { name: "X-Other", value: "kept" },
      { name: "Content-Security-Policy", value: "script-src *" },
    ]);
    // Error pages are rendered too, and an SVG document can carry script, so both need the policy.
    // The lower-case name shows that header names match in either case.
    expect(documentHeaders(html(404, { "content-type": "image/svg+xml" }), "script-src *")).not.toBeNull();
    // The browser sniffs a document without a type.
    expect(documentHeaders(html(200, {}), "script-src *")).toEqual([{ name: "Content-Security-Policy", value: "script-src *" }]);
  });

  // Null means the response goes on as it came. The first three rows pass a policy, so the
  // response alone decides; the last is HTML that would qualify if there were a policy to add.
  it.each([
    ["a redirect", html(302, { Location: "/b", "Content-Type": "text/html" }), "p"],
    ["a download", html(200, { "Content-Type": "text/html", "Content-Disposition": "attachment; filename=a.html" }), "p"],
    ["a file the browser does not script", html(200, { "Content-Type": "application/octet-stream" }), "p"],
    ["no policy to add", html(200, { "Content-Type": "text/html" }), null],
  ])("leaves %s unchanged", (_name, response, policy) => {
    expect(documentHeaders(response, policy)).toBeNull();
  });
});
