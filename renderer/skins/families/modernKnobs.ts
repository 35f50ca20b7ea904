// Dials of the modern families: slipcast, night-shift and liquid-alloy, drawn in a 100-unit box.
import { cleanId, createDialGeometry, svgRoot, type KnobRequest } from "./dialGeometry.js";

/**
 * Shared geometry for the three dials in this module. The centre (50, 50) has to agree with VIEW
 * and with the pivot in rotate, or the arcs, ticks and markers would no longer turn about the same
 * point. The span of -135 to 135 degrees is a 270-degree sweep.
 */
const g = createDialGeometry({ cx: 50, cy: 50, separator: " ", spanStart: -135, spanEnd: 135 });
const VIEW = "0 0 100 100";
const ROOT = ` style="overflow:visible;pointer-events:none;display:block"`;
/**
 * SVG turns clockwise for positive angles and the markers are drawn pointing straight up, so 0
 * leaves a marker at twelve o'clock and -135 puts it at the lower left.
 */
const rotate = (angle: number) => `rotate(${angle} 50 50)`;
/**
 * Fixes the prefix and the control's id once, then builds one name per suffix. url(#...)
 * references are looked up across the document, so two dials on one page need different names, and
 * each family has its own prefix.
 */
const defId = (prefix: string, id: string) => (suffix: string) => `${prefix}${cleanId(id, /[A-Za-z0-9_-]/)}${suffix}`;
// Every fourth tick at full width, the rest at 0.62 of it.
const ticks = (count: number, inner: number, outer: number, stroke: string, width: number) =>
  g.tickRow(count, inner, outer, stroke, (k) => (k % 4 === 0 ? width : Math.round(width * 0.62 * 1000) / 1000));

/**
 * Turns only the marker by the angle. The body and its shading stay put, so the light keeps coming
 * from the upper left at every setting.
 */
export function slipcastKnob({ angle, id }: KnobRequest): string {
  const name = defId("sc", id);
  // The filter region starts 30% outside the ellipse, which is 20.4 units for its width of 68, so
  // that the blur can fade out before it is cut off. The region is a little taller than wide to
  // leave more room below.
  const defs =
    `<defs><linearGradient id="${name("f")}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fffef9"/><stop offset=".35" stop-color="#f4f4ec"/>` +
    `<stop offset=".7" stop-color="#e0e2d8"/><stop offset="1" stop-color="#c9cec0"/></linearGradient>` +
    `<linearGradient id="${name("b")}" x1=".1" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fcfcf5"/><stop offset=".5" stop-color="#eeeee3"/><stop offset="1" stop-color="#b3bbab"/></linearGradient>` +
    `<filter id="${name("s")}" x="-30%" y="-30%" width="160%" height="165%"><feGaussianBlur stdDeviation="1.8"/></filter></defs>`;
  // Later shapes cover earlier ones, so the order is scale, blurred shadow, skirt, face, marker.
  // The centres climb from y 56 to 52 to 48.8, which makes the dial look raised. The 4.5 pale line
  // under the 3.2 blue one leaves a rim of 0.65 on either side.
  const body =
    defs +
    `<path d="${g.arcPath(45, -135, 135)}" fill="none" stroke="#a9b0a2" stroke-width=".72"/>` +
    ticks(9, 44, 47, "#929d8f", 1) +
    `<ellipse cx="51" cy="56" rx="34" ry="31" fill="#697463" opacity=".32" filter="url(#${name("s")})"/>` +
    `<circle cx="50" cy="52" r="35.5" fill="url(#${name("b")})" stroke="#b9c0ae" stroke-width=".8"/>` +
    `<circle cx="49.9" cy="48.8" r="34.2" fill="url(#${name("f")})" stroke="#fcfcf6" stroke-width=".9"/>` +
    `<g transform="${rotate(angle)}" stroke-linecap="round"><path d="M50 17.7 L50 26" stroke="#fdfdf8" stroke-width="4.5"/>` +
    `<path d="M50 18 L50 26.1" stroke="#2547af" stroke-width="3.2"/></g>`;
  return svgRoot(VIEW, ROOT, body);
}

/**
 * The knurled edge, face and marker sit in one group and turn together, while the tick scale and
 * the shadow ellipse stay still.
 */
