// Sample data of the stand-in: catalogue, archives on the download host, purchases, presets, site documents.
import { buildPluginArchive, sha256Hex, zipEntries, type BundlePlatform } from "./archives.js";
import { morvelControlEntries, morvelRuntimeEntries } from "./morvelRelease.js";
import { NATIVE_PRESET_PRODUCT } from "./presetDeliveries.js";

/**
 * One file as the download host serves it. The hash is taken from the same bytes that are held
 * here, so a catalogue entry that copies sha256 and data.length describes exactly what a download
 * yields.
 */
export interface DownloadFile {
  data: Buffer;
  sha256: string;
  contentType: string;
}

/**
 * One entry in a plug-in's artifacts object in the catalogue. Several slots may point at one
 * archive: the path comes from plug-in, platform, version and formats, and neither key, target nor
 * architectures takes part in it.
 */
interface ArtifactSlot {
  key: string;
  platform: BundlePlatform;
  /**
   * target and architectures are copied into the catalogue entry when set and left off otherwise.
   * They do not change what is built, so two slots that differ just in these share their bytes.
   */
  target?: string;
  architectures?: string[];
  /** A build of its own, as during a rollout: its version and formats instead of the row's. */
  version?: string;
  /**
   * Takes part in the archive's file name once set, even when it lists the same formats as the
   * row, so a build limited to some formats does not overwrite the full one of the same version.
   */
  formats?: string | string[];
}

/** One artifact's own build: another version, or fewer formats than its row lists. */
export interface ArtifactBuild {
  /**
   * A field left out keeps what the slot already has, since the build is spread over the slot. A
   * field given as undefined falls back to the plug-in's own version or formats.
   */
  version?: string;
  formats?: string | string[];
}

/**
 * Source data for one catalogue row and its archives. id is matched without regard to case, and
 * its lower-case form names the folder on the download host.
 */
interface PluginDef {
  id: string;
  name: string;
  handle: string;
  /**
   * The build that slots without a version of their own get. The row may show a higher number when
   * a slot is ahead of it.
   */
  version: string;
  /**
   * Sent with each artifact of the plug-in. setPluginVersion raises it by one unless told
   * otherwise, while setArtifactBuild leaves it alone.
   */
  revision: number;
  /**
   * Either a comma-separated text or a list, and it goes into the catalogue in the form written
   * here. The rows mix "AU,VST3,AAX", "VST3, AAX, AU" and ["AU", "VST3"], so a reader of the
   * catalogue meets all three shapes.
   */
  formats: string | string[];
  free: boolean;
  priceCents: number;
  tagline: string;
  /**
   * May be empty: the row is then listed with an empty artifacts object and no archive is built
   * for it.
   */
  slots: ArtifactSlot[];
  minInstallerHubVersion?: string;
  /**
   * Packed once, when the content is created. A later version change of the plug-in does not
   * repack them.
   */
  components?: ComponentDef[];
  /** Another plug-in's fixture bundles, renamed to this one. */
  bundleFrom?: string;
  category?: string;
  /** Releases, newest first: version, days before now, changes. */
  history?: [string, number, string[]][];
}

/**
 * Shared by reference between several plug-ins. Changing this array or its slots in place would
 * change all of them, which is why setArtifactBuild makes a new array and a new slot instead.
 */
const GENERIC_SLOTS: ArtifactSlot[] = [
  { key: "macOS", platform: "mac" },
  { key: "windows", platform: "win" },
];

/**
 * An extra archive offered beside a plug-in. The optional fields reach the catalogue just when
 * they are set.
 */
interface ComponentDef {
  id: string;
  title: string;
  dest: string;
  mode?: "exclusive" | "entries" | "overlay";
  /**
   * Ids of components of the same plug-in, as the voice packs name "engine".
   */
  requires?: string[];
  optional?: boolean;
  gpu?: string;
  platform?: string;
  /**
   * Archive entry name to contents. A name may hold folders, as "a/voice.json" does, which lets
   * two packs with the same dest fill separate subfolders.
   */
  files: Record<string, string | Buffer>;
}

