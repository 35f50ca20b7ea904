// A tiny ZIP writer for tests: raw local headers and a central directory whose fields may lie.
import { deflateRawSync } from "node:zlib";

export interface RawZipEntry {
  name: string;
  /** Entry content; deflated when method is 8 (unless `data` gives the stored bytes directly). */
  content?: Buffer | string;
  /** The exact bytes placed after the local header, overriding `content`. */
  data?: Buffer;
  method?: number;
  flags?: number;
  /** Unix mode word (type and permission bits); made-by is Unix unless `unixHost` is false. */
  mode?: number;
  unixHost?: boolean;
  /** Declared sizes, overriding the true ones. */
  uncompressed?: number;
  compressed?: number;
  /** Reuse the local header and data of an earlier entry (overlapping entries). */
  sameDataAs?: number;
  /** Write these fields as 0xFFFFFFFF and put their values into a ZIP64 extra field. */
  zip64?: { uncompressed?: boolean; compressed?: boolean; offset?: boolean };
  /** Raw extra-field bytes for the central header, replacing the generated ones. */
  centralExtra?: Buffer;
  localSignature?: number;
}

export interface RawZipOptions {
  comment?: Buffer | string;
  trailing?: Buffer;
  /** Write a ZIP64 end record and locator and flag the 32-bit slots. */
  zip64End?: boolean;
  /** Leave out the ZIP64 locator while still flagging the slots. */
  omitLocator?: boolean;
  locatorOffset?: bigint;
  entryCount?: number | bigint;
  directorySize?: number | bigint;
  directoryOffset?: number | bigint;
}

function u16(v: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(v);
  return b;
}
function u32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return b;
}
function u64(v: number | bigint): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(v));
  return b;
}

export function buildZip(entries: RawZipEntry[], options: RawZipOptions = {}): Buffer {
  const chunks: Buffer[] = [];
  let offset = 0;
  const push = (b: Buffer) => {
    chunks.push(b);
    offset += b.length;
  };
  const central: Buffer[] = [];
  const placed: { localOffset: number; compressed: number; uncompressed: number }[] = [];
  for (const entry of entries) {
    const method = entry.method ?? 8;
    const name = Buffer.from(entry.name, "utf8");
    const content = typeof entry.content === "string" ? Buffer.from(entry.content) : (entry.content ?? Buffer.alloc(0));
    let where: { localOffset: number; compressed: number; uncompressed: number };
    if (entry.sameDataAs !== undefined) {
      where = placed[entry.sameDataAs];
    } else {
      const data = entry.data ?? (method === 8 ? deflateRawSync(content) : content);
      where = { localOffset: offset, compressed: data.length, uncompressed: content.length };
      push(
        Buffer.concat([
          u32(entry.localSignature ?? 0x04034b50),
          u16(20),
          u16(entry.flags ?? 0),
          u16(method),
          u32(0),
          u32(0),
          u32(data.length),
          u32(content.length),
          u16(name.length),
          u16(0),
          name,
        ]),
      );
      push(data);
    }
    placed.push(where);
    const uncompressed = entry.uncompressed ?? where.uncompressed;
    const compressed = entry.compressed ?? where.compressed;
    const z = entry.zip64 ?? {};
    const extraValues: Buffer[] = [];
    if (z.uncompressed) extraValues.push(u64(uncompressed));
    if (z.compressed) extraValues.push(u64(compressed));
    if (z.offset) extraValues.push(u64(where.localOffset));
    const extra =
      entry.centralExtra ?? (extraValues.length ? Buffer.concat([u16(0x0001), u16(extraValues.length * 8), ...extraValues]) : Buffer.alloc(0));
    const unix = entry.unixHost ?? entry.mode !== undefined;
    central.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(unix ? (3 << 8) | 20 : 20),
        u16(20),
        u16(entry.flags ?? 0),
        u16(method),
        u32(0),
        u32(0),
        u32(z.compressed ? 0xffffffff : compressed),
        u32(z.uncompressed ? 0xffffffff : uncompressed),
        u16(name.length),
        u16(extra.length),
        u16(0),
        u16(0),
        u16(0),
        u32(unix ? ((entry.mode ?? 0) << 16) >>> 0 : 0),
        u32(z.offset ? 0xffffffff : where.localOffset),
        name,
        extra,
      ]),
    );
  }
  const directoryOffset = offset;
  for (const c of central) push(c);
  const directorySize = offset - directoryOffset;
  const count = options.entryCount ?? entries.length;
  const size = options.directorySize ?? directorySize;
  const dirOffset = options.directoryOffset ?? directoryOffset;
  if (options.zip64End) {
    const recordOffset = offset;
    push(
      Buffer.concat([u32(0x06064b50), u64(44), u16(45), u16(45), u32(0), u32(0), u64(count), u64(count), u64(size), u64(dirOffset)]),
    );
    if (!options.omitLocator) push(Buffer.concat([u32(0x07064b50), u32(0), u64(options.locatorOffset ?? recordOffset), u32(1)]));
  }
  const comment = typeof options.comment === "string" ? Buffer.from(options.comment, "latin1") : (options.comment ?? Buffer.alloc(0));
  const small = (v: number | bigint, max: number) => (options.zip64End ? max : Number(v));
  push(
    Buffer.concat([
      u32(0x06054b50),
      u16(0),
      u16(0),
      u16(small(count, 0xffff)),
      u16(small(count, 0xffff)),
      u32(small(size, 0xffffffff)),
      u32(small(dirOffset, 0xffffffff)),
      u16(comment.length),
      comment,
    ]),
  );
  if (options.trailing) push(options.trailing);
  return Buffer.concat(chunks);
}
