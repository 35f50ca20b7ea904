// Creates folders and writes whole files on a worker thread, in the order given, a batch per message: each
// file costs four blocking calls there instead of four thread-pool round trips through the event loop.
import { Worker } from "node:worker_threads";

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

interface Reply {
  id: number;
  done: number;
  refused?: boolean;
  error?: { message: string; code?: string; syscall?: string; path?: string; errno?: number };
}

const IDLE_MS = 3_000;

function toError({ message, ...fields }: NonNullable<Reply["error"]>): Error {
  return Object.assign(new Error(message), Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)));
}

// Threads are leased one per caller, kept for reuse while callers come, and stopped after a quiet spell.
export function createFileBatchWriters({ idleMs = IDLE_MS }: { idleMs?: number } = {}) {
  interface Thread {
    worker: Worker;
    waiters: Map<number, (reply: Reply) => void>;
    broken?: Error;
  }
  const idle: Thread[] = [];
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let nextLease = 0;
  let nextId = 0;

  const startThread = (): Thread => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const thread: Thread = { worker, waiters: new Map() };
    const breakAll = (error: Error) => {
      thread.broken = error;
      const index = idle.indexOf(thread);
      if (index >= 0) idle.splice(index, 1);
      for (const resolve of thread.waiters.values()) resolve({ id: -1, done: 0, error: { message: error.message } });
      thread.waiters.clear();
    };
    worker.on("message", (reply: Reply) => {
      const resolve = thread.waiters.get(reply.id);
      thread.waiters.delete(reply.id);
      resolve?.(reply);
    });
    worker.on("error", breakAll);
    worker.on("exit", (code) => breakAll(new Error(`A file writer thread stopped (exit ${code}).`)));
    return thread;
  };
  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      for (const thread of idle.splice(0)) void thread.worker.terminate();
    }, idleMs);
    idleTimer.unref();
  };
  const post = (thread: Thread, message: { id: number; [field: string]: unknown }, transfer: ArrayBuffer[] = []) =>
    new Promise<Reply>((resolve) => {
      if (thread.broken) return resolve({ id: message.id, done: 0, error: { message: thread.broken.message } });
      thread.waiters.set(message.id, resolve);
      thread.worker.postMessage(message, transfer);
    });

  function lease(): FileBatchWriter {
    clearTimeout(idleTimer);
    const thread = idle.pop() ?? startThread();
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
        const id = nextId++;
        const tracked: Promise<void> = post(thread, { lease, id, ops, data }, [data.buffer as ArrayBuffer]).then((reply) => {
          inFlight.delete(tracked);
          unwritten -= data.byteLength;
          if (reply.error && !reply.refused) {
            const candidate = { op: first + reply.done, error: toError(reply.error) };
            if (!failure || candidate.op < failure.op) failure = candidate;
          }
        });
        inFlight.add(tracked);
      },
      drain,
      idle: () => inFlight.size === 0,
      async release() {
        await drain(-1);
        await post(thread, { lease, id: nextId++, end: true });
        if (!thread.broken) {
          idle.push(thread);
          armIdle();
        }
        return failure;
      },
    };
  }

  return { lease };
}
