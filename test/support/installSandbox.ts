// A whole install stack over a temporary root: real folder model, discovery, planning, support payloads,
// rollback, locks and kept downloads, with the real privileged services running the helper programs (the
// macOS helper client and daemon, the Windows service client) as child processes inside the root.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform } from "../../src/host/types.js";
import { createCaseInsensitiveFs } from "../../src/base/caseInsensitiveFs.js";
import { createBulkInstall, type BulkInstallDeps, type BulkInstallFs, type InstallItem } from "../../src/main/bulkInstall.js";
import { createBundleDiscovery, bundleStemMatchesPlugin, findWindowsPackageRootFromContentsBinary, hasPluginBundleAncestor } from "../../src/main/bundleDiscovery.js";
import { PLIST_BUDDY_PATH, createBundleVersionReader } from "../../src/main/bundleVersion.js";
import { createCopyPlanning, type CopyPlanningDeps } from "../../src/main/copyPlanning.js";
import { assertSafePluginId } from "../../src/main/inputPolicy.js";
import { createCurrentPluginMetadata } from "../../src/main/installMetadata.js";
import type { InstallTimers } from "../../src/main/installRequests.js";
import { INSTALL_RECEIPTS_FILENAME, receiptDestinationState } from "../../src/main/installReceipts.js";
import { createInstallRollback } from "../../src/main/installRollback.js";
import { createInstallState } from "../../src/main/installState.js";
import { createKeptDownloads } from "../../src/main/keptDownloads.js";
import { createPluginFolders } from "../../src/main/pluginFolders.js";
import { createPluginInventory } from "../../src/main/pluginInventory.js";
import { createProcessRunner, type ProcessRunner, type RunResult } from "../../src/base/processRunner.js";
import { createSharedSupportPayloads } from "../../src/main/sharedSupportPayloads.js";
import { digestInstalledPath } from "../../src/main/treeDigest.js";
import { createTransactionalReplace, type ReplaceFs } from "../../src/base/transactionalReplace.js";
import { WINDOWS_INSTALLER_SERVICE_VERSION } from "../../src/base/helperProtocol.js";
import { enabledDownloadFormats } from "../../src/main/settingsDefaults.js";
import { writeScenario } from "../../src/base/helperScenario.js";
import { createHelperRig } from "./helperPrograms.js";

export const FIXTURE_BUNDLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../fixtures/bundles");

/**
 * Relative to the sandbox root, hence no leading slash.
 */
export const MAC_SYSTEM = {
  AU: "Library/Audio/Plug-Ins/Components",
  VST3: "Library/Audio/Plug-Ins/VST3",
  AAX: "Library/Application Support/Avid/Audio/Plug-Ins",
} as const;

const ok = (stdout = ""): RunResult => ({ code: 0, signal: null, stdout, stderr: "" });

// PlistBuddy and killall do not exist here: the first reads Info.plist with a pattern, the second is logged.
export function createSandboxRunner(calls: string[][] = []): ProcessRunner {
  const real = createProcessRunner();
  return {
    async run(cmd, args, options) {
      // Logged before anything is decided, so commands that are merely answered here, such as
      // killall, can still be checked in `calls`.
      calls.push([cmd, ...args]);
      if (cmd === PLIST_BUDDY_PATH) {
        // Expects the arguments as option, `Print :Key`, file. `Print :CFBundleVersion` becomes
        // CFBundleVersion, which the pattern below looks for. An unreadable file and a missing key
        // both end with code 1, as a failed run rather than a thrown error.
        const key = String(args[1]).replace(/^Print :/, "");
        let text = "";
        try {
          text = fs.readFileSync(String(args[2]), "utf8");
        } catch {
          return { code: 1, signal: null, stdout: "", stderr: "File Doesn't Exist" };
        }
        const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(text);
        return match ? ok(`${match[1]}\n`) : { code: 1, signal: null, stdout: "", stderr: "Does Not Exist" };
      }
      // Reported as successful with no output, and never started on the machine running the tests.
      if (cmd === "/usr/bin/killall" || cmd === "/usr/bin/codesign") return ok();
      return real.run(cmd, args, options);
    },
  };
}

