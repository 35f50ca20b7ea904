/*
 * Exercises rollback, cleanup and verification of plugin installs, mostly against small real
 * bundle directories in a temp folder made anew for each test. The privileged runner and the
 * installer service are fakes that record what they receive; the fake runner also carries out its
 * operations on disk, so tests can check both the requested batches and the resulting files.
 * Rollback tests plant the state an interrupted install leaves, roll it back, and in several cases
 * feed the outcome into the summary text. The partition tests touch no disk and compare plain
 * install items with plain installed records.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createInstallRollback,
  partitionVerifiedInstalls,
  summarizeRollbackOutcome,
  type BackupEntry,
  type InstalledRecordLike,
} from "../../src/main/installRollback.js";
import type { HelperOperation } from "../../src/main/neighbours/privileged.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-rollback-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The file content stands in for the plugin version: tests write "new" at a destination and "old"
 * under a backup name, then read it back to see which one ended up in place.
 */
const bundle = (name: string, content: string) => {
  const dir = path.join(root, name);
  fs.mkdirSync(path.join(dir, "Contents"), { recursive: true });
  fs.writeFileSync(path.join(dir, "Contents", "binary"), content);
  return dir;
};
/**
 * Throws when the bundle is gone, so tests for a removed bundle use existsSync instead.
 */
const content = (dir: string) => fs.readFileSync(path.join(dir, "Contents", "binary"), "utf8");

/**
 * The platform stays "darwin" even for the service tests, so there an entry reaches the installer
 * service because it carries a serviceTransactionId, not because of the platform.
 */
function fakes(overrides: { privilegedFails?: boolean; commitFailures?: number; rollbackReply?: unknown; fsImpl?: typeof fs } = {}) {
  const privilegedBatches: HelperOperation[][] = [];
  const silentBatches: HelperOperation[][] = [];
  const commits: string[] = [];
  let commitFailures = overrides.commitFailures ?? 0;
  const rollback = createInstallRollback({
    platform: "darwin",
    ...(overrides.fsImpl ? { fsImpl: overrides.fsImpl } : {}),
    windowsInstallerService: {
      async commit(id) {
        // Recorded before the possible throw, so failed attempts show up in commits too and
        // retries can be counted.
        commits.push(id);
        // The counter drops on each call: with commitFailures 1 the first call sees 1 and throws,
        // the second sees 0 and succeeds.
        if (commitFailures-- > 0) throw new Error("pipe closed");
        return { ok: true };
      },
      async rollback() {
        // The cast lets a test send a malformed reply, such as one without a failed list, past the
        // type check.
        return (overrides.rollbackReply ?? { ok: true, restored: [], failed: [] }) as never;
      },
    },
    runPrivileged: async (operations) => {
      privilegedBatches.push(operations);
      // Throws after recording but before touching the disk, so a refused batch leaves bundles and
      // backups as they were.
      if (overrides.privilegedFails) throw new Error("helper down");
      // Operations run in list order, which matters when a bundle is first renamed aside and then
      // removed under the new name.
      for (const op of operations) {
        if (op.op === "restoreBundle") {
          // The destination has to go first because a rename cannot replace a non-empty directory;
          // force covers a destination that does not exist.
          fs.rmSync(op.destination, { recursive: true, force: true });
          fs.renameSync(op.backup, op.destination);
        } else if (op.op === "removeBundle") fs.rmSync(op.path, { recursive: true, force: true });
      }
    },
    runHelperBatchBestEffort: async (operations) => {
      // Only records the batch: nothing is deleted on disk, although the reply reports success.
      silentBatches.push(operations);
      return true;
    },
  });
  return { rollback, privilegedBatches, silentBatches, commits };
}

describe("summarizeRollbackOutcome", () => {
  // Each row gives the restored paths, the failed paths and the expected sentence. Names are cut
  // at both slash styles, so the Windows path in the second row shortens to its last part on a
  // macOS or Linux host as well.
  it.each([
    [[], [], "No previous plugin version existed to restore."],
    [["/a/TovraAir.vst3", "C:\\VST3\\TovraAir.aaxplugin"], [], "The previous plugin version was restored (TovraAir.vst3, TovraAir.aaxplugin)."],
    [[], ["/a/TovraAir.vst3"], "The previous plugin version could NOT be restored automatically (TovraAir.vst3); its backup copy is preserved on disk."],
    [
      ["/u/TovraAir.vst3", "/u/TovraAir.component"],
      ["/s/TovraAir.aaxplugin"],
      "The previous version was restored for TovraAir.vst3, TovraAir.component, but could NOT be restored for TovraAir.aaxplugin; those backup copies are preserved on disk.",
    ],
  ])("restored %j, failed %j", (restored, failed, text) => {
    expect(summarizeRollbackOutcome({ restored, failed })).toBe(text);
  });
});

