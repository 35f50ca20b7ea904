// The conversion release's control closure (the hashes of its mandatory control modules, checked against the
// profile the release carries) and the stage proof that binds a staged release to the catalogue's archive.
// Only a receipt this process made lets the private registry begin a fresh enrollment.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { HubError } from "../base/hubError.js";
import { readStateFileSync, StateFileError } from "../base/stateFile.js";
import { PROTOCOL } from "./morvelProtocol.js";

/**
 * Order counts here: closureAt hashes the modules in this sequence and closure_sha256 covers the
 * resulting JSON text, so moving an entry changes the closure digest even when no module changed.
 * Adding or removing a name also requires the same change in the profile's file list.
 */
export const CONTROL_FILES = Object.freeze([
  "launch.py",
  "hub_instance_protocol.py",
  "hub_instance_birth.py",
  "hub_instance_activity.py",
  "hub_instance_control.py",
  "hub_instance_bootstrap.py",
  "hub_instance_runtime.py",
] as const);
export const CONTROL_PROFILE = "control-protocol.json";
const MAX_MODULE_BYTES = 256 * 1024;
/**
 * Used twice: as the size limit of the archive on disk and as the total the extractor is told it
 * may unpack.
 */
export const MAX_STAGE_ARCHIVE_BYTES = 64 * 1024 * 1024;
const HEX = /^[0-9a-f]{64}$/;

export interface ControlClosure {
  files: Readonly<Record<string, string>>;
  closure_sha256: string;
}

export interface MorvelStageReceipt extends ControlClosure {
  archive_sha256: string;
}

/**
 * Membership goes by object identity, so a copy or a parsed JSON object with the same fields does
 * not count as a receipt. Holding entries weakly lets a dropped receipt be collected.
 */
const receipts = new WeakSet<object>();

const fail = (message: string): never => {
  throw new HubError(message);
};

const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/**
 * Uses lstat so that a link to a folder is refused instead of followed. A missing folder keeps its
 * ENOENT error; other failures become a HubError with the original as its cause.
 */
function realFolder(folder: string, message: string): void {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") throw error;
    throw Object.assign(new HubError(message), { cause: error });
  }
  if (!info.isDirectory() || info.isSymbolicLink()) fail(message);
}

// Read whole, but only a regular file of bounded size, opened without following a link or blocking on a pipe.
function readModuleChecked(file: string): Buffer {
  let read: ReturnType<typeof readStateFileSync>;
  try {
    read = readStateFileSync(file, { maxBytes: MAX_MODULE_BYTES });
  } catch (error) {
    if (error instanceof StateFileError) fail("Morvel control module is not a bounded regular file");
    throw error;
  }
  if (!read) throw Object.assign(new Error(`ENOENT: no such file or directory, open '${file}'`), { code: "ENOENT" });
  return read.bytes;
}

/**
 * Reads the profile, then hashes each control module and compares it with the digest listed there.
 * It throws at the first mismatch, so a returned closure is complete.
 */
export function closureAt(root: string): ControlClosure {
  realFolder(root, "Morvel stage root is redirected");
  const app = path.join(root, "app");
  realFolder(app, "Morvel app directory is redirected");
  const profile = JSON.parse(readModuleChecked(path.join(app, CONTROL_PROFILE)).toString("utf8")) as Record<string, unknown> | null;
  const listed = profile?.files;
  // Both name lists are sorted before comparison, so the profile may list files in any order, but
  // one extra or missing name fails.
  const valid =
    profile !== null &&
    typeof profile === "object" &&
    profile.protocol === PROTOCOL &&
    profile.required === true &&
    listed !== null &&
    typeof listed === "object" &&
    !Array.isArray(listed) &&
    JSON.stringify(Object.keys(listed).sort()) === JSON.stringify([...CONTROL_FILES].sort());
  if (!valid) fail("Morvel mandatory control profile is missing");
  const files: Record<string, string> = {};
  for (const name of CONTROL_FILES) {
    const digest = sha256(readModuleChecked(path.join(app, name)));
    if (digest !== (listed as Record<string, unknown>)[name]) fail("Morvel control closure changed");
    files[name] = digest;
  }
  return { files: Object.freeze(files), closure_sha256: createHash("sha256").update(JSON.stringify(files)).digest("hex") };
}

export type StageExtractor = (zipPath: string, destDir: string, options: { maxTotalBytes: number }) => Promise<unknown>;

/**
 * A missing path, a link, a folder and an oversized file all give the same message as a wrong
 * digest.
 */
function archiveDigest(archive: string): string {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(archive);
  } catch {
    return fail("Morvel archive differs from catalog");
  }
  if (!info.isFile() || info.size > MAX_STAGE_ARCHIVE_BYTES) fail("Morvel archive differs from catalog");
  return sha256(fs.readFileSync(archive));
}

export async function verifyMorvelStage(
  stage: string,
  archive: string,
  catalogSha256: string,
  { extractZip, tempDir = os.tmpdir() }: { extractZip: StageExtractor; tempDir?: string },
): Promise<MorvelStageReceipt> {
  // A digest must be 64 lower-case hex digits, and one made only of zeros is refused although it
  // matches that pattern.
  if (typeof catalogSha256 !== "string" || !HEX.test(catalogSha256) || /^0+$/.test(catalogSha256)) fail("Catalog archive identity is invalid");
  if (archiveDigest(archive) !== catalogSha256) fail("Morvel archive differs from catalog");
  const scratch = fs.mkdtempSync(path.join(tempDir, "morvel-stage-proof-"));
  try {
    await extractZip(archive, scratch, { maxTotalBytes: MAX_STAGE_ARCHIVE_BYTES });
    const pinned = closureAt(scratch);
    // The same check runs on the fresh extraction and on the staged folder, so equal closure
    // digests mean both hold the same control modules. Other staged files are not compared.
    const staged = closureAt(stage);
    // The archive is hashed again after extraction, so a file swapped while it was being unpacked
    // yields no receipt.
    if (pinned.closure_sha256 !== staged.closure_sha256 || archiveDigest(archive) !== catalogSha256) {
      fail("Morvel extracted stage is not bound to archive");
    }
    const receipt: MorvelStageReceipt = Object.freeze({ files: pinned.files, closure_sha256: pinned.closure_sha256, archive_sha256: catalogSha256 });
    receipts.add(receipt);
    return receipt;
  } finally {
    // Runs on success and failure alike, so the scratch extraction does not outlive the call.
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

export function isVerifiedStage(value: unknown): value is MorvelStageReceipt {
  return typeof value === "object" && value !== null && receipts.has(value);
}

/**
 * Recomputes the closure from disk at the moment of the call. Any read or profile error leaves
 * current null, which equals no digest, so each failure ends in the same message.
 */
export function assertVerifiedStage(receipt: unknown, stage: string): void {
  let current: string | null = null;
  try {
    current = closureAt(stage).closure_sha256;
  } catch {
    current = null;
  }
  if (!isVerifiedStage(receipt) || current !== receipt.closure_sha256) fail("Verified Morvel stage changed before publication");
}
