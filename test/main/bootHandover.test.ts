/*
 * Checks that second launches arriving before the app module is ready are neither lost nor
 * repeated. One function listens early and holds them; the other passes the held ones to the real
 * listener, then later ones as they arrive, even when no queue was set up.
 */
import { describe, expect, it } from "vitest";
import { adoptSecondInstances, queueSecondInstances } from "../../src/main/bootHandover.js";
import type { HostAppEvents } from "../../src/host/types.js";

// The one app event these functions use, with every listener called in order.
function fakeApp() {
  const listeners: HostAppEvents["second-instance"][] = [];
  return {
    on(_event: "second-instance", listener: HostAppEvents["second-instance"]) {
      listeners.push(listener);
      // Unsubscribing does nothing here, so a listener added for queueing is still called after
      // the handover and must not deliver the third launch a second time.
      return () => undefined;
    },
    launch: (argv: string[], cwd: string) => listeners.forEach((listener) => listener(argv, cwd)),
  };
}

describe("launches handed over while the app module loads", () => {
  it("reach the app module's listener first in arrival order, then as they come, each once", () => {
    const app = fakeApp();
    queueSecondInstances(app);
    app.launch(["hub", "tovrahub://auth-callback?a"], "/one");
    app.launch(["hub", "--hidden"], "/two");
    const seen: [string[], string][] = [];
    adoptSecondInstances(app, (argv, cwd) => seen.push([argv, cwd]));
    app.launch(["hub", "tovrahub://auth-callback?b"], "/three");
    expect(seen).toEqual([
      [["hub", "tovrahub://auth-callback?a"], "/one"],
      [["hub", "--hidden"], "/two"],
      [["hub", "tovrahub://auth-callback?b"], "/three"],
    ]);
  });

  it("reach a listener adopted without a queue (a host the entry did not start) as they come", () => {
    const app = fakeApp();
    const seen: string[] = [];
    adoptSecondInstances(app, (_argv, cwd) => seen.push(cwd));
    app.launch([], "/later");
    expect(seen).toEqual(["/later"]);
  });
});
