// Every writer of the Hub's state and of the files it places for the customer, on a full disk: a disk that
// takes part of a write, reports the short count, and refuses the next write. Afterwards the old file is
// byte for byte what it was, no temporary is left beside it, and the writer reported the failure. Run over
// a simulated disk everywhere, and over a real 4 MiB tmpfs where this process may mount one.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { flPresetBytes } from "../../dev/service/presetFiles.js";
import { fromTemplate } from "../../src/shared/skinFormat.js";
import { writeNetworkPreferences } from "../../src/host/chromium/browserPreferences.js";
import { createLinuxLoginItems } from "../../src/host/linux/loginItems.js";
import { ATOMIC_WRITE_FAILED, type AtomicFs } from "../../src/base/atomicFile.js";
import { createConfigDocument } from "../../src/main/configDocument.js";
import { installComponents, parseOnDemand } from "../../src/main/pluginComponents.js";
import { recordInstallReceipts } from "../../src/main/installReceipts.js";
import { createImportedRecord, importPresetFiles } from "../../src/main/presetImport.js";
import { FL_CODEC } from "../../src/main/presetRelink.js";
import { materializeNativePresetResources, RESOURCE_BINDING_SCHEMA } from "../../src/main/presetResources.js";
import { createSkinLibrary } from "../../src/main/skinLibrary.js";
import { createVellorConnector, vellorRootsFile } from "../../src/main/vellorConnector.js";
import { createVellorKeepAlive } from "../../src/main/vellorKeeper.js";
import { saveAcrossVolumes, samplePaths, writeDownloadedPack } from "../support/sampleSave.js";
import { buildZip } from "../support/zipWriter.js";
import { fullDiskFs, fullDiskPromises } from "./support/fullDiskFs.js";

/**
 * The space left free in both runs. A write must be longer than this to be cut short, which is why
 * the contents below are so large.
 */
const PAGE = 4096;

const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");
/**
 * A folder that does not exist lists as empty, so a writer may create its folder before it fails,
 * as long as it leaves nothing in it.
 */
const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
/**
 * For writers that throw. Checking the code makes sure that the error comes from the atomic write
 * and not from a mistake in the setup; the message goes back to the caller to be matched.
 */
const writeFailure = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    expect((error as { code?: string }).code).toBe(ATOMIC_WRITE_FAILED);
    return (error as Error).message;
  }
  // Stands outside the try block, so this error is not caught and tested as if it were the write's
  // own.
  throw new Error("the write reported success");
};
const big = (n: number) => "x".repeat(n);
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** An extracted FL Studio preset release whose preset loads one bound sample. */
function presetRelease(root: string, sample: Buffer) {
  // The sample is named after its own hash. The path inside the preset ends in that name, which is
  // how the preset and the bound asset belong together.
  const name = `${sha256(sample)}.wav`;
  const preset = flPresetBytes(`C:\\Users\\maker\\${name}`);
  // A fresh folder for each call, because the sample-cache case unpacks two releases under one
  // root.
  const extractDir = fs.mkdtempSync(path.join(root, "extract-"));
  fs.mkdirSync(path.join(extractDir, "Samples"));
  fs.writeFileSync(path.join(extractDir, "Lead.fst"), preset);
  fs.writeFileSync(path.join(extractDir, "Samples", name), sample);
  const asset = { entry: `Samples/${name}`, sha256: sha256(sample), bytes: sample.length };
  // The hashes and sizes are taken from the very bytes written above, so the release agrees with
  // itself and the disk is left as the reason to fail.
  return {
    extractDir,
    file: { entry: "Lead.fst", daw: "fl-studio", resourceBindings: { schema: RESOURCE_BINDING_SCHEMA, codec: FL_CODEC, assets: [asset] } },
    download: { integrity: { members: [{ path: "Lead.fst", sha256: sha256(preset), bytes: preset.length }, { path: asset.entry, sha256: asset.sha256, bytes: asset.bytes }] } },
  };
}

interface Writer {
  /** The files whose bytes must survive, and the folders that must hold nothing new. */
  kept: string[];
  folders: string[];
  /** Runs the write on the full disk (its synchronous and its promise calls); answers the failure reported. */
  attempt: (disk: typeof fs, diskPromises: typeof fs.promises) => string | Promise<string>;
}

