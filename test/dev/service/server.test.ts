import { afterEach, beforeEach, describe, expect, it } from "vitest";
import https from "node:https";
import { createHash, verify as verifySignature, createPublicKey } from "node:crypto";
import { inflateRawSync } from "node:zlib";
import fs from "node:fs";
import path from "node:path";
import { extractZip } from "../../../src/base/safeExtract.js";
import { verifyMorvelStage } from "../../../src/main/morvelStage.js";
import { tempFolder } from "../../support/morvelRelease.js";
import { startStandIn, type StartedStandIn } from "../../support/standIn.js";

/**
 * A finished or broken exchange. Error statuses are ordinary answers here, so callers check status
 * themselves.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Set when the connection broke before the body was complete. */
  broken?: string;
}

/**
 * Sends one request and resolves with what came back, whatever the status. It rejects when the
 * request fails before an answer begins, for example on a refused connection; a body cut short
 * still resolves, with broken set and the bytes received so far. There is no timeout, so a stalled
 * answer needs a raw request instead.
 */
function call(
  base: StartedStandIn,
  method: string,
  target: string,
  opts: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // A relative target is taken against the service's address; an absolute one, such as a signed
  // download link, is used as it is.
  const url = new URL(target, base.url);
  const payload = opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body));
  const headers: Record<string, string> = { accept: "application/json", ...opts.headers };
  if (payload) {
    headers["content-type"] = "application/json";
    // Counted from the encoded buffer, since characters outside ASCII take more than one byte.
    headers["content-length"] = String(payload.length);
  }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  return new Promise((resolve, reject) => {
    // With agent: false each call has a connection of its own, so none is reused after the service
    // cut a connection or was stopped. The ca entry lets the service's certificate be verified.
    const req = https.request(url, { method, headers, ca: base.ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      // More than one of these events can fire for one response. The first settles the promise and
      // later calls have no effect, so a dropped connection is reported as aborted.
      const done = (broken?: string) =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), broken });
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => done());
      res.on("aborted", () => done("aborted"));
      res.on("error", (e) => done(e.message));
    });
    req.on("error", reject);
    req.end(payload);
  });
}

/** One entry of a zip archive, found through its central directory. */
function zipEntry(zip: Buffer, name: string): Buffer | undefined {
  // Finds the last end-of-directory signature in the buffer. The entry count is read at +10 from
  // it and the directory offset at +16; ZIP64 values are not looked up, so this suits small
  // archives.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = zip.readUInt32LE(end + 16);
  for (let i = 0; i < zip.readUInt16LE(end + 10); i++) {
    // Offsets within the fixed 46-byte directory header: method at 10, compressed size at 20, the
    // lengths of name, extra field and comment at 28, 30 and 32, and the local header's offset at
    // 42.
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLen = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    if (zip.toString("utf8", at + 46, at + 46 + nameLen) === name) {
      // The local header has its own name and extra lengths, which may differ from the
      // directory's, so the start of the data is worked out from there: with an 8-byte name and no
      // extra field it is local + 38.
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      // Method 8 is raw deflate; other entries are returned as they lie in the archive.
      return method === 8 ? inflateRawSync(data) : data;
    }
    // Headers vary in length, so the next one is found by adding the name, extra field and comment
    // to the fixed 46 bytes.
    at += 46 + nameLen + extra;
  }
  // Undefined means no such name, which the test of a build with fewer formats relies on.
  return undefined;
}

const jsonOf = (a: Answer) => JSON.parse(a.body.toString("utf8"));
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * A fixed start makes expiry independent of the real time of day.
 */
const START = Date.parse("2026-12-01T10:00:00Z");
let svc: StartedStandIn;
let clock = START;
let codes: Record<string, string> = {};
let token: string;

// A fresh service per test: faults, codes, sessions and published versions never leak between tests.
beforeEach(async () => {
  clock = START;
  codes = {};
  // Both callbacks close over the variables above, so the service sees a changed clock the next
  // time it asks, and codes holds the latest code for each address.
  svc = await startStandIn({ now: () => clock, onSignInCode: (email, code) => (codes[email] = code) });
  // Issued straight from the state, so tests of other endpoints need not go through sign-in.
  token = svc.state.issueSession("fan@example.com", "Fan");
});
afterEach(async () => {
  await svc.stop();
});

