// The managed store of purchased rack presets, beside the rack plug-in's "User" folder: one immutable file
// per revision content under "versions", and a registry of which revisions each preset holds and which is
// current. Every operation is synchronous; an exclusive lock file keeps any other writer out.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { systemCodeOf, systemFailureReason, writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import { isProcessAlive as isAlive, processStartMark as startMark } from "../base/processAlive.js";
import { RACK_MAGIC_LINE, RACK_PRODUCT_NAME, documentShapeWithin } from "./rackPresetDocument.js";
import { StateFileError, readStateFileSync, type StateFileFs } from "../base/stateFile.js";
import { removeLeftovers } from "./tempSweep.js";

export const MANAGED_LOAD_HINT = "My Presets";
export const CURRENT_ONLY = "current-only";
export const PRESET_ID_PATTERN = /^[a-zA-Z0-9._-]{1,128}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
const LOCK_FILE = ".install-lock";
const REGISTRY_FILE = "index.json";
const VERSIONS = "versions";
/** The registry, each version file and each legacy copy read for archiving. */
export const MAX_REGISTRY_BYTES = 16 * 1024 * 1024;
export const MAX_MANAGED_FILE_BYTES = 16 * 1024 * 1024;
const MAX_LOCK_BYTES = 4096;
/**
 * Every store operation finishes within one turn of the event loop, in well under a second. A lock this old
 * whose holder cannot be told from a later process of the same id (no start time to compare) is left over.
 */
export const LOCK_LEASE_MS = 2 * 60 * 1000;

export const MESSAGES = {
  invalidRegistry: "Invalid preset registry",
  missingChecksum: "Missing verified preset checksum",
  notCurrent: "Only the current preset revision is available",
  checksumMismatch: "Preset checksum mismatch",
  invalidPreset: "Invalid Rack preset",
  rootIsLink: "Managed preset directory is a symbolic link",
  versionsIsLink: "Managed version directory is a symbolic link",
  notRegular: "Managed version is not a regular file",
  modified: "Managed preset was modified; preserving it",
  immutableChanged: "Immutable revision checksum changed",
  legacyMismatch: "Legacy archive checksum mismatch",
  invalidPath: "Invalid managed preset path",
  checksumChanged: "Managed preset checksum changed",
  busy: "Another preset install is still running. Try again in a moment.",
  registryNotFile: "The preset registry is not a regular file. Your managed presets were preserved.",
  registryTooLarge: "The preset registry is too large to read. Your managed presets were preserved.",
  registryUnreadable: "The preset registry could not be read. Check the disk and try again. Your managed presets were preserved.",
} as const;

export interface ManagedVersion {
  revisionId: string;
  path: string;
  sha256: string;
  releasedAt: string | null;
}

export interface LegacyFile {
  name: string;
  sha256: string;
}

export interface ManagedPresetEntry {
  productId: string;
  presetId: string;
  name: string;
  versions: ManagedVersion[];
  legacyFiles: LegacyFile[];
  currentRevisionId?: string;
  latestRevisionId?: string;
  historyPolicy?: string;
}

export interface ManagedPresetRegistry {
  schemaVersion: 1;
  presets: ManagedPresetEntry[];
}

export interface PresetRevisionMeta {
  productId?: unknown;
  presetId?: unknown;
  revisionId?: unknown;
  sha256?: unknown;
  name?: unknown;
  releasedAt?: unknown;
  latestRevisionId?: unknown;
  historyPolicy?: unknown;
  legacyFiles?: unknown;
  [field: string]: unknown;
}

export interface ManagedInstallResult {
  ok: true;
  alreadyInstalled: boolean;
  appName: typeof RACK_PRODUCT_NAME;
  loadHint: typeof MANAGED_LOAD_HINT;
  currentRevisionId: string;
  retiredManagedFilesRemoved?: number;
  retiredManagedFilesPreserved?: number;
}

export interface CurrentManagedFile {
  name: string;
  legacyFiles: LegacyFile[];
  version: ManagedVersion;
}

export interface StoreOptions {
  root: string;
  /** The rack plug-in's user folder, where older deliveries left their copies. */
  userDir: string;
  pid?: number;
  /** Whether a process of that id still runs. */
  isProcessAlive?: (pid: number) => boolean;
  /** When the process of that id started, where the system tells it; a lock's holder is told from a reuse of its id by it. */
  processStartMark?: (pid: number) => string | null;
  now?: () => number;
  /** What writes the store; a test passes one that fills the disk or is killed part-way. */
  fs?: AtomicFs;
  /** What reads the registry; a test passes one whose disk fails. */
  readFs?: StateFileFs;
}