/** Wraps the real file system so that the n-th mutating call (rename, copy, remove, mkdir) throws. */
export function createFaultyFs(): ReplaceFs & { failAt: number | null; count: number } {
  const state = { failAt: null as number | null, count: 0 };
  const trip = (what: string) => {
    state.count += 1;
    // Exactly one call fails. With failAt 3 the first two calls pass, the third throws before
    // touching the disk, and the fourth passes again, so recovery code that runs after the failure
    // has a working file system.
    if (state.failAt !== null && state.count === state.failAt) {
      throw Object.assign(new Error(`simulated ${what} failure`), { code: "EIO" });
    }
  };
  // Renames and copies are the calls that go through `trip`. Removals, folder creation and lookups
  // reach the real file system uncounted, so they do not shift the number to give failAt.
  const faulty = {
    lstatSync: fs.lstatSync,
    readdirSync: fs.readdirSync,
    renameSync: ((a: fs.PathLike, b: fs.PathLike) => {
      trip("rename");
      return fs.renameSync(a, b);
    }) as typeof fs.renameSync,
    rmSync: fs.rmSync,
    rmdirSync: fs.rmdirSync,
    mkdirSync: fs.mkdirSync,
    cpSync: ((a: string, b: string, o?: fs.CopySyncOptions) => {
      trip("copy");
      return fs.cpSync(a, b, o);
    }) as typeof fs.cpSync,
  };
  // Accessors, so that `count` reads the live state instead of a copy made here. Setting failAt
  // also restarts the count: after a preparation of any length, failAt 1 means the very next
  // rename or copy.
  return Object.defineProperties(faulty, {
    failAt: {
      get: () => state.failAt,
      set: (value: number | null) => {
        state.failAt = value;
        state.count = 0;
      },
    },
    count: { get: () => state.count },
  }) as ReplaceFs & { failAt: number | null; count: number };
}

export interface SandboxOptions {
  platform: Platform;
  settings?: Record<string, unknown>;
  replaceFs?: ReplaceFs;
  bulkFs?: BulkInstallFs;
  macosMajor?: number;
  /** Acts as a case-insensitive volume, as a Mac's default one is. */
  caseInsensitive?: boolean;
  /** The file system every module of the road works on (a counting one, say); made from the root. */
  volumeFs?: (root: string) => ReplaceFs;
  /** An existing root to work in, for a second look at what an earlier run left. */
  root?: string;
  /**
   * Given to the modules built in the sandbox; the helper rig keeps the real clock.
   */
  now?: () => number;
  /** The helper batches' time limit, so a staged hang is killed within a test. */
  helperBatchTimeoutMs?: number;
}

