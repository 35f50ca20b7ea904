// An Intel (x64) Mac, emulated, against a catalogue mid-rollout: TovraAir's arm64 build is at 1.5.0 while its
// x64 build is still 1.4.2 and carries AU and VST3 only. The real window installs the x64 build, then shows
// it installed and current with no missing format, offers no update, and the automatic updater leaves it
// alone; "Install all" and Home's "Install n" count only rows with a build for this Mac.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREENSHOTS as screenshots, shootBothThemes } from "./themeShots.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { openEmulatedMacWindow } from "./emulatedMac.js";
import type { HubProcess } from "./harness.js";

/**
 * Path segments below the test's temporary root, one list per format, each ending in TovraAir's
 * own bundle. The tests spread a list into path.join, and the keys double as the formats
 * bundleVersion accepts.
 */
const SYSTEM = {
  AU: ["Library", "Audio", "Plug-Ins", "Components", "TovraAir.component"],
  VST3: ["Library", "Audio", "Plug-Ins", "VST3", "TovraAir.vst3"],
  AAX: ["Library", "Application Support", "Avid", "Audio", "Plug-Ins", "TovraAir.aaxplugin"],
} as const;

// The tests share one window and run in order: the second and third need the x64 build that the
// first installs.
describe("an Intel Mac with per-architecture builds of different versions", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let root: string;
  let problems: string[];
  const email = "intel.mac@example.com";
  const nav = (name: RegExp) => hub.page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name });
  // The exact name matters: without it "TovraAir" would also match a button called "Install
  // TovraAir", since Playwright matches names by substring.
  const row = (name: string) => hub.page.locator(".plugin-row").filter({ has: hub.page.getByRole("button", { name, exact: true }) });
  // Reads the version from the installed bundle's Info.plist on disk, so it checks the files and
  // not what the window claims. A missing bundle makes readFileSync throw; a plist without the key
  // gives undefined.
  const bundleVersion = (format: keyof typeof SYSTEM) =>
    /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]+)<\/string>/.exec(readFileSync(path.join(root, ...SYSTEM[format], "Contents", "Info.plist"), "utf8"))?.[1];
  const signings = () => standIn.requests.filter((request) => request.path === "/hub/sign-download").length;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    root = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-intel-"));
    standIn = await startStandIn();
    // Both builds are set before the window opens, so the catalogue is already uneven when the Hub
    // first asks for it. Only the arm64 version is raised here, and only the x64 format list is
    // cut below.
    await standIn.state.setArtifactBuild("TovraAir", "macos-arm64", { version: "1.5.0" });
    await standIn.state.setArtifactBuild("TovraAir", "macos-x64", { formats: "AU,VST3" });
    ({ hub, problems } = await openEmulatedMacWindow(standIn, root, email, ".single-install", { TOVRA_E2E_EMULATE_ARCH: "x64" }));
    // The one-time drag notice would stand over the screenshots.
    await hub.page.getByRole("complementary", { name: "New: drag presets into your DAW" }).getByRole("button", { name: "Dismiss" }).click();
  });

  // The optional calls and the check on root let cleanup run when beforeAll failed halfway. The
  // Hub closes before its service stops and its folder is deleted.
  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("counts only the rows with a build for this Mac, and installs TovraAir's x64 build", async () => {
    const page = hub.page;
    await page.getByRole("button", { name: "Install 7" }).waitFor({ timeout: 30_000 });
    await nav(/^My Plugins/).click();
    // Eight rows; TovraWidth has no build at all.
    await page.getByRole("button", { name: "Install all · 7" }).waitFor();
    await row("TovraAir").getByRole("button", { name: "Install TovraAir", exact: true }).click();
    await row("TovraAir").getByRole("img", { name: "Installed" }).waitFor({ timeout: 60_000 });
    // 1.4.2 in both bundles proves the x64 build was taken; the arm64 one would read 1.5.0. The
    // AAX path must not exist, because this build has no such format.
    expect([bundleVersion("AU"), bundleVersion("VST3"), existsSync(path.join(root, ...SYSTEM.AAX))]).toEqual(["1.4.2", "1.4.2", false]);
    expect(await row("TovraAir").getByRole("img", { name: "Installed" }).getAttribute("title")).toBe("Installed \u00b7 v1.4.2");
    // Seven installable rows less the one just installed leaves six.
    expect(await page.getByRole("button", { name: "Install all · 6" }).count()).toBe(1);
  });

  it("shows the x64 build installed and current, with no update and no missing format", async () => {
    const page = hub.page;
    await page.getByRole("button", { name: "Refresh" }).click();
    await row("TovraAir").getByRole("img", { name: "Installed" }).waitFor({ timeout: 30_000 });
    // count() answers at once without waiting, so a zero means something only because the
    // installed mark was awaited first.
    expect(await row("TovraAir").getByRole("button", { name: "Update TovraAir", exact: true }).count()).toBe(0);
    expect(await page.getByRole("button", { name: /^Update all/ }).count()).toBe(0);
    await row("TovraAir").getByRole("button", { name: "TovraAir", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "TovraAir" });
    await dialog.waitFor();
    expect(await dialog.getByText("v1.4.2", { exact: true }).count()).toBe(1);
    expect(await dialog.getByText(/Missing/).count()).toBe(0);
    expect(await dialog.getByRole("button", { name: /^Update to/ }).count()).toBe(0);
    await shootBothThemes(page, "plugin-detail-intel-mac", () => dialog.waitFor());
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    await shootBothThemes(page, "my-plugins-intel-mac", () => row("TovraAir").getByRole("img", { name: "Installed" }).waitFor());
  });

  it("leaves the x64 build alone in the automatic updater", async () => {
    const page = hub.page;
    // Taken before the focus event, as the install in the first test has already signed downloads.
    const before = signings();
    // Focus asks for an attempt at once; the settled list asks again 1.5 s later.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // An update that does not happen gives nothing to wait for, hence a fixed pause: 4 s covers
    // the second request at 1.5 s and leaves 2.5 s for a signing to show up.
    await page.waitForTimeout(4_000);
    expect(await page.locator(".auto-update").count()).toBe(0);
    expect(signings()).toBe(before);
    expect(hub.output()).not.toMatch(/plugins? updated and verified/);
    expect(problems).toEqual([]);
  });
});
