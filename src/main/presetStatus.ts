// Whether an installed native preset pack is current, has an update, was edited or has files missing; and
// the adoption of copies already lying in the DAW folders when their bytes are exactly the published ones.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { exactTreeFiles } from "./presetExactTree.js";
import { integrityDigest, validateNativeDownload, type PresetDownload } from "./presetIntegrity.js";
import {
  checkedRecord,
  contentIdentityOf,
  fileState,
  installKey,
  readLedger,
  requireIdentity,
  treeHash,
  trimEntry,
  writeLedger,
  type FileState,
  type InstalledFileEntry,
  type NativePresetInstallRecord,
  type PresetIdentity,
  type PreservedEntry,
} from "./presetInventory.js";
import { noFileFlags, type FileFlags, type ReleaseMember } from "./presetResources.js";
import type { PresetInstallFile } from "./presetTargets.js";

/**
 * Describes one known older installation by its complete file list. It counts only after
 * validRecognition has recomputed `signatureSha256` from the other fields.
 */
export interface RecognizedInstallation {
  productId: unknown;
  variantId: unknown;
  entry: string;
  daw: string;
  bundleDir: boolean;
  destinationBasename: string;
  recognitionPolicy: string;
  archiveSha256: string;
  signatureSha256: string;
  id: string;
  files: { relativePath: string; sha256: string; bytes: number }[];
}

/**
 * A copy found in a DAW folder. With a descriptor it is compared against that older file list,
 * without one against the current release.
 */
export interface BaselineCandidate {
  entry: string;
  daw: string;
  dest: string;
  recognizedDescriptor?: RecognizedInstallation;
}

export interface StatusRow {
  entry: string;
  daw: string;
  dest: string | null;
  state: FileState | "unknown";
  locationChanged: boolean;
  updateAvailable: boolean;
  repairAvailable: boolean;
  hasPublishedIdentity: boolean;
  locationUnavailable?: boolean;
}

/**
 * `status` is a single verdict drawn from all rows by precedence; the booleans beside it can be
 * true together, such as an edited pack that also has an update.
 */
export interface NativePresetInstallStatus {
  status: "current" | "updateAvailable" | "modified" | "unknown";
  installed: boolean;
  updateAvailable: boolean;
  modified: boolean;
  repairAvailable: boolean;
  locationChanged: boolean;
  locationUnavailable: boolean;
  installedReleaseId: string | null;
  currentReleaseId: string | null;
  files: StatusRow[];
  preserved: PreservedEntry[];
  manualOnly: boolean;
}

const SHA256 = /^[0-9a-f]{64}$/;
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Accepts the same paths as isSafeRelative in presetResources.ts, but is no type guard, so callers
 * that need a string test for it separately.
 */
const isRelative = (value: unknown) =>
  typeof value === "string" &&
  value !== "" &&
  !value.startsWith("/") &&
  !/[\\\0]/.test(value) &&
  value.split("/").every((part) => part !== "" && part !== "." && part !== ".." && !part.includes(":"));

/** Whether a destination holds exactly the released bytes of an entry. */
export function agreesExactly(members: readonly ReleaseMember[], entry: string, dest: string, flags: FileFlags = noFileFlags): boolean {
  try {
    if (treeHash(dest, flags) === null) return false;
    // An entry that is itself a member is a single file. Otherwise it is taken as a folder whose
    // members lie below it.
    const exact = members.find((member) => member.path === entry);
    if (exact) {
      const stat = fs.lstatSync(dest);
      return stat.isFile() && stat.size === exact.bytes && sha256(fs.readFileSync(dest)) === exact.sha256;
    }
    // The slash in the prefix matters: for the entry "Kit" it takes "Kit/a.wav" but leaves out
    // "Kit2/a.wav".
    const expected = new Map(members.filter((member) => member.path.startsWith(`${entry}/`)).map((member) => [member.path, member]));
    // An entry the release does not list would otherwise have nothing to compare, and nothing to
    // fail on.
    if (expected.size === 0) return false;
    // This loop compares hashes only; the expected set and the refusal of stray folders are handed
    // to exactTreeFiles. Whatever it throws ends in the catch as no match.
    for (const file of exactTreeFiles(dest, entry, expected, { flags, strayFolders: "refused" })) {
      if (sha256(fs.readFileSync(file.full)) !== file.member.sha256) return false;
    }
    return true;
  } catch {
    return false;
  }
}

