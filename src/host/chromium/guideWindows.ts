// The macOS permission guide's card as a small app window of the Hub's own: the guide's own bridge, the same
// guards and private scheme as every Hub window, placed where the guide puts it and brought to the front
// (with focus) whenever the guide shows it. The browser cannot make a window frameless, transparent, always on
// top, on every workspace or out of the task switcher, nor one that clicks pass through, so the card is an
// ordinary window and there is no spotlight (the guide goes on without one).
import type { Bounds, GuideWindowOptions, HostGuideWindow, HostGuideWindows, HostWindow } from "../types.js";
import type { ChromiumWindows, ScreenInfo } from "./chromiumWindows.js";

export const SPOTLIGHT_UNSUPPORTED_MESSAGE = "This desktop cannot show a click-through spotlight.";

// What the guide is told before any window has reported its screen: a common laptop screen at the origin,
// grown to hold the rectangle asked about, so a card centred over the Hub's window stays where it is put.
const FALLBACK_SCREEN = { x: 0, y: 0, width: 1280, height: 800 };

function around(rect: Bounds, screen: Bounds): Bounds {
  const x = Math.min(screen.x, rect.x);
  const y = Math.min(screen.y, rect.y);
  return {
    x,
    y,
    width: Math.max(screen.x + screen.width, rect.x + rect.width) - x,
    height: Math.max(screen.y + screen.height, rect.y + rect.height) - y,
  };
}

export interface ChromiumGuideWindowsDeps {
  windows: Pick<ChromiumWindows, "all" | "createOwn" | "screenOf">;
}

export function createChromiumGuideWindows({ windows }: ChromiumGuideWindowsDeps): HostGuideWindows {
  let screen: ScreenInfo | null = null;
  let reading: Promise<void> | null = null;

  // The guide asks synchronously; the answer comes from the last reading of a Hub window's screen.
  function readScreen(from?: HostWindow) {
    const window = from ?? windows.all().find((w) => !w.isDestroyed());
    if (!window || reading) return;
    reading = windows
      .screenOf(window)
      .then((found) => {
        if (found) screen = found;
      })
      .finally(() => {
        reading = null;
      });
  }

  function create(options: GuideWindowOptions): HostGuideWindow {
    if (options.clickThrough) throw new Error(SPOTLIGHT_UNSUPPORTED_MESSAGE);
    readScreen();
    const window = windows.createOwn({
      width: options.bounds.width,
      height: options.bounds.height,
      title: options.title,
      show: false,
      ...(options.bridgeScript !== undefined ? { bridgeScript: options.bridgeScript } : {}),
    });
    window.setBounds(options.bounds);
    window.page.on("did-finish-load", () => readScreen(window));
    return {
      page: window.page,
      getBounds: () => window.getBounds(),
      // The browser moves its windows at once; there is no animation to ask for.
      setBounds: (bounds) => window.setBounds(bounds),
      show: () => window.show(),
      // The browser raises a window only by focusing it: a card shown without focus would stay behind the Hub.
      showInactive: () => window.show(),
      // Only the spotlight lies below the card, and there is none here.
      moveTop: () => undefined,
      close: () => window.destroy(),
      isDestroyed: () => window.isDestroyed(),
      on: (event, listener) => window.on(event, listener),
    };
  }

  return {
    create,
    workAreaFor(rect) {
      readScreen();
      return screen ? screen.workArea : around(rect, FALLBACK_SCREEN);
    },
    displayBoundsFor(rect) {
      readScreen();
      return screen ? screen.bounds : around(rect, FALLBACK_SCREEN);
    },
    prefersDarkColors: () => screen?.prefersDark ?? false,
  };
}
