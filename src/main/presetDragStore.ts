// The durable store of prepared drag copies: one folder per authorised identity, holding the copies and a
// manifest of their content hashes. A lookup answers only when every hash still agrees with the disk. It
// never follows a symbolic link, crosses into another file system or touches cloud-synchronised storage.
import { createHash, randomBytes as nodeRandomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../base/atomicFile.js";
import { canonicalIntegrityJson } from "./presetIntegrity.js";
import { UF_DATALESS, noFileFlags, type FileFlags } from "./presetResources.js";
import { readStateFileSync } from "../base/stateFile.js";
import { removeTreeNoFollow } from "./safeRemove.js";

export const MANIFEST_NAME = "manifest.json";
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
/** Far above any preset file; a larger one is not something the Hub prepared. */
const MAX_CACHED_FILE_BYTES = 256 * 1024 * 1024;
const CLOUD_FOLDERS = new Set(["Mobile Documents", "CloudStorage"]);

export interface PresetDragIdentity {
  accountId: unknown;
  productId: unknown;
  variant: unknown;
  fingerprint: unknown;
}
export interface DragItem {
  index: number;
  label: string;
}
export interface PresetDragManifest {
  schema: 1;
  identityHash: string;
  entries: { relative: string; hash: string }[];
  items: DragItem[];
}

export interface PresetDragStoreDeps {
  root: string;
  /** The file flags of a path; only macOS reports the dataless one. */
  flags?: FileFlags;
  randomBytes?: (size: number) => Buffer;
}

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const fail = (message: string): never => {
  throw new Error(message);
};

/** The identity digest: accountId, productId, the variant's canonical JSON and a digest of the fingerprint's. */
export function presetDragIdentityHash(identity: PresetDragIdentity | null | undefined): string {
  const missing = (value: unknown) => value === undefined || value === null || value === "";
  if (!identity || missing(identity.accountId) || missing(identity.productId) || identity.variant === undefined || missing(identity.fingerprint)) {
    fail("Missing authorized cache identity");
  }
  const { accountId, productId, variant, fingerprint } = identity!;
  return sha256(JSON.stringify([String(accountId), String(productId), canonicalIntegrityJson(variant), sha256(canonicalIntegrityJson(fingerprint))]));
}

const isInside = (folder: string, target: string) => {
  const rel = path.relative(folder, target);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
};

export function createPersistentPresetDragCache({ root, flags = noFileFlags, randomBytes = nodeRandomBytes }: PresetDragStoreDeps) {
  if (typeof root !== "string" || !path.isAbsolute(root)) fail("An absolute durable cache root is required");
  const storeRoot = path.resolve(root);

  /** Every component from the file-system root down to the path: no link, no offloaded item, no cloud folder. */
  function checkAncestors(target: string): void {
    const resolved = path.resolve(target);
    const { root: top } = path.parse(resolved);
    const parts = resolved.slice(top.length).split(path.sep).filter(Boolean);
    if (parts.some((part) => CLOUD_FOLDERS.has(part))) fail("Cloud cache path rejected");
    let current = top;
    for (const part of parts) {
      current = path.join(current, part);
      let stat: fs.Stats | undefined;
      try {
        stat = fs.lstatSync(current);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT" || code === "ENOTDIR") continue;
        throw error;
      }
      if (stat.isSymbolicLink()) fail("Cache symlink rejected");
      if ((flags(current) & UF_DATALESS) !== 0) fail("Offloaded cache entry rejected");
    }
  }

  function contentHash(target: string, baseDevice: number): string {
    checkAncestors(target);
    const stat = fs.lstatSync(target);
    if (stat.dev !== baseDevice) fail("Cache filesystem boundary rejected");
    if (stat.isFile()) {
      // Read without following a link or waiting on a pipe swapped in since the look, and only that same file.
      const read = readStateFileSync(target, { maxBytes: MAX_CACHED_FILE_BYTES });
      if (!read || read.stat.ino !== stat.ino || read.stat.dev !== stat.dev) fail("Cache entry changed");
      return sha256(Buffer.concat([Buffer.from("file\0", "utf8"), read!.bytes]));
    }
    if (!stat.isDirectory()) fail("Unsupported cache entry");
    const children = fs.readdirSync(target).sort();
    const pairs = children.map((name) => [name, contentHash(path.join(target, name), baseDevice)]);
    return sha256(`directory\0${JSON.stringify(pairs)}`);
  }

  function directoryFor(identity: PresetDragIdentity): string {
    const folder = path.join(storeRoot, presetDragIdentityHash(identity));
    checkAncestors(folder);
    return folder;
  }

  function reduceItems(items: unknown, count: number): DragItem[] {
    if (!Array.isArray(items) || items.length !== count) fail("Invalid drag items");
    return (items as unknown[]).map((item, position) => {
      const { index, label } = (item ?? {}) as { index?: unknown; label?: unknown };
      if (index !== position) fail("Invalid drag items");
      return { index: position, label: String(label ?? "") };
    });
  }

  function save(request: PresetDragIdentity & { files: readonly string[]; items: readonly unknown[] }): { files: string[]; items: DragItem[] } {
    const folder = directoryFor(request);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const baseDevice = fs.lstatSync(folder).dev;
    if (!Array.isArray(request.files) || request.files.length === 0) fail("No cache files");
    const files = request.files.map((file) => path.resolve(file));
    const entries = files.map((file) => {
      if (!isInside(folder, file)) fail("Cache file outside identity directory");
      return { relative: path.relative(folder, file), hash: contentHash(file, baseDevice) };
    });
    const items = reduceItems(request.items, files.length);
    const manifest: PresetDragManifest = { schema: 1, identityHash: path.basename(folder), entries, items };
    writeFileAtomicSync(path.join(folder, MANIFEST_NAME), JSON.stringify(manifest), 0o600, fs, {
      tempPath: path.join(folder, `.manifest-${randomBytes(12).toString("hex")}.tmp`),
      stray: "fail",
    });
    return { files, items };
  }

  function load(identity: PresetDragIdentity): { files: string[]; items: DragItem[] } | undefined {
    try {
      const folder = directoryFor(identity);
      const manifestPath = path.join(folder, MANIFEST_NAME);
      checkAncestors(manifestPath);
      const read = readStateFileSync(manifestPath, { maxBytes: MAX_MANIFEST_BYTES });
      if (!read) return undefined;
      const manifest = JSON.parse(read.text) as Partial<PresetDragManifest>;
      if (manifest?.schema !== 1 || manifest.identityHash !== path.basename(folder)) return undefined;
      const { entries, items } = manifest;
      if (!Array.isArray(entries) || entries.length === 0 || !Array.isArray(items) || items.length !== entries.length) return undefined;
      const baseDevice = fs.lstatSync(folder).dev;
      const files: string[] = [];
      for (const entry of entries) {
        if (typeof entry?.relative !== "string" || path.isAbsolute(entry.relative)) return undefined;
        const file = path.resolve(folder, entry.relative);
        if (!isInside(folder, file) || contentHash(file, baseDevice) !== entry.hash) return undefined;
        files.push(file);
      }
      const answered: DragItem[] = [];
      for (const [position, item] of items.entries()) {
        if (item?.index !== position || typeof item.label !== "string") return undefined;
        answered.push({ index: item.index, label: item.label });
      }
      return { files, items: answered };
    } catch {
      return undefined;
    }
  }

  return {
    directoryFor,
    save,
    load,
    /** The content hash of a path, with the path's own device as the base device. */
    hashPresetPath(target: string): string {
      checkAncestors(target);
      return contentHash(target, fs.lstatSync(target).dev);
    },
  };
}
export type PersistentPresetDragCache = ReturnType<typeof createPersistentPresetDragCache>;

/** The content hash of any path: prepared copies and managed preset files alike. */
export function hashPresetPath(target: string, deps: Omit<PresetDragStoreDeps, "root"> = {}): string {
  const resolved = path.resolve(target);
  return createPersistentPresetDragCache({ ...deps, root: path.dirname(resolved) }).hashPresetPath(resolved);
}

const GENERATION = /^generation-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(-extract)?$/;
const MANIFEST_TEMP = /^\.manifest-[0-9a-f]{24}\.tmp$/;

/**
 * At start, before any preparation runs: what preparations cut off by a kill, or replaced by newer ones,
 * left in the store. Each identity keeps the generation its manifest names; every other generation, every
 * extraction and every manifest temporary goes, as does the folder of copies never kept past a run. Only
 * this user's entries are touched, and nothing is removed through a link.
 */
export function sweepPresetDragStore(root: string, { uid }: { uid?: number } = {}): string[] {
  const removed: string[] = [];
  const look = (entry: string) => fs.lstatSync(entry, { throwIfNoEntry: false });
  const remove = (entry: string) => {
    const stat = look(entry);
    if (!stat || (uid !== undefined && stat.uid !== uid)) return;
    try {
      removeTreeNoFollow(entry, stat);
      removed.push(entry);
    } catch (error) {
      console.warn(`[presets] a stale drag copy could not be removed: ${(error as Error).message}`);
    }
  };
  const names = (folder: string) => {
    try {
      return fs.readdirSync(folder);
    } catch {
      return [];
    }
  };
  for (const name of names(root)) {
    const folder = path.join(root, name);
    if (name === "volatile") {
      remove(folder);
      continue;
    }
    if (!/^[0-9a-f]{64}$/.test(name) || !look(folder)?.isDirectory()) continue;
    let kept: Set<string>;
    try {
      const manifest = JSON.parse(readStateFileSync(path.join(folder, MANIFEST_NAME), { maxBytes: MAX_MANIFEST_BYTES })?.text ?? "null") as Partial<PresetDragManifest> | null;
      kept = new Set((manifest?.entries ?? []).map((entry) => String(entry?.relative ?? "").split(/[\\/]/)[0]!));
    } catch {
      // A manifest that cannot be read keeps everything: the next preparation writes a new one.
      continue;
    }
    for (const entry of names(folder)) {
      if ((GENERATION.test(entry) && !kept.has(entry)) || MANIFEST_TEMP.test(entry)) remove(path.join(folder, entry));
    }
  }
  return removed;
}
