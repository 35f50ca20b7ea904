// On-demand plug-in components: the large data packs (engines, models, voices) a plug-in asks for through a
// "tovrahub://plugin-components" link. Each pack is a zip on the download host, fetched resumably, verified,
// extracted into a staging folder and placed in the product's data folder; "components.json" records every
// placed pack right after it is in place, so an interrupted install resumes with the first pack not recorded.
import nodeFs from "node:fs";
import { customerMessage, systemText } from "../base/customerMessage.js";
import fsp from "node:fs/promises";
import path from "node:path";
import { ATOMIC_WRITE_FAILED, diskFailureSentence, systemCodeOf, writeFileAtomic } from "../base/atomicFile.js";
import {
  ComponentDownloadError,
  downloadComponent,
  unrefTimer,
  type ComponentDownloadFs,
  type DownloadComponentOptions,
} from "./componentDownloader.js";
import {
  copyAcrossVolumes,
  DOWNLOADS_FOLDER,
  placePack,
  recoverComponentRootSync,
  settlePlacement,
  STAGING_FOLDER,
  type ComponentMode,
  type PackPlacement,
  type PlacementFs,
  type PlacementJournal,
  type RecoveryFs,
} from "./componentPlacement.js";
import { HubError } from "../base/hubError.js";
import { catalogPlugins, pluginHostArchitecture } from "./installMetadata.js";
import type { DownloaderTimers } from "./pluginDownloader.js";
import type { ProcessRunner } from "../base/processRunner.js";
import { extractZip } from "../base/safeExtract.js";
import { readStateJson, readStateJsonSync, type StateJson } from "../base/stateFile.js";
import { ZipSafetyError } from "../base/zipReader.js";
import { whileTransferring, type BusyState } from "./busyState.js";

export type { ComponentMode };

/**
 * An id has no dot and no separator, so it can serve as a staging folder name and as the start of
 * an archive name. The product in a deep link must match it too.
 */
export const COMPONENT_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * One folder name directly below the data folder, without dots or separators. The start-up
 * recovery skips names that do not match, so loosening the check in `parseOnDemand` alone would
 * leave some products unrecovered.
 */
export const PRODUCT_FOLDER = /^[A-Za-z0-9][A-Za-z0-9 _-]{0,63}$/;
export const EXTRACT_SIZE_FACTOR = 4;
/**
 * The floor of the extraction cap. A 1 GiB pack may unpack to 64 GiB, because four times its size
 * is less than that; from 16 GiB up the factor decides, so a 20 GiB pack may unpack to 80 GiB.
 */
export const MIN_EXTRACT_CAP = 64 * 1024 * 1024;
/**
 * A link naming more packs than this is refused whole, not cut short.
 */
export const MAX_LINK_PACKS = 16;
export const RECEIPT_NAME = "components.json";
const RECEIPT_MAX_BYTES = 1024 * 1024;
/**
 * Rename errors worth waiting out. Any other code fails the rename at once.
 */
export const BUSY_CODES: ReadonlySet<string> = new Set(["EBUSY", "EPERM", "EACCES", "ENOTEMPTY"]);
const BUSY_ATTEMPTS = 8;
const NVIDIA_VENDOR_ID = 0x10de;

export const NOT_IN_CATALOG = "TovraHub could not find downloads for this plug-in in the live catalog. Refresh and try again.";
export const ALREADY_RUNNING = "This download is already running.";
export const SIGN_IN_TO_DOWNLOAD = "Sign in to download this.";

/**
 * One catalogue row after `parseOnDemand` has checked it. The same id may occur several times, for
 * different platforms or architectures; `selectComponents` reduces them to one row per id.
 */
export interface OnDemandComponent {
  id: string;
  title: string;
  path: string;
  sha256: string;
  size: number;
  /**
   * Relative to the product root, with either slash as separator. It stays as the catalogue wrote
   * it and is split only when the pack is placed.
   */
  dest: string;
  mode: ComponentMode;
  requires: string[];
  /**
   * Null here, and in `arch`, means the pack fits every value.
   */
  platform: string | null;
  arch: string | null;
  gpu: string | null;
  /**
   * Only carried through to the plan; the selection does not look at it.
   */
  group: string | null;
  /**
   * An optional pack is left out of the default selection, but still comes when it is asked for by
   * id or when a selected pack requires it.
   */
  optional: boolean;
}

export interface OnDemandComponentSpec {
  version: string;
  productDir: string;
  components: OnDemandComponent[];
}

/**
 * Only `sha256` decides whether a pack counts as installed; `version` and `installedAt` are
 * recorded but not compared here.
 */
export interface ComponentReceiptEntry {
  sha256: string;
  version: string;
  installedAt: string;
  [field: string]: unknown;
}

/**
 * The index signatures let fields unknown to this code through: an install copies the earlier
 * receipt and changes only the version and the entry of the pack it placed.
 */
export interface ComponentReceipt {
  version?: string;
  components: Record<string, ComponentReceiptEntry>;
  [field: string]: unknown;
}

