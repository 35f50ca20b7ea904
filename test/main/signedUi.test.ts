/*
 * Runs the signed interface loader against an in-memory release host, then checks manifest
 * verification, path and base64 rules and the byte fetcher on their own. A key pair made for the
 * run signs JSON manifests into envelopes, the fake host serves them by URL path, and load()
 * passes that host, the public key and a per-test cache directory to loadSignedUi. Several cases
 * call load() more than once on the same directory, because the snapshot and watermark left by one
 * load decide what the next accepts. The order of publishing, loading and editing those files is
 * therefore part of each case.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSignedUi } from "../../src/main/signedUi.js";
import { fetchBytes, type UiHttpGet, type UiHttpResponse } from "../../src/main/signedUiFetch.js";
import {
  assertNotRollback,
  decodeBase64,
  HUB_UI_ABI,
  isSafeUiPath,
  UI_LIMITS,
  verifySignedManifest,
} from "../../src/main/signedUiManifest.js";
import { uiCacheDirectory } from "../../src/main/verifiedUiCache.js";

const ORIGIN = "https://downloads.test";
/**
 * Lowest release number the tests accept by default. R1 lies 100 above it, so a refusal of R1
 * after R1 + 1 comes from the rollback rule and not from the floor, while FLOOR - 1 exercises the
 * floor itself.
 */
const FLOOR = 1_789_500_000_000;
const R1 = FLOOR + 100;
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
const sha = (b: Buffer | string) => createHash("sha256").update(b).digest("hex");

/**
 * Signs the raw payload bytes, not their base64 text, so a verifier has to decode before it
 * checks. A string argument is signed as it stands, which lets a test wrap text such as "{}" that
 * is no full manifest. The digest argument of sign is null because Ed25519 does its own hashing.
 */
function envelopeOf(manifest: unknown, key: KeyObject = privateKey) {
  const payload = Buffer.from(typeof manifest === "string" ? manifest : JSON.stringify(manifest), "utf8");
  return { payload: payload.toString("base64"), signature: sign(null, payload, key).toString("base64") };
}

/**
 * Builds the file table from the given texts, with sizes in UTF-8 bytes rather than string length.
 * The extra members are spread last, so they can replace a default as well as add a new member.
 */
function manifestOf(release: number, files: Record<string, string>, extra: Record<string, unknown> = {}) {
  const table: Record<string, { sha256: string; size: number }> = {};
  for (const [name, text] of Object.entries(files)) table[name] = { sha256: sha(text), size: Buffer.byteLength(text) };
  return { schema: 1, abi: HUB_UI_ABI, release, enabled: true, files: table, hubUiVersion: `v${release}`, ...extra };
}

const trust = { publicKey, abi: HUB_UI_ABI, minRelease: FLOOR };

// ---------------------------------------------------------------- a fake release host

type Route = Buffer | string | ((signal: AbortSignal) => Partial<UiHttpResponse> | Promise<Partial<UiHttpResponse>>);

/**
 * Routes are keyed by URL path alone. Publishing a second release replaces the manifest route but
 * leaves the earlier release's files in place, because their paths contain the release number.
 */
function fakeHost() {
  const routes = new Map<string, Route>();
  const asked: string[] = [];
  const get: UiHttpGet = async (url, { signal }) => {
    // The path is recorded before the lookup, so requests that end in a 404 are counted too.
    asked.push(new URL(url).pathname);
    const route = routes.get(new URL(url).pathname);
    if (route === undefined) return { status: 404, headers: {}, body: bodyOf(Buffer.alloc(0)) };
    // The route's answer is spread over the defaults, so a handler returning just { status: 503 }
    // has no stream, and one returning just a body has status 200 and no Content-Length. The abort
    // signal is passed on so that a handler can react to the deadline.
    if (typeof route === "function") return { status: 200, headers: {}, body: null, ...(await route(signal)) };
    const bytes = Buffer.from(route);
    return { status: 200, headers: { "content-length": String(bytes.length) }, body: bodyOf(bytes) };
  };
  const channel = `/hub-ui/abi-${HUB_UI_ABI}`;
  return {
    get,
    asked,
    routes,
    // The served files are given apart from the manifest and are not compared with its table. That
    // is how a test publishes a manifest with wrong, oversized or absent files.
    publish(manifest: ReturnType<typeof manifestOf>, files: Record<string, string>, envelope = envelopeOf(manifest)) {
      routes.set(`${channel}/manifest.json`, JSON.stringify(envelope));
      for (const [name, text] of Object.entries(files)) routes.set(`${channel}/releases/${manifest.release}/${name}`, text);
      return envelope;
    },
    serveManifest(route: Route) {
      routes.set(`${channel}/manifest.json`, route);
    },
  };
}

