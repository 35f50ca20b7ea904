/*
 * Tests the dialog that shows one plug-in's details and offers to install, update or uninstall it.
 * The helper renders it with a spy for each callback and returns the spies with the view, so a
 * test can click, check which callback ran, and rerender with another plug-in. The shared model
 * builder supplies the plug-ins; its second argument describes the installed state, as a version
 * or as a whole record.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { PluginDetailDialog } from "../../../renderer/screens/pluginDetailDialog.js";
import type { PluginModel } from "../../../renderer/state/pluginModel.js";
import { categoryGradient } from "../../../renderer/screens/pluginText.js";
import { setMediaQuery } from "../support/windowEnvironment.js";
import { model } from "./models.js";

/**
 * Extra props come after the spies, so a test can override a callback as well as add download
 * state.
 */
function open(plugin: PluginModel | null, props: Partial<Parameters<typeof PluginDetailDialog>[0]> = {}) {
  const handlers = { install: vi.fn(), update: vi.fn(), uninstall: vi.fn(), close: vi.fn() };
  const view = render(<PluginDetailDialog plugin={plugin} {...handlers} {...props} />);
  return { ...handlers, view };
}

describe("the plug-in detail dialog", () => {
  // In the last row the installed version is "unknown", so the label says Reinstall, yet the click
  // goes through the same update callback. The const assertion keeps the callback names literal,
  // which lets them index the handlers below.
  it.each([
    ["not installed", model({ id: "TovraVox" }), "Install", "install"],
    ["with an update", model({ id: "TovraVox" }, "1.0.0"), "Update to v2.0.0", "update"],
    [
      "installed, reinstall recommended",
      model({ id: "TovraVox" }, { id: "TovraVox", version: "unknown", formats: ["VST3", "AAX"], formatVersions: { VST3: "unknown", AAX: "unknown" }, formatReceiptVersions: {} }),
      "Reinstall v2.0.0",
      "update",
    ],
  ] as const)("offers one action %s and calls its callback with the id", (_case, plugin, label, callback) => {
    const handlers = open(plugin);
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(handlers[callback]).toHaveBeenCalledWith("TovraVox");
  });

  it("shows progress instead of a button while downloading, clamped and rounded", () => {
    // 140.2 lies above the range and must read 100%, not 140%.
    open(model({ id: "TovraVox" }), { downloading: true, progress: 140.2 });
    expect(screen.getByRole("status").textContent).toBe("100%");
    expect(screen.queryByRole("button", { name: "Install" })).toBeNull();
  });

  it("reads an installed plug-in's version, chips, macOS floor and uninstall", () => {
    const handlers = open(model({ id: "TovraVox", version: "2.0.0", productUrl: "https://tovra-audio.com/products/tovra-vox" }, "2.0.0"));
    expect(screen.getByRole("dialog", { name: "TovraVox" })).toBeTruthy();
    expect(screen.getByText("Installed")).toBeTruthy();
    expect(screen.getByText("v2.0.0")).toBeTruthy();
    const chips = screen.getByRole("group", { name: "Formats" });
    // The comparison is ordered: one chip per format with its installed version, then the macOS
    // floor.
    expect([...chips.children].map((chip) => chip.textContent)).toEqual(["VST3 2.0.0", "AAX 2.0.0", "macOS 10.15+"]);
    expect(screen.getByRole("link", { name: "Product page" }).getAttribute("rel")).toBe("noopener noreferrer");
    fireEvent.click(screen.getByRole("button", { name: "Uninstall" }));
    expect(handlers.uninstall).toHaveBeenCalledWith("TovraVox");
  });

  it("reads v— without any version, and offers no uninstall when the caller gives none", () => {
    // The model is built as installed and then loses both versions, leaving no number for the
    // label. It is rendered directly because the helper would always pass an uninstall spy.
    const plugin = model({ id: "TovraVox", version: null }, "x");
    render(<PluginDetailDialog plugin={{ ...plugin, installedVersion: null, version: null, updateAvailable: false }} close={() => {}} />);
    expect(screen.getByText("v\u2014")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Uninstall" })).toBeNull();
  });

  it("closes from the backdrop but not from the card, and keeps the last plug-in while it closes", () => {
    // Installed before rendering, so that the delayed removal is scheduled on the fake clock.
    vi.useFakeTimers();
    try {
      const plugin = model({ id: "TovraVox" });
      const { close, view } = open(plugin);
      fireEvent.click(screen.getByRole("dialog"));
      expect(close).not.toHaveBeenCalled();
      fireEvent.click(document.querySelector(".detail-backdrop")!);
      expect(close).toHaveBeenCalledTimes(1);
      // A null plug-in starts the closing phase. The dialog must still show the old name now and
      // be gone once 230 ms have passed.
      view.rerender(<PluginDetailDialog plugin={null} close={close} />);
      expect(screen.getByRole("dialog", { name: "TovraVox" })).toBeTruthy();
      act(() => void vi.advanceTimersByTime(230));
      expect(screen.queryByRole("dialog")).toBeNull();
    } finally {
      // Restored even when an assertion fails; otherwise later tests would wait on a frozen clock.
      vi.useRealTimers();
    }
  });

  it("falls back to initials on the category's tile when the art fails, and shows FREE for a free plug-in", () => {
    open(model({ id: "TovraAir", name: "Tovra Air", category: "EQ" }));
    expect(screen.getByText("FREE")).toBeTruthy();
    // The error event is fired by hand to stand for art that fails to load. "Tovra Air" then gives
    // AI, not TA, so the first word does not count towards the initials.
    fireEvent.error(document.querySelector(".detail-hero__image")!);
    expect(screen.getByText("AI")).toBeTruthy();
  });

  // These names exist on every ordinary object's prototype, so a bare lookup in a plain object
  // would find something and skip the default.
  it.each(["constructor", "__proto__", "toString"])("paints a category named %s with the default tile", (category) => {
    open(model({ id: "TovraAir", name: "Tovra Air", category }));
    fireEvent.error(document.querySelector(".detail-hero__image")!);
    const hero = document.querySelector<HTMLElement>(".detail-hero")!;
    // The expected gradient goes through a real element's style, so both sides are compared in the
    // form the DOM gives back. The pattern check rules out two empty strings matching each other.
    const plain = document.createElement("div");
    plain.style.background = categoryGradient("no such category");
    expect(plain.style.background).toMatch(/^linear-gradient/);
    expect(hero.style.background).toBe(plain.style.background);
  });

  it("shows the update notes only with an update available", () => {
    setMediaQuery("(prefers-reduced-motion: reduce)", true);
    const history = [{ version: "2.0.0", date: "2026-11-01", changes: ["Faster"] }];
    const { view } = open(model({ id: "TovraVox", releaseHistory: history }, "1.0.0"));
    expect(screen.getByRole("region", { name: "Update notes" })).toBeTruthy();
    // Same history, but the installed version is now 2.0.0, equal to the latest. The update notes
    // go while the release history stays.
    view.rerender(<PluginDetailDialog plugin={model({ id: "TovraVox", releaseHistory: history }, "2.0.0")} close={() => {}} />);
    expect(screen.queryByRole("region", { name: "Update notes" })).toBeNull();
    expect(screen.getByRole("region", { name: "Release history" })).toBeTruthy();
  });
});
