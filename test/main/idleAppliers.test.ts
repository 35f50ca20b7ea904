/*
 * Exercises the code that applies interface and native updates while the Hub is idle, on a memory
 * host with a fake clock and a fresh temporary folder for each test. The first block joins the
 * interface applier to the main window controller, so fired window events change the state that
 * `check()` reads. The blocks after it feed window states and stubbed gates to the appliers
 * directly, and the last one writes marker files by hand and reads them back. An applier remembers
 * things between calls, such as a backoff or the download it is waiting on, so the order of
 * `check()` and `advance()` calls inside a test matters.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryHost } from "../../src/host/memory/index.js";
import { createHiddenRelaunch, HIDDEN_RELAUNCH_MARKER } from "../../src/main/hiddenRelaunch.js";
import {
  createIdleInterfaceApplier,
  createIdleUpdateApplier,
  mainWindowState,
  vellorCallActive,
  VELLOR_CALL_MARKER,
  type WindowState,
} from "../../src/main/idleAppliers.js";
import { createMainWindowController } from "../../src/main/mainWindow.js";
import { createFakeClock, flush } from "./support/fakeClock.js";

const MIN = 60_000;
/**
 * Replaced before each test, so a marker file left by one test cannot change the answer in the
 * next. The setup helpers read it when called, so they have to run inside a test, not at describe
 * level.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-idle-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

// Every gate open: each test closes the one it is about.
const OPEN_INTERFACE_GATES = { isDisabled: () => false, isPreview: () => false, isInstallBusy: () => false, isReloadPending: () => false };
/**
 * Here a running call is a gate, where the interface set above has a pending reload instead.
 */
const OPEN_UPDATE_GATES = { isDisabled: () => false, isPreview: () => false, isVellorCallActive: () => false, isInstallBusy: () => false };

/**
 * Ties controller and applier into a loop: the controller supplies the window and the time it lost
 * focus, the applier turns those into a verdict, and the controller runs the applier's check
 * through a callback. Both share one clock, because the applier measures idle time as the distance
 * between its own `now` and the controller's blur time.
 */
function windowSetup(startHidden = false) {
  const host = createMemoryHost({ platform: "win32", root, autoReady: false });
  host.test.setReady();
  const clock = createFakeClock();
  const controller = createMainWindowController({
    host,
    platform: "win32",
    isDev: false,
    settings: { getSettings: () => ({}) },
    loadRendererUI: async () => undefined,
    flushPendingNavigation: () => undefined,
    flushPendingAuthMessage: () => undefined,
    ensureTray: () => false,
    getAppInstaller: () => null,
    hubRunLog: { quit: () => undefined },
    getNativeUpdateState: () => ({ downloaded: false }),
    registerWindowsElevationHooks: () => undefined,
    initAutoUpdater: () => undefined,
    timers: clock,
    now: clock.now,
  });
  // Has to come before `createWindow()` below, so that the flag is in place when the window is
  // made and its ready-to-show event fires.
  controller.setStartHiddenAfterIdleUpdate(startHidden);
  const applies: string[] = [];
  const logs: string[] = [];
  const results: unknown[] = [];
  const applier = createIdleInterfaceApplier({
    ...OPEN_INTERFACE_GATES,
    hasPendingInterface: () => true,
    getNativeState: () => ({ updateAvailable: false, downloaded: false }),
    // Reads the controller on each call instead of capturing a state once, so a check sees the
    // window as the last event left it.
    getWindowState: () => mainWindowState(controller.getMainWindow(), controller.getMainWindowBlurredAt()),
    // The comma expression first records the call, then returns the answer that the applier counts
    // as a success.
    apply: () => (applies.push("interface"), { applied: "interface" }),
    now: clock.now,
    log: (line) => void logs.push(line),
  });
  // The controller can run this check by itself. `results` therefore collects verdicts that no
  // test asked for directly, which is what the hide test relies on.
  controller.setIdleInterfaceCheck(async () => results.push(await applier.check()));
  const window = controller.createWindow();
  return { host, clock, controller, applier, window, applies, logs, results };
}

