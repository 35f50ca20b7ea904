// The root helper's hands on the disk. It works inside one folder at a time, held as the process's working
// folder and entered one checked step at a time from the top of the disk, and every change names one entry
// of that folder. A link on the way is refused, and a folder swapped for a link after the check is never
// followed: the working folder stays the folder that was checked, wherever its name now points. The folders
// above a root must be ones no other user can change, and a file copied out of the Hub's staging folder is
// checked on its opened descriptor to be the requesting user's own.
import nodeFs from "node:fs";
import path from "node:path";
import { HELPER_SECURITY_REJECTED } from "../base/helperProtocol.js";
import { linkLeavesTree } from "../base/linkResolution.js";

export class BatchRefusal extends Error {
  constructor(reason: string) {
    super(`${HELPER_SECURITY_REJECTED}: ${reason}`);
  }
}

export type DiskFs = Pick<
  typeof nodeFs,
  | "lstatSync"
  | "statSync"
  | "fstatSync"
  | "readdirSync"
  | "readlinkSync"
  | "mkdirSync"
  | "mkdtempSync"
  | "renameSync"
  | "unlinkSync"
  | "rmdirSync"
  | "rmSync"
  | "symlinkSync"
  | "openSync"
  | "closeSync"
  | "readSync"
  | "writeSync"
  | "fchmodSync"
  | "chmodSync"
> & { chdir(folder: string): void };

export const nodeDiskFs: DiskFs = { ...nodeFs, chdir: (folder) => process.chdir(folder) };

export interface PinnedDiskOptions {
  fs?: DiskFs;
  /** Names match without regard to letter case, as on a Mac's default volume (emulated in a sandbox). */
  caseInsensitive?: boolean;
  /** Called before every change on disk, so a staged kill or race lands between two of them. */
  beforeChange?: () => void;
  /** Called between a check and the step it guards (entering a folder, opening a source file), so a staged
   * race can land exactly where a swap would do harm. */
  between?: () => void;
  /** The user a batch runs for: every file and folder copied out of a source must be theirs. */
  requester?: number;
  /** Who may own a folder above a root: root, and the helper's own user (a test run's). */
  trustedOwners?: readonly number[];
}

type Stats = nodeFs.Stats;

/** A folder or file as a check saw it, by the path it was seen at. */
export interface Seen {
  at: string;
  stat: Stats;
}

const same = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK } = nodeFs.constants;
const O_DIRECTORY = nodeFs.constants.O_DIRECTORY ?? 0;
const COPY_CHUNK = 1024 * 1024;
// What a placed bundle may carry of its source's modes: no set-id bits, nothing others may write.
const PLACED_MODE = 0o755;
/** Folders below a bundle's top that a source may have; deeper trees are refused, so a copy's walk stays short. */
export const BUNDLE_MAX_DEPTH = 64;

const missing = (error: unknown) => ["ENOENT", "ENOTDIR"].includes((error as NodeJS.ErrnoException).code ?? "");

export function lstatOrNull(fs: Pick<DiskFs, "lstatSync">, target: string): Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

// Root's group and macOS's administrators, whose members may act as root anyway: a system folder they may
// write (as /Library/Audio/Plug-Ins often is) gives nobody a way past the helper that they lack.
const TRUSTED_WRITER_GROUPS: readonly number[] = [0, 80];

/** No one but its owner (and groups trusted as root) may change the folder's entries; a sticky folder lets
 * nobody take another's entry. */
export const closedToOthers = (stat: Stats) =>
  (stat.mode & 0o1000) !== 0 || ((stat.mode & 0o002) === 0 && ((stat.mode & 0o020) === 0 || TRUSTED_WRITER_GROUPS.includes(stat.gid)));

/** The entry of `folder` that `name` means: itself, or on a case-insensitive volume the entry that differs
 * only in case; a name with no entry stays as given. */
