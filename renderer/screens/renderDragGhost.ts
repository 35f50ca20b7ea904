// The small card the customer sees under the pointer while a preset file is dragged out of the window.
// The main process uses it as the native drag image; without one it falls back to its own icon.
import { ghostImageCache } from "../state/ghostImageCache.js";
import { DARK_BODY_CLASS } from "../state/themeProvider.js";

export type GhostKind = "preset" | "kessa";

export interface GhostRequest {
  name?: unknown;
  imageUrl?: unknown;
  kind?: GhostKind;
}

export interface DragGhostDeps {
  createCanvas: () => HTMLCanvasElement | null;
  pixelRatio: () => number;
  isDark: () => boolean;
  images: ReadonlyMap<string, HTMLImageElement>;
}

/**
 * Layout units, not bitmap pixels: the canvas is this size times the pixel ratio, and all drawing
 * below uses the unscaled numbers.
 */
export const GHOST_WIDTH = 240;
export const GHOST_HEIGHT = 52;
/**
 * The text starts at x = 52, so it ends by 210, which leaves 26 units before the card's right edge
 * at 236.
 */
export const GHOST_TITLE_MAX_WIDTH = 158;
const ACCENT = "#f44249";
const SANS = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/** Shortens the title from the end, keeping an ellipsis, until it fits the ghost's text column. */
export function fitGhostTitle(name: string, measure: (text: string) => number, maxWidth = GHOST_TITLE_MAX_WIDTH): string {
  let title = name;
  // From the second pass on, one of the two characters cut is the previous ellipsis: "Warm Pad"
  // becomes "Warm P…", then "Warm …", then "Warm…". Each pass is one shorter, so the loop ends at
  // three characters even if those are still too wide.
  while (title.length > 3 && measure(title) > maxWidth) title = `${title.slice(0, -2)}…`;
  return title;
}

/**
 * Only lays down the path. The caller then fills, strokes or clips it.
 */
function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/**
 * An image that failed to load also reports complete, and drawing it would throw, so its natural
 * size is checked as well.
 */
const usableImage = (image: HTMLImageElement | undefined) => Boolean(image && image.complete && image.naturalWidth > 0 && image.naturalHeight > 0);

/**
 * Draws synchronously and reports any failure as undefined. Pictures are only looked up in the
 * given map and never loaded here, so one that is not there yet leaves a plain accent square.
 */
export function createDragGhostRenderer({ createCanvas, pixelRatio, isDark, images }: DragGhostDeps) {
  return function renderDragGhost({ name, imageUrl, kind = "preset" }: GhostRequest): string | undefined {
    try {
      const canvas = createCanvas();
      const ctx = canvas?.getContext("2d");
      if (!canvas || !ctx) return undefined;
      const given = pixelRatio();
      // A ratio of 3 is held to 2, giving a bitmap of 480 by 104. Zero, negative and non-finite
      // values become 1.
      const ratio = Number.isFinite(given) && given > 0 ? Math.min(2, given) : 1;
      canvas.width = Math.round(GHOST_WIDTH * ratio);
      canvas.height = Math.round(GHOST_HEIGHT * ratio);
      // Setting the canvas width or height resets the context, so scale and alpha have to come
      // after both.
      ctx.scale(ratio, ratio);
      ctx.globalAlpha = 0.82;
      const dark = isDark();

      // Save and restore confine the shadow to the card's body. Otherwise the outline, picture and
      // text would cast one too.
      ctx.save();
      ctx.shadowColor = "rgba(0,0,0,0.22)";
      ctx.shadowBlur = 10;
      ctx.shadowOffsetY = 3;
      roundedRect(ctx, 4, 3, 232, 43, 10);
      ctx.fillStyle = dark ? "#2a2a2a" : "#fbf8f4";
      ctx.fill();
      ctx.restore();
      roundedRect(ctx, 4, 3, 232, 43, 10);
      ctx.strokeStyle = "rgba(244,66,73,.55)";
      ctx.lineWidth = 1.5;
      ctx.stroke();

      const image = typeof imageUrl === "string" ? images.get(imageUrl) : undefined;
      // A clip can only be undone by restore. Left in place, it would cut away the text, which
      // starts at x = 52 while the picture ends at 42.
      ctx.save();
      roundedRect(ctx, 11, 9, 31, 31, 6);
      if (image && usableImage(image)) {
        ctx.clip();
        ctx.drawImage(image, 11, 9, 31, 31);
      } else {
        ctx.fillStyle = ACCENT;
        ctx.fill();
      }
      ctx.restore();

      // The font has to be set before the title is fitted, because measureText uses the current
      // one.
      ctx.font = `600 12.5px ${SANS}`;
      ctx.fillStyle = dark ? "#f3efe9" : "#24201b";
      const title = typeof name === "string" && name !== "" ? name : "Preset";
      ctx.fillText(fitGhostTitle(title, (text) => ctx.measureText(text).width), 52, 24);

      ctx.font = `600 10px ${SANS}`;
      ctx.fillStyle = ACCENT;
      ctx.fillText(kind === "kessa" ? "Drop into TovraRack" : "Drop into your DAW", 52, 37);

      // A tainted canvas throws here; the main process then uses its own icon.
      return canvas.toDataURL("image/png");
    } catch {
      return undefined;
    }
  };
}

/**
 * Each dependency is a function or a live map read on every call, so a changed theme, pixel ratio
 * or image cache shows in the next ghost. The typeof checks let the module load without a DOM,
 * where the result is undefined.
 */
export const renderDragGhost = createDragGhostRenderer({
  createCanvas: () => (typeof document === "undefined" ? null : document.createElement("canvas")),
  pixelRatio: () => (typeof window === "undefined" ? 1 : window.devicePixelRatio),
  isDark: () => typeof document !== "undefined" && document.body.classList.contains(DARK_BODY_CLASS),
  images: ghostImageCache,
});
