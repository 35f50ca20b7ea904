// A sign-in link on the built Hub's command line: its token is gone from what other local users can read
// of the process (/proc/<pid>/cmdline), in a first launch and in a second one that hands the link over.
import { readFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { makeHubFolders, runHub, stopHubs, type RunningHub } from "./hubProcess.js";

const TOKEN = "tok-7f3a9c";
const LINK = `tovrahub://auth-callback?token=${TOKEN}&email=a@b.c&state=0123`;

const shownCommandLine = (hub: RunningHub) => readFileSync(`/proc/${hub.child.pid}/cmdline`, "latin1").replace(/\0+/g, " ").trim();

describe.runIf(process.platform === "linux")("the sign-in token on the command line", () => {
  const folders = makeHubFolders();
  const env = { HOME: folders.home, TOVRA_E2E_USER_DATA: folders.userData, TOVRA_HUB_HEADLESS: "1" };
  const running: RunningHub[] = [];

  afterAll(async () => {
    await stopHubs(running);
    folders.remove();
  });

  it("is not readable in a first launch, which still takes the link", async () => {
    const first = runHub([LINK], env);
    running.push(first);
    await first.waitForOutput("[deep-link] received tovrahub://auth-callback");
    const shown = shownCommandLine(first);
    expect(shown).toContain("entry.js tovrahub://auth-callback");
    expect(shown).not.toContain(TOKEN);
  });

  it("is not readable in a second launch once it has started", async () => {
    const second = runHub([LINK], env);
    running.push(second);
    // Any output comes after the entry's first line has run; the process may not be there for long.
    await new Promise<void>((resolve) => second.child.stdout!.once("data", () => resolve()));
    let shown = "";
    try {
      shown = shownCommandLine(second);
    } catch {
      // already gone, and its arguments with it
    }
    expect(shown).not.toContain(TOKEN);
    expect((await second.exited).code, second.output()).toBe(0);
  });
});
