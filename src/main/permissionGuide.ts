// The macOS permission guide: a small floating card that explains the "Allow in the Background" switch,
// opens System Settings, docks beside its window and, optionally, a click-through spotlight over it.
// Every effect (windows, status reads, child processes, timers) is passed in, so the state logic runs
// without the desktop host.

export type PermissionGuidePhase = "closed" | "intro" | "guiding" | "done";
/**
 * The edge of the card that faces the Settings window: a card docked to the right of Settings has
 * side "left". "none" means the card sits in a corner or overlaps Settings.
 */
export type GuideSide = "left" | "right" | "none";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export const GUIDE_SIZES = {
  intro: { width: 460, height: 590 },
  guiding: { width: 320, height: 352 },
  done: { width: 320, height: 300 },
} as const satisfies Record<string, Size>;
export const GAP = 14;
const CORNER_MARGIN = 24;
const TOP_OFFSET = 96;
const OVERLAP_INSET = 20;
/**
 * Eight tries have seven pauses between them, so the search waits about 1.4 seconds plus the
 * lookups themselves before guiding goes on without a frame.
 */
const FIND_TRIES = 8;
const FIND_RETRY_MS = 200;
/**
 * Both windows ignore a load failure with this code, so it neither dismisses the card nor closes
 * the spotlight.
 */
const ABORTED_LOAD = -3;

export interface PermissionGuideCardState {
  phase: Exclude<PermissionGuidePhase, "closed">;
  side: GuideSide;
  installWaiting: boolean;
  theme: "dark" | "light";
  iconDataUrl: string | null;
}

/**
 * Coordinates here are relative to the spotlight's display, not the desktop. `from` is set only on
 * the first update of a guiding run and is null on later ones.
 */
export interface SpotlightState {
  rect: Rect;
  from: { x: number; y: number } | null;
  done: boolean;
}

export interface GuideWindowHandlers {
  onLoad(): void;
  onFailLoad(code: number, description: string): void;
  /** The window closed, by the guide or otherwise. */
  onClosed(): void;
}

/** One of the guide's two windows as the guide drives it. */
export interface GuideWindow {
  getBounds(): Rect;
  setBounds(bounds: Rect, animate: boolean): void;
  show(): void;
  showInactive(): void;
  /** Keeps this window above the guide's other one. */
  moveTop(): void;
  send(state: PermissionGuideCardState | SpotlightState): void;
  close(): void;
  /** True when the message sender is this window's page. */
  owns(sender: unknown): boolean;
}

export type TimerHandle = unknown;

