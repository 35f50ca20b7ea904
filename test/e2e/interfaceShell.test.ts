// The interface's root in the built Hub against the stand-in service: the boot's loading screen, the login
// view, an e-mail code sign-in into the shell, a route asked for while signed out, the theme under the
// system's colour scheme, sign-out and session expiry; no content-policy violation and no uncaught error.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { INTERFACE_READY, startHub, standInHubEnv, watchConsole, type HubProcess } from "./harness.js";
import { hostEvents } from "./fixtures/hostEvents.js";
import { builtEntry, repoRoot, runHub, testCaPath } from "./hubProcess.js";
import { screenShot } from "./screenShot.js";

/**
 * What the page's window carries beyond the DOM types: the Hub's bridge and the recorder's list.
 * Callbacks run inside the page cast window to this.
 */
type PageScope = { hub: HubBridge; __seen: string[] };

const screenshots = path.join(repoRoot, "test-results", "screenshots");

// Records every text the root shows, so short-lived states ("Loading...", "Opening browser...") are seen.
const RECORD_TEXTS = () => {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module except types, which are gone at run time.
  const scope = window as unknown as PageScope;
  scope.__seen = [];
  // Skips an empty root and a text equal to the last one noted, so A, A, B, A is kept as A, B, A.
  // A state that comes back later is noted again.
  const note = () => {
    const text = document.getElementById("root")?.textContent ?? "";
    if (text && scope.__seen[scope.__seen.length - 1] !== text) scope.__seen.push(text);
  };
  // Observes the whole document because the root element does not exist yet when an init script
  // runs.
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
};

