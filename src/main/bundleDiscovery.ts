// Every on-disk copy of one plug-in across the folder walk list: the canonical bundle, older and decorated
// names, and on Windows the copies DAWs still load from deep inside a plug-in folder (loose binaries,
// bundles moved into sub-folders, transaction backups and stages).
import fs from "node:fs";
import path from "node:path";
import {
  canonicalizeInstallerPluginName,
  canonicalizePluginName,
  isExactBundleLookalike,
  isExactBundleName,
  OSTREL_BRIDGE_BUNDLE_NAME,
} from "../base/canonicalProductNames.js";
import type { PathRules, PluginDirEntry, PluginFolders, PluginFormat } from "./pluginFolders.js";
import { BACKUP_INFIX, STAGE_INFIX } from "../base/transactionalReplace.js";

export const WINDOWS_STALE_BUNDLE_SCAN_DEPTH = 6;

export interface BundleEntry {
  path: string;
  needsRoot: boolean;
  format: PluginFormat;
}

// ---------------------------------------------------------------- names (pure)

/** The plug-in's folder name: its canonical installer name, stripped to letters, digits, "_" and "-". */
export function safePluginFolderName(pluginId: string): string {
  const canonical = canonicalizeInstallerPluginName(pluginId) ?? pluginId;
  return isExactBundleName(canonical) ? canonical : canonical.replace(/[^A-Za-z0-9_-]/g, "");
}

const compact = (value: string) => value.toLowerCase().replace(/[^a-z0-9]/g, "");

function matchTarget(pluginId: string): string {
  return canonicalizeInstallerPluginName(pluginId) ?? pluginId;
}

const isDigit = (char: string) => char >= "0" && char <= "9";

/** Without a number at the end that follows a run of separators ("Name-2", "Name 2"), found from the end. */
function withoutCopyNumber(text: string, isSeparator: (char: string) => boolean): string {
  let end = text.length;
  while (end > 0 && isDigit(text[end - 1]!)) end -= 1;
  let start = end;
  while (start > 0 && isSeparator(text[start - 1]!)) start -= 1;
  return end === text.length || start === end ? text : text.slice(0, start);
}

// A stem matches a plug-in when one of its keys is among the plug-in's keys; keeping both sides as keys
// lets a scan index every stem once instead of testing every stem against every plug-in.
export function stemMatchKeys(stem: string): string[] {
  const joined = stem.replace(/\s+/g, "");
  const forms = [stem, joined, withoutCopyNumber(stem, (char) => /[-_\s]/.test(char)), withoutCopyNumber(joined, (char) => char === "-" || char === "_")];
  const keys = new Set<string>([`E:${stem}`]);
  for (const form of forms) {
    const mapped = canonicalizePluginName(form) ?? form;
    keys.add(`L:${mapped.toLowerCase()}`);
    keys.add(`C:${compact(mapped)}`);
  }
  return [...keys];
}

export function pluginMatchKeys(pluginId: string): string[] {
  const target = matchTarget(pluginId);
  // The public names with blanks match only themselves, case and blanks included.
  if (isExactBundleName(target) && /\s/.test(target)) return [`E:${target}`];
  return [`L:${target.toLowerCase()}`, `C:${compact(target)}`];
}

export function bundleStemMatchesPlugin(stem: string, pluginId: string): boolean {
  if (typeof stem !== "string" || typeof pluginId !== "string") return false;
  const keys = new Set(stemMatchKeys(stem));
  return pluginMatchKeys(pluginId).some((key) => keys.has(key));
}

/**
 * The identity of the file itself (device and inode), or null when it cannot be read. On a case-insensitive
 * volume "TovraAir.vst3" and "TOVRAAIR.VST3" are two spellings of one bundle; this tells them apart from two.
 */
export function fileIdentity(target: string, fsImpl: Pick<typeof fs, "lstatSync"> = fs): string | null {
  try {
    const stat = fsImpl.lstatSync(target);
    return stat.ino ? `${stat.dev}:${stat.ino}` : null;
  } catch {
    return null;
  }
}

const endsWithExt = (name: string, ext: string) => name.toLowerCase().endsWith(ext.toLowerCase());

function artifactBundleName(name: string): string | undefined {
  const at = [name.indexOf(BACKUP_INFIX), name.indexOf(STAGE_INFIX)].filter((i) => i >= 0);
  return at.length > 0 ? name.slice(0, Math.min(...at)) : undefined;
}

export function hasPluginBundleAncestor(filePath: string, ext: string, boundary: string, pathImpl: PathRules = path): boolean {
  const stop = pathImpl.resolve(boundary);
  let folder = pathImpl.dirname(pathImpl.resolve(filePath));
  for (;;) {
    if (endsWithExt(pathImpl.basename(folder), ext)) return true;
    const parent = pathImpl.dirname(folder);
    if (folder === stop || parent === folder) return false;
    folder = parent;
  }
}

