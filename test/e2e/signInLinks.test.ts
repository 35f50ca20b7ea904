// Browser sign-in and deep links in the built Hub: the sign-in opens the service's page with a fresh state,
// only the state's hash is kept on disk, and a real second launch carries the callback and routes into the
// window.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashState } from "../../src/main/pendingSignIns.js";
import { SIGN_IN_EXPIRED_MESSAGE } from "../../src/main/signInFlows.js";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { startHub, standInHubEnv, type HubProcess, INTERFACE_READY } from "./harness.js";
import { builtEntry, repoRoot, runHub, testCaPath } from "./hubProcess.js";
import { screenShot } from "./screenShot.js";

/**
 * One Hub process and its window serve the first group of tests, which build on each other: the
 * first starts a sign-in and saves the state taken from the opened address, the second sends that
 * state back in a link, and the third reuses the window. Links travel through secondLaunch, a
 * short-lived process with the same user data, and their effects are read in the page, from
 * collected callback payloads or the location hash. The last group starts a Hub of its own with
 * the link among its arguments.
 */
type PageScope = { hub: HubBridge; authMessages: unknown[] };

describe("browser sign-in and deep links in the built Hub", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let env: Record<string, string>;

  beforeAll(async () => {
    standIn = await startStandIn();
    env = standInHubEnv(standIn.port, testCaPath);
    hub = await startHub({ mainScript: builtEntry, env });
    await hub.page.waitForSelector(INTERFACE_READY);
    // The listener is registered once, before any sign-in, and stores payloads on the page's
    // window, so a reload here would lose both.
    await hub.page.evaluate(() => {
      const scope = window as unknown as PageScope;
      scope.authMessages = [];
      scope.hub.onGoogleAuthCallback((payload) => scope.authMessages.push(payload));
    });
  });

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
  });

  /** A later launch of the Hub with the same user data: it hands its command line over and quits. */
  async function secondLaunch(link: string) {
    // The user data folder must be the running Hub's, or the launch would not find it. The exit
    // only shows that the handover ended, so callers poll for the effect in the window.
    const launch = runHub([link], { ...env, HOME: process.env.HOME ?? "", TOVRA_E2E_USER_DATA: hub.userData, TOVRA_E2E_HEADLESS: "1" });
    const { code } = await launch.exited;
    expect(code, launch.output()).toBe(0);
  }
  const authMessages = () => hub.page.evaluate(() => (window as unknown as PageScope).authMessages);

  let state = "";

  it("opens the service's Google sign-in page with a fresh state and keeps only its hash", async () => {
    const answer = await hub.page.evaluate(() => (window as unknown as PageScope).hub.googleAuth());
    expect(answer).toEqual({ success: true });
    const [, port, opened] = await hub.waitForOutput(/^\[e2e\] open-external https:\/\/127\.0\.0\.1:(\d+)\/hub\/google-auth\?state=([0-9a-f]{32})$/m);
    expect(Number(port)).toBe(standIn.port);
    state = opened!;
    const stored = readFileSync(path.join(hub.userData, "pending-sign-ins.json"), "utf8");
    expect(stored).toContain(hashState(state));
    expect(stored).not.toContain(state);
  });

  it("takes the callback from a second launch, once", async () => {
    const link = `tovrahub://auth-callback?token=T&email=a@b.c&state=${state}`;
    await secondLaunch(link);
    await expect.poll(authMessages, { timeout: 10_000 }).toEqual([{ email: "a@b.c", name: "a", customerId: null }]);
    const session = await hub.page.evaluate(() => (window as unknown as PageScope).hub.getSession());
    expect(session).toMatchObject({ email: "a@b.c", customer: { name: "a", id: null } });
    expect(session).not.toHaveProperty("token");

    // The very same link again: its state was used up by the first callback, so the second message
    // must be an error.
    await secondLaunch(link);
    await expect.poll(authMessages, { timeout: 10_000 }).toHaveLength(2);
    expect((await authMessages())[1]).toEqual({ error: SIGN_IN_EXPIRED_MESSAGE });
    expect(hub.output()).not.toContain("token=T");
  });

  it("routes a presets link of a second launch into the window, dropping the invalid parameter", async () => {
    await secondLaunch("tovrahub://presets?productId=abc&revisionId=a/b");
    // slice(1) drops the leading #, and the route keeps productId=abc while revisionId=a/b is
    // gone.
    await expect.poll(() => hub.page.evaluate(() => location.hash.slice(1)), { timeout: 10_000 }).toBe("/presets?productId=abc");
    const dir = path.join(repoRoot, "test-results", "screenshots");
    mkdirSync(dir, { recursive: true });
    await screenShot(hub.page, "deep-link-presets");
  });
});

describe("a link on the Hub's own command line", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
  });

  it("waits for the window's first load and then shows its route", async () => {
    standIn = await startStandIn();
    // The link is in the Hub's own arguments, so no second process is involved; polling covers the
    // time until the route is applied.
    hub = await startHub({ mainScript: builtEntry, env: standInHubEnv(standIn.port, testCaPath), args: ["tovrahub://updates"] });
    await expect.poll(() => hub.page.evaluate(() => location.hash.slice(1)), { timeout: 10_000 }).toBe("/updates");
  });
});