describe("the idle interface applier on the memory host", () => {
  it("a visible focused window is in use; out of focus 9 minutes still in use, 10 minutes applies", async () => {
    const { host, clock, applier, window, logs } = windowSetup();
    host.test.fireWindowEvent(window, "show");
    host.test.fireWindowEvent(window, "focus");
    expect(await applier.check()).toEqual({ applied: false, reason: "in-use" });
    host.test.fireWindowEvent(window, "blur");
    // Nine minutes after the blur is one short of the limit. The next minute brings the total to
    // exactly 10, and the limit itself already counts as idle.
    await clock.advance(9 * MIN);
    expect(await applier.check()).toEqual({ applied: false, reason: "in-use" });
    await clock.advance(1 * MIN);
    expect(await applier.check()).toEqual({ applied: true, when: "unfocused" });
    expect(logs).toEqual(["hub: interface update applied while idle (unfocused)"]);
  });

  it("a window that never had focus since it was made stays in use", async () => {
    const { host, clock, applier, window } = windowSetup();
    host.test.fireWindowEvent(window, "show");
    // Only a show event was fired, so there is no loss of focus to count ten minutes from, and
    // even an hour of waiting changes nothing.
    await clock.advance(60 * MIN);
    expect(await applier.check()).toEqual({ applied: false, reason: "in-use" });
  });

  it("hiding the window applies about one second later", async () => {
    const { host, clock, window, applies, results } = windowSetup();
    host.test.fireWindowEvent(window, "show");
    host.test.fireWindowEvent(window, "hide");
    // Nothing has been applied at 999 ms; one more millisecond completes the second and the check
    // runs. The test never calls `check()` itself, so the result can only come through the
    // controller's callback.
    await clock.advance(999);
    expect(applies).toEqual([]);
    await clock.advance(1);
    expect(results).toEqual([{ applied: true, when: "hidden" }]);
  });

  it("a hidden relaunch keeps the start-up window hidden", async () => {
    const { host, window } = windowSetup(true);
    host.test.fireWindowEvent(window, "ready-to-show");
    // Awaiting here lets queued promise callbacks run before visibility is read, so a show made
    // from one of them would be caught too.
    await flush();
    expect(window.isVisible()).toBe(false);
  });
});

describe("createIdleInterfaceApplier", () => {
  // A window in plain use. The backoff test overrides `minimized` alone and still reaches the
  // apply, so minimised counts as idle even while `focused` stays true.
  const visible: WindowState = { exists: true, visible: true, minimized: false, focused: true, blurredAt: 0 };
  it.each([
    ["preview", { isPreview: () => true }, "preview"],
    ["disabled", { isDisabled: () => true }, "disabled"],
    ["nothing staged", { hasPendingInterface: () => false }, "nothing-staged"],
    ["a native update downloading", { getNativeState: () => ({ updateAvailable: true, downloaded: false }) }, "native-update"],
    ["an install", { isInstallBusy: () => true }, "install-busy"],
    ["a pending reload", { isReloadPending: () => true }, "reloading"],
  ])("%s holds it", async (_name, over, reason) => {
    const applier = createIdleInterfaceApplier({
      ...OPEN_INTERFACE_GATES,
      hasPendingInterface: () => true,
      getNativeState: () => ({ updateAvailable: false, downloaded: false }),
      // A missing window counts as idle, so the gate overridden by the row is the one thing left
      // that can hold the apply. The row's override is spread last and therefore replaces the open
      // default.
      getWindowState: () => ({ exists: false }),
      apply: () => ({ applied: "interface" }),
      now: () => 0,
      ...over,
    });
    expect(await applier.check()).toEqual({ applied: false, reason });
  });

  it("a deferred apply backs off for 30 minutes", async () => {
    const clock = createFakeClock();
    const logs: string[] = [];
    const applier = createIdleInterfaceApplier({
      ...OPEN_INTERFACE_GATES,
      hasPendingInterface: () => true,
      getNativeState: () => ({ updateAvailable: false, downloaded: false }),
      getWindowState: () => ({ ...visible, minimized: true }),
      // An answer with `deferred` is a refusal, not a success: its error text ends up in brackets
      // in the log line, and the backoff starts.
      apply: () => ({ deferred: true, error: "Plugin installation is in progress. Apply the Hub update after it finishes." }),
      now: clock.now,
      log: (line) => void logs.push(line),
    });
    expect(await applier.check()).toEqual({ applied: false, reason: "apply-failed" });
    expect(logs[0]).toBe("hub: interface update not applied (Plugin installation is in progress. Apply the Hub update after it finishes.)");
    // At 29 minutes the answer is still `backoff`. At exactly 30 the apply is tried again and,
    // given the same refusal, fails again.
    await clock.advance(29 * MIN);
    expect(await applier.check()).toEqual({ applied: false, reason: "backoff" });
    await clock.advance(1 * MIN);
    expect(await applier.check()).toEqual({ applied: false, reason: "apply-failed" });
  });
});

