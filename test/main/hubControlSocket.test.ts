/*
 * Drives the server made by createHubControl over a real Unix socket in a fresh temporary home,
 * with fake actions that record their calls. beforeEach makes the home and empties the shared call
 * and log lists; started() fills the shared control, which afterEach stops before the home is
 * deleted. send() makes whole HTTP requests, while the limits suite uses raw sockets and a fake
 * clock to pause a request part-way and move its deadlines by hand. The last suite checks which
 * folders start() refuses to put its socket in.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CONTROL_LIMITS,
  controlSocketPath,
  createHubControl,
  hubControlEnabled,
  type HubControlAction,
  type HubControlDeps,
} from "../../src/main/hubControlSocket.js";
import { isKnownAppId } from "../../src/main/neighbours/companionApps.js";
import { createFakeClock, flush, type FakeClock } from "./support/fakeClock.js";

let home = "";
/**
 * Set by started() alone. Tests that use bareControl() keep the result in a local, so afterEach
 * does not stop it for them.
 */
let control: ReturnType<typeof createHubControl> | null = null;
let calls: string[] = [];
let logs: string[] = [];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-control-"));
  calls = [];
  logs = [];
});
afterEach(async () => {
  // Stopping comes first, so the server has let go of its socket before the folder under it is
  // deleted. After the stale-file test this is a second stop() on the same control.
  await control?.stop();
  control = null;
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Resolves whatever the status, so a 403 or a 500 is checked the same way as a 200; a connection
 * error rejects. Every answer is expected to carry a JSON body, refusals included.
 */
function send(method: string, route: string, options: { body?: string | Buffer; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Record<string, unknown> }>((resolve, reject) => {
    // The route goes out exactly as written, because http.request does not normalise its path
    // option. The doubled-slash case depends on that.
    const req = http.request({ socketPath: controlSocketPath(home), method, path: route, headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) }));
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

// A control that answers nothing, for the ways it stays off.
const bareControl = (over: Partial<HubControlDeps> = {}) =>
  createHubControl({
    socketPath: controlSocketPath(home),
    status: async () => ({ hubVersion: "1", signedIn: false, apps: [] }),
    actions: {} as never,
    isKnownAppId,
    log: (line) => logs.push(line),
    ...over,
  });

/**
 * Without actionImpl each action succeeds and echoes its own name. The overrides are spread last,
 * so a test can replace any dependency, such as the timers or the limits.
 */
async function started(actionImpl?: (action: HubControlAction, appId: string) => Promise<unknown>, over: Partial<HubControlDeps> = {}) {
  const act = (action: HubControlAction) => async (appId: string) => {
    calls.push(`${action}:${appId}:start`);
    const result = actionImpl ? await actionImpl(action, appId) : { ok: true, action };
    // Not reached when actionImpl rejects, so a failed action leaves a start entry with no end
    // entry.
    calls.push(`${action}:${appId}:end`);
    return result;
  };
  control = createHubControl({
    socketPath: controlSocketPath(home),
    status: async () => ({ hubVersion: "1.0.70", signedIn: true, apps: [{ id: "tovramorvel", name: "TovraMorvel", version: "0.9.4", running: false }] }),
    actions: { install: act("install"), uninstall: act("uninstall"), launch: act("launch"), stop: act("stop"), probe: act("probe") },
    isKnownAppId,
    log: (line) => logs.push(line),
    ...over,
  });
  // start() answers false when it cannot listen, so without this check the failure would only show
  // later as a connection error in send().
  expect(await control.start()).toBe(true);
}

describe("headless control socket", () => {
  it("listens in an owner-only folder on an owner-only socket and answers the status", async () => {
    await started();
    // The mask drops the file-type bits that stat also keeps in mode, leaving the permission bits
    // to compare.
    expect(fs.statSync(path.join(home, ".tovra")).mode & 0o777).toBe(0o700);
    expect(fs.statSync(controlSocketPath(home)).mode & 0o777).toBe(0o600);
    const res = await send("GET", "/status");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json");
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(Object.keys(res.body)).toEqual(["hubVersion", "signedIn", "apps"]);
  });

  it("runs an action with the lower-cased app id", async () => {
    await started();
    const res = await send("POST", "/install", { body: JSON.stringify({ appId: "TOVRAMORVEL" }) });
    expect(res).toMatchObject({ status: 200, body: { action: "install", appId: "tovramorvel", result: { ok: true, action: "install" } } });
    expect(logs).toEqual(["control: install tovramorvel"]);
  });

  // The 4,097 spaces are no valid JSON either, so the 413 shows that size is judged before
  // parsing. An empty body counts as a missing id, not as broken JSON.
  it.each([
    ["a web page's request", "GET", "/status", { headers: { Origin: "https://evil.example" } }, 403, "Not available to web pages"],
    ["a GET of an action", "GET", "/install", {}, 404, "Not found"],
    ["a POST of the status", "POST", "/status", {}, 404, "Not found"],
    ["an action behind a doubled slash", "POST", "/.//install", { body: JSON.stringify({ appId: "tovramorvel" }) }, 404, "Not found"],
    ["a body one byte over the limit", "POST", "/install", { body: Buffer.alloc(4_097, 0x20) }, 413, "Request too large"],
    ["a body that is not JSON", "POST", "/install", { body: "{" }, 400, "Invalid JSON"],
    ["an id outside the app table", "POST", "/install", { body: JSON.stringify({ appId: "tovraair" }) }, 400, "Unknown appId"],
    ["an empty body", "POST", "/probe", {}, 400, "Unknown appId"],
  ])("refuses %s", async (_name, method, route, options, status, error) => {
    await started();
    expect(await send(method, route, options)).toMatchObject({ status, body: { error } });
    // Each fake action records its start before doing anything else, so an empty list proves that
    // no refused request reached one.
    expect(calls).toEqual([]);
  });

  it("reads a body of exactly 4,096 bytes", async () => {
    await started();
    const body = JSON.stringify({ appId: "tovramorvel", pad: "" });
    // The unpadded body is 32 characters, so 4,064 x's bring it to 4,096. All of it is ASCII,
    // which makes characters and bytes the same count.
    const padded = body.replace('"pad":""', `"pad":"${"x".repeat(4_096 - body.length)}"`);
    expect(padded.length).toBe(4_096);
    expect((await send("POST", "/launch", { body: padded })).status).toBe(200);
  });

  it("runs operations one at a time; a failed one does not hold up the next and answers 500 cut to 300", async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when the code below calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    await started(async (action) => {
      if (action === "stop") {
        await gate;
        throw new Error("x".repeat(400));
      }
      return { ok: true };
    });
    const first = send("POST", "/stop", { body: JSON.stringify({ appId: "tovramorvel" }) });
    // Two connections have no fixed order of arrival. Waiting until the stop has begun guarantees
    // that the probe is the one that queues.
    await expect.poll(() => calls.length).toBe(1);
    const second = send("POST", "/probe", { body: JSON.stringify({ appId: "tovrapomrel" }) });
    // Real time for the probe to arrive. If operations overlapped, its start entry would show up
    // in calls by now.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calls).toEqual(["stop:tovramorvel:start"]);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a.status).toBe(500);
    expect((a.body.error as string).length).toBe(300);
    expect(b.status).toBe(200);
    expect(calls).toEqual(["stop:tovramorvel:start", "probe:tovrapomrel:start", "probe:tovrapomrel:end"]);
  });

  it("removes a stale socket file left by a crash, and its socket at stop", async () => {
    fs.mkdirSync(path.join(home, ".tovra"), { recursive: true });
    // A plain file is enough here: listening on a path that already exists fails, so start() has
    // to clear it away first.
    fs.writeFileSync(controlSocketPath(home), "stale");
    await started();
    expect((await send("GET", "/status")).status).toBe(200);
    await control!.stop();
    expect(fs.existsSync(controlSocketPath(home))).toBe(false);
  });

  it("stays off when it cannot listen, and logs why", async () => {
    // A folder where the socket belongs cannot be removed, so listening fails.
    fs.mkdirSync(path.join(controlSocketPath(home), "inside"), { recursive: true });
    const failing = bareControl();
    expect(await failing.start()).toBe(false);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^control: /);
    // stop() must also settle without an error on a control that never listened.
    await failing.stop();
  });

  // A packaged build needs no variable, a development build needs exactly "1", and the free
  // preview stays off even when both of those hold.
  it.each([
    [{ isFreePreview: false, isPackaged: true, controlEnv: undefined }, true],
    [{ isFreePreview: false, isPackaged: false, controlEnv: "1" }, true],
    [{ isFreePreview: false, isPackaged: false, controlEnv: undefined }, false],
    [{ isFreePreview: false, isPackaged: false, controlEnv: "true" }, false],
    [{ isFreePreview: true, isPackaged: true, controlEnv: "1" }, false],
  ])("exists for %j: %s", (facts, expected) => {
    expect(hubControlEnabled(facts)).toBe(expected);
  });
});

describe("headless control socket limits", () => {
  let clock: FakeClock;
  // A new clock for each test, since the tests compare pending() with exact counts that leftover
  // timers would upset.
  beforeEach(() => {
    clock = createFakeClock();
  });

  // A raw client, so a test can stop half-way through a request.
  function connect(): Promise<{ socket: net.Socket; closed: Promise<string> }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(controlSocketPath(home));
      let received = "";
      socket.on("data", (chunk: Buffer) => void (received += chunk.toString("utf8")));
      // Resolves with all the text received up to the close. It travels inside an object because
      // resolving connect() with this promise itself would make callers wait for the close.
      const closed = new Promise<string>((done) => socket.on("close", () => done(received)));
      socket.once("connect", () => resolve({ socket, closed }));
      // The listener stays on after connecting. A later reset then calls a reject that no longer
      // has any effect, instead of surfacing as an unhandled error event.
      socket.once("error", reject);
    });
  }
  const isOpen = (socket: net.Socket) => !socket.destroyed && socket.readyState === "open";
  // Socket traffic is real even though the timers are fake, so a test must wait for it to arrive
  // before moving the clock. After 50 flushes the final expect fails the test if the condition
  // still does not hold.
  async function settleUntil(test: () => boolean) {
    for (let i = 0; i < 50 && !test(); i += 1) await flush();
    expect(test()).toBe(true);
  }

  it.each([
    ["an idle connection", ""],
    ["a half-sent header", "GET /status HTTP/1.1\r\nHost: hub\r\n"],
  ])("closes %s once the header deadline passes", async (_name, sent) => {
    await started(undefined, { timers: clock });
    const { socket, closed } = await connect();
    socket.write(sent);
    // The deadline must be set before the clock moves, or it would be counted from a later moment
    // and the one-millisecond boundary below would be off.
    await settleUntil(() => clock.pending() === 1);
    await clock.advance(CONTROL_LIMITS.headersTimeoutMs - 1);
    expect(isOpen(socket)).toBe(true);
    await clock.advance(1);
    await closed;
  });

  it("answers a body that trickles past its deadline with 408 and closes the connection", async () => {
    let deadlinesSet = 0;
    // Counting calls to setTimeout tells the body's deadline from the header's, which a count of
    // pending timers might not.
    const counted = { ...clock, setTimeout: (run: () => void, ms: number) => ((deadlinesSet += 1), clock.setTimeout(run, ms)) };
    await started(undefined, { timers: counted });
    const { socket, closed } = await connect();
    // Announces 100 bytes but sends one, so the server goes on waiting for the rest of the body.
    socket.write("POST /install HTTP/1.1\r\nHost: hub\r\nContent-Length: 100\r\n\r\n{");
    // The header's deadline, then the body's.
    await settleUntil(() => deadlinesSet === 2);
    await clock.advance(CONTROL_LIMITS.requestTimeoutMs - 1);
    // Fresh bytes one millisecond before the deadline must not extend it: the limit covers the
    // whole body, not the gap between chunks.
    socket.write('"appId"');
    await flush();
    expect(isOpen(socket)).toBe(true);
    await clock.advance(1);
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('{"error":"Request timed out"}');
    expect(calls).toEqual([]);
  });

  it("sets no deadline on a running operation, and a kept-alive connection gets a new header deadline", async () => {
    let release!: () => void;
    await started(() => new Promise((resolve) => (release = () => resolve({ ok: true }))), { timers: clock });
    const { socket, closed } = await connect();
    // The JSON is 23 bytes and the two trailing spaces make up the announced 25.
    socket.write('POST /install HTTP/1.1\r\nHost: hub\r\nContent-Length: 25\r\n\r\n{"appId":"tovramorvel"}  ');
    await settleUntil(() => calls.length === 1);
    // With the body read and the action running, no deadline may be pending, so the ten minutes
    // that follow cannot cut the operation off.
    expect(clock.pending()).toBe(0);
    await clock.advance(10 * 60_000);
    release();
    // A new header deadline appears once the answer is out, which shows the server is waiting for
    // another request on the same connection.
    await settleUntil(() => clock.pending() === 1);
    expect(isOpen(socket)).toBe(true);
    await clock.advance(CONTROL_LIMITS.headersTimeoutMs);
    expect(await closed).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("refuses connections beyond the limit and takes new ones once others have gone", async () => {
    await started(undefined, { timers: clock, limits: { maxConnections: 3 } });
    const held = [await connect(), await connect(), await connect()];
    // A client can see its connection made before the server has handled it. One header deadline
    // for each connection shows that all three are held.
    await settleUntil(() => clock.pending() === 3);
    // The fourth connection is still made at first and then dropped, so the test awaits its close
    // rather than a rejection.
    const refused = await connect();
    await refused.closed;
    held[0]!.socket.destroy();
    // The drop from three to two shows that the server has noticed the departure, so send() finds
    // a free place.
    await settleUntil(() => clock.pending() === 2);
    expect((await send("GET", "/status")).status).toBe(200);
    for (const { socket } of held) socket.destroy();
  });
});