/** "Managed", the sibling of the rack plug-in's "User" folder. */
export function managedPresetRoot(rackUserDir: string): string {
  return path.join(path.dirname(rackUserDir), "Managed");
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const isSha = (value: unknown): value is string => typeof value === "string" && SHA256_PATTERN.test(value);
const versionPath = (digest: string) => `${VERSIONS}/${digest}.tovrack`;
const isBareName = (name: unknown): name is string =>
  typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[/\\\u0000-\u001f]/.test(name);
const isId = (value: unknown): value is string => typeof value === "string" && PRESET_ID_PATTERN.test(value) && !/^\.+$/.test(value);

function readRegistryText(file: string, readFs: StateFileFs): string | null {
  try {
    return readStateFileSync(file, { maxBytes: MAX_REGISTRY_BYTES, fs: readFs })?.text ?? null;
  } catch (error) {
    // The system's text (an EIO, say) is for the log; the customer reads the store's own sentence.
    console.warn(`[managed-presets] ${error instanceof StateFileError ? error.message : `${file} could not be read: ${(error as Error).message}`}`);
    if (!(error instanceof StateFileError)) throw new HubError(MESSAGES.registryUnreadable);
    throw new HubError(error.code === "too-large" ? MESSAGES.registryTooLarge : MESSAGES.registryNotFile);
  }
}

export function readPresetRegistry(root: string, readFs: StateFileFs = fs): ManagedPresetRegistry {
  const text = readRegistryText(path.join(root, REGISTRY_FILE), readFs);
  if (text === null) return { schemaVersion: 1, presets: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HubError(MESSAGES.invalidRegistry);
  }
  const registry = parsed as Partial<ManagedPresetRegistry> | null;
  if (typeof registry !== "object" || registry === null || registry.schemaVersion !== 1 || !Array.isArray(registry.presets)) {
    throw new HubError(MESSAGES.invalidRegistry);
  }
  return registry as ManagedPresetRegistry;
}

function writePresetRegistry(root: string, registry: ManagedPresetRegistry, fsImpl: AtomicFs): void {
  writeFileAtomicSync(path.join(root, REGISTRY_FILE), `${JSON.stringify(registry, null, 2)}\n`, 0o600, fsImpl, {
    tempPath: path.join(root, `.index-${randomUUID()}.json`),
  });
}

/** Fails with "Invalid <field>" or "Missing verified preset checksum". */
export function validatePresetRevision(meta: PresetRevisionMeta): void {
  for (const field of ["productId", "presetId", "revisionId"] as const) {
    if (!isId(meta[field])) throw new HubError(`Invalid ${field}`);
  }
  if (meta.sha256 === undefined || meta.sha256 === null || meta.sha256 === "") throw new HubError(MESSAGES.missingChecksum);
  if (!isSha(meta.sha256)) throw new HubError("Invalid sha256");
}

/** First three dot-separated parts as numbers, a missing part counting as 0. */
export function compareVersions(a: unknown, b: unknown): number {
  const parts = (value: unknown) => String(value ?? "").split(".").slice(0, 3).map((part) => Number.parseInt(part, 10) || 0);
  const left = parts(a);
  const right = parts(b);
  for (let index = 0; index < 3; index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** The requirements not met, as "<name> <version>". */
export function requiredPresetPlugins(requirements: Record<string, unknown>, installed: { id?: unknown; name?: unknown; version?: unknown }[]): string[] {
  const missing: string[] = [];
  for (const [name, minimum] of Object.entries(requirements ?? {})) {
    const match = installed.find((item) => String(item.id ?? item.name ?? "").toLowerCase() === name.toLowerCase());
    if (!match || compareVersions(match.version, minimum) < 0) missing.push(`${name} ${String(minimum)}`);
  }
  return missing;
}

/** The Hub floor of a delivery: null when the Hub meets it. */
export function hubUpdateRequired(hubVersion: string, minimum: unknown): string | null {
  if (minimum === undefined || minimum === null || minimum === "") return null;
  return requiredPresetPlugins({ TovraHub: minimum }, [{ id: "TovraHub", version: hubVersion }]).length > 0 ? String(minimum) : null;
}

function assertRackPreset(bytes: Uint8Array): void {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  if (text.startsWith(`${RACK_MAGIC_LINE}\n`)) {
    const body = text.slice(RACK_MAGIC_LINE.length + 1);
    if (!documentShapeWithin(body)) throw new HubError(MESSAGES.invalidPreset);
    const envelope = JSON.parse(body) as Record<string, unknown> | null;
    if (envelope?.schema !== "com.tovraaudio.rack-preset.v1" || envelope?.format !== RACK_PRODUCT_NAME) throw new HubError(MESSAGES.invalidPreset);
    return;
  }
  if (!text.includes("<TOVRARACK")) throw new HubError(MESSAGES.invalidPreset);
}

interface LockRecord {
  pid: number;
  /** Random per taking: the holder removes only its own lock, never one taken over from it. */
  token?: string;
  /** The holder's start mark, when the system gave one. */
  started?: string;
  at?: number;
}

/** What a lock records, or null when it names no process (another tool's lock, or not a plain file). */
function readLock(lock: string): LockRecord | null {
  try {
    const recorded = JSON.parse(readStateFileSync(lock, { maxBytes: MAX_LOCK_BYTES })?.text ?? "null") as Partial<LockRecord> | null;
    if (!Number.isSafeInteger(recorded?.pid) || (recorded!.pid as number) <= 0) return null;
    return {
      pid: recorded!.pid as number,
      ...(typeof recorded!.token === "string" ? { token: recorded!.token } : {}),
      ...(typeof recorded!.started === "string" ? { started: recorded!.started } : {}),
      ...(Number.isFinite(recorded!.at) ? { at: recorded!.at as number } : {}),
    };
  } catch {
    return null;
  }
}

const HUB_TEMPORARY = /^(tovrahub-.*\.tmp|\.index-.*\.json)$/;

/** Temporaries of writes that a kill or a full disk cut short; only ever swept under the lock. */
function sweepTemporaries(root: string, fsImpl: AtomicFs): void {
  // Removed through the store's own file system, as its writes are.
  const sweepFs = { readdirSync: fs.readdirSync, lstatSync: fs.lstatSync, unlinkSync: (file: fs.PathLike) => fsImpl.rmSync(file, { force: true }) };
  for (const dir of [root, path.join(root, VERSIONS)]) removeLeftovers(dir, (name) => HUB_TEMPORARY.test(name), { fs: sweepFs, logTag: "presets" });
}

/**
 * Whether a lock's holder is gone: its process has ended, or is this process (every store operation ends
 * within its call, so a lock naming this process is from before a restart that reused the id), or the
 * process now under that id started later than the holder did. Where the system gives no start time, a lock
 * older than any operation takes is left over.
 */
function lockIsStale(held: LockRecord, { pid = process.pid, isProcessAlive = isAlive, processStartMark = startMark, now = Date.now }: Partial<StoreOptions>): boolean {
  if (held.pid === pid || !isProcessAlive(held.pid)) return true;
  const running = held.started === undefined ? null : processStartMark(held.pid);
  if (running !== null) return running !== held.started;
  return held.at === undefined || Math.abs(now() - held.at) > LOCK_LEASE_MS;
}

/**
 * Takes ".install-lock", written whole through a link so it always names its process, its start and a token
 * of this taking. A stale lock is taken over; one held by a live holder answers null.
 */
function acquireLock(root: string, options: Partial<StoreOptions>): (() => void) | null {
  const { pid = process.pid, processStartMark = startMark, now = Date.now, fs: fsImpl = fs } = options;
  const lock = path.join(root, LOCK_FILE);
  const token = randomBytes(16).toString("hex");
  const started = processStartMark(pid);
  const release = () => {
    // Only this taking's own lock goes: one a later holder took over stays theirs.
    if (readLock(lock)?.token === token) fsImpl.rmSync(lock, { force: true });
  };
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      writeFileAtomicSync(lock, JSON.stringify({ pid, token, ...(started !== null ? { started } : {}), at: now() }), 0o600, fsImpl, { publish: "exclusive" });
      sweepTemporaries(root, fsImpl);
      return release;
    } catch (error) {
      if (systemCodeOf(error) !== "EEXIST" || attempt > 0) throw error;
    }
    const held = readLock(lock);
    // A lock that names no process is another tool's: left alone.
    if (held === null || !lockIsStale(held, options)) return null;
    // Looked at again just before it goes, so a lock another process took over meanwhile is not removed.
    if (JSON.stringify(readLock(lock)) !== JSON.stringify(held)) return null;
    console.warn(`[managed-presets] taking over the install lock left by process ${held.pid}`);
    fsImpl.rmSync(lock, { force: true });
  }
  return null;
}

function assertNotLink(target: string, message: string): void {
  if (fs.lstatSync(target).isSymbolicLink()) throw new HubError(message);
}

/** The bytes of a regular file (never through a link, never a pipe), or null when there is none. */
function readRegularFile(file: string): Buffer | null {
  try {
    return readStateFileSync(file, { maxBytes: MAX_MANAGED_FILE_BYTES })?.bytes ?? null;
  } catch (error) {
    if (error instanceof StateFileError) return null;
    throw error;
  }
}

const isStrictPrefix = (part: Uint8Array, whole: Uint8Array) => part.length < whole.length && Buffer.from(whole.buffer, whole.byteOffset, part.length).equals(part);

interface VersionWrite {
  root: string;
  fsImpl: AtomicFs;
  /** Every version path some record of the registry on disk lists. */
  listed: ReadonlySet<string>;
}

/**
 * Writes content-named bytes through a temporary that is proved before it is linked into place, so the name
 * never holds part of its content. An intact existing file of that content is used as it is; one holding a
 * strict prefix of it that no record lists is an earlier write cut short, and is replaced.
 */
function writeVersionFile({ root, fsImpl, listed }: VersionWrite, digest: string, bytes: Uint8Array, mismatch: string, verifyExisting = true): void {
  const file = path.join(root, versionPath(digest));
  const check = (temp: string) => {
    if (sha256(fs.readFileSync(temp)) !== digest) throw new HubError(mismatch);
  };
  try {
    writeFileAtomicSync(file, bytes, 0o600, fsImpl, { publish: "exclusive", check });
    return;
  } catch (error) {
    if (systemCodeOf(error) !== "EEXIST") throw error;
  }
  const stat = fs.lstatSync(file);
  const existing = stat.isFile() ? readRegularFile(file) : null;
  if (existing && sha256(existing) === digest) return;
  if (existing && isStrictPrefix(existing, bytes) && !listed.has(versionPath(digest))) {
    console.warn(`[managed-presets] replacing ${versionPath(digest)}, which an interrupted write left incomplete`);
    writeFileAtomicSync(file, bytes, 0o600, fsImpl, { check });
    return;
  }
  if (!verifyExisting) return;
  if (!stat.isFile()) throw new HubError(MESSAGES.notRegular);
  throw new HubError(MESSAGES.modified);
}

const VERSION_FILE = /^[0-9a-f]{64}\.tovrack$/;

function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** Version files no record lists: written by an install that was cut off before its registry was. */
function unlistedVersionFiles(root: string, registry: ManagedPresetRegistry): string[] {
  const listed = listedVersionPaths(registry);
  return namesIn(path.join(root, VERSIONS))
    .filter((name) => VERSION_FILE.test(name) && !listed.has(`${VERSIONS}/${name}`))
    .map((name) => path.join(root, VERSIONS, name))
    .filter((file) => fs.lstatSync(file, { throwIfNoEntry: false })?.isFile() === true);
}

/**
 * At start: what an install cut off by a kill or a power cut left is settled under the store's own lock. The
 * lock it held is taken over, its temporaries go, and so does a version file it wrote that the registry never
 * came to list, so the store holds exactly what its registry says. Never throws; a store that cannot be read
 * or locked now is left for the next start.
 */
export function settleInterruptedManagedInstalls(options: StoreOptions): void {
  const { root } = options;
  try {
    if (!fs.lstatSync(root, { throwIfNoEntry: false })?.isDirectory()) return;
    const leftover = [root, path.join(root, VERSIONS)].some((dir) => namesIn(dir).some((name) => name === LOCK_FILE || HUB_TEMPORARY.test(name)));
    if (!leftover && unlistedVersionFiles(root, readPresetRegistry(root, options.readFs)).length === 0) return;
    const release = acquireLock(root, options);
    if (!release) return;
    try {
      for (const file of unlistedVersionFiles(root, readPresetRegistry(root, options.readFs))) {
        console.warn(`[managed-presets] removing ${path.relative(root, file)}, which an interrupted install wrote but never recorded`);
        (options.fs ?? fs).rmSync(file, { force: true });
      }
    } finally {
      release();
    }
  } catch (error) {
    console.warn(`[managed-presets] interrupted installs not settled: ${(error as Error).message}`);
  }
}

const listedVersionPaths = (registry: ManagedPresetRegistry) =>
  new Set(
    registry.presets.flatMap((entry) => [
      ...(Array.isArray(entry?.versions) ? entry.versions.map((version) => version?.path) : []),
      ...(Array.isArray(entry?.legacyFiles) ? entry.legacyFiles.filter((item) => isSha(item?.sha256)).map((item) => versionPath(item.sha256)) : []),
    ]),
  );

function legacyFilesOf(value: unknown): LegacyFile[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is LegacyFile => isBareName(item?.name) && isSha(item?.sha256)).map(({ name, sha256: digest }) => ({ name, sha256: digest }));
}

