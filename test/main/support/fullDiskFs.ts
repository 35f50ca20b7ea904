// A file system as a nearly full disk behaves: every write takes at most 4 KiB (or `chunk`), and once the
// free bytes are used up the next write fails with ENOSPC. Everything else is the real file system.
import fs from "node:fs";

export const FULL_DISK_CHUNK = 4096;

export function fullDiskFs(freeBytes: number, chunk = FULL_DISK_CHUNK): typeof fs & { written: () => number } {
  let free = freeBytes;
  let total = 0;
  const writeSync = ((fd: number, buffer: NodeJS.ArrayBufferView | string, ...rest: unknown[]) => {
    if (free <= 0) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    const bytes = typeof buffer === "string" ? Buffer.from(buffer) : Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    const offset = typeof buffer === "string" ? 0 : ((rest[0] as number | undefined) ?? 0);
    const length = typeof buffer === "string" ? bytes.length : ((rest[1] as number | undefined) ?? bytes.length - offset);
    const take = Math.min(length, chunk, free);
    const written = fs.writeSync(fd, bytes, offset, take);
    free -= written;
    total += written;
    return written;
  }) as typeof fs.writeSync;
  // Its own copy of every member, so a caller may spread it as it spreads the real module.
  return { ...fs, writeSync, written: () => total };
}

/** The same disk for `fs.promises` callers: every handle's write takes at most 4 KiB of what is left. */
export function fullDiskPromises(freeBytes: number): typeof fs.promises {
  let free = freeBytes;
  const open = (async (...args: Parameters<typeof fs.promises.open>) => {
    const handle = await fs.promises.open(...args);
    const write = (async (buffer: Uint8Array, offset = 0, length = buffer.length - offset) => {
      if (free <= 0) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      const result = await handle.write(buffer, offset, Math.min(length, FULL_DISK_CHUNK, free));
      free -= result.bytesWritten;
      return result;
    }) as typeof handle.write;
    const writeFile = (async (data: string | Uint8Array) => {
      const bytes = typeof data === "string" ? Buffer.from(data) : data;
      for (let offset = 0; offset < bytes.length; offset += (await write(bytes, offset, bytes.length - offset)).bytesWritten);
    }) as typeof handle.writeFile;
    return Object.assign(Object.create(handle) as typeof handle, { write, writeFile });
  }) as typeof fs.promises.open;
  // A whole-file write as Node makes it: open, then write until every byte is taken.
  const writeFile = (async (file: string, data: string, options: { mode?: number; flag?: string }) => {
    const handle = await open(file, options.flag ?? "w", options.mode);
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
  }) as unknown as typeof fs.promises.writeFile;
  return Object.assign(Object.create(fs.promises) as typeof fs.promises, { open, writeFile });
}

/** The same disk for write streams (the plug-in downloader's): each write takes at most 4 KiB of what is left. */
export function fullDiskWriteStreams(freeBytes: number): typeof fs {
  let free = freeBytes;
  const write = (fd: number, buffer: Buffer, offset: number, length: number, position: number | null, callback: (error: Error | null, written?: number, buffer?: Buffer) => void) => {
    if (free <= 0) return process.nextTick(callback, Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }));
    const take = Math.min(length, FULL_DISK_CHUNK, free);
    fs.write(fd, buffer, offset, take, position, (error, written) => {
      if (!error) free -= written;
      callback(error, written, buffer);
    });
  };
  const createWriteStream = ((file: fs.PathLike, options?: Record<string, unknown>) =>
    fs.createWriteStream(file, { ...options, fs: { open: fs.open, close: fs.close, write } } as never)) as typeof fs.createWriteStream;
  return { ...fs, createWriteStream };
}
