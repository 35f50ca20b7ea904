/*
 * Checks how the Hub finds, downloads and installs its own updates, without a network or a real
 * installer. The first group runs the updater over an in-memory host and a fake clock, so feed
 * answers, download events and timers happen when a test says so. The second works on real files
 * in a temporary folder to check where partial downloads live and when they may be removed. The
 * last builds an updater by hand, with the internals the install attempt inspects, and follows
 * each attempt to started, not-started or unknown. That outcome also decides whether
 * install-on-quit stays on.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryHost } from "../../src/host/memory/index.js";
import type { HostUpdater, HostUpdaterEvents, HostWindow, Platform } from "../../src/host/types.js";
import {
  cleanupAbandonedUpdaterTemps,
  compareVersions,
  createNativeInstallAttempt,
  createNativeUpdater,
  REVIEWED_UPDATER_VERSION,
  updaterPendingDirectory,
} from "../../src/main/nativeUpdater.js";
import { createFakeClock, flush } from "./support/fakeClock.js";
import { packagedWindowsUpdater } from "./support/packagedUpdater.js";

let root: string;
// Each test gets its own folder, which serves as the memory host's root and holds the pending
// folders. It is removed with all its content afterwards.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-native-updater-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * All log levels end in one list, with the arguments joined by spaces, so a test can look for a
 * whole line without caring about its level.
 */
const quiet = () => {
  const lines: string[] = [];
  const push = (...args: unknown[]) => void lines.push(args.join(" "));
  return { lines, log: { log: push, info: push, warn: push, error: push } };
};

/**
 * Builds the updater over a memory host, by default as a packaged Windows app at version 1.2.0.
 * The fake clock supplies both the time and the timers, so file ages and scheduled checks move
 * together. Without a pendingDir the updater gets null and has no folder to clean.
 */
function setup(over: { platform?: Platform; preview?: boolean; packaged?: boolean; autoUpdate?: unknown; pendingDir?: string | null } = {}) {
  const platform = over.platform ?? "win32";
  const host = createMemoryHost({ platform, isPackaged: over.packaged ?? true, root, autoReady: false });
  const clock = createFakeClock();
  const { lines, log } = quiet();
  const settings = { autoUpdate: over.autoUpdate };
  const native = createNativeUpdater({
    updater: host.updater,
    platform,
    isPackaged: over.packaged ?? true,
    isPreview: () => over.preview === true,
    getSettings: () => settings,
    currentVersion: () => "1.2.0",
    pendingDir: over.pendingDir ?? null,
    now: clock.now,
    timers: clock,
    log,
  });
  const window = host.windows.create({ width: 800, height: 600, show: true });
  return { host, clock, lines, native, window, settings };
}

