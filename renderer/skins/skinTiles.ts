/*
 * Puts a hand-written Classic tile ahead of tiles cut down from the family catalogue, and indexes
 * the same list by id for name lookups.
 */
import { skinFamilyCatalogue } from "./families/skinFamilies.js";

export interface SkinTile {
  id: string;
  name: string;
  description: string;
}

export const skinTiles: readonly SkinTile[] = Object.freeze([
  { id: "classic", name: "Classic", description: "The original TovraTune interface." },
  ...skinFamilyCatalogue.map(({ id, name, description }) => ({ id, name, description })),
]);

export const tileNames: ReadonlyMap<string, string> = new Map(skinTiles.map((tile) => [tile.id, tile.name]));
