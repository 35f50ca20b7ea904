// A modal driven by the keyboard alone in the production bundle (over a scripted bridge): Tab and Shift+Tab
// stay inside the plug-in detail dialog, focus sent behind it comes back, Escape closes it and focus returns
// to the row that opened it.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openScripted, screenshotDir, startScriptedWindow, type ScriptedWindow } from "./scriptedWindow.js";
import { showcase } from "./screenShowcase.js";
import { screenShot } from "./screenShot.js";

const focusInside = (page: Page) => page.evaluate(() => Boolean(document.activeElement?.closest(".detail-card")));
const focusedName = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");

describe("the plug-in detail dialog by keyboard", () => {
  let win: ScriptedWindow;

  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    win = await startScriptedWindow();
  });
  afterAll(async () => {
    await win?.close();
  });

  it("keeps Tab inside, closes on Escape from anywhere and gives focus back to its opener", async () => {
    const { page, problems } = await openScripted(win, showcase(win.origin), "/library", { theme: "dark" });
    const opener = page.getByRole("button", { name: "TovraTune", exact: true });
    await opener.waitFor();
    await opener.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "TovraTune" });
    await dialog.waitFor();
    expect(await focusInside(page)).toBe(true);

    const seen = new Set<string>();
    for (let step = 0; step < 24; step += 1) {
      await page.keyboard.press("Tab");
      expect(await focusInside(page)).toBe(true);
      seen.add(await focusedName(page));
    }
    // The walk went round the dialog's controls, not just one of them.
    expect(seen.size).toBeGreaterThan(1);
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press("Shift+Tab");
      expect(await focusInside(page)).toBe(true);
    }
    await page.waitForTimeout(250);
    await screenShot(page, "plugin-detail-focus-dark");

    // Focus sent behind the dialog (the title bar) is led back; Escape still closes it.
    await page.evaluate(() => document.querySelector<HTMLElement>(".title-bar button, .sidebar button, .sidebar a")?.focus());
    expect(await focusInside(page)).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.textContent ?? "")).toContain("TovraTune");
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
