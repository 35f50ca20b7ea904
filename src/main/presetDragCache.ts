// The drag-out cache of purchased preset cards. A native file drag must start inside the window's drag
// gesture, so the files are prepared ahead of time: the card's exact variant is downloaded, proved and
// copied into a per-account cache, and an entry in memory keeps the files, the icon and the session that
// authorised it. A drag starts only while that session is current and the release was confirmed against the
// account service within the last 60 s; a window focus or a newer preparation withdraws both.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { DragItem as HostDragItem } from "../host/types.js";
import { HubError } from "./hubError.js";
import type { CurrentManagedFile } from "./managedPresetStore.js";
import { createNativeFileDragItem } from "./nativeFileDrag.js";
import {
  cleanupPresetInstallTemps,
  createPresetHeadRequest,
  isDownloadHostUrl,
  normalizeExtractedTreePermissions,
  stagePresetDelivery,
  type DownloadToTemp,
  type PresetHeadRequest,
} from "./presetDelivery.js";
import type { PresetDiscovery } from "./presetDiscovery.js";
import { createPersistentPresetDragCache, hashPresetPath, type DragItem } from "./presetDragStore.js";
import { resolvePresetEntryPath } from "./presetInstall.js";
import { validateNativeDownload, type PresetDownload, type PresetVerificationPlan } from "./presetIntegrity.js";
import { presetAccountKey } from "./presetInventory.js";
import {
  materializeNativePresetResources,
  nativePresetResourceFiles,
  nativePresetResourcesCurrent,
  noFileFlags,
  type FileFlags,
  type ResourceFileRecord,
} from "./presetResources.js";
import { RACK_TARGET_KEY, createPresetTargets, type PlistReader } from "./presetTargets.js";
import { selectPresetDragDownload } from "./presetVariantSelection.js";

export const PRESET_ASSET_FRESHNESS_MS = 60_000;
export const DRAG_AUTHORIZATION_MS = 300_000;
export const RELEASE_CHANGED_CODE = "PRESET_RELEASE_CHANGED";
export const RELEASE_CHANGED_DURING_PREPARATION = "Preset release changed during preparation. Retry.";
export const RELEASE_CHANGED_WHILE_PREPARING = "Preset release changed while preparing. Try again.";
export const AVAILABILITY_CHANGED = "Preset availability changed while preparing. Try again.";
export const UNEXPECTED_DOWNLOAD_HOST = "Unexpected preset download host";

const PRESET_EXTENSIONS = [".tovrack", ".xps", ".fst", ".adg", ".patch", ".cst", ".vstpreset", ".rfxchain", ".multipreset", ".preset", ".trackpreset", ".ptxp"];
const PACKAGE_FOLDER_EXTENSIONS = [".patch", ".preset", ".multipreset", ".trackpreset", ".adg"];

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface PresetDragDescriptor {
  productId?: unknown;
  variantId?: unknown;
  variantTitle?: unknown;
  accountId?: unknown;
}

export interface PresetDragCacheEntry {
  files: string[];
  items: DragItem[];
  fileHashes: string[];
  resourceFiles: ResourceFileRecord[];
  assetFingerprint: string | null;
  managedSignature?: string;
  icon: Omit<HostDragItem, "files"> | null;
  authorizedFor: string | null;
  authorizedAt: number;
  assetValidatedFingerprint?: string;
  assetCheckedAt?: number;
  assetFreshUntil?: number;
}

type Prepared = { ok: true; files: string[]; items: DragItem[]; assetFingerprint: string | null; reusedPersistentCache: boolean } | { ok: false; error: string; code?: string };

/** One card's key: product, then the variant id (else its title), then the account when there is one. */
export function presetDragCacheKey(descriptor: PresetDragDescriptor): string | null {
  const product = text(descriptor.productId).trim();
  if (!product) return null;
  const id = text(descriptor.variantId).trim();
  const variant = id ? `id:${id}` : `title:${text(descriptor.variantTitle).trim().toLowerCase()}`;
  const account = text(descriptor.accountId);
  return JSON.stringify(account ? [product, variant, account] : [product, variant]);
}

