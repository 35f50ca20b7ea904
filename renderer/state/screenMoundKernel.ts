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

/** Signed distance to the rounded rectangle, CSS px: negative inside, 0 on the edge. */
export function screenDistance(rect: ScreenRect, radius: number | undefined, px: number, py: number): number {
  const r = usedRadius(rect, radius);
  const qx = Math.abs(px - (rect.x + rect.w / 2)) - (rect.w / 2 - r);
  const qy = Math.abs(py - (rect.y + rect.h / 2)) - (rect.h / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

export function moundHeight(d: number): number {
  const { height, width, power } = moundSettings;
  if (d >= 0) return height * Math.exp(-Math.pow(d / width, power));
  const t = Math.min(1, -d / LIP_DEPTH);
  return height - 3.8 * t * t * (3 - 2 * t);
}

const LIGHT_STOPS: [number, RGB][] = [
  [0, [222, 215, 204]],
  [0.55, [213, 204, 191]],
  [1, [201, 190, 174]],
];

/** The chassis background at a chassis point: its linear gradient plus the soft highlight near the top. */
export function chassisColor(px: number, py: number, light: boolean, W: number, H: number): RGB {
  const a = ((light ? 140 : 125) * Math.PI) / 180;
  const sin = Math.sin(a);
  const cos = Math.cos(a);
  const L = W * Math.abs(sin) + H * Math.abs(cos);
  const sx = W / 2 - (sin * L) / 2;
  const sy = H / 2 + (cos * L) / 2;
  const t = Math.min(1, Math.max(0, ((px - sx) * sin - (py - sy) * cos) / L));
  if (!light) {
    const g = t <= 0.45 ? 41 + (16 * t) / 0.45 : 57 - (16 * (t - 0.45)) / 0.55;
    const u = (px - 0.54 * W) / (Math.SQRT2 * 0.54 * W);
    const v = py / (Math.SQRT2 * H);
    const k = 0.25 * Math.max(0, 1 - Math.hypot(u, v) / 0.68);
    const c = g + (83 - g) * k;
    return [c, c, c];
  }
  const upper = t <= 0.55 ? 1 : 2;
  const [t0, c0] = LIGHT_STOPS[upper - 1]!;
  const [t1, c1] = LIGHT_STOPS[upper]!;
  const f = (t - t0) / (t1 - t0);
  const u = (px - 0.28 * W) / (Math.SQRT2 * 0.72 * W);
  const v = (py - 0.15 * H) / (Math.SQRT2 * 0.85 * H);
  const k = 0.45 * Math.max(0, 1 - Math.hypot(u, v) / 0.68);
  const toward: RGB = [255, 250, 240];
  return [0, 1, 2].map((i) => {
    const c = c0[i]! + (c1[i]! - c0[i]!) * f;
    return c + (toward[i]! - c) * k;
  }) as RGB;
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

/** Shade at a point on or outside the edge: positive toward the light, negative away from it. */
export function moundShade(rect: ScreenRect, radius: number | undefined, x: number, y: number, d: number): number {
  const { relief } = moundSettings;
  const h = (px: number, py: number) => moundHeight(screenDistance(rect, radius, px, py));
  const gx = ((h(x + SLOPE_STEP, y) - h(x - SLOPE_STEP, y)) / (2 * SLOPE_STEP)) * relief;
  const gy = ((h(x, y + SLOPE_STEP) - h(x, y - SLOPE_STEP)) / (2 * SLOPE_STEP)) * relief;
  const q = Math.sqrt(gx * gx + gy * gy + 1);
  return ((-gx * LX - gy * LY + LZ) / q - LZ) * SHADE_GAIN + Math.max(0, moundHeight(d)) * HEIGHT_GAIN * relief;
}

const clampByte = (v: number) => Math.min(255, Math.max(0, v));

/** The colour and alpha of a pixel on or outside the edge, from its shade, the chassis beneath and the grain. */
export function reliefPixel(shade: number, base: RGB, light: boolean, grain: number): [number, number, number, number] {
  const m = (base[0] + base[1] + base[2]) / 3;
  const lit = shade >= 0;
  const size = Math.abs(shade);
  let colour: RGB;
  let alpha: number;
  if (light) {
    colour = lit ? [255, 253, 247] : [92, 79, 62];
    const mt = (colour[0] + colour[1] + colour[2]) / 3;
    alpha = Math.round(255 * Math.min(lit ? 0.82 : 0.32, (size * (lit ? 3.6 : 2.1)) / Math.max(1, Math.abs(mt - m))));
    alpha = clampByte(Math.round(alpha * (1 + grain * 0.2)));
    colour = colour.map((c) => clampByte(Math.round(c + grain * 12))) as RGB;
  } else {
    colour = lit ? [255, 255, 255] : [0, 0, 0];
    alpha = Math.round(255 * Math.min(1, size / Math.max(1, lit ? 255 - m : m)));
    alpha = clampByte(Math.round(alpha * (1 + grain * 0.36)));
  }
  return [colour[0], colour[1], colour[2], alpha];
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
  const radius = options.radius;
  let maxEdgeAlpha = 0;
  for (let row = 0; row < height; row += 1) {
    const y = (row + 0.5) / scale;
    for (let col = 0; col < width; col += 1) {
      const x = (col + 0.5) / scale;
      const d = screenDistance(rect, radius, x, y);
      let pixel: [number, number, number, number];
      if (d <= -FLAT_DEPTH) {
        pixel = [NEAR_BLACK[0], NEAR_BLACK[1], NEAR_BLACK[2], 255];
      } else {
        const base = chassisColor(ox + x, oy + y, light, W, H);
        if (d < 0) {
          // The inside is opaque; the screen element drawn above covers it.
          const f = Math.min(1, -d / DARKEN_DISTANCE);
          pixel = [0, 1, 2].map((i) => Math.round(base[i]! + (NEAR_BLACK[i]! - base[i]!) * f)) as typeof pixel;
          pixel.push(255);
        } else {
          const shade = moundShade(rect, radius, x, y, d);
          pixel = reliefPixel(shade, base, light, grainSample(grain, ox + x, oy + y, light));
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
