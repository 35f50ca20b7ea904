// Live rack bundles: a purchase whose content is the current revision of many rack presets, fetched member
// by member from the download host (four at a time, each proved by its checksum and bounded in size), then
// installed into the managed store or packed into a plain stored ZIP.
import { createHash } from "node:crypto";
import { HubError } from "../base/hubError.js";
import { MANAGED_LOAD_HINT, PRESET_ID_PATTERN, hubUpdateRequired, type ManagedInstallResult, type PresetRevisionMeta } from "./managedPresetStore.js";
import { isDownloadHostUrl } from "./presetDelivery.js";
import { readCappedBody, type FetchDownload } from "./presetFetch.js";
import { RACK_PRODUCT_NAME } from "./rackPresetDocument.js";

export const MAX_BUNDLE_MEMBERS = 256;
export const MAX_MEMBER_BYTES = 16 * 1024 * 1024;
/**
 * The total is the limit that bites for large members: 16 members of 16 MiB reach exactly 256 MiB
 * and pass, and any further byte fails, although 256 members are allowed.
 */
export const MAX_BUNDLE_BYTES = 256 * 1024 * 1024;
export const MEMBER_DOWNLOADS_AT_ONCE = 4;
/**
 * Applies when the bundle names no minimum version of its own.
 */
export const DEFAULT_BUNDLE_HUB_FLOOR = "1.0.92";

export const BUNDLE_MESSAGES = {
  invalidBundle: "Invalid current bundle",
  invalidMember: "Invalid bundle member",
  duplicate: "Duplicate bundle member",
  invalidFile: "Invalid bundle file",
  unexpectedHost: "Unexpected bundle download host",
  memberFailed: "Bundle member download failed",
  memberTooLarge: "Bundle member is too large",
  bundleTooLarge: "Bundle is too large",
  checksum: "Bundle member checksum mismatch",
  installFailed: "Bundle member install failed",
} as const;

export interface BundleMember extends PresetRevisionMeta {
  productId: string;
  presetId: string;
  revisionId: string;
  sha256: string;
  filename: string;
  url: string;
}

export interface FetchedMember {
  item: BundleMember;
  bytes: Buffer;
}

/**
 * Names made only of dots are refused as well, because a product id becomes a folder name inside
 * the ZIP, where ".." would point outside it.
 */
const isId = (value: unknown) => typeof value === "string" && PRESET_ID_PATTERN.test(value) && !/^\.+$/.test(value);

/** The members of a valid bundle; fails with the first rule broken. */
export function bundleMembers(bundle: unknown): BundleMember[] {
  // Anything that is not an object is read as an empty one, so it fails with the bundle's own
  // message and not with a `TypeError`.
  const reply = (typeof bundle === "object" && bundle !== null ? bundle : {}) as { deliveryKind?: unknown; members?: unknown };
  const members = reply.members;
  if (reply.deliveryKind !== "live_rack_bundle" || !Array.isArray(members) || members.length < 1 || members.length > MAX_BUNDLE_MEMBERS) {
    throw new HubError(BUNDLE_MESSAGES.invalidBundle);
  }
  const seen = new Set<string>();
  for (const raw of members) {
    const member = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
    if (!isId(member.productId) || !isId(member.presetId) || !isId(member.revisionId)) throw new HubError(BUNDLE_MESSAGES.invalidMember);
    // Encoding the pair as JSON keeps the border between the two ids clear. The same preset id
    // under two products counts as two members.
    const key = JSON.stringify([member.productId, member.presetId]);
    if (seen.has(key)) throw new HubError(BUNDLE_MESSAGES.duplicate);
    seen.add(key);
    const filename = member.filename;
    // "lead.tovrack" passes; a bare ".tovrack", "a/b.tovrack" and names with control characters
    // fail, since the name is later joined to a path in the ZIP.
    const validFile =
      typeof filename === "string" && filename !== ".tovrack" && filename.endsWith(".tovrack") && !/[/\\\u0000-\u001f]/.test(filename);
    if (typeof member.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(member.sha256) || !validFile) throw new HubError(BUNDLE_MESSAGES.invalidFile);
  }
  // The caller's own array comes back, not a copy. The cast covers fields not tested here: the URL
  // is checked in `fetchOne`, just before its download.
  return members as BundleMember[];
}

