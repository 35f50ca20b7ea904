// Windows shortcut files (".lnk"), written and read without a shell or COM call: the Start Menu shortcut of a
// native companion app, and the check at uninstall that a shortcut still points into the app's folder.
// A written link names its target through the link-info block (drive path, in Unicode as well), with the
// working folder and the description as strings.
import fs from "node:fs";
import { writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
import { readStateFileSync, type StateFileFs } from "../base/stateFile.js";

export interface ShortcutDetails {
  /** "replace" and "create" both write the whole shortcut anew. */
  operation?: string;
  target: string;
  cwd?: string;
  description?: string;
}

export interface ShortcutRead {
  target: string;
  cwd: string;
  description: string;
}

export type ShortcutFs = AtomicFs & StateFileFs;

const HEADER_SIZE = 0x4c;
// 00021401-0000-0000-C000-000000000046, in the byte order of the file.
const LINK_CLSID = Buffer.from("0114020000000000c000000000000046", "hex");
const FLAGS = { idList: 0x1, linkInfo: 0x2, name: 0x4, relativePath: 0x8, workingDir: 0x10, arguments: 0x20, iconLocation: 0x40, unicode: 0x80 };
const FILE_ATTRIBUTE_ARCHIVE = 0x20;
const SW_SHOWNORMAL = 1;
const DRIVE_FIXED = 3;
const LINK_INFO_UNICODE_HEADER = 0x24;
const MAX_SHORTCUT_BYTES = 64 * 1024;
const MAX_STRING_CHARS = 1024;
const DRIVE_PATH = /^[A-Za-z]:\\[^\0]*$/;

const utf16z = (text: string) => Buffer.from(`${text}\0`, "utf16le");
// The link's code-page copy of a path; the Unicode copy is the one Windows reads when both are there.
const ansiz = (text: string) => Buffer.from(`${text.replace(/[^\x20-\x7e]/g, "?")}\0`, "latin1");

function u32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value >>> 0);
  return buffer;
}

function linkInfo(target: string): Buffer {
  const volume = Buffer.concat([u32(0x11), u32(DRIVE_FIXED), u32(0), u32(0x10), Buffer.from([0])]);
  const localAnsi = ansiz(target);
  const suffixAnsi = Buffer.from([0]);
  const localUnicode = utf16z(target);
  const suffixUnicode = utf16z("");
  const volumeAt = LINK_INFO_UNICODE_HEADER;
  const localAt = volumeAt + volume.length;
  const suffixAt = localAt + localAnsi.length;
  const localUnicodeAt = suffixAt + suffixAnsi.length;
  const suffixUnicodeAt = localUnicodeAt + localUnicode.length;
  const size = suffixUnicodeAt + suffixUnicode.length;
  const header = Buffer.concat([
    u32(size),
    u32(LINK_INFO_UNICODE_HEADER),
    u32(0x1), // VolumeIDAndLocalBasePath
    u32(volumeAt),
    u32(localAt),
    u32(0),
    u32(suffixAt),
    u32(localUnicodeAt),
    u32(suffixUnicodeAt),
  ]);
  return Buffer.concat([header, volume, localAnsi, suffixAnsi, localUnicode, suffixUnicode]);
}

function stringData(text: string): Buffer {
  const count = Buffer.alloc(2);
  count.writeUInt16LE(text.length);
  return Buffer.concat([count, Buffer.from(text, "utf16le")]);
}

/** The bytes of a shortcut to `target`, an absolute drive path; null for any other target. */
export function encodeShortcut({ target, cwd = "", description = "" }: ShortcutDetails): Buffer | null {
  if (typeof target !== "string" || !DRIVE_PATH.test(target) || target.length > MAX_STRING_CHARS) return null;
  if (typeof cwd !== "string" || typeof description !== "string") return null;
  if (cwd.length > MAX_STRING_CHARS || description.length > MAX_STRING_CHARS) return null;
  let flags = FLAGS.linkInfo | FLAGS.unicode;
  const strings: Buffer[] = [];
  if (description) {
    flags |= FLAGS.name;
    strings.push(stringData(description));
  }
  if (cwd) {
    flags |= FLAGS.workingDir;
    strings.push(stringData(cwd));
  }
  const header = Buffer.alloc(HEADER_SIZE);
  header.writeUInt32LE(HEADER_SIZE, 0);
  LINK_CLSID.copy(header, 4);
  header.writeUInt32LE(flags, 20);
  header.writeUInt32LE(FILE_ATTRIBUTE_ARCHIVE, 24);
  header.writeUInt32LE(SW_SHOWNORMAL, 60);
  // No extra data: the terminal block alone.
  return Buffer.concat([header, linkInfo(target), ...strings, u32(0)]);
}

