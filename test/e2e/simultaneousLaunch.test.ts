// Two launches of the real Hub at the same moment over one user data folder, round after round: exactly
// one Hub keeps running, the other hands over and quits, and a later link reaches the one that runs. A Hub
// whose browser is gone does not stay behind as a process without a window.
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { INTERFACE_READY, startHub } from "./harness.js";
import { builtEntry, makeHubFolders, runHub, stopHubs, type RunningHub } from "./hubProcess.js";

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

// The browser the Hub started: its child process.
function browserOf(hubPid: number): number | null {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (comm) state ppid ...": the name may hold spaces and brackets, the fields after it do not.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const [, comm, rest] = /^\d+ \((.*)\) (.*)$/s.exec(stat) ?? [];
      if (Number(rest?.split(" ")[1]) === hubPid && /chrom/i.test(comm ?? "")) return Number(entry);
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

describe.runIf(process.platform === "linux")("a Hub whose browser stops", () => {
  it("says so and exits with 1", async () => {
    const hub = await startHub({ mainScript: builtEntry });
    try {
      await hub.page.waitForSelector(INTERFACE_READY);
      const browser = browserOf(hub.child.pid!);
      expect(browser, hub.output()).not.toBeNull();
      const exited = new Promise<number | null>((resolve) => hub.child.once("exit", (code) => resolve(code)));
      process.kill(browser!, "SIGKILL");
      expect(await exited, hub.output()).toBe(1);
      expect(hub.output()).toContain("[host] the browser stopped while the Hub's window was open (SIGKILL)");
    } finally {
      await hub.close();
    }
  });
});
