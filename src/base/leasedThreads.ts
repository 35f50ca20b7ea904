// Worker threads started from script text and lent to one caller at a time: kept for reuse while work
// comes, stopped after a quiet spell, and never keeping the process alive.
import { Worker } from "node:worker_threads";

export interface ThreadError {
  message: string;
  code?: string;
  syscall?: string;
  path?: string;
  errno?: number;
}

/** Every answer names the message it answers; a thread that broke answers with its error. */
export interface ThreadReply {
  id: number;
  error?: ThreadError;
}

export interface LeasedThread {
  post<R extends ThreadReply>(message: { [field: string]: unknown }, transfer?: ArrayBuffer[]): Promise<R>;
  readonly broken: boolean;
  stop(): Promise<unknown>;
}

// The file system's error again, with its code, call and path.
export function threadError({ message, ...fields }: ThreadError): Error {
  return Object.assign(new Error(message), Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)));
}

export function createLeasedThreads({ source, name, idleMs }: { source: string; name: string; idleMs: number }) {
  const idle: LeasedThread[] = [];
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let nextId = 0;

  const start = (): LeasedThread => {
    const worker = new Worker(source, { eval: true });
    const waiters = new Map<number, (reply: ThreadReply) => void>();
    let broken: Error | undefined;
    const thread: LeasedThread = {
      post<R extends ThreadReply>(message: { [field: string]: unknown }, transfer: ArrayBuffer[] = []) {
        return new Promise<R>((resolve) => {
          const id = nextId++;
          if (broken) return resolve({ id, error: { message: broken.message } } as R);
          waiters.set(id, resolve as (reply: ThreadReply) => void);
          // Held while it owes answers, so a caller's process does not end under a pending call.
          if (waiters.size === 1) worker.ref();
          worker.postMessage({ ...message, id }, transfer);
        });
      },
      get broken() {
        return broken !== undefined;
      },
      stop: () => worker.terminate(),
    };
    const breakAll = (error: Error) => {
      broken = error;
      const index = idle.indexOf(thread);
      if (index >= 0) idle.splice(index, 1);
      for (const [id, resolve] of waiters) resolve({ id, error: { message: error.message } });
      waiters.clear();
    };
    worker.on("message", (reply: ThreadReply) => {
      const resolve = waiters.get(reply.id);
      waiters.delete(reply.id);
      if (waiters.size === 0) worker.unref();
      resolve?.(reply);
    });
    worker.on("error", breakAll);
    worker.on("exit", (code) => breakAll(new Error(`A ${name} thread stopped (exit ${code}).`)));
    // An idle thread never keeps the process alive; only after the listeners, as a "message" listener refs it.
    worker.unref();
    return thread;
  };

  return {
    take(): LeasedThread {
      clearTimeout(idleTimer);
      return idle.pop() ?? start();
    },
    giveBack(thread: LeasedThread): void {
      if (thread.broken) return;
      idle.push(thread);
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        for (const stopping of idle.splice(0)) void stopping.stop();
      }, idleMs);
      idleTimer.unref();
    },
  };
}
