// A file system as a nearly full disk behaves: every write takes at most 4 KiB, and once the free bytes are
// used up the next write fails with ENOSPC. Everything else is the real file system.
import fs from "node:fs";

export const FULL_DISK_CHUNK = 4096;

export function fullDiskFs(freeBytes: number): typeof fs & { written: () => number } {
  let free = freeBytes;
  let total = 0;
  const writeSync = ((fd: number, buffer: NodeJS.ArrayBufferView | string, ...rest: unknown[]) => {
    if (free <= 0) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    const bytes = typeof buffer === "string" ? Buffer.from(buffer) : Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    const offset = typeof buffer === "string" ? 0 : ((rest[0] as number | undefined) ?? 0);
    const length = typeof buffer === "string" ? bytes.length : ((rest[1] as number | undefined) ?? bytes.length - offset);
    const take = Math.min(length, FULL_DISK_CHUNK, free);
    const written = fs.writeSync(fd, bytes, offset, take);
    free -= written;
    total += written;
    return written;
  }) as typeof fs.writeSync;
  return Object.assign(Object.create(fs) as typeof fs, { writeSync, written: () => total });
}