describe("the idle update applier", () => {
  // Builds an update applier around a real marker file under `root`. With no overrides the window
  // is absent and the gates are open, so the wait after a download is what holds the first check.
  // Overrides are spread last and win over the defaults.
  function updateSetup(over: Partial<Parameters<typeof createIdleUpdateApplier>[0]> = {}) {
    const clock = createFakeClock();
    const native = { downloaded: true, version: "2.0.0" as string | undefined };
    const logs: string[] = [];
    const relaunch = createHiddenRelaunch({ homeDir: root, now: clock.now });
    const marker = path.join(root, ".tovra", HIDDEN_RELAUNCH_MARKER);
    // Records, at the moment of each apply, whether the marker file was already on disk. Checking
    // the file afterwards could not prove that order.
    const seenAtApply: boolean[] = [];
    let answer: unknown = { applied: "installer" };
    const applier = createIdleUpdateApplier({
      ...OPEN_UPDATE_GATES,
      // Hands out a copy, so a test announces a newer download by writing to `native` without
      // altering a state the applier may have kept.
      getNativeState: () => ({ ...native }),
      getWindowState: () => ({ exists: false }),
      hasWindowApps: () => false,
      apply: () => (seenAtApply.push(fs.existsSync(marker)), answer as never),
      markRelaunchHidden: relaunch.markHiddenRelaunch,
      clearRelaunchHidden: relaunch.clearHiddenRelaunch,
      now: clock.now,
      log: (line) => void logs.push(line),
      ...over,
    });
    // The returned `answer` is a setter. `apply` reads the variable when it runs, so a test can
    // change the outcome after the setup.
    return { clock, native, logs, relaunch, marker, seenAtApply, applier, answer: (a: unknown) => (answer = a) };
  }

  it("waits 5 minutes after a download, writes the marker before the install, and the next start within 3 minutes is hidden", async () => {
    const { clock, applier, marker, seenAtApply, logs } = updateSetup();
    // The native state carries no download time, so the wait has to run from a check that sees the
    // version. Without this first call, advancing the clock would not bring the install any
    // closer.
    expect(await applier.check()).toEqual({ applied: false, reason: "waiting" });
    await clock.advance(5 * MIN);
    expect(await applier.check()).toEqual({ applied: true });
    expect(seenAtApply).toEqual([true]);
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(marker).mode & 0o777).toBe(0o600);
    expect(logs).toEqual(["hub: applying downloaded update 2.0.0 while idle (hidden relaunch)"]);
    await clock.advance(2 * MIN);
    // A second instance plays the restarted Hub and shares nothing with the first but the file.
    // Two minutes is within the limit of three, so the start is hidden. Reading also deletes the
    // marker, so the next start is an ordinary one.
    const restarted = createHiddenRelaunch({ homeDir: root, now: clock.now });
    expect(restarted.consumeHiddenRelaunch()).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);
    expect(restarted.consumeHiddenRelaunch()).toBe(false);
  });

  it("a newer download restarts the wait", async () => {
    const { clock, applier, native } = updateSetup();
    await applier.check();
    // The four minutes spent on 2.0.0 do not count for 2.0.1. The wait starts over at minute 4, so
    // minute 8 is four minutes in and minute 9 completes the five.
    await clock.advance(4 * MIN);
    native.version = "2.0.1";
    expect(await applier.check()).toEqual({ applied: false, reason: "waiting" });
    await clock.advance(4 * MIN);
    expect(await applier.check()).toEqual({ applied: false, reason: "waiting" });
    await clock.advance(1 * MIN);
    expect(await applier.check()).toEqual({ applied: true });
  });

  it("a not-started install deletes the marker and backs off", async () => {
    const { clock, applier, marker, answer, logs } = updateSetup();
    answer({ deferred: true, error: "Native installation did not start." });
    await applier.check();
    await clock.advance(5 * MIN);
    expect(await applier.check()).toEqual({ applied: false, reason: "apply-failed" });
    // The marker is written before the install is tried, so a refused install has to take it back.
    // If it stayed, a manual start within three minutes would come up hidden.
    expect(fs.existsSync(marker)).toBe(false);
    expect(logs).toContain("hub: idle update not applied (Native installation did not start.)");
    expect(await applier.check()).toEqual({ applied: false, reason: "backoff" });
  });

  it("an open app window is logged once however long it lasts; a failing call test counts as busy", async () => {
    const apps = { open: true };
    // Both gates hold at first, and the open app window is the one reported. The throwing call
    // test shows up once that window is closed, and it holds the install, since quitting the Hub
    // during a call is worse than waiting.
    const { clock, applier, logs } = updateSetup({ hasWindowApps: () => apps.open, isVellorCallActive: () => { throw new Error("x"); } });
    await applier.check();
    await clock.advance(5 * MIN);
    // Three checks with the same reason add one log line, and a further line comes when the reason
    // changes. The first check, held as `waiting`, adds none.
    for (let i = 0; i < 3; i += 1) expect(await applier.check()).toEqual({ applied: false, reason: "app-window-open" });
    apps.open = false;
    expect(await applier.check()).toEqual({ applied: false, reason: "vellor-call-active" });
    expect(logs).toEqual(["hub: idle update waiting (app-window-open)", "hub: idle update waiting (vellor-call-active)"]);
  });

  // The install quits the Hub: it waits for the same idle window the interface applier waits for.
  it.each([
    ["a visible, focused window", ["show", "focus"], 0, { applied: false, reason: "in-use" }],
    ["a window out of focus for 9 minutes", ["show", "focus", "blur"], 9, { applied: false, reason: "in-use" }],
    ["a window that never had focus", ["showInactive"], 60, { applied: false, reason: "in-use" }],
    ["a window out of focus for 10 minutes", ["show", "focus", "blur"], 10, { applied: true }],
    ["a minimised window", ["show", "focus", "minimize"], 0, { applied: true }],
    ["a hidden window", ["show", "focus", "hide"], 0, { applied: true }],
  ] as const)("five minutes after the download, %s", async (_name, steps, minutes, result) => {
    // The window setup provides the window and the clock, and the update applier is overridden to
    // read both. Time must be advanced on `windowClock`, since the applier's `now` no longer
    // follows the clock made in `updateSetup`.
    const { host, clock: windowClock, controller, window } = windowSetup();
    const { applier, logs } = updateSetup({
      getWindowState: () => mainWindowState(controller.getMainWindow(), controller.getMainWindowBlurredAt()),
      now: () => windowClock.now(),
    });
    await applier.check();
    // The download wait is used up before any window event, so the window alone decides the
    // result. In the nine-minute row the check comes 14 minutes after the download but only 9
    // after the blur.
    await windowClock.advance(5 * MIN);
    for (const step of steps) {
      // Shows the window without focusing it, so no blur can follow to start the ten minutes.
      if (step === "showInactive") window.showInactive();
      else host.test.fireWindowEvent(window, step);
    }
    await windowClock.advance(minutes * MIN);
    expect(await applier.check()).toEqual(result);
    if (!result.applied) expect(logs).toEqual(["hub: idle update waiting (in-use)"]);
  });

  it("disabled logs nothing", async () => {
    const { applier, logs } = updateSetup({ isDisabled: () => true });
    expect(await applier.check()).toEqual({ applied: false, reason: "disabled" });
    expect(logs).toEqual([]);
  });
});

