/*
 * Drives the application's life cycle with every outside effect replaced by a line in a log:
 * closing windows, ending the browser, releasing the lock, spawning and exiting the process. The
 * order of the log is what most of these tests compare. Starting goes through the scheduled
 * prepare step, and through the lock when one was requested. Quitting asks the listeners and
 * windows first and reaches the irreversible steps only if none objects.
 */
import { describe, expect, it } from "vitest";
import { createChromiumApp, type ChromiumAppDeps } from "../../../src/host/chromium/chromiumApp.js";

function setup(overrides: Partial<ChromiumAppDeps> = {}) {
  const log: string[] = [];
  const windows = [{ keepOpen: false, destroyed: false }];
  const deps: ChromiumAppDeps = {
    platform: "linux",
    arch: "x64",
    argv: ["/usr/bin/node", "/opt/hub/main.js", "--flag"],
    isPackaged: false,
    version: "1.2.3",
    name: "TovraHub",
    paths: { userData: "/d", temp: "/t", home: "/h", appData: "/h/.config", exe: "/usr/bin/node", downloads: "/h/Downloads", logs: "/d/logs", resources: "/opt/hub" },
    prepare: () => {},
    lock: { request: async () => true, release: () => log.push("release") },
    windows: {
      // Each call gives new wrappers over the same shared records, so the app sees a window's
      // latest state even if it asks for the list again.
      all: () =>
        windows.map((w) => ({
          close: () => {
            log.push("close");
            // With keepOpen set, the close is logged but the window survives, as when a page
            // refuses to be closed.
            if (!w.keepOpen) w.destroyed = true;
          },
          isDestroyed: () => w.destroyed,
        })),
      shutdown: async () => {
        log.push("shutdown");
      },
      kill: () => log.push("kill"),
    },
    spawnDetached: (command, args) => log.push(`spawn ${command} ${args.join(" ")}`),
    execPath: "/usr/bin/node",
    exitProcess: (code) => log.push(`exit ${code}`),
    schedule: (run) => queueMicrotask(run),
    ...overrides,
  };
  return { app: createChromiumApp(deps), log, windows };
}

/**
 * setImmediate runs after the microtasks queued so far, which include the scheduled start and the
 * promise steps of a quit.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("chromium app", () => {
  it("becomes ready once the browser is found, and fails the start with the message when not", async () => {
    const { app } = setup();
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    const fatal: string[] = [];
    const missing = setup({
      prepare: () => {
        throw new Error("TovraHub needs Chromium");
      },
      onFatal: (error) => fatal.push(error.message),
    });
    // A failed start is reported twice: the promise rejects for whoever waits on it, and onFatal
    // gets the same error.
    await expect(missing.app.whenReady()).rejects.toThrow("TovraHub needs Chromium");
    expect(fatal).toEqual(["TovraHub needs Chromium"]);
  });

  it("quits in order: before-quit, windows, will-quit, quit, browser, lock, exit", async () => {
    const { app, log } = setup();
    for (const event of ["before-quit", "will-quit", "quit"] as const) app.on(event, () => log.push(event));
    app.quit();
    await settle();
    expect(log).toEqual(["before-quit", "close", "will-quit", "quit", "shutdown", "release", "exit 0"]);
  });

  it.each([
    ["a before-quit listener", "before-quit"],
    ["a will-quit listener", "will-quit"],
    ["a window that stays open", "window"],
  ])("lets %s cancel the quit", async (_name, who) => {
    const { app, log, windows } = setup();
    if (who === "window") windows[0].keepOpen = true;
    else app.on(who as "before-quit", (event) => event.preventDefault());
    app.quit();
    await settle();
    expect(log.some((line) => line.startsWith("exit"))).toBe(false);
    // A cancelled quit must clear the quitting state as well as not exit, or the app would go on
    // acting as if it were closing.
    expect(app.isQuitting()).toBe(false);
  });

  it("starts the Hub again only after letting go of the lock", () => {
    const { app, log } = setup();
    app.relaunch();
    app.exit(3);
    // relaunch by itself spawns nothing; the spawn happens during exit. The new process gets the
    // old arguments without the first, which execPath replaces. The log is read with no wait, so
    // all four steps have to run synchronously, and the browser is killed instead of shut down.
    expect(log).toEqual(["kill", "release", "spawn /usr/bin/node /opt/hub/main.js --flag", "exit 3"]);
  });
});

describe("chromium app start and the single-instance lock", () => {
  it("starts the browser only once the lock is held, and never in a launch that handed over", async () => {
    for (const held of [true, false]) {
      let answer!: (value: boolean) => void;
      const prepared: string[] = [];
      const { app } = setup({
        prepare: () => void prepared.push("browser"),
        lock: { request: () => new Promise<boolean>((resolve) => (answer = resolve)), release: () => {} },
        schedule: (run) => setTimeout(run, 0),
      });
      void app.requestSingleInstanceLock();
      // The start is scheduled with a timer of 0 ms, so 10 ms is enough for it to run. That
      // nothing is prepared by now shows that it waits for the lock's answer and not merely for
      // its turn.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(prepared).toEqual([]);
      answer(held);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(prepared).toEqual(held ? ["browser"] : []);
      // In the launch that was refused the lock, the app stays unready for good, so no browser is
      // started beside the one already running.
      expect(app.isReady()).toBe(held);
    }
  });
});
