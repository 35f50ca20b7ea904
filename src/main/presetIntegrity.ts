// Proves a native preset delivery before any byte reaches a DAW folder: the delivery record and its
// integrity document agree (two canonical-JSON digests), the saved archive is the released one, and the
// extracted tree holds exactly the released files, nothing redirected, offloaded or extra.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { HubError } from "../base/hubError.js";
import { createPathSpellings } from "../base/pathSpellings.js";
import { ExactTreeError, exactTreeFiles, type ExactTreeFault } from "./presetExactTree.js";
import { UF_DATALESS, noFileFlags, validatePresetResourceBindings, type FileFlags, type ReleaseMember } from "./presetResources.js";
import type { PresetInstallFile } from "./presetTargets.js";
import { trimTrailing } from "../base/textRuns.js";

export const NATIVE_INTEGRITY_SCHEMA = "tovra.native-delivery-integrity.v1";
/**
 * Compared with the size the record declares; a delivery of exactly 1 GiB still passes.
 */
export const NATIVE_MAX_ARCHIVE_BYTES = 1_073_741_824;
export const NATIVE_MAX_EXTRACTED_BYTES = 2_147_483_648;
export const NATIVE_MAX_MEMBERS = 250_000;
/**
 * Counted in UTF-16 units on the path as delivered, before it is normalised to NFC.
 */
export const MAX_MEMBER_PATH_CHARS = 4_096;
export const MAX_RELEASE_ID_CHARS = 256;
export const STALE_INTEGRITY_MESSAGE = "Current preset integrity metadata is unavailable. Refresh your purchases and try again.";

export class PresetIntegrityError extends HubError {
  override name = "PresetIntegrityError";
  constructor(message: string, code = "PRESET_INTEGRITY_FAILED") {
    super(message, code);
  }
}

/**
 * The archive fields repeat assetKey, sha256 and bytes of the download record and must equal them.
 * manifestSha256 covers the members list here, while installManifestSha256 covers installFiles,
 * which sits in the record outside this object.
 */
export interface PresetIntegrityMetadata {
  schema: string;
  archive: { key: string; sha256: string; bytes: number };
  members: ReleaseMember[];
  manifestSha256: string;
  installManifestSha256: string;
}

export interface PresetDownload {
  url?: string;
  filename?: string;
  variantId?: string;
  variantTitle?: string;
  hubInstallable?: boolean;
  installFiles?: PresetInstallFile[];
  recognizedInstallations?: unknown[];
  integrity?: PresetIntegrityMetadata;
  assetKey?: string;
  sha256?: string;
  bytes?: number;
  releaseId?: string;
  catalogRevision?: string;
  releaseGeneration?: number;
}

export interface SelectedEntry {
  file: PresetInstallFile;
  entry: string;
  bundleDir: boolean;
  members: ReleaseMember[];
}

export interface PresetVerificationPlan {
  schema: string;
  archive: { key: string; sha256: string; bytes: number };
  members: ReleaseMember[];
  selected: SelectedEntry[];
  totalBytes: number;
  manifestSha256: string;
  installManifestSha256: string;
  releaseId: string;
  catalogRevision: string;
  releaseGeneration: number;
  /**
   * Set by verifyExtractedPreset alone; a plan that passed just the metadata or archive check
   * lacks both counts.
   */
  filesVerified?: number;
  selectedEntriesVerified?: number;
}

// ---------------------------------------------------------------- canonical JSON

function canonicalString(text: string): string {
  let out = '"';
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (char === '"') out += '\\"';
    else if (char === "\\") out += "\\\\";
    else if (char === "\b") out += "\\b";
    else if (char === "\f") out += "\\f";
    else if (char === "\n") out += "\\n";
    else if (char === "\r") out += "\\r";
    else if (char === "\t") out += "\\t";
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, "0")}`;
    else out += char;
  }
  return `${out}"`;
}

/** Compact JSON with the keys of every object sorted by UTF-16 code units; lists keep their order. */
export function canonicalIntegrityJson(value: unknown): string {
  // An undefined list item is written as null, giving "[null]", while an undefined object property
  // is dropped below, so {a: undefined} gives "{}".
  if (value === null || value === undefined) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return "null";
    // BigInt writes large whole numbers without an exponent: 1e21 gives "1000000000000000000000",
    // where String would give "1e+21". It also turns -0 into "0".
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  if (typeof value === "string") return canonicalString(value);
  if (Array.isArray(value)) return `[${value.map((item) => canonicalIntegrityJson(item)).join(",")}]`;
  const object = value as Record<string, unknown>;
  // The default sort compares code units and ignores the locale, so "B" comes before "a" on every
  // machine. Another order would change the digest of the same data.
  const keys = Object.keys(object)
    .filter((key) => object[key] !== undefined)
    .sort();
  return `{${keys.map((key) => `${canonicalString(key)}:${canonicalIntegrityJson(object[key])}`).join(",")}}`;
}

