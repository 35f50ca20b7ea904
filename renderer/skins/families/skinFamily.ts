/*
 * Describes one skin family and provides a helper that freezes its swatches and then the family
 * itself, handing back the same object.
 */
import type { KnobRenderer } from "./dialGeometry.js";

export interface SkinFamily {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly swatches: readonly [string, string, string, string];
  readonly css: string;
  readonly knob: KnobRenderer;
}

export function defineFamily(family: SkinFamily): SkinFamily {
  Object.freeze(family.swatches);
  return Object.freeze(family);
}
