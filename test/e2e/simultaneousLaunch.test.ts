// Two launches of the real Hub at the same moment over one user data folder, round after round: exactly
// one Hub keeps running, the other hands over and quits, and a later link reaches the one that runs.
import { afterAll, describe, expect, it } from "vitest";
import { makeHubFolders, runHub, stopHubs, type RunningHub } from "./hubProcess.js";

const ROUNDS = 20;

describe("two launches at once", () => {
  const folders = makeHubFolders();
  const running: RunningHub[] = [];

  afterAll(async () => {
    await stopHubs(running);
    folders.remove();
  });

  it(`leaves exactly one Hub, which gets the next link, in each of ${ROUNDS} rounds`, { timeout: 300_000 }, async () => {
    const env = { HOME: folders.home, TOVRA_E2E_USER_DATA: folders.userData, TOVRA_HUB_HEADLESS: "1" };
    for (let round = 0; round < ROUNDS; round++) {
      const pair = [runHub([], env), runHub([], env)];
      running.push(...pair);
      // The one that gives way says so and ends at once, with success.
      const first = await Promise.race(pair.map((hub, at) => hub.exited.then((outcome) => ({ at, outcome }))));
      const loser = pair[first.at]!;
      const winner = pair[1 - first.at]!;
      expect(first.outcome, `round ${round}:\n${loser.output()}\n---\n${winner.output()}`).toEqual({ code: 0, signal: null });
      expect(loser.output(), `round ${round}`).toContain("TovraHub is already running");
      expect(loser.output(), `round ${round}`).not.toContain("[host] the browser");
      expect(winner.child.exitCode, `round ${round}:\n${winner.output()}`).toBeNull();

      const link = "tovrahub://updates";
      const third = runHub([link], env);
      running.push(third);
      expect((await third.exited).code, third.output()).toBe(0);
      await winner.waitForOutput(`[deep-link] received ${link}`, 10_000);
      expect(winner.child.exitCode, winner.output()).toBeNull();

      winner.child.kill("SIGTERM");
      const ended = await winner.exited;
      expect(ended, winner.output()).toEqual({ code: 0, signal: null });
    }
  });
});