describe("the self-updater over the host's updater", () => {
  it("turns the updater's events into the window's three events and keeps a download", async () => {
    const { host, native, window } = setup();
    native.initAutoUpdater(window);
    // Holding the download leaves it in progress, so the state between found and downloaded can be
    // observed.
    host.test.updater.downloadWith("hold");
    host.test.updater.answerNextCheck({ version: "2.0.0", releaseDate: "2026-12-01", releaseNotes: "Fixes" });
    expect(await native.checkForUpdate()).toMatchObject({ updateAvailable: true, version: "2.0.0" });
    expect(native.getNativeUpdateState()).toEqual({ updateAvailable: true, downloaded: false, downloading: true, version: "2.0.0" });
    host.test.updater.finishDownload();
    // A late "nothing new" event arrives after the download is complete. It must not clear the
    // downloaded state, or a ready update would vanish from the window.
    host.test.updater.emit("update-not-available", { version: "1.2.0" });
    expect(native.getNativeUpdateState()).toMatchObject({ downloaded: true, updateAvailable: true });
    // The late event sends nothing to the window, so the list ends with the finished download.
    expect(host.test.sentEvents(window).map((e) => e.channel)).toEqual(["hub:update-available", "hub:update-download-progress", "hub:update-downloaded"]);
    expect(host.test.sentEvents(window)[0]!.args[0]).toEqual({ version: "2.0.0", releaseDate: "2026-12-01", releaseNotes: "Fixes" });
    // Downloaded: the feed is not asked again.
    const checks = host.test.updater.checkCount;
    // The answer comes from the remembered state, with the same version the feed gave before. The
    // check count shows that the host was not asked.
    expect(await native.checkForUpdate()).toEqual({ updateAvailable: true, downloaded: true, version: "2.0.0" });
    expect(host.test.updater.checkCount).toBe(checks);
  });

  it("shares a running check and answers a failed one with its message", async () => {
    const { host, native, window, lines } = setup();
    native.initAutoUpdater(window);
    let release!: () => void;
    // release gets its value when the host runs this answer. It is called below without waiting in
    // between, so the first checkForUpdate has to reach the host before it returns.
    host.test.updater.answerNextCheck(() => new Promise((resolve) => (release = () => resolve(null))));
    const a = native.checkForUpdate();
    const b = native.checkForUpdate();
    // Compares the promises themselves: the second caller gets the very promise of the running
    // check, not another one with an equal result.
    expect(a).toBe(b);
    release();
    expect(await a).toMatchObject({ updateAvailable: false });
    host.test.updater.answerNextCheck(new Error("feed down"));
    // The earlier check has ended, so this one asks the feed again. Its failure arrives as a
    // normal answer with an error text, and callers need no catch.
    expect(await native.checkForUpdate()).toEqual({ updateAvailable: false, error: "feed down" });
    expect(lines).toContain("[updater] Check failed: feed down");
  });

  it.each([
    ["preview", { preview: true }, { updateAvailable: false, skipped: true, preview: true }, "[updater] Preview mode — skipping update check."],
    ["development", { packaged: false }, { updateAvailable: false, skipped: true }, "[updater] Dev mode — skipping update check."],
  ])("%s mode never asks the feed", async (_name, over, answer, line) => {
    const { host, native, window, lines, clock } = setup(over);
    native.initAutoUpdater(window);
    expect(await native.checkForUpdate()).toEqual(answer);
    // An hour on the fake clock passes, so the count of zero covers the timed checks as well as
    // the one asked for by hand.
    await clock.advance(60 * 60_000);
    expect(host.test.updater.checkCount).toBe(0);
    expect(lines).toContain(line);
  });

  it("preview mode never installs", async () => {
    const { native } = setup({ preview: true });
    // No window was set up and no update found, yet the answer names preview mode, so that reason
    // is reported ahead of any other.
    expect(await native.quitAndInstall()).toEqual({ outcome: "not-started", error: "Native installation is disabled in preview mode." });
  });

  it("gates only the timed checks on autoUpdate", async () => {
    const { host, native, window, clock, lines } = setup({ autoUpdate: false });
    native.initAutoUpdater(window);
    // Five seconds are enough for the first scheduled check to come due. It logs that it was
    // skipped, while the direct call further down still reaches the feed.
    await clock.advance(5_000);
    expect(host.test.updater.checkCount).toBe(0);
    expect(lines).toContain("[updater] Auto-update disabled — skipping scheduled check.");
    await native.checkForUpdate();
    expect(host.test.updater.checkCount).toBe(1);
  });

  it("on Linux reports the platform as unsupported", async () => {
    const { native, window } = setup({ platform: "linux" });
    native.initAutoUpdater(window);
    // The check and the install give the same text. The install answers not-started, which tells
    // the caller that no installer can be running.
    expect(await native.checkForUpdate()).toMatchObject({ error: "Native update platform is unsupported." });
    expect(await native.quitAndInstall()).toEqual({ outcome: "not-started", error: "Native update platform is unsupported." });
  });

  it("removes stale partial files at start, and after an error removes any age and retries once", async () => {
    const pending = path.join(root, "pending");
    fs.mkdirSync(pending);
    const old = path.join(pending, "temp-TovraHub-Setup-2.0.0.exe");
    const fresh = path.join(pending, "temp-fresh.exe");
    fs.writeFileSync(old, "x");
    fs.writeFileSync(fresh, "x");
    const { host, native, window, clock, lines } = setup({ pendingDir: pending });
    // Ages are set against the fake clock, because the updater measures them with it. utimesSync
    // takes seconds, hence the division by 1000.
    const ageMs = (file: string, ms: number) => fs.utimesSync(file, (clock.now() - ms) / 1000, (clock.now() - ms) / 1000);
    // 25 hours is past the limit and 23 hours is within it, so the start-up clean-up removes the
    // first file and keeps the second. A young partial file may still belong to a download that
    // can go on.
    ageMs(old, 25 * 3_600_000);
    ageMs(fresh, 23 * 3_600_000);
    native.initAutoUpdater(window);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
    expect(lines).toContain("[updater] Removed 1 stale partial update file(s) before checking.");

    // After an error the partial file itself may be the trouble, so its age no longer protects it.
    // The 23-hour file that survived the start goes now.
    host.test.updater.emit("error", new Error("download broke"));
    expect(fs.existsSync(fresh)).toBe(false);
    expect(lines).toContain("[updater] Removed 1 abandoned partial update file(s); retrying once.");
    // Taken after the error, so the one extra check counted two seconds later is the retry.
    const checks = host.test.updater.checkCount;
    await clock.advance(2_000);
    expect(host.test.updater.checkCount).toBe(checks + 1);

    // The second error finds a partial file again and leaves it. Clean-up and retry belong
    // together and happen once, so a download that keeps failing cannot loop.
    fs.writeFileSync(fresh, "x");
    host.test.updater.emit("error", new Error("again"));
    expect(fs.existsSync(fresh)).toBe(true);
  });
});

