// The app module: wires the Hub's components in their load order, and runs the ready sequence once the
// platform is ready. The only place that reads the process, the clock and the timers; it exports nothing.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform } from "../host/types.js";
import { createAccountClient } from "./accountClient.js";
import { adoptOpenedFiles, adoptSecondInstances, publishedHost } from "./bootHandover.js";
import { createBundleDiscovery } from "./bundleDiscovery.js";
import { createConfigStore } from "./configStore.js";
import { createDeepLinks } from "./deepLinks.js";
import { createDevUiServerCheck } from "./devUiServer.js";
import { createDiagnostics } from "./diagnostics.js";
import { createExternalLinkPolicy, DEFAULT_EXTERNAL_LINK_DOMAINS } from "./externalLinks.js";
import { HUB_NAME, readBuildInfo, resolveHubSettings } from "./hubSettings.js";
import { createIpcRegistry, type ChannelServicesContext } from "./ipcRegistry.js";
import { createMainWindowController } from "./mainWindow.js";
import { createCompanionAppServices } from "./neighbours/companionApps.js";
import { createHubRunLog } from "./neighbours/hubRunLog.js";
import { createPresetServices } from "./neighbours/presets.js";
import { withNativePresets } from "./nativePresetServices.js";
import { createAssetDownload } from "./assetDownload.js";
import { fetchLiveBundleFiles, installLiveRackBundle } from "./liveRackBundles.js";
import { createManagedPresets } from "./managedPresetRevisions.js";
import { managedPresetFilesForPurchase, managedPresetRoot } from "./managedPresetStore.js";
import { createPresetFetch } from "./presetFetch.js";
import { IMPORTED_RECORD_FILE, createImportedRecord, createPresetImports, presetPathsFromArgv } from "./presetImport.js";
import { createMyPomrels, createPomrelChannels } from "./myPomrels.js";
import { dragGhostIcon } from "./channelHandlers/presetChannels.js";
import { createPresetDownloader } from "./presetDelivery.js";
import { createPresetDragCache } from "./presetDragCache.js";
import { createPresetInstaller } from "./presetInstall.js";
import { INVENTORY_FILE } from "./presetInventory.js";
import { defaultPresetResourceRoot } from "./presetResources.js";
import { createPresetStatus } from "./presetStatus.js";
import { createPresetTransaction } from "./presetTransaction.js";
import { createPresetDiscovery } from "./presetDiscovery.js";
import { createPresetFolders } from "./presetFolders.js";
import { createWindowsPresetRegistry } from "./presetRegistry.js";
import { createPlutilReader, rackPresetUserDirectory } from "./presetTargets.js";
import { createPrivilegedServices } from "./neighbours/privileged.js";
import { readGuidePages, withGuidePages } from "./guidePages.js";
import { createGuideWindowEffects } from "./guideWindowEffects.js";
import { WEBVIEW2_INSTALLER_NAME, windowsInstallerHelperPath } from "./windowsInstallerService.js";
import { marketplaceNavigation } from "./skinMarketplace.js";
import { createSkinServices, skinsDirectory } from "./skinServices.js";
import { createVellorLog, VELLOR_LOG_NAME } from "./neighbours/vellorLog.js";
import { PENDING_SIGN_INS_FILE } from "./pendingSignIns.js";
import { parseComponentsLink } from "./pluginComponents.js";
import { createPluginFolders, macOSMajorFrom } from "./pluginFolders.js";
import { createPreviewPersona } from "./previewPersona.js";
import { createProcessRunner, runSync } from "../base/processRunner.js";
import { createOpenedPresetFileHandler, createReadySequence, createSyncSkins } from "./readySequence.js";
import { createCatalogRefresh } from "../base/canonicalProductNames.js";
import { createShopContent, shopContentSubsystem } from "./shopContent.js";
import { createSignInFlows } from "./signInFlows.js";
import { createPluginArtifactSweep } from "./pluginArtifactSweep.js";
import { registryBaseFor } from "./morvelRegistry.js";
import { CONVERSION_APP_ID } from "./appTable.js";
import { keepAlivePlistPath } from "./vellorKeeper.js";
import { createStartRecovery } from "./startRecovery.js";
import { buildUiCsp, createUiProtocolHandler, isDevelopmentUi, UI_SCHEME, uiCspHostsFor } from "./uiSecurity.js";
import { createUiSelection } from "./uiSelection.js";
import { createWindowHandover } from "./windowHandover.js";
// Self-update, tray and notices, the channel services and the on-demand components.
import { createChannelServices } from "./channelServices.js";
import { createHiddenRelaunch } from "./hiddenRelaunch.js";
import { createIdleInterfaceApplier, createIdleUpdateApplier, mainWindowState, vellorCallActive } from "./idleAppliers.js";
import { createNativeUpdater, updaterPendingDirectory } from "./nativeUpdater.js";
import { componentsDataFolder, createPluginComponents, windowsGraphicsVendorIds } from "./pluginComponents.js";
import { createSignedUiLoader } from "./signedUi.js";
import { HUB_UI_ABI, UI_MIN_RELEASE } from "./signedUiManifest.js";
import { createTray } from "./tray.js";
import {
  createBeforeNativeInstall,
  createCancelNativeInstall,
  createInterfaceApply,
  createInterfaceLoad,
  createNativeInstallStep,
  createUpdateCoordinator,
} from "./updateCoordinator.js";
import { uiCacheDirectory } from "./verifiedUiCache.js";
import { createBulkInstall } from "./bulkInstall.js";
import { bundleStemMatchesPlugin, findWindowsPackageRootFromContentsBinary, hasPluginBundleAncestor } from "./bundleDiscovery.js";
import { createBundleVersionReader } from "./bundleVersion.js";
import { createBusyState } from "./busyState.js";
import { createCopyPlanning } from "./copyPlanning.js";
import { resolveEmulatedPlatform } from "./emulatedPlatform.js";
import { assertSafePluginId } from "./inputPolicy.js";
import { createCurrentPluginMetadata, withMachineBuilds } from "./installMetadata.js";
import { isAppRow } from "./appTable.js";
import { detectAppleSiliconTranslation } from "./appleSiliconTranslation.js";
import { createInstallRequests } from "./installRequests.js";
import { PLUGIN_COMPANION_ROWS, createCompanionPass, createCompanionTable } from "./pluginCompanions.js";
import { INSTALL_RECEIPTS_FILENAME, receiptDestinationState } from "./installReceipts.js";
import { createInstallRollback } from "./installRollback.js";
import { createInstallState } from "./installState.js";
import { createKeptDownloads } from "./keptDownloads.js";
import { createPluginDownloader } from "./pluginDownloader.js";
import { createPluginInventory } from "./pluginInventory.js";
import { enabledDownloadFormats } from "./settingsDefaults.js";
import { createSharedSupportPayloads } from "./sharedSupportPayloads.js";
import { createTransactionalReplace } from "../base/transactionalReplace.js";
import { createWindowEvents } from "./channelHandlers/types.js";
import { createInstalledPluginChannels, createUninstaller } from "./uninstall.js";

const env = process.env;
const platform = process.platform as Platform;
/**
 * Passed on as a function, so each reader gets the time of its own call. The parts that want a
 * Date wrap it where they are built.
 */
const now = () => Date.now();
const timers = globalThis;
const tempDir = os.tmpdir();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The module runs one folder below the build output: from "/x/dist/main/app.js", `distDir` is
 * "/x/dist" and `appRoot` is "/x". Moving the module to another depth shifts every path built from
 * these two.
 */
const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const appRoot = path.dirname(distDir);
/**
 * Read before the settings because whether the build is packaged is one of the inputs to
 * `resolveHubSettings`, and later decides where resources and helpers are looked for.
 */
const build = readBuildInfo(distDir);
const isPackaged = build.packaged;
const settings = resolveHubSettings({ env, isPackaged, appRoot });

const uiCspHosts = uiCspHostsFor(settings);

// The entry started the host before this module loaded, so the browser's start overlaps this module's.
const started = publishedHost();
if (!started) throw new Error("The Hub's host was not started.");
/**
 * A second constant whose type already excludes undefined. Function declarations such as `onQuit`
 * are hoisted, so they would not keep the narrowing the check above gives `started`.
 */
const host = started;

const userData = host.app.getPath("userData");
const homeDir = host.app.getPath("home");
const isDev = isDevelopmentUi({ isPackaged, devUi: env.TOVRA_DEV_UI });

const uiCsp = buildUiCsp(uiCspHosts);
const isAllowedExternalUrl = createExternalLinkPolicy({
  ...DEFAULT_EXTERNAL_LINK_DOMAINS,
  siteDomain: new URL(settings.siteOrigin).hostname,
});

