// Builds the three halves: main process, window bridge, packaged interface.
import { build } from "esbuild";
import { mkdir, rm, writeFile, copyFile, readFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildHelperPrograms } from "./buildHelpers.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const pkg = JSON.parse(await readFile(path.join(root, "package.json"), "utf8"));
const packaged = process.argv.includes("--packaged");

await rm(dist, { recursive: true, force: true });

const common = { bundle: true, sourcemap: "linked", logLevel: "warning", legalComments: "none" };

// Main process: the crash-safe entry loads the app module with a dynamic import, so they are separate files.
await build({
  ...common,
  entryPoints: { entry: "src/main/entry.ts", app: "src/main/app.ts" },
  outdir: path.join(dist, "main"),
  platform: "node",
  target: "node20",
  format: "esm",
  splitting: true,
  banner: { js: "import { createRequire as __tovraCreateRequire } from 'node:module'; const require = __tovraCreateRequire(import.meta.url);" },
});

// The stand-in service runs on its own in development and in tests.
await build({
  ...common,
  entryPoints: { service: "dev/service/cli.ts" },
  outdir: path.join(dist, "service"),
  platform: "node",
  target: "node20",
  format: "esm",
});

// The helper programs run as child processes of the Hub, never inside it.
await buildHelperPrograms({ outDir: path.join(dist, "helpers"), version: pkg.version, packaged });

// The bridge is evaluated before every document, so it must be one self-contained script.
await build({
  ...common,
  sourcemap: false,
  entryPoints: { bridge: "bridge/bridge.ts", guideBridge: "bridge/guideBridge.ts" },
  outdir: path.join(dist, "bridge"),
  platform: "browser",
  target: "chrome120",
  format: "iife",
});

const uiDir = path.join(dist, "ui");
await build({
  ...common,
  sourcemap: false,
  entryPoints: { app: "renderer/index.tsx" },
  outdir: uiDir,
  platform: "browser",
  target: "chrome120",
  format: "esm",
  jsx: "automatic",
  minify: true,
  define: { "process.env.NODE_ENV": '"production"' },
  loader: { ".png": "file", ".svg": "file", ".webp": "file" },
});
// The screens' style sheets are imported by their code, so esbuild writes them as one app.css beside app.js.
await copyFile(path.join(root, "renderer", "index.html"), path.join(uiDir, "index.html"));
await copyFile(path.join(root, "renderer", "favicon.svg"), path.join(uiDir, "favicon.svg"));

// The permission guide's pages are served as they are, each under its own policy.
await mkdir(path.join(dist, "pages"), { recursive: true });
for (const page of ["guideCard.html", "guideSpotlight.html"]) await copyFile(path.join(root, "pages", page), path.join(dist, "pages", page));

// The tray and the notices take their icon from the application folder's "resources" folder, beside dist/.
for (const icon of ["icon.ico", "icon.icns"]) {
  if (!existsSync(path.join(root, "resources", icon))) throw new Error(`resources/${icon} is missing: run node scripts/make-icons.mjs`);
}

await mkdir(dist, { recursive: true });
await writeFile(
  path.join(dist, "build-info.json"),
  JSON.stringify({ name: "TovraHub", version: pkg.version, packaged }, null, 2) + "\n",
);
console.log(`[build] dist/ ready (version ${pkg.version}${packaged ? ", packaged" : ""})`);
