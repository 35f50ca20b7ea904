// The shared atomic writer: what it does when the disk answers badly at each step, and the exclusive publish.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ATOMIC_WRITE_FAILED, atomicTempPath, copyFileAtomicSync, hubTempFolder, systemCodeOf, writeFileAtomic, writeFileAtomicSync } from "../../src/base/atomicFile.js";
import { useTempFolders } from "../main/support/tempFolders.js";

const temp = useTempFolders("atomic");
const failure = (code: string) => () => {
  throw Object.assign(new Error(`${code}: simulated`), { code });
};

/**
 * A new folder holding one file that reads "old". A failed write must leave exactly this, so the
 * tests can detect a damaged file by its text and a leftover temporary by listing the folder.
 */
function setup() {
  const dir = temp();
  const file = path.join(dir, "state.json");
  fs.writeFileSync(file, "old");
  return { dir, file };
}

// Each fault replaces single calls in a copy of the real `fs`, so all the other steps of the write
// still happen on disk.
describe("writeFileAtomicSync", () => {
  it.each([
    // A close can be where a network or quota file system reports the write it deferred.
    ["a close that reports a deferred write error", { closeSync: failure("EIO") }, "the disk reported an error"],
    ["a write that fails, with a close that fails too", { writeSync: failure("ENOSPC"), closeSync: failure("EBADF") }, "the disk is full"],
    ["a flush that fails", { fsyncSync: failure("EIO") }, "the disk reported an error"],
    ["a rename that is refused", { renameSync: failure("EACCES") }, "the Hub may not write there"],
  ])("%s keeps the old file and removes the temporary", (_name, faults, sentence) => {
    const { dir, file } = setup();
    let thrown: unknown;
    try {
      writeFileAtomicSync(file, "new", 0o600, { ...fs, ...faults } as typeof fs);
    } catch (error) {
      thrown = error;
    }
    // The error carries the writer's own code, while the cause shows in the sentence. In the row
    // where write and close both fail, the sentence must be the one for ENOSPC: the later EBADF
    // from the close may not hide the first failure.
    expect((thrown as { code?: string }).code).toBe(ATOMIC_WRITE_FAILED);
    expect((thrown as Error).message).toContain(`Could not save state.json: ${sentence}`);
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    // Nothing but the old file may be listed, so the temporary has to be removed on every one of
    // these paths, even when closing it failed.
    expect(fs.readdirSync(dir)).toEqual(["state.json"]);
  });

  it("reports success once the file is in place, even when its folder cannot be flushed", () => {
    const { file } = setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Tells the two flushes apart by asking what the descriptor points to: the file's flush
    // reaches the real disk and only the folder's fails. The new bytes are already under the final
    // name by then, so the expected outcome is a warning and not an error.
    const folderFlushFails = { ...fs, fsyncSync: (fd: number) => (fs.fstatSync(fd).isDirectory() ? failure("EIO")() : fs.fsyncSync(fd)) };
    expect(() => writeFileAtomicSync(file, "new", 0o600, folderFlushFails as typeof fs)).not.toThrow();
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    expect(warn.mock.calls[0]?.[0]).toContain("[files] state.json saved, but its folder could not be flushed");
    warn.mockRestore();
  });

  // The second disk refuses hard links with EPERM, and the outcome must be the same: an exclusive
  // publish may not replace an existing file just because links are unavailable.
  it.each([
    ["with hard links", fs],
    ["on a file system without hard links", { ...fs, linkSync: failure("EPERM") }],
  ])("exclusive publish %s: a free name is taken, a taken one is left alone", (_name, disk) => {
    const { dir, file } = setup();
    const fresh = path.join(dir, "content.bin");
    writeFileAtomicSync(fresh, "bytes", 0o644, disk as typeof fs, { publish: "exclusive" });
    expect(fs.readFileSync(fresh, "utf8")).toBe("bytes");
    let thrown: unknown;
    try {
      writeFileAtomicSync(file, "new", 0o644, disk as typeof fs, { publish: "exclusive" });
    } catch (error) {
      thrown = error;
    }
    // Looks for the errno through `systemCodeOf`, since the error's own `code` is expected to be
    // `ATOMIC_WRITE_FAILED` in the fault rows above.
    expect(systemCodeOf(thrown)).toBe("EEXIST");
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    // Sorted because the order of a folder listing is not promised. Both the publish that
    // succeeded and the one that was refused must have cleared their temporaries.
    expect(fs.readdirSync(dir).sort()).toEqual(["content.bin", "state.json"]);
  });

  it("a stray entry under a caller's temporary name fails the write when asked, and is replaced otherwise", () => {
    const { dir, file } = setup();
    // A fixed temporary name lets the test put something in the writer's way beforehand.
    const tempPath = path.join(dir, ".fixed.tmp");
    fs.writeFileSync(tempPath, "stray");
    expect(() => writeFileAtomicSync(file, "new", 0o600, fs, { tempPath, stray: "fail" })).toThrow(/Could not save state.json/);
    // The refused write must also leave the stray entry as it was; cleaning up after the failure
    // may not delete a file the writer did not make.
    expect(fs.readFileSync(tempPath, "utf8")).toBe("stray");
    // Without `stray` the same leftover is no obstacle: it is replaced, and the listing below
    // shows that nothing remains under the temporary name.
    writeFileAtomicSync(file, "new", 0o600, fs, { tempPath });
    expect(fs.readdirSync(dir)).toEqual(["state.json"]);
    expect(fs.readFileSync(file, "utf8")).toBe("new");
  });

  it("keeps the temporary's name short enough for a file system beside a long file name", () => {
    const dir = temp();
    // "é" takes two bytes in UTF-8, so this name has 124 characters but 120 * 2 + 4 = 244 bytes.
    // Only 11 bytes remain below 255, a common limit for one name, so a temporary that simply
    // added a long suffix would not fit.
    const file = path.join(dir, `${"é".repeat(120)}.fst`);
    expect(Buffer.byteLength(path.basename(atomicTempPath(file)))).toBeLessThanOrEqual(255);
    writeFileAtomicSync(file, "new", 0o644);
    expect(fs.readdirSync(dir)).toEqual([path.basename(file)]);
  });
});

