// The preview compositor alone on a page, for the end-to-end checks of its layout and pixels.
import { fromTemplate, type SkinManifest } from "../../../src/shared/skinFormat.js";
import { skinFamilies } from "../../../renderer/skins/families/skinFamilies.js";
import { composeSkinPreview } from "../../../renderer/skins/preview/composeSkinPreview.js";
import { previewFixture } from "../../../renderer/skins/preview/previewFixture.js";

const frame = document.getElementById("frame")!;
const host = document.getElementById("host")!;

function show(manifest: SkinManifest, width: number): void {
  frame.style.width = `${width}px`;
  frame.style.height = `${(width * 9) / 16}px`;
  host.style.transform = `scale(${width / 960})`;
  composeSkinPreview(host, manifest);
}

Object.assign(window, {
  preview: { show, fromTemplate, geom: previewFixture.geom, families: [...skinFamilies.keys()], knob: (id: string, angle: number) => skinFamilies.get(id)!.knob({ angle, id: "k", value: 0, size: 200 }) },
});
