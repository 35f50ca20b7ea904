// The `hub` object the bridge places on the page: what each member takes and what it answers. The answers
// and event payloads come from the channel table, and the member names are checked against it below.
import type {
  HubRequestChannel,
  EventSubscribeName,
  EventUnsubscribeName,
  HubEventChannel,
  HubEventMap,
  MessageMemberName,
  RequestMemberName,
  RequestResult,
} from "./hubChannels.js";

/** What a subscribe member returns; pass it to the paired unsubscribe member. */
export type HubListenerHandle = Readonly<Record<string, never>>;

/**
 * Looks the answer type up by channel name, so a changed `result` in the table reaches the member
 * without an edit here. Pending<"hub:skin-export">, for instance, is Promise<boolean>.
 */
type Pending<C extends HubRequestChannel> = Promise<RequestResult<C>>;

/**
 * Looser than the channel's ComponentsRequest, which needs a string product and a string array of
 * packs. Whatever implements the plan and install members has to bring missing or odd values into
 * that shape before sending.
 */
export interface HubComponentsParameter {
  product?: unknown;
  packs?: unknown;
}

/**
 * Parameters typed unknown accept whatever the page passes, so they promise nothing to the
 * receiver. The compile-time check at the end compares member names alone; the channel inside each
 * Pending has to be kept equal, by hand, to the one that lists the member in HUB_REQUEST_CHANNELS.
 */
