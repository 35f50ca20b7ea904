// What every part of one chromium window shares: its target, its events, its frames' execution contexts
// and the keys of its bridge. Each concern of the window is a module of its own that takes this core.
import type { Emitter } from "../emitter.js";
import type { BridgeKeys } from "../../shared/bridgeWire.js";
import type { HostPage, HostPageEvents, HostWindowEvents, WindowOptions } from "../types.js";
import type { PageTarget } from "./browserConnection.js";
import type { ChromiumProtocol } from "./chromiumProtocol.js";
import type { ContextFrameMap } from "./contextFrames.js";
import { toLogicalUrl } from "./schemeOrigin.js";

export interface PageCore {
  readonly options: WindowOptions;
  readonly headless: boolean;
  readonly protocol: ChromiumProtocol;
  readonly keys: BridgeKeys;
  readonly contexts: ContextFrameMap;
  readonly pageEvents: Emitter<HostPageEvents>;
  readonly windowEvents: Emitter<HostWindowEvents>;
  /** Listener removals run when the window has gone. */
  readonly unsubscribes: (() => void)[];
  target: PageTarget | null;
  browserWindowId: number | null;
  destroyed: boolean;
  /** Set once the page object exists; every sender and frame points at it. */
  page: HostPage | null;
  logical(url: string): string;
  send<T = Record<string, any>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
}

export function createPageCore(init: Pick<PageCore, "options" | "headless" | "protocol" | "keys" | "contexts" | "pageEvents" | "windowEvents">): PageCore {
  const core: PageCore = {
    ...init,
    unsubscribes: [],
    target: null,
    browserWindowId: null,
    destroyed: false,
    page: null,
    logical: (url) => toLogicalUrl(url, init.protocol.schemes()),
    send(method, params = {}, sessionId) {
      const target = core.target;
      if (!target) return Promise.reject(new Error("The window is not ready."));
      return target.cdp.send(method, params, sessionId ?? target.sessionId);
    },
  };
  return core;
}

export function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  promise.catch(() => {});
  return {
    promise,
    resolve,
    reject,
    follow(other: Promise<unknown>) {
      other.then(() => resolve(), reject);
    },
  };
}

export type Deferred = ReturnType<typeof deferred>;

export function stripFragment(url: string): string {
  const at = url.indexOf("#");
  return at === -1 ? url : url.slice(0, at);
}
