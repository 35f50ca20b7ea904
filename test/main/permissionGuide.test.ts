/*
 * Drives the floating permission guide through fakes, with timers and clock under the test's
 * control. `setup` hands `createPermissionGuide` recording windows, a settable status and a
 * scripted list of Settings frames. The test then plays the page and the user by firing window
 * handlers or `handleAction`, moves the clock, and reads what the fakes recorded. A card does not
 * load by itself, so a test that needs a loaded one calls `loadCard`. The placement functions are
 * checked directly with exact numbers, and `createHandleHelperApproval` runs against a mocked
 * `show`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  centeredBounds,
  createPermissionGuide,
  dockedBounds,
  GUIDE_SIZES,
  type GuideWindow,
  type GuideWindowHandlers,
  type PermissionGuideDeps,
  type Rect,
} from "../../src/main/permissionGuide.js";
import { createHandleHelperApproval } from "../../src/main/helperApproval.js";

/**
 * Starts 25 below the top of a display 1440 by 900, so its bottom edge is 25 + 875 = 900. The
 * offset makes a clamp that forgets `y` show up in the expected numbers.
 */
const WORK: Rect = { x: 0, y: 25, width: 1440, height: 875 };

/**
 * `bounds` is the current frame, while `boundsLog` keeps each `setBounds` call with its animation
 * flag, so a test can tell a jump from a glide.
 */
interface FakeWindow extends GuideWindow {
  handlers: GuideWindowHandlers;
  bounds: Rect;
  sent: unknown[];
  shown: number;
  closed: boolean;
  boundsLog: { bounds: Rect; animate: boolean }[];
}

/**
 * The functions read and write `win` itself, so they see later changes to frame and counters.
 * `setBounds` and `getBounds` copy the frame; without that, an object changed afterwards could
 * rewrite what the log recorded.
 */
function fakeWindow(handlers: GuideWindowHandlers, bounds: Rect = { x: 0, y: 0, width: 1, height: 1 }): FakeWindow {
  const win: FakeWindow = {
    handlers,
    bounds,
    sent: [],
    shown: 0,
    closed: false,
    boundsLog: [],
    getBounds: () => ({ ...win.bounds }),
    setBounds(next, animate) {
      win.bounds = { ...next };
      win.boundsLog.push({ bounds: { ...next }, animate });
    },
    show: () => void win.shown++,
    showInactive: () => void win.shown++,
    moveTop: () => {},
    send: (state) => void win.sent.push(state),
    close() {
      // `onClosed` fires once per window. The flag is set before the handler runs, so a close
      // called again from inside the handler returns here instead of recursing.
      if (win.closed) return;
      win.closed = true;
      handlers.onClosed();
    },
    owns: (sender) => sender === win,
  };
  return win;
}

/**
 * Overrides are spread last, so a test swaps one dependency and keeps the rest. Replacing
 * `createWindow` or `createSpotlight` also bypasses the recording, and the matching list stays
 * empty.
 */
