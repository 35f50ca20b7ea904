/*
 * Checks that shortcuts written to disk carry the program, working folder and description, and
 * that bad input is turned away. The file tests work in a temporary folder made fresh for each
 * test and read the result with the lnkinfo program, which has to be installed, or with the
 * project's own reader. Others alter or cut bytes from encodeShortcut, to try the reader on input
 * the writer does not produce.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWindowsShortcuts, decodeShortcut, encodeShortcut } from "../../src/main/windowsShortcut.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-lnk-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const ROOT = "C:\\Users\\Zoë\\AppData\\Local\\TovraApps\\TovraRack Standalone";
const details = { operation: "replace", target: `${ROOT}\\TovraRack Standalone.exe`, cwd: ROOT, description: "TovraRack Standalone" };

describe("Windows shortcuts", () => {
  it("writes a shortcut that an independent reader and our own reader both see pointing at the program", () => {
    const file = path.join(dir, "TovraRack Standalone.lnk");
    const shortcuts = createWindowsShortcuts();
    expect(shortcuts.writeShortcutLink(file, details)).toBe(true);
    const report = execFileSync("lnkinfo", [file], { encoding: "utf8" });
    expect(report).toMatch(/Local path\s*:\s*C:\\Users\\Zoë\\AppData\\Local\\TovraApps\\TovraRack Standalone\\TovraRack Standalone\.exe/);
    expect(report).toMatch(/Working directory\s*:\s*C:\\Users\\Zoë\\AppData\\Local\\TovraApps\\TovraRack Standalone\n/);
    expect(report).toMatch(/Description\s*:\s*TovraRack Standalone\n/);
    expect(shortcuts.readShortcutLink(file)).toEqual({ target: details.target, cwd: ROOT, description: "TovraRack Standalone" });
  });

  it("replaces an existing shortcut whole", () => {
    const file = path.join(dir, "a.lnk");
    const shortcuts = createWindowsShortcuts();
    shortcuts.writeShortcutLink(file, details);
    // The second write gives no working folder or description, so both must come back empty; a
    // value from the first write would mean the old file showed through.
    expect(shortcuts.writeShortcutLink(file, { operation: "replace", target: "D:\\Apps\\b.exe" })).toBe(true);
    expect(shortcuts.readShortcutLink(file)).toEqual({ target: "D:\\Apps\\b.exe", cwd: "", description: "" });
  });

  it.each([
    ["a relative target", { target: "Apps\\b.exe" }],
    ["a network target", { target: "\\\\server\\share\\b.exe" }],
    ["no target", { target: undefined }],
    ["an operation it does not know", { operation: "update", target: "D:\\b.exe" }],
  ])("writes nothing for %s", (_name, given) => {
    const file = path.join(dir, "a.lnk");
    expect(createWindowsShortcuts().writeShortcutLink(file, given as Record<string, unknown>)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("reads the local path of a link that also carries a shell item list, as Windows writes them", () => {
    const ours = encodeShortcut({ target: "C:\\Apps\\b.exe" })!;
    // The first two bytes give the list's length without themselves, 6: one item of 4 bytes and
    // the two zero bytes that end the list.
    const items = Buffer.from([0x06, 0x00, 0x04, 0x00, 0x1f, 0x50, 0x00, 0x00]);
    // Bit 0 announces the item list. Without it a reader would take the list for the next part of
    // the file.
    const flags = ours.readUInt32LE(20) | 0x1;
    const withItems = Buffer.concat([ours.subarray(0, 0x4c), items, ours.subarray(0x4c)]);
    withItems.writeUInt32LE(flags, 20);
    expect(decodeShortcut(withItems).target).toBe("C:\\Apps\\b.exe");
  });

  // The text is exactly 76 bytes long, so its length alone does not give it away. The second row
  // stops 24 bytes after the 76-byte header.
  it.each([
    ["a file that is not a shortcut", Buffer.from("not a shortcut at all, but long enough to hold a header of seventy-six bytes")],
    ["a shortcut cut short", encodeShortcut({ target: "C:\\Apps\\b.exe", description: "B" })!.subarray(0, 100)],
  ])("refuses to read %s", (_name, bytes) => {
    const file = path.join(dir, "a.lnk");
    fs.writeFileSync(file, bytes);
    expect(() => createWindowsShortcuts().readShortcutLink(file)).toThrow();
  });
});
