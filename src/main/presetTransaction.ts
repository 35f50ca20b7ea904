// Publishes verified preset copies into DAW folders as one transaction: every copy is staged and proved
// beside its destination first, nothing that exists is overwritten, an edited copy stays where it is, and
// any failure puts every touched destination back. New names appear by hard link or rename, so a preset
// shows up in the DAW folder complete or not at all.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { systemFailureReason } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import {
  checkedRecord,
  contentIdentity,
  fileState,
  installKey,
  readLedger,
  requireIdentity,
  treeHash,
  trimEntry,
  writeLedger,
  type InstalledFileEntry,
  type NativePresetInventory,
  type PresetIdentity,
  type PreservedEntry,
} from "./presetInventory.js";
import type { PresetDownload } from "./presetIntegrity.js";
import { noFileFlags, type FileFlags, type ResourceFileRecord } from "./presetResources.js";
import {
  BACKUP_NAME,
  FORMING_PREFIX,
  createNameReserver,
  exists,
  recordedCopies,
  recoverStages,
  removalOrder,
  removeFormingFolders,
  removeStage,
  stageName,
  writeStagePlan,
  type NameReserver,
  type PresetFs,
} from "./presetStaging.js";
import type { PresetInstallFile } from "./presetTargets.js";

export interface PublishItem {
  /** A verified file or folder of the extraction, or a relinked copy. */
  source: string;
  entry: string;
  destDir: string;
  daw: string;
  resourceFiles?: ResourceFileRecord[];
  /** The install file the item comes from (its resource bindings and replaced entries). */
  installFile?: PresetInstallFile;
}

export interface RecoveryNote {
  path: string;
  reason:
    | "changed_during_rollback_preserved"
    | "previous_version_preserved"
    | "previous_version_retained_for_recovery"
    /** A new copy the rollback could not remove; `detail` says why. */
    | "installed_copy_not_removed";
  detail?: string;
}

export class PresetTransactionError extends HubError {
  constructor(
    message: string,
    code: string,
    readonly recovery: RecoveryNote[],
  ) {
    super(message, code);
    this.name = "PresetTransactionError";
  }
}

/** The file operations that publish; tests pass failing ones to prove the rollback. */
export interface PublishFs {
  linkSync(existing: string, target: string): void;
  renameSync(from: string, to: string): void;
}

export interface PresetTransactionDeps {
  now?: () => Date;
  flags?: FileFlags;
  /** Every change to the DAW folders and the inventory goes through it. */
  fs?: PresetFs;
  publishFs?: PublishFs;
  /** Writes the inventory; a test passes a failing one to prove the copies go back. */
  writeInventory?: (receiptPath: string | null | undefined, inventory: NativePresetInventory) => void;
}

interface Plan {
  item: PublishItem;
  folder: string;
  stageDir: string;
  staged: string;
  stagedHash: string;
  dest: string;
  previous?: InstalledFileEntry;
  backup?: string;
  reuse: boolean;
  published: boolean;
}

const fail = (message: string, code?: string): never => {
  throw new HubError(message, code);
};

const randomName = (count: number) => {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  return [...randomBytes(count)].map((byte) => alphabet[byte % alphabet.length]).join("");
};

