// Puts every document the window's frames are about to show to the main process's navigation guard,
// except those the main process loads itself; a refused document in the main frame is undone.
import { createPreventableEvent } from "../emitter.js";
import type { PageCore } from "./pageCore.js";
import { createNavigationLedger } from "./pageNavigation.js";

export interface NavigationGuard {
  /** The main process loads this address itself: it is not put to the guard. */
  expect(physicalUrl: string): void;
  forget(physicalUrl: string): void;
  /** A document request: true when it may go ahead. */
  allowsRequest(url: string, isMainFrame: boolean, isRedirect: boolean): boolean;
  /** A main-frame document is committing without a request: true when the guard lets it stay. */
  allowsCommit(url: string): boolean;
  /** Takes the main frame back from a refused document. */
  undo(previous: string): void;
}

export function createNavigationGuard(core: PageCore): NavigationGuard {
  const ledger = createNavigationLedger();

  function asked(url: string, isMainFrame: boolean, isRedirect: boolean): boolean {
    const event = createPreventableEvent();
    core.pageEvents.emit("will-navigate", event, { url: core.logical(url), isMainFrame, isRedirect });
    return !event.defaultPrevented;
  }

  return {
    expect: ledger.expect,
    forget: ledger.forget,
    allowsRequest(url, isMainFrame, isRedirect) {
      if (isMainFrame && !isRedirect && ledger.take(url)) return true;
      return asked(url, isMainFrame, isRedirect);
    },
    // Documents that need no request (about:blank, blob:, data:) never pass the interception, so the
    // guard is asked when such a document commits in the main frame.
    allowsCommit: (url) => !ledger.needsGuard(url) || asked(url, true, false),
    undo(previous) {
      console.warn("[host] the window left its page for an address the guard refused; going back");
      void core.send("Page.navigate", { url: ledger.returnTo(previous) }).catch(() => {});
    },
  };
}
