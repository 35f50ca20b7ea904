// Which purchased variant the free preset welcome installs: the one the offer names when usable, none for a
// download-only DAW, else the first usable one.
import { guideForVariantTitle } from "./freeWelcomeGuides.js";

export interface WelcomeVariant {
  productId?: unknown;
  variantId?: unknown;
  variant?: unknown;
  [field: string]: unknown;
}

export function pickWelcomeVariant<V extends WelcomeVariant>(variants: readonly V[], variantTitle: unknown, usable: (variant: V) => boolean): V | null {
  const named = variants.find((variant) => variant.variant === variantTitle);
  if (named && usable(named)) return named;
  if (guideForVariantTitle(variantTitle)?.downloadOnly) return null;
  return variants.find(usable) ?? null;
}
