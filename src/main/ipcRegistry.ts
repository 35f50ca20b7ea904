// The registry of request channels: one wrapper registers every channel (trusted sender first, then the
// reload gate, then the busy count), the free preview answers come before every handler, and the two
// one-way drag channels get their own sender test.
import type { Host, HostWindow, IpcRequestEvent, Platform } from "../host/types.js";
import {
  HUB_MESSAGE_CHANNELS,
  HUB_REQUEST_CHANNELS,
  isReloadGatedChannel,
  type HubMessageChannel,
  type HubRequestChannel,
} from "../shared/hubChannels.js";
import type { AccountClient } from "./accountClient.js";
import { createBusyState, isInstallBusy, type BusyState } from "./busyState.js";
import { createAppChannels } from "./channelHandlers/appChannels.js";
import { createCatalogChannels } from "./channelHandlers/catalogChannels.js";
import { createMaintenanceChannels } from "./channelHandlers/maintenanceChannels.js";
import { createPluginChannels } from "./channelHandlers/pluginChannels.js";
import { createDragMessageHandler, createPresetAssetTickets, createPresetChannels, type PresetAssetTickets } from "./channelHandlers/presetChannels.js";
import { PREVIEW_ANSWERS, type PreviewContext } from "./channelHandlers/previewAnswers.js";
import { createSessionChannels, type SignInFlows } from "./channelHandlers/sessionChannels.js";
import { createSkinChannels } from "./channelHandlers/skinChannels.js";
import {
  createStoredPluginInventory,
  createUnavailableComponents,
  createUnavailablePluginInstalls,
  createUnavailableShopContent,
  createUnavailableUpdateCoordinator,
  type PluginComponentsSubsystem,
  type PluginInstallSubsystem,
  type PluginInventorySubsystem,
  type ShopContentSubsystem,
  type UpdateCoordinator,
} from "./channelHandlers/subsystems.js";
import { createWindowEvents, messageOf, type ChannelHandler, type HubHandlers } from "./channelHandlers/types.js";
import { createVellorChannels } from "./channelHandlers/vellorChannels.js";
import type { ConfigStore } from "./configStore.js";
import { customerAnswer, customerError } from "../base/customerMessage.js";
import { HubError } from "../base/hubError.js";
import type { AppInstaller, VellorConnector } from "./neighbours/companionApps.js";
import type { MyPomrels, PresetServices } from "./neighbours/presets.js";
import type { PresetFolders } from "./presetFolders.js";
import type { PermissionGuide, PrivilegedServices } from "./neighbours/privileged.js";
import type { SkinMarketplace } from "./skinMarketplace.js";
import type { SkinServices } from "./skinServices.js";
import type { PreviewPersona } from "./previewPersona.js";
import { createSettingsChannels, type SettingsChannelsDeps } from "./channelHandlers/settingsChannels.js";
import { PERMISSION_GUIDE_ACTION_CHANNEL } from "./guidePages.js";
import { guardedIpcHandler, isTrustedUiSender, type UiTrustOptions } from "./uiSecurity.js";

export { redactSession } from "./channelHandlers/sessionChannels.js";
export { PRESET_AVAILABILITY_CHANGED_MESSAGE, dragGhostIcon } from "./channelHandlers/presetChannels.js";

const CHANNEL_LOG_AREA = "hub-ui";

/**
 * Handed back as a normal `{ error }` answer by the reload-gated channels, not thrown, so a window
 * that awaits the call gets a value instead of a rejection.
 */
export const RELOAD_REFUSAL_MESSAGE = "The Hub interface is applying an update. Try again when it finishes.";

/** The long-lived services behind the channels; made once, when the channels are registered. */
export interface ChannelServices {
  appInstaller: AppInstaller;
  market: SkinMarketplace;
  myPomrels: MyPomrels;
  /** The DAW-control connector, made at its first use. */
  vellor(): VellorConnector;
  /** One conversion-app keeper check, failures ignored. */
  keepMorvelCurrent?(): void;
}

/**
 * The registry and the channel groups it builds reach the host through these members alone; a
 * group that needs another part of the host needs it added here first.
 */
export type IpcRegistryHost = Pick<Host, "ipc" | "dialog" | "shell" | "clipboard"> & {
  app: Pick<Host["app"], "arch" | "isPackaged" | "getVersion" | "setLoginItemSettings">;
};

