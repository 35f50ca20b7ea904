// No pattern of the privileged half begins its match with an unbounded run that something must follow
// (/\0+$/, /\/+$/, /[-_\s]+\d+$/): on a long run that does not reach its end, such a pattern starts again
// at every character of the run and costs the square of the run, seconds of a held main process for a
// few hundred KiB of a preset, a release document or a name. Runs are cut from the ends by walking
// inwards instead (src/base/textRuns.ts).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The top-level alternatives of a pattern's source. */
function alternatives(source: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let inClass = false;
  let current = "";
  for (let i = 0; i < source.length; i += 1) {
    const char = source[i]!;
    if (char === "\\") {
      current += source.slice(i, i + 2);
      i += 1;
      continue;
    }
    if (inClass) inClass = char !== "]";
    else if (char === "[") inClass = true;
    else if (char === "(") depth += 1;
    else if (char === ")") depth -= 1;
    else if (char === "|" && depth === 0) {
      out.push(current);
      current = "";
      continue;
    }
    current += char;
  }
  out.push(current);
  return out;
}

/** The end of the atom that starts at `at` (a class, an escape or one character), or -1 for none. */
function atomEnd(text: string, at: number): number {
  const char = text[at];
  if (char === undefined || char === "^" || char === "$" || char === ")" || char === "|") return -1;
  if (char === "[") {
    let end = at + 1;
    if (text[end] === "^") end += 1;
    if (text[end] === "]") end += 1;
    while (end < text.length && text[end] !== "]") end += text[end] === "\\" ? 2 : 1;
    return end + 1;
  }
  if (char !== "\\") return at + 1;
  const kind = text[at + 1];
  if ((kind === "u" || kind === "p" || kind === "P") && text[at + 2] === "{") return text.indexOf("}", at) + 1;
  if (kind === "u") return at + 6;
  if (kind === "x") return at + 4;
  if (kind === "c") return at + 3;
  return at + 2;
}

/** Whether an alternative, not anchored, begins with an unbounded run that anything must follow. */
function startsWithFailingRun(alternative: string): boolean {
  let at = 0;
  // Into the groups it begins with; a lookaround or another special group ends the question.
  for (;;) {
    if (alternative.startsWith("(?:", at)) at += 3;
    else if (alternative.startsWith("(?<", at) && !"=!".includes(alternative[at + 3] ?? "")) at = alternative.indexOf(">", at) + 1;
    else if (alternative.startsWith("(?", at)) return false;
    else if (alternative[at] === "(") at += 1;
    else break;
  }
  const end = atomEnd(alternative, at);
  if (end < 0) return false;
  const quantifier = /^(?:[+*]|\{\d*,\})\??/.exec(alternative.slice(end));
  if (!quantifier) return false;
  let after = end + quantifier[0].length;
  while (alternative[after] === ")") after += 1;
  return after < alternative.length;
}

function failingRuns(pattern: RegExp): string[] {
  if (pattern.sticky) return [];
  return alternatives(pattern.source).filter(startsWithFailingRun);
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Every pattern literal and every `new RegExp("...")` of a text literal in a source file. */
function patternsOf(file: string): { line: number; pattern: RegExp }[] {
  const text = fs.readFileSync(file, "utf8");
  const sourceFile = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: { line: number; pattern: RegExp }[] = [];
  const line = (node: ts.Node) => sourceFile.getLineAndCharacterOfPosition(node.getStart()).line + 1;
  const visit = (node: ts.Node) => {
    if (ts.isRegularExpressionLiteral(node)) {
      const slash = node.text.lastIndexOf("/");
      found.push({ line: line(node), pattern: new RegExp(node.text.slice(1, slash), node.text.slice(slash + 1)) });
    } else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "RegExp") {
      const [source, flags] = node.arguments ?? [];
      if (source && ts.isStringLiteralLike(source) && (!flags || ts.isStringLiteralLike(flags))) {
        found.push({ line: line(node), pattern: new RegExp(source.text, flags?.text) });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return found;
}

describe("patterns that start again inside a run", () => {
  it.each<[RegExp, string[]]>([
    [/\0+$/, ["\\0+$"]],
    [/\/+$/, ["\\/+$"]],
    [/^-+|-+$/g, ["-+$"]],
    [/[-_\s]+\d+$/, ["[-_\\s]+\\d+$"]],
    [/(?:\s*)x/, ["(?:\\s*)x"]],
    [/a{2,}b/, ["a{2,}b"]],
    [/\u{1F600}+?y/u, ["\\u{1F600}+?y"]],
    [/^\s+$/, []],
    [/\s+/g, []],
    [/(\s+)/, []],
    [/a\s+$/, []],
    [/x{0,2}y/, []],
    [/\++$/y, []],
    [/(?=\s+)x/, []],
    [/[^\]+]+x/, ["[^\\]+]+x"]],
  ])("%s", (pattern, expected) => {
    expect(failingRuns(pattern)).toEqual(expected);
  });

  it("none is left in the main process, the floor, the host layer, the helpers or the shared modules", () => {
    const offenders = sourceFiles(path.join(root, "src")).flatMap((file) =>
      patternsOf(file).flatMap(({ line, pattern }) => (failingRuns(pattern).length > 0 ? [`${path.relative(root, file)}:${line} ${pattern}`] : [])),
    );
    expect(offenders).toEqual([]);
  });
});
