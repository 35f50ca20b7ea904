// "hub:download-asset": a purchased preset variant or sample pack saved as a new file in the Downloads
// folder, with progress in the window. A live rack bundle is fetched member by member and packed into a
// stored ZIP; anything else goes through the plug-in downloader: the reply's one address, or from a reply
// that lists a download per DAW variant, the requested variant's own (checked against its digest). An
// existing file is never replaced, and a clean first run (no Downloads folder yet) gets the folder made.
import { customerMessage } from "../base/customerMessage.js";
import fs from "node:fs";
import path from "node:path";
import type { DownloadProgressEvent } from "../shared/hubChannels.js";
import { atomicWriteError, copyFileAtomicSync, hubTempFolder, systemCodeOf, writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
import type { FetchedMember } from "./liveRackBundles.js";
import { liveBundleZip } from "./liveRackBundles.js";
import { whileTransferring, type BusyState } from "./busyState.js";
import { EXACT_VARIANT_UNAVAILABLE, listedDownloads, selectPresetDragDownload } from "./presetVariantSelection.js";
import { sha256File } from "./treeDigest.js";
import { HubError } from "../base/hubError.js";

export const DEFAULT_BUNDLE_FILE = "Tessaro Vocal Presets.zip";
export const DEFAULT_ASSET_FILE = "download.zip";
export const NO_DOWNLOAD_URL = "No download URL available";
export const DOWNLOAD_DAMAGED = "The download arrived damaged and was not saved. Try the download again.";

type Reply = Record<string, unknown>;

/** The base name of a server-chosen file name, without separators or control characters; else the default. */
export function downloadFileName(chosen: unknown, fallback: string): string {
  if (typeof chosen !== "string") return fallback;
  const base = chosen.split(/[/\\]/).pop() ?? "";
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return cleaned === "" || /^\.+$/.test(cleaned) ? fallback : cleaned;
}

/** "<stem>-<ms><ext>" in the folder. */
export function timestampedPath(folder: string, name: string, ms: number, extension?: string): string {
  const ext = extension ?? path.extname(name);
  const stem = path.extname(name) !== "" ? name.slice(0, -path.extname(name).length) : name;
  return path.join(folder, `${stem}-${ms}${ext}`);
}

export type AssetFs = AtomicFs & Pick<typeof fs, "linkSync" | "readSync">;

// The customer's Downloads folder holds their own files: the writer's temporaries there go in the Hub's
// hidden folder, where no file of the customer's can be taken for one.
const intoDownloads = (folder: string) => ({ publish: "exclusive" as const, tempFolder: hubTempFolder(folder) });

/** Moves a file onto a name that must not exist yet; across volumes it is copied whole under a temporary first. */
function moveWithoutReplacing(from: string, to: string, fsImpl: AssetFs): void {
  try {
    fsImpl.linkSync(from, to);
  } catch (error) {
    if (systemCodeOf(error) !== "EXDEV") throw error;
    copyFileAtomicSync(from, to, 0o644, fsImpl, intoDownloads(path.dirname(to)));
  }
  fsImpl.rmSync(from, { force: true });
}

export interface AssetDownloadDeps {
  getSession: () => { token?: string | null } | null;
  isFreePreview: () => boolean;
  getDownloadUrl: (token: string, productId: string, variantId: string | null, variantTitle: string | null) => Promise<unknown>;
  fetchBundle: (bundle: unknown) => Promise<FetchedMember[]>;
  downloadPlugin: (id: string, url: string, onProgress: (progress: Record<string, unknown>) => void) => Promise<string>;
  /** The Downloads folder of the home folder; made when it is missing. */
  downloadsDir: string;
  sendProgress: (event: DownloadProgressEvent) => void;
  showItemInFolder: (file: string) => void;
  now: () => number;
  fs?: AssetFs;
  /** Every download counts as busy, so no update quits the Hub in the middle of one. */
  busyState: Pick<BusyState, "transferRequests">;
}

export function createAssetDownload(deps: AssetDownloadDeps) {
  const fsImpl = deps.fs ?? fs;
  return (argument: unknown): Promise<Reply> => whileTransferring(deps.busyState, () => downloadAsset(argument));

  async function downloadAsset(argument: unknown): Promise<Reply> {
    const ask = (typeof argument === "object" && argument !== null ? argument : {}) as Reply;
    const productId = ask.productId === undefined || ask.productId === null ? "" : String(ask.productId);
    const optional = (value: unknown) => (value === undefined || value === null ? null : String(value));
    if (deps.isFreePreview()) return { error: "Downloads are disabled in local free-user preview mode.", preview: true, productId: ask.productId };
    const token = deps.getSession()?.token;
    if (!token) return { error: "Not authenticated" };
    const reply = (await deps.getDownloadUrl(token, productId, optional(ask.variantId), optional(ask.variantTitle))) as Reply | null;
    if (!reply || reply.error !== undefined) return { ...(reply ?? { error: "Download failed" }) };
    const pluginId = `asset-${productId}`;
    let entry: { url: string; filename?: unknown; sha256?: unknown } | null = null;
    if (reply.deliveryKind !== "live_rack_bundle") {
      const listed = listedDownloads(reply);
      if (listed) {
        // The card names its variant; no other DAW's download is ever saved for it.
        const chosen = selectPresetDragDownload(listed, { variantId: ask.variantId, variantTitle: ask.variantTitle, targets: () => new Map() });
        if (!chosen) return { error: EXACT_VARIANT_UNAVAILABLE };
        if (typeof chosen.url === "string" && chosen.url !== "") entry = { url: chosen.url, filename: chosen.filename, sha256: chosen.sha256 };
      } else if (typeof reply.url === "string" && reply.url !== "") {
        entry = { url: reply.url, filename: reply.filename };
      }
      if (!entry) return { error: NO_DOWNLOAD_URL };
    }

    try {
      let target: string;
      if (reply.deliveryKind === "live_rack_bundle") {
        const zip = liveBundleZip(await deps.fetchBundle(reply));
        target = timestampedPath(deps.downloadsDir, downloadFileName(reply.filename, DEFAULT_BUNDLE_FILE), deps.now(), ".zip");
        writeFileAtomicSync(target, zip, 0o644, fsImpl, intoDownloads(deps.downloadsDir));
      } else {
        const { url, filename, sha256 } = entry!;
        const temp = await deps.downloadPlugin(pluginId, url, (progress) => deps.sendProgress({ ...progress, pluginId }));
        const expected = typeof sha256 === "string" ? sha256.trim().toLowerCase() : "";
        if (/^[0-9a-f]{64}$/.test(expected) && (await sha256File(temp).catch(() => "")) !== expected) {
          fsImpl.rmSync(temp, { force: true });
          throw new HubError(DOWNLOAD_DAMAGED, "DOWNLOAD_DAMAGED");
        }
        target = timestampedPath(deps.downloadsDir, downloadFileName(filename, DEFAULT_ASSET_FILE), deps.now());
        try {
          fsImpl.mkdirSync(deps.downloadsDir, { recursive: true });
          moveWithoutReplacing(temp, target, fsImpl);
        } catch (error) {
          try {
            fsImpl.rmSync(temp, { force: true });
          } catch {
            // a read-only disk keeps the download; the start-up sweep takes it once it can
          }
          throw atomicWriteError(target, error);
        }
      }
      deps.sendProgress({ pluginId, status: "complete", percent: 100 });
      deps.showItemInFolder(target);
      return { success: true, path: target };
    } catch (error) {
      deps.sendProgress({ pluginId, status: "error" });
      return { error: customerMessage(error, "presets", pluginId) };
    }
  }
}