/**
 * An absent path and an unreadable file both give undefined, so the Hub still starts and its HTTPS
 * clients work without an extra authority. Only the unreadable file leaves a warning, which is the
 * clue when later requests fail certificate checks.
 */
function readServiceCa(file: string | null): string | undefined {
  if (!file) return undefined;
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    console.warn(`[hub] service authority ${file} unreadable:`, messageOf(error));
    return undefined;
  }
}

const serviceCa = readServiceCa(settings.serviceCaPath);
/**
 * Built before most other parts because several of them, the config store first, take
 * `reportClientEvent` straight from it as a value. The version is passed as a function, and the
 * client asks it again for each request's user agent.
 */
const accountClient = createAccountClient({
  baseUrl: settings.accountOrigin,
  ca: serviceCa,
  version: () => host.app.getVersion(),
  platform,
  // Whichever call the service refused, the session ends here and the window is sent to sign in. The
  // sign-in flows are made below; a refusal only arrives once a request runs.
  onSessionRefused: ({ token, reason }) => {
    // The client's own try block catches only what is thrown synchronously, so a rejected expiry
    // needs this catch or it would be an unhandled rejection. The refused token goes along with
    // the reason, which lets the sign-in flows tell which session was refused.
    void signIn.expireLocalSession(reason, token).catch((error: unknown) => console.warn("[session] local expiry failed:", messageOf(error)));
  },
});
/**
 * The one store for session and settings. Nearly everything below reads it through a small
 * function at the moment of use instead of keeping a copy, so a sign-in or a changed setting takes
 * effect without rebuilding the part. Keep that form when adding a reader.
 */
const configStore = createConfigStore({
  keychain: host.keychain,
  platform,
  userDataDir: userData,
  reportClientEvent: accountClient.reportClientEvent,
  now,
});
// Without a release key no signed interface is ever fetched: the packaged one is served.
const loadSignedUi = settings.uiPublicKey
  ? createSignedUiLoader({
      cacheDir: uiCacheDirectory(userData, HUB_UI_ABI),
      publicKey: settings.uiPublicKey,
      abi: HUB_UI_ABI,
      minRelease: UI_MIN_RELEASE,
      origin: settings.downloadOrigin,
      ...(serviceCa !== undefined ? { ca: serviceCa } : {}),
      timers,
      platform,
      uid: process.getuid?.(),
    })
  : undefined;
/**
 * The loader key is left out altogether when there is no release key, so the selection has just
 * the packaged folder to work from. The tray of later consumers, namely the protocol handler, the
 * update coordinator and the window controller, all ask this one object which interface is
 * current.
 */
const uiSelection = createUiSelection({
  packagedUiDir: path.join(distDir, "ui"),
  ...(loadSignedUi ? { loadSignedUi } : {}),
  reportClientEvent: accountClient.reportClientEvent,
});
const processRunner = createProcessRunner({ timers });
/**
 * The token is read when a refresh needs it, and a signed-out Hub supplies undefined.
 * `fetchCatalog` throws on an error reply or one without a `plugins` or `catalog` list, so what
 * comes back through here has at least one of those lists.
 */
const catalogRefresh = createCatalogRefresh({
  fetchCatalog: (token) => accountClient.fetchCatalog(token),
  getToken: () => configStore.getSession()?.token ?? undefined,
});

// Windows attributes native notices to this identifier, so it is set before any notice can exist.
if (platform === "win32") host.app.setAppUserModelId(settings.appId);

// A development run is node with the entry as its argument: the link must start that same pair.
if (!isPackaged && process.argv.length >= 2) {
  host.app.setAsDefaultProtocolClient("tovrahub", process.execPath, [path.resolve(process.argv[1]!)]);
} else {
  host.app.setAsDefaultProtocolClient("tovrahub");
}

/**
 * Its `isFreePreview` function is handed to most of the parts below, so they all answer the
 * question from the same place. It is passed as a function and evaluated by each part when it
 * needs the answer.
 */
const preview = createPreviewPersona({ value: env.TOVRA_HUB_PREVIEW_PERSONA, siteUrl: settings.siteOrigin });
// From the kernel release: the privileged services choose the helper or the administrator prompt by it
// (one that cannot be read counts as 13 or later), and the skin library reports whether plug-in skins work.
const macosMajor = macOSMajorFrom(platform, null, os.release()) ?? undefined;
/**
 * The save dialog returns its `filePath` directly to the skin services. `mainWindow` is declared
 * far below, which is fine inside this function but would throw if it were read while this object
 * is being built.
 */
const skinServices = createSkinServices({
  appDataDir: host.app.getPath("appData"),
  getSession: () => configStore.getSession(),
  // Attached to the main window; answered lazily, so the window may open after this is made.
  chooseSavePath: async (options) => (await host.dialog.showSaveDialog(mainWindow.getMainWindow(), options)).filePath,
  paymentHosts: settings.paymentHosts,
});
const syncSkins = createSyncSkins(skinServices.skins);

// ---------------------------------------------------------------- the install road
// An emulated macOS run (test variables, never a packaged build) moves the whole road into a sandbox:
// folders, macOS tools, privileged work and temporary files; the host makes the window read as a Mac too.
const emulated = resolveEmulatedPlatform({ env, isPackaged, runner: processRunner, now });
/**
 * Two platforms exist from here on. `platform` is the machine itself and goes to the window, tray,
 * self-update and deep links; `installPlatform` goes to folders, presets, plug-ins and privileged
 * work. They differ only while emulating.
 */
const installPlatform: Platform = emulated?.platform ?? platform;
const installHomeDir = emulated?.homeDir ?? homeDir;
// Where sample packs and preset downloads are saved for the customer.
const downloadsDir = path.join(installHomeDir, "Downloads");
const installTempDir = emulated?.tempDir ?? tempDir;
const installRunner = emulated?.runner ?? processRunner;
// The processor the plug-in and app builds are chosen for; an emulated Mac may name its own.
const installArch = emulated?.arch ?? process.arch;
// The guide pages' own bridge: a page without it shows but cannot act.
let guideBridgeScript: string | undefined;
// A missing bridge is survivable: the variable stays undefined, the option is left out of the
// guide windows further down, and the load goes on with a warning.
try {
  guideBridgeScript = readFileSync(path.join(distDir, "bridge", "guideBridge.js"), "utf8");
} catch (error) {
  console.warn("[permission-guide] guide bridge missing:", messageOf(error));
}
// The helper programs ship in the resources of a packaged Hub and in dist/helpers of a development build.
const resourcesPath = isPackaged ? host.app.getPath("resources") : null;
const helpersDir = path.join(distDir, "helpers");
/**
 * The emulated macOS version and team identifier come before the real ones, and a key is left out
 * when neither is known. The non-null assertion on the team identifier holds because the condition
 * before it has just tested the same expression.
 */
