/*
 * Checks the numeric rules behind a raised screen edge, from single formulas up to a fully painted
 * pixel buffer. Distance to the rounded screen gives a height, the slope gives a shade, and the
 * shade with chassis colour and grain gives one RGBA pixel. The later tests rebuild that chain by
 * hand and compare it with the painter's output. A separate group covers the sheen angle and the
 * self-check report that depends on it.
 */
import { describe, expect, it } from "vitest";
import { checkScreenMaterial, screenSheenAngle, type ScreenMaterialProbe } from "../../../renderer/state/screenMaterial.js";
import {
  backingSize,
  chassisColor,
  grainSample,
  moundHeight,
  moundShade,
  paintMoundPixels,
  reliefPixel,
  screenDistance,
  usedRadius,
  type GrainPicture,
} from "../../../renderer/state/screenMoundKernel.js";

const pad = 48;

/**
 * Fills all four channels, alpha included, with one value, so each sample is the same wherever it
 * is taken.
 */
function flatGrain(value: number, size = 4): GrainPicture {
  return { data: new Uint8ClampedArray(size * size * 4).fill(value), width: size, height: size };
}

describe("screen sheen angle", () => {
  // The rows fit 180° minus 0.78 times the arctangent of height over width: a square gives 180 −
  // 0.78 × 45 = 144.9.
  it.each([
    [400, 400, 144.9],
    [600, 300, 159.2793],
    [800, 200, 169.0517],
  ])("%i × %i gives %f degrees", (w, h, angle) => {
    expect(screenSheenAngle(w, h)).toBeCloseTo(angle, 4);
  });

  // NaN is neither above nor below zero, so a test for "zero or less" alone would let it through.
  it.each([
    [0, 100],
    [100, 0],
    [-5, 100],
    [Number.NaN, 100],
  ])("refuses the bounds %s × %s", (w, h) => {
    expect(() => screenSheenAngle(w, h)).toThrow("Screen bounds must be positive");
  });
});

describe("screen material self-check", () => {
  // For 400 × 400 the exact angle is 144.9. The probe's 144.93 is 0.03° off and passes, while
  // 144.96 below is 0.06° off and fails, so the tolerance lies between them.
  const passing: ScreenMaterialProbe = { width: 400, height: 400, edgeAlpha: "0", grainReady: "true", sheenVisible: true, sheenAngle: 144.93, sheenZ: "3", cutZ: "4" };

  it("passes a well-painted screen and lists its checks in order", () => {
    const report = checkScreenMaterial(passing);
    expect(report.pass).toBe(true);
    expect(Object.keys(report.checks)).toEqual(["transparentBoundary", "materialLoaded", "sheenVisible", "sheenGeometry", "sheenUnderCut"]);
  });

  // Each row spoils one field of the passing probe, and the filtered list proves that exactly the
  // named check fails and the others are unaffected.
  it.each([
    ["a relief reaching the border", { edgeAlpha: "3" }, "transparentBoundary"],
    ["a canvas never painted", { edgeAlpha: undefined }, "transparentBoundary"],
    ["grain not loaded", { grainReady: "false" }, "materialLoaded"],
    ["a sheen reported as text", { sheenVisible: "true" }, "sheenVisible"],
    ["a sheen off by 0.06°", { sheenAngle: 144.96 }, "sheenGeometry"],
    ["no sheen angle", { sheenAngle: Number.NaN }, "sheenGeometry"],
    ["a sheen layer without stack level", { sheenZ: "auto" }, "sheenUnderCut"],
    ["a sheen above the cut", { sheenZ: "5" }, "sheenUnderCut"],
  ])("fails %s", (_name, change, failing) => {
    const report = checkScreenMaterial({ ...passing, ...change });
    expect(report.pass).toBe(false);
    expect(Object.entries(report.checks).filter(([, ok]) => !ok).map(([name]) => name)).toEqual([failing]);
  });

  it("accepts a boolean grain mark", () => {
    expect(checkScreenMaterial({ ...passing, grainReady: true }).checks.materialLoaded).toBe(true);
  });

  it("refuses a screen without size", () => {
    expect(() => checkScreenMaterial({ ...passing, height: 0 })).toThrow("Screen bounds must be positive");
  });
});

