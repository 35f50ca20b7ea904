// Rewrites the sample paths of an FL Studio Convolver (inside Patcher) or a REAPER ReaVerb to the Hub's
// content-addressed cache. Only the path fields and the length fields that frame them change; every other
// byte stays as released.
import { unmetered, type WorkMeter } from "../base/workMeter.js";
import { trimTrailing } from "../base/textRuns.js";

export const FL_CODEC = "fl-convolver-v1";
export const REAPER_CODEC = "reaper-fileldr-v1";

/**
 * The Convolver state keeps the path length in a single byte, so a longer path could not be
 * framed.
 */
const MAX_NATIVE_PATH_BYTES = 254;
// Patchers inside Patchers: a real preset nests a few; each level is written out again, and the recursion
// would otherwise run out of stack on a deep chain instead of failing with a sentence.
export const MAX_PATCHER_NESTING = 32;
/**
 * Eight bytes including the final NUL; the size field is therefore read at marker + 8 and the
 * payload at marker + 12.
 */
const FILELDR_MARKER = Buffer.from("FILELDR\0", "latin1");

type Resolve = (oldPath: string) => string;

function fail(message: string): never {
  throw new Error(message);
}

/** UTF-8 text that re-encodes to the same bytes, else the given failure. */
function strictUtf8(bytes: Buffer, message: string): string {
  // Decoding replaces invalid sequences with U+FFFD, which encode to other bytes, so comparing the
  // round trip exposes text that could not be written back unchanged.
  const text = bytes.toString("utf8");
  if (!Buffer.from(text, "utf8").equals(bytes)) fail(message);
  return text;
}

/**
 * Relinks a preset. `targets` maps content names ("<sha256>.wav") to cache paths; every one must be
 * referenced and nothing else may be. `meter` sees the lines a REAPER chain's blocks are looked for in.
 */
export function relinkNativePresetResources(
  codec: string,
  bytes: Buffer,
  targets: ReadonlyMap<string, string>,
  meter: WorkMeter = unmetered,
): { bytes: Buffer; found: string[] } {
  if (targets.size === 0) fail("Missing native resource targets.");
  const found: string[] = [];
  // Both codecs call this for each path they find, and it also records the reference, so it must
  // run exactly once per rewritten field.
  const resolve: Resolve = (oldPath) => {
    // Only the last segment counts, whatever the separator: "C:\Samples\ab12.wav" is looked up as
    // "ab12.wav". The match is case-sensitive.
    const name = oldPath.replace(/\\/g, "/").split("/").pop() ?? "";
    const target = targets.get(name);
    if (target === undefined || /[\0\r\n]/.test(target)) fail("Preset references an unlisted resource.");
    found.push(name);
    return target;
  };
  let out: Buffer;
  if (codec === FL_CODEC) out = relinkFlPreset(bytes, resolve);
  else if (codec === REAPER_CODEC) out = relinkReaperChain(bytes, resolve, meter);
  else fail("Native preset resource closure differs.");
  // One resource may be referenced several times, so names are reduced to a set before counting.
  // Unlisted names have already failed in resolve; what this catches is a target that no path
  // used.
  const referenced = new Set(found);
  if (referenced.size !== targets.size || [...targets.keys()].some((name) => !referenced.has(name))) fail("Native preset resource closure differs.");
  return { bytes: out, found };
}

// ---------------------------------------------------------------- FL Studio

function variableLength(value: number): Buffer {
  const out: number[] = [];
  let rest = value;
  do {
    let byte = rest & 0x7f;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    out.push(byte);
  } while (rest > 0);
  return Buffer.from(out);
}

