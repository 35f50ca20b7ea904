/*
 * Pins down how the in-memory host behaves, so that code written against a desktop host can be
 * tested without one. Tests act through the host's own surface (windows, ipc, app, updater) and
 * through its test controls, which play the page, the user or the system and record the outcome.
 * Each test builds its own hosts, so no state passes between tests. The last group runs the real
 * install attempt from nativeUpdater against the host's scripted updater, which ties the two
 * together: a change in either can break it.
 */
import { describe, expect, it } from "vitest";
import { createMemoryHost, type MemoryHost } from "../../../src/host/memory/index.js";
import { MEMORY_WORK_AREA } from "../../../src/host/memory/windows.js";
import type { IpcRequestEvent } from "../../../src/host/types.js";
import { createNativeInstallAttempt } from "../../../src/main/nativeUpdater.js";

const ENTRY = "tovra-ui://app/index.html";

/**
 * Gives the sender tests a ready host with one loaded window and a probe channel. The handler
 * stores each event in seen and echoes its arguments, so a test can send a request first and then
 * inspect the sender that arrived with it.
 */
async function hostWithWindow() {
  const host = createMemoryHost({ autoReady: false });
  host.test.setReady();
  const win = host.windows.create({ width: 1200, height: 800, show: false });
  await win.page.loadURL(ENTRY);
  const seen: IpcRequestEvent[] = [];
  host.ipc.handle("hub:probe", (event, ...args) => {
    seen.push(event);
    return { args };
  });
  return { host, win, seen };
}

describe("memory host senders", () => {
  it("a main-frame request carries the main window's page, its main frame and the current address", async () => {
    const { host, win, seen } = await hostWithWindow();
    await expect(host.test.sendRequest("hub:probe", [{ a: 1 }])).resolves.toEqual({ args: [{ a: 1 }] });
    // Identity matters here: toBe demands the very page object of the window, since another page
    // may show the same address.
    expect(seen[0].sender).toBe(win.page);
    expect(seen[0].senderFrame).toBe(win.page.mainFrame);
    expect(seen[0].senderFrame?.isMainFrame).toBe(true);
    expect(seen[0].senderFrame?.url).toBe(ENTRY);
  });

  it("a subframe of the main window is seen as a frame that is not the main one", async () => {
    const { host, win, seen } = await hostWithWindow();
    await host.test.sendRequest("hub:probe", [], { from: "subframe", frameUrl: "tovra-ui://app/frame.html" });
    expect(seen[0].sender).toBe(win.page);
    // The subframe shares the sender page with the main frame, so a check on the sender alone
    // would let it through; the frame has to be compared as well.
    expect(seen[0].senderFrame).not.toBe(win.page.mainFrame);
    expect(seen[0].senderFrame).toMatchObject({ isMainFrame: false, url: "tovra-ui://app/frame.html", page: win.page });
  });

  it.each([
    ["a page of no Hub window", () => ({ from: "other-window" as const })],
    [
      "a second Hub window",
      (host: MemoryHost) => {
        const guide = host.windows.create({ width: 400, height: 300, show: true });
        // The row's function is synchronous, so the load is not awaited. The test still expects
        // the address to be set by the time the request is handled.
        void guide.page.loadURL(ENTRY);
        return { from: { window: guide } };
      },
    ],
  ])("a request from %s carries another page at the same address", async (_name, sender) => {
    const { host, win, seen } = await hostWithWindow();
    await host.test.sendRequest("hub:probe", [], sender(host));
    expect(seen[0].sender).not.toBe(win.page);
    expect(seen[0].senderFrame?.isMainFrame).toBe(true);
    // Only the page's identity tells it apart from the main window.
    expect(seen[0].sender.getURL()).toBe(ENTRY);
  });

  it("a torn-down frame arrives as no frame", async () => {
    const { host, win, seen } = await hostWithWindow();
    // The window and its page still exist in this case and just the frame is gone, so handlers
    // must cope with a null senderFrame.
    await host.test.sendRequest("hub:probe", [], { from: { window: win, frameGone: true } });
    expect(seen[0].senderFrame).toBeNull();
  });

  it("a rejection reaches the page as an error with the message only, and answers are copies", async () => {
    const { host } = await hostWithWindow();
    const kept = { list: [1] };
    host.ipc.handle("hub:fail", () => {
      // The extra property stands for data that must stay on the host side. The page is to receive
      // an Error with the same message and without that property.
      throw Object.assign(new Error("Untrusted Hub UI sender"), { secret: "x" });
    });
    host.ipc.handle("hub:kept", () => kept);
    const failure = await host.test.sendRequest("hub:fail").catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Untrusted Hub UI sender");
    expect(failure).not.toHaveProperty("secret");
    const answer = (await host.test.sendRequest("hub:kept")) as typeof kept;
    expect(answer).toEqual(kept);
    // Equal content in a different object means that a page changing its answer cannot alter what
    // the handler kept.
    expect(answer).not.toBe(kept);
    await expect(host.test.sendRequest("hub:none")).rejects.toThrow("No handler registered for 'hub:none'");
    // A channel takes a single handler. The earlier registration for hub:fail is still in place,
    // so this one throws instead of replacing it.
    expect(() => host.ipc.handle("hub:fail", () => 1)).toThrow(/second handler/);
  });

  it("records event messages per page and drops those sent to a closed page", async () => {
    const { host, win } = await hostWithWindow();
    win.page.send("hub:update-available", { version: "2.0.0" });
    expect(host.test.sentEvents()).toEqual([{ channel: "hub:update-available", args: [{ version: "2.0.0" }] }]);
    win.destroy();
    // Sending to a destroyed page must not throw and must not be recorded. The count stays at 1,
    // the message sent before destroy, and the record can still be read by window afterwards.
    win.page.send("hub:late");
    expect(host.test.sentEvents(win)).toHaveLength(1);
  });
});

