// The preview compositor alone on a page, for the end-to-end checks of its layout and pixels.
import { fromTemplate, type SkinManifest } from "../../../src/shared/skinFormat.js";
import { skinFamilies } from "../../../renderer/skins/families/skinFamilies.js";
import { composeSkinPreview } from "../../../renderer/skins/preview/composeSkinPreview.js";
import { previewFixture } from "../../../renderer/skins/preview/previewFixture.js";

/**
 * Puts the compositor on window.preview, where a test calls it from outside the page. show sizes
 * the frame and scales a host whose layout stays 960 by 540; showClassic and showMaterial use the
 * same frame for other pictures. The page keeps its state between calls: showClassic takes the
 * host out of the document, so a show after it composes into a detached element.
 */
const frame = document.getElementById("frame")!;
const host = document.getElementById("host")!;

function show(manifest: SkinManifest, width: number): void {
  frame.style.width = `${width}px`;
  // A width of 480 gives a height of 270 and, below, a scale of 0.5.
  frame.style.height = `${(width * 9) / 16}px`;
  host.style.transform = `scale(${width / 960})`;
  composeSkinPreview(host, manifest);
}

Object.assign(window, {
  preview: { show, fromTemplate, geom: previewFixture.geom, families: [...skinFamilies.keys()], knob: (id: string, angle: number) => skinFamilies.get(id)!.knob({ angle, id: "k", value: 0, size: 200 }) },
});

// The plug-in's own look, for the Classic picture: the fixture with none of the skin layers.
function showClassic(width: number): void {
  frame.style.width = `${width}px`;
  frame.style.height = `${(width * 9) / 16}px`;
  const classic = document.createElement("div");
  classic.style.cssText = `position:absolute;left:0;top:0;width:960px;height:540px;transform-origin:0 0;transform:scale(${width / 960})`;
  const root = classic.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  // Inside a shadow tree :root matches nothing, so the fixture's root rules move to :host.
  style.textContent = `${previewFixture.css.replace(/:root\b/g, ":host")}\n:host{display:block;width:960px;height:540px;overflow:hidden}body{margin:0;width:960px;height:540px;overflow:hidden}`;
  const body = document.createElement("body");
  body.className = "theme-dark";
  body.innerHTML = previewFixture.body;
  root.append(style, body);
  host.replaceWith(classic);
}

// A family's dial on its own panel material, for the community listing art.
function showMaterial(id: string, width: number): void {
  const family = skinFamilies.get(id)!;
  const panel = /--panel:([^;]*);/.exec(family.css)?.[1] ?? "#333";
  const shell = /--shell:([^;]*);/.exec(family.css)?.[1] ?? "#333";
  frame.style.width = `${width}px`;
  frame.style.height = `${(width * 9) / 16}px`;
  frame.style.background = panel === "transparent" ? shell : panel;
  host.style.cssText = `position:absolute;left:33%;top:14%;width:34%;height:72%;display:flex;align-items:center;justify-content:center`;
  // The factor 0.34 matches the host's width of 34%: a 960 px frame gives a dial of 326.4. The
  // markup becomes the host's own children, which a shadow root left by show would keep from being
  // drawn.
  host.innerHTML = family.knob({ angle: 32.2027, id: `art${id}`, value: 0.6, size: width * 0.34 });
}

// Extends the object assigned above, so it has to run after it.
Object.assign((window as unknown as { preview: object }).preview, { showClassic, showMaterial });
