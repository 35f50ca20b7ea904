// The walk that proves a folder holds exactly released files: the extraction of a download before anything is
// copied, and a DAW folder that a status check may adopt. Every folder is real and on the root's device, no
// entry is a link, offloaded to the cloud or special, every file is an expected member of its size, seen once,
// and no member is missing. The caller hashes each file it is given, in its own way (streamed or at once).
import fs from "node:fs";
import path from "node:path";
import { UF_DATALESS, type FileFlags, type ReleaseMember } from "./presetResources.js";

export type ExactTreeFault = "folder" | "redirected" | "special" | "unexpected" | "size" | "missing";

export class ExactTreeError extends Error {
  constructor(
    readonly fault: ExactTreeFault,
    /** The path below the root as listed. */
    readonly rel: string,
  ) {
    super(`${fault}: ${rel}`);
  }
}

export interface ExactTreeOptions {
  flags: FileFlags;
  /** The member identity of a listed path (the extraction checks its spelling here); the path itself by default. */
  identify?: (rel: string) => string;
  /** A folder below which no member lies: refused, or walked as a folder that may be empty. */
  strayFolders: "refused" | "allowed";
}

export interface ExactTreeFile {
  full: string;
  rel: string;
  member: ReleaseMember;
}

/**
 * Walks `root`, whose own path among the members is `rootRel` ("" for an extraction root), in listing order,
 * and yields each file with its member; throws an ExactTreeError at the first fault.
 */
export function* exactTreeFiles(root: string, rootRel: string, expected: ReadonlyMap<string, ReleaseMember>, options: ExactTreeOptions): Generator<ExactTreeFile> {
  const identify = options.identify ?? ((rel: string) => rel);
  const offloaded = (target: string) => (options.flags(target) & UF_DATALESS) !== 0;
  const rootDevice = fs.lstatSync(root).dev;
  const keys = [...expected.keys()];
  const seen = new Set<string>();

  function* walk(dir: string, rel: string): Generator<ExactTreeFile> {
    const stat = fs.lstatSync(dir);
    if (stat.dev !== rootDevice || offloaded(dir) || !stat.isDirectory()) throw new ExactTreeError("folder", rel);
    for (const name of fs.readdirSync(dir)) {
      const childRel = rel ? `${rel}/${name}` : name;
      const identity = identify(childRel);
      const full = path.join(dir, name);
      const entry = fs.lstatSync(full);
      if (entry.dev !== rootDevice || offloaded(full) || entry.isSymbolicLink()) throw new ExactTreeError("redirected", childRel);
      if (entry.isDirectory()) {
        if (options.strayFolders === "refused" && !keys.some((key) => key.startsWith(`${identity}/`))) throw new ExactTreeError("unexpected", childRel);
        yield* walk(full, childRel);
        continue;
      }
      if (!entry.isFile()) throw new ExactTreeError("special", childRel);
      const member = expected.get(identity);
      if (!member || seen.has(identity)) throw new ExactTreeError("unexpected", childRel);
      if (entry.size !== member.bytes) throw new ExactTreeError("size", childRel);
      yield { full, rel: childRel, member };
      seen.add(identity);
    }
  }

  yield* walk(root, rootRel);
  if (seen.size !== expected.size) throw new ExactTreeError("missing", rootRel);
}