export interface HubRequestMembers {
  // sign-in and session
  login(email: unknown): Pending<"hub:login">;
  verifyCode(email: unknown, code: unknown): Pending<"hub:verify-code">;
  googleAuth(): Pending<"hub:google-auth">;
  shopifyAuth(): Pending<"hub:shopify-auth">;
  logout(): Pending<"hub:logout">;
  magicSigninPending(): Pending<"hub:magic-signin-pending">;
  /**
   * The argument may be left out here, but the channel carries a required boolean, so an absent
   * value must become true or false before it is sent.
   */
  magicSignin(confirm?: unknown): Pending<"hub:magic-signin">;
  /**
   * Null is a declared answer and ErrorAnswer is not, so a caller tests for null rather than for
   * an `error` field.
   */
  getSession(): Pending<"hub:get-session">;
  // skins
  skinMarketBrowse(query?: unknown): Pending<"hub:skin-market-browse">;
  skinMarketListing(listingId: unknown): Pending<"hub:skin-market-listing">;
  skinMarketMe(listingId?: unknown): Pending<"hub:skin-market-me">;
  skinMarketSellerStatus(): Pending<"hub:skin-market-seller-status">;
  skinMarketOnboard(sellerInput?: unknown): Pending<"hub:skin-market-onboard">;
  skinMarketCheckout(listingId: unknown, quote: unknown): Pending<"hub:skin-market-checkout">;
  skinMarketPublish(listingInput: unknown): Pending<"hub:skin-market-publish">;
  skinMarketUpdate(listingId: unknown, listingInput: unknown): Pending<"hub:skin-market-update">;
  skinMarketArchive(listingId: unknown, revision: unknown): Pending<"hub:skin-market-archive">;
  skinMarketReport(listingId: unknown, reportInput: unknown): Pending<"hub:skin-market-report">;
  skinMarketDownload(listingId: unknown, revision: unknown, options?: unknown): Pending<"hub:skin-market-download">;
  skinLibrary(force?: unknown): Pending<"hub:skin-library">;
  selectSkin(skinId: unknown): Pending<"hub:skin-select">;
  saveSkin(skinId: unknown, manifest: unknown): Pending<"hub:skin-save">;
  copySkinBrief(manifest: unknown): Pending<"hub:skin-copy-brief">;
  /**
   * False is an ordinary answer, separate from a rejected promise, so a caller has to handle both.
   */
  exportSkin(manifest: unknown): Pending<"hub:skin-export">;
  // purchases, presets, tone-match documents and shop content
  getPurchases(): Pending<"hub:get-purchases">;
  /**
   * The three values travel as one PresetRef object, the same shape that the download, drag and
   * install channels take.
   */
  getNativePresetStatus(productId: unknown, variantId: unknown, variantTitle: unknown): Pending<"hub:native-preset-status">;
  getNativePresetStatuses(): Pending<"hub:native-preset-statuses">;
  getPresetVersions(productId: unknown, presetId: unknown): Pending<"hub:preset-versions">;
  installPresetRevision(productId: unknown, presetId: unknown, revisionId: unknown): Pending<"hub:install-preset-revision">;
  getRackLibrary(): Pending<"hub:get-rack-library">;
  getHomePromotions(): Pending<"hub:get-home-promotions">;
  downloadAsset(productId: unknown, variantId: unknown, variantTitle: unknown): Pending<"hub:download-asset">;
  detectDaws(): Pending<"hub:detect-daws">;
  getPresetFolders(): Pending<"hub:get-preset-folders">;
  choosePresetFolder(daw: unknown): Pending<"hub:choose-preset-folder">;
  resetPresetFolder(daw: unknown): Pending<"hub:reset-preset-folder">;
  installPreset(productId: unknown, variantId: unknown, variantTitle: unknown): Pending<"hub:install-preset">;
  preparePresetDrag(productId: unknown, variantId: unknown, variantTitle: unknown): Pending<"hub:prepare-preset-drag">;
  listPomrels(): Pending<"hub:list-pomrels">;
  revealPomrel(id: unknown): Pending<"hub:reveal-pomrel">;
  deletePomrel(id: unknown): Pending<"hub:delete-pomrel">;
  renamePomrel(id: unknown, name: unknown): Pending<"hub:rename-pomrel">;
  pickPresetFiles(): Pending<"hub:pick-preset-files">;
  importPresetFiles(paths: unknown): Pending<"hub:import-preset-files">;
  takePresetImportNotice(): Pending<"hub:take-preset-import-notice">;
  getSamplePackCatalog(): Pending<"hub:get-sample-pack-catalog">;
  getPresetCatalog(): Pending<"hub:get-preset-catalog">;
  getNewProducts(): Pending<"hub:get-new-products">;
  getSuitePricing(): Pending<"hub:get-suite-pricing">;
  getOwnershipCredit(): Pending<"hub:get-ownership-credit">;
  // plug-ins, downloads and companion apps
  getCatalog(): Pending<"hub:get-catalog">;
  getInstalled(): Pending<"hub:get-installed">;
  installPlugin(pluginId: unknown, downloadUrl?: unknown): Pending<"hub:install-plugin">;
  /**
   * The channel receives `items` beside a plain boolean `automatic`, so the loosely typed options
   * have to be reduced to that one flag.
   */
  installPluginsBulk(items: unknown, options?: unknown): Pending<"hub:install-plugins-bulk">;
  canAutoUpdatePlugins(): Pending<"hub:can-auto-update-plugins">;
  uninstallPlugin(pluginId: unknown): Pending<"hub:uninstall-plugin">;
  uninstallPluginsBulk(pluginIds: unknown): Pending<"hub:uninstall-plugins-bulk">;
  checkUpdates(): Pending<"hub:check-updates">;
  cancelDownload(pluginId: unknown): Pending<"hub:download-cancel">;
  launchApp(appId: unknown, options?: unknown): Pending<"hub:launch-app">;
  rackStandaloneStatus(): Pending<"hub:rack-standalone-status">;
  // on-demand plug-in components
  pluginComponentsPlan(parameter?: HubComponentsParameter): Pending<"hub:plugin-components-plan">;
  pluginComponentsInstall(parameter?: HubComponentsParameter): Pending<"hub:plugin-components-install">;
  pluginComponentsCancel(parameter?: { product?: unknown }): Pending<"hub:plugin-components-cancel">;
  // DAW control
  vellorStatus(): Pending<"hub:vellor-status">;
  vellorSetEnabled(enabled: unknown): Pending<"hub:vellor-set-enabled">;
  vellorAddFolder(): Pending<"hub:vellor-add-folder">;
  vellorProToolsStatus(): Pending<"hub:vellor-protools-status">;
  vellorProToolsSet(enabled: unknown): Pending<"hub:vellor-protools-set">;
  vellorRemoveFolder(folder: unknown): Pending<"hub:vellor-remove-folder">;
  // macOS permission wait, settings and maintenance, Hub updates, window controls
  getMacPermissionState(): Pending<"hub:mac-permission-state">;
  showMacPermissionGuide(): Pending<"hub:mac-permission-show">;
  cancelMacPermissionWait(): Pending<"hub:mac-permission-cancel">;
  getSettings(): Pending<"hub:get-settings">;
  /**
   * One key and one value go out per call, although the channel name is plural.
   */
  setSetting(key: unknown, value: unknown): Pending<"hub:set-settings">;
  getPluginDirs(): Pending<"hub:get-plugin-dirs">;
  choosePluginDirectory(): Pending<"hub:choose-plugin-directory">;
  getAppInfo(): Pending<"hub:get-app-info">;
  getDiagnostics(): Pending<"hub:get-diagnostics">;
  /** Puts text on the system clipboard through the main process (the page itself may not write it). */
  copyText(text: unknown): Pending<"hub:copy-text">;
  getWebView2Status(): Pending<"hub:get-webview2-status">;
  repairPluginWebInterface(): Pending<"hub:repair-plugin-web-interface">;
  restartHelper(): Pending<"hub:restart-helper">;
  checkForUpdate(): Pending<"hub:check-for-update">;
  quitAndInstall(): Pending<"hub:quit-and-install">;
  minimize(): Pending<"hub:window-minimize">;
  maximize(): Pending<"hub:window-maximize">;
  close(): Pending<"hub:window-close">;
}