const realFolder = (folder: string) => {
  try {
    return fs.realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The customer reads a sentence; a system failure's own text (codes, both paths of a copy) goes to the log. */
export function presetInstallFailureMessage(error: unknown): string {
  const reason = systemFailureReason(error);
  if (reason === null) return messageOf(error);
  console.warn(`[presets] install failed: ${messageOf(error)}`);
  return `The presets could not be installed: ${reason}`;
}

export function createPresetTransaction(deps: PresetTransactionDeps = {}) {
  const now = deps.now ?? (() => new Date());
  const flags = deps.flags ?? noFileFlags;
  const fsImpl: PresetFs = deps.fs ?? fs;
  const publishFs: PublishFs = deps.publishFs ?? fsImpl;
  const writeInventory = deps.writeInventory ?? ((receiptPath, inventory) => writeLedger(receiptPath, inventory, fsImpl));
  const hash = (target: string) => treeHash(target, flags);

  /** A missing destination folder formed beside its place with its stage inside, then renamed into place; null when one appeared meanwhile. */
  function formDestination(destDir: string): { folder: string; stageDir: string } | null {
    const parentDir = path.dirname(path.resolve(destDir));
    fsImpl.mkdirSync(parentDir, { recursive: true, mode: 0o700 });
    const parent = fs.realpathSync(parentDir);
    const folder = path.join(parent, path.basename(destDir));
    const stage = stageName(randomName(6), true);
    const forming = path.join(parent, `${FORMING_PREFIX}${randomName(6)}`);
    fsImpl.mkdirSync(forming, { mode: 0o700 });
    try {
      fsImpl.mkdirSync(path.join(forming, stage), { mode: 0o700 });
      // Never renamed over a folder that appeared meanwhile: that one is used as it is.
      if (exists(folder)) {
        fsImpl.rmSync(forming, { recursive: true, force: true });
        return null;
      }
      fsImpl.renameSync(forming, folder);
    } catch (error) {
      fsImpl.rmSync(forming, { recursive: true, force: true });
      throw error;
    }
    return { folder, stageDir: path.join(folder, stage) };
  }

  /** A new stage in the destination folder, which is made when missing. */
  function stageIn(destDir: string): { folder: string; stageDir: string } {
    const formed = exists(destDir) ? null : formDestination(destDir);
    if (formed) return formed;
    const folder = fs.realpathSync(destDir);
    const stageDir = path.join(folder, stageName(randomName(6), false));
    fsImpl.mkdirSync(stageDir, { mode: 0o700 });
    return { folder, stageDir };
  }

  /** Copies a file or folder without following links and without overwriting anything. */
  function copyTree(source: string, target: string): void {
    const stat = fs.lstatSync(source);
    if (stat.isSymbolicLink()) fail("Selected preset contains an unsupported or redirected file.");
    if (stat.isDirectory()) {
      fsImpl.mkdirSync(target, { mode: 0o700 });
      for (const name of fs.readdirSync(source)) copyTree(path.join(source, name), path.join(target, name));
      return;
    }
    if (!stat.isFile()) fail("Selected preset contains an unsupported or redirected file.");
    fsImpl.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
  }

  function publishPayload(staged: string, dest: string): void {
    if (fs.lstatSync(staged).isFile()) {
      publishFs.linkSync(staged, dest);
      fsImpl.unlinkSync(staged);
      return;
    }
    fsImpl.mkdirSync(dest, { mode: 0o700 });
    const made = fs.lstatSync(dest);
    try {
      const now = fs.lstatSync(dest, { throwIfNoEntry: false });
      if (!now?.isDirectory() || now.dev !== made.dev || now.ino !== made.ino || fs.readdirSync(dest).length > 0) {
        fail("Preset destination changed during install.");
      }
      publishFs.renameSync(staged, dest);
    } catch (error) {
      try {
        if (fs.readdirSync(dest).length === 0) fsImpl.rmdirSync(dest);
      } catch {
        // Already gone or no longer empty: left as it is.
      }
      throw error;
    }
  }

  /** Moves a backup home, or beside it when that name is taken; reports where it ended up. */
  function restoreBackup(plan: Plan, recovery: RecoveryNote[], names: NameReserver): void {
    if (!plan.backup || !plan.previous || !exists(plan.backup)) return;
    try {
      let target = plan.previous.dest;
      if (exists(target)) {
        target = names.place(path.dirname(target), path.basename(target)).dest;
        recovery.push({ path: target, reason: "previous_version_preserved" });
      }
      fsImpl.renameSync(plan.backup, target);
    } catch (error) {
      recovery.push({ path: plan.backup, reason: "previous_version_retained_for_recovery", detail: messageOf(error) });
    }
  }

  /** Removes a published copy that is still exactly what was staged; anything else is left and reported. */
  function withdrawCopy(plan: Plan, recovery: RecoveryNote[]): void {
    try {
      if (!exists(plan.dest)) return;
      if (hash(plan.dest) !== plan.stagedHash) {
        recovery.push({ path: plan.dest, reason: "changed_during_rollback_preserved" });
        return;
      }
      fsImpl.rmSync(plan.dest, { recursive: true, force: true });
    } catch (error) {
      recovery.push({ path: plan.dest, reason: "installed_copy_not_removed", detail: messageOf(error) });
    }
  }

  // Every step runs on its own: one that fails is noted and the rest still run.
  function rollback(plans: Plan[], names: NameReserver): RecoveryNote[] {
    const recovery: RecoveryNote[] = [];
    for (const plan of [...plans].reverse()) {
      if (!plan.published) continue;
      withdrawCopy(plan, recovery);
      restoreBackup(plan, recovery, names);
    }
    // A backup taken just before the failure, not yet recorded as published; one already tried is noted once.
    for (const plan of plans) if (!plan.published) restoreBackup(plan, recovery, names);
    return recovery;
  }

  /** Stage folders that earlier transactions left in these folders are finished first. */
  function recoverFolders(folders: Iterable<string>, inventory: NativePresetInventory): void {
    const recorded = recordedCopies(inventory);
    for (const folder of new Set(folders)) recoverStages(folder, { fs: fsImpl, hash, recorded });
  }

  /**
   * At start: every folder the inventory records a copy in, and every folder a preset target may write into
   * (a first install cut off leaves stages where no record points yet), is put back in order, and a folder a
   * first install was still forming beside a target folder goes.
   */
  function recoverInterruptedInstalls(receiptPath: string | null | undefined, targetFolders: Iterable<string> = []): void {
    let inventory: NativePresetInventory;
    try {
      inventory = readLedger(receiptPath);
    } catch (error) {
      console.warn(`[presets] interrupted installs not checked: ${messageOf(error)}`);
      return;
    }
    const folders: string[] = [];
    for (const record of Object.values(inventory.installs)) {
      for (const file of [...(Array.isArray(record?.files) ? record.files : []), ...(Array.isArray(record?.preserved) ? record.preserved : [])]) {
        if (typeof file?.dest === "string") folders.push(path.dirname(file.dest));
      }
    }
    for (const folder of targetFolders) {
      removeFormingFolders(path.dirname(folder), fsImpl);
      if (exists(folder)) folders.push(realFolder(folder));
    }
    recoverFolders(folders, inventory);
  }

  function commitPresetCopies(
    items: readonly PublishItem[],
    { receiptPath, identity, download }: { receiptPath?: string | null; identity?: Partial<PresetIdentity> | null; download: PresetDownload },
  ): { files: InstalledFileEntry[]; preserved: PreservedEntry[] } {
    if (items.length === 0) fail("No selected preset files to install.");
    const inventory = readLedger(receiptPath);
    const checked = identity ? requireIdentity(identity) : undefined;
    const key = checked ? installKey(checked) : undefined;
    const prior = checked ? checkedRecord(inventory.installs[key!]) : undefined;
    // Copies another record lists (two packs that ship the same file share one copy) are never moved or replaced.
    const listedElsewhere = new Set(
      Object.entries(inventory.installs).flatMap(([other, record]) =>
        other === key || !Array.isArray(record?.files) ? [] : record.files.map((file) => path.resolve(String(file?.dest))),
      ),
    );
    const recorded = Boolean(receiptPath && checked);

    if (
      prior &&
      Number.isSafeInteger(prior.releaseGeneration) &&
      Number.isSafeInteger(download.releaseGeneration) &&
      (download.sha256 !== prior.sha256 || (download.integrity?.installManifestSha256 ?? null) !== (prior.installManifestSha256 ?? null)) &&
      download.releaseGeneration! <= prior.releaseGeneration!
    ) {
      fail("A newer preset release is already installed. Refresh Presets before retrying.", "PRESET_RELEASE_SUPERSEDED");
    }

    for (const dir of new Set(items.map((item) => path.dirname(path.resolve(item.destDir))))) removeFormingFolders(dir, fsImpl);
    recoverFolders(
      items.map((item) => item.destDir).filter((dir) => exists(dir)).map(realFolder),
      inventory,
    );

    const names = createNameReserver();
    const plans: Plan[] = [];
    const stageDirs: string[] = [];
    const claimed = new Set<InstalledFileEntry>();
    const priorFiles = prior?.files ?? [];
    const preserved: PreservedEntry[] = [...(prior?.preserved ?? [])];
    const stamp = () => now().toISOString();

    try {
      for (const item of items) {
        const sourceHash = hash(item.source);
        if (sourceHash === null) fail("Selected preset contains an unsupported or redirected file.");
        const { folder, stageDir } = stageIn(item.destDir);
        stageDirs.push(stageDir);
        const base = path.basename(item.source);
        const staged = path.join(stageDir, base);
        copyTree(item.source, staged);
        const stagedHash = hash(staged);
        if (stagedHash !== sourceHash) fail("Staged preset verification failed.");

        const entry = trimEntry(item.entry);
        const inFolder = (file: InstalledFileEntry) => realFolder(path.dirname(file.dest)) === folder;
        const replaced = new Set(
          (Array.isArray(item.installFile?.replacesEntries) ? (item.installFile!.replacesEntries as unknown[]) : [])
            .filter((value): value is string => typeof value === "string")
            .map(trimEntry)
            .filter((value) => value !== "" && value !== entry),
        );
        const previous =
          priorFiles.find((file) => !claimed.has(file) && file.entry === entry && file.daw === item.daw && inFolder(file)) ??
          priorFiles.find((file) => !claimed.has(file) && replaced.has(file.entry) && file.daw === item.daw && inFolder(file));
        if (previous) claimed.add(previous);

        // A name already holding exactly the staged bytes holds the Hub's own copy (from an install that was
        // cut short, say): it is used, never taken for the customer's.
        const holdsStaged = (candidate: string) => hash(candidate) === stagedHash;
        const plan: Plan = { item, folder, stageDir, staged, stagedHash: stagedHash!, dest: path.join(folder, base), reuse: false, published: false };
        const shared = previous !== undefined && listedElsewhere.has(path.resolve(previous.dest));
        const usable = previous !== undefined && !names.isReserved(previous.dest) && !shared;
        const previousCurrent = usable && fileState(previous, flags) === "current";
        if (previous && previousCurrent && previous.entry !== entry) {
          // An entry under a new name: the unedited old copy makes way.
          names.reserve(previous.dest);
          plan.previous = previous;
          plan.backup = path.join(stageDir, BACKUP_NAME);
          Object.assign(plan, names.place(folder, base, holdsStaged));
        } else if (previous && usable && previous.entry === entry && (previousCurrent || holdsStaged(previous.dest))) {
          names.reserve(previous.dest);
          plan.dest = previous.dest;
          if (holdsStaged(previous.dest)) plan.reuse = true;
          else {
            plan.previous = previous;
            plan.backup = path.join(stageDir, BACKUP_NAME);
          }
        } else {
          // A shared copy stays as the other pack's, unedited: no edit of the customer's to keep.
          if (previous && !shared && exists(previous.dest)) preserved.push({ ...previous, reason: "customer_modified", preservedAt: stamp() });
          Object.assign(plan, names.place(folder, base, holdsStaged));
        }
        writeStagePlan(
          stageDir,
          {
            dest: plan.dest,
            stagedHash: plan.stagedHash,
            reuse: plan.reuse,
            recorded,
            previous: plan.backup && plan.previous ? { dest: plan.previous.dest, hash: plan.previous.hash } : null,
          },
          fsImpl,
        );
        plans.push(plan);
      }

      for (const plan of plans) {
        if (plan.backup && plan.previous) {
          if (hash(plan.previous.dest) !== plan.previous.hash) fail("Your preset changed during install. Retry; your edits were preserved.");
          publishFs.renameSync(plan.previous.dest, plan.backup);
          if (hash(plan.backup) !== plan.previous.hash) fail("Your preset changed during install.");
        }
        if (plan.reuse) {
          if (hash(plan.dest) !== plan.stagedHash) fail("Existing preset changed during install.");
          continue;
        }
        // Recorded first, so a failure right after a successful publish rolls this one back too.
        plan.published = true;
        publishPayload(plan.staged, plan.dest);
        if (hash(plan.dest) !== plan.stagedHash) fail("Installed preset verification failed.");
      }

      for (const plan of plans) {
        if (plan.backup && plan.previous && exists(plan.backup) && hash(plan.backup) !== plan.previous.hash) {
          fail("Your preset changed during install. Your edits were preserved.");
        }
      }

      const files: InstalledFileEntry[] = plans.map((plan) => {
        const entry = trimEntry(plan.item.entry);
        const file: InstalledFileEntry = {
          entry,
          daw: plan.item.daw,
          dest: plan.dest,
          hash: plan.stagedHash,
          contentId: contentIdentity(download, entry, plan.item.installFile),
        };
        if (plan.item.resourceFiles && plan.item.resourceFiles.length > 0) file.resourceFiles = plan.item.resourceFiles;
        return file;
      });
      for (const file of priorFiles) {
        if (claimed.has(file) || files.some((next) => next.entry === file.entry && next.daw === file.daw)) continue;
        preserved.push({ ...file, reason: "no_longer_selected_factory_entry" });
      }

      if (checked) {
        inventory.installs[installKey(checked)] = {
          identity: checked,
          releaseId: download.releaseId ?? null,
          releaseGeneration: Number.isSafeInteger(download.releaseGeneration) ? download.releaseGeneration! : null,
          catalogRevision: download.catalogRevision ?? null,
          assetKey: download.assetKey ?? null,
          sha256: download.sha256 ?? null,
          installManifestSha256: download.integrity?.installManifestSha256 ?? null,
          installedAt: stamp(),
          files,
          preserved,
        };
        writeInventory(receiptPath, inventory);
      }
      cleanup(stageDirs, false);
      return { files, preserved };
    } catch (error) {
      const recovery = rollback(plans, names);
      const kept = cleanup(stageDirs, true);
      const base = presetInstallFailureMessage(error);
      // A system error's code (EIO, ENOSPC) is no transaction code.
      const own = error instanceof HubError ? error.code : undefined;
      const code = kept.length > 0 ? "PRESET_INSTALL_RECOVERY_REQUIRED" : (own ?? "PRESET_INSTALL_ROLLED_BACK");
      const message = kept.length > 0 ? `${base} Your previous preset is preserved at ${kept.join(", ")}` : base;
      for (const note of recovery) console.warn(`[presets] rollback: ${note.reason} ${note.path}${note.detail ? `: ${note.detail}` : ""}`);
      throw new PresetTransactionError(message, code, recovery);
    }
  }

  /**
   * Staging folders go; after a failure one that still holds a backup stays as the private recovery copy.
   * Answers the backups kept.
   */
  function cleanup(stageDirs: readonly string[], keepBackups: boolean): string[] {
    const kept: string[] = [];
    for (const dir of removalOrder(stageDirs)) {
      const backup = path.join(dir, BACKUP_NAME);
      if (keepBackups && exists(backup)) {
        kept.push(backup);
        continue;
      }
      try {
        removeStage(dir, fsImpl);
      } catch {
        // Best effort: a leftover stage folder holds only copies, and the next transaction here finishes it.
      }
    }
    return kept;
  }

  return { commitPresetCopies, recoverInterruptedInstalls };
}
export type PresetTransaction = ReturnType<typeof createPresetTransaction>;