export interface IpcRegistryDeps {
  host: IpcRegistryHost;
  getMainWindow: () => HostWindow | null;
  /** A development run: the development server's page counts as the interface too. */
  isDev: boolean;
  /**
   * When undefined, the key is left out of the trust options altogether instead of being passed on
   * as undefined.
   */
  devUiUrl?: string;
  platform: Platform;
  persona: PreviewPersona;
  configStore: ConfigStore;
  accountClient: AccountClient;
  catalogRefresh: { refreshRuntimeCanonicalProducts(): Promise<unknown> };
  /** Marks each catalogue row the window gets with the build this machine installs. */
  describeForThisMachine?: (catalogue: unknown) => unknown;
  presets: PresetServices;
  /** DAW discovery and the preset-folder settings (`createPresetFolders`). */
  presetFolders: PresetFolders;
  skins: SkinServices;
  privileged: PrivilegedServices;
  /** The macOS permission guide; made from `privileged` when not given. */
  permissionGuide?: PermissionGuide;
  /**
   * A given state is used as it is, so whoever passed it sees the same counts; without one a fresh
   * state is made. The returned registry exposes whichever is in use.
   */
  busyState?: BusyState;
  presetAssetTickets?: PresetAssetTickets;
  /** The sign-in flows (`createSignInFlows`). */
  signIn: SignInFlows;
  /**
   * The subsystems from here to `updates` may be absent. `buildHandlers` then fills each place
   * itself: four with their `createUnavailable…` object, the inventory with one built on the
   * stored list of installed plug-ins.
   */
  pluginInstalls?: PluginInstallSubsystem;
  pluginInventory?: PluginInventorySubsystem;
  pluginComponents?: PluginComponentsSubsystem;
  shopContent?: ShopContentSubsystem;
  updates?: UpdateCoordinator;
  /** Makes the services started with the channels (the one app installer among them); called once by `registerIpcHandlers`. */
  createChannelServices: (context: ChannelServicesContext) => ChannelServices;
  settings?: Pick<SettingsChannelsDeps, "ensureTray" | "destroyTray" | "standardPluginDirs" | "sanitizeAdditionalPluginDirs" | "getActiveInterface">;
  macosMajor?: number;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

/**
 * What the service factory gets from the registry. The busy state is the very object the channel
 * counts change, so work started by a service and work started by a request can be judged
 * together.
 */
export interface ChannelServicesContext {
  sendEvent: ReturnType<typeof createWindowEvents>;
  busyState: BusyState;
  applyVellorLoginItem: (switchOn: unknown) => void;
}

/**
 * Builds the state and closures of the registry but registers no channel yet. The caller must run
 * `registerIpcHandlers` once; only then do requests get answers and does `channelServices` stop
 * throwing.
 */
export function createIpcRegistry(deps: IpcRegistryDeps) {
  const {
    host,
    getMainWindow,
    isDev,
    devUiUrl,
    platform,
    persona,
    configStore,
    accountClient,
    catalogRefresh,
    presets,
    skins,
    privileged,
    now = () => Date.now(),
    setTimeout: schedule = (callback, ms) => globalThis.setTimeout(callback, ms),
  } = deps;
  const busyState = deps.busyState ?? createBusyState();
  const presetAssetTickets = deps.presetAssetTickets ?? createPresetAssetTickets();
  const trust: UiTrustOptions = devUiUrl === undefined ? { development: isDev } : { development: isDev, devUiUrl };
  const sendEvent = createWindowEvents(getMainWindow);
  // Asked anew at each use, not stored, so a change of persona takes effect on the next request
  // without registering the channels again.
  const isFreePreview = () => persona.isFreePreview();
  const getVersion = () => host.app.getVersion();

  const settingsChannels = createSettingsChannels({
    ...deps.settings,
    configStore,
    platform,
    arch: host.app.arch,
    getVersion,
    dialog: host.dialog,
    getMainWindow,
    setLoginItem: (openAtLogin) => host.app.setLoginItemSettings({ openAtLogin }),
    isFreePreview,
  });

  const previewContext: PreviewContext = {
    persona,
    platform,
    arch: host.app.arch,
    isPackaged: host.app.isPackaged,
    getVersion,
    now,
    sendEvent,
  };

  // Stays null until `registerIpcHandlers` fills it. The accessor below turns an early use into a
  // clear `HubError` where a plain property read on null would fail obscurely.
  let services: ChannelServices | null = null;
  const channelServices = (): ChannelServices => {
    if (!services) throw new HubError("The Hub's services are not ready yet.");
    return services;
  };

  const { signIn } = deps;

  // Runs once, from `registerIpcHandlers`. Groups are merged by spreading, so if two of them
  // defined the same channel, the later one would win silently. Services are mostly passed as
  // functions, which look them up when a request needs them. `permissionGuide` is declared further
  // down, which works because this body runs only after the whole factory has returned.
  function buildHandlers(): HubHandlers {
    const appInstaller = () => channelServices().appInstaller;
    // Reads the store at each call, so the list reflects installs made since registration.
    // Anything that is not an array counts as no plug-ins; the entries themselves are not checked
    // here.
    const installedOf = () => {
      const stored = configStore.store.get("installedPlugins");
      return Array.isArray(stored) ? (stored as unknown[]) : [];
    };
    // The table's groups, in the order the main module lists them.
    return {
      ...createSessionChannels({ signIn, configStore, persona }),
      ...createCatalogChannels({
        accountClient,
        catalogRefresh,
        ...(deps.describeForThisMachine ? { describeForThisMachine: deps.describeForThisMachine } : {}),
        configStore,
        shopContent: deps.shopContent ?? createUnavailableShopContent(),
        presets,
        isFreePreview,
      }),
      ...createPluginChannels({
        installs: deps.pluginInstalls ?? createUnavailablePluginInstalls(),
        inventory:
          deps.pluginInventory ??
          createStoredPluginInventory({
            storedInstalled: installedOf,
            listInstalledApps: () => appInstaller().listInstalledApps(),
            checkUpdates: (installed) => accountClient.checkUpdates(installed),
          }),
        components: deps.pluginComponents ?? createUnavailableComponents(),
        appInstaller,
      }),
      ...createAppChannels({ appInstaller, configStore, platform }),
      ...createPresetChannels({
        presets,
        folders: deps.presetFolders,
        myPomrels: () => channelServices().myPomrels,
        shell: host.shell,
        tickets: presetAssetTickets,
        // The customer id goes before the email. With a session that holds only an email, the
        // email identifies the account; with no session, the optional chaining falls through to
        // the last value instead of throwing.
        accountId: () => {
          const session = configStore.getSession();
          return session?.customer?.id ?? session?.email ?? "";
        },
      }),
      ...createSkinChannels({
        skins,
        market: () => channelServices().market,
        clipboard: host.clipboard,
        platform,
        macosMajor: deps.macosMajor,
      }),
      ...createVellorChannels({
        vellor: () => channelServices().vellor(),
        dialog: host.dialog,
        getMainWindow,
        // Wrapped so that the Vellor switch goes through the same settings object that also serves
        // the settings channels and the service factory, keeping the login item in one owner's
        // hands.
        applyVellorLoginItem: (on) => settingsChannels.applyVellorLoginItem(on),
        // The service is optional: when the factory gave none, this call does nothing and returns
        // undefined.
        keepMorvelCurrent: () => channelServices().keepMorvelCurrent?.(),
        setTimeout: schedule,
      }),
      ...settingsChannels.handlers,
      ...createMaintenanceChannels({
        privileged,
        permissionGuide,
        updates: deps.updates ?? createUnavailableUpdateCoordinator(),
        getMainWindow,
        clipboard: host.clipboard,
      }),
    };
  }

  /** Registers one channel through the guard, the reload gate and the busy count. */
  function handle<C extends HubRequestChannel>(channel: C, handler: ChannelHandler<C>): void {
    // Whether a channel is counted or gated is fixed at registration, from the channel tables. The
    // pending reload and the preview persona, in contrast, are read for each request.
    const counted: boolean = HUB_REQUEST_CHANNELS[channel].counted;
    const gated = isReloadGatedChannel(channel);
    // Undefined for a channel that has no preview answer; such a channel runs its real handler
    // even in the free preview.
    const preview = PREVIEW_ANSWERS[channel] as ((context: PreviewContext, ...args: unknown[]) => unknown) | undefined;
    // A preview answer gets the shared preview context in place of the event, so it has no access
    // to the sender except through what that context offers.
    const call = (event: IpcRequestEvent, args: unknown[]) =>
      preview && isFreePreview() ? preview(previewContext, ...args) : (handler as (event: IpcRequestEvent, ...rest: unknown[]) => unknown)(event, ...args);
    // Whatever a handler answers or throws reaches the window as the customer's sentence; the system's
    // own text goes to the log.
    const run = async (event: IpcRequestEvent, args: unknown[]) => {
      try {
        // The `await` has to stay inside the `try`: without it, a promise that rejects later would
        // pass by the `catch` and reach the window with its raw error.
        return customerAnswer(await call(event, args), CHANNEL_LOG_AREA, channel);
      } catch (error) {
        // The translated error is thrown again, so the caller in the window still sees a failed
        // request, not a successful one.
        throw customerError(error, CHANNEL_LOG_AREA, channel);
      }
    };
    host.ipc.handle(
      channel,
      guardedIpcHandler(
        getMainWindow,
        async (event: IpcRequestEvent, ...args: unknown[]) => {
          // Tested before the count goes up, so a refused request never makes the Hub look busy.
          // It is tested only at the start: a request already running when the reload becomes
          // pending carries on to its end.
          if (gated && busyState.rendererReloadPending) return { error: RELOAD_REFUSAL_MESSAGE };
          // Uncounted channels leave here, having passed the same guard, gate and error handling
          // as the counted ones.
          if (!counted) return run(event, args);
          // The count spans the whole wait, a queued install's batch included.
          busyState.presetOperationRequests += 1;
          // `return await` matters here. A plain `return` would run the `finally` as soon as the
          // promise existed, lowering the count while the work goes on. Two overlapping requests
          // move the count 0, 1, 2, 1, 0, and a failing one gives its share back as well.
          try {
            return await run(event, args);
          } finally {
            busyState.presetOperationRequests -= 1;
          }
        },
        trust,
      ),
    );
  }

  // One handler serves both drag channels, which is why `listen` passes the channel name along
  // with the message.
  const onDrag = createDragMessageHandler(presets);
  function listen(channel: HubMessageChannel): void {
    // One-way messages do not pass through `handle`, so the sender is tested here with the same
    // trust options. The main window is looked up for each message, so a window that has since
    // been replaced is not what the sender is compared with.
    host.ipc.on(channel, (event, message) => {
      // An untrusted message is dropped without a trace.
      if (!isTrustedUiSender(event, getMainWindow(), trust)) return;
      // The sender goes along so the handler can act on the page the drag came from.
      onDrag(channel, message, event.sender);
    });
  }

  // Remembers which windows already have a focus listener, so watching one twice does not add a
  // second. Being weak, the set does not keep a closed window in memory.
  const watchedWindows = new WeakSet<HostWindow>();
  /** Every main window: its focus makes every preset drag prepare anew. */
  function watchMainWindow(window: HostWindow | null | undefined): void {
    // Null and undefined are accepted, so callers can pass `getMainWindow()` directly even when no
    // window is open.
    if (!window || watchedWindows.has(window)) return;
    watchedWindows.add(window);
    window.on("focus", () => {
      // A replaced window keeps its listener, but its focus no longer resets anything once another
      // window is the main one.
      if (getMainWindow() !== window) return;
      // The tickets go first and outside the `try`, so they are reset even if clearing the drag
      // caches then fails.
      presetAssetTickets.reset();
      try {
        presets.invalidateAllPresetDragCaches();
      } catch (error) {
        // Logged only: an exception from a focus listener has no caller that could handle it, and
        // the window should stay usable.
        console.warn("[preset-drag] drag caches not cleared:", messageOf(error));
      }
    });
  }

  // Made when the registry is created, before any channel exists. The maintenance channels and the
  // guide's own message listener share this one instance, so an action from the card reaches the
  // guide that the window opened.
  const permissionGuide = deps.permissionGuide ?? privileged.createPermissionGuide();
  let registered = false;
  function registerIpcHandlers(): void {
    // The flag is set before any work, so a second call does nothing; otherwise the services would
    // be created again and the message listeners added twice.
    if (registered) return;
    registered = true;
    // Filled before the first channel is registered, so no request can arrive while `services` is
    // still null.
    services = deps.createChannelServices({
      sendEvent,
      busyState,
      applyVellorLoginItem: settingsChannels.applyVellorLoginItem,
    });
    const handlers = buildHandlers();
    // The channel table drives the loop, not the handler object: a handler whose name is missing
    // from the table is never registered, so a new channel needs an entry in both.
    for (const channel of Object.keys(HUB_REQUEST_CHANNELS) as HubRequestChannel[]) {
      handle(channel, handlers[channel] as ChannelHandler<typeof channel>);
    }
    for (const channel of Object.keys(HUB_MESSAGE_CHANNELS) as HubMessageChannel[]) listen(channel);
    // The guide card is not the main window: the guide itself checks that the sender is its open card.
    host.ipc.on(PERMISSION_GUIDE_ACTION_CHANNEL, (event, action) => permissionGuide.action(event, action));
    // Covers a window that is already open at registration. Any main window created later must be
    // passed to the returned `watchMainWindow`, or its focus will not renew the preset drags.
    watchMainWindow(getMainWindow());
  }

  return {
    registerIpcHandlers,
    busyState,
    // Bound to this registry's own state, so callers need not know which busy state is in use.
    isInstallBusy: () => isInstallBusy(busyState),
    presetAssetTickets,
    watchMainWindow,
    applyVellorLoginItem: settingsChannels.applyVellorLoginItem,
    chosenPluginDirectories: settingsChannels.chosenPluginDirectories,
    /** The services made at registration; fails before it. */
    channelServices,
  };
}

export type IpcRegistry = ReturnType<typeof createIpcRegistry>;
