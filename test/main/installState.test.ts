/*
 * Checks the state that installs, uninstalls and backup recovery share: locks per destination
 * path, counted marks for running uninstalls, and the silent helper batch. Each test builds its
 * own state with a fixed clock and a fake helper, so locks and marks do not leak between tests.
 * The recovery tests join the parts on a real temp folder: recovery must wait for a path lock and
 * respect the marks it finds there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createInstallState } from "../../src/main/installState.js";
import type { HelperOperation } from "../../src/main/neighbours/privileged.js";
import { makeBackupPath } from "../../src/base/transactionalReplace.js";

/**
 * A fixed clock, so the age of a backup follows from the timestamp in its name and not from when
 * the test created the directory.
 */
const NOW = 1_800_000_000_000;

/**
 * Overrides are spread last and replace whole keys. A test that passes its own privileged object
 * also replaces the recorder, so batches then stays empty.
 */
function stateFor(overrides: Partial<Parameters<typeof createInstallState>[0]> = {}) {
  const batches: Array<{ client: string; ops: HelperOperation[]; timeoutMs?: number }> = [];
  const state = createInstallState({
    platform: "darwin",
    userDataDir: "/data",
    tempDir: os.tmpdir(),
    now: () => NOW,
    macOSMajorVersion: () => 14,
    privileged: {
      xpcClientPath: () => "/App/Resources/tovrahub-xpc-client",
      async runHelperBatch(client, ops, timeoutMs) {
        batches.push({ client, ops, timeoutMs });
        return "";
      },
    },
    ...overrides,
  });
  return { state, batches };
}

/**
 * The promise executor runs synchronously, so resolve is already assigned when the object is
 * returned.
 */
const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

