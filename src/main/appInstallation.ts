// Installing, updating and removing a companion app's root as one transaction: the release archive first, its
// components.json deciding the large archives that follow, everything built in "<root>.new", verified, then
// swapped in by renames with the old root parked beside it. Downloads live in "<root>.downloads" so a
// dropped connection or a restart of the Hub resumes them; "manifest.json" is written last.
import { customerMessage } from "../base/customerMessage.js";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Platform } from "../host/types.js";
import { hashTree, parseComponentsManifest, safeRelative } from "./appReleaseManifest.js";
import { APP_IDS, appDefinition, appExtractCap, appInstallRoot, CONVERSION_APP_ID, type AppDefinition, type AppPathOptions, type AppReleaseMetadata } from "./appTable.js";
import { verifyAppInstall, type Verification } from "./appVerification.js";
import { diskFailureSentence, writeAllSync } from "../base/atomicFile.js";
import { moveDirectory, removeEntirely, retryWhileBusy, type InstallFs } from "./busyFolderMoves.js";
import { ComponentDownloadError, type DownloadComponentOptions } from "./componentDownloader.js";
import { HubError } from "../base/hubError.js";
import { assertVerifiedStage, verifyMorvelStage, type MorvelStageReceipt } from "./morvelStage.js";
import type { MorvelRegistry } from "./morvelRegistry.js";
import type { MorvelSlotGuard } from "./morvelSlot.js";
import { linkNativeApp, removeNativeShortcut, unlinkNativeApp, writeNativeShortcut, type NativeLinkDeps, type ShortcutReader, type ShortcutWriter } from "./nativeAppLinks.js";
import type { ProcessStarter } from "../base/processRunner.js";
import { stopProcessesUnder } from "./windowsProcessSweep.js";

export type { InstallFs, ShortcutReader, ShortcutWriter };

/**
 * The constant itself has no type annotation, so TypeScript does not narrow after a bare call.
 * That is why uninstallApp writes `return fail(...)` where it needs `app` to be defined
 * afterwards.
 */