/** A failure of the system while the store changes reads as the store's sentence; its own text goes to the log. */
function storeFailure(error: unknown): unknown {
  const reason = systemFailureReason(error);
  if (reason === null) return error;
  console.warn(`[managed-presets] ${(error as Error).message}`);
  return new HubError(`The preset could not be installed: ${reason} Your managed presets were preserved.`, systemCodeOf(error));
}

export function installManagedPreset(meta: PresetRevisionMeta, bytes: Uint8Array, options: StoreOptions): ManagedInstallResult {
  try {
    return installInStore(meta, bytes, options);
  } catch (error) {
    throw storeFailure(error);
  }
}

function installInStore(meta: PresetRevisionMeta, bytes: Uint8Array, options: StoreOptions): ManagedInstallResult {
  const { root, userDir } = options;
  validatePresetRevision(meta);
  const productId = meta.productId as string;
  const presetId = meta.presetId as string;
  const revisionId = meta.revisionId as string;
  const digest = meta.sha256 as string;
  const currentOnly = meta.historyPolicy === CURRENT_ONLY;
  const latest = typeof meta.latestRevisionId === "string" && meta.latestRevisionId !== "" ? meta.latestRevisionId : null;
  if (currentOnly && latest !== null && latest !== revisionId) throw new HubError(MESSAGES.notCurrent);
  if (sha256(bytes) !== digest) throw new HubError(MESSAGES.checksumMismatch);
  assertRackPreset(bytes);

  const fsImpl = options.fs ?? fs;
  fsImpl.mkdirSync(root, { recursive: true });
  assertNotLink(root, MESSAGES.rootIsLink);
  const release = acquireLock(root, options);
  if (!release) throw new HubError(MESSAGES.busy);
  try {
    const registry = readPresetRegistry(root, options.readFs);
    const write: VersionWrite = { root, fsImpl, listed: listedVersionPaths(registry) };
    let entry = registry.presets.find((item) => item.productId === productId && item.presetId === presetId);
    if (!entry) {
      entry = { productId, presetId, name: typeof meta.name === "string" && meta.name !== "" ? meta.name : presetId, versions: [], legacyFiles: [] };
      registry.presets.push(entry);
    }
    entry.versions = Array.isArray(entry.versions) ? entry.versions : [];
    entry.legacyFiles = Array.isArray(entry.legacyFiles) ? entry.legacyFiles : [];
    const candidates: { path: string; sha256: string }[] = currentOnly ? entry.versions.map(({ path: file, sha256: sum }) => ({ path: file, sha256: sum })) : [];

    const versionsDir = path.join(root, VERSIONS);
    fsImpl.mkdirSync(versionsDir, { recursive: true });
    assertNotLink(versionsDir, MESSAGES.versionsIsLink);
    writeVersionFile(write, digest, bytes, MESSAGES.checksumMismatch);

    const record = entry.versions.find((version) => version.revisionId === revisionId);
    if (record && record.sha256 !== digest) throw new HubError(MESSAGES.immutableChanged);
    if (!record) {
      entry.versions.push({ revisionId, path: versionPath(digest), sha256: digest, releasedAt: typeof meta.releasedAt === "string" ? meta.releasedAt : null });
    }
    const alreadyInstalled = entry.currentRevisionId === revisionId;
    entry.currentRevisionId = revisionId;
    entry.latestRevisionId = latest ?? revisionId;

    for (const legacy of legacyFilesOf(meta.legacyFiles)) {
      if (!entry.legacyFiles.some((item) => item.name === legacy.name && item.sha256 === legacy.sha256)) entry.legacyFiles.push(legacy);
      if (currentOnly) continue;
      // The customer's copy is archived, never moved: an editor may be writing it.
      const userFile = path.join(userDir, legacy.name);
      const userBytes = readRegularFile(userFile);
      if (!userBytes || sha256(userBytes) !== legacy.sha256) continue;
      writeVersionFile(write, legacy.sha256, userBytes, MESSAGES.legacyMismatch, false);
    }

    if (currentOnly) {
      for (const legacy of entry.legacyFiles) candidates.push({ path: versionPath(legacy.sha256), sha256: legacy.sha256 });
      entry.historyPolicy = CURRENT_ONLY;
      entry.versions = entry.versions.filter((version) => version.revisionId === revisionId);
    }
    writePresetRegistry(root, registry, fsImpl);

    const result: ManagedInstallResult = { ok: true, alreadyInstalled, appName: RACK_PRODUCT_NAME, loadHint: MANAGED_LOAD_HINT, currentRevisionId: revisionId };
    if (currentOnly) {
      const pruned = pruneRetiredManagedVersions(root, registry, candidates, fsImpl);
      result.retiredManagedFilesRemoved = pruned.removed;
      result.retiredManagedFilesPreserved = pruned.preserved;
    }
    return result;
  } finally {
    release();
  }
}

