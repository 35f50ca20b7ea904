// The drag-out cache over the stand-in: a card is prepared from a real download, a drag starts only while
// the session's authorisation and the 60 s confirmation hold, a window focus withdraws both, and a new
// preparation of an unchanged release is served from the persistent store without downloading again.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_PRESET_PRODUCT } from "../../dev/service/presetDeliveries.js";
import { createAccountClient } from "../../src/main/accountClient.js";
import { createPresetDownloader } from "../../src/main/presetDelivery.js";
import { createPresetDiscovery } from "../../src/main/presetDiscovery.js";
import { createPresetDragCache } from "../../src/main/presetDragCache.js";
import { presetDragCacheKey, presetDragItems } from "../../src/main/presetDragEntries.js";
import { presetDragFingerprint } from "../../src/main/presetDragFreshness.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { useTempFolders } from "./support/tempFolders.js";

let standIn: StartedStandIn;
let token: string;
beforeAll(async () => {
  standIn = await startStandIn();
  token = standIn.state.issueSession("ada@example.com", "Ada");
});
afterAll(() => standIn.stop());

const temp = useTempFolders("drag");
/**
 * The request used by most tests below. It carries both an id and a title, and the cache key then
 * uses the id.
 */
const card = { productId: NATIVE_PRESET_PRODUCT, variantId: "fl-studio", variantTitle: "FL Studio" };

function setup(options: { downloadOrigin?: string; icon?: string | null } = {}) {
  const root = temp();
  const home = path.join(root, "Users", "ada");
  fs.mkdirSync(path.join(home, "Documents", "Image-Line"), { recursive: true });
  const tempDir = path.join(root, "tmp");
  fs.mkdirSync(tempDir);
  const clock = { now: 1_000_000 };
  // The cache reads this variable through getSession at each use, so signOut and switchToken take
  // effect without building a new cache. switchToken changes only the token and keeps the
  // customer.
  let session: { token: string; customer: { id: string } } | null = { token, customer: { id: "Cust-1" } };
  const account = createAccountClient({ baseUrl: standIn.url, ca: standIn.ca, version: "1.0.80", platform: "darwin" });
  const discovery = createPresetDiscovery({ platform: "darwin", home });
  const downloads: string[] = [];
  const downloader = createPresetDownloader({ downloadOrigin: standIn.url, tempDir, ca: standIn.ca });
  const cache = createPresetDragCache({
    discovery,
    refreshPresetFolders: async () => undefined,
    // Records the address, then hands over to the real downloader. The length of the list tells a
    // fresh download from a preparation served by the store.
    downloadToTemp: (url, record) => (downloads.push(String(url)), downloader(url, record)),
    downloadOrigin: options.downloadOrigin ?? standIn.url,
    cacheRoot: path.join(root, "data", "preset-drag-cache"),
    tempDir,
    resourceRoot: path.join(root, "data", "preset-resources"),
    getSession: () => session,
    isFreePreview: () => false,
    getDownloadUrl: (t, productId, variantId, variantTitle) => account.getDownloadUrl(t, productId, variantId, variantTitle),
    reportClientEvent: () => undefined,
    // An omitted icon gives the default path, while null is passed through to represent a missing
    // icon. A plain ?? fallback could not tell the two apart.
    appIconPath: () => (options.icon === undefined ? "/app/resources/icon.icns" : options.icon),
    now: () => clock.now,
  });
  const drags: { files: string[] }[] = [];
  // Stands in for the window's page and just records what would be dragged.
  const page = { startDrag: (item: { files: string[] }) => void drags.push(item) };
  return { root, cache, clock, drags, page, downloads, signOut: () => (session = null), switchToken: (t: string) => session && (session.token = t) };
}

