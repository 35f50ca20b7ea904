// Draws the Hub's mark (a red rounded square with a white hub: a ring, its centre and three nodes) and
// writes the icon files the tray and the notices use: resources/icon.ico (Windows) and resources/icon.icns
// (elsewhere), and the sizes a Linux desktop asks of a window: resources/icon-48.png, -128 and -256. Run it after changing the mark: `node scripts/make-icons.mjs`; the files are committed.
import { deflateSync } from "node:zlib";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from the script's own location, so the icons land in the same folder whatever the
 * working directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(root, "resources");

/**
 * The closing log line spells these sizes out by hand, so a change here has to be made there too.
 */
const LINUX_WINDOW_ICON_SIZES = [48, 128, 256];
const RED_TOP = [0xe0, 0x3a, 0x46];
const RED_BOTTOM = [0xb8, 0x1f, 0x33];
const WHITE = [0xff, 0xff, 0xff];

// Coverage of the mark at a point of the unit square: [background alpha, glyph alpha].
function sample(x, y) {
  // Signed distance to the rounded square's edge, negative inside. With 0.46 and 0.2 the straight
  // sides sit 0.04 in from the border: at (0.5, 0.02) qy is 0.22, so box is 0.02 and the point is
  // outside.
  const half = 0.46;
  const radius = 0.2;
  const qx = Math.abs(x - 0.5) - (half - radius);
  const qy = Math.abs(y - 0.5) - (half - radius);
  const box = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  if (box > 0) return [0, 0];
  const d = Math.hypot(x - 0.5, y - 0.5);
  let glyph = (d > 0.19 && d < 0.28) || d < 0.075;
  // y grows downward, so -90 puts a node at the top and 30 and 150 put the others at lower right
  // and lower left. Their distance of 0.235 is the middle of the ring's band.
  for (const angle of [-90, 30, 150]) {
    const a = (angle * Math.PI) / 180;
    const nx = 0.5 + 0.235 * Math.cos(a);
    const ny = 0.5 + 0.235 * Math.sin(a);
    if (Math.hypot(x - nx, y - ny) < 0.085) glyph = true;
  }
  return [1, glyph ? 1 : 0];
}

/** RGBA pixels, rows top to bottom, with 4 × 4 samples per pixel for smooth edges. */
function render(size) {
  const n = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let cover = 0;
      let ink = 0;
      for (let sy = 0; sy < n; sy += 1) {
        for (let sx = 0; sx < n; sx += 1) {
          const [c, g] = sample((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size);
          cover += c;
          ink += g;
        }
      }
      const t = py / Math.max(1, size - 1);
      const base = RED_TOP.map((top, i) => top + (RED_BOTTOM[i] - top) * t);
      // Divided by the covered samples, not all 16, so the transparent outside never tints an edge
      // pixel. With 8 samples inside and 4 of them on the glyph, the colour is half white and
      // alpha is 128.
      const mix = cover === 0 ? 0 : ink / cover;
      const offset = (py * size + px) * 4;
      for (let i = 0; i < 3; i += 1) pixels[offset + i] = Math.round(base[i] + (WHITE[i] - base[i]) * mix);
      pixels[offset + 3] = Math.round((255 * cover) / (n * n));
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed number in JavaScript; the shift makes it unsigned again.
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. The type must
 * be four characters to fill its field.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

function png(size) {
  const pixels = render(size);
  // Each row is one byte longer than its pixels; that leading byte stays 0, meaning the row is
  // unfiltered.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour with alpha, then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// Small sizes as classic 32-bit bitmaps, which every Windows icon reader takes; 256 as PNG.
function dib(size) {
  const pixels = render(size);
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  // An icon's bitmap declares twice its height, since the colour rows and the mask rows are
  // counted together.
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  header.writeUInt32LE(size * size * 4, 20);
  const colour = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const from = (y * size + x) * 4;
      // Bitmap rows run bottom to top and pixels are stored blue first, so both are turned round
      // here.
      const to = ((size - 1 - y) * size + x) * 4;
      colour[to] = pixels[from + 2];
      colour[to + 1] = pixels[from + 1];
      colour[to + 2] = pixels[from];
      colour[to + 3] = pixels[from + 3];
    }
  }
  // One bit per pixel, with rows padded to four bytes: 16 pixels take 4 bytes, 48 take 8.
  const maskRow = Math.ceil(size / 32) * 4;
  const mask = Buffer.alloc(maskRow * size);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // Marks only fully transparent pixels, leftmost in the highest bit: x = 10 sets 0x20 in the
      // row's second byte.
      if (pixels[(y * size + x) * 4 + 3] === 0) mask[(size - 1 - y) * maskRow + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, colour, mask]);
}

function ico() {
  const images = [16, 24, 32, 48, 64].map((size) => ({ size, data: dib(size) })).concat([{ size: 256, data: png(256) }]);
  const head = Buffer.alloc(6);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  // Image data starts after the directory: with six images, at 6 + 96 = 102. The entries and the
  // data must keep the same order for the running offset to hold.
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    // The size field is a single byte, in which 0 stands for 256.
    entry[0] = size === 256 ? 0 : size;
    entry[1] = size === 256 ? 0 : size;
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([head, ...entries, ...images.map(({ data }) => data)]);
}

function icns() {
  const types = [
    ["icp4", 16],
    ["icp5", 32],
    ["icp6", 64],
    ["ic07", 128],
    ["ic08", 256],
    ["ic09", 512],
  ];
  const elements = types.map(([type, size]) => {
    const data = png(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    // Unlike a PNG chunk's length, this one includes its own 8-byte header, as does the file's
    // total below.
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const body = Buffer.concat(elements);
  const head = Buffer.alloc(8);
  head.write("icns", 0, "latin1");
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

mkdirSync(outDir, { recursive: true });
writeFileSync(path.join(outDir, "icon.ico"), ico());
writeFileSync(path.join(outDir, "icon.icns"), icns());
for (const size of LINUX_WINDOW_ICON_SIZES) writeFileSync(path.join(outDir, `icon-${size}.png`), png(size));
console.log("[icons] resources/icon.ico, resources/icon.icns and resources/icon-{48,128,256}.png written");
