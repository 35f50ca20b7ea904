// The built Hub acting as macOS over a sandbox root, with the customer signed in through the window.
import { expect } from "vitest";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import type { StartedStandIn } from "../support/standIn.js";
import { INTERFACE_READY, startHub, standInHubEnv, type HubProcess } from "./harness.js";
import { builtEntry, testCaPath } from "./hubProcess.js";

type PageScope = { hub: HubBridge };

export async function startSignedInEmulatedMac(standIn: StartedStandIn, root: string, email: string, env: Record<string, string> = {}): Promise<HubProcess> {
  const hub = await startHub({
    mainScript: builtEntry,
    env: { ...standInHubEnv(standIn.port, testCaPath), TOVRA_E2E_EMULATE_PLATFORM: "darwin", TOVRA_E2E_SANDBOX_ROOT: root, ...env },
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
