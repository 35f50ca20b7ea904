// Live rack bundles and asset downloads: bundle validation, bounded member fetches, installs into the
// managed store over the stand-in, the stored ZIP read back by Info-ZIP, and files saved in Downloads.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TESSARO_ID } from "../../dev/service/content.js";
import { NATIVE_PRESET_PRODUCT } from "../../dev/service/presetDeliveries.js";
import { createAccountClient } from "../../src/main/accountClient.js";
import { createAssetDownload, downloadFileName } from "../../src/main/assetDownload.js";
import { createBusyState, isInstallBusy } from "../../src/main/busyState.js";
import { bundleMembers, crc32, fetchLiveBundleFiles, installLiveRackBundle, liveBundleZip } from "../../src/main/liveRackBundles.js";
import { currentManagedPresetFiles, installManagedPreset, managedPresetRoot } from "../../src/main/managedPresetStore.js";
import { assertSafePluginId } from "../../src/main/inputPolicy.js";
import { createPluginDownloader } from "../../src/main/pluginDownloader.js";
import { createPresetFetch, type FetchDownload } from "../../src/main/presetFetch.js";
import type { DownloadProgressEvent } from "../../src/shared/hubChannels.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { useTempFolders } from "./support/tempFolders.js";

let standIn: StartedStandIn;
let token: string;
beforeAll(async () => {
  standIn = await startStandIn();
  token = standIn.state.issueSession("ada@example.com", "Ada");
});
afterAll(() => standIn.stop());
// Faults are kept on the shared service by path; one left over would damage the same member in a
// later test.
afterEach(() => standIn.faults.clear());
const temp = useTempFolders("bundles");
const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const ORIGIN = "https://download.example";

/**
 * The defaults agree with each other: member(1) has preset id p1, address /m1 and the digest of
 * the text "m1". A fake reply therefore has to serve exactly those bytes to pass the checksum. The
 * overrides are spread last, so a test can break one field and leave the rest valid.
 */
const member = (index: number, fields: Record<string, unknown> = {}) => ({
  productId: "prod",
  presetId: `p${index}`,
  revisionId: "r1",
  sha256: sha(`m${index}`),
  filename: `Preset ${index}.tovrack`,
  url: `${ORIGIN}/m${index}`,
  ...fields,
});
const bundle = (members: unknown[], fields: Record<string, unknown> = {}) => ({ deliveryKind: "live_rack_bundle", productId: "bundle", members, ...fields });

describe("bundleMembers", () => {
  // Each row spoils one thing. The 257 members all have different preset ids, so the count is what
  // fails and not the duplicate check. The duplicate row changes the revision id, which shows that
  // two revisions of one preset still collide.
  it.each([
    ["another delivery kind", { ...bundle([member(1)]), deliveryKind: "zip" }, "Invalid current bundle"],
    ["no members", bundle([]), "Invalid current bundle"],
    ["257 members", bundle(Array.from({ length: 257 }, (_, i) => member(i))), "Invalid current bundle"],
    ["a bad member id", bundle([member(1, { presetId: "a b" })]), "Invalid bundle member"],
    ["an id made of dots", bundle([member(1, { productId: "..." })]), "Invalid bundle member"],
    ["two members for one preset", bundle([member(1), member(1, { revisionId: "r2" })]), "Duplicate bundle member"],
    ["an upper-case extension", bundle([member(1, { filename: "A.TOVRACK" })]), "Invalid bundle file"],
    ["a folder in the name", bundle([member(1, { filename: "a/b.tovrack" })]), "Invalid bundle file"],
    ["a control character", bundle([member(1, { filename: "a\u0001.tovrack" })]), "Invalid bundle file"],
    ["a bad checksum", bundle([member(1, { sha256: "ABC" })]), "Invalid bundle file"],
  ])("refuses %s", (_label, reply, message) => {
    expect(() => bundleMembers(reply)).toThrow(message);
  });
});

