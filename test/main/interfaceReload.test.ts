/*
 * Follows messages to the window across a reload into another interface. The test sends one
 * message to a loaded page, starts a reload whose load is held open, sends two more, and then lets
 * the load finish. A fake clock drives the timers, so each stage is reached by advancing time by
 * hand.
 */
import { describe, expect, it } from "vitest";
import { createMemoryHost } from "../../src/host/memory/index.js";
import { createBusyState } from "../../src/main/busyState.js";
import { createInterfaceApply } from "../../src/main/updateCoordinator.js";
import { UI_ENTRY_URL } from "../../src/main/uiSecurity.js";
import type { LoadedUiRecord } from "../../src/main/uiSelection.js";
import { createWindowHandover } from "../../src/main/windowHandover.js";
import { createFakeClock, flush } from "./support/fakeClock.js";
import { bareController } from "./support/mainWindowController.js";

// The window, its hand-over slots and the interface apply wired as the main module wires them.
function wire() {
  const host = createMemoryHost({ platform: "linux", autoReady: false });
  host.test.setReady();
  const clock = createFakeClock();
  // The hand-over and the controller need each other. These callbacks read the controller when
  // called, so it may be declared further down, but calling one before that declaration has run
  // would throw.
  const handover = createWindowHandover({
    getMainWindow: () => controller.getMainWindow(),
    focusMainWindow: () => controller.focusMainWindow(),
  });
  const { controller } = bareController(
    "linux",
    {
      loadRendererUI: (window) => window.page.loadURL(UI_ENTRY_URL),
      flushPendingNavigation: handover.flushPendingNavigation,
      flushPendingAuthMessage: handover.flushPendingAuthMessage,
      timers: clock,
    },
    host,
  );
  const apply = createInterfaceApply({
    busy: createBusyState(),
    selectRendererSnapshot: () => {},
    getMainWindow: () => controller.getMainWindow(),
    timers: clock,
    // Tells the hand-over that the current page is on its way out, so messages sent from then on
    // are held.
    onReloadStart: () => handover.markPageLoading(),
  });
  return { host, clock, handover, controller, apply };
}

describe("messages while the window reloads into a new interface", () => {
  it("wait for the new page and reach it once it is ready, instead of going to the outgoing page", async () => {
    const { host, clock, handover, controller, apply } = wire();
    const window = controller.createWindow();
    await flush();
    await clock.advance(400);
    const sent = () => host.test.sentEvents(window.page).map((event) => event.channel);
    handover.deliverAuthMessage({ email: "a@example.com", name: "a", customerId: null });
    // With the page ready, a message goes out at once. This is the baseline for the waiting cases
    // below.
    expect(sent()).toEqual(["hub:google-auth-callback"]);

    let finishLoad!: () => void;
    // The load stays pending until finishLoad is called. The promise assigns it as soon as the
    // handler runs, which the definite assignment mark above relies on.
    host.test.setLoadHandler(() => new Promise<void>((resolve) => (finishLoad = resolve)));
    apply({} as LoadedUiRecord);
    await clock.advance(100);
    // The same address appears twice: once for the first load and once for the reload.
    expect(host.test.loads(window.page)).toEqual([UI_ENTRY_URL, UI_ENTRY_URL]);

    handover.deliverAuthMessage({ error: "Your sign-in link has expired." });
    handover.sendNavigation("/updates");
    expect(sent()).toEqual(["hub:google-auth-callback"]);

    finishLoad();
    await flush();
    await clock.advance(400);
    // The held messages go out with navigation first, although the sign-in message was handed over
    // earlier.
    expect(sent()).toEqual(["hub:google-auth-callback", "hub:navigate", "hub:google-auth-callback"]);
    // Confirms that the last event carries the held error and is not a repeat of the first sign-in
    // message.
    expect(host.test.sentEvents(window.page).at(-1)?.args).toEqual([{ error: "Your sign-in link has expired." }]);
  });
});
