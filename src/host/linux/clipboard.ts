// The clipboard through wl-clipboard, xclip or xsel, whichever the session can use; without one the text
// is kept inside the process, so copy and paste still work within the Hub.
import type { HostClipboard } from "../types.js";
import type { LinuxLog } from "./log.js";
import type { ToolRunner } from "./toolRunner.js";

interface ClipboardTool {
  write: [string, string[]];
  read: [string, string[]];
}

const CLIPBOARD_TIMEOUT_MS = 2_000;

export function chooseClipboardTool(runner: ToolRunner, env: Record<string, string | undefined>): ClipboardTool | null {
  if (env.WAYLAND_DISPLAY) {
    const copy = runner.which("wl-copy");
    const paste = runner.which("wl-paste");
    if (copy && paste) return { write: [copy, []], read: [paste, ["--no-newline"]] };
  }
  if (env.DISPLAY) {
    const xclip = runner.which("xclip");
    if (xclip) return { write: [xclip, ["-selection", "clipboard"]], read: [xclip, ["-selection", "clipboard", "-o"]] };
    const xsel = runner.which("xsel");
    if (xsel) return { write: [xsel, ["--clipboard", "--input"]], read: [xsel, ["--clipboard", "--output"]] };
  }
  return null;
}

export function createLinuxClipboard({ runner, env, log }: { runner: ToolRunner; env: Record<string, string | undefined>; log: LinuxLog }): HostClipboard {
  let buffer = "";
  let tool: ClipboardTool | null | undefined;
  const pick = () => {
    if (tool === undefined) {
      tool = chooseClipboardTool(runner, env);
      if (!tool) log.info("[clipboard] no clipboard tool (wl-clipboard, xclip or xsel); copied text stays inside TovraHub");
    }
    return tool;
  };
  return {
    writeText(text) {
      buffer = String(text);
      const current = pick();
      if (!current) return;
      // The tools leave a copy of themselves serving the selection; its output is not waited for.
      const result = runner.runSync(current.write[0], current.write[1], { input: buffer, timeoutMs: CLIPBOARD_TIMEOUT_MS, discardOutput: true });
      if (result.code !== 0) log.warn(`[clipboard] copy failed (${result.error ?? `exit ${result.code}`})`);
    },
    readText() {
      const current = pick();
      if (!current) return buffer;
      const result = runner.runSync(current.read[0], current.read[1], { timeoutMs: CLIPBOARD_TIMEOUT_MS });
      if (result.code === 0) return result.stdout;
      // An empty clipboard answers an error exit; a tool that cannot run falls back to our own copy.
      return result.code === null ? buffer : "";
    },
  };
}
