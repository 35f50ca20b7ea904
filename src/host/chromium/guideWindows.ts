// The browser can open app windows but not frameless, transparent, always-on-top ones, so this backend
// cannot show the macOS permission guide's card or spotlight: every call says so.
import type { HostGuideWindows } from "../types.js";

export const GUIDE_WINDOWS_UNSUPPORTED_MESSAGE = "This desktop cannot show floating guide windows.";

export function createUnsupportedGuideWindows(): HostGuideWindows {
  const unsupported = (): never => {
    throw new Error(GUIDE_WINDOWS_UNSUPPORTED_MESSAGE);
  };
  return {
    create: unsupported,
    workAreaFor: unsupported,
    displayBoundsFor: unsupported,
    prefersDarkColors: () => false,
  };
}
