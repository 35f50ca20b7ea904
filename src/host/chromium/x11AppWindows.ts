// The Hub's app windows on an X display. The browser names an app window's X class after its start
// address ("text_html,%3Ctitle…") and gives it only a 16-pixel icon, so the desktop can neither group it
// nor show a sharp icon. This speaks just enough of the X protocol to set both on the browser's own
// windows: WM_CLASS "TovraHub" and the Hub's icon at the sizes a desktop asks for (48, 128, 256), set again
// whenever the browser puts its own icon back.
import { readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { inflateSync } from "node:zlib";

export const X11_WINDOW_CLASS = "TovraHub";
export const X11_ICON_SIZES = [48, 128, 256] as const;
// The instance name the browser gives an app window opened on a data: start document.
const APP_INSTANCE_PREFIX = "text_html,";

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** A PNG as written by the Hub's icon script (8-bit RGBA, no row filters), as _NET_WM_ICON cardinals. */
export function iconCardinals(png: Buffer): number[] {
  if (png.readUInt32BE(12) !== 0x49484452) throw new Error("not a PNG");
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (png[24] !== 8 || png[25] !== 6) throw new Error("not an 8-bit RGBA PNG");
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  const stride = width * 4 + 1;
  if (rows.length < stride * height) throw new Error("the PNG is cut short");
  const out = [width, height];
  for (let y = 0; y < height; y++) {
    if (rows[y * stride] !== 0) throw new Error("filtered PNG rows are not read here");
    for (let x = 0; x < width; x++) {
      const at = y * stride + 1 + x * 4;
      out.push(((rows[at + 3]! << 24) | (rows[at]! << 16) | (rows[at + 1]! << 8) | rows[at + 2]!) >>> 0);
    }
  }
  return out;
}

/** The icon property's cardinals from the icon files in `folder`; empty when one is missing or unreadable. */
export function readWindowIcons(folder: string, read: (file: string) => Buffer = (file) => readFileSync(file)): number[] {
  try {
    return X11_ICON_SIZES.flatMap((size) => iconCardinals(read(path.join(folder, `icon-${size}.png`))));
  } catch (error) {
    console.warn("[host] the window icons could not be read:", (error as Error).message);
    return [];
  }
}

/** The MIT-MAGIC-COOKIE-1 of the display in an Xauthority file; an empty one when there is none. */
export function readXauthCookie(file: string | undefined, display: string): { name: Buffer; data: Buffer } {
  const none = { name: Buffer.alloc(0), data: Buffer.alloc(0) };
  if (!file) return none;
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return none;
  }
  let at = 0;
  const field = () => {
    const length = bytes.readUInt16BE(at);
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= bytes.length) {
    at += 2;
    field();
    const number = field().toString();
    const name = field().toString();
    const data = field();
    if ((number === display || number === "") && name === "MIT-MAGIC-COOKIE-1") return { name: Buffer.from(name), data };
  }
  return none;
}

/** InternAtom: the atom of a name, made when missing. */
export function internAtomRequest(name: string): Buffer {
  const text = Buffer.from(name);
  const bytes = Buffer.alloc(8 + text.length + pad4(text.length));
  bytes[0] = 16;
  bytes.writeUInt16LE(bytes.length / 4, 2);
  bytes.writeUInt16LE(text.length, 4);
  text.copy(bytes, 8);
  return bytes;
}

/** GetProperty of any type, up to 4 MiB. */
export function getPropertyRequest(window: number, atom: number): Buffer {
  const bytes = Buffer.alloc(24);
  bytes[0] = 20;
  bytes.writeUInt16LE(6, 2);
  bytes.writeUInt32LE(window, 4);
  bytes.writeUInt32LE(atom, 8);
  bytes.writeUInt32LE(1 << 20, 20);
  return bytes;
}

export function propertyOfReply(reply: Buffer): { format: number; data: Buffer } | null {
  const format = reply[1]!;
  if (format === 0) return null;
  return { format, data: reply.subarray(32, 32 + reply.readUInt32LE(16) * (format / 8)) };
}

