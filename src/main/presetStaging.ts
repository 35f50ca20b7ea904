// The staging folders of the native preset transaction, and what becomes of one that a killed or failed
// transaction left behind. Each stage holds the staged copy, the unedited old copy it replaces ("previous")
// and a plan of where both belong. The inventory is the commit point: a stage whose new copy the inventory
// records belongs to a finished install and only its leftovers go; any other is rolled back, the Hub's own
// new copy removed (only when its bytes are exactly the staged ones) and the old copy put back.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import type { NativePresetInventory } from "./presetInventory.js";
import { parseStateJson, readStateFileSync } from "../base/stateFile.js";

export const STAGE_PREFIX = ".tovra-preset-stage-";
/**
 * Marks the stage made together with its destination folder (a first install): when it goes and leaves the
 * folder empty, the folder goes with it.
 */
const MADE_FOLDER_MARK = "new-";
/**
 * A destination folder a first install forms beside where it goes, with that stage already inside, and then
 * renames into place: the folder never stands in the DAW's list without the stage that says it is the Hub's.
 */
export const FORMING_PREFIX = ".tovra-preset-folder-";
export const BACKUP_NAME = "previous";
export const MAX_NAME_TRIES = 1000;
const PLAN_FILE = "plan.json";
const MAX_PLAN_BYTES = 64 * 1024;

/** What changes the DAW folders; the kill and full-disk tests pass their own. */
export type PresetFs = AtomicFs & Pick<typeof fs, "copyFileSync" | "linkSync" | "unlinkSync" | "rmdirSync">;

export interface StagePlan {
  /** Where the new copy goes. */
  dest: string;
  stagedHash: string;
  /** The destination already held exactly the staged bytes before this transaction. */
  reuse: boolean;
  /** Whether the transaction records an inventory; without one, nothing is ever rolled back at start. */
  recorded: boolean;
  /** The unedited old copy moved into the stage: where it lay and its recorded hash. */
  previous: { dest: string; hash: string | null } | null;
}

export const exists = (target: string) => fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined;

export function createNameReserver() {
  const reserved = new Set<string>();
  const key = (target: string) => path.resolve(target);
  return {
    isReserved: (target: string) => reserved.has(key(target)),
    reserve: (target: string) => void reserved.add(key(target)),
    /**
     * The base name, then "stem (n).ext" for n from 2 to 1000: the first one that is free, or that already
     * holds what `holdsStaged` recognises as the staged bytes, is reserved and answered.
     */
    place(folder: string, base: string, holdsStaged?: (candidate: string) => boolean): { dest: string; reuse: boolean } {
      const extension = path.extname(base);
      const stem = extension ? base.slice(0, -extension.length) : base;
      for (let n = 1; n <= MAX_NAME_TRIES; n++) {
        const candidate = path.join(folder, n === 1 ? base : `${stem} (${n})${extension}`);
        if (reserved.has(key(candidate))) continue;
        const free = !exists(candidate);
        if (!free && !holdsStaged?.(candidate)) continue;
        reserved.add(key(candidate));
        return { dest: candidate, reuse: !free };
      }
      throw new HubError("Too many preset filename collisions. Existing presets were preserved.");
    },
  };
}
export type NameReserver = ReturnType<typeof createNameReserver>;

export function writeStagePlan(stageDir: string, plan: StagePlan, fsImpl: PresetFs): void {
  writeFileAtomicSync(path.join(stageDir, PLAN_FILE), JSON.stringify(plan), 0o600, fsImpl);
}

function readStagePlan(stageDir: string, folder: string): StagePlan | null {
  try {
    const read = readStateFileSync(path.join(stageDir, PLAN_FILE), { maxBytes: MAX_PLAN_BYTES });
    if (!read) return null;
    const plan = parseStateJson(read.text) as Partial<StagePlan> | null;
    const inFolder = (value: unknown) => typeof value === "string" && path.dirname(value) === folder;
    if (!plan || !inFolder(plan.dest) || typeof plan.stagedHash !== "string") return null;
    if (plan.previous !== null && !inFolder(plan.previous?.dest)) return null;
    return { dest: plan.dest!, stagedHash: plan.stagedHash, reuse: plan.reuse === true, recorded: plan.recorded !== false, previous: plan.previous ?? null };
  } catch {
    return null;
  }
}

/** Every destination the inventory records, with the hashes recorded for it. */
export function recordedCopies(inventory: NativePresetInventory): Map<string, Set<string>> {
  const recorded = new Map<string, Set<string>>();
  for (const record of Object.values(inventory.installs)) {
    for (const file of Array.isArray(record?.files) ? record.files : []) {
      if (typeof file?.dest !== "string" || typeof file.hash !== "string") continue;
      const hashes = recorded.get(file.dest) ?? new Set<string>();
      hashes.add(file.hash);
      recorded.set(file.dest, hashes);
    }
  }
  return recorded;
}

