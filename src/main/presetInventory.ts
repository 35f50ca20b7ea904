// The native preset inventory "native-preset-installs.json": per account and purchased variant, the release
// that was installed and every published file with its tree hash. It is read strictly (an unreadable one
// stops every install rather than being written over) and written atomically with owner-only access.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import { hashPresetPath } from "./presetDragStore.js";
import type { PresetDownload } from "./presetIntegrity.js";
import { nativePresetResourcesCurrent, noFileFlags, type FileFlags, type ReleaseMember, type ResourceFileRecord } from "./presetResources.js";
import type { PresetInstallFile } from "./presetTargets.js";
import { StateFileError, parseStateJson, readStateFileSync } from "../base/stateFile.js";
import { trimTrailing } from "../base/textRuns.js";

export const INVENTORY_FILE = "native-preset-installs.json";
export const INVENTORY_SCHEMA = "tovra.native-preset-install-inventory.v1";
/**
 * 16 MiB, passed to the state file reader as its limit when the inventory is loaded.
 */
export const MAX_INVENTORY_BYTES = 16 * 1024 * 1024;
/**
 * Used when the file exists but cannot be read; INVENTORY_INVALID is for text that was read but
 * does not parse or has the wrong shape.
 */
export const INVENTORY_UNAVAILABLE = "Preset install inventory is unavailable. Your existing presets were preserved.";
export const INVENTORY_INVALID = "Preset install inventory is invalid. Your existing presets were preserved.";
export const IDENTITY_REQUIRED = "A signed-in account and exact purchased preset format are required.";

export interface PresetIdentity {
  accountId: string;
  productId: string;
  variantId: string;
}

/**
 * A null hash means there is nothing to compare with, so fileState reports an existing file with
 * one as modified, never as current.
 */
export interface InstalledFileEntry {
  entry: string;
  daw: string;
  dest: string;
  hash: string | null;
  contentId: string | null;
  resourceFiles?: ResourceFileRecord[];
  legacyRecognition?: { id: string; archiveSha256: string };
}

export interface PreservedEntry extends InstalledFileEntry {
  reason: "customer_modified" | "no_longer_selected_factory_entry";
  preservedAt?: string;
}

export interface NativePresetInstallRecord {
  identity: PresetIdentity;
  releaseId: string | null;
  releaseGeneration: number | null;
  catalogRevision?: string | null;
  assetKey?: string | null;
  sha256: string | null;
  installManifestSha256?: string | null;
  installedAt: string;
  files: InstalledFileEntry[];
  preserved: PreservedEntry[];
  baselineRecognition?: string;
}

export interface NativePresetInventory {
  schema: typeof INVENTORY_SCHEMA;
  installs: Record<string, NativePresetInstallRecord>;
}

/**
 * "modified" is also the answer when the path cannot be hashed, when no hash was recorded, or when
 * a linked resource file is no longer current.
 */
export type FileState = "missing" | "current" | "modified";

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The three texts are hashed as a JSON array, not joined, so "ab" with "c" and "a" with "bc" give
 * different keys. A missing part counts as empty text. Changing the order or the conversion gives
 * the same identity another key.
 */
export function installKey(identity: Partial<PresetIdentity>): string {
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  return createHash("sha256")
    .update(JSON.stringify([text(identity.accountId), text(identity.productId), text(identity.variantId)]), "utf8")
    .digest("hex");
}

/** All three texts present, else the customer is told to sign in and pick the exact format. */
export function requireIdentity(identity: Partial<PresetIdentity> | null | undefined): PresetIdentity {
  // Other types are converted, not refused: the number 42 becomes "42", and 0 becomes "0", which
  // passes the check below. Only empty, null or undefined parts fail.
  const text = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
  const checked = { accountId: text(identity?.accountId), productId: text(identity?.productId), variantId: text(identity?.variantId) };
  if (!checked.accountId || !checked.productId || !checked.variantId) throw new HubError(IDENTITY_REQUIRED);
  return checked;
}

export function readLedger(receiptPath: string | null | undefined): NativePresetInventory {
  // Builds a new object on each call, so a caller that adds installs to an empty inventory does
  // not affect the next caller.
  const empty = (): NativePresetInventory => ({ schema: INVENTORY_SCHEMA, installs: {} });
  if (!receiptPath) return empty();
  let text: string | undefined;
  try {
    text = readStateFileSync(receiptPath, { maxBytes: MAX_INVENTORY_BYTES })?.text;
  } catch (error) {
    // The log gets the cause, while the customer gets a fixed sentence. Returning an empty
    // inventory here would let the next write replace the records that could not be read.
    console.warn(`[presets] ${error instanceof StateFileError ? error.message : `${receiptPath} could not be read: ${(error as Error).message}`}`);
    throw new HubError(INVENTORY_UNAVAILABLE);
  }
  // No text means there is no file yet, the normal state before the first install; this is the one
  // read result besides a missing path that counts as empty.
  if (text === undefined) return empty();
  let parsed: unknown;
  try {
    parsed = parseStateJson(text);
  } catch {
    // The parser's own text would tell the customer nothing.
    throw new HubError(INVENTORY_INVALID);
  }
  // Only the outer shape is proved here. Single records are still unchecked and must go through
  // checkedRecord before their lists are used.
  if (!isObject(parsed) || parsed.schema !== INVENTORY_SCHEMA || !isObject(parsed.installs)) throw new HubError(INVENTORY_INVALID);
  return parsed as unknown as NativePresetInventory;
}

