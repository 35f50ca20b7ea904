// The privileged helper, the plug-in web runtime, the macOS permission wait, Hub updates, the custom
// title bar's window controls, and the clipboard copy the window cannot make itself.
import type { HostClipboard, HostWindow } from "../../host/types.js";
import type { PermissionGuide, PrivilegedServices } from "../neighbours/privileged.js";
import type { UpdateCoordinator } from "./subsystems.js";
import { fieldsOf, messageOf, type HandlersOf } from "./types.js";

/**
 * Connects window requests to the privileged helper, the web runtime repair, the permission guide,
 * Hub updates, the window controls and the clipboard. Most handlers pass the call straight on. The
 * runtime and update checks catch failures and answer with an error, while the helper, permission
 * and quit-and-install calls let a failure reach the caller. The window controls look up the
 * window on each request, so they do nothing once it is gone.
 */
export interface MaintenanceChannelsDeps {
  privileged: Pick<PrivilegedServices, "restartHelper" | "getHelperStatus" | "requestHelperApproval" | "getWebView2RuntimeStatus" | "repairPluginWebInterface">;
  permissionGuide: PermissionGuide;
  updates: UpdateCoordinator;
  /**
   * May give null, or a window that has already been destroyed; liveWindow below sorts out both.
   */
  getMainWindow: () => HostWindow | null;
  clipboard: Pick<HostClipboard, "writeText">;
}

/**
 * Counted in UTF-16 units, as string length is: a text of exactly 1,000,000 is copied and one of
 * 1,000,001 is refused.
 */
export const COPY_TEXT_LIMIT = 1_000_000;
export const NOTHING_TO_COPY_MESSAGE = "There is nothing to copy.";

export function createMaintenanceChannels({
  privileged,
  permissionGuide,
  updates,
  getMainWindow,
  clipboard,
}: MaintenanceChannelsDeps): HandlersOf<
  | "hub:copy-text"
  | "hub:restart-helper"
  | "hub:get-helper-status"
  | "hub:request-helper-approval"
  | "hub:get-webview2-status"
  | "hub:repair-plugin-web-interface"
  | "hub:mac-permission-state"
  | "hub:mac-permission-show"
  | "hub:mac-permission-cancel"
  | "hub:check-for-update"
  | "hub:quit-and-install"
  | "hub:window-minimize"
  | "hub:window-maximize"
  | "hub:window-close"
> {
  // Fetched anew for each control and never kept, since the main window can be closed or replaced
  // between two requests.
  const liveWindow = () => {
    const window = getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  return {
    // The host refuses the page's own clipboard writes; the support info and the like are copied here.
    "hub:copy-text": async (_event, argument) => {
      const { text } = fieldsOf(argument);
      // Text over the limit is refused whole, not cut, and gets the same message as empty or
      // non-text input.
      if (typeof text !== "string" || text === "" || text.length > COPY_TEXT_LIMIT) return { ok: false, error: NOTHING_TO_COPY_MESSAGE };
      clipboard.writeText(text);
      return { ok: true };
    },
    "hub:restart-helper": () => privileged.restartHelper(),
    "hub:get-helper-status": () => privileged.getHelperStatus(),
    "hub:request-helper-approval": () => privileged.requestHelperApproval(),
    "hub:get-webview2-status": async () => {
      try {
        // The await has to come before the spread: spreading the promise itself would give an
        // empty object. The spread hands the window a plain copy.
        return { ...(await privileged.getWebView2RuntimeStatus()) };
      } catch (error) {
        return { error: messageOf(error) };
      }
    },
    "hub:repair-plugin-web-interface": async () => {
      try {
        return { ...(await privileged.repairPluginWebInterface()) };
      } catch (error) {
        // Carries success as well as error, so a repair that throws still reads as a failed
        // repair.
        return { success: false, error: messageOf(error) };
      }
    },
    "hub:mac-permission-state": () => permissionGuide.state(),
    "hub:mac-permission-show": () => permissionGuide.show(),
    "hub:mac-permission-cancel": () => permissionGuide.cancel(),
    "hub:check-for-update": async () => {
      try {
        return await updates.check();
      } catch (error) {
        return { error: messageOf(error) };
      }
    },
    "hub:quit-and-install": () => updates.apply(),
    "hub:window-minimize": () => {
      liveWindow()?.minimize();
    },
    "hub:window-maximize": () => {
      const window = liveWindow();
      if (!window) return;
      // One channel serves both directions: the window's present state decides, so a second
      // request undoes the first.
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    },
    "hub:window-close": () => {
      liveWindow()?.close();
    },
  };
}
