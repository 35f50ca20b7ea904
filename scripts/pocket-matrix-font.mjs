// Writes PocketMatrix, pocket-lcd's embedded 5 x 7 dot-matrix face, as a WOFF in base64:
// node scripts/pocket-matrix-font.mjs
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Each glyph is seven strings of five characters, top row first, with "1" for a lit dot. Key order
 * matters: it becomes the glyph order, and JavaScript lists the digit keys first wherever they
 * stand here.
 */
const G = {
  "0": ["01110", "10001", "10011", "10101", "11001", "10001", "01110"], "1": ["00100", "01100", "00100", "00100", "00100", "00100", "01110"],
  "2": ["01110", "10001", "00001", "00010", "00100", "01000", "11111"], "3": ["11111", "00010", "00100", "00010", "00001", "10001", "01110"],
  "4": ["00010", "00110", "01010", "10010", "11111", "00010", "00010"], "5": ["11111", "10000", "11110", "00001", "00001", "10001", "01110"],
  "6": ["00110", "01000", "10000", "11110", "10001", "10001", "01110"], "7": ["11111", "00001", "00010", "00100", "01000", "01000", "01000"],
  "8": ["01110", "10001", "10001", "01110", "10001", "10001", "01110"], "9": ["01110", "10001", "10001", "01111", "00001", "00010", "01100"],
  A: ["01110", "10001", "10001", "11111", "10001", "10001", "10001"], B: ["11110", "10001", "10001", "11110", "10001", "10001", "11110"],
  C: ["01110", "10001", "10000", "10000", "10000", "10001", "01110"], D: ["11100", "10010", "10001", "10001", "10001", "10010", "11100"],
  E: ["11111", "10000", "10000", "11110", "10000", "10000", "11111"], F: ["11111", "10000", "10000", "11110", "10000", "10000", "10000"],
  G: ["01110", "10001", "10000", "10111", "10001", "10001", "01111"], H: ["10001", "10001", "10001", "11111", "10001", "10001", "10001"],
  I: ["01110", "00100", "00100", "00100", "00100", "00100", "01110"], J: ["00111", "00010", "00010", "00010", "00010", "10010", "01100"],
  K: ["10001", "10010", "10100", "11000", "10100", "10010", "10001"], L: ["10000", "10000", "10000", "10000", "10000", "10000", "11111"],
  M: ["10001", "11011", "10101", "10101", "10001", "10001", "10001"], N: ["10001", "10001", "11001", "10101", "10011", "10001", "10001"],
  O: ["01110", "10001", "10001", "10001", "10001", "10001", "01110"], P: ["11110", "10001", "10001", "11110", "10000", "10000", "10000"],
  Q: ["01110", "10001", "10001", "10001", "10101", "10010", "01101"], R: ["11110", "10001", "10001", "11110", "10100", "10010", "10001"],
  S: ["01111", "10000", "10000", "01110", "00001", "00001", "11110"], T: ["11111", "00100", "00100", "00100", "00100", "00100", "00100"],
  U: ["10001", "10001", "10001", "10001", "10001", "10001", "01110"], V: ["10001", "10001", "10001", "10001", "10001", "01010", "00100"],
  W: ["10001", "10001", "10001", "10101", "10101", "10101", "01010"], X: ["10001", "10001", "01010", "00100", "01010", "10001", "10001"],
  Y: ["10001", "10001", "10001", "01010", "00100", "00100", "00100"], Z: ["11111", "00001", "00010", "00100", "01000", "10000", "11111"],
  ".": ["00000", "00000", "00000", "00000", "00000", "01100", "01100"], "-": ["00000", "00000", "00000", "11111", "00000", "00000", "00000"],
  "+": ["00000", "00100", "00100", "11111", "00100", "00100", "00000"], "#": ["01010", "01010", "11111", "01010", "11111", "01010", "01010"],
  "%": ["11000", "11001", "00010", "00100", "01000", "10011", "00011"], "♯": ["01010", "01010", "11111", "01010", "11111", "01010", "01010"],
  "¢": ["00100", "01111", "10100", "10100", "10100", "01111", "00100"], "&": ["01100", "10010", "10100", "01000", "10101", "10010", "01101"],
  " ": ["00000", "00000", "00000", "00000", "00000", "00000", "00000"],
};
/**
 * Font units per dot. Seven rows make 700 units, the tallest an outline gets, inside the em of
 * 1000 that the head table declares.
 */
