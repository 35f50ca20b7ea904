// The one process-wide choice of which interface the private scheme serves: a verified signed release or
// the interface packaged with the Hub. The start-up choice is made once; later windows share it.
import type { HostWindow } from "../host/types.js";
import { UI_ENTRY_URL, bundledUiAssetReader, type UiAssetReader } from "./uiSecurity.js";

export type UiSource = "remote" | "cache" | "bundled";

/** What a signed-release load hands back; "bundled" means: select the packaged interface. */
export interface LoadedUiRecord {
  readonly source: UiSource;
  readonly release: number | null;
  readonly version: string | null;
  readonly contentHash?: string | null;
  readonly payloadHash?: string | null;
  readonly channelVerified: boolean;
  readonly disabled: boolean;
  readonly reason: string | null;
  readonly getAsset: UiAssetReader;
}

/** The active interface as the update coordinator compares it; a fresh object on every call. */
export interface ActiveInterface {
  source: UiSource;
  release: number | null;
  version: string | null;
  payloadHash: string | null;
  contentHash: string | null;
}

export interface UiSelectionDeps {
  /** The packaged interface folder (dist/ui in a checkout). */
  packagedUiDir: string;
  /** One signed-release load, bound to its cache folder, key, floor and origin; absent: packaged only. */
  loadSignedUi?: () => Promise<LoadedUiRecord> | LoadedUiRecord;
  reportClientEvent?: (event: string, reason?: string) => void;
  makePackagedReader?: (folder: string) => UiAssetReader;
}

const FALLBACK_EVENT_REASON_CHARS = 120;

function packagedRecord(): LoadedUiRecord {
  return Object.freeze({
    source: "bundled",
    release: null,
    version: null,
    channelVerified: false,
    disabled: false,
    reason: null,
    getAsset: () => null,
  });
}

// A build without a release key has no channel to ask, so nothing failed: an update check must not report
// an interface error (the tray's background check goes silent on one).
function noChannelRecord(): LoadedUiRecord {
  return Object.freeze({ ...packagedRecord(), channelVerified: true });
}

export function createUiSelection({
  packagedUiDir,
  loadSignedUi = noChannelRecord,
  reportClientEvent,
  makePackagedReader = (folder) => bundledUiAssetReader(folder),
}: UiSelectionDeps) {
  let activeUiSource: UiSource = "bundled";
  let activeUiAssetReader: UiAssetReader | undefined;
  let activeUiRelease: number | null = null;
  let activeUiVersion: string | null = null;
  let activeUiPayloadHash: string | null = null;
  let activeUiContentHash: string | null = null;
  let preparedUiPromise: Promise<void> | undefined;

  // The reader is made before anything changes, so a scheme request sees either the old or the new selection.
  const select = (record: LoadedUiRecord, packagedReader?: UiAssetReader) => {
    const reader = record.source === "bundled" ? (packagedReader ?? makePackagedReader(packagedUiDir)) : record.getAsset;
    activeUiSource = record.source;
    activeUiRelease = record.release ?? null;
    activeUiVersion = record.version ?? null;
    activeUiPayloadHash = record.payloadHash ?? null;
    activeUiContentHash = record.contentHash ?? null;
    activeUiAssetReader = reader;
  };

  const verifiedRendererSnapshot = async (): Promise<LoadedUiRecord> => loadSignedUi();

  const choose = async () => {
    // A missing packaged interface leaves nothing to fall back on: that failure is the choice's.
    const packagedReader = makePackagedReader(packagedUiDir);
    try {
      const record = await verifiedRendererSnapshot();
      select(record, packagedReader);
      if (record.reason) {
        console.warn(`[hub-ui] ${record.source}: ${record.reason}`);
        reportClientEvent?.("remote_ui_fallback", String(record.reason).slice(0, FALLBACK_EVENT_REASON_CHARS));
      }
    } catch (error) {
      select(packagedRecord(), packagedReader);
      console.warn("[hub-ui] verification unavailable; using packaged UI:", (error as Error)?.message ?? String(error));
    }
  };

  const prepareRendererUI = (): Promise<void> => {
    preparedUiPromise ??= choose();
    return preparedUiPromise;
  };

  return {
    prepareRendererUI,

    async loadRendererUI(window: Pick<HostWindow, "isDestroyed" | "page">): Promise<void> {
      await prepareRendererUI();
      if (window.isDestroyed() || window.page.isDestroyed()) return;
      await window.page.loadURL(UI_ENTRY_URL);
    },

    verifiedRendererSnapshot,

    selectRendererSnapshot(record: LoadedUiRecord): void {
      select(record);
    },

    /** What the scheme handler asks at every request; nothing until the choice has been made. */
    getActiveUiAssetReader(): UiAssetReader | undefined {
      return activeUiAssetReader;
    },

    getActiveInterface(): ActiveInterface {
      return {
        source: activeUiSource,
        release: activeUiRelease,
        version: activeUiVersion,
        payloadHash: activeUiPayloadHash,
        contentHash: activeUiContentHash,
      };
    },
  };
}

export type UiSelection = ReturnType<typeof createUiSelection>;
