// Each account's skins, and the preferences file the plug-ins read to draw their interfaces. The library
// always acts on the account of the current session: every operation first follows the session, so a
// sign-in, sign-out or account switch can never write one account's skins into another's file.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { schema, validate, type SkinManifest } from "../shared/skinFormat.js";
import { writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import { readStateFileSync, StateFileError, type StateFileFs } from "../base/stateFile.js";
import { trimLeading, trimTrailing } from "../base/textRuns.js";

export const MAX_RECORDS = 128;
export const MAX_FILE_BYTES = 1024 * 1024;
export const PREFERENCES_FILE = "preferences.json";

const CUSTOM_ID = /^custom:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LISTING_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// The plug-ins list the first three looks before the rest.
const OWNED_ORDER = ["pocket-lcd", "walnut-room", "slipcast"];

/** The temporaries of the library's writes: the file's name, a random UUID and ".tmp". */
export const SKIN_TEMP_PATTERN = /^.+\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

export const SKIN_UNAVAILABLE = "This skin is unavailable for your account.";
export const SKINS_UNREADABLE = "Your skins could not be read from the disk. Check the disk, then open Skins again.";
export const PREFERENCES_NOT_WRITTEN =
  "The plug-ins could not be told about your skins because the disk cannot be written to. They will follow once there is free space and the disk can be written.";
export const SKIN_LIBRARY_FULL = "Your library holds up to 128 custom skins.";

export type CustomSkinRecord = {
  id: string;
  manifest: SkinManifest;
  community?: true;
};

export type SkinLibraryView = {
  version: 1;
  defaultSkin: string;
  canBuild: true;
  ownedSkinIds: string[];
  customSkins: CustomSkinRecord[];
  /** Set when the plug-ins' preferences file could not be written: the library is shown all the same. */
  preferencesNotice?: string;
};

export interface SkinSession {
  token?: string | null;
  email?: string | null;
  customer?: { id?: string | number | null } | null;
}

export type SkinLibraryFs = AtomicFs & StateFileFs & Pick<typeof fs, "statSync">;

export interface SkinLibraryDeps {
  directory: string;
  getSession: () => SkinSession | null | undefined;
  fs?: SkinLibraryFs;
  newId?: () => string;
}

export interface SkinLibrary {
  view(): SkinLibraryView;
  select(id: unknown): SkinLibraryView;
  save(id: unknown, manifest: unknown): { id: string; library: SkinLibraryView };
  saveCommunity(listingId: unknown, revision: unknown, manifest: unknown, apply: unknown): { id: string; library: SkinLibraryView };
  switchAccount(): void;
}

/** The template ids in the format's own order, as the schema lists them. */
const templateIds = (): string[] => [...schema.properties.base.enum];

export function ownedSkinIds(): string[] {
  return [...OWNED_ORDER, ...templateIds().filter((id) => !OWNED_ORDER.includes(id))];
}

export function accountIdOf(session: SkinSession | null | undefined): string {
  if (!session?.token) return "guest";
  const subject = [session.email, session.customer?.id]
    .map((value) => (value === null || value === undefined ? "" : String(value).trim().toLowerCase()))
    .find((value) => value !== "");
  return subject ? createHash("sha256").update(subject).digest("hex") : "guest";
}

/** The marketplace revision's id: the same on every machine and for every account. */
export function communitySkinId(listingId: string, revision: number): string {
  const hex = createHash("sha256").update(`tovra-community/v1/${listingId}/${revision}`).digest("hex").slice(0, 32);
  return `custom:${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

interface AccountState {
  defaultSkin: string;
  customSkins: CustomSkinRecord[];
}

const emptyState = (): AccountState => ({ defaultSkin: "classic", customSkins: [] });

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

export function createSkinLibrary({ directory, getSession, fs: fsImpl = fs, newId = randomUUID }: SkinLibraryDeps): SkinLibrary {
  let activeId = "";
  let active: AccountState = emptyState();
  let publishPending = false;

  const recordFile = (id: string) => path.join(directory, "accounts", `${id}.json`);

  function write(file: string, value: unknown): void {
    writeText(file, JSON.stringify(value));
  }

  function writeText(file: string, text: string): void {
    if (Buffer.byteLength(text, "utf8") > MAX_FILE_BYTES) throw new HubError("The skin library is too large.");
    mkdirPrivate(path.dirname(file));
    writeFileAtomicSync(file, text, 0o600, fsImpl, { tempPath: `${file}.${randomUUID()}.tmp` });
  }

  // Read only to leave an unchanged file alone: showing the library must work on a disk that takes no write.
  function holds(file: string, text: string): boolean {
    try {
      return readStateFileSync(file, { maxBytes: MAX_FILE_BYTES, fs: fsImpl })?.text === text;
    } catch {
      return false;
    }
  }

  // Each folder made here is the owner's alone; folders that already exist keep their modes.
  function mkdirPrivate(folder: string): void {
    const missing: string[] = [];
    let at = folder;
    for (;;) {
      try {
        fsImpl.statSync(at);
        break;
      } catch (error) {
        if (!isNotFound(error)) throw error;
        missing.push(at);
        const parent = path.dirname(at);
        if (parent === at) break;
        at = parent;
      }
    }
    for (const dir of missing.reverse()) {
      try {
        fsImpl.mkdirSync(dir, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code !== "EEXIST") throw error;
      }
    }
  }

  function readAccount(id: string): AccountState {
    const file = recordFile(id);
    let text: string;
    try {
      const read = readStateFileSync(file, { maxBytes: MAX_FILE_BYTES, fs: fsImpl });
      if (!read) return emptyState();
      text = read.text;
    } catch (error) {
      if (!(error instanceof StateFileError)) {
        // The disk, not the record: nothing is known about the skins, so nothing is published either.
        console.warn(`[skins] ${file} could not be read: ${(error as Error).message}`);
        throw new HubError(SKINS_UNREADABLE, "SKINS_UNREADABLE");
      }
      // Left where it is: the account's library stays blocked until the file is a plain record again.
      console.warn(`[skins] ${file} cannot be used: ${error.message}`);
      if (error.code === "too-large") throw new HubError("The skin library is too large to load.");
      throw new HubError("The saved skin library could not be read.");
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new HubError("The saved skin library could not be read.");
    }
    const record = parsed as { version?: unknown; customSkins?: unknown; defaultSkin?: unknown } | null;
    if (!record || typeof record !== "object" || record.version !== 1 || !Array.isArray(record.customSkins) || record.customSkins.length > MAX_RECORDS) {
      throw new HubError("The saved skin library is unreadable.");
    }
    const seen = new Set<string>();
    const customSkins = record.customSkins.map((entry: unknown): CustomSkinRecord => {
      if (!entry || typeof entry !== "object" || Array.isArray(entry)) throw new HubError("A saved skin entry is unreadable.");
      const { id: entryId, manifest, community } = entry as Record<string, unknown>;
      if (typeof entryId !== "string" || !CUSTOM_ID.test(entryId) || seen.has(entryId)) throw new HubError("Invalid saved skin ID.");
      seen.add(entryId);
      const out: CustomSkinRecord = { id: entryId, manifest: validate(manifest) };
      if (community === true) out.community = true;
      return out;
    });
    return { defaultSkin: record.defaultSkin as string, customSkins };
  }

  function projection(): SkinLibraryView {
    const owned = ownedSkinIds();
    const chosen = active.defaultSkin;
    const valid =
      typeof chosen === "string" && (chosen === "classic" || owned.includes(chosen) || active.customSkins.some((skin) => skin.id === chosen));
    return { version: 1, defaultSkin: valid ? chosen : "classic", canBuild: true, ownedSkinIds: owned, customSkins: active.customSkins };
  }

  function publish(): void {
    publishPending = true;
    const file = path.join(directory, PREFERENCES_FILE);
    const text = JSON.stringify(projection());
    if (!holds(file, text)) writeText(file, text);
    publishPending = false;
  }

  function persist(next: AccountState): void {
    write(recordFile(activeId), { version: 1, defaultSkin: next.defaultSkin, customSkins: next.customSkins });
    active = next;
    publish();
  }

  function switchAccount(): void {
    const id = accountIdOf(getSession());
    if (id === activeId) {
      if (publishPending) publish();
      return;
    }
    let loaded: AccountState;
    try {
      loaded = readAccount(id);
    } catch (error) {
      // The next operation reads again. A damaged record empties the plug-ins' file, so they never keep
      // showing another account's skins; a disk that could not be read leaves the file as it is.
      activeId = "";
      active = emptyState();
      if ((error as HubError).code !== "SKINS_UNREADABLE") publish();
      throw error;
    }
    active = loaded;
    activeId = id;
    publish();
  }

  function requireRoom(): void {
    if (active.customSkins.length >= MAX_RECORDS) throw new HubError(SKIN_LIBRARY_FULL);
  }

  return {
    view() {
      try {
        switchAccount();
      } catch (error) {
        // The library is shown from what was read; only the plug-ins' file lags, and the next operation retries it.
        if (!publishPending || activeId !== accountIdOf(getSession())) throw error;
        console.warn(`[skins] the plug-ins' preferences could not be written: ${(error as Error).message}`);
        return { ...projection(), preferencesNotice: PREFERENCES_NOT_WRITTEN };
      }
      return projection();
    },
    select(id) {
      switchAccount();
      const view = projection();
      const available = typeof id === "string" && (id === "classic" || view.ownedSkinIds.includes(id) || view.customSkins.some((skin) => skin.id === id));
      if (!available) throw new HubError(SKIN_UNAVAILABLE);
      persist({ ...active, defaultSkin: id as string });
      return projection();
    },
    save(id, manifest) {
      switchAccount();
      const skin = validate(manifest);
      let at = -1;
      if (id !== null && id !== undefined) {
        at = typeof id === "string" && CUSTOM_ID.test(id) ? active.customSkins.findIndex((entry) => entry.id === id) : -1;
        if (at < 0) throw new HubError("This saved skin no longer exists.");
        // A community copy stays as downloaded; an edit of it becomes the customer's own skin.
        if (active.customSkins[at]!.community) at = -1;
      }
      const customSkins = [...active.customSkins];
      let savedId: string;
      if (at >= 0) {
        savedId = customSkins[at]!.id;
        customSkins[at] = { id: savedId, manifest: skin };
      } else {
        requireRoom();
        savedId = `custom:${newId().toLowerCase()}`;
        customSkins.push({ id: savedId, manifest: skin });
      }
      persist({ ...active, customSkins });
      return { id: savedId, library: projection() };
    },
    saveCommunity(listingId, revision, manifest, apply) {
      switchAccount();
      const validRevision = typeof revision === "number" && Number.isSafeInteger(revision) && revision >= 1;
      if (typeof listingId !== "string" || !LISTING_ID.test(listingId) || !validRevision || typeof apply !== "boolean") {
        throw new HubError("Invalid community skin revision.");
      }
      const skin = validate(manifest);
      const id = communitySkinId(listingId, revision as number);
      const existing = active.customSkins.find((entry) => entry.id === id);
      if (existing && (!existing.community || JSON.stringify(existing.manifest) !== JSON.stringify(skin))) {
        throw new HubError("The saved skin conflicts with this community revision.");
      }
      if (!existing) requireRoom();
      const makeDefault = apply && active.defaultSkin !== id;
      if (!existing || makeDefault) {
        persist({
          defaultSkin: apply ? id : active.defaultSkin,
          customSkins: existing ? active.customSkins : [...active.customSkins, { id, manifest: skin, community: true }],
        });
      }
      return { id, library: projection() };
    },
    switchAccount,
  };
}

