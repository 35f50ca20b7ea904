// Texture images of the family stylesheets, built once when the skin module loads.
import { svgImageUrl } from "./familyCss.js";

// 72 wavy grain lines; every term completes whole periods across the 720-px tile, so tiles join seamlessly.
export function walnutGrainMarkup(): string {
  let paths = "";
  for (let p = 0; p < 72; p++) {
    // Baselines run from -6 to about 133.9, slightly past both edges of the 132-unit tile, so the
    // waves don't leave bare strips there.
    const b = Number((1.97 * p - 6).toFixed(1));
    const points: string[] = [];
    // The limit is inclusive: 49 points put the last one at x 720, on the tile's right edge.
    for (let n = 0; n <= 48; n++) {
      const x = 15 * n;
      const t = (x * Math.PI) / 360;
      // t runs from 0 to a full turn, so its factors must stay whole numbers for the left and
      // right edges to meet. The terms in p only shift the phase, which makes neighbouring lines
      // differ.
      const y = b + 1.2 * Math.sin(3 * t + 0.23 * p) + 2.3 * Math.sin(t + 0.15 * p) + 3.4 * Math.sin(2 * t - 0.07 * p) + 1.6 * Math.cos(4 * t + 0.37 * p);
      points.push(`${x} ${y.toFixed(1)}`);
    }
    const stroke = p % 4 === 0 ? "#ffe3a1" : "#1c0906";
    const width = (0.25 + ((17 * p) % 9) / 10).toFixed(2);
    const opacity = (0.09 + ((11 * p) % 10) / 75).toFixed(2);
    paths += `<path d="M${points[0]}L${points.slice(1).join("L")}" stroke="${stroke}" stroke-width="${width}" opacity="${opacity}"/>`;
  }
  return `<g fill="none">${paths}</g>`;
}

export const walnutGrainTexture = svgImageUrl(720, 132, walnutGrainMarkup());

/**
 * Each layer carries its own position and size, so the list can be placed ahead of other
 * backgrounds. The 80px lines fall on every fifth 16px line.
 */
export const blueprintGrid = [
  "linear-gradient(90deg,#92cdea15 1px,transparent 1px) 0 0/16px 16px",
  "linear-gradient(#92cdea15 1px,transparent 1px) 0 0/16px 16px",
  "linear-gradient(90deg,#c2e5f516 1px,transparent 1px) 0 0/80px 80px",
  "linear-gradient(#c2e5f516 1px,transparent 1px) 0 0/80px 80px",
].join(",");

/**
 * The curves run from x -28 to 355, beyond the 330-unit width, so the tile edge cuts them and
 * their round caps stay out of view.
 */
export const waterlineTexture = svgImageUrl(
  330,
  150,
  `<g fill="none" stroke-linecap="round">` +
    `<g stroke="#c1fff0" opacity=".16">` +
    `<path d="M-28 105C40 92 96 118 165 104S290 92 355 106"/>` +
    `<path d="M-28 113C44 101 100 126 168 112S292 100 355 115"/>` +
    `<path d="M-28 13C36 4 102 26 170 14S296 4 355 16"/>` +
    `<path d="M-28 142C42 132 104 152 172 140S298 132 355 144"/></g>` +
    `<path d="M-28 107C40 94 96 120 165 106S290 94 355 108" stroke="#063f54" opacity=".10"/>` +
    `<g stroke="#ddfff3" opacity=".2"><circle cx="29" cy="56" r="2.4"/><circle cx="38" cy="50" r=".9"/><circle cx="196" cy="97" r="1.5"/></g></g>`,
);

export const screwHeadImage = svgImageUrl(
  14,
  14,
  `<circle cx="7" cy="7" r="5.2" fill="#55331a"/><circle cx="6.8" cy="6.4" r="4.3" fill="#c9ad80"/>` +
    `<path d="M4 8.9L9.6 3.9" stroke="#3a2b1b" stroke-width="1.8"/>`,
);

/**
 * The second dot sits 3 units across and down from the first, half of the 6-unit tile, which
 * staggers the rows when the tile repeats.
 */
export const halftoneTexture = svgImageUrl(
  6,
  6,
  `<circle cx="1" cy="1" r=".64" fill="#2b291f" opacity=".27"/><circle cx="4" cy="4" r=".52" fill="#2b291f" opacity=".24"/>`,
);
