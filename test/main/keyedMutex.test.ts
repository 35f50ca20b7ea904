/*
 * Checks a mutex that orders work by key: flows sharing a key run one after another in call order,
 * and flows without a common key do not wait for each other. Gates keep the first holders open,
 * and each callback records its name, so the recorded order shows who waited.
 */
import { describe, expect, it } from "vitest";
import { createKeyedMutex } from "../../src/main/keyedMutex.js";

function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * A zero timer fires after the pending promise steps, so a flow released too early would have
 * recorded itself by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("keyed mutex", () => {
  it("runs a flow with keys A and B after both holders, and a later A-only flow after it", async () => {
    const mutex = createKeyedMutex();
    const order: string[] = [];
    const a = gate();
    const b = gate();
    const holdA = mutex.withKeys(["A"], async () => {
      await a.promise;
      order.push("A");
    });
    const holdB = mutex.withKeys(["B"], async () => {
      await b.promise;
      order.push("B");
    });
    const both = mutex.withKeys(["A", "B"], () => order.push("AB"));
    // Needs only A, but queues behind `both`, which asked for A earlier.
    const laterA = mutex.withKeys(["A"], () => order.push("A2"));
    const unrelated = mutex.withKeys(["C"], () => order.push("C"));
    await unrelated;
    expect(order).toEqual(["C"]);
    b.open();
    await holdB;
    await tick();
    // B is free now, yet "AB" is missing because that flow also needs A.
    expect(order).toEqual(["C", "B"]);
    a.open();
    await Promise.all([holdA, both, laterA]);
    expect(order).toEqual(["C", "B", "A", "AB", "A2"]);
  });

  it("counts duplicate keys once and ignores empty keys", async () => {
    const mutex = createKeyedMutex();
    // If the second "A" counted, the flow would wait for itself and never finish.
    expect(await mutex.withKeys(["A", "A", ""], async () => 7)).toBe(7);
    expect(await mutex.withKeys([], () => "free")).toBe("free");
    expect(await mutex.withKeys([""], () => "free too")).toBe("free too");
  });

  it("passes a holder's exception to its own caller only; the next flow still runs", async () => {
    const mutex = createKeyedMutex();
    const failing = mutex.withKeys(["A"], async () => {
      throw new Error("boom");
    });
    // Queued before the first flow fails, so it runs only if a failure also releases the key.
    const next = mutex.withKeys(["A"], async () => "ran");
    await expect(failing).rejects.toThrow("boom");
    await expect(next).resolves.toBe("ran");
  });
});
