import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  canonicalInstallScope,
  identify,
  managedUiHeaders,
  portOf,
  proof,
  quit,
  requestJson,
  sameEpoch,
  scope,
  uiCapability,
  verify,
  waitDarwinExit,
  type MorvelScope,
} from "../../src/main/morvelProtocol.js";
import { folderWithFreeControlPort, startControlStandIn, type ControlStandIn } from "../support/morvelStandIns.js";

const MAC_ROOT = "/Users/ana/Library/Application Support/Tovra Audio/Tovra Morvel";
const TOKEN = "11".repeat(32);
/**
 * The root_id belongs to MAC_ROOT: the first golden test compares it with what scope derives from
 * that path, and the golden proofs hold for exactly these values. Change one of them and the
 * expected digests must be computed again.
 */
const identity = {
  protocol: "tovra-morvel-control/1",
  root_id: "cfda36716d8a79b1cc479e7ef4c7b3f76e79c0d050ab0b8ae3bcb1a170b1ce26",
  nonce: "22".repeat(32),
  pid: 4242,
  birth: "darwin:1767225600:123456",
  control_counter: 7,
};

describe("scope and proofs", () => {
  it("matches golden vectors computed outside the Hub", () => {
    // The port follows from the root id. Here the id starts with cfda3671, whose low 14 bits are
    // 0x3671 = 13937, and 49152 + 13937 = 63089. The Windows vector agrees: 471ff43d leaves 0x343d
    // = 13373, which gives 62525.
    expect(scope(MAC_ROOT, "darwin")).toEqual({ protocol: "tovra-morvel-control/1", canonical_root: MAC_ROOT, root_id: identity.root_id, port: 63089 });
    expect(scope("C:\\Users\\Ana\\AppData\\Local\\Tovra Audio\\Tovra Morvel", "win32")).toMatchObject({
      canonical_root: "c:/users/ana/appdata/local/tovra audio/tovra morvel",
      root_id: "471ff43dd8e6b56388b677529bb4822d8aa1040976b91839a3c5aaaf19994a7e",
      port: 62525,
    });
    // This call and the next differ only in the action word, yet expect different digests, so a
    // proof made for identify cannot pass as one for quit.
    expect(proof(TOKEN, "identify", identity, "33".repeat(32))).toBe("c4b239373efb9d896d788eb962ab0f77baebd272eb2c043bfd7771cef974b475");
    expect(proof(TOKEN, "quit", identity, "33".repeat(32))).toBe("4cdc06279dbb87d350f0d7cdbe3c5b74af9f6585e8ee6547485cf68c55965f24");
    expect(uiCapability(TOKEN, identity, "44".repeat(32))).toBe("eaa0301dae820a14d84cbd82cf501ef2bc6ec554d85a1c47165c63786f099885");
  });

  it("maps the ends of the port range", () => {
    // 0x4000 is 16384, the size of the range, so it wraps round to the first port, 49152. The
    // all-ones prefix leaves the remainder 16383 and reaches the last one, 65535.
    expect(portOf("00004000" + "0".repeat(56))).toBe(49152);
    expect(portOf("ffffffff" + "0".repeat(56))).toBe(65535);
  });

  it("gives one Windows scope for every spelling of a root", () => {
    const plain = scope("C:\\Tovra\\Root", "win32");
    // Extended-length prefix, slash direction, doubled separators and a trailing separator must
    // all vanish before hashing; otherwise one folder would get several root ids and ports.
    for (const spelling of ["\\\\?\\C:\\Tovra\\Root", "C:/Tovra/Root/", "C:\\Tovra\\\\Root\\"]) expect(scope(spelling, "win32")).toEqual(plain);
    expect(scope("\\\\?\\UNC\\server\\share\\Root", "win32").canonical_root).toBe("//server/share/root");
    // Only the ASCII letters are lowered here: Ä keeps its case. Full Unicode lowering would
    // change the canonical root, and the root id with it.
    expect(scope("C:\\Tovra\\Ä", "win32").canonical_root).toBe("c:/tovra/Ä");
  });

  // The second row starts with a backslash but names no drive, so it depends on the current drive
  // and is refused just like the relative path in the third row.
  it.each([
    ["\\\\.\\pipe\\x", "win32", "Unsupported Windows device namespace"],
    ["\\Tovra\\Root", "win32", "Absolute Windows root required"],
    ["Tovra\\Root", "win32", "Absolute Windows root required"],
    ["relative/root", "darwin", "Absolute macOS root required"],
    ["/a\nb", "darwin", "Invalid canonical install root"],
    ["/home/ana/Tovra", "linux", "Unsupported control platform"],
  ])("refuses %j on %s", (root, platform, message) => {
    expect(() => scope(root, platform)).toThrow(message);
  });

  // The bad inputs are upper-case hex, a proof of 63 digits, a token that is not hex and a pid of
  // 0. For each, verify answers false, whereas proof throws on an invalid identity, as the
  // negative counter shows.
  it("verifies only exact lower-case proofs, never throwing", () => {
    const good = proof(TOKEN, "identify", identity, "33".repeat(32));
    expect(verify(TOKEN, "identify", identity, "33".repeat(32), good)).toBe(true);
    expect(verify(TOKEN, "identify", identity, "33".repeat(32), good.toUpperCase())).toBe(false);
    expect(verify(TOKEN, "identify", identity, "33".repeat(32), good.slice(1))).toBe(false);
    expect(verify("zz", "identify", identity, "33".repeat(32), good)).toBe(false);
    expect(verify(TOKEN, "identify", { ...identity, pid: 0 }, "33".repeat(32), good)).toBe(false);
    expect(() => proof(TOKEN, "identify", { ...identity, control_counter: -1 }, "33".repeat(32))).toThrow("Invalid control counter");
    // A higher control_counter is still the same run, while a different nonce is another one.
    // Callers can therefore keep an identity while the counter moves on.
    expect(sameEpoch({ ...identity, control_counter: 9 }, identity)).toBe(true);
    expect(sameEpoch({ ...identity, nonce: "55".repeat(32) }, identity)).toBe(false);
  });

  it("adds the capability only to the owned origin without credentials, and drops a page's own", () => {
    const owned = "http://127.0.0.1:63089";
    // The page's header is removed whatever its letter case, before the real capability is added
    // under its own spelling. Leaving both in could send two values for one header.
    expect(managedUiHeaders({ "x-tovra-morvel-ui": "forged", Accept: "*/*" }, `${owned}/x`, owned, "cap")).toEqual({ Accept: "*/*", "X-Tovra-Morvel-UI": "cap" });
    expect(managedUiHeaders({ "X-TOVRA-MORVEL-UI": "forged" }, "http://127.0.0.1:63090/x", owned, "cap")).toEqual({});
    // The origin of this URL equals the owned one, because a URL's origin leaves out the user
    // name. Comparing origins alone would add the capability, so credentials need a check of their
    // own.
    expect(managedUiHeaders({}, "http://me@127.0.0.1:63089/x", owned, "cap")).toEqual({});
    expect(() => managedUiHeaders({}, "not a url", owned, "cap")).toThrow();
  });
});

