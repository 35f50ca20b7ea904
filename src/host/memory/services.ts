// Dialogs, notices, tray, shell, clipboard and keychain of the memory host: every call is recorded for the
// test, and dialogs answer from the test's script.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { lstat, rm } from "node:fs/promises";
import { HubError } from "../../base/hubError.js";
import type {
  HostClipboard,
  HostDialog,
  HostKeychain,
  HostNotifications,
  HostShell,
  HostTray,
  HostTrayFactory,
  HostWindow,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  TrayMenuItem,
  Unsubscribe,
} from "../types.js";
import { createEmitter } from "../emitter.js";

/** A dialog the main process showed, as the test sees it. */
export type ShownDialog =
  | ({ kind: "message"; window: HostWindow | null } & MessageBoxOptions)
  | ({ kind: "open"; window: HostWindow | null } & OpenDialogOptions)
  | ({ kind: "save"; window: HostWindow | null } & SaveDialogOptions);

/**
 * A message box answers with a button index (or `{ response }`); an open dialog with paths (or the whole
 * result); a save dialog with one path in a list, or an empty list to cancel.
 */
export type DialogAnswer = number | { response: number } | string[] | { canceled: boolean; filePaths: string[]; unavailable?: string };
/**
 * Returning undefined leaves the dialog to its default outcome, the same as having no script.
 */
export type DialogScript = (dialog: ShownDialog) => DialogAnswer | undefined | Promise<DialogAnswer | undefined>;

export interface RecordedNotification extends NotificationOptions {
  /** False when the platform said notices are unsupported (the call still reached the host). */
  supported: boolean;
}

/**
 * One tray icon as the main process left it. It is updated in place and stays in the list after
 * `destroy()`, with `destroyed` set.
 */
export interface RecordedTray {
  iconPath: string;
  tooltip: string;
  menu: TrayMenuItem[];
  destroyed: boolean;
  tray: HostTray;
  /** Fires the icon's own click (or double click). */
  click(kind?: "click" | "double-click"): void;
}

/**
 * Starting values only: the three availability settings are copied into `flags`, which a test can
 * switch later.
 */
export interface MemoryServicesOptions {
  keychainAvailable: boolean;
  keychainKey?: Buffer;
  trayAvailable: boolean;
  notificationsSupported: boolean;
}

/**
 * First byte of everything `encryptString` produces; `decryptString` refuses data that starts with
 * another value.
 */
const KEYCHAIN_FORMAT = 1;

/**
 * The services share these lists and flags through the closure, and the same arrays are returned
 * in `records`. They must be changed in place: assigning a new array would leave the test reading
 * the old one.
 */