export function integrityDigest(value: unknown): string {
  return createHash("sha256").update(canonicalIntegrityJson(value), "utf8").digest("hex");
}

// ---------------------------------------------------------------- paths

const SHA256 = /^[0-9a-f]{64}$/;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * TypeScript narrows after a call returning never only if the callee has an explicit type
 * annotation, which this const lacks. Hence the casts after the checks below; at run time the
 * throw has already ruled out the other types.
 */
const fail = (message: string): never => {
  throw new PresetIntegrityError(message);
};

/** A member or entry path in its identity form (NFC); throws on anything that could leave its folder. */
export function relativePath(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_MEMBER_PATH_CHARS) fail("Invalid preset member path");
  const text = value as string;
  if (trimTrailing(text, "/") === "" || text.startsWith("/") || /[\\\0]/.test(text) || /^[A-Za-z]:/.test(text)) fail("Unsafe preset member path");
  // Empty parts refuse "a//b" and also "a/", so a folder entry must lose its trailing slash first,
  // as resolveEntry does. A colon is refused in every part because on Windows it can name a drive
  // or an alternate data stream.
  if (text.split("/").some((part) => part === "" || part === "." || part === ".." || part.includes(":"))) fail("Unsafe preset member path");
  return text.normalize("NFC");
}

/**
 * Lower case stands in for file systems that ignore case: "Pads/A.fxp" and "pads/a.fxp" get one
 * key, since there they would be the same file.
 */
const portable = (identity: string) => identity.toLowerCase();

// One map per folder: a member's path costs its length, not the square of its depth.
function admitPaths(members: readonly ReleaseMember[]): void {
  const spellings = createPathSpellings({ keyOf: portable });
  for (const member of members) {
    if (!spellings.admit(member.path, false)) fail("Duplicate or case-ambiguous preset member path");
  }
}

const LOGIC_KEYS = new Set(["logic-garageband", "logic", "garageband"]);

/**
 * Matches one install entry to the release. With the members "Pads/A.fxp" and "Pads/B.fxp", the
 * entry "Pads/" is trimmed to "Pads", has no exact member and two children, and so becomes a
 * folder entry holding both.
 */
function resolveEntry(file: PresetInstallFile, members: readonly ReleaseMember[]): SelectedEntry {
  const entry = relativePath(typeof file.entry === "string" ? trimTrailing(file.entry, "/") : file.entry);
  // The added slash keeps "Pads2/C.fxp" from counting as a child of "Pads".
  const children = members.filter((member) => member.path.startsWith(`${entry}/`));
  const exact = members.find((member) => member.path === entry);
  const bundleDir = file.bundleDir === true || file.entry.endsWith("/") || (!exact && children.length > 0);
  // A folder needs at least one child and no file of its own name; a file needs its exact member.
  // A plain file flagged as bundleDir therefore fails, because it has no children.
  if (bundleDir ? children.length === 0 || exact !== undefined : exact === undefined) fail(`Selected preset entry is missing from the release: ${file.entry}`);
  return { file, entry, bundleDir, members: bundleDir ? children : [exact!] };
}

function checkPatchClosure(selected: SelectedEntry, members: readonly ReleaseMember[]): void {
  if (!selected.bundleDir || !LOGIC_KEYS.has(selected.file.daw)) return;
  const paths = new Set(members.map((member) => member.path));
  const patches = new Set<string>();
  for (const member of selected.members) {
    const parts = member.path.split("/");
    // Collects each ancestor folder ending in ".patch", nested ones included.
    // "Keys/Warm.patch/Data/x.aif" adds "Keys/Warm.patch" at i = 2. The last part is never tested,
    // so a file that merely has that ending is not taken for a folder.
    for (let i = 1; i < parts.length; i++) if (parts[i - 1]!.toLowerCase().endsWith(".patch")) patches.add(parts.slice(0, i).join("/"));
  }
  for (const patch of patches) if (!paths.has(`${patch}/#Root.cst`)) fail(`Native Apple patch is missing #Root.cst: ${patch}`);
}

// ---------------------------------------------------------------- validation

