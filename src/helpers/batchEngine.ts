// The helper daemon's batch engine: the code that runs as root. It refuses a whole batch before touching
// anything when one path lies outside the plug-in roots, as text or on disk (a link anywhere on the way, a
// folder above a root that another user may change, a path deeper than the bound), or a source or package
// is not one the Hub staged for the user the batch runs for, and orders every swap and restore so that a
// kill between two steps leaves each bundle whole (old, new, or its backup beside it for the Hub to put back).
import { randomBytes } from "node:crypto";
import path from "node:path";
import { HELPER_BATCH_MAX_BYTES, HELPER_MAX_OPERATIONS, HELPER_MAX_PATH_DEPTH, type HelperOperation } from "../base/helperProtocol.js";
import { BatchRefusal, createPinnedDisk, inspectBundleTree, nodeDiskFs, type DiskFs, type PinnedDisk } from "./pinnedDisk.js";
import { isBelowStaging, stagedSource, stagingOnDisk, type Staging } from "./stagedSources.js";

export { BatchRefusal } from "./pinnedDisk.js";
export type { Staging } from "./stagedSources.js";

export const HELPER_ALLOWED_ROOTS: readonly string[] = Object.freeze([
  "/Library/Audio/Plug-Ins/Components",
  "/Library/Audio/Plug-Ins/VST3",
  "/Library/Application Support/Avid/Audio/Plug-Ins",
]);

export type BatchOperation = HelperOperation;

export interface BatchEngineOptions {
  /** The file system the batch changes; the real one unless a staged fault wraps it. */
  fsImpl?: DiskFs;
  /** Names match without regard to letter case (an emulated Mac volume). */
  caseInsensitive?: boolean;
  /** Called before every change on disk. */
  beforeChange?: () => void;
  /** Called between each check on disk and the step it guards. */
  between?: () => void;
  /** The allowed roots as they lie on this machine (below a sandbox root in tests). */
  roots: readonly string[];
  /** Who may own the folders above a root and the staging folder: root, and the helper's own user. */
  trustedOwners?: readonly number[];
  /** Where the sources come from and whom the batch is for; none for a batch without sources. */
  staging?: Staging | null;
  /** A folder only root may write, where a package is copied before the installer gets it. */
  scratch?: string;
  /** Installs one package (root's own copy of the staged one) on the start-up volume. */
  installPackage: (pkg: string) => Promise<void>;
  /** Called before each operation (1-based), so a staged failure or hang can stop the batch there. */
  beforeOperation?: (index: number, operation: BatchOperation) => Promise<void> | void;
  afterOperation?: (operation: BatchOperation) => void;
}

const isPlainAbsolute = (value: unknown): value is string =>
  typeof value === "string" && value.startsWith("/") && !value.includes("\0") && path.posix.normalize(value) === value && !value.endsWith("/");

// Strictly below a root: the root folder itself holds other makers' plug-ins and is never replaced or removed.
const rootOf = (candidate: string, roots: readonly string[]) => roots.find((root) => candidate.startsWith(root + "/"));

/** Parses and checks a whole batch; any refusal names the marker, and nothing has run yet. `staging` is the
 * folder the request names as the Hub's staging folder, if any. */
