/*
 * Runs the staged replacement of an installed bundle against real temp folders: the new tree is
 * copied next to the destination, the old one is renamed to a backup, the stage is renamed in, and
 * a failing step is rolled back. Later groups cover what an interrupted run leaves behind, namely
 * which backups are restored and which artifacts are old enough to sweep. Tests compare tree
 * digests taken before and after, and cause failures by handing in a file system with single calls
 * replaced. A fixed nonce and clock make artifact names and ages predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  createSerializedOrphanRecovery,
  createTransactionalReplace,
  backupTimestampFromName,
  destinationForBackupPath,
  isTransactionArtifactName,
  makeBackupPath,
  makeStagePath,
  transactionArtifactBundleName,
  type InstallTransactionError,
  type ReplaceFs,
} from "../../src/base/transactionalReplace.js";
import { createKeyedMutex } from "../../src/main/keyedMutex.js";
import { digestInstalledPathSync } from "../../src/main/treeDigest.js";

const MIN = 60_000;
const NOW = 1_800_000_000_000;

// Names, link targets and bytes of a tree: what "the customer still has the same plug-in" means.
const treeDigest = (root: string) => digestInstalledPathSync(root);

function writeTree(root: string, files: Record<string, string>) {
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
}

let root: string;
let dest: string;
let source: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "txn-test-"));
  dest = path.join(root, "plugins", "TovraAir.vst3");
  source = path.join(root, "extracted", "TovraAir.vst3");
  writeTree(dest, { "Contents/x86_64-win/TovraAir.vst3": "old binary", "Contents/Resources/info.txt": "old" });
  // A relative target resolves from the link's own folder, so it holds after the bundle is moved.
  // The digest covers link targets, so a copy that follows or rewrites the link shows up as a
  // difference.
  fs.symlinkSync("Resources/info.txt", path.join(dest, "Contents", "link"));
  writeTree(source, { "Contents/x86_64-win/TovraAir.vst3": "new binary", "Contents/Resources/info.txt": "new", "extra.txt": "e" });
  fs.symlinkSync("Resources/info.txt", path.join(source, "Contents", "link"));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The separator matters: stage and backup names begin with the destination's own path, and a bare
 * prefix test would take TovraAir.vst3.tovra-stage-0badf00d for something inside TovraAir.vst3.
 */
const under = (p: string, prefix: string) => p === prefix || p.startsWith(prefix + path.sep);

// Real file system with renames refused for sources under the given prefixes.
function refusingRenames(prefixes: () => string[]): ReplaceFs {
  return {
    ...fs,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      // Just the source is checked, so a refused path can still be renamed onto. Paths below a
      // prefix are refused too, which closes the file-by-file fallback as well as the plain folder
      // rename.
      if (prefixes().some((prefix) => under(String(from), prefix))) {
        throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
      }
      fs.renameSync(from, to);
    },
  };
}

/**
 * Passing this nonce to a transaction makes its stage path known beforehand, and its backup path
 * too when the time is fixed, so tests can refuse, pre-fill or inspect them.
 */
const nonce = "0badf00d";
const stage = () => makeStagePath(dest, nonce);
const backup = () => makeBackupPath(dest, NOW, nonce);

