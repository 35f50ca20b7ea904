// Reads many small files on worker threads, a batch per message, and writes each node's byte-tree digest
// record: blocking reads on a few threads cost far less than three thread-pool round trips per file
// through the event loop, and the records arrive ready to hash.
import { Worker } from "node:worker_threads";
import os from "node:os";

/** Folder, regular file (its bytes), link (its target) or anything else (its mode). */
export type BatchNodeKind = "D" | "F" | "L" | "O";

export interface BatchNode {
  kind: BatchNodeKind;
  full: string;
  /** The node's path in its tree, as its record names it. */
  rel: string;
}

/**
 * Per node: its record at a place in the batch's bytes, "large" (a file that fills the slot, left to the
 * caller), or an error. A record is the kind, rel and fields each ended by NUL; a file's adds its bytes and NUL.
 */
export type BatchItem =
  | { t: "record"; at: number; length: number }
  | { t: "large" }
  | { t: "error"; code?: string; syscall?: string; path?: string; errno?: number; message: string };

/** Items for the leading nodes of the batch: fewer than asked once the batch's bytes reach its budget. */
export interface BatchResult {
  data: Uint8Array;
  items: BatchItem[];
}

export interface BatchLimits {
  slotBytes: number;
  budgetBytes: number;
}

export interface FileBatchReader {
  read(nodes: readonly BatchNode[], limits: BatchLimits): Promise<BatchResult>;
}

// Plain script text: the worker needs no bundling and no file of its own beside the main process bundle.
const WORKER_SOURCE = `
const fs = require("node:fs");
const { parentPort } = require("node:worker_threads");
const FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW;
const NUL = Buffer.from([0]);
const header = (kind, rel, ...fields) => Buffer.from([kind, rel, ...fields].join("\\0") + "\\0", "utf8");
let slot = Buffer.alloc(0);
parentPort.on("message", ({ id, nodes, slotBytes, budgetBytes }) => {
  if (slot.length !== slotBytes) slot = Buffer.allocUnsafe(slotBytes);
  const items = [];
  const parts = [];
  let total = 0;
  const add = (...pieces) => {
    const at = total;
    for (const piece of pieces) {
      parts.push(piece);
      total += piece.length;
    }
    items.push({ t: "record", at, length: total - at });
  };
  for (const node of nodes) {
    if (total >= budgetBytes) break;
    try {
      if (node.kind === "D") add(header("D", node.rel));
      else if (node.kind === "L") add(header("L", node.rel, fs.readlinkSync(node.full)));
      else if (node.kind === "O") add(header("O", node.rel, String(fs.lstatSync(node.full).mode)));
      else {
        const fd = fs.openSync(node.full, FLAGS);
        try {
          const length = fs.readSync(fd, slot, 0, slotBytes, 0);
          if (length === slotBytes) items.push({ t: "large" });
          else add(header("F", node.rel, String(length)), Buffer.from(slot.subarray(0, length)), NUL);
        } finally {
          fs.closeSync(fd);
        }
      }
    } catch (error) {
      items.push({ t: "error", code: error.code, syscall: error.syscall, path: error.path, errno: error.errno, message: error.message });
    }
  }
  const data = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    data.set(part, at);
    at += part.length;
  }
  parentPort.postMessage({ id, data, items }, [data.buffer]);
});
`;

const IDLE_MS = 3_000;

export interface WorkerPoolOptions {
  size?: number;
  idleMs?: number;
}

export const defaultReaderThreads = () => Math.max(1, Math.min(4, os.availableParallelism() - 1));

// Workers start on first use and stop after a quiet spell; they never keep the process alive.
export function createWorkerFileBatchReader({ size = defaultReaderThreads(), idleMs = IDLE_MS }: WorkerPoolOptions = {}): FileBatchReader & {
  close(): Promise<void>;
} {
  let workers: Worker[] = [];
  let nextWorker = 0;
  let nextId = 0;
  const pending = new Map<number, { resolve: (result: BatchResult) => void; reject: (error: Error) => void }>();
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  const stop = async () => {
    const stopping = workers;
    workers = [];
    await Promise.all(stopping.map((worker) => worker.terminate()));
  };
  const failAll = (error: Error) => {
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
    void stop();
  };
  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      if (pending.size === 0) void stop();
    }, idleMs);
    idleTimer.unref();
  };
  const start = () => {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      worker.on("message", (message: BatchResult & { id: number }) => {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        waiter?.resolve(message);
        if (pending.size === 0) {
          for (const thread of workers) thread.unref();
          armIdle();
        }
      });
      worker.on("error", (error) => failAll(error));
      worker.on("exit", (code) => {
        if (workers.includes(worker)) failAll(new Error(`A file reader thread stopped (exit ${code}).`));
      });
      // An idle thread never keeps the process alive; only after the listeners, as a "message" listener refs it.
      worker.unref();
      workers.push(worker);
    }
  };

  return {
    read(nodes, { slotBytes, budgetBytes }) {
      clearTimeout(idleTimer);
      if (workers.length === 0) start();
      const id = nextId++;
      const worker = workers[nextWorker++ % workers.length];
      return new Promise<BatchResult>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        // Held while they owe answers, so a caller's process does not end under a pending read.
        if (pending.size === 1) for (const thread of workers) thread.ref();
        worker.postMessage({ id, nodes: nodes.map(({ kind, full, rel }) => ({ kind, full, rel })), slotBytes, budgetBytes });
      });
    },
    close: async () => {
      clearTimeout(idleTimer);
      await stop();
    },
  };
}
