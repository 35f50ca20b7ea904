// Rack cards dragged from the managed revision store: the current version files of a purchase stand in for
// the legacy copies a preparation produced, and any other managed preset of the purchase is added.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { CurrentManagedFile } from "./managedPresetStore.js";
import { presetDragCacheKey, type PresetDragDescriptor, type PresetDragEntries } from "./presetDragEntries.js";
import type { DragItem } from "./presetDragStore.js";

export const BUNDLE_PRESETS_UNAVAILABLE = "Current bundle presets unavailable";
export const REVISION_CHANGED_WHILE_PREPARING = "Preset revision changed while preparing. Try again.";

/** Each managed preset's current revision id and SHA-256, in order, joined with "|". */
export function managedSignature(files: readonly CurrentManagedFile[]): string {
  return files.map((file) => `${file.version.revisionId}:${file.version.sha256}`).join("|");
}

/** A rack card's variant: the maker's joined name, whitespace and one trailing "version" aside. */
export function isRackVariantTitle(title: unknown): boolean {
  const text = title === undefined || title === null ? "" : String(title);
  return text.replace(/\s+/g, "").replace(/version$/i, "").toLowerCase() === "tovraaudio";
}

/** The card's entry from managed versions: prepared legacy copies replaced, other managed presets appended. */
export function cacheManagedPresetDrag(
  entries: PresetDragEntries,
  descriptor: PresetDragDescriptor,
  managedFiles: readonly CurrentManagedFile[],
  root: string,
  prepared?: { files: string[]; items: DragItem[]; assetFingerprint: string | null },
): { ok: true; files: string[]; items: DragItem[] } | null {
  const key = presetDragCacheKey(descriptor);
  if (!key) return null;
  const unused = [...managedFiles];
  const files: string[] = [];
  const labels: string[] = [];
  const fileSha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");
  (prepared?.files ?? []).forEach((file, index) => {
    const stat = fs.lstatSync(file, { throwIfNoEntry: false });
    const digest = stat?.isFile() ? fileSha(file) : null;
    const match = digest ? unused.findIndex((managed) => managed.legacyFiles.some((legacy) => legacy.name === path.basename(file) && legacy.sha256 === digest)) : -1;
    if (match >= 0) {
      const [managed] = unused.splice(match, 1);
      files.push(path.join(root, managed!.version.path));
      labels.push(managed!.name);
    } else {
      files.push(file);
      labels.push(prepared?.items.find((item) => item.index === index)?.label ?? path.basename(file));
    }
  });
  for (const managed of unused) {
    files.push(path.join(root, managed.version.path));
    labels.push(managed.name);
  }
  if (files.length === 0 || !files.every(entries.isDraggable)) return null;
  const items = labels.map((label, index) => ({ index, label }));
  entries.store(key, {
    files,
    items,
    fileHashes: files.map(entries.hash),
    resourceFiles: [],
    assetFingerprint: prepared?.assetFingerprint ?? null,
    managedSignature: managedSignature(managedFiles),
  });
  return { ok: true, files, items };
}
