// The main process's answer to install, update and download requests: check the session, fetch the live
// catalogue, refuse a plug-in that needs a newer Hub, resolve the install order, reuse a verified kept
// archive or sign and download, then hand the archives of one batch to the bulk install and answer each
// request from a fresh scan. Single clicks close together join one batch, so a batch costs one prompt.
import { customerMessage, systemText } from "../base/customerMessage.js";
import type { Platform } from "../host/types.js";
import type { Answer, DownloadProgressEvent, PluginItem } from "../shared/hubChannels.js";
import { beginAutomaticInstall, type BusyState } from "./busyState.js";
import type { InstallItem, PluginInstallResult } from "./bulkInstall.js";
import type { SessionRecord } from "./configStore.js";
import { HubError } from "../base/hubError.js";
import { assertSafePluginId as defaultAssertSafePluginId } from "./inputPolicy.js";
import { findCatalogRow, installerUpdateRequirement, type InstallMetadata } from "./installMetadata.js";
import { partitionVerifiedInstalls, type InstalledRecordLike } from "./installRollback.js";
import type { KeptDownloads } from "./keptDownloads.js";
import type { AppInstallAnswer } from "./neighbours/companionApps.js";
import type { DownloadProgress, PluginDownloader } from "./pluginDownloader.js";
import type { InstalledPluginRecord } from "./pluginInventory.js";
import { canonicalizeRuntimePluginName } from "../base/canonicalProductNames.js";

/**
 * Each new archive restarts this wait, so a batch leaves 750 ms after the last one joined.
 * Archives ready at 0, 500 and 1100 ms go out together at 1850 ms.
 */
export const INSTALL_COALESCE_MS = 750;
export const SIGN_IN_TO_INSTALL_MESSAGE = "Sign in to install plugins.";
export const SIGN_IN_EXPIRED_DOWNLOAD_MESSAGE = "Your TovraHub sign-in expired. Sign in again, then try the install/update again.";
export const DOWNLOAD_AUTH_FALLBACK_MESSAGE = "Download authorization failed.";
/**
 * Reached when a bulk request ends with no archive and no recorded failure, such as an empty item
 * list; otherwise the first failure's own message is the answer.
 */
export const NOTHING_DOWNLOADED_MESSAGE = "No plugins could be downloaded";
export const INSTALL_FAILED_EVENT = "install_failed";

/**
 * The readiness check tests the gates in this order and reports the first that is closed: signed
 * out with a minimized window gives "signed-out", not "hub-hidden".
 */
export type AutoUpdateReason = "unsupported" | "disabled" | "signed-out" | "hub-hidden" | "install-busy";
export type AutoUpdateReadiness = { ready: true } | { ready: false; reason: AutoUpdateReason };

/** Which plug-ins bring companion plug-ins with them; product data kept outside this module. */
export interface CompanionTable {
  hasCompanions(pluginId: string): boolean;
  /** The companions of the requested hosts that are not installed yet and that the account may have. */
  companionsToInstall(requestedIds: readonly string[], installedIds: readonly string[], isEntitled: (pluginId: string) => boolean): string[];
}

/**
 * Stands in when no table is passed. Since hasCompanions is false here, companionsToAdd returns
 * before it scans the installed plug-ins.
 */
export const NO_COMPANIONS: CompanionTable = {
  hasCompanions: () => false,
  companionsToInstall: () => [],
};

export interface WindowState {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
}

/**
 * The handle is opaque and goes back to clearTimeout as it came. It should not be null, because
 * the queue uses null for "no timer running".
 */
export interface InstallTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Some members are read once when the factory runs (platform, busyState, the downloader and others
 * it destructures); the rest are looked up on deps at each call. busyState must be the very object
 * the rest of the process watches, since its counter is changed in place.
 */