describe("rollbackInstallBackups", () => {
  it("never claims a backup for a fresh bundle it could not remove", async () => {
    const { rollback } = fakes({ privilegedFails: true });
    const fresh = bundle("TovraVox.vst3", "new");
    // The backup path is only a planned name; nothing exists there. The bundle must therefore land
    // in notRemoved and not in failed, because the text for failed promises a backup copy
    // preserved on disk.
    const outcome = await rollback.rollbackInstallBackups([{ destination: fresh, backup: `${fresh}.tovra-backup-1700000000000-abcdef01`, needsRoot: true, freshInstall: true }]);
    expect(outcome).toMatchObject({ ok: false, restored: [], failed: [], notRemoved: [fresh] });
    expect(summarizeRollbackOutcome(outcome)).toBe(
      "No previous plugin version existed to restore. The unverified new copy could not be removed (TovraVox.vst3); install again to replace it.",
    );
  });

  it("deletes a fresh user-lane bundle and reports that nothing existed to restore", async () => {
    // Every delete is watched: none may happen under the bundle's own name, where a kill would leave half of it listed.
    const deleted: string[] = [];
    // Records each delete target, then passes the call on to the real rmSync. Renames go through
    // unrecorded, so only the final delete is seen.
    const watching = { ...fs, rmSync: ((target: fs.PathLike, options?: fs.RmOptions) => (deleted.push(String(target)), fs.rmSync(target, options))) as typeof fs.rmSync };
    const { rollback, privilegedBatches } = fakes({ fsImpl: watching });
    const fresh = bundle("TovraAir.vst3", "new");
    const outcome = await rollback.rollbackInstallBackups([{ destination: fresh, backup: null, freshInstall: true, needsRoot: false }]);
    expect(fs.existsSync(fresh)).toBe(false);
    // The array must hold exactly one entry, so this also proves that no second delete took place,
    // neither at the bundle's own path nor elsewhere.
    expect(deleted).toEqual([expect.stringMatching(/TovraAir\.vst3\.tovra-stage-[0-9a-f]{8}$/)]);
    expect(outcome).toEqual({ ok: true, restored: [], failed: [] });
    expect(summarizeRollbackOutcome(outcome)).toBe("No previous plugin version existed to restore.");
    // An entry with needsRoot false is handled through fsImpl directly and must not reach the
    // privileged runner.
    expect(privilegedBatches).toEqual([]);
  });

  it("raises no prompt when a privileged swap failed before it moved anything", async () => {
    const { rollback, privilegedBatches } = fakes();
    const destination = bundle("TovraAir.component", "old");
    // Neither backup exists on disk. The first destination still holds its old version and the
    // second was never created, so there is nothing to undo and the outcome is ok with empty
    // lists.
    const outcome = await rollback.rollbackInstallBackups([
      { destination, backup: `${destination}.tovra-backup-1700000000000-abcdef12`, needsRoot: true, freshInstall: false },
      { destination: path.join(root, "TovraVox.component"), backup: path.join(root, "TovraVox.component.tovra-backup-1-x"), needsRoot: true, freshInstall: true },
    ]);
    expect(outcome).toEqual({ ok: true, restored: [], failed: [] });
    expect(privilegedBatches).toEqual([]);
  });

  it("restores user-lane backups and privileged swaps, and removes a fresh privileged bundle, in one privileged batch", async () => {
    const { rollback, privilegedBatches } = fakes();
    const user = bundle("TovraAir.vst3", "new");
    const userBackup = bundle("TovraAir.vst3.tovra-backup-1700000000000-00000001", "old");
    const system = bundle("TovraAir.component", "new");
    const systemBackup = bundle("TovraAir.component.tovra-backup-1700000000000-00000002", "old");
    const fresh = bundle("TovraVox.component", "new");
    // Three lanes in one call: a user swap, a privileged swap, and a privileged fresh install
    // whose backup path was never created.
    const outcome = await rollback.rollbackInstallBackups([
      { destination: user, backup: userBackup, needsRoot: false },
      { destination: system, backup: systemBackup, needsRoot: true, freshInstall: false },
      { destination: fresh, backup: `${fresh}.tovra-backup-1700000000000-00000003`, needsRoot: true, freshInstall: true },
    ]);
    // The removed fresh bundle is not listed as restored, since no earlier version came back for
    // it.
    expect(outcome).toEqual({ ok: true, restored: [user, system], failed: [] });
    expect([content(user), content(system)]).toEqual(["old", "old"]);
    expect(fs.existsSync(fresh)).toBe(false);
    // The fresh bundle goes aside under a stage name in one rename before it is deleted.
    const aside = expect.stringMatching(new RegExp(`^${fresh.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.tovra-stage-[0-9a-f]{8}$`));
    // The user-lane restore is absent because it needs no privileges. For the fresh bundle,
    // restoreBundle serves as a plain rename: the bundle is passed as the backup and the stage
    // name as the destination. One outer element means one batch for all privileged work.
    expect(privilegedBatches).toEqual([
      [
        { op: "restoreBundle", backup: systemBackup, destination: system },
        { op: "restoreBundle", backup: fresh, destination: aside },
        { op: "removeBundle", path: aside },
      ],
    ]);
  });

  it("names the privileged restores that failed and keeps their backups", async () => {
    const { rollback } = fakes({ privilegedFails: true });
    const vst3 = bundle("TovraAir.vst3", "new");
    const au = bundle("TovraAir.component", "new");
    const aax = bundle("TovraAir.aaxplugin", "new");
    const aaxBackup = bundle("TovraAir.aaxplugin.tovra-backup-1700000000000-00000003", "old");
    // Only the third entry needs root, so the failing helper affects that one alone and the two
    // user-lane restores still succeed.
    const entries: BackupEntry[] = [
      { destination: vst3, backup: bundle("TovraAir.vst3.tovra-backup-1700000000000-00000001", "old"), needsRoot: false },
      { destination: au, backup: bundle("TovraAir.component.tovra-backup-1700000000000-00000002", "old"), needsRoot: false },
      { destination: aax, backup: aaxBackup, needsRoot: true },
    ];
    const outcome = await rollback.rollbackInstallBackups(entries);
    expect(summarizeRollbackOutcome(outcome)).toBe(
      "The previous version was restored for TovraAir.vst3, TovraAir.component, but could NOT be restored for TovraAir.aaxplugin; those backup copies are preserved on disk.",
    );
    expect(outcome.ok).toBe(false);
    // The summary tells the user that the backup is preserved, so a failed restore must leave it
    // in place.
    expect(fs.existsSync(aaxBackup)).toBe(true);
  });

  // In the first row the AAX destination appears in neither list of the reply and is not added to
  // failed. In the second row the failed list is missing, so the whole reply is discarded and both
  // destinations count as failed, even the one it called restored.
  it.each([
    [{ ok: true, restored: ["C:\\VST3\\TovraAir.vst3"], failed: [] }, { restored: ["C:\\VST3\\TovraAir.vst3"], failed: [] }],
    [{ ok: true, restored: [] }, { restored: [], failed: ["C:\\VST3\\TovraAir.vst3", "C:\\AAX\\TovraAir.aaxplugin"] }],
  ])("takes the service's rollback lists, and counts a reply without both lists as failed (%j)", async (reply, expected) => {
    const { rollback } = fakes({ rollbackReply: reply });
    const outcome = await rollback.rollbackInstallBackups([
      { destination: "C:\\VST3\\TovraAir.vst3", backup: "b1", needsRoot: true, serviceTransactionId: "tx-1" },
      { destination: "C:\\AAX\\TovraAir.aaxplugin", backup: null, needsRoot: true, serviceTransactionId: "tx-1" },
    ]);
    expect(outcome).toMatchObject(expected);
  });
});

