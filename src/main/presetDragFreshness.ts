// Whether a prepared card still stands for the release on offer. A preparation is confirmed by the identity of
// its release (a managed signature, the release fingerprint, else its file hashes) and counts as fresh for
// 60 s; a window focus or a newer preparation withdraws that.
import { createHash } from "node:crypto";
import { HubError } from "../base/hubError.js";
import { isDownloadHostUrl, type PresetHeadRequest } from "./presetDelivery.js";
import type { PresetDragCacheEntry } from "./presetDragEntries.js";
import type { PresetDownload, PresetVerificationPlan } from "./presetIntegrity.js";
import { RACK_TARGET_KEY } from "./presetTargets.js";

export const PRESET_ASSET_FRESHNESS_MS = 60_000;
export const UNEXPECTED_DOWNLOAD_HOST = "Unexpected preset download host";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** The identity a release is confirmed by: the managed signature, else the fingerprint, else the file hashes. */
export function presetAssetCacheIdentity(entry: PresetDragCacheEntry | null | undefined): string | null {
  if (!entry) return null;
  if (entry.managedSignature) return entry.managedSignature;
  if (entry.assetFingerprint) return entry.assetFingerprint;
  return entry.fileHashes.length > 0 ? sha256(JSON.stringify(entry.fileHashes)) : null;
}

/**
 * The release fingerprint of a download. A native release is fingerprinted from its metadata alone (a
 * signed address that expires never enters it); an older rack-only download by a HEAD request, and only a
 * strong ETag gives it one. Without one a card is prepared afresh each time and never persisted.
 */
export async function presetDragFingerprint(
  download: PresetDownload,
  plan: PresetVerificationPlan | undefined,
  { downloadOrigin, head }: { downloadOrigin: string; head: PresetHeadRequest },
): Promise<string | null> {
  if (!isDownloadHostUrl(download.url, downloadOrigin)) throw new HubError(UNEXPECTED_DOWNLOAD_HOST);
  if (plan) {
    return sha256(
      JSON.stringify({
        assetKey: download.assetKey,
        sha256: plan.archive.sha256,
        bytes: plan.archive.bytes,
        releaseId: download.releaseId,
        manifestSha256: plan.manifestSha256,
        installManifestSha256: plan.installManifestSha256,
      }),
    );
  }
  const files = download.installFiles ?? [];
  if (files.length === 0 || !files.every((file) => file.daw === RACK_TARGET_KEY)) return null;
  const reply = await head(download.url!);
  if (reply.status < 200 || reply.status >= 300) throw new HubError(`Preset availability check failed (${reply.status})`);
  if (!reply.etag || reply.etag.startsWith("W/")) return null;
  return sha256(
    JSON.stringify({
      asset: new URL(download.url!).pathname,
      etag: reply.etag,
      bytes: reply.contentLength,
      files: files.map((file) => ({ entry: file.entry, daw: file.daw, bundleDir: file.bundleDir === true })),
    }),
  );
}

export function markPresetAssetFresh(entry: PresetDragCacheEntry, identity: string | null, at: number): void {
  if (!identity) return;
  entry.assetValidatedFingerprint = identity;
  entry.assetCheckedAt = at;
  entry.assetFreshUntil = at + PRESET_ASSET_FRESHNESS_MS;
}

export function isPresetAssetFresh(entry: PresetDragCacheEntry, at: number): boolean {
  const identity = presetAssetCacheIdentity(entry);
  return (
    identity !== null &&
    entry.assetValidatedFingerprint === identity &&
    typeof entry.assetCheckedAt === "number" &&
    entry.assetCheckedAt <= at &&
    typeof entry.assetFreshUntil === "number" &&
    at < entry.assetFreshUntil
  );
}

export function invalidatePresetAssetFreshness(entry: PresetDragCacheEntry): void {
  delete entry.assetValidatedFingerprint;
  delete entry.assetCheckedAt;
  delete entry.assetFreshUntil;
}
