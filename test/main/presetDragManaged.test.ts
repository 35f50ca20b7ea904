// Rack cards served from the managed revision store: a live bundle is installed on demand and dragged as its
// managed files, a bundle already current is prepared without any download, and prepared legacy copies are
// swapped for their managed versions.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TESSARO_ID } from "../../dev/service/content.js";
import { createAccountClient } from "../../src/main/accountClient.js";
import { installLiveRackBundle } from "../../src/main/liveRackBundles.js";
import { installManagedPreset, managedPresetFilesForPurchase, managedPresetRoot } from "../../src/main/managedPresetStore.js";
import { createPresetDownloader } from "../../src/main/presetDelivery.js";
import { createPresetDiscovery } from "../../src/main/presetDiscovery.js";
import { createPresetDragCache } from "../../src/main/presetDragCache.js";
import { isRackVariantTitle, managedSignature } from "../../src/main/presetDragManaged.js";
import { createPresetFetch } from "../../src/main/presetFetch.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { useTempFolders } from "./support/tempFolders.js";

/**
 * One server and one token serve the whole file, so the server's request log keeps growing from
 * test to test.
 */
let standIn: StartedStandIn;
let token: string;
beforeAll(async () => {
  standIn = await startStandIn();
  token = standIn.state.issueSession("ada@example.com", "Ada");
});
afterAll(() => standIn.stop());
const temp = useTempFolders("drag-managed");
/**
 * Hex SHA-256, the form in which the managed presets below carry their content hash.
 */
const sha = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");
const bundleCard = { productId: TESSARO_ID, variantId: "v-tessaro-rack", variantTitle: "TovraRack" };

/**
 * Wires a real drag cache to a real managed store under its own temp root, so tests share the
 * server but no files. The returned arrays record what happened: drags holds what reached the
 * page, bundleInstalls holds the product of each install attempt.
 */
function setup(options: { hubVersion?: string } = {}) {
  const root = temp();
  const home = path.join(root, "Users", "ada");
  fs.mkdirSync(home, { recursive: true });
  const userDir = path.join(home, "Library", "Tovra Audio", "Presets", "TovraRack", "User");
  // The purchase lookup and the install both work on this one root, so a bundle written by an
  // install is what the next lookup finds.
  const store = { root: managedPresetRoot(userDir), userDir };
  const account = createAccountClient({ baseUrl: standIn.url, ca: standIn.ca, version: "1.0.92", platform: "darwin" });
  // The cache reads the time through this object, so time stands still unless a test writes to
  // clock.now.
  const clock = { now: 2_000_000 };
  const bundleInstalls: unknown[] = [];
  const cache = createPresetDragCache({
    discovery: createPresetDiscovery({ platform: "darwin", home }),
    refreshPresetFolders: async () => undefined,
    downloadToTemp: createPresetDownloader({ downloadOrigin: standIn.url, tempDir: root, ca: standIn.ca }),
    downloadOrigin: standIn.url,
    cacheRoot: path.join(root, "preset-drag-cache"),
    tempDir: root,
    resourceRoot: path.join(root, "preset-resources"),
    getSession: () => ({ token, customer: { id: "Cust-1" } }),
    isFreePreview: () => false,
    getDownloadUrl: (t, productId, variantId, variantTitle) => account.getDownloadUrl(t, productId, variantId, variantTitle),
    reportClientEvent: () => undefined,
    appIconPath: () => "/app/resources/icon.icns",
    managed: {
      root: store.root,
      // The library is fetched with the token given to this call and compared with the files under
      // the store's root.
      filesForPurchase: (productId, t) => managedPresetFilesForPurchase(productId, { root: store.root, fetchLibrary: () => account.fetchRackLibrary(t) }),
      installLiveRackBundle: (reply, { invalidate }) => {
        // Recorded before the install starts, so a refused or failed attempt would be counted too.
        bundleInstalls.push(reply.productId);
        return installLiveRackBundle(reply, {
          fetchDownload: createPresetFetch({ ca: standIn.ca }),
          downloadOrigin: standIn.url,
          hubVersion: options.hubVersion ?? "1.0.92",
          install: (meta, bytes) => installManagedPreset(meta, bytes, store),
          invalidate,
        });
      },
    },
    now: () => clock.now,
  });
  const drags: { files: string[] }[] = [];
  // Stands in for the window's page and keeps the dragged item; void drops the number that push
  // returns.
  const page = { startDrag: (item: { files: string[] }) => void drags.push(item) };
  return { cache, store, clock, drags, page, bundleInstalls };
}

