// The built Hub on this Linux machine against the stand-in, as a customer sees it: no plug-in install, update
// or format control anywhere and one line that plug-ins install on macOS and Windows; no app install and no
// DAW-control switch, each with its one line; without zenity the folder and file choosers say they need it; a
// screen that fails to draw shows a short message inside the shell; with the service gone, Home and My
// Plugins keep what they showed and say so in one plain sentence with a retry, and signing in says so too. No
// content-policy violation and no uncaught error along the way.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { INTERFACE_READY, signInWithEmailCode, startHub, standInHubEnv, watchConsole, type HubProcess } from "./harness.js";
import { builtEntry, repoRoot, testCaPath } from "./hubProcess.js";
import { screenShot } from "./screenShot.js";

const screenshots = path.join(repoRoot, "test-results", "screenshots");
const INSTALL_ELSEWHERE = "Plugins install on macOS and Windows. Here you can browse them and use the rest of the Hub.";
const UNREACHABLE = "The Hub cannot reach Tovra Audio. Check your internet connection and try again.";
const APPS_ELSEWHERE = "Apps install on macOS and Windows. Here you can read about them and use the rest of the Hub.";
const DAW_CONTROL_ELSEWHERE = "TovraVellor works with TovraMorvel, which installs on macOS and Windows.";