export function findWindowsPackageRootFromContentsBinary(
  filePath: string,
  boundary: string,
  { fsImpl = fs, pathImpl = path }: { fsImpl?: Pick<typeof fs, "lstatSync">; pathImpl?: PathRules } = {},
): string | null {
  const stop = pathImpl.resolve(boundary);
  const stopKey = stop.toLowerCase();
  let folder = pathImpl.dirname(pathImpl.resolve(filePath));
  for (;;) {
    const parent = pathImpl.dirname(folder);
    if (pathImpl.basename(parent).toLowerCase() === "contents") {
      const candidate = pathImpl.dirname(parent);
      let holdsContents = false;
      try {
        fsImpl.lstatSync(pathImpl.join(candidate, "Contents"));
        holdsContents = true;
      } catch {
        holdsContents = false;
      }
      if (holdsContents && candidate.toLowerCase().startsWith(stopKey)) return candidate;
    }
    if (folder === stop || parent === folder) return null;
    folder = parent;
  }
}

// ---------------------------------------------------------------- discovery

interface Candidate {
  path: string;
  name: string;
  keys: string[];
}

interface NestedCandidate extends Candidate {
  /** The bundle name before a transaction infix; absent for a bundle or loose binary. */
  artifactOf?: string;
}

interface FolderSnapshot {
  entry: PluginDirEntry;
  ext: string;
  /** Top-level names; null when the folder does not exist or cannot be listed. */
  names: string[] | null;
  top: Candidate[];
  topIndex: Map<string, number[]>;
  nested: NestedCandidate[];
  nestedIndex: Map<string, number[]>;
}

type ListFs = Pick<typeof fs, "readdirSync" | "lstatSync">;

export interface BundleDiscoveryDeps {
  folders: Pick<PluginFolders, "platform" | "allPluginDirs" | "pathIdentity" | "extensionFor" | "isWindowsServiceManagedRoot" | "pathRules">;
  fsImpl?: ListFs;
  /** The Windows installer service removes stale copies in its own folders (1.0.1 or later). */
  serviceCleansStaleCopies?: () => boolean;
}

function indexBy(candidates: readonly Candidate[], keysOf: (c: Candidate) => string[]): Map<string, number[]> {
  const index = new Map<string, number[]>();
  candidates.forEach((candidate, i) => {
    for (const key of keysOf(candidate)) {
      const list = index.get(key);
      if (list) list.push(i);
      else index.set(key, [i]);
    }
  });
  return index;
}

function lookup(index: Map<string, number[]>, keys: readonly string[]): number[] {
  const found = new Set<number>();
  for (const key of keys) for (const i of index.get(key) ?? []) found.add(i);
  return [...found].sort((a, b) => a - b);
}

