// Writes the family catalogue that the window parses once at load: run after changing a family stylesheet.
// node scripts/skin-catalogue.mjs
import { build } from "esbuild";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { tmpdir } from "node:os";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const families = path.join(root, "renderer", "skins", "families");
const out = path.join(tmpdir(), `tovrahub-catalogue-${process.pid}.mjs`);
// The families are TypeScript modules, so they are bundled into one plain module that Node can
// import.
await build({
  stdin: {
    contents: `export { tactile } from "./tactile.ts"; export { modern } from "./modern.ts"; export { color } from "./color.ts";`,
    resolveDir: families,
    loader: "ts",
  },
  bundle: true,
  format: "esm",
  platform: "node",
  outfile: out,
  logLevel: "warning",
});
const { tactile, modern, color } = await import(pathToFileURL(out).href);
const FADER = ["panel", "thumb", "rail", "ink", "edge", "radius", "accent"];
const GEOMETRY = ["thumb-width", "thumb-height", "thumb-radius", "rail-height", "thumb-shadow"];
/**
 * Reads the custom properties of the first :root block, up to its first closing brace.
 * ":root{--ink:#111;--rail-height:4px;}" gives ink "#111" and rail-height "4px". A declaration
 * needs its semicolon and a name of lower-case letters and hyphens to be seen, and a repeated name
 * keeps its last value.
 */
const rootValues = (css) => {
  const rule = css.slice(css.indexOf(":root{") + 6);
  const values = {};
  for (const match of rule.slice(0, rule.indexOf("}")).matchAll(/--([a-z-]+):([^;]*);/g)) values[match[1]] = match[2];
  return values;
};
const rows = [...tactile, ...modern, ...color].map((family) => {
  const values = rootValues(family.css);
  // Modern families get the seven fader keys, the others all twelve. A key the stylesheet does not
  // set stays undefined, and JSON.stringify then leaves it out of the row without an error.
  const keys = modern.includes(family) ? FADER : [...FADER, ...GEOMETRY];
  return {
    id: family.id,
    name: family.name,
    description: family.description,
    swatches: [...family.swatches],
    tokens: Object.fromEntries(keys.map((key) => [key, values[key]])),
  };
});
await writeFile(path.join(families, "familyCatalogue.json"), JSON.stringify(rows, null, 1) + "\n");
console.log(`[skins] wrote ${rows.length} catalogue rows`);
