// The root helper's hands on the disk. It works inside one folder at a time, held as the process's working
// folder and entered one checked step at a time from an allowed root, and every change names one entry of
// that folder. A link on the way is refused, and a folder swapped for a link after the check is never
// followed: the working folder stays the folder that was checked, wherever its name now points.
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
  | "renameSync"
  | "unlinkSync"
  | "rmdirSync"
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
}

type Stats = nodeFs.Stats;

const same = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK } = nodeFs.constants;
const COPY_CHUNK = 1024 * 1024;
// What a placed bundle may carry of its source's modes: no set-id bits, nothing others may write.
const PLACED_MODE = 0o755;

const missing = (error: unknown) => ["ENOENT", "ENOTDIR"].includes((error as NodeJS.ErrnoException).code ?? "");

export function lstatOrNull(fs: DiskFs, target: string): Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

/** The entry of `folder` that `name` means: itself, or on a case-insensitive volume the entry that differs
 * only in case; a name with no entry stays as given. */
export function matchEntry(fs: DiskFs, folder: string, name: string, caseInsensitive: boolean): string {
  if (!caseInsensitive || lstatOrNull(fs, path.join(folder, name))) return name;
  const wanted = name.normalize("NFC").toLowerCase();
  return fs.readdirSync(folder).find((entry) => entry.normalize("NFC").toLowerCase() === wanted) ?? name;
}

/** Refuses a bundle tree holding a link that leads out of it, a hard-linked file or anything but files,
 * folders and links. `top` is a path the caller trusts to stay the same folder while this runs. */
export function inspectBundleTree(fs: DiskFs, top: string, shown: string): void {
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
    } else if (stat.isDirectory()) {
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
  // The folder held and the path it was entered by, for messages.
  let shownHere = "";

  const lstatEntry = (name: string) => lstatOrNull(fs, name);

  const entryName = (name: string) => matchEntry(fs, ".", name, options.caseInsensitive ?? false);

  function stepInto(name: string): Stats {
    const shown = path.posix.join(shownHere, name);
    const seen = lstatEntry(name);
    if (!seen) throw new Error(`${shown} does not exist.`);
    if (seen.isSymbolicLink()) throw new BatchRefusal(`${shown} is a link.`);
    if (!seen.isDirectory()) throw new Error(`${shown} is not a folder.`);
    fs.chdir(name);
    if (!same(fs.statSync("."), seen)) throw new BatchRefusal(`${shown} was swapped while the helper entered it.`);
    shownHere = shown;
    return seen;
  }

  function stepOut(parent: Stats): void {
    fs.chdir("..");
    if (!same(fs.statSync("."), parent)) throw new BatchRefusal(`${shownHere} was moved while the helper worked in it.`);
    shownHere = path.posix.dirname(shownHere);
  }

  /** An existing entry of the working folder, or null; a link is refused. */
  function existing(name: string): Stats | null {
    const stat = lstatEntry(name);
    if (stat?.isSymbolicLink()) throw new BatchRefusal(`${path.posix.join(shownHere, name)} is a link.`);
    return stat;
  }

  /**
   * Holds the folder `parts` below `root` as the working folder. Missing folders are made when `create` is
   * set (the root's own parents as the system has them), else the answer is false.
   */
  function enter(root: string, parts: readonly string[], { create }: { create: boolean }): boolean {
    let top = lstatOrNull(fs, root);
    if (!top) {
      if (!create) return false;
      change();
      const first = fs.mkdirSync(root, { recursive: true });
      // Readable by the DAWs whatever the mask of the process (the administrator run's is 077); only the
      // system's own folders lie on this way, so a path is safe here.
      for (let made = root; first && made.length >= first.length; made = path.dirname(made)) fs.chmodSync(made, PLACED_MODE);
      top = fs.lstatSync(root);
    }
    if (top.isSymbolicLink()) throw new BatchRefusal(`${root} is a link.`);
    if (!top.isDirectory()) throw new Error(`${root} is not a folder.`);
    fs.chdir(root);
    if (!same(fs.statSync("."), top)) throw new BatchRefusal(`${root} was swapped while the helper entered it.`);
    shownHere = root;
    for (const part of parts) {
      const name = entryName(part);
      if (!lstatEntry(name)) {
        if (!create) return false;
        change();
        fs.mkdirSync(name, { mode: PLACED_MODE });
        stepInto(name);
        fs.chmodSync(".", PLACED_MODE);
        continue;
      }
      stepInto(name);
    }
    return true;
  }

  function rename(from: string, to: string): void {
    change();
    fs.renameSync(from, to);
  }

  /** Removes an entry of the working folder with everything below it; a link in it goes, never its target. */
  function remove(name: string): void {
    const stat = lstatEntry(name);
    if (!stat) return;
    if (!stat.isDirectory()) {
      change();
      fs.unlinkSync(name);
      return;
    }
    const here = fs.statSync(".");
    stepInto(name);
    for (const entry of fs.readdirSync(".")) remove(entry);
    stepOut(here);
    change();
    fs.rmdirSync(name);
  }

  // A source file is read only through a descriptor that, checked after opening, is the very file its
  // path names through folders that are still the ones seen on the way down, so no swap can slip another
  // file (one only root may read) into a placed bundle.
  function copyFile(from: string, chain: ReadonlyArray<{ at: string; stat: Stats }>, name: string, buffer: Buffer): void {
    const input = fs.openSync(from, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    try {
      const opened = fs.fstatSync(input);
      if (!opened.isFile() || opened.nlink > 1) throw new BatchRefusal(`${from} is not a plain file.`);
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

  function copyFolder(from: string, chain: ReadonlyArray<{ at: string; stat: Stats }>, name: string, buffer: Buffer, top: boolean): void {
    change();
    // Private until it is whole, so nobody reads a half-made bundle or changes it under the helper.
    fs.mkdirSync(name, { mode: 0o700 });
    const here = fs.statSync(".");
    stepInto(name);
    for (const entry of fs.readdirSync(from)) {
      const source = path.join(from, entry);
      const stat = fs.lstatSync(source);
      if (stat.isSymbolicLink()) {
        change();
        fs.symlinkSync(fs.readlinkSync(source), entry);
      } else if (stat.isDirectory()) {
        copyFolder(source, [...chain, { at: source, stat }], entry, buffer, false);
      } else if (stat.isFile()) {
        copyFile(source, chain, entry, buffer);
      } else {
        throw new BatchRefusal(`${source} is not a file, folder or link.`);
      }
    }
    // The links as placed, in a tree only root can change, are the ones that count.
    if (top) inspectBundleTree(fs, ".", shownHere);
    fs.chmodSync(".", chain.at(-1)!.stat.mode & PLACED_MODE);
    stepOut(here);
  }

  /** Copies the bundle at `source` (outside the roots, writable by its owner) to the new entry `name`. */
  function copyIn(source: string, name: string): void {
    const stat = fs.lstatSync(source);
    if (stat.isSymbolicLink()) throw new BatchRefusal(`${source} is a link.`);
    const buffer = Buffer.allocUnsafe(COPY_CHUNK);
    if (stat.isDirectory()) copyFolder(source, [{ at: source, stat }], name, buffer, true);
    else if (stat.isFile()) copyFile(source, [], name, buffer);
    else throw new BatchRefusal(`${source} is not a file, folder or link.`);
  }

  return { enter, entryName, existing, rename, remove, copyIn };
}

export type PinnedDisk = ReturnType<typeof createPinnedDisk>;
