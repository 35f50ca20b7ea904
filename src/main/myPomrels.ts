// The customer's tone-match results and imported rack presets in the rack plug-in's user folder: listed,
// renamed, shown, moved to the trash and dragged. Only files that carry the tone-match marks or that the
// Hub imported are ever touched, so purchased presets and other user presets beside them stay out of reach.
import { customerMessage, systemText } from "../base/customerMessage.js";
import fs from "node:fs";
import path from "node:path";
import type { DragItem } from "../host/types.js";
import { writeFileAtomicSync } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import { createNativeFileDragItem, iconOf } from "./nativeFileDrag.js";
import type { MyPomrels, PomrelRow } from "./neighbours/presets.js";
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

export interface MyPomrelsDeps {
  dir: string;
  importedIds: () => Set<string>;
  parseDocument?: (text: string) => RackDocument | null;
  /** The plug-ins a document hosts, "TovraRack" first. */
  requiredPlugins?: (document: RackDocument) => string[];
  now?: () => number;
  pid?: number;
}

export function createMyPomrels({
  dir,
  importedIds,
  parseDocument = parseRackPresetDocument,
  requiredPlugins = requiredPluginsForDocument,
  now = Date.now,
  pid = process.pid,
}: MyPomrelsDeps): MyPomrels {
  const imported = (): Set<string> => {
    try {
      return importedIds();
    } catch {
      return new Set();
    }
  };

  /** The path, its stat and its document when the file may be touched; throws with the customer's text otherwise. */
  function locate(id: unknown, ids = imported()): { file: string; stat: StateFileStat; document: RackDocument; text: string } {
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
    const { stat, text } = read;
    const document = parseDocument(text);
    if (!document || !(isToneMatchDocument(document) || ids.has(id))) throw new HubError(PRESET_NOT_FOUND);
    return { file, stat, document, text };
  }

  function row(id: string, ids: Set<string>): PomrelRow {
    const { stat, document } = locate(id, ids);
    const savedAtSource = document.savedAt === undefined || document.savedAt === "" ? document.updated : document.savedAt;
    const macros = Array.isArray(document.pomrelMacros) ? document.pomrelMacros : null;
    const score = document.pomrelScore === undefined || document.pomrelScore === null ? NaN : Number(document.pomrelScore);
    return {
      id,
      name: (typeof document.name === "string" ? document.name : id.slice(0, -".tovrack".length)).slice(0, 120),
      savedAt: isoDate(savedAtSource) ?? new Date(stat.mtimeMs).toISOString(),
      bytes: stat.size,
      macros: (macros ?? []).slice(0, 8).map((macro) => String(macro)),
      score: Number.isFinite(score) ? score : null,
      hasMacros: macros !== null && macros.length > 0,
      kessa: isToneMatchDocument(document),
      imported: ids.has(id),
      requires: requiredPlugins(document),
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
      for (const name of names) {
        if (!isPomrelId(name)) continue;
        try {
          rows.push(row(name, ids));
        } catch {
          // A file that cannot be read or is not ours is left out.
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
    rename(id, newName) {
      const cleaned = String(newName ?? "")
        .replace(NAME_CHARS, " ")
        .replace(/\s+/g, " ")
        .trim()
        .slice(0, 120);
      if (cleaned === "" || cleaned.startsWith(".")) throw new HubError(ENTER_A_NAME);
      const { file, text, stat } = locate(id);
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
      writeFileAtomicSync(file, `${magic ? `${MAGIC_LINE}\n` : ""}${JSON.stringify(document)}`, 0o666, fs, {
        tempPath: path.join(dir, `.rename-${pid}-${now()}.tmp`),
        stray: "fail",
      });
      if (newId !== id) {
        if (caseOnly) fs.renameSync(file, target);
        else {
          // A new name appears beside the old one or not at all: never over someone else's file.
          try {
            fs.linkSync(file, target);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new HubError(NAME_TAKEN);
            throw error;
          }
          fs.unlinkSync(file);
        }
      }
      return { ok: true, id: newId, name: cleaned };
    },
    async remove(id, trash) {
      const { file } = locate(id);
      if (!trash) throw new HubError(TRASH_UNAVAILABLE);
      await trash(file);
      return { ok: true };
    },
  };
}

export interface PomrelChannelsDeps {
  myPomrels: () => MyPomrels;
  importRecord: () => { ids(): Set<string>; add(id: string): void; remove(id: string): void };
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
        const answer = myPomrels().rename(String(id ?? ""), String(name ?? ""));
        try {
          const record = importRecord();
          if (record.ids().has(String(id))) {
            record.remove(String(id));
            record.add(answer.id);
          }
        } catch (error) {
          console.warn("[preset-import] imported-presets record not updated:", systemText(error));
        }
        return answer;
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
