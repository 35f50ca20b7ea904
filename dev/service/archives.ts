// Plug-in, component and app archives for the download host, zipped in memory from fixture trees.
import { readdirSync, readFileSync, statSync, existsSync } from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import { crc32, deflateRawSync } from "node:zlib";

export interface ZipEntry {
  name: string;
  data: Buffer | string;
  /** Unix permission bits; 0o755 marks an executable. */
  mode?: number;
}

// A fixed time keeps archive bytes, and so their digests, the same from run to run (2026-01-01 00:00 in DOS form).
const DOS_TIME = 0;
const DOS_DATE = ((2026 - 1980) << 9) | (1 << 5) | 1;

export function sha256Hex(data: Buffer | string): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * A plain zip archive (deflated entries, Unix modes in the external attributes). Written here rather than with a zip
 * package so the built service bundle needs nothing beyond Node.
 */
export async function zipEntries(entries: ZipEntry[]): Promise<Buffer> {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = typeof entry.data === "string" ? Buffer.from(entry.data, "utf8") : entry.data;
    const name = Buffer.from(entry.name, "utf8");
    const deflated = deflateRawSync(data);
    const store = deflated.length >= data.length;
    const body = store ? data : deflated;
    const crc = crc32(data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(store ? 0 : 8, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, body);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE((3 << 8) | 20, 4); // made on Unix, so the mode bits count
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(0x0800, 8);
    dir.writeUInt16LE(store ? 0 : 8, 10);
    dir.writeUInt16LE(DOS_TIME, 12);
    dir.writeUInt16LE(DOS_DATE, 14);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(body.length, 20);
    dir.writeUInt32LE(data.length, 24);
    dir.writeUInt16LE(name.length, 28);
    dir.writeUInt32LE(((0o100000 | (entry.mode ?? 0o644)) << 16) >>> 0, 38);
    dir.writeUInt32LE(offset, 42);
    central.push(dir, name);
    offset += local.length + name.length + body.length;
  }
  const centralSize = central.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...central, end]);
}

/** Files of a folder tree, "/"-separated names relative to `root`, sorted for a stable archive. */
export function readTree(root: string): { name: string; data: Buffer }[] {
  const out: { name: string; data: Buffer }[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const rel = prefix ? `${prefix}/${name}` : name;
      const st = statSync(full);
      if (st.isDirectory()) walk(full, rel);
      else if (st.isFile()) out.push({ name: rel, data: readFileSync(full) });
    }
  };
  walk(root, "");
  return out;
}

/** Writes the catalogue's version into the places the inventory scan reads it from. */
export function stampVersion(name: string, data: Buffer, version: string): Buffer {
  const base = name.split("/").pop() ?? "";
  if (base === "Info.plist") {
    const text = data.toString("utf8").replace(
      /(<key>(?:CFBundleShortVersionString|CFBundleVersion)<\/key>\s*<string>)[^<]*(<\/string>)/g,
      (_m, a: string, b: string) => `${a}${version}${b}`,
    );
    return Buffer.from(text, "utf8");
  }
  if (base === "moduleinfo.json") {
    const text = data.toString("utf8").replace(/("Version"\s*:\s*")[^"]*(")/, (_m, a: string, b: string) => `${a}${version}${b}`);
    return Buffer.from(text, "utf8");
  }
  return data;
}

export type BundlePlatform = "mac" | "win";

const BUNDLE_EXTENSIONS: Record<string, string> = { AU: ".component", VST3: ".vst3", AAX: ".aaxplugin" };

/**
 * The archive of one plug-in for one platform: every bundle of `<bundlesDir>/<plugin>/<platform>/` at the top
 * level, or with `formats` only the bundles of those formats. With `renameTo`, the fixture stands in for
 * another plug-in: its name is replaced in every path and text.
 */
export async function buildPluginArchive(
  bundlesDir: string,
  plugin: string,
  platform: BundlePlatform,
  version: string,
  renameTo?: string,
  formats?: readonly string[],
): Promise<Buffer> {
  const root = path.join(bundlesDir, plugin, platform);
  if (!existsSync(root)) throw new Error(`no fixture bundles at ${root}`);
  const rename = (text: string) => (renameTo ? text.split(plugin).join(renameTo).split(plugin.toLowerCase()).join(renameTo.toLowerCase()) : text);
  const wanted = formats?.map((format) => BUNDLE_EXTENSIONS[format.trim().toUpperCase()]).filter(Boolean);
  const kept = (name: string) => !wanted || wanted.some((extension) => name.split("/")[0]!.endsWith(extension!));
  const entries: ZipEntry[] = readTree(root).filter((file) => kept(file.name)).map((file) => ({
    name: rename(file.name),
    data: stampVersion(file.name, renameTo ? Buffer.from(rename(file.data.toString("utf8")), "utf8") : file.data, version),
    mode: /\/Contents\/MacOS\//.test(`/${file.name}`) ? 0o755 : 0o644,
  }));
  return zipEntries(entries);
}
