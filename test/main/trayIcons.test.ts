/*
 * Checks the icon files in the checkout's resources folder: that the tray service finds them and
 * that their bytes hold the needed images. trayFor builds a service over an in-memory host, and
 * its trayIconPath names the file. icoSizes or icnsTypes then walks the raw container, asserting
 * its structure on the way and returning what it holds.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createMemoryHost } from "../../src/host/memory/index.js";
import type { Platform } from "../../src/host/types.js";
import { createTray } from "../../src/main/tray.js";

// The checkout is laid out as the application folder: the build writes dist/main/ beside resources/.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const builtMainModules = path.join(appRoot, "dist", "main");
const PNG_SIGNATURE = "89504e470d0a1a0a";

function trayFor(platform: Platform, appDir: string) {
  const host = createMemoryHost({ platform, autoReady: false });
  const service = createTray({
    platform,
    tray: host.tray,
    notifications: host.notifications,
    quit: () => undefined,
    showMainWindowFromTray: () => undefined,
    isWindowHidden: () => true,
    isFreePreview: () => false,
    appDir,
    mainModuleDir: builtMainModules,
    getSession: () => null,
    fetchCatalog: async () => [],
    getInstalledPlugins: async () => [],
    hubUpdates: { check: async () => ({}) },
  });
  return { host, service };
}

/**
 * An ICO file starts with a 6-byte header, whose third 16-bit field counts the images, followed by
 * 16-byte directory entries in little-endian order. Each entry gives the image's byte size at 8
 * and its file offset at 12. For the second image, i = 1, the entry starts at 22.
 */
function icoSizes(bytes: Buffer): number[] {
  expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: bytes.readUInt16LE(4) }, (_, i) => {
    const entry = 6 + 16 * i;
    const size = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    expect(offset + size).toBeLessThanOrEqual(bytes.length);
    // One byte cannot hold 256, so the format writes that width as 0.
    const width = bytes[entry] === 0 ? 256 : bytes[entry]!;
    const image = bytes.subarray(offset, offset + size);
    // A PNG of the entry's size, or a 32-bit bitmap of twice its height (colour and mask).
    if (image.subarray(0, 8).toString("hex") === PNG_SIGNATURE) expect(image.readUInt32BE(16)).toBe(width);
    else expect([image.readUInt32LE(0), image.readInt32LE(4), image.readInt32LE(8), image.readUInt16LE(14)]).toEqual([40, width, width * 2, 32]);
    return width;
  });
}

function icnsTypes(bytes: Buffer): string[] {
  expect(bytes.subarray(0, 4).toString("latin1")).toBe("icns");
  expect(bytes.readUInt32BE(4)).toBe(bytes.length);
  const types: string[] = [];
  // A chunk's length includes its own 8-byte header of type and length, so adding it to at lands
  // on the next chunk.
  for (let at = 8; at < bytes.length; at += bytes.readUInt32BE(at + 4)) {
    types.push(bytes.subarray(at, at + 4).toString("latin1"));
    expect(bytes.subarray(at + 8, at + 16).toString("hex")).toBe(PNG_SIGNATURE);
  }
  return types;
}

describe("the shipped tray and notice icons", () => {
  // The second row's appDir holds no icon, so the lookup has to go up from dist/main to the
  // application root.
  it.each([
    ["the application folder", appRoot],
    ["the folder two levels above the main-process modules", path.join(os.tmpdir(), "tovrahub-test-no-app-folder")],
  ])("are found on Windows through %s, and the tray is made with them", (_name, appDir) => {
    const { host, service } = trayFor("win32", appDir);
    const icon = path.join(appRoot, "resources", "icon.ico");
    expect(service.trayIconPath()).toBe(icon);
    expect(service.ensureTray()).toBe(true);
    expect(host.test.trays.map((tray) => tray.iconPath)).toEqual([icon]);
  });

  it("hold the tray's small sizes and a large one in the Windows icon", () => {
    const { service } = trayFor("win32", appRoot);
    expect(icoSizes(fs.readFileSync(service.trayIconPath()!))).toEqual(expect.arrayContaining([16, 32, 48, 256]));
  });

  it("hold PNG images from 16 to 512 pixels in the icon used elsewhere", () => {
    const { service } = trayFor("darwin", appRoot);
    expect(service.trayIconPath()).toBe(path.join(appRoot, "resources", "icon.icns"));
    // In order, these types are the 16, 32, 64, 128, 256 and 512 pixel images.
    expect(icnsTypes(fs.readFileSync(service.trayIconPath()!))).toEqual(["icp4", "icp5", "icp6", "ic07", "ic08", "ic09"]);
  });
});
