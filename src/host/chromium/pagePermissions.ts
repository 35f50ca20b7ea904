// Permissions of the page's origin. Every origin is refused everything from the browser's start; the
// window's handler may grant its own origin some, and those follow the main frame's origin.
import type { PermissionRequest } from "../types.js";
import type { PageCore } from "./pageCore.js";
import type { PageFrames } from "./pageFrames.js";
import { pageOrigin } from "./pageNavigation.js";

// Refused for every origin as soon as the browser starts, so no prompt can ever appear.
export const DENIED_PERMISSIONS = [
  "notifications",
  "push",
  "geolocation",
  "camera",
  "microphone",
  "midi",
  "background-sync",
  "background-fetch",
  "periodic-background-sync",
  "persistent-storage",
  "clipboard-read",
  "clipboard-write",
  "display-capture",
  "idle-detection",
  "payment-handler",
  "screen-wake-lock",
  "system-wake-lock",
  "storage-access",
  "top-level-storage-access",
  "window-management",
  "local-fonts",
  "nfc",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "keyboard-lock",
  "pointer-lock",
  "captured-surface-control",
  "speaker-selection",
] as const;

/** What the windows' handlers granted each origin in the running browser; shared by all windows. */
export type GrantedByOrigin = Map<string, Set<string>>;

export function createPagePermissions(core: PageCore, frames: PageFrames, grantedByOrigin: GrantedByOrigin) {
  let handler: ((request: PermissionRequest) => boolean) | null = null;
  let appliedOrigin: string | null = null;

  async function apply() {
    const target = core.target;
    if (!target || !frames.mainFrameId()) return;
    const url = frames.currentUrl();
    const origin = pageOrigin(url);
    if (origin === null || origin === appliedOrigin) return;
    appliedOrigin = origin;
    const current = handler;
    const before = grantedByOrigin.get(origin) ?? new Set<string>();
    const now = new Set<string>();
    for (const name of DENIED_PERMISSIONS) {
      try {
        if (current && current({ permission: name, requestingUrl: core.logical(url), isMainFrame: true }) === true) now.add(name);
      } catch {
        // A failing handler grants nothing.
      }
    }
    grantedByOrigin.set(origin, now);
    // Only what this origin is granted, or was granted before and no longer is, needs a command (none
    // while loading the interface's own page).
    const changed = DENIED_PERMISSIONS.filter((name) => now.has(name) !== before.has(name));
    await Promise.all(
      changed.map((name) =>
        target.cdp.send("Browser.setPermission", { permission: { name }, setting: now.has(name) ? "granted" : "denied", origin }).catch(() => {}),
      ),
    );
  }

  return {
    apply,
    setHandler(next: ((request: PermissionRequest) => boolean) | null) {
      handler = next;
      appliedOrigin = null;
      void apply();
    },
  };
}

export type PagePermissions = ReturnType<typeof createPagePermissions>;
