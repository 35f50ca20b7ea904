// Preset and tone-match document channels, the preset asset request tickets and the two one-way drag
// messages with their ghost-image rule.
import type { HostPage, HostShell } from "../../host/types.js";
import { HubError } from "../../base/hubError.js";
import type { HubMessageChannel } from "../../shared/hubChannels.js";
import type { MyPomrels, PresetServices } from "../neighbours/presets.js";
import type { PresetFolders } from "../presetFolders.js";
import { fieldsOf, messageOf, type HandlersOf } from "./types.js";

export const PRESET_AVAILABILITY_CHANGED_MESSAGE = "Preset availability changed while preparing. Try again.";
export const INVALID_PRESET_IDENTITY_MESSAGE = "Invalid preset identity";
export const PRESET_GONE_MESSAGE = "This preset is no longer in its folder. Refresh the list.";
export const PRESET_NOT_TRASHED_MESSAGE = "The preset could not be moved to the trash. Check the disk, then try again.";
export const GHOST_PREFIX = "data:image/png;base64,";
export const GHOST_MAX_CHARS = 400_000;

const PRESET_IDENTITY = /^[A-Za-z0-9._-]{1,128}$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Both parts of a preset identity are 1 to 128 letters, digits, ".", "_" or "-". */
export function isValidPresetIdentity(productId: unknown, presetId: unknown): boolean {
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  return PRESET_IDENTITY.test(text(productId)) && PRESET_IDENTITY.test(text(presetId));
}

/**
 * The drag image a page drew, when it may be used: a PNG data address of at most 400,000 characters that
 * decodes to an image with a size. Anything else gives null and the drag keeps its prepared icon.
 */
export function dragGhostIcon(ghost: unknown): Buffer | null {
  if (typeof ghost !== "string" || !ghost.startsWith(GHOST_PREFIX) || ghost.length > GHOST_MAX_CHARS) return null;
  const payload = ghost.slice(GHOST_PREFIX.length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) return null;
  const bytes = Buffer.from(payload, "base64");
  // Signature, then the header chunk: its width and height must both be above zero.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  if (bytes.readUInt32BE(16) === 0 || bytes.readUInt32BE(20) === 0) return null;
  return bytes;
}

/** The latest prepare per drag cache key; a prepare whose ticket is no longer the latest must not hand out a drag. */
export function createPresetAssetTickets() {
  let presetAssetRequestCounter = 0;
  const presetAssetRequests = new Map<string, number>();
  return {
    take(key: string): number {
      presetAssetRequestCounter += 1;
      presetAssetRequests.set(key, presetAssetRequestCounter);
      return presetAssetRequestCounter;
    },
    isCurrent(key: string, ticket: number): boolean {
      return presetAssetRequests.get(key) === ticket;
    },
    reset(): void {
      presetAssetRequests.clear();
    },
  };
}
export type PresetAssetTickets = ReturnType<typeof createPresetAssetTickets>;

export interface PresetChannelsDeps {
  presets: PresetServices;
  /** DAW discovery and the preset-folder settings. */
  folders: PresetFolders;
  myPomrels: () => MyPomrels;
  shell: Pick<HostShell, "showItemInFolder" | "trashItem">;
  tickets: PresetAssetTickets;
  /** The signed-in account a prepared drag belongs to (part of its cache key). */
  accountId: () => string;
}

export function createPresetChannels({ presets, folders, myPomrels, shell, tickets, accountId }: PresetChannelsDeps): HandlersOf<
  | "hub:download-asset"
  | "hub:detect-daws"
  | "hub:get-preset-folders"
  | "hub:choose-preset-folder"
  | "hub:reset-preset-folder"
  | "hub:native-preset-status"
  | "hub:native-preset-statuses"
  | "hub:prepare-preset-drag"
  | "hub:install-preset"
  | "hub:preset-versions"
  | "hub:install-preset-revision"
  | "hub:list-pomrels"
  | "hub:reveal-pomrel"
  | "hub:rename-pomrel"
  | "hub:delete-pomrel"
  | "hub:import-preset-files"
  | "hub:pick-preset-files"
  | "hub:take-preset-import-notice"
