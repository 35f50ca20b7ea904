/*
 * Checks the filter that picks preset files out of a process's arguments: absolute paths ending in
 * .tovrack, judged by the rules of the platform passed in, not those of the machine running the
 * test.
 */
import { describe, expect, it } from "vitest";
import { presetPathsFromArgv } from "../../../src/main/neighbours/presets.js";

describe("presetPathsFromArgv", () => {
  it.each([
    ["posix absolute, any case", "linux", ["/a/b.tovrack", "/a/C.TOVRACK"], ["/a/b.tovrack", "/a/C.TOVRACK"]],
    ["relative paths are not files the Hub was asked to open", "linux", ["b.tovrack", "./b.tovrack"], []],
    ["a flag is never a file", "linux", ["--x=/a/b.tovrack", "-/a.tovrack"], []],
    ["other extensions", "darwin", ["/a/b.tovrack.zip", "/a/b.fxp", "/a/tovrack"], []],
    ["non-text entries", "linux", [42, null, { path: "/a.tovrack" }, "/ok.tovrack"], ["/ok.tovrack"]],
    ["windows drive and UNC paths", "win32", ["C:\\p\\x.tovrack", "\\\\srv\\share\\y.tovrack", "x.tovrack"], ["C:\\p\\x.tovrack", "\\\\srv\\share\\y.tovrack"]],
    ["a windows path is not absolute on macOS", "darwin", ["C:\\p\\x.tovrack"], []],
  ] as const)("%s", (_name, platform, argv, expected) => {
    // The cast lets the row with a number, null and an object through; such entries are skipped
    // without losing the valid path after them.
    expect(presetPathsFromArgv(argv as readonly unknown[], platform)).toEqual(expected);
  });

  it("keeps the command line's order and never throws on a non-list", () => {
    expect(presetPathsFromArgv(["/z.tovrack", "/a.tovrack"], "linux")).toEqual(["/z.tovrack", "/a.tovrack"]);
    // Text can be iterated too, so a bare path must be turned away as a whole, not walked
    // character by character.
    expect(presetPathsFromArgv("/a.tovrack" as unknown as string[], "linux")).toEqual([]);
  });
});
