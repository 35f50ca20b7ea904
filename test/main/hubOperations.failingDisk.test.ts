// Every operation of the table on a failing disk: a real tmpfs filled to its last block, the same remounted
// read-only, and a child whose every read of a file's contents fails with EIO. After the next start the old
// files are byte for byte what they were and nothing is left, unless the operation answered success, when
// its change must be there whole; a failure reaches the customer as a sentence. The real disks need root.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleOperationChild, mountDisk, onFailingDisk, unmountDisk, type FailingDisk } from "../support/killHarness.js";
import { HUB_OPERATIONS } from "../support/operations/index.js";

let scratch: string;
let child: string;
const disks: Partial<Record<FailingDisk, string>> = {};

beforeAll(async () => {
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-failing-disk-")));
  child = await bundleOperationChild(scratch);
  for (const kind of ["full", "readonly"] as const) {
    const disk = mountDisk(scratch, 64);
    if (disk) disks[kind] = disk;
  }
  disks.eio = fs.mkdtempSync(path.join(scratch, "eio-"));
});
afterAll(() => {
  for (const kind of ["full", "readonly"] as const) if (disks[kind]) unmountDisk(disks[kind]!);
  fs.rmSync(scratch, { recursive: true, force: true });
});

const mayMount = process.platform === "linux" && process.getuid?.() === 0;
const KINDS: [FailingDisk, string, boolean][] = [
  ["full", "a full disk", mayMount],
  ["readonly", "a read-only disk", mayMount],
  ["eio", "a disk whose reads fail with EIO", true],
];

describe.each(HUB_OPERATIONS.map((operation) => [operation.name, operation] as const))("%s", (name, operation) => {
  for (const [kind, label, runs] of KINDS.filter(([kind]) => !operation.disks || operation.disks.includes(kind))) {
    it.skipIf(!runs)(`on ${label}: the old files kept, nothing left, a sentence, never success over a change not kept`, async () => {
      const outcome = await onFailingDisk(operation, child, disks[kind]!, kind, path.join(scratch, `${name.replace(/\W+/g, "-")}-${kind}.changes`));
      const verdict = outcome.faults.length === 0 ? (outcome.succeeded ? "kept, answered success" : "old files kept, answered a sentence") : `${outcome.faults.length} faults, first: ${outcome.faults[0]}`;
      console.log(`[disk-test] ${name} on ${kind}: ${verdict} (${JSON.stringify(outcome.answer).slice(0, 200)})`);
      expect(outcome.faults).toEqual([]);
    }, 300_000);
  }
});