describe("cleanupInstallBackups", () => {
  it("commits each transaction once, retries a failed commit once, and deletes parked backups", async () => {
    const { rollback, commits } = fakes({ commitFailures: 1 });
    const backup = bundle("TovraAir.vst3.tovra-backup-1700000000000-00000001", "old");
    await rollback.cleanupInstallBackups([
      { destination: "a", backup: "x", needsRoot: true, serviceTransactionId: "tx-1" },
      { destination: "b", backup: null, needsRoot: true, serviceTransactionId: "tx-1" },
      { destination: "c", backup: null, needsRoot: true, serviceTransactionId: "tx-2" },
      { destination: path.join(root, "TovraAir.vst3"), backup, needsRoot: false },
    ]);
    // tx-1 is shared by two entries but is one commit; its second appearance is the retry after
    // the single planned failure. tx-2 then succeeds at once.
    expect(commits).toEqual(["tx-1", "tx-1", "tx-2"]);
    expect(fs.existsSync(backup)).toBe(false);
  });

  it("raises a commit that failed twice", async () => {
    // Two failures use up the first try and the one retry. A third try would succeed, so the
    // rejection also shows that no further attempt is made.
    const { rollback } = fakes({ commitFailures: 2 });
    await expect(rollback.cleanupInstallBackups([{ destination: "a", backup: null, needsRoot: true, serviceTransactionId: "tx-1" }])).rejects.toThrow(
      "pipe closed",
    );
  });

  it("hands a privileged backup it cannot delete to the silent helper batch", async () => {
    const privilegedBatches: HelperOperation[][] = [];
    const silent: HelperOperation[][] = [];
    const rollback = createInstallRollback({
      platform: "darwin",
      runPrivileged: async (ops) => void privilegedBatches.push(ops),
      // Replies false, yet the cleanup below must still resolve: a backup left behind is not an
      // error for the caller.
      runHelperBatchBestEffort: async (ops) => (silent.push(ops), false),
      fsImpl: {
        lstatSync: fs.lstatSync,
        // Delete and rename both fail with EPERM while lstat stays real, so the backup is seen to
        // exist but can be neither removed nor moved aside.
        rmSync: () => {
          throw Object.assign(new Error("EPERM"), { code: "EPERM" });
        },
        renameSync: () => {
          throw Object.assign(new Error("EPERM"), { code: "EPERM" });
        },
      },
    });
    const backup = bundle("TovraAir.component.tovra-backup-1700000000000-00000001", "old");
    await rollback.cleanupInstallBackups([{ destination: "d", backup, needsRoot: true }]);
    // The operation names the original backup path, as the rename never succeeded. The prompting
    // runner stays unused.
    expect(silent).toEqual([[{ op: "removeBundle", path: backup }]]);
    expect(privilegedBatches).toEqual([]);
  });
});

