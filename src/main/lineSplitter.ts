// A child's output, or a peer's socket, read as lines: pieces arrive cut anywhere, a line ends at a line feed
// (a carriage return before it dropped), and what waits without a line end is bounded, since a program that
// never ends its line must not grow the Hub's memory.

export interface LineSplitterOptions {
  /** Each complete line in order; `false` ends the reading for good (what follows is ignored). */
  onLine: (line: string) => boolean | void;
  /** The most characters held. */
  maxPending: number;
  /**
   * What counts against `maxPending`: "arrived", the held text with the new piece before any line is taken
   * from it; "unterminated" (the default), what is left without a line end once the lines are taken.
   */
  measure?: "arrived" | "unterminated";
  /** Given the held text that went over: the part to keep, or null to end the reading. */
  onOverflow: (held: string) => string | null;
}

export interface LineSplitter {
  push(piece: string): void;
}

export function createLineSplitter({ onLine, maxPending, measure = "unterminated", onOverflow }: LineSplitterOptions): LineSplitter {
  let held = "";
  let ended = false;
  const overflowed = (): boolean => {
    if (held.length <= maxPending) return false;
    const kept = onOverflow(held);
    if (kept === null) {
      ended = true;
      held = "";
      return true;
    }
    held = kept;
    return false;
  };
  return {
    push(piece) {
      if (ended) return;
      held += piece;
      if (measure === "arrived" && overflowed()) return;
      for (let at = held.indexOf("\n"); at >= 0; at = held.indexOf("\n")) {
        const line = held.slice(0, at).replace(/\r$/, "");
        held = held.slice(at + 1);
        if (onLine(line) === false) {
          ended = true;
          held = "";
          return;
        }
      }
      if (measure === "unterminated") overflowed();
    },
  };
}
