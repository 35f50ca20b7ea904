// Sample resources bound to a preset: the binding document's checks, the content-addressed sample cache
// and the relinked copy of the preset that points into it. Samples are written once and never removed.
import { createHash, randomUUID } from "node:crypto";
import nodeFs from "node:fs";
import path from "node:path";
import { diskFailureSentence, systemCodeOf, writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import { noFileFlags, UF_DATALESS, type FileFlags } from "./fileFlags.js";
import { discoveryFolders, pathRulesFor, type DiscoveryOptions } from "./presetDiscovery.js";
import { FL_CODEC, REAPER_CODEC, relinkNativePresetResources } from "./presetRelink.js";
import type { PresetInstallFile } from "./presetTargets.js";
import { readStateFileSync, type StateFileFs } from "../base/stateFile.js";
import { trimTrailing } from "../base/textRuns.js";

export { noFileFlags, UF_DATALESS, type FileFlags };

export const RESOURCE_BINDING_SCHEMA = "tovra.native-resource-bindings.v1";
export const MAX_RESOURCE_ASSETS = 128;

/**
 * Keyed by the preset file's `daw`. A DAW without an entry has no codec, so
 * validatePresetResourceBindings refuses any bindings on its files.
 */
const CODECS: Record<string, string> = { "fl-studio": FL_CODEC, reaper: REAPER_CODEC };
const SHA256 = /^[0-9a-f]{64}$/;

export interface ResourceAsset {
  entry: string;
  sha256: string;
  bytes: number;
}
export interface PresetResourceBindings {
  schema: string;
  codec: string;
  assets: ResourceAsset[];
}
export interface ReleaseMember {
  path: string;
  sha256: string;
  bytes: number;
}
export interface ResourceFileRecord {
  dest: string;
  sha256: string;
  bytes: number;
}


const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Entries that pass are joined onto the extraction folder, so one that could climb out of it must
 * fail. "samples/a.wav" passes; "/a.wav", "a//b.wav", "../a.wav", "a\b.wav" and "C:/a.wav" do not.
 * The colon rule covers Windows drive prefixes and alternate data streams.
 */
const isSafeRelative = (entry: unknown): entry is string =>
  typeof entry === "string" &&
  entry !== "" &&
  !entry.startsWith("/") &&
  !/[\\\0]/.test(entry) &&
  entry.split("/").every((part) => part !== "" && part !== "." && part !== ".." && !part.includes(":"));
/**
 * Only the value's own keys are sorted, so `keys` must be passed in sorted order. An extra key
 * fails the comparison just as a missing one does.
 */
const sameKeys = (value: Record<string, unknown>, keys: string[]) => Object.keys(value).sort().join("\0") === keys.join("\0");

/** The binding document of an install file, or nothing when it has none; throws when it is not sound. */
export function validatePresetResourceBindings(file: PresetInstallFile, members: readonly ReleaseMember[]): PresetResourceBindings | undefined {
  if (file.resourceBindings === undefined) return undefined;
  const bindings = file.resourceBindings;
  const folder = file.bundleDir === true || (typeof file.entry === "string" && file.entry.endsWith("/"));
  // The separate `undefined` test matters: for an unknown DAW and a document without a codec, the
  // comparison before it would be undefined against undefined and let the document through. Folder
  // presets are refused because relinking works on the bytes of a single file.
  if (!isObject(bindings) || bindings.schema !== RESOURCE_BINDING_SCHEMA || bindings.codec !== CODECS[file.daw] || CODECS[file.daw] === undefined || folder) {
    throw new Error("Unsupported native preset resource binding.");
  }
  const { assets } = bindings;
  // Bindings that are present must name between 1 and 128 samples. A preset without samples leaves
  // `resourceBindings` out instead of sending an empty list.
  if (!Array.isArray(assets) || assets.length < 1 || assets.length > MAX_RESOURCE_ASSETS) throw new Error("Invalid native preset resource manifest.");
  const names = new Set<string>();
  for (const asset of assets as unknown[]) {
    if (
      !isObject(asset) ||
      !sameKeys(asset, ["bytes", "entry", "sha256"]) ||
      !isSafeRelative(asset.entry) ||
      typeof asset.sha256 !== "string" ||
      !SHA256.test(asset.sha256) ||
      !Number.isSafeInteger(asset.bytes) ||
      (asset.bytes as number) < 1
    ) {
      throw new Error("Invalid native preset resource identity.");
    }
    const name = asset.entry.split("/").pop()!;
    // The cache is one flat folder named by content, so the last path part must be the hash
    // itself. The same sample listed as "a/<hash>.wav" and "b/<hash>.wav" would land on one cache
    // file and is refused as a duplicate.
    if (name !== `${asset.sha256}.wav` || names.has(name)) throw new Error("Native resources must have unique content names.");
    names.add(name);
    // Only this side is normalized, so the comparison relies on member paths being in NFC already.
    // Path, hash and size must all agree with the same member.
    const entry = asset.entry.normalize("NFC");
    if (!members.some((member) => member.path === entry && member.sha256 === asset.sha256 && member.bytes === asset.bytes)) {
      throw new Error("Native resource is outside the verified release.");
    }
  }
  return { schema: bindings.schema, codec: bindings.codec as string, assets: assets as ResourceAsset[] };
}

/** The Hub's own sample cache in the per-user application data. */
const SAMPLE_TEMP_SUFFIX = ".tmp";
/** The temporaries a sample is written through in the cache, for the start-up sweep. */
export const SAMPLE_CACHE_TEMP_PATTERN = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * Every platform other than win32 gets the Library path under the home folder. Joining uses the
 * rules that discoveryFolders returns for the requested platform, not those of the machine running
 * the code.
 */
export function defaultPresetResourceRoot(options: Pick<DiscoveryOptions, "platform" | "home" | "appData" | "env">): string {
  const { platform, rules, home, appData } = discoveryFolders(options);
  return platform === "win32"
    ? rules.join(appData, "TovraHub", "preset-resources")
    : rules.join(home, "Library", "Application Support", "TovraHub", "preset-resources");
}

/**
 * Expects bindings that validatePresetResourceBindings has accepted, and answers an empty list
 * when there are none. The `<sha256>.wav` name must stay the same as in storeSample, or the
 * records would point at files that were never written.
 */
export function nativePresetResourceFiles(file: PresetInstallFile, cacheFolder: string, platform?: string): ResourceFileRecord[] {
  const bindings = file.resourceBindings as PresetResourceBindings | undefined;
  if (!bindings || !Array.isArray(bindings.assets)) return [];
  const rules = platform ? pathRulesFor(platform) : path;
  return bindings.assets.map((asset) => ({ dest: rules.join(cacheFolder, `${asset.sha256}.wav`), sha256: asset.sha256, bytes: asset.bytes }));
}

const sha256Of = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

export type PresetResourceFs = typeof nodeFs & AtomicFs & StateFileFs;

/**
 * lstat does not follow links, so a symbolic link counts as no regular file, like a folder or a
 * missing path. A file flagged dataless is left out as well, since its content is not on the local
 * disk. Failures other than a missing entry still throw.
 */
function regularFile(target: string, flags: FileFlags, fs: Pick<typeof nodeFs, "lstatSync"> = nodeFs): nodeFs.Stats | undefined {
  const stat = fs.lstatSync(target, { throwIfNoEntry: false });
  if (!stat?.isFile() || (flags(target) & UF_DATALESS) !== 0) return undefined;
  return stat;
}

/** Whether a cached sample holds exactly its content; a file swapped for a pipe or link meanwhile does not. */
function holdsContent(file: string, sha256: string, bytes: number, fs: StateFileFs = nodeFs): boolean {
  try {
    // The expected size is passed on as the read limit. A read that returns nothing is hashed as
    // zero bytes and so does not match the hash of a real sample.
    return sha256Of(readStateFileSync(file, { maxBytes: bytes, fs })?.bytes ?? Buffer.alloc(0)) === sha256;
  } catch {
    return false;
  }
}

/**
 * Hashes each cached sample again, so the cost grows with the sample sizes; the cheap size test
 * comes first and spares reading a file of the wrong length. An empty list counts as current, and
 * any error counts as not current.
 */
export function nativePresetResourcesCurrent(records: readonly ResourceFileRecord[], flags: FileFlags = noFileFlags): boolean {
  try {
    return records.every((record) => {
      const stat = regularFile(record.dest, flags);
      return stat !== undefined && stat.size === record.bytes && holdsContent(record.dest, record.sha256, record.bytes);
    });
  } catch {
    return false;
  }
}

/** Walks the cache path from the file-system root: every existing folder must be a real, local folder. */
export function ensurePresetResourceCache(cacheFolder: string, flags: FileFlags = noFileFlags): string {
  const resolved = path.resolve(cacheFolder);
  const { root } = path.parse(resolved);
  let current = root;
  // For "/Users/a/Library" the root is "/" and the loop checks "/Users", "/Users/a" and
  // "/Users/a/Library" in turn. Checking the last folder alone would miss a link higher up that
  // redirects everything below it.
  for (const part of resolved.slice(root.length).split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    const stat = nodeFs.lstatSync(current, { throwIfNoEntry: false });
    if (!stat) {
      nodeFs.mkdirSync(current, { mode: 0o700 });
      continue;
    }
    if (!stat.isDirectory() || (flags(current) & UF_DATALESS) !== 0) throw new Error("Preset resource cache is redirected.");
  }
  return resolved;
}

/**
 * An existing sample is either returned unchanged or refused, never overwritten, because presets
 * relinked earlier may point at it.
 */
function storeSample(cache: string, asset: ResourceAsset, bytes: Buffer, flags: FileFlags, fs: PresetResourceFs): string {
  const content = path.join(cache, `${asset.sha256}.wav`);
  const existing = fs.lstatSync(content, { throwIfNoEntry: false });
  if (existing) {
    if (!regularFile(content, flags, fs)) throw new Error("Required preset resource is unavailable.");
    if (existing.size !== asset.bytes || !holdsContent(content, asset.sha256, asset.bytes, fs)) throw new Error("An existing preset resource differs.");
    return content;
  }
  // Linked into place from a whole temporary: a half-written sample never carries its content name.
  try {
    // The temporary is a dot, a UUID and the suffix, exactly the shape SAMPLE_CACHE_TEMP_PATTERN
    // matches. Change one without the other and the sweep no longer recognizes leftovers.
    writeFileAtomicSync(content, bytes, 0o600, fs, { tempPath: path.join(cache, `.${randomUUID()}${SAMPLE_TEMP_SUFFIX}`), publish: "exclusive" });
  } catch (error) {
    // Another writer may have published the same name since the lstat above. That is no failure by
    // itself: the check below reads the file back and decides by its content, whoever wrote it.
    if (systemCodeOf(error) !== "EEXIST") throw error;
  }
  if (!regularFile(content, flags, fs) || !holdsContent(content, asset.sha256, asset.bytes, fs)) throw new Error("Written preset resource differs.");
  return content;
}

/**
 * `extractDir` holds the unpacked release and `outputDir` receives the relinked preset.
 * `resourceRoot` has to outlast both, since the installed preset goes on pointing at the samples
 * there.
 */
export interface MaterializeOptions {
  file: PresetInstallFile;
  download: { integrity?: { members?: unknown } };
  extractDir: string;
  outputDir: string;
  resourceRoot: string;
  flags?: FileFlags;
  fs?: PresetResourceFs;
}

/** The preset to install: the extracted entry itself without bindings, else its relinked copy in `outputDir`. */
export function materializeNativePresetResources(options: MaterializeOptions): string {
  try {
    return materialize(options);
  } catch (error) {
    // A disk's own failure reaches the customer as what to do; its text goes to the log.
    const reason = diskFailureSentence(error);
    // Without a disk sentence the error is one of the checks' own or something unexpected, and
    // passes through unchanged.
    if (!reason) throw error;
    console.warn("[presets] a preset sample could not be stored:", (error as Error).message);
    const failure = new HubError(`The preset's sample could not be saved: ${reason}`, error instanceof HubError ? error.code : "PRESET_SAMPLE_NOT_SAVED");
    // Keeps the system code on the new error, so callers can still tell a full disk from a refused
    // write.
    throw Object.assign(failure, { systemCode: systemCodeOf(error) });
  }
}

function materialize({ file, download, extractDir, outputDir, resourceRoot, flags = noFileFlags, fs = nodeFs }: MaterializeOptions): string {
  // A missing or malformed member list becomes an empty one. That is harmless for a preset without
  // bindings, while with bindings the first asset already fails its member check.
  const members = (Array.isArray(download.integrity?.members) ? download.integrity.members : []) as ReleaseMember[];
  const bindings = validatePresetResourceBindings(file, members);
  const entry = trimTrailing(file.entry, "/");
  const source = path.join(extractDir, ...entry.split("/"));
  if (!bindings) return source;

  const cache = ensurePresetResourceCache(resourceRoot, flags);
  const targets = new Map<string, string>();
  for (const asset of bindings.assets) {
    const extracted = path.join(extractDir, ...asset.entry.split("/"));
    if (!regularFile(extracted, flags, fs)) throw new Error("Required preset resource is unavailable.");
    const bytes = fs.readFileSync(extracted);
    // Size and hash are taken from the buffer that is then stored, not from a second read, so a
    // file changed in between cannot slip into the cache.
    if (bytes.length !== asset.bytes || sha256Of(bytes) !== asset.sha256) throw new Error("Preset resource checksum differs.");
    targets.set(`${asset.sha256}.wav`, storeSample(cache, asset, bytes, flags, fs));
  }

  // Members are looked up by the NFC spelling, while `source` keeps the entry's own spelling for
  // the disk.
  const member = members.find((candidate) => candidate.path === entry.normalize("NFC"));
  const presetStat = regularFile(source, flags, fs);
  const preset = presetStat ? fs.readFileSync(source) : undefined;
  // One error covers three cases: the release does not list the preset, it is not a regular local
  // file, or its bytes differ. It comes before relinking because the relinked bytes no longer
  // match the release hash.
  if (!member || !preset || preset.length !== member.bytes || sha256Of(preset) !== member.sha256) throw new Error("Source preset differs from its release.");

  const relinked = relinkNativePresetResources(bindings.codec, preset, targets);
  fs.mkdirSync(outputDir, { recursive: true, mode: 0o700 });
  const output = path.join(outputDir, path.basename(source));
  // Unlike in storeSample, an EEXIST is not swallowed here, so `outputDir` must not already hold a
  // preset of this name.
  writeFileAtomicSync(output, relinked.bytes, 0o600, fs, { publish: "exclusive" });
  return output;
}
