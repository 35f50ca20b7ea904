// Every operation of the table, in a real child whose whole `fs` is intercepted, SIGKILLed before one change
// after another and half-way through each content write; then the start's own recovery and sweep step, and
// every file judged by find and sha256sum: each unit wholly old or wholly the intended new state, every other
// file as it was, nothing of the Hub's left behind, and what the Hub then shows matches the disk. A spread of
// points by default; TOVRA_KILL_POINTS="all" (or a number) runs more.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleOperationChild, killEverywhere } from "../support/killHarness.js";
import { HUB_OPERATIONS } from "../support/operations/index.js";

let scratch: string;
let child: string;

beforeAll(async () => {
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-operations-")));
  child = await bundleOperationChild(scratch);
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe.each(HUB_OPERATIONS.map((operation) => [operation.name, operation] as const))("%s, killed before each change", (_name, operation) => {
  it("leaves every unit wholly old or wholly new after the next start, and nothing behind", async () => {
    const figure = await killEverywhere(operation, child, scratch);
    expect(figure.faults).toEqual([]);
    expect(figure.whole).toBe(figure.points);
  }, 900_000);
});
