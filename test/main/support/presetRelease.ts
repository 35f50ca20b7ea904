// A small native preset release laid out as an extraction folder, with the delivery record whose integrity
// members describe exactly those bytes: what the transaction and status tests publish from.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { integrityDigest, type PresetDownload } from "../../../src/main/presetIntegrity.js";
import type { PresetInstallFile } from "../../../src/main/presetTargets.js";

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

export interface ReleaseFixture {
  extractDir: string;
  download: PresetDownload;
  /** The source path of an entry in the extraction. */
  source(entry: string): string;
}

/**
 * Writes `files` (archive path -> content) below `extractDir` and answers the release. Install files
 * default to one per top-level entry for `daw`.
 */
export function presetRelease(
  extractDir: string,
  files: Record<string, string>,
  options: { generation?: number; releaseId?: string; installFiles?: PresetInstallFile[]; daw?: string; archiveSha256?: string } = {},
): ReleaseFixture {
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(extractDir, ...name.split("/"));
    // A release made again over its own extraction writes nothing (a run on a read-only disk makes it too).
    if (fs.existsSync(target) && fs.readFileSync(target).equals(Buffer.from(content))) continue;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  }
  const members = Object.entries(files)
    .map(([name, content]) => ({ path: name, sha256: sha256(content), bytes: Buffer.byteLength(content) }))
    .sort((a, b) => Buffer.compare(Buffer.from(a.path), Buffer.from(b.path)));
  const installFiles = options.installFiles ?? Object.keys(files).map((entry) => ({ entry, daw: options.daw ?? "fl-studio" }));
  const archive = options.archiveSha256 ?? sha256(JSON.stringify(members));
  const download: PresetDownload = {
    variantId: "fl-studio",
    variantTitle: "FL Studio",
    hubInstallable: true,
    installFiles,
    assetKey: `native/p/fl-${options.generation ?? 1}`,
    sha256: archive,
    bytes: 100,
    releaseId: options.releaseId ?? `fl-${options.generation ?? 1}`,
    catalogRevision: sha256("catalog"),
    releaseGeneration: options.generation ?? 1,
    integrity: {
      schema: "tovra.native-delivery-integrity.v1",
      archive: { key: `native/p/fl-${options.generation ?? 1}`, sha256: archive, bytes: 100 },
      members,
      manifestSha256: integrityDigest(members),
      installManifestSha256: integrityDigest(installFiles),
    },
  };
  return { extractDir, download, source: (entry) => path.join(extractDir, ...entry.replace(/\/+$/, "").split("/")) };
}

/** Every path below a folder with its bytes, sorted: equal listings mean an untouched folder. */
export function treeListing(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string, prefix: string) => {
    if (!fs.existsSync(at)) return;
    for (const name of fs.readdirSync(at).sort()) {
      const full = path.join(at, name);
      const rel = prefix ? `${prefix}/${name}` : name;
      const stat = fs.lstatSync(full);
      if (stat.isDirectory()) {
        out.push(`${rel}/`);
        walk(full, rel);
      } else out.push(`${rel} ${sha256(fs.readFileSync(full))}`);
    }
  };
  walk(dir, "");
  return out;
}
