/*
 * Checks the sidebar's update counts, active item and collapsed state, partly through the whole
 * application and partly through two pure helpers. The rendered tests share one setup that opens
 * the library as a signed-in user with a chosen number of outdated plug-ins and returns the fake
 * bridge for later changes. Items are found by their accessible names, so what a screen reader
 * announces is part of each lookup.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { AppRoot } from "../../../renderer/shell/appRoot.js";
import { countBadgeText, isNavItemActive } from "../../../renderer/shell/sidebar.js";
import { createFakeHub } from "../support/fakeHub.js";

/**
 * Ids match between the two lists, with 2.0.0 on offer against 1.0.0 installed, so each plug-in
 * counts as one update. With n = 0 both lists are empty.
 */
const outdated = (n: number) => ({
  catalog: { plugins: Array.from({ length: n }, (_, i) => ({ id: `p${i}`, name: `P${i}`, version: "2.0.0", formats: ["VST3"], url_windows: "https://x/p.zip" })) },
  installed: Array.from({ length: n }, (_, i) => ({ id: `p${i}`, version: "1.0.0", formats: ["VST3"], formatVersions: { VST3: "1.0.0" }, formatReceiptVersions: {} })),
});

function signedIn(n: number) {
  // Set before rendering, so the application opens on the library and My Plugins is the current
  // item.
  window.location.hash = "#/library";
  const { catalog, installed } = outdated(n);
  const fake = createFakeHub({
    answers: {
      getSession: { email: "kai@example.com", customer: { name: "Kai Lee", id: "c1" } } as never,
      getCatalog: catalog as never,
      getInstalled: installed as never,
      getAppInfo: { version: "1.0.70" } as never,
    },
  });
  render(<AppRoot />);
  return fake;
}

describe("the sidebar's counts", () => {
  it.each([
    [99, "99"],
    [100, "99+"],
  ])("shows %i plug-in updates as %s, named for screen readers", async (n, text) => {
    signedIn(n);
    const item = await screen.findByRole("button", { name: `My Plugins, ${n} updates available` });
    // For 100 the accessible name keeps the exact number while the visible badge stops at 99+.
    expect(item.textContent).toContain(text);
    expect(item.getAttribute("aria-current")).toBe("page");
    // The greeting uses just the first word of the customer name Kai Lee.
    expect(screen.getByText("Hey, Kai")).toBeTruthy();
  });

  it("hides the plug-in badge while the store loads", async () => {
    const fake = signedIn(3);
    await screen.findByRole("button", { name: "My Plugins, 3 updates available" });
    // From here a catalogue read stays pending until it is resolved by hand, which holds the
    // loading state open long enough to inspect.
    const reading = fake.hang("getCatalog");
    // The store's full load runs again on a new shell; signing in again is the plain way to remount it.
    act(() => void fake.emit("hub:session-expired", { reason: "x" }));
    act(() => void fake.emit("hub:google-auth-callback", { email: "kai@example.com", name: "Kai", customerId: "c1" }));
    // A string name has to match in full, so this finds the item only when no count is attached to
    // it.
    expect(await screen.findByRole("button", { name: "My Plugins" })).toBeTruthy();
    await act(async () => reading.resolve(outdated(3).catalog));
    expect(await screen.findByRole("button", { name: "My Plugins, 3 updates available" })).toBeTruthy();
  });
});

describe("collapsing the sidebar", () => {
  it("keeps the choice, moves counts to the icon and gives each item its tooltip", async () => {
    signedIn(2);
    const toggle = await screen.findByRole("button", { name: "Collapse sidebar" });
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(toggle);
    expect(localStorage.getItem("tovrahub-sidebar-collapsed")).toBe("1");
    expect(screen.getByRole("button", { name: "Expand sidebar" }).getAttribute("aria-expanded")).toBe("false");
    // When collapsed, the tooltip carries the count in brackets. Home has no count, so its tooltip
    // is the plain label.
    expect((await screen.findByRole("button", { name: "My Plugins, 2 updates available" })).getAttribute("title")).toBe("My Plugins (2)");
    expect(screen.getByRole("button", { name: "Home" }).getAttribute("title")).toBe("Home");
  });

  it("starts expanded when the storage cannot be read", async () => {
    const original = Object.getOwnPropertyDescriptor(window, "localStorage")!;
    // The getter throws as soon as the property is touched, before any method of the storage is
    // called. It is configurable so that the original can be put back.
    Object.defineProperty(window, "localStorage", { configurable: true, get: () => { throw new Error("denied"); } });
    try {
      signedIn(0);
      // The press also shows that collapsing works for the session when the choice cannot be
      // stored.
      fireEvent.click(await screen.findByRole("button", { name: "Collapse sidebar" }));
      expect(screen.getByRole("button", { name: "Expand sidebar" })).toBeTruthy();
    } finally {
      // Restored even when an assertion fails; otherwise later tests would meet the throwing
      // getter.
      Object.defineProperty(window, "localStorage", original);
    }
  });
});

describe("the active item and the badge text", () => {
  // The root item matches only the root or an empty path, although all paths begin with a slash.
  // The library item also covers /updates, and the skins item covers the paths below it.
  it.each([
    ["/", "/", true],
    ["/", "", true],
    ["/", "/library", false],
    ["/library", "/updates", true],
    ["/library", "/library", true],
    ["/apps", "/library", false],
    ["/skins", "/skins/community/x", true],
  ])("item %s on path %s is active: %s", (item, path, active) => expect(isNavItemActive(item, path)).toBe(active));

  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("%i reads %s", (n, text) => expect(countBadgeText(n)).toBe(text));
});
