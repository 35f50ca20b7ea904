// Transaction artifacts an install or update cut off by a kill left beside plug-in bundles (stages, and
// backups in front of a verified bundle), once they are past their age, swept at start instead of only at
// the next install into the same folder. Those the Hub may not remove itself go to the silent helper.
import fs from "node:fs";
import type { HelperOperation } from "../base/helperProtocol.js";
import type { PluginDirEntry } from "./pluginFolders.js";
import type { TransactionalReplace } from "../base/transactionalReplace.js";

export interface PluginArtifactSweepDeps {
  platform: string;
  folders: () => Iterable<PluginDirEntry>;
  replace: Pick<TransactionalReplace, "findStaleTransactionArtifacts">;
  now: () => number;
  /** The silent helper batch for root-owned folders (macOS); never prompts, never rejects. */
  runHelperBatchBestEffort?: (operations: HelperOperation[]) => Promise<boolean>;
  fsImpl?: Pick<typeof fs, "rmSync" | "lstatSync">;
}

export function createPluginArtifactSweep({ platform, folders, replace, now, runHelperBatchBestEffort, fsImpl = fs }: PluginArtifactSweepDeps) {
  const present = (target: string) => fsImpl.lstatSync(target, { throwIfNoEntry: false }) !== undefined;
  return {
    /** The artifacts removed; what cannot go now is left for the next sweep. Never rejects. */
    async sweep(): Promise<string[]> {
      const removed: string[] = [];
      const privileged: HelperOperation[] = [];
      try {
        for (const entry of folders()) {
          for (const artifact of replace.findStaleTransactionArtifacts(entry.dir, { now: now() })) {
            try {
              fsImpl.rmSync(artifact, { recursive: true, force: true });
            } catch {
              // root-owned: the helper's turn below
            }
            if (!present(artifact)) removed.push(artifact);
            else if (entry.needsRoot && platform === "darwin") privileged.push({ op: "removeBundle", path: artifact });
          }
        }
        if (privileged.length > 0 && (await runHelperBatchBestEffort?.(privileged))) {
          for (const operation of privileged) if (operation.op === "removeBundle" && !present(operation.path)) removed.push(operation.path);
        }
      } catch (error) {
        console.warn("[install] the sweep of plug-in folders stopped:", (error as Error).message);
      }
      return removed;
    },
  };
}