/** The "voices" pack of a product installed, and its next release on a loopback host (or already downloaded). */
async function voicesPackUpdate(root: string, { downloaded = false } = {}) {
  const dataRoot = path.join(root, "TovraAudio", "TovraVox");
  const model = path.join(dataRoot, "Models", "Voices", "a.model");
  fs.mkdirSync(path.dirname(model), { recursive: true });
  fs.writeFileSync(model, big(8192));
  const receipt = path.join(dataRoot, "components.json");
  // The receipt records version 1 with a hash that differs from the new archive's, so the pack
  // counts as out of date and the install has work to do.
  fs.writeFileSync(receipt, JSON.stringify({ version: "1", components: { voices: { sha256: "b".repeat(64), version: "1", installedAt: "2026-01-01T00:00:00.000Z" } } }));
  // Method 0 stores the content uncompressed. Deflated, 64 KiB of a single letter would shrink to
  // far less than a page, and the download would fit on the full disk.
  const archive = buildZip([{ name: "a.model", content: "n".repeat(64 * 1024), method: 0 }]);
  const digest = sha256(archive);
  const pack = { id: "voices", title: "Voices", path: "plugins/tovravox/voices.zip", sha256: digest, size: archive.length, dest: "Models/Voices", mode: "overlay" };
  const spec = parseOnDemand({ version: "2", productDir: "TovraVox", components: [pack] }, "tovravox");
  // Left by the install of the first release, as every install leaves it.
  fs.mkdirSync(path.join(dataRoot, ".downloads"));
  if (downloaded) {
    // The whole archive is placed under the partial download's name, which contains the first 12
    // digits of its hash. The attempt can then go on to unpacking, and that is where it meets the
    // full disk.
    fs.writeFileSync(path.join(dataRoot, ".downloads", `voices-${digest.slice(0, 12)}.zip.part`), archive);
  }
  const server = http.createServer((_request, response) => response.end(archive));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // cleanups is declared further down. That works because this function runs only inside a test,
  // after the whole module has been evaluated.
  cleanups.push(() => server.close());
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/voices.zip`;
  return {
    writer: (): Writer => ({
      kept: [model, receipt],
      // The partial download in ".downloads" is kept on purpose: the next attempt resumes it.
      folders: [dataRoot, path.dirname(model)],
      attempt: async (_disk, diskPromises) => {
        const result = await installComponents({
          spec,
          root: dataRoot,
          platform: "linux",
          arch: "x64",
          hasNvidia: false,
          signPath: async () => url,
          download: { allowHttp: true, maxAttempts: 1 },
          fs: diskPromises,
        }).then(() => "reported success", (error: Error) => error.message);
        // A success becomes a text that does not contain the expected message, so an install that
        // wrongly succeeds fails the test.
        return result;
      },
    }),
  };
}

/**
 * Each entry builds a sound old state with the ordinary file system and returns what to compare.
 * Only attempt() is given the full disk, so the setup itself cannot run out of space there.
 */
const WRITERS: [string, (root: string) => Writer | Promise<Writer>][] = [
  ["component pack download", async (root) => (await voicesPackUpdate(root)).writer()],
  [
    "settings",
    (root) => {
      const dir = path.join(root, "data");
      const defaults = () => ({});
      createConfigDocument({ dir, defaults }).set("settings", { theme: "dark", note: big(6000) });
      return {
        kept: [path.join(dir, "tovrahub-config.json")],
        folders: [dir],
        // A new document object over the same folder, with the full disk's calls. Its 40,000
        // characters need about ten pages, so the write is cut after the first.
        attempt: (disk) => writeFailure(() => createConfigDocument({ dir, defaults, fs: disk }).set("settings", { theme: "light", note: big(40_000) })),
      };
    },
  ],
  [
    "skin library save",
    (root) => {
      const directory = path.join(root, "skins");
      let n = 0;
      // A counter in the shape of a UUID: the first call gives an id ending in 000000000001. Both
      // libraries below share it, so the skin saved last does not repeat an earlier id.
      const newId = () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`;
      const skins = createSkinLibrary({ directory, getSession: () => null, newId });
      // Thirty skins make the account's file longer than one page, so even one more small skin
      // means a write that does not fit.
      for (let i = 0; i < 30; i += 1) skins.save(null, fromTemplate("spectrum"));
      return {
        kept: [path.join(directory, "accounts", "guest.json"), path.join(directory, "preferences.json")],
        folders: [directory, path.join(directory, "accounts")],
        attempt: (disk) =>
          writeFailure(() => createSkinLibrary({ directory, getSession: () => null, newId, fs: disk as never }).save(null, fromTemplate("tidepool"))),
      };
    },
  ],
  [
    "rack-preset import",
    (root) => {
      const dir = path.join(root, "Presets", "TovraRack", "User");
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, "Old.tovrack"), JSON.stringify({ type: "rack-chain", state: "4.AAAAAA", name: "Old" }));
      // The offered file lies beside the preset folder and not in it, so it does not appear in the
      // compared listing.
      const offered = path.join(root, "Big Chain.tovrack");
      fs.writeFileSync(offered, JSON.stringify({ type: "rack-chain", state: `30000.${"A".repeat(40_000)}`, name: "Big" }));
      return {
        kept: [path.join(dir, "Old.tovrack")],
        folders: [dir],
        // The importer does not throw for a file it cannot place. It lists the file under rejected
        // with a reason, so that text is matched, and imported must be empty.
        attempt: (disk) => {
          const result = importPresetFiles([offered], { dir, fs: disk as never });
          expect(result.imported).toEqual([]);
          return result.rejected[0]!.reason;
        },
      };
    },
  ],
  [
    "imported-presets record",
    (root) => {
      const file = path.join(root, "data", "imported-rack-presets.json");
      createImportedRecord({ file }).add("Old.tovrack");
      return {
        kept: [file],
        folders: [path.dirname(file)],
        // The 20,000-character name is only an entry in the record. No file of that name is made,
        // so the limit on file names does not matter.
        attempt: (disk) => writeFailure(() => createImportedRecord({ file, fs: disk }).add(`${big(20_000)}.tovrack`)),
      };
    },
  ],
  [
    "DAW-control roots file",
    (root) => {
      const home = path.join(root, "home");
      fs.mkdirSync(home, { recursive: true });
      // Folders outside the disk under test, with names long enough to make the list span pages.
      const projects = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-projects-")));
      cleanups.push(() => fs.rmSync(projects, { recursive: true, force: true }));
      // Two digits and 240 letters make 242 characters, below the usual limit of 255 for one name.
      // Twenty such names come to 4840 characters, more than a page even without the folder before
      // them.
      const folders = Array.from({ length: 20 }, (_, i) => path.join(projects, `${String(i).padStart(2, "0")}${"p".repeat(240)}`));
      folders.forEach((folder) => fs.mkdirSync(folder));
      // The settings live in memory, so the roots file is what the connector writes to the disk.
      // Both connectors share this variable, and the second therefore continues from the first
      // one's folder.
      let stored: Record<string, unknown> = {};
      const connector = (disk: typeof fs = fs) =>
        createVellorConnector({
          getSession: () => null,
          getSettings: () => stored,
          setSetting: (key, value) => void (stored = { ...stored, [key]: value }),
          morvelRoot: () => null,
          pythonPath: () => "",
          homeDir: home,
          fsImpl: disk,
        });
      // Writes the roots file with one folder. This is the old state that must survive the attempt
      // with twenty.
      connector().setFolders([folders[0]]);
      return {
        kept: [vellorRootsFile(home)],
        folders: [path.dirname(vellorRootsFile(home))],
        attempt: (disk) => writeFailure(() => connector(disk).setFolders(folders)),
      };
    },
  ],
  [
    "install receipts",
    async (root) => {
      const file = path.join(root, "data", "install-receipts.json");
      // Without asyncFs the function uses its ordinary file calls; the attempt passes the full
      // disk's promise calls instead.
      const record = (plugin: string, asyncFs?: typeof fs.promises) =>
        recordInstallReceipts(file, plugin, "1.0.0", null, [{ format: "VST3", path: `/P/${plugin}.vst3` }], "linux", () => 0, asyncFs ? { asyncFs } : undefined);
      // Thirty receipts fill more than one page. Each must report true, or the file to be kept
      // would not be the one intended.
      for (let i = 0; i < 30; i += 1) expect(await record(`Tovra${i}`)).toBe(true);
      return {
        kept: [file],
        folders: [path.dirname(file)],
        attempt: async (_disk, diskPromises) => ((await record("TovraNew", diskPromises)) ? "reported success" : "reported failure"),
      };
    },
  ],
  [
    "launch-at-login entry",
    (root) => {
      const paths = { home: root, configHome: path.join(root, "config") };
      const items = createLinuxLoginItems({ paths, execPath: "/opt/TovraHub/tovrahub" });
      // Writes a first entry with a short path, so that there is an old file to keep.
      items.set({ openAtLogin: true });
      return {
        kept: [items.entryPath],
        folders: [path.dirname(items.entryPath)],
        // A long install path makes the entry span pages.
        attempt: (disk) => writeFailure(() => createLinuxLoginItems({ paths, execPath: `/opt/${big(6000)}/tovrahub`, fs: disk }).set({ openAtLogin: true })),
      };
    },
  ],
  [
    "keep-alive agent",
    (root) => {
      // launchctl is replaced by a function that does nothing, so darwin can be named on any
      // system without a service being loaded.
      const agent = (hubApp: string, disk: typeof fs = fs) =>
        createVellorKeepAlive({ hubApp, label: "com.tovra.hub.vellor-keepalive", homeDir: root, platform: "darwin", uid: 501, launchctl: () => undefined, fsImpl: disk });
      const installed = agent("/Applications/TovraHub.app");
      // The first install writes the agent before its answer's first await.
      void installed.install();
      return {
        kept: [installed.plistPath],
        folders: [path.dirname(installed.plistPath)],
        attempt: async (disk) => {
          const result = await agent(`/Applications/${big(6000)}/TovraHub.app`, disk).install();
          // install() answers with an object and does not throw. A missing reason becomes an empty
          // text, which cannot contain the expected message.
          return result.installed ? "reported success" : (result.reason ?? "");
        },
      };
    },
  ],
  [
    "browser preferences",
    (root) => {
      const profile = path.join(root, "profile");
      const file = path.join(profile, "Default", "Preferences");
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The 6000-character note takes the file past one page. The call after it brings the file to
      // its finished form, which is the state the attempt is compared with.
      fs.writeFileSync(file, JSON.stringify({ browser: { note: big(6000) } }));
      writeNetworkPreferences(profile);
      return { kept: [file], folders: [path.dirname(file)], attempt: (disk) => writeFailure(() => writeNetworkPreferences(profile, disk)) };
    },
  ],
  [
    "preset sample cache",
    (root) => {
      const resourceRoot = path.join(root, "preset-resources");
      const first = presetRelease(root, Buffer.from("RIFF....WAVEfmt small sample"));
      materializeNativePresetResources({ ...first, outputDir: path.join(root, "relink", "1"), resourceRoot });
      // A different and larger sample has a different hash, so it needs a file of its own in the
      // cache. The first sample's file must stay as it was and be the only one there.
      const second = presetRelease(root, Buffer.from(`RIFF....WAVEfmt ${big(20_000)}`));
      return {
        kept: fs.readdirSync(resourceRoot).map((name) => path.join(resourceRoot, name)),
        folders: [resourceRoot],
        attempt: (disk) => writeFailure(() => materializeNativePresetResources({ ...second, outputDir: path.join(root, "relink", "2"), resourceRoot, fs: disk })),
      };
    },
  ],
  [
    "sample pack saved from another volume",
    (root) => {
      writeDownloadedPack(root);
      const { downloads } = samplePaths(root);
      fs.mkdirSync(downloads);
      // A file the customer already has in the target folder. The failed save must neither
      // overwrite it nor leave a partial pack beside it.
      fs.writeFileSync(path.join(downloads, "Drum Kit-1766000000000.zip"), "the customer's earlier download");
      return {
        kept: [path.join(downloads, "Drum Kit-1766000000000.zip")],
        folders: [downloads],
        // A save without an error turns into the text "undefined", which does not match the
        // expected message.
        attempt: async (disk) => String((await saveAcrossVolumes(root, disk)).error),
      };
    },
  ],
];