const sameLook = (a: fs.Stats, b: fs.Stats) => a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** Deletes only unreferenced, unchanged version files named by their own content; the rest is preserved. */
export function pruneRetiredManagedVersions(
  root: string,
  registry: ManagedPresetRegistry,
  candidates: readonly { path?: unknown; sha256?: unknown }[],
  fsImpl: Pick<AtomicFs, "rmSync"> = fs,
): { removed: number; preserved: number } {
  let removed = 0;
  let preserved = 0;
  const referenced = new Set(registry.presets.flatMap((entry) => (Array.isArray(entry.versions) ? entry.versions.map((version) => version.path) : [])));
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (!isSha(candidate.sha256) || candidate.path !== versionPath(candidate.sha256)) continue;
    if (seen.has(candidate.path)) continue;
    seen.add(candidate.path);
    if (referenced.has(candidate.path)) continue;
    const file = path.join(root, candidate.path);
    try {
      const before = fs.lstatSync(file, { throwIfNoEntry: false });
      if (!before) continue;
      const bytes = before.isFile() ? readRegularFile(file) : null;
      if (!bytes || sha256(bytes) !== candidate.sha256) {
        preserved += 1;
        continue;
      }
      const after = fs.lstatSync(file);
      if (!after.isFile() || !sameLook(before, after)) {
        preserved += 1;
        continue;
      }
      fsImpl.rmSync(file);
      removed += 1;
    } catch {
      preserved += 1;
    }
  }
  return { removed, preserved };
}

