// The real window of the built Hub acting as a Mac, against the stand-in, in the states a customer meets
// away from the happy path: a native preset variant saved as a ZIP from its card; the service stopped
// mid-way and started again, during which My Plugins, Home, My apps, Sample packs and Community skins keep
// what they showed under one plain sentence with Retry; last a session the service revoked, which sends the
// customer to sign in with one sentence. Every changed screen leaves a screenshot per theme. No
// content-policy violation and no uncaught error along the way.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREENSHOTS as screenshots, shootBothThemes } from "./themeShots.js";
import { EMULATED_USER } from "../../src/main/emulatedPlatform.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { openEmulatedMacWindow } from "./emulatedMac.js";
import { signInWithEmailCode, type HubProcess } from "./harness.js";

const UNREACHABLE = "The Hub cannot reach Tovra Audio. Check your internet connection and try again.";
const RAW_TEXT = /ECONNREFUSED|ECONNRESET|socket hang up|Empty catalog response|Unauthorized/;

describe("the window on an emulated Mac when the service fails it", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let root: string;
  let problems: string[];
  let serviceRunning = true;
  const email = "states.mac@example.com";
  const nav = (name: RegExp) => hub.page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name });
  const pluginRows = () => hub.page.locator(".plugin-row:not(.plugin-row--skeleton)");
  const offlineNotice = () => hub.page.getByRole("alert").filter({ hasText: UNREACHABLE });
  // What each screen showed while the service answered, to hold the offline screens against.
  const shown: Record<string, number> = {};

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    root = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-states-"));
    standIn = await startStandIn();
    ({ hub, problems } = await openEmulatedMacWindow(standIn, root, email, ".preset-card"));
    // The one-time drag notice would stand over the screenshots.
    await hub.page.getByRole("complementary", { name: "New: drag presets into your DAW" }).getByRole("button", { name: "Dismiss" }).click();
  });

  afterAll(async () => {
    await hub?.close();
    if (serviceRunning) await standIn?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("saves a native preset variant's ZIP from its card, and shows a refused download on the card", async () => {
    const page = hub.page;
    await nav(/^Vocal Presets/).click();
    await page.getByRole("heading", { name: "Vocal presets" }).waitFor();
    await page.getByRole("button", { name: /^TovraRack/, expanded: false }).click();
    await page.getByRole("option", { name: /FL Studio/ }).click();
    const card = page.locator(".presets-slot").filter({ hasText: "Native Vocal FX" });
    // No FL Studio on this Mac: the card offers the ZIP instead of an install.
    await card.getByRole("button", { name: "Download Native Vocal FX", exact: true }).click({ timeout: 30_000 });
    await card.getByRole("status").filter({ hasText: "Saved to Downloads" }).waitFor({ timeout: 30_000 });
    const downloads = path.join(root, "Users", EMULATED_USER, "Downloads");
    expect(readdirSync(downloads)).toEqual([expect.stringMatching(/^tovra-native-vocal-fx-fl-studio-\d+\.zip$/)]);
    await shootBothThemes(page, "vocal-presets-download", () => card.getByRole("status").waitFor());

    standIn.faults.set("/hub/download-asset", { status: 503, body: { error: "Downloads are paused for maintenance. Try again in a few minutes." }, times: 1 });
    await card.getByRole("button", { name: "Download Native Vocal FX", exact: true }).click();
    await card.getByRole("alert").filter({ hasText: "Downloads are paused for maintenance. Try again in a few minutes." }).waitFor({ timeout: 30_000 });
    await shootBothThemes(page, "vocal-presets-download-failed", () => card.getByRole("alert").waitFor());
    expect(readdirSync(downloads)).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  it("keeps every screen's list while the service is gone, says so once with Retry, and Retry works once it is back", async () => {
    const page = hub.page;
    const count = async (name: string, locator: Locator, ready: () => Promise<unknown>) => {
      await ready();
      shown[name] = await locator.count();
      expect(shown[name], name).toBeGreaterThan(0);
    };
    await nav(/^My Plugins/).click();
    await count("plugins", pluginRows(), () => pluginRows().first().waitFor());
    await nav(/^My Apps/).click();
    await count("apps", page.locator(".app-row"), () => page.locator(".app-row").first().waitFor());
    await nav(/^Sample Packs/).click();
    await count("packs", page.locator(".sample-row"), () => page.getByRole("region", { name: "Get more" }).waitFor());
    await nav(/^Skins/).click();
    await page.getByRole("link", { name: "Community skins" }).click();
    await count("skins", page.locator(".listing-tile"), () => page.getByText("Midnight Tidepool").waitFor({ timeout: 30_000 }));

    await standIn.stop();
    serviceRunning = false;

    await nav(/^My Plugins/).click();
    await page.getByRole("button", { name: "Refresh" }).click();
    await offlineNotice().waitFor({ timeout: 30_000 });
    await expect.poll(() => pluginRows().count()).toBe(shown.plugins);
    expect(await page.getByLabel(`${shown.plugins} in all`).count()).toBe(1);
    await shootBothThemes(page, "my-plugins-offline", () => offlineNotice().waitFor());

    await nav(/^Home/).click();
    await offlineNotice().waitFor();
    await page.getByRole("button", { name: /^\d+ of \d+ Plugins, / }).waitFor();
    expect(await page.getByRole("button", { name: /^0 of 0 / }).count()).toBe(0);
    // The releases the catalogue linked keep their art and their check.
    expect(await page.locator(".home-release").filter({ hasText: "Harmony" }).getByLabel("Owned").count()).toBe(1);
    await shootBothThemes(page, "home-offline", () => offlineNotice().waitFor());

    await nav(/^My Apps/).click();
    await offlineNotice().waitFor();
    expect(await page.locator(".app-row").count()).toBe(shown.apps);
    expect(await page.getByText("No apps yet.").count()).toBe(0);
    await shootBothThemes(page, "my-apps-offline", () => offlineNotice().waitFor());

    await nav(/^Sample Packs/).click();
    await offlineNotice().waitFor({ timeout: 30_000 });
    expect(await page.locator(".sample-row").count()).toBe(shown.packs);
    await shootBothThemes(page, "sample-packs-offline", () => offlineNotice().waitFor());

    await nav(/^Skins/).click();
    await page.getByRole("link", { name: "Community skins" }).click();
    await page.locator(".community-alert").filter({ hasText: UNREACHABLE }).waitFor({ timeout: 30_000 });
    expect(await page.locator(".listing-tile").count()).toBe(shown.skins);
    await shootBothThemes(page, "community-skins-offline", () => page.locator(".community-alert").first().waitFor());
    expect(await page.getByText(RAW_TEXT).count()).toBe(0);

    await standIn.service.start();
    serviceRunning = true;
    await nav(/^My Plugins/).click();
    await offlineNotice().getByRole("button", { name: "Retry" }).click();
    await offlineNotice().waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => pluginRows().count()).toBe(shown.plugins);
    await nav(/^My Apps/).click();
    await page.locator(".app-row").first().waitFor();
    expect(await offlineNotice().count()).toBe(0);
    // A screen opened again reads afresh from the service that is back.
    await nav(/^Sample Packs/).click();
    await page.getByRole("region", { name: "Get more" }).waitFor();
    await expect.poll(() => offlineNotice().count(), { timeout: 30_000 }).toBe(0);
    expect(problems).toEqual([]);
  });

  it("sends the customer to sign in with one sentence once the service revokes the session", async () => {
    const page = hub.page;
    standIn.state.revokeAllSessions();
    // The page asks the service for the account's presets, whose first refused call ends the session.
    await nav(/^Vocal Presets/).click();
    await page.waitForSelector("[data-view=login]", { timeout: 30_000 });
    await page.getByText("Your session expired. Please sign in again.").waitFor();
    expect(await page.getByText(RAW_TEXT).count()).toBe(0);
    await hub.waitForOutput(/\[session\] expired locally \((purchases|rack-library|download-asset)-401\)/);
    await shootBothThemes(page, "login-session-ended", () => page.getByText("Your session expired. Please sign in again.").waitFor());

    // Signing in again brings the shell back.
    await signInWithEmailCode(page, email, (address) => standIn.state.lastCode(address));
    expect(existsSync(path.join(root, "Users", EMULATED_USER))).toBe(true);
    expect(problems).toEqual([]);
  });
});