export interface ComponentPlanItem {
  id: string;
  title: string;
  size: number;
  group: string | null;
  gpu: string | null;
  installed: boolean;
}

export interface ComponentPlan {
  items: ComponentPlanItem[];
  downloadBytes: number;
  root: string;
}

/**
 * `transferred` and `total` count bytes over all packs of the install, not over the pack named by
 * `id`.
 */
export interface ComponentProgressEvent {
  product: string;
  phase: "download" | "install";
  id: string;
  title: string;
  transferred: number;
  total: number;
}

export interface Selection {
  /** Wanted pack ids; none or empty means the default selection. */
  wanted?: readonly string[] | null;
  platform: string;
  arch: string;
  hasNvidia: boolean;
}

/**
 * `typeof` answers "object" for null and for arrays as well, so both are ruled out explicitly.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Turns an empty string into null, so that the `??` fallbacks of the callers also cover fields
 * that are present but empty.
 */
const nonEmptyText = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

// ---------------------------------------------------------------- product root

export interface ProductRootOptions {
  platform: string;
  homeDir: string;
  env?: Readonly<Record<string, string | undefined>>;
}

/** The folder that holds every product's data ("TovraAudio" in the system's per-user data folder). */
export function componentsDataFolder({ platform, homeDir, env = {} }: ProductRootOptions): string {
  // The path rules follow the platform passed in, not the system the code runs on, so the result
  // is the same wherever it is computed.
  const paths = platform === "win32" ? path.win32 : path.posix;
  // The branches use `||` rather than `??`: an environment variable that is set but empty falls
  // back to the folder below the home directory too.
  let base: string;
  if (platform === "darwin") base = paths.join(homeDir, "Library", "Application Support");
  else if (platform === "win32") base = env.APPDATA || paths.join(homeDir, "AppData", "Roaming");
  else base = env.XDG_DATA_HOME || paths.join(homeDir, ".local", "share");
  return paths.join(base, "TovraAudio");
}

export function productRoot(productDir: string, options: ProductRootOptions): string {
  return (options.platform === "win32" ? path.win32 : path.posix).join(componentsDataFolder(options), productDir);
}

// ---------------------------------------------------------------- catalogue block

function destSegments(dest: unknown): string[] | null {
  if (typeof dest !== "string" || dest === "") return null;
  // Both slashes separate on every platform. "models/voices" gives two segments; "/models",
  // "models//voices" and "models/" each give an empty segment and are refused, as is a "." or ".."
  // segment.
  const segments = dest.split(/[/\\]/);
  return segments.every((segment) => segment !== "" && segment !== "." && segment !== "..") ? segments : null;
}

/**
 * A pack must lie below the plug-in's own "plugins/<slug>/" folder, so one product's list cannot
 * name another's files. Two dots in a row are refused anywhere, even inside a name such as
 * "a..b.zip".
 */
function validPackPath(value: unknown, slug: string): boolean {
  return (
    typeof value === "string" &&
    value.endsWith(".zip") &&
    !value.includes("..") &&
    !value.startsWith("/") &&
    value.startsWith(`plugins/${slug}/`)
  );
}

/**
 * Turns the untyped catalogue block into checked components. The first invalid row throws, so one
 * bad row makes the whole list unusable rather than silently dropping a pack that others may
 * require.
 */
export function parseOnDemand(block: unknown, slug: string): OnDemandComponentSpec {
  if (!isObject(block) || !Array.isArray(block.components) || block.components.length === 0) {
    throw new HubError("This plug-in has no downloadable components.");
  }
  // A version of nothing but spaces trims to an empty string and counts as missing.
  const version = typeof block.version === "string" ? block.version.trim() : "";
  if (!version) throw new HubError("The component list has no version.");
  const productDir = block.productDir;
  if (typeof productDir !== "string" || !PRODUCT_FOLDER.test(productDir)) {
    throw new HubError("Invalid product folder in the catalog.");
  }
  const seen = new Set<string>();
  const components = block.components.map((raw): OnDemandComponent => {
    // A row that is no object becomes an empty one and then fails the id check, so it needs no
    // error of its own.
    const c = isObject(raw) ? raw : {};
    const id = c.id;
    if (typeof id !== "string" || !COMPONENT_ID.test(id)) throw new HubError(`Invalid component id: ${String(id)}`);
    const platform = nonEmptyText(c.platform);
    const arch = nonEmptyText(c.arch);
    // Uniqueness covers id, platform and architecture together. "engine|win32|*" and
    // "engine|darwin|*" may stand side by side, while a second "engine|win32|*" is a duplicate. A
    // row for all platforms next to a row for one is accepted here, and the order of the rows then
    // decides.
    const triple = `${id}|${platform ?? "*"}|${arch ?? "*"}`;
    if (seen.has(triple)) throw new HubError(`Duplicate component: ${id}`);
    seen.add(triple);
    if (!validPackPath(c.path, slug)) throw new HubError(`Invalid component path for ${id}.`);
    // Only lower-case hex passes. The hash is later compared with the receipt by plain equality,
    // so two spellings of one hash would look like different packs.
    if (typeof c.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(c.sha256)) throw new HubError(`Component ${id} has no valid sha256.`);
    // The size feeds the plan's sum, the progress total and the extraction cap, so zero, negative
    // and non-finite numbers are refused.
    if (typeof c.size !== "number" || !Number.isFinite(c.size) || c.size <= 0) throw new HubError(`Component ${id} has no size.`);
    if (!destSegments(c.dest)) throw new HubError(`Invalid component destination: ${String(c.dest)}`);
    // Only an absent mode gets the default; an explicit null is refused by the check below.
    // `requires` is treated the same way.
    const mode = c.mode === undefined ? "entries" : c.mode;
    if (mode !== "exclusive" && mode !== "entries" && mode !== "overlay") throw new HubError(`Invalid install mode for ${id}.`);
    const requires = c.requires === undefined ? [] : c.requires;
    if (!Array.isArray(requires) || !requires.every((r) => typeof r === "string" && COMPONENT_ID.test(r))) {
      throw new HubError(`Invalid requirement in ${id}.`);
    }
    return {
      id,
      title: nonEmptyText(c.title) ?? id,
      path: c.path as string,
      sha256: c.sha256,
      size: c.size,
      dest: c.dest as string,
      mode,
      requires: requires as string[],
      platform,
      arch,
      gpu: nonEmptyText(c.gpu),
      group: nonEmptyText(c.group),
      optional: c.optional === true,
    };
  });
  return { version, productDir, components };
}

