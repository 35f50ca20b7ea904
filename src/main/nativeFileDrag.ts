// The native file drag item of prepared preset files: absolute paths only, one file or the whole list,
// and an icon that is either the window's drawn PNG or an icon file.
import path from "node:path";
import type { DragItem } from "../host/types.js";

/** Only absolute paths count; an index picks one file, no index names the first and the whole list. */
export function createNativeFileDragItem(files: readonly unknown[], icon: Omit<DragItem, "files"> | null, fileIndex?: unknown): DragItem | null {
  const paths = files.filter((file): file is string => typeof file === "string" && path.isAbsolute(file));
  if (paths.length === 0 || !icon || (!icon.iconPath && !icon.iconDataUrl)) return null;
  if (fileIndex !== undefined && fileIndex !== null) {
    if (!Number.isInteger(fileIndex) || (fileIndex as number) < 0 || (fileIndex as number) >= paths.length) return null;
    return { ...icon, files: [paths[fileIndex as number]!] };
  }
  return { ...icon, files: [...paths] };
}

/** A drag icon given as a PNG data address (the window's ghost) or as a file path (the app icon). */
export function iconOf(icon: string): Omit<DragItem, "files"> {
  return icon.startsWith("data:image/png;base64,") ? { iconDataUrl: icon } : { iconPath: icon };
}
