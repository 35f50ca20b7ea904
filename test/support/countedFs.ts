// The real file system with every change announced first, for the kill tests: recursive removals go entry
// by entry, so a kill can land in the middle of one as it does in a real "rm -rf".
import fs from "node:fs";
import { removeTreeCounted } from "../../src/base/killPoint.js";
import type { PresetFs } from "../../src/main/presetStaging.js";

const CREATING_FLAGS = /[wax+]/;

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
    rmSync: (target, options) => {
      if (options?.recursive) return removeTree(String(target));
      if (!fs.lstatSync(String(target), { throwIfNoEntry: false })) return;
      change();
      fs.rmSync(target, options);
    },
  };
}
