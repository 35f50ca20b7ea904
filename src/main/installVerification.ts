// Proofs of an install: the archive's hash, byte-identical copies and the catalogue's exact version.
import { digestInstalledPath, sha256File } from "./treeDigest.js";
import { rawFs } from "../base/zipReader.js";

/**
 * Null, case and surrounding blanks are folded here, so " vst3 " and "VST3" give one key. "macOS"
 * in any case becomes "AU", so a bundle under either label meets an expectation under the other.
 */
export function normalizeInstallFormat(format: string | null | undefined): string {
  const upper = (format ?? "").trim().toUpperCase();
  return upper === "MACOS" ? "AU" : upper;
}

/**
 * The leading v goes only when a digit follows: "v1.2.0" becomes "1.2.0", while "vNext" stays
 * whole. Null or blank text gives "", which the checks below treat as no version.
 */
export function normalizeInstallVersion(version: string | null | undefined): string {
  const trimmed = (version ?? "").trim();
  return /^[vV]\d/.test(trimmed) ? trimmed.slice(1) : trimmed;
}

/**
 * Splits "1.2.0-beta.1" into "1.2.0" and "-beta.1". Text of another shape, such as "1.2b", does
 * not match and can then equal only its identical self.
 */
const VERSION_SHAPE = /^(\d+(?:\.\d+)*)([-+].*)?$/s;

/**
 * An empty or "unknown" version equals nothing, not even itself, so two unreadable versions never
 * pass as a match.
 */
export function installVersionsEqual(left: string | null | undefined, right: string | null | undefined): boolean {
  const a = normalizeInstallVersion(left);
  const b = normalizeInstallVersion(right);
  if (!a || !b || a === "unknown" || b === "unknown") return false;
  if (a === b) return true;
  const ma = VERSION_SHAPE.exec(a);
  const mb = VERSION_SHAPE.exec(b);
  // Tails must agree character for character, and a missing one counts as "", so "1.2.0" differs
  // from "1.2.0-beta".
  if (!ma || !mb || (ma[2] ?? "") !== (mb[2] ?? "")) return false;
  const na = ma[1].split(".");
  const nb = mb[1].split(".");
  for (let i = 0; i < Math.max(na.length, nb.length); i++) {
    // Missing parts count as zero: "1.2" equals "1.2.0", and "1.02" equals "1.2". BigInt keeps
    // very long build numbers exact where Number would round them.
    if (BigInt(na[i] ?? "0") !== BigInt(nb[i] ?? "0")) return false;
  }
  return true;
}

const failed = (pluginId: string, rest: string) => new Error(`Install verification failed for ${pluginId}: ${rest}`);

/**
 * The expected hash is checked before the file is read, so a missing or malformed one rejects
 * without any hashing.
 */
export async function verifyArtifactSha256(file: string, expected: string | null | undefined, pluginId = "plugin"): Promise<string> {
  const want = (expected ?? "").trim().toLowerCase();
  if (!want) throw failed(pluginId, "the live catalog did not provide an artifact SHA-256.");
  if (!/^[0-9a-f]{64}$/.test(want)) throw failed(pluginId, "the live catalog SHA-256 is invalid.");
  const actual = await sha256File(file);
  if (actual !== want) {
    throw failed(pluginId, "the downloaded artifact hash did not match the live catalog. Refresh TovraHub and try again.");
  }
  return actual;
}

export interface VerificationTarget {
  format: string;
  source: string;
  destination: string;
}

export interface VerificationRequest {
  pluginId: string;
  targets: VerificationTarget[];
  expectedVersion: string;
  expectedFormats: string[];
  readVersion: (bundlePath: string) => Promise<string>;
}

export interface VerifiedFormat {
  format: string;
  path: string;
  version: string;
  contentSha256: string;
  exactCopy: true;
}

export interface VerificationResult {
  pluginId: string;
  expectedVersion: string;
  expectedFormats: string[];
  formats: VerifiedFormat[];
  exactCopy: true;
}