function relinkFlPreset(bytes: Buffer, resolve: Resolve): Buffer {
  if (bytes.length < 14 || bytes.toString("latin1", 0, 4) !== "FLhd") fail("Expected a native FL preset.");
  const headerLength = bytes.readUInt32LE(4);
  const dataAt = 8 + headerLength;
  if (dataAt + 8 > bytes.length || bytes.toString("latin1", dataAt, dataAt + 4) !== "FLdt") fail("Invalid native FL container.");
  const dataLength = bytes.readUInt32LE(dataAt + 4);
  const start = dataAt + 8;
  // The events must end exactly at the end of the file; both trailing bytes and a short file are
  // refused.
  if (start + dataLength !== bytes.length) fail("Invalid native FL container.");

  const events: Buffer[] = [];
  // The name from the latest event 201, which decides how a following event 213 is treated. Events
  // must therefore be handled in file order.
  let plugin = "";
  let at = start;
  while (at < bytes.length) {
    const id = bytes[at]!;
    at += 1;
    let size: number;
    // The id fixes the frame: below 64 one data byte, below 128 two, below 192 four, and from 192
    // on a variable length comes first.
    if (id < 64) size = 1;
    else if (id < 128) size = 2;
    else if (id < 192) size = 4;
    else {
      size = 0;
      let shift = 1;
      for (let count = 0; ; count++) {
        if (count >= 8 || at >= bytes.length) fail("Invalid native FL event.");
        const byte = bytes[at]!;
        at += 1;
        // Multiplication is used instead of a bit shift, which would wrap at 32 bits; an oversized
        // length then fails the bounds check below.
        size += (byte & 0x7f) * shift;
        shift *= 128;
        if ((byte & 0x80) === 0) break;
      }
    }
    if (at + size > bytes.length) fail("Truncated native FL event.");
    let data = bytes.subarray(at, at + size);
    at += size;
    if (id === 201) plugin = trimTrailing(data.toString("utf16le"), "\0");
    else if (id === 213 && plugin === "Patcher") data = rewritePatcherState(data, resolve);
    // The length is written from the data as it now is, so a Patcher state that grew stays
    // correctly framed. Events below 192 have no length field.
    events.push(Buffer.from([id]), ...(id >= 192 ? [variableLength(data.length)] : []), data);
  }
  const body = Buffer.concat(events);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(body.length);
  return Buffer.concat([bytes.subarray(0, dataAt), Buffer.from("FLdt", "latin1"), length, body]);
}

interface PatcherRecord {
  tag: number;
  payload: Buffer;
}

/**
 * Each record is a 4-byte tag, an 8-byte size and the payload, all little-endian. Payloads are
 * views into the source buffer, not copies, so they must not be written to in place.
 */
function readRecords(bytes: Buffer, from: number): PatcherRecord[] {
  const records: PatcherRecord[] = [];
  let at = from;
  while (at < bytes.length) {
    if (at + 12 > bytes.length) fail("Truncated native Patcher record.");
    const tag = bytes.readUInt32LE(at);
    const size = bytes.readBigUInt64LE(at + 4);
    // The size is tested as a BigInt before it becomes a Number, since a larger value would lose
    // precision and could slip past the bounds check.
    if (size > BigInt(Number.MAX_SAFE_INTEGER) || at + 12 + Number(size) > bytes.length) fail("Truncated native Patcher payload.");
    records.push({ tag, payload: bytes.subarray(at + 12, at + 12 + Number(size)) });
    at += 12 + Number(size);
  }
  return records;
}

function writeRecords(records: readonly PatcherRecord[]): Buffer {
  const parts: Buffer[] = [];
  for (const { tag, payload } of records) {
    const head = Buffer.alloc(12);
    head.writeUInt32LE(tag, 0);
    head.writeBigUInt64LE(BigInt(payload.length), 4);
    parts.push(head, payload);
  }
  return Buffer.concat(parts);
}

