// The per-pixel relief of a recessed screen: a soft mound rising to the screen's edge, a sharp lip where it
// drops in, light from the upper left, and grain. Pure arithmetic over plain numbers, so it runs anywhere.

export interface MoundSettings {
  /** Fall-off length of the mound outside the screen, CSS px. */
  readonly width: number;
  /** Height of the mound at the screen's edge. */
  readonly height: number;
  /** Exponent of the fall-off. */
  readonly power: number;
  /** Direction toward the light: x right, y down, z out of the surface (not normalised). */
  readonly light: Readonly<{ x: number; y: number; z: number }>;
  /** Factor on the slopes and on the height term of the shading. */
  readonly relief: number;
}

export const moundSettings: MoundSettings = Object.freeze({
  width: 10,
  height: 1.8,
  power: 1.65,
  light: Object.freeze({ x: -0.38, y: -0.7, z: 1 }),
  relief: 2,
});

export const DEFAULT_PAD = 48;
export const DEFAULT_RADIUS = 11;
export const MAX_PIXEL_RATIO = 2;
export const GRAIN_PERIOD_DARK = 310;
export const GRAIN_PERIOD_LIGHT = 500;

const LIP_DEPTH = 3.2;
const DARKEN_DISTANCE = 2.4;
const FLAT_DEPTH = 3.3;
const NEAR_BLACK: RGB = [5, 6, 7];
const SLOPE_STEP = 0.35;
const SHADE_GAIN = 62;
// Beyond this distance the shade is below a hundredth in either theme, so every alpha rounds to 0 and the
// pixel stays clear: a canvas keeps no colour under alpha 0 anyway.
const REACH = 40;
const HEIGHT_GAIN = 0.35;

type RGB = [number, number, number];

export interface ScreenRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface MoundPaintOptions {
  originX?: number;
  originY?: number;
  chassisWidth?: number;
  chassisHeight?: number;
  radius?: number;
  light?: boolean;
}

/** The decoded grain picture: RGBA bytes, rows top to bottom. */
export interface GrainPicture {
  data: ArrayLike<number>;
  width: number;
  height: number;
}

const LIGHT_NORM = Math.hypot(moundSettings.light.x, moundSettings.light.y, moundSettings.light.z);
const LX = moundSettings.light.x / LIGHT_NORM;
const LY = moundSettings.light.y / LIGHT_NORM;
const LZ = moundSettings.light.z / LIGHT_NORM;

export function usedRadius(rect: ScreenRect, radius?: number): number {
  return Math.max(2, Math.min(radius || DEFAULT_RADIUS, rect.w / 2 - 1, rect.h / 2 - 1));
}

type Field = (px: number, py: number) => number;

interface DistanceField {
  at: Field;
  /** Whether a point's slope samples all lie beside a straight top or bottom edge: its shade then depends on y only. */
  besideHorizontalEdge(px: number): boolean;
  besideVerticalEdge(py: number): boolean;
}

// The per-pixel loop calls these millions of times: constants are worked out once, nothing is allocated
// per call, and Math.hypot (slow in V8) is avoided.
function distanceField(rect: ScreenRect, radius: number | undefined): DistanceField {
  const r = usedRadius(rect, radius);
  const cx = rect.x + rect.w / 2;
  const cy = rect.y + rect.h / 2;
  const hx = rect.w / 2 - r;
  const hy = rect.h / 2 - r;
  return {
    at(px, py) {
      const qx = Math.abs(px - cx) - hx;
      const qy = Math.abs(py - cy) - hy;
      const ox = qx > 0 ? qx : 0;
      const oy = qy > 0 ? qy : 0;
      const inner = qx > qy ? qx : qy;
      return Math.sqrt(ox * ox + oy * oy) + (inner < 0 ? inner : 0) - r;
    },
    besideHorizontalEdge: (px) => Math.abs(px - cx) - hx <= -SLOPE_STEP,
    besideVerticalEdge: (py) => Math.abs(py - cy) - hy <= -SLOPE_STEP,
  };
}

/** Signed distance to the rounded rectangle, CSS px: negative inside, 0 on the edge. */
export function screenDistance(rect: ScreenRect, radius: number | undefined, px: number, py: number): number {
  return distanceField(rect, radius).at(px, py);
}

const { height: MOUND_HEIGHT, width: MOUND_WIDTH, power: MOUND_POWER } = moundSettings;

export function moundHeight(d: number): number {
  if (d > 0) return MOUND_HEIGHT * Math.exp(-Math.exp(MOUND_POWER * Math.log(d / MOUND_WIDTH)));
  if (d === 0) return MOUND_HEIGHT;
  const t = Math.min(1, -d / LIP_DEPTH);
  return MOUND_HEIGHT - 3.8 * t * t * (3 - 2 * t);
}

