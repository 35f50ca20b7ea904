// The signed interface manifest: canonical base64, the Ed25519 envelope, the manifest's own rules and the
// rollback rule. Nothing of a payload is parsed before its signature verifies.
import { createHash, createPublicKey, verify as verifySignature, type KeyObject } from "node:crypto";

/** The contract between the interface and the main process; releases are published per number. */
export const HUB_UI_ABI = 20;
/** No release below this floor is ever served, whatever the cache holds. */
export const UI_MIN_RELEASE = 1_789_500_000_000;
/**
 * The product's release key is a build setting; none is built in. Without a key no remote interface is
 * used and the packaged one is always served.
 */
export const UI_PUBLIC_KEY: string | null = null;

export const UI_LIMITS = Object.freeze({
  manifestBytes: 262_144,
  fileBytes: 12_582_912,
  totalBytes: 33_554_432,
  fileCount: 256,
  requestTimeoutMs: 15_000,
});

/**
 * A full payload of 262,144 bytes takes 349,528 base64 characters, which leaves room under 524,288
 * for the signature and the JSON around both.
 */
export const WATERMARK_READ_CAP = 2 * UI_LIMITS.manifestBytes;
/**
 * Base64 turns 3 bytes into 4 characters, hence the 4/3 on the file bytes. The added part covers
 * the envelope, the file names, padding and JSON punctuation.
 */
export const SNAPSHOT_READ_CAP = Math.ceil((UI_LIMITS.totalBytes * 4) / 3) + 2 * UI_LIMITS.manifestBytes;

/**
 * The loader also compares a record's reason with this text to mark the channel as verified, so it
 * must differ from every failure message.
 */
export const UI_DISABLED_REASON = "Remote UI disabled by signed release";

export interface SignedEnvelope {
  payload: string;
  signature: string;
}

export interface UiFileEntry {
  sha256: string;
  size: number;
  [other: string]: unknown;
}

export interface UiManifest {
  schema: 1;
  abi: number;
  release: number;
  enabled: boolean;
  files: Record<string, UiFileEntry>;
  hubUiVersion?: unknown;
  [other: string]: unknown;
}

export interface UiTrust {
  publicKey: string | KeyObject | null | undefined;
  abi: number;
  minRelease: number;
}

