// Dials of the tactile families: pocket-lcd, walnut-room and blueprint, drawn in a 100-unit box.
import { cleanId, createDialGeometry, fixed2, svgRoot, type KnobRequest } from "./dialGeometry.js";

const g = createDialGeometry({ cx: 50, cy: 50, separator: " ", spanStart: -135, spanEnd: 135, defaultRadius: 45 });
const VIEW = "0 0 100 100";
const rotate = (angle: number) => `rotate(${angle} 50 50)`;

// A stepped disc of pixel runs: flat top from x 36 to 64, flat sides from y 35 to 64.
const PIXEL_DISC =
  "M36 13H64V16H72V19H78V23H83V28H86V35H89V64H86V71H83V77H78V81H72V85H64V88H36V85H28V81H22V77H17V71H14V64H11V35H14V28H17V23H22V19H28V16H36Z";
/**
 * The highlight hugs the upper left of the disc and PIXEL_SHADE the lower right, so both have to
 * be redrawn if the outline of PIXEL_DISC changes.
 */
const PIXEL_HIGHLIGHT = "M24 24H30V20H38V17H50V21H39V24H31V28H27V34H23V46H19V33H22V27H24Z";
const PIXEL_SHADE = "M81 52H85V66H82V72H78V77H72V81H62V84H50V80H61V77H70V73H75V68H79V63H81Z";

/**
 * Needs no id because it uses plain fills and defines nothing that would be referenced by name.
 * The disc stays still, and the angle shows in the dots and the bar.
 */
export function pocketLcdKnob({ angle }: KnobRequest): string {
  let dots = "";
  for (let k = 0; k < 16; k++) {
    // Sixteen dots with 15 gaps of 18 degrees run from -135 to exactly 135. Changing the count
    // means changing the step as well.
    const a = -135 + 18 * k;
    const p = g.polarPoint(a, 45);
    // The comparison includes equality, so the first dot is already lit at -135. At 0 the dots up
    // to -9 are lit, which is 8 of 16.
    const lit = a <= angle ? "#742748" : "#949295";
    // Rounding to whole units keeps the squares on the pixel grid, and subtracting 2 centres each
    // 4-unit square on its point.
    dots += `<rect x="${Math.round(p.x) - 2}" y="${Math.round(p.y) - 2}" width="4" height="4" fill="${lit}"/>`;
  }
  // The same outline is painted three times: a shadow 4 units lower, a dark rim and a smaller
  // face. Scaling by .925 and shifting by 0.9 puts the face between y 12.9 and 82.3, so almost 6
  // units of rim show at the bottom and almost none at the top.
  const body =
    `<path d="${PIXEL_DISC}" fill="#77717b" transform="translate(0 4)"/>` +
    `<path d="${PIXEL_DISC}" fill="#573146"/>` +
    `<path d="${PIXEL_DISC}" fill="#913d62" transform="translate(3.8 0.9) scale(.925)"/>` +
    `<path d="${PIXEL_HIGHLIGHT}" fill="#c88196"/>` +
    `<path d="${PIXEL_SHADE}" fill="#722c4d"/>`;
  const grip = [36, 43, 50, 57].map((x) => `<rect x="${x}" y="48" width="3" height="3" fill="#773152" opacity=".65"/>`).join("");
  // The bar is centred 25 units out and reaches 4 units to each side, across the radius. At angle
  // 0, dx is 4 and dy is 0, so it lies level; the square caps then add 2.5 at each end.
  const c = g.polarPoint(angle, 25);
  const t = (angle * Math.PI) / 180;
  const dx = 4 * Math.cos(t);
  const dy = 4 * Math.sin(t);
  const bar = `<path d="M${fixed2(c.x - dx)} ${fixed2(c.y - dy)} L${fixed2(c.x + dx)} ${fixed2(c.y + dy)}" stroke="#f1d6b9" stroke-width="5" stroke-linecap="square"/>`;
  return svgRoot(VIEW, ` shape-rendering="crispEdges"`, dots + body + grip + bar);
}

