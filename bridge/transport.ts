// The bridge's only line to the main process. The host adds a binding function to the page and hands this
// script its name; the transport takes it into its closure and deletes it from the page's global scope
// before any page script runs, so the page can reach the main process only through the bridge's members.
// Answers and events come back through a receiver function that no global holds: the transport hands it
// to the host in one console message, before any page script runs, and the host calls it through the
// protocol's handle. The first call carries a secret the host chose for this document; a call without it
// is ignored.
// The transport runs in strict mode and calls only built-ins it took before any page script ran, so a
// page script that replaces a prototype's method neither sees what passes through nor climbs to a caller.
// Files of a drop get their disk paths from the host: the bridge keeps each file of a real (trusted) drop
// under a handle and tells the host; the host takes the file object through the receiver, reads the path
// through the protocol and hands it back. The page asks for a path only after its own drop handling: an
// answer to any request it sends after the drop comes after the paths.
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
  // Taken now, before page scripts could replace them; every later call goes through these copies.
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const create = Object.create;
  const hasOwn = Object.prototype.hasOwnProperty;
  const SafeMap = Map;
  const SafeWeakMap = WeakMap;
  const SafePromise = Promise;
  const SafeError = Error;
  const SafeString = String;
  const SafeNumber = Number;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const mapForEach = Map.prototype.forEach;
  const weakGet = WeakMap.prototype.get;
  const weakSet = WeakMap.prototype.set;
  const weakHas = WeakMap.prototype.has;
  const later = typeof scope.queueMicrotask === "function" ? (scope.queueMicrotask as (run: () => void) => void) : queueMicrotask;
  const console = scope.console as { debug?: unknown } | undefined;
  const handOver = typeof console?.debug === "function" ? console.debug : null;

  // Own properties only: a parsed message inherits from the page's Object.prototype.
  const field = (record: object, name: string): unknown => (apply(hasOwn, record, [name]) ? (record as Record<string, unknown>)[name] : undefined);

  let binding: ((text: string) => void) | null = null;
  if (keys) {
    const found = scope[keys.binding];
    Reflect.deleteProperty(scope, keys.binding);
    if (typeof found === "function") binding = found as (text: string) => void;
  }

  let nextId = 1;
  const pending = new SafeMap<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new SafeMap<string, Map<ListenerHandle, (...args: unknown[]) => void>>();
  // No prototype, so no page script can change what a lookup by handle finds.
  const dropped: Record<string, object> = create(null) as Record<string, object>;
  const droppedPaths = new SafeWeakMap<object, string>();
  let nextFile = 1;

  const post = (message: PageToHost) => {
    if (!binding) throw new SafeError("The Hub cannot be reached from this page.");
    apply(binding, undefined, [stringify(message)]);
  };

  const deliver = (message: object): unknown => {
    const kind = field(message, "t");
    const id = field(message, "id");
    if (kind === "take") return typeof id === "string" && apply(hasOwn, dropped, [id]) ? dropped[id] : undefined;
    if (kind === "path") {
      if (typeof id !== "string" || !apply(hasOwn, dropped, [id])) return undefined;
      const file = dropped[id]!;
      delete dropped[id];
      const path = field(message, "path");
      if (typeof path === "string" && path !== "") apply(weakSet, droppedPaths, [file, path]);
      return undefined;
    }
    if (kind === "res") {
      const waiting = apply(mapGet, pending, [id]) as { resolve: (value: unknown) => void; reject: (error: Error) => void } | undefined;
      if (!waiting) return undefined;
      apply(mapDelete, pending, [id]);
      if (field(message, "ok") === true) waiting.resolve(field(message, "value"));
      else waiting.reject(new SafeError(SafeString(field(message, "error"))));
      return undefined;
    }
    if (kind === "evt") {
      const list = apply(mapGet, listeners, [field(message, "ch")]) as Map<ListenerHandle, (...args: unknown[]) => void> | undefined;
      const args = field(message, "args");
      if (!list || typeof args !== "object" || args === null) return undefined;
      // Copied first: a listener that removes itself or another must not change this event's round.
      const round: Record<number, (...args: unknown[]) => void> = create(null) as Record<number, (...args: unknown[]) => void>;
      let count = 0;
      apply(mapForEach, list, [(listener: (...args: unknown[]) => void) => (round[count++] = listener)]);
      for (let at = 0; at < count; at++) {
        try {
          apply(round[at]!, undefined, args as unknown[]);
        } catch (error) {
          // One failing page callback must not keep the event from the others.
          later(() => {
            throw error;
          });
        }
      }
    }
    return undefined;
  };

  if (keys && binding && handOver) {
    let secret: string | null = null;
    const receive = freeze(function receive(given: unknown, text: unknown) {
      if (typeof given !== "string" || typeof text !== "string") return undefined;
      // Only the host holds this function; its first call fixes this document's secret.
      if (secret === null) secret = given;
      else if (given !== secret) return undefined;
      let message: unknown;
      try {
        message = parse(text);
      } catch {
        return undefined;
      }
      return typeof message === "object" && message !== null ? deliver(message) : undefined;
    });
    apply(handOver, console, [keys.handover, receive]);

    const transferOf = accessor(scope, "DragEvent", "dataTransfer");
    const filesOf = accessor(scope, "DataTransfer", "files");
    const countOf = accessor(scope, "FileList", "length");
    const onDrop = (event: unknown) => {
      try {
        // A drop a page script made up carries no file the customer gave the Hub.
        if ((event as { isTrusted?: unknown } | null)?.isTrusted !== true) return;
        const files = filesOf(transferOf(event)) as ArrayLike<unknown> | null | undefined;
        const count = SafeNumber(countOf(files)) || 0;
        for (let at = 0; at < count; at++) {
          const file = files![at];
          if (typeof file !== "object" || file === null || apply(weakHas, droppedPaths, [file])) continue;
          const id = `${nextFile++}`;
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
      return new SafePromise<unknown>((resolve, reject) => {
        const id = nextId++;
        apply(mapSet, pending, [id, { resolve, reject }]);
        try {
          post({ t: "req", id, ch: channel, args });
        } catch (error) {
          apply(mapDelete, pending, [id]);
          reject(error instanceof SafeError ? error : new SafeError(SafeString(error)));
        }
      });
    },
    send(channel: string, ...args: unknown[]) {
      post({ t: "msg", ch: channel, args });
    },
    on(channel: string, listener: (...args: unknown[]) => void) {
      const handle: ListenerHandle = freeze(create(null) as Record<string, never>);
      let list = apply(mapGet, listeners, [channel]) as Map<ListenerHandle, (...args: unknown[]) => void> | undefined;
      if (!list) apply(mapSet, listeners, [channel, (list = new SafeMap())]);
      apply(mapSet, list, [handle, listener]);
      return handle;
    },
    off(channel: string, handle: unknown) {
      const list = apply(mapGet, listeners, [channel]) as Map<ListenerHandle, unknown> | undefined;
      if (list) apply(mapDelete, list, [handle]);
    },
    pathForDroppedFile(file: unknown) {
      return typeof file === "object" && file !== null ? ((apply(weakGet, droppedPaths, [file]) as string | undefined) ?? "") : "";
    },
  });
}
