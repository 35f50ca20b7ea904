// Native preset deliveries of the stand-in: archives on the download host and the delivery records the
// account service answers "/hub/download-asset" with, integrity documents included. Besides sound releases
// there are crafted ones (a bad record, an incomplete Logic patch, an extra file) and hostile archives
// (traversal names, links, a member that inflates past its declared size) whose records are sound.
import { createHash } from "node:crypto";
import { sha256Hex, zipEntries, type ZipEntry } from "./archives.js";
import { flPresetBytes, reaverbBlock } from "./presetFiles.js";

export const NATIVE_PRESET_PRODUCT = "tovra-native-vocal-fx";
export const CRAFTED_PRESET_PRODUCT = "tovra-crafted-deliveries";

interface InstallFile {
  entry: string;
  daw: string;
  bundleDir?: boolean;
  resourceBindings?: unknown;
}

interface Member {
  path: string;
  sha256: string;
  bytes: number;
}

export interface PresetDeliveryFixture {
  productId: string;
  variantId: string;
  variantTitle: string;
  /** Path on the download host. */
  path: string;
  data: Buffer;
  /** The delivery record without its signed address. */
  record: Record<string, unknown>;
}

/** The service's canonical JSON: keys sorted at every depth, compact. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === "object") {
    return Object.fromEntries(
      Object.keys(value as object)
        .sort()
        .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
    );
  }
  return value;
}
const digest = (value: unknown) => createHash("sha256").update(JSON.stringify(canonical(value)), "utf8").digest("hex");

const byUtf8 = (a: { name: string }, b: { name: string }) => Buffer.compare(Buffer.from(a.name, "utf8"), Buffer.from(b.name, "utf8"));

interface ReleaseSpec {
  productId: string;
  variantId: string;
  variantTitle: string;
  /** The released files; the members are made from them unless `members` says otherwise. */
  files: ZipEntry[];
  installFiles: InstallFile[];
  /** Archive entries that are not released files (crafted and hostile archives). */
  extra?: ZipEntry[];
  members?: (members: Member[]) => Member[];
  /** Rewrites the finished archive (a member that lies about its size). */
  patch?: (archive: Buffer) => Buffer;
}

async function release(spec: ReleaseSpec, generation: number): Promise<PresetDeliveryFixture> {
  const files = [...spec.files].sort(byUtf8);
  const released: Member[] = files.map((file) => {
    const data = typeof file.data === "string" ? Buffer.from(file.data, "utf8") : file.data;
    return { path: file.name, sha256: sha256Hex(data), bytes: data.length };
  });
  const members = spec.members ? spec.members(released) : released;
  let data = await zipEntries([...files, ...(spec.extra ?? [])]);
  if (spec.patch) data = spec.patch(data);
  const assetKey = `native/${spec.productId}/${spec.variantId}-r${generation}`;
  const sha256 = sha256Hex(data);
  const record = {
    filename: `${spec.productId}-${spec.variantId}.zip`,
    variantId: spec.variantId,
    variantTitle: spec.variantTitle,
    hubInstallable: true,
    installFiles: spec.installFiles,
    recognizedInstallations: [],
    assetKey,
    sha256,
    bytes: data.length,
    releaseId: `${spec.variantId}-2026.1`,
    catalogRevision: sha256Hex(`catalog-${spec.productId}`),
    releaseGeneration: generation,
    integrity: {
      schema: "tovra.native-delivery-integrity.v1",
      archive: { key: assetKey, sha256, bytes: data.length },
      members,
      manifestSha256: digest(members),
      installManifestSha256: digest(spec.installFiles),
    },
  };
  return { productId: spec.productId, variantId: spec.variantId, variantTitle: spec.variantTitle, path: `presets/${assetKey}.zip`, data, record };
}

/** Sets the declared uncompressed size of the first archive entry, in its local and central headers. */
function understateFirstEntry(archive: Buffer, declared: number): Buffer {
  const out = Buffer.from(archive);
  out.writeUInt32LE(declared, 22);
  const central = out.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  out.writeUInt32LE(declared, central + 24);
  return out;
}