/**
 * These return void, not a promise: the caller gets no answer and cannot learn from the call
 * whether the drag began.
 */
export interface HubOneWayMembers {
  startPresetDrag(productId: unknown, variantId: unknown, variantTitle: unknown, fileIndex?: unknown, ghost?: unknown): void;
  startPomrelDrag(id: unknown, ghost?: unknown): void;
}

/**
 * Answered without a channel, and at once rather than through a promise. The table knows nothing
 * of this member, so the name check at the end leaves it out.
 */
export interface HubLocalMembers {
  /** The dropped file's path on disk, or empty text when the host knows none. Never fails. */
  pathForDroppedFile(file: unknown): string;
}

/**
 * Generated from the event table, so a new event channel adds its pair of members here by itself.
 * "hub:navigate" becomes onNavigate, whose callback receives { path: string }, together with
 * offNavigate.
 */
export type HubEventMembers = {
  [C in HubEventChannel as EventSubscribeName<C>]: (callback: (payload: HubEventMap[C]) => void) => HubListenerHandle;
} & {
  /**
   * The handle is optional and unknown, so the types do not force a caller to pass back what the
   * subscribe member returned.
   */
  [C in HubEventChannel as EventUnsubscribeName<C>]: (handle?: unknown) => void;
};

export type HubBridge = HubRequestMembers & HubOneWayMembers & HubLocalMembers & HubEventMembers;

// The member lists above must name exactly the table's members: a missing or extra one fails to compile.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Compiles only when its argument is the literal true; a false from Same breaks the constraint,
 * and that is what turns a name mismatch into a compile error.
 */
type Holds<T extends true> = T;
/**
 * If the table gains a request member "foo" that HubRequestMembers lacks, Same yields false and
 * the first entry no longer compiles. Event members need no entry because they are derived from
 * the table.
 */
export type MembersMatchTable = [
  Holds<Same<keyof HubRequestMembers, RequestMemberName>>,
  Holds<Same<keyof HubOneWayMembers, MessageMemberName>>,
];
