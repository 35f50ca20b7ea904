// DAW-control channels over the connector. The switch also sets the login item, and a switch-on asks the
// conversion-app keeper for one check shortly after.
import type { HostDialog, HostWindow } from "../../host/types.js";
import type { VellorConnector } from "../neighbours/companionApps.js";
import { fieldsOf, type HandlersOf } from "./types.js";

export const VELLOR_FOLDER_DIALOG_TITLE = "Allow TovraVellor to edit projects in this folder";
/**
 * Two seconds, in the milliseconds that `setTimeout` takes.
 */
export const KEEPER_AFTER_SWITCH_ON_MS = 2_000;

export interface VellorChannelsDeps {
  vellor: () => VellorConnector;
  dialog: Pick<HostDialog, "showOpenDialog">;
  getMainWindow: () => HostWindow | null;
  applyVellorLoginItem: (switchOn: boolean) => void;
  /** One keeper check, failures ignored. */
  keepMorvelCurrent?: () => void;
  /**
   * Handed in rather than taken from the global. The handle is typed unknown because it need not
   * be a Node timer object.
   */
  setTimeout: (callback: () => void, ms: number) => unknown;
}

export function createVellorChannels({
  vellor,
  dialog,
  getMainWindow,
  applyVellorLoginItem,
  keepMorvelCurrent,
  setTimeout,
}: VellorChannelsDeps): HandlersOf<
  | "hub:vellor-status"
  | "hub:vellor-set-enabled"
  | "hub:vellor-protools-status"
  | "hub:vellor-protools-set"
  | "hub:vellor-add-folder"
  | "hub:vellor-remove-folder"
> {
  return {
    "hub:vellor-status": async () => ({ ...(await vellor().status()) }),
    "hub:vellor-set-enabled": async (_event, argument) => {
      // Only the boolean true switches on. A missing argument, 1 or "true" all count as off.
      const on = fieldsOf(argument).enabled === true;
      const status = await vellor().setEnabled(on);
      // A status carrying an error leaves the login item and the keeper alone, but still goes back
      // to the window below.
      if (!status.error) {
        // Runs for off as well. The settings rule behind it also looks at `launchAtLogin`, so
        // switching off keeps the login item when that setting is on.
        applyVellorLoginItem(on);
        if (on && keepMorvelCurrent) {
          const timer = setTimeout(() => keepMorvelCurrent(), KEEPER_AFTER_SWITCH_ON_MS);
          // A pending check must not hold the process open at quit. The optional calls cover
          // handles without `unref`, such as a plain number.
          (timer as { unref?: () => void } | undefined)?.unref?.();
        }
      }
      return { ...status };
    },
    "hub:vellor-protools-status": () => vellor().proToolsStatus(),
    "hub:vellor-protools-set": (_event, argument) => vellor().setProTools(fieldsOf(argument).enabled === true),
    "hub:vellor-add-folder": async () => {
      const connector = vellor();
      const result = await dialog.showOpenDialog(getMainWindow(), { title: VELLOR_FOLDER_DIALOG_TITLE, properties: ["openDirectory"] });
      const chosen = result.filePaths[0];
      // No chooser on this desktop (Linux without zenity): the window says so instead of doing nothing.
      if (result.unavailable) return { ...(await connector.status()), canceled: true, error: result.unavailable };
      // A cancelled choice still answers with the full current status, so the window can redraw
      // from it.
      if (result.canceled || typeof chosen !== "string" || chosen === "") return { ...(await connector.status()), canceled: true };
      // Read after the dialog closes, so folder changes made while it stood open are kept.
      const { folders } = await connector.status();
      return { ...(await connector.setFolders([...folders, chosen])) };
    },
    "hub:vellor-remove-folder": async (_event, argument) => {
      const folder = String(fieldsOf(argument).folder);
      const connector = vellor();
      const { folders } = await connector.status();
      // `setFolders` takes the whole list, not a difference. Entries are compared as exact
      // strings: removing "/a" from "/a" and "/b" leaves "/b", while "/a/" matches neither and the
      // list is written back unchanged.
      return { ...(await connector.setFolders(folders.filter((entry) => entry !== folder))) };
    },
  };
}
