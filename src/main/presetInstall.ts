// The road from an install request for a purchased preset variant to preset files in the DAW folders:
// the delivery from the account service, the exact variant, the DAWs and their targets, a private download,
// the proofs of archive and tree, relinked samples, one publishing transaction with its inventory record,
// the Logic master-patch tidy-up, and the answer saying where the customer finds the preset.
import { customerMessage, systemText } from "../base/customerMessage.js";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { cleanupPresetInstallTemps, stagePresetDelivery, tempFolderName, type DownloadToTemp } from "./presetDelivery.js";
import type { PresetDiscovery } from "./presetDiscovery.js";
import { validateNativeDownload, type PresetDownload } from "./presetIntegrity.js";
import { presetAccountKey, readNativePresetInstallInventory, trimEntry, type PresetIdentity } from "./presetInventory.js";
import { materializeNativePresetResources, nativePresetResourceFiles, noFileFlags, type FileFlags } from "./presetResources.js";
import type { BaselineCandidate, createPresetStatus } from "./presetStatus.js";
import {
  LOGIC_MASTER_FOLDER,
  LOGIC_MASTER_LOAD_HINT,
  RACK_TARGET_KEY,
  createPresetTargets,
  removeLegacyLogicMasterCopies,
  type PlistReader,
  type PresetTargets,
} from "./presetTargets.js";
import { presetInstallFailureMessage, type PresetTransaction, type PublishItem } from "./presetTransaction.js";
import { REAPER_CODEC } from "./presetRelink.js";
import {
  deliveryDownloads,
  downloadScore,
  EXACT_VARIANT_UNAVAILABLE,
  loadTrackedNativePresetStatuses,
  selectPresetDragDownload,
} from "./presetVariantSelection.js";
import { trimTrailing } from "../base/textRuns.js";

/**
 * Wording shared by two roads: some of these come back as an answer with ok false, while the
 * archive and entry messages are thrown inside installPresetProduct and reach the customer through
 * installPreset's catch.
 */
export const PREVIEW_INSTALL_MESSAGE = "Install is disabled in local free-user preview mode.";
export const NOT_AUTHENTICATED_MESSAGE = "Not authenticated";
export const NO_DOWNLOAD_MESSAGE = "No download available";
export { EXACT_VARIANT_UNAVAILABLE };
export const UNSUPPORTED_PLATFORM_MESSAGE = "Automatic install is not supported on this operating system — use Download instead.";
export const NO_INSTALL_FILES_MESSAGE = "This purchase has no auto-installable files yet — use Download instead.";
export const NO_MATCHING_DAW_MESSAGE = "Your purchased format does not match a detected DAW — use Download instead.";
export const MIXED_FORMATS_MESSAGE = "This archive mixes unsupported preset or project formats. Use Download to load it manually.";
export const MISSING_ENTRY_MESSAGE = "A selected preset is missing from the verified download. Nothing was installed.";
export const REDIRECTED_FILE_MESSAGE = "A selected preset contains a redirected file.";
/**
 * Stands in for the target's own load hint when the first installed file carries resource bindings
 * with the REAPER codec.
 */
export const REAPER_BOUND_LOAD_HINT = "Load on an 8-channel vocal track.";
export const FORMAT_NOT_FOUND_MESSAGE = "Purchased preset format not found";
export const CURRENT_FORMAT_UNAVAILABLE = "Current purchased preset format unavailable";

type Answer = Record<string, unknown>;
/**
 * Ids may arrive as numbers or be absent. 42 becomes "42", 0 becomes "0", and null or undefined
 * becomes "", which later lines test as "not given".
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The contained-path rule: a relative entry that resolves strictly inside the root, or null. */
export function resolvePresetEntryPath(root: string, entry: unknown): string | null {
  if (typeof entry !== "string") return null;
  // Both separator styles count, so "Kits\Vox/" is read as "Kits/Vox" before its parts are judged.
  const trimmed = trimTrailing(entry.replace(/\\/g, "/"), "/");
  // Empty, "." and ".." parts are refused outright, even where the result would stay inside:
  // "a/../b" and "a//b" both give null.
  if (trimmed === "" || trimmed.startsWith("/") || trimmed.split("/").some((part) => part === "" || part === "." || part === "..")) return null;
  const base = path.resolve(root);
  const resolved = path.resolve(base, ...trimmed.split("/"));
  const rel = path.relative(base, resolved);
  // A second check on the resolved path. On Windows a part naming another drive can move the
  // result there, and path.relative then returns an absolute path. An entry equal to the root
  // gives "" and is refused too. Only path text is compared, so the caller must still test that
  // the file exists.
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel) ? resolved : null;
}