const LIGHT_STOPS: [number, RGB][] = [
  [0, [222, 215, 204]],
  [0.55, [213, 204, 191]],
  [1, [201, 190, 174]],
];
const LIGHT_HIGHLIGHT: RGB = [255, 250, 240];

type ColourField = (px: number, py: number, out: RGB) => void;

// The chassis background: its linear gradient plus the soft highlight near the top.
function chassisField(light: boolean, W: number, H: number): ColourField {
  const a = ((light ? 140 : 125) * Math.PI) / 180;
  const sin = Math.sin(a);
  const cos = Math.cos(a);
  const L = W * Math.abs(sin) + H * Math.abs(cos);
  const sx = W / 2 - (sin * L) / 2;
  const sy = H / 2 + (cos * L) / 2;
  const along = (px: number, py: number) => Math.min(1, Math.max(0, ((px - sx) * sin - (py - sy) * cos) / L));
  if (!light) {
    const hu = Math.SQRT2 * 0.54 * W;
    const hv = Math.SQRT2 * H;
    return (px, py, out) => {
      const t = along(px, py);
      const g = t <= 0.45 ? 41 + (16 * t) / 0.45 : 57 - (16 * (t - 0.45)) / 0.55;
      const u = (px - 0.54 * W) / hu;
      const v = py / hv;
      const k = 0.25 * Math.max(0, 1 - Math.sqrt(u * u + v * v) / 0.68);
      out[0] = out[1] = out[2] = g + (83 - g) * k;
    };
  }
  const hu = Math.SQRT2 * 0.72 * W;
  const hv = Math.SQRT2 * 0.85 * H;
  return (px, py, out) => {
    const t = along(px, py);
    const [t0, c0] = LIGHT_STOPS[t <= 0.55 ? 0 : 1]!;
    const [t1, c1] = LIGHT_STOPS[t <= 0.55 ? 1 : 2]!;
    const f = (t - t0) / (t1 - t0);
    const u = (px - 0.28 * W) / hu;
    const v = (py - 0.15 * H) / hv;
    const k = 0.45 * Math.max(0, 1 - Math.sqrt(u * u + v * v) / 0.68);
    for (let i = 0; i < 3; i += 1) {
      const c = c0[i]! + (c1[i]! - c0[i]!) * f;
      out[i] = c + (LIGHT_HIGHLIGHT[i]! - c) * k;
    }
  };
}

export function chassisColor(px: number, py: number, light: boolean, W: number, H: number): RGB {
  const out: RGB = [0, 0, 0];
  chassisField(light, W, H)(px, py, out);
  return out;
}

/** Grain at a chassis point, −1..1, tiled at the period of the window's own grain overlay. */
export function grainSample(grain: GrainPicture | null, px: number, py: number, light: boolean): number {
  if (!grain || grain.width <= 0 || grain.height <= 0) return 0;
  const P = light ? GRAIN_PERIOD_LIGHT : GRAIN_PERIOD_DARK;
  const wx = ((px % P) + P) % P;
  const wy = ((py % P) + P) % P;
  const col = Math.min(grain.width - 1, Math.floor((wx / P) * grain.width));
  const row = Math.min(grain.height - 1, Math.floor((wy / P) * grain.height));
  const i = (row * grain.width + col) * 4;
  return ((grain.data[i]! + grain.data[i + 1]! + grain.data[i + 2]!) / 765 - 0.5) * 2;
}

function shadeAt(distance: Field, x: number, y: number, d: number): number {
  const { relief } = moundSettings;
  const gx = ((moundHeight(distance(x + SLOPE_STEP, y)) - moundHeight(distance(x - SLOPE_STEP, y))) / (2 * SLOPE_STEP)) * relief;
  const gy = ((moundHeight(distance(x, y + SLOPE_STEP)) - moundHeight(distance(x, y - SLOPE_STEP))) / (2 * SLOPE_STEP)) * relief;
  const q = Math.sqrt(gx * gx + gy * gy + 1);
  return ((-gx * LX - gy * LY + LZ) / q - LZ) * SHADE_GAIN + Math.max(0, moundHeight(d)) * HEIGHT_GAIN * relief;
}

/** Shade at a point on or outside the edge: positive toward the light, negative away from it. */
export function moundShade(rect: ScreenRect, radius: number | undefined, x: number, y: number, d: number): number {
  return shadeAt(distanceField(rect, radius).at, x, y, d);
}

const clampByte = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

type Pixel = [number, number, number, number];

