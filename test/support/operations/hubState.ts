// The Hub's own state beside the customer's files: install receipts, the caches (the signed interface, the
// preset sample cache), the DAW-control files (the roots file, the ".tovra" markers, the run log), the
// self-update's pending folder.
import { execFileSync } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey, sign } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { flPresetBytes } from "../../../dev/service/presetFiles.js";
import { writeNetworkPreferences } from "../../../src/host/chromium/browserPreferences.js";
import { recordInstallReceipts, receiptKey, readReceipts } from "../../../src/main/installReceipts.js";
import { createHiddenRelaunch, HIDDEN_RELAUNCH_MARKER, tovraUserFolder } from "../../../src/main/hiddenRelaunch.js";
import { createHubRunLog, CLEAN_QUIT_MARKER, LAST_RUN_RECORD } from "../../../src/main/neighbours/hubRunLog.js";
import { createVellorLog, VELLOR_LOG_NAME } from "../../../src/main/neighbours/vellorLog.js";
import { cleanupAbandonedUpdaterTemps, updaterPendingDirectory } from "../../../src/main/nativeUpdater.js";
import { createPresetDiscovery } from "../../../src/main/presetDiscovery.js";
import { presetDragCacheKey, createPresetDragEntries } from "../../../src/main/presetDragEntries.js";
import { createPresetDragPreparation } from "../../../src/main/presetDragPreparation.js";
import { createPersistentPresetDragCache, MANIFEST_NAME } from "../../../src/main/presetDragStore.js";
import type { PresetDownload } from "../../../src/main/presetIntegrity.js";
import { FL_CODEC } from "../../../src/main/presetRelink.js";
import { materializeNativePresetResources, noFileFlags, RESOURCE_BINDING_SCHEMA } from "../../../src/main/presetResources.js";
import { presetRelease } from "../../main/support/presetRelease.js";
import { loadSignedUi } from "../../../src/main/signedUi.js";
import type { UiHttpGet } from "../../../src/main/signedUiFetch.js";
import { HUB_UI_ABI } from "../../../src/main/signedUiManifest.js";
import { SNAPSHOT_FILE, uiCacheDirectory, WATERMARK_FILE } from "../../../src/main/verifiedUiCache.js";
import { createVellorConnector, vellorRootsFile } from "../../../src/main/vellorConnector.js";
import { configStoreAt } from "./session.js";
import { hubLayout, relative } from "./layout.js";
import type { HubOperation } from "./types.js";

/**
 * A string is hashed as its UTF-8 bytes, so a text and the Buffer made from it give the same
 * digest.
 */
const sha256 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Leaves a file alone when its bytes already match and replaces it whole otherwise. Setups and
 * `intended` share this helper, so the same fixture can be laid down twice without a second change
 * on disk.
 */
const write = (file: string, content: string | Buffer) => {
  // Made again over what is there, a fixture writes nothing (a run on a read-only disk makes it too).
  if (fs.existsSync(file) && fs.readFileSync(file).equals(Buffer.from(content))) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};
/**
 * Carries the path a file has below `root` over to `scratch`, so an `intended` tree has the same
 * shape as the live one and leaves the live files untouched.
 */
const mirror = (root: string, scratch: string, target: string) => path.join(scratch, relative(root, target));
const big = (n: number) => "x".repeat(n);

// ---------------------------------------------------------------- install receipts

const RECEIPT_AT = 1_790_000_000_000;
const receiptsFile = (root: string) => hubLayout(root).installReceiptsPath;
const bundleAt = (root: string, plugin: string) => path.join(root, "Library", "Audio", "Plug-Ins", "VST3", `${plugin}.vst3`);
/**
 * The fields must agree with the arguments `run` gives to `recordInstallReceipts`: version
 * "1.0.0", a null checksum and the clock fixed at RECEIPT_AT. Change one side and the expected
 * text no longer describes the recorded receipt.
 */
const receiptOf = (root: string, plugin: string) => ({
  product: plugin,
  format: "VST3",
  bundlePath: bundleAt(root, plugin),
  version: "1.0.0",
  archiveSha256: null,
  contentSha256: null,
  installedAt: new Date(RECEIPT_AT).toISOString(),
});
/**
 * Keys are made for "darwin", the platform `run` passes too, whatever system the test runs on.
 * Receipts keep the order of `plugins`, so the earlier ones come first and TovraNew last.
 */
