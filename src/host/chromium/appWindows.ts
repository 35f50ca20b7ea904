// Companion-app windows over the browser: not yet connected to the browser.
import type { HostAppWindows } from "../types.js";

export function createChromiumAppWindows(): HostAppWindows {
  return {
    create() {
      throw new Error("App windows are not available in this build.");
    },
  };
}