/** Replies from memory: each member's bytes, streamed in 1 MiB chunks; records what was asked. */
function fakeFetch(bodies: Record<string, Buffer | (() => Readable)>, status = 200) {
  const asked: string[] = [];
  // running counts the requests waiting for their reply and peak keeps its highest value. The
  // count drops before the body is handed over, so peak measures overlapping requests and not
  // bodies being read.
  let running = 0;
  let peak = 0;
  const fetchDownload: FetchDownload = async (url) => {
    asked.push(url);
    running += 1;
    peak = Math.max(peak, running);
    // Without this pause a request would be counted and uncounted in one synchronous step, and
    // peak would stay at 1 however many were started together.
    await new Promise((resolve) => setTimeout(resolve, 5));
    running -= 1;
    // The path without its slash is the key: a request for /m3 is answered from bodies.m3.
    const body = bodies[new URL(url).pathname.slice(1)]!;
    // A function makes a new stream for each request, which suits endless bodies; a Buffer is
    // wrapped in a one-element array and so arrives as a single chunk.
    const stream = typeof body === "function" ? body() : Readable.from([body]);
    return { ok: status === 200, status, body: stream, cancel: () => stream.destroy() };
  };
  return { fetchDownload, asked, peak: () => peak };
}

describe("fetchLiveBundleFiles", () => {
  it("fetches four at a time and keeps member order", async () => {
    // Nine members are more than two full rounds of four, so the limit is reached and later
    // members have to wait for a free place.
    const members = Array.from({ length: 9 }, (_, i) => member(i));
    const fake = fakeFetch(Object.fromEntries(members.map((_, i) => [`m${i}`, Buffer.from(`m${i}`)])));
    const fetched = await fetchLiveBundleFiles(bundle(members), { fetchDownload: fake.fetchDownload, downloadOrigin: ORIGIN });
    // Each body is its own member's key, so the list m0 to m8 proves that every result sits at its
    // member's index, whichever request ended first.
    expect(fetched.map((item) => item.bytes.toString())).toEqual(members.map((_, i) => `m${i}`));
    expect(fake.peak()).toBe(4);
  });

  it("cuts a member off once more than 16 MiB arrived", async () => {
    // This counts what the source produced, not what the fetch kept, so it shows whether reading
    // really stopped.
    let sent = 0;
    const endless = () =>
      new Readable({
        // The stream never pushes null and so has no end of its own: a fetch that checked the size
        // after reading everything would not return.
        read() {
          sent += 1024 * 1024;
          this.push(Buffer.alloc(1024 * 1024));
        },
      });
    const fake = fakeFetch({ m1: endless });
    await expect(fetchLiveBundleFiles(bundle([member(1)]), { fetchDownload: fake.fetchDownload, downloadOrigin: ORIGIN })).rejects.toThrow("Bundle member is too large");
    // The seventeenth 1 MiB chunk is the first to pass 16 MiB. The bound of 20 MiB leaves room for
    // a few chunks that the stream reads ahead before it is destroyed.
    expect(sent).toBeLessThan(20 * 1024 * 1024);
  });

  it("seventeen members of 16 MiB exceed the 256 MiB total", async () => {
    const big = Buffer.alloc(16 * 1024 * 1024, 1);
    // Each member is exactly 16 MiB, which the single-member limit still allows, and carries the
    // true digest of its bytes, so the total is what is left to fail: 16 × 16 MiB is 256 MiB, and
    // the seventeenth makes 272 MiB. All bodies share one Buffer, which keeps the test's own
    // memory small.
    const members = Array.from({ length: 17 }, (_, i) => member(i, { sha256: sha(big) }));
    const fake = fakeFetch(Object.fromEntries(members.map((_, i) => [`m${i}`, big])));
    await expect(fetchLiveBundleFiles(bundle(members), { fetchDownload: fake.fetchDownload, downloadOrigin: ORIGIN })).rejects.toThrow("Bundle is too large");
  });

  // The first two rows serve the right bytes, so the host and the status alone cause the refusal.
  // In the last row the host and status are good, but "other" does not have the digest of "m1".
  it.each([
    ["another host", { m1: Buffer.from("m1") }, 200, { url: "https://elsewhere.example/m1" }, "Unexpected bundle download host"],
    ["a failed reply", { m1: Buffer.from("m1") }, 404, {}, "Bundle member download failed"],
    ["other bytes", { m1: Buffer.from("other") }, 200, {}, "Bundle member checksum mismatch"],
  ])("%s fails the fetch", async (_label, bodies, status, change, message) => {
    const fake = fakeFetch(bodies, status);
    await expect(fetchLiveBundleFiles(bundle([member(1, change)]), { fetchDownload: fake.fetchDownload, downloadOrigin: ORIGIN })).rejects.toThrow(message);
  });
});

