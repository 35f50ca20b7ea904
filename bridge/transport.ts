// The bridge's only line to the main process. The host adds a binding function to the page and hands this
// script its name; the transport takes it into its closure and deletes it from the page's global scope
// before any page script runs, so the page can reach the main process only through the bridge's members.
// Answers and events come back through a receiver function that ignores every call without the secret
// the host gave this script, so a page script cannot forge an answer or an event.
import type { BridgeKeys, HostToPage, PageToHost } from "../src/shared/bridgeWire.js";

declare const __tovraBridgeKeys: BridgeKeys | undefined;

export type ListenerHandle = Readonly<Record<string, never>>;

export interface Transport {
  /** One request; the answer or the main side's failure message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): ListenerHandle;
  /** Removes the listener the handle names; any other handle changes nothing. */
  off(channel: string, handle: unknown): void;
}

/** The keys the host placed in this script's scope, or null where the host did not (no Hub page). */
export function hostBridgeKeys(): BridgeKeys | null {
  return typeof __tovraBridgeKeys === "undefined" ? null : __tovraBridgeKeys;
}

export function createTransport(keys: BridgeKeys | null, scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): Transport {
  // Taken now, before page scripts could replace them.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const apply = Reflect.apply;
  const freeze = Object.freeze;

  let binding: ((text: string) => void) | null = null;
  if (keys) {
    const found = scope[keys.binding];
    Reflect.deleteProperty(scope, keys.binding);
    if (typeof found === "function") binding = found as (text: string) => void;
  }

  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Map<ListenerHandle, (...args: unknown[]) => void>>();

  const post = (message: PageToHost) => {
    if (!binding) throw new Error("The Hub cannot be reached from this page.");
    apply(binding, undefined, [stringify(message)]);
  };

  const deliver = (message: HostToPage) => {
    if (message.t === "res") {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
      return;
    }
    if (message.t === "evt") {
      for (const listener of [...(listeners.get(message.ch)?.values() ?? [])]) {
        try {
          apply(listener, undefined, message.args);
        } catch (error) {
          // One failing page callback must not keep the event from the others.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  };

  if (keys && binding) {
    const secret = keys.secret;
    Object.defineProperty(scope, keys.receiver, {
      value: freeze(function receive(given: unknown, text: unknown) {
        if (given !== secret || typeof text !== "string") return;
        let message: HostToPage;
        try {
          message = parse(text) as HostToPage;
        } catch {
          return;
        }
        deliver(message);
      }),
      enumerable: false,
      writable: false,
      configurable: false,
    });
  }

  return freeze({
    invoke(channel: string, ...args: unknown[]) {
      return new Promise<unknown>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ t: "req", id, ch: channel, args });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel: string, ...args: unknown[]) {
      post({ t: "msg", ch: channel, args });
    },
    on(channel: string, listener: (...args: unknown[]) => void) {
      const handle: ListenerHandle = freeze({});
      let list = listeners.get(channel);
      if (!list) listeners.set(channel, (list = new Map()));
      list.set(handle, listener);
      return handle;
    },
    off(channel: string, handle: unknown) {
      listeners.get(channel)?.delete(handle as ListenerHandle);
    },
  });
}
