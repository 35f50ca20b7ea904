// The two drag channels of preset cards. "hub:prepare-preset-drag" asks the account service for the card's
// current release, prepares its files (or the managed revisions that stand in for them), and authorises the
// entry for this session once it is confirmed fresh. "hub:start-preset-drag" starts the native drag from an
// authorised, fresh entry, inside the window's drag gesture, or does nothing.
import { customerMessage, systemText } from "../base/customerMessage.js";
import type { DragItem as HostDragItem } from "../host/types.js";
import type { HubError } from "../base/hubError.js";
import type { CurrentManagedFile } from "./managedPresetStore.js";
import { createNativeFileDragItem } from "./nativeFileDrag.js";
import { presetDragCacheKey, type PresetDragCacheEntry, type PresetDragEntries } from "./presetDragEntries.js";
import { invalidatePresetAssetFreshness, isPresetAssetFresh, markPresetAssetFresh, presetAssetCacheIdentity } from "./presetDragFreshness.js";
import { BUNDLE_PRESETS_UNAVAILABLE, REVISION_CHANGED_WHILE_PREPARING, cacheManagedPresetDrag, isRackVariantTitle, managedSignature } from "./presetDragManaged.js";
import type { PresetDragPreparation } from "./presetDragPreparation.js";
import type { PresetDownload } from "./presetIntegrity.js";
import { presetAccountKey } from "./presetInventory.js";
import { RACK_TARGET_KEY } from "./presetTargets.js";

export const DRAG_AUTHORIZATION_MS = 300_000;
export const RELEASE_CHANGED_WHILE_PREPARING = "Preset release changed while preparing. Try again.";
export const AVAILABILITY_CHANGED = "Preset availability changed while preparing. Try again.";

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export interface ManagedDragSource {
  root: string;
  /** The current managed files of a purchase, with the session's rack library as the bundle fallback. */
  filesForPurchase: (productId: string, token: string) => Promise<CurrentManagedFile[]>;
  installLiveRackBundle: (reply: Record<string, unknown>, options: { invalidate: () => void }) => Promise<Record<string, unknown>>;
}

/** What the channels need from the rest of the Hub. */
export interface PresetDragServiceDeps {
  refreshPresetFolders: () => Promise<unknown>;
  getSession: () => { token?: string | null; customer?: { id?: unknown } | null; customerId?: unknown; email?: unknown } | null;
  isFreePreview: () => boolean;
  getDownloadUrl: (token: string, productId: string, variantId: string | null, variantTitle: string | null) => Promise<unknown>;
  reportClientEvent: (event: string, reason?: string) => void;
  /** The application icon; the host gives no file icons of its own. */
  appIconPath: () => string | null;
  /** Rack presets served from the managed revision store; without it rack cards drag their own files. */
  managed?: ManagedDragSource;
  now: () => number;
}

export interface PresetDragChannelDeps extends PresetDragServiceDeps {
  entries: PresetDragEntries;
  preparation: PresetDragPreparation;
  fingerprintOf: (download: PresetDownload) => Promise<string | null>;
  /** Drops prepared entries and tickets, keeping the prepare channel's request numbers. */
  clearPreparedEntries: () => void;
}