function setup(overrides: Partial<PermissionGuideDeps> & { settingsFrames?: (Rect | null)[] } = {}) {
  let status = "requiresApproval";
  const cards: FakeWindow[] = [];
  const spotlights: FakeWindow[] = [];
  const waitingChanges: boolean[] = [];
  const focus = vi.fn();
  const register = vi.fn();
  const openSettings = vi.fn(async () => {});
  const frames = overrides.settingsFrames ?? [];
  const logger = { log: vi.fn(), warn: vi.fn() };
  const deps: PermissionGuideDeps = {
    createWindow(handlers) {
      const win = fakeWindow(handlers);
      cards.push(win);
      return win;
    },
    getStatus: () => status,
    register,
    openSettings,
    // Each search uses up one frame until a single one is left, which then answers every later
    // search. `[null, SETTINGS, moved]` gives null, then `SETTINGS`, then `moved` for good; an
    // empty list gives null.
    findSettingsWindow: async () => (frames.length > 1 ? frames.shift()! : frames[0] ?? null),
    getAnchorBounds: () => ({ x: 200, y: 100, width: 1000, height: 700 }),
    workAreaFor: () => WORK,
    focusHub: focus,
    getPageInfo: () => ({ theme: "dark", iconDataUrl: null }),
    createSpotlight(bounds, handlers) {
      const win = fakeWindow(handlers, bounds);
      spotlights.push(win);
      return win;
    },
    displayBoundsFor: () => ({ x: 0, y: 0, width: 1440, height: 900 }),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    onWaitingChange: (waiting) => void waitingChanges.push(waiting),
    logger,
    ...overrides,
  };
  const guide = createPermissionGuide(deps);
  return {
    guide,
    cards,
    spotlights,
    waitingChanges,
    focus,
    register,
    openSettings,
    logger,
    setStatus: (next: string) => void (status = next),
    // The default index is worked out at the call, so without an argument the newest card loads.
    loadCard: (index = cards.length - 1) => cards[index]!.handlers.onLoad(),
  };
}

/**
 * Looks at a promise without blocking on it: null means still pending. The value is wrapped in `{
 * v }` so that an install released with false differs from one not released. Advancing by 0 ms
 * lets pending promise callbacks run first.
 */
const settled = async <T,>(promise: Promise<T>) => {
  let value: { v: T } | null = null;
  void promise.then((v) => (value = { v }));
  await vi.advanceTimersByTimeAsync(0);
  return value as { v: T } | null;
};

// The fake timers replace `Date` as well, so the `now` given to the guide moves with the advanced
// time. The 15 s quiet period depends on that.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("placement", () => {
  // First case: the anchor's centre is (700, 450), and half of 460 by 590 taken off gives (470,
  // 155). Second: the centred x of 1120 is cut to 1440 - 460 = 980, and y of 355 to 900 - 590 =
  // 310. Without an anchor the work area is the reference, and 167.5 rounds to 168. A 300 wide
  // area would allow at most x = -160, so the left edge wins with 0.
  it("centres over the anchor and clamps into the work area, left edge winning for a wide card", () => {
    expect(centeredBounds(GUIDE_SIZES.intro, { x: 200, y: 100, width: 1000, height: 700 }, WORK)).toEqual({ x: 470, y: 155, width: 460, height: 590 });
    expect(centeredBounds(GUIDE_SIZES.intro, { x: 1300, y: 600, width: 100, height: 100 }, WORK)).toEqual({ x: 980, y: 310, width: 460, height: 590 });
    expect(centeredBounds(GUIDE_SIZES.intro, null, WORK)).toEqual({ x: 490, y: 168, width: 460, height: 590 });
    expect(centeredBounds(GUIDE_SIZES.intro, null, { x: 0, y: 0, width: 300, height: 300 }).x).toBe(0);
  });

  // A frame ending at 800 leaves a gap of 14, so the card starts at 814. One starting at 700
  // leaves no room on its right, and the card goes to 700 - 14 - 320 = 366. `side` names the
  // card's edge that faces Settings, so it is the opposite of where the card sits. The corner
  // inset is 24 without a usable frame and 20 when Settings fills the area. The last row's y stops
  // at 900 - 352 = 548.
  it.each([
    ["no frame", null, { x: 1440 - 320 - 24, y: 25 + 875 - 352 - 24 }, "none"],
    ["unusable frame", { x: 10, y: 10, width: 0, height: 300 }, { x: 1096, y: 524 }, "none"],
    ["room on the right", { x: 100, y: 100, width: 700, height: 600 }, { x: 814, y: 196 }, "left"],
    ["room only on the left", { x: 700, y: 100, width: 700, height: 600 }, { x: 366, y: 196 }, "right"],
    ["Settings fills the screen", { x: 0, y: 25, width: 1440, height: 875 }, { x: 1100, y: 528 }, "none"],
    ["top clamped into the work area", { x: 100, y: 700, width: 700, height: 190 }, { x: 814, y: 548 }, "left"],
  ] as const)("%s", (_name, frame, at, side) => {
    const docked = dockedBounds(GUIDE_SIZES.guiding, frame as Rect | null, WORK);
    expect(docked.side).toBe(side);
    expect({ x: docked.bounds.x, y: docked.bounds.y }).toEqual(at);
    expect(docked.bounds.width).toBe(320);
  });
});