const isFileEntry = (value: unknown) => isObject(value) && typeof value.dest === "string" && typeof value.entry === "string";

/** A record as stored, proved to have the shape every reader relies on; a damaged one stops the install. */
export function checkedRecord(record: unknown): NativePresetInstallRecord | undefined {
  if (record === undefined) return undefined;
  // A missing preserved list is accepted as empty, but the record is returned as stored, without
  // the list filled in. A record that is not an object, null included, leaves no lists and is
  // refused on the next line.
  const lists = isObject(record) ? [record.files, record.preserved ?? []] : [];
  if (lists.length === 0 || !lists.every((list) => Array.isArray(list) && list.every(isFileEntry))) throw new HubError(INVENTORY_INVALID);
  return record as unknown as NativePresetInstallRecord;
}

/**
 * Without a path nothing is written, matching readLedger, which then answers with an empty
 * inventory.
 */
export function writeLedger(receiptPath: string | null | undefined, inventory: NativePresetInventory, fsImpl: AtomicFs = fs): void {
  if (!receiptPath) return;
  // The mode applies to folders created by this call; one that already exists keeps its
  // permissions.
  fsImpl.mkdirSync(path.dirname(receiptPath), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(receiptPath, JSON.stringify(inventory), 0o600, fsImpl);
}

/** The tree hash of a path, or null when it has none (missing, redirected, offloaded, special). */
export function treeHash(target: string, flags: FileFlags = noFileFlags): string | null {
  try {
    return hashPresetPath(target, { flags });
  } catch {
    // The cause is lost here, so a caller that must tell a missing path from a refused one has to
    // look first, as fileState does.
    return null;
  }
}

/**
 * Brings both separator styles to one form: "Pads\Warm/" becomes "Pads/Warm". It only reshapes the
 * text and does not refuse ".." the way relativePath does.
 */
export const trimEntry = (entry: string) => trimTrailing(entry.replace(/\\/g, "/"), "/");

/** The content identity of an entry in its release, or null when the release has no member for it. */
export function contentIdentity(download: PresetDownload, entry: string, file?: PresetInstallFile): string | null {
  const members = (Array.isArray(download.integrity?.members) ? download.integrity.members : []) as ReleaseMember[];
  return contentIdentityOf(members, entry, file);
}

/**
 * Paths are taken relative to the entry, so for "Pads" the member "Pads/A.fxp" is listed as
 * "A.fxp", and renaming the folder alone keeps the identity. A file entry is listed under an empty
 * name. The list follows the order of members, so another order gives another hash.
 */
export function contentIdentityOf(members: readonly ReleaseMember[], entry: string, file?: PresetInstallFile): string | null {
  const wanted = trimEntry(entry);
  const list: [string, string, number][] = [];
  for (const member of members) {
    const memberPath = trimEntry(String(member.path));
    if (memberPath === wanted) list.push(["", member.sha256, member.bytes]);
    else if (memberPath.startsWith(`${wanted}/`)) list.push([memberPath.slice(wanted.length + 1), member.sha256, member.bytes]);
  }
  if (list.length === 0) return null;
  // Bindings join the hash only when present; entries without them are hashed as the plain list.
  // Plain JSON.stringify is used, so the key order inside the bindings counts.
  const value = file?.resourceBindings !== undefined ? { members: list, resourceBindings: file.resourceBindings } : list;
  return createHash("sha256").update(JSON.stringify(value), "utf8").digest("hex");
}

export function fileState(file: InstalledFileEntry, flags: FileFlags = noFileFlags): FileState {
  if (!fs.existsSync(file.dest)) return "missing";
  // The tests run from cheap to costly: a null hash skips reading the tree, and a changed tree
  // skips the resource files.
  const current = file.hash !== null && treeHash(file.dest, flags) === file.hash && nativePresetResourcesCurrent(file.resourceFiles ?? [], flags);
  return current ? "current" : "modified";
}

export type InventoryRecordWithStates = Omit<NativePresetInstallRecord, "files"> & { files: (InstalledFileEntry & { state: FileState })[] };

/** The records of one account, every file entry with its state. */
export function readNativePresetInstallInventory({
  receiptPath,
  accountId,
  flags = noFileFlags,
}: {
  receiptPath: string;
  accountId: string;
  flags?: FileFlags;
}): InventoryRecordWithStates[] {
  const inventory = readLedger(receiptPath);
  // Records without a readable identity, or of another account, are passed over. A damaged record
  // of this account is not: checkedRecord throws, and the whole call fails.
  return Object.values(inventory.installs)
    .filter((record) => isObject(record) && isObject(record.identity) && record.identity.accountId === accountId)
    .map(checkedRecord)
    .map((record) => ({ ...record!, files: record!.files.map((file) => ({ ...file, state: fileState(file, flags) })) }));
}

/** The account key of a session: the customer's id, else its customer id, else the e-mail; trimmed, lower case. */
export function presetAccountKey(session: { customer?: { id?: unknown } | null; customerId?: unknown; email?: unknown } | null | undefined): string {
  // Blank values fall through to the next one: a customer id of "  " with customerId "C42" gives
  // "c42". With no usable value the result is empty, which requireIdentity refuses as an account.
  for (const value of [session?.customer?.id, session?.customerId, session?.email]) {
    const text = value === undefined || value === null ? "" : String(value).trim().toLowerCase();
    if (text) return text;
  }
  return "";
}
