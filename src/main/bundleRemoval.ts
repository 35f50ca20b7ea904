// Removing a bundle so that a removal cut short never leaves something that comes back: the bundle's backups
// go before the bundle (orphan recovery would otherwise put the plug-in back from one that outlived it), and
// each entry is first renamed to a stage name, so no half of it stays where the inventory lists or recovery
// restores. The uninstall and the stale-copy removals of an install plan their removals with these.
import path from "node:path";
import { quoteShell } from "./macAdminFallback.js";
import type { HelperOperation } from "./neighbours/privileged.js";
import { BACKUP_INFIX, makeStagePath, STAGE_INFIX, type TransactionalReplace } from "../base/transactionalReplace.js";

/** A stage is never restored or listed, so it can go where it lies. */
export const removedInPlace = (target: string) => !path.basename(target).includes(BACKUP_INFIX) && path.basename(target).includes(STAGE_INFIX);

/** The macOS shell line that removes one path: moved aside in one rename, then deleted. */
export function asideRemovalCommand(target: string): string {
  if (removedInPlace(target)) return `rm -rf ${quoteShell(target)}`;
  const aside = makeStagePath(target);
  return `mv ${quoteShell(target)} ${quoteShell(aside)} && rm -rf ${quoteShell(aside)}`;
}

/** The macOS helper's operations for one path, in the same way: its one rename is a restore onto a stage name. */
export function asideRemovalOps(target: string): HelperOperation[] {
  if (removedInPlace(target)) return [{ op: "removeBundle", path: target }];
  const aside = makeStagePath(target);
  return [
    { op: "restoreBundle", backup: target, destination: aside },
    { op: "removeBundle", path: aside },
  ];
}

/** What removing a bundle removes, in order: its transaction artifacts, then the bundle itself. */
export function bundleRemovalOrder(bundle: string, replace: Pick<TransactionalReplace, "findTransactionArtifactsForDestination">): string[] {
  return [...replace.findTransactionArtifactsForDestination(bundle), bundle];
}
