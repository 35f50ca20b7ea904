// The helper's approval callback: shows the permission guide when an install (or the start-up check)
// finds the helper waiting for the customer's switch.
import type { PermissionGuideObject } from "./permissionGuide.js";

export const STARTUP_GUIDE_DELAY_MS = 900;

export interface HelperApprovalDeps {
  isMac: boolean;
  guide: Pick<PermissionGuideObject, "show">;
  /** The Hub window's visibility, or null when there is none. */
  hubWindow(): { visible: boolean } | null;
  /** Resolves at the Hub window's next showing. */
  whenHubShown(): Promise<void>;
  /** True while the Hub runs hidden after a background update. */
  startedHidden(): boolean;
  sleep(ms: number): Promise<void>;
  /** Builds the card's icon once; a failure leaves none. */
  prepareIcon?: () => void;
}

export function createHandleHelperApproval(deps: HelperApprovalDeps): (options?: { wait?: boolean }) => Promise<boolean> {
  let iconTried = false;
  return async ({ wait = false } = {}) => {
    if (!deps.isMac) return false;
    if (!iconTried) {
      iconTried = true;
      try {
        deps.prepareIcon?.();
      } catch {
        // The card shows its letter placeholder.
      }
    }
    if (!wait) {
      // A notice after a background update would surface a Hub the customer never opened.
      if (deps.startedHidden()) return false;
      const window = deps.hubWindow();
      if (window && !window.visible) {
        // Lands the start-up guide on top of the Hub window rather than under it.
        await deps.whenHubShown();
        await deps.sleep(STARTUP_GUIDE_DELAY_MS);
      }
    }
    return deps.guide.show({ wait });
  };
}
