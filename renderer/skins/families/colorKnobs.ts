// Dials of the color families: spectrum, signal-orange, tidepool and ink-press, drawn in a 120-unit box
// whose tick rows cover 276 degrees.
import { cleanId, createDialGeometry, svgRoot, type KnobRequest } from "./dialGeometry.js";

/**
 * The tick span runs 3 degrees past the -135..135 travel at both ends, so the pointer stops just
 * inside the outermost ticks. No default radius is given, so the renderers here pass one with each
 * point.
 */
const g = createDialGeometry({ cx: 60, cy: 60, separator: ",", spanStart: -138, spanEnd: 138 });
const VIEW = "0 0 120 120";
const ROOT = ` fill="none"`;
/**
 * Turns about (c, c). The pointer shapes are drawn straight up, so the request's angle can be used
 * unchanged.
 */
const rotate = (angle: number, c = 60) => `rotate(${angle} ${c} ${c})`;
/**
 * Returns a function, so one knob can name several definitions: prefix "bakelite" and id "knob-1"
 * give "bakeliteknob1", and the suffix "b" gives "bakeliteknob1b". Cleaning keeps the id usable
 * inside url(#...). Ids that differ only in dropped characters would collide, as "a-1" and "a1"
 * do.
 */
const defId = (prefix: string, id: string) => (suffix = "") => `${prefix}${cleanId(id, /[A-Za-z0-9]/)}${suffix}`;
/**
 * The opacity is left out only when undefined, so an explicit 0 would still be written.
 */
const stops = (list: [number, string, number?][]) =>
  list.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${a}"`}/>`).join("");
/**
 * tickRow asks for a stroke width per tick index; this wraps one constant for a uniform row.
 */
const width = (w = 1.2) => () => w;

export const spectrumColors = ["#ff789b", "#ffb867", "#ffe786", "#88efbe", "#80efff", "#a6a0ff", "#f9a4fc"] as const;
const INNER_FACETS = ["#f8dcff", "#ceb6ff", "#a3b4ff", "#7bdcd9", "#84c2ed", "#986bbb", "#d091db", "#ffd1e3", "#ffffe9"];

export function spectrumKnob({ angle, id }: KnobRequest): string {
  const name = defId("prism", id);
  // Walks the edge at r1 forward and the edge at r2 back, so v3 has to be the larger inner angle.
  // Swapping v3 and v4 would cross the sides into a bow tie.
  const quad = (v1: number, v2: number, r1: number, v3: number, v4: number, r2: number) =>
    g.polygon([g.polarPoint(v1, r1), g.polarPoint(v2, r1), g.polarPoint(v3, r2), g.polarPoint(v4, r2)]);
  let outer = "";
  for (let k = 0; k < 24; k++) {
    const v = 15 * k;
    // Spreads seven colors over 24 facets in runs of three or four: k = 0 to 2 give index 0, k = 3
    // gives floor(4 / 3.5) = 1, and k = 23 gives floor(6.86) = 6.
    const fill = spectrumColors[Math.floor((k + 1) / 3.5) % 7];
    // The squared sine keeps opacity between 0.5 and 1. It depends on k alone, so the sparkle
    // stays the same on every redraw.
    const opacity = 0.5 + 0.5 * Math.sin(0.89 * k) ** 2;
    // The inner edge lags the outer by 3 degrees, which slants the facets. Neighbors still meet:
    // this one ends at v + 12, where the next begins at (v + 15) - 3.
    outer += `<polygon points="${quad(v, v + 15, 49, v + 12, v - 3, 40)}" fill="${fill}" opacity="${opacity}"/>`;
  }
  const inner = INNER_FACETS.map((fill, k) => {
    const v = 40 * k - 21;
    return `<polygon points="${quad(v, v + 40, 39, v + 16, v - 23, 25)}" fill="${fill}"/>`;
  }).join("");
  // Nine corners at 40k - 5 degrees meet the inner facets' v + 16 corners; for k = 0 that is -21 +
  // 16 = -5. Changing the offset in one place means changing it in the other.
  const table = g.polygon(Array.from({ length: 9 }, (_, k) => g.polarPoint(40 * k - 5, 25)));
  // Only the last group turns with the angle; the facets and gradient stay put, so the light seems
  // to come from a fixed side.
  const body =
    `<defs><linearGradient id="${name()}" x1="0" y1="0" x2="1" y2="1">${stops([[0, "#fef6ff"], [0.24, "#d7c9ff"], [0.52, "#a9adf2"], [1, "#91e2e0"]])}</linearGradient></defs>` +
    `<circle cx="60" cy="63" r="50" fill="#0e0c1b"/>` +
    `<circle cx="60" cy="60" r="51" fill="#3d324f" stroke="#dacaff" stroke-opacity=".6"/>` +
    outer +
    `<circle cx="60" cy="60" r="39" fill="#302e50"/>` +
    inner +
    `<polygon points="${table}" fill="url(#${name()})"/>` +
    `<g transform="${rotate(angle)}"><polygon points="57.7,22 62.3,22 61.2,41 58.8,41" fill="#302343"/>` +
    `<path d="M59.3,24 L59.3,38" stroke="#ffffff" stroke-width=".7"/></g>`;
  return svgRoot(VIEW, ROOT, body);
}

