// The protocol between the window and the main process: every request, one-way and event channel with
// what the window sends and what it gets back. The bridge, the main-process registry and the window's
// calls are all typed from this table.

/** A handled failure as the window receives it. */
export interface ErrorAnswer {
  /**
   * The one required field, and so the mark of a failure: a caller tells this shape from a
   * successful answer by looking for `error`.
   */
  error: string;
  /**
   * Optional, so code that branches on it needs a path for a failure that carries no code.
   */
  code?: string;
  /**
   * Can only be false or absent. A missing `ok` therefore does not mean success, and testing `ok
   * === false` alone would overlook failures that leave it out.
   */
  ok?: false;
  /**
   * Follows the same rule as `ok`, for answers that report their outcome under `success`; either
   * flag, both or neither may be present.
   */
  success?: false;
}

/** A loosely typed record answer; the owning subsystem narrows it. */
export type Answer = Record<string, unknown>;
/**
 * The union helps only when T is a known type. Answerable<unknown[]> makes the caller separate the
 * list from the failure, but Answerable<unknown> collapses to plain unknown, so on channels such
 * as "hub:get-catalog" the compiler gives no reminder that an error may come back.
 */
export type Answerable<T> = T | ErrorAnswer;

/**
 * Every named field is optional, so a session that is not null may still lack a customer or an
 * email, and readers need a fallback for each.
 */
export interface SessionView {
  /**
   * The id has three states to allow for: a string, null, or absent, besides the whole customer
   * object being absent.
   */
  customer?: { name?: string; id?: string | null };
  email?: string;
  /**
   * Lets further fields pass through, but as unknown: they must be narrowed before use, and a
   * misspelt field name read from a session still compiles.
   */
  [field: string]: unknown;
}

/**
 * The architecture may be absent, so a consumer has to cope with an item that names only the
 * plug-in.
 */
export interface PluginItem {
  pluginId: string;
  hostArchitecture?: string;
}

/**
 * Names one variant of one product. The fields are unknown because the bridge members take them
 * from the page that way, so the receiving side has to check each one before using it as an id or
 * a title.
 */
export interface PresetRef {
  productId: unknown;
  variantId: unknown;
  variantTitle: unknown;
}

/**
 * Stricter than the HubComponentsParameter the page may pass: both fields are required here, so a
 * request without packs has to carry an empty array rather than leave the field out.
 */
export interface ComponentsRequest {
  product: string;
  packs: string[];
}

/**
 * The only required answer shape here without an error variant that is also open-ended: the named
 * fields can be read directly, while additional ones arrive as unknown.
 */
export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  /**
   * May be absent, unlike `platform`, so text built from the two must allow for a missing value.
   */
  arch?: string;
  interfaceSource: string;
  updateChannels: string[];
  [field: string]: unknown;
}

