/*
 * Checks the boundary lint script against small source trees written to a temporary folder. BREAKS
 * pairs files with the exact problem lines they must give, and CLEAN holds files that must give
 * none. Two tests write a tree and run the script as a child process, reading its exit code and
 * output; the one about allowed circles calls the script's exported function instead, because it
 * passes its own list. The hooks give each test a new root, so files from one tree cannot show up
 * in the next.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * Resolved from this file's own place, so the child finds the script whatever folder the tests are
 * started in.
 */
const lint = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../scripts/lint-boundaries.mjs");

// One file per kind of break, and the problem line each must give.
const BREAKS: [file: string, text: string, problems: string[]][] = [
  ["renderer/a.js", 'import fs from "fs/promises";\n', ["renderer/a.js: imports a Node module (fs/promises)"]],
  ["renderer/b.mjs", 'export { store } from "../src/main/configStore.js";\n', ["renderer/b.mjs: imports the main process (../src/main/configStore.js)"]],
  [
    "renderer/c.ts",
    'const fs = createRequire(import.meta.url)("node:fs");\n',
    ["renderer/c.ts: imports a Node module (node:fs)", "renderer/c.ts: reaches Node's module loader"],
  ],
  [
    "renderer/d.tsx",
    'const zlib = process.getBuiltinModule("zlib");\n',
    ["renderer/d.tsx: imports a Node module (zlib)", "renderer/d.tsx: reaches Node's module loader"],
  ],
  ["renderer/e.ts", "export const load = () => import ( 'node:os' );\n", ["renderer/e.ts: imports a Node module (node:os)"]],
  ["src/shared/f.ts", 'import type { HostWindow } from "../host/types.js";\n', ["src/shared/f.ts: imports one half (../host/types.js)"]],
  ["src/shared/g.ts", 'import path from "node:path";\n', ["src/shared/g.ts: imports a Node module (node:path)"]],
  ["bridge/h.ts", 'import { x } from "../renderer/x.js";\n', ["bridge/h.ts: imports outside src/shared (../renderer/x.js)"]],
  ["bridge/i.cjs", 'const react = require("react");\n', ["bridge/i.cjs: imports a package (react)"]],
  [
    "src/main/j.mjs",
    'const run = createRequire(import.meta.url)("node:child_process");\n',
    ["src/main/j.mjs: uses child_process outside the host layer and src/base/processRunner.ts"],
  ],
  [
    "src/main/k.ts",
    'const name = "child_process";\nexport const load = () => import(name);\n',
    ["src/main/k.ts: uses child_process outside the host layer and src/base/processRunner.ts"],
  ],
  // Circles: two files naming each other (one through the compiled name, one by type only), and three in a
  // ring across folders with a file hanging off it that is not part of it.
  ["src/main/ca.ts", 'import { b } from "./cb.js";\nexport const a = 1;\n', ["import circle: src/main/ca.ts -> src/main/cb.ts -> src/main/ca.ts"]],
  ["src/main/cb.ts", 'import type { A } from "./ca";\nexport const b = 2;\n', []],
  [
    "renderer/ra.tsx",
    'import { rb } from "./state/rb.js";\n',
    ["import circle: renderer/ra.tsx -> renderer/state/rb.ts -> src/shared/rc.ts -> renderer/ra.tsx", "src/shared/rc.ts: imports one half (../../renderer/ra.js)"],
  ],
  ["renderer/state/rb.ts", 'export { rc } from "../../src/shared/rc.js";\n', []],
  ["src/shared/rc.ts", 'import { ra } from "../../renderer/ra.js";\nimport { ok } from "./ok.js";\n', []],
  // The layers of the privileged half: every arrow points down to the floor.
  ["src/base/l.ts", 'import { HubError } from "../main/hubError.js";\n', ["src/base/l.ts: imports a layer above the floor (../main/hubError.js)"]],
  ["src/base/m.ts", 'import { x } from "../helpers/x.js";\nimport y from "yazl";\n', ["src/base/m.ts: imports a layer above the floor (../helpers/x.js)", "src/base/m.ts: imports a package (yazl)"]],
  ["src/host/linux/n.ts", 'import { writeFileAtomicSync } from "../../main/atomicFile.js";\n', ["src/host/linux/n.ts: imports a layer above the host (only src/base is below it) (../../main/atomicFile.js)"]],
  [
    "src/helpers/o.ts",
    'import { x } from "../main/transactionalReplace.js";\nimport type { H } from "../host/types.js";\n',
    [
      "src/helpers/o.ts: imports the Hub's own layers (a helper program is built from src/base and src/shared) (../main/transactionalReplace.js)",
      "src/helpers/o.ts: imports the Hub's own layers (a helper program is built from src/base and src/shared) (../host/types.js)",
    ],
  ],
  ["src/main/p.ts", 'import { SANDBOX } from "../helpers/helperScenario.js";\n', ["src/main/p.ts: imports a helper program (the Hub runs them; what both sides share lives in src/base) (../helpers/helperScenario.js)"]],
  ["test/main/screen.test.tsx", "", ["test/main/screen.test.tsx: no test run collects it (window tests are *.test.tsx under test/renderer/, others *.test.ts)"]],
  ["test/e2e/old.test.mjs", "", ["test/e2e/old.test.mjs: no test run collects it (window tests are *.test.tsx under test/renderer/, others *.test.ts)"]],
];

