// A customer on an emulated Mac manages plug-ins from My Plugins in the real window against the stand-in:
// one install shows its queue, its two steps and its end on the page, the row turns installed and the
// bundles land in the system plug-in folders; the row's uninstall removes them; a plug-in without a Mac
// build says so; "Install all" installs every row with a build (per-architecture ones too) under a progress
// strip that floats readably in both themes; an older installed plug-in updates from its row. No
// content-policy violation and no uncaught error along the way.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { openEmulatedMacWindow } from "./emulatedMac.js";
import type { HubProcess } from "./harness.js";
import { repoRoot } from "./hubProcess.js";
import { screenShot } from "./screenShot.js";

const SYSTEM = {
  AU: ["Library", "Audio", "Plug-Ins", "Components"],
  VST3: ["Library", "Audio", "Plug-Ins", "VST3"],
  AAX: ["Library", "Application Support", "Avid", "Audio", "Plug-Ins"],
} as const;
const EXTENSION = { AU: "component", VST3: "vst3", AAX: "aaxplugin" } as const;
const screenshots = path.join(repoRoot, "test-results", "screenshots");

/** The WCAG contrast ratio of two computed colours ("rgb(r, g, b)" or "rgba(...)", taken as opaque). */
function contrastRatio(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe("My Plugins on an emulated Mac in the real window", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let root: string;
  let problems: string[];
  let seenTexts: () => Promise<string[]>;
  const email = "mac.customer@example.com";
  const bundle = (format: keyof typeof SYSTEM, name: string) => path.join(root, ...SYSTEM[format], `${name}.${EXTENSION[format]}`);
  const row = (name: string) => hub.page.locator(".plugin-row").filter({ has: hub.page.getByRole("button", { name, exact: true }) });
  const mainNavigation = () => hub.page.getByRole("navigation", { name: "Main navigation" });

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
    await screenShot(page, "home-emulated-mac");
    // The sample pack the stand-in's customer bought is marked as theirs and leads to the sample packs page.
    const pack = page.locator(".home-release", { hasText: "Tovra Drum Textures" });
    await pack.getByLabel("Owned").waitFor();
    await pack.click();
    await page.getByRole("heading", { name: "Sample packs" }).waitFor();
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Home" }).click();
    await page.getByRole("heading", { name: "New releases" }).waitFor();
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
    await row("TovraTune").getByRole("button", { name: "Install TovraTune", exact: true }).waitFor();
    // Eight rows; TovraWidth has no build for this Mac and is no part of "Install all".
    expect(await page.getByRole("button", { name: "Install all · 7" }).count()).toBe(1);
    await screenShot(page, "my-plugins-emulated-mac");

    await row("TovraTune").getByRole("button", { name: "Install TovraTune", exact: true }).click();
    await page.locator(".single-install").filter({ hasText: "All done · 1 plugin installed" }).waitFor({ timeout: 60_000 });
    const seen = await seenTexts();
    expect(seen.some((text) => text.includes("Queued · download next"))).toBe(true);
    expect(seen.some((text) => text.includes("Step 1 of 2 · Downloading 1 of 1"))).toBe(true);
    expect(seen.some((text) => text.includes("Step 2 of 2 · Installing 1 plugin"))).toBe(true);
    await row("TovraTune").getByRole("img", { name: "Installed" }).waitFor();
    await screenShot(page, "my-plugins-installed-emulated-mac");
    for (const format of ["AU", "VST3", "AAX"] as const) expect(existsSync(bundle(format, "TovraTune")), format).toBe(true);
  });

  it("removes the plug-in from its row", async () => {
    await row("TovraTune").getByRole("button", { name: "Uninstall TovraTune", exact: true }).click();
    await row("TovraTune").getByRole("button", { name: "Install TovraTune", exact: true }).waitFor({ timeout: 30_000 });
    for (const format of ["AU", "VST3", "AAX"] as const) expect(existsSync(bundle(format, "TovraTune")), format).toBe(false);
  });

  it("says a plug-in has no Mac build yet without asking the main process", async () => {
    const before = standIn.requests.filter((request) => request.path === "/hub/sign-download").length;
    await row("TovraWidth").getByRole("button", { name: "Install TovraWidth", exact: true }).click();
    const dialog = hub.page.getByRole("alertdialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("TovraWidth doesn't have a macOS build yet. We'll notify you when it's available.");
    await dialog.getByRole("button", { name: "OK" }).click();
    expect(standIn.requests.filter((request) => request.path === "/hub/sign-download").length).toBe(before);
    expect(problems).toEqual([]);
  });
  it("installs every row with a build from Install all, per-architecture builds too, under a strip that floats and reads in both themes", async () => {
    const page = hub.page;
    const sidebarTop = async () => (await mainNavigation().boundingBox())!.y;
    const before = await sidebarTop();
    await page.getByRole("button", { name: "Install all · 7" }).click();
    const strip = page.locator(".install-toast").filter({ hasText: "All done · 7 plugins installed" });
    await strip.waitFor({ timeout: 90_000 });
    // TovraAir and TovraGlue carry only per-architecture builds; TovraWidth has none and stays behind.
    for (const name of ["TovraAir", "TovraGlue", "TovraVox", "TovraTune"]) {
      for (const format of ["AU", "VST3"] as const) expect(existsSync(bundle(format, name)), `${name} ${format}`).toBe(true);
    }
    expect(existsSync(bundle("VST3", "TovraWidth"))).toBe(false);
    // Everything that can install here is installed: no "Install all" is left over TovraWidth.
    await page.getByRole("button", { name: /^Install all/ }).waitFor({ state: "detached", timeout: 30_000 });

    // The strip floats: the sidebar stays where it was, and the strip lies over the page, not above it.
    expect(await sidebarTop()).toBe(before);
    expect(await strip.evaluate((node) => getComputedStyle(node).position)).toBe("fixed");
    for (const theme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await page.waitForFunction((dark) => document.body.classList.contains("theme-dark") === dark, theme === "dark");
      const colours = await strip.evaluate((node) => {
        const read = (element: Element) => getComputedStyle(element).color;
        return {
          background: getComputedStyle(node).backgroundColor,
          headline: read(node.querySelector(".install-toast__headline")!),
          detail: read(node.querySelector(".install-toast__detail")!),
        };
      });
      expect(contrastRatio(colours.headline, colours.background), `${theme} headline ${JSON.stringify(colours)}`).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(colours.detail, colours.background), `${theme} detail ${JSON.stringify(colours)}`).toBeGreaterThanOrEqual(4.5);
      await screenShot(page, `install-toast-${theme}`);
    }
    await page.emulateMedia({ colorScheme: "light" });
    await mainNavigation().getByRole("button", { name: /^Settings/ }).click();
    await page.getByRole("button", { name: "AU" }).waitFor();
    await screenShot(page, "settings-emulated-mac");
    expect(problems).toEqual([]);
  });

  it("updates an older installed plug-in from its row to the catalogue's new version", async () => {
    const page = hub.page;
    const plist = path.join(bundle("VST3", "TovraTune"), "Contents", "Info.plist");
    expect(readFileSync(plist, "utf8")).toContain("<string>3.2.0</string>");
    await standIn.state.setPluginVersion("TovraTune", "3.3.0", 2);
    await mainNavigation().getByRole("button", { name: /^My Plugins/ }).click();
    await page.getByRole("button", { name: "Refresh" }).click();
    const update = row("TovraTune").getByRole("button", { name: "Update TovraTune", exact: true });
    await update.waitFor({ timeout: 30_000 });
    expect(await row("TovraTune").locator(".plugin-row__meta").textContent()).toBe("v3.2.0 \u2192 v3.3.0");
    await update.click();
    await row("TovraTune").getByRole("img", { name: "Installed" }).waitFor({ timeout: 60_000 });
    expect(await row("TovraTune").getByRole("img", { name: "Installed" }).getAttribute("title")).toBe("Installed \u00b7 v3.3.0");
    for (const format of ["AU", "VST3", "AAX"] as const) {
      const info = path.join(bundle(format, "TovraTune"), "Contents", "Info.plist");
      expect(readFileSync(info, "utf8"), format).toContain("<string>3.3.0</string>");
    }
    expect(problems).toEqual([]);
  });
});