export interface InstallRequestsDeps {
  platform: Platform | string;
  busyState: BusyState;
  isFreePreview: () => boolean;
  getSession: () => Pick<SessionRecord, "token"> | null | undefined;
  /**
   * Clears the session, tells the window ("hub:session-expired") and posts "session_expired"; with the
   * refused token, only while it is still the session's.
   */
  expireLocalSession: (reason: string, refusedToken?: string) => Promise<void> | void;
  /** The live catalogue (fetched with the session token, its names learned); throws without one. */
  refreshCatalog: () => Promise<unknown>;
  /** POST "/hub/sign-download": the reply or the API error object. */
  signDownload: (token: string, downloadAddress: string) => Promise<unknown>;
  reportClientEvent: (event: string, reason: string) => void;
  hubVersion: () => string | null | undefined;
  /** The Hub download page on the maker's site ("/pages/installer-hub"). */
  hubUpdatePageUrl: string;
  /**
   * May throw, which fails just the plug-in concerned. The returned pluginId can differ from the
   * requested one, and the later steps use the returned one.
   */
  currentPluginMetadata: (catalogue: unknown, pluginId: string, hostArchitecture?: string | null) => InstallMetadata;
  keptDownloads: Pick<KeptDownloads, "find" | "keep">;
  downloader: Pick<PluginDownloader, "downloadPlugin" | "cancelDownload">;
  /** The bulk install transaction: per-plug-in results, or a throw that ends the whole batch. */
  installPluginsBulk: (items: InstallItem[], options: { manual: boolean }) => Promise<PluginInstallResult[] | undefined>;
  getInstalledPlugins: () => Promise<InstalledPluginRecord[]>;
  /** Stores a fresh scan under the config-store key `installedPlugins`. */
  storeInstalledPlugins: (records: InstalledPluginRecord[]) => void;
  sendProgress: (event: DownloadProgressEvent) => void;
  getMainWindow: () => WindowState | null | undefined;
  /** The current settings record (`autoUpdatePlugins`). */
  getSettings: () => Record<string, unknown>;
  /**
   * Without this member every id is treated as a plug-in.
   */
  apps?: {
    isKnownAppId(id: unknown): boolean;
    installAppById(appId: string): Promise<AppInstallAnswer>;
  };
  companions?: CompanionTable;
  /** Windows: lets a customer's retry ask again for an installer-service approval that failed earlier. */
  resetSetupFailureForManualRetry?: () => unknown;
  assertSafePluginId?: (value: unknown) => string;
  timers?: InstallTimers;
}

/**
 * One archive waiting in the single-install queue. The flush must call reply on every path,
 * because a counted request stays open, and holds the busy counter up, until it does.
 */
interface PendingInstall extends InstallMetadata {
  filePath: string;
  reply: (answer: Answer) => void;
  /** False for companions: their batch is counted by the flush itself. */
  counted: boolean;
}

interface Failure {
  pluginId: string;
  error: string;
  code?: string;
}

/**
 * Non-string codes, such as a numeric one, and empty strings count as no code, so answers carry
 * text codes alone. A null error is tolerated.
 */
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
};
/**
 * Leaves the code field out altogether when there is none, instead of setting it to undefined.
 */
const withCode = <T extends object>(answer: T, code: string | undefined) => (code ? { ...answer, code } : answer);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const nonEmpty = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** Pairs results with requests: the canonical product name, else the value itself, lower-cased. */
export function pluginKey(value: unknown): string {
  // A null or undefined value becomes the empty string rather than the text "null" or "undefined".
  return String(canonicalizeRuntimePluginName(value) ?? value ?? "").toLowerCase();
}

/** The customer's message for a refused or failed download authorisation. */
export function downloadAuthErrorMessage(reply: unknown): string {
  const fields = isObject(reply) ? reply : {};
  // statusCode wins over status when a reply has both. An empty string is then treated as no
  // status, because Number("") would be 0 and look like a real one.
  const statusValue = fields.statusCode ?? fields.status;
  const status = typeof statusValue === "number" || (typeof statusValue === "string" && statusValue !== "") ? statusValue : null;
  const text = nonEmpty(fields.error) ?? nonEmpty(fields.message);
  // The wording counts as much as the number: a reply with status 400 and the text "Unauthorized"
  // also asks for a new sign-in.
  if (Number(status) === 401 || (text !== null && /unauthorized/i.test(text))) return SIGN_IN_EXPIRED_DOWNLOAD_MESSAGE;
  // For 403 and 410 the server's own text is shown without a prefix, because it states why this
  // account or file is refused; the fallback appears when there is no text.
  if (status !== null && (Number(status) === 403 || Number(status) === 410)) return text ?? DOWNLOAD_AUTH_FALLBACK_MESSAGE;
  // A reply of status 500 with error "busy" gives "Download authorization failed. Server returned
  // 500: busy".
  if (status !== null) return `Download authorization failed. Server returned ${status}: ${text ?? ""}`;
  return text !== null ? `Download authorization failed. ${text}` : DOWNLOAD_AUTH_FALLBACK_MESSAGE;
}

/** "a, b, c, d and 2 more"; "3 plugins" when no failure names its plug-in. */
export function failureLabel(failures: readonly { pluginId?: string }[]): string {
  // Failures without an id are left out of the names and of the "more" count. Six failures with
  // five ids give four names "and 1 more"; the total of all failures is used just when no id is
  // left.
  const ids = failures.map((failure) => failure.pluginId).filter((id): id is string => typeof id === "string" && id !== "");
  if (ids.length === 0) return `${failures.length} ${failures.length === 1 ? "plugin" : "plugins"}`;
  const head = ids.slice(0, 4).join(", ");
  return ids.length > 4 ? `${head} and ${ids.length - 4} more` : head;
}