describe("preset drag preparation and start", () => {
  it("a prepared card drags within 60 s of its confirmation, and not after", async () => {
    const { cache, clock, drags, page } = setup();
    const answer = await cache.preparePresetDrag(card);
    // The confirmation lasts 60 s from the fixture clock: 1,000,000 + 60,000 = 1,060,000. The
    // first drag comes at 1,059,000 and is allowed; the second comes at 1,061,000 and is not.
    expect(answer).toMatchObject({ ok: true, fileCount: 1, items: [{ index: 0, label: "Lead Vocal" }], assetFreshUntil: 1_060_000 });

    clock.now += 59_000;
    // The call is not awaited, so the drag has to begin before startPresetDrag returns.
    cache.startPresetDrag(card, page);
    expect(drags).toHaveLength(1);
    expect(path.basename(drags[0]!.files[0]!)).toBe("Lead Vocal.fst");
    expect(fs.existsSync(drags[0]!.files[0]!)).toBe(true);

    clock.now += 2_000;
    cache.startPresetDrag(card, page);
    expect(drags).toHaveLength(1);
  });

  it("nothing drags after a window focus until the card is prepared again, which reuses the store without downloading", async () => {
    const { cache, drags, page, downloads } = setup();
    expect(await cache.preparePresetDrag(card)).toMatchObject({ ok: true });
    expect(downloads).toHaveLength(1);
    // Withdraws the permission to drag but leaves the stored files alone, which is why the next
    // preparation succeeds with the download count still at one.
    cache.invalidateAllPresetDragCaches();
    cache.startPresetDrag(card, page);
    expect(drags).toHaveLength(0);

    expect(await cache.preparePresetDrag(card)).toMatchObject({ ok: true, fileCount: 1 });
    expect(downloads).toHaveLength(1);
    cache.startPresetDrag(card, page);
    expect(drags).toHaveLength(1);
  });

  it("a prepared file edited on disk drops the entry and no drag starts", async () => {
    const { cache, drags, page } = setup();
    await cache.preparePresetDrag(card);
    // The session's customer id is "Cust-1", but the entry is found under the lower-case form.
    const file = cache.getDragCacheEntry({ ...card, accountId: "cust-1" })!.files[0]!;
    // Changes the prepared file behind the cache's back. The check happens when the drag starts,
    // so the entry disappears at that moment and not at the edit.
    fs.appendFileSync(file, "edited");
    cache.startPresetDrag(card, page);
    expect(drags).toHaveLength(0);
    expect(cache.getDragCacheEntry({ ...card, accountId: "cust-1" })).toBeNull();
    // The manifest no longer agrees with the disk: the next preparation downloads into a new generation.
    expect(await cache.preparePresetDrag(card)).toMatchObject({ ok: true });
    expect(cache.getDragCacheEntry({ ...card, accountId: "cust-1" })!.files[0]).not.toBe(file);
  });

  it("another session's token, a file index outside the list and a signed-out window start nothing", async () => {
    const { cache, drags, page, switchToken, signOut } = setup();
    await cache.preparePresetDrag(card);
    // The card has one file, so index 1 is out of range and starts nothing. Index 0 on the next
    // line does, and its ghost image replaces the application icon.
    cache.startPresetDrag({ ...card, fileIndex: 1 }, page);
    cache.startPresetDrag({ ...card, fileIndex: 0, ghost: "data:image/png;base64,AAAA" }, page);
    expect(drags).toEqual([{ iconDataUrl: "data:image/png;base64,AAAA", files: [expect.stringMatching(/Lead Vocal\.fst$/)] }]);
    // The customer is unchanged, but the card was prepared under another token, so its
    // authorisation does not carry over. The count of one at the end covers this attempt and the
    // signed-out one.
    switchToken("another-token");
    cache.startPresetDrag(card, page);
    signOut();
    cache.startPresetDrag(card, page);
    expect(drags).toHaveLength(1);
    expect(await cache.preparePresetDrag(card)).toEqual({ ok: false });
  });

  it.each([
    [{ productId: NATIVE_PRESET_PRODUCT, variantId: "nine", variantTitle: "" }, { ok: false, error: "Current purchased preset format unavailable" }],
    [{ productId: "", variantId: "", variantTitle: "" }, { ok: false }],
  ])("a card the service cannot serve: %j", async (request, expected) => {
    const { cache } = setup();
    expect(await cache.preparePresetDrag(request)).toMatchObject(expected);
  });

  it("a download address off the download host and a missing icon fail the preparation", async () => {
    expect(await setup({ downloadOrigin: "https://downloads.tovra.example" }).cache.preparePresetDrag(card)).toEqual({
      ok: false,
      error: "Unexpected preset download host",
    });
    expect(await setup({ icon: null }).cache.preparePresetDrag(card)).toEqual({ ok: false, error: "Could not prepare drag artwork" });
  });

  it("a newer preparation of the same card makes the older one answer that availability changed", async () => {
    const { cache } = setup();
    // Both preparations start before either finishes. The second takes over the card's key, so the
    // first must give up its result even if its own work succeeded.
    const [first, second] = await Promise.all([cache.preparePresetDrag(card), cache.preparePresetDrag(card)]);
    expect(first).toMatchObject({ ok: false });
    expect(second).toMatchObject({ ok: true });
  });
});

