/*
 * Runs the closure against a real registry and release on disk, and in some cases a live test
 * server, while the port reservation and the exit watch are recording fakes. The setup hook makes
 * a folder, root and registry that the cases share through module variables; `install` then puts a
 * release under the root and `harness` builds a closure over it. Requests, watches, reservations
 * and releases go into one `events` array, so the cases check their order as well as their
 * presence. A case that needs a running server must install first, since rotating the token takes
 * the guard of that install.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMorvelClosure } from "../../src/main/morvelClosure.js";
import { requestJson, scope as scopeOf, waitDarwinExit, type MorvelIdentity, type RequestJson } from "../../src/main/morvelProtocol.js";
import { createMorvelRegistryFactory, type MorvelRegistry } from "../../src/main/morvelRegistry.js";
import type { MorvelExitWatch } from "../../src/main/morvelSlot.js";
import { extractZip } from "../../src/base/safeExtract.js";
import { verifyMorvelStage } from "../../src/main/morvelStage.js";
import { fakeGuard, makeMorvelRelease, publishStage } from "../support/morvelRelease.js";
import { folderWithFreeControlPort, startControlStandIn, stopAllStandIns, type ControlStandIn } from "../support/morvelStandIns.js";

let dir: string;
let root: string;
let registry: MorvelRegistry;
let server: ControlStandIn | null = null;
/**
 * A function, because `root` gets its value in `beforeEach`; a constant would be computed while
 * `root` is still unset.
 */
const target = () => scopeOf(root, "darwin");

// Publishes a release under a pending enrollment; `commit` decides whether the install got to commit it.
async function install({ commit }: { commit: boolean }) {
  const release = await makeMorvelRelease(path.join(dir, "download"));
  const receipt = await verifyMorvelStage(release.stage, release.archive, release.sha256, { extractZip, tempDir: dir });
  const guard = fakeGuard(target().port);
  // The enrollment has to begin before publishing, since `publishStage` takes the pending value.
  // Leaving out the commit afterwards gives the state of an install that was interrupted.
  const pending = registry.beginFresh(guard, receipt);
  publishStage(release.stage, root, pending);
  if (commit) registry.commitFresh(guard);
  return guard;
}

function harness({ request = requestJson, releaseFails = false }: { request?: RequestJson; releaseFails?: boolean } = {}) {
  const events: string[] = [];
  const watches: MorvelIdentity[] = [];
  const closure = createMorvelClosure({
    scope: target(),
    root,
    registry,
    requestJson: (async (...args: Parameters<RequestJson>) => {
      // The query is cut off so that the expected lists can name plain routes: `/api/instance?x=1`
      // would be logged as `request /api/instance`.
      events.push(`request ${args[1].split("?")[0]}`);
      return request(...args);
    }) as RequestJson,
    async reserve(port) {
      // Logs whether the port is the scope's own and not its number, which may differ from one
      // temporary folder to the next.
      events.push(`reserve ${port === target().port}`);
      const guard = fakeGuard(port);
      return {
        port,
        assertHeld: guard.assertHeld,
        async release() {
          events.push("release");
          // The guard is let go before the simulated error, so the failure comes from a release
          // that has already taken effect.
          await guard.release();
          if (releaseFails) throw new Error("the port would not close");
        },
      };
    },
    async openExitWatch(identity): Promise<MorvelExitWatch> {
      watches.push(identity);
      events.push("watch");
      // `wait` follows the real process, so a case with a server passes through an actual exit.
      return { wait: () => waitDarwinExit(identity, 5000), close: async () => void events.push("watch closed") };
    },
  });
  return { closure, events, watches };
}

