// Folder comparison for the extra plug-in folders: by path segments, so "/a/b" covers "/a/b/c" but not
// "/a/bc". Both separators count, as the main process may run on Windows.
const segmentsOf = (path: string) => path.split(/[\\/]+/).filter(Boolean);

/** True when `folder` is `path` itself or one of the folders that contain it. */
export function folderCoversPath(folder: string, path: string): boolean {
  const outer = segmentsOf(folder);
  const inner = segmentsOf(path);
  if (outer.length === 0 || outer.length > inner.length) return false;
  return outer.every((segment, i) => segment === inner[i]);
}
