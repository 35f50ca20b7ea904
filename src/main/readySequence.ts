// What runs once the platform is ready: the scheme, the window, the channels and the background services,
// in one fixed pass. Each step is a call of a dependency, so the order stays readable and testable.
import type { HostWindow, LoginItemSettings, Platform } from "../host/types.js";
import type { HubRunLog } from "./neighbours/hubRunLog.js";
import type { PresetImportResult } from "./neighbours/presets.js";
import type { PrivilegedServices } from "./neighbours/privileged.js";
import type { SkinLibrary } from "./skinLibrary.js";

export const BACKGROUND_REFRESH_INTERVAL_MS = 3_600_000;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Started and not awaited; a failure, thrown at once or later, is logged and start-up goes on.
function startInBackground(failure: string, start: () => Promise<unknown>): void {
  try {
    start().catch((error: unknown) => console.warn(failure, messageOf(error)));
  } catch (error) {
    console.warn(failure, messageOf(error));
  }
}

export type RepeatingTimers = {
  setInterval(handler: () => void, ms: number): unknown;
};

export interface ReadySequenceDeps {
  platform: Platform;
  /** The install road's platform, when an emulated run differs from the host's: the helper follows it. */
  privilegedPlatform?: Platform;
  isPackaged: boolean;
  /** The command line, executable first. */
  argv: readonly string[];
  hubVersion: string;
  /** The keep-alive agent opened this run (its label is in XPC_SERVICE_NAME). */
  viaKeepAlive: boolean;
  isFreePreview: () => boolean;
  consumeHiddenRelaunch: () => boolean;
  setStartHiddenAfterIdleUpdate: (hidden: boolean) => void;
  /** Puts the "tovra-ui" handler in place over the active interface's reader. */
  installUiProtocol: () => void;
  createWindow: () => HostWindow;
  registerIpcHandlers: () => void;
  initAutoUpdater: (window: HostWindow) => void;
  handleDeepLink: (url: string) => void;
  presetPathsFromArgv: (argv: readonly unknown[], platform: Platform) => string[];
  handleIncomingPresetFiles: (paths: readonly string[]) => PresetImportResult;
  hubRunLog: Pick<HubRunLog, "start">;
  privileged: Pick<PrivilegedServices, "setApprovalCallback" | "handleHelperApproval" | "initHelperOnStartup" | "checkWebView2StartupHealth">;
  launchAtLogin: () => boolean;
  setLoginItemSettings: (settings: LoginItemSettings) => void;
  closeToTrayEnabled: () => boolean;
  ensureTray: () => boolean;
  cleanupTempFiles: () => void;
  syncSkins: () => Promise<void>;
  runBackgroundUpdateNotificationCheck: (trigger: "interval" | "manual") => Promise<void>;
  timers: RepeatingTimers;
}

export function createReadySequence(deps: ReadySequenceDeps) {
  let ran = false;

  const hourlyTick = async () => {
    await deps.syncSkins();
    try {
      await deps.runBackgroundUpdateNotificationCheck("interval");
    } catch (error) {
      console.warn("[tray] scheduled update check failed:", messageOf(error));
    }
  };

  return {
    /** Runs the sequence; a second call does nothing. */
    run(): void {
      if (ran) return;
      ran = true;
      const { platform } = deps;
      const preview = deps.isFreePreview();

      let hidden = false;
      try {
        hidden = deps.consumeHiddenRelaunch() === true;
      } catch {
        hidden = false;
      }
      deps.setStartHiddenAfterIdleUpdate(hidden);

      deps.installUiProtocol();
      const window = deps.createWindow();
      deps.registerIpcHandlers();
      deps.initAutoUpdater(window);

      if (platform !== "darwin") {
        const link = deps.argv.find((arg) => typeof arg === "string" && arg.startsWith("tovrahub://"));
        if (link !== undefined) {
          try {
            deps.handleDeepLink(link);
          } catch (error) {
            console.warn("[deep-link] launch link failed:", messageOf(error));
          }
        }
      }

      if (platform !== "darwin" && deps.isPackaged) {
        try {
          const files = deps.presetPathsFromArgv(deps.argv.slice(1), platform);
          if (files.length > 0) deps.handleIncomingPresetFiles(files);
        } catch (error) {
          console.warn("[preset-import] launch file failed:", messageOf(error));
        }
      }

      try {
        deps.hubRunLog.start({ version: deps.hubVersion, viaKeepAlive: deps.viaKeepAlive });
      } catch {
        // The run log never holds up start-up.
      }

      if ((deps.privilegedPlatform ?? platform) === "darwin" && !preview) {
        startInBackground("initHelperOnStartup failed:", () => {
          deps.privileged.setApprovalCallback(deps.privileged.handleHelperApproval);
          return deps.privileged.initHelperOnStartup();
        });
      }

      // Only switched on here: a customer's own login item is never removed at start-up.
      if (deps.launchAtLogin()) deps.setLoginItemSettings({ openAtLogin: true });

      if (deps.closeToTrayEnabled()) deps.ensureTray();

      deps.cleanupTempFiles();

      startInBackground("WebView2 startup health check failed:", () => deps.privileged.checkWebView2StartupHealth());

      void deps.syncSkins();

      if (!preview) {
        const handle = deps.timers.setInterval(() => void hourlyTick(), BACKGROUND_REFRESH_INTERVAL_MS);
        // The hourly tick never stops, but it must not keep a quitting process alive.
        (handle as { unref?: () => void } | null)?.unref?.();
      }
    },
  };
}

/** `syncSkins`: the skin library follows the signed-in account; a failure is logged and goes no further. */
export function createSyncSkins(skinLibrary: () => Pick<SkinLibrary, "switchAccount">): () => Promise<void> {
  return async () => {
    try {
      await skinLibrary().switchAccount();
    } catch (error) {
      console.warn("Skin library unavailable:", messageOf(error));
    }
  };
}

export interface OpenedPresetFileDeps {
  isReady: () => boolean;
  whenReady: () => Promise<void>;
  handleIncomingPresetFiles: (paths: readonly string[]) => PresetImportResult;
}

/** `handleOpenedPresetFile`: one file macOS asked the Hub to open, imported once the platform is ready. */
export function createOpenedPresetFileHandler({ isReady, whenReady, handleIncomingPresetFiles }: OpenedPresetFileDeps) {
  const importOne = (file: string) => {
    try {
      handleIncomingPresetFiles([file]);
    } catch (error) {
      console.warn("[preset-import] open-file failed:", messageOf(error));
    }
  };
  return (file: string): void => {
    if (isReady()) importOne(file);
    else
      whenReady().then(
        () => importOne(file),
        (error: unknown) => console.warn("[preset-import] open-file failed:", messageOf(error)),
      );
  };
}
