// Every screenshot of a screen is also an accessibility check of that screen: before the picture is
// taken, axe-core (a well-kept accessibility engine, loaded from node_modules) checks the page against
// the WCAG A and AA rules, so a screen that leaves a shot cannot have text under its contrast or a control
// without a name. A new screen with a shot is swept without anyone remembering to add it.
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Page } from "playwright-core";
import { repoRoot } from "./hubProcess.js";

export const screenshotDir = path.join(repoRoot, "test-results", "screenshots");

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

export interface AccessibilityProblem {
  rule: string;
  help: string;
  target: string;
  detail: string;
}

/** What axe-core finds wrong with the page as it stands, one entry per element and rule. */
export async function accessibilityProblems(page: Page): Promise<AccessibilityProblem[]> {
  // Judged as the picture is taken: finite animations at their end, endless ones (spinners) stopped, so a
  // fade half-way through is not read as faint text.
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      try {
        animation.finish();
      } catch {
        animation.cancel();
      }
    }
  });
  // Evaluated through the DevTools protocol, so the page's content policy (no inline script) stays as it is.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: unknown) => Promise<{ violations: { id: string; help: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    // No preload: it would fetch the style sheets again, which the page's connect policy rightly refuses.
    const result = await axe.run(document, { runOnly: { type: "tag", values: tags }, resultTypes: ["violations"], preload: false });
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        help: violation.help,
        target: node.target.join(" "),
        detail: (node.failureSummary ?? "").split("\n").slice(1).join(" ").trim(),
      })),
    );
  }, AXE_TAGS);
}

/** A finding a screen keeps on purpose: the rule, the elements it may flag, and why. */
export interface AllowedFinding {
  rule: string;
  selector: string;
  why: string;
}

export async function expectAccessible(page: Page, screen: string, allowed: readonly AllowedFinding[] = []): Promise<void> {
  const found = await accessibilityProblems(page);
  const kept = await page.evaluate(
    ({ found, allowed }) =>
      found.map((problem) => allowed.some((allow) => allow.rule === problem.rule && document.querySelector(problem.target)?.matches(allow.selector) === true)),
    { found, allowed },
  );
  const problems = found.filter((_, index) => !kept[index]);
  if (problems.length === 0) return;
  const lines = problems.map((p) => `  ${p.rule} at ${p.target}: ${p.detail || p.help}`);
  throw new Error(`${screen} breaks ${problems.length} accessibility rule(s):\n${lines.join("\n")}`);
}

/** Checks the screen as it stands, then leaves its picture in test-results/screenshots/<name>.png. */
export async function screenShot(page: Page, name: string, allowed: readonly AllowedFinding[] = []): Promise<Buffer> {
  await expectAccessible(page, name, allowed);
  mkdirSync(screenshotDir, { recursive: true });
  return await page.screenshot({ path: path.join(screenshotDir, `${name}.png`), animations: "disabled" });
}