describe("the writer's temporaries in a folder of the Hub's", () => {
  // In the customer's Downloads the temporary waits in the Hub's hidden folder, never beside the customer's files.
  const writes = [
    ["the copy across volumes", (to: string, folder: string, disk: typeof fs) => {
      // Two levels above the target is the folder that holds Downloads, so the source file does
      // not appear in the listing of Downloads checked later.
      const from = path.join(path.dirname(path.dirname(to)), "download.bin");
      fs.writeFileSync(from, "pack");
      copyFileAtomicSync(from, to, 0o644, disk, { publish: "exclusive", tempFolder: folder });
    }],
    ["the write of a made file", (to: string, folder: string, disk: typeof fs) => writeFileAtomicSync(to, "pack", 0o644, disk, { publish: "exclusive", tempFolder: folder })],
  ] as const;

  // Both ways of writing run through the same checks, since each takes the folder as an option of
  // its own call.
  it.each(writes)("%s keeps its temporary in the folder, made private, and leaves only the file beside the customer's", (_what, write) => {
    const downloads = path.join(temp(), "Downloads");
    fs.mkdirSync(downloads);
    const made: string[] = [];
    const watching = {
      ...fs,
      openSync: ((file: string, flags: string, mode?: number) => {
        // Notes the parent folder and its permissions at the moment a file is created exclusively.
        // The mask drops the file-type bits, leaving "700" for a folder only its owner can use.
        // Looking now, not after the write, proves the folder was private before the temporary
        // existed.
        if (flags === "wx") made.push(`${path.dirname(file)} ${(fs.statSync(path.dirname(file)).mode & 0o777).toString(8)}`);
        return fs.openSync(file, flags, mode);
      }) as typeof fs.openSync,
    };
    write(path.join(downloads, "Drum Kit.zip"), hubTempFolder(downloads), watching);
    expect(made).toEqual([`${hubTempFolder(downloads)} 700`]);
    expect(fs.readFileSync(path.join(downloads, "Drum Kit.zip"), "utf8")).toBe("pack");
    // The temporary folder lies inside Downloads, as the link test below shows, so this also
    // requires the folder to be gone once the write is done.
    expect(fs.readdirSync(downloads)).toEqual(["Drum Kit.zip"]);
  });

  it.each(writes)("%s refuses a link in the folder's place and writes nothing through it", (_what, write) => {
    const downloads = path.join(temp(), "Downloads");
    const elsewhere = temp();
    fs.mkdirSync(downloads);
    // The link leads to a real, writable folder, so a writer that followed it would succeed. The
    // error expected below can therefore only come from refusing the link.
    fs.symlinkSync(elsewhere, hubTempFolder(downloads));
    expect(() => write(path.join(downloads, "Drum Kit.zip"), hubTempFolder(downloads), fs)).toThrow(/Could not save Drum Kit\.zip/);
    // The link's target stays empty, and the link itself is left in place, not removed or
    // replaced.
    expect([fs.readdirSync(elsewhere), fs.readdirSync(downloads)]).toEqual([[], [path.basename(hubTempFolder(downloads))]]);
  });
});

