/*
 * Checks two logs against real files in a fresh temporary folder: a size-limited text log, and a
 * run log that works out on each start how the previous run ended. The run log passes its lines to
 * a callback and keeps its own state on disk under `.tovra`, as a last-run record plus a marker
 * for a normal quit. A clock variable moved by hand makes the timestamps exact. In both logs,
 * trouble with files must not reach the caller.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHubRunLog } from "../../../src/main/neighbours/hubRunLog.js";
import { createVellorLog } from "../../../src/main/neighbours/vellorLog.js";

let root: string;
let clock: number;
/**
 * Reads `clock` at call time, so moving it also changes the stamps of loggers created earlier.
 */
const now = () => clock;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-"));
  // Months count from 0, so 4 is May, as in the expected stamps.
  clock = Date.UTC(2026, 4, 20, 15, 0, 0);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("createVellorLog", () => {
  it("appends timestamped lines to a new owner-only file in a folder it creates", () => {
    const file = path.join(root, "nested", "vellor.log");
    const log = createVellorLog(file, { now });
    log("relay started");
    clock += 1000;
    log("relay stopped");
    expect(fs.readFileSync(file, "utf8")).toBe("2026-05-20T15:00:00.000Z relay started\n2026-05-20T15:00:01.000Z relay stopped\n");
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions to
    // compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("cuts a line to 300 characters without splitting a character", () => {
    const file = path.join(root, "vellor.log");
    // Each emoji is one character but two UTF-16 units. The input has 302 characters, so 299 emoji
    // and the "a" remain. Counting units instead would stop after 150 emoji, and an odd limit
    // could cut one in half.
    createVellorLog(file, { now })("😀".repeat(299) + "abc");
    const text = fs.readFileSync(file, "utf8");
    expect(text).toBe(`2026-05-20T15:00:00.000Z ${"😀".repeat(299)}a\n`);
  });

  it("cuts a log over 100,000 bytes to its last 50,000 characters before appending", () => {
    const file = path.join(root, "vellor.log");
    // 110,000 bytes exceed the limit, and the last 50,000 are exactly the "k" run, so a single "o"
    // in the result would show a wrong cut.
    const old = "o".repeat(60_000) + "k".repeat(50_000);
    fs.writeFileSync(file, old);
    createVellorLog(file, { now })("next");
    const text = fs.readFileSync(file, "utf8");
    expect(text).toBe("k".repeat(50_000) + "2026-05-20T15:00:00.000Z next\n");
    // Trimming must not leave a temporary file beside the log.
    expect(fs.readdirSync(root)).toEqual(["vellor.log"]);
  });

  it("leaves a log of exactly 100,000 bytes alone", () => {
    const file = path.join(root, "vellor.log");
    // 99,999 letters and the newline make exactly 100,000 bytes, the largest size that is not
    // trimmed. Because the text ends in a newline, the size grows by the new line's own 27 bytes
    // and no more.
    fs.writeFileSync(file, `${"x".repeat(99_999)}\n`);
    createVellorLog(file, { now })("y");
    expect(fs.statSync(file).size).toBe(100_000 + "2026-05-20T15:00:00.000Z y\n".length);
  });

  it("starts a line of its own after a line a power cut left half written", () => {
    const file = path.join(root, "vellor.log");
    // The second line has no newline at its end, so the logger has to add one before its own
    // entry; otherwise the two would run together.
    fs.writeFileSync(file, "2026-05-20T14:00:00.000Z hub: started\n2026-05-20T14:59:00.000Z vellor: call en");
    createVellorLog(file, { now })("next");
    expect(fs.readFileSync(file, "utf8").split("\n")).toEqual(["2026-05-20T14:00:00.000Z hub: started", "2026-05-20T14:59:00.000Z vellor: call en", "2026-05-20T15:00:00.000Z next", ""]);
  });

  it("swallows every failure", () => {
    // A regular file sits where the log's folder should be, so creating the folder fails on any
    // system.
    const blocker = path.join(root, "file");
    fs.writeFileSync(blocker, "");
    expect(() => createVellorLog(path.join(blocker, "vellor.log"), { now })("x")).not.toThrow();
  });
});

describe("createHubRunLog", () => {
  const setup = () => {
    const lines: string[] = [];
    const runLog = createHubRunLog({ log: (line) => lines.push(line), homeDir: root, now, pid: 4242 });
    return { lines, runLog, marker: path.join(root, ".tovra", "hub-clean-quit") };
  };

  it("tells a first run, a start after a normal quit and one after a run that ended without a quit", () => {
    const { lines, runLog, marker } = setup();
    expect(runLog.start({ version: "1.0.70", viaKeepAlive: false })).toEqual({ previous: null, cleanQuit: false });
    runLog.quit({ deliberate: true, reason: "" });
    expect(fs.existsSync(marker)).toBe(true);

    clock += 60_000;
    const second = runLog.start({ version: "1.0.71", viaKeepAlive: true });
    expect(second).toEqual({ previous: { pid: 4242, version: "1.0.70", startedAt: "2026-05-20T15:00:00.000Z" }, cleanQuit: true });
    // Starting uses the marker up. If it stayed, a crash in this run would look like a normal quit
    // at the next start.
    expect(fs.existsSync(marker)).toBe(false);

    // No quit comes before this start, so no marker exists. The time expected below, 15:01, is
    // that of the second start, which shows that each start replaces the last-run record.
    const third = runLog.start({ version: "1.0.71", viaKeepAlive: false });
    expect(third.cleanQuit).toBe(false);
    expect(third.previous?.startedAt).toBe("2026-05-20T15:01:00.000Z");

    expect(lines).toEqual([
      "hub: started 1.0.70 first run",
      "hub: quitting (normal quit)",
      "hub: started 1.0.71 after a normal quit (opened by the keep-alive agent)",
      "hub: started 1.0.71 after the previous run ended without a normal quit (crash, kill or power loss)",
    ]);
  });

  it("records an update install without the clean-quit marker, so the keep-alive agent may reopen the Hub", () => {
    const { lines, runLog, marker } = setup();
    runLog.quit({ deliberate: false, reason: "update install" });
    expect(fs.existsSync(marker)).toBe(false);
    expect(lines).toEqual(["hub: quitting (update install)"]);
  });

  it("treats a damaged last-run record as a first run and never throws", () => {
    const { runLog } = setup();
    fs.mkdirSync(path.join(root, ".tovra"), { recursive: true });
    fs.writeFileSync(path.join(root, ".tovra", "hub-last-run.json"), "{not json");
    expect(runLog.start({ version: "1", viaKeepAlive: false }).previous).toBeNull();
    // The home folder lies beneath a regular file, so neither the record nor the marker can be
    // read or written there.
    const broken = createHubRunLog({ log: () => {}, homeDir: path.join(root, ".tovra", "hub-last-run.json", "x"), now });
    expect(() => broken.start({ version: "1", viaKeepAlive: false })).not.toThrow();
    expect(() => broken.quit({ deliberate: true })).not.toThrow();
  });
});
