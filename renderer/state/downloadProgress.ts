// Per-plug-in download and install entries built from the main process's progress events, the words for
// each phase, and the two-step summary of a whole install batch.
import type { DownloadProgressEvent } from "../../src/shared/hubChannels.js";
import { sendWindowEvent, type InstallQueueDetail } from "./windowRegister.js";
import { plural } from "./plural.js";

/**
 * Entries may also carry a status outside this union, because DownloadEntry widens the field to
 * string. Such a status is neither active nor finished, and describeDownload gives it a null
 * phase.
 */
export type DownloadStatus = "queued" | "downloading" | "waiting-install" | "installing" | "complete" | "error" | "cancelled";

export interface DownloadEntry {
  pluginId: string;
  pluginName: string;
  /**
   * Stored as the event gave it, so it may lie outside 0 to 100; readers pass it through
   * clampPercent.
   */
  progress: number;
  speed: number;
  transferred: number;
  total: number;
  status: DownloadStatus | string;
  kind?: "app" | string;
  component?: unknown;
  componentIndex?: number;
  componentCount?: number;
  componentPercent?: number;
  /**
   * Set when the entry finishes or is cancelled. Its presence, not the status, is what marks an
   * entry for sweeping and for clearing when a new batch is queued.
   */
  completedAt?: number;
  [field: string]: unknown;
}

export type DownloadMap = ReadonlyMap<string, DownloadEntry>;

export const ACTIVE_DOWNLOAD_STATUSES: readonly string[] = ["queued", "downloading", "waiting-install", "installing"];
/**
 * Must stay disjoint from ACTIVE_DOWNLOAD_STATUSES: these statuses take the branch of
 * applyProgressEvent that stamps completedAt.
 */
const FINISHED_STATUSES: readonly string[] = ["complete", "error", "cancelled"];
export const FINISHED_ENTRY_LIFETIME_MS = 10_000;

export const isActiveStatus = (status: unknown) => typeof status === "string" && ACTIVE_DOWNLOAD_STATUSES.includes(status);

/**
 * Anything but a finite number gives 0, so NaN, Infinity and the string "50" all come out as 0,
 * while 130 becomes 100 and -5 becomes 0.
 */
export function clampPercent(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}


/**
 * Takes the first finite number. Zero counts as a value, so a percent of 0 wins over a progress of
 * 40, which || would get wrong.
 */
const numberOr = (...values: unknown[]) => {
  for (const value of values) if (typeof value === "number" && Number.isFinite(value)) return value;
  return 0;
};

/**
 * Compares what a view shows, in whole percents: 41.2 and 41.4 are the same, 41.4 and 41.6 are
 * not. Speed, byte counts and the name are left out, so an event that changes just those is
 * dropped. A missing entry equals nothing, which lets a plug-in's first event through.
 */
export function isSameProgress(a: Partial<DownloadEntry> | null | undefined, b: Partial<DownloadEntry> | null | undefined): boolean {
  if (!a || !b) return false;
  return (
    a.status === b.status &&
    a.kind === b.kind &&
    a.component === b.component &&
    a.componentIndex === b.componentIndex &&
    a.componentCount === b.componentCount &&
    Math.round(clampPercent(a.progress)) === Math.round(clampPercent(b.progress)) &&
    Math.round(clampPercent(a.componentPercent)) === Math.round(clampPercent(b.componentPercent))
  );
}

type ProgressPayload = Partial<DownloadProgressEvent> & Record<string, unknown>;

/**
 * Builds an entry from this event alone, with nothing carried over from an earlier one. The caller
 * must have ruled out a missing pluginId, since String would turn undefined into the text
 * "undefined".
 */
function entryFromEvent(event: ProgressPayload): DownloadEntry {
  const pluginId = String(event.pluginId);
  const entry: DownloadEntry = {
    pluginId,
    pluginName: typeof event.pluginName === "string" && event.pluginName ? event.pluginName : pluginId,
    progress: numberOr(event.percent, event.progress),
    speed: numberOr(event.speed, event.bytesPerSecond),
    transferred: numberOr(event.transferred),
    total: numberOr(event.total),
    status: typeof event.status === "string" && event.status ? event.status : "downloading",
  };
  if (typeof event.kind === "string") entry.kind = event.kind;
  if (event.component !== undefined) entry.component = event.component;
  // Absent component fields stay absent rather than becoming 0, so a reader can tell "no
  // component" from "component 0".
  for (const field of ["componentIndex", "componentCount", "componentPercent"] as const) {
    if (typeof event[field] === "number") entry[field] = event[field] as number;
  }
  return entry;
}