export interface PermissionGuideDeps {
  createWindow(handlers: GuideWindowHandlers): GuideWindow;
  /** A synchronous read: "enabled" once macOS reports the switch on. */
  getStatus(): string;
  register(): void;
  openSettings(): Promise<void>;
  findSettingsWindow(): Promise<Rect | null>;
  getAnchorBounds(): Rect | null;
  workAreaFor(rect: Rect): Rect;
  focusHub(): void;
  getPageInfo(): { theme: "dark" | "light"; iconDataUrl: string | null };
  /**
   * The spotlight appears only when both this and `displayBoundsFor` are supplied; without either
   * one the card works alone.
   */
  createSpotlight?: (bounds: Rect, handlers: GuideWindowHandlers) => GuideWindow;
  displayBoundsFor?: (rect: Rect) => Rect;
  setTimer(run: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  now(): number;
  pollMs?: number;
  followMs?: number;
  doneMs?: number;
  dismissQuietMs?: number;
  onWaitingChange(waiting: boolean): void;
  logger?: Pick<Console, "log" | "warn">;
}

export interface PermissionGuideObject {
  /**
   * Resolves true at once when the switch is already on. Without `wait` it opens the card and
   * resolves false; with `wait` it stays pending until a poll sees the switch on or `cancelWait`
   * answers false.
   */
  show(options?: { wait?: boolean }): Promise<boolean>;
  reopen(): void;
  cancelWait(): void;
  isWaiting(): boolean;
  handleAction(action: unknown): void;
  owns(sender: unknown): boolean;
  isOpen(): boolean;
  phase(): PermissionGuidePhase;
  close(): void;
}

/**
 * Rejects null, NaN, infinite and zero-sized rectangles, so the placement arithmetic below never
 * runs on them.
 */
export function isUsableRect(rect: Rect | null | undefined): rect is Rect {
  return (
    !!rect &&
    Number.isFinite(rect.x) &&
    Number.isFinite(rect.y) &&
    Number.isFinite(rect.width) &&
    Number.isFinite(rect.height) &&
    rect.width > 0 &&
    rect.height > 0
  );
}

// When the card is larger than the work area the left (or top) edge wins.
const clampInto = (value: number, start: number, span: number, size: number) => Math.max(start, Math.min(value, start + span - size));

/**
 * Centres on the anchor, or on the work area without a usable anchor, then pulls the result inside
 * the work area. A 460x590 card over an anchor at 100,100 sized 1000x800 lands at x = 100 + 270 =
 * 370 and y = 100 + 105 = 205.
 */
export function centeredBounds(size: Size, anchor: Rect | null, workArea: Rect): Rect {
  const base = isUsableRect(anchor) ? anchor : workArea;
  const x = Math.round(base.x + (base.width - size.width) / 2);
  const y = Math.round(base.y + (base.height - size.height) / 2);
  return {
    x: clampInto(x, workArea.x, workArea.width, size.width),
    y: clampInto(y, workArea.y, workArea.height, size.height),
    width: size.width,
    height: size.height,
  };
}

/**
 * Tries the right of Settings, then the left, then an overlap. With a 1440 wide work area at 0 and
 * a 320 wide card, Settings at x 200 and 700 wide gives 914, and 914 + 320 = 1234 fits. At x 500
 * the right would end at 1534, so the card goes left, to 500 - 320 - 14 = 166.
 */
export function dockedBounds(size: Size, settings: Rect | null, workArea: Rect): { bounds: Rect; side: GuideSide } {
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  if (!isUsableRect(settings)) {
    return {
      bounds: { x: right - size.width - CORNER_MARGIN, y: bottom - size.height - CORNER_MARGIN, ...size },
      side: "none",
    };
  }
  const y = clampInto(Math.round(settings.y + TOP_OFFSET), workArea.y, workArea.height, size.height);
  const rightOf = settings.x + settings.width + GAP;
  if (rightOf + size.width <= right) return { bounds: { x: Math.round(rightOf), y, ...size }, side: "left" };
  const leftOf = settings.x - size.width - GAP;
  if (leftOf >= workArea.x) return { bounds: { x: Math.round(leftOf), y, ...size }, side: "right" };
  // Neither side has room, so the card covers the lower right corner of Settings, inset by 20.
  // Settings at x 100 and 1200 wide puts a 320 wide card at 100 + 1200 - 320 - 20 = 960.
  const x = clampInto(Math.round(settings.x + settings.width - size.width - OVERLAP_INSET), workArea.x, workArea.width, size.width);
  const overY = clampInto(Math.round(settings.y + settings.height - size.height - OVERLAP_INSET), workArea.y, workArea.height, size.height);
  return { bounds: { x, y: overY, ...size }, side: "none" };
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Runs the phases closed, intro, guiding, done and back to closed. Waiting installs are tracked
 * apart from the card: dismissing or closing it leaves them pending on a hidden poll, and only the
 * switch coming on or `cancelWait` answers them.
 */
export function createPermissionGuide(deps: PermissionGuideDeps): PermissionGuideObject {
  const { pollMs = 700, followMs = 450, doneMs = 1_900, dismissQuietMs = 15_000 } = deps;
  const logger = deps.logger ?? console;

  let card: GuideWindow | null = null;
  let cardLoaded = false;
  let phase: PermissionGuidePhase = "closed";
  let side: GuideSide = "none";
  let installWaiting = false;
  // A non-empty list is what "waiting" means to `isWaiting` and `onWaitingChange`;
  // `installWaiting` is the copy shown on the card.
  let waiters: ((answer: boolean) => void)[] = [];
  let lastCancelAt: number | null = null;
  // Bumped whenever the card closes or a new guiding run starts, so an older run's awaits end their step.
  let run = 0;
  // Each name holds at most one pending timer. A timer clears its own slot when it fires, so
  // `stop` never clears one that has already run.
  const timers: { poll?: TimerHandle; follow?: TimerHandle; done?: TimerHandle; hidden?: TimerHandle } = {};
  // `state` is kept even before the page has loaded, so `onLoad` can send the latest one.
  let spot: { window: GuideWindow; display: Rect; loaded: boolean; state: SpotlightState | null } | null = null;

  const stop = (name: keyof typeof timers) => {
    if (timers[name] !== undefined) deps.clearTimer(timers[name]);
    delete timers[name];
  };
  // This timer is not in `timers` and cannot be stopped, so a caller must check that its run is
  // still live after awaiting it.
  const wait = (ms: number) => new Promise<void>((resolve) => void deps.setTimer(resolve, ms));
  // Catches synchronous throws only. It keeps a failing window call from cutting short the state
  // changes around it.
  const quietly = (what: string, effect: () => void) => {
    try {
      effect();
    } catch (error) {
      logger.warn(`[permission-guide] ${what}:`, messageOf(error));
    }
  };

  // A failed read counts as off, so polling carries on and no waiter is answered true by mistake.
  const switchIsOn = () => {
    try {
      return deps.getStatus() === "enabled";
    } catch {
      return false;
    }
  };
  const register = () => quietly("register failed", () => deps.register());

  const cardState = (): PermissionGuideCardState => {
    let info: { theme: "dark" | "light"; iconDataUrl: string | null } = { theme: "light", iconDataUrl: null };
    try {
      info = deps.getPageInfo();
    } catch {
      // The card keeps its light look without an icon.
    }
    return { phase: phase === "closed" ? "intro" : phase, side, installWaiting, theme: info.theme, iconDataUrl: info.iconDataUrl };
  };
  const sendCardState = () => {
    // Nothing is lost before the page loads, because `onLoad` sends the state as it stands then.
    if (card && cardLoaded) quietly("card send failed", () => card!.send(cardState()));
  };

  // ---------------------------------------------------------------- spotlight

  const closeSpotlight = () => {
    // The reference is cleared before closing, so an `onClosed` that fires during `close` no
    // longer matches and does nothing.
    const current = spot;
    spot = null;
    if (current) quietly("spotlight close failed", () => current.window.close());
  };
  const sendSpotlight = () => {
    if (spot?.loaded && spot.state) {
      const state = spot.state;
      const target = spot.window;
      quietly("spotlight send failed", () => target.send(state));
    }
  };

  // Creates, moves or refreshes the spotlight for a Settings frame. Without a usable frame it
  // closes the spotlight, except when finishing, where the last rectangle stays and is marked
  // done.
  const updateSpotlight = (frame: Rect | null, from: { x: number; y: number } | null, finishing = false) => {
    if (!deps.createSpotlight || !deps.displayBoundsFor) return;
    if (!isUsableRect(frame)) {
      if (finishing && spot?.state) {
        spot.state = { ...spot.state, from: null, done: true };
        sendSpotlight();
      } else if (!finishing) closeSpotlight();
      return;
    }
    // Finishing only updates a spotlight that is already open; it never opens one just to show the
    // end state.
    if (finishing && !spot) return;
    let display: Rect;
    try {
      display = deps.displayBoundsFor(frame);
    } catch {
      return;
    }
    if (!isUsableRect(display)) return;
    if (!spot) {
      const handlers: GuideWindowHandlers = {
        onLoad() {
          // A late event from a spotlight that has since been closed or replaced must not touch
          // the current one.
          if (!spot || spot.window !== created) return;
          spot.loaded = true;
          sendSpotlight();
          quietly("spotlight show failed", () => created!.showInactive());
          // The spotlight has just been shown and could cover the card, so the card is raised
          // again.
          if (card) quietly("card raise failed", () => card!.moveTop());
        },
        onFailLoad(code, description) {
          if (spot?.window !== created || code === ABORTED_LOAD) return;
          logger.warn("[permission-guide] spotlight page failed to load:", description || code);
          closeSpotlight();
        },
        onClosed() {
          if (spot?.window === created) spot = null;
        },
      };
      let created: GuideWindow | undefined;
      try {
        created = deps.createSpotlight(display, handlers);
      } catch (error) {
        logger.warn("[permission-guide] spotlight failed:", messageOf(error));
        return;
      }
      spot = { window: created, display, loaded: false, state: null };
    } else if (!sameRect(spot.display, display)) {
      spot.display = display;
      const moved = spot.window;
      quietly("spotlight move failed", () => moved.setBounds(display, false));
    }
    // Desktop coordinates become display coordinates: a frame at 2120,180 on a display at 1920,0
    // is sent as 200,180.
    spot.state = {
      rect: { x: frame.x - display.x, y: frame.y - display.y, width: frame.width, height: frame.height },
      from: from ? { x: from.x - display.x, y: from.y - display.y } : null,
      done: finishing,
    };
    sendSpotlight();
  };

  // ---------------------------------------------------------------- the card

  const closeCard = () => {
    const current = card;
    card = null;
    cardLoaded = false;
    run++;
    stop("poll");
    stop("follow");
    stop("done");
    if (current) quietly("card close failed", () => current.close());
    closeSpotlight();
  };

  const releaseWaiters = (answer: boolean) => {
    // The list is emptied before anyone is answered, so each waiter is resolved once and
    // `isWaiting` is already false when `onWaitingChange` runs.
    const released = waiters;
    waiters = [];
    installWaiting = false;
    stop("hidden");
    for (const resolve of released) resolve(answer);
    if (released.length > 0) deps.onWaitingChange(false);
  };

  // While the card is closed, installs keep waiting on the switch alone.
  const startHiddenWait = () => {
    stop("hidden");
    const tick = () => {
      delete timers.hidden;
      // An open card has its own poll, so this one ends instead of running beside it.
      if (card || waiters.length === 0) return;
      if (switchIsOn()) {
        releaseWaiters(true);
        quietly("focus failed", () => deps.focusHub());
        return;
      }
      timers.hidden = deps.setTimer(tick, pollMs);
    };
    timers.hidden = deps.setTimer(tick, pollMs);
  };

  const afterCardGone = () => {
    // Pending installs are not answered here; they move over to the hidden poll.
    phase = "closed";
    if (waiters.length > 0) startHiddenWait();
    else installWaiting = false;
  };

  // Runs from the intro onwards, so a switch turned on before "open-settings" is pressed still
  // finishes the guide.
  const startPoll = () => {
    stop("poll");
    const tick = () => {
      delete timers.poll;
      if (!card || phase === "done" || phase === "closed") return;
      if (switchIsOn()) {
        finish();
        return;
      }
      timers.poll = deps.setTimer(tick, pollMs);
    };
    timers.poll = deps.setTimer(tick, pollMs);
  };

  const open = () => {
    // An open card keeps its phase and place; it is refreshed and shown without taking focus.
    if (card) {
      sendCardState();
      if (cardLoaded) quietly("card show failed", () => card!.showInactive());
      return;
    }
    register();
    phase = "intro";
    side = "none";
    // The card's own poll takes over from the hidden one.
    stop("hidden");
    const handlers: GuideWindowHandlers = {
      onLoad() {
        if (card !== created) return;
        cardLoaded = true;
        sendCardState();
        quietly("card show failed", () => created.show());
      },
      onFailLoad(code, description) {
        if (card !== created || code === ABORTED_LOAD) return;
        // A transparent always-on-top window without content would swallow every click over the Hub.
        logger.warn("[permission-guide] card page failed to load:", description || code);
        dismiss();
      },
      onClosed() {
        if (card !== created) return;
        const wasDone = phase === "done";
        card = null;
        cardLoaded = false;
        run++;
        stop("poll");
        stop("follow");
        stop("done");
        closeSpotlight();
        // In "done", `finish` has already answered the waiters, so there is no wait to carry on.
        if (wasDone) phase = "closed";
        else afterCardGone();
      },
    };
    let created: GuideWindow;
    try {
      created = deps.createWindow(handlers);
    } catch (error) {
      logger.warn("[permission-guide] card failed:", messageOf(error));
      // Puts the phase back to closed and lets waiters go on without a card.
      afterCardGone();
      return;
    }
    card = created;
    cardLoaded = false;
    const anchor = deps.getAnchorBounds();
    // Without an anchor, a 1x1 rectangle at the origin picks the work area to centre in.
    const workArea = deps.workAreaFor(isUsableRect(anchor) ? anchor : { x: 0, y: 0, width: 1, height: 1 });
    quietly("card placement failed", () => created.setBounds(centeredBounds(GUIDE_SIZES.intro, anchor, workArea), false));
    startPoll();
  };

  const placeCard = (frame: Rect | null, animate: boolean) => {
    const current = card;
    if (!current) return;
    const workArea = deps.workAreaFor(isUsableRect(frame) ? frame : current.getBounds());
    const docked = dockedBounds(GUIDE_SIZES.guiding, frame, workArea);
    // The side is sent only when it changes, and the bounds are set only when they differ, so a
    // follow step over a still window does nothing visible.
    if (docked.side !== side) {
      side = docked.side;
      sendCardState();
    }
    if (!sameRect(docked.bounds, current.getBounds())) current.setBounds(docked.bounds, animate);
  };

  const findSettings = async (): Promise<Rect | null> => {
    try {
      const frame = await deps.findSettingsWindow();
      return isUsableRect(frame) ? frame : null;
    } catch {
      return null;
    }
  };

  // Opens Settings, looks for its window, then keeps card and spotlight beside it. Pressing the
  // button again starts a new run that supersedes this one, which is why every await is followed
  // by a check.
  const startGuiding = async () => {
    if (!card || phase === "done" || phase === "closed") return;
    const mine = ++run;
    stop("follow");
    const live = () => mine === run && card !== null && phase === "guiding";
    register();
    try {
      await deps.openSettings();
    } catch (error) {
      // Guiding goes on even so; with no window found the card docks in the corner.
      logger.warn("[permission-guide] open settings failed:", messageOf(error));
    }
    // The phase may have moved on while Settings opened.
    const now = phase as PermissionGuidePhase;
    // The switch may have come on or the card closed during the await; going on would overwrite
    // "done" or revive a closed guide.
    if (mine !== run || !card || now === "done" || now === "closed") return;
    phase = "guiding";
    sendCardState();

    let frame: Rect | null = null;
    for (let attempt = 0; attempt < FIND_TRIES; attempt++) {
      frame = await findSettings();
      if (!live()) return;
      if (frame) break;
      if (attempt < FIND_TRIES - 1) {
        await wait(FIND_RETRY_MS);
        if (!live()) return;
      }
    }
    const bounds = card.getBounds();
    // The card's centre is read before `placeCard` moves it. Bounds of 370,205 sized 460x590 give
    // 600,500.
    updateSpotlight(frame, { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
    quietly("card placement failed", () => placeCard(frame, true));
    lastFrame = frame;

    const follow = () => {
      // The next step is scheduled only after this one's lookup ends, so slow lookups never
      // overlap.
      timers.follow = deps.setTimer(async () => {
        delete timers.follow;
        if (!live()) return;
        const next = await findSettings();
        if (!live()) return;
        lastFrame = next;
        updateSpotlight(next, null);
        quietly("card placement failed", () => placeCard(next, false));
        follow();
      }, followMs);
    };
    follow();
  };
  // The last Settings frame seen, kept so `finish` can mark the spotlight done without another
  // lookup.
  let lastFrame: Rect | null = null;

  const finish = () => {
    if (phase === "done" || phase === "closed" || !card) return;
    phase = "done";
    // Ends any guiding run still awaiting, so it cannot move the card or spotlight after the end
    // state is shown.
    run++;
    stop("follow");
    stop("poll");
    const current = card;
    quietly("card resize failed", () => {
      const { x, y } = current.getBounds();
      // The top left corner stays where it is; only the size changes.
      current.setBounds({ x, y, ...GUIDE_SIZES.done }, true);
    });
    sendCardState();
    updateSpotlight(lastFrame, null, true);
    // Installs continue at once rather than after the closing delay, which only keeps the done
    // card visible.
    releaseWaiters(true);
    timers.done = deps.setTimer(() => {
      delete timers.done;
      closeCard();
      phase = "closed";
      quietly("focus failed", () => deps.focusHub());
    }, doneMs);
  };

  // Hides the card without cancelling: waiting installs stay pending, unlike in `cancelWait`.
  const dismiss = () => {
    if (!card) return;
    closeCard();
    afterCardGone();
  };

  const guide: PermissionGuideObject = {
    async show({ wait: waitForSwitch = false } = {}) {
      if (switchIsOn()) return true;
      if (!waitForSwitch) {
        open();
        return false;
      }
      // One install makes several privileged calls: after Cancel the guide stays away for the follow-ups.
      if (waiters.length === 0 && lastCancelAt !== null && deps.now() - lastCancelAt < dismissQuietMs) return false;
      installWaiting = true;
      const first = waiters.length === 0;
      // The waiter is in place before the card opens, so a card that cannot open leaves it waiting hidden.
      const answer = new Promise<boolean>((resolve) => waiters.push(resolve));
      if (first) deps.onWaitingChange(true);
      // Only the first waiter opens the card. A later one joins the same wait and does not bring
      // back a card the user dismissed.
      if (first) open();
      else if (card && cardLoaded) quietly("card show failed", () => card!.showInactive());
      sendCardState();
      return answer;
    },
    reopen() {
      open();
      sendCardState();
    },
    // The waiters are answered after the card is gone and the phase is closed, and the hidden poll
    // is stopped with them, so no wait outlives the cancel.
    cancelWait() {
      lastCancelAt = deps.now();
      closeCard();
      phase = "closed";
      releaseWaiters(false);
    },
    isWaiting: () => waiters.length > 0,
    handleAction(action) {
      if (action === "open-settings") {
        startGuiding().catch((error: unknown) => logger.warn("[permission-guide] guiding failed:", messageOf(error)));
      } else if (action === "dismiss") dismiss();
    },
    // Only the card's page counts; the spotlight's page is not accepted, and a check that throws
    // means no.
    owns(sender) {
      try {
        return card !== null && card.owns(sender);
      } catch {
        return false;
      }
    },
    isOpen: () => card !== null,
    phase: () => phase,
    close: dismiss,
  };
  return guide;
}
