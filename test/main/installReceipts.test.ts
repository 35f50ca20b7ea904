/*
 * Runs the receipt functions against real files in a fresh temporary folder and checks both their
 * answers and what they leave on disk. Recording writes the document, reading and path lookup go
 * back to it, and pruning takes entries out; the failing cases swap in a rename or a target that
 * cannot work. The later groups put real bundles beside the document, so the state a receipt gives
 * a bundle can be followed into the sweep and recovery of the transactional replace. Platform and
 * clock are passed as arguments, which lets one machine check Windows and macOS path rules and
 * exact stored times.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  getReceiptForPath,
  pruneReceiptsForPaths,
  readReceipts,
  receiptDestinationState,
  receiptsTempPath,
  removeStaleReceiptTemporaries,
  recordInstallReceipts,
  recordVerifiedInstallReceipts,
} from "../../src/main/installReceipts.js";
import { digestInstalledPathSync } from "../../src/main/treeDigest.js";
import { createTransactionalReplace } from "../../src/base/transactionalReplace.js";

/**
 * Date.UTC counts months from zero, so 11 is December. The odd 123 milliseconds show that the
 * stored time keeps its fraction.
 */
const NOW = Date.UTC(2026, 11, 31, 8, 0, 0, 123);
const now = () => NOW;

