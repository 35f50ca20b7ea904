/*
 * Runs the client made by createAccountClient against a real HTTPS server on the loopback address,
 * so requests and decoded replies are checked as they cross the wire. The server records a request
 * in `seen` and then lets the current `handler` answer it; a test sets `handler` first, calls the
 * client, then reads the result and `seen`. Both variables are shared and start afresh before each
 * test, while the server and its port last for the whole file. The tests go from headers, decoding
 * and connection failures, through the single account operations, to when a 401 ends the session.
 */
import https from "node:https";
import net from "node:net";
import type { AddressInfo } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAccountClient } from "../../src/main/accountClient.js";
import { testCa, testServerCert, testServerKey } from "../support/tls.js";

/**
 * One request as the server received it: `url` is the path with its query, not a full address, and
 * `body` is the UTF-8 text, empty when nothing was sent.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * The body arrives as a finished string because the request stream has already been read to its
 * end when a handler runs.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: https.Server;
let baseUrl: string;
/**
 * Looked up anew for each request, so a test can swap it between two calls and the next reply
 * changes.
 */
let handler: Handler;
let seen: Seen[];

const json = (status: number, value: unknown): Handler => (_req, res) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
};
/**
 * Sends the text untouched, which lets a test answer with something that is not JSON or with an
 * exact number of bytes.
 */
const raw = (status: number, text: string, type = "text/html"): Handler => (_req, res) => {
  res.writeHead(status, { "content-type": type });
  res.end(text);
};