/** Request channels: `args` is what the main side receives after the request event, `result` the answer. */
export interface HubRequestMap {
  // sign-in and session
  "hub:login": { args: [{ email: unknown }]; result: Answerable<Answer> };
  "hub:verify-code": { args: [{ email: unknown; code: unknown }]; result: Answerable<Answer> };
  "hub:google-auth": { args: []; result: Answerable<{ success: true }> };
  "hub:shopify-auth": { args: []; result: Answerable<{ success: true }> };
  "hub:logout": { args: []; result: Answerable<{ success: true; preview?: true }> };
  "hub:magic-signin-pending": { args: []; result: Answer };
  "hub:magic-signin": { args: [{ confirm: boolean }]; result: Answer };
  "hub:get-session": { args: []; result: SessionView | null };
  // catalogue, purchases and shop content
  "hub:get-catalog": { args: []; result: Answerable<unknown> };
  "hub:get-purchases": { args: []; result: Answerable<unknown> };
  "hub:get-ownership-credit": { args: []; result: Answer };
  "hub:get-suite-pricing": { args: []; result: Answer };
  "hub:get-preset-catalog": { args: []; result: Answer };
  "hub:get-new-products": { args: []; result: Answer };
  "hub:get-sample-pack-catalog": { args: []; result: Answer };
  "hub:get-home-promotions": { args: []; result: Answer };
  "hub:get-rack-library": { args: []; result: Answerable<unknown> };
  // plug-ins
  "hub:get-installed": { args: []; result: Answerable<unknown[]> };
  "hub:install-plugin": { args: [{ pluginId: unknown; downloadUrl?: unknown; hostArchitecture?: unknown }]; result: Answerable<Answer> };
  "hub:install-plugins-bulk": { args: [{ items: unknown; automatic: boolean }]; result: Answerable<Answer> };
  "hub:can-auto-update-plugins": { args: []; result: Answer };
  "hub:uninstall-plugin": { args: [{ pluginId: unknown }]; result: Answerable<Answer> };
  "hub:uninstall-plugins-bulk": { args: [{ pluginIds: unknown }]; result: Answerable<Answer> };
  "hub:check-updates": { args: []; result: Answerable<unknown> };
  "hub:download-cancel": { args: [{ pluginId: unknown }]; result: { success: boolean } };
  // on-demand plug-in components
  "hub:plugin-components-plan": { args: [ComponentsRequest]; result: Answer };
  "hub:plugin-components-install": { args: [ComponentsRequest]; result: Answer };
  "hub:plugin-components-cancel": { args: [{ product: string }]; result: { ok: true } };
  // companion apps
  "hub:launch-app": { args: [{ appId: unknown; sourcePath?: unknown }]; result: Answerable<Answer> };
  "hub:rack-standalone-status": { args: []; result: Answer };
  // presets and tone-match documents
  "hub:download-asset": { args: [PresetRef]; result: Answerable<Answer> };
  "hub:detect-daws": { args: []; result: Answer };
  "hub:get-preset-folders": { args: []; result: Answer };
  "hub:choose-preset-folder": { args: [{ daw: unknown }]; result: Answer };
  "hub:reset-preset-folder": { args: [{ daw: unknown }]; result: Answer };
  "hub:native-preset-status": { args: [PresetRef]; result: Answer };
  "hub:native-preset-statuses": { args: []; result: Answer };
  "hub:prepare-preset-drag": { args: [PresetRef]; result: Answer };
  "hub:install-preset": { args: [PresetRef]; result: Answer };
  "hub:preset-versions": { args: [{ productId: unknown; presetId: unknown }]; result: Answer };
  "hub:install-preset-revision": { args: [{ productId: unknown; presetId: unknown; revisionId: unknown }]; result: Answer };
  "hub:list-pomrels": { args: []; result: Answer };
  "hub:reveal-pomrel": { args: [{ id: unknown }]; result: Answer };
  "hub:rename-pomrel": { args: [{ id: unknown; name: unknown }]; result: Answer };
  "hub:delete-pomrel": { args: [{ id: unknown }]; result: Answer };
  "hub:import-preset-files": { args: [{ paths: string[] }]; result: Answer };
  "hub:pick-preset-files": { args: []; result: Answer };
  "hub:take-preset-import-notice": { args: []; result: unknown };
  // skins: separate arguments; failures reject with the customer's message
  "hub:skin-library": { args: [force: boolean]; result: Answer };
  "hub:skin-select": { args: [skinId: unknown]; result: Answer };
  "hub:skin-save": { args: [skinId: unknown, manifest: unknown]; result: Answer };
  "hub:skin-copy-brief": { args: [manifest: unknown]; result: true };
  "hub:skin-export": { args: [manifest: unknown]; result: boolean };
  "hub:skin-market-browse": { args: [query: unknown]; result: Answer };
  "hub:skin-market-listing": { args: [listingId: unknown]; result: Answer };
  "hub:skin-market-me": { args: [listingId?: unknown]; result: Answer };
  "hub:skin-market-seller-status": { args: []; result: Answer };
  "hub:skin-market-onboard": { args: [sellerInput: unknown]; result: Answer };
  "hub:skin-market-checkout": { args: [listingId: unknown, quote: unknown]; result: Answer };
  "hub:skin-market-publish": { args: [listingInput: unknown]; result: Answer };
  "hub:skin-market-update": { args: [listingId: unknown, listingInput: unknown]; result: Answer };
  "hub:skin-market-archive": { args: [listingId: unknown, revision: unknown]; result: Answer };
  "hub:skin-market-report": { args: [listingId: unknown, reportInput: unknown]; result: Answer };
  "hub:skin-market-download": { args: [listingId: unknown, revision: unknown, options: unknown]; result: Answer };
  // DAW control
  "hub:vellor-status": { args: []; result: Answer };
  "hub:vellor-set-enabled": { args: [{ enabled: boolean }]; result: Answer };
  "hub:vellor-protools-status": { args: []; result: Answer };
  "hub:vellor-protools-set": { args: [{ enabled: boolean }]; result: Answer };
  "hub:vellor-add-folder": { args: []; result: Answer };
  "hub:vellor-remove-folder": { args: [{ folder: string }]; result: Answer };
  // settings and app information
  "hub:get-settings": { args: []; result: Answer };
  "hub:set-settings": { args: [{ key: unknown; value: unknown }]; result: Answer };
  "hub:get-plugin-dirs": { args: []; result: { standard: unknown[]; additional: unknown[] } };
  "hub:choose-plugin-directory": { args: []; result: { canceled: boolean; path?: string; error?: string } };
  "hub:get-app-info": { args: []; result: AppInfo };
  // diagnostics, privileged helper and plug-in web runtime
  "hub:get-diagnostics": { args: []; result: Answerable<Answer> };
  "hub:copy-text": { args: [{ text: unknown }]; result: { ok: true } | (ErrorAnswer & { ok: false }) };
  "hub:restart-helper": { args: []; result: string };
  "hub:get-helper-status": { args: []; result: string };
  "hub:request-helper-approval": { args: []; result: string };
  "hub:get-webview2-status": { args: []; result: Answerable<Answer> };
  "hub:repair-plugin-web-interface": { args: []; result: Answer };
  // macOS permission wait
  "hub:mac-permission-state": { args: []; result: { waiting: boolean } };
  "hub:mac-permission-show": { args: []; result: boolean };
  "hub:mac-permission-cancel": { args: []; result: true };
  // Hub updates
  "hub:check-for-update": { args: []; result: Answerable<Answer> };
  "hub:quit-and-install": { args: []; result: Answer };
  // window controls
  "hub:window-minimize": { args: []; result: void };
  "hub:window-maximize": { args: []; result: void };
  "hub:window-close": { args: []; result: void };
}