describe("the window on Linux", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let problems: string[];
  let serviceStopped = false;
  const email = "linux.customer@example.com";
  const nav = () => hub.page.getByRole("navigation", { name: "Main navigation" });
  const shot = (name: string) => screenShot(hub.page, name);
  /** The screen as it is, in the light theme and then the dark one; the window is left light. */
  const shotBothThemes = async (name: string) => {
    await shot(`${name}-light`);
    await hub.page.emulateMedia({ colorScheme: "dark" });
    await hub.page.waitForFunction(() => document.body.classList.contains("theme-dark"));
    await shot(`${name}-dark`);
    await hub.page.emulateMedia({ colorScheme: "light" });
    await hub.page.waitForFunction(() => !document.body.classList.contains("theme-dark"));
  };

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    standIn = await startStandIn();
    hub = await startHub({ mainScript: builtEntry, env: standInHubEnv(standIn.port, testCaPath) });
    problems = watchConsole(hub.page);
    await hub.page.emulateMedia({ colorScheme: "light" });
    await hub.page.waitForSelector(INTERFACE_READY);
    // The stand-in's account has a free vocal preset waiting; its welcome would cover the screens under test.
    await hub.page.evaluate(() => localStorage.setItem("tovra-free-welcome-tovra-free-vocal-ableton", "1"));
    await signInWithEmailCode(hub.page, email, (address) => standIn.state.lastCode(address));
    // The one-time notice about preset drags would cover part of each screenshot.
    await hub.page.getByRole("button", { name: "Dismiss" }).click();
  });

  afterAll(async () => {
    await hub?.close();
    if (!serviceStopped) await standIn?.stop();
  });

  it("offers no plug-in install on Home, My Plugins or Settings, and says where plug-ins install", async () => {
    const page = hub.page;
    await page.getByRole("heading", { name: "Hey Linux" }).waitFor();
    await page.getByRole("button", { name: /^\d+ of \d+ Plugins, / }).waitFor();
    expect(await page.getByRole("button", { name: /^(Install|Update) \d/ }).count()).toBe(0);
    await shot("home-linux");

    await nav().getByRole("button", { name: /^My Plugins/ }).click();
    await page.getByText(INSTALL_ELSEWHERE).waitFor();
    await page.locator(".plugin-row").first().waitFor();
    expect(await page.locator(".plugin-row").count()).toBeGreaterThan(4);
    expect(await page.getByRole("button", { name: /^(Install all|Update all)/ }).count()).toBe(0);
    expect(await page.getByRole("button", { name: /^(Install|Update|Reinstall) Tovra/ }).count()).toBe(0);
    // Nothing installs here and nothing is installed: there is nothing to select plug-ins for.
    expect(await page.getByRole("button", { name: "More" }).count()).toBe(0);
    await shot("my-plugins-linux");

    await nav().getByRole("button", { name: /^Settings/ }).click();
    await page.getByText(INSTALL_ELSEWHERE).waitFor();
    for (const format of ["AU", "VST3", "AAX"]) expect(await page.getByRole("button", { name: format, exact: true }).count()).toBe(0);
    await page.getByRole("button", { name: /^Folders/ }).click();
    await page.getByRole("button", { name: "Add folder" }).waitFor();
    expect(await page.getByText("Plugin folders", { exact: true }).count()).toBe(0);
    // This desktop has no folder chooser for the Hub (no zenity, no display): the window says so.
    await page.getByRole("button", { name: "Add folder" }).click();
    await page.getByRole("alert").filter({ hasText: "The folder chooser needs zenity" }).waitFor();
    // TovraVellor runs on TovraMorvel, which cannot install here: one line, no switch that would flip back.
    await page.getByText(DAW_CONTROL_ELSEWHERE).waitFor();
    expect(await page.getByRole("switch", { name: "TovraVellor" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Limit to a folder" }).count()).toBe(0);
    await shot("settings-linux");
    await page.getByText(DAW_CONTROL_ELSEWHERE).scrollIntoViewIfNeeded();
    await shotBothThemes("settings-daw-control-linux");
    expect(problems).toEqual([]);
  });

  it("offers no app install, says where apps install, and the preset import says the file chooser needs zenity", async () => {
    const page = hub.page;
    await nav().getByRole("button", { name: /^My Apps/ }).click();
    await page.getByText(APPS_ELSEWHERE).waitFor();
    await page.locator(".app-row").first().waitFor();
    expect(await page.locator(".app-row").count()).toBeGreaterThan(0);
    expect(await page.getByRole("button", { name: /^(Install|Update|Open) Tovra/ }).count()).toBe(0);
    await shotBothThemes("my-apps-linux");

    await nav().getByRole("button", { name: /^Vocal Presets/ }).click();
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await page.getByRole("alert").filter({ hasText: "The file chooser needs zenity" }).waitFor();
    await page.getByRole("alert").filter({ hasText: "The file chooser needs zenity" }).scrollIntoViewIfNeeded();
    await shotBothThemes("presets-import-linux");
    expect(problems).toEqual([]);
  });

  it("shows a short message in place of a screen that fails to draw, and the shell stays", async () => {
    const page = hub.page;
    // Make the price formatting throw as it did for a bad currency code in a site document.
    await page.evaluate(() => {
      const scope = window as unknown as { __realNumberFormat?: typeof Intl.NumberFormat };
      const real = Intl.NumberFormat;
      scope.__realNumberFormat = real;
      Intl.NumberFormat = function (locales?: string | string[], options?: Intl.NumberFormatOptions) {
        if (options?.style === "currency") throw new RangeError("Invalid currency code");
        return new real(locales, options);
      } as unknown as typeof Intl.NumberFormat;
    });
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    // While the catalogue reloads, Home's suite card carries a price: hold the reload for a while.
    standIn.faults.set("/hub/catalog", { stallMs: 6_000, times: 1 });
    await nav().getByRole("button", { name: /^My Plugins/ }).click();
    await page.getByRole("button", { name: "Refresh" }).click();
    await nav().getByRole("button", { name: /^Home/ }).click();
    const failed = page.getByRole("alert").filter({ has: page.getByRole("heading", { name: "This screen could not be shown" }) });
    await failed.waitFor();
    expect(await page.locator(".title-bar").isVisible()).toBe(true);
    expect(await nav().isVisible()).toBe(true);
    await shot("error-boundary");
    expect(warnings).toContain("[hub-ui] the screen / could not be drawn: Invalid currency code");

    await page.evaluate(() => {
      Intl.NumberFormat = (window as unknown as { __realNumberFormat: typeof Intl.NumberFormat }).__realNumberFormat;
    });
    await failed.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("heading", { name: "Hey Linux" }).waitFor();
    expect(await page.getByText("This screen could not be shown").count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("says in one plain sentence that the service cannot be reached, with a retry, on My Plugins and Home", async () => {
    const page = hub.page;
    await standIn.stop();
    serviceStopped = true;
    await nav().getByRole("button", { name: /^My Plugins/ }).click();
    await page.locator(".plugin-row").first().waitFor();
    const listed = await page.locator(".plugin-row").count();
    await page.getByRole("button", { name: "Refresh" }).click();
    const notice = page.getByRole("alert").filter({ hasText: UNREACHABLE });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.getByRole("button", { name: "Retry" }).count()).toBe(1);
    expect(await page.getByText(/ECONNREFUSED|Empty catalog response/).count()).toBe(0);
    // What the page listed stays.
    expect(await page.locator(".plugin-row").count()).toBe(listed);
    expect(await page.getByRole("heading", { name: "No plugins to show yet" }).count()).toBe(0);
    await shot("my-plugins-offline-linux");

    await nav().getByRole("button", { name: /^Home/ }).click();
    await page.getByRole("alert").filter({ hasText: UNREACHABLE }).waitFor();
    expect(await page.getByRole("button", { name: /^0 of 0 / }).count()).toBe(0);
    // Home keeps the rings it drew before the service went away.
    await page.getByRole("button", { name: /^\d+ of \d+ Plugins, / }).waitFor();
    await shot("home-offline-linux");

    // Signing in again while the service is gone says the same sentence, not the refused connection.
    await nav().getByRole("button", { name: /^Settings/ }).click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("button", { name: "Sign in with an email code" }).click();
    await page.getByLabel("Email address").fill(email);
    await page.getByRole("button", { name: "Send code" }).click();
    await page.getByRole("alert").filter({ hasText: UNREACHABLE }).waitFor();
    expect(await page.getByText(/ECONNREFUSED|127\.0\.0\.1/).count()).toBe(0);
    await shotBothThemes("login-offline");
  });
});
