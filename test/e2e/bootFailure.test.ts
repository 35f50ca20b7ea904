// The crash-safe entry for real: a development build told to fail reports to the stand-in and says what
// to do, also when the service never answers.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { makeHubFolders, repoRoot, runHub, testCaPath } from "./hubProcess.js";

/**
 * Read from package.json so that the expected `hubVersion` follows the build without an edit here.
 */
const version = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")).version as string;

describe("a start whose app module cannot load", () => {
  let standIn: StartedStandIn;
  const folders = makeHubFolders();

  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterEach(() => standIn.faults.clear());
  afterAll(async () => {
    await standIn?.stop();
    folders.remove();
  });

  const start = () =>
    runHub([], {
      HOME: folders.home,
      TOVRA_E2E_USER_DATA: folders.userData,
      TOVRA_BOOT_TEST: "fail",
      TOVRA_ACCOUNT_ORIGIN: standIn.url,
      TOVRA_SITE_ORIGIN: standIn.url,
      TOVRA_SERVICE_CA: testCaPath,
    });
  const events = () => standIn.requests.filter((r) => r.method === "POST" && r.path === "/hub/client-event");

  it("posts one boot-failure event, shows the failure dialog's texts and quits", async () => {
    const before = events().length;
    const hub = start();
    const { code } = await hub.exited;
    expect(code, hub.output()).toBe(0);
    const posted = events().slice(before);
    expect(posted).toHaveLength(1);
    const body = posted[0]!.body as Record<string, unknown>;
    // The comparison is exact, order included, so a further field in the report would fail here.
    expect(Object.keys(body)).toEqual(["event", "reason", "hubVersion", "platform"]);
    expect(body).toMatchObject({ event: "main_boot_failed", hubVersion: version, platform: process.platform });
    expect(String(body.reason).length).toBeGreaterThan(0);
    // The reason must be neither empty nor longer than 200 characters.
    expect(String(body.reason).length).toBeLessThanOrEqual(200);
    expect(posted[0]!.headers.authorization).toBeUndefined();
    const output = hub.output();
    expect(output).toContain('title="TovraHub"');
    expect(output).toContain('message="TovraHub hit a problem while starting."');
    expect(output).toContain(`Please re-download TovraHub from ${new URL(standIn.url).host} — it takes under a minute.`);
  });

  it("gives up on a service that never answers and still shows the dialog", async () => {
    standIn.faults.set("/hub/client-event", { stall: true });
    const before = events().length;
    // The clock starts before the process does, so the measured time includes the Hub's start-up
    // as well as its wait for the service.
    const started = Date.now();
    const hub = start();
    await hub.waitForOutput('message="TovraHub hit a problem while starting."', 15_000);
    const waited = Date.now() - started;
    await hub.exited;
    // The stalled request still counts as received. Exactly one means the Hub did not try again
    // after giving up.
    expect(events().length - before).toBe(1);
    // The event is abandoned at 3 s; generous slack for a loaded CI machine.
    expect(waited).toBeGreaterThanOrEqual(2_900);
    expect(waited).toBeLessThan(10_000);
  });
});
