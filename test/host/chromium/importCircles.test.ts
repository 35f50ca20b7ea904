// The Chromium host's modules import one another without a circle (type-only imports count too: a circle
// of types still ties two modules into one).
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../src/host/chromium");

/**
 * Each result ends in .ts so that it equals a key of the graph, which is built from file names.
 * Only "./name.js" specifiers count, because a circle inside this folder needs no others.
 */
function importsOf(file: string): string[] {
  const text = readFileSync(path.join(folder, file), "utf8");
  // The part before "from" may run over line breaks, so an import list spread over several lines
  // is found too.
  return [...text.matchAll(/^\s*(?:import|export)\b[^"']*?from\s*["']\.\/([^"']+)\.js["']/gm)].map((match) => `${match[1]}.ts`);
}

/**
 * A depth-first walk. A file met again while still "open" lies on the current trail, so the trail
 * from that file on is the circle: with trail a, b, c and c importing b, it records b, c, b.
 */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const trail: string[] = [];
  const visit = (file: string) => {
    if (state.get(file) === "done") return;
    if (state.get(file) === "open") {
      found.push([...trail.slice(trail.indexOf(file)), file]);
      return;
    }
    state.set(file, "open");
    trail.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    trail.pop();
    // Marked done only after its imports, so a file reached by two separate paths is not taken for
    // a circle.
    state.set(file, "done");
  };
  for (const file of graph.keys()) visit(file);
  return found;
}

describe("the Chromium host's imports", () => {
  it("form no circle", () => {
    const files = readdirSync(folder).filter((name) => name.endsWith(".ts"));
    const graph = new Map(files.map((file) => [file, importsOf(file)]));
    // One import known to exist must be found, or a pattern that matches nothing would let the
    // next check pass on an empty graph.
    expect(graph.get("pageBridge.ts")).toContain("droppedFiles.ts");
    expect(circles(graph)).toEqual([]);
  });
});