describe("show and waiting installs", () => {
  // The register count covers both calls: one registration in total. Without `wait` the answer
  // comes at once although the card stays open.
  it("resolves true without a card when the switch is already on, and false at once without wait", async () => {
    const t = setup();
    t.setStatus("enabled");
    expect(await t.guide.show({ wait: true })).toBe(true);
    expect(t.cards).toHaveLength(0);
    t.setStatus("requiresApproval");
    expect(await t.guide.show()).toBe(false);
    expect(t.cards).toHaveLength(1);
    expect(t.guide.phase()).toBe("intro");
    expect(t.register).toHaveBeenCalledTimes(1);
  });

  it("shows the card only after its page loaded, with the state sent first", async () => {
    const t = setup();
    void t.guide.show({ wait: true });
    expect(t.cards[0]!.shown).toBe(0);
    // The frame is set before the page has loaded and without animation, so the card is in place
    // when it first appears.
    expect(t.cards[0]!.boundsLog[0]).toEqual({ bounds: { x: 470, y: 155, width: 460, height: 590 }, animate: false });
    t.loadCard();
    expect(t.cards[0]!.shown).toBe(1);
    expect(t.cards[0]!.sent.at(-1)).toEqual({ phase: "intro", side: "none", installWaiting: true, theme: "dark", iconDataUrl: null });
  });

  // The install is released as soon as the poll sees the switch, not when the card goes away: the
  // promise is settled while the success view is still up.
  it("releases a waiting install when the card's poll sees the switch, then closes after the success view", async () => {
    const t = setup();
    const waiting = t.guide.show({ wait: true });
    t.loadCard();
    expect(t.waitingChanges).toEqual([true]);
    t.setStatus("enabled");
    await vi.advanceTimersByTimeAsync(700);
    expect(await settled(waiting)).toEqual({ v: true });
    expect(t.guide.phase()).toBe("done");
    // The success view is smaller but keeps the card's top left corner at (470, 155).
    expect(t.cards[0]!.bounds).toMatchObject({ x: 470, y: 155, width: 320, height: 300 });
    expect(t.waitingChanges).toEqual([true, false]);
    // The two steps pin the success view's end: open 1,899 ms after the poll's mark, closed at
    // 1,900.
    await vi.advanceTimersByTimeAsync(1_899);
    expect(t.cards[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.cards[0]!.closed).toBe(true);
    expect(t.guide.phase()).toBe("closed");
    expect(t.focus).toHaveBeenCalledTimes(1);
  });

  it("stays quiet for 15 s after Cancel, then shows the card again", async () => {
    const t = setup();
    const first = t.guide.show({ wait: true });
    t.guide.cancelWait();
    expect(await settled(first)).toEqual({ v: false });
    expect(t.cards[0]!.closed).toBe(true);
    // One millisecond before the limit the call is turned down without a card. That refused call
    // does not restart the quiet period, since the next card comes 1 ms later, counted from the
    // cancel.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(await t.guide.show({ wait: true })).toBe(false);
    expect(t.cards).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    void t.guide.show({ wait: true });
    expect(t.cards).toHaveLength(2);
    expect(t.guide.isWaiting()).toBe(true);
  });

  // Dismissing hides the card but does not answer the install, unlike `cancelWait`. The waiting
  // state belongs to the guide and not to each caller, so two installs yield one true and one
  // false.
  it("a second install joining while the card is hidden gets no card; the hidden poll releases both, one event each way", async () => {
    const t = setup();
    const a = t.guide.show({ wait: true });
    t.loadCard();
    t.guide.handleAction("dismiss");
    expect(t.cards[0]!.closed).toBe(true);
    const b = t.guide.show({ wait: true });
    expect(t.cards).toHaveLength(1);
    // Three 700 ms periods pass with the switch still off, which shows that the hidden wait goes
    // on polling instead of giving up.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(await settled(a)).toBeNull();
    t.setStatus("enabled");
    await vi.advanceTimersByTimeAsync(700);
    expect(await settled(a)).toEqual({ v: true });
    expect(await settled(b)).toEqual({ v: true });
    expect(t.waitingChanges).toEqual([true, false]);
    expect(t.focus).toHaveBeenCalledTimes(1);
  });

  // Dismissing a card nobody waits on starts no quiet period either: the next `show` opens the
  // second card at once, and `reopen` makes the third. `close` leaves the install pending.
  it("Not now with nothing waiting releases nothing; reopening stops the hidden wait until dismissed again", async () => {
    const t = setup();
    await t.guide.show();
    t.guide.handleAction("dismiss");
    expect(t.guide.isOpen()).toBe(false);
    expect(t.waitingChanges).toEqual([]);

    const waiting = t.guide.show({ wait: true });
    t.guide.close();
    t.guide.reopen();
    t.loadCard();
    expect(t.cards).toHaveLength(3);
    expect(t.guide.phase()).toBe("intro");
    t.setStatus("enabled");
    await vi.advanceTimersByTimeAsync(700);
    // The card's poll, not the hidden one, saw it: the guide shows its success view.
    expect(t.guide.phase()).toBe("done");
    expect(await settled(waiting)).toEqual({ v: true });
  });

  it("a card page that fails to load is never shown and the install keeps waiting hidden", async () => {
    const t = setup();
    const waiting = t.guide.show({ wait: true });
    // An aborted load is ignored and the card stays open; the real failure after it closes the
    // card.
    t.cards[0]!.handlers.onFailLoad(-3, "aborted");
    expect(t.guide.isOpen()).toBe(true);
    t.cards[0]!.handlers.onFailLoad(-6, "ERR_FILE_NOT_FOUND");
    expect(t.cards[0]!.closed).toBe(true);
    expect(t.cards[0]!.shown).toBe(0);
    expect(t.logger.warn).toHaveBeenCalledWith("[permission-guide] card page failed to load:", "ERR_FILE_NOT_FOUND");
    expect(t.guide.isWaiting()).toBe(true);
    t.setStatus("enabled");
    await vi.advanceTimersByTimeAsync(700);
    expect(await settled(waiting)).toEqual({ v: true });
  });

  // The throw from `createWindow` is caught and logged. If it reached the caller, the install
  // would fail over a missing window although the switch can still be turned on by hand.
  it("a host that cannot make the card leaves the install waiting hidden, never rejecting", async () => {
    const t = setup({ createWindow: () => { throw new Error("Floating windows are not supported on this desktop."); } });
    const waiting = t.guide.show({ wait: true });
    expect(t.guide.isOpen()).toBe(false);
    expect(t.waitingChanges).toEqual([true]);
    expect(t.logger.warn).toHaveBeenCalledWith("[permission-guide] card failed:", "Floating windows are not supported on this desktop.");
    t.setStatus("enabled");
    await vi.advanceTimersByTimeAsync(700);
    expect(await settled(waiting)).toEqual({ v: true });
    expect(t.waitingChanges).toEqual([true, false]);
  });

  // Calls the window's own `close`, so the guide learns of it through `onClosed` alone, as when
  // something else destroys the window.
  it("a card closed by other means keeps the install waiting hidden", async () => {
    const t = setup();
    const waiting = t.guide.show({ wait: true });
    t.cards[0]!.close();
    expect(t.guide.phase()).toBe("closed");
    t.setStatus("enabled");
    await vi.advanceTimersByTimeAsync(700);
    expect(await settled(waiting)).toEqual({ v: true });
  });

  it("a status read that throws counts as not on", async () => {
    const t = setup({ getStatus: () => { throw new Error("read failed"); } });
    const waiting = t.guide.show({ wait: true });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await settled(waiting)).toBeNull();
  });
});

