// Opening a rack-preset file with the running Hub: a second launch with the file's path copies it into the
// rack plug-in's user folder, the window gets the import notice and shows the presets page. The start itself
// sweeps the temporaries a killed run left there.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { INTERFACE_READY, startHub, standInHubEnv, type HubProcess } from "./harness.js";
import { builtEntry, runHub, testCaPath } from "./hubProcess.js";

/**
 * The tests cast the window to this type. The imports array exists only after beforeAll has
 * created it in the page, so reading it relies on that setup having run.
 */
type PageScope = { hub: HubBridge; imports: unknown[] };

describe("opening a .tovrack file with the Hub", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let env: Record<string, string>;
  // Made while the suite is collected, not in beforeAll, because the path lists below are worked
  // out from it straight away.
  const home = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-import-"));
  const rackFolder = path.join(home, "Library", "Tovra Audio", "Presets", "TovraRack", "User");
  // Left by an import, a rename and a roots-file write of a run that was killed.
  const leftovers = [path.join(rackFolder, ".0123456789ab.tovrack-import.tmp"), path.join(rackFolder, ".rename-4242-1800000000000.tmp"), path.join(home, ".tovra", "tovrahub-control-roots.json-0a1b2c3d.tmp")];
  // The first name starts with a dot, as the temporaries do, but ends in .tovrack. A sweep that
  // went by the leading dot alone would delete it and fail the first test.
  const customers = [path.join(rackFolder, ".hidden.tovrack"), path.join(rackFolder, "Mine.tovrack")];

  beforeAll(async () => {
    // These must be on disk before startHub, since the sweep belongs to the start. All of them
    // hold the same "x", so only the names can tell a temporary from a customer's file.
    for (const file of [...leftovers, ...customers]) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, "x");
    }
    standIn = await startStandIn();
    // HOME comes last in the spread so that it wins over a HOME from standInHubEnv. The second
    // launch spreads the same env and therefore sees the same home.
    env = { ...standInHubEnv(standIn.port, testCaPath), HOME: home };
    hub = await startHub({ mainScript: builtEntry, env });
    await hub.page.waitForSelector(INTERFACE_READY);
    await hub.page.evaluate(() => {
      const scope = window as unknown as PageScope;
      scope.imports = [];
      // The listener has to be registered before the second launch. It collects notices inside the
      // page, where a later evaluate reads them back as plain data.
      scope.hub.onPresetsImported((notice) => scope.imports.push(notice));
    });
  });

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it("the start removes the temporaries a killed run left in the rack folder and in ~/.tovra, and nothing of the customer's", () => {
    // Comparing the filtered paths with an empty list makes a failure print the names that
    // survived.
    expect(leftovers.filter((file) => existsSync(file))).toEqual([]);
    expect(customers.filter((file) => existsSync(file))).toEqual(customers);
  });

  it("a second launch with the file imports it, notifies the window and navigates to /presets", async () => {
    const shared = path.join(home, "Shared", "Night Drive.tovrack");
    mkdirSync(path.dirname(shared), { recursive: true });
    const text = `TOVRACK1\n${JSON.stringify({ type: "rack-chain", name: "Night Drive", state: "1.A", source: "tovra-pomrel" })}\n`;
    writeFileSync(shared, text);
    // Sharing the running Hub's user data folder ties this launch to that Hub; the process is then
    // expected to end by itself with code 0.
    const launch = runHub([shared], { ...env, TOVRA_E2E_USER_DATA: hub.userData, TOVRA_E2E_HEADLESS: "1" });
    const { code } = await launch.exited;
    expect(code, launch.output()).toBe(0);

    // The launch's exit does not prove that the first window has navigated yet, hence the poll.
    // slice(1) drops the "#", so "#/presets" reads "/presets".
    await expect.poll(() => hub.page.evaluate(() => location.hash.slice(1)), { timeout: 10_000 }).toBe("/presets");
    const imports = await hub.page.evaluate(() => (window as unknown as PageScope).imports);
    expect(imports).toEqual([{ imported: [{ id: "Night Drive.tovrack", name: "Night Drive", reused: false }], rejected: [], at: expect.any(Number) }]);
    const rackFile = path.join(home, "Library", "Tovra Audio", "Presets", "TovraRack", "User", "Night Drive.tovrack");
    expect(readFileSync(rackFile, "utf8")).toBe(text);

    // The presets section takes the notice once.
    const notice = await hub.page.evaluate(() => (window as unknown as PageScope).hub.takePresetImportNotice());
    expect(notice).toMatchObject({ imported: [{ id: "Night Drive.tovrack" }] });
    // The second take must find nothing, or the notice would come up again on a later visit.
    expect(await hub.page.evaluate(() => (window as unknown as PageScope).hub.takePresetImportNotice())).toBeNull();
  });
});