describe("presetDragCacheKey and presetDragItems", () => {
  // The key is a JSON array of trimmed parts. A variant id wins over the title; a title is
  // lower-cased, so spelling differences share an entry. The "id:" and "title:" prefixes keep an
  // id from matching an equal title. An empty account adds no element, and a blank product gives
  // no key.
  it.each([
    [{ productId: " p ", variantId: " 9 ", variantTitle: "FL", accountId: "a" }, '["p","id:9","a"]'],
    [{ productId: "p", variantId: "", variantTitle: "  FL Studio ", accountId: "a" }, '["p","title:fl studio","a"]'],
    [{ productId: "p", variantId: "", variantTitle: "FL STUDIO", accountId: "" }, '["p","title:fl studio"]'],
    [{ productId: "  ", variantId: "9", variantTitle: "", accountId: "a" }, null],
  ])("%j -> %s", (descriptor, key) => {
    expect(presetDragCacheKey(descriptor)).toBe(key);
  });

  it("equal labels are told apart by their nearest folder that is not Presets", () => {
    const gen = "/cache/generation-1";
    // Both Vocal files lose their extension whatever its case, which makes their labels equal, so
    // each gets its folder in front. Pad and Keys are already unique and stay bare.
    const items = presetDragItems([`${gen}/Lead/Vocal.fst`, `${gen}/Presets/Backing/Vocal.FST`, `${gen}/Presets/Pad.fst`, `${gen}/Presets/Keys.adg`], gen);
    expect(items.map((item) => item.label)).toEqual(["Lead · Vocal", "Backing · Vocal", "Pad", "Keys"]);
  });
});

describe("presetDragFingerprint of an older rack download", () => {
  const rack = { url: "https://host.example/presets/rack.zip?sig=1", installFiles: [{ entry: "Bundle/", daw: "tovrarack" }] };
  // The reply is spread last, so a test may replace the default length of 10. The injected head
  // function means no request leaves the process.
  const fingerprint = (reply: { status: number; etag: string | null; contentLength?: string | null }, download: object = rack) =>
    presetDragFingerprint(download, undefined, { downloadOrigin: "https://host.example", head: async () => ({ contentLength: "10", ...reply }) });

  it("a strong ETag gives a fingerprint that ignores the signed query; a weak or missing one gives none", async () => {
    const strong = await fingerprint({ status: 200, etag: '"abc"' });
    expect(strong).toMatch(/^[0-9a-f]{64}$/);
    // Only the sig parameter differs, as it would between two signed addresses for one file, so
    // the fingerprint must not change.
    expect(await fingerprint({ status: 200, etag: '"abc"' }, { ...rack, url: "https://host.example/presets/rack.zip?sig=2" })).toBe(strong);
    expect(await fingerprint({ status: 200, etag: '"other"' })).not.toBe(strong);
    // A weak ETag promises equivalent content, not identical bytes, so it cannot prove that a
    // stored copy is current. The answer is null, not an error.
    expect(await fingerprint({ status: 200, etag: 'W/"abc"' })).toBeNull();
    expect(await fingerprint({ status: 200, etag: null })).toBeNull();
  });

  it("a failing check and an address off the download host fail", async () => {
    await expect(fingerprint({ status: 404, etag: null })).rejects.toThrow("Preset availability check failed (404)");
    // The reply would be a good one, so only the address can fail. Port 444 makes a different
    // origin even though the host name is the same.
    await expect(fingerprint({ status: 200, etag: '"abc"' }, { ...rack, url: "https://host.example:444/rack.zip" })).rejects.toThrow("Unexpected preset download host");
  });
});