export interface StageRecoveryDeps {
  fs: PresetFs;
  hash: (target: string) => string | null;
  recorded: ReadonlyMap<string, ReadonlySet<string>>;
}

/** A stage's name in `folder`; `madeFolder` when the folder is made with it. */
export function stageName(random: string, madeFolder: boolean): string {
  return `${STAGE_PREFIX}${madeFolder ? MADE_FOLDER_MARK : ""}${random}`;
}

const madeTheFolder = (stageDir: string) => path.basename(stageDir).startsWith(`${STAGE_PREFIX}${MADE_FOLDER_MARK}`);

/** Stages in the order they go: the one made with the folder last, so the folder is empty when it goes. */
export function removalOrder(stageDirs: readonly string[]): string[] {
  return [...stageDirs.filter((dir) => !madeTheFolder(dir)), ...stageDirs.filter(madeTheFolder)];
}

export function removeStage(stageDir: string, fsImpl: PresetFs): void {
  // The backup goes before the plan, so a stage cut short here never holds a backup without its plan.
  fsImpl.rmSync(path.join(stageDir, BACKUP_NAME), { recursive: true, force: true });
  fsImpl.rmSync(stageDir, { recursive: true, force: true });
  if (!madeTheFolder(stageDir)) return;
  try {
    // A folder a first install made and nothing came to: the DAW would list it empty.
    fsImpl.rmdirSync(path.dirname(stageDir));
  } catch {
    // Not empty (a copy of the Hub's or a file of the customer's is there): it stays.
  }
}

/** Finishes one left-behind stage; false when it must stay (it still holds an old copy with nowhere to go). */
function recoverStage(folder: string, stageDir: string, names: NameReserver, { fs: fsImpl, hash, recorded }: StageRecoveryDeps): boolean {
  const plan = readStagePlan(stageDir, folder);
  const backup = path.join(stageDir, BACKUP_NAME);
  if (!plan) {
    // A backup without its plan (from an older Hub) is never guessed at: the stage stays as the copy's keeper.
    if (exists(backup)) return false;
    removeStage(stageDir, fsImpl);
    return true;
  }
  const committed = !plan.recorded || recorded.get(plan.dest)?.has(plan.stagedHash) === true;
  if (!committed && !plan.reuse && exists(plan.dest) && hash(plan.dest) === plan.stagedHash) {
    console.warn(`[presets] removing ${plan.dest}, which an interrupted install placed but never recorded`);
    fsImpl.rmSync(plan.dest, { recursive: true, force: true });
  }
  if (exists(backup) && !committed) {
    if (!plan.previous) return false;
    const target = exists(plan.previous.dest) ? names.place(folder, path.basename(plan.previous.dest)).dest : plan.previous.dest;
    fsImpl.renameSync(backup, target);
    console.warn(`[presets] put the previous copy of an interrupted install back at ${target}`);
  }
  removeStage(stageDir, fsImpl);
  return true;
}

/** The Hub's entries of one kind in a folder; none where the folder cannot be read. */
function entriesStartingWith(folder: string, prefix: string): string[] {
  try {
    return fs.readdirSync(folder).filter((name) => name.startsWith(prefix));
  } catch {
    return [];
  }
}

/** Folders a first install was still forming in `parent` when it was cut off: they hold only its stage. */
export function removeFormingFolders(parent: string, fsImpl: PresetFs): void {
  for (const name of entriesStartingWith(parent, FORMING_PREFIX)) {
    const forming = path.join(parent, name);
    try {
      if (fs.lstatSync(forming).isDirectory()) fsImpl.rmSync(forming, { recursive: true, force: true });
    } catch (error) {
      console.warn(`[presets] could not remove ${forming}: ${(error as Error).message}`);
    }
  }
}

/**
 * Puts a folder back in order after transactions that did not finish there. Never throws: a stage that
 * cannot be finished stays, and is tried again before the next transaction in the folder and at start.
 */
export function recoverStages(folder: string, deps: StageRecoveryDeps): void {
  const reserver = createNameReserver();
  for (const name of removalOrder(entriesStartingWith(folder, STAGE_PREFIX))) {
    const stageDir = path.join(folder, name);
    try {
      if (!fs.lstatSync(stageDir).isDirectory()) continue;
      if (!recoverStage(folder, stageDir, reserver, deps)) console.warn(`[presets] kept ${stageDir}: it holds a previous preset copy`);
    } catch (error) {
      console.warn(`[presets] could not finish ${stageDir}: ${(error as Error).message}`);
    }
  }
}
