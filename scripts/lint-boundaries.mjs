// Keeps the halves apart: the window never reaches Node or the main process, the shared modules neither
// half nor Node, the bridge only the shared modules, and child processes stay in the host layer and the
// one process-runner module.
import { builtinModules } from "node:module";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const PROCESS_RUNNER = "src/main/processRunner.ts";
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
    check: (spec, target) =>
      isNode(spec) ? "imports a Node module" : under(target, "src/main") || under(target, "src/host") ? "imports the main process" : null,
  },
  {
    dir: "src/shared",
    check: (spec, target) =>
      isNode(spec)
        ? "imports a Node module"
        : under(target, "src/main") || under(target, "src/host") || under(target, "renderer")
          ? "imports one half"
          : null,
  },
  {
    dir: "bridge",
    check: (spec, target) => {
      if (isNode(spec)) return "imports a Node module";
      if (spec.startsWith(".") && !under(target, "src/shared") && !under(target, "bridge")) return "imports outside src/shared";
      if (!spec.startsWith(".")) return "imports a package";
      return null;
    },
  },
];

/** Every boundary the tree under `root` breaks, one line each. */
export async function lintBoundaries(root) {
  const problems = [];
  for (const rule of rules) {
    for (const file of await walk(root, rule.dir)) {
      const text = await readFile(path.join(root, file), "utf8");
      for (const spec of modulesOf(text)) {
        const why = rule.check(spec, resolved(file, spec));
        if (why) problems.push(`${file}: ${why} (${spec})`);
      }
      if (reachesNodeLoader(text)) problems.push(`${file}: reaches Node's module loader`);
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
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  // The checkout this script lives in, or the tree given as the one argument (the lint's own test).
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), ".."));
  const problems = await lintBoundaries(root);
  if (problems.length > 0) {
    console.error("Boundary check failed:\n" + problems.map((p) => "  " + p).join("\n"));
    process.exit(1);
  }
  console.log("[check] boundaries hold");
}