/**
 * Only paths are worked out here and no folder is made. Tests can therefore take a missing store
 * root as proof that no member was installed.
 */
function storeFor() {
  const userDir = path.join(temp(), "TovraRack", "User");
  const store = { root: managedPresetRoot(userDir), userDir };
  return { store, install: (meta: Parameters<typeof installManagedPreset>[0], bytes: Uint8Array) => installManagedPreset(meta, bytes, store) };
}

describe("installLiveRackBundle over the stand-in", () => {
  const account = () => createAccountClient({ baseUrl: standIn.url, ca: standIn.ca, version: "1.0.92", platform: "darwin" });
  const road = () => ({ fetchDownload: createPresetFetch({ ca: standIn.ca }), downloadOrigin: standIn.url });

  it("installs every member into the managed store and invalidates with the bundle's id", async () => {
    const reply = await account().getDownloadUrl(token, TESSARO_ID, "v-tessaro-rack", "TovraRack");
    const { store, install } = storeFor();
    const invalidated: unknown[] = [];
    const answer = await installLiveRackBundle(reply, { ...road(), hubVersion: "1.0.92", install, invalidate: (id) => void invalidated.push(id) });
    expect(answer).toEqual({ ok: true, appName: "TovraRack", loadHint: "My Presets", installedCount: 3 });
    // One call with the bundle's own id is expected, not one for each member or each product
    // inside it.
    expect(invalidated).toEqual([TESSARO_ID]);
    // Two of the three installed presets belong to this product; the third is stored under another
    // product's id.
    expect(currentManagedPresetFiles("tovra-vocal-chains", store.root).map((file) => file.name)).toEqual(["Air Lead Vocal", "Glue Bus"]);
  });

  it("a Hub older than the floor (1.0.92 when the bundle names none) downloads nothing", async () => {
    const reply = (await account().getDownloadUrl(token, TESSARO_ID, null, null)) as Record<string, unknown>;
    const { store, install } = storeFor();
    // Taken after the delivery reply was fetched, so an unchanged count below means that no member
    // was requested.
    const before = standIn.requests.length;
    const refused = { ok: false, code: "HUB_UPDATE_REQUIRED", error: "Update TovraHub to 1.0.92 before installing this preset bundle." };
    expect(await installLiveRackBundle(reply, { ...road(), hubVersion: "1.0.91", install, invalidate: () => undefined })).toEqual(refused);
    // The floor named by the bundle replaces the default one. "2.0" has two parts and "1.9.9" has
    // three, and the Hub still counts as older because the first part decides.
    expect(await installLiveRackBundle({ ...reply, minHubVersion: "2.0" }, { ...road(), hubVersion: "1.9.9", install, invalidate: () => undefined })).toMatchObject({
      error: "Update TovraHub to 2.0 before installing this preset bundle.",
    });
    expect(standIn.requests.length).toBe(before);
    expect(fs.existsSync(store.root)).toBe(false);
  });

  it("a tampered member fails the install; members installed before it stay current", async () => {
    const reply = (await account().getDownloadUrl(token, TESSARO_ID, null, null)) as { members: { url: string }[] };
    const { store, install } = storeFor();
    const installed: string[] = [];
    // The fault is on the third member, so two good members come before it. The store root must
    // still be missing afterwards, which shows that all members are fetched and checked before the
    // first one is installed.
    standIn.faults.set(new URL(reply.members[2]!.url).pathname, { tamper: true });
    await expect(
      installLiveRackBundle(reply, { ...road(), hubVersion: "1.0.92", install, invalidate: () => undefined }),
    ).rejects.toThrow("Bundle member checksum mismatch");
    expect(fs.existsSync(store.root)).toBe(false);
    // A failure in the install step leaves the members before it in place.
    const failing = (meta: Parameters<typeof install>[0], bytes: Uint8Array) => {
      // The first call goes through to the real store and is recorded; the second finds one entry
      // and reports failure without writing.
      if (installed.length === 1) return { ok: false as const };
      installed.push(String(meta.presetId));
      return install(meta, bytes);
    };
    // The service has to deliver intact members again, or the second run would stop at the
    // checksum and not reach the install step.
    standIn.faults.clear();
    await expect(installLiveRackBundle(reply, { ...road(), hubVersion: "1.0.92", install: failing, invalidate: () => undefined })).rejects.toThrow("Bundle member install failed");
    expect(currentManagedPresetFiles("tovra-vocal-chains", store.root).map((file) => file.name)).toEqual(["Air Lead Vocal"]);
  });
});