/** The map after one progress event; the same map when nothing a view shows has changed. */
export function applyProgressEvent(downloads: DownloadMap, event: unknown, now: number): DownloadMap {
  // Malformed events return the same map object, so a holder that compares by identity sees no
  // change.
  if (!event || typeof event !== "object") return downloads;
  const payload = event as ProgressPayload;
  if (payload.pluginId === undefined || payload.pluginId === null || payload.pluginId === "") return downloads;
  const id = String(payload.pluginId);
  const current = downloads.get(id);
  const next = new Map(downloads);
  if (typeof payload.status === "string" && FINISHED_STATUSES.includes(payload.status)) {
    const base = current ?? entryFromEvent(payload);
    // The finish event's fields overlay the known entry, but progress stays at the last stored
    // value: a download that fails at 62 keeps 62 even if the event reports 0. pluginId comes
    // after the spread so that it stays a string equal to the map key.
    next.set(id, { ...base, ...payload, pluginId: id, progress: base.progress, completedAt: now } as DownloadEntry);
    return next;
  }
  const fresh = entryFromEvent(payload);
  if (isSameProgress(current, fresh)) return downloads;
  // The whole entry is replaced, so a plug-in downloaded again loses its old completedAt and is no
  // longer swept.
  next.set(id, fresh);
  return next;
}

/**
 * Handles both halves of announceInstallQueue: "queued" adds placeholder rows before the first
 * progress event arrives, "settled" removes those that never got one. Any other phase returns the
 * same map.
 */
export function applyQueueAnnouncement(downloads: DownloadMap, detail: Partial<InstallQueueDetail>): DownloadMap {
  const ids = Array.isArray(detail.pluginIds) ? detail.pluginIds.filter((id) => typeof id === "string" && id) : [];
  if (detail.phase === "queued") {
    // Finished entries go first, so that the summary of a new batch does not count results of the
    // last one.
    const next = new Map([...downloads].filter(([, entry]) => entry.completedAt === undefined));
    for (const id of ids) {
      // A plug-in already under way keeps its real progress instead of being reset to a queued row
      // at 0.
      if (isActiveStatus(next.get(id)?.status)) continue;
      next.set(id, { pluginId: id, pluginName: id, progress: 0, speed: 0, transferred: 0, total: 0, status: "queued" });
    }
    return next;
  }
  if (detail.phase === "settled") {
    // Rows that moved past "queued" are left alone, because their own finish events close them.
    const stale = ids.filter((id) => downloads.get(id)?.status === "queued");
    if (stale.length === 0) return downloads;
    const next = new Map(downloads);
    for (const id of stale) next.delete(id);
    return next;
  }
  return downloads;
}

/**
 * An entry is dropped once it is strictly older than the lifetime: completed at 5000, it is kept
 * at 15000 and goes at 15001. With nothing to drop, the same map comes back.
 */
export function sweepFinished(downloads: DownloadMap, now: number): DownloadMap {
  const old = [...downloads].filter(([, entry]) => entry.completedAt !== undefined && now - entry.completedAt > FINISHED_ENTRY_LIFETIME_MS);
  if (old.length === 0) return downloads;
  const next = new Map(downloads);
  for (const [id] of old) next.delete(id);
  return next;
}

/**
 * Keeps the progress reached and stamps completedAt, so the sweep later removes the row. An
 * unknown id changes nothing.
 */
export function markCancelled(downloads: DownloadMap, id: string, now: number): DownloadMap {
  const current = downloads.get(id);
  if (!current) return downloads;
  return new Map(downloads).set(id, { ...current, status: "cancelled", completedAt: now });
}

/** Says "queued" for the given plug-ins now and "settled" once the install settles; answers as it does. */
export function announceInstallQueue<T>(ids: readonly unknown[], promise: Promise<T>): Promise<T> {
  const pluginIds = ids.filter((id): id is string => typeof id === "string" && id !== "");
  if (pluginIds.length > 0) sendWindowEvent("tovra:install-queue", { phase: "queued", pluginIds });
  const settle = () => {
    if (pluginIds.length > 0) sendWindowEvent("tovra:install-queue", { phase: "settled", pluginIds });
  };
  // Both outcomes announce "settled" before the returned promise settles. The rethrow keeps a
  // failed install failed for the caller.
  return promise.then(
    (value) => {
      settle();
      return value;
    },
    (error: unknown) => {
      settle();
      throw error;
    },
  );
}

export type DownloadPhase = "queued" | "downloading" | "downloaded" | "installing" | "done" | "failed" | "cancelled";

export interface PhaseView {
  phase: DownloadPhase | null;
  label: string;
  percent: number;
  indeterminate: boolean;
}

/**
 * An entry's progress of 0 is kept; percent is read just when progress is null or undefined.
 */
