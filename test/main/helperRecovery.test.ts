/*
 * Drives the helper's recovery steps against a scripted daemon, from one that is already current,
 * through a kick, a new registration and an administrator kickstart, to giving up. Versions and
 * service statuses come from lists that are used up in order, so each test spells out how the
 * outside world changes between calls. Sleeps are recorded instead of waited for, which lets the
 * polling finish at once. The later groups cover the status wait alone, the step on to migration,
 * and the coordinator through which concurrent callers share a run.
 */
import { describe, expect, it } from "vitest";
import {
  createHelperRecoveryCoordinator,
  recoverHelper,
  recoverHelperWithMigration,
  waitForDaemonStatus,
  type HelperRecoveryResult,
  type RunClient,
} from "../../src/main/helperRecovery.js";

const quiet = { log: () => undefined, warn: () => undefined };

/** A daemon whose version answers come from a list (the last repeats); "fail" throws. */
function fakeDaemon(versions: string[], options: { kickFails?: boolean; statuses?: string[] } = {}) {
  const calls: string[] = [];
  const sleeps: number[] = [];
  let read = 0;
  // Copied because getDaemonStatus takes entries off the front, which would otherwise alter the
  // caller's array.
  const statuses = [...(options.statuses ?? ["enabled"])];
  const runClient: RunClient = async (command) => {
    calls.push(command);
    if (command === "kick") {
      if (options.kickFails) throw new Error("kick refused");
      return "";
    }
    // The counter keeps rising while the index stops at the last entry: with two versions, four
    // reads use indexes 0, 1, 1, 1.
    const answer = versions[Math.min(read++, versions.length - 1)];
    if (answer === "fail") throw new Error("no daemon");
    return answer;
  };
  return {
    calls,
    sleeps,
    deps: {
      expectedVersion: "1.0.70",
      runClient,
      // Each call uses up one status until a single one is left, which then repeats. With enabled,
      // notRegistered, enabled, the third call and all later ones answer enabled. The lists
      // therefore depend on how often the recovery asks.
      getDaemonStatus: () => (statuses.length > 1 ? statuses.shift()! : statuses[0]),
      // Registering and unregistering return a status but do not touch the list, so a test has to
      // script the change they would cause.
      registerDaemon: () => "enabled",
      unregisterDaemon: () => "notRegistered",
      sleep: async (ms: number) => void sleeps.push(ms),
      logger: quiet,
    },
  };
}

describe("recoverHelper", () => {
  it("ends already-ready on an exact first answer, with no other client call", async () => {
    const daemon = fakeDaemon(["1.0.70"]);
    expect(await recoverHelper(daemon.deps)).toEqual({ status: "ready", recovery: "already-ready", daemonStatus: "enabled", runningVersion: "1.0.70" });
    expect(daemon.calls).toEqual(["version"]);
  });

  it.each([
    ["blanks and a line end around it", " 1.0.70\n", "ready"],
    ["one character more", "1.0.70a", "unavailable"],
  ])("a version with %s counts as %s", async (_what, answer, status) => {
    expect((await recoverHelper(fakeDaemon([answer]).deps)).status).toBe(status);
  });

  it("a working kick that brings the current daemon ends self-terminate", async () => {
    // The first read is stale and leads to the kick; the first poll still sees 1.0.60 and the
    // second sees 1.0.70, which ends the polling.
    const daemon = fakeDaemon(["1.0.60", "1.0.60", "1.0.70"]);
    expect(await recoverHelper(daemon.deps)).toMatchObject({ status: "ready", recovery: "self-terminate" });
    expect(daemon.calls).toEqual(["version", "kick", "version", "version"]);
  });

  it("a failed kick skips its polls and goes on to registering again", async () => {
    const daemon = fakeDaemon(["1.0.60", "1.0.70"], { kickFails: true, statuses: ["enabled", "notRegistered", "enabled"] });
    expect(await recoverHelper(daemon.deps)).toMatchObject({ status: "ready", recovery: "reregister" });
    // No version read follows the kick directly: the second one belongs to the new registration
    // and already finds 1.0.70.
    expect(daemon.calls).toEqual(["version", "kick", "version"]);
  });

  it("a stale daemon after every rung ends exhausted after four polls each", async () => {
    const daemon = fakeDaemon(["1.0.60"], { statuses: ["enabled", "notRegistered", "enabled"] });
    expect(await recoverHelper(daemon.deps)).toEqual({ status: "unavailable", recovery: "exhausted", daemonStatus: "enabled", runningVersion: "1.0.60" });
    // One read at the start, four polls after the kick, four after registering again and one
    // further read make 10.
    expect(daemon.calls.filter((c) => c === "version")).toHaveLength(1 + 4 + 4 + 1);
  });

  it("a registration that asks for approval ends requiresApproval with an unknown version", async () => {
    // Every version read throws, so there is no answer to report and the result carries "unknown"
    // instead.
    const daemon = fakeDaemon(["fail"], { statuses: ["enabled", "notRegistered", "requiresApproval"] });
    expect(await recoverHelper(daemon.deps)).toEqual({ status: "requiresApproval", recovery: "reregister", daemonStatus: "requiresApproval", runningVersion: "unknown" });
  });

  it("a service that stays notRegistered waits 20 checks and never kickstarts", async () => {
    let kickstarts = 0;
    const daemon = fakeDaemon(["fail"], { statuses: ["notRegistered"] });
    const result = await recoverHelper({
      ...daemon.deps,
      includeAdminKickstart: true,
      adminKickstart: async () => void (kickstarts += 1),
    });
    expect(result).toMatchObject({ status: "unavailable", recovery: "exhausted", daemonStatus: "notRegistered" });
    expect(kickstarts).toBe(0);
  });

  it("the administrator kickstart runs only when asked for and the service is enabled", async () => {
    // The daemon turns current only once the kickstart has run, so neither the kick nor a new
    // registration can end the recovery as ready.
    let kicked = false;
    const versions = () => (kicked ? "1.0.70" : "1.0.60");
    // The version list may be empty because the scripted client is replaced below and never read.
    const daemon = fakeDaemon([]);
    const runClient: RunClient = async (command) => (command === "version" ? versions() : "");
    const deps = { ...daemon.deps, runClient, adminKickstart: async () => void (kicked = true) };
    // The kickstart function is supplied but not asked for, so `kicked` stays false and the second
    // run meets the same stale daemon.
    expect((await recoverHelper(deps)).recovery).toBe("exhausted");
    expect(await recoverHelper({ ...deps, includeAdminKickstart: true })).toMatchObject({ status: "ready", recovery: "admin-kickstart" });
  });
});

