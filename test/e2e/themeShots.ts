// A screen's screenshot in each theme, test-results/screenshots/<name>-<theme>.png, taken once the window
// has switched its theme and the screen says it is ready; the window is left in the light theme.
import path from "node:path";
import type { Page } from "playwright-core";
import { repoRoot } from "./hubProcess.js";

export const SCREENSHOTS = path.join(repoRoot, "test-results", "screenshots");

export async function shootBothThemes(page: Page, name: string, ready: () => Promise<unknown>): Promise<void> {
  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await page.waitForFunction((dark) => document.body.classList.contains("theme-dark") === dark, theme === "dark");
    await ready();
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${theme}.png`), animations: "disabled" });
  }
  await page.emulateMedia({ colorScheme: "light" });
}
