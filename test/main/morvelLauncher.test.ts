/*
 * Exercises the launcher with a release installed on disk and child processes that answer its
 * control requests, while windows and sleeps are fakes that record. Before each case a fresh root
 * and registry are made and a release is committed, because a launch needs an installation.
 * `launcher` then ties the process starter, the window opener and the registry together;
 * `start.started`, `start.children` and `opener.opened` show what a launch did. The cases follow a
 * run from start through reuse, restart and lost windows to its stop, the Hub's quit and a project
 * import.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMorvelAppLauncher, redactStartupTail, type MorvelLauncherDeps } from "../../src/main/morvelLauncher.js";
import { identify, requestJson, scope as scopeOf, uiCapability, type MorvelIdentity } from "../../src/main/morvelProtocol.js";
import { createMorvelRegistryFactory, type MorvelRegistry } from "../../src/main/morvelRegistry.js";
import { verifyMorvelStage } from "../../src/main/morvelStage.js";
import type { AppWindowHandle, AppWindowOpenOptions, AppWindowOpener } from "../../src/main/morvelWindows.js";
import { extractZip } from "../../src/base/safeExtract.js";
import { fakeGuard, makeMorvelRelease, publishStage } from "../support/morvelRelease.js";
import { folderWithFreeControlPort, launchStarter, startControlStandIn, stopAllStandIns, type LaunchStarterOptions } from "../support/morvelStandIns.js";

let dir: string;
let root: string;
let registry: MorvelRegistry;
const target = () => scopeOf(root, "darwin");
const EXECUTABLE = "/usr/bin/python3";

async function install() {
  const release = await makeMorvelRelease(path.join(dir, "download"));
  const receipt = await verifyMorvelStage(release.stage, release.archive, release.sha256, { extractZip, tempDir: dir });
  const guard = fakeGuard(target().port);
  // The pending enrollment goes into the published root and is committed last, so the cases begin
  // with a finished install.
  const pending = registry.beginFresh(guard, receipt);
  publishStage(release.stage, root, pending);
  registry.commitFresh(guard);
}

interface OpenedWindow {
  options: AppWindowOpenOptions;
  window: AppWindowHandle;
  events: string[];
}

function windowOpener({ hold }: { hold?: Promise<void> } = {}): AppWindowOpener & { opened: OpenedWindow[] } {
  const opened: OpenedWindow[] = [];
  const opener = (async (options: AppWindowOpenOptions) => {
    // One flag serves the window and its page, so destroying the window makes both report that
    // they are gone. `destroy` does not call `onClose`; cases that need that callback call it
    // themselves.
    let destroyed = false;
    const events: string[] = [];
    const window: AppWindowHandle = {
      isDestroyed: () => destroyed,
      isMinimized: () => false,
      restore: () => void events.push("restore"),
      show: () => void events.push("show"),
      focus: () => void events.push("focus"),
      destroy: () => {
        destroyed = true;
        events.push("destroy");
      },
      page: {
        isDestroyed: () => destroyed,
        // Reports the address it was opened with, as if the page had stayed on its own origin.
        getURL: () => options.url,
        mainFrameUrl: options.url,
        runScript: async () => undefined,
      },
    };
    opened.push({ options, window, events });
    // The handle is passed on before the opener resolves, since a window exists before its page
    // has loaded. The launcher can thus act on a window whose loading is still pending.
    options.onCreated(window);
    await hold;
    return window;
  }) as AppWindowOpener & { opened: OpenedWindow[] };
  // The list hangs on the function itself, so a case can read the windows from the same opener it
  // passed in.
  opener.opened = opened;
  return opener;
}

function launcher(starter: Partial<LaunchStarterOptions> = {}, deps: Partial<MorvelLauncherDeps> = {}) {
  // The child reads its token from the registry's own file, so the launcher's requests are
  // accepted only if the token it put there is the one it uses.
  const start = launchStarter({ scope: target(), tokenFile: registry.tokenPath, ...starter });
  const openAppWindow = (deps.openAppWindow as ReturnType<typeof windowOpener>) ?? windowOpener();
  const sleeps: number[] = [];
  // The environment carries a foreign `PYTHONPATH` and a stale session on purpose, so that a case
  // can see them removed. `deps` is spread last and can replace any default here.
  const app = createMorvelAppLauncher({
    start,
    rootFor: () => root,
    openAppWindow,
    platform: "darwin",
    env: { PATH: process.env.PATH, PYTHONPATH: "/elsewhere", TOVRA_HUB_SESSION: "stale" },
    registry: () => registry,
    canonicalInstallScope: () => target(),
    // Records the delay and returns at once, so the restart cases can check the waiting time
    // without spending it.
    sleep: async (ms) => void sleeps.push(ms),
    ...deps,
  });
  return { app, start, opener: openAppWindow, sleeps };
}

/**
 * The exit event is not repeated, so a child that has already ended must be recognised from its
 * codes. Both are needed: after a kill by signal `exitCode` stays null and `signalCode` is set.
 */