/**
 * A generator can be read once, so callers build a new one for each response instead of storing it
 * in a route.
 */
async function* bodyOf(...chunks: Buffer[]) {
  for (const chunk of chunks) yield chunk;
}

/**
 * Deadlines fire when a test says so, without waiting in real time. Clearing a timer does nothing
 * here, so fireAll also runs callbacks whose timer was cleared. The splice empties the list before
 * the callbacks run, so a timer set by one of them waits for the next fireAll.
 */
function manualTimers() {
  const pending: (() => void)[] = [];
  return {
    setTimeout: (fn: () => void) => (pending.push(fn), pending.length),
    clearTimeout: () => undefined,
    fireAll: () => pending.splice(0).forEach((fn) => fn()),
  };
}

let root: string;
let cacheDir: string;
let warnings: string[];
// A new root for each test keeps a watermark from one case from causing rollback refusals in
// another.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-signed-ui-unit-"));
  cacheDir = uiCacheDirectory(root, HUB_UI_ABI);
  warnings = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Each call acts like a fresh start of the program over the same cache directory. The default
 * timers never fire, so a case that needs a deadline must pass manualTimers(). The uid is read
 * with an optional call because process.getuid does not exist on Windows.
 */
function load(host: ReturnType<typeof fakeHost>, over: { minRelease?: number; timers?: ReturnType<typeof manualTimers> } = {}) {
  return loadSignedUi({
    cacheDir,
    publicKey,
    abi: HUB_UI_ABI,
    minRelease: over.minRelease ?? FLOOR,
    origin: ORIGIN,
    get: host.get,
    timers: over.timers ?? { setTimeout: () => 0, clearTimeout: () => undefined },
    platform: "linux",
    uid: process.getuid?.(),
    log: { warn: (...args: unknown[]) => void warnings.push(args.join(" ")) },
  });
}

/**
 * Both releases use the same names and the same byte lengths: 10 for index.html and 5 for
 * assets/app.js. Swapped files therefore pass a size check and can be told apart only by digest;
 * changing a length would make the mix-and-match cases test something else.
 */
const FILES_1 = { "index.html": "<p>one</p>", "assets/app.js": "one()" };
const FILES_2 = { "index.html": "<p>two</p>", "assets/app.js": "two()" };
/**
 * The two paths are functions because cacheDir is assigned anew before each test.
 */
const snapshotFile = () => path.join(cacheDir, "verified-ui.json");
const watermarkFile = () => path.join(cacheDir, "highest.json");

// ---------------------------------------------------------------- the threats, as one table

