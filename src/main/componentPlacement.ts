// Places one on-demand pack as a unit. Before anything moves, a journal in the product root lists every
// entry the pack replaces, the name it is parked under beside itself, and the folders made for it; the
// receipt naming the pack is the commit. A kill before the receipt leaves the journal, and the next start
// puts the parked entries back and takes away what the pack brought; after it, the parked entries go.
import nodeFs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { copyFileAtomicSync, writeFileAtomic, type AtomicAsyncFs } from "../base/atomicFile.js";
import { readStateJsonSync, type StateFileFs } from "../base/stateFile.js";

export const PLACEMENT_JOURNAL = ".placement.json";
/** Entries a pack replaced wait beside themselves under this infix until the pack is recorded or undone. */
export const PARKED_INFIX = ".tovrahub-parked-";
export const STAGING_FOLDER = ".staging";
export const DOWNLOADS_FOLDER = ".downloads";
const JOURNAL_MAX_BYTES = 16 * 1024 * 1024;
const PARTIAL = ".partial";

/** Paths are relative to the product root, in segments joined by "/". */
export interface JournalEntry {
  target: string;
  /** Where the replaced entry waits; null when the pack's entry took a free name. */
  parked: string | null;
}

export interface PlacementJournal {
  pack: string;
  sha256: string;
  entries: JournalEntry[];
  /** Folders the pack made, outermost first. */
  folders: string[];
}

export type PlacementStep = { op: "remove"; path: string } | { op: "move"; from: string; to: string } | { op: "rmdir"; path: string };

export type RecoveryFs = StateFileFs & Pick<typeof nodeFs, "lstatSync" | "rmSync" | "rmdirSync" | "readdirSync">;
export type PlacementFs = AtomicAsyncFs & Pick<typeof fsp, "lstat" | "stat" | "rename" | "rm" | "rmdir" | "mkdir" | "readdir">;

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A path inside the root: never absolute, never climbing out, so a journal someone else wrote cannot point elsewhere. */
function safeRelative(value: unknown): value is string {
  return typeof value === "string" && value.split("/").every((part) => part !== "" && part !== "." && part !== ".." && !/[\\\0]/.test(part));
}

export function parseJournal(value: unknown): PlacementJournal | null {
  if (!isObject(value) || typeof value.pack !== "string" || typeof value.sha256 !== "string") return null;
  const { entries, folders } = value;
  if (!Array.isArray(entries) || !Array.isArray(folders) || !folders.every(safeRelative)) return null;
  const valid = entries.every((entry) => isObject(entry) && safeRelative(entry.target) && (entry.parked === null || safeRelative(entry.parked)));
  return valid ? { pack: value.pack, sha256: value.sha256, entries: entries as JournalEntry[], folders } : null;
}

export const parkedName = (target: string, pid: number, at: number) => `${target}${PARKED_INFIX}${pid}-${at}`;

/**
 * What settles a journal: with the pack recorded, the parked entries go; without, every entry the pack
 * brought goes and every parked one comes back, then the folders made for it. The journal goes last.
 */
export function settlementSteps(journal: PlacementJournal, recorded: boolean, present: (relative: string) => boolean): PlacementStep[] {
  const steps: PlacementStep[] = [];
  if (recorded) {
    for (const entry of journal.entries) if (entry.parked && present(entry.parked)) steps.push({ op: "remove", path: entry.parked });
  } else {
    for (const entry of [...journal.entries].reverse()) {
      // A parked entry no longer there was never parked, or is back: what stands at the target is the old one.
      if (entry.parked !== null && !present(entry.parked)) continue;
      if (present(entry.target)) steps.push({ op: "remove", path: entry.target });
      if (entry.parked !== null) steps.push({ op: "move", from: entry.parked, to: entry.target });
    }
    for (const folder of [...journal.folders].reverse()) steps.push({ op: "rmdir", path: folder });
  }
  steps.push({ op: "remove", path: PLACEMENT_JOURNAL });
  return steps;
}

const full = (root: string, relative: string) => path.join(root, ...relative.split("/"));
// A folder still holding something the customer put there stays.
const folderKept = (error: unknown) => ["ENOENT", "ENOTEMPTY", "EEXIST", "ENOTDIR"].includes(codeOf(error) ?? "");

