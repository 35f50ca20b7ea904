// Turns one verified plug-in archive into the plan of everything its install will do: which bundles it
// offers and the customer wants, where each goes and on which lane, which older copies go away, what the
// macOS helper must do, what the Hub copies as the user, which formats the Windows installer service
// installs, and what verification must find. Planning runs nothing privileged and changes no plug-in folder.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { Platform } from "../host/types.js";
import { HubError } from "../base/hubError.js";
import { assertSafePluginId } from "./inputPolicy.js";
import { assertWindowsRecipePath, type HelperOperation } from "./neighbours/privileged.js";
import { adminRemovalCommand } from "./macAdminFallback.js";
import type { ProcessRunner } from "../base/processRunner.js";
import { extractWindowsPluginZip } from "../base/safeExtract.js";
import { canonicalizeInstallerPluginName } from "../base/canonicalProductNames.js";
import type { SharedSupportTask } from "./sharedSupportPayloads.js";
import { createTransactionalReplace, isTransactionArtifactName, makeBackupPath, type TransactionalReplace } from "../base/transactionalReplace.js";
import type { BackupEntry } from "./installRollback.js";
import { INSTALL_WINDOWS_AAX_BY_DEFAULT, PLUGIN_EXTENSIONS, type DirectoryRoute, type PluginFormat } from "./pluginFolders.js";
import { fileIdentity, type BundleEntry } from "./bundleDiscovery.js";
import { asideRemovalOps, bundleRemovalOrder } from "./bundleRemoval.js";

/**
 * Shown when the macOS unzip run ends with a non-zero status. Errors from the Windows extractor
 * pass through under their own message.
 */
export const ARCHIVE_NOT_EXTRACTED = "The plug-in archive could not be unpacked. Check that your disk has free space and can be written to, then try again.";
export type { BundleEntry, DirectoryRoute, PluginFormat };

/**
 * Start of each extraction folder's name; the plug-in id, a timestamp and random hex follow. Id
 * "abc" at 1700000000000 with hex "0a1b2c3d" gives "tovrahub-extract-abc-1700000000000-0a1b2c3d".
 */
export const EXTRACT_PREFIX = "tovrahub-extract-";

export interface UserCopyTask {
  source: string;
  destination: string;
  format: string;
  name: string;
}

export interface PlanVerificationTarget {
  source: string;
  destination: string;
  format: string;
}

/**
 * The order inside "ops" carries meaning: for a given bundle, removals are queued before its swap.
 * The source paths point into "extractDir", so whoever receives the recipe must keep that folder
 * until the copies and swaps are done.
 */
export interface InstallRecipe {
  ops: HelperOperation[];
  userRemovalPaths: string[];
  relocatedAudioUnitPaths: string[];
  userCopyTasks: UserCopyTask[];
  verificationTargets: PlanVerificationTarget[];
  /** macOS swap backups named in advance; they exist once the helper swapped. */
  transactionBackups: BackupEntry[];
  /**
   * Ready-made shell commands for old copies that need root but lie outside the paths the helper
   * accepts.
   */
  macNonHelperSystemRemovals: string[];
  sharedSupportTasks: SharedSupportTask[];
  windowsServiceFormats: string[];
  extractDir: string;
}

export interface PublicArchiveEntry {
  entry: { name: string; kind: "folder" | "file" | "link" };
  fullPath: string;
}

export type PlanningFs = Pick<typeof fs, "mkdirSync" | "rmSync" | "readdirSync" | "lstatSync">;