describe("threats to the interface update", () => {
  // Each row pairs a title with a complete scenario, so a row sets up its own host and shares no
  // state with the others beyond what beforeEach resets.
  it.each([
    [
      "rollback: a lower release after a higher one",
      async () => {
        const host = fakeHost();
        host.publish(manifestOf(R1 + 1, FILES_2), FILES_2);
        expect((await load(host)).source).toBe("remote");
        // This manifest is correctly signed and above the floor. What refuses it is the higher
        // release remembered from the first load, and the outcome is the bundled interface rather
        // than the cached R1 + 1.
        host.publish(manifestOf(R1, FILES_1), FILES_1);
        expect(await load(host)).toMatchObject({ source: "bundled", reason: "UI manifest rollback rejected" });
      },
    ],
    [
      "replay: an old genuine envelope served again after a newer one",
      async () => {
        const host = fakeHost();
        const old = envelopeOf(manifestOf(R1, FILES_1));
        host.publish(manifestOf(R1 + 1, FILES_2), FILES_2);
        await load(host);
        host.serveManifest(JSON.stringify(old));
        expect((await load(host)).reason).toBe("UI manifest rollback rejected");
        // Reuses the number R1 + 1 with other contents. An equal release number is not a rollback,
        // so a separate rule must refuse a different payload under a number already seen.
        host.serveManifest(JSON.stringify(envelopeOf(manifestOf(R1 + 1, FILES_1))));
        expect((await load(host)).reason).toBe("Conflicting UI payload at the same release number");
      },
    ],
    [
      "mix-and-match: a new manifest with the old release's files",
      async () => {
        const host = fakeHost();
        const m2 = manifestOf(R1 + 1, FILES_2);
        // The lengths agree, so the reason is an integrity failure and not the byte limit. The
        // failed release must also leave no snapshot behind.
        host.publish(m2, FILES_1);
        expect(await load(host)).toMatchObject({ source: "bundled", reason: "UI asset integrity failure: index.html" });
        expect(fs.existsSync(snapshotFile())).toBe(false);
      },
    ],
    [
      "mix-and-match: a snapshot whose envelope and files come from different releases",
      async () => {
        const host = fakeHost();
        host.publish(manifestOf(R1, FILES_1), FILES_1);
        await load(host);
        const e2 = envelopeOf(manifestOf(R1 + 1, FILES_2));
        const snapshot = JSON.parse(fs.readFileSync(snapshotFile(), "utf8"));
        // The envelope in the snapshot is genuine and the watermark is set to the same one, so
        // neither the signature nor the rollback rule can reject this cache. That leaves the
        // digests of the R1 files, which do not match the R1 + 1 table.
        fs.writeFileSync(snapshotFile(), JSON.stringify({ envelope: e2, files: snapshot.files }));
        fs.writeFileSync(watermarkFile(), JSON.stringify(e2));
        // With the host answering 503, the cache is the one remaining source besides the bundled
        // interface, so a wrongly accepted snapshot would show up as the result.
        host.serveManifest(() => ({ status: 503 }));
        expect(await load(host)).toMatchObject({ source: "bundled", reason: "UI server unavailable (503)" });
        expect(warnings.join("\n")).toContain("Signed UI cache rejected: UI asset integrity failure: ");
      },
    ],
    [
      "endless body: the manifest stream never ends",
      async () => {
        const host = fakeHost();
        let sent = 0;
        async function* endless() {
          for (;;) {
            sent += 65_536;
            yield Buffer.alloc(65_536, 0x20);
          }
        }
        // No Content-Length is sent, so the limit has to be enforced by counting bytes as they
        // arrive.
        host.serveManifest(() => ({ body: endless() }));
        expect((await load(host)).reason).toBe("UI response exceeds byte limit");
        // The generator produces a chunk only when one is asked for, so sent measures how far the
        // loader read. It may pass the cap by at most one 65,536-byte chunk, the one that reveals
        // the excess.
        expect(sent).toBeLessThanOrEqual(UI_LIMITS.manifestBytes + 65_536);
      },
    ],
    [
      "oversized body: a Content-Length above the cap is refused before reading",
      async () => {
        const host = fakeHost();
        let read = false;
        async function* body() {
          // A generator body does not start until its first chunk is requested, so this flag stays
          // false if the header alone leads to the refusal.
          read = true;
          yield Buffer.from("{}");
        }
        host.serveManifest(() => ({ headers: { "content-length": String(UI_LIMITS.manifestBytes + 1) }, body: body() }));
        expect((await load(host)).reason).toBe("UI response exceeds byte limit");
        expect(read).toBe(false);
      },
    ],
    [
      "oversized file: one byte more than its listed size",
      async () => {
        const host = fakeHost();
        const m = manifestOf(R1, FILES_1);
        // The host serves 11 bytes where the manifest lists 10. The listed size acts as the
        // download limit for the file, so the refusal names the byte limit before any digest
        // matters.
        host.publish(m, { ...FILES_1, "index.html": FILES_1["index.html"] + "!" });
        expect((await load(host)).reason).toBe("UI response exceeds byte limit");
      },
    ],
    [
      "slow response: no headers before the deadline",
      async () => {
        const host = fakeHost();
        const timers = manualTimers();
        host.serveManifest(
          (signal) =>
            new Promise((_, reject) => {
              signal.addEventListener("abort", () => reject(signal.reason));
              // setImmediate puts the deadline off until the current turn has ended, by which time
              // the abort listener above is attached. The rejection carries signal.reason, and its
              // text appears in the expected message.
              setImmediate(timers.fireAll);
            }),
        );
        expect((await load(host, { timers })).reason).toBe("UI download unavailable: UI download timed out");
      },
    ],
    [
      "slow response: a body that stalls after its first bytes",
      async () => {
        const host = fakeHost();
        const timers = manualTimers();
        host.serveManifest((signal) => ({
          body: (async function* () {
            yield Buffer.from("{");
            setImmediate(timers.fireAll);
            // The stream fails with its own "aborted" error, yet the expected reason says that the
            // download timed out. The deadline must win over whatever error the stream raises when
            // it is aborted.
            await new Promise((_, reject) => signal.addEventListener("abort", () => reject(new Error("aborted"))));
          })(),
        }));
        expect((await load(host, { timers })).reason).toBe("UI body unavailable: UI download timed out");
      },
    ],
    [
      "the watermark is saved only from a wholly verified manifest",
      async () => {
        const host = fakeHost();
        const bad = manifestOf(R1, FILES_1);
        // The entry is added before signing, so the signature is good and the path rule is what
        // refuses the manifest. A valid signature alone must not advance the watermark.
        (bad.files as Record<string, unknown>)["../escape.js"] = { sha256: sha("x"), size: 1 };
        host.publish(bad, FILES_1);
        expect((await load(host)).reason).toBe("Unsafe UI asset path: ../escape.js");
        expect(fs.existsSync(watermarkFile())).toBe(false);
        // This signature is real and made with the right key, but over the payload "{}", so it
        // does not fit the manifest it is attached to.
        host.serveManifest(JSON.stringify({ ...envelopeOf(manifestOf(R1, FILES_1)), signature: envelopeOf("{}").signature }));
        expect((await load(host)).reason).toBe("UI manifest signature rejected");
        expect(fs.existsSync(watermarkFile())).toBe(false);
      },
    ],
  ])("%s", async (_name, run) => {
    await run();
  });
});

