import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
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

function lock(socketPath: string, argv: string[], seen: SecondInstanceMessage[] = [], uid: number | undefined = process.getuid?.()) {
  return createSingleInstanceLock({ socketPath, platform: "linux", argv, cwd: "/work", uid, timers: globalThis, onSecondInstance: (m) => seen.push(m) });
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
    ["darwin", `/Users/a/${"x".repeat(120)}`, /^\/tmp\/tovrahub-[0-9a-f]{24}\/hub\.sock$/],
  ] as const)("names the socket on %s", (platform, userData, expected) => {
    const got = instanceSocketPath({ platform, userData, tempDir: "/tmp" });
    if (typeof expected === "string") expect(got).toBe(expected);
    else expect(got).toMatch(expected);
  });

  it("makes its own private folder in temp for a long user data path and listens there", async () => {
    const temp = folder();
    const socketPath = instanceSocketPath({ platform: "linux", userData: `/home/a/${"x".repeat(120)}`, tempDir: temp });
    const holder = lock(socketPath, ["hub"]);
    expect(await holder.request()).toBe(true);
    expect(statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    expect(statSync(socketPath).isSocket()).toBe(true);
    holder.release();
  });

  // A folder another user made, or one others may write in, could hold their socket: our command line is
  // never handed to it, and this launch does not give way to it.
  it.each([
    ["writable by others", 0o777, undefined],
    ["owned by another user", 0o700, 4242],
  ])("neither hands over to nor listens in a socket folder %s", async (_name, mode, owner) => {
    const shared = path.join(folder(), "tovrahub-x");
    mkdirSync(shared);
    chmodSync(shared, mode);
    const socketPath = path.join(shared, "hub.sock");
    const seen: SecondInstanceMessage[] = [];
    const squatter = net.createServer((socket) => socket.on("data", (chunk) => seen.push({ argv: [String(chunk)], cwd: "" })));
    await new Promise<void>((resolve) => squatter.listen(socketPath, resolve));
    try {
      const uid = owner === undefined ? process.getuid?.() : (process.getuid?.() ?? 0) + 1;
      expect(await lock(socketPath, ["hub", "tovrahub://auth?code=1"], [], uid).request()).toBe(true);
      expect(seen).toEqual([]);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it("reads one launch's message per connection, whatever the peer sends after it", async () => {
    const socketPath = path.join(folder(), "hub-instance.sock");
    const seen: SecondInstanceMessage[] = [];
    const holder = lock(socketPath, ["hub"], seen);
    expect(await holder.request()).toBe(true);
    const peer = net.connect(socketPath);
    peer.write(JSON.stringify({ argv: ["one"], cwd: "/a" }) + "\n");
    await new Promise((resolve) => peer.once("data", resolve));
    peer.write(JSON.stringify({ argv: ["two"], cwd: "/b" }) + "\n");
    peer.end();
    await new Promise((resolve) => peer.once("close", resolve));
    expect(await lock(socketPath, ["three"]).request()).toBe(false);
    await expect.poll(() => seen.map((m) => m.argv[0])).toContain("three");
    expect(seen.map((m) => m.argv[0])).toEqual(["one", "three"]);
    holder.release();
  });
});