describe("partitionVerifiedInstalls", () => {
  // Defaults describe a good install: VST3 has a readable version, while AAX reads "unknown" and
  // depends on the byte proof.
  const record = (overrides: Partial<InstalledRecordLike> = {}): InstalledRecordLike => ({
    id: "TovraAir",
    formats: ["VST3", "AAX"],
    formatVersions: { VST3: "1.2", AAX: "unknown" },
    formatPaths: { VST3: "/p/TovraAir.vst3", AAX: "/p/TovraAir.aaxplugin" },
    formatStalePaths: {},
    ...overrides,
  });
  const proof = { pluginId: "TovraAir", formats: [{ format: "AAX", path: "/p/TovraAir.aaxplugin", version: "unknown", contentSha256: "ab", exactCopy: true }] };
  // Spelling differs from the record on purpose: "tovraair" must match "TovraAir", "vst3" must
  // match "VST3", and "v1.2.0" must equal "1.2" once the v is dropped and the absent third part
  // counts as 0.
  const item = (overrides: Record<string, unknown> = {}) => ({
    pluginId: "tovraair",
    expectedVersion: "v1.2.0",
    expectedFormats: ["vst3", "AAX"],
    verification: proof as never,
    ...overrides,
  });
  const prefix = "Install finished, but TovraHub could not verify tovraair: ";

  // A null detail means the item must be completed; otherwise the text is what follows the prefix.
  // Each failing row changes one thing from the good defaults.
  it.each([
    ["a v-prefixed expected version equal to the read one, and an unreadable AAX proven by this copy", item(), [record()], null],
    ["a version that differs", item(), [record({ formatVersions: { VST3: "1.1.9", AAX: "unknown" } })], "VST3 at /p/TovraAir.vst3 reports 1.1.9; expected 1.2.0."],
    ["an unreadable format without this install's byte proof", item({ verification: undefined }), [record()], "AAX has no readable version and its copied bytes were not verified."],
    ["a stale duplicate", item(), [record({ formatStalePaths: { vst3: ["/u/TovraAir.vst3"] } })], "VST3 still has a stale duplicate at /u/TovraAir.vst3."],
    ["a missing format", item(), [record({ formats: ["VST3"] })], "AAX is missing from the installed formats."],
    ["no record", item(), [record({ id: "TovraVox" })], "the plugin was not found on disk."],
    ["no expected version", item({ expectedVersion: "unknown" }), [record()], "the exact expected version or formats were unavailable."],
  ])("%s", (_name, verificationItem, records, detail) => {
    const { completed, missing } = partitionVerifiedInstalls([verificationItem], records);
    // The completed list carries the item as it was given, with its own id spelling and version
    // text.
    if (detail === null) expect(completed).toEqual([verificationItem]);
    else expect(missing).toEqual([{ pluginId: "tovraair", error: prefix + detail }]);
  });

  it("passes a batch failure on unchanged", () => {
    // The batch's own error replaces the usual text: no prefix is added, and the code is not
    // carried into the missing entry.
    const failed = item({ verification: { pluginId: "tovraair", error: "Couldn’t install plugin to X: busy", code: "INSTALL_TRANSACTION_FAILED" } });
    expect(partitionVerifiedInstalls([failed], [record()]).missing).toEqual([{ pluginId: "tovraair", error: "Couldn’t install plugin to X: busy" }]);
  });
});