export function nightShiftKnob({ angle, id }: KnobRequest): string {
  const name = defId("ns", id);
  // The radii repeat as 33.1, 32.6, 31.4, 32.6, so 128 points give 32 teeth of 11.25 degrees. Keep
  // the count a multiple of four, or the pattern breaks where the outline closes.
  const knurl = Array.from({ length: 128 }, (_, k) => g.polarPoint((360 * k) / 128, k % 4 === 0 ? 33.1 : k % 4 === 2 ? 31.4 : 32.6));
  const defs =
    `<defs><linearGradient id="${name("b")}" x1="0" y1="0" x2=".12" y2="1"><stop offset="0" stop-color="#727773"/><stop offset=".3" stop-color="#414542"/>` +
    `<stop offset=".7" stop-color="#1e2120"/><stop offset="1" stop-color="#0c0e0d"/></linearGradient>` +
    `<linearGradient id="${name("f")}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#535854"/><stop offset="1" stop-color="#303331"/></linearGradient></defs>`;
  const body =
    defs +
    ticks(29, 42.6, 46, "#e1e2d7", 1.85) +
    `<ellipse cx="50.5" cy="53" rx="34.5" ry="34" fill="#0e100f" opacity=".85"/>` +
    `<g transform="${rotate(angle)}">` +
    `<polygon points="${g.polygon(knurl)}" fill="url(#${name("b")})" stroke="#171918" stroke-width="1"/>` +
    `<circle cx="50" cy="49.5" r="26.5" fill="url(#${name("f")})" stroke="#626660" stroke-width=".8"/>` +
    `<rect x="49.4" y="19" width="1.2" height="13.2" fill="#171817" stroke="#161916" stroke-width="3.5"/>` +
    `<path d="M50 19.1 L50 33.1" stroke="#ffb04c" stroke-width="3.4"/></g>`;
  return svgRoot(VIEW, ROOT, body);
}

export function liquidAlloyKnob({ angle, id }: KnobRequest): string {
  const name = defId("la", id);
  // Seven colours need the divisor 6 used below, giving offsets 0.000, 0.167 and so on up to
  // 1.000. Adding or removing a colour means changing that divisor too.
  const ring = ["#f9feff", "#6f8799", "#e9f4f8", "#4f687c", "#dcecf3", "#7891a3", "#425c72"];
  const defs =
    `<defs><linearGradient id="${name("r")}" x1="0" y1="0" x2="1" y2="1">` +
    ring.map((c, i) => `<stop offset="${(i / 6).toFixed(3)}" stop-color="${c}"/>`).join("") +
    `</linearGradient><radialGradient id="${name("d")}" cx=".34" cy=".18" r=".92"><stop offset="0" stop-color="#ffffff"/><stop offset=".2" stop-color="#e3edf2"/>` +
    `<stop offset=".38" stop-color="#c1d1dc"/><stop offset=".53" stop-color="#8ca7b8"/><stop offset=".72" stop-color="#d9e7ee"/><stop offset="1" stop-color="#819baf"/></radialGradient>` +
    `<linearGradient id="${name("w")}" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="#8ba9bd"/><stop offset=".5" stop-color="#2b495f"/><stop offset="1" stop-color="#e0f2fb"/></linearGradient>` +
    `<clipPath id="${name("c")}"><circle cx="50" cy="49" r="32.3"/></clipPath></defs>`;
  // The value arc starts at -137 like its track, and the lower limit of -136.9 keeps at least 0.1
  // degree to draw. At -135 it therefore shows a 2-degree stub. The waves are clipped at radius
  // 32.3, just inside the dome's rim, and lie outside the rotated group, so the reflections stay
  // still while the marker turns.
  const body =
    defs +
    `<path d="${g.arcPath(45, -137, 137)}" fill="none" stroke="#829ba9" stroke-width="3.4" stroke-linecap="round"/>` +
    `<path d="${g.arcPath(45, -137, Math.max(-136.9, angle))}" fill="none" stroke="#087baa" stroke-width="2.5" stroke-linecap="round"/>` +
    `<ellipse cx="51" cy="54" rx="35" ry="34" fill="#476376" opacity=".54"/>` +
    `<circle cx="50" cy="50" r="36.7" fill="url(#${name("r")})" stroke="#e6f6fb" stroke-width=".8"/>` +
    `<circle cx="50" cy="49" r="33" fill="url(#${name("d")})" stroke="#5e7e90" stroke-width=".9"/>` +
    `<g clip-path="url(#${name("c")})">` +
    `<path d="M14 70 C30 58 44 62 56 48 C66 36 76 30 88 24 L88 44 C74 50 66 58 54 66 C40 76 28 76 14 84 Z" fill="url(#${name("w")})" opacity=".94"/>` +
    `<path d="M14 70 C30 58 44 62 56 48 C66 36 76 30 88 24" fill="none" stroke="#f8ffff" stroke-width="1.7"/>` +
    `<path d="M16 82 C32 72 44 74 58 64 C68 56 76 52 86 48" fill="none" stroke="#96d9f6" stroke-width="2" opacity=".68"/></g>` +
    `<g transform="${rotate(angle)}" stroke-linecap="round"><path d="M50 18.5 L50 27.9" stroke="#fcffff" stroke-width="5.4"/>` +
    `<path d="M50 18.5 L50 27.9" stroke="#075a83" stroke-width="3.3"/></g>`;
  return svgRoot(VIEW, ROOT, body);
}
