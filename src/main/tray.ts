// The Windows tray icon with its menu, the native update notices and the background update check that the
// hourly tick and the tray menu run. The check applies nothing: it compares versions, asks the update
// coordinator for its state and, while the window is hidden, tells the customer once per new finding.
import fs from "node:fs";
import path from "node:path";
import type { HostNotifications, HostTray, HostTrayFactory, Platform } from "../host/types.js";
import { findAvailablePluginUpdates, updateNotificationSignature } from "./updateFindings.js";
import type { MachineBuild } from "../shared/machineBuild.js";

export { findAvailablePluginUpdates, isNewerVersion, updateNotificationSignature, type UpdateFinding } from "./updateFindings.js";

export const TRAY_TOOLTIP = "TovraHub";
export const NOTICE_TITLE = "TovraHub";
export const NOTICES = {
  plugins: "Plugin updates available. Open TovraHub to install them automatically.",
  hub: (version: string) => `TovraHub ${version} is available. Open TovraHub to update.`,
  incomplete: "Some update checks could not complete. Open TovraHub to try again.",
  upToDate: "TovraHub and your installed plugins are up to date.",
} as const;

/**
 * "interval" stays quiet while the window is visible, when nothing is found and when the finding
 * was already announced; "manual" skips those three silences, so a click in the menu gets an
 * answer.
 */
export type UpdateCheckTrigger = "interval" | "manual";

/** The parts of the update coordinator's state record this check reads. */
export interface HubUpdateCheckAnswer {
  /**
   * A non-empty text in either error field ends the check before any finding is announced.
   */
  nativeCheckError?: string | null;
  interfaceCheckError?: string | null;
  interfaceUpdateAvailable?: boolean;
  interfaceVersion?: string | null;
  updateAvailable?: boolean;
  version?: string | null;
  [field: string]: unknown;
}