export function runStepsSync(root: string, steps: readonly PlacementStep[], fs: RecoveryFs & Pick<typeof nodeFs, "renameSync">): void {
  for (const step of steps) {
    if (step.op === "remove") fs.rmSync(full(root, step.path), { recursive: true, force: true });
    else if (step.op === "move") fs.renameSync(full(root, step.from), full(root, step.to));
    else {
      try {
        fs.rmdirSync(full(root, step.path));
      } catch (error) {
        if (!folderKept(error)) throw error;
      }
    }
  }
}

export async function runSteps(root: string, steps: readonly PlacementStep[], fs: PlacementFs): Promise<void> {
  for (const step of steps) {
    if (step.op === "remove") await fs.rm(full(root, step.path), { recursive: true, force: true });
    else if (step.op === "move") await fs.rename(full(root, step.from), full(root, step.to));
    else await fs.rmdir(full(root, step.path)).catch((error: unknown) => {
      if (!folderKept(error)) throw error;
    });
  }
}

const presentSync = (target: string, fs: Pick<typeof nodeFs, "lstatSync">) => fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined;
const presentAsync = (target: string, fs: Pick<typeof fsp, "lstat">) => fs.lstat(target).then(() => true, () => false);

/** Settles the journal of an install this process is running, its receipt written (`recorded`) or not. */
export async function settlePlacement(root: string, journal: PlacementJournal, recorded: boolean, fs: PlacementFs): Promise<void> {
  const names = journal.entries.flatMap((entry) => [entry.target, ...(entry.parked ? [entry.parked] : [])]);
  const present = new Set<string>();
  for (const name of names) if (await presentAsync(full(root, name), fs)) present.add(name);
  await runSteps(root, settlementSteps(journal, recorded, (name) => present.has(name)), fs);
}

export interface RecoveryOptions {
  /** Whether the receipt names this pack with this digest; null when the receipt cannot be read now. */
  recorded: (journal: PlacementJournal) => boolean | null;
  /** Names in the root whose writes were cut short (the receipt's temporary). */
  partials?: readonly string[];
  fs?: RecoveryFs & Pick<typeof nodeFs, "renameSync">;
  now?: () => number;
}

/**
 * The leftovers of an install that did not finish in one product root: its journal settled, its staging
 * folder, finished archives (only partial files are resumed) and half-written temporaries removed.
 * Synchronous: the start runs it before anything reads the root, and every install before it starts.
 */
export function recoverComponentRootSync(root: string, { recorded, partials = [], fs = nodeFs, now = Date.now }: RecoveryOptions): "undone" | "finished" | null {
  let outcome: "undone" | "finished" | null = null;
  const journalFile = path.join(root, PLACEMENT_JOURNAL);
  const read = readStateJsonSync(journalFile, { maxBytes: JOURNAL_MAX_BYTES, now, logTag: "components", fs });
  if (read.status === "ok") {
    const journal = parseJournal(read.value);
    const isRecorded = journal ? recorded(journal) : null;
    if (!journal) console.warn(`[components] ${journalFile} is not a placement journal; left as it is`);
    else if (isRecorded === null) console.warn(`[components] the receipt in ${root} cannot be read now; the interrupted placement waits`);
    else {
      runStepsSync(root, settlementSteps(journal, isRecorded, (name) => presentSync(full(root, name), fs)), fs);
      outcome = isRecorded ? "finished" : "undone";
    }
  }
  for (const name of [STAGING_FOLDER, `${PLACEMENT_JOURNAL}${PARTIAL}`, ...partials]) fs.rmSync(path.join(root, name), { recursive: true, force: true });
  let downloads: string[] = [];
  try {
    downloads = fs.readdirSync(path.join(root, DOWNLOADS_FOLDER)) as string[];
  } catch {
    downloads = [];
  }
  for (const name of downloads) if (name.endsWith(".zip")) fs.rmSync(path.join(root, DOWNLOADS_FOLDER, name), { force: true });
  return outcome;
}

// ---------------------------------------------------------------- placing

export type ComponentMode = "exclusive" | "entries" | "overlay";

export interface PlacementDeps {
  fs: PlacementFs;
  now: () => number;
  pid: number;
  /** One rename, tried again while another program holds the entry. */
  rename: (from: string, to: string) => Promise<void>;
  /** A file copied whole under its name, for a move the volume refuses (a destination linked to another disk). */
  copyFile?: (from: string, to: string) => void;
}