export function createPresetDragChannels(deps: PresetDragChannelDeps) {
  const { entries, preparation, now } = deps;
  // The prepare channel's own numbers: only the latest request of a card may authorise it.
  const latestRequests = new Map<string, number>();
  let presetAssetRequestCounter = 0;

  /** "hub:prepare-preset-drag". */
  async function preparePresetDrag(argument: unknown): Promise<Record<string, unknown>> {
    if (deps.isFreePreview()) return { ok: true, fileCount: 1, preview: true };
    const session = deps.getSession();
    const token = session?.token;
    if (!token) return { ok: false };
    const fields = (typeof argument === "object" && argument !== null ? argument : {}) as Record<string, unknown>;
    const descriptor = {
      productId: text(fields.productId),
      variantId: text(fields.variantId),
      variantTitle: text(fields.variantTitle),
      accountId: presetAccountKey(session),
    };
    const key = presetDragCacheKey(descriptor) ?? "";
    const requestNumber = ++presetAssetRequestCounter;
    latestRequests.set(key, requestNumber);
    const stillLatest = () => latestRequests.get(key) === requestNumber;
    // The prepared entry gets its icon and this session, then is confirmed fresh by the given identity.
    const authorise = (identity: (entry: PresetDragCacheEntry) => string | null, notFresh: string): Record<string, unknown> => {
      const iconPath = deps.appIconPath();
      if (!iconPath) return { ok: false, error: "Could not prepare drag artwork" };
      if (!stillLatest()) return { ok: false, error: AVAILABILITY_CHANGED };
      entries.setDragCacheIcon(descriptor, { iconPath }, token);
      const entry = entries.peek(key);
      if (!entry) return { ok: false, error: AVAILABILITY_CHANGED };
      markPresetAssetFresh(entry, identity(entry), now());
      if (!isPresetAssetFresh(entry, now())) return { ok: false, error: notFresh };
      deps.reportClientEvent("preset_drag_prepared", "");
      return { ok: true, fileCount: entry.files.length, items: entry.items, assetFreshUntil: entry.assetFreshUntil };
    };
    try {
      const current = entries.getDragCacheEntry(descriptor);
      if (current) invalidatePresetAssetFreshness(current);
      const reply = (await deps.getDownloadUrl(token, descriptor.productId, descriptor.variantId || null, descriptor.variantTitle || null)) as Record<string, unknown> | null;
      if (!reply || typeof reply !== "object") return { ok: false, error: "The account service did not answer. Try again." };
      if (reply.error) return { ok: false, error: String(reply.error) };
      const managed = deps.managed;
      if (reply.deliveryKind === "live_rack_bundle") {
        if (!managed) return { ok: false, error: BUNDLE_PRESETS_UNAVAILABLE };
        let managedFiles = await managed.filesForPurchase(descriptor.productId, token);
        const held = new Set(managedFiles.map((file) => file.version.sha256));
        const members = Array.isArray(reply.members) ? (reply.members as { sha256?: unknown }[]) : [];
        if (members.length === 0 || members.some((member) => !held.has(text(member.sha256)))) {
          // Entries and tickets only: clearing the request numbers too would make this very preparation stale.
          const installed = await managed.installLiveRackBundle(reply, { invalidate: deps.clearPreparedEntries });
          if (installed.ok !== true) return installed;
          managedFiles = await managed.filesForPurchase(descriptor.productId, token);
        }
        const cached = managedFiles.length > 0 ? cacheManagedPresetDrag(entries, descriptor, managedFiles, managed.root) : null;
        if (!cached) return { ok: false, error: BUNDLE_PRESETS_UNAVAILABLE };
        return authorise(() => managedSignature(managedFiles), REVISION_CHANGED_WHILE_PREPARING);
      }
      const downloads = Array.isArray(reply.downloads) ? (reply.downloads as PresetDownload[]) : [];
      if (downloads.length === 0) return { ok: false, error: "Current purchased preset format unavailable" };

      const { download: selected } = preparation.choose(downloads, descriptor);
      const native = selected?.installFiles?.some((file) => file.daw !== RACK_TARGET_KEY) === true;
      const rack = selected?.installFiles?.some((file) => file.daw === RACK_TARGET_KEY) === true;
      const expected = selected && native ? await deps.fingerprintOf(selected) : null;
      const managedFiles = managed && (rack || isRackVariantTitle(descriptor.variantTitle)) ? await managed.filesForPurchase(descriptor.productId, token) : [];

      await deps.refreshPresetFolders();
      let prepared = await preparation.preparePresetDragFiles({ ...descriptor, downloads });
      if (!prepared.ok) return prepared;
      let substituted = false;
      if (managed && rack && managedFiles.length > 0) {
        const cached = cacheManagedPresetDrag(entries, descriptor, managedFiles, managed.root, prepared);
        if (!cached) return { ok: false };
        // The substitution carries no fingerprint of its own.
        prepared = { ...prepared, ...cached, assetFingerprint: null };
        substituted = true;
      }
      if (expected && prepared.assetFingerprint !== expected) return { ok: false, error: RELEASE_CHANGED_WHILE_PREPARING };
      return authorise((entry) => expected ?? (substituted ? managedSignature(managedFiles) : presetAssetCacheIdentity(entry)), RELEASE_CHANGED_WHILE_PREPARING);
    } catch (error) {
      const code = (error as HubError).code;
      return { ok: false, error: customerMessage(error, "preset-drag"), ...(code ? { code } : {}) };
    }
  }

  /** "hub:start-preset-drag": synchronous, silent; the sender was checked by the registry. */
  function startPresetDrag(message: unknown, page: unknown): void {
    try {
      const fields = (typeof message === "object" && message !== null ? message : {}) as Record<string, unknown>;
      const session = deps.getSession();
      const descriptor = { productId: fields.productId, variantId: fields.variantId, variantTitle: fields.variantTitle, accountId: presetAccountKey(session) };
      const entry = entries.getAuthorizedDragCacheEntry(descriptor, session?.token, DRAG_AUTHORIZATION_MS);
      if (!entry || !isPresetAssetFresh(entry, now())) return;
      // The registry passes the window's image on only when it is a usable PNG.
      const icon = typeof fields.ghost === "string" ? { iconDataUrl: fields.ghost } : entry.icon;
      const item = createNativeFileDragItem(entry.files, icon, fields.fileIndex);
      if (item && page && typeof (page as { startDrag?: unknown }).startDrag === "function") (page as { startDrag(item: HostDragItem): void }).startDrag(item);
    } catch (error) {
      console.warn("[preset-drag] drag did not start:", systemText(error));
    }
  }

  return { preparePresetDrag, startPresetDrag, forgetRequests: () => latestRequests.clear() };
}