describe("headless control socket folder", () => {
  it("does not follow a link in place of the folder and leaves its target alone", async () => {
    const elsewhere = path.join(home, "elsewhere");
    fs.mkdirSync(elsewhere, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask: 0o077 would leave 0o700 and spoil the
    // check below. chmod sets it exactly.
    fs.chmodSync(elsewhere, 0o755);
    fs.symlinkSync(elsewhere, path.join(home, ".tovra"));
    const linked = bareControl();
    expect(await linked.start()).toBe(false);
    expect(logs).toEqual([`control: ${path.join(home, ".tovra")} is not a real folder; the control socket stays off`]);
    // An unchanged mode and an empty listing show that neither the owner-only permissions nor the
    // socket went through the link.
    expect(fs.statSync(elsewhere).mode & 0o777).toBe(0o755);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it("refuses a folder that belongs to another user", async () => {
    fs.mkdirSync(path.join(home, ".tovra"), { mode: 0o700 });
    // Passing a uid one higher than the folder's real owner makes the folder foreign without a
    // chown, which would need root.
    const uid = fs.statSync(path.join(home, ".tovra")).uid + 1;
    const foreign = bareControl({ uid });
    expect(await foreign.start()).toBe(false);
    expect(logs[0]).toMatch(/belongs to another user; the control socket stays off$/);
    expect(fs.existsSync(controlSocketPath(home))).toBe(false);
  });
});
