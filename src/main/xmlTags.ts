// Start tags, attributes and element bodies found in XML-like text (DAW configuration files) without an XML
// parser. Every search goes forwards from where the last one stopped: a file of many "<Name" without a
// ">", or of long names without "=", costs one pass, not its square.
import { meteredIndexOf, unmetered, type WorkMeter } from "../base/workMeter.js";

export interface StartTag {
  attrs: Map<string, string>;
  /** Offset of the "<", and of the character after the tag's ">". */
  index: number;
  end: number;
  selfClosing: boolean;
}

export function decodeXmlEntities(text: string): string {
  const codePoint = (match: string, value: number) => (Number.isInteger(value) && value >= 0 && value <= 0x10ffff ? String.fromCodePoint(value) : match);
  return text
    .replace(/&#x([0-9a-fA-F]+);/g, (match, hex: string) => codePoint(match, parseInt(hex, 16)))
    .replace(/&#([0-9]+);/g, (match, dec: string) => codePoint(match, parseInt(dec, 10)))
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

const isSpace = (char: string | undefined) => char !== undefined && /\s/.test(char);
const isNameStart = (code: number) => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
const isNameCode = (code: number) => isNameStart(code) || (code >= 0x30 && code <= 0x39) || code === 0x3a || code === 0x2e || code === 0x2d;

/**
 * The attributes `name="value"` or `name='value'` of a tag's text, first value of a name kept. A name that
 * leads to no value rules out every start inside it (each would end at the same place), so the search
 * goes on after it. A quote with no partner is searched for once: no later value can open with it.
 */
function attributesOf(tag: string, meter: WorkMeter): Map<string, string> {
  const out = new Map<string, string>();
  const skipSpace = (from: number) => {
    let cursor = from;
    while (isSpace(tag[cursor])) cursor += 1;
    meter(cursor - from);
    return cursor;
  };
  let at = 0;
  while (at < tag.length) {
    meter(1);
    if (!isNameStart(tag.charCodeAt(at))) {
      at += 1;
      continue;
    }
    let end = at + 1;
    while (end < tag.length && isNameCode(tag.charCodeAt(end))) end += 1;
    meter(end - at);
    let cursor = skipSpace(end);
    const equals = tag[cursor] === "=";
    cursor = equals ? skipSpace(cursor + 1) : cursor;
    const quote = tag[cursor];
    const close = equals && (quote === '"' || quote === "'") ? meteredIndexOf(tag, quote, cursor + 1, meter) : -1;
    if (close < 0) {
      at = end;
      continue;
    }
    const name = tag.slice(at, end);
    if (!out.has(name)) out.set(name, decodeXmlEntities(tag.slice(cursor + 1, close)));
    at = close + 1;
  }
  return out;
}

/**
 * Every start tag `<name ...>` in document order (the name followed by whitespace, "/" or ">"), each up to
 * the next ">", and the search goes on after it; a start with no ">" after it means none for any later start.
 */
export function startTags(text: string, name: string, meter: WorkMeter = unmetered): StartTag[] {
  const out: StartTag[] = [];
  const opening = `<${name}`;
  let from = 0;
  for (;;) {
    const open = meteredIndexOf(text, opening, from, meter);
    if (open < 0) break;
    const after = open + opening.length;
    from = open + 1;
    const next = text[after];
    if (!(isSpace(next) || next === "/" || next === ">")) continue;
    const close = meteredIndexOf(text, ">", after, meter);
    if (close < 0) break;
    const attributes = text.slice(after, close);
    meter(attributes.length);
    out.push({ attrs: attributesOf(attributes, meter), end: close + 1, index: open, selfClosing: attributes.endsWith("/") });
    from = close + 1;
  }
  return out;
}

/** The text between a start tag and the next `</name>`, or to the end of the text. */
export function elementBody(text: string, name: string, start: { end: number; selfClosing: boolean }): string {
  if (start.selfClosing) return "";
  const close = text.indexOf(`</${name}>`, start.end);
  return close < 0 ? text.slice(start.end) : text.slice(start.end, close);
}