/**
 * Every field is optional. The three customer-facing calls stop at a missing or empty token before
 * they contact the account service, and presetAccountKey derives the account part of an identity
 * from the session.
 */
export interface PresetSessionLike {
  token?: string | null;
  customer?: { id?: unknown } | null;
  customerId?: unknown;
  email?: unknown;
}

/**
 * Everything that touches the disk folders, network, clock or session comes in here, so the
 * installer itself keeps no state between calls.
 */
export interface PresetInstallerDeps {
  discovery: Pick<PresetDiscovery, "detectInstalledDaws" | "discoveryOptions">;
  refreshPresetFolders: () => Promise<unknown>;
  transaction: PresetTransaction;
  status: ReturnType<typeof createPresetStatus>;
  downloadToTemp: DownloadToTemp;
  tempDir: string;
  resourceRoot: string;
  /** "native-preset-installs.json" in the user data. */
  receiptPath: string;
  /**
   * When absent, the key is left out of the options objects below instead of being passed on as
   * undefined.
   */
  readPlistValue?: PlistReader;
  trash: (target: string) => Promise<void>;
  flags?: FileFlags;
  getSession: () => PresetSessionLike | null;
  isFreePreview: () => boolean;
  /**
   * The reply is untyped on purpose: delivery() checks that it is an object before anything reads
   * a field.
   */
  getDownloadUrl: (token: string, productId: string, variantId: string | null, variantTitle: string | null) => Promise<unknown>;
  reportClientEvent: (event: string, reason?: string) => void;
  /** The live rack bundle road; it answers for itself. */
  installLiveRackBundle: (reply: Answer, options: { hubVersion: string; invalidateAllPresetDragCaches: () => void }) => Promise<Answer>;
  hubVersion: () => string;
  invalidateAllPresetDragCaches: () => void;
  now: () => number;
}

