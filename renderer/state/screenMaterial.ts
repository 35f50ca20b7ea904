// The recessed screen's glare angle and the self-check a screen runs on its painted material.

export interface ScreenMaterialProbe {
  width: number;
  height: number;
  /** The relief canvas's `maxEdgeAlpha`. */
  edgeAlpha: unknown;
  /** The relief canvas's `grainReady`. */
  grainReady: unknown;
  /** The sheen angle in degrees as the screen's style applies it. */
  sheenAngle: unknown;
  sheenVisible: unknown;
  /** Stack levels of the sheen layer and of the cut layer. */
  sheenZ: unknown;
  cutZ: unknown;
}

export interface ScreenMaterialReport {
  pass: boolean;
  checks: {
    transparentBoundary: boolean;
    materialLoaded: boolean;
    sheenVisible: boolean;
    sheenGeometry: boolean;
    sheenUnderCut: boolean;
  };
}

function assertBounds(width: number, height: number): void {
  if (!(width > 0) || !(height > 0)) throw new Error("Screen bounds must be positive");
}

/** Degrees of the diagonal glare across a screen: flatter screens get a flatter glare. */
export function screenSheenAngle(width: number, height: number): number {
  assertBounds(width, height);
  return 180 - 0.78 * ((Math.atan(height / width) * 180) / Math.PI);
}

// An absent mark, "" or "auto" must not read as 0.
const asNumber = (value: unknown): number =>
  value === null || value === undefined || (typeof value === "string" && value.trim() === "") ? Number.NaN : Number(value);

export function checkScreenMaterial(probe: ScreenMaterialProbe): ScreenMaterialReport {
  assertBounds(probe.width, probe.height);
  const angle = asNumber(probe.sheenAngle);
  const sheenZ = asNumber(probe.sheenZ);
  const cutZ = asNumber(probe.cutZ);
  const checks = {
    transparentBoundary: asNumber(probe.edgeAlpha) === 0,
    materialLoaded: probe.grainReady === true || probe.grainReady === "true",
    sheenVisible: probe.sheenVisible === true,
    sheenGeometry: Number.isFinite(angle) && Math.abs(angle - screenSheenAngle(probe.width, probe.height)) < 0.05,
    sheenUnderCut: Number.isFinite(sheenZ) && Number.isFinite(cutZ) && sheenZ < cutZ,
  };
  return { pass: Object.values(checks).every(Boolean), checks };
}
