// The bridge's only line to the main process. The host adds a binding function to the page and hands this
// script its name; the transport takes it into its closure and deletes it from the page's global scope
// before any page script runs, so the page can reach the main process only through the bridge's members.
// Answers and events come back through a receiver function that ignores every call without the secret
// the host gave this script, so a page script cannot forge an answer or an event.
// Files of a drop get their disk paths from the host: the bridge keeps each file of a real (trusted) drop
// under a handle and tells the host; the host takes the file object through the receiver, which needs the
// secret, reads the path through the protocol and hands it back. The page asks for a path only after its own
// drop handling: an answer to any request it sends after the drop comes after the paths.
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
  /** The host's path of a file of a drop on this page; empty until the host has told it, or when it knows none. */
  pathForDroppedFile(file: unknown): string;
}

type Read = (target: unknown) => unknown;

// The browser's own accessor, taken before page scripts could replace it; a plain read where there is none.
function accessor(scope: Record<string, unknown>, type: string, name: string): Read {
  const prototype = (scope[type] as { prototype?: object } | undefined)?.prototype;
  const get = prototype ? Object.getOwnPropertyDescriptor(prototype, name)?.get : undefined;
  const apply = Reflect.apply;
  return get ? (target) => apply(get, target, []) : (target) => (target as Record<string, unknown> | null | undefined)?.[name];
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
  // No prototype, so no page script can change what a lookup by handle finds.
  const dropped: Record<string, object> = Object.create(null) as Record<string, object>;
  const droppedPaths = new WeakMap<object, string>();
  let nextFile = 1;

  const post = (message: PageToHost) => {
    if (!binding) throw new Error("The Hub cannot be reached from this page.");
    apply(binding, undefined, [stringify(message)]);
  };

  const deliver = (message: HostToPage): unknown => {
    if (message.t === "take") return typeof message.id === "string" ? dropped[message.id] : undefined;
    if (message.t === "path") {
      if (typeof message.id !== "string") return undefined;
      const file = dropped[message.id];
      delete dropped[message.id];
      if (file && typeof message.path === "string" && message.path !== "") droppedPaths.set(file, message.path);
      return undefined;
    }
    if (message.t === "res") {
      const waiting = pending.get(message.id);
      if (!waiting) return undefined;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
      return undefined;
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
    return undefined;
  };

  if (keys && binding) {
    const secret = keys.secret;
    Object.defineProperty(scope, keys.receiver, {
      value: freeze(function receive(given: unknown, text: unknown) {
        if (given !== secret || typeof text !== "string") return undefined;
        let message: HostToPage;
        try {
          message = parse(text) as HostToPage;
        } catch {
          return undefined;
        }
        return deliver(message);
      }),
      enumerable: false,
      writable: false,
      configurable: false,
    });

    const transferOf = accessor(scope, "DragEvent", "dataTransfer");
    const filesOf = accessor(scope, "DataTransfer", "files");
    const countOf = accessor(scope, "FileList", "length");
    const onDrop = (event: unknown) => {
      try {
        // A drop a page script made up carries no file the customer gave the Hub.
        if ((event as { isTrusted?: unknown } | null)?.isTrusted !== true) return;
        const files = filesOf(transferOf(event)) as ArrayLike<unknown> | null | undefined;
        const count = Number(countOf(files)) || 0;
        for (let at = 0; at < count; at++) {
          const file = files![at];
          if (typeof file !== "object" || file === null || droppedPaths.has(file)) continue;
          const id = (nextFile++).toString(36);
          dropped[id] = file;
          post({ t: "file", id });
        }
      } catch {
        // A drop the bridge cannot read leaves its files without paths.
      }
    };
    const addListener = scope.addEventListener;
    // Capture on the window: this listener runs before any of the page's own.
    if (typeof addListener === "function") apply(addListener, scope, ["drop", onDrop, true]);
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
    pathForDroppedFile(file: unknown) {
      return typeof file === "object" && file !== null ? droppedPaths.get(file) ?? "" : "";
    },
  });
}
