// A screen that places its own relief canvas: sets its glare angle, paints the canvas through the global
// painter and checks the material, leaving the verdict on the screen and the report on the window.
import { checkScreenMaterial, screenSheenAngle, type ScreenMaterialReport } from "./screenMaterial.js";
import type { ScreenMoundPainter } from "./screenMound.js";
import { DEFAULT_PAD } from "./screenMoundKernel.js";
import { readWindowGlobal, setWindowGlobal } from "./windowRegister.js";

export interface ScreenMaterialParts {
  /** The recessed screen; its before-layer is the sheen, its after-layer the cut. */
  screen: HTMLElement;
  /** The relief canvas, positioned against the screen's own offset parent. */
  canvas: HTMLCanvasElement;
  /** The surface the screen is sunk into. */
  chassis: HTMLElement;
  radius?: number;
}

export interface ScreenMaterialPaint {
  /** What the paint depended on; the same signature next time means nothing changed. */
  signature: string;
  report: ScreenMaterialReport;
}

function sheenLayerVisible(style: CSSStyleDeclaration): boolean {
  const content = style.content;
  return content !== "" && content !== "none" && content !== "normal" && style.backgroundImage !== "none" && style.display !== "none" && Number(style.opacity) > 0;
}

/**
 * Paints and checks one screen. Answers null while the screen has no size, when the painter is not
 * installed, or when nothing changed since `lastSignature`.
 */
export function paintScreenMaterial({ screen, canvas, chassis, radius = 12 }: ScreenMaterialParts, lastSignature?: string): ScreenMaterialPaint | null {
  const view = screen.ownerDocument.defaultView;
  const painter = readWindowGlobal("TovraScreenMound") as ScreenMoundPainter | undefined;
  if (!view || !painter) return null;
  const box = screen.getBoundingClientRect();
  const chassisBox = chassis.getBoundingClientRect();
  if (!box.width || !box.height) return null;
  const body = screen.ownerDocument.body;
  const left = box.left - chassisBox.left;
  const top = box.top - chassisBox.top;
  const signature = JSON.stringify([box.width, box.height, left, top, chassis.clientWidth, chassis.clientHeight, body.className, view.devicePixelRatio]);
  if (signature === lastSignature) return null;

  const angle = screenSheenAngle(box.width, box.height);
  screen.style.setProperty("--glass-sheen-angle", `${angle}deg`);
  const pad = DEFAULT_PAD;
  canvas.style.left = `${-pad}px`;
  canvas.style.top = `${-pad}px`;
  canvas.style.width = `${box.width + 2 * pad}px`;
  canvas.style.height = `${box.height + 2 * pad}px`;
  painter.paint(
    canvas,
    { x: pad, y: pad, w: box.width, h: box.height },
    {
      originX: left - pad,
      originY: top - pad,
      chassisWidth: chassis.clientWidth,
      chassisHeight: chassis.clientHeight,
      radius,
      // The window marks only its dark theme.
      light: !body.classList.contains("theme-dark"),
    },
  );

  const sheen = view.getComputedStyle(screen, "::before");
  const cut = view.getComputedStyle(screen, "::after");
  const report = checkScreenMaterial({
    width: box.width,
    height: box.height,
    edgeAlpha: canvas.dataset.maxEdgeAlpha,
    grainReady: canvas.dataset.grainReady,
    sheenAngle: Number.parseFloat(view.getComputedStyle(screen).getPropertyValue("--glass-sheen-angle")),
    sheenVisible: sheenLayerVisible(sheen),
    sheenZ: sheen.zIndex,
    cutZ: cut.zIndex,
  });
  screen.dataset.materialPass = String(report.pass);
  setWindowGlobal("__TOVRA_SCREEN_MATERIAL_QA__", report);
  return { signature, report };
}
