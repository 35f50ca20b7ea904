// What jsdom lacks of the window the Hub runs in, in small controllable forms: media queries, the two
// observers, a 2D canvas, image decoding, drag data, the clipboard, the alert and yes/no boxes, and the
// platform the window reports.
// `setup.ts` installs it for every window test and resets it between tests.

type MediaListener = (event: { matches: boolean; media: string }) => void;

const mediaMatches = new Map<string, boolean>();
const mediaLists = new Set<{ media: string; listeners: Set<MediaListener>; onchange: MediaListener | null; matches: boolean }>();

/** Sets whether a media query matches and tells every list of that query, like the system does. */
export function setMediaQuery(media: string, matches: boolean): void {
  mediaMatches.set(media, matches);
  for (const list of mediaLists) {
    if (list.media !== media || list.matches === matches) continue;
    list.matches = matches;
    const event = { matches, media };
    list.onchange?.(event);
    for (const listener of [...list.listeners]) listener(event);
  }
}

function matchMedia(media: string) {
  const listeners = new Set<MediaListener>();
  const list = {
    media,
    listeners,
    onchange: null as MediaListener | null,
    matches: mediaMatches.get(media) ?? false,
    addEventListener: (_type: string, listener: MediaListener) => listeners.add(listener),
    removeEventListener: (_type: string, listener: MediaListener) => listeners.delete(listener),
    addListener: (listener: MediaListener) => listeners.add(listener),
    removeListener: (listener: MediaListener) => listeners.delete(listener),
    dispatchEvent: () => true,
  };
  mediaLists.add(list);
  return list;
}

interface ObserverRecord {
  callback: (entries: unknown[], observer: unknown) => void;
  targets: Set<Element>;
  observer: unknown;
}
const intersectionObservers = new Set<ObserverRecord>();
const resizeObservers = new Set<ObserverRecord>();

function observerClass(registry: Set<ObserverRecord>) {
  return class {
    private readonly record: ObserverRecord;
    constructor(callback: ObserverRecord["callback"]) {
      this.record = { callback, targets: new Set(), observer: this };
      registry.add(this.record);
    }
    observe(target: Element) {
      this.record.targets.add(target);
    }
    unobserve(target: Element) {
      this.record.targets.delete(target);
    }
    disconnect() {
      this.record.targets.clear();
      registry.delete(this.record);
    }
    takeRecords() {
      return [];
    }
  };
}

/** Tells every intersection observer watching the element that it entered or left the view. */
export function setIntersecting(target: Element, isIntersecting: boolean): void {
  for (const record of [...intersectionObservers]) {
    if (!record.targets.has(target)) continue;
    record.callback([{ target, isIntersecting, intersectionRatio: isIntersecting ? 1 : 0 }], record.observer);
  }
}

/** Tells every resize observer watching the element its new size. */
export function setElementSize(target: Element, width: number, height: number): void {
  for (const record of [...resizeObservers]) {
    if (!record.targets.has(target)) continue;
    record.callback([{ target, contentRect: { width, height, top: 0, left: 0, right: width, bottom: height } }], record.observer);
  }
}

/** Whether some observer still watches the element (a view that ended must have let go). */
export function isObserved(target: Element): boolean {
  return [...intersectionObservers, ...resizeObservers].some((record) => record.targets.has(target));
}

// A 2D context that records the calls it receives and draws nothing.
function canvasContext(this: HTMLCanvasElement, kind: string) {
  if (kind !== "2d") return null;
  const calls: { name: string; args: unknown[] }[] = [];
  const canvas = this;
  const target: Record<string | symbol, unknown> = {
    canvas,
    calls,
    getImageData: (_x: number, _y: number, w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
    createImageData: (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
    measureText: (text: string) => ({ width: String(text).length * 6 }),
    createLinearGradient: () => ({ addColorStop: () => {} }),
    createRadialGradient: () => ({ addColorStop: () => {} }),
    createPattern: () => ({}),
    getTransform: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }),
  };
  return new Proxy(target, {
    get(object, name) {
      if (name in object) return object[name];
      return (...args: unknown[]) => {
        calls.push({ name: String(name), args });
      };
    },
    set(object, name, value) {
      object[name] = value;
      return true;
    },
  });
}

let imageDecodeFailure: unknown = null;
/** Makes every later image decode fail with this error (null: decodes succeed again). */
export function failImageDecodes(error: unknown): void {
  imageDecodeFailure = error;
}

