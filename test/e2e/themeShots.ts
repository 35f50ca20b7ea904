// A screen's screenshot in each theme, test-results/screenshots/<name>-<theme>.png, taken once the window
// has switched its theme and the screen says it is ready; each is checked first, as every screenshot is.
// The window is left in the light theme.
import type { Page } from "playwright-core";
import { screenShot, screenshotDir } from "./screenShot.js";

export const SCREENSHOTS = screenshotDir;

export async function shootBothThemes(page: Page, name: string, ready: () => Promise<unknown>): Promise<void> {
  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await page.waitForFunction((dark) => document.body.classList.contains("theme-dark") === dark, theme === "dark");
    await ready();
    await screenShot(page, `${name}-${theme}`);
  }
  await page.emulateMedia({ colorScheme: "light" });
}
