// The helper daemon's batch engine: the code that runs as root. It refuses a whole batch before touching
// anything when one path lies outside the plug-in roots, as text or on disk (a link anywhere on the way,
// a source bundle holding a link that leads out of it), and orders every swap and restore so that a kill
// between two steps leaves each bundle whole (old, new, or its backup beside it for the Hub to put back).
import { randomBytes } from "node:crypto";
import path from "node:path";
import { HELPER_BATCH_MAX_BYTES, HELPER_MAX_OPERATIONS, type HelperOperation } from "../base/helperProtocol.js";
import { BatchRefusal, createPinnedDisk, inspectBundleTree, lstatOrNull, matchEntry, nodeDiskFs, type DiskFs, type PinnedDisk } from "./pinnedDisk.js";

export { BatchRefusal } from "./pinnedDisk.js";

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
  /** The allowed roots as they lie on this machine (below a sandbox root in tests). */
  roots: readonly string[];
  /** Installs one package on the start-up volume. */
  installPackage: (pkg: string) => Promise<void>;
  /** Called before each operation (1-based), so a staged failure or hang can stop the batch there. */
  beforeOperation?: (index: number, operation: BatchOperation) => Promise<void> | void;
  afterOperation?: (operation: BatchOperation) => void;
}

const isPlainAbsolute = (value: unknown): value is string =>
  typeof value === "string" && value.startsWith("/") && !value.includes("\0") && path.posix.normalize(value) === value && !value.endsWith("/");

// Strictly below a root: the root folder itself holds other makers' plug-ins and is never replaced or removed.
const rootOf = (candidate: string, roots: readonly string[]) => roots.find((root) => candidate.startsWith(root + "/"));

/** Parses and checks a whole batch; any refusal names the marker, and nothing has run yet. */
export function parseBatch(text: string, roots: readonly string[]): BatchOperation[] {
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
  const inRoots = (value: unknown, field: string) => {
    if (!isPlainAbsolute(value) || !rootOf(value, roots)) throw new BatchRefusal(`${field} ${JSON.stringify(value)} is outside the plug-in folders.`);
    return value;
  };
  const readable = (value: unknown, field: string) => {
    if (!isPlainAbsolute(value)) throw new BatchRefusal(`${field} ${JSON.stringify(value)} is not a plain absolute path.`);
    return value;
  };
  return parsed.map((entry: Record<string, unknown>): BatchOperation => {
    switch (entry?.op) {
      case "installPkg":
        return { op: "installPkg", path: readable(entry.path, "package") };
      case "removeBundle":
        return { op: "removeBundle", path: inRoots(entry.path, "path") };
      case "swapBundle":
      case "restoreBundle": {
        const destination = inRoots(entry.destination, "destination");
        const backup = inRoots(entry.backup, "backup");
        if (path.posix.dirname(backup) !== path.posix.dirname(destination)) throw new BatchRefusal("a backup must lie beside its destination.");
        if (entry.op === "restoreBundle") return { op: "restoreBundle", backup, destination };
        return { op: "swapBundle", source: readable(entry.source, "source"), destination, backup };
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

/** Every existing element of a path, from its root down, as the disk holds it: a link anywhere is refused. */
function checkPathOnDisk(fs: DiskFs, target: string, roots: readonly string[], caseInsensitive: boolean): void {
  const { root, folders, name } = placeOf(target, roots);
  let here = root;
  for (const part of [null, ...folders, name]) {
    if (part !== null) here = path.join(here, matchEntry(fs, here, part, caseInsensitive));
    const stat = lstatOrNull(fs, here);
    if (!stat) return;
    if (stat.isSymbolicLink()) throw new BatchRefusal(`${here} is a link.`);
    if (!stat.isDirectory()) return;
  }
}

function checkOnDisk(fs: DiskFs, operations: readonly BatchOperation[], roots: readonly string[], caseInsensitive: boolean): void {
  for (const operation of operations) {
    switch (operation.op) {
      case "installPkg":
        break;
      case "removeBundle":
        checkPathOnDisk(fs, operation.path, roots, caseInsensitive);
        break;
      case "swapBundle":
        checkPathOnDisk(fs, operation.destination, roots, caseInsensitive);
        checkPathOnDisk(fs, operation.backup, roots, caseInsensitive);
        try {
          inspectBundleTree(fs, operation.source, operation.source);
        } catch (error) {
          // A missing source fails the operation itself when its turn comes.
          if (error instanceof BatchRefusal) throw error;
        }
        break;
      case "restoreBundle":
        checkPathOnDisk(fs, operation.destination, roots, caseInsensitive);
        checkPathOnDisk(fs, operation.backup, roots, caseInsensitive);
        break;
    }
  }
}

// Names the Hub's sweep knows as transaction artifacts, so a kill never leaves an unknown folder behind.
const sideName = (name: string) => `${name}.tovra-stage-${randomBytes(4).toString("hex")}`;

function swapBundle(disk: PinnedDisk, roots: readonly string[], { source, destination, backup }: { source: string; destination: string; backup: string }): void {
  const { root, folders, name } = placeOf(destination, roots);
  const backupName = path.posix.basename(backup);
  const stage = sideName(name);
  disk.enter(root, folders, { create: true });
  try {
    disk.copyIn(source, stage);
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

/** Runs the operations in order; the first failure ends the batch and leaves finished operations done. */
export async function runBatch(operations: readonly BatchOperation[], options: BatchEngineOptions): Promise<void> {
  const fs = options.fsImpl ?? nodeDiskFs;
  const caseInsensitive = options.caseInsensitive ?? false;
  checkOnDisk(fs, operations, options.roots, caseInsensitive);
  const disk = createPinnedDisk({ fs, caseInsensitive, ...(options.beforeChange ? { beforeChange: options.beforeChange } : {}) });
  const started = process.cwd();
  try {
    for (const [at, operation] of operations.entries()) {
      await options.beforeOperation?.(at + 1, operation);
      switch (operation.op) {
        case "installPkg":
          await options.installPackage(operation.path);
          break;
        case "removeBundle":
          removeBundle(disk, options.roots, operation.path);
          break;
        case "swapBundle":
          swapBundle(disk, options.roots, operation);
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
