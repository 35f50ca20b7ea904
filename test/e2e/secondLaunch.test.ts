// One Hub per user: a second launch hands its link to the running Hub and quits at once.
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeHubFolders, runHub, type RunningHub } from "./hubProcess.js";

/**
 * Starts one Hub, waits until its socket file appears in the user data folder, then runs another
 * with a link on its command line and the same environment, so both meet on the same folders.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a second launch", () => {
  const folders = makeHubFolders();
  let first: RunningHub | undefined;

  afterAll(async () => {
    if (first && first.child.exitCode === null) {
      first.child.kill("SIGTERM");
      await first.exited;
    }
    folders.remove();
  });

  it("quits at once and the running Hub receives its tovrahub link", async () => {
    const env = { HOME: folders.home, TOVRA_E2E_USER_DATA: folders.userData, TOVRA_HUB_HEADLESS: "1" };
    first = runHub([], env);
    const lockSocket = path.join(folders.userData, "hub-instance.sock");
    // Polls 200 times at 50 ms, about 10 seconds, and leaves early if the first Hub has exited.
    // Without the wait, the second launch could come before the first is ready to receive a link.
    for (let i = 0; i < 200 && !existsSync(lockSocket); i += 1) {
      if (first.child.exitCode !== null) break;
      await sleep(50);
    }
    expect(existsSync(lockSocket), first.output()).toBe(true);

    const second = runHub(["tovrahub://updates"], env);
    const { code } = await second.exited;
    expect(code, second.output()).toBe(0);
    await first.waitForOutput("[deep-link] received tovrahub://updates", 10_000);
    expect(first.child.exitCode).toBeNull();
  });
});