const receiptsText = (root: string, plugins: string[]) =>
  `${JSON.stringify({ version: 1, receipts: Object.fromEntries(plugins.map((plugin) => [receiptKey(bundleAt(root, plugin), "darwin"), receiptOf(root, plugin)])) }, null, 2)}\n`;
/**
 * Tovra0 to Tovra29: these 30 receipts are the old state, and TovraNew makes the 31 that
 * `shows.expected` names.
 */
const EARLIER = Array.from({ length: 30 }, (_, i) => `Tovra${i}`);

// ---------------------------------------------------------------- the signed interface

// A fixed key, so the parent and the child sign and trust the same releases.
const UI_KEY = createPrivateKey({ key: Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), Buffer.alloc(32, 7)]), format: "der", type: "pkcs8" });
const UI_PUBLIC = createPublicKey(UI_KEY);
/**
 * Handed to the loader as `minRelease`. UI_1 and UI_2 are counted up from it, so both lie above
 * the floor.
 */
const UI_FLOOR = 1_789_500_000_000;
/**
 * The release number stands in both files, so two releases differ in each file's hash and their
 * files cannot be mistaken for one another.
 */
const uiFiles = (release: number) => ({ "index.html": `<p>${release}</p>${big(6000)}`, "assets/app.js": `start(${release})` });
/**
 * Builds the files and the signed manifest from the release number alone, with no clock or random
 * part in the payload. `uiHost` and `intended` can therefore each call it for the same release and
 * get the same payload bytes.
 */
function uiRelease(release: number) {
  const files = uiFiles(release);
  // Sizes are counted in bytes, not characters. For UI_2, "assets/app.js" is
  // `start(1789500000200)`, 20 bytes, and "index.html" is 6,020.
  const table = Object.fromEntries(Object.entries(files).map(([name, text]) => [name, { sha256: sha256(text), size: Buffer.byteLength(text) }]));
  const payload = Buffer.from(JSON.stringify({ schema: 1, abi: HUB_UI_ABI, release, enabled: true, files: table, hubUiVersion: `v${release}` }), "utf8");
  // The signature covers the raw payload bytes, not their base64 form. The null digest leaves the
  // choice of algorithm to the key's own type.
  return { files, envelope: { payload: payload.toString("base64"), signature: sign(null, payload, UI_KEY).toString("base64") } };
}
/**
 * A generator can be read through once, so the host makes a new one for each response.
 */
async function* body(bytes: Buffer) {
  yield bytes;
}
/** The release host: the manifest and files of `release`, or nothing at all when it is unreachable. */
function uiHost(release: number | null): UiHttpGet {
  const routes = new Map<string, Buffer>();
  if (release !== null) {
    const { files, envelope } = uiRelease(release);
    routes.set(`/hub-ui/abi-${HUB_UI_ABI}/manifest.json`, Buffer.from(JSON.stringify(envelope)));
    // The release number is part of a file's path but not of the manifest's: the manifest sits at
    // one fixed path per ABI and the files it lists lie under their own release.
    for (const [name, text] of Object.entries(files)) routes.set(`/hub-ui/abi-${HUB_UI_ABI}/releases/${release}/${name}`, Buffer.from(text));
  }
  // Only the path of the URL is looked up, so the origin given to the loader plays no part in the
  // answer.
  return async (url) => {
    // Thrown inside an async function, this reaches the loader as a rejected promise with a
    // connection error code, which is a different case from the 404 a reachable host gives for an
    // unknown path.
    if (release === null) throw Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
    const bytes = routes.get(new URL(url).pathname);
    return bytes ? { status: 200, headers: { "content-length": String(bytes.length) }, body: body(bytes) } : { status: 404, headers: {}, body: body(Buffer.alloc(0)) };
  };
}
const uiCache = (root: string) => uiCacheDirectory(hubLayout(root).userData, HUB_UI_ABI);
/**
 * One loader for setup, run and the later look, so the three differ only in what the host offers.
 * The timers do nothing, so no timeout can fire in the middle of a load, and the platform is fixed
 * to "linux" wherever the test runs. `getuid` is called optionally because Node lacks it on
 * Windows.
 */