// ---------------------------------------------------------------- the load's other rules

describe("loadSignedUi", () => {
  it("a damaged snapshot without a watermark ends packaged without asking the host", async () => {
    const host = fakeHost();
    host.publish(manifestOf(R1, FILES_1), FILES_1);
    await load(host);
    fs.rmSync(watermarkFile());
    fs.writeFileSync(snapshotFile(), "{not json");
    // Empties the host's own array in place, so the requests of the first load do not count in the
    // final check.
    host.asked.length = 0;
    expect((await load(host)).source).toBe("bundled");
    expect(host.asked).toEqual([]);
  });

  it("a damaged snapshot with a watermark is dropped with a warning and the host is asked", async () => {
    const host = fakeHost();
    host.publish(manifestOf(R1, FILES_1), FILES_1);
    await load(host);
    // Unlike the case above, the watermark remains. The loader still knows the highest release
    // seen, so it can drop the snapshot and judge what the host offers.
    fs.writeFileSync(snapshotFile(), "{not json");
    expect((await load(host)).source).toBe("remote");
    expect(warnings.some((line) => line.includes("Signed UI cache rejected: "))).toBe(true);
  });

  it("a snapshot older than the watermark (a later release whose files failed) is kept quietly, not rejected", async () => {
    const host = fakeHost();
    host.publish(manifestOf(R1, FILES_1), FILES_1);
    await load(host);
    const newer = manifestOf(R1 + 1, FILES_2);
    // The manifest verifies but its file paths answer 404, so the load fails after the manifest
    // step and the R1 snapshot stays on disk. Clearing the warnings afterwards limits the last
    // check to the third load.
    host.publish(newer, {});
    expect((await load(host)).source).toBe("bundled");
    warnings.length = 0;
    host.publish(newer, FILES_2);
    expect(await load(host)).toMatchObject({ source: "remote", release: R1 + 1 });
    expect(warnings).toEqual([]);
  });

  it("a raised floor retires a cached release even while the host is unreachable", async () => {
    const host = fakeHost();
    host.publish(manifestOf(R1, FILES_1), FILES_1);
    await load(host);
    host.serveManifest(() => ({ status: 503 }));
    // The control step: with the ordinary floor the cached R1 is used. The next line changes
    // nothing but the floor, so the floor explains the different result.
    expect((await load(host)).source).toBe("cache");
    expect(await load(host, { minRelease: R1 + 1 })).toMatchObject({ source: "bundled", reason: "UI server unavailable (503)" });
  });

  it("makes the record from the manifest", async () => {
    const host = fakeHost();
    // The mixed-case name shows that the MIME type is chosen without regard to the extension's
    // case, while the asset is still looked up under its exact name.
    const files = { ...FILES_1, "Fonts/Icon.WOFF2": "w", "assets/chunk.mjs": "export {}" };
    host.publish(manifestOf(R1, files), files);
    const record = await load(host);
    expect(record).toMatchObject({ source: "remote", release: R1, version: `v${R1}` });
    expect(record.payloadHash).toMatch(/^[0-9a-f]{64}$/);
    expect(record.contentHash).toMatch(/^[0-9a-f]{64}$/);
    expect(record.getAsset("Fonts/Icon.WOFF2")?.mimeType).toBe("font/woff2");
    expect(record.getAsset("assets/app.js")?.mimeType).toBe("text/javascript; charset=utf-8");
    expect(record.getAsset("assets/chunk.mjs")?.mimeType).toBe("text/javascript; charset=utf-8");
    expect(record.getAsset("../index.html")).toBeNull();
    expect(Object.isFrozen(record)).toBe(true);
  });
});

