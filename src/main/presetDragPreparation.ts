// Preparing a card's files ahead of its drag: the card's exact variant is downloaded, proved and copied into a
// per-account cache (or reused from it), and stored as the card's entry. One preparation runs per card and
// release; a newer request for the card makes an older one's result stale.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { diskFailureSentence } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import { cleanupPresetInstallTemps, normalizeExtractedTreePermissions, stagePresetDelivery, type DownloadToTemp } from "./presetDelivery.js";
import type { PresetDiscovery } from "./presetDiscovery.js";
import { presetDragCacheKey, presetDragItems, type PresetDragEntries } from "./presetDragEntries.js";
import { createPersistentPresetDragCache, type DragItem } from "./presetDragStore.js";
import { resolvePresetEntryPath } from "./presetInstall.js";
import { validateNativeDownload, type PresetDownload } from "./presetIntegrity.js";
import { materializeNativePresetResources, nativePresetResourceFiles, nativePresetResourcesCurrent, type FileFlags } from "./presetResources.js";
import { RACK_TARGET_KEY, createPresetTargets, type PlistReader } from "./presetTargets.js";
import { selectPresetDragDownload } from "./presetVariantSelection.js";
import { trimTrailing } from "../base/textRuns.js";

export const RELEASE_CHANGED_CODE = "PRESET_RELEASE_CHANGED";
export const RELEASE_CHANGED_DURING_PREPARATION = "Preset release changed during preparation. Retry.";

/**
 * On success reusedPersistentCache is true for an entry found in memory as well as for one loaded
 * from disk. It is false only when this run downloaded and copied the files.
 */
export type Prepared =
  | { ok: true; files: string[]; items: DragItem[]; assetFingerprint: string | null; reusedPersistentCache: boolean }
  | { ok: false; error: string; code?: string };

export interface PreparationRequest {
  productId: string;
  variantId: string;
  variantTitle: string;
  downloads: readonly PresetDownload[];
  accountId: string;
}