export function validRecognition(descriptor: unknown, identity: PresetIdentity): descriptor is RecognizedInstallation {
  if (typeof descriptor !== "object" || descriptor === null) return false;
  const d = descriptor as Partial<RecognizedInstallation>;
  // Ids arrive untyped, so a numeric 42 matches the identity's "42".
  if (String(d.productId) !== identity.productId || String(d.variantId) !== identity.variantId) return false;
  if (d.recognitionPolicy !== "exact_complete_regular_file_set" || typeof d.bundleDir !== "boolean") return false;
  if (typeof d.archiveSha256 !== "string" || !SHA256.test(d.archiveSha256) || typeof d.signatureSha256 !== "string" || !SHA256.test(d.signatureSha256)) return false;
  if (d.id !== `legacy-factory:${d.signatureSha256}`) return false;
  if (typeof d.entry !== "string" || !isRelative(trimEntry(d.entry)) || d.entry.includes("\\")) return false;
  // The basename must be a single path part, so separators, colons and NUL are refused.
  if (typeof d.destinationBasename !== "string" || d.destinationBasename === "" || /[\\/:\0]/.test(d.destinationBasename)) return false;
  if (!Array.isArray(d.files) || d.files.length === 0) return false;
  // Zero bytes are allowed here, unlike for bound samples. In a bundle each file needs a relative
  // path; a single-file preset has none, since the entry itself names the file.
  const filesSound = d.files.every(
    (file) =>
      typeof file === "object" &&
      file !== null &&
      typeof file.sha256 === "string" &&
      SHA256.test(file.sha256) &&
      Number.isSafeInteger(file.bytes) &&
      file.bytes >= 0 &&
      (d.bundleDir ? isRelative(file.relativePath) : file.relativePath === "" || file.relativePath === undefined),
  );
  if (!filesSound) return false;
  const { productId, variantId, entry, daw, bundleDir, destinationBasename, files } = d;
  // The digest covers exactly these seven fields, so adding or dropping one would invalidate every
  // descriptor already signed. It comes last, when the shapes of the entry, basename and file list
  // have been checked.
  return integrityDigest({ productId, variantId, entry, daw, bundleDir, destinationBasename, files }) === d.signatureSha256;
}

/**
 * Resolves the parent rather than the target, so it also works for a copy that is gone. Two paths
 * that reach one folder through different links compare equal; a parent that cannot be resolved
 * falls back to its plain absolute path.
 */
const physicalFolder = (target: string) => {
  const parent = path.dirname(target);
  try {
    return fs.realpathSync(parent);
  } catch {
    return path.resolve(parent);
  }
};

/**
 * Without `receiptPath` nothing is adopted or saved. `checkDestinations` switches from one row per
 * install file to one per folder where a plain candidate places that file.
 */
export interface StatusRequest {
  receiptPath?: string | null;
  identity: Partial<PresetIdentity>;
  download: PresetDownload;
  baselineCandidates?: readonly BaselineCandidate[];
  checkDestinations?: boolean;
}

