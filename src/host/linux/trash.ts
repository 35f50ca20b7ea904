// The freedesktop.org home trash: the item moves into Trash/files and a .trashinfo in Trash/info says
// where it came from, so any file manager can list and restore it.
import nodeFs from "node:fs";
import fsp, { lstat, mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { ATOMIC_TEMP_PATTERN, atomicTempPath, diskFailureSentence, systemCodeOf, writeFileAtomic, type AtomicAsyncFs } from "../../base/atomicFile.js";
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

  // The reservation: the info file, and its temporary kept as a second link until the item has moved, so a
  // start after a kill in between knows which info file was the Hub's and that its item never came.
  const release = (...entries: string[]) => Promise.all(entries.map((entry) => rm(entry, { force: true }))).then(() => undefined);

  async function reserve(absolute: string): Promise<{ name: string; infoFile: string; temp: string }> {
    const info = `[Trash Info]\nPath=${trashInfoPath(absolute)}\nDeletionDate=${trashDeletionDate(now())}\n`;
    const base = path.basename(absolute);
    for (let n = 1; n < 10_000; n += 1) {
      const name = numberedName(base, n);
      const infoFile = path.join(infoDir, `${name}.trashinfo`);
      const temp = atomicTempPath(infoFile);
      try {
        // Linked into place whole: the name is taken atomically and only once, and never half written.
        await writeFileAtomic(infoFile, info, 0o600, fs, { publish: "exclusive", tempPath: temp, stray: "fail", keepLinkedTemp: true });
      } catch (error) {
        if (systemCodeOf(error) === "EEXIST") continue;
        throw error;
      }
      // An entry left in files/ without its info still owns the name.
      const taken = await lstat(path.join(filesDir, name)).then(
        () => true,
        () => false,
      );
      if (!taken) return { name, infoFile, temp };
      await release(infoFile, temp);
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
      try {
        await mkdir(filesDir, { recursive: true, mode: 0o700 });
        await mkdir(infoDir, { recursive: true, mode: 0o700 });
        const { name, infoFile, temp } = await reserve(absolute);
        try {
          await renameFile(absolute, path.join(filesDir, name));
        } catch (error) {
          await release(infoFile, temp).catch(() => undefined);
          if (codeOf(error) === "EXDEV") {
            log.info("[trash] item is on another drive; handing it to gio");
            return await gioTrash(absolute);
          }
          throw error;
        }
        // In the trash: a temporary that cannot go now is settled at the next start.
        await rm(temp, { force: true }).catch(() => undefined);
      } catch (error) {
        if (error instanceof HubError && systemCodeOf(error) === undefined) throw error;
        // The system's text goes to the log; the customer gets what to do.
        log.warn(`[trash] ${absolute} could not be moved to the trash: ${(error as Error).message}`);
        throw new HubError(`"${path.basename(absolute)}" could not be moved to the trash: ${diskFailureSentence(error) ?? "something went wrong. Try again."}`);
      }
    },

    /**
     * At start, before anything is trashed: each reservation a kill cut off is settled. Its info file goes
     * when its item never reached files/, and its temporary goes in every case; only the running user's
     * entries are touched, each unlinked, never followed.
     */
    settleInterrupted({ uid, fs: fsImpl = nodeFs }: { uid?: number; fs?: Pick<typeof nodeFs, "readdirSync" | "lstatSync" | "unlinkSync"> } = {}): string[] {
      const removed: string[] = [];
      let names: string[];
      try {
        names = fsImpl.readdirSync(infoDir);
      } catch {
        return removed;
      }
      const ours = (stat: nodeFs.Stats | undefined): stat is nodeFs.Stats => stat !== undefined && stat.isFile() && (uid === undefined || stat.uid === uid);
      const look = (entry: string) => {
        try {
          return fsImpl.lstatSync(entry);
        } catch {
          return undefined;
        }
      };
      const unlink = (entry: string) => {
        try {
          fsImpl.unlinkSync(entry);
          removed.push(entry);
        } catch (error) {
          log.warn(`[trash] could not remove an interrupted reservation ${entry}: ${(error as Error).message}`);
        }
      };
      for (const tempName of names.filter((name) => ATOMIC_TEMP_PATTERN.test(name))) {
        const stat = look(path.join(infoDir, tempName));
        if (!ours(stat)) continue;
        const published = names.find((name) => {
          if (name === tempName || !name.endsWith(".trashinfo")) return false;
          const other = look(path.join(infoDir, name));
          return other !== undefined && other.ino === stat.ino && other.dev === stat.dev;
        });
        if (published && look(path.join(filesDir, published.slice(0, -".trashinfo".length))) === undefined) unlink(path.join(infoDir, published));
        unlink(path.join(infoDir, tempName));
      }
      return removed;
    },
  };
}