export interface PresetDragPreparationDeps {
  discovery: Pick<PresetDiscovery, "detectInstalledDaws" | "discoveryOptions">;
  downloadToTemp: DownloadToTemp;
  /** "preset-drag-cache" in the user data. */
  cacheRoot: string;
  /**
   * Read only when cacheRoot is empty, as the base for the volatile folders.
   */
  tempDir: string;
  resourceRoot: string;
  readPlistValue?: PlistReader;
  flags: FileFlags;
  entries: PresetDragEntries;
  fingerprintOf: (download: PresetDownload) => Promise<string | null>;
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A disk's own failure as the customer reads it, its text to the log; any other failure passes on. */
function answerDiskFailure(error: unknown): Prepared {
  const reason = diskFailureSentence(error);
  if (!reason) throw error;
  console.warn("[presets] a drag copy could not be prepared:", (error as Error).message);
  return { ok: false, error: `The preset could not be prepared for dragging: ${reason}` };
}

export function createPresetDragPreparation(deps: PresetDragPreparationDeps) {
  const { flags, entries } = deps;
  // The current claim per card key. A running preparation recognises its claim by object identity,
  // so replacing or clearing the ticket makes its result stale, while changing the ticket's
  // requestId does not.
  const tickets = new Map<string, { requestId: number; fingerprint: string | null }>();
  // Running work by card key and fingerprint, which lets a repeated request for the same release
  // share one download.
  const preparations = new Map<string, Promise<Prepared>>();
  let dragRequestSequence = 0;
  const hash = entries.hash;
  const store = () => createPersistentPresetDragCache({ root: deps.cacheRoot, flags });
  const targets = (discovery: ReturnType<typeof deps.discovery.detectInstalledDaws>) =>
    createPresetTargets(discovery, { ...deps.discovery.discoveryOptions(), ...(deps.readPlistValue ? { readPlistValue: deps.readPlistValue } : {}) });
  const releaseChanged = (): Prepared => ({ ok: false, error: RELEASE_CHANGED_DURING_PREPARATION, code: RELEASE_CHANGED_CODE });

  /** The card's variant among the downloads, for the DAWs on this machine. */
  function choose(downloads: readonly PresetDownload[], request: { variantId: string; variantTitle: string }): { download: PresetDownload | null; supported: boolean } {
    const discovery = deps.discovery.detectInstalledDaws();
    // Both failures return a null download; supported is what lets the caller tell an unknown
    // platform from a variant with no match.
    if (!discovery.platformSupported) return { download: null, supported: false };
    return { download: selectPresetDragDownload(downloads, { ...request, targets: () => targets(discovery) }), supported: true };
  }

  // Tries the sources from cheapest to dearest: the entry in memory, the persistent store, then a
  // download. The caller supplies isCurrent, and a run that has lost its claim must not store an
  // entry.
  async function uncached(request: PreparationRequest, key: string, fingerprint: string | null, isCurrent: () => boolean): Promise<Prepared> {
    const { download, supported } = choose(request.downloads, request);
    if (!supported) return { ok: false, error: "Operating system not supported" };
    if (!download) return { ok: false, error: "Purchased preset format not found" };
    const installFiles = download.installFiles ?? [];
    if (installFiles.length === 0) return { ok: false, error: "No draggable preset files" };
    validateNativeDownload(download);
    if (!isCurrent()) return releaseChanged();

    // A persistent copy is filed by account and release, so it needs a cache root, an account and
    // a fingerprint. If one is missing, the files go to a volatile folder and are not saved for
    // reuse.
    const useStore = Boolean(deps.cacheRoot && request.accountId && fingerprint);
    const identity = { accountId: request.accountId, productId: request.productId, variant: key, fingerprint };
    const resourceFiles = installFiles.flatMap((file) => nativePresetResourceFiles(file, deps.resourceRoot));

    // This lookup hashes the files again and drops the entry if they changed. An entry with a
    // managed signature is passed over even when its fingerprint matches, because its files may
    // point into the managed store, while callers expect the release's own copies here.
    const inMemory = fingerprint ? entries.getDragCacheEntry(request) : null;
    if (inMemory && !inMemory.managedSignature && inMemory.assetFingerprint === fingerprint) {
      return { ok: true, files: inMemory.files, items: inMemory.items, assetFingerprint: fingerprint, reusedPersistentCache: true };
    }
    // Copies can depend on resource files outside the cache, so a stored generation is considered
    // only while those are current. Otherwise the code goes on to a new download.
    if (useStore && nativePresetResourcesCurrent(resourceFiles, flags)) {
      const loaded = store().load(identity);
      if (loaded) {
        const hashes = loaded.files.map(hash);
        if (!isCurrent()) return releaseChanged();
        entries.store(key, { files: loaded.files, items: loaded.items, fileHashes: hashes, resourceFiles, assetFingerprint: fingerprint });
        return { ok: true, files: loaded.files, items: loaded.items, assetFingerprint: fingerprint, reusedPersistentCache: true };
      }
    }

    // The parent is one of three folders: the store's own for this identity, "volatile" under
    // cacheRoot, or "tovrahub-preset-drag" under the real temp path. The last two end in the first
    // 32 hex digits of the key's hash, which keeps titles and ids out of the path.
    const parent = useStore
      ? store().directoryFor(identity)
      : path.join(deps.cacheRoot || path.join(fs.realpathSync(deps.tempDir), "tovrahub-preset-drag"), ...(deps.cacheRoot ? ["volatile"] : []), sha256(key).slice(0, 32));
    fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
    // mkdir applies its mode only to folders it creates, so a parent that already existed is
    // narrowed to the owner here.
    fs.chmodSync(parent, 0o700);
    // A new folder for each run leaves files that an earlier entry still points to untouched.
    const generation = path.join(parent, `generation-${randomUUID()}`);
    fs.mkdirSync(generation, { mode: 0o700 });
    const extractDir = `${generation}-extract`;
    let archivePath: string | undefined;
    try {
      archivePath = await deps.downloadToTemp(download.url, download);
      await stagePresetDelivery({ archivePath, download, stagingDir: extractDir, flags });
      const files: string[] = [];
      for (const file of installFiles) {
        const entry = trimTrailing(file.entry.replace(/\\/g, "/"), "/");
        let source = resolvePresetEntryPath(extractDir, entry);
        const dest = resolvePresetEntryPath(generation, entry);
        if (!source || !dest || !fs.existsSync(source)) throw new HubError("A selected preset is missing from the verified download.");
        if (file.resourceBindings !== undefined) {
          // The output lies inside extractDir, so it is temporary too; the copy below brings it
          // into the generation.
          source = materializeNativePresetResources({
            file,
            download,
            extractDir,
            outputDir: path.join(extractDir, `.tovra-materialized-${randomUUID()}`),
            resourceRoot: deps.resourceRoot,
            flags,
          });
        }
        // Taken before the copy and compared after permissions are normalised, so the check covers
        // the files as they will be dragged.
        const sourceHash = hash(source);
        fs.rmSync(dest, { recursive: true, force: true });
        fs.mkdirSync(path.dirname(dest), { recursive: true, mode: 0o700 });
        // verbatimSymlinks keeps link targets as written; resolved ones could point back into the
        // temporary extraction. With force off, errorOnExist makes a leftover destination fail
        // instead of being merged.
        fs.cpSync(source, dest, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
        normalizeExtractedTreePermissions(dest);
        if (hash(dest) !== sourceHash) throw new HubError("Prepared preset copy differs from its verified release.");
        if (file.daw === RACK_TARGET_KEY && fs.lstatSync(dest).isDirectory()) {
          // Older rack manifests name a preset folder instead of its files.
          for (const name of fs.readdirSync(dest)) {
            // Only regular files directly in the folder count; subfolders and symbolic links are
            // left out. If none qualifies, the empty list is answered after the loop.
            const child = path.join(dest, name);
            if (name.toLowerCase().endsWith(".tovrack") && fs.lstatSync(child).isFile()) files.push(child);
          }
        } else files.push(dest);
      }
      if (files.length === 0) return { ok: false, error: "No draggable preset files" };
      // Labels are resolved against the generation: "Bass/Lead.tovrack" and "Keys/Lead.tovrack"
      // become "Bass · Lead" and "Keys · Lead".
      const items = presetDragItems(files, generation);
      const hashes = files.map(hash);
      if (useStore) store().save({ ...identity, files, items });
      // The awaits above give a newer request time to take the card over. No await separates this
      // check from the store, so a stale run cannot overwrite a newer entry.
      if (!isCurrent()) return releaseChanged();
      entries.store(key, { files, items, fileHashes: hashes, resourceFiles, assetFingerprint: fingerprint });
      return { ok: true, files, items, assetFingerprint: fingerprint, reusedPersistentCache: false };
    } finally {
      cleanupPresetInstallTemps(archivePath, extractDir);
    }
  }

  async function preparePresetDragFiles(request: PreparationRequest): Promise<Prepared> {
    const key = presetDragCacheKey(request);
    if (!key) return { ok: false, error: "Missing preset identity" };
    // Numbered before the fingerprint is awaited, so the order of requests decides, not the order
    // of answers. If request 2 gets its fingerprint first and takes the ticket, request 1 then
    // finds 2 > 1 and is refused.
    const requestId = ++dragRequestSequence;
    const { download, supported } = choose(request.downloads, request);
    if (!supported) return { ok: false, error: "Operating system not supported" };
    if (!download) return { ok: false, error: "Purchased preset format not found" };
    if (download.hubInstallable === false && (download.installFiles ?? []).length === 0) {
      return { ok: false, error: "Use Download for this preset format.", code: "MANUAL_PRESET_FORMAT" };
    }
    const fingerprint = await deps.fingerprintOf(download);
    const ticket = tickets.get(key);
    if (ticket && ticket.requestId > requestId) return releaseChanged();
    const running = fingerprint ? preparations.get(`${key}|${fingerprint}`) : undefined;
    if (ticket && running && ticket.fingerprint === fingerprint) {
      // Raising the number on the same object keeps the running work current, and also turns away
      // older requests still waiting for their fingerprint.
      ticket.requestId = requestId;
      return running;
    }
    const mine = { requestId, fingerprint };
    tickets.set(key, mine);
    // Without a fingerprint two runs cannot be known to prepare the same release, so each gets a
    // slot of its own and is never shared.
    const slot = `${key}|${fingerprint ?? randomUUID()}`;
    const work = uncached(request, key, fingerprint, () => tickets.get(key) === mine)
      .catch(answerDiskFailure)
      .finally(() => preparations.delete(slot));
    preparations.set(slot, work);
    return work;
  }

  return {
    choose,
    preparePresetDragFiles,
    /** Running preparations lose their claim: whatever they finish is stale. */
    forgetTickets: () => tickets.clear(),
  };
}
export type PresetDragPreparation = ReturnType<typeof createPresetDragPreparation>;