// ---------------------------------------------------------------- selection and plan

function applies(c: OnDemandComponent, { platform, arch, hasNvidia }: Selection): boolean {
  // A pack without a platform or architecture passes these two tests on every computer.
  if (c.platform && c.platform !== platform) return false;
  if (c.arch && c.arch !== arch) return false;
  // Only the value "nvidia" is tied to the hardware. A pack with another `gpu` value applies here,
  // but the default selection still leaves it out because it has one.
  return c.gpu !== "nvidia" || hasNvidia;
}

/** The packs to install here, requirements before the packs that need them. */
export function selectComponents(spec: OnDemandComponentSpec, selection: Selection): OnDemandComponent[] {
  const byId = new Map<string, OnDemandComponent>();
  // The first applying row of an id wins and later ones are ignored, so the order of the catalogue
  // matters when a general and a specific row both fit.
  for (const c of spec.components) if (applies(c, selection) && !byId.has(c.id)) byId.set(c.id, c);
  const applying = [...byId.values()];
  const roots =
    selection.wanted && selection.wanted.length > 0
      ? [...selection.wanted]
      : applying.filter((c) => !c.optional && !c.gpu).map((c) => c.id);

  // Depth-first walk: `placed` holds finished packs, `visiting` those on the current path. If a
  // requires b and b requires c, asking for a gives the order c, b, a.
  const order: OnDemandComponent[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const visit = (id: string, neededBy?: string) => {
    // Covers both an id asked for twice and a requirement shared by several packs; each pack
    // enters the order once.
    if (placed.has(id)) return;
    // If a requires b and b requires a, the walk comes back to a while it is still being visited.
    // Without this test the recursion would not end.
    if (visiting.has(id)) throw new HubError(`Circular component requirement at ${id}.`);
    const pack = byId.get(id);
    // The map holds only packs that apply here, so an unknown id and a pack for another platform
    // end in the same error. One missing requirement fails the whole selection.
    if (!pack) {
      throw new HubError(
        neededBy ? `${id} is not available for this computer (needed by ${neededBy}).` : `${id} is not available for this computer.`,
      );
    }
    visiting.add(id);
    for (const requirement of pack.requires) visit(requirement, id);
    visiting.delete(id);
    placed.add(id);
    order.push(pack);
  };
  for (const id of roots) visit(id);
  // On an NVIDIA computer the accelerated pack of a selected engine always comes with it.
  for (const c of applying) {
    // `every` is true for an empty list, so an accelerated pack without requirements is added as
    // well. The test on `placed` keeps out packs whose engine was not selected.
    if (c.gpu === "nvidia" && !placed.has(c.id) && c.requires.every((r) => placed.has(r))) visit(c.id);
  }
  return order;
}

/** The file operations of component installs; tests pass their own to drive disk failures. */
export type ComponentsFs = ComponentDownloadFs & PlacementFs;

function receiptFrom(read: StateJson): ComponentReceipt {
  // Only the outer shape is checked, not the single entries, which is why `isInstalled` reads an
  // entry with `?.`.
  if (read.status === "ok" && isObject(read.value) && isObject(read.value.components)) return read.value as ComponentReceipt;
  return { components: {} };
}

/** A missing or damaged receipt counts as empty; a damaged one is moved aside, not overwritten. */
export async function readReceipt(root: string, fs: ComponentsFs = fsp, now: () => number = Date.now): Promise<ComponentReceipt> {
  return receiptFrom(await readStateJson(path.join(root, RECEIPT_NAME), { maxBytes: RECEIPT_MAX_BYTES, now, logTag: "components", fs }));
}

/** As `readReceipt`, but null while a receipt that is there cannot be read (a failing disk): nothing may be judged by it. */
function readReceiptSync(root: string, fs: RecoveryFs, now: () => number): ComponentReceipt | null {
  const read = readStateJsonSync(path.join(root, RECEIPT_NAME), { maxBytes: RECEIPT_MAX_BYTES, now, logTag: "components", fs });
  // Null means "cannot tell" and differs from an empty receipt. A damaged file that was moved
  // aside counts as empty, so a pack in question is then judged as not recorded.
  return read.status === "unusable" && read.movedTo === null ? null : receiptFrom(read);
}

/**
 * Compares hashes, not versions: a new list version with an unchanged archive needs no download,
 * while a changed archive does. The files on disk are not looked at.
 */
const isInstalled = (receipt: ComponentReceipt, c: OnDemandComponent) => receipt.components[c.id]?.sha256 === c.sha256;

export async function planComponents(
  spec: OnDemandComponentSpec,
  root: string,
  selection: Selection,
  fs: ComponentsFs = fsp,
): Promise<ComponentPlan> {
  // Planning downloads and places nothing, but reading the receipt can still move a damaged one
  // aside.
  const receipt = await readReceipt(root, fs);
  const items = selectComponents(spec, selection).map((c) => ({
    id: c.id,
    title: c.title,
    size: c.size,
    group: c.group,
    gpu: c.gpu,
    installed: isInstalled(receipt, c),
  }));
  // Installed packs stay in the list but add no bytes: with a 3 GB pack installed and a 2 GB pack
  // missing, the download is 2 GB.
  return { items, downloadBytes: items.filter((i) => !i.installed).reduce((sum, i) => sum + i.size, 0), root };
}

// ---------------------------------------------------------------- placement

export interface PlacementTimingDeps {
  fs: ComponentsFs;
  timers: DownloaderTimers;
  now: () => number;
  pid: number;
}

function sleep(ms: number, timers: DownloaderTimers): Promise<void> {
  return new Promise((resolve) => unrefTimer(timers.setTimeout(resolve, ms)));
}

// Another program holding an entry open makes Windows refuse the rename for a while.
async function renameRetrying(from: string, to: string, { fs, timers }: PlacementTimingDeps): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await fs.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // The last attempt, or a code that waiting does not cure, passes the original error on, so
      // its code can still choose the customer's sentence.
      if (attempt >= BUSY_ATTEMPTS || !code || !BUSY_CODES.has(code)) throw error;
      // The wait doubles from 250 ms and stays at 2000 ms from the fourth failure on. Eight
      // attempts have seven waits between them, 9750 ms in all, before the rename gives up.
      await sleep(Math.min(2000, 250 * 2 ** (attempt - 1)), timers);
    }
  }
}

