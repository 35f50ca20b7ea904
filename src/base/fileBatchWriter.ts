// Creates folders and writes whole files on a worker thread, in the order given, a batch per message: each
// file costs four blocking calls there instead of four thread-pool round trips through the event loop.
import { createLeasedThreads, threadError, type ThreadReply } from "./leasedThreads.js";

export type WriteOp = { t: "dir"; path: string } | { t: "file"; path: string; perm: number; at: number; length: number };

export interface WriteFailure {
  /** Index of the failing operation in the stream of operations sent to this writer. */
  op: number;
  error: Error;
}

export interface FileBatchWriter {
  /** Queues operations; their bytes are `data` (which is transferred). Never rejects: see `drain`. */
  send(ops: WriteOp[], data: Uint8Array): void;
  /** Waits until at most `maxBytes` of sent bytes are unwritten; resolves with the first failure, if any. */
  drain(maxBytes: number): Promise<WriteFailure | undefined>;
  /** Whether every batch sent so far has been answered. */
  idle(): boolean;
  /** Waits for everything sent, then gives the thread back. */
  release(): Promise<WriteFailure | undefined>;
}

// After a failure the writer refuses every later batch of the same lease, so nothing after it is created.
const WORKER_SOURCE = `
const fs = require("node:fs");
const { parentPort } = require("node:worker_threads");
const failed = new Set();
parentPort.on("message", ({ lease, id, ops, data, end }) => {
  if (end) {
    failed.delete(lease);
    parentPort.postMessage({ id, done: 0 });
    return;
  }
  if (failed.has(lease)) {
    parentPort.postMessage({ id, done: 0, refused: true });
    return;
  }
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let done = 0;
  try {
    for (const op of ops) {
      if (op.t === "dir") fs.mkdirSync(op.path, { recursive: true });
      else {
        const fd = fs.openSync(op.path, "wx", op.perm);
        try {
          for (let at = 0; at < op.length; ) at += fs.writeSync(fd, bytes, op.at + at, op.length - at);
          fs.fchmodSync(fd, op.perm);
        } finally {
          fs.closeSync(fd);
        }
      }
      done++;
    }
    parentPort.postMessage({ id, done });
  } catch (error) {
    failed.add(lease);
    parentPort.postMessage({ id, done, error: { code: error.code, syscall: error.syscall, path: error.path, errno: error.errno, message: error.message } });
  }
});
`;

interface Reply extends ThreadReply {
  /** Operations done before an error; absent when the thread itself broke. */
  done?: number;
  refused?: boolean;
}

const IDLE_MS = 3_000;

// Threads are leased one per caller.
export function createFileBatchWriters({ idleMs = IDLE_MS }: { idleMs?: number } = {}) {
  const threads = createLeasedThreads({ source: WORKER_SOURCE, name: "file writer", idleMs });
  let nextLease = 0;

  function lease(): FileBatchWriter {
    const thread = threads.take();
    const lease = nextLease++;
    let sentOps = 0;
    let unwritten = 0;
    let failure: WriteFailure | undefined;
    const inFlight = new Set<Promise<void>>();

    const drain = async (maxBytes: number) => {
      while (inFlight.size > 0 && unwritten > maxBytes) await Promise.race(inFlight);
      return failure;
    };
    return {
      send(ops, data) {
        if (ops.length === 0) return;
        const first = sentOps;
        sentOps += ops.length;
        unwritten += data.byteLength;
        const tracked: Promise<void> = thread.post<Reply>({ lease, ops, data }, [data.buffer as ArrayBuffer]).then((reply) => {
          inFlight.delete(tracked);
          unwritten -= data.byteLength;
          if (reply.error && !reply.refused) {
            const candidate = { op: first + (reply.done ?? 0), error: threadError(reply.error) };
            if (!failure || candidate.op < failure.op) failure = candidate;
          }
        });
        inFlight.add(tracked);
      },
      drain,
      idle: () => inFlight.size === 0,
      async release() {
        await drain(-1);
        await thread.post({ lease, end: true });
        threads.giveBack(thread);
        return failure;
      },
    };
  }

  return { lease };
}