export interface CopyPlanningDeps {
  platform: Platform | string;
  /** The system temporary folder; extraction folders are made here. */
  tempDir: string;
  now: () => number;
  /** Runs macOS "unzip". */
  runner: ProcessRunner;
  /** The enabled download formats of the settings (every platform format when all are off). */
  enabledFormats: () => readonly string[];
  /** The system install folder of a format (`PLUGIN_DIRS`). */
  systemPluginDir: (format: PluginFormat) => string | undefined;
  /** The platform's route resolution of a plug-in folder; fails with "PLUGIN_DIRECTORY_UNAVAILABLE". */
  resolvePluginDirectory: (folder: string) => DirectoryRoute | Promise<DirectoryRoute>;
  verifyRedirectedPluginBundle: (bundlePath: string) => Promise<unknown>;
  isMacHelperAllowlistedPath: (candidate: string) => boolean;
  pathIdentity: (candidate: string) => string;
  findBundlePathsForPlugin: (pluginId: string) => readonly BundleEntry[] | Promise<readonly BundleEntry[]>;
  bundleStemMatchesPlugin: (stem: string, pluginId: string) => boolean;
  hasPluginBundleAncestor: (filePath: string, extension: string, boundary: string) => boolean;
  findWindowsPackageRootFromContentsBinary: (filePath: string, boundary: string) => string | null | undefined;
  discoverSharedSupportPayloads: (extractDir: string, pluginId: string) => SharedSupportTask[];
  replace?: TransactionalReplace;
  extractWindowsZip?: (zipPath: string, destDir: string) => Promise<unknown>;
  unzipCommand?: string;
  randomHex?: () => string;
  fsImpl?: PlanningFs;
}

/**
 * Ignores case and tolerates one trailing slash: "/X/Foo.Component/" matches, while
 * "/X/Foo.component/Contents" does not, because the extension must end the path.
 */
export function isAudioUnitBundlePath(candidate: string): boolean {
  return /\.component\/?$/i.test(String(candidate));
}


/**
 * Starts with the format's system folder and "needsRoot" true; route() then overwrites "dest" and
 * "needsRoot" in place, so neither is final until routing has run.
 */
interface PlannedBundle {
  src: string;
  dest: string;
  format: PluginFormat;
  name: string;
  needsRoot: boolean;
}

