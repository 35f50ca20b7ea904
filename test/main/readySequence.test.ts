/*
 * Runs the start-up sequence against an in-memory host and checks which steps happen, in which
 * order, and which failures it survives. `wire` builds a full set of dependencies whose stubs
 * append to one shared `steps` array, so call order can be asserted as a plain list. A test picks
 * options or overwrites single dependencies, then calls `createReadySequence(deps).run()`.
 * Intervals are captured instead of scheduled, so the periodic tick fires only when a test calls
 * it. The last two blocks exercise skin syncing and opened preset files on their own, without
 * `wire`.
 */
import { describe, expect, it, vi } from "vitest";
import type { Platform } from "../../src/host/types.js";
import { createMemoryHost } from "../../src/host/memory/index.js";
import { presetPathsFromArgv } from "../../src/main/neighbours/presets.js";
import { createPrivilegedServices } from "../../src/main/neighbours/privileged.js";
import {
  BACKGROUND_REFRESH_INTERVAL_MS,
  createOpenedPresetFileHandler,
  createReadySequence,
  createSyncSkins,
  type ReadySequenceDeps,
} from "../../src/main/readySequence.js";

interface Options {
  platform?: Platform;
  isPackaged?: boolean;
  preview?: boolean;
  argv?: string[];
  launchAtLogin?: boolean;
  closeToTray?: boolean;
}

/**
 * Each call makes a new host and new arrays, so tests share no state through it. With no options
 * it describes a packaged Windows build outside the preview, with launch at login and close to
 * tray both off.
 */
function wire(options: Options = {}) {
  const platform = options.platform ?? "win32";
  const host = createMemoryHost({ platform, argv: options.argv });
  const steps: string[] = [];
  const step =
    <T>(name: string, value?: T) =>
    (...args: unknown[]) => {
      steps.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
      return value as T;
    };
  // The real privileged services run over a fake runner that reports exit code 0 with empty
  // output, so no system command is started. The wrappers further down record the call and, apart
  // from `initHelperOnStartup`, pass it on to this object.
  const privileged = createPrivilegedServices({ platform, now: () => 0, runner: { run: async () => ({ code: 0, signal: null, stdout: "", stderr: "" }) } });
  const intervals: { ms: number; fn: () => void; unref: ReturnType<typeof vi.fn> }[] = [];
  let hidden: boolean | undefined;
  const deps: ReadySequenceDeps = {
    platform,
    isPackaged: options.isPackaged ?? true,
    argv: options.argv ?? host.app.argv,
    hubVersion: "1.0.70",
    viaKeepAlive: false,
    isFreePreview: () => options.preview ?? false,
    consumeHiddenRelaunch: () => {
      steps.push("consumeHiddenRelaunch");
      // Returning true, where `hidden` starts undefined, lets a test prove that the answer really
      // travels on to `setStartHiddenAfterIdleUpdate`.
      return true;
    },
    setStartHiddenAfterIdleUpdate: (value) => {
      hidden = value;
    },
    installUiProtocol: () => {
      steps.push("installUiProtocol");
      // The handler is registered on the memory host as well as recorded, so a test can ask the
      // host whether the scheme is served.
      host.protocol.handle("tovra-ui", () => ({ status: 404, headers: {}, body: null }));
    },
    createWindow: () => {
      steps.push("createWindow");
      return host.windows.create({ width: 1200, height: 800, show: false });
    },
    registerIpcHandlers: step("registerIpcHandlers"),
    // Logs only the window's id. That is enough to show that the updater receives the window
    // `createWindow` just made, which is why window creation has to come first.
    initAutoUpdater: (window) => steps.push(`initAutoUpdater ${window.id}`),
    handleDeepLink: step("handleDeepLink"),
    presetPathsFromArgv,
    handleIncomingPresetFiles: (paths) => {
      steps.push(`handleIncomingPresetFiles ${JSON.stringify(paths)}`);
      return { imported: [], rejected: [] };
    },
    hubRunLog: { start: step("hubRunLog.start", { previous: null, cleanQuit: false }) },
    privileged: {
      setApprovalCallback: (callback) => {
        steps.push("setApprovalCallback");
        privileged.setApprovalCallback(callback);
      },
      handleHelperApproval: privileged.handleHelperApproval,
      initHelperOnStartup: () => {
        steps.push("initHelperOnStartup");
        return Promise.resolve();
      },
      checkWebView2StartupHealth: () => {
        steps.push("checkWebView2StartupHealth");
        return privileged.checkWebView2StartupHealth();
      },
    },
    launchAtLogin: () => options.launchAtLogin ?? false,
    setLoginItemSettings: (settings) => {
      steps.push(`setLoginItemSettings ${JSON.stringify(settings)}`);
      host.app.setLoginItemSettings(settings);
    },
    closeToTrayEnabled: () => options.closeToTray ?? false,
    ensureTray: step("ensureTray", true),
    cleanupTempFiles: step("cleanupTempFiles"),
    syncSkins: async () => {
      steps.push("syncSkins");
    },
    runBackgroundUpdateNotificationCheck: async (trigger) => {
      steps.push(`runBackgroundUpdateNotificationCheck ${trigger}`);
    },
    timers: {
      // Nothing is scheduled here. The callback is kept for a test to call, and the `unref` spy on
      // the returned handle is the same one stored in `intervals`, so a call on the handle shows
      // up there.
      setInterval: (fn, ms) => {
        steps.push(`setInterval ${ms}`);
        const handle = { unref: vi.fn() };
        intervals.push({ ms, fn, unref: handle.unref });
        return handle;
      },
    },
  };
  // `hidden` is handed out as a function because the sequence assigns the variable later;
  // returning its value here would fix it at undefined.
  return { host, deps, steps, intervals, hidden: () => hidden };
}

