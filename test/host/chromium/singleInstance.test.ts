/*
 * Runs the single-instance lock over real sockets in temporary folders. The first launch to
 * request a socket path gets true and listens there; a later one gets false after its command line
 * has gone to the holder, which reports it through onSecondInstance. The other tests cover what
 * may already lie at that path: leftovers of an ended launch, another holder's socket, or a folder
 * that other users control. The naming tests need no socket, since instanceSocketPath only works
 * out a path.
 */
import { createHash } from "node:crypto";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSingleInstanceLock, instanceSocketPath, type SecondInstanceMessage } from "../../../src/host/chromium/singleInstance.js";

const roots: string[] = [];
// splice(0) empties the list while handing over its entries, so no folder is removed a second time
// after the next test.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function folder() {
  const root = mkdtempSync(path.join(os.tmpdir(), "tovrahub-lock-"));
  roots.push(root);
  return root;
}

/**
 * Messages that reach this launch as the holder are added to seen. The extra options are spread
 * last, so they win over the ones set here.
 */
function lock(socketPath: string | null, argv: string[], seen: SecondInstanceMessage[] = [], uid: number | undefined = process.getuid?.(), extra: { isProcessAlive?: (pid: number) => boolean } = {}) {
  return createSingleInstanceLock({ socketPath, platform: "linux", argv, cwd: "/work", uid, timers: globalThis, onSecondInstance: (m) => seen.push(m), ...extra });
}

