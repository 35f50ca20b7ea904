/*
 * Renders the interface against a made-up bridge at globalThis.hub, put in place before render,
 * and checks what it shows. One group of cases covers whether getAppInfo answers, fails or is
 * missing; the other sends routes through the listener given to onNavigate and follows the
 * subscription to its release.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { App } from "../../renderer/App.js";

afterEach(() => {
  // Unmounting comes first, while the bridge is still there, because the interface calls
  // offNavigate on it as it unmounts.
  cleanup();
  delete (globalThis as { hub?: unknown }).hub;
});

describe("the placeholder interface", () => {
  it.each([
    ["answered", { getAppInfo: async () => ({ version: "1.2.3" }) }, "Bridge answered (version 1.2.3)"],
    ["failed", { getAppInfo: async () => Promise.reject(new Error("Untrusted Hub UI sender")) }, "The bridge did not answer."],
    ["missing", undefined, "The bridge is not available in this window."],
  ])("shows whether the bridge %s", async (state, hub, text) => {
    if (hub) (globalThis as { hub?: unknown }).hub = hub;
    render(<App />);
    await waitFor(() => expect(screen.getByTestId("bridge-state").dataset.state).toBe(state));
    expect(screen.getByTestId("bridge-state").textContent).toBe(text);
    expect(screen.getByRole("heading").textContent).toBe("TovraHub");
  });

  it("shows the route the main process sends, and lets go of the subscription when it unmounts", async () => {
    let listener: ((payload: { path: string }) => void) | null = null;
    const released: unknown[] = [];
    const handle = Object.freeze({});
    (globalThis as { hub?: unknown }).hub = {
      getAppInfo: async () => ({}),
      // Keeps the interface's callback for the test to call and returns the handle that
      // offNavigate must receive later.
      onNavigate: (callback: (payload: { path: string }) => void) => ((listener = callback), handle),
      offNavigate: (given: unknown) => released.push(given),
    };
    const view = render(<App />);
    expect(screen.getByTestId("route").textContent).toBe("/");
    act(() => listener!({ path: "/presets?productId=abc" }));
    expect(screen.getByTestId("route").textContent).toBe("/presets?productId=abc");
    // A path that is not a route in the app is ignored, and the earlier route stays.
    act(() => listener!({ path: "javascript:alert(1)" }));
    expect(screen.getByTestId("route").textContent).toBe("/presets?productId=abc");
    view.unmount();
    expect(released).toEqual([handle]);
  });
});