describe("markers", () => {
  it.each([
    ["4 minutes old", -4 * MIN, false],
    ["dated in the future", 10_000, false],
    ["2 minutes old", -2 * MIN, true],
  ])("a hidden-relaunch marker %s", (_name, offset, hidden) => {
    // The marker's text is a time in milliseconds, here `now` plus the row's offset. Four minutes
    // back exceeds the limit of three, and ten seconds ahead is refused as well. The file is
    // removed in all three rows, so a stale marker cannot affect a later start.
    const now = 1_900_000_000_000;
    fs.mkdirSync(path.join(root, ".tovra"));
    fs.writeFileSync(path.join(root, ".tovra", HIDDEN_RELAUNCH_MARKER), String(now + offset));
    expect(createHiddenRelaunch({ homeDir: root, now: () => now }).consumeHiddenRelaunch()).toBe(hidden);
    expect(fs.existsSync(path.join(root, ".tovra", HIDDEN_RELAUNCH_MARKER))).toBe(false);
  });

  it("an unreadable hidden-relaunch marker counts as not hidden and is removed all the same", () => {
    const marker = path.join(root, ".tovra", HIDDEN_RELAUNCH_MARKER);
    fs.mkdirSync(path.join(root, ".tovra"));
    // Read against a clock of 2, this marker would be one millisecond old and count as hidden, so
    // the false answer below comes from the failed read.
    fs.writeFileSync(marker, "1");
    // Keeps the real functions and replaces `readSync` alone, so the removal still acts on the
    // disk.
    const denied = {
      ...fs,
      readSync: () => {
        throw Object.assign(new Error("permission denied"), { code: "EACCES" });
      },
    } as unknown as typeof fs;
    expect(createHiddenRelaunch({ homeDir: root, now: () => 2, fs: denied }).consumeHiddenRelaunch()).toBe(false);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it.each([
    ["9 minutes old with a live process", 9, "1234", true, true],
    ["9 minutes old with a dead process", 9, "1234", false, false],
    ["9 minutes old and empty", 9, "", false, true],
    ["11 minutes old", 11, "", true, false],
    ["10 seconds in the future", -10 / 60, "", true, false],
  ])("a call marker %s", (_name, ageMin, text, alive, busy) => {
    const now = 1_900_000_000_000;
    const marker = path.join(root, ".tovra", VELLOR_CALL_MARKER);
    fs.mkdirSync(path.dirname(marker), { recursive: true });
    fs.writeFileSync(marker, text);
    // `utimesSync` takes seconds, hence the division. The age is in minutes and may be negative:
    // -10 / 60 times 60,000 is -10,000 ms, which dates the file ten seconds after `now`.
    const at = (now - ageMin * MIN) / 1000;
    fs.utimesSync(marker, at, at);
    // The age comes from the file's modification time, not its text. A process id in the text can
    // end the busy state early, while an empty marker is judged by age alone: busy at 9 minutes,
    // not at 11.
    expect(vellorCallActive(root, { now: () => now, processExists: () => alive })).toBe(busy);
  });

  it("no call marker is not busy", () => {
    // Not even the `.tovra` folder exists at this point, and that is read as no call, not as an
    // error.
    expect(vellorCallActive(root, { now: () => 0 })).toBe(false);
  });
});