describe("writeFileAtomic", () => {
  it("writes every byte through short writes, and a write that takes nothing fails it with the old file kept", async () => {
    const { dir, file } = setup();
    // How many writes the disk still accepts, at most 4 bytes each. The ten bytes of the first
    // file need exactly three: 4, 4 and 2.
    let budget = 3;
    const shortDisk = {
      ...fs.promises,
      open: async (...args: Parameters<typeof fs.promises.open>) => {
        const handle = await fs.promises.open(...args);
        // Takes hold of the real method before `Object.assign` replaces it on the same handle;
        // otherwise the replacement would call itself.
        const write = handle.write.bind(handle) as (b: Uint8Array, o: number, l: number) => Promise<{ bytesWritten: number }>;
        return Object.assign(handle, {
          write: async (bytes: Uint8Array, offset: number, length: number) =>
            budget-- > 0 ? write(bytes, offset, Math.min(length, 4)) : { bytesWritten: 0, buffer: bytes },
        });
      },
    } as typeof fs.promises;
    await writeFileAtomic(file, "0123456789", 0o600, shortDisk);
    expect(fs.readFileSync(file, "utf8")).toBe("0123456789");
    // One write now takes "abcd" and the next reports 0 bytes. The writer must treat no progress
    // as a full disk, because simply trying again would never end.
    budget = 1;
    await expect(writeFileAtomic(file, "abcdefgh", 0o600, shortDisk)).rejects.toThrow("Could not save state.json: the disk is full.");
    expect(fs.readFileSync(file, "utf8")).toBe("0123456789");
    expect(fs.readdirSync(dir)).toEqual(["state.json"]);
  });
});

// What a power cut keeps: the file's bytes only once they are flushed, the new name only once the folder is.
describe("the order of a whole-file write", () => {
  /** Records each step of a write on the real disk: which entry is flushed, and when the name moves. */
  function recording(target: string) {
    const steps: string[] = [];
    // Any path that is neither the target nor its folder counts as the temporary, so the test need
    // not know how the writer names it.
    const name = (file: string) => (file === target ? "file" : file === path.dirname(target) ? "folder" : "temporary");
    // Synchronous writes and flushes receive only a descriptor, so each open records what its
    // number stands for. A number the system reuses is overwritten at the next open.
    const fds = new Map<number, string>();
    const syncFs = {
      ...fs,
      openSync: ((file: string, flags: fs.OpenMode, mode?: fs.Mode) => {
        const fd = fs.openSync(file, flags, mode);
        fds.set(fd, name(file));
        return fd;
      }) as typeof fs.openSync,
      writeSync: ((fd: number, ...rest: unknown[]) => (steps.push(`write ${fds.get(fd)}`), fs.writeSync(fd, ...(rest as [never])))) as typeof fs.writeSync,
      // The step is noted before the real call runs, so the list shows the order in which the
      // writer asked for things.
      fsyncSync: (fd: number) => (steps.push(`flush ${fds.get(fd)}`), fs.fsyncSync(fd)),
      renameSync: (from: fs.PathLike, to: fs.PathLike) => (steps.push("rename"), fs.renameSync(from, to)),
    };
    // The promise version writes and flushes through the handle, so the label is kept by the
    // closure and no table of descriptors is needed.
    const promises = {
      ...fs.promises,
      open: async (file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
        const handle = await fs.promises.open(file, flags, mode);
        const what = name(String(file));
        const write = handle.write.bind(handle) as (...args: unknown[]) => Promise<{ bytesWritten: number }>;
        const sync = handle.sync.bind(handle);
        return Object.assign(handle, {
          write: (...args: unknown[]) => (steps.push(`write ${what}`), write(...args)),
          sync: () => (steps.push(`flush ${what}`), sync()),
        });
      },
      rename: (from: fs.PathLike, to: fs.PathLike) => (steps.push("rename"), fs.promises.rename(from, to)),
    } as typeof fs.promises;
    return { steps, syncFs: syncFs as typeof fs, promises };
  }

  it.each([
    ["writeFileAtomicSync", (file: string, disk: ReturnType<typeof recording>) => writeFileAtomicSync(file, "new", 0o600, disk.syncFs)],
    ["writeFileAtomic", (file: string, disk: ReturnType<typeof recording>) => writeFileAtomic(file, "new", 0o600, disk.promises)],
  ])("%s flushes the temporary before the rename and the folder after it", async (_writer, write) => {
    const { file } = setup();
    const disk = recording(file);
    // Awaiting the synchronous writer's result does no harm, which lets one test body serve both
    // writers.
    await write(file, disk);
    // The whole list is compared, so an extra, missing or moved step fails. Renaming before the
    // first flush could leave the final name on incomplete bytes after a power cut, and the rename
    // itself is a change to the folder, which is why that flush comes last.
    expect(disk.steps).toEqual(["write temporary", "flush temporary", "rename", "flush folder"]);
    expect(fs.readFileSync(file, "utf8")).toBe("new");
  });

  it("copies a file larger than its chunk whole before the copy counts as done", () => {
    const { dir } = setup();
    const source = path.join(dir, "pack.zip");
    // Three chunks and a bit, each byte telling its place.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 123);
    // The product alone repeats every 256 bytes, which would make all the 1 MiB chunks alike.
    // Adding `i >> 20` shifts each chunk by one, so byte 0 is 0 and byte 1048576 is 1, and a
    // repeated or swapped chunk shows up.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31 + (i >> 20)) & 0xff;
    fs.writeFileSync(source, bytes);
    const target = path.join(dir, "Downloads-pack.zip");
    copyFileAtomicSync(source, target, 0o644);
    // Compares length and content, so a copy that dropped the last 123 bytes fails too.
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
  });
});
