/*
 * Runs the same keyboard and focus checks over several modals built from different components,
 * then over two modals stacked on each other. Each row of the case table is drawn by a small host
 * component, so opening, tabbing, losing focus and closing follow identical steps. Modals are
 * looked up by their aria-modal attribute instead of their text, which lets one test body serve
 * all the rows.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { PluginDetailDialog } from "../../../renderer/screens/pluginDetailDialog.js";
import { ConfirmDialog } from "../../../renderer/shell/confirmDialog.js";
import { focusableWithin } from "../../../renderer/shell/modalCard.js";
import { clearWindowDialogs, showAlert, WindowDialogs } from "../../../renderer/shell/windowAlerts.js";
import { InstallFailureDialog } from "../../../renderer/state/InstallFailureDialog.js";
import { MacPermissionOverlay } from "../../../renderer/state/MacPermissionOverlay.js";
import { WelcomeModal } from "../../../renderer/state/WelcomeModal.js";
import { model } from "../screens/models.js";
import { createFakeHub } from "../support/fakeHub.js";

// What stands behind every modal: the control that opened it and a title-bar button focus must not reach.
function Behind({ modal }: { modal: (close: () => void) => ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button">Title bar</button>
      <button type="button" onClick={() => setOpen(true)}>
        Opener
      </button>
      {open && modal(() => setOpen(false))}
    </>
  );
}

/**
 * A row holds the words for the test title, a function that draws the modal from the host's close
 * callback, and whether Escape should close it. The permission overlay is given no callback, so
 * its row is false and its run ends once it has proved to stay open.
 */
const CASES: [string, (close: () => void) => ReactNode, boolean][] = [
  ["the plug-in detail dialog", (close) => <PluginDetailDialog plugin={model({ id: "TovraVox", productUrl: "https://tovra-audio.com/p" }, "2.0.0")} uninstall={() => {}} close={close} />, true],
  ["a confirmation", (close) => <ConfirmDialog message="Sign out?" confirmLabel="Sign Out" onConfirm={close} onCancel={close} />, true],
  [
    "an install-failure dialog",
    (close) => (
      <InstallFailureDialog closing={false} kicker="Install failed" title="Update TovraHub" onBackdrop={close} actions={<><button type="button">Close</button><button type="button">Retry</button></>}>
        <p>Text</p>
      </InstallFailureDialog>
    ),
    true,
  ],
  [
    "a welcome",
    (close) => (
      <WelcomeModal open onClose={close} label="Your free vocal preset">
        <button type="button">Later</button>
        <button type="button">Install</button>
      </WelcomeModal>
    ),
    true,
  ],
  ["the macOS permission overlay", () => <MacPermissionOverlay />, false],
];

/**
 * Throwing instead of returning null makes waitFor try again until a modal is mounted, and gives
 * callers a non-null element.
 */
const modalShown = () => {
  const found = document.querySelector<HTMLElement>("[aria-modal='true']");
  if (!found) throw new Error("no modal");
  return found;
};
const modalGone = () => document.querySelector("[aria-modal='true']");

afterEach(() => {
  // Alerts are raised by a plain function call and not by a component's own state, so they are
  // cleared explicitly instead of being left to the unmount.
  clearWindowDialogs();
  cleanup();
});

describe("every modal's focus", () => {
  it.each(CASES)("%s keeps Tab inside, closes on Escape from anywhere and gives focus back", async (_name, modal, closesOnEscape) => {
    // The overlay takes no props, so what it shows has to come from the bridge; the waiting answer
    // is set for all rows before rendering.
    createFakeHub({ answers: { getMacPermissionState: { waiting: true } } });
    render(<Behind modal={modal} />);
    const opener = screen.getByRole("button", { name: "Opener" });
    // A synthetic click does not move focus as a real press would, so the opener is focused by
    // hand to give the modal an element to return to.
    opener.focus();
    fireEvent.click(opener);
    const dialog = await waitFor(modalShown);
    expect(dialog.contains(document.activeElement)).toBe(true);

    const inside = focusableWithin(dialog);
    // With a single focusable element, first and last would be the same and the wrap checks below
    // would prove nothing.
    expect(inside.length).toBeGreaterThan(1);
    inside[inside.length - 1]!.focus();
    // A dispatched Tab event moves no focus by itself, so the jump from last to first must come
    // from the modal's own key handling.
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(document.activeElement).toBe(inside[0]);
    fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(inside[inside.length - 1]);

    // A click behind the modal does not keep focus there.
    const titleBar = screen.getByRole("button", { name: "Title bar" });
    act(() => titleBar.focus());
    expect(dialog.contains(document.activeElement)).toBe(true);

    // The key goes to the body, outside the dialog, so a listener placed on the dialog element
    // alone would miss it.
    fireEvent.keyDown(document.body, { key: "Escape" });
    if (!closesOnEscape) {
      expect(modalShown()).toBe(dialog);
      return;
    }
    // Real time passes inside act, so a close that is delayed and the state updates it causes are
    // done before the modal is looked for.
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 300))));
    expect(modalGone()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("lets only the top of two modals act, and gives focus back inside the one below", async () => {
    // The callback is a spy that closes nothing, so the detail dialog stays mounted and the calls
    // can be counted.
    const close = vi.fn();
    render(<PluginDetailDialog plugin={model({ id: "TovraVox" }, "2.0.0")} uninstall={() => void showAlert("Uninstalled.")} close={close} />);
    render(<WindowDialogs />);
    const detail = screen.getByRole("dialog", { name: "TovraVox" });
    const uninstall = within(detail).getByRole("button", { name: "Uninstall" });
    uninstall.focus();
    fireEvent.click(uninstall);
    const alert = await screen.findByRole("alertdialog");
    expect(document.activeElement).toBe(within(alert).getByRole("button", { name: "OK" }));
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(alert.contains(document.activeElement)).toBe(true);

    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The first Escape must be used up by the alert; a call here would mean that one key press
    // reached both modals.
    expect(close).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(uninstall);
    // With the alert gone, the same key now reaches the dialog below, exactly once.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(close).toHaveBeenCalledTimes(1);
  });
});
