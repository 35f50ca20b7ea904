/*
 * Drives a pool of worker threads with a tiny inline worker: a thread is taken, posted to, given
 * back and taken again. The first test follows one thread through its life, so its order matters:
 * reuse is checked before the thread is killed, replacement after. The second test rebuilds an
 * Error from plain fields.
 */
import { describe, expect, it } from "vitest";
import { createLeasedThreads, threadError } from "../../src/base/leasedThreads.js";

// Echoes each message; "die" ends the thread with the message still unanswered.
const SOURCE = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", (message) => {
  if (message.die) process.exit(7);
  parentPort.postMessage({ id: message.id, echo: message.echo, threadId: require("node:worker_threads").threadId });
});
`;

describe("leased threads", () => {
  it("answers each message by its id, reuses a thread given back and answers with an error once it stopped", async () => {
    const threads = createLeasedThreads({ source: SOURCE, name: "test", idleMs: 1_000 });
    const first = threads.take();
    // Three posts are in flight at once on one thread. The caller passes only echo, so the id the
    // worker returns has to come from the pool.
    const replies = await Promise.all([1, 2, 3].map((echo) => first.post<{ id: number; echo: number; threadId: number }>({ echo })));
    expect(replies.map((reply) => reply.echo)).toEqual([1, 2, 3]);
    threads.giveBack(first);
    const again = threads.take();
    expect(again).toBe(first);

    // A waiting caller must not hang when its thread dies under it, and later messages fail at once.
    const lost = await again.post({ die: true });
    // The post resolves with an error field instead of rejecting; 7 is the status the worker hands
    // to process.exit.
    expect(lost.error?.message).toMatch(/test thread stopped \(exit 7\)/);
    expect(again.broken).toBe(true);
    expect((await again.post({ echo: 4 })).error).toBeDefined();
    threads.giveBack(again);
    const fresh = threads.take();
    expect(fresh).not.toBe(again);
    expect((await fresh.post<{ id: number; echo: number }>({ echo: 5 })).echo).toBe(5);
    await fresh.stop();
  });

  it("gives the file system's error back with its code, call and path", () => {
    const error = threadError({ message: "ENOENT: no such file", code: "ENOENT", syscall: "open", path: "/x", errno: undefined });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message: "ENOENT: no such file", code: "ENOENT", syscall: "open", path: "/x" });
    // A field given as undefined must be absent, not present and empty.
    expect("errno" in error).toBe(false);
  });
});
