/*
 * Tests for finding installed plug-ins and telling their versions, from parsing version text up to
 * a scan of thousands of bundles. The scan tests write bundles into a temporary tree and read them
 * through inventoryFor, which joins folders, recovery state and receipts. Recovery of orphaned
 * backups runs before the listing, so a restored bundle shows up in the same scan. The last suite
 * covers the age-based removal of temporary files. Ages are measured from a fixed NOW, not from
 * the machine's clock.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { compareSemver, createBundleVersionReader, versionFromModuleInfo } from "../../src/main/bundleVersion.js";
import { recordInstallReceipts } from "../../src/main/installReceipts.js";
import { createPluginInventory, displayNameForPluginId, type InstalledPluginRecord } from "../../src/main/pluginInventory.js";
import { createTempSweep } from "../../src/main/tempSweep.js";
import { makeBackupPath } from "../../src/base/transactionalReplace.js";
import { generatePluginTree, infoPlist, inventoryFor, moduleInfo, plistBuddyStandIn, writeBundle } from "./support/pluginTree.js";

/**
 * Milliseconds since the epoch. Backup and temporary-file ages are subtracted from it, so the
 * minute and hour limits give the same result on every run.
 */
const NOW = 1_800_000_000_000;

describe("versions", () => {
  // Missing parts count as zero, parts compare as numbers (10 is above 9), a pre-release suffix is
  // ignored and "unknown" ranks as 0.0.0. A fourth part still counts. Only the sign is asserted,
  // so the size of the result is not part of the contract.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["2.0.0-beta", "2.0.0", 0],
    ["unknown", "0.0.0", 0],
    ["1.0.0.1", "1.0.0", 1],
    ["0.9", "1", -1],
  ])("compareSemver(%j, %j) has the sign %i", (a, b, sign) => {
    expect(Math.sign(compareSemver(a, b))).toBe(sign);
  });

  // The trailing comma in the first row would make JSON.parse throw, yet the version must be
  // found. The key is case-sensitive. A blank value gives "unknown", while an absent key gives
  // undefined, which lets the bundle reader go on to its next file.
  it.each([
    ['{ "Version": "1.2.3", }', "1.2.3"],
    ['{"Name":"x","Version" :  " 2.0 "}', "2.0"],
    ['{ "Version": "   " }', "unknown"],
    ['{ "Version": "" }', undefined],
    ['{ "version": "1.0" }', undefined],
  ])("moduleinfo text %j gives %j", (text, expected) => {
    expect(versionFromModuleInfo(text)).toBe(expected);
  });

  describe("bundle reader", () => {
    let root: string;
    beforeEach(() => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-version-"));
    });
    afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

    // Passing null leaves out Info.plist but still creates Contents, so the bundle exists without
    // metadata.
    const macBundle = (plist: string | null) => {
      const bundle = path.join(root, `B${Math.random().toString(16).slice(2)}.vst3`);
      fs.mkdirSync(path.join(bundle, "Contents"), { recursive: true });
      if (plist !== null) fs.writeFileSync(path.join(bundle, "Contents", "Info.plist"), plist);
      return bundle;
    };

    it.each<[string, string | null, string]>([
      ["a short version", infoPlist("1.4.0", "140"), "1.4.0"],
      ["an empty short version, which never falls back", infoPlist("", "140"), "unknown"],
      ["no short version: the bundle version", infoPlist(null, "1.4.0.7"), "1.4.0.7"],
      ["no plist", null, "unknown"],
    ])("on macOS reads %s", async (_label, plist, expected) => {
      const calls: string[] = [];
      const reader = createBundleVersionReader({ platform: "darwin", runner: plistBuddyStandIn(calls) });
      const bundle = macBundle(plist);
      await expect(reader.extractVersion(bundle)).resolves.toBe(expected);
      // The short version is asked for first in every row, even without a plist; the bundle
      // version can only be a second question.
      expect(calls[0]).toBe(`/usr/libexec/PlistBuddy -c Print :CFBundleShortVersionString ${path.join(bundle, "Contents", "Info.plist")}`);
    });

    // A scan reads many bundles, so a tool that can't start has to cost one version and not the
    // whole listing.
    it("never rejects when the runner fails", async () => {
      const reader = createBundleVersionReader({
        platform: "darwin",
        runner: { run: () => Promise.reject(new Error("spawn ENOENT")) },
      });
      await expect(reader.extractVersion(macBundle(infoPlist("1.0")))).resolves.toBe("unknown");
    });

    it("elsewhere reads moduleinfo.json under Resources first, then under Contents", async () => {
      const reader = createBundleVersionReader({ platform: "win32", pathImpl: path.posix });
      const bundle = path.join(root, "TovraAir.vst3");
      fs.mkdirSync(path.join(bundle, "Contents", "Resources"), { recursive: true });
      fs.writeFileSync(path.join(bundle, "Contents", "moduleinfo.json"), moduleInfo("1.1.0"));
      await expect(reader.extractVersion(bundle)).resolves.toBe("1.1.0");
      // The preferred file now exists but holds no version, so the reader must continue to
      // Contents and still give 1.1.0. Once Resources carries 1.2.0 it wins. The same reader sees
      // each change, so it must not cache per bundle.
      fs.writeFileSync(path.join(bundle, "Contents", "Resources", "moduleinfo.json"), '{ "Name": "no version" }');
      await expect(reader.extractVersion(bundle)).resolves.toBe("1.1.0");
      fs.writeFileSync(path.join(bundle, "Contents", "Resources", "moduleinfo.json"), moduleInfo("1.2.0"));
      await expect(reader.extractVersion(bundle)).resolves.toBe("1.2.0");
      await expect(reader.extractVersion(path.join(root, "Missing.aaxplugin"))).resolves.toBe("unknown");
    });
  });

  // A space goes before an inner capital but not before a digit. The last id has no capitals, so
  // its word break can't come from letter case.
  it.each([
    ["TovraBusComp", "Tovra Bus Comp"],
    ["TovraAir2", "Tovra Air2"],
    ["ostrelbridge", "Ostrel Bridge"],
  ])("display name of %j is %j", (id, name) => {
    expect(displayNameForPluginId(id)).toBe(name);
  });
});