describe("the pending folder", () => {
  // Without LOCALAPPDATA or XDG_CACHE_HOME the path is built from the home folder. Separators
  // follow the platform passed in, not the one running the test, so the Windows rows hold on any
  // system.
  it.each([
    ["win32", { LOCALAPPDATA: "C:\\Users\\a\\AppData\\Local" }, "C:\\Users\\a\\AppData\\Local\\tovrahub-updater\\pending"],
    ["win32", {}, "C:\\Users\\a\\AppData\\Local\\tovrahub-updater\\pending"],
    ["darwin", {}, "/Users/a/Library/Caches/tovrahub-updater/pending"],
    ["linux", { XDG_CACHE_HOME: "/xdg" }, "/xdg/tovrahub-updater/pending"],
    ["linux", {}, "/home/a/.cache/tovrahub-updater/pending"],
  ] as const)("%s %j", (platform, env, expected) => {
    const home = platform === "win32" ? "C:\\Users\\a" : platform === "darwin" ? "/Users/a" : "/home/a";
    expect(updaterPendingDirectory(platform, home, env)).toBe(expected);
  });

  // The last number is how many entries remain of three: the folder sub, the record and temp-old.
  // Version 1.2.0 equals the running one, so its installer is of no more use. Version 1.3 is newer
  // and may still be wanted. A record holding just "{" cannot be parsed, and without a known
  // version nothing is removed.
  it.each([
    ["an installer no newer than the running Hub empties the folder", "TovraHub-Setup-1.2.0.exe", 0],
    ["a newer installer keeps everything", "TovraHub-1.3.exe", 3],
    ["an unreadable record keeps everything", null, 3],
  ])("%s", (_name, fileName, left) => {
    const pending = path.join(root, "p");
    fs.mkdirSync(path.join(pending, "sub"), { recursive: true });
    fs.writeFileSync(path.join(pending, "update-info.json"), fileName === null ? "{" : JSON.stringify({ fileName }));
    fs.writeFileSync(path.join(pending, "temp-old"), "x");
    // The file's time is set to 1970, so it is old by any measure. It still stays in the last two
    // cases, where the record decides for the whole folder.
    fs.utimesSync(path.join(pending, "temp-old"), 0, 0);
    cleanupAbandonedUpdaterTemps(pending, Date.UTC(2030, 0), 1000, "1.2.0");
    expect(fs.readdirSync(pending).length).toBe(left);
  });

  // The record is the proof that the installer is outdated, so it has to go last. If it went first
  // and the process died, the next clean-up would find an installer without a record and keep it.
  it("a clean-up cut off after its first removal is finished by the next one, whatever order the folder lists", () => {
    const pending = path.join(root, "p");
    fs.mkdirSync(pending, { recursive: true });
    fs.writeFileSync(path.join(pending, "TovraHub-Setup-1.2.0.exe"), "installer");
    fs.writeFileSync(path.join(pending, "update-info.json"), JSON.stringify({ fileName: "TovraHub-Setup-1.2.0.exe" }));
    let removals = 0;
    const cutOff = {
      ...fs,
      // The record listed first, and the process gone after one removal.
      readdirSync: ((dir: string) => fs.readdirSync(dir).sort((a, b) => Number(b === "update-info.json") - Number(a === "update-info.json"))) as typeof fs.readdirSync,
      rmSync: ((target: string, options?: fs.RmOptions) => {
        // The first removal reaches the disk and the second throws before touching it.
        if (++removals > 1) throw new Error("killed");
        fs.rmSync(target, options);
      }) as typeof fs.rmSync,
    };
    // This call is not wrapped in a catch, so the clean-up itself must absorb the failed removal.
    // The next call runs with the real file system and finishes from what was left.
    cleanupAbandonedUpdaterTemps(pending, Date.UTC(2030, 0), 1000, "1.2.0", cutOff);
    cleanupAbandonedUpdaterTemps(pending, Date.UTC(2030, 0), 1000, "1.2.0");
    expect(fs.readdirSync(pending)).toEqual([]);
  });

  // Parts are compared as numbers, so 10 is above 9, and missing parts count as zero, so 1.2
  // equals 1.2.0. The result is exactly -1, 0 or 1.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["1.2.0-beta", "1.2.1", -1],
    ["2", "1.99.99.99", 1],
  ])("compareVersions(%s, %s) = %s", (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });
});

