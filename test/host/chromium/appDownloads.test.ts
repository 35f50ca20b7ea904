// An app window's downloads: staged privately under the browser's names, saved into the downloads folder
// only when the guard allowed them, never over a file already there.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppDownloads, safeFileName } from "../../../src/host/chromium/appDownloads.js";

describe("app window downloads", () => {
  let root: string;
  let downloadsDir: string;
  let cancelled: string[];

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-"));
    downloadsDir = path.join(root, "Downloads");
    cancelled = [];
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The downloads folder lies under the same root as the staging files but is not created here, so
  // a test starts without it. The cancel callback only records the guid, which shows a test what
  // would have been stopped in the browser.
  const make = () => createAppDownloads({ tempDir: root, downloadsDir: () => downloadsDir, cancel: async (guid) => void cancelled.push(guid) });
  // What the browser does with "allowAndName": the bytes go to the staging folder under the guid.
  const browserWrites = (downloads: ReturnType<typeof make>, guid: string, text: string) => writeFileSync(path.join(downloads.stagingDir, guid), text);
  // A missing folder counts as nothing saved. Names are sorted because the order of a directory
  // listing is not guaranteed.
  const saved = () => (existsSync(downloadsDir) ? readdirSync(downloadsDir).sort() : []);

  it("saves an allowed download under its own name, and a second one of that name beside it", async () => {
    const downloads = make();
    // The first download is finished before the second begins, so report.txt is already on disk
    // when g2 completes and g2 has to get another name.
    for (const [guid, text] of [["g1", "first"], ["g2", "second"]]) {
      downloads.began(guid, "report.txt", true);
      browserWrites(downloads, guid, text);
      downloads.progress(guid, "inProgress");
      expect(downloads.owns(guid)).toBe(true);
      downloads.progress(guid, "completed");
      expect(downloads.owns(guid)).toBe(false);
    }
    // A space sorts before a dot, so the numbered copy comes first although it was saved second.
    expect(saved()).toEqual(["report (1).txt", "report.txt"]);
    expect(readFileSync(path.join(downloadsDir, "report.txt"), "utf8")).toBe("first");
    expect(readdirSync(downloads.stagingDir)).toEqual([]);
  });

  it("cancels a refused download and keeps its bytes out of the downloads folder, even when it completed first", async () => {
    const downloads = make();
    downloads.began("g1", "refused.bin", false);
    browserWrites(downloads, "g1", "secret");
    downloads.progress("g1", "completed");
    // Gives asynchronous work started by the refusal one turn of the event loop before the results
    // are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cancelled).toEqual(["g1"]);
    expect(saved()).toEqual([]);
    expect(readdirSync(downloads.stagingDir)).toEqual([]);
  });

  it("ignores the progress of a download it does not own, and removes its staging folder when the window goes", () => {
    const downloads = make();
    downloads.progress("other", "completed");
    downloads.began("g1", "late.txt", true);
    // The bytes are staged but completion is never reported, so dispose has to drop them rather
    // than save them.
    browserWrites(downloads, "g1", "never saved");
    downloads.dispose();
    expect(existsSync(downloads.stagingDir)).toBe(false);
    expect(saved()).toEqual([]);
  });

  // Separators, colons and control characters each become an underscore, and leading dots go:
  // ../../etc/passwd loses its first two dots and keeps the later pair, as _.._etc_passwd. A name
  // with nothing left, such as three dots, falls back to download.
  it.each([
    ["report.txt", "report.txt"],
    ["../../etc/passwd", "_.._etc_passwd"],
    ["C:\\Windows\\win.ini", "C__Windows_win.ini"],
    [".hidden", "hidden"],
    ["a\u0000b\nc", "a_b_c"],
    ["", "download"],
    ["...", "download"],
  ])("names %j as %j", (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });
});
