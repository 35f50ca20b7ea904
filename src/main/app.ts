// The app module: wires the Hub's components in their load order, and runs the ready sequence once the
// platform is ready. The only place that reads the process, the clock and the timers; it exports nothing.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform } from "../host/types.js";
import { createAccountClient } from "./accountClient.js";
import { adoptOpenedFiles, declaredPrivilegedSchemes, publishHost, takeOpenedFile } from "./bootHandover.js";
import { createBundleDiscovery } from "./bundleDiscovery.js";
import { createConfigStore } from "./configStore.js";
import { createDeepLinks } from "./deepLinks.js";
import { createDiagnostics } from "./diagnostics.js";
import { createExternalLinkPolicy, DEFAULT_EXTERNAL_LINK_DOMAINS } from "./externalLinks.js";
import { createHubHost } from "./hubHost.js";
import { HUB_NAME, readBuildInfo, resolveHubSettings } from "./hubSettings.js";
import { createIpcRegistry } from "./ipcRegistry.js";
import { createMainWindowController } from "./mainWindow.js";
import { createCompanionAppServices } from "./neighbours/companionApps.js";
import { createHubRunLog } from "./neighbours/hubRunLog.js";
import { createPresetServices, presetPathsFromArgv } from "./neighbours/presets.js";
import { createPrivilegedServices } from "./neighbours/privileged.js";
import { createSkinServices, marketplaceNavigation } from "./neighbours/skins.js";
import { createVellorLog, VELLOR_LOG_NAME } from "./neighbours/vellorLog.js";
import { PENDING_SIGN_INS_FILE } from "./pendingSignIns.js";
import { parseComponentsLink } from "./pluginComponents.js";
import { createPluginFolders } from "./pluginFolders.js";
import { createPreviewPersona } from "./previewPersona.js";
import { createProcessRunner } from "./processRunner.js";
import { createOpenedPresetFileHandler, createReadySequence, createSyncSkins } from "./readySequence.js";
import { createCatalogRefresh } from "./shared/canonicalProductNames.js";
import { createShopContent, shopContentSubsystem } from "./shopContent.js";
import { createSignInFlows } from "./signInFlows.js";
import { createTempSweep } from "./tempSweep.js";
import { buildUiCsp, createUiProtocolHandler, DEFAULT_UI_CSP_HOSTS, isDevelopmentUi, UI_SCHEME } from "./uiSecurity.js";
import { createUiSelection } from "./uiSelection.js";
import { createWindowHandover } from "./windowHandover.js";

const env = process.env;
const platform = process.platform as Platform;
const now = () => Date.now();
const timers = globalThis;
const tempDir = os.tmpdir();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const appRoot = path.dirname(distDir);
const build = readBuildInfo(distDir);
const isPackaged = build.packaged;
const settings = resolveHubSettings({ env, isPackaged, appRoot });

// The host comes first: the schemes the entry declared and its opened-file take-over must reach it before
// the platform can become ready.
const host = createHubHost(
  {
    platform,
    arch: process.arch,
    argv: process.argv,
    cwd: process.cwd(),
    env,
    execPath: process.execPath,
    homeDir: os.homedir(),
    tempDir,
    uid: process.getuid?.(),
  },
  build,
);
publishHost(host);
host.protocol.registerSchemesAsPrivileged(declaredPrivilegedSchemes());
host.app.on("open-file", takeOpenedFile);

const userData = host.app.getPath("userData");
const homeDir = host.app.getPath("home");
const isDev = isDevelopmentUi({ isPackaged, buildMode: env.NODE_ENV });

// The window may show images of the Hub's site and download host and send the customer to the site: the
// origins of the settings (the maker's in a packaged build, the stand-in's in a development run).
const uiCsp = buildUiCsp({ ...DEFAULT_UI_CSP_HOSTS, siteOrigin: settings.siteOrigin, downloadOrigin: settings.downloadOrigin });
const isAllowedExternalUrl = createExternalLinkPolicy({
  ...DEFAULT_EXTERNAL_LINK_DOMAINS,
  siteDomain: new URL(settings.siteOrigin).hostname,
});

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
const accountClient = createAccountClient({
  baseUrl: settings.accountOrigin,
  ca: serviceCa,
  version: () => host.app.getVersion(),
  platform,
});
const configStore = createConfigStore({
  keychain: host.keychain,
  platform,
  userDataDir: userData,
  reportClientEvent: accountClient.reportClientEvent,
  now,
});
const uiSelection = createUiSelection({
  packagedUiDir: path.join(distDir, "ui"),
  reportClientEvent: accountClient.reportClientEvent,
});
const processRunner = createProcessRunner({ timers });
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