export interface TrayDeps {
  platform: Platform;
  tray: HostTrayFactory;
  notifications: HostNotifications;
  quit: () => void;
  showMainWindowFromTray: () => void;
  isWindowHidden: () => boolean;
  isFreePreview: () => boolean;
  /** The application's folder, the main-process modules' folder and the packaged resources folder (if any). */
  appDir: string;
  mainModuleDir: string;
  resourcesDir?: string | null;
  exists?: (file: string) => boolean;
  getSession: () => { token?: string | null } | null;
  fetchCatalog: (token?: string | null) => Promise<unknown>;
  getInstalledPlugins: () => Promise<readonly unknown[]>;
  /** The build an install of a catalogue row resolves on this machine. */
  machineBuild?: (row: Record<string, unknown>) => MachineBuild;
  hubUpdates: { check: () => Promise<HubUpdateCheckAnswer> };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The icon and the last announced signature live in this closure, so the returned functions must
 * come from one call to share them; a second call would start with no icon and no memory of
 * earlier notices.
 */
export function createTray(deps: TrayDeps) {
  const { platform } = deps;
  const exists = deps.exists ?? ((file: string) => fs.existsSync(file));
  let tray: HostTray | null = null;
  // Kept in memory only: null equals no signature, so the first finding after a start is
  // announced.
  let lastUpdateNotificationSignature: string | null = null;

  // Returns the first candidate that exists, or null. From a modules folder C:\Hub\out\main, the
  // second candidate climbs two levels to C:\Hub\resources\icon.ico.
  function trayIconPath(): string | null {
    // Checked on the real file system, so the running system's path rules apply.
    const name = platform === "win32" ? "icon.ico" : "icon.icns";
    const candidates = [
      path.join(deps.appDir, "resources", name),
      path.join(deps.mainModuleDir, "..", "..", "resources", name),
      ...(deps.resourcesDir ? [path.join(deps.resourcesDir, name)] : []),
    ];
    return candidates.find((file) => exists(file)) ?? null;
  }

  // A tray the host has destroyed counts as none, so ensureTray makes a new one instead of keeping
  // a dead handle.
  const hasTray = () => tray !== null && !tray.isDestroyed();

  // May be called repeatedly: a live tray is kept and answers true. False means there is no tray,
  // because of the platform, a missing icon or a failed creation.
  function ensureTray(): boolean {
    if (platform !== "win32") return false;
    if (hasTray()) return true;
    const iconPath = trayIconPath();
    if (!iconPath) {
      console.warn("[tray] no icon asset found — tray disabled");
      return false;
    }
    try {
      const created = deps.tray.create({ iconPath, tooltip: TRAY_TOOLTIP });
      // Stored before the tooltip, menu and click handler are set, so that if one of those throws,
      // the catch below can reach the half-built icon and destroy it.
      tray = created;
      created.setToolTip(TRAY_TOOLTIP);
      created.setContextMenu([
        { label: "Open TovraHub", click: () => deps.showMainWindowFromTray() },
        {
          label: "Check for updates now",
          click: () =>
            void runBackgroundUpdateNotificationCheck("manual").catch((error: unknown) =>
              console.warn("[tray] manual update check failed:", messageOf(error)),
            ),
        },
        { type: "separator" },
        { label: "Quit TovraHub", click: () => deps.quit() },
      ]);
      created.on("click", () => deps.showMainWindowFromTray());
      return true;
    } catch (error) {
      console.warn("[tray] could not create tray:", messageOf(error));
      // If create itself threw, the variable still holds null or an already destroyed tray, hence
      // the optional call and the inner catch.
      try {
        tray?.destroy();
      } catch {
        // already gone
      }
      tray = null;
      return false;
    }
  }

  function destroyTray(): void {
    const current = tray;
    // Cleared first, so hasTray is already false should destroy throw.
    tray = null;
    if (current && !current.isDestroyed()) current.destroy();
  }

  // Failures are logged, not thrown, so a notice that cannot be shown does not break the check
  // that asked for it. The icon is optional.
  function showUpdateNotification(body: string): void {
    try {
      if (!deps.notifications.isSupported()) return;
      const icon = trayIconPath();
      deps.notifications.show({
        title: NOTICE_TITLE,
        body,
        ...(icon ? { icon } : {}),
        onClick: () => deps.showMainWindowFromTray(),
      });
    } catch (error) {
      console.warn("[tray] notification failed:", messageOf(error));
    }
  }

  async function runBackgroundUpdateNotificationCheck(trigger: UpdateCheckTrigger = "interval"): Promise<void> {
    if (platform !== "win32" || deps.isFreePreview()) return;
    // The open interface shows updates itself.
    if (trigger !== "manual" && !deps.isWindowHidden()) return;

    let findings: ReturnType<typeof findAvailablePluginUpdates> = [];
    try {
      // Both lookups run at once and are needed together, since findings come from comparing the
      // two lists; an empty token is passed on as undefined.
      const [catalogue, installed] = await Promise.all([
        deps.fetchCatalog(deps.getSession()?.token || undefined),
        deps.getInstalledPlugins(),
      ]);
      findings = findAvailablePluginUpdates(catalogue, installed, platform, deps.machineBuild);
    } catch (error) {
      console.warn(`[tray] background plugin update check failed (${trigger}):`, messageOf(error));
    }

    let hubVersion: string | null = null;
    try {
      const answer = await deps.hubUpdates.check();
      // Returning here leaves the remembered signature untouched, so plugin findings gathered
      // above can still be announced by a later check.
      if (answer?.nativeCheckError || answer?.interfaceCheckError) {
        if (trigger === "manual") showUpdateNotification(NOTICES.incomplete);
        return;
      }
      if (answer?.interfaceUpdateAvailable && answer.interfaceVersion) hubVersion = String(answer.interfaceVersion);
      // Runs second so that this version wins when both updates are offered: interface 2.1.0 and
      // this one 2.2.0 give a notice for 2.2.0.
      if (answer?.updateAvailable && answer.version) hubVersion = String(answer.version);
    } catch (error) {
      console.warn(`[tray] background Hub update check failed (${trigger}):`, messageOf(error));
    }

    const signature = updateNotificationSignature(findings, hubVersion);
    if (signature === "") {
      if (trigger === "manual") showUpdateNotification(NOTICES.upToDate);
      return;
    }
    // If one tick announces a finding and the next computes the same signature, the second stops
    // here; a different signature passes. A manual check passes either way and stores its
    // signature too, so the next tick does not repeat what the customer has just been told.
    if (trigger !== "manual" && signature === lastUpdateNotificationSignature) return;
    lastUpdateNotificationSignature = signature;
    // One notice per check: with plugin findings and a Hub version both present, only the plugin
    // text is shown, though the signature was built from both.
    if (findings.length > 0) showUpdateNotification(NOTICES.plugins);
    else if (hubVersion) showUpdateNotification(NOTICES.hub(hubVersion));
  }

  return { trayIconPath, ensureTray, destroyTray, hasTray, showUpdateNotification, runBackgroundUpdateNotificationCheck };
}

export type TrayService = ReturnType<typeof createTray>;