const entryPercent = (entry: Partial<DownloadEntry>) => clampPercent(entry.progress ?? entry.percent);

export function describeDownload(entry: Partial<DownloadEntry> | null | undefined): PhaseView {
  if (!entry?.status) return { phase: null, label: "", percent: 0, indeterminate: false };
  const p = entryPercent(entry);
  switch (entry.status) {
    case "queued":
      return { phase: "queued", label: "Queued · download next", percent: 0, indeterminate: false };
    case "downloading":
      // The label rounds but the finished wording needs exactly 100, so 99.6 still reads
      // "Downloading 100%".
      return { phase: "downloading", label: p === 100 ? "Download finished" : `Downloading ${Math.round(p)}%`, percent: p, indeterminate: false };
    case "waiting-install":
      return { phase: "downloaded", label: "Downloaded · waiting to install", percent: 100, indeterminate: false };
    case "installing":
      return { phase: "installing", label: "Installing…", percent: 100, indeterminate: true };
    case "complete":
      return { phase: "done", label: "Done", percent: 100, indeterminate: false };
    case "error":
      return { phase: "failed", label: "Failed", percent: 0, indeterminate: false };
    case "cancelled":
      return { phase: "cancelled", label: "Cancelled", percent: 0, indeterminate: false };
    default:
      // An unknown status keeps its percent but has no phase, so the summary adds it to none of
      // the phase counts.
      return { phase: null, label: "", percent: p, indeterminate: false };
  }
}

export interface QueueSummary {
  step: "downloading" | "installing" | "done";
  total: number;
  queued: number;
  downloading: number;
  downloaded: number;
  installing: number;
  done: number;
  failed: number;
  cancelled: number;
  headline: string;
  detail: string;
  percent: number;
  indeterminate: boolean;
}

/**
 * Derives one step for the batch from its rows, leaving out entries of kind "app". Null means
 * there is nothing to show: no rows, or none active, done or failed.
 */
export function summarizeInstallQueue(downloads: DownloadMap | Record<string, DownloadEntry>): QueueSummary | null {
  const entries = downloads instanceof Map ? [...downloads.values()] : Object.values(downloads);
  const rows = entries.filter((entry) => entry?.status && entry.kind !== "app");
  // The keys must match DownloadPhase, because the phase itself indexes this object.
  const counts = { queued: 0, downloading: 0, downloaded: 0, installing: 0, done: 0, failed: 0, cancelled: 0 };
  for (const row of rows) {
    const phase = describeDownload(row).phase;
    if (phase) counts[phase] += 1;
  }
  // Cancelled rows leave the total: four rows with one cancelled make a batch of three.
  const total = rows.length - counts.cancelled;
  const base = { total, ...counts };
  if (!rows.some((row) => isActiveStatus(row.status))) {
    if (total === 0 || counts.done + counts.failed === 0) return null;
    const count = plural(counts.done, "plugin");
    const failed = counts.failed > 0;
    return {
      ...base,
      step: "done",
      percent: 100,
      indeterminate: false,
      headline: failed ? `${count} installed · ${counts.failed} failed` : `All done · ${count} installed`,
      detail: failed ? "Open the failed plugin to retry it." : "Restart or rescan plugins in your DAW to load the new versions.",
    };
  }
  // One row still queued or downloading holds the whole batch at step 1, even when others are
  // already installing.
  if (counts.downloading > 0 || counts.queued > 0) {
    const finished = counts.downloaded + counts.installing + counts.done + counts.failed;
    // Queued rows add 0, downloading rows their own percent, and rows past the download, failed
    // ones included, 100. One row at 50, one queued and one waiting to install give (50 + 0 + 100)
    // / 3 = 50, under the headline "Downloading 2 of 3".
    const sum = rows.reduce((acc, row) => {
      const phase = describeDownload(row).phase;
      if (phase === "cancelled" || phase === "queued") return acc;
      return acc + (phase === "downloading" ? entryPercent(row) : 100);
    }, 0);
    return {
      ...base,
      step: "downloading",
      indeterminate: false,
      headline: `Step 1 of 2 · Downloading ${Math.min(finished + 1, total)} of ${total}`,
      detail: total > 1 ? "Installing starts once every download finishes." : "Installing starts right after the download.",
      percent: total > 0 ? sum / total : 0,
    };
  }
  // Reached when the active rows are all waiting to install or installing; the headline counts
  // both kinds.
  return {
    ...base,
    step: "installing",
    percent: 100,
    indeterminate: true,
    headline: `Step 2 of 2 · Installing ${plural(counts.installing + counts.downloaded, "plugin")}`,
    detail: "Downloads are finished. Copying and verifying files — keep the Hub open.",
  };
}