const loadUi = (root: string, release: number | null) =>
  loadSignedUi({
    cacheDir: uiCache(root),
    publicKey: UI_PUBLIC,
    abi: HUB_UI_ABI,
    minRelease: UI_FLOOR,
    origin: "https://downloads.test",
    get: uiHost(release),
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    platform: "linux",
    uid: process.getuid?.(),
    log: { warn: () => undefined },
  });
/**
 * The release `setup` puts in the cache. UI_2 is 100 higher, so the load in `run` meets a newer
 * release than the cached one.
 */
const UI_1 = UI_FLOOR + 100;
const UI_2 = UI_FLOOR + 200;

// ---------------------------------------------------------------- the preset sample cache

function presetReleaseWithSample(root: string, sample: Buffer) {
  // The sample is named by its own hash, and that one name ties together the path inside the
  // preset, the file under Samples and the cached copy that `units` looks for.
  const name = `${sha256(sample)}.wav`;
  // A Windows path from another machine: the folder does not exist under `root`, and only the last
  // part matches the extracted sample.
  const preset = flPresetBytes(`C:\\Users\\maker\\${name}`);
  const extractDir = path.join(root, "tmp", "tovrahub-extract-lead");
  write(path.join(extractDir, "Lead.fst"), preset);
  write(path.join(extractDir, "Samples", name), sample);
  // The same hash and size appear in the file's resource bindings and in the download's member
  // list. Both are taken from this object so that they cannot drift apart.
  const asset = { entry: `Samples/${name}`, sha256: sha256(sample), bytes: sample.length };
  return {
    extractDir,
    file: { entry: "Lead.fst", daw: "fl-studio", resourceBindings: { schema: RESOURCE_BINDING_SCHEMA, codec: FL_CODEC, assets: [asset] } },
    download: { integrity: { members: [{ path: "Lead.fst", sha256: sha256(preset), bytes: preset.length }, { path: asset.entry, sha256: asset.sha256, bytes: asset.bytes }] } },
  };
}
/**
 * 16 header characters and 20,000 of filler, 20,016 bytes in all. It has the look of a WAV at its
 * start but holds no sound.
 */
const SAMPLE = Buffer.from(`RIFF....WAVEfmt ${big(20_000)}`);

// ---------------------------------------------------------------- the DAW-control files

const projectFolders = (root: string) => Array.from({ length: 20 }, (_, i) => path.join(hubLayout(root).home, "Music", `${String(i).padStart(2, "0")}${"p".repeat(200)}`));
/**
 * Makes a new connector on each call, so what `shows.seen` reports does not come from the
 * connector that `run` used. There is no session and no Python path: only the folder settings
 * matter here.
 */
function connectorAt(root: string) {
  const config = configStoreAt(root);
  return createVellorConnector({
    getSession: () => null,
    getSettings: () => config.getSettings() as Record<string, unknown>,
    setSetting: (key, value) => config.setSetting(key, value),
    morvelRoot: () => null,
    pythonPath: () => "",
    homeDir: hubLayout(root).home,
  });
}
const RUN_AT = 1_790_000_000_000;
const tovraFolder = (root: string) => tovraUserFolder(hubLayout(root).home);
const LOG_LINE = "vellor: call ended (project saved)";
const logFile = (root: string) => path.join(hubLayout(root).userData, VELLOR_LOG_NAME);
/**
 * Dated one minute before RUN_AT and closed with a newline, so the line `run` adds starts on a
 * line of its own.
 */
const OLD_LOG = `${new Date(RUN_AT - 60_000).toISOString()} hub: started 1.0.70 after a normal quit\n`;

// ---------------------------------------------------------------- the self-update's pending folder

const pendingDir = (root: string) => updaterPendingDirectory("darwin", hubLayout(root).home, {});

/**
 * Each entry seeds the old state in `setup` and calls `begin` in `run` only when its preparations
 * are done, directly before the Hub's own code writes. `units` names the paths to judge,
 * `intended` builds their new content under `scratch`, and `shows` ties the state of those units
 * to what the Hub reads back. Two more operations are pushed onto this array further down.
 */
