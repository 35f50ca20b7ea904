// A registry over the memory host with real config store, preview persona and neighbour services; every
// dependency the handlers reach is wrapped so a test can tell whether any handler ran.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMemoryHost, type MemoryHost } from "../../src/host/memory/index.js";
import type { HostWindow, Platform } from "../../src/host/types.js";
import type { AccountClient } from "../../src/main/accountClient.js";
import { createChannelServices } from "../../src/main/channelServices.js";
import { createConfigStore, type ConfigStore, type SessionRecord } from "../../src/main/configStore.js";
import { createIpcRegistry, type IpcRegistry, type IpcRegistryDeps } from "../../src/main/ipcRegistry.js";
import { createCompanionAppServices } from "../../src/main/neighbours/companionApps.js";
import { createPresetServices } from "../../src/main/neighbours/presets.js";
import { createPrivilegedServices } from "../../src/main/neighbours/privileged.js";
import { createPresetDiscovery } from "../../src/main/presetDiscovery.js";
import { createPresetFolders } from "../../src/main/presetFolders.js";
import { createWindowsPresetRegistry } from "../../src/main/presetRegistry.js";
import { createSkinServices } from "../../src/main/skinServices.js";
import { createPreviewPersona } from "../../src/main/previewPersona.js";
import { createSignInFlows } from "../../src/main/signInFlows.js";
import { createWindowHandover } from "../../src/main/windowHandover.js";
import { UI_ENTRY_URL } from "../../src/main/uiSecurity.js";

/**
 * One catalog serves both the account client and the refresh stubs, so whichever way a handler
 * takes, it sees the same single product.
 */
export const CATALOG = { plugins: [{ id: "TovraAir", name: "TovraAir", canonicalName: "TovraAir" }] };

/** Wraps every function reachable from the object so each call is logged before it runs. */
export function recording<T extends object>(target: T, log: string[], name: string): T {
  // Wrapping happens on reading a property, so the target itself is left unchanged and code
  // holding the raw object logs nothing.
  return new Proxy(target, {
    get(object, property, receiver) {
      const value = Reflect.get(object, property, receiver);
      // Labels grow with depth: a login call on the account client is logged as
      // "accountClient.login".
      const label = `${name}.${String(property)}`;
      if (typeof value === "function") {
        // The entry is added when the function is called, not when it is read, and it stays in the
        // log even if the call then throws.
        return (...args: unknown[]) => {
          log.push(label);
          // The raw object is passed as "this", so calls a method makes to its siblings through
          // "this" are not logged.
          return Reflect.apply(value, object, args);
        };
      }
      // Nested objects are wrapped again on each read. Frozen ones are returned as they are,
      // because a proxy may not answer a frozen property with a different value; the engine would
      // throw a TypeError.
      if (value && typeof value === "object" && !Object.isFrozen(value)) return recording(value as object, log, label);
      return value;
    },
  });
}

/**
 * Gives canned answers without any network. Most reads succeed with little or no content, while
 * code checks and download requests answer with errors, so a test that needs another outcome
 * overrides that method.
 */
export function fakeAccountClient(overrides: Partial<Record<keyof AccountClient, unknown>> = {}): AccountClient {
  const base = {
    getVersion: () => "1.0.70",
    fetchCatalog: async () => CATALOG,
    fetchPurchases: async () => ({ ok: true, plugins: [], presets: [], samplePacks: [] }),
    fetchOwnershipCredit: async () => ({ ok: true, availableCents: 5 }),
    magicSignin: async () => ({ ok: false }),
    login: async () => ({ ok: true }),
    verifyCode: async () => ({ error: "Invalid code", code: "INVALID_CODE", statusCode: 400 }),
    serverLogout: async () => ({ ok: true }),
    getDiagnostics: async () => ({ ok: true }),
    checkUpdates: async () => ({ updates: [] }),
    signDownload: async () => ({ error: "no", code: null, statusCode: 500 }),
    getDownloadUrl: async () => ({ error: "no", code: null, statusCode: 500 }),
    fetchRackLibrary: async () => ({ ok: true, products: [{ id: "rack" }] }),
    fetchPresetVersions: async () => ({ ok: true, versions: [] }),
    getPresetRevisionUrl: async () => ({ error: "no" }),
    requestSkinMarketplace: async () => ({ listings: [] }),
    reportClientEvent: () => undefined,
  };
  // Overrides replace methods by name. The cast skips the compiler's check against AccountClient,
  // so a method that is not listed here shows up as a failure when it is called.
  return { ...base, ...overrides } as unknown as AccountClient;
}

