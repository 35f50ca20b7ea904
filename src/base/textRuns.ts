// Runs of given characters cut from the ends of a text by walking inwards from that end. A pattern such as
// /x+$/ instead tries every start inside a long run that does not reach the end, and costs the square of
// the run: seconds for a name of a few hundred KiB.

/** The characters of a run: any of those in a text, or those a test accepts. */
export type RunCharacters = string | ((char: string) => boolean);

const tester = (chars: RunCharacters) => (typeof chars === "string" ? (char: string) => chars.includes(char) : chars);

/** The text without the run of `chars` at its end. */
export function trimTrailing(text: string, chars: RunCharacters): string {
  const inRun = tester(chars);
  let end = text.length;
  while (end > 0 && inRun(text[end - 1]!)) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

/** The text without the run of `chars` at its start. */
export function trimLeading(text: string, chars: RunCharacters): string {
  const inRun = tester(chars);
  let start = 0;
  while (start < text.length && inRun(text[start]!)) start += 1;
  return start === 0 ? text : text.slice(start);
}