export const HUB_STATE_OPERATIONS: HubOperation[] = [
  {
    name: "install receipts",
    setup: (root) => write(receiptsFile(root), receiptsText(root, EARLIER)),
    async run({ root, begin }) {
      begin();
      const saved = await recordInstallReceipts(receiptsFile(root), "TovraNew", "1.0.0", null, [{ format: "VST3", path: bundleAt(root, "TovraNew") }], "darwin", () => RECEIPT_AT);
      // A falsy result is turned into an error here, so a refused save is reported and not taken
      // for a success.
      return saved ? { success: true } : { error: "The install receipts could not be saved." };
    },
    units: (root) => [{ name: "the receipts", paths: [relative(root, receiptsFile(root))] }],
    intended: (root, scratch) => write(mirror(root, scratch, receiptsFile(root)), receiptsText(root, [...EARLIER, "TovraNew"])),
    shows: {
      seen: (root) => Object.keys(readReceipts(receiptsFile(root)).receipts).length,
      // Anything but "new" counts as the earlier 30: the new receipt is there as a whole or not at
      // all.
      expected: (states) => (states["the receipts"] === "new" ? 31 : 30),
    },
    // Advisory by design: a receipt that cannot be written never fails the install that wanted it.
    keptInMemory: true,
  },
  {
    name: "signed interface cache",
    // The old cache is filled by the Hub's own loader and not written by hand, so it has the form
    // that loader gives it. `void` drops the loaded result, since `setup` has nothing to return.
    setup: async (root) => void (await loadUi(root, UI_1)),
    async run({ root, begin }) {
      begin();
      const loaded = await loadUi(root, UI_2);
      // Only a load from the host is a success. The loader may also answer from its cache or with
      // the packaged interface, and then the new release was not taken in.
      return loaded.source === "remote" ? { success: true, release: loaded.release } : { error: loaded.reason ?? "The interface was not loaded." };
    },
    units: (root) => [
      { name: "the watermark", paths: [relative(root, path.join(uiCache(root), WATERMARK_FILE))] },
      { name: "the snapshot", paths: [relative(root, path.join(uiCache(root), SNAPSHOT_FILE))] },
    ],
    // The watermark is the signed envelope alone. The snapshot repeats that envelope and adds the
    // files in base64, so it can be served without the host.
    intended(root, scratch) {
      const { envelope, files } = uiRelease(UI_2);
      write(mirror(root, scratch, path.join(uiCache(root), WATERMARK_FILE)), JSON.stringify(envelope));
      const encoded = Object.fromEntries(Object.entries(files).map(([name, text]) => [name, Buffer.from(text).toString("base64")]));
      write(mirror(root, scratch, path.join(uiCache(root), SNAPSHOT_FILE)), JSON.stringify({ envelope, files: encoded }));
    },
    shows: {
      // Offline after the restart: the cache serves what it proved, or the packaged interface.
      seen: async (root) => {
        const loaded = await loadUi(root, null);
        // A cached interface is told by its release number, any other by its source, so "bundled"
        // cannot be mixed up with an old release.
        return loaded.source === "cache" ? loaded.release : loaded.source;
      },
      // The order of the tests matters. A new snapshot gives UI_2 whatever the watermark's state.
      // A new watermark over the old snapshot gives "bundled", because UI_1 now lies below the
      // mark. With both old, UI_1 is still served.
      expected: (states) => (states["the snapshot"] === "new" ? UI_2 : states["the watermark"] === "new" ? "bundled" : UI_1),
    },
    // Without a cache the packaged interface is served: the customer sees no failure to be told about.
    keptInMemory: true,
  },
  {
    name: "preset sample cache",
    // Run for its files only; `run` calls the same helper again to get the description that goes
    // with them.
    setup: (root) => void presetReleaseWithSample(root, SAMPLE),
    async run({ root, begin }) {
      // The same extraction the setup made: written again before the changes are counted.
      const release = presetReleaseWithSample(root, SAMPLE);
      begin();
      const materialized = materializeNativePresetResources({
        ...release,
        outputDir: path.join(root, "tmp", "tovrahub-relink-lead"),
        resourceRoot: hubLayout(root).sampleCache,
      });
      return { success: true, materialized: relative(root, materialized) };
    },
    // The cached file's name follows from its content, so it can be worked out from SAMPLE without
    // asking the Hub. The relinked output folder is not among the units.
    units: (root) => [{ name: "the cached sample", paths: [relative(root, path.join(hubLayout(root).sampleCache, `${sha256(SAMPLE)}.wav`))] }],
    intended: (root, scratch) => write(mirror(root, scratch, path.join(hubLayout(root).sampleCache, `${sha256(SAMPLE)}.wav`)), SAMPLE),
  },
  {
    name: "DAW-control roots file",
    setup(root) {
      // Twenty real folders with names of 202 characters each. The names alone come to 4,040
      // characters, which makes the new list far longer than the old list of one.
      for (const folder of projectFolders(root)) fs.mkdirSync(folder, { recursive: true });
      const config = configStoreAt(root);
      config.setSetting("vellorFolders", [projectFolders(root)[0]]);
      // The config and the roots file start with the same single folder, so a later difference
      // between them comes from the operation.
      write(vellorRootsFile(hubLayout(root).home), JSON.stringify([projectFolders(root)[0]]));
    },
    async run({ root, begin }) {
      begin();
      const status = connectorAt(root).setFolders(projectFolders(root));
      return { success: true, folders: status.folders.length };
    },
    units: (root) => [
      { name: "the roots file", paths: [relative(root, vellorRootsFile(hubLayout(root).home))] },
      { name: "the config document", paths: [path.join("userData", "tovrahub-config.json")] },
    ],
    intended(root, scratch) {
      write(mirror(root, scratch, vellorRootsFile(hubLayout(root).home)), JSON.stringify(projectFolders(root)));
      write(path.join(scratch, "userData", "tovrahub-config.json"), `${JSON.stringify({ settings: { vellorFolders: projectFolders(root) } }, null, 2)}\n`);
    },
    shows: {
      // The two counts are read by separate ways, the connector's status and the file itself, so
      // that one cannot hide a stale state of the other.
      seen: (root) => ({ folders: connectorAt(root).status().folders.length, roots: (JSON.parse(fs.readFileSync(vellorRootsFile(hubLayout(root).home), "utf8")) as unknown[]).length }),
      // Each file is judged by itself: a new config beside an old roots file must show 20 folders
      // and 1 root.
      expected: (states) => ({ folders: states["the config document"] === "new" ? 20 : 1, roots: states["the roots file"] === "new" ? 20 : 1 }),
    },
  },
  {
    name: "run log line",
    setup: (root) => write(logFile(root), OLD_LOG),
    async run({ root, begin }) {
      begin();
      createVellorLog(logFile(root), { now: () => RUN_AT })(LOG_LINE);
      return { success: true };
    },
    // The log grows by a line and is not replaced whole, so there is no old or new unit to
    // compare; `faults` judges it instead.
    units: () => [],
    intended: () => undefined,
    // A log line cut by a power cut may stay half; the next line must start on a line of its own.
    faults(root, phase) {
      if (phase !== "later start") return [];
      const next = `${new Date(RUN_AT + 1000).toISOString()} hub: started 1.0.70 after the previous run ended without a normal quit`;
      // An ISO time has 24 characters and a space follows it, so `slice(25)` cuts the stamp off
      // and passes the text from "hub:" on. The log puts its own stamp in front, and with the same
      // clock the result equals `next`.
      createVellorLog(logFile(root), { now: () => RUN_AT + 1000 })(next.slice(25));
      const written = `${new Date(RUN_AT).toISOString()} ${LOG_LINE}`;
      const lines = fs.readFileSync(logFile(root), "utf8").split("\n");
      const whole = [OLD_LOG.trimEnd(), written, next, ""];
      // A line may be whole, or a beginning of the line `run` wrote, as a cut leaves it. If the
      // next start had gone on writing behind such a half, the joined line would be neither and is
      // reported. The empty string in `whole` stands for the piece after the last newline.
      return lines.filter((line) => !whole.includes(line) && !written.startsWith(line)).map((line) => `the log holds the broken line "${line}"`);
    },
    ignore: [path.join("userData", VELLOR_LOG_NAME)],
    keptInMemory: true,
  },
  {
    // The start's bookkeeping: the last run's record replaced, its clean-quit marker taken away, so a run
    // that ends in a kill reads as one that did not quit normally.
    name: "run start recorded",
    setup(root) {
      // The earlier run began a day before RUN_AT, and its marker says it quit an hour before.
      // Both must be there for the start to have something to replace and something to remove.
      write(path.join(tovraFolder(root), LAST_RUN_RECORD), `${JSON.stringify({ pid: 1, version: "1.0.69", startedAt: new Date(RUN_AT - 86_400_000).toISOString() })}\n`);
      write(path.join(tovraFolder(root), CLEAN_QUIT_MARKER), `${new Date(RUN_AT - 3_600_000).toISOString()}\n`);
    },
    async run({ root, begin }) {
      begin();
      // Clock and pid are given, not taken from the process, so the new record can be written out
      // in full in `intended`.
      const started = createHubRunLog({ log: () => undefined, homeDir: hubLayout(root).home, now: () => RUN_AT, pid: 4242 }).start({ version: "1.0.70", viaKeepAlive: false });
      return { success: true, cleanQuit: started.cleanQuit };
    },
    units: (root) => [LAST_RUN_RECORD, CLEAN_QUIT_MARKER].map((name) => ({ name, paths: [relative(root, path.join(tovraFolder(root), name))] })),
    // The marker is left out of `scratch` on purpose: its new state is that it is gone.
    intended: (root, scratch) =>
      write(mirror(root, scratch, path.join(tovraFolder(root), LAST_RUN_RECORD)), `${JSON.stringify({ pid: 4242, version: "1.0.70", startedAt: new Date(RUN_AT).toISOString() })}\n`),
    // Bookkeeping is best effort: a record that cannot be written changes only how the next start reads this run.
    keptInMemory: true,
  },
  {
    name: "quit marked clean",
    // The folder is made but holds no marker, so the old state of the unit is a missing file.
    setup: (root) => void fs.mkdirSync(tovraFolder(root), { recursive: true }),
    async run({ root, begin }) {
      begin();
      createHubRunLog({ log: () => undefined, homeDir: hubLayout(root).home, now: () => RUN_AT }).quit({ deliberate: true, reason: "normal quit" });
      return { success: true };
    },
    units: (root) => [{ name: CLEAN_QUIT_MARKER, paths: [relative(root, path.join(tovraFolder(root), CLEAN_QUIT_MARKER))] }],
    intended: (root, scratch) => write(mirror(root, scratch, path.join(tovraFolder(root), CLEAN_QUIT_MARKER)), `${new Date(RUN_AT).toISOString()}\n`),
    keptInMemory: true,
  },
  {
    name: "hidden relaunch marked",
    setup: (root) => void fs.mkdirSync(tovraFolder(root), { recursive: true }),
    async run({ root, begin }) {
      begin();
      return createHiddenRelaunch({ homeDir: hubLayout(root).home, now: () => RUN_AT }).markHiddenRelaunch() ? { success: true } : { error: "The hidden relaunch could not be marked." };
    },
    units: (root) => [{ name: HIDDEN_RELAUNCH_MARKER, paths: [relative(root, path.join(tovraFolder(root), HIDDEN_RELAUNCH_MARKER))] }],
    // This marker holds the bare milliseconds without a newline, unlike the clean-quit marker,
    // which holds an ISO time and a newline.
    intended: (root, scratch) => write(mirror(root, scratch, path.join(tovraFolder(root), HIDDEN_RELAUNCH_MARKER)), String(RUN_AT)),
    shows: {
      // Asked one second after the mark was set, as a start that follows directly would; the
      // answer must be true just when the marker was written.
      seen: (root) => createHiddenRelaunch({ homeDir: hubLayout(root).home, now: () => RUN_AT + 1000 }).consumeHiddenRelaunch(),
      expected: (states) => states[HIDDEN_RELAUNCH_MARKER] === "new",
    },
    // Without the marker the next start simply shows its window; the idle update goes ahead either way.
    keptInMemory: true,
  },
  {
    name: "self-update staging cleared",
    setup(root) {
      // A downloaded installer that is not newer than the Hub now running (reinstalled by hand meanwhile).
      write(path.join(pendingDir(root), "TovraHub-1.0.60.dmg"), big(9000));
      // The record names the installer beside it, so the folder looks like a finished download.
      // The checksum is a mere placeholder text.
      write(path.join(pendingDir(root), "update-info.json"), JSON.stringify({ fileName: "TovraHub-1.0.60.dmg", sha512: "x" }));
    },
    async run({ root, begin }) {
      begin();
      // The day's limit and the running version 1.0.70 are fixed here, and `listing` passes the
      // same two values. The waiting installer is 1.0.60, so it is the older one.
      cleanupAbandonedUpdaterTemps(pendingDir(root), RUN_AT, 86_400_000, "1.0.70");
      return { success: true };
    },
    units: (root) => [{ name: "the pending folder", paths: [relative(root, pendingDir(root))] }],
    // The new state is an empty folder, not a missing one.
    intended: (root, scratch) => void fs.mkdirSync(mirror(root, scratch, pendingDir(root)), { recursive: true }),
    // The next start clears the folder again before it looks at a pending update.
    listing: async (root, now) => void cleanupAbandonedUpdaterTemps(pendingDir(root), now, 86_400_000, "1.0.70"),
    keptInMemory: true,
  },
];


