// The Skin Studio in the built Hub against the stand-in service: an e-mail code sign-in, the studio with its
// live preview in the real window, applying a family and a saved custom skin, each found in the preferences
// file the plug-ins read, and the community page over the stand-in's marketplace; no content-policy
// violation, no uncaught error.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { INTERFACE_READY, startHub, standInHubEnv, watchConsole, type HubProcess } from "./harness.js";
import { builtEntry, repoRoot, testCaPath } from "./hubProcess.js";
import { screenShot } from "./screenShot.js";

const screenshots = path.join(repoRoot, "test-results", "screenshots");
const OWNED = ["pocket-lcd", "walnut-room", "slipcast", "blueprint", "night-shift", "liquid-alloy", "spectrum", "signal-orange", "tidepool", "ink-press"];

describe("the Skin Studio in the built Hub", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let problems: string[];
  let config: string;
  const email = "nova.singer@example.com";

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    standIn = await startStandIn();
    // The skin library lives in the desktop's config folder: a fresh one, so every run starts empty.
    config = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-config-"));
    hub = await startHub({ mainScript: builtEntry, env: { ...standInHubEnv(standIn.port, testCaPath), XDG_CONFIG_HOME: config } });
    problems = watchConsole(hub.page);
    await hub.page.emulateMedia({ colorScheme: "dark" });
    await hub.page.waitForSelector(INTERFACE_READY);
    // The stand-in's account has a free vocal preset waiting; its welcome is dismissed as after a first
    // sign-in, so it does not cover the studio.
    await hub.page.evaluate(() => localStorage.setItem("tovra-free-welcome-tovra-free-vocal-ableton", "1"));
    const page = hub.page;
    await page.getByRole("button", { name: "Sign in with an email code" }).click();
    await page.getByLabel("Email address").fill(email);
    await page.getByRole("button", { name: "Send code" }).click();
    let code: string | undefined;
    for (let tries = 0; !code && tries < 100; tries++) {
      code = standIn.state.lastCode(email) ?? undefined;
      if (!code) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!code) throw new Error("The stand-in sent no sign-in code.");
    await page.getByLabel(/Enter the 6-digit code/).fill(code);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.waitForSelector("[data-view=shell]");
  });

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
    if (config) rmSync(config, { recursive: true, force: true });
  });

  it("applies a family and a saved custom skin with the live preview, each in the plug-ins' preferences file", async () => {
    const page = hub.page;
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Skins" }).click();
    await page.getByRole("heading", { name: "Skin Studio" }).waitFor();
    await page.getByRole("button", { name: /Walnut Room/ }).click();
    await expect
      .poll(() => page.evaluate(() => document.querySelector(".skin-preview-host")?.shadowRoot?.querySelectorAll(".skin-dial svg").length ?? 0))
      .toBe(6);
    await page.getByRole("button", { name: "Apply to plug-ins" }).click();
    await page.getByText("Your plug-in default is Walnut Room.").waitFor();
    expect(await page.getByRole("button", { name: "Applied to plug-ins" }).isDisabled()).toBe(true);
    // What the plug-ins read: the file in the desktop's config folder, written by the Hub's skin library.
    const preferences = () => JSON.parse(readFileSync(path.join(config, "TovraAudio", "skins", "preferences.json"), "utf8"));
    expect(preferences()).toEqual({ version: 1, defaultSkin: "walnut-room", canBuild: true, ownedSkinIds: OWNED, customSkins: [] });

    await page.getByRole("button", { name: "Create a custom skin" }).click();
    await page.getByLabel("Skin name").fill("Late Session");
    await page.getByLabel("Glass").selectOption("night-shift");
    await page.getByLabel("Surface finish").selectOption("brushed");
    await page.getByRole("button", { name: "Save skin" }).click();
    await page.getByText("Saved Late Session.").waitFor();
    const tile = page.getByRole("button", { name: /Late Session/ });
    expect(await tile.getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "Apply to plug-ins" }).click();
    await page.getByText("Your plug-in default is Late Session.").waitFor();
    const written = preferences();
    expect(written.customSkins).toHaveLength(1);
    expect(written.customSkins[0]).toMatchObject({ id: written.defaultSkin, manifest: { version: 1, name: "Late Session", glass: "night-shift", texture: "brushed" } });
    expect(written.defaultSkin).toMatch(/^custom:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The pinned Sustain face stands on its point of the plug-in's layout in the real window.
    const pin = await page.evaluate(() => {
      const host = document.querySelector(".skin-preview-host")!;
      const box = host.getBoundingClientRect();
      const face = host.shadowRoot!.querySelector(".control-deck .knob-outer")!.getBoundingClientRect();
      const scale = box.width / 960;
      return [(face.left - box.left) / scale, (face.top - box.top) / scale];
    });
    expect(Math.abs(pin[0]! - 87)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(pin[1]! - 349.5)).toBeLessThanOrEqual(0.5);
    await screenShot(page, "skins-studio-hub-dark");
    expect(problems).toEqual([]);
  });

  it("opens the community page over the stand-in's marketplace", async () => {
    const page = hub.page;
    await page.getByRole("link", { name: "Community skins" }).click();
    await page.getByRole("heading", { name: "Community skins" }).waitFor();
    await expect.poll(() => page.locator(".community-loading").count()).toBe(0);
    await screenShot(page, "skins-community-hub-dark");
    expect(await page.locator(".community-alert").count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
