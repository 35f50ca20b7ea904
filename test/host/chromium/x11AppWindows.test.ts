// The X desktop's view of the Hub's windows: the icon files turned into the icon property, and which
// displays are reached at all. The class and icons on a real window are checked in test/e2e/appWindow.test.ts.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { createX11AppWindows, iconCardinals, readWindowIcons, X11_ICON_SIZES } from "../../../src/host/chromium/x11AppWindows.js";

const resources = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../resources");

/**
 * Builds the smallest PNG the reader needs: signature, header, one block of compressed rows and
 * the end mark. The caller supplies the rows with their leading filter bytes.
 */
function png(width: number, height: number, rows: Buffer) {
  const chunk = (type: string, data: Buffer) => {
    // Twelve bytes surround the data: length, type and a closing checksum. The checksum stays
    // zero, so iconCardinals must not depend on it.
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, "latin1");
    data.copy(out, 8);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, and on the next line colour type 6, which is RGBA.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

describe("the window icons for an X desktop", () => {
  it("turns RGBA rows into width, height and ARGB cardinals", () => {
    // The leading 0 is the row's filter type, meaning none. The first pixel 11 22 33 44 has alpha
    // 44, which moves to the front: 0x44112233.
    const rows = Buffer.from([0, 0x11, 0x22, 0x33, 0x44, 0xff, 0x00, 0x80, 0xff]);
    expect(iconCardinals(png(2, 1, rows))).toEqual([2, 1, 0x44112233, 0xffff0080]);
    // Filter type 1 stores differences between pixels, which would give wrong colours if read as
    // plain values.
    rows[0] = 1;
    expect(() => iconCardinals(png(2, 1, rows))).toThrow("filtered");
  });

  it("reads the Hub's three icon files, and none when one is missing", () => {
    const cardinals = readWindowIcons(resources);
    // Each icon takes two numbers for its size and one per pixel, so the 48 icon alone takes 2 +
    // 2304 = 2306.
    expect(cardinals.length).toBe(X11_ICON_SIZES.reduce((sum, size) => sum + 2 + size * size, 0));
    expect(cardinals.slice(0, 2)).toEqual([48, 48]);
    // The top byte is alpha, so the first pixel, a corner, is transparent.
    expect(cardinals[2]! >>> 24).toBe(0);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the largest file fails, which shows that the icons already read are dropped too.
    const withoutLargest = (file: string) => {
      if (file.endsWith("icon-256.png")) throw new Error("gone");
      return readFileSync(file);
    };
    expect(readWindowIcons(resources, withoutLargest)).toEqual([]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it.each([undefined, "", "localhost:10.0", "wayland-0"])("reaches only a local display, not %s", (display) => {
    expect(createX11AppWindows({ display, xauthority: undefined, browserPid: () => 1, icons: [] })).toBeNull();
  });
});