// ---------------------------------------------------------------- the preset drag cache

const DRAG_PRESET = { "Lead Vocal.fst": `lead vocal ${big(12_000)}` };
const DRAG_ACCOUNT = "acct-1";
/**
 * `run` and `dragStoreFiles` both build their request here. The cache key is derived from it, so a
 * request made differently in one place would look up another entry.
 */
const dragRequest = (download: PresetDownload) => ({ productId: "p", variantId: "fl-studio", variantTitle: "FL Studio", downloads: [download], accountId: DRAG_ACCOUNT });
const dragArchive = (root: string) => path.join(root, "fixture", "preset.zip");

/** The purchase's download: a zip made with Info-ZIP and the delivery record that describes it. */
function dragDownload(root: string): PresetDownload {
  // The archive must exist by now, which is why `setup` zips first. Its hash and size are read
  // from the file, since a zip also stores file times and its bytes can change from one making to
  // the next.
  const archive = dragArchive(root);
  const release = presetRelease(path.join(root, "fixture", "release"), DRAG_PRESET, { archiveSha256: sha256(fs.readFileSync(archive)) });
  const bytes = fs.statSync(archive).size;
  return { ...release.download, bytes, integrity: { ...release.download.integrity!, archive: { ...release.download.integrity!.archive!, bytes } } } as PresetDownload;
}

