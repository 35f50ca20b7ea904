// The file system of a case-insensitive, case-preserving volume (macOS's default) over a folder of this
// machine's own, so an emulated macOS run meets "TovraAir.vst3" and "TOVRAAIR.VST3" as one bundle.
// Every path below the root is matched name by name without regard to letter case; an exact match wins,
// a new name keeps the case it was given. Paths outside the root pass unchanged.
import fs from "node:fs";
import path from "node:path";

export type FoldingFs = Pick<
  typeof fs,
  | "lstatSync"
  | "statSync"
  | "existsSync"
  | "readdirSync"
  | "renameSync"
  | "rmSync"
  | "rmdirSync"
  | "mkdirSync"
  | "cpSync"
  | "readFileSync"
  | "writeFileSync"
  | "realpathSync"
>;

export function createCaseInsensitiveFs(root: string, base: typeof fs = fs): FoldingFs {
  const top = path.resolve(root);

  const present = (candidate: string) => {
    try {
      base.lstatSync(candidate);
      return true;
    } catch {
      return false;
    }
  };

  function fold(target: fs.PathLike): string {
    const text = String(target);
    const absolute = path.resolve(text);
    if (absolute !== top && !absolute.startsWith(top + path.sep)) return text;
    let current = top;
    for (const part of absolute.slice(top.length).split(path.sep).filter(Boolean)) {
      const exact = path.join(current, part);
      if (present(exact)) {
        current = exact;
        continue;
      }
      let names: string[] = [];
      try {
        names = base.readdirSync(current);
      } catch {
        names = [];
      }
      const lower = part.normalize("NFC").toLowerCase();
      const match = names.find((name) => name.normalize("NFC").toLowerCase() === lower);
      current = path.join(current, match ?? part);
    }
    return current;
  }

  const one = <A extends unknown[], R>(call: (target: string, ...rest: A) => R) =>
    (target: fs.PathLike, ...rest: A): R => call(fold(target), ...rest);

  return {
    lstatSync: one((target, options?: fs.StatSyncOptions) => base.lstatSync(target, options)) as typeof fs.lstatSync,
    statSync: one((target, options?: fs.StatSyncOptions) => base.statSync(target, options)) as typeof fs.statSync,
    existsSync: one((target) => base.existsSync(target)) as typeof fs.existsSync,
    readdirSync: one((target, options?: unknown) => base.readdirSync(target, options as never)) as typeof fs.readdirSync,
    rmSync: one((target, options?: fs.RmOptions) => base.rmSync(target, options)),
    rmdirSync: one((target, options?: fs.RmDirOptions) => base.rmdirSync(target, options)),
    mkdirSync: one((target, options?: fs.MakeDirectoryOptions) => base.mkdirSync(target, options)) as typeof fs.mkdirSync,
    readFileSync: ((target: fs.PathOrFileDescriptor, options?: unknown) =>
      base.readFileSync(typeof target === "number" ? target : fold(target as fs.PathLike), options as never)) as typeof fs.readFileSync,
    writeFileSync: ((target: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView, options?: fs.WriteFileOptions) =>
      base.writeFileSync(typeof target === "number" ? target : fold(target as fs.PathLike), data, options)) as typeof fs.writeFileSync,
    realpathSync: Object.assign(one((target, options?: unknown) => base.realpathSync(target, options as never)), {
      native: base.realpathSync.native,
    }) as typeof fs.realpathSync,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      const source = fold(from);
      const destination = fold(to);
      // A rename that only changes the letter case keeps the entry and takes the new spelling.
      base.renameSync(source, source === destination ? path.join(path.dirname(source), path.basename(String(to))) : destination);
    },
    cpSync: (from: string | URL, to: string | URL, options?: fs.CopySyncOptions) => base.cpSync(fold(from), fold(to), options),
  };
}
