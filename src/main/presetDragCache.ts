// The drag-out cache of purchased preset cards. A native file drag must start inside the window's drag
// gesture, so the files are prepared ahead of time: the card's exact variant is downloaded, proved and
// copied into a per-account cache, and an entry in memory keeps the files, the icon and the session that
// authorised it. A drag starts only while that session is current and the release was confirmed against the
// account service within the last 60 s; a window focus or a newer preparation withdraws both. This module
// wires the pieces: entries, freshness, preparation, managed substitution and the two channels.
import type { DragItem as HostDragItem } from "../host/types.js";
import type { CurrentManagedFile } from "./managedPresetStore.js";
import { createPresetHeadRequest, type PresetHeadRequest } from "./presetDelivery.js";
import { createPresetDragChannels, type PresetDragServiceDeps } from "./presetDragChannels.js";
import { createPresetDragEntries, presetDragCacheKey, type PresetDragCacheEntry, type PresetDragDescriptor } from "./presetDragEntries.js";
import { invalidatePresetAssetFreshness, isPresetAssetFresh, markPresetAssetFresh, presetDragFingerprint } from "./presetDragFreshness.js";
import { cacheManagedPresetDrag } from "./presetDragManaged.js";
import { createPresetDragPreparation, type PresetDragPreparationDeps } from "./presetDragPreparation.js";
import type { DragItem } from "./presetDragStore.js";
import { validateNativeDownload, type PresetDownload } from "./presetIntegrity.js";
import { noFileFlags, type FileFlags } from "./presetResources.js";

export interface PresetDragCacheDeps extends PresetDragServiceDeps, Omit<PresetDragPreparationDeps, "flags" | "entries" | "fingerprintOf"> {
  downloadOrigin: string;
  /** The HEAD request of older rack downloads; by default over HTTPS with `ca`. */
  head?: PresetHeadRequest;
  ca?: string;
  flags?: FileFlags;
}

export function createPresetDragCache(deps: PresetDragCacheDeps) {
  const flags = deps.flags ?? noFileFlags;
  const now = deps.now;
  const head = deps.head ?? createPresetHeadRequest(deps.ca ? { ca: deps.ca } : {});
  const fingerprintOf = (download: PresetDownload) => presetDragFingerprint(download, validateNativeDownload(download), { downloadOrigin: deps.downloadOrigin, head });
  const entries = createPresetDragEntries({ flags, now });
  const preparation = createPresetDragPreparation({ ...deps, flags, entries, fingerprintOf });
  const clearPreparedEntries = () => {
    entries.clear();
    preparation.forgetTickets();
  };
  const channels = createPresetDragChannels({ ...deps, entries, preparation, fingerprintOf, clearPreparedEntries });

  return {
    presetDragCacheKey,
    getDragCacheEntry: entries.getDragCacheEntry,
    getAuthorizedDragCacheEntry: entries.getAuthorizedDragCacheEntry,
    setDragCacheIcon: (descriptor: PresetDragDescriptor, icon: Omit<HostDragItem, "files">, token: string | null) => entries.setDragCacheIcon(descriptor, icon, token),
    markPresetAssetFresh: (entry: PresetDragCacheEntry, identity: string | null) => markPresetAssetFresh(entry, identity, now()),
    isPresetAssetFresh: (entry: PresetDragCacheEntry) => isPresetAssetFresh(entry, now()),
    invalidatePresetAssetFreshness,
    invalidateAllPresetDragCaches: () => {
      clearPreparedEntries();
      channels.forgetRequests();
    },
    preparePresetDragFiles: preparation.preparePresetDragFiles,
    cacheManagedPresetDrag: (
      descriptor: PresetDragDescriptor,
      managedFiles: readonly CurrentManagedFile[],
      root: string,
      prepared?: { files: string[]; items: DragItem[]; assetFingerprint: string | null },
    ) => cacheManagedPresetDrag(entries, descriptor, managedFiles, root, prepared),
    preparePresetDrag: channels.preparePresetDrag,
    startPresetDrag: channels.startPresetDrag,
  };
}
export type PresetDragCache = ReturnType<typeof createPresetDragCache>;
