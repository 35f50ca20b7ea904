// The ten official families, in template order, and the catalogue the Skin Studio reads.
import { color } from "./color.js";
import catalogueRows from "./familyCatalogue.json" with { type: "json" };
import { modern } from "./modern.js";
import type { SkinFamily } from "./skinFamily.js";
import { tactile } from "./tactile.js";

export type { SkinFamily } from "./skinFamily.js";
export type { KnobRequest } from "./dialGeometry.js";
export { tactile, modern, color };
export { svgImageUrl } from "./familyCss.js";

/**
 * Iteration follows the spread order: tactile, modern, color. If two families shared an id, the
 * later one would replace the earlier but keep its place in the order.
 */
export const skinFamilies: ReadonlyMap<string, SkinFamily> = new Map([...tactile, ...modern, ...color].map((family) => [family.id, family]));

export interface FamilyCatalogueEntry {
  id: string;
  name: string;
  description: string;
  swatches: [string, string, string, string];
  tokens: Record<string, string>;
}

/**
 * The cast through unknown turns off type checking of the JSON rows, so their fields and four
 * swatches must be kept right by hand. The freeze covers the array, not the entries.
 */
export const skinFamilyCatalogue: readonly FamilyCatalogueEntry[] = Object.freeze(catalogueRows as unknown as FamilyCatalogueEntry[]);
