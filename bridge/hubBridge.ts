// Builds the page's `hub` object over a transport. The bridge decides nothing: it only packs parameters into
// the shape each channel expects and hands event payloads to the page's callbacks; the main process checks
// everything again.
import {
  HUB_EVENT_CHANNELS,
  type HubEventChannel,
  type HubMessageChannel,
  type HubMessageMap,
  type HubRequestChannel,
  type RequestArgs,
  type RequestResult,
} from "../src/shared/hubChannels.js";
import type { HubBridge, HubEventMembers, HubListenerHandle, HubRequestMembers } from "../src/shared/hubBridgeApi.js";

/**
 * What the bridge needs from a transport. A handle from `on` is the only thing that later names a
 * listener to `off`, so it must be handed back unchanged, together with the same channel.
 */
export interface HubTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): HubListenerHandle;
  off(channel: string, handle: unknown): void;
  /** The host's disk path of a dropped file; absent where the host offers none. */
  pathForDroppedFile?(file: unknown): unknown;
}

// Taken when the bridge starts, before any page script could replace them.
const SafePromise = Promise;
/**
 * Besides text it accepts any value, but converting an object can run the object's own toString,
 * which may throw; the callers here convert inside a pack function, where request catches that.
 */
const SafeString = String;
const isArray = Array.isArray;
const freeze = Object.freeze;
/**
 * Calls a function with a given `this` and argument list without looking up the function's own
 * call or apply, which a page could have replaced.
 */
const apply = Reflect.apply;

// By index, so no array method of the page's is called on the bridge's behalf.
function eachOf<T>(list: readonly unknown[], pick: (entry: unknown) => T | undefined): T[] {
  const out: T[] = [];
  // Read once, so a list that grows while `pick` runs cannot lengthen the loop.
  const count = list.length;
  for (let at = 0, kept = 0; at < count; at++) {
    const entry = pick(list[at]);
    // Undefined means "leave this entry out". The separate `kept` index closes the gap: if the
    // second of three entries is dropped, the third lands at index 1, not 2.
    if (entry !== undefined) out[kept++] = entry;
  }
  return out;
}

/**
 * No truthiness: 1, "true" and an object all become false, so a flag is on only when the page
 * passes the boolean itself.
 */
const exactlyTrue = (value: unknown): boolean => value === true;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
/**
 * Reading a member of a missing or primitive parameter gives undefined instead of throwing, which
 * lets callers leave out an options object. A getter on the record still runs and may throw.
 */
const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);
/**
 * Only undefined and null become empty text; other falsy values keep their text, so 0 gives "0"
 * and false gives "false".
 */
const textOrEmpty = (value: unknown): string => (value === undefined || value === null ? "" : SafeString(value));

/**
 * Shared by the plan and install requests, so both read the same parameter the same way. {
 * product: "a", packs: ["x", 7] } becomes packs ["x", "7"]; a missing parameter gives an empty
 * product and no packs, and a `packs` that is no array counts as none.
 */
function componentsRequest(parameter: unknown) {
  const packs = field(parameter, "packs");
  return {
    product: textOrEmpty(field(parameter, "product")),
    packs: isArray(packs) ? eachOf(packs, (pack) => SafeString(pack)) : [],
  };
}

/**
 * Requests go through `request`, one-way messages through `message`, and events through `on` and
 * `off` of the transport. Nothing is remembered here between calls: pending answers and listeners
 * belong to the transport.
 */
