// One answer to "does this process still run", shared by the single-instance guard, the managed preset
// store's lock and the DAW-control call marker.
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { isProcessAlive } from "../../src/base/processAlive.js";

describe("isProcessAlive", () => {
  it("knows this process, and the first process even where this user may not signal it", () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    expect(isProcessAlive(1)).toBe(true);
  });

  it("a process that has ended is gone", () => {
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    expect(isProcessAlive(ended)).toBe(false);
  });

  // process.kill(0) and negative ids reach a whole process group, which always "exists".
  it.each([0, -1, -process.pid, Number.NaN, 1.5, Number.MAX_SAFE_INTEGER + 2])("an id that names no single process (%s) is never alive", (pid) => {
    expect(isProcessAlive(pid)).toBe(false);
  });
});
