// Clears the plug-ins' WebView2 cache folders. A folder is first renamed aside and only then deleted:
// Windows refuses to rename a folder with open handles, so a folder a DAW holds stays whole and is
// reported rather than half-deleted.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const WEBVIEW_CLEARING_INFIX = ".tovra-clearing-";
export const WEBVIEW_CACHE_IN_USE_MESSAGE = "in use — close your DAW and retry";

export interface WebViewCacheCandidate {
  path?: string;
  shared?: boolean;
  label?: string;
}

export interface WebViewCacheFailure {
  path: string;
  error: string;
  inUse: true;
}

export interface WebViewCacheSkip extends WebViewCacheFailure {
  shared: true;
  label?: string;
}

export interface WebViewCacheClearResult {
  deleted: string[];
  failed: WebViewCacheFailure[];
  skipped: WebViewCacheSkip[];
}

export type CacheClearFs = Pick<typeof fs, "lstatSync" | "renameSync" | "rmSync" | "readdirSync" | "realpathSync">;

export interface ClearOptions {
  fs?: CacheClearFs;
  randomHex?: () => string;
  /** Only folders inside these (or equal to one of them) are ever cleared. */
  roots: readonly string[];
  logger?: Pick<Console, "warn">;
}

const defaultRandomHex = () => randomBytes(4).toString("hex");

function within(candidate: string, root: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

function realOrNull(fsx: CacheClearFs, target: string): string | null {
  try {
    return fsx.realpathSync(target);
  } catch {
    return null;
  }
}

/** Removes what earlier clearings left half-deleted beside the given folders; never fails. */
export function sweepLeftoverClearingArtifacts(folders: readonly string[], { fs: fsx = fs }: { fs?: CacheClearFs } = {}): string[] {
  const removed: string[] = [];
  const parents = [...new Set(folders.map((folder) => path.dirname(path.resolve(folder))))];
  for (const parent of parents) {
    let names: string[];
    try {
      names = fsx.readdirSync(parent);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.includes(WEBVIEW_CLEARING_INFIX)) continue;
      const entry = path.join(parent, name);
      try {
        fsx.rmSync(entry, { recursive: true, force: true });
        removed.push(entry);
      } catch {
        // Left for a later sweep.
      }
    }
  }
  return removed;
}

export function clearWebViewCacheDirs(candidates: readonly WebViewCacheCandidate[], options: ClearOptions): WebViewCacheClearResult {
  const fsx = options.fs ?? fs;
  const randomHex = options.randomHex ?? defaultRandomHex;
  const logger = options.logger ?? console;
  const result: WebViewCacheClearResult = { deleted: [], failed: [], skipped: [] };
  const usable = candidates.filter((candidate): candidate is WebViewCacheCandidate & { path: string } => typeof candidate.path === "string" && candidate.path !== "");
  const roots = options.roots.map((root) => realOrNull(fsx, root) ?? path.resolve(root));
  sweepLeftoverClearingArtifacts(
    usable.map((candidate) => candidate.path),
    { fs: fsx },
  );

  for (const candidate of usable) {
    const folder = path.resolve(candidate.path);
    let stat: fs.Stats;
    try {
      stat = fsx.lstatSync(folder);
    } catch {
      continue;
    }
    // A link or a folder outside the plug-ins' cache roots could point anywhere on the disk.
    const real = stat.isDirectory() ? realOrNull(fsx, folder) : null;
    if (!stat.isDirectory() || real === null || !roots.some((root) => within(real, root))) {
      logger.warn("[webview2] refused to clear a cache folder outside the plug-in cache roots:", folder);
      continue;
    }
    const moved = `${folder}${WEBVIEW_CLEARING_INFIX}${randomHex()}`;
    try {
      fsx.renameSync(folder, moved);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const entry = { path: candidate.path, error: `${WEBVIEW_CACHE_IN_USE_MESSAGE} (${code ?? (error as Error).message})`, inUse: true as const };
      if (candidate.shared) result.skipped.push({ ...entry, shared: true, ...(candidate.label ? { label: candidate.label } : {}) });
      else result.failed.push(entry);
      continue;
    }
    try {
      fsx.rmSync(moved, { recursive: true, force: true });
    } catch {
      // Already out of the plug-in's path; the next sweep removes the rest.
    }
    result.deleted.push(candidate.path);
  }
  return result;
}
