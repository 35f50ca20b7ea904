// The app module: wires the Hub's components in their load order, and runs the ready sequence once the
// platform is ready. The only place that reads the process, the clock and the timers; it exports nothing.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform } from "../host/types.js";
import { createAccountClient } from "./accountClient.js";
import { adoptOpenedFiles, declaredPrivilegedSchemes, publishHost, takeOpenedFile } from "./bootHandover.js";
import { createConfigStore } from "./configStore.js";
import { createHubHost } from "./hubHost.js";
import { HUB_NAME, readBuildInfo, resolveHubSettings } from "./hubSettings.js";
import { createMainWindowController } from "./mainWindow.js";
import { createCompanionAppServices } from "./neighbours/companionApps.js";
import { createHubRunLog } from "./neighbours/hubRunLog.js";
import { createPresetServices, presetPathsFromArgv } from "./neighbours/presets.js";
import { createPrivilegedServices } from "./neighbours/privileged.js";
import { createSkinServices } from "./neighbours/skins.js";
import { createVellorLog, VELLOR_LOG_NAME } from "./neighbours/vellorLog.js";
import { createPreviewPersona } from "./previewPersona.js";
import { createProcessRunner } from "./processRunner.js";
import { createOpenedPresetFileHandler, createReadySequence, createSyncSkins } from "./readySequence.js";
import { createUiProtocolHandler, isDevelopmentUi, UI_SCHEME } from "./uiSecurity.js";
import { createUiSelection } from "./uiSelection.js";

const env = process.env;
const platform = process.platform as Platform;
const now = () => Date.now();
const timers = globalThis;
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
    tempDir: os.tmpdir(),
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

function readServiceCa(file: string | null): string | undefined {
  if (!file) return undefined;
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    console.warn(`[hub] service authority ${file} unreadable:`, messageOf(error));
    return undefined;
  }
}

const accountClient = createAccountClient({
  baseUrl: settings.accountOrigin,
  ca: readServiceCa(settings.serviceCaPath),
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

// Links are routed by the deep-link handling; until it is wired, a link is only noted (never its query,
// which can carry a sign-in token).
function handleDeepLink(url: string): void {
  try {
    const link = new URL(url);
    console.log(`[deep-link] received ${link.protocol}//${link.host}${link.pathname}`);
  } catch (error) {
    console.warn("Failed to handle deep link:", messageOf(error));
  }
}

let bridgeScript: string | undefined;
try {
  bridgeScript = readFileSync(path.join(distDir, "bridge", "bridge.js"), "utf8");
} catch (error) {
  console.warn("[hub-ui] window bridge missing:", messageOf(error));
}

let hubRunLog: ReturnType<typeof createHubRunLog> | undefined;
const mainWindow = createMainWindowController({
  host,
  platform,
  isDev,
  settings: configStore,
  bridgeScript,
  loadRendererUI: (window) => uiSelection.loadRendererUI(window),
  flushPendingNavigation: () => {},
  flushPendingAuthMessage: () => {},
  ensureTray: () => false,
  getAppInstaller: () => null,
  hubRunLog: { quit: (details) => hubRunLog?.quit(details) },
  getNativeUpdateState: () => ({ downloaded: false }),
  registerWindowsElevationHooks: (window) => privileged.registerWindowsElevationHooks(window),
  initAutoUpdater: () => {},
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
    const link = argv.find((arg) => arg.startsWith("tovrahub://"));
    if (link !== undefined) handleDeepLink(link);
    try {
      const files = presetPathsFromArgv(argv.slice(1), platform);
      if (files.length > 0) presets.handleIncomingPresetFiles(files);
    } catch (error) {
      console.warn("[preset-import] second-instance failed:", messageOf(error));
    }
    const window = mainWindow.getMainWindow();
    if (window) {
      // A window hidden to the tray only comes back when shown first.
      window.show();
      if (window.isMinimized()) window.restore();
      window.focus();
    }
  });

  // Made at load on every platform; its three requests join the request channels.
  const permissionGuide = privileged.createPermissionGuide();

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
      host.protocol.handle(UI_SCHEME, createUiProtocolHandler(() => uiSelection.getActiveUiAssetReader()));
    },
    createWindow: () => mainWindow.createWindow(),
    registerIpcHandlers: () => {},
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
    cleanupTempFiles: () => {},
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
