// The real file system, except that every read of one file fails as a failing disk fails it (EIO).
import fs from "node:fs";

export function eioReadingFs(file: string): typeof fs {
  const readSync = ((...args: Parameters<typeof fs.readSync>) => {
    if (fs.fstatSync(args[0]).ino === fs.statSync(file).ino) throw Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" });
    return fs.readSync(...args);
  }) as typeof fs.readSync;
  return { ...fs, readSync };
}
