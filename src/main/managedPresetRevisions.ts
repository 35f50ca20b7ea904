// The account side of managed rack presets: the customer's rack library (reconciled into the store after
// every read), a preset's published versions with the store's current one, and installing a revision:
// exactly the one asked for, from the download host, proved by its checksum before anything is written.
import { customerMessage, systemText } from "../base/customerMessage.js";
import { HubError } from "../base/hubError.js";
import {
  PRESET_ID_PATTERN,
  currentRevisionOf,
  hubUpdateRequired,
  installManagedPreset,
  reconcileCurrentOnlyLibrary,
  type LegacyFile,
  type ManagedInstallResult,
  type PresetRevisionMeta,
  type StoreOptions,
} from "./managedPresetStore.js";
import { isDownloadHostUrl } from "./presetDelivery.js";
import { readCappedBody, type FetchDownload } from "./presetFetch.js";

/**
 * Keep this no higher than the store's MAX_MANAGED_FILE_BYTES: a larger file could be written, but
 * the store's capped read would then give no bytes for it and its current-file lookup would fail.
 */
export const MAX_REVISION_BYTES = 16 * 1024 * 1024;
export const NOT_AUTHENTICATED = "Not authenticated";
export const INVALID_PRESET_IDENTITY = "Invalid preset identity";

export interface PresetSession {
  /**
   * Undefined, null and "" all count as signed out, since callers test only for a truthy token.
   */
  token?: string | null;
  [field: string]: unknown;
}

type Reply = Record<string, unknown>;
/**
 * Anything but a plain object, arrays included, becomes {}, so fields can be read from an untyped
 * reply or argument without a throw.
 */
const fields = (value: unknown): Reply => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Reply) : {});
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
/**
 * Numbers pass through their text, so 42 is accepted as "42", while null becomes "" and fails the
 * one-character minimum. The second test rejects names made only of dots, such as "..", which the
 * pattern alone would let through.
 */
const isIdentity = (value: unknown) => PRESET_ID_PATTERN.test(text(value)) && !/^\.+$/.test(text(value));

/** The service's reply, or a failure with its error or the fallback text. */
function okReply(reply: unknown, fallback: string): Reply {
  const answer = fields(reply);
  // A present error field fails the reply even when it is null or ok is true; a reply with neither
  // field passes. Callers therefore still check the fields they need.
  if (answer.error !== undefined || answer.ok === false) throw new HubError(typeof answer.error === "string" && answer.error !== "" ? answer.error : fallback);
  return answer;
}

export async function rackLibraryForSession({
  session,
  fetchLibrary,
  preview,
  reconcile,
}: {
  session: PresetSession | null;
  fetchLibrary: (token: string) => Promise<unknown>;
  preview: boolean;
  reconcile?: (library: unknown) => unknown;
}): Promise<unknown> {
  // Preview answers before the session is looked at, so it works signed out and makes no request.
  if (preview) return { ok: true, preview: true, products: [] };
  const token = session?.token;
  if (!token) return { error: NOT_AUTHENTICATED };
  const library = await fetchLibrary(token);
  if (fields(library).ok) {
    try {
      // Reconciling must finish synchronously for this catch to see its failure. A failure is only
      // logged, because the library just fetched is still valid and the next successful read tries
      // again.
      reconcile?.(library);
    } catch (error) {
      console.warn("[managed-presets] Managed preset archive cleanup deferred:", systemText(error));
    }
  }
  return library;
}

export interface RevisionInstallDeps {
  session: PresetSession | null;
  fetchVersions: (token: string, productId: string, presetId: string) => Promise<unknown>;
  getRevisionUrl: (token: string, productId: string, presetId: string, revisionId: string) => Promise<unknown>;
  invalidate: () => void;
  /**
   * When absent or empty, the minimum version check is skipped.
   */
  hubVersion?: string;
  downloadOrigin: string;
  fetchDownload: FetchDownload;
  /**
   * Called without await: it must have finished writing, or thrown, by the time it returns.
   */
  install: (meta: PresetRevisionMeta, bytes: Uint8Array) => ManagedInstallResult;
}