function rewritePatcherState(state: Buffer, resolve: Resolve, depth = 1): Buffer {
  if (state.length < 4) fail("Truncated native Patcher state.");
  // The outermost state has depth 1, so 32 levels are accepted and the 33rd is refused.
  if (depth > MAX_PATCHER_NESTING) fail("Unsupported native Convolver resource field.");
  const version = state.readUInt32LE(0);
  const records = readRecords(state, 4).map((record) => {
    if (record.tag !== 0 || record.payload.length === 0) return record;
    const children = readRecords(record.payload, 0);
    const names = children.filter((child) => child.tag === 5008);
    // The name decides how the state is read, so a record with no name child or several is kept
    // unchanged instead of guessed at.
    if (names.length !== 1) return record;
    const name = trimTrailing(version >= 4 ? names[0]!.payload.toString("utf16le") : names[0]!.payload.toString("latin1"), "\0");
    if (name !== "Patcher" && name !== "Fruity Convolver") return record;
    const rewritten = children.map((child) =>
      child.tag !== 5005 ? child : { tag: child.tag, payload: name === "Patcher" ? rewritePatcherState(child.payload, resolve, depth + 1) : rewriteConvolverState(child.payload, resolve) },
    );
    // writeRecords derives the sizes from the new payloads, so a longer path deep inside corrects
    // each enclosing frame as the recursion returns.
    return { tag: record.tag, payload: writeRecords(rewritten) };
  });
  return Buffer.concat([state.subarray(0, 4), writeRecords(records)]);
}

function rewriteConvolverState(state: Buffer, resolve: Resolve): Buffer {
  // Byte 20 must be 1, byte 21 holds the path length and the path starts at 22. The length test
  // comes first, so the later reads stay inside the buffer.
  if (state.length < 22 || state[20] !== 1 || 22 + state[21]! > state.length) fail("Unsupported native Convolver resource field.");
  const oldLength = state[21]!;
  const oldPath = strictUtf8(state.subarray(22, 22 + oldLength), "Invalid native resource path.");
  const next = Buffer.from(resolve(oldPath), "utf8");
  if (next.length < 1 || next.length > MAX_NATIVE_PATH_BYTES) fail("Preset resource path exceeds the native limit.");
  // Length byte and path change together: going from 40 to 90 bytes writes 90 at offset 21 and
  // moves the rest of the state back by 50.
  return Buffer.concat([state.subarray(0, 21), Buffer.from([next.length]), next, state.subarray(22 + oldLength)]);
}

// ---------------------------------------------------------------- REAPER

interface Line {
  text: string;
  /** Offset of the line's first character, and of the character after its line end. */
  start: number;
  end: number;
}

/**
 * Offsets are kept beside the text so that relinkReaperChain can copy untouched stretches straight
 * from the source. "a\r\nb" gives "a" from 0 to 3 and "b" from 3 to 4; a final line end adds no
 * empty line.
 */
function splitLines(text: string, from = 0, to = text.length): Line[] {
  const lines: Line[] = [];
  let at = from;
  while (at < to) {
    const lf = text.indexOf("\n", at);
    const stop = lf < 0 || lf >= to ? to : lf + 1;
    let content = text.slice(at, lf < 0 || lf >= to ? to : lf);
    if (content.endsWith("\r")) content = content.slice(0, -1);
    lines.push({ text: content, start: at, end: stop });
    at = stop;
  }
  return lines;
}

const BYPASS_LINE = /^BYPASS [01] 0(?: 0)?$/;
const REAVERB_LINE = /^<VST .*(?:reaverb\.vst\.dylib|reaverb\.dll|reaverb\.so)/;