/**
 * Derived from the map's keys, so a misspelt channel name is a compile error wherever this type is
 * asked for, and a channel added to the map becomes valid here at once.
 */
export type HubRequestChannel = keyof HubRequestMap;
/**
 * Always a tuple, so it can be spread as a parameter list. "hub:get-session" gives [], "hub:login"
 * gives one object, and "hub:skin-save" gives two separate values; sender and handler have to
 * agree on which style a channel uses.
 */
export type RequestArgs<C extends HubRequestChannel> = HubRequestMap[C]["args"];
/**
 * The answer before any promise is wrapped around it; the bridge's Pending adds that layer. For
 * "hub:window-close" it is void, so there is nothing to inspect beyond completion.
 */
export type RequestResult<C extends HubRequestChannel> = HubRequestMap[C]["result"];

/**
 * The runtime facts kept per channel, beside the compile-time argument and answer types in
 * HubRequestMap. Both fields are required, so a new channel cannot be added without deciding
 * whether it counts as busy.
 */
export interface RequestChannelInfo {
  /** The bridge member that sends it; null for a channel the bridge offers no member for. */
  member: string | null;
  /** Counted as a busy window operation while it runs. */
  counted: boolean;
}

// The seven operations during which no update may be applied.
const COUNTED = { counted: true } as const;
/**
 * Spread into each entry that does not count as busy. The const assertion keeps the value as the
 * literal false in the table's type rather than widening it to boolean.
 */
