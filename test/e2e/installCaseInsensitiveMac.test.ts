// The built Hub acting as macOS over a sandbox that behaves like a Mac's default case-insensitive volume:
// a bundle the customer has under another letter case is one bundle, never a stale duplicate of itself,
// and an install replaces it through the swap.
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { CASE_INSENSITIVE_VARIABLE } from "../../src/main/emulatedPlatform.js";
import { FIXTURE_BUNDLES } from "../support/installSandbox.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import type { HubProcess } from "./harness.js";
import { startSignedInEmulatedMac } from "./emulatedMac.js";

type PageScope = { hub: HubBridge };
type Installed = { id?: string; formats?: string[]; formatStalePaths?: Record<string, string[]> };
const VST3 = ["Library", "Audio", "Plug-Ins", "VST3"];

describe("installing on an emulated case-insensitive Mac volume", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-mac-ci-"));
    // The customer's copy, its product word in lower case.
    cpSync(path.join(FIXTURE_BUNDLES, "TovraAir", "mac", "TovraAir.vst3"), path.join(root, ...VST3, "Tovraair.vst3"), { recursive: true });
    standIn = await startStandIn();
    hub = await startSignedInEmulatedMac(standIn, root, "mac.volume@example.com", { [CASE_INSENSITIVE_VARIABLE]: "1" });
  });

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const installedAir = async () => {
    const installed = (await hub.page.evaluate(() => (window as unknown as PageScope).hub.getInstalled())) as Installed[];
    return installed.find((record) => record.id === "TovraAir");
  };

  it("sees the differently spelled bundle once, and an install replaces it in place", async () => {
    await hub.waitForOutput(/\[emulated-mac\] acting as macOS .* \(case-insensitive\)/);
    // Another plug-in's install rescans every plug-in folder.
    const vox = await hub.page.evaluate((id) => (window as unknown as PageScope).hub.installPlugin(id), "TovraVox");
    expect(vox).toEqual({ success: true, pluginId: "TovraVox" });
    const before = await installedAir();
    expect(before?.formats).toContain("VST3");
    expect(before?.formatStalePaths?.VST3 ?? []).toEqual([]);

    const answer = await hub.page.evaluate((id) => (window as unknown as PageScope).hub.installPlugin(id), "TovraAir");
    expect(answer).toEqual({ success: true, pluginId: "TovraAir" });
    expect(readdirSync(path.join(root, ...VST3)).filter((name) => name.toLowerCase().startsWith("tovraair"))).toEqual(["TovraAir.vst3"]);
    expect((await installedAir())?.formatStalePaths?.VST3 ?? []).toEqual([]);
  });
});