export function createMemoryServices(options: MemoryServicesOptions) {
  const dialogs: ShownDialog[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const notifications: RecordedNotification[] = [];
  const trays: RecordedTray[] = [];
  const openedExternal: string[] = [];
  const openedPaths: string[] = [];
  const shownInFolder: string[] = [];
  const trashed: string[] = [];
  let script: DialogScript | DialogAnswer[] | null = null;
  // Read on each call rather than at creation, so a change takes effect from the next call, also
  // for services already handed out.
  const flags = {
    keychainAvailable: options.keychainAvailable,
    trayAvailable: options.trayAvailable,
    notificationsSupported: options.notificationsSupported,
    notificationError: null as Error | null,
    openExternalError: null as Error | null,
    trashError: null as Error | null,
  };
  const clipboardState = { text: "" };
  // AES-256 needs a key of exactly 32 bytes, so a supplied key must have that length.
  const keychainKey = options.keychainKey ?? randomBytes(32);

  async function answerFor(dialog: ShownDialog): Promise<DialogAnswer | undefined> {
    // One queue serves all three dialog kinds, in the order they are shown. Once it is empty,
    // `shift()` gives undefined and later dialogs get their default outcome.
    if (Array.isArray(script)) return script.shift();
    if (typeof script === "function") return script(dialog);
    return undefined;
  }

  const dialog: HostDialog = {
    async showMessageBox(window, opts) {
      const shown: ShownDialog = { kind: "message", window, ...opts };
      // Recorded before the answer is awaited, so a test can see the dialog while its script is
      // still pending, and also when the script throws.
      dialogs.push(shown);
      const answer = await answerFor(shown);
      // Compared with undefined rather than tested for truth, because 0 is a valid button index.
      if (answer === undefined) return { response: opts.defaultId ?? 0 };
      if (typeof answer === "number") return { response: answer };
      if (!Array.isArray(answer) && "response" in answer) return { response: answer.response };
      throw new Error("The dialog script answered a message box with paths.");
    },
    showErrorBox(title, content) {
      errorBoxes.push({ title, content });
    },
    async showOpenDialog(window, opts) {
      const shown: ShownDialog = { kind: "open", window, ...opts };
      dialogs.push(shown);
      const answer = await answerFor(shown);
      if (answer === undefined) return { canceled: true, filePaths: [] };
      // An empty list means the customer cancelled. The paths are copied, so changing the result
      // does not alter the scripted answer.
      if (Array.isArray(answer)) return { canceled: answer.length === 0, filePaths: [...answer] };
      if (typeof answer === "object" && "filePaths" in answer) {
        return { canceled: answer.canceled, filePaths: [...answer.filePaths], ...(answer.unavailable ? { unavailable: answer.unavailable } : {}) };
      }
      throw new Error("The dialog script answered an open dialog with a button.");
    },
    async showSaveDialog(window, opts) {
      const shown: ShownDialog = { kind: "save", window, ...opts };
      dialogs.push(shown);
      const answer = await answerFor(shown);
      if (answer === undefined) return { canceled: true };
      // Only the first path counts; an empty list or an empty first entry cancels.
      if (Array.isArray(answer)) return answer[0] ? { canceled: false, filePath: answer[0] } : { canceled: true };
      throw new Error("The dialog script answered a save dialog with something other than a path.");
    },
  };

  const notifier: HostNotifications = {
    isSupported: () => flags.notificationsSupported,
    show(opts) {
      // Thrown before anything is recorded, so a failed notice does not appear in `notifications`.
      if (flags.notificationError) throw flags.notificationError;
      notifications.push({ ...opts, supported: flags.notificationsSupported });
    },
  };

  const tray: HostTrayFactory = {
    create({ iconPath, tooltip }) {
      if (!flags.trayAvailable) throw new HubError("The system tray is not available on this desktop.");
      const events = createEmitter<{ click: () => void; "double-click": () => void }>();
      // The handle and the record refer to each other, so the record starts without `tray` and
      // `click`, and both are filled in before it joins the list.
      const record = { iconPath, tooltip, menu: [], destroyed: false } as unknown as RecordedTray;
      const handle: HostTray = {
        setToolTip(text) {
          record.tooltip = text;
        },
        setContextMenu(items) {
          // Replaces the whole menu with copies of the items, so later changes to the caller's
          // objects do not show in the record. The `click` functions are still the caller's own.
          record.menu = items.map((item) => ({ ...item }));
        },
        on(event: "click" | "double-click", listener: () => void): Unsubscribe {
          return events.on(event, listener);
        },
        destroy() {
          record.destroyed = true;
          events.clear();
        },
        isDestroyed: () => record.destroyed,
      };
      record.tray = handle;
      record.click = (kind = "click") => {
        // A click on a destroyed icon is silently ignored.
        if (!record.destroyed) events.emit(kind);
      };
      trays.push(record);
      return handle;
    },
  };

  const shell: HostShell = {
    async openExternal(url) {
      // A failing call leaves no entry, so `openedExternal` lists only the addresses that went
      // through.
      if (flags.openExternalError) throw flags.openExternalError;
      openedExternal.push(url);
    },
    async openPath(target) {
      openedPaths.push(target);
      return "";
    },
    showItemInFolder(target) {
      shownInFolder.push(target);
    },
    async trashItem(target) {
      if (flags.trashError) throw flags.trashError;
      // Gone from where it was, as a move to the trash would leave it.
      await lstat(target);
      // This really deletes the target from disk, folders included. With `force`, `rm` accepts a
      // missing path, so it is the `lstat` before it that makes trashing a nonexistent item fail;
      // `lstat` does not follow links, so a dangling link can be trashed too.
      await rm(target, { recursive: true, force: true });
      trashed.push(target);
    },
  };

  const clipboard: HostClipboard = {
    writeText(text) {
      clipboardState.text = String(text);
    },
    readText: () => clipboardState.text,
  };

  const keychain: HostKeychain = {
    isEncryptionAvailable: () => flags.keychainAvailable,
    encryptString(plainText) {
      if (!flags.keychainAvailable) throw new HubError("Encryption is not available on this desktop.");
      // GCM must not reuse an IV with the same key, so each call draws a new one. Encrypting the
      // same text twice therefore gives different bytes.
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", keychainKey, iv);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      // Layout: 1 format byte, 12 bytes of IV, 16 bytes of tag, then the encrypted text. "abc"
      // becomes 1 + 12 + 16 + 3 = 32 bytes. `decryptString` cuts at these same offsets, so both
      // must change together.
      return Buffer.concat([Buffer.from([KEYCHAIN_FORMAT]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(cipherText) {
      if (!flags.keychainAvailable) throw new HubError("Encryption is not available on this desktop.");
      const data = Buffer.from(cipherText);
      // 29 is the header alone, 1 + 12 + 16, and is a valid length: it is what an empty text
      // encrypts to.
      if (data.length < 29 || data[0] !== KEYCHAIN_FORMAT) throw new HubError("The data cannot be read with this machine's key.");
      try {
        const decipher = createDecipheriv("aes-256-gcm", keychainKey, data.subarray(1, 13));
        decipher.setAuthTag(data.subarray(13, 29));
        // `final()` checks the tag and throws when the key differs or the data was altered, so no
        // partly decrypted text is returned.
        return Buffer.concat([decipher.update(data.subarray(29)), decipher.final()]).toString("utf8");
      } catch {
        throw new HubError("The data cannot be read with this machine's key.");
      }
    },
  };

  return {
    dialog,
    notifications: notifier,
    tray,
    shell,
    clipboard,
    keychain,
    records: { dialogs, errorBoxes, notifications, trays, openedExternal, openedPaths, shownInFolder, trashed },
    flags,
    clipboardState,
    keychainKey,
    setScript(next: DialogScript | DialogAnswer[] | null) {
      // Copied because `answerFor` removes answers as it uses them, which would otherwise empty
      // the test's own array. Passing null returns to the default outcomes.
      script = Array.isArray(next) ? [...next] : next;
    },
  };
}