beforeEach(async () => {
  dir = await folderWithFreeControlPort("morvel-closure-test-", (folder) => path.join(folder, "Tovra Audio", "TovraMorvel"));
  root = path.join(dir, "Tovra Audio", "TovraMorvel");
  // Creates the parent and not the root itself: a missing root is what a fresh install starts
  // from, and one case makes a bare root with a plain `mkdirSync`, which would throw if it
  // existed.
  fs.mkdirSync(path.dirname(root));
  registry = createMorvelRegistryFactory({ platform: "darwin", ownershipProof: () => undefined })(target());
});
afterEach(async () => {
  await server?.stop();
  // Cleared so that the next case, which may start no server, does not stop this one again.
  server = null;
  stopAllStandIns();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("withClosed", () => {
  it("with no token and nothing running reserves the port, proves the root and asks nothing", async () => {
    await install({ commit: true });
    const { closure, events } = harness();
    await expect(closure.withClosed(() => "done")).resolves.toBe("done");
    // No token was rotated after the install, so the list holds no request and no watch.
    expect(events).toEqual(["reserve true", "release"]);
  });

  it("commits a pending enrollment before its own work", async () => {
    await install({ commit: false });
    const { closure } = harness();
    // The enrollment is read inside the callback, which shows its state when the work begins and
    // not merely after the closure ended.
    const seen = await closure.withClosed(() => registry.enrollment()?.kind);
    expect(seen).toBe("committed-enrollment");
  });

  it("refuses a root without provenance and releases the port", async () => {
    fs.mkdirSync(root);
    const { closure, events } = harness();
    await expect(closure.withClosed(() => "never")).rejects.toThrow("Existing Morvel protocol provenance is unknown");
    // The port is reserved before the root is checked, so the refusal has to give it back.
    expect(events).toEqual(["reserve true", "release"]);
    // Throws if the failed operation left its mark behind; the same closing check ends several
    // cases below.
    closure.assertLaunchAllowed();
  });

  it("runs one operation at a time and holds launches meanwhile", async () => {
    await install({ commit: true });
    const { closure } = harness();
    let finish!: () => void;
    const first = closure.withClosed(() => new Promise<void>((resolve) => (finish = resolve)));
    await expect(closure.withClosed(() => "second")).rejects.toThrow("Morvel maintenance is already in progress");
    await expect(closure.holdForQuit()).rejects.toThrow("Morvel maintenance is already in progress");
    expect(() => closure.assertLaunchAllowed()).toThrow("Morvel maintenance is in progress");
    // `finish` is assigned when the closure gets as far as running the callback. The pause gives
    // it time for that; calling `finish` earlier would be a call on undefined.
    await new Promise((resolve) => setTimeout(resolve, 10));
    finish();
    await first;
    closure.assertLaunchAllowed();
  });

  it("fails the call when the release fails, and still ends the operation", async () => {
    await install({ commit: true });
    const { closure } = harness({ releaseFails: true });
    await expect(closure.withClosed(() => "done")).rejects.toThrow("the port would not close");
    closure.assertLaunchAllowed();
  });

  it("stops at a guard lost during the operation", async () => {
    await install({ commit: true });
    const { closure } = harness();
    await expect(
      closure.withClosed((guard) => {
        // The callback itself succeeds, so the rejection shows that the closure looks at the guard
        // again after the work.
        void guard.release();
      }),
    ).rejects.toThrow("Morvel reservation was lost or is releasing");
  });
});

describe("closing a running server", () => {
  it("watches the exact process, quits it with the token, and only then reserves", async () => {
    const guard = await install({ commit: true });
    const token = registry.rotateToken(guard);
    server = await startControlStandIn({ scope: target(), token });
    const { closure, events, watches } = harness();
    await closure.withClosed(() => undefined);
    expect(watches[0]).toMatchObject({ pid: server.pid, birth: server.birth });
    // The instance is asked once to learn which process to watch and again once the watch is open.
    // An exit watch opened after the quit could find the process already gone. The port can be
    // reserved only when the server has let go of it, hence the place of `reserve` after the quit.
    expect(events).toEqual(["request /api/instance", "watch", "request /api/instance", "request /api/quit", "reserve true", "watch closed", "release"]);
    await expect(server.exited).resolves.toBe(0);
  });

  it("refuses a server of another epoch than expected before any quit, and a busy server's quit", async () => {
    const guard = await install({ commit: true });
    const token = registry.rotateToken(guard);
    server = await startControlStandIn({ scope: target(), token, mode: "busy" });
    const { closure, events } = harness();
    // The pid and birth are those of the running server, so the refusal shows that matching the
    // process alone is not enough when the nonce is another one.
    const expected = { protocol: "tovra-morvel-control/1", root_id: target().root_id, nonce: "77".repeat(32), pid: server.pid, birth: server.birth, control_counter: 0 } as MorvelIdentity;
    await expect(closure.withClosed(() => "never", { expected })).rejects.toThrow("Morvel process epoch changed; close was refused");
    expect(events).toEqual(["request /api/instance"]);
    await expect(closure.withClosed(() => "never")).rejects.toThrow("A conversion or request is still running. Its files were left unchanged.");
    // `events` covers both calls, so neither the epoch refusal nor the busy answer got as far as
    // reserving the port.
    expect(events.filter((e) => e.startsWith("reserve"))).toEqual([]);
    // The second call opened a watch before its quit was refused, and that watch must still be
    // closed.
    expect(events.at(-1)).toBe("watch closed");
    closure.assertLaunchAllowed();
  });
});

describe("holdForQuit", () => {
  it("keeps the port and the mark until the first cancel", async () => {
    await install({ commit: true });
    const { closure, events } = harness();
    const hold = await closure.holdForQuit();
    hold.assertHeld();
    expect(() => closure.assertLaunchAllowed()).toThrow("Morvel maintenance is in progress");
    // Two cancels at the same time and one afterwards must share a single release, which the count
    // below checks.
    await Promise.all([hold.cancel(), hold.cancel()]);
    await hold.cancel();
    expect(events.filter((e) => e === "release")).toHaveLength(1);
    closure.assertLaunchAllowed();
  });
});