export function createBundleDiscovery({ folders, fsImpl = fs, serviceCleansStaleCopies = () => false }: BundleDiscoveryDeps) {
  const rules = folders.pathRules;
  const windows = folders.platform === "win32";

  function list(dir: string): fs.Dirent[] | null {
    try {
      return fsImpl.readdirSync(dir, { withFileTypes: true }) as fs.Dirent[];
    } catch {
      return null;
    }
  }

  function exists(target: string): boolean {
    try {
      fsImpl.lstatSync(target);
      return true;
    } catch {
      return false;
    }
  }

  // The Windows walk: a folder ending with the extension is a real package and never entered (the binary
  // inside has the same extension); artifacts are never entered; links are not followed.
  function walkNested(root: string, ext: string, rootEntries: fs.Dirent[] | null): NestedCandidate[] {
    const found: NestedCandidate[] = [];
    const bundlesCount = !endsWithExt(rules.basename(root), ext);
    const visit = (folder: string, entries: fs.Dirent[] | null, depth: number) => {
      if (!entries) return;
      for (const dirent of entries) {
        const name = dirent.name;
        const full = rules.join(folder, name);
        const artifactOf = artifactBundleName(name);
        if (artifactOf !== undefined) {
          found.push({ path: full, name, keys: [], artifactOf });
          continue;
        }
        if (endsWithExt(name, ext)) {
          if (bundlesCount) found.push({ path: full, name, keys: stemMatchKeys(name.slice(0, name.length - ext.length)) });
          continue;
        }
        if (dirent.isDirectory() && depth < WINDOWS_STALE_BUNDLE_SCAN_DEPTH) visit(full, list(full), depth + 1);
      }
    };
    visit(root, rootEntries, 0);
    return found;
  }

  function artifactKeys(candidate: NestedCandidate): string[] {
    return candidate.artifactOf !== undefined ? [`A:${candidate.artifactOf.toLowerCase()}`] : candidate.keys;
  }

  function snapshotFolder(entry: PluginDirEntry): FolderSnapshot | null {
    const ext = folders.extensionFor(entry.format);
    if (!ext) return null;
    const entries = list(entry.dir);
    const names = entries ? entries.map((dirent) => dirent.name) : null;
    const top: Candidate[] = [];
    for (const name of names ?? []) {
      if (endsWithExt(name, ext)) {
        top.push({ path: rules.join(entry.dir, name), name, keys: stemMatchKeys(name.slice(0, name.length - ext.length)) });
      }
    }
    const nested = windows && entries ? walkNested(entry.dir, ext, entries) : [];
    return {
      entry,
      ext,
      names,
      top,
      topIndex: indexBy(top, (c) => c.keys),
      nested,
      nestedIndex: indexBy(nested, (c) => artifactKeys(c as NestedCandidate)),
    };
  }

  function nestedMatches(snapshot: FolderSnapshot, safeId: string, keys: readonly string[]): NestedCandidate[] {
    const { entry, ext } = snapshot;
    const lowerBundle = `${safeId}${ext}`.toLowerCase();
    const artifactLookups = [`A:${lowerBundle}`];
    // Older installs named the doubler's bundle without its final letter.
    if (safeId.toLowerCase() === "tovradoubler") artifactLookups.push(`A:tovradouble${ext.toLowerCase()}`);
    // Artifacts nothing could remove are not reported.
    const artifactsRemovable =
      !entry.needsRoot || (serviceCleansStaleCopies() && folders.isWindowsServiceManagedRoot(entry.dir));
    const out: NestedCandidate[] = [];
    for (const i of lookup(snapshot.nestedIndex, [...keys, ...artifactLookups])) {
      const candidate = snapshot.nested[i]!;
      if (candidate.artifactOf !== undefined) {
        if (!artifactsRemovable) continue;
        if (safeId === OSTREL_BRIDGE_BUNDLE_NAME && candidate.artifactOf !== `${OSTREL_BRIDGE_BUNDLE_NAME}${ext}`) continue;
      }
      out.push(candidate);
    }
    return out;
  }

  function findInSnapshots(snapshots: readonly FolderSnapshot[], pluginId: string): BundleEntry[] {
    if (typeof pluginId !== "string" || !pluginId) return [];
    // Punctuation is never stripped to turn a lookalike into the supported id.
    if (isExactBundleLookalike(matchTarget(pluginId))) return [];
    const safeId = safePluginFolderName(pluginId);
    if (!safeId) return [];
    const keys = pluginMatchKeys(safeId);
    const results: BundleEntry[] = [];
    const seen = new Set<string>();
    const add = (bundlePath: string, entry: PluginDirEntry) => {
      const key = folders.pathIdentity(bundlePath);
      const file = fileIdentity(bundlePath, fsImpl);
      if (seen.has(key) || (file !== null && seen.has(file))) return;
      seen.add(key);
      if (file !== null) seen.add(file);
      results.push({ path: bundlePath, needsRoot: entry.needsRoot, format: entry.format });
    };
    for (const snapshot of snapshots) {
      const { entry, ext } = snapshot;
      const exact = `${safeId}${ext}`;
      const exactPath = rules.join(entry.dir, exact);
      if (exists(exactPath)) add(exactPath, entry);
      if (snapshot.names === null) continue;
      for (const i of lookup(snapshot.topIndex, keys)) {
        const candidate = snapshot.top[i]!;
        if (candidate.name !== exact) add(candidate.path, entry);
      }
      if (windows) for (const candidate of nestedMatches(snapshot, safeId, keys)) add(candidate.path, entry);
    }
    return results;
  }

  /** One listing of every plug-in folder, for looking up many plug-ins in one scan. */
  function createDiscoverySnapshot() {
    const snapshots: FolderSnapshot[] = [];
    for (const entry of folders.allPluginDirs()) {
      const snapshot = snapshotFolder(entry);
      if (snapshot) snapshots.push(snapshot);
    }
    return {
      folders: snapshots.map(({ entry, ext, names }) => ({ entry, ext, names })),
      findBundlePathsForPlugin: (pluginId: string) => findInSnapshots(snapshots, pluginId),
    };
  }

  function findBundlePathsForPlugin(pluginId: string): BundleEntry[] {
    return createDiscoverySnapshot().findBundlePathsForPlugin(pluginId);
  }

  function getPluginBundlePaths(pluginId: string): Array<Pick<BundleEntry, "path" | "format" | "needsRoot">> {
    return findBundlePathsForPlugin(pluginId).map(({ path: p, format, needsRoot }) => ({ path: p, format, needsRoot }));
  }

  function scanWindowsNestedBundleCopies(
    walkRoot: string,
    format: PluginFormat,
    ext: string,
    safeId: string,
    needsRoot: boolean,
    results: BundleEntry[],
    seen: Set<string>,
  ): void {
    if (!windows || !exists(walkRoot)) return;
    const entry: PluginDirEntry = { format, dir: walkRoot, needsRoot };
    const nested = walkNested(walkRoot, ext, list(walkRoot));
    const snapshot: FolderSnapshot = {
      entry,
      ext,
      names: null,
      top: [],
      topIndex: new Map(),
      nested,
      nestedIndex: indexBy(nested, (c) => artifactKeys(c as NestedCandidate)),
    };
    for (const candidate of nestedMatches(snapshot, safeId, pluginMatchKeys(safeId))) {
      const key = folders.pathIdentity(candidate.path);
      if (seen.has(key)) continue;
      seen.add(key);
      results.push({ path: candidate.path, needsRoot, format });
    }
  }

  return {
    findBundlePathsForPlugin,
    getPluginBundlePaths,
    scanWindowsNestedBundleCopies,
    createDiscoverySnapshot,
  };
}

export type BundleDiscovery = ReturnType<typeof createBundleDiscovery>;
