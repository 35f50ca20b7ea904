// The spellings of the paths of one archive or release, element by element: two names that differ only in
// how `keyOf` folds them (case, Unicode form) alias each other on the platforms the files are for, and a
// file cannot also be a folder. Each element is looked up in its own folder's map, so a path costs its
// length, never the square of its depth.
import { unmetered, type WorkMeter } from "./workMeter.js";

interface Spelling {
  text: string;
  folder: boolean;
  children: Map<string, Spelling> | null;
}

export interface PathSpellings {
  /** Adds one path ("/" between its elements); false when an element aliases another spelling or a file meets a folder. */
  admit(path: string, lastIsFolder: boolean): boolean;
}

/**
 * `keyOf` folds a whole path and keeps its "/" where they are (case and Unicode composition do: neither
 * makes nor takes a "/"), so a path is folded once, not once per element. `meter` sees the characters of
 * the text folded.
 */
export function createPathSpellings({ keyOf, meter = unmetered }: { keyOf: (path: string) => string; meter?: WorkMeter }): PathSpellings {
  const root = new Map<string, Spelling>();
  return {
    admit(path, lastIsFolder) {
      const fold = (text: string) => {
        meter(text.length);
        return keyOf(text);
      };
      const parts = path.split("/");
      let keys = fold(path).split("/");
      if (keys.length !== parts.length) keys = parts.map(fold);
      let folderMap = root;
      for (let index = 0; index < parts.length; index += 1) {
        const part = parts[index]!;
        const key = keys[index]!;
        const folder = index < parts.length - 1 || lastIsFolder;
        let spelling = folderMap.get(key);
        if (spelling === undefined) {
          spelling = { text: part, folder, children: null };
          folderMap.set(key, spelling);
        } else if (spelling.text !== part || !spelling.folder || !folder) {
          return false;
        }
        if (!folder) return true;
        spelling.children ??= new Map();
        folderMap = spelling.children;
      }
      return true;
    },
  };
}