export function createHubBridge(transport: HubTransport): HubBridge {
  // A parameter that cannot be packed fails the call instead of throwing. The transport's own promise is
  // returned as it is: resolving another promise with it would call the page's Promise.prototype.then.
  const request = <C extends HubRequestChannel>(channel: C, pack: () => RequestArgs<C>): Promise<RequestResult<C>> => {
    try {
      // The parameters are packed here, inside the try, because packing can run page code such as
      // a getter or toString. That is why members pass a function and not a finished array.
      const args = pack() as readonly unknown[];
      const call: unknown[] = [channel];
      // Builds one flat list, channel first: a checkout becomes [channel, listingId, quote].
      // Copying by index avoids spread, which would go through the array iterator a page can
      // replace.
      for (let at = 0; at < args.length; at++) call[at + 1] = args[at];
      return apply(transport.invoke, transport, call) as Promise<RequestResult<C>>;
    } catch (error) {
      return new SafePromise<RequestResult<C>>((_resolve, reject) => reject(error));
    }
  };
  // For channels without parameters. Whatever the page passes is ignored, so a member used
  // directly as a click handler does not send the click event along.
  const plain = <C extends HubRequestChannel>(channel: C) => () => request(channel, () => [] as unknown as RequestArgs<C>);
  const message = <C extends HubMessageChannel>(channel: C, body: HubMessageMap[C]): void => {
    try {
      transport.send(channel, body);
    } catch {
      // A drag start answers nothing, so there is nobody to tell.
    }
  };
  // The three ids every preset request shares, under the names the channels expect. Values pass
  // unchecked and unconverted.
  const preset = (productId: unknown, variantId: unknown, variantTitle: unknown) => ({ productId, variantId, variantTitle });

  // The array each pack function returns is the channel's argument list, so its shape is part of
  // the contract: some channels take one record, others positional values. Changing one means
  // changing its entry in the shared channel types and the handler that answers it.
  const requests: HubRequestMembers = {
    login: (email) => request("hub:login", () => [{ email }]),
    verifyCode: (email, code) => request("hub:verify-code", () => [{ email, code }]),
    googleAuth: plain("hub:google-auth"),
    shopifyAuth: plain("hub:shopify-auth"),
    logout: plain("hub:logout"),
    magicSigninPending: plain("hub:magic-signin-pending"),
    // An omitted or merely truthy argument is sent as confirm: false, so a sign-in is confirmed
    // only by an explicit true.
    magicSignin: (confirm) => request("hub:magic-signin", () => [{ confirm: exactlyTrue(confirm) }]),
    getSession: plain("hub:get-session"),

    skinMarketBrowse: (query) => request("hub:skin-market-browse", () => [query]),
    skinMarketListing: (listingId) => request("hub:skin-market-listing", () => [listingId]),
    skinMarketMe: (listingId) => request("hub:skin-market-me", () => [listingId]),
    skinMarketSellerStatus: plain("hub:skin-market-seller-status"),
    skinMarketOnboard: (sellerInput) => request("hub:skin-market-onboard", () => [sellerInput]),
    skinMarketCheckout: (listingId, quote) => request("hub:skin-market-checkout", () => [listingId, quote]),
    skinMarketPublish: (listingInput) => request("hub:skin-market-publish", () => [listingInput]),
    skinMarketUpdate: (listingId, listingInput) => request("hub:skin-market-update", () => [listingId, listingInput]),
    skinMarketArchive: (listingId, revision) => request("hub:skin-market-archive", () => [listingId, revision]),
    skinMarketReport: (listingId, reportInput) => request("hub:skin-market-report", () => [listingId, reportInput]),
    skinMarketDownload: (listingId, revision, options) => request("hub:skin-market-download", () => [listingId, revision, options]),
    // This channel takes the bare boolean, not a record; calling it with no argument sends false.
    skinLibrary: (force) => request("hub:skin-library", () => [exactlyTrue(force)]),
    selectSkin: (skinId) => request("hub:skin-select", () => [skinId]),
    saveSkin: (skinId, manifest) => request("hub:skin-save", () => [skinId, manifest]),
    copySkinBrief: (manifest) => request("hub:skin-copy-brief", () => [manifest]),
    exportSkin: (manifest) => request("hub:skin-export", () => [manifest]),

    getPurchases: plain("hub:get-purchases"),
    getNativePresetStatus: (p, v, t) => request("hub:native-preset-status", () => [preset(p, v, t)]),
    getNativePresetStatuses: plain("hub:native-preset-statuses"),
    getPresetVersions: (productId, presetId) => request("hub:preset-versions", () => [{ productId, presetId }]),
    installPresetRevision: (productId, presetId, revisionId) =>
      request("hub:install-preset-revision", () => [{ productId, presetId, revisionId }]),
    getRackLibrary: plain("hub:get-rack-library"),
    getHomePromotions: plain("hub:get-home-promotions"),
    downloadAsset: (p, v, t) => request("hub:download-asset", () => [preset(p, v, t)]),
    detectDaws: plain("hub:detect-daws"),
    getPresetFolders: plain("hub:get-preset-folders"),
    choosePresetFolder: (daw) => request("hub:choose-preset-folder", () => [{ daw }]),
    resetPresetFolder: (daw) => request("hub:reset-preset-folder", () => [{ daw }]),
    installPreset: (p, v, t) => request("hub:install-preset", () => [preset(p, v, t)]),
    preparePresetDrag: (p, v, t) => request("hub:prepare-preset-drag", () => [preset(p, v, t)]),
    listPomrels: plain("hub:list-pomrels"),
    revealPomrel: (id) => request("hub:reveal-pomrel", () => [{ id }]),
    deletePomrel: (id) => request("hub:delete-pomrel", () => [{ id }]),
    renamePomrel: (id, name) => request("hub:rename-pomrel", () => [{ id, name }]),
    pickPresetFiles: plain("hub:pick-preset-files"),
    // Entries that are not strings are dropped, not converted as pack names are: ["/a", 3, "/b"]
    // sends ["/a", "/b"]. Anything but an array sends an empty list, so the request still goes out
    // and gets an answer.
    importPresetFiles: (paths) =>
      request("hub:import-preset-files", () => [
        { paths: isArray(paths) ? eachOf(paths, (entry) => (typeof entry === "string" ? entry : undefined)) : [] },
      ]),
    takePresetImportNotice: plain("hub:take-preset-import-notice"),
    getSamplePackCatalog: plain("hub:get-sample-pack-catalog"),
    getPresetCatalog: plain("hub:get-preset-catalog"),
    getNewProducts: plain("hub:get-new-products"),
    getSuitePricing: plain("hub:get-suite-pricing"),
    getOwnershipCredit: plain("hub:get-ownership-credit"),

    getCatalog: plain("hub:get-catalog"),
    getInstalled: plain("hub:get-installed"),
    installPlugin: (pluginId, downloadUrl) => request("hub:install-plugin", () => [{ pluginId, downloadUrl }]),
    // The items pass through as given; without options, or with any `automatic` other than true,
    // the install is sent as not automatic.
    installPluginsBulk: (items, options) =>
      request("hub:install-plugins-bulk", () => [{ items, automatic: exactlyTrue(field(options, "automatic")) }]),
    canAutoUpdatePlugins: plain("hub:can-auto-update-plugins"),
    uninstallPlugin: (pluginId) => request("hub:uninstall-plugin", () => [{ pluginId }]),
    uninstallPluginsBulk: (pluginIds) => request("hub:uninstall-plugins-bulk", () => [{ pluginIds }]),
    checkUpdates: plain("hub:check-updates"),
    cancelDownload: (pluginId) => request("hub:download-cancel", () => [{ pluginId }]),
    launchApp: (appId, options) =>
      request("hub:launch-app", () => {
        // Read once, so the value tested is the value sent. With undefined the key is left out
        // altogether, while null or an empty string is still sent as a source path.
        const sourcePath = field(options, "sourcePath");
        return [sourcePath === undefined ? { appId } : { appId, sourcePath }];
      }),
    rackStandaloneStatus: plain("hub:rack-standalone-status"),

    pluginComponentsPlan: (parameter) => request("hub:plugin-components-plan", () => [componentsRequest(parameter)]),
    pluginComponentsInstall: (parameter) => request("hub:plugin-components-install", () => [componentsRequest(parameter)]),
    // Cancelling names only the product; any packs in the parameter are not sent.
    pluginComponentsCancel: (parameter) =>
      request("hub:plugin-components-cancel", () => [{ product: textOrEmpty(field(parameter, "product")) }]),

    vellorStatus: plain("hub:vellor-status"),
    vellorSetEnabled: (enabled) => request("hub:vellor-set-enabled", () => [{ enabled: exactlyTrue(enabled) }]),
    vellorAddFolder: plain("hub:vellor-add-folder"),
    vellorProToolsStatus: plain("hub:vellor-protools-status"),
    vellorProToolsSet: (enabled) => request("hub:vellor-protools-set", () => [{ enabled: exactlyTrue(enabled) }]),
    vellorRemoveFolder: (folder) => request("hub:vellor-remove-folder", () => [{ folder: SafeString(folder) }]),

    getMacPermissionState: plain("hub:mac-permission-state"),
    showMacPermissionGuide: plain("hub:mac-permission-show"),
    cancelMacPermissionWait: plain("hub:mac-permission-cancel"),
    getSettings: plain("hub:get-settings"),
    setSetting: (key, value) => request("hub:set-settings", () => [{ key, value }]),
    getPluginDirs: plain("hub:get-plugin-dirs"),
    choosePluginDirectory: plain("hub:choose-plugin-directory"),
    getAppInfo: plain("hub:get-app-info"),
    getDiagnostics: plain("hub:get-diagnostics"),
    copyText: (text) => request("hub:copy-text", () => [{ text }]),
    getWebView2Status: plain("hub:get-webview2-status"),
    repairPluginWebInterface: plain("hub:repair-plugin-web-interface"),
    restartHelper: plain("hub:restart-helper"),
    checkForUpdate: plain("hub:check-for-update"),
    quitAndInstall: plain("hub:quit-and-install"),
    minimize: plain("hub:window-minimize"),
    maximize: plain("hub:window-maximize"),
    close: plain("hub:window-close"),
  };

  // Filled from the shared channel table, so a new entry there gains both its members without a
  // change here. The record is loosely typed until the cast below, so the compiler does not check
  // that table and declared members agree.
  const events = {} as Record<string, unknown>;
  for (const channel of Object.keys(HUB_EVENT_CHANNELS) as HubEventChannel[]) {
    const { subscribe, unsubscribe } = HUB_EVENT_CHANNELS[channel];
    // A new listener per call: the page gets the payload alone, never the transport's event record.
    events[subscribe] = (callback: (payload: unknown) => void) =>
      transport.on(channel, (...args: unknown[]) => {
        // Only the first argument of an event reaches the page; an event that needs more values
        // must put them in one payload.
        callback(args[0]);
      });
    // Takes the handle the subscribe member returned, not the callback: the transport holds the
    // wrapper made above and files it under that handle. Calling without a handle removes nothing,
    // rather than every listener of the channel.
    events[unsubscribe] = (handle?: unknown) => {
      if (handle === undefined) return;
      transport.off(channel, handle);
    };
  }

  // The freeze covers the object's own members, so page code can neither replace nor add one. All
  // members are copied into this single object, and on a shared name the later one would win.
  return freeze({
    ...requests,
    ...(events as HubEventMembers),
    // A drag start is one-way: it returns nothing, and a failure to send is swallowed by
    // `message`. The page therefore cannot learn from this call whether the drag began.
    startPresetDrag(productId: unknown, variantId: unknown, variantTitle: unknown, fileIndex?: unknown, ghost?: unknown): void {
      const body: HubMessageMap["hub:start-preset-drag"] = { productId, variantId, variantTitle, fileIndex };
      // The key exists only for a string; any other ghost is left out and the drag is still sent.
      if (typeof ghost === "string") body.ghost = ghost;
      message("hub:start-preset-drag", body);
    },
    startPomrelDrag(id: unknown, ghost?: unknown): void {
      const body: HubMessageMap["hub:start-pomrel-drag"] = { id };
      if (typeof ghost === "string") body.ghost = ghost;
      message("hub:start-pomrel-drag", body);
    },
    // Answers at once from what the transport already knows and sends no request. Empty text
    // covers every failure alike: a transport without this member, a file with no known path, a
    // result that is not a string, or a throw.
    pathForDroppedFile(file: unknown): string {
      try {
        const found = transport.pathForDroppedFile?.(file);
        return typeof found === "string" ? found : "";
      } catch {
        return "";
      }
    },
  });
}