/**
 * Wires the Hub's real preparation to folders under `root` and replaces the network with a copy of
 * the fixture zip. It is a copy so that the fixture itself stays whatever becomes of the temporary
 * file, and the counter keeps the names of several downloads apart.
 */
function dragPreparation(root: string) {
  const layout = hubLayout(root);
  let downloads = 0;
  return createPresetDragPreparation({
    discovery: createPresetDiscovery({ platform: "darwin", home: layout.home }),
    downloadToTemp: async () => {
      const temp = path.join(layout.tmp, `tovrahub-preset-download-${++downloads}.zip`);
      fs.mkdirSync(layout.tmp, { recursive: true });
      fs.copyFileSync(dragArchive(root), temp);
      return temp;
    },
    cacheRoot: layout.dragCache,
    tempDir: layout.tmp,
    resourceRoot: layout.sampleCache,
    flags: noFileFlags,
    entries: createPresetDragEntries({ flags: noFileFlags, now: () => RUN_AT }),
    // Must stay equal to the fingerprint in `dragStoreFiles`, or the lookup would ask for a
    // different release than the one stored.
    fingerprintOf: async () => "release-fingerprint-1",
  });
}

/** What the store holds for the card, as the Hub's own lookup reads it. */
function dragStoreFiles(root: string): string[] | null {
  const identity = { accountId: DRAG_ACCOUNT, productId: "p", variant: presetDragCacheKey(dragRequest(dragDownload(root))), fingerprint: "release-fingerprint-1" };
  // Null means that the lookup found nothing to serve, which `faults` tells apart from a list of
  // files.
  return createPersistentPresetDragCache({ root: hubLayout(root).dragCache }).load(identity)?.files.map((file) => path.basename(file)) ?? null;
}