describe("transactionalCopyPath", () => {
  it("replaces the destination and keeps the backup only when asked", () => {
    const before = treeDigest(dest);
    const txn = createTransactionalReplace({ now: () => NOW });
    expect(txn.transactionalCopyPath(source, dest)).toEqual({ backupPath: undefined });
    expect(treeDigest(dest)).toBe(treeDigest(source));
    expect(txn.findTransactionArtifactsForDestination(dest)).toEqual([]);

    // The first call already installed the new version, so the source changes again here and the
    // backup taken next holds that first new version, not the original. That is why its digest
    // must differ from before.
    writeTree(source, { "extra.txt": "newer" });
    const { backupPath } = txn.transactionalCopyPath(source, dest, { keepBackup: true, nonce });
    expect(backupPath).toBe(`${dest}.tovra-backup-${NOW}-${nonce}`);
    expect(treeDigest(dest)).toBe(treeDigest(source));
    expect(treeDigest(backupPath!)).not.toBe(before);
    expect(fs.readlinkSync(path.join(dest, "Contents", "link"))).toBe("Resources/info.txt");
  });

  it("makes no backup for a fresh install", () => {
    const fresh = path.join(root, "plugins", "New.vst3");
    const result = createTransactionalReplace().transactionalCopyPath(source, fresh, { keepBackup: true });
    expect(result.backupPath).toBeUndefined();
    expect(treeDigest(fresh)).toBe(treeDigest(source));
  });

  it("removes a leftover folder at the exact backup path so the old bundle does not land inside it", () => {
    const before = treeDigest(dest);
    writeTree(backup(), { "junk.txt": "junk" });
    // Nonce and timestamp are both fixed so that the transaction picks exactly the path where the
    // junk lies. A digest equal to the old bundle's shows that the junk went and nothing was
    // nested.
    const { backupPath } = createTransactionalReplace().transactionalCopyPath(source, dest, { keepBackup: true, nonce, timestamp: NOW });
    expect(treeDigest(backupPath!)).toBe(before);
  });

  it("refuses a missing source or destination without touching anything", () => {
    const before = treeDigest(dest);
    // An empty source is rejected in the validate phase, before there is anything to undo, hence
    // rolledBack false with the destination unchanged.
    const error = catchError(() => createTransactionalReplace().transactionalCopyPath("", dest));
    expect(error).toMatchObject({
      message: "transactional copy requires a source and destination",
      code: "INSTALL_TRANSACTION_FAILED",
      phase: "validate",
      rolledBack: false,
    });
    expect(treeDigest(dest)).toBe(before);
  });

  // Each row breaks one step. fsImpl and message are functions because dest and the paths built
  // from it have no value yet when this table is evaluated.
  it.each([
    {
      step: "stage",
      fsImpl: (): ReplaceFs => ({
        ...fs,
        cpSync: () => {
          throw new Error("ENOSPC: no space left on device");
        },
      }),
      message: () => `Couldn’t stage the new plugin next to ${dest}: ENOSPC: no space left on device`,
    },
    {
      step: "backup",
      fsImpl: () => refusingRenames(() => [dest]),
      message: () => `Couldn’t set aside the existing plugin at ${dest}: EPERM: operation not permitted, rename`,
    },
    {
      step: "swap",
      // Renames out of the stage fail, but those out of the backup still work, so the rollback can
      // put the old bundle back and the message says so.
      fsImpl: () => refusingRenames(() => [stage()]),
      message: () => `Couldn’t move the new plugin into ${dest}: EPERM: operation not permitted, rename The previous version was restored.`,
    },
  ])("a failure at the $step step leaves the destination byte-identical", ({ step, fsImpl, message }) => {
    const before = treeDigest(dest);
    const txn = createTransactionalReplace({ fsImpl: fsImpl(), now: () => NOW });
    const error = catchError(() => txn.transactionalCopyPath(source, dest, { keepBackup: true, nonce }));
    expect(error).toMatchObject({ code: "INSTALL_TRANSACTION_FAILED", phase: step, rolledBack: true, message: message() });
    expect(error.cause).toBeInstanceOf(Error);
    expect(treeDigest(dest)).toBe(before);
    expect(createTransactionalReplace().findTransactionArtifactsForDestination(dest)).toEqual([]);
  });

  it("a failed verification after the swap is undone by restoring the kept backup", () => {
    const before = treeDigest(dest);
    const txn = createTransactionalReplace();
    const { backupPath } = txn.transactionalCopyPath(source, dest, { keepBackup: true });
    expect(treeDigest(dest)).not.toBe(before);
    expect(txn.restoreBackupPath(backupPath, dest)).toBe(true);
    expect(treeDigest(dest)).toBe(before);
    expect(txn.findTransactionArtifactsForDestination(dest)).toEqual([]);
    // The first restore used the backup up, so a repeat finds nothing and reports false instead of
    // throwing.
    expect(txn.restoreBackupPath(backupPath, dest)).toBe(false);
  });

  it("a restore never deletes at the destination: it renames the unverified bundle aside, moves the backup in, then deletes the aside", () => {
    const txn = createTransactionalReplace();
    const { backupPath } = txn.transactionalCopyPath(source, dest, { keepBackup: true });
    const before = treeDigest(backupPath!);
    const removed: string[] = [];
    // Records the state of the destination at the first removal of something that exists; later
    // removals leave it alone.
    let digestWhenAsideRemoved: string | null = null;
    const watched = createTransactionalReplace({
      fsImpl: {
        ...fs,
        rmSync: ((target: fs.PathLike, options?: fs.RmOptions) => {
          removed.push(String(target));
          // A kill here, with the aside half deleted, must find the old bundle already whole in place.
          if (fs.existsSync(String(target))) digestWhenAsideRemoved ??= treeDigest(dest);
          return fs.rmSync(target, options);
        }) as typeof fs.rmSync,
      },
    });
    expect(watched.restoreBackupPath(backupPath, dest)).toBe(true);
    expect(removed).not.toContain(dest);
    // The aside carries the stage infix, so if a run dies before deleting it, the search for
    // transaction artifacts can still find it.
    expect(removed.some((target) => target.startsWith(`${dest}.tovra-stage-`))).toBe(true);
    expect(digestWhenAsideRemoved).toBe(before);
    expect(treeDigest(dest)).toBe(before);
    expect(txn.findTransactionArtifactsForDestination(dest)).toEqual([]);
  });

  it("a swap whose restore also fails names the preserved backup and says it did not roll back", () => {
    const before = treeDigest(dest);
    // Setting the old bundle aside is a rename out of dest and still works. The swap and then the
    // move back are both refused, so the old version is left at the backup path.
    const txn = createTransactionalReplace({ fsImpl: refusingRenames(() => [stage(), backup()]), now: () => NOW });
    const error = catchError(() => txn.transactionalCopyPath(source, dest, { nonce }));
    expect(error).toMatchObject({ phase: "swap", rolledBack: false });
    expect(error.message).toMatch(new RegExp(`The previous version is preserved at ${escape(backup())}\\.$`));
    expect(treeDigest(backup())).toBe(before);
    expect(fs.existsSync(stage())).toBe(false);
  });

  it("a fresh install whose swap fails reports a rollback without a suffix", () => {
    const fresh = path.join(root, "plugins", "New.vst3");
    const txn = createTransactionalReplace({ fsImpl: refusingRenames(() => [makeStagePath(fresh, nonce)]) });
    const error = catchError(() => txn.transactionalCopyPath(source, fresh, { nonce }));
    // Back to nothing installed counts as rolled back. The message ends at the rename error
    // because there was no previous version to restore.
    expect(error).toMatchObject({ phase: "swap", rolledBack: true, message: `Couldn’t move the new plugin into ${fresh}: EPERM: operation not permitted, rename` });
    expect(fs.existsSync(fresh)).toBe(false);
  });

  it("replaces a single file, copying it into place when its rename is refused", () => {
    const fileDest = path.join(root, "plugins", "TovraAir.aaxplugin.dll");
    const fileSource = path.join(root, "extracted", "one.dll");
    fs.writeFileSync(fileDest, "old");
    fs.writeFileSync(fileSource, "new");
    // The same refusal makes a folder swap fail above, but one file can be copied over instead, so
    // this install succeeds.
    const txn = createTransactionalReplace({ fsImpl: refusingRenames(() => [makeStagePath(fileDest, nonce)]) });
    expect(txn.transactionalCopyPath(fileSource, fileDest, { nonce })).toEqual({ backupPath: undefined });
    expect(fs.readFileSync(fileDest, "utf8")).toBe("new");
    expect(txn.findTransactionArtifactsForDestination(fileDest)).toEqual([]);
  });
});

