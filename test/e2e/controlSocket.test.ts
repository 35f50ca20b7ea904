// The headless control socket of the built Hub: opened only when the development variable asks for it,
// answering the status over HTTP on a unix socket, and never keeping the Hub alive once its window closes.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { startHub, standInHubEnv, type HubProcess, INTERFACE_READY } from "./harness.js";
import { builtEntry, testCaPath } from "./hubProcess.js";

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (test()) return true;
    await sleep(50);
  }
  return test();
}

describe("the headless control socket", () => {
  let standIn: StartedStandIn | undefined;
  let hub: HubProcess | undefined;
  let home: string | undefined;

  afterEach(async () => {
    await hub?.close();
    await standIn?.stop();
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    hub = undefined;
    standIn = undefined;
    home = undefined;
  });

  async function start(extraEnv: Record<string, string>) {
    standIn = await startStandIn();
    home = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-home-"));
    hub = await startHub({ mainScript: builtEntry, env: { ...standInHubEnv(standIn.port, testCaPath), HOME: home, ...extraEnv } });
    await hub.page.waitForSelector(INTERFACE_READY);
    return { hub, socket: path.join(home, ".tovra", "hub-control.sock") };
  }

  it("answers the status with TOVRA_HUB_CONTROL=1, and the Hub still quits cleanly when its window closes", async () => {
    const { hub, socket } = await start({ TOVRA_HUB_CONTROL: "1" });
    expect(await waitFor(() => existsSync(socket), 10_000), hub.output()).toBe(true);
    expect(statSync(socket).isSocket()).toBe(true);

    const { stdout } = await run("curl", ["--silent", "--show-error", "--max-time", "10", "--unix-socket", socket, "http://x/status"]);
    const status = JSON.parse(stdout) as Record<string, unknown>;
    expect(Object.keys(status).sort()).toEqual(["apps", "hubVersion", "signedIn"]);
    expect(status).toMatchObject({ hubVersion: expect.stringMatching(/^\d+\.\d+\.\d+/), signedIn: false });
    expect(Array.isArray(status.apps)).toBe(true);

    // An app id in capitals reaches the app installer's entry in lower case; signed out, it asks for a sign-in.
    const install = await run("curl", [
      "--silent", "--show-error", "--max-time", "10", "--unix-socket", socket,
      "-X", "POST", "-H", "content-type: application/json", "--data", '{"appId":"TOVRAMORVEL"}', "http://x/install",
    ]);
    expect(JSON.parse(install.stdout)).toEqual({ action: "install", appId: "tovramorvel", result: { error: "Sign in to install apps." } });

    const closedAt = Date.now();
    await hub.page.close();
    expect(await waitFor(() => hub.child.exitCode !== null, 10_000), hub.output()).toBe(true);
    expect(hub.child.exitCode, hub.output()).toBe(0);
    expect(Date.now() - closedAt).toBeLessThan(10_000);
    // The socket goes with the Hub that opened it.
    expect(existsSync(socket)).toBe(false);
  });

  it("opens no socket without the variable", async () => {
    const { hub, socket } = await start({});
    // Long enough for the channel services to have started.
    await hub.page.evaluate(() => (window as unknown as { hub: { getAppInfo(): Promise<unknown> } }).hub.getAppInfo());
    await sleep(500);
    expect(existsSync(socket)).toBe(false);
  });
});