/**
 * The queue, the running downloads and the claims on kept archives live in this closure. One
 * instance has to serve all requests of the process, or clicks would not share a batch and two
 * batches could claim the same kept archive.
 */
export function createInstallRequests(deps: InstallRequestsDeps) {
  const {
    platform,
    busyState: busy,
    isFreePreview,
    getSession,
    refreshCatalog,
    keptDownloads,
    downloader,
    sendProgress: send,
  } = deps;
  const companions = deps.companions ?? NO_COMPANIONS;
  const assertSafePluginId = deps.assertSafePluginId ?? defaultAssertSafePluginId;
  const timers: InstallTimers = deps.timers ?? {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  // The array itself, by identity, also names the batch in keptHolders. A flush therefore replaces
  // it with a new array and does not empty it.
  let pendingInstalls: PendingInstall[] = [];
  // Null means no flush is scheduled; the flush sets it back as its first step.
  let pendingInstallTimer: unknown = null;
  // Downloads running now by the key of the id the window may name, so a cancel in any spelling lands.
  const runningDownloads = new Map<string, string>();
  // A reused kept archive belongs to the one batch that settles it (the queue that will become the batch,
  // or a bulk request's list); a request for another batch downloads its own copy instead of sharing it.
  const keptHolders = new Map<string, object>();
  // Owners are compared by identity, so two batches with equal contents stay apart. Deleting
  // entries while iterating is allowed for a Map.
  const releaseKept = (owner: object) => {
    for (const [keptPath, holder] of keptHolders) if (holder === owner) keptHolders.delete(keptPath);
  };

  // Reports 100 percent because these states follow the download; extra is spread last and can
  // override it.
  const sendProgress = (pluginId: string, status: NonNullable<DownloadProgressEvent["status"]>, extra: Partial<DownloadProgressEvent> = {}) =>
    send({ pluginId, status, percent: 100, ...extra });
  // Sends no percent, for an error that can come before a download has finished.
  const sendBare = (pluginId: string, status: NonNullable<DownloadProgressEvent["status"]>) => send({ pluginId, status });

  // A session that cannot be read counts as signed out, so callers have just one null case to
  // handle.
  const tokenOf = () => {
    try {
      return nonEmpty(getSession()?.token);
    } catch {
      return null;
    }
  };

  // Nobody waits for the expiry. A synchronous throw and a rejected promise are both caught and
  // logged, so the request still gets its own answer and no rejection is left unhandled.
  function expire(reason: string, refusedToken?: string): void {
    try {
      Promise.resolve(refusedToken === undefined ? deps.expireLocalSession(reason) : deps.expireLocalSession(reason, refusedToken)).catch((error) => console.warn("[session] local expiry failed:", systemText(error)));
    } catch (error) {
      console.warn("[session] local expiry failed:", systemText(error));
    }
  }

  function clientEvent(reason: string): void {
    try {
      deps.reportClientEvent(INSTALL_FAILED_EVENT, reason);
    } catch {
      // advisory
    }
  }

  function resetWindowsSetupFailure(): void {
    if (platform !== "win32") return;
    try {
      deps.resetSetupFailureForManualRetry?.();
    } catch {
      // never blocks an install
    }
  }

  // Loops because another automatic batch can have begun by the time the awaited one has ended.
  // Callers raise the request counter afterwards without a further await of their own, which makes
  // later automatic batches find the Hub busy.
  async function waitForAutomaticBatch(): Promise<void> {
    while (busy.automaticInstallActive) await busy.automaticInstallFinished;
  }

  // ---------------------------------------------------------------- authorisation and archives

  async function getAuthorizedDownloadUrl(token: string, address: string): Promise<{ url: string } | { error: string }> {
    // Failures come back as an error object and not as a throw, so a caller must test for "error"
    // before using the url.
    let reply: unknown;
    try {
      reply = await deps.signDownload(token, address);
    } catch (error) {
      // A thrown error goes through the same wording rules as a reply, so one that mentions
      // "unauthorized" also leads to the sign-in message.
      return { error: downloadAuthErrorMessage({ error: systemText(error) }) };
    }
    // Both ok === true and a non-empty url are required; a reply with just one of them is handled
    // as a refusal.
    if (isObject(reply) && reply.ok === true && nonEmpty(reply.url)) return { url: reply.url as string };
    const fields = isObject(reply) ? reply : {};
    // The account client has already ended a session refused with 401; this also covers a refusal worded
    // without its status, and stays a no-op for a session that is already gone.
    if (Number(fields.statusCode) === 401 || (typeof fields.error === "string" && /unauthorized/i.test(fields.error))) {
      // Passes the refused token along, so that a session the customer has opened since then is
      // not ended by this late answer.
      expire("sign-download-401", token);
    }
    return { error: downloadAuthErrorMessage(reply) };
  }

  /** `batchOf` names the batch the archive will join, asked once the lookup has answered. */
  async function fetchPluginArchive(pluginId: string, metadata: InstallMetadata, token: string, batchOf: () => object): Promise<string> {
    let kept: string | undefined;
    try {
      // A failed lookup is treated like a missing archive: the plug-in is downloaded, and the
      // install goes on.
      kept = await keptDownloads.find(pluginId, metadata.artifactSha256);
    } catch {
      kept = undefined;
    }
    // Asked after the await because the queue may have been flushed and replaced during the
    // lookup; an earlier answer could name a batch that has already left. On the reuse path just
    // promise continuations lie between here and the enqueue, so the flush timer cannot fire in
    // between.
    const batch = batchOf();
    const holder = kept ? keptHolders.get(kept) : undefined;
    // The same batch may take its own archive again, while a claim by another batch sends this
    // request on to a download. Claiming follows the check without an await, so two requests
    // cannot both find the archive free.
    if (kept && (holder === undefined || holder === batch)) {
      keptHolders.set(kept, batch);
      // The window gets a finished download at once, marked as reused, since no progress events
      // will come for it.
      send({ pluginId, percent: 100, reused: true });
      return kept;
    }
    // Signs anew at every call. It supplies the first address and is also given to the downloader
    // as refreshUrl, so a later address comes from a new authorisation with the same token.
    const authorize = async () => {
      const signed = await getAuthorizedDownloadUrl(token, metadata.downloadUrl);
      if ("error" in signed) throw new HubError(signed.error);
      return signed.url;
    };
    const url = await authorize();
    const onProgress = ({ percent, transferred, total }: DownloadProgress) => send({ pluginId, percent, transferred, total });
    const key = pluginKey(pluginId);
    // The key folds spellings together, while the value keeps the exact id the downloader was
    // given and will accept for a cancel.
    runningDownloads.set(key, pluginId);
    try {
      return await downloader.downloadPlugin(pluginId, url, onProgress, 0, { refreshUrl: authorize });
    } finally {
      // A second download under the same key but another spelling may have replaced this entry.
      // Removing it regardless would leave that download without its way to be cancelled.
      if (runningDownloads.get(key) === pluginId) runningDownloads.delete(key);
    }
  }

  // The fields named after the spread win over what metadata brings, so pluginPath is the archive
  // fetched for this batch.
  const toInstallItem = (metadata: InstallMetadata, archivePath: string): InstallItem => ({
    ...metadata,
    pluginPath: archivePath,
    pluginId: metadata.pluginId,
    expectedVersion: metadata.expectedVersion,
    expectedFormats: metadata.expectedFormats,
    artifactSha256: metadata.artifactSha256,
  });

  /** Rescans, stores the scan and judges every item against it and the bulk install's own results. */
  async function judgeBatch(items: readonly InstallMetadata[], results: readonly PluginInstallResult[] | undefined) {
    // A failed scan is passed on to the caller and fails the whole batch, since without a scan
    // nothing can be confirmed as installed. Failing to store the scan just logs a warning.
    const installed = await deps.getInstalledPlugins();
    try {
      deps.storeInstalledPlugins(installed);
    } catch (error) {
      // The plug-ins are on disk either way; the next scan stores them.
      console.warn("[install] could not store the installed plug-ins:", systemText(error));
    }
    const byKey = new Map<string, PluginInstallResult>();
    // Empty results and results without an id are skipped; when two share a key, the later one
    // counts. An item without a result is judged with a null verification.
    for (const result of results ?? []) if (result && typeof result.pluginId === "string") byKey.set(pluginKey(result.pluginId), result);
    const paired = items.map((item) => ({
      pluginId: item.pluginId,
      expectedVersion: item.expectedVersion,
      expectedFormats: item.expectedFormats,
      verification: byKey.get(pluginKey(item.pluginId)) ?? null,
    }));
    // Whatever is not listed in missing counts as installed by both callers, so this one judgement
    // decides between "complete" and "error".
    const { missing } = partitionVerifiedInstalls(paired, installed as unknown as InstalledRecordLike[]);
    const failures = new Map<string, Failure>();
    for (const { pluginId, error } of missing) {
      const result = byKey.get(pluginKey(pluginId)) as { error?: unknown; code?: unknown } | undefined;
      // The bulk install's code is kept just when its error text is the one reported. If the scan
      // led to a different message, that code would describe another problem and is dropped.
      const code = typeof result?.error === "string" && error === result.error ? codeOf(result) : undefined;
      // Keyed by the id without folding its spelling; both callers look it up with the item's own
      // pluginId.
      failures.set(pluginId, withCode({ pluginId, error }, code));
    }
    return failures;
  }

  // ---------------------------------------------------------------- the single-install queue

  function enqueue(pending: PendingInstall): void {
    pendingInstalls.push(pending);
    // Dropping the earlier timer leaves at most one flush scheduled, and that flush takes
    // everything queued until it fires.
    if (pendingInstallTimer !== null) timers.clearTimeout(pendingInstallTimer);
    pendingInstallTimer = timers.setTimeout(() => {
      // The timer callback cannot await, so a rejection is caught here.
      flushPendingInstalls().catch((error) => console.error("[install] flush failed:", systemText(error)));
    }, INSTALL_COALESCE_MS);
  }

  async function flushPendingInstalls(): Promise<void> {
    pendingInstallTimer = null;
    const batch = pendingInstalls;
    // The swap comes before the first await. Archives that arrive while this batch installs land
    // in the new array with their own timer, and are neither lost nor added to a running install.
    pendingInstalls = [];
    if (batch.length === 0) return;
    // A batch of companions alone has no request counting it; it must still hold off a Hub update.
    const uncounted = !batch.some((pending) => pending.counted);
    // A counted request keeps the counter raised by itself until its reply, so one such member is
    // enough for the whole batch.
    if (uncounted) busy.pluginInstallRequests += 1;
    try {
      for (const pending of batch) sendProgress(pending.pluginId, "installing");
      let failures: Map<string, Failure>;
      try {
        const results = await deps.installPluginsBulk(
          batch.map((pending) => toInstallItem(pending, pending.filePath)),
          { manual: true },
        );
        failures = await judgeBatch(batch, results);
      } catch (error) {
        // A throw ends the batch as a whole: every request gets the same error and code, with the
        // message worded for its own plug-in.
        for (const pending of batch) {
          sendProgress(pending.pluginId, "error");
          pending.reply(withCode({ error: customerMessage(error, "install", pending.pluginId) }, codeOf(error)));
        }
        return;
      }
      for (const pending of batch) {
        const failure = failures.get(pending.pluginId);
        if (failure) {
          sendProgress(pending.pluginId, "error");
          pending.reply(withCode({ error: failure.error }, failure.code));
        } else {
          // The progress event goes out before the reply, so the state is already sent when the
          // request resolves.
          sendProgress(pending.pluginId, "complete");
          pending.reply({ success: true, pluginId: pending.pluginId });
        }
      }
    } finally {
      // The bulk install has settled the batch's archives by now.
      releaseKept(batch);
      // Uses the value decided at the start, so the raise and the drop stay paired.
      if (uncounted) busy.pluginInstallRequests -= 1;
    }
  }

  // ---------------------------------------------------------------- companions

  async function companionsToAdd(requestedIds: readonly string[], catalogue: unknown | null): Promise<string[]> {
    // Without a session, or when no requested plug-in has companions, the scan is skipped.
    if (!tokenOf() || !requestedIds.some((id) => companions.hasCompanions(id))) return [];
    let installedIds: string[];
    try {
      // The first non-empty of id, pluginId and name identifies a record; a record with none of
      // them is dropped from the list.
      installedIds = ((await deps.getInstalledPlugins()) as unknown as InstalledRecordLike[])
        .map((record) => nonEmpty(record.id) ?? nonEmpty(record.pluginId) ?? nonEmpty(record.name))
        .filter((id): id is string => id !== null);
    } catch (error) {
      console.warn("[companion] installed scan failed:", systemText(error));
      // If the scan fails, it is unknown which companions are missing, so none are added and the
      // requested hosts still install.
      return [];
    }
    // A row in the account's live catalogue is taken as the entitlement. With a null catalogue
    // that test is skipped and each id passes.
    const isEntitled = (id: string) => catalogue === null || findCatalogRow(catalogue, id) !== undefined;
    return companions.companionsToInstall(requestedIds, installedIds, isEntitled);
  }

  // Gives a refusal when the plug-in needs a newer Hub and a falsy value otherwise. The single
  // request returns the refusal with its fields, while the bulk and companion paths throw it as a
  // HubError to fail that one item.
  function floorRefusal(catalogue: unknown, pluginId: string) {
    return installerUpdateRequirement(catalogue, pluginId, deps.hubVersion(), deps.hubUpdatePageUrl);
  }

  // Catches its own failures, because the host's install starts it without awaiting it. Companions
  // download one after another, and each joins the batch open at that moment: one ready within 750
  // ms of the last archive shares its batch, a slower one goes into a later batch.
  async function queueCompanionInstalls(hostId: string, hostArchitecture: string | undefined, token: string): Promise<void> {
    try {
      const catalogue = await refreshCatalog();
      const ids = await companionsToAdd([hostId], catalogue);
      for (const id of ids) {
        try {
          // Held to the same Hub floor as any plug-in: a companion this Hub cannot install is not attempted.
          const refusal = floorRefusal(catalogue, id);
          if (refusal) throw new HubError(refusal.error, refusal.code);
          const metadata = deps.currentPluginMetadata(catalogue, id, hostArchitecture);
          assertSafePluginId(metadata.pluginId);
          const filePath = await fetchPluginArchive(metadata.pluginId, metadata, token, () => pendingInstalls);
          sendProgress(metadata.pluginId, "waiting-install");
          // No request waits for a companion, so its reply does nothing; its outcome shows in the
          // progress events.
          enqueue({ ...metadata, filePath, reply: () => undefined, counted: false });
        } catch (error) {
          console.warn(`[companion] ${id} install skipped:`, systemText(error));
        }
      }
    } catch (error) {
      console.warn("[companion] queue failed:", systemText(error));
    }
  }

  // ---------------------------------------------------------------- readiness

  function automaticPluginUpdateReadiness({ ignoreInstallBusy = false }: { ignoreInstallBusy?: boolean } = {}): AutoUpdateReadiness {
    // The order of these tests decides the reported reason. Automatic updates exist for macOS and
    // Windows and not in the free preview.
    if (isFreePreview() || (platform !== "darwin" && platform !== "win32")) return { ready: false, reason: "unsupported" };
    let settings: Record<string, unknown> = {};
    try {
      settings = deps.getSettings() ?? {};
    } catch {
      settings = {};
    }
    // Just an explicit false switches updates off. A missing setting, or settings that cannot be
    // read, leaves them on.
    if (settings.autoUpdatePlugins === false) return { ready: false, reason: "disabled" };
    if (!tokenOf()) return { ready: false, reason: "signed-out" };
    const window = deps.getMainWindow();
    if (!window || window.isDestroyed() || !window.isVisible() || window.isMinimized()) return { ready: false, reason: "hub-hidden" };
    // A running automatic batch is itself counted as a request, so its second check must ignore
    // the counter or it would always refuse itself.
    if (!ignoreInstallBusy && busy.pluginInstallRequests > 0) return { ready: false, reason: "install-busy" };
    return { ready: true };
  }

  // ---------------------------------------------------------------- requests

  async function installPlugin(request: PluginItem): Promise<Answer> {
    const requestedId = request.pluginId;
    const hostArchitecture = request.hostArchitecture;
    // The preview answers at once with success and the preview flag, before any session, catalogue
    // or download is involved.
    if (isFreePreview()) {
      sendProgress(requestedId, "complete");
      return { success: true, pluginId: requestedId, preview: true };
    }
    // Apps branch off before the session check and take none of the plug-in steps below.
    if (deps.apps?.isKnownAppId(requestedId)) return deps.apps.installAppById(requestedId.toLowerCase()) as Promise<Answer>;
    // Read once and used for the whole request, including later signing, so a sign-in that changes
    // meanwhile does not mix two sessions in one install.
    const token = tokenOf();
    if (!token) {
      expire("install-no-session");
      return { error: SIGN_IN_TO_INSTALL_MESSAGE };
    }
    if (busy.automaticInstallActive) {
      sendProgress(requestedId, "waiting-install");
      // Waits before raising the counter, so the request is not counted as busy while it does no
      // work of its own.
      await waitForAutomaticBatch();
    }
    resetWindowsSetupFailure();
    // Held through download, queueing and install until the reply, which keeps automatic batches
    // from starting in the meantime.
    busy.pluginInstallRequests += 1;
    try {
      let metadata: InstallMetadata;
      try {
        const catalogue = await refreshCatalog();
        const refusal = floorRefusal(catalogue, requestedId);
        // The refusal is returned with its own fields, under the id the window asked for, before
        // anything is downloaded.
        if (refusal) return { ...refusal, pluginId: requestedId };
        metadata = deps.currentPluginMetadata(catalogue, requestedId, hostArchitecture);
        assertSafePluginId(metadata.pluginId);
      } catch (error) {
        return { error: customerMessage(error, "install", requestedId) };
      }
      // From here on the catalogue's id is used for progress, archive and answer; the requested
      // spelling served just for the lookup.
      const pluginId = metadata.pluginId;
      if (companions.hasCompanions(pluginId)) void queueCompanionInstalls(pluginId, hostArchitecture, token);
      let filePath: string;
      try {
        filePath = await fetchPluginArchive(pluginId, metadata, token, () => pendingInstalls);
      } catch (error) {
        sendProgress(pluginId, "error");
        return { error: customerMessage(error, "install", pluginId) };
      }
      sendProgress(pluginId, "waiting-install");
      // The await matters: returning the bare promise would run the finally block at once and drop
      // the counter while the archive still waits in the queue. The flush resolves the promise
      // through reply.
      return await new Promise<Answer>((reply) => enqueue({ ...metadata, pluginId, filePath, reply, counted: true }));
    } finally {
      busy.pluginInstallRequests -= 1;
    }
  }

  // Installs one app at a time and turns each throw into an entry in errors, so one failing app
  // does not stop the next. The caller must have checked that deps.apps exists.
  async function installAppItems(appIds: readonly string[]) {
    const installed: string[] = [];
    const errors: Failure[] = [];
    for (const id of appIds) {
      let outcome: Record<string, unknown>;
      try {
        outcome = (await deps.apps!.installAppById(id.toLowerCase())) as Record<string, unknown>;
      } catch (error) {
        outcome = { error: customerMessage(error, "install", id) };
      }
      if (outcome?.success) installed.push(id);
      else errors.push({ pluginId: id, error: nonEmpty(outcome?.error) ?? "Install failed" });
    }
    return { installed, errors };
  }

  async function installPluginsBulk({ items, automatic }: { items: PluginItem[]; automatic: boolean }): Promise<Answer> {
    const requested = Array.isArray(items) ? items : [];
    if (isFreePreview()) {
      for (const { pluginId } of requested) sendProgress(pluginId, "complete");
      return { success: true, installed: requested.map(({ pluginId }) => pluginId), errors: [], preview: true };
    }

    let pluginItems = requested;
    if (deps.apps) {
      // Apps are split off and installed first. A list of nothing but apps is answered right here,
      // without a session or a catalogue.
      const appItems = requested.filter(({ pluginId }) => deps.apps!.isKnownAppId(pluginId));
      if (appItems.length > 0) {
        const apps = await installAppItems(appItems.map(({ pluginId }) => pluginId));
        pluginItems = requested.filter(({ pluginId }) => !deps.apps!.isKnownAppId(pluginId));
        if (pluginItems.length === 0) {
          const answer: Answer = { success: apps.errors.length === 0, installed: apps.installed, errors: apps.errors };
          if (apps.errors.length > 0) answer.error = apps.errors[0]!.error;
          return answer;
        }
      }
    }

    const token = tokenOf();
    if (!token) {
      expire("bulk-install-no-session");
      return { error: SIGN_IN_TO_INSTALL_MESSAGE };
    }
    if (automatic) {
      const readiness = automaticPluginUpdateReadiness();
      // A closed gate is answered as skipped and not as an error, and no progress event is sent.
      if (!readiness.ready) return { skipped: true, reason: readiness.reason };
    } else if (busy.automaticInstallActive) {
      for (const { pluginId } of pluginItems) sendProgress(pluginId, "waiting-install");
      await waitForAutomaticBatch();
    }
    if (automatic && busy.pluginInstallRequests > 0) return { skipped: true, reason: "install-busy" };
    if (!automatic) resetWindowsSetupFailure();

    // For an automatic batch there is no await between the readiness check and this line, so two
    // of them cannot both pass the busy test.
    busy.pluginInstallRequests += 1;
    // The returned function ends the automatic state. A manual batch gets one that does nothing,
    // so the finally block can call it in both cases.
    const endAutomatic = automatic ? beginAutomaticInstall(busy) : () => undefined;
    const downloadFailures: Failure[] = [];
    // This array is also the owner under which kept archives are claimed, so it must stay the same
    // object until releaseKept.
    const downloaded: { metadata: InstallMetadata; filePath: string }[] = [];
    try {
      // Without a catalogue nothing can be resolved; a throw here goes to the outer catch and
      // fails the whole request.
      const catalogue = await refreshCatalog();

      // Companions of the requested hosts join this batch.
      const batchItems = [...pluginItems];
      let extra: string[] = [];
      try {
        extra = await companionsToAdd(
          pluginItems.map(({ pluginId }) => pluginId),
          catalogue,
        );
      } catch {
        extra = [];
      }
      // All added companions take the architecture of the first requested host that has
      // companions; without one the field is left out.
      const hostArchitecture = pluginItems.find(({ pluginId }) => companions.hasCompanions(pluginId))?.hostArchitecture;
      const present = new Set(batchItems.map(({ pluginId }) => pluginKey(pluginId)));
      for (const id of extra) {
        // A companion the customer also asked for, in whatever spelling, is not added twice.
        // Requested items themselves are not compared with each other.
        if (present.has(pluginKey(id))) continue;
        present.add(pluginKey(id));
        batchItems.push(hostArchitecture ? { pluginId: id, hostArchitecture } : { pluginId: id });
      }

      for (const item of batchItems) {
        // Stays null until the metadata has passed its checks, so a failure is reported under the
        // catalogue's id when it is known and under the requested id before that.
        let resolvedId: string | null = null;
        try {
          const refusal = floorRefusal(catalogue, item.pluginId);
          if (refusal) throw new HubError(refusal.error, refusal.code);
          const metadata = deps.currentPluginMetadata(catalogue, item.pluginId, item.hostArchitecture);
          assertSafePluginId(metadata.pluginId);
          resolvedId = metadata.pluginId;
          const filePath = await fetchPluginArchive(metadata.pluginId, metadata, token, () => downloaded);
          downloaded.push({ metadata, filePath });
          sendProgress(metadata.pluginId, "waiting-install");
        } catch (error) {
          const pluginId = resolvedId ?? item.pluginId;
          // A failed item is recorded and the loop goes on, so the others still install.
          downloadFailures.push({ pluginId, error: customerMessage(error, "install", pluginId) });
          sendBare(pluginId, "error");
        }
      }

      if (downloaded.length === 0) {
        const message = downloadFailures[0]?.error ?? NOTHING_DOWNLOADED_MESSAGE;
        clientEvent(message);
        // Ends before the bulk install, which is not called with an empty list. The first failure
        // serves as message for the whole request.
        return { error: message, errors: downloadFailures };
      }
      for (const { metadata } of downloaded) sendProgress(metadata.pluginId, "installing");

      if (automatic) {
        // Auto-update switched off, signed out or the window hidden while the archives came in.
        const again = automaticPluginUpdateReadiness({ ignoreInstallBusy: true });
        if (!again.ready) {
          for (const { metadata, filePath } of downloaded) {
            // Handed over with the id and digest that find is later asked with, so the next
            // attempt can reuse the archive and need not download it again.
            await keptDownloads.keep(filePath, metadata.pluginId, metadata.artifactSha256);
            sendProgress(metadata.pluginId, "error");
          }
          return { skipped: true, reason: again.reason };
        }
      }

      // The manual flag tells the bulk install whether a customer asked for this batch.
      const results = await deps.installPluginsBulk(
        downloaded.map(({ metadata, filePath }) => toInstallItem(metadata, filePath)),
        { manual: !automatic },
      );
      const judged = await judgeBatch(
        downloaded.map(({ metadata }) => metadata),
        results,
      );
      const installed: string[] = [];
      const verifyFailures: Failure[] = [];
      for (const { metadata } of downloaded) {
        const failure = judged.get(metadata.pluginId);
        if (failure) {
          verifyFailures.push(failure);
          sendProgress(metadata.pluginId, "error");
        } else {
          installed.push(metadata.pluginId);
          sendProgress(metadata.pluginId, "complete");
        }
      }
      // Download failures come first, so the reported event names one of them before any failure
      // found after the install.
      const errors = [...downloadFailures, ...verifyFailures];
      // One failure makes success false even if other plug-ins went in; the installed list still
      // names those. With "a" failing to download and "b" failing its check, the error reads
      // "Could not install a, b."
      const answer: Answer = { success: errors.length === 0, installed, errors };
      if (errors.length > 0) {
        clientEvent(errors[0]?.error ?? "bulk install errors");
        answer.error = `Could not install ${failureLabel(errors)}.`;
      }
      return answer;
    } catch (error) {
      clientEvent(systemText(error) || "Bulk install failed");
      // Items that failed to download have already had their error event, so just the downloaded
      // ones get one here.
      for (const { metadata } of downloaded) sendBare(metadata.pluginId, "error");
      return withCode({ error: customerMessage(error, "install"), errors: downloadFailures }, codeOf(error));
    } finally {
      // Runs on every way out of the try, including the skipped one, so no claim outlives its
      // batch and the counter returns to its earlier level. The automatic state ends last, when
      // the counter is already down.
      releaseKept(downloaded);
      busy.pluginInstallRequests -= 1;
      endAutomatic();
    }
  }

  /** Installs the given plug-ins as an automatic batch: every automatic gate applies. */
  function backgroundCompanionInstaller(pluginIds: readonly string[]): Promise<Answer> {
    // Answers skipped, with the reason, when a gate is closed; it does not wait for a better
    // moment.
    return installPluginsBulk({ items: pluginIds.map((pluginId) => ({ pluginId })), automatic: true });
  }

  function cancelDownload(pluginId: string): boolean {
    // The id is tried as given first. If that finds nothing, the running download under the same
    // key is tried by its exact id, unless both are equal, which would repeat the same question.
    // An archive already waiting in the queue is not affected.
    if (downloader.cancelDownload(pluginId)) return true;
    const running = runningDownloads.get(pluginKey(pluginId));
    return running !== undefined && running !== pluginId && downloader.cancelDownload(running);
  }

  return {
    installPlugin,
    installPluginsBulk,
    // Takes no options, so outside callers get every gate, including the busy one.
    canAutoUpdatePlugins: (): AutoUpdateReadiness => automaticPluginUpdateReadiness(),
    cancelDownload,
    getAuthorizedDownloadUrl,
    automaticPluginUpdateReadiness,
    backgroundCompanionInstaller,
  };
}

/**
 * Derived from the factory, so a method added to its returned object appears here without a second
 * declaration.
 */
export type InstallRequests = ReturnType<typeof createInstallRequests>;
