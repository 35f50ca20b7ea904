/*
 * Checks how the guide's two pages are served, which message senders count as a page's own, and
 * how the card window is built and guarded. The page bodies are short in-memory strings and the
 * host is played by hand-made objects, so no real window or protocol handler takes part. The fake
 * page holds a changeable URL and its listeners: a test assigns the URL or emits an event, then
 * reads back what the guarding code decided.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostGuideWindow, HostGuideWindows, HostPage, HostPageEvents, IpcRequestEvent, NavigationDetails } from "../../src/host/types.js";
import { GUIDE_CARD_URL, GUIDE_SPOTLIGHT_URL, guidePageCsp, guidePageFor, isGuidePageSender, withGuidePages } from "../../src/main/guidePages.js";
import { createGuideWindowEffects } from "../../src/main/guideWindowEffects.js";

/**
 * The two bodies differ so that a test can tell which page was served, and each policy is computed
 * from the same HTML that is stored beside it.
 */
const pages = new Map([
  ["card" as const, { html: "<script>1</script>", csp: guidePageCsp("card", "<script>1</script>") }],
  ["spotlight" as const, { html: "<script>2</script>", csp: guidePageCsp("spotlight", "<script>2</script>") }],
]);

describe("serving the guide pages", () => {
  const next = vi.fn(() => ({ status: 200, headers: {}, body: null }));
  const serve = withGuidePages(pages, next);

  it("answers the two pages with their own policy and hands everything else on", () => {
    // The query string must not stop the URL from matching the card page.
    const card = serve({ method: "GET", url: `${GUIDE_CARD_URL}?phase=done` });
    expect(card.headers["Content-Security-Policy"]).toBe(pages.get("card")!.csp);
    expect(new TextDecoder().decode(card.body!)).toBe("<script>1</script>");
    // The fallback answers 200, so a 403 can only come from the layer in front of it. The refused
    // POST must not reach the fallback either: the two GETs below already account for both of its
    // calls.
    expect(serve({ method: "POST", url: GUIDE_SPOTLIGHT_URL }).status).toBe(403);
    serve({ method: "GET", url: "tovra-ui://app/index.html" });
    serve({ method: "GET", url: "tovra-ui://app/guide/other.html" });
    expect(next).toHaveBeenCalledTimes(2);
  });

  // A fragment still matches its page. User info before the host, another scheme and text that
  // does not parse as a URL all give null, not an exception.
  it.each([
    [GUIDE_CARD_URL, "card"],
    [`${GUIDE_SPOTLIGHT_URL}#x`, "spotlight"],
    ["tovra-ui://user@app/guide/card.html", null],
    ["https://app/guide/card.html", null],
    ["not a url", null],
  ])("%s is %s", (url, name) => {
    expect(guidePageFor(url)).toBe(name);
  });
});

function fakePage(url = GUIDE_CARD_URL) {
  const listeners: Partial<{ [E in keyof HostPageEvents]: HostPageEvents[E][] }> = {};
  const page = {
    id: 1,
    url,
    sent: [] as unknown[][],
    // Reads the URL live, so assigning `page.url` or calling loadURL changes what the guards see
    // from then on.
    getURL: () => page.url,
    isDestroyed: () => false,
    loadURL: vi.fn(async (next: string) => void (page.url = next)),
    send: (...args: unknown[]) => void page.sent.push(args),
    on<E extends keyof HostPageEvents>(event: E, listener: HostPageEvents[E]) {
      ((listeners[event] ??= []) as HostPageEvents[E][]).push(listener);
      // Unsubscribing does nothing here, so a listener stays registered for the life of the fake
      // page.
      return () => {};
    },
    emit<E extends keyof HostPageEvents>(event: E, ...args: Parameters<HostPageEvents[E]>) {
      // Listeners run synchronously in the order they were added, so a caller can inspect the
      // event object as soon as emit returns.
      for (const listener of listeners[event] ?? []) (listener as (...a: unknown[]) => void)(...args);
    },
    setWindowOpenHandler: vi.fn(),
    setPermissionHandler: vi.fn(),
  };
  return page;
}

