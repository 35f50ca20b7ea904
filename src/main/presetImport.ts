// Rack-preset documents offered by the customer (picker, drop, open-file, launch arguments) copied byte for
// byte into the rack plug-in's user folder, where the plug-in lists them. Identical content is reused, names
// never overwrite, and the imported names are remembered so the presets page can list them.
import { customerMessage, systemText } from "../base/customerMessage.js";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Platform } from "../host/types.js";
import { diskFailureSentence, systemCodeOf, writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import { readStateFileSync, StateFileError, type StateFileFs } from "../base/stateFile.js";
import { MAX_PRESET_BYTES, parseRackPresetDocument, type RackPresetDocument } from "./rackPresetDocument.js";

export const RACK_PRESET_EXTENSION = ".tovrack";
export const MAX_FILES_PER_IMPORT = 50;
export const MAX_RECORDED_IDS = 2000;
export const IMPORTED_RECORD_FILE = "imported-rack-presets.json";
const MAX_RECORD_BYTES = 512 * 1024;
const MAX_DISPLAY_NAME = 120;
const MAX_BASE_NAME = 150;
const MAX_COPY_NUMBER = 999;

export const REASONS = {
  invalidFile: "Invalid file",
  notRackFile: "Not a .tovrack file",
  notRegular: "Not a regular file",
  tooLarge: "File too large",
  empty: "Empty file",
  notPreset: "Not a TovraRack preset",
  tooManyCopies: "Too many copies",
  couldNotImport: "Could not import",
  tooManyFiles: "Too many files",
} as const;

export interface PresetImportResult {
  imported: { id: string; name: string; reused: boolean }[];
  rejected: { file: string; reason: string }[];
}

export interface PresetImportNotice extends PresetImportResult {
  /** Epoch milliseconds. */
  at: number;
}

/**
 * A change of a listed file under way, written into the record before the file changes, so the next start
 * finishes or undoes one that a kill cut off and the record never names a file that is not where it says.
 * An import is noted before its copy appears, so a copy a kill left unrecorded is recorded at start.
 */
export type PendingPresetChange =
  | { kind: "rename"; from: string; to: string; fromSha256: string; toSha256: string }
  | { kind: "trash"; id: string }
  | { kind: "import"; id: string; sha256: string };

export const samePresetChange = (a: PendingPresetChange, b: PendingPresetChange) => JSON.stringify(a) === JSON.stringify(b);

export interface ImportedRecordState {
  ids: string[];
  pending: PendingPresetChange[];
}

export interface ImportedRecord {
  file: string;
  /** Throws RECORD_UNREADABLE when the disk fails the read; a missing or damaged record is empty. */
  ids(): Set<string>;
  add(id: string): void;
  remove(id: string): void;
  /** The whole record, read as strictly as `ids`. */
  state(): ImportedRecordState;
  save(state: ImportedRecordState): void;
}

export const RECORD_UNREADABLE_CODE = "PRESET_RECORD_UNREADABLE";
export const RECORD_UNREADABLE = "TovraHub could not read its list of imported presets, so nothing was changed. Check the disk, then restart TovraHub and try again.";

const endsWithRackExtension = (text: string) => text.toLowerCase().endsWith(RACK_PRESET_EXTENSION);

/** The arguments that name rack-preset files: text, ".tovrack" in any case, no leading "-", absolute. */
export function presetPathsFromArgv(argv: readonly unknown[], platform: Platform): string[] {
  if (!Array.isArray(argv)) return [];
  const isAbsolute = platform === "win32" ? path.win32.isAbsolute : path.posix.isAbsolute;
  return argv.filter((arg): arg is string => typeof arg === "string" && endsWithRackExtension(arg) && !arg.startsWith("-") && isAbsolute(arg));
}

// Control characters and the characters no file system takes in a name, each read as a blank.
const REFUSED_NAME_CODES = new Set([..."/\\:*?\"<>|\u007f"].map((char) => char.charCodeAt(0)));
const isBlankCode = (text: string, at: number, code: number) => code <= 0x20 || REFUSED_NAME_CODES.has(code) || (code > 0x7f && /\s/.test(text[at]!));

/**
 * A name with refused characters read as blanks, runs of blanks made one, and the leading run of dots and
 * blanks and the trailing blanks gone; at most `max` characters. One pass: dropping the leading dots can
 * bare more behind a refused character or a blank ("..: .x"), and all of them go at once.
 */
function cleanName(text: string, max: number): string {
  let out = "";
  let started = false;
  let blank = false;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (isBlankCode(text, at, code)) blank = started;
    else if (started || code !== 0x2e) {
      if (blank) out += " ";
      out += text[at];
      started = true;
      blank = false;
      if (out.length >= max) return out.slice(0, max);
    }
  }
  return out;
}