describe("the ready sequence", () => {
  it("runs its steps once, in their fixed order", async () => {
    const files = ["C:\\Users\\a\\x.tovrack"];
    const { deps, steps, hidden, host } = wire({
      argv: ["C:\\TovraHub.exe", "tovrahub://updates", ...files, "tovrahub://skins"],
      launchAtLogin: true,
      closeToTray: true,
    });
    await host.app.whenReady();
    const sequence = createReadySequence(deps);
    sequence.run();
    // The second call must add nothing. The comparison below covers the whole list, so a repeated
    // step would fail it just as a missing or misplaced one would.
    sequence.run();
    expect(steps).toEqual([
      "consumeHiddenRelaunch",
      "installUiProtocol",
      "createWindow",
      "registerIpcHandlers",
      "initAutoUpdater 1",
      'handleDeepLink ["tovrahub://updates"]',
      `handleIncomingPresetFiles ${JSON.stringify(files)}`,
      'hubRunLog.start [{"version":"1.0.70","viaKeepAlive":false}]',
      'setLoginItemSettings {"openAtLogin":true}',
      "ensureTray",
      "cleanupTempFiles",
      "checkWebView2StartupHealth",
      "syncSkins",
      `setInterval ${BACKGROUND_REFRESH_INTERVAL_MS}`,
    ]);
    expect(hidden()).toBe(true);
    expect(host.test.schemeHandler("tovra-ui")).not.toBeNull();
  });

  it("on macOS registers the helper and leaves launch arguments to the system's open requests", () => {
    const { deps, steps } = wire({ platform: "darwin", argv: ["/Applications/TovraHub.app", "tovrahub://updates", "/x.tovrack"] });
    createReadySequence(deps).run();
    // Both a link and a preset file are on the command line, so an empty result shows they were
    // left alone and not merely absent.
    expect(steps.filter((s) => /handleDeepLink|handleIncomingPresetFiles/.test(s))).toEqual([]);
    // The approval callback has to be set directly after the run log starts, with no other
    // recorded step between them.
    expect(steps.indexOf("setApprovalCallback")).toBe(steps.indexOf('hubRunLog.start [{"version":"1.0.70","viaKeepAlive":false}]') + 1);
    expect(steps).toContain("initHelperOnStartup");
  });

  it("an emulated Mac on another desktop registers the helper as the install road's Mac does", () => {
    const { deps, steps } = wire({ platform: "linux" });
    // `privilegedPlatform` takes precedence over `platform` for the helper decision, while the
    // rest of the dependencies still say Linux.
    createReadySequence({ ...deps, privilegedPlatform: "darwin" }).run();
    expect(steps).toContain("setApprovalCallback");
    expect(steps).toContain("initHelperOnStartup");
  });

  it("in the preview persona starts no hourly tick and no helper registration", () => {
    // macOS is chosen because the helper would normally be registered there, so its absence can
    // only come from the preview.
    const { deps, steps, intervals } = wire({ platform: "darwin", preview: true });
    createReadySequence(deps).run();
    expect(intervals).toEqual([]);
    expect(steps).not.toContain("setApprovalCallback");
    expect(steps).not.toContain("initHelperOnStartup");
    expect(steps).toContain("syncSkins");
  });

  it("leaves an existing login item alone and makes no tray when those settings are off", () => {
    const { deps, steps, host } = wire({ launchAtLogin: false, closeToTray: false });
    // The item exists before the run. A setting that is off must mean "do not write", not "write
    // `openAtLogin: false`", or a login item the user made would be lost.
    host.test.loginItem = { openAtLogin: true };
    createReadySequence(deps).run();
    expect(steps.some((s) => s.startsWith("setLoginItemSettings"))).toBe(false);
    expect(host.test.loginItemWrites).toEqual([]);
    expect(steps).not.toContain("ensureTray");
  });

  it("imports launch files only in a packaged build", () => {
    const { deps, steps } = wire({ isPackaged: false, argv: ["/usr/bin/tovrahub", "/home/a/x.tovrack"], platform: "linux" });
    createReadySequence(deps).run();
    // The preset path is a valid launch file on a platform that reads its arguments, so
    // `isPackaged: false` is what keeps it from being imported.
    expect(steps.some((s) => s.startsWith("handleIncomingPresetFiles"))).toBe(false);
  });

  it("keeps going when a launch link, launch files, the run log, the marker or the WebView2 check fail", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { deps, steps } = wire({ argv: ["C:\\TovraHub.exe", "tovrahub://x", "C:\\a.tovrack"] });
    // The replacements below throw without recording anything, so their names no longer show up in
    // `steps`. They must be set before `createReadySequence` is called with `deps`.
    deps.consumeHiddenRelaunch = () => {
      throw new Error("unreadable");
    };
    deps.handleDeepLink = () => {
      throw new Error("bad link");
    };
    deps.handleIncomingPresetFiles = () => {
      throw new Error("bad file");
    };
    deps.hubRunLog = {
      start: () => {
        throw new Error("disk");
      },
    };
    // This one fails by rejecting, unlike the four synchronous throws above, so it tests the
    // handling of the returned promise.
    deps.privileged = { ...deps.privileged, checkWebView2StartupHealth: () => Promise.reject(new Error("registry")) };
    createReadySequence(deps).run();
    // The rejection is handled in a microtask after `run` has returned. Without this turn its
    // warning could be missing when the calls are read.
    await Promise.resolve();
    // The interval is the last step of a normal run, so finding it at the end proves that none of
    // the five failures cut the sequence short.
    expect(steps.at(-1)).toBe(`setInterval ${BACKGROUND_REFRESH_INTERVAL_MS}`);
    const lines = warn.mock.calls.map((call) => call.join(" "));
    expect(lines).toEqual(
      expect.arrayContaining([
        "[deep-link] launch link failed: bad link",
        "[preset-import] launch file failed: bad file",
        "WebView2 startup health check failed: registry",
      ]),
    );
    warn.mockRestore();
  });

  // A throw before any promise exists never reaches a `.catch` on the result, so the sequence has
  // to guard the call itself as well. macOS is used because the helper step does not run on the
  // default Windows wiring.
  it.each([
    ["initHelperOnStartup", "initHelperOnStartup failed: no helper"],
    ["checkWebView2StartupHealth", "WebView2 startup health check failed: no helper"],
  ] as const)("keeps going when %s throws before it returns a promise", (name, line) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { deps, steps } = wire({ platform: "darwin" });
    deps.privileged = {
      ...deps.privileged,
      // The computed key replaces only the method named by the current row; the spread keeps the
      // other privileged methods working.
      [name]: () => {
        throw new Error("no helper");
      },
    };
    createReadySequence(deps).run();
    expect(steps).toContain("syncSkins");
    expect(steps.at(-1)).toBe(`setInterval ${BACKGROUND_REFRESH_INTERVAL_MS}`);
    expect(warn.mock.calls.map((call) => call.join(" "))).toContain(line);
    warn.mockRestore();
  });

  it("ticks hourly with syncSkins then the background check, and the timer does not hold the process", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { deps, steps, intervals } = wire();
    deps.runBackgroundUpdateNotificationCheck = async (trigger) => {
      steps.push(`runBackgroundUpdateNotificationCheck ${trigger}`);
      throw new Error("offline");
    };
    createReadySequence(deps).run();
    expect(intervals).toHaveLength(1);
    // An interval that is still referenced keeps a Node process alive, so the sequence must call
    // `unref` on the handle.
    expect(intervals[0]!.unref).toHaveBeenCalledOnce();
    // Empties the array in place, since the stubs hold on to this same array. What follows then
    // belongs to the tick alone, not to start-up.
    steps.length = 0;
    intervals[0]!.fn();
    // The tick works asynchronously and returns nothing to await, so the test polls for the
    // warning. The failed check must end as a log line, not as an unhandled rejection.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[tray] scheduled update check failed:", "offline"));
    expect(steps).toEqual(["syncSkins", "runBackgroundUpdateNotificationCheck interval"]);
    warn.mockRestore();
  });
});

