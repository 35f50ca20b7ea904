// Launch at login on Linux: an XDG autostart entry, which every freedesktop session starts at login.
import nodeFs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync, type AtomicFs } from "../../base/atomicFile.js";
import { HubError } from "../../base/hubError.js";
import { readStateFileSync, type StateFileFs } from "../../base/stateFile.js";
import type { LoginItemSettings } from "../types.js";

export interface LinuxLoginItemsDeps {
  /** `configHome` is `$XDG_CONFIG_HOME` when set and absolute; else `~/.config` is used. */
  paths: { home: string; configHome?: string };
  execPath: string;
  args?: string[];
  fs?: AtomicFs & StateFileFs;
}

export interface LinuxLoginItems {
  readonly entryPath: string;
  get(): LoginItemSettings;
  set(settings: { openAtLogin: boolean }): void;
}

// An entry is a few lines; anything larger is not one the Hub wrote.
const MAX_ENTRY_BYTES = 64 * 1024;

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

// One argument of an Exec line: quoted when it holds a reserved character, with "%" doubled so it is
// never read as a field code, then the whole value escaped once more as a desktop-file string.
export function desktopExecArgument(arg: string): string {
  if (/[\u0000-\u001f\u007f]/.test(arg)) {
    throw new HubError("A launch argument holds a control character and cannot go into the autostart entry.");
  }
  const doubled = arg.replace(/%/g, "%%");
  const quoted = doubled === "" || RESERVED.test(doubled) ? `"${doubled.replace(/(["`$\\])/g, "\\$1")}"` : doubled;
  return quoted.replace(/\\/g, "\\\\");
}

export function desktopEntry(execPath: string, args: string[]): string {
  const exec = [execPath, ...args].map(desktopExecArgument).join(" ");
  return ["[Desktop Entry]", "Type=Application", "Version=1.0", "Name=TovraHub", `Exec=${exec}`, "Terminal=false", "X-GNOME-Autostart-enabled=true", ""].join(
    "\n",
  );
}

function enabledIn(text: string): boolean {
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("[")) inEntry = line === "[Desktop Entry]";
    else if (inEntry && /^Hidden\s*=\s*true$/i.test(line)) return false;
    else if (inEntry && /^X-GNOME-Autostart-enabled\s*=\s*false$/i.test(line)) return false;
  }
  return true;
}

export function createLinuxLoginItems({ paths, execPath, args = [], fs = nodeFs }: LinuxLoginItemsDeps): LinuxLoginItems {
  const configHome = paths.configHome && path.isAbsolute(paths.configHome) ? paths.configHome : path.join(paths.home, ".config");
  const dir = path.join(configHome, "autostart");
  const entryPath = path.join(dir, "tovrahub.desktop");
  return {
    entryPath,
    get() {
      try {
        const read = readStateFileSync(entryPath, { maxBytes: MAX_ENTRY_BYTES, fs });
        return { openAtLogin: read !== null && enabledIn(read.text), openAsHidden: false };
      } catch {
        // anything but a plain file of entry size is not the entry the Hub wrote
        return { openAtLogin: false, openAsHidden: false };
      }
    },
    set({ openAtLogin }) {
      try {
        if (!openAtLogin) {
          fs.rmSync(entryPath, { force: true });
          return;
        }
        writeFileAtomicSync(entryPath, desktopEntry(execPath, args), 0o644, fs);
      } catch (error) {
        if (error instanceof HubError) throw error;
        throw new HubError(`Launch at login could not be changed: ${(error as Error).message}.`);
      }
    },
  };
}