beforeAll(async () => {
  // The certificate comes from the same test support module as the authority that `client` passes
  // as `ca`; without that authority the handshake fails, as a later test shows.
  server = https.createServer({ cert: testServerCert(), key: testServerKey() }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      // Recorded before the handler answers, so by the time a caller has its reply the request is
      // already in `seen`.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so `baseUrl` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end. The test with the silent service leaves a request
  // unanswered, and idle keep-alive sockets may remain, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  handler = json(200, { ok: true });
});

/**
 * Overrides are spread last and therefore win, even when undefined: `{ ca: undefined }` removes
 * the test authority instead of keeping the default.
 */
const client = (overrides: Partial<Parameters<typeof createAccountClient>[0]> = {}) =>
  createAccountClient({ baseUrl, ca: testCa(), version: "1.2.3", platform: "darwin", ...overrides });

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds at most. It does not throw when time
 * runs out; the assertion after it has to notice.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

/**
 * Takes a port from the system, then releases it, which gives an address where nothing listens.
 * Awaiting `close` matters: before it finishes, a connection could still be accepted.
 */
async function closedPortUrl(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `https://127.0.0.1:${port}`;
}

describe("account transport", () => {
  it("sends JSON with the Hub's headers and the bearer token", async () => {
    const reply = await client().fetchPresetVersions("tok-1", "prod", "preset");
    expect(reply).toEqual({ ok: true });
    const [request] = seen;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/rack/preset-versions");
    expect(request.headers["user-agent"]).toBe("TovraHub/1.2.3");
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers["cache-control"]).toBe("no-cache");
    expect(request.headers["content-type"]).toBe("application/json");
    // The header counts bytes, not characters; the two differ as soon as the body holds a
    // character outside ASCII.
    expect(request.headers["content-length"]).toBe(String(Buffer.byteLength(request.body)));
    expect(request.headers.authorization).toBe("Bearer tok-1");
    expect(JSON.parse(request.body)).toEqual({ productId: "prod", presetId: "preset", includeHistory: true });
  });

  it("sends no body, content type or token where the call has none", async () => {
    handler = json(200, { plugins: [] });
    await client().fetchCatalog(null);
    await client().login("a@example.com");
    // The calls were awaited one after the other, so the order in `seen` is the order of the
    // calls.
    const [catalog, login] = seen;
    expect(catalog.headers["content-type"]).toBeUndefined();
    expect(catalog.headers.authorization).toBeUndefined();
    expect(catalog.body).toBe("");
    expect(login.headers.authorization).toBeUndefined();
    expect(JSON.parse(login.body)).toEqual({ email: "a@example.com" });
  });

  it("falls back to version 1.0.0 when the application cannot report one", async () => {
    // `version` may be a function as well as a string. When it throws, the fallback has to reach
    // both `getVersion` and the User-Agent header.
    const hub = client({ version: () => { throw new Error("no app"); } });
    expect(hub.getVersion()).toBe("1.0.0");
    await hub.fetchPurchases("t");
    expect(seen[0].headers["user-agent"]).toBe("TovraHub/1.0.0");
  });

  // For an error status the text comes from `error`, then `message`, then "HTTP" and the status. A
  // JSON body without a code gives `code: null`, whereas the HTML page gives no `code` key at all
  // and its text is appended. A 200 is passed through as parsed, even null or a list; unparsable
  // text becomes an error without a status.
  it.each([
    ["401 with only a message", json(401, { message: "x" }), { error: "x", code: null, statusCode: 401 }],
    ["403 with error and code", json(403, { error: "Not yours", code: "NOT_ENTITLED" }), { error: "Not yours", code: "NOT_ENTITLED", statusCode: 403 }],
    ["500 with an empty object", json(500, {}), { error: "HTTP 500", code: null, statusCode: 500 }],
    ["500 with a JSON null", raw(500, "null", "application/json"), { error: "HTTP 500", code: null, statusCode: 500 }],
    ["502 with an HTML page", raw(502, "<html>Bad gateway</html>"), { error: "HTTP 502: <html>Bad gateway</html>", statusCode: 502 }],
    ["200 with the body null", raw(200, "null", "application/json"), null],
    ["200 with a bare list", json(200, [1, 2]), [1, 2]],
    ["200 with text that is not JSON", raw(200, "hello"), { error: "Invalid JSON response from server" }],
  ])("decodes %s", async (_name, reply, expected) => {
    handler = reply;
    const result = await client().fetchPurchases("t");
    // The strict comparison also tells a missing key from one set to undefined, which `toEqual`
    // would let pass.
    expect(result).toStrictEqual(expected);
  });

  it("does not follow a redirect", async () => {
    handler = (_req, res) => {
      res.writeHead(302, { location: `${baseUrl}/elsewhere` });
      res.end();
    };
    // A 302 is not treated as an error status: its empty body is simply not JSON, hence this
    // message. The single recorded path shows that the location was not requested.
    expect(await client().getDiagnostics("t")).toStrictEqual({ error: "Invalid JSON response from server" });
    expect(seen.map((request) => request.url)).toEqual(["/hub/diagnostics"]);
  });

  it("gives up on a silent service after the idle limit", async () => {
    // The handler never answers, so nothing but the client's own idle limit can end the call; 150
    // ms keeps the test short.
    handler = () => undefined;
    expect(await client({ idleTimeoutMs: 150 }).fetchPurchases("t")).toStrictEqual({ error: "Request timed out" });
  });

  it("reports a reply cut short as an interrupted connection", async () => {
    handler = (req, res) => {
      // Announces 1000 bytes but sends 13. The socket is destroyed 20 ms later, so that the
      // headers and the first part can reach the client and the failure falls in the middle of the
      // body.
      res.writeHead(200, { "content-type": "application/json", "content-length": "1000" });
      res.write('{"plugins": [');
      setTimeout(() => req.socket.destroy(), 20);
    };
    expect(await client().fetchPurchases("t")).toStrictEqual({ error: "The server connection was interrupted." });
  });

  it("passes the system's message on when the connection fails", async () => {
    const result = (await client({ baseUrl: await closedPortUrl() }).fetchPurchases("t")) as Record<string, unknown>;
    expect(result.error).toMatch(/ECONNREFUSED/);
    // Without an HTTP reply there is no status to report, so callers can tell a failed connection
    // from a refusal by the missing key.
    expect(result).not.toHaveProperty("statusCode");
    expect(result).not.toHaveProperty("code");
  });

  it("refuses a server whose certificate the configured authority did not sign", async () => {
    const result = (await client({ ca: undefined }).fetchPurchases("t")) as Record<string, unknown>;
    expect(result.error).toMatch(/certificate/i);
    // The handshake fails before any HTTP is sent, so neither the token nor the path reaches the
    // server.
    expect(seen).toHaveLength(0);
  });

  it("refuses an account service address that is not https", () => {
    // Thrown while the client is being created, before any call could send a token in plain text.
    expect(() => client({ baseUrl: "http://127.0.0.1:1" })).toThrow(/https/);
  });
});