/** Places a staged pack under its journal; the caller settles the journal once the receipt says what happened. */
export function placeStagedPack(placement: PackPlacement, deps: PlacementTimingDeps): Promise<PlacementJournal> {
  return placePack(placement, {
    fs: deps.fs,
    now: deps.now,
    pid: deps.pid,
    // Hands `placePack` the retrying rename in place of the plain one, so a briefly locked file
    // does not fail the placement.
    rename: (from, to) => renameRetrying(from, to, deps),
    copyFile: copyAcrossVolumes,
  });
}

const BUSY_FAILURE = "another program is using its files. Close the plug-in and any program using its data, then try again.";

const placementReason = (error: unknown) => {
  // EPERM and EACCES are retried like the other busy codes, but are not worded as "in use" here;
  // they go through the general disk sentence.
  const code = systemCodeOf(error);
  return code === "EBUSY" || code === "ENOTEMPTY" ? BUSY_FAILURE : diskFailureSentence(error) ?? "its files could not be put in place. Try again.";
};

/** A failure of staging or placing a pack as the customer reads it; the system's text goes to the log. */
function packFailure(pack: OnDemandComponent, error: unknown): unknown {
  if (error instanceof ComponentDownloadError || error instanceof ZipSafetyError) return error;
  // A `HubError` already carries text for the customer. The exception is a failed atomic write,
  // which is worded again from its system code so that the message names the pack.
  if (error instanceof HubError && error.code !== ATOMIC_WRITE_FAILED) return error;
  console.warn(`[components] ${pack.id} could not be installed:`, systemText(error));
  return new HubError(`TovraHub could not install ${pack.title}: ${placementReason(error)}`, systemCodeOf(error));
}

// ---------------------------------------------------------------- install

async function writeReceipt(root: string, receipt: ComponentReceipt, fs: ComponentsFs): Promise<void> {
  const file = path.join(root, RECEIPT_NAME);
  // The temporary name must stay the one listed under `partials` in `recoverProductRootSync`.
  await writeFileAtomic(file, `${JSON.stringify(receipt, null, 2)}\n`, 0o644, fs, `${file}.partial`);
}

