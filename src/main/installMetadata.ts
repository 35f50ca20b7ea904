// Turns a live-catalogue row into an exact install order for this machine, and decides whether this
// copy of the Hub is new enough to install a product at all. All pure except currentPluginMetadata,
// which reads and writes the stored architecture choice.
import { HubError } from "../base/hubError.js";
import { canonicalizePluginName } from "../base/canonicalProductNames.js";
import { enabledDownloadFormats } from "./settingsDefaults.js";
import { normalizeInstallFormat, normalizeInstallVersion } from "./installVerification.js";
import {
  ARCHITECTURE_ARTIFACT_KEYS,
  GENERIC_ARTIFACT_KEYS,
  MACHINE_BUILD_FIELD,
  type BuildSystem,
  type MachineBuild,
} from "../shared/machineBuild.js";

/**
 * Field values stay unknown because a row comes straight from the catalogue. Read them through
 * present, text, firstPresent or asObject, which cope with missing and wrongly typed values.
 */
export type CatalogRow = Record<string, unknown>;
/**
 * A string is a bare address; an object can also carry version, hash, formats, target,
 * architectures and revision.
 */
export type CatalogArtifact = string | Record<string, unknown>;
export type PluginArchitecture = "arm64" | "x64";

/**
 * By the time resolveInstallMetadata returns one, expectedFormats has at least one entry,
 * artifactSha256 is 64 lower-case hex digits and artifactRevision is a whole number of zero or
 * more.
 */
export interface InstallMetadata {
  pluginId: string;
  canonicalName: string;
  downloadUrl: string;
  expectedVersion: string;
  expectedFormats: string[];
  artifactSha256: string;
  artifactRevision: number;
}

/**
 * core may have any number of parts, and prerelease is empty for a plain release. Build metadata
 * after a plus sign is not kept, so it has no part in comparisons.
 */
export interface HubVersion {
  core: number[];
  prerelease: string;
}

export const HUB_INSTALLER_UPDATE_REQUIRED_CODE = "HUB_INSTALLER_UPDATE_REQUIRED";

/**
 * This is returned as a value, not thrown, so the caller must test for null before going on with
 * an install. hubVersion is null when the running copy gave none.
 */
export interface InstallerUpdateRequirement {
  code: typeof HUB_INSTALLER_UPDATE_REQUIRED_CODE;
  minInstallerHubVersion: string;
  hubVersion: string | null;
  updateUrl: string;
  error: string;
}

// ---------------------------------------------------------------- small readers

