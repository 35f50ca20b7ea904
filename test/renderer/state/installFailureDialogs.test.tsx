/*
 * Checks the two dialogs a failed install can open: one asking for a newer hub, the other offering
 * to restart the install helper. The first is fed through parseInstallerUpdateRequired, so these
 * tests cover the parser and the wording together, while the second receives a raw failure and
 * calls restartHelper on the fake hub. The restart tests set the fake's answer, rejection or open
 * promise before the click, then read the outcome from the element with the status role. Both
 * dialogs are opened and closed purely by their failure and onClose props.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { HubUpdateRequiredDialog } from "../../../renderer/state/HubUpdateRequiredDialog.js";
import { RestartHelperDialog } from "../../../renderer/state/RestartHelperDialog.js";
import { INSTALLER_PAGE_URL, parseInstallerUpdateRequired, type HubUpdateRequiredDescriptor } from "../../../renderer/state/installFailures.js";
import { createFakeHub } from "../support/fakeHub.js";

const EARLIER = "Earlier versions could report a plugin as updated while leaving the old file in place, so they are no longer allowed to install.";
const APPROVAL = "Open System Settings, choose General, then Login Items & Extensions, and turn on TovraHub under Allow in the Background.";
const UNCONFIRMED =
  "TovraHub could not confirm the helper restart. In System Settings, choose General, then Login Items & Extensions. Turn TovraHub off under Allow in the Background, wait five seconds, turn it on again, then reopen TovraHub.";

/**
 * The version requirement exists only as prose inside the nested entry. The minimum, 2.4.0, is
 * picked out of it, but the 2.1.0 in the same message is not shown, which is why the first row
 * below expects no mention of this copy's version.
 */
const bulkNeeding240 = {
  success: false,
  error: "Could not install tovratune.",
  errors: [
    {
      pluginId: "tovratune",
      error:
        "TovraHub 2.4.0 or newer is required to install plugins. This copy reports version 2.1.0. Update TovraHub, or download the current version from https://tovra-audio.com/pages/installer-hub, then run the install again.",
    },
  ],
};
/**
 * A requirement in coded form: its fields supply both versions and the link, so the message text
 * "x" is never shown.
 */
const appRequirement = { code: "HUB_INSTALLER_UPDATE_REQUIRED", minInstallerHubVersion: "3.0.0", hubVersion: "2.9.1", updateUrl: "https://tovra-audio.com/dl", error: "x", pluginId: "tovramorvel" };

// Only the closing test switches to fake timers; restoring them here keeps later tests on the real
// clock even if that test fails midway.
afterEach(() => vi.useRealTimers());