/** Settles what an install left in one product root, judged by the receipt there. */
export function recoverProductRootSync(root: string, fs: RecoveryFs = nodeFs, now: () => number = Date.now) {
  return recoverComponentRootSync(root, {
    fs,
    now,
    partials: [`${RECEIPT_NAME}.partial`],
    // Answers whether the receipt holds this very build of the pack. An entry with another hash is
    // an earlier build and gives false; null is passed on when the receipt cannot be read.
    recorded: (journal) => {
      const receipt = readReceiptSync(root, fs, now);
      return receipt && receipt.components[journal.pack]?.sha256 === journal.sha256;
    },
  });
}

/**
 * The start-up recovery of every product's data: each folder of the components' data folder is settled
 * (see `recoverProductRootSync`). Never throws; answers the roots an interrupted pack was settled in.
 */
export function recoverInterruptedComponentInstalls(dataFolder: string, { fs = nodeFs, now = Date.now }: { fs?: RecoveryFs; now?: () => number } = {}): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dataFolder) as string[];
  } catch {
    // A data folder that cannot be listed, for instance because nothing was ever installed, simply
    // means there is nothing to settle.
    return [];
  }
  const settled: string[] = [];
  for (const name of names) {
    if (!PRODUCT_FOLDER.test(name)) continue;
    const root = path.join(dataFolder, name);
    try {
      // `lstat` does not follow links, so a symbolic link to a folder is skipped along with plain
      // files.
      if (!fs.lstatSync(root).isDirectory()) continue;
      const outcome = recoverProductRootSync(root, fs, now);
      if (outcome) {
        console.warn(`[components] ${name}: an interrupted pack install was ${outcome === "undone" ? "undone" : "finished"}`);
        settled.push(root);
      }
    } catch (error) {
      // Caught per product, so one root that fails does not keep the others from being settled.
      // The failed root is not among those returned.
      console.warn(`[components] ${name}: an interrupted pack install could not be settled:`, systemText(error));
    }
  }
  return settled;
}

export interface InstallComponentsOptions extends Selection {
  spec: OnDemandComponentSpec;
  root: string;
  /** Signs a path on the download host; called before every download attempt. */
  signPath: (downloadPath: string) => Promise<string>;
  onProgress?: (progress: Omit<ComponentProgressEvent, "product">) => void;
  signal?: AbortSignal;
  /** Passed to every download (the service authority, test switches, the downloader's own timers). */
  download?: Pick<DownloadComponentOptions, "ca" | "allowHttp" | "get" | "timers" | "idleTimeoutMs" | "backoffMs" | "maxBackoffMs" | "maxAttempts">;
  timers?: DownloaderTimers;
  now?: () => number;
  pid?: number;
  fs?: ComponentsFs;
  /** What the start-up recovery runs on, here before the install begins. */
  recoveryFs?: RecoveryFs;
  extract?: typeof extractZip;
}

export interface InstallComponentsResult {
  installed: string[];
  skipped: string[];
  root: string;
}

/**
 * Installs the selected packs one after another. Each is downloaded, extracted, placed and
 * recorded before the next begins, so a failure costs at most the pack in progress and a retry
 * skips those already recorded.
 */
