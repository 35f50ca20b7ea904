// A very small X11 client for end-to-end tests under Xvfb: captures the screen as a PNG and types keys
// through the XTEST extension, so the browser's own shortcuts are reached as a user would reach them.
import net from "node:net";
import { deflateSync } from "node:zlib";
import { connectionSetup, getPropertyRequest, internAtomRequest, propertyOfReply, readXauthCookie } from "../../src/host/chromium/x11AppWindows.js";

/**
 * `data` holds the whole packet with its 32-byte header, so reply fields are read at their offsets
 * from the packet's start.
 */
interface Packet {
  kind: "reply" | "error";
  data: Buffer;
}

/**
 * `rgb` has three bytes per pixel and no row padding: pixel (x, y) starts at (y * width + x) * 3,
 * and `encodePng` relies on that.
 */
export interface X11Screen {
  width: number;
  height: number;
  /** RGB pixels, row by row. */
  rgb: Buffer;
}

export interface X11Window {
  id: number;
  name: string;
  mapped: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  /** The icons the window gives the desktop (_NET_WM_ICON), each as 0xAARRGGBB pixels. */
  icons: { width: number; height: number; pixels: number[] }[];
}

/**
 * Await one call before starting the next: a call waiting for its reply throws away packets that
 * answer other requests, and there is a single slot for a waiting reader.
 */
export interface X11Connection {
  width: number;
  height: number;
  /** The root's children, with their names, places and icons. */
  windows(): Promise<X11Window[]>;
  capture(): Promise<X11Screen>;
  /** Presses the keys in order and releases them in reverse: ["Control_L", "t"]. */
  chord(keys: string[]): Promise<void>;
  movePointer(x: number, y: number): Promise<void>;
  close(): void;
}

const KEYSYMS: Record<string, number> = { Control_L: 0xffe3, Shift_L: 0xffe1, Escape: 0xff1b };

/**
 * A single character's code serves as its keysym. It is lowercased, so "T" and "t" both give 0x74
 * and a capital needs Shift_L in the chord.
 */
function keysymOf(name: string): number {
  if (KEYSYMS[name] !== undefined) return KEYSYMS[name]!;
  if (name.length === 1) return name.toLowerCase().charCodeAt(0);
  throw new Error(`no keysym for ${name}`);
}

/**
 * Bytes needed to reach the next multiple of four: 5 gives 3, 8 gives 0.
 */
const pad4 = (n: number) => (4 - (n % 4)) % 4;

/**
 * Connects and does the set-up exchange, then looks up XTEST and the keyboard map before handing
 * out the connection. ":99.0" leads to display 99; a name with a host before the colon is
 * rejected.
 */
