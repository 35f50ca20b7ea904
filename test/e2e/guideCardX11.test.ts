// The permission guide's card on a real X screen (Xvfb, not headless), on an emulated Mac whose helper waits
// for the customer's switch: the card is an app window like the Hub's (no tab strip or address bar, its page
// fills the window, the Hub's class), and it comes back in front of the Hub's window whenever the guide shows it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HelperScenario } from "../../src/base/helperScenario.js";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import type { Page } from "playwright-core";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { connectX11, encodePng, type X11Connection } from "../support/x11.js";
import { UI_PAGE_PREFIX, type HubProcess } from "./harness.js";
import { startSignedInEmulatedMac } from "./emulatedMac.js";
import { repoRoot } from "./hubProcess.js";

const CARD_URL = `${UI_PAGE_PREFIX}guide/card.html`;
const screenshots = path.join(repoRoot, "test-results", "screenshots");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the guide's card on an X screen", () => {
  let root: string;
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let server: ChildProcess | null = null;
  let x: X11Connection | null = null;
  let display = "";

  beforeAll(async () => {
    let number = 420 + (process.pid % 300);
    while (existsSync(`/tmp/.X${number}-lock`)) number += 1;
    display = `:${number}`;
    server = spawn("Xvfb", [display, "-screen", "0", "1400x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
    for (let i = 0; i < 50 && !x; i++) {
      await sleep(100);
      x = await connectX11(display).catch(() => null);
    }
    expect(x).not.toBeNull();
    root = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-guide-x11-"));
    writeFileSync(path.join(root, "helper-scenario.json"), JSON.stringify({ registerGives: "requiresApproval" } satisfies HelperScenario));
    standIn = await startStandIn();
    hub = await startSignedInEmulatedMac(standIn, root, "guide.customer@example.com", { DISPLAY: display }, { headless: false });
    await hub.waitForOutput(/\[emulated-mac\] acting as macOS/);
  });

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
    x?.close();
    server?.kill("SIGTERM");
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const mapped = async () => (await x!.windows()).filter((w) => w.mapped && w.width > 50 && w.height > 50);
  // The root's children from the bottom of the stack to its top.
  const stackOrder = async () => (await mapped()).map((w) => w.name);
  const xprop = (id: number, name: string) => spawnSync("xprop", ["-display", display, "-id", String(id), name], { encoding: "utf8" }).stdout;
  const cardPage = async (): Promise<Page> => {
    const pages = () => hub.browser.contexts().flatMap((context) => context.pages()).filter((page) => page.url() === CARD_URL && !page.isClosed());
    await expect.poll(() => pages().length, { timeout: 30_000 }).toBe(1);
    return pages()[0]!;
  };

  it("opens as an app window with the Hub's class, and comes back in front of the Hub's window when shown again", async () => {
    void hub.page.evaluate(() => void (window as unknown as { hub: HubBridge }).hub.installPlugin("TovraVox"));
    const card = await cardPage();
    await card.waitForLoadState();
    await expect.poll(async () => (await mapped()).find((w) => w.name === "TovraHub setup")?.width, { timeout: 15_000 }).toBe(460);
    const cardWindow = (await mapped()).find((w) => w.name === "TovraHub setup")!;
    // The page fills the window: no tab strip, address bar or browser title around it.
    expect(cardWindow.height).toBe(590);
    expect(await card.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([460, 590]);
    await expect.poll(() => xprop(cardWindow.id, "WM_CLASS"), { timeout: 10_000 }).toBe('WM_CLASS(STRING) = "TovraHub", "TovraHub"\n');
    await expect.poll(stackOrder, { timeout: 10_000 }).toEqual(["TovraHub", "TovraHub setup"]);

    // The customer goes back to the Hub's window: the card falls behind it.
    await hub.page.bringToFront();
    await expect.poll(stackOrder, { timeout: 10_000 }).toEqual(["TovraHub setup", "TovraHub"]);
    // "Show me how" brings it to the front again.
    expect(await hub.page.evaluate(() => (window as unknown as { hub: HubBridge }).hub.showMacPermissionGuide())).toBe(true);
    await expect.poll(stackOrder, { timeout: 10_000 }).toEqual(["TovraHub", "TovraHub setup"]);

    mkdirSync(screenshots, { recursive: true });
    await sleep(500);
    writeFileSync(path.join(screenshots, "guide-card-x11.png"), encodePng(await x!.capture()));
    await hub.page.evaluate(() => (window as unknown as { hub: HubBridge }).hub.cancelMacPermissionWait());
  });
});
