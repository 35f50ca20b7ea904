// Placing a component over an existing one: a rename that another program's open file makes Windows
// refuse for a while is retried, and a move that fails puts the previous component back.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { replacePath } from "../../src/main/pluginComponents.js";

const PID = 4242;
const NOW = 1_700_000_000_000;
let work: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-place-"));
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

function tree(dir: string, text: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "payload.bin"), text);
  return dir;
}
const read = (dir: string) => fs.readFileSync(path.join(dir, "payload.bin"), "utf8");

// Each retry's wait runs `onWait` (the other program letting go, or not) and then resumes at once.
function waits(onWait: (count: number) => void) {
  let count = 0;
  const timers = {
    setTimeout: (fn: () => void) => {
      onWait(++count);
      fn();
      return 0;
    },
    clearTimeout: () => undefined,
  };
  return { timers, waited: () => count };
}

describe("component placement", () => {
  it("retries a refused rename until the holder lets go, then replaces the component", async () => {
    const target = tree(path.join(work, "Samples"), "old");
    const source = tree(path.join(work, "staging"), "new");
    // A non-empty folder where the old component goes aside: the rename is refused (ENOTEMPTY) as a busy one is.
    const blocker = tree(`${target}.old-${PID}-${NOW}`, "held");
    const { timers, waited } = waits((count) => {
      if (count === 2) fs.rmSync(blocker, { recursive: true, force: true });
    });
    await replacePath(source, target, { timers, now: () => NOW, pid: PID });
    expect(waited()).toBe(2);
    expect(read(target)).toBe("new");
    expect(fs.readdirSync(work).sort()).toEqual(["Samples"]);
  });

  it("gives up on a rename that stays refused and leaves the component where it was", async () => {
    const target = tree(path.join(work, "Samples"), "old");
    const source = tree(path.join(work, "staging"), "new");
    tree(`${target}.old-${PID}-${NOW}`, "held");
    const { timers, waited } = waits(() => undefined);
    await expect(replacePath(source, target, { timers, now: () => NOW, pid: PID })).rejects.toMatchObject({ code: "ENOTEMPTY" });
    expect(waited()).toBeGreaterThan(1);
    expect(read(target)).toBe("old");
    expect(read(source)).toBe("new");
  });

  it("puts the previous component back when the new one cannot be moved in", async () => {
    const target = tree(path.join(work, "Samples"), "old");
    const { timers } = waits(() => undefined);
    await expect(replacePath(path.join(work, "vanished"), target, { timers, now: () => NOW, pid: PID })).rejects.toMatchObject({ code: "ENOENT" });
    expect(read(target)).toBe("old");
    expect(fs.readdirSync(work)).toEqual(["Samples"]);
  });
});