describe("liveBundleZip", () => {
  it("is a stored ZIP that unzip lists under each product folder dated 1980-01-01 and extracts intact", () => {
    const root = temp();
    // The two members come from different products, which gives two folders in the archive, and
    // the second name holds a letter outside ASCII to exercise the name encoding.
    const fetched = [
      { item: member(1, { productId: "prod-a", filename: "Lead Vocal.tovrack" }), bytes: Buffer.from("first document") },
      { item: member(2, { productId: "prod-b", filename: "Bäss.tovrack" }), bytes: Buffer.from("second") },
    ] as Parameters<typeof liveBundleZip>[0];
    const file = path.join(root, "bundle.zip");
    fs.writeFileSync(file, liveBundleZip(fetched));
    const listing = execFileSync("unzip", ["-l", file], { encoding: "utf8" });
    // 14 is the byte length of "first document". The date is the earliest one a ZIP entry can
    // hold, and a fixed date means the listing does not depend on when the test runs.
    expect(listing).toMatch(/14\s+1980-01-01 00:00\s+prod-a\/Lead Vocal\.tovrack/);
    // The UTF-8 flag: Python's reader gives the name back as written.
    const names = execFileSync("python3", ["-c", "import sys, zipfile; print(zipfile.ZipFile(sys.argv[1]).namelist())", file], { encoding: "utf8" });
    expect(names.trim()).toBe("['prod-a/Lead Vocal.tovrack', 'prod-b/Bäss.tovrack']");
    execFileSync("unzip", ["-q", file, "-d", path.join(root, "out")]);
    expect(fs.readFileSync(path.join(root, "out", "prod-a", "Lead Vocal.tovrack"), "utf8")).toBe("first document");
    // There is no expect because execFileSync throws on a non-zero exit; the -t switch makes unzip
    // read each entry and compare its checksum.
    execFileSync("unzip", ["-tq", file]);
  });

  it("crc32 is the ZIP checksum", () => {
    // The digits 1 to 9 are the customary check input for CRC-32, and this is its published
    // result.
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });
});