// ---------------------------------------------------------------- the guarded install attempt

function profiledUpdater(platform: Platform, over: Record<string, unknown> = {}) {
  const listeners = new Map<string, Set<(...a: any[]) => void>>();
  // Stands for the listeners waiting on the system updater's finished download. On macOS an
  // install may hang on one of them, so the tests watch this list.
  const systemListeners: unknown[] = [];
  // Does nothing when called; what matters is its identity, by which isOwnContinuation tells it
  // from foreign listeners.
  const continuation = () => undefined;
  // Switches a test can set after the updater is built, since the methods read them when called.
  // triggerReturns is the installer's answer, and handsOff keeps the macOS branch from adding its
  // continuation.
  const control = { calls: 0, triggerReturns: true as unknown, handsOff: false };
  const updater = {
    supported: true,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    componentVersion: REVIEWED_UPDATER_VERSION,
    quitAndInstallCalled: false,
    autoRunAppAfterInstall: true,
    systemUpdaterHoldsDownload: false,
    systemUpdaterDownloadedListeners: {
      // Returns a copy, so a caller can remove listeners while walking through the list.
      list: () => [...systemListeners],
      remove: (l: unknown) => void systemListeners.splice(systemListeners.indexOf(l), 1),
      isOwnContinuation: (l: unknown) => l === continuation,
    },
    installTrigger(..._args: unknown[]): unknown {
      return control.triggerReturns;
    },
    setFeedURL() {},
    checkForUpdates: async () => null,
    downloadUpdate: async () => undefined,
    // Reaches the trigger through this, so whatever function the property holds at that moment is
    // called, including one put there to observe it. Windows raises its flag and triggers in the
    // same call. The macOS branch just leaves a continuation, and the test fires the trigger
    // itself.
    quitAndInstall(this: any) {
      control.calls += 1;
      if (platform === "win32") {
        this.quitAndInstallCalled = true;
        this.installTrigger(false, true);
      } else if (!control.handsOff) {
        // The system updater does not hold the download yet: a continuation waits for it.
        systemListeners.push(continuation);
      }
    },
    // Returns a function that removes the listener again.
    on<E extends keyof HostUpdaterEvents>(event: E, listener: HostUpdaterEvents[E]) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener as any);
      listeners.set(event, set);
      return () => void set.delete(listener as any);
    },
    emit(event: string, ...args: unknown[]) {
      for (const l of listeners.get(event) ?? []) l(...args);
    },
    ...over,
  };
  // The double type lets tests pass the object as a host updater and still reach emit and the
  // other fields directly.
  return { updater: updater as unknown as HostUpdater & typeof updater, control, systemListeners, continuation };
}

