// Publishes verified preset copies into DAW folders as one transaction: every copy is staged and proved
// beside its destination first, nothing that exists is overwritten, an edited copy stays where it is, and
// any failure puts every touched destination back. New names appear by hard link or rename, so a preset
// shows up in the DAW folder complete or not at all.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { HubError } from "./hubError.js";
import {
  contentIdentity,
  fileState,
  installKey,
  readLedger,
  requireIdentity,
  treeHash,
  trimEntry,
  writeLedger,
  type InstalledFileEntry,
  type PresetIdentity,
  type PreservedEntry,
} from "./presetInventory.js";
import type { PresetDownload } from "./presetIntegrity.js";
import { noFileFlags, type FileFlags, type ResourceFileRecord } from "./presetResources.js";
import type { PresetInstallFile } from "./presetTargets.js";

export const STAGE_PREFIX = ".tovra-preset-stage-";
export const MAX_NAME_TRIES = 1000;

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
  reason: "changed_during_rollback_preserved" | "previous_version_preserved" | "previous_version_retained_for_recovery";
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
  publishFs?: PublishFs;
  /** Writes the inventory; a test passes a failing one to prove the copies go back. */
  writeInventory?: typeof writeLedger;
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

const exists = (target: string) => fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined;
const realFolder = (folder: string) => {
  try {
    return fs.realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
};

/** Copies a file or folder without following links and without overwriting anything. */
function copyTree(source: string, target: string): void {
  const stat = fs.lstatSync(source);
  if (stat.isSymbolicLink()) fail("Selected preset contains an unsupported or redirected file.");
  if (stat.isDirectory()) {
    fs.mkdirSync(target, { mode: 0o700 });
    for (const name of fs.readdirSync(source)) copyTree(path.join(source, name), path.join(target, name));
    return;
  }
  if (!stat.isFile()) fail("Selected preset contains an unsupported or redirected file.");
  fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
}

export function createPresetTransaction(deps: PresetTransactionDeps = {}) {
  const now = deps.now ?? (() => new Date());
  const flags = deps.flags ?? noFileFlags;
  const publishFs: PublishFs = deps.publishFs ?? fs;
  const writeInventory = deps.writeInventory ?? writeLedger;
  const hash = (target: string) => treeHash(target, flags);

  function createNameReserver() {
    const reserved = new Set<string>();
    const key = (target: string) => path.resolve(target);
    return {
      isReserved: (target: string) => reserved.has(key(target)),
      reserve: (target: string) => void reserved.add(key(target)),
      /** The base name, then "stem (n).ext" for n from 2 to 1000; the first free one is reserved. */
      availableName(folder: string, base: string): string {
        const extension = path.extname(base);
        const stem = extension ? base.slice(0, -extension.length) : base;
        for (let n = 1; n <= MAX_NAME_TRIES; n++) {
          const candidate = path.join(folder, n === 1 ? base : `${stem} (${n})${extension}`);
          if (reserved.has(key(candidate)) || exists(candidate)) continue;
          reserved.add(key(candidate));
          return candidate;
        }
        return fail("Too many preset filename collisions. Existing presets were preserved.");
      },
    };
  }

  function publishPayload(staged: string, dest: string): void {
    if (fs.lstatSync(staged).isFile()) {
      publishFs.linkSync(staged, dest);
      fs.unlinkSync(staged);
      return;
    }
    fs.mkdirSync(dest, { mode: 0o700 });
    const made = fs.lstatSync(dest);
    try {
      const now = fs.lstatSync(dest, { throwIfNoEntry: false });
      if (!now?.isDirectory() || now.dev !== made.dev || now.ino !== made.ino || fs.readdirSync(dest).length > 0) {
        fail("Preset destination changed during install.");
      }
      publishFs.renameSync(staged, dest);
    } catch (error) {
      try {
        if (fs.readdirSync(dest).length === 0) fs.rmdirSync(dest);
      } catch {
        // Already gone or no longer empty: left as it is.
      }
      throw error;
    }
  }

  /** Moves a backup home, or beside it when that name is taken; reports where it ended up. */
  function restoreBackup(plan: Plan, recovery: RecoveryNote[], names: ReturnType<typeof createNameReserver>): void {
    if (!plan.backup || !plan.previous || !exists(plan.backup)) return;
    try {
      let target = plan.previous.dest;
      if (exists(target)) {
        target = names.availableName(path.dirname(target), path.basename(target));
        recovery.push({ path: target, reason: "previous_version_preserved" });
      }
      fs.renameSync(plan.backup, target);
    } catch {
      recovery.push({ path: plan.backup, reason: "previous_version_retained_for_recovery" });
    }
  }

  function rollback(plans: Plan[], names: ReturnType<typeof createNameReserver>): RecoveryNote[] {
    const recovery: RecoveryNote[] = [];
    for (const plan of [...plans].reverse()) {
      if (!plan.published) continue;
      if (exists(plan.dest)) {
        if (hash(plan.dest) === plan.stagedHash) fs.rmSync(plan.dest, { recursive: true, force: true });
        else recovery.push({ path: plan.dest, reason: "changed_during_rollback_preserved" });
      }
      restoreBackup(plan, recovery, names);
    }
    // A backup taken just before the failure, not yet recorded as published.
    for (const plan of plans) restoreBackup(plan, recovery, names);
    return recovery;
  }

  function commitPresetCopies(
    items: readonly PublishItem[],
    { receiptPath, identity, download }: { receiptPath?: string | null; identity?: Partial<PresetIdentity> | null; download: PresetDownload },
  ): { files: InstalledFileEntry[]; preserved: PreservedEntry[] } {
    if (items.length === 0) fail("No selected preset files to install.");
    const inventory = readLedger(receiptPath);
    const checked = identity ? requireIdentity(identity) : undefined;
    const prior = checked ? inventory.installs[installKey(checked)] : undefined;

    if (
      prior &&
      Number.isSafeInteger(prior.releaseGeneration) &&
      Number.isSafeInteger(download.releaseGeneration) &&
      (download.sha256 !== prior.sha256 || (download.integrity?.installManifestSha256 ?? null) !== (prior.installManifestSha256 ?? null)) &&
      download.releaseGeneration! <= prior.releaseGeneration!
    ) {
      fail("A newer preset release is already installed. Refresh Presets before retrying.", "PRESET_RELEASE_SUPERSEDED");
    }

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
        fs.mkdirSync(item.destDir, { recursive: true, mode: 0o700 });
        const folder = fs.realpathSync(item.destDir);
        const stageDir = path.join(folder, `${STAGE_PREFIX}${randomName(6)}`);
        fs.mkdirSync(stageDir, { mode: 0o700 });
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

        const plain = path.join(folder, base);
        const plan: Plan = { item, folder, stageDir, staged, stagedHash: stagedHash!, dest: plain, reuse: false, published: false };
        const previousCurrent = previous !== undefined && !names.isReserved(previous.dest) && fileState(previous, flags) === "current";
        if (previous && previousCurrent && previous.entry !== entry) {
          // An entry under a new name: the unedited old copy makes way.
          names.reserve(previous.dest);
          plan.previous = previous;
          plan.backup = path.join(stageDir, "previous");
          const plainFree = !names.isReserved(plain) && !exists(plain);
          plan.dest = plainFree ? plain : names.availableName(folder, base);
          if (plainFree) names.reserve(plain);
        } else if (previous && previousCurrent) {
          names.reserve(previous.dest);
          plan.dest = previous.dest;
          if (previous.hash === stagedHash) plan.reuse = true;
          else {
            plan.previous = previous;
            plan.backup = path.join(stageDir, "previous");
          }
        } else {
          if (previous && exists(previous.dest)) preserved.push({ ...previous, reason: "customer_modified", preservedAt: stamp() });
          if (!names.isReserved(plain) && hash(plain) === stagedHash) {
            names.reserve(plain);
            plan.reuse = true;
          } else {
            plan.dest = names.availableName(folder, base);
          }
        }
        plans.push(plan);
      }

      for (const plan of plans) {
        if (plan.reuse) {
          if (hash(plan.dest) !== plan.stagedHash) fail("Existing preset changed during install.");
          continue;
        }
        if (plan.backup && plan.previous) {
          if (hash(plan.previous.dest) !== plan.previous.hash) fail("Your preset changed during install. Retry; your edits were preserved.");
          publishFs.renameSync(plan.previous.dest, plan.backup);
          if (hash(plan.backup) !== plan.previous.hash) fail("Your preset changed during install.");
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
      cleanup(stageDirs, []);
      return { files, preserved };
    } catch (error) {
      const recovery = rollback(plans, names);
      const retained = recovery.filter((note) => note.reason === "previous_version_retained_for_recovery").map((note) => note.path);
      cleanup(stageDirs, retained);
      const base = error instanceof Error ? error.message : String(error);
      const code = retained.length > 0 ? "PRESET_INSTALL_RECOVERY_REQUIRED" : ((error as HubError).code ?? "PRESET_INSTALL_ROLLED_BACK");
      const message = retained.length > 0 ? `${base} Your previous preset is preserved at ${retained.join(", ")}` : base;
      throw new PresetTransactionError(message, code, recovery);
    }
  }

  /** Staging folders go, except one that still holds a backup: it stays as the private recovery copy. */
  function cleanup(stageDirs: readonly string[], retained: readonly string[]): void {
    for (const dir of stageDirs) {
      if (retained.some((backup) => path.dirname(backup) === dir)) continue;
      try {
        fs.rmSync(dir, { recursive: true, force: true });
      } catch {
        // Best effort: a leftover stage folder holds only copies.
      }
    }
  }

  return { commitPresetCopies };
}
export type PresetTransaction = ReturnType<typeof createPresetTransaction>;