const preview = createPreviewPersona({ value: env.TOVRA_HUB_PREVIEW_PERSONA, siteUrl: settings.siteOrigin });
const privileged = createPrivilegedServices({ platform, now, runner: processRunner });
const presets = createPresetServices({
  getSession: () => configStore.getSession(),
  isFreePreview: preview.isFreePreview,
  rackPresetDir: path.join(homeDir, "Documents", "Tovra Audio", "TovraRack", "User Presets"),
});
const companionApps = createCompanionAppServices({ platform, appId: settings.appId });
const skinServices = createSkinServices();
const syncSkins = createSyncSkins(skinServices.skins);

const pluginFolders = createPluginFolders({
  platform,
  homeDir,
  env,
  now,
  getAdditionalDirs: () => configStore.getSettings().additionalPluginDirs,
  runner: processRunner,
  kernelRelease: () => os.release(),
});
const bundleDiscovery = createBundleDiscovery({ folders: pluginFolders });
const storedInstalledPlugins = (): unknown[] => {
  const stored = configStore.store.get("installedPlugins");
  return Array.isArray(stored) ? stored : [];
};
const shopContent = createShopContent({
  siteOrigin: settings.siteOrigin,
  ...(serviceCa !== undefined ? { ca: serviceCa } : {}),
  isFreePreview: preview.isFreePreview,
  getSession: () => configStore.getSession(),
  fetchOwnershipCredit: (token) => accountClient.fetchOwnershipCredit(token),
  fetchPurchases: (token) => accountClient.fetchPurchases(token),
  previewPurchases: preview.PREVIEW_PURCHASES,
});
const diagnostics = createDiagnostics({
  app: { version: () => host.app.getVersion(), platform, arch: process.arch, osRelease: () => os.release(), packaged: isPackaged },
  isFreePreview: preview.isFreePreview,
  previewSession: preview.PREVIEW_SESSION,
  previewInstalledPlugins: preview.PREVIEW_INSTALLED_PLUGINS,
  getSession: () => configStore.getSession(),
  getDiagnostics: (token) => accountClient.getDiagnostics(token),
  getInstalledPlugins: async () => storedInstalledPlugins(),
  getPluginBundlePaths: (pluginId) => bundleDiscovery.getPluginBundlePaths(pluginId),
  now,
});
const tempSweep = createTempSweep({ tempDir, now });

// The window's hand-over slots and the sign-in flows come before the window: its flushes empty the slots.
// The window controller is made below, so the slots reach it lazily.
const handover = createWindowHandover({
  getMainWindow: () => mainWindow.getMainWindow(),
  focusMainWindow: () => mainWindow.focusMainWindow(),
});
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
  if (typeof url === "string" && url.startsWith("tovrahub://")) noteDeepLink(url);
  deepLinks.handleDeepLink(url);
}

let bridgeScript: string | undefined;
try {
  bridgeScript = readFileSync(path.join(distDir, "bridge", "bridge.js"), "utf8");
} catch (error) {
  console.warn("[hub-ui] window bridge missing:", messageOf(error));
}

// Made at load on every platform; its three requests are registered with the other request channels.
const permissionGuide = privileged.createPermissionGuide();

let channelsRegistered = false;
const registry = createIpcRegistry({
  host,
  getMainWindow: () => mainWindow.getMainWindow(),
  isDev,
  platform,
  persona: preview,
  configStore,
  accountClient,
  catalogRefresh,
  presets,
  skins: skinServices,
  companionApps,
  privileged,
  permissionGuide,
  signIn,
  serviceBaseUrl: settings.accountOrigin,
  shopContent: shopContentSubsystem(shopContent, diagnostics),
  settings: {
    standardPluginDirs: () => pluginFolders.getStandardPluginDirs().map((row) => ({ ...row })),
    sanitizeAdditionalPluginDirs: (dirs) => pluginFolders.sanitizeAdditionalPluginDirs(dirs),
    getActiveInterface: () => uiSelection.getActiveInterface(),
  },
  syncSkins,
  now,
  setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
});

