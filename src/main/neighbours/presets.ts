// What the Hub shell asks of the preset services: the rack-preset import that start-up and second launches
// feed, the tone-match document list, the drag cache and the preset channels. DAW discovery and the preset
// folders are real modules (`presetDiscovery`, `presetFolders`) and no longer pass through here.
// `createPresetServices` answers with the documented preview and signed-out answers and imports nothing
// until the presets subsystem replaces it behind the same interface.
import type { DragItem } from "../../host/types.js";
import { HubError } from "../../base/hubError.js";
import type { ImportedRecordState, PresetImportNotice, PresetImportResult } from "../presetImport.js";

export const NOT_AUTHENTICATED = "Not authenticated";
export { RACK_PRESET_EXTENSION, presetPathsFromArgv, type PresetImportNotice, type PresetImportResult } from "../presetImport.js";

/** The record a rename or trash move keeps in step with the file, whole, with its pending changes. */
export interface PresetChangeRecord {
  state(): ImportedRecordState;
  save(state: ImportedRecordState): void;
}

export interface PresetImportRecord extends PresetChangeRecord {
  ids(): Set<string>;
  add(id: string): void;
  remove(id: string): void;
}

export interface PomrelRow {
  id: string;
  name: string;
  [field: string]: unknown;
}

/** The tone-match documents in the rack plug-in's user preset folder. */
export interface MyPomrels {
  dir: string;
  list(): PomrelRow[];
  filePath(id: string): string;
  dragItem(id: string, icon?: string): DragItem | null;
  /** The record follows the file as one change: old name and old record, or new name and new record. */
  rename(id: string, name: string, record: PresetChangeRecord): { ok: true; id: string; name: string };
  remove(id: string, trash?: (file: string) => Promise<void>, record?: PresetChangeRecord): Promise<{ ok: true }>;
}

export interface PresetSession {
  token?: string | null;
  [field: string]: unknown;
}

export interface PresetDragDescriptor {
  productId: string;
  variantId: string;
  variantTitle: string;
  accountId: string;
}

/** Handlers behind the preset request channels; the channel registry registers them. */
export type PresetChannelHandler = (...args: unknown[]) => unknown;

export interface PresetServices {
  /** Synchronous; throws only on an unexpected failure, which every caller logs. */
  handleIncomingPresetFiles(paths: readonly string[], options?: { navigate?: boolean }): PresetImportResult;
  /** "hub:take-preset-import-notice": the pending notice, cleared by the read. */
  takePresetImportNotice(): PresetImportNotice | null;
  presetImportRecord(): PresetImportRecord;
  rackLibraryForSession(options: {
    session: PresetSession | null;
    fetchLibrary: (token: string) => Promise<unknown>;
    preview: boolean;
  }): Promise<unknown>;
  createMyPomrels(options: { importedIds: () => Set<string> }): MyPomrels;
  invalidateAllPresetDragCaches(): void;
  presetDragCacheKey(descriptor: PresetDragDescriptor): string;
  handlers: Record<PresetChannel, PresetChannelHandler>;
}

export const PRESET_CHANNELS = [
  "hub:download-asset",
  "hub:native-preset-status",
  "hub:native-preset-statuses",
  "hub:prepare-preset-drag",
  "hub:start-preset-drag",
  "hub:start-pomrel-drag",
  "hub:install-preset",
  "hub:preset-versions",
  "hub:install-preset-revision",
  "hub:rename-pomrel",
  "hub:import-preset-files",
  "hub:pick-preset-files",
] as const;
export type PresetChannel = (typeof PRESET_CHANNELS)[number];

export interface PresetServicesDeps {
  getSession: () => PresetSession | null;
  isFreePreview: () => boolean;
  /** The rack plug-in's user preset folder. */
  rackPresetDir: string;
}

const UNAVAILABLE = "Presets are not available in this build of TovraHub.";

export function createPresetServices({ getSession, isFreePreview, rackPresetDir }: PresetServicesDeps): PresetServices {
  const importedIds = new Set<string>();
  const signedIn = () => Boolean(getSession()?.token);
  const guarded =
    (previewAnswer: Record<string, unknown> | null, signedOutAnswer: Record<string, unknown>): PresetChannelHandler =>
    () => {
      if (previewAnswer && isFreePreview()) return previewAnswer;
      if (!signedIn()) return signedOutAnswer;
      return { ok: false, error: UNAVAILABLE };
    };
  const notAuthenticated = { ok: false, error: NOT_AUTHENTICATED };

  return {
    handleIncomingPresetFiles(paths) {
      if (paths.length > 0) console.warn(`[preset-import] ${paths.length} file(s) not imported: ${UNAVAILABLE}`);
      return { imported: [], rejected: [] };
    },
    takePresetImportNotice: () => null,
    presetImportRecord: () => ({
      ids: () => new Set(importedIds),
      add: (id) => void importedIds.add(id),
      remove: (id) => void importedIds.delete(id),
      state: () => ({ ids: [...importedIds], pending: [] }),
      save: ({ ids }) => {
        importedIds.clear();
        for (const id of ids) importedIds.add(id);
      },
    }),
    async rackLibraryForSession({ session, fetchLibrary, preview }) {
      if (preview) return { ok: true, preview: true, products: [] };
      const token = session?.token;
      if (!token) return { error: NOT_AUTHENTICATED };
      return fetchLibrary(token);
    },
    createMyPomrels: () => ({
      dir: rackPresetDir,
      list: () => [],
      filePath: () => {
        throw new HubError("Preset not found");
      },
      dragItem: () => null,
      rename: () => {
        throw new HubError("Preset not found");
      },
      remove: async (_id, trash) => {
        throw new HubError(trash ? "Preset not found" : "Trash unavailable");
      },
    }),
    invalidateAllPresetDragCaches() {},
    presetDragCacheKey: ({ accountId, productId, variantId, variantTitle }) =>
      JSON.stringify([accountId, productId, variantId, variantTitle]),
    handlers: {
      "hub:download-asset": (ref) => {
        const productId = (ref as { productId?: unknown } | undefined)?.productId;
        if (isFreePreview()) return { error: "Downloads are disabled in local free-user preview mode.", preview: true, productId };
        return { error: signedIn() ? UNAVAILABLE : NOT_AUTHENTICATED };
      },
      "hub:native-preset-status": guarded(null, notAuthenticated),
      "hub:native-preset-statuses": guarded(null, notAuthenticated),
      "hub:prepare-preset-drag": guarded({ ok: true, fileCount: 1, preview: true }, { ok: false }),
      "hub:start-preset-drag": () => undefined,
      "hub:start-pomrel-drag": () => undefined,
      "hub:install-preset": guarded({ ok: false, error: "Install is disabled in local free-user preview mode." }, notAuthenticated),
      "hub:preset-versions": guarded(null, notAuthenticated),
      "hub:install-preset-revision": guarded({ ok: false, error: "Install is disabled in preview mode" }, notAuthenticated),
      "hub:rename-pomrel": () => ({ ok: false, error: "Preset not found" }),
      "hub:import-preset-files": (paths) =>
        Array.isArray(paths) && paths.length > 0
          ? { ok: false, error: UNAVAILABLE, imported: [], rejected: [] }
          : { ok: false, error: "No files", imported: [], rejected: [] },
      "hub:pick-preset-files": () => ({ ok: false, error: UNAVAILABLE, imported: [], rejected: [] }),
    },
  };
}