describe("the sender of a guide page", () => {
  it("is only the page's own main frame showing that page", () => {
    const page = fakePage() as unknown as HostPage & { url: string };
    // The defaults describe a genuine sender; each optional argument spoils one condition, either
    // the main-frame flag or the identity of the sender.
    const event = (frameUrl: string, isMainFrame = true, sender: unknown = page) =>
      ({ sender, senderFrame: { url: frameUrl, isMainFrame, page } }) as unknown as IpcRequestEvent;
    expect(isGuidePageSender(event(GUIDE_CARD_URL), page, "card")).toBe(true);
    expect(isGuidePageSender(event(GUIDE_CARD_URL), page, "spotlight")).toBe(false);
    expect(isGuidePageSender(event(GUIDE_CARD_URL, false), page, "card")).toBe(false);
    expect(isGuidePageSender(event(GUIDE_CARD_URL, true, {}), page, "card")).toBe(false);
    // The frame still reports the card's URL, but the page itself has moved on. Both have to
    // agree, so a matching frame URL alone is not enough.
    page.url = "tovra-ui://app/index.html";
    expect(isGuidePageSender(event(GUIDE_CARD_URL), page, "card")).toBe(false);
  });
});

describe("the guide's desktop effects", () => {
  it("passes on a host's refusal to make a window", () => {
    // The return type `never` lets one throwing function fill three host methods that return
    // different things.
    const refuse = (): never => {
      throw new Error("This desktop cannot show floating guide windows.");
    };
    const host: HostGuideWindows = { create: refuse, workAreaFor: refuse, displayBoundsFor: refuse, prefersDarkColors: () => false };
    const effects = createGuideWindowEffects({ guideWindows: host, getMainWindow: () => null, settingsTheme: () => undefined, startedHidden: () => false });
    expect(() => effects.createWindow({ onLoad() {}, onFailLoad() {}, onClosed() {} })).toThrow("floating guide windows");
    // No theme is stored and the host does not prefer dark, so the result is light. Page info
    // stays available although no window could be made.
    expect(effects.getPageInfo()).toEqual({ theme: "light", iconDataUrl: null });
  });

  it("guards the card page like the main window: its own address only, no new windows, no permissions", () => {
    const page = fakePage("about:blank");
    const created: { options: unknown }[] = [];
    const window = { page, getBounds: vi.fn(), setBounds: vi.fn(), show: vi.fn(), showInactive: vi.fn(), moveTop: vi.fn(), close: vi.fn(), isDestroyed: () => false, on: vi.fn(() => () => {}) };
    const host: HostGuideWindows = {
      create: (options) => (created.push({ options }), window as unknown as HostGuideWindow),
      workAreaFor: (rect) => rect,
      displayBoundsFor: (rect) => rect,
      prefersDarkColors: () => true,
    };
    const effects = createGuideWindowEffects({ guideWindows: host, getMainWindow: () => null, bridgeScript: "/* bridge */", settingsTheme: () => "light", startedHidden: () => false });
    const onLoad = vi.fn();
    const card = effects.createWindow({ onLoad, onFailLoad() {}, onClosed() {} });
    expect(created[0]!.options).toMatchObject({ title: "TovraHub setup", clickThrough: false, bridgeScript: "/* bridge */" });
    expect(page.loadURL).toHaveBeenCalledWith(GUIDE_CARD_URL);
    // Tells whether the guard cancelled a navigation. Each call gets a fresh event, so one verdict
    // cannot leak into the next.
    const navigate = (url: string, extra: Partial<NavigationDetails> = {}) => {
      const event = { preventDefault: vi.fn(), defaultPrevented: false };
      page.emit("will-navigate", event, { url, isMainFrame: true, isRedirect: false, ...extra });
      return event.preventDefault.mock.calls.length > 0;
    };
    expect(navigate(GUIDE_CARD_URL)).toBe(false);
    expect(navigate("https://evil.example/")).toBe(true);
    // The spotlight is a guide page too, yet the card's window may not go there. The next check
    // refuses a redirect even though its target is the card's own address.
    expect(navigate(GUIDE_SPOTLIGHT_URL)).toBe(true);
    expect(navigate(GUIDE_CARD_URL, { isRedirect: true })).toBe(true);
    // Takes the handler that was given to the page and asks it directly. The request names the
    // card's own address and main frame, so the refusal does not depend on a foreign origin.
    const permission = page.setPermissionHandler.mock.calls[0]![0] as (request: unknown) => boolean;
    expect(permission({ permission: "media", requestingUrl: GUIDE_CARD_URL, isMainFrame: true })).toBe(false);
    expect(page.setWindowOpenHandler).toHaveBeenCalled();
    page.emit("did-finish-load");
    expect(onLoad).toHaveBeenCalled();
    card.send({ phase: "intro", side: "none", installWaiting: false, theme: "light", iconDataUrl: null });
    expect(page.sent[0]![0]).toBe("permission-guide:state");
    // The host prefers dark in this test, so light can only come from the stored setting, which
    // therefore wins.
    expect(effects.getPageInfo().theme).toBe("light");
  });
});