// ---------------------------------------------------------------- manifest verification

describe("verifySignedManifest", () => {
  const good = manifestOf(R1, FILES_1);
  // Each row breaks one rule and leaves the earlier checks satisfied, so the message shows which
  // rule acted. "e31=" decodes loosely to the same two bytes as "e30=", but its two unused bits
  // are 01 instead of 00. The oversized payload is one four-character group longer than the cap
  // needs. In the 257-file row, index 0 becomes index.html and sizes are zero, so neither the
  // index rule nor the total limit interferes.
  it.each([
    ["an extra envelope member", { ...envelopeOf(good), extra: 1 }, "Invalid signed UI envelope"],
    ["an envelope that is an array", [], "Invalid signed UI envelope"],
    ["non-zero leftover bits", { ...envelopeOf("{}"), payload: "e31=" }, "Manifest payload is not canonical base64"],
    ["an unpadded payload", { ...envelopeOf("{}"), payload: "e30" }, "Manifest payload is not canonical base64"],
    ["a payload over the cap", { ...envelopeOf(good), payload: "A".repeat(4 * Math.ceil(UI_LIMITS.manifestBytes / 3) + 4) }, "Manifest payload is too large"],
    ["another key's signature", envelopeOf(good, generateKeyPairSync("ed25519").privateKey), "UI manifest signature rejected"],
    ["a short signature", { ...envelopeOf(good), signature: Buffer.alloc(63).toString("base64") }, "UI manifest signature rejected"],
    ["another contract number", envelopeOf({ ...good, abi: 19 }), "Unsupported UI manifest schema or ABI"],
    ["a release below the floor", envelopeOf({ ...good, release: FLOOR - 1 }), "UI release is below packaged floor or invalid"],
    ["a fractional release", envelopeOf({ ...good, release: R1 + 0.5 }), "UI release is below packaged floor or invalid"],
    ["a text for enabled", envelopeOf({ ...good, enabled: "yes" }), "Invalid UI manifest fields"],
    ["no index.html", envelopeOf(manifestOf(R1, { "app.js": "x" })), "Enabled UI needs index.html; disabled UI must have no files"],
    ["a disable with files", envelopeOf({ ...good, enabled: false }), "Enabled UI needs index.html; disabled UI must have no files"],
    ["names that differ only in case", envelopeOf(manifestOf(R1, { "index.html": "a", "App.js": "b", "app.js": "c" })), "UI asset names must not differ only in case"],
    ["a file that is also a folder", envelopeOf(manifestOf(R1, { "index.html": "a", assets: "b", "Assets/app.js": "c" })), "UI file cannot also be a directory"],
    ["an upper-case digest", envelopeOf({ ...good, files: { "index.html": { sha256: "A".repeat(64), size: 1 } } }), "Invalid UI asset digest"],
    ["a size over the file cap", envelopeOf({ ...good, files: { "index.html": { sha256: "a".repeat(64), size: UI_LIMITS.fileBytes + 1 } } }), "Invalid UI asset size"],
    [
      "sizes over the total cap",
      envelopeOf({ ...good, files: Object.fromEntries(["index.html", "a", "b"].map((n) => [n, { sha256: "a".repeat(64), size: UI_LIMITS.fileBytes }])) }),
      "UI release exceeds total byte limit",
    ],
    ["too many files", envelopeOf({ ...good, files: Object.fromEntries(Array.from({ length: 257 }, (_, i) => [i ? `f${i}` : "index.html", { sha256: "a".repeat(64), size: 0 }])) }), "Too many UI files"],
  ])("refuses %s", (_name, envelope, message) => {
    expect(() => verifySignedManifest(envelope, trust)).toThrow(message);
  });

  it("refuses a trust key that is not Ed25519 and a negative floor", () => {
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey;
    expect(() => verifySignedManifest(envelopeOf(good), { ...trust, publicKey: rsa })).toThrow("UI trust key must be Ed25519");
    expect(() => verifySignedManifest(envelopeOf(good), { ...trust, publicKey: null })).toThrow("UI trust key must be Ed25519");
    expect(() => verifySignedManifest(envelopeOf(good), { ...trust, minRelease: -1 })).toThrow("Invalid packaged UI release floor");
  });

  it("accepts a good manifest from PEM text and ignores other members", () => {
    const pem = publicKey.export({ type: "spki", format: "pem" }).toString();
    // A numeric hubUiVersion and an unknown member do not stop a manifest, unlike an extra member
    // of the envelope, which is refused above.
    const result = verifySignedManifest(envelopeOf({ ...good, note: "x", hubUiVersion: 7 }), { ...trust, publicKey: pem });
    expect(result.manifest.release).toBe(R1);
    expect(Object.keys(result.envelope)).toEqual(["payload", "signature"]);
  });

  it("applies the rollback rule", () => {
    // Both manifests list the same files, so the release number is what differs. The first
    // argument is the candidate and the second the highest release known, with null meaning that
    // none is recorded yet.
    const a = verifySignedManifest(envelopeOf(manifestOf(R1, FILES_1)), trust);
    const b = verifySignedManifest(envelopeOf(manifestOf(R1 + 1, FILES_1)), trust);
    expect(() => assertNotRollback(a, b)).toThrow("UI manifest rollback rejected");
    expect(() => assertNotRollback(b, a)).not.toThrow();
    expect(() => assertNotRollback(a, null)).not.toThrow();
  });
});

