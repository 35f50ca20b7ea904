// The vocal presets and sample packs pages in the real window of the built Hub acting as a Mac with FL Studio,
// against the stand-in: a purchased pack installs from its card into FL Studio's mixer presets, a sample
// pack is saved to a Downloads folder that a first run does not have yet, and each page leaves a screenshot
// per theme; last the stand-in goes away and the presets and community pages say so in one plain sentence.
// No content-policy violation and no uncaught error along the way.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREENSHOTS as screenshots, shootBothThemes } from "./themeShots.js";
import { EMULATED_USER } from "../../src/main/emulatedPlatform.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { INTERFACE_READY, signInWithEmailCode, startHub, standInHubEnv, watchConsole, type HubProcess } from "./harness.js";
import { builtEntry, testCaPath } from "./hubProcess.js";
import { screenShot } from "./screenShot.js";

/**
 * Matched as a substring of the alert's text, so the alert may hold more, such as the label of its
 * retry button, but the sentence itself must appear word for word.
 */
const UNREACHABLE = "The Hub cannot reach Tovra Audio. Check your internet connection and try again.";
/**
 * Error codes and messages from Node's network layer. The offline tests search the whole page for
 * them and expect no match.
 */
const RAW_NETWORK_ERROR = /ECONNREFUSED|ECONNRESET|socket hang up/;

