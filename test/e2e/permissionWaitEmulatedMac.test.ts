// An install on an emulated Mac whose helper waits for the customer's "Allow in the Background" switch:
// the install waits (the window is told), carries on by itself once the switch is on, and fails with the
// approval message when the customer cancels the wait. This desktop cannot show the guide's card, so the
// wait runs hidden, as after the customer hid the card.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HelperScenario } from "../../src/helpers/helperScenario.js";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import type { HubProcess } from "./harness.js";
import { startSignedInEmulatedMac } from "./emulatedMac.js";

type PageScope = { hub: HubBridge; waits: unknown[]; answer?: unknown; listening?: boolean };

describe("an install waiting for the helper's approval on an emulated Mac", () => {
  let root: string;
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let cancelledAt = 0;
  const scenarioFile = () => path.join(root, "helper-scenario.json");
  const readScenario = (): HelperScenario => {
    try {
      return JSON.parse(readFileSync(scenarioFile(), "utf8")) as HelperScenario;
    } catch {
      return {};
    }
  };
  const setSwitch = (status: string) => {
    const scenario = readScenario();
    const registration = Object.fromEntries(Object.keys(scenario.registration ?? {}).map((name) => [name, status]));
    writeFileSync(scenarioFile(), JSON.stringify({ ...scenario, registration, registerGives: status }));
  };

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-approval-"));
    writeFileSync(path.join(root, "helper-scenario.json"), JSON.stringify({ registerGives: "requiresApproval" } satisfies HelperScenario));
    standIn = await startStandIn();
    hub = await startSignedInEmulatedMac(standIn, root, "approval.customer@example.com");
    await hub.waitForOutput(/\[emulated-mac\] acting as macOS/);
  });

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const startInstall = (id: string) =>
    hub.page.evaluate((pluginId) => {
      const scope = window as unknown as PageScope;
      scope.waits = [];
      delete scope.answer;
      // One listener for the page's life: each event is counted once.
      if (!scope.listening) scope.hub.onMacPermissionWait((payload) => scope.waits.push(payload));
      scope.listening = true;
      void scope.hub.installPlugin(pluginId).then((answer) => (scope.answer = answer));
    }, id);
  const pageState = () =>
    hub.page.evaluate(async () => {
      const scope = window as unknown as PageScope;
      return { waits: scope.waits, answer: scope.answer, state: await scope.hub.getMacPermissionState() };
    });

  it("fails with the approval message when the customer cancels the wait", async () => {
    await startInstall("TovraVox");
    await expect.poll(async () => (await pageState()).state, { timeout: 30_000 }).toEqual({ waiting: true });
    expect(await hub.page.evaluate(() => (window as unknown as PageScope).hub.cancelMacPermissionWait())).toBe(true);
    await expect.poll(async () => (await pageState()).answer, { timeout: 30_000 }).toMatchObject({
      error: expect.stringContaining('turn on TovraHub under "Allow in the Background"'),
    });
    expect((await pageState()).state).toEqual({ waiting: false });
    cancelledAt = Date.now();
  });
  it("waits for the switch and installs by itself once it is on", async () => {
    // One install makes several privileged calls: for 15 s after Cancel the guide stays away.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, cancelledAt + 15_500 - Date.now())));
    await startInstall("TovraAir");
    await expect.poll(pageState, { timeout: 30_000 }).toMatchObject({ waits: [{ waiting: true }], state: { waiting: true } });
    expect(hub.output()).toContain("[permission-guide] card failed: This desktop cannot show floating guide windows.");
    expect((await pageState()).answer).toBeUndefined();

    setSwitch("enabled");
    await expect.poll(async () => (await pageState()).answer, { timeout: 30_000 }).toEqual({ success: true, pluginId: "TovraAir" });
    expect((await pageState()).waits).toEqual([{ waiting: true }, { waiting: false }]);
    expect(existsSync(path.join(root, "Library", "Audio", "Plug-Ins", "VST3", "TovraAir.vst3"))).toBe(true);
  });
});
