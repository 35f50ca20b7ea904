// Native dialogs through zenity. Without zenity (or a display) a message box is written to the log and
// answers its cancel choice, and an open dialog answers cancelled; nothing here ever throws at a caller.
import type { HostDialog, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../types.js";
import type { LinuxLog } from "./log.js";
import type { ToolRunner } from "./toolRunner.js";

// A unit separator cannot appear in a path anyone types, unlike "|" or a blank.
export const PATH_SEPARATOR = "\u001f";
/** What the window says when a chooser is asked for on a desktop without zenity (as the README says). */
export const FOLDER_CHOOSER_NEEDS_ZENITY = "The folder chooser needs zenity. Install zenity (on Debian: sudo apt install zenity) and try again.";
export const FILE_CHOOSER_NEEDS_ZENITY = "The file chooser needs zenity. Install zenity (on Debian: sudo apt install zenity) and try again.";
const CANCEL_LABEL = /^(cancel|close|no)$/i;

export interface MessageBoxPlan {
  args: string[];
  /** The button index for zenity's exit; null when zenity itself failed. */
  response(code: number | null, stdout: string): number | null;
}

function textOf(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

function inRange(index: number | undefined, count: number): index is number {
  return index !== undefined && Number.isInteger(index) && index >= 0 && index < count;
}

/** What a box answers when nobody could see it: its cancel button, so that no action is taken unasked. */
export function unattendedResponse(options: MessageBoxOptions): number {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  if (inRange(options.cancelId, buttons.length)) return options.cancelId;
  const cancelLike = buttons.findIndex((label) => CANCEL_LABEL.test(label.trim()));
  if (cancelLike >= 0) return cancelLike;
  return inRange(options.defaultId, buttons.length) ? options.defaultId : 0;
}

export function messageBoxPlan(options: MessageBoxOptions): MessageBoxPlan {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const common = [`--title=${options.title ?? "TovraHub"}`, `--text=${textOf(options)}`, "--no-markup"];
  if (buttons.length === 1) {
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
    return {
      args: [kind, ...common, `--ok-label=${buttons[0]}`],
      response: (code) => (code === 0 || code === 1 ? 0 : null),
    };
  }
  // Escape and the window's close answer the cancel button, so it is chosen first; the OK slot takes the default.
  const preferred = inRange(options.defaultId, buttons.length) ? options.defaultId : 0;
  let cancel = inRange(options.cancelId, buttons.length) ? options.cancelId : buttons.findIndex((label) => CANCEL_LABEL.test(label.trim()));
  if (cancel < 0) cancel = preferred === buttons.length - 1 ? buttons.length - 2 : buttons.length - 1;
  const ok = preferred !== cancel ? preferred : buttons.findIndex((_label, index) => index !== cancel);
  const extras = buttons.map((label, index) => ({ label, index })).filter(({ index }) => index !== ok && index !== cancel);
  return {
    args: [
      "--question",
      ...common,
      `--ok-label=${buttons[ok]}`,
      `--cancel-label=${buttons[cancel]}`,
      ...extras.map(({ label }) => `--extra-button=${label}`),
      ...(preferred === cancel ? ["--default-cancel"] : []),
    ],
    response(code, stdout) {
      if (code === 0) return ok;
      if (code !== 1) return null;
      // An extra button prints its label; the cancel button, Escape and the window's close print nothing.
      const printed = stdout.replace(/\r?\n$/, "");
      return extras.find(({ label }) => label === printed)?.index ?? cancel;
    },
  };
}

function filterArgs(filters: OpenDialogOptions["filters"]): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext.replace(/[\s|]/g, "")}`));
    return `--file-filter=${filter.name.replace(/\|/g, " ")} | ${patterns.join(" ")}`;
  });
}

export function openDialogArgs(options: OpenDialogOptions): string[] {
  const wantsFolders = options.properties.includes("openDirectory") && !options.properties.includes("openFile");
  const args = ["--file-selection", `--title=${options.title ?? "TovraHub"}`];
  if (wantsFolders) args.push("--directory");
  if (options.properties.includes("multiSelections")) args.push("--multiple", `--separator=${PATH_SEPARATOR}`);
  if (options.defaultPath) args.push(`--filename=${wantsFolders && !options.defaultPath.endsWith("/") ? `${options.defaultPath}/` : options.defaultPath}`);
  return [...args, ...filterArgs(options.filters)];
}

export function saveDialogArgs(options: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title ?? "TovraHub"}`];
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...filterArgs(options.filters)];
}

export interface ZenityDialogDeps {
  runner: ToolRunner;
  /** Whether zenity can open a window: installed and a display to show it on. */
  zenity: () => string | null;
  log: LinuxLog;
}

export function createZenityDialog({ runner, zenity, log }: ZenityDialogDeps): HostDialog {
  function logBox(options: MessageBoxOptions) {
    const buttons = options.buttons?.length ? ` [${options.buttons.join(" / ")}]` : "";
    log.error(`[dialog] ${options.title ?? "TovraHub"}: ${textOf(options)}${buttons}`);
  }
  return {
    async showMessageBox(_window, options) {
      const tool = zenity();
      if (tool) {
        const plan = messageBoxPlan(options);
        const result = await runner.run(tool, plan.args);
        const response = plan.response(result.code, result.stdout);
        if (response !== null) return { response };
        log.warn(`[dialog] zenity failed (${result.error ?? `exit ${result.code}`}); showing the message in the log instead`);
      }
      logBox(options);
      return { response: unattendedResponse(options) };
    },
    showErrorBox(title, content) {
      log.error(`[dialog] ${title}: ${content}`);
      const tool = zenity();
      // The call is synchronous: the box is left to show itself while the process goes on.
      if (tool) void runner.launch(tool, ["--error", `--title=${title}`, `--text=${content}`, "--no-markup"]).catch(() => undefined);
    },
    async showOpenDialog(_window, options) {
      const tool = zenity();
      if (!tool) {
        log.warn("[dialog] no file chooser on this desktop (install zenity); the choice is cancelled");
        const unavailable = options.properties.includes("openDirectory") ? FOLDER_CHOOSER_NEEDS_ZENITY : FILE_CHOOSER_NEEDS_ZENITY;
        return { canceled: true, filePaths: [], unavailable };
      }
      const result = await runner.run(tool, openDialogArgs(options));
      if (result.code === 0) {
        const output = result.stdout.replace(/\r?\n$/, "");
        const filePaths = (options.properties.includes("multiSelections") ? output.split(PATH_SEPARATOR) : [output]).filter(Boolean);
        return { canceled: filePaths.length === 0, filePaths };
      }
      if (result.code !== 1) log.warn(`[dialog] zenity file chooser failed (${result.error ?? `exit ${result.code}`}); the choice is cancelled`);
      return { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_window, options) {
      const tool = zenity();
      if (!tool) {
        log.warn("[dialog] no save dialog on this desktop (install zenity); the save is cancelled");
        return { canceled: true };
      }
      const result = await runner.run(tool, saveDialogArgs(options));
      const filePath = result.code === 0 ? result.stdout.replace(/\r?\n$/, "") : "";
      if (filePath) return { canceled: false, filePath };
      if (result.code !== 1 && result.code !== 0) log.warn(`[dialog] zenity save dialog failed (${result.error ?? `exit ${result.code}`}); the save is cancelled`);
      return { canceled: true };
    },
  };
}