describe("relief geometry", () => {
  // The screen spans 48 to 248 across and 48 to 148 down, with its centre at (148, 98). The centre
  // is 50 px from the top and bottom edges, hence −50: inside is negative, the edge is zero,
  // outside is positive.
  const rect = { x: 48, y: 48, w: 200, h: 100 };

  it("measures the signed distance to the rounded screen", () => {
    expect(screenDistance(rect, 11, 148, 98)).toBeCloseTo(-50, 9);
    expect(screenDistance(rect, 11, 148, 48)).toBeCloseTo(0, 9);
    expect(screenDistance(rect, 11, 20, 98)).toBeCloseTo(28, 9);
    // Beyond the rounded corner the distance runs from the corner's centre.
    expect(screenDistance(rect, 11, 48, 48)).toBeCloseTo(11 * Math.SQRT2 - 11, 9);
  });

  // A missing or zero radius becomes 11. A radius of 40 is cut to 24 even though half the height
  // would allow 25, and on a 4 px square half the side, 2, is the limit.
  it.each([
    [40, { w: 200, h: 50 }, 24],
    [0, { w: 200, h: 100 }, 11],
    [undefined, { w: 200, h: 100 }, 11],
    [11, { w: 4, h: 4 }, 2],
  ])("uses radius %s on %o as %i", (radius, size, used) => {
    expect(usedRadius({ x: 0, y: 0, ...size }, radius)).toBe(used);
  });

  // The height is 1.8 at the screen's edge and falls away outside. Inside it drops to −2 within
  // 3.2 px and stays flat from there.
  it.each([
    [0, 1.8],
    [8, 0.9],
    [15, 0.26],
    [20, 0.078],
    [-3.2, -2],
    [-10, -2],
  ])("at distance %f is %f high", (d, height) => {
    expect(moundHeight(d)).toBeCloseTo(height, 2);
  });

  // The tail never quite reaches zero, so a clear border relies on the remaining height being too
  // small to give a visible alpha.
  it("has all but vanished at the pad's distance", () => {
    expect(moundHeight(48)).toBeLessThan(5e-6);
    expect(moundHeight(48)).toBeGreaterThan(0);
  });
});

describe("chassis colour and grain", () => {
  it.each([
    ["dark, top-left corner", 0, 0, false, [41, 41, 41]],
    ["dark, bottom-right corner", 1000, 600, false, [41, 41, 41]],
    ["light, bottom-right corner", 1000, 600, true, [201, 190, 174]],
  ])("draws the %s", (_name, x, y, light, colour) => {
    chassisColor(x, y, light, 1000, 600).forEach((channel, i) => expect(channel).toBeCloseTo(colour[i]!, 6));
  });

  it("brightens the dark chassis under its highlight near the top", () => {
    const [grey] = chassisColor(540, 0, false, 1000, 600);
    expect(grey).toBeGreaterThan(chassisColor(540, 300, false, 1000, 600)[0]);
  });

  it("samples nothing before the grain has loaded", () => {
    expect(grainSample(null, 10, 10, false)).toBe(0);
  });

  it("samples the grain at the overlay's tile period, also left of and above the chassis", () => {
    // Two columns: black left, white right.
    const grain: GrainPicture = { data: Uint8ClampedArray.from([0, 0, 0, 255, 255, 255, 255, 255]), width: 2, height: 1 };
    // Samples run from −1 for black to 1 for white. At −10 the expected white is the right end of
    // the neighbouring tile; JavaScript's remainder keeps the minus sign, so the position has to
    // be wrapped into the tile before it can serve as an index.
    expect(grainSample(grain, 10, 0, false)).toBe(-1);
    expect(grainSample(grain, 160, 0, false)).toBe(1);
    expect(grainSample(grain, -10, -4, false)).toBe(1);
    // The light theme's tiles are 500 px wide: 240 px is still in the left half.
    expect(grainSample(grain, 240, 0, true)).toBe(-1);
  });
});

describe("relief pixels", () => {
  // White over grey 57 can add at most 255 − 57 = 198, so a lift of 50 needs alpha 255 × 50 / 198,
  // rounded to 64. Darkening by 20 out of 57 needs black at alpha 89.
  it("gives a lit pixel over dark grey 57 the share of the remaining brightness", () => {
    expect(reliefPixel(50, [57, 57, 57], false, 0)).toEqual([255, 255, 255, Math.round((255 * 50) / 198)]);
    expect(reliefPixel(-20, [57, 57, 57], false, 0)).toEqual([0, 0, 0, Math.round((255 * 20) / 57)]);
  });

  it("caps the light theme's warm white and brown", () => {
    expect(reliefPixel(500, [210, 200, 190], true, 0)[3]).toBe(Math.round(255 * 0.82));
    expect(reliefPixel(-500, [210, 200, 190], true, 0)).toEqual([92, 79, 62, Math.round(255 * 0.32)]);
  });

  it("lets grain move the alpha, and in the light theme the colour too", () => {
    // The grain factor is applied to the already rounded alpha: 64 × 1.36 gives 87, where the
    // unrounded 64.39 would give 88.
    expect(reliefPixel(50, [57, 57, 57], false, 1)[3]).toBe(Math.round(64 * 1.36));
    expect(reliefPixel(-500, [210, 200, 190], true, -1)).toEqual([80, 67, 50, Math.round(82 * 0.8)]);
  });
});