// Bytes that do not compress, so a pack's archive has the size a download page can show ("2 MB").
function incompressible(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // A fixed non-zero start makes the bytes, and so the pack's contents, the same on each run. Zero
  // would not work: the shifts and exclusive-ors below would keep it at zero and the result would
  // compress to almost nothing.
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The state is a signed 32-bit number, so the mask takes its low eight bits as a value from 0
    // to 255.
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/**
 * The order here is the order of the catalogue rows and of pluginIds. createContent works on
 * copies, so version changes made through one Content do not show up in another.
 */
const PLUGINS: PluginDef[] = [
  {
    id: "TovraAir",
    name: "TovraAir",
    handle: "tovra-air",
    version: "1.4.2",
    revision: 3,
    formats: "AU,VST3,AAX",
    free: true,
    priceCents: 0,
    tagline: "Breath and shimmer for vocals",
    slots: [
      { key: "macos-arm64", platform: "mac", architectures: ["arm64", "x64"] },
      { key: "macos-x64", platform: "mac", architectures: ["arm64", "x64"] },
      { key: "windows-x64", platform: "win", target: "windows-x64" },
      { key: "windows-arm64", platform: "win", target: "windows-arm64" },
    ],
  },
  {
    id: "TovraVox",
    name: "TovraVox",
    handle: "tovra-vox",
    version: "2.0.1",
    revision: 1,
    formats: ["AU", "VST3"],
    free: false,
    priceCents: 4900,
    tagline: "Vocal doubler with a neural voice engine",
    // Generic per-platform entries only: every architecture takes the same build.
    slots: [
      { key: "macOS", platform: "mac" },
      { key: "windows", platform: "win" },
    ],
    components: [
      { id: "engine", title: "Voice engine", dest: "Engine", mode: "exclusive", files: { "engine.bin": "TovraVox engine stand-in\n", "VERSION": "1\n" } },
      { id: "voices-a", title: "Voice pack A", dest: "Voices", mode: "entries", requires: ["engine"], optional: true, files: { "a/voice.json": '{"voice":"a"}\n' } },
      { id: "voices-b", title: "Voice pack B", dest: "Voices", mode: "entries", requires: ["engine"], optional: true, files: { "b/voice.bin": incompressible(2_000_000) } },
      { id: "engine-cuda", title: "CUDA acceleration", dest: "Engine-CUDA", requires: ["engine"], gpu: "nvidia", platform: "win32", files: { "cuda.bin": "cuda stand-in\n" } },
    ],
  },
  {
    id: "TovraGlue",
    name: "TovraGlue",
    handle: "tovra-glue",
    version: "1.1.0",
    revision: 2,
    formats: "VST3, AAX, AU",
    free: false,
    priceCents: 2900,
    tagline: "Bus compressor that holds a mix together",
    minInstallerHubVersion: "1.0.50",
    // No Windows arm64 build.
    slots: [
      { key: "macos-arm64", platform: "mac", target: "macos-arm64" },
      { key: "macos-x64", platform: "mac", target: "macos-x64" },
      { key: "windows-x64", platform: "win", target: "windows-x64" },
    ],
  },
  {
    id: "TovraTune",
    name: "TovraTune",
    handle: "tovra-tune",
    version: "3.2.0",
    revision: 1,
    formats: "AU,VST3,AAX",
    free: false,
    priceCents: 9900,
    tagline: "Natural pitch correction that keeps the performance",
    slots: GENERIC_SLOTS,
    bundleFrom: "TovraAir",
    category: "Pitch",
    history: [
      ["3.2.0", 2, ["Faster note detection", "New humanize control", "Lower CPU at 96 kHz"]],
      ["3.1.0", 60, ["Scale presets"]],
      ["3.0.0", 200, ["New engine"]],
    ],
  },
  {
    id: "TovraReverb",
    name: "TovraReverb",
    handle: "tovra-reverb",
    version: "1.6.0",
    revision: 1,
    formats: "AU,VST3,AAX",
    free: false,
    priceCents: 3900,
    tagline: "Rooms and halls tuned for voices",
    slots: GENERIC_SLOTS,
    bundleFrom: "TovraGlue",
    category: "Reverb",
    history: [
      ["1.6.0", 3, ["Two new halls", "Pre-delay sync"]],
      ["1.5.0", 100, ["Plate mode"]],
      ["1.4.0", 220, ["Ducking"]],
    ],
  },
  {
    id: "TovraDeEss",
    name: "TovraDeEss",
    handle: "tovra-de-ess",
    version: "2.1.0",
    revision: 1,
    formats: ["AU", "VST3"],
    free: false,
    priceCents: 2900,
    tagline: "Sibilance handled before you hear it",
    slots: GENERIC_SLOTS,
    bundleFrom: "TovraVox",
    category: "Utility",
  },
  {
    id: "TovraHarmony",
    name: "TovraHarmony",
    handle: "tovra-harmony",
    version: "1.0.0",
    revision: 1,
    formats: "AU,VST3,AAX",
    free: false,
    priceCents: 4900,
    tagline: "Harmonies that follow the key",
    slots: GENERIC_SLOTS,
    bundleFrom: "TovraAir",
    category: "Pitch",
    history: [["1.0.0", 12, ["First release"]]],
  },
  {
    // Announced, with no build for any platform yet.
    id: "TovraWidth",
    name: "TovraWidth",
    handle: "tovra-width",
    version: "0.9.0",
    revision: 1,
    formats: "AU,VST3",
    free: false,
    priceCents: 1900,
    tagline: "Wide vocals that stay mono-safe",
    slots: [],
    category: "Width",
  },
];

const DAY_MS = 86_400_000;
/**
 * Works from the clock at the time of the call and gives a UTC date. At 2026-12-10T05:00Z,
 * daysAgo(2) is "2026-12-08". Release histories written in days therefore keep their age however
 * late the service runs.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString().slice(0, 10);

/**
 * The version is used in the archive names, in components.json, in app/VERSION and in the
 * catalogue row, so changing it here moves them together.
 */
const APP = { id: "tovramorvel", name: "TovraMorvel", canonicalName: "TovraMorvel", version: "0.9.4", handle: "tovra-morvel" };
// A Python app with a desktop shell: it installs and opens on any machine, the emulated Mac included.
const SHELL_APP = { id: "tovrazarro", name: "TovraZarro", canonicalName: "TovraZarro", version: "1.4.0", handle: "tovra-zarro", port: 47_913 };

// The shell's contract: "--status" and "--shutdown" answer at once; "--hub-controlled" prints its start line and
// stays until "quit" or the end of its input.
const SHELL_APP_SCRIPT = [
  "#!/bin/sh",
  `# ${SHELL_APP.name} desktop shell stand-in`,
  'case "$1" in --status|--shutdown) exit 0 ;; esac',
  `echo "READY http://127.0.0.1:${SHELL_APP.port}/"`,
  'while read -r line; do [ "$line" = quit ] && exit 0; done',
  "",
].join("\n");

/**
 * What is known about one revision: path is its key in the downloads map, and sha256 covers the
 * whole text stored there, header line included.
 */
export interface RackPresetRevision {
  revisionId: string;
  name: string;
  releasedAt: string;
  releaseNotes: string;
  sha256: string;
  filename: string;
  path: string;
}

/**
 * revisions keeps the order of the source table, which lists the oldest first.
 */
export interface RackPreset {
  productId: string;
  presetId: string;
  name: string;
  requiredPlugins: string[];
  historyPolicy: string;
  revisions: RackPresetRevision[];
}

// JUCE MemoryBlock base64: ".", A-Z, a-z, 0-9, "+", six bits each, least significant bit first.
const JUCE_ALPHABET = ".ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+";
/**
 * The text starts with the byte count and a dot, because the characters alone do not tell how many
 * bits of the last one count. The single byte 0x41 gives "1.AA": its low six bits are 000001,
 * index 1, which is "A", and its top two bits 01 are index 1 again. An empty buffer gives "0.".
 */
export function juceBase64(bytes: Buffer): string {
  let out = `${bytes.length}.`;
  const bits = bytes.length * 8;
  for (let pos = 0; pos < bits; pos += 6) {
    let value = 0;
    // The second condition ends the last group early when the bit count is no multiple of six. The
    // bits that are not there stay 0 in value, so two bytes (16 bits) give three characters, the
    // last holding four real bits.
    for (let i = 0; i < 6 && pos + i < bits; i++) {
      // Bit number pos + i lies in byte (pos + i) >> 3 at place (pos + i) & 7, counted from the
      // low end. Bit 10, for instance, is bit 2 of byte 1.
      const bit = (bytes[(pos + i) >> 3] >> ((pos + i) & 7)) & 1;
      value |= bit << i;
    }
    out += JUCE_ALPHABET[value];
  }
  return out;
}

/**
 * The result depends on the arguments alone, as savedAt is fixed, so a revision keeps its hash
 * between runs. The revision id sits inside the encoded state, which is what makes two revisions
 * of the same chain differ in their bytes.
 */
export function rackPresetDocument(name: string, plugins: string[], revisionId: string): string {
  const xml = `<TOVRARACK revision="${revisionId}">${plugins.map((p) => `<SLOT name="${p}"/>`).join("")}</TOVRARACK>`;
  const doc = {
    type: "rack-chain",
    schema: "com.tovraaudio.rack-preset.v1",
    format: "TovraRack",
    name,
    state: juceBase64(Buffer.from(xml, "utf8")),
    savedAt: "2026-11-02T10:00:00.000Z",
  };
  // The marker line comes before the JSON, so a reader has to take off the first line before
  // parsing the rest.
  return `TOVRACK1\n${JSON.stringify(doc, null, 2)}\n`;
}

/**
 * Names and required plug-ins go into the documents built from this table, so an edit here changes
 * their hashes. Revision ids may repeat between presets ("r1" does), because the download path
 * also holds the product and preset ids.
 */
const RACK_SOURCE = [
  {
    productId: "tovra-vocal-chains",
    presetId: "air-lead-vocal",
    name: "Air Lead Vocal",
    requiredPlugins: ["TovraAir", "TovraGlue"],
    historyPolicy: "keep-history",
    revisions: [
      { revisionId: "r1", releasedAt: "2026-06-01T09:00:00.000Z", releaseNotes: "First release." },
      { revisionId: "r2", releasedAt: "2026-10-15T09:00:00.000Z", releaseNotes: "Smoother top end." },
    ],
  },
  {
    productId: "tovra-vocal-chains",
    presetId: "glue-bus",
    name: "Glue Bus",
    requiredPlugins: ["TovraGlue"],
    historyPolicy: "current-only",
    revisions: [{ revisionId: "r1", releasedAt: "2026-07-20T09:00:00.000Z", releaseNotes: "First release." }],
  },
  {
    productId: "tovra-free-vocal",
    presetId: "free-vocal",
    name: "Free Vocal Chain",
    requiredPlugins: ["TovraAir"],
    historyPolicy: "current-only",
    revisions: [{ revisionId: "r1", releasedAt: "2026-05-05T09:00:00.000Z", releaseNotes: "First release." }],
  },
];

/**
 * Ties three places together: the bundle's purchase record, the record of the chains that came
 * with it through entitledViaProductIds, and the bundle's entry in the presets document.
 */
export const TESSARO_ID = "tessaro-vocal-presets";

export interface ContentOptions {
  bundlesDir: string;
}

/**
 * The methods work on shared, changeable state: the setters replace plug-in data and add archives,
 * and the next catalog call shows the result. The app archives, components and rack presets are
 * made once and stay as they are.
 */
export interface Content {
  /** Files on the download host by path without the leading slash. */
  downloads: Map<string, DownloadFile>;
  /**
   * origin is the scheme, host and port put before links, without a trailing slash, since the
   * paths are joined to it with one. Rows are made anew on each call, so they follow earlier
   * version changes.
   */
  catalog(origin: string): Record<string, unknown>[];
  rackPresets: RackPreset[];
  purchases(origin: string): Record<string, unknown>;
  siteDocument(route: string, origin: string): unknown;
  /** Publishes another version of a plug-in: rebuilds its archives and updates its row. */
  setPluginVersion(id: string, version: string, revision?: number): Promise<void>;
  /**
   * Gives one artifact of a plug-in (by its key, such as "macos-arm64") a build of its own and rebuilds its
   * archive; the row's own version names the newest of its builds, as the service's does mid-rollout.
   */
  setArtifactBuild(id: string, key: string, build: ArtifactBuild): Promise<void>;
  /**
   * Ids of the plug-ins only; the two companion apps, which also have catalogue rows, are not
   * among them.
   */
  pluginIds(): string[];
  /** Path of a plug-in's archive for a platform (at the row's version unless given), as listed in the catalogue. */
  archivePath(id: string, platform: BundlePlatform, version?: string): string;
}

/** Numeric parts compared in order; what follows "+" or "-" counts as further parts. */
export function compareVersions(a: string, b: string): number {
  // A part that does not start with a number counts as 0, so "1.4.2-beta" becomes 1, 4, 2, 0 and
  // compares equal to "1.4.2". Parts are numbers and not text, so "1.0.50" is above "1.0.9".
  const pa = a.split(/[.+-]/).map((n) => parseInt(n, 10) || 0);
  const pb = b.split(/[.+-]/).map((n) => parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, which makes "1.4" equal to "1.4.0". The first part that differs
    // decides.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

function file(data: Buffer, contentType = "application/zip"): DownloadFile {
  return { data, sha256: sha256Hex(data), contentType };
}

/**
 * Builds all archives before it resolves, so the first catalog call finds a file behind each slot.
 * If one archive cannot be built, the whole call rejects.
 */
export async function createContent(options: ContentOptions): Promise<Content> {
  const downloads = new Map<string, DownloadFile>();
  // A shallow copy: assigning version, revision or slots on a copy leaves the table alone, but the
  // slots arrays themselves are still shared with it and must be replaced, not edited.
  const plugins = PLUGINS.map((p) => ({ ...p }));
  // Filled once in the loop below, keyed by the plug-in's id as written in the table, and read by
  // catalog.
  const componentBlocks = new Map<string, Record<string, unknown>>();

  const pluginDef = (id: string) => {
    // Ignores case, so "tovraair" finds TovraAir. Callers then use def.id, which puts the spelling
    // of the table into file names whatever the caller typed.
    const def = plugins.find((p) => p.id.toLowerCase() === id.toLowerCase());
    if (!def) throw new Error(`unknown plug-in ${id}`);
    return def;
  };
  // Brings both forms to one list: "VST3, AAX, AU" becomes ["VST3", "AAX", "AU"]. Empty pieces, as
  // from a trailing comma, are dropped, and the order is kept.
  const formatList = (formats: string | string[]) => (Array.isArray(formats) ? formats : formats.split(",")).map((f) => f.trim().toUpperCase()).filter(Boolean);
  const archivePath = (id: string, platform: BundlePlatform, version?: string, formats?: string | string[]) => {
    const def = pluginDef(id);
    // The suffix appears only for a build with formats of its own. TovraAir for the Mac is
    // "plugins/tovraair/TovraAir-1.4.2-macos.zip", and limited to AU it is
    // "plugins/tovraair/TovraAir-1.4.2-macos-au.zip".
    const only = formats === undefined ? "" : `-${formatList(formats).join("-").toLowerCase()}`;
    return `plugins/${def.id.toLowerCase()}/${def.id}-${version ?? def.version}-${platform === "mac" ? "macos" : "windows"}${only}.zip`;
  };
  // Both the build step and the catalogue get their path here. They have to agree, because the
  // catalogue looks up size and hash under the key the build stored.
  const slotArchive = (def: PluginDef, slot: ArtifactSlot) => archivePath(def.id, slot.platform, slot.version, slot.formats);

  const buildPlugin = async (def: PluginDef) => {
    // Keyed by path, so slots that share an archive cause one build: TovraAir has four slots but
    // two archives, one per platform. Which of the sharing slots stays in the map does not matter,
    // as they agree on platform, version and formats.
    const builds = new Map(def.slots.map((slot) => [slotArchive(def, slot), slot]));
    for (const [archive, slot] of builds) {
      const formats = slot.formats === undefined ? undefined : formatList(slot.formats);
      // With bundleFrom, the other plug-in's id picks the bundles and this one's id is passed as
      // the new name. Without it, no new name is passed. Undefined formats mean that the slot sets
      // no limit.
      const data = await buildPluginArchive(options.bundlesDir, def.bundleFrom ?? def.id, slot.platform, slot.version ?? def.version, def.bundleFrom ? def.id : undefined, formats);
      // Replaces a file at the same path and otherwise adds one. Archives of earlier versions are
      // not removed, so their paths go on working after a version change.
      downloads.set(archive, file(data));
    }
  };
  // On a tie the earlier entry wins. The list must not be empty, because reduce has no start
  // value; catalog puts the plug-in's own version first for that.
  const newest = (versions: string[]) => versions.reduce((best, version) => (compareVersions(version, best) > 0 ? version : best));

  for (const def of plugins) {
    await buildPlugin(def);
    if (def.components) {
      const slug = def.id.toLowerCase();
      const components: Record<string, unknown>[] = [];
      for (const c of def.components) {
        const data = await zipEntries(Object.entries(c.files).map(([name, text]) => ({ name, data: text })));
        // The number in the name is fixed and matches the block's version "1", not the plug-in's
        // version, so component paths stay the same when the plug-in is updated.
        const p = `plugins/${slug}/components/${c.id}-1.zip`;
        const f = file(data);
        downloads.set(p, f);
        // Hash and size come from the buffer that was just stored. The path has no origin in
        // front, unlike a plug-in artifact's url.
        const entry: Record<string, unknown> = { id: c.id, title: c.title, path: p, sha256: f.sha256, size: data.length, dest: c.dest };
        if (c.mode) entry.mode = c.mode;
        if (c.requires) entry.requires = c.requires;
        if (c.optional) entry.optional = true;
        if (c.gpu) entry.gpu = c.gpu;
        if (c.platform) entry.platform = c.platform;
        components.push(entry);
      }
      componentBlocks.set(def.id, { version: "1", productDir: def.name, components });
    }
  }

  // The companion app: a small release archive whose components.json names its runtime archive.
  const appArtifacts: Record<string, unknown> = {};
  for (const platform of ["macos", "windows"] as const) {
    // The runtime is packed before the release, because the release's components.json has to state
    // the runtime's hash and size.
    const runtime = await zipEntries(platform === "macos" ? morvelRuntimeEntries() : [{ name: "python.exe", data: "MZ python stand-in\n" }]);
    const runtimePath = `apps/${APP.id}/runtime-${APP.version}-${platform}.zip`;
    const runtimeFile = file(runtime);
    downloads.set(runtimePath, runtimeFile);
    const componentsJson = {
      version: APP.version,
      components: [{ name: "runtime", path: runtimePath, sha256: runtimeFile.sha256, size: runtime.length, dest: "runtime/python" }],
    };
    const release = await zipEntries([
      { name: "components.json", data: JSON.stringify(componentsJson, null, 2) + "\n" },
      ...morvelControlEntries(APP.version),
      { name: "app/VERSION", data: `${APP.version}\n` },
    ]);
    const releasePath = `apps/${APP.id}/TovraMorvel-${APP.version}-${platform}.zip`;
    const releaseFile = file(release);
    downloads.set(releasePath, releaseFile);
    const artifact = { path: releasePath, version: APP.version, sha256: releaseFile.sha256, sizeBytes: release.length };
    if (platform === "macos") {
      // One Mac archive serves both architectures, so the two keys hold the same object.
      appArtifacts.macOSArm64 = artifact;
      appArtifacts.macOSX64 = artifact;
    } else {
      appArtifacts.windows = artifact;
    }
  }

  const shellAppArtifacts: Record<string, unknown> = {};
  for (const platform of ["macos", "windows"] as const) {
    const mac = platform === "macos";
    // Packs and stores in one step, and hands back the bytes too, since the callers below need
    // their length for the size fields.
    const archive = async (name: string, entries: { name: string; data: string; mode?: number }[]) => {
      const data = await zipEntries(entries);
      const bucketPath = `apps/${SHELL_APP.id}/${name}-${SHELL_APP.version}-${platform}.zip`;
      downloads.set(bucketPath, file(data));
      return { bucketPath, data, sha256: sha256Hex(data) };
    };
    // The mode marks the script as executable in the archive; without it the unpacked interpreter
    // could not be started on a Mac. The Windows file needs no mode.
    const runtime = await archive("runtime", mac ? [{ name: "bin/python3", data: "#!/bin/sh\necho python stand-in\n", mode: 0o755 }] : [{ name: "python.exe", data: "MZ python stand-in\n" }]);
    const desktop = await archive(
      "desktop",
      mac ? [{ name: `${SHELL_APP.name}.app/Contents/MacOS/${SHELL_APP.name}`, data: SHELL_APP_SCRIPT, mode: 0o755 }] : [{ name: `${SHELL_APP.name}.exe`, data: "MZ shell stand-in\n" }],
    );
    const component = (name: string, part: typeof runtime, dest: string) => ({ name, path: part.bucketPath, sha256: part.sha256, size: part.data.length, dest });
    const componentsJson = { version: SHELL_APP.version, components: [component("runtime", runtime, "runtime/python"), component("desktop", desktop, "desktop")] };
    // Packed last, as its components.json carries the hashes and sizes of the two archives above.
    // The release itself holds neither of them, just their paths.
    const release = await archive(SHELL_APP.name, [
      { name: "components.json", data: JSON.stringify(componentsJson, null, 2) + "\n" },
      { name: "app/launch.py", data: "# started by the bundled Python\n" },
      { name: "app/VERSION", data: `${SHELL_APP.version}\n` },
    ]);
    const artifact = { path: release.bucketPath, version: SHELL_APP.version, sha256: release.sha256, sizeBytes: release.data.length };
    if (mac) {
      shellAppArtifacts.macOSArm64 = artifact;
      shellAppArtifacts.macOSX64 = artifact;
    } else {
      shellAppArtifacts.windows = artifact;
    }
  }

  // Rack preset revisions and the documents behind them.
  const rackPresets: RackPreset[] = RACK_SOURCE.map((src) => ({
    productId: src.productId,
    presetId: src.presetId,
    name: src.name,
    requiredPlugins: src.requiredPlugins,
    historyPolicy: src.historyPolicy,
    revisions: src.revisions.map((r) => {
      // The text is built once and both stored and hashed from one buffer, so the revision's
      // sha256 fits its download.
      const text = rackPresetDocument(src.name, src.requiredPlugins, r.revisionId);
      const filename = `${src.name}.tovrack`;
      const p = `presets/${src.productId}/${src.presetId}/${r.revisionId}.tovrack`;
      const f = file(Buffer.from(text, "utf8"), "application/octet-stream");
      downloads.set(p, f);
      // The source fields come first and the computed ones after. The name is the preset's, so all
      // revisions of a preset carry the same name and file name and differ by path.
      return { ...r, name: src.name, sha256: f.sha256, filename, path: p };
    }),
  }));

  // Has no catalogue row; it is reached by its path on the download host alone. The bought pack
  // appears among the purchases.
  const samplePack = await zipEntries([
    { name: "Tovra Drum Textures/README.txt", data: "Tovra Drum Textures stand-in pack\n" },
    { name: "Tovra Drum Textures/Kick 01.wav", data: Buffer.from("RIFF\0\0\0\0WAVEstand-in") },
  ]);
  downloads.set("assets/sample-packs/tovra-drum-textures.zip", file(samplePack));

  const image = (origin: string, name: string) => `${origin}/images/${name}.svg`;
  // Catalogue and purchase art travels in the reply itself: the window's entry policy admits data addresses wherever it runs.
  const art = (name: string, light = false) => {
    // Turns the name into a steady hue from 0 to 359, so a product keeps its colour between calls.
    // For "ab": 97, then (97 * 31 + 98) % 360 = 225. The remainder at each step keeps the number
    // small.
    const hue = [...name].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 0);
    // "tovra-air" loses its prefix and gives "AI"; a name without the prefix, such as "tessaro",
    // gives "TE".
    const label = name.replace(/^tovra-?/i, "").slice(0, 2).toUpperCase();
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 320 320"><rect width="320" height="320" rx="48" fill="hsl(${hue} 55% ${light ? 55 : 32}%)"/><circle cx="160" cy="160" r="92" fill="none" stroke="rgba(255,255,255,.4)" stroke-width="10"/><text x="160" y="180" font-family="sans-serif" font-weight="700" font-size="56" fill="#fff" text-anchor="middle">${label}</text></svg>`;
    return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
  };
  const page = (origin: string, handle: string) => `${origin}/products/${handle}`;

  const catalog = (origin: string): Record<string, unknown>[] => {
    const rows: Record<string, unknown>[] = plugins.map((def) => {
      const artifacts: Record<string, unknown> = {};
      for (const slot of def.slots) {
        const p = slotArchive(def, slot);
        // The entry is there because buildPlugin has run for each slot, at start and again in the
        // setters. A new way of changing a slot or version has to rebuild too, or this lookup
        // finds nothing.
        const f = downloads.get(p)!;
        const artifact: Record<string, unknown> = {
          url: `${origin}/${p}`,
          version: slot.version ?? def.version,
          revision: def.revision,
          sha256: f.sha256,
          sizeBytes: f.data.length,
          formats: slot.formats ?? def.formats,
        };
        // Keys that are not set are left off, so generic slots such as "macOS" carry neither
        // target nor architectures.
        if (slot.target) artifact.target = slot.target;
        if (slot.architectures) artifact.architectures = slot.architectures;
        artifacts[slot.key] = artifact;
      }
      const row: Record<string, unknown> = {
        id: def.id,
        pluginId: def.id,
        name: def.name,
        canonicalName: def.name,
        handle: def.handle,
        kind: "plugin",
        version: newest([def.version, ...def.slots.flatMap((slot) => (slot.version ? [slot.version] : []))]),
        formats: def.formats,
        free: def.free,
        priceCents: def.priceCents,
        currencyCode: "USD",
        tagline: def.tagline,
        description: `${def.name}: ${def.tagline}.`,
        imageUrl: art(def.handle),
        imageUrlLight: art(def.handle, true),
        heroImageUrl: art(def.handle),
        url: page(origin, def.handle),
        productUrl: page(origin, def.handle),
        releaseNotes: [{ version: def.version, date: "2026-10-01", notes: ["Stability improvements."] }],
        ...(def.category ? { category: def.category } : {}),
        ...(def.history ? { releaseHistory: def.history.map(([version, days, changes]) => ({ version, date: daysAgo(days), changes })) } : {}),
        artifacts,
      };
      if (def.minInstallerHubVersion) row.minInstallerHubVersion = def.minInstallerHubVersion;
      // Present only for plug-ins that define components, and the same object on each call, so
      // callers should not change it.
      const block = componentBlocks.get(def.id);
      if (block) row.onDemandComponents = block;
      return row;
    });
    // The app rows follow the plug-ins. Their artifacts give a path without an origin and were
    // made at start, so they are the same whatever origin is asked for.
    rows.push({
      id: APP.id,
      pluginId: APP.id,
      name: APP.name,
      canonicalName: APP.canonicalName,
      handle: APP.handle,
      kind: "app",
      version: APP.version,
      formats: ["APP"],
      free: true,
      tagline: "Convert DAW projects between hosts",
      imageUrl: image(origin, APP.handle),
      url: page(origin, APP.handle),
      artifacts: appArtifacts,
    });
    rows.push({
      id: SHELL_APP.id,
      pluginId: SHELL_APP.id,
      name: SHELL_APP.name,
      canonicalName: SHELL_APP.canonicalName,
      handle: SHELL_APP.handle,
      kind: "app",
      version: SHELL_APP.version,
      formats: ["APP"],
      free: true,
      tagline: "Sketch arrangements beside your DAW",
      imageUrl: image(origin, SHELL_APP.handle),
      url: page(origin, SHELL_APP.handle),
      artifacts: shellAppArtifacts,
    });
    return rows;
  };

  const purchases = (origin: string) => {
    // Fills in the fields that most records share. The given values are spread last and win, so
    // price "29.00" replaces "0.00", while imageAlt falls back to the title.
    const record = (o: Record<string, unknown>) => ({
      variant: null,
      variantId: null,
      quantity: 1,
      price: "0.00",
      imageAlt: o.title,
      downloadUrl: null,
      ...o,
    });
    // Fixed records, in which only the links depend on origin. The chains at price "0.00" share
    // order-1002 with the bundle and name it in entitledViaProductIds, which covers a product
    // owned through another purchase.
    return {
      ok: true,
      plugins: [
        record({
          id: "line-1001", orderId: "order-1001", title: "TovraGlue", variant: "Full license", variantId: "v-glue-1", price: "29.00",
          purchasedAt: "2026-08-12T14:03:00.000Z", productId: "TovraGlue", productHandle: "tovra-glue",
          productUrl: page(origin, "tovra-glue"), imageUrl: image(origin, "tovra-glue"),
        }),
      ],
      presets: [
        record({
          id: "line-1002", orderId: "order-1002", title: "Tessaro Vocal Presets", variant: "TovraAudio", variantId: "v-tessaro-rack", price: "79.00",
          purchasedAt: "2026-09-01T10:00:00.000Z", productId: TESSARO_ID, productHandle: "tessaro-vocal-presets-bundle",
          productUrl: page(origin, "tessaro-vocal-presets-bundle"), imageUrl: art("tessaro"), deliveryKind: "live_rack_bundle",
          entitledViaProductIds: [],
        }),
        record({
          id: "line-1003", orderId: "order-1002", title: "Tovra Vocal Chains", variant: "TovraAudio", variantId: "v-chains-rack", price: "0.00",
          purchasedAt: "2026-09-01T10:00:00.000Z", productId: "tovra-vocal-chains", productHandle: "tovra-vocal-chains",
          productUrl: page(origin, "tovra-vocal-chains"), imageUrl: art("tovra-vocal-chains"), entitledViaProductIds: [TESSARO_ID],
        }),
        // A native pack for FL Studio, delivered by the native preset releases.
        record({
          id: "line-1005", orderId: "order-1004", title: "Native Vocal FX", variant: "FL Studio", variantId: "fl-studio", price: "19.00",
          purchasedAt: "2026-11-02T09:00:00.000Z", productId: NATIVE_PRESET_PRODUCT, productHandle: NATIVE_PRESET_PRODUCT,
          productUrl: page(origin, NATIVE_PRESET_PRODUCT), imageUrl: art(NATIVE_PRESET_PRODUCT),
        }),
      ],
      samplePacks: [
        record({
          id: "line-1004", orderId: "order-1003", title: "Tovra Drum Textures", variant: "WAV", variantId: "v-drums-wav", price: "15.00",
          purchasedAt: "2026-10-20T18:30:00.000Z", productId: "tovra-drum-textures", productHandle: "tovra-drum-textures",
          productUrl: page(origin, "tovra-drum-textures"), imageUrl: art("tovra-drum-textures"),
        }),
      ],
      freeWelcome: { productId: "tovra-free-vocal", daw: "ableton", variantTitle: "Ableton Live", installed: false },
    };
  };

  // Builds the document for a route on each call. The route has to match exactly, with no query or
  // trailing slash.
  const siteDocument = (route: string, origin: string): unknown => {
    switch (route) {
      case "/api/hub-suite":
        // The amounts are written out, not computed: yearlyPerMonthCents is 9900 / 12 = 825, so a
        // change to the yearly price needs a change here as well.
        return {
          version: 1, currencyCode: "USD", monthlyCents: 999, yearlyCents: 9900, yearlyPerMonthCents: 825, lifetimeCents: 29900,
          url: `${origin}/pages/suite`,
        };
      case "/api/hub-presets":
        // total is a number of its own and not the length of the list below, which holds three
        // entries.
        return {
          version: 1,
          total: 37,
          tessaro: {
            id: TESSARO_ID, title: "Tessaro Vocal Presets", url: page(origin, "tessaro-vocal-presets-bundle"), imageUrl: image(origin, "tessaro"),
            priceCents: 7900, compareAtCents: 12900, currencyCode: "USD",
          },
          presets: [
            { id: "tovra-vocal-chains", title: "Tovra Vocal Chains", imageUrl: image(origin, "tovra-vocal-chains"), url: page(origin, "tovra-vocal-chains") },
            { id: "tovra-free-vocal", title: "Free Vocal Chain", imageUrl: image(origin, "tovra-free-vocal"), url: page(origin, "tovra-free-vocal") },
            { id: "tovra-rap-chains", title: "Rap Vocal Chains", imageUrl: image(origin, "tovra-rap-chains"), url: page(origin, "tovra-rap-chains") },
          ],
        };
      case "/api/hub-new-products":
        // The first product's date moves with the clock and matches the 12 days in TovraHarmony's
        // history, so it stays recent on each run. The other dates are fixed and grow older.
        return {
          version: 1,
          // No images: the entry document's own policy names the shipped site, so the stand-in's would be refused.
          products: [
            { id: "TovraHarmony", title: "TovraHarmony", handle: "tovra-harmony", kind: "plugin", createdAt: `${daysAgo(12)}T12:00:00.000Z`, url: page(origin, "tovra-harmony") },
            { id: "TovraVox", title: "TovraVox", handle: "tovra-vox", kind: "plugin", createdAt: "2026-11-20T12:00:00.000Z", url: page(origin, "tovra-vox") },
            { id: "tovra-drum-textures", title: "Tovra Drum Textures", handle: "tovra-drum-textures", kind: "sample-pack", createdAt: "2026-10-20T12:00:00.000Z", url: page(origin, "tovra-drum-textures") },
            { id: "tovramorvel", title: "TovraMorvel", handle: "tovra-morvel", kind: "app", createdAt: "2026-09-14T12:00:00.000Z", url: page(origin, "tovra-morvel") },
          ],
        };
      case "/api/hub-sample-packs":
        return {
          version: 1,
          packs: [
            // No images, as in the new products.
            { id: "tovra-drum-textures", title: "Tovra Drum Textures", imageUrl: "", url: page(origin, "tovra-drum-textures"), tag: "New" },
            { id: "tovra-tape-keys", title: "Tape Keys Sample Pack", imageUrl: "", url: page(origin, "tovra-tape-keys"), tag: "" },
          ],
        };
      case "/api/hub-promotions":
        return {
          version: 1,
          promotions: [
            {
              id: "winter-sale", kind: "site", eyebrow: "Sale", date: "2026-12-01", title: "Winter sale: 40% off plug-ins",
              description: "Every plug-in is 40% off until January.", about: "", priceLabel: "From $17", href: `${origin}/pages/winter-sale`,
            },
            {
              id: "tovramorvel", kind: "app", eyebrow: "New", date: "2026-09-14", title: "TovraMorvel is here",
              description: "Move projects between DAWs.", about: "TovraMorvel converts sessions between hosts.", priceLabel: "Free", href: page(origin, "tovra-morvel"),
            },
          ],
        };
      default:
        // Tells the caller that there is no such document; nothing is thrown for an unknown route.
        return undefined;
    }
  };

  return {
    downloads,
    catalog,
    rackPresets,
    purchases,
    siteDocument,
    archivePath,
    pluginIds: () => plugins.map((p) => p.id),
    async setPluginVersion(id, version, revision) {
      // Throws for an unknown id before anything has changed. Await the returned promise before
      // asking for the catalogue, which looks the archives up under the new version.
      const def = pluginDef(id);
      // Has to come before the rebuild, since both the archive's path and its contents take the
      // version from def. Slots with a version of their own keep it.
      def.version = version;
      // With no revision given, TovraAir goes from 3 to 4. A given value is taken as it is, even a
      // lower one or 0.
      def.revision = revision ?? def.revision + 1;
      await buildPlugin(def);
    },
    async setArtifactBuild(id, key, build) {
      const def = pluginDef(id);
      // The key is compared exactly, case included, unlike the plug-in id.
      const at = def.slots.findIndex((slot) => slot.key === key);
      if (at < 0) throw new Error(`${def.id} has no artifact ${key}`);
      // New array and new slot object, because the old ones may be shared with other plug-ins and
      // with the table. Giving TovraAir's "macos-arm64" version 1.5.0 moves that slot to
      // "TovraAir-1.5.0-macos.zip", leaves "macos-x64" on 1.4.2, and the row then shows 1.5.0.
      def.slots = def.slots.map((slot, index) => (index === at ? { ...slot, ...build } : slot));
      // Rebuilds all of the plug-in's archives, not just the changed one. The slots must be
      // replaced first, as the paths are worked out from them.
      await buildPlugin(def);
    },
  };
}
