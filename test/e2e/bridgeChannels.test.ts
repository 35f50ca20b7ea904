// The window bridge of the built Hub against the stand-in: its members, the app information, an e-mail code
// sign-in whose token never reaches the page, and the free preview persona.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { startHub, standInHubEnv, type HubProcess, INTERFACE_READY } from "./harness.js";
import { builtEntry, repoRoot, testCaPath } from "./hubProcess.js";

const { version } = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")) as { version: string };

/** The page's global scope as the interface's scripts see it. */
type PageScope = { hub: HubBridge };

async function startBuiltHub(extraEnv: Record<string, string> = {}) {
  const standIn = await startStandIn();
  const hub = await startHub({ mainScript: builtEntry, env: { ...standInHubEnv(standIn.port, testCaPath), ...extraEnv } });
  await hub.page.waitForSelector(INTERFACE_READY);
  return { standIn, hub };
}

describe("the bridge and channels of the built Hub", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;

  beforeAll(async () => {
    ({ standIn, hub } = await startBuiltHub());
  });

  afterAll(async () => {
    // If the start failed, these are still undefined, and the optional calls keep the cleanup from
    // hiding the first error.
    await hub?.close();
    await standIn?.stop();
  });

  it("places a frozen bridge of 115 members on the page", async () => {
    const facts = await hub.page.evaluate(() => {
      const { hub } = window as unknown as PageScope;
      // Counting the keys catches a member that was added or dropped, so the number must change
      // along with the bridge. `isFrozen` covers the bridge object itself, not objects nested in
      // it.
      return { members: Object.keys(hub).length, frozen: Object.isFrozen(hub) };
    });
    expect(facts).toEqual({ members: 115, frozen: true });
  });

  it("answers the app information of this build", async () => {
    expect(await hub.page.evaluate(() => (window as unknown as PageScope).hub.getAppInfo())).toMatchObject({
      name: "TovraHub",
      version,
      interfaceSource: "bundled",
      updateChannels: ["installer", "interface"],
    });
  });

  it("signs in with an e-mail code and never shows the page the session token", async () => {
    const getSession = () => hub.page.evaluate(() => (window as unknown as PageScope).hub.getSession());
    // There must be no session at first, otherwise the later checks could pass without a sign-in.
    expect(await getSession()).toBeNull();
    const email = "code.customer@example.com";
    expect(await hub.page.evaluate((address) => (window as unknown as PageScope).hub.login(address), email)).not.toHaveProperty("error");
    const code = standIn.state.lastCode(email);
    expect(code).toMatch(/^\d+$/);
    const verified = await hub.page.evaluate(
      ([address, value]) => (window as unknown as PageScope).hub.verifyCode(address, value),
      [email, code!] as const,
    );
    expect(verified).toMatchObject({ email });
    // The token is checked for in both replies that carry the session: the answer to the code
    // here, and the session as read again below.
    expect(verified).not.toHaveProperty("token");
    const session = await getSession();
    expect(session).toMatchObject({ email });
    expect(session).not.toHaveProperty("token");

    // The report is asked for after the sign-in because it is expected to name the signed-in
    // account.
    const report = await hub.page.evaluate(() => (window as unknown as PageScope).hub.getDiagnostics());
    expect(report).toMatchObject({ app: { version, packaged: false }, account: { email }, installed: [] });
    expect(report).not.toHaveProperty("error");
  });

  it("reads the site's documents from the Hub's site", async () => {
    const pricing = await hub.page.evaluate(() => (window as unknown as PageScope).hub.getSuitePricing());
    expect(pricing).toMatchObject({ ok: true, url: `${standIn.url}/pages/suite` });
  });
});

describe("the free preview persona in the built Hub", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;

  beforeAll(async () => {
    // The spaces and capitals are deliberate: the session must still come back with the persona
    // "free".
    ({ standIn, hub } = await startBuiltHub({ TOVRA_HUB_PREVIEW_PERSONA: " FREE " }));
  });

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
  });

  it("answers the preview session without its token, and an install succeeds without acting", async () => {
    const session = await hub.page.evaluate(() => (window as unknown as PageScope).hub.getSession());
    expect(session).toMatchObject({ preview: true, persona: "free", email: "free-preview@tovra-audio.com" });
    expect(session).not.toHaveProperty("token");
    // Starting the Hub may already have sent requests, so only those after this point are held
    // against the install.
    const before = standIn.requests.length;
    expect(await hub.page.evaluate(() => (window as unknown as PageScope).hub.installPlugin("TovraAir"))).toMatchObject({
      success: true,
      preview: true,
    });
    // Nothing was asked of the service: no catalogue, no signed address, no download.
    const asked = standIn.requests.slice(before).map((request) => request.path);
    // Other requests may happen meanwhile. Only paths that mention the catalogue or a download
    // would fail the test.
    expect(asked.filter((route) => /catalog|sign-download|download/.test(route))).toEqual([]);
  });
});