const PLAIN = { counted: false } as const;

/**
 * The `satisfies` clause demands an entry for each key of HubRequestMap and rejects a key the map
 * lacks, while `as const` preserves the exact member names that RequestMemberName reads.
 * Annotating the constant with a type instead would widen those names to string and make the
 * bridge's name check meaningless. To add a channel, extend the map, add its entry here, and then
 * add the member to HubRequestMembers unless `member` is null.
 */
export const HUB_REQUEST_CHANNELS = {
  "hub:login": { member: "login", ...PLAIN },
  "hub:verify-code": { member: "verifyCode", ...PLAIN },
  "hub:google-auth": { member: "googleAuth", ...PLAIN },
  "hub:shopify-auth": { member: "shopifyAuth", ...PLAIN },
  "hub:logout": { member: "logout", ...PLAIN },
  "hub:magic-signin-pending": { member: "magicSigninPending", ...PLAIN },
  "hub:magic-signin": { member: "magicSignin", ...PLAIN },
  "hub:get-session": { member: "getSession", ...PLAIN },
  "hub:get-catalog": { member: "getCatalog", ...PLAIN },
  "hub:get-purchases": { member: "getPurchases", ...PLAIN },
  "hub:get-ownership-credit": { member: "getOwnershipCredit", ...PLAIN },
  "hub:get-suite-pricing": { member: "getSuitePricing", ...PLAIN },
  "hub:get-preset-catalog": { member: "getPresetCatalog", ...PLAIN },
  "hub:get-new-products": { member: "getNewProducts", ...PLAIN },
  "hub:get-sample-pack-catalog": { member: "getSamplePackCatalog", ...PLAIN },
  "hub:get-home-promotions": { member: "getHomePromotions", ...PLAIN },
  "hub:get-rack-library": { member: "getRackLibrary", ...PLAIN },
  "hub:get-installed": { member: "getInstalled", ...PLAIN },
  "hub:install-plugin": { member: "installPlugin", ...COUNTED },
  "hub:install-plugins-bulk": { member: "installPluginsBulk", ...COUNTED },
  "hub:can-auto-update-plugins": { member: "canAutoUpdatePlugins", ...PLAIN },
  "hub:uninstall-plugin": { member: "uninstallPlugin", ...COUNTED },
  "hub:uninstall-plugins-bulk": { member: "uninstallPluginsBulk", ...COUNTED },
  "hub:check-updates": { member: "checkUpdates", ...PLAIN },
  "hub:download-cancel": { member: "cancelDownload", ...PLAIN },
  "hub:plugin-components-plan": { member: "pluginComponentsPlan", ...PLAIN },
  "hub:plugin-components-install": { member: "pluginComponentsInstall", ...PLAIN },
  "hub:plugin-components-cancel": { member: "pluginComponentsCancel", ...PLAIN },
  "hub:launch-app": { member: "launchApp", ...PLAIN },
  "hub:rack-standalone-status": { member: "rackStandaloneStatus", ...PLAIN },
  "hub:download-asset": { member: "downloadAsset", ...PLAIN },
  "hub:detect-daws": { member: "detectDaws", ...PLAIN },
  "hub:get-preset-folders": { member: "getPresetFolders", ...PLAIN },
  "hub:choose-preset-folder": { member: "choosePresetFolder", ...PLAIN },
  "hub:reset-preset-folder": { member: "resetPresetFolder", ...PLAIN },
  "hub:native-preset-status": { member: "getNativePresetStatus", ...PLAIN },
  "hub:native-preset-statuses": { member: "getNativePresetStatuses", ...PLAIN },
  "hub:prepare-preset-drag": { member: "preparePresetDrag", ...COUNTED },
  "hub:install-preset": { member: "installPreset", ...COUNTED },
  "hub:preset-versions": { member: "getPresetVersions", ...PLAIN },
  "hub:install-preset-revision": { member: "installPresetRevision", ...COUNTED },
  "hub:list-pomrels": { member: "listPomrels", ...PLAIN },
  "hub:reveal-pomrel": { member: "revealPomrel", ...PLAIN },
  "hub:rename-pomrel": { member: "renamePomrel", ...PLAIN },
  "hub:delete-pomrel": { member: "deletePomrel", ...PLAIN },
  "hub:import-preset-files": { member: "importPresetFiles", ...PLAIN },
  "hub:pick-preset-files": { member: "pickPresetFiles", ...PLAIN },
  "hub:take-preset-import-notice": { member: "takePresetImportNotice", ...PLAIN },
  "hub:skin-library": { member: "skinLibrary", ...PLAIN },
  "hub:skin-select": { member: "selectSkin", ...PLAIN },
  "hub:skin-save": { member: "saveSkin", ...PLAIN },
  "hub:skin-copy-brief": { member: "copySkinBrief", ...PLAIN },
  "hub:skin-export": { member: "exportSkin", ...PLAIN },
  "hub:skin-market-browse": { member: "skinMarketBrowse", ...PLAIN },
  "hub:skin-market-listing": { member: "skinMarketListing", ...PLAIN },
  "hub:skin-market-me": { member: "skinMarketMe", ...PLAIN },
  "hub:skin-market-seller-status": { member: "skinMarketSellerStatus", ...PLAIN },
  "hub:skin-market-onboard": { member: "skinMarketOnboard", ...PLAIN },
  "hub:skin-market-checkout": { member: "skinMarketCheckout", ...PLAIN },
  "hub:skin-market-publish": { member: "skinMarketPublish", ...PLAIN },
  "hub:skin-market-update": { member: "skinMarketUpdate", ...PLAIN },
  "hub:skin-market-archive": { member: "skinMarketArchive", ...PLAIN },
  "hub:skin-market-report": { member: "skinMarketReport", ...PLAIN },
  "hub:skin-market-download": { member: "skinMarketDownload", ...PLAIN },
  "hub:vellor-status": { member: "vellorStatus", ...PLAIN },
  "hub:vellor-set-enabled": { member: "vellorSetEnabled", ...PLAIN },
  "hub:vellor-protools-status": { member: "vellorProToolsStatus", ...PLAIN },
  "hub:vellor-protools-set": { member: "vellorProToolsSet", ...PLAIN },
  "hub:vellor-add-folder": { member: "vellorAddFolder", ...PLAIN },
  "hub:vellor-remove-folder": { member: "vellorRemoveFolder", ...PLAIN },
  "hub:get-settings": { member: "getSettings", ...PLAIN },
  "hub:set-settings": { member: "setSetting", ...PLAIN },
  "hub:get-plugin-dirs": { member: "getPluginDirs", ...PLAIN },
  "hub:choose-plugin-directory": { member: "choosePluginDirectory", ...PLAIN },
  "hub:get-app-info": { member: "getAppInfo", ...PLAIN },
  "hub:get-diagnostics": { member: "getDiagnostics", ...PLAIN },
  "hub:copy-text": { member: "copyText", ...PLAIN },
  "hub:restart-helper": { member: "restartHelper", ...PLAIN },
  "hub:get-helper-status": { member: null, ...PLAIN },
  "hub:request-helper-approval": { member: null, ...PLAIN },
  "hub:get-webview2-status": { member: "getWebView2Status", ...PLAIN },
  "hub:repair-plugin-web-interface": { member: "repairPluginWebInterface", ...PLAIN },
  "hub:mac-permission-state": { member: "getMacPermissionState", ...PLAIN },
  "hub:mac-permission-show": { member: "showMacPermissionGuide", ...PLAIN },
  "hub:mac-permission-cancel": { member: "cancelMacPermissionWait", ...PLAIN },
  "hub:check-for-update": { member: "checkForUpdate", ...PLAIN },
  "hub:quit-and-install": { member: "quitAndInstall", ...PLAIN },
  "hub:window-minimize": { member: "minimize", ...PLAIN },
  "hub:window-maximize": { member: "maximize", ...PLAIN },
  "hub:window-close": { member: "close", ...PLAIN },
} as const satisfies { readonly [C in HubRequestChannel]: RequestChannelInfo };