/** The first bytes a client sends: little-endian, protocol 11, the cookie. */
export function connectionSetup(cookie: { name: Buffer; data: Buffer }): Buffer {
  const setup = Buffer.alloc(12 + cookie.name.length + pad4(cookie.name.length) + cookie.data.length + pad4(cookie.data.length));
  setup.write("l", 0);
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(cookie.name.length, 6);
  setup.writeUInt16LE(cookie.data.length, 8);
  cookie.name.copy(setup, 12);
  cookie.data.copy(setup, 12 + cookie.name.length + pad4(cookie.name.length));
  return setup;
}

export interface X11AppWindowsDeps {
  /** The DISPLAY variable; only a local display (":N") is reached. */
  display: string | undefined;
  xauthority: string | undefined;
  /** The browser's process id: only its windows are touched. */
  browserPid: () => number | null;
  icons: number[];
}

export interface X11AppWindows {
  /** Finds the browser's app windows and sets their class and icons; later icon changes are undone. */
  dress(): Promise<void>;
  close(): void;
}

export function createX11AppWindows(deps: X11AppWindowsDeps): X11AppWindows | null {
  const match = /^:(\d+)(?:\.\d+)?$/.exec(deps.display ?? "");
  if (!match) return null;
  const display = match[1]!;
  let connecting: Promise<Connection> | null = null;
  const dressed = new Set<number>();

  interface Connection {
    root: number;
    request(bytes: Buffer): Promise<Buffer>;
    send(bytes: Buffer): void;
    onEvent(listener: (event: Buffer) => void): void;
    destroy(): void;
  }

  async function connect(): Promise<Connection> {
    const socket = net.connect(`/tmp/.X11-unix/X${display}`);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    socket.on("error", () => {});
    let buffer = Buffer.alloc(0);
    let wake: (() => void) | null = null;
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      wake?.();
    });
    socket.on("close", () => wake?.());
    const need = async (bytes: number) => {
      while (buffer.length < bytes) {
        if (socket.destroyed) throw new Error("the X connection closed");
        await new Promise<void>((resolve) => (wake = resolve));
      }
      wake = null;
    };
    const take = (bytes: number) => {
      const out = Buffer.from(buffer.subarray(0, bytes));
      buffer = buffer.subarray(bytes);
      return out;
    };
    socket.write(connectionSetup(readXauthCookie(deps.xauthority, display)));
    await need(8);
    const head = take(8);
    await need(head.readUInt16LE(6) * 4);
    const body = take(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) {
      socket.destroy();
      throw new Error("the X server refused the connection");
    }
    const vendorLength = body.readUInt16LE(16);
    const root = body.readUInt32LE(32 + vendorLength + pad4(vendorLength) + body[21]! * 8);

    // Replies in order of their sequence numbers; events go to the listener.
    let sequence = 0;
    const waiting = new Map<number, { resolve: (reply: Buffer) => void; reject: (error: Error) => void }>();
    const listeners: ((event: Buffer) => void)[] = [];
    void (async () => {
      try {
        for (;;) {
          await need(32);
          const kind = buffer[0]!;
          const length = kind === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
          await need(length);
          const packet = take(length);
          if (kind > 1) {
            for (const listener of listeners) listener(packet);
            continue;
          }
          const seq = packet.readUInt16LE(2);
          const waiter = waiting.get(seq);
          waiting.delete(seq);
          if (kind === 1) waiter?.resolve(packet);
          else waiter?.reject(new Error(`X error ${packet[1]}`));
        }
      } catch {
        for (const waiter of waiting.values()) waiter.reject(new Error("the X connection closed"));
        waiting.clear();
      }
    })();
    return {
      root,
      request(bytes) {
        socket.write(bytes);
        sequence = (sequence + 1) & 0xffff;
        const seq = sequence;
        return new Promise((resolve, reject) => waiting.set(seq, { resolve, reject }));
      },
      send(bytes) {
        socket.write(bytes);
        sequence = (sequence + 1) & 0xffff;
      },
      onEvent: (listener) => void listeners.push(listener),
      destroy: () => socket.destroy(),
    };
  }

  const atoms = new Map<string, number>();
  async function atom(x: Connection, name: string): Promise<number> {
    const known = atoms.get(name);
    if (known !== undefined) return known;
    const found = (await x.request(internAtomRequest(name))).readUInt32LE(8);
    atoms.set(name, found);
    return found;
  }

  async function property(x: Connection, window: number, name: string): Promise<{ format: number; data: Buffer } | null> {
    return propertyOfReply(await x.request(getPropertyRequest(window, await atom(x, name))));
  }

  async function change(x: Connection, window: number, name: string, type: string, format: 8 | 32, data: Buffer, append = false) {
    const bytes = Buffer.alloc(24 + data.length + pad4(data.length));
    bytes[0] = 18;
    bytes[1] = append ? 2 : 0;
    bytes.writeUInt16LE(bytes.length / 4, 2);
    bytes.writeUInt32LE(window, 4);
    bytes.writeUInt32LE(await atom(x, name), 8);
    bytes.writeUInt32LE(await atom(x, type), 12);
    bytes[16] = format;
    bytes.writeUInt32LE(data.length / (format / 8), 20);
    data.copy(bytes, 24);
    x.send(bytes);
  }

  const iconBytes = Buffer.alloc(deps.icons.length * 4);
  deps.icons.forEach((value, index) => iconBytes.writeUInt32LE(value, index * 4));

  // A request holds at most 65535 words: the icons go in pieces, the first replacing what was there. The
  // pieces leave together, so a read made on hearing of the first one sees them all.
  const ICON_PIECE_BYTES = 60_000 * 4;
  async function setIcons(x: Connection, window: number) {
    for (let at = 0; at < iconBytes.length; at += ICON_PIECE_BYTES) {
      await change(x, window, "_NET_WM_ICON", "CARDINAL", 32, iconBytes.subarray(at, at + ICON_PIECE_BYTES), at > 0);
    }
  }

  async function ensure(): Promise<Connection> {
    connecting ??= connect().then((x) => {
      // The browser sets its own icon again when the page's icon changes: ours goes back on top.
      void atom(x, "_NET_WM_ICON").then((iconAtom) =>
        x.onEvent((event) => {
          if ((event[0]! & 0x7f) !== 28 || event.readUInt32LE(8) !== iconAtom) return;
          const window = event.readUInt32LE(4);
          if (!dressed.has(window)) return;
          void property(x, window, "_NET_WM_ICON")
            .then((found) => (found && found.data.length === iconBytes.length ? undefined : setIcons(x, window)))
            .catch(() => {});
        }),
      );
      return x;
    });
    return await connecting;
  }

  return {
    async dress() {
      const pid = deps.browserPid();
      if (pid === null) return;
      try {
        const x = await ensure();
        const query = Buffer.alloc(8);
        query[0] = 15;
        query.writeUInt16LE(2, 2);
        query.writeUInt32LE(x.root, 4);
        const tree = await x.request(query);
        const count = tree.readUInt16LE(16);
        for (let i = 0; i < count; i++) {
          const window = tree.readUInt32LE(32 + i * 4);
          if (dressed.has(window)) continue;
          const owner = await property(x, window, "_NET_WM_PID");
          if (!owner || owner.format !== 32 || owner.data.readUInt32LE(0) !== pid) continue;
          const wmClass = await property(x, window, "WM_CLASS");
          if (!wmClass || !wmClass.data.toString("latin1").startsWith(APP_INSTANCE_PREFIX)) continue;
          dressed.add(window);
          await change(x, window, "WM_CLASS", "STRING", 8, Buffer.from(`${X11_WINDOW_CLASS}\0${X11_WINDOW_CLASS}\0`, "latin1"));
          // Property changes of this window reach us from now on (PropertyChangeMask).
          const listen = Buffer.alloc(16);
          listen[0] = 2;
          listen.writeUInt16LE(4, 2);
          listen.writeUInt32LE(window, 4);
          listen.writeUInt32LE(0x800, 8);
          listen.writeUInt32LE(0x400000, 12);
          x.send(listen);
          await setIcons(x, window);
        }
      } catch (error) {
        console.warn("[host] the window's class and icons could not be set:", (error as Error).message);
      }
    },
    close() {
      void connecting?.then((x) => x.destroy()).catch(() => {});
      connecting = null;
    },
  };
}
