// The prepared drag entries of preset cards, kept in memory: one per card, with its files, their hashes, the
// icon and the session that authorised it. An entry whose files are no longer what was prepared is dropped
// the moment it is asked for.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { DragItem as HostDragItem } from "../host/types.js";
import { hashPresetPath, type DragItem } from "./presetDragStore.js";
import { nativePresetResourcesCurrent, type FileFlags, type ResourceFileRecord } from "./presetResources.js";

const PRESET_EXTENSIONS = [".tovrack", ".xps", ".fst", ".adg", ".patch", ".cst", ".vstpreset", ".rfxchain", ".multipreset", ".preset", ".trackpreset", ".ptxp"];
const PACKAGE_FOLDER_EXTENSIONS = [".patch", ".preset", ".multipreset", ".trackpreset", ".adg"];

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export interface PresetDragDescriptor {
  productId?: unknown;
  variantId?: unknown;
  variantTitle?: unknown;
  accountId?: unknown;
}

export interface PresetDragCacheEntry {
  files: string[];
  items: DragItem[];
  fileHashes: string[];
  resourceFiles: ResourceFileRecord[];
  assetFingerprint: string | null;
  managedSignature?: string;
  icon: Omit<HostDragItem, "files"> | null;
  authorizedFor: string | null;
  authorizedAt: number;
  assetValidatedFingerprint?: string;
  assetCheckedAt?: number;
  assetFreshUntil?: number;
}

/** What a preparation stores; the icon and the authorisation come later, from the prepare channel. */
export type PreparedEntry = Omit<PresetDragCacheEntry, "icon" | "authorizedFor" | "authorizedAt">;

/** One card's key: product, then the variant id (else its title), then the account when there is one. */
export function presetDragCacheKey(descriptor: PresetDragDescriptor): string | null {
  const product = text(descriptor.productId).trim();
  if (!product) return null;
  const id = text(descriptor.variantId).trim();
  const variant = id ? `id:${id}` : `title:${text(descriptor.variantTitle).trim().toLowerCase()}`;
  const account = text(descriptor.accountId);
  return JSON.stringify(account ? [product, variant, account] : [product, variant]);
}

/** Labels without the preset extension; equal labels are told apart by their nearest folder not named "presets". */
export function presetDragItems(files: readonly string[], generationDir: string): DragItem[] {
  const bare = files.map((file) => {
    const name = path.basename(file);
    const extension = PRESET_EXTENSIONS.find((ext) => name.toLowerCase().endsWith(ext) && name.length > ext.length);
    return extension ? name.slice(0, -extension.length) : name;
  });
  const counts = new Map<string, number>();
  for (const label of bare) counts.set(label.toLowerCase(), (counts.get(label.toLowerCase()) ?? 0) + 1);
  return files.map((file, index) => {
    const label = bare[index]!;
    if ((counts.get(label.toLowerCase()) ?? 0) < 2) return { index, label };
    const parents = path.relative(generationDir, path.dirname(file)).split(path.sep).filter((part) => part && part !== ".");
    const parent = [...parents].reverse().find((part) => part.toLowerCase() !== "presets");
    return { index, label: parent ? `${parent} · ${label}` : label };
  });
}

export function createPresetDragEntries({ flags, now }: { flags: FileFlags; now: () => number }) {
  const entries = new Map<string, PresetDragCacheEntry>();
  const hash = (target: string) => hashPresetPath(target, { flags });
  const tokenDigest = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

  /** A regular file, or a folder that DAWs treat as one preset (a Logic ".patch" and the like). */
  const isDraggable = (file: string) => {
    const stat = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!stat) return false;
    return stat.isFile() || (stat.isDirectory() && PACKAGE_FOLDER_EXTENSIONS.some((ext) => file.toLowerCase().endsWith(ext)));
  };

  /** The entry while every file is still what was prepared; otherwise it is dropped. */
  function getDragCacheEntry(descriptor: PresetDragDescriptor): PresetDragCacheEntry | null {
    const key = presetDragCacheKey(descriptor);
    const entry = key ? entries.get(key) : undefined;
    if (!key || !entry) return null;
    try {
      const sound =
        entry.files.every((file, index) => isDraggable(file) && hash(file) === entry.fileHashes[index]) && nativePresetResourcesCurrent(entry.resourceFiles, flags);
      if (sound) return entry;
    } catch {
      // A hash that cannot be taken drops the entry too.
    }
    entries.delete(key);
    return null;
  }

  function getAuthorizedDragCacheEntry(descriptor: PresetDragDescriptor, token: unknown, maxAgeMs = Infinity): PresetDragCacheEntry | null {
    if (typeof token !== "string" || token === "") return null;
    const entry = getDragCacheEntry(descriptor);
    if (!entry || entry.authorizedFor !== tokenDigest(token)) return null;
    return now() - entry.authorizedAt < maxAgeMs ? entry : null;
  }

  function setDragCacheIcon(descriptor: PresetDragDescriptor, icon: Omit<HostDragItem, "files">, token: string | null): void {
    const key = presetDragCacheKey(descriptor);
    const entry = key ? entries.get(key) : undefined;
    if (!entry) return;
    entry.icon = icon;
    if (token) {
      entry.authorizedFor = tokenDigest(token);
      entry.authorizedAt = now();
    }
  }

  return {
    hash,
    isDraggable,
    getDragCacheEntry,
    getAuthorizedDragCacheEntry,
    setDragCacheIcon,
    /** The entry as stored, without proving its files again. */
    peek: (key: string) => entries.get(key),
    store: (key: string, prepared: PreparedEntry) => void entries.set(key, { ...prepared, icon: null, authorizedFor: null, authorizedAt: 0 }),
    clear: () => entries.clear(),
  };
}
export type PresetDragEntries = ReturnType<typeof createPresetDragEntries>;
