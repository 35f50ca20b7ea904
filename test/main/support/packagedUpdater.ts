import { createNativeUpdater, type NativeUpdaterDeps } from "../../../src/main/nativeUpdater.js";
import type { FakeClock } from "./fakeClock.js";

const silent = () => undefined;

// The self-updater of a packaged Windows build at 1.0.0 with default settings, on a fake clock.
export function packagedWindowsUpdater(updater: NativeUpdaterDeps["updater"], clock: FakeClock) {
  return createNativeUpdater({
    updater,
    platform: "win32",
    isPackaged: true,
    isPreview: () => false,
    getSettings: () => ({}),
    currentVersion: () => "1.0.0",
    pendingDir: null,
    now: clock.now,
    timers: clock,
    log: { log: silent, info: silent, warn: silent, error: silent },
  });
}