describe("guiding", () => {
  const SETTINGS: Rect = { x: 100, y: 100, width: 700, height: 600 };

  // The first search runs at once and the other seven follow 200 ms apart, so 1,400 ms cover all
  // eight. The comma expression counts a search and answers null.
  it("docks bottom-right with 24 points and side none, and no spotlight, when no Settings window is found in 8 tries", async () => {
    let searches = 0;
    const t = setup({ findSettingsWindow: async () => (searches++, null) });
    await t.guide.show();
    t.loadCard();
    t.guide.handleAction("open-settings");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.guide.phase()).toBe("guiding");
    await vi.advanceTimersByTimeAsync(7 * 200);
    expect(searches).toBe(8);
    const card = t.cards[0]!;
    expect(card.bounds).toEqual({ x: 1440 - 320 - 24, y: 900 - 352 - 24, width: 320, height: 352 });
    expect(card.boundsLog.at(-1)!.animate).toBe(true);
    expect(card.sent.at(-1)).toMatchObject({ phase: "guiding", side: "none" });
    expect(t.spotlights).toHaveLength(0);
  });

  // The first search finds nothing and the one at 200 ms finds `SETTINGS`; later searches see
  // `moved`, which forces the card to the other side.
  it("docks beside Settings with a pointer, opens the spotlight with its flight, and follows without animation", async () => {
    const moved: Rect = { x: 700, y: 100, width: 700, height: 600 };
    const t = setup({ settingsFrames: [null, SETTINGS, moved] });
    await t.guide.show();
    t.loadCard();
    t.guide.handleAction("open-settings");
    await vi.advanceTimersByTimeAsync(200);
    expect(t.openSettings).toHaveBeenCalledTimes(1);
    const card = t.cards[0]!;
    expect(card.bounds).toEqual({ x: 814, y: 196, width: 320, height: 352 });
    expect(card.sent.at(-1)).toMatchObject({ side: "left" });
    const spot = t.spotlights[0]!;
    spot.handlers.onLoad();
    // The flight starts at the centre of the intro card as it stood before docking: 470 + 230 =
    // 700 and 155 + 295 = 450. Later updates carry `from: null`, so the flight is not replayed.
    expect(spot.sent.at(-1)).toEqual({ rect: SETTINGS, from: { x: 700, y: 450 }, done: false });
    expect(spot.shown).toBe(1);

    await vi.advanceTimersByTimeAsync(450);
    expect(card.bounds).toMatchObject({ x: 366, y: 196 });
    expect(card.boundsLog.at(-1)!.animate).toBe(false);
    expect(card.sent.at(-1)).toMatchObject({ side: "right" });
    expect(spot.sent.at(-1)).toEqual({ rect: moved, from: null, done: false });

    t.setStatus("enabled");
    await vi.advanceTimersByTimeAsync(700);
    expect(spot.sent.at(-1)).toMatchObject({ done: true, from: null });
    // From the success view on, the card must hold still. Half-way through the view the log has
    // not grown, and the remaining 1,000 ms complete the 1,900 that close both windows.
    const setCount = card.boundsLog.length;
    await vi.advanceTimersByTimeAsync(900);
    expect(card.boundsLog.length).toBe(setCount);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(spot.closed).toBe(true);
    expect(card.closed).toBe(true);
  });

  it("logs a failed Settings opening and goes on guiding", async () => {
    const t = setup({ openSettings: async () => { throw new Error("no client"); }, settingsFrames: [SETTINGS] });
    await t.guide.show();
    t.loadCard();
    t.guide.handleAction("open-settings");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.logger.warn).toHaveBeenCalledWith("[permission-guide] open settings failed:", "no client");
    expect(t.guide.phase()).toBe("guiding");
  });

  it("a spotlight that cannot be made is logged and the card still docks", async () => {
    const t = setup({ settingsFrames: [SETTINGS], createSpotlight: () => { throw new Error("unsupported"); } });
    await t.guide.show();
    t.loadCard();
    t.guide.handleAction("open-settings");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.logger.warn).toHaveBeenCalledWith("[permission-guide] spotlight failed:", "unsupported");
    expect(t.cards[0]!.bounds).toMatchObject({ x: 814, y: 196 });
  });

  // The count stays at the one immediate search. A search that outlived its card could still open
  // a spotlight with no guide behind it.
  it("a card dismissed while searching ends the search and opens no spotlight", async () => {
    let searches = 0;
    const t = setup({ findSettingsWindow: async () => (searches++, null) });
    await t.guide.show();
    t.loadCard();
    t.guide.handleAction("open-settings");
    await vi.advanceTimersByTimeAsync(0);
    t.guide.handleAction("dismiss");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(searches).toBe(1);
    expect(t.spotlights).toHaveLength(0);
  });

  // `owns` holds only while the card is open: the same sender is refused after `close`, so a late
  // message from an old page has no effect.
  it("ignores other action words and other senders; open-settings on a closed card does nothing", async () => {
    const t = setup();
    t.guide.handleAction("open-settings");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.openSettings).not.toHaveBeenCalled();
    await t.guide.show();
    t.guide.handleAction("format-disk");
    expect(t.guide.phase()).toBe("intro");
    expect(t.guide.owns(t.cards[0])).toBe(true);
    expect(t.guide.owns({})).toBe(false);
    t.guide.close();
    expect(t.guide.owns(t.cards[0])).toBe(false);
  });
});