export function createInstallSandbox({
  platform,
  settings = {},
  replaceFs,
  bulkFs,
  macosMajor = 14,
  caseInsensitive = false,
  volumeFs: makeVolumeFs,
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-sandbox-")),
  now = () => Date.now(),
  helperBatchTimeoutMs,
}: SandboxOptions) {
  // A file system made by `volumeFs` takes precedence over the case-insensitive one, though
  // `caseInsensitive` still reaches the helper programs. With neither, this stays undefined and
  // the modules are given no file system of the sandbox's.
  const volumeFs = makeVolumeFs?.(root) ?? (caseInsensitive ? createCaseInsensitiveFs(root) : undefined);
  // A file system passed in explicitly, such as the faulty one, wins over the volume for its own
  // part alone; discovery, planning and rollback still receive the volume.
  replaceFs ??= volumeFs;
  bulkFs ??= volumeFs;
  const home = path.join(root, "Users", "me");
  const tmp = path.join(root, "tmp");
  const userData = path.join(root, "userData");
  const work = path.join(root, "work");
  // Recursive creation accepts folders that exist, which is what allows an earlier run's root to
  // be opened again.
  for (const dir of [home, tmp, userData, work]) fs.mkdirSync(dir, { recursive: true });
  const commonFiles = path.join(root, "Program Files", "Common Files");
  // The Windows folder variables all point below the root, so the folder model finds no plug-in
  // folder of the real machine through them.
  const env = {
    CommonProgramFiles: commonFiles,
    ProgramFiles: path.join(root, "Program Files"),
    "ProgramFiles(x86)": path.join(root, "Program Files (x86)"),
    LOCALAPPDATA: path.join(home, "AppData", "Local"),
  };
  const runnerCalls: string[][] = [];
  const runner = createSandboxRunner(runnerCalls);
  // Paths are handled as POSIX even for win32, because the sandbox's Windows folders are really
  // paths on the host, with forward slashes.
  const folders = createPluginFolders({
    platform,
    homeDir: home,
    env,
    systemRoot: root,
    pathImpl: path.posix,
    runner,
    codeSigningTeamId: "ABCDE12345",
    readProductVersion: () => `${macosMajor}.0`,
  });
  // The first system folder of the format, or undefined where the platform has none. Callers
  // either check for that or pass formats the platform supports.
  const systemDir = (format: "AU" | "VST3" | "AAX") => folders.tables.system[format]?.[0];
  for (const format of ["AU", "VST3", "AAX"] as const) {
    const dir = systemDir(format);
    if (dir) fs.mkdirSync(dir, { recursive: true });
  }
  // The helper daemon runs and is switched on, and the Windows service of this Hub is installed; a test
  // stages anything else (declines, hangs, failures at an operation) through the scenario file.
  const helper = createHelperRig(root, {
    platform: platform === "darwin" ? "darwin" : "win32",
    macosMajor,
    caseInsensitive,
    ...(helperBatchTimeoutMs ? { helperBatchTimeoutMs } : {}),
  });
  // Merged over what the scenario file already holds, so in a reopened root the other staged
  // settings stay while this one returns to its normal state.
  helper.scenario.set(
    platform === "darwin"
      ? { registration: { "com.tovraaudio.hub.helper.plist": "enabled" } }
      : { windowsService: { version: WINDOWS_INSTALLER_SERVICE_VERSION, selfUpdate: true } },
  );
  const privileged = helper.services;
  /** macOS: no daemon answers, so the one administrator prompt is asked and declined; `false` undoes both. */
  function declineAdministrator(declined = true) {
    // Both keys are taken out and the file is written directly. `scenario.set` merges, so it could
    // replace the two values but not remove them, and undoing the decline needs them gone.
    const { daemonVersion: _version, adminPrompt: _prompt, ...rest } = helper.scenario.read();
    writeScenario(helper.scenario.file, declined ? { ...rest, daemonVersion: null, adminPrompt: "decline" } : rest);
  }
  // One instance serves install state, support payloads, planning, rollback and the bulk install.
  // A fault staged in `replaceFs` can therefore strike in whichever of them makes the n-th call.
  const replace = createTransactionalReplace({
    fsImpl: replaceFs,
    now,
    // The install state below takes `replace` as a dependency and does not exist yet, so the
    // receipts path is put together from userData here.
    destinationState: (destination) => receiptDestinationState(path.join(userData, INSTALL_RECEIPTS_FILENAME), destination, platform),
  });
  const state = createInstallState({
    platform,
    userDataDir: userData,
    tempDir: tmp,
    pathImpl: path.posix,
    privileged,
    macOSMajorVersion: () => macosMajor,
    now,
    transactionalReplace: replace,
  });
  const discovery = createBundleDiscovery({ folders, fsImpl: volumeFs, serviceCleansStaleCopies: () => privileged.windowsInstallerService.cleansStaleCopies() });
  const versionReader = createBundleVersionReader({ platform, runner, pathImpl: path.posix });
  const sharedSupport = createSharedSupportPayloads({ platform, homeDir: home, appData: path.join(home, "AppData", "Roaming"), replace });
  const plannerDeps: CopyPlanningDeps = {
    platform,
    tempDir: tmp,
    now,
    runner,
    // Read from the settings object at every call, so a test that changes the object it passed in
    // affects the next plan.
    enabledFormats: () => enabledDownloadFormats(settings, platform),
    systemPluginDir: systemDir,
    resolvePluginDirectory: (dir) => (platform === "darwin" ? folders.resolveMacPluginDirectory(dir) : folders.resolveWindowsPluginDirectory(dir)),
    verifyRedirectedPluginBundle: (bundle) => folders.verifyRedirectedPluginBundle(bundle),
    isMacHelperAllowlistedPath: (p) => folders.isMacHelperAllowlistedPath(p),
    pathIdentity: folders.pathIdentity,
    findBundlePathsForPlugin: (id) => discovery.findBundlePathsForPlugin(id),
    bundleStemMatchesPlugin,
    hasPluginBundleAncestor: (file, ext, boundary) => hasPluginBundleAncestor(file, ext, boundary),
    findWindowsPackageRootFromContentsBinary: (file, boundary) => findWindowsPackageRootFromContentsBinary(file, boundary),
    discoverSharedSupportPayloads: (dir, id) => sharedSupport.discoverSharedSupportPayloads(dir, id),
    replace,
    fsImpl: volumeFs,
  };
  const planner = createCopyPlanning(plannerDeps);
  const rollback = createInstallRollback({
    platform,
    windowsInstallerService: privileged.windowsInstallerService,
    runPrivileged: (ops, text) => privileged.runPrivileged(ops, text),
    runHelperBatchBestEffort: (ops) => state.runHelperBatchBestEffort(ops),
    replace,
    ...(volumeFs ? { fsImpl: volumeFs } : {}),
  });
  // Works in the same temporary folder buildArchive writes its zips to.
  const kept = createKeptDownloads({ tempDir: tmp });
  const bulkDeps: BulkInstallDeps = {
    platform,
    planner,
    sharedSupport,
    rollback,
    privileged,
    withInstallPathLocks: state.withInstallPathLocks,
    pathIdentity: folders.pathIdentity,
    readVersion: versionReader.extractVersion,
    keptDownloads: kept,
    assertPluginsSupportedOnThisMac: folders.assertPluginsSupportedOnThisMac,
    installReceiptsFilePath: state.installReceiptsFilePath,
    homeDir: home,
    runner,
    now,
    replace,
    fsImpl: bulkFs,
  };
  const bulk = createBulkInstall(bulkDeps);

  // Shared by buildArchive, preinstall and expectedDigests, so no two work trees of one sandbox
  // get the same name. Copying into a folder already used would mix the files of two trees.
  let archiveCount = 0;
  /** Zips a fixture plug-in with Info-ZIP, every version rewritten to `version`; `edit` may change the tree first. */
  function buildArchive(plugin: string, version: string, edit?: (dir: string) => void): { path: string; sha256: string } {
    const tree = path.join(work, `${plugin}-${version}-${++archiveCount}`);
    fs.cpSync(path.join(FIXTURE_BUNDLES, plugin, platform === "darwin" ? "mac" : "win"), tree, { recursive: true });
    setTreeVersion(tree, version);
    // Runs after the versions are set, so an edit can also put a different version into a single
    // bundle. The digest is taken from the zip made afterwards and so covers the edit.
    edit?.(tree);
    const archive = path.join(tmp, `tovrahub-download-${plugin}-${archiveCount}.zip`);
    // Running inside the tree puts the bundles at the top of the archive. `-y` stores symbolic
    // links as links; without it zip would store the files they point to.
    execFileSync("zip", ["-q", "-r", "-y", archive, "."], { cwd: tree });
    return { path: archive, sha256: createHash("sha256").update(fs.readFileSync(archive)).digest("hex") };
  }

  function item(pluginId: string, version: string, archive: { path: string; sha256: string }, formats?: string[]): InstallItem {
    // The default is every format the platform has. Passing a shorter list changes what the item
    // asks for, not what the archive contains.
    const expectedFormats = formats ?? (platform === "darwin" ? ["AU", "VST3", "AAX"] : ["VST3", "AAX"]);
    return { pluginPath: archive.path, pluginId, expectedVersion: version, expectedFormats, artifactSha256: archive.sha256 };
  }

  /** Puts the fixture bundles of `plugin` at `version` straight into the system folders, as an earlier install would. */
  function preinstall(plugin: string, version: string) {
    const tree = path.join(work, `pre-${plugin}-${version}-${++archiveCount}`);
    fs.cpSync(path.join(FIXTURE_BUNDLES, plugin, platform === "darwin" ? "mac" : "win"), tree, { recursive: true });
    setTreeVersion(tree, version);
    for (const name of fs.readdirSync(tree)) {
      // A name that ends in neither .component nor .vst3 is taken as AAX, so the fixture's top
      // level must hold nothing but bundles.
      const format = name.endsWith(".component") ? "AU" : name.endsWith(".vst3") ? "VST3" : "AAX";
      // Copied without going through the installer, so no receipt is written. The copy merges into
      // a bundle already there, and files that exist just in the old one would stay.
      fs.cpSync(path.join(tree, name), path.join(systemDir(format)!, name), { recursive: true });
    }
  }

  /** Byte-tree digests of every bundle of the plug-in in the system folders (absent bundles as null). */
  async function systemDigests(plugin: string): Promise<Record<string, string | null>> {
    const out: Record<string, string | null> = {};
    const ext = { AU: ".component", VST3: ".vst3", AAX: ".aaxplugin" } as const;
    for (const format of (platform === "darwin" ? ["AU", "VST3", "AAX"] : ["VST3", "AAX"]) as ("AU" | "VST3" | "AAX")[]) {
      const bundle = path.join(systemDir(format)!, plugin + ext[format]);
      // Null keeps the key in the result, so an absent bundle can be told from a format that does
      // not exist on this platform.
      out[format] = fs.existsSync(bundle) ? await digestInstalledPath(bundle) : null;
    }
    return out;
  }

  /** Digests the fixture bundles would have at `version` once installed. */
  async function expectedDigests(plugin: string, version: string): Promise<Record<string, string | null>> {
    // Built in a fresh work tree and hashed with the same function as systemDigests, which makes
    // the two results comparable format by format. The system folders are not touched.
    const tree = path.join(work, `expect-${plugin}-${version}-${++archiveCount}`);
    fs.cpSync(path.join(FIXTURE_BUNDLES, plugin, platform === "darwin" ? "mac" : "win"), tree, { recursive: true });
    setTreeVersion(tree, version);
    const out: Record<string, string | null> = {};
    const ext = { AU: ".component", VST3: ".vst3", AAX: ".aaxplugin" } as const;
    for (const format of (platform === "darwin" ? ["AU", "VST3", "AAX"] : ["VST3", "AAX"]) as ("AU" | "VST3" | "AAX")[]) {
      const bundle = path.join(tree, plugin + ext[format]);
      // A format the fixture does not ship is null here too, and so equals the null systemDigests
      // gives when nothing was installed for it.
      out[format] = fs.existsSync(bundle) ? await digestInstalledPath(bundle) : null;
    }
    return out;
  }

  // Staging and backup copies still lying beside the bundles, recognised by `.tovra-` in the name.
  // Just the top level of each system folder is read, so such a name inside a bundle goes
  // unnoticed. An empty list means nothing was left behind.
  function leftovers(): string[] {
    const found: string[] = [];
    for (const format of ["AU", "VST3", "AAX"] as const) {
      const dir = systemDir(format);
      if (!dir || !fs.existsSync(dir)) continue;
      for (const name of fs.readdirSync(dir)) if (name.includes(".tovra-")) found.push(path.join(dir, name));
    }
    return found;
  }

  return {
    root,
    home,
    tmp,
    userData,
    platform,
    /** The case-insensitive or counting file system the road works on, when one was asked for. */
    volumeFs,
    folders,
    privileged,
    helper,
    declineAdministrator,
    state,
    replace,
    planner,
    plannerDeps,
    sharedSupport,
    rollback,
    bulk,
    bulkDeps,
    kept,
    runnerCalls,
    systemDir,
    buildArchive,
    item,
    preinstall,
    systemDigests,
    expectedDigests,
    leftovers,
    extractDirs: () => fs.readdirSync(tmp).filter((name) => name.startsWith("tovrahub-extract-")),
    // Removes the whole root, including one passed in through `root`, so sandboxes sharing a root
    // should be cleaned up after the last of them is done.
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

export type InstallSandbox = ReturnType<typeof createInstallSandbox>;

/**
 * Rewrites the version texts in place, at any depth. Files without a version keep their bytes, so
 * two versions of one fixture differ in these files alone.
 */
export function setTreeVersion(tree: string, version: string) {
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // A symbolic link to a folder is not a directory entry, so the walk does not follow it and
      // cannot leave the tree.
      if (entry.isDirectory()) walk(full);
      else if (entry.name === "Info.plist") {
        // Both the short and the full bundle version are set. In the replacement the version's
        // first digit follows `$1` directly: 2.0.0 gives `$12.0.0`. With two groups in the
        // pattern, JavaScript reads that as group 1 and then a 2; a pattern with twelve groups
        // would read it as group 12.
        const text = fs.readFileSync(full, "utf8").replace(
          /(<key>CFBundle(?:ShortVersionString|Version)<\/key>\s*<string>)[^<]*(<\/string>)/g,
          `$1${version}$2`,
        );
        fs.writeFileSync(full, text);
      } else if (entry.name === "moduleinfo.json") {
        // The opening quote in the pattern spares keys that merely end in Version, and without the
        // global flag the first match alone is changed.
        fs.writeFileSync(full, fs.readFileSync(full, "utf8").replace(/("Version"\s*:\s*")[^"]*(")/, `$1${version}$2`));
      }
    }
  };
  walk(tree);
}

/**
 * Gives the inventory a view of the sandbox's volume. Existence is derived from lstat, so names
 * follow the volume's rules, for instance its case-insensitivity, and a dangling link counts as
 * existing, which the real existsSync would deny.
 */
function inventoryFs(volume: ReplaceFs): Pick<typeof fs, "existsSync" | "lstatSync"> {
  const existsSync = (target: fs.PathLike) => {
    try {
      volume.lstatSync(target);
      return true;
    } catch {
      return false;
    }
  };
  return { existsSync, lstatSync: volume.lstatSync };
}

/** The inventory scan over the sandbox's folders and receipts, reading versions with a runner of its own. */
export function createSandboxInventory(box: InstallSandbox, discovery = createBundleDiscovery({ folders: box.folders, fsImpl: box.volumeFs })) {
  // This runner logs into a list of its own, so an inventory scan adds nothing to the sandbox's
  // `runnerCalls`.
  const versions = createBundleVersionReader({ platform: box.platform, runner: createSandboxRunner(), pathImpl: path.posix });
  return createPluginInventory({
    ...(box.volumeFs ? { fsImpl: inventoryFs(box.volumeFs) } : {}),
    platform: box.platform,
    folders: box.folders,
    discovery,
    installState: box.state,
    receiptsFilePath: box.state.installReceiptsFilePath,
    extractVersion: versions.extractVersion,
  });
}

/** Plug-in metadata as an Apple silicon Mac with no stored architecture choices reports it. */
export function macArm64PluginMetadata() {
  return createCurrentPluginMetadata({
    platform: "darwin",
    processArch: "arm64",
    assertSafePluginId,
    // Nothing is stored and choices made are dropped, so repeated calls start from the same state.
    readArchitectureChoices: () => ({}),
    storeArchitectureChoice: () => undefined,
    getSettings: () => ({}),
  }).currentPluginMetadata;
}

/** Timers that fire only when the test moves the clock; `live()` lists the delays still pending. */
export function manualTimers() {
  let now = 0;
  let next = 0;
  const live = new Map<number, { at: number; callback: () => void; ms: number }>();
  const timers: InstallTimers & { advance(ms: number): void; live(): number[] } = {
    setTimeout(callback, ms) {
      // Counting up before use makes the first handle 1, so a caller testing its handle for truth
      // never mistakes a pending timer for none.
      const handle = ++next;
      live.set(handle, { at: now + ms, callback, ms });
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle as number);
    },
    // The clock moves first, then whatever is due fires. With timers of 100 and 250, advance(100)
    // fires the first, another advance(100) reaches 200 and fires nothing, and advance(50) fires
    // the second.
    advance(ms) {
      now += ms;
      // Goes over a copy, so a timer set by a callback waits for the next advance even with a
      // delay of 0. Timers due together fire in the order they were set, not by due time.
      for (const [handle, timer] of [...live]) {
        if (timer.at <= now) {
          // Removed before its callback runs, so the callback already finds it gone from `live()`.
          live.delete(handle);
          timer.callback();
        }
      }
    },
    // The delays as they were asked for, not the time left: a timer of 250 is still listed as 250
    // after advance(100).
    live: () => [...live.values()].map((timer) => timer.ms),
  };
  return timers;
}
