// Which of the maker's plug-ins are on this machine, in which formats, at which versions and where. Before
// looking it restores bundles a crashed install left only as a backup, so such a plug-in still shows.
import fs from "node:fs";
import { canonicalizeInstallerPluginName, installedPluginIdForBundleStem, isExactBundleName } from "../base/canonicalProductNames.js";
import { fileIdentity, type BundleDiscovery } from "./bundleDiscovery.js";
import { compareSemver, isKnownVersion, UNKNOWN_VERSION } from "./bundleVersion.js";
import { getReceiptForPath, type ReceiptsFs } from "./installReceipts.js";
import type { InstallState } from "./installState.js";
import { PLUGIN_FORMATS, type PluginFolders, type PluginFormat } from "./pluginFolders.js";

export { compareSemver };

/**
 * One record covers one plug-in id across its formats. The per-format maps are partial, so a
 * format listed in formats may have no entry in them; callers must handle undefined.
 */
export interface InstalledPluginRecord {
  id: string;
  name: string;
  version: string;
  formats: PluginFormat[];
  /**
   * Belongs to the same format that supplied version, so the two describe one bundle.
   */
  path: string;
  formatVersions: Partial<Record<PluginFormat, string>>;
  formatPaths: Partial<Record<PluginFormat, string>>;
  /**
   * Further copies beside the primary one in formatPaths, or copies of a format that has no
   * primary at all.
   */
  formatStalePaths: Partial<Record<PluginFormat, string[]>>;
  /**
   * Filled only where the bundle itself gave no known version; it stays apart from formatVersions
   * and never feeds the aggregate version.
   */
  formatReceiptVersions: Partial<Record<PluginFormat, string>>;
}

/** TovraBusComp reads "Tovra Bus Comp"; the public names with blanks stay as they are. */
export function displayNameForPluginId(id: string): string {
  const installer = canonicalizeInstallerPluginName(id);
  if (installer && isExactBundleName(installer)) return installer;
  // For TovraBusComp the prefix goes, "BusComp" becomes " Bus Comp", and trim drops the leading
  // blank before the prefix is put back.
  const rest = id.replace(/^Tovra/, "").replace(/([A-Z])/g, " $1").trim();
  return `Tovra ${rest}`;
}

// The oldest known version wins, so an up-to-date AU never hides an outdated VST3 or AAX.
export function updateAggregateInstalledVersion(record: InstalledPluginRecord): void {
  // With VST3 at 1.2.0 and AU at 1.3.0, VST3 is picked, and both version and path come from it.
  // Formats without a known version don't compete.
  let picked: PluginFormat | undefined;
  for (const format of record.formats) {
    const version = record.formatVersions[format];
    if (!isKnownVersion(version)) continue;
    // The strict comparison means that on equal versions the earlier entry in formats keeps its
    // place.
    if (picked === undefined || compareSemver(version, record.formatVersions[picked]) < 0) picked = format;
  }
  // No format has a known version, so the first one still supplies a path, and its raw version or
  // UNKNOWN_VERSION is shown.
  if (picked === undefined) picked = record.formats[0];
  if (picked === undefined) return;
  record.version = record.formatVersions[picked] || UNKNOWN_VERSION;
  const primary = record.formatPaths[picked];
  if (primary !== undefined) record.path = primary;
}

/**
 * Changes the array in place and keeps it in PLUGIN_FORMATS order whatever order folders are
 * scanned in. The aggregate relies on that order for ties and for its fallback.
 */
function addFormatInOrder(formats: PluginFormat[], format: PluginFormat): void {
  if (formats.includes(format)) return;
  formats.push(format);
  formats.sort((a, b) => PLUGIN_FORMATS.indexOf(a) - PLUGIN_FORMATS.indexOf(b));
}

// A known version ranks above "unknown"; two known versions by their order; a tie keeps the first found.
function ranksAbove(candidate: string, current: string | undefined): boolean {
  if (!isKnownVersion(candidate)) return false;
  if (!isKnownVersion(current)) return true;
  return compareSemver(candidate, current) > 0;
}

export interface PluginInventoryDeps {
  platform: string;
  folders: Pick<PluginFolders, "allPluginDirs" | "pathIdentity" | "pathRules">;
  discovery: Pick<BundleDiscovery, "createDiscoverySnapshot">;
  installState: Pick<InstallState, "recoverOrphanedBackupsInDirSerialized">;
  receiptsFilePath: string;
  extractVersion: (bundlePath: string) => Promise<string>;
  /** The Windows installer service's one-time quiet status probe; never prompts. */
  probeServiceVersion?: () => Promise<unknown>;
  fsImpl?: Pick<typeof fs, "existsSync" | "lstatSync">;
  receiptsFs?: ReceiptsFs;
}