describe("painting the relief", () => {
  const screen = { w: 300, h: 150 };
  // The canvas is the screen plus the pad on all four sides. The origin places that canvas on the
  // chassis, so colour and grain are looked up at chassis positions and not at canvas positions.
  const paint = (light: boolean, grain: GrainPicture | null, p = pad, scale = 1) =>
    paintMoundPixels(screen.w + 2 * p, screen.h + 2 * p, scale, { x: p, y: p, ...screen }, { originX: 100, originY: 80, chassisWidth: 900, chassisHeight: 500, radius: 12, light }, grain);

  it.each([
    ["dark", false, null],
    ["light", true, null],
    ["dark with bright grain", false, flatGrain(255)],
    ["light with bright grain", true, flatGrain(255)],
  ])("fades out before the border with the default pad (%s)", (_name, light, grain) => {
    expect(paint(light, grain).maxEdgeAlpha).toBe(0);
  });

  it("reports a relief that reaches a border too close to the screen", () => {
    expect(paint(false, null, 4).maxEdgeAlpha).toBeGreaterThan(0);
  });

  it("lights the faces toward the upper left and shades the others", () => {
    const image = paint(false, null, pad, 1);
    // Four bytes per pixel, stored row by row. At scale 1 a pixel index equals a CSS pixel, which
    // lets the test name positions directly.
    const at = (x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));
    // Both pixels have their centres 3.5 px outside the screen, one above the top edge at 48 and
    // one below the bottom edge at 198, so only the direction of the slope differs.
    const above = at(pad + 150, pad - 4);
    const below = at(pad + 150, pad + screen.h + 3);
    expect(above.slice(0, 3)).toEqual([255, 255, 255]);
    expect(above[3]).toBeGreaterThan(0);
    expect(below.slice(0, 3)).toEqual([0, 0, 0]);
    expect(below[3]).toBeGreaterThan(0);
    expect(at(pad + 150, pad + 75)).toEqual([5, 6, 7, 255]);
  });

  it.each([
    ["dark", false],
    ["light", true],
  ])("paints every pixel around the edge and corners as the pixel rule gives it (%s)", (_name, light) => {
    // The multiplication scatters the byte values but gives the same picture on each run, so a
    // mismatch can be repeated.
    const grain = { data: Uint8ClampedArray.from({ length: 16 * 16 * 4 }, (_, i) => (i * 7919) % 256), width: 16, height: 16 };
    const rect = { x: pad, y: pad, ...screen };
    const scale = 1.5;
    const image = paintMoundPixels(screen.w + 2 * pad, screen.h + 2 * pad, scale, rect, { originX: 100, originY: 80, chassisWidth: 900, chassisHeight: 500, radius: 12, light }, grain);
    let compared = 0;
    for (let row = 0; row < image.height; row += 3) {
      for (let col = 0; col < image.width; col += 3) {
        // A pixel is judged at its centre, and dividing by the scale turns it back into CSS
        // pixels: column 0 at scale 1.5 lies at x = 0.33.
        const [x, y] = [(col + 0.5) / scale, (row + 0.5) / scale];
        const d = screenDistance(rect, 12, x, y);
        // Pixels inside the screen are left out, as the relief rule does not apply to its opaque
        // fill.
        if (d < 0) continue;
        const expected = reliefPixel(moundShade(rect, 12, x, y, d), chassisColor(100 + x, 80 + y, light, 900, 500), light, grainSample(grain, 100 + x, 80 + y, light));
        const i = (row * image.width + col) * 4;
        const painted = Array.from(image.data.subarray(i, i + 4));
        // A clear pixel's colour is never shown.
        if (expected[3] === 0) expect(painted[3]).toBe(0);
        else expect(painted).toEqual(expected);
        compared += 1;
      }
    }
    // Without this the test would also pass if the loop skipped all its pixels.
    expect(compared).toBeGreaterThan(1000);
  });

  // Sizes are rounded to the nearest pixel, but a tiny canvas is kept at 2 where 0.2 × 2 would
  // round to 0.
  it.each([
    [100, 2, 200],
    [100, 1, 100],
    [100.4, 1, 100],
    [100.5, 1, 101],
    [0.2, 2, 2],
  ])("sizes a %f px canvas at scale %f to %i pixels", (css, scale, pixels) => {
    expect(backingSize(css, scale)).toBe(pixels);
  });
});
