// An install on an emulated Mac whose helper waits for the customer's "Allow in the Background" switch:
// the install waits (the window is told), the guide's card opens in a window of its own, its actions reach
// the guide, the install carries on by itself once the switch is on, and fails with the approval message
// when the customer cancels the wait.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HelperScenario } from "../../src/base/helperScenario.js";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import type { Page } from "playwright-core";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { UI_PAGE_PREFIX, type HubProcess } from "./harness.js";
import { startSignedInEmulatedMac } from "./emulatedMac.js";
import { repoRoot } from "./hubProcess.js";
import { screenShot } from "./screenShot.js";

const CARD_URL = `${UI_PAGE_PREFIX}guide/card.html`;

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

  const cardPages = () => hub.browser.contexts().flatMap((context) => context.pages()).filter((page) => page.url() === CARD_URL && !page.isClosed());
  const openCard = async (): Promise<Page> => {
    await expect.poll(() => cardPages().length, { timeout: 30_000 }).toBe(1);
    const card = cardPages()[0]!;
    await card.waitForLoadState();
    return card;
  };
  const targetFacts = async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as { bounds: { left: number; top: number; width: number; height: number } };
      const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { browserContextId?: string } };
      return { bounds, context: targetInfo.browserContextId };
    } finally {
      await cdp.detach().catch(() => {});
    }
  };

  it("fails with the approval message when the customer cancels the wait", async () => {
    await startInstall("TovraVox");
    await expect.poll(async () => (await pageState()).state, { timeout: 30_000 }).toEqual({ waiting: true });
    const card = await openCard();
    expect(await hub.page.evaluate(() => (window as unknown as PageScope).hub.cancelMacPermissionWait())).toBe(true);
    await expect.poll(async () => (await pageState()).answer, { timeout: 30_000 }).toMatchObject({
      error: expect.stringContaining('turn on TovraHub under "Allow in the Background"'),
    });
    expect((await pageState()).state).toEqual({ waiting: false });
    // Cancelling in the Hub closes the card.
    await expect.poll(() => card.isClosed(), { timeout: 10_000 }).toBe(true);
    cancelledAt = Date.now();
  });

  it("opens the guide's card in a window of its own, whose actions reach the guide, and installs by itself once the switch is on", async () => {
    // One install makes several privileged calls: for 15 s after Cancel the guide stays away.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, cancelledAt + 15_500 - Date.now())));
    await startInstall("TovraAir");
    await expect.poll(pageState, { timeout: 30_000 }).toMatchObject({ waits: [{ waiting: true }], state: { waiting: true } });

    const card = await openCard();
    const [hubFacts, cardFacts] = await Promise.all([targetFacts(hub.page), targetFacts(card)]);
    // Its own browser context: nothing of the Hub window's storage, and no Hub bridge.
    expect(cardFacts.context).toBeTruthy();
    expect(cardFacts.context).not.toBe(hubFacts.context);
    await expect.poll(() => card.evaluate(() => document.documentElement.getAttribute("data-waiting")), { timeout: 10_000 }).toBe("1");
    expect(await card.evaluate(() => ({ hub: "hub" in window, guide: typeof (window as unknown as { permissionGuide?: unknown }).permissionGuide }))).toEqual({ hub: false, guide: "object" });
    expect(await card.title()).toBe("TovraHub setup");
    await expect.poll(() => card.evaluate(() => document.hasFocus()), { timeout: 10_000 }).toBe(true);
    // Placed where the guide puts it: the intro size, centred over the Hub's window within the screen.
    const [hubBox, cardBox, workArea] = [
      hubFacts.bounds,
      (await targetFacts(card)).bounds,
      await card.evaluate(() => {
        const area = screen as Screen & { availLeft: number; availTop: number };
        return { x: area.availLeft, y: area.availTop, width: area.availWidth, height: area.availHeight };
      }),
    ];
    const centred = (start: number, size: number, area: number, areaSize: number, own: number) =>
      Math.max(area, Math.min(start + Math.round((size - own) / 2), area + areaSize - own));
    expect(cardBox).toEqual({
      left: centred(hubBox.left, hubBox.width, workArea.x, workArea.width, 460),
      top: centred(hubBox.top, hubBox.height, workArea.y, workArea.height, 590),
      width: 460,
      height: 590,
      windowState: "normal",
    });
    const shots = path.join(repoRoot, "test-results", "screenshots");
    mkdirSync(shots, { recursive: true });
    await screenShot(card, "permission-guide-card-window");

    // "Open System Settings" reaches the guide: it opens the settings and moves the card on to guiding.
    await card.getByRole("button", { name: "Open System Settings" }).click();
    await expect.poll(() => card.evaluate(() => document.documentElement.getAttribute("data-phase")), { timeout: 10_000 }).toBe("guiding");
    // Closing it ("dismiss") reaches the guide as well: the card goes, the install keeps waiting hidden.
    // The button closes the very page it is on, so the click is sent from inside the page and the test then
    // waits for the close; a driver click would race the page going away while it finishes.
    const close = card.getByRole("button", { name: "Close" });
    await close.waitFor();
    await close.evaluate((button) => setTimeout(() => (button as HTMLButtonElement).click(), 0));
    await expect.poll(() => card.isClosed(), { timeout: 10_000 }).toBe(true);
    expect((await pageState()).state).toEqual({ waiting: true });
    expect((await pageState()).answer).toBeUndefined();

    setSwitch("enabled");
    await expect.poll(async () => (await pageState()).answer, { timeout: 30_000 }).toEqual({ success: true, pluginId: "TovraAir" });
    expect((await pageState()).waits).toEqual([{ waiting: true }, { waiting: false }]);
    expect(existsSync(path.join(root, "Library", "Audio", "Plug-Ins", "VST3", "TovraAir.vst3"))).toBe(true);
  });
});