interface LibraryPreset {
  id?: unknown;
  presetId?: unknown;
  latestRevisionId?: unknown;
  revisionId?: unknown;
  historyPolicy?: unknown;
  legacyFiles?: unknown;
}
interface LibraryProduct {
  productId?: unknown;
  entitledViaProductIds?: unknown;
  presets?: unknown;
}

const libraryProducts = (library: unknown): LibraryProduct[] | null => {
  const reply = library as { ok?: unknown; products?: unknown } | null;
  return reply?.ok && Array.isArray(reply.products) ? (reply.products as LibraryProduct[]) : null;
};

/** Applies "current-only" from the library to the store: never downloads, never moves a preset forward. */
export function reconcileCurrentOnlyLibrary(library: unknown, options: StoreOptions): { removed: number; preserved: number; deferred?: true } {
  const zero = { removed: 0, preserved: 0 };
  const products = libraryProducts(library);
  if (!products) return zero;
  const currentOnly = new Map<string, LibraryPreset>();
  for (const product of products) {
    if (!Array.isArray(product?.presets)) continue;
    for (const preset of product.presets as LibraryPreset[]) {
      if (preset?.historyPolicy === CURRENT_ONLY) currentOnly.set(JSON.stringify([String(product.productId), String(preset.id)]), preset);
    }
  }
  const { root } = options;
  const rootStat = fs.lstatSync(root, { throwIfNoEntry: false });
  if (currentOnly.size === 0 || !rootStat) return zero;
  if (rootStat.isSymbolicLink()) throw new HubError(MESSAGES.rootIsLink);
  const release = acquireLock(root, options);
  if (!release) return { ...zero, deferred: true };
  try {
    const registry = readPresetRegistry(root, options.readFs);
    const candidates: { path: string; sha256: string }[] = [];
    let changed = false;
    for (const entry of registry.presets) {
      const preset = currentOnly.get(JSON.stringify([entry.productId, entry.presetId]));
      if (!preset || !Array.isArray(entry.versions)) continue;
      const current = entry.versions.find((version) => version.revisionId === entry.currentRevisionId);
      if (!current || !isSha(current.sha256) || current.path !== versionPath(current.sha256)) continue;
      for (const version of entry.versions) if (version !== current) candidates.push({ path: version.path, sha256: version.sha256 });
      entry.legacyFiles = Array.isArray(entry.legacyFiles) ? entry.legacyFiles : [];
      for (const legacy of legacyFilesOf(preset.legacyFiles)) {
        if (!entry.legacyFiles.some((item) => item.name === legacy.name && item.sha256 === legacy.sha256)) {
          entry.legacyFiles.push(legacy);
          changed = true;
        }
      }
      for (const legacy of entry.legacyFiles) candidates.push({ path: versionPath(legacy.sha256), sha256: legacy.sha256 });
      if (entry.historyPolicy !== CURRENT_ONLY || entry.versions.length !== 1) changed = true;
      entry.historyPolicy = CURRENT_ONLY;
      entry.versions = [current];
      const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
      const latest = text(preset.latestRevisionId) ?? text(preset.revisionId) ?? entry.latestRevisionId;
      if (latest !== entry.latestRevisionId) changed = true;
      entry.latestRevisionId = latest;
    }
    if (changed) writePresetRegistry(root, registry, options.fs ?? fs);
    const versionsStat = fs.lstatSync(path.join(root, VERSIONS), { throwIfNoEntry: false });
    if (!versionsStat || versionsStat.isSymbolicLink()) return { removed: 0, preserved: candidates.length };
    return pruneRetiredManagedVersions(root, registry, candidates, options.fs ?? fs);
  } finally {
    release();
  }
}