describe("names and encodings", () => {
  // The longest accepted path has 240 characters. Windows device names are refused in any letter
  // case, with an extension and inside a folder; com10 passes because the reserved numbers have a
  // single digit.
  it.each([
    ["index.html", true],
    ["assets/app-1.2_x.js", true],
    ["a".repeat(240), true],
    ["a".repeat(241), false],
    ["", false],
    ["CON", false],
    ["Lpt1.txt", false],
    ["com10", true],
    ["sub/aux.js", false],
    [".hidden", false],
    ["name.", false],
    ["a/__proto__/b", false],
    ["a//b", false],
    ["a\\b", false],
    ["ü.js", false],
  ])("isSafeUiPath(%j) is %s", (name, safe) => {
    expect(isSafeUiPath(name)).toBe(safe);
  });

  // "AAE=" and "AAF=" both decode loosely to the bytes 0 and 1, but F leaves its last two bits at
  // 01, so one value would have two spellings. "AAAA" fits the text length allowed for 2 bytes yet
  // holds 3, while eight characters are already too long for that limit.
  it("decodes only canonical base64", () => {
    expect(decodeBase64("AAE=", 2, "X").equals(Buffer.from([0, 1]))).toBe(true);
    expect(() => decodeBase64("AAF=", 2, "X")).toThrow("X is not canonical base64");
    expect(() => decodeBase64("AA E", 3, "X")).toThrow("X is not canonical base64");
    expect(() => decodeBase64("AAAA", 2, "X")).toThrow("X is not canonical base64");
    expect(() => decodeBase64("AAAAAAAA", 2, "X")).toThrow("X is too large");
  });
});