let hubRunLog: ReturnType<typeof createHubRunLog> | undefined;
const mainWindow = createMainWindowController({
  host,
  platform,
  isDev,
  settings: configStore,
  bridgeScript,
  isAllowedExternalUrl,
  loadRendererUI: (window) => uiSelection.loadRendererUI(window),
  flushPendingNavigation: handover.flushPendingNavigation,
  flushPendingAuthMessage: handover.flushPendingAuthMessage,
  ensureTray: () => false,
  getAppInstaller: () => (channelsRegistered ? registry.channelServices().appInstaller : null),
  hubRunLog: { quit: (details) => hubRunLog?.quit(details) },
  getNativeUpdateState: () => ({ downloaded: false }),
  registerWindowsElevationHooks: (window) => privileged.registerWindowsElevationHooks(window),
  // Every window made after the first (from the tray or the Dock) passes here.
  initAutoUpdater: (window) => registry.watchMainWindow(window),
  timers,
  now,
});

const handleOpenedPresetFile = createOpenedPresetFileHandler({
  isReady: () => host.app.isReady(),
  whenReady: () => host.app.whenReady(),
  handleIncomingPresetFiles: presets.handleIncomingPresetFiles,
});
adoptOpenedFiles(handleOpenedPresetFile);

host.app.setName(HUB_NAME);

host.app.on("open-url", (event, url) => {
  event.preventDefault();
  handleDeepLink(url);
});

if (!(await host.app.requestSingleInstanceLock())) {
  // The Hub that holds the lock has received this launch's command line.
  console.log("[hub] TovraHub is already running; handing over to it.");
  host.app.quit();
} else {
  host.app.on("second-instance", (argv) => {
    const link = argv.find((arg) => typeof arg === "string" && arg.startsWith("tovrahub://"));
    if (link !== undefined) noteDeepLink(link);
    deepLinks.handleSecondInstance(argv);
  });

  const readySequence = createReadySequence({
    platform,
    isPackaged,
    argv: host.app.argv,
    hubVersion: build.version,
    viaKeepAlive: env.XPC_SERVICE_NAME === companionApps.KEEPALIVE_LABEL,
    isFreePreview: preview.isFreePreview,
    consumeHiddenRelaunch: () => false,
    setStartHiddenAfterIdleUpdate: mainWindow.setStartHiddenAfterIdleUpdate,
    installUiProtocol: () => {
      // Asked at every request, so the window always gets the interface the selection made current.
      host.protocol.handle(UI_SCHEME, createUiProtocolHandler(() => uiSelection.getActiveUiAssetReader(), { csp: uiCsp }));
    },
    createWindow: () => {
      const window = mainWindow.createWindow();
      registry.watchMainWindow(window);
      return window;
    },
    registerIpcHandlers: () => {
      registry.registerIpcHandlers();
      channelsRegistered = true;
    },
    initAutoUpdater: () => {},
    handleDeepLink,
    presetPathsFromArgv,
    handleIncomingPresetFiles: presets.handleIncomingPresetFiles,
    hubRunLog: { start: (options) => hubRunLog!.start(options) },
    privileged,
    launchAtLogin: () => configStore.getSettings().launchAtLogin === true,
    setLoginItemSettings: (loginItem) => host.app.setLoginItemSettings(loginItem),
    closeToTrayEnabled: mainWindow.closeToTrayEnabled,
    ensureTray: () => false,
    // Started here, finished in the background: the sweep never fails and nothing waits for it.
    cleanupTempFiles: () => void tempSweep.cleanupTempFiles(),
    syncSkins,
    runBackgroundUpdateNotificationCheck: async () => {},
    timers,
  });
  // Registered now, run after this body: a platform that got ready while the module loaded waits for it.
  host.app.whenReady().then(
    () => {
      try {
        readySequence.run();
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

  hubRunLog = createHubRunLog({ log: createVellorLog(path.join(userData, VELLOR_LOG_NAME), { now }), homeDir, now });

  mainWindow.installAppLifecycleHandlers();

  // A terminal's Ctrl-C or a service manager's stop is a quit like any other, so the window's browser
  // is closed with the Hub instead of outliving it.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => host.app.quit());
}
