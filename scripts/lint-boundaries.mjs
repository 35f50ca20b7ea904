// Keeps the halves apart: the window never reaches Node or the main process, the shared modules neither
// half nor Node, the bridge only the shared modules, and child processes stay in the host layer and the
// one process-runner module. Keeps the layers of the privileged half pointing down: the floor
// (src/base/: the writer, the state reader, the error type, the process runner, the helper protocols)
// imports no layer above it; the host layer and the helper programs import the floor, never the main
// process or each other; the main process never imports the helper programs, which it only runs. Also: no module reaches itself through its imports, and every file named as a
// test is one that a test run collects.
import { builtinModules } from "node:module";
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const PROCESS_RUNNER = "src/base/processRunner.ts";

// Import circles known and being taken apart; each entry is the files of one circle. A circle found must
// lie within one entry; an entry whose files all exist but no longer form a circle is reported, so the
// list only shrinks. None is left.
export const ALLOWED_IMPORT_CIRCLES = [];

// The source trees whose imports are followed for circles (tests may import in a circle with their fixtures).
const GRAPH_DIRS = ["src", "renderer", "bridge", "pages", "dev", "scripts"];
const SOURCE_FILE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;

async function walk(root, dir) {
  const out = [];
  let entries = [];
  try {
    entries = await readdir(path.join(root, dir), { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(root, rel)));
    else if (SOURCE_FILE.test(entry.name)) out.push(rel);
  }
  return out;
}