describe("fetchBytes", () => {
  const timers = { setTimeout: () => 0, clearTimeout: () => undefined };
  // The body is built inside the returned function, so each request gets an unread stream. The
  // given members are spread last and replace the defaults.
  const respond = (response: Partial<UiHttpResponse>): UiHttpGet => async () => ({ status: 200, headers: {}, body: bodyOf(Buffer.from("ok")), ...response });

  // The cap is 10 bytes and the default body has 2, so size is not the cause of a refusal unless a
  // row changes it. "1e3" is a number to JavaScript but not a plain run of digits, and is refused
  // as a length.
  it.each([
    ["another origin", "https://evil.test/x", respond({}), "UI URL is outside the trusted HTTPS origin"],
    ["plain http", "http://downloads.test/x", respond({}), "UI URL is outside the trusted HTTPS origin"],
    ["credentials in the URL", "https://user:pw@downloads.test/x", respond({}), "UI URL is outside the trusted HTTPS origin"],
    ["a reported redirect", `${ORIGIN}/x`, respond({ redirected: true }), "UI redirect rejected"],
    ["another final URL", `${ORIGIN}/x`, respond({ url: `${ORIGIN}/y` }), "UI redirect rejected"],
    ["429", `${ORIGIN}/x`, respond({ status: 429 }), "UI server unavailable (429)"],
    ["403", `${ORIGIN}/x`, respond({ status: 403 }), "UI download rejected (403)"],
    ["a non-numeric length", `${ORIGIN}/x`, respond({ headers: { "content-length": "1e3" } }), "UI response exceeds byte limit"],
    ["no stream", `${ORIGIN}/x`, respond({ body: null }), "UI response must support bounded streaming"],
    ["a refused request", `${ORIGIN}/x`, (async () => Promise.reject(new Error("ECONNREFUSED"))) as UiHttpGet, "UI download unavailable: ECONNREFUSED"],
  ])("%s", async (_name, url, get, message) => {
    await expect(fetchBytes(url, 10, { origin: ORIGIN, get, timers })).rejects.toThrow(message);
  });

  it("releases the stream whatever happens", async () => {
    let cancelled = 0;
    await fetchBytes(`${ORIGIN}/x`, 10, { origin: ORIGIN, get: respond({ cancel: () => void cancelled++ }), timers });
    // The two-byte body exceeds a cap of 1, so this fetch fails and the error is swallowed. The
    // count of 2 shows that cancel runs once after success and once after failure.
    await fetchBytes(`${ORIGIN}/x`, 1, { origin: ORIGIN, get: respond({ cancel: () => void cancelled++ }), timers }).catch(() => undefined);
    expect(cancelled).toBe(2);
  });
});
