// Files dropped on the real window reach the rack-preset import with their disk paths, which the chromium
// host reads from the drop itself; a file the host knows no path for is left out.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleMainScript } from "./bundleMain.mjs";
import { INTERFACE_READY, startHub, type HubProcess } from "./harness.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("dropping preset files on the real window", () => {
  let hub: HubProcess;
  let mainScript: string;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-drop-"));
    mainScript = await bundleMainScript(path.join(root, "test/e2e/fixtures/hostShell.ts"));
    hub = await startHub({ mainScript, env: { TOVRA_E2E_UI_DIR: path.join(root, "dist/ui"), TOVRA_E2E_BRIDGE: path.join(root, "dist/bridge/bridge.js") } });
    await hub.page.waitForSelector(INTERFACE_READY);
  });

  afterAll(async () => {
    await hub?.close();
    if (mainScript) rmSync(path.dirname(mainScript), { recursive: true, force: true });
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const importCalls = () => hub.lines.filter((line) => line.type === "ipc" && line.channel === "hub:import-preset-files");

  it("imports every dropped file in one call with its real path, and the outline goes with the drop", async () => {
    const files = ["Warm Lead.tovrack", "Air Vocal.tovrack", "notes.txt"].map((name) => {
      const file = path.join(dir, name);
      writeFileSync(file, "TOVRACK1\n{}");
      return file;
    });
    const session = await hub.page.context().newCDPSession(hub.page);
    const data = { items: [], files, dragOperationsMask: 1 };
    await session.send("Input.dispatchDragEvent", { type: "dragEnter", x: 200, y: 200, data });
    await session.send("Input.dispatchDragEvent", { type: "dragOver", x: 200, y: 200, data });
    await hub.page.locator("[data-view=preset-drop-overlay]").waitFor();
    await session.send("Input.dispatchDragEvent", { type: "drop", x: 200, y: 200, data });
    await session.detach();
    await hub.waitForLine((line) => line.type === "ipc" && line.channel === "hub:import-preset-files");
    expect(importCalls()).toHaveLength(1);
    expect(importCalls()[0].argument).toEqual({ paths: files });
    expect(await hub.page.locator("[data-view=preset-drop-overlay]").count()).toBe(0);
  });

  it("leaves out a dropped file without a path: a drop of three with one the host knows no path for imports two", async () => {
    const before = importCalls().length;
    const files = ["One.tovrack", "Two.tovrack"].map((name) => {
      const file = path.join(dir, name);
      writeFileSync(file, "TOVRACK1\n{}");
      return file;
    });
    // A real drop of the two disk files reaches the host; the page then sees one more drop event whose
    // files are the real two plus one the page made, which has no path on disk.
    await hub.page.evaluate(() => {
      const scope = window as unknown as { __held: File[] };
      scope.__held = [];
      window.addEventListener(
        "drop",
        (event) => {
          if (!event.isTrusted) return;
          scope.__held.push(...Array.from(event.dataTransfer?.files ?? []));
          // The overlay does not see this real drop; it sees the three-file drop below.
          event.stopImmediatePropagation();
          event.preventDefault();
        },
        { capture: true, once: true },
      );
    });
    const session = await hub.page.context().newCDPSession(hub.page);
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const) await session.send("Input.dispatchDragEvent", { type, x: 200, y: 200, data });
    await session.detach();
    await hub.page.evaluate(() => {
      const held = (window as unknown as { __held: File[] }).__held;
      const transfer = new DataTransfer();
      transfer.items.add(held[0]);
      transfer.items.add(new File(["pasted"], "Pasted.tovrack"));
      transfer.items.add(held[1]);
      window.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await hub.waitForLine(() => importCalls().length > before);
    expect(importCalls().slice(before)).toHaveLength(1);
    expect(importCalls()[before].argument).toEqual({ paths: files });
  });
});
