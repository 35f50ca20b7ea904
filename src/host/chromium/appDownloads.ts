// Downloads of one companion-app window. The browser writes every download of the window's context into a
// private staging folder under a random name; the main process's guard is asked as it begins. A refused
// download is cancelled and its bytes removed; an allowed one is moved into the downloads folder under its
// own (cleaned) name once complete. So a refused download never appears where the customer keeps files,
// even when it finished before the cancel reached the browser.
import { linkSync, mkdirSync, mkdtempSync, rmSync, unlinkSync } from "node:fs";
import path from "node:path";
import { copyFileAtomicSync, hubTempFolder, systemCodeOf } from "../../base/atomicFile.js";
import { trimLeading, trimTrailing } from "../../base/textRuns.js";

export interface AppDownloadsDeps {
  /** The system's temporary folder: the staging folder is made inside it. */
  tempDir: string;
  /** Where allowed downloads end up. */
  downloadsDir: () => string;
  /** Cancels a download in the browser. */
  cancel: (guid: string) => Promise<unknown>;
}

export interface AppDownloads {
  readonly stagingDir: string;
  /** A download of the window began; `allowed` is the guard's answer. */
  began(guid: string, suggestedFilename: string, allowed: boolean): void;
  /** A download's progress event; only this window's downloads are acted on. */
  progress(guid: string, state: string): void;
  owns(guid: string): boolean;
  /** The window has gone: whatever is still staged is removed. */
  dispose(): void;
}

export function createAppDownloads(deps: AppDownloadsDeps): AppDownloads {
  const stagingDir = mkdtempSync(path.join(deps.tempDir, "tovrahub-appdl-"));
  const downloads = new Map<string, { name: string; allowed: boolean }>();
  const staged = (guid: string) => path.join(stagingDir, path.basename(guid));
  const removeStaged = (guid: string) => rmSync(staged(guid), { force: true });

  return {
    stagingDir,
    began(guid, suggestedFilename, allowed) {
      downloads.set(guid, { name: safeFileName(suggestedFilename), allowed });
      if (!allowed) void deps.cancel(guid).catch(() => {}).finally(() => removeStaged(guid));
    },
    progress(guid, state) {
      const download = downloads.get(guid);
      if (!download || (state !== "completed" && state !== "canceled")) return;
      downloads.delete(guid);
      try {
        if (state === "completed" && download.allowed) {
          const saved = moveIntoFolder(staged(guid), deps.downloadsDir(), download.name);
          console.log(`[host] an app window's download was saved as ${path.basename(saved)}`);
        }
      } catch (error) {
        console.error("[host] an app window's download could not be saved:", (error as Error).message);
      } finally {
        removeStaged(guid);
      }
    },
    owns: (guid) => downloads.has(guid),
    dispose() {
      downloads.clear();
      rmSync(stagingDir, { recursive: true, force: true });
    },
  };
}

const blankOrDot = (char: string) => char === "." || /\s/.test(char);

/** A file name from the server that is only a name: no folders, no control or reserved characters. */
export function safeFileName(suggested: string): string {
  const replaced = suggested.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, "_");
  const cleaned = trimLeading(trimTrailing(replaced, blankOrDot), blankOrDot).slice(0, 200);
  return cleaned || "download";
}

/** Moves the file into the folder without replacing anything there: "name (1).ext" and so on. */
function moveIntoFolder(source: string, folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; n < 1000; n++) {
    const target = path.join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      try {
        linkSync(source, target);
      } catch (error) {
        if (systemCodeOf(error) !== "EXDEV" && systemCodeOf(error) !== "EPERM") throw error;
        // Across volumes the bytes go under a temporary first, so no part of them takes the name; it waits in
        // the Hub's hidden folder there, where no file of the customer's is taken for one.
        copyFileAtomicSync(source, target, 0o644, undefined, { publish: "exclusive", tempFolder: hubTempFolder(folder) });
      }
      unlinkSync(source);
      return target;
    } catch (error) {
      if (systemCodeOf(error) !== "EEXIST") throw error;
    }
  }
  throw new Error(`no free name for ${name} in ${folder}`);
}
