// The desktop host as both start-up stages make it: the entry for its failure dialog, the app module for
// everything. The stages pass in what they read of the process; nothing here reads it.
import path from "node:path";
import { appPaths, createDesktopHost, type DesktopHostOptions } from "../host/desktopHost.js";
import type { Host, HostShell } from "../host/types.js";
import { declaredPrivilegedSchemes, publishHost, queueSecondInstances, takeOpenedFile } from "./bootHandover.js";
import { emulatedSandboxRoot } from "./emulatedSandbox.js";
import { HUB_NAME, type BuildInfo, type HubSettings } from "./hubSettings.js";
import { uiCspHostsFor } from "./uiSecurity.js";

/** What the wiring knows about the running process; the main module reads it and passes it in. */
export type ProcessFacts = Pick<DesktopHostOptions, "platform" | "arch" | "argv" | "cwd" | "env" | "execPath" | "homeDir" | "tempDir" | "uid">;

/**
 * The desktop host's options. Headless windows, a separate user-data folder and the DevTools port (which
 * lets any local process drive the window) are for tests: only a development build honours them.
 */
export function desktopHostOptions(facts: ProcessFacts, build: BuildInfo): DesktopHostOptions {
  const { env } = facts;
  const paths = facts.platform === "win32" ? path.win32 : path.posix;
  const appData = appPaths({ ...facts, userData: "" }).appData;
  const portText = env.TOVRA_E2E_DEVTOOLS_PORT?.trim();
  const port = portText ? Number(portText) : NaN;
  const dev = !build.packaged;
  const testUserData = env.TOVRA_E2E_USER_DATA?.trim();
  return {
    ...facts,
    name: HUB_NAME,
    userData: dev && testUserData && paths.isAbsolute(testUserData) ? testUserData : paths.join(appData, HUB_NAME),
    version: build.version,
    isPackaged: build.packaged,
    browserPath: env.TOVRA_HUB_BROWSER?.trim() || null,
    headless: dev && (env.TOVRA_HUB_HEADLESS === "1" || env.TOVRA_E2E_HEADLESS === "1"),
    devtoolsPort: dev && Number.isInteger(port) && port > 0 && port < 65536 ? port : null,
    // An emulated macOS run shows a Mac's window as well, so the window's platform tests read a Mac.
    windowPlatform: emulatedSandboxRoot({ env, isPackaged: build.packaged }).root !== null ? "darwin" : null,
  };
}

/**
 * Test switch of a development build: with TOVRA_E2E_OPEN_EXTERNAL_LOG=1 the system-browser opener prints
 * "[e2e] open-external <url>" on stdout instead of opening a browser, so an end-to-end run can read what the
 * Hub hands to the browser. A packaged build always opens the browser.
 */
export function openExternalLogged(env: NodeJS.ProcessEnv, build: BuildInfo): boolean {
  return !build.packaged && env.TOVRA_E2E_OPEN_EXTERNAL_LOG?.trim() === "1";
}

export function withLoggedOpenExternal(shell: HostShell, print: (line: string) => void = (line) => console.log(line)): HostShell {
  return {
    openExternal: async (url) => print(`[e2e] open-external ${url}`),
    openPath: (target) => shell.openPath(target),
    showItemInFolder: (target) => shell.showItemInFolder(target),
    trashItem: (target) => shell.trashItem(target),
  };
}

export function createHubHost(facts: ProcessFacts, build: BuildInfo, extra: Pick<DesktopHostOptions, "onFatal" | "networkOrigins" | "windowIconsDir"> = {}): Host {
  const host = createDesktopHost({ ...desktopHostOptions(facts, build), ...extra });
  return openExternalLogged(facts.env, build) ? { ...host, shell: withLoggedOpenExternal(host.shell) } : host;
}

/**
 * The Hub's host as the entry makes it, first thing: the schemes the entry declared and its opened-file
 * take-over reach it before the platform can be ready, and the single-instance lock is asked for at once,
 * so the browser (the slowest part of a start) starts while the app module still loads. Published for the
 * app module and for the failure path.
 */
export function startHubHost(
  facts: ProcessFacts,
  build: BuildInfo,
  settings: Pick<HubSettings, "siteOrigin" | "downloadOrigin">,
  windowIconsDir: string,
): Host {
  // The window reaches over the network only the hosts its content policy names.
  const host = createHubHost(facts, build, { networkOrigins: Object.values(uiCspHostsFor(settings)), windowIconsDir });
  publishHost(host);
  host.protocol.registerSchemesAsPrivileged(declaredPrivilegedSchemes());
  host.app.on("open-file", takeOpenedFile);
  queueSecondInstances(host.app);
  void host.app.requestSingleInstanceLock();
  return host;
}
