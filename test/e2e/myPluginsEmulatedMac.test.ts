// A customer on an emulated Mac manages plug-ins from My Plugins in the real window against the stand-in:
// one install shows its queue, its two steps and its end on the page, the row turns installed and the
// bundles land in the system plug-in folders; the row's uninstall removes them; a plug-in without a Mac
// build says so. No content-policy violation and no uncaught error along the way.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { openEmulatedMacWindow } from "./emulatedMac.js";
import type { HubProcess } from "./harness.js";
import { repoRoot } from "./hubProcess.js";

const SYSTEM = {
  AU: ["Library", "Audio", "Plug-Ins", "Components"],
  VST3: ["Library", "Audio", "Plug-Ins", "VST3"],
  AAX: ["Library", "Application Support", "Avid", "Audio", "Plug-Ins"],
} as const;
const EXTENSION = { AU: "component", VST3: "vst3", AAX: "aaxplugin" } as const;
const screenshots = path.join(repoRoot, "test-results", "screenshots");

describe("My Plugins on an emulated Mac in the real window", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let root: string;
  let problems: string[];
  let seenTexts: () => Promise<string[]>;
  const email = "mac.customer@example.com";
  const bundle = (format: keyof typeof SYSTEM, name: string) => path.join(root, ...SYSTEM[format], `${name}.${EXTENSION[format]}`);
  const row = (name: string) => hub.page.locator(".plugin-row").filter({ has: hub.page.getByRole("button", { name, exact: true }) });

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    root = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-library-"));
    standIn = await startStandIn();
    ({ hub, problems, seenTexts } = await openEmulatedMacWindow(standIn, root, email, ".single-install, .install-toast"));
  });

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("greets the customer on the home with the stand-in's catalogue and documents", async () => {
    const page = hub.page;
    await page.getByRole("heading", { name: "Hey Mac" }).waitFor();
    await page.getByRole("heading", { name: "New releases" }).waitFor();
    await page.getByRole("heading", { name: "What's new" }).waitFor();
    await page.screenshot({ path: path.join(screenshots, "home-emulated-mac.png"), animations: "disabled" });
    // A product the customer does not own opens its shop page in the system browser, not in the window.
    await page.locator(".home-release", { hasText: "Tovra Drum Textures" }).click();
    await hub.waitForOutput(/^\[e2e\] open-external https:\/\/127\.0\.0\.1:\d+\/products\/tovra-drum-textures$/m);
    // A linked plug-in opens its detail dialog, whose product page goes to the browser too.
    await page.locator(".home-release", { hasText: "Harmony" }).click();
    const dialog = page.getByRole("dialog", { name: "TovraHarmony" });
    await dialog.waitFor();
    await dialog.getByRole("link", { name: "Product page" }).click();
    await hub.waitForOutput(/^\[e2e\] open-external https:\/\/127\.0\.0\.1:\d+\/products\/tovra-harmony$/m);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(hub.page.context().pages()).toHaveLength(1);
  });

  it("installs one plug-in from its row, showing its queue, both steps and the end, into the system folders", async () => {
    const page = hub.page;
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: /^My Plugins/ }).click();
    await row("TovraTune").getByRole("button", { name: "Install", exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "Install all · 8" }).count()).toBe(1);
    await page.screenshot({ path: path.join(screenshots, "my-plugins-emulated-mac.png"), animations: "disabled" });

    await row("TovraTune").getByRole("button", { name: "Install", exact: true }).click();
    await page.locator(".single-install").filter({ hasText: "All done · 1 plugin installed" }).waitFor({ timeout: 60_000 });
    const seen = await seenTexts();
    expect(seen.some((text) => text.includes("Queued · download next"))).toBe(true);
    expect(seen.some((text) => text.includes("Step 1 of 2 · Downloading 1 of 1"))).toBe(true);
    expect(seen.some((text) => text.includes("Step 2 of 2 · Installing 1 plugin"))).toBe(true);
    await row("TovraTune").getByRole("img", { name: "Installed" }).waitFor();
    await page.screenshot({ path: path.join(screenshots, "my-plugins-installed-emulated-mac.png"), animations: "disabled" });
    for (const format of ["AU", "VST3", "AAX"] as const) expect(existsSync(bundle(format, "TovraTune")), format).toBe(true);
  });

  it("removes the plug-in from its row", async () => {
    await row("TovraTune").getByRole("button", { name: "Uninstall", exact: true }).click();
    await row("TovraTune").getByRole("button", { name: "Install", exact: true }).waitFor({ timeout: 30_000 });
    for (const format of ["AU", "VST3", "AAX"] as const) expect(existsSync(bundle(format, "TovraTune")), format).toBe(false);
  });

  it("says a plug-in has no Mac build yet without asking the main process", async () => {
    const before = standIn.requests.filter((request) => request.path === "/hub/sign-download").length;
    await row("TovraWidth").getByRole("button", { name: "Install", exact: true }).click();
    const dialog = hub.page.getByRole("alertdialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("TovraWidth doesn't have a macOS build yet. We'll notify you when it's available.");
    await dialog.getByRole("button", { name: "OK" }).click();
    expect(standIn.requests.filter((request) => request.path === "/hub/sign-download").length).toBe(before);
    expect(problems).toEqual([]);
  });
});