/** The bridge member name of a request channel. */
export type RequestMemberName<C extends HubRequestChannel = HubRequestChannel> = Exclude<(typeof HUB_REQUEST_CHANNELS)[C]["member"], null>;

/**
 * The cast is needed because Object.keys is typed as string[]; the `satisfies` check above is what
 * makes it accurate. The list follows the order of the table and includes the two helper channels
 * whose member is null, so code that pairs names with bridge members has to skip those.
 */
export const REQUEST_CHANNEL_NAMES = Object.keys(HUB_REQUEST_CHANNELS) as HubRequestChannel[];

/** Refused while an interface reload is pending. */
const RELOAD_GATED = /hub:(?:install|uninstall|update)-/;
/**
 * A channel is gated when the table counts it or when its name matches the prefix pattern.
 * "hub:prepare-preset-drag" is gated by its count alone, since its name does not match.
 * "hub:plugin-components-install" is not gated: it is uncounted, and the word install does not
 * directly follow "hub:". "hub:check-updates" passes ungated for the same two reasons.
 */
export function isReloadGatedChannel(channel: string): boolean {
  // The parameter is any string, so the table is viewed with possibly undefined entries; without
  // that cast the compiler would not accept the lookup by an arbitrary name.
  const info = (HUB_REQUEST_CHANNELS as Record<string, RequestChannelInfo | undefined>)[channel];
  // An unlisted name gives undefined, which Boolean turns into false, leaving the pattern to
  // decide. Among the listed channels the pattern matches only ones that are counted already, so
  // its own effect is on names outside the table: a "hub:update-" name, for example, would be
  // gated though no request channel begins that way.
  return Boolean(info?.counted) || RELOAD_GATED.test(channel);
}