/** Labels without the preset extension; equal labels are told apart by their nearest folder not named "presets". */
export function presetDragItems(files: readonly string[], generationDir: string): DragItem[] {
  const bare = files.map((file) => {
    const name = path.basename(file);
    const extension = PRESET_EXTENSIONS.find((ext) => name.toLowerCase().endsWith(ext) && name.length > ext.length);
    return extension ? name.slice(0, -extension.length) : name;
  });
  const counts = new Map<string, number>();
  for (const label of bare) counts.set(label.toLowerCase(), (counts.get(label.toLowerCase()) ?? 0) + 1);
  return files.map((file, index) => {
    const label = bare[index]!;
    if ((counts.get(label.toLowerCase()) ?? 0) < 2) return { index, label };
    const parents = path.relative(generationDir, path.dirname(file)).split(path.sep).filter((part) => part && part !== ".");
    const parent = [...parents].reverse().find((part) => part.toLowerCase() !== "presets");
    return { index, label: parent ? `${parent} · ${label}` : label };
  });
}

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

export interface PresetDragCacheDeps {
  discovery: Pick<PresetDiscovery, "detectInstalledDaws" | "discoveryOptions">;
  refreshPresetFolders: () => Promise<unknown>;
  downloadToTemp: DownloadToTemp;
  downloadOrigin: string;
  /** The HEAD request of older rack downloads; by default over HTTPS with `ca`. */
  head?: PresetHeadRequest;
  ca?: string;
  /** "preset-drag-cache" in the user data. */
  cacheRoot: string;
  tempDir: string;
  resourceRoot: string;
  readPlistValue?: PlistReader;
  flags?: FileFlags;
  getSession: () => { token?: string | null; customer?: { id?: unknown } | null; customerId?: unknown; email?: unknown } | null;
  isFreePreview: () => boolean;
  getDownloadUrl: (token: string, productId: string, variantId: string | null, variantTitle: string | null) => Promise<unknown>;
  reportClientEvent: (event: string, reason?: string) => void;
  /** The application icon; the host gives no file icons of its own. */
  appIconPath: () => string | null;
  /** Rack presets served from the managed revision store; without it rack cards drag their own files. */
  managed?: {
    root: string;
    /** The current managed files of a purchase, with the session's rack library as the bundle fallback. */
    filesForPurchase: (productId: string, token: string) => Promise<CurrentManagedFile[]>;
    installLiveRackBundle: (reply: Record<string, unknown>, options: { invalidate: () => void }) => Promise<Record<string, unknown>>;
  };
  now: () => number;
}

export const BUNDLE_PRESETS_UNAVAILABLE = "Current bundle presets unavailable";
export const REVISION_CHANGED_WHILE_PREPARING = "Preset revision changed while preparing. Try again.";

/** Each managed preset's current revision id and SHA-256, in order, joined with "|". */
export function managedSignature(files: readonly CurrentManagedFile[]): string {
  return files.map((file) => `${file.version.revisionId}:${file.version.sha256}`).join("|");
}

/** A rack card's variant: the maker's joined name, whitespace and one trailing "version" aside. */
export function isRackVariantTitle(title: unknown): boolean {
  return text(title).replace(/\s+/g, "").replace(/version$/i, "").toLowerCase() === "tovraaudio";
}

