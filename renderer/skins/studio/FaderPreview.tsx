// A fader strip styled by the fader family's catalogue tokens.
import type { CSSProperties } from "react";
import type { FamilyCatalogueEntry } from "../families/skinFamilies.js";

export function FaderPreview({ row, percent, onChange }: { row: FamilyCatalogueEntry | undefined; percent: number; onChange: (value: number) => void }) {
  // Each token becomes a CSS custom property on the strip, so a token named `x` can be read as
  // `--x` by the styles of the strip and its children. An undefined row gives an empty style and
  // no `data-fader` attribute.
  const style = Object.fromEntries(Object.entries(row?.tokens ?? {}).map(([name, value]) => [`--${name}`, value])) as CSSProperties;
  return (
    <div className="studio-fader" style={style} data-fader={row?.id}>
      <span className="studio-fader-label">Fader preview</span>
      <input type="range" min={0} max={100} value={percent} aria-label="Fader preview" onChange={(event) => onChange(Number(event.target.value))} />
      <span className="studio-fader-value">{percent}%</span>
    </div>
  );
}