describe("handleHelperApproval", () => {
  // `sleep` runs on the faked `setTimeout`, so a delay inside the approval ends only when a test
  // advances the clock.
  const base = (over: Partial<Parameters<typeof createHandleHelperApproval>[0]> = {}) => {
    const show = vi.fn(async () => true);
    const approval = createHandleHelperApproval({
      isMac: true,
      guide: { show },
      hubWindow: () => ({ visible: true }),
      whenHubShown: () => Promise.resolve(),
      startedHidden: () => false,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      ...over,
    });
    return { show, approval };
  };

  it("answers false off macOS without the guide", async () => {
    const { show, approval } = base({ isMac: false });
    expect(await approval({ wait: true })).toBe(false);
    expect(show).not.toHaveBeenCalled();
  });

  // `shown` is assigned when the approval asks `whenHubShown`, so it may be called only after
  // `approval()` has started. The call without arguments reaches the guide as `{ wait: false }`.
  it("waits for the hidden Hub window to show plus 900 ms before the start-up notice", async () => {
    let shown!: () => void;
    const { show, approval } = base({ hubWindow: () => ({ visible: false }), whenHubShown: () => new Promise((resolve) => (shown = resolve)) });
    const answer = approval();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(show).not.toHaveBeenCalled();
    shown();
    await vi.advanceTimersByTimeAsync(899);
    expect(show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(show).toHaveBeenCalledWith({ wait: false });
    expect(await answer).toBe(true);
  });

  // The install's answer arrives without the clock being advanced, so it does not go through the
  // 900 ms delay that a start-up notice takes.
  it("stays away from a notice while the Hub runs hidden after a background update, but an install still waits", async () => {
    const { show, approval } = base({ startedHidden: () => true, hubWindow: () => ({ visible: false }) });
    expect(await approval()).toBe(false);
    expect(show).not.toHaveBeenCalled();
    expect(await approval({ wait: true })).toBe(true);
    expect(show).toHaveBeenCalledWith({ wait: true });
  });
});