describe("single-instance lock", () => {
  it("gives the lock to the first launch and hands it a later launch's command line", async () => {
    const socketPath = instanceSocketPath({ platform: "linux", userData: folder(), homeDir: "/home/a" })!;
    const seen: SecondInstanceMessage[] = [];
    const first = lock(socketPath, ["hub"], seen);
    expect(await first.request()).toBe(true);
    const second = lock(socketPath, ["hub", "tovrahub://open?x=1"]);
    expect(await second.request()).toBe(false);
    // Polled because the holder reads the message from its own end of the socket, which may happen
    // after the second launch already has its answer.
    await expect.poll(() => seen).toEqual([{ argv: ["hub", "tovrahub://open?x=1"], cwd: "/work" }]);
    first.release();
    // Release must free the path within the same process, so that a new launch can become the
    // holder.
    expect(await lock(socketPath, ["hub"]).request()).toBe(true);
  });

  it("takes over a socket file left by a Hub that did not clean up", async () => {
    const socketPath = path.join(folder(), "hub-instance.sock");
    // A plain file that nobody listens on is enough here: connecting to it fails, and the launch
    // must then clear the path before it can listen.
    writeFileSync(socketPath, "");
    const taker = lock(socketPath, ["hub"]);
    expect(await taker.request()).toBe(true);
    taker.release();
  });

  it("gives the lock to exactly one of two launches at once, round after round, and a later link reaches it", async () => {
    const socketPath = path.join(folder(), "hub-instance.sock");
    // Which launch wins depends on timing, so a single round could pass by luck.
    for (let round = 0; round < 20; round++) {
      const seen: SecondInstanceMessage[][] = [[], []];
      const launches = [lock(socketPath, ["hub"], seen[0]), lock(socketPath, ["hub"], seen[1])];
      // Both requests are under way before either is awaited, which is what makes the two launches
      // compete.
      const held = await Promise.all(launches.map((l) => l.request()));
      expect(held.filter(Boolean), `round ${round}`).toHaveLength(1);
      // The index is 0 or 1, so 1 - winner is the launch that gave way.
      const winner = held.indexOf(true);
      // The launch that gave way lets go of nothing; the holder still answers.
      launches[1 - winner]!.release();
      expect(await lock(socketPath, ["hub", `tovrahub://updates?round=${round}`]).request(), `round ${round}`).toBe(false);
      // The holder heard of the launch that gave way, then of the link.
      await expect.poll(() => seen[winner]!.map((m) => m.argv.join(" "))).toEqual(["hub", `hub tovrahub://updates?round=${round}`]);
      // The launch that gave way must not have listened at all, not even for a moment in which a
      // link could reach it.
      expect(seen[1 - winner]).toEqual([]);
      launches[winner]!.release();
      // The next round uses the same path and has to start with no socket there.
      expect(existsSync(socketPath)).toBe(false);
    }
  });

  it("removes on release only the socket it made, never a later holder's", async () => {
    const socketPath = path.join(folder(), "hub-instance.sock");
    const first = lock(socketPath, ["hub"]);
    expect(await first.request()).toBe(true);
    // Another holder's socket now lies at the same place.
    rmSync(socketPath);
    // A bare server at the same path. The old file had to go first, or listen would fail because
    // the address is in use.
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(socketPath, resolve));
    try {
      first.release();
      // Checked right after release, while the other server still listens: a release that deleted
      // by path alone would have removed this socket.
      expect(statSync(socketPath).isSocket()).toBe(true);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it("takes over a guard left by a launch that ended while holding it", async () => {
    const socketPath = path.join(folder(), "hub-instance.sock");
    // The guard is a file beside the socket, named after it with ".lock" added, and holds the
    // process id of the launch that made it.
    writeFileSync(`${socketPath}.lock`, "424242");
    // The injected check reports exactly that id as ended, so the result does not depend on which
    // processes run on the test machine.
    const taker = lock(socketPath, ["hub"], [], process.getuid?.(), { isProcessAlive: (pid) => pid !== 424242 });
    expect(await taker.request()).toBe(true);
    // The lock is still held here, so the guard covers only the taking of the socket and not the
    // whole time it is held.
    expect(existsSync(`${socketPath}.lock`)).toBe(false);
    taker.release();
  });

  it("puts the socket of a long user data path in the user's runtime folder, else in the home's .tovra folder", () => {
    // This path alone is 128 characters long, and Linux allows a socket path of about 108 bytes,
    // so the socket cannot lie in the user data folder.
    const userData = `/home/a/${"x".repeat(120)}`;
    expect(instanceSocketPath({ platform: "linux", userData, homeDir: "/home/a", runtimeDir: "/run/user/1000" })).toMatch(/^\/run\/user\/1000\/tovrahub-[0-9a-f]{24}\/hub\.sock$/);
    // Each of these rules the runtime folder out: empty, not set, not absolute, or so long itself
    // that the socket path would again pass the limit.
    for (const runtimeDir of ["", undefined, "relative", `/run/${"r".repeat(90)}`]) {
      expect(instanceSocketPath({ platform: "linux", userData, homeDir: "/home/a", runtimeDir })).toMatch(/^\/home\/a\/\.tovra\/hub-[0-9a-f]{16}\/hub\.sock$/);
    }
    // No private place is short enough: no socket at all, and the lock lets the launch run alone.
    expect(instanceSocketPath({ platform: "linux", userData, homeDir: `/home/${"h".repeat(80)}` })).toBeNull();
  });

  it.each([
    ["linux", "/home/a/.config/TovraHub", "/home/a/.config/TovraHub/hub-instance.sock"],
    ["win32", "C:\\Users\\a\\AppData\\Roaming\\TovraHub", /^\\\\\.\\pipe\\tovrahub-[0-9a-f]{24}$/],
    ["darwin", `/Users/a/${"x".repeat(120)}`, /^\/Users\/a\/\.tovra\/hub-[0-9a-f]{16}\/hub\.sock$/],
  ] as const)("names the socket on %s", (platform, userData, expected) => {
    // homeDir matters only for the long macOS path. The short Linux path keeps its socket in the
    // user data folder, and Windows uses a named pipe, which is no file.
    const got = instanceSocketPath({ platform, userData, homeDir: platform === "darwin" ? "/Users/a" : "/home/a" });
    if (typeof expected === "string") expect(got).toBe(expected);
    else expect(got).toMatch(expected);
  });

  it("runs alone when no socket path is possible", async () => {
    expect(await lock(null, ["hub"]).request()).toBe(true);
  });

  // Without a runtime folder, another local user who made the socket folder in the shared temporary folder
  // first (their own, open to all) must not cut a later launch off from the running Hub.
  it("makes its own private folder in the home for a long user data path, whatever waits in the shared temp folder", async () => {
    const home = folder();
    const userData = path.join(home, ".config", "x".repeat(120));
    // Has the same form as the runtime folder's name: a prefix and the first 24 hex digits of a
    // hash of the user data path. Anyone who knows that path can work the name out in advance.
    const squatted = path.join(os.tmpdir(), `tovrahub-${createHash("sha256").update(userData).digest("hex").slice(0, 24)}`);
    mkdirSync(squatted);
    roots.push(squatted);
    // Only root may give a folder away. In an ordinary run it stays the tester's own and is merely
    // open to all.
    if (process.getuid?.() === 0) chownSync(squatted, 4242, 4242);
    // Set with chmod, since the process's umask would take bits away from a mode given to mkdir.
    chmodSync(squatted, 0o777);

    const socketPath = instanceSocketPath({ platform: "linux", userData, homeDir: home })!;
    // The separator at the end keeps a sibling such as ".tovra-other" from passing.
    expect(socketPath.startsWith(path.join(home, ".tovra") + path.sep)).toBe(true);
    const seen: SecondInstanceMessage[] = [];
    const holder = lock(socketPath, ["hub"], seen);
    expect(await holder.request()).toBe(true);
    // The mask drops the file type bits, leaving only the permissions to compare.
    expect(statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(home, ".tovra")).mode & 0o777).toBe(0o700);
    expect(statSync(socketPath).isSocket()).toBe(true);
    expect(await lock(socketPath, ["hub", "tovrahub://auth?code=1"]).request()).toBe(false);
    await expect.poll(() => seen.map((m) => m.argv)).toEqual([["hub", "tovrahub://auth?code=1"]]);
    holder.release();
  });

  // A folder another user made, or one others may write in, could hold their socket: our command line is
  // never handed to it, and this launch does not give way to it.
  const asRoot = process.getuid?.() === 0;
  // The columns are the case's name, the socket folder's mode and owner, then its parent's mode
  // and owner. An undefined owner means the user running the test.
  const folders: [string, number, number | undefined, number, number | undefined][] = [
    ["writable by others", 0o777, undefined, 0o700, undefined],
    ["writable by its group", 0o770, undefined, 0o700, undefined],
    ["owned by another user", 0o700, 4242, 0o700, undefined],
    ["in a parent others may write in", 0o700, undefined, 0o777, undefined],
    ["in a parent its group may write in", 0o700, undefined, 0o770, undefined],
    // Another user's ".tovra" in the home: its owner could move the socket folder aside at any time.
    ...(asRoot ? [["in a parent another user owns", 0o700, undefined, 0o700, 4242] as [string, number, undefined, number, number]] : []),
  ];
  // The parent counts as much as the folder: whoever can write in it can rename the socket folder
  // and put another in its place.
  it.each(folders)("neither hands over to nor listens in a socket folder %s", async (_name, mode, owner, parentMode, parentOwner) => {
    const parent = folder();
    const shared = path.join(parent, "tovrahub-x");
    mkdirSync(shared);
    chmodSync(shared, mode);
    chmodSync(parent, parentMode);
    if (parentOwner !== undefined) chownSync(parent, parentOwner, parentOwner);
    const socketPath = path.join(shared, "hub.sock");
    const seen: SecondInstanceMessage[] = [];
    // Listens where the holder would and records whatever it is sent, so a single byte of the
    // command line handed over would show.
    const squatter = net.createServer((socket) => socket.on("data", (chunk) => seen.push({ argv: [String(chunk)], cwd: "" })));
    await new Promise<void>((resolve) => squatter.listen(socketPath, resolve));
    try {
      // Foreign ownership needs no root here: the folder stays the tester's, and the lock is told
      // that the user's id is one higher. The owner column therefore only switches this on; its
      // number is not used.
      const uid = owner === undefined ? process.getuid?.() : (process.getuid?.() ?? 0) + 1;
      // True although somebody answers at the path: the launch runs on its own and does not give
      // way.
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
    // Waits for the holder's answer to the first message, so the second one surely arrives after
    // the first was dealt with.
    await new Promise((resolve) => peer.once("data", resolve));
    peer.write(JSON.stringify({ argv: ["two"], cwd: "/b" }) + "\n");
    peer.end();
    await new Promise((resolve) => peer.once("close", resolve));
    // An ordinary launch serves as a marker. Its message is sent after "two", so once "three" has
    // been seen, a missing "two" was ignored and is not merely late.
    expect(await lock(socketPath, ["three"]).request()).toBe(false);
    await expect.poll(() => seen.map((m) => m.argv[0])).toContain("three");
    expect(seen.map((m) => m.argv[0])).toEqual(["one", "three"]);
    holder.release();
  });
});
