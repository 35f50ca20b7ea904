// Small typed event lists for the hosts: listeners run synchronously in the order they were added,
// and an exception in a listener reaches the code that fired the event, as with a real event emitter.
import type { PreventableEvent, Unsubscribe } from "./types.js";

type Listener = (...args: never[]) => unknown;

export interface Emitter<Events extends { [K in keyof Events]: Listener }> {
  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe;
  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void;
  count(event: keyof Events): number;
  clear(): void;
}

export function createEmitter<Events extends { [K in keyof Events]: Listener }>(): Emitter<Events> {
  const lists = new Map<keyof Events, Listener[]>();
  return {
    on(event, listener) {
      const list = lists.get(event) ?? [];
      list.push(listener);
      lists.set(event, list);
      return () => {
        const current = lists.get(event);
        const at = current?.indexOf(listener) ?? -1;
        if (current && at >= 0) current.splice(at, 1);
      };
    },
    emit(event, ...args) {
      for (const listener of [...(lists.get(event) ?? [])]) (listener as (...a: unknown[]) => unknown)(...args);
    },
    count(event) {
      return lists.get(event)?.length ?? 0;
    },
    clear() {
      lists.clear();
    },
  };
}

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