describe("syncSkins", () => {
  it("logs a failing account switch and goes no further", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The library is obtained through a function, and its account switch throws synchronously. The
    // returned sync must still resolve, because callers rely on it never failing the start-up or
    // the tick.
    const sync = createSyncSkins(() => ({
      switchAccount: () => {
        throw new Error("damaged record");
      },
    }));
    await expect(sync()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("Skin library unavailable:", "damaged record");
    warn.mockRestore();
  });
});

describe("handleOpenedPresetFile", () => {
  it("waits for the platform, then imports one file at a time", async () => {
    // The host stays unready until `setReady`, which allows a file to be opened before the
    // platform has started.
    const host = createMemoryHost({ autoReady: false });
    const imported: string[][] = [];
    const handle = createOpenedPresetFileHandler({
      isReady: () => host.app.isReady(),
      whenReady: () => host.app.whenReady(),
      handleIncomingPresetFiles: (paths) => {
        imported.push([...paths]);
        return { imported: [], rejected: [] };
      },
    });
    handle("/a.tovrack");
    expect(imported).toEqual([]);
    host.test.setReady();
    // The early file is imported from a continuation of `whenReady`, so the test waits for that
    // promise and one further microtask before going on.
    await host.app.whenReady();
    await Promise.resolve();
    handle("/b.tovrack");
    // Each path arrives in its own call. The first was held back until readiness, and the second
    // was imported at once because the host was ready by then.
    expect(imported).toEqual([["/a.tovrack"], ["/b.tovrack"]]);
  });
});