describe("inventory scan", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-inventory-"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Functions rather than strings, because root is only assigned in beforeEach, after this object
  // is built.
  const mac = {
    au: () => path.join(root, "Library", "Audio", "Plug-Ins", "Components"),
    vst3: () => path.join(root, "Library", "Audio", "Plug-Ins", "VST3"),
    aax: () => path.join(root, "Library", "Application Support", "Avid", "Audio", "Plug-Ins"),
    userVst3: () => path.join(root, "home", "Library", "Audio", "Plug-Ins", "VST3"),
  };
  // The assertion operator only quiets the compiler: a missing id yields undefined, and the check
  // that follows fails.
  const byId = (records: InstalledPluginRecord[], id: string) => records.find((r) => r.id === id)!;

  // AU has two copies; 1.5.0 beats 1.4.0, so the older path becomes stale. The winners are then AU
  // 1.5.0, VST3 1.3.2 and AAX unknown. The record takes the lowest known one, 1.3.2, along with
  // that bundle's path, and unknown does not drag it down. "TovraAir 2.vst3" is counted both ways:
  // as a stale VST3 copy of TovraAir and as a plug-in of its own. The Acme bundle is left out.
  it("reports the oldest known version with its path, keeps stale copies and decorated names apart", async () => {
    writeBundle("darwin", path.join(mac.au(), "TovraAir.component"), "AU", "1.4.0");
    writeBundle("darwin", path.join(mac.vst3(), "TovraAir.vst3"), "VST3", "1.3.2");
    writeBundle("darwin", path.join(mac.aax(), "TovraAir.aaxplugin"), "AAX", null);
    writeBundle("darwin", path.join(mac.userVst3(), "TovraAir 2.vst3"), "VST3", "1.0.0");
    writeBundle("darwin", path.join(mac.au(), "Tovra Air.component"), "AU", "1.5.0");
    writeBundle("darwin", path.join(mac.vst3(), "Acme Air.vst3"), "VST3", "9.0.0");

    const records = await inventoryFor("darwin", root).inventory.getInstalledPlugins();
    expect(records.map((r) => r.id).sort()).toEqual(["TovraAir", "TovraAir2"]);
    const air = byId(records, "TovraAir");
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(air)).toEqual([
      "id", "name", "version", "formats", "path", "formatVersions", "formatPaths", "formatStalePaths", "formatReceiptVersions",
    ]);
    expect(air).toMatchObject({
      name: "Tovra Air",
      version: "1.3.2",
      formats: ["AU", "VST3", "AAX"],
      path: path.join(mac.vst3(), "TovraAir.vst3"),
      formatVersions: { AU: "1.5.0", VST3: "1.3.2", AAX: "unknown" },
      formatPaths: { AU: path.join(mac.au(), "Tovra Air.component") },
      formatStalePaths: {
        AU: [path.join(mac.au(), "TovraAir.component")],
        VST3: [path.join(mac.userVst3(), "TovraAir 2.vst3")],
      },
      formatReceiptVersions: {},
    });
    expect(byId(records, "TovraAir2")).toMatchObject({ version: "1.0.0", formats: ["VST3"], formatStalePaths: {}, formatReceiptVersions: {} });
  });

  it("gives a Windows AAX without metadata its receipt version beside the read one", async () => {
    const aaxDir = path.join(root, "Common Files", "Avid", "Audio", "Plug-Ins");
    const aax = path.join(aaxDir, "TovraAir.aaxplugin");
    writeBundle("win32", aax, "AAX", "2.1.0");
    writeBundle("win32", path.join(root, "Common Files", "VST3", "TovraAir.vst3"), "VST3", "2.1.0");
    const { inventory, state } = inventoryFor("win32", root);
    // The path is recorded in upper case to show that receipts match by Windows path identity. The
    // receipt version appears in its own field, and formatVersions keeps the "unknown" that was
    // read from the bundle.
    await recordInstallReceipts(state.installReceiptsFilePath, "TovraAir", "2.1.0", null, [{ format: "AAX", path: aax.toUpperCase(), version: "unknown" }], "win32", () => NOW);

    const [air] = await inventory.getInstalledPlugins();
    expect(air).toMatchObject({
      version: "2.1.0",
      formats: ["VST3", "AAX"],
      formatVersions: { VST3: "2.1.0", AAX: "unknown" },
      formatReceiptVersions: { AAX: "2.1.0" },
    });
  });

  it("restores a 20-minute-old orphan before listing, leaves a 5-minute-old one and skips an uninstall in flight", async () => {
    const restored = path.join(mac.vst3(), "TovraAir.vst3");
    // The age comes from the time passed to makeBackupPath; the bundle itself is written just now.
    // At 20 minutes the backup is restored, at 5 it is left alone, since an install might still be
    // using it.
    const oldBackup = makeBackupPath(restored, NOW - 20 * 60_000, "0123abcd");
    writeBundle("darwin", oldBackup, "VST3", "1.2.0");
    const young = makeBackupPath(path.join(mac.vst3(), "TovraTune.vst3"), NOW - 5 * 60_000, "0123abcd");
    writeBundle("darwin", young, "VST3", "1.0.0");
    const busy = path.join(mac.vst3(), "TovraRack.vst3");
    writeBundle("darwin", makeBackupPath(busy, NOW - 30 * 60_000, "0123abcd"), "VST3", "1.0.0");

    const { inventory, state } = inventoryFor("darwin", root, { now: () => NOW });
    // At 30 minutes this backup is old enough to be restored, so only the in-flight mark holds it
    // back. Without the mark, recovery would bring back a plug-in that is being removed.
    state.markUninstallsInFlight([state.pathIdentity(busy)]);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const records = await inventory.getInstalledPlugins();
      expect(records.map((r) => [r.id, r.version])).toEqual([["TovraAir", "1.2.0"]]);
      expect(log).toHaveBeenCalledWith(`[recovery] restored orphaned plugin backup ${oldBackup} -> ${restored}`);
      expect(log).toHaveBeenCalledWith(`[recovery] skipped orphan recovery for ${busy}: uninstall in flight`);
    } finally {
      log.mockRestore();
    }
    expect(fs.existsSync(young)).toBe(true);
    // The destination must not have reappeared, and the young backup must still be in its place.
    expect(fs.existsSync(busy)).toBe(false);
  });

  it("logs a failed orphan restore once per process and goes on when the pass fails", async () => {
    const { folders, discovery } = inventoryFor("darwin", root);
    fs.mkdirSync(mac.vst3(), { recursive: true });
    const failure = { backup: "/b/TovraAir.vst3.tovra-backup-1", destination: "/b/TovraAir.vst3", error: "EACCES" };
    let calls = 0;
    const inventory = createPluginInventory({
      platform: "darwin",
      folders,
      discovery,
      receiptsFilePath: path.join(root, "receipts.json"),
      extractVersion: async () => "unknown",
      installState: {
        // Calls one and two report the same failed backup, and the third throws. Two warnings are
        // expected in total: the repeated failure is logged once, the broken pass once, and the
        // scan still resolves to a list.
        async recoverOrphanedBackupsInDirSerialized() {
          calls += 1;
          if (calls === 3) throw new Error("lock table broken");
          return { restored: [], failed: [failure], skipped: [] };
        },
      },
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await inventory.getInstalledPlugins();
      await inventory.getInstalledPlugins();
      await expect(inventory.getInstalledPlugins()).resolves.toEqual([]);
      expect(warn.mock.calls.map((c) => c[0])).toEqual([
        "[recovery] could not restore orphaned plugin backup /b/TovraAir.vst3.tovra-backup-1: EACCES",
        "[recovery] orphaned-backup pass failed: lock table broken",
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  it.each(["darwin", "win32"] as const)("scans a generated %s tree of 2,000 bundles", async (platform) => {
    const tree = generatePluginTree(platform, root, 2000);
    expect(tree.bundles).toBeGreaterThanOrEqual(2000);
    const records = await inventoryFor(platform, root).inventory.getInstalledPlugins();
    // Gathers current and stale paths alike, because a maker's bundle may be reported as either.
    // Every one of them must turn up and no forbidden path may.
    const reported = new Set<string>();
    for (const record of records) {
      for (const p of Object.values(record.formatPaths)) reported.add(p!);
      for (const list of Object.values(record.formatStalePaths)) for (const p of list!) reported.add(p);
    }
    // Comparing the leftover list with an empty one makes a failure print the paths that were
    // missed.
    const missing = tree.makerPaths.filter((p) => !reported.has(p));
    expect(missing).toEqual([]);
    expect(tree.forbiddenPaths.filter((p) => reported.has(p))).toEqual([]);
    expect([...reported].filter((p) => /Loop|Self/.test(p))).toEqual([]);
    expect(byId(records, "TovraTruncated").version).toBe("unknown");
  });
});

describe("temporary-file sweep", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-sweep-"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("removes prefixed entries older than 24 hours and nothing else", async () => {
    const aged = (name: string, hours: number, folder: boolean) => {
      const p = path.join(root, name);
      if (folder) fs.mkdirSync(path.join(p, "inner"), { recursive: true });
      else fs.writeFileSync(p, "x");
      const time = new Date(NOW - hours * 3_600_000);
      // The time is set last, because creating the inner folder would otherwise renew the parent's
      // modification time.
      fs.utimesSync(p, time, time);
      return p;
    };
    // The limit is 24 hours: 25 goes and 23 stays, for files and folders alike. The 48-hour entry
    // survives because it lacks the prefix.
    const old = aged("tovrahub-extract-abc", 25, true);
    const oldFile = aged("tovrahub-dl-1.zip", 25, false);
    const recent = aged("tovrahub-extract-def", 23, true);
    const foreign = aged("other-extract", 48, true);
    const removed = createTempSweep({ tempDir: root, now: () => NOW }).cleanupTempFiles();
    expect(removed.sort()).toEqual([old, oldFile].sort());
    expect([recent, foreign].every((p) => fs.existsSync(p))).toBe(true);
    // A temporary folder that doesn't exist yields an empty list instead of an error.
    expect(createTempSweep({ tempDir: path.join(root, "missing"), now: () => NOW }).cleanupTempFiles()).toEqual([]);
  });
});