const QUOTED = String.raw`["'\x60]([^"'\x60]+)["'\x60]`;
// Static imports and re-exports, side-effect imports, import(), require(), createRequire(...)(...) and
// process.getBuiltinModule(): every way a file can name a module it loads.
const MODULE_REFERENCES = [
  /(?:^|[^\w.$])(?:import|export)\s[^'"`]*?from\s*["'`]([^"'`]+)["'`]/gm,
  /^\s*import\s*["'`]([^"'`]+)["'`]/gm,
  new RegExp(String.raw`(?:^|[^\w.$])import\s*\(\s*${QUOTED}`, "gm"),
  new RegExp(String.raw`(?:^|[^\w.$])require\s*\(\s*${QUOTED}`, "gm"),
  new RegExp(String.raw`createRequire\s*\([^)]*\)\s*\(\s*${QUOTED}`, "gm"),
  new RegExp(String.raw`getBuiltinModule\s*\(\s*${QUOTED}`, "gm"),
];

function modulesOf(text) {
  const found = [];
  for (const pattern of MODULE_REFERENCES) for (const m of text.matchAll(pattern)) found.push(m[1]);
  return found;
}

// Reaching Node without naming a module: the built-in loader itself.
const reachesNodeLoader = (text) => /\bgetBuiltinModule\b|\bcreateRequire\b/.test(text);

function resolved(file, spec) {
  if (!spec.startsWith(".")) return spec;
  return path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
}

const NODE_MODULES = new Set(builtinModules);
const isNode = (spec) => spec.startsWith("node:") || NODE_MODULES.has(spec) || NODE_MODULES.has(spec.split("/")[0]);
const isChildProcess = (spec) => spec === "node:child_process" || spec === "child_process";
const under = (target, dir) => target === dir || target.startsWith(`${dir}/`);

const rules = [
  {
    dir: "renderer",
    nodeless: true,
    check: (spec, target) =>
      isNode(spec) ? "imports a Node module" : under(target, "src/main") || under(target, "src/host") ? "imports the main process" : null,
  },
  {
    dir: "src/shared",
    nodeless: true,
    check: (spec, target) =>
      isNode(spec)
        ? "imports a Node module"
        : under(target, "src/main") || under(target, "src/host") || under(target, "renderer")
          ? "imports one half"
          : null,
  },
  {
    dir: "src/base",
    check: (spec, target) => {
      if (isNode(spec)) return null;
      if (!spec.startsWith(".")) return "imports a package";
      return under(target, "src/base") || under(target, "src/shared") ? null : "imports a layer above the floor";
    },
  },
  {
    dir: "src/host",
    check: (spec, target) =>
      !spec.startsWith(".") ? null : under(target, "src/main") || under(target, "src/helpers") ? "imports a layer above the host (only src/base is below it)" : null,
  },
  {
    dir: "src/helpers",
    check: (spec, target) => {
      if (isNode(spec)) return null;
      if (!spec.startsWith(".")) return "imports a package";
      return under(target, "src/main") || under(target, "src/host") ? "imports the Hub's own layers (a helper program is built from src/base and src/shared)" : null;
    },
  },
  {
    dir: "src/main",
    check: (spec, target) =>
      spec.startsWith(".") && under(target, "src/helpers") ? "imports a helper program (the Hub runs them; what both sides share lives in src/base)" : null,
  },
  {
    dir: "bridge",
    nodeless: true,
    check: (spec, target) => {
      if (isNode(spec)) return "imports a Node module";
      if (spec.startsWith(".") && !under(target, "src/shared") && !under(target, "bridge")) return "imports outside src/shared";
      if (!spec.startsWith(".")) return "imports a package";
      return null;
    },
  },
];

// The file a relative import names: written with the compiled extension (".js") for a TypeScript file.
function importedFile(root, file, spec) {
  if (!spec.startsWith(".")) return null;
  const target = resolved(file, spec);
  const stem = target.replace(/\.(js|jsx|mjs|cjs)$/, "");
  const candidates = [target, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${stem}.cts`, `${target}/index.ts`, `${target}/index.tsx`];
  return candidates.find((candidate) => SOURCE_FILE.test(candidate) && existsSync(path.join(root, candidate))) ?? null;
}

// Strongly connected parts of the import graph (Tarjan), each with one path round it for the message.
function importCircles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
    }
    if (low.get(node) !== index.get(node)) return;
    const part = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || graph.get(node)?.has(node)) circles.push(part.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return circles.map((files) => ({ files, path: pathRound(graph, files) }));
}

// The shortest way from the part's first file back to itself, by breadth-first search inside the part.
function pathRound(graph, files) {
  const inside = new Set(files);
  const start = files[0];
  const from = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const to of [...(graph.get(node) ?? [])].sort()) {
      if (!inside.has(to)) continue;
      if (to === start) {
        const way = [start];
        for (let at = node; at !== start; at = from.get(at)) way.splice(1, 0, at);
        return [...way, start];
      }
      if (!from.has(to)) {
        from.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

async function circleProblems(root, allowed, noted) {
  const graph = new Map();
  for (const dir of GRAPH_DIRS) {
    for (const file of await walk(root, dir)) {
      const text = await readFile(path.join(root, file), "utf8");
      const targets = new Set();
      for (const spec of modulesOf(text)) {
        const target = importedFile(root, file, spec);
        if (target) targets.add(target);
      }
      graph.set(file, targets);
    }
  }
  const circles = importCircles(graph);
  const problems = [];
  for (const circle of circles) {
    const rest = circle.files.filter((file) => !circle.path.includes(file));
    const line = `import circle: ${circle.path.join(" -> ")}${rest.length > 0 ? ` (also in it: ${rest.join(", ")})` : ""}`;
    if (allowed.some((entry) => circle.files.every((file) => entry.includes(file)))) noted.push(line);
    else problems.push(line);
  }
  for (const entry of allowed) {
    if (!entry.every((file) => existsSync(path.join(root, file)))) continue;
    if (!circles.some((circle) => circle.files.some((file) => entry.includes(file)))) {
      problems.push(`import circle no longer there, remove it from ALLOWED_IMPORT_CIRCLES: ${entry.join(", ")}`);
    }
  }
  return problems;
}

// What the Vitest configurations collect: *.test.ts anywhere under test/, *.test.tsx only under
// test/renderer/ (the one project with a window); any other test file would be skipped without a word.
const uncollectedTest = (file) =>
  /\.test\.[^/]+$/.test(file) && !file.endsWith(".test.ts") && !(file.endsWith(".test.tsx") && file.startsWith("test/renderer/"));

/** Every boundary the tree under `root` breaks, one line each; the circles the list lets through go to `noted`. */
export async function lintBoundaries(root, { allowedCircles = ALLOWED_IMPORT_CIRCLES, noted = [] } = {}) {
  const problems = [];
  for (const rule of rules) {
    for (const file of await walk(root, rule.dir)) {
      const text = await readFile(path.join(root, file), "utf8");
      for (const spec of modulesOf(text)) {
        const why = rule.check(spec, resolved(file, spec));
        if (why) problems.push(`${file}: ${why} (${spec})`);
      }
      if (rule.nodeless && reachesNodeLoader(text)) problems.push(`${file}: reaches Node's module loader`);
    }
  }
  for (const file of await walk(root, "src")) {
    if (file.startsWith("src/host/") || file === PROCESS_RUNNER) continue;
    const text = await readFile(path.join(root, file), "utf8");
    // Any mention as a quoted name: a loader kept in a variable still has to name the module.
    if (modulesOf(text).some(isChildProcess) || /["'`](?:node:)?child_process["'`]/.test(text)) {
      problems.push(`${file}: uses child_process outside the host layer and ${PROCESS_RUNNER}`);
    }
  }
  for (const file of await walk(root, "test")) {
    if (uncollectedTest(file)) problems.push(`${file}: no test run collects it (window tests are *.test.tsx under test/renderer/, others *.test.ts)`);
  }
  problems.push(...(await circleProblems(root, allowedCircles, noted)));
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  // The checkout this script lives in, or the tree given as the one argument (the lint's own test).
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), ".."));
  const noted = [];
  const problems = await lintBoundaries(root, { noted });
  for (const line of noted) console.warn(`[check] known, listed in ALLOWED_IMPORT_CIRCLES: ${line}`);
  if (problems.length > 0) {
    console.error("Boundary check failed:\n" + problems.map((p) => "  " + p).join("\n"));
    process.exit(1);
  }
  console.log("[check] boundaries hold");
}
