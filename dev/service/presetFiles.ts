// Native preset files as the maker's tools save them: an FL Studio mixer preset whose Patcher holds a
// Fruity Convolver, and a REAPER effect chain with ReaVerb loading an impulse response. The Hub's relinker
// is checked against these, so they are written here from the formats, not with the Hub's code.

function u32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32LE(value);
  return out;
}

function varLength(value: number): Buffer {
  const out: number[] = [];
  let rest = value;
  for (;;) {
    const low = rest % 128;
    rest = Math.floor(rest / 128);
    out.push(rest > 0 ? low | 0x80 : low);
    if (rest === 0) return Buffer.from(out);
  }
}

function flEvent(id: number, data: Buffer): Buffer {
  return Buffer.concat([Buffer.from([id]), id >= 192 ? varLength(data.length) : Buffer.alloc(0), data]);
}

function record(tag: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.writeUInt32LE(tag, 0);
  head.writeBigUInt64LE(BigInt(payload.length), 4);
  return Buffer.concat([head, payload]);
}

const utf16 = (text: string) => Buffer.from(`${text}\0`, "utf16le");

export function convolverState(samplePath: string): Buffer {
  const pathBytes = Buffer.from(samplePath, "utf8");
  const lead = Buffer.alloc(20, 0x11);
  return Buffer.concat([lead, Buffer.from([1, pathBytes.length]), pathBytes, Buffer.from("conv-tail", "latin1")]);
}

function moduleRecord(name: string, state: Buffer, version: number): Buffer {
  const nameBytes = version >= 4 ? utf16(name) : Buffer.from(name, "latin1");
  return record(0, Buffer.concat([record(5001, Buffer.from([7, 7])), record(5008, nameBytes), record(5005, state), record(5010, Buffer.from("pos", "latin1"))]));
}

export function patcherState(samplePath: string, { nested = false, version = 4 } = {}): Buffer {
  const inner = Buffer.concat([u32(version), record(1, Buffer.from("surface", "latin1")), moduleRecord("Fruity Convolver", convolverState(samplePath), version)]);
  if (!nested) return inner;
  return Buffer.concat([u32(version), record(2, Buffer.alloc(0)), moduleRecord("Patcher", inner, version), moduleRecord("Fruity Limiter", Buffer.from("lim"), version)]);
}

/** An ".fst" mixer preset: a header chunk, then the events naming and describing its plug-ins. */
export function flPresetBytes(samplePath: string, options: { nested?: boolean; version?: number } = {}): Buffer {
  const events = Buffer.concat([
    flEvent(65, Buffer.from([1, 0])),
    flEvent(201, utf16("Fruity Limiter")),
    flEvent(213, Buffer.from("not a patcher, left alone")),
    flEvent(201, utf16("Patcher")),
    flEvent(213, patcherState(samplePath, options)),
    flEvent(160, u32(42)),
  ]);
  const header = Buffer.from([0, 0, 1, 0, 0x60, 0]);
  return Buffer.concat([Buffer.from("FLhd", "latin1"), u32(header.length), header, Buffer.from("FLdt", "latin1"), u32(events.length), events]);
}

export function reaverbState(samplePath: string): Buffer {
  const payload = Buffer.concat([Buffer.from([2, 0, 0, 0]), Buffer.from(samplePath, "utf8"), Buffer.from([0])]);
  return Buffer.concat([Buffer.from("rvb-params-0123", "latin1"), Buffer.from("FILELDR\0", "latin1"), u32(payload.length), payload, Buffer.from("rvb-tail", "latin1")]);
}

export interface ReaperBlockOptions {
  eol?: string;
  indent?: string;
  width?: number;
}

/** One ReaVerb block of an effect chain: header, state and footer lines in Base64. */
export function reaverbBlock(samplePath: string, { eol = "\n", indent = "  ", width = 128 }: ReaperBlockOptions = {}): string {
  const state = reaverbState(samplePath);
  const header = Buffer.concat([Buffer.from("hdr-0123456789abcdef", "latin1"), u32(state.length), Buffer.from("hdr-tail", "latin1")]);
  const text = state.toString("base64");
  const stateLines: string[] = [];
  for (let at = 0; at < text.length; at += width) stateLines.push(indent + text.slice(at, at + width));
  return [
    "BYPASS 0 0 0",
    '<VST "VST: ReaVerb (Cockos)" reaverb.vst.dylib 0 "" 1919251830<56535472766230726561766572620000> ""',
    indent + header.toString("base64"),
    ...stateLines,
    indent + Buffer.from("footer-1", "latin1").toString("base64"),
    ">",
    'PRESETNAME "Hall"',
    "WAK 0 0",
  ]
    .map((line) => line + eol)
    .join("");
}