export function createPresetStatus({ now = () => new Date(), flags = noFileFlags }: { now?: () => Date; flags?: FileFlags } = {}) {
  const hash = (target: string) => treeHash(target, flags);

  // Tries two ways in order: the whole pack against the current release, all or nothing, then
  // single copies against older descriptors, where a partial result is enough. It only builds the
  // record; the caller saves it.
  function adopt(request: StatusRequest, identity: PresetIdentity, members: ReleaseMember[], installFiles: PresetInstallFile[]): NativePresetInstallRecord | undefined {
    const { download } = request;
    const candidates = request.baselineCandidates ?? [];
    const plain = candidates.filter((candidate) => !candidate.recognizedDescriptor);
    const fileFor = (entry: string, daw: string) => installFiles.find((file) => trimEntry(file.entry) === entry && file.daw === daw);
    // There may be more candidates than install files, because one file can lie in several
    // folders. Fewer can never cover the pack, so that case goes straight to the older
    // descriptors.
    if (plain.length >= installFiles.length && plain.length > 0) {
      const passed = plain.map((candidate) => {
        const entry = trimEntry(candidate.entry);
        const before = hash(candidate.dest);
        const agrees = before !== null && agreesExactly(members, entry, candidate.dest, flags);
        // Hashing before and after the comparison ties the recorded hash to the bytes that were
        // compared. A copy edited in between gives two different hashes and is not adopted.
        return { candidate, entry, hash: before, ok: agrees && hash(candidate.dest) === before };
      });
      // The count alone proves too little: with install files A and B, two candidates that both
      // hold A pass the length test but leave B uncovered.
      const covered = installFiles.every((file) => passed.some((row) => row.ok && row.entry === trimEntry(file.entry) && row.candidate.daw === file.daw));
      if (passed.every((row) => row.ok) && covered) {
        return {
          identity,
          releaseId: download.releaseId ?? null,
          releaseGeneration: Number.isSafeInteger(download.releaseGeneration) ? download.releaseGeneration! : null,
          catalogRevision: download.catalogRevision ?? null,
          assetKey: download.assetKey ?? null,
          sha256: download.sha256 ?? null,
          installManifestSha256: download.integrity?.installManifestSha256 ?? null,
          installedAt: now().toISOString(),
          files: passed.map((row) => ({
            entry: row.entry,
            daw: row.candidate.daw,
            dest: row.candidate.dest,
            hash: row.hash,
            contentId: contentIdentityOf(members, row.entry, fileFor(row.entry, row.candidate.daw)),
          })),
          preserved: [],
          baselineRecognition: "exact_current_published_member_bytes_at_existing_DAW_destinations",
        };
      }
    }
    // Destinations already claimed. One is added only after a full match, so a descriptor that
    // fails leaves the copy open for the next candidate, while a second match on the same path is
    // skipped.
    const used = new Set<string>();
    const files: InstalledFileEntry[] = [];
    for (const candidate of candidates) {
      const descriptor = candidate.recognizedDescriptor;
      if (!descriptor || !validRecognition(descriptor, identity) || used.has(path.resolve(candidate.dest))) continue;
      const entry = trimEntry(descriptor.entry);
      // Rebuilds the old release's member list so agreesExactly can be used unchanged: entry "Kit"
      // with "a.wav" becomes "Kit/a.wav", and a single file without a relative path becomes "Kit"
      // itself.
      const list: ReleaseMember[] = descriptor.files.map((file) => ({
        path: file.relativePath ? `${entry}/${file.relativePath}` : entry,
        sha256: file.sha256,
        bytes: file.bytes,
      }));
      const before = hash(candidate.dest);
      if (before === null || !agreesExactly(list, entry, candidate.dest, flags) || hash(candidate.dest) !== before) continue;
      used.add(path.resolve(candidate.dest));
      files.push({
        entry,
        daw: candidate.daw,
        dest: candidate.dest,
        hash: before,
        contentId: contentIdentityOf(list, entry),
        legacyRecognition: { id: descriptor.id, archiveSha256: descriptor.archiveSha256 },
      });
    }
    if (files.length === 0) return undefined;
    // The release id is a fixed marker, not a published release. Each `contentId` comes from the
    // old file list, so the status reports an update when it differs from the published one.
    return {
      identity,
      releaseId: "recognized-older-factory",
      releaseGeneration: null,
      sha256: null,
      installedAt: now().toISOString(),
      files,
      preserved: [],
      baselineRecognition: "exact_known_published_old_factory_bytes_at_existing_DAW_destinations",
    };
  }

  // Not purely a query: when no record exists yet, it may adopt the copies it finds and write the
  // ledger before it answers.
  function nativePresetInstallStatus(request: StatusRequest): NativePresetInstallStatus {
    const { download, receiptPath } = request;
    const currentReleaseId = download.releaseId ?? null;
    const blank = (extra: Partial<NativePresetInstallStatus>): NativePresetInstallStatus => ({
      status: "unknown",
      installed: false,
      updateAvailable: false,
      modified: false,
      repairAvailable: false,
      locationChanged: false,
      locationUnavailable: false,
      installedReleaseId: null,
      currentReleaseId,
      files: [],
      preserved: [],
      manualOnly: false,
      ...extra,
    });
    const installFiles = Array.isArray(download.installFiles) ? download.installFiles : [];
    if (download.hubInstallable === false && installFiles.length === 0) return blank({ manualOnly: true });

    const plan = validateNativeDownload(download);
    // Without a validated plan the list is empty, and then agreesExactly refuses every plain
    // candidate.
    const members = plan?.members ?? [];
    const inventory = readLedger(receiptPath);
    const identity = requireIdentity(request.identity);
    const key = installKey(identity);
    let record: NativePresetInstallRecord | undefined = checkedRecord(inventory.installs[key]);
    // Adoption needs a ledger to keep the result in. An existing record always wins over what lies
    // in the folders.
    if (!record && receiptPath) {
      record = adopt(request, identity, members, installFiles);
      if (record) {
        inventory.installs[key] = record;
        writeLedger(receiptPath, inventory);
      }
    }
    if (!record) return blank({});

    const rows: StatusRow[] = [];
    for (const file of installFiles) {
      const entry = trimEntry(file.entry);
      const current = contentIdentityOf(members, entry, file);
      // Entries that this file replaces, so a copy recorded under an earlier name still counts as
      // the prior version instead of as missing. Values that are not strings are dropped.
      const replaced = new Set(
        (Array.isArray(file.replacesEntries) ? (file.replacesEntries as unknown[]) : []).filter((value): value is string => typeof value === "string").map(trimEntry),
      );
      const related = (candidate: InstalledFileEntry) => candidate.daw === file.daw && (candidate.entry === entry || replaced.has(candidate.entry));
      // A null folder means any location, which yields one row for the install file wherever its
      // copy was recorded.
      let folders: (string | null)[] = [null];
      if (request.checkDestinations) {
        folders = [
          ...new Set(
            (request.baselineCandidates ?? [])
              .filter((candidate) => !candidate.recognizedDescriptor && trimEntry(candidate.entry) === entry && candidate.daw === file.daw)
              .map((candidate) => physicalFolder(candidate.dest)),
          ),
        ];
        // The caller asked for destinations but offered none for this file. The row is marked
        // unavailable, and that alone makes the overall status "unknown".
        if (folders.length === 0) {
          rows.push({
            entry,
            daw: file.daw,
            dest: null,
            state: "unknown",
            locationChanged: false,
            updateAvailable: false,
            repairAvailable: false,
            hasPublishedIdentity: current !== null,
            locationUnavailable: true,
          });
          continue;
        }
      }
      for (const folder of folders) {
        const here = (candidate: InstalledFileEntry) => folder === null || physicalFolder(candidate.dest) === folder;
        // The exact entry is searched first, so when both the current and a replaced name are
        // recorded in a folder, the current one decides the row.
        const prior =
          record.files.find((candidate) => candidate.entry === entry && candidate.daw === file.daw && here(candidate)) ??
          record.files.find((candidate) => related(candidate) && here(candidate));
        // With a null folder `here` accepts every copy, so this can be true only when destinations
        // are checked.
        const elsewhere = record.files.some((candidate) => related(candidate) && !here(candidate));
        const state: FileState = prior ? fileState(prior, flags) : "missing";
        // Example: a copy recorded in folder A while only B is checked gives B a row that is
        // "missing", with `locationChanged` and `repairAvailable` true, and `updateAvailable` true
        // if the release has an identity for the file. A renamed entry counts as an update even
        // when its content is the same.
        rows.push({
          entry,
          daw: file.daw,
          dest: prior?.dest ?? (folder === null ? null : path.join(folder, path.basename(entry))),
          state,
          locationChanged: !prior && elsewhere,
          updateAvailable: current !== null && (!prior || prior.contentId !== current || prior.entry !== entry),
          repairAvailable: prior ? state !== "current" : folder !== null && elsewhere,
          hasPublishedIdentity: current !== null,
        });
      }
    }

    const modified = rows.some((row) => row.state === "modified");
    const updateAvailable = rows.some((row) => row.updateAvailable);
    const locationUnavailable = rows.some((row) => row.locationUnavailable === true);
    let status: NativePresetInstallStatus["status"];
    // The order decides: an edited copy is reported before an update, so its edits are not hidden
    // behind one. A file deleted from disk whose recorded content is still the published one
    // raises no update and ends as "unknown".
    if (locationUnavailable) status = "unknown";
    else if (modified) status = "modified";
    else if (updateAvailable) status = "updateAvailable";
    else if (rows.some((row) => row.state === "missing")) status = "unknown";
    else if (download.releaseId && download.integrity && rows.every((row) => row.state === "current" && !row.updateAvailable && row.hasPublishedIdentity)) status = "current";
    else status = "unknown";
    // `installed` means that a record exists, even if its files are gone. With an unavailable
    // location the update and repair offers are withheld, while `modified` is still reported.
    return {
      status,
      installed: true,
      updateAvailable: !locationUnavailable && updateAvailable,
      modified,
      repairAvailable: !locationUnavailable && rows.some((row) => row.state === "missing" || row.state === "modified"),
      locationChanged: rows.some((row) => row.locationChanged),
      locationUnavailable,
      installedReleaseId: record.releaseId,
      currentReleaseId,
      files: rows,
      preserved: record.preserved ?? [],
      manualOnly: false,
    };
  }

  return { nativePresetInstallStatus };
}
