// What the root helper may copy into the plug-in folders or hand to the system installer: only what the
// Hub staged for the user it runs for. A source lies below the Hub's staging folder, which belongs to that
// user and which no other user may change, and every folder on the way down and the source itself are
// that user's. Whose the batch is comes from the connection (the client's real user), never from the batch.
import path from "node:path";
import type nodeFs from "node:fs";
import { BatchRefusal, closedToOthers, lstatOrNull, type DiskFs, type Seen } from "./pinnedDisk.js";

export interface Staging {
  /** The Hub's staging folder as the request names it. */
  folder: string;
  /** The user the batch runs for. */
  requester: number;
}

export interface StagedSource {
  /** The source by its real path: no link on the way. */
  real: string;
  /** The staging folder and the folders below it down to the source's own, as they were seen. */
  above: Seen[];
  stat: nodeFs.Stats;
}

// No system follows more links in one lookup than this; the system's own ("/var") take one or two.
const MAX_LINKS = 8;

/** Whether `source` names something strictly below the staging folder, by its text. */
export const isBelowStaging = (source: string, folder: string) => source.startsWith(`${folder}/`);

/**
 * The staging folder's real path, walked from the top of the disk: each folder above it root's or the
 * requesting user's and closed to others, a link on the way only one of root's (macOS's "/var"), and the
 * folder itself the requesting user's and closed to others. `trustedOwners` may own a folder or link there
 * besides that user: root, and the helper's own user.
 */
export function stagingOnDisk(fs: Pick<DiskFs, "lstatSync" | "readlinkSync">, staging: Staging, trustedOwners: readonly number[]): string {
  const refuse = (why: string): never => {
    throw new BatchRefusal(`the staging folder ${staging.folder} ${why}`);
  };
  const mayOwn = (uid: number) => trustedOwners.includes(uid) || uid === staging.requester;
  const queue = staging.folder.split("/").filter((part) => part !== "");
  let real = "/";
  let links = 0;
  const top = fs.lstatSync("/");
  if (!mayOwn(top.uid) || !closedToOthers(top)) refuse("lies where another user may change it.");
  while (queue.length > 0) {
    const part = queue.shift()!;
    if (part === ".") continue;
    if (part === "..") {
      real = path.posix.dirname(real);
      continue;
    }
    const here = path.posix.join(real, part);
    const stat = lstatOrNull(fs, here) ?? refuse("does not exist.");
    if (stat.isSymbolicLink()) {
      if (!trustedOwners.includes(stat.uid)) refuse(`lies through ${here}, a link another user may change.`);
      if (++links > MAX_LINKS) refuse("lies through too many links.");
      const target = fs.readlinkSync(here);
      if (target.startsWith("/")) real = "/";
      queue.unshift(...target.split("/").filter((name) => name !== ""));
      continue;
    }
    if (!stat.isDirectory()) refuse("is not a folder.");
    real = here;
    if (queue.length === 0) {
      if (stat.uid !== staging.requester || (stat.mode & 0o022) !== 0) refuse("is not private to the user the batch runs for.");
    } else if (!mayOwn(stat.uid) || !closedToOthers(stat)) {
      refuse(`lies below ${here}, which another user may change.`);
    }
  }
  return real;
}

/**
 * The source below the staging folder (whose real path `realStaging` is) as the disk holds it: each folder
 * on the way and the source itself the requesting user's, none a link. Null when the source is missing.
 */
export function stagedSource(fs: Pick<DiskFs, "lstatSync">, source: string, staging: Staging, realStaging: string): StagedSource | null {
  if (!isBelowStaging(source, staging.folder)) throw new BatchRefusal(`${source} is not in the Hub's staging folder.`);
  const parts = source.slice(staging.folder.length).split("/").filter((part) => part !== "");
  const above: Seen[] = [{ at: realStaging, stat: fs.lstatSync(realStaging) }];
  let here = realStaging;
  for (const [index, part] of parts.entries()) {
    here = path.posix.join(here, part);
    const stat = lstatOrNull(fs, here);
    if (!stat) return null;
    if (stat.isSymbolicLink()) throw new BatchRefusal(`${here} is a link.`);
    if (stat.uid !== staging.requester) throw new BatchRefusal(`${here} does not belong to the user the batch runs for.`);
    if (index === parts.length - 1) return { real: here, above, stat };
    if (!stat.isDirectory()) return null;
    above.push({ at: here, stat });
  }
  return null;
}
