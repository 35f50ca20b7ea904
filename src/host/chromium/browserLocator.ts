// Finds the Chromium-family browser that shows the Hub's window: a configured path first, then the
// usual names on PATH.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { HubError } from "../../base/hubError.js";
import type { Platform } from "../types.js";

export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

export const BROWSER_MISSING_MESSAGE =
  "TovraHub needs Chromium, Google Chrome or Microsoft Edge to show its window. Install one of them (on Debian: sudo apt install chromium) and start TovraHub again.";

export interface BrowserLocatorDeps {
  platform: Platform;
  /** The PATH variable's value. */
  pathVariable: string | undefined;
  /** A browser path from a setting or option; used when it names a runnable file. */
  configuredPath?: string | null;
  isRunnable?: (file: string) => boolean;
}

function defaultIsRunnable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findBrowser({ platform, pathVariable, configuredPath, isRunnable = defaultIsRunnable }: BrowserLocatorDeps): string {
  if (configuredPath) {
    if (isRunnable(configuredPath)) return configuredPath;
    console.warn("[host] the configured browser is not a runnable file; looking on PATH instead");
  }
  const paths = platform === "win32" ? path.win32 : path.posix;
  const dirs = (pathVariable ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const names = platform === "win32" ? BROWSER_NAMES.flatMap((name) => [`${name}.exe`, name]) : BROWSER_NAMES;
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = paths.join(dir, name);
      if (isRunnable(candidate)) return candidate;
    }
  }
  throw new HubError(BROWSER_MISSING_MESSAGE, "BROWSER_NOT_FOUND");
}
