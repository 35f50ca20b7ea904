// Signed interface releases over a real socket: the stand-in publishes and signs, the Hub trusts its
// authority only through the client option.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSignedUiLoader } from "../../src/main/signedUi.js";
import { HUB_UI_ABI, UI_MIN_RELEASE } from "../../src/main/signedUiManifest.js";
import { uiCacheDirectory } from "../../src/main/verifiedUiCache.js";
import { createUiSelection } from "../../src/main/uiSelection.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";

/**
 * Filled in before each test and read by loader() when it is called, so loader() belongs inside a
 * test body.
 */
let standIn: StartedStandIn;
let root: string;
let cacheDir: string;
const warnings: string[] = [];

// A fresh stand-in per test: publishing a release changes what its channel serves.
beforeEach(async () => {
  standIn = await startStandIn();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-signed-ui-"));
  // Only computes the path. The folder does not exist yet, so a first load has to create it, and
  // the permission test can prepare its own.
  cacheDir = uiCacheDirectory(root, HUB_UI_ABI);
  // Emptied in place, because the log function in loader() pushes to this same array.
  warnings.length = 0;
  standIn.faults.clear();
});
afterEach(async () => {
  await standIn.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Returns the load function without running it. Writing loader()() builds a new loader and runs it
 * once, which acts like a fresh start of the app: only the cache folder on disk carries over from
 * one load to the next.
 */
function loader(over: { origin?: string; minRelease?: number } = {}) {
  return createSignedUiLoader({
    cacheDir,
    publicKey: standIn.uiPublicKey,
    abi: HUB_UI_ABI,
    minRelease: over.minRelease ?? UI_MIN_RELEASE,
    origin: over.origin ?? standIn.url,
    ca: standIn.ca,
    timers: globalThis,
    platform: "linux",
    uid: process.getuid?.(),
    log: { warn: (...args: unknown[]) => void warnings.push(args.join(" ")) },
  });
}

/**
 * Drops the file type bits that stat also reports, so a regular file with mode 0o100600 compares
 * as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const manifestPath = `/hub-ui/abi-${HUB_UI_ABI}/manifest.json`;

describe("signed interface releases against the stand-in", () => {
  it("runs a newer signed release from memory and caches it privately", async () => {
    const record = await loader()();
    expect(record).toMatchObject({ source: "remote", release: standIn.state.ui().release, channelVerified: true, disabled: false, reason: null });
    const page = record.getAsset("index.html");
    expect(page?.mimeType).toBe("text/html; charset=utf-8");
    expect(page?.bytes.toString("utf8")).toContain("stand-in release");
    // Overwrites the returned buffer. The next read must still give the original page, so callers
    // cannot alter the release held in memory through what they were handed.
    page!.bytes.fill(0);
    expect(record.getAsset("index.html")?.bytes.toString("utf8")).toContain("stand-in release");
    expect(record.getAsset("missing.js")).toBeNull();
    expect(mode(cacheDir)).toBe(0o700);
    expect(mode(path.join(cacheDir, "highest.json"))).toBe(0o600);
    expect(mode(path.join(cacheDir, "verified-ui.json"))).toBe(0o600);
    // The exact listing also shows that no temporary file is left behind by the writes.
    expect(fs.readdirSync(cacheDir).sort()).toEqual(["highest.json", "verified-ui.json"]);

    // The same release again is served from the proven cache without fetching a file.
    const before = standIn.requests.length;
    const again = await loader()();
    expect(again).toMatchObject({ source: "cache", reason: null, channelVerified: true, payloadHash: record.payloadHash });
    // Looks only at requests made since the count was taken. The manifest is still asked for on
    // each start; the files come from the cache.
    expect(standIn.requests.slice(before).map((r) => r.path)).toEqual([manifestPath]);
  });

  it("falls back to the cache on 503 but never on a rejected answer", async () => {
    await loader()();
    // A 503 means the server is unavailable, so the cached release may run, though the channel
    // counts as unverified. A 404 below is a definite answer and leads to the packaged interface,
    // even though the same good cache is on disk.
    standIn.faults.set(manifestPath, { status: 503 });
    expect(await loader()()).toMatchObject({ source: "cache", channelVerified: false, reason: "UI server unavailable (503)" });
    standIn.faults.set(manifestPath, { status: 404 });
    expect(await loader()()).toMatchObject({ source: "bundled", reason: "UI download rejected (404)" });
  });

  it("refuses a lower release and a one-bit change of the manifest", async () => {
    await loader()();
    // Kept as raw text, so the comparison at the end shows that neither refused manifest changed
    // the watermark by a single byte.
    const highest = fs.readFileSync(path.join(cacheDir, "highest.json"), "utf8");
    standIn.faults.set(manifestPath, { ui: "lower-release" });
    expect(await loader()()).toMatchObject({ source: "bundled", reason: "UI manifest rollback rejected" });
    standIn.faults.set(manifestPath, { ui: "bad-signature" });
    expect(await loader()()).toMatchObject({ source: "bundled", reason: "UI manifest signature rejected" });
    expect(fs.readFileSync(path.join(cacheDir, "highest.json"), "utf8")).toBe(highest);
  });

  it("a signed disable runs the packaged interface, also on the next offline start", async () => {
    await loader()();
    // Served for one request only. The loads after it get no signed disable, so their disabled
    // result has to come from what was stored on disk.
    standIn.faults.set(manifestPath, { ui: "disabled", times: 1 });
    expect(await loader()()).toMatchObject({ source: "bundled", disabled: true, channelVerified: true, reason: "Remote UI disabled by signed release" });
    standIn.faults.set(manifestPath, { status: 503 });
    expect(await loader()()).toMatchObject({ source: "bundled", disabled: true, channelVerified: false, reason: "UI server unavailable (503)" });
    // Unreachable altogether: still packaged.
    const offline = await loader({ origin: "https://127.0.0.1:1" })();
    expect(offline.source).toBe("bundled");
    expect(offline.disabled).toBe(true);
    // Only the start is matched, since the rest depends on the connection error.
    expect(offline.reason).toMatch(/^UI download unavailable: /);
  });

  it("first start with the host unreachable writes no watermark", async () => {
    const record = await loader({ origin: "https://127.0.0.1:1" })();
    expect(record.source).toBe("bundled");
    expect(record.reason).toMatch(/^UI download unavailable: /);
    // A watermark records a manifest that was accepted. None arrived here, so there is nothing to
    // record.
    expect(fs.existsSync(path.join(cacheDir, "highest.json"))).toBe(false);
  });

  it("refuses a group-writable cache folder and a linked one", async () => {
    fs.mkdirSync(cacheDir, { recursive: true });
    // Set separately because the mode given to mkdir is reduced by the process umask; chmod gives
    // exactly 0o770, including the group write bit.
    fs.chmodSync(cacheDir, 0o770);
    expect(await loader()()).toMatchObject({ source: "bundled", reason: "UI cache has unsafe ownership or write permissions" });
    fs.rmSync(cacheDir, { recursive: true });
    const elsewhere = path.join(root, "elsewhere");
    // The target has private permissions of its own, so the refusal below can only be due to the
    // link.
    fs.mkdirSync(elsewhere, { mode: 0o700 });
    fs.symlinkSync(elsewhere, cacheDir);
    expect(await loader()()).toMatchObject({ source: "bundled", reason: "UI cache must be a real directory" });
  });

  it("a file one byte short raises the watermark but keeps the old snapshot", async () => {
    await loader()();
    const snapshot = fs.readFileSync(path.join(cacheDir, "verified-ui.json"), "utf8");
    const next = standIn.state.publishUi({ files: { "index.html": "<!doctype html><p>newer</p>" } });
    // Covers the release's files but not the manifest, which lies outside this folder. The new
    // manifest is therefore accepted before its file fails.
    standIn.faults.set("/hub-ui/abi-20/releases/", { ui: "truncated" });
    const record = await loader()();
    expect(record).toMatchObject({ source: "bundled", reason: "UI asset integrity failure: index.html" });
    expect(fs.readFileSync(path.join(cacheDir, "verified-ui.json"), "utf8")).toBe(snapshot);
    // The watermark already names the new release while the snapshot still holds the old one. That
    // is why the load above ended on the packaged interface and not on the older cached release.
    expect(JSON.parse(fs.readFileSync(path.join(cacheDir, "highest.json"), "utf8"))).toEqual(next.envelope);
    expect(warnings.some((line) => line.includes("Signed UI rejected: UI asset integrity failure: index.html"))).toBe(true);
    standIn.faults.clear();
    // The release equals the stored watermark and is accepted: only a lower one counts as a
    // rollback, so a broken download can be retried.
    expect(await loader()()).toMatchObject({ source: "remote", release: next.manifest.release });
  });

  it("a redirect of the manifest counts as unavailable and may use the cache; one of a file ends the load", async () => {
    await loader()();
    // Redirects one request only, so the loads further down get the real manifest again.
    standIn.faults.set(manifestPath, { redirect: `${standIn.url}/elsewhere`, times: 1 });
    const cached = await loader()();
    expect(cached.source).toBe("cache");
    expect(cached.reason).toMatch(/^UI download unavailable: /);
    standIn.state.publishUi({ files: { "index.html": "<!doctype html><p>third</p>" } });
    standIn.faults.set("/hub-ui/abi-20/releases/", { redirect: `${standIn.url}/elsewhere` });
    expect((await loader()()).reason).toMatch(/^UI download unavailable: /);
    // A separate load with the file redirect still in place. The cache holds only the older
    // release, so the packaged interface runs.
    expect((await loader()()).source).toBe("bundled");
  });

  it("the interface selection starts on the verified release", async () => {
    const packaged = path.join(root, "packaged");
    fs.mkdirSync(packaged);
    fs.writeFileSync(path.join(packaged, "index.html"), "packaged");
    const selection = createUiSelection({ packagedUiDir: packaged, loadSignedUi: loader() });
    await selection.prepareRendererUI();
    expect(selection.getActiveInterface().source).toBe("remote");
    expect(selection.getActiveUiAssetReader()?.("index.html")?.bytes.toString("utf8")).toContain("stand-in release");
  });
});