/** The current version file of every preset of a product, in registry order, each proved intact. */
export function currentManagedPresetFiles(productId: string, root: string): CurrentManagedFile[] {
  const registry = readPresetRegistry(root);
  return registry.presets
    .filter((entry) => entry.productId === productId)
    .map((entry) => {
      const version = Array.isArray(entry.versions) ? entry.versions.find((item) => item.revisionId === entry.currentRevisionId) : undefined;
      if (!version || !isSha(version.sha256) || version.path !== versionPath(version.sha256)) throw new HubError(MESSAGES.invalidPath);
      const file = path.join(root, version.path);
      const bytes = readRegularFile(file);
      if (!bytes || sha256(bytes) !== version.sha256) throw new HubError(MESSAGES.checksumChanged);
      return { name: entry.name, legacyFiles: Array.isArray(entry.legacyFiles) ? entry.legacyFiles : [], version };
    });
}

/** A bundle purchase holds no entries of its own: its rack products are found through the library. */
export async function managedPresetFilesForPurchase(
  purchaseId: string,
  { fetchLibrary, root }: { fetchLibrary?: () => Promise<unknown>; root: string },
): Promise<CurrentManagedFile[]> {
  if (readPresetRegistry(root).presets.length === 0) return [];
  const own = currentManagedPresetFiles(purchaseId, root);
  if (own.length > 0 || !fetchLibrary) return own;
  const library = (await fetchLibrary()) as { ok?: unknown; error?: unknown } | null;
  const products = libraryProducts(library);
  if (!products) throw new HubError(typeof library?.error === "string" ? library.error : "Unable to verify managed bundle presets");
  const files: CurrentManagedFile[] = [];
  for (const product of products) {
    const via = Array.isArray(product?.entitledViaProductIds) ? product.entitledViaProductIds.map(String) : [];
    if (via.includes(String(purchaseId)) && typeof product.productId === "string") files.push(...currentManagedPresetFiles(product.productId, root));
  }
  return files;
}

/** The store's current revision of a preset, or null. */
export function currentRevisionOf(root: string, productId: string, presetId: string): string | null {
  const entry = readPresetRegistry(root).presets.find((item) => item.productId === productId && item.presetId === presetId);
  return typeof entry?.currentRevisionId === "string" ? entry.currentRevisionId : null;
}