export function parseBatch(text: string, roots: readonly string[], staging: string | null = null): BatchOperation[] {
  if (Buffer.byteLength(text, "utf8") > HELPER_BATCH_MAX_BYTES) throw new BatchRefusal("the batch is larger than 4 MiB.");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BatchRefusal("the batch is not JSON.");
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > HELPER_MAX_OPERATIONS) {
    throw new BatchRefusal(`the batch must hold 1 to ${HELPER_MAX_OPERATIONS} operations.`);
  }
  if (staging !== null && !isPlainAbsolute(staging)) throw new BatchRefusal(`the staging folder ${JSON.stringify(staging)} is not a plain absolute path.`);
  const plain = (value: unknown, field: string) => {
    if (!isPlainAbsolute(value)) throw new BatchRefusal(`${field} ${JSON.stringify(value)} is not a plain absolute path.`);
    // A deeper path would make the helper build or walk a tree it could not take apart again.
    if (value.split("/").length - 1 > HELPER_MAX_PATH_DEPTH) throw new BatchRefusal(`${field} lies more than ${HELPER_MAX_PATH_DEPTH} folders deep.`);
    return value;
  };
  const inRoots = (value: unknown, field: string) => {
    if (!isPlainAbsolute(value) || !rootOf(value, roots)) throw new BatchRefusal(`${field} ${JSON.stringify(value)} is outside the plug-in folders.`);
    return plain(value, field);
  };
  const staged = (value: unknown, field: string) => {
    const source = plain(value, field);
    if (staging === null || !isBelowStaging(source, staging)) throw new BatchRefusal(`${field} ${JSON.stringify(source)} is not in the Hub's staging folder.`);
    return source;
  };
  return parsed.map((entry: Record<string, unknown>): BatchOperation => {
    switch (entry?.op) {
      case "installPkg":
        return { op: "installPkg", path: staged(entry.path, "package") };
      case "removeBundle":
        return { op: "removeBundle", path: inRoots(entry.path, "path") };
      case "swapBundle":
      case "restoreBundle": {
        const destination = inRoots(entry.destination, "destination");
        const backup = inRoots(entry.backup, "backup");
        if (path.posix.dirname(backup) !== path.posix.dirname(destination)) throw new BatchRefusal("a backup must lie beside its destination.");
        if (entry.op === "restoreBundle") return { op: "restoreBundle", backup, destination };
        return { op: "swapBundle", source: staged(entry.source, "source"), destination, backup };
      }
      default:
        throw new BatchRefusal(`unknown operation ${JSON.stringify(entry?.op)}.`);
    }
  });
}

/** Where a path in the roots lies: its root, the folders from there to its parent, and its own name. */
function placeOf(target: string, roots: readonly string[]) {
  const root = rootOf(target, roots)!;
  const parts = target.slice(root.length + 1).split("/");
  return { root, folders: parts.slice(0, -1), name: parts.at(-1)! };
}

/** Every existing element of a path, from the top of the disk down, walked as its operation will walk it. */
function checkPlace(disk: PinnedDisk, target: string, roots: readonly string[]): void {
  const { root, folders, name } = placeOf(target, roots);
  if (disk.enter(root, folders, { create: false })) disk.existing(disk.entryName(name));
}

const trustedOf = (options: BatchEngineOptions) => options.trustedOwners ?? [0];

function needStaging(options: BatchEngineOptions): Staging {
  if (!options.staging) throw new BatchRefusal("the request names no staging folder for its sources.");
  return options.staging;
}

function checkOnDisk(fs: DiskFs, disk: PinnedDisk, operations: readonly BatchOperation[], options: BatchEngineOptions): void {
  const { roots } = options;
  const sources = operations.flatMap((operation) => (operation.op === "installPkg" ? [operation.path] : operation.op === "swapBundle" ? [operation.source] : []));
  const staging = sources.length > 0 ? needStaging(options) : null;
  const realStaging = staging ? stagingOnDisk(fs, staging, trustedOf(options)) : "";
  for (const operation of operations) {
    switch (operation.op) {
      case "installPkg": {
        // A missing package fails the operation itself when its turn comes.
        const found = stagedSource(fs, operation.path, staging!, realStaging);
        if (found && (!found.stat.isFile() || found.stat.nlink > 1)) throw new BatchRefusal(`${operation.path} is not a plain file.`);
        break;
      }
      case "removeBundle":
        checkPlace(disk, operation.path, roots);
        break;
      case "swapBundle": {
        checkPlace(disk, operation.destination, roots);
        checkPlace(disk, operation.backup, roots);
        // A missing source fails the operation itself when its turn comes.
        const found = stagedSource(fs, operation.source, staging!, realStaging);
        if (found) inspectBundleTree(fs, found.real, operation.source, { owner: staging!.requester });
        break;
      }
      case "restoreBundle":
        checkPlace(disk, operation.destination, roots);
        checkPlace(disk, operation.backup, roots);
        break;
    }
  }
}

/** A staged source checked afresh when its operation runs: what the pre-check saw may have changed since. */
function sourceNow(fs: DiskFs, source: string, options: BatchEngineOptions) {
  const staging = needStaging(options);
  const found = stagedSource(fs, source, staging, stagingOnDisk(fs, staging, trustedOf(options)));
  if (!found) throw new Error(`${source} does not exist.`);
  return found;
}

// Names the Hub's sweep knows as transaction artifacts, so a kill never leaves an unknown folder behind.
const sideName = (name: string) => `${name}.tovra-stage-${randomBytes(4).toString("hex")}`;