const fail = (message: string): never => {
  throw new HubError(message);
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Settles an update the Hub did not live to finish, so the customer's working install is the one in place:
 * a root parked as "<root>.previous" with nothing (or a broken tree) in front of it goes back; a parked root
 * behind a root that verifies is the finished swap's leftover and goes; a left stage goes. Synchronous, for
 * the start-up before anything is listed or launched, and for every install before it touches these folders.
 */
export function recoverParkedRoot(root: string, verifyRoot: (at: string) => Verification, fsImpl: InstallFs = fs): "restored" | "settled" | null {
  // The parked root sits beside the live one, so putting it back is a single rename rather than a
  // copy.
  const previous = `${root}.previous`;
  // A stage is renamed into place only once it is complete, so one still lying here belongs to an
  // unfinished attempt and holds nothing to resume. `force` makes a missing folder no error.
  fsImpl.rmSync(`${root}.new`, { recursive: true, force: true });
  // Each archive goes once it is extracted: a downloads folder with nothing in it has nothing left to resume.
  try {
    // Deliberately not recursive: rmdir refuses a folder that still has entries, which is what
    // keeps partial downloads alive.
    fsImpl.rmdirSync(`${root}.downloads`);
  } catch {
    // missing, or holding a partial download for the next attempt
  }
  // Without a parked root there is nothing to put back, so even a broken live root stays as it is.
  if (!fsImpl.existsSync(previous)) return null;
  if (fsImpl.existsSync(root)) {
    // The verifier gets no expected version here: either the old or the new release may be the one
    // in front, and an intact tree is enough.
    if (verifyRoot(root).ok) {
      fsImpl.rmSync(previous, { recursive: true, force: true });
      return "settled";
    }
    // With both trees broken neither is better than the other, so both stay and the caller hears
    // that nothing was settled.
    if (!verifyRoot(previous).ok) return null;
    fsImpl.rmSync(root, { recursive: true, force: true });
  }
  // The rename needs the root's name free, hence the removal just above. If the process dies
  // between the two, the next run finds no root at all and arrives here directly.
  fsImpl.renameSync(previous, root);
  return "restored";
}

export interface AppRecoveryOptions {
  fsImpl?: InstallFs;
  verify?: (root: string, options: { platform: Platform; appId: string }) => Verification;
  rootOf?: (id: string) => string;
}

/**
 * Every app's interrupted update settled (see `recoverParkedRoot`); for the start-up, before anything is listed
 * or launched. Never throws; answers the apps whose parked root went back.
 */
export function recoverInterruptedAppInstalls(at: AppPathOptions, options: AppRecoveryOptions = {}): string[] {
  const fsImpl = options.fsImpl ?? fs;
  const verify = options.verify ?? ((root, verifyOptions) => verifyAppInstall(root, { ...verifyOptions, fsImpl }));
  const rootOf = options.rootOf ?? ((id: string) => appInstallRoot(id, at));
  const restored: string[] = [];
  for (const id of Object.keys(APP_IDS)) {
    let root: string;
    try {
      root = rootOf(id);
    } catch {
      return restored; // no install roots on this system
    }
    // Caught per app, so one folder that cannot be moved or deleted does not keep the remaining
    // apps from being settled.
    try {
      if (recoverParkedRoot(root, (candidate) => verify(candidate, { platform: at.platform, appId: id }), fsImpl) === "restored") restored.push(id);
    } catch (error) {
      console.warn(`[apps] ${id}: the interrupted update could not be settled:`, (error as Error)?.message);
    }
  }
  return restored;
}

export type AppProgressFields = Record<string, unknown> & { status: string };

/** A disk's own failure as the customer reads it; the system's text goes to the log. Others pass unchanged. */
function customerFailure(app: AppDefinition, error: unknown): Error {
  const reason = diskFailureSentence(error);
  if (!reason) return error as Error;
  console.warn(`[apps] ${app.id}: the install could not be written:`, (error as Error)?.message);
  return new HubError(`${app.title} could not be installed: ${reason}`, "INSTALL_DISK_FAILED");
}

/**
 * Everything the operations reach outside themselves: disk, downloads, archive extraction,
 * processes, progress events and locks. The optional members fall back to defaults inside
 * createAppInstallOperations, apart from `signPath`, whose absence makes every download fail for
 * lack of authorization.
 */
export interface InstallContext {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  fsImpl: InstallFs;
  signPath?: (bucketPath: string) => Promise<string | null | undefined>;
  downloadComponent: (options: DownloadComponentOptions) => Promise<{ path: string; bytes: number }>;
  extractZip: (zipPath: string, destDir: string, options: { maxTotalBytes: number }) => Promise<unknown>;
  emit: (app: AppDefinition, event: AppProgressFields) => void;
  downloadOptions: Partial<DownloadComponentOptions>;
  spawn: ProcessStarter;
  stopApp: (id: string) => Promise<unknown>;
  withClosed: <T>(operation: (guard: MorvelSlotGuard, registry: MorvelRegistry) => Promise<T> | T) => Promise<T>;
  assertMacSupported: () => void;
  writeShortcutLink?: ShortcutWriter | null;
  readShortcutLink?: ShortcutReader | null;
  /** Serialises install and uninstall of one app, so a removal never deletes a freshly published root. */
  exclusive: <T>(id: string, work: () => Promise<T>) => Promise<T>;
  /**
   * `expectedVersion` is given when a release is being installed and left out during recovery,
   * where the installed version is not known beforehand.
   */
  verify?: (root: string, options: { expectedVersion?: string; platform: Platform; appId: string }) => Verification;
  /** The install root of an app; the table's unless given. */
  rootOf?: (id: string) => string;
  now?: () => Date;
  tempDir?: string;
  wait?: (ms: number) => Promise<unknown>;
}

/**
 * Only a cancelled download comes back as a value with `error`; every other failure rejects the
 * promise.
 */
export type InstallAnswer = { success: true; pluginId: string; version: string } | { error: string; cancelled: true };

/** The install, cancel and removal operations of the app installer. */
export function createAppInstallOperations(ctx: InstallContext) {
  // Keyed by app id and filled before the install gets its exclusive turn, so an install still
  // waiting in the queue already counts as installing and can be cancelled.
  const installing = new Map<string, AbortController>();
  const { platform, fsImpl } = ctx;
  // Chosen by the given platform rather than the machine running the code, so separators match the
  // roots being handled.
  const paths = platform === "win32" ? path.win32 : path.posix;
  const verify = ctx.verify ?? ((root, options) => verifyAppInstall(root, { ...options, fsImpl }));
  const wait = ctx.wait ?? sleep;
  const links = (): NativeLinkDeps => ({ homeDir: ctx.homeDir, env: ctx.env, fsImpl, writeShortcutLink: ctx.writeShortcutLink, readShortcutLink: ctx.readShortcutLink });
  const rootOf = ctx.rootOf ?? ((id: string) => appInstallRoot(id, { platform, env: ctx.env, homeDir: ctx.homeDir }));
  const verifyInstalled = (appId: string) => (at: string) => verify(at, { platform, appId });

  // Every existing folder on the way to a destination must be a real folder, so no link leads a write elsewhere.
  function assertNoLinkOnTheWay(base: string, relative: string): void {
    // For "a/b/c" this checks base/a, then base/a/b, then base/a/b/c. It uses lstat because stat
    // would follow a link and report its target instead.
    let at = base;
    for (const part of relative.split("/")) {
      at = paths.join(at, part);
      let info: fs.Stats;
      try {
        info = fsImpl.lstatSync(at);
      } catch {
        // Nothing exists from this point down, so no deeper part can be a link either.
        return;
      }
      if (info.isSymbolicLink()) fail(`components.json has an unsafe component destination.`);
    }
  }

  async function run(app: AppDefinition, metadata: AppReleaseMetadata, cancel: AbortController): Promise<InstallAnswer> {
    // An app without a `platforms` list is offered on every platform.
    if (app.platforms && !(app.platforms as readonly string[]).includes(platform)) fail(`${app.title} is not available on this computer.`);
    if (platform === "darwin") ctx.assertMacSupported();
    // All of this is checked before any folder is touched. The hash must be 64 lowercase hex
    // digits, and it also becomes the archive's file name in the downloads folder.
    const complete =
      typeof metadata?.downloadUrl === "string" &&
      metadata.downloadUrl !== "" &&
      typeof metadata.expectedVersion === "string" &&
      metadata.expectedVersion.trim() !== "" &&
      /^[0-9a-f]{64}$/.test(String(metadata.artifactSha256));
    if (!complete) fail(`${app.title} is missing its verified catalog entry.`);
    const expectedVersion = metadata.expectedVersion;
    let addressPath: string;
    try {
      // The catalogue may hold a full address or a bare path. `new URL` throws on a bare path, and
      // the fallback then cuts the query and fragment: "x/y.zip?k=1" becomes "x/y.zip". Only the
      // path is kept, because the address actually fetched is signed anew from it.
      addressPath = new URL(metadata.downloadUrl).pathname;
    } catch {
      addressPath = metadata.downloadUrl.split(/[?#]/)[0]!;
    }
    const releasePath = safeRelative(addressPath.replace(/^\/+/, ""), "app path");
    if (!app.pathPrefixes.some((prefix) => releasePath.startsWith(prefix))) fail(`${app.title} points outside its download folder.`);

    const root = rootOf(app.id);
    const stage = `${root}.new`;
    const previous = `${root}.previous`;
    const downloads = `${root}.downloads`;
    // True from the moment the stage has taken the root's name until a rollback. The error path
    // uses it to decide whether a stage is left to clear away.
    let swapped = false;
    // A missing, negative or non-finite size becomes 0, which means unknown: percent then stays at
    // 0 instead of dividing by it.
    const catalogueSize = Number.isFinite(metadata.sizeBytes) && metadata.sizeBytes > 0 ? metadata.sizeBytes : 0;
    let total = catalogueSize;
    let fetched = 0;
    const emit = (event: AppProgressFields) => ctx.emit(app, event);

    async function fetchArchive(label: string, bucketPath: string, sha256: string, size: number, index: number, count: number): Promise<string> {
      // Naming the file by its hash lets a later attempt at the same archive find its partial
      // download, while another release's archive gets a different name and cannot be mixed with
      // it.
      const destPath = paths.join(downloads, `${sha256}.zip`);
      const began = Date.now();
      // The caller's download options are spread first, so the fields set below win over any of
      // the same name.
      const result = await ctx.downloadComponent({
        ...ctx.downloadOptions,
        // A function rather than a fixed address, so each call obtains a newly signed one.
        getUrl: async () => {
          const url = await ctx.signPath?.(bucketPath);
          if (!url) throw new HubError("Download authorization failed.");
          return url;
        },
        destPath,
        sha256,
        size,
        signal: cancel.signal,
        onProgress: ({ transferred: t }) => {
          // The half-second floor keeps the first readings from spiking: 1 MB after 0.1 s shows as
          // 2 MB/s, not 10. The overall percent stops at 99 because extraction, verification and
          // the swap still follow; with 400 of 1000 bytes fetched earlier and 200 now, it reads
          // 60.
          const seconds = Math.max(0.5, (Date.now() - began) / 1000);
          emit({
            status: "downloading",
            percent: total > 0 ? Math.min(99, Math.round(((fetched + t) / total) * 100)) : 0,
            transferred: fetched + t,
            total,
            speed: Math.round(t / seconds),
            component: label,
            componentIndex: index,
            componentCount: count,
            componentPercent: size > 0 ? Math.round((t / size) * 100) : 0,
          });
        },
      });
      // The declared size is preferred because `total` is summed from declared sizes, so the two
      // stay in step.
      fetched += size > 0 ? size : result.bytes;
      return result.path;
    }

    // Hashes the stage as it stands, so it must run after the last file is put there. Publishing a
    // first install of the conversion app adds one more file and therefore calls it a second time.
    async function writeManifest(componentsText: string, extraFiles: Record<string, string> = {}): Promise<void> {
      // The release's own keys in their order; the two the Hub writes replace any of the same name.
      const { installedAt: _installedAt, files: _files, ...document } = JSON.parse(componentsText) as Record<string, unknown>;
      const files = await hashTree(stage, fsImpl, paths);
      delete files["components.json"];
      // Entries passed in replace the hash read from disk for the same path.
      Object.assign(files, extraFiles);
      const manifest = { ...document, installedAt: (ctx.now?.() ?? new Date()).toISOString(), files };
      // Written under a temporary name and renamed, so "manifest.json" never exists half-written.
      // The temporary file is created after hashing and so does not list itself.
      const tmp = paths.join(stage, "manifest.json.tmp");
      fsImpl.writeFileSync(tmp, `${JSON.stringify(manifest, null, 2)}\n`);
      fsImpl.renameSync(tmp, paths.join(stage, "manifest.json"));
    }

    // Swaps the verified stage in for the live root. The conversion app needs `receipt`, `guard`
    // and `registry`, and the non-null assertions rely on the caller passing them through
    // `withClosed`; other apps pass a null receipt and are stopped here instead.
    async function publish(receipt: MorvelStageReceipt | null, componentsText: string, guard?: MorvelSlotGuard, registry?: MorvelRegistry): Promise<void> {
      let fresh = false;
      if (app!.id === CONVERSION_APP_ID) {
        guard!.assertHeld();
        assertVerifiedStage(receipt, stage);
        // No root at this point means a first install, which the registry opens with beginFresh
        // here and closes with commitFresh at the very end.
        if (!fsImpl.existsSync(root)) {
          fresh = true;
          const pending = registry!.beginFresh(guard!, receipt!);
          // The same string is written to disk and hashed for the manifest, so the recorded hash
          // matches the file's bytes.
          const text = JSON.stringify(pending);
          const file = paths.join(stage, "app", "control-transaction.json");
          // "wx" fails if the release already brought a file of this name, rather than overwriting
          // it. The fsync puts the content on disk before the stage is renamed.
          const fd = fsImpl.openSync(file, "wx", 0o600);
          try {
            writeAllSync(fsImpl, fd, Buffer.from(text));
            fsImpl.fsyncSync(fd);
          } finally {
            fsImpl.closeSync(fd);
          }
          await writeManifest(componentsText, { "app/control-transaction.json": createHash("sha256").update(text).digest("hex") });
        }
      } else {
        // The app is asked to stop first, then remaining processes running from the root are
        // ended, because on Windows a file in use can block the rename.
        await ctx.stopApp(app!.id);
        await stopProcessesUnder(root, { platform, spawn: ctx.spawn, env: ctx.env });
      }
      // The parking name must be free before the live root can move to it. Recovery can leave a
      // parked tree behind when both trees were broken.
      await removeEntirely(previous, fsImpl, wait);
      let parked = false;
      if (fsImpl.existsSync(root)) {
        await moveDirectory(root, previous, { fsImpl, wait });
        parked = true;
      }
      try {
        await retryWhileBusy(() => fsImpl.promises.rename(stage, root), { wait });
      } catch (error) {
        // A failed restore is swallowed so the customer sees the original error. The parked root
        // then stays where it is, and the next recovery puts it back.
        if (parked) await fsImpl.promises.rename(previous, root).catch(() => undefined);
        throw error;
      }
      swapped = true;
      // Checked again under its final name while the old root is still parked, the last point at
      // which going back is possible.
      const live = verify(root, { expectedVersion, platform, appId: app!.id });
      if (!live.ok) {
        await removeEntirely(root, fsImpl, wait);
        if (parked) await fsImpl.promises.rename(previous, root).catch(() => undefined);
        swapped = false;
        fail(`${app!.title} failed verification after install: ${live.error}`);
      }
      // From here the update is final. A stop before this line is also covered: recovery finds a
      // root that verifies and drops the parked one.
      await removeEntirely(previous, fsImpl, wait);
      await removeEntirely(downloads, fsImpl, wait);
      // Committed last, so the registry confirms a first install only after its root is live and
      // verified.
      if (fresh) registry!.commitFresh(guard!);
    }

    try {
      fsImpl.mkdirSync(paths.dirname(root), { recursive: true });
      // Runs before the downloads folder is created, since recovery removes that folder when it is
      // empty.
      recoverParkedRoot(root, verifyInstalled(app.id), fsImpl);
      await removeEntirely(stage, fsImpl, wait);
      fsImpl.mkdirSync(downloads, { recursive: true });
      fsImpl.mkdirSync(stage, { recursive: true });
      emit({ status: "downloading", percent: 0, total, component: "app", componentIndex: 0, componentCount: 1 });
      const archive = await fetchArchive("app", releasePath, metadata.artifactSha256, catalogueSize, 0, 1);
      await ctx.extractZip(archive, stage, { maxTotalBytes: appExtractCap(catalogueSize) });
      let receipt: MorvelStageReceipt | null = null;
      if (app.id === CONVERSION_APP_ID) {
        // Must come before the archive is deleted, which it reads, and before components add files
        // to the stage that the release archive does not contain.
        receipt = await verifyMorvelStage(stage, archive, metadata.artifactSha256, { extractZip: ctx.extractZip, tempDir: ctx.tempDir ?? downloads });
      }
      // Each archive is dropped once it is extracted, so the space is free again before the next
      // large download starts.
      fsImpl.rmSync(archive, { force: true });
      const componentsText = fsImpl.readFileSync(paths.join(stage, "components.json"), "utf8");
      const { components } = parseComponentsManifest(componentsText, expectedVersion, app.pathPrefixes);
      // A release that carries VERSION only at its top level gets a copy under "app"; an existing
      // "app/VERSION" is left alone. Done before the manifest is written, so the copy is hashed
      // too.
      const appVersion = paths.join(stage, "app", "VERSION");
      if (!fsImpl.existsSync(appVersion) && fsImpl.existsSync(paths.join(stage, "VERSION"))) {
        fsImpl.mkdirSync(paths.join(stage, "app"), { recursive: true });
        fsImpl.copyFileSync(paths.join(stage, "VERSION"), appVersion);
      }
      // Component sizes are known only now, so the total grows here. A release of 100 with
      // components of 300 and 600 gives 1000, and after the first component progress stands at
      // 400, or 40 percent.
      total = catalogueSize + components.reduce((sum, component) => sum + component.size, 0);
      for (const [at, component] of components.entries()) {
        const index = at + 1;
        const file = await fetchArchive(component.name, component.path, component.sha256, component.size, index, components.length);
        emit({ status: "installing", percent: 99, component: component.name, componentIndex: index, componentCount: components.length, total });
        // Checked right before each extraction rather than once up front, because an archive
        // extracted earlier may itself have put a link on the way.
        assertNoLinkOnTheWay(stage, component.dest);
        // The limit on unpacked size is six times the archive, but at least 64 MiB: a 5 MiB
        // component may grow to 64 MiB, a 100 MiB one to 600 MiB. The destination is split on "/"
        // so it joins with the platform's own separator.
        await ctx.extractZip(file, paths.join(stage, ...component.dest.split("/")), { maxTotalBytes: Math.max(64 * 1024 * 1024, component.size * 6) });
        fsImpl.rmSync(file, { force: true });
      }
      emit({ status: "installing", percent: 99, component: "verify", total });
      await writeManifest(componentsText);
      // Verified while the installed app is still untouched, so a bad release fails here without
      // disturbing it.
      const staged = verify(stage, { expectedVersion, platform, appId: app.id });
      if (!staged.ok) fail(`${app.title} failed verification: ${staged.error}`);
      if (app.id === CONVERSION_APP_ID) await ctx.withClosed((guard, registry) => publish(receipt, componentsText, guard, registry));
      else await publish(null, componentsText);
      // Shortcuts and links come after the swap, because they refer to the root's final location.
      if (app.native) {
        if (platform === "win32") await writeNativeShortcut(root, app, links());
        else await linkNativeApp(root, app.id, links());
      }
      emit({ status: "complete", percent: 100, total });
      return { success: true, pluginId: app.id, version: expectedVersion };
    } catch (error) {
      // Only the stage is cleared; the downloads folder stays so the next attempt can resume. A
      // cleanup error is swallowed so it cannot hide the real one.
      if (!swapped) await removeEntirely(stage, fsImpl, wait).catch(() => undefined);
      if (error instanceof ComponentDownloadError && error.code === "CANCELLED") {
        emit({ status: "cancelled" });
        return { error: "Download cancelled.", cancelled: true };
      }
      const failure = customerFailure(app, error);
      emit({ status: "error", error: customerMessage(failure, "apps", app.id) });
      throw failure;
    }
  }

  return {
    isInstalling: (id: string) => typeof id === "string" && installing.has(id.toLowerCase()),

    installApp(id: string, metadata: AppReleaseMetadata): Promise<InstallAnswer> {
      const app = appDefinition(id);
      if (!app) return Promise.reject(new HubError("Unknown app."));
      if (installing.has(app.id)) return Promise.reject(new HubError(`${app.title} is already installing.`));
      const cancel = new AbortController();
      // Registered synchronously, before anything is awaited, so a second request for the same app
      // is rejected instead of queued.
      installing.set(app.id, cancel);
      return ctx.exclusive(app.id, () => run(app, metadata, cancel)).finally(() => {
        // Removes only its own entry, so a controller registered by another install would stay.
        if (installing.get(app.id) === cancel) installing.delete(app.id);
      });
    },

    cancelInstall(id: string): boolean {
      const handle = typeof id === "string" ? installing.get(id.toLowerCase()) : undefined;
      if (!handle) return false;
      // The signal reaches only the downloads, so true means an install was registered and told to
      // stop, not that it has ended. An install still waiting for its turn starts with the signal
      // already aborted.
      handle.abort();
      return true;
    },

    async uninstallApp(id: string): Promise<{ success: true; pluginId: string }> {
      const app = appDefinition(id);
      if (!app) return fail("Unknown app.");
      if (installing.has(app.id)) fail(`${app.title} is installing right now.`);
      const root = rootOf(app.id);
      // What follows deletes whole trees, so both the folder's name and its parent's must be the
      // expected ones before anything is removed.
      if (paths.basename(root) !== app.folder || paths.basename(paths.dirname(root)) !== "Tovra Audio") fail("Refusing to remove an unexpected folder.");
      return ctx.exclusive(app.id, async () => {
        // Asked again because an install may have registered while this removal waited its turn;
        // the removal then gives way to it.
        if (installing.has(app.id)) fail(`${app.title} is installing right now.`);
        // The parked root matters most: left behind with no root in front of it, the next start-up
        // would restore it and bring the removed app back.
        const siblings = async () => {
          for (const suffix of [".new", ".previous", ".downloads"]) await removeEntirely(`${root}${suffix}`, fsImpl, wait);
        };
        if (app.id === CONVERSION_APP_ID) {
          await ctx.withClosed(async (guard, registry) => {
            await removeEntirely(root, fsImpl, wait);
            // Retired only after the root is gone and while the guard is still held, so a removal
            // that fails leaves the registry as it was.
            registry.retire(guard);
            await siblings();
          });
        } else {
          await ctx.stopApp(app.id);
          if (app.native) await stopProcessesUnder(root, { platform, spawn: ctx.spawn, env: ctx.env });
          await removeEntirely(root, fsImpl, wait);
          await siblings();
        }
        if (app.native) {
          if (platform === "win32") await removeNativeShortcut(root, app, links());
          else await unlinkNativeApp(root, app.id, links());
        }
        return { success: true as const, pluginId: app.id };
      });
    },
  };
}