class ShortcutFormatError extends Error {}

function readZ(bytes: Buffer, at: number, unicode: boolean): string {
  if (at <= 0 || at >= bytes.length) throw new ShortcutFormatError("The shortcut's path lies outside it.");
  if (!unicode) {
    const end = bytes.indexOf(0, at);
    if (end < 0) throw new ShortcutFormatError("The shortcut's path is not terminated.");
    return bytes.subarray(at, end).toString("latin1");
  }
  for (let end = at; end + 1 < bytes.length; end += 2) {
    if (bytes[end] === 0 && bytes[end + 1] === 0) return bytes.subarray(at, end).toString("utf16le");
  }
  throw new ShortcutFormatError("The shortcut's path is not terminated.");
}

/** Reads what a shortcut points at. A link with no local target (only a shell item list, a network path) reads as an empty target. */
export function decodeShortcut(bytes: Buffer): ShortcutRead {
  const need = (end: number) => {
    if (end > bytes.length) throw new ShortcutFormatError("The shortcut is cut short.");
  };
  need(HEADER_SIZE);
  if (bytes.readUInt32LE(0) !== HEADER_SIZE || !bytes.subarray(4, 20).equals(LINK_CLSID)) throw new ShortcutFormatError("This is not a Windows shortcut.");
  const flags = bytes.readUInt32LE(20);
  const unicode = (flags & FLAGS.unicode) !== 0;
  let at = HEADER_SIZE;
  if (flags & FLAGS.idList) {
    need(at + 2);
    at += 2 + bytes.readUInt16LE(at);
  }
  let target = "";
  if (flags & FLAGS.linkInfo) {
    need(at + 28);
    const size = bytes.readUInt32LE(at);
    const headerSize = bytes.readUInt32LE(at + 4);
    need(at + size);
    const info = bytes.subarray(at, at + size);
    if ((info.readUInt32LE(8) & 0x1) !== 0) {
      const unicodeAt = headerSize >= LINK_INFO_UNICODE_HEADER ? info.readUInt32LE(28) : 0;
      const suffixUnicodeAt = headerSize >= LINK_INFO_UNICODE_HEADER ? info.readUInt32LE(32) : 0;
      target = unicodeAt
        ? readZ(info, unicodeAt, true) + (suffixUnicodeAt ? readZ(info, suffixUnicodeAt, true) : "")
        : readZ(info, info.readUInt32LE(16), false) + readZ(info, info.readUInt32LE(24), false);
    }
    at += size;
  }
  const strings: Record<string, string> = {};
  for (const [name, bit] of [["description", FLAGS.name], ["relativePath", FLAGS.relativePath], ["cwd", FLAGS.workingDir], ["arguments", FLAGS.arguments], ["icon", FLAGS.iconLocation]] as const) {
    if (!(flags & bit)) continue;
    need(at + 2);
    const count = bytes.readUInt16LE(at);
    const length = unicode ? count * 2 : count;
    need(at + 2 + length);
    strings[name] = bytes.subarray(at + 2, at + 2 + length).toString(unicode ? "utf16le" : "latin1");
    at += 2 + length;
  }
  return { target, cwd: strings.cwd ?? "", description: strings.description ?? "" };
}

/** The shortcut services handed to the app installer on Windows. */
export function createWindowsShortcuts({ fs: fsImpl = fs, log = console }: { fs?: ShortcutFs; log?: Pick<Console, "warn"> } = {}) {
  return {
    /** True once the shortcut is written; false for a target it cannot name or a failed write. */
    writeShortcutLink(file: string, details: Record<string, unknown>): boolean {
      const operation = details.operation ?? "create";
      if (operation !== "create" && operation !== "replace") return false;
      const bytes = encodeShortcut(details as unknown as ShortcutDetails);
      if (!bytes) return false;
      try {
        writeFileAtomicSync(file, bytes, 0o644, fsImpl);
        return true;
      } catch (error) {
        log.warn("[shortcut] could not write the shortcut:", (error as Error).message);
        return false;
      }
    },
    /** Fails when there is no readable shortcut at `file`. */
    readShortcutLink(file: string): Record<string, unknown> {
      const read = readStateFileSync(file, { maxBytes: MAX_SHORTCUT_BYTES, fs: fsImpl });
      if (!read) throw new Error("The shortcut does not exist.");
      return { ...decodeShortcut(read.bytes) };
    },
  };
}
