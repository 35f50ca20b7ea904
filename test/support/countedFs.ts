// The real file system with every change announced first, for the kill tests: recursive removals go entry
// by entry, so a kill can land in the middle of one as it does in a real "rm -rf".
import fs from "node:fs";
import { removeTreeCounted } from "../../src/base/killPoint.js";
import type { PresetFs } from "../../src/main/presetStaging.js";

/**
 * Matches the string flags that can create or change a file: "w", "a", "wx" and "r+" match, "r"
 * does not.
 */
const CREATING_FLAGS = /[wax+]/;

/**
 * `change` runs before the real call, so when it throws, that change has not happened on disk.
 * Syncing and closing pass straight through and are not announced.
 */
export function createCountedFs(change: () => void): PresetFs {
  const removeTree = (target: string) => removeTreeCounted(target, change);
  const counted =
    <A extends unknown[], R>(call: (...args: A) => R) =>
    (...args: A): R => {
      change();
      return call(...args);
    };
  return {
    openSync: ((file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
      if (CREATING_FLAGS.test(String(flags ?? "r"))) change();
      return fs.openSync(file, flags ?? "r", mode);
    }) as typeof fs.openSync,
    writeSync: counted(fs.writeSync) as typeof fs.writeSync,
    fsyncSync: fs.fsyncSync,
    closeSync: fs.closeSync,
    renameSync: counted(fs.renameSync),
    linkSync: counted(fs.linkSync),
    unlinkSync: counted(fs.unlinkSync),
    rmdirSync: counted(fs.rmdirSync) as typeof fs.rmdirSync,
    copyFileSync: counted(fs.copyFileSync),
    mkdirSync: counted(fs.mkdirSync) as typeof fs.mkdirSync,
    // A recursive removal announces its steps through removeTreeCounted. Otherwise a missing
    // target returns unannounced, since nothing would change; lstat rather than stat makes a
    // dangling link count as present.
    rmSync: (target, options) => {
      if (options?.recursive) return removeTree(String(target));
      if (!fs.lstatSync(String(target), { throwIfNoEntry: false })) return;
      change();
      fs.rmSync(target, options);
    },
  };
}

/**
 * The same for `fs.promises` callers, file handles included. `change` is told whether the change is a content
 * write; answering "half" lets half of that write land before the process is taken to be killed there.
 */
export function createCountedPromises(change: (write: boolean) => "half" | void): typeof fs.promises {
  const real = fs.promises;
  const killedHalfWay = () => Object.assign(new Error("killed half-way through a write"), { code: "EIO" });
  const counted =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      change(false);
      return call(...args);
    };
  const wrapHandle = (handle: fs.promises.FileHandle): fs.promises.FileHandle => {
    const write = (async (data: Uint8Array | string, ...rest: unknown[]) => {
      // A view on the caller's bytes. Offset and length are needed because a typed array may cover
      // just a part of its underlying buffer.
      const bytes = typeof data === "string" ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      const offset = typeof data === "string" ? 0 : ((rest[0] as number | undefined) ?? 0);
      const length = typeof data === "string" ? bytes.length : ((rest[1] as number | undefined) ?? bytes.length - offset);
      if (change(true) === "half") {
        // Half is rounded down and starts at the caller's offset: for offset 4 and length 9, bytes
        // 4 to 7 reach the file. The error then keeps the rest from being written.
        await handle.write(bytes, offset, Math.floor(length / 2));
        throw killedHalfWay();
      }
      // A null position writes at the handle's current position, which is how a caller that passes
      // no position expects successive writes to line up.
      return handle.write(bytes, offset, length, (rest[2] as number | null | undefined) ?? null);
    }) as fs.promises.FileHandle["write"];
    // The wrapper inherits from the real handle and shadows `write` alone. Assigning to the handle
    // itself would make the calls to `handle.write` above call the wrapper again.
    return Object.assign(Object.create(handle) as fs.promises.FileHandle, { write });
  };
  const open = (async (file: fs.PathLike, flags?: string | number, mode?: fs.Mode) => {
    // Numeric flags contain no letters for the pattern to find, so their access bits are tested
    // instead. An open for reading goes unannounced, yet its handle is wrapped like the others.
    if (CREATING_FLAGS.test(String(flags ?? "r")) || (typeof flags === "number" && (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0)) change(false);
    return wrapHandle(await real.open(file, flags, mode));
  }) as typeof real.open;
  // Members not listed here, reads among them, come from the real module through the prototype and
  // are not announced.
  return Object.assign(Object.create(real) as typeof real, {
    open,
    rename: counted(real.rename),
    link: counted(real.link),
    unlink: counted(real.unlink),
    rmdir: counted(real.rmdir),
    mkdir: counted(real.mkdir),
    copyFile: counted(real.copyFile),
    symlink: counted(real.symlink),
    rm: async (target: fs.PathLike, options?: fs.RmOptions) => {
      if (options?.recursive) return removeTreeCounted(String(target), () => change(false));
      if (!fs.lstatSync(String(target), { throwIfNoEntry: false })) return;
      change(false);
      return real.rm(target, options);
    },
  });
}
