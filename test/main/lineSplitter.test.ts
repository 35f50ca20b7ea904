/*
 * Checks how text arriving in arbitrary pieces is cut into lines, when reading stops, and what
 * happens to text that grows past `maxPending`. Most cases go through `split()`, which feeds the
 * pieces in order and returns the lines and the overflows.
 */
import { describe, expect, it } from "vitest";
import { createLineSplitter, type LineSplitterOptions } from "../../src/main/lineSplitter.js";

function split(pieces: string[], options: Partial<LineSplitterOptions> = {}) {
  const lines: string[] = [];
  const overflows: string[] = [];
  const splitter = createLineSplitter({
    onLine: (line) => void lines.push(line),
    maxPending: 16,
    // What this returns stays as the pending text, here the last four characters. A test that
    // passes its own `onOverflow` replaces this one, and `overflows` then stays empty.
    onOverflow: (held) => {
      overflows.push(held);
      return held.slice(-4);
    },
    ...options,
  });
  for (const piece of pieces) splitter.push(piece);
  return { lines, overflows };
}

describe("a line splitter", () => {
  it.each([
    ["whole lines", ["a\nb\n"], ["a", "b"]],
    ["a line cut across pieces", ["RE", "ADY http", "://x/\n"], ["READY http://x/"]],
    ["a carriage return and its line feed in two pieces", ["FOCUSED\r", "\n"], ["FOCUSED"]],
    ["only one carriage return dropped", ["a\r\r\n"], ["a\r"]],
    ["empty lines kept", ["\n\nx\n"], ["", "", "x"]],
    ["a last line without its end held back", ["a\nb"], ["a"]],
  ])("gives %s", (_case, pieces, lines) => {
    expect(split(pieces).lines).toEqual(lines);
  });

  it("stops for good once a line says so, inside a piece and for every later piece", () => {
    const lines: string[] = [];
    // The comma expression records the line and then returns false only for "READY", which ends
    // the reading.
    const splitter = createLineSplitter({ onLine: (line) => (lines.push(line), line !== "READY"), maxPending: 100, onOverflow: () => null });
    splitter.push("x\nREADY\nafter\n");
    splitter.push("later\n");
    expect(lines).toEqual(["x", "READY"]);
  });

  it("keeps what the overflow keeps of an unterminated text that went over, and reads on", () => {
    // Ten characters fit the limit of 16, twenty do not. The overflow keeps "ghij", and the next
    // line feed ends it as a line.
    const { lines, overflows } = split(["0123456789", "abcdefghij", "\nnext\n"]);
    expect(overflows).toEqual(["0123456789abcdefghij"]);
    expect(lines).toEqual(["ghij", "next"]);
  });

  it("counts only the unterminated rest by default, and what arrived when asked", () => {
    const longLines = ["0123456789\n0123456789\n"];
    expect(split(longLines).overflows).toEqual([]);
    // The first piece has 22 characters but no unterminated rest. Measured by arrival it exceeds
    // 16, and the null answer ends reading before any line is handed out.
    const ended = split([...longLines, "z\n"], { measure: "arrived", onOverflow: () => null });
    expect(ended.lines).toEqual([]);
  });
});
