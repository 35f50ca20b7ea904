/*
 * Tests a reader that loads many small files in workers and answers one buffer plus a list of
 * items. A record holds a kind letter, the path, for a file also its length, and the content, with
 * a zero byte after each part. Items say where a record lies, or mark a large file or an error for
 * the caller to handle.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createWorkerFileBatchReader, type BatchNode } from "../../src/main/fileBatchReader.js";

let work: string;
const reader = createWorkerFileBatchReader({ size: 2, idleMs: 50 });
beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-test-batch-"));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});
afterAll(() => reader.close());

const node = (kind: BatchNode["kind"], name: string): BatchNode => ({ kind, full: path.join(work, name), rel: `Contents/${name}` });

describe("worker file batch reader", () => {
  it("writes the records of folders, files and links back to back, and leaves large files and errors to the caller", async () => {
    await writeFile(path.join(work, "a"), "alpha");
    // The content alone is as long as the 64-byte slot used below, so no room is left for the rest
    // of a record.
    await writeFile(path.join(work, "big"), Buffer.alloc(64, 1));
    await symlink("a", path.join(work, "link"));
    const { data, items } = await reader.read(
      [
        node("D", "."),
        node("F", "a"),
        node("F", "missing"),
        node("L", "link"),
        node("F", "big"),
        // A link where a file was listed is refused, not followed.
        node("F", "link"),
      ],
      { slotBytes: 64, budgetBytes: 1024 },
    );
    expect(items.map((item) => item.t)).toEqual(["record", "record", "error", "record", "large", "error"]);
    expect(Buffer.from(data).toString("latin1")).toBe("D\0Contents/.\0" + "F\0Contents/a\x005\0alpha\0" + "L\0Contents/link\0a\0");
    // The folder's record takes 2 + 10 + 1 = 13 bytes, so the file starts at 13. Its own length is
    // 2 + 11 + 2 + 6 = 21.
    expect(items[1]).toEqual({ t: "record", at: 13, length: 21 });
    expect(items[2]).toMatchObject({ code: "ENOENT", syscall: "open", path: path.join(work, "missing") });
    expect(items[5]).toMatchObject({ code: "ELOOP" });
  });

  it("stops a batch once its bytes reach the budget, and starts again after going idle", async () => {
    const nodes: BatchNode[] = [];
    for (let i = 0; i < 5; i++) {
      // 0x30 is the character 0, so f3 holds forty times the character 3.
      await writeFile(path.join(work, `f${i}`), Buffer.alloc(40, 0x30 + i));
      nodes.push(node("F", `f${i}`));
    }
    const first = await reader.read(nodes, { slotBytes: 64, budgetBytes: 100 });
    // Each record is 58 bytes: the second one passes the budget, so the third is not read.
    expect(first.items).toHaveLength(2);
    // Longer than the reader's idleMs of 50, so the next read starts after the idle time has
    // passed.
    await new Promise((resolve) => setTimeout(resolve, 120));
    const again = await reader.read(nodes.slice(3), { slotBytes: 64, budgetBytes: 100 });
    expect(Buffer.from(again.data).toString("latin1")).toBe(`F\0Contents/f3\x0040\0${"3".repeat(40)}\0F\0Contents/f4\x0040\0${"4".repeat(40)}\0`);
  });
});