describe("account operations", () => {
  const cap = 4 * 1024 * 1024;
  // The two quotes count towards the size: for 5 bytes it builds three letters between quotes. The
  // result is valid JSON, so an uncapped reply decodes to a string.
  const jsonOfSize = (bytes: number) => `"${"a".repeat(bytes - 2)}"`;

  it.each([
    ["exactly 4 MiB", cap, false],
    ["4 MiB and one byte", cap + 1, true],
  ])("caps marketplace replies: %s", async (_name, size, tooLarge) => {
    handler = raw(200, jsonOfSize(size), "application/json");
    const result = await client().requestSkinMarketplace("GET", "/skin-marketplace/skins?page=1", "t");
    // The limit is inclusive: 4,194,304 bytes pass and 4,194,305 are refused.
    if (tooLarge) expect(result).toStrictEqual({ error: "The server response is too large." });
    else expect(typeof result).toBe("string");
  });

  it("does not cap the other operations", async () => {
    handler = raw(200, jsonOfSize(cap + 1), "application/json");
    expect(typeof (await client().fetchPurchases("t"))).toBe("string");
  });

  // Both dot-segment rows begin with the right prefix, yet URL parsing resolves them to
  // /hub/logout, since %2e%2e counts as two dots. Comparing the raw prefix alone would let them
  // through.
  it.each([
    ["a path outside the marketplace", "GET", "/hub/purchases"],
    ["a dot segment leaving the marketplace", "GET", "/skin-marketplace/../hub/logout"],
    ["an encoded dot segment", "POST", "/skin-marketplace/%2e%2e/hub/logout"],
    ["a method other than GET, POST, PUT and DELETE", "PATCH", "/skin-marketplace/skins"],
  ])("refuses %s at once and sends nothing", async (_name, method, path) => {
    // The throw is synchronous, not a rejected promise, so the call is wrapped in a function. The
    // pause afterwards gives a request that was sent by mistake time to arrive.
    expect(() => client().requestSkinMarketplace(method, path, "t")).toThrow("Invalid marketplace request.");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toHaveLength(0);
  });

  // From a full address the origin, the query and the leading slashes are dropped, so
  // "//plugins/…?x=1" is sent as "plugins/…". A value that is already a path goes out unchanged,
  // with its leading slash.
  it.each([
    ["a full download address", "https://downloads.example.com//plugins/TovraAir-1.0.1.zip?x=1", "plugins/TovraAir-1.0.1.zip"],
    ["a relative path", "/plugins/TovraAir.zip", "/plugins/TovraAir.zip"],
  ])("signs only the path of %s", async (_name, address, sent) => {
    await client().signDownload("t", address);
    expect(JSON.parse(seen[0].body)).toEqual({ path: sent });
  });

  it.each([
    ["plugins", { plugins: [{ id: "TovraAir" }] }],
    ["catalog from older services", { catalog: [] }],
  ])("returns a catalogue that carries %s", async (_name, reply) => {
    handler = json(200, reply);
    expect(await client().fetchCatalog("t")).toEqual(reply);
  });

  it("throws when the catalogue cannot be fetched", async () => {
    // A failed connection, a 200 without `plugins` or `catalog`, and a 401 all end in the same
    // exception; unlike the other calls, this one does not return an error object.
    await expect(client({ baseUrl: await closedPortUrl() }).fetchCatalog()).rejects.toThrow("Empty catalog response from worker");
    handler = json(200, { rows: [] });
    await expect(client().fetchCatalog()).rejects.toThrow("Empty catalog response from worker");
    handler = json(401, { error: "unauthorized" });
    await expect(client().fetchCatalog("t")).rejects.toThrow("Empty catalog response from worker");
  });

  it("sends the request fields of the download and update calls", async () => {
    const hub = client();
    await hub.getDownloadUrl("t", "p1", "v1", "FL Studio");
    await hub.getPresetRevisionUrl("t", "p1", "pr1", "r9");
    // The local `path` must not leave the machine: the expected body below holds the id, version
    // and format versions but no path.
    await hub.checkUpdates([{ id: "TovraAir", version: "1.0.1", formatVersions: { VST3: "1.0.1" }, path: "/x" } as never]);
    await hub.magicSignin("link-token");
    await hub.fetchRackLibrary("t");
    expect(seen.map((request) => [request.method, request.url, request.body ? JSON.parse(request.body) : null])).toEqual([
      ["POST", "/hub/download-asset", { productId: "p1", variantId: "v1", variantTitle: "FL Studio", liveRackBundle: true, clientVersion: "1.2.3", clientType: "hub" }],
      ["POST", "/rack/preset-url", { productId: "p1", presetId: "pr1", revisionId: "r9", revisionAware: true, clientType: "hub", clientVersion: "1.2.3" }],
      ["POST", "/hub/check-updates", { plugins: [{ id: "TovraAir", version: "1.0.1", formatVersions: { VST3: "1.0.1" } }] }],
      ["POST", "/hub/magic-signin", { token: "link-token", peek: false }],
      ["GET", "/rack/library", null],
    ]);
    expect(seen[4].headers["x-tovra-preset-revisions"]).toBe("1");
  });

  it("posts client events without waiting, with the reason cut to 80 characters", async () => {
    const hub = client();
    // Returns undefined at once instead of a promise, so the test has to wait for the requests to
    // show up at the server.
    expect(hub.reportClientEvent("session_expired", "r".repeat(200))).toBeUndefined();
    hub.reportClientEvent("session_not_persisted");
    await waitFor(() => seen.length === 2);
    // Neither call waits for the other, so the requests may arrive in either order; sorting by
    // event name makes the comparison stable.
    const bodies = seen.map((request) => JSON.parse(request.body)).sort((a, b) => a.event.localeCompare(b.event));
    expect(bodies).toEqual([
      { event: "session_expired", reason: "r".repeat(80), hubVersion: "1.2.3", platform: "darwin" },
      { event: "session_not_persisted", reason: "", hubVersion: "1.2.3", platform: "darwin" },
    ]);
  });

  it("swallows every failure of a client event", async () => {
    // Two moments of failure are covered: a request function that throws during the call, and a
    // connection refused after the call has returned.
    const throwing = client({ request: (() => { throw new Error("boom"); }) as never });
    expect(() => throwing.reportClientEvent("x", "y")).not.toThrow();
    const unreachable = client({ baseUrl: await closedPortUrl() });
    expect(() => unreachable.reportClientEvent("x", { toString: () => "reason" })).not.toThrow();
  });
});