describe("moving with fallbacks", () => {
  it("moves a folder file by file when its rename is refused, and undoes every move when a file is in the way", () => {
    const refused: ReplaceFs = {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        // An exact match, unlike refusingRenames: the folder itself cannot be renamed but the
        // files in it can, which is what the file-by-file route needs.
        if (String(from) === dest) throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
        fs.renameSync(from, to);
      },
    };
    const txn = createTransactionalReplace({ fsImpl: refused });
    const before = treeDigest(dest);
    const target = path.join(root, "moved.vst3");
    // Occupies a path the move will need. The move has to stop there rather than overwrite it, and
    // put back what it had already moved.
    writeTree(target, { "Contents/Resources/info.txt": "in the way" });
    const error = catchError(() => txn.moveWithFallback(dest, target));
    expect(error).toMatchObject({ code: "EEXIST", message: `a file already exists at ${path.join(target, "Contents", "Resources", "info.txt")}` });
    expect(treeDigest(dest)).toBe(before);
    expect(fs.readdirSync(target)).toEqual(["Contents"]);

    fs.rmSync(target, { recursive: true });
    expect(txn.moveWithFallback(dest, target)).toBe("files");
    expect(treeDigest(target)).toBe(before);
    expect(fs.existsSync(dest)).toBe(false);
  });

  it("copies and removes across volumes", () => {
    const crossVolume: ReplaceFs = {
      ...fs,
      // Every rename fails, single files included, so copying and then removing the source is the
      // way left.
      renameSync: () => {
        throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
      },
    };
    const before = treeDigest(dest);
    const target = path.join(root, "other-volume", "TovraAir.vst3");
    expect(createTransactionalReplace({ fsImpl: crossVolume }).moveWithFallback(dest, target)).toBe("copy");
    expect(treeDigest(target)).toBe(before);
    expect(fs.existsSync(dest)).toBe(false);
  });
});