export async function installComponents(options: InstallComponentsOptions): Promise<InstallComponentsResult> {
  const { spec, root, signPath, onProgress, signal } = options;
  if (typeof signPath !== "function") throw new HubError("signPath is required");
  const fs = options.fs ?? fsp;
  const extract = options.extract ?? extractZip;
  const deps: PlacementTimingDeps = {
    fs,
    timers: options.timers ?? (globalThis as unknown as DownloaderTimers),
    now: options.now ?? (() => Date.now()),
    pid: options.pid ?? process.pid,
  };
  // Comes before anything touches the disk, so a circular requirement or an unavailable pack fails
  // with no change made.
  const selected = selectComponents(spec, options);
  // An earlier install of this product that did not finish is settled first, so a retry never meets its leftovers.
  try {
    recoverProductRootSync(root, options.recoveryFs, deps.now);
  } catch (error) {
    console.warn("[components] an interrupted install could not be settled:", systemText(error));
    // The install stops here rather than placing new packs over a state that could not be settled.
    throw new HubError(`TovraHub could not finish the last download of these components: ${placementReason(error)}`, systemCodeOf(error));
  }
  let receipt = await readReceipt(root, fs);
  // Filtering keeps the order of the selection, so requirements are still installed before the
  // packs that need them.
  const todo = selected.filter((c) => !isInstalled(receipt, c));
  const skipped = selected.filter((c) => isInstalled(receipt, c)).map((c) => c.id);
  const total = todo.reduce((sum, c) => sum + c.size, 0);
  const downloads = path.join(root, DOWNLOADS_FOLDER);
  const stagingRoot = path.join(root, STAGING_FOLDER);
  await fs.mkdir(downloads, { recursive: true });

  const installed: string[] = [];
  // Bytes of the packs completed so far. With packs of 300 and 100 bytes, 50 bytes into the second
  // one the progress is 350 of 400.
  let finished = 0;
  for (const pack of todo) {
    // The signal is heeded here and by the download, but is not passed to extraction or placement.
    // Cancelling during those lets the current pack finish; if it was the last one, the install
    // succeeds.
    if (signal?.aborted) throw new HubError("Download cancelled.", "CANCELLED");
    const progress = (phase: "download" | "install", transferred: number) =>
      onProgress?.({ phase, id: pack.id, title: pack.title, transferred, total });
    progress("download", finished);
    // Twelve digits of the hash are part of the name, so a new build of a pack does not pick up
    // the download file of the old one.
    const archive = path.join(downloads, `${pack.id}-${pack.sha256.slice(0, 12)}.zip`);
    // Stands outside the `try` below on purpose of resuming: a failed or cancelled download skips
    // the cleanup there, and its error reaches the caller unchanged.
    await downloadComponent({
      ...options.download,
      getUrl: () => signPath(pack.path),
      destPath: archive,
      sha256: pack.sha256,
      size: pack.size,
      signal,
      fs,
      onProgress: ({ transferred }) => progress("download", finished + transferred),
    });
    progress("install", finished + pack.size);
    const staging = path.join(stagingRoot, pack.id);
    // Built from the latest receipt but adopted only after it has been written. If placing or
    // writing fails, `receipt` still describes what is on disk.
    const next: ComponentReceipt = {
      ...receipt,
      version: spec.version,
      components: { ...receipt.components, [pack.id]: { sha256: pack.sha256, version: spec.version, installedAt: new Date(deps.now()).toISOString() } },
    };
    try {
      // Files left from an earlier attempt would otherwise be placed together with this pack.
      await fs.rm(staging, { recursive: true, force: true });
      await fs.mkdir(staging, { recursive: true });
      await extract(archive, staging, { maxTotalBytes: Math.max(pack.size * EXTRACT_SIZE_FACTOR, MIN_EXTRACT_CAP) });
      const journal = await placeStagedPack(
        { root, staging, dest: pack.dest.split(/[/\\]/), mode: pack.mode, pack: pack.id, sha256: pack.sha256 },
        deps,
      );
      await fs.rm(archive, { force: true });
      try {
        // This write decides the pack's fate: before it an interrupted placement is undone, after
        // it the pack counts as installed. It must therefore come after the placement and before
        // the journal is settled as recorded.
        await writeReceipt(root, next, fs);
      } catch (error) {
        // Unrecorded, the pack must not stay: the receipt and the disk tell the same story.
        await settlePlacement(root, journal, false, fs).catch((undoError: unknown) =>
          console.warn(`[components] ${pack.id}: the unrecorded pack could not be undone now; the next start does it:`, systemText(undoError)),
        );
        // Goes on to the outer `catch`, which clears staging and archive and words the error for
        // the customer.
        throw error;
      }
      // A failure here is only logged, because the pack is already in place and recorded; failing
      // the install would contradict the receipt.
      await settlePlacement(root, journal, true, fs).catch((cleanupError: unknown) =>
        console.warn(`[components] ${pack.id}: the replaced files could not be removed now; the next start does it:`, systemText(cleanupError)),
      );
    } catch (error) {
      // Only partial files are resumed: a finished archive would be fetched again anyway.
      for (const leftover of [stagingRoot, archive]) await fs.rm(leftover, { recursive: true, force: true }).catch(() => undefined);
      // Ends the whole install. Packs finished earlier in the loop stay in place and recorded, so
      // the next try begins with this one.
      throw packFailure(pack, error);
    }
    // The next pack's receipt is built from this one; without the step it would drop the entry
    // just written.
    receipt = next;
    installed.push(pack.id);
    finished += pack.size;
  }
  await fs.rm(stagingRoot, { recursive: true, force: true }).catch(() => undefined);
  return { installed, skipped, root };
}

// ---------------------------------------------------------------- deep link and graphics

export interface ComponentsLink {
  product: string;
  packs: string[];
}

export function parseComponentsLink(link: unknown): ComponentsLink | null {
  if (typeof link !== "string") return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== "tovrahub:") return null;
  // With "//" the route is parsed as the host; in "tovrahub:plugin-components" the host is empty
  // and the route is the path.
  const route = (url.host || url.pathname.replace(/^\/+/, "")).toLowerCase();
  if (route !== "plugin-components") return null;
  const product = (url.searchParams.get("product") ?? "").toLowerCase();
  if (!COMPONENT_ID.test(product)) return null;
  const packs = (url.searchParams.get("packs") ?? "")
    .split(",")
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p !== "");
  // Checked after empty items are dropped, so stray commas do not count towards the limit.
  // Repeated ids do count, and are merged only by the selection.
  if (packs.length > MAX_LINK_PACKS || !packs.every((p) => COMPONENT_ID.test(p))) return null;
  return { product, packs };
}