const privileged = createPrivilegedServices({
  platform: installPlatform,
  now,
  runner: installRunner,
  ...((emulated?.macosMajor ?? macosMajor) !== undefined ? { macosMajor: emulated?.macosMajor ?? macosMajor } : {}),
  appId: settings.appId,
  appVersion: build.version,
  resourcesDir: resourcesPath ?? helpersDir,
  windowsHelperPath: windowsInstallerHelperPath(resourcesPath, isPackaged, helpersDir),
  windowsRuntimePath: path.join(resourcesPath ?? path.join(appRoot, "resources"), "webview2", WEBVIEW2_INSTALLER_NAME),
  tempDir: installTempDir,
  ...(emulated ? { loginItems: emulated.loginItems } : {}),
  ...((emulated?.codeSigningTeamId ?? settings.codeSigningTeamId) ? { codeSigningTeamId: (emulated?.codeSigningTeamId ?? settings.codeSigningTeamId)! } : {}),
  programEnv: emulated?.programEnv ?? env,
  ...(emulated?.helperBatchTimeoutMs ? { helperBatchTimeoutMs: emulated.helperBatchTimeoutMs } : {}),
  timers,
  guideWindows: createGuideWindowEffects({
    guideWindows: host.guideWindows,
    // Made further down; the guide only calls these once the Hub runs.
    getMainWindow: () => mainWindow.getMainWindow(),
    ...(guideBridgeScript !== undefined ? { bridgeScript: guideBridgeScript } : {}),
    settingsTheme: () => (configStore.getSettings() as { theme?: unknown }).theme,
    startedHidden: () => mainWindow.startsHiddenAfterIdleUpdate(),
  }),
  webView2: {
    arch: process.arch,
    env,
    homeDir: installHomeDir,
    resourcesPath,
    appPath: appRoot,
    cwd: process.cwd(),
    standaloneUrl: settings.webView2StandaloneUrl,
    bootstrapperUrl: settings.webView2BootstrapperUrl,
    // Reuses the plug-in downloader for the runtime installer, with null where other callers pass
    // a progress callback. The downloader is made further down, so this may be called only after
    // the module has passed that line.
    downloadInstaller: (id, url) => pluginDownloader.downloadPlugin(id, url, null),
  },
});
const installPrivileged = privileged;
// Companion apps live under the same home as the install road, so an emulated Mac installs them in its sandbox
// and runs them with that home as theirs.
const companionApps = createCompanionAppServices({
  platform: installPlatform,
  arch: installArch,
  appId: settings.appId,
  env: emulated?.appEnv ?? env,
  homeDir: installHomeDir,
  // A signed-out Hub answers with an empty string here, not null, so callers get text in both
  // cases.
  getSessionToken: () => configStore.getSession()?.token ?? "",
  // Called only from a request, after the sign-in flows exist.
  expireLocalSession: (reason) => signIn.expireLocalSession(reason),
  fetchCatalogue: () => catalogRefresh.refreshRuntimeCanonicalProducts(),
  hubVersion: () => host.app.getVersion(),
  hubUpdatePageUrl: settings.downloadPageUrl,
  reportClientEvent: (event, reason) => accountClient.reportClientEvent(event, reason),
  kessaShellIdentifier: settings.kessaShellIdentifier,
  assertMacSupported: () => pluginFolders.assertPluginsSupportedOnThisMac(),
  ...(emulated ? { morvelOwnershipProof: emulated.ownershipProof } : {}),
});
// Only an emulated case-insensitive volume replaces the file system of the plug-in folders.
const installFs = emulated?.fsImpl ? { fsImpl: emulated.fsImpl } : {};
/**
 * One instance is shared by the preset downloads, the install requests, the interface update, the
 * on-demand components and the request registry. They have to share it: with a second instance,
 * work recorded by one of them would be invisible to the others.
 */
const busyState = createBusyState();

// Presets follow the install road's platform and home, so an emulated macOS run finds its sandboxed DAWs.
const presetDiscovery = createPresetDiscovery({ platform: installPlatform, home: installHomeDir, env });
const presetDownloadToTemp = createPresetDownloader({
  downloadOrigin: settings.downloadOrigin,
  tempDir: installTempDir,
  ...(serviceCa !== undefined ? { ca: serviceCa } : {}),
});
const rackPresetDir = rackPresetUserDirectory({ platform: installPlatform, home: installHomeDir, env });
// Single rack documents (revisions, bundle members) from the download host, and the managed store beside
// the rack plug-in's user folder.
const presetFetch = createPresetFetch(serviceCa !== undefined ? { ca: serviceCa } : {});
/**
 * Kept as one object because both the managed presets and the start recovery take it. Recovery
 * must look at the same root and user folder that the running Hub writes to.
 */
const managedStore = { root: managedPresetRoot(rackPresetDir), userDir: rackPresetDir, pid: process.pid, now };
/**
 * Revisions are saved through this store with the session and version read at the time of the
 * call. `presets` is built later from this very object, so the cache invalidation has to go
 * through a function to close the circle.
 */
const managedPresets = createManagedPresets({
  store: managedStore,
  getSession: () => configStore.getSession(),
  isFreePreview: preview.isFreePreview,
  account: accountClient,
  downloadOrigin: settings.downloadOrigin,
  fetchDownload: presetFetch,
  hubVersion: () => host.app.getVersion(),
  invalidateAllPresetDragCaches: () => presets.invalidateAllPresetDragCaches(),
});
/**
 * What every install of a live rack bundle needs, gathered once. The preset installer, the drag
 * cache and the asset download all spread or pass it, so a bundle is fetched from the same origin
 * with the same authority on each of the three paths.
 */
const bundleRoad = { install: managedPresets.install, fetchDownload: presetFetch, downloadOrigin: settings.downloadOrigin };
const presetResourceRoot = defaultPresetResourceRoot({ platform: installPlatform, home: installHomeDir, env });
// An emulated Mac has no plutil of its own: the Logic master-patch test then reads nothing.
const presetPlist = installPlatform === "darwin" && !emulated ? { readPlistValue: createPlutilReader(runSync) } : {};
/**
 * The same transaction object and receipt path are later given to the start recovery. If the
 * installer were given a different receipt path, recovery would examine a file the installs no
 * longer use.
 */
const presetTransaction = createPresetTransaction({ now: () => new Date(now()) });
const presetReceiptPath = path.join(userData, INVENTORY_FILE);
/**
 * The installer reaches the account service, the folders and the drag cache through functions
 * passed in here. `presetFolders` and `presets` are both declared after it, so an install must not
 * start while this module is still loading.
 */
const presetInstaller = createPresetInstaller({
  discovery: presetDiscovery,
  refreshPresetFolders: () => presetFolders.refreshPresetFolders(),
  transaction: presetTransaction,
  status: createPresetStatus({ now: () => new Date(now()) }),
  downloadToTemp: presetDownloadToTemp,
  tempDir: installTempDir,
  resourceRoot: presetResourceRoot,
  receiptPath: presetReceiptPath,
  ...presetPlist,
  trash: (target) => host.shell.trashItem(target),
  getSession: () => configStore.getSession(),
  isFreePreview: preview.isFreePreview,
  getDownloadUrl: (token, productId, variantId, variantTitle) => accountClient.getDownloadUrl(token, productId, variantId, variantTitle),
  reportClientEvent: (event, reason) => accountClient.reportClientEvent(event, reason),
  // Adapts one interface to another: the installer supplies the version and its invalidation
  // callback, and the shared bundle settings are added. The callback is renamed to `invalidate`,
  // the name the bundle code takes; here it is the installer's own argument, not the function of
  // the same name below.
  installLiveRackBundle: (reply, { hubVersion, invalidateAllPresetDragCaches }) =>
    installLiveRackBundle(reply, { ...bundleRoad, hubVersion, invalidate: () => invalidateAllPresetDragCaches() }),
  hubVersion: () => host.app.getVersion(),
  invalidateAllPresetDragCaches: () => presets.invalidateAllPresetDragCaches(),
  now,
});
// The application icon of a drag that has no drawn image: ".ico" first on Windows, ".icns" first elsewhere.
const appIconPath = (): string | null => {
  const names = platform === "win32" ? ["icon.ico", "icon.icns"] : ["icon.icns", "icon.ico"];
  const folders = [path.join(appRoot, "resources"), ...(isPackaged ? [host.app.getPath("resources")] : [])];
  for (const name of names) {
    for (const folder of folders) {
      const file = path.join(folder, name);
      try {
        if (fs.statSync(file).size > 0) return file;
      } catch {
        // Not in this folder.
      }
    }
  }
  return null;
};
/**
 * Named once because the drag cache fills this folder and the start recovery is told about it. The
 * two must agree, or leftovers would stay in a folder recovery does not know.
 */
const presetDragCacheRoot = path.join(userData, "preset-drag-cache");
/**
 * Takes the same discovery, downloader and resource folder as the installer, so a preset dragged
 * out is prepared from the same sources as one that is installed. It differs in having its own
 * cache folder and the icon lookup.
 */
const presetDrag = createPresetDragCache({
  discovery: presetDiscovery,
  refreshPresetFolders: () => presetFolders.refreshPresetFolders(),
  downloadToTemp: presetDownloadToTemp,
  downloadOrigin: settings.downloadOrigin,
  ...(serviceCa !== undefined ? { ca: serviceCa } : {}),
  cacheRoot: presetDragCacheRoot,
  tempDir: installTempDir,
  resourceRoot: presetResourceRoot,
  ...presetPlist,
  getSession: () => configStore.getSession(),
  isFreePreview: preview.isFreePreview,
  getDownloadUrl: (token, productId, variantId, variantTitle) => accountClient.getDownloadUrl(token, productId, variantId, variantTitle),
  reportClientEvent: (event, reason) => accountClient.reportClientEvent(event, reason),
  appIconPath,
  managed: {
    root: managedStore.root,
    // The library is fetched with the token passed in, not with the current session, so the answer
    // belongs to the account the caller asked about. It is given as a function and requested only
    // if the store asks for it.
    filesForPurchase: (productId, token) =>
      managedPresetFilesForPurchase(productId, { root: managedStore.root, fetchLibrary: () => accountClient.fetchRackLibrary(token) }),
    installLiveRackBundle: (reply, { invalidate }) => installLiveRackBundle(reply, { ...bundleRoad, hubVersion: host.app.getVersion(), invalidate }),
  },
  now,
});
/**
 * Takes a function for the imported identifiers, not a set, so a list made later reflects imports
 * that happened after this was called.
 */