/** Pure: the plan of a delivery, or nothing for an older rack-only variant. */
export function validateNativeDownload(download: unknown): PresetVerificationPlan | undefined {
  if (!isObject(download)) fail("Missing preset delivery metadata");
  const record = download as PresetDownload & Record<string, unknown>;
  const files = record.installFiles;
  if (!Array.isArray(files) || files.length === 0) fail("Missing selected preset entries");
  const installFiles = files as PresetInstallFile[];
  // A single entry for another daw is enough to make the integrity document mandatory, and a
  // rack-only record that does carry one goes through all the checks below.
  if (record.integrity === undefined && installFiles.every((file) => isObject(file) && file.daw === "tovrarack")) return undefined;
  const integrity = record.integrity as PresetIntegrityMetadata | undefined;
  if (!isObject(integrity) || integrity.schema !== NATIVE_INTEGRITY_SCHEMA) fail(STALE_INTEGRITY_MESSAGE);
  const meta = integrity as PresetIntegrityMetadata;
  if (typeof record.assetKey !== "string" || record.assetKey === "") fail("Missing immutable preset asset identity");
  // The pattern takes lower-case hex only, because digests are later compared as plain strings.
  if (typeof record.sha256 !== "string" || !SHA256.test(record.sha256) || !Number.isSafeInteger(record.bytes) || record.bytes! < 1 || record.bytes! > NATIVE_MAX_ARCHIVE_BYTES) {
    fail("Invalid preset archive identity or size");
  }
  if (
    typeof record.releaseId !== "string" ||
    record.releaseId.length < 1 ||
    record.releaseId.length > MAX_RELEASE_ID_CHARS ||
    typeof record.catalogRevision !== "string" ||
    !SHA256.test(record.catalogRevision)
  ) {
    fail("Missing preset release identity");
  }
  if (!Number.isSafeInteger(record.releaseGeneration) || record.releaseGeneration! < 0) fail("Invalid preset release generation");
  const archive = meta.archive;
  if (!isObject(archive) || archive.key !== record.assetKey || archive.sha256 !== record.sha256 || archive.bytes !== record.bytes) {
    fail("Preset archive metadata disagrees with its release");
  }
  const rawMembers = meta.members as unknown;
  // The count is limited before the list is hashed, so an oversized list costs no digest work.
  if (!Array.isArray(rawMembers) || rawMembers.length < 1 || rawMembers.length > NATIVE_MAX_MEMBERS) fail("Invalid preset member manifest");
  // The digest is taken over the list as delivered, before paths are normalised and members
  // copied; hashing the NFC copies could give a different value for the same release.
  if (typeof meta.manifestSha256 !== "string" || !SHA256.test(meta.manifestSha256) || meta.manifestSha256 !== integrityDigest(rawMembers)) {
    fail("Preset member manifest checksum differs");
  }
  if (
    typeof meta.installManifestSha256 !== "string" ||
    !SHA256.test(meta.installManifestSha256) ||
    meta.installManifestSha256 !== integrityDigest(installFiles)
  ) {
    fail("Selected preset manifest checksum differs");
  }

  const members: ReleaseMember[] = [];
  let previous: Buffer | undefined;
  let totalBytes = 0;
  for (const raw of rawMembers as unknown[]) {
    if (!isObject(raw) || Object.keys(raw).sort().join(",") !== "bytes,path,sha256") fail("Invalid preset member metadata");
    const member = raw as unknown as ReleaseMember;
    const identity = relativePath(member.path);
    if (typeof member.sha256 !== "string" || !SHA256.test(member.sha256) || !Number.isSafeInteger(member.bytes) || member.bytes < 0) {
      fail("Invalid preset member checksum or size");
    }
    // Order is judged on the UTF-8 bytes of the delivered path, not on its NFC form or by string
    // comparison, which can rank characters outside the basic plane differently. "Zebra" must
    // precede "apple" (0x5A before 0x61), and an equal neighbour fails too.
    const bytes = Buffer.from(member.path, "utf8");
    if (previous && Buffer.compare(previous, bytes) >= 0) fail("Preset members are not in immutable UTF-8 path order");
    previous = bytes;
    totalBytes += member.bytes;
    // Tested after each addition, so the sum is refused before it can grow past the range where
    // integers are exact.
    if (!Number.isSafeInteger(totalBytes) || totalBytes > NATIVE_MAX_EXTRACTED_BYTES) fail("Preset manifest exceeds the extraction limit");
    members.push({ path: identity, sha256: member.sha256, bytes: member.bytes });
  }
  // Byte order has already excluded identical paths; what remains are paths that become equal
  // after NFC or differ by case.
  admitPaths(members);

  const selected: SelectedEntry[] = [];
  for (const file of installFiles) {
    if (!isObject(file) || typeof file.daw !== "string" || file.daw === "") fail("Invalid selected preset format");
    const entry = resolveEntry(file, members);
    validatePresetResourceBindings(file, members);
    checkPatchClosure(entry, members);
    selected.push(entry);
  }
  return {
    schema: meta.schema,
    archive: { key: archive.key, sha256: archive.sha256, bytes: archive.bytes },
    members,
    selected,
    totalBytes,
    manifestSha256: meta.manifestSha256,
    installManifestSha256: meta.installManifestSha256,
    releaseId: record.releaseId!,
    catalogRevision: record.catalogRevision!,
    releaseGeneration: record.releaseGeneration!,
  };
}

