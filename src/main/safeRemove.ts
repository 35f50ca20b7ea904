// Recursive removal in folders other local users can write (the shared temporary folder): no link is ever
// followed, and a folder swapped for another entry while the walk runs stops the walk instead of steering it.
// Where the system offers /proc/self/fd, every step acts through the already opened folder, so a swap of any
// name above it changes nothing. Elsewhere each step names its entry by a path, and a check just before the
// step cannot keep another user from swapping a folder on that path in between: there the walk enters only
// folders of this user that no other user may write, below a folder that lets nobody take them away.
import nodeFs from "node:fs";
import path from "node:path";

export interface NodeIdentity {
  dev: number;
  ino: number;
}

export type NoFollowRemoveFs = Pick<typeof nodeFs, "lstatSync" | "openSync" | "fstatSync" | "closeSync" | "readdirSync" | "unlinkSync" | "rmdirSync">;

export interface NoFollowRemoveOptions {
  fs?: NoFollowRemoveFs;
  /** Act through opened folders ("/proc/self/fd/N/name"); by default where that folder exists. */
  anchored?: boolean;
  /** The user whose folders a walk by path may enter; none on Windows, whose temporary folder is the user's own. */
  owner?: number;
}

const FOLDER_FLAGS = nodeFs.constants.O_RDONLY | (nodeFs.constants.O_DIRECTORY ?? 0) | (nodeFs.constants.O_NOFOLLOW ?? 0);
const FD_ANCHOR = "/proc/self/fd";

const same = (a: NodeIdentity, b: NodeIdentity) => a.dev === b.dev && a.ino === b.ino;

export class SwappedEntryError extends Error {
  constructor(readonly entry: string) {
    super(`${entry} changed while it was being removed; it was left in place.`);
  }
}

/** A folder that another user may write in: a walk by path never enters it. */
export class SharedFolderError extends Error {
  constructor(readonly entry: string) {
    super(`${entry} may be changed by another user; it was left in place.`);
  }
}

type Mode = { mode: number; uid: number };
const writableByOthers = (stat: Mode) => (stat.mode & 0o022) !== 0;
/** No other user may take or swap the entries of this folder: closed to them, or sticky. */
export const keepsEntries = (stat: Mode) => !writableByOthers(stat) || (stat.mode & 0o1000) !== 0;

export function fdAnchorAvailable(fsImpl: Pick<typeof nodeFs, "existsSync"> = nodeFs): boolean {
  return fsImpl.existsSync(FD_ANCHOR);
}

/**
 * Removes the entry at `target`, which must still be the one an earlier `lstat` saw as `expected`, with
 * everything below it. A link is removed as a link. Throws `SwappedEntryError` when anything was swapped.
 */
export function removeTreeNoFollow(target: string, expected: NodeIdentity, { fs = nodeFs, anchored = fdAnchorAvailable(), owner }: NoFollowRemoveOptions = {}): void {
  const swapped = (entry: string): never => {
    throw new SwappedEntryError(entry);
  };
  // By path, a folder is entered only when nobody else may change it; the folder holding the top must keep
  // its entries too, so nobody takes the top away either. The folders below are then closed in turn.
  const enterable = (folder: string, stat: Mode) => {
    if (anchored || owner === undefined) return;
    if (stat.uid !== owner || writableByOthers(stat)) throw new SharedFolderError(folder);
  };
  if (!anchored && owner !== undefined && !keepsEntries(fs.lstatSync(path.dirname(target)))) throw new SharedFolderError(path.dirname(target));

  function emptyFolder(folder: string, identity: NodeIdentity): void {
    let fd: number | null = null;
    if (anchored) {
      // Refuses a link put in the folder's place; the opened folder is then checked to be the one seen.
      try {
        fd = fs.openSync(folder, FOLDER_FLAGS);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ELOOP" || (error as NodeJS.ErrnoException).code === "ENOTDIR") swapped(folder);
        throw error;
      }
    }
    try {
      if (fd !== null && !same(fs.fstatSync(fd), identity)) swapped(folder);
      const base = fd !== null ? path.posix.join(FD_ANCHOR, String(fd)) : folder;
      const stillThere = () => fd !== null || same(fs.lstatSync(folder), identity) || swapped(folder);
      for (const name of fs.readdirSync(base)) {
        stillThere();
        const child = path.join(base, name);
        const seen = fs.lstatSync(child);
        stillThere();
        removeEntry(child, seen);
      }
      stillThere();
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  }

  function removeEntry(entry: string, identity: NodeIdentity & { isDirectory(): boolean }): void {
    const now = fs.lstatSync(entry);
    if (!same(now, identity)) swapped(entry);
    if (!now.isDirectory()) {
      // Unlinking never follows the last name: a link goes, its target stays.
      fs.unlinkSync(entry);
      return;
    }
    enterable(entry, now);
    emptyFolder(entry, now);
    fs.rmdirSync(entry);
  }

  const top = fs.lstatSync(target);
  if (!same(top, expected)) swapped(target);
  removeEntry(target, top);
}