HUB_STATE_OPERATIONS.push({
  name: "preset drag cache",
  setup(root) {
    const tree = path.join(root, "fixture", "tree");
    for (const [name, text] of Object.entries(DRAG_PRESET)) write(path.join(tree, name), text);
    // Run from inside `tree`, so the entries carry plain names such as "Lead Vocal.fst" and no
    // folders of the test. A missing `zip` program or a failed run throws and stops the setup.
    execFileSync("zip", ["-q", "-r", "-X", dragArchive(root), "."], { cwd: tree });
    const layout = hubLayout(root);
    // The Hub's own folders, there from its first run.
    for (const folder of [path.join(layout.home, "Documents", "Image-Line"), layout.userData, layout.tmp]) fs.mkdirSync(folder, { recursive: true });
    dragDownload(root);
  },
  async run({ root, begin }) {
    // The delivery record and the preparation are built before `begin`, so that reading the
    // archive and making the fixture release stay out of the operation.
    const download = dragDownload(root);
    const preparation = dragPreparation(root);
    begin();
    const prepared = await preparation.preparePresetDragFiles(dragRequest(download));
    return prepared.ok ? { success: true, files: prepared.files.map((file) => path.basename(file)) } : { error: prepared.error };
  },
  units: () => [],
  intended: () => undefined,
  // Named by random generations, the store is judged by what is left in it and by the Hub's own lookup,
  // which proves every copy against its manifest.
  faults(root, phase) {
    if (phase !== "later start") return [];
    const store = hubLayout(root).dragCache;
    const faults: string[] = [];
    // No store at all is a valid outcome of an interrupted run and gives no faults.
    const identities = fs.existsSync(store) ? fs.readdirSync(store) : [];
    for (const identity of identities) {
      const entries = fs.readdirSync(path.join(store, identity)).sort();
      const generations = entries.filter((entry) => entry.startsWith("generation-"));
      const manifest = entries.includes(MANIFEST_NAME);
      // One generation with its manifest is the finished state. Two generations, one without a
      // manifest, or a leftover extraction or temporary manifest mean that the later start did not
      // clear up.
      if (generations.length > 1 || (generations.length === 1 && !manifest) || entries.some((entry) => entry.endsWith("-extract") || entry.startsWith(".manifest-"))) {
        faults.push(`the drag store keeps ${entries.join(", ")}`);
      }
    }
    const files = dragStoreFiles(root);
    const stored = identities.some((identity) => fs.existsSync(path.join(store, identity, MANIFEST_NAME)));
    // Checked only when a manifest exists, because without one the lookup may rightly find
    // nothing. With one, it must lead to exactly ["Lead Vocal.fst"]; a null here is a fault as
    // well.
    if (stored && JSON.stringify(files) !== JSON.stringify(Object.keys(DRAG_PRESET))) faults.push(`the store's manifest leads to ${JSON.stringify(files)}`);
    return faults;
  },
  ignore: ["fixture", path.join("userData", "preset-drag-cache")],
});

