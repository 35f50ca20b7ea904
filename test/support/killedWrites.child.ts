// Run as a child process by the kill test of the customer-file writers: one rack-preset import, one skin
// library save, one write of the DAW-control roots file or one sample pack saved into Downloads from another
// volume, with every file-system change counted; at change number <kill point> the process SIGKILLs itself,
// with 0 it finishes and prints the count.
//   node killedWrites.child.mjs <rack-import|skin-save|roots-file|sample-pack-save> <root> <kill point>
import fs from "node:fs";
import path from "node:path";
import { fromTemplate } from "../../src/shared/skinFormat.js";
import { createImportedRecord, importPresetFiles } from "../../src/main/presetImport.js";
import { createSkinLibrary } from "../../src/main/skinLibrary.js";
import { writeFileAtomicSync } from "../../src/base/atomicFile.js";
import { saveAcrossVolumes } from "./sampleSave.js";
import { vellorRootsFile } from "../../src/main/vellorConnector.js";

export const KILLED_SKIN_ID = "00000000-0000-4000-8000-000000000099";
export const rackPaths = (root: string) => ({
  dir: path.join(root, "rack"),
  offered: path.join(root, "offered", "Big Chain.tovrack"),
  record: path.join(root, "data", "imported-rack-presets.json"),
});
export const skinsPath = (root: string) => path.join(root, "skins");
/** The roots the connector lists for the relay: the customer's folders, long enough to take several writes. */
export const NEW_ROOTS = Array.from({ length: 400 }, (_, i) => `/Users/tovra/Music/Projects/Session ${i}`);

const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_RDWR | fs.constants.O_CREAT;
const exists = (target: fs.PathLike) => fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined;

function killingFs(at: number): { fs: typeof fs; count: () => number } {
  let count = 0;
  const change = () => {
    count += 1;
    if (count === at) process.kill(process.pid, "SIGKILL");
  };
  const counted = {
    ...fs,
    openSync: ((file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
      if (typeof flags === "string" ? /[wax+]/.test(flags) : ((flags ?? 0) & WRITE_FLAGS) !== 0) change();
      return fs.openSync(file, flags ?? "r", mode);
    }) as typeof fs.openSync,
    writeSync: ((...args: Parameters<typeof fs.writeSync>) => (change(), fs.writeSync(...args))) as typeof fs.writeSync,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => (change(), fs.renameSync(from, to)),
    linkSync: (from: fs.PathLike, to: fs.PathLike) => (change(), fs.linkSync(from, to)),
    unlinkSync: (target: fs.PathLike) => (change(), fs.unlinkSync(target)),
    rmSync: (target: fs.PathLike, options?: fs.RmOptions) => (exists(target) && change(), fs.rmSync(target, options)),
    mkdirSync: ((target: fs.PathLike, options?: fs.MakeDirectoryOptions) => (exists(target) || change(), fs.mkdirSync(target, options))) as typeof fs.mkdirSync,
  };
  return { fs: counted, count: () => count };
}

export async function runKilledWrite(operation: string, root: string, at: number): Promise<number> {
  const killing = killingFs(at);
  if (operation === "sample-pack-save") {
    const answer = await saveAcrossVolumes(root, killing.fs);
    if (!answer.success) throw new Error(String(answer.error));
  } else if (operation === "rack-import") {
    const { dir, offered, record } = rackPaths(root);
    importPresetFiles([offered], { dir, record: createImportedRecord({ file: record, fs: killing.fs }), fs: killing.fs });
  } else if (operation === "roots-file") {
    // As the connector writes it when the customer's folders change.
    writeFileAtomicSync(vellorRootsFile(root), JSON.stringify(NEW_ROOTS), 0o600, killing.fs);
  } else {
    const library = createSkinLibrary({ directory: skinsPath(root), getSession: () => null, newId: () => KILLED_SKIN_ID, fs: killing.fs as never });
    library.save(null, fromTemplate("tidepool"));
  }
  return killing.count();
}

const [operationArg, rootArg, pointArg] = process.argv.slice(2);
if (process.env.TOVRA_KILLED_WRITES_CHILD === "1" && operationArg && rootArg && pointArg !== undefined) {
  process.stdout.write(`changes=${await runKilledWrite(operationArg, rootArg, Number(pointArg))}\n`);
}
