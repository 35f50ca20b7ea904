/*
 * Exercises what happens when start-up fails: an event is posted, then a dialog is shown, and the
 * run ends in a quit or in waiting for an update. Each test gets a fresh in-memory host whose
 * dialogs, opened pages and quit requests can be read back, and setup wires its parts into the
 * dependencies. A packaged build asks the updater before the dialog and falls back to the download
 * page when that yields nothing. The last group covers how the posted reason is taken from the
 * thrown value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHost, type MemoryHost } from "../../src/host/memory/index.js";
import { bootFailureReason, runBootFailure, type BootFailureDeps, type PostClientEvent } from "../../src/main/bootFailure.js";

const DOWNLOAD_PAGE = "https://tovra-audio.com/pages/installer-hub";

/**
 * Overrides are spread last, so a test replaces just the dependency it is about. A test that
 * passes its own postClientEvent leaves posts empty, because the default callback is what fills
 * it.
 */
function setup(host: MemoryHost, overrides: Partial<BootFailureDeps> = {}) {
  const posts: { body: string; signal: AbortSignal }[] = [];
  const report: string[] = [];
  const postClientEvent: PostClientEvent = (body, signal) => {
    posts.push({ body, signal });
    return Promise.resolve();
  };
  const deps: BootFailureDeps = {
    error: new Error("Cannot find module './missing.js'"),
    hubVersion: "1.0.70",
    platform: "win32",
    isPackaged: false,
    siteName: "tovra-audio.com",
    downloadPageUrl: DOWNLOAD_PAGE,
    postClientEvent,
    app: host.app,
    dialog: host.dialog,
    shell: host.shell,
    loadUpdater: () => host.updater,
    timers: globalThis,
    report: (line) => report.push(line),
    ...overrides,
  };
  return { deps, posts, report };
}

