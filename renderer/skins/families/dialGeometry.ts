// The drawing routines of one dial group. Each group draws in its own box, writes points its own way and
// spreads its tick rows over its own span; the renderers of a group all share one geometry.

export interface KnobRequest {
  /** Degrees; 0 points straight up, positive turns clockwise, the travel is -135..135. */
  angle: number;
  /** The knob container's element id; renderers prefix their definition ids with it. */
  id: string;
  /** (angle + 135) / 270. */
  value: number;
  /** The knob box's width in px. */
  size: number;
}

export type KnobRenderer = (request: KnobRequest) => string;

export interface Point {
  x: number;
  y: number;
}

export interface DialGeometryOptions {
  cx: number;
  cy: number;
  /** Between x and y in point text: " " or ",". */
  separator: string;
  spanStart: number;
  spanEnd: number;
  defaultRadius?: number;
}

/** Two decimals, never "-0.00". */
export function fixed2(value: number): string {
  const text = value.toFixed(2);
  return text === "-0.00" ? "0.00" : text;
}

const RAD = Math.PI / 180;

export function createDialGeometry({ cx, cy, separator, spanStart, spanEnd, defaultRadius }: DialGeometryOptions) {
  const polarPoint = (angle: number, radius = defaultRadius ?? 45, centre: Point = { x: cx, y: cy }): Point => ({
    x: centre.x + radius * Math.sin(angle * RAD),
    y: centre.y - radius * Math.cos(angle * RAD),
  });
  const pointText = (p: Point) => `${fixed2(p.x)}${separator}${fixed2(p.y)}`;
  const at = (angle: number, radius?: number, centre?: Point) => pointText(polarPoint(angle, radius, centre));

  // Clockwise arc; an end that does not pass the start draws nothing.
  const arcPath = (radius: number, start: number, end: number, centre?: Point): string => {
    if (end <= start) return "";
    const large = end - start > 180 ? 1 : 0;
    return `M${at(start, radius, centre)} A${fixed2(radius)} ${fixed2(radius)} 0 ${large} 1 ${at(end, radius, centre)}`;
  };

  const tickAngles = (count: number) =>
    Array.from({ length: count }, (_, k) => spanStart + ((spanEnd - spanStart) * k) / (count - 1));

  // One radial path per tick; `width` gives each tick's stroke width by its index.
  const tickRow = (count: number, inner: number, outer: number, stroke: string, width: (k: number) => number, centre?: Point) =>
    tickAngles(count)
      .map(
        (angle, k) =>
          `<path d="M${at(angle, inner, centre)} L${at(angle, outer, centre)}" stroke="${stroke}" stroke-width="${width(k)}"/>`,
      )
      .join("");

  const polygon = (points: Point[]) => points.map(pointText).join(" ");

  return { cx, cy, polarPoint, pointText, at, arcPath, tickAngles, tickRow, polygon };
}

export type DialGeometry = ReturnType<typeof createDialGeometry>;

/** The root of a dial document; it scales to its box. */
export function svgRoot(viewBox: string, extra: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="100%" height="100%" aria-hidden="true"${extra}>${body}</svg>`;
}

export function cleanId(id: string, keep: RegExp): string {
  return Array.from(id).filter((ch) => keep.test(ch)).join("");
}
