// What every window's page needs to tell the host's own navigations from the page's: the addresses the
// host itself is loading, the documents that never pass the request interception, and where a refused
// document goes back to; and the host's own loads waiting for their documents.
import { stripFragment } from "./pageCore.js";

export interface NavigationLedger {
  /** The host is about to load this address itself. */
  expect(url: string): void;
  forget(url: string): void;
  /** True, once, for a navigation the host started itself. */
  take(url: string): boolean;
  /**
   * A document committed in the main frame: true when it needs the guard, because it passed no request
   * interception (about:blank, blob:, data:) and the host did not load it.
   */
  needsGuard(url: string): boolean;
  /** The address to go back to after a refused document; the host's own load of it is expected. */
  returnTo(previous: string): string;
}

export function createNavigationLedger(): NavigationLedger {
  const expected = new Set<string>();
  return {
    expect: (url) => void expected.add(stripFragment(url)),
    forget: (url) => void expected.delete(stripFragment(url)),
    take: (url) => expected.delete(stripFragment(url)),
    needsGuard: (url) => !/^(https?|chrome-error):/i.test(url) && !expected.delete(stripFragment(url)),
    returnTo(previous) {
      const back = /^https?:/i.test(previous) ? previous : "about:blank";
      expected.add(stripFragment(back));
      return back;
    },
  };
}

/** The origin permissions are kept for, or null for an address without one. */
export function pageOrigin(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** The host's own loads of a page, each waiting for its document's load event. */
export function createLoadWaiters() {
  const waiting = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  return {
    wait: (loaderId: string) => new Promise<void>((resolve, reject) => waiting.set(loaderId, { resolve, reject })),
    /** The wait for this loader's document, taken once; undefined when the host did not load it. */
    take(loaderId: string): { resolve(): void } | undefined {
      const waiter = waiting.get(loaderId);
      waiting.delete(loaderId);
      return waiter;
    },
    failAll(error: Error) {
      for (const waiter of waiting.values()) waiter.reject(error);
      waiting.clear();
    },
  };
}
