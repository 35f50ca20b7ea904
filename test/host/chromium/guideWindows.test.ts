// The guide's card on the Chromium host, over fake windows: a window of its own with the guide's bridge,
// placed where the guide asks, no spotlight, and the screen the Hub's window reports.
import { describe, expect, it, vi } from "vitest";
import type { ScreenInfo } from "../../../src/host/chromium/chromiumWindows.js";
import { createChromiumGuideWindows, SPOTLIGHT_UNSUPPORTED_MESSAGE } from "../../../src/host/chromium/guideWindows.js";
import type { HostWindow, WindowOptions } from "../../../src/host/types.js";

function fakeWindow() {
  return {
    page: { on: vi.fn(() => () => {}) },
    setBounds: vi.fn(),
    getBounds: vi.fn(() => ({ x: 1, y: 2, width: 3, height: 4 })),
    show: vi.fn(),
    showInactive: vi.fn(),
    destroy: vi.fn(),
    isDestroyed: () => false,
    on: vi.fn(() => () => {}),
  };
}

function rig(screen: ScreenInfo | null) {
  const hubWindow = fakeWindow();
  const made: { options: WindowOptions; window: ReturnType<typeof fakeWindow> }[] = [];
  let answer: (value: ScreenInfo | null) => void = () => {};
  const screenOf = vi.fn(() => new Promise<ScreenInfo | null>((resolve) => (answer = resolve)));
  const guide = createChromiumGuideWindows({
    windows: {
      all: () => [hubWindow as unknown as HostWindow],
      createOwn: (options) => {
        const window = fakeWindow();
        made.push({ options, window });
        return window as unknown as HostWindow;
      },
      screenOf,
    },
  });
  return { guide, made, screenOf, answerScreen: async () => (answer(screen), await Promise.resolve(), await Promise.resolve()) };
}

const SCREEN: ScreenInfo = { workArea: { x: 0, y: 25, width: 1440, height: 875 }, bounds: { x: 0, y: 0, width: 1440, height: 900 }, prefersDark: true };

describe("the guide's windows on the Chromium host", () => {
  it("makes the card a hidden window of its own with the guide's bridge, at the bounds asked for", () => {
    const { guide, made } = rig(SCREEN);
    const card = guide.create({ title: "TovraHub setup", bounds: { x: 40, y: 50, width: 460, height: 590 }, clickThrough: false, bridgeScript: "/* guide */" });
    expect(made[0]!.options).toEqual({ width: 460, height: 590, title: "TovraHub setup", show: false, bridgeScript: "/* guide */" });
    expect(made[0]!.window.setBounds).toHaveBeenCalledWith({ x: 40, y: 50, width: 460, height: 590 });
    card.setBounds({ x: 9, y: 9, width: 320, height: 352 }, true);
    card.show();
    card.close();
    expect(made[0]!.window.setBounds).toHaveBeenLastCalledWith({ x: 9, y: 9, width: 320, height: 352 });
    expect(made[0]!.window.show).toHaveBeenCalled();
    expect(made[0]!.window.destroy).toHaveBeenCalled();
  });

  // "Show me how" and a second waiting install show the card without asking for focus; the browser raises a
  // window only with focus, so a card behind the Hub's window would stay there.
  it("brings the card to the front whenever the guide shows it", () => {
    const { guide, made } = rig(SCREEN);
    const card = guide.create({ title: "TovraHub setup", bounds: { x: 40, y: 50, width: 460, height: 590 }, clickThrough: false });
    card.showInactive();
    card.showInactive();
    expect(made[0]!.window.show).toHaveBeenCalledTimes(2);
  });

  it("refuses the click-through spotlight, which the browser cannot make", () => {
    const { guide, made } = rig(SCREEN);
    expect(() => guide.create({ title: "x", bounds: { x: 0, y: 0, width: 10, height: 10 }, clickThrough: true })).toThrow(SPOTLIGHT_UNSUPPORTED_MESSAGE);
    expect(made).toEqual([]);
  });

  it("answers with the screen the Hub's window reported, and until then with one that holds the rectangle", async () => {
    const { guide, screenOf, answerScreen } = rig(SCREEN);
    const hub = { x: 1500, y: 100, width: 1200, height: 800 };
    // Nothing read yet: the rectangle asked about lies inside the answer, so a card centred on it stays.
    const early = guide.workAreaFor(hub);
    expect(early.x <= hub.x && early.x + early.width >= hub.x + hub.width && early.y <= hub.y && early.y + early.height >= hub.y + hub.height).toBe(true);
    expect(guide.prefersDarkColors()).toBe(false);
    await answerScreen();
    expect(guide.workAreaFor(hub)).toEqual(SCREEN.workArea);
    expect(guide.displayBoundsFor(hub)).toEqual(SCREEN.bounds);
    expect(guide.prefersDarkColors()).toBe(true);
    // One reading at a time.
    expect(screenOf.mock.calls.length).toBeLessThanOrEqual(2);
  });
});