export interface PackPlacement {
  root: string;
  staging: string;
  /** The destination inside the root, in segments. */
  dest: readonly string[];
  mode: ComponentMode;
  pack: string;
  sha256: string;
}

interface Move extends JournalEntry {
  source: string;
}

async function kindOf(target: string, fs: PlacementFs): Promise<"missing" | "folder" | "other"> {
  try {
    // Followed on purpose: a data folder the customer linked to another disk is filled where it lies.
    return (await fs.stat(target)).isDirectory() ? "folder" : "other";
  } catch {
    return (await presentAsync(target, fs)) ? "other" : "missing";
  }
}

async function planMoves(placement: PackPlacement, deps: PlacementDeps): Promise<{ moves: Move[]; folders: string[] }> {
  const { root, staging, dest, mode } = placement;
  const { fs } = deps;
  const at = deps.now();
  const moves: Move[] = [];
  const entry = async (source: string, target: string) => {
    const parked = (await presentAsync(full(root, target), fs)) ? parkedName(target, deps.pid, at) : null;
    moves.push({ source, target, parked });
  };
  const folders: string[] = [];
  // The folders on the way that do not exist yet are the pack's; an undone placement takes them away again.
  const upTo = mode === "exclusive" ? dest.length - 1 : dest.length;
  for (let depth = 1; depth <= upTo; depth += 1) {
    const folder = dest.slice(0, depth).join("/");
    if (folders.length > 0 || (await kindOf(full(root, folder), fs)) === "missing") folders.push(folder);
  }
  const target = dest.join("/");
  if (mode === "exclusive") {
    await entry(staging, target);
    return { moves, folders };
  }
  const visit = async (from: string, to: string, recurse: boolean) => {
    for (const name of (await fs.readdir(from)).map(String).sort()) {
      const source = path.join(from, name);
      const inside = `${to}/${name}`;
      // Overlay goes down into folders both sides have; anything else moves in whole.
      if (recurse && (await fs.lstat(source)).isDirectory() && (await kindOf(full(root, inside), fs)) === "folder") await visit(source, inside, true);
      else await entry(source, inside);
    }
  };
  await visit(staging, target, mode === "overlay");
  return { moves, folders };
}

async function moveIn(source: string, target: string, deps: PlacementDeps): Promise<void> {
  try {
    await deps.rename(source, target);
  } catch (error) {
    if (codeOf(error) !== "EXDEV" || !deps.copyFile || !(await deps.fs.lstat(source)).isFile()) throw error;
    deps.copyFile(source, target);
    await deps.fs.rm(source, { force: true });
  }
}

/**
 * Moves the staged pack into place under its journal and leaves the journal for the caller to settle once
 * the receipt is written. A failure undoes every move before it is passed on.
 */
export async function placePack(placement: PackPlacement, deps: PlacementDeps): Promise<PlacementJournal> {
  const { root } = placement;
  const { fs } = deps;
  const { moves, folders } = await planMoves(placement, deps);
  const journal: PlacementJournal = {
    pack: placement.pack,
    sha256: placement.sha256,
    entries: moves.map(({ target, parked }) => ({ target, parked })),
    folders,
  };
  const journalFile = path.join(root, PLACEMENT_JOURNAL);
  await writeFileAtomic(journalFile, `${JSON.stringify(journal, null, 2)}\n`, 0o644, fs, `${journalFile}${PARTIAL}`);
  try {
    for (const folder of folders) await fs.mkdir(full(root, folder));
    for (const move of moves) {
      if (move.parked) await deps.rename(full(root, move.target), full(root, move.parked));
      await moveIn(move.source, full(root, move.target), deps);
    }
  } catch (error) {
    await settlePlacement(root, journal, false, fs).catch((undoError: unknown) =>
      console.warn(`[components] ${placement.pack}: the placement could not be undone now; the next start finishes it:`, messageOf(undoError)),
    );
    throw error;
  }
  return journal;
}

/** The one writer's whole-file copy, for moves across volumes. */
export const copyAcrossVolumes = (from: string, to: string) => copyFileAtomicSync(from, to, 0o644);