/** True when the graphics information lists a device of NVIDIA's PCI vendor id; false when none or on failure. */
export async function detectNvidia(listVendorIds: () => Promise<readonly number[]>): Promise<boolean> {
  try {
    return (await listVendorIds()).includes(NVIDIA_VENDOR_ID);
  } catch {
    return false;
  }
}

/** The PCI vendor ids of Windows' video controllers ("PCI\VEN_10DE&DEV_..."). */
export function windowsGraphicsVendorIds(runner: ProcessRunner): () => Promise<number[]> {
  return async () => {
    const { stdout } = await runner.run(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-Command", "Get-CimInstance Win32_VideoController | ForEach-Object { $_.PNPDeviceID }"],
      { timeoutMs: 15_000 },
    );
    // "VEN_10DE" gives 4318, the number `detectNvidia` looks for. Devices whose id has no such
    // part add nothing, and two cards of one vendor give the same number twice.
    return [...stdout.matchAll(/VEN_([0-9A-F]{4})/gi)].map((m) => parseInt(m[1]!, 16));
  };
}

// ---------------------------------------------------------------- request channels

/** The row of the live catalogue whose id or names match the product, among rows with on-demand components. */
export function findOnDemandRow(catalogue: unknown, product: string): Record<string, unknown> | undefined {
  // Matches a whole name regardless of case, never a part of one. If several rows match, the first
  // in the catalogue is taken.
  const wanted = product.toLowerCase();
  return catalogPlugins(catalogue).find(
    (row) =>
      row.onDemandComponents !== undefined &&
      ["id", "pluginId", "canonicalName", "canonicalProductName"].some(
        (field) => typeof row[field] === "string" && (row[field] as string).toLowerCase() === wanted,
      ),
  );
}

export interface PluginComponentsSession {
  token?: string | null;
  [field: string]: unknown;
}

export interface PluginComponentsDeps {
  platform: string;
  processArch: string;
  appleSilicon?: boolean;
  homeDir: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** The live catalogue (refreshing the canonical product names). */
  fetchLiveCatalog: () => Promise<unknown>;
  getSession: () => PluginComponentsSession | null;
  expireLocalSession: (reason: string) => unknown;
  /** A signed address as `url`, or `error` with a message for the customer; never throws. */
  getAuthorizedDownloadUrl: (session: PluginComponentsSession, downloadPath: string) => Promise<{ url?: string; error?: string }>;
  reportClientEvent: (event: string, reason?: string) => void;
  /** "hub:plugin-components-progress" to the main window while one exists. */
  sendProgress: (event: ComponentProgressEvent) => void;
  /** Windows' graphics information; asked only on Windows. */
  listGraphicsVendorIds?: () => Promise<readonly number[]>;
  download?: InstallComponentsOptions["download"];
  timers?: DownloaderTimers;
  now?: () => number;
  fs?: ComponentsFs;
  /** Every install counts as busy, so no update quits the Hub in the middle of one. */
  busyState: Pick<BusyState, "transferRequests">;
}

/**
 * Reads an untyped request without throwing. Entries of `packs` that are not strings are dropped,
 * so a list of nothing else ends up as the default selection. `key` is the spelling used for the
 * running installs.
 */
const requestFields = (request: unknown) => {
  const fields = isObject(request) ? request : {};
  const product = typeof fields.product === "string" ? fields.product : "";
  const packs = Array.isArray(fields.packs) ? fields.packs.filter((p): p is string => typeof p === "string") : [];
  return { product, key: product.toLowerCase(), packs };
};