// ---------------------------------------------------------------- the browser's profile

const profileDir = (root: string) => path.join(hubLayout(root).userData, "browser-profile");
const preferencesOf = (root: string) => path.join(profileDir(root), "Default", "Preferences");
/**
 * A setting that has nothing to do with the network. It must still be there after the write, so
 * `intended` starts from it and adds the network keys behind it.
 */
const BROWSER_PREFERENCES = { browser: { note: big(9000) } };

HUB_STATE_OPERATIONS.push({
  name: "browser network preferences",
  setup: (root) => write(preferencesOf(root), JSON.stringify(BROWSER_PREFERENCES)),
  async run({ root, begin }) {
    begin();
    writeNetworkPreferences(profileDir(root));
    return { success: true };
  },
  // Rebuilt at every start, before the browser starts.
  units: (root) => [{ name: "the profile's preferences", paths: [relative(root, preferencesOf(root))], derived: true }],
  intended: (root, scratch) =>
    write(
      mirror(root, scratch, preferencesOf(root)),
      JSON.stringify({
        ...BROWSER_PREFERENCES,
        webrtc: { ip_handling_policy: "disable_non_proxied_udp", multiple_routes_enabled: false, nonproxied_udp_enabled: false },
        net: { network_prediction_options: 2 },
      }),
    ),
  // Every start sets them again before the browser starts, and takes what an earlier write left.
  listing: async (root) => writeNetworkPreferences(profileDir(root)),
  // A profile that cannot be read is replaced by design: the browser must not start without these.
  disks: ["full", "readonly"],
});
