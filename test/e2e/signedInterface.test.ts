// The signed interface release in the built Hub: with the stand-in's release key configured, a first start
// verifies the published release and serves it to the real window from memory through the private scheme;
// a signed disable record sends the window back to the packaged interface.
import { lstatSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { startHub, standInHubEnv, type HubProcess, INTERFACE_READY } from "./harness.js";
import { builtEntry, repoRoot, testCaPath } from "./hubProcess.js";

type PageScope = { hub: HubBridge };

const HUB_UI_ABI = 20;
const modeOf = (file: string) => lstatSync(file).mode & 0o777;

describe("the signed interface release", () => {
  let standIn: StartedStandIn | undefined;
  let hub: HubProcess | undefined;

  afterEach(async () => {
    await hub?.close();
    await standIn?.stop();
    hub = undefined;
    standIn = undefined;
  });

  async function start(prepare: (service: StartedStandIn) => void = () => {}, uiDir: string | null = null) {
    standIn = await startStandIn({ uiDir });
    prepare(standIn);
    hub = await startHub({
      mainScript: builtEntry,
      env: { ...standInHubEnv(standIn.port, testCaPath), TOVRA_UI_PUBLIC_KEY: standIn.uiPublicKey },
    });
    return { standIn, hub };
  }

  it("runs the verified release in the real window on a first start and keeps it in a private cache", async () => {
    const { standIn, hub } = await start();
    const { release } = standIn.state.ui();

    // The stand-in's tiny interface marks the document from its own script, which the window only has
    // when the scheme served the release's files.
    await expect.poll(() => hub.page.evaluate(() => document.documentElement.dataset.uiSource ?? null), { timeout: 15_000 }).toBe("signed-release");
    expect(await hub.page.locator("#root").textContent()).toContain("signed interface (stand-in release)");
    expect(hub.page.url()).toMatch(/^https:\/\/app\.tovra-ui\.invalid\//);

    const info = await hub.page.evaluate(() => (window as unknown as PageScope).hub.getAppInfo());
    expect(info).toMatchObject({ interfaceSource: "remote", interfaceRelease: release, interfaceVersion: "1.0.70-standin" });

    // The release's files came over the download host once, the manifest first.
    const uiRequests = standIn.requests.filter((request) => request.path.startsWith(`/hub-ui/abi-${HUB_UI_ABI}/`)).map((request) => request.path);
    expect(uiRequests[0]).toBe(`/hub-ui/abi-${HUB_UI_ABI}/manifest.json`);
    expect(uiRequests).toEqual(expect.arrayContaining([`/hub-ui/abi-${HUB_UI_ABI}/releases/${release}/index.html`]));

    const cacheDir = path.join(hub.userData, "verified-ui", `abi-${HUB_UI_ABI}`);
    expect(modeOf(cacheDir)).toBe(0o700);
    expect(readdirSync(cacheDir).sort()).toEqual(["highest.json", "verified-ui.json"]);
    for (const name of ["highest.json", "verified-ui.json"]) expect(modeOf(path.join(cacheDir, name))).toBe(0o600);
  });

  it("runs the Hub's own interface published as a release, with the bridge answering", async () => {
    const { standIn, hub } = await start(undefined, path.join(repoRoot, "dist", "ui"));
    await hub.page.waitForSelector(INTERFACE_READY);
    const info = await hub.page.evaluate(() => (window as unknown as PageScope).hub.getAppInfo());
    expect(info).toMatchObject({ interfaceSource: "remote", interfaceRelease: standIn.state.ui().release });
  });

  it("runs the packaged interface when the channel publishes a signed disable record", async () => {
    const { hub } = await start((service) => service.faults.set(`/hub-ui/abi-${HUB_UI_ABI}/manifest.json`, { ui: "disabled" }));
    await hub.page.waitForSelector(INTERFACE_READY);
    expect(await hub.page.evaluate(() => document.documentElement.dataset.uiSource ?? null)).toBeNull();
    const info = await hub.page.evaluate(() => (window as unknown as PageScope).hub.getAppInfo());
    expect(info).toMatchObject({ interfaceSource: "bundled", interfaceRelease: null });
    await hub.waitForOutput(/\[hub-ui\] bundled: Remote UI disabled by signed release/);
  });
});