class FakeDataTransfer {
  dropEffect = "none";
  effectAllowed = "all";
  readonly files: File[] = [];
  private readonly data = new Map<string, string>();
  readonly items = {
    add: (value: string | File, type?: string) => {
      if (typeof value === "string") this.data.set(type ?? "text/plain", value);
      else this.files.push(value);
    },
  };
  get types() {
    return [...this.data.keys(), ...(this.files.length > 0 ? ["Files"] : [])];
  }
  setData(type: string, value: string) {
    this.data.set(type, value);
  }
  getData(type: string) {
    return this.data.get(type) ?? "";
  }
  clearData(type?: string) {
    if (type) this.data.delete(type);
    else this.data.clear();
  }
  setDragImage() {}
}

let clipboardText = "";
let clipboardFailure: unknown = null;
/** What was last written to the clipboard. */
export const clipboardContents = () => clipboardText;
/** Makes clipboard writes fail with this error (null: they succeed again). */
export function failClipboard(error: unknown): void {
  clipboardFailure = error;
}

export interface DialogLog {
  alerts: string[];
  confirms: string[];
}
const dialogs: DialogLog = { alerts: [], confirms: [] };
let confirmAnswer = true;
/** The texts the window passed to `alert` and `confirm`. */
export const dialogLog = (): DialogLog => dialogs;
/** What the next `confirm` boxes answer (true until set). */
export function answerConfirm(answer: boolean): void {
  confirmAnswer = answer;
}

const WINDOW_PLATFORMS = {
  linux: { platform: "Linux x86_64", userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36" },
  mac: { platform: "MacIntel", userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36" },
  windows: { platform: "Win32", userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36" },
} as const;
export type WindowPlatformName = keyof typeof WINDOW_PLATFORMS;

/** Makes `navigator.platform` and the user agent read as this system's (Windows until set). */
export function setWindowPlatform(name: WindowPlatformName): void {
  const { platform, userAgent } = WINDOW_PLATFORMS[name];
  Object.defineProperty(navigator, "platform", { configurable: true, get: () => platform });
  Object.defineProperty(navigator, "userAgent", { configurable: true, get: () => userAgent });
}

export function installWindowEnvironment(): void {
  const w = window as unknown as Record<string, unknown>;
  w.matchMedia = matchMedia;
  w.IntersectionObserver = observerClass(intersectionObservers);
  w.ResizeObserver = observerClass(resizeObservers);
  w.DataTransfer = FakeDataTransfer;
  if (typeof w.DragEvent === "undefined") {
    w.DragEvent = class extends MouseEvent {
      readonly dataTransfer: unknown;
      constructor(type: string, init: MouseEventInit & { dataTransfer?: unknown } = {}) {
        super(type, init);
        this.dataTransfer = init.dataTransfer ?? null;
      }
    };
  }
  HTMLCanvasElement.prototype.getContext = canvasContext as unknown as HTMLCanvasElement["getContext"];
  HTMLCanvasElement.prototype.toDataURL = () => "data:image/png;base64,";
  HTMLImageElement.prototype.decode = () => (imageDecodeFailure ? Promise.reject(imageDecodeFailure) : Promise.resolve());
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        if (clipboardFailure) throw clipboardFailure;
        clipboardText = String(text);
      },
      readText: async () => clipboardText,
    },
  });
  w.alert = (message?: unknown) => {
    dialogs.alerts.push(String(message ?? ""));
  };
  w.confirm = (message?: unknown) => {
    dialogs.confirms.push(String(message ?? ""));
    return confirmAnswer;
  };
  w.scrollTo = () => {};
  if (!Element.prototype.scrollIntoView) Element.prototype.scrollIntoView = () => {};
}

/** Back to a fresh window: no media matches, no observers, empty clipboard and storage, confirm says yes, a Windows window (Linux offers no plug-in installs). */
export function resetWindowEnvironment(): void {
  setWindowPlatform("windows");
  mediaMatches.clear();
  mediaLists.clear();
  intersectionObservers.clear();
  resizeObservers.clear();
  imageDecodeFailure = null;
  clipboardText = "";
  clipboardFailure = null;
  dialogs.alerts = [];
  dialogs.confirms = [];
  confirmAnswer = true;
  try {
    window.localStorage.clear();
    window.sessionStorage.clear();
  } catch {
    // a test that replaced the storage restores it itself
  }
}