/**
 * Used twice by the knob below, for the dark backing and the cap, so both keep one outline.
 */
const TEARDROP = "M58,22 Q60,19 62,22 C66,38 71,51 71,63 C71,75 66,82 60,82 C54,82 49,75 49,63 C49,51 54,38 58,22 Z";

export function signalOrangeKnob({ angle, id }: KnobRequest): string {
  const name = defId("bakelite", id);
  let ridges = "";
  for (let k = 0; k < 32; k++) {
    const a = 11.25 * k;
    // Ridges are 11.25 degrees apart. Those from k = 27 through the top to k = 7, about -56 to 79
    // degrees, get the light color; the others are dark.
    const colour = k < 8 || k > 26 ? "#746958" : "#181712";
    ridges += `<path d="M${g.at(a, 40.5)} L${g.at(a, 44)}" stroke="${colour}" stroke-width="2.1"/>`;
  }
  // The backing's transforms apply right to left: it is scaled by 1.05 about (60, 52), then
  // shifted, so it shows around the cap. Both copies sit inside the rotated group and turn
  // together.
  const body =
    `<defs><linearGradient id="${name()}" x1="0" y1="0" x2="1" y2="1">${stops([[0, "#766c58"], [0.3, "#48443a"], [0.65, "#302f28"], [1, "#211e19"]])}</linearGradient>` +
    `<linearGradient id="${name("b")}" x1="0" y1="0" x2="1" y2="0">${stops([[0, "#a39371"], [0.2, "#f8e4b9"], [0.57, "#d3bc92"], [0.8, "#ac926e"], [1, "#8d795f"]])}</linearGradient></defs>` +
    g.tickRow(23, 49, 54, "#4c2c1a", width(1.6)) +
    `<circle cx="61" cy="63" r="46" fill="#663419"/>` +
    `<circle cx="60" cy="60" r="45" fill="url(#${name()})" stroke="#27231a" stroke-width="2"/>` +
    ridges +
    `<circle cx="60" cy="60" r="37.5" stroke="#817767" stroke-width="1.6"/>` +
    `<circle cx="60" cy="60" r="35.7" fill="url(#${name()})" stroke="#1f1d18"/>` +
    `<g transform="${rotate(angle)}">` +
    `<path d="${TEARDROP}" fill="#201d18" transform="translate(1.4 2) translate(60 52) scale(1.05) translate(-60 -52)"/>` +
    `<path d="${TEARDROP}" fill="url(#${name("b")})" stroke="#392e22" stroke-width="1.5"/>` +
    `<path d="M59,25 L59,52" stroke="#524534" stroke-width="1.8"/></g>`;
  return svgRoot(VIEW, ROOT, body);
}

