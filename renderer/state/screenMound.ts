// The window-wide relief painter behind recessed screens. Screens either paint a canvas they place
// themselves, or mount the painter on an element and let it place, follow and repaint the canvas.
import grainUrl from "./material-grain.png";
import {
  DEFAULT_PAD,
  DEFAULT_RADIUS,
  MAX_PIXEL_RATIO,
  moundSettings,
  paintMoundPixels,
  type GrainPicture,
  type MoundPaintOptions,
  type MoundSettings,
  type ScreenRect,
} from "./screenMoundKernel.js";
import { sendWindowEvent } from "./windowRegister.js";
import "./screenMound.css";

export interface MoundMount {
  target: Element;
  canvas: HTMLCanvasElement;
  pad: number;
  radius: number;
}

export interface MoundMountOptions {
  pad?: number;
  radius?: number;
}

export interface MoundMountSpec extends MoundMountOptions {
  selector: string;
}

export interface ScreenMoundPainter {
  readonly mount: (target: Element | null | undefined, options?: MoundMountOptions) => void;
  readonly mountAll: (specs?: readonly MoundMountSpec[] | null) => void;
  readonly repaint: () => void;
  readonly paint: (canvas: HTMLCanvasElement, rect: ScreenRect, options?: MoundPaintOptions) => void;
  readonly settings: MoundSettings;
}

/**
 * A body without this class gets the dark relief on mounted canvases.
 */
const LIGHT_BODY_CLASS = "theme-light";
const MOUNTED_ATTRIBUTE = "data-screen-mound-mounted";

/**
 * Zero, negative numbers, NaN and numeric text all give the fallback, so a pad of 0 means the
 * default pad.
 */
const positiveOr = (value: unknown, fallback: number) => (typeof value === "number" && value > 0 ? value : fallback);

// On-screen size over layout size: follows a transform that shrinks or enlarges the element.
function scaleOf(element: Element, box: DOMRect): [number, number] {
  // An element laid out 400 px wide and shown 300 px wide gives 0.75. A client size of 0 cannot be
  // divided by and counts as unscaled.
  const sx = element.clientWidth > 0 ? box.width / element.clientWidth : 1;
  const sy = element.clientHeight > 0 ? box.height / element.clientHeight : 1;
  return [sx > 0 ? sx : 1, sy > 0 ? sy : 1];
}