export function walnutRoomKnob({ angle, id }: KnobRequest): string {
  // Falls back to "control" when cleaning leaves nothing of the id, so the names still have a
  // readable stem. Controls that reach this fallback share their gradient names.
  const key = `wal${cleanId(id, /[A-Za-z0-9]/) || "control"}`;
  const brass = `${key}br`;
  const shadow = `${key}shadow`;
  const defs =
    `<defs><radialGradient id="${shadow}"><stop offset="35%" stop-color="#20130f" stop-opacity=".7"/><stop offset="100%" stop-color="#20130f" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="${brass}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff1c9"/><stop offset=".22" stop-color="#b39463"/>` +
    `<stop offset=".42" stop-color="#f3d9a3"/><stop offset=".6" stop-color="#977a51"/><stop offset=".8" stop-color="#e2c68f"/><stop offset="1" stop-color="#8b734f"/></linearGradient></defs>`;
  let flutes = "";
  for (let k = 0; k < 55; k++) {
    const a = (360 * k) / 55;
    // Brightness peaks at .72 for the flute at 301 degrees and falls off with the cosine. The
    // flutes facing away are held at .27, because negative cosines count as 0. At angle 0 the
    // result is 0.27 + 0.45 * 0.515, or about 0.50.
    const alpha = fixed2(0.27 + 0.45 * Math.max(0, Math.cos(((a + 59) * Math.PI) / 180)));
    flutes += `<path d="M${g.at(a, 34)} L${g.at(a, 39.5)}" stroke="rgba(245,224,181,${alpha})" stroke-width="1"/>`;
    flutes += `<path d="M${g.at(a + 2.2, 34)} L${g.at(a + 2.2, 39.5)}" stroke="#382b22" stroke-width="1.25"/>`;
  }
  let rings = "";
  for (let k = 0; k < 12; k++) {
    rings += `<circle cx="50" cy="49" r="${fixed2(8 + 1.8 * k)}" fill="none" stroke="#715d42" stroke-opacity=".12" stroke-width=".35"/>`;
  }
  // The flutes go over the skirt but under the face, which hides their inner ends. They stay
  // outside the rotated group, so their highlights keep their place while the marker turns.
  const body =
    defs +
    `<ellipse cx="50.6" cy="57" rx="46" ry="42" fill="url(#${shadow})"/>` +
    g.tickRow(31, 45.5, 48, "#efdbb6", () => 0.85) +
    g.tickRow(7, 43.8, 49, "#fbdfad", () => 1.1) +
    `<circle cx="50" cy="51.5" r="40.8" fill="#33261d"/><circle cx="50" cy="50" r="40" fill="#9a805a"/>` +
    flutes +
    `<circle cx="50" cy="49" r="34" fill="url(#${brass})" stroke="#6d573b" stroke-width=".9"/>` +
    `<circle cx="50" cy="49" r="31.7" fill="none" stroke="#fff4cf" stroke-opacity=".62" stroke-width=".7"/>` +
    rings +
    `<g transform="${rotate(angle)}"><path d="M50 17.7 L50 28.9" stroke="#3e3429" stroke-width="2.7"/>` +
    `<path d="M51.2 17.7 L51.2 28.7" stroke="#f3dfac" stroke-opacity=".7" stroke-width=".55"/></g>`;
  return svgRoot(VIEW, "", body);
}

export function blueprintKnob({ angle }: KnobRequest): string {
  // The pointer and the value arc both use the limited angle, so they can't disagree: an angle of
  // 200 draws both at 135.
  const a = Math.min(135, Math.max(-135, angle));
  // The value arc is left out at -135, where it would start and end at the same point. The hub, at
  // radius 3.4, is drawn after the pointer and just covers its base corners, which lie about 3.35
  // from the centre.
  const body =
    `<g stroke="#a0cad7" stroke-width=".7"><path d="M1 50 L14 50"/><path d="M86 50 L99 50"/><path d="M50 1 L50 13"/><path d="M50 86 L50 99"/></g>` +
    `<circle cx="50" cy="50" r="40.6" fill="none" stroke="#a9ccd4" stroke-width=".55" stroke-dasharray="3 3"/>` +
    `<path d="${g.arcPath(45, -135, 135)}" fill="none" stroke="#a5ccd6" stroke-width=".7"/>` +
    g.tickRow(41, 43.3, 45.8, "#bedee1", () => 0.7) +
    g.tickRow(9, 41.5, 47.5, "#d5edeb", () => 1.1) +
    (a > -135 ? `<path d="${g.arcPath(45, -135, a)}" fill="none" stroke="#ffdb96" stroke-width="1.8"/>` : "") +
    `<circle cx="50" cy="50" r="34.4" fill="#245479" stroke="#d5edeb" stroke-width="1.4"/>` +
    `<circle cx="50" cy="50" r="30.5" fill="none" stroke="#a5ccd1" stroke-width=".7"/>` +
    `<g stroke="#abd0d6" stroke-opacity=".6" stroke-width=".65" stroke-dasharray="6 3 1 3"><path d="M20 50 L80 50"/><path d="M50 20 L50 80"/></g>` +
    `<circle cx="50" cy="50" r="15.5" fill="none" stroke="#a0c7d1" stroke-width=".6" stroke-dasharray="2 3"/>` +
    `<g transform="${rotate(a)}"><polygon points="46.8 51 49.2 19 50.8 19 53.2 51" fill="#ffdb96"/>` +
    `<circle cx="50" cy="50" r="3.4" fill="#184669" stroke="#ffdb96" stroke-width="1.2"/></g>` +
    `<g fill="none" stroke="#b1d7d8" stroke-width=".85"><path d="M34 82 L37 81 L41 82"/><path d="M59 82 L63 81 L66 82"/></g>`;
  return svgRoot(VIEW, "", body);
}
