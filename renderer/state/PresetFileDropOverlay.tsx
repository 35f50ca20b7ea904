// Files dropped anywhere on the window go to the rack-preset import, signed in or not. A drag that began
// inside the window (a preset's artwork on its way to a DAW) must not come back as an import.
import { useEffect, useState } from "react";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { hubBridge } from "./windowRegister.js";
import "./presetFileDropOverlay.css";

export const DROP_SUPPRESS_MS = 8_000;

const isFileDrag = (event: DragEvent) => {
  const types = event.dataTransfer?.types;
  return Boolean(types && Array.from(types).includes("Files"));
};

/**
 * The disk paths of dropped files, files without one left out. The host tells the bridge the paths just
 * after the drop event; an answer to a request sent after the drop comes after them, so one round trip is
 * enough for the paths still missing.
 */
export async function droppedFilePaths(hub: Pick<Partial<HubBridge>, "pathForDroppedFile" | "getAppInfo">, files: readonly unknown[]): Promise<string[]> {
  const read = () => files.map((file) => hub.pathForDroppedFile?.(file) ?? "");
  let paths = read();
  if (paths.some((path) => path === "") && hub.getAppInfo) {
    await hub.getAppInfo().catch(() => undefined);
    paths = read();
  }
  return paths.filter((path) => typeof path === "string" && path !== "");
}

export function PresetFileDropOverlay() {
  const [shown, setShown] = useState(false);

  useEffect(() => {
    const hub = hubBridge();
    if (!hub?.importPresetFiles || !hub.pathForDroppedFile) return;
    let startedInside = 0;
    let depth = 0;
    const suppressed = () => startedInside !== 0 && Date.now() - startedInside < DROP_SUPPRESS_MS;

    const onDragStart = () => {
      startedInside = Date.now();
    };
    const onDragEnter = (event: DragEvent) => {
      if (!isFileDrag(event) || suppressed()) return;
      depth += 1;
      setShown(true);
    };
    const onDragLeave = (event: DragEvent) => {
      if (!isFileDrag(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setShown(false);
    };
    const onDragOver = (event: DragEvent) => {
      if (!isFileDrag(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = suppressed() ? "none" : "copy";
    };
    const onDrop = (event: DragEvent) => {
      if (!isFileDrag(event)) return;
      event.preventDefault();
      depth = 0;
      setShown(false);
      if (suppressed()) return;
      const files = Array.from(event.dataTransfer?.files ?? []);
      void droppedFilePaths(hub, files).then((paths) => {
        if (paths.length === 0) return;
        // What the import found is reported by the main process; nothing to show here.
        hub.importPresetFiles?.(paths)?.catch(() => {});
      });
    };

    window.addEventListener("dragstart", onDragStart, true);
    window.addEventListener("dragenter", onDragEnter);
    window.addEventListener("dragleave", onDragLeave);
    window.addEventListener("dragover", onDragOver);
    window.addEventListener("drop", onDrop);
    return () => {
      window.removeEventListener("dragstart", onDragStart, true);
      window.removeEventListener("dragenter", onDragEnter);
      window.removeEventListener("dragleave", onDragLeave);
      window.removeEventListener("dragover", onDragOver);
      window.removeEventListener("drop", onDrop);
    };
  }, []);

  return shown ? <div className="preset-drop-overlay" aria-hidden="true" data-view="preset-drop-overlay" /> : null;
}