describe("artifact names", () => {
  // Columns are the name, whether it is an artifact, its bundle name and its timestamp. The
  // uppercase row fails the exact-case artifact check yet still yields its bundle name. A stamp of
  // 123 is not accepted as a time, though the name stays an artifact. With nothing before the
  // infix, or nothing after it, no bundle name comes back.
  it.each([
    ["TovraAir.vst3.tovra-backup-1800000000000-0badf00d", true, "TovraAir.vst3", 1_800_000_000_000],
    ["TovraAir.vst3.tovra-stage-0badf00d", true, "TovraAir.vst3", undefined],
    ["TovraAir.vst3.tovra-backup-123-0badf00d", true, "TovraAir.vst3", undefined],
    ["TovraAir.vst3.TOVRA-BACKUP-1800000000000-0badf00d", false, "TovraAir.vst3", undefined],
    [".tovra-stage-0badf00d", true, undefined, undefined],
    ["TovraAir.vst3.tovra-stage-", true, undefined, undefined],
    ["TovraAir.vst3", false, undefined, undefined],
  ])("%s", (name, artifact, bundle, stamp) => {
    expect(isTransactionArtifactName(name)).toBe(artifact);
    expect(transactionArtifactBundleName(name)).toBe(bundle);
    expect(backupTimestampFromName(name)).toBe(stamp);
  });

  it("maps a backup path back to its destination", () => {
    expect(destinationForBackupPath(makeBackupPath(dest, NOW, nonce))).toBe(dest);
    expect(destinationForBackupPath(".tovra-backup-1")).toBeUndefined();
    expect(makeStagePath(dest)).toMatch(/\.tovra-stage-[0-9a-f]{8}$/);
  });

  it("lists a destination's artifacts whatever the infix's letter case", () => {
    const upper = `${dest}.TOVRA-BACKUP-${NOW}-${nonce}`;
    fs.mkdirSync(upper);
    fs.mkdirSync(stage());
    // Starts with the same path but belongs to the bundle TovraAir.vst3-other, so it must be
    // missing from the list.
    fs.mkdirSync(`${dest}-other.tovra-stage-${nonce}`);
    expect(createTransactionalReplace().findTransactionArtifactsForDestination(dest).sort()).toEqual([upper, stage()].sort());
  });
});

