/*
 * Tests three pieces of interface that react to events from outside their own markup: the update
 * banner, a notice shown once, and the overlay for dropped preset files. Each test builds a fake
 * hub with prepared answers, mounts the component, sends status changes, hub events or window
 * events, and then reads the page or the list of recorded calls. Timed behaviour runs on fake
 * timers. Storage marks matter across mounts, since they decide whether something may appear or
 * run a second time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { AppUpdateBanner } from "../../../renderer/state/AppUpdateBanner.js";
import { setUpdateStatus } from "../../../renderer/state/hubUpdateStore.js";
import { DROP_SUPPRESS_MS, PresetFileDropOverlay } from "../../../renderer/state/PresetFileDropOverlay.js";
import { HashRouter } from "../../../renderer/state/router.js";
import { WhatsNewPresetDragNotice } from "../../../renderer/state/WhatsNewPresetDragNotice.js";
import { createFakeHub } from "../support/fakeHub.js";

/**
 * An empty async act lets promises already answered, such as the settings read at mount, finish
 * and render before the test goes on.
 */
const settle = () => act(async () => {});

describe("the Hub update banner", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The status is set from outside the component and outlives it, so each test has to start from
    // idle.
    setUpdateStatus({ type: "idle" });
  });
  afterEach(() => vi.useRealTimers());

  it("reports a download with a bar in place of the buttons, then the ready installer with Later", async () => {
    // With automatic updates off, the banner makes no checks of its own that could change the
    // status under test.
    createFakeHub({ answers: { getSettings: { autoUpdate: false } } });
    render(<HashRouter><AppUpdateBanner /></HashRouter>);
    await settle();
    expect(screen.queryByRole("status")).toBeNull();
    act(() => setUpdateStatus({ type: "downloading", nativeAvailable: true, percent: 42 }));
    expect(screen.getByRole("status").textContent).toBe("Downloading Hub… 42%");
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("42");
    expect(screen.queryAllByRole("button")).toHaveLength(0);

    act(() => setUpdateStatus({ type: "ready", nativeReady: true, nativeAvailable: true, ready: true, percent: 100 }));
    expect(screen.getByRole("status").textContent).toBe("Hub app update ready");
    expect(screen.getByRole("button", { name: "Restart to update Hub" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Later" }));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("leaves a check's message to Settings, which shows it beside its own button, and shows it elsewhere", async () => {
    createFakeHub({ answers: { getSettings: { autoUpdate: false } } });
    window.location.hash = "#/settings";
    render(<HashRouter><AppUpdateBanner /></HashRouter>);
    await settle();
    act(() => setUpdateStatus({ type: "error", message: "The update check failed. Try again later." }));
    expect(screen.queryByText("The update check failed. Try again later.")).toBeNull();
    // Sending the event by hand makes the router read the new fragment within this act, without
    // waiting for the browser's own later event.
    await act(async () => {
      window.location.hash = "#/";
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    expect(screen.getByRole("status").textContent).toBe("The update check failed. Try again later.");
  });

  it("checks quietly at mount, on focus and every two minutes unless automatic updates are off", async () => {
    const fake = createFakeHub({ answers: { getSettings: { autoUpdate: true }, checkForUpdate: { nativeUpdateAvailable: false } } });
    render(<HashRouter><AppUpdateBanner /></HashRouter>);
    await settle();
    expect(fake.callsOf("checkForUpdate")).toHaveLength(1);
    await act(async () => void window.dispatchEvent(new Event("focus")));
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    // Three calls: one at mount, one on focus and one after 120 seconds.
    expect(fake.callsOf("checkForUpdate")).toHaveLength(3);

    // The banner stays mounted while the setting changes, so the unchanged count shows that the
    // new value is respected without a fresh mount.
    fake.answer("getSettings", { autoUpdate: false });
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(fake.callsOf("checkForUpdate")).toHaveLength(3);
  });

  it("applies a prepared interface 1.5 s after the last plug-in download ends, once per version", async () => {
    const fake = createFakeHub({ answers: { getSettings: { autoUpdate: false }, quitAndInstall: { success: true } as never } });
    const first = render(<HashRouter><AppUpdateBanner /></HashRouter>);
    await settle();
    act(() => void fake.emit("hub:download-progress", { pluginId: "tovraair", status: "installing", percent: 50 }));
    act(() => setUpdateStatus({ type: "interface-ready", interfaceReady: true, interfaceVersion: "1.0.80", ready: true }));
    // Five seconds is well beyond the 1.5 s wait, so it is the running download that holds the
    // restart back.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(fake.callsOf("quitAndInstall")).toHaveLength(0);
    expect(screen.queryByRole("status")).toBeNull();

    act(() => void fake.emit("hub:download-progress", { pluginId: "tovraair", status: "complete", percent: 100 }));
    // 1.4 s after the download ends nothing may happen yet; the next 200 ms pass the 1.5 s mark.
    await act(() => vi.advanceTimersByTimeAsync(1_400));
    expect(fake.callsOf("quitAndInstall")).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(fake.callsOf("quitAndInstall")).toHaveLength(1);
    // Session storage survives a page reload, so this mark can stop the same version from being
    // applied in an endless circle of reloads.
    expect(sessionStorage.getItem("tovra-auto-interface")).toBe("1.0.80");

    // After the reload the same version is never applied again by itself.
    first.unmount();
    // Set before the render, so the new banner finds the prepared interface at once, just as it
    // would after a reload.
    setUpdateStatus({ type: "interface-ready", interfaceReady: true, interfaceVersion: "1.0.80", ready: true });
    render(<HashRouter><AppUpdateBanner /></HashRouter>);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(fake.callsOf("quitAndInstall")).toHaveLength(1);
  });
});

describe("the preset drag notice", () => {
  it("shows until dismissed, then never again; its button goes to the presets", () => {
    createFakeHub();
    window.location.hash = "";
    const first = render(
      <HashRouter>
        <WhatsNewPresetDragNotice />
      </HashRouter>,
    );
    expect(screen.getByText("New: drag presets into your DAW")).toBeTruthy();
    // Following the button counts as dismissing too: it writes the mark, changes the route and
    // hides the notice in one click.
    fireEvent.click(screen.getByRole("button", { name: "See my presets" }));
    expect(localStorage.getItem("tovra-whatsnew-preset-drag-1.0.74")).toBe("1");
    expect(window.location.hash).toBe("#/presets");
    expect(screen.queryByText("New: drag presets into your DAW")).toBeNull();
    first.unmount();
    render(<WhatsNewPresetDragNotice />);
    expect(screen.queryByText("New: drag presets into your DAW")).toBeNull();
  });

  it("closes with Dismiss, and shows nothing when storage cannot be read", () => {
    render(<WhatsNewPresetDragNotice />);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(localStorage.getItem("tovra-whatsnew-preset-drag-1.0.74")).toBe("1");
    // The mark just written would hide the notice by itself. Clearing it leaves the failing
    // storage as the only reason for the empty result.
    localStorage.clear();
    // The getter itself throws, which is how browsers behave when storage is denied, so even
    // touching window.localStorage has to be guarded. The spy is removed in the finally block, or
    // later tests would lose their storage.
    const spy = vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new Error("denied");
    });
    try {
      const { container } = render(<WhatsNewPresetDragNotice />);
      expect(container.textContent).toBe("");
    } finally {
      spy.mockRestore();
    }
  });
});

/**
 * Builds a drag event that carries files and sends it at once. It must be cancelable, or
 * defaultPrevented would stay false whatever the handler does, and it must bubble so that one sent
 * to the body also reaches the window. The transfer is returned as well, because the handler's
 * answer is written to its dropEffect.
 */
function fileDrag(type: string, files: object[], target: EventTarget = window) {
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file as File);
  const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer } as DragEventInit);
  target.dispatchEvent(event);
  return { event, transfer };
}

