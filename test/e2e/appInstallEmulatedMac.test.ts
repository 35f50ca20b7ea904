// A customer on an emulated Mac installs a companion app from My Apps in the real window against the stand-in
// (whose downloads the Hub trusts only through its certificate authority setting), sees its download on the
// row, and opens it: the Hub starts the app's desktop shell from the install root. No content-policy violation
// and no uncaught error along the way.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { openEmulatedMacWindow } from "./emulatedMac.js";
import type { HubProcess } from "./harness.js";
import { repoRoot } from "./hubProcess.js";
import { screenShot } from "./screenShot.js";
import { processesWith } from "./processes.js";

const screenshots = path.join(repoRoot, "test-results", "screenshots");

describe("a companion app on an emulated Mac in the real window", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let root: string;
  let problems: string[];
  let seenTexts: () => Promise<string[]>;
  const email = "mac.customer@example.com";
  const appRoot = () => path.join(root, "Users", "tovra", "Library", "Application Support", "Tovra Audio", "TovraZarro");
  const shell = () => path.join(appRoot(), "desktop", "TovraZarro.app", "Contents", "MacOS", "TovraZarro");

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    root = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-apps-"));
    standIn = await startStandIn();
    ({ hub, problems, seenTexts } = await openEmulatedMacWindow(standIn, root, email, ".app-row__progress"));
  });

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("installs the app through its row, showing the download, and opens it", async () => {
    const page = hub.page;
    await hub.waitForOutput(/\[emulated-mac\] acting as macOS/);
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: /^My Apps/ }).click();
    const row = page.locator(".app-row", { hasText: "TovraZarro" });
    // The last archive answers late once, so the row's download line stays long enough to be seen.
    standIn.faults.set("/apps/tovrazarro/desktop-1.4.0-macos.zip", { stallMs: 2500, times: 1 });
    await row.getByRole("button", { name: "Install TovraZarro" }).click();
    await row.getByRole("status").filter({ hasText: /Downloading \d+%/ }).waitFor({ timeout: 10_000 });
    await screenShot(page, "app-downloading-emulated-mac");
    await row.getByRole("button", { name: "Open TovraZarro" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator(".notice--error").count()).toBe(0);

    // Every archive came from the stand-in over HTTPS, each with its own signed address.
    const archives = standIn.requests.filter((request) => request.method === "GET" && request.path.startsWith("/apps/tovrazarro/"));
    expect(new Set(archives.map((request) => path.posix.basename(request.path)))).toEqual(
      new Set(["TovraZarro-1.4.0-macos.zip", "runtime-1.4.0-macos.zip", "desktop-1.4.0-macos.zip"]),
    );
    expect(standIn.requests.filter((request) => request.path === "/hub/sign-download").length).toBeGreaterThanOrEqual(3);
    const seen = await seenTexts();
    expect(seen.filter((text) => /^Downloading \d+%$/.test(text)).length).toBeGreaterThan(0);
    expect(await row.getByRole("progressbar").count()).toBe(0);

    expect(JSON.parse(readFileSync(path.join(appRoot(), "manifest.json"), "utf8"))).toMatchObject({ version: "1.4.0" });
    for (const sibling of [".new", ".previous", ".downloads"]) expect(existsSync(`${appRoot()}${sibling}`)).toBe(false);
    await screenShot(page, "app-install-emulated-mac");

    await row.getByRole("button", { name: "Open TovraZarro" }).click();
    await expect.poll(() => processesWith(shell()).map(({ args }) => args.join(" ")), { timeout: 10_000 }).toEqual([`/bin/sh ${shell()} --hub-controlled`]);
    const installed = (await page.evaluate(() => (window as unknown as { hub: HubBridge }).hub.getInstalled())) as { id?: string; running?: boolean }[];
    expect(installed.find((record) => record.id === "tovrazarro")).toMatchObject({ running: true });
    await expect.poll(() => page.locator(".notice--error").count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
