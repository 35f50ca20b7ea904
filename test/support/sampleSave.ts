// A sample pack saved into the customer's Downloads as the Hub saves one whose download lies on another
// volume (a temporary folder of its own file system, as /tmp often is): the move becomes a copy.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createAssetDownload, type AssetFs } from "../../src/main/assetDownload.js";
import { createBusyState } from "../../src/main/busyState.js";

export const SAVED_AT = 1_767_000_000_000;
export const samplePaths = (root: string) => ({
  downloads: path.join(root, "Downloads"),
  download: path.join(root, "tmp", "tovrahub-asset-tovra-drum-textures.download"),
  saved: path.join(root, "Downloads", `Drum Kit-${SAVED_AT}.zip`),
});

/** The downloaded pack: several megabytes, so its copy takes several writes. */
export function writeDownloadedPack(root: string): Buffer {
  const pattern = Buffer.concat(Array.from({ length: 48 }, (_, i) => createHash("sha512").update(`chunk ${i}`).digest()));
  const pack = Buffer.alloc(3 * 1024 * 1024 + 123, pattern);
  fs.mkdirSync(path.dirname(samplePaths(root).download), { recursive: true });
  fs.writeFileSync(samplePaths(root).download, pack);
  return pack;
}

/** The pack saved as the Hub saves a purchased download, through `disk`. */
export function savePack(root: string, disk: AssetFs = fs) {
  const { downloads, download } = samplePaths(root);
  const save = createAssetDownload({
    getSession: () => ({ token: "t" }),
    isFreePreview: () => false,
    getDownloadUrl: async () => ({ ok: true, url: "https://downloads.invalid/pack.zip", filename: "Drum Kit.zip" }),
    fetchBundle: async () => [],
    downloadPlugin: async () => download,
    downloadsDir: downloads,
    sendProgress: () => undefined,
    showItemInFolder: () => undefined,
    now: () => SAVED_AT,
    fs: disk,
    busyState: createBusyState(),
  });
  return save({ productId: "tovra-drum-textures" });
}

export function saveAcrossVolumes(root: string, disk: AssetFs = fs) {
  const { download } = samplePaths(root);
  const crossVolume = Object.assign(new Error("EXDEV: cross-device link not permitted, link"), { code: "EXDEV" });
  const linkSync = ((from: fs.PathLike, to: fs.PathLike) => {
    if (String(from) === download) throw crossVolume;
    disk.linkSync(from, to);
  }) as typeof fs.linkSync;
  return savePack(root, { ...disk, linkSync });
}