// A name the rack plug-in lists: not empty and not hidden.
const usableName = (name: string) => name !== "" && !name.startsWith(".");

/** A file name for the rack folder from the offered path, else the document's name, else "Imported preset". */
export function safeBaseName(filePath: string, document: RackPresetDocument | null): string {
  let base = path.basename(filePath);
  if (endsWithRackExtension(base)) base = base.slice(0, -RACK_PRESET_EXTENSION.length);
  let cleaned = cleanName(base, MAX_BASE_NAME);
  if (!usableName(cleaned) && typeof document?.name === "string") cleaned = cleanName(document.name, MAX_BASE_NAME);
  if (!usableName(cleaned)) cleaned = "Imported preset";
  return cleaned.slice(0, MAX_BASE_NAME).trim();
}

export type CandidateRead = { ok: true; bytes: Buffer } | { ok: false; reason: string };
export type CandidateFs = StateFileFs & Pick<typeof fs, "lstatSync" | "readdirSync">;

/** An offered file's bytes, only when it is and stays one regular file of at most 8 MiB. */
export function readCandidate(filePath: string, fsImpl: CandidateFs = fs): CandidateRead {
  let first: fs.Stats;
  try {
    first = fsImpl.lstatSync(filePath);
  } catch {
    return { ok: false, reason: REASONS.couldNotImport };
  }
  if (!first.isFile()) return { ok: false, reason: REASONS.notRegular };
  if (first.size > MAX_PRESET_BYTES) return { ok: false, reason: REASONS.tooLarge };
  if (first.size === 0) return { ok: false, reason: REASONS.empty };
  try {
    // Opened without following a link or waiting on a pipe put in its place between the two looks.
    const read = readStateFileSync(filePath, { maxBytes: MAX_PRESET_BYTES, fs: fsImpl });
    if (!read) return { ok: false, reason: REASONS.couldNotImport };
    if (read.stat.ino !== first.ino || read.stat.dev !== first.dev) return { ok: false, reason: REASONS.notRegular };
    return { ok: true, bytes: read.bytes };
  } catch (error) {
    return { ok: false, reason: error instanceof StateFileError ? REASONS.notRegular : failedImportReason(error) };
  }
}

/** "Could not import", with what to do when the disk is at fault (full, read-only, failing); its own text goes to the log. */
function failedImportReason(error: unknown): string {
  const clause = diskFailureSentence(error);
  if (clause === null) return REASONS.couldNotImport;
  console.warn("[preset-import] a file could not be imported:", systemText(error));
  return `${REASONS.couldNotImport}: ${clause}`;
}

/** The temporaries of record writes: the record's name, the process id, 8 hex digits. */
export const isImportedRecordLeftover = (name: string) => name.startsWith(`${IMPORTED_RECORD_FILE}.`) && /^\d+\.[0-9a-f]{8}\.tmp$/.test(name.slice(IMPORTED_RECORD_FILE.length + 1));

/** The names of the files the Hub imported ("imported-rack-presets.json"); never preset bytes. */
const isText = (value: unknown): value is string => typeof value === "string";

function pendingOf(value: unknown): PendingPresetChange[] {
  if (!Array.isArray(value)) return [];
  return value.filter((change): change is PendingPresetChange => {
    if (change?.kind === "rename") return [change.from, change.to, change.fromSha256, change.toSha256].every(isText);
    if (change?.kind === "import") return isText(change.id) && isText(change.sha256);
    return change?.kind === "trash" && isText(change.id);
  });
}

