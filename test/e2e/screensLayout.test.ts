// The plug-in and app screens in the production bundle, in both themes, over a bridge that puts every state
// on screen at once: each screen and the plug-in detail dialog leave a screenshot, fit the window, and raise
// no content-policy violation or page error.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openScripted, screenshotDir, startScriptedWindow, type ScriptedWindow } from "./scriptedWindow.js";
import { showcase } from "./screenShowcase.js";
import { screenShot } from "./screenShot.js";


/**
 * Passes no allowed findings, so a single accessibility problem on any screen pictured here fails
 * its test.
 */
const shot = (page: Page, name: string) => screenShot(page, name);

/**
 * Checks two widths, because content that overflows inside a scrolling container does not widen
 * the document around it.
 */
async function expectNoSidewaysOverflow(page: Page) {
  // A 1210 px wide document in a 1200 px window gives 10 and fails. The result may be negative,
  // since innerWidth includes a vertical scrollbar and scrollWidth does not, hence the comparison
  // with "at most 0".
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  // Nor does the screen run wider than the content area that holds it.
  const inner = await page.evaluate(() => {
    // Needs the shell on screen: without a .shell-content element the next line throws inside the
    // page and the test fails.
    const content = document.querySelector(".shell-content")!;
    return content.scrollWidth - content.clientWidth;
  });
  expect(inner).toBeLessThanOrEqual(0);
}