/**
 * Keeps first-seen order and drops blanks and repeats after normalizing: "au", "macOS", "VST3"
 * gives "AU", "VST3".
 */
function distinctFormats(formats: readonly (string | null | undefined)[]): string[] {
  const out: string[] = [];
  for (const format of formats) {
    const normal = normalizeInstallFormat(format);
    if (normal && !out.includes(normal)) out.push(normal);
  }
  return out;
}

const readable = (version: string) => version !== "" && version !== "unknown";

/**
 * Any lstat error counts as absent, a permission error included. Links are not followed, so a
 * dangling link still counts as present.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await rawFs.promises.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Targets are checked one after another and the first failure rejects the whole call, so a caller
 * never gets a partial result.
 */
export async function verifyCopiedPluginBundles(request: VerificationRequest): Promise<VerificationResult> {
  const { pluginId } = request;
  const targets = request.targets ?? [];
  const expectedFormats = distinctFormats(request.expectedFormats ?? []);
  // Not deduplicated, because the loop below reads it by the target's index.
  const present = targets.map((target) => normalizeInstallFormat(target.format));
  // This runs one way only: an archive format nobody expected is not refused here, but its copy is
  // still verified below.
  for (const format of expectedFormats) {
    if (!present.includes(format)) throw failed(pluginId, `the current archive did not contain its expected ${format} bundle.`);
  }
  if (targets.length === 0) throw failed(pluginId, "no copied plugin bundles were available to verify.");
  const expectedVersion = normalizeInstallVersion(request.expectedVersion);
  if (!readable(expectedVersion)) throw failed(pluginId, "the live catalog did not provide an exact expected version.");

  const formats: VerifiedFormat[] = [];
  for (const [index, target] of targets.entries()) {
    const format = present[index];
    if (!target.source || !(await exists(target.source))) {
      throw failed(pluginId, `the extracted ${format} source disappeared before verification.`);
    }
    const destination = target.destination;
    if (!destination) throw failed(pluginId, `${format} has no install destination.`);
    try {
      // Called directly instead of through exists(), since the error code decides which message is
      // given.
      await rawFs.promises.lstat(destination);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EACCES" || code === "EPERM") {
        throw failed(pluginId, `${format} could not be accessed at ${destination} (permission denied).`);
      }
      if (code === "ENOENT") throw failed(pluginId, `${format} was not found at ${destination}.`);
      throw failed(pluginId, `${format} could not be inspected at ${destination} (${code ?? "unknown error"}).`);
    }
    const [sourceDigest, installedDigest] = await Promise.all([digestInstalledPath(target.source), digestInstalledPath(destination)]);
    if (sourceDigest !== installedDigest) throw failed(pluginId, `${format} on disk did not exactly match the downloaded bundle.`);
    const sourceVersion = normalizeInstallVersion(await request.readVersion(target.source));
    const installedVersion = normalizeInstallVersion(await request.readVersion(destination));
    // An unreadable version is let through, as the equal digests already tie the copy to the
    // downloaded bundle. A readable one must match.
    if (readable(sourceVersion) && !installVersionsEqual(sourceVersion, expectedVersion)) {
      throw failed(pluginId, `the downloaded ${format} reports ${sourceVersion}, but the live catalog expects ${expectedVersion}.`);
    }
    if (readable(installedVersion) && !installVersionsEqual(installedVersion, expectedVersion)) {
      throw failed(pluginId, `${format} at ${destination} still reports ${installedVersion}; expected ${expectedVersion}.`);
    }
    // Reached only after the digests matched, which is what exactCopy states. verifyOne in
    // installRollback.ts relies on it, together with contentSha256, when a later scan reads no
    // version.
    formats.push({
      format,
      path: destination,
      version: readable(installedVersion) ? installedVersion : "unknown",
      contentSha256: installedDigest,
      exactCopy: true,
    });
  }
  return { pluginId, expectedVersion, expectedFormats, formats, exactCopy: true };
}
