// The install road over a real socket: the stand-in's delivery records and archives, a macOS home with
// FL Studio, a real download, verification, extraction, relinking and the publishing transaction.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NATIVE_PRESET_PRODUCT } from "../../dev/service/presetDeliveries.js";
import { createAccountClient } from "../../src/main/accountClient.js";
import { TESSARO_ID } from "../../dev/service/content.js";
import { installLiveRackBundle } from "../../src/main/liveRackBundles.js";
import { currentManagedPresetFiles, installManagedPreset, managedPresetRoot } from "../../src/main/managedPresetStore.js";
import { createPresetDownloader, isDownloadHostUrl } from "../../src/main/presetDelivery.js";
import { createPresetFetch } from "../../src/main/presetFetch.js";
import { createPresetDiscovery } from "../../src/main/presetDiscovery.js";
import { createPresetInstaller, resolvePresetEntryPath } from "../../src/main/presetInstall.js";
import { installKey, readLedger } from "../../src/main/presetInventory.js";
import { createPresetStatus } from "../../src/main/presetStatus.js";
import { createPresetTransaction } from "../../src/main/presetTransaction.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { useTempFolders } from "./support/tempFolders.js";

/**
 * One server serves the whole file, so a fault set on it in one test stays until it is cleared,
 * and the session token is valid in every machine() because all of them talk to this same state.
 */
let standIn: StartedStandIn;
let token: string;
beforeAll(async () => {
  standIn = await startStandIn();
  token = standIn.state.issueSession("ada@example.com", "Ada");
});
afterAll(() => standIn.stop());

const temp = useTempFolders("install");

function machine(
  options: { hubVersion?: string; fl?: boolean; ableton?: boolean; downloadOrigin?: string; session?: Record<string, unknown> | null; preview?: boolean; reply?: unknown; copyFailure?: Error } = {},
) {
  const root = temp();
  const home = path.join(root, "Users", "ada");
  const tempDir = path.join(root, "tmp");
  fs.mkdirSync(tempDir, { recursive: true });
  // FL Studio is present unless a case says false, while Ableton is absent unless asked for. Only
  // the vendor folder is made here; the preset folder below it has to come from the install, which
  // lets the refused download check that it does not exist.
  if (options.fl !== false) fs.mkdirSync(path.join(home, "Documents", "Image-Line"), { recursive: true });
  if (options.ableton) fs.mkdirSync(path.join(home, "Music", "Ableton", "User Library"), { recursive: true });
  const account = createAccountClient({ baseUrl: standIn.url, ca: standIn.ca, version: "1.0.80", platform: "darwin" });
  const events: [string, string | undefined][] = [];
  const discovery = createPresetDiscovery({ platform: "darwin", home });
  const receiptPath = path.join(root, "data", "native-preset-installs.json");
  const installer = createPresetInstaller({
    discovery,
    // Asks discovery at call time instead of holding a list taken while the machine is built. The
    // REAPER case depends on that, because it creates its folder after machine() has returned.
    refreshPresetFolders: async () => discovery.detectInstalledDaws(),
    transaction: options.copyFailure
      ? {
          ...createPresetTransaction(),
          // Only the commit step is replaced; the spread keeps the other transaction steps real.
          // The download, verification and extraction therefore run normally and the failure
          // arises where files would reach the customer's folder.
          commitPresetCopies: () => {
            throw options.copyFailure;
          },
        }
      : createPresetTransaction(),
    status: createPresetStatus(),
    downloadToTemp: createPresetDownloader({ downloadOrigin: options.downloadOrigin ?? standIn.url, tempDir, ca: standIn.ca }),
    tempDir,
    resourceRoot: path.join(root, "data", "preset-resources"),
    receiptPath,
    trash: async () => undefined,
    // An omitted session means signed in, and an explicit null means signed out, so the test has
    // to be against undefined. The customer id has a capital letter while the ledger is later
    // looked up under "cust-1", so a record kept under the mixed-case key would not be found.
    getSession: () => (options.session === undefined ? { token, customer: { id: "Cust-1" }, email: "ada@example.com" } : options.session),
    isFreePreview: () => options.preview === true,
    getDownloadUrl: async (t, productId, variantId, variantTitle) =>
      options.reply !== undefined ? options.reply : account.getDownloadUrl(t, productId, variantId, variantTitle),
    reportClientEvent: (event, reason) => void events.push([event, reason]),
    // The installer supplies the reply, the Hub version and the cache callback; this wrapper adds
    // the certificate, the allowed origin and a store inside the temporary home, so the rack
    // install also runs over the socket without touching the real user folder.
    installLiveRackBundle: (reply, { hubVersion, invalidateAllPresetDragCaches }) => {
      const userDir = path.join(home, "Library", "Tovra Audio", "Presets", "TovraRack", "User");
      return installLiveRackBundle(reply, {
        hubVersion,
        invalidate: invalidateAllPresetDragCaches,
        fetchDownload: createPresetFetch({ ca: standIn.ca }),
        downloadOrigin: standIn.url,
        install: (meta, bytes) => installManagedPreset(meta, bytes, { root: managedPresetRoot(userDir), userDir }),
      });
    },
    hubVersion: () => options.hubVersion ?? "1.0.80",
    invalidateAllPresetDragCaches: () => undefined,
    // A fixed clock lets the status test compare checkedAt exactly.
    now: () => 1_767_000_000_000,
  });
  const flFolder = path.join(home, "Documents", "Image-Line", "FL Studio", "Presets", "Mixer presets", "TovraAudio");
  // The downloader and the installer share this temp folder, so an empty listing shows that both
  // have removed their working files, after success as well as after failure.
  const leftovers = () => fs.readdirSync(tempDir);
  return { root, home, installer, receiptPath, events, flFolder, leftovers };
}