function writeReliefPixel(shade: number, base: RGB, light: boolean, grain: number, out: Pixel): void {
  const m = (base[0] + base[1] + base[2]) / 3;
  const lit = shade >= 0;
  const size = Math.abs(shade);
  if (light) {
    const r = lit ? 255 : 92;
    const g = lit ? 253 : 79;
    const b = lit ? 247 : 62;
    const mt = (r + g + b) / 3;
    const alpha = Math.round(255 * Math.min(lit ? 0.82 : 0.32, (size * (lit ? 3.6 : 2.1)) / Math.max(1, Math.abs(mt - m))));
    out[0] = clampByte(Math.round(r + grain * 12));
    out[1] = clampByte(Math.round(g + grain * 12));
    out[2] = clampByte(Math.round(b + grain * 12));
    out[3] = clampByte(Math.round(alpha * (1 + grain * 0.2)));
  } else {
    const alpha = Math.round(255 * Math.min(1, size / Math.max(1, lit ? 255 - m : m)));
    out[0] = out[1] = out[2] = lit ? 255 : 0;
    out[3] = clampByte(Math.round(alpha * (1 + grain * 0.36)));
  }
}

/** The colour and alpha of a pixel on or outside the edge, from its shade, the chassis beneath and the grain. */
export function reliefPixel(shade: number, base: RGB, light: boolean, grain: number): Pixel {
  const out: Pixel = [0, 0, 0, 0];
  writeReliefPixel(shade, base, light, grain, out);
  return out;
}

export interface MoundImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  /** Largest alpha among the pixels of the first and last row and column. */
  maxEdgeAlpha: number;
}

export function backingSize(cssSize: number, scale: number): number {
  return Math.max(2, Math.round(cssSize * scale));
}

/**
 * Paints the relief for a canvas of the given CSS size at `scale` device pixels per CSS px. The screen
 * rectangle is in the canvas's CSS px; the origin places the canvas on the chassis.
 */
export function paintMoundPixels(
  cssWidth: number,
  cssHeight: number,
  scale: number,
  rect: ScreenRect,
  options: MoundPaintOptions,
  grain: GrainPicture | null,
): MoundImage {
  const width = backingSize(cssWidth, scale);
  const height = backingSize(cssHeight, scale);
  const data = new Uint8ClampedArray(width * height * 4);
  const light = options.light === true;
  const ox = options.originX ?? 0;
  const oy = options.originY ?? 0;
  const W = Math.max(2, options.chassisWidth || 1000);
  const H = Math.max(2, options.chassisHeight || 600);
  const field = distanceField(rect, options.radius);
  const distance = field.at;
  const chassis = chassisField(light, W, H);
  // Beside a straight edge every pixel of a row (or column) has the same shade: worked out once.
  const rowShade = new Float64Array(height).fill(Number.NaN);
  const columnShade = new Float64Array(width).fill(Number.NaN);
  const base: RGB = [0, 0, 0];
  const pixel: Pixel = [0, 0, 0, 0];
  let maxEdgeAlpha = 0;
  for (let row = 0; row < height; row += 1) {
    const y = (row + 0.5) / scale;
    for (let col = 0; col < width; col += 1) {
      const x = (col + 0.5) / scale;
      const d = distance(x, y);
      if (d >= REACH) {
        pixel[0] = pixel[1] = pixel[2] = pixel[3] = 0;
      } else if (d <= -FLAT_DEPTH) {
        pixel[0] = NEAR_BLACK[0];
        pixel[1] = NEAR_BLACK[1];
        pixel[2] = NEAR_BLACK[2];
        pixel[3] = 255;
      } else {
        chassis(ox + x, oy + y, base);
        if (d < 0) {
          // The inside is opaque; the screen element drawn above covers it.
          const f = Math.min(1, -d / DARKEN_DISTANCE);
          for (let c = 0; c < 3; c += 1) pixel[c] = Math.round(base[c]! + (NEAR_BLACK[c]! - base[c]!) * f);
          pixel[3] = 255;
        } else {
          let shade: number;
          if (field.besideHorizontalEdge(x)) {
            if (Number.isNaN(rowShade[row]!)) rowShade[row] = shadeAt(distance, x, y, d);
            shade = rowShade[row]!;
          } else if (field.besideVerticalEdge(y)) {
            if (Number.isNaN(columnShade[col]!)) columnShade[col] = shadeAt(distance, x, y, d);
            shade = columnShade[col]!;
          } else {
            shade = shadeAt(distance, x, y, d);
          }
          writeReliefPixel(shade, base, light, grainSample(grain, ox + x, oy + y, light), pixel);
        }
      }
      const i = (row * width + col) * 4;
      data[i] = pixel[0];
      data[i + 1] = pixel[1];
      data[i + 2] = pixel[2];
      data[i + 3] = pixel[3];
      if ((row === 0 || row === height - 1 || col === 0 || col === width - 1) && pixel[3] > maxEdgeAlpha) maxEdgeAlpha = pixel[3];
    }
  }
  return { width, height, data, maxEdgeAlpha };
}