// One window serves all the tests, and each starts where the one before left off: signed out,
// signed in by code, signed out from the menu, signed in again, then expired. Reordering them
// breaks those starting points.
describe("the interface's root in the built Hub", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let env: Record<string, string>;
  let problems: string[];
  const email = "nova.singer@example.com";

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    standIn = await startStandIn();
    // Kept for the whole suite, because secondLaunch starts another process with the same
    // environment.
    env = standInHubEnv(standIn.port, testCaPath);
    hub = await startHub({ mainScript: builtEntry, env });
    // Attached before the reload below, so the fresh boot is watched as well.
    problems = watchConsole(hub.page);
    // Fixes the scheme, so the theme checks do not depend on the machine's own setting.
    await hub.page.emulateMedia({ colorScheme: "light" });
    // Watched from the first script of a fresh document on.
    await hub.page.addInitScript(RECORD_TEXTS);
    // An init script acts only on documents loaded after it was added; without this reload the
    // first boot's texts would be missed.
    await hub.page.reload();
    await hub.page.waitForSelector(INTERFACE_READY);
    // The stand-in's account has a free vocal preset waiting; its welcome is dismissed here, as after a
    // first sign-in, so it does not cover the shell these tests use.
    await hub.page.evaluate(() => localStorage.setItem("tovra-free-welcome-tovra-free-vocal-ableton", "1"));
  });

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
  });

  const seen = () => hub.page.evaluate(() => (window as unknown as PageScope).__seen);
  const shot = (name: string) => screenShot(hub.page, name);

  // Starts the Hub a second time on the running one's user data with a link as its argument. The
  // new process must end with code 0, and the caller then looks for the link's effect in the first
  // window. Its output serves as the failure message.
  async function secondLaunch(link: string) {
    const launch = runHub([link], { ...env, HOME: process.env.HOME ?? "", TOVRA_E2E_USER_DATA: hub.userData, TOVRA_E2E_HEADLESS: "1" });
    const { code } = await launch.exited;
    expect(code, launch.output()).toBe(0);
  }

  // Needs the login view on screen and returns once the shell is there.
  async function signInWithCode() {
    const page = hub.page;
    await page.getByRole("button", { name: "Sign in with an email code" }).click();
    await page.getByLabel("Email address").fill(email);
    await page.getByRole("button", { name: "Send code" }).click();
    const code = await expect.poll(() => standIn.state.lastCode(email) ?? null, { timeout: 10_000 }).not.toBeNull().then(() => standIn.state.lastCode(email)!);
    await page.getByLabel(/Enter the 6-digit code/).fill(code);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.waitForSelector("[data-view=shell]");
  }

  it("boots through the loading screen to the login view", async () => {
    const texts = await seen();
    expect(texts[0]).toBe("Loading...");
    const page = hub.page;
    expect(await page.title()).toBe("TovraHub");
    await expect.poll(() => page.locator("[data-view=login]").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Sign in with Tovra Audio" }).isEnabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Sign in with Google" }).isEnabled()).toBe(true);
    expect(await page.locator(".login-error").count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains("theme-dark"))).toBe(false);
    await shot("login-light");
    await page.emulateMedia({ colorScheme: "dark" });
    // The class changes some time after the emulated scheme does, so it is polled rather than read
    // once.
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("theme-dark"))).toBe(true);
    await shot("login-dark");
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("theme-dark"))).toBe(false);
  });

  it("says it is opening the browser while a browser sign-in starts", async () => {
    await hub.page.getByRole("button", { name: "Sign in with Google" }).click();
    // The address is read from the Hub's output, with 32 hex digits as its state. The m flag lets
    // ^ and $ match one line within the whole output.
    await hub.waitForOutput(/^\[e2e\] open-external https:\/\/127\.0\.0\.1:\d+\/hub\/google-auth\?state=[0-9a-f]{32}$/m);
    await expect.poll(() => hub.page.getByRole("button", { name: "Sign in with Google" }).isEnabled()).toBe(true);
    // The text may be gone by the time the button is enabled again, so the recorded texts are
    // searched instead of the page.
    expect((await seen()).some((text) => text.includes("Opening browser..."))).toBe(true);
  });

  it("keeps the login view for a route asked for while signed out, and opens it after an e-mail code sign-in", async () => {
    await secondLaunch("tovrahub://updates");
    // The route is already in the hash while the login view stays up; after sign-in the same route
    // decides which page opens.
    await expect.poll(() => hub.page.evaluate(() => location.hash)).toBe("#/updates");
    expect(await hub.page.locator("[data-view=login]").isVisible()).toBe(true);

    await signInWithCode();
    const page = hub.page;
    await page.getByRole("heading", { name: "My Plugins" }).waitFor();
    // The updates route is a tab of My Plugins, so the tab is selected while the navigation marks
    // My Plugins as the current page.
    expect(await page.getByRole("tab", { name: "Updates" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.locator("[aria-current=page]").getAttribute("aria-label")).toBe("My Plugins");
    expect(await page.getByText("Hey, Nova").isVisible()).toBe(true);
    await expect.poll(() => page.locator(".sidebar-version").textContent()).toMatch(/^v\d+\.\d+\.\d+/);
  });

  it("shows the shell in both themes and follows the system under \"system\"", async () => {
    const page = hub.page;
    await page.getByRole("button", { name: "Home" }).click();
    await page.getByRole("heading", { name: "Hey Nova" }).waitFor();
    await shot("shell-light");
    // The switch's label names what a click would do, not the present state: in light it offers
    // dark, while aria-checked "true" stands for dark.
    expect(await page.getByRole("switch").getAttribute("aria-label")).toBe("Switch to dark mode");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => page.getByRole("switch").getAttribute("aria-checked")).toBe("true");
    expect(await page.getByRole("switch").getAttribute("aria-label")).toBe("Switch to light mode");
    await shot("shell-dark");
  });

  it("stores the theme the switch chooses, from \"system\" to an explicit choice", async () => {
    const page = hub.page;
    // The previous test left the system scheme dark, so this click goes to light, against the
    // system.
    await page.getByRole("switch").click();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("theme-dark"))).toBe(false);
    const settings = await page.evaluate(() => (window as unknown as PageScope).hub.getSettings());
    expect(settings).toMatchObject({ theme: "light" });
    // An explicit choice no longer follows the system.
    await page.emulateMedia({ colorScheme: "dark" });
    expect(await page.evaluate(() => document.body.classList.contains("theme-dark"))).toBe(false);
    // Puts the stored setting back, so the explicit choice does not carry over into the tests that
    // follow.
    await page.evaluate(() => (window as unknown as PageScope).hub.setSetting("theme", "system"));
  });

  it("shows the Hub update's download and restart in the notifications list for the update events", async () => {
    const page = hub.page;
    // The update events are sent by the test, so no real Hub update is needed to walk through the
    // states.
    const events = await hostEvents(page);
    try {
      const bell = page.getByRole("button", { name: "Notifications" });
      await bell.click();
      const list = page.getByRole("region", { name: "Notifications" });
      expect(await list.textContent()).toContain("No new notifications");

      await events.send("hub:update-available", { version: "9.9.9" });
      await events.send("hub:update-download-progress", { percent: 42.6, bytesPerSecond: 1, transferred: 426, total: 1000 });
      // A locator is resolved anew at each use, so this one follows the entry from download to
      // restart. It also expects a single button in the list, since reading the text of several
      // would fail.
      const entry = list.getByRole("button");
      // 42.6 percent is shown rounded to 43; cutting off the fraction would give 42.
      await expect.poll(() => entry.textContent()).toBe("Downloading Hub… 43%");
      expect(await entry.isDisabled()).toBe(true);
      // No dot while the download runs and the entry is disabled; it appears once there is a
      // restart to click.
      expect(await page.getByTestId("notification-dot").count()).toBe(0);

      await events.send("hub:update-downloaded", { version: "9.9.9" });
      await expect.poll(() => entry.textContent()).toBe("Restart to update Hub");
      expect(await entry.isEnabled()).toBe(true);
      expect(await page.getByTestId("notification-dot").isVisible()).toBe(true);
      await shot("shell-notifications-light");
      await page.keyboard.press("Escape");
      expect(await list.count()).toBe(0);
    } finally {
      // Runs after a failed expectation too, as later tests go on using this page.
      await events.close();
    }
  });

  it("asks before signing out, and leaves no snapshot behind", async () => {
    const page = hub.page;
    // Plants one key with the snapshot prefix and one without. Signing out must remove the first
    // and keep the second, which shows that storage is not simply emptied.
    await page.evaluate(() => {
      localStorage.setItem("tovra-snapshot-v1:preset-purchases", JSON.stringify({ owner: "x", savedAt: Date.now(), value: {} }));
      localStorage.setItem("tovrahub-sidebar-collapsed", "0");
    });
    await page.getByRole("button", { name: "Account" }).click();
    await page.getByRole("menuitem", { name: "Sign Out" }).click();
    const question = page.getByRole("alertdialog", { name: "Sign out of TovraHub?" });
    expect(await question.isVisible()).toBe(true);
    await shot("sign-out-question-light");
    await question.getByRole("button", { name: "Cancel" }).click();
    expect(await question.count()).toBe(0);
    // Cancelling leaves the account menu open, which is why the second attempt below clicks Sign
    // Out without opening it again.
    expect(await page.getByRole("menu", { name: "Account" }).isVisible()).toBe(true);
    expect(await page.locator("[data-view=shell]").count()).toBe(1);

    await page.getByRole("menuitem", { name: "Sign Out" }).click();
    await question.getByRole("button", { name: "Sign Out" }).click();
    await page.waitForSelector("[data-view=login]");
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((key) => key.startsWith("tovra-snapshot-v1:"))).toEqual([]);
    expect(keys).toContain("tovrahub-sidebar-collapsed");
    // Asks through the bridge as well, since the login view alone would not show that the session
    // itself is gone.
    expect(await page.evaluate(() => (window as unknown as PageScope).hub.getSession())).toBeNull();
  });

  it("shows the expiry message when the main process drops the session", async () => {
    await signInWithCode();
    const page = hub.page;
    // The main process forgets the session behind the window's back; the next download finds none.
    await page.evaluate(async () => {
      // Logging out through the bridge skips the menu and its question, so the page still shows
      // the shell. The install must come after it: that is the call that meets the missing session
      // and brings up the login view with its message.
      const bridge = (window as unknown as PageScope).hub;
      await bridge.logout();
      await bridge.pluginComponentsInstall({ product: "tovra-vox" });
    });
    await page.waitForSelector("[data-view=login]");
    expect(await page.getByRole("alert").textContent()).toBe("Your session expired. Please sign in again.");
    // Starting a new sign-in clears the expiry message.
    await page.getByRole("button", { name: "Sign in with Tovra Audio" }).click();
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);
  });

  // Stays last: the list has been filling since before the first reload, so one check covers every
  // test above.
  it("ran without a content-policy violation or an uncaught error", () => {
    expect(problems).toEqual([]);
  });
});
