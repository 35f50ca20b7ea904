// SHA-256 on worker threads: a running hash fed in order from the event loop, or a whole file hashed
// where it is read. Hashing is most of the work of verifying an install, and two hashes can run at once.
import { createLeasedThreads, threadError, type ThreadReply } from "../base/leasedThreads.js";

/**
 * A piece of the hashed stream: UTF-8 text, or a slice (offset, length) of the message's bytes, or of the
 * last bytes sent with `keep` when the message has none.
 */
export type HashPart = string | [number, number];

export interface RunningHash {
  /** Adds the parts in order; `data` is transferred. Waits while too many bytes are still unhashed. */
  update(parts: HashPart[], data?: Uint8Array, keep?: boolean): Promise<void>;
  /** The lower-case hex digest of everything added; the thread goes back to the pool. */
  digest(): Promise<string>;
  /** Gives the thread back without a digest (after a failure). */
  abandon(): void;
}

const WORKER_SOURCE = `
const fs = require("node:fs");
const { createHash } = require("node:crypto");
const { parentPort } = require("node:worker_threads");
const hashes = new Map();
const kept = new Map();
let chunk;
parentPort.on("message", (message) => {
  const { id, lease } = message;
  try {
    if (message.file !== undefined) {
      // A chunk that stays in the processor's cache between the read's copy and the hash: a third faster than 4 MiB.
      chunk ??= Buffer.allocUnsafe(256 * 1024);
      const hash = createHash("sha256");
      const fd = fs.openSync(message.file, fs.constants.O_RDONLY);
      try {
        for (let n; (n = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0; ) hash.update(chunk.subarray(0, n));
      } finally {
        fs.closeSync(fd);
      }
      parentPort.postMessage({ id, hex: hash.digest("hex") });
      return;
    }
    let hash = hashes.get(lease);
    if (!hash) hashes.set(lease, (hash = createHash("sha256")));
    if (message.parts) {
      const bytes = message.data ? Buffer.from(message.data.buffer, message.data.byteOffset, message.data.byteLength) : kept.get(lease);
      if (message.keep) kept.set(lease, bytes);
      for (const part of message.parts) {
        if (typeof part === "string") hash.update(part, "utf8");
        else hash.update(bytes.subarray(part[0], part[0] + part[1]));
      }
      parentPort.postMessage({ id });
      return;
    }
    hashes.delete(lease);
    kept.delete(lease);
    parentPort.postMessage({ id, hex: message.end ? hash.digest("hex") : undefined });
  } catch (error) {
    hashes.delete(lease);
    kept.delete(lease);
    parentPort.postMessage({ id, error: { code: error.code, syscall: error.syscall, path: error.path, errno: error.errno, message: error.message } });
  }
});
`;

interface Reply extends ThreadReply {
  hex?: string;
}

const IDLE_MS = 3_000;
// Unhashed bytes one running hash may have queued on its thread.
const QUEUED_BYTES = 32 * 1024 * 1024;

// Threads are handed out one per running hash (a file hash borrows an idle one, or its own while all are busy).
export function createHashThreads({ idleMs = IDLE_MS }: { idleMs?: number } = {}) {
  const threads = createLeasedThreads({ source: WORKER_SOURCE, name: "hashing", idleMs });
  let nextLease = 0;

  async function hashFile(file: string): Promise<string> {
    const thread = threads.take();
    try {
      const reply = await thread.post<Reply>({ file });
      if (reply.error) throw threadError(reply.error);
      return reply.hex!;
    } finally {
      threads.giveBack(thread);
    }
  }

  function running(): RunningHash {
    const thread = threads.take();
    const lease = nextLease++;
    let queued = 0;
    let failure: Error | undefined;
    let done = false;
    const inFlight = new Set<Promise<void>>();
    const finish = async (end: boolean) => {
      done = true;
      await Promise.all(inFlight);
      const reply = await thread.post<Reply>({ lease, end });
      threads.giveBack(thread);
      if (failure) throw failure;
      if (reply.error) throw threadError(reply.error);
      return reply.hex!;
    };
    return {
      async update(parts, data, keep) {
        if (failure) throw failure;
        const bytes = data?.byteLength ?? 0;
        queued += bytes;
        const sent: Promise<void> = thread.post({ lease, parts, data, keep }, data ? [data.buffer as ArrayBuffer] : []).then((reply) => {
          inFlight.delete(sent);
          queued -= bytes;
          if (reply.error) failure ??= threadError(reply.error);
        });
        inFlight.add(sent);
        while (queued > QUEUED_BYTES && inFlight.size > 0) await Promise.race(inFlight);
      },
      digest: () => finish(true),
      abandon() {
        if (!done) void finish(false).catch(() => undefined);
      },
    };
  }

  return { hashFile, running };
}
