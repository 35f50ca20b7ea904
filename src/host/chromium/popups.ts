// A page's own window.open: the browser closes the pop-up while it is still paused (browserConnection);
// the window's handler hears of the address the page asked for.
import type { WindowOpenDetails } from "../types.js";
import type { PageCore } from "./pageCore.js";

export function createPopups(core: PageCore) {
  let handler: ((details: WindowOpenDetails) => void) | null = null;
  return {
    opened(url: string) {
      if (!handler) return;
      try {
        handler({ url: core.logical(url), frame: null });
      } catch (error) {
        console.error("[host] the window-open handler failed:", (error as Error).message);
      }
    },
    setHandler(next: (details: WindowOpenDetails) => void) {
      handler = next;
    },
  };
}
