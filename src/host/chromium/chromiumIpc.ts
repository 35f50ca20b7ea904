// Request and one-way channels from the window: one handler per request channel, any number of
// listeners per one-way channel.
import type { HostIpc, IpcMessageListener, IpcRequestEvent, IpcRequestHandler } from "../types.js";

export interface ChromiumIpc extends HostIpc {
  /** Runs the channel's handler; a missing handler is a failure the window sees. */
  dispatchRequest(event: IpcRequestEvent, channel: string, args: unknown[]): Promise<unknown>;
  dispatchMessage(event: IpcRequestEvent, channel: string, args: unknown[]): void;
}

export function createChromiumIpc(): ChromiumIpc {
  const handlers = new Map<string, IpcRequestHandler>();
  const listeners = new Map<string, Set<IpcMessageListener>>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    async dispatchRequest(event, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for "${channel}".`);
      return await handler(event, ...args);
    },
    dispatchMessage(event, channel, args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, ...args);
        } catch (error) {
          console.error(`[host] listener of "${channel}" failed:`, (error as Error).message);
        }
      }
    },
  };
}