describe("a session the service refuses", () => {
  type Client = ReturnType<typeof client>;
  // Every call that carries the session's token, with the reason its refusal gives.
  const calls: [string, (c: Client) => Promise<unknown>, string][] = [
    ["the catalogue", (c) => c.fetchCatalog("tok").catch(() => undefined), "catalog-401"],
    ["purchases", (c) => c.fetchPurchases("tok"), "purchases-401"],
    ["the ownership credit", (c) => c.fetchOwnershipCredit("tok"), "ownership-credit-401"],
    ["diagnostics", (c) => c.getDiagnostics("tok"), "diagnostics-401"],
    ["download signing", (c) => c.signDownload("tok", "https://downloads.example/plugins/a.zip"), "sign-download-401"],
    ["an asset delivery", (c) => c.getDownloadUrl("tok", "p", "v", "FL Studio"), "download-asset-401"],
    ["the rack library", (c) => c.fetchRackLibrary("tok"), "rack-library-401"],
    ["preset revisions", (c) => c.fetchPresetVersions("tok", "p", "q"), "rack-preset-versions-401"],
    ["a revision's address", (c) => c.getPresetRevisionUrl("tok", "p", "q", "r1"), "rack-preset-url-401"],
    ["the skin marketplace", (c) => Promise.resolve(c.requestSkinMarketplace("GET", "/skin-marketplace/listings/abc?page=2", "tok")), "skin-marketplace-listings-401"],
  ];

  it.each(calls)("ends it when %s answers 401, before the reply reaches the caller", async (_name, call, reason) => {
    handler = json(401, { message: "Unauthorized" });
    const refusals: unknown[] = [];
    let seenFirst = false;
    // `beforeReply` is fixed at the moment of the callback, while `seenFirst` turns true only once
    // the call has resolved; a late callback would record false.
    const refused = client({ onSessionRefused: (refusal) => void refusals.push({ ...refusal, beforeReply: !seenFirst }) });
    await call(refused).then(() => (seenFirst = true));
    // Exactly one entry is expected, so a call that reported its refusal twice would fail too.
    expect(refusals).toEqual([{ token: "tok", path: expect.stringMatching(/^\//), reason, beforeReply: true }]);
  });

  // Ending the session takes a 401 to a call that carried a token, signing out excepted. A 403 or
  // a 502 says nothing about the token, so the user stays signed in.
  it.each([
    ["a refusal of another kind", json(403, { error: "Not yours.", code: "NOT_ENTITLED" }), (c: Client) => c.fetchPurchases("tok")],
    ["a 401 to a call without a token", json(401, { message: "Unauthorized" }), (c: Client) => c.checkUpdates([])],
    ["a 401 to signing out", json(401, { message: "Unauthorized" }), (c: Client) => c.serverLogout("tok")],
    ["a service out of reach", raw(502, "Bad gateway"), (c: Client) => c.fetchPurchases("tok")],
  ])("leaves it alone for %s", async (_name, answer, call) => {
    handler = answer;
    const refusals: unknown[] = [];
    await call(client({ onSessionRefused: (refusal) => void refusals.push(refusal) }));
    expect(refusals).toEqual([]);
  });

  it("still answers the caller when ending the session throws", async () => {
    handler = json(401, { message: "Unauthorized" });
    const reply = await client({ onSessionRefused: () => {
      throw new Error("no window");
    } }).fetchPurchases("tok");
    // The same decoded 401 as without a callback: the exception neither replaces the reply nor
    // rejects the call.
    expect(reply).toEqual({ error: "Unauthorized", code: null, statusCode: 401 });
  });
});