export async function installPresetRevisionForSession(ask: unknown, deps: RevisionInstallDeps): Promise<Reply> {
  try {
    const { productId, presetId, revisionId } = fields(ask);
    if (![productId, presetId, revisionId].every(isIdentity)) throw new HubError(INVALID_PRESET_IDENTITY);
    // The store accepts only strings as ids, so the text form that passed the check is what goes
    // to the service and the store from here on.
    const ids = { productId: text(productId), presetId: text(presetId), revisionId: text(revisionId) };
    const token = deps.session?.token;
    if (!token) return { ok: false, error: NOT_AUTHENTICATED, code: "NOT_AUTHENTICATED" };

    const versions = okReply(await deps.fetchVersions(token, ids.productId, ids.presetId), "Unable to load preset versions");
    // A malformed item becomes {}, whose revisionId reads as ""; it can never match, since a
    // checked id is not empty.
    const revisions = Array.isArray(versions.revisions) ? versions.revisions.map(fields) : [];
    const revision = revisions.find((item) => text(item.revisionId) === ids.revisionId);
    if (!revision) {
      return { ok: false, code: "REVISION_UNAVAILABLE", error: "This preset has no published update available. Use Install preset for the original." };
    }
    // Compared by numeric parts: Hub "1.4.0" against a minimum of "1.5" gives 4 < 5, so floor is
    // "1.5" and the install stops before a download address is requested. A revision without a
    // minimum gives null.
    const floor = deps.hubVersion ? hubUpdateRequired(deps.hubVersion, revision.minHubVersion) : null;
    if (floor !== null) return { ok: false, code: "HUB_UPDATE_REQUIRED", error: `Update TovraHub to ${floor} before installing this preset.` };

    const signed = okReply(await deps.getRevisionUrl(token, ids.productId, ids.presetId, ids.revisionId), "Unable to authorize preset download");
    // Also a guard against a stale server answering for another revision.
    if (text(signed.revisionId) !== ids.revisionId || signed.sha256 !== revision.sha256) {
      throw new HubError("Preset download does not match the requested version. Refresh and try again.");
    }
    // The address is still untyped reply data here; the string cast in the fetch below relies on
    // this check coming first.
    if (!isDownloadHostUrl(signed.url, deps.downloadOrigin)) throw new HubError("Unexpected download host");
    const reply = await deps.fetchDownload(signed.url as string);
    if (!reply.ok) {
      // The body will not be read after a failed status, so it is cancelled where the reply
      // supports that.
      reply.cancel?.();
      throw new HubError("Preset download failed");
    }
    const bytes = await readCappedBody(reply, MAX_REVISION_BYTES, "Preset is too large");

    // Merges the preset's list, the chosen revision's list and the listed revisions that carry
    // both a filename and a checksum. Malformed items and duplicates may stay: the store filters
    // the former and records a name and checksum pair once.
    const legacyFiles: unknown[] = [
      ...(Array.isArray(versions.legacyFiles) ? versions.legacyFiles : []),
      ...(Array.isArray(revision.legacyFiles) ? revision.legacyFiles : []),
      ...revisions.filter((item) => item.filename && item.sha256).map((item): Partial<LegacyFile> => ({ name: item.filename as string, sha256: item.sha256 as string })),
    ];
    // The revision is spread first so that the checked ids and merged values override its own. For
    // historyPolicy the signed reply wins, then the versions reply, then the revision. Under
    // "current-only" the store refuses a revision other than the latest: asking for "r2" while
    // latestRevisionId is "r3" throws.
    const result = deps.install(
      {
        ...revision,
        productId: ids.productId,
        presetId: ids.presetId,
        latestRevisionId: versions.latestRevisionId,
        historyPolicy: signed.historyPolicy ?? versions.historyPolicy ?? revision.historyPolicy,
        legacyFiles,
      },
      bytes,
    );
    // Reached only once the store has returned a result; a failed install leaves the caches as
    // they were.
    deps.invalidate();
    return { ...result };
  } catch (error) {
    return { ok: false, error: customerMessage(error, "managed-presets") };
  }
}

export interface ManagedPresetsDeps {
  store: StoreOptions;
  /**
   * Asked again on each request, so signing in or out takes effect without rebuilding the
   * channels.
   */
  getSession: () => PresetSession | null;
  isFreePreview: () => boolean;
  account: {
    fetchRackLibrary: (token: string) => Promise<unknown>;
    fetchPresetVersions: (token: string, productId: string, presetId: string) => Promise<unknown>;
    getPresetRevisionUrl: (token: string, productId: string, presetId: string, revisionId: string) => Promise<unknown>;
  };
  downloadOrigin: string;
  fetchDownload: FetchDownload;
  hubVersion: () => string;
  invalidateAllPresetDragCaches: () => void;
}

/** The three managed-revision channels over one store. */
export function createManagedPresets(deps: ManagedPresetsDeps) {
  const install = (meta: PresetRevisionMeta, bytes: Uint8Array) => installManagedPreset(meta, bytes, deps.store);
  return {
    install,
    // The reconcile result is ignored: if another process holds the store's lock, nothing is
    // pruned and a later library read does it.
    rackLibraryForSession: (options: { session: PresetSession | null; fetchLibrary: (token: string) => Promise<unknown>; preview: boolean }) =>
      rackLibraryForSession({ ...options, reconcile: (library) => reconcileCurrentOnlyLibrary(library, deps.store) }),
    async presetVersions(argument: unknown): Promise<Reply> {
      try {
        const { productId, presetId } = fields(argument);
        if (!isIdentity(productId) || !isIdentity(presetId)) throw new HubError(INVALID_PRESET_IDENTITY);
        const token = deps.getSession()?.token;
        if (!token) throw new HubError(NOT_AUTHENTICATED);
        const reply = okReply(await deps.account.fetchPresetVersions(token, text(productId), text(presetId)), "Unable to load preset versions");
        // Spread first, so the local store's revision replaces a field of the same name in the
        // reply. It is null when the preset is not installed, and an unreadable registry fails the
        // whole call.
        return { ...reply, currentRevisionId: currentRevisionOf(deps.store.root, text(productId), text(presetId)) };
      } catch (error) {
        return { ok: false, error: customerMessage(error, "managed-presets") };
      }
    },
    async installPresetRevision(argument: unknown): Promise<Reply> {
      if (deps.isFreePreview()) return { ok: false, error: "Install is disabled in preview mode" };
      return installPresetRevisionForSession(argument, {
        session: deps.getSession(),
        fetchVersions: deps.account.fetchPresetVersions,
        getRevisionUrl: deps.account.getPresetRevisionUrl,
        invalidate: deps.invalidateAllPresetDragCaches,
        hubVersion: deps.hubVersion(),
        downloadOrigin: deps.downloadOrigin,
        fetchDownload: deps.fetchDownload,
        install,
      });
    },
  };
}
export type ManagedPresets = ReturnType<typeof createManagedPresets>;
