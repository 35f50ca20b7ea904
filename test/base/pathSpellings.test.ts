// The spellings of an archive's or a release's paths: names that fold to one key alias each other, a file
// is never also a folder, and each path costs its own length however deep it lies.
import { describe, expect, it } from "vitest";
import { createPathSpellings } from "../../src/base/pathSpellings.js";

/**
 * Two names alias when this gives them the same key: NFC joins "e" and U+0301 into one "é", and
 * "Foo" and "foo" both become "foo".
 */
const portable = (part: string) => part.normalize("NFC").toLowerCase();

/**
 * One instance judges the whole list in order, because each answer depends on the paths admitted
 * before it.
 */
function admitted(paths: [string, boolean][]): boolean[] {
  const spellings = createPathSpellings({ keyOf: portable });
  return paths.map(([text, folder]) => spellings.admit(text, folder));
}

describe("createPathSpellings", () => {
  it.each<[string, [string, boolean][], boolean[]]>([
    ["files side by side in one folder", [["a/x", false], ["a/y", false], ["b/x", false]], [true, true, true]],
    ["a folder named again, as a folder or on the way to a file", [["a", true], ["a", true], ["a/b/c", false]], [true, true, true]],
    ["a folder spelt in another case", [["Foo/a", false], ["foo/b", false]], [true, false]],
    ["a file spelt in another Unicode form", [["caf\u00e9", false], ["cafe\u0301", false]], [true, false]],
    ["a file that is also a folder", [["x", false], ["x/y", false]], [true, false]],
    ["a folder that is also a file", [["x/y", false], ["x", false]], [true, false]],
    ["the same file twice", [["a/b", false], ["a/b", false]], [true, false]],
    ["one name case-folded deep below two folders of different spellings", [["A/b/c", false], ["a/B/C", false]], [true, false]],
  ])("%s", (_label, paths, expected) => {
    expect(admitted(paths)).toEqual(expected);
  });

  it("folds each path once: paths 250 elements deep cost their length, not the square of their depth", () => {
    let work = 0;
    // The units metered must add up to the joined lengths, slashes included. Folding every prefix
    // of a path anew would count its "root0" 250 times.
    const spellings = createPathSpellings({ keyOf: portable, meter: (units) => void (work += units) });
    let characters = 0;
    for (let entry = 0; entry < 400; entry += 1) {
      // The paths share four roots, while each deeper folder name is unique to its entry, so none
      // collides.
      const text = [`root${entry % 4}`, ...Array.from({ length: 249 }, (_, depth) => `folder${depth}-${entry}`)].join("/");
      characters += text.length;
      expect(spellings.admit(text, false)).toBe(true);
    }
    expect(work).toBe(characters);
  });

  it("a fold that moves a path's slashes is applied element by element", () => {
    // Folded whole, "A/b" would become "ab" and lose its folder. By element, "A/b" fixes the
    // spelling of folder "a" as "A", so "a/B" and "a/c" are both refused.
    const spellings = createPathSpellings({ keyOf: (text) => text.replaceAll("/", "").toLowerCase() });
    expect([spellings.admit("A/b", false), spellings.admit("a/B", false), spellings.admit("a/c", false)]).toEqual([true, false, false]);
  });
});