export function matchEntry(fs: DiskFs, folder: string, name: string, caseInsensitive: boolean): string {
  if (!caseInsensitive || lstatOrNull(fs, path.join(folder, name))) return name;
  const wanted = name.normalize("NFC").toLowerCase();
  return fs.readdirSync(folder).find((entry) => entry.normalize("NFC").toLowerCase() === wanted) ?? name;
}

export interface BundleTreeRules {
  /** Every file and folder must belong to this user. */
  owner?: number;
}

/** Refuses a bundle tree holding a link that leads out of it, a hard-linked file, anything but files,
 * folders and links, an entry of another owner than `owner`, or folders deeper than `BUNDLE_MAX_DEPTH`.
 * `top` is a path the caller trusts to stay the same folder while this runs. */
export function inspectBundleTree(fs: DiskFs, top: string, shown: string, rules: BundleTreeRules = {}): void {
  const visit = (parts: string[]) => {
    const here = path.join(top, ...parts);
    const stat = fs.lstatSync(here);
    const where = path.posix.join(shown, ...parts);
    if (stat.isSymbolicLink()) {
      if (parts.length === 0) throw new BatchRefusal(`${where} is a link.`);
      const readLink = (names: string[]) => {
        const at = path.join(top, ...names);
        return lstatOrNull(fs, at)?.isSymbolicLink() ? fs.readlinkSync(at) : null;
      };
      if (linkLeavesTree(parts.slice(0, -1), fs.readlinkSync(here), readLink)) throw new BatchRefusal(`${where} is a link that leads out of the bundle.`);
      return;
    }
    if (rules.owner !== undefined && stat.uid !== rules.owner) throw new BatchRefusal(`${where} does not belong to the user the batch runs for.`);
    if (stat.isDirectory()) {
      if (parts.length >= BUNDLE_MAX_DEPTH) throw new BatchRefusal(`${where} lies more than ${BUNDLE_MAX_DEPTH} folders deep in its bundle.`);
      for (const name of fs.readdirSync(here)) visit([...parts, name]);
    } else if (stat.isFile()) {
      if (stat.nlink > 1) throw new BatchRefusal(`${where} is a hard link.`);
    } else {
      throw new BatchRefusal(`${where} is not a file, folder or link.`);
    }
  };
  visit([]);
}