export function createPresetDragCache(deps: PresetDragCacheDeps) {
  const flags = deps.flags ?? noFileFlags;
  const now = deps.now;
  const head = deps.head ?? createPresetHeadRequest(deps.ca ? { ca: deps.ca } : {});
  const fingerprintOf = (download: PresetDownload) => presetDragFingerprint(download, validateNativeDownload(download), { downloadOrigin: deps.downloadOrigin, head });
  const entries = new Map<string, PresetDragCacheEntry>();
  const tickets = new Map<string, { requestId: number; fingerprint: string | null }>();
  const preparations = new Map<string, Promise<Prepared>>();
  // The prepare channel's own numbers: only the latest request of a card may authorise it.
  const latestRequests = new Map<string, number>();
  let dragRequestSequence = 0;
  let presetAssetRequestCounter = 0;
  const hash = (target: string) => hashPresetPath(target, { flags });
  const tokenDigest = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");
  const store = () => createPersistentPresetDragCache({ root: deps.cacheRoot, flags });
  const targets = (discovery: ReturnType<typeof deps.discovery.detectInstalledDaws>) =>
    createPresetTargets(discovery, { ...deps.discovery.discoveryOptions(), ...(deps.readPlistValue ? { readPlistValue: deps.readPlistValue } : {}) });

  const isDraggable = (file: string) => {
    const stat = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!stat) return false;
    return stat.isFile() || (stat.isDirectory() && PACKAGE_FOLDER_EXTENSIONS.some((ext) => file.toLowerCase().endsWith(ext)));
  };

  /** The entry while every file is still what was prepared; otherwise it is dropped. */
  function getDragCacheEntry(descriptor: PresetDragDescriptor): PresetDragCacheEntry | null {
    const key = presetDragCacheKey(descriptor);
    const entry = key ? entries.get(key) : undefined;
    if (!key || !entry) return null;
    try {
      const sound =
        entry.files.every((file, index) => isDraggable(file) && hash(file) === entry.fileHashes[index]) && nativePresetResourcesCurrent(entry.resourceFiles, flags);
      if (sound) return entry;
    } catch {
      // A hash that cannot be taken drops the entry too.
    }
    entries.delete(key);
    return null;
  }

  function getAuthorizedDragCacheEntry(descriptor: PresetDragDescriptor, token: unknown, maxAgeMs = Infinity): PresetDragCacheEntry | null {
    if (typeof token !== "string" || token === "") return null;
    const entry = getDragCacheEntry(descriptor);
    if (!entry || entry.authorizedFor !== tokenDigest(token)) return null;
    return now() - entry.authorizedAt < maxAgeMs ? entry : null;
  }

  function setDragCacheIcon(descriptor: PresetDragDescriptor, icon: Omit<HostDragItem, "files">, token: string | null): void {
    const key = presetDragCacheKey(descriptor);
    const entry = key ? entries.get(key) : undefined;
    if (!entry) return;
    entry.icon = icon;
    if (token) {
      entry.authorizedFor = tokenDigest(token);
      entry.authorizedAt = now();
    }
  }

  function markPresetAssetFresh(entry: PresetDragCacheEntry, identity: string | null): void {
    if (!identity) return;
    entry.assetValidatedFingerprint = identity;
    entry.assetCheckedAt = now();
    entry.assetFreshUntil = now() + PRESET_ASSET_FRESHNESS_MS;
  }

  function isPresetAssetFresh(entry: PresetDragCacheEntry): boolean {
    const identity = presetAssetCacheIdentity(entry);
    const at = now();
    return (
      identity !== null &&
      entry.assetValidatedFingerprint === identity &&
      typeof entry.assetCheckedAt === "number" &&
      entry.assetCheckedAt <= at &&
      typeof entry.assetFreshUntil === "number" &&
      at < entry.assetFreshUntil
    );
  }

  function invalidatePresetAssetFreshness(entry: PresetDragCacheEntry): void {
    delete entry.assetValidatedFingerprint;
    delete entry.assetCheckedAt;
    delete entry.assetFreshUntil;
  }

  function clearPreparedEntries(): void {
    entries.clear();
    tickets.clear();
  }

  function invalidateAllPresetDragCaches(): void {
    clearPreparedEntries();
    latestRequests.clear();
  }

  const releaseChanged = (): Prepared => ({ ok: false, error: RELEASE_CHANGED_DURING_PREPARATION, code: RELEASE_CHANGED_CODE });

  function storeEntry(key: string, files: string[], items: DragItem[], fileHashes: string[], resourceFiles: ResourceFileRecord[], fingerprint: string | null): void {
    entries.set(key, { files, items, fileHashes, resourceFiles, assetFingerprint: fingerprint, icon: null, authorizedFor: null, authorizedAt: 0 });
  }

  /** The card's entry from managed versions: prepared legacy copies replaced, other managed presets appended. */
  function cacheManagedPresetDrag(
    descriptor: PresetDragDescriptor,
    managedFiles: readonly CurrentManagedFile[],
    root: string,
    prepared?: { files: string[]; items: DragItem[]; assetFingerprint: string | null },
  ): { ok: true; files: string[]; items: DragItem[] } | null {
    const key = presetDragCacheKey(descriptor);
    if (!key) return null;
    const unused = [...managedFiles];
    const files: string[] = [];
    const labels: string[] = [];
    const fileSha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");
    (prepared?.files ?? []).forEach((file, index) => {
      const stat = fs.lstatSync(file, { throwIfNoEntry: false });
      const digest = stat?.isFile() ? fileSha(file) : null;
      const match = digest ? unused.findIndex((managed) => managed.legacyFiles.some((legacy) => legacy.name === path.basename(file) && legacy.sha256 === digest)) : -1;
      if (match >= 0) {
        const [managed] = unused.splice(match, 1);
        files.push(path.join(root, managed!.version.path));
        labels.push(managed!.name);
      } else {
        files.push(file);
        labels.push(prepared?.items.find((item) => item.index === index)?.label ?? path.basename(file));
      }
    });
    for (const managed of unused) {
      files.push(path.join(root, managed.version.path));
      labels.push(managed.name);
    }
    if (files.length === 0 || !files.every(isDraggable)) return null;
    const items = labels.map((label, index) => ({ index, label }));
    entries.set(key, {
      files,
      items,
      fileHashes: files.map(hash),
      resourceFiles: [],
      assetFingerprint: prepared?.assetFingerprint ?? null,
      managedSignature: managedSignature(managedFiles),
      icon: null,
      authorizedFor: null,
      authorizedAt: 0,
    });
    return { ok: true, files, items };
  }

  function choose(downloads: readonly PresetDownload[], request: { variantId: string; variantTitle: string }): { download: PresetDownload | null; supported: boolean } {
    const discovery = deps.discovery.detectInstalledDaws();
    if (!discovery.platformSupported) return { download: null, supported: false };
    return { download: selectPresetDragDownload(downloads, { ...request, targets: () => targets(discovery) }), supported: true };
  }

  async function uncached(
    request: { productId: string; variantId: string; variantTitle: string; downloads: readonly PresetDownload[]; accountId: string },
    key: string,
    fingerprint: string | null,
    isCurrent: () => boolean,
  ): Promise<Prepared> {
    const { download, supported } = choose(request.downloads, request);
    if (!supported) return { ok: false, error: "Operating system not supported" };
    if (!download) return { ok: false, error: "Purchased preset format not found" };
    const installFiles = download.installFiles ?? [];
    if (installFiles.length === 0) return { ok: false, error: "No draggable preset files" };
    const plan = validateNativeDownload(download);
    if (!isCurrent()) return releaseChanged();

    const useStore = Boolean(deps.cacheRoot && request.accountId && fingerprint);
    const identity = { accountId: request.accountId, productId: request.productId, variant: key, fingerprint };
    const resourceFiles = installFiles.flatMap((file) => nativePresetResourceFiles(file, deps.resourceRoot));

    const inMemory = fingerprint ? getDragCacheEntry(request) : null;
    if (inMemory && !inMemory.managedSignature && inMemory.assetFingerprint === fingerprint) {
      return { ok: true, files: inMemory.files, items: inMemory.items, assetFingerprint: fingerprint, reusedPersistentCache: true };
    }
    if (useStore && nativePresetResourcesCurrent(resourceFiles, flags)) {
      const loaded = store().load(identity);
      if (loaded) {
        const hashes = loaded.files.map(hash);
        if (!isCurrent()) return releaseChanged();
        storeEntry(key, loaded.files, loaded.items, hashes, resourceFiles, fingerprint);
        return { ok: true, files: loaded.files, items: loaded.items, assetFingerprint: fingerprint, reusedPersistentCache: true };
      }
    }

    const parent = useStore
      ? store().directoryFor(identity)
      : path.join(deps.cacheRoot || path.join(fs.realpathSync(deps.tempDir), "tovrahub-preset-drag"), ...(deps.cacheRoot ? ["volatile"] : []), sha256(key).slice(0, 32));
    fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
    fs.chmodSync(parent, 0o700);
    const generation = path.join(parent, `generation-${randomUUID()}`);
    fs.mkdirSync(generation, { mode: 0o700 });
    const extractDir = `${generation}-extract`;
    let archivePath: string | undefined;
    try {
      archivePath = await deps.downloadToTemp(download.url, download);
      await stagePresetDelivery({ archivePath, download, stagingDir: extractDir, flags });
      const files: string[] = [];
      for (const file of installFiles) {
        const entry = file.entry.replace(/\\/g, "/").replace(/\/+$/, "");
        let source = resolvePresetEntryPath(extractDir, entry);
        const dest = resolvePresetEntryPath(generation, entry);
        if (!source || !dest || !fs.existsSync(source)) throw new HubError("A selected preset is missing from the verified download.");
        if (file.resourceBindings !== undefined) {
          source = materializeNativePresetResources({
            file,
            download,
            extractDir,
            outputDir: path.join(extractDir, `.tovra-materialized-${randomUUID()}`),
            resourceRoot: deps.resourceRoot,
            flags,
          });
        }
        const sourceHash = hash(source);
        fs.rmSync(dest, { recursive: true, force: true });
        fs.mkdirSync(path.dirname(dest), { recursive: true, mode: 0o700 });
        fs.cpSync(source, dest, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
        normalizeExtractedTreePermissions(dest);
        if (hash(dest) !== sourceHash) throw new HubError("Prepared preset copy differs from its verified release.");
        if (file.daw === RACK_TARGET_KEY && fs.lstatSync(dest).isDirectory()) {
          // Older rack manifests name a preset folder instead of its files.
          for (const name of fs.readdirSync(dest)) {
            const child = path.join(dest, name);
            if (name.toLowerCase().endsWith(".tovrack") && fs.lstatSync(child).isFile()) files.push(child);
          }
        } else files.push(dest);
      }
      if (files.length === 0) return { ok: false, error: "No draggable preset files" };
      const items = presetDragItems(files, generation);
      const hashes = files.map(hash);
      if (useStore) store().save({ ...identity, files, items });
      if (!isCurrent()) return releaseChanged();
      storeEntry(key, files, items, hashes, resourceFiles, fingerprint);
      return { ok: true, files, items, assetFingerprint: fingerprint, reusedPersistentCache: false };
    } finally {
      cleanupPresetInstallTemps(archivePath, extractDir);
    }
  }

  async function preparePresetDragFiles(request: {
    productId: string;
    variantId: string;
    variantTitle: string;
    downloads: readonly PresetDownload[];
    accountId: string;
  }): Promise<Prepared> {
    const key = presetDragCacheKey(request);
    if (!key) return { ok: false, error: "Missing preset identity" };
    const requestId = ++dragRequestSequence;
    const { download, supported } = choose(request.downloads, request);
    if (!supported) return { ok: false, error: "Operating system not supported" };
    if (!download) return { ok: false, error: "Purchased preset format not found" };
    if (download.hubInstallable === false && (download.installFiles ?? []).length === 0) {
      return { ok: false, error: "Use Download for this preset format.", code: "MANUAL_PRESET_FORMAT" };
    }
    const fingerprint = await fingerprintOf(download);
    const ticket = tickets.get(key);
    if (ticket && ticket.requestId > requestId) return releaseChanged();
    const running = fingerprint ? preparations.get(`${key}|${fingerprint}`) : undefined;
    if (ticket && running && ticket.fingerprint === fingerprint) {
      ticket.requestId = requestId;
      return running;
    }
    const mine = { requestId, fingerprint };
    tickets.set(key, mine);
    const slot = `${key}|${fingerprint ?? randomUUID()}`;
    const work = uncached(request, key, fingerprint, () => tickets.get(key) === mine).finally(() => preparations.delete(slot));
    preparations.set(slot, work);
    return work;
  }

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
      setDragCacheIcon(descriptor, { iconPath }, token);
      const entry = entries.get(key);
      if (!entry) return { ok: false, error: AVAILABILITY_CHANGED };
      markPresetAssetFresh(entry, identity(entry));
      if (!isPresetAssetFresh(entry)) return { ok: false, error: notFresh };
      deps.reportClientEvent("preset_drag_prepared", "");
      return { ok: true, fileCount: entry.files.length, items: entry.items, assetFreshUntil: entry.assetFreshUntil };
    };
    try {
      const current = getDragCacheEntry(descriptor);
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
          const installed = await managed.installLiveRackBundle(reply, { invalidate: clearPreparedEntries });
          if (installed.ok !== true) return installed;
          managedFiles = await managed.filesForPurchase(descriptor.productId, token);
        }
        const cached = managedFiles.length > 0 ? cacheManagedPresetDrag(descriptor, managedFiles, managed.root) : null;
        if (!cached) return { ok: false, error: BUNDLE_PRESETS_UNAVAILABLE };
        return authorise(() => managedSignature(managedFiles), REVISION_CHANGED_WHILE_PREPARING);
      }
      const downloads = Array.isArray(reply.downloads) ? (reply.downloads as PresetDownload[]) : [];
      if (downloads.length === 0) return { ok: false, error: "Current purchased preset format unavailable" };

      const { download: selected } = choose(downloads, descriptor);
      const native = selected?.installFiles?.some((file) => file.daw !== RACK_TARGET_KEY) === true;
      const rack = selected?.installFiles?.some((file) => file.daw === RACK_TARGET_KEY) === true;
      const expected = selected && native ? await fingerprintOf(selected) : null;
      const managedFiles = managed && (rack || isRackVariantTitle(descriptor.variantTitle)) ? await managed.filesForPurchase(descriptor.productId, token) : [];

      await deps.refreshPresetFolders();
      let prepared = await preparePresetDragFiles({ ...descriptor, downloads });
      if (!prepared.ok) return prepared;
      let substituted = false;
      if (managed && rack && managedFiles.length > 0) {
        const cached = cacheManagedPresetDrag(descriptor, managedFiles, managed.root, prepared);
        if (!cached) return { ok: false };
        // The substitution carries no fingerprint of its own.
        prepared = { ...prepared, ...cached, assetFingerprint: null };
        substituted = true;
      }
      if (expected && prepared.assetFingerprint !== expected) return { ok: false, error: RELEASE_CHANGED_WHILE_PREPARING };
      return authorise((entry) => expected ?? (substituted ? managedSignature(managedFiles) : presetAssetCacheIdentity(entry)), RELEASE_CHANGED_WHILE_PREPARING);
    } catch (error) {
      const code = (error as HubError).code;
      return { ok: false, error: messageOf(error), ...(code ? { code } : {}) };
    }
  }

  /** "hub:start-preset-drag": synchronous, silent; the sender was checked by the registry. */
  function startPresetDrag(message: unknown, page: unknown): void {
    try {
      const fields = (typeof message === "object" && message !== null ? message : {}) as Record<string, unknown>;
      const session = deps.getSession();
      const descriptor = { productId: fields.productId, variantId: fields.variantId, variantTitle: fields.variantTitle, accountId: presetAccountKey(session) };
      const entry = getAuthorizedDragCacheEntry(descriptor, session?.token, DRAG_AUTHORIZATION_MS);
      if (!entry || !isPresetAssetFresh(entry)) return;
      // The registry passes the window's image on only when it is a usable PNG.
      const icon = typeof fields.ghost === "string" ? { iconDataUrl: fields.ghost } : entry.icon;
      const item = createNativeFileDragItem(entry.files, icon, fields.fileIndex);
      if (item && page && typeof (page as { startDrag?: unknown }).startDrag === "function") (page as { startDrag(item: HostDragItem): void }).startDrag(item);
    } catch (error) {
      console.warn("[preset-drag] drag did not start:", messageOf(error));
    }
  }

  return {
    presetDragCacheKey,
    getDragCacheEntry,
    getAuthorizedDragCacheEntry,
    setDragCacheIcon,
    markPresetAssetFresh,
    isPresetAssetFresh,
    invalidatePresetAssetFreshness,
    invalidateAllPresetDragCaches,
    preparePresetDragFiles,
    cacheManagedPresetDrag,
    preparePresetDrag,
    startPresetDrag,
  };
}
export type PresetDragCache = ReturnType<typeof createPresetDragCache>;
