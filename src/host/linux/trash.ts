// The freedesktop.org home trash: the item moves into Trash/files and a .trashinfo in Trash/info says
// where it came from, so any file manager can list and restore it.
import fsp, { lstat, mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { systemCodeOf, writeFileAtomic, type AtomicAsyncFs } from "../../base/atomicFile.js";
import { HubError } from "../../base/hubError.js";
import type { LinuxLog } from "./log.js";
import type { ToolRunner } from "./toolRunner.js";

export interface FreedesktopTrashDeps {
  /** `$XDG_DATA_HOME`, or `~/.local/share` when that is unset or not absolute. */
  dataHome: string;
  runner: ToolRunner;
  now: () => Date;
  log: LinuxLog;
  /** The move into the trash (a stand-in lets a test cross devices). */
  renameFile?: (from: string, to: string) => Promise<void>;
  /** Where the info files are written (a stand-in lets a test fill the disk). */
  fs?: AtomicAsyncFs;
}

const pad = (n: number) => String(n).padStart(2, "0");

// Local time without a zone, as the trash format asks.
export function trashDeletionDate(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export function trashInfoPath(absolutePath: string): string {
  return absolutePath.split("/").map(encodeURIComponent).join("/");
}

// "report.txt" -> "report.2.txt"; ".bashrc" and "notes" get the counter at the end.
export function numberedName(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return `${name}.${n}`;
  return `${name.slice(0, dot)}.${n}${name.slice(dot)}`;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException)?.code;
}

export function createFreedesktopTrash({ dataHome, runner, now, log, renameFile = rename, fs = fsp }: FreedesktopTrashDeps) {
  const trashRoot = path.join(dataHome, "Trash");
  const filesDir = path.join(trashRoot, "files");
  const infoDir = path.join(trashRoot, "info");

  async function gioTrash(absolute: string): Promise<void> {
    const gio = runner.which("gio");
    if (!gio) {
      throw new HubError(
        `"${path.basename(absolute)}" is on another drive; moving it to the trash needs the gio tool (install the libglib2.0-bin package).`,
      );
    }
    const result = await runner.run(gio, ["trash", absolute], { timeoutMs: 30_000 });
    if (result.code !== 0) {
      throw new HubError(`"${path.basename(absolute)}" could not be moved to the trash: ${result.stderr.trim() || result.error || "gio failed"}.`);
    }
  }

  async function reserve(absolute: string): Promise<{ name: string; infoFile: string }> {
    const info = `[Trash Info]\nPath=${trashInfoPath(absolute)}\nDeletionDate=${trashDeletionDate(now())}\n`;
    const base = path.basename(absolute);
    for (let n = 1; n < 10_000; n += 1) {
      const name = numberedName(base, n);
      const infoFile = path.join(infoDir, `${name}.trashinfo`);
      try {
        // Linked into place whole: the name is taken atomically and only once, and never half written.
        await writeFileAtomic(infoFile, info, 0o600, fs, { publish: "exclusive" });
      } catch (error) {
        if (systemCodeOf(error) === "EEXIST") continue;
        throw error;
      }
      // An entry left in files/ without its info still owns the name.
      const taken = await lstat(path.join(filesDir, name)).then(
        () => true,
        () => false,
      );
      if (!taken) return { name, infoFile };
      await rm(infoFile, { force: true });
    }
    throw new HubError("The trash holds too many items of this name; empty the trash and try again.");
  }

  return {
    trashRoot,
    async trashItem(target: string): Promise<void> {
      const absolute = path.resolve(target);
      try {
        await lstat(absolute);
      } catch {
        throw new HubError(`"${path.basename(absolute)}" cannot be moved to the trash because it does not exist.`);
      }
      await mkdir(filesDir, { recursive: true, mode: 0o700 });
      await mkdir(infoDir, { recursive: true, mode: 0o700 });
      const { name, infoFile } = await reserve(absolute);
      try {
        await renameFile(absolute, path.join(filesDir, name));
      } catch (error) {
        await rm(infoFile, { force: true });
        if (codeOf(error) === "EXDEV") {
          log.info("[trash] item is on another drive; handing it to gio");
          return gioTrash(absolute);
        }
        throw new HubError(`"${path.basename(absolute)}" could not be moved to the trash: ${(error as Error).message}.`);
      }
    },
  };
}
