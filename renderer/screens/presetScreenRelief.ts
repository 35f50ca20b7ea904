// The relief painted around a preset pack's recessed screen: repainted once per animation frame when the
// screen's geometry, the theme, the pixel ratio or the relief material changes.
import { useCallback, useEffect, useRef, type RefObject } from "react";
import { paintScreenMaterial } from "../state/screenMaterialPaint.js";
import { listenWindowEvent } from "../state/windowRegister.js";

/** The element whose surface the screen is sunk into: the page's preset library, else the window. */
export const CHASSIS_SELECTOR = "[data-preset-library]";

/**
 * Paints the screen's relief once per animation frame when its geometry, the theme or the pixel ratio
 * changed; `changes` lists what moves the screen's contents (and so possibly its size).
 */
export function useScreenRelief(screen: RefObject<HTMLDivElement | null>, canvas: RefObject<HTMLCanvasElement | null>, shown: boolean, changes: unknown[]) {
  const frame = useRef<number | null>(null);
  const signature = useRef<string | undefined>(undefined);

  const repaint = useCallback(() => {
    if (typeof requestAnimationFrame !== "function") return;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const target = screen.current;
      const relief = canvas.current;
      if (!target || !relief) return;
      const chassis = target.closest<HTMLElement>(CHASSIS_SELECTOR) ?? target.ownerDocument.body;
      const painted = paintScreenMaterial({ screen: target, canvas: relief, chassis }, signature.current);
      if (painted) signature.current = painted.signature;
    });
  }, [screen, canvas]);

  useEffect(() => {
    const target = screen.current;
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(repaint) : null;
    if (target) {
      resize?.observe(target);
      resize?.observe(target.closest(CHASSIS_SELECTOR) ?? document.body);
    }
    const theme = typeof MutationObserver === "function" ? new MutationObserver(repaint) : null;
    theme?.observe(document.body, { attributes: true, attributeFilter: ["class"] });
    window.addEventListener("resize", repaint);
    // The grain arrived: paint again even where nothing else changed.
    const stopReady = listenWindowEvent("tovra:screen-material-ready", () => {
      signature.current = undefined;
      repaint();
    });
    repaint();
    return () => {
      if (frame.current !== null && typeof cancelAnimationFrame === "function") cancelAnimationFrame(frame.current);
      frame.current = null;
      resize?.disconnect();
      theme?.disconnect();
      window.removeEventListener("resize", repaint);
      stopReady();
    };
  }, [screen, repaint, shown]);

  useEffect(repaint, changes);
  return repaint;
}