describe("the preset and sample screens on an emulated Mac in the real window", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let root: string;
  let home: string;
  // One array for the whole suite, filled while the page runs. Each test expects it to be empty at
  // its end, so a problem logged in one test also fails those after it.
  let problems: string[];
  const email = "presets.mac@example.com";

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    root = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-preset-screens-"));
    home = path.join(root, "Users", EMULATED_USER);
    mkdirSync(path.join(home, "Documents", "Image-Line"), { recursive: true });
    standIn = await startStandIn();
    hub = await startHub({
      mainScript: builtEntry,
      env: { ...standInHubEnv(standIn.port, testCaPath), TOVRA_E2E_EMULATE_PLATFORM: "darwin", TOVRA_E2E_SANDBOX_ROOT: root },
    });
    // Watching starts before the wait for the interface, so what the page reports while it is
    // still loading counts too.
    problems = watchConsole(hub.page);
    // Pins the colour scheme, so the pictures do not depend on the machine's own setting.
    await hub.page.emulateMedia({ colorScheme: "light" });
    await hub.page.waitForSelector(INTERFACE_READY);
    // The stand-in's account has a free vocal preset waiting; its welcome would cover the screens under test.
    await hub.page.evaluate(() => localStorage.setItem("tovra-free-welcome-tovra-free-vocal-ableton", "1"));
    await signInWithEmailCode(hub.page, email, (address) => standIn.state.lastCode(address));
    // The one-time drag notice would stand over the screenshots.
    await hub.page.getByRole("complementary", { name: "New: drag presets into your DAW" }).getByRole("button", { name: "Dismiss" }).click();
  });

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Callers pass patterns anchored only at the start, so a button still matches when more text
  // follows its label.
  const nav = (name: RegExp) => hub.page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name });

  it("installs a purchased pack from its card into FL Studio's mixer presets", async () => {
    const page = hub.page;
    await nav(/^Vocal Presets/).click();
    await page.getByRole("heading", { name: "Vocal presets" }).waitFor();
    // The 1 counts the pack that this test installs further down; once that is done the button has
    // to disappear.
    await page.getByRole("button", { name: "Install all · 1" }).waitFor();
    // Two of the three products are TovraRack presets: the page opens on that DAW.
    const rackCards = page.locator(".presets-slot").filter({ hasText: "Update pack" });
    await page.getByRole("button", { name: /^TovraRack/, expanded: false }).waitFor();
    // nth counts from zero, so nth(1) waits for the second card: both TovraRack packs must be on
    // the page before each picture is taken.
    await shootBothThemes(page, "vocal-presets", () => rackCards.nth(1).waitFor({ timeout: 30_000 }));

    // In the 1200-pixel window a pack's list gives each preset name room beside its "Original → v…" label.
    const pack = rackCards.first();
    // Opens the pack's list. The same click after the screenshot closes it again, so the later
    // pictures show the card collapsed.
    await pack.locator(".preset-panel__details > summary").click();
    const names = pack.locator(".preset-screen__name");
    await names.first().waitFor();
    // The version label takes width away from the name beside it, so measuring before it has
    // rendered would give widths that are too generous.
    await pack.locator(".preset-screen__version--new").first().waitFor();
    // Each name shows whole, or, cut short, still keeps a readable stretch.
    const shown = await names.evaluateAll((spans) => spans.map((span) => ({ name: span.textContent, whole: span.scrollWidth <= span.clientWidth + 1, width: span.clientWidth })));
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(shown.length).toBeGreaterThan(0);
    for (const name of shown) expect(name.whole || name.width >= 80, JSON.stringify(name)).toBe(true);
    await screenShot(page, "vocal-presets-pack-list-light");
    await pack.locator(".preset-panel__details > summary").click();

    await page.getByRole("button", { name: "How to use" }).click();
    await page.getByRole("dialog", { name: "How to use your presets" }).waitFor();
    await screenShot(page, "vocal-presets-how-to-emulated-mac");
    await page.keyboard.press("Escape");
    // The dialog must be gone before the next click, since it could still cover the filter button.
    await page.getByRole("dialog", { name: "How to use your presets" }).waitFor({ state: "detached" });

    // While it is collapsed, the filter button carries the name of the chosen DAW. Asking for
    // expanded: false tells it apart from other buttons whose names start the same way.
    await page.getByRole("button", { name: /^TovraRack/, expanded: false }).click();
    await page.getByRole("listbox", { name: "Filter by DAW" }).waitFor();
    await screenShot(page, "vocal-presets-daw-menu-emulated-mac");
    await page.getByRole("option", { name: /FL Studio/ }).click();
    const card = page.locator(".presets-slot").filter({ hasText: "Native Vocal FX" });
    // The exact name keeps this click on the one pack's button, and the long timeout leaves the
    // card time to become ready.
    await card.getByRole("button", { name: "Install Native Vocal FX", exact: true }).click({ timeout: 30_000 });
    await card.getByText(/Installed — open FL Studio/).waitFor({ timeout: 30_000 });
    const folder = path.join(home, "Documents", "Image-Line", "FL Studio", "Presets", "Mixer presets", "TovraAudio");
    expect(readdirSync(folder)).toEqual(["Lead Vocal.fst"]);
    // The page reads the statuses again: the installed pack leaves "Install all".
    await page.getByRole("button", { name: /^Install all/ }).waitFor({ state: "detached", timeout: 15_000 });
    await screenShot(page, "vocal-presets-installed-emulated-mac");
    expect(problems).toEqual([]);
  });

  it("saves an owned sample pack to a Downloads folder it makes, and offers the shop's other packs", async () => {
    const page = hub.page;
    await nav(/^Sample Packs/).click();
    await page.getByRole("heading", { name: "Sample packs" }).waitFor();
    const owned = page.getByRole("list", { name: "Your sample packs" });
    await owned.getByRole("heading", { name: "Tovra Drum Textures" }).waitFor();
    const more = page.getByRole("region", { name: "Get more" });
    await more.getByRole("heading", { name: "Tape Keys" }).waitFor();
    // count() does not wait. It is meaningful here because "Tape Keys" is already showing, so the
    // shop list has been rendered.
    expect(await more.getByRole("heading", { name: "Tovra Drum Textures" }).count()).toBe(0);

    // The precondition for the save below: if the folder were already there, the test could not
    // show that the Hub makes it.
    expect(readdirSync(home)).not.toContain("Downloads");
    await owned.getByRole("button", { name: "Download Tovra Drum Textures" }).click();
    await owned.getByRole("button", { name: "Tovra Drum Textures saved to Downloads · download again" }).waitFor({ timeout: 30_000 });
    // The saved name ends in digits before .zip, which vary from run to run, so the name is
    // matched by pattern. The list around it also demands exactly one file.
    expect(readdirSync(path.join(home, "Downloads"))).toEqual([expect.stringMatching(/^tovra-drum-textures-\d+\.zip$/)]);
    // The download's working files in the sandbox's tmp folder must be gone once the pack has been
    // saved. The folder itself has to exist, or readdirSync throws.
    expect(readdirSync(path.join(root, "tmp")).filter((name) => name.includes("asset-"))).toEqual([]);
    expect(await owned.getByRole("alert").count()).toBe(0);
    await shootBothThemes(page, "sample-packs", () => owned.getByRole("button", { name: "Tovra Drum Textures saved to Downloads · download again" }).waitFor());

    // A download the service refuses says why on the row and offers the button again.
    const refusal = "Downloads are paused for maintenance. Try again in a few minutes.";
    standIn.faults.set("/hub/download-asset", { status: 503, body: { error: refusal }, times: 1 });
    await owned.getByRole("button", { name: "Tovra Drum Textures saved to Downloads · download again" }).click();
    await owned.getByRole("alert").filter({ hasText: refusal }).waitFor({ timeout: 30_000 });
    // After the refusal the button returns to its first label, although the earlier copy is still
    // in Downloads.
    await owned.getByRole("button", { name: "Download Tovra Drum Textures" }).waitFor();
    await screenShot(page, "sample-packs-download-failed-light");
    // Still the one file from the first download: the refused attempt must leave nothing behind,
    // not even an empty or partial archive.
    expect(readdirSync(path.join(home, "Downloads"))).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  it("keeps both pages within the window at its minimum size and at 200 % text", async () => {
    const page = hub.page;
    // Gives the larger sideways overflow of document and content area in pixels; zero or less
    // means that nothing sticks out. With a document 960 wide in a 900 window and content of 880
    // in 900, it is max(60, -20) = 60, a failure. The content area is measured separately because
    // it can scroll on its own without widening the document.
    const overflow = () => page.evaluate(() => {
      const content = document.querySelector(".shell-content")!;
      return Math.max(document.documentElement.scrollWidth - window.innerWidth, content.scrollWidth - content.clientWidth);
    });
    // The size stays in force after this test, which is why the next one sets 1200 by 800 again.
    await page.setViewportSize({ width: 900, height: 600 });
    for (const [item, heading, name] of [[/^Vocal Presets/, "Vocal presets", "vocal-presets"], [/^Sample Packs/, "Sample packs", "sample-packs"]] as const) {
      await nav(item).click();
      await page.getByRole("heading", { name: heading }).waitFor();
      expect(await overflow(), name).toBeLessThanOrEqual(0);
      // Sizes given in rem follow the root font size, so this doubles them. Clearing the inline
      // style at the end of the loop lets the second page be measured at normal size first.
      await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
      expect(await overflow(), `${name} at 200 %`).toBeLessThanOrEqual(0);
      await screenShot(page, `${name}-min-text200`);
      await page.evaluate(() => (document.documentElement.style.fontSize = ""));
    }
    expect(problems).toEqual([]);
  });

  // Last: the stand-in goes away, as the service does for a customer who loses the connection.
  it("keeps the presets it listed and says once that the service cannot be reached, with a retry", async () => {
    const page = hub.page;
    await page.setViewportSize({ width: 1200, height: 800 });
    await nav(/^Vocal Presets/).click();
    await page.getByRole("heading", { name: "Vocal presets" }).waitFor();
    await page.locator(".presets-slot").first().waitFor({ timeout: 30_000 });
    // Counted while the service still answers; the same number of cards must remain after the
    // failed check.
    const listed = await page.locator(".presets-slot").count();
    await standIn.stop();

    await page.getByRole("button", { name: "Check for preset updates" }).click();
    await page.getByRole("alert").filter({ hasText: UNREACHABLE }).waitFor({ timeout: 30_000 });
    // One alert for the whole page, not one per card, even though several packs are listed.
    await expect.poll(() => page.getByRole("alert").count()).toBe(1);
    expect(await page.getByText(RAW_NETWORK_ERROR).count()).toBe(0);
    expect(await page.locator(".presets-slot").count()).toBe(listed);
    await shootBothThemes(page, "vocal-presets-offline", () => page.getByRole("alert").waitFor());
    expect(problems).toEqual([]);
  });

  it("says once, with a retry, that the skin marketplace cannot be reached", async () => {
    const page = hub.page;
    await nav(/^Skins/).click();
    await page.getByRole("link", { name: "Community skins" }).click();
    await page.getByRole("heading", { name: "Community skins" }).waitFor();
    // The loading placeholders have to go before the alerts are counted, because only then has the
    // page settled on its outcome.
    await expect.poll(() => page.locator(".community-loading").count(), { timeout: 30_000 }).toBe(0);
    const alerts = page.locator(".community-alert");
    await expect.poll(() => alerts.count()).toBe(1);
    expect(await alerts.first().textContent()).toContain(UNREACHABLE);
    expect(await alerts.first().getByRole("button", { name: "Retry" }).count()).toBe(1);
    expect(await page.getByText(RAW_NETWORK_ERROR).count()).toBe(0);
    await shootBothThemes(page, "skins-community-offline", () => alerts.first().waitFor());
    expect(problems).toEqual([]);
  });
});
