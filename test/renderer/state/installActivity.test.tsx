/*
 * Drives the download hook, the install toast and the progress bar through rendered React trees
 * and checks what they expose. Where a hub is involved, the fake is created before rendering,
 * because the hook subscribes as it mounts; events are then emitted inside act, so React has
 * applied the state before the assertions read it. The hook tests run on fake timers, since
 * finished entries expire with time, while the toast and bar tests use real ones. The toast takes
 * input from two sides: the batch passed to announceInstallQueue and the progress events for each
 * plug-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, renderHook, screen } from "@testing-library/react";
import { InstallActivityToast } from "../../../renderer/state/InstallActivityToast.js";
import { ProgressBar } from "../../../renderer/state/ProgressBar.js";
import { useDownloads } from "../../../renderer/state/useDownloads.js";
import { announceInstallQueue } from "../../../renderer/state/downloadProgress.js";
import { createFakeHub } from "../support/fakeHub.js";

describe("useDownloads", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("each view subscribes itself and lets go when it ends", () => {
    const fake = createFakeHub();
    const first = renderHook(() => useDownloads());
    const second = renderHook(() => useDownloads());
    // Two mounted hooks must show as two subscriptions, and both must be gone after the unmounts;
    // a listener left behind would keep the last count above 0.
    expect(fake.subscribers("hub:download-progress")).toBe(2);
    // The event has a percent but no status, yet isDownloading answers true below, so a bare
    // percent counts as a running download.
    act(() => void fake.emit("hub:download-progress", { pluginId: "a", percent: 30 }));
    expect(first.result.current.getProgress("a")).toBe(30);
    expect(second.result.current.isDownloading("a")).toBe(true);
    first.unmount();
    second.unmount();
    expect(fake.subscribers("hub:download-progress")).toBe(0);
  });

  // The removal time is checked as a window: at 10,000 ms the entry must still read complete, and
  // at 12,000 ms in total it must be gone. Removal at any moment between the two passes.
  it("keeps a finished entry 10 to 12 seconds", () => {
    const fake = createFakeHub();
    const view = renderHook(() => useDownloads());
    act(() => void fake.emit("hub:download-progress", { pluginId: "a", status: "complete", percent: 100 }));
    expect(view.result.current.completedDownloads).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(10_000));
    expect(view.result.current.getStatus("a")).toBe("complete");
    act(() => void vi.advanceTimersByTime(2_000));
    expect(view.result.current.getDownload("a")).toBeNull();
  });

  // The status follows the answer and not the click: success true turns the entry to cancelled,
  // while success false leaves the same 10 percent download as downloading.
  it.each([
    ["a confirmed stop", { success: true }, "cancelled"],
    ["an answer that nothing was stopped", { success: false }, "downloading"],
  ])("cancelling shows Cancelled only after %s", async (_name, answer, status) => {
    const fake = createFakeHub({ answers: { cancelDownload: answer } });
    const view = renderHook(() => useDownloads());
    act(() => void fake.emit("hub:download-progress", { pluginId: "a", percent: 10 }));
    await act(() => view.result.current.cancelDownload("a"));
    expect(view.result.current.getStatus("a")).toBe(status);
    // The outer array lists the calls and the inner one the arguments, so this means one call with
    // the single argument "a".
    expect(fake.callsOf("cancelDownload")).toEqual([["a"]]);
  });

  it("a rejected cancel is logged and changes nothing", async () => {
    const fake = createFakeHub();
    fake.reject("cancelDownload", new Error("Untrusted Hub UI sender"));
    // Silences the expected warning and records it, so that its first argument can be compared
    // below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const view = renderHook(() => useDownloads());
    act(() => void fake.emit("hub:download-progress", { pluginId: "a", percent: 10 }));
    // This await is itself a check: if the hook passed the rejection on to its caller, the test
    // would fail here before the status is read.
    await act(() => view.result.current.cancelDownload("a"));
    expect(view.result.current.getStatus("a")).toBe("downloading");
    expect(warn.mock.calls[0][0]).toBe("Cancel failed:");
    warn.mockRestore();
  });

  it("lives without the progress and cancel members", async () => {
    // With these members gone, mounting, cancelling and unmounting must each get through without
    // throwing; the final unmount covers the hook's cleanup.
    createFakeHub({ without: ["onDownloadProgress", "offDownloadProgress", "cancelDownload"] });
    const view = renderHook(() => useDownloads());
    await act(() => view.result.current.cancelDownload("a"));
    expect(view.result.current.activeDownloads).toEqual([]);
    view.unmount();
  });
});

describe("InstallActivityToast", () => {
  it("stays hidden for one plug-in and shows the two-step strip from two", async () => {
    const fake = createFakeHub();
    render(<InstallActivityToast />);
    // Holds the resolver of pending, so that the batch can be answered in the same act as its last
    // events.
    const batch: { resolve?: () => void } = {};
    const pending = new Promise<void>((resolve) => (batch.resolve = resolve));
    await act(() => announceInstallQueue(["solo"], Promise.resolve()));
    expect(screen.queryByRole("status")).toBeNull();
    // The same lone plug-in again, now with an answer that never settles: even an open run with an
    // event at 40 percent must not bring up the strip.
    act(() => void announceInstallQueue(["solo"], new Promise(() => {})));
    act(() => void fake.emit("hub:download-progress", { pluginId: "solo", percent: 40 }));
    expect(screen.queryByRole("status")).toBeNull();
    act(() => void fake.emit("hub:download-progress", { pluginId: "solo", status: "complete", percent: 100 }));
    let answered!: Promise<void>;
    // The promise is stored and not awaited here, because pending is resolved only further down;
    // waiting now would block the test.
    act(() => void (answered = announceInstallQueue(["a", "b"], pending)));
    const strip = screen.getByRole("status");
    expect(strip.textContent).toContain("Step 1 of 2 · Downloading 1 of 2");
    // A plug-in in waiting-install counts as downloaded, so the strip moves on to 2 of 2 although
    // b has sent no event yet. The step stays at 1 because b still has to download.
    act(() => void fake.emit("hub:download-progress", { pluginId: "a", status: "waiting-install", percent: 100 }));
    expect(strip.textContent).toContain("Step 1 of 2 · Downloading 2 of 2");
    expect(strip.textContent).toContain("Installing starts once every download finishes. · 1 downloaded");
    act(() => {
      fake.emit("hub:download-progress", { pluginId: "a", status: "installing", percent: 100 });
      fake.emit("hub:download-progress", { pluginId: "b", status: "installing", percent: 100 });
    });
    expect(strip.textContent).toContain("Step 2 of 2 · Installing 2 plugins");
    expect([...strip.querySelectorAll("[data-state]")].map((dot) => dot.getAttribute("data-state"))).toEqual(["done", "active"]);
    // The strip was looked up once, when the batch began, so the checks after this act also need
    // the toast to update that same element; a newly mounted one would leave the old text here.
    act(() => {
      fake.emit("hub:download-progress", { pluginId: "a", status: "complete", percent: 100 });
      fake.emit("hub:download-progress", { pluginId: "b", status: "complete", percent: 100 });
      batch.resolve!();
    });
    await act(() => answered);
    expect(strip.textContent).toContain("All done · 2 plugins installed");
    expect(strip.querySelector(".progress-bar--done")).not.toBeNull();
  });
});

describe("ProgressBar", () => {
  it("shows its label and rounded percent, and leaves out the value when indeterminate", () => {
    // 41.6 rounds to 42, and the attribute and the visible text must agree on it.
    const view = render(<ProgressBar name="TovraTune download" progress={41.6} label="Downloading" showPercent size="lg" />);
    const bar = screen.getByRole("progressbar");
    expect(bar.getAttribute("aria-valuenow")).toBe("42");
    expect(screen.getByText("42%")).toBeTruthy();
    expect(view.container.querySelector(".progress-bar--lg")).not.toBeNull();
    // Progress is still 41.6 here, so the missing value and text come from indeterminate alone,
    // which also overrides showPercent.
    view.rerender(<ProgressBar name="TovraTune download" progress={41.6} label="Installing…" showPercent indeterminate />);
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
    expect(screen.queryByText("42%")).toBeNull();
    // A value above the range is clamped, 180 to 100, and name still labels the bar for assistive
    // technology when no label is given.
    view.rerender(<ProgressBar name="TovraTune download" progress={180} />);
    expect(screen.getByRole("progressbar", { name: "TovraTune download" }).getAttribute("aria-valuenow")).toBe("100");
  });
});