describe("canonicalInstallScope", () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("resolves links above the root, keeps missing parts, and refuses a linked root", () => {
    // The temp folder may itself lie behind a link, as on macOS, so it is resolved first;
    // otherwise the expected paths below would differ from the resolved ones.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-scope-")));
    fs.mkdirSync(path.join(dir, "real"));
    fs.symlinkSync(path.join(dir, "real"), path.join(dir, "link"));
    // The last part does not exist yet, so it cannot be resolved and is appended unchanged to the
    // resolved parent.
    expect(canonicalInstallScope(path.join(dir, "link", "Tovra Morvel"), "darwin").canonical_root).toBe(path.join(dir, "real", "Tovra Morvel"));
    // Now the root itself is a link. Links above the root are followed, but one at the root is
    // refused, even though its target exists.
    fs.symlinkSync(path.join(dir, "real"), path.join(dir, "real", "Tovra Morvel"));
    expect(() => canonicalInstallScope(path.join(dir, "real", "Tovra Morvel"), "darwin")).toThrow("Morvel install root is redirected");
    expect(() => canonicalInstallScope("rel/x", "darwin")).toThrow("Morvel root must be absolute");
  });
});

// A listener that answers every request with a fixed reply.
async function fixedListener(status: number, body: string): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address once it
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as { port: number }).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe("requestJson", () => {
  it.each([
    ["a reply one character over 8192", 200, JSON.stringify({ a: "x".repeat(8190) }), "Unknown Morvel control reply"],
    ["text that is not JSON", 200, "<html>", "Malformed Morvel control reply"],
  ])("fails on %s", async (_case, status, body, message) => {
    const listener = await fixedListener(status, body);
    try {
      await expect(requestJson({ port: listener.port }, "/api/instance")).rejects.toThrow(message);
    } finally {
      await listener.close();
    }
  });

  it("gives up at its deadline", async () => {
    // The handler accepts the request and never answers, so only the client's own 50 ms deadline
    // can end the call.
    const server = http.createServer(() => undefined);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      await expect(requestJson({ port: (server.address() as { port: number }).port }, "/", { timeoutMs: 50 })).rejects.toThrow("Morvel control deadline expired");
    } finally {
      // close alone waits for open connections to finish, and this request never gets a reply, so
      // the connections are cut first.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe("against the control-server stand-in", () => {
  let server: ControlStandIn | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before its server started. Clearing the variable
    // keeps a later cleanup from stopping the same server twice.
    await server?.stop();
    server = undefined;
  });
  const scoped = async (): Promise<MorvelScope> => {
    // The port cannot be chosen freely because it follows from the root path. The callback
    // therefore has to build the same path as the line below, or the helper would be working with
    // a different root's port.
    dirForScope = await folderWithFreeControlPort("tovrahub-morvel-", (dir) => path.join(dir, "Tovra Morvel"));
    return scope(path.join(dirForScope, "Tovra Morvel"), "darwin");
  };
  // Declared after the closure that assigns it, which works because scoped runs only inside tests,
  // after this line has executed.
  let dirForScope = "";

  it("identifies the run, refuses another epoch before quitting, and quits it", async () => {
    const target = await scoped();
    server = await startControlStandIn({ scope: target, token: TOKEN });
    const who = await identify(target, TOKEN);
    expect(who).toMatchObject({ root_id: target.root_id, pid: server.pid });
    expect(Object.isFrozen(who)).toBe(true);
    // Only the nonce differs from the running process. The next quit succeeds with the true
    // identity, which shows that this refused call left the server up.
    await expect(quit(target, TOKEN, { ...who, nonce: "66".repeat(32) })).rejects.toThrow("Morvel process epoch changed; close was refused");
    await quit(target, TOKEN, who);
    await waitDarwinExit(who, 5000);
    await expect(server.exited).resolves.toBe(0);
  });

  it.each([
    ["extra-key", "Morvel listener identity is unknown"],
    ["long-reply", "Unknown Morvel control reply"],
  ])("refuses a %s reply", async (mode, message) => {
    const target = await scoped();
    server = await startControlStandIn({ scope: target, token: TOKEN, mode });
    await expect(identify(target, TOKEN)).rejects.toThrow(message);
  });

  it("refuses a listener proving with another token", async () => {
    const target = await scoped();
    server = await startControlStandIn({ scope: target, token: "99".repeat(32) });
    // The message is the same as for a reply with an extra key, so a caller cannot tell a wrong
    // token from a malformed identity.
    await expect(identify(target, TOKEN)).rejects.toThrow("Morvel listener identity is unknown");
  });

  it("gives the busy sentence when a conversion still runs, and the server stays", async () => {
    const target = await scoped();
    server = await startControlStandIn({ scope: target, token: TOKEN, mode: "busy" });
    const who = await identify(target, TOKEN);
    await expect(quit(target, TOKEN, who)).rejects.toThrow("A conversion or request is still running. Its files were left unchanged.");
    // The same nonce shows that it is still the same run, not a restarted server answering on the
    // port.
    await expect(identify(target, TOKEN)).resolves.toMatchObject({ nonce: who.nonce });
  });
});

describe("waitDarwinExit", () => {
  it("needs a macOS birth, reports a process that will not end, and a probe it may not make", async () => {
    await expect(waitDarwinExit({ pid: 1, birth: "win32:5" })).rejects.toThrow("Unexpected native birth namespace");
    let clock = 0;
    // Sleeping only moves the fake clock forward, so the 5000 ms timeout passes at once.
    const deps = { now: () => clock, sleep: async (ms: number) => void (clock += ms) };
    await expect(waitDarwinExit({ pid: 7, birth: "darwin:1:000001" }, 5000, { ...deps, kill: () => undefined })).rejects.toThrow("Morvel exact process has not exited");
    // The probe keeps succeeding, meaning the process still exists, until the deadline. The exact
    // 5000 shows that the sleeps add up to the timeout without overshooting it.
    expect(clock).toBe(5000);
    const denied = () => {
      // EPERM means the process could not be probed, not that it is gone, so it must end in an
      // error and never count as an exit.
      throw Object.assign(new Error("EPERM"), { code: "EPERM" });
    };
    await expect(waitDarwinExit({ pid: 7, birth: "darwin:1:000001" }, 5000, { ...deps, kill: denied })).rejects.toThrow("Morvel process absence could not be established");
  });
});