describe("hub:download-asset", () => {
  function downloads(options: { preview?: boolean; signedOut?: boolean; downloadsDir?: string; reply?: unknown; download?: (id: string, url: string, onProgress: (progress: Record<string, unknown>) => void) => Promise<string> } = {}) {
    const home = temp();
    const downloadsDir = options.downloadsDir ?? path.join(home, "Downloads");
    // A folder passed in by the test is left as it is, so that a missing or impossible Downloads
    // folder can be tried.
    if (!options.downloadsDir) fs.mkdirSync(downloadsDir);
    const events: DownloadProgressEvent[] = [];
    const shown: string[] = [];
    const busy = createBusyState();
    const account = createAccountClient({ baseUrl: standIn.url, ca: standIn.ca, version: "1.0.92", platform: "darwin" });
    // The clock steps by one on each reading, and each harness starts afresh, so the first file
    // name ends in 1767000000001 and the next in 1767000000002.
    let clock = 1_767_000_000_000;
    const downloadAsset = createAssetDownload({
      getSession: () => (options.signedOut ? null : { token }),
      isFreePreview: () => options.preview === true,
      getDownloadUrl: async (t, productId, variantId, variantTitle) => options.reply ?? account.getDownloadUrl(t, productId, variantId, variantTitle),
      fetchBundle: (reply) => fetchLiveBundleFiles(reply, { fetchDownload: createPresetFetch({ ca: standIn.ca }), downloadOrigin: standIn.url }),
      downloadPlugin:
        options.download ??
        (async (id, url, onProgress) => {
          onProgress({ percent: 50, transferred: 1, total: 2 });
          // The temporary lies in home, beside the Downloads folder, and its prefix lets tests
          // search for leftovers.
          const file = path.join(home, `tovrahub-${id}.tmp`);
          // The content depends on the address: /fl.zip gives "from /fl.zip". Tests hash that text
          // to make an entry whose digest matches, or another text to make one that does not.
          fs.writeFileSync(file, `from ${new URL(url).pathname}`);
          return file;
        }),
      downloadsDir,
      sendProgress: (event) => void events.push(event),
      showItemInFolder: (file) => void shown.push(file),
      now: () => (clock += 1),
      busyState: busy,
    });
    return { downloadAsset, downloadsDir, events, shown, home, busy };
  }

  it("a bundle download writes <stem>-<ms>.zip that unzip lists; a second one is another file", async () => {
    const d = downloads();
    const first = await d.downloadAsset({ productId: TESSARO_ID, variantId: "v-tessaro-rack", variantTitle: "TovraRack" });
    // This request names no variant and must still produce the bundle; the later clock reading
    // keeps its file name apart from the first.
    const second = await d.downloadAsset({ productId: TESSARO_ID });
    expect(first).toEqual({ success: true, path: path.join(d.downloadsDir, "Tessaro Vocal Presets-1767000000001.zip") });
    expect(second.path).not.toBe(first.path);
    const listing = execFileSync("unzip", ["-l", first.path as string], { encoding: "utf8" });
    expect(listing).toContain("tovra-vocal-chains/Air Lead Vocal.tovrack");
    expect(listing).toContain("tovra-free-vocal/Free Vocal Chain.tovrack");
    // Events carry the product id behind an "asset-" prefix, and the same form is expected for
    // plain downloads.
    expect(d.events).toContainEqual({ pluginId: `asset-${TESSARO_ID}`, status: "complete", percent: 100 });
    expect(d.shown).toEqual([first.path, second.path]);
  });

  it("a sample pack goes through the plug-in downloader from the stand-in and lands in Downloads", async () => {
    const tempDir = temp();
    const downloader = createPluginDownloader({ validatePluginId: assertSafePluginId, ca: standIn.ca, tempDir, platform: "darwin" });
    // The copy turns the downloader's progress object into the plain record that the harness's
    // callback takes.
    const d = downloads({ download: (id, url, onProgress) => downloader.downloadPlugin(id, url, (progress) => onProgress({ ...progress })) });
    const answer = await d.downloadAsset({ productId: "tovra-drum-textures", variantId: "v-drums-wav", variantTitle: "WAV" });
    expect(answer).toEqual({ success: true, path: path.join(d.downloadsDir, "tovra-drum-textures-1767000000001.zip") });
    expect(execFileSync("unzip", ["-l", answer.path as string], { encoding: "utf8" })).toContain("Tovra Drum Textures/Kick 01.wav");
    expect(d.events.at(-1)).toEqual({ pluginId: "asset-tovra-drum-textures", status: "complete", percent: 100 });
    // The downloader worked in this folder, so its being empty shows that the temporary was moved
    // or removed after the save.
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it("a native variant's download is taken from the reply's list, with progress, checked against its digest", async () => {
    const tempDir = temp();
    const downloader = createPluginDownloader({ validatePluginId: assertSafePluginId, ca: standIn.ca, tempDir, platform: "darwin" });
    const d = downloads({ download: (id, url, onProgress) => downloader.downloadPlugin(id, url, (progress) => onProgress({ ...progress })) });
    const ask = { productId: NATIVE_PRESET_PRODUCT, variantId: "fl-studio", variantTitle: "FL Studio" };
    // The delivery is requested once more outside the handler, so the expected digest comes from
    // the service and not from the code being tested.
    const delivery = (await createAccountClient({ baseUrl: standIn.url, ca: standIn.ca, version: "1.0.92", platform: "darwin" }).getDownloadUrl(token, ask.productId, ask.variantId, ask.variantTitle)) as { downloads: { sha256: string }[] };
    const answer = await d.downloadAsset(ask);
    expect(answer).toEqual({ success: true, path: path.join(d.downloadsDir, `${NATIVE_PRESET_PRODUCT}-fl-studio-1767000000001.zip`) });
    expect(sha(fs.readFileSync(answer.path as string))).toBe(delivery.downloads[0]!.sha256);
    expect(execFileSync("unzip", ["-l", answer.path as string], { encoding: "utf8" })).toContain("FL Studio/Lead Vocal.fst");
    // The closing event also has a numeric percent; requiring an undefined status makes sure that
    // a real progress event was seen before it.
    expect(d.events.some((event) => event.pluginId === `asset-${NATIVE_PRESET_PRODUCT}` && event.status === undefined && typeof event.percent === "number")).toBe(true);
    expect(d.events.at(-1)).toEqual({ pluginId: `asset-${NATIVE_PRESET_PRODUCT}`, status: "complete", percent: 100 });
    expect(d.shown).toEqual([answer.path]);
  });

  // The first case ends before a download begins, so it expects no events. In the second the fake
  // downloader writes "from /reaper.zip", whose digest differs from that of "the released
  // archive", so one progress event is followed by the error.
  it.each([
    ["a variant the list does not hold", { variantId: "ableton", variantTitle: "Ableton Live" }, { error: "This exact purchased preset format is unavailable. Refresh Presets and try again." }, []],
    ["the variant's download arriving damaged", { variantId: "reaper", variantTitle: "REAPER" }, { error: "The download arrived damaged and was not saved. Try the download again." }, [{ percent: 50, transferred: 1, total: 2 }, { status: "error" }]],
  ])("%s saves nothing and says so", async (_name, variant, expected, events) => {
    const list = [
      // The other variant's entry would save cleanly: only the asked variant's own entry counts.
      { variantId: "fl-studio", variantTitle: "FL Studio", url: `${standIn.url}/fl.zip`, filename: "fl.zip", sha256: sha("from /fl.zip") },
      { variantId: "reaper", variantTitle: "REAPER", url: `${standIn.url}/reaper.zip`, filename: "reaper.zip", sha256: sha("the released archive") },
    ];
    const d = downloads({ reply: { ok: true, productId: NATIVE_PRESET_PRODUCT, downloads: list } });
    expect(await d.downloadAsset({ productId: NATIVE_PRESET_PRODUCT, ...variant })).toEqual(expected);
    expect(fs.readdirSync(d.downloadsDir)).toEqual([]);
    expect(fs.readdirSync(d.home).filter((name) => name.startsWith("tovrahub-"))).toEqual([]);
    expect(d.events).toEqual(events.map((event) => ({ pluginId: `asset-${NATIVE_PRESET_PRODUCT}`, ...event })));
  });

  it("a plain download forwards progress, saves under the reply's base name and never replaces a file", async () => {
    // The folders in this name must be dropped: "../../Packs/Drum Kit.zip" becomes "Drum Kit.zip",
    // and the clock reading goes between stem and extension.
    const d = downloads({ reply: { ok: true, url: `${standIn.url}/x.zip`, filename: "../../Packs/Drum Kit.zip" } });
    // Occupies the exact name that the first clock reading will produce, so the first save has to
    // collide.
    fs.writeFileSync(path.join(d.downloadsDir, "Drum Kit-1767000000001.zip"), "customer's file");
    const answer = await d.downloadAsset({ productId: "tovra-drum-textures" });
    expect(answer).toEqual({ error: "Could not save Drum Kit-1767000000001.zip: a file of that name is already there. Try again." });
    expect(fs.readFileSync(path.join(d.downloadsDir, "Drum Kit-1767000000001.zip"), "utf8")).toBe("customer's file");
    // The temporary the downloader left is not kept once it cannot be saved.
    expect(fs.readdirSync(path.dirname(d.downloadsDir)).filter((name) => name.startsWith("tovrahub-"))).toEqual([]);
    expect(d.events).toEqual([
      { percent: 50, transferred: 1, total: 2, pluginId: "asset-tovra-drum-textures" },
      { pluginId: "asset-tovra-drum-textures", status: "error" },
    ]);
    // Trying again is enough, because the next clock reading gives a free name ending in 2.
    expect(await d.downloadAsset({ productId: "tovra-drum-textures" })).toEqual({ success: true, path: path.join(d.downloadsDir, "Drum Kit-1767000000002.zip") });
  });

  // Each of these answers is settled before a transfer starts. The service's own refusal is passed
  // on with its code and status, while a reply that has neither error nor address gets a message
  // of its own.
  it.each([
    ["the preview persona", { preview: true }, { error: "Downloads are disabled in local free-user preview mode.", preview: true, productId: "p" }],
    ["no session", { signedOut: true }, { error: "Not authenticated" }],
    ["a service error", { reply: { error: "This purchase is not on your account.", code: "NOT_ENTITLED", statusCode: 403 } }, { error: "This purchase is not on your account.", code: "NOT_ENTITLED", statusCode: 403 }],
    ["a reply without an address", { reply: { ok: true } }, { error: "No download URL available" }],
  ])("%s answers early and sends no event", async (_label, options, expected) => {
    const d = downloads(options);
    expect(await d.downloadAsset({ productId: "p" })).toEqual(expected);
    expect(d.events).toEqual([]);
  });

  it.each([
    ["saved", (file: string) => Promise.resolve(file)],
    ["failed", () => Promise.reject(new Error("Download failed (500)"))],
  ])("counts as busy while the download runs, and not once it has %s", async (_ending, end) => {
    // A placeholder until the fake download runs and puts its promise's resolve here; from then on
    // the test decides when the download ends.
    let release: () => void = () => undefined;
    const d = downloads({
      reply: { ok: true, url: "https://x/y.zip" },
      download: async (id) => {
        await new Promise<void>((resolve) => (release = resolve));
        const file = path.join(d.home, `tovrahub-${id}.tmp`);
        fs.writeFileSync(file, "pack");
        // The temporary is already written at this point in both cases, so the failing one rejects
        // with a file on disk.
        return end(file);
      },
    });
    const running = d.downloadAsset({ productId: "p" });
    // The handler has asynchronous work to do around the reply, so the flag need not be up as soon
    // as the call returns; polling waits for it.
    await expect.poll(() => isInstallBusy(d.busy)).toBe(true);
    release();
    // This works for the failed ending too, since the handler resolves with an error answer and
    // does not reject.
    await running;
    expect(isInstallBusy(d.busy)).toBe(false);
  });

  it("a failed download sends one error event and answers its message", async () => {
    const failing = downloads({ download: async () => Promise.reject(new Error("Download failed (500)")) , reply: { ok: true, url: "https://x/y.zip" } });
    expect(await failing.downloadAsset({ productId: "p" })).toEqual({ error: "Download failed (500)" });
    // The fake rejects before reporting progress, so the error is the whole list of events.
    expect(failing.events).toEqual([{ pluginId: "asset-p", status: "error" }]);
  });

  it.each([
    ["a sample pack", "tovra-drum-textures", "tovra-drum-textures-1767000000001.zip"],
    ["a bundle", TESSARO_ID, "Tessaro Vocal Presets-1767000000001.zip"],
  ])("%s saved on a first run makes the missing Downloads folder and leaves no temporary", async (_label, productId, saved) => {
    const home = temp();
    const missing = path.join(home, "Downloads");
    // The folder lies in a temporary directory apart from the harness's own home and does not
    // exist yet, so both ways of saving have to create it.
    const d = downloads({ downloadsDir: missing });
    expect(await d.downloadAsset({ productId })).toEqual({ success: true, path: path.join(missing, saved) });
    expect(fs.readdirSync(missing)).toEqual([saved]);
    expect(d.events.at(-1)).toEqual({ pluginId: `asset-${productId}`, status: "complete", percent: 100 });
  });

  it("a Downloads folder that cannot be made answers a sentence and removes the temporary", async () => {
    const home = temp();
    // A plain file stands where a parent folder is needed, so creating "Downloads/inner" fails on
    // any platform.
    fs.writeFileSync(path.join(home, "Downloads"), "a file where the folder should be");
    const d = downloads({ downloadsDir: path.join(home, "Downloads", "inner") });
    const answer = await d.downloadAsset({ productId: "tovra-drum-textures" });
    // The pattern fixes the start and end of the sentence and leaves the middle open, because the
    // reason comes from the system and its wording varies.
    expect(answer).toEqual({ error: expect.stringMatching(/^Could not save tovra-drum-textures-1767000000001\.zip: .*Try again\.$/) });
    expect(d.events.at(-1)).toEqual({ pluginId: "asset-tovra-drum-textures", status: "error" });
    // The harness made no Downloads folder in its home this time, so the fake downloader's
    // temporary is the one thing that could be left there.
    expect(fs.readdirSync(d.home)).toEqual([]);
  });

  // What counts is the text after the last separator, and a backslash is a separator as well.
  // "folder/" leaves nothing after the slash and so takes the fallback instead of "folder"; dots
  // alone and values that are not strings take it too, and control characters are dropped.
  it.each([
    ["a/b/Pack.zip", "Pack.zip"],
    ["..\\..\\Pack\u0007.zip", "Pack.zip"],
    ["folder/", "download.zip"],
    ["..", "download.zip"],
    [42, "download.zip"],
  ])("the file name %j saves as %s", (chosen, expected) => {
    expect(downloadFileName(chosen, "download.zip")).toBe(expected);
  });
});
