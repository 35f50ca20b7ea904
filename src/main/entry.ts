// The program's entry. Before anything else can make the platform ready it declares the interface scheme
// privileged and takes over the files macOS asks the Hub to open; it starts the host, and with it the
// browser, so the browser's start overlaps the app module's load; then it loads the app module inside a
// guard, so that a broken app module still lets an installed Hub report, heal itself or send the customer
// to the download page.
import "./entryPrelude.js";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Host, Platform } from "../host/types.js";
import { createClientEventPost, runBootFailure } from "./bootFailure.js";
import { createPendingPresetFiles, declarePrivilegedSchemes, publishedHost } from "./bootHandover.js";
import { createHubHost, startHubHost, type ProcessFacts } from "./hubHost.js";
import { DOWNLOAD_PAGE_PATH, readBuildInfo, resolveHubSettings, type HubSettings } from "./hubSettings.js";

declarePrivilegedSchemes([
  { scheme: "tovra-ui", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
]);
createPendingPresetFiles();

const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const build = readBuildInfo(distDir);
// Only a development build may be told to fail, so that the failure path can be run for real.
const appModule = !build.packaged && process.env.TOVRA_BOOT_TEST === "fail" ? "./tovrahub-boot-test-missing.js" : "./app.js";
const facts: ProcessFacts = {
  platform: process.platform as Platform,
  arch: process.arch,
  argv: process.argv,
  cwd: process.cwd(),
  env: process.env,
  execPath: process.execPath,
  homeDir: os.homedir(),
  tempDir: os.tmpdir(),
  uid: process.getuid?.(),
};

try {
  const appRoot = path.dirname(distDir);
  const settings = resolveHubSettings({ env: process.env, isPackaged: build.packaged, appRoot });
  const host = startHubHost(facts, build, settings, path.join(appRoot, "resources"));
  // The browser is on its way once the platform is ready; a launch that handed over never gets there.
  if (await host.app.requestSingleInstanceLock()) await host.app.whenReady().catch(() => {});
} catch {
  // Unusable settings or a host that cannot be made: the app module meets the same and the guard reports it.
}

try {
  await import(appModule);
} catch (error) {
  await bootFailed(error);
}

async function bootFailed(error: unknown): Promise<void> {
  try {
    let settings: HubSettings | null = null;
    try {
      settings = resolveHubSettings({ env: process.env, isPackaged: build.packaged, appRoot: path.dirname(distDir) });
    } catch (settingsError) {
      console.error("[boot] service settings unusable:", (settingsError as Error).message);
    }
    let ca: string | undefined;
    if (settings?.serviceCaPath) {
      try {
        ca = readFileSync(settings.serviceCaPath, "utf8");
      } catch (caError) {
        console.error("[boot] service authority unreadable:", (caError as Error).message);
      }
    }
    const platform = facts.platform;
    const host: Host =
      publishedHost() ??
      // The failure dialog needs no window, so a missing browser must not end the process first.
      createHubHost(facts, build, { onFatal: (fatal) => console.error(`[boot] ${fatal.message}`) });
    await runBootFailure({
      error,
      hubVersion: build.version,
      platform,
      isPackaged: build.packaged,
      siteName: settings?.siteName ?? "tovra-audio.com",
      downloadPageUrl: settings?.downloadPageUrl ?? `https://tovra-audio.com${DOWNLOAD_PAGE_PATH}`,
      postClientEvent: settings ? createClientEventPost({ accountOrigin: settings.accountOrigin, version: build.version, ca }) : null,
      app: host.app,
      dialog: host.dialog,
      shell: host.shell,
      loadUpdater: () => host.updater,
      timers: globalThis,
    });
  } catch (failure) {
    console.error("[boot] TovraHub could not start:", (failure as Error)?.message ?? String(failure));
    process.exit(1);
  }
}