/** The names of the files the Hub imported ("imported-rack-presets.json"); never preset bytes. */
export function createImportedRecord({ file, pid = process.pid, fs: fsImpl = fs }: { file: string; pid?: number; fs?: AtomicFs & StateFileFs }): ImportedRecord {
  const empty = (): ImportedRecordState => ({ ids: [], pending: [] });
  // A record the disk cannot give back is never taken for an empty one: the next write would drop every name.
  const read = (): ImportedRecordState => {
    let text: string | undefined;
    try {
      text = readStateFileSync(file, { maxBytes: MAX_RECORD_BYTES, fs: fsImpl })?.text;
    } catch (error) {
      if (error instanceof StateFileError) return empty();
      console.warn("[preset-import] imported-presets record could not be read:", (error as Error).message);
      throw new HubError(RECORD_UNREADABLE, RECORD_UNREADABLE_CODE);
    }
    if (text === undefined) return empty();
    try {
      const parsed = JSON.parse(text) as { ids?: unknown; pending?: unknown };
      return { ids: Array.isArray(parsed?.ids) ? parsed.ids.filter(isText) : [], pending: pendingOf(parsed?.pending) };
    } catch {
      return empty();
    }
  };
  const save = ({ ids, pending }: ImportedRecordState) => {
    const temp = `${file}.${pid}.${randomBytes(4).toString("hex")}.tmp`;
    const record = pending.length > 0 ? { ids: ids.slice(-MAX_RECORDED_IDS), pending } : { ids: ids.slice(-MAX_RECORDED_IDS) };
    writeFileAtomicSync(file, JSON.stringify(record), 0o600, fsImpl, { tempPath: temp, stray: "fail" });
  };
  return {
    file,
    ids: () => new Set(read().ids),
    add(id) {
      const state = read();
      save({ ...state, ids: [...state.ids.filter((entry) => entry !== id), id] });
    },
    remove(id) {
      const state = read();
      if (state.ids.includes(id)) save({ ...state, ids: state.ids.filter((entry) => entry !== id) });
    },
    state: read,
    save,
  };
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The folder's documents by content: the first name in listing order wins; unreadable files are passed over. */
function indexExistingDocuments(dir: string, fsImpl: CandidateFs): Map<string, string> {
  const index = new Map<string, string>();
  let names: string[];
  try {
    names = fsImpl.readdirSync(dir);
  } catch {
    return index;
  }
  for (const name of names) {
    if (!endsWithRackExtension(name) || name.startsWith(".")) continue;
    try {
      // Only regular files count: a link is never followed and a pipe never opened (opening one would let a
      // writer waiting on it through). The read itself refuses anything swapped in after this look.
      if (!fsImpl.lstatSync(path.join(dir, name)).isFile()) continue;
      const read = readStateFileSync(path.join(dir, name), { maxBytes: MAX_PRESET_BYTES, fs: fsImpl });
      if (!read) continue;
      const digest = sha256(read.bytes);
      if (!index.has(digest)) index.set(digest, name);
    } catch {
      // Unreadable: not a match for anything.
    }
  }
  return index;
}

class Rejection extends Error {}

/** The first free name from copy `from` on, and its copy number. */
function chooseFreeName(dir: string, base: string, fsImpl: CandidateFs, from = 1): { name: string; copy: number } {
  for (let copy = from; copy <= MAX_COPY_NUMBER; copy += 1) {
    const name = copy === 1 ? `${base}${RACK_PRESET_EXTENSION}` : `${base} (${copy})${RACK_PRESET_EXTENSION}`;
    // Any entry counts as taken, a folder or a dangling link too; another lookup error fails the file.
    if (fsImpl.lstatSync(path.join(dir, name), { throwIfNoEntry: false }) === undefined) return { name, copy };
  }
  throw new Rejection(REASONS.tooManyCopies);
}

/** The Hub's temporaries in the rack folder: hidden, so the rack plug-in never lists a part-written one. */
export const IMPORT_TEMP_PATTERN = /^\.[0-9a-f]{12}\.tovrack-import\.tmp$/;

/**
 * Published by a link that fails when the name was taken meanwhile, so a customer's file is never replaced;
 * a name taken between the look and the link moves the copy on to the next free one. Answers the name used.
 */
function writeNewDocument(dir: string, base: string, bytes: Uint8Array, fsImpl: CandidateFs & AtomicFs, beforePublish: (name: string) => void): string {
  for (let next = 1; ; ) {
    const { name, copy } = chooseFreeName(dir, base, fsImpl, next);
    beforePublish(name);
    try {
      writeFileAtomicSync(path.join(dir, name), bytes, 0o644, fsImpl, {
        tempPath: path.join(dir, `.${randomBytes(6).toString("hex")}.tovrack-import.tmp`),
        stray: "fail",
        publish: "exclusive",
      });
      return name;
    } catch (error) {
      if (systemCodeOf(error) !== "EEXIST") throw error;
      next = copy + 1;
    }
  }
}

/**
 * The record's side of one import: the copy's name and digest are noted before it is published, and the
 * name recorded with the note dropped in one write after. A record that cannot be written never fails the
 * file; the list then falls back to the document's own marks.
 */
function importJournal(record: ImportedRecord | undefined) {
  let noted: PendingPresetChange | null = null;
  const rewrite = (next: PendingPresetChange | null, ids: (ids: string[]) => string[] = (same) => same) => {
    if (!record) return;
    const state = record.state();
    const pending = state.pending.filter((change) => !(noted && samePresetChange(change, noted)));
    record.save({ ids: ids(state.ids), pending: next ? [...pending, next] : pending });
    noted = next;
  };
  const tried = (step: () => void, what: string) => {
    try {
      step();
    } catch (error) {
      console.warn(`[preset-import] imported-presets record not updated (${what}):`, systemText(error));
    }
  };
  return {
    beforePublish: (id: string, digest: string) => tried(() => rewrite({ kind: "import", id, sha256: digest }), "noting the copy"),
    published: (id: string) => tried(() => rewrite(null, (ids) => [...ids.filter((entry) => entry !== id), id]), "recording the copy; a noted one is recorded at the next start"),
    abandoned: () => tried(() => noted && rewrite(null), "dropping the note; the next start drops it"),
  };
}

export interface ImportOptions {
  dir: string;
  record?: ImportedRecord;
  /** The file operations of reading offered files, indexing the folder and writing copies; tests pass their own. */
  fs?: CandidateFs & AtomicFs;
}

export function importPresetFiles(paths: readonly unknown[], { dir, record, fs: fsImpl = fs }: ImportOptions): PresetImportResult {
  const result: PresetImportResult = { imported: [], rejected: [] };
  const offered = Array.isArray(paths) ? paths : [];
  let index: Map<string, string> | null = null;
  const remember = (name: string) => {
    try {
      record?.add(name);
    } catch (error) {
      // The list then falls back to the document's own marks.
      console.warn("[preset-import] imported-presets record not updated:", (error as Error).message);
    }
  };

  for (const candidate of offered.slice(0, MAX_FILES_PER_IMPORT)) {
    const label = typeof candidate === "string" ? path.basename(candidate) : "";
    const reject = (reason: string) => void result.rejected.push({ file: label, reason });
    if (typeof candidate !== "string" || candidate === "" || candidate.includes("\0") || !path.isAbsolute(candidate)) {
      reject(REASONS.invalidFile);
      continue;
    }
    if (!endsWithRackExtension(candidate)) {
      reject(REASONS.notRackFile);
      continue;
    }
    try {
      const read = readCandidate(candidate, fsImpl);
      if (!read.ok) {
        reject(read.reason);
        continue;
      }
      const document = parseRackPresetDocument(read.bytes.toString("utf8"));
      if (!document) {
        reject(REASONS.notPreset);
        continue;
      }
      const ownName = typeof document.name === "string" ? document.name.trim().slice(0, MAX_DISPLAY_NAME) : "";
      const base = safeBaseName(candidate, document);
      const name = ownName || base;
      // Nothing is copied unless the record can be read: rewritten from nothing, it would drop every earlier import.
      record?.state();
      index ??= indexExistingDocuments(dir, fsImpl);
      const digest = sha256(read.bytes);
      const existing = index.get(digest);
      if (existing !== undefined) {
        remember(existing);
        result.imported.push({ id: existing, name, reused: true });
        continue;
      }
      fsImpl.mkdirSync(dir, { recursive: true });
      const journal = importJournal(record);
      let chosen: string;
      try {
        chosen = writeNewDocument(dir, base, read.bytes, fsImpl, (id) => journal.beforePublish(id, digest));
      } catch (error) {
        journal.abandoned();
        throw error;
      }
      index.set(digest, chosen);
      journal.published(chosen);
      result.imported.push({ id: chosen, name, reused: false });
    } catch (error) {
      const told = error instanceof Rejection || (error instanceof HubError && error.code === RECORD_UNREADABLE_CODE);
      reject(told ? (error as Error).message : failedImportReason(error));
    }
  }
  if (offered.length > MAX_FILES_PER_IMPORT) result.rejected.push({ file: "", reason: REASONS.tooManyFiles });
  return result;
}

export interface PresetImportsDeps {
  /** The rack plug-in's user preset folder. */
  dir: string;
  record: () => ImportedRecord;
  /** Sends the notice when the main window exists and its page has loaded; false when it did not. */
  sendNotice: (notice: PresetImportNotice) => void;
  /** Shows the presets page (also brings the window forward). */
  navigate: (route: string) => void;
  /** The system file dialog, owned by the main window. */
  /** The file dialog; `unavailable` is the sentence of a desktop that has none (Linux without zenity). */
  pickFiles: (options: { title: string; filters: { name: string; extensions: string[] }[]; multiple: true }) => Promise<{ canceled: boolean; filePaths: string[]; unavailable?: string }>;
  now: () => number;
}


export function createPresetImports({ dir, record, sendNotice, navigate, pickFiles, now }: PresetImportsDeps) {
  let pending: PresetImportNotice | null = null;

  function handleIncomingPresetFiles(paths: readonly string[], { navigate: show = true }: { navigate?: boolean } = {}): PresetImportResult {
    const result = importPresetFiles(paths, { dir, record: record() });
    if (result.imported.length === 0 && result.rejected.length === 0) return result;
    const notice: PresetImportNotice = { ...result, at: now() };
    pending = notice;
    // The notice stays pending until the presets section takes it.
    sendNotice(notice);
    if (show) navigate("/presets");
    return result;
  }

  return {
    handleIncomingPresetFiles,
    takePresetImportNotice(): PresetImportNotice | null {
      const notice = pending;
      pending = null;
      return notice;
    },
    /** "hub:import-preset-files": the window's drop overlay sends the dropped paths. */
    importChannel(paths: unknown): Record<string, unknown> {
      if (!Array.isArray(paths) || paths.length === 0) return { ok: false, error: "No files", imported: [], rejected: [] };
      try {
        return { ok: true, ...handleIncomingPresetFiles(paths.filter((entry): entry is string => typeof entry === "string")) };
      } catch (error) {
        return { ok: false, error: customerMessage(error, "preset-import"), imported: [], rejected: [] };
      }
    },
    /** "hub:pick-preset-files". */
    async pickChannel(): Promise<Record<string, unknown>> {
      try {
        const choice = await pickFiles({ title: "Import preset", filters: [{ name: "TovraRack preset", extensions: ["tovrack"] }], multiple: true });
        // No chooser on this desktop: say so, as the folder choosers do, instead of doing nothing.
        if (choice.unavailable) return { ok: false, canceled: true, error: choice.unavailable, imported: [], rejected: [] };
        if (choice.canceled || choice.filePaths.length === 0) return { ok: true, canceled: true, imported: [], rejected: [] };
        return { ok: true, ...handleIncomingPresetFiles(choice.filePaths) };
      } catch (error) {
        return { ok: false, error: customerMessage(error, "preset-import"), imported: [], rejected: [] };
      }
    },
  };
}
export type PresetImports = ReturnType<typeof createPresetImports>;
