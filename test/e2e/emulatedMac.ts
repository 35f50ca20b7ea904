// The built Hub acting as macOS over a sandbox root, with the customer signed in through the window.
import { expect } from "vitest";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import type { StartedStandIn } from "../support/standIn.js";
import { INTERFACE_READY, signInWithEmailCode, startHub, standInHubEnv, watchConsole, type HubProcess } from "./harness.js";
import { builtEntry, testCaPath } from "./hubProcess.js";

type PageScope = { hub: HubBridge };

export async function startSignedInEmulatedMac(
  standIn: StartedStandIn,
  root: string,
  email: string,
  env: Record<string, string> = {},
  options: { headless?: boolean } = {},
): Promise<HubProcess> {
  const hub = await startHub({
    mainScript: builtEntry,
    env: { ...standInHubEnv(standIn.port, testCaPath), TOVRA_E2E_EMULATE_PLATFORM: "darwin", TOVRA_E2E_SANDBOX_ROOT: root, ...env },
    ...(options.headless === false ? { headless: false } : {}),
  });
  await hub.page.waitForSelector(INTERFACE_READY);
  expect(await hub.page.evaluate((address) => (window as unknown as PageScope).hub.login(address), email)).not.toHaveProperty("error");
  const verified = await hub.page.evaluate(
    ([address, code]) => (window as unknown as PageScope).hub.verifyCode(address, code),
    [email, standIn.state.lastCode(email)!] as const,
  );
  expect(verified).toMatchObject({ email });
  return hub;
}

type TextScope = { __seen: string[] };

/**
 * The built Hub acting as macOS in the light theme, the customer signed in through the login view, every text
 * the elements of `recordSelector` ever show collected (so short-lived steps are seen) and the console watched;
 * `env` adds test variables (the emulated processor among them).
 */
export async function openEmulatedMacWindow(
  standIn: StartedStandIn,
  root: string,
  email: string,
  recordSelector: string,
  env: Record<string, string> = {},
): Promise<{ hub: HubProcess; problems: string[]; seenTexts: () => Promise<string[]> }> {
  const hub = await startHub({
    mainScript: builtEntry,
    env: { ...standInHubEnv(standIn.port, testCaPath), TOVRA_E2E_EMULATE_PLATFORM: "darwin", TOVRA_E2E_SANDBOX_ROOT: root, ...env },
  });
  const problems = watchConsole(hub.page);
  await hub.page.emulateMedia({ colorScheme: "light" });
  await hub.page.addInitScript((selector) => {
    const scope = window as unknown as TextScope;
    scope.__seen = [];
    const note = () => {
      for (const node of document.querySelectorAll(selector)) {
        const text = node.textContent ?? "";
        if (text && !scope.__seen.includes(text)) scope.__seen.push(text);
      }
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  }, recordSelector);
  await hub.page.reload();
  await hub.page.waitForSelector(INTERFACE_READY);
  // The stand-in's account has a free vocal preset waiting; its welcome would cover the screens under test.
  await hub.page.evaluate(() => localStorage.setItem("tovra-free-welcome-tovra-free-vocal-ableton", "1"));
  await signInWithEmailCode(hub.page, email, (address) => standIn.state.lastCode(address));
  return { hub, problems, seenTexts: () => hub.page.evaluate(() => (window as unknown as TextScope).__seen) };
}
