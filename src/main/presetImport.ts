// Rack-preset documents offered by the customer (picker, drop, open-file, launch arguments) copied byte for
// byte into the rack plug-in's user folder, where the plug-in lists them. Identical content is reused, names
// never overwrite, and the imported names are remembered so the presets page can list them.
import { customerMessage } from "../base/customerMessage.js";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Platform } from "../host/types.js";
import { writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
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

export interface ImportedRecord {
  file: string;
  ids(): Set<string>;
  add(id: string): void;
  remove(id: string): void;
}

const endsWithRackExtension = (text: string) => text.toLowerCase().endsWith(RACK_PRESET_EXTENSION);

/** The arguments that name rack-preset files: text, ".tovrack" in any case, no leading "-", absolute. */
export function presetPathsFromArgv(argv: readonly unknown[], platform: Platform): string[] {
  if (!Array.isArray(argv)) return [];
  const isAbsolute = platform === "win32" ? path.win32.isAbsolute : path.posix.isAbsolute;
  return argv.filter((arg): arg is string => typeof arg === "string" && endsWithRackExtension(arg) && !arg.startsWith("-") && isAbsolute(arg));
}

// Control characters and the characters no file system takes in a name.
const UNSAFE_NAME_CHARS = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

// Repeated until nothing changes: dropping one run of dots can bare another behind a refused character.
function cleanName(text: string): string {
  let cleaned = text;
  for (let previous = ""; previous !== cleaned; ) {
    previous = cleaned;
    cleaned = cleaned.replace(UNSAFE_NAME_CHARS, " ").replace(/\s+/g, " ").trim().replace(/^\.+/, "").trim();
  }
  return cleaned;
}

// A name the rack plug-in lists: not empty and not hidden.
const usableName = (name: string) => name !== "" && !name.startsWith(".");

/** A file name for the rack folder from the offered path, else the document's name, else "Imported preset". */
export function safeBaseName(filePath: string, document: RackPresetDocument | null): string {
  let base = path.basename(filePath);
  if (endsWithRackExtension(base)) base = base.slice(0, -RACK_PRESET_EXTENSION.length);
  let cleaned = cleanName(base);
  if (!usableName(cleaned) && typeof document?.name === "string") cleaned = cleanName(document.name);
  if (!usableName(cleaned)) cleaned = "Imported preset";
  return cleaned.slice(0, MAX_BASE_NAME).trim();
}

export type CandidateRead = { ok: true; bytes: Buffer } | { ok: false; reason: string };
export type CandidateFs = StateFileFs & Pick<typeof fs, "lstatSync">;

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
    return { ok: false, reason: error instanceof StateFileError ? REASONS.notRegular : REASONS.couldNotImport };
  }
}

/** The temporaries of record writes: the record's name, the process id, 8 hex digits. */
export const isImportedRecordLeftover = (name: string) => name.startsWith(`${IMPORTED_RECORD_FILE}.`) && /^\d+\.[0-9a-f]{8}\.tmp$/.test(name.slice(IMPORTED_RECORD_FILE.length + 1));

/** The names of the files the Hub imported ("imported-rack-presets.json"); never preset bytes. */
export function createImportedRecord({ file, pid = process.pid, fs: fsImpl = fs }: { file: string; pid?: number; fs?: AtomicFs & StateFileFs }): ImportedRecord {
  const read = (): string[] => {
    try {
      const parsed = JSON.parse(readStateFileSync(file, { maxBytes: MAX_RECORD_BYTES, fs: fsImpl })?.text ?? "{}") as { ids?: unknown };
      return Array.isArray(parsed?.ids) ? parsed.ids.filter((id): id is string => typeof id === "string") : [];
    } catch {
      return [];
    }
  };
  const write = (ids: string[]) => {
    const temp = `${file}.${pid}.${randomBytes(4).toString("hex")}.tmp`;
    writeFileAtomicSync(file, JSON.stringify({ ids: ids.slice(-MAX_RECORDED_IDS) }), 0o600, fsImpl, { tempPath: temp, stray: "fail" });
  };
  return {
    file,
    ids: () => new Set(read()),
    add(id) {
      write([...read().filter((entry) => entry !== id), id]);
    },
    remove(id) {
      const ids = read();
      if (ids.includes(id)) write(ids.filter((entry) => entry !== id));
    },
  };
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The folder's documents by content: the first name in listing order wins; unreadable files are passed over. */
function indexExistingDocuments(dir: string): Map<string, string> {
  const index = new Map<string, string>();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return index;
  }
  for (const name of names) {
    if (!endsWithRackExtension(name) || name.startsWith(".")) continue;
    try {
      // Only regular files count; a link or a pipe among the customer's files is passed over, never followed.
      const read = readStateFileSync(path.join(dir, name), { maxBytes: MAX_PRESET_BYTES });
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

function chooseFreeName(dir: string, base: string): string {
  for (let copy = 1; copy <= MAX_COPY_NUMBER; copy += 1) {
    const name = copy === 1 ? `${base}${RACK_PRESET_EXTENSION}` : `${base} (${copy})${RACK_PRESET_EXTENSION}`;
    // Any entry counts as taken, a folder or a dangling link too; another lookup error fails the file.
    if (fs.lstatSync(path.join(dir, name), { throwIfNoEntry: false }) === undefined) return name;
  }
  throw new Rejection(REASONS.tooManyCopies);
}

/** The Hub's temporaries in the rack folder: hidden, so the rack plug-in never lists a part-written one. */
export const IMPORT_TEMP_PATTERN = /^\.[0-9a-f]{12}\.tovrack-import\.tmp$/;

function writeNewDocument(dir: string, name: string, bytes: Uint8Array, fsImpl: AtomicFs): void {
  // Published by a link that fails when the name was taken meanwhile, so a customer's file is never replaced.
  writeFileAtomicSync(path.join(dir, name), bytes, 0o644, fsImpl, {
    tempPath: path.join(dir, `.${randomBytes(6).toString("hex")}.tovrack-import.tmp`),
    stray: "fail",
    publish: "exclusive",
  });
}

export interface ImportOptions {
  dir: string;
  record?: ImportedRecord;
  /** The file operations of reading offered files and writing copies; tests pass their own to drive failures. */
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
      index ??= indexExistingDocuments(dir);
      const digest = sha256(read.bytes);
      const existing = index.get(digest);
      if (existing !== undefined) {
        remember(existing);
        result.imported.push({ id: existing, name, reused: true });
        continue;
      }
      fs.mkdirSync(dir, { recursive: true });
      const chosen = chooseFreeName(dir, base);
      writeNewDocument(dir, chosen, read.bytes, fsImpl);
      index.set(digest, chosen);
      remember(chosen);
      result.imported.push({ id: chosen, name, reused: false });
    } catch (error) {
      reject(error instanceof Rejection ? error.message : REASONS.couldNotImport);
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
        // No chooser on this desktop: the window says so instead of doing nothing.
        if (choice.unavailable) return { ok: false, error: choice.unavailable, imported: [], rejected: [] };
        if (choice.canceled || choice.filePaths.length === 0) return { ok: true, canceled: true, imported: [], rejected: [] };
        return { ok: true, ...handleIncomingPresetFiles(choice.filePaths) };
      } catch (error) {
        return { ok: false, error: customerMessage(error, "preset-import"), imported: [], rejected: [] };
      }
    },
  };
}
export type PresetImports = ReturnType<typeof createPresetImports>;
