// The guide as the privileged services wire it: the helper's approval callback, the three window requests
// and the card page's action, with a fake desktop.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPrivilegedServices, type PermissionGuideWindows } from "../../src/main/neighbours/privileged.js";
import type { GuideWindow, GuideWindowHandlers } from "../../src/main/permissionGuide.js";
import type { ProcessRunner, RunOptions } from "../../src/base/processRunner.js";

// Has to run before `setup`: the services get `globalThis` as their timers and `Date.now` as their
// clock, and both must be the faked ones for the 700 ms and 15 s steps to work.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds the services on a fake macOS desktop. `registration` is read at each status call, so a
 * test turns the switch on by writing to it; a name not in it reads as `notRegistered`. With
 * `withDesktop` false the window functions are left out altogether.
 */
function setup({ withDesktop = true, settingsWindow = '{"x":100,"y":100,"width":700,"height":600}' } = {}) {
  const registration: Record<string, string> = { "com.tovraaudio.hub.helper.plist": "requiresApproval" };
  const runs: { cmd: string; args: readonly string[]; options?: RunOptions }[] = [];
  const runner: ProcessRunner = {
    // The client's `open-login-items` fails on purpose, which forces the fallback through the
    // system. Other commands succeed, and `settings-window` answers one line of JSON.
    async run(cmd, args, options) {
      runs.push({ cmd, args, options });
      if (args[0] === "settings-window") return { code: 0, signal: null, stdout: `${settingsWindow}\n`, stderr: "" };
      if (args[0] === "open-login-items") return { code: 1, signal: null, stdout: "", stderr: "no XPC" };
      return { code: 0, signal: null, stdout: "", stderr: "" };
    },
  };
  const cards: (GuideWindow & { handlers: GuideWindowHandlers; page: object })[] = [];
  const waitEvents: boolean[] = [];
  const desktop: PermissionGuideWindows = {
    createWindow(handlers) {
      let bounds = { x: 0, y: 0, width: 460, height: 590 };
      const page = {};
      const card = {
        handlers,
        page,
        getBounds: () => bounds,
        setBounds: (next: typeof bounds) => void (bounds = next),
        show() {},
        showInactive() {},
        moveTop() {},
        send() {},
        close: () => handlers.onClosed(),
        // Here the sender is an event whose `sender` must be this card's own `page` object. The
        // comparison is by identity, so another empty object does not pass.
        owns: (sender: unknown) => (sender as { sender?: unknown }).sender === page,
      };
      cards.push(card);
      return card;
    },
    getAnchorBounds: () => null,
    workAreaFor: () => ({ x: 0, y: 0, width: 1440, height: 900 }),
    focusHub: vi.fn(),
    getPageInfo: () => ({ theme: "light", iconDataUrl: null }),
    onWaitingChange: (waiting) => void waitEvents.push(waiting),
    hubWindow: () => ({ visible: true }),
    whenHubShown: () => Promise.resolve(),
    startedHidden: () => false,
  };
  const services = createPrivilegedServices({
    platform: "darwin",
    macosMajor: 14,
    now: () => Date.now(),
    runner,
    appId: "com.tovraaudio.hub",
    resourcesDir: "/Applications/TovraHub.app/Contents/Resources",
    exists: () => true,
    loginItems: { status: (name) => registration[name] ?? "notRegistered", setEnabled: () => {} },
    ...(withDesktop ? { guideWindows: desktop } : {}),
    timers: globalThis,
    logger: { log: () => {}, warn: () => {} },
  });
  const guide = services.createPermissionGuide();
  return { services, guide, cards, runs, waitEvents, registration };
}

describe("the permission guide behind the helper's approval", () => {
  // The installer's entry is switched on while the helper's stays at `requiresApproval`; that is
  // enough to release the install.
  it("lets a waiting install go on once the switch is on, with the window told at the start and the release", async () => {
    const t = setup();
    const waiting = t.services.handleHelperApproval({ wait: true });
    expect(t.cards).toHaveLength(1);
    expect(t.guide.state()).toEqual({ waiting: true });
    t.registration["com.tovraaudio.hub.installer.plist"] = "enabled";
    await vi.advanceTimersByTimeAsync(700);
    await expect(waiting).resolves.toBe(true);
    expect(t.waitEvents).toEqual([true, false]);
    expect(t.guide.state()).toEqual({ waiting: false });
  });

  // The cancel covers the follow-up too: the second call answers false at once, and the card count
  // stays at 1 instead of asking the customer again.
  it("Cancel install answers false and the follow-up call within 15 s stays quiet", async () => {
    const t = setup();
    const waiting = t.services.handleHelperApproval({ wait: true });
    expect(t.guide.cancel()).toBe(true);
    await expect(waiting).resolves.toBe(false);
    await expect(t.services.handleHelperApproval({ wait: true })).resolves.toBe(false);
    expect(t.cards).toHaveLength(1);
  });

  // The same action word is sent twice. From a foreign sender it starts no command; from the
  // card's page it sets off the client, the fallback and the window search. The order of the
  // commands is left open.
  it("takes the card's action only from the open card's page, and guides with the helper client", async () => {
    const t = setup();
    void t.services.handleHelperApproval({ wait: true });
    t.cards[0]!.handlers.onLoad();
    t.guide.action({ sender: {} }, "open-settings");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.runs.some((run) => run.args[0] === "open-login-items")).toBe(false);
    t.guide.action({ sender: t.cards[0]!.page }, "open-settings");
    await vi.advanceTimersByTimeAsync(0);
    // The client could not open Settings: the system opens the Login Items page.
    expect(t.runs.map((run) => `${run.cmd} ${run.args.join(" ")}`)).toEqual(
      expect.arrayContaining([
        "/Applications/TovraHub.app/Contents/Resources/tovrahub-xpc-client open-login-items",
        "/usr/bin/open x-apple.systempreferences:com.apple.LoginItems-Settings.extension",
        "/Applications/TovraHub.app/Contents/Resources/tovrahub-xpc-client settings-window",
      ]),
    );
    expect(t.runs.find((run) => run.args[0] === "settings-window")?.options?.timeoutMs).toBe(2_000);
    // The frame comes from the client's JSON: 100 + 700 + 14 = 814, the same docking as with a
    // frame handed over directly.
    expect(t.cards[0]!.getBounds()).toMatchObject({ x: 814, y: 196, width: 320 });
  });

  // On Linux the services are built without windows, login items or timers, so `show` has to
  // answer false without needing them.
  it("reopens the card for Show me how on macOS only", async () => {
    const t = setup();
    expect(await t.guide.show()).toBe(true);
    expect(t.cards).toHaveLength(1);
    const linux = createPrivilegedServices({ platform: "linux", now: () => 0, runner: { run: async () => ({ code: 0, signal: null, stdout: "", stderr: "" }) } });
    expect(await linux.createPermissionGuide().show()).toBe(false);
  });

  // `handleHelperApproval` must not settle just because no card can be made. The wait stays
  // visible in `state()`, which gives the overlay something to cancel.
  it("on a desktop that cannot show the card the install still waits and the Hub's overlay can cancel it", async () => {
    const t = setup({ withDesktop: false });
    const waiting = t.services.handleHelperApproval({ wait: true });
    expect(t.guide.state()).toEqual({ waiting: true });
    t.guide.cancel();
    await expect(waiting).resolves.toBe(false);
  });
});