export function createPluginComponents(deps: PluginComponentsDeps) {
  const { platform } = deps;
  /** Product as requested (lower case), and once known the product's slug, to the controller of its install. */
  const componentInstallsRunning = new Map<string, AbortController>();

  // Gathers what both planning and installing need, from a fresh read of the live catalogue each
  // time, so the two go by the same rules for product, architecture and root.
  async function context(product: string) {
    const row = findOnDemandRow(await deps.fetchLiveCatalog(), product);
    if (!row) throw new HubError(NOT_IN_CATALOG);
    // The slug also decides which download paths `parseOnDemand` accepts, since each pack must lie
    // below "plugins/<slug>/".
    const slug = (nonEmptyText(row.id) ?? nonEmptyText(row.pluginId) ?? product).toLowerCase();
    const spec = parseOnDemand(row.onDemandComponents, slug);
    let arch = pluginHostArchitecture({ platform, processArch: deps.processArch, appleSilicon: deps.appleSilicon, env: deps.env });
    // The x64 engine runs under emulation on Windows on ARM.
    if (platform === "win32" && arch === "arm64") arch = "x64";
    // On other platforms this stays false without a query, so packs marked "nvidia" do not apply
    // there.
    const hasNvidia = platform === "win32" && deps.listGraphicsVendorIds ? await detectNvidia(deps.listGraphicsVendorIds) : false;
    const root = productRoot(spec.productDir, { platform, homeDir: deps.homeDir, env: deps.env });
    const name = nonEmptyText(row.name) ?? nonEmptyText(row.canonicalName) ?? slug;
    return { slug, name, spec, arch, hasNvidia, root };
  }

  async function pluginComponentsPlan(request: unknown) {
    const { product, packs } = requestFields(request);
    try {
      const ctx = await context(product);
      const plan = await planComponents(
        ctx.spec,
        ctx.root,
        { wanted: packs.length > 0 ? packs : null, platform, arch: ctx.arch, hasNvidia: ctx.hasNvidia },
        deps.fs,
      );
      return {
        ok: true as const,
        product: ctx.slug,
        name: ctx.name,
        version: ctx.spec.version,
        hasNvidia: ctx.hasNvidia,
        running: componentInstallsRunning.has(ctx.slug),
        ...plan,
      };
    } catch (error) {
      return { ok: false as const, error: customerMessage(error, "install", "components") };
    }
  }

  async function signPath(downloadPath: string): Promise<string> {
    // Read again on every call, so signing out during a long install stops it at the next address
    // to be signed.
    const session = deps.getSession();
    // Marked as non-retryable because another attempt cannot bring a session back; the refusal at
    // the end of this function carries no such mark.
    if (!session?.token) throw Object.assign(new HubError(SIGN_IN_TO_DOWNLOAD), { nonRetryable: true });
    const answer = await deps.getAuthorizedDownloadUrl(session, downloadPath);
    if (typeof answer?.url === "string" && answer.url) return answer.url;
    throw new HubError(answer?.error || "Download authorization failed.");
  }

  async function pluginComponentsInstall(request: unknown) {
    // The wrapper spans the whole call, including the catalogue lookup, so the Hub counts as busy
    // before the first byte is fetched.
    return await whileTransferring(deps.busyState, () => installCounted(request));
  }

  async function installCounted(request: unknown) {
    const { product, key, packs } = requestFields(request);
    if (!deps.getSession()?.token) {
      await deps.expireLocalSession("components-no-session");
      return { ok: false as const, error: SIGN_IN_TO_DOWNLOAD, cancelled: false };
    }
    // No `await` lies between this test and the `set` below, so two requests arriving together
    // cannot both get past it.
    if (componentInstallsRunning.has(key)) return { ok: false as const, error: ALREADY_RUNNING, cancelled: false };
    const controller = new AbortController();
    componentInstallsRunning.set(key, controller);
    let slug: string | null = null;
    try {
      const ctx = await context(product);
      // Two spellings of one product would share its root and its partial files.
      if (ctx.slug !== key) {
        // Reached when a request by display name meets an install already running under the slug.
        // `slug` is still null here, so the cleanup below touches only this request's own key.
        if (componentInstallsRunning.has(ctx.slug)) return { ok: false as const, error: ALREADY_RUNNING, cancelled: false };
        // The same controller under both names lets a cancel by either spelling reach this
        // install.
        componentInstallsRunning.set(ctx.slug, controller);
      }
      slug = ctx.slug;
      const result = await installComponents({
        spec: ctx.spec,
        root: ctx.root,
        wanted: packs.length > 0 ? packs : null,
        platform,
        arch: ctx.arch,
        hasNvidia: ctx.hasNvidia,
        signPath,
        signal: controller.signal,
        // Progress carries the slug whichever spelling was requested, matching the `product` that
        // the plan returns.
        onProgress: (progress) => deps.sendProgress({ product: ctx.slug, ...progress }),
        download: deps.download,
        timers: deps.timers,
        now: deps.now,
        fs: deps.fs,
      });
      deps.reportClientEvent("plugin_components_installed", `${ctx.slug}: ${result.installed.join(",") || "none"}`);
      return { ok: true as const, ...result };
    } catch (error) {
      const message = systemText(error) || "Component install failed";
      deps.reportClientEvent("plugin_components_failed", message);
      console.warn(`[install] components of ${key} failed:`, message);
      // `cancelled` follows the error code rather than the text, so a caller can tell a cancel
      // from a failure without reading the message.
      return { ok: false as const, error: customerMessage(error, "install") || message, cancelled: (error as { code?: unknown }).code === "CANCELLED" };
    } finally {
      for (const entry of [key, slug]) {
        // Removes an entry only while it still belongs to this install. When key and slug are
        // equal, the second round finds nothing and does nothing.
        if (entry !== null && componentInstallsRunning.get(entry) === controller) componentInstallsRunning.delete(entry);
      }
    }
  }

  function pluginComponentsCancel(request: unknown) {
    // Only signals the abort and does not wait; the pending install call reports the outcome
    // itself. An unknown product is ignored and still answered with ok.
    componentInstallsRunning.get(requestFields(request).key)?.abort();
    return { ok: true as const };
  }

  return {
    plan: pluginComponentsPlan,
    install: pluginComponentsInstall,
    /** Aborts the install registered under this product key (lower case); nothing when none runs. */
    cancel: (productKey: string) => pluginComponentsCancel({ product: productKey }),
    isRunning: (product: string) => componentInstallsRunning.has(product.toLowerCase()),
  };
}

export type PluginComponents = ReturnType<typeof createPluginComponents>;
