// The rack-preset document: a JSON envelope, optionally after a "TOVRACK1" line, whose `state` carries the
// rack plug-in's own saved state in JUCE's MemoryBlock base64. Import, the tone-match list and the managed
// store all read documents through here.
import { canonicalizePluginName } from "./shared/canonicalProductNames.js";

export const RACK_MAGIC_LINE = "TOVRACK1";
export const RACK_PRODUCT_NAME = "TovraRack";
export const MAX_PRESET_BYTES = 8 * 1024 * 1024;

export interface RackPresetDocument {
  type: "rack-chain";
  state: string;
  [field: string]: unknown;
}

/** The JSON text after a byte order mark, leading whitespace and the magic line (LF only). */
function documentBody(text: string): string {
  let body = text.replace(/^\uFEFF/, "").replace(/^\s+/, "");
  if (body.startsWith(`${RACK_MAGIC_LINE}\n`)) body = body.slice(RACK_MAGIC_LINE.length + 1);
  return body;
}

/** Deeper than any real document; the parser would otherwise build millions of nested values first. */
export const MAX_DOCUMENT_NESTING = 64;

/** Whether the JSON text nests objects and lists no deeper than `maxDepth` (strings are skipped). */
export function jsonNestingWithin(text: string, maxDepth = MAX_DOCUMENT_NESTING): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) {
      depth += 1;
      if (depth > maxDepth) return false;
    } else if (code === 0x7d || code === 0x5d) depth -= 1;
  }
  return true;
}

export function parseRackPresetDocument(text: unknown): RackPresetDocument | null {
  if (typeof text !== "string") return null;
  const body = documentBody(text);
  if (!jsonNestingWithin(body)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const document = parsed as Record<string, unknown>;
  if (document.type !== "rack-chain" || typeof document.state !== "string" || document.state === "") return null;
  return document as RackPresetDocument;
}

const JUCE_ALPHABET = ".ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+";
const JUCE_VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let index = 0; index < JUCE_ALPHABET.length; index += 1) values[JUCE_ALPHABET.charCodeAt(index)] = index;
  return values;
})();

/** "<byte count>.<characters>", six bits a character, least significant bit first. */
export function decodeJuceBase64(text: unknown): Uint8Array | null {
  if (typeof text !== "string") return null;
  const dot = text.indexOf(".");
  if (dot <= 0) return null;
  const countText = text.slice(0, dot);
  if (!/^\d+$/.test(countText)) return null;
  const count = Number(countText);
  const characters = text.length - dot - 1;
  // The count is checked before anything is allocated, so a hostile count costs nothing.
  if (!Number.isSafeInteger(count) || count > Math.ceil((characters * 6) / 8) + 1) return null;
  const bytes = new Uint8Array(count);
  const totalBits = count * 8;
  let position = 0;
  for (let index = dot + 1; index < text.length && position < totalBits; index += 1) {
    const code = text.charCodeAt(index);
    const value = code < 128 ? JUCE_VALUES[code]! : -1;
    if (value < 0) continue;
    for (let bit = 0; bit < 6 && position < totalBits; bit += 1, position += 1) {
      if ((value >> bit) & 1) bytes[position >> 3]! |= 1 << (position & 7);
    }
  }
  return bytes;
}

const XML_ESCAPES: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&apos;": "'" };

/** A hosted plug-in's name as the rack stores it ("Product (Model)") made a catalogue name. */
export function requiredPluginName(stored: unknown): string | null {
  if (typeof stored !== "string") return null;
  const text = stored
    .replace(/&(amp|lt|gt|quot|apos);/g, (escape) => XML_ESCAPES[escape]!)
    .replace(/\s*\([^()]*\)\s*$/, "")
    .trim();
  if (text === "") return null;
  return canonicalizePluginName(text) ?? canonicalizePluginName(text.replace(/\s+/g, "")) ?? text.slice(0, 80);
}

const SLOT_TAG = /<SLOT\b([^>]*)>/g;
const NAME_ATTRIBUTE = /\sname\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** The plug-ins a document hosts, "TovraRack" first; a state that does not decode names only the rack. */
export function requiredPluginsForDocument(document: unknown): string[] {
  const names = [RACK_PRODUCT_NAME];
  try {
    const state = (document as { state?: unknown } | null)?.state;
    const bytes = decodeJuceBase64(state);
    if (!bytes) return names;
    const isXmlBlock = bytes.length >= 4 && bytes[0] === 0x56 && bytes[1] === 0x43 && bytes[2] === 0x32 && bytes[3] === 0x21;
    const xml = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8", isXmlBlock ? 8 : 0);
    const seen = new Set(names);
    for (const match of xml.matchAll(SLOT_TAG)) {
      const attribute = NAME_ATTRIBUTE.exec(match[1]!);
      if (!attribute) continue;
      const name = requiredPluginName(attribute[1] ?? attribute[2]);
      if (name !== null && !seen.has(name)) {
        seen.add(name);
        names.push(name);
      }
    }
  } catch {
    return [RACK_PRODUCT_NAME];
  }
  return names;
}