/** One-way channels from the window (native drags must start inside the drag gesture). */
export interface HubMessageMap {
  "hub:start-preset-drag": { productId: unknown; variantId: unknown; variantTitle: unknown; fileIndex: unknown; ghost?: string };
  "hub:start-pomrel-drag": { id: unknown; ghost?: string };
}
/**
 * Kept apart from HubRequestChannel, so a one-way name cannot be used where an answer is expected,
 * nor a request name where none is.
 */
export type HubMessageChannel = keyof HubMessageMap;
/**
 * Has no `counted` flag, unlike the request table, so isReloadGatedChannel finds no entry for
 * these names; neither matches its pattern, and it answers false for both.
 */
export const HUB_MESSAGE_CHANNELS = {
  "hub:start-preset-drag": { member: "startPresetDrag" },
  "hub:start-pomrel-drag": { member: "startPomrelDrag" },
} as const satisfies { readonly [C in HubMessageChannel]: { member: string } };
/**
 * Without an argument it is the union of both member names, which is what the bridge's
 * compile-time check compares with HubOneWayMembers; with one channel it is that channel's single
 * name.
 */
export type MessageMemberName<C extends HubMessageChannel = HubMessageChannel> = (typeof HUB_MESSAGE_CHANNELS)[C]["member"];

/**
 * Only the plug-in id is certain. A listener should key its state by that id and treat each other
 * field as possibly missing, since one event may carry a status without figures or figures without
 * a status.
 */
export interface DownloadProgressEvent {
  pluginId: string;
  /**
   * Absent is a fifth case beside the four words, so a switch over the status needs a branch for
   * undefined.
   */
  status?: "waiting-install" | "installing" | "complete" | "error";
  /**
   * Optional independently of `transferred` and `total`, so it cannot be assumed present when
   * those are, nor the other way round.
   */
  percent?: number;
  transferred?: number;
  /**
   * May be missing, so a listener that works out a share from `transferred` must check this first,
   * and also guard against dividing by zero.
   */
  total?: number;
  reused?: boolean;
  /**
   * Extra fields are allowed but unknown, so a misspelt property read from the event compiles and
   * merely yields undefined at run time.
   */
  [field: string]: unknown;
}