/** A file name from a skin's name: letters, numbers and "-" kept, every other run one "-". */
export function exportFileStem(name: string): string {
  const stem = trimLeading(trimTrailing(name.replace(/[^\p{L}\p{N}-]+/gu, "-"), "-"), "-");
  return stem || "custom";
}

export interface SkinExportDeps {
  getSession: () => SkinSession | null | undefined;
  /** The platform's save dialog on the main window: a path, or none when cancelled. */
  chooseSavePath: (options: { defaultPath: string; filters: { name: string; extensions: string[] }[] }) => Promise<string | null | undefined>;
  writeFile?: (file: string, text: string) => void;
}

export function createSkinExport({ getSession, chooseSavePath, writeFile = writePrivateFile }: SkinExportDeps) {
  return async function exportSkin(manifest: unknown): Promise<boolean> {
    const token = getSession()?.token ?? null;
    const skin = validate(manifest);
    const file = await chooseSavePath({
      defaultPath: `${exportFileStem(skin.name)}.tovskin.json`,
      filters: [{ name: "Skin JSON", extensions: ["json"] }],
    });
    if (!file) return false;
    if ((getSession()?.token ?? null) !== token) throw new HubError("Your account changed. Export again.");
    writeFile(file, `${JSON.stringify(skin, null, 2)}\n`);
    return true;
  };
}

// A new file replaces an existing one, so it has the owner-only mode whatever the old one had.
function writePrivateFile(file: string, text: string): void {
  writeFileAtomicSync(file, text, 0o600);
}