/**
 * Writers not listed here must give the disk-full message. The receipts function answers only true
 * or false, so its case can report no more than the failure itself.
 */
const EXPECTED: Record<string, string | RegExp> = {
  "install receipts": "reported failure",
};

const cleanups: (() => void)[] = [];
afterAll(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function expectWhole(writer: Writer, before: { sums: string[]; lists: string[][] }): void {
  // Hashes show that no kept file changed by a byte, and the listings show that no temporary was
  // left. Neither check would notice the other's fault.
  expect(writer.kept.map(sha)).toEqual(before.sums);
  expect(writer.folders.map(listing)).toEqual(before.lists);
}

function snapshot(writer: Writer) {
  // Must be taken after the setup and before the attempt, or there would be nothing sound to
  // compare with.
  return { sums: writer.kept.map(sha), lists: writer.folders.map(listing) };
}

describe("a disk that takes part of a write and then refuses", () => {
  it.each(WRITERS)("%s: the old file is kept, no temporary is left, the failure is reported", async (name, make) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-fulldisk-")));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const writer = await make(root);
    const before = snapshot(writer);
    // One page left: the first write takes at most 4 KiB and answers the count, every later one fails.
    const reported = await writer.attempt(fullDiskFs(PAGE), fullDiskPromises(PAGE));
    // With a string, toMatch looks for it anywhere in the text, so a writer may put its own words
    // around the message.
    expect(reported).toMatch(EXPECTED[name] ?? "the disk is full. Free some space and try again.");
    expectWhole(writer, before);
    vi.restoreAllMocks();
  });
});

