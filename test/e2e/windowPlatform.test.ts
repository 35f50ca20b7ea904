// The built Hub acting as macOS over a sandbox root: the window itself reads as a Mac too, so the window's
// platform tests and the main process agree on the platform under test.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { startHub, standInHubEnv, type HubProcess } from "./harness.js";
import { builtEntry, testCaPath } from "./hubProcess.js";

describe("the window on an emulated Mac", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let root: string;

  beforeAll(async () => {
    // The sandbox root has to exist before the Hub starts, because its path goes into the Hub's
    // environment below.
    root = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-mac-window-"));
    standIn = await startStandIn();
    hub = await startHub({
      mainScript: builtEntry,
      env: { ...standInHubEnv(standIn.port, testCaPath), TOVRA_E2E_EMULATE_PLATFORM: "darwin", TOVRA_E2E_SANDBOX_ROOT: root },
    });
    await hub.page.waitForFunction(() => document.readyState === "complete");
  });

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("reports a Mac's platform and user agent, also after a reload", async () => {
    await hub.waitForOutput(/\[emulated-mac\] acting as macOS/);
    // The callback runs inside the page, so plain values come back: the bridge function is
    // reported as its typeof, and a missing userAgentData becomes null, which then fails the
    // comparison with "macOS".
    const read = () =>
      hub.page.evaluate(() => ({
        platform: navigator.platform,
        userAgent: navigator.userAgent,
        hints: (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ?? null,
        bridge: typeof (window as unknown as { hub?: { getAppInfo?: unknown } }).hub?.getAppInfo,
      }));
    // The first pass reloads after its checks, so the second reads a new document and would expose
    // an emulation that reached only the first one.
    for (const pass of ["first load", "reload"]) {
      const seen = await read();
      expect(seen.platform, pass).toBe("MacIntel");
      expect(seen.userAgent, pass).toContain("Macintosh; Intel Mac OS X");
      expect(seen.userAgent, pass).not.toMatch(/Linux|X11|Headless/);
      expect(seen.hints, pass).toBe("macOS");
      expect(seen.bridge, pass).toBe("function");
      if (pass === "first load") {
        await hub.page.reload();
        await hub.page.waitForFunction(() => document.readyState === "complete");
      }
    }
  });

  it("a normal run keeps this system's own platform", async () => {
    const plain = await startHub({ mainScript: builtEntry, env: standInHubEnv(standIn.port, testCaPath) });
    try {
      await plain.page.waitForFunction(() => document.readyState === "complete");
      const seen = await plain.page.evaluate(() => ({ platform: navigator.platform, userAgent: navigator.userAgent }));
      expect(seen.platform).not.toBe("MacIntel");
      expect(seen.userAgent).not.toContain("Macintosh");
    } finally {
      await plain.close();
    }
  });
});