export function tidepoolKnob({ angle, id }: KnobRequest): string {
  const name = defId("sea", id);
  const bubbles = ([[36, 62, 2.7], [39, 57, 1.2], [77, 65, 1.7]] as const)
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#d9ffdb" stroke="#2d8c8d" stroke-width=".8" opacity=".77"/>`)
    .join("");
  // The pointer is two strokes: the 6.2-wide dark one must come first, leaving a 1.2 rim on each
  // side of the 3.8-wide light one. The rim highlight runs clockwise from 120 to 200 degrees, from
  // the lower right to just past the bottom.
  const body =
    `<defs><radialGradient id="${name()}" cx=".32" cy=".25" r=".82">` +
    stops([[0, "#e1ffdd", 0.93], [0.22, "#a1ead2"], [0.48, "#57bcb0"], [0.72, "#2b8183"], [0.9, "#1b666e", 0.94], [1, "#96dfc9"]]) +
    `</radialGradient><linearGradient id="${name("l")}" x1="0" y1="0" x2="1" y2="1">${stops([[0, "#fffdec"], [0.45, "#b8ffdf", 0.8], [1, "#b8ffdf", 0.05]])}</linearGradient></defs>` +
    g.tickRow(17, 48, 51, "#235d62", width(1.3)) +
    `<ellipse cx="61" cy="65" rx="43" ry="42" fill="#135760" opacity=".6"/>` +
    `<circle cx="60" cy="60" r="43.8" fill="url(#${name()})" stroke="#0d686f" stroke-width="1.5"/>` +
    `<circle cx="60" cy="60" r="41.3" stroke="url(#${name("l")})" stroke-width="1.5"/>` +
    `<path d="M26,50 C30,32 44,22 62,21 C48,26 36,36 32,54 Z" fill="#fffbe3" opacity=".57"/>` +
    `<g stroke="#d1ffce" stroke-width="1.3" opacity=".47"><path d="M24,74 C36,68 46,78 58,72 C70,66 80,76 96,70"/>` +
    `<path d="M26,79 C38,73 48,83 60,77 C72,71 82,81 94,75"/></g>` +
    `<path d="M18,62 C30,54 42,60 54,52 C66,44 80,50 100,42" stroke="#f1ffde" opacity=".42"/>` +
    `<path d="${g.arcPath(40, 120, 200)}" stroke="#b1ffe2" stroke-width="3" stroke-linecap="round" opacity=".8"/>` +
    bubbles +
    `<g transform="${rotate(angle)}" stroke-linecap="round"><path d="M60,23 L60,39" stroke="#1c6971" stroke-width="6.2"/>` +
    `<path d="M60,23 L60,38" stroke="#fff0c9" stroke-width="3.8"/></g>`;
  return svgRoot(VIEW, ROOT, body);
}

export function inkPressKnob({ angle, id }: KnobRequest): string {
  const name = defId("ink", id);
  // The face is centered on (59, 59) while the ticks stay on (60, 60) and the shadow sits at (63,
  // 64), which gives the misprinted look. The pointer therefore has to turn about 59; the default
  // center would make it wander across the face.
  const body =
    `<defs><pattern id="${name()}" width="4" height="4" patternUnits="userSpaceOnUse"><circle cx="1" cy="1" r=".95" fill="#292a22"/></pattern></defs>` +
    g.tickRow(13, 49, 55, "#25251e", width(2)) +
    `<circle cx="63" cy="64" r="43" fill="#26261e"/>` +
    `<circle cx="59" cy="59" r="43.4" fill="#f3e8ca" stroke="#25251e" stroke-width="2.3"/>` +
    `<circle cx="59" cy="59" r="38.3" fill="#dd392b" stroke="#25251e" stroke-width="2.3"/>` +
    `<path d="M28,49 A36,36 0 0 0 88,75 A33,33 0 0 1 28,49 Z" fill="url(#${name()})"/>` +
    `<path d="M28,53 A32,32 0 0 1 65,28" stroke="#f3e8ca" stroke-width="1.4"/>` +
    `<g transform="${rotate(angle, 59)}"><polygon points="54,22 64,22 61,59 56,63" fill="#25251d"/>` +
    `<polygon points="55,23 59,23 58,49" fill="#f8ebcd"/></g>` +
    `<circle cx="59" cy="59" r="3.7" fill="#24251d"/>`;
  return svgRoot(VIEW, ROOT, body);
}