describe("live rack bundle cards", () => {
  it("installs the bundle on first preparation and drags its managed files; a current bundle downloads nothing", async () => {
    const s = setup();
    const answer = await s.cache.preparePresetDrag(bundleCard);
    // The item order is part of the check: the three labels must come back in exactly this
    // sequence.
    expect(answer).toMatchObject({ ok: true, fileCount: 3, items: [{ label: "Air Lead Vocal" }, { label: "Glue Bus" }, { label: "Free Vocal Chain" }] });
    expect(s.bundleInstalls).toEqual([TESSARO_ID]);
    s.cache.startPresetDrag(bundleCard, s.page);
    expect(s.drags).toHaveLength(1);
    // Being below the store's versions folder shows that the drag hands over the managed files
    // themselves and not copies from the drag cache folder.
    expect(s.drags[0]!.files.every((file) => file.startsWith(path.join(s.store.root, "versions")))).toBe(true);

    // Counted just before the second preparation, since the log already holds the downloads of the
    // first one. The check below compares with this number and not with zero.
    const requests = standIn.requests.filter((request) => request.path.startsWith("/presets/")).length;
    expect(await s.cache.preparePresetDrag(bundleCard)).toMatchObject({ ok: true, fileCount: 3 });
    // Still the single entry from the first preparation, so the bundle installer was not even
    // called again.
    expect(s.bundleInstalls).toHaveLength(1);
    expect(standIn.requests.filter((request) => request.path.startsWith("/presets/")).length).toBe(requests);
  });

  it("a Hub too old for the bundle answers the install's HUB_UPDATE_REQUIRED", async () => {
    // 1.0.50 is below the 1.0.92 named in the message. The whole answer is compared, so the code
    // and the sentence must pass through the cache unchanged.
    const s = setup({ hubVersion: "1.0.50" });
    expect(await s.cache.preparePresetDrag(bundleCard)).toEqual({
      ok: false,
      code: "HUB_UPDATE_REQUIRED",
      error: "Update TovraHub to 1.0.92 before installing this preset bundle.",
    });
  });

  it("a managed file changed on disk fails the preparation with the store's message", async () => {
    const s = setup();
    // This first preparation fills the store; without it there would be no version file to change.
    await s.cache.preparePresetDrag(bundleCard);
    const versions = path.join(s.store.root, "versions");
    const first = path.join(versions, fs.readdirSync(versions)[0]!);
    // Gives the owner write permission first, because the append would fail on a read-only file.
    fs.chmodSync(first, 0o644);
    // One added space leaves the preset readable but changes its SHA-256, which is what the next
    // preparation trips over. The bundle is not quietly installed again: the answer is a failure.
    fs.appendFileSync(first, " ");
    expect(await s.cache.preparePresetDrag(bundleCard)).toEqual({ ok: false, error: "Managed preset checksum changed" });
  });
});

describe("managed substitution", () => {
  // Calls cacheManagedPresetDrag directly with hand-made presets, so no request to the server is
  // involved.
  it("a prepared legacy copy becomes its managed version under the preset's name; unused managed presets are appended", () => {
    const s = setup();
    const root = path.dirname(s.store.root);
    fs.mkdirSync(root, { recursive: true });
    const legacy = path.join(root, "Old Lead.tovrack");
    fs.writeFileSync(legacy, "old lead bytes");
    const other = path.join(root, "Other.tovrack");
    fs.writeFileSync(other, "unrelated");
    // Installs a preset through the real store and returns the record that the drag cache takes.
    // The hash covers the header line together with the JSON, and the same hash names the file
    // under versions, so the record's path has to agree with what the install wrote.
    const managedFile = (name: string, revisionId: string, content: string, legacyFiles: { name: string; sha256: string }[] = []) => {
      const text = `TOVRACK1\n${JSON.stringify({ type: "rack-chain", schema: "com.tovraaudio.rack-preset.v1", format: "TovraRack", name, state: content })}`;
      installManagedPreset({ productId: "rack", presetId: name.replace(/\s/g, "-"), revisionId, sha256: sha(text), name, legacyFiles }, Buffer.from(text), s.store);
      return { name, legacyFiles, version: { revisionId, path: `versions/${sha(text)}.tovrack`, sha256: sha(text), releasedAt: null } };
    };
    // Ties the managed preset to the copy on disk: both the file name and the hash of its bytes
    // are those of Old Lead.tovrack written above.
    const lead = managedFile("Lead Vocal", "r2", "1.A", [{ name: "Old Lead.tovrack", sha256: sha("old lead bytes") }]);
    // Without legacy files this preset can replace nothing, so it is the one that has to be
    // appended.
    const bus = managedFile("Bus Glue", "r1", "1.B");
    const card = { productId: "rack", variantId: "rack", variantTitle: "TovraAudio", accountId: "c" };
    // The prepared entry lists the unrelated file first, so the result also shows that a swap
    // keeps its position.
    const answer = s.cache.cacheManagedPresetDrag(card, [lead, bus], s.store.root, {
      files: [other, legacy],
      items: [{ index: 0, label: "Other" }, { index: 1, label: "Old Lead" }],
      assetFingerprint: null,
    });
    // Other matches no legacy file and stays at 0, Old Lead at 1 becomes the Lead Vocal version,
    // and Bus Glue, not used by any swap, follows at 2. The labels move along with the files.
    expect(answer?.files).toEqual([other, path.join(s.store.root, lead.version.path), path.join(s.store.root, bus.version.path)]);
    expect(answer?.items.map((item) => item.label)).toEqual(["Other", "Lead Vocal", "Bus Glue"]);
    // The entry kept for the card carries a signature made from the same preset list, which ties
    // it to these managed revisions.
    expect(s.cache.getDragCacheEntry(card)?.managedSignature).toBe(managedSignature([lead, bus]));
    // With one version file gone the whole call gives null; it does not fall back to a drag with
    // the remaining preset.
    fs.rmSync(path.join(s.store.root, bus.version.path));
    expect(s.cache.cacheManagedPresetDrag(card, [lead, bus], s.store.root)).toBeNull();
  });

  // Case, inner blanks and outer blanks do not count, and one trailing "version" is allowed: "
  // Tovra Audio Version " reduces to "tovraaudioversion" and passes, while a doubled "version"
  // does not. The %j in the name prints the title quoted, so its blanks stay visible.
  it.each([
    ["TovraAudio", true],
    [" Tovra Audio Version ", true],
    ["tovraaudioversion", true],
    ["TovraAudio versionversion", false],
    ["FL Studio", false],
  ])("the rack variant title %j is %s", (title, expected) => {
    expect(isRackVariantTitle(title)).toBe(expected);
  });
});