describe("install receipts", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-receipts-"));
    // The user-data folder is not created here, so the first recording in a test has to make it.
    file = path.join(dir, "user-data", "install-receipts.json");
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("writes the document atomically with receipts in field order", async () => {
    const ok = await recordInstallReceipts(file, "TovraAir", "2.1.0", "a".repeat(64), [
      { format: "VST3", path: "/P/TovraAir.vst3", version: "2.1.0", contentSha256: "b".repeat(64) },
      { format: "AAX", path: "/P/TovraAir.aaxplugin", version: "unknown" },
    ], "darwin", now);
    expect(ok).toBe(true);
    const text = fs.readFileSync(file, "utf8");
    // Compares raw text, since parsing would hide the two-space indent and the place of the
    // version ahead of the receipts.
    expect(text.startsWith('{\n  "version": 1,\n  "receipts": {')).toBe(true);
    const doc = JSON.parse(text);
    // Object.keys gives string keys in the order they were written, so this pins the field order,
    // which toEqual on the whole object would ignore.
    expect(Object.keys(doc.receipts["/P/TovraAir.vst3"])).toEqual([
      "product", "format", "bundlePath", "version", "archiveSha256", "contentSha256", "installedAt",
    ]);
    // This format reported its version as "unknown" and brought no content digest, so its receipt
    // falls back to the expected 2.1.0 and stores null for the digest.
    expect(doc.receipts["/P/TovraAir.aaxplugin"]).toEqual({
      product: "TovraAir",
      format: "AAX",
      bundlePath: "/P/TovraAir.aaxplugin",
      version: "2.1.0",
      archiveSha256: "a".repeat(64),
      contentSha256: null,
      installedAt: "2026-12-31T08:00:00.123Z",
    });
    // A lone entry means the temporary was renamed into place and not copied and left behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["install-receipts.json"]);
  });

  it("writes through the file's name, \".tmp-\" and the process id, replacing a leftover of a crashed write", async () => {
    const temp = receiptsTempPath(file);
    expect(temp).toBe(`${file}.tmp-${process.pid}`);
    const written: string[] = [];
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The half-written leftover sits under the very name this process will use, so the write must
    // overwrite it and not stop because the file exists.
    fs.writeFileSync(temp, "{ half");
    // Notes the source of a rename, then performs the real one. The single noted path below shows
    // that the document goes into place in one rename, from the temporary.
    const watching = { ...fs.promises, rename: ((from: fs.PathLike, to: fs.PathLike) => (written.push(String(from)), fs.promises.rename(from, to))) as typeof fs.promises.rename };
    expect(await recordInstallReceipts(file, "TovraAir", "1.0.0", null, [{ format: "VST3", path: "/P/A.vst3" }], "darwin", now, { asyncFs: watching })).toBe(true);
    expect(written).toEqual([temp]);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["install-receipts.json"]);
  });

  it("at start removes the temporaries crashed writes left, and nothing else", async () => {
    await recordInstallReceipts(file, "TovraAir", "1.0.0", null, [{ format: "VST3", path: "/P/A.vst3" }], "darwin", now);
    const folder = path.dirname(file);
    // Three shapes of leftover: one with a foreign process id, one with this process's own id, and
    // one with a prefix and eight hex digits.
    const leftovers = ["install-receipts.json.tmp-4242", `install-receipts.json.tmp-${process.pid}`, "tovrahub-install-receipts.json-0a1b2c3d.tmp"];
    // Near misses. The first has no number after ".tmp-", the other two belong to a differently
    // named document, so a pattern that is too loose would delete them.
    const kept = ["install-receipts.json.tmp-notapid", "other.json.tmp-4242", "tovrahub-other.json-0a1b2c3d.tmp"];
    for (const name of [...leftovers, ...kept]) fs.writeFileSync(path.join(folder, name), "{");
    // Both sides are sorted because the order of a folder listing is not part of the contract.
    expect(removeStaleReceiptTemporaries(file).sort()).toEqual(leftovers.map((name) => path.join(folder, name)).sort());
    expect(fs.readdirSync(folder).sort()).toEqual(["install-receipts.json", ...kept].sort());
    expect(getReceiptForPath(file, "/P/A.vst3", "darwin")).not.toBeNull();
    expect(removeStaleReceiptTemporaries(path.join(dir, "absent", "install-receipts.json"))).toEqual([]);
  });

  it("keeps the old document when the final rename fails", async () => {
    await recordInstallReceipts(file, "TovraAir", "1.0.0", null, [{ format: "VST3", path: "/P/A.vst3" }], "darwin", now);
    const before = fs.readFileSync(file, "utf8");
    const failingRename = {
      ...fs.promises,
      // By the time this throws, the new document is already in the temporary. The old text must
      // survive, and the temporary must be cleared away, or the folder listing below would show
      // two files.
      rename: async () => {
        throw Object.assign(new Error("disk gone"), { code: "EIO" });
      },
    };
    const ok = await recordInstallReceipts(file, "TovraAir", "2.0.0", null, [{ format: "VST3", path: "/P/A.vst3" }], "darwin", now, {
      asyncFs: failingRename,
    });
    expect(ok).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["install-receipts.json"]);
  });

  it("gives no receipt to an unreadable bundle without an expected version", async () => {
    // Both sources of a version fail here: the bundle says "unknown" and the expected version is
    // empty, so there is nothing to fall back on and no entry is written.
    await recordInstallReceipts(file, "TovraAir", "", null, [{ format: "AAX", path: "C:\\P\\TovraAir.aaxplugin", version: "unknown" }], "win32", now);
    expect(readReceipts(file).receipts).toEqual({});
  });

  it("shares one key for mixed-case Windows paths but not for macOS paths", async () => {
    await recordInstallReceipts(file, "TovraAir", "2.1.0", null, [{ format: "AAX", path: "C:\\Program Files\\Common Files\\Avid\\Audio\\Plug-Ins\\TovraAir.aaxplugin" }], "win32", now);
    // The all-lowercase spelling finds the entry on Windows, yet bundlePath comes back as it was
    // recorded: case is folded for the key, not for the stored path.
    expect(getReceiptForPath(file, "c:\\program files\\common files\\avid\\audio\\plug-ins\\tovraair.aaxplugin", "win32")?.bundlePath).toBe(
      "C:\\Program Files\\Common Files\\Avid\\Audio\\Plug-Ins\\TovraAir.aaxplugin",
    );
    await recordInstallReceipts(file, "TovraAir", "2.1.0", null, [{ format: "VST3", path: "/P/TovraAir.vst3" }], "darwin", now);
    expect(getReceiptForPath(file, "/p/tovraair.vst3", "darwin")).toBeNull();
    expect(getReceiptForPath(file, "", "darwin")).toBeNull();
  });

  it.each<[string | null, string | null]>([
    [` ${"AB".repeat(32)} `, "ab".repeat(32)],
    ["", null],
    ["not-a-digest", null],
  ])("stores the archive digest %j as %j", async (given, stored) => {
    // Row one is 64 uppercase hex digits between spaces, stored trimmed and in lowercase. The
    // other two are not digests and become null.
    await recordInstallReceipts(file, "TovraAir", "2.1.0", given, [{ format: "VST3", path: "/P/TovraAir.vst3" }], "darwin", now);
    // A missing receipt would give undefined here, not null, so the null rows also prove that a
    // bad archive digest does not cost the bundle its receipt.
    expect(getReceiptForPath(file, "/P/TovraAir.vst3", "darwin")?.archiveSha256).toBe(stored);
  });

  it("keeps only the later receipt of one bundle", async () => {
    await recordInstallReceipts(file, "TovraAir", "2.0.0", null, [{ format: "VST3", path: "/P/TovraAir.vst3" }], "darwin", now);
    await recordInstallReceipts(file, "TovraAir", "2.1.0", null, [{ format: "VST3", path: "/P/TovraAir.vst3" }], "darwin", now);
    const receipts = readReceipts(file).receipts;
    expect(Object.keys(receipts)).toHaveLength(1);
    expect(receipts["/P/TovraAir.vst3"]!.version).toBe("2.1.0");
  });

  it("leaves the file untouched when a prune matches nothing, and prunes what matches", async () => {
    await recordInstallReceipts(file, "TovraAir", "2.1.0", null, [{ format: "VST3", path: "/P/TovraAir.vst3" }], "darwin", now);
    // The inode is kept because equal text alone could not tell an untouched file from one
    // rewritten with the same content; a write through a temporary and rename would put another
    // file in its place.
    const before = fs.statSync(file);
    const text = fs.readFileSync(file, "utf8");
    expect(await pruneReceiptsForPaths(file, ["/P/Other.vst3", ""], "darwin")).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe(text);
    expect(fs.statSync(file).ino).toBe(before.ino);
    expect(await pruneReceiptsForPaths(file, ["/P/TovraAir.vst3"], "darwin")).toBe(true);
    expect(readReceipts(file).receipts).toEqual({});
  });

  it("reads invalid JSON as empty and replaces it at the next recording; keeps another document version", async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "{ not json");
    expect(readReceipts(file)).toEqual({ version: 1, receipts: {} });
    expect(await recordInstallReceipts(file, "TovraAir", "1.0.0", null, [{ format: "VST3", path: "/P/A.vst3" }], "darwin", now)).toBe(true);
    expect(Object.keys(readReceipts(file).receipts)).toEqual(["/P/A.vst3"]);
    // Even a recording with no formats must not turn a version 2 document back into version 1.
    fs.writeFileSync(file, JSON.stringify({ version: 2, receipts: {} }));
    await recordInstallReceipts(file, "TovraAir", "1.0.0", null, [], "darwin", now);
    expect(readReceipts(file).version).toBe(2);
    // An array is valid JSON but cannot map paths to receipts, so it reads as empty.
    fs.writeFileSync(file, JSON.stringify({ version: 1, receipts: [] }));
    expect(readReceipts(file).receipts).toEqual({});
  });

  it("reports false and logs instead of throwing when the file cannot be written", async () => {
    // An ordinary file stands where the folder should be, so the folder cannot be made and the
    // write fails without relying on permissions.
    const blocked = path.join(dir, "blocker");
    fs.writeFileSync(blocked, "");
    const target = path.join(blocked, "install-receipts.json");
    expect(await recordInstallReceipts(target, "TovraAir", "1.0.0", null, [{ format: "VST3", path: "/P/A.vst3" }], "darwin", now)).toBe(false);
    // Catches the warning for the check below and keeps it out of the test output. It is restored
    // in the finally, so a failed expectation does not leave the console muted.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const ok = await recordVerifiedInstallReceipts(target, { pluginId: "TovraAir", expectedVersion: "1.0.0", formats: [] }, null, "darwin", now);
      expect(ok).toBe(false);
      expect(warn.mock.calls[0]![0]).toMatch(/^\[receipts\] could not record install receipts: /);
    } finally {
      warn.mockRestore();
    }
    expect(await pruneReceiptsForPaths(target, ["/P/A.vst3"], "darwin")).toBe(false);
  });

  // Beside a large install's copies a flush can take a second, so the install road never flushes on the
  // event loop; its changes still run one after another, each keeping the ones before.
  it("records and prunes without a flush on the event loop, and changes made at once keep each other", async () => {
    const syncFlushes = vi.spyOn(fs, "fsyncSync");
    try {
      const record = (id: string) =>
        recordVerifiedInstallReceipts(file, { pluginId: id, expectedVersion: "1.0.0", formats: [{ format: "VST3", path: `/P/${id}.vst3` }] }, null, "darwin", now);
      // The four changes start together. The prune can answer true only if it ran after TovraAir
      // was recorded, and the two survivors show that no change wrote back a document read before
      // its neighbour's.
      const answers = await Promise.all([record("TovraAir"), record("TovraAmp"), pruneReceiptsForPaths(file, ["/P/TovraAir.vst3"], "darwin"), record("TovraCab")]);
      expect(answers).toEqual([true, true, true, true]);
      expect(Object.keys(readReceipts(file).receipts).sort()).toEqual(["/P/TovraAmp.vst3", "/P/TovraCab.vst3"]);
      expect(syncFlushes).not.toHaveBeenCalled();
    } finally {
      syncFlushes.mockRestore();
    }
  });
});