describe("runBootFailure", () => {
  let host: MemoryHost;
  beforeEach(() => {
    host = createMemoryHost({ platform: "win32", updaterSupported: true });
  });
  // Restored here and not at the end of the tests that fake them, so a failed assertion cannot
  // leave the clock frozen for a later test that waits in real time.
  afterEach(() => vi.useRealTimers());

  it("posts the event fields in their order, then offers the download page, opens it and quits", async () => {
    const { deps, posts, report } = setup(host);
    expect(await runBootFailure(deps)).toBe("quit");
    expect(posts).toHaveLength(1);
    // Compared as text and not as a parsed object, because the order of the keys is part of the
    // check.
    expect(posts[0]!.body).toBe(
      '{"event":"main_boot_failed","reason":"Cannot find module \'./missing.js\'","hubVersion":"1.0.70","platform":"win32"}',
    );
    expect(host.test.dialogs).toHaveLength(1);
    expect(host.test.dialogs[0]).toMatchObject({
      kind: "message",
      type: "error",
      title: "TovraHub",
      message: "TovraHub hit a problem while starting.",
      detail: "Please re-download TovraHub from tovra-audio.com — it takes under a minute.",
      buttons: ["Open download page", "Close"],
      defaultId: 0,
    });
    expect(host.test.openedExternal).toEqual([DOWNLOAD_PAGE]);
    expect(host.test.quitRequests).toBe(1);
    expect(report.some((line) => line.includes('"TovraHub hit a problem while starting."'))).toBe(true);
  });

  it("closes without opening anything when the customer picks Close", async () => {
    // 1 is the index of Close in the buttons array.
    host.test.answerDialog([1]);
    const { deps } = setup(host);
    await runBootFailure(deps);
    expect(host.test.openedExternal).toEqual([]);
    expect(host.test.quitRequests).toBe(1);
  });

  it("aborts a stalled event after 3,000 ms and only then shows the dialog", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const stalled: PostClientEvent = (_body, s) => {
      signal = s;
      // Never settles, not even on abort, so the run can go on only through its own time limit and
      // not because the post rejected.
      return new Promise(() => {});
    };
    const { deps } = setup(host, { postClientEvent: stalled, timers: globalThis });
    const done = runBootFailure(deps);
    // At 2,999 ms the post must still be live and no dialog shown; the 1 ms step below reaches
    // 3,000 and flips the signal.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(signal?.aborted).toBe(false);
    expect(host.test.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    // Runs whatever timers remain, since nothing else moves the fake clock while done is awaited.
    await vi.runAllTimersAsync();
    expect(await done).toBe("quit");
    expect(host.test.dialogs).toHaveLength(1);
  });

  it("ignores a failed event post", async () => {
    const { deps } = setup(host, { postClientEvent: () => Promise.reject(new Error("ECONNREFUSED")) });
    expect(await runBootFailure(deps)).toBe("quit");
    expect(host.test.dialogs).toHaveLength(1);
  });

  it("waits for the platform before showing anything", async () => {
    // Replaces the host from beforeEach with one that stays unready until setReady is called.
    host = createMemoryHost({ autoReady: false });
    const { deps } = setup(host);
    const done = runBootFailure(deps);
    // A real pause that gives the already resolved event post time to be handled, so an empty
    // dialog list shows that readiness is what holds the run back.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(host.test.dialogs).toHaveLength(0);
    host.test.setReady();
    await done;
    expect(host.test.dialogs).toHaveLength(1);
  });

  it("quits when the dialog itself fails", async () => {
    const { deps } = setup(host, { dialog: { showMessageBox: () => Promise.reject(new Error("no display")) } });
    expect(await runBootFailure(deps)).toBe("quit");
    expect(host.test.quitRequests).toBe(1);
  });

  it("never runs the self-heal in an unpackaged build", async () => {
    // An update is on offer, so a check count of 0 shows that the unpackaged build stops before
    // loading the updater, not that it looked and found nothing.
    host.test.updater.alwaysAnswer({ version: "9.9.9" });
    const loadUpdater = vi.fn(() => host.updater);
    const { deps } = setup(host, { loadUpdater });
    await runBootFailure(deps);
    expect(loadUpdater).not.toHaveBeenCalled();
    expect(host.test.updater.checkCount).toBe(0);
    expect(host.test.dialogs[0]).toMatchObject({ buttons: ["Open download page", "Close"] });
  });

  describe("packaged self-heal", () => {
    it("with an update available: the OK dialog, then a silent install and relaunch once it is downloaded", async () => {
      host.test.updater.answerNextCheck({ version: "1.0.71" });
      // Keeps the download pending until finishDownload, so the state between the dialog and the
      // install can be checked.
      host.test.updater.downloadWith("hold");
      const { deps } = setup(host, { isPackaged: true });
      expect(await runBootFailure(deps)).toBe("waiting-for-update");
      expect(host.updater.autoDownload).toBe(true);
      expect(host.test.dialogs[0]).toMatchObject({
        detail: "A fixed update is being downloaded and TovraHub will restart by itself in a moment.",
        buttons: ["OK"],
      });
      expect(host.test.quitRequests).toBe(0);
      // Nothing is awaited between this call and the assertion, so the install has to start
      // synchronously when the download completes.
      host.test.updater.finishDownload();
      expect(host.test.updater.quitAndInstallCalls).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    });

    it("with an update whose download then fails: the windowless wait ends in a quit", async () => {
      host.test.updater.answerNextCheck({ version: "1.0.71" });
      host.test.updater.downloadWith("hold");
      const { deps } = setup(host, { isPackaged: true });
      await runBootFailure(deps);
      // runBootFailure has already resolved here, so the quit has to come from a handler that
      // outlives the call. Without it the process would stay alive with no window.
      host.test.updater.finishDownload(new Error("disk full"));
      expect(host.test.quitRequests).toBe(1);
    });

    it.each([
      ["no newer release", (h: MemoryHost) => h.test.updater.answerNextCheck(null)],
      ["an updater error", (h: MemoryHost) => h.test.updater.answerNextCheck(new Error("feed unreachable"))],
    ])("with %s: the download-page dialog and a quit", async (_name, arrange) => {
      // The table is built before beforeEach has made a host, so each row carries a function that
      // receives the host once the test runs.
      arrange(host);
      const { deps } = setup(host, { isPackaged: true });
      expect(await runBootFailure(deps)).toBe("quit");
      expect(host.test.updater.checkCount).toBe(1);
      expect(host.test.dialogs[0]).toMatchObject({ buttons: ["Open download page", "Close"] });
    });

    it("with an updater that cannot load or has no native support: the download-page dialog", async () => {
      const { deps } = setup(host, { isPackaged: true, loadUpdater: () => { throw new Error("no updater"); } });
      expect(await runBootFailure(deps)).toBe("quit");
      // The first case fails while loading; this host loads its updater but, unlike the one from
      // beforeEach, is not created with updaterSupported.
      const linux = createMemoryHost();
      const second = setup(linux, { isPackaged: true });
      expect(await runBootFailure(second.deps)).toBe("quit");
      expect(linux.test.dialogs[0]).toMatchObject({ buttons: ["Open download page", "Close"] });
    });

    it("with a check that never answers: gives up after its time limit", async () => {
      vi.useFakeTimers();
      // The check never settles, so only the time limit can end it. The default event post
      // resolves at once and uses none of that time: at 29,999 ms no dialog may be up, and 1 ms
      // more completes 30,000.
      host.test.updater.answerNextCheck(() => new Promise(() => {}));
      const { deps } = setup(host, { isPackaged: true });
      const done = runBootFailure(deps);
      await vi.advanceTimersByTimeAsync(29_999);
      expect(host.test.dialogs).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await vi.runAllTimersAsync();
      expect(await done).toBe("quit");
      expect(host.test.dialogs[0]).toMatchObject({ buttons: ["Open download page", "Close"] });
    });
  });
});

describe("bootFailureReason", () => {
  it.each([
    ["the message", new Error("boom"), "boom"],
    ["the error as text without a message", "plain text", "plain text"],
    ["an error with an empty message as text", new TypeError(""), "TypeError"],
    ["the first 200 characters", new Error("x".repeat(250)), "x".repeat(200)],
  ])("takes %s", (_name, error, reason) => {
    // The TypeError row works because an error with an empty message turns into its bare name as
    // text; in the last row 250 characters are cut to 200.
    expect(bootFailureReason(error)).toBe(reason);
  });
});
