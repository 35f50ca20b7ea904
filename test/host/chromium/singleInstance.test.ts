import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSingleInstanceLock, instanceSocketPath, type SecondInstanceMessage } from "../../../src/host/chromium/singleInstance.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function folder() {
  const root = mkdtempSync(path.join(os.tmpdir(), "tovrahub-lock-"));
  roots.push(root);
  return root;
}

function lock(socketPath: string, argv: string[], seen: SecondInstanceMessage[] = []) {
  return createSingleInstanceLock({ socketPath, platform: "linux", argv, cwd: "/work", timers: globalThis, onSecondInstance: (m) => seen.push(m) });
}

describe("single-instance lock", () => {
  it("gives the lock to the first launch and hands it a later launch's command line", async () => {
    const socketPath = instanceSocketPath({ platform: "linux", userData: folder(), tempDir: os.tmpdir() });
    const seen: SecondInstanceMessage[] = [];
    const first = lock(socketPath, ["hub"], seen);
    expect(await first.request()).toBe(true);
    const second = lock(socketPath, ["hub", "tovrahub://open?x=1"]);
    expect(await second.request()).toBe(false);
    await expect.poll(() => seen).toEqual([{ argv: ["hub", "tovrahub://open?x=1"], cwd: "/work" }]);
    first.release();
    expect(await lock(socketPath, ["hub"]).request()).toBe(true);
  });

  it("takes over a socket file left by a Hub that did not clean up", async () => {
    const socketPath = path.join(folder(), "hub-instance.sock");
    writeFileSync(socketPath, "");
    const taker = lock(socketPath, ["hub"]);
    expect(await taker.request()).toBe(true);
    taker.release();
  });

  it.each([
    ["linux", "/home/a/.config/TovraHub", "/home/a/.config/TovraHub/hub-instance.sock"],
    ["win32", "C:\\Users\\a\\AppData\\Roaming\\TovraHub", /^\\\\\.\\pipe\\tovrahub-[0-9a-f]{24}$/],
    ["darwin", `/Users/a/${"x".repeat(120)}`, /^\/tmp\/tovrahub-[0-9a-f]{24}\.sock$/],
  ] as const)("names the socket on %s", (platform, userData, expected) => {
    const got = instanceSocketPath({ platform, userData, tempDir: "/tmp" });
    if (typeof expected === "string") expect(got).toBe(expected);
    else expect(got).toMatch(expected);
  });
});
