import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createWorkerFileBatchReader } from "../../src/main/fileBatchReader.js";

let work: string;
const reader = createWorkerFileBatchReader({ size: 2, idleMs: 50 });
beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-test-batch-"));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});
afterAll(() => reader.close());

describe("worker file batch reader", () => {
  it("reads files, link targets and errors in the order asked, a file that fills the slot as large", async () => {
    await writeFile(path.join(work, "a"), "alpha");
    await writeFile(path.join(work, "big"), Buffer.alloc(64, 1));
    await symlink("a", path.join(work, "link"));
    const { data, items } = await reader.read(
      [
        { kind: "F", full: path.join(work, "a") },
        { kind: "F", full: path.join(work, "missing") },
        { kind: "L", full: path.join(work, "link") },
        { kind: "F", full: path.join(work, "big") },
        // A link where a file was listed is refused, not followed.
        { kind: "F", full: path.join(work, "link") },
      ],
      { slotBytes: 64, budgetBytes: 1024 },
    );
    expect(items.map((item) => item.t)).toEqual(["data", "error", "text", "large", "error"]);
    expect(Buffer.from(data).toString()).toBe("alpha");
    expect(items[1]).toMatchObject({ code: "ENOENT", syscall: "open", path: path.join(work, "missing") });
    expect(items[2]).toEqual({ t: "text", text: "a" });
    expect(items[4]).toMatchObject({ code: "ELOOP" });
  });

  it("stops a batch once its bytes reach the budget, and starts again after going idle", async () => {
    const nodes = [];
    for (let i = 0; i < 5; i++) {
      await writeFile(path.join(work, `f${i}`), Buffer.alloc(40, i));
      nodes.push({ kind: "F" as const, full: path.join(work, `f${i}`) });
    }
    const first = await reader.read(nodes, { slotBytes: 64, budgetBytes: 100 });
    expect(first.items).toHaveLength(3);
    expect(first.items[2]).toEqual({ t: "data", at: 80, length: 40 });
    expect(first.data[80]).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 120));
    const again = await reader.read(nodes.slice(3), { slotBytes: 64, budgetBytes: 100 });
    expect(Buffer.from(again.data)).toEqual(Buffer.concat([Buffer.alloc(40, 3), Buffer.alloc(40, 4)]));
  });
});
