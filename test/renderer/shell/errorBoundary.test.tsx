/*
 * Checks the two layers that catch drawing errors: one around a single screen, which leaves the
 * rest of the window working, and one around everything, which offers a reload. The first test
 * runs the full shell with a product that throws when drawn, then recovers by navigating and by
 * retrying. The others wrap a component that throws on every render directly in a boundary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { SCREEN_FAILED_TITLE, ScreenBoundary, WINDOW_FAILED_TEXT, WindowBoundary } from "../../../renderer/shell/errorBoundary.js";
import { HashRouter } from "../../../renderer/state/router.js";
import { forgetHomeCarousel } from "../../../renderer/screens/useHomeData.js";
import { bootShell } from "../screens/shellHarness.js";

// A site document whose value cannot even be turned into text: drawing it throws inside the screen.
const poisoned = { toString: () => { throw new Error("bent document"); } };
/**
 * Well formed except for kind, so the answer is accepted and the error arises during drawing, not
 * while loading. The date is taken at run time, so the fixture does not age.
 */
const bentProducts = { ok: true, products: [{ id: "1", title: "Odd", handle: "odd", kind: poisoned, createdAt: new Date().toISOString() }] };
const goodProducts = { ok: true, products: [{ id: "2", title: "TovraNext", handle: "tovra-next", kind: "plugin", createdAt: new Date().toISOString() }] };

// Drops the remembered home data so that no test draws products left by another. The console is
// muted because React and the boundary both report caught errors there; the warn spy is also read
// by a test.
beforeEach(() => {
  forgetHomeCarousel();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("a screen that fails to draw", () => {
  it("shows a short message in its place while the title bar and sidebar stay and work", async () => {
    const fake = bootShell("/", { getNewProducts: bentProducts as never });
    const failed = await screen.findByRole("alert");
    expect(within(failed).getByRole("heading", { name: SCREEN_FAILED_TITLE })).toBeTruthy();
    expect(screen.getByRole("banner")).toBeTruthy();
    // Home has no "Go to Home"; the sidebar leads on, and the next screen draws.
    expect(within(failed).queryByRole("button", { name: "Go to Home" })).toBeNull();
    // The pattern fixes just the start of the name, so the entry may carry further text after it.
    fireEvent.click(within(screen.getByRole("navigation", { name: "Main navigation" })).getByRole("button", { name: /^My Plugins/ }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: SCREEN_FAILED_TITLE })).toBeNull());
    expect(window.location.hash).toBe("#/library");

    // Back home the bent document still fails; once the site answers well, "Try again" draws the screen.
    fireEvent.click(within(screen.getByRole("navigation", { name: "Main navigation" })).getByRole("button", { name: /^Home/ }));
    await screen.findByRole("heading", { name: SCREEN_FAILED_TITLE });
    // Must come before the retry, or the remembered bent products could be drawn again in place of
    // the new answer.
    forgetHomeCarousel();
    fake.answer("getNewProducts", goodProducts as never);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("heading", { name: "New releases" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: SCREEN_FAILED_TITLE })).toBeNull();
    // The warning names the route and the message of the thrown error, which ties the failure to
    // the poisoned value.
    expect(console.warn).toHaveBeenCalledWith("[hub-ui] the screen / could not be drawn:", "bent document");
  });

  it("offers Home from any other screen", async () => {
    window.location.hash = "#/settings";
    const Broken = () => {
      throw new Error("broken settings");
    };
    render(
      <HashRouter>
        <ScreenBoundary pathname="/settings">
          <Broken />
        </ScreenBoundary>
      </HashRouter>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Go to Home" }));
    await waitFor(() => expect(window.location.hash).toBe("#/"));
  });
});

describe("the window's last resort", () => {
  it("shows one sentence and a reload instead of a blank window", () => {
    // The reload is passed in, so the test can count it without reloading its own window.
    const reload = vi.fn();
    const Broken = () => {
      throw new Error("no shell");
    };
    render(
      <WindowBoundary reload={reload}>
        <Broken />
      </WindowBoundary>,
    );
    // Looks for the sentence within the alert's text, leaving room for other content there.
    expect(screen.getByRole("alert").textContent).toContain(WINDOW_FAILED_TEXT);
    fireEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
