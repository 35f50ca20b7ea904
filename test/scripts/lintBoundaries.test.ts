import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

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
    ["src/main/j.mjs: uses child_process outside the host layer and src/main/processRunner.ts"],
  ],
  [
    "src/main/k.ts",
    'const name = "child_process";\nexport const load = () => import(name);\n',
    ["src/main/k.ts: uses child_process outside the host layer and src/main/processRunner.ts"],
  ],
];

// Files that keep every boundary.
const CLEAN: [string, string][] = [
  ["renderer/ok.tsx", 'import { useState } from "react";\nimport { SKIN } from "../src/shared/skin.js";\nexport const importer = "import(x)";\n'],
  ["src/shared/ok.ts", 'export { SKIN } from "./skin.js";\n'],
  ["bridge/ok.ts", 'import { CHANNELS } from "../src/shared/channels.js";\n'],
  ["src/main/ok.ts", 'import fs from "node:fs";\nimport { createRequire } from "node:module";\n'],
  ["src/host/ok.ts", 'import { spawn } from "node:child_process";\n'],
  ["src/main/processRunner.ts", 'import { execFile } from "child_process";\n'],
];

let root = "";
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-lint-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function write(files: [string, string][]) {
  for (const [file, text] of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
}

const runLint = () => spawnSync(process.execPath, [lint, root], { encoding: "utf8" });

describe("boundary lint", () => {
  it("names every break in a tree with one of each kind, and nothing else", () => {
    write([...BREAKS.map(([file, text]): [string, string] => [file, text]), ...CLEAN]);
    const result = runLint();
    expect(result.status).toBe(1);
    const lines = result.stderr.split("\n").slice(1).map((line) => line.trim()).filter(Boolean);
    expect(lines.sort()).toEqual(BREAKS.flatMap(([, , problems]) => problems).sort());
  });

  it("passes a tree that keeps the boundaries", () => {
    write(CLEAN);
    const result = runLint();
    expect([result.status, result.stdout.trim()]).toEqual([0, "[check] boundaries hold"]);
  });
});