export async function buildPresetDeliveries(): Promise<PresetDeliveryFixture[]> {
  const sample = Buffer.concat([Buffer.from("RIFF\0\0\0\0WAVEfmt "), Buffer.alloc(256, 7)]);
  const sampleName = `${sha256Hex(sample)}.wav`;
  const sampleEntry = `Samples/${sampleName}`;
  const binding = (codec: string) => ({
    schema: "tovra.native-resource-bindings.v1",
    codec,
    assets: [{ entry: sampleEntry, sha256: sha256Hex(sample), bytes: sample.length }],
  });
  const makerSample = `C:\\Users\\maker\\Impulses\\${sampleName}`;
  const patch: ZipEntry[] = [
    { name: "Logic/Lead Vocal.patch/#Root.cst", data: "root channel strip" },
    { name: "Logic/Lead Vocal.patch/data.plist", data: "<plist><dict/></plist>" },
  ];
  const fst: ZipEntry = { name: "FL Studio/Lead Vocal.fst", data: flPresetBytes(makerSample, { nested: true }) };
  const specs: ReleaseSpec[] = [
    {
      productId: NATIVE_PRESET_PRODUCT,
      variantId: "fl-studio",
      variantTitle: "FL Studio",
      files: [fst, { name: sampleEntry, data: sample }],
      installFiles: [{ entry: fst.name, daw: "fl-studio", resourceBindings: binding("fl-convolver-v1") }],
    },
    {
      productId: NATIVE_PRESET_PRODUCT,
      variantId: "reaper",
      variantTitle: "REAPER",
      files: [{ name: "REAPER/Lead Vocal.RfxChain", data: reaverbBlock(makerSample) + reaverbBlock(makerSample) }, { name: sampleEntry, data: sample }],
      installFiles: [{ entry: "REAPER/Lead Vocal.RfxChain", daw: "reaper", resourceBindings: binding("reaper-fileldr-v1") }],
    },
    {
      productId: NATIVE_PRESET_PRODUCT,
      variantId: "logic-pro",
      variantTitle: "Logic Pro",
      files: [...patch, { name: "Logic/Strip.cst", data: "strip" }],
      installFiles: [
        { entry: "Logic/Lead Vocal.patch/", daw: "logic-garageband", bundleDir: true },
        { entry: "Logic/Strip.cst", daw: "logic-garageband" },
      ],
    },
    // Crafted: each fails one validation step.
    {
      productId: CRAFTED_PRESET_PRODUCT,
      variantId: "out-of-order",
      variantTitle: "Out of order",
      files: [{ name: "a.fst", data: "a" }, { name: "b.fst", data: "b" }],
      installFiles: [{ entry: "a.fst", daw: "fl-studio" }],
      members: (members) => [...members].reverse(),
    },
    {
      productId: CRAFTED_PRESET_PRODUCT,
      variantId: "missing-root",
      variantTitle: "Missing root",
      files: [{ name: "Logic/Lead.patch/data.plist", data: "<plist/>" }],
      installFiles: [{ entry: "Logic/", daw: "logic-garageband", bundleDir: true }],
    },
    {
      productId: CRAFTED_PRESET_PRODUCT,
      variantId: "extra-file",
      variantTitle: "Extra file",
      files: [{ name: "FL Studio/Lead.fst", data: "fst" }],
      installFiles: [{ entry: "FL Studio/Lead.fst", daw: "fl-studio" }],
      // Empty, so the archive stays within the release's size and the tree check is what refuses it.
      extra: [{ name: "__MACOSX/._x", data: "" }],
    },
    // Hostile archives behind sound records.
    {
      productId: CRAFTED_PRESET_PRODUCT,
      variantId: "traversal",
      variantTitle: "Traversal",
      files: [{ name: "FL Studio/Lead.fst", data: "fst" }],
      installFiles: [{ entry: "FL Studio/Lead.fst", daw: "fl-studio" }],
      extra: [{ name: "../../escaped.fst", data: "outside" }],
    },
    {
      productId: CRAFTED_PRESET_PRODUCT,
      variantId: "link",
      variantTitle: "Link",
      files: [{ name: "FL Studio/Lead.fst", data: "fst" }],
      installFiles: [{ entry: "FL Studio/Lead.fst", daw: "fl-studio" }],
      extra: [{ name: "FL Studio/Home.fst", data: "../../../../../../../../etc/passwd", mode: 0o120777 }],
    },
    {
      productId: CRAFTED_PRESET_PRODUCT,
      variantId: "oversize",
      variantTitle: "Oversize",
      files: [{ name: "FL Studio/Lead.fst", data: Buffer.alloc(64 * 1024, 0x41) }],
      installFiles: [{ entry: "FL Studio/Lead.fst", daw: "fl-studio" }],
      members: (members) => members.map((member) => ({ ...member, bytes: 16 })),
      patch: (archive) => understateFirstEntry(archive, 16),
    },
  ];
  return Promise.all(specs.map((spec) => release(spec, 1)));
}

/** The "/hub/download-asset" reply for a native preset product, or nothing when the product is not one. */
export function presetDeliveryReply(
  deliveries: readonly PresetDeliveryFixture[],
  body: { productId?: unknown; variantId?: unknown; variantTitle?: unknown },
  signUrl: (path: string) => string,
): Record<string, unknown> | undefined {
  const offered = deliveries.filter((delivery) => delivery.productId === body.productId);
  if (offered.length === 0) return undefined;
  const title = typeof body.variantTitle === "string" ? body.variantTitle.trim().toLowerCase() : "";
  const pinned = offered.filter((delivery) => (body.variantId ? delivery.variantId === body.variantId : title ? delivery.variantTitle.toLowerCase() === title : true));
  return { ok: true, productId: body.productId, downloads: pinned.map((delivery) => ({ ...delivery.record, url: signUrl(delivery.path) })) };
}