export function createPluginInventory(deps: PluginInventoryDeps) {
  const { platform, folders, discovery, installState, receiptsFilePath, extractVersion, fsImpl = fs } = deps;
  // Lives as long as the inventory, so repeated scans warn about the same failed backup only once.
  const reportedOrphanFailures = new Set<string>();

  const exists = (target: string) => {
    try {
      return fsImpl.existsSync(target);
    } catch {
      return false;
    }
  };

  // Folders are handled one after another, and entries sharing a path identity are visited once,
  // so a folder listed for several formats isn't recovered twice.
  async function recoverOrphanedBackupsBeforeScan(): Promise<void> {
    const visited = new Set<string>();
    for (const entry of folders.allPluginDirs()) {
      const key = folders.pathIdentity(entry.dir);
      if (visited.has(key)) continue;
      visited.add(key);
      if (!exists(entry.dir)) continue;
      const result = await installState.recoverOrphanedBackupsInDirSerialized(entry.dir);
      for (const { backup, destination } of result.restored) {
        console.log(`[recovery] restored orphaned plugin backup ${backup} -> ${destination}`);
        // Forgetting the backup here lets a later failure of the same path be reported again.
        reportedOrphanFailures.delete(backup);
      }
      for (const { backup, destination, error } of result.failed) {
        const key = backup || destination;
        if (reportedOrphanFailures.has(key)) continue;
        reportedOrphanFailures.add(key);
        console.warn(`[recovery] could not restore orphaned plugin backup ${backup || destination}: ${error}`);
      }
      for (const destination of result.skipped) {
        console.log(`[recovery] skipped orphan recovery for ${destination}: uninstall in flight`);
      }
    }
  }

  // Recovery, then the probe, then the snapshot: the order matters, because a bundle restored
  // after the snapshot would be absent from this result. Failures in the first two steps don't
  // stop the scan.
  async function getInstalledPlugins(): Promise<InstalledPluginRecord[]> {
    try {
      await recoverOrphanedBackupsBeforeScan();
    } catch (error) {
      console.warn(`[recovery] orphaned-backup pass failed: ${(error as Error).message}`);
    }
    if (platform === "win32" && deps.probeServiceVersion) {
      try {
        await deps.probeServiceVersion();
      } catch {
        // the probe only decides whether stale system copies are reported
      }
    }

    const snapshot = discovery.createDiscoverySnapshot();
    const records = new Map<string, InstalledPluginRecord>();
    for (const { entry, ext, names } of snapshot.folders) {
      for (const name of names ?? []) {
        // Case-sensitive on purpose: discovery reports differently-cased copies as stale.
        if (!name.endsWith(ext)) continue;
        // With ext ".vst3", "TovraBusComp.vst3" has 17 characters, so the slice keeps the first
        // 12, "TovraBusComp". A stem that yields no id is passed over.
        const id = installedPluginIdForBundleStem(name.slice(0, name.length - ext.length));
        if (!id) continue;
        const bundlePath = folders.pathRules.join(entry.dir, name);
        const version = await extractVersion(bundlePath);
        const format = entry.format;
        let record = records.get(id);
        if (!record) {
          record = {
            id,
            name: displayNameForPluginId(id),
            version: UNKNOWN_VERSION,
            formats: [format],
            path: bundlePath,
            formatVersions: { [format]: version },
            formatPaths: { [format]: bundlePath },
            formatStalePaths: {},
            formatReceiptVersions: {},
          };
          records.set(id, record);
          updateAggregateInstalledVersion(record);
          continue;
        }
        addFormatInOrder(record.formats, format);
        const current = record.formatVersions[format];
        // The first bundle of a format is stored even if its version is unknown, since ranksAbove
        // alone would refuse it and leave the format without a path. After that, only a higher
        // known version replaces it.
        if (current === undefined || current === "" || ranksAbove(version, current)) {
          record.formatVersions[format] = version;
          record.formatPaths[format] = bundlePath;
          updateAggregateInstalledVersion(record);
        }
      }
    }

    // This pass only extends records made above, so a plug-in known solely from stale copies gets
    // no record.
    for (const record of records.values()) {
      const staleSeen = new Set<string>();
      for (const copy of snapshot.findBundlePathsForPlugin(record.id)) {
        const key = folders.pathIdentity(copy.path);
        const primary = record.formatPaths[copy.format];
        if (primary !== undefined && folders.pathIdentity(primary) === key) continue;
        // On a case-insensitive volume another spelling of the primary bundle is that bundle itself.
        const file = primary !== undefined ? fileIdentity(primary, fsImpl) : null;
        // If the primary's file identity can't be read, the check is passed over and the copy
        // counts as stale.
        if (file !== null && fileIdentity(copy.path, fsImpl) === file) continue;
        if (staleSeen.has(key)) continue;
        staleSeen.add(key);
        (record.formatStalePaths[copy.format] ??= []).push(copy.path);
        // A format found only as a stale copy is listed too, without a version or primary path,
        // and the aggregate isn't recomputed for it.
        addFormatInOrder(record.formats, copy.format);
      }

      for (const format of record.formats) {
        const primary = record.formatPaths[format];
        // Receipts are consulted only for a primary bundle whose own version is unknown;
        // stale-only formats drop out here.
        if (!primary || isKnownVersion(record.formatVersions[format])) continue;
        try {
          const receipt = getReceiptForPath(receiptsFilePath, primary, platform, deps.receiptsFs);
          if (receipt && isKnownVersion(receipt.version)) record.formatReceiptVersions[format] = receipt.version;
        } catch {
          // advisory only
        }
      }
    }
    return [...records.values()];
  }

  return { getInstalledPlugins, recoverOrphanedBackupsBeforeScan };
}

export type PluginInventory = ReturnType<typeof createPluginInventory>;