function swapBundle(fs: DiskFs, disk: PinnedDisk, options: BatchEngineOptions, { source, destination, backup }: { source: string; destination: string; backup: string }): void {
  const { root, folders, name } = placeOf(destination, options.roots);
  const backupName = path.posix.basename(backup);
  const stage = sideName(name);
  const staged = sourceNow(fs, source, options);
  disk.enter(root, folders, { create: true });
  try {
    disk.copyIn(staged.real, stage, staged.above);
  } catch (error) {
    // The copy may have stopped anywhere below the stage: back to its folder, checked afresh, to remove it.
    if (disk.enter(root, folders, { create: false })) disk.remove(stage);
    throw error;
  }
  const present = disk.entryName(name);
  if (disk.existing(present)) {
    const kept = disk.entryName(backupName);
    if (disk.existing(kept)) {
      // The backup of an earlier attempt of this batch holds the customer's bundle; what stands at the
      // destination came from that attempt, so it goes and the backup stays.
      const aside = sideName(name);
      disk.rename(present, aside);
      disk.remove(aside);
    } else {
      disk.rename(present, backupName);
    }
  }
  try {
    disk.rename(stage, name);
  } catch (error) {
    // Still in the folder the rename failed in.
    disk.remove(disk.entryName(name));
    const kept = disk.entryName(backupName);
    if (disk.existing(kept)) disk.rename(kept, name);
    disk.remove(stage);
    throw error;
  }
}

function restoreBundle(disk: PinnedDisk, roots: readonly string[], { backup, destination }: { backup: string; destination: string }): void {
  const { root, folders, name } = placeOf(destination, roots);
  const kept = disk.enter(root, folders, { create: false }) ? disk.entryName(path.posix.basename(backup)) : null;
  if (kept === null || !disk.existing(kept)) throw new Error(`No backup to restore at ${backup}.`);
  // One rename moves the unverified bundle aside, so a kill at any point leaves the backup or the bundle whole.
  const present = disk.entryName(name);
  let aside: string | null = null;
  if (disk.existing(present)) {
    aside = sideName(name);
    disk.rename(present, aside);
  }
  disk.rename(kept, name);
  if (aside) disk.remove(aside);
}

function removeBundle(disk: PinnedDisk, roots: readonly string[], target: string): void {
  const { root, folders, name } = placeOf(target, roots);
  if (!disk.enter(root, folders, { create: false })) return;
  const present = disk.entryName(name);
  if (disk.existing(present)) disk.remove(present);
}

// The installer reads the package by its path, long after any check: it gets root's own copy instead.
async function installPackage(fs: DiskFs, disk: PinnedDisk, options: BatchEngineOptions, pkg: string): Promise<void> {
  const staged = sourceNow(fs, pkg, options);
  if (!options.scratch) throw new Error("The helper has no private folder for the package's copy.");
  const folder = fs.mkdtempSync(path.join(options.scratch, "tovrahub-package-"));
  try {
    const copy = path.join(folder, path.posix.basename(pkg));
    disk.copyFileOut(staged.real, copy, staged.above);
    await options.installPackage(copy);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Runs the operations in order; the first failure ends the batch and leaves finished operations done. */
export async function runBatch(operations: readonly BatchOperation[], options: BatchEngineOptions): Promise<void> {
  const fs = options.fsImpl ?? nodeDiskFs;
  const caseInsensitive = options.caseInsensitive ?? false;
  const disk = createPinnedDisk({
    fs,
    caseInsensitive,
    ...(options.beforeChange ? { beforeChange: options.beforeChange } : {}),
    ...(options.between ? { between: options.between } : {}),
    ...(options.staging ? { requester: options.staging.requester } : {}),
    trustedOwners: trustedOf(options),
  });
  const started = process.cwd();
  try {
    checkOnDisk(fs, disk, operations, options);
    for (const [at, operation] of operations.entries()) {
      await options.beforeOperation?.(at + 1, operation);
      switch (operation.op) {
        case "installPkg":
          await installPackage(fs, disk, options, operation.path);
          break;
        case "removeBundle":
          removeBundle(disk, options.roots, operation.path);
          break;
        case "swapBundle":
          swapBundle(fs, disk, options, operation);
          break;
        case "restoreBundle":
          restoreBundle(disk, options.roots, operation);
          break;
      }
      options.afterOperation?.(operation);
    }
  } finally {
    try {
      fs.chdir(started);
    } catch {
      // The folder the program started in may be gone; the batch's own work is done either way.
    }
  }
}