const pomrelsFor = (importedIds: () => Set<string>) => createMyPomrels({ dir: rackPresetDir, importedIds });
/**
 * One record for the whole run: the import code, the preset services and the start recovery all
 * receive this object. Separate records over the same file could overwrite each other's entries.
 */
const importedRecord = createImportedRecord({ file: path.join(userData, IMPORTED_RECORD_FILE) });
/**
 * The import code gets its window, navigation and file dialog through functions because `handover`
 * and `mainWindow` come later. The dialog accepts several files at once, restricted by the filters
 * the import code passes.
 */
const presetImports = createPresetImports({
  dir: rackPresetDir,
  record: () => importedRecord,
  // The event only tells the window to take the notice from its slot: a window not there yet, or one whose
  // page has loaded but not had its flushes, still finds the notice there.
  sendNotice: (notice) => void handover.sendEvent("hub:presets-imported", notice),
  navigate: (route) => handover.sendNavigation(route),
  pickFiles: ({ title, filters }) =>
    host.dialog.showOpenDialog(mainWindow.getMainWindow(), { title, filters, properties: ["openFile", "multiSelections"] }),
  now,
});
/**
 * Puts the native installer, drag cache, imports and managed presets over the base preset
 * services. Some callbacks inside refer to `presets` itself; that works because they run after the
 * assignment, but a call made during construction would throw.
 */
const presets = withNativePresets(
  createPresetServices({
    getSession: () => configStore.getSession(),
    isFreePreview: preview.isFreePreview,
    rackPresetDir,
  }),
  {
    installer: presetInstaller,
    drag: presetDrag,
    pomrels: {
      // There are two routes to the same list. Here the caller brings its own source of imported
      // identifiers, while the channel version below reads them from the import record.
      createMyPomrels: ({ importedIds }) => pomrelsFor(importedIds),
      ...createPomrelChannels({
        myPomrels: () => pomrelsFor(() => presets.presetImportRecord().ids()),
        importRecord: () => presets.presetImportRecord(),
        appIconPath,
        // `dragGhostIcon` serves purely as a check. What it accepts is passed on as the original
        // string, and anything else becomes null, so unchecked input from the window does not go
        // further as a drag image.
        ghostIcon: (ghost) => (dragGhostIcon(ghost) ? (ghost as string) : null),
      }),
    },
    imports: { imports: presetImports, record: () => importedRecord },
    managed: managedPresets,
    downloadAsset: createAssetDownload({
      getSession: () => configStore.getSession(),
      isFreePreview: preview.isFreePreview,
      getDownloadUrl: (token, productId, variantId, variantTitle) => accountClient.getDownloadUrl(token, productId, variantId, variantTitle),
      fetchBundle: (bundle) => fetchLiveBundleFiles(bundle, bundleRoad),
      // The downloader's progress object is copied before it is handed on, so a receiver that
      // keeps or changes it does not touch the downloader's own.
      downloadPlugin: (id, url, onProgress) => pluginDownloader.downloadPlugin(id, url, (progress) => onProgress({ ...progress })),
      downloadsDir,
      sendProgress: (event) => sendInstallEvent("hub:download-progress", event),
      showItemInFolder: (file) => host.shell.showItemInFolder(file),
      now,
      busyState,
    }),
  },
);
/**
 * Made after the installer and the drag cache although both use it; they call
 * `refreshPresetFolders` through a function. In the other direction it clears the drag caches
 * through `presets`, since a cached file may have been prepared for folders that have since
 * changed.
 */
const presetFolders = createPresetFolders({
  discovery: presetDiscovery,
  windowsPresetRegistry: createWindowsPresetRegistry({ platform: installPlatform, now, runner: installRunner }),
  // The host names no Documents or Music folder: discovery falls back to those of the home folder.
  knownFolders: { getPath: (name) => (name === "appData" && !emulated ? host.app.getPath("appData") : "") },
  getSettings: () => configStore.getSettings(),
  setSetting: (key, value) => configStore.setSetting(key, value),
  dialog: host.dialog,
  getMainWindow: () => mainWindow.getMainWindow(),
  invalidateAllPresetDragCaches: () => presets.invalidateAllPresetDragCaches(),
});

/**
 * The additional folders are read from the settings at each call, so one the customer has just
 * added counts without a restart. For the team identifier the sandbox's value is used first, then
 * the configured one, and with neither the key is left out.
 */
const pluginFolders = createPluginFolders({
  platform: installPlatform,
  homeDir: installHomeDir,
  env,
  now,
  getAdditionalDirs: () => configStore.getSettings().additionalPluginDirs,
  runner: installRunner,
  kernelRelease: () => os.release(),
  ...(emulated
    ? { systemRoot: emulated.systemRoot, codeSigningTeamId: emulated.codeSigningTeamId, readProductVersion: emulated.readProductVersion }
    : settings.codeSigningTeamId
      ? { codeSigningTeamId: settings.codeSigningTeamId }
      : {}),
});
/**
 * Bundle discovery gets the folder rules as an object, and asks the Windows service separately
 * whether it removes stale copies itself. That question is a function, so the answer is the one
 * valid at the time of the search.
 */
const bundleDiscovery = createBundleDiscovery({
  ...installFs,
  folders: pluginFolders,
  serviceCleansStaleCopies: () => installPrivileged.windowsInstallerService.cleansStaleCopies(),
});
const bundleVersions = createBundleVersionReader({ platform: installPlatform, runner: installRunner });
/**
 * One replacer is shared by the install state, shared support files, copy planning, rollback, bulk
 * install and the start-up sweep. They depend on the same rules for the files it sets aside. The
 * receipt is consulted for the destination at the time of the call, not once at load.
 */
const installReplace = createTransactionalReplace({
  now,
  ...installFs,
  destinationState: (destination) =>
    receiptDestinationState(path.join(userData, INSTALL_RECEIPTS_FILENAME), destination, installPlatform),
});
/**
 * Shared by the install state, the bulk install and the install requests, so a download kept by
 * one step can be found by the next. A separate instance in any of them would split that
 * knowledge.
 */
const keptDownloads = createKeptDownloads({ tempDir: installTempDir });
const pluginDownloader = createPluginDownloader({
  validatePluginId: assertSafePluginId,
  ...(serviceCa !== undefined ? { ca: serviceCa } : {}),
  tempDir: installTempDir,
  platform: installPlatform,
  now,
});
/**
 * Holds what the install steps have in common: the path locks, the location of the receipts and
 * the best-effort helper runs. The bulk install, inventory, uninstaller and recovery take these
 * from here, so an install path is locked and recorded in a single place.
 */
const installState = createInstallState({
  platform: installPlatform,
  userDataDir: userData,
  tempDir: installTempDir,
  privileged: installPrivileged,
  macOSMajorVersion: () => pluginFolders.macOSMajorVersion(),
  now,
  transactionalReplace: installReplace,
  downloader: pluginDownloader,
  keptDownloads,
});
/**
 * The application data folder is left out during emulation, because the host would name the real
 * one, outside the sandbox.
 */
const sharedSupport = createSharedSupportPayloads({
  platform: installPlatform,
  homeDir: installHomeDir,
  ...(emulated ? {} : { appData: host.app.getPath("appData") }),
  replace: installReplace,
});
/**
 * The first folder of a format's system table is the target. A format with no table on this
 * platform, or an empty one, gives undefined, which the planner has to handle.
 */
const systemPluginDir = (format: "AU" | "VST3" | "AAX") => pluginFolders.tables.system[format]?.[0];
/**
 * Plans where each bundle goes without owning the folder rules: the checks for redirected folders,
 * permitted helper paths and bundle ancestors are passed in. It shares the replacer with the bulk
 * install that carries out the plan.
 */