const PX = 100;
/**
 * Five dots of 100 plus 50 units either side, the same for every glyph, so readouts keep their
 * columns.
 */
const ADVANCE = 600;
/**
 * A character's place here fixes its glyph id: chars[i] is glyph i + 1, because .notdef takes id
 * 0. The cmap below counts on this.
 */
const chars = Object.keys(G);
for (const c of "abcdefghijklmnopqrstuvwxyz") chars.push(c); // lower case draws as the display's capitals
/**
 * A lower-case letter has no key in G, so "a" falls through to G.A. It still gets a glyph and an
 * id of its own, with a copy of the capital's outline.
 */
const glyphOf = (c) => G[c] ?? G[c.toUpperCase()];

const be = (size, write) => {
  const b = Buffer.alloc(size);
  write(b);
  return b;
};
/**
 * The mask lets a negative value wrap to 16 bits, which the cmap deltas need. i16 has no mask, so
 * a value outside its range throws.
 */
const u16 = (v) => be(2, (b) => b.writeUInt16BE(v & 0xffff));
const i16 = (v) => be(2, (b) => b.writeInt16BE(v));
const u32 = (v) => be(4, (b) => b.writeUInt32BE(v >>> 0));
const cat = (...parts) => Buffer.concat(parts);

// One square contour per lit dot, clockwise, so every dot is filled.
function glyf(rows) {
  const squares = [];
  // Font y grows upwards while rows run downwards, hence 6 - r: row 0 starts at y = 600 and row 6
  // stands on the baseline. Column 0 starts at x = 50 and column 4 ends at 550.
  rows.forEach((row, r) => [...row].forEach((bit, c) => bit === "1" && squares.push([50 + c * PX, (6 - r) * PX])));
  // The space has no dots. Its empty buffer gives two equal offsets in loca, which is how TrueType
  // marks a glyph without an outline.
  if (squares.length === 0) return Buffer.alloc(0);
  const points = squares.flatMap(([x, y]) => [[x, y], [x, y + PX], [x + PX, y + PX], [x + PX, y]]);
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  // Each contour is named by the index of its last point: 3 for the first square, 7 for the
  // second.
  const ends = squares.map((_, i) => u16(i * 4 + 3));
  // Coordinates are stored as steps from the previous point, and the first step is from (0, 0).
  // The running point carries over from one square to the next: in "0" the first square ends at
  // (250, 600), where the second begins, so that step is 0, 0.
  let px = 0;
  let py = 0;
  const dx = [];
  const dy = [];
  for (const [x, y] of points) {
    dx.push(i16(x - px));
    dy.push(i16(y - py));
    px = x;
    py = y;
  }
  // Contour count, bounding box, contour ends, no instructions, then one flag byte per point. Flag
  // 1 means on the curve with both steps as full 16-bit values, so dx and dy must stay i16, with
  // all of dx before dy.
  const body = cat(i16(squares.length), i16(Math.min(...xs)), i16(Math.min(...ys)), i16(Math.max(...xs)), i16(Math.max(...ys)), ...ends, u16(0), Buffer.alloc(points.length, 1), ...dx, ...dy);
  // Padding keeps the next glyph on a 4-byte boundary. The outer remainder turns a pad of 4 into 0
  // when the body is already aligned: 17 dots give 386 bytes and 2 of padding, 16 give 364 and
  // none.
  return cat(body, Buffer.alloc((4 - (body.length % 4)) % 4));
}

/**
 * Glyph 0 is what a renderer draws for a character the font lacks, so .notdef has to come first.
 */
const order = [".notdef", ...chars];
const glyphs = order.map((c) => (c === ".notdef" ? glyf(["11111", "10001", "10001", "10001", "10001", "10001", "11111"]) : glyf(glyphOf(c))));
/**
 * One offset more than there are glyphs: a glyph's length is the next offset minus its own, and
 * the last one needs an end too.
 */