describe("waitForDaemonStatus", () => {
  it("reads 21 times and waits 19 times when nothing is accepted in 20 checks", async () => {
    let reads = 0;
    const sleeps: number[] = [];
    const status = await waitForDaemonStatus({
      getDaemonStatus: () => (reads++, "enabled"),
      accepted: ["notFound"],
      sleep: async (ms) => void sleeps.push(ms),
      attempts: 20,
      delayMs: 250,
    });
    // Twenty checks have 19 gaps between them, hence 19 sleeps, and one more read makes 21.
    // Running out of attempts returns the current status and does not throw.
    expect([status, reads, sleeps.length]).toEqual(["enabled", 21, 19]);
  });
});

describe("recoverHelperWithMigration", () => {
  const exhausted: HelperRecoveryResult = { status: "unavailable", recovery: "exhausted", daemonStatus: "notRegistered", runningVersion: "unknown" };
  it("moves on only from an unavailable result", async () => {
    let migrated = 0;
    const migrateAndRecover = async () => ((migrated += 1), { status: "ready" as const, recovery: "reregister" });
    // requiresApproval is also short of ready, yet it comes back as it stands and the migration is
    // not started.
    expect(await recoverHelperWithMigration({ recoverCurrent: async () => ({ status: "requiresApproval", recovery: "reregister" }), migrateAndRecover })).toMatchObject({
      status: "requiresApproval",
    });
    expect(migrated).toBe(0);
    expect(await recoverHelperWithMigration({ recoverCurrent: async () => exhausted, migrateAndRecover })).toMatchObject({ status: "ready" });
    expect(migrated).toBe(1);
  });
});

describe("createHelperRecoveryCoordinator", () => {
  it.each([
    ["ends ready", { status: "ready", recovery: "admin-kickstart" }],
    ["fails as well", { status: "unavailable", recovery: "exhausted" }],
  ] as const)("shares one run with joiners and lets an explicit restart escalate once when it did not end ready; the escalation %s", async (_what, escalated) => {
    const runs: boolean[] = [];
    // Set inside the promise executor of the first run. That run has to start synchronously,
    // because the test calls `release` before it awaits anything.
    let release!: (result: HelperRecoveryResult) => void;
    const { coordinatedRecovery } = createHelperRecoveryCoordinator(async ({ includeAdminKickstart }) => {
      runs.push(includeAdminKickstart);
      if (runs.length === 1) return new Promise<HelperRecoveryResult>((resolve) => (release = resolve));
      // Each later run returns a new object, so the identity check on the two restarts holds only
      // if both received the result of one run.
      return { ...escalated };
    });
    // All five calls are made while the first run is still pending, so even the restarts that ask
    // for the kickstart join it first.
    const startup = coordinatedRecovery();
    const installA = coordinatedRecovery();
    const installB = coordinatedRecovery();
    const restart = coordinatedRecovery({ includeAdminKickstart: true });
    const secondRestart = coordinatedRecovery({ includeAdminKickstart: true });
    release({ status: "unavailable", recovery: "exhausted" });
    expect((await Promise.all([startup, installA, installB])).map((r) => r.status)).toEqual(["unavailable", "unavailable", "unavailable"]);
    expect(await restart).toEqual(escalated);
    // The two restarts that joined the failed run share the one escalation the first of them started, and
    // a failed escalation starts no second ladder.
    expect(await secondRestart).toBe(await restart);
    // Five callers cause two runs: the shared plain one and a single escalation.
    expect(runs).toEqual([false, true]);
  });
});