/** The canonical Base64 lines, by index in the block. */
function base64Lines(lines: readonly Line[]): number[] {
  const out: number[] = [];
  lines.forEach((line, index) => {
    const text = line.text.trim();
    if (text.length === 0 || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return;
    // Encoding the decoded bytes again must give the same text, which refuses lines with stray
    // bits before the padding.
    if (Buffer.from(text, "base64").toString("base64") === text) out.push(index);
  });
  return out;
}

function relinkReaVerbBlock(lines: readonly Line[], resolve: Resolve): string {
  // The first Base64 line is the header, the last is passed through untouched, and those between
  // hold the state, hence the minimum of three.
  const encoded = base64Lines(lines);
  if (encoded.length < 3) fail("Invalid native REAPER effect record.");
  const decode = (index: number) => Buffer.from(lines[index]!.text.trim(), "base64");
  const header = decode(encoded[0]!);
  const state = Buffer.concat(encoded.slice(1, -1).map(decode));

  const marker = state.indexOf(FILELDR_MARKER);
  // A second marker would leave it unclear which path to rewrite, so exactly one is required, with
  // room for the size field after it.
  if (marker < 0 || state.indexOf(FILELDR_MARKER, marker + 1) >= 0 || marker + 12 > state.length) fail("Invalid native REAPER IR record.");
  const size = state.readUInt32LE(marker + 8);
  const payloadAt = marker + 12;
  // The size counts four leading bytes, the path and its closing NUL, so 6 is the smallest record
  // with a path of one byte.
  if (size < 6 || payloadAt + size > state.length || state[payloadAt + size - 1] !== 0) fail("Invalid native REAPER resource field.");
  const oldPath = strictUtf8(state.subarray(payloadAt + 4, payloadAt + size - 1), "Invalid native resource path.");
  const payload = Buffer.concat([state.subarray(payloadAt, payloadAt + 4), Buffer.from(resolve(oldPath), "utf8"), Buffer.from([0])]);
  const sizeField = Buffer.alloc(4);
  sizeField.writeUInt32LE(payload.length);
  const nextState = Buffer.concat([state.subarray(0, marker + 8), sizeField, payload, state.subarray(payloadAt + size)]);

  // The header holds the state length 12 bytes before its end. It must match the old state before
  // it is overwritten, which shows that the right field is being changed.
  if (header.length < 12 || header.readUInt32LE(header.length - 12) !== state.length) fail("Invalid native REAPER state length.");
  const nextHeader = Buffer.from(header);
  nextHeader.writeUInt32LE(nextState.length, nextHeader.length - 12);

  const stateText = nextState.toString("base64");
  const stateLines: string[] = [];
  // The state is encoded as a whole and then cut every 128 characters, that is 96 bytes, so
  // padding can occur only in the last line.
  for (let at = 0; at < stateText.length; at += 128) stateLines.push(`  ${stateText.slice(at, at + 128)}`);
  const out: string[] = [];
  lines.forEach((line, index) => {
    // The new header and state take the place of the first two Base64 lines; the remaining old
    // state lines are dropped, as their bytes are already in stateLines.
    if (index === encoded[0]) out.push(`  ${nextHeader.toString("base64")}`);
    else if (index === encoded[1]) out.push(...stateLines);
    else if (index > encoded[1]! && index < encoded[encoded.length - 1]!) return;
    else out.push(line.text);
  });
  return out.map((line) => `${line}\r\n`).join("");
}

function relinkReaperChain(bytes: Buffer, resolve: Resolve, meter: WorkMeter): Buffer {
  const text = strictUtf8(bytes, "Invalid native resource path.");
  const lines = splitLines(text);
  let out = "";
  let copiedTo = 0;
  let blocks = 0;
  for (let i = 0; i + 1 < lines.length; i++) {
    meter(1);
    if (!BYPASS_LINE.test(lines[i]!.text) || !REAVERB_LINE.test(lines[i + 1]!.text)) continue;
    let last = -1;
    // A ">" line ends the block only if "WAK 0 0" follows directly or after one PRESETNAME line;
    // any other ">" is passed over and the search goes on.
    for (let j = i + 2; j < lines.length && last < 0; j++) {
      meter(1);
      if (lines[j]!.text !== ">") continue;
      const next = lines[j + 1]?.text;
      if (next === "WAK 0 0") last = j + 1;
      else if (next?.startsWith("PRESETNAME") && lines[j + 2]?.text === "WAK 0 0") last = j + 2;
    }
    // No end after this start means none after any later start either: the rest is left as it is, not
    // searched again from every later start.
    if (last < 0) break;
    // First the text since the previous block is copied as it was, then the rewritten block;
    // copiedTo marks how far the source has been used.
    out += text.slice(copiedTo, lines[i]!.start) + relinkReaVerbBlock(lines.slice(i, last + 1), resolve);
    copiedTo = lines[last]!.end;
    blocks += 1;
    // The loop's own increment then moves to the line after the block, so no line inside it is
    // taken for a new start.
    i = last;
  }
  if (blocks === 0) fail("Native REAPER resources were not found.");
  return Buffer.from(out + text.slice(copiedTo), "utf8");
}