const offsets = [0];
for (const g of glyphs) offsets.push(offsets.at(-1) + g.length);
const tables = {};
tables.glyf = cat(...glyphs);
tables.loca = cat(...offsets.map((o) => u32(o)));
// The third field, at byte 8, stays zero until the whole font has been summed. The 1 before the
// final zero declares 32-bit loca offsets, matching the u32 entries above. The dates are zero, so
// no clock value enters the font.
tables.head = cat(u32(0x10000), u32(0x10000), u32(0), u32(0x5f0f3cf5), u16(0x000b), u16(1000), u32(0), u32(0), u32(0), u32(0), i16(0), i16(0), i16(ADVANCE), i16(700), u16(0), u16(8), i16(2), i16(1), i16(0));
// The last field promises one width entry per glyph, so it must match the number of pairs in hmtx.
tables.hhea = cat(u32(0x10000), i16(800), i16(-200), i16(100), u16(ADVANCE), i16(0), i16(0), i16(550), i16(1), i16(0), i16(0), ...Array(4).fill(i16(0)), i16(0), u16(order.length));
tables.hmtx = cat(...order.map(() => cat(u16(ADVANCE), i16(0))));
// The limits are those of a fully lit grid: 35 squares of four points. A larger grid would need
// them raised.
tables.maxp = cat(u32(0x10000), u16(order.length), u16(4 * 35), u16(35), u16(0), u16(0), u16(2), u16(0), u16(0), u16(0), u16(0), u16(0), u16(0), u16(0), u16(0));
// cmap format 4: one segment per code point, then the closing 0xFFFF segment.
const codes = chars.map((c, i) => [c.codePointAt(0), i + 1]).sort((a, b) => a[0] - b[0]);
/**
 * A glyph id is the code plus the delta, modulo 65536. "A" is code 65 and glyph 11, so its delta
 * is -54, stored as 65482. The closing segment's delta of 1 takes 0xFFFF round to glyph 0.
 */
const segs = [...codes.map(([code, gid]) => [code, code, gid - code]), [0xffff, 0xffff, 1]];
const segX2 = segs.length * 2;
/**
 * Binary search hints, from the largest power of two within the segment count. With 72 segments,
 * segX2 is 144, searchRange 128, the selector 6 and the remaining shift 16.
 */
const searchRange = 2 * 2 ** Math.floor(Math.log2(segs.length));
/**
 * The arrays go end codes, a zero pad, start codes, deltas, range offsets, and the segments must
 * ascend, hence the sort above. Zero range offsets mean the delta alone gives the glyph. The
 * length is 16 fixed bytes plus 8 per segment.
 */
const sub = cat(
  u16(4), u16(16 + segs.length * 8), u16(0), u16(segX2), u16(searchRange), u16(Math.log2(searchRange / 2)), u16(segX2 - searchRange),
  ...segs.map((s) => u16(s[1])), u16(0), ...segs.map((s) => u16(s[0])), ...segs.map((s) => u16(s[2])), ...segs.map(() => u16(0)),
);
tables.cmap = cat(u16(0), u16(1), u16(3), u16(1), u32(12), sub);
const names = [[1, "PocketMatrix"], [2, "Regular"], [3, "PocketMatrix Regular"], [4, "PocketMatrix"], [5, "Version 1.0"], [6, "PocketMatrix-Regular"]];
/**
 * Windows name records hold big-endian UTF-16, which Node cannot encode directly, so the
 * little-endian bytes are swapped in pairs.
 */
const strings = names.map(([, text]) => Buffer.from(text, "utf16le").swap16());
/**
 * Byte position within the string storage. The records must be built in the same order as the
 * strings are joined below.
 */
let at = 0;
const records = names.map(([id], i) => {
  const rec = cat(u16(3), u16(1), u16(0x409), u16(id), u16(strings[i].length), u16(at));
  at += strings[i].length;
  return rec;
});
tables.name = cat(u16(0), u16(names.length), u16(6 + names.length * 12), ...records, ...strings);
// The first and last character codes come from the sorted list, here 32 for the space and 9839 for
// "♯". The 800, -200 and 100 repeat hhea's line metrics, so change both together.
tables["OS/2"] = cat(
  u16(4), i16(ADVANCE), u16(400), u16(5), u16(0), i16(650), i16(600), i16(0), i16(140), i16(650), i16(600), i16(0), i16(480), i16(50), i16(250), i16(0),
  Buffer.alloc(10), u32(0), u32(0), u32(0), u32(0), Buffer.from("TOVR"), u16(0x40), u16(codes[0][0]), u16(Math.min(0xffff, codes.at(-1)[0])),
  i16(800), i16(-200), i16(100), u16(800), u16(200), u32(1), u32(0), i16(500), i16(700), u16(0), u16(32), u16(0),
);
tables.post = cat(u32(0x30000), u32(0), i16(-100), i16(50), u32(1), u32(0), u32(0), u32(0), u32(0));

