// The scaled 16:9 frame of the plug-in preview. The host is a 960 x 540 block scaled to the frame's width;
// it has to be an element that can hold a shadow root, so a div rather than a canvas.
import { useLayoutEffect, useRef, useState } from "react";
import type { SkinManifest } from "../../../src/shared/skinFormat.js";
import { skinPreviewPicture } from "../skinPreviewPictures.js";
import { composeSkinPreview } from "./composeSkinPreview.js";
import "./skinPreview.css";

export interface SkinPreviewProps {
  manifest: SkinManifest;
  classic: boolean;
}

export function SkinPreview({ manifest, classic }: SkinPreviewProps) {
  const frame = useRef<HTMLDivElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (classic || width <= 0 || !host.current) return;
    composeSkinPreview(host.current, manifest);
  }, [manifest, width, classic]);

  return (
    <div ref={frame} className="skin-preview" role="img" aria-label={`TovraTune preview in ${classic ? "Classic" : manifest.name}`}>
      {classic ? (
        <img className="skin-preview-classic" src={skinPreviewPicture("classic")} alt="" />
      ) : (
        <div ref={host} className="skin-preview-host" style={{ transform: `scale(${width / 960})` }} />
      )}
    </div>
  );
}