export interface VerifiedManifest {
  manifest: UiManifest;
  /**
   * SHA-256 of the decoded payload bytes, which tells two manifests with the same release number
   * apart.
   */
  payloadHash: string;
  /**
   * Kept as received, so that it can be stored and its signature proved again on a later load.
   */
  envelope: SignedEnvelope;
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

const own = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

const BASE64_SHAPE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes only the one canonical spelling of a byte string, so no two texts stand for the same bytes. */
export function decodeBase64(value: unknown, cap: number, label: string): Buffer {
  // Tested before the pattern runs or anything is decoded. For a 64-byte cap the limit is 4 * 22 =
  // 88 characters.
  if (typeof value !== "string" || value.length > 4 * Math.ceil(cap / 3)) throw new Error(`${label} is too large`);
  if (value.length % 4 !== 0 || !BASE64_SHAPE.test(value)) throw new Error(`${label} is not canonical base64`);
  const bytes = Buffer.from(value, "base64");
  // 88 characters can still hold 66 bytes, so the cap is tested again. Encoding back catches stray
  // trailing bits: "QR==" decodes to the same byte as "QQ==" but comes back as "QQ==".
  if (bytes.length > cap || bytes.toString("base64") !== value) throw new Error(`${label} is not canonical base64`);
  return bytes;
}

const SEGMENT = /^[A-Za-z0-9_.-]+$/;
/**
 * Windows reserves these names with or without an extension: "nul.txt" and "com1.js" match,
 * "console.js" does not.
 */
const DEVICE_NAME = /^(?:con|prn|aux|nul|com\d|lpt\d)(?:\..*)?$/i;
/**
 * Paths become keys of plain objects, where "__proto__" would set the prototype instead of adding
 * an entry.
 */
const RESERVED_SEGMENTS = new Set(["__proto__", "prototype", "constructor"]);

/**
 * Splitting on "/" turns a leading, trailing or doubled slash into an empty segment, which SEGMENT
 * refuses. "assets/app.js" passes, while "../app.js" fails on its leading dot.
 */
export function isSafeUiPath(name: unknown): boolean {
  if (typeof name !== "string" || name.length < 1 || name.length > 240) return false;
  return name
    .split("/")
    .every(
      (segment) =>
        SEGMENT.test(segment) &&
        !segment.startsWith(".") &&
        !segment.endsWith(".") &&
        !RESERVED_SEGMENTS.has(segment) &&
        !DEVICE_NAME.test(segment),
    );
}

export const sha256Hex = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

/**
 * Lower case only, because digests are compared as text with the output of sha256Hex.
 */
const DIGEST = /^[0-9a-f]{64}$/;
const isWholeNumber = (value: unknown): value is number => Number.isSafeInteger(value);

function trustKey(publicKey: UiTrust["publicKey"]): KeyObject {
  let key: KeyObject;
  try {
    key = typeof publicKey === "string" ? createPublicKey(publicKey) : (publicKey as KeyObject);
  } catch {
    throw new Error("UI trust key must be Ed25519");
  }
  // A null or undefined key passes through the cast above and is refused here. Fixing the key type
  // matters because the signature call names no algorithm and takes it from the key.
  if (!key || typeof key !== "object" || key.type !== "public" || key.asymmetricKeyType !== "ed25519") {
    throw new Error("UI trust key must be Ed25519");
  }
  return key;
}

export function verifySignedManifest(envelope: unknown, { publicKey, abi, minRelease }: UiTrust): VerifiedManifest {
  // Exactly these two keys are accepted, so nothing unsigned can travel beside the payload.
  if (!isPlainObject(envelope) || Object.keys(envelope).sort().join(",") !== "payload,signature") {
    throw new Error("Invalid signed UI envelope");
  }
  const payload = decodeBase64(envelope.payload, UI_LIMITS.manifestBytes, "Manifest payload");
  const signature = decodeBase64(envelope.signature, 64, "Manifest signature");
  const key = trustKey(publicKey);
  if (signature.length !== 64 || !verifySignature(null, payload, key, signature)) {
    throw new Error("UI manifest signature rejected");
  }
  // Fatal decoding throws on malformed UTF-8 instead of putting replacement characters into names
  // or values.
  const text = new TextDecoder("utf-8", { fatal: true }).decode(payload);
  const manifest: unknown = JSON.parse(text);
  if (!isWholeNumber(minRelease) || minRelease < 0) throw new Error("Invalid packaged UI release floor");
  // One key may sign for several ABI numbers, so a valid signature alone does not make a manifest
  // fit this one.
  if (!isPlainObject(manifest) || manifest.schema !== 1 || manifest.abi !== abi) {
    throw new Error("Unsupported UI manifest schema or ABI");
  }
  // The loader passes a floor of 0 for stored history and the real floor for a fetched manifest.
  if (!isWholeNumber(manifest.release) || manifest.release < minRelease) {
    throw new Error("UI release is below packaged floor or invalid");
  }
  if (typeof manifest.enabled !== "boolean" || !isPlainObject(manifest.files)) throw new Error("Invalid UI manifest fields");
  const names = Object.keys(manifest.files);
  if (names.length > UI_LIMITS.fileCount) throw new Error("Too many UI files");
  // An own-property test, so an inherited name cannot stand in for the start page.
  if (manifest.enabled ? !own(manifest.files, "index.html") : names.length !== 0) {
    throw new Error("Enabled UI needs index.html; disabled UI must have no files");
  }
  const lowered = new Set<string>();
  let total = 0;
  for (const name of names) {
    if (!isSafeUiPath(name)) throw new Error(`Unsafe UI asset path: ${name}`);
    const lower = name.toLowerCase();
    // "App.js" and "app.js" both lower to "app.js", and the second one throws.
    if (lowered.has(lower)) throw new Error("UI asset names must not differ only in case");
    lowered.add(lower);
    const entry = (manifest.files as Record<string, unknown>)[name];
    if (!isPlainObject(entry) || typeof entry.sha256 !== "string" || !DIGEST.test(entry.sha256)) {
      throw new Error("Invalid UI asset digest");
    }
    if (!isWholeNumber(entry.size) || entry.size < 0 || entry.size > UI_LIMITS.fileBytes) throw new Error("Invalid UI asset size");
    // Two files of the largest size add up to 25,165,824 bytes and pass; a third brings 37,748,736
    // and throws.
    total += entry.size;
    if (total > UI_LIMITS.totalBytes) throw new Error("UI release exceeds total byte limit");
  }
  // A second pass, because "assets" may be listed after "assets/app.js". For the latter the prefix
  // "assets" is looked up, and finding it as a file throws.
  for (const lower of lowered) {
    const parts = lower.split("/");
    for (let i = 1; i < parts.length; i += 1) {
      if (lowered.has(parts.slice(0, i).join("/"))) throw new Error("UI file cannot also be a directory");
    }
  }
  return {
    manifest: manifest as UiManifest,
    payloadHash: sha256Hex(payload),
    envelope: { payload: envelope.payload as string, signature: envelope.signature as string },
  };
}

/** The watermark only moves up, and one release number never names two contents. */
export function assertNotRollback(candidate: VerifiedManifest, watermark: VerifiedManifest | null | undefined): void {
  // Without a watermark, as on a first start, there is nothing to compare with and any verified
  // release is accepted.
  if (!watermark) return;
  if (candidate.manifest.release < watermark.manifest.release) throw new Error("UI manifest rollback rejected");
  // The same number with the same hash passes, which is the usual case when the channel has not
  // changed since the last load.
  if (candidate.manifest.release === watermark.manifest.release && candidate.payloadHash !== watermark.payloadHash) {
    throw new Error("Conflicting UI payload at the same release number");
  }
}

/** Hash of the file table as sorted name and entry pairs; compared only within one run. */
export function uiContentHash(files: Record<string, UiFileEntry>): string {
  // Sorting makes the order of names in the manifest irrelevant. Whole entries are hashed, so
  // extra fields and the order of keys inside an entry still change the result.
  const pairs = Object.keys(files)
    .sort()
    .map((name) => [name, files[name]]);
  return sha256Hex(JSON.stringify(pairs));
}

export function uiVersionOf(manifest: UiManifest): string | null {
  // The version is not checked during verification; one that is not a string reads as null and
  // does not void the release.
  return typeof manifest.hubUiVersion === "string" ? manifest.hubUiVersion : null;
}
