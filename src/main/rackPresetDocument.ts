// The rack-preset document: a JSON envelope, optionally after a "TOVRACK1" line, whose `state` carries the
// rack plug-in's own saved state in JUCE's MemoryBlock base64. Import, the tone-match list and the managed
// store all read documents through here.
import { canonicalizePluginName } from "../base/canonicalProductNames.js";
import { measureJson } from "../base/stateFile.js";
import { meteredIndexOf, unmetered, type WorkMeter } from "../base/workMeter.js";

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
/**
 * Keys and values of one document: a real one holds a few dozen around its one long state text. Within the
 * size cap a document of nothing but tiny values would cost the parser seconds and its heap hundreds of MiB.
 */
export const MAX_DOCUMENT_VALUES = 100_000;

/** Whether a JSON text nests no deeper and holds no more keys and values than a real document (strings skipped). */
export function documentShapeWithin(text: string): boolean {
  const shape = measureJson(text, { maxDepth: MAX_DOCUMENT_NESTING, maxValues: MAX_DOCUMENT_VALUES });
  return shape.depth <= MAX_DOCUMENT_NESTING && shape.values <= MAX_DOCUMENT_VALUES;
}

export function parseRackPresetDocument(text: unknown): RackPresetDocument | null {
  if (typeof text !== "string") return null;
  const body = documentBody(text);
  if (!documentShapeWithin(body)) return null;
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
  // Six bits a character into a small accumulator, a byte out whenever eight are there.
  let filled = 0;
  let bits = 0;
  let pending = 0;
  for (let index = dot + 1; index < text.length && filled < count; index += 1) {
    const code = text.charCodeAt(index);
    const value = code < 128 ? JUCE_VALUES[code]! : -1;
    if (value < 0) continue;
    pending |= value << bits;
    bits += 6;
    if (bits >= 8) {
      bytes[filled++] = pending & 0xff;
      pending >>= 8;
      bits -= 8;
    }
  }
  // The bits of a last byte that the characters did not fill stay 0.
  if (filled < count && bits > 0) bytes[filled] = pending;
  return bytes;
}

const XML_ESCAPES: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&apos;": "'" };

/** A hosted plug-in's name as the rack stores it ("Product (Model)") made a catalogue name. */
export function requiredPluginName(stored: unknown): string | null {
  if (typeof stored !== "string") return null;
  const text = withoutTrailingModel(stored.replace(/&(amp|lt|gt|quot|apos);/g, (escape) => XML_ESCAPES[escape]!)).trim();
  if (text === "") return null;
  return canonicalizePluginName(text) ?? canonicalizePluginName(text.replace(/\s+/g, "")) ?? text.slice(0, 80);
}

// One parenthesised group at the end and the blanks around it, found without a backtracking pattern: a
// long run of blanks in a stored name must not cost its square.
function withoutTrailingModel(text: string): string {
  const trimmed = text.trimEnd();
  if (!trimmed.endsWith(")")) return text;
  const open = trimmed.lastIndexOf("(", trimmed.length - 2);
  if (open < 0 || trimmed.indexOf(")", open + 1) !== trimmed.length - 1) return text;
  return trimmed.slice(0, open).trimEnd();
}

/** Only this much of a SLOT tag is searched for its name, and only this much of the name is read. */
export const MAX_SLOT_ATTRIBUTE_CHARS = 64 * 1024;
export const MAX_SLOT_NAME_CHARS = 1024;
/**
 * Hosted plug-ins named per document, the rack's own included: a real rack holds a few dozen slots at most,
 * and every name goes to the window, which lays each one out.
 */
export const MAX_REQUIRED_PLUGINS = 256;

const isWordCode = (code: number) =>
  (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
const isSpace = (char: string) => /\s/.test(char);

/**
 * The `name` attribute (after whitespace) of one tag's attribute text, in one pass: a quote with no partner
 * rules out every later value opened by that quote, so nothing is searched twice.
 */
function slotNameAttribute(attributes: string, meter: WorkMeter): string | null {
  const unclosed = { '"': false, "'": false };
  const skipSpace = (from: number) => {
    let cursor = from;
    while (cursor < attributes.length && isSpace(attributes[cursor]!)) cursor += 1;
    meter(cursor - from);
    return cursor;
  };
  for (let at = meteredIndexOf(attributes, "name", 0, meter); at >= 0; at = meteredIndexOf(attributes, "name", at + 1, meter)) {
    if (at === 0 || !isSpace(attributes[at - 1]!)) continue;
    let cursor = skipSpace(at + 4);
    if (attributes[cursor] !== "=") continue;
    cursor = skipSpace(cursor + 1);
    const quote = attributes[cursor];
    if (quote !== '"' && quote !== "'") continue;
    if (unclosed[quote]) continue;
    const close = meteredIndexOf(attributes, quote, cursor + 1, meter);
    if (close < 0) {
      unclosed[quote] = true;
      continue;
    }
    return attributes.slice(cursor + 1, Math.min(close, cursor + 1 + MAX_SLOT_NAME_CHARS));
  }
  return null;
}

/**
 * Every opening tag "SLOT" (a whole word) in document order with its `name`, handed to `visit` until it
 * answers false. A "<" before the tag's ">" is not XML, so the tag is dropped there and the search goes on
 * from that "<"; the next ">" is found once and reused, so a state of many "<SLOT" without a ">" costs one
 * pass, not its square.
 */
function visitSlotNames(xml: string, visit: (name: string) => boolean, meter: WorkMeter): void {
  let from = 0;
  let close = -1;
  for (;;) {
    const open = meteredIndexOf(xml, "<SLOT", from, meter);
    if (open < 0) return;
    const after = open + 5;
    from = after;
    if (after < xml.length && isWordCode(xml.charCodeAt(after))) continue;
    if (close < after) close = meteredIndexOf(xml, ">", after, meter);
    if (close < 0) return;
    const stray = meteredIndexOf(xml, "<", after, meter);
    if (stray >= 0 && stray < close) {
      from = stray;
      continue;
    }
    const attributes = xml.slice(after, Math.min(close, after + MAX_SLOT_ATTRIBUTE_CHARS));
    meter(attributes.length);
    const name = slotNameAttribute(attributes, meter);
    if (name !== null && !visit(name)) return;
    from = close + 1;
  }
}

/**
 * The plug-ins a document hosts, "TovraRack" first, each once and at most `MAX_REQUIRED_PLUGINS`; a state
 * that does not decode names only the rack. `meter` sees the characters the scan looks at.
 */
export function requiredPluginsForDocument(document: unknown, meter: WorkMeter = unmetered): string[] {
  const names = [RACK_PRODUCT_NAME];
  try {
    const state = (document as { state?: unknown } | null)?.state;
    const bytes = decodeJuceBase64(state);
    if (!bytes) return names;
    const isXmlBlock = bytes.length >= 4 && bytes[0] === 0x56 && bytes[1] === 0x43 && bytes[2] === 0x32 && bytes[3] === 0x21;
    const xml = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8", isXmlBlock ? 8 : 0);
    const seen = new Set(names);
    visitSlotNames(
      xml,
      (stored) => {
        const name = requiredPluginName(stored);
        if (name !== null && !seen.has(name)) {
          seen.add(name);
          names.push(name);
        }
        return names.length < MAX_REQUIRED_PLUGINS;
      },
      meter,
    );
  } catch {
    return [RACK_PRODUCT_NAME];
  }
  return names;
}
