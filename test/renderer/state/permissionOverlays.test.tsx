/*
 * Checks two React overlays that stay up while the operating system waits for the user, one for a
 * Windows elevation prompt and one for a macOS permission. The tests put a fake hub in place,
 * render the overlay, emit hub events inside `act` and then read the screen. The macOS overlay
 * also asks for the current state when it mounts, so its tests steer both the events and the
 * answer to that query.
 */
import { describe, expect, it } from "vitest";
import { act, configure, fireEvent, render, screen } from "@testing-library/react";
import { MacPermissionOverlay } from "../../../renderer/state/MacPermissionOverlay.js";
import { WindowsElevationOverlay } from "../../../renderer/state/WindowsElevationOverlay.js";
import { createFakeHub } from "../support/fakeHub.js";

// The whole suite runs in parallel; a loaded machine can take longer than a second between two answers.
configure({ asyncUtilTimeout: 5_000 });

describe("the Windows elevation overlay", () => {
  it("shows while a prompt waits, titled for a setup or an upgrade, and goes on done or declined", () => {
    const fake = createFakeHub();
    render(<WindowsElevationOverlay />);
    expect(screen.queryByRole("dialog")).toBeNull();

    // `void` makes the callback return undefined, so `act` runs synchronously and the next line
    // can read the screen without awaiting.
    act(() => void fake.emit("hub:elevation-status", { phase: "waiting", oneTimeSetup: true }));
    const dialog = screen.getByRole("dialog", { name: "Approve automatic plugin updates once" });
    expect(dialog.textContent).toContain("to set up the TovraHub installer on this computer.");
    expect(dialog.querySelectorAll("button")).toHaveLength(0);
    expect(screen.getByText("Don't see it? Look for a blinking shield icon in your taskbar and click it.")).toBeTruthy();

    act(() => void fake.emit("hub:elevation-status", { phase: "done" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    // With both flags set, `serviceUpgrade` decides the title, although `oneTimeSetup` alone gave
    // the setup wording above.
    act(() => void fake.emit("hub:elevation-status", { phase: "waiting", oneTimeSetup: true, serviceUpgrade: true }));
    expect(screen.getByRole("dialog", { name: "Approve a one-time installer update" }).textContent).toContain("keeps old plugin copies out of your plug-in folders");
    act(() => void fake.emit("hub:elevation-status", { phase: "declined", error: "Declined." }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("lets go of its subscription when unmounted, and lives without the member", () => {
    const fake = createFakeHub();
    const view = render(<WindowsElevationOverlay />);
    expect(fake.subscribers("hub:elevation-status")).toBe(1);
    view.unmount();
    expect(fake.subscribers("hub:elevation-status")).toBe(0);
    createFakeHub({ without: ["onElevationStatus"] });
    render(<WindowsElevationOverlay />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the macOS permission overlay", () => {
  it("shows at once for a wait already running, and only for a flag that is exactly true", async () => {
    const fake = createFakeHub({ answers: { getMacPermissionState: { waiting: true } } });
    render(<MacPermissionOverlay />);
    expect(await screen.findByRole("dialog", { name: "Install paused: turn on TovraHub" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("Waiting for the switch…");
    // The string "true" is truthy, so a loose check would keep the dialog open; `as never` only
    // gets the wrong type past the compiler.
    act(() => void fake.emit("hub:mac-permission-wait", { waiting: "true" as never }));
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => void fake.emit("hub:mac-permission-wait", { waiting: true }));
    expect(screen.getByRole("dialog")).toBeTruthy();
    act(() => void fake.emit("hub:mac-permission-wait", { waiting: false }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens the guide, cancels once however quickly pressed, and stays until the main process ends the wait", async () => {
    const fake = createFakeHub();
    fake.reject("showMacPermissionGuide", new Error("not a Mac"));
    // `hang` keeps a call pending until the test resolves it, which makes the moment between press
    // and answer observable.
    const cancel = fake.hang("cancelMacPermissionWait");
    const state = fake.hang("getMacPermissionState");
    render(<MacPermissionOverlay />);
    act(() => void fake.emit("hub:mac-permission-wait", { waiting: true }));
    // The state query's answer is older than the event that came before it.
    await act(async () => state.resolve({ waiting: false }));
    // Finding the button at all proves that the late `waiting: false` answer did not close the
    // dialog.
    fireEvent.click(screen.getByRole("button", { name: "Show me how" }));
    expect(fake.callsOf("showMacPermissionGuide")).toHaveLength(1);

    const button = screen.getByRole("button", { name: "Cancel install" }) as HTMLButtonElement;
    fireEvent.click(button);
    fireEvent.click(button);
    expect(fake.callsOf("cancelMacPermissionWait")).toHaveLength(1);
    expect(button.disabled).toBe(true);
    // A settled cancel only enables the button again; the dialog waits for the event that ends the
    // wait.
    await act(async () => cancel.resolve(true));
    expect(button.disabled).toBe(false);
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("ignores a failed state query", async () => {
    const fake = createFakeHub();
    fake.reject("getMacPermissionState", new Error("gone"));
    render(<MacPermissionOverlay />);
    // The empty async `act` lets the rejection reach the overlay before the check; without it the
    // test could pass too early.
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