const exited = (child: { exitCode: number | null; signalCode: string | null; once: (e: "exit", f: () => void) => unknown }) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once("exit", resolve));

beforeEach(async () => {
  dir = await folderWithFreeControlPort("morvel-launcher-test-", (folder) => path.join(folder, "Tovra Audio", "TovraMorvel"));
  root = path.join(dir, "Tovra Audio", "TovraMorvel");
  fs.mkdirSync(path.dirname(root));
  registry = createMorvelRegistryFactory({ platform: "darwin", ownershipProof: () => undefined })(target());
  await install();
});
afterEach(() => {
  // The processes end before the folder is removed, because they run from it and read their token
  // there.
  stopAllStandIns();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("launch", () => {
  it("starts the app isolated with a fresh token, opens its window with the epoch's capability, and shares a second launch", async () => {
    const { app, start, opener } = launcher();
    const first = app.launch(EXECUTABLE, root);
    const second = app.launch(EXECUTABLE, root);
    // `toBe` asks for the very same promise. An `async` function returns a new one for every call,
    // so `launch` has to hand out the stored promise of the launch in progress.
    expect(second).toBe(first);
    await expect(first).resolves.toEqual({ success: true });

    expect(start.started).toHaveLength(1);
    const [run] = start.started;
    expect(run!.cmd).toBe(EXECUTABLE);
    // `-I` is Python's isolated mode, which ignores `PYTHON*` variables and the user's site
    // folder. The environment checks below hold in addition to it.
    expect(run!.args).toEqual(["-I", path.join(root, "app", "launch.py"), "--no-browser"]);
    expect(run!.cwd).toBe(root);
    expect(run!.env.PYTHONPATH).toBeUndefined();
    expect(run!.env.TOVRA_HUB_SESSION).toBeUndefined();
    expect(run!.env.PYTHONNOUSERSITE).toBe("1");

    const token = registry.token()!;
    // Asks the server itself with the stored token, which shows that the token on disk is the one
    // in force and that the answering process is the launcher's child.
    const identity = await identify(target(), token, requestJson);
    expect(identity.pid).toBe(start.children[0]!.pid);
    expect(opener.opened).toHaveLength(1);
    expect(opener.opened[0]!.options.url).toBe(`http://127.0.0.1:${target().port}/`);
    // The capability is derived from the token and this server's identity, so it fits one epoch
    // and not a later one.
    expect(opener.opened[0]!.options.capability).toBe(uiCapability(token, identity));
    expect(app.isRunning()).toBe(true);

    await expect(app.stop()).resolves.toBe(true);
    await exited(start.children[0]!);
    expect(opener.opened[0]!.window.isDestroyed()).toBe(true);
    expect(app.isRunning()).toBe(false);
  });

  it("with its window open focuses that window and answers reused", async () => {
    const { app, start, opener } = launcher();
    await app.launch(EXECUTABLE, root);
    await expect(app.launch(EXECUTABLE, root)).resolves.toEqual({ success: true, reused: true });
    expect(start.started).toHaveLength(1);
    expect(opener.opened).toHaveLength(1);
    // The count covers both launches: two focuses on one window.
    expect(opener.opened[0]!.events.filter((e) => e === "focus")).toHaveLength(2);
    await app.stop();
  });

  it("passes the Hub's session to the app only under its own name", async () => {
    // The inherited value is `stale`, so the match below shows that the Hub's own session replaces
    // it; without one, the first case finds the variable gone.
    const { app, start } = launcher({}, { getSessionToken: () => "session-123" });
    await app.launch(EXECUTABLE, root);
    expect(start.started[0]!.env.TOVRA_HUB_SESSION).toBe("session-123");
    await app.stop();
  });

  it.each([
    ["a READY line naming another port", { ready: "wrong" as const }, "Morvel READY origin differs from reserved installation"],
    ["a server that reports another process", { pidOffset: 7 }, "Morvel READY was not authenticated as the exact owned child"],
  ])("%s is refused and the child is stopped", async (_, options, message) => {
    const { app, start, opener } = launcher(options);
    await expect(app.launch(EXECUTABLE, root)).rejects.toThrow(message);
    // Waits for an end that the launcher must bring about: a child left running would make this
    // hang until the test times out.
    await exited(start.children[0]!);
    // The origin and the process are proven before a window is opened, so a refused server does
    // not get one.
    expect(opener.opened).toHaveLength(0);
    expect(app.isRunning()).toBe(false);
  });

  it("restarts after an address already in use, one second apart, and then succeeds", async () => {
    // The starter uses one mode for each start: two that fail on the port and a third that works,
    // which gives three starts with two pauses between them.
    const { app, start, sleeps } = launcher({ modes: ["busy-port", "busy-port", "normal"] });
    await expect(app.launch(EXECUTABLE, root)).resolves.toEqual({ success: true });
    expect(start.started).toHaveLength(3);
    expect(sleeps).toEqual([1000, 1000]);
    await app.stop();
  });

  it("gives up after three restarts with a start-up tail that hides secrets and user folders", async () => {
    const { app, start, sleeps } = launcher({ modes: ["busy-port"] });
    const error = (await app.launch(EXECUTABLE, root).catch((e: Error) => e)) as Error;
    // One start and three restarts make four, with a pause before each restart. A list with a
    // single mode serves all four starts.
    expect(start.started).toHaveLength(4);
    expect(sleeps).toEqual([1000, 1000, 1000]);
    expect(error.message).toMatch(/^Morvel exited before startup completed: /);
    expect(error.message).toContain("Address already in use");
    expect(error.message).toContain("<redacted>");
    expect(error.message).toContain("~");
    // Looks for the user name and for any run of 32 hex digits, so a token cut in the middle would
    // be noticed too.
    expect(error.message).not.toMatch(/alice|[0-9a-f]{32}/);
    // The tail joins its lines with ` | `, so at most three parts means at most three lines of
    // output.
    expect(error.message.split(" | ").length).toBeLessThanOrEqual(3);
    expect(app.isRunning()).toBe(false);
  });

  it("never shows the old window to a restarted server with a new epoch", async () => {
    const { app, start, opener } = launcher();
    await app.launch(EXECUTABLE, root);
    const token = registry.token()!;
    const before = await identify(target(), token, requestJson);

    // The app's server is replaced behind the Hub's back by another process holding the same token.
    start.children[0]!.kill("SIGKILL");
    // The replacement listens on the same control port, which is free once the old process is
    // really gone.
    await exited(start.children[0]!);
    const other = await startControlStandIn({ scope: target(), tokenFile: registry.tokenPath });
    try {
      // `reused` speaks of the server and not of the window: no child is started, yet a second
      // window is opened for the new epoch.
      await expect(app.launch(EXECUTABLE, root)).resolves.toEqual({ success: true, reused: true });
      expect(opener.opened).toHaveLength(2);
      expect(opener.opened[0]!.window.isDestroyed()).toBe(true);
      const after = await identify(target(), token, requestJson);
      // The token is unchanged, so the different nonce is what makes the old window's capability
      // useless for this server.
      expect(after.nonce).not.toBe(before.nonce);
      expect(opener.opened[1]!.options.capability).toBe(uiCapability(token, after));
      expect(opener.opened[1]!.options.capability).not.toBe(opener.opened[0]!.options.capability);
    } finally {
      await other.stop();
    }
  });

  it("closing the app's window stops the app", async () => {
    const { app, start, opener } = launcher();
    await app.launch(EXECUTABLE, root);
    opener.opened[0]!.options.onClose();
    await exited(start.children[0]!);
    // The run is cleared in steps that follow the child's exit, so this polls and does not check
    // at once.
    await expect.poll(() => app.isRunning()).toBe(false);
  });

  // The host hears of a close only once the window is gone; a crashed page's window stays, showing nothing.
  it.each([
    ["closed by hand", "onClose", true],
    ["whose page crashed", "onCrashed", false],
  ] as const)("opens a new window for a run that goes on after its window, %s, was gone during a conversion", async (_case, callback, hostDestroys) => {
    const refusals: Error[] = [];
    const { app, start, opener } = launcher({ modes: ["busy"] }, { onCloseError: (error) => refusals.push(error) });
    await app.launch(EXECUTABLE, root);
    // A window closed by hand is already gone when the callback comes, so it is destroyed first.
    // After a crash it still stands, and the check further down shows that the launcher removes
    // it.
    if (hostDestroys) opener.opened[0]!.window.destroy();
    // The busy server refuses the stop.
    opener.opened[0]!.options[callback]();
    // The stop is started by the callback and not awaited by anyone, so its refusal can be seen
    // only through `onCloseError`.
    await expect.poll(() => refusals.length).toBe(1);
    expect(app.isRunning()).toBe(true);
    // A null exit code means that the child is still running: the refusal must not turn into a
    // kill.
    expect(start.children[0]!.exitCode).toBeNull();
    expect(opener.opened[0]!.window.isDestroyed()).toBe(true);

    await expect(app.launch(EXECUTABLE, root)).resolves.toEqual({ success: true, reused: true });
    expect(start.started).toHaveLength(1);
    expect(opener.opened).toHaveLength(2);
    const identity = await identify(target(), registry.token()!, requestJson);
    // The run goes on in the same process and epoch, so the new window gets a capability for the
    // identity that the server still reports.
    expect(opener.opened[1]!.options.capability).toBe(uiCapability(registry.token()!, identity));
    expect(opener.opened[1]!.window.isDestroyed()).toBe(false);
    expect(opener.opened[1]!.events).toContain("focus");
    // The new window is the run's own: a further launch only focuses it.
    await expect(app.launch(EXECUTABLE, root)).resolves.toEqual({ success: true, reused: true });
    expect(opener.opened).toHaveLength(2);
  });

  it("a new window that fails to open leaves the run ready: the next open tries again and the run still ends with its child", async () => {
    const refusals: Error[] = [];
    const base = windowOpener();
    let failNext = false;
    // Wraps the recording opener and shares its list, so a window that fails is counted as well.
    const opener = Object.assign(
      async (options: AppWindowOpenOptions) => {
        const window = await base(options);
        if (!failNext) return window;
        // Reset before throwing, so one attempt fails and the next succeeds. The window is
        // destroyed first, as the opener here cleans up its own failed window.
        failNext = false;
        window.destroy();
        throw new Error("The page could not be loaded (net::ERR_FAILED).");
      },
      { opened: base.opened },
    );
    const { app, start } = launcher({ modes: ["busy"] }, { openAppWindow: opener, onCloseError: (error) => refusals.push(error) });
    await app.launch(EXECUTABLE, root);
    opener.opened[0]!.options.onCrashed();
    await expect.poll(() => refusals.length).toBe(1);

    failNext = true;
    await expect(app.launch(EXECUTABLE, root)).rejects.toThrow("The page could not be loaded");
    await expect(app.launch(EXECUTABLE, root)).resolves.toEqual({ success: true, reused: true });
    expect(start.started).toHaveLength(1);
    // The three are the crashed window, the failed attempt and the one that worked, which is why
    // the last check uses index 2.
    expect(opener.opened).toHaveLength(3);
    // Still the run of the Hub's own child: when the child ends, its window goes with it.
    start.children[0]!.kill("SIGKILL");
    await exited(start.children[0]!);
    await expect.poll(() => opener.opened[2]!.window.isDestroyed()).toBe(true);
    await expect.poll(() => app.isRunning()).toBe(false);
  });

  it("refuses a root other than the installation's", async () => {
    const { app, start } = launcher();
    await expect(app.launch(EXECUTABLE, path.join(dir, "elsewhere"))).rejects.toThrow("Unexpected Morvel install root");
    // The refusal comes before any process is started.
    expect(start.started).toHaveLength(0);
  });
});

describe("stopForHubQuit", () => {
  it("answers true at once when nothing is owned", async () => {
    const { app, start } = launcher();
    await expect(app.stopForHubQuit()).resolves.toBe(true);
    expect(start.started).toHaveLength(0);
  });

  it("stops the owned app, and then refuses a launch while the Hub closes", async () => {
    const { app, start, opener } = launcher();
    await app.launch(EXECUTABLE, root);
    await expect(app.stopForHubQuit()).resolves.toBe(true);
    await exited(start.children[0]!);
    expect(opener.opened[0]!.window.isDestroyed()).toBe(true);
    // A successful quit stays in force, so no new app can start between the stop and the Hub's own
    // end. `cancelHubQuit` lifts it.
    await expect(app.launch(EXECUTABLE, root)).rejects.toThrow("TovraHub is closing");
    await app.cancelHubQuit();
  });

  it("fails when the app answers busy, and clears the quit so the Hub can try again", async () => {
    const { app, start } = launcher({ modes: ["busy"] });
    await app.launch(EXECUTABLE, root);
    await expect(app.stopForHubQuit()).rejects.toThrow();
    // The quit was refused and not forced, so the conversion in the child goes on.
    expect(start.children[0]!.exitCode).toBeNull();
    // The quit is cleared: a launch is not refused as closing, it focuses the running app.
    await expect(app.launch(EXECUTABLE, root)).resolves.toEqual({ success: true, reused: true });
  });
});

describe("during a project import", () => {
  it("refuses to stop, quit or open another project", async () => {
    let finish: () => void = () => undefined;
    // A promise runs its executor at once, so `finish` is the real resolver from this line on; the
    // empty function before it just satisfies the type checker.
    const importing = new Promise<void>((resolve) => (finish = resolve));
    const calls: MorvelIdentity[] = [];
    const { app } = launcher(
      {},
      {
        importMorvelSource: (async (options: { identity: MorvelIdentity }) => {
          calls.push(options.identity);
          await importing;
          return { name: "Song.als" };
        }) as unknown as MorvelLauncherDeps["importMorvelSource"],
      },
    );
    await app.launch(EXECUTABLE, root);
    // Not awaited: the import hangs on `importing`, and the refusals below have to come while it
    // is pending.
    const opening = app.openSource("/Users/alice/Music/Song.als");
    const message = "Morvel is opening a project. Try again after the import finishes.";
    await expect(app.stop()).rejects.toThrow(message);
    await expect(app.stopForHubQuit()).rejects.toThrow(message);
    await expect(app.openSource("/Users/alice/Music/Other.als")).rejects.toThrow("Morvel is already opening a project.");
    finish();
    await expect(opening).resolves.toEqual({ name: "Song.als" });
    // The refused `Other.als` did not reach the importer.
    expect(calls).toHaveLength(1);
    // The same call that was refused above now works, so the block ends together with the import.
    await expect(app.stop()).resolves.toBe(true);
  });
});

describe("redactStartupTail", () => {
  // In the first row the final line break adds no line, so the last three of a, b, c, d are kept.
  // In the second, `ab` repeated 20 times is a run of 40 hex digits and is replaced, while of the
  // home folder only the part up to the user name becomes `~` and the file name stays. In the
  // third, blank lines are dropped and an empty string is left.
  it.each([
    ["keeps the last three lines", "a\nb\nc\nd\n", "b | c | d"],
    ["hides long hex and home folders", "C:\\Users\\Bob\\x.py\nkey=" + "ab".repeat(20), "~\\x.py | key=<redacted>"],
    ["gives nothing for blank output", "\n \n", ""],
  ])("%s", (_, text, expected) => {
    expect(redactStartupTail(text)).toBe(expected);
  });
});