const copyPlanning = createCopyPlanning({
  ...installFs,
  platform: installPlatform,
  tempDir: installTempDir,
  now,
  runner: installRunner,
  enabledFormats: () => enabledDownloadFormats(configStore.getSettings(), installPlatform),
  systemPluginDir,
  // The resolver is chosen by the install platform, so an emulated Mac gets the macOS rules. Every
  // platform other than macOS takes the Windows branch.
  resolvePluginDirectory: (dir) =>
    installPlatform === "darwin" ? pluginFolders.resolveMacPluginDirectory(dir) : pluginFolders.resolveWindowsPluginDirectory(dir),
  verifyRedirectedPluginBundle: (bundle) => pluginFolders.verifyRedirectedPluginBundle(bundle),
  isMacHelperAllowlistedPath: (candidate) => pluginFolders.isMacHelperAllowlistedPath(candidate),
  pathIdentity: pluginFolders.pathIdentity,
  findBundlePathsForPlugin: (pluginId) => bundleDiscovery.findBundlePathsForPlugin(pluginId),
  bundleStemMatchesPlugin,
  hasPluginBundleAncestor: (file, ext, boundary) => hasPluginBundleAncestor(file, ext, boundary, pluginFolders.pathRules),
  findWindowsPackageRootFromContentsBinary: (file, boundary) => findWindowsPackageRootFromContentsBinary(file, boundary),
  discoverSharedSupportPayloads: (dir, pluginId) => sharedSupport.discoverSharedSupportPayloads(dir, pluginId),
  replace: installReplace,
});
/**
 * Gets two ways to undo work with raised rights: the ordinary privileged run and the best-effort
 * helper batch. It uses the replacer of the install itself, so it understands the files that the
 * install put aside.
 */
const installRollback = createInstallRollback({
  platform: installPlatform,
  windowsInstallerService: installPrivileged.windowsInstallerService,
  runPrivileged: (operations, shellCommand) => installPrivileged.runPrivileged(operations, shellCommand),
  runHelperBatchBestEffort: (operations) => installState.runHelperBatchBestEffort(operations),
  replace: installReplace,
});
/**
 * The centre of the install road: planner, shared support files, rollback and privileged services
 * meet here. Callers reach it through `installRequests`, which deals with the session, the signing
 * and the download before handing items over.
 */
const bulkInstall = createBulkInstall({
  ...installFs,
  platform: installPlatform,
  planner: copyPlanning,
  sharedSupport,
  rollback: installRollback,
  privileged: installPrivileged,
  withInstallPathLocks: installState.withInstallPathLocks,
  pathIdentity: pluginFolders.pathIdentity,
  readVersion: bundleVersions.extractVersion,
  keptDownloads,
  assertPluginsSupportedOnThisMac: pluginFolders.assertPluginsSupportedOnThisMac,
  installReceiptsFilePath: installState.installReceiptsFilePath,
  homeDir: installHomeDir,
  runner: installRunner,
  now,
  replace: installReplace,
});
/**
 * Reads the same receipts file as the bulk install and the uninstaller, and the same folders as
 * discovery. A change to where any of these look has to be made for all of them, or a plug-in
 * could be installed yet not listed.
 */
const pluginInventory = createPluginInventory({
  ...installFs,
  platform: installPlatform,
  folders: pluginFolders,
  discovery: bundleDiscovery,
  installState,
  receiptsFilePath: installState.installReceiptsFilePath,
  extractVersion: bundleVersions.extractVersion,
  probeServiceVersion: () => installPrivileged.windowsInstallerService.probeInstalledVersionOnce(),
});
const uninstaller = createUninstaller({
  platform: installPlatform,
  discovery: bundleDiscovery,
  installState,
  privileged: installPrivileged,
  runner: installRunner,
  receiptsFilePath: installState.installReceiptsFilePath,
});
// An Intel Hub translated on Apple silicon reports x64; the plug-ins it installs must still be arm64.
const appleSilicon = await detectAppleSiliconTranslation({ platform: installPlatform, runner: installRunner });
/**
 * Chooses the build for this machine from the processor, the Apple silicon result and any stored
 * choice. The tray, the catalogue description and the install requests all use it, so the version
 * offered in the window and the build installed come from the same decision.
 */
const pluginMetadata = createCurrentPluginMetadata({
  platform: installPlatform,
  processArch: installArch,
  appleSilicon,
  env,
  assertSafePluginId,
  readArchitectureChoices: () => configStore.store.get("pluginHostArchitectures"),
  // Writes the whole map back, keeping the other plug-ins' choices. With {"plug-a":"x64"} stored,
  // saving "arm64" for "plug-b" gives both entries, while saving it for "plug-a" replaces the old
  // value. A stored value that is missing, null or an array counts as an empty map.
  storeArchitectureChoice: (pluginIdLower, arch) => {
    const stored = configStore.store.get("pluginHostArchitectures");
    const choices = typeof stored === "object" && stored !== null && !Array.isArray(stored) ? stored : {};
    configStore.store.set("pluginHostArchitectures", { ...choices, [pluginIdLower]: arch });
  },
  getSettings: () => configStore.getSettings(),
});
/**
 * Replaces the entire stored list, so callers have to pass the full set of records. The install
 * requests and the plug-in channels both write through it, and the companion pass reads the same
 * key.
 */
const storeInstalledPlugins = (records: unknown[]) => configStore.store.set("installedPlugins", records);
// The window controller and the sign-in flows are made below; the road reaches them only once it runs.
const sendInstallEvent = createWindowEvents(() => mainWindow.getMainWindow());
/**
 * The same table serves the install requests and the background pass, so a companion that is added
 * with an install is also the one the pass looks for later.
 */
const pluginCompanionTable = createCompanionTable(PLUGIN_COMPANION_ROWS);
/**
 * The entry to an install. It checks the session, obtains the signed address, downloads, and then
 * calls `bulkInstall`; the refreshed inventory is stored through `storeInstalledPlugins`. Most of
 * its parts are passed as functions because the window and the sign-in flows are not there yet.
 */
const installRequests = createInstallRequests({
  platform: installPlatform,
  companions: pluginCompanionTable,
  busyState,
  isFreePreview: preview.isFreePreview,
  getSession: () => configStore.getSession(),
  // The refused token travels with the reason, so a refusal that arrives late can be told apart
  // from one that concerns the current session.
  expireLocalSession: (reason, refusedToken) => signIn.expireLocalSession(reason, refusedToken),
  refreshCatalog: () => catalogRefresh.refreshRuntimeCanonicalProducts(),
  signDownload: (token, downloadAddress) => accountClient.signDownload(token, downloadAddress),
  reportClientEvent: (event, reason) => accountClient.reportClientEvent(event, reason),
  hubVersion: () => host.app.getVersion(),
  hubUpdatePageUrl: settings.downloadPageUrl,
  currentPluginMetadata: pluginMetadata.currentPluginMetadata,
  keptDownloads,
  downloader: pluginDownloader,
  // Logs one line per batch before starting it. Three requested plug-ins therefore appear as one
  // install of 3 with their identifiers, not as three separate installs.
  installPluginsBulk: (items, options) => {
    console.log(`[install] one bulk install of ${items.length} plug-in(s): ${items.map((item) => item.pluginId).join(", ")}`);
    return bulkInstall.installPluginsBulk(items, options);
  },
  getInstalledPlugins: () => pluginInventory.getInstalledPlugins(),
  storeInstalledPlugins,
  sendProgress: (event) => sendInstallEvent("hub:download-progress", event),
  getMainWindow: () => mainWindow.getMainWindow(),
  getSettings: () => configStore.getSettings(),
  apps: companionApps,
  ...(installPlatform === "win32" ? { resetSetupFailureForManualRetry: () => installPrivileged.windowsInstallerService.resetSetupFailureForManualRetry() } : {}),
  assertSafePluginId,
});
const companionPass = createCompanionPass({
  companions: pluginCompanionTable,
  // Stored records are treated as unknown data. The first non-empty string among `id`, `pluginId`
  // and `name` is used: {id:"", pluginId:"plug-a"} gives "plug-a", and a record with none of them
  // is dropped. A stored value that is not a list gives no identifiers.
  installedPluginIds: () => {
    const records = configStore.store.get("installedPlugins");
    if (!Array.isArray(records)) return [];
    return records
      .map((record) => (typeof record === "object" && record !== null ? (record as Record<string, unknown>) : {}))
      .map((record) => [record.id, record.pluginId, record.name].find((value): value is string => typeof value === "string" && value !== ""))
      .filter((id): id is string => id !== undefined);
  },
  backgroundCompanionInstaller: (ids) => installRequests.backgroundCompanionInstaller(ids),
  timers,
});
/** The download signing the companion-app installer and the on-demand components share with the plug-in road. */
const getAuthorizedDownloadUrl = (session: { token?: string | null }, downloadPath: string): Promise<{ url?: string; error?: string }> =>
  installRequests.getAuthorizedDownloadUrl(session.token ?? "", downloadPath);
/**
 * Lets the window list, update and uninstall plug-ins and apps through one set of channels.
 * Plug-ins go to the inventory and the uninstaller; an identifier that belongs to an app goes to
 * the app installer instead.
 */