const flRequest = { productId: NATIVE_PRESET_PRODUCT, variantId: "fl-studio", variantTitle: "FL Studio" };

describe("hub:install-preset", () => {
  it("installs the FL Studio variant, records it, and a re-install publishes nothing", async () => {
    const { installer, receiptPath, events, flFolder, leftovers } = machine();
    const answer = await installer.installPreset(flRequest);
    expect(answer).toMatchObject({
      ok: true,
      appName: "FL Studio",
      loadHint: "Mixer → preset menu → Mixer presets → TovraAudio",
      installed: [{ name: "Lead Vocal.fst", daw: "fl-studio", dest: path.join(flFolder, "Lead Vocal.fst") }],
      variantTitle: "FL Studio",
      releaseId: "fl-studio-2026.1",
    });
    expect(events).toEqual([["preset_install_succeeded", ""]]);
    expect(leftovers()).toEqual([]);
    // The ledger is read back from disk under the key of account, product and variant, not from
    // the installer's memory, so this shows the record was really written.
    const record = readLedger(receiptPath).installs[installKey({ accountId: "cust-1", productId: NATIVE_PRESET_PRODUCT, variantId: "fl-studio" })]!;
    expect(record.files).toHaveLength(1);
    expect(record.files[0]!.resourceFiles).toHaveLength(1);

    // The inode number tells an untouched file from a replaced one: a new copy renamed over the
    // old would hold the same bytes under a different number, which comparing contents could not
    // reveal.
    const inode = fs.statSync(path.join(flFolder, "Lead Vocal.fst")).ino;
    const again = await installer.installPreset(flRequest);
    expect(again).toMatchObject({ ok: true, installed: [{ name: "Lead Vocal.fst" }] });
    expect(fs.statSync(path.join(flFolder, "Lead Vocal.fst")).ino).toBe(inode);
    // Also rules out a second copy under another name beside the first, which the unchanged inode
    // alone would not show.
    expect(fs.readdirSync(flFolder)).toEqual(["Lead Vocal.fst"]);

    expect(await installer.nativePresetStatus(flRequest)).toMatchObject({ ok: true, status: "current", installed: true });
    const statuses = await installer.nativePresetStatuses();
    expect(statuses).toMatchObject({ ok: true, checkedAt: 1_767_000_000_000, rows: [{ productId: NATIVE_PRESET_PRODUCT, variantId: "fl-studio", status: "current" }] });
  });

  it("a disk that fills during the copy answers the customer's sentence, with the system's text (and its paths) only in the log", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const raw = "ENOSPC: no space left on device, copyfile '/tmp/stage/Lead Vocal.fst' -> '/Users/ada/Documents/Image-Line/Lead Vocal.fst'";
    // Node's system errors carry their kind in code, so it is attached here. The message holds two
    // paths, and the exact comparisons of the answer and the event below fail if any part of it
    // reaches them.
    const { installer, events } = machine({ copyFailure: Object.assign(new Error(raw), { code: "ENOSPC" }) });
    const sentence = "The presets could not be installed: the disk is full. Free some space and try again.";
    expect(await installer.installPreset(flRequest)).toEqual({ ok: false, error: sentence });
    expect(events).toEqual([["preset_install_failed", sentence]]);
    expect(warn).toHaveBeenCalledWith(`[presets] install failed: ${raw}`);
    warn.mockRestore();
  });

  it("refuses a download host other than the configured one before any byte is written", async () => {
    const { installer, flFolder, leftovers, events } = machine({ downloadOrigin: "https://downloads.tovra.example" });
    expect(await installer.installPreset(flRequest)).toEqual({ ok: false, error: "Refusing to download from an unexpected host" });
    expect(fs.existsSync(flFolder)).toBe(false);
    expect(leftovers()).toEqual([]);
    expect(events).toEqual([["preset_install_failed", "Refusing to download from an unexpected host"]]);
  });

  // Scheme, host and port must all match, and no user name or password may be present. The last
  // two rows place the expected host at the start of a longer host name and inside the path, which
  // a plain text search would accept.
  it.each([
    ["https://host.example/a.zip", true],
    ["https://host.example:8443/a.zip", false],
    ["https://user:pw@host.example/a.zip", false],
    ["http://host.example/a.zip", false],
    ["https://host.example.evil/a.zip", false],
    ["https://evil.example/host.example/a.zip", false],
  ])("the download host test: %s -> %s", (url, ok) => {
    expect(isDownloadHostUrl(url, "https://host.example")).toBe(ok);
  });

  it("a redirect, an error status and an over-long body fail and leave no file", async () => {
    const { installer, leftovers } = machine();
    // The redirect is reported as a 302 failure and not followed, since following it could lead
    // away from the host that was checked.
    const cases: [Record<string, unknown>, string][] = [
      [{ redirect: `${standIn.url}/elsewhere.zip` }, "Download failed (302) — retry to request a fresh link."],
      [{ status: 503 }, "Download failed (503) — retry to request a fresh link."],
    ];
    for (const [fault, message] of cases) {
      standIn.faults.set("/presets/", fault);
      expect(await installer.installPreset(flRequest)).toEqual({ ok: false, error: message });
      // Cleared on each round, because the fault would otherwise also hit the direct download
      // below and the later tests that use the same server.
      standIn.faults.clear();
    }
    expect(leftovers()).toEqual([]);

    // More bytes than the record's size.
    const tempDir = temp();
    const account = createAccountClient({ baseUrl: standIn.url, ca: standIn.ca, version: "1.0.80", platform: "darwin" });
    const reply = (await account.getDownloadUrl(token, NATIVE_PRESET_PRODUCT, "fl-studio", null)) as { downloads: { url: string; bytes: number }[] };
    const download = reply.downloads[0]!;
    const downloadToTemp = createPresetDownloader({ downloadOrigin: standIn.url, tempDir, ca: standIn.ca });
    // Declaring one byte less than the archive has makes the real body exactly one byte too long,
    // the smallest overrun. The empty folder checked next shows that the partly written file was
    // removed.
    await expect(downloadToTemp(download.url, { bytes: download.bytes - 1 })).rejects.toThrow("Preset archive exceeds its verified size.");
    expect(fs.readdirSync(tempDir)).toEqual([]);
    const saved = await downloadToTemp(download.url, download);
    expect(fs.statSync(saved).size).toBe(download.bytes);
    // The mask drops the file-type bits from the mode. What remains, 0o600, lets only the owner
    // read or write the archive.
    expect(fs.statSync(saved).mode & 0o777).toBe(0o600);
  });

  it("the answers that stop before any download", async () => {
    expect(await machine({ preview: true }).installer.installPreset(flRequest)).toEqual({ ok: false, error: "Install is disabled in local free-user preview mode." });
    expect(await machine({ session: null }).installer.installPreset(flRequest)).toEqual({ ok: false, error: "Not authenticated" });
    // A service that offers only variant 8, or only a bare address: a request for variant 9 never falls back.
    const exact = { ok: false, error: "This exact purchased preset format is unavailable. Refresh Presets and try again." };
    // The first reply carries the title FL Studio, but the request has id 9 and a blank title, so
    // only the id can decide. The second reply names no variant at all, and its address must not
    // be taken as the answer.
    for (const reply of [{ downloads: [{ variantId: "8", variantTitle: "FL Studio", url: "https://x/a.zip" }] }, { url: "https://x/a.zip" }]) {
      const { installer, events } = machine({ reply });
      expect(await installer.installPreset({ ...flRequest, variantId: "9", variantTitle: "" })).toEqual(exact);
      // Unlike a failed download, which reports preset_install_failed, a format that is not
      // offered sends no event.
      expect(events).toEqual([]);
    }
    expect(await machine({ reply: { error: "Purchase not found" } }).installer.installPreset(flRequest)).toEqual({ ok: false, error: "Purchase not found" });
    expect(await machine({ reply: { ok: true, downloads: [] } }).installer.installPreset(flRequest)).toEqual({ ok: false, error: "No download available" });
    // Only Ableton Live on this computer: the FL Studio format matches nothing.
    const ableton = machine({ fl: false, ableton: true });
    expect(await ableton.installer.installPreset(flRequest)).toEqual({ ok: false, error: "Your purchased format does not match a detected DAW — use Download instead." });
  });

  it("a REAPER variant bound to an impulse response gets the vocal-track hint", async () => {
    const { home, installer } = machine({ fl: false });
    fs.mkdirSync(path.join(home, "Library", "Application Support", "REAPER"), { recursive: true });
    // FL Studio is left out of this machine, so the REAPER folder with its ini file is the only
    // host set up for detection.
    fs.writeFileSync(path.join(home, "Library", "Application Support", "REAPER", "reaper.ini"), "[REAPER]\n");
    const answer = await installer.installPreset({ productId: NATIVE_PRESET_PRODUCT, variantId: "reaper", variantTitle: "REAPER" });
    // When the install fails, this comparison puts the installer's own error text into the test
    // report before the broader match below fails.
    if (answer.ok !== true) expect(answer.error).toBe("(REAPER not detected in this fixture)");
    expect(answer).toMatchObject({ ok: true, appName: "REAPER", loadHint: "Load on an 8-channel vocal track." });
  });
});