describe("the guarded install attempt", () => {
  // The last column is install-on-quit after the attempt. Refusals made before quitAndInstall
  // leave it as it was, and that includes the unresolved earlier attempt, although its outcome is
  // unknown. Only the installer that reported no start switches it off, because an installer might
  // be running and quitting could launch another.
  it.each([
    ["Windows, the installer launched", "win32", {}, true, { outcome: "started" }, true],
    ["Windows, the installer reported no start", "win32", {}, false, { outcome: "unknown", error: "Native installer returned no confirmed start" }, false],
    ["an unreviewed updater", "win32", { componentVersion: "other" }, true, { outcome: "not-started", error: "This updater dependency requires source review before installation." }, true],
    ["no trigger", "win32", { installTrigger: undefined }, true, { outcome: "not-started", error: "Updater trigger profile is unsupported." }, true],
    ["an unresolved earlier attempt", "win32", { quitAndInstallCalled: true }, true, { outcome: "unknown", error: "A prior installer attempt is unresolved." }, true],
    ["Windows without the called flag", "win32", { quitAndInstallCalled: undefined }, true, { outcome: "not-started", error: "Windows updater trigger profile is unsupported." }, true],
    ["macOS without run-after", "darwin", { autoRunAppAfterInstall: false }, true, { outcome: "not-started", error: "Mac updater trigger profile is unsupported." }, true],
  ] as const)("%s", async (_name, platform, over, triggerReturns, result, installOnQuit) => {
    const { updater, control } = profiledUpdater(platform, over);
    control.triggerReturns = triggerReturns;
    const attempt = createNativeInstallAttempt({ updater, platform, timers: createFakeClock() });
    expect(await attempt.begin()).toEqual(result);
    expect(updater.autoInstallOnAppQuit).toBe(installOnQuit);
  });

  // quitAndInstall is replaced by an empty function, so it returns without calling the trigger.
  // Windows triggers inside that call, so there is nothing left to wait for, and the attempt
  // cannot say what happened.
  it("Windows: a quit-and-install that never reaches the trigger is unknown", async () => {
    const { updater } = profiledUpdater("win32", { quitAndInstall() {} });
    const attempt = createNativeInstallAttempt({ updater, platform: "win32", timers: createFakeClock() });
    expect(await attempt.begin()).toEqual({ outcome: "unknown", error: "Native installer returned without an observed trigger." });
    expect(updater.autoInstallOnAppQuit).toBe(false);
  });

  it("macOS: no trigger before the deadline is not-started, removes the continuation and restores install-on-quit", async () => {
    const clock = createFakeClock();
    const { updater, systemListeners } = profiledUpdater("darwin");
    const attempt = createNativeInstallAttempt({ updater, platform: "darwin", timers: clock });
    const result = attempt.begin();
    // The continuation is there as soon as begin returns, before anything is awaited.
    expect(systemListeners.length).toBe(1);
    await clock.advance(5_000);
    expect(await result).toEqual({ outcome: "not-started", error: "Native installer did not reach its trigger before the attempt deadline." });
    // Removing the continuation is what makes not-started true: left in place, it could start an
    // install after the failure had been reported. With that ruled out, install-on-quit may be on
    // again and the trigger is callable as before.
    expect(systemListeners).toEqual([]);
    expect(updater.autoInstallOnAppQuit).toBe(true);
    expect(typeof updater.installTrigger).toBe("function");
    // A not-started attempt may be followed by a new one.
    const again = attempt.begin();
    expect(again).not.toBe(result);
    // Brings the second attempt to its own deadline, so that no promise is left open at the end of
    // the test.
    await clock.advance(5_000);
    await again;
  });

  it("macOS: the trigger reached through the continuation starts the install", async () => {
    const clock = createFakeClock();
    const { updater } = profiledUpdater("darwin");
    const attempt = createNativeInstallAttempt({ updater, platform: "darwin", timers: clock });
    const [a, b] = [attempt.begin(), attempt.begin()];
    // Two calls during a running attempt share one promise, so a double click cannot start two
    // installs.
    expect(a).toBe(b);
    await clock.advance(1_000);
    // Plays the part of the continuation, one second in and well before the five-second deadline.
    // It is called on the updater, so the attempt sees it.
    updater.installTrigger();
    expect(await a).toEqual({ outcome: "started" });
    // A started install is final: asking again repeats the answer and does not begin another
    // attempt.
    expect(await attempt.begin()).toEqual({ outcome: "started" });
  });

  it("macOS: an unexpected listener makes the outcome unknown", async () => {
    const { updater, control, systemListeners } = profiledUpdater("darwin");
    // With this set, quitAndInstall neither triggers nor leaves a continuation. The attempt finds
    // no listener it could remove, so it cannot promise that the install is cancelled. The clock
    // is never moved, so the answer does not wait for the deadline.
    control.handsOff = true;
    const attempt = createNativeInstallAttempt({ updater, platform: "darwin", timers: createFakeClock() });
    const pending = attempt.begin();
    expect(await pending).toEqual({ outcome: "unknown", error: "Mac updater callback profile changed; cancellation cannot be qualified." });
    expect(systemListeners).toEqual([]);
    expect(updater.autoInstallOnAppQuit).toBe(false);
  });

  it("an updater error before the trigger ends the attempt not-started", async () => {
    const clock = createFakeClock();
    const { updater } = profiledUpdater("darwin");
    const attempt = createNativeInstallAttempt({ updater, platform: "darwin", timers: clock });
    const pending = attempt.begin();
    // No time passes here either: the error ends the attempt at once, and its message becomes the
    // answer.
    updater.emit("error", new Error("signature check failed"));
    expect(await pending).toEqual({ outcome: "not-started", error: "signature check failed" });
    await flush();
  });

  it("a trigger replaced during the attempt is unknown", async () => {
    const clock = createFakeClock();
    const { updater } = profiledUpdater("darwin");
    const attempt = createNativeInstallAttempt({ updater, platform: "darwin", timers: clock });
    const pending = attempt.begin();
    // Another function now sits where the attempt expects its own. Calls to it would go unseen, so
    // at the deadline the attempt may not claim not-started.
    updater.installTrigger = () => true;
    await clock.advance(5_000);
    expect(await pending).toEqual({ outcome: "unknown", error: "Updater trigger changed during the guarded attempt." });
  });

  it("the updater's installs go through the attempt", async () => {
    const clock = createFakeClock();
    const { updater } = profiledUpdater("win32");
    const native = packagedWindowsUpdater(updater, clock);
    // The updater has to accept a missing window, since the install does not depend on one.
    native.initAutoUpdater(null as unknown as HostWindow);
    expect(await native.quitAndInstall()).toEqual({ outcome: "started" });
  });

  it("install-on-quit switched off by an undetermined attempt stays off, also for windows opened later", async () => {
    const { updater, control } = profiledUpdater("win32");
    // The installer reports no start, which gives the unknown outcome that turns install-on-quit
    // off.
    control.triggerReturns = false;
    const native = packagedWindowsUpdater(updater, createFakeClock());
    native.initAutoUpdater(null as unknown as HostWindow);
    expect(updater.autoInstallOnAppQuit).toBe(true);
    expect(await native.quitAndInstall()).toMatchObject({ outcome: "unknown" });
    expect(updater.autoInstallOnAppQuit).toBe(false);
    // A new main window from the tray or the Dock.
    native.initAutoUpdater(null as unknown as HostWindow);
    // Setting up for another window must not reset the flag to true. Otherwise quitting the Hub
    // could launch an installer while the earlier one is still unresolved.
    expect(updater.autoInstallOnAppQuit).toBe(false);
  });
});
