// The helper daemon's batch engine: the code that runs as root. It refuses a whole batch before touching
// anything when one path lies outside the plug-in roots, and orders every swap and restore so that a kill
// between two steps leaves each bundle whole (old, new, or its backup beside it for the Hub to put back).
import { randomBytes } from "node:crypto";
import nodeFs from "node:fs";
import path from "node:path";

export const HELPER_SECURITY_REJECTED = "HUB_HELPER_SECURITY_REJECTED";
export const HELPER_BATCH_MAX_BYTES = 4 * 1024 * 1024;
export const HELPER_BATCH_MAX_OPERATIONS = 512;
export const HELPER_ALLOWED_ROOTS: readonly string[] = Object.freeze([
  "/Library/Audio/Plug-Ins/Components",
  "/Library/Audio/Plug-Ins/VST3",
  "/Library/Application Support/Avid/Audio/Plug-Ins",
]);

export type BatchOperation =
  | { op: "installPkg"; path: string }
  | { op: "removeBundle"; path: string }
  | { op: "swapBundle"; source: string; destination: string; backup: string }
  | { op: "restoreBundle"; backup: string; destination: string };

export class BatchRefusal extends Error {
  constructor(reason: string) {
    super(`${HELPER_SECURITY_REJECTED}: ${reason}`);
  }
}

export type EngineFs = Pick<typeof nodeFs, "lstatSync" | "cpSync" | "rmSync" | "renameSync" | "mkdirSync">;

export interface BatchEngineOptions {
  /** The file system the batch changes (an emulated case-insensitive volume, say). */
  fsImpl?: EngineFs;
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
const below = (candidate: string, roots: readonly string[]) => roots.some((root) => candidate.startsWith(root + "/"));

/** Parses and checks a whole batch; any refusal names the marker, and nothing has run yet. */
export function parseBatch(text: string, roots: readonly string[]): BatchOperation[] {
  if (Buffer.byteLength(text, "utf8") > HELPER_BATCH_MAX_BYTES) throw new BatchRefusal("the batch is larger than 4 MiB.");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BatchRefusal("the batch is not JSON.");
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > HELPER_BATCH_MAX_OPERATIONS) {
    throw new BatchRefusal("the batch must hold 1 to 512 operations.");
  }
  const inRoots = (value: unknown, field: string) => {
    if (!isPlainAbsolute(value) || !below(value, roots)) throw new BatchRefusal(`${field} ${JSON.stringify(value)} is outside the plug-in folders.`);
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

const exists = (fs: EngineFs, target: string) => {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
};

// Names the Hub's sweep knows as transaction artifacts, so a kill never leaves an unknown folder behind.
const sideName = (destination: string) => `${destination}.tovra-stage-${randomBytes(4).toString("hex")}`;

function swapBundle(fs: EngineFs, { source, destination, backup }: { source: string; destination: string; backup: string }): void {
  const stage = sideName(destination);
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  try {
    fs.cpSync(source, stage, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
  } catch (error) {
    fs.rmSync(stage, { recursive: true, force: true });
    throw error;
  }
  if (exists(fs, destination)) {
    if (exists(fs, backup)) {
      // The backup of an earlier attempt of this batch holds the customer's bundle; what stands at the
      // destination came from that attempt, so it goes and the backup stays.
      const aside = sideName(destination);
      fs.renameSync(destination, aside);
      fs.rmSync(aside, { recursive: true, force: true });
    } else {
      fs.renameSync(destination, backup);
    }
  }
  try {
    fs.renameSync(stage, destination);
  } catch (error) {
    fs.rmSync(destination, { recursive: true, force: true });
    if (exists(fs, backup)) fs.renameSync(backup, destination);
    fs.rmSync(stage, { recursive: true, force: true });
    throw error;
  }
}

function restoreBundle(fs: EngineFs, { backup, destination }: { backup: string; destination: string }): void {
  if (!exists(fs, backup)) throw new Error(`No backup to restore at ${backup}.`);
  // One rename moves the unverified bundle aside, so a kill at any point leaves the backup or the bundle whole.
  let aside: string | null = null;
  if (exists(fs, destination)) {
    aside = sideName(destination);
    fs.renameSync(destination, aside);
  }
  fs.renameSync(backup, destination);
  if (aside) fs.rmSync(aside, { recursive: true, force: true });
}

/** Runs the operations in order; the first failure ends the batch and leaves finished operations done. */
export async function runBatch(operations: readonly BatchOperation[], options: BatchEngineOptions): Promise<void> {
  const fs = options.fsImpl ?? nodeFs;
  for (const [at, operation] of operations.entries()) {
    await options.beforeOperation?.(at + 1, operation);
    switch (operation.op) {
      case "installPkg":
        await options.installPackage(operation.path);
        break;
      case "removeBundle":
        fs.rmSync(operation.path, { recursive: true, force: true });
        break;
      case "swapBundle":
        swapBundle(fs, operation);
        break;
      case "restoreBundle":
        restoreBundle(fs, operation);
        break;
    }
    options.afterOperation?.(operation);
  }
}