describe("install path locks and in-flight marks", () => {
  it("runs disjoint destinations side by side and shared ones in arrival order", async () => {
    const { state } = stateFor({ platform: "win32" });
    const order: string[] = [];
    const gate = deferred();
    // Holds its lock until the gate opens, which keeps the order of events under the test's
    // control without timers.
    const first = state.withInstallPathLocks(["C:\\VST3\\TovraAir.vst3", ""], async () => {
      order.push("first start");
      await gate.promise;
      order.push("first end");
    });
    const disjoint = state.withInstallPathLocks(["D:\\Other\\TovraTune.vst3"], () => order.push("disjoint"));
    // Differs from the first path only in letter case, which names the same destination on win32,
    // so it has to queue.
    const shared = state.withInstallPathLocks(["c:\\vst3\\TOVRAAIR.VST3"], () => order.push("shared"));
    // The gate is still closed here, so this await would hang if one lock covered all
    // destinations.
    await disjoint;
    expect(order).toEqual(["first start", "disjoint"]);
    gate.resolve();
    await Promise.all([first, shared]);
    expect(order).toEqual(["first start", "disjoint", "first end", "shared"]);
  });

  it("releases the keys when the operation fails", async () => {
    const { state } = stateFor();
    await expect(state.withInstallPathLocks(["/a"], () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    // Would wait forever if the failed operation had kept its key. A callback may also return a
    // plain value instead of a promise.
    await expect(state.withInstallPathLocks(["/a"], () => "next")).resolves.toBe("next");
  });

  it("keeps a shared mark until the second overlapping uninstall is done", () => {
    const { state } = stateFor();
    const key = state.pathIdentity("/P/TovraAir.vst3");
    // Marks are counted, not just set: two marks and one unmark leave one, so the path still
    // counts as in flight; the second unmark brings it to zero.
    state.markUninstallsInFlight([key]);
    state.markUninstallsInFlight([key]);
    state.unmarkUninstallsInFlight([key]);
    expect(state.isUninstallInFlight("/P/TovraAir.vst3")).toBe(true);
    state.unmarkUninstallsInFlight([key]);
    expect(state.isUninstallInFlight("/P/TovraAir.vst3")).toBe(false);
  });
});

describe("wired orphan recovery", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-state-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Creates only the backup and never the destination, which is the state a swap leaves when it
  // stops between its two renames.
  const orphan = (name: string, ageMs: number) => {
    const destination = path.join(dir, name);
    const backup = makeBackupPath(destination, NOW - ageMs, "0123abcd");
    fs.mkdirSync(path.join(backup, "Contents"), { recursive: true });
    return { destination, backup };
  };

  it("restores an orphan at least 15 minutes old and skips a destination being uninstalled, also when marked while waiting", async () => {
    const { state } = stateFor();
    const old = orphan("TovraAir.vst3", 20 * 60_000);
    const young = orphan("TovraTune.vst3", 5 * 60_000);
    const marked = orphan("TovraRack.vst3", 20 * 60_000);
    const late = orphan("TovraVox.vst3", 20 * 60_000);
    state.markUninstallsInFlight([state.pathIdentity(marked.destination)]);

    // An uninstall holding the lock of one destination marks it after recovery queued for it.
    const gate = deferred();
    const holding = state.withInstallPathLocks([late.destination], () => gate.promise);
    // Not awaited yet, because recovery has to wait for the lock held above; awaiting it before
    // the gate opens would deadlock the test.
    const running = state.recoverOrphanedBackupsInDirSerialized(dir);
    // Yields one turn of the event loop so that recovery can get as far as queueing before the
    // mark is set.
    await new Promise((r) => setImmediate(r));
    // This mark comes too late for a check made before queueing, so recovery must look again once
    // it holds the lock. Otherwise it would bring back a plugin that is being uninstalled.
    state.markUninstallsInFlight([state.pathIdentity(late.destination)]);
    gate.resolve();
    await holding;
    const result = await running;

    // Only the 20-minute-old, unmarked backup qualifies. The 5-minute-old one is below the limit
    // and appears in neither restored nor skipped.
    expect(result.restored).toEqual([{ backup: old.backup, destination: old.destination }]);
    // Both sides are sorted because the order in which the folder is scanned is not part of the
    // contract.
    expect(result.skipped.sort()).toEqual([late.destination, marked.destination].sort());
    expect(fs.existsSync(old.destination)).toBe(true);
    expect(fs.existsSync(young.backup)).toBe(true);
    expect(fs.existsSync(marked.backup)).toBe(true);
    expect(fs.existsSync(late.backup)).toBe(true);
  });
});

describe("best-effort helper batch", () => {
  const ops: HelperOperation[] = [{ op: "removeBundle", path: "/Library/Audio/Plug-Ins/VST3/A.vst3.tovra-backup-1-0123abcd" }];

  it.each<[string, Partial<Parameters<typeof createInstallState>[0]>]>([
    ["macOS 14", {}],
    ["macOS 13", { macOSMajorVersion: () => 13 }],
    ["an unreadable macOS version, which counts as 13 or later", { macOSMajorVersion: () => null }],
  ])("on %s sends the list through the helper client with a 120-second limit", async (_label, overrides) => {
    const { state, batches } = stateFor(overrides);
    await expect(state.runHelperBatchBestEffort(ops)).resolves.toBe(true);
    expect(batches).toEqual([{ client: "/App/Resources/tovrahub-xpc-client", ops, timeoutMs: 120_000 }]);
  });

  // All three cases must stop before the helper client is called, hence the check for no recorded
  // batches.
  it.each<[string, Partial<Parameters<typeof createInstallState>[0]>, HelperOperation[]]>([
    ["macOS 12", { macOSMajorVersion: () => 12 }, ops],
    ["Windows", { platform: "win32" }, ops],
    ["an empty list", {}, []],
  ])("returns false at once on %s", async (_label, overrides, list) => {
    const { state, batches } = stateFor(overrides);
    await expect(state.runHelperBatchBestEffort(list)).resolves.toBe(false);
    expect(batches).toEqual([]);
  });

  it("returns false without a helper client and logs a failed batch", async () => {
    const missing = stateFor({ privileged: { xpcClientPath: () => null, runHelperBatch: async () => "" } });
    await expect(missing.state.runHelperBatchBestEffort(ops)).resolves.toBe(false);

    // Keeps the expected warning out of the test output and captures its text.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const failing = stateFor({
        privileged: {
          xpcClientPath: () => "/client",
          runHelperBatch: async () => {
            throw new Error("helper did not answer");
          },
        },
      });
      // A helper failure turns into false and a log line, not a rejection, so callers need no
      // error handling of their own.
      await expect(failing.state.runHelperBatchBestEffort(ops)).resolves.toBe(false);
      expect(warn).toHaveBeenCalledWith("[install] best-effort backup cleanup failed (left for stale sweep): helper did not answer");
    } finally {
      // Runs even when an assertion fails, so console.warn is not left muted for later tests.
      warn.mockRestore();
    }
  });

  it("places the receipts file in the user-data folder", () => {
    // The expected path is built with path.join too, so the separators match on whichever system
    // runs the test.
    expect(stateFor().state.installReceiptsFilePath).toBe(path.join("/data", "install-receipts.json"));
  });
});
