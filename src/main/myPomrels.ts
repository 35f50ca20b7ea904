// The customer's tone-match results and imported rack presets in the rack plug-in's user folder: listed,
// renamed, shown, moved to the trash and dragged. Only files that carry the tone-match marks or that the
// Hub imported are ever touched, so purchased presets and other user presets beside them stay out of reach.
import { createHash } from "node:crypto";
import { customerMessage, systemText } from "../base/customerMessage.js";
import fs from "node:fs";
import path from "node:path";
import type { DragItem } from "../host/types.js";
import { systemCodeOf, writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import { createNativeFileDragItem, iconOf } from "./nativeFileDrag.js";
import type { MyPomrels, PomrelRow, PresetChangeRecord } from "./neighbours/presets.js";
import { samePresetChange, type PendingPresetChange } from "./presetImport.js";
import { MAX_PRESET_BYTES, parseRackPresetDocument, requiredPluginsForDocument } from "./rackPresetDocument.js";
import { readStateFileSync, StateFileError, type StateFileStat } from "../base/stateFile.js";

export const POMREL_ID_PATTERN = /^[^/\\:*?"<>|\0]{1,180}\.tovrack$/i;
export const MAGIC_LINE = "TOVRACK1";
const NAME_CHARS = /[/\\:*?"<>|\0]/g;

/** The temporaries of renames in the rack folder, hidden from the rack plug-in's list. */
export const RENAME_TEMP_PATTERN = /^\.rename-\d+-\d+\.tmp$/;

export const INVALID_PRESET = "Invalid preset";
export const PRESET_NOT_FOUND = "Preset not found";
export const ENTER_A_NAME = "Enter a name";
export const ENTER_A_SHORTER_NAME = "Enter a shorter name";
export const NAME_TAKEN = "A preset with that name exists";
export const TRASH_UNAVAILABLE = "Trash unavailable";

export type RackDocument = Record<string, unknown>;

export function isPomrelId(id: unknown): id is string {
  return typeof id === "string" && POMREL_ID_PATTERN.test(id) && path.basename(id) === id && !id.startsWith(".") && !id.includes("..");
}

/** The text after a byte order mark and leading whitespace, without the magic line, and whether it had one. */
function stripMagic(text: string): { body: string; magic: boolean } {
  const trimmed = text.replace(/^\uFEFF/, "").replace(/^\s+/, "");
  if (trimmed.startsWith(`${MAGIC_LINE}\n`)) return { body: trimmed.slice(MAGIC_LINE.length + 1), magic: true };
  return { body: trimmed, magic: false };
}

export const isToneMatchDocument = (document: RackDocument) => {
  const provenance = document.pomrelProvenance;
  const present =
    provenance !== undefined &&
    provenance !== null &&
    provenance !== "" &&
    !(Array.isArray(provenance) && provenance.length === 0) &&
    !(typeof provenance === "object" && !Array.isArray(provenance) && Object.keys(provenance).length === 0);
  return document.source === "tovra-pomrel" || present;
};

function isoDate(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  const time = new Date(value as string).getTime();
  return Number.isFinite(time) && time !== 0 ? new Date(time).toISOString() : null;
}

/** What renames and trash moves change in the rack folder; tests pass one that stops at a chosen change. */
export type PomrelFs = AtomicFs & Pick<typeof fs, "linkSync" | "unlinkSync">;

const sha256 = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

/** A regular file's identity and content digest, or null when nothing is there. */
function look(file: string): { dev: number; ino: number; sha256: string } | null {
  try {
    const read = readStateFileSync(file, { maxBytes: MAX_PRESET_BYTES });
    return read ? { dev: read.stat.dev, ino: read.stat.ino, sha256: sha256(read.bytes) } : null;
  } catch (error) {
    // A link or a pipe in the name is no copy of ours, and not nothing either.
    if (error instanceof StateFileError) return { dev: -1, ino: -1, sha256: "" };
    throw error;
  }
}

/** Drops a change that finished or was undone; a record that cannot be written keeps it for the next start. */
function dropPending(record: PresetChangeRecord, change: PendingPresetChange, ids?: (ids: string[]) => string[]): void {
  try {
    const state = record.state();
    record.save({ ids: ids ? ids(state.ids) : state.ids, pending: state.pending.filter((entry) => !samePresetChange(entry, change)) });
  } catch (error) {
    console.warn("[preset-import] imported-presets record not updated; the next start finishes it:", (error as Error).message);
  }
}

const renamed = (from: string, to: string) => (ids: string[]) => ids.map((entry) => (entry === from ? to : entry));

/** Finishes or undoes one change a kill cut off, going by what the folder holds; answers the record's names. */
function settleChange(dir: string, change: PendingPresetChange, ids: string[], fsImpl: PomrelFs): string[] {
  if (change.kind === "trash") return look(path.join(dir, change.id)) ? ids : ids.filter((entry) => entry !== change.id);
  // An import's copy that appeared whole is recorded; one that never did leaves the names as they are.
  if (change.kind === "import") return look(path.join(dir, change.id))?.sha256 === change.sha256 ? [...ids.filter((entry) => entry !== change.id), change.id] : ids;
  const to = look(path.join(dir, change.to));
  // The new name never appeared whole: the old file and the old name stand.
  if (to?.sha256 !== change.toSha256) return ids;
  const fromFile = path.join(dir, change.from);
  const from = look(fromFile);
  // The old copy goes only while it is exactly what was renamed, and not the new one itself (a case-only rename).
  if (from && from.sha256 === change.fromSha256 && !(from.dev === to.dev && from.ino === to.ino)) fsImpl.unlinkSync(fromFile);
  return renamed(change.from, change.to)(ids);
}

/**
 * At start: every import, rename or trash move the record notes as under way is finished or undone, so each
 * listed file is under one name, the one the record gives it. Never throws; what cannot be settled is tried again.
 */
export function recoverPomrelChanges({ dir, record, fs: fsImpl = fs }: { dir: string; record: PresetChangeRecord; fs?: PomrelFs }): void {
  let state: ReturnType<PresetChangeRecord["state"]>;
  try {
    state = record.state();
  } catch (error) {
    console.warn("[preset-import] interrupted renames not checked:", (error as Error).message);
    return;
  }
  if (state.pending.length === 0) return;
  let ids = state.ids;
  const kept: PendingPresetChange[] = [];
  for (const change of state.pending) {
    try {
      ids = settleChange(dir, change, ids, fsImpl);
    } catch (error) {
      kept.push(change);
      console.warn("[preset-import] an interrupted change stays for the next start:", (error as Error).message);
    }
  }
  try {
    record.save({ ids, pending: kept });
  } catch (error) {
    console.warn("[preset-import] interrupted changes not recorded as finished:", (error as Error).message);
  }
}

/** The fields of a row that come from the document itself. */
interface DocumentSummary {
  name: string | null;
  savedAt: string | null;
  macros: string[];
  score: number | null;
  hasMacros: boolean;
  kessa: boolean;
  requires: string[];
}

function summaryOf(document: RackDocument, requiredPlugins: (document: RackDocument) => string[]): DocumentSummary {
  const savedAtSource = document.savedAt === undefined || document.savedAt === "" ? document.updated : document.savedAt;
  const macros = Array.isArray(document.pomrelMacros) ? document.pomrelMacros : null;
  const score = document.pomrelScore === undefined || document.pomrelScore === null ? NaN : Number(document.pomrelScore);
  return {
    name: typeof document.name === "string" ? document.name : null,
    savedAt: isoDate(savedAtSource),
    macros: (macros ?? []).slice(0, 8).map((macro) => String(macro)),
    score: Number.isFinite(score) ? score : null,
    hasMacros: macros !== null && macros.length > 0,
    kessa: isToneMatchDocument(document),
    requires: requiredPlugins(document),
  };
}

const unchangedSince = (known: StateFileStat, look: fs.Stats) =>
  known.dev === look.dev && known.ino === look.ino && known.size === look.size && known.mtimeMs === look.mtimeMs;

export interface MyPomrelsDeps {
  dir: string;
  importedIds: () => Set<string>;
  parseDocument?: (text: string) => RackDocument | null;
  /** The plug-ins a document hosts, "TovraRack" first. */
  requiredPlugins?: (document: RackDocument) => string[];
  now?: () => number;
  pid?: number;
  fs?: PomrelFs;
}

export function createMyPomrels({
  dir,
  importedIds,
  parseDocument = parseRackPresetDocument,
  requiredPlugins = requiredPluginsForDocument,
  now = Date.now,
  pid = process.pid,
  fs: fsImpl = fs,
}: MyPomrelsDeps): MyPomrels {
  const imported = (): Set<string> => {
    try {
      return importedIds();
    } catch {
      return new Set();
    }
  };

  /** The path, its stat and its document when the file may be touched; throws with the customer's text otherwise. */
  function locate(id: unknown, ids = imported()): { file: string; stat: StateFileStat; document: RackDocument; text: string; bytes: Buffer } {
    if (!isPomrelId(id)) throw new HubError(INVALID_PRESET);
    const file = path.join(dir, id);
    if (path.dirname(file) !== path.resolve(dir)) throw new HubError(INVALID_PRESET);
    let read: ReturnType<typeof readStateFileSync>;
    try {
      // A link, a pipe or anything else but a plain file of at most 8 MiB is no preset of the customer's.
      read = readStateFileSync(file, { maxBytes: MAX_PRESET_BYTES });
    } catch (error) {
      if (error instanceof StateFileError) throw new HubError(PRESET_NOT_FOUND);
      throw error;
    }
    // A file that is gone fails with the system's own "not found".
    if (!read) throw Object.assign(new Error(`ENOENT: no such file or directory, open '${file}'`), { code: "ENOENT" });
    const { stat, text, bytes } = read;
    const document = parseDocument(text);
    if (!document || !(isToneMatchDocument(document) || ids.has(id))) throw new HubError(PRESET_NOT_FOUND);
    return { file, stat, document, text, bytes };
  }

  // What a listing keeps of each file it parsed, by name: an unchanged file (same device, inode, size and
  // modification time) is not read or parsed again, so a large document costs its parse once, not at every
  // focus of the window. Files gone from the folder leave the cache at the next listing.
  let summaries = new Map<string, { stat: StateFileStat; summary: DocumentSummary | null }>();

  function summarise(id: string): { stat: StateFileStat; summary: DocumentSummary | null } | null {
    const read = readStateFileSync(path.join(dir, id), { maxBytes: MAX_PRESET_BYTES });
    if (!read) return null;
    const document = parseDocument(read.text);
    return { stat: read.stat, summary: document ? summaryOf(document, requiredPlugins) : null };
  }

  function row(id: string, stat: StateFileStat, summary: DocumentSummary, ids: Set<string>): PomrelRow {
    return {
      id,
      name: (summary.name ?? id.slice(0, -".tovrack".length)).slice(0, 120),
      savedAt: summary.savedAt ?? new Date(stat.mtimeMs).toISOString(),
      bytes: stat.size,
      macros: summary.macros,
      score: summary.score,
      hasMacros: summary.hasMacros,
      kessa: summary.kessa,
      imported: ids.has(id),
      requires: summary.requires,
    };
  }

  return {
    dir,
    list() {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return [];
      }
      const ids = imported();
      const rows: PomrelRow[] = [];
      const previous = summaries;
      summaries = new Map();
      for (const name of names) {
        if (!isPomrelId(name)) continue;
        try {
          // Looked at without following a link: a link or a pipe is no preset of the customer's.
          const look = fs.lstatSync(path.join(dir, name));
          if (!look.isFile() || look.size > MAX_PRESET_BYTES) continue;
          const known = previous.get(name);
          const entry = known && unchangedSince(known.stat, look) ? known : summarise(name);
          if (!entry) continue;
          summaries.set(name, entry);
          if (entry.summary && (entry.summary.kessa || ids.has(name))) rows.push(row(name, entry.stat, entry.summary, ids));
        } catch {
          // A file that cannot be read is left out.
        }
      }
      return rows.sort((a, b) => String(b.savedAt).localeCompare(String(a.savedAt)));
    },
    filePath: (id) => locate(id).file,
    dragItem(id, icon) {
      try {
        return createNativeFileDragItem([locate(id).file], icon ? iconOf(icon) : null, null);
      } catch {
        return null;
      }
    },
    rename(id, newName, record) {
      const cleaned = String(newName ?? "")
        .replace(NAME_CHARS, " ")
        .replace(/\s+/g, " ")
        .trim()
        .slice(0, 120);
      if (cleaned === "" || cleaned.startsWith(".")) throw new HubError(ENTER_A_NAME);
      const { file, text, stat, bytes } = locate(id);
      const newId = `${cleaned}.tovrack`;
      if (!isPomrelId(newId)) throw new HubError(ENTER_A_SHORTER_NAME);
      const target = path.join(dir, newId);
      const caseOnly = newId !== id && newId.toLowerCase() === id.toLowerCase();
      const existing = newId !== id ? fs.lstatSync(target, { throwIfNoEntry: false }) : undefined;
      // A case-only change may find the file itself (a file system that ignores case), never another one.
      const sameFile = existing !== undefined && existing.dev === stat.dev && existing.ino === stat.ino;
      if (existing && !(caseOnly && sameFile)) throw new HubError(NAME_TAKEN);

      const { body, magic } = stripMagic(text);
      let document: RackDocument | null = null;
      try {
        document = parseDocument(text) ? (JSON.parse(body) as RackDocument) : null;
      } catch {
        document = null;
      }
      if (!document) throw new HubError(PRESET_NOT_FOUND);
      document.name = cleaned;
      const newText = `${magic ? `${MAGIC_LINE}\n` : ""}${JSON.stringify(document)}`;
      const tempPath = path.join(dir, `.rename-${pid}-${now()}.tmp`);
      const write = (to: string, data: string | Uint8Array, exclusive: boolean) =>
        writeFileAtomicSync(to, data, 0o666, fsImpl, { tempPath, stray: "fail", ...(exclusive ? { publish: "exclusive" as const } : {}) });
      const answer = { ok: true as const, id: newId, name: cleaned };
      // Under the same name the content is replaced in one step, and the record names the file as before.
      if (newId === id) {
        write(file, newText, false);
        return answer;
      }

      // The change is noted first: a kill at any later step is finished or undone by the next start.
      const change: PendingPresetChange = { kind: "rename", from: id, to: newId, fromSha256: sha256(bytes), toSha256: sha256(newText) };
      const before = record.state();
      record.save({ ...before, pending: [...before.pending, change] });
      try {
        // A new name appears beside the old one, whole, or not at all: never over someone else's file. On a
        // file system that ignores case, the case-only rename is this one replace of the file itself.
        write(target, newText, !sameFile);
      } catch (error) {
        dropPending(record, change);
        if (systemCodeOf(error) === "EEXIST") throw new HubError(NAME_TAKEN);
        throw error;
      }
      try {
        const current = record.state();
        record.save({ ...current, ids: renamed(id, newId)(current.ids) });
      } catch (error) {
        // The record still names the old file: the new copy goes and the old one stays where it says.
        try {
          if (sameFile) write(file, bytes, false);
          else if (look(target)?.sha256 === change.toSha256) fsImpl.unlinkSync(target);
          dropPending(record, change);
        } catch (undoError) {
          console.warn("[preset-import] rename not undone; the next start finishes it:", (undoError as Error).message);
        }
        throw error;
      }
      try {
        if (!sameFile) fsImpl.unlinkSync(file);
        dropPending(record, change);
      } catch (error) {
        // Renamed and recorded; the old copy goes at the next start.
        console.warn("[preset-import] the old name of a renamed preset stays until the next start:", (error as Error).message);
      }
      return answer;
    },
    async remove(id, trash, record) {
      const { file } = locate(id);
      if (!trash) throw new HubError(TRASH_UNAVAILABLE);
      const state = record?.state();
      if (!record || !state?.ids.includes(id)) {
        await trash(file);
        return { ok: true };
      }
      // An imported name leaves the record with its file: noted first, so a kill in between is settled at start.
      const change: PendingPresetChange = { kind: "trash", id };
      record.save({ ...state, pending: [...state.pending, change] });
      try {
        await trash(file);
      } finally {
        // Whether the move went through or not, the record follows what the folder now holds.
        dropPending(record, change, (ids) => settleChange(dir, change, ids, fsImpl));
      }
      return { ok: true };
    },
  };
}

export interface PomrelChannelsDeps {
  myPomrels: () => MyPomrels;
  importRecord: () => PresetChangeRecord;
  /** The application icon from the app resources, when one loads. */
  appIconPath: () => string | null;
  /** Validates a window drag image: the data address itself when it may be used, else null. */
  ghostIcon: (ghost: unknown) => string | null;
}

export function createPomrelChannels({ myPomrels, importRecord, appIconPath, ghostIcon }: PomrelChannelsDeps) {
  const fields = (value: unknown) => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {});
  return {
    renamePomrel(argument: unknown): Record<string, unknown> {
      const { id, name } = fields(argument);
      try {
        return myPomrels().rename(String(id ?? ""), String(name ?? ""), importRecord());
      } catch (error) {
        return { ok: false, error: customerMessage(error, "preset-import") };
      }
    },
    /** One-way: any failure starts nothing; showing the file still works. */
    startPomrelDrag(message: unknown, page: unknown): void {
      const { id, ghost } = fields(message);
      const icon = ghostIcon(ghost) ?? appIconPath();
      if (!icon) return;
      const item = myPomrels().dragItem(String(id ?? ""), icon);
      if (item && page && typeof (page as { startDrag?: unknown }).startDrag === "function") (page as { startDrag(item: DragItem): void }).startDrag(item);
    },
  };
}