describe("the plug-in and app screens in the production bundle", () => {
  // One server and browser shared by all the tests. Each test opens its own browser context on it,
  // so storage and dismissed notices do not carry over from one to the next.
  let win: ScriptedWindow;

  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    win = await startScriptedWindow();
  });
  afterAll(async () => {
    // The optional call covers a start that failed: win is then still undefined, and the start's
    // own error remains the one reported.
    await win?.close();
  });

  // The theme goes into the name of each picture taken in this block, so the dark run does not
  // overwrite the light one.
  describe.each(["light", "dark"] as const)("%s theme", (theme) => {
    it("shows the home with its rings, carousel, tone card and news, and the detail dialog over it", async () => {
      const { page, problems } = await openScripted(win, showcase(win.origin), "/", { theme });
      await page.getByRole("heading", { name: "Hey Nova" }).waitFor();
      await page.getByRole("heading", { name: "New releases" }).waitFor();
      await page.getByRole("heading", { name: "What's new" }).waitFor();
      // The 2 stands for TovraTune and TovraReverb, the two plug-ins behind the catalogue. The app
      // that is also behind, TovraVellor, is not in this number.
      expect(await page.getByRole("button", { name: "Update 2" }).count()).toBe(1);
      expect(await page.getByText("Try Free").count()).toBe(1);
      await expectNoSidewaysOverflow(page);
      await shot(page, `home-${theme}`);
      // A picture covers only the window, not the full page, so the news has to be scrolled into
      // view for a shot of its own.
      await page.locator(".home-news").scrollIntoViewIfNeeded();
      await shot(page, `home-${theme}-news`);
      // The pattern can match more than one button on the home, and a click on several matches
      // would throw, so the first is taken.
      await page.getByRole("button", { name: /TovraTune/ }).first().click();
      await page.getByRole("dialog", { name: "TovraTune" }).waitFor();
      await page.waitForTimeout(300);
      await shot(page, `plugin-detail-${theme}`);
      // The list was handed out when the page opened and fills while the steps run. Comparing it
      // last covers the dialog and the pictures too, and a failure prints the entries themselves.
      expect(problems).toEqual([]);
      await page.context().close();
    });

    it("lists the plug-ins with every row state, and the selection mode", async () => {
      const { page, problems } = await openScripted(win, showcase(win.origin), "/library", { theme });
      // Waiting for this button also makes the count below dependable, as count() reads the page
      // at once and does not wait.
      await page.getByRole("button", { name: "Update all · 2" }).waitFor();
      // Five not installed; TovraWidth has no build, so "Install all" counts four.
      expect(await page.getByRole("button", { name: "Install all · 4" }).count()).toBe(1);
      // Without exact, the name would match as a substring, "Update TovraTune" would match as
      // well, and waiting on two elements throws.
      await page.getByRole("button", { name: "TovraTune", exact: true }).waitFor();
      // Each row's action names its plug-in.
      await page.getByRole("button", { name: "Update TovraTune", exact: true }).waitFor();
      await expectNoSidewaysOverflow(page);
      await shot(page, `my-plugins-${theme}`);
      await page.getByRole("button", { name: "More" }).click();
      await page.getByRole("menuitem", { name: "Select plugins" }).click();
      await page.getByRole("checkbox", { name: "Select TovraTune" }).click();
      // Picks one plug-in with an update and one that is not installed, so the picture shows a
      // mixed selection.
      await page.getByRole("checkbox", { name: "Select TovraDelay" }).click();
      await shot(page, `my-plugins-select-${theme}`);
      // Leaves the selection mode first, so the empty search result is pictured in the ordinary
      // list.
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("searchbox", { name: "Search" }).fill("nothing like this");
      await page.getByRole("heading", { name: "No plugins match your search" }).waitFor();
      await shot(page, `my-plugins-empty-${theme}`);
      expect(problems).toEqual([]);
      await page.context().close();
    });

    it("reports an automatic update above the updates list", async () => {
      // The later keys win over the showcase's, turning its "not ready" answer into ready. The
      // bulk answer names the two plug-ins that are behind. The script is fixed, so getInstalled
      // goes on reporting their old versions after the update.
      const script = { ...showcase(win.origin), canAutoUpdatePlugins: { ready: true }, installPluginsBulk: { success: true, installed: ["TovraTune", "TovraReverb"] } };
      const { page, problems } = await openScripted(win, script, "/updates", { theme });
      await page.getByText("2 plugins updated and verified.").waitFor({ timeout: 15_000 });
      await shot(page, `auto-update-${theme}`);
      expect(problems).toEqual([]);
      await page.context().close();
    });

    it("lists the apps with their states", async () => {
      const { page, problems } = await openScripted(win, showcase(win.origin), "/apps", { theme });
      // Counts the catalogue's three apps, installed or not.
      await page.getByLabel("3 in all").waitFor();
      await page.getByRole("button", { name: "Open TovraKessa" }).waitFor();
      // TovraMorvel is in the catalogue but not in the installed list, so it offers Install;
      // TovraVellor is installed at 2.0.0 against 2.1.0, so it offers Update.
      expect(await page.getByRole("button", { name: "Install TovraMorvel" }).count()).toBe(1);
      expect(await page.getByRole("button", { name: "Update TovraVellor" }).count()).toBe(1);
      await expectNoSidewaysOverflow(page);
      await shot(page, `my-apps-${theme}`);
      expect(problems).toEqual([]);
      await page.context().close();
    });

    it("draws a screen's own rules over the shared sheet: a Mac row's Install as the accent pill, the dialog's Uninstall in the danger colour", async () => {
      const { page, problems } = await openScripted(win, showcase(win.origin), "/library", { theme, platform: "mac" });
      // What a theme's custom property resolves to, as the browser computes it for a colour.
      const resolved = (property: string, as: "color" | "background-color") =>
        page.evaluate(
          ({ property, as }) => {
            // Reading the custom property directly would give its text as written, such as a hex
            // value. Setting it on a real element makes the browser return the computed form,
            // which can be compared with the button's computed colour as a plain string.
            const probe = document.createElement("span");
            probe.style.setProperty(as, `var(${property})`);
            // The probe has to be in the document: a detached element inherits no custom
            // properties and has no computed style.
            document.body.append(probe);
            // Read before the probe is removed, since a computed style is live and would be empty
            // afterwards.
            const value = getComputedStyle(probe).getPropertyValue(as);
            probe.remove();
            return value;
          },
          { property, as },
        );
      // The property name is passed as an argument because the callback runs in the page and
      // cannot see variables of the test.
      const computed = (selector: string, as: "color" | "background-color" | "border-radius") =>
        page.locator(selector).first().evaluate((element, as) => getComputedStyle(element).getPropertyValue(as), as);
      // TovraDelay is not installed and has a build, so its row offers Install.
      const install = page.getByRole("button", { name: "Install TovraDelay", exact: true });
      await install.waitFor();
      expect(await install.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(await resolved("--accent-soft", "background-color"));
      expect(await install.evaluate((element) => getComputedStyle(element).color)).toBe(await resolved("--accent-text", "color"));
      expect(await install.evaluate((element) => getComputedStyle(element).borderRadius)).toBe("999px");
      await page.getByRole("button", { name: "TovraTune", exact: true }).click();
      // TovraTune is installed, so its dialog offers Uninstall. Waiting for the button ensures the
      // style below is read from a dialog that has been drawn.
      await page.getByRole("dialog", { name: "TovraTune" }).getByRole("button", { name: "Uninstall" }).waitFor();
      expect(await computed(".detail-uninstall", "color")).toBe(await resolved("--warning", "color"));
      expect(problems).toEqual([]);
      await page.context().close();
    });

    it("on Linux lists the apps with no install, update or open control and one line of where they install", async () => {
      const { page, problems } = await openScripted(win, showcase(win.origin), "/apps", { theme, platform: "linux" });
      await page.getByLabel("3 in all").waitFor();
      await page.getByText("Apps install on macOS and Windows.", { exact: false }).waitFor();
      // Zero matches mean something only because the two waits above show that the list is already
      // drawn. On an empty page this count would pass as well.
      expect(await page.getByRole("button", { name: /^(Install|Update|Open) Tovra/ }).count()).toBe(0);
      await page.getByRole("button", { name: "Dismiss" }).click();
      await expectNoSidewaysOverflow(page);
      await shot(page, `my-apps-linux-scripted-${theme}`);
      expect(problems).toEqual([]);
      await page.context().close();
    });

    it("opens each screen at its top, not where the last one was left", async () => {
      // The low window makes the settings taller than their content area, so there is something to
      // scroll.
      const { page, problems } = await openScripted(win, showcase(win.origin), "/settings", { theme, size: { width: 1200, height: 600 } });
      await page.getByRole("heading", { name: "Settings" }).waitFor();
      const content = page.locator(".shell-content");
      // The browser limits this to the furthest possible position, so the next line asks only for
      // more than 0. Without that check, a screen that could not scroll would pass the final test
      // for 0 without proving anything.
      await content.evaluate((element) => (element.scrollTop = 330));
      expect(await content.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
      // Moves by the app's own navigation, as loading the page again would start at the top
      // anyway.
      await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Home" }).click();
      await page.getByRole("heading", { name: "Hey Nova" }).waitFor();
      // The locator looks the element up again here, so this reads the content area as it is after
      // the move, even if it was replaced.
      expect(await content.evaluate((element) => element.scrollTop)).toBe(0);
      expect(problems).toEqual([]);
      await page.context().close();
    });

    it("on Linux shows a Kessa's needed plug-ins with no install control and one line of where they install", async () => {
      // The saved tone needs TovraDelay, which the showcase leaves uninstalled, so there really is
      // a missing plug-in. If both were installed, the absence of the install button would prove
      // nothing about Linux.
      const script = {
        ...showcase(win.origin),
        listPomrels: { ok: true, pomrels: [{ id: "Lead.tovrack", name: "Bright Lead", savedAt: "2026-03-04T10:00:00.000Z", score: 86, kessa: true, requires: ["TovraDelay", "TovraTune"] }] },
        takePresetImportNotice: null,
        revealPomrel: { ok: true },
        deletePomrel: { ok: true },
        pickPresetFiles: { ok: true, canceled: true, imported: [], rejected: [] },
      };
      const { page, problems } = await openScripted(win, script, "/presets", { theme, platform: "linux" });
      // Keeps the searches below to the results, so text or buttons elsewhere on the screen cannot
      // satisfy them.
      const section = page.locator("section.tone-results");
      await section.getByText("Bright Lead").waitFor();
      await section.getByText("Plugins install on macOS and Windows.", { exact: false }).waitFor();
      expect(await section.getByRole("button", { name: /Install missing plugins/ }).count()).toBe(0);
      // The one-time notice about preset drags would cover the cards.
      await page.getByRole("button", { name: "Dismiss" }).click();
      await section.scrollIntoViewIfNeeded();
      await expectNoSidewaysOverflow(page);
      await shot(page, `kessa-cards-linux-${theme}`);
      expect(problems).toEqual([]);
      await page.context().close();
    });

    it("on Linux lists the plug-ins with no install control and one line of where they install", async () => {
      const { page, problems } = await openScripted(win, showcase(win.origin), "/library", { theme, platform: "linux" });
      await page.getByRole("button", { name: "TovraTune", exact: true }).waitFor();
      await page.getByText("Plugins install on macOS and Windows.", { exact: false }).waitFor();
      // The word boundary catches "Install TovraDelay" and "Update all · 2" but lets names such as
      // "Updates" or "Installed" pass, which are no install controls.
      expect(await page.getByRole("button", { name: /^(Install|Update)\b/ }).count()).toBe(0);
      await expectNoSidewaysOverflow(page);
      await shot(page, `my-plugins-linux-${theme}`);
      expect(problems).toEqual([]);
      await page.context().close();
    });
  });

  // Each row gives the picture's name, the path to open and the heading that shows the screen is
  // drawn.
  it.each([
    ["home", "/", "Hey Nova"],
    ["my-plugins", "/library", "My Plugins"],
    ["my-apps", "/apps", "My apps"],
  ])("holds the %s screen at the minimum window size and at double text size", async (name, hashPath, heading) => {
    const { page, problems } = await openScripted(win, showcase(win.origin), hashPath, { theme: "light", size: { width: 900, height: 600 } });
    await page.getByRole("heading", { name: heading }).waitFor();
    await expectNoSidewaysOverflow(page);
    // Doubles the root font size, so lengths in rem grow while those in px stay: a 1rem text goes
    // from 16 px to 32 px at the browser's default. The overflow check then runs again, as a
    // layout that fits at normal size can still spill here.
    await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
    await expectNoSidewaysOverflow(page);
    await shot(page, `${name}-light-text200`);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