/** Every member's verified bytes, in member order; the first failure fails the whole fetch. */
export async function fetchLiveBundleFiles(
  bundle: unknown,
  { fetchDownload, downloadOrigin }: { fetchDownload: FetchDownload; downloadOrigin: string },
): Promise<FetchedMember[]> {
  const members = bundleMembers(bundle);
  // Filled by index, so the result keeps the member order whichever download ends first.
  const fetched: FetchedMember[] = new Array(members.length);
  let next = 0;
  let total = 0;
  let failed = false;

  const fetchOne = async (item: BundleMember): Promise<Buffer> => {
    if (!isDownloadHostUrl(item.url, downloadOrigin)) throw new HubError(BUNDLE_MESSAGES.unexpectedHost);
    const reply = await fetchDownload(item.url);
    if (!reply.ok) {
      // Lets go of a body that will not be read.
      reply.cancel?.();
      throw new HubError(BUNDLE_MESSAGES.memberFailed);
    }
    const bytes = await readCappedBody(reply, MAX_MEMBER_BYTES, BUNDLE_MESSAGES.memberTooLarge);
    // Shared by all workers. Nothing is awaited between adding and testing, so no other worker can
    // change the sum in between. Up to four bodies may be in memory before the total stops the
    // fetch.
    total += bytes.length;
    if (bytes.length > MAX_MEMBER_BYTES || total > MAX_BUNDLE_BYTES) throw new HubError(BUNDLE_MESSAGES.bundleTooLarge);
    // Compared directly, because `bundleMembers` has already required 64 lower-case hex digits.
    if (createHash("sha256").update(bytes).digest("hex") !== item.sha256) throw new HubError(BUNDLE_MESSAGES.checksum);
    return bytes;
  };
  const worker = async () => {
    while (!failed && next < members.length) {
      // Index and counter move on without an `await` between them, so two workers never take the
      // same member.
      const index = next;
      next += 1;
      const item = members[index]!;
      try {
        fetched[index] = { item, bytes: await fetchOne(item) };
      } catch (error) {
        // The other workers stop taking members; what they still bring is discarded.
        failed = true;
        throw error;
      }
    }
  };
  // Three members start three workers, ten start four. The first rejection reaches the caller at
  // once, without waiting for the other workers.
  await Promise.all(Array.from({ length: Math.min(MEMBER_DOWNLOADS_AT_ONCE, members.length) }, worker));
  return fetched;
}

export interface BundleInstallDeps {
  hubVersion: string;
  install: (meta: PresetRevisionMeta, bytes: Uint8Array) => ManagedInstallResult | { ok: false; error?: string };
  invalidate: (productId?: string) => void;
  fetchDownload: FetchDownload;
  downloadOrigin: string;
}

export async function installLiveRackBundle(bundle: unknown, deps: BundleInstallDeps): Promise<Record<string, unknown>> {
  // Throws on an invalid bundle before its version is looked at, and thereby makes sure the cast
  // below meets an object.
  bundleMembers(bundle);
  const reply = bundle as { minHubVersion?: unknown; productId?: unknown };
  // A result other than null is the version to name in the message. This refusal is returned with
  // a code, while the other failures are thrown.
  const floor = hubUpdateRequired(deps.hubVersion, reply.minHubVersion ?? DEFAULT_BUNDLE_HUB_FLOOR);
  if (floor !== null) {
    return { ok: false, code: "HUB_UPDATE_REQUIRED", error: `Update TovraHub to ${floor} before installing this preset bundle.` };
  }
  // Every member is downloaded and proved before the first install, so a failed download leaves
  // the managed store untouched.
  const fetched = await fetchLiveBundleFiles(bundle, deps);
  let installedCount = 0;
  // Members installed before a failure stay installed.
  for (const { item, bytes } of fetched) {
    const result = deps.install(item, bytes);
    if (!result.ok) throw new HubError(result.error || BUNDLE_MESSAGES.installFailed);
    installedCount += 1;
  }
  // One call after the last member, not one for each; without a string `productId` no product is
  // named.
  deps.invalidate(typeof reply.productId === "string" ? reply.productId : undefined);
  return { ok: true, appName: RACK_PRODUCT_NAME, loadHint: MANAGED_LOAD_HINT, installedCount };
}

/**
 * The byte table of the reflected CRC-32 that ZIP uses. For n = 128, seven shifts bring c to 1 and
 * the eighth step yields 0xedb88320.
 */
const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR gives a signed number in JavaScript; `>>> 0` turns it back into an unsigned one.
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Empty input gives 0, and the ASCII text "123456789" gives the standard check value 0xcbf43926.
 */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Packed as (year − 1980) × 512 + month × 32 + day, so 0 + 32 + 1 = 33. A fixed date makes equal
 * members give equal ZIP bytes.
 */
const DOS_DATE_1980_01_01 = 33;

/** A stored ZIP of the members, each under "<productId>/<filename>", dated 1980-01-01. */
export function liveBundleZip(fetched: readonly FetchedMember[]): Buffer {
  // Local headers with their contents and central directory entries are collected apart, since the
  // directory must follow all the contents.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { item, bytes } of fetched) {
    // Encoded first, because the headers need the length in bytes, which exceeds the character
    // count for non-ASCII names.
    const name = Buffer.from(`${item.productId}/${item.filename}`, "utf8");
    const crc = crc32(bytes);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // This flag bit declares the name to be UTF-8; the central entry must carry the same one.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(DOS_DATE_1980_01_01, 12);
    local.writeUInt32LE(crc, 14);
    // Stored without compression, so both size fields hold the same number.
    local.writeUInt32LE(bytes.length, 18);
    local.writeUInt32LE(bytes.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(DOS_DATE_1980_01_01, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(bytes.length, 20);
    central.writeUInt32LE(bytes.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Extra, comment, disk number and both attribute fields stay 0.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, bytes);
    centrals.push(central, name);
    // Each entry takes 30 bytes plus name and content: a 20-byte name with 100 bytes of content
    // puts the next header 150 bytes further on.
    offset += local.length + name.length + bytes.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(fetched.length, 8);
  end.writeUInt16LE(fetched.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, `offset` is the length of all local entries and so the place where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
