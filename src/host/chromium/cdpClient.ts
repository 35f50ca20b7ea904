// A small DevTools protocol client over any message transport: commands with ids and their answers,
// events by method name, and flattened sessions (each message may carry a sessionId).

export interface CdpEvent {
  method: string;
  params: Record<string, any>;
  sessionId?: string;
}

export type CdpEventListener = (params: Record<string, any>, sessionId: string | undefined) => void;

export interface CdpClient {
  send<T = Record<string, any>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(method: string, listener: CdpEventListener): () => void;
  /** Feeds one message received from the browser. */
  receive(message: unknown): void;
  /** Fails every pending command; later sends fail at once. */
  close(reason: string): void;
  isClosed(): boolean;
}

/**
 * The code is set only when the browser's own error answer carried one; failures caused by closing
 * leave it undefined.
 */
export class CdpCommandError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = "CdpCommandError";
  }
}

interface Pending {
  method: string;
  resolve: (value: any) => void;
  reject: (error: Error) => void;
}

export function createCdpClient({ write }: { write: (message: Record<string, unknown>) => void }): CdpClient {
  let nextId = 1;
  // Null means open. The first reason given to close is kept, and each later send is rejected with
  // it.
  let closedReason: string | null = null;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<CdpEventListener>>();

  return {
    send(method, params = {}, sessionId) {
      if (closedReason !== null) return Promise.reject(new CdpCommandError(`${method}: ${closedReason}`, method));
      // One counter serves all sessions, so an answer is matched by its id alone: the first
      // command gets 1, the next 2, whatever their sessionId.
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        // Stored before writing, because a transport may answer while write is still running;
        // receive would then find no entry, drop the answer and leave the promise unsettled.
        pending.set(id, { method, resolve, reject });
        try {
          write(message);
        } catch (error) {
          // A message that was not written gets no answer, so its entry goes at once. The caller
          // sees the transport's own error, not a CdpCommandError.
          pending.delete(id);
          reject(error as Error);
        }
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(listener);
      // A listener added twice for one method is held once, so either returned function removes
      // it.
      return () => {
        set.delete(listener);
      };
    },
    receive(message) {
      if (!message || typeof message !== "object") return;
      const m = message as { id?: number; method?: string; params?: Record<string, any>; sessionId?: string; result?: any; error?: { message?: string; code?: number } };
      // A numeric id marks an answer, which never reaches the event listeners.
      if (typeof m.id === "number") {
        const waiting = pending.get(m.id);
        if (!waiting) return;
        pending.delete(m.id);
        if (m.error) waiting.reject(new CdpCommandError(`${waiting.method}: ${m.error.message ?? "failed"}`, waiting.method, m.error.code));
        else waiting.resolve(m.result ?? {});
        return;
      }
      if (typeof m.method !== "string") return;
      // Looping over a copy keeps this round fixed: a listener removed by an earlier one is still
      // called, and one added meanwhile waits for the next event.
      for (const listener of [...(listeners.get(m.method) ?? [])]) {
        try {
          listener(m.params ?? {}, m.sessionId);
        } catch (error) {
          console.error(`[host] ${m.method} handler failed:`, (error as Error).message);
        }
      }
    },
    close(reason) {
      if (closedReason !== null) return;
      closedReason = reason;
      for (const [, waiting] of pending) waiting.reject(new CdpCommandError(`${waiting.method}: ${reason}`, waiting.method));
      pending.clear();
    },
    isClosed() {
      return closedReason !== null;
    },
  };
}