function present(value: unknown): boolean {
  // Zero and false count as present, so a revision of 0 is kept instead of being replaced by a
  // default.
  return value !== undefined && value !== null && value !== "";
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * The order of keys is the order of preference, and an empty string is passed over like a missing
 * field.
 */
function firstPresent(source: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (present(source[key])) return source[key];
  return undefined;
}

/**
 * Arrays, strings and null all become an empty object, so callers can look up any field and get
 * undefined instead of an exception.
 */
function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const normalizeFormat = (value: unknown) => normalizeInstallFormat(text(value));
const normalizeVersion = (value: unknown) => normalizeInstallVersion(text(value));

// One key for every spelling of a product: "Tovra-Air", "TOVRAAIR" and "TovraAir" meet.
export function pluginLookupKey(value: unknown): string {
  // Known names are mapped to their canonical form first; others are used as they are. A value
  // without ASCII letters or digits yields an empty key, which findCatalogRow must refuse.
  return text(canonicalizePluginName(value) ?? value)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
}

export function catalogPlugins(catalogue: unknown): CatalogRow[] {
  // Three shapes are accepted: a bare array, or an object with the list under plugins or catalog.
  // When both lists exist plugins wins, even if it is empty.
  const rows = Array.isArray(catalogue)
    ? catalogue
    : Array.isArray(asObject(catalogue).plugins)
      ? (asObject(catalogue).plugins as unknown[])
      : Array.isArray(asObject(catalogue).catalog)
        ? (asObject(catalogue).catalog as unknown[])
        : [];
  // Dropping entries that are not plain objects lets the callers index each row without checking
  // it again.
  return rows.filter((row): row is CatalogRow => row !== null && typeof row === "object" && !Array.isArray(row));
}

export function findCatalogRow(catalogue: unknown, requestedId: unknown): CatalogRow | undefined {
  const key = pluginLookupKey(requestedId);
  // Without this check, an id made only of punctuation would match a row whose name also reduces
  // to nothing.
  if (!key) return undefined;
  // The first row that matches on any of the five fields wins, so a name match in an earlier row
  // comes before an id match in a later one.
  return catalogPlugins(catalogue).find((row) =>
    ["id", "pluginId", "name", "canonicalName", "canonicalProductName"].some(
      (field) => present(row[field]) && pluginLookupKey(row[field]) === key,
    ),
  );
}

// ---------------------------------------------------------------- architecture and artifact

export interface HostArchitectureOptions {
  platform: string;
  processArch: string;
  /** True when the Hub runs translated on an Apple-silicon Mac. */
  appleSilicon?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  requested?: string | null;
}

export function pluginHostArchitecture({ platform, processArch, appleSilicon, env = {}, requested }: HostArchitectureOptions): string {
  // A request overrides detection. An unknown value throws instead of falling back, so nobody gets
  // a different build from the one asked for; null or an empty string means no request.
  if (present(requested)) {
    if (requested !== "arm64" && requested !== "x64") throw new HubError("Unsupported requested plugin architecture.");
    return requested as string;
  }
  // A translated Hub reports x64 as its own architecture, so appleSilicon has to be able to decide
  // this alone.
  if (platform === "darwin" && (appleSilicon || processArch === "arm64")) return "arm64";
  if (platform === "win32") {
    // An x64 Hub emulated on an ARM machine still wants the ARM build.
    const reported = [env.PROCESSOR_ARCHITEW6432, env.PROCESSOR_ARCHITECTURE];
    if (reported.some((value) => text(value).toUpperCase() === "ARM64")) return "arm64";
  }
  // This can be something other than arm64 or x64, such as ia32; platformArtifactEntry refuses
  // those.
  return processArch;
}

/**
 * This is compared with the output of pluginLookupKey, so it must stay lower case with no
 * punctuation or it would match nothing.
 */
const BRIDGE_KEY = "ostrelbridge";

function systemName(platform: string): BuildSystem | undefined {
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  return undefined;
}

function rowName(row: CatalogRow): string {
  return text(present(row.name) ? row.name : row.id);
}

/**
 * All naming fields are tried, because one match is enough to put the row under the stricter build
 * check in platformArtifactEntry.
 */
function isBridgeProduct(row: CatalogRow): boolean {
  return ["id", "pluginId", "canonicalName", "canonicalProductName", "name"].some(
    (field) => present(row[field]) && pluginLookupKey(row[field]) === BRIDGE_KEY,
  );
}

const firstPresentKey = (source: Record<string, unknown>, keys: readonly string[]) => keys.find((key) => present(source[key]));

/** The artifact an install on this system and architecture reads, with its key; undefined for none. */
export function platformArtifactEntry(row: CatalogRow, platform: string, arch: string): { key: string; artifact: CatalogArtifact } | undefined {
  const system = systemName(platform);
  // An unsupported system or architecture throws, while undefined is kept for a supported machine
  // whose row simply lists no artifact.
  if (!system || (arch !== "arm64" && arch !== "x64")) throw new HubError("This plugin architecture is not supported.");
  const target = `${system}-${arch}`;
  const artifacts = asObject(row.artifacts);
  const archKeys = ARCHITECTURE_ARTIFACT_KEYS[system];
  const specific = firstPresentKey(artifacts, archKeys[arch]);
  // Builds for both architectures are counted here. With an x64 entry and a generic one, a request
  // for arm64 finds no specific key, sees that architecture builds exist and fails below instead
  // of taking the generic entry.
  const hasArchBuilds = [...archKeys.arm64, ...archKeys.x64].some((key) => present(artifacts[key]));
  // A generic entry stands in only for rows without any architecture build, never for a missing one.
  const chosenKey = specific ?? (hasArchBuilds ? undefined : firstPresentKey(artifacts, GENERIC_ARTIFACT_KEYS[system]));
  const bridge = isBridgeProduct(row);
  if (chosenKey === undefined) {
    if (bridge || hasArchBuilds) throw new HubError(`${rowName(row)} is not available for the ${arch} plugin architecture.`);
    // Returning undefined lets platformDownload look for an address on the row itself.
    return undefined;
  }
  const chosen = artifacts[chosenKey];
  const artifact = typeof chosen === "string" ? chosen : asObject(chosen);
  const declaredTarget = typeof artifact === "string" ? undefined : artifact.target;
  const declaredArchs = typeof artifact === "string" ? undefined : artifact.architectures;
  // A missing target or architecture list is accepted; only a declaration that contradicts the
  // request is refused. On an arm64 Mac the target has to be exactly macos-arm64.
  const targetOk = !present(declaredTarget) || declaredTarget === target;
  const archsOk = !Array.isArray(declaredArchs) || declaredArchs.includes(arch);
  // For the bridge product silence is not enough: at least one declaration must name this build. A
  // bare string artifact declares nothing, so it is refused for that product.
  const positive = (present(declaredTarget) && declaredTarget === target) || (Array.isArray(declaredArchs) && declaredArchs.includes(arch));
  if (!targetOk || !archsOk || (bridge && !positive)) {
    throw new HubError(`${rowName(row)} does not have a verified build for the ${arch} plugin architecture.`);
  }
  return { key: chosenKey, artifact };
}

export function platformArtifact(row: CatalogRow, platform: string, arch: string): CatalogArtifact | undefined {
  return platformArtifactEntry(row, platform, arch)?.artifact;
}

function addressOf(entry: unknown): string | undefined {
  // Blank text counts as no address, but a usable address is returned untrimmed.
  if (typeof entry === "string") return entry.trim() ? entry : undefined;
  const value = firstPresent(asObject(entry), ["url", "path", "rawUrl"]);
  return typeof value === "string" && value.trim() ? value : undefined;
}

export function platformDownload(row: CatalogRow, artifact: CatalogArtifact | undefined, platform: string): string | undefined {
  // The artifact's own address comes first, because the row-level fields below are tied only to a
  // system, not to an architecture.
  const own = addressOf(artifact);
  if (own) return own;
  const downloads = asObject(row.downloads);
  const candidates =
    platform === "darwin"
      ? [row.url_mac, row.downloadUrlMac, downloads.macOS, downloads.macos]
      : platform === "win32"
        ? [row.url_windows, row.downloadUrlWin, row.downloadUrlWindows, downloads.windows]
        : [];
  for (const candidate of candidates) {
    if (!present(candidate)) continue;
    const address = addressOf(candidate);
    if (address) return address;
  }
  return undefined;
}

/**
 * Systems not listed here get no formats at all. The spellings must equal what
 * normalizeInstallFormat returns, since they are compared directly.
 */
const PLATFORM_FORMATS: Record<string, string[]> = { darwin: ["AU", "VST3", "AAX"], win32: ["VST3", "AAX"] };

function normalizedFormatList(formats: unknown): string[] {
  // The catalogue may give a list or one comma-separated string; anything else counts as empty.
  const items = Array.isArray(formats) ? formats : typeof formats === "string" ? formats.split(",") : [];
  const seen: string[] = [];
  for (const item of items) {
    const form = normalizeFormat(item);
    // Duplicates are tested after normalising, so two spellings of one format collapse into one.
    // The order of the catalogue is kept.
    if (form && !seen.includes(form)) seen.push(form);
  }
  return seen;
}

export function expectedFormatsForPlatform(formats: unknown, platform: string): string[] {
  const allowed = PLATFORM_FORMATS[platform] ?? [];
  return normalizedFormatList(formats).filter((format) => allowed.includes(format));
}

// ---------------------------------------------------------------- the install order

/** The build a row installs on this system and architecture, before the customer's format switches. */
interface ResolvedBuild {
  artifactKey: string | null;
  downloadUrl: string;
  expectedVersion: string;
  artifactSha256: string;
  catalogFormats: string[];
  artifactRevision: number;
}

/**
 * Shared by the install order and the window's description, so both accept and refuse the same
 * builds. Any doubt about address, version or hash throws.
 */
function resolveBuild(row: CatalogRow, name: string, platform: string, arch: string): ResolvedBuild {
  const entry = platformArtifactEntry(row, platform, arch);
  const artifact = entry?.artifact;
  const downloadUrl = platformDownload(row, artifact, platform);
  // For a string or absent artifact, version and formats fall back to the row. The hash has no
  // such fallback, so the check further down refuses the build.
  const fields: Record<string, unknown> = typeof artifact === "string" || artifact === undefined ? {} : artifact;

  const expectedVersion = normalizeVersion(present(fields.version) ? fields.version : row.version);
  // Trimming and lower-casing come before the pattern test, so a hash written in capitals is
  // accepted and handed on in one form.
  const artifactSha256 = text(firstPresent(fields, ["sha256", "hash"])).trim().toLowerCase();
  const catalogFormats = expectedFormatsForPlatform(present(fields.formats) ? fields.formats : row.formats, platform);

  if (!downloadUrl) throw new HubError(`${name} does not have a current build for this operating system.`);
  if (!expectedVersion || expectedVersion === "unknown") {
    throw new HubError(`TovraHub could not verify the current ${name} version from the live catalog.`);
  }
  if (!/^[0-9a-f]{64}$/.test(artifactSha256)) {
    throw new HubError(`TovraHub could not verify the current ${name} artifact hash from the live catalog.`);
  }
  // The number is used only if the field is present, because Number turns null and an empty string
  // into 0. A revision of "3" gives 3 and 0 stays 0, while -1, 1.5 or a missing field gives 1.
  const revision = Number(fields.revision);
  return {
    artifactKey: entry?.key ?? null,
    downloadUrl,
    expectedVersion,
    artifactSha256,
    catalogFormats,
    artifactRevision: present(fields.revision) && Number.isSafeInteger(revision) && revision >= 0 ? revision : 1,
  };
}

/**
 * Finds the row, resolves its build, then narrows the formats to those the customer has switched
 * on. A null enabledFormats skips the narrowing, whereas an empty list removes every format and
 * leads to an error.
 */
export function resolveInstallMetadata(
  catalogue: unknown,
  requestedId: string,
  platform: string,
  arch: string,
  enabledFormats?: readonly string[] | null,
): InstallMetadata {
  const row = findCatalogRow(catalogue, requestedId);
  if (!row) throw new HubError(`TovraHub could not find ${requestedId} in the live catalog. Refresh and try again.`);
  const name = text(present(row.name) ? row.name : requestedId);
  const build = resolveBuild(row, name, platform, arch);
  const { catalogFormats } = build;
  let expectedFormats = catalogFormats;
  if (enabledFormats) {
    const enabled = enabledFormats.map(normalizeFormat);
    expectedFormats = catalogFormats.filter((format) => enabled.includes(format));
  }
  // This separates a format that is switched off from one the catalogue lacks. With VST3 and AAX
  // in the catalogue and only AU enabled, nothing is left and the message names VST3 and AAX.
  if (expectedFormats.length === 0 && catalogFormats.length > 0) {
    throw new HubError(
      `${name} is only available in ${catalogFormats.join(", ")}. Turn that format on in Settings > Download formats to install it.`,
    );
  }
  // Reached only when the catalogue itself names no format for this system, so changing the
  // settings would not help.
  if (expectedFormats.length === 0) throw new HubError(`TovraHub could not verify the expected ${name} plugin formats.`);

  return {
    pluginId: text(firstPresent(row, ["id", "pluginId"]) ?? requestedId),
    canonicalName: text(firstPresent(row, ["canonicalName", "canonicalProductName", "name"]) ?? requestedId),
    downloadUrl: build.downloadUrl,
    expectedVersion: build.expectedVersion,
    expectedFormats,
    artifactSha256: build.artifactSha256,
    artifactRevision: build.artifactRevision,
  };
}

/**
 * What a row means on this machine: the build an install resolves (the same resolution as
 * `resolveInstallMetadata`), or not installable with the row's formats for this system.
 */
export function describeMachineBuild(row: CatalogRow, platform: string, arch: string): MachineBuild {
  const architecture = arch === "arm64" || arch === "x64" ? arch : null;
  // Prepared up front for both ways of failing. Its formats come from the row, since there may be
  // no artifact to read them from.
  const none: MachineBuild = { installable: false, artifactKey: null, downloadUrl: null, version: null, formats: expectedFormatsForPlatform(row.formats, platform), architecture };
  let build: ResolvedBuild;
  try {
    // Errors become a not-installable answer, so one bad row does not stop the rest of the
    // catalogue from being described.
    build = resolveBuild(row, rowName(row), platform, arch);
  } catch {
    return none;
  }
  // resolveInstallMetadata also refuses a build without formats. The customer's format switches
  // are not applied here, so an installable row can still be refused by them at install time.
  if (build.catalogFormats.length === 0) return none;
  return {
    installable: true,
    artifactKey: build.artifactKey,
    downloadUrl: build.downloadUrl,
    version: build.expectedVersion,
    formats: build.catalogFormats,
    architecture,
  };
}

/** The catalogue in its own shape, each row carrying what `build` says of it under `MACHINE_BUILD_FIELD`. */
export function withMachineBuilds(catalogue: unknown, build: (row: CatalogRow) => MachineBuild | null): unknown {
  const annotate = (rows: unknown[]) =>
    rows.map((row) => {
      if (row === null || typeof row !== "object" || Array.isArray(row)) return row;
      const found = build(row as CatalogRow);
      // The row is copied, not changed, and the new field is spread last so that it replaces a
      // value of the same name from the catalogue.
      return found ? { ...(row as CatalogRow), [MACHINE_BUILD_FIELD]: found } : row;
    });
  if (Array.isArray(catalogue)) return annotate(catalogue);
  const reply = asObject(catalogue);
  // The order matches catalogPlugins, so the list annotated here is the one the lookups read.
  for (const key of ["plugins", "catalog"] as const) {
    if (Array.isArray(reply[key])) return { ...reply, [key]: annotate(reply[key] as unknown[]) };
  }
  return catalogue;
}

export interface CurrentPluginMetadataDeps {
  platform: string;
  processArch: string;
  appleSilicon?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  /** The plug-in id rule of the input policy; throws "Invalid plugin identifier.". */
  assertSafePluginId: (value: unknown) => string;
  /** The config store's `pluginHostArchitectures` object (lower-case id to "arm64" or "x64"). */
  readArchitectureChoices: () => unknown;
  storeArchitectureChoice: (pluginIdLower: string, arch: PluginArchitecture) => void;
  /** The current settings record; its format switches decide the expected formats. */
  getSettings: () => Partial<Record<string, unknown>> | null | undefined;
}

export function createCurrentPluginMetadata(deps: CurrentPluginMetadataDeps) {
  // The customer's remembered build for a plug-in, else the one this machine runs.
  const architectureFor = (idLower: string, explicitArch?: string | null) => {
    let requested: string | undefined;
    // An explicit choice is passed on unchecked, because pluginHostArchitecture throws on a wrong
    // one.
    if (present(explicitArch)) {
      requested = explicitArch as string;
    } else {
      const stored = asObject(deps.readArchitectureChoices())[idLower];
      // An unrecognised stored value is ignored rather than passed on, where it would throw and
      // block the install; detection then decides.
      if (stored === "arm64" || stored === "x64") requested = stored;
    }
    return pluginHostArchitecture({
      platform: deps.platform,
      processArch: deps.processArch,
      appleSilicon: deps.appleSilicon,
      env: deps.env,
      requested,
    });
  };

  return {
    currentPluginMetadata(catalogue: unknown, pluginId: string, explicitArch?: string | null): InstallMetadata {
      // The check comes first, before the id is used as a key in the stored choices.
      deps.assertSafePluginId(pluginId);
      const idLower = pluginId.toLowerCase();
      const arch = architectureFor(idLower, explicitArch);
      // This must run before the choice is stored: when it throws, a choice with no installable
      // build is not remembered.
      const metadata = resolveInstallMetadata(
        catalogue,
        pluginId,
        deps.platform,
        arch,
        enabledDownloadFormats(deps.getSettings(), deps.platform),
      );
      // Only an explicit choice is remembered, so later automatic updates keep the customer's build.
      if (explicitArch === "arm64" || explicitArch === "x64") deps.storeArchitectureChoice(idLower, explicitArch);
      return metadata;
    },
    /** The build an install of this row resolves on this machine, for the window. */
    machineBuild(row: CatalogRow): MachineBuild {
      // Lower-cased like the key in currentPluginMetadata, so the window shows the build for the
      // same remembered choice.
      const idLower = text(firstPresent(row, ["id", "pluginId"])).toLowerCase();
      return describeMachineBuild(row, deps.platform, architectureFor(idLower));
    },
  };
}

// ---------------------------------------------------------------- Hub version floor

export function parseHubVersion(version: unknown): HubVersion | null {
  // For example, "v1.4.0-beta.2+77" loses its v and the +77, then splits into core 1, 4, 0 and
  // prerelease "beta.2".
  let value = text(version).trim();
  if (/^[vV]/.test(value)) value = value.slice(1);
  if (!value) return null;
  // Build metadata is cut before the hyphen is sought, so "1.2.0+a-b" is not taken for a
  // prerelease.
  const plus = value.indexOf("+");
  if (plus >= 0) value = value.slice(0, plus);
  const hyphen = value.indexOf("-");
  const coreText = hyphen >= 0 ? value.slice(0, hyphen) : value;
  const prerelease = hyphen >= 0 ? value.slice(hyphen + 1) : "";
  if (!/^\d+(\.\d+)*$/.test(coreText)) return null;
  const core = coreText.split(".").map(Number);
  // Larger numbers would lose digits and could compare as equal, so such a version is treated as
  // unreadable.
  if (!core.every(Number.isSafeInteger)) return null;
  return { core, prerelease };
}

/**
 * Numeric parts compare by value, so 10 comes after 9, and BigInt keeps very long ones exact. A
 * numeric part ranks below a textual one.
 */
function compareIdentifiers(left: string, right: string): number {
  const leftNumeric = /^\d+$/.test(left);
  const rightNumeric = /^\d+$/.test(right);
  if (leftNumeric && rightNumeric) {
    const a = BigInt(left);
    const b = BigInt(right);
    return a === b ? 0 : a > b ? 1 : -1;
  }
  if (leftNumeric) return -1;
  if (rightNumeric) return 1;
  return left === right ? 0 : left > right ? 1 : -1;
}

function comparePrereleases(left: string, right: string): number {
  if (left === right) return 0;
  // An empty prerelease is the finished release and ranks above any prerelease of the same core.
  if (!left) return 1;
  if (!right) return -1;
  const a = left.split(".");
  const b = right.split(".");
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = compareIdentifiers(a[i]!, b[i]!);
    if (order !== 0) return order;
  }
  // When all shared parts are equal the longer one is newer, so "beta" comes before "beta.1".
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/**
 * Null means that at least one side could not be read, and must not be taken for equal.
 */
export function compareHubVersions(left: unknown, right: unknown): 1 | 0 | -1 | null {
  const a = parseHubVersion(left);
  const b = parseHubVersion(right);
  if (!a || !b) return null;
  for (let i = 0; i < Math.max(a.core.length, b.core.length); i++) {
    // Missing parts count as 0, so 1.2 and 1.2.0 are equal.
    const x = a.core[i] ?? 0;
    const y = b.core[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return comparePrereleases(a.prerelease, b.prerelease) as 1 | 0 | -1;
}

export function hubVersionMeetsFloor(current: unknown, floor: unknown): boolean {
  const order = compareHubVersions(current, floor);
  // A null order gives false, so a copy with an unreadable version does not meet the floor. An
  // unreadable floor gives false too, which is why installerUpdateRequirement rules that out
  // first.
  return order === 0 || order === 1;
}

export function installerUpdateRequirement(
  catalogue: unknown,
  requestedId: string,
  hubVersion: string | null | undefined,
  updateUrl: string,
): InstallerUpdateRequirement | null {
  const row = findCatalogRow(catalogue, requestedId);
  // An unknown product is not a version problem; resolveInstallMetadata reports it with its own
  // message.
  if (!row) return null;
  // Two field names are accepted, and the shorter one wins when both are filled.
  const floorValue = present(row.minInstallerHubVersion) ? row.minInstallerHubVersion : row.minimumInstallerHubVersion;
  if (!present(floorValue)) return null;
  const floor = text(floorValue);
  // A withdrawn or malformed floor never blocks installs.
  if (!parseHubVersion(floor)) return null;
  if (hubVersionMeetsFloor(hubVersion, floor)) return null;
  const running = parseHubVersion(hubVersion) ? `This copy is ${hubVersion}.` : "This copy could not report a version.";
  return {
    code: HUB_INSTALLER_UPDATE_REQUIRED_CODE,
    minInstallerHubVersion: floor,
    hubVersion: present(hubVersion) ? text(hubVersion) : null,
    updateUrl,
    error: `TovraHub ${floor} or newer is required to install plugins. ${running} Update TovraHub, or download the current version from ${updateUrl}, then run the install again.`,
  };
}
