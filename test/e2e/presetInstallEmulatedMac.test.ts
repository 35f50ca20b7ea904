// Native presets through the real window of the built Hub acting as macOS with FL Studio: the install
// lands in the FL Studio mixer presets and is recorded, a re-install publishes nothing, the status reads
// current, and a prepared drag card answers with its file.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_PRESET_PRODUCT } from "../../dev/service/presetDeliveries.js";
import { EMULATED_USER } from "../../src/main/emulatedPlatform.js";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { startHub, standInHubEnv, type HubProcess, INTERFACE_READY } from "./harness.js";
import { builtEntry, testCaPath } from "./hubProcess.js";

type PageScope = { hub: HubBridge };

describe("native presets on an emulated Mac with FL Studio", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let root: string;
  let flFolder: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-presets-"));
    // The emulated home lies under the sandbox root, which the Hub gets as TOVRA_E2E_SANDBOX_ROOT.
    // Both must come from the same root, or the assertions would look in a folder the Hub does not
    // write to.
    const home = path.join(root, "Users", EMULATED_USER);
    // Only Image-Line is made here. The FL Studio folder and everything below it is absent, so the
    // install has to create the path down to TovraAudio itself.
    mkdirSync(path.join(home, "Documents", "Image-Line"), { recursive: true });
    flFolder = path.join(home, "Documents", "Image-Line", "FL Studio", "Presets", "Mixer presets", "TovraAudio");
    standIn = await startStandIn();
    hub = await startHub({
      mainScript: builtEntry,
      env: { ...standInHubEnv(standIn.port, testCaPath), TOVRA_E2E_EMULATE_PLATFORM: "darwin", TOVRA_E2E_SANDBOX_ROOT: root },
    });
    await hub.page.waitForSelector(INTERFACE_READY);
    const email = "preset.customer@example.com";
    expect(await hub.page.evaluate((address) => (window as unknown as PageScope).hub.login(address), email)).not.toHaveProperty("error");
    // evaluate carries a single argument into the page, so address and code travel as one tuple;
    // "as const" keeps the pair typed for the destructuring.
    const verified = await hub.page.evaluate(
      ([address, code]) => (window as unknown as PageScope).hub.verifyCode(address, code),
      [email, standIn.state.lastCode(email)!] as const,
    );
    expect(verified).toMatchObject({ email });
  });

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
    // The guard matters when mkdtempSync itself failed: root is then undefined, and rmSync would
    // throw over the real error.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // The product id is passed in because a function run in the page cannot see this module's
  // imports. Both installs of the next test go through here with identical arguments.
  const install = () =>
    hub.page.evaluate((product) => (window as unknown as PageScope).hub.installPreset(product, "fl-studio", "FL Studio"), NATIVE_PRESET_PRODUCT);

  it("installs into the FL Studio mixer presets, and a re-install publishes nothing", async () => {
    const answer = await install();
    expect(answer).toMatchObject({
      ok: true,
      appName: "FL Studio",
      loadHint: "Mixer → preset menu → Mixer presets → TovraAudio",
      installed: [{ name: "Lead Vocal.fst", daw: "fl-studio" }],
    });
    const file = path.join(flFolder, "Lead Vocal.fst");
    // A file published by renaming a new one into place gets another inode number. An unchanged
    // number after the second install therefore shows that the first file was left where it was.
    const inode = statSync(file).ino;
    expect(await install()).toMatchObject({ ok: true, installed: [{ name: "Lead Vocal.fst" }] });
    expect(statSync(file).ino).toBe(inode);
    // readdirSync lists dot files too, so a leftover temporary or a second copy would also fail
    // this.
    expect(readdirSync(flFolder)).toEqual(["Lead Vocal.fst"]);

    const status = await hub.page.evaluate(
      (product) => (window as unknown as PageScope).hub.getNativePresetStatus(product, "fl-studio", "FL Studio"),
      NATIVE_PRESET_PRODUCT,
    );
    expect(status).toMatchObject({ ok: true, status: "current", installed: true });
  });

  it("prepares the drag card of the purchase", async () => {
    // This works on the session that beforeAll signed in. The label is the file name without its
    // .fst ending.
    const prepared = await hub.page.evaluate(
      (product) => (window as unknown as PageScope).hub.preparePresetDrag(product, "fl-studio", "FL Studio"),
      NATIVE_PRESET_PRODUCT,
    );
    expect(prepared).toMatchObject({ ok: true, fileCount: 1, items: [{ index: 0, label: "Lead Vocal" }] });
  });
});
