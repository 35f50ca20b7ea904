/*
 * Pins down the window-event helpers, the names of the storage keys and the storage wrappers.
 * Events are sent and received on the real test window, and the wrappers run against its storage
 * or against a broken replacement. The key names are spelled out in full because flags already
 * stored under them would be lost if the format changed.
 */
import { describe, expect, it, vi } from "vitest";
import {
  clearSnapshots,
  freePluginWelcomeKey,
  freeWelcomeKey,
  listenWindowEvent,
  readLocal,
  readSession,
  removeLocal,
  sendWindowEvent,
  snapshotKey,
  STORAGE_KEYS,
  writeLocal,
  writeSession,
} from "../../../renderer/state/windowRegister.js";

/**
 * `value` is a function run on each access, so a replacement can also throw while the property is
 * being read. The returned function puts the original descriptor back and must be called, or later
 * tests inherit the broken storage.
 */
function replaceStorage(area: "localStorage" | "sessionStorage", value: () => unknown) {
  const original = Object.getOwnPropertyDescriptor(window, area)!;
  Object.defineProperty(window, area, { configurable: true, get: value });
  return () => Object.defineProperty(window, area, original);
}

describe("window events", () => {
  // The inner event is sent from within the outer listener, so "check" lands between the two
  // entries of that listener. A queued delivery would put it last.
  it("runs every listener before sending returns, and a nested event's listeners before the rest of the outer one", () => {
    const order: string[] = [];
    const offA = listenWindowEvent("tovra:preset-revision-changed", (detail) => {
      order.push(`revision ${detail.productId}`);
      sendWindowEvent("tovra:check-preset-updates");
      order.push("revision handled");
    });
    const offB = listenWindowEvent("tovra:check-preset-updates", () => order.push("check"));
    sendWindowEvent("tovra:preset-revision-changed", { productId: "p1" });
    expect(order).toEqual(["revision p1", "check", "revision handled"]);
    offA();
    offB();
    sendWindowEvent("tovra:check-preset-updates");
    expect(order).toHaveLength(3);
  });

  it("gives a listener an empty detail when an event came without one", () => {
    const seen = vi.fn();
    const off = listenWindowEvent("hub:setting-changed", seen);
    // Dispatched directly, since a `CustomEvent` built without a detail carries null. The listener
    // must get `{}` instead, so that reading a field from it does not throw.
    window.dispatchEvent(new CustomEvent("hub:setting-changed"));
    expect(seen).toHaveBeenCalledWith({});
    off();
  });

  it("sends the screen-material event as a plain event", () => {
    let received: Event | null = null;
    const handler = (event: Event) => (received = event);
    window.addEventListener("tovra:screen-material-ready", handler);
    sendWindowEvent("tovra:screen-material-ready");
    window.removeEventListener("tovra:screen-material-ready", handler);
    expect(received).not.toBeNull();
    expect(received).not.toBeInstanceOf(CustomEvent);
  });
});

describe("storage keys", () => {
  // A missing product and DAW leave empty parts, hence the two closing hyphens. Plug-in ids are
  // lowered, so differently written ids share one flag.
  it.each([
    [freeWelcomeKey("p1", "ableton"), "tovra-free-welcome-p1-ableton"],
    [freeWelcomeKey(undefined, null), "tovra-free-welcome--"],
    [freePluginWelcomeKey("Veyra-Comp"), "tovra-free-plugin-welcome-veyra-comp"],
    [snapshotKey("preset-purchases"), "tovra-snapshot-v1:preset-purchases"],
  ])("%s", (key, expected) => expect(key).toBe(expected));
});

describe("storage wrappers", () => {
  it("reads back what was written, in both storages", () => {
    writeLocal("a", "1");
    writeSession(STORAGE_KEYS.autoInterface, "staged");
    expect(readLocal("a")).toBe("1");
    expect(readSession(STORAGE_KEYS.autoInterface)).toBe("staged");
    removeLocal("a");
    expect(readLocal("a")).toBeNull();
  });

  // The three rows fail at different depths: reading the property throws, the property is null, or
  // the object exists and its methods throw. The last reports a length of 3, so a loop over its
  // entries has a reason to call `key`.
  it.each([
    ["refused on access", () => replaceStorage("localStorage", () => { throw new DOMException("denied", "SecurityError"); })],
    ["missing", () => replaceStorage("localStorage", () => null)],
    [
      "failing on every call",
      () =>
        replaceStorage("localStorage", () => ({
          getItem: () => { throw new Error("broken"); },
          setItem: () => { throw new DOMException("full", "QuotaExceededError"); },
          removeItem: () => { throw new Error("broken"); },
          key: () => { throw new Error("broken"); },
          length: 3,
        })),
    ],
  ])("counts a storage %s as empty and never throws", (_name, replace) => {
    const restore = replace();
    try {
      expect(() => writeLocal("k", "v")).not.toThrow();
      expect(readLocal("k")).toBeNull();
      expect(() => removeLocal("k")).not.toThrow();
      expect(() => clearSnapshots()).not.toThrow();
    } finally {
      restore();
    }
  });

  it("sign-out clearing removes every snapshot and keeps the sidebar, welcome and notice flags", () => {
    const kept = [STORAGE_KEYS.sidebarCollapsed, freeWelcomeKey("p", "logic"), freePluginWelcomeKey("x"), STORAGE_KEYS.whatsNewPresetDrag];
    for (const key of kept) writeLocal(key, "1");
    for (const name of ["preset-purchases", "preset-updates", "native-preset-status", "other"]) writeLocal(snapshotKey(name), "{}");
    clearSnapshots();
    // The whole key list is compared, so both a surviving snapshot and a lost flag fail. Sorting
    // removes the dependence on storage order.
    expect(Object.keys(localStorage).sort()).toEqual([...kept].sort());
  });
});