export function createScreenMound({ window: win }: { window: Window & typeof globalThis }): ScreenMoundPainter & { setGrain(grain: GrainPicture): void } {
  const doc = win.document;
  const mounts: MoundMount[] = [];
  let grain: GrainPicture | null = null;
  // Id of the queued repaint frame, null while none is waiting.
  let frame: number | null = null;
  let watchingBody = false;

  // The caller must have sized the canvas in CSS first, as its layout size decides the pixel
  // count. A canvas without a size keeps its old pixels and marks.
  const paint = (canvas: HTMLCanvasElement, rect: ScreenRect, options: MoundPaintOptions = {}) => {
    const cssWidth = canvas.clientWidth;
    const cssHeight = canvas.clientHeight;
    const shownWidth = canvas.getBoundingClientRect().width;
    if (!cssWidth || !cssHeight || !shownWidth) return;
    // The cap applies before the transform: a device ratio of 3 becomes 2, and a 400 px canvas
    // shown at 300 px gives 2 × 0.75 = 1.5, so 600 backing pixels across.
    const scale = Math.min(win.devicePixelRatio || 1, MAX_PIXEL_RATIO) * (shownWidth / cssWidth);
    const image = paintMoundPixels(cssWidth, cssHeight, scale, rect, options, grain);
    // Setting the backing size clears the canvas, so it has to come before the pixels are written.
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d");
    if (context) {
      const pixels = context.createImageData(image.width, image.height);
      pixels.data.set(image.data);
      context.putImageData(pixels, 0, 0);
    }
    // paintScreenMaterial reads both marks straight after paint returns, so they must be set
    // synchronously.
    canvas.dataset.maxEdgeAlpha = String(image.maxEdgeAlpha);
    canvas.dataset.grainReady = grain ? "true" : "false";
  };

  // Viewport boxes are divided by the parent's scale to get layout px for the styles. With the
  // parent at 0.5, a target 30 px right of it on screen and a pad of 48, left becomes 30 / 0.5 -
  // 48 = 12 px.
  const placeAndPaint = ({ target, canvas, pad, radius }: MoundMount) => {
    if (!target.isConnected || !canvas.isConnected) return;
    const parent = canvas.parentElement;
    if (!parent) return;
    const chassis = doc.getElementById("app-scale-container") ?? doc.body;
    const targetBox = target.getBoundingClientRect();
    const parentBox = parent.getBoundingClientRect();
    const chassisBox = chassis.getBoundingClientRect();
    // Hidden elements have empty boxes; the record stays and the next repaint tries it again.
    if (!targetBox.width || !targetBox.height || !parentBox.width || !chassisBox.width) return;
    const [psx, psy] = scaleOf(parent, parentBox);
    const width = targetBox.width / psx;
    const height = targetBox.height / psy;
    canvas.style.left = `${(targetBox.left - parentBox.left) / psx - pad}px`;
    canvas.style.top = `${(targetBox.top - parentBox.top) / psy - pad}px`;
    canvas.style.width = `${width + 2 * pad}px`;
    canvas.style.height = `${height + 2 * pad}px`;
    // Measured after the styles above are set, so the origin is the canvas's new place on the
    // chassis. The kernel needs it to line up the gradient and grain with the surface around the
    // canvas.
    const canvasBox = canvas.getBoundingClientRect();
    const [csx, csy] = scaleOf(chassis, chassisBox);
    paint(
      canvas,
      { x: pad, y: pad, w: width, h: height },
      {
        originX: (canvasBox.left - chassisBox.left) / csx,
        originY: (canvasBox.top - chassisBox.top) / csy,
        chassisWidth: chassis.clientWidth,
        chassisHeight: chassis.clientHeight,
        radius,
        light: doc.body?.classList.contains(LIGHT_BODY_CLASS) === true,
      },
    );
  };

  // Several triggers within one frame cost one paint.
  const repaint = () => {
    // The newest request replaces the waiting one.
    if (frame !== null) win.cancelAnimationFrame(frame);
    frame = win.requestAnimationFrame(() => {
      frame = null;
      for (const record of mounts) placeAndPaint(record);
    });
  };

  const mount = (target: Element | null | undefined, options: MoundMountOptions = {}) => {
    // The attribute makes a second mount of the same element do nothing, so its first pad and
    // radius stay.
    if (!target || target.getAttribute(MOUNTED_ATTRIBUTE) === "true") return;
    const parent = target.parentElement;
    if (!parent) return;
    target.setAttribute(MOUNTED_ATTRIBUTE, "true");
    target.classList.add("screen-mound-target");
    parent.classList.add("screen-mound-parent");
    // Read after the class is added, so a position from the stylesheet counts. Only a static
    // parent is changed, because it would not anchor an absolutely positioned child.
    if (win.getComputedStyle(parent).position === "static") parent.style.position = "relative";
    const canvas = doc.createElement("canvas");
    canvas.className = "screen-mound-canvas";
    canvas.setAttribute("aria-hidden", "true");
    parent.insertBefore(canvas, target);
    mounts.push({ target, canvas, pad: positiveOr(options.pad, DEFAULT_PAD), radius: positiveOr(options.radius, DEFAULT_RADIUS) });
    // The parent is watched too, since its resizing can move the target without changing the
    // target's size.
    if (typeof win.ResizeObserver === "function") {
      const observer = new win.ResizeObserver(repaint);
      observer.observe(target);
      observer.observe(parent);
    }
    repaint();
  };

  const mountAll = (specs?: readonly MoundMountSpec[] | null) => {
    // The flag is set only once a body exists, so repeated calls share one observer and a call
    // made too early leaves it to a later one.
    if (!watchingBody && doc.body) {
      watchingBody = true;
      // A theme switch changes the body's class.
      new win.MutationObserver(repaint).observe(doc.body, { attributes: true, attributeFilter: ["class"] });
    }
    for (const spec of specs ?? []) {
      // An element matched by two selectors keeps the pad and radius of the first spec.
      for (const element of doc.querySelectorAll(spec.selector)) mount(element, spec);
    }
    // Once the layout has settled.
    win.requestAnimationFrame(() => win.requestAnimationFrame(repaint));
  };

  return {
    mount,
    mountAll,
    repaint,
    paint,
    settings: moundSettings,
    // Only stores the picture; the caller must ask for a repaint to show it.
    setGrain(picture: GrainPicture) {
      grain = picture;
    },
  };
}

/**
 * Rejects when the picture cannot be decoded or has no size. The result holds four bytes per
 * pixel, the layout grainSample indexes.
 */
async function decodeGrain(win: Window & typeof globalThis, url: string): Promise<GrainPicture> {
  const image = new win.Image();
  image.src = url;
  // The natural size and the pixels are read below, so decoding must finish first.
  await image.decode();
  const canvas = win.document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context || !canvas.width || !canvas.height) throw new Error("grain picture has no pixels");
  context.drawImage(image, 0, 0);
  return { data: context.getImageData(0, 0, canvas.width, canvas.height).data, width: canvas.width, height: canvas.height };
}

/** Installs the painter once per window document as the global `TovraScreenMound`. */
export function installScreenMound(win: Window & typeof globalThis = window, grainAddress: string = grainUrl): ScreenMoundPainter {
  // A second call returns the first painter and ignores its own grainAddress, so no further
  // listener or decode starts.
  const existing = (win as unknown as { TovraScreenMound?: ScreenMoundPainter }).TovraScreenMound;
  if (existing) return existing;
  // setGrain is kept off the global, leaving the grain to this function.
  const { setGrain, ...members } = createScreenMound({ window: win });
  const painter: ScreenMoundPainter = Object.freeze(members);
  win.addEventListener("resize", painter.repaint);
  // Not awaited: the painter is returned at once and paints with a grain of 0 until the picture
  // arrives.
  decodeGrain(win, grainAddress).then(
    (picture) => {
      // The grain is stored before the event goes out, so a listener that paints its own canvas
      // gets it. Mounted canvases follow in the next frame.
      setGrain(picture);
      painter.repaint();
      sendWindowEvent("tovra:screen-material-ready");
    },
    () => {
      // Without grain the relief still paints; `grainReady` stays "false" and the self-check says so.
    },
  );
  // Defined without writable or configurable, so the global can be neither reassigned nor deleted.
  Object.defineProperty(win, "TovraScreenMound", { value: painter, enumerable: true });
  return painter;
}