// Files that keep every boundary.
const CLEAN: [string, string][] = [
  ["renderer/ok.tsx", 'import { useState } from "react";\nimport { SKIN } from "../src/shared/skin.js";\nexport const importer = "import(x)";\n'],
  ["src/shared/ok.ts", 'export { SKIN } from "./skin.js";\n'],
  ["bridge/ok.ts", 'import { CHANNELS } from "../src/shared/channels.js";\n'],
  ["src/main/ok.ts", 'import fs from "node:fs";\nimport { createRequire } from "node:module";\n'],
  ["src/host/ok.ts", 'import { spawn } from "node:child_process";\n'],
  ["src/base/processRunner.ts", 'import { execFile } from "child_process";\n'],
  ["src/base/ok.ts", 'import fs from "node:fs";\nimport { SKIN } from "../shared/skin.js";\nimport { run } from "./processRunner.js";\n'],
  ["src/host/ok2.ts", 'import { writeFileAtomicSync } from "../base/atomicFile.js";\n'],
  ["src/helpers/ok.ts", 'import { HubError } from "../base/hubError.js";\nimport { SKIN } from "../shared/skin.js";\n'],
  ["src/main/ok2.ts", 'import { HELPER_MAX_OPERATIONS } from "../base/helperProtocol.js";\n'],
  ["test/renderer/ok.test.tsx", 'import { render } from "@testing-library/react";\n'],
  ["test/main/ok.test.ts", 'import { a } from "./fixture.js";\n'],
  ["test/main/fixture.ts", 'import "./ok.test.js";\nexport const a = 1;\n'],
];

let root = "";
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-lint-"));
});
// `force` keeps the teardown from failing when the folder is already gone.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Paths are relative to `root`, so this works only after the setup hook has run. An entry that
 * repeats a path would overwrite the earlier text, so BREAKS and CLEAN must not share a file name.
 */
function write(files: [string, string][]) {
  for (const [file, text] of files) {
    // `recursive` creates the missing parents and also accepts a folder that exists, which happens
    // as soon as two entries share one.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
}

/**
 * Uses the same Node program that runs the tests and hands the tree over as the script's argument.
 * The call blocks until the child ends, so status and output are complete when it returns.
 */
const runLint = () => spawnSync(process.execPath, [lint, root], { encoding: "utf8" });

describe("boundary lint", () => {
  it("names every break in a tree with one of each kind, and nothing else", () => {
    // Drops the problem list from each BREAKS entry, since `write` takes pairs. CLEAN goes into
    // the same tree, so a false alarm on a good file fails this test too; it also supplies the
    // `src/shared/ok.ts` that `rc.ts` imports from outside its ring.
    write([...BREAKS.map(([file, text]): [string, string] => [file, text]), ...CLEAN]);
    const result = runLint();
    expect(result.status).toBe(1);
    // The first line of stderr is not a problem line and is cut off. Trimming removes indentation,
    // and the filter drops the empty piece that a final newline leaves.
    const lines = result.stderr.split("\n").slice(1).map((line) => line.trim()).filter(Boolean);
    // Both sides are sorted, so the order of reports does not matter, but a problem reported twice
    // still fails. Entries with an empty list add nothing: the circle of `ca.ts` and `cb.ts` is
    // expected once, under `ca.ts`.
    expect(lines.sort()).toEqual(BREAKS.flatMap(([, , problems]) => problems).sort());
  });

  it("lets a circle through only while a listed entry holds it, and names an entry that is no longer a circle", async () => {
    const { lintBoundaries } = await import("../../scripts/lint-boundaries.mjs");
    // The only circle here is `ca.ts` with `cb.ts`. `x.ts` imports `y.ts`, but nothing leads back.
    write([
      ["src/main/ca.ts", 'import { b } from "./cb.js";\n'],
      ["src/main/cb.ts", 'import { a } from "./ca.js";\n'],
      ["src/host/x.ts", 'import { y } from "./y.js";\n'],
      ["src/host/y.ts", "export const y = 1;\n"],
    ]);
    // Lists one file more than the real circle has, and `cd.ts` is never written. The entry still
    // has to cover the circle, because both of its files are in the list.
    const circle = ["src/main/ca.ts", "src/main/cb.ts", "src/main/cd.ts"];
    const stale = ["src/host/x.ts", "src/host/y.ts"];
    const gone = ["src/host/gone.ts", "src/host/y.ts"];
    // `gone` names a file that does not exist in the tree, and such an entry must not be reported
    // as outdated.
    expect(await lintBoundaries(root, { allowedCircles: [circle, gone] })).toEqual([]);
    // Without `ca.ts` the entry holds just part of the circle, so the circle is reported again.
    expect(await lintBoundaries(root, { allowedCircles: [circle.slice(1)] })).toEqual(["import circle: src/main/ca.ts -> src/main/cb.ts -> src/main/ca.ts"]);
    // Both files of `stale` exist and form no circle, so the entry itself becomes the problem,
    // while `circle` goes on excusing the other pair.
    expect(await lintBoundaries(root, { allowedCircles: [circle, stale] })).toEqual([
      "import circle no longer there, remove it from ALLOWED_IMPORT_CIRCLES: src/host/x.ts, src/host/y.ts",
    ]);
  });

  it("passes a tree that keeps the boundaries", () => {
    // Many of these files import targets that are never written, so the lint has to judge by the
    // path alone. `test/main/ok.test.ts` and its fixture import each other, which must pass as
    // well.
    write(CLEAN);
    const result = runLint();
    // Status and output are compared together, so a failure shows both at once.
    expect([result.status, result.stdout.trim()]).toEqual([0, "[check] boundaries hold"]);
  });
});
