// The preset services with the native preset road in place: install and status channels, the drag-out
// cache with its two channels, the tone-match documents, rack-preset import, managed revisions and asset
// downloads. A part left out keeps the wrapped services' answers.
import type { PresetServices } from "./neighbours/presets.js";
import type { ManagedPresets } from "./managedPresetRevisions.js";
import type { ImportedRecord, PresetImports } from "./presetImport.js";
import type { PresetInstaller } from "./presetInstall.js";

/**
 * Everything but the installer is optional, and each optional group is switched on whole: its
 * presence alone decides whether its overrides and channels are added below.
 */
export interface NativePresetParts {
  installer: Pick<PresetInstaller, "installPreset" | "nativePresetStatus" | "nativePresetStatuses">;
  drag?: {
    preparePresetDrag(argument: unknown): Promise<Record<string, unknown>>;
    startPresetDrag(message: unknown, page: unknown): void;
    invalidateAllPresetDragCaches(): void;
    /**
     * May answer null, which the wrapper turns into an empty string because the services' own key
     * is a plain string.
     */
    presetDragCacheKey(descriptor: { productId: string; variantId: string; variantTitle: string; accountId: string }): string | null;
  };
  /**
   * createMyPomrels is handed over as a bare reference while the other two are called on this
   * object, so it must not depend on `this` being the pomrels part.
   */
  pomrels?: {
    createMyPomrels: PresetServices["createMyPomrels"];
    renamePomrel(argument: unknown): unknown;
    startPomrelDrag(message: unknown, page: unknown): void;
  };
  /**
   * `record` is a function, so the import record is fetched anew on every request and not frozen
   * at wiring time.
   */
  imports?: { imports: PresetImports; record: () => ImportedRecord };
  /**
   * Feeds two places: rackLibraryForSession replaces a service method, the other two become window
   * channels.
   */
  managed?: Pick<ManagedPresets, "rackLibraryForSession" | "presetVersions" | "installPresetRevision">;
  downloadAsset?: (argument: unknown) => Promise<Record<string, unknown>>;
}

/**
 * Builds a new object and leaves `base` as it was. Order matters: `base` is spread first so that
 * later keys win, and `handlers` is rebuilt from `base.handlers`, since a fresh `handlers` object
 * without that spread would drop every channel not named here. With only an installer given, the
 * result is `base` plus three replaced channels.
 */
export function withNativePresets(base: PresetServices, { installer, drag, pomrels, imports, managed, downloadAsset }: NativePresetParts): PresetServices {
  return {
    ...base,
    ...(imports
      ? {
          handleIncomingPresetFiles: (paths, options) => imports.imports.handleIncomingPresetFiles(paths, options),
          takePresetImportNotice: () => imports.imports.takePresetImportNotice(),
          presetImportRecord: () => imports.record(),
        }
      : {}),
    ...(managed ? { rackLibraryForSession: (options) => managed.rackLibraryForSession(options) } : {}),
    ...(drag
      ? {
          // Called through `drag` inside an arrow, so the method keeps its `this` when the
          // services object is passed around.
          invalidateAllPresetDragCaches: () => drag.invalidateAllPresetDragCaches(),
          // No key for an empty product: such a card shares no ticket with any other.
          presetDragCacheKey: (descriptor) => drag.presetDragCacheKey(descriptor) ?? "",
        }
      : {}),
    ...(pomrels ? { createMyPomrels: pomrels.createMyPomrels } : {}),
    handlers: {
      ...base.handlers,
      "hub:install-preset": (argument) => installer.installPreset(argument),
      "hub:native-preset-status": (argument) => installer.nativePresetStatus(argument),
      "hub:native-preset-statuses": () => installer.nativePresetStatuses(),
      ...(drag
        ? {
            "hub:prepare-preset-drag": (argument) => drag.preparePresetDrag(argument),
            "hub:start-preset-drag": (message, page) => drag.startPresetDrag(message, page),
          }
        : {}),
      ...(pomrels
        ? {
            "hub:rename-pomrel": (argument) => pomrels.renamePomrel(argument),
            "hub:start-pomrel-drag": (message, page) => pomrels.startPomrelDrag(message, page),
          }
        : {}),
      ...(imports
        ? {
            "hub:import-preset-files": (paths) => imports.imports.importChannel(paths),
            "hub:pick-preset-files": () => imports.imports.pickChannel(),
          }
        : {}),
      ...(managed
        ? {
            "hub:preset-versions": (argument) => managed.presetVersions(argument),
            "hub:install-preset-revision": (argument) => managed.installPresetRevision(argument),
          }
        : {}),
      ...(downloadAsset ? { "hub:download-asset": (argument) => downloadAsset(argument) } : {}),
    },
  };
}
