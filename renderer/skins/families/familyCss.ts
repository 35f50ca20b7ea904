// Writing a family stylesheet: the one ":root" rule of the 21 custom properties, then region rules whose
// declarations all carry the important flag, so they win over the interface's own stylesheet.

export const FAMILY_PROPERTIES = [
  "shell", "panel", "bar", "glass", "ink", "barink", "screenink", "accent", "edge", "key", "blackkey",
  "rail", "thumb", "thumb-width", "thumb-height", "thumb-radius", "rail-height", "thumb-shadow", "radius", "shadow", "font",
] as const;

export type FamilyProperty = (typeof FAMILY_PROPERTIES)[number];
export type FamilyTokens = Record<FamilyProperty, string>;

export function rootRule(tokens: FamilyTokens): string {
  return `:root{${FAMILY_PROPERTIES.map((name) => `--${name}:${tokens[name]};`).join("")}}`;
}

/** [selectors (comma-separated), declarations (semicolon-separated)] */
export type RegionRule = readonly [string, string];

// Every selector gets the group's prefix; every declaration the important flag.
export function regionRules(prefix: string, rules: readonly RegionRule[]): string {
  return rules
    .map(([selectors, declarations]) => {
      const scoped = selectors
        .split(",")
        .map((s) => `${prefix}${s.trim()}`)
        .join(",");
      const body = declarations
        .split(";")
        .map((d) => d.trim())
        .filter(Boolean)
        .map((d) => `${d}!important`)
        .join(";");
      return `${scoped}{${body}}`;
    })
    .join("\n");
}

export function familyCss(tokens: FamilyTokens, prefix: string, rules: readonly RegionRule[], fonts = ""): string {
  return [fonts, rootRule(tokens), regionRules(prefix, rules)].filter(Boolean).join("\n");
}

/** The CSS image value of an SVG document of this size. */
export function svgImageUrl(width: number, height: number, markup: string): string {
  const doc = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${markup}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(doc)}")`;
}