// A real small file system, filled to its last page, where the kernel itself answers the short count.
function mountSmallDisk(): string | null {
  // Mounting needs Linux and the root user. Even then it can be refused, for example in a
  // container; the catch below then answers null and the group is skipped.
  if (process.platform !== "linux" || process.getuid?.() !== 0) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-tmpfs-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", dir], { stdio: "ignore" });
    return dir;
  } catch {
    // The mount failed, so the folder is still empty and rmdir is enough.
    fs.rmdirSync(dir);
    return null;
  }
}

/**
 * Runs while the tests are being collected, because skipIf needs the answer before the first of
 * them starts.
 */
const disk = mountSmallDisk();

describe.skipIf(disk === null)("a real 4 MiB tmpfs filled to its last page", () => {
  // Nothing happens at the start. Vitest calls the function that the hook returns after the
  // group's last test. It must unmount before it removes the folder, since a mount point cannot be
  // removed while in use.
  beforeAll(() => () => {
    execFileSync("umount", [disk!]);
    fs.rmdirSync(disk!);
  });

  // The added case starts with the archive already downloaded, so the last page runs out while the
  // pack is unpacked and not during the download.
  it.each([...WRITERS, ["component pack unpacked", async (root: string) => (await voicesPackUpdate(root, { downloaded: true })).writer()] as const])("%s", async (name, make) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const root = fs.mkdtempSync(path.join(disk!, "run-"));
    const writer = await make(root);
    const before = snapshot(writer);
    const filler = path.join(disk!, "filler");
    const { bavail, bsize } = fs.statfsSync(disk!);
    // Takes all free blocks but one. With 1000 free blocks of 4096 bytes, for example, the filler
    // is 4,091,904 bytes long. Math.max keeps the size from going negative when less than a page
    // is free, which Buffer.alloc would refuse.
    fs.writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - PAGE)));
    try {
      // The ordinary file calls are passed here, so the short count and the refusal come from the
      // kernel.
      const reported = await writer.attempt(fs, fs.promises);
      expect(reported).toMatch(EXPECTED[name] ?? "the disk is full. Free some space and try again.");
      expectWhole(writer, before);
    } finally {
      // Runs after a failed check too. The small disk is shared by the whole group, and without
      // this the next writer's setup would find no space.
      fs.rmSync(filler);
      fs.rmSync(root, { recursive: true, force: true });
      vi.restoreAllMocks();
    }
  });
});
