// Each caller holds its own progress map: it subscribes to the events itself, so a view opened mid-install
// learns of it from the next event.
import { useCallback, useEffect, useMemo, useState } from "react";
import {
  ACTIVE_DOWNLOAD_STATUSES,
  applyProgressEvent,
  applyQueueAnnouncement,
  markCancelled,
  sweepFinished,
  type DownloadEntry,
  type DownloadMap,
} from "./downloadProgress.js";
import { hubBridge, listenWindowEvent } from "./windowRegister.js";

/**
 * Finished entries are swept on a timer as well as by events, because no further event may arrive
 * to trigger a render. The sweep runs every 2 seconds, so an entry can outlast its due time by up
 * to about that long.
 */
const SWEEP_INTERVAL_MS = 2_000;
/**
 * Start value shared by every caller of the hook, so updates must build a new map; writing into
 * this one would leak entries between views.
 */
const EMPTY: DownloadMap = new Map();

export interface DownloadsView {
  downloads: DownloadMap;
  activeDownloads: DownloadEntry[];
  completedDownloads: DownloadEntry[];
  cancelDownload(pluginId: string): Promise<void>;
  isDownloading(pluginId: string): boolean;
  getProgress(pluginId: string): number;
  getStatus(pluginId: string): string | null;
  getDownload(pluginId: string): DownloadEntry | null;
}

export function useDownloads(): DownloadsView {
  const [downloads, setDownloads] = useState<DownloadMap>(EMPTY);

  useEffect(() => {
    const hub = hubBridge();
    // The effect runs once and would otherwise hold the first map for good, so each handler takes
    // the current map through the updater form.
    const handle = hub?.onDownloadProgress?.((event) => setDownloads((current) => applyProgressEvent(current, event, Date.now())));
    const stopQueue = listenWindowEvent("tovra:install-queue", (detail) => setDownloads((current) => applyQueueAnnouncement(current, detail)));
    const sweep = setInterval(() => setDownloads((current) => sweepFinished(current, Date.now())), SWEEP_INTERVAL_MS);
    return () => {
      // Compared with undefined rather than tested for truth, so a handle of 0 is still
      // unsubscribed.
      if (handle !== undefined) hub?.offDownloadProgress?.(handle);
      stopQueue();
      clearInterval(sweep);
    };
  }, []);

  // Only a stop the main process confirms is shown as cancelled: otherwise the install may still finish.
  const cancelDownload = useCallback(async (pluginId: string) => {
    const cancel = hubBridge()?.cancelDownload;
    if (!cancel) return;
    try {
      const answer = await cancel(pluginId);
      if (answer?.success === true) setDownloads((current) => markCancelled(current, pluginId, Date.now()));
    } catch (error) {
      console.warn("Cancel failed:", (error as Error)?.message ?? error);
    }
  }, []);

  // The lookups read the map of the render that built them: a callback holding an older view keeps
  // answering with older progress.
  return useMemo(() => {
    const entries = [...downloads.values()];
    const get = (id: string) => downloads.get(id) ?? null;
    return {
      downloads,
      activeDownloads: entries.filter((entry) => ACTIVE_DOWNLOAD_STATUSES.includes(entry.status)),
      completedDownloads: entries.filter((entry) => entry.status === "complete"),
      cancelDownload,
      isDownloading: (id) => ACTIVE_DOWNLOAD_STATUSES.includes(get(id)?.status ?? ""),
      // 0 stands both for an id without an entry and for a download at its very start; getStatus
      // tells them apart, giving null for the first.
      getProgress: (id) => get(id)?.progress ?? 0,
      getStatus: (id) => get(id)?.status ?? null,
      getDownload: get,
    };
  }, [downloads, cancelDownload]);
}
