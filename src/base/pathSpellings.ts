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
  /** Adds one path given by its elements; false when an element aliases another spelling or a file meets a folder. */
  admit(parts: readonly string[], lastIsFolder: boolean): boolean;
}

/** `meter` sees the characters folded into keys. */
export function createPathSpellings({ keyOf, meter = unmetered }: { keyOf: (part: string) => string; meter?: WorkMeter }): PathSpellings {
  const root = new Map<string, Spelling>();
  return {
    admit(parts, lastIsFolder) {
      let folderMap = root;
      for (let index = 0; index < parts.length; index += 1) {
        const part = parts[index]!;
        const folder = index < parts.length - 1 || lastIsFolder;
        meter(part.length);
        const key = keyOf(part);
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
