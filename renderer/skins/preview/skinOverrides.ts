// The colour and finish a manifest lays over its families.

const DARK_INK = "#111814";
/**
 * Both inks must stay six-digit hex, because skinOverrideCss appends an alpha byte to the chosen
 * one for the divider.
 */
const LIGHT_INK = "#fffdf7";

/** Dark ink on light surfaces, light ink on dark ones. */
export function contrastInk(colour: string): string {
  // Cuts out two digits per channel, so the colour must have the form #rrggbb; for channel 1 of
  // "#6e776d" that is "77", or 119. A short form gives NaN, the comparison below is then false,
  // and light ink is returned.
  const channel = (i: number) => {
    const c = parseInt(colour.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // For "#6e776d" the sum is about 0.176, just under the limit, so that surface gets light ink.
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
  return luminance > 0.179 ? DARK_INK : LIGHT_INK;
}

/**
 * Encoded because a bare "#" would end the data URL at the fill colour, and the quotes would close
 * the surrounding url("").
 */
const GRAIN_TILE = encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" width="165" height="165"><filter id="n"><feTurbulence type="fractalNoise" baseFrequency="0.71" numOctaves="3" stitchTiles="stitch"/><feColorMatrix type="saturate" values="0"/></filter><rect width="165" height="165" fill="#777" filter="url(#n)" opacity="0.26"/></svg>`,
);

/**
 * Each entry is a list of background layers placed in front of the surface gradient. smooth adds
 * none, and a name missing from the table is treated the same way. "template" is handled
 * separately in skinOverrideCss.
 */
export const textureOverlays: Readonly<Record<string, string>> = Object.freeze({
  smooth: "",
  linen:
    "repeating-linear-gradient(0deg,#ffffff25 0 1px,transparent 1px 3px,#00000012 3px 4px),repeating-linear-gradient(90deg,#00000025 0 1px,transparent 1px 3px,#ffffff15 3px 4px)",
  brushed:
    "repeating-linear-gradient(1deg,#ffffff21 0,#ffffff21 .6px,#0000001b 1px,transparent 1.3px,transparent 3px),linear-gradient(110deg,#ffffff29,transparent 46%,#0000001c 72%,#ffffff22)",
  grain: `url("data:image/svg+xml,${GRAIN_TILE}") 0 0/165px 165px`,
  grid:
    "linear-gradient(90deg,#ffffff26 1px,#00000020 1px 2px,transparent 2px) 0 0/18px 18px,linear-gradient(180deg,#ffffff26 1px,#00000020 1px 2px,transparent 2px) 0 0/18px 18px",
});

const HEX = /^#[0-9a-fA-F]{6}$/;
/**
 * Splits at every semicolon, so a body must not end in one and no value may contain one; that is
 * also why the grain tile uses a data URL without ";base64". "color:red;top:0" becomes
 * "color:red!important;top:0!important".
 */
const important = (body: string) => body.split(";").map((d) => `${d}!important`).join(";");
const rule = (selector: string, body: string) => `${selector}{${important(body)}}`;

const DARK = "body.theme-dark";
/**
 * The id in this prefix outweighs selectors built from classes alone, even where those are marked
 * important too.
 */
const CHASSIS = `${DARK} #app-scale-container`;
const PANEL = `${CHASSIS} .concept-controls`;

/**
 * Returns an empty string when the texture is "template" and both colours are null, leaving the
 * families as they are.
 */
export function skinOverrideCss(baseFamily: { swatches: readonly string[] }, background: string | null, accent: string | null, texture: string): string {
  const out: string[] = [];
  if (background !== null || texture !== "template") {
    const swatch = baseFamily.swatches[0];
    // The chosen background comes first, then the base family's first swatch. The swatch is tested
    // because contrastInk needs six digits; anything else falls back to the fixed colour.
    const surface = background ?? (swatch && HEX.test(swatch) ? swatch : "#6e776d");
    const ink = contrastInk(surface);
    if (texture === "template") {
      // A gradient with two equal stops, since a plain colour may only be the last background
      // layer. At 82 percent it lets the family's own surface show through.
      const tint = `linear-gradient(color-mix(in srgb,${surface} 82%,transparent),color-mix(in srgb,${surface} 82%,transparent))`;
      out.push(rule(CHASSIS, `background:${tint},var(--shell)`), rule(PANEL, `background:${tint},var(--panel)`));
    } else {
      const overlay = textureOverlays[texture] ?? "";
      const gradient = `linear-gradient(130deg,color-mix(in srgb,${surface} 94%,white),color-mix(in srgb,${surface} 90%,black))`;
      const fill = overlay ? `${overlay},${gradient}` : gradient;
      out.push(rule(`${CHASSIS},${PANEL}`, `background:${fill}`));
    }
    const labels = [".knob-label", ".control-section-label", ".engine-heading-label", ".concept-engine-link"].map((c) => `${PANEL} ${c}`).join(",");
    // Labels are recoloured along with the surface, as the family's text colour was chosen for a
    // different one. The suffix 55 is 85 of 255, so the divider has a third of the ink's strength.
    out.push(rule(labels, `color:${ink};text-shadow:none`), rule(`${PANEL} .engine-divider`, `background:${ink}55`));
  }
  if (accent !== null) {
    const vars = `--accent:${accent};--accent-red:${accent}`;
    // The variables are repeated on the workspace and the piano because compositionCss declares
    // family variables there, which would hide the accent inherited from the host.
    out.push(
      rule(":root", vars),
      rule(`${DARK} .concept-workspace,${DARK} .concept-piano`, vars),
      rule(`${CHASSIS} .text-accent,${CHASSIS} .group-trigger-value,${CHASSIS} .engine-power.on`, `color:${accent}`),
      rule(`${CHASSIS} .concept-workspace .view-ink`, `background:${accent}`),
      rule(`${CHASSIS} .concept-workspace .concept-piano .piano-key.active`, `box-shadow:inset 0 -4px 0 ${accent},inset 0 1px 0 #ffffff28`),
      rule(`${CHASSIS} .concept-workspace .laser-cursor`, `background:${accent};box-shadow:0 0 0 2px ${accent}`),
      rule(`${CHASSIS} .concept-title-bar .concept-quality::before`, `box-shadow:inset 0 -2px 0 ${accent}`),
    );
  }
  return out.join("\n");
}