describe("orphaned backups and stale artifacts", () => {
  const folder = () => path.dirname(dest);
  // The age goes into the name, not the file times, which are those of the test run. The content
  // differs by age too, so digests tell two backups apart.
  const backupAt = (ageMs: number, tag = nonce) => {
    const p = makeBackupPath(dest, NOW - ageMs, tag);
    writeTree(p, { "Contents/info.txt": `backup from ${ageMs}` });
    return p;
  };

  it("restores a 20-minute-old orphaned backup and keeps a 5-minute-old one", () => {
    fs.rmSync(dest, { recursive: true });
    // A backup this recent could belong to a replacement that is still running, so recovery leaves
    // it although its destination is gone.
    const young = backupAt(5 * MIN);
    const txn = createTransactionalReplace({ now: () => NOW });
    expect(txn.recoverOrphanedBackupsInDir(folder())).toEqual({ restored: [], failed: [] });
    expect(fs.existsSync(dest)).toBe(false);

    fs.rmSync(young, { recursive: true });
    const old = backupAt(20 * MIN);
    const digest = treeDigest(old);
    expect(txn.recoverOrphanedBackupsInDir(folder())).toEqual({ restored: [{ backup: old, destination: dest }], failed: [] });
    expect(treeDigest(dest)).toBe(digest);
  });

  it("restores the newest of two old orphans and leaves the other to the sweep", () => {
    fs.rmSync(dest, { recursive: true });
    const older = backupAt(60 * MIN, "00000001");
    const newer = backupAt(30 * MIN, "00000002");
    const digest = treeDigest(newer);
    const txn = createTransactionalReplace({ now: () => NOW });
    expect(txn.recoverOrphanedBackupsForDestination(dest).restored).toEqual([{ backup: newer, destination: dest }]);
    expect(treeDigest(dest)).toBe(digest);
    expect(fs.existsSync(older)).toBe(true);
    expect(txn.findStaleTransactionArtifacts(folder())).toEqual([]);
    // The clock is set so that the older backup, dated NOW minus 60 minutes, is exactly 7 days
    // old, which already counts as stale. At NOW itself it is an hour old and is kept.
    expect(txn.findStaleTransactionArtifacts(folder(), { now: NOW - 60 * MIN + 7 * 24 * 60 * MIN })).toEqual([older]);
  });

  it("never restores a backup whose destination exists, and never sweeps an orphan", () => {
    const old = backupAt(8 * 24 * 60 * MIN);
    const before = treeDigest(dest);
    const txn = createTransactionalReplace({ now: () => NOW });
    expect(txn.findOrphanedBackups(folder())).toEqual([]);
    expect(txn.recoverOrphanedBackupsInDir(folder()).restored).toEqual([]);
    expect(treeDigest(dest)).toBe(before);
    expect(txn.findStaleTransactionArtifacts(folder())).toEqual([old]);

    fs.rmSync(dest, { recursive: true });
    // While the destination existed, this 8-day-old backup was surplus and could be swept. Now it
    // is the last copy of the bundle, so it moves from the stale list to the orphan list whatever
    // its age.
    expect(txn.findStaleTransactionArtifacts(folder())).toEqual([]);
    expect(txn.findOrphanedBackups(folder())).toEqual([old]);
  });

  // Unknown is the careful middle: the backup is not restored over the bundle, and not swept later
  // either. Just unverified restores, and just verified lets the backup go stale.
  it.each([
    ["unverified", true],
    ["verified", false],
    ["unknown", false],
  ] as const)("a present destination judged %s beside an old backup is restored from it: %s", (state, restores) => {
    // A half-deleted new bundle in front of the customer's backup.
    fs.rmSync(path.join(dest, "Contents", "Resources"), { recursive: true });
    const old = backupAt(20 * MIN);
    const backupDigest = treeDigest(old);
    const txn = createTransactionalReplace({ now: () => NOW, destinationState: () => state });
    const result = txn.recoverOrphanedBackupsInDir(folder());
    expect(result.restored).toEqual(restores ? [{ backup: old, destination: dest }] : []);
    expect(fs.existsSync(old)).toBe(!restores);
    if (restores) expect(treeDigest(dest)).toBe(backupDigest);
    expect(txn.findTransactionArtifactsForDestination(dest)).toEqual(restores ? [] : [old]);
    // A backup in front of which the bundle is not known to be verified is never swept.
    const weekLater = NOW + 8 * 24 * 60 * MIN;
    if (!restores) expect(txn.findStaleTransactionArtifacts(folder(), { now: weekLater })).toEqual(state === "verified" ? [old] : []);
  });

  it("ages names without a timestamp by modification time, and unreadable ones as brand new", () => {
    const stageOld = stage();
    fs.mkdirSync(stageOld);
    // utimes takes seconds, hence the division.
    const eightDaysAgo = (NOW - 8 * 24 * 60 * MIN) / 1000;
    fs.utimesSync(stageOld, eightDaysAgo, eightDaysAgo);
    // As old as the first one by its file times, but its lstat will fail. An age that cannot be
    // read counts as new, so this folder stays off the stale list.
    const hidden = `${dest}.tovra-stage-deadbeef`;
    fs.mkdirSync(hidden);
    fs.utimesSync(hidden, eightDaysAgo, eightDaysAgo);
    const blind: ReplaceFs = {
      ...fs,
      lstatSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) => {
        if (String(p) === hidden) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
        return fs.lstatSync(p, o);
      }) as typeof fs.lstatSync,
    };
    expect(createTransactionalReplace({ fsImpl: blind, now: () => NOW }).findStaleTransactionArtifacts(folder())).toEqual([stageOld]);
  });

  it("serialised recovery waits for the destination's lock and skips uninstalls in flight", async () => {
    fs.rmSync(dest, { recursive: true });
    backupAt(20 * MIN);
    const other = path.join(folder(), "TovraBox.vst3");
    writeTree(makeBackupPath(other, NOW - 20 * MIN, nonce), { "a.txt": "a" });
    const mutex = createKeyedMutex();
    const inFlight = new Set<string>([other]);
    const txn = createTransactionalReplace({ now: () => NOW });
    const recovery = createSerializedOrphanRecovery({
      withLocks: (paths, fn) => mutex.withKeys(paths, fn),
      isUninstallInFlight: (d) => inFlight.has(d),
      listDestinations: txn.listOrphanedBackupDestinations,
      recoverDestination: txn.recoverOrphanedBackupsForDestination,
    });

    let release!: () => void;
    // The executor sets release when the mutex runs this function, and the lock on dest stays
    // taken until release is called.
    const held = mutex.withKeys([dest], () => new Promise<void>((resolve) => (release = resolve)));
    const pass = recovery.recoverOrphanedBackupsInDirSerialized(folder());
    // Gives the pass time to reach the lock. The destination still missing afterwards shows that
    // it waits.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fs.existsSync(dest)).toBe(false);
    // Has to come before release. The pass must look at the in-flight set once it holds the lock;
    // a check made just at the start would miss this uninstall and restore the bundle it is
    // removing.
    inFlight.add(dest); // an uninstall starts while recovery waits
    release();
    await held;
    const result = await pass;
    expect(result.restored).toEqual([]);
    expect(result.skipped.sort()).toEqual([dest, other].sort());
    expect(fs.existsSync(dest)).toBe(false);

    // Skipping left both backups in place, so a later pass restores them once no uninstall is in
    // flight.
    inFlight.clear();
    expect((await recovery.recoverOrphanedBackupsInDirSerialized(folder())).restored.map((r) => r.destination).sort()).toEqual(
      [dest, other].sort(),
    );
  });

  it("requires a lock operation", () => {
    // Checked when the recovery is created, not at the first pass. The cast gets the empty object
    // past the type checker.
    expect(() => createSerializedOrphanRecovery({} as never)).toThrow(
      "createSerializedOrphanRecovery requires a withLocks(paths, fn) function",
    );
  });
});

/**
 * Gives undefined when fn does not throw, which then fails the caller's assertions on the error.
 */
function catchError(fn: () => unknown): InstallTransactionError {
  try {
    fn();
  } catch (error) {
    return error as InstallTransactionError;
  }
  return undefined as never;
}

/**
 * Puts a backslash before each character with a meaning in a regular expression: TovraAir.vst3
 * becomes TovraAir\.vst3, so the dot matches a dot alone.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