> {
  const { handlers } = presets;
  // The preset side's handlers receive the window's argument object; a thrown failure becomes `ok` false.
  const call = (channel: keyof PresetServices["handlers"], failure: Record<string, unknown> = { ok: false }) =>
    async (_event: unknown, argument?: unknown) => {
      try {
        return (await handlers[channel](argument)) as Record<string, unknown>;
      } catch (error) {
        return { ...failure, error: messageOf(error) };
      }
    };
  const noLists = { ok: false, imported: [], rejected: [] };
  const prepare = call("hub:prepare-preset-drag");
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

  return {
    "hub:download-asset": call("hub:download-asset", {}),
    "hub:detect-daws": async () => ({ ...(await folders.refreshPresetFolders()) }),
    "hub:get-preset-folders": async () => {
      try {
        return await folders.presetFoldersSnapshot();
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    // Both answer their own failures as {ok false, error}.
    "hub:choose-preset-folder": (_event, argument) => folders.choosePresetFolder(argument),
    "hub:reset-preset-folder": (_event, argument) => folders.resetPresetFolder(argument),
    "hub:native-preset-status": call("hub:native-preset-status"),
    "hub:native-preset-statuses": call("hub:native-preset-statuses"),
    "hub:prepare-preset-drag": async (event, argument) => {
      const { productId, variantId, variantTitle } = fieldsOf(argument);
      const key = presets.presetDragCacheKey({
        accountId: accountId(),
        productId: text(productId),
        variantId: text(variantId),
        variantTitle: text(variantTitle),
      });
      const ticket = tickets.take(key);
      const answer = await prepare(event, argument);
      // A later prepare of the same purchase, or the customer coming back to the window, made this one stale.
      if (answer.ok === true && !tickets.isCurrent(key, ticket)) return { ok: false, error: PRESET_AVAILABILITY_CHANGED_MESSAGE };
      return answer;
    },
    "hub:install-preset": call("hub:install-preset"),
    "hub:preset-versions": async (event, argument) => {
      const { productId, presetId } = fieldsOf(argument);
      if (!isValidPresetIdentity(productId, presetId)) return { ok: false, error: INVALID_PRESET_IDENTITY_MESSAGE };
      return call("hub:preset-versions")(event, { productId: String(productId), presetId: String(presetId) });
    },
    "hub:install-preset-revision": call("hub:install-preset-revision"),
    "hub:list-pomrels": async () => {
      try {
        const list = myPomrels();
        return { ok: true, pomrels: list.list(), dir: list.dir };
      } catch (error) {
        return { ok: false, error: messageOf(error), pomrels: [] };
      }
    },
    "hub:reveal-pomrel": async (_event, argument) => {
      try {
        shell.showItemInFolder(myPomrels().filePath(String(fieldsOf(argument).id ?? "")));
        return { ok: true };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    "hub:rename-pomrel": call("hub:rename-pomrel"),
    "hub:delete-pomrel": async (_event, argument) => {
      const id = String(fieldsOf(argument).id ?? "");
      try {
        // The record follows the file in the same step; its failures are the module's to settle.
        return await myPomrels().remove(id, (file) => shell.trashItem(file), presets.presetImportRecord());
      } catch (error) {
        // The customer's sentences pass; a disk's own error goes to the log and a sentence to the window.
        if (error instanceof HubError) return { ok: false, error: error.message };
        console.warn("[presets] tone match not moved to the trash:", messageOf(error));
        const gone = (error as NodeJS.ErrnoException)?.code === "ENOENT";
        return { ok: false, error: gone ? PRESET_GONE_MESSAGE : PRESET_NOT_TRASHED_MESSAGE };
      }
    },
    "hub:import-preset-files": async (_event, argument) => {
      const { paths } = fieldsOf(argument);
      try {
        // This one handler takes the list itself; it drops the entries that are not text.
        return (await handlers["hub:import-preset-files"](Array.isArray(paths) ? paths : [])) as Record<string, unknown>;
      } catch (error) {
        return { ...noLists, error: messageOf(error) };
      }
    },
    "hub:pick-preset-files": call("hub:pick-preset-files", noLists),
    "hub:take-preset-import-notice": () => presets.takePresetImportNotice(),
  };
}

/** The message of a drag channel as the preset side receives it: `ghost` only when it may be used. */
export function dragMessageFrom(channel: HubMessageChannel, message: unknown): Record<string, unknown> {
  const fields = fieldsOf(message);
  const picked =
    channel === "hub:start-preset-drag"
      ? { productId: fields.productId, variantId: fields.variantId, variantTitle: fields.variantTitle, fileIndex: fields.fileIndex }
      : { id: fields.id };
  return dragGhostIcon(fields.ghost) ? { ...picked, ghost: fields.ghost } : picked;
}

export function createDragMessageHandler(presets: Pick<PresetServices, "handlers">) {
  return (channel: HubMessageChannel, message: unknown, page: HostPage): void => {
    try {
      void Promise.resolve(presets.handlers[channel](dragMessageFrom(channel, message), page)).catch((error: unknown) =>
        console.warn("[preset-drag] drag did not start:", messageOf(error)),
      );
    } catch (error) {
      console.warn("[preset-drag] drag did not start:", messageOf(error));
    }
  };
}