describe("receiptDestinationState", () => {
  it("tells a bundle the receipt's digest names from one it does not, and a missing receipt from one without a digest", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-receipt-state-"));
    try {
      const file = path.join(dir, "install-receipts.json");
      const bundlePath = path.join(dir, "TovraAir.vst3");
      fs.mkdirSync(bundlePath);
      fs.writeFileSync(path.join(bundlePath, "binary"), "new");
      // Taken while the file says "new", so the later rewrite to "half" leaves the receipt naming
      // bytes the bundle no longer holds.
      const digest = digestInstalledPathSync(bundlePath);
      expect(receiptDestinationState(file, bundlePath, "darwin")).toBe("unverified");
      await recordInstallReceipts(file, "TovraAir", "1.0.0", null, [{ format: "VST3", path: bundlePath, version: "1.0.0", contentSha256: digest }], "darwin", now);
      expect(receiptDestinationState(file, bundlePath, "darwin")).toBe("verified");
      fs.writeFileSync(path.join(bundlePath, "binary"), "half");
      expect(receiptDestinationState(file, bundlePath, "darwin")).toBe("unverified");
      // Replaces the earlier receipt with one lacking a digest. There is then nothing to compare,
      // which gives "unknown", while no receipt or a differing digest gives "unverified".
      await recordInstallReceipts(file, "TovraAir", "1.0.0", null, [{ format: "VST3", path: bundlePath, version: "1.0.0" }], "darwin", now);
      expect(receiptDestinationState(file, bundlePath, "darwin")).toBe("unknown");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the start-up sweep and recovery of a backup beside a bundle, judged by the bundle's receipt", () => {
  const BACKUP = "TovraAir.vst3.tovra-backup-1700000000000-0a1b2c3d";
  // Eight days are 691,200,000 ms, counted from the time in the backup's name. That is old enough
  // for the sweep, as the first row shows, so in the other rows the bundle's state is what holds
  // it back.
  const EIGHT_DAYS_LATER = 1_700_000_000_000 + 8 * 24 * 3600 * 1000;
  const unreadable = () => {
    throw Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" });
  };

  // An old backup beside a bundle is swept only when the bundle is the one its receipt vouches for; one beside a
  // bundle that is not is put back by recovery; one beside a bundle that cannot be read is left alone by both.
  it.each([
    ["holds what its receipt names", (bundle: string) => digestInstalledPathSync(bundle), "verified", { swept: true, recovered: false }],
    ["holds other bytes", () => "f".repeat(64), "unverified", { swept: false, recovered: true }],
    ["cannot be read", unreadable, "unknown", { swept: false, recovered: false }],
  ] as const)("a bundle that %s", async (_case, digest, state, { swept, recovered }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-receipt-sweep-"));
    try {
      const file = path.join(dir, "install-receipts.json");
      const folder = path.join(dir, "VST3");
      const bundle = path.join(folder, "TovraAir.vst3");
      // The bundle holds "2.0" and its backup "1.0", each as a folder with one file, as a replaced
      // install would leave them.
      for (const [name, text] of [["TovraAir.vst3", "2.0"], [BACKUP, "1.0"]]) {
        fs.mkdirSync(path.join(folder, name), { recursive: true });
        fs.writeFileSync(path.join(folder, name, "binary"), text);
      }
      // The receipt is written with the bundle's real digest in each row. The rows differ only in
      // the digest function given to the judge, which plays the part of changed or unreadable
      // bytes.
      await recordInstallReceipts(file, "TovraAir", "2.0.0", null, [{ format: "VST3", path: bundle, version: "2.0.0", contentSha256: digestInstalledPathSync(bundle) }], "darwin", now);
      const judge = (destination: string) => receiptDestinationState(file, destination, "darwin", digest as (target: string) => string);
      expect(judge(bundle)).toBe(state);
      const replace = createTransactionalReplace({ now: () => EIGHT_DAYS_LATER, destinationState: judge });
      // The two lists are checked on the same folder, so a backup that both would claim, one to
      // delete and one to restore, fails the test.
      expect(replace.findStaleTransactionArtifacts(folder)).toEqual(swept ? [path.join(folder, BACKUP)] : []);
      expect(replace.findOrphanedBackups(folder)).toEqual(recovered ? [path.join(folder, BACKUP)] : []);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