export function createPresetInstaller(deps: PresetInstallerDeps) {
  const flags = deps.flags ?? noFileFlags;

  // Targets are built from one discovery result, so a caller that has already detected the DAWs
  // can reuse it and judge platform and targets on the same snapshot.
  const targetsFor = (discovery: ReturnType<PresetInstallerDeps["discovery"]["detectInstalledDaws"]>): PresetTargets =>
    createPresetTargets(discovery, { ...deps.discovery.discoveryOptions(), ...(deps.readPlistValue ? { readPlistValue: deps.readPlistValue } : {}) });
  // Detects anew at each call. It is handed to the variant selection as a function, not as a
  // finished map.
  const currentTargets = () => targetsFor(deps.discovery.detectInstalledDaws());

  // Lists the places where this download's files could already lie, for the status check to
  // compare. Install files give their own base names; recognized installations give the name
  // stated in their descriptor. Nothing is read from the preset folders in this function itself.
  function nativePresetBaselineCandidates(download: PresetDownload): BaselineCandidate[] {
    const targets = currentTargets();
    const candidates: BaselineCandidate[] = [];
    for (const file of download.installFiles ?? []) {
      const target = targets.get(file.daw);
      // Rack files are left out here, just as a rack-only install writes no inventory record.
      if (!target || file.daw === RACK_TARGET_KEY || !target.supports(file)) continue;
      const entry = trimEntry(file.entry);
      // One candidate per destination folder: entry "Vox/Lead.fxp" with two folders gives two
      // candidates, both ending in "Lead.fxp".
      for (const folder of target.destinationsForEntry(entry, file)) candidates.push({ entry, daw: file.daw, dest: path.join(folder, path.basename(entry)) });
    }
    // This list is delivery data without a checked shape, so anything but an array counts as empty
    // and each malformed descriptor is skipped without failing the rest.
    for (const raw of Array.isArray(download.recognizedInstallations) ? download.recognizedInstallations : []) {
      const descriptor = raw as BaselineCandidate["recognizedDescriptor"];
      if (!descriptor || typeof descriptor.daw !== "string" || typeof descriptor.entry !== "string") continue;
      const target = targets.get(descriptor.daw);
      const file = { entry: descriptor.entry, daw: descriptor.daw, bundleDir: descriptor.bundleDir === true };
      const name = descriptor.destinationBasename;
      if (!target || descriptor.daw === RACK_TARGET_KEY || !target.supports(file)) continue;
      // The name is joined to a destination folder below, so it must be a single path part:
      // "Vox/Lead" or "C:Lead" gives no candidate.
      if (typeof name !== "string" || name === "" || /[\\/:\0]/.test(name) || path.basename(name) !== name) continue;
      const entry = trimEntry(descriptor.entry);
      // The folder follows from the entry, the file name from the descriptor, so a copy installed
      // under another name can still be found.
      for (const folder of target.destinationsForEntry(entry, file)) candidates.push({ entry, daw: descriptor.daw, dest: path.join(folder, name), recognizedDescriptor: descriptor });
    }
    return candidates;
  }

  /** Every ".tovrack" file of a rack folder, each its own item; a link anywhere fails the install. */
  function rackFolderFiles(folder: string, entry: string): { source: string; entry: string }[] {
    const found: { source: string; entry: string }[] = [];
    const walk = (dir: string, rel: string) => {
      // Sorting makes the order of the items independent of the order the file system lists them
      // in.
      for (const name of fs.readdirSync(dir).sort()) {
        const full = path.join(dir, name);
        // lstat describes the link itself; stat would follow it and the test below would never see
        // one.
        const stat = fs.lstatSync(full);
        if (stat.isSymbolicLink()) throw new Error(REDIRECTED_FILE_MESSAGE);
        // Keeps the path below the folder: entry "Racks" with "Lead/Main.tovrack" inside it
        // becomes "Racks/Lead/Main.tovrack".
        const childRel = rel ? `${rel}/${name}` : name;
        if (stat.isDirectory()) walk(full, childRel);
        else if (stat.isFile() && name.toLowerCase().endsWith(".tovrack")) found.push({ source: full, entry: `${entry}/${childRel}` });
      }
    };
    walk(folder, "");
    return found;
  }

  // Refusals known before any download are returned as answers; failures from validation onwards
  // are thrown, so a direct caller must catch them. All items are collected first and published in
  // a single commit, which means a bad file found in the loop stops the install before anything is
  // published.
  async function installPresetProduct({
    downloads,
    receiptPath,
    identity,
    resourceRoot,
  }: {
    downloads: readonly PresetDownload[];
    receiptPath: string;
    identity: PresetIdentity;
    resourceRoot: string;
  }): Promise<Answer> {
    const discovery = deps.discovery.detectInstalledDaws();
    if (!discovery.platformSupported) return { ok: false, error: UNSUPPORTED_PLATFORM_MESSAGE };
    const targets = targetsFor(discovery);
    let chosen: PresetDownload | undefined;
    // Starting below zero lets a download scoring 0 still be chosen, so "no matching DAW" can be
    // told apart from "no download". With scores 0, 2, 2 the second wins, since an equal score
    // does not replace the earlier one.
    let best = -1;
    for (const download of downloads) {
      const score = downloadScore(download, targets);
      if (score > best) {
        best = score;
        chosen = download;
      }
    }
    if (!chosen) return { ok: false, error: NO_DOWNLOAD_MESSAGE };
    const download = chosen;
    const installFiles = download.installFiles ?? [];
    if (installFiles.length === 0) return { ok: false, error: NO_INSTALL_FILES_MESSAGE };
    if (best === 0) return { ok: false, error: NO_MATCHING_DAW_MESSAGE };
    // Before any network or file work.
    validateNativeDownload(download);

    // Declared outside the try so that the finally block can see them; one that is still undefined
    // there was never reached.
    let archivePath: string | undefined;
    let extractDir: string | undefined;
    let relinkDir: string | undefined;
    try {
      archivePath = await deps.downloadToTemp(download.url, download);
      extractDir = tempFolderName(deps.tempDir, "tovrahub-preset-extract-");
      await stagePresetDelivery({ archivePath, download, stagingDir: extractDir, flags });

      const items: PublishItem[] = [];
      let appName: string | undefined;
      let loadHint: string | undefined;
      for (const file of installFiles) {
        const target = targets.get(file.daw);
        // A file for a DAW without a target is passed over, but a file that an existing target
        // cannot take fails the whole install.
        if (!target) continue;
        if (!target.supports(file)) throw new Error(MIXED_FORMATS_MESSAGE);
        const entry = trimEntry(file.entry);
        // An entry that leaves the extraction folder resolves to null and is answered like a
        // missing one.
        let source = resolvePresetEntryPath(extractDir, entry);
        if (!source || !fs.existsSync(source)) throw new Error(MISSING_ENTRY_MESSAGE);
        if (file.resourceBindings !== undefined) {
          // Created once, at the first file that needs relinking, and readable by the owner only
          // where the platform honours the mode.
          relinkDir ??= (() => {
            const dir = tempFolderName(deps.tempDir, "tovrahub-native-resources-");
            fs.mkdirSync(dir, { mode: 0o700 });
            return dir;
          })();
          // From here the source is the relinked copy, while the entry keeps its archive name. A
          // random subfolder per file keeps two presets with equal names apart.
          source = materializeNativePresetResources({ file, download, extractDir, outputDir: path.join(relinkDir, randomUUID()), resourceRoot, flags });
        }
        const resourceFiles = nativePresetResourceFiles(file, resourceRoot);
        // A rack folder is split into its single rack files; everything else, including a preset
        // that is itself a folder, stays one piece.
        const pieces =
          file.daw === RACK_TARGET_KEY && fs.lstatSync(source).isDirectory() ? rackFolderFiles(source, entry) : [{ source, entry }];
        for (const piece of pieces) {
          // Two rack files with two destination folders each make four items.
          for (const destDir of target.destinationsForEntry(piece.entry, file, piece.source)) {
            items.push({ source: piece.source, entry: piece.entry, destDir, daw: file.daw, resourceFiles, installFile: file });
          }
        }
        // The first file that has a target decides the app name and hint; later files for other
        // DAWs do not change them.
        if (appName === undefined) {
          appName = target.appName;
          const codec = (file.resourceBindings as { codec?: unknown } | undefined)?.codec;
          loadHint = codec === REAPER_CODEC ? REAPER_BOUND_LOAD_HINT : target.loadHint;
        }
      }

      // One non-rack file is enough to have the install recorded. A rack-only download is
      // committed without a receipt path or identity.
      const recorded = installFiles.some((file) => file.daw !== RACK_TARGET_KEY);
      // The variant id stated by the download takes precedence over the one in the caller's
      // identity, which only fills in when the download has none.
      const committed = deps.transaction.commitPresetCopies(items, {
        download,
        ...(recorded ? { receiptPath, identity: { ...identity, variantId: text(download.variantId) || identity.variantId } } : {}),
      });
      // Must follow the commit: if publishing throws, this line is not reached and the older
      // copies stay.
      await removeLegacyLogicMasterCopies(committed.files, deps.trash, {
        platform: deps.discovery.discoveryOptions().platform,
        ...(deps.readPlistValue ? { readPlistValue: deps.readPlistValue } : {}),
      });
      const logicFiles = committed.files.filter((file) => file.daw === "logic-garageband");
      // The hint applies only if every Logic file lies two levels below the master folder, as in
      // master folder, subfolder, file. The length test is needed because every() is true for an
      // empty list.
      if (logicFiles.length > 0 && logicFiles.every((file) => path.basename(path.dirname(path.dirname(file.dest))) === LOGIC_MASTER_FOLDER)) {
        loadHint = LOGIC_MASTER_LOAD_HINT;
      }
      return {
        ok: true,
        installed: committed.files.map((file) => ({ name: path.basename(file.dest), daw: file.daw, dest: file.dest })),
        preserved: committed.preserved,
        appName,
        loadHint,
        variantTitle: download.variantTitle ?? null,
        releaseId: download.releaseId ?? null,
      };
    } finally {
      // Runs after success and failure alike, so the relinked sources must not be used once this
      // function has ended.
      cleanupPresetInstallTemps(archivePath, extractDir, relinkDir);
    }
  }

  // Empty variant fields are sent as null, and a reply that is no object becomes an error answer,
  // so callers need only test reply.error.
  async function delivery(token: string, productId: string, variantId: string, variantTitle: string): Promise<Answer> {
    const reply = (await deps.getDownloadUrl(token, productId, variantId || null, variantTitle || null)) as Answer | null;
    return reply && typeof reply === "object" ? reply : { error: "The account service did not answer. Try again." };
  }

  async function installPreset(argument: unknown): Promise<Answer> {
    if (deps.isFreePreview()) return { ok: false, error: PREVIEW_INSTALL_MESSAGE };
    const session = deps.getSession();
    const token = session?.token;
    if (!token) return { ok: false, error: NOT_AUTHENTICATED_MESSAGE };
    const ref = (argument ?? {}) as Answer;
    const productId = text(ref.productId);
    const variantId = text(ref.variantId).trim();
    const variantTitle = text(ref.variantTitle);
    try {
      const reply = await delivery(token, productId, variantId, variantTitle);
      if (reply.error) return { ok: false, error: String(reply.error) };
      // Live racks leave before any variant is selected, and no install event is reported here for
      // their answer. The await matters: without it a rejection would bypass the catch below.
      if (reply.deliveryKind === "live_rack_bundle") {
        return await deps.installLiveRackBundle(reply, { hubVersion: deps.hubVersion(), invalidateAllPresetDragCaches: deps.invalidateAllPresetDragCaches });
      }
      const downloads = deliveryDownloads(reply);
      if (!downloads) return { ok: false, error: NO_DOWNLOAD_MESSAGE };
      const selected = selectPresetDragDownload(downloads, { variantId, variantTitle, targets: currentTargets });
      if (!selected) return { ok: false, error: EXACT_VARIANT_UNAVAILABLE };
      const identity: PresetIdentity = { accountId: presetAccountKey(session), productId, variantId: text(selected.variantId) || variantId };
      // Must come before installPresetProduct, which detects the DAWs again and should see the
      // refreshed folders.
      await deps.refreshPresetFolders();
      // Only the selected variant is passed, so the scoring inside cannot switch to another one.
      const result = await installPresetProduct({ downloads: [selected], receiptPath: deps.receiptPath, identity, resourceRoot: deps.resourceRoot });
      if (result.ok === true) deps.reportClientEvent("preset_install_succeeded", "");
      else deps.reportClientEvent("preset_install_failed", String(result.error ?? ""));
      return result;
    } catch (error) {
      // A download or relink that the disk refused reads as a sentence too, not the system's text.
      const message = presetInstallFailureMessage(error);
      deps.reportClientEvent("preset_install_failed", message);
      return { ok: false, error: message };
    }
  }

  // Shared by the single and the bulk status, so both build the identity by the same rule as an
  // install does and find its record.
  function statusFor(session: PresetSessionLike, productId: string, variantId: string, download: PresetDownload): Answer {
    const identity = { accountId: presetAccountKey(session), productId, variantId: text(download.variantId) || variantId };
    return {
      ...deps.status.nativePresetInstallStatus({
        receiptPath: deps.receiptPath,
        identity,
        download,
        baselineCandidates: nativePresetBaselineCandidates(download),
        checkDestinations: true,
      }),
    };
  }

  async function nativePresetStatus(argument: unknown): Promise<Answer> {
    const session = deps.getSession();
    if (!session?.token) return { ok: false, error: NOT_AUTHENTICATED_MESSAGE };
    try {
      const ref = (argument ?? {}) as Answer;
      const productId = text(ref.productId);
      const variantId = text(ref.variantId).trim();
      const variantTitle = text(ref.variantTitle);
      await deps.refreshPresetFolders();
      const reply = await delivery(session.token, productId, variantId, variantTitle);
      if (reply.error) return { ok: false, error: String(reply.error) };
      // A reply without downloads becomes an empty list and ends in the same "format not found"
      // answer as an unknown variant.
      const selected = selectPresetDragDownload(deliveryDownloads(reply) ?? [], { variantId, variantTitle, targets: currentTargets });
      if (!selected) return { ok: false, error: FORMAT_NOT_FOUND_MESSAGE };
      return { ok: true, ...statusFor(session, productId, variantId, selected) };
    } catch (error) {
      return { ok: false, error: customerMessage(error, "presets") };
    }
  }

  // Starts from the inventory of the signed-in account, not from a request: each recorded product
  // and variant is asked for again at the account service and then compared with the disk.
  async function nativePresetStatuses(): Promise<Answer> {
    const session = deps.getSession();
    if (!session?.token) return { ok: false, error: NOT_AUTHENTICATED_MESSAGE };
    const token = session.token;
    try {
      await deps.refreshPresetFolders();
      const records = readNativePresetInstallInventory({ receiptPath: deps.receiptPath, accountId: presetAccountKey(session), flags });
      const rows = await loadTrackedNativePresetStatuses(
        records.map((record) => ({ productId: record.identity.productId, variantId: record.identity.variantId, files: record.files })),
        async (row) => {
          const productId = text(row.productId);
          const variantId = text(row.variantId);
          const reply = await delivery(token, productId, variantId, "");
          if (reply.error) throw new Error(String(reply.error));
          // Matches by id alone, trimmed on both sides, so " 42" equals "42". There is no fallback
          // to a title, as the rows carry none.
          const selected = (deliveryDownloads(reply) ?? []).find((download) => text(download.variantId).trim() === variantId.trim());
          if (!selected) throw new Error(CURRENT_FORMAT_UNAVAILABLE);
          return statusFor(session, productId, variantId, selected);
        },
      );
      return { ok: true, rows, checkedAt: deps.now() };
    } catch (error) {
      return { ok: false, error: customerMessage(error, "presets") };
    }
  }

  return { installPreset, nativePresetStatus, nativePresetStatuses, installPresetProduct, nativePresetBaselineCandidates, currentTargets };
}
export type PresetInstaller = ReturnType<typeof createPresetInstaller>;
