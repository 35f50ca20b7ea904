// The desktop services of a Linux session, each over an optional tool: xdg-open, the freedesktop trash,
// notify-send, zenity, a clipboard tool and secret-tool. A missing tool gives a logged fallback, never a crash.
import path from "node:path";
import { HubError } from "../../base/hubError.js";
import type { Host, HostNotifications, HostShell, HostTrayFactory, HostUpdater } from "../types.js";
import { createLinuxClipboard } from "./clipboard.js";
import { createOnceLog, type LinuxLog } from "./log.js";
import { createSecretToolKeychain } from "./secretToolKeychain.js";
import { createToolRunner, type ToolRunner } from "./toolRunner.js";
import { createFreedesktopTrash } from "./trash.js";
import { createZenityDialog } from "./zenityDialog.js";

export { createLinuxLoginItems, type LinuxLoginItems, type LinuxLoginItemsDeps } from "./loginItems.js";
export { createToolRunner, type ToolResult, type ToolRunOptions, type ToolRunner } from "./toolRunner.js";
export type { LinuxLog } from "./log.js";

export interface LinuxShellDeps {
  /** The tool runner; the real one over node:child_process by default. */
  runner?: ToolRunner;
  /** The environment: PATH, DISPLAY, WAYLAND_DISPLAY, XDG_DATA_HOME and what the tools need (D-Bus address). */
  env: Record<string, string | undefined>;
  paths: { home: string };
  log?: LinuxLog;
  /** The deletion time written into the trash. */
  now?: () => Date;
}

export type LinuxShellServices = Pick<Host, "dialog" | "notifications" | "tray" | "shell" | "clipboard" | "keychain" | "updater">;

const EXTERNAL_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);
const XDG_OPEN_MISSING = "Opening files and links needs xdg-open: install the xdg-utils package.";
export const PAGE_NOT_OPENED = "No program on this computer opened the page. Set a default web browser in your desktop settings and try again.";
export const FILE_NOT_OPENED = "No program on this computer opened it. Set a default program for it in your desktop settings and try again.";

export function createLinuxShellServices({ runner: givenRunner, env, paths, log = console, now = () => new Date() }: LinuxShellDeps): LinuxShellServices {
  const runner = givenRunner ?? createToolRunner({ env });
  const once = createOnceLog(log);
  const found = new Map<string, string | null>();
  const tool = (name: string) => {
    if (!found.has(name)) found.set(name, runner.which(name));
    return found.get(name)!;
  };
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const zenity = () => {
    const where = hasDisplay ? tool("zenity") : null;
    if (!where) once("warn", "[dialog] zenity is not available (install zenity, and run in a graphical session); dialogs go to the log");
    return where;
  };
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(paths.home, ".local", "share");
  const trash = createFreedesktopTrash({ dataHome, runner, now, log });

  /** Hands the target to xdg-open; a failure answers the customer's sentence, the tool's own words go to the log. */
  async function xdgOpen(target: string, notOpened: string): Promise<string | null> {
    const opener = tool("xdg-open");
    if (!opener) return XDG_OPEN_MISSING;
    const result = await runner.launch(opener, [target]);
    const problem = result.error ? `could not run: ${result.error}` : result.code !== null && result.code !== 0 ? `exit code ${result.code}` : null;
    if (!problem) return null;
    log.warn(`[shell] xdg-open did not open it (${problem})`);
    return notOpened;
  }

  const shell: HostShell = {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new HubError("This address cannot be opened because it is not a valid web address.");
      }
      // Only the browser and the mail program: a file: or custom-scheme address could start any program.
      if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) throw new HubError("Only web and e-mail addresses can be opened outside TovraHub.");
      const problem = await xdgOpen(parsed.href, PAGE_NOT_OPENED);
      if (problem) throw new HubError(problem);
    },
    async openPath(target) {
      // Answers the problem as text, empty when the file was handed over.
      return (await xdgOpen(path.resolve(target), FILE_NOT_OPENED)) ?? "";
    },
    showItemInFolder(target) {
      void xdgOpen(path.dirname(path.resolve(target)), FILE_NOT_OPENED).then((problem) => {
        if (problem) log.warn(`[shell] could not show the folder: ${problem}`);
      });
    },
    trashItem: (target) => trash.trashItem(target),
    settleInterruptedTrash: (options) => void trash.settleInterrupted(options),
  };

  const notifications: HostNotifications = {
    isSupported: () => tool("notify-send") !== null,
    show({ title, body, onClick }) {
      const sender = tool("notify-send");
      if (!sender) {
        once("info", "[notifications] notify-send is not installed (package libnotify-bin); notices are not shown");
        return;
      }
      if (onClick) once("info", "[notifications] clicks on notices are not supported on this desktop");
      // "--" ends the options, so a title that starts with "-" is still a title.
      void runner.run(sender, ["--app-name=TovraHub", "--", title, body], { timeoutMs: 10_000 }).then((result) => {
        if (result.code !== 0) log.warn(`[notifications] notify-send failed (${result.error || result.stderr.trim() || `exit ${result.code}`})`);
      });
    },
  };

  const tray: HostTrayFactory = {
    create() {
      throw new HubError("The system tray is not available on this desktop.");
    },
  };

  const updater: HostUpdater = {
    supported: false,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    setFeedURL() {},
    checkForUpdates: () => Promise.reject(new Error("Native update platform is unsupported.")),
    downloadUpdate: () => Promise.reject(new Error("Native update platform is unsupported.")),
    quitAndInstall() {
      log.info("[updater] Native update platform is unsupported; nothing to install.");
    },
    on: () => () => undefined,
  };

  return {
    dialog: createZenityDialog({ runner, zenity, log }),
    notifications,
    tray,
    shell,
    clipboard: createLinuxClipboard({ runner, env, log }),
    keychain: createSecretToolKeychain({ runner, log }),
    updater,
  };
}