export async function connectX11(displayName = process.env.DISPLAY ?? ""): Promise<X11Connection> {
  const match = /^:(\d+)/.exec(displayName);
  if (!match) throw new Error(`not a local display: "${displayName}"`);
  const display = match[1]!;
  const socket = net.connect(`/tmp/.X11-unix/X${display}`);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  let buffer = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  socket.on("data", (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    wake?.();
  });
  // Loops because a chunk may bring fewer bytes than asked for. `wake` keeps one resolver, so a
  // second simultaneous waiter would replace the first.
  const need = async (bytes: number) => {
    while (buffer.length < bytes) await new Promise<void>((resolve) => (wake = resolve));
    wake = null;
  };
  const take = (bytes: number) => {
    const out = buffer.subarray(0, bytes);
    buffer = buffer.subarray(bytes);
    return out;
  };

  socket.write(connectionSetup(readXauthCookie(process.env.XAUTHORITY, display)));
  await need(8);
  const head = take(8);
  // The length at offset 6 counts four-byte units. The body is read before the status is checked,
  // because a refusal carries its reason there.
  await need(head.readUInt16LE(6) * 4);
  const body = take(head.readUInt16LE(6) * 4);
  if (head[0] !== 1) throw new Error(`the X server refused the connection: ${body.toString("latin1").trim()}`);
  const vendorLength = body.readUInt16LE(16);
  const formatCount = body[21]!;
  const minKeycode = body[26]!;
  const maxKeycode = body[27]!;
  // The vendor text, padded to four bytes, follows 32 fixed bytes, then come 8-byte formats and
  // the first screen. A 20-byte vendor and 7 formats put the formats at 52 and the screen at 108.
  let at = 32 + vendorLength + pad4(vendorLength);
  const formats = new Map<number, number>();
  for (let i = 0; i < formatCount; i++, at += 8) formats.set(body[at]!, body[at + 1]!);
  const root = body.readUInt32LE(at);
  const width = body.readUInt16LE(at + 20);
  const height = body.readUInt16LE(at + 22);

  // The server numbers requests from 1 after the set-up, so anything sent from here on must go
  // through `request`, or replies would no longer match.
  let sequence = 0;
  // Reads packets in arrival order until one answers `wanted`. Others are dropped, including
  // errors from faked input, which nobody waits for.
  async function packetFor(wanted: number): Promise<Packet> {
    for (;;) {
      await need(32);
      const kind = buffer[0]!;
      const seq = buffer.readUInt16LE(2);
      // A reply's extra length is in four-byte units, so a field of 2 makes a 40-byte packet;
      // errors are 32 bytes.
      const length = kind === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
      await need(length);
      const data = Buffer.from(take(length));
      if (kind > 1) continue; // an event
      // Packets carry just the low 16 bits of the number: request 65537 is answered as 1.
      if (seq === (wanted & 0xffff)) return { kind: kind === 1 ? "reply" : "error", data };
    }
  }
  const request = (bytes: Buffer) => {
    socket.write(bytes);
    return ++sequence;
  };
  const roundTrip = async (bytes: Buffer) => {
    const packet = await packetFor(request(bytes));
    if (packet.kind === "error") throw new Error(`X error ${packet.data[1]} for request ${bytes[0]}`);
    return packet.data;
  };

  // XTEST's opcode and the keyboard map, to turn key names into keycodes.
  const extName = Buffer.from("XTEST");
  const query = Buffer.alloc(8 + extName.length + pad4(extName.length));
  query[0] = 98;
  query.writeUInt16LE(query.length / 4, 2);
  query.writeUInt16LE(extName.length, 4);
  extName.copy(query, 8);
  const ext = await roundTrip(query);
  // A missing extension is not an error yet, so windows and captures still work; `fake` throws
  // when input is tried.
  const xtest = ext[8] === 1 ? ext[9]! : null;
  const mapping = Buffer.alloc(8);
  mapping[0] = 101;
  mapping.writeUInt16LE(2, 2);
  mapping[4] = minKeycode;
  mapping[5] = maxKeycode - minKeycode + 1;
  const map = await roundTrip(mapping);
  const perKeycode = map[1]!;
  // The map lists `perKeycode` keysyms for one keycode after another: with a lowest keycode of 8
  // and 7 per key, index 15 is keycode 10. The column is ignored, so a shifted symbol finds its
  // key without adding Shift.
  const keycodeOf = (keysym: number) => {
    const count = (map.length - 32) / 4;
    for (let i = 0; i < count; i++) if (map.readUInt32LE(32 + i * 4) === keysym) return minKeycode + Math.floor(i / perKeycode);
    throw new Error(`no keycode for keysym 0x${keysym.toString(16)}`);
  };

  // Sends one XTEST FakeInput: type 2 presses a key, 3 releases it and 6 moves the pointer. It has
  // no reply, so callers finish with `sync`.
  const fake = (type: number, detail: number, x = 0, y = 0) => {
    if (xtest === null) throw new Error("the X server has no XTEST extension");
    const bytes = Buffer.alloc(36);
    bytes[0] = xtest;
    bytes[1] = 2;
    bytes.writeUInt16LE(9, 2);
    bytes[4] = type;
    bytes[5] = detail;
    bytes.writeUInt32LE(root, 12);
    bytes.writeInt16LE(x, 24);
    bytes.writeInt16LE(y, 26);
    request(bytes);
  };
  // GetInputFocus: its reply says every request before it has been handled.
  const sync = () => {
    const bytes = Buffer.alloc(4);
    bytes[0] = 43;
    bytes.writeUInt16LE(1, 2);
    return roundTrip(bytes);
  };

  // Builds the 8-byte requests that carry just an opcode and a resource id: 15 QueryTree, 3
  // GetWindowAttributes, 14 GetGeometry.
  const simple = (opcode: number, id: number) => {
    const bytes = Buffer.alloc(8);
    bytes[0] = opcode;
    bytes.writeUInt16LE(2, 2);
    bytes.writeUInt32LE(id, 4);
    return roundTrip(bytes);
  };
  const atoms = new Map<string, number>();
  const atom = async (name: string) => {
    const known = atoms.get(name);
    if (known !== undefined) return known;
    const found = (await roundTrip(internAtomRequest(name))).readUInt32LE(8);
    atoms.set(name, found);
    return found;
  };
  const property = async (id: number, name: string) => propertyOfReply(await roundTrip(getPropertyRequest(id, await atom(name))));

  return {
    width,
    height,
    // Queries the children one after another. A window destroyed in between makes its request
    // fail, which rejects the whole call.
    async windows() {
      const tree = await simple(15, root);
      const count = tree.readUInt16LE(16);
      const found: X11Window[] = [];
      for (let i = 0; i < count; i++) {
        const id = tree.readUInt32LE(32 + i * 4);
        const attributes = await simple(3, id);
        const geometry = await simple(14, id);
        const name = (await property(id, "_NET_WM_NAME")) ?? (await property(id, "WM_NAME"));
        const icon = await property(id, "_NET_WM_ICON");
        const icons: X11Window["icons"] = [];
        // Icons lie back to back as width, height and pixels: a 16 by 16 icon takes 8 + 1024
        // bytes, so the next starts at 1032.
        for (let at = 0; icon && at + 8 <= icon.data.length; ) {
          const w = icon.data.readUInt32LE(at);
          const h = icon.data.readUInt32LE(at + 4);
          const pixels: number[] = [];
          // The second bound stops at the end of the data, so a truncated icon has fewer pixels
          // than its size declares.
          for (let p = 0; p < w * h && at + 8 + p * 4 + 4 <= icon.data.length; p++) pixels.push(icon.data.readUInt32LE(at + 8 + p * 4));
          icons.push({ width: w, height: h, pixels });
          at += 8 + w * h * 4;
        }
        found.push({
          id,
          name: name ? name.data.toString("utf8") : "",
          mapped: attributes[26] === 2,
          x: geometry.readInt16LE(12),
          y: geometry.readInt16LE(14),
          width: geometry.readUInt16LE(16),
          height: geometry.readUInt16LE(18),
          icons,
        });
      }
      return found;
    },
    async capture() {
      const bytes = Buffer.alloc(20);
      bytes[0] = 73;
      bytes[1] = 2; // ZPixmap
      bytes.writeUInt16LE(5, 2);
      bytes.writeUInt32LE(root, 4);
      bytes.writeUInt16LE(width, 12);
      bytes.writeUInt16LE(height, 14);
      // The plane mask has all bits set, so no colour bits are left out.
      bytes.writeUInt32LE(0xffffffff, 16);
      const reply = await roundTrip(bytes);
      const depth = reply[1]!;
      const bpp = formats.get(depth);
      if (bpp !== 32) throw new Error(`screen depth ${depth} at ${bpp} bits per pixel is not read here`);
      const pixels = reply.subarray(32);
      const rgb = Buffer.alloc(width * height * 3);
      // The server's four bytes per pixel are read as blue, green, red and one unused, hence the
      // swapped order.
      for (let i = 0; i < width * height; i++) {
        rgb[i * 3] = pixels[i * 4 + 2]!;
        rgb[i * 3 + 1] = pixels[i * 4 + 1]!;
        rgb[i * 3 + 2] = pixels[i * 4]!;
      }
      return { width, height, rgb };
    },
    async chord(keys) {
      // All names are resolved before the first press, so an unknown key throws with nothing held
      // down.
      const codes = keys.map((key) => keycodeOf(keysymOf(key)));
      for (const code of codes) fake(2, code);
      for (const code of [...codes].reverse()) fake(3, code);
      await sync();
    },
    async movePointer(x, y) {
      // Detail 0 makes the position absolute on the root window rather than relative to the
      // pointer.
      fake(6, 0, x, y);
      await sync();
    },
    close() {
      socket.destroy();
    },
  };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR gives a signed number in JavaScript; the shift makes it unsigned, as `writeUInt32BE`
  // requires.
  return (c ^ 0xffffffff) >>> 0;
}

export function encodePng({ width, height, rgb }: X11Screen): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, "latin1");
    data.copy(out, 8);
    // The checksum covers the type and data but not the length field.
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2; // truecolour
  // A zero byte before each row means no PNG filter. A 2 by 2 image takes 14 bytes, and its second
  // row's pixels start at 8.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) rgb.copy(raw, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}