/**
 * Adds the table up as big-endian 32-bit words, with a short last word filled with zeros. Wrapping
 * at each step keeps the sum within 32 bits.
 */
const checksum = (buf) => {
  const padded = cat(buf, Buffer.alloc((4 - (buf.length % 4)) % 4));
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
};
/**
 * Table directories must be in ascending tag order. The default sort compares character codes,
 * which puts "OS/2" before the lower-case tags.
 */
const tags = Object.keys(tables).sort();
// The sfnt total, for head's checksum adjustment.
const sfntHeaderSize = 12 + tags.length * 16;
let sfntSize = sfntHeaderSize;
for (const tag of tags) sfntSize += Math.ceil(tables[tag].length / 4) * 4;
const entrySelector = Math.floor(Math.log2(tags.length));
const sfntHeader = cat(u32(0x10000), u16(tags.length), u16(16 * 2 ** entrySelector), u16(entrySelector), u16(tags.length * 16 - 16 * 2 ** entrySelector));
let sfntOffset = sfntHeaderSize;
const sfntDir = tags.map((tag) => {
  const entry = cat(Buffer.from(tag.padEnd(4)), u32(checksum(tables[tag])), u32(sfntOffset), u32(tables[tag].length));
  sfntOffset += Math.ceil(tables[tag].length / 4) * 4;
  return entry;
});
const whole = cat(sfntHeader, ...sfntDir, ...tags.map((tag) => cat(tables[tag], Buffer.alloc((4 - (tables[tag].length % 4)) % 4))));
// The sum is taken while this field is still zero. The patch has to come before the loop below,
// which compresses head, and the unsigned shift keeps a negative difference from throwing.
tables.head.writeUInt32BE((0xb1b0afba - checksum(whole)) >>> 0, 8);

/**
 * Table data starts after the 44-byte WOFF header and 20 bytes per directory entry. Once the map
 * below has run, this holds the size of the whole file, which the header needs.
 */
let offset = 44 + tags.length * 20;
const blobs = [];
const dir = tags.map((tag) => {
  const orig = tables[tag];
  const packed = zlib.deflateSync(orig);
  // WOFF readers take equal packed and original lengths to mean uncompressed data, so deflated
  // bytes are kept only when strictly shorter.
  const data = packed.length < orig.length ? packed : orig;
  const entry = cat(Buffer.from(tag.padEnd(4)), u32(offset), u32(data.length), u32(orig.length), u32(checksum(orig)));
  const padded = cat(data, Buffer.alloc((4 - (data.length % 4)) % 4));
  blobs.push(padded);
  offset += padded.length;
  return entry;
});
const woff = cat(Buffer.from("wOFF"), u32(0x10000), u32(offset), u16(tags.length), u16(0), u32(sfntSize), u16(1), u16(0), u32(0), u32(0), u32(0), u32(0), u32(0), ...dir, ...blobs);
const base64 = woff.toString("base64");
// Base64 has no quote, backtick or dollar sign, so it can sit in the string as it is. The escaped
// \${ leaves that substitution to the generated module instead of filling it in here.
writeFileSync(
  path.join(root, "renderer", "skins", "families", "pocketMatrixFont.ts"),
  `// PocketMatrix, the 5 x 7 dot-matrix face of pocket-lcd's readouts, written by scripts/pocket-matrix-font.mjs.\n` +
    `const POCKET_MATRIX_WOFF =\n  "${base64}";\n\n` +
    `export const pocketMatrixFontFace = \`@font-face{font-family:PocketMatrix;src:url("data:font/woff;base64,\${POCKET_MATRIX_WOFF}") format("woff");font-weight:100 900;font-display:block}\`;\n`,
);
console.log(`[skins] PocketMatrix: ${woff.length} bytes, ${order.length} glyphs`);