export function createPinnedDisk(options: PinnedDiskOptions = {}) {
  const fs = options.fs ?? nodeDiskFs;
  const change = () => options.beforeChange?.();
  const between = () => options.between?.();
  const trusted = options.trustedOwners ?? [0];
  const { requester } = options;
  // The names from the top of the disk to the folder held, for messages.
  let heldParts: string[] = [];
  const shownHere = () => `/${heldParts.join("/")}`;
  const shownAt = (name: string) => path.posix.join(shownHere(), name);

  const lstatEntry = (name: string) => lstatOrNull(fs, name);

  const entryName = (name: string) => matchEntry(fs, ".", name, options.caseInsensitive ?? false);

  function stepInto(name: string): Stats {
    const seen = lstatEntry(name);
    if (!seen) throw new Error(`${shownAt(name)} does not exist.`);
    if (seen.isSymbolicLink()) throw new BatchRefusal(`${shownAt(name)} is a link.`);
    if (!seen.isDirectory()) throw new Error(`${shownAt(name)} is not a folder.`);
    between();
    fs.chdir(name);
    if (!same(fs.statSync("."), seen)) throw new BatchRefusal(`${shownAt(name)} was swapped while the helper entered it.`);
    heldParts.push(name);
    return seen;
  }

  function stepOut(parent: Stats): void {
    fs.chdir("..");
    if (!same(fs.statSync("."), parent)) throw new BatchRefusal(`${shownHere()} was moved while the helper worked in it.`);
    heldParts.pop();
  }

  /** An existing entry of the working folder, or null; a link is refused. */
  function existing(name: string): Stats | null {
    const stat = lstatEntry(name);
    if (stat?.isSymbolicLink()) throw new BatchRefusal(`${shownAt(name)} is a link.`);
    return stat;
  }

  // Another user who may change a folder above a root could put a link in the root's place between two
  // steps of a batch, so such a root is not the system's plug-in folder at all.
  function assertHeldAboveRoot(folder: Stats): void {
    if (!trusted.includes(folder.uid) || !closedToOthers(folder)) {
      throw new BatchRefusal(`${shownHere()} may be changed by another user, so the plug-in folder below it cannot be trusted.`);
    }
  }

  /**
   * Holds the folder `parts` below `root` as the working folder, walking from the top of the disk. Missing
   * folders are made when `create` is set, one level at a time in the folder already held, else the answer
   * is false.
   */
  function enter(root: string, parts: readonly string[], { create }: { create: boolean }): boolean {
    fs.chdir("/");
    heldParts = [];
    const rootParts = root.split("/").filter((part) => part !== "");
    let held = fs.statSync(".");
    for (const [index, part] of [...rootParts, ...parts].entries()) {
      if (index < rootParts.length) assertHeldAboveRoot(held);
      const name = entryName(part);
      if (lstatEntry(name)) {
        held = stepInto(name);
        continue;
      }
      if (!create) return false;
      change();
      fs.mkdirSync(name, { mode: PLACED_MODE });
      held = stepInto(name);
      // Readable by the DAWs whatever the mask of the process (the administrator run's is 077), set on the
      // folder the helper holds, never through its name.
      fs.chmodSync(".", PLACED_MODE);
    }
    return true;
  }

  function rename(from: string, to: string): void {
    change();
    fs.renameSync(from, to);
  }

  /**
   * Removes an entry of the working folder with everything below it; a link in it goes, never its target.
   * One folder is held at a time and the walk keeps its own stack, so a tree of any depth goes.
   */
  function remove(name: string): void {
    const top = lstatEntry(name);
    if (!top) return;
    if (!top.isDirectory()) {
      change();
      fs.unlinkSync(name);
      return;
    }
    const frames: Array<{ name: string; parent: Stats; left: string[] }> = [];
    let held = fs.statSync(".");
    const descend = (entry: string) => {
      between();
      const entered = stepInto(entry);
      frames.push({ name: entry, parent: held, left: fs.readdirSync(".") });
      held = entered;
    };
    descend(name);
    while (frames.length > 0) {
      const frame = frames.at(-1)!;
      const entry = frame.left.pop();
      if (entry === undefined) {
        frames.pop();
        stepOut(frame.parent);
        held = frame.parent;
        change();
        fs.rmdirSync(frame.name);
        continue;
      }
      const stat = lstatEntry(entry);
      if (!stat) continue;
      if (stat.isDirectory()) {
        descend(entry);
      } else {
        change();
        fs.unlinkSync(entry);
      }
    }
  }

  // A source file is read only through a descriptor that, checked after opening, is a plain file of the
  // requesting user and the very file its path names through folders that are still the ones seen on the
  // way down, so no swap can slip another file (one only root, or another user, may read) into a copy.
  function copyFile(from: string, chain: readonly Seen[], name: string, buffer: Buffer): void {
    between();
    const input = fs.openSync(from, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    try {
      const opened = fs.fstatSync(input);
      if (!opened.isFile() || opened.nlink > 1) throw new BatchRefusal(`${from} is not a plain file.`);
      if (requester !== undefined && opened.uid !== requester) throw new BatchRefusal(`${from} does not belong to the user the batch runs for.`);
      for (const { at, stat } of chain) {
        const now = lstatOrNull(fs, at);
        if (!now || now.isSymbolicLink() || !same(now, stat)) throw new BatchRefusal(`${at} was swapped while the helper copied it.`);
      }
      const now = lstatOrNull(fs, from);
      if (!now || !same(now, opened)) throw new BatchRefusal(`${from} was swapped while the helper copied it.`);
      change();
      const output = fs.openSync(name, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
      try {
        for (;;) {
          const count = fs.readSync(input, buffer, 0, buffer.length, null);
          if (count === 0) break;
          for (let written = 0; written < count; ) written += fs.writeSync(output, buffer, written, count - written);
        }
        fs.fchmodSync(output, opened.mode & PLACED_MODE);
      } finally {
        fs.closeSync(output);
      }
    } finally {
      fs.closeSync(input);
    }
  }

  // The source folder's names, read while the folder is open and checked to be the one seen and the
  // requesting user's.
  function listSourceFolder(from: string, seen: Stats): { names: string[]; mode: number } {
    const folder = fs.openSync(from, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_NONBLOCK);
    try {
      const opened = fs.fstatSync(folder);
      if (!same(opened, seen)) throw new BatchRefusal(`${from} was swapped while the helper copied it.`);
      if (requester !== undefined && opened.uid !== requester) throw new BatchRefusal(`${from} does not belong to the user the batch runs for.`);
      return { names: fs.readdirSync(from), mode: opened.mode };
    } finally {
      fs.closeSync(folder);
    }
  }

  function copyFolder(from: string, chain: readonly Seen[], name: string, buffer: Buffer, depth: number): void {
    if (depth > BUNDLE_MAX_DEPTH) throw new BatchRefusal(`${from} lies more than ${BUNDLE_MAX_DEPTH} folders deep in its bundle.`);
    const { names, mode } = listSourceFolder(from, chain.at(-1)!.stat);
    change();
    // Private until it is whole, so nobody reads a half-made bundle or changes it under the helper.
    fs.mkdirSync(name, { mode: 0o700 });
    const here = fs.statSync(".");
    stepInto(name);
    for (const entry of names) {
      const source = path.join(from, entry);
      const stat = fs.lstatSync(source);
      if (stat.isSymbolicLink()) {
        change();
        fs.symlinkSync(fs.readlinkSync(source), entry);
      } else if (stat.isDirectory()) {
        copyFolder(source, [...chain, { at: source, stat }], entry, buffer, depth + 1);
      } else if (stat.isFile()) {
        copyFile(source, chain, entry, buffer);
      } else {
        throw new BatchRefusal(`${source} is not a file, folder or link.`);
      }
    }
    // The links as placed, in a tree only root can change, are the ones that count.
    if (depth === 0) inspectBundleTree(fs, ".", shownHere());
    fs.chmodSync(".", mode & PLACED_MODE);
    stepOut(here);
  }

  /**
   * Copies the bundle at `source` (outside the roots, writable by its owner) to the new entry `name`;
   * `above` are the folders the source lies in as a check saw them, which must still be those.
   */
  function copyIn(source: string, name: string, above: readonly Seen[] = []): void {
    const stat = fs.lstatSync(source);
    if (stat.isSymbolicLink()) throw new BatchRefusal(`${source} is a link.`);
    const buffer = Buffer.allocUnsafe(COPY_CHUNK);
    if (stat.isDirectory()) copyFolder(source, [...above, { at: source, stat }], name, buffer, 0);
    else if (stat.isFile()) copyFile(source, above, name, buffer);
    else throw new BatchRefusal(`${source} is not a file, folder or link.`);
  }

  /** Copies one staged file to `target`, a new path in a folder only root may write. */
  function copyFileOut(source: string, target: string, above: readonly Seen[]): void {
    const stat = fs.lstatSync(source);
    if (!stat.isFile()) throw new BatchRefusal(`${source} is not a plain file.`);
    copyFile(source, above, target, Buffer.allocUnsafe(COPY_CHUNK));
  }

  return { enter, entryName, existing, rename, remove, copyIn, copyFileOut };
}

export type PinnedDisk = ReturnType<typeof createPinnedDisk>;
