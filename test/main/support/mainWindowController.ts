// A main-window controller with no-op dependencies except those a test gives.
import { createMemoryHost, type MemoryHost } from "../../../src/host/memory/index.js";
import type { Platform } from "../../../src/host/types.js";
import { createMainWindowController } from "../../../src/main/mainWindow.js";

export type ControllerDeps = Parameters<typeof createMainWindowController>[0];

/**
 * Overrides are spread last and replace a default whole: giving `settings` drops the `getSettings`
 * below. Pass a host as the third argument and not among the overrides, because the returned
 * `host` is that argument whatever the controller was given.
 */
export function bareController(platform: Platform, overrides: Partial<ControllerDeps> = {}, host: MemoryHost = createMemoryHost({ platform, autoReady: false })) {
  const controller = createMainWindowController({
    host,
    platform,
    isDev: false,
    settings: { getSettings: () => ({}) },
    loadRendererUI: async () => {},
    flushPendingNavigation: () => {},
    flushPendingAuthMessage: () => {},
    ensureTray: () => false,
    getAppInstaller: () => null,
    hubRunLog: { quit: () => {} },
    getNativeUpdateState: () => ({}),
    registerWindowsElevationHooks: () => {},
    initAutoUpdater: () => {},
    ...overrides,
  });
  return { host, controller };
}
