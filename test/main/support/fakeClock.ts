// A clock and timers that move only when the test says so; due callbacks run in time order.
export function createFakeClock(start = 1_800_000_000_000) {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; every?: number; run: () => void }>();
  const clock = {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), run });
      return id;
    },
    setInterval: (run: () => void, ms: number) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, every: ms, run });
      return id;
    },
    clearTimeout: (id: unknown) => void timers.delete(id as number),
    clearInterval: (id: unknown) => void timers.delete(id as number),
    pending: () => timers.size,
    /** Moves time forward, running every timer that falls due, and lets promise callbacks settle between them. */
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let dueId: number | undefined;
        for (const [id, timer] of timers) if (timer.at <= end && (dueId === undefined || timer.at < timers.get(dueId)!.at)) dueId = id;
        if (dueId === undefined) break;
        const timer = timers.get(dueId)!;
        now = timer.at;
        if (timer.every) timer.at += timer.every;
        else timers.delete(dueId);
        timer.run();
        await flush();
      }
      now = end;
      await flush();
    },
  };
  return clock;
}

export async function flush(rounds = 10) {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export type FakeClock = ReturnType<typeof createFakeClock>;
