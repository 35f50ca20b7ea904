// Which purchased variant a request means: the exact one it names, never another DAW's; only a request that
// names none gets the variant the detected DAWs accept most often. Also the bounded resolver of the native
// status rows.
import type { PresetDownload } from "./presetIntegrity.js";
import { presetEntryKind, type PresetTargets } from "./presetTargets.js";

export const INVALID_CONCURRENCY = "Invalid preset metadata concurrency";
export const EXACT_VARIANT_UNAVAILABLE = "This exact purchased preset format is unavailable. Refresh Presets and try again.";
export const STATUS_UNCHECKED = "Current preset release could not be checked";

const trimmed = (value: unknown) => (value === undefined || value === null ? "" : String(value).trim());

/** How many install files of a download their target accepts. */
export function downloadScore(download: PresetDownload, targets: PresetTargets): number {
  const files = Array.isArray(download.installFiles) ? download.installFiles : [];
  return files.filter((file) => {
    const target = targets.get(file?.daw);
    return target !== undefined && presetEntryKind(file, target.key) !== undefined;
  }).length;
}

/** The download the targets accept most often; the earlier on a tie; none for an empty list. */
export function pickBestDownload(downloads: readonly PresetDownload[], targets: PresetTargets): PresetDownload | null {
  let best: PresetDownload | null = null;
  let bestScore = -1;
  for (const download of downloads) {
    const score = downloadScore(download, targets);
    if (score > bestScore) {
      best = download;
      bestScore = score;
    }
  }
  return best;
}

/**
 * The downloads of a delivery reply: its `downloads` list (one per purchased DAW variant), else its one
 * `url` with its `filename`; null when it carries neither.
 */
export function deliveryDownloads(reply: Readonly<Record<string, unknown>>): PresetDownload[] | null {
  const listed = listedDownloads(reply);
  if (listed) return listed;
  if (typeof reply.url === "string" && reply.url) return [{ url: reply.url, ...(typeof reply.filename === "string" ? { filename: reply.filename } : {}) }];
  return null;
}

/** A delivery reply's `downloads` list, one per purchased DAW variant; null when it has none. */
export function listedDownloads(reply: Readonly<Record<string, unknown>>): PresetDownload[] | null {
  return Array.isArray(reply.downloads) && reply.downloads.length > 0 ? (reply.downloads as PresetDownload[]) : null;
}

export function selectPresetDragDownload(
  downloads: readonly PresetDownload[],
  { variantId, variantTitle, targets }: { variantId?: unknown; variantTitle?: unknown; targets: () => PresetTargets },
): PresetDownload | null {
  const id = trimmed(variantId);
  const title = trimmed(variantTitle).toLowerCase();
  if (id) {
    const byId = downloads.find((download) => trimmed(download.variantId) === id);
    if (byId) return byId;
  }
  if (title) {
    const byTitle = downloads.find((download) => trimmed(download.variantTitle).toLowerCase() === title);
    if (byTitle) return byTitle;
  }
  if (id || title) return null;
  return pickBestDownload(downloads, targets());
}

export interface TrackedRow {
  productId: unknown;
  variantId: unknown;
  files?: { state?: unknown }[];
}

/** Resolves every row with at most `concurrency` resolvers at work; results keep the rows' order. */
export async function loadTrackedNativePresetStatuses<R extends TrackedRow>(
  rows: readonly R[],
  resolve: (row: R) => Promise<Record<string, unknown>>,
  concurrency = 3,
): Promise<Record<string, unknown>[]> {
  if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > 8) throw new Error(INVALID_CONCURRENCY);
  const results: Record<string, unknown>[] = new Array(rows.length);
  let next = 0;
  const worker = async () => {
    while (next < rows.length) {
      const index = next++;
      const row = rows[index]!;
      const identity = { productId: String(row.productId ?? ""), variantId: String(row.variantId ?? "") };
      try {
        results[index] = { ...identity, ...(await resolve(row)) };
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : STATUS_UNCHECKED;
        results[index] = {
          ...identity,
          status: "unknown",
          installed: true,
          updateAvailable: false,
          modified: (row.files ?? []).some((file) => file?.state === "modified"),
          error: message,
        };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, rows.length) }, worker));
  return results;
}