export function createCopyPlanning(deps: CopyPlanningDeps) {
  const {
    platform,
    tempDir,
    now,
    runner,
    replace = createTransactionalReplace({ now }),
    extractWindowsZip = extractWindowsPluginZip,
    unzipCommand = "unzip",
    randomHex = () => randomBytes(4).toString("hex"),
    fsImpl = fs,
  } = deps;
  // Anything other than "darwin" takes the Windows branches below, since the platform may be a
  // free string.
  const isMac = platform === "darwin";
  const extensions = isMac ? PLUGIN_EXTENSIONS.darwin : PLUGIN_EXTENSIONS.win32;

  // Walks the tree breadth first from a queue. Folders that are themselves bundles are listed and
  // still descended into, so their inner files appear in the result too.
  function listPublicPluginArchiveEntries(extractDir: string): PublicArchiveEntry[] {
    const listed: PublicArchiveEntry[] = [];
    const queue = [extractDir];
    while (queue.length > 0) {
      const folder = queue.shift() as string;
      for (const dirent of fsImpl.readdirSync(folder, { withFileTypes: true }) as fs.Dirent[]) {
        // Support payloads are placed by their own step; a carrier plug-in inside one is never a target.
        if (dirent.name.toLowerCase() === "shared support") continue;
        const fullPath = path.join(folder, dirent.name);
        // The link test comes first so that a link gets its own kind. Only real folders are queued
        // below, which keeps the walk from following a link out of the extraction folder or round
        // in a loop.
        const kind = dirent.isSymbolicLink() ? "link" : dirent.isDirectory() ? "folder" : "file";
        listed.push({ entry: { name: dirent.name, kind }, fullPath });
        if (kind === "folder") queue.push(fullPath);
      }
    }
    return listed;
  }

  // On macOS a candidate must be a folder; on Windows it may be a package folder or a single
  // module file. Links are listed by the walk but are not accepted as candidates on either
  // platform.
  function collectCandidates(extractDir: string): PlannedBundle[] {
    const found: PlannedBundle[] = [];
    const seen = new Set<string>();
    const add = (format: PluginFormat, src: string, name: string) => {
      // The NUL separator cannot occur in a file name, so the three parts cannot run into each
      // other. Lower-casing makes two spellings of the same source and name count once.
      const key = `${format}\u0000${name.toLowerCase()}\u0000${path.resolve(src).toLowerCase()}`;
      if (seen.has(key)) return;
      seen.add(key);
      // A format without a system folder gets an empty "dest" here, which is then handed to the
      // route resolution like any other.
      found.push({ src, dest: deps.systemPluginDir(format) ?? "", format, name, needsRoot: true });
    };
    const aax = !isMac ? INSTALL_WINDOWS_AAX_BY_DEFAULT : true;
    for (const { entry, fullPath } of listPublicPluginArchiveEntries(extractDir)) {
      if (entry.kind === "folder") {
        if (isMac && entry.name.endsWith(".component")) add("AU", fullPath, entry.name);
        else if (entry.name.endsWith(".vst3")) add("VST3", fullPath, entry.name);
        else if (entry.name.endsWith(".aaxplugin") && aax) add("AAX", fullPath, entry.name);
        continue;
      }
      if (isMac || entry.kind !== "file") continue;
      const format: PluginFormat | null = entry.name.endsWith(".vst3") ? "VST3" : entry.name.endsWith(".aaxplugin") && aax ? "AAX" : null;
      if (!format) continue;
      const extension = format === "VST3" ? ".vst3" : ".aaxplugin";
      // The module inside a real package shares the package's extension; it is not a second bundle.
      if (deps.hasPluginBundleAncestor(fullPath, extension, extractDir)) continue;
      // The source becomes the package root when the file is a binary inside a package's Contents
      // tree, so the whole package is planned; a lone module is its own source. The name stays
      // that of the file found.
      add(format, deps.findWindowsPackageRootFromContentsBinary(fullPath, extractDir) || fullPath, entry.name);
    }
    return found;
  }

  async function extract(archivePath: string, extractDir: string): Promise<void> {
    if (!isMac) {
      await extractWindowsZip(archivePath, extractDir);
      return;
    }
    // "-o" makes unzip overwrite without asking; a prompt would wait for an answer nobody gives.
    const result = await runner.run(unzipCommand, ["-o", archivePath, "-d", extractDir]);
    if (result.code !== 0) {
      // unzip's own words name paths and codes: they go to the log, the customer gets what to do.
      const detail = result.stderr.trim() || result.stdout.trim() || `unzip exited with status ${result.code}`;
      console.warn(`[install] the plug-in archive could not be extracted: ${detail}`);
      throw new HubError(ARCHIVE_NOT_EXTRACTED);
    }
  }

  // Settles the real folder and lane of one bundle by changing it in place. It has to run before
  // any destination path is built, because paths joined earlier would still name the unresolved
  // folder.
  async function route(bundle: PlannedBundle): Promise<void> {
    const resolved = await deps.resolvePluginDirectory(bundle.dest);
    if (isMac) {
      bundle.dest = resolved.directory;
      bundle.needsRoot = resolved.needsRoot;
      // A writable redirect is copied as the user, so the bundle must prove it is the maker's first.
      if (!bundle.needsRoot) await deps.verifyRedirectedPluginBundle(bundle.src);
      return;
    }
    // Only the combination is refused. A redirected folder the user can write to goes on the user
    // lane, and an ordinary folder that needs root goes on to the installer service.
    if (resolved.redirected && resolved.needsRoot) {
      throw new HubError(
        `Your ${bundle.format} folder ${resolved.logicalDirectory} is a link to another folder that this Windows account can't write to. Give your account write access to that folder (or make the link point to a folder you own), then retry.`,
        "PLUGIN_DIRECTORY_UNAVAILABLE",
      );
    }
    bundle.dest = resolved.directory;
    bundle.needsRoot = resolved.needsRoot;
  }

  // On a case-insensitive volume another spelling of a destination is the destination itself, never a stale copy.
  function destinationFiles(bundles: PlannedBundle[]): Set<string> {
    const files = new Set<string>();
    for (const bundle of bundles) {
      // A null identity is left out, so a destination without one is matched by path identity
      // alone.
      const file = fileIdentity(path.join(bundle.dest, bundle.name), fsImpl);
      if (file !== null) files.add(file);
    }
    return files;
  }

  // Tries the path's identity first, then the file's own. If "Foo.vst3" is planned and discovery
  // reports "foo.vst3", the second test catches it when both spellings reach one file, and the new
  // install's target is not queued as a stale copy.
  function isDestination(candidate: string, destinations: Set<string>, files: Set<string>): boolean {
    if (destinations.has(deps.pathIdentity(candidate))) return true;
    const file = fileIdentity(candidate, fsImpl);
    return file !== null && files.has(file);
  }

  // Plans in two passes: first the old copies discovery found for the plug-in id, then each
  // incoming bundle with the look-alike siblings in its folder. "planned" spans both, so a path
  // found by both is handled once.
  function planMac(bundles: PlannedBundle[], existing: readonly BundleEntry[], destinations: Set<string>, recipe: InstallRecipe) {
    const planned = new Set<string>();
    // A stale copy's backups go before it, and nothing goes in place: recovery would bring a half or a backup back.
    const removeElevated = (copy: string) => {
      for (const target of bundleRemovalOrder(copy, replace)) {
        // Callers mark the copy as planned before calling, so it must be exempt here; without that
        // its backups would be queued but the copy itself skipped.
        if (target !== copy && planned.has(target)) continue;
        planned.add(target);
        recipe.ops.push(...asideRemovalOps(target));
      }
    };
    // Old copies go only for formats this plan installs. With just VST3 incoming, an existing AU
    // copy stays where it is.
    const incoming = new Set(bundles.map((bundle) => bundle.format as string));
    const files = destinationFiles(bundles);
    for (const copy of existing) {
      if (!incoming.has(copy.format) || planned.has(copy.path) || isDestination(copy.path, destinations, files)) continue;
      planned.add(copy.path);
      if (isAudioUnitBundlePath(copy.path)) recipe.relocatedAudioUnitPaths.push(copy.path);
      // Three lanes for an old copy: removed as the user, by the helper when the path is on its
      // allowlist, or by an administrator shell command.
      if (!copy.needsRoot) recipe.userRemovalPaths.push(copy.path);
      else if (deps.isMacHelperAllowlistedPath(copy.path)) removeElevated(copy.path);
      // The prompt's shell removes in place, but the copy's backups still go first.
      else for (const target of bundleRemovalOrder(copy.path, replace)) recipe.macNonHelperSystemRemovals.push(adminRemovalCommand(target));
    }
    for (const bundle of bundles) {
      // "Foo.vst3" splits into ".vst3" and "Foo". The extension limits siblings to the same
      // format, and the stem is what their names are matched against.
      const extension = path.extname(bundle.name);
      const stem = bundle.name.slice(0, bundle.name.length - extension.length);
      const destination = path.join(bundle.dest, bundle.name);
      let names: string[] = [];
      try {
        // A destination folder that is missing or unreadable simply yields no siblings; planning
        // goes on, since a first install may have no folder yet.
        names = fsImpl.readdirSync(bundle.dest) as string[];
      } catch {
        names = [];
      }
      // Transaction artifacts are kept out because they are leftovers of a swap, not plug-in
      // copies; on the elevated lane they get their own step further down.
      const siblings = names
        .filter(
          (name) =>
            name.endsWith(extension) &&
            name !== bundle.name &&
            !isTransactionArtifactName(name) &&
            deps.bundleStemMatchesPlugin(name.slice(0, name.length - extension.length), stem),
        )
        .map((name) => path.join(bundle.dest, name))
        .filter((sibling) => !planned.has(sibling) && !isDestination(sibling, destinations, files));
      if (!bundle.needsRoot) {
        for (const sibling of siblings) {
          planned.add(sibling);
          recipe.userRemovalPaths.push(sibling);
          if (isAudioUnitBundlePath(sibling)) recipe.relocatedAudioUnitPaths.push(sibling);
        }
        recipe.userCopyTasks.push({ source: bundle.src, destination, format: bundle.format, name: bundle.name });
        continue;
      }
      for (const sibling of siblings) {
        planned.add(sibling);
        removeElevated(sibling);
      }
      // Two bundles bound for one folder would both find the same leftovers, and some may already
      // be queued as a removed copy's backups; "planned" keeps each from being removed twice.
      for (const artifact of replace.findStaleTransactionArtifacts(bundle.dest, { now: now() })) {
        if (planned.has(artifact)) continue;
        planned.add(artifact);
        recipe.ops.push({ op: "removeBundle", path: artifact });
      }
      // One name serves both the swap operation and the backup entry, so rollback looks for
      // exactly the path the helper was told to use.
      const backup = makeBackupPath(destination, now(), randomHex());
      recipe.ops.push({ op: "swapBundle", source: bundle.src, destination, backup });
      // Freshness is decided by the bulk install under its locks: another batch may place this bundle meanwhile.
      recipe.transactionBackups.push({ destination, backup, needsRoot: true });
    }
  }

  function planWindows(bundles: PlannedBundle[], existing: readonly BundleEntry[], destinations: Set<string>, recipe: InstallRecipe) {
    const planned = new Set<string>();
    const incoming = new Set(bundles.map((bundle) => bundle.format as string));
    const files = destinationFiles(bundles);
    for (const copy of existing) {
      if (!incoming.has(copy.format) || planned.has(copy.path) || isDestination(copy.path, destinations, files)) continue;
      // Checked before the lane is known, so an unacceptable path stops the whole plan even when
      // the installer service would have handled that copy.
      assertWindowsRecipePath(copy.path);
      // The installer service removes stale copies in its own folders itself.
      if (copy.needsRoot) continue;
      planned.add(copy.path);
      recipe.userRemovalPaths.push(copy.path);
    }
    for (const bundle of bundles) {
      const destination = path.join(bundle.dest, bundle.name);
      assertWindowsRecipePath(bundle.src);
      assertWindowsRecipePath(destination);
      // A bundle that needs root adds no task here; its format is passed on through
      // "windowsServiceFormats" once this function returns.
      if (!bundle.needsRoot) {
        recipe.userCopyTasks.push({ source: bundle.src, destination, format: bundle.format, name: bundle.name });
      }
    }
  }

  async function extractZipAndBuildCopyCommands(archivePath: string, pluginId: string): Promise<InstallRecipe> {
    // Must come first: the id becomes part of a folder name on the next line.
    assertSafePluginId(pluginId);
    const extractDir = path.join(tempDir, `${EXTRACT_PREFIX}${pluginId}-${now()}-${randomHex()}`);
    fsImpl.mkdirSync(extractDir, { recursive: true });
    try {
      await extract(archivePath, extractDir);
      const candidates = collectCandidates(extractDir);
      if (candidates.length === 0) throw new HubError("No plugin bundles found in archive");
      const enabled = [...deps.enabledFormats()];
      // Filtering after the empty check separates two failures for the customer: an archive with
      // no bundles, and one whose formats are switched off.
      const bundles = candidates.filter((bundle) => enabled.includes(bundle.format));
      if (bundles.length === 0) {
        throw new HubError(`This plugin has no ${enabled.join("/")} build. Turn on more formats in Settings > Download formats.`);
      }
      // Bundles are routed one after another, and the first failure abandons the plan.
      for (const bundle of bundles) await route(bundle);
      const sharedSupportTasks = deps.discoverSharedSupportPayloads(extractDir, pluginId);
      // Built after routing, from the resolved folders; both planners use it to keep install
      // targets out of the removal lists.
      const destinations = new Set(bundles.map((bundle) => deps.pathIdentity(path.join(bundle.dest, bundle.name))));
      const recipe: InstallRecipe = {
        ops: [],
        userRemovalPaths: [],
        relocatedAudioUnitPaths: [],
        userCopyTasks: [],
        verificationTargets: [],
        transactionBackups: [],
        macNonHelperSystemRemovals: [],
        sharedSupportTasks,
        windowsServiceFormats: [],
        extractDir,
      };
      const existing = await deps.findBundlePathsForPlugin(pluginId);
      if (isMac) planMac(bundles, existing, destinations, recipe);
      else planWindows(bundles, existing, destinations, recipe);
      const installerName = canonicalizeInstallerPluginName(pluginId) ?? pluginId;
      for (const bundle of bundles) {
        // On Windows verification expects the installer's name plus the format's extension rather
        // than the name found in the archive; on macOS the archive's name is kept.
        const destination = isMac
          ? path.join(bundle.dest, bundle.name)
          : path.join(bundle.dest, installerName + (extensions[bundle.format] ?? ""));
        recipe.verificationTargets.push({ source: bundle.src, destination, format: bundle.format });
        // Each format is listed once, so two VST3 bundles that need root still give a single
        // "VST3".
        if (bundle.needsRoot && !recipe.windowsServiceFormats.includes(bundle.format)) recipe.windowsServiceFormats.push(bundle.format);
      }
      return recipe;
    } catch (error) {
      // The folder is removed only on failure, as a returned recipe still points into it. A failed
      // clean-up is swallowed so that the caller sees the error that stopped the planning.
      try {
        fsImpl.rmSync(extractDir, { recursive: true, force: true });
      } catch {
        // the start-up sweep takes what is left
      }
      throw error;
    }
  }

  return { extractZipAndBuildCopyCommands, listPublicPluginArchiveEntries };
}

export type CopyPlanning = ReturnType<typeof createCopyPlanning>;