describe("memory host windows and quit", () => {
  it("fires ready-to-show once and did-finish-load for every load", async () => {
    const host = createMemoryHost({ autoReady: false });
    const win = host.windows.create({ width: 10, height: 10, show: false });
    const order: string[] = [];
    win.on("ready-to-show", () => order.push("ready-to-show"));
    win.page.on("did-finish-load", () => order.push("did-finish-load"));
    await win.page.loadURL(ENTRY);
    // The second load of the same address adds another did-finish-load but no ready-to-show, so
    // code that shows a window on ready-to-show runs once per window.
    await win.page.loadURL(ENTRY);
    expect(order).toEqual(["ready-to-show", "did-finish-load", "did-finish-load"]);
    host.test.setLoadHandler(() => {
      throw new Error("ERR_FILE_NOT_FOUND");
    });
    const failed: string[] = [];
    win.page.on("did-fail-load", (_code, description) => failed.push(description));
    // A failing load is reported twice over: the promise rejects, and did-fail-load carries the
    // same text for listeners that never see the promise.
    await expect(win.page.loadURL("tovra-ui://app/missing.html")).rejects.toThrow("ERR_FILE_NOT_FOUND");
    expect(failed).toEqual(["ERR_FILE_NOT_FOUND"]);
  });

  it("a cancelled close hides instead, and a real close fires closed and window-all-closed", () => {
    const host = createMemoryHost({ autoReady: false });
    const win = host.windows.create({ width: 10, height: 10, show: true });
    const events: string[] = [];
    // The close listener reads this variable at call time, so setting it to true later lets the
    // second close through without changing listeners.
    let allowClose = false;
    win.on("close", (event) => {
      if (!allowClose) {
        event.preventDefault();
        win.hide();
      }
    });
    win.on("hide", () => events.push("hide"));
    win.on("closed", () => events.push("closed"));
    host.app.on("window-all-closed", () => events.push("window-all-closed"));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    allowClose = true;
    win.close();
    expect(events).toEqual(["hide", "closed", "window-all-closed"]);
    expect(host.windows.all()).toEqual([]);
    // Having a window-all-closed listener hands the decision to the app, so the host does not quit
    // by itself. Without such a listener the same close would end the app.
    expect(host.test.quitCount).toBe(0);
  });

  it("a before-quit listener can cancel the quit; an allowed quit closes windows without window-all-closed", () => {
    const host = createMemoryHost({ autoReady: false });
    const win = host.windows.create({ width: 10, height: 10, show: true });
    const events: string[] = [];
    let hold = true;
    host.app.on("before-quit", (event) => {
      events.push("before-quit");
      if (hold) event.preventDefault();
    });
    host.app.on("window-all-closed", () => events.push("window-all-closed"));
    host.app.on("will-quit", () => events.push("will-quit"));
    host.app.on("quit", () => events.push("quit"));
    win.on("closed", () => events.push("closed"));
    host.app.quit();
    // A prevented before-quit stops everything that follows: the window is untouched and no exit
    // is recorded.
    expect(win.isDestroyed()).toBe(false);
    expect(host.test.exited).toBeNull();
    hold = false;
    host.app.quit();
    // The first quit adds just before-quit. The second runs through before-quit, closed, will-quit
    // and quit. The window-all-closed listener stays silent because the windows close as part of a
    // quit already under way.
    expect(events).toEqual(["before-quit", "before-quit", "closed", "will-quit", "quit"]);
    // Requests and completed quits are counted apart: two calls to quit, one of which was
    // cancelled, give 2 and 1.
    expect(host.test).toMatchObject({ quitRequests: 2, quitCount: 1, exited: { code: 0, via: "quit" } });
  });

  it("a window that refuses to close stops the quit", () => {
    const host = createMemoryHost({ autoReady: false });
    const win = host.windows.create({ width: 10, height: 10, show: true });
    // Quitting closes windows in the ordinary way, so a close listener has a veto even when
    // before-quit raised no objection.
    win.on("close", (event) => event.preventDefault());
    host.app.quit();
    expect(win.isDestroyed()).toBe(false);
    expect(host.test.quitCount).toBe(0);
  });

  it("quits when the last window closes and nobody listens for it; exit skips the quit events", () => {
    const host = createMemoryHost({ autoReady: false });
    host.windows.create({ width: 10, height: 10, show: true }).close();
    expect(host.test.exited).toEqual({ code: 0, via: "quit" });
    const other = createMemoryHost({ autoReady: false });
    const events: string[] = [];
    other.app.on("before-quit", () => events.push("before-quit"));
    other.app.on("window-all-closed", () => events.push("window-all-closed"));
    const win = other.windows.create({ width: 10, height: 10, show: true });
    win.on("closed", () => events.push("closed"));
    other.app.exit(3);
    // exit still destroys the window, which is why closed appears, but it asks nobody: neither
    // before-quit nor window-all-closed fires, and the given code 3 is kept.
    expect(events).toEqual(["closed"]);
    expect(other.test.exited).toEqual({ code: 3, via: "exit" });
  });

  it("becomes ready once; privileged schemes are refused after that, and scheme requests reach the handler", async () => {
    const host = createMemoryHost({ autoReady: false });
    host.protocol.registerSchemesAsPrivileged([{ scheme: "tovra-ui", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
    let readyCount = 0;
    host.app.on("ready", () => readyCount++);
    host.test.setReady();
    // A repeated call must have no effect, which the count of 1 below confirms. Otherwise start-up
    // code hanging on ready would run twice.
    host.test.setReady();
    await host.app.whenReady();
    expect([readyCount, host.app.isReady()]).toEqual([1, true]);
    // Even an empty list is refused, so it is the moment of the call that counts and not its
    // content. Register schemes before the host becomes ready.
    expect(() => host.protocol.registerSchemesAsPrivileged([])).toThrow();
    host.protocol.handle("tovra-ui", (request) => ({ status: request.method === "GET" ? 200 : 403, headers: {}, body: null }));
    await expect(host.test.fetchScheme("tovra-ui://app/index.html")).resolves.toMatchObject({ status: 200 });
    await expect(host.test.fetchScheme("tovra-ui://app/index.html", { method: "POST" })).resolves.toMatchObject({ status: 403 });
    // Without autoReady set to false the host becomes ready by itself; if it did not, this await
    // would never finish.
    await expect(createMemoryHost({}).app.whenReady()).resolves.toBeUndefined();
  });

  it("hands second launches, opened addresses and Dock clicks to the app's listeners", () => {
    const host = createMemoryHost({ autoReady: false, platform: "darwin", lockHeld: true });
    const seen: unknown[] = [];
    host.app.on("second-instance", (argv, cwd) => seen.push([argv, cwd]));
    host.app.on("open-url", (event, url) => {
      event.preventDefault();
      seen.push(url);
    });
    host.app.on("activate", (visible) => seen.push(visible));
    host.test.secondInstance(["tovrahub", "tovrahub://open/updates"], "/work");
    expect(host.test.openUrl("tovrahub://open/presets")).toEqual({ prevented: true });
    host.test.activate();
    // The final false comes from activate: this host never created a window, so none is visible to
    // report.
    expect(seen).toEqual([[["tovrahub", "tovrahub://open/updates"], "/work"], "tovrahub://open/presets", false]);
    // The test function is not async, so the promise has to be returned for the runner to wait for
    // this assertion.
    return expect(host.app.requestSingleInstanceLock()).resolves.toBe(false);
  });

  it("focus moves between windows with blur and focus events", () => {
    const host = createMemoryHost({ autoReady: false });
    const a = host.windows.create({ width: 10, height: 10, show: true });
    const b = host.windows.create({ width: 10, height: 10, show: false });
    const events: string[] = [];
    // Listeners are added after both windows exist, so the focus that window a took when it was
    // created shown is not in the list. Window b was created hidden and takes focus from a when
    // shown.
    a.on("blur", () => events.push("a:blur"));
    b.on("focus", () => events.push("b:focus"));
    b.show();
    expect(events).toEqual(["a:blur", "b:focus"]);
    expect([a.isFocused(), b.isFocused()]).toEqual([false, true]);
    b.minimize();
    expect(b.isFocused()).toBe(false);
  });

  it("maximising twice returns the window to its earlier bounds; a minimised window comes back maximised", () => {
    const host = createMemoryHost({ autoReady: false });
    const win = host.windows.create({ width: 1200, height: 800, show: true });
    // Moves the window without giving a size, so the bounds to return to differ from the work area
    // in position too.
    win.setBounds({ x: 40, y: 30 });
    const earlier = win.getBounds();
    const toggle = () => (win.isMaximized() ? win.unmaximize() : win.maximize());
    toggle();
    expect(win.isMaximized()).toBe(true);
    expect(win.getBounds()).toEqual(MEMORY_WORK_AREA);
    win.minimize();
    // The window is already maximised when this runs. If the call stored the current bounds again,
    // the later toggle would return to the work area instead of the earlier bounds.
    win.maximize();
    expect(win.isMinimized()).toBe(false);
    expect(win.getBounds()).toEqual(MEMORY_WORK_AREA);
    toggle();
    expect(win.isMaximized()).toBe(false);
    expect(win.getBounds()).toEqual(earlier);
  });
});

describe("memory host services", () => {
  it("keychain ciphertext hides the text, round-trips, and fails on tamper or another machine's key", () => {
    const host = createMemoryHost({ autoReady: false });
    const secret = '{"token":"tok-123456"}';
    const sealed = host.keychain.encryptString(secret);
    expect(sealed.includes(Buffer.from("tok-123456"))).toBe(false);
    expect(host.keychain.decryptString(sealed)).toBe(secret);
    // Buffer.from copies the bytes, so sealed stays intact for the decryptions below. Flipping the
    // lowest bit of the last byte changes the content but not the length, and decryption must
    // throw instead of returning altered text.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => host.keychain.decryptString(tampered)).toThrow();
    expect(() => createMemoryHost({ autoReady: false }).keychain.decryptString(sealed)).toThrow();
    // Hosts get their own key unless one is passed in. Handing over keychainKey models a restart
    // on the same machine, where stored ciphertext must remain readable.
    expect(createMemoryHost({ autoReady: false, keychainKey: host.test.keychainKey }).keychain.decryptString(sealed)).toBe(secret);
    // The flag is read on each call, so a test can take the keychain away from a running host.
    host.test.flags.keychainAvailable = false;
    expect(host.keychain.isEncryptionAvailable()).toBe(false);
    expect(() => host.keychain.encryptString(secret)).toThrow();
  });

  it("dialogs answer from the script and are recorded", async () => {
    const host = createMemoryHost({ autoReady: false });
    // Answers are used up in order: 1 picks button B, the path list goes to the first open dialog,
    // and the second open dialog finds nothing left and counts as cancelled.
    host.test.answerDialog([1, ["/tmp/a"]]);
    await expect(host.dialog.showMessageBox(null, { message: "m", buttons: ["A", "B"] })).resolves.toEqual({ response: 1 });
    await expect(host.dialog.showOpenDialog(null, { properties: ["openFile"] })).resolves.toEqual({ canceled: false, filePaths: ["/tmp/a"] });
    await expect(host.dialog.showOpenDialog(null, { properties: ["openFile"] })).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(host.test.dialogs.map((d) => d.kind)).toEqual(["message", "open", "open"]);
  });

  it("tray menu items and notices can be clicked; an unavailable tray throws", () => {
    const host = createMemoryHost({ autoReady: false });
    const clicks: string[] = [];
    const tray = host.tray.create({ iconPath: "/icon.ico", tooltip: "TovraHub" });
    tray.setContextMenu([{ label: "Open TovraHub", click: () => clicks.push("open") }, { type: "separator" }]);
    tray.on("click", () => clicks.push("icon"));
    host.test.clickTrayItem("Open TovraHub");
    host.test.clickTray();
    host.notifications.show({ title: "TovraHub", body: "b", onClick: () => clicks.push("notice") });
    host.test.clickNotification();
    expect(clicks).toEqual(["open", "icon", "notice"]);
    expect(() => createMemoryHost({ autoReady: false, trayAvailable: false }).tray.create({ iconPath: "", tooltip: "" })).toThrow(
      "The system tray is not available on this desktop.",
    );
  });

  it("navigation, window-open and permission requests go to the page's handlers", async () => {
    const host = createMemoryHost({ autoReady: false });
    const win = host.windows.create({ width: 10, height: 10, show: false });
    win.page.on("will-navigate", (event, details) => {
      if (!details.url.startsWith("tovra-ui:")) event.preventDefault();
    });
    expect(host.test.navigate(win.page, "https://example.com/").prevented).toBe(true);
    const allowed = host.test.navigate(win.page, ENTRY);
    // navigate returns at once with the prevented flag, while the address changes through a load,
    // so that load must finish before getURL is checked.
    await allowed.loaded;
    expect(win.page.getURL()).toBe(ENTRY);
    // Without a handler permissions are denied. The next check shows that a handler's false answer
    // denies too.
    expect(host.test.requestPermission(win.page, "camera")).toBe(false);
    win.page.setPermissionHandler((request) => request.permission === "clipboard-sanitized-write");
    expect(host.test.requestPermission(win.page, "camera")).toBe(false);
    const opened: string[] = [];
    win.page.setWindowOpenHandler((details) => opened.push(details.url));
    expect(host.test.openWindow(win.page, "https://example.com/x")).toEqual({ handled: true });
    expect(opened).toEqual(["https://example.com/x"]);
    // Handing the address to the handler opens no window in the host, so the count stays at one.
    expect(host.windows.all()).toHaveLength(1);
  });

  it("updater checks follow the script and download automatically", async () => {
    const host = createMemoryHost({ autoReady: false, platform: "win32" });
    const seen: string[] = [];
    host.updater.on("update-available", (info) => seen.push(`available ${info.version}`));
    host.updater.on("update-downloaded", (info) => seen.push(`downloaded ${info.version}`));
    host.test.updater.answerNextCheck({ version: "2.0.0" });
    await expect(host.updater.checkForUpdates()).resolves.toEqual({ version: "2.0.0" });
    // The script held a single answer, so the second check finds no update, resolves to null and
    // fires no further events.
    await expect(host.updater.checkForUpdates()).resolves.toBeNull();
    expect(seen).toEqual(["available 2.0.0", "downloaded 2.0.0"]);
    host.updater.quitAndInstall(true, true);
    expect(host.test.updater.quitAndInstallCalls).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    expect(host.test.quitCount).toBe(1);
    // With no platform option the host counts as unsupported for updates, so updater tests have to
    // name one.
    await expect(createMemoryHost({ autoReady: false }).updater.checkForUpdates()).rejects.toThrow("Native update platform is unsupported.");
  });

  // Timers the attempt may arm; each test runs them by hand.
  function manualTimers() {
    // Callbacks are stored and never fire on their own, so no timeout can decide a test by
    // accident. The handle is the list's new length: 1 for the first timer, 2 for the second.
    // Clearing does nothing, so cleared timers stay listed.
    const armed: (() => void)[] = [];
    return { armed, timers: { setTimeout: (run: () => void) => (armed.push(run), armed.length), clearTimeout: () => undefined } };
  }

  // The check also downloads, so awaiting it is enough to leave the host with an update ready to
  // install.
  async function downloaded(platform: "win32" | "darwin") {
    const host = createMemoryHost({ autoReady: false, platform });
    host.test.updater.answerNextCheck({ version: "2.0.0" });
    await host.updater.checkForUpdates();
    return host;
  }

  it("a guarded install attempt on Windows launches the installer once and quits", async () => {
    const host = await downloaded("win32");
    const { timers } = manualTimers();
    // Kept for comparison after begin. If an attempt swaps the trigger while it runs, the original
    // function has to be back in place when it is done.
    const realTrigger = host.updater.installTrigger;
    const attempt = createNativeInstallAttempt({ updater: host.updater, platform: "win32", timers });
    await expect(attempt.begin()).resolves.toEqual({ outcome: "started" });
    expect(host.test.updater.quitAndInstallCalls).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    // The trigger receives the two flags of quitAndInstall in order: silent false, run afterwards
    // true. A single entry shows the installer was launched once.
    expect(host.test.updater.triggerCalls).toEqual([[false, true]]);
    expect(host.updater.installTrigger).toBe(realTrigger);
    expect(host.updater.quitAndInstallCalled).toBe(true);
    expect(host.test.quitCount).toBe(1);
  });

  it.each([
    ["an installer that does not confirm its start", false, { outcome: "unknown", error: "Native installer returned no confirmed start" }],
    ["an installer that fails to launch", new Error("spawn failed"), { outcome: "unknown", error: "spawn failed" }],
  ])("reports %s on Windows as unknown and keeps the app running", async (_name, answer, expected) => {
    const host = await downloaded("win32");
    host.test.updater.answerTrigger(answer);
    const attempt = createNativeInstallAttempt({ updater: host.updater, platform: "win32", timers: manualTimers().timers });
    await expect(attempt.begin()).resolves.toEqual(expected);
    // After an unclear launch the app stays open, and with this flag off the updater does not
    // install on a later ordinary quit either.
    expect(host.updater.autoInstallOnAppQuit).toBe(false);
    expect(host.test.quitCount).toBe(0);
  });

  it("does not start without a downloaded update", async () => {
    const host = createMemoryHost({ autoReady: false, platform: "win32" });
    const attempt = createNativeInstallAttempt({ updater: host.updater, platform: "win32", timers: manualTimers().timers });
    await expect(attempt.begin()).resolves.toEqual({ outcome: "not-started", error: "No update has been downloaded." });
    expect(host.test.updater.triggerCalls).toEqual([]);
  });

  it.each([
    ["already holds the download", true],
    ["still fetches the download", false],
  ])("on macOS hands over to the system updater that %s", async (_name, holds) => {
    const host = await downloaded("darwin");
    host.test.updater.setSystemUpdaterHoldsDownload(holds);
    const attempt = createNativeInstallAttempt({ updater: host.updater, platform: "darwin", timers: manualTimers().timers });
    // Not awaited yet, because when the system updater is still fetching, the attempt cannot
    // settle until finishSystemDownload is called below. Awaiting here would hang that case.
    const result = attempt.begin();
    if (!holds) {
      // The attempt must have its listener in place before begin returns, or the completion sent
      // on the next line would be missed.
      expect(host.updater.systemUpdaterDownloadedListeners?.list()).toHaveLength(1);
      host.test.updater.finishSystemDownload();
    }
    await expect(result).resolves.toEqual({ outcome: "started" });
    expect(host.test.updater.triggerCalls).toHaveLength(1);
    // The listener must be gone once the attempt settles, so a later system download cannot set
    // off the same attempt again.
    expect(host.updater.systemUpdaterDownloadedListeners?.list()).toEqual([]);
    expect(host.test.quitCount).toBe(1);
  });

  it("refuses an updater component whose hand-over was not reviewed", async () => {
    const host = createMemoryHost({ autoReady: false, platform: "win32", updaterComponentVersion: "tovra-updater-2.0.0" });
    const attempt = createNativeInstallAttempt({ updater: host.updater, platform: "win32", timers: manualTimers().timers });
    // This host has no downloaded update either, yet the error concerns the component, so its
    // version is checked before the download.
    await expect(attempt.begin()).resolves.toMatchObject({ outcome: "not-started", error: "This updater dependency requires source review before installation." });
  });
});