describe("hub:install-preset of a live rack bundle", () => {
  it("installs every member into the managed store and answers the rack's load hint; an old Hub is told to update", async () => {
    const card = { productId: TESSARO_ID, variantId: "v-tessaro-rack", variantTitle: "TovraRack" };
    expect(await machine({ hubVersion: "1.0.91" }).installer.installPreset(card)).toEqual({
      ok: false,
      code: "HUB_UPDATE_REQUIRED",
      error: "Update TovraHub to 1.0.92 before installing this preset bundle.",
    });
    // 1.0.92 is exactly the version the refusal asks for, so the pair of calls pins the limit:
    // 1.0.91 is refused and 1.0.92 is accepted.
    const m = machine({ hubVersion: "1.0.92" });
    expect(await m.installer.installPreset(card)).toEqual({ ok: true, appName: "TovraRack", loadHint: "My Presets", installedCount: 3 });
    // Must be the same folder as userDir in machine(), because the store is read directly here and
    // not through the installer.
    const root = managedPresetRoot(path.join(m.home, "Library", "Tovra Audio", "Presets", "TovraRack", "User"));
    expect(currentManagedPresetFiles("tovra-free-vocal", root).map((file) => file.name)).toEqual(["Free Vocal Chain"]);
  });
});

describe("resolvePresetEntryPath", () => {
  // Backslashes become separators and one trailing slash is dropped. Empty, "." and ".." segments
  // are refused instead of being resolved, so "a/../b" gives null even though it would end up
  // inside the root as /r/b.
  it.each([
    ["a/b.fst", "/r/a/b.fst"],
    ["a\\b.fst", "/r/a/b.fst"],
    ["Lead.patch/", "/r/Lead.patch"],
    ["", null],
    ["/etc/passwd", null],
    ["a/../b", null],
    ["a//b", null],
    ["./a", null],
  ])("%s -> %s", (entry, expected) => {
    expect(resolvePresetEntryPath("/r", entry)).toBe(expected);
  });
});
