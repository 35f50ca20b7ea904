/*
 * Tests the connector that runs a relay child process for DAW control, from the stored switch
 * through start, exit and retry to the folder list and the setup helpers. A rig replaces the
 * session, settings, timers, clock and usually the process, so a test can end a relay and run the
 * next retry by hand. Real files under a temporary home hold the log and the roots list, which
 * lets the tests read what was written. The session token is followed through arguments,
 * environment, status and log. Two outcomes are kept apart throughout: an explicit switch-on that
 * fails leaves the switch off, while a switch stored as on keeps retrying.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createVellorLog } from "../../src/main/neighbours/vellorLog.js";
import { createVellorConnector, keepRawTail, maskToken, normalizeFolders, runSetup, vellorRootsFile, type SetupRun } from "../../src/main/vellorConnector.js";

/**
 * Forty characters long, with a repeating body, so that it can be cut at many positions and its
 * pieces searched for in the output.
 */
const TOKEN = "tok-" + "s3cr3t".repeat(6);

let home: string;
beforeEach(() => {
  // Resolved to the real path because the system's temporary folder can itself be a link, and the
  // folder rules answer with real paths that are compared with paths built from this one.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vellor-")));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

// The relay as the connector sees it: a child whose input, error output and exit the test drives.
function relayChild() {
  const child = Object.assign(new EventEmitter(), {
    stdin: new PassThrough(),
    stderr: new PassThrough(),
    stdout: null,
    pid: 4321 as number | undefined,
    killed: [] as string[],
    // Only records the signal. Unlike a real process, the child does not exit by itself; a test
    // has to call exit to deliver that event.
    kill(signal: string) {
      child.killed.push(signal);
      return true;
    },
  });
  // Collected as it arrives and returned through a function, so a test sees everything written so
  // far.
  let input = "";
  child.stdin.on("data", (chunk: Buffer) => (input += chunk.toString("utf8")));
  return { child, input: () => input, exit: (code: number | null, signal: string | null = null) => child.emit("exit", code, signal) };
}

function rig({
  signedIn = true,
  installed = true,
  settings = {} as Record<string, unknown>,
  platform = "darwin" as const,
  setups = {} as Record<string, SetupRun>,
  realSpawn = false,
  spawnThrows = null as Error | null,
} = {}) {
  // A copy that setSetting writes into, so tests can read what was stored and change it between
  // calls.
  const stored: Record<string, unknown> = { ...settings };
  let session: { token: string } | null = signedIn ? { token: TOKEN } : null;
  const root = path.join(home, "Library", "Application Support", "Tovra Audio", "Tovra Morvel");
  const python = path.join(root, "runtime", "python", "bin", "python3");
  if (installed) {
    fs.mkdirSync(path.dirname(python), { recursive: true });
    fs.mkdirSync(path.join(root, "app"));
    // The interpreter exists but is not executable. The fake spawn does not care, while the real
    // one fails on it with EACCES, which gives a true start error without a broken installation.
    fs.writeFileSync(python, "", { mode: 0o644 });
  }
  // Timers are only recorded here and run when a test fires them. The cleared mark covers both a
  // cancelled timer and one that has fired, so pending() lists what is still due.
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  let clock = 1_000_000;
  const relays: ReturnType<typeof relayChild>[] = [];
  const spawned: { cmd: string; args: readonly string[]; options: Record<string, unknown> }[] = [];
  const setupCalls: string[] = [];
  const logFile = path.join(home, "userData", "vellor.log");
  const keepAliveCalls: string[] = [];
  const connector = createVellorConnector({
    getSession: () => session,
    getSettings: () => stored,
    setSetting: (key, value) => void (stored[key] = value),
    morvelRoot: () => root,
    pythonPath: () => python,
    homeDir: home,
    env: { PATH: "/usr/bin", TOVRA_VELLOR_ABLETON_LIVE: "1" },
    platform,
    keepAlive: { install: () => keepAliveCalls.push("install"), remove: () => keepAliveCalls.push("remove") },
    spawn: realSpawn ? undefined : ((cmd: string, args: readonly string[], options: Record<string, unknown>) => {
      // Recorded before the possible throw, so a failed attempt still appears in `spawned` but
      // adds no entry to `relays`.
      spawned.push({ cmd, args, options });
      if (spawnThrows) throw spawnThrows;
      const relay = relayChild();
      relays.push(relay);
      return relay.child;
    }) as never,
    setTimer: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
    flSetup: setups.fl ?? ((_p, action, _c, env) => (setupCalls.push(`fl ${action} ${env.PYTHONPATH}`), { restart_needed: action === "install" })),
    liveSetup: setups.live ?? ((_p, action, _c, env) => (setupCalls.push(`live ${action} ${env.TOVRA_VELLOR_ABLETON_LIVE ?? "-"}`), {})),
    proToolsSetup: setups.proTools ?? (() => ({ error: "Pro Tools setup did not answer." })),
    log: createVellorLog(logFile, { now: () => clock }),
    now: () => clock,
  });
  const pending = () => timers.filter((t) => !t.cleared);
  // Runs the timer that was set first among those pending, not the one with the shortest delay. It
  // is marked cleared before its callback, because the callback may set the next timer, and the
  // clock moves by the delay so that the age of earlier retries is right. Calling it with nothing
  // pending throws.
  const fire = () => {
    const timer = pending()[0]!;
    timer.cleared = true;
    clock += timer.ms;
    timer.callback();
    return timer.ms;
  };
  return {
    connector,
    stored,
    relays,
    spawned,
    setupCalls,
    keepAliveCalls,
    pending,
    fire,
    logFile,
    signIn: () => void (session = { token: TOKEN }),
    advance: (ms: number) => void (clock += ms),
  };
}

describe("the DAW-control switch", () => {
  it("switched on while signed out says so, stores the switch off and leaves no retry", async () => {
    const r = rig({ signedIn: false });
    // An explicit switch-on without a session is refused for good: the switch is stored off and no
    // timer is left, so signing in later does not start the relay unasked.
    expect(await r.connector.setEnabled(true)).toMatchObject({ enabled: false, running: false, error: "Sign in to TovraHub first." });
    expect(r.stored.vellorEnabled).toBe(false);
    expect(r.pending()).toEqual([]);
    expect(r.spawned).toEqual([]);
  });

  it("starts the relay with the token on its input only, the setups, and stops it when switched off", async () => {
    const r = rig();
    expect(await r.connector.setEnabled(true)).toMatchObject({ enabled: true, running: true, state: "on", error: null, scope: "home", flRestartNeeded: true });
    const [{ cmd, args, options }] = r.spawned;
    expect(cmd.endsWith("python3")).toBe(true);
    expect(args).toEqual(["-m", "tovramorvel.vellor.relay"]);
    // Arguments and environment of a process can often be read by other programs on the machine,
    // so the token may appear in neither. It is sent as a single line on the relay's standard
    // input.
    expect(JSON.stringify([args, options.env])).not.toContain(TOKEN);
    expect((options.env as NodeJS.ProcessEnv).PYTHONPATH).toBe(options.cwd);
    expect(r.relays[0]!.input()).toBe(`${TOKEN}\n`);
    expect(JSON.parse(fs.readFileSync(vellorRootsFile(home), "utf8"))).toEqual(["@home"]);
    expect(fs.statSync(vellorRootsFile(home)).mode & 0o777).toBe(0o600);
    expect(r.setupCalls[0]).toMatch(/^fl install .*app$/);
    // The rig's environment sets TOVRA_VELLOR_ABLETON_LIVE to "1", yet the setup prints "-", so
    // the connector removes that variable before it calls the Live setup.
    expect(r.setupCalls[1]).toBe("live enable -");

    expect(await r.connector.setEnabled(false)).toMatchObject({ enabled: false, running: false, state: "off", error: null });
    // Switching off both closes the input and sends the signal. The exit that follows must not be
    // taken for a crash, or it would schedule a restart of a relay the user just stopped.
    expect(r.relays[0]!.child.killed).toEqual(["SIGTERM"]);
    expect(r.relays[0]!.child.stdin.writableEnded).toBe(true);
    // The stopped relay's exit changes nothing.
    r.relays[0]!.exit(null, "SIGTERM");
    expect(r.pending()).toEqual([]);
  });

  it("stored on at start-up without a session keeps retrying, and starts within 5 s of the sign-in", () => {
    const r = rig({ signedIn: false, settings: { vellorEnabled: true } });
    // Unlike an explicit switch-on, resume leaves the switch on and reports the missing session as
    // an error. The sign-in itself triggers nothing; the 5,000 ms retry notices it.
    expect(r.connector.resume()).toMatchObject({ enabled: true, state: "error", error: "Sign in to TovraHub first." });
    expect(r.pending().map((t) => t.ms)).toEqual([5000]);
    r.signIn();
    expect(r.fire()).toBe(5000);
    expect(r.connector.status()).toMatchObject({ running: true, error: null });
  });

  it("reports how the relay stopped, with its token hidden, and retries 5 s apart and then 60 s apart", () => {
    const r = rig({ settings: { vellorEnabled: true } });
    r.connector.resume();
    // The token stands on the first line and "boom" on the second. The status shows only the last
    // line, so this exit checks the wording, and the partial token written in the loop checks the
    // masking.
    r.relays[0]!.child.stderr.write(`auth with ${TOKEN} failed\nboom\n`);
    r.relays[0]!.exit(3);
    expect(r.connector.status()).toMatchObject({ state: "error", error: "TovraVellor stopped (exit 3): boom" });
    const delays: number[] = [];
    // The exit above has already scheduled the first retry. Each round fires one and ends the new
    // relay again: five retries come 5 s apart, and with those counted the sixth waits 60 s.
    for (let n = 0; n < 6; n += 1) {
      delays.push(r.fire());
      // Only the first nine characters, without a line end. A token cut short at the end of the
      // output must be hidden as well.
      r.relays.at(-1)!.child.stderr.write(`${TOKEN.slice(0, 9)}`);
      r.relays.at(-1)!.exit(null, "SIGKILL");
    }
    expect(delays).toEqual([5000, 5000, 5000, 5000, 5000, 60_000]);
    expect(r.connector.status().error).toBe("TovraVellor stopped (signal SIGKILL): [token]");
    // Retries older than an hour no longer count.
    r.advance(3_600_000);
    // This timer was set before the clock jumped, so it still has the long delay. When the relay
    // exits again the older retries are over an hour old and only the latest counts, which brings
    // the delay back to 5 s.
    expect(r.fire()).toBe(60_000);
    r.relays.at(-1)!.exit(1);
    expect(r.fire()).toBe(5000);

    const written = [r.logFile, vellorRootsFile(home)].map((file) => fs.readFileSync(file, "utf8")).join("\n");
    expect(written).toContain("vellor: bridge exited (code 3) boom");
    expect(written).not.toContain(TOKEN.slice(0, 9));
    expect(JSON.stringify(r.connector.status())).not.toContain(TOKEN.slice(0, 9));
  });

  it("hides the token however the relay's output splits it, and on the last line before the exit", () => {
    const r = rig({ settings: { vellorEnabled: true } });
    r.connector.resume();
    const runs: { chunks: string[]; shown: string }[] = [];
    // Cuts the token at each of its 39 inner positions in two ways: the rest arrives in the next
    // chunk, or it does not arrive at all before the exit. Masking each chunk alone would miss the
    // first, and looking for the whole token would miss the second.
    for (let at = 1; at < TOKEN.length; at += 1) {
      runs.push({ chunks: [`auth for ${TOKEN.slice(0, at)}`, `${TOKEN.slice(at)} refused\n`], shown: "auth for [token] refused" });
      runs.push({ chunks: ["starting\n", `bad session ${TOKEN.slice(0, at)}`], shown: "bad session [token]" });
    }
    runs.push({ chunks: ["starting\n", `bad session ${TOKEN}`], shown: "bad session [token]" });
    // 381 characters follow the token, one line end and 380 letters, so a kept tail of 382 to 420
    // characters would begin inside it and leave a piece that no longer matches. The status shows
    // 160 letters of the last line.
    runs.push({ chunks: [`${"x".repeat(5000)} ${TOKEN.slice(0, 20)}`, `${TOKEN.slice(20)}\n${"y".repeat(380)}`], shown: "y".repeat(160) });
    for (const { chunks, shown } of runs) {
      for (const chunk of chunks) r.relays.at(-1)!.child.stderr.write(chunk);
      r.relays.at(-1)!.exit(2);
      expect(r.connector.status().error).toBe(`TovraVellor stopped (exit 2): ${shown}`);
      // Firing the retry starts a new relay, so the next run begins with no output left over from
      // this one.
      r.fire();
    }
    const log = fs.readFileSync(r.logFile, "utf8");
    expect(log).toContain("vellor: bridge exited (code 2) auth for [token] refused");
    // Looks for pieces as short as four characters, since a partly hidden token would pass a
    // search for the whole.
    for (let at = 1; at < TOKEN.length - 3; at += 1) expect(log).not.toContain(TOKEN.slice(at, at + 4));
  });

  it("masking keeps the rest of the text and never starts the kept tail inside a token", () => {
    const secret = "sess-a1b2c3";
    // Adjacent tokens are replaced one by one, and the closing "sess-a" is hidden because it is
    // the beginning of the secret at the very end of the text.
    expect(maskToken(`a ${secret} b ${secret}${secret} c sess-a`, secret)).toBe("a [token] b [token][token] c [token]");
    expect(maskToken("no secret here", secret)).toBe("no secret here");
    // Ten letters, the 11-character secret and five letters make 26. A tail of 10 would start in
    // the middle of the secret, so only the last five letters are kept. A tail of 16 starts
    // exactly at the secret and keeps it whole, ready for masking. A limit of 100 exceeds the text
    // and changes nothing.
    const raw = `${"x".repeat(10)}${secret}${"y".repeat(5)}`;
    expect(keepRawTail(raw, secret, 10)).toBe("y".repeat(5));
    expect(keepRawTail(raw, secret, 16)).toBe(`${secret}${"y".repeat(5)}`);
    expect(keepRawTail(raw, secret, 100)).toBe(raw);
  });

  // The interpreter is there but cannot be run (here: not executable), so no relay process ever starts.
  describe("a relay that cannot start", () => {
    it("answers an explicit switch-on with the start's own error: stays off, no keep-alive, no setups, no retries", async () => {
      const r = rig({ realSpawn: true });
      // The answer has to wait for the process to start or fail. Keep-alive and setups come only
      // after a successful start, so a failure here leaves nothing installed for a relay that does
      // not run.
      const answer = await r.connector.setEnabled(true);
      expect(answer).toMatchObject({ enabled: false, running: false, state: "off" });
      expect(answer.error).toMatch(/^spawn .*python3 EACCES$/);
      expect(r.stored.vellorEnabled).toBe(false);
      expect(r.pending()).toEqual([]);
      expect(r.keepAliveCalls).toEqual([]);
      expect(r.setupCalls).toEqual([]);
      expect(fs.readFileSync(r.logFile, "utf8")).toMatch(/vellor: not started, spawn .*python3 EACCES\n$/);
    });

    it("with the switch left on, shows the start's own error, never an exit code, and keeps retrying", async () => {
      const r = rig({ realSpawn: true, settings: { vellorEnabled: true } });
      r.connector.resume();
      // Node reports this kind of spawn failure through an event after the call returns, so the
      // status is read one turn later.
      await new Promise((resolve) => setImmediate(resolve));
      expect(r.connector.status()).toMatchObject({ enabled: true, state: "error", error: expect.stringMatching(/^spawn .*python3 EACCES$/) });
      expect(r.pending().map((t) => t.ms)).toEqual([5000]);
      r.fire();
      await new Promise((resolve) => setImmediate(resolve));
      // One pending timer after the second failure shows that a failed start schedules a single
      // retry, not one for each event the child may emit.
      expect(r.pending().map((t) => t.ms)).toEqual([5000]);
      const written = `${fs.readFileSync(r.logFile, "utf8")}${JSON.stringify(r.connector.status())}`;
      // A process that did not start has no exit code, so neither the log nor the status may
      // describe the failure as a stop or an exit.
      expect(written).not.toMatch(/exit null|code null|exited|stopped/);
    });

    it("keeps the message of a start that fails at once", async () => {
      const r = rig({ spawnThrows: new Error("spawn EMFILE") });
      expect(await r.connector.setEnabled(true)).toMatchObject({ enabled: false, error: "spawn EMFILE" });
      // The failed switch-on above stored the switch as off. It is set back by hand so that resume
      // has something to start and the same error can be seen on the retrying path.
      r.stored.vellorEnabled = true;
      expect(r.connector.resume()).toMatchObject({ state: "error", error: "spawn EMFILE" });
    });
  });

  it("restarts the relay for the keeper without running the setups again", () => {
    const r = rig({ settings: { vellorEnabled: true } });
    r.connector.resume();
    // The count after the first start is the baseline: the restart must replace the process
    // without adding setup calls, which belong to switching on.
    const setups = r.setupCalls.length;
    expect(r.connector.restart()).toMatchObject({ running: true });
    expect(r.relays).toHaveLength(2);
    expect(r.relays[0]!.child.killed).toEqual(["SIGTERM"]);
    expect(r.setupCalls).toHaveLength(setups);
  });
});

describe("the folder scope", () => {
  const mk = (...parts: string[]) => {
    const dir = path.join(home, ...parts);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };

  it("keeps only folders the relay may edit, as real paths, at most 20", () => {
    // A folder outside the home, as on another volume. Being outside is no reason for refusal, so
    // it must appear among the kept ones.
    const other = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vellor-volume-")));
    try {
      const projects = mk("Music", "Projects");
      // The link is listed before its target. It resolves to the same real path, so the target
      // that follows is a duplicate and the folder is kept once, in the link's place.
      fs.symlinkSync(projects, path.join(home, "Link"));
      // Library is refused, but a folder below its Mobile Documents is accepted, so the rule for
      // Library needs this exception.
      const icloud = mk("Library", "Mobile Documents", "Songs");
      // Each entry breaks a different rule, such as the home itself, hidden folders, the root, a
      // relative path, a missing folder or a value that is not text. They are skipped without
      // failing the rest of the list.
      const refused = [home, mk("Library", "Caches"), mk("Library"), mk(".Trash"), mk(".config", "x"), "/", "relative/path", path.join(home, "gone"), 7];
      // Three folders precede these 25, so the limit of 20 leaves room for 17 of them.
      const many = Array.from({ length: 25 }, (_, n) => mk("Many", String(n)));
      const kept = normalizeFolders([...refused, path.join(home, "Link"), projects, icloud, other, ...many], home);
      expect(kept.slice(0, 3)).toEqual([projects, icloud, other]);
      expect(kept).toHaveLength(20);
      expect(normalizeFolders("not a list", home)).toEqual([]);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it("rewrites the roots file at every change, and a write that dies leaves the previous list whole", () => {
    const r = rig();
    const projects = mk("Projects");
    expect(r.connector.setFolders([projects])).toMatchObject({ folders: [projects], scope: "folders" });
    expect(JSON.parse(fs.readFileSync(vellorRootsFile(home), "utf8"))).toEqual([projects]);
    const gone = mk("Gone");
    r.connector.setFolders([projects, gone]);
    fs.rmSync(gone, { recursive: true });
    // Removing one folder also drops the ones that disappeared.
    expect(r.connector.setFolders([]).folders).toEqual([]);
    expect(JSON.parse(fs.readFileSync(vellorRootsFile(home), "utf8"))).toEqual(["@home"]);

    // A second connector on the same home whose rename throws, as if the process had died at that
    // step. The session, interpreter and installation are blank because setting folders does not
    // need them.
    const dying = createVellorConnector({
      getSession: () => null,
      getSettings: () => ({ vellorFolders: [projects] }),
      setSetting: () => undefined,
      morvelRoot: () => null,
      pythonPath: () => "",
      homeDir: home,
      fsImpl: { ...fs, renameSync: () => { throw new Error("killed"); } } as typeof fs,
    });
    expect(() => dying.setFolders([projects])).toThrow("killed");
    // The new list only takes the file's place through the rename, so when that fails the previous
    // content must still be complete and readable by the relay.
    expect(JSON.parse(fs.readFileSync(vellorRootsFile(home), "utf8"))).toEqual(["@home"]);
  });
});

describe("Pro Tools", () => {
  // Translates raw setup answers into what the user sees. A setup that did not answer becomes a
  // request to update, and restart_needed on an install means Pro Tools is open. An install that
  // was already in place reports success but asks for no restart. Off macOS the answer holds only
  // supported as false.
  it.each([
    ["off macOS", "win32", {}, "install", { supported: false }],
    ["a setup that did not answer", "darwin", { error: "Pro Tools setup did not answer." }, "install", { supported: true, enabled: false, error: "Update TovraMorvel first." }],
    ["Pro Tools open", "darwin", { restart_needed: true }, "install", { supported: true, enabled: false, error: "Close Pro Tools, then try again.", proToolsOpen: true }],
    ["a fresh install", "darwin", { applied: true }, "install", { supported: true, enabled: true, restartProTools: true }],
    ["a repeated install", "darwin", { applied: true, already: true }, "install", { supported: true, enabled: true, restartProTools: false }],
    ["the status", "darwin", { private_api_enabled: true, running: false }, "status", { supported: true, enabled: true, proToolsOpen: false }],
  ] as const)("%s", (_case, platform, answer, action, expected) => {
    const r = rig({ platform: platform as "darwin", setups: { proTools: () => ({ ...answer }) } });
    const result = action === "status" ? r.connector.proToolsStatus() : r.connector.setProTools(true);
    expect(result).toEqual(expected);
  });
});

describe("runSetup", () => {
  // Exit code 0 is used in all cases, so only the printed text decides the result.
  const run = (stdout: string) => () => ({ code: 0, signal: null, stdout: Buffer.from(stdout) });
  // In the first row the progress line and the blank lines at the end are passed over and the JSON
  // line is read. Text that does not parse and empty output both give the fallback message passed
  // by the caller, not an exception.
  it.each([
    ['progress\n{"restart_needed":true}\n\n', { restart_needed: true }],
    ["not json", { error: "FL setup did not answer." }],
    ["", { error: "FL setup did not answer." }],
  ])("reads the last non-empty line of %j", (stdout, answer) => {
    expect(runSetup(["-m", "fl"], "py", "install", "/app", {}, "FL setup did not answer.", run(stdout))).toEqual(answer);
  });
});