/**
 * Everything is optional: with no options the fixture runs on linux, with no stored session and
 * the persona value undefined.
 */
export interface FixtureOptions {
  persona?: string;
  platform?: Platform;
  session?: SessionRecord | null;
  account?: Partial<Record<keyof AccountClient, unknown>>;
  /**
   * Spread over the registry's own dependencies at the end, so an entry here replaces the wrapped
   * one and its calls are not logged unless the test wraps it.
   */
  deps?: Partial<IpcRegistryDeps>;
  /** Leave the main window without a page load (it then shows "about:blank"). */
  noLoad?: boolean;
  /** The host as the registry sees it, made from the memory host (its requests still go through the memory host). */
  registryHost?: (host: MemoryHost) => IpcRegistryDeps["host"];
}

/**
 * The test owns the fixture and must call cleanup, or the temporary folder stays on disk.
 */
export interface Fixture {
  host: MemoryHost;
  window: HostWindow;
  registry: IpcRegistry;
  configStore: ConfigStore;
  root: string;
  /** Calls that reached any dependency; cleared after registration. */
  calls: string[];
  send(channel: string, ...args: unknown[]): Promise<unknown>;
  cleanup(): void;
}

/**
 * Builds the host and a window first, then the stores and services, then the registry that ties
 * them together. Requests sent through the result take the memory host's route to the registered
 * handlers.
 */
