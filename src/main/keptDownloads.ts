// Verified plug-in archives kept for a retry after an install failed for a reason other than the
// archive's own proofs. A kept archive is reused only after its bytes hash again to the catalogue digest.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sha256File } from "./treeDigest.js";

/**
 * Marks a kept archive by its file name, with no separate index. `find` and `isKeptPath` both
 * depend on it; after a change, archives kept under the former prefix would no longer be found.
 */
export const KEPT_PREFIX = "tovrahub-kept-";

export interface KeptItem {
  pluginPath: string;
  pluginId: string;
  artifactSha256: string;
  [field: string]: unknown;
}

export interface KeptResult {
  pluginId: string;
  error?: string;
  [field: string]: unknown;
}

export type KeptDownloadDisposition<T extends KeptItem = KeptItem> = T & { action: "keep" | "delete" };

export type KeptFs = Pick<typeof fs.promises, "readdir" | "lstat" | "rename" | "rm">;

export interface KeptDownloadsDeps {
  fsImpl?: KeptFs;
  tempDir?: string;
  /** Lower-case hex SHA-256 of a file's bytes. */
  hashFile?: (filePath: string) => Promise<string>;
}

export interface KeptDownloads {
  find(pluginId: string, sha256: string): Promise<string | undefined>;
  keep(archivePath: string | undefined, pluginId: string, sha256: string): Promise<string | undefined>;
  discard(archivePath: string | undefined): Promise<void>;
  settle(items: readonly KeptItem[], results?: readonly KeptResult[] | null): Promise<string[]>;
  isKeptPath(filePath: string): boolean;
}

/**
 * Allows 1 to 128 characters and neither dots nor slashes, so an id that becomes part of a file
 * name can neither leave the folder nor be mistaken for an extension.
 */
const ID_FORM = /^[a-z0-9][a-z0-9_-]{0,127}$/;
const DIGEST_FORM = /^[0-9a-f]{64}$/;

/**
 * Trims and lower-cases before testing: " Foo_Bar" becomes "foo_bar", while "a/b" is refused.
 * Callers take the empty result as a refusal.
 */
function idForm(pluginId: unknown): string {
  const form = typeof pluginId === "string" ? pluginId.trim().toLowerCase() : "";
  return ID_FORM.test(form) ? form : "";
}

function digestForm(sha256: unknown): string {
  const form = typeof sha256 === "string" ? sha256.trim().toLowerCase() : "";
  return DIGEST_FORM.test(form) ? form : "";
}

/**
 * Only the first 32 of the 64 digest digits go into the name. That is enough to find a candidate;
 * `find` still compares the full digest.
 */
function keptStem(pluginId: unknown, sha256: unknown): string {
  const id = idForm(pluginId);
  const digest = digestForm(sha256);
  if (!id || !digest) return "";
  return `${KEPT_PREFIX}${id}-${digest.slice(0, 32)}`;
}

/**
 * Takes off the last extension only. `keep` adds at most one, so this gives back exactly the stem
 * it used.
 */
function stemOf(name: string): string {
  return name.slice(0, name.length - path.extname(name).length);
}

// Installed plug-ins and archives whose own proofs failed are deleted; everything else is kept.
export function archiveDisposition<T extends KeptItem>(
  items: readonly T[],
  results?: readonly KeptResult[] | null,
): KeptDownloadDisposition<T>[] {
  // Ids are matched without regard to case; when two results name the same plug-in, the later one
  // counts.
  const byId = new Map<string, KeptResult>();
  for (const result of results ?? []) {
    if (result && typeof result.pluginId === "string") byId.set(result.pluginId.toLowerCase(), result);
  }
  return items.map((item) => {
    const result = typeof item.pluginId === "string" ? byId.get(item.pluginId.toLowerCase()) : undefined;
    // No result at all means keep. A result without an error deletes, as does "Install
    // verification failed: …"; a result with the error "disk full" keeps the archive for the
    // retry.
    let action: "keep" | "delete" = "keep";
    if (result && !result.error) action = "delete";
    else if (result && /install verification failed/i.test(String(result.error))) action = "delete";
    return { ...item, action };
  });
}

export function createKeptDownloads({
  fsImpl = fs.promises,
  tempDir = os.tmpdir(),
  hashFile = sha256File,
}: KeptDownloadsDeps = {}): KeptDownloads {
  const folder = path.resolve(tempDir);

  const discard = async (archivePath: string | undefined) => {
    if (!archivePath) return;
    try {
      // With `force`, a file that is already gone is not an error.
      await fsImpl.rm(archivePath, { force: true });
    } catch {
      // advisory: the start-up sweep removes what is left
    }
  };

  // True only for direct children of the folder that carry the prefix; a file in a subfolder does
  // not count.
  const isKeptPath = (filePath: string) =>
    typeof filePath === "string" &&
    filePath !== "" &&
    path.dirname(path.resolve(filePath)) === folder &&
    path.basename(filePath).startsWith(KEPT_PREFIX);

  const keep = async (archivePath: string | undefined, pluginId: string, sha256: string) => {
    const stem = keptStem(pluginId, sha256);
    if (!stem || !archivePath) return undefined;
    // An archive reused from an earlier attempt already lies in place, so it is not renamed again.
    if (isKeptPath(archivePath)) return archivePath;
    const target = path.join(folder, stem + path.extname(archivePath).toLowerCase());
    try {
      // A rename can fail, for example across volumes. The archive is then deleted and undefined
      // returned, so the next attempt downloads it anew.
      await fsImpl.rename(archivePath, target);
      return target;
    } catch (error) {
      console.warn("[install] could not keep downloaded archive:", (error as Error).message);
      await discard(archivePath);
      return undefined;
    }
  };

  return {
    async find(pluginId, sha256) {
      const stem = keptStem(pluginId, sha256);
      if (!stem) return undefined;
      const digest = digestForm(sha256);
      let names: string[];
      try {
        names = await fsImpl.readdir(folder);
      } catch {
        return undefined;
      }
      for (const name of names) {
        // The extension is ignored, since the caller knows only the id and the digest.
        if (stemOf(name) !== stem) continue;
        const candidate = path.join(folder, name);
        try {
          // `lstat` does not follow links, so a symbolic link bearing the right name is skipped
          // rather than hashed.
          const stat = await fsImpl.lstat(candidate);
          if (!stat.isFile()) continue;
          const actual = (await hashFile(candidate)).toLowerCase();
          // A mismatch deletes the file and the search goes on, so a damaged archive is not hashed
          // again at every retry.
          if (actual === digest) return candidate;
          await fsImpl.rm(candidate, { force: true });
        } catch {
          // one unreadable entry does not stop the search
        }
      }
      return undefined;
    },
    keep,
    discard,
    // Handles the archives one after another and returns the paths that were really kept; if
    // something throws midway, the ones kept so far are still returned.
    async settle(items, results) {
      const kept: string[] = [];
      try {
        for (const disposition of archiveDisposition(items, results)) {
          if (disposition.action === "keep") {
            const keptPath = await keep(disposition.pluginPath, disposition.pluginId, disposition.artifactSha256);
            if (keptPath) kept.push(keptPath);
          } else {
            await discard(disposition.pluginPath);
          }
        }
      } catch (error) {
        console.warn("[install] settling downloaded archives failed:", (error as Error).message);
      }
      return kept;
    },
    isKeptPath,
  };
}