// ---------------------------------------------------------------- files

/** The SHA-256 and size of a regular file, streamed; the file must not change while it is read. */
export async function hashFile(target: string): Promise<{ sha256: string; bytes: number }> {
  // lstat does not follow a symbolic link, so a link is refused here even when it points to a
  // regular file.
  const before = fs.lstatSync(target);
  if (!before.isFile()) fail("Preset file is unavailable or redirected");
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of fs.createReadStream(target, { highWaterMark: 1024 * 1024 })) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  const after = fs.lstatSync(target);
  // Device and inode show that the path still names the same file, size and time that it was not
  // rewritten, and the streamed count that the hash covers its full length.
  if (!after.isFile() || after.dev !== before.dev || after.ino !== before.ino || after.size !== before.size || after.mtimeMs !== before.mtimeMs || bytes !== after.size) {
    fail("Preset file changed during verification");
  }
  return { sha256: hash.digest("hex"), bytes };
}

/**
 * An undefined result means that the record needs no integrity document and the archive was not
 * even opened; it is not a passed check.
 */
export async function verifyPresetArchive(archivePath: string, download: unknown): Promise<PresetVerificationPlan | undefined> {
  const plan = validateNativeDownload(download);
  if (!plan) return undefined;
  const stat = fs.lstatSync(archivePath);
  // The size comparison costs one stat call and spares hashing up to 1 GiB when the download is
  // incomplete.
  if (!stat.isFile() || stat.size !== plan.archive.bytes) fail("Preset archive byte count differs from its release");
  const { sha256, bytes } = await hashFile(archivePath);
  // The byte count is compared again because the file could have been replaced between the stat
  // above and the hashing.
  if (sha256 !== plan.archive.sha256 || bytes !== plan.archive.bytes) fail("Preset archive checksum differs from its release");
  return plan;
}

const TREE_FAULTS: Record<ExactTreeFault, (rel: string) => string> = {
  folder: () => "Unsafe or offloaded preset directory",
  redirected: () => "Preset archive contains a redirected or offloaded member",
  special: () => "Preset archive contains a special file",
  unexpected: (rel) => `Unexpected or duplicate preset file: ${rel}`,
  size: (rel) => `Preset member byte count differs: ${rel}`,
  missing: () => "The preset archive is missing released files",
};

export async function verifyExtractedPreset(download: unknown, root: string, flags: FileFlags = noFileFlags): Promise<PresetVerificationPlan | undefined> {
  const plan = validateNativeDownload(download);
  if (!plan) return undefined;
  const rootStat = fs.lstatSync(root);
  if (!rootStat.isDirectory()) fail("Preset extraction root is redirected");
  const expected = new Map(plan.members.map((member) => [member.path, member]));
  const proved = new Set<string>();
  const spellings = new Map<string, string>();
  // Turns a name found on disk into the form used as key in expected: an "e" followed by a
  // combining accent becomes the single character "é". Two different identities with the same
  // lower-case key stop the check, while meeting the same identity again is accepted here.
  const identify = (rel: string) => {
    const identity = relativePath(rel);
    const earlier = spellings.get(portable(identity));
    if (earlier !== undefined && earlier !== identity) fail("Case-ambiguous extracted preset path");
    spellings.set(portable(identity), identity);
    return identity;
  };
  try {
    for (const file of exactTreeFiles(root, "", expected, { flags, identify, strayFolders: "allowed" })) {
      const { sha256, bytes } = await hashFile(file.full);
      if (sha256 !== file.member.sha256 || bytes !== file.member.bytes) fail(`Preset member checksum differs: ${file.rel}`);
      // Added only after both hash and size match, so the checks on the selected entries can rely
      // on this set.
      proved.add(file.member.path);
    }
  } catch (error) {
    // The checksum failure thrown inside the loop is a PresetIntegrityError and passes through
    // unchanged; tree faults alone are translated into customer texts.
    if (!(error instanceof ExactTreeError)) throw error;
    fail(TREE_FAULTS[error.fault](error.rel));
  }

  for (const selected of plan.selected) {
    // A missing entry gives undefined instead of an exception, so it ends in the same message as
    // an entry of the wrong type.
    const stat = fs.lstatSync(path.join(root, ...selected.entry.split("/")), { throwIfNoEntry: false });
    if (!stat || (selected.bundleDir ? !stat.isDirectory() : !stat.isFile())) fail(`Selected preset entry has the wrong type: ${selected.file.entry}`);
    if (selected.members.some((member) => !proved.has(member.path))) fail(`Selected preset bundle is incomplete: ${selected.file.entry}`);
  }
  return { ...plan, filesVerified: proved.size, selectedEntriesVerified: plan.selected.length };
}