const installedPluginChannels = createInstalledPluginChannels({
  getInstalledPlugins: () => pluginInventory.getInstalledPlugins(),
  storeInstalledPlugins,
  uninstallPluginsBulk: (pluginIds) => uninstaller.uninstallPluginsBulk(pluginIds),
  checkUpdates: (installed) => accountClient.checkUpdates(installed),
  // The app installer exists once the channels are registered, which is before any request reaches here.
  apps: {
    isKnownAppId: (id) => companionApps.isKnownAppId(id),
    // The installer is fetched from the registry at each call and not stored, since the channel
    // services do not exist while this object is being built.
    listInstalledApps: () => registry.channelServices().appInstaller.listInstalledApps(),
    uninstallApp: (appId) => registry.channelServices().appInstaller.uninstallApp(appId),
  },
});
// ---------------------------------------------------------------- end of the install road

const shopContent = createShopContent({
  siteOrigin: settings.siteOrigin,
  ...(serviceCa !== undefined ? { ca: serviceCa } : {}),
  isFreePreview: preview.isFreePreview,
  // The shop content is given functions for the session and for both account calls, so each
  // request uses the token of that moment.
  getSession: () => configStore.getSession(),
  fetchOwnershipCredit: (token) => accountClient.fetchOwnershipCredit(token),
  fetchPurchases: (token) => accountClient.fetchPurchases(token),
  previewPurchases: preview.PREVIEW_PURCHASES,
});
/**
 * Collects the version, platform, installed plug-ins and account details for support. It receives
 * the real platform and processor even during emulation, whereas its plug-in list comes from the
 * install road and therefore shows the sandbox.
 */
const diagnostics = createDiagnostics({
  app: { version: () => host.app.getVersion(), platform, arch: process.arch, osRelease: () => os.release(), packaged: isPackaged },
  isFreePreview: preview.isFreePreview,
  previewSession: preview.PREVIEW_SESSION,
  previewInstalledPlugins: preview.PREVIEW_INSTALLED_PLUGINS,
  getSession: () => configStore.getSession(),
  getDiagnostics: (token) => accountClient.getDiagnostics(token),
  getInstalledPlugins: () => pluginInventory.getInstalledPlugins(),
  getPluginBundlePaths: (pluginId) => bundleDiscovery.getPluginBundlePaths(pluginId),
  now,
});
// The conversion app has install roots only on macOS and Windows.
function conversionAppRegistry(): { morvelRegistryDir?: string } {
  // A throw from either call becomes an empty object, and spreading that leaves the option out.
  // Without the catch it would stop the whole load, because this function is called while the
  // arguments of the start recovery are being put together.
  try {
    return { morvelRegistryDir: registryBaseFor(companionApps.appInstallRoot(CONVERSION_APP_ID)) };
  } catch {
    return {};
  }
}
/**
 * Building it does no recovery; the ready sequence triggers `run` through `cleanupTempFiles`. The
 * paths are the ones the other parts were given, so a folder that is moved there has to be moved
 * here as well. During emulation both the real and the sandbox home and temporary folders are
 * included.
 */
const startRecovery = createStartRecovery({
  uid: process.getuid?.(),
  now,
  userData,
  installReceiptsPath: installState.installReceiptsFilePath,
  presetReceiptPath,
  presetTransaction,
  presetTargetFolders: () => presetFolders.everyTargetFolder(),
  rackPresetDir,
  rackPresetRecord: importedRecord,
  managedPresetStore: managedStore,
  companionApps: { platform: installPlatform, homeDir: installHomeDir, env: emulated?.appEnv ?? env },
  componentsDataDir: componentsDataFolder({ platform: installPlatform, homeDir: installHomeDir, env }),
  skinsDir: skinsDirectory(host.app.getPath("appData")),
  homes: [homeDir, installHomeDir],
  downloadsDir,
  ...(settings.uiPublicKey ? { uiCacheDir: uiCacheDirectory(userData, HUB_UI_ABI) } : {}),
  sampleCacheDir: presetResourceRoot,
  dragCacheRoot: presetDragCacheRoot,
  ...conversionAppRegistry(),
  ...(installPlatform === "darwin" ? { launchAgentsDir: path.dirname(keepAlivePlistPath(installHomeDir, companionApps.KEEPALIVE_LABEL)) } : {}),
  tempDirs: [tempDir, ...(emulated ? [emulated.tempDir] : [])],
  ...(host.shell.settleInterruptedTrash ? { settleTrash: (options) => host.shell.settleInterruptedTrash!(options) } : {}),
  sweepPluginFolders: createPluginArtifactSweep({
    platform: installPlatform,
    // The folders are asked for when the sweep runs, so additional folders from the current
    // settings are covered too. The sweep uses the install's replacer to recognise what an
    // interrupted install left behind.
    folders: () => pluginFolders.allPluginDirs(),
    replace: installReplace,
    now,
    runHelperBatchBestEffort: (operations) => installState.runHelperBatchBestEffort(operations),
    ...(emulated?.fsImpl ? { fsImpl: emulated.fsImpl } : {}),
  }).sweep,
});

// The window's hand-over slots and the sign-in flows come before the window: its flushes empty the slots.
// The window controller is made below, so the slots reach it lazily.
const handover = createWindowHandover({
  getMainWindow: () => mainWindow.getMainWindow(),
  focusMainWindow: () => mainWindow.focusMainWindow(),
});
/**
 * Ties the account client, the stored session and the hand-over slots together. Many callbacks
 * above lead here through `expireLocalSession`, so its construction must stay ahead of any
 * request. Pending sign-ins have their own file in the user data folder.
 */
const signIn = createSignInFlows({
  config: configStore,
  account: accountClient,
  accountBaseUrl: settings.accountOrigin,
  openExternal: (url) => host.shell.openExternal(url),
  handover,
  syncSkins,
  isFreePreview: preview.isFreePreview,
  pendingSignInsPath: path.join(userData, PENDING_SIGN_INS_FILE),
  now,
});
/**
 * Routes links and command lines to sign-in, the marketplace, the components page or the preset
 * import. `signIn.handleAuthCallback` and the preset handler are passed directly as values, so
 * both objects have to be built before this line.
 */
const deepLinks = createDeepLinks({
  handover,
  handleAuthCallback: signIn.handleAuthCallback,
  marketplaceNavigation,
  parseComponentsLink,
  presetPathsFromArgv,
  handleIncomingPresetFiles: presets.handleIncomingPresetFiles,
  platform,
  app: host.app,
  getMainWindow: () => mainWindow.getMainWindow(),
});

// Only the route is noted, never the query: a sign-in link carries a token there.
function noteDeepLink(url: string): void {
  try {
    const link = new URL(url);
    console.log(`[deep-link] received ${link.protocol}//${link.host}${link.pathname}`);
  } catch {
    // The routing below logs what cannot be parsed.
  }
}

function handleDeepLink(url: string): void {
  // The filter applies to the log line alone. Whatever arrives, with another scheme or none, still
  // goes to the router, which decides what to do with it.
  if (typeof url === "string" && url.startsWith("tovrahub://")) noteDeepLink(url);
  deepLinks.handleDeepLink(url);
}

let bridgeScript: string | undefined;
// As with the guide bridge, a missing file leaves the variable undefined and the load continues.
// The window controller below receives undefined in that case.
try {
  bridgeScript = readFileSync(path.join(distDir, "bridge", "bridge.js"), "utf8");
} catch (error) {
  console.warn("[hub-ui] window bridge missing:", messageOf(error));
}

// Made at load on every platform; its three requests are registered with the other request channels.
const permissionGuide = privileged.createPermissionGuide();
/**
 * Read once at load and reused for every request that the interface protocol answers, so a change
 * to the pages on disk shows after a restart.
 */
const guidePages = readGuidePages(path.join(distDir, "pages"));

/**
 * Becomes true after the channels have been registered. Until then `appInstallerWhenReady` answers
 * null without touching `registry`, and its users have to cope with null, as the idle update does
 * with its `?? false`.
 */
let channelsRegistered = false;

// ---------------------------------------------------------------- self-update, tray and channel services
// The window controller and the registry are made below; everything here reaches them only once it runs.
const appInstallerWhenReady = () => (channelsRegistered ? registry.channelServices().appInstaller : null);
/**
 * The two ends of a hidden restart: the idle updater sets or clears the mark before the Hub goes
 * down, and the ready sequence of the next run consumes it to decide whether the window stays
 * hidden.
 */
const hiddenRelaunch = createHiddenRelaunch({ homeDir, now });
/**
 * Works with the real platform and home folder, because it replaces the Hub itself and not
 * something in an emulated sandbox.
 */
const nativeUpdater = createNativeUpdater({
  updater: host.updater,
  platform,
  isPackaged,
  isPreview: preview.selfUpdaterDisabled,
  getSettings: () => configStore.getSettings(),
  currentVersion: () => host.app.getVersion(),
  pendingDir: updaterPendingDirectory(platform, homeDir, env),
  now,
  timers,
});
/**
 * Combines the two kinds of update, a new native Hub and a new interface, behind one check and one
 * apply. The tray, the channels and the idle appliers all go through it, so the busy checks and
 * the preparations for a native install are not repeated in each of them.
 */