export async function createFixture(options: FixtureOptions = {}): Promise<Fixture> {
  const platform = options.platform ?? "linux";
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-ipc-"));
  const host = createMemoryHost({ root, platform, version: "1.0.70", autoReady: false });
  const window = host.windows.create({ width: 1000, height: 700, show: true });
  // The page is loaded before any request is sent, so requests come from the interface's own
  // address unless a test asks for a blank page.
  if (!options.noLoad) await window.page.loadURL(UI_ENTRY_URL);
  const userDataDir = host.app.getPath("userData");
  fs.mkdirSync(userDataDir, { recursive: true });
  const configStore = createConfigStore({ keychain: host.keychain, platform, userDataDir });
  // Stored through the raw store before any wrapping, so seeding a session leaves no trace in the
  // call log.
  if (options.session) configStore.setSession(options.session);
  const persona = createPreviewPersona({ value: options.persona });
  const calls: string[] = [];
  // Reads the raw store on purpose: services that look up the session by this route add no entries
  // to the log.
  const getSession = () => configStore.getSession();
  // The same store behind a logging wrapper. The registry, the sign-in flows and the channel
  // services get this one, so their reads and writes count as calls.
  const recordedConfig = recording(configStore, calls, "configStore");
  const accountClient = recording(fakeAccountClient(options.account), calls, "accountClient");
  // A fixed moment, so results that depend on time do not change from run to run. The month
  // argument of Date.UTC counts from zero.
  const now = () => Date.UTC(2026, 11, 31);
  const presets = createPresetServices({ getSession, isFreePreview: persona.isFreePreview, rackPresetDir: path.join(root, "presets") });
  const skins = createSkinServices({
    appDataDir: path.join(root, "appData"),
    getSession,
    // Asks the memory host's dialog and passes on just the chosen path.
    chooseSavePath: async (opts) => (await host.dialog.showSaveDialog(host.test.mainWindow(), opts)).filePath,
    paymentHosts: { onboarding: "connect.stripe.com", checkout: "checkout.stripe.com" },
  });
  const recordedPresets = recording(presets, calls, "presets");
  // Gets the wrapped store and account client, so work the sign-in flows do for a handler shows up
  // in the log as well.
  const signIn = createSignInFlows({
    config: recordedConfig,
    account: accountClient,
    accountBaseUrl: "https://account.example",
    openExternal: (url) => host.shell.openExternal(url),
    handover: createWindowHandover({
      // The window is looked up on each call, not captured once.
      getMainWindow: () => host.test.mainWindow(),
      focusMainWindow: () => undefined,
      isPageLoading: () => false,
    }),
    syncSkins: () => undefined,
    isFreePreview: persona.isFreePreview,
    pendingSignInsPath: null,
    now,
  });
  const registry = createIpcRegistry({
    host: options.registryHost ? options.registryHost(host) : host,
    getMainWindow: () => host.test.mainWindow(),
    isDev: false,
    platform,
    persona: recording(persona, calls, "persona"),
    configStore: recordedConfig,
    accountClient,
    signIn,
    catalogRefresh: recording({ refreshRuntimeCanonicalProducts: async () => CATALOG }, calls, "catalogRefresh"),
    presets: recordedPresets,
    presetFolders: recording(
      createPresetFolders({
        discovery: createPresetDiscovery({ platform, home: host.app.getPath("home") }),
        windowsPresetRegistry: createWindowsPresetRegistry({ platform, now, runner: { run: async () => ({ code: 1, signal: null, stdout: "", stderr: "" }) } }),
        knownFolders: { getPath: () => "" },
        // Settings go through the raw store, so the log shows the call to the folder service but
        // not the store access behind it.
        getSettings: () => configStore.getSettings(),
        setSetting: (key, value) => configStore.setSetting(key, value),
        dialog: host.dialog,
        getMainWindow: () => host.test.mainWindow(),
        invalidateAllPresetDragCaches: () => undefined,
      }),
      calls,
      "presetFolders",
    ),
    skins: recording(skins, calls, "skins"),
    privileged: recording(
      createPrivilegedServices({ platform, now: () => 0, runner: { run: async () => ({ code: 0, stdout: "", stderr: "" }) } as never }),
      calls,
      "privileged",
    ),
    // The Hub's own services behind the channels, the one app installer among them.
    createChannelServices: (context) =>
      createChannelServices({
        platform,
        isPackaged: false,
        hubControlEnv: undefined,
        homeDir: host.app.getPath("home"),
        userDataDir,
        execPath: "/opt/TovraHub/bin/tovrahub",
        hubVersion: () => "1.0.70",
        isFreePreview: persona.isFreePreview,
        configStore: recordedConfig,
        // Forwards to the wrapped account client, so a marketplace request is logged under that
        // client's name.
        requestSkinMarketplace: (method, route, token, body) => accountClient.requestSkinMarketplace(method, route, token, body),
        openExternal: (url) => host.shell.openExternal(url),
        // Refuses whatever address it is asked about, so these services get no approval for an
        // external link.
        isAllowedExternalUrl: () => false,
        appWindows: host.appWindows,
        showErrorBox: (title, message) => host.dialog.showErrorBox(title, message),
        sendWindowEvent: context.sendEvent,
        skinServices: skins,
        presets: options.deps?.presets ?? recordedPresets,
        companionApps: recording(createCompanionAppServices({ platform, arch: "x64", appId: "com.tovra-audio.hub" }), calls, "companionApps"),
        // Fails by default, so an install that needs an authorized download stops with this error.
        getAuthorizedDownloadUrl: async () => ({ error: "Download authorization failed." }),
        // Refers to the sign-in flows built above, so the channel services and the registry end
        // sessions in the same place.
        expireLocalSession: (reason) => signIn.expireLocalSession(reason),
        refreshRuntimeCanonicalProducts: async () => CATALOG,
        applyVellorLoginItem: context.applyVellorLoginItem,
        onBeforeQuit: () => undefined,
        timers: { setTimeout: () => undefined, setInterval: () => undefined },
        now,
      }),
    now,
    // Callbacks handed to this timer are dropped, so no delayed work of the registry runs on after
    // a test has finished.
    setTimeout: () => undefined,
    ...options.deps,
  });
  registry.registerIpcHandlers();
  // What the services do as they start (DAW control resumes where it was left) is not a handler's call.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Empties the array in place. The wrappers hold a reference to this very array, so assigning a
  // new one would cut them off from the log that tests read.
  calls.length = 0;
  return {
    host,
    window,
    registry,
    configStore,
    root,
    calls,
    // The arguments travel as one array, the way the memory host takes a request.
    send: (channel, ...args) => host.test.sendRequest(channel, args),
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** Every file under a folder with its bytes, to compare a tree before and after. */
export function snapshotTree(dir: string): Record<string, string> {
  // A flat record keyed by path relative to the starting folder, which lets two snapshots be
  // compared with a plain equality check.
  const out: Record<string, string> = {};
  const walk = (current: string) => {
    // A folder that does not exist gives an empty record instead of an error, so a snapshot can be
    // taken before anything has been created.
    if (!fs.existsSync(current)) return;
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        // Folders get their own key ending in a slash, so adding or removing an empty folder also
        // changes the snapshot.
        out[`${path.relative(dir, full)}/`] = "";
        walk(full);
      } else out[path.relative(dir, full)] = fs.readFileSync(full).toString("base64");
    }
  };
  walk(dir);
  return out;
}
