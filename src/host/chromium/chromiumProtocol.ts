// The private schemes: which are registered, and the handler that answers each one's requests.
import type { HostProtocol, SchemeHandler, SchemePrivileges } from "../types.js";

export interface ChromiumProtocol extends HostProtocol {
  /** Schemes whose addresses are mapped onto their fixed https origins. */
  schemes(): string[];
  handlerFor(scheme: string): SchemeHandler | null;
  /** After this, registering schemes is refused (they must be known before the first window). */
  markReady(): void;
}

export function createChromiumProtocol(): ChromiumProtocol {
  const privileged = new Map<string, SchemePrivileges>();
  const handlers = new Map<string, SchemeHandler>();
  let ready = false;
  return {
    registerSchemesAsPrivileged(schemes) {
      if (ready) throw new Error("Schemes must be registered before the app is ready.");
      for (const { scheme, privileges } of schemes) privileged.set(scheme, privileges);
    },
    handle(scheme, handler) {
      handlers.set(scheme, handler);
    },
    unhandle(scheme) {
      handlers.delete(scheme);
    },
    schemes() {
      return [...new Set([...privileged.keys(), ...handlers.keys()])];
    },
    handlerFor(scheme) {
      return handlers.get(scheme) ?? null;
    },
    markReady() {
      ready = true;
    },
  };
}