const hubUpdates = createUpdateCoordinator({
  // The updater's state is spread last and is read after the awaited check has finished. For a
  // field that both contain, the current state wins over the reply of the check.
  checkNative: async () => ({ ...(await nativeUpdater.checkForUpdate()), ...nativeUpdater.getNativeUpdateState() }),
  getNativeState: nativeUpdater.getNativeUpdateState,
  getActiveInterface: () => uiSelection.getActiveInterface(),
  loadInterface: createInterfaceLoad({
    prepareRendererUI: () => uiSelection.prepareRendererUI(),
    isPreviewOrDev: () => !isPackaged || preview.isFreePreview(),
    verifiedRendererSnapshot: () => uiSelection.verifiedRendererSnapshot(),
  }),
  isInstallBusy: () => registry.isInstallBusy(),
  beforeNativeInstall: createBeforeNativeInstall(appInstallerWhenReady),
  cancelNativeInstall: createCancelNativeInstall(appInstallerWhenReady),
  installNative: createNativeInstallStep({
    setQuittingForUpdate: (value) => mainWindow.setQuittingForUpdate(value),
    quitAndInstall: () => nativeUpdater.quitAndInstall(),
  }),
  applyInterface: createInterfaceApply({
    busy: busyState,
    selectRendererSnapshot: (record) => uiSelection.selectRendererSnapshot(record),
    getMainWindow: () => mainWindow.getMainWindow(),
    timers,
    // Tells the hand-over that the page is loading again. Without it, the slots would treat the
    // old page as still able to receive and could send a message into the reload.
    onReloadStart: () => handover.markPageLoading(),
  }),
});
// Closes a circle: the coordinator needs the updater to be built, and the updater needs the
// coordinator's check. The setter is called right after construction, before the ready sequence
// can start the updater.
nativeUpdater.setCoordinatedUpdateCheck(hubUpdates.check);

/**
 * Besides the icon it runs the background check for updates, for which it takes the catalogue, the
 * installed list and the build for this machine. `ensureTray` is used by both the registry and the
 * window controller.
 */
const tray = createTray({
  platform,
  tray: host.tray,
  notifications: host.notifications,
  quit: () => host.app.quit(),
  showMainWindowFromTray: () => mainWindow.showMainWindowFromTray(),
  isWindowHidden: () => mainWindow.isWindowHidden(),
  isFreePreview: preview.isFreePreview,
  appDir: appRoot,
  mainModuleDir: path.dirname(fileURLToPath(import.meta.url)),
  resourcesDir: isPackaged ? host.app.getPath("resources") : null,
  getSession: () => configStore.getSession(),
  fetchCatalog: (token) => accountClient.fetchCatalog(token),
  getInstalledPlugins: () => pluginInventory.getInstalledPlugins(),
  machineBuild: (row) => pluginMetadata.machineBuild(row),
  hubUpdates,
});

/** Runs the listener once, when the quit really goes ahead. */
function onQuit(listener: () => void): void {
  // The flag belongs to one registration, so each listener runs at most once even if the quit
  // event is raised again, while separate listeners stay independent.
  let ran = false;
  host.app.on("quit", () => {
    if (ran) return;
    ran = true;
    listener();
  });
}

// Both appliers give way to a development run and to the free preview.
const idleApplyOff = () => preview.isFreePreview() || !isPackaged;
/**
 * Only an explicit false turns automatic updates off. A setting that is missing or undefined
 * leaves them on.
 */
const autoApplyOff = () => configStore.getSettings().autoApplyHubUpdates === false;
/**
 * Combines the window with the time it lost focus. Both appliers use this function, so they judge
 * an idle window by the same facts.
 */
const mainWindowIdleState = () => mainWindowState(mainWindow.getMainWindow(), mainWindow.getMainWindowBlurredAt());
/**
 * A factory, since the appliers need the channel services' surroundings and are created from
 * there. The native update carries more conditions than the interface update, such as open app
 * windows and a running call, because it restarts the whole Hub and not just the page.
 */
const idleAppliers = () => ({
  update: createIdleUpdateApplier({
    getNativeState: nativeUpdater.getNativeUpdateState,
    getWindowState: mainWindowIdleState,
    isDisabled: autoApplyOff,
    isPreview: idleApplyOff,
    // Before the channels are registered there is no installer to ask, and null is then read as no
    // open windows.
    hasWindowApps: () => appInstallerWhenReady()?.hasWindowApps() ?? false,
    isVellorCallActive: () => vellorCallActive(homeDir, { now }),
    isInstallBusy: () => registry.isInstallBusy(),
    apply: () => hubUpdates.apply(),
    markRelaunchHidden: hiddenRelaunch.markHiddenRelaunch,
    clearRelaunchHidden: hiddenRelaunch.clearHiddenRelaunch,
    now,
    log: createVellorLog(path.join(userData, VELLOR_LOG_NAME), { now }),
  }),
  interface: createIdleInterfaceApplier({
    hasPendingInterface: hubUpdates.hasPendingInterface,
    getNativeState: nativeUpdater.getNativeUpdateState,
    getWindowState: mainWindowIdleState,
    isDisabled: autoApplyOff,
    isPreview: idleApplyOff,
    isInstallBusy: () => registry.isInstallBusy(),
    isReloadPending: () => registry.busyState.rendererReloadPending,
    // `interfaceOnly` limits the coordinator to the page. Without it, this applier could set off a
    // native install without the extra checks of the other one.
    apply: () => hubUpdates.apply({ interfaceOnly: true }),
    now,
    log: createVellorLog(path.join(userData, VELLOR_LOG_NAME), { now }),
  }),
});

/**
 * Called by the registry, which supplies the event sender and the login-item function. Before
 * returning, it gives the window controller the idle check of the new services, so it must not run
 * until `mainWindow` exists; registration takes place in the ready sequence, well after that.
 */
const makeChannelServices = (context: ChannelServicesContext) => {
  const services = createChannelServices({
    platform,
    isPackaged,
    hubControlEnv: env.TOVRA_HUB_CONTROL,
    homeDir,
    uid: process.getuid?.(),
    userDataDir: userData,
    execPath: process.execPath,
    hubVersion: () => host.app.getVersion(),
    isFreePreview: preview.isFreePreview,
    configStore,
    requestSkinMarketplace: (method, route, token, body) => accountClient.requestSkinMarketplace(method, route, token, body),
    openExternal: (url) => host.shell.openExternal(url),
    isAllowedExternalUrl,
    appWindows: host.appWindows,
    showErrorBox: (title, message) => host.dialog.showErrorBox(title, message),
    sendWindowEvent: context.sendEvent,
    skinServices,
    presets,
    companionApps,
    getAuthorizedDownloadUrl,
    ...(serviceCa !== undefined ? { serviceCa } : {}),
    expireLocalSession: (reason) => signIn.expireLocalSession(reason),
    refreshRuntimeCanonicalProducts: () => catalogRefresh.refreshRuntimeCanonicalProducts(),
    applyVellorLoginItem: context.applyVellorLoginItem,
    createIdleAppliers: idleAppliers,
    onBeforeQuit: onQuit,
    timers,
    now,
  });
  mainWindow.setIdleInterfaceCheck(services.idleInterfaceCheck);
  return services;
};

/**
 * Downloads optional plug-in parts with the same signing, catalogue and busy state as the
 * installs. The list of graphics vendors is passed only on Windows; elsewhere the key is absent.
 */
const pluginComponents = createPluginComponents({
  platform: installPlatform,
  processArch: installArch,
  appleSilicon,
  homeDir: installHomeDir,
  env,
  fetchLiveCatalog: () => catalogRefresh.refreshRuntimeCanonicalProducts(),
  getSession: () => configStore.getSession(),
  expireLocalSession: (reason) => signIn.expireLocalSession(reason),
  getAuthorizedDownloadUrl,
  reportClientEvent: (event, reason) => accountClient.reportClientEvent(event, reason),
  sendProgress: (event) => sendInstallEvent("hub:plugin-components-progress", { ...event }),
  ...(installPlatform === "win32" ? { listGraphicsVendorIds: windowsGraphicsVendorIds(installRunner) } : {}),
  ...(serviceCa !== undefined ? { download: { ca: serviceCa } } : {}),
  timers,
  now,
  busyState,
});
// ---------------------------------------------------------------- end of self-update, tray and channel services