describe("the preset file drop overlay", () => {
  // The path is attached as an extra property; a file without one plays the part of content that
  // has no place on disk, such as a pasted picture.
  const file = (name: string, path?: string) => Object.assign(new File(["x"], name), path ? { path } : {});
  const overlay = () => document.querySelector("[data-view=preset-drop-overlay]");

  it("shows over nested file drags and imports the dropped files that have paths in one call", async () => {
    const fake = createFakeHub();
    render(<PresetFileDropOverlay />);
    // Moving onto a nested element brings a second dragenter before the matching dragleave. After
    // two enters and one leave the drag is still inside, so the overlay has to stay.
    act(() => {
      fileDrag("dragenter", [file("a")]);
      fileDrag("dragenter", [file("a")], document.body);
    });
    expect(overlay()?.getAttribute("aria-hidden")).toBe("true");
    act(() => void fileDrag("dragleave", [file("a")]));
    expect(overlay()).not.toBeNull();
    const over = fileDrag("dragover", [file("a")]);
    // A browser delivers the drop only if dragover was cancelled, so this is what makes dropping
    // possible at all.
    expect(over.event.defaultPrevented).toBe(true);
    expect(over.transfer.dropEffect).toBe("copy");

    let drop!: ReturnType<typeof fileDrag>;
    act(() => void (drop = fileDrag("drop", [file("One.tovrack", "/music/One.tovrack"), file("pasted.png"), file("Two.tovrack", "/music/Two.tovrack")])));
    expect(drop.event.defaultPrevented).toBe(true);
    // The drop closes the overlay even though one dragenter is still without its dragleave.
    expect(overlay()).toBeNull();
    await act(async () => {});
    // The outer list holds the calls, the next one the arguments of a call, and the innermost the
    // paths. The pasted file is left out and the order of the others is kept.
    expect(fake.callsOf("importPresetFiles")).toEqual([[["/music/One.tovrack", "/music/Two.tovrack"]]]);
  });

  it("sends nothing when no dropped file has a path, and lets other drags pass", async () => {
    const fake = createFakeHub();
    render(<PresetFileDropOverlay />);
    // A drag of text carries no files, so its event must stay uncancelled for whatever else
    // handles it.
    const text = new DataTransfer();
    text.setData("text/plain", "hello");
    const plain = new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: text } as DragEventInit);
    window.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    fileDrag("drop", [file("pasted.png")]);
    await act(async () => {});
    expect(fake.callsOf("importPresetFiles")).toEqual([]);
  });

  it("ignores file drags for 8 seconds after a drag started inside the window", async () => {
    vi.useFakeTimers();
    try {
      const fake = createFakeHub();
      render(<PresetFileDropOverlay />);
      // A dragstart comes only from a drag that begins in the page. It opens the quiet period in
      // which the same drag, coming back as files, must not be taken for an import.
      window.dispatchEvent(new DragEvent("dragstart", { bubbles: true }));
      fileDrag("dragenter", [file("a", "/a")]);
      expect(overlay()).toBeNull();
      // The refusal is shown through the drop effect, so the pointer does not promise a copy.
      expect(fileDrag("dragover", [file("a", "/a")]).transfer.dropEffect).toBe("none");
      fileDrag("drop", [file("a", "/a")]);
      await act(async () => {});
      expect(fake.callsOf("importPresetFiles")).toEqual([]);

      // Fake timers move the clock along with the timers. Exactly DROP_SUPPRESS_MS after the
      // dragstart, file drags are accepted again.
      vi.advanceTimersByTime(DROP_SUPPRESS_MS);
      act(() => void fileDrag("dragenter", [file("a", "/a")]));
      expect(overlay()).not.toBeNull();
      fileDrag("drop", [file("a", "/a")]);
      await act(async () => {});
      expect(fake.callsOf("importPresetFiles")).toEqual([[["/a"]]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("does nothing at all without both bridge members", async () => {
    // Importing needs the path lookup as well as the import call. With one of them gone the events
    // are left uncancelled, so the overlay does not claim drops it could not handle.
    const fake = createFakeHub({ without: ["pathForDroppedFile"] });
    render(<PresetFileDropOverlay />);
    const { event } = fileDrag("dragenter", [file("a", "/a")]);
    expect(overlay()).toBeNull();
    expect(fileDrag("drop", [file("a", "/a")]).event.defaultPrevented).toBe(false);
    expect(event.defaultPrevented).toBe(false);
    await act(async () => {});
    expect(fake.callsOf("importPresetFiles")).toEqual([]);
  });
});
