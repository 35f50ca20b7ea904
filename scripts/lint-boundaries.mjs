// Keeps the halves apart: the window never reaches Node or the main process, the bridge only the shared
// modules, and child processes stay in the host layer and the one process-runner module.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PROCESS_RUNNER = "src/main/processRunner.ts";

async function walk(dir) {
  const out = [];
  let entries = [];
  try {
    entries = await readdir(path.join(root, dir), { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(rel)));
    else if (/\.(ts|tsx|mts)$/.test(entry.name)) out.push(rel);
  }
  return out;
}

const importRe = /(?:^|[^\w.])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

function importsOf(text) {
  const found = [];
  for (const m of text.matchAll(importRe)) found.push(m[1] ?? m[2] ?? m[3]);
  return found;
}

function resolved(file, spec) {
  if (!spec.startsWith(".")) return spec;
  return path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
}

const isNode = (spec) => spec.startsWith("node:") || ["fs", "path", "child_process", "os", "crypto", "http", "https", "net"].includes(spec);
const problems = [];
const rules = [
  {
    dir: "renderer",
    check: (spec, target) =>
      isNode(spec) ? "imports a Node module" : target.startsWith("src/main") || target.startsWith("src/host") ? "imports the main process" : null,
  },
  {
    dir: "src/shared",
    check: (spec, target) => (isNode(spec) ? "imports a Node module" : target.startsWith("src/main") || target.startsWith("renderer") ? "imports one half" : null),
  },
  {
    dir: "bridge",
    check: (spec, target) => {
      if (isNode(spec)) return "imports a Node module";
      if (spec.startsWith(".") && !target.startsWith("src/shared") && !target.startsWith("bridge")) return "imports outside src/shared";
      if (!spec.startsWith(".")) return "imports a package";
      return null;
    },
  },
];

for (const rule of rules) {
  for (const file of await walk(rule.dir)) {
    const text = await readFile(path.join(root, file), "utf8");
    for (const spec of importsOf(text)) {
      const why = rule.check(spec, resolved(file, spec));
      if (why) problems.push(`${file}: ${why} (${spec})`);
    }
  }
}

for (const file of await walk("src")) {
  if (file.startsWith("src/host/") || file === PROCESS_RUNNER) continue;
  const text = await readFile(path.join(root, file), "utf8");
  for (const spec of importsOf(text)) {
    if (spec === "node:child_process" || spec === "child_process") problems.push(`${file}: uses child_process outside the host layer and ${PROCESS_RUNNER}`);
  }
}

if (problems.length > 0) {
  console.error("Boundary check failed:\n" + problems.map((p) => "  " + p).join("\n"));
  process.exit(1);
}
console.log("[check] boundaries hold");