const registry = createIpcRegistry({
  host,
  getMainWindow: () => mainWindow.getMainWindow(),
  isDev,
  platform,
  persona: preview,
  configStore,
  accountClient,
  catalogRefresh,
  // The same resolutions the plug-in and app installs run, so the window judges the build that lands here.
  describeForThisMachine: (catalogue) =>
    withMachineBuilds(catalogue, (row) => (isAppRow(row) ? companionApps.appMachineBuild(row) : pluginMetadata.machineBuild(row))),
  presets,
  presetFolders,
  skins: skinServices,
  privileged,
  permissionGuide,
  signIn,
  shopContent: shopContentSubsystem(shopContent, diagnostics),
  busyState,
  pluginInstalls: installRequests,
  pluginInventory: installedPluginChannels,
  settings: {
    // Each row is copied, so whoever receives the list cannot change the folder tables that the
    // installs rely on.
    standardPluginDirs: () => pluginFolders.getStandardPluginDirs().map((row) => ({ ...row })),
    sanitizeAdditionalPluginDirs: (dirs) => pluginFolders.sanitizeAdditionalPluginDirs(dirs),
    getActiveInterface: () => uiSelection.getActiveInterface(),
    ensureTray: tray.ensureTray,
    // The window controller's form: a failed removal must not fail the settings request.
    destroyTray: () => mainWindow.destroyTray(),
  },
  updates: hubUpdates,
  createChannelServices: makeChannelServices,
  pluginComponents,
  ...(macosMajor !== undefined ? { macosMajor } : {}),
  now,
  setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
});

/**
 * Declared ahead of its value because the window controller refers to it. It is assigned only in
 * the launch that holds the lock, which is why the controller uses `?.`; in a second launch the
 * quit entry is simply skipped.
 */
let hubRunLog: ReturnType<typeof createHubRunLog> | undefined;
/**
 * The last of the large parts, since it takes values straight from the hand-over, tray and
 * updater. Everything above that mentions `mainWindow` does so inside a function, and those
 * functions become usable from this line on.
 */
const mainWindow = createMainWindowController({
  host,
  platform,
  isDev,
  devUiServerRefusal: createDevUiServerCheck({ readTextFile: (file) => readFile(file, "utf8"), uid: process.getuid?.() }).refusal,
  settings: configStore,
  bridgeScript,
  isAllowedExternalUrl,
  loadRendererUI: (window) => uiSelection.loadRendererUI(window),
  flushPendingNavigation: handover.flushPendingNavigation,
  flushPendingAuthMessage: handover.flushPendingAuthMessage,
  ensureTray: tray.ensureTray,
  destroyTray: tray.destroyTray,
  hasTray: tray.hasTray,
  getAppInstaller: appInstallerWhenReady,
  hubRunLog: { quit: (details) => hubRunLog?.quit(details) },
  getNativeUpdateState: nativeUpdater.getNativeUpdateState,
  registerWindowsElevationHooks: (window) => privileged.registerWindowsElevationHooks(window),
  // Every window made after the first (from the tray or the Dock) passes here.
  initAutoUpdater: (window) => {
    // Later windows need both steps here: the registry starts watching them, and the updater gets
    // the new window. The first window takes the same two steps separately in the ready sequence.
    registry.watchMainWindow(window);
    nativeUpdater.initAutoUpdater(window);
  },
  timers,
  now,
});

/**
 * Opened files can arrive before the platform is ready. The handler is given both the current
 * state and the promise, so it can hold a file back until the import is able to run.
 */
const handleOpenedPresetFile = createOpenedPresetFileHandler({
  isReady: () => host.app.isReady(),
  whenReady: () => host.app.whenReady(),
  handleIncomingPresetFiles: presets.handleIncomingPresetFiles,
});
// Takes over the files that the entry received while this module was loading. It comes after the
// handler and the preset services are built, because the files may be passed on at once.
adoptOpenedFiles(handleOpenedPresetFile);

host.app.setName(HUB_NAME);

// Registered before the lock is awaited, so a link that arrives during that wait already has a
// listener.
host.app.on("open-url", (event, url) => {
  event.preventDefault();
  handleDeepLink(url);
});

// Only the launch that gets the lock goes on to the ready sequence, the lifecycle handlers and the
// recovery. A second launch has built its objects by now but must not start them, since both would
// work on the same user data.
if (!(await host.app.requestSingleInstanceLock())) {
  // The Hub that holds the lock has received this launch's command line.
  console.log("[hub] TovraHub is already running; handing over to it.");
  host.app.quit();
} else {
  adoptSecondInstances(host.app, (argv) => {
    // The first link is picked out just for the log. The router receives the complete command
    // line, because it may also hold preset files.
    const link = argv.find((arg) => typeof arg === "string" && arg.startsWith("tovrahub://"));
    if (link !== undefined) noteDeepLink(link);
    deepLinks.handleSecondInstance(argv);
  });

  // A list of steps, not yet executed; `run` decides their order. `platform` and
  // `privilegedPlatform` are separate so that privileged set-up follows the emulated system.
  // launchd puts a job's label into XPC_SERVICE_NAME, so a match means that the keep-alive job
  // started this process.
  const readySequence = createReadySequence({
    platform,
    privilegedPlatform: installPlatform,
    isPackaged,
    argv: host.app.argv,
    hubVersion: build.version,
    viaKeepAlive: env.XPC_SERVICE_NAME === companionApps.KEEPALIVE_LABEL,
    isFreePreview: preview.isFreePreview,
    consumeHiddenRelaunch: hiddenRelaunch.consumeHiddenRelaunch,
    setStartHiddenAfterIdleUpdate: mainWindow.setStartHiddenAfterIdleUpdate,
    installUiProtocol: () => {
      // Asked at every request, so the window always gets the interface the selection made current.
      host.protocol.handle(
        UI_SCHEME,
        withGuidePages(guidePages, createUiProtocolHandler(() => uiSelection.getActiveUiAssetReader(), { csp: uiCsp })),
      );
    },
    // The registry watches the window before it is returned, so nothing the sequence does with it
    // afterwards goes unnoticed.
    createWindow: () => {
      const window = mainWindow.createWindow();
      registry.watchMainWindow(window);
      return window;
    },
    // The flag follows the registration. If that throws, it stays false and
    // `appInstallerWhenReady` keeps answering null instead of asking for services that were not
    // completed.
    registerIpcHandlers: () => {
      registry.registerIpcHandlers();
      channelsRegistered = true;
    },
    // The watching step is absent here on purpose: `createWindow` above has already done it for
    // the first window, and doing it again would watch the same window twice.
    initAutoUpdater: (window) => nativeUpdater.initAutoUpdater(window),
    handleDeepLink,
    presetPathsFromArgv,
    handleIncomingPresetFiles: presets.handleIncomingPresetFiles,
    hubRunLog: { start: (options) => hubRunLog!.start(options) },
    privileged,
    // The opposite default to automatic updates: only an explicit true starts the Hub at login,
    // and a missing setting counts as off.
    launchAtLogin: () => configStore.getSettings().launchAtLogin === true,
    setLoginItemSettings: (loginItem) => host.app.setLoginItemSettings(loginItem),
    closeToTrayEnabled: mainWindow.closeToTrayEnabled,
    ensureTray: tray.ensureTray,
    // The imports before this step ran synchronously, so no import temporary is in use.
    cleanupTempFiles: () => void startRecovery.run(),
    syncSkins,
    runBackgroundUpdateNotificationCheck: tray.runBackgroundUpdateNotificationCheck,
    timers,
  });
  // Registered now, run after this body: a platform that got ready while the module loaded waits for it.
  host.app.whenReady().then(
    () => {
      try {
        // Runs before the companion pass, so the background installs find the window and channels
        // in place. The try block sees synchronous failures only; a step that fails later in a
        // promise has to report that itself.
        readySequence.run();
        companionPass.start();
      } catch (error) {
        // Without its window or channels the Hub cannot be used; a windowless process must not linger.
        console.error("[hub] start-up failed:", messageOf(error));
        host.app.quit();
      }
    },
    () => {
      // The host reports why it could not get ready and ends the process itself.
    },
  );

  // Assigned after the ready callback was registered yet still in time: promise callbacks wait
  // until the running code has finished, and there is no await between the two. Adding one here
  // would let the sequence meet an undefined log.
  hubRunLog = createHubRunLog({ log: createVellorLog(path.join(userData, VELLOR_LOG_NAME), { now }), homeDir, now });

  mainWindow.installAppLifecycleHandlers();

  // A terminal's Ctrl-C or a service manager's stop is a quit like any other, so the window's browser
  // is closed with the Hub instead of outliving it.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => host.app.quit());
}