/**
 * Shared by the "hub:update-available" and "hub:update-downloaded" events, so a field added for
 * one becomes part of the other's payload too.
 */
export interface UpdateInfoEvent {
  version: string;
  releaseDate?: string;
  /**
   * Both null and absent are allowed, so a test against only one of them lets the other through.
   */
  releaseNotes?: string | null;
}

/** Event channels from the main process to the window, with their payloads. */
export interface HubEventMap {
  "hub:download-progress": DownloadProgressEvent;
  "hub:plugin-components-progress": { product: string; [field: string]: unknown };
  "hub:elevation-status": { phase: string; [field: string]: unknown };
  "hub:mac-permission-wait": { waiting: boolean };
  "hub:session-expired": { reason: string };
  "hub:navigate": { path: string };
  "hub:google-auth-callback": { email?: string; name?: string; customerId?: string | null; error?: string };
  "hub:magic-signin-request": { pending: true };
  "hub:presets-imported": unknown;
  "hub:update-available": UpdateInfoEvent;
  "hub:update-download-progress": { percent: number; bytesPerSecond: number; transferred: number; total: number };
  "hub:update-downloaded": UpdateInfoEvent;
}
/**
 * The events run from the main process to the window, so these names belong to neither the request
 * nor the one-way union, and a name from one direction does not type-check in the other.
 */
export type HubEventChannel = keyof HubEventMap;

/**
 * Each event needs both names, because the bridge derives its subscribe and unsubscribe members
 * from here. The literal strings matter: widened to string, they would no longer give
 * HubEventMembers distinct keys. A new event needs its payload in HubEventMap and its pair here,
 * and no edit to the bridge's interface.
 */
export const HUB_EVENT_CHANNELS = {
  "hub:download-progress": { subscribe: "onDownloadProgress", unsubscribe: "offDownloadProgress" },
  "hub:plugin-components-progress": { subscribe: "onPluginComponentsProgress", unsubscribe: "offPluginComponentsProgress" },
  "hub:elevation-status": { subscribe: "onElevationStatus", unsubscribe: "offElevationStatus" },
  "hub:mac-permission-wait": { subscribe: "onMacPermissionWait", unsubscribe: "offMacPermissionWait" },
  "hub:session-expired": { subscribe: "onSessionExpired", unsubscribe: "offSessionExpired" },
  "hub:navigate": { subscribe: "onNavigate", unsubscribe: "offNavigate" },
  "hub:google-auth-callback": { subscribe: "onGoogleAuthCallback", unsubscribe: "offGoogleAuthCallback" },
  "hub:magic-signin-request": { subscribe: "onMagicSigninRequest", unsubscribe: "offMagicSigninRequest" },
  "hub:presets-imported": { subscribe: "onPresetsImported", unsubscribe: "offPresetsImported" },
  "hub:update-available": { subscribe: "onUpdateAvailable", unsubscribe: "offUpdateAvailable" },
  "hub:update-download-progress": { subscribe: "onUpdateDownloadProgress", unsubscribe: "offUpdateDownloadProgress" },
  "hub:update-downloaded": { subscribe: "onUpdateDownloaded", unsubscribe: "offUpdateDownloaded" },
} as const satisfies { readonly [C in HubEventChannel]: { subscribe: string; unsubscribe: string } };
/**
 * For "hub:navigate" this is the literal "onNavigate". HubEventMembers uses it to rename the
 * channel key, so changing the string in the table renames the bridge member and breaks callers of
 * the old name at compile time.
 */
export type EventSubscribeName<C extends HubEventChannel = HubEventChannel> = (typeof HUB_EVENT_CHANNELS)[C]["subscribe"];
/**
 * The counterpart for removal, looked up under the same channel key, which is what keeps an "off"
 * name tied to the event of its "on" name.
 */
export type EventUnsubscribeName<C extends HubEventChannel = HubEventChannel> = (typeof HUB_EVENT_CHANNELS)[C]["unsubscribe"];