describe("account service endpoints", () => {
  it("listens on loopback over https trusted through the test authority", () => {
    expect(svc.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  // Each row gives method, route, body, whether to send the token, the status and keys that must
  // be present; further keys are allowed. The key "0" for check-updates means the answer is a list
  // with at least one item.
  it.each([
    ["GET", "/hub/catalog", undefined, false, 200, ["ok", "plugins"]],
    ["GET", "/hub/purchases", undefined, true, 200, ["ok", "plugins", "presets", "samplePacks", "freeWelcome"]],
    ["GET", "/hub/ownership-credit", undefined, true, 200, ["currencyCode", "availableCents", "earnedCents", "pendingCents", "reservedCents", "redeemedCents", "eligibleCategories"]],
    ["GET", "/hub/diagnostics", undefined, true, 200, ["ok"]],
    ["POST", "/hub/check-updates", { plugins: [{ id: "TovraAir", version: "1.0.0", formatVersions: {} }] }, false, 200, ["0"]],
    ["POST", "/hub/sign-download", { path: "plugins/tovraair/TovraAir-1.4.2-macos.zip" }, true, 200, ["ok", "url"]],
    ["POST", "/hub/download-asset", { productId: "tessaro-vocal-presets", variantId: "v", variantTitle: "t", liveRackBundle: true }, true, 200, ["deliveryKind", "members"]],
    ["POST", "/hub/download-asset", { productId: "tovra-drum-textures" }, true, 200, ["url", "filename"]],
    ["POST", "/hub/client-event", { event: "install_failed", reason: "x", hubVersion: "1.0.70", platform: "linux" }, false, 200, ["ok"]],
    ["GET", "/rack/library", undefined, true, 200, ["ok", "products"]],
    ["POST", "/rack/preset-versions", { productId: "tovra-vocal-chains", presetId: "air-lead-vocal", includeHistory: true }, true, 200, ["ok", "revisions", "latestRevisionId", "historyPolicy"]],
    ["POST", "/rack/preset-url", { productId: "tovra-vocal-chains", presetId: "air-lead-vocal", revisionId: "r1" }, true, 200, ["ok", "url", "revisionId", "sha256"]],
    ["GET", "/skin-marketplace/listings", undefined, false, 200, ["listings", "nextCursor"]],
    ["GET", "/skin-marketplace/me", undefined, true, 200, ["customerSignedIn", "mine", "purchased"]],
    ["GET", "/skin-marketplace/seller/status", undefined, true, 200, ["enabled", "ready", "onboarded", "countries"]],
    ["GET", "/api/hub-suite", undefined, false, 200, ["version", "currencyCode", "monthlyCents", "yearlyCents", "yearlyPerMonthCents", "lifetimeCents", "url"]],
    ["GET", "/api/hub-presets", undefined, false, 200, ["version", "total", "tessaro", "presets"]],
    ["GET", "/api/hub-new-products", undefined, false, 200, ["version", "products"]],
    ["GET", "/api/hub-sample-packs", undefined, false, 200, ["version", "packs"]],
    ["GET", "/api/hub-promotions", undefined, false, 200, ["version", "promotions"]],
    ["GET", "/hub/nowhere", undefined, false, 404, ["error"]],
  ] as const)("%s %s answers", async (method, route, body, auth, status, keys) => {
    const a = await call(svc, method, route, { body, token: auth ? token : undefined });
    expect(a.status).toBe(status);
    expect(String(a.headers["content-type"])).toContain("application/json");
    const value = jsonOf(a);
    for (const key of keys) expect(value).toHaveProperty(key);
    if (route.startsWith("/api/")) expect(value.version).toBe(1);
  });

  it.each([
    ["GET", "/hub/purchases"],
    ["GET", "/hub/ownership-credit"],
    ["GET", "/hub/diagnostics"],
    ["POST", "/hub/logout"],
    ["POST", "/hub/sign-download"],
    ["POST", "/hub/download-asset"],
    ["GET", "/rack/library"],
    ["POST", "/rack/preset-versions"],
    ["POST", "/rack/preset-url"],
    ["GET", "/skin-marketplace/seller/status"],
  ])("%s %s refuses a missing or unknown token with 401 and a message", async (method, route) => {
    // The POST routes get an empty object, which names no path or product, and still answer 401,
    // so the token is checked before the body.
    for (const t of [undefined, "not-a-session"]) {
      const a = await call(svc, method, route, { body: method === "POST" ? {} : undefined, token: t });
      expect(a.status).toBe(401);
      expect(jsonOf(a)).toEqual({ message: "Unauthorized" });
    }
  });

  it("catalogue rows carry per-platform artifacts whose sha256 is the digest of the served archive", async () => {
    const rows = jsonOf(await call(svc, "GET", "/hub/catalog")).plugins as Record<string, any>[];
    expect(rows.map((r) => r.name)).toEqual(["TovraAir", "TovraVox", "TovraGlue", "TovraTune", "TovraReverb", "TovraDeEss", "TovraHarmony", "TovraWidth", "TovraMorvel", "TovraZarro"]);
    // An app's id is lower case while its name is not, whereas the TovraAir row uses the same text
    // for both. Rows are therefore looked up by id.
    expect(rows.filter((r) => r.kind === "app").map((r) => r.id)).toEqual(["tovramorvel", "tovrazarro"]);
    const air = rows.find((r) => r.id === "TovraAir")!;
    // Artifact keys come in two forms, one per platform and architecture and one per platform
    // alone, and a client meets both in one catalogue.
    expect(Object.keys(air.artifacts)).toEqual(["macos-arm64", "macos-x64", "windows-x64", "windows-arm64"]);
    expect(Object.keys(rows.find((r) => r.id === "TovraVox")!.artifacts)).toEqual(["macOS", "windows"]);
    for (const artifact of [air.artifacts["macos-arm64"], air.artifacts["windows-x64"]]) {
      expect(artifact).toMatchObject({ version: "1.4.2", revision: 3 });
      // Follows the client's path: the row's address goes to sign-download with a session, and the
      // link that comes back is fetched without one. Digest and size are then compared with what
      // the row promised.
      const signed = jsonOf(await call(svc, "POST", "/hub/sign-download", { token, body: { path: artifact.url } }));
      const file = await call(svc, "GET", signed.url);
      expect(file.status).toBe(200);
      expect(sha(file.body)).toBe(artifact.sha256);
      expect(file.body.length).toBe(artifact.sizeBytes);
    }
    // The version inside the bundles follows the catalogue.
    const mac = svc.state.download(svc.state.archivePath("TovraAir", "mac"))!.data;
    const plist = zipEntry(mac, "TovraAir.component/Contents/Info.plist")!.toString();
    expect(plist).toMatch(/<key>CFBundleShortVersionString<\/key>\s*<string>1\.4\.2<\/string>/);
    expect(zipEntry(mac, "TovraAir.aaxplugin/Contents/MacOS/TovraAir")!.toString()).toContain("TovraAir aaxplugin test binary");
  });

  it("on-demand components and the app release point at files the host serves", async () => {
    const rows = jsonOf(await call(svc, "GET", "/hub/catalog")).plugins as Record<string, any>[];
    const vox = rows.find((r) => r.id === "TovraVox")!;
    for (const c of vox.onDemandComponents.components) {
      expect(c.path.startsWith("plugins/tovravox/")).toBe(true);
      // state.download reads the stored file directly, without link, session or request, so this
      // compares the catalogue with the files alone.
      expect(sha(svc.state.download(c.path)!.data)).toBe(c.sha256);
    }
    for (const id of ["tovramorvel", "tovrazarro"]) {
      const app = rows.find((r) => r.id === id)!;
      // These artifacts name their file in path, whereas the TovraAir ones above use url.
      for (const artifact of [app.artifacts.windows, app.artifacts.macOSArm64]) expect(sha(svc.state.download(artifact.path)!.data)).toBe(artifact.sha256);
    }
  });

  it("the conversion app's release passes the stage proof with the digest the catalogue gives", async () => {
    const rows = jsonOf(await call(svc, "GET", "/hub/catalog")).plugins as Record<string, any>[];
    const artifact = rows.find((r) => r.id === "tovramorvel")!.artifacts.macOSArm64;
    const dir = tempFolder("standin-morvel-release-");
    try {
      const archive = path.join(dir, "release.zip");
      fs.writeFileSync(archive, svc.state.download(artifact.path)!.data);
      // The limit 1 << 26 is 67,108,864 bytes, or 64 MiB, for everything the release unpacks to.
      await extractZip(archive, path.join(dir, "stage"), { maxTotalBytes: 1 << 26 });
      // The proof takes the unpacked folder, the archive it came from and the catalogue's digest,
      // so the file has to be written and extracted before this call.
      const receipt = await verifyMorvelStage(path.join(dir, "stage"), archive, artifact.sha256, { extractZip, tempDir: dir });
      expect(receipt.archive_sha256).toBe(artifact.sha256);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("check-updates lists only plug-ins older than the catalogue", async () => {
    // TovraAir at 1.0.0 is behind 1.4.2 and is listed. TovraGlue at 1.1.0 is not, and an id
    // missing from the catalogue is passed over without an error.
    const a = await call(svc, "POST", "/hub/check-updates", {
      body: { plugins: [{ id: "TovraAir", version: "1.0.0" }, { id: "TovraGlue", version: "1.1.0" }, { id: "Unknown", version: "1" }] },
    });
    expect(jsonOf(a)).toEqual([{ id: "TovraAir", name: "TovraAir", currentVersion: "1.0.0", latestVersion: "1.4.2", version: "1.4.2" }]);
  });

  it("records requests and client events", async () => {
    await call(svc, "POST", "/hub/client-event", { body: { event: "main_boot_failed", reason: "boom" } });
    // Both records are checked at their newest entry: the event as the state keeps it, and below
    // it the request as it arrived.
    expect(svc.state.clientEvents.at(-1)).toEqual({ event: "main_boot_failed", reason: "boom" });
    const last = svc.requests.at(-1)!;
    expect(last).toMatchObject({ method: "POST", path: "/hub/client-event", body: { event: "main_boot_failed", reason: "boom" } });
  });
});

describe("sign-in", () => {
  it("e-mail code: login makes a code, verify checks it once and answers the session", async () => {
    expect((await call(svc, "POST", "/hub/login", { body: { email: "nope" } })).status).toBe(400);
    const login = await call(svc, "POST", "/hub/login", { body: { email: "Singer@Example.com" } });
    expect(login.status).toBe(200);
    // The address was sent in mixed case but the code is filed under its lower-case form, so the
    // later lookups use that.
    const code = codes["singer@example.com"];
    expect(code).toMatch(/^\d{6}$/);
    expect(svc.state.lastCode("singer@example.com")).toBe(code);
    // Picks a code that is certain to differ from the real one, even if that happens to be six
    // zeros.
    const wrong = code === "000000" ? "111111" : "000000";
    const bad = await call(svc, "POST", "/hub/verify", { body: { email: "singer@example.com", code: wrong } });
    expect(bad.status).toBe(400);
    expect(jsonOf(bad)).toMatchObject({ error: "That code is not right. Check it and try again.", code: "CODE_INVALID" });
    // The right code still works after one wrong try.
    const good = jsonOf(await call(svc, "POST", "/hub/verify", { body: { email: "singer@example.com", code } }));
    expect(good).toMatchObject({ token: expect.stringMatching(/^[0-9a-f]{64}$/), customer: { name: "Singer", id: expect.any(String) }, email: "singer@example.com" });
    expect((await call(svc, "GET", "/hub/purchases", { token: good.token })).status).toBe(200);
    // The same code is refused the second time, so a successful check uses it up.
    expect((await call(svc, "POST", "/hub/verify", { body: { email: "singer@example.com", code } })).status).toBe(400);
    expect((await call(svc, "POST", "/hub/logout", { token: good.token })).status).toBe(200);
    // This token was accepted before logout, so the 401 shows that the session ended, not that it
    // never existed.
    expect((await call(svc, "GET", "/hub/purchases", { token: good.token })).status).toBe(401);
  });

  it("a code stops working after five wrong tries", async () => {
    await call(svc, "POST", "/hub/login", { body: { email: "guess@example.com" } });
    const code = codes["guess@example.com"];
    const wrong = code === "000000" ? "111111" : "000000";
    // Five failures use up the code, so the sixth try gets 400 although its code is right.
    for (let i = 0; i < 5; i++) await call(svc, "POST", "/hub/verify", { body: { email: "guess@example.com", code: wrong } });
    expect((await call(svc, "POST", "/hub/verify", { body: { email: "guess@example.com", code } })).status).toBe(400);
  });

  it("one-tap link: peek masks the e-mail, confirm signs in once", async () => {
    const link = svc.state.createMagicLink("tap@example.com", { next: "/presets" });
    // Peeking shows who and what the link is for without spending it: the confirm that follows
    // still succeeds. Of the part before the @, only the first letter is revealed.
    const peek = jsonOf(await call(svc, "POST", "/hub/magic-signin", { body: { token: link, peek: true } }));
    expect(peek).toEqual({ ok: true, email: "t***@example.com", product: { id: "TovraAir", kind: "plugin", name: "TovraAir" } });
    const confirm = jsonOf(await call(svc, "POST", "/hub/magic-signin", { body: { token: link, peek: false } }));
    expect(confirm).toMatchObject({ ok: true, token: expect.any(String), user: { email: "tap@example.com", name: "Tap", customerId: expect.any(String) }, next: "/presets" });
    // Once confirmed, even a peek is refused, with a code of its own that tells a used link from
    // an unknown one.
    const again = await call(svc, "POST", "/hub/magic-signin", { body: { token: link, peek: true } });
    expect(again.status).toBe(410);
    expect(jsonOf(again).code).toBe("MAGIC_LINK_USED");
    const unknown = await call(svc, "POST", "/hub/magic-signin", { body: { token: "x".repeat(48), peek: true } });
    expect(jsonOf(unknown)).toMatchObject({ error: expect.any(String), code: "MAGIC_LINK_INVALID" });
    // With product null the key is left out of the answer, not sent as null; without that option
    // the answer above named TovraAir.
    const free = svc.state.createMagicLink("tap@example.com", { product: null });
    expect(jsonOf(await call(svc, "POST", "/hub/magic-signin", { body: { token: free, peek: true } }))).not.toHaveProperty("product");
  });

  it.each(["/hub/google-auth", "/hub/shopify-auth"])("%s ends in the auth-callback link with the same state", async (route) => {
    expect((await call(svc, "GET", `${route}?state=short`)).status).toBe(400);
    // Thirty-two characters are accepted, while the five of "short" above are refused with 400.
    const state = "0123456789abcdef0123456789abcdef";
    const a = await call(svc, "GET", `${route}?state=${state}`);
    expect(a.status).toBe(200);
    expect(String(a.headers["content-type"])).toContain("text/html");
    // The link stands in an HTML attribute, where ampersands are escaped; they have to be turned
    // back before the address is compared or parsed.
    const href = /data-callback="([^"]+)"/.exec(a.body.toString())![1].replace(/&amp;/g, "&");
    expect(href).toBe(svc.state.lastBrowserCallback());
    const link = new URL(href);
    expect(`${link.protocol}//${link.host}`).toBe("tovrahub://auth-callback");
    // The state has to come back unchanged, because that is how a caller ties the callback to the
    // sign-in it began.
    expect(Object.fromEntries(link.searchParams)).toMatchObject({ email: "listener@example.com", name: "Sam Listener", state, customerId: expect.any(String) });
    // The token in the link is a working session at once, with no further step.
    expect((await call(svc, "GET", "/hub/purchases", { token: link.searchParams.get("token")! })).status).toBe(200);
  });
});

describe("download host", () => {
  // These are functions, not constants: svc is replaced before each test, so a value taken while
  // the group is being set up would have no service behind it.
  const archive = () => svc.state.download(svc.state.archivePath("TovraGlue", "win"))!.data;
  const signed = () => svc.state.signDownloadUrl(svc.state.archivePath("TovraGlue", "win"));

  // Both ends of a range count, so bytes=10-19 is ten bytes and matches subarray(10, 20). A
  // leading minus asks for the last bytes, and a start past the end gives 416 with the full size
  // and an empty body.
  it.each([
    ["bytes=10-19", 206, (n: number) => `bytes 10-19/${n}`, (b: Buffer) => b.subarray(10, 20)],
    ["bytes=100-", 206, (n: number) => `bytes 100-${n - 1}/${n}`, (b: Buffer) => b.subarray(100)],
    ["bytes=-16", 206, (n: number) => `bytes ${n - 16}-${n - 1}/${n}`, (b: Buffer) => b.subarray(b.length - 16)],
    ["bytes=999999999-", 416, (n: number) => `bytes */${n}`, () => Buffer.alloc(0)],
  ])("Range %s answers %i", async (range, status, contentRange, part) => {
    const whole = archive();
    const a = await call(svc, "GET", signed(), { headers: { range } });
    expect(a.status).toBe(status);
    expect(a.headers["content-range"]).toBe(contentRange(whole.length));
    expect(a.headers["accept-ranges"]).toBe("bytes");
    expect(a.body.equals(part(whole))).toBe(true);
    expect(Number(a.headers["content-length"])).toBe(part(whole).length);
  });

  it("a whole download carries ETag, Content-Length and Accept-Ranges; HEAD sends no body", async () => {
    const get = await call(svc, "GET", signed());
    expect(get.status).toBe(200);
    expect(get.headers.etag).toMatch(/^".+"$/);
    expect(Number(get.headers["content-length"])).toBe(archive().length);
    const head = await call(svc, "HEAD", signed());
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The length header still gives the full size, so a client can learn it before it starts a
    // download.
    expect(head.headers["content-length"]).toBe(get.headers["content-length"]);
  });

  it("refuses unsigned, forged, tampered-path and expired addresses with 403", async () => {
    // Each copy below changes one thing and keeps the rest of a good link: the signature, the path
    // or the expiry time. All three must fail, so the signature has to cover both path and expiry.
    const good = new URL(signed());
    const forged = new URL(good);
    forged.searchParams.set("signature", "0".repeat(64));
    const otherPath = new URL(good);
    otherPath.pathname = "/" + svc.state.archivePath("TovraAir", "win");
    const later = new URL(good);
    later.searchParams.set("expires", String(Number(good.searchParams.get("expires")) + 3600));
    for (const target of [`/${svc.state.archivePath("TovraGlue", "win")}`, forged.toString(), otherPath.toString(), later.toString()]) {
      const a = await call(svc, "GET", target);
      expect(a.status).toBe(403);
      // Two wordings are allowed, one for a missing signature and one for a signature that does
      // not match.
      expect(jsonOf(a).error).toMatch(/not signed|not valid/);
    }
    // The service signs this link itself, with a negative lifetime, so the answer names expiry and
    // not a bad signature.
    const expired = await call(svc, "GET", svc.state.signDownloadUrl(svc.state.archivePath("TovraGlue", "win"), -1000));
    expect(expired.status).toBe(403);
    expect(jsonOf(expired).error).toBe("This download link has expired.");
  });

  it("a signed address stops working once its lifetime has passed", async () => {
    const reply = jsonOf(await call(svc, "POST", "/hub/sign-download", { token, body: { path: "/" + svc.state.archivePath("TovraVox", "mac") } }));
    // One byte is enough to show that the link works now; the same link is refused after the clock
    // moves 121,000 ms, or 121 seconds.
    expect((await call(svc, "GET", reply.url, { headers: { range: "bytes=0-0" } })).status).toBe(206);
    clock += 121_000;
    try {
      expect((await call(svc, "GET", reply.url)).status).toBe(403);
    } finally {
      clock -= 121_000;
    }
  });

  // A path that climbs out or is empty gets 400. A well-formed path to a file that is not there
  // gets 410, so a client can tell the two apart.
  it.each([
    ["plugins/../etc/passwd", 400, "Invalid download path."],
    ["", 400, "Invalid download path."],
    ["plugins/tovraair/missing.zip", 410, "That download is no longer available."],
  ])("sign-download refuses %j outside the host's files with %i and a message", async (p, status, message) => {
    const a = await call(svc, "POST", "/hub/sign-download", { token, body: { path: p } });
    expect(a.status).toBe(status);
    expect(jsonOf(a).error).toBe(message);
  });

  it("an artifact of its own version and formats gets its own archive, and the row names the newest build", async () => {
    // Two builds of one plug-in change in different ways: one gets a newer version, the other
    // fewer formats. Each must then have an archive that fits its own artifact entry.
    await svc.state.setArtifactBuild("TovraAir", "macos-arm64", { version: "1.5.0" });
    await svc.state.setArtifactBuild("TovraAir", "macos-x64", { formats: "AU,VST3" });
    const row = svc.state.catalog().find((r) => r.id === "TovraAir") as Record<string, any>;
    // The row takes the highest version among its builds, although macos-x64 stays at 1.4.2.
    expect(row.version).toBe("1.5.0");
    const archive = (key: string) => {
      // Artifacts hold full addresses while the state looks files up by path, so scheme and host
      // are cut off first.
      const file = svc.state.download(row.artifacts[key].url.replace(/^https:\/\/[^/]+\//, ""))!;
      expect(file.sha256).toBe(row.artifacts[key].sha256);
      return file.data;
    };
    const versionIn = (key: string) =>
      /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]+)<\/string>/.exec(zipEntry(archive(key), "TovraAir.component/Contents/Info.plist")!.toString())![1];
    // A build of fewer formats ships only those.
    const aax = (key: string) => zipEntry(archive(key), "TovraAir.aaxplugin/Contents/Info.plist") !== undefined;
    expect([aax("macos-x64"), aax("macos-arm64")]).toEqual([false, true]);
    expect([row.artifacts["macos-arm64"].version, versionIn("macos-arm64")]).toEqual(["1.5.0", "1.5.0"]);
    expect([row.artifacts["macos-x64"].version, versionIn("macos-x64"), row.artifacts["macos-x64"].formats]).toEqual(["1.4.2", "1.4.2", "AU,VST3"]);
    expect(row.artifacts["macos-arm64"].formats).toBe("AU,VST3,AAX");
    // An unknown key is an error and does not create a new artifact.
    await expect(svc.state.setArtifactBuild("TovraAir", "linux", { version: "2" })).rejects.toThrow("TovraAir has no artifact linux");
  });

  it("stopped and started again, it answers on the same port and keeps its sessions", async () => {
    const port = svc.port;
    await svc.stop();
    // The refused connection shows that the port was released before the restart.
    await expect(call(svc, "GET", "/hub/purchases", { token })).rejects.toThrow(/ECONNREFUSED/);
    // Starts the same service object again, so its state, sessions included, carries over;
    // startStandIn would make a new one. The port has to stay the same because call() still uses
    // the old address.
    await svc.service.start();
    expect(svc.service.port).toBe(port);
    expect((await call(svc, "GET", "/hub/purchases", { token })).status).toBe(200);
    svc.state.revokeSession(token);
    expect(jsonOf(await call(svc, "GET", "/hub/purchases", { token }))).toEqual({ message: "Unauthorized" });
  });

  it("a published version rebuilds the archives and the row", async () => {
    await svc.state.setPluginVersion("TovraGlue", "1.2.0");
    const row = svc.state.catalog().find((r) => r.id === "TovraGlue") as Record<string, any>;
    expect(row.version).toBe("1.2.0");
    const p = row.artifacts["windows-x64"].url.replace(/^https:\/\/[^/]+\//, "");
    const file = svc.state.download(p)!;
    // The digest must be that of the rebuilt file; with the old one in the row, a client's check
    // of the download would fail.
    expect(file.sha256).toBe(row.artifacts["windows-x64"].sha256);
    expect(zipEntry(file.data, "TovraGlue.vst3/Contents/Resources/moduleinfo.json")!.toString()).toContain('"Version": "1.2.0"');
    expect(zipEntry(file.data, "TovraGlue.vst3/Contents/x86_64-win/TovraGlue.vst3")!.toString()).toContain("TovraGlue VST3 test module");
  });
});

describe("faults", () => {
  it("status with times applies n times, then clears", async () => {
    // The times value counts matching requests: the first two calls use up the fault and the third
    // gets the normal answer.
    svc.faults.set("/hub/catalog", { status: 503, body: { error: "busy" }, times: 2 });
    expect((await call(svc, "GET", "/hub/catalog")).status).toBe(503);
    expect(jsonOf(await call(svc, "GET", "/hub/catalog"))).toEqual({ error: "busy" });
    expect((await call(svc, "GET", "/hub/catalog")).status).toBe(200);
  });

  it("a text body is sent as is", async () => {
    // An object body is sent as JSON but a string goes out unchanged, which lets a fault imitate a
    // gateway's HTML page.
    svc.faults.set("/hub/catalog", { status: 502, body: "<html>bad gateway</html>", times: 1 });
    const a = await call(svc, "GET", "/hub/catalog");
    expect(a.status).toBe(502);
    expect(a.body.toString()).toBe("<html>bad gateway</html>");
  });

  it("stall accepts the request and never answers", async () => {
    svc.faults.set("/api/hub-suite", { stall: true, times: 1 });
    const before = svc.requests.length;
    // Made by hand, because call() would wait for an answer that never comes.
    const req = https.request(new URL("/api/hub-suite", svc.url), { ca: svc.ca, agent: false });
    let answered = false;
    const ended = new Promise<string>((resolve) => {
      req.on("response", () => (answered = true));
      // Destroying a request before its answer raises an error event; without a handler Node would
      // throw it as uncaught.
      req.on("error", (e) => resolve(e.message));
      req.on("close", () => resolve("closed"));
    });
    req.end();
    // Waits until the service has logged the stalled request. Otherwise the next call could arrive
    // first and take the fault, which applies once.
    await expect.poll(() => svc.requests.length).toBeGreaterThan(before);
    const next = await call(svc, "GET", "/api/hub-suite");
    expect(next.status).toBe(200);
    expect(answered).toBe(false);
    req.destroy();
    // Lets the client side finish, so the test does not end with the request still open.
    await ended;
  });

  it("stallMs delays, then answers normally", async () => {
    svc.faults.set("/api/hub-promotions", { stallMs: 20, times: 1 });
    expect((await call(svc, "GET", "/api/hub-promotions")).status).toBe(200);
  });

  it("cutAfterBytes sends the full Content-Length and drops the connection after n bytes", async () => {
    svc.faults.set("/plugins/", { cutAfterBytes: 100, times: 1 });
    const whole = svc.state.download(svc.state.archivePath("TovraAir", "mac"))!.data;
    const a = await call(svc, "GET", svc.state.signDownloadUrl(svc.state.archivePath("TovraAir", "mac")));
    expect(a.status).toBe(200);
    // The header promises the whole archive while 100 bytes arrive, so a client has to notice the
    // loss from the count or from the aborted connection.
    expect(Number(a.headers["content-length"])).toBe(whole.length);
    expect(a.body.length).toBe(100);
    expect(a.broken).toBe("aborted");
  });

  it("cutAfterBytes with stall sends n bytes and holds the connection until the client leaves", async () => {
    svc.faults.set("/plugins/", { cutAfterBytes: 100, stall: true, times: 1 });
    // A raw request again: the body never ends, so call() would not resolve.
    const req = https.get(new URL(svc.state.signDownloadUrl(svc.state.archivePath("TovraAir", "mac")), svc.url), { ca: svc.ca, agent: false });
    const res = await new Promise<import("node:http").IncomingMessage>((resolve) => req.on("response", resolve));
    let received = 0;
    let broken = false;
    res.on("aborted", () => (broken = true));
    res.on("error", () => (broken = true));
    await new Promise<void>((resolve) =>
      res.on("data", (chunk: Buffer) => {
        received += chunk.length;
        // The 100 bytes may come in several chunks, so they are added up.
        if (received >= 100) resolve();
      }),
    );
    // Held, not dropped: the service still answers others while the body waits.
    expect((await call(svc, "GET", "/hub/catalog")).status).toBe(200);
    // Held means exactly 100 bytes, no error and an unfinished response; a dropped connection
    // would set broken.
    expect({ received, broken, complete: res.complete }).toEqual({ received: 100, broken: false, complete: false });
    req.destroy();
  });

  it("ignoreRange answers 200 with the whole body", async () => {
    svc.faults.set("/plugins/tovraair", { ignoreRange: true, times: 1 });
    const whole = svc.state.download(svc.state.archivePath("TovraAir", "win"))!.data;
    const a = await call(svc, "GET", svc.state.signDownloadUrl(svc.state.archivePath("TovraAir", "win")), { headers: { range: "bytes=50-" } });
    // A 200 in reply to a range request means the body starts at byte 0, so a client resuming at
    // 50 must not append it.
    expect(a.status).toBe(200);
    expect(a.body.equals(whole)).toBe(true);
  });

  it("tamper serves an archive of the same length whose digest no longer matches", async () => {
    svc.faults.set("/plugins/", { tamper: true, times: 1 });
    const file = svc.state.download(svc.state.archivePath("TovraAir", "win"))!;
    const url = svc.state.signDownloadUrl(svc.state.archivePath("TovraAir", "win"));
    const bad = await call(svc, "GET", url);
    // The length is unchanged, so a size check passes and only the digest reveals the difference.
    expect(bad.body.length).toBe(file.data.length);
    expect(sha(bad.body)).not.toBe(file.sha256);
    // The same link gives the true bytes once the single fault is spent, so the stored archive
    // itself was not altered.
    expect(sha((await call(svc, "GET", url)).body)).toBe(file.sha256);
  });

  it("redirect answers 302 with the location; clear removes every fault", async () => {
    // Neither fault has times, so both would go on applying until clear() is called.
    svc.faults.set("/api/", { redirect: "https://elsewhere.invalid/x" });
    svc.faults.set("/hub/catalog", { status: 500 });
    const a = await call(svc, "GET", "/api/hub-suite");
    expect(a.status).toBe(302);
    expect(a.headers.location).toBe("https://elsewhere.invalid/x");
    svc.faults.clear();
    expect((await call(svc, "GET", "/api/hub-suite")).status).toBe(200);
    expect((await call(svc, "GET", "/hub/catalog")).status).toBe(200);
  });
});

describe("signed interface releases", () => {
  const manifestUrl = "/hub-ui/abi-20/manifest.json";
  // Read at each use, since svc changes from test to test.
  const key = () => createPublicKey(svc.uiPublicKey);
  // The signature covers the decoded payload bytes, not their base64 text. The null algorithm
  // leaves the hash to the key type, as Ed25519 requires. The manifest is parsed even when
  // verification fails, so the bad-signature case can use this too.
  const open = (envelope: { payload: string; signature: string }) => {
    const payload = Buffer.from(envelope.payload, "base64");
    return { payload, ok: verifySignature(null, payload, key(), Buffer.from(envelope.signature, "base64")), manifest: JSON.parse(payload.toString()) };
  };

  it("serves an envelope of exactly payload and signature that verifies, and files matching the manifest", async () => {
    const envelope = jsonOf(await call(svc, "GET", manifestUrl));
    expect(Object.keys(envelope).sort()).toEqual(["payload", "signature"]);
    // Node's decoder skips stray characters, so encoding again and comparing shows that the text
    // is in its standard form.
    expect(Buffer.from(envelope.payload, "base64").toString("base64")).toBe(envelope.payload);
    expect(Buffer.from(envelope.signature, "base64").length).toBe(64);
    const { ok, manifest } = open(envelope);
    expect(ok).toBe(true);
    expect(manifest).toMatchObject({ schema: 1, abi: 20, enabled: true });
    expect(manifest.release).toBeGreaterThanOrEqual(1789500000000);
    expect(manifest.files).toHaveProperty("index.html");
    // Header, one line of key data and footer: the PEM text of a short key.
    expect(svc.uiPublicKey.trim().split("\n")).toHaveLength(3);
    // Every file the manifest names is fetched from the folder of that release number, so listing
    // and served files cannot drift apart unnoticed.
    for (const [name, entry] of Object.entries(manifest.files as Record<string, { sha256: string; size: number }>)) {
      const file = await call(svc, "GET", `/hub-ui/abi-20/releases/${manifest.release}/${name}`);
      expect(file.status).toBe(200);
      expect(file.body.length).toBe(entry.size);
      expect(sha(file.body)).toBe(entry.sha256);
    }
    expect(String((await call(svc, "GET", `/hub-ui/abi-20/releases/${manifest.release}/index.html`)).headers["content-type"])).toBe("text/html; charset=utf-8");
    expect((await call(svc, "GET", "/hub-ui/abi-19/manifest.json")).status).toBe(404);
  });

  // Each check gets the changed manifest, the normal one and the signature result. The first and
  // last must still be validly signed, one with a release below the normal one, the other above it
  // and with no files.
  it.each([
    ["lower-release", (m: any, base: any, ok: boolean) => ok && m.release === base.release - 1],
    ["bad-signature", (_m: any, _b: any, ok: boolean) => !ok],
    ["disabled", (m: any, base: any, ok: boolean) => ok && m.enabled === false && Object.keys(m.files).length === 0 && m.release === base.release + 1],
  ] as const)("fault %s changes the manifest", async (ui, check) => {
    // Taken before the fault is set, as the fault lasts for one request and must hit the second
    // fetch.
    const base = open(jsonOf(await call(svc, "GET", manifestUrl))).manifest;
    svc.faults.set("/hub-ui/", { ui, times: 1 });
    const { manifest, ok } = open(jsonOf(await call(svc, "GET", manifestUrl)));
    expect(check(manifest, base, ok)).toBe(true);
  });

  it("truncated serves a file one byte short; 503 and 404 are plain status faults", async () => {
    const { manifest } = open(jsonOf(await call(svc, "GET", manifestUrl)));
    svc.faults.set("/hub-ui/", { ui: "truncated", times: 1 });
    const file = await call(svc, "GET", `/hub-ui/abi-20/releases/${manifest.release}/index.html`);
    // The manifest was read before the fault and gives the true size, so a client comparing the
    // two sees the missing byte.
    expect(file.body.length).toBe(manifest.files["index.html"].size - 1);
    for (const status of [503, 404]) {
      svc.faults.set(manifestUrl, { status, times: 1 });
      expect((await call(svc, "GET", manifestUrl)).status).toBe(status);
    }
  });

  it("publishUi raises the release; disableUi publishes a signed disable", async () => {
    const before = svc.state.ui().release;
    svc.state.publishUi({ files: { "index.html": "<!doctype html><p>v2</p>" }, hubUiVersion: "2.0.0" });
    const next = open(jsonOf(await call(svc, "GET", manifestUrl)));
    // The release number goes up by one on publishing, so a client can order two releases by
    // comparing numbers.
    expect(next.manifest).toMatchObject({ release: before + 1, hubUiVersion: "2.0.0" });
    svc.state.disableUi();
    const off = open(jsonOf(await call(svc, "GET", manifestUrl)));
    // Switching the interface off is itself a signed message, so the signature has to hold as well
    // as enabled being false.
    expect(off.ok && off.manifest.enabled === false).toBe(true);
  });
});

describe("skin marketplace", () => {
  it("browses, filters and downloads a free listing; a paid one needs a purchase", async () => {
    const all = jsonOf(await call(svc, "GET", "/skin-marketplace/listings"));
    expect(all.listings.length).toBe(3);
    const free = jsonOf(await call(svc, "GET", "/skin-marketplace/listings?price=free")).listings;
    expect(free.every((l: any) => l.priceCents === 0)).toBe(true);
    expect(free[0].preview.colors).toHaveLength(3);
    const id = free[0].id;
    expect(jsonOf(await call(svc, "GET", `/skin-marketplace/listings/${id}`)).listing.id).toBe(id);
    // Being free does not remove the need to sign in: no token gives 401. A paid listing with a
    // token but no purchase gives 403 below.
    expect((await call(svc, "GET", `/skin-marketplace/listings/${id}/download?revision=1`)).status).toBe(401);
    const skin = jsonOf(await call(svc, "GET", `/skin-marketplace/listings/${id}/download?revision=1`, { token }));
    expect(skin).toMatchObject({ version: 1, base: expect.any(String) });
    const paid = all.listings.find((l: any) => l.priceCents > 0);
    expect((await call(svc, "GET", `/skin-marketplace/listings/${paid.id}/download?revision=1`, { token })).status).toBe(403);
    // Checkout is the step open to a signed-in customer without a purchase; the request repeats
    // the listing's price and its revision.
    const checkout = jsonOf(
      await call(svc, "POST", `/skin-marketplace/listings/${paid.id}/checkout`, { token, body: { expectedRevision: 1, expectedPriceCents: paid.priceCents } }),
    );
    expect(new URL(checkout.url).protocol).toBe("https:");
  });

  it("publishes once per request id and updates with the expected revision", async () => {
    const body = {
      skin: { version: 1, name: "Neon", base: "spectrum" }, creator: "me", description: "", priceCents: 0, rightsConfirmed: true,
      requestId: "11111111-2222-4333-8444-555555555555",
    };
    const first = jsonOf(await call(svc, "POST", "/skin-marketplace/listings", { token, body })).listing;
    const second = jsonOf(await call(svc, "POST", "/skin-marketplace/listings", { token, body })).listing;
    // The same request id sent twice returns the first listing, so a repeated submission makes no
    // duplicate.
    expect(second.id).toBe(first.id);
    // Updates carry an expected revision in place of the request id.
    const { requestId: _r, ...rest } = body;
    // The listing is at revision 1, so 5 is refused with 409 and leaves it unchanged; the next
    // call gives 1, which matches and raises it to 2.
    const stale = await call(svc, "PUT", `/skin-marketplace/listings/${first.id}`, { token, body: { ...rest, expectedRevision: 5 } });
    expect(stale.status).toBe(409);
    const updated = jsonOf(await call(svc, "PUT", `/skin-marketplace/listings/${first.id}`, { token, body: { ...rest, expectedRevision: 1 } })).listing;
    expect(updated.revision).toBe(2);
    const me = jsonOf(await call(svc, "GET", `/skin-marketplace/me?listingId=${first.id}`, { token }));
    expect(me.relation).toMatchObject({ owner: true, canDownload: true, downloadRevision: 2 });
  });
});