describe("HubUpdateRequiredDialog", () => {
  // Each row gives a raw result, the sentence expected from it and the link target. Results
  // without an updateUrl fall back to INSTALLER_PAGE_URL, and a result with only the code gets a
  // sentence without version numbers.
  it.each([
    ["a bulk entry's message names the needed version only", bulkNeeding240, `Installing plugins needs TovraHub 2.4.0 or newer. ${EARLIER}`, INSTALLER_PAGE_URL],
    ["a whole requirement also names this copy's version", appRequirement, `Installing plugins needs TovraHub 3.0.0 or newer, and this copy is 2.9.1. ${EARLIER}`, "https://tovra-audio.com/dl"],
    ["no minimum", { code: "HUB_INSTALLER_UPDATE_REQUIRED" }, `Installing plugins needs a newer version of TovraHub. ${EARLIER}`, INSTALLER_PAGE_URL],
  ])("%s", (_name, result, text, href) => {
    render(<HubUpdateRequiredDialog failure={parseInstallerUpdateRequired(result)} onClose={() => {}} />);
    expect(screen.getByRole("dialog", { name: "Update TovraHub to keep installing" })).toBeTruthy();
    expect(screen.getByText("Update required")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(
      screen.getByText(
        "TovraHub updates itself in the background — quit and reopen it to finish an update that is already downloaded. If nothing happens, download the current version and run it over the top.",
      ),
    ).toBeTruthy();
    const link = screen.getByRole("link", { name: "Download TovraHub" });
    expect(link.getAttribute("href")).toBe(href);
    expect(link.getAttribute("target")).toBe("_blank");
    // noopener keeps the opened page from reaching back through window.opener, and noreferrer
    // withholds the referring address.
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it("closes from its button and the backdrop, not from a click inside", () => {
    const onClose = vi.fn();
    render(<HubUpdateRequiredDialog failure={parseInstallerUpdateRequired(appRequirement)} onClose={onClose} />);
    // These clicks bubble up to the backdrop, so its handler has to tell a click on itself from
    // one that started inside the dialog.
    fireEvent.click(screen.getByRole("dialog"));
    fireEvent.click(screen.getByText("Update required"));
    expect(onClose).not.toHaveBeenCalled();
    // The backdrop is the dialog's direct parent; this click and the one on Close make up the two
    // calls expected below.
    fireEvent.click(screen.getByRole("dialog").parentElement!);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("shows nothing without a descriptor, and the last one while it closes", () => {
    vi.useFakeTimers();
    const view = render(<HubUpdateRequiredDialog failure={null} onClose={() => {}} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    view.rerender(<HubUpdateRequiredDialog failure={parseInstallerUpdateRequired(appRequirement) as HubUpdateRequiredDescriptor} onClose={() => {}} />);
    // The failure is already null here, so the text still found below has to come from a
    // descriptor the dialog kept for its closing phase.
    view.rerender(<HubUpdateRequiredDialog failure={null} onClose={() => {}} />);
    expect(screen.getByText(/this copy is 2\.9\.1/)).toBeTruthy();
    expect(screen.getByRole("dialog").parentElement!.dataset.closing).toBe("true");
    // Closing lasts 220 ms: after 219 ms the dialog must still be in the document, and one more
    // millisecond removes it.
    act(() => void vi.advanceTimersByTime(219));
    expect(screen.queryByRole("dialog")).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("RestartHelperDialog", () => {
  it("shows the failure, or the default when it has no text", () => {
    const view = render(<RestartHelperDialog failure={{ error: "The install helper did not answer." }} onClose={() => {}} />);
    expect(screen.getByRole("dialog", { name: "Restart the install helper" })).toBeTruthy();
    expect(screen.getByText("Install failed")).toBeTruthy();
    expect(screen.getByText("The install helper did not answer.")).toBeTruthy();
    expect(screen.getByText("Restart the helper, then run the install again.")).toBeTruthy();
    // A failure object without error text still opens the dialog; only the sentence is replaced by
    // the default.
    view.rerender(<RestartHelperDialog failure={{ success: false }} onClose={() => {}} />);
    expect(screen.getByText("The install helper stopped responding.")).toBeTruthy();
  });

  // The first row has its own instruction, while an unlisted status falls back to the text that
  // says the restart could not be confirmed.
  it.each([
    ["requiresApproval", "requiresApproval", APPROVAL],
    ["a status outside the table", "launchd-said-no", UNCONFIRMED],
  ])("a restart answering %s shows its instruction", async (_name, status, text) => {
    createFakeHub({ answers: { restartHelper: status } });
    render(<RestartHelperDialog failure={{ error: "stopped" }} onClose={() => {}} />);
    // The async act lets the restartHelper promise settle and its result render before the status
    // is read; void drops the boolean that fireEvent returns.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Restart Helper" })));
    expect(screen.getByRole("status").textContent).toBe(text);
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  // An error's own message is appended to the fixed opening sentence. When it has none, general
  // advice takes its place, so the text never stops after that opening.
  it.each([
    ["with its message", new Error("The helper is not registered."), "TovraHub could not restart the helper. The helper is not registered."],
    ["without a message", new Error(""), "TovraHub could not restart the helper. Quit and reopen TovraHub, then try again."],
  ])("a rejected restart shows why %s", async (_name, error, text) => {
    const fake = createFakeHub();
    fake.reject("restartHelper", error);
    render(<RestartHelperDialog failure={{ error: "stopped" }} onClose={() => {}} />);
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Restart Helper" })));
    expect(screen.getByRole("status").textContent).toBe(text);
    // The button has to be enabled again after a rejection, or the user could not try a second
    // time without a new failure.
    expect((screen.getByRole("button", { name: "Restart Helper" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("while restarting it cannot be closed and says so; a new failure starts afresh", async () => {
    const fake = createFakeHub();
    // Leaves the restart unanswered until pending.resolve is called, which holds the dialog in its
    // busy state for the checks below.
    const pending = fake.hang("restartHelper");
    const onClose = vi.fn();
    const view = render(<RestartHelperDialog failure={{ error: "stopped" }} onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "Restart Helper" }));
    const busyButton = screen.getByRole("button", { name: "Restarting…" }) as HTMLButtonElement;
    expect(busyButton.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Close" }) as HTMLButtonElement).disabled).toBe(true);
    // While busy, the backdrop must ignore clicks as well; disabling the Close button alone would
    // leave this way out open.
    fireEvent.click(screen.getByRole("dialog").parentElement!);
    expect(onClose).not.toHaveBeenCalled();
    expect(fake.callsOf("restartHelper")).toHaveLength(1);

    // A different failure arrives while the first restart is still open. The dialog must drop the
    // busy state at once and offer the restart again.
    view.rerender(<RestartHelperDialog failure={{ error: "stopped again" }} onClose={onClose} />);
    expect(screen.getByRole("button", { name: "Restart Helper" })).toBeTruthy();
    // The answer to the earlier restart comes in late. It belongs to the replaced failure, so no
    // status may appear for the new one.
    await act(async () => pending.resolve("ready"));
    expect(screen.queryByRole("status")).toBeNull();
    // With the busy state gone, the same backdrop click that was ignored before now closes, giving
    // the first and only onClose call.
    fireEvent.click(screen.getByRole("dialog").parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("offers no restart when the bridge lacks it", () => {
    // Without restartHelper on the bridge the dialog hides the button instead of offering one that
    // cannot work, and Close remains.
    createFakeHub({ without: ["restartHelper"] });
    render(<RestartHelperDialog failure={{ error: "stopped" }} onClose={() => {}} />);
    expect(screen.queryByRole("button", { name: "Restart Helper" })).toBeNull();
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
  });
});
